/*
 * These tests run the play/pause guard on hand-driven fakes: a clock whose timers fire only inside
 * advance(), and outputs whose play() books the worklet's arrival on that clock. setup() gives the
 * guard and the output the same clock, so build time, polling and the give-up limit share one time
 * line and nothing waits in real time. The fake outputs log the calls that get through the guard,
 * with a separate word for a pause that found no worklet, and the tests compare that log. The last
 * group stubs browser globals, because its output keeps the worklet under another field name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guardWorkletStarts } from './worklet-start-guard.js';

/** Behaves like alphaTab's worklet output: play() builds its worklet some time later. */
class FakeOutput {
  /**
   * Present from construction, even as null: the guard tests for the field with `in`, so it
   * accepts this output without any browser globals.
   */
  _worklet: object | null = null;
  readonly calls: string[] = [];
  private builds = 0;

  constructor(private readonly clock: FakeClock, private readonly buildMs: number | null) {}

  play(): void {
    this.calls.push('play');
    const n = ++this.builds;
    // With buildMs null nothing is booked and the worklet never arrives, which is the give-up
    // case.
    if (this.buildMs !== null) this.clock.at(this.buildMs, () => (this._worklet = { n }));
  }

  pause(): void {
    this.calls.push(this._worklet ? 'pause' : 'pause-without-worklet');
    this._worklet = null;
  }
}

class FakeClock {
  time = 0;
  private timers: { at: number; run: () => void }[] = [];

  at(ms: number, run: () => void): void {
    this.timers.push({ at: this.time + ms, run });
  }

  /**
   * Fires due timers in time order, setting the clock to each one's own instant. The list is
   * sorted again every round because a callback may book more: in advance(40) the polls at 4, 8
   * and so on all run, the build lands at 30 and the poll at 32 sees it.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.time = next.at;
      next.run();
    }
    this.time = end;
  }
}

function setup(buildMs: number | null) {
  const clock = new FakeClock();
  const output = new FakeOutput(clock, buildMs);
  const installed = guardWorkletStarts(output, {
    pollMs: 4,
    giveUpMs: 1000,
    now: () => clock.time,
    setTimer: (run, ms) => clock.at(ms, run),
  });
  return { clock, output, installed };
}

describe('guardWorkletStarts', () => {
  it('holds a pause made while the worklet is being built until it exists', () => {
    const { clock, output, installed } = setup(30);
    expect(installed).toBe(true);
    output.play();
    output.pause();
    expect(output.calls).toEqual(['play']);
    clock.advance(40);
    expect(output.calls).toEqual(['play', 'pause']);
    expect(output._worklet).toBeNull();
  });

  it('replays play, pause, play in order, each start waiting for its own worklet', () => {
    const { clock, output } = setup(30);
    output.play();
    output.pause();
    output.play();
    output.pause();
    // At 32 the first pause and second play are replayed. That play books its worklet for 62, so
    // the last pause is held again until the poll at 64.
    clock.advance(40);
    expect(output.calls).toEqual(['play', 'pause', 'play']);
    clock.advance(40);
    expect(output.calls).toEqual(['play', 'pause', 'play', 'pause']);
  });

  it('passes calls straight through once the worklet runs', () => {
    const { clock, output } = setup(30);
    output.play();
    clock.advance(40);
    output.pause();
    expect(output.calls).toEqual(['play', 'pause']);
    output.pause();
    expect(output.calls).toEqual(['play', 'pause', 'pause-without-worklet']);
  });

  it('stops holding when the worklet never comes', () => {
    const { clock, output } = setup(null);
    output.play();
    output.pause();
    // Polls fall on multiples of 4, so the last one here is at 996. The one at 1000 reaches the
    // limit and releases the pause.
    clock.advance(999);
    expect(output.calls).toEqual(['play']);
    clock.advance(10);
    expect(output.calls).toEqual(['play', 'pause-without-worklet']);
  });

  it.each<[string, unknown]>([
    ['no output', null],
    ['an output without a worklet (ScriptProcessor)', { play() {}, pause() {} }],
  ])('leaves %s alone', (_what, output) => {
    expect(guardWorkletStarts(output)).toBe(false);
  });

  it('wraps an output only once', () => {
    const { clock, output } = setup(30);
    // This call passes no clock. A second wrapper would poll in real time and still hold the pause
    // after the fake clock's advance.
    expect(guardWorkletStarts(output)).toBe(true);
    output.play();
    output.pause();
    clock.advance(40);
    expect(output.calls).toEqual(['play', 'pause']);
  });
});

/** A worklet node as the browser makes it. */
class FakeNode {}

/** alphaTab's minified output: the same, its worklet under a field name of the minifier's. */
class MinifiedOutput {
  lm: FakeNode | null = null;
  readonly calls: string[] = [];
  constructor(private readonly clock: FakeClock) {}
  play(): void {
    this.calls.push('play');
    this.clock.at(30, () => (this.lm = new FakeNode()));
  }
  pause(): void {
    this.calls.push(this.lm ? 'pause' : 'pause-without-worklet');
    this.lm = null;
  }
}

describe('guardWorkletStarts on the minified build', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('finds the worklet by its kind where the page plays through worklets', () => {
    vi.stubGlobal('AudioWorkletNode', FakeNode);
    // Both stubs are needed: window decides whether the guard accepts the output, and the global
    // class is what the node is matched against.
    vi.stubGlobal('window', { isSecureContext: true, AudioWorkletNode: FakeNode });
    const clock = new FakeClock();
    const output = new MinifiedOutput(clock);
    expect(guardWorkletStarts(output, { now: () => clock.time, setTimer: (run, ms) => clock.at(ms, run) })).toBe(true);
    output.play();
    output.pause();
    expect(output.calls).toEqual(['play']);
    clock.advance(40);
    expect(output.calls).toEqual(['play', 'pause']);
  });

  it('leaves the output alone where the page has no worklets (plain http: ScriptProcessor)', () => {
    vi.stubGlobal('AudioWorkletNode', FakeNode);
    vi.stubGlobal('window', { isSecureContext: false, AudioWorkletNode: FakeNode });
    expect(guardWorkletStarts(new MinifiedOutput(new FakeClock()))).toBe(false);
  });
});
