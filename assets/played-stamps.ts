/**
 * The audio processor stamps each played report with the context frame it ended at (see
 * played-reports.ts), but alphaTab hands its output only the report's frame count. Every worklet
 * node made from now on gets a listener of its own on its port, ahead of alphaTab's: it keeps the
 * stamp of the report being delivered, for the output stage to take while alphaTab handles it.
 */
import { PLAYED } from './played-reports.js';

interface NodeClass {
  new (...args: never[]): { readonly port: MessagePort };
}

const stamps = new WeakMap<object, number>();

/** Replaces `scope.AudioWorkletNode` (where there is one) by a kind that keeps its reports' stamps. */
export function stampPlayedReports(scope: { AudioWorkletNode?: unknown } = globalThis): void {
  const Base = scope.AudioWorkletNode as NodeClass | undefined;
  if (typeof Base !== 'function') return;
  scope.AudioWorkletNode = class extends Base {
    constructor(...args: never[]) {
      super(...args);
      this.port.addEventListener('message', (event: MessageEvent) => {
        const m = event.data as { cmd?: unknown; frame?: unknown } | null;
        if (m?.cmd === PLAYED && typeof m.frame === 'number') stamps.set(this, m.frame);
      });
    }
  };
}

/** The stamp of the played report `node` is delivering now; undefined when it came without one. */
export function takePlayedStamp(node: unknown): number | undefined {
  if (typeof node !== 'object' || node === null) return undefined;
  const frame = stamps.get(node);
  stamps.delete(node);
  return frame;
}
