/*
 * Runs the wake lock against a fake Wake Lock API and a fake document, both stubbed in as globals.
 * The API fake keeps each sentinel it grants, so a test can check its release or drop it as a
 * browser would. The document fake replays visibility changes to the listeners the lock
 * registered. State is read from the lock's notifier after each step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWakeLock } from './browser-wake-lock.js';

/** A screen wake lock API that grants (or refuses) each request; the sentinels it handed out. */
function fakeWakeLockApi(grant: () => boolean) {
  const sentinels: Array<{ released: boolean; release(): Promise<void>; addEventListener(type: string, fn: () => void): void; drop(): void }> = [];
  return {
    sentinels,
    api: {
      request: async () => {
        // Thrown before anything is pushed, so a refused request leaves no entry in `sentinels`.
        if (!grant()) throw new DOMException('not allowed', 'NotAllowedError');
        const listeners: Array<() => void> = [];
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
          addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
          // the browser lets go of it (the page was hidden)
          drop: () => {
            // Must be set before the listeners and the next request: `acquire` returns early while
            // its sentinel reads as not released.
            sentinel.released = true;
            for (const fn of listeners) fn();
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  };
}

function fakeDocument() {
  const listeners: Array<() => void> = [];
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    removeEventListener: () => {},
    show: () => {
      doc.visibilityState = 'visible';
      for (const fn of listeners) fn();
    },
  };
  return doc;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The visibility handler does not hand out its `acquire` promise, so a zero timer lets the pending
 * promise steps finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keeping the screen on in the browser', () => {
  it('says it cannot where the browser has no wake lock (a LAN page over plain http)', async () => {
    vi.stubGlobal('navigator', {});
    const lock = new BrowserWakeLock();
    expect(lock.state.value).toBe('off');
    await lock.enable();
    expect(lock.state.value).toBe('unavailable');
    await lock.disable();
    expect(lock.state.value).toBe('off');
  });

  it('says it cannot when the browser refuses, and holds it when granted', async () => {
    let granted = false;
    const fake = fakeWakeLockApi(() => granted);
    vi.stubGlobal('navigator', { wakeLock: fake.api });
    const refused = new BrowserWakeLock();
    await refused.enable();
    expect(refused.state.value).toBe('unavailable');
    granted = true;
    const held = new BrowserWakeLock();
    await held.enable();
    expect(held.state.value).toBe('held');
    await held.disable();
    // Index 0 is the second lock's sentinel, since the refused request added none.
    expect([held.state.value, fake.sentinels[0]!.released]).toEqual(['off', true]);
  });

  it('a lock the browser dropped while the page was hidden is taken again when it shows', async () => {
    const fake = fakeWakeLockApi(() => true);
    const doc = fakeDocument();
    vi.stubGlobal('navigator', { wakeLock: fake.api });
    vi.stubGlobal('document', doc);
    const lock = new BrowserWakeLock();
    await lock.enable();
    fake.sentinels[0]!.drop();
    // Still wanted, so the state is `unavailable` and not `off`.
    expect(lock.state.value).toBe('unavailable');
    doc.show();
    await settle();
    // The dropped sentinel plus the one requested on show.
    expect(fake.sentinels).toHaveLength(2);
    expect(lock.state.value).toBe('held');
  });
});
