import { Box, Typography } from '@mui/material';
import { useAppColors } from '../../core/theme/app-theme.js';
import type { RehearsalViewModel } from './rehearsal-view-model.js';

/** Who is in the room, which track each of them follows, and whose page could not load the score. */
export function _MembersBar({ vm }: { vm: RehearsalViewModel }) {
  const colors = useAppColors();
  return (
    // a scroll container may shrink to nothing in the side column: it keeps its boxes' height
    <Box data-testid="members-bar" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, flexShrink: 0 }}>
      {vm.members.map((member, i) => {
        const trackName = vm.trackNameOf(member.userId);
        const away = member.away === true;
        return (
          <Box
            key={`${i}:${member.userId}`}
            data-testid="member-box"
            data-away={away ? 'true' : undefined}
            data-guest={member.guest ? 'true' : undefined}
            title={away ? `${member.displayName} 正在重新连接` : undefined}
            sx={{
              // greyed while its connection is being got back; its place and track stay
              opacity: away ? 0.45 : 1,
              flexShrink: 0,
              minWidth: 76,
              maxWidth: 140,
              px: 1.5,
              py: 0.75,
              bgcolor: colors.surface,
              border: `1px solid ${colors.beigeLine}`,
              borderRadius: '10px',
              textAlign: 'center',
            }}
          >
            <Typography data-testid="member-name" variant="body2" noWrap sx={{ fontWeight: 600, color: colors.ink }}>
              {member.displayName}
            </Typography>
            {member.guest && (
              // joined from a phone's browser; otherwise a member like any other
              <Typography data-testid="member-guest" variant="caption" noWrap component="div" sx={{ fontSize: 10, lineHeight: 1.2, color: colors.mutedInk }}>
                访客
              </Typography>
            )}
            <Typography
              data-testid="member-track"
              variant="caption"
              noWrap
              component="div"
              sx={{ color: trackName != null ? colors.brandGreen : colors.mutedInk }}
            >
              {trackName ?? '未选轨道'}
            </Typography>
            {away && (
              <Typography data-testid="member-away" variant="caption" noWrap component="div" sx={{ color: colors.mutedInk }}>
                重新连接中…
              </Typography>
            )}
            {member.scoreFailed && (
              <Typography data-testid="member-score-failed" variant="caption" noWrap component="div" sx={{ color: colors.danger }}>
                乐谱加载失败
              </Typography>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
