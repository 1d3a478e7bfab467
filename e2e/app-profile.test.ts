/*
 * Checks the profile screen in a real browser against a running device host: showing and editing
 * the account, checking for updates, deleting the account, and losing the session. Most tests call
 * `signedIn`, which restarts one shared page and registers a new user, so deleting or changing an
 * account never touches another test's. Edits go through the screen's dialogs, and the results are
 * read from the page, from the recorded requests or from the account server itself. The last test
 * runs its own two hosts, one after the other, on one data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { startDeviceHost, type RunningDeviceHost } from './support/device-host.js';
import {
  accountCall,
  framesPassed,
  interceptAccount,
  openApp,
  restartSignedOut,
  pageCount,
  registerInUi,
  screenshot,
  top,
  transientMessage,
  uniqueName,
} from './support/app-ui.js';

let browser: Browser;
let host: RunningDeviceHost;
let window: Page;
/**
 * A list, because the restart test adds a context of its own to the one opened in the setup; the
 * teardown closes them all.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startDeviceHost()]);
  const opened = await openApp(browser, host.appUrl);
  contexts.push(opened.context);
  window = opened.page;
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await host?.stop();
});

/** The window started over with a newly registered user on the home screen. */
async function signedIn(nickname = '贝斯手'): Promise<{ page: Page; username: string; password: string }> {
  const page = window;
  // The shared page may still be signed in from the test before, so it is signed out first;
  // registering needs the sign-in screen.
  await restartSignedOut(page);
  const username = uniqueName('prof');
  const password = 'secret123';
  await registerInUi(page, { username, password, nickname });
  return { page, username, password };
}

async function openProfile(page: Page): Promise<void> {
  await top(page).getByTestId('open-profile').click();
  // The nickname's value marks a finished load. When the load fails the error view comes instead,
  // so a test that expects a failure cannot use this helper.
  await top(page).getByTestId('profile-nickname-value').waitFor();
}

/** The transient message showing now (a new one replaces the one before). */
async function shownMessage(page: Page): Promise<string> {
  // Reads whatever is showing at this moment, which may still be an older message. Callers poll it
  // until the expected text appears.
  return (await page.getByTestId('transient-message').innerText()).trim();
}

/**
 * Returns once the dialog has closed, which says nothing about whether the edit was saved or
 * refused; callers wait for that result themselves.
 */
async function editVia(page: Page, button: 'edit-nickname' | 'edit-phone', text: string): Promise<void> {
  await top(page).getByTestId(button).click();
  // The dialog is looked up on the whole page, not inside `top`, which stands for the page below
  // it.
  const field = page.getByTestId('text-input-dialog-field');
  await field.waitFor();
  await field.fill(text);
  await page.getByTestId('text-input-confirm').click();
  // Waiting for the field to go keeps a following edit from finding the old dialog still open.
  await field.waitFor({ state: 'detached' });
}

describe('profile screen', () => {
  it('shows the account; a changed nickname reaches the home greeting on back', async () => {
    const { page, username } = await signedIn();
    await openProfile(page);
    const t = top(page);
    expect(await t.getByTestId('profile-username-value').innerText()).toBe(username);
    expect(await t.getByTestId('profile-phone-value').innerText()).toBe('未绑定');
    expect(await t.getByTestId('profile-display-name').innerText()).toBe('贝斯手');
    await screenshot(page, 'profile');

    await top(page).getByTestId('edit-nickname').click();
    await page.getByTestId('text-input-dialog-field').waitFor();
    await screenshot(page, 'profile-nickname-dialog');
    await page.getByTestId('text-input-dialog-field').fill('主唱小林');
    await page.getByTestId('text-input-confirm').click();
    // The new value appears only after the save, so it is polled. The display name is then read
    // without a wait, as it must change together with it.
    await expect.poll(() => t.getByTestId('profile-nickname-value').innerText()).toBe('主唱小林');
    expect(await t.getByTestId('profile-display-name').innerText()).toBe('主唱小林');

    await page.goBack();
    await top(page).getByTestId('home-greeting').waitFor();
    await expect.poll(() => top(page).getByTestId('home-greeting').innerText()).toBe('欢迎回来，主唱小林');
    expect(await pageCount(page)).toBe(1);
  });

  it('phone rules: malformed numbers are refused locally, a good one is bound', async () => {
    const { page } = await signedIn();
    await openProfile(page);
    const refused: string[] = [];
    // One fault each: a second digit of 2, only 10 digits, and a space inside a text that does
    // have 11 characters.
    for (const bad of ['12800138000', '1380013800', '138 0013800']) {
      await editVia(page, 'edit-phone', bad);
      refused.push(await transientMessage(page));
      // All three refusals read the same, so the old message must be gone before the next round,
      // or it would be taken for the new one.
      await page.getByTestId('transient-message').waitFor({ state: 'detached', timeout: 6000 });
    }
    expect(refused).toEqual(['手机号格式不正确', '手机号格式不正确', '手机号格式不正确']);
    expect(await top(page).getByTestId('profile-phone-value').innerText()).toBe('未绑定');

    // the field takes at most 11 characters
    await top(page).getByTestId('edit-phone').click();
    await page.getByTestId('text-input-dialog-field').fill('138001380001');
    // 12 characters were filled in and the last one is dropped, which leaves a valid number for
    // the save below.
    await expect(page.getByTestId('text-input-dialog-field').inputValue()).resolves.toBe('13800138000');
    await page.getByTestId('text-input-confirm').click();
    await expect.poll(() => top(page).getByTestId('profile-phone-value').innerText()).toBe('13800138000');

    // spaces only or unchanged: nothing sent, nothing shown
    const saves = await interceptAccount(page, '/api/v1/user/profile', 'watch', 'PUT');
    await editVia(page, 'edit-nickname', '   ');
    // This is the nickname `signedIn` registers by default, so the edit changes nothing.
    await editVia(page, 'edit-nickname', '贝斯手');
    // Leaves time for a request that should not be sent to show up in the record; checking at once
    // could miss it.
    await framesPassed(page);
    expect(saves.requests).toEqual([]);
    await expect(page.getByTestId('transient-message').count()).resolves.toBe(0);
    await saves.stop();
  });

  it('failures: a lost load shows the error view until "重试"; failed edits and checks say why and change nothing', async () => {
    const { page, username } = await signedIn('');
    // Set up after registering, so only the profile's own load is cut off. The method filter
    // matters because saves go to the same path with PUT.
    const load = await interceptAccount(page, '/api/v1/user/profile', 'abort', 'GET');
    await top(page).getByTestId('open-profile').click();
    const error = top(page).getByTestId('profile-error');
    await error.waitFor();
    expect(await error.innerText()).toContain('网络异常，请检查网络连接');
    await screenshot(page, 'profile-load-error');
    // The retry must reach the server, so the interception ends before the button is tapped.
    await load.stop();
    await error.getByRole('button', { name: '重试' }).click();
    // no nickname: an empty value, and the user name as display name
    await top(page).getByTestId('profile-nickname-value').waitFor();
    expect(await top(page).getByTestId('profile-nickname-value').innerText()).toBe('');
    expect(await top(page).getByTestId('profile-display-name').innerText()).toBe(username);

    const save = await interceptAccount(page, '/api/v1/user/profile', 'abort', 'PUT');
    await editVia(page, 'edit-nickname', '吉他手');
    await expect.poll(() => shownMessage(page)).toBe('网络异常，请检查网络连接');
    expect(await top(page).getByTestId('profile-nickname-value').innerText()).toBe('');
    await editVia(page, 'edit-phone', '13800138000');
    // The failed nickname save left the same text on screen, so the message alone would not prove
    // that the phone save ran. The second recorded request does.
    await expect.poll(() => save.requests.length).toBe(2);
    expect(await shownMessage(page)).toBe('网络异常，请检查网络连接');
    expect(await top(page).getByTestId('profile-phone-value').innerText()).toBe('未绑定');
    await save.stop();

    const check = await interceptAccount(page, '/api/v1/app/version', 'abort');
    await top(page).getByTestId('check-update').click();
    // The network message from the edits may still be showing; polling waits until this one has
    // replaced it.
    await expect.poll(() => shownMessage(page)).toBe('检查更新失败，请检查网络连接');
    await check.stop();
    // A failed check must give the button back, or the user could not try again.
    expect(await top(page).getByTestId('check-update').isEnabled()).toBe(true);

    const remove = await interceptAccount(page, '/api/v1/user/account', 'abort', 'DELETE');
    await top(page).getByTestId('delete-account').click();
    await page.getByTestId('delete-confirm').click();
    // Proves that the deletion was really attempted and failed on the way, not stopped before it
    // was sent.
    await expect.poll(() => remove.requests.length).toBe(1);
    await expect.poll(() => shownMessage(page)).toBe('网络异常，请检查网络连接');
    expect(await top(page).getAttribute('data-page')).toBe('profile');
    await remove.stop();
  });

  it('"检查更新" tapped twice quickly runs one check and reports up to date', async () => {
    const { page } = await signedIn();
    await openProfile(page);
    const checks: string[] = [];
    page.on('request', (r) => {
      // The app sends account calls through the host's relay, so the URL is the same for all of
      // them and the real path is found only in the posted body.
      if (r.url().endsWith('/device/http') && (r.postData() ?? '').includes('/api/v1/app/version')) checks.push(r.url());
    });
    // Both clicks happen inside one call in the page. Two Playwright clicks would have a round
    // trip between them, in which the first check could finish.
    await top(page).getByTestId('check-update').evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    // a second check from the second tap would have gone out before the first one's answer
    expect(await transientMessage(page)).toBe('已是最新版本');
    expect(checks).toHaveLength(1);
  });

  it('cancelling the deletion keeps the account; confirming lands on sign-in as the only page', async () => {
    const { page, username, password } = await signedIn();
    await openProfile(page);
    await top(page).getByTestId('delete-account').click();
    // Two ways out of the dialog are tried before the real deletion, the cancel button and a tap
    // outside, and neither may delete the account.
    await page.getByTestId('delete-dialog').getByRole('button', { name: '取消' }).click();
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    await top(page).getByTestId('delete-account').click();
    await page.getByTestId('delete-confirm').waitFor();
    await screenshot(page, 'profile-delete-dialog');
    // tapping outside closes it without an answer
    await page.mouse.click(10, 10);
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    expect(await top(page).getAttribute('data-page')).toBe('profile');

    await top(page).getByTestId('delete-account').click();
    await page.getByTestId('delete-confirm').click();
    await top(page).getByTestId('auth-screen').waitFor();
    expect(await pageCount(page)).toBe(1);
    // The profile of a deleted account must not come back through browser history.
    await page.goBack();
    await framesPassed(page);
    expect(await top(page).getAttribute('data-page')).toBe('auth');
    expect(await pageCount(page)).toBe(1);

    const login = await accountCall(host.accountServerUrl!, 'POST', '/api/v1/auth/login', { username, password });
    // Any code but 200 will do: the point is that the credentials no longer sign in on the server,
    // not just that the app left the page.
    expect(login.code).not.toBe(200);
  });

  it('a session revoked on the server while the profile is open ends on sign-in as the only page', async () => {
    const { page, username, password } = await signedIn();
    // The profile is loaded while the session is still good, so the page shows an account whose
    // tokens the next steps make worthless.
    await openProfile(page);
    // another client of the same account deletes it: every token of the account is gone
    const other = await accountCall(host.accountServerUrl!, 'POST', '/api/v1/auth/login', { username, password });
    expect(other.code).toBe(200);
    // The fourth argument is the body, which a deletion does not need; the last is the other
    // client's token.
    const removed = await accountCall(host.accountServerUrl!, 'DELETE', '/api/v1/user/account', undefined, String(other.data!.token));
    expect(removed.code).toBe(200);

    await top(page).getByTestId('edit-nickname').click();
    await page.getByTestId('text-input-dialog-field').fill('新昵称');
    // Saving is the first account request after the deletion, and its refusal is what tells the
    // app that the session is over.
    await page.getByTestId('text-input-confirm').click();
    await top(page).getByTestId('auth-screen').waitFor();
    expect(await pageCount(page)).toBe(1);
    await page.goBack();
    await framesPassed(page);
    expect(await top(page).getAttribute('data-page')).toBe('auth');
    await screenshot(page, 'auth-after-session-expired');
  });
});

describe('restart', () => {
  it('restarting the device host on the same data folder keeps the user signed in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'songguo-restart-'));
    let first: RunningDeviceHost | undefined;
    let second: RunningDeviceHost | undefined;
    try {
      first = await startDeviceHost({ dataDir });
      const a = await openApp(browser, first.appUrl);
      await registerInUi(a.page, { username: uniqueName('keep'), password: 'secret123', nickname: '键盘手' });
      // Nothing of this browser context is used again. The second start gets a new one, so the
      // session can come only from the data folder.
      await a.context.close();
      // The first host has to be down before the second starts, so that two hosts never work on
      // one folder.
      await first.stop();

      second = await startDeviceHost({ dataDir });
      const b = await openApp(browser, second.appUrl);
      contexts.push(b.context);
      // Home with the stored nickname appears without any form being filled in, which shows that
      // the session outlived the host.
      await expect.poll(() => top(b.page).getByTestId('home-greeting').innerText()).toBe('欢迎回来，键盘手');
      await openProfile(b.page);
      expect(await top(b.page).getByTestId('profile-nickname-value').innerText()).toBe('键盘手');
    } finally {
      await second?.stop();
      // Meant for a failure before the first host was stopped above. On the normal path this is a
      // second call, so `stop` has to accept being repeated.
      await first?.stop();
      // The folder is shared by both hosts and can go only after the two have stopped.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
