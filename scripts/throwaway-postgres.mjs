// A PostgreSQL server for one test or benchmark run: initdb into a temp folder, a free port on
// 127.0.0.1, trust authentication, no durability (nothing here outlives the run). PostgreSQL
// refuses to run as root, so as root the server runs as a system user (created when missing).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOrInstall } from './find-or-install.mjs';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const RUN_AS = ['postgres', 'songguo-pg'];
const DB_USER = 'songguo';
const DB_NAME = 'songguo';

/** The folder holding initdb, pg_ctl and postgres, or null. */
export function findPostgresBin() {
  const fromSetting = process.env.POSTGRES_BIN;
  if (fromSetting && existsSync(join(fromSetting, 'initdb'))) return fromSetting;
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => existsSync(join(DEBIAN_ROOT, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(DEBIAN_ROOT, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** Finds the server binaries; as root installs Debian's postgresql when they are missing. */
export function ensurePostgres() {
  return findOrInstall({ find: findPostgresBin, what: 'The PostgreSQL server (initdb, pg_ctl)', packages: ['postgresql'], setting: 'POSTGRES_BIN to its bin folder' });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function idOf(flag, name) {
  const r = spawnSync('id', [flag, name], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/** uid and gid to run the server as: ourselves, or a system user when we are root. */
function serverUser() {
  if (process.getuid?.() !== 0) return {};
  for (const name of RUN_AS) {
    const uid = idOf('-u', name);
    if (uid !== null) return { uid, gid: idOf('-g', name) };
  }
  const name = RUN_AS.at(-1);
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'inherit' });
  return { uid: idOf('-u', name), gid: idOf('-g', name) };
}

function run(bin, tool, args, user, what, cpus) {
  // the server inherits pg_ctl's CPU affinity
  const [cmd, ...rest] = cpus ? ['taskset', '-c', cpus, join(bin, tool), ...args] : [join(bin, tool), ...args];
  const r = spawnSync(cmd, rest, { encoding: 'utf8', ...user, cwd: tmpdir() });
  if (r.status !== 0) throw new Error(`${what} failed (${tool} exit ${r.status}): ${(r.stderr || r.stdout || String(r.error)).trim()}`);
}

/**
 * Starts a server and resolves with `{ url, stop }`; `stop()` is synchronous, so it also works
 * from an exit handler. The URL names database "songguo" as user "songguo". `options.cpus`
 * (a taskset list) keeps the server off the cores a benchmark gives its subjects.
 */
export async function startThrowawayPostgres(bin = ensurePostgres(), options = {}) {
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'songguo-pg-'));
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...user, stdio: 'ignore', cwd: tmpdir() });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(bin, 'initdb', ['-D', data, '-U', DB_USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], user, 'initdb');
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      // durability off: the data dies with the run anyway
      const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
      try {
        run(bin, 'pg_ctl', ['-D', data, '-l', log, '-o', settings, '-w', '-t', '60', 'start'], user, 'starting PostgreSQL', options.cpus);
        break;
      } catch (error) {
        // another process may have taken the port in between: try another
        if (attempt >= 2) throw new Error(`${error.message}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
      }
    }
    run(bin, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', DB_USER, DB_NAME], user, 'createdb');
    return { url: `postgres://${DB_USER}@127.0.0.1:${port}/${DB_NAME}`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // `node scripts/throwaway-postgres.mjs`: a server for trying things by hand, until Ctrl-C
  const server = await startThrowawayPostgres();
  console.log(server.url);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (server.stop(), process.exit(0)));
  setInterval(() => {}, 1 << 30);
}
