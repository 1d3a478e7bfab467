import { AsyncEntry } from '@napi-rs/keyring';
import type { SecureStore } from '../../src/core/platform/secure-store.js';

const SERVICE = 'songguo-rehearsal';
const TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 3_000;
// Every value carries a prefix, so an empty text is a stored item too on every keyring.
const PREFIX = 'v1:';

/** What the desktop calls its credential store, for the log and the README. */
export function keyringName(os: NodeJS.Platform = process.platform): string {
  if (os === 'darwin') return 'the macOS Keychain';
  if (os === 'win32') return 'the Windows Credential Manager';
  return 'the Secret Service (GNOME Keyring, KWallet, ...)';
}

function bounded<T>(what: string, operation: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer to a ${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([operation, late]).finally(() => clearTimeout(timer));
}

function keyringError(what: string, error: unknown): Error {
  return new Error(`the keyring failed a ${what}: ${(error as Error).message}`);
}

/**
 * The desktop's own credential store through a native binding: the Secret Service on Linux
 * (never the kernel keyring, which forgets everything at reboot), the Keychain on macOS, the
 * Credential Manager on Windows. One item per key and data folder.
 */
export class KeyringSecureStore implements SecureStore {
  private constructor(
    /** Keeps several data folders on one machine apart. */
    private readonly profile: string,
    private readonly timeoutMs: number,
  ) {}

  /** The store when a keyring answers here; otherwise why not (no secret in it). */
  static async open(profile: string, options: { timeoutMs?: number; probeTimeoutMs?: number } = {}): Promise<KeyringSecureStore | { unavailable: string }> {
    const store = new KeyringSecureStore(profile, options.timeoutMs ?? TIMEOUT_MS);
    try {
      // an absent item answers null: any answer at all means the keyring works
      await bounded('probe', store.entry('probe').getPassword(), options.probeTimeoutMs ?? PROBE_TIMEOUT_MS);
      return store;
    } catch (error) {
      return { unavailable: (error as Error).message };
    }
  }

  private entry(key: string): AsyncEntry {
    // pinned on Linux: the binding would otherwise fall back to the kernel keyring in silence
    return new AsyncEntry(SERVICE, `${key}@${this.profile}`, { linux: { store: 'secret-service' } });
  }

  async read(key: string): Promise<string | undefined> {
    let stored: string | null;
    try {
      stored = await bounded('read', this.entry(key).getPassword(), this.timeoutMs);
    } catch (error) {
      throw keyringError('read', error);
    }
    if (stored === null || !stored.startsWith(PREFIX)) return undefined;
    return stored.slice(PREFIX.length);
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await bounded('write', this.entry(key).setPassword(PREFIX + value), this.timeoutMs);
    } catch (error) {
      throw keyringError('write', error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await bounded('removal', this.entry(key).deletePassword(), this.timeoutMs);
    } catch (error) {
      throw keyringError('removal', error);
    }
  }
}
