import { afterEach, describe, expect, it } from 'vitest';
import { PLAYED } from './played-reports.js';
import { stampPlayedReports, takePlayedStamp } from './played-stamps.js';

/** A worklet node as far as this needs it: a real port, the processor's end kept for the test. */
class FakeNode {
  readonly port: MessagePort;
  readonly processor: MessagePort;
  constructor() {
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.processor = channel.port2;
  }
}

const opened: MessagePort[] = [];
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

/** A node made the way alphaTab makes one: its own listener added after the node is made. */
function alphaTabNode(scope: { AudioWorkletNode?: unknown }, heard: (frames: number, stamp: number | undefined) => void) {
  const Node = scope.AudioWorkletNode as new () => FakeNode;
  const node = new Node();
  opened.push(node.port, node.processor);
  node.port.addEventListener('message', (event: MessageEvent) => {
    const m = event.data as { cmd?: unknown; samples?: number };
    if (m.cmd === PLAYED) heard(m.samples!, takePlayedStamp(node));
  });
  node.port.start();
  return node;
}

describe('played report stamps', () => {
  it("hands alphaTab's listener the stamp of the very report it is handling, node by node", async () => {
    const scope: { AudioWorkletNode?: unknown } = { AudioWorkletNode: FakeNode };
    stampPlayedReports(scope);
    const heard: [string, number, number | undefined][] = [];
    const a = alphaTabNode(scope, (frames, stamp) => heard.push(['a', frames, stamp]));
    const b = alphaTabNode(scope, (frames, stamp) => heard.push(['b', frames, stamp]));
    expect(a).toBeInstanceOf(FakeNode);
    a.processor.postMessage({ cmd: PLAYED, samples: 1024, frame: 5_000 });
    b.processor.postMessage({ cmd: PLAYED, samples: 1024, frame: 9_000 });
    // a report without a stamp takes none left over from the one before
    a.processor.postMessage({ cmd: PLAYED, samples: 1024 });
    a.processor.postMessage({ cmd: PLAYED, samples: 600, frame: 7_048 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard.filter((h) => h[0] === 'a')).toEqual([
      ['a', 1024, 5_000],
      ['a', 1024, undefined],
      ['a', 600, 7_048],
    ]);
    expect(heard.filter((h) => h[0] === 'b')).toEqual([['b', 1024, 9_000]]);
  });

  it('leaves a scope without audio worklets alone', () => {
    const scope: { AudioWorkletNode?: unknown } = {};
    stampPlayedReports(scope);
    expect(scope.AudioWorkletNode).toBeUndefined();
    expect(takePlayedStamp({})).toBeUndefined();
  });
});
