// The device host's member page through the device API, over real loopback sockets: served while
// a room is hosted, the switch that turns guests away, and the setting that turns it all off.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUESTS_NOT_ALLOWED_ERROR } from '../src/data/services/websocket/rehearsal-room.js';
import { TestMember } from '../src/data/services/websocket/test-member.js';
import { DeviceHost } from './device-host.js';
import { rawRequest } from './test-support/raw-http.js';

let dir: string;
let dist: string;
const hosts: DeviceHost[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'device-member-page-'));
  dist = join(dir, 'dist');
  // The three files differ in their titles, so a test can tell from an answer which bundle it came
  // from.
  for (const folder of ['window', 'assets', 'member']) mkdirSync(join(dist, folder), { recursive: true });
  writeFileSync(join(dist, 'window', 'index.html'), '<!doctype html><title>window</title>');
  writeFileSync(join(dist, 'assets', 'rehearsal.html'), '<!doctype html><title>score</title>');
  writeFileSync(join(dist, 'member', 'index.html'), '<!doctype html><title>member</title>');
});

afterAll(async () => {
  // Hosts stop before their data folders are deleted. The one the last test closed itself is no
  // problem: a second close returns the first one's promise.
  await Promise.all(hosts.map((h) => h.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** A device host on its own data folder, signed in to its device API. */
async function startHost(env: Record<string, string>) {
  // `env` is spread last, so a test can override the defaults. A non-empty account server address
  // keeps the host from starting its embedded account server.
  const host = await DeviceHost.start({
    dataDir: mkdtempSync(join(dir, 'data-')),
    port: 0,
    distDir: dist,
    assetServer: false,
    env: { SONGGUO_ACCOUNT_SERVER_URL: 'http://127.0.0.1:9', SONGGUO_SECURE_STORE: 'file', ...env },
  });
  hosts.push(host);
  const port = host.shellPort;
  // The ticket is base64url text, so it comes out of the fragment without any decoding.
  const ticket = new URL(host.appUrl).hash.replace('#ticket=', '');
  const call = async (name: string, body: unknown, secret?: string) => {
    // Content-Length counts bytes, not characters, hence `Buffer.byteLength` on this text below.
    const text = JSON.stringify(body);
    const answer = await rawRequest(
      port,
      `POST /device/${name} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `${secret ? `Authorization: Bearer ${secret}\r\n` : ''}Connection: close\r\n\r\n${text}`,
    );
    return { status: answer.status, json: JSON.parse(answer.body || '{}') as Record<string, unknown> };
  };
  // The ticket is good for one trade, so it is spent once here, without an Authorization header;
  // the returned `call` carries the secret from then on.
  const secret = (await call('session', { ticket })).json.secret as string;
  return { host, call: (name: string, body: unknown) => call(name, body, secret) };
}

const get = (port: number, path: string) => rawRequest(port, `GET ${path} HTTP/1.1\r\nHost: 192.168.1.5:${port}\r\nConnection: close\r\n\r\n`);

/** A port nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((done) => {
    // The port must be read before the close, as a closed server has no address; the promise
    // resolves only once the port is released.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

describe('the member page while a room is hosted', () => {
  it('is served from the first room on, turns guests away on the switch, and stops with the last room', async () => {
    const { call } = await startHost({ SONGGUO_MEMBER_PAGE_PORT: '0' });
    const first = await call('rooms/start', { roomId: '1234', port: 0 });
    expect(first.json).toMatchObject({ ok: true, memberPage: { state: 'on' } });
    const pagePort = (first.json.memberPage as { port: number }).port;
    expect((await get(pagePort, '/')).body).toContain('<title>member</title>');
    // The `/score` prefix is cut off before the lookup: `/score/rehearsal.html` is read as
    // `/rehearsal.html` in the `assets` folder.
    expect((await get(pagePort, '/score/rehearsal.html')).body).toContain('<title>score</title>');
    // Outside `/score/`, paths are looked up in the member bundle, so a device API path is just a
    // file that does not exist there.
    expect((await get(pagePort, '/device/app')).status).toBe(404);

    const second = await call('rooms/start', { roomId: '5678', port: 0, guestsAllowed: false });
    // The second room joins the server already running, so the port is the same and the count of
    // its users goes to two.
    expect(second.json.memberPage).toEqual({ state: 'on', port: pagePort });
    const roomPort = first.json.port as number;
    const url = `ws://127.0.0.1:${roomPort}/1234`;
    const origin = `http://127.0.0.1:${pagePort}`;
    const phone = await TestMember.join(url, 900, '', '手机', { origin });
    expect(phone.received[0]!.members).toEqual([{ userId: 900, username: '', nickname: '手机', guest: true }]);

    expect((await call('rooms/guests', { port: roomPort, allowed: false })).status).toBe(200);
    // Opened without joining: the upgrade still succeeds with guests turned away, and the refusal
    // comes as an answer to the join message, followed by close code 1008 (policy violation).
    const late = await TestMember.open(url, { origin });
    late.send({ type: 'join', userId: 901, username: '', nickname: '晚到' });
    expect(await late.next()).toEqual({ type: 'error', message: GUESTS_NOT_ALLOWED_ERROR });
    await late.waitClosed();
    expect(late.closeCode).toBe(1008);

    // the second room started with guests turned away
    const other = await TestMember.open(`ws://127.0.0.1:${second.json.port as number}/5678`, { origin });
    other.send({ type: 'join', userId: 902, username: '', nickname: 'x' });
    expect(await other.next()).toMatchObject({ type: 'error', message: GUESTS_NOT_ALLOWED_ERROR });

    // No room is hosted on port 1, so the switch has nothing to act on.
    expect((await call('rooms/guests', { port: 1, allowed: true })).status).toBe(404);
    await call('rooms/close', { port: roomPort });
    // Closing one of two rooms takes the count from 2 to 1 and the page stays up; the next close
    // takes it to 0 and the port stops listening.
    expect((await get(pagePort, '/')).status).toBe(200);
    await call('rooms/close', { port: second.json.port });
    await expect(get(pagePort, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await phone.close();
  });

  it('turned off by the setting: no page is served and the room says so', async () => {
    // A known port is needed here: with 0 there would be no number to probe for a page that must
    // not be served.
    const pagePort = await freePort();
    const { call } = await startHost({ SONGGUO_MEMBER_PAGE: 'off', SONGGUO_MEMBER_PAGE_PORT: String(pagePort) });
    const room = await call('rooms/start', { roomId: '1234', port: 0 });
    expect(room.json).toMatchObject({ ok: true, memberPage: { state: 'disabled' } });
    await expect(get(pagePort, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // With the page off, its origin is refused at the upgrade itself (403), earlier than the guest
    // switch, which lets the socket open first.
    await expect(TestMember.open(`ws://127.0.0.1:${room.json.port as number}/1234`, { origin: `http://192.168.1.5:${pagePort}` })).rejects.toThrow(/403/);
  });

  it('stops with the device host', async () => {
    const { host, call } = await startHost({ SONGGUO_MEMBER_PAGE_PORT: '0' });
    const room = await call('rooms/start', { roomId: '1234', port: 0 });
    const pagePort = (room.json.memberPage as { port: number }).port;
    // The room is left open on purpose: closing the host sets the page's user count to zero and
    // stops it, however many rooms still wanted it.
    await host.close();
    await expect(get(pagePort, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
