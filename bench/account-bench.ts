// Account server throughput against a floor: `npm run bench:account`.
// SQLite: one server on one core. PostgreSQL: 1, 2 and 4 instances on one database behind a
// round-robin TCP relay, each instance on a core of its own (one libuv worker for scrypt too).
// Each figure stands beside a floor run the same way: a bare node:http handler doing the same
// database work through the same store (and, for sign-ins, the same scrypt check), with none of
// the server's routing, rules, limits or envelope. Prints tables, goals met or not, then one JSON
// object as the very last line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startAccountServer } from '../account-server/account-server.js';
import type { AccountStore } from '../account-server/account-store.js';
import { hashToken, newOpaqueToken } from '../account-server/opaque-token.js';
import { openAccountStore } from '../account-server/open-account-store.js';
import { verifyPassword } from '../account-server/password-hasher.js';
import { startThrowawayPostgres } from '../scripts/throwaway-postgres.mjs';

const SELF = fileURLToPath(import.meta.url);
/**
 * One measurement lasts about 2 s with its warm-up, so comparing a server with its floor over
 * three rounds takes about 12 s per job.
 */
const PHASE_MS = 1_500;
const WARMUP_MS = 500;
/** Server and floor alternate this many times; the best of each counts. */
const ROUNDS = 3;
/**
 * main() looks up the results for 1 and 4 by name to work out the scaling, so both must stay in
 * this list. The largest entry also decides which cores the load children get.
 */
const INSTANCES = [1, 2, 4];
/** Callers per instance. Sign-ins stay under the address limit (20 at once from the relay). */
const READ_CALLERS = 8;
/**
 * Four instances make 12 sign-in callers, all arriving from the relay's one address.
 */
const SIGN_IN_CALLERS = 3;
const LOAD_PROCESSES = 4;
const PASSWORD = 'bench-secret';
/**
 * Least gain in profile reads from one instance to four; the next constant is the most a floor may
 * outrun its server.
 */
const GOAL_SCALE = 3;
const GOAL_RATIO = 1.3;

type Kind = 'account' | 'floor';
type Job = 'signIn' | 'profile';

// ---- child: one account server, or one floor ----

const json = (res: import('node:http').ServerResponse, code: number, data: unknown): void => {
  // The load children judge a reply by the `code` in its body, not by the HTTP status, so the
  // floor has to send that field too.
  const text = JSON.stringify({ code, message: code === 200 ? 'ok' : 'no', data, timestamp: Date.now() });
  res.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
};

/** The same store work as the server's sign-in and profile read, answered bare. */
function floorHandler(store: AccountStore): Parameters<typeof createServer>[1] {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The async wrapper turns a malformed body or a store failure into a rejection, which the
      // catch below answers with 500. The load then counts it as failed and the bench stops with
      // an error.
      void (async () => {
        if (req.method === 'POST') {
          const { username, password } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { username: string; password: string };
          const row = await store.findUserByName(username);
          if (!row || !(await verifyPassword(password, row.password_hash))) return json(res, 400, null);
          const token = newOpaqueToken();
          const refreshToken = newOpaqueToken();
          const at = Date.now();
          // The store gets only the hashes; the plain tokens go to the caller. The access token
          // lasts 2 hours and the refresh token 24, far longer than a run.
          await store.openSession(row.id, { accessHash: hashToken(token), accessExpiresAt: at + 7_200_000, refreshHash: hashToken(refreshToken), refreshExpiresAt: at + 86_400_000 });
          return json(res, 200, { id: row.id, username: row.username, token, refreshToken });
        }
        const row = await store.userForAccess(hashToken((req.headers.authorization ?? '').slice('Bearer '.length)));
        if (!row) return json(res, 401, null);
        json(res, 200, { id: row.id, username: row.username, nickname: row.nickname, avatar: row.avatar, phone: row.phone });
      })().catch((error: unknown) => json(res, 500, String(error)));
    });
  };
}

/**
 * Both kinds keep the same contract with startChild(): one JSON line with the url once they
 * listen, then a clean shutdown when stdin ends.
 */
async function serve(kind: Kind, db: string): Promise<void> {
  let url: string;
  let close: () => Promise<void>;
  if (kind === 'account') {
    const server = await startAccountServer({ db, env: {} });
    url = server.url;
    close = () => server.close();
  } else {
    const store = await openAccountStore(db, () => Date.now());
    const server = createServer(floorHandler(store));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = async () => {
      // server.close() waits for open connections, and keep-alive ones could hold it up, so they
      // are cut first. The store closes last, after the server that uses it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await store.close();
    };
  }
  // before the ready line, so a stop right after it still cleans up
  process.stdin.on('end', () => void close().then(() => process.exit(0)));
  // A stream emits `end` only when it is being read, so without this the child would not notice
  // its parent closing stdin.
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ url })}\n`);
}

// ---- child: the round-robin relay ----

async function relay(ports: number[]): Promise<void> {
  // Counts connections, not requests: a keep-alive connection stays with the instance it first
  // got. With 4 ports, 32 callers' connections made in a row land 8 on each instance, whatever the
  // counter started at.
  let next = 0;
  const server = createTcpServer((client: Socket) => {
    const port = ports[next++ % ports.length]!;
    const upstream = connect(port, '127.0.0.1');
    // Requests and replies here are small; with Nagle's algorithm on, the relay could hold them
    // back and add delay to the figures.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    // pipe() returns its target, so this chain carries bytes both ways.
    client.pipe(upstream).pipe(client);
    // Either side's end takes the other with it. Destroying a socket twice is harmless, so an
    // error followed by its close may both come here. The error listeners matter in themselves: an
    // unhandled socket error would end the relay.
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })}\n`);
}

// ---- child: load, one job per stdin line ----

interface LoadJob {
  url: string;
  job: Job;
  /** One per caller: a user name (sign-in) or an access token (profile read). */
  callers: string[];
}

async function load(): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  // Jobs run strictly one after another, so answers leave in the order the lines came. The
  // parent's queue of waiting answers depends on that.
  for await (const line of lines) {
    const { url, job, callers } = JSON.parse(line) as LoadJob;
    // Each job has its own agent with one socket per caller, so no connection carries over to the
    // next server measured.
    const agent = new Agent({ keepAlive: true, maxSockets: callers.length });
    const target = new URL(job === 'signIn' ? '/api/v1/auth/login' : '/api/v1/user/profile', url);
    const once = (who: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const body = job === 'signIn' ? JSON.stringify({ username: who, password: PASSWORD }) : undefined;
        const headers: Record<string, string> = job === 'signIn' ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body!)) } : { authorization: `Bearer ${who}` };
        const req = request(target, { method: job === 'signIn' ? 'POST' : 'GET', agent, headers }, (res) => {
          // The body is read to its end both for the code and so that the agent can reuse the
          // connection.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number }).code));
        });
        req.on('error', reject);
        req.end(body);
      });
    let counting = false;
    let done = 0;
    let failed = 0;
    let measureStart = 0;
    // No request starts after this instant, but those under way are finished. The rate divides by
    // the time that really passed: 3000 requests done in 1.6 s instead of 1.5 s give 1875 per
    // second, not 2000.
    const end = performance.now() + WARMUP_MS + PHASE_MS;
    setTimeout(() => {
      counting = true;
      measureStart = performance.now();
    }, WARMUP_MS);
    await Promise.all(
      callers.map(async (who) => {
        while (performance.now() < end) {
          // Failures count from the start, warm-up included, while `done` counts only replies that
          // arrive after the warm-up. Each caller waits for its reply before asking again, so
          // there are never more requests in flight than callers.
          if ((await once(who)) !== 200) failed++;
          if (counting) done++;
        }
      }),
    );
    agent.destroy();
    process.stdout.write(`${JSON.stringify({ rate: done / ((performance.now() - measureStart) / 1000), failed })}\n`);
  }
}

// ---- parent ----

const canPin = spawnSync('taskset', ['-c', '0', 'true']).status === 0;

interface Child {
  process: ChildProcess;
  url: string;
  /** Answers to the lines written to its stdin, in order. */
  ask(line: string): Promise<string>;
  /** Ends its stdin (it closes what it holds and exits); resolves once it has exited. */
  stop(): Promise<void>;
}

function startChild(args: string[], core?: string): Promise<Child> {
  const node = [process.execPath, '--import', 'tsx', SELF, ...args];
  // Goes into the child's environment because libuv sizes its thread pool when it is first used.
  // Relay and load children get it as well.
  const env = { ...process.env, UV_THREADPOOL_SIZE: '1' };
  const child = canPin && core !== undefined ? spawn('taskset', ['-c', core, ...node], { stdio: ['pipe', 'pipe', 'inherit'], env }) : spawn(node[0]!, node.slice(1), { stdio: ['pipe', 'pipe', 'inherit'], env });
  // Waiting ask() calls, oldest first. Lines carry no id, so a child must print exactly one line
  // per question after its first.
  const answers: Array<(line: string) => void> = [];
  let first: ((line: string) => void) | undefined;
  const ready = new Promise<string>((resolve) => (first = resolve));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (first) {
      const f = first;
      first = undefined;
      f(line);
    } else answers.shift()?.(line);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`bench child ${args.join(' ')} did not start within 30 s`)), 30_000);
    // Matters only until the child is ready: once the promise has resolved, a later rejection
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`bench child ${args.join(' ')} exited with ${code}`)));
    void ready.then((line) => {
      clearTimeout(timer);
      resolve({
        process: child,
        url: args[0] === '--load' ? '' : (JSON.parse(line) as { url: string }).url,
        ask: (text) =>
          new Promise((answer) => {
            answers.push(answer);
            child.stdin!.write(`${text}\n`);
          }),
        stop: () =>
          new Promise<void>((done) => {
            // A child that has already exited emits no further `exit`, so waiting for one would
            // hang. A child ended by a signal has a null exit code, hence the second test.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.stdin!.end();
            // For a child that does not finish on its own. Unref'd, so this timer does not keep
            // the parent running.
            setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
          }),
      });
    });
  });
}

/** A load child on the cores the servers leave free; it says "ready", then answers jobs. */
const startLoad = (): Promise<Child> => startChild(['--load'], restCores(Math.max(...INSTANCES)));

/** Requests per second from all load children together; each takes its share of the callers. */
async function rate(loads: Child[], url: string, job: Job, callers: string[]): Promise<number> {
  // Deals callers out in turn: 8 over 4 children gives 0 and 4, 1 and 5, 2 and 6, 3 and 7. With 3
  // callers the last share is empty and dropped. Empty shares can only be at the end, so share i
  // still belongs to child i.
  const shares = loads.map((_, i) => callers.filter((__, j) => j % loads.length === i)).filter((s) => s.length > 0);
  const answers = await Promise.all(shares.map((share, i) => loads[i]!.ask(JSON.stringify({ url, job, callers: share } satisfies LoadJob))));
  let total = 0;
  for (const answer of answers) {
    const { rate: r, failed } = JSON.parse(answer) as { rate: number; failed: number };
    // One failed request voids the whole run, since a quick refusal would otherwise count as
    // throughput.
    if (failed > 0) throw new Error(`${failed} ${job} requests failed during the bench`);
    total += r;
  }
  return total;
}

/** Best of ROUNDS for server and floor, alternating which goes first. */
async function best(loads: Child[], server: string, floor: string, job: Job, callers: string[]): Promise<[number, number]> {
  // `a` is the server's best rate and `b` the floor's, the order in which figures() expects the
  // pair.
  let a = 0;
  let b = 0;
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      a = Math.max(a, await rate(loads, server, job, callers));
      b = Math.max(b, await rate(loads, floor, job, callers));
    } else {
      b = Math.max(b, await rate(loads, floor, job, callers));
      a = Math.max(a, await rate(loads, server, job, callers));
    }
  }
  return [a, b];
}

/**
 * Accounts are made through the account server, but the floor works on the same database, so the
 * names and tokens hold for both. The prefix differs per run because the PostgreSQL runs share one
 * database, where bench_1_0 and bench_2_0 must not collide.
 */
async function register(url: string, n: number, prefix: string): Promise<{ names: string[]; tokens: string[] }> {
  const names: string[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const username = `${prefix}${i}`;
    const response = await fetch(`${url}/api/v1/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
    const envelope = (await response.json()) as { code: number; data: { token: string } };
    if (envelope.code !== 200) throw new Error(`registering ${username} failed with ${envelope.code}`);
    names.push(username);
    tokens.push(envelope.data.token);
  }
  return { names, tokens };
}

interface Figures {
  signInsPerSecond: number;
  signInFloorPerSecond: number;
  signInFloorRatio: number;
  profileReadsPerSecond: number;
  profileFloorPerSecond: number;
  profileFloorRatio: number;
}

/**
 * Each pair is server first, then floor. The ratio is floor ÷ server, taken before rounding: 1300
 * against 1000 gives 1.3, and a lower ratio means less overhead in the server.
 */
function figures(signIn: [number, number], reads: [number, number]): Figures {
  return {
    signInsPerSecond: Math.round(signIn[0]),
    signInFloorPerSecond: Math.round(signIn[1]),
    signInFloorRatio: Number((signIn[1] / signIn[0]).toFixed(2)),
    profileReadsPerSecond: Math.round(reads[0]),
    profileFloorPerSecond: Math.round(reads[1]),
    profileFloorRatio: Number((reads[1] / reads[0]).toFixed(2)),
  };
}

/** Cores for the servers: 0..n-1; PostgreSQL, the relay and the load share the rest. */
const serverCore = (i: number): string => String(i);
/**
 * With 8 cores and n = 4 this gives "4-7". At least two cores must be left over: with 5 it is
 * undefined, and the child starts unpinned.
 */
const restCores = (n: number): string | undefined => {
  const cores = availableParallelism();
  return cores > n + 1 ? `${n}-${cores - 1}` : undefined;
};

async function sqliteRun(loads: Child[]): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'songguo-account-bench-'));
  const db = join(dir, 'bench.db');
  const account = await startChild(['--serve', 'account', db], serverCore(0));
  try {
    const { names, tokens } = await register(account.url, READ_CALLERS, 'bench_user_');
    // Shares core 0 and the database file with the account server. The two are never under load
    // together, because best() waits for each measurement before the next.
    const floor = await startChild(['--serve', 'floor', db], serverCore(0));
    try {
      const signIn = await best(loads, account.url, floor.url, 'signIn', names.slice(0, SIGN_IN_CALLERS));
      const reads = await best(loads, account.url, floor.url, 'profile', tokens);
      return figures(signIn, reads);
    } finally {
      await floor.stop();
    }
  } finally {
    await account.stop();
    // Only after both children have exited, as they hold the database in this directory open.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresRun(loads: Child[], url: string, n: number): Promise<Figures> {
  // One side is n servers behind a relay of their own. Instance i of either side runs on core i,
  // so account and floor are measured on the same cores in turn.
  const side = async (kind: Kind): Promise<{ relay: Child; servers: Child[] }> => {
    const servers = await Promise.all(Array.from({ length: n }, (_, i) => startChild(['--serve', kind, url], serverCore(i))));
    const relayChild = await startChild(['--relay', servers.map((s) => new URL(s.url).port).join(',')], restCores(n));
    return { relay: relayChild, servers };
  };
  const account = await side('account');
  const floor = await side('floor');
  try {
    // For n = 4 this registers 32 users; all 32 tokens read profiles, and the first 12 names sign
    // in.
    const { names, tokens } = await register(account.relay.url, READ_CALLERS * n, `bench_${n}_`);
    const signIn = await best(loads, account.relay.url, floor.relay.url, 'signIn', names.slice(0, SIGN_IN_CALLERS * n));
    const reads = await best(loads, account.relay.url, floor.relay.url, 'profile', tokens);
    return figures(signIn, reads);
  } finally {
    await Promise.all([account.relay, floor.relay, ...account.servers, ...floor.servers].map((c) => c.stop()));
  }
}

function table(rows: Array<[string, Figures]>): void {
  console.log('                 sign-in/s  floor/s  floor÷server   profile read/s  floor/s  floor÷server');
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(16)}${String(f.signInsPerSecond).padStart(10)}${String(f.signInFloorPerSecond).padStart(9)}${f.signInFloorRatio.toFixed(2).padStart(14)}` +
        `${String(f.profileReadsPerSecond).padStart(17)}${String(f.profileFloorPerSecond).padStart(9)}${f.profileFloorRatio.toFixed(2).padStart(14)}`,
    );
  }
}

async function main(): Promise<void> {
  // The same load children serve every run, so their start-up cost stays out of the figures.
  const loads = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => startLoad()));
  const postgres = await startThrowawayPostgres(undefined, { cpus: canPin ? restCores(Math.max(...INSTANCES)) : undefined });
  // Covers an exit that skips the finally below. After a normal run stop() is called a second time
  // from here.
  process.on('exit', () => postgres.stop());
  try {
    const sqlite = await sqliteRun(loads);
    const perInstances: Record<string, Figures> = {};
    // One after another, since runs side by side would compete for the same cores.
    for (const n of INSTANCES) perInstances[String(n)] = await postgresRun(loads, postgres.url, n);

    console.log(`account server, ${canPin ? 'each server on its own pinned core' : 'unpinned processes'}, ${PHASE_MS} ms per phase, best of ${ROUNDS}`);
    console.log(`callers per instance: ${SIGN_IN_CALLERS} signing in, ${READ_CALLERS} reading profiles; PostgreSQL behind a round-robin relay`);
    table([['SQLite', sqlite], ...INSTANCES.map((n): [string, Figures] => [`PostgreSQL ×${n}`, perInstances[String(n)]!])]);

    // Compared unrounded, so 2.996 prints as 3.00 and is still not met. The floor ratios were
    // already cut to two decimals in figures(), so 1.304 counts as 1.3 and meets its goal.
    const scale = perInstances['4']!.profileReadsPerSecond / perInstances['1']!.profileReadsPerSecond;
    // Takes in sign-ins and profile reads of every PostgreSQL run; SQLite's ratios are reported
    // but not judged.
    const worstRatio = Math.max(...Object.values(perInstances).flatMap((f) => [f.profileFloorRatio, f.signInFloorRatio]));
    const goals = {
      profileReadScale4: Number(scale.toFixed(2)),
      profileReadScaleGoal: GOAL_SCALE,
      profileReadScaleMet: scale >= GOAL_SCALE,
      worstFloorRatio: worstRatio,
      floorRatioGoal: GOAL_RATIO,
      floorRatioMet: worstRatio <= GOAL_RATIO,
    };
    const said = (met: boolean): string => (met ? 'met' : 'NOT met');
    console.log(`goal: profile reads with 4 instances ≥ ${GOAL_SCALE}× one instance: ${scale.toFixed(2)}× — ${said(goals.profileReadScaleMet)}`);
    console.log(`goal: every PostgreSQL figure within ${GOAL_RATIO}× its floor: worst ${worstRatio.toFixed(2)}× — ${said(goals.floorRatioMet)}`);
    console.log(
      JSON.stringify({
        sqlite,
        postgres: perInstances,
        goals,
        signInCallersPerInstance: SIGN_IN_CALLERS,
        readCallersPerInstance: READ_CALLERS,
        phaseMs: PHASE_MS,
        rounds: ROUNDS,
        pinned: canPin,
      }),
    );
  } finally {
    await Promise.all(loads.map((l) => l.stop()));
    postgres.stop();
  }
}

/**
 * The script starts itself again in these modes; with none of them it is the parent.
 */
const mode = process.argv[2];
if (mode === '--serve') await serve(process.argv[3] as Kind, process.argv[4]!);
else if (mode === '--relay') await relay(process.argv[3]!.split(',').map(Number));
else if (mode === '--load') {
  // startChild() takes a child's first line as its ready sign. load() prints only answers, so
  // without this line the parent would give up after 30 s.
  process.stdout.write('ready\n');
  await load();
} else await main();
