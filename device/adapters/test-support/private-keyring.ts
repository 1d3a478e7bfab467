import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A Secret Service of the test's own: a private session bus with GNOME Keyring on it. */
export interface PrivateKeyring {
  /** Set while it runs: what a process needs to reach it. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): void;
}

const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} said nothing within 10 s`)), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.split('\n')[0]!.trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

/** Resolves once org.freedesktop.secrets has an owner on the bus. */
async function secretServiceOn(address: string, daemon: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (daemon.exitCode !== null) throw new Error(`gnome-keyring-daemon exited with ${daemon.exitCode}`);
    const asked = spawnSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8' },
    );
    if (/boolean true/.test(asked.stdout)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the Secret Service did not appear on the bus within 10 s');
}

/**
 * Starts dbus-daemon and gnome-keyring-daemon (its login keyring created and unlocked with a
 * throwaway password) in a temp folder. Resolves with the reason as text where the Debian
 * packages (dbus, gnome-keyring) are missing or will not start here.
 */
export async function startPrivateKeyring(): Promise<PrivateKeyring | string> {
  if (process.platform !== 'linux') return 'a private Secret Service needs Linux';
  const missing = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'].filter((tool) => !has(tool));
  if (missing.length > 0) return `${missing.join(' and ')} not installed (Debian: apt-get install dbus dbus-bin gnome-keyring)`;
  const dir = mkdtempSync(join(tmpdir(), 'private-keyring-'));
  const children: ChildProcess[] = [];
  const stop = (): void => {
    for (const child of children.reverse()) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const bus = spawn('dbus-daemon', ['--session', `--address=unix:path=${join(dir, 'bus')}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    const address = await firstLine(bus, 'dbus-daemon');
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_RUNTIME_DIR: dir };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    children.push(keyring);
    keyring.stdin!.end('throwaway-test-password');
    await secretServiceOn(address, keyring);
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
  } catch (error) {
    stop();
    return `a private Secret Service did not start: ${(error as Error).message}`;
  }
}
