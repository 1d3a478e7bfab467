/*
 * Runs the two file stores through the same cases, since both rest on JsonFileMap: writes that
 * fail on a full disk, temp files left by a crash, and sign-out. STORES wraps each store in a
 * common interface and tells where its file lies, so describe.each can repeat the cases for both.
 * The disk cases fill the disk, expect changes to reject, free it and check that the store carries
 * on from the last stored content. The sign-out case uses both stores together through
 * TokenStorage and searches the whole data folder for token text.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/core/platform/platform.js';
import { TokenStorage } from '../../src/core/storage/token-storage.js';
import { FileKeyValueStore } from './file-key-value-store.js';
import { FileSecureStore } from './file-secure-store.js';
import { injectedFullDisk, tempFilesOf, tinyTmpfs, type FullDisk } from './test-support/full-disk.js';
import type { TempFileWriter } from './write-file-atomically.js';

/** The two file stores behind one face: both keep a JsonFileMap. */
interface TextStore {
  /**
   * The result is unknown because the key-value store may return a number or a boolean, while the
   * secure store returns only text.
   */
  read(key: string): Promise<unknown>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const STORES = [
  {
    name: 'FileKeyValueStore',
    // Maps the data folder to the folder that holds the file, which for the secure store is a
    // subfolder.
    folder: (dir: string) => dir,
    file: 'store.json',
    open: (dir: string, writer?: TempFileWriter): TextStore => {
      const s = new FileKeyValueStore(dir, { writer });
      return { read: (k) => s.get(k), write: (k, v) => s.set(k, v), remove: (k) => s.remove(k) };
    },
  },
  {
    name: 'FileSecureStore',
    folder: (dir: string) => join(dir, 'secure'),
    file: 'secure.json',
    open: (dir: string, writer?: TempFileWriter): TextStore => {
      const s = new FileSecureStore(dir, { writer });
      return { read: (k) => s.read(k), write: (k, v) => s.write(k, v), remove: (k) => s.delete(k) };
    },
  },
];

/**
 * The entries are factories, so no disk is made until a case runs. A factory that cannot provide
 * its disk returns the reason as a string.
 */
const DISKS: Array<[string, () => FullDisk | string]> = [
  ['an injected writer failing like a full disk', injectedFullDisk],
  ['a full 64 KiB tmpfs', tinyTmpfs],
];

const disposers: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'json-file-map-test-'));
  disposers.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe.each(STORES)('$name on a full disk', (store) => {
  // Turns a reason string into a skipped test; skip never returns, which narrows disk to FullDisk
  // below. Disposal is registered at once, so the disk is released even when a later assertion
  // fails.
  function setUp(make: () => FullDisk | string, skip: (note: string) => never): FullDisk {
    const disk = make();
    if (typeof disk === 'string') return skip(`skipped: ${disk}; the injected writer covers the same path`);
    disposers.push(() => disk.dispose());
    return disk;
  }
  // Reads the file directly and not through the store, so that values held in memory cannot hide a
  // wrong file.
  const onDisk = (disk: FullDisk) => JSON.parse(readFileSync(join(store.folder(disk.dir), store.file), 'utf8')) as unknown;

  it.for(DISKS)('with %s: a failed write rejects and leaves memory and file as they were', async ([, make], { skip }) => {
    const disk = setUp(make, skip);
    const s = store.open(disk.dir, disk.writer);
    await s.write('auth_token', 'old');
    disk.fill();
    // The value is 15,000 characters long, so the rewritten file needs far more room than the one
    // holding 'old'.
    await expect(s.write('auth_token', 'new'.repeat(5000))).rejects.toMatchObject({ code: 'ENOSPC' });
    // This read is answered from memory, which the map replaces only after a successful write. The
    // lines below check the file itself and then a newly opened store.
    expect(await s.read('auth_token')).toBe('old');
    expect(onDisk(disk)).toEqual({ auth_token: 'old' });
    expect(tempFilesOf(store.folder(disk.dir), store.file)).toEqual([]);
    expect(await store.open(disk.dir).read('auth_token')).toBe('old');
    // a removal is a write too
    await expect(s.remove('auth_token')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await s.read('auth_token')).toBe('old');
    disk.free();
    await s.write('auth_token', 'new');
    expect(await s.read('auth_token')).toBe('new');
    expect(await store.open(disk.dir).read('auth_token')).toBe('new');
  });

  it.for(DISKS)('with %s: changes queued behind failed ones build on what is stored', async ([, make], { skip }) => {
    const disk = setUp(make, skip);
    const s = store.open(disk.dir, disk.writer);
    await s.write('kept', 'k');
    disk.fill();
    // All three changes are queued before the first one fails. Each starts from a copy of the
    // stored { kept: 'k' }, and the queue swallows the earlier rejection so that the next change
    // still runs.
    const failed = await Promise.allSettled([s.write('a', '1'), s.remove('kept'), s.write('b', '2')]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    disk.free();
    await s.write('c', '3');
    // The write of c also builds on { kept: 'k' }. Had a failed change stayed in memory, this
    // write would have carried a or b into the file or lost kept.
    expect(onDisk(disk)).toEqual({ kept: 'k', c: '3' });
    expect([await s.read('a'), await s.read('b'), await s.read('kept')]).toEqual([undefined, undefined, 'k']);
  });
});

describe.each(STORES)('$name and temp files', (store) => {
  /** Copies of older content that a crash (or a failed clean-up) left next to the file. */
  function plantStrays(dir: string, content: string): string[] {
    const folder = store.folder(dir);
    // The secure subfolder does not exist until a store is constructed, so it may have to be made
    // here first.
    mkdirSync(folder, { recursive: true });
    // The clean-up has to recognise two forms of name: .tmp- followed by hex digits, and a dot
    // followed by digits alone.
    const names = [`${store.file}.tmp-0123456789ab`, `${store.file}.3141592653`];
    for (const name of names) writeFileSync(join(folder, name), content);
    // not ours: kept
    writeFileSync(join(folder, `${store.file}.bak`), 'mine');
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    return names;
  }

  it('opening the store removes temp files a crash left, and nothing else', async () => {
    const dir = tempDir();
    plantStrays(dir, '{"auth_token":"stale"}');
    // The clean-up happens in the load that this read starts, not in the constructor. The stale
    // token must not be taken for a stored value either.
    expect(await store.open(dir).read('auth_token')).toBeUndefined();
    expect(readdirSync(store.folder(dir)).sort()).toEqual([`${store.file}.bak`, 'notes.txt'].sort());
  });

  it('removing a value removes temp files left meanwhile, also when the value was not there', async () => {
    const dir = tempDir();
    const s = store.open(dir);
    // This write loads the map, and with it the clean-up on load is over. Files planted afterwards
    // can only be removed by the sweep that belongs to a removal.
    await s.write('x', 'y');
    plantStrays(dir, '{"auth_token":"stale"}');
    // The key is absent, so the file is not rewritten, yet the sweep must still run.
    await s.remove('never-written');
    // tempFilesOf lists the .bak file as well, so finding it alone shows that the sweep took both
    // strays and spared it.
    expect(tempFilesOf(store.folder(dir), store.file)).toEqual([`${store.file}.bak`]);
    expect(await s.read('x')).toBe('y');
  });
});

describe('sign-out on the file stores', () => {
  it('clearAll leaves no copy of the tokens anywhere in the data folder', async () => {
    const dir = tempDir();
    const secure = new FileSecureStore(dir);
    const keyValue = new FileKeyValueStore(dir);
    installPlatform({ secure, keyValue });
    await TokenStorage.saveToken('access-secret-1');
    await TokenStorage.saveRefreshToken('refresh-secret-1');
    await TokenStorage.saveUserInfo(7, 'ann', 'Ann');
    // copies an earlier crash left behind, from both stores
    const copy = JSON.stringify({ auth_token: 'access-secret-1', refresh_token: 'refresh-secret-1' });
    writeFileSync(join(dir, 'secure', 'secure.json.tmp-00aa11bb22cc'), copy);
    writeFileSync(join(dir, 'secure', 'secure.json.2718281828'), copy);
    writeFileSync(join(dir, 'store.json.1618033988'), copy);
    await TokenStorage.clearAll();
    expect(await TokenStorage.hasToken()).toBe(false);
    // Collects the full path of each file below the data folder, subfolders included, so a copy
    // under an unexpected name is found too.
    const files = (function walk(d: string): string[] {
      return readdirSync(d).flatMap((f) => (statSync(join(d, f)).isDirectory() ? walk(join(d, f)) : [join(d, f)]));
    })(dir);
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      // The path is part of both sides, so a failing comparison names the file that still holds a
      // token.
      expect([file, text.includes('access-secret-1') || text.includes('refresh-secret-1')]).toEqual([file, false]);
    }
    // the sign-in lived in the secure file alone: store.json was never needed
    expect(files.map((f) => f.slice(dir.length + 1)).sort()).toEqual(['secure/secure.json']);
  });
});
