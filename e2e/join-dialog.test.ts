// The join dialog in the real app window: a pasted address, each field's message, and the three
// ways a join fails told apart on screen in Chinese (a wrong code, a refused port, no host).
import { createServer, type Server, type Socket } from 'node:net';
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RehearsalServer } from '../src/data/services/websocket/rehearsal-server.js';
import { JOIN_FAILURE_TEXT } from '../src/data/services/websocket/rehearsal-service.js';
import { framesPassed } from './support/app-ui.js';
import { launchBrowser } from './support/browser.js';
import { closedPort as findClosedPort } from './support/closed-port.js';
import { openDevice, showJoinDialog, top, type RoomDevice } from './support/room-devices.js';

/**
 * These are assigned in beforeAll and shared by the cases, which run in order in one app window:
 * what a case leaves on screen, such as an open dialog or typed fields, is where the next one
 * starts.
 */
let browser: Browser;
let device: RoomDevice;
let room: RehearsalServer;
let closedPort: number;
/** Takes connections and never says a word: a host that does not answer. */
let silent: Server;
/**
 * Accepted sockets are kept here so that afterAll can destroy them; otherwise closing the silent
 * server would wait on their open connections.
 */
const held: Socket[] = [];

const CODE = '4321';

/**
 * A locator is resolved anew at each use, so this still works after the dialog has closed and
 * opened again.
 */
function dialog() {
  return device.page.getByTestId('join-dialog');
}

async function openDialog(): Promise<void> {
  await showJoinDialog(device.page);
  await dialog().locator('#join-port').waitFor();
}

/**
 * Promise.all keeps the order of the ids, so the result reads IP, port, code however the lookups
 * finish.
 */
function fields(): Promise<string[]> {
  return Promise.all(['#join-host-ip', '#join-port', '#join-room-code'].map((id) => dialog().locator(id).inputValue()));
}

async function fill(ip: string, port: string, code: string): Promise<void> {
  await dialog().locator('#join-host-ip').fill(ip);
  await dialog().locator('#join-port').fill(port);
  await dialog().locator('#join-room-code').fill(code);
}

async function messages(): Promise<string[]> {
  // a field without a message shows none at all
  return Promise.all(
    ['join-host-ip', 'join-port', 'join-room-code'].map(async (id) => {
      const message = dialog().getByTestId(`${id}-message`);
      // count() answers at once, whereas textContent() on a missing element would wait for it
      // until the timeout; a field with no message therefore gives ''.
      return (await message.count()) === 0 ? '' : ((await message.textContent()) ?? '');
    }),
  );
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Port 0 lets the system pick a free port, so the cases read room.port after start() instead of
  // assuming a number.
  room = new RehearsalServer(CODE, 0, { host: '127.0.0.1' });
  await room.start();
  closedPort = await findClosedPort();
  // The connection itself succeeds, but no WebSocket handshake reply is ever written. That sets
  // this host apart from the closed port, where connecting is refused.
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
  device = await openDevice(browser, '键盘手');
});

afterAll(async () => {
  // Optional chaining lets the teardown run through even when beforeAll failed partway and left
  // some of these unassigned.
  await device?.context.close().catch(() => {});
  await browser?.close();
  await device?.host.stop();
  await room?.close();
  // This has to come before close(), whose callback fires only once the server's connections have
  // ended.
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
});

describe('the join dialog', () => {
  it('a pasted address fills the three fields', async () => {
    await openDialog();
    await dialog().locator('#join-host-ip').fill(`  ws:// 127.0.0.1 : ${room.port} / ${CODE} `);
    expect(await dialog().locator('#join-host-ip').inputValue()).toBe('127.0.0.1');
    expect(await dialog().locator('#join-port').inputValue()).toBe(String(room.port));
    expect(await dialog().locator('#join-room-code').inputValue()).toBe(CODE);
    // The second paste has no scheme and goes into the code field, and it must replace all three
    // values the first paste left behind.
    await dialog().locator('#join-room-code').fill(`192.168.1.10:5001/9876`);
    expect([await dialog().locator('#join-host-ip').inputValue(), await dialog().locator('#join-port').inputValue(), await dialog().locator('#join-room-code').inputValue()]).toEqual([
      '192.168.1.10',
      '5001',
      '9876',
    ]);
  });

  it.each([
    ['the QR code\'s link, into the IP field', '#join-host-ip', 'http://192.168.1.10:5100/#host=192.168.1.10&port=5003&code=4821', ['192.168.1.10', '5003', '4821']],
    ['the link, into the code field', '#join-room-code', 'http://10.0.0.2:5101/#host=10.0.0.2&port=5000&code=1234', ['10.0.0.2', '5000', '1234']],
    ['the link with spaces, into the port field', '#join-port', ' http://10.0.0.2:5100/ #code=9876 &port=5009&host=10.0.0.3 ', ['10.0.0.3', '5009', '9876']],
    ['the ws:// address again', '#join-host-ip', 'ws://10.0.0.4:5002/1111', ['10.0.0.4', '5002', '1111']],
  ])('%s fills the three fields', async (_label, field, text, expected) => {
    // The case before normally leaves the dialog open; opening it only when absent also lets a row
    // run alone.
    if (!(await dialog().isVisible())) await openDialog();
    await dialog().locator(field).fill(text);
    expect(await fields()).toEqual(expected);
  });

  it('a link without the room in its fragment fills nothing', async () => {
    await dialog().locator('#join-host-ip').fill('http://192.168.1.10:5100/');
    expect(await dialog().locator('#join-host-ip').inputValue()).toBe('http://192.168.1.10:5100/');
    // 1111 is left over from the last row of the table above, so this case depends on running
    // right after it.
    expect(await dialog().locator('#join-room-code').inputValue()).toBe('1111');
  });

  // The rows sit at the edges of the rules: 65536 is one past the highest port and 0 one below the
  // lowest, 300 is too large for an IPv4 part, and the codes have two and five digits. The last
  // row shows that valid fields stay without a message.
  it.each([
    ['all empty', ['', '', ''], ['请输入主机 IP', '请输入端口', '请输入房间码']],
    ['no address, letters for the port, a short code', ['192.168.1', 'abc', '12'], ['请输入有效的 IP 地址', '端口应为 1–65535', '房间号为 4 位数字']],
    ['a port out of range, a long code', ['192.168.1.300', '65536', '12345'], ['请输入有效的 IP 地址', '端口应为 1–65535', '房间号为 4 位数字']],
    ['only the port wrong', ['192.168.1.10', '0', '1234'], ['', '端口应为 1–65535', '']],
  ])('checks each field before connecting: %s', async (_label, [ip, port, code], expected) => {
    await fill(ip!, port!, code!);
    await dialog().getByTestId('join-confirm').click();
    expect(await messages()).toEqual(expected);
    // nothing was tried: the dialog stays
    expect(await top(device.page).getAttribute('data-page')).toBe('home');
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set the ports. In the first row the host and port are right and only 1111
  // differs from the room's 4321.
  it.each([
    ['a wrong room code', () => ['127.0.0.1', String(room.port), '1111'], JOIN_FAILURE_TEXT.wrongPath],
    ['a port nobody listens on', () => ['127.0.0.1', String(closedPort), CODE], JOIN_FAILURE_TEXT.refused],
    ['a host that never answers', () => ['127.0.0.1', String((silent.address() as { port: number }).port), CODE], JOIN_FAILURE_TEXT.unreachable],
  ])('%s is told in Chinese, with no raw error on screen', async (_label, parts, text) => {
    if (!(await dialog().isVisible())) await openDialog();
    const [ip, port, code] = parts();
    await fill(ip!, port!, code!);
    await dialog().getByTestId('join-confirm').click();
    // the closed dialog fades out for a while; the next case must not find it still there
    await dialog().waitFor({ state: 'detached' });
    const ended = device.page.getByTestId('room-closed-dialog');
    // The wait is long because the silent host gives no signal at all: that failure can show only
    // after the client stops waiting.
    await ended.waitFor({ timeout: 20_000 });
    expect(await ended.getByTestId('room-closed-message').textContent()).toBe(text);
    const shown = await device.page.locator('body').innerText();
    expect(shown).not.toMatch(/Error|WebSocket|ws:\/\//);
    // Going back to the home screen gives the next row a place to open the dialog from.
    await ended.getByRole('button', { name: '返回主页' }).click();
    await top(device.page).getByTestId('home-screen').waitFor();
  });

  it('a pasted member page link joins its room', async () => {
    if (!(await dialog().isVisible())) await openDialog();
    // Nothing in this test serves port 5100; the join works because only the fragment's host, port
    // and code are used.
    await dialog().locator('#join-host-ip').fill(`http://127.0.0.1:5100/#host=127.0.0.1&port=${room.port}&code=${CODE}`);
    await dialog().getByTestId('join-confirm').click();
    await top(device.page).getByTestId('room-info-panel').getByText('已加入排练室').waitFor({ timeout: 15_000 });
    expect(await top(device.page).getByTestId('room-info-address').textContent()).toBe(`ws://127.0.0.1:${room.port}/${CODE}`);
    await top(device.page).getByTestId('rehearsal-close').click();
    await device.page.getByTestId('leave-dialog').getByRole('button', { name: '确定' }).click();
    await top(device.page).getByTestId('home-screen').waitFor();
  });

  it('the last room is offered again, and joining it works', async () => {
    await openDialog();
    await fill('127.0.0.1', String(room.port), CODE);
    await dialog().getByTestId('join-confirm').click();
    await top(device.page).getByTestId('room-info-panel').getByText('已加入排练室').waitFor({ timeout: 15_000 });
    // the last visit's leave and this join reach the room on two sockets, in either order
    await expect.poll(() => room.members.map((m) => m.nickname)).toEqual(['键盘手']);
    await top(device.page).getByTestId('rehearsal-close').click();
    await device.page.getByTestId('leave-dialog').getByRole('button', { name: '确定' }).click();
    await top(device.page).getByTestId('home-screen').waitFor();
    // The dialog is opened afresh after leaving, so the values checked next were filled in by the
    // app and not typed here.
    await openDialog();
    expect(await fields()).toEqual(['127.0.0.1', String(room.port), CODE]);
    // Closing the dialog uncovers the home screen, where the next case clicks the join card.
    await device.page.keyboard.press('Escape');
  });

  it('what is typed before the last room has been read stays as typed', async () => {
    // the last room (from the case above) is read only once the user has typed a new one
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. Inside this case
    // the name held means this promise, not the socket list above.
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.fallback();
    };
    // The route must be in place before the dialog opens, or its reads could be answered before
    // the typing is done.
    await device.page.route('**/device/kv/get', hold);
    try {
      await top(device.page).getByTestId('join-card').click();
      await dialog().locator('#join-room-code').waitFor();
      await fill('10.0.0.9', '5003', '8765');
      // the dialog reads three keys: the address, the port and the code
      let reads = 0;
      // Listening starts before release(), so none of the three held reads can finish uncounted.
      const read = new Promise<void>((done) =>
        device.page.on('requestfinished', (r) => {
          if (r.url().endsWith('/device/kv/get') && ++reads === 3) done();
        }),
      );
      release();
      await read;
      // A finished request is not yet a handled one: the page gets some frames to apply the
      // answers, so a late overwrite would show in the check.
      await framesPassed(device.page);
      expect(await fields()).toEqual(['10.0.0.9', '5003', '8765']);
    } finally {
      // If a step above threw, this frees the requests still waiting; after a normal run a second
      // resolve does nothing.
      release();
      await device.page.unroute('**/device/kv/get', hold);
    }
    await device.page.keyboard.press('Escape');
  });
});
