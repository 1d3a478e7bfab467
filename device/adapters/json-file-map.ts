import { readFile, rename, rm } from 'node:fs/promises';
import { removeTempFiles, writeFileAtomically, type TempFileWriter } from './write-file-atomically.js';

export interface JsonFileMapOptions {
  /** File mode of the map's file; default 0600. */
  mode?: number;
  /**
   * What becomes of a file that is not a JSON object: set aside next to it for inspection
   * (default), or removed, where its content is credentials that must not linger.
   */
  unreadable?: 'aside' | 'remove';
  /** How the bytes reach the temp file (tests inject a failing one). */
  writer?: TempFileWriter;
}

/**
 * A string-keyed map kept in one JSON file. Every change rewrites the whole file atomically
 * (temp file, fsync, rename), so a crash mid-write leaves either the old or the new content.
 * Changes run one after the other, each on what the file holds; memory follows the file only
 * once a write has succeeded, so a failed change leaves both as they were and rejects.
 */
export class JsonFileMap<V> {
  /** What the file holds, once loaded. */
  private entries: Map<string, V> | undefined;
  private loading: Promise<Map<string, V>> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private readonly mode: number;

  constructor(
    readonly file: string,
    private readonly accept: (value: unknown) => value is V,
    private readonly options: JsonFileMapOptions = {},
  ) {
    this.mode = options.mode ?? 0o600;
  }

  async get(key: string): Promise<V | undefined> {
    return (await this.load()).get(key);
  }

  set(key: string, value: V): Promise<void> {
    return this.change((next) => {
      next.set(key, value);
      return true;
    });
  }

  /** Also removes stray temp files: a removed value leaves no older copy behind. */
  delete(key: string): Promise<void> {
    return this.change((next) => next.delete(key), true);
  }

  /** Runs `edit` on a copy of the current entries and writes it when `edit` says it changed. */
  private change(edit: (next: Map<string, V>) => boolean, sweep = false): Promise<void> {
    const run = this.queue.then(async () => {
      const next = new Map(await this.load());
      if (edit(next)) {
        await writeFileAtomically(this.file, JSON.stringify(Object.fromEntries(next)), this.mode, this.options.writer);
        this.entries = next;
      }
      if (sweep) await removeTempFiles(this.file);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<Map<string, V>> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= this.readFile().then(
      (entries) => (this.entries = entries),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async readFile(): Promise<Map<string, V>> {
    // leftovers of a crash in an earlier run: older copies that nothing reads
    await removeTempFiles(this.file);
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Only a foreign hand could have made this; start afresh.
      if (this.options.unreadable === 'remove') {
        await rm(this.file, { force: true });
        console.error(`[storage] ${this.file} was not a JSON object; removed it`);
      } else {
        const aside = `${this.file}.unreadable-${Date.now()}`;
        await rename(this.file, aside);
        console.error(`[storage] ${this.file} was not a JSON object; moved it to ${aside}`);
      }
      return new Map();
    }
    const entries = new Map<string, V>();
    for (const [key, value] of Object.entries(parsed)) {
      if (this.accept(value)) entries.set(key, value);
    }
    return entries;
  }
}
