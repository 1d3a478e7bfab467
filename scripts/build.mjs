// Builds what the app serves: the score page's asset bundle, the window bundle and the member
// page bundle (for phones that join through their browser).
// Each step skips itself when its output is newer than its inputs.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const steps = [
  ['scripts/build-assets.mjs', 'asset bundle'],
  ['scripts/build-window.mjs', 'window bundle'],
  ['scripts/build-member.mjs', 'member page bundle'],
];

for (const [script, what] of steps) {
  if (!existsSync(script)) continue;
  const r = spawnSync(process.execPath, [script, ...process.argv.slice(2)], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`Building the ${what} failed (${script}).`);
    process.exit(r.status ?? 1);
  }
}
