// Room fan-out against a floor: `npm run bench:room`.
// The server under test runs in a child process (so its own work is not hidden behind the
// members'); the members run here. The floor is a bare `ws` server that broadcasts the same
// bytes to the same sockets. Prints a table, then one JSON line as the very last line.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { PlaybackState } from '../src/data/models/playback-state.js';
import { RehearsalServer } from '../src/data/services/websocket/rehearsal-server.js';
import { RoomMessage } from '../src/data/services/websocket/room-message.js';

const ROOM = '2580';
const SCORE_BYTES = 5 * 1024 * 1024;
const SIZES = [10, 50];
const BLOCKS = 4;
/** Play rounds per server in all, split over the blocks. */
const PLAY_ROUNDS: Record<number, number> = { 10: 1200, 50: 600 };
const PLAY_WARMUP = 20;
/** Upload rounds per server and block. */
const UPLOAD_ROUNDS = 3;
const UPLOAD_WARMUP = 2;
const ROUND_TIMEOUT_MS = 30_000;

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
      RoomMessage.syncStateMsg(
        new PlaybackState({ isPlaying: true, startPosition: 1000, startServerTime: Date.now(), speed: 1, revision: 1 }),
      ).encode(),
    );
    const load = Buffer.from(RoomMessage.loadScoreMsg('bench.gp', scoreBase64()).encode());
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
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

// ---- parent: members and measurements ----

interface Member {
  socket: WebSocket;
  got: Record<string, number>;
}

function startChild(kind: Kind): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', kind], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.on('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

async function connectMembers(port: number, n: number, kind: Kind): Promise<Member[]> {
  const members: Member[] = [];
  for (let i = 0; i < n; i++) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/${ROOM}`, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    const member: Member = { socket, got: {} };
    socket.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      const head = data.toString('latin1', 0, 24);
      const type = /^\{"type":"([a-z_]+)"/.exec(head)?.[1];
      if (type) member.got[type] = (member.got[type] ?? 0) + 1;
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    if (kind === 'room') socket.send(RoomMessage.joinMsg(i + 1, `m${i}`, `m${i}`).encode());
    members.push(member);
  }
  if (kind === 'room') await waitAll(members, 'welcome', 0);
  return members;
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
  const sender = members[0]!.socket;
  for (let i = 0; i < warmup + rounds; i++) {
    const before = members.map((m) => m.got[type] ?? 0);
    const start = performance.now();
    sender.send(text);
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
  child: ChildProcess;
  members: Member[];
  play: number[];
  upload: number[];
}

async function openSide(kind: Kind, n: number): Promise<Side> {
  const { child, port } = await startChild(kind);
  return { child, members: await connectMembers(port, n, kind), play: [], upload: [] };
}

function closeSide(side: Side): void {
  for (const m of side.members) m.socket.terminate();
  side.child.removeAllListeners('exit');
  side.child.stdin!.end();
  side.child.kill();
}

function figures(side: Side): Figures {
  const play = [...side.play].sort((a, b) => a - b);
  const upload = [...side.upload].sort((a, b) => a - b);
  return { playMedian: quantile(play, 0.5), playP99: quantile(play, 0.99), uploadMedian: quantile(upload, 0.5) };
}

/** Both servers run side by side and take turns in blocks, so machine noise hits both alike. */
async function compare(n: number, upload: string): Promise<{ room: Figures; floor: Figures }> {
  const floor = await openSide('floor', n);
  const room = await openSide('room', n);
  try {
    const play = RoomMessage.playMsg(1000).encode();
    for (let block = 0; block < BLOCKS; block++) {
      for (const side of block % 2 === 0 ? [floor, room] : [room, floor]) {
        side.play.push(...(await measure(side.members, play, 'sync_state', PLAY_ROUNDS[n]! / BLOCKS, PLAY_WARMUP)));
        side.upload.push(...(await measure(side.members, upload, 'load_score', UPLOAD_ROUNDS, block === 0 ? UPLOAD_WARMUP : 0)));
      }
    }
    return { room: figures(room), floor: figures(floor) };
  } finally {
    closeSide(floor);
    closeSide(room);
  }
}

async function main(): Promise<void> {
  const upload = RoomMessage.uploadGpMsg('bench.gp', scoreBase64()).encode();
  const result: Record<string, number> = {};
  const rows: string[] = [];
  const fmt = (x: number) => x.toFixed(2).padStart(9);
  rows.push(`${'members'.padEnd(8)} ${'measure'.padEnd(22)} ${'room ms'.padStart(9)} ${'floor ms'.padStart(9)} ${'ratio'.padStart(7)}`);
  for (const n of SIZES) {
    const { room, floor } = await compare(n, upload);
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
