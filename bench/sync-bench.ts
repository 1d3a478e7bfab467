// `npm run bench:sync`: what the band hears. Four member devices in Chromium (the real view model,
// rehearsal service, score bridge and score page each) on one room, one of them a phone (its
// profile, its CPU slowed 4×), every device's clock off by
// seconds and behind its own delaying loopback link; 60 s of playing a real multi-track song with
// a late joiner over a throttled link, a seek, a solo switch, a stalled page, speed changes and a
// pause, while a CPU burner loads every core half of the time. Each page's reports of what it is
// heard playing are compared with the room's true playhead at the report's instant (one machine,
// one clock). Then 60 s of practice: a count-in start into a loop with the speed trainer, pass
// after pass, judged at the first downbeat and at every wrap. Prints tables per page and phase;
// the last line is one JSON object.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PlaybackState } from '../src/data/models/playback-state.js';
import type { LoopSetting, TrainerSetting } from '../src/data/models/practice-settings.js';
import type { BarInfo } from '../src/data/playback/bar-grid.js';
import { RehearsalServer } from '../src/data/services/websocket/rehearsal-server.js';
import { decodeRoomAnswer, RoomMessage } from '../src/data/services/websocket/room-message.js';
import { TestMember } from '../src/data/services/websocket/test-member.js';
import { seededRandom } from '../src/core/seeded-random.js';
import { ROOT } from '../e2e/support/harness-server.js';
import { LinkRelay, type LinkShape } from '../e2e/support/link-relay.js';
import { MemberDeviceRig, type MemberDevice } from '../e2e/support/member-device-rig.js';
import type { DeviceStatus, PositionRecord } from '../e2e/support/member-device-types.js';
import type { ScorePageSnapshot } from '../e2e/support/score-page-debug.js';
import { padGpScore } from '../e2e/support/padded-score.js';
import type { CDPSession } from 'playwright-core';
import { CpuBurner } from './support/cpu-burner.js';
import { PHONE_NAME, PHONE_PROFILE, throttleCpu, type CpuSlowdown } from './support/phone-profile.js';
import { MainThreadProfile, printShares } from './support/main-thread-profile.js';
import { percentile, round1 } from './support/stats.js';
import { figuresOf, judgeReports, longestGap, loopWraps, recoveryOf, stateAt, wrapStep, type Figures, type SettleRule } from './support/sync-figures.js';

const SCORE_FILE = 'conversion_full-song.gp';
/** The late joiner gets the room's score over its slow link: about this many bytes. */
const PADDED_SCORE_BYTES = 1_000_000;
const PLAY_MS = 60_000;
const BURN_HALF_PERIOD_MS = 5_000;
const STALL_MS = 700;

const IN_BAND_MS = 20;
const STAY_MS = 1_000;
const STEADY_P95_GOAL_MS = 10;
const RECOVERY_GOAL_MS = 2_000;
const LATE_JOIN_GOAL_MS = 5_000;
const PRESS_TO_SOUND_GOAL_MS = 150;
/** Back within 20 ms and staying there for 1 s; no report for 500 ms is a page gone quiet. */
const SETTLED: SettleRule = { bandMs: IN_BAND_MS, stayMs: STAY_MS, quietMs: 500 };
const SETUP_TIMEOUT_MS = 90_000;

const PRACTICE_MS = 60_000;
/** The loop: whole bars from the first one at or after this, at least this long at speed 1. */
const LOOP_FROM_MS = 30_000;
const LOOP_MIN_MS = 8_000;
/** 70 %, 80 %, 90 %, then 100 % for the passes left. */
const TRAINER: TrainerSetting = { startSpeed: 0.7, step: 0.1, targetSpeed: 1 };
/** Reports this close around a wrap are the wrap's. */
const WRAP_BEFORE_MS = 250;
const WRAP_AFTER_MS = 750;
const COUNT_IN_BARS = 1;
const WRAP_P95_GOAL_MS = 10;
const DOWNBEAT_GOAL_MS = 10;

const ROOM_ID = '4711';
const OBSERVER_ID = 9000;

interface MemberPlan {
  name: string;
  userId: number;
  clockOffsetMs: number;
  link: LinkShape;
  /** Joins after playing began, over this link. */
  late: boolean;
  /** A phone: its browser profile and its CPU this many times slower. */
  phoneCpuSlowdown?: number;
}

const THROTTLE = { bytesPerSecond: 4_000_000 };
const MEMBERS: MemberPlan[] = [
  {
    name: 'anna',
    userId: 101,
    clockOffsetMs: 3_000,
    late: false,
    link: { up: { delayMs: 8, jitterMs: 2 }, down: { delayMs: 12, jitterMs: 2 } },
  },
  {
    name: 'ben',
    userId: 102,
    clockOffsetMs: -5_000,
    late: false,
    link: { up: { delayMs: 18, jitterMs: 3 }, down: { delayMs: 9, jitterMs: 3 } },
  },
  {
    name: 'chen',
    userId: 103,
    clockOffsetMs: 1_700,
    late: true,
    link: { up: { delayMs: 10 + 20, jitterMs: 2, ...THROTTLE }, down: { delayMs: 14 + 20, jitterMs: 2, ...THROTTLE } },
  },
  {
    name: 'phone',
    userId: 104,
    clockOffsetMs: -2_300,
    late: false,
    phoneCpuSlowdown: 4,
    link: { up: { delayMs: 15, jitterMs: 5 }, down: { delayMs: 15, jitterMs: 5 } },
  },
];
/** Each member's part while every member solos one (the phone's a guitar of its own). */
const SOLO_TRACK: Record<string, number> = { anna: 0, ben: 10, chen: 4, phone: 2 };

/** A disturbance of the room or of a page; each one opens a phase that lasts until the next. */
interface Disturbance {
  label: string;
  /** When it happened (epoch ms); per page where pages acted one by one. */
  at: number;
  atByPage: Map<string, number>;
  /** Only this page was disturbed (the others show whether it reached them). */
  page?: string;
  /** The room stands after it: nothing to settle on, no recovery to judge. */
  stands?: boolean;
}

interface PhaseFigures extends Figures {
  label: string;
  atS: number;
  burnerOn: boolean;
  /** Disturbance until back within 20 ms for at least 1 s; null: never in this phase. */
  recoveryMs: number | null;
  recoveryGoalMs: number;
  recoveryGoalMet: boolean | null;
  longestReportGapMs: number | null;
}

interface PressFigures {
  press: string;
  pressedBy: string;
  pressToSoundMs: number | null;
  goalMet: boolean | null;
}

interface PageFigures {
  name: string;
  clockOffsetMs: number;
  clockEstimateErrorMs: number | null;
  link: string;
  phases: PhaseFigures[];
  steady: Figures & { burnerOn: Figures; burnerOff: Figures; goalMet: boolean };
  presses: PressFigures[];
  joinToSoundMs?: number | null;
  follower: ScorePageSnapshot['follower'] | null;
  outputLatencyMs: number | null;
  /** Silence the page's output played for want of sound (both runs), ms; null: not known. */
  starvedMs: number | null;
  outputBufferMs: number | null;
  playingWhileRoomStood: number;
  /** The phone page (its profile and slowed CPU). */
  phone: boolean;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function scoresDir(): string {
  const dir = resolve(ROOT, process.env.SCORES_DIR ?? join('..', 'shared', 'scores'));
  const file = join(dir, SCORE_FILE);
  if (!existsSync(file)) {
    throw new Error(
      `The real Guitar Pro scores are missing: ${file} does not exist. Set SCORES_DIR to the folder that holds ` +
        `${SCORE_FILE} (default: ../shared/scores next to the repository).`,
    );
  }
  return dir;
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = SETUP_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(50);
  }
}

/** The room's states in the order it sent them, as its observer member heard them. */
function roomStates(observer: TestMember): PlaybackState[] {
  const states: PlaybackState[] = [];
  for (const m of observer.received) {
    if (m.type !== 'sync_state') continue;
    const message = decodeRoomAnswer(JSON.stringify(m));
    if (message?.type === 'sync_state') states.push(message.state);
  }
  return states;
}

function linkText(link: LinkShape): string {
  const side = (d: LinkShape['up']) =>
    `${d.delayMs}±${d.jitterMs ?? 0}${d.bytesPerSecond ? `@${(d.bytesPerSecond / 1e6).toFixed(0)}MB/s` : ''}`;
  return `up ${side(link.up)} / down ${side(link.down)} ms`;
}

const fmt = (x: number | null | undefined, width = 6) => (x === null || x === undefined ? '-' : String(round1(x))).padStart(width);
const verdict = (met: boolean | null) => (met === null ? 'n/a' : met ? 'met' : 'NOT met');

/** One room with its observer, the links, the member devices and the burner. */
interface Stage {
  room: RehearsalServer;
  observer: TestMember;
  relays: Map<string, LinkRelay>;
  devices: Map<string, MemberDevice>;
  rig: MemberDeviceRig | null;
  burner: CpuBurner;
  /** The phone's CPU throttle as measured, with the sessions that hold it. */
  phone: { slowdown: CpuSlowdown; sessions: CDPSession[] } | null;
}

/** What happened during the 60 s. */
interface Run {
  t0: number;
  endAt: number;
  disturbances: Disturbance[];
  presses: { label: string; by: string; at: number }[];
  lateJoinAt: number;
}

const roomUrl = (port: number) => `ws://127.0.0.1:${port}/${ROOM_ID}`;

async function openStage(stage: Stage, roomPort: number): Promise<void> {
  const random = seededRandom(20_241_120);
  for (const plan of MEMBERS) {
    const relay = new LinkRelay({ host: '127.0.0.1', port: roomPort }, plan.link, random);
    await relay.start();
    stage.relays.set(plan.name, relay);
  }
  stage.rig = await MemberDeviceRig.start();
  for (const plan of MEMBERS) {
    const context = plan.phoneCpuSlowdown ? { context: PHONE_PROFILE } : {};
    stage.devices.set(plan.name, await stage.rig.device({ name: plan.name, userId: plan.userId, clockOffsetMs: plan.clockOffsetMs, ...context }));
  }
}

/** The early members join, one uploads the padded score; waits until their pages have drawn it. */
async function setUpRoom(stage: Stage, padded: Uint8Array): Promise<void> {
  const early = MEMBERS.filter((m) => !m.late).map((m) => stage.devices.get(m.name)!);
  for (const d of early) await d.join(roomUrl(stage.relays.get(d.name)!.port));
  for (const d of early) {
    await until(`${d.name} in the room with its page`, async () => {
      const s = await d.status();
      return s.phase === 'ready' && s.pageReady;
    });
  }
  const phone = MEMBERS.find((m) => m.phoneCpuSlowdown && !m.late);
  if (phone) {
    // the score page is there now, in a renderer of its own: slowed with the app page
    const d = stage.devices.get(phone.name)!;
    stage.phone = await throttleCpu(d.page, d.scoreFrame(), phone.phoneCpuSlowdown!);
    const m = stage.phone.slowdown;
    console.error(`${phone.name}: ${PHONE_NAME} profile, CPU ${m.rate}× slower; a busy loop took ${m.appPage}× as long in the app page, ` +
      `${m.scorePage}× in the score page, ${m.scorePageWorker}× in a worker there (Chromium throttles no workers)`);
  }
  await early[0]!.upload(SCORE_FILE, padded);
  for (const d of early) {
    await d.waitForMessage('its player ready', (m) => m.data.type === 'player_ready', SETUP_TIMEOUT_MS);
    await d.waitForMessage('the score drawn', (m) => m.data.type === 'log' && m.data.message === 'score rendered', SETUP_TIMEOUT_MS);
  }
}

/** 60 s of playing with the disturbances, the burner 5 s on, 5 s off from the first press. */
async function play(stage: Stage): Promise<Run> {
  const { observer, burner } = stage;
  const device = (name: string) => stage.devices.get(name)!;
  const [first, second, late] = MEMBERS.map((m) => device(m.name)) as [MemberDevice, MemberDevice, MemberDevice];
  const all = MEMBERS.map((m) => device(m.name));
  const run: Run = { t0: Date.now(), endAt: 0, disturbances: [], presses: [], lateJoinAt: 0 };
  const note = (label: string, at: number, page?: string, atByPage = new Map<string, number>(), stands = false) => {
    run.disturbances.push({ label, at, atByPage, ...(page ? { page } : {}), ...(stands ? { stands } : {}) });
    console.error(`t=${((at - run.t0) / 1000).toFixed(1)}s ${label}`);
  };
  const setSpeed = (speed: number) => {
    const at = Date.now();
    observer.send(new RoomMessage('set_speed', { speed }));
    note(`speed ${speed.toFixed(1)}`, at);
  };
  const script: [number, () => Promise<void>][] = [
    [0, async () => {
      const at = await first.press();
      run.t0 = at;
      run.presses.push({ label: 'first play', by: first.name, at });
      note('first play', at);
    }],
    [6_000, async () => {
      run.lateJoinAt = await late.join(roomUrl(stage.relays.get(late.name)!.port));
      note('late join', run.lateJoinAt, late.name);
    }],
    [16_000, async () => note('seek to 2:00', await second.seek(120_000))],
    [22_000, async () => {
      // each member picks a part of its own
      const atByPage = new Map<string, number>();
      for (const d of all) atByPage.set(d.name, await d.selectTrack(SOLO_TRACK[d.name] ?? 0));
      note('solo one track', Math.min(...atByPage.values()), undefined, atByPage);
    }],
    [27_000, async () => {
      const atByPage = new Map<string, number>();
      for (const d of all) atByPage.set(d.name, await d.selectAllTracks());
      note('all tracks', Math.min(...atByPage.values()), undefined, atByPage);
    }],
    [32_000, async () => note(`${STALL_MS} ms stall`, (await second.stallScorePage(STALL_MS)).from, second.name)],
    [38_000, async () => setSpeed(0.8)],
    [44_000, async () => setSpeed(1.0)],
    [50_000, async () => note('pause', await second.press(), undefined, undefined, true)],
    [52_000, async () => {
      const at = await late.press();
      run.presses.push({ label: 'play again', by: late.name, at });
      note('play again', at);
    }],
  ];
  burner.on();
  const burnerTimer = setInterval(() => {
    if (Math.floor((Date.now() - run.t0) / BURN_HALF_PERIOD_MS) % 2 === 0) burner.on();
    else burner.off();
  }, 20);
  try {
    for (const [offset, action] of script) {
      await sleep(Math.max(0, run.t0 + offset - Date.now()));
      await action();
    }
    await sleep(Math.max(0, run.t0 + PLAY_MS - Date.now()));
  } finally {
    clearInterval(burnerTimer);
    burner.off();
  }
  run.endAt = Date.now();
  return run;
}

/** What happened in the practice minute. */
interface PracticeRun {
  loop: LoopSetting;
  pressAt: number;
  pressedBy: string;
  /** The room's first downbeat after the count-in (host ms, one machine: epoch ms). */
  downbeatAt: number;
  countInMs: number;
  endAt: number;
}

interface PracticeFigures {
  name: string;
  /** First sound after the count-in minus the room's downbeat; null: no sound seen. */
  downbeatErrorMs: number | null;
  /** Reports of the first 750 ms after the downbeat. */
  afterDownbeat: Figures;
  wraps: (Figures & { atS: number; pass: number; speed: number; stepMs: number | null })[];
  allWraps: Figures;
  /** |error after − error before| over the wraps: what the wraps themselves did, the page's drift aside. */
  wrapStepP95Ms: number | null;
  /** Wraps the page's output made itself, and its longest wait from a cut to the new pass's first block. */
  outputWraps: OutputWraps | null;
}

interface OutputWraps {
  cuts: number;
  /** Of the cuts, those the new pass followed directly. */
  spliced: number;
  worstRefillMs: number;
}

/** The score page's own count of loop wraps made in its output. */
function outputWrapsOf(device: MemberDevice): Promise<OutputWraps | null> {
  return device
    .scoreFrame()
    .evaluate('window.scorePageDebug.outputWraps ?? null')
    .then((x) => x as OutputWraps | null, () => null);
}

/** The bars the first page read of the score, from its "tracks" message. */
async function barsOf(device: MemberDevice): Promise<BarInfo[]> {
  const tracks = (await device.messages()).filter((m) => m.data.type === 'tracks' && Array.isArray(m.data.bars)).at(-1);
  const rows = (tracks?.data.bars ?? []) as [number, number, number, number][];
  return rows.map(([startMs, numerator, denominator, bpm]) => ({ startMs, numerator, denominator, bpm }));
}

function practiceLoop(bars: readonly BarInfo[]): LoopSetting {
  const startBar = bars.findIndex((b) => b.startMs >= LOOP_FROM_MS);
  if (startBar < 0) throw new Error(`the score has no bar after ${LOOP_FROM_MS} ms to loop from`);
  const startMs = bars[startBar]!.startMs;
  let endBar = startBar;
  while (endBar + 2 < bars.length && bars[endBar + 1]!.startMs - startMs < LOOP_MIN_MS) endBar++;
  return { startBar, endBar, startMs: Math.round(startMs), endMs: Math.round(bars[endBar + 1]!.startMs) };
}

/**
 * The room stopped; a loop with the trainer and a count-in of one bar set by the observer; one
 * device presses play: the count-in, then 60 s of passes, the burner 5 s on, 5 s off.
 */
async function practice(stage: Stage): Promise<PracticeRun> {
  const { observer, burner } = stage;
  const presser = stage.devices.get(MEMBERS[1]!.name)!;
  observer.send(new RoomMessage('pause', {}));
  const loop = practiceLoop(await barsOf(stage.devices.get(MEMBERS[0]!.name)!));
  observer.send(new RoomMessage('set_count_in', { bars: COUNT_IN_BARS }));
  observer.send(new RoomMessage('set_loop', { loop }));
  observer.send(new RoomMessage('set_trainer', { trainer: TRAINER }));
  // the settings reach every device (the presser's count-in is checked in the room's answer below)
  await sleep(2_000);
  const t0 = Date.now();
  const burnerTimer = setInterval(() => {
    if (Math.floor((Date.now() - t0) / BURN_HALF_PERIOD_MS) % 2 === 0) burner.on();
    else burner.off();
  }, 20);
  burner.on();
  let pressAt = 0;
  try {
    pressAt = await presser.press();
    console.error(`practice: loop bars ${loop.startBar + 1}-${loop.endBar + 1} (${loop.startMs}-${loop.endMs} ms), count-in ${COUNT_IN_BARS} bar, pressed by ${presser.name}`);
    await sleep(Math.max(0, t0 + PRACTICE_MS - Date.now()));
  } finally {
    clearInterval(burnerTimer);
    burner.off();
  }
  const start = roomStates(observer).find((s) => s.isPlaying && (s.countInMs ?? 0) > 0 && s.startServerTime >= pressAt);
  if (!start) throw new Error('the press made no count-in start in the room');
  return { loop, pressAt, pressedBy: presser.name, downbeatAt: start.startServerTime, countInMs: start.countInMs!, endAt: Date.now() };
}

/** One page in the practice minute: its first downbeat and every wrap, against the room. */
function practiceFigures(
  plan: MemberPlan,
  reports: readonly PositionRecord[],
  snapshot: ScorePageSnapshot | null,
  run: PracticeRun,
  states: readonly PlaybackState[],
  burner: CpuBurner,
  outputWraps: OutputWraps | null,
): PracticeFigures {
  const { samples } = judgeReports(reports.filter((r) => r.at >= run.downbeatAt && r.at < run.endAt), states, (at) => burner.wasOnAt(at));
  const start = (snapshot?.starts ?? []).find((s) => s.askedAt >= run.pressAt && s.soundAt !== null);
  const wraps = loopWraps(states, run.downbeatAt, run.endAt).map((at) => {
    const near = samples.filter((x) => x.at >= at - WRAP_BEFORE_MS && x.at < at + WRAP_AFTER_MS);
    const state = stateAt(states, at + 1)!;
    const passNow = state.passAt(at + 1);
    const stepMs = wrapStep(samples, at, WRAP_BEFORE_MS, WRAP_AFTER_MS);
    return { atS: round1((at - run.downbeatAt) / 1000), pass: passNow.pass, speed: passNow.speed, ...figuresOf(near), stepMs };
  });
  const steps = wraps.flatMap((w) => (w.stepMs === null ? [] : [Math.abs(w.stepMs)])).sort((a, b) => a - b);
  const inWraps = samples.filter((x) => loopWraps(states, run.downbeatAt, run.endAt).some((at) => x.at >= at - WRAP_BEFORE_MS && x.at < at + WRAP_AFTER_MS));
  return {
    name: plan.name,
    downbeatErrorMs: start?.soundAt == null ? null : round1(start.soundAt - run.downbeatAt),
    afterDownbeat: figuresOf(samples.filter((x) => x.at < run.downbeatAt + WRAP_AFTER_MS)),
    wraps,
    allWraps: figuresOf(inWraps),
    wrapStepP95Ms: steps.length === 0 ? null : round1(percentile(steps, 95)),
    outputWraps,
  };
}

/** One page's figures from its reports and its page's debug state. */
function pageFigures(
  plan: MemberPlan,
  reports: readonly PositionRecord[],
  snapshot: ScorePageSnapshot | null,
  status: DeviceStatus,
  run: Run,
  states: readonly PlaybackState[],
  burner: CpuBurner,
): PageFigures {
  const { samples, playingWhileRoomStood } = judgeReports(
    reports.filter((r) => r.at >= run.t0),
    states,
    (at) => burner.wasOnAt(at),
  );
  const starts = snapshot?.starts ?? [];
  const firstSoundAfter = (at: number) => starts.find((s) => s.askedAt >= at && s.soundAt !== null)?.soundAt ?? null;
  const lateSoundAt = plan.late ? firstSoundAfter(run.lateJoinAt) : null;

  const steadySamples: typeof samples = [];
  const phases: PhaseFigures[] = run.disturbances.map((dist, i) => {
    const end = run.disturbances[i + 1]?.at ?? run.endAt;
    // the late joiner is judged from its own first sound, the others from what they did
    const joining = plan.late && dist.label === 'late join';
    const from = joining ? (lateSoundAt ?? dist.at) : (dist.atByPage.get(plan.name) ?? dist.at);
    const goal = joining ? LATE_JOIN_GOAL_MS : RECOVERY_GOAL_MS;
    const inPhase = samples.filter((s) => s.at >= dist.at && s.at < end);
    steadySamples.push(...inPhase.filter((s) => s.at >= from + goal));
    const judged = inPhase.length > 0 && !dist.stands;
    const recoveryMs = judged ? recoveryOf(samples, from, end, SETTLED) : null;
    return {
      label: dist.label + (dist.page ? ` (${dist.page})` : ''),
      atS: round1((dist.at - run.t0) / 1000),
      burnerOn: burner.wasOnAt(dist.at),
      ...figuresOf(inPhase),
      recoveryMs: recoveryMs === null ? null : Math.round(recoveryMs),
      recoveryGoalMs: goal,
      recoveryGoalMet: judged ? recoveryMs !== null && recoveryMs <= goal : null,
      longestReportGapMs: longestGap(samples, from, end),
    };
  });
  const steady = figuresOf(steadySamples);

  const presses: PressFigures[] = run.presses.map((p) => {
    const inRoom = !plan.late || p.at >= run.lateJoinAt;
    const sound = inRoom ? firstSoundAfter(p.at) : null;
    const ms = sound === null ? null : sound - p.at;
    return {
      press: p.label,
      pressedBy: p.by,
      pressToSoundMs: ms === null ? null : round1(ms),
      goalMet: inRoom ? ms !== null && ms <= PRESS_TO_SOUND_GOAL_MS : null,
    };
  });

  return {
    name: plan.name,
    clockOffsetMs: plan.clockOffsetMs,
    // the estimate is host minus the service's own clock, which reads clockOffsetMs ahead
    clockEstimateErrorMs: status.clockOffsetEstimateMs === null ? null : status.clockOffsetEstimateMs + plan.clockOffsetMs,
    link: linkText(plan.link),
    phases,
    steady: {
      ...steady,
      burnerOn: figuresOf(steadySamples.filter((s) => s.burnerOn)),
      burnerOff: figuresOf(steadySamples.filter((s) => !s.burnerOn)),
      goalMet: steady.p95Ms !== null && steady.p95Ms <= STEADY_P95_GOAL_MS,
    },
    presses,
    ...(plan.late ? { joinToSoundMs: lateSoundAt === null ? null : Math.round(lateSoundAt - run.lateJoinAt) } : {}),
    follower: snapshot?.follower ?? null,
    outputLatencyMs: snapshot?.outputLatencyMs ?? null,
    starvedMs: snapshot?.starvedMs ?? null,
    outputBufferMs: snapshot?.outputBufferMs ?? null,
    playingWhileRoomStood,
    phone: !!plan.phoneCpuSlowdown,
  };
}

async function main(): Promise<void> {
  const padded = padGpScore(readFileSync(join(scoresDir(), SCORE_FILE)), PADDED_SCORE_BYTES);
  const room = new RehearsalServer(ROOM_ID, 0, { host: '127.0.0.1' });
  await room.start();
  const roomPort = room.port;
  const stage: Stage = {
    room,
    observer: await TestMember.join(roomUrl(roomPort), OBSERVER_ID, 'observer', '观察者'),
    relays: new Map(),
    devices: new Map(),
    rig: null,
    burner: new CpuBurner(),
    phone: null,
  };
  try {
    await openStage(stage, roomPort);
    console.error('setting up: two members join, one uploads the score');
    await setUpRoom(stage, padded);
    await sleep(1_000);
    // SYNC_BENCH_PROFILE=FILE: where the phone's score page spends its main thread (and the raw profile)
    const profileFile = process.env.SYNC_BENCH_PROFILE;
    const profile = profileFile && stage.phone ? await MainThreadProfile.start(stage.phone.sessions[1]!) : null;
    const longTasks = (profile || process.env.SYNC_BENCH_DUMP) && stage.phone ? await watchLongTasks(stage) : null;
    const run = await play(stage);
    const practiceFrom = Date.now();
    const practiceRun = await practice(stage);
    if (profile && profileFile) {
      const windows = [
        { label: 'steady 8–15 s', from: run.t0 + 8_000, to: run.t0 + 15_500 },
        ...run.disturbances.map((d) => ({ label: `${d.label} (−0.2…+2.5 s)`, from: d.at - 200, to: d.at + 2_500 })),
      ];
      const { shares, profile: raw } = await profile.stop(windows);
      printShares('phone score page', shares);
      writeFileSync(profileFile, JSON.stringify(raw));
      const tasks = await longTasks!();
      for (const w of windows) {
        const inside = tasks.filter((t) => t.at >= w.from && t.at < w.to).map((t) => Math.round(t.ms));
        console.error(`phone long tasks, ${w.label}: ${inside.length}, ${inside.reduce((a, b) => a + b, 0)} ms, longest ${Math.max(0, ...inside)} ms`);
      }
    }

    const states = roomStates(stage.observer);
    const pages: PageFigures[] = [];
    const practicePages: PracticeFigures[] = [];
    const dumped: Record<string, unknown> = {};
    for (const plan of MEMBERS) {
      const d = stage.devices.get(plan.name)!;
      const reports = await d.positions();
      const snapshot = await d.scorePage().catch(() => null);
      const status = await d.status();
      pages.push(pageFigures(plan, reports.filter((r) => r.at < practiceFrom), snapshot, status, run, states, stage.burner));
      practicePages.push(practiceFigures(plan, reports, snapshot, practiceRun, states, stage.burner, await outputWrapsOf(d)));
      dumped[plan.name] = { reports, snapshot, status, debug: await d.debugLines() };
    }
    const dumpFile = process.env.SYNC_BENCH_DUMP;
    if (dumpFile) {
      const disturbances = run.disturbances.map((d) => ({ ...d, atByPage: Object.fromEntries(d.atByPage) }));
      const phoneLongTasks = longTasks ? await longTasks() : [];
      const dump = { ...run, disturbances, states: states.map((s) => s.toJson()), burner: stage.burner.onIntervals, pages: dumped, phoneLongTasks };
      writeFileSync(dumpFile, JSON.stringify(dump));
    }
    report(pages, practicePages, practiceRun, stage.burner.threads, stage.phone?.slowdown ?? null);
  } finally {
    await closeStage(stage);
  }
}

/** Long tasks of the phone's score page from now on, as epoch instants and durations. */
async function watchLongTasks(stage: Stage): Promise<() => Promise<{ at: number; ms: number }[]>> {
  const phone = MEMBERS.find((m) => m.phoneCpuSlowdown && !m.late)!;
  const frame = stage.devices.get(phone.name)!.scoreFrame();
  await frame.evaluate(() => {
    const list: { at: number; ms: number }[] = [];
    (window as unknown as { benchLongTasks: typeof list }).benchLongTasks = list;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) list.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
  });
  return () => frame.evaluate(() => (window as unknown as { benchLongTasks: { at: number; ms: number }[] }).benchLongTasks);
}

async function closeStage(stage: Stage): Promise<void> {
  await stage.burner.close();
  for (const d of stage.devices.values()) await d.leave().catch(() => undefined);
  await stage.rig?.close();
  for (const r of stage.relays.values()) await r.close();
  await stage.observer.close().catch(() => undefined);
  await stage.room.close();
}

function report(pages: PageFigures[], practicePages: PracticeFigures[], practiceRun: PracticeRun, threads: number, phone: CpuSlowdown | null): void {
  console.log(`Sync benchmark: ${pages.length} score pages in Chromium, ${SCORE_FILE} padded to ${(PADDED_SCORE_BYTES / 1e6).toFixed(1)} MB, ` +
    `${PLAY_MS / 1000} s of playing, CPU burner on ${threads} threads ${BURN_HALF_PERIOD_MS / 1000} s on / ${BURN_HALF_PERIOD_MS / 1000} s off`);
  console.log('error = page-reported heard position − room position at the report\'s instant; |error| in ms');
  for (const p of pages) {
    console.log('');
    const phoneText = p.phone && phone
      ? `, ${PHONE_NAME} profile, CPU ${phone.rate}× slower (measured ${phone.appPage}× app page, ${phone.scorePage}× score page, ${phone.scorePageWorker}× its workers)`
      : '';
    console.log(`${p.name}: clock ${p.clockOffsetMs > 0 ? '+' : ''}${p.clockOffsetMs} ms (estimate off by ${p.clockEstimateErrorMs ?? '-'} ms), ${p.link}` +
      (p.joinToSoundMs !== undefined ? `, late join → first sound ${p.joinToSoundMs ?? '-'} ms` : '') + phoneText);
    console.log('  phase                     t/s  cpu    n    p50    p95  worst  recovery  gap/ms  goal');
    for (const ph of p.phases) {
      console.log(
        `  ${ph.label.padEnd(24)}${fmt(ph.atS, 5)}  ${ph.burnerOn ? 'on ' : 'off'}${String(ph.samples).padStart(5)}${fmt(ph.p50Ms, 7)}${fmt(ph.p95Ms, 7)}${fmt(ph.worstMs, 7)}` +
          `${(ph.recoveryMs === null ? (ph.recoveryGoalMet === false ? 'never' : '-') : `${ph.recoveryMs} ms`).padStart(10)}${fmt(ph.longestReportGapMs, 8)}  ` +
          `${ph.recoveryGoalMet === null ? '' : `≤${ph.recoveryGoalMs / 1000} s ${verdict(ph.recoveryGoalMet)}`}`,
      );
    }
    const s = p.steady;
    console.log(`  steady (all)   n ${s.samples} p50 ${fmt(s.p50Ms, 0)} p95 ${fmt(s.p95Ms, 0)} worst ${fmt(s.worstMs, 0)}  goal p95 ≤ ${STEADY_P95_GOAL_MS} ms: ${verdict(s.goalMet)}`);
    console.log(`  steady cpu on  n ${s.burnerOn.samples} p50 ${fmt(s.burnerOn.p50Ms, 0)} p95 ${fmt(s.burnerOn.p95Ms, 0)} worst ${fmt(s.burnerOn.worstMs, 0)}`);
    console.log(`  steady cpu off n ${s.burnerOff.samples} p50 ${fmt(s.burnerOff.p50Ms, 0)} p95 ${fmt(s.burnerOff.p95Ms, 0)} worst ${fmt(s.burnerOff.worstMs, 0)}`);
    for (const pr of p.presses) {
      console.log(`  press → first sound, ${pr.press} (pressed by ${pr.pressedBy}): ${pr.pressToSoundMs ?? '-'} ms` +
        (pr.goalMet === null ? ' (not in the room yet)' : `  goal ≤ ${PRESS_TO_SOUND_GOAL_MS} ms: ${verdict(pr.goalMet)}`));
    }
    if (p.follower) {
      console.log(`  follower: ${p.follower.moves} moves since the last line change, trim ${p.follower.trim}, learnt delays start ${round1(p.follower.delays.start)} / seek ${round1(p.follower.delays.seek)} ms, ` +
        `output latency ${fmt(p.outputLatencyMs, 0)} ms, output starved ${fmt(p.starvedMs, 0)} ms (buffer ${fmt(p.outputBufferMs, 0)} ms); reports while the room stood: ${p.playingWhileRoomStood}`);
    }
  }
  console.log('');
  const { loop } = practiceRun;
  console.log(`practice: ${PRACTICE_MS / 1000} s, loop bars ${loop.startBar + 1}-${loop.endBar + 1} (${round1((loop.endMs - loop.startMs) / 1000)} s of score), ` +
    `trainer ${TRAINER.startSpeed * 100} % +${TRAINER.step * 100} % per pass to ${TRAINER.targetSpeed * 100} %, count-in ${COUNT_IN_BARS} bar (${practiceRun.countInMs} ms), pressed by ${practiceRun.pressedBy}`);
  console.log(`error at a wrap = the reports from ${WRAP_BEFORE_MS} ms before to ${WRAP_AFTER_MS} ms after it; at the downbeat = first sound − the room's downbeat`);
  for (const p of practicePages) {
    console.log(`${p.name}: downbeat ${fmt(p.downbeatErrorMs, 0)} ms, first ${WRAP_AFTER_MS} ms n ${p.afterDownbeat.samples} p95 ${fmt(p.afterDownbeat.p95Ms, 0)} worst ${fmt(p.afterDownbeat.worstMs, 0)}; ` +
      `all wraps n ${p.allWraps.samples} p50 ${fmt(p.allWraps.p50Ms, 0)} p95 ${fmt(p.allWraps.p95Ms, 0)} worst ${fmt(p.allWraps.worstMs, 0)}; ` +
      `made in the output ${p.outputWraps ? `${p.outputWraps.spliced}/${p.outputWraps.cuts}` : '-'} (cut → new pass ≤ ${fmt(p.outputWraps?.worstRefillMs, 0)} ms)`);
    console.log(`  wrap  t/s  pass  speed    n    p50    p95  worst   step   (step = error just after − just before; p95 of |step| ${fmt(p.wrapStepP95Ms, 0)} ms)`);
    p.wraps.forEach((w, i) => {
      console.log(`  ${String(i + 1).padStart(4)}${fmt(w.atS, 5)}${String(w.pass).padStart(6)}${fmt(w.speed * 100, 6)} %${String(w.samples).padStart(5)}${fmt(w.p50Ms, 7)}${fmt(w.p95Ms, 7)}${fmt(w.worstMs, 7)}${fmt(w.stepMs, 7)}`);
    });
  }
  const phoneNames = new Set(pages.filter((p) => p.phone).map((p) => p.name));
  const goals = judgeGoals(pages, practicePages);
  const { wrapP95, wrapMet, downbeatP95, downbeatMet, wrapStepP95, steadyMet, recoveryMet, lateMet, pressMet } = goals.figures;
  console.log(`practice goals: wraps p95 (worst page) ${fmt(wrapP95, 0)} ms ≤ ${WRAP_P95_GOAL_MS} ms ${verdict(wrapMet)} (the wraps' own step, worst page: ${fmt(wrapStepP95, 0)} ms); ` +
    `first downbeat p95 over pages ${fmt(downbeatP95, 0)} ms ≤ ${DOWNBEAT_GOAL_MS} ms ${verdict(downbeatMet)}`);
  // the same goals for the app windows' pages alone and for the phone alone, so one cannot hide the other
  const byDevice = phoneNames.size === 0 ? null : {
    windows: judgeGoals(pages.filter((p) => !phoneNames.has(p.name)), practicePages.filter((p) => !phoneNames.has(p.name))),
    phone: judgeGoals(pages.filter((p) => phoneNames.has(p.name)), practicePages.filter((p) => phoneNames.has(p.name))),
  };
  if (byDevice) {
    for (const [group, judged] of Object.entries(byDevice)) {
      console.log(`goals, ${group} only: ${Object.entries(judged.goals).filter(([, g]) => 'met' in g).map(([k, g]) => `${k} ${verdict((g as { met: boolean }).met)}`).join(', ')}`);
    }
  }
  console.log('');
  console.log(`goals: steady p95 ≤ ${STEADY_P95_GOAL_MS} ms ${verdict(steadyMet)}; back within ${IN_BAND_MS} ms for ${STAY_MS / 1000} s ` +
    `in ≤ ${RECOVERY_GOAL_MS / 1000} s after every disturbance ${verdict(recoveryMet)}; late joiner within ${IN_BAND_MS} ms ` +
    `${LATE_JOIN_GOAL_MS / 1000} s after it starts ${verdict(lateMet)}; press → first sound ≤ ${PRESS_TO_SOUND_GOAL_MS} ms ${verdict(pressMet)}`);
  console.log(JSON.stringify({ score: SCORE_FILE, paddedBytes: PADDED_SCORE_BYTES, playMs: PLAY_MS, burnerThreads: threads,
    phone: phone ? { profile: PHONE_NAME, cpuSlowdown: phone } : null, pages,
    practice: { playMs: PRACTICE_MS, loop, trainer: TRAINER, countInBars: COUNT_IN_BARS, countInMs: practiceRun.countInMs, pages: practicePages },
    goals: goals.goals, allGoalsMet: goals.allMet,
    ...(byDevice ? { goalsByDevice: { windows: { goals: byDevice.windows.goals, allGoalsMet: byDevice.windows.allMet }, phone: { goals: byDevice.phone.goals, allGoalsMet: byDevice.phone.allMet } } } : {}) }));
}

/** Every goal judged over the given pages (all of them, or one kind of device). */
function judgeGoals(pages: PageFigures[], practicePages: PracticeFigures[]) {
  const steadyMet = pages.every((p) => p.steady.goalMet);
  const recoveries = pages.flatMap((p) => p.phases.filter((ph) => ph.recoveryGoalMet !== null));
  const recoveryMet = recoveries.every((ph) => ph.recoveryGoalMet);
  const lateJoin = pages.filter((p) => p.joinToSoundMs !== undefined).flatMap((p) => p.phases.filter((ph) => ph.label.startsWith('late join')));
  // null: no late joiner among these pages, nothing to judge
  const lateMet = lateJoin.length === 0 ? null : lateJoin.every((ph) => ph.recoveryGoalMet === true);
  const pressesJudged = pages.flatMap((p) => p.presses.filter((pr) => pr.goalMet !== null));
  const pressMet = pressesJudged.every((pr) => pr.goalMet);
  const wrapErrors = practicePages.flatMap((p) => p.wraps).filter((w) => w.samples > 0);
  const wrapP95 = practicePages.length > 0 && practicePages.every((p) => p.allWraps.p95Ms !== null) ? Math.max(...practicePages.map((p) => p.allWraps.p95Ms!)) : null;
  const wrapMet = wrapP95 !== null && wrapErrors.length > 0 && wrapP95 <= WRAP_P95_GOAL_MS;
  const downbeats = practicePages.map((p) => p.downbeatErrorMs);
  const downbeatP95 = downbeats.length > 0 && downbeats.every((d) => d !== null) ? round1(percentile(downbeats.map((d) => Math.abs(d!)).sort((a, b) => a - b), 95)) : null;
  const downbeatMet = downbeatP95 !== null && downbeatP95 <= DOWNBEAT_GOAL_MS;
  const stepP95s = practicePages.map((p) => p.wrapStepP95Ms);
  const wrapStepP95 = stepP95s.length > 0 && stepP95s.every((x) => x !== null) ? Math.max(...(stepP95s as number[])) : null;
  const goals = {
    steadyP95: { goalMs: STEADY_P95_GOAL_MS, met: steadyMet },
    loopWrapP95: { goalMs: WRAP_P95_GOAL_MS, p95Ms: wrapP95, met: wrapMet },
    countInDownbeatP95: { goalMs: DOWNBEAT_GOAL_MS, p95Ms: downbeatP95, met: downbeatMet },
    // no goal of its own: what the wraps themselves added to the pages' errors (worst page)
    loopWrapStepP95: { p95Ms: wrapStepP95 },
    recovery: { goalMs: RECOVERY_GOAL_MS, withinMs: IN_BAND_MS, stayMs: STAY_MS, met: recoveryMet },
    lateJoin: { goalMs: LATE_JOIN_GOAL_MS, met: lateMet },
    pressToSound: { goalMs: PRESS_TO_SOUND_GOAL_MS, met: pressMet },
  };
  return {
    goals,
    allMet: steadyMet && recoveryMet && lateMet !== false && pressMet && wrapMet && downbeatMet,
    figures: { steadyMet, recoveryMet, lateMet, pressMet, wrapP95, wrapMet, downbeatP95, downbeatMet, wrapStepP95 },
  };
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
