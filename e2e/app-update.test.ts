import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { startDeviceHost, type RunningDeviceHost } from './support/device-host.js';
import { openApp, registerInUi, screenshot, top, uniqueName } from './support/app-ui.js';

let browser: Browser;
const hosts: RunningDeviceHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
});

async function hostWithVersions(env: Record<string, string>): Promise<RunningDeviceHost> {
  const host = await startDeviceHost({ env });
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
    await expect(dialog.getByRole('button', { name: '退出' }).count()).resolves.toBe(1);
    await screenshot(page, 'update-forced');
    await page.mouse.click(8, 8);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    await expect(dialog.isVisible()).resolves.toBe(true);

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
    });
    const { context, page } = await openApp(browser, host.appUrl);
    await registerInUi(page, { username: uniqueName('optional'), password: 'secret123' });
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('发现新版本');
    expect(await dialog.getByTestId('update-notes').innerText()).toBe('新增节拍器');
    await expect(dialog.getByRole('button', { name: '以后再说' }).count()).resolves.toBe(1);
    await screenshot(page, 'update-optional');
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached' });

    // back from the profile: the same home screen, no second offer
    await top(page).getByTestId('open-profile').click();
    await top(page).getByTestId('profile-nickname-value').waitFor();
    await page.goBack();
    await top(page).getByTestId('home-greeting').waitFor();
    await page.waitForTimeout(800);
    await expect(dialog.count()).resolves.toBe(0);

    // the profile's own check offers it again, and "以后再说" closes it
    await top(page).getByTestId('open-profile').click();
    await top(page).getByTestId('check-update').click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '以后再说' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
