/*
 * Checks the timing and isolation rules of BroadcastStream: delivery waits for a microtask, so
 * each test emits first, lets the queue run and then looks at what the listeners collected.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from './broadcast-stream.js';

describe('BroadcastStream', () => {
  it('delivers after the emitting call returns, in order, to every listener', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((n) => a.push(n));
    stream.listen((n) => b.push(n));
    stream.emit(1);
    stream.emit(2);
    // Both deliveries are still queued at this point; awaiting a resolved promise lets them run.
    expect(a).toEqual([]);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('a listener sees only events emitted after it subscribed, until it unsubscribes', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    // With no listener yet the event is discarded, not kept for later subscribers.
    stream.emit(1);
    const stop = stream.listen((n) => seen.push(n));
    stream.emit(2);
    await Promise.resolve();
    stop();
    stream.emit(3);
    await Promise.resolve();
    expect(seen).toEqual([2]);
  });

  it('drops events after close; a throwing listener does not stop the others', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const quiet = console.error;
    console.error = () => {};
    try {
      // Subscribed first, so it throws before the collecting listener has its turn.
      stream.listen(() => {
        throw new Error('boom');
      });
      stream.listen((n) => seen.push(n));
      stream.emit(1);
      // Closing blocks later emits only; event 1 is already queued and still arrives.
      stream.close();
      stream.emit(2);
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual([1]);
  });
});
