// A phone that joins through its browser: the member page from a LAN origin (not a secure
// context, as on a real phone), in Chromium with a phone's viewport, touch and the autoplay policy
// of Chrome on phones (sound only after a tap on the page); a room in this process and a second
// member device beside it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemberPageServer } from '../device/member-page-server.js';
import { makeFixtures, LONG_FIXTURE, TEN_SECOND_FIXTURE, type FixturePaths } from '../scripts/fixtures/make-fixtures.js';
import { RehearsalServer } from '../src/data/services/websocket/rehearsal-server.js';
import { GUEST_ID_MIN } from '../src/member/guest-identity.js';
import { MEMBER_JOIN_FAILURE } from '../src/member/member-texts.js';
import { VISIT_KEY } from '../src/member/member-visit.js';
import { launchBrowser, PHONE_CHROMIUM_ARGS } from './support/browser.js';
import { freePort } from './support/free-port.js';
import { ROOT } from './support/harness-server.js';
import { LinkRelay } from './support/link-relay.js';
import { until } from './support/until.js';
import { MemberDeviceRig, type MemberDevice } from './support/member-device-rig.js';
import { animationsDone, inStepFor } from './support/page-in-step.js';
import { ARTIFACTS, buildBundles, errorsSince, pageReports, PHONE, top, watchRoomFrames, type RoomDevice } from './support/room-devices.js';

const ROOM = '4821';
/** The member page's host as a phone reaches it: a LAN name, so the page is no secure context. */
const LAN_HOST = 'member-host.test';
const REFUSAL = '主机未允许手机浏览器加入';

let dir: string;
let fixtures: FixturePaths;
let pages: MemberPageServer;
let pagePort: number;
let room: RehearsalServer;
let relay: LinkRelay;
let rig: MemberDeviceRig;
let other: MemberDevice;
let phoneBrowser: Browser;
let phoneContext: BrowserContext;
let phone: Page;
/** What the phone's own room connection carried: its states are the room's line. */
const phoneRoom: Pick<RoomDevice, 'page' | 'seeksSent' | 'states'> = { page: null as unknown as Page, seeksSent: [], states: [] };
/** The host's room with phone members switched off. */
let refusingRoom: RehearsalServer;

function memberOrigin(): string {
  return `http://${LAN_HOST}:${pagePort}`;
}

/** The link the host's QR code holds, pointing the phone at the room through its relay. */
function roomLink(port = relay.port, code = ROOM): string {
  return `${memberOrigin()}/#host=127.0.0.1&port=${port}&code=${code}`;
}

function guests() {
  return room.members.filter((m) => m.userId >= GUEST_ID_MIN);
}

async function phoneScoreFrame(): Promise<Frame> {
  return until('the phone\'s score page', async () => phone.frames().find((f) => f.url() === `${memberOrigin()}/score/rehearsal.html`));
}

function audioState(frame: Frame): Promise<string | null> {
  return frame.evaluate(() => (window as unknown as { scorePageDebug: { audioState: string | null } }).scorePageDebug.audioState);
}

/**
 * In step: within this of the room, held. (A page over plain http has no audio worklet: its
 * reports come per ~93 ms block and wander more.) A page a whole block or a beat off, or one
 * left on a stale anchor, stays beyond it; a loaded machine's wobble does not.
 */
const IN_STEP_MS = 60;
/** The median error over the next 2 s: a page a block (93 ms) behind is past it most of the time. */
const MEDIAN_MS = 40;

/**
 * The phone's page (and the other device's, unless `phoneOnly`) against the room's line at the
 * very instants each reported, since `from`: each comes in step and holds there, and stays close
 * for most of the next 2 s.
 */
async function inStep(frame: Frame, from: number, what: string, phoneOnly = false): Promise<void> {
  const pages = [
    ['phone', () => pageReports(frame)],
    ...(phoneOnly ? [] : ([['other device', () => other.positions()]] as const)),
  ] as const;
  for (const [who, reports] of pages) {
    const { back, median, errors } = await inStepFor(phoneRoom, reports, from, IN_STEP_MS, 2_000, `${what}, ${who}`);
    console.log(`[member page] ${what}, ${who}: within ${IN_STEP_MS} ms after ${back.toFixed(0)} ms, median of the next 2 s ${median.toFixed(1)} ms; errors ${errors.map((e) => e.error.toFixed(0)).join(' ')}`);
    expect(median).toBeLessThanOrEqual(MEDIAN_MS);
  }
}

async function enterRehearsal(): Promise<void> {
  await top(phone).getByTestId('room-info-panel').getByText('已加入排练室').waitFor({ timeout: 15_000 });
  await top(phone).getByTestId('room-info-continue').tap();
  const view = top(phone).getByTestId('rehearsal-view');
  await expect.poll(() => view.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

beforeAll(async () => {
  buildBundles();
  dir = mkdtempSync(join(tmpdir(), 'member-page-'));
  fixtures = makeFixtures(dir);
  // the host's own member page server, on loopback
  pages = new MemberPageServer({ distDir: join(ROOT, 'dist'), port: 0, host: '127.0.0.1', log: (line) => console.log(`[member-page] ${line}`) });
  pagePort = await pages.retain();
  room = new RehearsalServer(ROOM, 0, { host: '127.0.0.1', guestOrigins: [memberOrigin()] });
  await room.start();
  relay = new LinkRelay({ host: '127.0.0.1', port: room.port }, { up: { delayMs: 5, jitterMs: 2 }, down: { delayMs: 5, jitterMs: 2 } });
  await relay.start();
  refusingRoom = new RehearsalServer(ROOM, 0, { host: '127.0.0.1', guestOrigins: [memberOrigin()], guestsAllowed: false });
  await refusingRoom.start();
  rig = await MemberDeviceRig.start();
  other = await rig.device({ name: '吉他手', userId: 21, clockOffsetMs: 0 });
  await other.join(`ws://127.0.0.1:${room.port}/${ROOM}`);
  await until('the other device in the room', async () => (await other.status()).phase === 'ready');
  phoneBrowser = await launchBrowser([...PHONE_CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`]);
  phoneContext = await phoneBrowser.newContext({ ...devices['Pixel 7'], viewport: PHONE, screen: PHONE });
  phone = await phoneContext.newPage();
  phoneRoom.page = phone;
  watchRoomFrames(phoneRoom);
});

afterAll(async () => {
  await phoneContext?.close().catch(() => {});
  await phoneBrowser?.close().catch(() => {});
  await rig?.close();
  await refusingRoom?.close();
  await relay?.close();
  await room?.close();
  await pages?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a phone joins through its browser', () => {
  it('opens the QR code link, asks only for a nickname, and joins as a guest', async () => {
    await phone.goto(roomLink());
    const screen = top(phone).getByTestId('member-join-screen');
    await screen.waitFor();
    expect(await screen.getByTestId('member-room').textContent()).toBe(`房间 ${ROOM} · 主机 127.0.0.1:${relay.port}`);
    expect(await screen.locator('#join-host-ip').count()).toBe(0);
    const nickname = screen.getByTestId('member-nickname');
    await nickname.fill('小鼓手');
    await phone.screenshot({ path: join(ARTIFACTS, 'member-page-nickname.png'), scale: 'css' });
    await nickname.fill('   ');
    await screen.getByTestId('member-join').tap();
    expect(await screen.getByTestId('member-nickname-message').textContent()).toBe('请输入昵称');
    expect(guests()).toEqual([]);
    await nickname.fill('小鼓手');
    await screen.getByTestId('member-join').tap();
    await enterRehearsal();
    const [guest] = await until('the guest in the room', async () => (guests().length === 1 ? guests() : null));
    expect(guest!.nickname).toBe('小鼓手');
    expect(Number.isSafeInteger(guest!.userId)).toBe(true);
    expect(guest!.username).toMatch(/^guest-[0-9a-z]{6}$/);
    // its connection came from the member page's origin
    expect(guest!.guest).toBe(true);
    const names = await top(phone).getByTestId('member-name').allTextContents();
    expect(names.sort()).toEqual(['吉他手', '小鼓手'].sort());
    // a LAN page over plain http is no secure context: the browser will not keep the screen on
    await top(phone).getByTestId('keep-screen-on-note').waitFor();
    expect(await top(phone).getByTestId('keep-screen-on-note').textContent()).toBe('请保持屏幕常亮');
  });

  it('renders the score and plays in step with the other device', async () => {
    await other.upload(LONG_FIXTURE.fileName, readFileSync(fixtures.long));
    await expect.poll(() => top(phone).getByTestId('score-file-name').textContent(), { timeout: 20_000 }).toBe(LONG_FIXTURE.fileName);
    await expect.poll(() => top(phone).getByTestId('track-chip').count(), { timeout: 20_000 }).toBe(LONG_FIXTURE.tracks.length + 1);
    const frame = await phoneScoreFrame();
    await expect.poll(() => frame.evaluate(() => (window as unknown as { scorePageDebug: { ready: boolean } }).scorePageDebug.ready), { timeout: 20_000 }).toBe(true);
    await other.waitForMessage('player ready', (m) => m.data.type === 'player_ready');

    const pressedAt = await other.press();
    await inStep(frame, pressedAt, 'first play');
    // the taps that joined count for the page's sound here: no start button
    expect(await audioState(frame)).toBe('running');
    expect(await frame.locator('#audio-unlock').isVisible()).toBe(false);
    await phone.screenshot({ path: join(ARTIFACTS, 'member-page-rehearsal.png'), scale: 'css' });
  });

  it('chooses its own track: the phone hears that part alone and the room sees the choice', async () => {
    const frame = await phoneScoreFrame();
    const chip = top(phone).getByTestId('track-chip').filter({ hasText: 'Bass' });
    await chip.tap();
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { scorePageDebug: { audibleTracks: number[] } }).scorePageDebug.audibleTracks))
      .toEqual([1]);
    const mine = top(phone).getByTestId('member-box').filter({ hasText: '小鼓手' });
    await expect.poll(() => mine.getByTestId('member-track').textContent()).toBe('Bass');
    // the other device still hears the full mix
    expect((await other.scorePage()).audibleTracks).toEqual([0, 1, 2]);
  });

  it('a dropped link: the page plays on, the phone comes back as the same member, in step again', async () => {
    const frame = await phoneScoreFrame();
    const [before] = guests();
    const cutAt = Date.now();
    relay.cut();
    relay.refuse(true);
    await top(phone).getByTestId('reconnecting-banner').waitFor({ timeout: 10_000 });
    // the page's reports can pause for over a second: the link stays down until one came a second
    // into the drop, its first attempts refused meanwhile
    await until(
      'a report of the page playing while away',
      async () => (await pageReports(frame)).some((r) => r.playing && r.at > cutAt + 1_000),
      10_000,
    );
    relay.refuse(false);
    const backAt = Date.now();
    await top(phone).getByTestId('reconnecting-banner').waitFor({ state: 'detached', timeout: 15_000 });
    const after = await until('the guest back in the room', async () => (guests().length === 1 && !guests()[0]!.away ? guests() : null));
    expect(after[0]!.userId).toBe(before!.userId);
    await expect.poll(() => top(phone).getByTestId('member-box').filter({ hasText: '小鼓手' }).getByTestId('member-track').textContent()).toBe('Bass');
    await inStep(frame, backAt, 'back after the drop', true);
    // it went on playing while away
    const away = errorsSince(phoneRoom, await pageReports(frame), cutAt).filter((e) => e.at > cutAt + 300 && e.at < backAt);
    expect(away.length).toBeGreaterThan(0);
  });

  it('a tab reloaded during the rehearsal comes straight back into it, as the same member', async () => {
    const [guest] = guests();
    await phone.reload();
    // no panel and no tap: straight into the rehearsal view
    const view = top(phone).getByTestId('rehearsal-view');
    await expect.poll(() => view.evaluate((el) => getComputedStyle(el).opacity), { timeout: 15_000 }).toBe('1');
    expect(await top(phone).getByTestId('room-info-panel').count()).toBe(0);
    const [again] = await until('the guest back in the room', async () => (guests().length === 1 ? guests() : null));
    expect(again!.userId).toBe(guest!.userId);
    const frame = await phoneScoreFrame();
    await expect.poll(() => frame.evaluate(() => (window as unknown as { scorePageDebug: { playing: boolean } }).scorePageDebug.playing), { timeout: 20_000 }).toBe(true);
  });

  it('a tab the browser restored, with no tap since: "点击开始" in the score page brings its sound, in step', async () => {
    // (the tab reloaded above kept the taps it had before its reload: Chromium lets them count)
    const url = `ws://127.0.0.1:${relay.port}/${ROOM}`;
    const [guest] = guests();
    await phone.close();
    await until('the old tab gone from the room', async () => guests().length === 0);
    // a phone's browser brings a discarded tab back with its session storage and no activation
    phone = await phoneContext.newPage();
    const log: string[] = [];
    phone.on('console', (message) => log.push(message.text()));
    await phone.addInitScript(
      ([key, value]) => {
        // on the first load only: what the tab held when the browser put it away
        if (sessionStorage.getItem('test.restored') !== null) return;
        sessionStorage.setItem('test.restored', '1');
        sessionStorage.setItem(key, value);
      },
      [VISIT_KEY, url] as const,
    );
    phoneRoom.page = phone;
    watchRoomFrames(phoneRoom);
    await phone.goto(roomLink());
    const [again] = await until('the guest back in the room', async () => (guests().length === 1 ? guests() : null));
    expect(again!.userId).toBe(guest!.userId);
    // Whatever Playwright runs in a page counts as a tap there, so until the tap the page is only
    // watched from outside: its log lines, and the picture.
    const frame = await phoneScoreFrame();
    await until('the start button', async () => log.some((line) => line.includes('showing the start button')));
    await phone.screenshot({ path: join(ARTIFACTS, 'member-page-tap-to-start.png'), scale: 'css' });
    const unlock = frame.locator('#audio-unlock');
    expect(await unlock.textContent()).toBe('点击开始');
    expect(await unlock.isVisible()).toBe(true);
    const tappedAt = Date.now();
    await unlock.tap();
    await unlock.waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await audioState(frame)).toBe('running');
    await inStep(frame, tappedAt, 'after the tap');
  });

  it('leaving returns to the nickname page, which remembers the nickname across a reload', async () => {
    const [guest] = guests();
    await top(phone).getByTestId('rehearsal-close').tap();
    await phone.getByTestId('leave-dialog').getByRole('button', { name: '确定', exact: true }).tap();
    await top(phone).getByTestId('member-join-screen').waitFor();
    await until('the guest gone from the room', async () => guests().length === 0);
    await phone.reload();
    const field = top(phone).getByTestId('member-nickname');
    await expect.poll(() => field.inputValue()).toBe('小鼓手');
    await top(phone).getByTestId('member-join').tap();
    await enterRehearsal();
    // the same member as before: the id lives on the phone
    const [again] = await until('the guest in the room again', async () => (guests().length === 1 ? guests() : null));
    expect(again!.userId).toBe(guest!.userId);
    await top(phone).getByTestId('rehearsal-close').tap();
    await phone.getByTestId('leave-dialog').getByRole('button', { name: '确定', exact: true }).tap();
    await top(phone).getByTestId('member-join-screen').waitFor();
  });

  it.each([
    ['a room that does not admit phones says so in its own words', () => refusingRoom.port, REFUSAL],
    ['a host that cannot be reached tells the phone what to check', () => relayPortNobodyHolds, MEMBER_JOIN_FAILURE],
  ])('%s', async (_label, port, message) => {
    await phone.goto(roomLink(port()));
    await phone.reload();
    await top(phone).getByTestId('member-join').tap();
    const dialog = phone.getByTestId('room-closed-dialog');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByTestId('room-closed-message').textContent()).toBe(message);
    if (message === REFUSAL) {
      await animationsDone(phone);
      await phone.screenshot({ path: join(ARTIFACTS, 'member-page-refused.png'), scale: 'css' });
    }
    await dialog.getByText('返回主页').tap();
    await top(phone).getByTestId('member-join-screen').waitFor();
  });

  it('opened without a room link, it asks for the address too, checked as the join dialog does', async () => {
    await phone.goto(`${memberOrigin()}/`);
    const screen = top(phone).getByTestId('member-join-screen');
    await screen.locator('#join-host-ip').fill('192.168.1.300');
    await screen.locator('#join-room-code').fill('12');
    await screen.getByTestId('member-join').tap();
    expect(await screen.getByTestId('join-host-ip-message').textContent()).toBe('请输入有效的 IP 地址');
    expect(await screen.getByTestId('join-room-code-message').textContent()).toBe('房间号为 4 位数字');
    // a pasted room address fills all three
    await screen.locator('#join-port').fill(`ws://127.0.0.1:${relay.port}/${ROOM}`);
    expect(await screen.locator('#join-host-ip').inputValue()).toBe('127.0.0.1');
    expect(await screen.locator('#join-room-code').inputValue()).toBe(ROOM);
    await screen.getByTestId('member-join').tap();
    await enterRehearsal();
    await until('the guest in the room', async () => guests().length === 1);
  });

  it('uploads a score from the phone, through its own file picker', async () => {
    const chooser = phone.waitForEvent('filechooser');
    await top(phone).getByTestId('score-upload').tap();
    await (await chooser).setFiles(fixtures.tenSeconds);
    // the room still plays the long song: the phone asks first
    const ask = phone.getByTestId('replace-score-dialog');
    await ask.waitFor();
    await ask.getByRole('button', { name: '替换' }).tap();
    await until('the other device with the phone\'s score', async () => {
      const s = await other.status();
      return s.scoreFileName === TEN_SECOND_FIXTURE.fileName && s.trackCount === TEN_SECOND_FIXTURE.tracks.length;
    });
    await expect.poll(() => top(phone).getByTestId('score-uploaded-by').textContent()).toBe('由 小鼓手 上传');
  });
});

/** A port where nothing listens, taken once before the tests. */
let relayPortNobodyHolds = 0;
beforeAll(async () => {
  relayPortNobodyHolds = await freePort();
});
