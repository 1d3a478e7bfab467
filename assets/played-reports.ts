/**
 * alphaTab's audio worklet tells the page of the frames it played once per render quantum of 128
 * frames: 375 messages a second at 48 kHz, each a task on the page's thread, and on a phone those
 * tasks take a good part of that thread. Wrapped where it is registered, the processor sends one
 * message per `QUANTA_PER_REPORT` quanta, with their frames summed: fewer than that many quanta's
 * frames still means the output ran dry in some of them.
 */

/** Quanta one report covers. */
export const QUANTA_PER_REPORT = 8;
/** Frames one report covers, played or not: 21 ms at 48 kHz. */
export const FRAMES_PER_REPORT = QUANTA_PER_REPORT * 128;

const PLAYED = 'alphaSynth.output.samplesPlayed';

export interface ProcessorPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** From now on the processor's played-frame messages through `port` go out summed per `quanta`. */
export function reportPlayedInBatches(port: ProcessorPort, quanta = QUANTA_PER_REPORT): void {
  const post = port.postMessage.bind(port);
  let frames = 0;
  let counted = 0;
  port.postMessage = (message: unknown, transfer?: Transferable[]) => {
    const m = message as { cmd?: unknown; samples?: unknown } | null;
    if (m === null || typeof m !== 'object' || m.cmd !== PLAYED || typeof m.samples !== 'number') {
      post(message, transfer);
      return;
    }
    frames += m.samples;
    if (++counted < quanta) return;
    post({ cmd: PLAYED, samples: frames });
    frames = 0;
    counted = 0;
  };
}

type ProcessorClass = new (...args: never[]) => { readonly port: ProcessorPort };

/** A `registerProcessor` whose processors report played frames in batches. */
export function registeringBatchedReports(
  register: (name: string, processor: ProcessorClass) => void,
  quanta = QUANTA_PER_REPORT,
): (name: string, processor: ProcessorClass) => void {
  return (name, processor) =>
    register(
      name,
      class extends processor {
        constructor(...args: never[]) {
          super(...args);
          reportPlayedInBatches(this.port, quanta);
        }
      },
    );
}
