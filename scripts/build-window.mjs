// Builds the app window bundle into dist/window/ with Vite; skips when the output is newer
// than every input (src/, assets/legal, vite.config.ts, package-lock.json). --force rebuilds.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUTPUT = join(ROOT, 'dist', 'window', 'index.html');
const INPUTS = ['src', 'assets/legal', 'vite.config.ts', 'package-lock.json'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export function windowBundleUpToDate() {
  if (!existsSync(OUTPUT)) return false;
  const built = statSync(OUTPUT).mtimeMs;
  return INPUTS.every((p) => newestMtime(join(ROOT, p)) < built);
}

async function main() {
  if (!process.argv.includes('--force') && windowBundleUpToDate()) {
    console.log('window bundle up to date (dist/window)');
    return;
  }
  const { build } = await import('vite');
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  console.log('window bundle built (dist/window)');
}

main().catch((error) => {
  console.error(`window bundle build failed: ${error?.message ?? error}`);
  process.exit(1);
});
