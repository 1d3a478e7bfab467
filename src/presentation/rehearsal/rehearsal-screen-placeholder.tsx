/*
 * Shows a back bar and a centred text that says whether a room is being opened or joined, with the
 * address below it when there is one. It connects to nothing and keeps no state. An empty address
 * counts as none, so no blank line is drawn.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../core/theme/app-theme.js';
import type { RehearsalMode } from '../../data/services/websocket/rehearsal-service.js';
import { BackTopBar } from '../../shared/back-top-bar.js';

/** Stands in for the rehearsal screen until it is wired into the routes. */
export function RehearsalScreenPlaceholder({ mode, wsUrl }: { mode: RehearsalMode; wsUrl?: string }) {
  return (
    <>
      <BackTopBar title="排练室" />
      <Box data-testid="rehearsal-placeholder" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3 }}>
        <Typography sx={{ color: AppColors.ink }}>{mode === 'host' ? '开启排练室' : '加入排练室'}</Typography>
        {wsUrl ? (
          <Typography data-testid="rehearsal-placeholder-url" sx={{ color: AppColors.mutedInk, fontFamily: 'monospace' }}>
            {wsUrl}
          </Typography>
        ) : null}
      </Box>
    </>
  );
}
