/*
 * Lets the user pick a delay in milliseconds with a slider and returns it through the close
 * callback. The value being dragged is a draft held in the dialog, shown as signed text above the
 * slider. Nothing leaves the dialog until it is confirmed, so storing and applying the result is
 * up to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';
import { OUTPUT_OFFSET_MAX_MS, OUTPUT_OFFSET_MIN_MS } from './rehearsal-view-model.js';

export const OUTPUT_OFFSET_TITLE = '输出延迟补偿';
/**
 * The slider's ordinary step; with Shift held it moves by 50, ten of these.
 */
const STEP_MS = 5;

/** "+120 ms", "0 ms", "−40 ms". */
export function offsetText(ms: number): string {
  if (ms > 0) return `+${ms} ms`;
  // Negating drops the ASCII hyphen, and the typographic minus is put in its place: -40 gives '−40
  // ms'. A test or search has to use that same character.
  if (ms < 0) return `−${-ms} ms`;
  // Zero carries no sign; -0 ends up here as well, since it is neither above nor below 0.
  return '0 ms';
}

export interface OutputOffsetDialogProps {
  /**
   * Read once, as the starting position; a later change of this prop does not move an open slider.
   */
  initialMs: number;
  /** Closes with the chosen value, or none when cancelled. */
  close: (ms?: number) => void;
}

/** This device's output delay compensation: how much earlier its page plays. */
export function OutputOffsetDialog({ initialMs, close }: OutputOffsetDialogProps) {
  const colors = useAppColors();
  // The reset button only sets this draft to 0, so it still needs confirming, while cancel closes
  // without a value and discards it. A confirmed 0 is therefore a real answer, and callers must
  // tell it from undefined.
  const [ms, setMs] = useState(initialMs);
  // The labels under the slider's ends are written out as −500 ms and +500 ms, apart from the
  // constants that bound it, so a new range means changing both.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, color: colors.ink }}>{OUTPUT_OFFSET_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="output-offset-help" sx={{ fontSize: 14 }}>
          用蓝牙音箱或有延迟的声卡时，本机的声音会比大家晚。往右调，让这台设备提前发声；只影响本机，重启后仍然有效。
        </DialogContentText>
        <Box sx={{ px: 1, pt: 2 }}>
          <Typography data-testid="output-offset-value" align="center" sx={{ fontWeight: 700, color: colors.brandGreen, fontVariantNumeric: 'tabular-nums' }}>
            {offsetText(ms)}
          </Typography>
          <Slider
            data-testid="output-offset-slider"
            aria-label={OUTPUT_OFFSET_TITLE}
            min={OUTPUT_OFFSET_MIN_MS}
            max={OUTPUT_OFFSET_MAX_MS}
            step={STEP_MS}
            shiftStep={50}
            value={ms}
            onChange={(_event, next) => setMs(Array.isArray(next) ? next[0]! : next)}
            marks={[{ value: 0, label: '0' }]}
            sx={{ color: colors.brandGreen }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', color: colors.mutedInk, fontSize: 12 }}>
            <span>−500 ms</span>
            <span>+500 ms</span>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button data-testid="output-offset-reset" onClick={() => setMs(0)} sx={{ color: colors.mutedInk, mr: 'auto' }}>
          恢复默认
        </Button>
        <Button onClick={() => close()} sx={{ color: colors.mutedInk }}>
          取消
        </Button>
        <Button data-testid="output-offset-confirm" onClick={() => close(ms)} sx={{ color: colors.brandGreen }}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}
