/*
 * Drives the app in a real browser against a running device host and checks what a signed-out user
 * meets: the sign-in and registration forms, the legal texts, the way to home and back, the join
 * dialog, and what a stored token decides at start. One browser, one host and one page are opened
 * up front and shared; tests on the shared page begin with `fresh`, so no session carries over
 * from the test before. The start gate test instead runs its own hosts, since its outcome depends
 * on what is on disk before a host starts. Account requests are watched or held through
 * `interceptAccount`, whose handle has to be stopped before the shared page is used again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { startDeviceHost, type RunningDeviceHost } from './support/device-host.js';
import {
  accountCall,
  agree,
  framesPassed,
  interceptAccount,
  openApp,
  restartSignedOut,
  pageCount,
  registerInUi,
  screenshot,
  signInInUi,
  top,
  transientMessage,
  uniqueName,
} from './support/app-ui.js';

let browser: Browser;
let host: RunningDeviceHost;
let context: BrowserContext;
/**
 * The page shared through `fresh`. In this module the name hides the global `window`, so it means
 * the Playwright page here.
 */
let window: Page;

beforeAll(async () => {
  // Browser and host do not need each other and start together; `openApp` needs both, so it has to
  // wait for the pair.
  [browser, host] = await Promise.all([launchBrowser(), startDeviceHost()]);
  ({ context, page: window } = await openApp(browser, host.appUrl));
});

afterAll(async () => {
  // The page goes first and the host last, so no open page is left calling a stopped host. The
  // optional calls cover a setup that failed half-way: the variables are then still undefined,
  // whatever their types say.
  await context?.close();
  await browser?.close();
  await host?.stop();
});

/** The window started over, signed out. */
async function fresh(): Promise<Page> {
  // This restarts the shared page and hands back the same object, so a listener that an earlier
  // test put on it stays attached.
  await restartSignedOut(window);
  return window;
}

describe('sign-in screen', () => {
  it('without a stored token the gate shows sign-in; unchecked agreement shows only its message', async () => {
    const page = await fresh();
    const t = top(page);
    await t.getByTestId('auth-screen').waitFor();
    await screenshot(page, 'auth-login');
    // the button's gradient line runs from its own top-left corner to its bottom-right corner
    const fill = await t.getByTestId('auth-submit').evaluate((el: HTMLElement) => ({ image: el.style.backgroundImage, w: el.offsetWidth, h: el.offsetHeight }));
    // Needed for the next check to mean something: with equal sides the angle is 135 degrees even
    // if width and height were swapped.
    expect(fill.w).toBeGreaterThan(fill.h);
    // CSS gradient angles run clockwise from straight up, while `atan2(w, h)` measures the
    // diagonal from straight down, hence 180 minus it. A button of 300 by 50 gives atan2 = 80.538
    // degrees, so the text must contain `99.462deg`.
    expect(fill.image).toContain(`${(180 - (Math.atan2(fill.w, fill.h) * 180) / Math.PI).toFixed(3)}deg`);
    await t.getByTestId('auth-submit').click();
    expect(await transientMessage(page)).toBe('请先阅读并勾选同意《用户协议》和《隐私政策》');
    // the form was not validated: no field message
    await expect(t.locator('.Mui-error').count()).resolves.toBe(0);
    await screenshot(page, 'auth-terms-required');

    // The same rule on the registration form: it is empty and the agreement still unchecked, so
    // submitting must not mark any field there either.
    await t.getByTestId('auth-tab-1').click();
    await t.getByTestId('auth-submit').click();
    await expect(t.locator('.Mui-error').count()).resolves.toBe(0);
    expect(await t.getByTestId('auth-submit').innerText()).toBe('注册');
  });

  // The rows run in order through one form, and a field keeps its last value while the next field
  // is tested. The order therefore matters: the valid user name comes while the password is still
  // empty, and the user name rows end on 21 characters, which stays refused under all later rows.
  // No submit is ever complete, so no account is made and the form stays on screen. A new row must
  // keep this true.
  it('registration rules: each input shows its first failing message under its field', async () => {
    const page = await fresh();
    const t = top(page);
    // Without the agreement a submit stops at the agreement message and validates nothing, so
    // every row would come back empty.
    await agree(page);
    // The rows also fix what is trimmed before the check. `  ab  ` has 6 characters but gets the
    // length message, so the user name counts as 2; 21 spaces are too long for a nickname, and a
    // phone number with a leading space is refused, so those two are checked as typed. The lengths
    // 20, 21, 32 and 33 sit on either side of the upper limits.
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
      // An accepted input has no message element at all; it is recorded as an empty string to
      // match the rows that expect none.
      seen.push([field, input, (await message.count()) ? (await message.innerText()).trim() : '']);
    }
    // Comparing the whole table at the end makes a failure show every wrong row, not just the
    // first.
    expect(seen).toEqual(rows);
    await screenshot(page, 'auth-register-errors');
  });

  it('switching tabs keeps the typed text and changes the button label; each form has its own eye', async () => {
    const page = await fresh();
    const t = top(page);
    await t.getByTestId('login-username').fill('someone');
    await t.getByTestId('auth-tab-1').click();
    expect(await t.getByTestId('auth-submit').innerText()).toBe('注册');
    await t.getByTestId('auth-tab-0').click();
    expect(await t.getByTestId('auth-submit').innerText()).toBe('登录');
    await expect(t.getByTestId('login-username').inputValue()).resolves.toBe('someone');

    // hidden at first (crossed-out eye); a tap shows the password (open eye) and back
    const password = t.getByTestId('login-password');
    expect(await password.getAttribute('type')).toBe('password');
    await t.getByRole('button', { name: '显示密码' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await expect(t.getByRole('button', { name: '隐藏密码' }).count()).resolves.toBe(1);
    // The login password is still shown at this moment, so one flag shared by both forms would
    // make the registration field readable too.
    await t.getByTestId('auth-tab-1').click();
    expect(await t.getByTestId('register-password').getAttribute('type')).toBe('password');
    await t.getByTestId('auth-tab-0').click();
    // Finding the button under its "hide" name also proves that the shown state survived the trip
    // to the other tab.
    await t.getByRole('button', { name: '隐藏密码' }).click();
    expect(await password.getAttribute('type')).toBe('password');
  });

  it('while a sign-in runs the button spins, is half-transparent and ignores taps; a refusal shows in the red box', async () => {
    const page = await fresh();
    const t = top(page);
    const submit = t.getByTestId('auth-submit');
    // The press effect is set on the button's parent element, so the transform is read there and
    // not on the button.
    const scaler = submit.locator('xpath=..');
    // Raw mouse moves take fixed coordinates and do not follow an element, so the centre is
    // measured again whenever it is needed. `boundingBox` gives null for an invisible element,
    // which would throw here.
    const centre = async () => {
      const box = (await submit.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // not busy: a finger down shrinks the button; sliding off and lifting taps nothing
    let at = await centre();
    // The press is made of separate mouse steps because `click()` would go down and up in one
    // call, leaving no moment to read the pressed state.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    expect(await scaler.evaluate((el: HTMLElement) => el.style.transform)).toBe('scale(0.97)');
    await page.mouse.move(at.x, at.y - 200);
    await page.mouse.up();
    expect(await scaler.evaluate((el: HTMLElement) => el.style.transform)).toBe('scale(1)');

    // Held, the request gets no answer until `release()`, so the busy state lasts as long as the
    // checks below need. The answer that follows is the account server's own refusal of an unknown
    // user.
    const held = await interceptAccount(page, '/api/v1/auth/login', 'hold');
    try {
      await t.getByTestId('login-username').fill('  nobody_here  ');
      await t.getByTestId('login-password').fill('   ');
      await agree(page);
      await submit.click();
      await submit.getByRole('progressbar').waitFor();
      await expect.poll(() => held.requests.length).toBe(1);
      // the user name trimmed, the password of spaces passes and goes exactly as typed
      expect(held.requests[0]!.body).toEqual({ username: 'nobody_here', password: '   ' });
      expect(await submit.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
      at = await centre();
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // The same finger down that gave 0.97 before must leave the scale at 1 now.
      expect(await scaler.evaluate((el: HTMLElement) => el.style.transform)).toBe('scale(1)');
      await page.mouse.up();
      // Both ways of submitting again are tried while the first request is still held: a full
      // click at the button's place and the Enter key.
      await page.mouse.click(at.x, at.y);
      await page.keyboard.press('Enter');
      await screenshot(page, 'auth-login-busy');
      held.release();
      const box = t.getByTestId('auth-error');
      await box.waitFor();
      // a second sign-in from those taps would have reached the relay before the first one's answer
      expect(held.requests).toHaveLength(1);
      expect(await box.innerText()).toBe('用户名或密码错误');
      expect(await submit.innerText()).toBe('登录');
      // Trimming applies to the request alone; the field keeps the spaces the user typed.
      await expect(t.getByTestId('login-username').inputValue()).resolves.toBe('  nobody_here  ');
      await screenshot(page, 'auth-login-error');
    } finally {
      // Stopped even when a check fails, since the page is shared and a held login would stall the
      // tests after this one.
      await held.stop();
    }
  });

  // Each text is left in a different way, the first through browser history and the second through
  // the app's own back button. The page count of 1 at the end shows that neither way leaves a
  // legal page on the stack.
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
    // The phrase says that no third-party statistics are used; looking for it tells this text
    // apart from the user agreement opened before.
    expect(await top(page).getByTestId('legal-text').innerText()).toContain('不使用任何第三方统计');
    await screenshot(page, 'legal-privacy-policy');
    await top(page).getByTestId('back').click();
    await top(page).getByTestId('auth-screen').waitFor();
    expect(await pageCount(page)).toBe(1);
  });

  it('register lands on home with the nickname; logout goes back to sign-in; sign-in again', async () => {
    const page = await fresh();
    // Accounts stay on the shared host between tests, so each test needs a name that no other has
    // registered.
    const username = uniqueName('reg');
    await registerInUi(page, { username, password: 'secret123', nickname: '  鼓手阿明 ', phone: '' });
    // the greeting reads the stored nickname once the page is up
    await expect.poll(() => top(page).getByTestId('home-greeting').innerText()).toBe('欢迎回来，鼓手阿明');
    // A count of 1 means home took the place of sign-in instead of being stacked on it, so back
    // cannot return to the form.
    expect(await pageCount(page)).toBe(1);
    await screenshot(page, 'home');

    await top(page).getByTestId('logout').click();
    await top(page).getByTestId('auth-screen').waitFor();
    expect(await pageCount(page)).toBe(1);
    // a fresh sign-in screen: the agreement starts unchecked again
    await expect(top(page).getByTestId('terms-checkbox').isChecked()).resolves.toBe(false);

    await signInInUi(page, username, 'secret123');
    await expect.poll(() => top(page).getByTestId('home-greeting').innerText()).toBe('欢迎回来，鼓手阿明');
  });

  it('a blank nickname and an empty phone are sent as none, the greeting is 欢迎回来 alone; the join dialog builds the room address', async () => {
    const page = await fresh();
    const username = uniqueName('nonick');
    // Watching only records the requests and lets them through, so the registration really
    // succeeds and home opens.
    const sent = await interceptAccount(page, '/api/v1/auth/register', 'watch');
    try {
      await registerInUi(page, { username: ` ${username}  `, password: ' secret123 ', nickname: '   ', phone: '' });
    } finally {
      await sent.stop();
    }
    // The exact match proves that the nickname and phone keys are left out, not sent as empty
    // strings. The user name is trimmed, while the password keeps its spaces.
    expect(sent.requests.map((r) => r.body)).toEqual([{ username, password: ' secret123 ' }]);
    expect(await top(page).getByTestId('home-greeting').innerText()).toBe('欢迎回来');

    await top(page).getByTestId('join-card').click();
    const dialog = page.getByTestId('join-dialog');
    await dialog.getByTestId('join-port').waitFor();
    await expect(dialog.getByTestId('join-host-ip').inputValue()).resolves.toBe('');
    await expect(dialog.getByTestId('join-port').inputValue()).resolves.toBe('5000');
    // With the default port cleared and the host still blank, one confirm must show both messages
    // at once, not just the first.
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
    // The rehearsal screen is stacked on home, unlike the step from sign-in to home, so back has a
    // page to return to.
    expect(await pageCount(page)).toBe(2);
    await page.goBack();
    await top(page).getByTestId('home-greeting').waitFor();

    await top(page).getByTestId('join-card').click();
    await expect.poll(() => page.getByTestId('join-dialog').getByTestId('join-host-ip').inputValue()).toBe('127.0.0.1');
    // Escape must close only the dialog and leave the page below it where it was.
    await page.keyboard.press('Escape');
    await page.getByTestId('join-dialog').waitFor({ state: 'detached' });
    expect(await top(page).getAttribute('data-page')).toBe('home');
  });
});

describe('a hostile web page and the embedded account server', () => {
  it('can neither register an account nor lock sign-in on this device', async () => {
    const accountUrl = host.accountServerUrl!;
    const username = uniqueName('victim');
    const pageMade = uniqueName('pagemade');
    // The account is made from the test process, outside any browser, so that the guesses below
    // aim at a user name that exists.
    expect((await accountCall(accountUrl, 'POST', '/api/v1/auth/register', { username, password: 'secret123' })).code).toBe(200);
    // any page the user opens in a browser on this machine
    const hostile = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free one. A different port is a different origin, so the page
    // counts as foreign to the account server although both are on loopback.
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    const elsewhere = await browser.newContext();
    try {
      const tab = await elsewhere.newPage();
      await tab.goto(`http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`);
      // The function runs inside the tab and cannot see this file's variables; the values it needs
      // are passed as the second argument.
      const outcomes = await tab.evaluate(
        async ({ accountUrl, username, pageMade }) => {
          // blind posts need no answer to do harm: text/plain goes out without a preflight
          const blind = (path: string, body: object) =>
            fetch(accountUrl + path, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify(body) }).then(
              () => 'sent',
              () => 'failed',
            );
          const guesses = Array.from({ length: 26 }, () => blind('/api/v1/auth/login', { username, password: 'wrong-pass' }));
          const registration = blind('/api/v1/auth/register', { username: pageMade, password: 'secret123' });
          // A JSON content type makes the browser ask with a preflight first. When the server does
          // not grant it, `fetch` rejects and the outcome is `blocked`.
          const readable = fetch(accountUrl + '/api/v1/auth/register', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username: pageMade, password: 'secret123' }),
          }).then(
            () => 'read',
            () => 'blocked',
          );
          return Promise.all([...guesses, registration, readable]);
        },
        { accountUrl, username, pageMade },
      );
      // 26 guesses and one registration make 27 blind posts, and `Promise.all` keeps their order
      // with the JSON post last. In `no-cors` mode `sent` means only that some answer came,
      // whatever its status, so the effect is checked separately below.
      expect(outcomes).toEqual([...Array<string>(27).fill('sent'), 'blocked']);
    } finally {
      await elsewhere.close();
      // `close` calls back only after open connections have ended, so the browser context that may
      // hold one is closed first.
      await new Promise((resolve) => hostile.close(resolve));
    }
    // Had either registration gone through, this user name and password would sign in instead of
    // being refused.
    expect((await accountCall(accountUrl, 'POST', '/api/v1/auth/login', { username: pageMade, password: 'secret123' })).message).toBe('用户名或密码错误');
    const page = await fresh();
    // The right password still has to work after 26 wrong ones for the same user name.
    await signInInUi(page, username, 'secret123');
    await top(page).getByTestId('home-greeting').waitFor();
  });
});

/** A data folder whose secure store already holds `secrets`, as a previous run would have left it. */
function dataDirWith(secrets: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'songguo-gate-'));
  mkdirSync(join(dir, 'secure'), { recursive: true, mode: 0o700 });
  // The store is one flat JSON object from secret name to string. It has to be in place before the
  // host is started on the folder.
  writeFileSync(join(dir, 'secure', 'secure.json'), JSON.stringify(secrets), { mode: 0o600 });
  return dir;
}

describe('start gate', () => {
  it('an empty stored token shows sign-in; a stale one shows home until the first account request ends the session', async () => {
    const dirs = [dataDirWith({ auth_token: '' }), dataDirWith({ auth_token: 'stale-token', refresh_token: 'stale-refresh' })];
    // Each folder gets a host of its own, so the two cases cannot affect each other's store.
    const hosts = await Promise.all(dirs.map((dataDir) => startDeviceHost({ dataDir })));
    const opened: BrowserContext[] = [];
    try {
      const empty = await openApp(browser, hosts[0]!.appUrl);
      opened.push(empty.context);
      await top(empty.page).getByTestId('auth-screen').waitFor();
      expect(await pageCount(empty.page)).toBe(1);

      const stale = await openApp(browser, hosts[1]!.appUrl);
      opened.push(stale.context);
      const page = stale.page;
      await top(page).getByTestId('home-greeting').waitFor();
      // Home is on screen but the page is still `gate`: at start the gate itself shows home, while
      // after a registration the page is named `home`.
      expect(await top(page).getAttribute('data-page')).toBe('gate');
      // the profile's load is refused and its renewal too: sign-in is the only page left
      await top(page).getByTestId('open-profile').click();
      await top(page).getByTestId('auth-screen').waitFor();
      expect(await pageCount(page)).toBe(1);
      await page.goBack();
      // Going back must change nothing. Letting some frames pass gives a wrong page change time to
      // show before the check.
      await framesPassed(page);
      expect(await top(page).getAttribute('data-page')).toBe('auth');
    } finally {
      // Pages close before their hosts stop, and the folders go last, when no host uses them any
      // more. `opened` fills up step by step, so an early failure closes just what was opened.
      await Promise.all(opened.map((c) => c.close()));
      await Promise.all(hosts.map((h) => h.stop()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
});
