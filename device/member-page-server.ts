// The member page on the LAN: while this device hosts a room, a phone that scans the room's QR code
// opens it here. Static files only: the member bundle at "/", the score page's bundle under
// "/score/"; nothing of the device API, no listing, nothing outside the two folders.
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { StaticFileSender } from '../src/core/network/static-file-sender.js';
import { listenOnFirstFree } from '../src/core/network/listen-first-free.js';
import { bundleCacheControl, contentTypeFor, pathOfTarget, StaticFolder } from '../src/core/network/static-folder.js';

export const MEMBER_PAGE_BASE_PORT = 5100;
export const MEMBER_PAGE_PORT_COUNT = 20;
/** Where the score page's files are, seen from the member page. */
export const SCORE_PATH_PREFIX = '/score';

export const MEMBER_PAGE_NOT_BUILT =
  '手机成员页面还没有构建，请在主机上运行 npm run build（或 npm start）后重新打开。\n' +
  'The member page is not built: run npm run build (or npm start) on the host, then reload.\n';

export interface MemberPageServerOptions {
  /** Folder holding `member/` (the member bundle) and `assets/` (the score page's bundle). */
  distDir: string;
  /** One port to use (0 = any free one); by default the first free of 5100–5119. */
  port?: number | null;
  /** Address to listen on; every interface by default (the phones are on the LAN). */
  host?: string;
  /** Developer log, in English. */
  log?: (line: string) => void;
}

/** Serves the member page while at least one room wants it (`retain`/`release`). */
export class MemberPageServer {
  private readonly member: StaticFolder;
  private readonly score: StaticFolder;
  private readonly indexFile: string;
  private readonly log: (line: string) => void;
  private server: Server | null = null;
  private users = 0;
  /** Starts and stops one after the other: a room closing while another starts. */
  private queue: Promise<unknown> = Promise.resolve();
  private toldNotBuilt = false;

  constructor(private readonly options: MemberPageServerOptions) {
    const files = new StaticFileSender();
    const answer = { contentType: contentTypeFor, cacheControl: bundleCacheControl };
    this.member = new StaticFolder(join(options.distDir, 'member'), answer, files);
    // the score page's names carry no hash: every use revalidates
    this.score = new StaticFolder(join(options.distDir, 'assets'), { contentType: contentTypeFor, cacheControl: () => 'no-cache' }, files);
    this.indexFile = join(this.member.root, 'index.html');
    this.log = options.log ?? ((line) => process.stderr.write(`[member-page] ${line}\n`));
  }

  /** The bound port while serving, else null. */
  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : null;
  }

  /** One more room wants the page: serves it (the first), and gives its port. Rejects when no port is free. */
  retain(): Promise<number> {
    return this.serialized(async () => {
      if (!this.server) await this.listen();
      this.users += 1;
      return this.port!;
    });
  }

  /** A room that wanted the page is gone: the last one stops it. */
  release(): Promise<void> {
    return this.serialized(async () => {
      if (this.users === 0) return;
      this.users -= 1;
      if (this.users === 0) await this.stop();
    });
  }

  /** Stops serving whoever still wants it (the device host exits). */
  close(): Promise<void> {
    return this.serialized(async () => {
      this.users = 0;
      await this.stop();
    });
  }

  private serialized<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async listen(): Promise<void> {
    const { port } = this.options;
    const candidates =
      port === undefined || port === null
        ? Array.from({ length: MEMBER_PAGE_PORT_COUNT }, (_, i) => MEMBER_PAGE_BASE_PORT + i)
        : [port];
    const make = () => {
      const server = createServer({ headersTimeout: 10_000, requestTimeout: 30_000 }, (req, res) => void this.onRequest(req, res));
      server.on('clientError', (_error, socket) => socket.destroy());
      return server;
    };
    let server: Server;
    try {
      server = await listenOnFirstFree(make, this.options.host ?? '0.0.0.0', candidates);
    } catch (error) {
      const range = candidates.length === 1 ? `port ${candidates[0]}` : `ports ${candidates[0]}-${candidates.at(-1)}`;
      this.log(`cannot serve the member page: ${range} in use (${(error as Error).message}); phones cannot join`);
      throw new Error(`no free port for the member page (${range})`);
    }
    server.on('error', (error) => this.log(`server error: ${error.message}`));
    this.server = server;
    this.toldNotBuilt = false;
    this.log(`serving the member page on port ${this.port}`);
    if (!existsSync(this.indexFile)) this.tellNotBuilt();
  }

  private async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  }

  private tellNotBuilt(): void {
    if (this.toldNotBuilt) return;
    this.toldNotBuilt = true;
    this.log(`${this.indexFile} is missing: phones get a "not built" page; run npm run build`);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return plain(res, 405, 'Method not allowed');
      }
      // origin-form only: an absolute target would name some other host
      if (!req.url?.startsWith('/')) return plain(res, 400, 'Bad request');
      const path = pathOfTarget(req.url);
      if (path.startsWith(`${SCORE_PATH_PREFIX}/`)) {
        if (await this.score.send(req, res, path.slice(SCORE_PATH_PREFIX.length))) return;
      } else if (path === '/') {
        if (await this.member.send(req, res, '/index.html')) return;
        this.tellNotBuilt();
        res.setHeader('Cache-Control', 'no-store');
        return plain(res, 503, MEMBER_PAGE_NOT_BUILT);
      } else if (await this.member.send(req, res, path)) {
        return;
      }
      plain(res, 404, 'Not found');
    } catch {
      // a file that failed half-way through: the answer cannot be mended
      if (res.headersSent) res.destroy();
      else plain(res, 500, 'Internal error');
    }
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}
