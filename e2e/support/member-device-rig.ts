// Node side of member devices in Chromium: each device is a browser context of its own (its own
// renderer processes) showing the member device harness from 127.0.0.1, whose score page comes
// from the device's own score asset server as http://localhost:<port>, another site.
import type { Browser, BrowserContext, BrowserContextOptions, Frame, Page } from 'playwright-core';
import { ScoreAssetServer } from '../../src/core/network/score-asset-server.js';
import { launchBrowser } from './browser.js';
import { bundleBrowserScript, HarnessServer } from './harness-server.js';
import type { MemberDeviceApi } from './member-device-harness.js';
import type { ChannelRecord, DeviceStatus, PositionRecord } from './member-device-types.js';
import { frameOf, readScorePage, type ScorePageSnapshot } from './score-page-debug.js';
// @ts-expect-error plain ESM script without types
import { buildAssets } from '../../scripts/build-assets.mjs';

export interface MemberDeviceOptions {
  name: string;
  userId: number;
  /** How far this device's clock is off the machine's, for its rehearsal service. */
  clockOffsetMs: number;
  viewport?: { width: number; height: number };
  /** More of the browser context's profile (a phone's: a device descriptor of Playwright). */
  context?: BrowserContextOptions;
}

/** A phone-sized app window. */
const DEFAULT_VIEWPORT = { width: 412, height: 915 };

type Api = { memberDevice: MemberDeviceApi };

export class MemberDevice {
  constructor(
    readonly options: MemberDeviceOptions,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly assets: ScoreAssetServer,
  ) {}

  get name(): string {
    return this.options.name;
  }

  get assetOrigin(): string {
    return `http://localhost:${this.assets.port}`;
  }

  /** Opens the score view and joins; the epoch ms the join started. */
  join(url: string): Promise<number> {
    return this.page.evaluate((u) => (window as unknown as Api).memberDevice.join(u), url);
  }

  /** Presses play/pause; the epoch ms of the press. */
  press(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as Api).memberDevice.press());
  }

  seek(position: number): Promise<number> {
    return this.page.evaluate((p) => (window as unknown as Api).memberDevice.seek(p), position);
  }

  selectTrack(index: number): Promise<number> {
    return this.page.evaluate((i) => (window as unknown as Api).memberDevice.selectTrack(i), index);
  }

  selectAllTracks(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as Api).memberDevice.selectAllTracks());
  }

  /** Uploads `bytes` as the picked file `fileName`, the way the upload button does. */
  upload(fileName: string, bytes: Uint8Array): Promise<number> {
    const base64 = Buffer.from(bytes).toString('base64');
    return this.page.evaluate(([n, b]) => (window as unknown as Api).memberDevice.upload(n, b), [fileName, base64] as const);
  }

  leave(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as Api).memberDevice.leave());
  }

  status(): Promise<DeviceStatus> {
    return this.page.evaluate(() => (window as unknown as Api).memberDevice.status());
  }

  /** The page's position reports from index `from` on. */
  positions(from = 0): Promise<PositionRecord[]> {
    return this.page.evaluate((f) => (window as unknown as Api).memberDevice.positions(f), from);
  }

  /** The page's other channel messages from index `from` on. */
  messages(from = 0): Promise<ChannelRecord[]> {
    return this.page.evaluate((f) => (window as unknown as Api).memberDevice.messages(f), from);
  }

  debugLines(from = 0): Promise<{ at: number; line: string }[]> {
    return this.page.evaluate((f) => (window as unknown as Api).memberDevice.debugLines(f), from);
  }

  /** Waits until the page has posted a message for which `match` holds (checked in Node). */
  async waitForMessage(
    what: string,
    match: (m: ChannelRecord) => boolean,
    timeoutMs = 60_000,
  ): Promise<ChannelRecord> {
    const deadline = Date.now() + timeoutMs;
    let seen = 0;
    for (;;) {
      const fresh = await this.messages(seen);
      const found = fresh.find(match);
      if (found) return found;
      seen += fresh.length;
      if (Date.now() > deadline) throw new Error(`${this.name}: no ${what} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  scoreFrame(): Frame {
    return frameOf(this.page, this.assetOrigin, this.name);
  }

  /** The score page's own debug state (read in the page: keep it out of measured stretches). */
  scorePage(): Promise<ScorePageSnapshot> {
    return readScorePage(this.scoreFrame());
  }

  /** Keeps the score page's main thread busy for `ms`; the epoch ms it began and ended. */
  stallScorePage(ms: number): Promise<{ from: number; to: number }> {
    return this.scoreFrame().evaluate((span) => {
      const from = performance.timeOrigin + performance.now();
      while (performance.timeOrigin + performance.now() < from + span) {
        // busy, as a long layout or a slow script would be
      }
      return { from, to: performance.timeOrigin + performance.now() };
    }, ms);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await this.assets.close();
  }
}

export class MemberDeviceRig {
  private readonly devices = new Set<MemberDevice>();

  private constructor(
    readonly browser: Browser,
    private readonly harness: HarnessServer,
  ) {}

  /** Builds the asset bundle if needed, bundles the harness and launches Chromium. */
  static async start(): Promise<MemberDeviceRig> {
    await buildAssets();
    const script = await bundleBrowserScript('e2e/support/member-device-harness.ts');
    const harness = await HarnessServer.start(script, 'member device');
    try {
      return new MemberDeviceRig(await launchBrowser(), harness);
    } catch (error) {
      await harness.close();
      throw error;
    }
  }

  /** A new device: its own browser context and score asset server; the app page loaded. */
  async device(options: MemberDeviceOptions): Promise<MemberDevice> {
    const assets = new ScoreAssetServer({ basePort: 0 });
    await assets.start();
    const context = await this.browser.newContext({ viewport: options.viewport ?? DEFAULT_VIEWPORT, ...options.context });
    const page = await context.newPage();
    const device = new MemberDevice(options, context, page, assets);
    this.devices.add(device);
    const query = new URLSearchParams({
      userId: String(options.userId),
      name: options.name,
      clockOffset: String(options.clockOffsetMs),
      assetPort: String(assets.port),
    });
    await page.goto(`${this.harness.url}?${query.toString()}`);
    await page.waitForFunction(() => (window as unknown as Partial<Api>).memberDevice !== undefined);
    return device;
  }

  async close(): Promise<void> {
    for (const d of this.devices) await d.close();
    this.devices.clear();
    await this.browser.close().catch(() => undefined);
    await this.harness.close();
  }
}
