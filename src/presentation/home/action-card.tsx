/*
 * Draws a tappable card in one of two looks around the same content. The row of icon tile, texts
 * and chevron is built once, with colours picked by `primary`, and then placed in either a
 * gradient box or a HandDrawnCard. Taps and the test id go to the PressableScale that wraps both.
 */
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { brandGradientColors, useAppColors } from '../../core/theme/app-theme.js';
import { useCornerGradient } from '../../shared/corner-gradient.js';
import { HandDrawnCard, PressableScale } from '../../shared/hand-drawn.js';

export interface ActionCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** Filled gradient card; otherwise the hand-drawn white one. */
  primary: boolean;
  /**
   * Called with no arguments; whatever the tap starts, including async work, is the caller's to
   * handle.
   */
  onTap: () => void;
  'data-testid'?: string;
}

/** A large tappable card: icon tile, title over subtitle, chevron. */
export function _ActionCard({ icon, title, subtitle, primary, onTap, ...rest }: ActionCardProps) {
  const colors = useAppColors();
  // Called for both looks because hooks must run in the same order on each render; its ref and
  // image are used only by the primary card.
  const fill = useCornerGradient<HTMLDivElement>(brandGradientColors(colors));
  // The tile may not shrink, while `minWidth: 0` lets the text column get narrower than its
  // longest word, so long titles do not push the chevron out of the card.
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box
        sx={{
          width: 52,
          height: 52,
          flexShrink: 0,
          borderRadius: '14px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: primary ? alpha(colors.onBrand, 0.18) : alpha(colors.brandGreen, 0.1),
          color: primary ? colors.onBrand : colors.brandGreen,
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: primary ? colors.onBrand : colors.ink }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, mt: 0.25, color: primary ? alpha(colors.onBrand, 0.85) : colors.mutedInk }}>{subtitle}</Typography>
      </Box>
      <ChevronRightRoundedIcon sx={{ color: primary ? alpha(colors.onBrand, 0.7) : colors.mutedInk }} />
    </Box>
  );
  // The test id is read from `rest` because a hyphenated key cannot be a shorthand binding. The
  // label is the title alone, without the subtitle.
  return (
    <PressableScale onTap={onTap} data-testid={rest['data-testid']} aria-label={title}>
      {primary ? (
        <Box
          ref={fill.ref}
          style={{ backgroundImage: fill.backgroundImage }}
          sx={{
            borderRadius: '20px',
            border: `1px solid ${colors.brandFill}`,
            p: '20px',
            boxShadow: `0 6px 16px ${alpha(colors.brandFill, 0.22)}`,
          }}
        >
          {row}
        </Box>
      ) : (
        <HandDrawnCard color={colors.surface} borderColor={colors.beigeLine} radius={20} padding={20}>
          {row}
        </HandDrawnCard>
      )}
    </PressableScale>
  );
}
