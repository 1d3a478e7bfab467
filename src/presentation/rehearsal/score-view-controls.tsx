/*
 * Draws the controls for how this device shows the score. The values come from `vm.display`, and
 * each press calls one of its setters, which update the field, tell the page, save and notify; the
 * subscription then redraws the controls. Nothing is kept locally, so a zoom gesture made on the
 * page shows up here as well.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import SwipeVerticalIcon from '@mui/icons-material/SwipeVertical';
import { Box, IconButton, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useObservable } from '../../app/use-observable.js';
import { useAppColors } from '../../core/theme/app-theme.js';
import type { RehearsalViewModel } from './rehearsal-view-model.js';
import { zoomText } from './score-display-choices.js';

export const PART_VIEW_LABEL = '只看我的声部';
export const FULL_SCORE_LABEL = '完整总谱';
export const FOLLOW_LABEL = '跟随';

/** This device's view of the score: its part or the whole score, following the cursor, the zoom. */
export function ScoreViewControls({ vm }: { vm: RehearsalViewModel }) {
  const colors = useAppColors();
  const display = vm.display;
  // Covers changes of the display choices only; a new `vm.selectedTrack` does not arrive through
  // this subscription.
  useObservable(display);
  // Compared with null, so track 0 counts as a part. With `partView` true and no track selected,
  // `showing` is 'full' while the stored choice stays true, and selecting a track brings the part
  // view back.
  const hasPart = vm.selectedTrack !== null;
  // without a part of its own, the device shows the whole score whatever it chose
  const showing = display.partView && hasPart ? 'part' : 'full';
  const toggle = {
    px: 0.75,
    py: 0.25,
    fontSize: 13,
    lineHeight: 1.6,
    color: colors.mutedInk,
    borderColor: colors.beigeLine,
    '&.Mui-selected, &.Mui-selected:hover': { bgcolor: alpha(colors.lightGreen, 0.2), color: colors.brandGreen },
  };
  // Following is independent of part or full score, so its button stands outside the exclusive
  // group. The fixed minimum width and equal-width digits keep the zoom buttons from shifting as
  // the text goes from "90 %" to "100 %".
  return (
    <Box data-testid="score-view-controls" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap', rowGap: 0.5 }}>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={showing}
        aria-label="乐谱显示"
        onChange={(_e, v: 'part' | 'full' | null) => {
          // An exclusive group reports null when the selected button is pressed again; ignoring it
          // keeps one of the two views chosen. The promise can be dropped because a failed save is
          // caught and logged in the display choices.
          if (v !== null) void display.setPartView(v === 'part');
        }}
      >
        <ToggleButton value="part" data-testid="score-view-part" disabled={!hasPart} sx={toggle}>
          {PART_VIEW_LABEL}
        </ToggleButton>
        <ToggleButton value="full" data-testid="score-view-full" sx={toggle}>
          {FULL_SCORE_LABEL}
        </ToggleButton>
      </ToggleButtonGroup>
      <Tooltip title={display.follow ? '乐谱随播放位置滚动' : '乐谱不随播放滚动，可自由翻看'}>
        <ToggleButton
          value="follow"
          size="small"
          data-testid="score-follow"
          aria-label="跟随播放位置"
          selected={display.follow}
          onChange={() => void display.setFollow(!display.follow)}
          sx={{ ...toggle, gap: 0.5 }}
        >
          <SwipeVerticalIcon sx={{ fontSize: 18 }} />
          {FOLLOW_LABEL}
        </ToggleButton>
      </Tooltip>
      <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto', border: `1px solid ${colors.beigeLine}`, borderRadius: '8px' }}>
        <IconButton size="small" data-testid="score-zoom-out" aria-label="缩小乐谱" disabled={!display.canZoomOut} onClick={() => void display.zoomOut()} sx={{ color: colors.ink }}>
          <RemoveIcon fontSize="small" />
        </IconButton>
        <Typography data-testid="score-zoom" variant="caption" sx={{ minWidth: 40, textAlign: 'center', color: colors.ink, fontVariantNumeric: 'tabular-nums' }}>
          {zoomText(display.zoom)}
        </Typography>
        <IconButton size="small" data-testid="score-zoom-in" aria-label="放大乐谱" disabled={!display.canZoomIn} onClick={() => void display.zoomIn()} sx={{ color: colors.ink }}>
          <AddIcon fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}
