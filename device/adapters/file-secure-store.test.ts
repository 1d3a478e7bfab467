/*
 * Checks FileSecureStore on real temporary folders: persistence across instances, permission bits,
 * and the handling of a damaged file. The last two cases go through openSecureStore and show when
 * it settles on the file, once by explicit setting and once because no keyring answers. They write
 * through the store it returns and read with a separate FileSecureStore, which proves that both
 * use the same file.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from './file-secure-store.js';
import { openSecureStore } from './open-secure-store.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'secure-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('FileSecureStore', () => {
  it('keeps tokens across a re-open; delete removes; empty stays empty', async () => {
    const dir = tempDir();
    const store = new FileSecureStore(dir);
    await store.write('auth_token', 'a.b.c');
    await store.write('refresh_token', '');
    await store.write('x', 'y');
    await store.delete('x');
    const again = new FileSecureStore(dir);
    expect(await again.read('auth_token')).toBe('a.b.c');
    // An empty token must come back as an empty string, while a deleted one comes back as
    // undefined; callers can tell the two apart.
    expect(await again.read('refresh_token')).toBe('');
    expect(await again.read('x')).toBeUndefined();
  });

  it('is a 0600 file in a 0700 folder, also when the folder existed wider', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'secure'), { mode: 0o755 });
    // The mode given to mkdirSync depends on the umask: with 077, 0755 would become 0700 and the
    // test would prove nothing. The explicit chmod makes the folder wide in any case.
    chmodSync(join(dir, 'secure'), 0o755);
    const store = new FileSecureStore(dir);
    await store.write('auth_token', 't');
    // The mask drops the file type bits from the mode: 0o40700 & 0o777 gives 0o700.
    expect(statSync(join(dir, 'secure')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'secure', 'secure.json')).mode & 0o777).toBe(0o600);
  });

  it('removes an unreadable token file instead of keeping a copy of it', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'secure'));
    writeFileSync(join(dir, 'secure', 'secure.json'), '{"auth_token": "half');
    const store = new FileSecureStore(dir);
    expect(await store.read('auth_token')).toBeUndefined();
    // The read above loaded the file and removed it. An empty listing also rules out a copy set
    // aside under another name, which is what the key-value store would leave.
    expect(readdirSync(join(dir, 'secure'))).toEqual([]);
    await store.write('auth_token', 'fresh');
    expect(await new FileSecureStore(dir).read('auth_token')).toBe('fresh');
  });

  it('openSecureStore takes the file when SONGGUO_SECURE_STORE=file, and says so', async () => {
    const dir = tempDir();
    // The setting is passed as an argument, so the environment of the test process stays as it is.
    const opened = await openSecureStore(dir, { SONGGUO_SECURE_STORE: 'file' });
    expect(opened.kind).toBe('file');
    expect(opened.description).toBe(`tokens are kept in ${join(dir, 'secure', 'secure.json')}, readable by this user only (SONGGUO_SECURE_STORE=file)`);
    await opened.store.write('k', 'v');
    expect(await new FileSecureStore(dir).read('k')).toBe('v');
  });

  it('openSecureStore falls back to the file where no keyring answers, and says why', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // a bus nobody listens on: the Secret Service cannot answer (macOS and Windows always have theirs)
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(tempDir(), 'no-bus')}`;
    try {
      const dir = tempDir();
      const opened = await openSecureStore(dir, {});
      // Elsewhere only the kind is checked. The return still passes through finally, so the bus
      // address is restored on this path too.
      if (process.platform !== 'linux') return void expect(opened.kind).toBe('keyring');
      expect(opened.kind).toBe('file');
      expect(opened.description).toMatch(/^tokens are kept in .*secure\.json, readable by this user only \(no keyring answers: .+\)$/);
      await opened.store.write('auth_token', 'in-the-file');
      expect(await new FileSecureStore(dir).read('auth_token')).toBe('in-the-file');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
