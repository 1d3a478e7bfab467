import { describe, expect, it } from 'vitest';
import { registeringBatchedReports, reportPlayedInBatches, type ProcessorPort } from './played-reports.js';

const played = (samples: number) => ({ cmd: 'alphaSynth.output.samplesPlayed', samples });

function port() {
  const sent: unknown[] = [];
  const p: ProcessorPort = { postMessage: (message) => sent.push(message) };
  return { p, sent };
}

describe('played frames reported in batches', () => {
  it('sums the frames of every 8 quanta into one message, a short quantum included', () => {
    const { p, sent } = port();
    reportPlayedInBatches(p);
    for (let i = 0; i < 7; i++) p.postMessage(played(128));
    expect(sent).toEqual([]);
    // the output ran dry in the eighth
    p.postMessage(played(20));
    for (let i = 0; i < 8; i++) p.postMessage(played(128));
    expect(sent).toEqual([played(7 * 128 + 20), played(1024)]);
  });

  it('passes every other message at once, in its place', () => {
    const { p, sent } = port();
    reportPlayedInBatches(p, 2);
    const request = { cmd: 'alphaSynth.output.sampleRequest' };
    p.postMessage(played(128));
    p.postMessage(request);
    p.postMessage(played(128));
    expect(sent).toEqual([request, played(256)]);
  });

  it('wraps a processor class at its registration, so its own posts are batched', () => {
    const registered = new Map<string, new () => { port: ProcessorPort }>();
    const sent: unknown[] = [];
    class Processor {
      readonly port: ProcessorPort = { postMessage: (message) => sent.push(message) };
      process(): void {
        this.port.postMessage(played(128));
      }
    }
    registeringBatchedReports((name, processor) => registered.set(name, processor as new () => { port: ProcessorPort }), 4)('alphatab', Processor);
    const made = new (registered.get('alphatab')!)() as Processor;
    expect(made).toBeInstanceOf(Processor);
    for (let i = 0; i < 8; i++) made.process();
    expect(sent).toEqual([played(512), played(512)]);
  });
});
