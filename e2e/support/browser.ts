import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain ESM script without types
import { findChromium } from '../../scripts/ensure-chromium.mjs';

/** Flags that keep Chromium off the closed network and let room messages start audio. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * A phone's browser: Chrome's own policy on phones, no sound before a tap on the page
 * (Chromium's "user-gesture-required" holds back audio contexts of cross-origin frames only).
 */
export const PHONE_CHROMIUM_ARGS = [
  ...CHROMIUM_ARGS.filter((a) => !a.startsWith('--autoplay-policy')),
  '--autoplay-policy=document-user-activation-required',
];

/** Launches the system's Chromium headless (with `args`, CHROMIUM_ARGS by default); never downloads a browser. */
export async function launchBrowser(args: readonly string[] = CHROMIUM_ARGS): Promise<Browser> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  return chromium.launch({ executablePath, headless: true, args: [...args] });
}
