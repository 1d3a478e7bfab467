/*
 * Drives BrowserRoomHosting against a fake device API that records calls and lets a test push
 * events by hand. Each test supplies answers by call name, starts a room, then checks the outcome.
 * The cases cover retrying a failed close, taking the port from the start answer, and refusing a
 * port that differs from the requested one.
 */
import { describe, expect, it } from 'vitest';
import { RoomMember } from '../../../data/models/room-member.js';
import type { DeviceApiClient, DeviceEvent } from './device-api-client.js';
import { BrowserRoomHosting } from './browser-room-hosting.js';

/** The device API as the hosting uses it: calls answered by `answer`, events pushed by `push`. */
function api(answer: (name: string) => Promise<unknown>) {
  const calls: string[] = [];
  const bodies: unknown[] = [];
  let listener: (event: DeviceEvent) => void = () => {};
  const client = {
    listen: (heard: (event: DeviceEvent) => void) => {
      listener = heard;
      return () => {};
    },
    events: async () => {},
    call: (name: string, body: unknown) => {
      calls.push(name);
      bodies.push(body);
      return answer(name);
    },
  } as unknown as DeviceApiClient;
  // `push` looks up `listener` when called, because the hosting's constructor replaces the initial
  // no-op only after this returns.
  return { client, calls, bodies, push: (event: DeviceEvent) => listener(event) };
}

describe('BrowserRoomHosting', () => {
  it('a room whose close failed can be closed again', async () => {
    let fail = true;
    const { client, calls } = api(async (name) => {
      if (name === 'rooms/start') return { ok: true, roomId: '1234', port: 5000, members: [] };
      if (fail) throw new Error('device host busy');
      return {};
    });
    const room = await new BrowserRoomHosting(client).start('1234', 5000);
    await expect(room.close()).rejects.toThrow('device host busy');
    fail = false;
    // The rejected close cleared the room's stored promise, so this sends a second `rooms/close`;
    // otherwise the old rejection would come back.
    await expect(room.close()).resolves.toBeUndefined();
    expect(calls).toEqual(['rooms/start', 'rooms/close', 'rooms/close']);
  });

  const started = (port: number) => async (name: string) =>
    name === 'rooms/start' ? { ok: true, roomId: '1234', port, members: [], memberPage: { state: 'disabled' } } : {};

  it('a room asked for on port 0 is the room on the port the device host bound', async () => {
    const { client, calls, bodies, push } = api(started(40123));
    const room = await new BrowserRoomHosting(client).start('1234', 0);
    expect(room.port).toBe(40123);
    const member = new RoomMember({ userId: 7, username: 'li', nickname: '小李' });
    // Events are routed by port: the room is filed under 40123, so one carrying 0 would find no
    // room.
    push({ type: 'member_joined', port: 40123, member, members: [member] });
    expect(room.members).toEqual([member]);
    await room.close();
    expect(calls).toEqual(['rooms/start', 'rooms/close']);
    // Start sends the requested 0, close the bound 40123; `guestsAllowed` is true by default.
    expect(bodies).toEqual([{ roomId: '1234', port: 0, guestsAllowed: true }, { port: 40123 }]);
  });

  it('a room asked for on one port is refused when the device host bound another', async () => {
    const { client } = api(started(5001));
    await expect(new BrowserRoomHosting(client).start('1234', 5000)).rejects.toThrow('device host bound port 5001 instead of 5000');
  });
});
