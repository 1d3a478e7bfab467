// Writes the brotli (quality 11) and gzip copies that the servers send to clients that take them,
// as "<file>.br" and "<file>.gz" beside each file. A copy that would not be smaller is not kept.
// Servers check a copy against its file before sending it, so a copy left over from an older
// build is never sent.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';

/** Formats that are compressed already. */
const SKIP = /\.(woff2?|png|jpe?g|gif|webp|br|gz)$/i;
const MIN_BYTES = 1024;

const CODINGS = [
  ['.br', (data) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }), brotliDecompressSync],
  ['.gz', (data) => gzipSync(data, { level: 9 }), gunzipSync],
];

/** True when `target` holds a copy of `data` already (quality 11 takes seconds on a large file). */
function holds(target, data, unpack) {
  try {
    return unpack(readFileSync(target)).equals(data);
  } catch {
    return false;
  }
}

export function precompress(file) {
  const data = SKIP.test(file) ? null : readFileSync(file);
  for (const [suffix, pack, unpack] of CODINGS) {
    const target = file + suffix;
    if (data && holds(target, data, unpack)) continue;
    const packed = data && data.length >= MIN_BYTES ? pack(data) : null;
    if (!packed || packed.length >= data.length * 0.95) {
      if (existsSync(target)) rmSync(target);
      continue;
    }
    const tmp = `${target}.${process.pid}.tmp`;
    writeFileSync(tmp, packed);
    renameSync(tmp, target);
  }
}

export function isPrecompressedCopy(file) {
  return /\.(br|gz)$/.test(file);
}
