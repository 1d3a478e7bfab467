// The scan path end to end, on a real device host: its window opens a room, a phone in Chromium
// with a phone's profile decodes the panel's QR code and opens that link as it is, joins as a
// guest, plays the host's score in step with the window's page, chooses its track, loses its
// Wi-Fi for a moment and comes back; then the host turns phones away. The phone's own link runs
// through a proxy of ours (its Wi-Fi), so a drop really ends its room socket.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG_FIXTURE, makeFixtures } from '../scripts/fixtures/make-fixtures.js';
import { scoresDir } from '../scripts/scores-dir.js';
import { GUEST_ID_MIN } from '../src/member/guest-identity.js';
import { launchBrowser, PHONE_CHROMIUM_ARGS } from './support/browser.js';
import { LinkRelay } from './support/link-relay.js';
import {
  ARTIFACTS,
  buildBundles,
  enterRehearsal,
  hostRoom,
  openDevice,
  pageReports,
  PHONE,
  qrCodeText,
  scoreFrame,
  top,
  uploadScore,
  watchRoomFrames,
  type RoomDevice,
} from './support/room-devices.js';
import { animationsDone, inStepFor } from './support/page-in-step.js';
import { readScorePage } from './support/score-page-debug.js';
import { until } from './support/until.js';

/**
 * Member boxes are found by this text, and the match is a substring one, so no other member in the
 * room may have a nickname that contains it.
 */
const NICKNAME = '手机小王';
const REFUSAL = '主机未允许手机浏览器加入';
/** The rehearsal screen's pictures: a phone both ways round and a tablet held upright. */
const SIZES = [
  { name: 'portrait', width: PHONE.width, height: PHONE.height, layout: 'stacked' },
  { name: 'landscape', width: 915, height: 412, layout: 'side' },
  { name: 'tablet', width: 800, height: 1280, layout: 'stacked' },
] as const;

/**
 * In step: within this of the room, held. (The phone's page over plain http has no audio
 * worklet: its reports come per ~93 ms block and wander more.) A page a whole block or a beat off,
 * or one left on a stale anchor, stays beyond it; a loaded machine's wobble does not.
 */
const IN_STEP_MS = 60;
/** The median error over the next 2 s: a page a block (93 ms) behind is past it most of the time. */
const MEDIAN_MS = 40;

/**
 * The state below is filled step by step and shared by all the tests, which therefore run in
 * order: setup makes the score, the host device and the relay, the first test reads the link and
 * its parts from the QR code, and the second opens the phone with them. A later test run alone
 * would find these still undefined.
 */
let dir: string;
let scorePath: string;
let scoreName: string;
let browser: Browser;
let host: RoomDevice;
let hostFrame: Frame;
let link: string;
let lanHost: string;
let pagePort: number;
let roomPort: number;
let roomCode: string;
let wifi: LinkRelay;
let phoneBrowser: Browser;
let phoneContext: BrowserContext;
let phone: Page;
/** What the phone's room connection carried: the room's line, its joins, its sockets' ends. */
const phoneRoom = { page: null as unknown as Page, seeksSent: [] as number[], states: [] as RoomDevice['states'], joins: [] as number[], closed: 0 };

/**
 * The page is a parameter because the same member is looked up on both sides: in the host's
 * members bar to see what the room was told, and in the phone's own bar.
 */
function phoneBox(page: Page) {
  return top(page).getByTestId('members-bar').getByTestId('member-box').filter({ hasText: NICKNAME });
}

/**
 * Matches the frame by its exact URL, built from the host and port read out of the QR code, so it
 * works only after the first test. It polls because the frame may not exist yet when the rehearsal
 * view is entered.
 */
async function phoneScoreFrame(page: Page): Promise<Frame> {
  return until("the phone's score page", async () => page.frames().find((f) => f.url() === `http://${lanHost}:${pagePort}/score/rehearsal.html`));
}

function audioState(frame: Frame): Promise<string | null> {
  return frame.evaluate(() => (window as unknown as { scorePageDebug: { audioState: string | null } }).scorePageDebug.audioState);
}


/**
 * The overrides come after the spread, so PHONE replaces the viewport and screen of the device
 * preset while its touch and user agent settings stay. The later, refused phone uses the same
 * profile, but without the proxy.
 */
function phoneProfile() {
  return { ...devices['Pixel 7'], viewport: PHONE, screen: PHONE, locale: 'zh-CN' };
}

beforeAll(async () => {
  buildBundles();
  dir = mkdtempSync(join(tmpdir(), 'songguo-scan-'));
  const fixtures = makeFixtures(dir);
  // a real score shows what a band sees; the fixture stands in without one
  const real = scoresDir();
  // Two fallbacks meet here: with no scores directory realPath is null, and with a directory that
  // lacks this file the existsSync check below fails. Either way scorePath ends as the long
  // fixture.
  const realPath = real ? join(real, 'guitarpro5_canon.gp5') : null;
  scorePath = realPath && existsSync(realPath) ? realPath : fixtures.long;
  // Kept beside the path because both pages must later show exactly this file name after the
  // upload.
  scoreName = scorePath === fixtures.long ? LONG_FIXTURE.fileName : 'guitarpro5_canon.gp5';
  console.log(`[member scan] score: ${scorePath === fixtures.long ? `the fixture ${scoreName} (no real scores found)` : scorePath}`);
  browser = await launchBrowser();
  host = await openDevice(browser, '主机阿明');
  // In proxy mode the relay has no fixed target: the browser names the address it wants, and the
  // relay records it in tunnels, which a later test checks. Each direction gets a small delay with
  // jitter, so playing in step is measured over an uneven link.
  wifi = new LinkRelay('proxy', { up: { delayMs: 5, jitterMs: 2 }, down: { delayMs: 5, jitterMs: 2 } });
  await wifi.start();
  // nothing but the room through the phone's Wi-Fi
  phoneBrowser = await launchBrowser([...PHONE_CHROMIUM_ARGS, '--disable-features=AutofillServerCommunication']);
});

// Setup or the second test may have failed before some of these were assigned, hence the optional
// calls. Contexts close before their browsers, and the host's browser before the device host that
// its page talks to.
afterAll(async () => {
  await phoneContext?.close().catch(() => {});
  await phoneBrowser?.close().catch(() => {});
  await host?.context.close().catch(() => {});
  await browser?.close();
  await host?.host.stop();
  await wifi?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a phone that scans the QR code', () => {
  it("the host's panel shows a QR code that decodes to the member page link on the LAN", async () => {
    const room = await hostRoom(host);
    roomPort = Number(room.port);
    roomCode = room.code;
    link = (await until('a readable QR code', () => qrCodeText(host.page)))!;
    console.log(`[member scan] QR code: ${link}`);
    const m = /^http:\/\/([\d.]+):(\d+)\/#host=([\d.]+)&port=(\d+)&code=(\d{4})$/.exec(link);
    expect(m, link).not.toBeNull();
    lanHost = m![1]!;
    pagePort = Number(m![2]);
    expect(m![3]).toBe(lanHost);
    expect(Number(m![4])).toBe(roomPort);
    expect(m![5]).toBe(room.code);
    // where a phone on the Wi-Fi reaches it, not this machine's own loopback
    expect(lanHost.startsWith('127.')).toBe(false);
    // the port the member page actually bound, where the phone will open it
    expect((await fetch(`http://${lanHost}:${pagePort}/`)).status).toBe(200);
  });

  it('the phone opens the link as it is, gives only a nickname, and is in the room marked "访客"', async () => {
    // the member page straight from the host; the room's socket over the phone's Wi-Fi
    phoneContext = await phoneBrowser.newContext({ ...phoneProfile(), proxy: { server: `http://127.0.0.1:${wifi.port}`, bypass: `${lanHost}:${pagePort}` } });
    phone = await phoneContext.newPage();
    phoneRoom.page = phone;
    // Both this watcher and the websocket listener below must be attached before goto, since
    // Playwright reports a socket only when it opens and an earlier one would be missed.
    watchRoomFrames(phoneRoom);
    phone.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        // Binary frames arrive as a Buffer and are skipped; only text frames are parsed as JSON.
        const msg = typeof payload === 'string' ? (JSON.parse(payload) as { type?: string; userId?: number }) : null;
        if (msg?.type === 'join' && typeof msg.userId === 'number') phoneRoom.joins.push(msg.userId);
      });
      // Counts the end of any socket this page opened, so the drop test compares against a count
      // taken just before the cut rather than expecting a fixed number.
      ws.on('close', () => phoneRoom.closed++);
    });
    await phone.goto(link);
    const screen = top(phone).getByTestId('member-join-screen');
    await screen.waitFor();
    expect(await screen.getByTestId('member-room').textContent()).toBe(`房间 ${roomCode} · 主机 ${lanHost}:${roomPort}`);
    await screen.getByTestId('member-nickname').fill(NICKNAME);
    await screen.getByTestId('member-join').tap();
    await top(phone).getByTestId('room-info-panel').getByText('已加入排练室').waitFor({ timeout: 15_000 });
    await top(phone).getByTestId('room-info-continue').tap();
    // The view can be in the DOM while still fading in, so its computed opacity is polled until
    // the fade has ended.
    await expect.poll(() => top(phone).getByTestId('rehearsal-view').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(phoneRoom.joins).toHaveLength(1);
    expect(phoneRoom.joins[0]).toBeGreaterThanOrEqual(GUEST_ID_MIN);
    // it went through the Wi-Fi, to the room's own address
    console.log(`[member scan] the phone's Wi-Fi: ${wifi.connections} connections, tunnels to ${wifi.tunnels.join(' ')}`);
    // Exactly one tunnel is expected: the member page itself bypasses the proxy, so any second
    // entry would be traffic other than the first room connection.
    expect(wifi.tunnels).toEqual([`${lanHost}:${roomPort}`]);

    await enterRehearsal(host);
    const box = phoneBox(host.page);
    await box.waitFor({ timeout: 15_000 });
    expect(await box.getByTestId('member-guest').textContent()).toBe('访客');
    // toEqual compares order too: the host comes first, then the phone that joined after it.
    expect(await top(host.page).getByTestId('member-name').allTextContents()).toEqual([host.nickname, NICKNAME]);
    // the host is an account member: no mark
    expect(await top(host.page).getByTestId('member-guest').count()).toBe(1);
    hostFrame = await scoreFrame(host.page);
  });

  it("the host's score renders on the phone, and both pages play in step with the room", async () => {
    await uploadScore(host, scorePath);
    for (const page of [host.page, phone]) {
      await expect.poll(() => top(page).getByTestId('score-file-name').textContent(), { timeout: 30_000 }).toBe(scoreName);
    }
    const frame = await phoneScoreFrame(phone);
    for (const f of [hostFrame, frame]) await expect.poll(async () => (await readScorePage(f)).ready, { timeout: 60_000 }).toBe(true);
    // drawn on the phone, not only loaded
    await expect.poll(async () => (await readScorePage(frame)).timings.firstBarAt, { timeout: 30_000 }).toBeGreaterThan(0);

    const pressedAt = Date.now();
    await top(host.page).getByTestId('playback-toggle').click();
    for (const [who, device, f] of [['phone', phoneRoom, frame], ["host's window", host, hostFrame]] as const) {
      const { back, median } = await inStepFor(device, () => pageReports(f), pressedAt, IN_STEP_MS, 2_000, `first play, ${who}`);
      console.log(`[member scan] first play, ${who}: within ${IN_STEP_MS} ms of the room after ${back.toFixed(0)} ms, median ${median.toFixed(1)} ms`);
      expect(median).toBeLessThanOrEqual(MEDIAN_MS);
    }
    // the taps that joined count for the phone's sound
    expect(await audioState(frame)).toBe('running');
  });

  it('a track the phone chooses shows in the host\'s members bar', async () => {
    const chip = top(phone).getByTestId('track-chip').nth(1);
    // The name is read from the chip because the score may be the real file or the fixture, whose
    // tracks differ. Index 1 is the second chip.
    const track = (await chip.textContent())!;
    await chip.tap();
    await expect.poll(() => phoneBox(host.page).getByTestId('member-track').textContent(), { timeout: 10_000 }).toBe(track);
    await expect.poll(() => phoneBox(phone).getByTestId('member-track').textContent()).toBe(track);
    // the host's own choice is untouched
    expect(await top(host.page).getByTestId('member-box').first().getByTestId('member-track').textContent()).toBe('未选轨道');
  });

  it.each(SIZES)('the rehearsal screen on the $name screen ($width×$height), light and dark', async ({ name, width, height, layout }) => {
    await phone.setViewportSize({ width, height });
    try {
      await expect.poll(() => top(phone).getByTestId('rehearsal-view').getAttribute('data-layout')).toBe(layout);
      // every line of every member box shows, the guest's third one too
      const bar = top(phone).getByTestId('members-bar');
      await expect.poll(() => bar.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
      for (const scheme of ['light', 'dark'] as const) {
        await phone.emulateMedia({ colorScheme: scheme });
        await expect.poll(() => phone.evaluate(() => getComputedStyle(document.body).colorScheme)).toBe(scheme);
        // the fades are over, in the window and on the score page
        await animationsDone(phone);
        await animationsDone(await phoneScoreFrame(phone));
        await phone.screenshot({ path: join(ARTIFACTS, `member-${name}-${scheme}.png`) });
      }
    } finally {
      await phone.emulateMedia({ colorScheme: 'light' });
      await phone.setViewportSize(PHONE);
    }
  });

  it('a dropped Wi-Fi: the socket ends, the host sees it away; the phone comes back as the same member, in step', async () => {
    const frame = await phoneScoreFrame(phone);
    const closedBefore = phoneRoom.closed;
    wifi.cut();
    wifi.refuse(true);
    await top(phone).getByTestId('reconnecting-banner').waitFor({ timeout: 10_000 });
    await expect.poll(() => phoneRoom.closed, { timeout: 10_000 }).toBeGreaterThan(closedBefore);
    await expect.poll(() => phoneBox(host.page).getAttribute('data-away'), { timeout: 20_000 }).toBe('true');
    // the link stays down until the page has reported playing on a while after the host saw it away
    const awayAt = Date.now();
    await until('a report of the page playing while away', async () => (await pageReports(frame)).some((r) => r.playing && r.at > awayAt + 500), 10_000);
    wifi.refuse(false);
    const backAt = Date.now();
    await top(phone).getByTestId('reconnecting-banner').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => phoneBox(host.page).getAttribute('data-away'), { timeout: 20_000 }).toBeNull();
    // one member still, the same one, with its track
    expect(await phoneBox(host.page).count()).toBe(1);
    expect(new Set(phoneRoom.joins).size).toBe(1);
    expect(phoneRoom.joins.length).toBeGreaterThan(1);
    expect(await phoneBox(host.page).getByTestId('member-track').textContent()).not.toBe('未选轨道');
    const { back, median } = await inStepFor(phoneRoom, () => pageReports(frame), backAt, IN_STEP_MS, 2_000, 'back after the drop');
    console.log(`[member scan] back after the drop (${wifi.refusals} connections refused meanwhile): within ${IN_STEP_MS} ms after ${back.toFixed(0)} ms, median ${median.toFixed(1)} ms`);
    expect(median).toBeLessThanOrEqual(MEDIAN_MS);
  });

  it('the host turns phones off: a new phone is told so, the phone already in stays', async () => {
    await top(host.page).getByTestId('rehearsal-info').click();
    const panel = top(host.page).getByTestId('room-info-panel');
    const answered = host.page.waitForResponse((r) => r.url().endsWith('/device/rooms/guests') && r.status() === 200);
    await panel.getByLabel('允许手机浏览器加入').click();
    await answered;
    expect(await panel.getByLabel('允许手机浏览器加入').isChecked()).toBe(false);
    await panel.getByTestId('room-info-continue').click();

    const fresh = await phoneBrowser.newContext(phoneProfile());
    try {
      const other = await fresh.newPage();
      await other.goto(link);
      const screen = top(other).getByTestId('member-join-screen');
      await screen.getByTestId('member-nickname').fill('后来的手机');
      await screen.getByTestId('member-join').tap();
      const dialog = other.getByTestId('room-closed-dialog');
      await dialog.waitFor({ timeout: 20_000 });
      expect(await dialog.getByTestId('room-closed-message').textContent()).toBe(REFUSAL);
      await animationsDone(other);
      await other.screenshot({ path: join(ARTIFACTS, 'member-refused.png') });
    } finally {
      await fresh.close();
    }
    expect(await top(host.page).getByTestId('member-name').allTextContents()).toEqual([host.nickname, NICKNAME]);
    expect(await phoneBox(host.page).getAttribute('data-away')).toBeNull();
    expect(await top(phone).getByTestId('reconnecting-banner').count()).toBe(0);
  });
});
