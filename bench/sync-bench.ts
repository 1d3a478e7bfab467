// How closely members follow the host's playhead: a host and 8 members in one process, each
// member with its own clock offset and its own delaying link (a TCP relay on loopback).
// Prints per-member error figures, then one JSON line with all of them.
import net from 'node:net';
import { setDebugLogSink } from '../src/core/debug-log.js';
import { offsetClock, systemClock, type Clock } from '../src/core/platform/clock.js';
import { RehearsalService } from '../src/data/services/websocket/rehearsal-service.js';
import { RoomMessage } from '../src/data/services/websocket/room-message.js';
import { RehearsalViewModel } from '../src/presentation/rehearsal/rehearsal-view-model.js';
import { seededRandom } from '../src/core/seeded-random.js';
import { loopbackRehearsalService } from '../device/adapters/test-support/loopback-rehearsal-service.js';

const MEMBERS = 8;
const PLAY_MS = 30_000;
const SAMPLE_MS = 100;
const MAX_OFFSET_MS = 5_000;
const MIN_DELAY_MS = 5;
const MAX_DELAY_MS = 40;
const GOAL_ABOVE_FLOOR_MS = 10;
const JOIN_SPACING_MS = 300;
const AGREEMENT_TIMEOUT_MS = 5_000;
const COARSE_MS = 50;

// Fixed seed: every run gets the same offsets and links.
const random = seededRandom(20240611);
const uniform = (lo: number, hi: number) => lo + (hi - lo) * random();

/** One direction of a link: a mean one-way delay with uniform jitter, kept within 5..40 ms. */
interface Delay {
  base: number;
  jitter: number;
}

const sampleDelay = (d: Delay) => Math.min(MAX_DELAY_MS, Math.max(MIN_DELAY_MS, d.base + uniform(-d.jitter, d.jitter)));

/** Delays every chunk of one direction and keeps their order. */
class DelayLine {
  private queue: { at: number; chunk: Buffer }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private last = 0;

  constructor(
    private readonly delay: Delay,
    private readonly deliver: (chunk: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    const at = Math.max(this.last, performance.now() + sampleDelay(this.delay));
    this.last = at;
    this.queue.push({ at, chunk });
    if (this.queue.length === 1) this.schedule();
  }

  private schedule(): void {
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, head.at - performance.now()));
  }

  private flush(): void {
    this.timer = null;
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0]!.at <= now + 0.5) this.deliver(this.queue.shift()!.chunk);
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.queue = [];
  }
}

/** A loopback TCP relay in front of the room: member → host with `up`, host → member with `down`. */
class DelayRelay {
  private server = net.createServer((member) => this.accept(member));
  private lines = new Set<DelayLine>();
  private sockets = new Set<net.Socket>();
  port = 0;

  constructor(
    private readonly targetPort: number,
    private readonly up: Delay,
    private readonly down: Delay,
  ) {}

  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  private accept(member: net.Socket): void {
    const room = net.connect(this.targetPort, '127.0.0.1');
    for (const s of [member, room]) {
      s.setNoDelay(true);
      this.sockets.add(s);
      s.on('error', () => {
        member.destroy();
        room.destroy();
      });
    }
    const upLine = new DelayLine(this.up, (chunk) => room.write(chunk));
    const downLine = new DelayLine(this.down, (chunk) => member.write(chunk));
    this.lines.add(upLine).add(downLine);
    member.on('data', (chunk) => upLine.push(chunk));
    room.on('data', (chunk) => downLine.push(chunk));
    member.on('close', () => room.end());
    room.on('close', () => member.end());
  }

  async close(): Promise<void> {
    for (const line of this.lines) line.stop();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface Device {
  name: string;
  clock: Clock;
  vm: RehearsalViewModel;
  service: RehearsalService;
}

const quietWakeLock = { enable: async () => {}, disable: async () => {} };
const noPicker = { pick: async () => null };

function device(name: string, userId: number, clock: Clock, basePort = 5000): Device {
  const service = loopbackRehearsalService({ name, userId, clock, basePort });
  const vm = new RehearsalViewModel({ service, clock, wakeLock: quietWakeLock, filePicker: noPicker });
  return { name, clock, vm, service };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(what: string, condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

interface MemberFigures {
  name: string;
  clockOffsetMs: number;
  upMs: number;
  downMs: number;
  jitterMs: number;
  floorMs: number;
  samples: number;
  inTransit: number;
  p50Ms: number;
  p95Ms: number;
  worstMs: number;
  firstAgreementMs: number | null;
  /** join until within COARSE_MS: the clock estimate found, whatever its bias */
  coarseAgreementMs: number | null;
  estimateErrorMs: number;
}

async function main(): Promise<void> {
  setDebugLogSink(() => {});
  const hostClock = systemClock;
  const basePort = 20_000 + Math.floor(Math.random() * 40_000);
  const host = device('host', 1, hostClock, basePort);
  await host.vm.startHost();
  if (host.vm.errorMessage) throw new Error(`host start failed: ${host.vm.errorMessage}`);
  await until('host ready', () => host.vm.phase === 'ready');
  const roomPort = host.service.port;
  const roomId = host.vm.roomCode!;

  const truth = () => host.vm.state.positionAt(hostClock.now());

  // The room plays before anyone joins: members must find the playhead on their own.
  host.vm.togglePlay();
  await until('host playing', () => host.vm.state.isPlaying);

  // awaitingFrom: the revision a member's own request left it at; its local anchor moved already.
  const members: (Device & { relay: DelayRelay; figures: MemberFigures; awaitingFrom?: number })[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const offset = Math.round(uniform(-MAX_OFFSET_MS, MAX_OFFSET_MS));
    const up: Delay = { base: uniform(8, 30), jitter: uniform(1, 4) };
    const down: Delay = { base: uniform(8, 30), jitter: uniform(1, 4) };
    const relay = new DelayRelay(roomPort, up, down);
    await relay.start();
    const d = device(`member${i + 1}`, 100 + i, offsetClock(offset, hostClock));
    members.push({
      ...d,
      relay,
      figures: {
        name: d.name,
        clockOffsetMs: offset,
        upMs: round1(up.base),
        downMs: round1(down.base),
        jitterMs: round1(Math.max(up.jitter, down.jitter)),
        floorMs: round1(Math.abs(up.base - down.base) / 2),
        samples: 0,
        inTransit: 0,
        p50Ms: 0,
        p95Ms: 0,
        worstMs: 0,
        firstAgreementMs: null,
        coarseAgreementMs: null,
        estimateErrorMs: 0,
      },
    });
  }

  // Join one by one into the playing room; time until each member's position agrees.
  const agreements = members.map(async (m, i) => {
    await sleep(i * JOIN_SPACING_MS);
    const joinedAt = performance.now();
    await m.vm.join(`ws://127.0.0.1:${m.relay.port}/${roomId}`);
    const agrees = (limit: number) => () =>
      m.vm.phase === 'ready' &&
      m.vm.state.revision === host.vm.state.revision &&
      Math.abs(m.vm.currentPosition - truth()) <= limit;
    const timeTo = async (limit: number): Promise<number | null> => {
      try {
        await until(`${m.name} within ${limit} ms`, agrees(limit), AGREEMENT_TIMEOUT_MS);
        return Math.round(performance.now() - joinedAt);
      } catch {
        return null;
      }
    };
    m.figures.coarseAgreementMs = await timeTo(COARSE_MS);
    m.figures.firstAgreementMs = await timeTo(m.figures.floorMs + GOAL_ABOVE_FLOOR_MS);
  });
  await Promise.all(agreements);

  // 30 s of playing with seeks and a speed change, sampled every 100 ms.
  const errors = members.map(() => [] as number[]);
  const sampler = setInterval(() => {
    const hostState = host.vm.state;
    const t = truth();
    members.forEach((m, i) => {
      const s = m.vm.state;
      if (m.awaitingFrom !== undefined && s.revision !== m.awaitingFrom) m.awaitingFrom = undefined;
      // A state still on its way to this member is the link's delay, not tracking error.
      if (s.revision !== hostState.revision || m.awaitingFrom !== undefined) {
        m.figures.inTransit++;
        return;
      }
      errors[i]!.push(m.vm.currentPosition - t);
    });
  }, SAMPLE_MS);

  const memberSeek = (m: (typeof members)[number], position: number) => {
    m.awaitingFrom = m.vm.state.revision;
    m.vm.seek(position);
  };
  const script: [number, string, () => void][] = [
    [5_000, 'host seeks to 90 s', () => host.vm.seek(90_000)],
    [11_000, 'member3 seeks to 30 s', () => memberSeek(members[2]!, 30_000)],
    [17_000, 'speed 0.75', () => host.service.client?.send(new RoomMessage('set_speed', { speed: 0.75 }))],
    [23_000, 'member6 seeks to 150 s', () => memberSeek(members[5]!, 150_000)],
  ];
  const started = performance.now();
  for (const [at, label, action] of script) {
    await sleep(Math.max(0, started + at - performance.now()));
    action();
    console.error(`t=${(at / 1000).toFixed(0)}s ${label}`);
  }
  await sleep(Math.max(0, started + PLAY_MS - performance.now()));
  clearInterval(sampler);

  members.forEach((m, i) => {
    const abs = errors[i]!.map(Math.abs).sort((a, b) => a - b);
    m.figures.samples = abs.length;
    m.figures.p50Ms = percentile(abs, 50);
    m.figures.p95Ms = percentile(abs, 95);
    m.figures.worstMs = abs.at(-1) ?? NaN;
    m.figures.estimateErrorMs = (m.service.clockSync.offset ?? NaN) - -m.figures.clockOffsetMs;
  });

  for (const m of members) {
    await m.vm.leaveRoom();
    m.vm.dispose();
    await m.relay.close();
  }
  await host.vm.leaveRoom();
  host.vm.dispose();

  const rows = members.map((m) => m.figures);
  console.log(`member   offset   up/down ms   floor   p50   p95  worst  agree  <${COARSE_MS}ms  samples transit  est.err`);
  for (const r of rows) {
    console.log(
      [
        r.name.padEnd(8),
        `${r.clockOffsetMs}`.padStart(6),
        `${r.upMs}/${r.downMs}`.padStart(12),
        `${r.floorMs}`.padStart(7),
        `${r.p50Ms}`.padStart(5),
        `${r.p95Ms}`.padStart(5),
        `${r.worstMs}`.padStart(6),
        `${r.firstAgreementMs ?? '-'}`.padStart(6),
        `${r.coarseAgreementMs ?? '-'}`.padStart(7),
        `${r.samples}`.padStart(8),
        `${r.inTransit}`.padStart(7),
        `${r.estimateErrorMs}`.padStart(8),
      ].join(' '),
    );
  }
  const aboveFloor = rows.map((r) => r.p95Ms - r.floorMs);
  const summary = {
    members: rows,
    p95AboveFloorMaxMs: round1(Math.max(...aboveFloor)),
    worstMs: Math.max(...rows.map((r) => r.worstMs)),
    firstAgreementMaxMs: rows.some((r) => r.firstAgreementMs === null)
      ? null
      : Math.max(...rows.map((r) => r.firstAgreementMs!)),
    goalAboveFloorMs: GOAL_ABOVE_FLOOR_MS,
    goalMet: aboveFloor.every((x) => x <= GOAL_ABOVE_FLOOR_MS) && rows.every((r) => r.firstAgreementMs !== null),
  };
  console.log(
    `goal (p95 within ${GOAL_ABOVE_FLOOR_MS} ms of the floor): ${summary.goalMet ? 'met' : 'NOT met'}; ` +
      `worst p95 above floor ${summary.p95AboveFloorMaxMs} ms`,
  );
  console.log(JSON.stringify(summary));
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
