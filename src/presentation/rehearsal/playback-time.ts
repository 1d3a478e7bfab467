/** The slider's range while no score length is known: five minutes. */
export const SLIDER_MAX_MS = 300_000;
/** Arrow keys move the slider by a second, Page Up/Down (and Shift + arrows) by ten. */
export const SLIDER_STEP_MS = 1_000;
export const SLIDER_BIG_STEP_MS = 10_000;

/** A position as the slider shows it: inside 0..max (NaN counts as 0). */
export function clampSliderValue(ms: number, max = SLIDER_MAX_MS): number {
  if (!Number.isFinite(ms)) return ms > 0 ? max : 0;
  return Math.min(max, Math.max(0, ms));
}

/** The time text: position and total, "01:05 / 06:45". */
export function timeText(position: number, total: number): string {
  return `${_fmt(position)} / ${_fmt(total)}`;
}

/** A position in ms as "mm:ss" (minutes are not capped at 59). */
export function _fmt(ms: number): string {
  const s = Math.floor(ms / 1000);
  const minutes = Math.trunc(s / 60);
  const seconds = s % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
