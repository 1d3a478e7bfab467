// The rehearsal screen's own decisions in real Chromium, over a scripted room.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { animationsDone, framesPassed } from './support/app-ui.js';
import { launchBrowser } from './support/browser.js';

/**
 * Everything that touches the repository is resolved from here: the harness entry, the child's
 * working directory and the icon sources. It assumes this test sits exactly one directory below
 * the root.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * In host mode open() is given no address, so this must equal the address the harness's host
 * reports. The expected room code, 1234, is its last path segment.
 */
const HOST_URL = 'ws://192.0.2.2:5000/1234';
const JOIN_URL = 'ws://127.0.0.1:5000/1234';
/**
 * The empty nickname is deliberate: it exercises the fallback to the username. The ids 1 and 2 are
 * also the keys used in the userTracks pairs of the members bar test.
 */
const MEMBERS = [
  { userId: 1, username: 'aming', nickname: '阿明' },
  { userId: 2, username: 'xiaoli', nickname: '' },
];

/**
 * Shared by the hooks and the tests. Everything except page is set once in beforeAll; page is
 * replaced before each test.
 */
let dir: string;
let server: Server;
let baseUrl: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // A fresh directory per run, so emptyOutDir cannot delete anything of the project and the search
  // for a .js file sees only this build's output.
  dir = mkdtempSync(join(tmpdir(), 'rehearsal-screen-'));
  // Built in a child process: vite's bundler stalls when run inside the test worker.
  const config = {
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    root: ROOT,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(ROOT, 'e2e/support/rehearsal-screen-harness.tsx'),
        formats: ['iife'],
        name: 'rehearsalHarnessBundle',
        fileName: 'harness',
      },
    },
  };
  // The call blocks until the build ends or 120 s pass. The config is pasted into the child's
  // source as JSON, so it must stay plain data: a function or a plugin object would not survive.
  const built = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `import { build } from 'vite'; await build(${JSON.stringify(config)});`],
    // NODE_ENV from the test runner would select React's development JSX runtime
    { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'inherit', 'inherit'], timeout: 120_000 },
  );
  // A child killed by the timeout has status null rather than a number, and this comparison
  // catches that as well.
  if (built.status !== 0) throw new Error('building the screen harness failed');
  // Looked up by extension, so the test does not depend on the exact name vite derives from
  // fileName and the format.
  const bundle = readdirSync(dir).find((f) => f.endsWith('.js'));
  if (!bundle) throw new Error('the screen harness bundle is missing');
  const script = readFileSync(join(dir, bundle));
  // Only the page and its script are served. Any other path gets a 404, which is why a score page
  // requested from here never loads.
  server = createServer((req, res) => {
    if (req.url === '/harness.js') {
      // No charset is given: a classic script falls back to the encoding of its page, so non-ASCII
      // text in the bundle relies on the UTF-8 declared for the HTML.
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
    } else if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="root"></div><script src="/harness.js"></script>');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
  // The tests that click outside a dialog use the point (5, 880), which has to stay inside this
  // viewport and clear of the dialog. Change the size and those clicks together.
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
});

afterAll(async () => {
  // The browser goes first: the server's close callback waits for open connections, and the
  // browser may still hold some.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new page means a new window, so the harness and its call log start empty for each test. The
  // context is kept, and with it anything stored per context. Before the first test there is no
  // page to close.
  await page?.close();
  page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('home-screen').waitFor();
});

/**
 * Locators are resolved at each use, so top() follows navigation: the same expression finds the
 * rehearsal screen now and the home screen after leaving. Screens lower in the stack are not
 * matched.
 */
const top = () => page.locator('[data-top="true"]');
/**
 * Present while connecting and in the error view. A count of 0 therefore serves as proof that the
 * screen has not switched to an error.
 */
const status = () => top().getByTestId('rehearsal-status-message');
/**
 * The log holds one string per call, the name followed by its argument, for example "seek 180000"
 * or a bare "leave". Comparing the whole list also catches calls made twice.
 */
const calls = () => page.evaluate(() => window.rehearsalHarness.calls());

/**
 * Resolves once the rehearsal page is on top, not once the room is ready: a test still has to send
 * welcome() to get the panel. The arguments travel as one tuple because page.evaluate takes a
 * single serialisable value, and the casts restore the types lost on the way.
 */
async function open(mode: 'host' | 'join', wsUrl?: string, options: Record<string, unknown> = {}) {
  await page.evaluate(([m, u, o]) => window.rehearsalHarness.open(m as 'host' | 'join', u as string | undefined, o as object), [
    mode,
    wsUrl,
    options,
  ] as const);
  await page.locator('[data-page="rehearsal"][data-top="true"]').waitFor();
}

/**
 * Leaves the test as a member in the rehearsal view with the panel dismissed. The opacity is
 * polled because the view fades in, and a step taken mid-fade would see a half-shown screen.
 */
async function enterAsMember() {
  await open('join', JOIN_URL);
  await page.evaluate((m) => window.rehearsalHarness.welcome(m), MEMBERS);
  await top().getByTestId('room-info-continue').click();
  await expect.poll(() => rehearsalOpacity()).toBe('1');
}

/**
 * The view stays mounted behind the panel, and Playwright counts an element with opacity 0 as
 * visible, so only the computed opacity tells the two states apart. It is a string: compare with
 * '1', not 1.
 */
const rehearsalOpacity = () => top().getByTestId('rehearsal-view').evaluate((el) => getComputedStyle(el).opacity);

/**
 * The colours are written in the form getComputedStyle returns, since they are compared as
 * strings. A hex value would never match.
 */
const BRAND = 'rgb(46, 125, 50)';
const LIGHT = 'rgb(124, 179, 66)';
const INK = 'rgb(43, 43, 43)';
const MUTED = 'rgb(107, 115, 104)';
const WHITE = 'rgb(255, 255, 255)';
const ORANGE = 'rgb(230, 81, 0)';
const MATERIAL_GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(211, 47, 47)';

/** The outline of a Material icon as the icon package draws it. */
function glyph(name: string): string {
  // Reading the installed package keeps the expected outlines in step with the icons the bundle
  // draws. The \b keeps an attribute such as id: "..." from being taken for d: "...".
  const source = readFileSync(join(ROOT, 'node_modules/@mui/icons-material', `${name}.js`), 'utf8');
  const paths = [...source.matchAll(/\bd: "([^"]*)"/g)].map((m) => m[1]);
  // Without this, a changed package format would yield an empty outline, and that would equal an
  // svg that drew no path at all.
  if (paths.length === 0) throw new Error(`no outline found for the icon ${name}`);
  return paths.join('|');
}

/**
 * Built by icon() for the expected side and by iconsIn() for the actual one. Both join several
 * paths with '|', so an icon with paths a and b compares as 'a|b'.
 */
interface ShownIcon {
  d: string;
  color: string;
}

/** Every icon under `scope` in document order, as its drawn outline and its colour. */
function iconsIn(scope: Locator): Promise<ShownIcon[]> {
  // evaluateAll does not wait and gives an empty list when nothing matches, so callers first wait
  // for some content or poll. An svg without the Material class is not counted.
  return scope.locator('svg.MuiSvgIcon-root').evaluateAll((svgs) =>
    svgs.map((svg) => ({
      d: [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d')).join('|'),
      color: getComputedStyle(svg).color,
    })),
  );
}

const icon = (name: string, color: string): ShownIcon => ({ d: glyph(name), color });
const colorOf = (scope: Locator) => scope.evaluate((el) => getComputedStyle(el).color);

/**
 * Icon name, icon colour and text, in the order the panel must show them. The same rows drive the
 * text order, the icon order and the guide item checks.
 */
const GUIDE: [string, string, string][] = [
  ['SyncProblem', ORANGE, '由于网络问题可能导致临时的播放进度不一致，可通过先暂停再播放的方式重新同步一下'],
  ['UploadFileOutlined', BRAND, '任一成员可上传 GP 乐谱，全房间实时同步'],
  ['LibraryMusicOutlined', BRAND, '轨道条选择全部音轨听完整混音，也可选择单个声部'],
  ['TouchAppOutlined', BRAND, '双击乐谱任意小节，全房间会跳到该小节'],
  ['PlayCircleOutlineOutlined', BRAND, '播放、暂停和拖动进度会在全房间同步'],
  ['Language', BRAND, '不方便使用 App？可访问 web.example 网页端体验'],
];

// Each test plays the room's side through window.rehearsalHarness, then checks two outputs: what
// the top screen shows and which calls reached the log. Checks that something did not happen come
// after a wait, so that it had time to show.
describe('rehearsal screen', () => {
  it('join mode without an address shows "准备中…" and starts nothing', async () => {
    await open('join');
    await expect.poll(() => status().textContent()).toBe('准备中…');
    await expect.poll(() => page.evaluate(() => window.rehearsalHarness.madeViewModel())).toBe(true);
    // the screen over its view model has rendered and run its start
    await framesPassed(page);
    expect(await calls()).toEqual([]);
    expect(await status().textContent()).toBe('准备中…');
  });

  it('starts once; the info button does nothing before the room is ready', async () => {
    await open('join', JOIN_URL);
    await expect.poll(() => status().textContent()).toBe('正在连接房间…');
    await top().getByTestId('rehearsal-info').click();
    expect(await top().getByTestId('room-info-panel').count()).toBe(0);
    expect(await status().textContent()).toBe('正在连接房间…');
    // The full list is compared, so a second joinRoom, or any other call made by the early tap,
    // would fail here.
    expect(await calls()).toEqual([`joinRoom ${JOIN_URL}`]);
  });

  it('panel, rehearsal view, panel again with "返回排练"; a room error changes nothing on screen', async () => {
    await open('join', JOIN_URL);
    // The welcome with its member list is what opens the panel by itself on first entry. Later it
    // opens through the info button, and the continue button then has a different label.
    await page.evaluate((m) => window.rehearsalHarness.welcome(m), MEMBERS);
    const panel = top().getByTestId('room-info-panel');
    await panel.getByText('已加入排练室').waitFor();
    expect(await panel.getByTestId('room-info-continue').textContent()).toBe('进入排练室');
    expect(await panel.getByTestId('room-info-community').textContent()).toBe('乐队排练分享交流qq群:271828.验证提示词:排练');
    await panel.getByText('不方便使用 App？可访问 web.example 网页端体验').waitFor();

    await panel.getByTestId('room-info-continue').click();
    await expect.poll(() => rehearsalOpacity()).toBe('1');
    expect(await top().getByTestId('room-info-panel').count()).toBe(0);
    // nickname, or the username when the nickname is empty
    expect(await top().getByTestId('member-name').allTextContents()).toEqual(['阿明', 'xiaoli']);

    await top().getByTestId('rehearsal-info').click();
    await top().getByTestId('room-info-panel').waitFor();
    // the rehearsal view stays in place behind the panel, hidden
    expect(await rehearsalOpacity()).toBe('0');
    expect(await top().getByTestId('score-view').count()).toBe(1);
    expect(await top().getByTestId('room-info-continue').textContent()).toBe('返回排练');
    await top().getByTestId('room-info-continue').click();
    await expect.poll(() => rehearsalOpacity()).toBe('1');

    await page.evaluate(() => window.rehearsalHarness.roomError('房间已满'));
    // Lets any dialog or fade the error might have started run to its end, so the checks below
    // look at a settled screen.
    await animationsDone(page);
    expect(await rehearsalOpacity()).toBe('1');
    expect(await status().count()).toBe(0);
    expect(await page.getByTestId('room-closed-dialog').count()).toBe(0);
  });

  it('the end-of-room dialog opens once, keeps its first message and only "返回主页" leaves', async () => {
    await enterAsMember();
    // Both reasons arrive within one evaluate, with no wait between them. The two outputs then
    // differ: the dialog keeps the first, the error view behind it takes the second.
    await page.evaluate(() => {
      window.rehearsalHarness.disconnected('网络错误: connection reset');
      window.rehearsalHarness.disconnected('与主机的连接已断开');
    });
    const dialog = page.getByTestId('room-closed-dialog');
    await dialog.getByText('排练结束').waitFor();
    expect(await dialog.getByTestId('room-closed-message').textContent()).toBe('网络错误: connection reset');
    expect(await iconsIn(dialog)).toEqual([icon('InfoOutlined', MATERIAL_GREEN)]);
    // behind it the error view shows the latest reason, without a retry for a member
    expect(await status().textContent()).toBe('与主机的连接已断开');
    expect(await top().getByText('重试').count()).toBe(0);

    // Three things must leave the dialog as it is: Escape, a click on the backdrop, and one more
    // end-of-room event from the host.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 880);
    await page.evaluate(() => window.rehearsalHarness.roomClosed());
    // a dialog that let itself be closed, or a second one, would be fading by now
    await animationsDone(page);
    expect(await page.getByTestId('room-closed-dialog').count()).toBe(1);
    expect(await calls()).not.toContain('leave');

    await dialog.getByRole('button', { name: '返回主页' }).click();
    // the score page never loads in this harness, so its stop is never answered: that must not hold the way home
    await top().getByTestId('home-screen').waitFor({ timeout: 8000 });
    expect(await calls()).toContain('leave');
  });

  it('a room closed by the host shows "主机已关闭排练室"', async () => {
    // roomClosed() carries no message, so the text has to come from the screen itself, unlike
    // disconnected(), whose reason is shown as given.
    await enterAsMember();
    await page.evaluate(() => window.rehearsalHarness.roomClosed());
    const dialog = page.getByTestId('room-closed-dialog');
    await dialog.getByText('排练结束').waitFor();
    expect(await dialog.getByTestId('room-closed-message').textContent()).toBe('主机已关闭排练室');
  });

  it('a host start failure shows the error with "重试", which starts hosting again', async () => {
    await open('host', undefined, { hostFailure: '服务器启动失败，请检查端口占用' });
    await expect.poll(() => status().textContent()).toBe('服务器启动失败，请检查端口占用');
    const view = top().getByTestId('rehearsal-status');
    expect(await iconsIn(view)).toEqual([icon('ErrorOutlineOutlined', MUTED)]);
    expect(await view.getByRole('progressbar').count()).toBe(0);
    expect(await colorOf(status())).toBe(MUTED);
    await top().getByRole('button', { name: '重试' }).click();
    // The list also shows that the retry goes straight to startHost, with no leave in between.
    await expect.poll(() => calls()).toEqual(['startHost', 'startHost']);
  });

  it('a member join failure shows the error without "重试"', async () => {
    await open('join', JOIN_URL, { joinFailure: 'refused' });
    // The member's reason appears with the "Error: " prefix, while the host failure above is shown
    // word for word.
    await expect.poll(() => status().textContent()).toBe('Error: refused');
    expect(await top().getByText('重试').count()).toBe(0);
  });

  it('without an address yet the panel shows a spinner and the continue button is disabled', async () => {
    // holdHost keeps the host's start pending until releaseHost(). The welcome arrives in the
    // meantime, which gives a panel with members but no address yet.
    await open('host', undefined, { holdHost: true });
    await page.evaluate((m) => window.rehearsalHarness.welcome(m), MEMBERS);
    const panel = top().getByTestId('room-info-panel');
    await panel.waitFor();
    expect(await panel.getByRole('progressbar').count()).toBe(1);
    expect(await panel.getByTestId('room-info-address').count()).toBe(0);
    expect(await panel.getByText('复制连接地址').count()).toBe(0);
    expect(await panel.getByTestId('room-info-continue').isDisabled()).toBe(true);

    await page.evaluate(() => window.rehearsalHarness.releaseHost());
    // Once the address is there, everything derived from it follows: the room code 1234 from its
    // end, the QR code and the enabled button.
    await expect.poll(() => panel.getByTestId('room-info-address').textContent()).toBe(HOST_URL);
    expect(await panel.getByTestId('room-info-code').textContent()).toBe('1234');
    expect(await panel.getByTestId('room-qr-code').count()).toBe(1);
    expect(await panel.getByTestId('room-info-continue').isDisabled()).toBe(false);
  });

  it('copying puts the address on the clipboard and says so for about a second', async () => {
    await open('host');
    await page.evaluate((m) => window.rehearsalHarness.welcome(m), MEMBERS);
    const panel = top().getByTestId('room-info-panel');
    await expect.poll(() => panel.getByTestId('room-info-address').textContent()).toBe(HOST_URL);
    await panel.getByText('复制连接地址').click();
    const message = page.getByTestId('transient-message');
    await message.getByText('连接地址已复制').waitFor();
    expect(await page.evaluate(() => window.rehearsalHarness.copied())).toEqual([HOST_URL]);
    // gone within 3 s: a message left at the default 4 s would still show
    await message.waitFor({ state: 'hidden', timeout: 3000 });
  });

  it.each([
    ['host', '关闭排练室', '关闭后所有成员将被断开，确定关闭？'],
    ['join', '退出排练室', '确定退出本次排练？'],
  ] as const)('leaving as %s asks "%s"; outside counts as no, "确定" leaves', async (mode, title, text) => {
    await open(mode, mode === 'join' ? JOIN_URL : undefined);
    await page.evaluate((m) => window.rehearsalHarness.welcome(m), MEMBERS);
    await top().getByTestId('room-info-panel').waitFor();
    // A host's address arrives only after its start, so this waits until hosting is really up
    // before leaving. A member has the address from the beginning.
    if (mode === 'host') await expect.poll(() => top().getByTestId('room-info-address').textContent()).toBe(HOST_URL);

    await top().getByTestId('rehearsal-close').click();
    const dialog = page.getByTestId('leave-dialog');
    await dialog.getByText(title).waitFor();
    await dialog.getByText(text).waitFor();
    await page.mouse.click(5, 880);
    await dialog.waitFor({ state: 'hidden' });
    expect(await calls()).not.toContain('leave');
    expect(await top().getAttribute('data-page')).toBe('rehearsal');

    // Opened a second time on purpose: declining once must not stop the close button from asking
    // again.
    await top().getByTestId('rehearsal-close').click();
    const yes = page.getByTestId('leave-dialog').getByRole('button', { name: '确定' });
    expect(await colorOf(yes)).toBe(RED);
    await yes.click();
    await top().getByTestId('home-screen').waitFor();
    expect(await calls()).toContain('leave');
  });

  it('a position past five minutes (no score length known) shows the thumb at the end and 05:00', async () => {
    await enterAsMember();
    // A paused room stays at startPosition whatever the start time. 301000 ms is 05:01, one second
    // past the five minutes assumed without a score, so both the thumb and the time must stop at
    // 300000 ms, 05:00.
    await page.evaluate(() =>
      window.rehearsalHarness.syncState({ isPlaying: false, startPosition: 301_000, startServerTime: 0, speed: 1, revision: 1 }),
    );
    await expect.poll(() => top().getByTestId('playback-time').textContent()).toBe('05:00 / 05:00');
    expect(await top().locator('[data-testid="playback-slider"] input').getAttribute('aria-valuenow')).toBe('300000');
  });

  it('while dragging, the room moves nothing; one seek on release', async () => {
    await enterAsMember();
    await page.evaluate(() =>
      window.rehearsalHarness.syncState({ isPlaying: true, startPosition: 0, startServerTime: Date.now(), speed: 1, revision: 1 }),
    );
    // Waiting for a value above 0 proves the slider follows the room before the drag. Otherwise a
    // slider that never moved would pass the checks below.
    await expect.poll(async () => Number(await top().locator('[data-testid="playback-slider"] input').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    const box = (await top().getByTestId('playback-slider').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Pressed at half the width and dragged to 60 %, which is near 180000 of 300000 ms. The value
    // is read back rather than calculated, so thumb offset and rounding do not matter.
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 4 });
    const input = top().locator('[data-testid="playback-slider"] input');
    const held = await input.getAttribute('aria-valuenow');
    const heldTime = await top().getByTestId('playback-time').textContent();
    // the position timer runs on meanwhile: a second of the room's playing, ten of its ticks
    const from = (await page.evaluate(() => window.rehearsalHarness.position()))!;
    await expect.poll(async () => (await page.evaluate(() => window.rehearsalHarness.position()))! - from).toBeGreaterThan(1000);
    expect(await input.getAttribute('aria-valuenow')).toBe(held);
    expect(await top().getByTestId('playback-time').textContent()).toBe(heldTime);
    expect((await calls()).filter((c) => c.startsWith('seek'))).toEqual([]);
    await page.mouse.up();
    // The pointer has not moved since held was read, so the single seek must carry exactly that
    // value.
    await expect.poll(async () => (await calls()).filter((c) => c.startsWith('seek'))).toEqual([`seek ${held}`]);
  });
  it('leaving from the rehearsal view does not wait long for a score page that never answers', async () => {
    await enterAsMember(); // the harness serves no score page, so the frame never says hello
    await top().getByTestId('rehearsal-close').click();
    await page.getByTestId('leave-dialog').getByRole('button', { name: '确定' }).click();
    // The same bound as on the way out through the end-of-room dialog, here reached through the
    // leave confirmation.
    await top().getByTestId('home-screen').waitFor({ timeout: 8000 });
    expect(await calls()).toContain('leave');
  });

  it.each([
    ['host', undefined, 'CheckCircleOutlined', '排练室已创建', '让成员扫描二维码，或发送房间码与连接地址'],
    ['join', JOIN_URL, 'Group', '已加入排练室', '连接信息如下，可以开始排练'],
  ] as const)('the %s panel shows its items in order with their icons and colours', async (mode, wsUrl, headIcon, title, subtitle) => {
    await open(mode, wsUrl);
    await page.evaluate((m) => window.rehearsalHarness.welcome(m), MEMBERS);
    const panel = top().getByTestId('room-info-panel');
    const address = mode === 'host' ? HOST_URL : JOIN_URL;
    // The copy button and its icon appear only with the address, so the text and icon lists below
    // are complete only after this wait.
    await expect.poll(() => panel.getByTestId('room-info-address').textContent()).toBe(address);
    expect(await panel.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(250, 247, 240)');

    const community = '乐队排练分享交流qq群:271828.验证提示词:排练';
    const connection = mode === 'host' ? ['房间码', '1234', address, '复制连接地址'] : [address, '复制连接地址'];
    const expected = [title, subtitle, community, ...connection, '使用指南', ...GUIDE.map((g) => g[2]), '进入排练室'];
    const text = await panel.innerText();
    // each text after the one before it
    let from = 0;
    // from moves past each match, so order counts as well as presence. For A, B against "B A", A
    // is found at 2, the search for B starts at 3 and fails, and B is reported. A missing text
    // leaves from unchanged, so the rest are still checked.
    const missing = expected.filter((t) => {
      const i = text.indexOf(t, from);
      if (i < 0) return true;
      from = i + t.length;
      return false;
    });
    // The panel's whole text is passed as the failure message, which shows what was there instead
    // of the missing items.
    expect(missing, text).toEqual([]);
    if (mode === 'join') expect(text).not.toContain('房间码');
    expect(await panel.getByTestId('room-qr-code').count()).toBe(mode === 'host' ? 1 : 0);

    expect(await colorOf(panel.getByText(subtitle))).toBe(MUTED);
    expect(await colorOf(panel.getByTestId('room-info-community'))).toBe(BRAND);
    if (mode === 'host') expect(await colorOf(panel.getByTestId('room-info-code'))).toBe(BRAND);
    // An exact list: an extra icon, a missing one or a swapped pair fails. The QR code is not
    // expected among them.
    expect(await iconsIn(panel)).toEqual([
      icon(headIcon, BRAND),
      icon('CampaignOutlined', BRAND),
      icon('ContentCopy', BRAND),
      ...GUIDE.map(([name, color]) => icon(name, color)),
      icon('MusicNote', WHITE),
    ]);
    const guide = panel.getByTestId('guide-item');
    expect(await guide.allInnerTexts()).toEqual(GUIDE.map((g) => g[2]));

    const go = panel.getByTestId('room-info-continue');
    expect(await go.isEnabled()).toBe(true);
    // Both widths are read in one evaluate, so they belong to the same layout. Equal values mean
    // the button fills its container.
    const widths = await go.evaluate((el) => [el.getBoundingClientRect().width, el.parentElement!.getBoundingClientRect().width]);
    expect(widths[0]).toBe(widths[1]);
  });

  it('the toolbar: "未加载乐谱", "上传 GP", and chips that look selected only when chosen', async () => {
    await enterAsMember();
    const toolbar = top().getByTestId('score-toolbar');
    expect(await toolbar.getByTestId('score-file-name').textContent()).toBe('未加载乐谱');
    const upload = toolbar.getByTestId('score-upload');
    expect(await upload.textContent()).toBe('上传 GP');
    expect(await upload.isEnabled()).toBe(true);
    expect((await iconsIn(upload)).map((i) => i.d)).toEqual([glyph('UploadFile')]);
    expect(await toolbar.getByTestId('track-chips').count()).toBe(0);

    // Index 1 in the second argument is Drums, the track expected with the Album icon; Guitar, not
    // listed, gets MusicNote.
    await page.evaluate(() => window.rehearsalHarness.tracks(['Guitar', 'Drums'], [1]));
    const chips = toolbar.getByTestId('track-chip');
    await expect.poll(() => chips.allTextContents()).toEqual(['全部音轨', 'Guitar', 'Drums']);
    // Reads all chips in one pass, so a single result never mixes two moments. It is polled below
    // because the colours may still be changing after a click.
    const look = () =>
      chips.evaluateAll((els) =>
        els.map((el) => ({
          bg: getComputedStyle(el).backgroundColor,
          label: getComputedStyle(el.querySelector('.MuiChip-label')!).color,
          icons: [...el.querySelectorAll('svg')].map((svg) => ({
            d: [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d')).join('|'),
            color: getComputedStyle(svg).color,
          })),
        })),
      );
    const chip = (name: string, selected: boolean) => ({
      bg: selected ? BRAND : WHITE,
      label: selected ? WHITE : INK,
      // one icon only: no check mark on a selected chip
      icons: [icon(name, selected ? WHITE : LIGHT)],
    });
    await expect.poll(look).toEqual([chip('QueueMusic', true), chip('MusicNote', false), chip('Album', false)]);

    const trackCalls = async () => (await calls()).filter((c) => c.startsWith('selectTrack'));
    await chips.filter({ hasText: 'Drums' }).click();
    await expect.poll(look).toEqual([chip('QueueMusic', false), chip('MusicNote', false), chip('Album', true)]);
    // a tap on the chosen chip asks again all the same
    await chips.filter({ hasText: 'Drums' }).click();
    await chips.filter({ hasText: '全部音轨' }).click();
    // Tracks are numbered from 0, so Drums is 1, and -1 stands for all tracks. The repeated 1 is
    // the second tap on the chip already chosen.
    await expect.poll(trackCalls).toEqual(['selectTrack 1', 'selectTrack 1', 'selectTrack -1']);
    // Takes the pointer off the chip just clicked, so that no chip is hovered while the colours
    // are read.
    await page.mouse.move(0, 0);
    await expect.poll(look).toEqual([chip('QueueMusic', true), chip('MusicNote', false), chip('Album', false)]);
  });

  it('the members bar: "未选轨道" in muted ink, "全部音轨" or the track name in brand green', async () => {
    await enterAsMember();
    await page.evaluate(() => {
      window.rehearsalHarness.tracks(['Guitar', 'Drums'], [1]);
      // Pairs of user id and track, with -1 for all tracks. Member 2 has no pair and must
      // therefore show as not having chosen.
      window.rehearsalHarness.userTracks([[1, -1]]);
    });
    const bar = top().getByTestId('members-bar');
    const shown = () => bar.getByTestId('member-track').evaluateAll((els) => els.map((el) => [el.textContent, getComputedStyle(el).color]));
    await expect.poll(shown).toEqual([
      ['全部音轨', BRAND],
      ['未选轨道', MUTED],
    ]);
    // Track 1 is the second name in the list, so member 2 now reads Drums, and the colour changes
    // along with the text.
    await page.evaluate(() => window.rehearsalHarness.userTracks([[1, -1], [2, 1]]));
    await expect.poll(shown).toEqual([
      ['全部音轨', BRAND],
      ['Drums', BRAND],
    ]);
    const box = await bar
      .getByTestId('member-box')
      .first()
      .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).borderTopColor]);
    expect(box).toEqual([WHITE, 'rgb(232, 228, 217)']);
  });

  it('the play button follows the room state and toggles; the time in muted ink, "同步中" in light green', async () => {
    await enterAsMember();
    const bar = top().getByTestId('playback-bar');
    const toggle = bar.getByTestId('playback-toggle');
    // Before any sync the room counts as paused at 0, so the button offers play. The total of
    // 05:00 is the length used while no score is loaded.
    expect(await iconsIn(toggle)).toEqual([icon('PlayCircleFilled', BRAND)]);
    expect(await bar.getByTestId('playback-time').textContent()).toBe('00:00 / 05:00');
    expect(await colorOf(bar.getByTestId('playback-time'))).toBe(MUTED);
    expect(await colorOf(bar.getByText('同步中'))).toBe(LIGHT);

    await page.evaluate(() =>
      window.rehearsalHarness.syncState({ isPlaying: true, startPosition: 65_000, startServerTime: Date.now(), speed: 1, revision: 1 }),
    );
    await expect.poll(() => iconsIn(toggle)).toEqual([icon('PauseCircleFilled', BRAND)]);
    // 65000 ms is 01:05, and the room is playing, so the time runs on while the test polls. The
    // pattern accepts 01:05 to 01:09.
    await expect.poll(() => bar.getByTestId('playback-time').textContent()).toMatch(/^01:0[5-9] \/ 05:00$/);
    await toggle.click();
    // The room is playing, so the tap must ask for a pause, with the position as a whole number.
    // The filter takes in play as well, so a wrong or additional toggle call would fail.
    await expect.poll(async () => (await calls()).filter((c) => /^(play|pause) /.test(c))).toEqual([expect.stringMatching(/^pause \d+$/)]);
    await bar.getByText('同步中').waitFor();
  });
});
