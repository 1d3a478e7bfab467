import { debugLog } from '../debug-log.js';
import { Observable } from '../observable.js';
import { platform } from '../platform/platform.js';
import type { ThemeName } from './app-theme.js';

/** What the user chose in settings: the system's light or dark, or one of them always. */
export type ThemeChoiceValue = 'system' | ThemeName;

export const THEME_CHOICES: readonly { value: ThemeChoiceValue; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

export const THEME_CHOICE_TITLE = '外观';

const THEME_CHOICE_KEY = 'app_theme';

/** Where the choice is kept (the key-value store in the app). */
export interface ThemeChoiceStore {
  load(): Promise<ThemeChoiceValue>;
  save(choice: ThemeChoiceValue): Promise<void>;
}

/** What the system prefers, and word of its changes (`prefers-color-scheme` in a browser). */
export interface SystemScheme {
  prefersDark(): boolean;
  onChange(listener: () => void): () => void;
}

export function isThemeChoice(value: unknown): value is ThemeChoiceValue {
  return value === 'system' || value === 'light' || value === 'dark';
}

export const storedThemeChoice: ThemeChoiceStore = {
  async load() {
    const value = await platform('keyValue').get(THEME_CHOICE_KEY);
    if (value === undefined) return 'system';
    if (isThemeChoice(value)) return value;
    throw new TypeError(`stored "${THEME_CHOICE_KEY}" is not system, light or dark (${JSON.stringify(value)}); the key-value store is damaged`);
  },
  save: (choice) => platform('keyValue').set(THEME_CHOICE_KEY, choice),
};

/** The browser's own preference; a page without matchMedia is light. */
export function browserSystemScheme(): SystemScheme {
  const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  return {
    prefersDark: () => query?.matches ?? false,
    onChange(listener) {
      if (!query) return () => {};
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

/**
 * The app's light or dark theme: the system's by default, or the one chosen in settings, kept
 * on this device. The system's changes are followed while the choice is "跟随系统".
 */
export class ThemeChoice extends Observable {
  choice: ThemeChoiceValue = 'system';
  private systemDark: boolean;
  private chosen = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: ThemeChoiceStore = storedThemeChoice,
    system: SystemScheme = browserSystemScheme(),
  ) {
    super();
    this.systemDark = system.prefersDark();
    this.stopListening = system.onChange(() => {
      const dark = system.prefersDark();
      if (dark === this.systemDark) return;
      this.systemDark = dark;
      if (this.choice === 'system') this.notify();
    });
  }

  /** Reads the kept choice; a choice made meanwhile wins. */
  async load(): Promise<void> {
    try {
      const stored = await this.store.load();
      if (this.chosen || stored === this.choice) return;
      this.choice = stored;
      this.notify();
    } catch (error) {
      debugLog(`[action] theme choice not loaded: ${String(error)}`);
    }
  }

  /** The theme in force. */
  get theme(): ThemeName {
    if (this.choice === 'system') return this.systemDark ? 'dark' : 'light';
    return this.choice;
  }

  async choose(choice: ThemeChoiceValue): Promise<void> {
    this.chosen = true;
    if (choice !== this.choice) {
      this.choice = choice;
      this.notify();
    }
    await this.store.save(choice);
  }

  dispose(): void {
    this.stopListening();
  }
}
