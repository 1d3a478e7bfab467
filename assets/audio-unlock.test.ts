/*
 * Drives `AudioUnlock` without a browser, using a fake document, a fake audio context and a timer
 * that moves only when a test calls `ticks`. The rig's closures read the current context and wish
 * at each look, so a test can change either midway and then check whether the button is hidden.
 */
import { describe, expect, it } from 'vitest';
import { AudioUnlock, type UnlockableContext } from './audio-unlock.js';

/** Just enough of a document for the button: elements with listeners, and the page's own listeners. */
function fakeDocument() {
  // Page listeners are kept apart from element listeners, so clicking the button does not also
  // raise `pointerup`, and one click means one `resume`.
  const pageListeners: Record<string, Array<() => void>> = {};
  const body: unknown[] = [];
  const doc = {
    body: { appendChild: (node: unknown) => body.push(node) },
    createElement: () => {
      const listeners: Record<string, Array<() => void>> = {};
      return {
        hidden: false,
        style: {} as Record<string, string>,
        addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
        click: () => listeners.click?.forEach((fn) => fn()),
      };
    },
    addEventListener: (type: string, fn: () => void) => (pageListeners[type] ??= []).push(fn),
  };
  return { doc: doc as unknown as Document, body, tapPage: () => pageListeners.pointerup?.forEach((fn) => fn()) };
}

function context(state: string): UnlockableContext & { state: string; resumes: number } {
  const c = {
    state,
    resumes: 0,
    resume: async () => {
      c.resumes++;
      c.state = 'running';
    },
  };
  return c;
}

function rig(initial: { state: string | null; wanted: boolean }) {
  const page = fakeDocument();
  let ctx = initial.state === null ? null : context(initial.state);
  let wanted = initial.wanted;
  // Does nothing until the constructor hands over its check through the fake `setInterval`.
  let tick = () => {};
  const unlock = new AudioUnlock({
    context: () => ctx,
    wanted: () => wanted,
    document: page.doc,
    setInterval: (fn) => {
      tick = fn;
      return 0;
    },
  });
  const button = unlock.button as unknown as { hidden: boolean; click(): void };
  return {
    button,
    page,
    ticks: (n: number) => {
      for (let i = 0; i < n; i++) tick();
    },
    // A getter, because `setContext` replaces the object and a copied reference would go stale.
    get ctx() {
      return ctx;
    },
    setContext: (state: string | null) => {
      ctx = state === null ? null : context(state);
    },
    setWanted: (w: boolean) => {
      wanted = w;
    },
  };
}

/**
 * A zero timer fires after pending promise callbacks, so the check chained to `resume` has run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the start button of a page whose sound is held back', () => {
  it('shows once the page has wanted to sound for two looks, and a tap on it starts the sound and hides it', async () => {
    const r = rig({ state: 'suspended', wanted: true });
    expect(r.page.body).toContain(r.button);
    expect(r.button.hidden).toBe(true);
    r.ticks(1);
    expect(r.button.hidden).toBe(true);
    r.ticks(1);
    expect(r.button.hidden).toBe(false);
    r.button.click();
    // No tick follows the click: the check after `resume` sees a running context and hides the
    // button.
    await settle();
    expect(r.ctx!.resumes).toBe(1);
    expect(r.button.hidden).toBe(true);
  });

  it.each([
    ['the room stands', 'suspended', false],
    ['the sound runs', 'running', true],
    ['the context is closed', 'closed', true],
    ['there is no context yet', null, true],
  ] as const)('stays away while %s', (_label, state, wanted) => {
    const r = rig({ state, wanted });
    // Ten looks are far past the threshold of two, so a state wrongly counted as blocked would
    // show the button.
    r.ticks(10);
    expect(r.button.hidden).toBe(true);
  });

  it('iOS\'s "interrupted" (a call, another app) counts as held back', () => {
    const r = rig({ state: 'interrupted', wanted: true });
    r.ticks(2);
    expect(r.button.hidden).toBe(false);
  });

  it('goes away when the room stops, and needs two looks again after', () => {
    const r = rig({ state: 'suspended', wanted: true });
    r.ticks(2);
    r.setWanted(false);
    // One look without the wish sets the count back to 0, so the next two looks count 1 and 2, and
    // only the second shows the button.
    r.ticks(1);
    expect(r.button.hidden).toBe(true);
    r.setWanted(true);
    r.ticks(1);
    expect(r.button.hidden).toBe(true);
    r.ticks(1);
    expect(r.button.hidden).toBe(false);
  });

  it('any tap in the page starts a held-back context too; a running one is left alone', async () => {
    // Sound is not wanted here, yet the tap still resumes: the wish governs only the button. The
    // second tap finds the context running and leaves the count at 1.
    const r = rig({ state: 'suspended', wanted: false });
    r.page.tapPage();
    await settle();
    expect(r.ctx!.resumes).toBe(1);
    r.page.tapPage();
    await settle();
    expect(r.ctx!.resumes).toBe(1);
  });
});
