// The score page's read-only `scorePageDebug`, read in the page with the page's clock.
import type { Frame } from 'playwright-core';

export interface ScorePageSnapshot {
  /** Epoch ms in the page when it was read. */
  now: number;
  positionMs: number;
  playing: boolean;
  ready: boolean;
  speed: number;
  durationMs: number | null;
  roomPositionMs: number | null;
  outputLatencyMs: number;
  /** Ms of silence the output played for want of sound; null where its clock is not known. */
  starvedMs: number | null;
  outputBufferMs: number;
  starvings: { at: number; ms: number }[];
  audibleTracks: number[];
  renderedTracks: number[];
  follower: { phase: string; trim: number; moves: number; delays: { start: number; seek: number } };
  starts: { askedAt: number; soundAt: number | null; position: number }[];
  timings: { loadStartedAt: number; tracksAt: number; firstBarAt: number; playerReadyAt: number };
  visibility: string;
}

export function readScorePage(frame: Frame): Promise<ScorePageSnapshot> {
  return frame.evaluate(() => {
    const d = (window as unknown as { scorePageDebug: Omit<ScorePageSnapshot, 'now' | 'visibility'> }).scorePageDebug;
    return {
      now: performance.timeOrigin + performance.now(),
      positionMs: d.positionMs,
      playing: d.playing,
      ready: d.ready,
      speed: d.speed,
      durationMs: d.durationMs,
      roomPositionMs: d.roomPositionMs,
      outputLatencyMs: d.outputLatencyMs,
      starvedMs: d.starvedMs,
      outputBufferMs: d.outputBufferMs,
      starvings: d.starvings,
      audibleTracks: d.audibleTracks,
      renderedTracks: d.renderedTracks,
      follower: d.follower,
      starts: d.starts,
      timings: d.timings,
      visibility: document.visibilityState,
    };
  });
}

/** The frame of `page` showing a document from `origin`. */
export function frameOf(page: { frames(): Frame[] }, origin: string, owner: string): Frame {
  const frame = page.frames().find((f) => f.url().startsWith(origin));
  if (!frame) throw new Error(`${owner}: the score page frame is not there`);
  return frame;
}
