/*
 * Runs device/room-cli.ts as a real child process and judges it from outside, by its stdout,
 * stderr and exit code. `startCli` gathers both streams and records the process in `children`,
 * which the hook after each test empties. The tests cover a full room session, a stop signal at
 * the ready line, a taken port and bad arguments.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TestMember } from '../src/data/services/websocket/test-member.js';
import { sigtermOnReady } from './test-support/sigterm-on-ready.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];

// `splice(0)` empties the shared list as it hands the processes over, so a failed test leaves
// nothing for the next one.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function startCli(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'device/room-cli.ts', ...args], { cwd: ROOT });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += c));
  child.stderr.on('data', (c) => (stderr += c));
  // Listening from the start means a test may await this long after the process ended. A process
  // ended by a signal gives null, so expecting 0 also rules that out.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (what: () => boolean) => {
    const deadline = Date.now() + 20_000;
    while (!what()) {
      if (Date.now() > deadline) throw new Error(`timed out; stdout=${stdout} stderr=${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { child, exited, waitFor, out: () => stdout, err: () => stderr };
}

describe('room CLI', () => {
  it('prints one line, logs names only, and closes the room on SIGINT with exit 0', async () => {
    const cli = startCli(['--port', '0', '--code', '2468']);
    await cli.waitFor(() => cli.out().includes('\n'));
    const match = /^room ws:\/\/0\.0\.0\.0:(\d+)\/2468\n$/.exec(cli.out());
    expect(match).not.toBeNull();
    const port = Number(match![1]);
    const member = await TestMember.join(`ws://127.0.0.1:${port}/2468`, 7, 'ann', 'Ann "the bass"');
    await cli.waitFor(() => cli.err().includes('joined'));
    member.send({ type: 'upload_gp', fileName: 'secret.gp', data: 'U0VDUkVU' });
    await member.nextOf('load_score');
    cli.child.kill('SIGINT');
    await member.waitClosed();
    expect(member.unread().map((m) => m.type)).toEqual(['room_closed']);
    expect(await cli.exited).toBe(0);
    // One line ending in a newline splits in two: the line and an empty rest.
    expect(cli.out().split('\n')).toHaveLength(2);
    expect(cli.err()).toContain('joined: "Ann \\"the bass\\""');
    expect(cli.err()).not.toContain('U0VDUkVU');
    // The logged name is JSON text and ends in a quote, so only the bare lower-case id at a line's
    // end would match.
    expect(cli.err()).not.toContain('ann\n');
  });

  it('without --code picks a four-digit code; SIGTERM sent as soon as that line is read exits 0', async () => {
    const run = await sigtermOnReady('device/room-cli.ts', ['--port', '0'], /^room /);
    // `randomInt(1000, 10000)` excludes its upper bound, so the first digit is never 0.
    expect(run.stdout).toMatch(/^room ws:\/\/0\.0\.0\.0:\d+\/[1-9]\d{3}\n$/);
    expect([run.code, run.signal]).toEqual([0, null]);
  });

  it('a port in use gives a one-line error and exit code 1', async () => {
    const blocker = net.createServer();
    // The blocker holds the CLI's default host, so the same port there fails with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const cli = startCli(['--port', String(port), '--code', '1234']);
      expect(await cli.exited).toBe(1);
      expect(cli.out()).toBe('');
      expect(cli.err()).toBe(`port ${port} is already in use; choose another with --port\n`);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  // Bad arguments exit with 2, a failed start with 1.
  it.each([['--code', '0123'], ['--code', '12345'], ['--port', 'x']])('rejects %s %s', async (flag, value) => {
    const cli = startCli([flag, value]);
    expect(await cli.exited).toBe(2);
    expect(cli.out()).toBe('');
  });
});
