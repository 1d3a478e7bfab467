// Node side of the score page tests and benchmark: the real asset server, a parent page on
// another loopback origin with the real iframe web view and bridge, and Chromium.
import type { ServerResponse } from 'node:http';
import type { Browser, Frame, Page } from 'playwright-core';
import { ScoreAssetServer } from '../../src/core/network/score-asset-server.js';
import { launchBrowser } from './browser.js';
import { bundleBrowserScript, HarnessServer } from './harness-server.js';
import { frameOf, readScorePage, type ScorePageSnapshot } from './score-page-debug.js';
// @ts-expect-error plain ESM script without types
import { buildAssets } from '../../scripts/build-assets.mjs';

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
  done: Record<number, { ok: boolean; error?: string; at: number; value?: unknown }>;
  received: Record<number, number>;
}

export class ScorePageRig {
  private nextId = 1;
  private readonly streams = new Set<ServerResponse>();
  /** Where the score page comes from: the asset server, or a relay in front of it. */
  private pagePort = 0;

  private constructor(
    readonly assets: ScoreAssetServer,
    private readonly parent: HarnessServer,
    readonly browser: Browser,
    readonly page: Page,
  ) {}

  /**
   * Builds the asset bundle if needed, starts both servers and opens the parent page (`screen`:
   * a touch screen's, say, instead of a window's 1000×700).
   */
  static async start(screen: { viewport?: { width: number; height: number }; hasTouch?: boolean; isMobile?: boolean } = {}): Promise<ScorePageRig> {
    await buildAssets();
    const script = await bundleBrowserScript('e2e/support/score-harness.ts');
    // a free port of its own: parallel test files must not share one asset server
    const assets = new ScoreAssetServer({ basePort: 0 });
    await assets.start();
    let rig: ScorePageRig | undefined;
    const parent = await HarnessServer.start(script, 'score rig', (req, res, path) => {
      if (path !== '/commands') return false;
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      res.write(': open\n\n');
      rig?.streams.add(res);
      req.on('close', () => rig?.streams.delete(res));
      return true;
    });
    const browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 }, ...screen });
    rig = new ScorePageRig(assets, parent, browser, page);
    return rig;
  }

  get parentUrl(): string {
    return this.parent.url;
  }

  get assetOrigin(): string {
    return `http://localhost:${this.pagePort || this.assets.port}`;
  }

  /** Opens a fresh parent page (new iframe, new score page) and waits for "page_ready". */
  async open(assetPort = this.assets.port): Promise<void> {
    this.pagePort = assetPort;
    await this.page.goto(`${this.parentUrl}?assetPort=${assetPort}`);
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
  async command(cmd: string, ...args: unknown[]): Promise<{ ok: boolean; error?: string; at: number; value?: unknown }> {
    const id = this.push(cmd, ...args);
    const handle = await this.page.waitForFunction(
      (n) => (window as unknown as { harness: HarnessState }).harness.done[n] ?? null,
      id,
      { timeout: 60_000, polling: 10 },
    );
    return (await handle.jsonValue()) as { ok: boolean; error?: string; at: number; value?: unknown };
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
    return frameOf(this.page, this.assetOrigin, 'score rig');
  }

  /** The page's own read-only state, with the page's clock. */
  debug(): Promise<ScorePageSnapshot> {
    return readScorePage(this.scoreFrame());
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
    await this.parent.close();
    await this.assets.close();
  }
}
