/*
 * Keeps strings, booleans and finite numbers in one JSON file by handing reads and changes to a
 * JsonFileMap. One predicate guards both directions: set rejects a value that fails it, and the
 * map skips such entries when it loads the file.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyValueStore, StoredValue } from '../../src/core/platform/key-value-store.js';
import { JsonFileMap } from './json-file-map.js';
import type { TempFileWriter } from './write-file-atomically.js';

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/** The persistent key-value store of one data folder: `store.json`, rewritten atomically. */
export class FileKeyValueStore implements KeyValueStore {
  private readonly map: JsonFileMap<StoredValue>;

  constructor(dataDir: string, options: { writer?: TempFileWriter } = {}) {
    // The folder is created synchronously, so it exists before the first write; recursive makes an
    // existing folder no error.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.map = new JsonFileMap(join(dataDir, 'store.json'), isStoredValue, { writer: options.writer });
  }

  get(key: string): Promise<StoredValue | undefined> {
    return this.map.get(key);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    // The check comes before the map is touched, so a refused value leaves memory and file
    // unchanged.
    if (!isStoredValue(value)) throw new TypeError(`cannot store ${String(value)} under "${key}": not a string, boolean or finite number`);
    await this.map.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.map.delete(key);
  }
}
