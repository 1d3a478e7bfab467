// Builds the app window bundle into dist/window/ with Vite, with the compressed copies the shell
// server sends; skips when the output is newer than every input (src/, assets/legal,
// vite.config.ts, package-lock.json). --force rebuilds.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'dist', 'window');
const OUTPUT = join(OUT, 'index.html');
const INPUTS = ['src', 'assets/legal', 'vite.config.ts', 'package-lock.json'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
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
  // source maps are for the developer's tools on this machine only
  for (const file of walk(OUT)) if (!file.endsWith('.map')) precompress(file);
  console.log('window bundle built (dist/window)');
}

main().catch((error) => {
  console.error(`window bundle build failed: ${error?.message ?? error}`);
  process.exit(1);
});
