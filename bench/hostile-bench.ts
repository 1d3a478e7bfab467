// A room against a hostile LAN: `npm run bench:hostile`.
// For each attack a fresh room starts in a child process with its default limits; an honest
// member on 127.0.0.1 measures its join (open until "welcome") and its play (until the
// "sync_state" it caused), first with no attack, then while the attack runs from other loopback
// addresses in a worker thread. Prints a table; the last line is one JSON object.
// `--only "<attack name>"` (repeatable) runs just those attacks, for comparing one attack across builds.
import { startServerChild, type ServerChild } from './support/server-child.js';
import { fileURLToPath } from 'node:url';
import { RehearsalServer } from '../src/data/services/websocket/rehearsal-server.js';
import { attacks, HonestMember, startAttackWorker, type Attack, type Target } from '../device/adapters/test-support/room-attacks.js';
import { Pacer } from './support/pacing.js';
import { judgeRatios, maximum, median, ratio } from './support/stats.js';

const ROOM = '7531';
const QUIET_MS = 2_000;
const ATTACK_MS = 4_000;
/** An honest request that takes longer than this counts as lost. */
const GIVE_UP_MS = 5_000;
/**
 * One join and one play at a time, rounds at least this far apart: at most 200 plays a second
 * on the member's connection, a fifth of what the room takes from one, so no honest play is
 * ever dropped for the rate and what the figures show is the attack's doing.
 */
const ROUND_INTERVAL_MS = 5;
/** The most a median may grow under attack. */
const RATIO_GOAL = 2;

// ---- child: the room ----

async function serve(): Promise<void> {
  // Port 0 lets the system pick a free port, so the real number is known only once start() has
  // resolved and is then printed as a JSON line.
  const server = new RehearsalServer(ROOM, 0, { host: '127.0.0.1' });
  await server.start();
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  process.stdin.setEncoding('utf8');
  // What arrives on stdin doesn't matter: each chunk is answered with one line holding the
  // resident memory at that moment.
  process.stdin.on('data', () => process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`));
  // The child ends when its stdin closes, so it doesn't linger once the parent is gone.
  process.stdin.on('end', () => process.exit(0));
}

// ---- parent: the honest member and the attacks ----

interface Room {
  server: ServerChild;
  target: Target;
  rss(): Promise<number>;
}

async function startRoom(): Promise<Room> {
  const server = await startServerChild(fileURLToPath(import.meta.url), [], 'the room');
  return { server, target: { port: server.port, roomId: ROOM }, rss: server.rss };
}

function stopRoom(room: Room): void {
  room.server.stop();
}

interface Samples {
  join: number[];
  play: number[];
  lost: number;
  /** Plays sent per second over the phase. */
  playsPerSecond: number;
}

/**
 * Shared by all samples and never reset, so each timed join uses a user id that no earlier one
 * had.
 */
let nextUser = 1_000_000;

async function sample(honest: HonestMember, ms: number): Promise<Samples> {
  const samples: Samples = { join: [], play: [], lost: 0, playsPerSecond: 0 };
  const pacer = new Pacer(ROUND_INTERVAL_MS);
  const started = performance.now();
  const end = started + ms;
  let plays = 0;
  for (let i = 0; performance.now() < end; i++) {
    await pacer.next();
    try {
      samples.join.push(await honest.timeJoin(nextUser++, GIVE_UP_MS));
      plays++;
      samples.play.push(await honest.timePlay(1000 + (i % 1000), GIVE_UP_MS));
    } catch {
      samples.lost++;
    }
  }
  samples.playsPerSecond = plays / ((performance.now() - started) / 1000);
  return samples;
}

const round = (x: number) => Math.round(x * 1000) / 1000;
/**
 * Turns an attack's name into a JSON key prefix: "Big Join, 50x!" becomes "big_join_50x_", then
 * "big_join_50x". Runs collapse to one underscore, so stripping one at each end is enough.
 */
const key = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_|_$/g, '');

/** The attacks asked for with `--only <name>`; every attack without it. */
function chosenAttacks(): Attack[] {
  const all = attacks();
  const names: string[] = [];
  for (let i = process.argv.indexOf('--only'); i !== -1; i = process.argv.indexOf('--only', i + 1)) {
    const name = process.argv[i + 1];
    if (name === undefined) throw new Error('--only needs the name of an attack');
    names.push(name);
  }
  if (names.length === 0) return all;
  // A misspelt name stops the bench before any room is started.
  const unknown = names.filter((name) => !all.some((attack) => attack.name === name));
  if (unknown.length > 0) {
    throw new Error(`no attack named ${unknown.map((n) => `"${n}"`).join(', ')}; the attacks are: ${all.map((a) => `"${a.name}"`).join(', ')}`);
  }
  // Filtering the full list keeps its order and runs an attack named twice only once.
  return all.filter((attack) => names.includes(attack.name));
}

async function main(): Promise<void> {
  const chosen = chosenAttacks();
  const result: Record<string, number | boolean | string[] | null> = {};
  const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-').padStart(8);
  const fmtRatio = (r: number | null) => (r === null ? 'unmeasured' : r.toFixed(2)).padStart(10);
  const rows = [
    `${'attack'.padEnd(40)} ${'join p50'.padStart(8)} ${'quiet'.padStart(8)} ${'ratio'.padStart(10)} ${'play p50'.padStart(8)} ${'quiet'.padStart(8)} ${'ratio'.padStart(10)} ${'join max'.padStart(8)} ${'play max'.padStart(8)} ${'lost'.padStart(5)} ${'plays/s'.padStart(7)} ${'RSS MB'.padStart(7)}`,
  ];
  const ratios: Array<[string, number | null]> = [];
  const lostUnder: string[] = [];
  let worstRss = 0;
  let mostPlays = 0;
  for (const attack of chosen) {
    const room = await startRoom();
    const honest = await HonestMember.join(room.target);
    try {
      const quiet = await sample(honest, QUIET_MS);
      const stop = await startAttackWorker(attack.name, room.target);
      let during: Samples;
      let rss: number;
      try {
        during = await sample(honest, ATTACK_MS);
        rss = await room.rss();
      } finally {
        await stop();
      }
      const joinRatio = ratio(median(during.join), median(quiet.join));
      const playRatio = ratio(median(during.play), median(quiet.play));
      ratios.push([`${attack.name}: join`, joinRatio], [`${attack.name}: play`, playRatio]);
      if (during.lost > 0) lostUnder.push(attack.name);
      const plays = Math.max(quiet.playsPerSecond, during.playsPerSecond);
      mostPlays = Math.max(mostPlays, plays);
      worstRss = Math.max(worstRss, rss);
      const k = key(attack.name);
      result[`${k}_join_ms`] = round(median(during.join));
      result[`${k}_join_quiet_ms`] = round(median(quiet.join));
      result[`${k}_join_ratio`] = joinRatio === null ? null : round(joinRatio);
      result[`${k}_play_ms`] = round(median(during.play));
      result[`${k}_play_quiet_ms`] = round(median(quiet.play));
      result[`${k}_play_ratio`] = playRatio === null ? null : round(playRatio);
      result[`${k}_join_max_ms`] = round(maximum(during.join));
      result[`${k}_play_max_ms`] = round(maximum(during.play));
      result[`${k}_lost`] = during.lost;
      result[`${k}_plays_per_s`] = round(plays);
      result[`${k}_rss_mb`] = round(rss / 2 ** 20);
      rows.push(
        `${attack.name.padEnd(40)} ${fmt(median(during.join))} ${fmt(median(quiet.join))} ${fmtRatio(joinRatio)} ${fmt(median(during.play))} ${fmt(median(quiet.play))} ${fmtRatio(playRatio)} ${fmt(maximum(during.join))} ${fmt(maximum(during.play))} ${String(during.lost).padStart(5)} ${plays.toFixed(0).padStart(7)} ${(rss / 2 ** 20).toFixed(0).padStart(7)}`,
      );
    } finally {
      honest.close();
      stopRoom(room);
    }
  }
  const goal = judgeRatios(ratios, RATIO_GOAL);
  const met = goal.met && lostUnder.length === 0;
  result.worst_ratio = goal.worst === null ? null : round(goal.worst);
  result.unmeasured = goal.unmeasured;
  result.lost_under = lostUnder;
  result.goal_met = met;
  result.honest_plays_per_s_max = round(mostPlays);
  result.worst_rss_mb = round(worstRss / 2 ** 20);
  const misses = [
    ...(goal.over.length > 0 ? [`over ${RATIO_GOAL}: ${goal.over.join(', ')}`] : []),
    ...(lostUnder.length > 0 ? [`requests lost under: ${lostUnder.join(', ')}`] : []),
    ...(goal.unmeasured.length > 0 ? [`UNMEASURED (no samples or no quiet figure): ${goal.unmeasured.join(', ')}`] : []),
  ];
  const worst = goal.worst === null ? 'unmeasured' : goal.worst.toFixed(2);
  rows.push(`worst ratio ${worst} (goal ≤ ${RATIO_GOAL}, no request lost): ${met ? 'met' : `NOT MET, ${misses.join('; ')}`}`);
  rows.push(`honest member at most ${mostPlays.toFixed(0)} plays/s (rounds at least ${ROUND_INTERVAL_MS} ms apart), largest host RSS ${(worstRss / 2 ** 20).toFixed(0)} MB`);
  process.stdout.write(`${rows.join('\n')}\n`);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  // A goal judged on figures that were never taken is no result: the run fails.
  if (goal.unmeasured.length > 0) {
    process.stderr.write(`hostile bench: ${goal.unmeasured.length} ratio(s) unmeasured: ${goal.unmeasured.join(', ')}\n`);
    process.exitCode = 1;
  }
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  main().then(
    () => process.exit(),
    (error: unknown) => {
      process.stderr.write(`hostile bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
