// A member on Wi-Fi that drops: two real devices, the member's link to the room through a relay
// that can cut and refuse connections. The member comes back by itself; a drop longer than the
// reconnect window (short here, by the setting) ends the visit, with nothing playing on.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixtures, type FixturePaths } from '../scripts/fixtures/make-fixtures.js';
import { launchBrowser } from './support/browser.js';
import { LinkRelay } from './support/link-relay.js';
import { backInStep } from './support/page-in-step.js';
import { enterRehearsal, errorsSince, hostRoom, openDevice, pageReports, scoreFrame, top, uploadScore, type RoomDevice, waitPagePlaying } from './support/room-devices.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = join(ROOT, 'test-artifacts');
const WINDOW_S = 8;
const SHORT_WINDOW = { SONGGUO_RECONNECT_WINDOW_SECONDS: String(WINDOW_S) };
/**
 * Back in step: within this of the room, held. A page left on its old anchor or a stale clock
 * estimate after the rejoin, or a block or a beat off, stays beyond it; a loaded machine's wobble does not.
 */
const IN_STEP_MS = 60;
/** Back in step this soon after the link returns (a rejoin and a re-anchor); a page that never corrects never is. */
const RECOVERY_MS = 5_000;

let browser: Browser;
let fixtures: FixturePaths;
let dir: string;
const devices: RoomDevice[] = [];
let host: RoomDevice;
let member: RoomDevice;
let relay: LinkRelay;
let room: { url: string; port: string; code: string };
/**
 * Set anew by each memberJoins, because leaving and entering again gives another score page. A
 * frame kept from an earlier visit must not be used after that.
 */
let memberFrame: Frame;
/** "load_score" frames that reached the member's window, over all its connections. */
let scoresReceived = 0;

type Debug = { scorePageDebug: { playing: boolean; ready: boolean } };


function hostBox(name: string) {
  return top(host.page).getByTestId('member-box').filter({ hasText: name });
}

/** The member joins through the relay (the dialog offers the last room again) and enters. */
async function memberJoins(first: boolean): Promise<void> {
  // Starts from the member's home screen. With `first` false it relies on an earlier join having
  // filled in the last room, and checks those values without typing any.
  await top(member.page).getByTestId('join-card').click();
  const dialog = member.page.getByTestId('join-dialog');
  // The spaces around the pasted address are deliberate input: the join succeeds only if the
  // dialog copes with them.
  if (first) {
    // as "复制连接地址" gives it, with the relay's port: one paste fills the three fields
    await dialog.locator('#join-host-ip').fill(` ws://127.0.0.1:${relay.port}/${room.code} `);
    expect(await dialog.locator('#join-port').inputValue()).toBe(String(relay.port));
  } else {
    for (const [id, value] of [['#join-host-ip', '127.0.0.1'], ['#join-port', String(relay.port)], ['#join-room-code', room.code]] as const) {
      await expect.poll(() => dialog.locator(id).inputValue()).toBe(value);
    }
  }
  await dialog.getByTestId('join-confirm').click();
  await top(member.page).getByTestId('room-info-panel').getByText('已加入排练室').waitFor({ timeout: 15_000 });
  await enterRehearsal(member);
  memberFrame = await scoreFrame(member.page);
}

async function waitReady(frame: Frame): Promise<void> {
  await expect.poll(() => frame.evaluate(() => (window as unknown as Debug).scorePageDebug.ready), { timeout: 20_000 }).toBe(true);
}

async function noEndDialog(): Promise<void> {
  // Looks once and does not wait, so it proves something only after the time in which a dialog
  // could have appeared. The callers wait first.
  expect(await member.page.getByTestId('room-closed-dialog').count()).toBe(0);
}

beforeAll(async () => {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  // A build ended by a signal has a null status, which is caught here as well.
  if (built.status !== 0) throw new Error('build failed');
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'songguo-reconnect-'));
  fixtures = makeFixtures(dir);
  browser = await launchBrowser();
  [host, member] = await Promise.all([openDevice(browser, '主机', { env: SHORT_WINDOW }), openDevice(browser, '鼓手', { env: SHORT_WINDOW })]);
  devices.push(host, member);
  // Registered before the member joins, because the page announces a socket only when it is
  // opened. Each reconnect opens a new one, and its frames add to the same count.
  member.page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.startsWith('{"type":"load_score"')) scoresReceived++;
    });
  });
  // The order is fixed: the relay needs the room's port, and the member's join needs the relay's
  // port. The host itself does not go through the relay, so a cut touches the member alone.
  room = await hostRoom(host);
  relay = new LinkRelay({ host: '127.0.0.1', port: Number(room.port) }, { up: { delayMs: 5, jitterMs: 2 }, down: { delayMs: 5, jitterMs: 2 } });
  await relay.start();
  await enterRehearsal(host);
});

afterAll(async () => {
  // A context that fails to close must not keep the rest from being cleaned up.
  for (const d of devices) await d.context.close().catch(() => {});
  await browser?.close();
  // After a full run the last test has already closed the relay, so this is a second close.
  await relay?.close();
  await Promise.all(devices.map((d) => d.host.stop()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a member whose Wi-Fi drops', () => {
  // The tests are one story in order: each starts from the room, the track and the playback that
  // the one before it left.
  it('joins by pasting the room address, through the relay, and follows the bass', async () => {
    await memberJoins(true);
    await uploadScore(host, fixtures.long);
    await expect.poll(() => top(member.page).getByTestId('track-chip').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await waitReady(memberFrame);
    await top(member.page).getByTestId('track-chip').filter({ hasText: 'Bass' }).click();
    await expect.poll(() => hostBox('鼓手').getByTestId('member-track').textContent(), { timeout: 10_000 }).toBe('Bass');
  });

  it('a 5 s drop during playback: back by itself, same member and track, no end dialog, in step again', async () => {
    const pressedAt = Date.now();
    await top(member.page).getByTestId('playback-toggle').click();
    await waitPagePlaying(memberFrame, true);
    await backInStep(member, () => pageReports(memberFrame), pressedAt, IN_STEP_MS, 'the first play');
    const scores = scoresReceived;
    const connections = relay.connections;
    const cutAt = Date.now();
    relay.refuse(true);
    relay.cut();
    await top(member.page).getByTestId('reconnecting-banner').waitFor({ timeout: 5_000 });
    await expect.poll(() => hostBox('鼓手').getAttribute('data-away'), { timeout: 5_000 }).toBe('true');
    // the host keeps its place and its track while it is away
    expect(await hostBox('鼓手').getByTestId('member-track').textContent()).toBe('Bass');
    await member.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-reconnecting.png') });
    await host.page.screenshot({ path: join(ARTIFACTS, 'rehearsal-member-away.png') });
    // the drop itself: with the banner's wait about 5 s, well inside the reconnect window
    await member.page.waitForTimeout(4000);
    await noEndDialog();
    // the music did not stop meanwhile
    expect(await memberFrame.evaluate(() => (window as unknown as Debug).scorePageDebug.playing)).toBe(true);
    const linkBack = Date.now();
    relay.refuse(false);
    await top(member.page).getByTestId('reconnecting-banner').waitFor({ state: 'detached', timeout: 10_000 });
    expect(relay.connections).toBe(connections + 1);
    await expect.poll(() => hostBox('鼓手').getAttribute('data-away'), { timeout: 5_000 }).toBeNull();
    expect(await top(host.page).getByTestId('member-box').count()).toBe(2);
    expect(await hostBox('鼓手').getByTestId('member-track').textContent()).toBe('Bass');
    expect(await top(member.page).getByTestId('track-chip').filter({ hasText: 'Bass' }).getAttribute('data-selected')).toBe('true');
    const back = await backInStep(member, () => pageReports(memberFrame), linkBack, IN_STEP_MS, 'after the link returned', RECOVERY_MS + 5_000);
    // past the end the reconnect window would have had: a visit still timed out by it ends now
    await member.page.waitForTimeout(Math.max(0, cutAt + WINDOW_S * 1000 + 500 - Date.now()));
    await noEndDialog();
    // the score was not sent again
    expect(scoresReceived).toBe(scores);
    const errors = errorsSince(member, await pageReports(memberFrame), linkBack);
    console.log(`[reconnect e2e] within ${IN_STEP_MS} ms of the room ${back} ms after the link returned; errors ${errors.map((e) => e.error.toFixed(0)).join(' ')}`);
    expect(back).toBeLessThanOrEqual(RECOVERY_MS);
  });

  it('a drop that outlasts the window: the end dialog, the page stopped; the room lets it go', async () => {
    // Nobody pressed play here: the music still runs from the test before, so the later stop must
    // come from the lost connection.
    await waitPagePlaying(memberFrame, true);
    relay.refuse(true);
    relay.cut();
    await top(member.page).getByTestId('reconnecting-banner').waitFor({ timeout: 5_000 });
    const dialog = member.page.getByTestId('room-closed-dialog');
    // The 8 s window and 5 s to spare, 13 s in all.
    await dialog.waitFor({ timeout: (WINDOW_S + 5) * 1000 });
    expect(await dialog.getByTestId('room-closed-message').textContent()).toBe('与主机的连接已断开');
    await waitPagePlaying(memberFrame, false);
    // Only the host's own box is left. The host notices the end of the window by itself, not
    // together with the member's dialog, so this is polled.
    await expect.poll(() => top(host.page).getByTestId('member-box').count(), { timeout: 10_000 }).toBe(1);
    relay.refuse(false);
    // The next test joins from the home screen, so the member has to be back there, with the relay
    // accepting again.
    await dialog.getByRole('button', { name: '返回主页' }).click();
    await top(member.page).getByTestId('home-screen').waitFor();
  });

  it('the host closing the room during a reconnect: the host leaves at once, the member is told', async () => {
    await memberJoins(false);
    await waitReady(memberFrame);
    await expect.poll(() => top(host.page).getByTestId('member-box').count(), { timeout: 10_000 }).toBe(2);
    // the room played on while the member was gone: its page joins in
    await waitPagePlaying(memberFrame, true);
    relay.refuse(true);
    relay.cut();
    await top(member.page).getByTestId('reconnecting-banner').waitFor({ timeout: 5_000 });
    const closing = Date.now();
    await top(host.page).getByTestId('rehearsal-close').click();
    await host.page.getByTestId('leave-dialog').getByRole('button', { name: '确定' }).click();
    // Less than the 8 s window: a host that waited for its absent member before leaving would fail
    // here.
    await top(host.page).getByTestId('home-screen').waitFor({ timeout: 5_000 });
    console.log(`[reconnect e2e] the host was home ${Date.now() - closing} ms after closing`);
    // the network comes back, and the host's port is closed now
    await relay.close();
    const dialog = member.page.getByTestId('room-closed-dialog');
    await dialog.waitFor({ timeout: 5_000 });
    // A different message from the one for a lost connection above, so the member can tell a
    // closed room from a failed network.
    expect(await dialog.getByTestId('room-closed-message').textContent()).toBe('主机已关闭排练室');
    await waitPagePlaying(memberFrame, false);
  });
});
