// Builds the asset bundle dist/assets/: the score page (its TypeScript compiled to .js), the
// other files under assets/, and alphaTab's minified single-file build, Bravura font and SoundFont
// copied from the installed package, each with its compressed copies. Nothing comes from the
// internet. Skips itself when up to date (`--force` rebuilds). Files are replaced atomically:
// servers of other processes may be reading. What an older build left and this one no longer
// makes is removed.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPrecompressedCopy, precompress } from './precompress.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'assets');
const OUT = join(ROOT, 'dist', 'assets');
const STAMP = join(OUT, '.build-stamp');
const ALPHATAB = join(ROOT, 'node_modules', '@coderline', 'alphatab', 'dist');

/** Page scripts: each entry becomes one classic script next to the page. */
const ENTRIES = ['rehearsal.ts', 'alpha-tab-channel.ts'];
/** Put before and after alphaTab's script, which its workers and worklet load too: our code there. */
const ALPHATAB_HEAD = 'alpha-tab-head.ts';
const ALPHATAB_TAIL = 'alpha-tab-worker.ts';
const ALPHATAB_SCRIPT = 'alphaTab.min.js';
/**
 * From the alphaTab package: [source under dist/, target under dist/assets/]. Of the font only
 * woff2, which every browser the page runs in reads (the page names no other format).
 */
const PACKAGE_FILES = [
  ['alphaTab.min.js', 'alphaTab.min.js'],
  ['font/Bravura.woff2', 'font/Bravura.woff2'],
  ['font/Bravura-OFL.txt', 'font/Bravura-OFL.txt'],
  ['soundfont/sonivox.sf2', 'soundfont/sonivox.sf2'],
  ['soundfont/LICENSE', 'soundfont/LICENSE.txt'],
];

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? walk(path) : [path];
  });
}

function isSource(path) {
  return path.endsWith('.ts');
}

/** The stamp lists every source the last build bundled (shared code from src/ included). */
function bundledSources() {
  try {
    const stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
    return Array.isArray(stamp.sources) ? stamp.sources.map((f) => join(ROOT, f)) : null;
  } catch {
    return null;
  }
}

function upToDate(inputs) {
  const sources = bundledSources();
  if (!sources) return false;
  const built = statSync(STAMP).mtimeMs;
  return [...inputs, ...sources].every((f) => existsSync(f) && statSync(f).mtimeMs <= built);
}

function writeAtomic(target, data) {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, target);
}

function copyAtomic(source, target) {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  copyFileSync(source, tmp);
  renameSync(tmp, target);
}

export async function buildAssets({ force = false } = {}) {
  const assetFiles = walk(SRC);
  const packageSources = PACKAGE_FILES.map(([from]) => join(ALPHATAB, from));
  const missing = packageSources.filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(`alphaTab files missing (${missing.map((f) => relative(ROOT, f)).join(', ')}): run npm install`);
  }
  const inputs = [...assetFiles, ...packageSources, fileURLToPath(import.meta.url), fileURLToPath(new URL('./precompress.mjs', import.meta.url))];
  if (!force && upToDate(inputs)) return false;

  const options = {
    outdir: OUT,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    charset: 'utf8',
    write: false,
    metafile: true,
    absWorkingDir: ROOT,
    logLevel: 'warning',
  };
  const result = await build({ ...options, entryPoints: ENTRIES.map((e) => join(SRC, e)) });
  const head = await build({ ...options, entryPoints: [join(SRC, ALPHATAB_HEAD)] });
  const tail = await build({ ...options, entryPoints: [join(SRC, ALPHATAB_TAIL)] });
  const made = new Set();
  for (const file of result.outputFiles) {
    writeAtomic(file.path, file.contents);
    made.add(file.path);
  }

  for (const file of assetFiles) {
    if (isSource(file)) continue;
    const target = join(OUT, relative(SRC, file));
    copyAtomic(file, target);
    made.add(target);
  }
  for (const [from, to] of PACKAGE_FILES) {
    if (to === ALPHATAB_SCRIPT) {
      const parts = [head.outputFiles[0].contents, readFileSync(join(ALPHATAB, from)), tail.outputFiles[0].contents];
      writeAtomic(join(OUT, to), Buffer.concat(parts.flatMap((part) => [part, Buffer.from('\n')])));
    } else {
      copyAtomic(join(ALPHATAB, from), join(OUT, to));
    }
    made.add(join(OUT, to));
  }
  for (const file of made) precompress(file);
  for (const file of walk(OUT)) {
    const original = isPrecompressedCopy(file) ? file.slice(0, -3) : file;
    if (file !== STAMP && !file.endsWith('.tmp') && !made.has(original)) rmSync(file, { force: true });
  }
  const sources = [...new Set([result, head, tail].flatMap((r) => Object.keys(r.metafile.inputs)))].filter((f) => !f.startsWith('node_modules/'));
  writeAtomic(STAMP, `${JSON.stringify({ builtAt: new Date().toISOString(), sources }, null, 1)}\n`);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const built = await buildAssets({ force: process.argv.includes('--force') });
    console.log(built ? `Asset bundle built in ${relative(ROOT, OUT)}/` : 'Asset bundle up to date.');
  } catch (error) {
    console.error(`Asset bundle failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
