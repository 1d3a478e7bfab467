import { readFile, rename } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';

/**
 * A string-keyed map kept in one JSON file. Every change rewrites the whole file atomically
 * (temp file, fsync, rename), so a crash mid-write leaves either the old or the new content.
 * Writes are queued: the file always ends with the latest state.
 */
export class JsonFileMap<V> {
  private entries: Map<string, V> | undefined;
  private loading: Promise<Map<string, V>> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly accept: (value: unknown) => value is V,
    private readonly mode = 0o600,
  ) {}

  async get(key: string): Promise<V | undefined> {
    return (await this.load()).get(key);
  }

  async set(key: string, value: V): Promise<void> {
    (await this.load()).set(key, value);
    await this.persist();
  }

  async delete(key: string): Promise<void> {
    const entries = await this.load();
    if (!entries.delete(key)) return;
    await this.persist();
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
      // Only a foreign hand could have made this; keep it for inspection and start afresh.
      const aside = `${this.file}.unreadable-${Date.now()}`;
      await rename(this.file, aside);
      console.error(`[storage] ${this.file} was not a JSON object; moved it to ${aside}`);
      return new Map();
    }
    const entries = new Map<string, V>();
    for (const [key, value] of Object.entries(parsed)) {
      if (this.accept(value)) entries.set(key, value);
    }
    return entries;
  }

  private persist(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.entries!));
    const write = this.queue.then(() => writeFileAtomic(this.file, text, { fsync: true, mode: this.mode }));
    this.queue = write.catch(() => undefined);
    return write;
  }
}
