/*
 * Drives the frame gate with hand-run animation frames, so each test decides when a frame happens
 * and whether the gate is open. Actions go in through the returned invoke, and an array records
 * the order in which they ran. The count of waiting frames shows that one callback serves all held
 * actions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameGate } from './frame-gate.js';

/** Animation frames run by hand: each frame runs the callbacks asked for before it began. */
class Frames {
  private asked: (() => void)[] = [];
  readonly request = (run: () => void): void => {
    this.asked.push(run);
  };
  get waiting(): number {
    return this.asked.length;
  }
  run(): void {
    // The list is swapped out before running. A shut gate asks for a frame again from inside its
    // callback, so looping over the live list would never end.
    const now = this.asked;
    this.asked = [];
    for (const f of now) f();
  }
}

describe('a frame gate', () => {
  afterEach(() => vi.useRealTimers());

  it('runs actions in their frame while open, all of a frame in one callback', () => {
    const frames = new Frames();
    const invoke = frameGate(frames.request, () => true);
    const done: string[] = [];
    invoke(() => done.push('cursor'));
    invoke(() => done.push('highlight'));
    expect(frames.waiting).toBe(1);
    expect(done).toEqual([]);
    frames.run();
    expect(done).toEqual(['cursor', 'highlight']);
  });

  it('holds actions, in order, through frames while shut, and runs them once it opens', () => {
    const frames = new Frames();
    let open = false;
    const invoke = frameGate(frames.request, () => open);
    const done: string[] = [];
    invoke(() => done.push('place'));
    frames.run();
    invoke(() => done.push('move'));
    frames.run();
    frames.run();
    // Three frames passed while shut; each run found the gate closed and asked for the next frame
    // itself.
    expect(done).toEqual([]);
    // one frame asked for at a time, however many actions wait
    expect(frames.waiting).toBe(1);
    open = true;
    frames.run();
    expect(done).toEqual(['place', 'move']);
    expect(frames.waiting).toBe(0);
  });

  it('runs an action asked for by an action in the next frame, as a frame callback would', () => {
    const frames = new Frames();
    const invoke = frameGate(frames.request, () => true);
    const done: string[] = [];
    invoke(() => {
      done.push('place');
      // The gate has emptied its list and cleared its asked flag before this action runs, so the
      // inner call requests a fresh frame.
      invoke(() => done.push('transition'));
    });
    frames.run();
    expect(done).toEqual(['place']);
    frames.run();
    expect(done).toEqual(['place', 'transition']);
  });

  it('runs the other actions when one throws, and reports the error', () => {
    // The gate rethrows from a timeout. Fake timers hold that error until runAllTimers, where the
    // test can catch it.
    vi.useFakeTimers();
    const frames = new Frames();
    const invoke = frameGate(frames.request, () => true);
    const done: string[] = [];
    invoke(() => {
      throw new Error('cursor failed');
    });
    invoke(() => done.push('highlight'));
    frames.run();
    expect(done).toEqual(['highlight']);
    expect(() => vi.runAllTimers()).toThrow('cursor failed');
  });
});
