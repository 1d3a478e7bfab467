import { describe, expect, it } from 'vitest';
import type { DeviceApiClient } from './device-api-client.js';
import { BrowserRoomHosting } from './browser-room-hosting.js';

/** The device API as the hosting uses it: calls answered by `answer`, no events. */
function api(answer: (name: string) => Promise<unknown>) {
  const calls: string[] = [];
  const client = {
    listen: () => () => {},
    events: async () => {},
    call: (name: string) => {
      calls.push(name);
      return answer(name);
    },
  } as unknown as DeviceApiClient;
  return { client, calls };
}

describe('BrowserRoomHosting', () => {
  it('a room whose close failed can be closed again', async () => {
    let fail = true;
    const { client, calls } = api(async (name) => {
      // Start is answered before the flag is looked at, so only the close fails; the flag is read
      // per call, so clearing it lets the retry succeed.
      if (name === 'rooms/start') return { ok: true, roomId: '1234', port: 5000, members: [] };
      if (fail) throw new Error('device host busy');
      return {};
    });
    const room = await new BrowserRoomHosting(client).start('1234', 5000);
    await expect(room.close()).rejects.toThrow('device host busy');
    fail = false;
    await expect(room.close()).resolves.toBeUndefined();
    // The second close entry proves that the retry reached the device API again.
    expect(calls).toEqual(['rooms/start', 'rooms/close', 'rooms/close']);
  });
});
