import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface SignalledRun {
  /** Whether the ready line came (and the signal was sent). */
  ready: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a CLI (`entry` relative to the repository) and sends it SIGTERM in the same callback that
 * reads its ready line, the earliest a supervisor could; resolves once it has exited.
 */
export function sigtermOnReady(entry: string, args: string[], ready: RegExp, env: Record<string, string> = {}): Promise<SignalledRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, entry), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let signalled = false;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    if (!signalled && stdout.split('\n').slice(0, -1).some((line) => ready.test(line))) {
      signalled = true;
      child.kill('SIGTERM');
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const bound = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((done) =>
    child.once('exit', (code, signal) => {
      clearTimeout(bound);
      done({ ready: signalled, code, signal, stdout, stderr });
    }),
  );
}
