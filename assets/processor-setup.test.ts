import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { alphaTabProcessorSetup, registeringWith, type ProcessorClass } from './processor-setup.js';

// alphaTab's own audio processor, registered as in the worklet: its script run in a scope that
// looks like an AudioWorkletGlobalScope, with a port this test delivers by hand.
const RATE = 44_100;
const QUANTUM = 128;
const BLOCK_FRAMES = 2048;
/** The synthesizer's time for one block, in its own worker. */
const SYNTH_MS = 12;
const alphaTabScript = readFileSync(new URL('../node_modules/@coderline/alphatab/dist/alphaTab.min.js', import.meta.url), 'utf8');

class FakePort {
  readonly sent: { cmd: string; samples?: unknown }[] = [];
  private readonly listeners: ((event: MessageEvent) => void)[] = [];
  postMessage(message: { cmd: string }): void {
    this.sent.push(message);
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.push(listener);
  }
  start(): void {}
  deliver(data: unknown): void {
    for (const l of this.listeners) l({ data } as MessageEvent);
  }
}

interface Processor {
  port: FakePort;
  process(inputs: unknown[], outputs: Float32Array[][], parameters: unknown): boolean;
}

function alphaTabProcessor(withSetup: boolean, bufferMs: number, frameNow?: () => number): Processor {
  let registered: ProcessorClass | undefined;
  const register = (_name: string, processor: ProcessorClass) => {
    registered = processor;
  };
  class AudioWorkletProcessor {
    readonly port = new FakePort();
  }
  runInContext(
    alphaTabScript,
    createContext({
      AudioWorkletGlobalScope: {},
      AudioWorkletProcessor,
      sampleRate: RATE,
      registerProcessor: withSetup ? registeringWith(register, alphaTabProcessorSetup(RATE, frameNow)) : register,
      console: { log() {}, debug() {}, info() {}, warn() {}, error() {} },
    }),
  );
  const Made = registered as unknown as new (options: unknown) => Processor;
  return new Made({ processorOptions: { bufferTimeInMilliseconds: bufferMs } });
}

/**
 * The processor fed by a synthesizer behind a busy page: every message waits for the page's next
 * free moment, each way, as on a phone drawing the score in long tasks. Each answer's samples
 * count on from the last, so a dropped or repeated sample shows in what the output played.
 */
function run(processor: Processor, { seconds, busyMs, freeMs, blockFrames = BLOCK_FRAMES, silentSynth = false, firstHeldFrames = 0 }: {
  seconds: number; busyMs: number; freeMs: number; blockFrames?: number; silentSynth?: boolean;
  /** Silence before the first answer's music, as a held start puts it. */
  firstHeldFrames?: number;
}) {
  const port = processor.port;
  const pageFreeAt = (t: number) => {
    const phase = t % (busyMs + freeMs);
    return phase < busyMs ? t - phase + busyMs : t;
  };
  const toWorklet: { at: number; data: unknown }[] = [];
  let next = 1;
  let asks = 0;
  let dryQuanta = 0;
  let started = false;
  let broken = 0;
  let expected = 1;
  const left = new Float32Array(QUANTUM);
  const right = new Float32Array(QUANTUM);
  const quantumMs = (QUANTUM / RATE) * 1000;
  for (let t = 0; t < seconds * 1000; t += quantumMs) {
    port.sent.length = 0;
    for (const m of toWorklet.filter((m) => m.at <= t)) port.deliver(m.data);
    toWorklet.splice(0, toWorklet.length, ...toWorklet.filter((m) => m.at > t));
    processor.process([], [[left, right]], {});
    // silence is 0; the synthesizer's samples count from 1
    let dry = false;
    for (let i = 0; i < QUANTUM; i++) {
      const v = left[i]!;
      if (v === 0) {
        dry ||= started;
        continue;
      }
      if (v !== expected) broken++;
      expected = v + 1;
      started = true;
    }
    if (dry) dryQuanta++;
    for (const m of port.sent) {
      if (m.cmd === 'alphaSynth.output.sampleRequest') {
        asks++;
        const held = asks === 1 ? firstHeldFrames : 0;
        const samples = new Float32Array(silentSynth ? 0 : (held + blockFrames) * 2);
        for (let i = held; i < samples.length / 2; i++) samples[2 * i] = samples[2 * i + 1] = next + i - held;
        next += samples.length / 2 - held;
        // to the page, to the synthesizer (which takes a while), back to the page, on to the worklet
        toWorklet.push({ at: pageFreeAt(pageFreeAt(t) + SYNTH_MS), data: { cmd: 'alphaSynth.output.addSamples', samples } });
      }
    }
  }
  return { dryQuanta, broken, asks, played: expected - 1 };
}

describe("alphaTab's audio processor kept topped up", () => {
  // 300 ms tasks with 10 ms between: a round trip takes up to 620 ms
  const busyPhone = { seconds: 12, busyMs: 300, freeMs: 10 };

  it('runs dry behind a busy page with its own policy: the load this is about', () => {
    expect(run(alphaTabProcessor(false, 2000), busyPhone).dryQuanta).toBeGreaterThan(0);
  });

  it.each([
    ['blocks as asked', BLOCK_FRAMES],
    ['blocks a trim shortened', 1988],
  ])('never runs dry behind the same page, and plays every sample once, in order (%s)', (_, blockFrames) => {
    const r = run(alphaTabProcessor(true, 2000), { ...busyPhone, blockFrames });
    expect(r.dryQuanta).toBe(0);
    expect(r.broken).toBe(0);
    expect(r.played).toBeGreaterThan(11 * RATE);
  });

  it.each([
    ['an idle page', 0],
    ['a start held 250 ms', 0.25 * RATE],
  ])('holds no more than it has room for on %s: nothing is dropped', (_, firstHeldFrames) => {
    // the buffer drops what it has no room for; a dropped sample breaks the count
    for (const bufferMs of [1000, 2000]) {
      const r = run(alphaTabProcessor(true, bufferMs), { seconds: 5, busyMs: 0, freeMs: 1, firstHeldFrames });
      expect(r.broken).toBe(0);
      expect(r.dryQuanta).toBe(0);
      expect(r.played).toBeGreaterThan(4.5 * RATE);
    }
  });

  it('asks a stopped synthesizer one block at a time, not a buffer per quantum', () => {
    const quanta = Math.ceil((2 * RATE) / QUANTUM);
    const own = run(alphaTabProcessor(false, 2000), { seconds: 2, busyMs: 0, freeMs: 1, silentSynth: true });
    const topped = run(alphaTabProcessor(true, 2000), { seconds: 2, busyMs: 0, freeMs: 1, silentSynth: true });
    // its own policy: half a buffer each time the last answers are in
    expect(own.asks).toBeGreaterThan(quanta);
    expect(topped.asks).toBeLessThan(own.asks / 4);
    expect(topped.played).toBe(0);
  });

  it('refills at once after the player empties it for a jump', () => {
    const p = alphaTabProcessor(true, 2000);
    run(p, { seconds: 1, busyMs: 0, freeMs: 1 });
    p.port.deliver({ cmd: 'alphaSynth.output.resetSamples' });
    p.port.sent.length = 0;
    const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
    p.process([], [out], {});
    // its own policy would ask for half a buffer (10 blocks); topped up, for all it is kept at
    // less what is still on its way: 2 s at 44.1 kHz are 21 blocks of 2048 frames
    expect(p.port.sent.filter((m) => m.cmd === 'alphaSynth.output.sampleRequest').length).toBeGreaterThan(15);
  });

  it('reports played frames to the page in batches of 8 quanta, each stamped with the frame it ended at', () => {
    // the context had run a while before this node's first quantum
    let frame = 1_411;
    const p = alphaTabProcessor(true, 2000, () => frame);
    const reports: unknown[] = [];
    const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
    p.port.deliver({ cmd: 'alphaSynth.output.addSamples', samples: new Float32Array(16 * QUANTUM * 2) });
    for (let i = 0; i < 16; i++, frame += QUANTUM) {
      p.port.sent.length = 0;
      p.process([], [out], {});
      reports.push(...p.port.sent.filter((m) => m.cmd === 'alphaSynth.output.samplesPlayed'));
    }
    expect(reports).toEqual([
      { cmd: 'alphaSynth.output.samplesPlayed', samples: 8 * QUANTUM, frame: 1_411 + 8 * QUANTUM },
      { cmd: 'alphaSynth.output.samplesPlayed', samples: 8 * QUANTUM, frame: 1_411 + 16 * QUANTUM },
    ]);
  });
});

