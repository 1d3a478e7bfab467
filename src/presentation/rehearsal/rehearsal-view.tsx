import { Box } from '@mui/material';
import { _MembersBar } from './members-bar.js';
import { _PlaybackBar } from './playback-bar.js';
import { _PracticePanel } from './practice-panel.js';
import { SIDE_COLUMN_WIDTH, useRehearsalLayout } from './rehearsal-layout.js';
import type { RehearsalViewModel } from './rehearsal-view-model.js';
import { _ScoreToolbar } from './score-toolbar.js';
import { ScoreView } from './score-view.js';
import { ScoreViewControls } from './score-view-controls.js';

/**
 * Members bar, score toolbar, practice bar, score view and playback bar; hidden (never
 * unmounted) when not in front. The score view keeps its place in the tree across layouts, so
 * turning the device never reloads the score page.
 */
export function RehearsalView({ vm, visible }: { vm: RehearsalViewModel; visible: boolean }) {
  const { side } = useRehearsalLayout();
  return (
    <Box
      data-testid="rehearsal-view"
      data-layout={side ? 'side' : 'stacked'}
      aria-hidden={!visible}
      inert={!visible}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        boxSizing: 'border-box',
        gap: side ? 1.25 : 1,
        p: side ? 1 : 1.25,
        ...(side
          ? { gridTemplateColumns: `minmax(0, 1fr) ${SIDE_COLUMN_WIDTH}`, gridTemplateRows: 'minmax(0, 1fr)', gridTemplateAreas: '"score side"' }
          : { gridTemplateColumns: 'minmax(0, 1fr)', gridTemplateRows: 'auto minmax(0, 1fr) auto', gridTemplateAreas: '"top" "score" "bottom"' }),
        // Opacity rather than visibility: the score page behind must keep rendering and playing.
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
        '& *': visible ? undefined : { animationPlayState: 'paused !important' },
      }}
    >
      <Box sx={{ gridArea: side ? 'side' : 'top', minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {/* beside the score, what does not fit scrolls; the playback bar stays at the foot */}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0, ...(side ? { flex: '1 1 auto', overflowY: 'auto' } : {}) }}>
          <_MembersBar vm={vm} />
          <_ScoreToolbar vm={vm} />
          <_PracticePanel vm={vm} />
          <ScoreViewControls vm={vm} />
        </Box>
        {side && (
          <Box sx={{ flexShrink: 0 }}>
            <_PlaybackBar vm={vm} />
          </Box>
        )}
      </Box>
      <Box sx={{ gridArea: 'score', minHeight: 0, minWidth: 0, display: 'flex' }}>
        <ScoreView />
      </Box>
      {!side && (
        <Box sx={{ gridArea: 'bottom', minWidth: 0 }}>
          <_PlaybackBar vm={vm} />
        </Box>
      )}
    </Box>
  );
}
