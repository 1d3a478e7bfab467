/*
 * Drives a ValueNotifier through its setter and counts calls on mock listeners. Assignment goes
 * through the setter, which compares with Object.is, stores the value, then calls the current
 * listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from './value-notifier.js';

describe('ValueNotifier', () => {
  it('notifies only when the value changes', () => {
    const n = new ValueNotifier(0);
    const heard = vi.fn();
    n.subscribe(heard);
    n.value = 0;
    expect(heard).not.toHaveBeenCalled();
    n.value = 5;
    n.value = 5;
    expect(heard).toHaveBeenCalledTimes(1);
    expect(n.getSnapshot()).toBe(5);
  });

  it('stops notifying after unsubscribe and after dispose', () => {
    const n = new ValueNotifier(0);
    const a = vi.fn();
    const b = vi.fn();
    const offA = n.subscribe(a);
    n.subscribe(b);
    offA();
    n.value = 1;
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    n.dispose();
    // The setter stores the value before it checks for disposal, so the 2 is kept although b hears
    // nothing.
    n.value = 2;
    expect(b).toHaveBeenCalledTimes(1);
    expect(n.value).toBe(2);
  });
});
