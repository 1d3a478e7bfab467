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

/**
 * The child's server and the parent's target both take the room id from here, so the two processes
 * agree without passing it.
 */
const ROOM = '7531';
const QUIET_MS = 2_000;
const ATTACK_MS = 4_000;
/** An honest request that takes longer than this counts as lost. */
const GIVE_UP_MS = 5_000;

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
}

/**
 * Shared by all samples and never reset, so each timed join uses a user id that no earlier one
 * had.
 */
let nextUser = 1_000_000;

/**
 * Joins and plays alternate, one at a time. The clock is read only between rounds, so a slow round
 * can run past `ms`. A failed join skips its play; a failed play leaves its join time recorded, so
 * `join` can be longer than `play`.
 */
async function sample(honest: HonestMember, ms: number): Promise<Samples> {
  const samples: Samples = { join: [], play: [], lost: 0 };
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    try {
      samples.join.push(await honest.timeJoin(nextUser++, GIVE_UP_MS));
      // The position cycles through 1000 to 1999, so consecutive plays ask for different
      // positions.
      samples.play.push(await honest.timePlay(1000 + (i % 1000), GIVE_UP_MS));
    } catch {
      samples.lost++;
    }
  }
  return samples;
}

/**
 * Nearest rank on a sorted copy: with q = 0.5, five values give index ceil(2.5) - 1 = 2, the
 * middle one, and four give index 1, the lower middle. q must be above 0. No values give NaN.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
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
  const result: Record<string, number> = {};
  // A figure without samples is NaN, or -Infinity from Math.max, and prints as a dash.
  const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-').padStart(8);
  const rows = [
    `${'attack'.padEnd(40)} ${'join p50'.padStart(8)} ${'quiet'.padStart(8)} ${'ratio'.padStart(6)} ${'play p50'.padStart(8)} ${'quiet'.padStart(8)} ${'ratio'.padStart(6)} ${'join max'.padStart(8)} ${'play max'.padStart(8)} ${'lost'.padStart(5)} ${'RSS MB'.padStart(7)}`,
  ];
  let worstRatio = 0;
  let worstRss = 0;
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
        // Memory is read before the attack stops, so it shows the room still under load.
        rss = await room.rss();
      } finally {
        await stop();
      }
      // Medians under attack over quiet medians of the same room: 6 ms against 4 ms gives 1.5.
      const joinRatio = quantile(during.join, 0.5) / quantile(quiet.join, 0.5);
      const playRatio = quantile(during.play, 0.5) / quantile(quiet.play, 0.5);
      const k = key(attack.name);
      result[`${k}_join_ms`] = round(quantile(during.join, 0.5));
      result[`${k}_join_quiet_ms`] = round(quantile(quiet.join, 0.5));
      result[`${k}_join_ratio`] = round(joinRatio);
      result[`${k}_play_ms`] = round(quantile(during.play, 0.5));
      result[`${k}_play_quiet_ms`] = round(quantile(quiet.play, 0.5));
      result[`${k}_play_ratio`] = round(playRatio);
      result[`${k}_join_max_ms`] = round(Math.max(...during.join));
      result[`${k}_play_max_ms`] = round(Math.max(...during.play));
      result[`${k}_lost`] = during.lost;
      result[`${k}_rss_mb`] = round(rss / 2 ** 20);
      // A single lost request counts as an infinite ratio, outweighing any finite slowdown.
      worstRatio = Math.max(worstRatio, joinRatio, playRatio, during.lost > 0 ? Infinity : 0);
      worstRss = Math.max(worstRss, rss);
      rows.push(
        `${attack.name.padEnd(40)} ${fmt(quantile(during.join, 0.5))} ${fmt(quantile(quiet.join, 0.5))} ${joinRatio.toFixed(2).padStart(6)} ${fmt(quantile(during.play, 0.5))} ${fmt(quantile(quiet.play, 0.5))} ${playRatio.toFixed(2).padStart(6)} ${fmt(Math.max(...during.join))} ${fmt(Math.max(...during.play))} ${String(during.lost).padStart(5)} ${(rss / 2 ** 20).toFixed(0).padStart(7)}`,
      );
    } finally {
      honest.close();
      stopRoom(room);
    }
  }
  // JSON has no Infinity, so an infinite worst ratio becomes null there, while the table row
  // spells it out.
  result.worst_ratio = round(worstRatio);
  result.worst_rss_mb = round(worstRss / 2 ** 20);
  rows.push(`worst ratio ${worstRatio.toFixed(2)} (goal ≤ 2), largest host RSS ${(worstRss / 2 ** 20).toFixed(0)} MB`);
  process.stdout.write(`${rows.join('\n')}\n`);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// The same file plays both roles, and this flag selects the child's.
if (process.argv.includes('--serve')) {
  void serve();
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`hostile bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
