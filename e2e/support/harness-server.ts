// A parent page for browser harnesses: one bundled script on a loopback origin of its own
// (127.0.0.1, another site than the score page's localhost).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Bundles one browser entry (a file under the repository) into a classic script. */
export async function bundleBrowserScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [resolve(ROOT, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

function pageHtml(title: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
    '<body style="margin:0"><script src="/harness.js"></script></body></html>'
  );
}

/** Serves "/" (the page) and "/harness.js"; `route` may answer any other path first. */
export class HarnessServer {
  private constructor(private readonly server: Server) {}

  static async start(
    script: string,
    title: string,
    route?: (req: IncomingMessage, res: ServerResponse, path: string) => boolean,
  ): Promise<HarnessServer> {
    const html = pageHtml(title);
    const server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(html);
      } else if (path === '/harness.js') {
        res.writeHead(200, { 'Content-Type': 'application/javascript', 'Cache-Control': 'no-store' });
        res.end(script);
      } else if (!route?.(req, res, path ?? '')) {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port: 0 }, () => done()));
    return new HarnessServer(server);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}
