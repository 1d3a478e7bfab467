/**
 * alphaTab's audio processor asks the synthesizer for sound only once it holds less than half of
 * its buffer, and then for half a buffer at once. Every ask and every answer pass through the
 * page's thread; on a phone busy drawing, one round trip can outlast the half buffer left, and
 * the output runs dry while the synthesizer idles. Kept topped up, the processor asks for a block
 * whenever it has room for one, so a slow round trip has the whole buffer to outlast.
 */
import { PLAYED, RESET, type ProcessorPort } from './played-reports.js';

const REQUEST = 'alphaSynth.output.sampleRequest';
const ADD = 'alphaSynth.output.addSamples';
const CHANNELS = 2;

/** The samples the processor's buffer holds: whole blocks of `blockSamples`, as alphaTab sizes it. */
export function bufferCapacity(bufferTimeMs: number, sampleRate: number, blockSamples: number): number {
  return Math.floor((bufferTimeMs * sampleRate) / 1000 / blockSamples) * blockSamples;
}

export interface TopUpSizes {
  /** Samples it is kept at: what it holds and what it was promised stay within this. */
  keepSamples: number;
  /** Samples its buffer really holds: room beyond `keepSamples` for answers longer than asked. */
  capacitySamples: number;
  /** Samples of each answer as asked. */
  blockSamples: number;
}

/**
 * From now on the processor behind `port` asks for sound by this policy instead of its own: a
 * block whenever what it holds and what it was promised leave room for one more within
 * `keepSamples`. Answers can be longer than asked (a move's held silence, a slowing trim): the
 * buffer's room beyond that takes them, where a full buffer would drop sound. It asks
 * as it plays (after each quantum's report), and while the synthesizer answers with nothing, one
 * block at a time: its empty answers must not become a stream of asks through the page.
 */
export function keepToppedUp(port: ProcessorPort, { keepSamples, capacitySamples, blockSamples }: TopUpSizes): void {
  const post = port.postMessage.bind(port);
  let held = 0;
  let asked = 0;
  // the synthesizer answered with nothing (stopped, or at the end): one ask at a time till it plays
  let dry = false;
  // frames of a full quantum, the most one report has carried: a report of fewer ran dry
  let quantum = 0;
  const ask = (): void => {
    while (held + (asked + 1) * blockSamples <= keepSamples && !(dry && asked > 0)) {
      asked++;
      post({ cmd: REQUEST });
    }
  };
  port.addEventListener('message', (event) => {
    const m = event.data as { cmd?: unknown; samples?: unknown } | null;
    if (m === null || typeof m !== 'object') return;
    if (m.cmd === ADD && m.samples instanceof Float32Array) {
      // the buffer keeps no more than it has room for
      held = Math.min(capacitySamples, held + m.samples.length);
      asked = Math.max(0, asked - 1);
      dry = m.samples.length === 0;
    } else if (m.cmd === RESET) {
      held = 0;
    }
  });
  port.postMessage = (message: unknown, transfer?: Transferable[]) => {
    const m = message as { cmd?: unknown; samples?: unknown } | null;
    const cmd = m !== null && typeof m === 'object' ? m.cmd : undefined;
    // its own asks would come on top of these
    if (cmd === REQUEST) return;
    post(message, transfer);
    if (cmd !== PLAYED || typeof m?.samples !== 'number') return;
    // a short quantum emptied the buffer: whatever was counted, nothing is held now
    quantum = Math.max(quantum, m.samples);
    held = m.samples < quantum ? 0 : Math.max(0, held - m.samples * CHANNELS);
    ask();
  };
}
