import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { requestPath } from '../account-server/request-path.js';
import { listenOnFirstFree } from '../src/core/network/listen-first-free.js';
import { StaticFileSender } from '../src/core/network/static-file-sender.js';
import { bundleCacheControl } from '../src/core/network/static-folder.js';
import type { DeviceApi } from './device-api.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.sf2': 'application/octet-stream',
  '.sf3': 'application/octet-stream',
  '.gp': 'application/octet-stream',
};

const PLACEHOLDER = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>松果排练室</title></head>
<body><p>The window bundle is not built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p></body></html>`;

export interface ShellServerOptions {
  /** Folder holding `window/` (the app window bundle) and `assets/` (the asset bundle). */
  distDir: string;
  api: DeviceApi;
}

/** Loopback HTTP server for the window: its bundle, the asset bundle and the device API. */
export class ShellServer {
  private server: Server | undefined;
  private boundPort = 0;
  private readonly windowDir: string;
  private readonly assetsDir: string;
  private readonly files = new StaticFileSender();

  constructor(private readonly options: ShellServerOptions) {
    this.windowDir = resolve(options.distDir, 'window');
    this.assetsDir = resolve(options.distDir, 'assets');
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** Listens on 127.0.0.1, on the first free port of `port` .. `port + tries - 1` (0 = any). */
  async listen(port: number, tries = 1): Promise<number> {
    const ports = port === 0 ? [0] : Array.from({ length: Math.max(1, tries) }, (_, i) => port + i);
    const make = () => {
      const server = createServer((req, res) => void this.onRequest(req, res));
      server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
      server.on('clientError', (_err, socket) => socket.destroy());
      return server;
    };
    const server = await listenOnFirstFree(make, '127.0.0.1', ports, (error) => error.code === 'EADDRINUSE');
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    return this.boundPort;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  }

  /** Names that reach us only from this machine; anything else is a rebinding page. */
  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!this.hostAllowed(req.headers.host)) return plain(res, 421, 'Misdirected request');
    const path = ownPath(req);
    if (path === null) return plain(res, 400, 'Bad request');
    if (path.startsWith('/device/')) {
      // a browser names the page's origin on every cross-origin request; ours or none
      const origin = req.headers.origin;
      if (origin !== undefined && !this.originAllowed(origin)) return plain(res, 403, 'Forbidden');
      return this.options.api.handle(path.slice('/device/'.length), req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    if (path.startsWith('/assets/')) {
      const rel = path.slice('/assets/'.length);
      // the asset bundle first, then the window bundle's own hashed files
      for (const dir of [this.assetsDir, join(this.windowDir, 'assets')]) {
        if (await this.sendFile(req, res, dir, rel)) return;
      }
      return plain(res, 404, 'Not found');
    }
    if (await this.sendFile(req, res, this.windowDir, path.slice(1) || 'index.html')) return;
    if (await this.sendFile(req, res, this.windowDir, 'index.html')) return;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
  }

  /** Sends `rel` from inside `root`; false when there is no such file (or it lies outside). */
  private sendFile(req: IncomingMessage, res: ServerResponse, root: string, rel: string): Promise<boolean> {
    if (rel.includes('\0')) return Promise.resolve(false);
    const file = resolve(root, rel);
    if (file !== root && !file.startsWith(root + sep)) return Promise.resolve(false);
    const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // hashed bundle files never change under their name; the rest is revalidated on every use
    const cacheControl = bundleCacheControl(file.split(sep).join('/'));
    return this.files.send(req, res, file, { contentType, cacheControl });
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = ownPath(req);
    if (!this.hostAllowed(req.headers.host) || !this.originAllowed(req.headers.origin) || path !== '/device/events') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.options.api.handleUpgrade(req, socket, head);
  }
}

/**
 * The request's path. Browsers send this server origin-form targets ("/x") only; an absolute
 * one ("http://host/x") would name a host that the Host check never sees, so it has none.
 */
function ownPath(req: IncomingMessage): string | null {
  return req.url?.startsWith('/') ? requestPath(req.url) : null;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

