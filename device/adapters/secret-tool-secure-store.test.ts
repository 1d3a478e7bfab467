import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretToolSecureStore } from './secret-tool-secure-store.js';

// A stand-in for libsecret's secret-tool with its exit codes: items are files named by their attributes.
const FAKE = `#!/bin/sh
cmd="$1"; shift
case "$cmd" in --version) echo "secret-tool 0.0"; exit 0;; esac
# FAKE_REFUSE=cmd: quits at once, without reading its input; FAKE_HANG=cmd: never answers
[ "$cmd" = "$FAKE_REFUSE" ] && { echo "refused by the fake" >&2; exit 1; }
[ "$cmd" = "$FAKE_HANG" ] && exec sleep 30
[ "$1" = "\${1#--label=}" ] || shift
id=$(printf '%s|' "$@" | md5sum | cut -c1-32)
f="$FAKE_KEYRING/$id"
case "$cmd" in
  store) cat > "$f"; printf '%s' "$*" > "$f.attrs";;
  lookup) [ -f "$f" ] || exit 1; cat "$f";;
  clear) rm -f "$f" "$f.attrs";;
esac
`;

let dir: string;
const saved = { PATH: process.env.PATH, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS, KEYRING: process.env.FAKE_KEYRING };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'secret-tool-test-'));
  writeFileSync(join(dir, 'secret-tool'), FAKE);
  chmodSync(join(dir, 'secret-tool'), 0o755);
  // The folder goes first so that the script is found before an installed secret-tool; child
  // processes inherit this environment.
  process.env.PATH = `${dir}${delimiter}${process.env.PATH}`;
  // Without a bus address available() answers false at once. The script never connects to it, so
  // the path need not exist.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
  process.env.FAKE_KEYRING = dir;
});

afterAll(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted.
  if (saved.DBUS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
  if (saved.KEYRING === undefined) delete process.env.FAKE_KEYRING;
  rmSync(dir, { recursive: true, force: true });
});

describe('SecretToolSecureStore', () => {
  it('counts as available when secret-tool answers', async () => {
    expect(await SecretToolSecureStore.available()).toBe(process.platform === 'linux');
  });

  // read() trims the output, so raw values would lose their newline; the empty value is stored as
  // just `b64:` and comes back as an empty string.
  it.each([['a.b.c'], [''], ['line\n'], ['令牌 🎸']])('round-trips %j exactly', async (value) => {
    const store = new SecretToolSecureStore('/data/profile-a');
    await store.write('auth_token', value);
    expect(await store.read('auth_token')).toBe(value);
  });

  it('keeps profiles apart, tells absent from empty, and deletes', async () => {
    const a = new SecretToolSecureStore('/data/profile-a');
    const b = new SecretToolSecureStore('/data/profile-b');
    await a.write('refresh_token', 'ra');
    expect(await b.read('refresh_token')).toBeUndefined();
    await a.delete('refresh_token');
    expect(await a.read('refresh_token')).toBeUndefined();
    // Deleting an absent item must resolve too.
    await a.delete('refresh_token');
  });

  it('a store secret-tool refuses rejects and keeps the earlier value, also when it quit without reading the secret', async () => {
    const store = new SecretToolSecureStore('/data/refused');
    await store.write('auth_token', 'before');
    // The script refuses before it opens the item's file, so the earlier value stays.
    process.env.FAKE_REFUSE = 'store';
    try {
      // large enough that writing it meets the closed pipe
      await expect(store.write('auth_token', 'x'.repeat(4 << 20))).rejects.toThrow('secret-tool store failed: refused by the fake');
    } finally {
      delete process.env.FAKE_REFUSE;
    }
    expect(await store.read('auth_token')).toBe('before');
  });

  it.each([
    ['write', (s: SecretToolSecureStore) => s.write('auth_token', 'after'), 'store'],
    ['delete', (s: SecretToolSecureStore) => s.delete('auth_token'), 'clear'],
    ['read', (s: SecretToolSecureStore) => s.read('auth_token'), 'lookup'],
  ])('a %s that secret-tool does not answer in time rejects', async (_what, act, command) => {
    // only the hung call gets the short limit: a busy machine may take longer to answer the others
    const patient = new SecretToolSecureStore('/data/hung');
    await patient.write('auth_token', 'before');
    // The script execs sleep, so the time limit kills the sleeping process itself, its pipes close
    // and the exit code is null.
    process.env.FAKE_HANG = command;
    try {
      await expect(act(new SecretToolSecureStore('/data/hung', 300))).rejects.toThrow(`secret-tool ${command} failed: no answer within the time limit`);
    } finally {
      delete process.env.FAKE_HANG;
    }
    // Both stores use the same profile and key, hence the same item, which a hung command never
    // reached.
    expect(await patient.read('auth_token')).toBe('before');
  });

  it('never passes the secret on the command line', async () => {
    await new SecretToolSecureStore('/data/p').write('auth_token', 'very-secret-value');
    const attrs = readdirSync(dir).filter((f) => f.endsWith('.attrs')).map((f) => readFileSync(join(dir, f), 'utf8'));
    // Shows that the argument files were found, as the next check would also pass on an empty
    // list.
    expect(attrs.some((a) => a.includes('auth_token'))).toBe(true);
    expect(attrs.join('\n')).not.toContain('very-secret-value');
  });
});
