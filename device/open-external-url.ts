import { spawn } from 'node:child_process';

/** The URL as it may be handed to the system, or null for anything but http and https. */
export function externalUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

function opener(url: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [url]];
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** Hands an already checked URL to the system's opener; false when it failed at once. */
export function launchOpener(url: string): Promise<boolean> {
  const [command, args] = opener(url);
  return new Promise((done) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(value);
    };
    // Some openers stay until the browser exits; a quiet opener after a while has worked.
    const timer = setTimeout(() => settle(true), 3000);
    timer.unref();
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
    child.unref();
  });
}

/**
 * Opens an http(s) URL in the system's browser, without a shell between us and the opener.
 * False when the URL has another scheme, no opener exists or it failed at once.
 */
export async function openExternalUrl(text: string, launch: (url: string) => Promise<boolean> = launchOpener): Promise<boolean> {
  const url = externalUrl(text);
  if (url === null) return false;
  try {
    return await launch(url);
  } catch {
    return false;
  }
}
