/*
 * Fills its nearest positioned ancestor with a centred message, a spinner or icon above it and, if
 * asked for, a retry button below.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';

export interface CenteredStatusProps {
  /**
   * Drawn only while busy is false; any svg inside is sized to 48px here, so callers need not size
   * it.
   */
  icon?: ReactNode;
  message: string;
  busy: boolean;
  /**
   * Its presence alone brings up the button, independent of busy, so a caller that wants no retry
   * beside the spinner must leave it out.
   */
  onRetry?: () => void;
}

/** A spinner or an icon over one message, in the middle of the body. */
export function _CenteredStatus({ icon, message, busy, onRetry }: CenteredStatusProps) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="rehearsal-status"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      {busy ? (
        <CircularProgress sx={{ color: colors.brandGreen }} />
      ) : (
        <Box sx={{ color: colors.mutedInk, display: 'flex', '& svg': { fontSize: 48 } }}>{icon}</Box>
      )}
      <Typography data-testid="rehearsal-status-message" sx={{ color: colors.mutedInk }}>
        {message}
      </Typography>
      {onRetry && (
        <Button variant="text" onClick={onRetry} sx={{ color: colors.brandGreen }}>
          重试
        </Button>
      )}
    </Box>
  );
}
