// Finds the system's Chromium for the browser tests and the app window. On a machine without
// one it installs Debian's packages when running as root, and otherwise says what to install.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findOrInstall } from './find-or-install.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function ensureChromium() {
  return findOrInstall({ find: findChromium, what: 'Chromium', packages: ['chromium', 'fonts-noto-cjk'], setting: 'CHROMIUM_PATH' });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureChromium());
}
