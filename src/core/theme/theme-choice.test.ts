/*
 * Drives ThemeChoice with a fake system scheme and a fake store, so a test decides when the system
 * turns and what was stored. The last test checks storedThemeChoice itself against an in-memory
 * key-value store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory/memory-key-value-store.js';
import { installPlatform } from '../platform/platform.js';
import { ThemeChoice, storedThemeChoice, type SystemScheme, type ThemeChoiceValue } from './theme-choice.js';

/** A system whose preference the test turns. */
function system(dark: boolean) {
  const listeners = new Set<() => void>();
  const scheme: SystemScheme & { turn(dark: boolean): void; listeners: number } = {
    prefersDark: () => dark,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The new preference is set before the listeners run, because ThemeChoice asks prefersDark
    // again in its callback and ignores a value that has not changed.
    turn(next) {
      dark = next;
      for (const l of listeners) l();
    },
    get listeners() {
      return listeners.size;
    },
  };
  return scheme;
}

function memory(initial: ThemeChoiceValue = 'system') {
  // `save` only records the choice; `load` goes on returning the initial value.
  const store = { value: initial, saved: [] as ThemeChoiceValue[], load: async () => store.value, save: async (c: ThemeChoiceValue) => void store.saved.push(c) };
  return store;
}

describe('the theme choice', () => {
  it('follows the system until a theme is chosen, and the system no longer after', async () => {
    const sys = system(false);
    const store = memory();
    const choice = new ThemeChoice(store, sys);
    let heard = 0;
    choice.subscribe(() => heard++);
    await choice.load();
    expect(choice.theme).toBe('light');
    sys.turn(true);
    // Heard once: loading "system" matched the default and notified nobody, so the count comes
    // from the turn.
    expect([choice.theme, heard]).toEqual(['dark', 1]);
    await choice.choose('light');
    sys.turn(false);
    sys.turn(true);
    // Choosing light over a dark system is the second notification. The two turns after it are
    // noted but not announced, as the choice is no longer "system".
    expect([choice.theme, heard, store.saved]).toEqual(['light', 2, ['light']]);
    choice.dispose();
    expect(sys.listeners).toBe(0);
  });

  it.each<[ThemeChoiceValue, boolean, 'light' | 'dark']>([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
  ])('restores "%s" (system dark: %s) as %s', async (stored, dark, theme) => {
    const choice = new ThemeChoice(memory(stored), system(dark));
    await choice.load();
    expect(choice.theme).toBe(theme);
  });

  it('keeps a choice made while the stored one was on its way', async () => {
    // Replaced as soon as load() is called, since the promise's executor runs synchronously;
    // release('light') therefore settles the pending load.
    let release: (v: ThemeChoiceValue) => void = () => {};
    const store = { load: () => new Promise<ThemeChoiceValue>((r) => (release = r)), save: async () => {} };
    const choice = new ThemeChoice(store, system(false));
    const loading = choice.load();
    // Choosing marks the choice as made, so the late "light" is dropped when it arrives.
    await choice.choose('dark');
    release('light');
    await loading;
    expect(choice.theme).toBe('dark');
  });

  it('is kept in the key-value store, and a damaged value says so', async () => {
    const keyValue = new MemoryKeyValueStore();
    installPlatform({ keyValue });
    expect(await storedThemeChoice.load()).toBe('system');
    await storedThemeChoice.save('dark');
    expect(await storedThemeChoice.load()).toBe('dark');
    // Written past storedThemeChoice, whose typed save does not accept this value.
    await keyValue.set('app_theme', 'sepia');
    await expect(storedThemeChoice.load()).rejects.toThrow('stored "app_theme" is not system, light or dark');
  });
});
