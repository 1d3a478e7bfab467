/*
 * Draws the practice tools: a summary line that stays visible, and below it the controls for
 * speed, loop, trainer, count-in and metronome. The view model holds the values; the panel reads
 * them while rendering and sends changes back through calls such as setSpeedPercent or setTrainer.
 * Only the open flag and the trainer's draft live here. Speeds are fractions in the view model
 * (0.8) and whole percents in the controls (80), so they are converted in both directions, except
 * for setSpeedPercent, which takes percents.
 */
import LoopIcon from '@mui/icons-material/Loop';
import CloseIcon from '@mui/icons-material/Close';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button, Chip, IconButton, MenuItem, Select, Slider, Switch, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState, useSyncExternalStore } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';
import { barsText, passText, speedText } from './practice-texts.js';
import type { RehearsalViewModel } from './rehearsal-view-model.js';

/**
 * 36 entries in steps of 5, from 25 (i = 0) to 200 (i = 35), the same range as the speed slider.
 * The trainer's start and target are picked from these.
 */
const SPEEDS = Array.from({ length: 36 }, (_, i) => 25 + i * 5);
/**
 * Percent points the trainer can add per pass.
 */
const STEPS = [1, 2, 5, 10];

/**
 * Rounding removes floating-point remains: 0.55 * 100 is 55.00000000000001. The pickers need a
 * whole number, because a select matches its value against the options exactly.
 */
const percent = (speed: number) => Math.round(speed * 100);

/** Tempo, loop, trainer and count-in for the whole room; the metronome for this device. */
export function _PracticePanel({ vm }: { vm: RehearsalViewModel }) {
  const colors = useAppColors();
  // Marking hides the controls without touching this flag, so an open panel comes back by itself
  // once marking ends.
  const [open, setOpen] = useState(false);
  // the pass and the bar move with the position
  useSyncExternalStore(vm.positionNotifier.subscribe, vm.positionNotifier.getSnapshot);
  // This is the speed of the current pass, used in the texts. The slider below shows
  // vm.state.speed instead, so the two readings come from different values and must not be
  // swapped.
  const { pass, speed } = vm.passNow;
  const bpm = vm.currentBpm;
  // The trainer depends on the loop: its switch is disabled without one, and its pass text appears
  // only when both are set.
  const loop = vm.practice.loop;
  const trainer = vm.practice.trainer;
  // Whole percents, kept on this device until the switch is turned on; 70, 5 and 100 then go out
  // as 0.7, 0.05 and 1. A target below the start is raised to it: start 120 with target 100 sends
  // 1.2 for both. While a trainer is set the pickers show its values and are disabled, so the
  // draft stays unchanged for the next time.
  const [trainerDraft, setTrainerDraft] = useState({ start: 70, step: 5, target: 100 });

  // The prompt doubles as a flag: null means no marking is under way, anything else shows the
  // cancel row and hides the controls.
  const marking = vm.loopMarking === 'start' ? '点选循环的第一个小节' : vm.loopMarking === 'end' ? '再点选最后一个小节' : null;
  const speedLine = speedText(speed, bpm);

  return (
    <Box data-testid="practice-panel" sx={{ border: `1px solid ${colors.beigeLine}`, borderRadius: '12px', bgcolor: colors.surface, px: 1.25, py: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 36 }}>
        {/* wraps rather than cut (a phone does not fit the loop and the pass on one line), between its parts */}
        <Typography data-testid="practice-summary" variant="body2" sx={{ flex: 1, minWidth: 0, color: colors.ink, py: 0.5 }}>
          <Part>{speedLine}</Part>
          {loop && <Part>{` · 循环${barsText(loop.startBar, loop.endBar)}`}</Part>}
          {loop && trainer && <Part>{` · ${passText(pass, speed)}`}</Part>}
        </Typography>
        <IconButton data-testid="practice-toggle" aria-label="练习工具" size="small" onClick={() => setOpen(!open)} sx={{ color: open ? colors.brandGreen : colors.mutedInk }}>
          <TuneIcon fontSize="small" />
        </IconButton>
      </Box>
      {marking && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pb: 0.5 }}>
          <Typography data-testid="loop-marking" variant="caption" sx={{ color: colors.brandGreen, flex: 1 }}>
            {marking}
          </Typography>
          <Button size="small" onClick={() => vm.cancelLoopMarking()} sx={{ color: colors.mutedInk }}>
            取消
          </Button>
        </Box>
      )}
      {/* while bars are being tapped the score gets the room the controls took */}
      {open && !marking && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, pb: 1 }}>
          <Row label="速度">
            <PercentSlider testId="speed-slider" label="速度" min={25} max={200} value={percent(vm.state.speed)} onCommit={(v) => vm.setSpeedPercent(v)} showValue />
            <Button data-testid="speed-reset" size="small" onClick={() => vm.setSpeedPercent(100)} sx={{ minWidth: 0, color: colors.brandGreen }}>
              100 %
            </Button>
          </Row>
          <Row label="循环">
            {loop ? (
              <Chip
                data-testid="loop-chip"
                icon={<LoopIcon />}
                label={barsText(loop.startBar, loop.endBar)}
                onDelete={() => vm.clearLoop()}
                deleteIcon={<CloseIcon data-testid="loop-off" />}
                sx={{ bgcolor: alpha(colors.lightGreen, 0.16), color: colors.brandGreen }}
              />
            ) : (
              <Button data-testid="loop-mark" size="small" startIcon={<LoopIcon />} disabled={vm.bars.length === 0} onClick={() => vm.startLoopMarking()} sx={{ color: colors.brandGreen }}>
                在乐谱上选小节
              </Button>
            )}
          </Row>
          <Row label="变速">
            <Switch
              data-testid="trainer-switch"
              size="small"
              checked={trainer !== null}
              disabled={!loop}
              onChange={(_e, on) =>
                vm.setTrainer(on ? { startSpeed: trainerDraft.start / 100, step: trainerDraft.step / 100, targetSpeed: Math.max(trainerDraft.start, trainerDraft.target) / 100 } : null)
              }
            />
            <Pick testId="trainer-start" value={trainer ? percent(trainer.startSpeed) : trainerDraft.start} options={SPEEDS} suffix=" %" onChange={(v) => setTrainerDraft({ ...trainerDraft, start: v })} disabled={trainer !== null} />
            <Pick testId="trainer-step" value={trainer ? percent(trainer.step) : trainerDraft.step} options={STEPS} prefix="+" suffix=" %/遍" onChange={(v) => setTrainerDraft({ ...trainerDraft, step: v })} disabled={trainer !== null} />
            <Pick testId="trainer-target" value={trainer ? percent(trainer.targetSpeed) : trainerDraft.target} options={SPEEDS} prefix="到 " suffix=" %" onChange={(v) => setTrainerDraft({ ...trainerDraft, target: v })} disabled={trainer !== null} />
          </Row>
          {loop && trainer && (
            <Typography data-testid="trainer-pass" variant="caption" sx={{ color: colors.brandGreen, pl: 7 }}>
              {passText(pass, speed)}
            </Typography>
          )}
          <Row label="预备拍">
            <ToggleButtonGroup
              data-testid="count-in"
              size="small"
              exclusive
              value={vm.practice.countInBars}
              onChange={(_e, v: number | null) => {
                // An exclusive group reports null when the chosen button is pressed again.
                // Dropping it keeps one choice selected. The test is against null and not for
                // truthiness, because 0 (no count-in) is a real choice.
                if (v !== null) vm.setCountIn(v);
              }}
            >
              <ToggleButton value={0} data-testid="count-in-0">关</ToggleButton>
              <ToggleButton value={1} data-testid="count-in-1">1 小节</ToggleButton>
              <ToggleButton value={2} data-testid="count-in-2">2 小节</ToggleButton>
            </ToggleButtonGroup>
          </Row>
          <Row label="节拍器">
            <Switch data-testid="metronome-switch" size="small" checked={vm.metronomeOn} onChange={(_e, on) => void vm.setMetronome(on)} />
            <PercentSlider
              testId="metronome-volume"
              label="节拍器音量"
              min={0}
              max={100}
              value={Math.round(vm.metronomeVolume * 100)}
              disabled={!vm.metronomeOn}
              onCommit={(v) => void vm.setMetronome(true, v / 100)}
            />
            <Typography variant="caption" sx={{ color: colors.mutedInk, minWidth: 48 }}>
              本机
            </Typography>
          </Row>
        </Box>
      )}
    </Box>
  );
}

/**
 * One piece of the summary line. inline-block makes a piece move to the next line as a whole where
 * it fits there, and "pre" keeps the leading space of texts such as " · …", which would otherwise
 * collapse at the start of the block.
 */
function Part({ children }: { children: React.ReactNode }) {
  return (
    <Box component="span" sx={{ whiteSpace: 'pre', display: 'inline-block' }}>
      {children}
    </Box>
  );
}

/** A slider in steps of 5 %; what it says is taken once the finger lifts. */
function PercentSlider(props: { testId: string; label: string; min: number; max: number; value: number; disabled?: boolean; showValue?: boolean; onCommit: (percent: number) => void }) {
  const colors = useAppColors();
  // Slider values are typed as a number or an array, the latter for sliders with several thumbs;
  // the first entry is taken in that case. Callers get a percent: the speed row passes it on as it
  // is, the volume row divides it by 100.
  return (
    <Slider
      data-testid={props.testId}
      aria-label={props.label}
      min={props.min}
      max={props.max}
      step={5}
      value={props.value}
      disabled={props.disabled ?? false}
      onChangeCommitted={(_e, v) => props.onCommit(Array.isArray(v) ? v[0]! : v)}
      {...(props.showValue ? { valueLabelDisplay: 'auto' as const, valueLabelFormat: (v: number) => `${v} %` } : {})}
      sx={{ color: colors.brandGreen, flex: 1, mx: 1 }}
    />
  );
}

/**
 * The label has a fixed width of 48 px and may not shrink, so the controls of all rows start at
 * the same place.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 36 }}>
      <Typography variant="caption" sx={{ color: colors.mutedInk, width: 48, flexShrink: 0 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * A small select over numbers. Prefix and suffix are only part of the shown text, while the value
 * stays a bare number; Number() also covers an event value that arrives as a string. Options serve
 * as keys, so they must be distinct, and the current value has to be among them to be displayed.
 */
function Pick(props: { testId: string; value: number; options: number[]; prefix?: string; suffix: string; disabled: boolean; onChange: (v: number) => void }) {
  return (
    <Select
      data-testid={props.testId}
      size="small"
      variant="standard"
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(Number(e.target.value))}
      // sized to its text, which never runs under the arrow
      sx={{ fontSize: 13, flexShrink: 0 }}
    >
      {props.options.map((o) => (
        <MenuItem key={o} value={o}>
          {props.prefix ?? ''}
          {o}
          {props.suffix}
        </MenuItem>
      ))}
    </Select>
  );
}
