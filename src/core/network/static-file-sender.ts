// Node only: answers a request with one file, compressed when the client takes it and with an
// ETag, so a browser fetches each file once per content and revalidates it with a 304 after.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants as zlib, gunzip, gzip } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

export interface FileAnswer {
  contentType: string;
  cacheControl: string;
}

const compress: Record<ContentEncoding, (data: Buffer) => Promise<Buffer>> = {
  // the build writes quality 11 next to the file; on the fly a fast level does
  br: (data) => promisify(brotliCompress)(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
  gzip: (data) => promisify(gzip)(data, { level: 6 }),
};
const decompress: Record<ContentEncoding, (data: Buffer) => Promise<Buffer>> = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
};
/** Name ending of the compressed copy the build writes beside a file. */
export const PRECOMPRESSED_SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

/** Formats that are compressed already; compressing them again only costs time. */
const COMPRESSED_TYPES = /^(font\/woff2?|image\/(png|jpeg|gif|webp))$/;
const MIN_COMPRESS_BYTES = 1024;

export function isCompressible(contentType: string): boolean {
  return !COMPRESSED_TYPES.test(contentType.split(';')[0].trim().toLowerCase());
}

/**
 * The coding to send for an Accept-Encoding header: the one with the highest q-value of br and
 * gzip (br on a tie, "*" names both), or null for the file as it is.
 */
export function chooseEncoding(header: string | undefined): ContentEncoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let value = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) value = Number(m[1]);
    }
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: ContentEncoding) => q.get(name) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce<ContentEncoding | null>((a, b) => (weight(b) > (a ? weight(a) : 0) ? b : a), null);
  return best;
}

/** True when an If-None-Match header names `etag` (weak comparison) or is "*". */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const strip = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => strip(tag) === strip(etag));
}

interface CachedFile {
  /** Inode, size and modification time: a rebuild (a rename over the file) changes it. */
  signature: string;
  body: Buffer;
  hash: string;
  /** Each coding's bytes once made; null when it does not make the file smaller. */
  encoded: Partial<Record<ContentEncoding, Promise<Buffer | null>>>;
}

/** Sends files from memory, reread whenever a file changes on disk. One per server. */
export class StaticFileSender {
  private readonly files = new Map<string, Promise<CachedFile>>();

  /**
   * Answers with `file` (a path its caller has checked): 304 when If-None-Match names the
   * current ETag, else the file, compressed when that pays and the client accepts it; no body
   * for HEAD. False, with nothing sent, when `file` is not a regular file.
   */
  async send(req: IncomingMessage, res: ServerResponse, file: string, answer: FileAnswer): Promise<boolean> {
    const cached = await this.load(file);
    if (!cached) return false;
    const compressible = isCompressible(answer.contentType) && cached.body.length >= MIN_COMPRESS_BYTES;
    const wanted = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    const encoded = wanted ? await this.encoded(file, cached, wanted) : null;
    const encoding = encoded ? wanted : null;
    // each coding is a representation of its own, with a tag of its own
    const etag = `"${cached.hash}${encoding ? `-${encoding}` : ''}"`;
    res.setHeader('Content-Type', answer.contentType);
    res.setHeader('Cache-Control', answer.cacheControl);
    res.setHeader('ETag', etag);
    if (compressible) res.setHeader('Vary', 'Accept-Encoding');
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.removeHeader('Content-Type');
      res.statusCode = 304;
      res.end();
      return true;
    }
    const body = encoded ?? cached.body;
    if (encoding) res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', body.length);
    res.statusCode = 200;
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  private async load(file: string): Promise<CachedFile | null> {
    let signature: string;
    try {
      const st = await stat(file);
      if (!st.isFile()) throw new Error('not a file');
      signature = `${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      this.files.delete(file);
      return null;
    }
    const known = this.files.get(file);
    if (known) {
      const cached = await known.catch(() => null);
      if (cached?.signature === signature) return cached;
    }
    const loading = readFile(file).then((body) => ({
      signature,
      body,
      hash: createHash('sha256').update(body).digest('base64url').slice(0, 27),
      encoded: {},
    }));
    this.files.set(file, loading);
    try {
      return await loading;
    } catch {
      if (this.files.get(file) === loading) this.files.delete(file);
      return null;
    }
  }

  private encoded(file: string, cached: CachedFile, encoding: ContentEncoding): Promise<Buffer | null> {
    return (cached.encoded[encoding] ??= (async () => {
      const made = (await this.precompressed(file, cached.body, encoding)) ?? (await compress[encoding](cached.body));
      return made.length < cached.body.length * 0.95 ? made : null;
    })().catch(() => null));
  }

  /** The build's copy, if there is one and it unpacks to exactly the file (not one of an older build). */
  private async precompressed(file: string, body: Buffer, encoding: ContentEncoding): Promise<Buffer | null> {
    try {
      const packed = await readFile(file + PRECOMPRESSED_SUFFIX[encoding]);
      return (await decompress[encoding](packed)).equals(body) ? packed : null;
    } catch {
      return null;
    }
  }
}
