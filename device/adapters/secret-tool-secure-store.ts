import { execFile, spawn, spawnSync } from 'node:child_process';
import type { SecureStore } from '../../src/core/platform/secure-store.js';

const SERVICE = 'songguo-rehearsal';
const TIMEOUT_MS = 10_000;
// Values are stored encoded so an empty text and trailing newlines survive secret-tool's output.
const PREFIX = 'b64:';

interface RunResult {
  /** null when secret-tool was killed (its time ran out): nothing is known about the item then. */
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[], input: string | undefined, timeout: number): Promise<RunResult> {
  return new Promise((done, fail) => {
    const child = spawn('secret-tool', args, { stdio: ['pipe', 'pipe', 'pipe'], timeout });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    child.once('error', fail);
    child.once('close', (code) => done({ code, stdout, stderr }));
    // a secret-tool that quits before reading its input breaks the pipe; its exit code tells
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

function failure(what: string, r: RunResult): Error {
  const why = r.code === null ? `no answer within the time limit` : r.stderr.trim() || `exit ${r.code}`;
  return new Error(`secret-tool ${what} failed: ${why}`);
}

/**
 * The desktop's Secret Service through libsecret's `secret-tool`, one process per call: how
 * versions before the native keyring binding kept tokens on Linux. Only the one-time move of
 * such a sign-in still reads (and then clears) these items.
 */
export class SecretToolSecureStore implements SecureStore {
  /** `profile` keeps several data folders on one machine apart. */
  constructor(
    private readonly profile: string,
    private readonly timeoutMs = TIMEOUT_MS,
  ) {}

  /** True when the secret-tool program is on PATH. */
  static installed(): boolean {
    return spawnSync('secret-tool', ['--version'], { stdio: 'ignore' }).error === undefined;
  }

  /** True when secret-tool is installed and a Secret Service answers on the session bus. */
  static async available(): Promise<boolean> {
    if (process.platform !== 'linux' || !process.env.DBUS_SESSION_BUS_ADDRESS) return false;
    const installed = await new Promise<boolean>((done) =>
      execFile('secret-tool', ['--version'], { timeout: 3000 }, (error) => done(!error || (error as NodeJS.ErrnoException).code !== 'ENOENT')),
    );
    if (!installed) return false;
    try {
      // A lookup of an absent item answers exit 1 with nothing on stderr when the service runs.
      const r = await run(['lookup', 'service', SERVICE, 'probe', 'probe'], undefined, 3000);
      return r.code === 0 || (r.code === 1 && r.stderr.trim() === '');
    } catch {
      return false;
    }
  }

  private attrs(key: string): string[] {
    return ['service', SERVICE, 'profile', this.profile, 'key', key];
  }

  async read(key: string): Promise<string | undefined> {
    const r = await run(['lookup', ...this.attrs(key)], undefined, this.timeoutMs);
    if (r.code === 1 && r.stderr.trim() === '') return undefined;
    if (r.code !== 0) throw failure('lookup', r);
    const text = r.stdout.trim();
    if (!text.startsWith(PREFIX)) return undefined;
    return Buffer.from(text.slice(PREFIX.length), 'base64').toString('utf8');
  }

  async write(key: string, value: string): Promise<void> {
    const secret = PREFIX + Buffer.from(value, 'utf8').toString('base64');
    const r = await run(['store', `--label=松果排练室 ${key}`, ...this.attrs(key)], secret, this.timeoutMs);
    if (r.code !== 0) throw failure('store', r);
  }

  async delete(key: string): Promise<void> {
    const r = await run(['clear', ...this.attrs(key)], undefined, this.timeoutMs);
    // clear of an absent item is not an error; a clear cut off by the time limit is
    if (r.code === null || (r.code !== 0 && r.stderr.trim() !== '')) throw failure('clear', r);
  }
}
