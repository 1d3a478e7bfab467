import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { startDeviceHost, type RunningDeviceHost } from './support/device-host.js';
import { animationsDone, framesPassed, interceptAccount, openApp, registerInUi, relayedRequest, screenshot, signInInUi, top, uniqueName } from './support/app-ui.js';

/**
 * Written the way getComputedStyle reports a colour, so the strings can be compared directly: 46,
 * 125, 50 is #2E7D32, and 211, 47, 47 below is #D32F2F.
 */
const BRAND_GREEN = 'rgb(46, 125, 50)';
const ERROR_RED = 'rgb(211, 47, 47)';

let browser: Browser;
const hosts: RunningDeviceHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
});

/** The relay's answer to the window's next version check. */
function versionAnswer(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => relayedRequest(r.request())?.path === '/api/v1/app/version');
}

async function hostWithVersions(env: Record<string, string>): Promise<RunningDeviceHost> {
  const host = await startDeviceHost({ env });
  // Recorded as soon as it runs, so afterAll stops it even when the test using it fails halfway.
  hosts.push(host);
  return host;
}

describe('update dialog on the home screen', () => {
  it('a forced update cannot be closed by tapping outside; "立即更新" closes it', async () => {
    const host = await hostWithVersions({
      SONGGUO_ACCOUNT_LATEST_VERSION: '99.0.0',
      SONGGUO_ACCOUNT_MIN_VERSION: '98.0.0',
      SONGGUO_ACCOUNT_RELEASE_NOTES: '',
      // an address the platform refuses to open, so nothing leaves the machine
      SONGGUO_ACCOUNT_UPDATE_URL: 'file:///nowhere',
    });
    const { context, page } = await openApp(browser, host.appUrl);
    await registerInUi(page, { username: uniqueName('forced'), password: 'secret123' });
    const dialog = page.getByTestId('update-dialog-forced');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('需要更新才能继续使用');
    expect(await dialog.innerText()).toContain('最新版本：v99.0.0');
    expect(await dialog.getByTestId('update-notes').innerText()).toBe('修复了已知问题，建议尽快更新。');
    expect(await dialog.getByTestId('update-icon-forced').evaluate((el) => getComputedStyle(el).color)).toBe(ERROR_RED);
    await expect(dialog.getByRole('button', { name: '以后再说' }).count()).resolves.toBe(0);
    await screenshot(page, 'update-forced');
    await page.mouse.click(8, 8);
    await page.keyboard.press('Escape');
    // a dialog that let itself be closed would have faded out by now
    await animationsDone(page);
    await expect(dialog.isVisible()).resolves.toBe(true);

    // "退出" asks the device host to close the app (answered here, so the test's host keeps running)
    const quits: string[] = [];
    await page.route('**/device/quit', (route) => {
      quits.push(route.request().method());
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
    });
    await page.evaluate(() => {
      window.close = () => {
        document.documentElement.dataset.closed = 'yes';
      };
    });
    await dialog.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => quits).toEqual(['POST']);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.closed)).toBe('yes');

    await dialog.getByTestId('update-now').click();
    await dialog.waitFor({ state: 'detached' });
    // the refused address is reported, the app goes on running
    await expect.poll(() => page.getByTestId('transient-message').innerText()).toBe('无法打开更新地址，请到官网或应用市场更新');
    await top(page).getByTestId('home-greeting').waitFor();
    await context.close();
  });

  it('an optional update closes by tapping outside and is offered once per home screen', async () => {
    const host = await hostWithVersions({
      SONGGUO_ACCOUNT_LATEST_VERSION: '99.0.0',
      SONGGUO_ACCOUNT_MIN_VERSION: '0.0.1',
      SONGGUO_ACCOUNT_RELEASE_NOTES: '新增节拍器',
      SONGGUO_ACCOUNT_UPDATE_URL: '   ',
      SONGGUO_DOWNLOAD_URL: 'http://127.0.0.1:9/songguo-download',
    });
    const { context, page } = await openApp(browser, host.appUrl);
    const dialog = page.getByTestId('update-dialog');
    const username = uniqueName('optional');

    // leaving the home screen before its check has answered: no dialog afterwards
    const held = await interceptAccount(page, '/api/v1/app/version', 'hold');
    await registerInUi(page, { username, password: 'secret123' });
    await expect.poll(() => held.requests.length).toBe(1);
    await top(page).getByTestId('logout').click();
    await top(page).getByTestId('auth-screen').waitFor();
    const answered = versionAnswer(page);
    await held.stop();
    await answered;
    await framesPassed(page);
    await expect(dialog.count()).resolves.toBe(0);

    await signInInUi(page, username, 'secret123');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('发现新版本');
    expect(await dialog.innerText()).toContain('最新版本：v99.0.0');
    expect(await dialog.getByTestId('update-icon-optional').evaluate((el) => getComputedStyle(el).color)).toBe(BRAND_GREEN);
    await expect(dialog.getByRole('button', { name: '退出' }).count()).resolves.toBe(0);
    expect(await dialog.getByTestId('update-notes').innerText()).toBe('新增节拍器');
    await expect(dialog.getByRole('button', { name: '以后再说' }).count()).resolves.toBe(1);
    await screenshot(page, 'update-optional');
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached' });

    // back from the profile: the same home screen, no second offer
    const checks = await interceptAccount(page, '/api/v1/app/version', 'watch');
    await top(page).getByTestId('open-profile').click();
    await top(page).getByTestId('profile-nickname-value').waitFor();
    await page.goBack();
    await top(page).getByTestId('home-greeting').waitFor();
    // a second offer would come from a check of its own, or at once from the one made
    await framesPassed(page);
    expect(checks.requests).toEqual([]);
    await expect(dialog.count()).resolves.toBe(0);
    await checks.stop();

    // the profile's own check offers it again, and "以后再说" closes it
    await top(page).getByTestId('open-profile').click();
    await top(page).getByTestId('check-update').click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '以后再说' }).click();
    await dialog.waitFor({ state: 'detached' });

    // an update address of spaces only: "立即更新" opens the download page outside the app
    const opened: string[] = [];
    await page.route('**/device/open-url', (route) => {
      opened.push((route.request().postDataJSON() as { url: string }).url);
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"opened":true}' });
    });
    await top(page).getByTestId('check-update').click();
    const openAnswered = page.waitForResponse((r) => r.url().endsWith('/device/open-url'));
    await dialog.getByTestId('update-now').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => opened).toEqual(['http://127.0.0.1:9/songguo-download']);
    // a message about the opening would show once its answer is in
    await openAnswered;
    await framesPassed(page);
    await expect(page.getByTestId('transient-message').count()).resolves.toBe(0);
    await context.close();
  });
});
