/*
 * Runs the account server's command line as a real child process and judges it from outside, by
 * its first output line, its HTTP answers and its exit. Most tests start it through one helper
 * that yields the ready line, take the URL from that line's second word and send requests there.
 * The temporary folder and the list of children are shared by the tests: each test must set the
 * folder itself, and the hook after it stops the children and deletes the folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sigtermOnReady } from '../device/test-support/sigterm-on-ready.js';
import { freshSchema, postgresMissing } from './test-support/test-postgres.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
let dir: string;
const children: Array<ReturnType<typeof spawn>> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so a later test never signals
  // processes of an earlier one.
  for (const child of children.splice(0)) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the CLI and resolves with its first stdout line. */
function run(args: string[], env: Record<string, string> = {}): Promise<string> {
  const base = { ...process.env };
  // A DATABASE_URL from the developer's shell would stand in for a missing --db and defeat the
  // usage test. `env` is spread after this, so a test can still set the variable on purpose.
  delete base.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...base, ...env } });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // Output may arrive in pieces, so nothing resolves until a full line is there. Later chunks
      // call resolve again, which a settled promise ignores.
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    // An exit before the first line rejects with the collected stderr, which is what the refusal
    // tests match against. Once the line has resolved the promise, the exit caused by the cleanup
    // has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
}

/**
 * Goes through node:https because its request takes a `ca`, which lets the self-signed test
 * certificate pass verification without turning the check off.
 */
function getJson(url: string, ca?: string): Promise<{ code: number; data: unknown }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(JSON.parse(text) as { code: number; data: unknown }));
    })
      .on('error', reject)
      .end();
  });
}

describe('account server CLI', () => {
  it('prints its URL once listening and answers there', async () => {
    dir = mkdtempSync(join(tmpdir(), 'songguo-account-cli-'));
    const line = await run(['--port', '0', '--db', join(dir, 'a.db'), '--latest-version', '3.1.0']);
    expect(line).toMatch(/^account-server http:\/\/127\.0\.0\.1:\d+$/);
    const response = await fetch(`${line.split(' ')[1]}/api/v1/app/version`);
    expect(((await response.json()) as { data: { latestVersion: string } }).data.latestVersion).toBe('3.1.0');
  });

  it('serves https with the given certificate', async () => {
    dir = mkdtempSync(join(tmpdir(), 'songguo-account-cli-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // The client connects to an IP address, and Node matches that against the certificate's IP
    // subjectAltName, not its CN, so the -addext entry is required. -nodes leaves the key
    // unencrypted, so no passphrase is needed to load it.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert]);
    expect(made.status, `openssl is needed to make a test certificate: ${made.error?.message ?? made.stderr}`).toBe(0);
    const line = await run(['--db', join(dir, 'a.db'), '--tls-cert', cert, '--tls-key', key]);
    expect(line).toMatch(/^account-server https:\/\/127\.0\.0\.1:\d+$/);
    const envelope = await getJson(`${line.split(' ')[1]}/api/v1/app/version`, readFileSync(cert, 'utf8'));
    expect(envelope.code).toBe(200);
  });

  it('SIGTERM sent as soon as the ready line is read closes the server and exits 0', async () => {
    dir = mkdtempSync(join(tmpdir(), 'songguo-account-cli-'));
    // This local `run` hides the helper of the same name within the test.
    const run = await sigtermOnReady('account-server/main.ts', ['--port', '0', '--db', join(dir, 'a.db')], /^account-server http/);
    expect(run.ready, run.stderr).toBe(true);
    // Code 0 with a null signal means the process ended by itself after handling SIGTERM; being
    // killed by the signal would give a null code and the signal's name.
    expect([run.code, run.signal]).toEqual([0, null]);
  });

  it('refuses a missing --db with the usage', async () => {
    dir = mkdtempSync(join(tmpdir(), 'songguo-account-cli-'));
    await expect(run([])).rejects.toThrow(/--db FILE or --db postgres:\/\/\.\.\. is required \(or set DATABASE_URL\)/);
  });

  it.each([['10.0.0.0/33'], ['proxy.example'], ['10.0.0.1/8/2']])('refuses --trust-proxy %s before it starts', async (entry) => {
    dir = mkdtempSync(join(tmpdir(), 'songguo-account-cli-'));
    // A valid address stands before the bad entry, so the match shows that the message quotes the
    // offending entry and not the whole list.
    await expect(run(['--db', join(dir, 'a.db'), '--trust-proxy', `127.0.0.1,${entry}`])).rejects.toThrow(`--trust-proxy: "${entry}"`);
  });

  it.skipIf(postgresMissing())('takes a PostgreSQL URL from --db or from DATABASE_URL, and says when it cannot reach it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'songguo-account-cli-'));
    const schema = await freshSchema();
    try {
      // The number of arguments names the user: --db with its URL gives cli_2, and the empty list
      // with DATABASE_URL gives cli_0.
      for (const [args, env] of [[['--db', schema.url], {}], [[], { DATABASE_URL: schema.url }]] as const) {
        const line = await run([...args], env);
        const response = await fetch(`${line.split(' ')[1]}/api/v1/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: `cli_${args.length}`, password: 'secret12' }),
        });
        expect(((await response.json()) as { code: number }).code).toBe(200);
      }
      // Finding both names in the one schema proves that each way of passing the URL reached this
      // database.
      expect(await schema.query('SELECT username FROM users ORDER BY username')).toEqual([{ username: 'cli_0' }, { username: 'cli_2' }]);
    } finally {
      // The servers are told to stop before their schema is dropped, rather than in the later
      // hook, and this happens even when an assertion above has failed.
      for (const child of children.splice(0)) child.kill('SIGTERM');
      await schema.drop();
    }
    // Nothing listens on this port any more, so the connection is refused at once instead of
    // waiting for a timeout.
    const closed = await freePort();
    await expect(run(['--db', `postgres://nobody@127.0.0.1:${closed}/none`])).rejects.toThrow(/account server could not start: .*ECONNREFUSED/);
  });
});

/**
 * Binding to port 0 makes the system pick an unused port. It resolves only after the listener has
 * closed, and nothing reserves the number from then on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
