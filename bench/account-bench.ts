// Account server throughput against a floor: `npm run bench:account`.
// The servers run in a child process pinned to one core (one libuv worker for scrypt too);
// the load runs here. The floor is a bare node:http handler answering a fixed envelope to the
// same requests. Prints a table, then one JSON line as the very last line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountServer } from '../account-server/account-server.js';

const PHASE_MS = 1_500;
/** Server and floor alternate this many times; the best of each counts. */
const ROUNDS = 2;
const WARMUP_MS = 300;
const CONCURRENCY = 8;
// One account per caller: sign-ins of a single name in parallel would hit its own attempt limit.
const USERS = Array.from({ length: CONCURRENCY }, (_, i) => ({ username: `bench_user_${i}`, password: 'bench-secret' }));

// ---- child: the account server and the floor ----

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'songguo-account-bench-'));
  const account = await startAccountServer({ db: join(dir, 'bench.db'), env: {} });
  const fixed = JSON.stringify({ code: 200, message: 'ok', data: { id: 1, username: USERS[0]!.username, nickname: '', avatar: null, phone: null }, timestamp: 0 });
  const floor = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(fixed) });
      res.end(fixed);
    });
  });
  await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
  const stop = (): void => {
    floor.close();
    void account.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  // before the ready line, so a SIGTERM right after it still cleans up
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ account: account.url, floor: `http://127.0.0.1:${(floor.address() as AddressInfo).port}` })}\n`);
}

// ---- parent: the load ----

function startChild(): Promise<{ child: ChildProcess; account: string; floor: string; pinned: boolean }> {
  const pinned = spawnSync('taskset', ['-c', '0', 'true']).status === 0;
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'];
  const child = pinned
    ? spawn('taskset', ['-c', '0', process.execPath, ...args], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, UV_THREADPOOL_SIZE: '1' } })
    : spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, UV_THREADPOOL_SIZE: '1' } });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('bench server did not start within 20 s')), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n')) {
        clearTimeout(timer);
        const urls = JSON.parse(line) as { account: string; floor: string };
        resolve({ child, ...urls, pinned });
      }
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/** One request of caller `worker`. */
type Request = (worker: number) => Promise<Response>;

/** Requests completed per second with CONCURRENCY callers, after a short warm-up. */
async function rate(send: Request): Promise<number> {
  let counting = false;
  let done = 0;
  let failed = 0;
  const started = performance.now();
  let measureStart = 0;
  const end = started + WARMUP_MS + PHASE_MS;
  const worker = async (index: number): Promise<void> => {
    while (performance.now() < end) {
      const response = await send(index);
      const body = (await response.json()) as { code: number };
      if (body.code !== 200) failed++;
      if (counting) done++;
    }
  };
  setTimeout(() => {
    counting = true;
    measureStart = performance.now();
  }, WARMUP_MS);
  await Promise.all(Array.from({ length: CONCURRENCY }, (_, i) => worker(i)));
  if (failed > 0) throw new Error(`${failed} requests failed during the bench`);
  return done / ((performance.now() - measureStart) / 1000);
}

async function main(): Promise<void> {
  const { child, account, floor, pinned } = await startChild();
  try {
    const json = { 'content-type': 'application/json' };
    const tokens: string[] = [];
    for (const user of USERS) {
      const register = await fetch(`${account}/api/v1/auth/register`, { method: 'POST', headers: json, body: JSON.stringify(user) });
      tokens.push(((await register.json()) as { data: { token: string } }).data.token);
    }
    const signIn = (base: string) => (worker: number) =>
      fetch(`${base}/api/v1/auth/login`, { method: 'POST', headers: json, body: JSON.stringify(USERS[worker]) });
    const profile = (base: string) => (worker: number) =>
      fetch(`${base}/api/v1/user/profile`, { headers: { authorization: `Bearer ${tokens[worker]}` } });

    const best = async (server: Request, bare: Request): Promise<[number, number]> => {
      let a = 0;
      let b = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // alternate the order so warm-up and drift do not favour one side
        if (round % 2 === 0) {
          a = Math.max(a, await rate(server));
          b = Math.max(b, await rate(bare));
        } else {
          b = Math.max(b, await rate(bare));
          a = Math.max(a, await rate(server));
        }
      }
      return [a, b];
    };
    const [signIns, signInFloor] = await best(signIn(account), signIn(floor));
    const [reads, readFloor] = await best(profile(account), profile(floor));

    const rows: Array<[string, number, number]> = [
      ['sign-in', signIns, signInFloor],
      ['profile read', reads, readFloor],
    ];
    console.log(`account server on ${pinned ? 'one pinned core' : 'an unpinned process'}, ${CONCURRENCY} callers, ${PHASE_MS} ms per phase, best of ${ROUNDS}`);
    console.log('request        server/s    floor/s   floor÷server');
    for (const [name, server, bare] of rows) {
      console.log(`${name.padEnd(14)}${server.toFixed(0).padStart(9)}${bare.toFixed(0).padStart(11)}${(bare / server).toFixed(1).padStart(15)}`);
    }
    console.log(
      JSON.stringify({
        signInsPerSecond: Math.round(signIns),
        signInFloorPerSecond: Math.round(signInFloor),
        signInFloorRatio: Number((signInFloor / signIns).toFixed(2)),
        profileReadsPerSecond: Math.round(reads),
        profileFloorPerSecond: Math.round(readFloor),
        profileFloorRatio: Number((readFloor / reads).toFixed(2)),
        concurrency: CONCURRENCY,
        phaseMs: PHASE_MS,
        rounds: ROUNDS,
        pinnedToOneCore: pinned,
      }),
    );
  } finally {
    child.stdin!.end();
    child.kill('SIGTERM');
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
