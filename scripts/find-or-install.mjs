// What `npm test` needs from Debian: found where it is, installed when running as root, and
// otherwise a message saying what to install.
import { execFileSync, spawnSync } from 'node:child_process';

/**
 * `find()`'s answer; when it has none, installs `packages` as root (or stops with a message).
 * `what` names the thing, `setting` the variable that points at it instead. An `optional` thing
 * that is missing where nothing can be installed gives null and a note of what its absence skips.
 */
export function findOrInstall({ find, what, packages, setting, optional }) {
  const found = find();
  if (found) return found;
  const list = packages.join(' ');
  if (process.getuid?.() !== 0) {
    if (optional) {
      console.log(`${what} was not found: ${optional} (Debian: apt-get install ${list}).`);
      return null;
    }
    console.error(`${what} was not found. Install it (Debian: apt-get install ${list}) or set ${setting}.`);
    process.exit(1);
  }
  console.log(`${what} not found: installing Debian packages ${packages.join(' and ')} ...`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) {
    console.error(`Installing ${what} failed; install ${packages.join(' and ')} by hand.`);
    process.exit(1);
  }
  const after = find();
  if (!after) {
    console.error(`${what} is still not found after installing; set ${setting}.`);
    process.exit(1);
  }
  return after;
}
