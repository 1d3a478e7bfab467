/*
 * Checks that adds of one module share a promise once a worklet is wrapped, and that a failed add
 * can be tried again. The fake records the adds that get past the wrapper and leaves each promise
 * open until the test answers it. Wrapping comes before the first add, because the wrapper
 * replaces `addModule` on the instance.
 */
import { describe, expect, it } from 'vitest';
import { addEachModuleOnce } from './module-once.js';

/** A worklet whose adds settle only when the test says so, as the audio thread answers. */
class FakeWorklet {
  readonly added: string[] = [];
  private readonly answers: ((ok: boolean) => void)[] = [];
  addModule(url: string | URL): Promise<void> {
    this.added.push(String(url));
    return new Promise((resolve, reject) => this.answers.push((ok) => (ok ? resolve() : reject(new Error('load failed')))));
  }
  answer(ok: boolean): void {
    // Answers the oldest waiting add; with none waiting, this throws.
    this.answers.shift()!(ok);
  }
}

const BASE = 'http://192.168.1.20:8200/score/rehearsal.html';

describe('a worklet that loads each module once', () => {
  it('answers a later add of a loaded module with the first add, which has settled', async () => {
    const worklet = new FakeWorklet();
    addEachModuleOnce(worklet, BASE);
    const first = worklet.addModule('http://192.168.1.20:8200/score/alphaTab.min.js');
    worklet.answer(true);
    await first;
    // the same module, however its URL is written
    const again = worklet.addModule('alphaTab.min.js');
    expect(again).toBe(first);
    let settled = false;
    void again.then(() => (settled = true));
    // The shared promise has already settled, so its callback is queued ahead of this await and
    // one turn is enough. A fresh add would still be pending.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(worklet.added).toHaveLength(1);
  });

  it('tries a module again after its add failed, and keeps other modules apart', async () => {
    const worklet = new FakeWorklet();
    addEachModuleOnce(worklet, BASE);
    const failed = worklet.addModule('alphaTab.min.js');
    worklet.answer(false);
    await expect(failed).rejects.toThrow('load failed');
    const retry = worklet.addModule('alphaTab.min.js');
    // The wrapper attached its own catch first, so the failed entry has left its map by now.
    expect(retry).not.toBe(failed);
    worklet.answer(true);
    await retry;
    void worklet.addModule('other.js');
    expect(worklet.added).toEqual(['alphaTab.min.js', 'alphaTab.min.js', 'other.js']);
  });

  it('wraps a worklet only once', () => {
    const worklet = new FakeWorklet();
    addEachModuleOnce(worklet, BASE);
    addEachModuleOnce(worklet, BASE);
    void worklet.addModule('a.js');
    void worklet.addModule('a.js');
    expect(worklet.added).toEqual(['a.js']);
  });
});
