/**
 * The page's own policies for alphaTab's audio processor, put around each processor's port as it
 * is made: `registerProcessor` is wrapped before alphaTab's script registers its processor.
 */
import { bufferCapacity, keepToppedUp } from './output-top-up.js';
import { QUANTA_PER_REPORT, reportPlayedInBatches, type ProcessorPort } from './played-reports.js';

/** What a processor is made with; alphaTab's carry its buffer time. */
export interface ProcessorOptionsLike {
  processorOptions?: { bufferTimeInMilliseconds?: unknown };
}

export type ProcessorClass = (new (...args: never[]) => { readonly port: ProcessorPort }) & { BufferSize?: unknown };

export interface ProcessorSetup {
  /** The options the processor is made with, from those it was asked for. */
  options(asked: ProcessorOptionsLike | undefined): ProcessorOptionsLike | undefined;
  /** Once it is made: `asked` are the options it was asked for. */
  setUp(port: ProcessorPort, asked: ProcessorOptionsLike | undefined, processor: ProcessorClass): void;
}

/**
 * Room in the processor's buffer beyond the sound it is kept at: a held start or move puts up to
 * a few hundred ms of silence before its first block, and a slowing trim lengthens every block.
 */
export const SPARE_BUFFER_MS = 1000;

const bufferMsOf = (options: ProcessorOptionsLike | undefined): number | null => {
  const ms = options?.processorOptions?.bufferTimeInMilliseconds;
  return typeof ms === 'number' && ms > 0 ? ms : null;
};

/** The worklet's frame at the quantum being processed. */
const currentFrame = (): unknown => (globalThis as { currentFrame?: unknown }).currentFrame;

/**
 * Batched played reports stamped with their frame (`frameNow`: the worklet's own count), and,
 * where the processor tells its buffer, a buffer kept topped up.
 */
export function alphaTabProcessorSetup(sampleRate: number, frameNow: () => unknown = currentFrame): ProcessorSetup {
  return {
    options(asked) {
      const ms = bufferMsOf(asked);
      if (ms === null || !asked) return asked;
      return { ...asked, processorOptions: { ...asked.processorOptions, bufferTimeInMilliseconds: ms + SPARE_BUFFER_MS } };
    },
    setUp(port, asked, processor) {
      reportPlayedInBatches(port, QUANTA_PER_REPORT, frameNow);
      const ms = bufferMsOf(asked);
      // the size of each block the synthesizer answers with, and of the buffer's blocks
      const block = processor.BufferSize;
      if (ms === null || typeof block !== 'number' || block <= 0) return;
      keepToppedUp(port, {
        keepSamples: bufferCapacity(ms, sampleRate, block),
        capacitySamples: bufferCapacity(ms + SPARE_BUFFER_MS, sampleRate, block),
        blockSamples: block,
      });
    },
  };
}

/** A `registerProcessor` whose processors are made with `setup`'s options and set up once made. */
export function registeringWith(
  register: (name: string, processor: ProcessorClass) => void,
  setup: ProcessorSetup,
): (name: string, processor: ProcessorClass) => void {
  return (name, processor) =>
    register(
      name,
      class extends processor {
        constructor(...args: never[]) {
          const asked = args[0] as ProcessorOptionsLike | undefined;
          super(...([setup.options(asked), ...args.slice(1)] as never[]));
          setup.setUp(this.port, asked, processor);
        }
      },
    );
}
