/*
 * Answers the window's calls under `/device/` and sends it room events over WebSockets. A call
 * passes the checks of `handle`, has its body decoded against its schema in `call` and ends in a
 * route, which returns the answer or throws an `HttpError` that becomes a JSON error. The window
 * first trades its launch ticket for the secret that the other calls and the event socket must
 * show. Hosted rooms and authenticated sockets are shared state: room events go to each such
 * socket, and when the last one closes, the rooms are closed too.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppSettings } from '../src/core/platform/app-info.js';
import type { KeyValueStore } from '../src/core/platform/key-value-store.js';
import type { NetworkInfo } from '../src/core/platform/network-info.js';
import { MEMBER_PAGE_DISABLED, type HostedRoom, type RoomHosting } from '../src/core/platform/room-hosting.js';
import type { SecureStore } from '../src/core/platform/secure-store.js';
import type { RoomMember } from '../src/data/models/room-member.js';
import { firstIssue } from '../src/data/wire/wire-codec.js';
import {
  decodeDeviceJson,
  deviceAuthSchema,
  deviceCalls,
  isDeviceCall,
  MAX_DEVICE_BODY_BYTES,
  type DeviceAnswer,
  type DeviceCall,
  type DeviceEvent,
  type DeviceRequestFields,
  type WindowSize,
} from '../src/data/wire/device-wire.js';
import { probeRoomAddress } from './adapters/room-probe.js';
import { ProxyRefusedError, type AccountProxy, type ProxyRequest } from './account-proxy.js';
import type { DeviceSession } from './device-session.js';

export interface DeviceServices {
  keyValue: KeyValueStore;
  secure: SecureStore;
  network: NetworkInfo;
  roomHosting: RoomHosting;
  proxy: AccountProxy;
  version: string;
  /**
   * This and `settings` are functions, so each `app` call gets the values of that moment.
   */
  assetServerPort: () => number | null;
  settings: () => AppSettings;
  openUrl: (url: string) => Promise<boolean>;
  quit: () => void;
  rememberWindowSize: (size: WindowSize) => Promise<void>;
}

const AUTH_TIMEOUT_MS = 10_000;

/**
 * Carries the status for the answer. The message is sent to the window as it stands, so keep
 * stored values and secrets out of it.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Route<C extends DeviceCall> = (body: DeviceRequestFields<C>, req: IncomingMessage, res: ServerResponse) => Promise<DeviceAnswer<C>>;
/**
 * Ties each call's name to its own request and answer types; a new call without a route does not
 * compile.
 */
type Routes = { [C in DeviceCall]: Route<C> };

/** The device API behind `/device/`: requests arrive here already checked for Host and Origin. */
export class DeviceApi {
  /**
   * Keyed by the port a room reports after starting, which the later room calls must name.
   */
  private readonly rooms = new Map<number, HostedRoom>();
  /**
   * Holds only sockets that have shown the secret, so `push` needs no check of its own.
   */
  private readonly sockets = new Set<WebSocket>();
  /**
   * `noServer`: it does not listen itself but is handed upgrades through `handleUpgrade`. Incoming
   * messages are limited to 64 KiB.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly routes: Routes;

  constructor(
    private readonly session: DeviceSession,
    private readonly services: DeviceServices,
  ) {
    const s = services;
    this.routes = {
      session: async (b) => {
        const secret = this.session.trade(b.ticket);
        if (secret === null) throw new HttpError(403, 'the launch ticket is not valid (it can be used once)');
        return { secret };
      },
      'kv/get': async (b) => found(await storage('reading', s.keyValue.get(b.key))),
      'kv/set': async (b) => ((await storage('saving', s.keyValue.set(b.key, b.value))), {}),
      'kv/remove': async (b) => ((await storage('removing', s.keyValue.remove(b.key))), {}),
      'secure/read': async (b) => found(await storage('reading', s.secure.read(b.key))),
      'secure/write': async (b) => ((await storage('saving', s.secure.write(b.key, b.value))), {}),
      'secure/delete': async (b) => ((await storage('removing', s.secure.delete(b.key))), {}),
      network: async () => ({ wifiIPv4: await s.network.wifiIPv4(), interfaces: await s.network.interfaces() }),
      'rooms/start': (b) => this.startRoom(b.roomId, b.port, b.guestsAllowed),
      'rooms/close': async (b) => ((await this.closeRoom(b.port)), {}),
      'rooms/members': async (b) => ({ members: this.hostedRoom(b.port).members }),
      'rooms/guests': async (b) => ((await this.hostedRoom(b.port).setGuestsAllowed(b.allowed)), {}),
      'rooms/probe': async (b) => ({ failure: await probeRoomAddress(b.url) }),
      http: (b, _req, res) => this.relay(b, res),
      app: async () => ({ version: s.version, assetServerPort: s.assetServerPort(), settings: s.settings() }),
      'open-url': async (b) => ({ opened: await s.openUrl(b.url) }),
      'window/size': async (b) => ((await storage('saving', s.rememberWindowSize(b))), {}),
      quit: async (_b, _req, res) => {
        // The host quits only after the answer has been handed over; quitting here at once could
        // cut off the reply to this very call.
        res.once('finish', () => s.quit());
        return {};
      },
    };
  }

  /** Answers the call `name` (the path after "/device/"). */
  async handle(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Answers can hold the secret or stored tokens and must not land in the browser's cache.
    res.setHeader('Cache-Control', 'no-store');
    try {
      if (req.method !== 'POST') throw new HttpError(405, 'the device API takes POST requests');
      // `session` is exempt because its caller has no secret yet. The check stands before the one
      // for the name, so without the secret an unknown call gets 401 just like a known one.
      if (name !== 'session' && !this.session.checkHeader(req.headers.authorization)) {
        throw new HttpError(401, 'missing or wrong device API secret');
      }
      if (!isDeviceCall(name)) throw new HttpError(404, `no device API call "${name}"`);
      // The body is read only after these checks, so a refused caller cannot make the host collect
      // megabytes.
      reply(res, 200, await this.call(name, await readBody(req), req, res));
    } catch (error) {
      // Whatever is not an `HttpError` counts as a 500. Only statuses from 500 up are logged; a
      // wrong request is the caller's matter.
      const failure = error instanceof HttpError ? error : new HttpError(500, (error as Error).message);
      if (failure.status >= 500) console.error(`[device] ${name}: ${failure.message}`);
      reply(res, failure.status, { error: failure.message });
    }
  }

  private call<C extends DeviceCall>(name: C, body: Buffer, req: IncomingMessage, res: ServerResponse): Promise<DeviceAnswer<C>> {
    const schema = deviceCalls[name].request;
    // An empty body is an empty request.
    const fields = decodeDeviceJson(schema, body.length === 0 ? '{}' : body);
    if (fields === null) {
      // With an empty body the first issue found in `{}` is named; otherwise the general text
      // serves, which repeats nothing of what was sent.
      const issue = body.length === 0 ? firstIssue(schema, {}) : null;
      throw new HttpError(400, `the body of "${name}" does not fit: ${issue ?? 'it must be a JSON object with the documented fields'}`);
    }
    return (this.routes[name] as Route<C>)(fields as DeviceRequestFields<C>, req, res);
  }

  /** `/device/events`; the first message must be `{"type":"auth","secret":...}`. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // An `error` event without a listener would be thrown and could end the whole process.
      ws.on('error', () => ws.terminate());
      const timer = setTimeout(() => ws.close(4401, 'auth required'), AUTH_TIMEOUT_MS);
      // Only the first message is read. A binary or malformed one yields null for the secret and
      // is closed like a wrong one.
      ws.once('message', (data, isBinary) => {
        clearTimeout(timer);
        const auth = isBinary ? null : decodeDeviceJson(deviceAuthSchema, String(data));
        if (!this.session.check(auth?.secret ?? null)) {
          ws.close(4401, 'wrong secret');
          return;
        }
        // Added before `ready` is sent, so a window that has seen `ready` is already among the
        // receivers of events.
        this.sockets.add(ws);
        // With two windows connected, the first to close leaves one socket and the rooms stay; the
        // second leaves none and they are closed.
        ws.once('close', () => {
          this.sockets.delete(ws);
          // the page that hosted them is gone (closed or reloaded) and cannot take them back
          if (this.sockets.size === 0) void Promise.allSettled([...this.rooms.keys()].map((port) => this.closeRoom(port)));
        });
        ws.send(JSON.stringify({ type: 'ready' } satisfies DeviceEvent));
      });
    });
  }

  /** Closes every hosted room (each broadcasts "room_closed" first) and the event sockets. */
  async close(): Promise<void> {
    // Rooms go first, while the sockets are still open to carry their `room_closed`; `allSettled`
    // lets one failing room not keep the others from closing.
    await Promise.allSettled([...this.rooms.keys()].map((port) => this.closeRoom(port)));
    for (const ws of this.sockets) ws.close(1001, 'device host stopping');
    this.wss.close();
  }

  private push(event: DeviceEvent): void {
    const frame = JSON.stringify(event);
    for (const ws of this.sockets) ws.send(frame);
  }

  /**
   * For calls that need a room: 404 when there is none, whereas `closeRoom` takes a missing room
   * as already closed.
   */
  private hostedRoom(port: number): HostedRoom {
    const room = this.rooms.get(port);
    if (!room) throw new HttpError(404, 'no room is hosted on that port');
    return room;
  }

  private async startRoom(roomId: string, port: number, guestsAllowed: boolean): Promise<DeviceAnswer<'rooms/start'>> {
    let room: HostedRoom;
    try {
      room = await this.services.roomHosting.start(roomId, port, { guestsAllowed });
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      // A failed start is a regular answer with status 200, so the window receives the error's
      // code as a field of its own.
      return { ok: false, error: { message: e.message ?? String(error), code: e.code ?? null } };
    }
    const bound = room.port;
    this.rooms.set(bound, room);
    // `room.members` is read when the event happens, so the list sent is the current one.
    const notify = (type: 'member_joined' | 'member_left') => (member: RoomMember) =>
      this.push({ type, port: bound, member, members: room.members });
    room.onMemberJoined = notify('member_joined');
    room.onMemberLeft = notify('member_left');
    // Its server failed on its own (a room's worker ran out of memory, say): the window hears it.
    room.onClosed = () => {
      // After `closeRoom` has taken the room out, this does nothing and the window hears of the
      // closing once. Comparing the room itself also protects a newer one on the same port.
      if (this.rooms.get(bound) !== room) return;
      this.rooms.delete(bound);
      this.push({ type: 'room_closed', port: bound });
    };
    return { ok: true, roomId: room.roomId, port: bound, members: room.members, memberPage: room.memberPage ?? MEMBER_PAGE_DISABLED };
  }

  private async closeRoom(port: number): Promise<void> {
    const room = this.rooms.get(port);
    if (!room) return;
    // Taken out before the wait, so a second close meanwhile finds nothing and `onClosed` stays
    // silent; the event below is the only one.
    this.rooms.delete(port);
    await room.close();
    this.push({ type: 'room_closed', port });
  }

  private async relay(body: DeviceRequestFields<'http'>, res: ServerResponse): Promise<DeviceAnswer<'http'>> {
    const request: ProxyRequest = {
      method: body.method as ProxyRequest['method'],
      url: body.url,
      headers: body.headers,
      body: body.body ?? undefined,
    };
    if (!this.services.proxy.allows(request.url)) throw new HttpError(403, 'only the configured account server can be reached');
    // the window gave up (its own timeout or navigation): give up upstream as well
    const abort = new AbortController();
    const onClose = () => {
      // `close` also follows an answer that was sent in full; only an unfinished one means that
      // the window has gone.
      if (!res.writableFinished) abort.abort();
    };
    res.once('close', onClose);
    try {
      // The `await` matters: without it a rejected request would slip past the `catch`, and the
      // listener would be removed before the answer came.
      return await this.services.proxy.send(request, abort.signal);
    } catch (error) {
      if (error instanceof ProxyRefusedError) throw new HttpError(403, error.message);
      throw new HttpError(502, `account server request failed: ${(error as Error).message}`);
    } finally {
      res.off('close', onClose);
    }
  }
}

/**
 * No space left on the device, and the user's disk quota used up: for the window both are a full
 * disk.
 */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

/** A store's failure as the window sees it: the store is as it was before the call. */
async function storage<T>(what: string, operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code !== undefined && DISK_FULL.has(e.code)) {
      throw new HttpError(507, `${what} failed: the disk is full; nothing was changed (free some space and try again)`);
    }
    throw new HttpError(500, `${what} failed, nothing was changed: ${e.message ?? String(error)}`);
  }
}

/**
 * JSON leaves out undefined, hence null plus a flag: a stored empty string is `{ found: true,
 * value: '' }`, a missing key `{ found: false, value: null }`.
 */
function found<T>(value: T | undefined): { found: boolean; value: T | null } {
  return value === undefined ? { found: false, value: null } : { found: true, value };
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  // Headers can be sent only once; a second `writeHead` would throw.
  if (res.headersSent) return;
  const data = JSON.stringify(body);
  // The length counts bytes, not characters: "小" is one character but three bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(data) });
  res.end(data);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit is kept. Beyond it the chunks collected so far are dropped and
      // only the count goes on, so memory stays bounded however much arrives.
      if (size <= MAX_DEVICE_BODY_BYTES) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.once('error', fail);
    // The answer waits for the whole body, also an oversized one (read and dropped): a server
    // that stops reading and closes resets the connection before the client reads the answer.
    req.once('end', () => {
      if (size > MAX_DEVICE_BODY_BYTES) return fail(new HttpError(413, `the request body is larger than ${MAX_DEVICE_BODY_BYTES} bytes`));
      done(Buffer.concat(chunks));
    });
  });
}
