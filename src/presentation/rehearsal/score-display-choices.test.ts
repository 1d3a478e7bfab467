/*
 * Checks how the rehearsal view's display settings (part view, zoom, following, theme) travel
 * between storage, the settings object and the score page. Most tests build the settings object
 * over a fake store, attach a bridge that records its calls as text, then compare both the page
 * calls and the saved choices. Loading is asynchronous, so tests that depend on a stored value
 * wait for it before asserting. The last group goes through the real storage class on an in-memory
 * platform instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../core/platform/platform.js';
import { MemoryKeyValueStore } from '../../core/platform/memory/memory-key-value-store.js';
import { DEFAULT_SCORE_DISPLAY, RehearsalStorage, type ScoreDisplayChoice } from '../../core/storage/rehearsal-storage.js';
import { ScoreDisplayChoices, clampZoom, zoomText, type ScoreDisplayBridge } from './score-display-choices.js';

/**
 * The default is spread into a fresh object, so tests do not share one. Saves go only to `saved`;
 * `load` keeps answering with `value`, so a saved choice never comes back through loading.
 */
function memoryStore(initial: ScoreDisplayChoice = { ...DEFAULT_SCORE_DISPLAY }) {
  const store = {
    value: initial,
    saved: [] as ScoreDisplayChoice[],
    load: vi.fn(async () => store.value),
    // Each entry is a copy, so a choice object changed and saved again later cannot rewrite
    // earlier entries.
    save: async (choice: ScoreDisplayChoice) => void store.saved.push({ ...choice }),
  };
  return store;
}

function recordingBridge() {
  const calls: string[] = [];
  const bridge: ScoreDisplayBridge & { calls: string[] } = {
    calls,
    setPartView: (on) => calls.push(`setPartView(${on})`),
    setZoom: (scale) => calls.push(`setZoom(${scale})`),
    setFollow: (on) => calls.push(`setFollow(${on})`),
    setScoreTheme: (theme) => calls.push(`setScoreTheme(${theme})`),
    onZoomRequest: null,
  };
  return bridge;
}

/**
 * Instances built through `choices` are collected here; `splice(0)` hands them over for disposal
 * and empties the list in one step, so none is disposed again after the next test.
 */
const made: ScoreDisplayChoices[] = [];
function choices(store = memoryStore()): ScoreDisplayChoices {
  const c = new ScoreDisplayChoices(store);
  made.push(c);
  return c;
}

afterEach(() => {
  for (const c of made.splice(0)) c.dispose();
});

describe('this device\'s view of the score', () => {
  it('restores the stored choice and tells an attached page what differs from how a page starts', async () => {
    const store = memoryStore({ partView: false, zoom: 1.4, follow: false });
    const c = choices(store);
    const bridge = recordingBridge();
    c.attach(bridge);
    await vi.waitFor(() => expect(c.zoom).toBe(1.4));
    expect([c.partView, c.follow]).toEqual([false, false]);
    expect(bridge.calls).toEqual(['setPartView(false)', 'setZoom(1.4)', 'setFollow(false)']);
    // a page that comes (again) gets them again
    bridge.calls.length = 0;
    // Nothing has changed since the first send, yet all three calls are expected again: a reloaded
    // page starts from its own defaults.
    c.sendAll();
    expect(bridge.calls).toEqual(['setPartView(false)', 'setZoom(1.4)', 'setFollow(false)']);
  });

  it('sends nothing to a page that already shows it as the defaults do', async () => {
    const store = memoryStore();
    const c = choices(store);
    const bridge = recordingBridge();
    c.attach(bridge);
    await vi.waitFor(() => expect(store.load).toHaveBeenCalled());
    c.sendAll();
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ['the lower bound', 0.2, 0.5],
    ['the upper bound', 3, 2],
    ['whole per cent', 1.234, 1.23],
    ['no number', Number.NaN, 1],
  ])('holds a stored zoom to %s', async (_what, stored, expected) => {
    const c = choices(memoryStore({ ...DEFAULT_SCORE_DISPLAY, zoom: stored }));
    // 1 is also the zoom before anything is loaded, so polling for it would succeed at once; that
    // row takes the other branch.
    if (expected !== 1) await vi.waitFor(() => expect(c.zoom).toBe(expected));
    else {
      await Promise.resolve();
      expect(c.zoom).toBe(1);
    }
  });

  it('zooms in and out in steps of 10 % between 50 % and 200 %, and keeps each step', async () => {
    const store = memoryStore();
    const c = choices(store);
    const bridge = recordingBridge();
    c.attach(bridge);
    // Ten steps lead from 1 to 2, so the last two calls meet the upper bound; below, fifteen of
    // the twenty steps lead from 2 to 0.5.
    for (let i = 0; i < 12; i++) await c.zoomIn();
    expect([c.zoom, c.canZoomIn, c.canZoomOut]).toEqual([2, false, true]);
    for (let i = 0; i < 20; i++) await c.zoomOut();
    expect([c.zoom, c.canZoomIn, c.canZoomOut]).toEqual([0.5, true, false]);
    // Plain addition would give 1.1 + 0.1 = 1.2000000000000002, so these exact texts hold only if
    // each step is rounded.
    expect(bridge.calls.slice(0, 3)).toEqual(['setZoom(1.1)', 'setZoom(1.2)', 'setZoom(1.3)']);
    expect(store.saved.at(-1)).toEqual({ partView: true, zoom: 0.5, follow: true });
    // from 1.1 up by ten steps lands on 2 exactly, not on 2.0000000001
    expect(store.saved.map((s) => s.zoom)).toContain(1.7);
  });

  it('answers a pinch with the bounded zoom, which the page needs to leave its preview even when it is unchanged', async () => {
    const store = memoryStore();
    const c = choices(store);
    const bridge = recordingBridge();
    c.attach(bridge);
    bridge.onZoomRequest?.(1.55);
    await vi.waitFor(() => expect(c.zoom).toBe(1.55));
    // The repeated request must reach the page a second time but must not be saved a second time.
    bridge.onZoomRequest?.(1.55);
    expect(bridge.calls).toEqual(['setZoom(1.55)', 'setZoom(1.55)']);
    expect(store.saved).toEqual([{ partView: true, zoom: 1.55, follow: true }]);
  });

  it('switches part view and following on the page and keeps them, without a call when nothing changes', async () => {
    const store = memoryStore();
    const c = choices(store);
    const bridge = recordingBridge();
    c.attach(bridge);
    await c.setPartView(false);
    await c.setFollow(false);
    await c.setFollow(false);
    expect(bridge.calls).toEqual(['setPartView(false)', 'setFollow(false)']);
    // Each save holds the whole choice, not just the changed field, and the repeated
    // `setFollow(false)` adds no third entry.
    expect(store.saved).toEqual([
      { partView: false, zoom: 1, follow: true },
      { partView: false, zoom: 1, follow: false },
    ]);
  });

  it('keeps a choice made before the stored one arrived', async () => {
    let release: (c: ScoreDisplayChoice) => void = () => {};
    const store = memoryStore();
    store.load.mockImplementation(() => new Promise<ScoreDisplayChoice>((resolve) => (release = resolve)));
    const c = choices(store);
    await c.setFollow(false);
    // The late stored choice differs from the current one in all three fields. It is dropped as a
    // whole, not merged: part view and zoom keep their defaults although only following was set by
    // hand.
    release({ partView: false, zoom: 1.8, follow: true });
    // A timer turn lets the pending promise callbacks run first, so a late overwrite would show in
    // the assertion.
    await new Promise((r) => setTimeout(r, 0));
    expect([c.partView, c.zoom, c.follow]).toEqual([true, 1, false]);
  });

  it('gives the page the app\'s colours, not stored', async () => {
    const store = memoryStore();
    const c = choices(store);
    const bridge = recordingBridge();
    c.attach(bridge);
    c.setScoreTheme('dark');
    c.setScoreTheme('dark');
    expect(bridge.calls).toEqual(['setScoreTheme(dark)']);
    bridge.calls.length = 0;
    // Only the theme is resent, because the other settings still equal the defaults.
    c.sendAll();
    expect(bridge.calls).toEqual(['setScoreTheme(dark)']);
    expect(store.saved).toEqual([]);
  });

  it('writes zooms as per cent', () => {
    expect([zoomText(1), zoomText(0.5), zoomText(1.55)]).toEqual(['100 %', '50 %', '155 %']);
    // Infinity counts as no number and gives 1, whereas a finite 3 is held to the upper bound of
    // 2.
    expect(clampZoom(Number.POSITIVE_INFINITY)).toBe(1);
  });
});

describe('the stored view of the score', () => {
  it('is the defaults when never set, and what was saved after', async () => {
    // The storage methods take no store argument, so the platform must be installed before the
    // first read. A new store per test keeps saved values from leaking into the next.
    installPlatform({ keyValue: new MemoryKeyValueStore() });
    expect(await RehearsalStorage.getScoreDisplay()).toEqual({ partView: true, zoom: 1, follow: true });
    await RehearsalStorage.saveScoreDisplay({ partView: false, zoom: 0.7, follow: false });
    expect(await RehearsalStorage.getScoreDisplay()).toEqual({ partView: false, zoom: 0.7, follow: false });
  });

  it('says which key is damaged', async () => {
    const keyValue = new MemoryKeyValueStore();
    installPlatform({ keyValue });
    // Written straight to the key, past the typed save. Reading must reject and name the key
    // instead of quietly returning the defaults.
    await keyValue.set('rehearsal_score_zoom', 'big');
    await expect(RehearsalStorage.getScoreDisplay()).rejects.toThrow('stored "rehearsal_score_zoom" is not a number');
  });
});
