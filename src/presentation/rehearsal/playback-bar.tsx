/*
 * Shows the play button, a position slider and the time, and passes the user's actions to the
 * rehearsal view model. The position arrives through its own subscription, while the playing state
 * and length are read from the view model at render time. During a drag a local value covers the
 * incoming position, so playback cannot pull the thumb away from the finger.
 */
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { Box, IconButton, Slider, Typography } from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';
import { HandDrawnCard } from '../../shared/hand-drawn.js';
import { SLIDER_BIG_STEP_MS, SLIDER_STEP_MS, clampSliderValue, timeText } from './playback-time.js';
import type { RehearsalViewModel } from './rehearsal-view-model.js';

/** Play/pause and the shared position; a drag is held locally and sent as one seek on release. */
export function _PlaybackBar({ vm }: { vm: RehearsalViewModel }) {
  const colors = useAppColors();
  // Null means no drag is in progress and the slider follows the shared position.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // React calls both functions detached from the notifier, so they must not depend on being
  // invoked as its methods. getSnapshot must also return an equal value until the position
  // changes.
  const position = useSyncExternalStore(vm.positionNotifier.subscribe, vm.positionNotifier.getSnapshot);
  const playing = vm.playing;
  const total = vm.timelineMs;
  // Uses ?? because 0 is a valid drag value: with || a drag to the very start would jump back to
  // the playing position.
  const value = dragValue ?? clampSliderValue(position, total);

  return (
    <HandDrawnCard color={colors.surface} borderColor={colors.beigeLine} radius={16} padding="6px 14px 6px 6px">
      <Box data-testid="playback-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton
          data-testid="playback-toggle"
          aria-label={playing ? '暂停' : '播放'}
          onClick={() => vm.togglePlay()}
          sx={{ color: colors.brandGreen, p: 0.5 }}
        >
          {playing ? <PauseCircleFilledIcon sx={{ fontSize: 44 }} /> : <PlayCircleFilledIcon sx={{ fontSize: 44 }} />}
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, px: 1 }}>
          <Slider
            data-testid="playback-slider"
            aria-label="播放进度"
            min={0}
            max={total}
            step={SLIDER_STEP_MS}
            shiftStep={SLIDER_BIG_STEP_MS}
            value={value}
            onChange={(_event, next) => setDragValue(Array.isArray(next) ? next[0] : next)}
            onChangeCommitted={(_event, released) => {
              // Slider types its value as a number or an array, hence the check. Rounding sends
              // whole milliseconds: 1234.6 becomes 1235.
              const ms = Math.round(Array.isArray(released) ? released[0] : released);
              // Without this reset the old drag value would go on hiding the position and the
              // thumb would stand still after release.
              setDragValue(null);
              // Moves during the drag only touch local state, so one gesture causes one seek. A
              // keyboard step commits at once and seeks each time.
              vm.seek(ms);
            }}
            sx={{ color: colors.brandGreen, py: 1.25, display: 'block' }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
            <Typography data-testid="playback-time" variant="caption" sx={{ color: colors.mutedInk, fontVariantNumeric: 'tabular-nums' }}>
              {timeText(Math.round(value), total)}
            </Typography>
            <Typography variant="caption" sx={{ color: colors.lightGreen }}>
              同步中
            </Typography>
          </Box>
        </Box>
      </Box>
    </HandDrawnCard>
  );
}
