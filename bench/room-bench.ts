// Room fan-out against a floor: `npm run bench:room`.
// The server under test runs in a child process (so its own work is not hidden behind the
// members'); the members run here, each from its own loopback address as members on a LAN do.
// The floor is a bare `ws` server that broadcasts the same bytes to the same sockets. Prints a
// table, then one JSON line as the very last line.
import { startServerChild, type ServerChild } from './support/server-child.js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { PlaybackState } from '../src/data/models/playback-state.js';
import { RoomMember } from '../src/data/models/room-member.js';
import { RehearsalServer } from '../src/data/services/websocket/rehearsal-server.js';
import { encodeRoomMessage } from '../src/data/services/websocket/room-message.js';
import { wasCut } from '../device/adapters/test-support/room-attacks.js';
import { withRetries, type RetryPolicy } from './support/retry.js';

const ROOM = '2580';
const SCORE_BYTES = 5 * 1024 * 1024;
/** Member counts; `npm run bench:room -- 10 50` runs only those. */
const SIZES = process.argv.slice(2).filter((a) => /^\d+$/.test(a)).map(Number).filter((n) => n > 0);
if (SIZES.length === 0) SIZES.push(10, 50, 200);
const BLOCKS = 4;
/** Play rounds per server in all, split over the blocks. */
const playRounds = (n: number) => (n <= 10 ? 1200 : n <= 50 ? 600 : 200);
const PLAY_WARMUP = 20;
/** Upload rounds per server and block. */
const uploadRounds = (n: number) => (n <= 50 ? 3 : 1);
const UPLOAD_WARMUP = 2;
const ROUND_TIMEOUT_MS = 30_000;
/**
 * A joiner the room cut while its upgrade waited (it holds only so many at once) comes back
 * after 5–10 ms, then twice that, and so on up to 200 ms, 8 tries in all: as a member's app does.
 */
const CUT_RETRY: RetryPolicy = { attempts: 8, baseMs: 10, capMs: 200 };

type Kind = 'room' | 'floor';

function scoreBase64(): string {
  const bytes = Buffer.alloc(SCORE_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 0xff;
  return bytes.toString('base64');
}

// ---- child: one server ----

async function serve(kind: Kind): Promise<void> {
  let port: number;
  if (kind === 'room') {
    const server = new RehearsalServer(ROOM, 0, { host: '127.0.0.1' });
    await server.start();
    port = server.port;
  } else {
    // The bytes the room would send, prepared once: the floor does nothing but write them.
    const sync = Buffer.from(
      encodeRoomMessage({
        type: 'sync_state',
        state: new PlaybackState({ isPlaying: true, startPosition: 1000, startServerTime: Date.now(), speed: 1, revision: 1 }),
      }),
    );
    const load = Buffer.from(encodeRoomMessage({ type: 'load_score', fileName: 'bench.gp', data: scoreBase64() }));
    const sockets = new Set<WebSocket>();
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    http.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        sockets.add(ws);
        ws.on('close', () => sockets.delete(ws));
        ws.on('message', (data: Buffer) => {
          const head = data.toString('latin1', 0, 24);
          const out = head.startsWith('{"type":"play"') ? sync : head.startsWith('{"type":"upload_gp"') ? load : null;
          if (out) for (const s of sockets) s.send(out, { binary: false });
        });
      }),
    );
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
  }
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  // Any line on stdin asks for this process's resident memory.
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', () => process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`));
  process.stdin.on('end', () => process.exit(0));
}

// ---- parent: members and measurements ----

interface Member {
  socket: WebSocket;
  got: Record<string, number>;
  bytes: number;
}

type Child = ServerChild;

function startChild(kind: Kind): Promise<Child> {
  return startServerChild(fileURLToPath(import.meta.url), [kind], `${kind} server`);
}

/** Member i's own loopback address: a room takes only a few connections from one address. */
const memberAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

function openMember(port: number, i: number): Promise<Member> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/${ROOM}`, {
    perMessageDeflate: false,
    maxPayload: 64 * 1024 * 1024,
    localAddress: memberAddress(i),
  });
  const member: Member = { socket, got: {}, bytes: 0 };
  socket.on('message', (data: Buffer, isBinary) => {
    if (isBinary) return;
    member.bytes += data.length;
    const head = data.toString('latin1', 0, 24);
    const type = /^\{"type":"([a-z_]+)"/.exec(head)?.[1];
    if (type) member.got[type] = (member.got[type] ?? 0) + 1;
  });
  return new Promise<Member>((resolve, reject) => {
    socket.once('open', () => resolve(member));
    socket.on('error', reject);
  });
}

const joinText = (i: number) => encodeRoomMessage({ type: 'join', userId: i + 1, username: `m${i}`, nickname: `m${i}` });

async function connectMembers(port: number, n: number, kind: Kind): Promise<Member[]> {
  const members: Member[] = [];
  for (let i = 0; i < n; i++) {
    const member = await openMember(port, i);
    if (kind === 'room') member.socket.send(joinText(i));
    members.push(member);
  }
  if (kind === 'room') await waitAll(members, 'welcome', 0);
  return members;
}

/**
 * N members joining at once, until each has a member list of all N: the time and the bytes the
 * members got, beside the least any room must send (each joiner its list once, then everyone
 * the whole list once).
 */
async function joinBurst(port: number, n: number): Promise<{ ms: number; bytes: number; floorBytes: number; retries: number }> {
  const started = performance.now();
  const opened = await Promise.all(Array.from({ length: n }, (_, i) => withRetries(() => openMember(port, i), wasCut, CUT_RETRY)));
  const members = opened.map((o) => o.value);
  const retries = opened.reduce((sum, o) => sum + o.retries, 0);
  for (let i = 0; i < n; i++) members[i]!.socket.send(joinText(i));
  const full = new Set<Member>();
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + ROUND_TIMEOUT_MS;
    for (const m of members) {
      m.socket.on('message', (data: Buffer) => {
        if (full.has(m) || !/^\{"type":"(members|welcome)"/.test(data.toString('latin1', 0, 24))) return;
        const list = (JSON.parse(data.toString()) as { members: unknown[] }).members;
        if (list.length === n) full.add(m);
      });
    }
    const check = () => {
      if (full.size === n) return resolve();
      if (Date.now() > deadline) return reject(new Error(`only ${full.size} of ${n} members got the whole list`));
      setTimeout(check, 1);
    };
    check();
  });
  const ms = performance.now() - started;
  const bytes = members.reduce((sum, m) => sum + m.bytes, 0);
  const list = (k: number) => Array.from({ length: k }, (_, i) => new RoomMember({ userId: i + 1, username: `m${i}`, nickname: `m${i}` }));
  let floorBytes = Buffer.byteLength(encodeRoomMessage({ type: 'members', members: list(n) })) * n;
  for (let k = 1; k <= n; k++) floorBytes += Buffer.byteLength(encodeRoomMessage({ type: 'welcome', roomId: ROOM, members: list(k), memberSecret: 'x'.repeat(32) }));
  for (const m of members) m.socket.terminate();
  return { ms, bytes, floorBytes, retries };
}

/** Waits until every member has more messages of `type` than it had before; bounded. */
function waitAll(members: Member[], type: string, before: number[] | number): Promise<void> {
  const deadline = Date.now() + ROUND_TIMEOUT_MS;
  const floorOf = (i: number) => (typeof before === 'number' ? before : before[i]!);
  return new Promise((resolve, reject) => {
    const check = () => {
      if (members.every((m, i) => (m.got[type] ?? 0) > floorOf(i))) return resolve();
      if (Date.now() > deadline) return reject(new Error(`members did not all get "${type}"`));
      setImmediate(check);
    };
    check();
  });
}

async function measure(members: Member[], text: string, type: string, rounds: number, warmup: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const before = members.map((m) => m.got[type] ?? 0);
    const start = performance.now();
    // The members take turns: a room holds each connection to a message rate.
    members[i % members.length]!.socket.send(text);
    await waitAll(members, type, before);
    if (i >= warmup) times.push(performance.now() - start);
  }
  return times;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

interface Figures {
  playMedian: number;
  playP99: number;
  uploadMedian: number;
}

interface Side {
  server: ServerChild;
  rss(): Promise<number>;
  members: Member[];
  play: number[];
  upload: number[];
}

async function openSide(kind: Kind, n: number): Promise<Side> {
  const server = await startChild(kind);
  return { server, rss: server.rss, members: await connectMembers(server.port, n, kind), play: [], upload: [] };
}

function closeSide(side: Side): void {
  for (const m of side.members) m.socket.terminate();
  side.server.stop();
}

function figures(side: Side): Figures {
  const play = [...side.play].sort((a, b) => a - b);
  const upload = [...side.upload].sort((a, b) => a - b);
  return { playMedian: quantile(play, 0.5), playP99: quantile(play, 0.99), uploadMedian: quantile(upload, 0.5) };
}

/** Both servers run side by side and take turns in blocks, so machine noise hits both alike. */
async function compare(n: number, upload: string): Promise<{ room: Figures; floor: Figures; roomRss: number; floorRss: number }> {
  const floor = await openSide('floor', n);
  const room = await openSide('room', n);
  try {
    const play = encodeRoomMessage({ type: 'play', position: 1000 });
    for (let block = 0; block < BLOCKS; block++) {
      for (const side of block % 2 === 0 ? [floor, room] : [room, floor]) {
        side.play.push(...(await measure(side.members, play, 'sync_state', playRounds(n) / BLOCKS, PLAY_WARMUP)));
        side.upload.push(...(await measure(side.members, upload, 'load_score', uploadRounds(n), block === 0 ? UPLOAD_WARMUP : 0)));
      }
    }
    return { room: figures(room), floor: figures(floor), roomRss: await room.rss(), floorRss: await floor.rss() };
  } finally {
    closeSide(floor);
    closeSide(room);
  }
}

async function main(): Promise<void> {
  const upload = encodeRoomMessage({ type: 'upload_gp', fileName: 'bench.gp', data: scoreBase64() });
  const result: Record<string, number> = {};
  const rows: string[] = [];
  const fmt = (x: number) => x.toFixed(2).padStart(9);
  rows.push(`${'members'.padEnd(8)} ${'measure'.padEnd(22)} ${'room ms'.padStart(9)} ${'floor ms'.padStart(9)} ${'ratio'.padStart(7)}`);
  for (const n of SIZES) {
    const { room, floor, roomRss, floorRss } = await compare(n, upload);
    const entries: Array<[string, string, number, number]> = [
      ['play_median', 'play → all sync (p50)', room.playMedian, floor.playMedian],
      ['play_p99', 'play → all sync (p99)', room.playP99, floor.playP99],
      ['upload_median', '5 MB upload → all load', room.uploadMedian, floor.uploadMedian],
    ];
    for (const [key, label, mine, base] of entries) {
      const ratio = mine / base;
      result[`${key}_ms_n${n}`] = round(mine);
      result[`${key}_floor_ms_n${n}`] = round(base);
      result[`${key}_ratio_n${n}`] = round(ratio);
      rows.push(`${String(n).padEnd(8)} ${label.padEnd(22)} ${fmt(mine)} ${fmt(base)} ${ratio.toFixed(2).padStart(7)}`);
    }
    const mb = (bytes: number) => bytes / (1024 * 1024);
    result[`host_rss_mb_n${n}`] = round(mb(roomRss));
    result[`floor_rss_mb_n${n}`] = round(mb(floorRss));
    rows.push(`${String(n).padEnd(8)} ${'host RSS (MB)'.padEnd(22)} ${fmt(mb(roomRss))} ${fmt(mb(floorRss))} ${(roomRss / floorRss).toFixed(2).padStart(7)}`);
  }
  // A burst of joins into a fresh room, as after a Wi-Fi hiccup.
  const JOINERS = 200;
  const server = await startChild('room');
  try {
    const burst = await joinBurst(server.port, JOINERS);
    result[`join_burst_ms_n${JOINERS}`] = round(burst.ms);
    result[`join_burst_mb_n${JOINERS}`] = round(burst.bytes / (1024 * 1024));
    result[`join_burst_floor_mb_n${JOINERS}`] = round(burst.floorBytes / (1024 * 1024));
    result[`join_burst_bytes_ratio_n${JOINERS}`] = round(burst.bytes / burst.floorBytes);
    rows.push(`${String(JOINERS).padEnd(8)} ${'join burst (MB sent)'.padEnd(22)} ${fmt(burst.bytes / 2 ** 20)} ${fmt(burst.floorBytes / 2 ** 20)} ${(burst.bytes / burst.floorBytes).toFixed(2).padStart(7)}`);
    result[`join_burst_retries_n${JOINERS}`] = burst.retries;
    rows.push(`${String(JOINERS).padEnd(8)} ${'join burst (ms)'.padEnd(22)} ${fmt(burst.ms)}`);
    rows.push(`${String(JOINERS).padEnd(8)} ${'join burst (retries)'.padEnd(22)} ${String(burst.retries).padStart(9)}`);
  } finally {
    server.stop();
  }
  process.stdout.write(`${rows.join('\n')}\n`);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}

const serveIndex = process.argv.indexOf('--serve');
if (serveIndex !== -1) {
  void serve(process.argv[serveIndex + 1] as Kind);
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`room bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
