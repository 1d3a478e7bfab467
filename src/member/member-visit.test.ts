/*
 * Checks that a room URL written by one visit object is found by another over the same storage, as
 * after a reload, and that failing storage never reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import type { WebStorage } from '../core/platform/browser/local-storage-key-value-store.js';
import { MemberVisit } from './member-visit.js';

/**
 * Map gives undefined for a missing key, so it is turned into the null that real web storage
 * returns.
 */
function storage(): WebStorage {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

describe("the tab's visit to a room", () => {
  it('is remembered for that room only, until the member leaves', () => {
    const tab = storage();
    new MemberVisit(tab).enter('ws://192.168.1.20:5000/4821');
    // the tab reloaded: a new page over the same session storage
    const reloaded = new MemberVisit(tab);
    expect(reloaded.isIn('ws://192.168.1.20:5000/4821')).toBe(true);
    expect(reloaded.isIn('ws://192.168.1.20:5000/1111')).toBe(false);
    reloaded.leave();
    expect(new MemberVisit(tab).isIn('ws://192.168.1.20:5000/4821')).toBe(false);
  });

  it('a storage that refuses, or none, just forgets', () => {
    const refusing: WebStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    // Null has to be passed explicitly: leaving the argument out would select the constructor's
    // default, the real session storage. Entering and leaving need no expectation, since a throw
    // would fail the test by itself.
    for (const visit of [new MemberVisit(refusing), new MemberVisit(null)]) {
      visit.enter('ws://192.168.1.20:5000/4821');
      expect(visit.isIn('ws://192.168.1.20:5000/4821')).toBe(false);
      visit.leave();
    }
  });
});
