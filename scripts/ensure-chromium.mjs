// Finds the system's Chromium for the browser tests and the app window. On a machine without
// one it installs Debian's packages when running as root, and otherwise says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error('Chromium was not found. Install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('Chromium not found: installing Debian packages chromium and fonts-noto-cjk ...');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) {
    console.error('Installing Chromium failed; install chromium and fonts-noto-cjk by hand.');
    process.exit(1);
  }
  const after = findChromium();
  if (!after) {
    console.error('Chromium is still not on PATH after installing; set CHROMIUM_PATH.');
    process.exit(1);
  }
  return after;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureChromium());
}
