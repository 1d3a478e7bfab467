import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { SecureStore } from '../../src/core/platform/secure-store.js';
import { FileSecureStore } from './file-secure-store.js';
import { KeyringSecureStore, keyringName } from './keyring-secure-store.js';
import type { OldPlaces } from './move-old-sign-in.js';
import { SecretToolSecureStore } from './secret-tool-secure-store.js';

export interface OpenedSecureStore {
  store: SecureStore;
  kind: 'keyring' | 'file';
  /** One line for the log: which store holds the tokens (never a secret). */
  description: string;
  /** Where earlier runs may have kept this data folder's sign-in, for the one-time move. */
  old: OldPlaces;
  /**
   * The token file, when the last run used it and this one has the keyring: what that run left
   * there (a sign-in, or none after a sign-out) is newer than anything in the keyring.
   */
  newer: SecureStore | null;
  /** Notes that this run keeps its tokens in `kind`, for the next start's `newer`. */
  remember(): void;
}

const LAST_STORE = 'last-store';

/** Which store the last run of this data folder kept its tokens in, when one said. */
function lastStore(dataDir: string): 'keyring' | 'file' | null {
  try {
    const text = readFileSync(join(dataDir, 'secure', LAST_STORE), 'utf8').trim();
    return text === 'keyring' || text === 'file' ? text : null;
  } catch {
    return null;
  }
}

function rememberStore(dataDir: string, kind: 'keyring' | 'file'): void {
  try {
    mkdirSync(join(dataDir, 'secure'), { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, 'secure', LAST_STORE), `${kind}\n`, { mode: 0o600 });
  } catch {
    // a note for the next start only (a full disk, say): without it, the keyring's sign-in wins
  }
}

/**
 * The keyring, plus the token file of a run that had none: nothing reads that file any more,
 * but removing a token removes its copy there too, so a sign-out leaves no token behind.
 */
class KeyringWithFileRemnant implements SecureStore {
  constructor(
    private readonly keyring: SecureStore,
    private readonly remnant: SecureStore,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this.keyring.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.keyring.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.keyring.delete(key);
    await this.remnant.delete(key);
  }
}

async function secretTool(profile: string): Promise<SecureStore | null> {
  return (await SecretToolSecureStore.available()) ? new SecretToolSecureStore(profile) : null;
}

/** The OS keyring when one answers, else the 0600 file of the data folder. */
export async function openSecureStore(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<OpenedSecureStore> {
  const profile = resolve(dataDir);
  const file = () => new FileSecureStore(dataDir);
  const fileName = join(profile, 'secure', 'secure.json');
  let why = 'SONGGUO_SECURE_STORE=file';
  if (env.SONGGUO_SECURE_STORE !== 'file') {
    const keyring = await KeyringSecureStore.open(profile);
    if (keyring instanceof KeyringSecureStore) {
      const hadFile = existsSync(join(dataDir, 'secure'));
      const remnant = hadFile ? file() : null;
      return {
        store: remnant ? new KeyringWithFileRemnant(keyring, remnant) : keyring,
        kind: 'keyring',
        description: `tokens are kept in ${keyringName()}`,
        old: { records: remnant ? [remnant] : [], tokens: remnant ? [remnant] : [], keyring: () => secretTool(profile) },
        newer: remnant && lastStore(dataDir) === 'file' ? remnant : null,
        remember: () => rememberStore(dataDir, 'keyring'),
      };
    }
    why = `no keyring answers: ${keyring.unavailable}`;
  }
  const store = file();
  return {
    store,
    kind: 'file',
    description: `tokens are kept in ${fileName}, readable by this user only (${why})`,
    old: { records: [], tokens: [store], keyring: () => secretTool(profile) },
    newer: null,
    remember: () => rememberStore(dataDir, 'file'),
  };
}
