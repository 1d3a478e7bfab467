// Builds one Vite bundle with the compressed copies the servers send, unless its output is
// newer than every input. Shared by the window bundle and the member page bundle.
import { existsSync, readdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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

/**
 * @param {{ what: string, config: string, outDir: string, page: string, builtPage?: string, inputs: string[] }} bundle
 *   paths relative to the repository; `builtPage` is the HTML file Vite writes when it is not
 *   `page` (it is then renamed to `page`)
 */
export function bundleUpToDate(bundle) {
  const output = join(ROOT, bundle.outDir, bundle.page);
  if (!existsSync(output)) return false;
  const built = statSync(output).mtimeMs;
  return bundle.inputs.every((p) => newestMtime(join(ROOT, p)) < built);
}

export async function buildBundle(bundle, argv = process.argv) {
  if (!argv.includes('--force') && bundleUpToDate(bundle)) {
    console.log(`${bundle.what} up to date (${bundle.outDir})`);
    return;
  }
  const { build } = await import('vite');
  await build({ configFile: join(ROOT, bundle.config), logLevel: 'warn' });
  const out = join(ROOT, bundle.outDir);
  if (bundle.builtPage && bundle.builtPage !== bundle.page) renameSync(join(out, bundle.builtPage), join(out, bundle.page));
  // source maps are for the developer's tools on this machine only
  for (const file of walk(out)) if (!file.endsWith('.map')) precompress(file);
  console.log(`${bundle.what} built (${bundle.outDir})`);
}

/** Runs `buildBundle` as a script's whole work, exiting 1 with the reason when it fails. */
export function buildBundleMain(bundle) {
  buildBundle(bundle).catch((error) => {
    console.error(`${bundle.what} build failed: ${error?.message ?? error}`);
    process.exit(1);
  });
}
