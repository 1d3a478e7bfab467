import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { startDeviceHost, type RunningDeviceHost } from './support/device-host.js';
import { agree, openApp, restartSignedOut, pageCount, registerInUi, screenshot, signInInUi, top, transientMessage, uniqueName } from './support/app-ui.js';

let browser: Browser;
let host: RunningDeviceHost;
let context: BrowserContext;
let window: Page;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startDeviceHost()]);
  ({ context, page: window } = await openApp(browser, host.appUrl));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
});

/** The window started over, signed out. */
async function fresh(): Promise<Page> {
  await restartSignedOut(window);
  return window;
}

describe('sign-in screen', () => {
  it('without a stored token the gate shows sign-in; unchecked agreement shows only its message', async () => {
    const page = await fresh();
    const t = top(page);
    await t.getByTestId('auth-screen').waitFor();
    await screenshot(page, 'auth-login');
    await t.getByTestId('auth-submit').click();
    expect(await transientMessage(page)).toBe('请先阅读并勾选同意《用户协议》和《隐私政策》');
    // the form was not validated: no field message
    await expect(t.locator('.Mui-error').count()).resolves.toBe(0);
    await screenshot(page, 'auth-terms-required');

    await t.getByTestId('auth-tab-1').click();
    await t.getByTestId('auth-submit').click();
    await expect(t.locator('.Mui-error').count()).resolves.toBe(0);
    expect(await t.getByTestId('auth-submit').innerText()).toBe('注册');
  });

  it('registration rules: each input shows its first failing message under its field', async () => {
    const page = await fresh();
    const t = top(page);
    await agree(page);
    const rows: Array<[field: string, input: string, message: string]> = [
      ['username', '', '请输入用户名'],
      ['username', '  ab  ', '用户名长度需为 3-20 位'],
      ['username', 'ab-cd', '仅允许字母、数字和下划线'],
      ['username', 'a_1B2', ''],
      ['username', 'a'.repeat(21), '用户名长度需为 3-20 位'],
      ['password', '', '请输入密码'],
      ['password', '12345', '密码长度需为 6-32 位'],
      ['password', 'x'.repeat(33), '密码长度需为 6-32 位'],
      ['password', 'x'.repeat(32), ''],
      ['nickname', '好'.repeat(21), '昵称最多 20 个字符'],
      ['nickname', ' '.repeat(21), '昵称最多 20 个字符'],
      ['nickname', '好'.repeat(20), ''],
      ['phone', '12800138000', '请输入正确的手机号'],
      ['phone', ' 13800138000', '请输入正确的手机号'],
      ['phone', '13800138000', ''],
      ['phone', '', ''],
    ];
    await t.getByTestId('auth-tab-1').click();
    const seen: Array<[string, string, string]> = [];
    for (const [field, input] of rows) {
      await t.getByTestId(`register-${field}`).fill(input);
      await t.getByTestId('auth-submit').click();
      const message = t.getByTestId(`register-${field}-message`);
      seen.push([field, input, (await message.count()) ? (await message.innerText()).trim() : '']);
    }
    expect(seen).toEqual(rows);
    await screenshot(page, 'auth-register-errors');
  });

  it('switching tabs keeps the typed text and changes the button label', async () => {
    const page = await fresh();
    const t = top(page);
    await t.getByTestId('login-username').fill('someone');
    await t.getByTestId('auth-tab-1').click();
    expect(await t.getByTestId('auth-submit').innerText()).toBe('注册');
    await t.getByTestId('auth-tab-0').click();
    expect(await t.getByTestId('auth-submit').innerText()).toBe('登录');
    await expect(t.getByTestId('login-username').inputValue()).resolves.toBe('someone');
  });

  it('a wrong password shows the server message in the red box, text stays', async () => {
    const page = await fresh();
    await signInInUi(page, 'nobody_here', 'wrongpass');
    const box = top(page).getByTestId('auth-error');
    await box.waitFor();
    expect((await box.innerText()).trim().length).toBeGreaterThan(0);
    await expect(top(page).getByTestId('login-username').inputValue()).resolves.toBe('nobody_here');
    await screenshot(page, 'auth-login-error');
  });

  it('legal texts open on top and back returns to sign-in', async () => {
    const page = await fresh();
    await top(page).getByRole('button', { name: '《用户协议》' }).click();
    await top(page).getByTestId('legal-text').waitFor();
    expect(await top(page).getByRole('heading').innerText()).toBe('用户协议');
    expect(await top(page).getByTestId('legal-text').innerText()).toContain('用户协议');
    await screenshot(page, 'legal-user-agreement');
    await page.goBack();
    await top(page).getByTestId('auth-screen').waitFor();
    await top(page).getByRole('button', { name: '《隐私政策》' }).click();
    await top(page).getByTestId('legal-text').waitFor();
    expect(await top(page).getByTestId('legal-text').innerText()).toContain('不使用任何第三方统计');
    await screenshot(page, 'legal-privacy-policy');
    await top(page).getByTestId('back').click();
    await top(page).getByTestId('auth-screen').waitFor();
    expect(await pageCount(page)).toBe(1);
  });

  it('register lands on home with the nickname; logout goes back to sign-in; sign-in again', async () => {
    const page = await fresh();
    const username = uniqueName('reg');
    await registerInUi(page, { username, password: 'secret123', nickname: '  鼓手阿明 ', phone: '' });
    expect(await top(page).getByTestId('home-greeting').innerText()).toBe('欢迎回来，鼓手阿明');
    expect(await pageCount(page)).toBe(1);
    await screenshot(page, 'home');

    await top(page).getByTestId('logout').click();
    await top(page).getByTestId('auth-screen').waitFor();
    expect(await pageCount(page)).toBe(1);
    // a fresh sign-in screen: the agreement starts unchecked again
    await expect(top(page).getByTestId('terms-checkbox').isChecked()).resolves.toBe(false);

    await signInInUi(page, username, 'secret123');
    await top(page).getByTestId('home-greeting').waitFor();
    expect(await top(page).getByTestId('home-greeting').innerText()).toBe('欢迎回来，鼓手阿明');
  });

  it('without a nickname the greeting is 欢迎回来 alone; the join dialog builds the room address', async () => {
    const page = await fresh();
    await registerInUi(page, { username: uniqueName('nonick'), password: 'secret123' });
    expect(await top(page).getByTestId('home-greeting').innerText()).toBe('欢迎回来');

    await top(page).getByTestId('join-card').click();
    const dialog = page.getByTestId('join-dialog');
    await dialog.getByTestId('join-port').waitFor();
    await expect(dialog.getByTestId('join-host-ip').inputValue()).resolves.toBe('');
    await expect(dialog.getByTestId('join-port').inputValue()).resolves.toBe('5000');
    await dialog.getByTestId('join-port').fill('');
    await dialog.getByTestId('join-confirm').click();
    expect(await dialog.getByTestId('join-port-message').innerText()).toBe('请输入端口');
    expect(await dialog.getByTestId('join-host-ip-message').innerText()).toBe('请输入主机 IP');
    await screenshot(page, 'home-join-dialog');
    // loopback and a closed port: the rehearsal screen's connection fails at once, nothing leaves the machine
    await dialog.getByTestId('join-host-ip').fill('  127.0.0.1 ');
    await dialog.getByTestId('join-port').fill(' 1');
    await dialog.getByTestId('join-room-code').fill('1234');
    await dialog.getByTestId('join-confirm').click();
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('rehearsal');
    expect(await pageCount(page)).toBe(2);
    await page.goBack();
    await top(page).getByTestId('home-greeting').waitFor();

    await top(page).getByTestId('join-card').click();
    await expect.poll(() => page.getByTestId('join-dialog').getByTestId('join-host-ip').inputValue()).toBe('127.0.0.1');
    await page.keyboard.press('Escape');
    await page.getByTestId('join-dialog').waitFor({ state: 'detached' });
    expect(await top(page).getAttribute('data-page')).toBe('home');
  });
});
