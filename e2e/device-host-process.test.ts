// The device host as a child process: its ready lines, its refusals at start-up, its shutdown.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ANY_FREE_PORTS } from '../device/test-support/any-free-ports.js';
import { MALFORMED_TARGETS, rawRequest } from '../device/test-support/raw-http.js';
import { sigtermOnReady } from '../device/test-support/sigterm-on-ready.js';
import { startDeviceHost, type RunningDeviceHost } from './support/device-host.js';

/**
 * Child processes run in this folder, and the path to device/main.ts is built from it.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Tests push hosts and folders here as soon as they exist, before any assertion can throw, so the
 * hook below also cleans up after a failed test.
 */
const running: RunningDeviceHost[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Hosts stop before the folders go, since a running host may still use its data folder. The
  // restart test has already stopped its first host by then, so stop() must accept a second call.
  await Promise.all(running.splice(0).map((h) => h.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  // mkdtempSync adds a random suffix, so tests running side by side never share a data folder.
  const dir = mkdtempSync(join(tmpdir(), 'device-proc-'));
  dirs.push(dir);
  return dir;
}

/** Runs the device host to its end; for start-ups that must fail. */
function runToEnd(args: string[], env: Record<string, string> = {}, window = false): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // The Node binary that runs the tests starts the TypeScript entry through tsx. Port 0 lets the
    // system choose a free port, and the caller's arguments come last. In the environment the
    // later spread wins: env over ANY_FREE_PORTS over the inherited variables.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'device', 'main.ts'), ...(window ? [] : ['--no-window']), '--port', '0', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...ANY_FREE_PORTS, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // A start-up that should have failed but succeeded would serve on without end. After 60
    // seconds the child is killed, the code arrives as null, and the caller's check of the code
    // fails.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

/**
 * Trades the launch ticket for the session secret and returns a function that posts to the device
 * API with it. A ticket can be traded once, so call this once per host and keep the returned
 * function. It hands back the parsed body without looking at the status, so a refused call shows
 * up in the test's own comparison.
 */
async function authed(host: RunningDeviceHost): Promise<(call: string, body: object) => Promise<Record<string, unknown>>> {
  const url = new URL(host.appUrl);
  const ticket = url.hash.replace('#ticket=', '');
  const r = await fetch(`${url.origin}/device/session`, { method: 'POST', body: JSON.stringify({ ticket }) });
  const { secret } = (await r.json()) as { secret: string };
  return async (call, body) => {
    const res = await fetch(`${url.origin}/device/${call}`, { method: 'POST', headers: { Authorization: `Bearer ${secret}` }, body: JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  };
}

describe('device host process', () => {
  it('prints its ready lines, the app line last, without the secret', async () => {
    const host = await startDeviceHost();
    running.push(host);
    // The output also holds log lines; the filter keeps the three kinds of ready line. With the
    // app line last, whoever waits for it can count on the others having been printed.
    const lines = host.output().split('\n').filter((l) => /^(assets|account-server|app) /.test(l));
    expect(lines.at(-1)).toBe(`app ${host.appUrl}`);
    expect(host.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#ticket=[A-Za-z0-9_-]{43}$/);
    // A host without an asset server says "none", so both forms pass.
    expect(lines[0]).toMatch(/^assets (none|http:\/\/127\.0\.0\.1:\d+\/)$/);
    if (host.accountServerUrl) expect(host.accountServerUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    const origin = new URL(host.appUrl).origin;
    // slice(8) drops the eight characters of "#ticket=" and leaves the bare ticket.
    const traded = await fetch(`${origin}/device/session`, { method: 'POST', body: JSON.stringify({ ticket: new URL(host.appUrl).hash.slice(8) }) });
    const { secret } = (await traded.json()) as { secret: string };
    await fetch(`${origin}/device/app`, { method: 'POST', headers: { Authorization: `Bearer ${secret}` }, body: '{}' });
    // The extra "x" makes the secret wrong while the header still contains the real one. If either
    // the accepted or the refused call logged its header, the last check would find the secret in
    // the output.
    await fetch(`${origin}/device/app`, { method: 'POST', headers: { Authorization: `Bearer ${secret}x` }, body: '{}' });
    expect(secret).toHaveLength(43);
    expect(host.output()).not.toContain(secret);
  });

  it('keeps its data across a restart with the same data folder', async () => {
    const dataDir = tempDir();
    // The file store keeps secrets inside the data folder, which is what lets the second host find
    // them there.
    const first = await startDeviceHost({ dataDir, env: { SONGGUO_SECURE_STORE: 'file' } });
    running.push(first);
    const record = JSON.stringify({ auth_token: 'kept', user_id: 1 });
    await (await authed(first))('secure/write', { key: 'sign_in', value: record });
    // The first host must have ended before the second opens the same folder. The second prints a
    // ticket of its own and hands out a session of its own, so the folder is all that carries
    // over.
    await first.stop();
    const second = await startDeviceHost({ dataDir, env: { SONGGUO_SECURE_STORE: 'file' } });
    running.push(second);
    expect(await (await authed(second))('secure/read', { key: 'sign_in' })).toEqual({ found: true, value: record });
  });

  it('says once at start where tokens are kept, and moves a sign-in stored the old way into one record', async () => {
    const dataDir = tempDir();
    // The old layout spreads a sign-in over two files: user_id, username and nickname here, the
    // two tokens in secure/secure.json. The last host address is no part of a sign-in and has to
    // stay where it is. Both files must be in place before the host starts.
    writeFileSync(join(dataDir, 'store.json'), JSON.stringify({ user_id: 42, username: 'alice', nickname: '阿丽', rehearsal_last_host_ip: '10.0.0.2' }));
    mkdirSync(join(dataDir, 'secure'), { mode: 0o700 });
    writeFileSync(join(dataDir, 'secure', 'secure.json'), JSON.stringify({ auth_token: 'old-access', refresh_token: 'old-refresh' }), { mode: 0o600 });
    const host = await startDeviceHost({ dataDir, env: { SONGGUO_SECURE_STORE: 'file' } });
    running.push(host);
    const call = await authed(host);
    const stored = (await call('secure/read', { key: 'sign_in' })) as { value: string };
    // Two fields from secure.json and three from store.json make one record of five, with user_id
    // still the number 42.
    expect(JSON.parse(stored.value)).toEqual({ auth_token: 'old-access', refresh_token: 'old-refresh', user_id: 42, username: 'alice', nickname: '阿丽' });
    // The old entries must be gone after the move; otherwise a later sign-out could leave a second
    // copy of the token or user id behind.
    expect(await call('secure/read', { key: 'auth_token' })).toEqual({ found: false, value: null });
    expect(await call('kv/get', { key: 'user_id' })).toEqual({ found: false, value: null });
    expect(await call('kv/get', { key: 'rehearsal_last_host_ip' })).toEqual({ found: true, value: '10.0.0.2' });
    // stderr and stdout are two pipes: the line may trail the ready line that startDeviceHost waited for
    await expect.poll(() => host.output(), { timeout: 10_000 }).toContain('[storage] tokens are kept in');
    const said = host.output().split('\n').filter((line) => line.startsWith('[storage] tokens are kept in'));
    // Comparing the whole list, not just looking for the line, is what proves it was said once.
    expect(said).toEqual([`[storage] tokens are kept in ${join(dataDir, 'secure', 'secure.json')}, readable by this user only (SONGGUO_SECURE_STORE=file)`]);
    expect(host.output()).toContain('[storage] a sign-in stored the old way was moved into one record');
    expect(host.output()).not.toContain('old-access');
  });

  it('on SIGTERM closes a hosted room ("room_closed" to its member) and exits 0', async () => {
    const host = await startDeviceHost();
    running.push(host);
    const call = await authed(host);
    // Port 0 again: the answer carries the port the room really bound.
    const started = await call('rooms/start', { roomId: '5678', port: 0 });
    expect(started).toMatchObject({ ok: true });
    const port = started.port as number;
    const member = new WebSocket(`ws://127.0.0.1:${port}/5678`);
    const types: string[] = [];
    // The room has taken the member in once it answers "welcome". Stopping the host before that
    // could end the connection with no member to tell.
    const welcomed = new Promise<void>((resolve) =>
      member.on('message', (d) => {
        types.push(JSON.parse(String(d)).type);
        if (types.at(-1) === 'welcome') resolve();
      }),
    );
    await new Promise((r) => member.once('open', r));
    member.send(JSON.stringify({ type: 'join', userId: 3, username: 'a', nickname: 'A' }));
    await welcomed;
    // The listener is set before the stop, because the close event may fire while stop() is still
    // being awaited, and once() would then miss it.
    const closed = new Promise((r) => member.once('close', r));
    await host.stop();
    expect(await host.exited).toBe(0);
    // Messages on a WebSocket arrive before its close event, so after this wait the list of types
    // is complete.
    await closed;
    expect(types).toContain('room_closed');
  });

  it('SIGTERM sent as soon as the app line is read closes everything and exits 0', async () => {
    const run = await sigtermOnReady('device/main.ts', ['--no-window', '--port', '0', '--data-dir', tempDir()], /^app /, { SONGGUO_SECURE_STORE: 'file', ...ANY_FREE_PORTS });
    // The second argument of expect is shown on failure, so a host that never got ready explains
    // itself through its stderr.
    expect(run.ready, run.stderr).toBe(true);
    // Code 0 with signal null means the host ended by itself. A process killed by the default
    // action of SIGTERM would give code null and signal "SIGTERM".
    expect([run.code, run.signal]).toEqual([0, null]);
  });

  it('a WebSocket upgrade to "//[" and other malformed targets is refused and the host keeps serving', async () => {
    const host = await startDeviceHost();
    running.push(host);
    const port = Number(new URL(host.appUrl).port);
    const origin = `http://127.0.0.1:${port}`;
    // The request is written out by hand because URL-based clients would reject or rewrite such
    // targets before sending them. The Origin is the host's own, so a foreign origin cannot be the
    // reason for the 403.
    const upgrade = (target: string) =>
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
    // Resolved against a base address, "//[" reads as a host name with an unclosed IPv6 bracket,
    // and new URL throws on it. An uncaught throw in the upgrade handler would end the process.
    const first = await rawRequest(port, upgrade('//['));
    expect(first.status).toBe(403);
    for (const target of MALFORMED_TARGETS) {
      // The target stands on both sides of the comparison so that a failure names the one that
      // broke.
      expect([target, (await rawRequest(port, upgrade(target))).status]).toEqual([target, 403]);
      const get = await rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
      // the window bundle for a path it does not know, 400 for one that is not a path
      expect([target, get.status]).toEqual([target, target.startsWith('//') ? 200 : 400]);
      const post = await rawRequest(port, `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}`);
      // The same split as for GET: a target starting with "//" counts as a path, where POST is not
      // allowed (405), and the rest are no path at all (400). So "//[" is expected to give 403,
      // 200 and 405 in turn.
      expect([target, post.status]).toEqual([target, target.startsWith('//') ? 405 : 400]);
    }
    expect((await fetch(`${origin}/`)).status).toBe(200);
    // and the device API still answers, the event socket still opens
    expect(await (await authed(host))('app', {})).toHaveProperty('version');
    // The same origin with a proper path opens, which shows that the refusals above were about the
    // target.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/device/events`, { origin });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.close();
    // the host logs a target's trouble before it answers it, and three more answers have come since
    expect(host.output()).not.toMatch(/TypeError|Invalid URL|uncaught/i);
  });

  it.each([
    ['plain http to another machine', { SONGGUO_ACCOUNT_SERVER_URL: 'http://accounts.example.com' }, /account server URL must use https/],
    ['not a URL', { SONGGUO_ACCOUNT_SERVER_URL: 'accounts' }, /not a valid URL/],
  ])('refuses an account server URL that is %s: exit 1', async (_what, env, message) => {
    const r = await runToEnd(['--data-dir', tempDir()], env);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    // With the m flag, ^ matches at the start of every line, so an app line anywhere in stdout
    // fails the test: the host must refuse before it announces itself.
    expect(r.stdout).not.toMatch(/^app /m);
  });

  it('refuses a broken settings.json with exit 1', async () => {
    const dir = tempDir();
    // The JSON breaks off before its value, so parsing fails, and the message has to name the
    // file.
    writeFileSync(join(dir, 'settings.json'), '{"accountServerUrl": ');
    const r = await runToEnd(['--data-dir', dir]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/settings error: .*settings\.json is not valid JSON/);
  });

  // %j prints the name as JSON, so the empty one appears as "" in the test title.
  it.each([['../escape'], ['a/b'], ['.hidden'], ['']])('refuses the profile name %j', async (name) => {
    const r = await runToEnd(['--profile', name]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/profile name/);
  });

  it('refuses unknown flags with the usage text', async () => {
    const r = await runToEnd(['--bogus']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/usage: npm run device/);
  });

  it('opens the app window in its own profile and shuts down when that browser exits', async () => {
    const dir = tempDir();
    const fakeBrowser = join(dir, 'fake-chromium.sh');
    // records its arguments and "closes the window" after a moment
    writeFileSync(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'args.txt')}"\nsleep 1\nexit 0\n`);
    // writeFileSync creates files without the execute bit, and the host could not start the script
    // without it.
    chmodSync(fakeBrowser, 0o755);
    // The last argument leaves out --no-window. DISPLAY only has to be non-empty, since the script
    // never draws anything. Its one-second sleep sets it apart from the browser that exits at once
    // in the next test, which does not end the host.
    const r = await runToEnd(['--data-dir', join(dir, 'data')], { CHROMIUM_PATH: fakeBrowser, DISPLAY: ':99' }, true);
    expect(r.code).toBe(0);
    const appLine = r.stdout.split('\n').find((l) => l.startsWith('app '))!;
    // The script prints one argument per line, so splitting on line breaks gives back the argument
    // list.
    const args = readFileSync(join(dir, 'args.txt'), 'utf8').trim().split('\n');
    expect(args).toContain(`--app=${appLine.slice(4)}`);
    expect(args).toContain(`--user-data-dir=${join(dir, 'data', 'browser')}`);
    expect(args).toEqual(expect.arrayContaining(['--window-size=412,915', '--autoplay-policy=no-user-gesture-required', '--disable-background-networking']));
    // Chromium will not run as root with its sandbox on, so the flag is expected for uid 0 and
    // must be absent otherwise. Where getuid does not exist, the comparison gives false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it.each([
    ['there is no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'exit 0', /No display for an app window/],
    ['the browser fails at once', { DISPLAY: ':99' }, 'exit 3', /exited at once with code 3/],
  ])('keeps serving and says how to open the app when %s', async (_case, env, browserEnd, hint) => {
    const dir = tempDir();
    const fakeBrowser = join(dir, 'fake-chromium.sh');
    writeFileSync(fakeBrowser, `#!/bin/sh\n${browserEnd}\n`);
    chmodSync(fakeBrowser, 0o755);
    // runToEnd does not fit here, because this host is expected to go on running until the test
    // ends it.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'device', 'main.ts'), '--port', '0', '--data-dir', join(dir, 'data')], {
      cwd: ROOT,
      env: { ...process.env, ...ANY_FREE_PORTS, CHROMIUM_PATH: fakeBrowser, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    // Registered straight after the spawn so that an early exit is not missed; the wait for the
    // hint and the end of the test both use it.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    // the hint, or the end of the process without it
    await new Promise<void>((done) => {
      child.stderr.on('data', (c) => {
        stderr += c;
        // A chunk can end in the middle of the hint, so the pattern is tried on all the text so
        // far.
        if (/Open the app line above/.test(stderr)) done();
      });
      // If the process ends without the hint, the wait ends too, and the next line then fails
      // showing the stderr text.
      void exited.then(() => done());
    });
    expect(stderr).toMatch(hint);
    // still serving a while later: the app line's address answers
    await new Promise((r) => setTimeout(r, 1_500));
    // exitCode stays null as long as the child runs.
    expect(child.exitCode).toBeNull();
    const appUrl = stdout.split('\n').find((l) => l.startsWith('app '))!.slice(4);
    expect((await fetch(new URL('/', appUrl))).status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
