// Node only: serves the asset bundle on the loopback address, so the score page, its scripts,
// fonts and SoundFont come from one http://127.0.0.1 origin; compressed, and revalidated by ETag.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenOnFirstFree } from './listen-first-free.js';
import { contentTypeFor, pathOfTarget, StaticFolder } from './static-folder.js';

export const SCORE_ASSET_SERVER_START_ERROR = '乐谱本地服务器启动失败';

const HOST = '127.0.0.1';
export const SCORE_ASSET_BASE_PORT = 8082;
export const SCORE_ASSET_PORT_COUNT = 20;

/** The built bundle (`npm run build`): dist/assets at the top of the repository. */
export const DEFAULT_ASSET_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist', 'assets');

export { contentTypeFor };

export interface ScoreAssetServerOptions {
  /** Folder whose files are served at "/" (default: dist/assets). */
  root?: string;
  /** First port tried (default 8082); 0 binds any free port, in one attempt. */
  basePort?: number;
  /** How many ports from basePort are tried (default 20), up to 65535. */
  portCount?: number;
}

export class ScoreAssetServer {
  readonly root: string;
  private readonly basePort: number;
  private readonly portCount: number;
  private server: Server | null = null;
  private starting: Promise<void> | null = null;
  /** Every use asks again, and an unchanged file costs a 304. */
  private readonly folder: StaticFolder;
  /** The port in use once started; the first port tried before. */
  port: number;

  constructor(options: ScoreAssetServerOptions = {}) {
    this.root = resolve(options.root ?? DEFAULT_ASSET_ROOT);
    this.folder = new StaticFolder(this.root, { contentType: contentTypeFor, cacheControl: () => 'no-cache' });
    this.basePort = options.basePort ?? SCORE_ASSET_BASE_PORT;
    this.portCount = options.portCount ?? SCORE_ASSET_PORT_COUNT;
    this.port = this.basePort;
  }

  get isRunning(): boolean {
    return this.server !== null;
  }

  /** Binds the first free port of the range; fails with "乐谱本地服务器启动失败" when none is. */
  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    return (this.starting ??= this.bindFirstFree().finally(() => {
      this.starting = null;
    }));
  }

  private async bindFirstFree(): Promise<void> {
    const count = this.basePort === 0 ? 1 : Math.min(this.portCount, 65536 - this.basePort);
    const ports = Array.from({ length: count }, (_, i) => this.basePort + i);
    let server: Server;
    try {
      server = await listenOnFirstFree(() => createServer((req, res) => void this._handleRequest(req, res)), HOST, ports);
    } catch {
      throw new Error(SCORE_ASSET_SERVER_START_ERROR);
    }
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** Stops serving (the app never does; the device host and tests do on exit). */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  async _handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path = pathOfTarget(req.url);
    if (path === '/') path = '/rehearsal.html';
    try {
      if (req.method === 'HEAD') {
        res.statusCode = 200;
        res.end();
        return;
      }
      if (!(await this.folder.send(req, res, path))) throw new Error('no such asset');
    } catch {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(`Not found: ${path}`, 'utf8');
    }
  }
}
