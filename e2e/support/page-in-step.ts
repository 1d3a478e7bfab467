// Waits on what a score page reports it plays, against the room's line: for the events the
// playback tests read (a page back in step, reports made past an instant, a screen at rest),
// so none of them reads before the state exists. Bounds are the tests' own; the sync benchmark
// holds the tight goals.
import type { Frame, Page } from 'playwright-core';
import { errorsSince, recoveryAfter, type PageReport, type RoomDevice } from './room-devices.js';
import { until } from './until.js';

type Room = Pick<RoomDevice, 'states'>;
type Reports = () => Promise<PageReport[]>;

/**
 * Waits until the page's playing reports since `from` have come within `ms` of the room and held
 * there for 500 ms; how long after `from` that began. Fails naming `what` after `timeoutMs`.
 */
export async function backInStep(room: Room, reports: Reports, from: number, ms: number, what: string, timeoutMs = 30_000): Promise<number> {
  return until(`${what}: the page within ${ms} ms of the room`, async () => recoveryAfter(errorsSince(room, await reports(), from), from, ms) ?? false, timeoutMs);
}

/** Waits until the page has made at least `count` playing reports at or after `from`; their errors against the room. */
export async function reportsSince(room: Room, reports: Reports, from: number, count: number, what: string): Promise<{ at: number; error: number }[]> {
  return until(`${what}: ${count} reports of the page playing`, async () => {
    const errors = errorsSince(room, await reports(), from);
    return errors.length >= count ? errors : null;
  });
}

/** Waits until the page has reported (playing or not) at or after epoch ms `at`; its reports. */
export async function reportedPast(reports: Reports, at: number, what: string): Promise<PageReport[]> {
  return until(`${what}: a report of the page past the instant`, async () => {
    const all = await reports();
    return all.some((r) => r.at >= at) ? all : null;
  });
}

/** The middle of the absolute errors: how far off a page plays most of the time. */
export function medianError(errors: { error: number }[]): number {
  const sorted = errors.map((e) => Math.abs(e.error)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Waits until the page's playing reports since `from` have come within `ms` of the room (held),
 * and `tailMs` of reports more have come; how soon that was and the median error from then on.
 */
export async function inStepFor(
  room: Room,
  reports: Reports,
  from: number,
  ms: number,
  tailMs: number,
  what: string,
): Promise<{ back: number; median: number; errors: { at: number; error: number }[] }> {
  return until(
    `${what}: the page within ${ms} ms of the room for ${tailMs} ms`,
    async () => {
      const errors = errorsSince(room, await reports(), from);
      const back = recoveryAfter(errors, from, ms);
      if (back === null) return null;
      const after = errors.filter((e) => e.at >= from + back);
      if (after.length <= 4 || after.at(-1)!.at - (from + back) < tailMs) return null;
      return { back, median: medianError(after), errors };
    },
    45_000,
  );
}

/**
 * Resolves once the animations and transitions running now (a dialog's entrance, a fade) have
 * finished. Those begun meanwhile are not waited for: a playing score's cursor glides on and on.
 */
export async function animationsDone(target: Page | Frame): Promise<void> {
  await target.evaluate(async () => {
    // a spinner turns for ever
    const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * Resolves once the score page's view has not scrolled for `quietMs`: after a jump it glides to
 * its cursor (the browser's smooth scroll), and what is read during the glide is elsewhere after.
 */
export function scrollAtRest(frame: Frame, quietMs = 250): Promise<void> {
  return frame.evaluate(
    (quiet) =>
      new Promise<void>((resolve) => {
        const viewport = document.getElementById('viewport')!;
        let last = viewport.scrollTop;
        let since = performance.now();
        const look = () => {
          if (viewport.scrollTop !== last) {
            last = viewport.scrollTop;
            since = performance.now();
          }
          if (performance.now() - since >= quiet) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    quietMs,
  );
}
