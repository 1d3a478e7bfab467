/*
 * Runs RehearsalClient against a real RehearsalServer on the loopback address and checks the order
 * of its callbacks. A helper turns each callback into a line of text in one list, and tests wait
 * for a given line before comparing. Servers are collected in a shared list and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeWebSocketConnector } from '../../../../device/adapters/node-websocket-connector.js';
import { RehearsalClient } from './rehearsal-client.js';
import { RehearsalServer } from './rehearsal-server.js';
import type { RoomAnswer } from './room-message.js';
import { ManualClock } from './test-member.js';

const connector = new NodeWebSocketConnector();
const servers: RehearsalServer[] = [];
afterEach(async () => {
  // Taking the servers out with splice also empties the list for the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function startRoom(): Promise<RehearsalServer> {
  const server = new RehearsalServer('1234', 0, { host: '127.0.0.1', clock: new ManualClock() });
  await server.start();
  servers.push(server);
  return server;
}

function collecting(url: string) {
  const events: string[] = [];
  const messages: RoomAnswer[] = [];
  // Does nothing until someone waits, so earlier events are simply recorded.
  let wake = () => {};
  const client = new RehearsalClient(
    url,
    {
      onMessage: (m) => {
        messages.push(m);
        events.push(`message ${m.type}`);
        wake();
      },
      onError: (e) => {
        events.push(`error ${e.message}`);
        wake();
      },
      onDone: () => {
        events.push('done');
        wake();
      },
    },
    connector,
  );
  const until = async (entry: string) => {
    // Checks the list again after each event and returns at once if the entry is already there.
    // There is one wake slot, so two waits at the same time would displace each other.
    while (!events.includes(entry)) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { client, events, messages, until };
}

describe('RehearsalClient', () => {
  it('connects without waiting, sends held messages and hands decoded messages over', async () => {
    const server = await startRoom();
    const c = collecting(`ws://127.0.0.1:${server.port}/1234`);
    await c.client.connect();
    // Connect may resolve before the socket is open; the join is then held and sent once it opens.
    c.client.send({ type: 'join', userId: 5, username: 'ann', nickname: 'Ann' });
    await c.until('message members');
    expect(c.messages[0]).toMatchObject({ type: 'welcome', members: [{ userId: 5, username: 'ann', nickname: 'Ann' }] });
    await c.client.close();
    // No 'done' follows when the client itself closes.
    expect(c.events).toEqual(['message welcome', 'message members']);
  });

  it('reports a wrong room code as an error, then done', async () => {
    const server = await startRoom();
    const c = collecting(`ws://127.0.0.1:${server.port}/9999`);
    // Resolves even though the room code is wrong; the refusal arrives later through onError.
    await c.client.connect();
    await c.until('done');
    expect(c.events).toEqual(['error Unexpected server response: 404', 'done']);
  });

  it('reports the host closing the room as "room_closed", then done', async () => {
    const server = await startRoom();
    const c = collecting(`ws://127.0.0.1:${server.port}/1234`);
    await c.client.connect();
    c.client.send({ type: 'join', userId: 5, username: 'ann', nickname: 'Ann' });
    await c.until('message members');
    await server.close();
    // This server is already closed, so afterEach must not close it again.
    servers.length = 0;
    await c.until('done');
    expect(c.events.slice(-2)).toEqual(['message room_closed', 'done']);
  });

  it('close during a pending connection calls nothing', async () => {
    const server = await startRoom();
    // The wrong code would normally produce an error and 'done', so silence here comes from the
    // close.
    const c = collecting(`ws://127.0.0.1:${server.port}/9999`);
    await c.client.connect();
    await c.client.close();
    // Gives late callbacks 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(c.events).toEqual([]);
  });

  it('send before connect does nothing; an unparsable URL fails connect', async () => {
    const c = collecting('::nope::');
    expect(() => c.client.send({ type: 'ping', clientTime: 1 })).not.toThrow();
    // A bad URL rejects connect itself and does not go through onError.
    await expect(c.client.connect()).rejects.toThrow();
  });
});
