import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { ROOT } from './harness-server.js';

/** Where the browser tests leave their screenshots. */
export const ARTIFACTS = join(ROOT, 'test-artifacts');

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/**
 * The device host's one window: a browser profile at phone size opened at the launch address.
 * The launch ticket is good for one trade, so each device host gets one such window.
 */
export async function openApp(browser: Browser, appUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(appUrl);
  await settled(page);
  return { context, page };
}

async function settled(page: Page): Promise<void> {
  await page.locator('[data-top="true"]').waitFor();
  await page.locator('[data-testid="splash"]').waitFor({ state: 'detached' });
}

let reloads = 0;

/** Starts the window over (a real reload; the session secret survives it), signed out. */
export async function restartSignedOut(page: Page): Promise<void> {
  await page.goto(`${new URL(page.url()).origin}/?start=${++reloads}`);
  await settled(page);
  if ((await top(page).getByTestId('logout').count()) > 0) {
    await top(page).getByTestId('logout').click();
    await top(page).getByTestId('auth-screen').waitFor();
  }
}

/** The page on top of the stack; everything below it is hidden and inert. */
export function top(page: Page): Locator {
  return page.locator('[data-top="true"]');
}

export async function pageCount(page: Page): Promise<number> {
  return page.locator('[data-page]').count();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Two frames of the page have passed: whatever the last input or event set off has rendered. */
export async function framesPassed(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * The page's entrance fades, page transitions and dialog fades have ended (spinners, which
 * never end, aside). Begins with two frames, so that a transition just set off has started.
 */
export async function animationsDone(page: Page): Promise<void> {
  await framesPassed(page);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

export function uniqueName(prefix: string): string {
  return `${prefix}${Math.random().toString(36).slice(2, 10)}`.slice(0, 20);
}

export async function agree(page: Page): Promise<void> {
  const box = top(page).getByTestId('terms-checkbox');
  if (!(await box.isChecked())) await box.check();
}

export interface Registration {
  username: string;
  password: string;
  nickname?: string;
  phone?: string;
}

export async function fillRegistration(page: Page, r: Registration): Promise<void> {
  const t = top(page);
  await t.getByTestId('auth-tab-1').click();
  await t.getByTestId('register-username').fill(r.username);
  await t.getByTestId('register-password').fill(r.password);
  await t.getByTestId('register-nickname').fill(r.nickname ?? '');
  await t.getByTestId('register-phone').fill(r.phone ?? '');
}

/** Registers through the sign-in screen and waits for the home screen. */
export async function registerInUi(page: Page, r: Registration): Promise<void> {
  await fillRegistration(page, r);
  await agree(page);
  await top(page).getByTestId('auth-submit').click();
  await top(page).getByTestId('home-greeting').waitFor();
}

export async function signInInUi(page: Page, username: string, password: string): Promise<void> {
  const t = top(page);
  await t.getByTestId('auth-tab-0').click();
  await t.getByTestId('login-username').fill(username);
  await t.getByTestId('login-password').fill(password);
  await agree(page);
  await t.getByTestId('auth-submit').click();
}

/** The transient message's text once it shows. */
export async function transientMessage(page: Page): Promise<string> {
  const message = page.getByTestId('transient-message');
  await message.waitFor();
  return (await message.innerText()).trim();
}

/** Calls the account server directly, as another client of the same account would. */
export async function accountCall(
  baseUrl: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: object,
  token?: string,
): Promise<{ code: number; message: string; data: Record<string, unknown> | null }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${baseUrl}${path}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
  return (await response.json()) as { code: number; message: string; data: Record<string, unknown> | null };
}

/** An account request as the window hands it to the device host's relay. */
export interface RelayedRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/** The account request inside a relay call, or null for any other request. */
export function relayedRequest(request: Request): RelayedRequest | null {
  if (!request.url().endsWith('/device/http')) return null;
  const relay = request.postDataJSON() as { method: string; url: string; body: string | null };
  const body = relay.body === null ? null : (JSON.parse(Buffer.from(relay.body, 'base64').toString('utf8')) as Record<string, unknown>);
  return { method: relay.method, path: new URL(relay.url).pathname, body };
}

export interface AccountIntercept {
  /** Every matching request seen so far. */
  readonly requests: RelayedRequest[];
  /** Lets held requests (and later ones) through. */
  release(): void;
  /** Releases and removes the interception. */
  stop(): Promise<void>;
}

/**
 * Catches the window's account requests to `path` (with `method`, when given): "abort" fails them
 * as a lost network would, "hold" keeps them waiting until released, "watch" only records them.
 */
export async function interceptAccount(page: Page, path: string, mode: 'abort' | 'hold' | 'watch', method?: string): Promise<AccountIntercept> {
  const requests: RelayedRequest[] = [];
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const handler = async (route: Route) => {
    const relayed = relayedRequest(route.request());
    if (!relayed || relayed.path !== path || (method !== undefined && relayed.method !== method)) return route.fallback();
    requests.push(relayed);
    if (mode === 'abort') return route.abort('connectionfailed');
    if (mode === 'hold') await released;
    return route.fallback();
  };
  await page.route('**/device/http', handler);
  return {
    requests,
    release,
    stop: async () => {
      release();
      await page.unroute('**/device/http', handler);
    },
  };
}
