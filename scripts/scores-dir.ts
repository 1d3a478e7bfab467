// Where the real-world Guitar Pro scores are (never part of this repository): SCORES_DIR, or
// ../shared/scores beside the repository. Tests that need them say so when they are missing.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_SCORES_DIR = join(ROOT, '..', 'shared', 'scores');

let warned = false;

/** The scores folder, or null (with one warning on stderr) when there is none. */
export function scoresDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = env.SCORES_DIR ? resolve(env.SCORES_DIR) : DEFAULT_SCORES_DIR;
  if (existsSync(dir) && statSync(dir).isDirectory()) return dir;
  if (!warned) {
    warned = true;
    process.stderr.write(
      `Real-world scores not found at ${dir}${env.SCORES_DIR ? ' (SCORES_DIR)' : ''}: tests that play them are skipped. Set SCORES_DIR to the folder with the Guitar Pro files.\n`,
    );
  }
  return null;
}
