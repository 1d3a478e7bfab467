// Node only: one folder served read-only over HTTP. A request path names a file inside the folder
// or nothing: no dot segments (encoded or not), backslashes, NUL bytes, empty segments, dot
// files, or symbolic links that lead out of it.
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { StaticFileSender } from './static-file-sender.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript',
  css: 'text/css',
  woff: 'font/woff',
  woff2: 'font/woff2',
  otf: 'font/otf',
  ttf: 'font/ttf',
  sf2: 'application/octet-stream',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  map: 'application/json',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  wasm: 'application/wasm',
};

/** The content type for a file name; unknown endings are plain bytes. */
export function contentTypeFor(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'application/octet-stream';
}

/** A Vite bundle's content-hashed file ("/assets/index-3fA9c2Qx.js"): its name changes with its content. */
const HASHED_FILE = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|css)$/;

/** Hashed files are kept for good; everything else is asked again on each use (a 304 while unchanged). */
export function bundleCacheControl(path: string): string {
  return HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The segments of a request path (without query) below the folder, or null when the path could
 * leave it or names a hidden file.
 */
export function folderSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.slice(1).split('/');
  // "." and ".." as well as ".env" or ".git": nothing whose name starts with a dot
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  return segments;
}

/** The request target's path: the query and fragment cut off. */
export function pathOfTarget(target: string | undefined): string {
  const raw = target ?? '/';
  const cut = raw.search(/[?#]/);
  return cut < 0 ? raw : raw.slice(0, cut);
}

export interface StaticFolderOptions {
  contentType: (path: string) => string;
  cacheControl: (path: string) => string;
}

/** A folder whose files a server sends, each through its sender (compression, ETag, 304). */
export class StaticFolder {
  readonly root: string;

  constructor(
    root: string,
    private readonly options: StaticFolderOptions,
    private readonly files: StaticFileSender = new StaticFileSender(),
  ) {
    this.root = resolve(root);
  }

  /** The real file a request path names inside the folder, or null. */
  async locate(path: string): Promise<string | null> {
    const segments = folderSegments(path);
    if (!segments) return null;
    try {
      const [realRoot, realFile] = await Promise.all([realpath(this.root), realpath(resolve(this.root, ...segments))]);
      return realFile.startsWith(realRoot + sep) ? realFile : null;
    } catch {
      return null;
    }
  }

  /** Sends the file `path` names; false, with nothing sent, when there is none. */
  async send(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const file = await this.locate(path);
    if (!file) return false;
    return this.files.send(req, res, file, { contentType: this.options.contentType(path), cacheControl: this.options.cacheControl(path) });
  }
}
