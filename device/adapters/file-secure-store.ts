import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStore } from '../../src/core/platform/secure-store.js';
import { JsonFileMap } from './json-file-map.js';
import type { TempFileWriter } from './write-file-atomically.js';

/** Credentials in a file only the user can read (0600 inside a 0700 folder), for machines without a keyring. */
export class FileSecureStore implements SecureStore {
  private readonly map: JsonFileMap<string>;

  constructor(dataDir: string, options: { writer?: TempFileWriter } = {}) {
    const dir = join(dataDir, 'secure');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // mkdir's mode is cut by the umask and ignored for an existing folder
    chmodSync(dir, 0o700);
    this.map = new JsonFileMap(join(dir, 'secure.json'), (v): v is string => typeof v === 'string', {
      mode: 0o600,
      // a damaged copy of tokens is no use to anyone and must not linger
      unreadable: 'remove',
      writer: options.writer,
    });
  }

  read(key: string): Promise<string | undefined> {
    return this.map.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.map.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.map.delete(key);
  }
}
