export type TimerHandle = ReturnType<typeof setTimeout>;

/** Wall clock, stopwatch and timers; injectable so tests can move time and skew clocks. */
export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch, as an integer. */
  now(): number;
  /** Monotonic milliseconds (fractional). */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The real clock; reads the globals at call time so fake timers in tests apply. */
export const systemClock: Clock = {
  now: () => Math.floor(Date.now()),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

/** A clock that reads `offsetMs` ahead of `base` (another device's wall clock). */
export function offsetClock(offsetMs: number, base: Clock = systemClock): Clock {
  return { ...base, now: () => base.now() + offsetMs };
}
