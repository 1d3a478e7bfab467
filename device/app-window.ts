import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowSize } from '../src/data/wire/device-wire.js';
// @ts-expect-error plain ESM script without types
import { findChromium as findChromiumUntyped } from '../scripts/ensure-chromium.mjs';

const findChromium = findChromiumUntyped as () => string | null;

/**
 * Quiet towards the network (no sync, no component updates, no first-run pages) and in Chinese:
 * a window whose language is the page's offers no translation. Linux takes the language of the
 * browser's own texts from LANGUAGE only (see APP_WINDOW_ENV), the other systems from --lang;
 * --accept-lang sets what pages are told, whatever an older profile holds.
 */
export const APP_WINDOW_FLAGS = [
  '--lang=zh-CN',
  '--accept-lang=zh-CN,zh',
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const APP_WINDOW_ENV = { LANGUAGE: 'zh_CN:zh' } as const;

export interface AppWindowOptions {
  url: string;
  dataDir: string;
  /** The window's size (the device host remembers the last one). */
  size: WindowSize;
  /** Browser to use; empty = the CHROMIUM_PATH variable, then PATH. */
  chromiumPath?: string;
}

export interface AppWindow {
  readonly browser: string;
  /** Resolves when the browser process has exited. */
  readonly exited: Promise<void>;
  /** The browser's exit code once it has exited (null for a signal or a failed start). */
  readonly exitCode: () => number | null;
  close(): Promise<void>;
}

/** False on a Linux or BSD machine without an X or Wayland display, where a window cannot open. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findAppBrowser(chromiumPath?: string): string | null {
  if (chromiumPath && existsSync(chromiumPath)) return chromiumPath;
  return findChromium();
}

export function appWindowArgs(url: string, dataDir: string, size: WindowSize): string[] {
  const args = [`--app=${url}`, `--user-data-dir=${join(dataDir, 'browser')}`, `--window-size=${size.width},${size.height}`, ...APP_WINDOW_FLAGS];
  // Chromium refuses to start as root with its sandbox on
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Opens the app in a Chromium/Chrome/Edge app window of its own profile; null when none is installed. */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow | null> {
  const browser = findAppBrowser(options.chromiumPath);
  if (!browser) return null;
  mkdirSync(join(options.dataDir, 'browser'), { recursive: true, mode: 0o700 });
  const child: ChildProcess = spawn(browser, appWindowArgs(options.url, options.dataDir, options.size), {
    stdio: 'ignore',
    shell: false,
    env: { ...process.env, ...APP_WINDOW_ENV },
  });
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', (error) => {
      console.error(`the app window could not start (${browser}): ${error.message}`);
      done();
    });
  });
  return {
    browser,
    exited,
    exitCode: () => child.exitCode,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
