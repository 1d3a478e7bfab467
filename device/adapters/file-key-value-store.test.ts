/*
 * Exercises FileKeyValueStore on real temporary folders, mostly by writing through one instance
 * and reading through a second, so that the assertions see what reached store.json and not the
 * first instance's memory. Each folder comes from tempDir, which records it for the afterEach hook
 * to delete. The last case lets a separate process write to the store and kills it at a random
 * moment, after which the file must still be complete.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileKeyValueStore } from './file-key-value-store.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not try to
  // delete the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('FileKeyValueStore', () => {
  it('keeps values of every kind across a re-open, absent distinct from empty', async () => {
    const dir = tempDir();
    const store = new FileKeyValueStore(dir);
    await store.set('user_id', 42);
    await store.set('nickname', '');
    await store.set('flag', false);
    await store.set('gone', 'soon');
    await store.remove('gone');
    const again = new FileKeyValueStore(dir);
    expect(await again.get('user_id')).toBe(42);
    expect(await again.get('nickname')).toBe('');
    expect(await again.get('flag')).toBe(false);
    expect(await again.get('gone')).toBeUndefined();
    expect(await again.get('never')).toBeUndefined();
  });

  it('ends with the last of many overlapping writes', async () => {
    const dir = tempDir();
    const store = new FileKeyValueStore(dir);
    // All thirty calls are made before any is awaited. The map queues changes in call order, so i
    // = 29 is written last, and a fresh instance has to find it in the file.
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.set('n', i)));
    expect(await new FileKeyValueStore(dir).get('n')).toBe(29);
  });

  // JSON.stringify would turn both values into null, which the next load would drop, so set has to
  // reject before anything is written.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY]])('refuses %s, which JSON cannot hold', async (value) => {
    const store = new FileKeyValueStore(tempDir());
    await expect(store.set('x', value)).rejects.toThrow(TypeError);
  });

  it('keys like __proto__ are ordinary keys', async () => {
    const dir = tempDir();
    // Assigning this key on a plain object would change its prototype instead of adding an entry.
    // The map holds entries in a Map and converts with Object.fromEntries, which defines own
    // properties, so the key survives the file.
    await new FileKeyValueStore(dir).set('__proto__', 'p');
    expect(await new FileKeyValueStore(dir).get('__proto__')).toBe('p');
    expect(await new FileKeyValueStore(dir).get('toString')).toBeUndefined();
  });

  it('moves an unreadable file aside and starts empty', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'store.json'), '{"half": ');
    const store = new FileKeyValueStore(dir);
    // The file is not touched until this first get loads it. Loading renames the broken file,
    // which frees the name for the write below.
    expect(await store.get('half')).toBeUndefined();
    await store.set('a', 'b');
    expect(readdirSync(dir).some((f) => f.startsWith('store.json.unreadable-'))).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'store.json'), 'utf8'))).toEqual({ a: 'b' });
  });

  it('a writer killed with SIGKILL mid-way leaves a readable store', async () => {
    const dir = tempDir();
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test-support', 'write-loop.ts'), dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The random delay starts at the child's first output, so the time the process takes to
      // start does not use it up.
      await new Promise<void>((done) => child.stdout.once('data', () => done()));
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 300));
      // The exit listener is attached before the kill, so the event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const text = readFileSync(join(dir, 'store.json'), 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      const store = new FileKeyValueStore(dir);
      expect(typeof (await store.get('counter'))).toBe('number');
      expect(await store.get('filler')).toHaveLength(1024 * 1024);
      // the temp file of the write that was cut off is gone once the store is open again
      expect(readdirSync(dir).filter((f) => f !== 'store.json')).toEqual([]);
    }
  });
});
