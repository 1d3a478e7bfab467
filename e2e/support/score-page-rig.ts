// Node side of the score page tests and benchmark: the real asset server, a parent page on
// another loopback origin with the real iframe web view and bridge, and Chromium.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { ScoreAssetServer } from '../../src/core/network/score-asset-server.js';
import { launchBrowser } from './browser.js';
// @ts-expect-error plain ESM script without types
import { buildAssets } from '../../scripts/build-assets.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PageDebug {
  positionMs: number;
  playing: boolean;
  ready: boolean;
  speed: number;
  audibleTracks: number[];
  renderedTracks: number[];
  timings: { loadStartedAt: number; tracksAt: number; firstBarAt: number; playerReadyAt: number };
}

export interface HarnessState {
  messages: { at: number; data: Record<string, unknown> }[];
  tracks: Record<string, unknown>[][];
  seeks: number[];
  pageReadyCount: number;
  done: Record<number, { ok: boolean; error?: string; at: number }>;
  received: Record<number, number>;
}

async function bundleHarness(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'e2e', 'support', 'score-harness.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

const PARENT_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>score rig</title></head>' +
  '<body style="margin:0"><script src="/harness.js"></script></body></html>';

export class ScorePageRig {
  private nextId = 1;
  private readonly streams = new Set<ServerResponse>();

  private constructor(
    readonly assets: ScoreAssetServer,
    private readonly parent: Server,
    readonly browser: Browser,
    readonly page: Page,
  ) {}

  /** Builds the asset bundle if needed, starts both servers and opens the parent page. */
  static async start(): Promise<ScorePageRig> {
    await buildAssets();
    const script = await bundleHarness();
    // a free port of its own: parallel test files must not share one asset server
    const assets = new ScoreAssetServer({ basePort: 0 });
    await assets.start();
    let rig: ScorePageRig | undefined;
    const parent = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(PARENT_PAGE);
      } else if (path === '/harness.js') {
        res.writeHead(200, { 'Content-Type': 'application/javascript', 'Cache-Control': 'no-store' });
        res.end(script);
      } else if (path === '/commands') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
        res.write(': open\n\n');
        rig?.streams.add(res);
        req.on('close', () => rig?.streams.delete(res));
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((done) => parent.listen({ host: '127.0.0.1', port: 0 }, () => done()));
    const browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    rig = new ScorePageRig(assets, parent, browser, page);
    return rig;
  }

  get parentUrl(): string {
    return `http://127.0.0.1:${(this.parent.address() as AddressInfo).port}/`;
  }

  get assetOrigin(): string {
    return `http://localhost:${this.assets.port}`;
  }

  /** Opens a fresh parent page (new iframe, new score page) and waits for "page_ready". */
  async open(): Promise<void> {
    await this.page.goto(`${this.parentUrl}?assetPort=${this.assets.port}`);
    await this.page.waitForFunction(() => {
      const h = (window as unknown as { harness?: HarnessState }).harness;
      return h !== undefined && h.pageReadyCount > 0;
    }, undefined, { timeout: 60_000 });
    await this.waitForStreams();
  }

  private async waitForStreams(): Promise<void> {
    const until = Date.now() + 10_000;
    while (this.streams.size === 0) {
      if (Date.now() > until) throw new Error('the parent page did not open its command stream');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Hands one command to the parent page (bridge method, or "raw" statement); returns its id. */
  push(cmd: string, ...args: unknown[]): number {
    const id = this.nextId++;
    const line = `data: ${JSON.stringify({ id, cmd, args })}\n\n`;
    for (const s of this.streams) s.write(line);
    return id;
  }

  /** Pushes a command and waits until the page has run it (or refused it). */
  async command(cmd: string, ...args: unknown[]): Promise<{ ok: boolean; error?: string; at: number }> {
    const id = this.push(cmd, ...args);
    const handle = await this.page.waitForFunction(
      (n) => (window as unknown as { harness: HarnessState }).harness.done[n] ?? null,
      id,
      { timeout: 60_000, polling: 10 },
    );
    return (await handle.jsonValue()) as { ok: boolean; error?: string; at: number };
  }

  harness(): Promise<HarnessState> {
    return this.page.evaluate(() => (window as unknown as { harness: HarnessState }).harness);
  }

  /** Waits for the n-th (1-based) page message of a type, counting from `from` messages. */
  async message(type: string, from = 0): Promise<{ at: number; data: Record<string, unknown> }> {
    const handle = await this.page.waitForFunction(
      ([t, f]) => (window as unknown as { harness: HarnessState }).harness.messages.slice(f as number).find((m) => m.data.type === t) ?? null,
      [type, from] as const,
      { timeout: 60_000, polling: 10 },
    );
    return (await handle.jsonValue()) as { at: number; data: Record<string, unknown> };
  }

  async messageCount(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { harness: HarnessState }).harness.messages.length);
  }

  scoreFrame(): Frame {
    const frame = this.page.frames().find((f) => f.url().startsWith(this.assetOrigin));
    if (!frame) throw new Error('the score page frame is not there');
    return frame;
  }

  /** The page's own read-only state, with the page's clock. */
  debug(): Promise<PageDebug & { now: number }> {
    return this.scoreFrame().evaluate(() => {
      const d = (window as unknown as { scorePageDebug: PageDebug }).scorePageDebug;
      return {
        now: performance.timeOrigin + performance.now(),
        positionMs: d.positionMs,
        playing: d.playing,
        ready: d.ready,
        speed: d.speed,
        audibleTracks: d.audibleTracks,
        renderedTracks: d.renderedTracks,
        timings: d.timings,
      };
    });
  }

  async beatPoint(barIndex: number): Promise<{ x: number; y: number } | null> {
    return this.scoreFrame().evaluate(
      (i) => (window as unknown as { scorePageDebug: { beatPoint(i: number): { x: number; y: number } | null } }).scorePageDebug.beatPoint(i),
      barIndex,
    );
  }

  async close(): Promise<void> {
    for (const s of this.streams) s.end();
    this.streams.clear();
    await this.browser.close().catch(() => undefined);
    this.parent.closeAllConnections();
    await new Promise<void>((done) => this.parent.close(() => done()));
    await this.assets.close();
  }
}
