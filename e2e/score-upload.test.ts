// Uploads in real Chromium on two real devices: a file that is no score is refused on the
// uploader's device with its reason and never reaches the room; a real score goes to everyone
// with its sender's name; replacing a playing score asks first; a member whose page cannot load
// a score (sent by an older peer that checks nothing) sees why, and the others see it marked.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LONG_FIXTURE, makeFixtures, THREE_TRACK_FIXTURE } from '../scripts/fixtures/make-fixtures.js';
import { scoresDir } from '../scripts/scores-dir.js';
import { launchBrowser } from './support/browser.js';
import { enterRehearsal, hostRoom, openDevice, openJoinDialog, scoreFrame, top, uploadScore, type RoomDevice } from './support/room-devices.js';

/**
 * The directory above this test's own, so the build script is found and run from the same place
 * whatever directory the test run starts in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const realScores = scoresDir();

/**
 * A room device plus what these tests watch on it. The two fields are filled at different times:
 * `sentTypes` when the device opens, `frame` only once `beforeAll` has entered the rehearsal, so
 * nothing may read `frame` earlier.
 */
interface Device extends RoomDevice {
  /** The type of every message this device sent on its room connection. */
  sentTypes: string[];
  frame: Frame;
}

let browser: Browser;
let dir: string;
let fixtures: ReturnType<typeof makeFixtures>;
let host: Device;
let member: Device;
let room: { url: string; port: string; code: string };

async function openRecordingDevice(nickname: string): Promise<Device> {
  const device = (await openDevice(browser, nickname)) as Device;
  device.sentTypes = [];
  // Playwright reports a socket only when it opens, so this listener has to be in place before the
  // device hosts or joins a room. Attached later, it would miss the room connection and
  // `sentTypes` would stay empty.
  device.page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // Reads the type from the start of the text instead of parsing it, as an upload carries a
      // whole score in Base64. It counts on `type` being the first key: `{"type":"upload_gp",...`
      // gives `upload_gp`. Binary frames and other text are not recorded.
      const type = typeof payload === 'string' ? /^\{"type":"([a-z_]+)"/.exec(payload)?.[1] : undefined;
      if (type) device.sentTypes.push(type);
    }),
  );
  return device;
}

const view = (d: Device) => top(d.page).getByTestId('rehearsal-view');
const fileNameOf = (d: Device) => view(d).getByTestId('score-file-name').textContent();

async function playing(frame: Frame): Promise<boolean> {
  return frame.evaluate(() => (window as unknown as { scorePageDebug: { playing: boolean } }).scorePageDebug.playing);
}

/**
 * Waits for the device's next clock ping (every 5 s) from now: whatever it sent before has gone
 * out on the room connection by then.
 */
async function nextPing(d: Device): Promise<void> {
  // Only entries past this index count, so a ping sent earlier cannot end the wait. With 7 types
  // recorded, the search starts at index 7. The list must not be emptied while this waits, or the
  // index would point past the new entries.
  const from = d.sentTypes.length;
  await expect.poll(() => d.sentTypes.slice(from).includes('ping'), { timeout: 15_000 }).toBe(true);
}

/** What each device's members bar marks as failed, by name. */
async function markedOn(d: Device): Promise<string[]> {
  // Names come in the order the boxes stand in the page, and callers compare the whole list, so
  // order matters to them. A marked box without a name element gives an empty string rather than
  // dropping out.
  return view(d)
    .getByTestId('member-box')
    .evaluateAll((boxes) =>
      boxes
        .filter((b) => b.querySelector('[data-testid="member-score-failed"]'))
        .map((b) => b.querySelector('[data-testid="member-name"]')?.textContent ?? ''),
    );
}

/**
 * Polls for the file name on each device, then reads the sender once: the sender is expected to be
 * there as soon as the name is. A name that was already showing passes at once, so it proves an
 * upload only when it differs from the one before.
 */
async function bothShow(fileName: string, uploadedBy: string): Promise<void> {
  for (const d of [host, member]) {
    await expect.poll(() => fileNameOf(d), { timeout: 20_000 }).toBe(fileName);
    expect(await view(d).getByTestId('score-uploaded-by').textContent()).toBe(`由 ${uploadedBy} 上传`);
  }
}

beforeAll(async () => {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  // A build ended by a signal has status null, which also stops the run here.
  if (built.status !== 0) throw new Error('build failed');
  dir = mkdtempSync(join(tmpdir(), 'score-upload-'));
  fixtures = makeFixtures(dir);
  browser = await launchBrowser();
  [host, member] = await Promise.all([openRecordingDevice('主机阿明'), openRecordingDevice('贝斯小李')]);
  // The host goes first because joining needs the port and code that hosting returns.
  room = await hostRoom(host);
  await openJoinDialog(member.page, '127.0.0.1', room.port, room.code);
  await top(member.page).getByTestId('room-info-panel').getByText('已加入排练室').waitFor({ timeout: 15_000 });
  for (const d of [host, member]) {
    await enterRehearsal(d);
    d.frame = await scoreFrame(d.page);
  }
});

afterAll(async () => {
  // Setup may have failed halfway, leaving devices, browser or directory unset, hence the optional
  // calls. A context that fails to close is ignored so that the browser, the hosts and the
  // directory still get cleaned up.
  for (const d of [host, member]) await d?.context.close().catch(() => {});
  await browser?.close();
  await Promise.all([host, member].map((d) => d?.host.stop()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('uploading a score', () => {
  it.each([
    ['a text file renamed .gp', 'notes.gp', 'this is a set list, not a score\n'.repeat(40), '不是 Guitar Pro 乐谱（.gp、.gpx、.gp3、.gp4、.gp5）'],
    ['an empty file', 'empty.gp5', '', '文件是空的'],
  ])('%s is refused on the uploader with its reason, and sends nothing', async (_label, name, content, reason) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    // Emptied so that only what this upload attempt sends is judged below.
    member.sentTypes.length = 0;
    // The wait starts before the click and is awaited after it; started afterwards, it could miss
    // the chooser.
    const chooser = member.page.waitForEvent('filechooser');
    await top(member.page).getByTestId('score-upload').click();
    // the picker offers every Guitar Pro format, labelled as such
    const input = (await chooser).element();
    expect(await input.evaluate((el: HTMLInputElement) => [el.accept, el.title])).toEqual(['.gp,.gpx,.gp3,.gp4,.gp5', 'Guitar Pro 乐谱']);
    await (await chooser).setFiles(path);
    const message = member.page.getByTestId('transient-message');
    await expect.poll(() => message.textContent(), { timeout: 20_000 }).toBe(`无法读取这个乐谱文件：${reason}`);
    // That nothing was sent can only be checked up to some point in time. A ping going out after
    // the refusal gives that point: an upload sent before it would already be in the list.
    await nextPing(member);
    expect(member.sentTypes).not.toContain('upload_gp');
    // Holds only while no score has reached the room, so these cases have to run before the
    // uploads below.
    for (const d of [host, member]) expect(await fileNameOf(d)).toBe('未加载乐谱');
  });

  it('a real score goes to everyone with its sender, and plays', async () => {
    member.sentTypes.length = 0;
    // four minutes: it is still playing when the next test replaces it
    await uploadScore(member, fixtures.long);
    await bothShow(LONG_FIXTURE.fileName, member.nickname);
    expect(member.sentTypes.filter((t) => t === 'upload_gp')).toHaveLength(1);
    for (const d of [host, member]) {
      // The view shows one chip more than the score has tracks.
      await expect.poll(() => view(d).getByTestId('track-chip').count(), { timeout: 20_000 }).toBe(LONG_FIXTURE.tracks.length + 1);
    }
    // Only the host presses play; the member's page has to start through the room.
    await top(host.page).getByTestId('playback-toggle').click();
    for (const d of [host, member]) await expect.poll(() => playing(d.frame), { timeout: 15_000 }).toBe(true);
  });

  it('replacing the score while the room plays asks first: 取消 keeps it playing, 替换 replaces it for everyone', async () => {
    host.sentTypes.length = 0;
    // Needs the long score still playing from the test before, as the question is asked only then.
    await uploadScore(host, fixtures.threeTrack);
    const dialog = host.page.getByTestId('replace-score-dialog');
    await dialog.getByText('替换当前乐谱？所有人的播放都会停止').waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await nextPing(host);
    expect(host.sentTypes).not.toContain('upload_gp');
    // Read once without polling: these must be unchanged already, and the ping wait has given a
    // wrong replacement time to show.
    for (const d of [host, member]) {
      expect(await fileNameOf(d)).toBe(LONG_FIXTURE.fileName);
      expect(await playing(d.frame)).toBe(true);
    }

    // The same `dialog` locator serves again, since it is looked up afresh at each use and finds
    // the newly opened one.
    await uploadScore(host, fixtures.threeTrack);
    await dialog.getByRole('button', { name: '替换' }).click();
    await bothShow(THREE_TRACK_FIXTURE.fileName, host.nickname);
    for (const d of [host, member]) await expect.poll(() => playing(d.frame), { timeout: 10_000 }).toBe(false);
  });

  it.skipIf(!realScores)('real-world scores of the older formats upload too', async () => {
    // Each name differs from the one before, so `bothShow` cannot pass on the previous score.
    for (const name of ['guitarpro5_canon.gp5', 'guitarpro3_score-info.gp3', 'guitarpro4_fade-to-black.gp4', 'guitarpro6_serenade.gpx']) {
      const path = join(dir, name);
      copyFileSync(join(realScores!, name), path);
      await uploadScore(member, path);
      await bothShow(name, member.nickname);
      // With one chip beyond the tracks, even a score of a single track shows two and passes.
      for (const d of [host, member]) await expect.poll(() => view(d).getByTestId('track-chip').count(), { timeout: 30_000 }).toBeGreaterThan(1);
    }
  });

  it('a member whose page cannot load a score sees why; the others see it marked until a score loads', async () => {
    // an older peer checks nothing before it sends
    const peer = new WebSocket(`ws://127.0.0.1:${room.port}/${room.code}`);
    await new Promise<void>((ok, fail) => {
      peer.once('open', () => ok());
      peer.once('error', fail);
    });
    try {
      // The peer has to join first, so that the upload comes from a named member of the room and
      // both devices can show who sent it.
      peer.send(JSON.stringify({ type: 'join', userId: 4242, username: 'old', nickname: '旧版鼓手' }));
      const junk = Buffer.from('not a score at all, only words\n'.repeat(50)).toString('base64');
      peer.send(JSON.stringify({ type: 'upload_gp', fileName: 'junk.gp', data: junk }));
      // The name and sender appear even though neither page can load the file; the failure is
      // shown separately.
      await bothShow('junk.gp', '旧版鼓手');
      for (const d of [host, member]) {
        await expect.poll(() => view(d).getByTestId('score-load-error').textContent(), { timeout: 20_000 }).toBe(
          '这台设备无法加载这个乐谱：不是 Guitar Pro 乐谱（.gp、.gpx、.gp3、.gp4、.gp5）',
        );
      }
      // each device sees both app devices marked; the old peer reports nothing and stays unmarked
      for (const d of [host, member]) {
        // Polled because each page's failure reaches the other device through the room, and the
        // two may arrive at different times.
        await expect.poll(() => markedOn(d), { timeout: 10_000 }).toEqual([host.nickname, member.nickname]);
      }

      // A loadable score has to clear both the marks and the reason, on the device that sent it
      // and on the other.
      await uploadScore(member, fixtures.threeTrack);
      await bothShow(THREE_TRACK_FIXTURE.fileName, member.nickname);
      for (const d of [host, member]) {
        await expect.poll(() => markedOn(d), { timeout: 10_000 }).toEqual([]);
        expect(await view(d).getByTestId('score-load-error').count()).toBe(0);
      }
    } finally {
      // Closed even when an expectation fails, so the extra peer does not stay connected to the
      // room.
      peer.close();
    }
  });
});
