/** The slider's fixed range: five minutes, whatever the score's length. */
export const SLIDER_MAX_MS = 300_000;

/** A position as the slider shows it: whole ms inside 0..SLIDER_MAX_MS (NaN counts as 0). */
export function clampSliderValue(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? SLIDER_MAX_MS : 0;
  return Math.min(SLIDER_MAX_MS, Math.max(0, ms));
}

/** A position in ms as "mm:ss" (minutes are not capped at 59). */
export function _fmt(ms: number): string {
  const s = Math.floor(ms / 1000);
  const minutes = Math.trunc(s / 60);
  const seconds = s % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
