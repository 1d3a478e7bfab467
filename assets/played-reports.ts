/**
 * alphaTab's audio worklet tells the page of the frames it played once per render quantum of 128
 * frames: 375 messages a second at 48 kHz, each a task on the page's thread, and on a phone those
 * tasks take a good part of that thread. Wrapped where it is registered, the processor sends one
 * message per `QUANTA_PER_REPORT` quanta, with their frames summed: fewer than that many quanta's
 * frames still means the output ran dry in some of them.
 */

/** Frames of one render quantum. */
const QUANTUM_FRAMES = 128;
/** Quanta one report covers. */
export const QUANTA_PER_REPORT = 8;
/** Frames one report covers, played or not: 21 ms at 48 kHz. */
export const FRAMES_PER_REPORT = QUANTA_PER_REPORT * QUANTUM_FRAMES;

/** alphaTab's messages between its audio processor and the page. */
export const PLAYED = 'alphaSynth.output.samplesPlayed';
export const RESET = 'alphaSynth.output.resetSamples';
/**
 * Sent by the processor right after it dropped its sound for the page's reset, with `before`:
 * the frames of the next report played before the drop. Every frame reported before the mark,
 * and those first frames of the next report, are the old sound's. The page resets before the
 * processor does, so reports of the old sound still reach the page after its own reset.
 */
export const DROPPED = 'rehearsal.output.dropped';

/** The audio processor's end of its port. */
export interface ProcessorPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * From now on the processor's played-frame messages through `port` go out summed per `quanta`,
 * and each reset is marked in that stream (`DROPPED`). A batch always covers `quanta` quanta.
 * `frameNow`, the audio context's frame at the quantum being processed (the worklet's
 * `currentFrame`), stamps each batch with the frame its last quantum ended at (`frame`): the page
 * places the report on the audio clock by that, however late its thread gets to the message.
 */
export function reportPlayedInBatches(port: ProcessorPort, quanta = QUANTA_PER_REPORT, frameNow?: () => unknown): void {
  const post = port.postMessage.bind(port);
  let frames = 0;
  let counted = 0;
  // alphaTab's own listener came first: the buffer is empty when this one runs
  port.addEventListener('message', (event) => {
    const m = event.data as { cmd?: unknown } | null;
    if (m === null || typeof m !== 'object' || m.cmd !== RESET) return;
    post({ cmd: DROPPED, before: frames });
  });
  port.postMessage = (message: unknown, transfer?: Transferable[]) => {
    const m = message as { cmd?: unknown; samples?: unknown } | null;
    if (m === null || typeof m !== 'object' || m.cmd !== PLAYED || typeof m.samples !== 'number') {
      post(message, transfer);
      return;
    }
    frames += m.samples;
    if (++counted < quanta) return;
    const at = frameNow?.();
    post(typeof at === 'number' ? { cmd: PLAYED, samples: frames, frame: at + QUANTUM_FRAMES } : { cmd: PLAYED, samples: frames });
    frames = 0;
    counted = 0;
  };
}
