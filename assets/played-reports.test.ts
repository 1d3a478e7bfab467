/*
 * Checks the messages that leave a processor's port once its played reports are batched. The fake
 * port plays both ends: `sent` collects what gets through the wrapper, and `deliver` hands a
 * message to the listeners as the page would. No `frameNow` is given, so batches carry no `frame`
 * and can be compared with plain reports.
 */
import { describe, expect, it } from 'vitest';
import { reportPlayedInBatches, type ProcessorPort } from './played-reports.js';

const played = (samples: number) => ({ cmd: 'alphaSynth.output.samplesPlayed', samples });

function port() {
  const sent: unknown[] = [];
  const listeners: ((event: MessageEvent) => void)[] = [];
  const p: ProcessorPort = { postMessage: (message) => sent.push(message), addEventListener: (_type, l) => listeners.push(l) };
  const deliver = (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent));
  return { p, sent, deliver };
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
    // The batch closes on the count of quanta, not of frames: 916 in the first, 1024 in the
    // second.
    expect(sent).toEqual([played(7 * 128 + 20), played(1024)]);
  });

  it('passes every other message at once, in its place', () => {
    const { p, sent } = port();
    reportPlayedInBatches(p, 2);
    const request = { cmd: 'alphaSynth.output.sampleRequest' };
    p.postMessage(played(128));
    p.postMessage(request);
    p.postMessage(played(128));
    // The request overtakes the 128 frames reported before it, which wait for the second quantum.
    expect(sent).toEqual([request, played(256)]);
  });

  it('marks a reset where it fell in the batch, which still covers its 8 quanta', () => {
    const { p, sent, deliver } = port();
    reportPlayedInBatches(p);
    for (let i = 0; i < 3; i++) p.postMessage(played(128));
    deliver({ cmd: 'alphaSynth.output.resetSamples' });
    // The quantum that played 0 frames still counts as one of the eight: 3 before the reset and 5
    // after.
    for (let i = 0; i < 5; i++) p.postMessage(played(i === 0 ? 0 : 128));
    // The mark goes out at once with 3 x 128 = 384, and the sum is not cleared, so the report
    // still includes those frames.
    expect(sent).toEqual([{ cmd: 'rehearsal.output.dropped', before: 384 }, played(384 + 4 * 128)]);
  });
});
