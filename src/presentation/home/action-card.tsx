import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors, brandGradientColors } from '../../core/theme/app-theme.js';
import { useCornerGradient } from '../../shared/corner-gradient.js';
import { HandDrawnCard, PressableScale } from '../../shared/hand-drawn.js';

export interface ActionCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** Filled gradient card; otherwise the hand-drawn white one. */
  primary: boolean;
  onTap: () => void;
  'data-testid'?: string;
}

/** A large tappable card: icon tile, title over subtitle, chevron. */
export function _ActionCard({ icon, title, subtitle, primary, onTap, ...rest }: ActionCardProps) {
  const fill = useCornerGradient<HTMLDivElement>(brandGradientColors);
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
          bgcolor: primary ? alpha(AppColors.white, 0.18) : alpha(AppColors.brandGreen, 0.1),
          color: primary ? AppColors.white : AppColors.brandGreen,
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: primary ? AppColors.white : AppColors.ink }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, mt: 0.25, color: primary ? alpha(AppColors.white, 0.85) : AppColors.mutedInk }}>{subtitle}</Typography>
      </Box>
      <ChevronRightRoundedIcon sx={{ color: primary ? alpha(AppColors.white, 0.7) : AppColors.mutedInk }} />
    </Box>
  );
  return (
    <PressableScale onTap={onTap} data-testid={rest['data-testid']} aria-label={title}>
      {primary ? (
        <Box
          ref={fill.ref}
          style={{ backgroundImage: fill.backgroundImage }}
          sx={{
            borderRadius: '20px',
            border: `1px solid ${AppColors.brandGreen}`,
            p: '20px',
            boxShadow: `0 6px 16px ${alpha(AppColors.brandGreen, 0.22)}`,
          }}
        >
          {row}
        </Box>
      ) : (
        <HandDrawnCard color={AppColors.white} borderColor={AppColors.beigeLine} radius={20} padding={20}>
          {row}
        </HandDrawnCard>
      )}
    </PressableScale>
  );
}
