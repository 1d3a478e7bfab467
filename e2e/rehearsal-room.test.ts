/*
 * Takes two app windows, each with its own device host, through one rehearsal: room opened,
 * joined, score uploaded, played, sought in and closed. A join to a dead port and a device with
 * the member page turned off follow. The tests of the first describe are steps of one story and
 * must run in order: the first sets the devices, the room's address and the ports, the one where
 * both enter sets the score frames, and later steps rely on those and on the room as it was left.
 * Phones are played by TestMember connections and plain fetches against the host's ports. Playback
 * is judged by reading position and clock from the score pages themselves.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THREE_TRACK_FIXTURE, makeFixtures } from '../scripts/fixtures/make-fixtures.js';
import { JOIN_FAILURE_TEXT } from '../src/data/services/websocket/rehearsal-service.js';
import { GUESTS_NOT_ALLOWED_ERROR } from '../src/data/services/websocket/rehearsal-room.js';
import { TestMember } from '../src/data/services/websocket/test-member.js';
import { memberPageLink } from '../src/data/wire/member-page-link.js';
import { launchBrowser } from './support/browser.js';
import { animationsDone } from './support/app-ui.js';
import { closedPort } from './support/closed-port.js';
import { openDevice, openJoinDialog, qrCodeText, scoreFrame, top, type RoomDevice } from './support/room-devices.js';

/**
 * Resolved from this module's own place, one folder up, so the build script and the artifacts
 * folder are found whatever directory the run starts in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = join(ROOT, 'test-artifacts');

type Device = RoomDevice;

let browser: Browser;
let fixtureDir: string;
let fixturePath: string;
/**
 * Each device goes in here as soon as it is open, so afterAll can close it even when a test fails
 * halfway.
 */
const devices: Device[] = [];

/**
 * Opens a device with the default settings and registers it for cleanup. A test that needs its own
 * environment calls openDevice itself and has to push the device by hand.
 */
async function openRoomDevice(nickname: string): Promise<Device> {
  const device = await openDevice(browser, nickname);
  devices.push(device);
  return device;
}

/**
 * A position together with the moment it was read. A playing position means little without that
 * moment, because it is already old when it reaches the test.
 */
interface PageSample {
  positionMs: number;
  playing: boolean;
  at: number;
}

/**
 * Position, playing flag and clock are read in one synchronous call inside the page, so they
 * belong to the same instant. Taking the time in the test instead would add the round trip to the
 * page as a false offset.
 */
async function sample(frame: Frame): Promise<PageSample> {
  return frame.evaluate(() => {
    const debug = (window as unknown as { scorePageDebug: { positionMs: number; playing: boolean } }).scorePageDebug;
    return { positionMs: debug.positionMs, playing: debug.playing, at: Date.now() };
  });
}

/** Position difference of two pages at the same instant (both clocks are this machine's). */
async function positionGap(a: Frame, b: Frame, speed: number): Promise<number> {
  // The two reads start together but still land a few milliseconds apart, which is why each brings
  // its own timestamp.
  const [sa, sb] = await Promise.all([sample(a), sample(b)]);
  // Carries b's position to the moment a was read. With a at 5000 ms read at time 1000, and b at
  // 5015 ms read at time 1020, speed 1 gives 5015 - 20 = 4995, so the gap is 5 ms with a ahead.
  // This holds only while b is playing at the given speed; for standing pages the positions are
  // compared directly.
  const bAtA = sb.positionMs + (sa.at - sb.at) * speed;
  return sa.positionMs - bAtA;
}

beforeAll(async () => {
  // Blocks until the build has finished, so no device opens before it. A build killed by a signal
  // has a null status and is caught by the check below as well.
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
  mkdirSync(ARTIFACTS, { recursive: true });
  fixtureDir = mkdtempSync(join(tmpdir(), 'songguo-fixtures-'));
  fixturePath = makeFixtures(fixtureDir).threeTrack;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Pages close before the browser, and the device hosts stop last. A context that fails to close
  // is ignored so that the rest is still cleaned up, and the checks for a missing browser or
  // folder cover a beforeAll that stopped early.
  for (const d of devices) await d.context.close().catch(() => {});
  await browser?.close();
  await Promise.all(devices.map((d) => d.host.stop()));
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

describe('a rehearsal across two devices', () => {
  // Filled in by the first tests and read by the later ones. Running a later test alone finds
  // these undefined.
  let host: Device;
  let member: Device;
  let roomUrl: string;
  let roomCode: string;
  let roomPort: string;
  let memberPagePort: number;
  let hostFrame: Frame;
  let memberFrame: Frame;

  it('the host opens a room: code, address, and a QR code of exactly the member page link for it', async () => {
    [host, member] = await Promise.all([openRoomDevice('主机阿明'), openRoomDevice('贝斯小李')]);
    await top(host.page).getByTestId('host-card').click();
    const panel = top(host.page).getByTestId('room-info-panel');
    await panel.waitFor();
    await expect.poll(() => panel.getByTestId('room-info-address').textContent(), { timeout: 15_000 }).toMatch(/^ws:\/\//);
    await expect(panel.getByText('排练室已创建').isVisible()).resolves.toBe(true);

    roomUrl = (await panel.getByTestId('room-info-address').textContent())!;
    roomCode = (await panel.getByTestId('room-info-code').textContent())!;
    // Splits the address into host, port and four-digit code. The address is passed to expect as
    // its message, so a mismatch prints what the panel really showed.
    const m = /^ws:\/\/([\d.]+):(\d+)\/(\d{4})$/.exec(roomUrl);
    expect(m, roomUrl).not.toBeNull();
    roomPort = m![2]!;
    expect(m![3]).toBe(roomCode);
    // the port the room actually bound: a plain request for its path gets the room's own 426
    expect((await fetch(`http://127.0.0.1:${roomPort}/${roomCode}`)).status).toBe(426);
    // The member page's port is taken from the decoded QR code, as a phone would learn it. A link
    // of another shape gives NaN here, and the fetch below fails on the invalid URL.
    const link = (await qrCodeText(host.page))!;
    memberPagePort = Number(/^http:\/\/[\d.]+:(\d+)\//.exec(link)?.[1]);
    // and the member page on the one its link names
    expect((await fetch(`http://127.0.0.1:${memberPagePort}/`)).status).toBe(200);
    // the room's own LAN address, port and code, in the fragment only
    expect(link).toBe(memberPageLink({ host: m![1]!, pagePort: memberPagePort, roomPort: Number(roomPort), roomCode }));
    await expect(panel.getByLabel('允许手机浏览器加入').isChecked()).resolves.toBe(true);

    const community = await panel.getByTestId('room-info-community').textContent();
    // Only the fixed wording is checked; the two values in it may be any non-empty text.
    expect(community).toMatch(/^乐队排练分享交流qq群:.+\.验证提示词:.+$/);
    await expect(panel.getByTestId('room-info-continue').textContent()).resolves.toContain('进入排练室');
    await host.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-panel-host.png'), fullPage: true });
  });

  it('the member joins through the home dialog and sees the member panel', async () => {
    // The spaces around the address are deliberate, as a paste may bring them. The address
    // expected below has none, so the join has to trim them.
    await openJoinDialog(member.page, ' 127.0.0.1 ', roomPort, roomCode);
    const panel = top(member.page).getByTestId('room-info-panel');
    await panel.waitFor({ timeout: 15_000 });
    await panel.getByText('已加入排练室').waitFor();
    // The member's panel shows the address this member joined by, here loopback, and not the LAN
    // address on the host's panel.
    const joinedUrl = `ws://127.0.0.1:${roomPort}/${roomCode}`;
    expect(await panel.getByTestId('room-info-address').textContent()).toBe(joinedUrl);
    expect(await panel.getByTestId('room-qr-code').count()).toBe(0);
    expect(await panel.getByTestId('room-info-code').count()).toBe(0);

    await panel.getByText('复制连接地址').click();
    await member.page.getByTestId('transient-message').getByText('连接地址已复制').waitFor();
    // Read back from the real clipboard: the message alone would also appear if the wrong text had
    // been copied.
    expect(await member.page.evaluate(() => navigator.clipboard.readText())).toBe(joinedUrl);
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-panel-member.png'), fullPage: true });
  });

  it('the link opens the member page; the switch turns phones away at once and dims the QR code', async () => {
    // the phone's score page comes from the member page server too
    const scorePage = await fetch(`http://127.0.0.1:${memberPagePort}/score/rehearsal.html`);
    expect(scorePage.status).toBe(200);
    // A POST to the app's own device path is turned down by its method on the port that phones
    // reach.
    expect((await fetch(`http://127.0.0.1:${memberPagePort}/device/app`, { method: 'POST' })).status).toBe(405);
    const panel = top(host.page).getByTestId('room-info-panel');
    const url = `ws://127.0.0.1:${roomPort}/${roomCode}`;
    // Handed to TestMember so that it connects as a page loaded from the member page would. The
    // refusal and the guest mark below are both expected of connections with this origin.
    const origin = `http://127.0.0.1:${memberPagePort}`;
    const turn = async () => {
      // The wait for the response is set up before the click, or a quick answer could be missed.
      // Returning only after the 200 means the host has handled the switch before a phone tries to
      // join.
      const answered = host.page.waitForResponse((r) => r.url().endsWith('/device/rooms/guests') && r.status() === 200);
      await panel.getByLabel('允许手机浏览器加入').click();
      await answered;
    };

    await turn();
    expect(await panel.getByTestId('room-qr-box').getAttribute('data-guests-allowed')).toBe('false');
    await panel.getByTestId('room-qr-off').getByText('已关闭').waitFor();
    // dimmed by a short fade: its end is what counts
    const opacity = () => panel.getByTestId('room-qr-box').evaluate((box) => Number(getComputedStyle(box.firstElementChild!).opacity));
    await expect.poll(opacity).toBeLessThan(0.5);
    // still the same link, still readable
    expect(await qrCodeText(host.page)).toMatch(/^http:\/\/.+#host=/);
    // Opened and joined in two steps so the refusal itself can be read: one error message, then a
    // close with 1008, the WebSocket code for a policy violation.
    const refused = await TestMember.open(url, { origin });
    refused.send({ type: 'join', userId: 424242, username: '', nickname: '手机' });
    expect(await refused.next()).toEqual({ type: 'error', message: GUESTS_NOT_ALLOWED_ERROR });
    await refused.waitClosed();
    expect(refused.closeCode).toBe(1008);
    await host.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-panel-guests-off.png'), fullPage: true });

    await turn();
    await expect(panel.getByLabel('允许手机浏览器加入').isChecked()).resolves.toBe(true);
    await expect.poll(() => panel.getByTestId('room-qr-off').count()).toBe(0);
    // The same user id as the refused one gets in now, so the refusal was down to the switch and
    // left nothing behind against that id.
    const guest = await TestMember.join(url, 424242, '', '手机', { origin });
    expect(guest.received[0]!.members).toContainEqual({ userId: 424242, username: '', nickname: '手机', guest: true });
    // Has to leave before the next test, which expects exactly two member boxes on each device.
    await guest.close();
  });

  it('both enter; before a score the toolbar says so and nobody has a track', async () => {
    for (const d of [host, member]) {
      await top(d.page).getByTestId('room-info-continue').click();
      const view = top(d.page).getByTestId('rehearsal-view');
      // The view fades in, so it is judged once fully opaque rather than as soon as it exists.
      await expect.poll(() => view.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      expect(await view.getByTestId('score-file-name').textContent()).toBe('未加载乐谱');
      await expect.poll(() => view.getByTestId('member-box').count()).toBe(2);
      expect(await view.getByTestId('member-track').allTextContents()).toEqual(['未选轨道', '未选轨道']);
      // The order is part of the check: the host comes first, then the member who joined after it.
      expect(await view.getByTestId('member-name').allTextContents()).toEqual([host.nickname, member.nickname]);
    }
    // Taken once both devices have entered, and kept for all the playback and seek tests below.
    [hostFrame, memberFrame] = await Promise.all([scoreFrame(host.page), scoreFrame(member.page)]);
  });

  it('a phone joins as a guest: a member like the others, its box marked "访客"', async () => {
    const guest = await TestMember.join(`ws://127.0.0.1:${roomPort}/${roomCode}`, 525252, '', '手机小王', { origin: `http://127.0.0.1:${memberPagePort}` });
    // The guest leaves even when an expectation fails; left in the room, it would add a box and a
    // track entry to the exact lists of later tests.
    try {
      for (const d of [host, member]) {
        const bar = top(d.page).getByTestId('members-bar');
        await expect.poll(() => bar.getByTestId('member-name').allTextContents()).toEqual([host.nickname, member.nickname, '手机小王']);
        expect(await bar.getByTestId('member-guest').allTextContents()).toEqual(['访客']);
        // Ties the guest mark to the right box: a mark on another member's box would pass the
        // count above but not this.
        expect(await bar.locator('[data-guest="true"]').getByTestId('member-name').textContent()).toBe('手机小王');
      }
      await host.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-members-guest.png') });
    } finally {
      await guest.close();
    }
    // The guest's departure reaches each device in its own time, so both are awaited before the
    // next test starts.
    for (const d of [host, member]) await expect.poll(() => top(d.page).getByTestId('member-box').count()).toBe(2);
  });

  it('the member uploads the three-track score; both show its name and the same chips', async () => {
    // Listening starts before the click that opens the chooser, otherwise the event could pass
    // unseen.
    const chooser = member.page.waitForEvent('filechooser');
    await top(member.page).getByTestId('score-upload').click();
    await (await chooser).setFiles(fixturePath);
    // The chip for the whole score comes first, then the fixture's tracks in their own order;
    // toEqual below checks that order too.
    const expected = ['全部音轨', ...THREE_TRACK_FIXTURE.tracks.map((t) => t.name)];
    for (const d of [host, member]) {
      const view = top(d.page).getByTestId('rehearsal-view');
      await expect.poll(() => view.getByTestId('score-file-name').textContent(), { timeout: 20_000 }).toBe(THREE_TRACK_FIXTURE.fileName);
      await expect.poll(() => view.getByTestId('track-chip').allTextContents(), { timeout: 20_000 }).toEqual(expected);
      // The whole score is highlighted on both devices before anyone has chosen. That is not a
      // choice told to the room: the members bar still shows the member without a track in the
      // next test.
      expect(await view.locator('[data-testid="track-chip"][data-selected="true"]').allTextContents()).toEqual(['全部音轨']);
    }
    // the score drawn before the picture
    await expect.poll(() => hostFrame.evaluate(() => (window as unknown as { scorePageDebug: { display: { renders: number } } }).scorePageDebug.display.renders), { timeout: 20_000 }).toBeGreaterThan(0);
    await animationsDone(host.page);
    await host.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-view-score.png') });
  });

  it("the host's track choice shows in the member's members bar", async () => {
    const hostView = top(host.page).getByTestId('rehearsal-view');
    const memberBar = top(member.page).getByTestId('members-bar');
    await hostView.getByTestId('track-chip').filter({ hasText: 'Bass' }).click();
    // Read at once, because the host's own highlight follows its click. The member's bar below is
    // polled, since the choice has to travel through the room first.
    expect(await hostView.locator('[data-testid="track-chip"][data-selected="true"]').allTextContents()).toEqual(['Bass']);
    await expect.poll(() => memberBar.getByTestId('member-track').allTextContents()).toEqual(['Bass', '未选轨道']);
    await hostView.getByTestId('track-chip').filter({ hasText: '全部音轨' }).click();
    // Choosing the whole score on purpose counts as a choice and is shown by name, unlike the
    // member's untouched default beside it.
    await expect.poll(() => memberBar.getByTestId('member-track').allTextContents()).toEqual(['全部音轨', '未选轨道']);
  });

  it('play on the member plays both pages in step; pause stands both at one position', async () => {
    // Pressed on the member, not the host, so the command has to go through the room to reach both
    // pages.
    await top(member.page).getByTestId('playback-toggle').click();
    for (const f of [hostFrame, memberFrame]) {
      await expect.poll(async () => (await sample(f)).playing, { timeout: 15_000 }).toBe(true);
    }
    // let it play a second: a page that says it plays but stands still, or crawls, moves less
    const before = await sample(memberFrame);
    await member.page.waitForTimeout(1000);
    const after = await sample(memberFrame);
    // Compared with the time that really passed between the two reads, not the nominal second: if
    // 1050 ms went by, the page must have moved more than 630 ms. A late timer on a busy machine
    // therefore does no harm.
    expect(after.positionMs - before.positionMs).toBeGreaterThan(0.6 * (after.at - before.at));

    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Speed 1 is right because no test here changes the room's speed. Five reads spread over at
      // least 800 ms also show a gap that grows, which a single read would miss.
      gaps.push(await positionGap(hostFrame, memberFrame, 1));
      await member.page.waitForTimeout(200);
    }
    console.log(`[rehearsal e2e] host - member position while playing (ms): ${gaps.map((g) => g.toFixed(0)).join(', ')}`);
    // a few ms apart even under load; a page that starts from its own moment or place is off by far more
    for (const g of gaps) expect(Math.abs(g)).toBeLessThan(250);

    await top(member.page).getByTestId('playback-toggle').click();
    for (const f of [hostFrame, memberFrame]) {
      await expect.poll(async () => (await sample(f)).playing, { timeout: 10_000 }).toBe(false);
    }
    // each page stands where the room's pause put it once that state has reached it
    await expect.poll(async () => {
      const [h, m] = await Promise.all([sample(hostFrame), sample(memberFrame)]);
      return Math.abs(h.positionMs - m.positionMs);
    }).toBeLessThan(30);
    // and stay there: a page that goes on playing, or pauses at its own position, parts from the other
    const [h, m] = await Promise.all([sample(hostFrame), sample(memberFrame)]);
    console.log(`[rehearsal e2e] paused at host ${h.positionMs} ms, member ${m.positionMs} ms`);
    expect(Math.abs(h.positionMs - m.positionMs)).toBeLessThan(30);
    // The times on screen are compared as well, since the app window draws them outside the score
    // page that was sampled above.
    await expect.poll(() => Promise.all([host, member].map((d) => top(d.page).getByTestId('playback-time').textContent()))).toSatisfy(([a, b]) => a === b);
  });

  it('a drag of the slider sends one seek, on release, and both pages stand there', async () => {
    const slider = top(member.page).getByTestId('playback-slider');
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // Empties the record of earlier seeks in place, so the counts below cover this drag alone.
    member.seeksSent.length = 0;
    // One pixel inside the left edge, so that the press lands on the slider.
    await member.page.mouse.move(box.x + 1, y);
    await member.page.mouse.down();
    // the slider spans the 19.2 s score: drag to about 10 s
    const at = (ms: number) => box.x + (box.width * ms) / THREE_TRACK_FIXTURE.durationMs;
    // Each target is reached in three interpolated moves, twelve in all, so a slider that sent a
    // seek per move would show up clearly. The last one, 10 000 of 19 200 ms, lies at about 52 %
    // of the width.
    for (const ms of [3000, 6000, 8000, 10_000]) await member.page.mouse.move(at(ms), y, { steps: 3 });
    // while dragging only the slider moves: nothing has gone to the room yet
    expect(member.seeksSent).toEqual([]);
    // Any second from 00:08 to 00:11 will do, as the exact value depends on how the slider turns
    // pixels into time. It shows that the label follows the finger before the release.
    expect(await top(member.page).getByTestId('playback-time').textContent()).toMatch(/^00:(0[89]|1[01]) \/ 00:19$/);
    await member.page.mouse.up();
    await expect.poll(() => member.seeksSent.length).toBe(1);
    // The pages are held to the position actually sent, not to 10 s, so rounding in the slider
    // cannot count against them. The wide band only makes sure the drag's end was sent and not an
    // earlier point such as 3 or 6 s.
    const target = member.seeksSent[0]!;
    expect(target).toBeGreaterThan(7000);
    expect(target).toBeLessThan(13_000);
    // The room is paused since the last test, so the pages stand still and their plain positions
    // can be compared with the target.
    for (const f of [hostFrame, memberFrame]) {
      await expect.poll(async () => Math.abs((await sample(f)).positionMs - target), { timeout: 10_000 }).toBeLessThan(100);
    }
    // by the time the room's answer has moved both pages, a second seek of the release would be out
    expect(member.seeksSent.length).toBe(1);
    await expect.poll(() => Promise.all([host, member].map((d) => top(d.page).getByTestId('playback-time').textContent()))).toSatisfy(([a, b]) => a === b);
  });

  it('the host closes the room: the member sees the end of the rehearsal and goes home', async () => {
    await top(host.page).getByTestId('rehearsal-close').click();
    // Closing asks first; the room goes on until the dialog is confirmed.
    const leave = host.page.getByTestId('leave-dialog');
    await leave.getByText('关闭排练室').waitFor();
    await leave.getByText('关闭后所有成员将被断开，确定关闭？').waitFor();
    await leave.getByRole('button', { name: '确定' }).click();
    await top(host.page).getByTestId('home-screen').waitFor({ timeout: 15_000 });

    // The member does nothing here: the dialog has to come from the host's closing alone, and its
    // message names that as the reason.
    const ended = member.page.getByTestId('room-closed-dialog');
    await ended.getByText('排练结束').waitFor({ timeout: 15_000 });
    expect(await ended.getByTestId('room-closed-message').textContent()).toBe('主机已关闭排练室');
    await animationsDone(member.page);
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-room-closed.png') });
    await ended.getByRole('button', { name: '返回主页' }).click();
    await top(member.page).getByTestId('home-screen').waitFor({ timeout: 15_000 });
    // the rehearsal page has left the stack: only home remains
    expect(await member.page.locator('[data-page]').count()).toBe(1);
  });

  it('a join to an address nobody listens on: connecting, then the refusal, said in Chinese', async () => {
    const port = await closedPort();
    // The refusal comes quickly on loopback, so record every status text the screen renders.
    await member.page.evaluate(() => {
      // Keeps a text only when it differs from the last one kept, so repeated renders of one
      // status give one entry, while a status that returns after another is recorded again.
      const seen: string[] = [];
      // Put on the window so that the later evaluate reads the same array the observer has been
      // filling. That works only as long as the page is not reloaded in between.
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="rehearsal-status-message"]')) {
          const text = el.textContent ?? '';
          if (seen[seen.length - 1] !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The room code only has to be well formed: nothing listens on the port, so nobody ever checks
    // it.
    await openJoinDialog(member.page, '127.0.0.1', String(port), '1234');
    const ended = member.page.getByTestId('room-closed-dialog');
    await ended.getByText('排练结束').waitFor({ timeout: 15_000 });
    expect(await ended.getByTestId('room-closed-message').textContent()).toBe(JOIN_FAILURE_TEXT.refused);
    const seen = await member.page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
    // The first status must be the connecting one; the failure text alone would leave the user
    // without a word while the attempt runs.
    expect(seen[0]).toBe('正在连接房间…');
    await animationsDone(member.page);
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-join-failed.png') });
    await ended.getByRole('button', { name: '返回主页' }).click();
    await top(member.page).getByTestId('home-screen').waitFor({ timeout: 15_000 });
  });
});

describe('a device whose member page is turned off', () => {
  it('hosts without a QR code, and the panel says phones cannot join and why', async () => {
    // Calls openDevice directly for the sake of the environment setting, and so registers the
    // device itself on the next line for afterAll.
    const device = await openDevice(browser, '鼓手阿强', { env: { SONGGUO_MEMBER_PAGE: 'off' } });
    devices.push(device);
    await top(device.page).getByTestId('host-card').click();
    const panel = top(device.page).getByTestId('room-info-panel');
    // Waits until the room is really open. Without this, the zero counts below could pass simply
    // because the panel had not been filled yet.
    await expect.poll(() => panel.getByTestId('room-info-address').textContent(), { timeout: 15_000 }).toMatch(/^ws:\/\//);
    expect(await panel.getByTestId('room-qr-code').count()).toBe(0);
    expect(await panel.getByLabel('允许手机浏览器加入').count()).toBe(0);
    const off = panel.getByTestId('member-page-off');
    expect(await off.textContent()).toContain('手机浏览器加入已关闭');
    // The notice has to name the setting behind it, so the user can find what turned the page off.
    expect(await off.textContent()).toContain('memberPageEnabled');
    // the subtitle no longer asks anyone to scan
    await panel.getByText('发送房间码与连接地址，成员在 App 中加入').waitFor();
    // The room itself is unaffected: its code is still shown for members who join from the app.
    expect(await panel.getByTestId('room-info-code').textContent()).toMatch(/^\d{4}$/);
    await device.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-panel-member-page-off.png'), fullPage: true });
  });
});
