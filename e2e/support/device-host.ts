import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ANY_FREE_PORTS } from '../../device/test-support/any-free-ports.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

export interface DeviceHostOptions {
  /** Data folder to use; a fresh temporary one (removed on stop) when omitted. */
  dataDir?: string;
  /** Extra command-line arguments for the device host. */
  args?: string[];
  /** Extra environment variables (over the test process's own). Tokens go to the data folder's
   *  file unless SONGGUO_SECURE_STORE says otherwise, so tests never touch a desktop keyring;
   *  rooms, member page and asset server take any free port unless their settings say otherwise. */
  env?: Record<string, string>;
}

export interface RunningDeviceHost {
  /** The window's URL, one-time ticket included in the fragment. */
  appUrl: string;
  /** The score asset server's base URL, or null when it does not run. */
  assetsUrl: string | null;
  /** The embedded account server's URL, or null when an external one is configured. */
  accountServerUrl: string | null;
  dataDir: string;
  /** Everything the device host has printed so far (stdout and stderr). */
  output(): string;
  /** The exit code once the process has ended (null when ended by a signal). */
  readonly exited: Promise<number | null>;
  /** SIGTERM, waits for the exit (SIGKILL after a bound); removes a temporary data folder. */
  stop(): Promise<void>;
}

/** Starts `device/main.ts` as a child process without a window and waits for its ready lines. */
export async function startDeviceHost(opts: DeviceHostOptions = {}): Promise<RunningDeviceHost> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'songguo-device-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'device', 'main.ts'), '--no-window', '--port', '0', '--data-dir', dataDir, ...(opts.args ?? [])],
    { cwd: ROOT, env: { ...process.env, SONGGUO_SECURE_STORE: 'file', ...ANY_FREE_PORTS, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    log += chunk;
  });

  const exitCode = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const exited = exitCode.then(() => undefined);
  const cleanup = () => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };

  let assetsUrl: string | null = null;
  let accountServerUrl: string | null = null;
  let appUrl: string;
  try {
    appUrl = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`device host not ready within ${READY_TIMEOUT_MS} ms:\n${log}`)), READY_TIMEOUT_MS);
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        log += line + '\n';
        const [word, value] = splitLine(line);
        if (word === 'assets') assetsUrl = value === 'none' ? null : value;
        else if (word === 'account-server') accountServerUrl = value;
        else if (word === 'app' && value.startsWith('http')) {
          clearTimeout(timer);
          done(value);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`device host exited (${code ?? signal}) before it was ready:\n${log}`));
      });
    });
  } catch (error) {
    await kill(child, exited);
    cleanup();
    throw error;
  }

  let stopping: Promise<void> | undefined;
  return {
    appUrl,
    assetsUrl,
    accountServerUrl,
    dataDir,
    output: () => log,
    exited: exitCode,
    stop: () =>
      (stopping ??= (async () => {
        await kill(child, exited);
        cleanup();
      })()),
  };
}

function splitLine(line: string): [string, string] {
  const space = line.indexOf(' ');
  return space < 0 ? [line, ''] : [line.slice(0, space), line.slice(space + 1).trim()];
}

async function kill(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}
