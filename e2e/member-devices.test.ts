// Member devices in real Chromium (real view model, service, bridge and score page each) on a
// real room, one behind a throttled loopback link: the harness the sync benchmark measures with.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RehearsalServer } from '../src/data/services/websocket/rehearsal-server.js';
import { makeFixtures, THREE_TRACK_FIXTURE } from '../scripts/fixtures/make-fixtures.js';
import { LinkRelay } from './support/link-relay.js';
import { until } from './support/until.js';
import { MemberDeviceRig, type MemberDevice } from './support/member-device-rig.js';
import { padGpScore } from './support/padded-score.js';

const ROOM = '2580';
let dir: string;
let room: RehearsalServer;
let roomPort: number;
let rig: MemberDeviceRig;
/**
 * Holds the relays started during the test, so afterAll can close them even when the test fails.
 */
const relays: LinkRelay[] = [];

/**
 * A finished join call is not enough: this polls until the service is in its ready phase and the
 * score page has loaded. The device dials the relay's port, not the room's, so its traffic goes
 * through the simulated link.
 */
async function joined(device: MemberDevice, relay: LinkRelay): Promise<void> {
  await device.join(`ws://127.0.0.1:${relay.port}/${ROOM}`);
  await until(`${device.name} in the room`, async () => {
    const s = await device.status();
    return s.phase === 'ready' && s.pageReady;
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'member-devices-'));
  room = new RehearsalServer(ROOM, 0, { host: '127.0.0.1' });
  await room.start();
  roomPort = room.port;
  rig = await MemberDeviceRig.start();
});

afterAll(async () => {
  // Taken down from the outside in: devices, then the relays they dial, then the room behind the
  // relays.
  await rig?.close();
  for (const r of relays) await r.close();
  await room?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('member devices in Chromium', () => {
  it('take a padded score over a throttled link, keep their skewed clocks apart and play the room', async () => {
    const score = padGpScore(readFileSync(makeFixtures(dir).threeTrack), 300_000);
    const fast = new LinkRelay({ host: '127.0.0.1', port: roomPort }, { up: { delayMs: 2 }, down: { delayMs: 2 } });
    const slow = new LinkRelay(
      { host: '127.0.0.1', port: roomPort },
      { up: { delayMs: 20, bytesPerSecond: 1_000_000 }, down: { delayMs: 20, bytesPerSecond: 1_000_000 } },
    );
    for (const r of [fast, slow]) {
      relays.push(r);
      await r.start();
    }
    const uploader = await rig.device({ name: 'ann', userId: 11, clockOffsetMs: 4_000 });
    const behind = await rig.device({ name: 'bo', userId: 12, clockOffsetMs: -3_000 });
    await joined(uploader, fast);
    await joined(behind, slow);

    await uploader.upload(THREE_TRACK_FIXTURE.fileName, score);
    for (const d of [uploader, behind]) {
      const tracks = await d.waitForMessage('tracks', (m) => m.data.type === 'tracks');
      expect((tracks.data.tracks as unknown[]).length).toBe(3);
      await d.waitForMessage('player ready', (m) => m.data.type === 'player_ready');
    }
    expect((await behind.status()).scoreFileName).toBe(THREE_TRACK_FIXTURE.fileName);

    // each service found the host's clock although its own is seconds off; pongs that came
    // behind the score are not trusted, so over the slow link the estimate may come only later
    for (const d of [uploader, behind]) {
      const s = await until(`${d.name}'s clock estimate`, async () => {
        const status = await d.status();
        return status.clockOffsetEstimateMs !== null && !status.clockEstimateInBurst ? status : null;
      });
      // an estimate that missed the device's own skew would be seconds off
      expect(Math.abs(s.clockOffsetEstimateMs! + s.clockOffsetMs)).toBeLessThan(100);
    }

    const pressedAt = await behind.press();
    for (const d of [uploader, behind]) {
      const reports = await until(`${d.name} playing`, async () => {
        const playing = (await d.positions()).filter((r) => r.playing && r.at > pressedAt);
        return playing.length >= 3 ? playing : null;
      });
      expect(reports.at(-1)!.position).toBeGreaterThan(reports[0]!.position);
      // the start's first sound is judged from the player's reports, which may trail the page's own
      const page = await until(`${d.name}'s first sound`, async () => {
        const p = await d.scorePage();
        return p.starts.some((s) => s.askedAt >= pressedAt && s.soundAt !== null) ? p : null;
      });
      expect(page.visibility).toBe('visible');
    }
  });
});
