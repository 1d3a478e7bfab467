// The device host: `npm run device -- [--profile NAME | --data-dir DIR] [--no-window] [--port N]`.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import envPaths from 'env-paths';
import { hasDisplay, openAppWindow, type AppWindow } from './app-window.js';
import { DeviceHost } from './device-host.js';
import { SettingsError } from './settings.js';

const USAGE = `usage: npm run device -- [--profile NAME | --data-dir DIR] [--no-window] [--port N]
  --profile NAME   use the named profile in the user's data folder (default "default")
  --data-dir DIR   use DIR as the data folder instead of a profile
  --no-window      print the window's address instead of opening the app window
  --port N         shell server port (default 47800 or the next free one; 0 = any free port)`;

/**
 * A window that exits with a non-zero code within this time counts as never opened, and the host
 * keeps serving. Exit code 1 after 300 ms keeps it running; code 1 after 6,000 ms, or code 0 at
 * any time, ends the app.
 */
const WINDOW_START_GRACE_MS = 5_000;

/**
 * One letter or digit, then up to 63 more characters, 64 in all. A name such as "a..b" still
 * matches, which is why parse() looks for ".." separately.
 */
const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/**
 * Exits at once and closes nothing, so it is called only while no host is running. The never
 * return type lets the compiler treat the code after a call as unreachable, as with `values` after
 * the catch in parse().
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function parse(): { dataDir: string; window: boolean; port: number | undefined } {
  let values;
  try {
    // In strict mode an unknown option, a missing value or a stray positional argument throws, and
    // the catch turns that into the message plus the usage text.
    ({ values } = parseArgs({
      options: {
        profile: { type: 'string' },
        'data-dir': { type: 'string' },
        'no-window': { type: 'boolean', default: false },
        port: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.profile !== undefined && values['data-dir'] !== undefined) fail('--profile and --data-dir exclude each other');
  let port: number | undefined;
  if (values.port !== undefined) {
    port = Number(values.port);
    // The digit test is needed beside Number(), which would also take "" as 0 and "1e3" as 1000.
    // Leaving port undefined is not the same as any number: the host then tries several ports from
    // its default on, while a given port gets one try.
    if (!/^\d+$/.test(values.port) || port > 65535) fail(`--port must be 0 to 65535, not "${values.port}"`);
  }
  let dataDir: string;
  if (values['data-dir'] !== undefined) {
    dataDir = resolve(values['data-dir']);
  } else {
    const profile = values.profile ?? 'default';
    // the name becomes a folder name: no separators, no "..", nothing hidden
    if (!PROFILE_NAME.test(profile) || profile.includes('..')) {
      fail(`profile name "${profile}" is not allowed: use letters, digits, "_", "-" and "." (up to 64)`);
    }
    // env-paths adds "-nodejs" to the folder name by default; the empty suffix keeps the plain
    // name.
    dataDir = join(envPaths('songguo-rehearsal', { suffix: '' }).data, 'profiles', profile);
  }
  return { dataDir, window: !values['no-window'], port };
}

async function main(): Promise<void> {
  const args = parse();
  let stopping = false;
  let appWindow: AppWindow | null = null;
  let host: DeviceHost | undefined;

  // Signals, the window's quit request and the window's exit all end here. The first call decides
  // the exit code and later ones return at once, including the one set off when appWindow.close()
  // makes the window exit. The finally ends the process even if closing fails.
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      await host?.close();
      await appWindow?.close();
    } finally {
      process.exit(code);
    }
  };

  // Registered before the host starts, so a signal during start-up is handled too. A handler
  // replaces Node's default of ending the process, so shutdown has to exit itself.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(0));

  try {
    // Quitting goes through shutdown, not just host.close(), so that the window is closed and the
    // process ends as well.
    host = await DeviceHost.start({ dataDir: args.dataDir, port: args.port, onQuit: () => void shutdown(0) });
  } catch (error) {
    if (error instanceof SettingsError) fail(`settings error: ${error.message}`);
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') fail(`the shell server port is in use (${e.message}); pass another --port`);
    fail(`the device host could not start: ${e.message}`);
  }
  // A shutdown may have begun while the start was awaited; no window should open then.
  if (stopping) return;

  // The addresses go to stdout, while the notes on storage, settings and problems go to stderr.
  console.log(host.assetsUrl ? `assets ${host.assetsUrl}` : 'assets none');
  if (host.accountServerUrl) console.log(`account-server ${host.accountServerUrl}`);
  console.error(`data ${host.dataDir}`);
  console.error(`[storage] ${host.secureStore}`);
  if (!host.settings.memberPageEnabled) console.error('[member-page] off (memberPageEnabled): phones cannot join from a browser');

  const howToOpen = 'Open the app line above in a browser on this machine; the address works once.';
  if (args.window && !hasDisplay()) {
    console.log(`app ${host.appUrl}`);
    console.error('No display for an app window here (DISPLAY and WAYLAND_DISPLAY are unset).');
    console.error(howToOpen);
  } else if (args.window) {
    // Taken before the launch, so the time openAppWindow needs counts towards the grace period.
    const startedAt = Date.now();
    appWindow = await openAppWindow({
      url: host.appUrl,
      dataDir: host.dataDir,
      size: host.windowSize.read(),
      chromiumPath: host.settings.chromiumPath,
    });
    console.log(`app ${host.appUrl}`);
    if (appWindow) {
      const opened = appWindow;
      // Not awaited: main returns while the window is open, and this callback runs when the
      // browser exits.
      void opened.exited.then(() => {
        // A browser that fails at once never showed the app: keep serving and say so.
        if (opened.exitCode() !== 0 && Date.now() - startedAt < WINDOW_START_GRACE_MS) {
          console.error(`The app window (${opened.browser}) exited at once with code ${String(opened.exitCode())}.`);
          console.error(howToOpen);
          return;
        }
        // closing the window ends the app
        void shutdown(0);
      });
    } else {
      console.error('No Chromium, Chrome or Edge was found (install chromium or set CHROMIUM_PATH).');
      console.error(howToOpen);
    }
  } else {
    console.log(`app ${host.appUrl}`);
  }
}

void main();
