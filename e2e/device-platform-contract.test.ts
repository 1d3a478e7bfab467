// The window's adapters, run in Node (global fetch, `ws` as WebSocket), against a real device host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import type { RoomMember } from '../src/data/models/room-member.js';
import { BrowserAppInfo } from '../src/core/platform/browser/browser-app-info.js';
import { BrowserHttpClient } from '../src/core/platform/browser/browser-http-client.js';
import { BrowserKeyValueStore } from '../src/core/platform/browser/browser-key-value-store.js';
import { BrowserNetworkInfo } from '../src/core/platform/browser/browser-network-info.js';
import { BrowserRoomHosting } from '../src/core/platform/browser/browser-room-hosting.js';
import { BrowserSecureStore } from '../src/core/platform/browser/browser-secure-store.js';
import { DeviceApiClient, DeviceApiError } from '../src/core/platform/browser/device-api-client.js';
import { startDeviceHost, type RunningDeviceHost } from './support/device-host.js';

/**
 * The tests share one host and one session. The last test closes api, so any test that uses api
 * has to stand before it.
 */
let host: RunningDeviceHost;
let api: DeviceApiClient;
let secret: string;
let origin: string;
/**
 * Kept so that afterAll can put the global back.
 */
const savedWebSocket = globalThis.WebSocket;

beforeAll(async () => {
  host = await startDeviceHost({ env: { SONGGUO_SECURE_STORE: 'file' } });
  origin = new URL(host.appUrl).origin;
  // a browser sends its page's origin on the upgrade; so does this stand-in
  const pageOrigin = origin;
  // The global is replaced before any DeviceApiClient is made, so that sockets opened through it
  // carry the Origin header. The ws package sends none unless told to.
  globalThis.WebSocket = class extends WsSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { origin: pageOrigin });
    }
  } as unknown as typeof WebSocket;
  const ticket = new URL(host.appUrl).hash.replace('#ticket=', '');
  // This uses up the host's only printed ticket, and the first test relies on that. Further
  // clients are built from the secret instead.
  secret = await DeviceApiClient.trade(origin, ticket);
  api = new DeviceApiClient(origin, secret);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before api or host was set. After a full run
  // this is the second close of api, so close() must allow that.
  api?.close();
  globalThis.WebSocket = savedWebSocket;
  await host?.stop();
});

/**
 * Turns a callback into a promise that rejects after ms. register runs before waitFor returns, so
 * the listener is in place by the time the caller takes its next step. A value that comes after
 * the timeout is ignored, as a promise settles once.
 */
function waitFor<T>(register: (resolve: (value: T) => void) => void, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

describe('browser adapters against the device host', () => {
  it('a used ticket cannot be traded again', async () => {
    const ticket = new URL(host.appUrl).hash.replace('#ticket=', '');
    await expect(DeviceApiClient.trade(origin, ticket)).rejects.toMatchObject({ status: 403 });
  });

  it('key-value round trip, kinds kept, absent distinct from empty', async () => {
    const kv = new BrowserKeyValueStore(api);
    await kv.set('user_id', 42);
    // An empty string is a stored value: it reads back as '' here and turns into undefined only
    // after remove. A store that tested for truthiness would mix the two up.
    await kv.set('nickname', '');
    await kv.set('rehearsal_last_host_ip', '192.168.1.5');
    // The number comes back as a number, not as the text "42".
    expect(await kv.get('user_id')).toBe(42);
    expect(await kv.get('nickname')).toBe('');
    await kv.remove('nickname');
    expect(await kv.get('nickname')).toBeUndefined();
    expect(await kv.get('rehearsal_last_host_ip')).toBe('192.168.1.5');
  });

  it('secure round trip', async () => {
    const secure = new BrowserSecureStore(api);
    expect(await secure.read('auth_token')).toBeUndefined();
    await secure.write('auth_token', 'token-1');
    expect(await secure.read('auth_token')).toBe('token-1');
    await secure.delete('auth_token');
    expect(await secure.read('auth_token')).toBeUndefined();
  });

  it('a wrong secret is refused with 401', async () => {
    // Building the client with a wrong secret does not throw; the refusal comes with the first
    // call.
    const stranger = new BrowserKeyValueStore(new DeviceApiClient(origin, 'guess'));
    await expect(stranger.get('user_id')).rejects.toMatchObject({ status: 401 });
  });

  it('network info lists the loopback interface', async () => {
    const info = new BrowserNetworkInfo(api);
    const interfaces = await info.interfaces();
    expect(interfaces.some((i) => i.ipv4.includes('127.0.0.1'))).toBe(true);
    const wifi = await info.wifiIPv4();
    // A machine without Wi-Fi reports null, so either form passes.
    expect(wifi === null || typeof wifi === 'string').toBe(true);
  });

  it('app info: version from package.json, settings with an account server URL', async () => {
    const app = new BrowserAppInfo(api);
    // Read from package.json at run time, so a version bump needs no change here.
    const { version } = (await import('../package.json', { with: { type: 'json' } })).default;
    expect(await app.version()).toBe(version);
    const settings = await app.settings();
    expect(settings.communityGroupNumber).not.toBe('');
    // Without an asset server the host has no assets address, and the adapter must then answer
    // null, not 0 or NaN.
    expect(await app.assetServerPort()).toBe(host.assetsUrl ? Number(new URL(host.assetsUrl).port) : null);
    // A scheme the host will not open is answered with false; openUrl must not throw for it.
    expect(await app.openUrl('javascript:alert(1)')).toBe(false);
  });

  it('room hosting: a member joins, the proxy hears it, close sends "room_closed"', async () => {
    const hosting = new BrowserRoomHosting(api);
    const room = await hosting.start('4321', 0);
    expect(room.roomId).toBe('4321');
    expect(room.members).toEqual([]);

    // The handler is assigned before the member connects, or the event could pass unheard.
    const joined = waitFor<RoomMember>((resolve) => (room.onMemberJoined = resolve));
    const member = new WsSocket(`ws://127.0.0.1:${room.port}/4321`);
    const received: string[] = [];
    member.on('message', (data) => received.push(String(data)));
    const memberClosed = waitFor<void>((resolve) => member.once('close', () => resolve()));
    await waitFor<void>((resolve) => member.once('open', () => resolve()));
    member.send(JSON.stringify({ type: 'join', userId: 7, username: 'xiaoming', nickname: '小明' }));

    const who = await joined;
    // Either id is accepted at this point; the poll below is what insists on 7 together with the
    // nickname.
    expect(who.userId === 7 || who.userId === -1).toBe(true);
    // the proxy's list catches up with the device host's event
    await expect.poll(() => room.members.some((m) => m.userId === 7 && m.nickname === '小明')).toBe(true);

    const left = waitFor<RoomMember>((resolve) => (room.onMemberLeft = resolve));
    await room.close();
    await memberClosed;
    expect(received.map((t) => JSON.parse(t).type)).toContain('room_closed');
    // A leave on closing is allowed but not required. If none is reported, waitFor rejects after
    // 10 seconds, and the catch keeps that from failing the test as an unhandled rejection.
    await left.catch(() => undefined);
  });

  it('a port already hosted is refused with the bind error', async () => {
    const hosting = new BrowserRoomHosting(api);
    const room = await hosting.start('1111', 0);
    // room.port is the port the first room holds, so the second bind must fail, and the system's
    // error code has to reach the caller through the device API.
    await expect(hosting.start('2222', room.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await room.close();
  });

  it('the HTTP proxy reaches the embedded account server and refuses others', async () => {
    const base = (await new BrowserAppInfo(api).settings()).accountServerUrl;
    expect(base).toBe(host.accountServerUrl);
    const http = new BrowserHttpClient(api);
    const response = await http.send({ method: 'GET', url: `${base}/api/v1/app/version`, headers: { Accept: 'application/json' } });
    // Any answer below 500 will do, since the point is that the request got through; the numeric
    // code in the envelope shows that the account server wrote it.
    expect(response.status).toBeLessThan(500);
    const envelope = JSON.parse(new TextDecoder().decode(response.body)) as { code?: unknown };
    expect(typeof envelope.code).toBe('number');
    // This address is not the configured account server, so the host itself must refuse it.
    await expect(http.send({ method: 'GET', url: 'http://127.0.0.1:9/api/v1/app/version', headers: {} })).rejects.toBeInstanceOf(DeviceApiError);
  });

  it('the HTTP proxy honours an abort', async () => {
    const base = (await new BrowserAppInfo(api).settings()).accountServerUrl;
    const http = new BrowserHttpClient(api);
    const aborted = new AbortController();
    // Aborted before the request is sent, so send has to look at the signal's state and not just
    // wait for its abort event.
    aborted.abort();
    await expect(http.send({ method: 'GET', url: `${base}/api/v1/app/version`, headers: {}, signal: aborted.signal })).rejects.toThrow();
  });

  it('rooms close when the last window event socket goes (page closed or reloaded)', async () => {
    // The shared client has an event socket of its own. Left open, it would count as another
    // window, and the room would stay up when the one below closes.
    api.close();
    // The secret outlives the closed socket, so the same session serves a second client.
    const window = new DeviceApiClient(origin, secret);
    const room = await new BrowserRoomHosting(window).start('8642', 0);
    const member = new WsSocket(`ws://127.0.0.1:${room.port}/8642`);
    const types: string[] = [];
    member.on('message', (data) => types.push(JSON.parse(String(data)).type));
    const closed = waitFor<void>((resolve) => member.once('close', () => resolve()));
    await waitFor<void>((resolve) => member.once('open', () => resolve()));
    // Nothing calls room.close() here: losing the socket alone has to end the room and still send
    // "room_closed" to the member.
    window.close();
    await closed;
    expect(types).toContain('room_closed');
  });
});
