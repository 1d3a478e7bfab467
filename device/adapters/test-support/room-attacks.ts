// Attacks on a room over loopback, for the hostile tests and `npm run bench:hostile`. Each runs
// from other loopback addresses (127.0.0.2 and up) until stopped, while an honest member on
// 127.0.0.1 measures what it still gets: its join answer, and play → "sync_state".
import net from 'node:net';
import WebSocket from 'ws';

export interface Target {
  port: number;
  roomId: string;
}

/**
 * Functions cannot cross a thread boundary, so the worker receives the name and looks the attack
 * up again. Names must therefore be unique in the list: the lookup takes the first match.
 */
export interface Attack {
  name: string;
  /** Starts the attack; resolves once it runs, with its stop. */
  start(target: Target): Promise<() => Promise<void>>;
}

const url = (t: Target, code = t.roomId) => `ws://127.0.0.1:${t.port}/${code}`;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Shared by the attacks running in one thread; a worker loads its own copy of this module and
 * counts from 0 again.
 */
let addressCounter = 0;
/** A fresh attacker address on each call, spread over 127.0.0.2 .. 127.0.0.201. */
function attacker(): string {
  return `127.0.0.${2 + (addressCounter++ % 200)}`;
}

/**
 * Failure is reported as null, not as a rejection. The first event to settle the promise wins, so
 * the close that follows an error or a successful open changes nothing. The error listener stays
 * attached because an unhandled "error" event would throw.
 */
function open(address: string, target: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    // Binding `localAddress` makes the room see that address as the source. Compression is off, so
    // large repetitive frames cross the wire at their full size. Caller options are spread last
    // and can override both.
    const ws = new WebSocket(target, { localAddress: address, perMessageDeflate: false, ...options });
    ws.on('error', () => resolve(null));
    ws.once('open', () => resolve(ws));
    ws.once('close', () => resolve(null));
  });
}

/** Opens and joins; null when the room refused. */
async function joined(address: string, target: Target, userId: number): Promise<WebSocket | null> {
  const ws = await open(address, url(target));
  if (!ws) return null;
  // The join is sent without waiting for its answer. Null therefore means that the opening failed;
  // a join turned down afterwards shows up as a closed socket.
  ws.send(JSON.stringify({ type: 'join', userId, username: `x${userId}`, nickname: `x${userId}` }));
  return ws;
}

function send(ws: WebSocket, data: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState !== WebSocket.OPEN) return resolve();
    // `binary: false` makes even a Buffer go out as a text frame. The callback also runs when the
    // write fails and its error is ignored, so callers check `readyState` before sending again.
    ws.send(data, { binary: false }, () => resolve());
  });
}

/** Runs `round` again and again until stopped; a round that throws is simply the next one's cue. */
function loop(round: (stopped: () => boolean) => Promise<void>): Promise<() => Promise<void>> {
  let stopped = false;
  const running = (async () => {
    while (!stopped) {
      try {
        await round(() => stopped);
      } catch {
        // the room cut this attempt; try again
      }
      // Yields to the event loop between rounds. A round that ends without real waiting would
      // otherwise keep timers, sockets and the stop message from being handled.
      await sleep(0);
    }
  })();
  // The first round has already begun when this is returned. Stopping waits for the current round
  // to finish, so long rounds must check `stopped` themselves to end soon and clean up their
  // sockets.
  return Promise.resolve(async () => {
    stopped = true;
    await running;
  });
}

/** A joined attacker that sends `frame` whenever the last one went out, reconnecting when cut. */
function floodFrames(name: string, frame: () => Buffer | string, userId: number): Attack {
  return {
    name,
    start: (t) => {
      // Built when the attack starts, not for every attack listed.
      const data = frame();
      return loop(async (stopped) => {
        const ws = await joined(attacker(), t, userId);
        if (!ws) return;
        // One frame is in flight at a time, which bounds the memory used here. Once the room
        // closes the socket the round ends, and the next one joins from another address.
        while (!stopped() && ws.readyState === WebSocket.OPEN) await send(ws, data);
        ws.terminate();
      });
    },
  };
}

/**
 * Well-formed messages whose numbers are extreme but finite, so they survive JSON. `2 ** 53 + 1`
 * cannot be held in a double and is sent as 9007199254740992, just past the largest safe integer.
 */
const poisonFrames = [
  { type: 'set_speed', speed: 1e300 },
  { type: 'set_speed', speed: 0 },
  { type: 'set_speed', speed: -1 },
  { type: 'play', position: 2 ** 53 + 1 },
  { type: 'seek', position: -5 },
  { type: 'pause', position: 1e20 },
  { type: 'report_tracks', tracks: [], durationMs: -1 },
].map((m) => JSON.stringify(m));

/**
 * Every attack. `light` makes the large frames a few MB instead of tens, for tests that share
 * the machine with others; the benchmark runs them full size.
 */
export function attacks(light = false): Attack[] {
  // The nesting depth. Opening and closing brackets make the frame twice as long: 4 MiB when
  // light, 32 MiB at full size.
  const big = light ? 2 * 1024 * 1024 : 16 * 1024 * 1024;
  const many = light ? 100_000 : 1_000_000;
  return [
    floodFrames('nested arrays', () => Buffer.from('['.repeat(big) + ']'.repeat(big)), 901),
    floodFrames('an object of a million keys', () => Buffer.from(`{"type":"upload_gp",${Array.from({ length: many }, (_, i) => `"k${i}":0`).join(',')}}`), 902),
    {
      name: 'poison values',
      start: (t) =>
        loop(async (stopped) => {
          const ws = await joined(attacker(), t, 903);
          if (!ws) return;
          // The counter walks through the seven frames in turn, so i = 7 sends the first one
          // again.
          for (let i = 0; !stopped() && ws.readyState === WebSocket.OPEN; i++) {
            await send(ws, poisonFrames[i % poisonFrames.length]!);
            if (i % 50 === 0) await sleep(1);
          }
          ws.terminate();
        }),
    },
    {
      name: 'a member that never reads, and uploads',
      start: async (t) => {
        const stuck = await joined(attacker(), t, 904);
        // With its TCP socket paused, whatever the room sends this member stays unread and backs
        // up towards the sender. `_socket` is internal to ws, hence the cast; the optional
        // chaining covers a refused opening.
        (stuck as unknown as { _socket?: net.Socket } | null)?._socket?.pause();
        // 768 KiB of data becomes 1,048,576 base64 characters, since 3 bytes turn into 4
        // characters.
        const score = Buffer.from(JSON.stringify({ type: 'upload_gp', fileName: 'x.gp', data: Buffer.alloc(768 * 1024, 3).toString('base64') }));
        const stop = await loop(async (stopped) => {
          const ws = await joined(attacker(), t, 905);
          if (!ws) return;
          while (!stopped() && ws.readyState === WebSocket.OPEN) {
            await send(ws, score);
            await sleep(20);
          }
          ws.terminate();
        });
        // The uploader ends first, so the member that does not read stays connected until the last
        // upload has gone out.
        return async () => {
          await stop();
          stuck?.terminate();
        };
      },
    },
    {
      name: 'sockets that never join',
      start: (t) =>
        loop(async (stopped) => {
          const held = (await Promise.all(Array.from({ length: 96 }, () => open(attacker(), url(t))))).filter((w) => w !== null);
          // Holds the batch while at least one socket is open, then a new batch follows. If none
          // opened, `some` on the empty list is false and the round ends at once.
          while (!stopped() && held.some((w) => w.readyState === WebSocket.OPEN)) await sleep(20);
          for (const w of held) w.terminate();
        }),
    },
    {
      name: 'half-open upgrades',
      start: (t) =>
        loop(async (stopped) => {
          const sockets = Array.from({ length: 256 }, () => {
            const s = net.connect({ port: t.port, host: '127.0.0.1', localAddress: attacker() });
            s.on('error', () => {});
            // The request stops after a header line without the blank line that ends the headers,
            // so the server is left waiting for the rest.
            s.on('connect', () => s.write(`GET /${t.roomId} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n`));
            return s;
          });
          while (!stopped() && sockets.some((s) => !s.destroyed)) await sleep(20);
          for (const s of sockets) s.destroy();
        }),
    },
    {
      name: '500 parallel joins',
      start: (t) =>
        loop(async (stopped) => {
          // User ids run from 10000 to 10499. With 200 addresses for 500 joins, an address carries
          // two or three of them per round.
          const all = await Promise.all(Array.from({ length: 500 }, (_, i) => joined(attacker(), t, 10_000 + i)));
          await sleep(stopped() ? 0 : 200);
          for (const w of all) w?.terminate();
        }),
    },
    floodFrames('a 10 MB nickname', () => JSON.stringify({ type: 'join', userId: 906, username: 'x', nickname: 'n'.repeat(light ? 1024 * 1024 : 10 * 1024 * 1024) }), 907),
    floodFrames('a million tracks', () => JSON.stringify({ type: 'report_tracks', tracks: Array.from({ length: many }, (_, index) => ({ index })) }), 908),
    {
      name: 'a ping flood',
      start: (t) =>
        loop(async (stopped) => {
          const ws = await joined(attacker(), t, 909);
          if (!ws) return;
          const ping = JSON.stringify({ type: 'ping', clientTime: 1 });
          while (!stopped() && ws.readyState === WebSocket.OPEN) {
            // These 500 pings are queued without waiting; the awaited one after them goes out
            // last, so its callback holds the next batch back until this one is written.
            for (let i = 0; i < 500; i++) ws.send(ping);
            await send(ws, ping);
          }
          ws.terminate();
        }),
    },
    {
      name: 'claims on the honest member\'s user id',
      start: (t) =>
        loop(async () => {
          // `HONEST_USER_ID` is declared further down. Reading it here works because this runs
          // when the attack starts; reading it while the list is built would throw, as
          // `ATTACK_NAMES` builds the list before that constant is set.
          const ws = await joined(attacker(), t, HONEST_USER_ID);
          await sleep(5);
          ws?.terminate();
        }),
    },
    {
      name: 'room code guessing',
      start: (t) =>
        loop(async (stopped) => {
          // Chosen once per round, so the whole sweep from 1000 to 9999 comes from a single
          // address.
          const address = attacker();
          for (let code = 1000; code < 10_000 && !stopped(); code++) {
            if (String(code) === t.roomId) continue;
            const ws = await open(address, url(t, String(code)));
            ws?.terminate();
          }
        }),
    },
    {
      name: 'web pages (foreign Origin)',
      start: (t) =>
        loop(async () => {
          const ws = await open(attacker(), url(t), { origin: 'https://evil.example' });
          ws?.terminate();
        }),
    },
  ];
}

/** The room let go of a connection before its upgrade was answered ("socket hang up" included). */
export function wasCut(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

/**
 * Building the list just for its names is cheap, because the large frames are made inside `start`.
 */
export const ATTACK_NAMES: readonly string[] = attacks(true).map((a) => a.name);

export const HONEST_USER_ID = 1;

/** An honest member: one on 127.0.0.1 that stays, plus fresh joiners, all measuring. */
export class HonestMember {
  private constructor(private readonly ws: WebSocket, private readonly target: Target) {}

  /** Joins as `HONEST_USER_ID`, chooses a track, and stays for the whole run. */
  static async join(target: Target): Promise<HonestMember> {
    const ws = new WebSocket(url(target), { perMessageDeflate: false, maxPayload: 100 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const member = new HonestMember(ws, target);
    const welcome = member.next('welcome', 5_000);
    ws.send(JSON.stringify({ type: 'join', userId: HONEST_USER_ID, username: 'honest', nickname: 'honest' }));
    await welcome;
    ws.send(JSON.stringify({ type: 'select_track', trackIndex: 2 }));
    // Listening after the send is early enough: `next` attaches its listener in the same turn,
    // before an answer can be delivered.
    await member.next('user_tracks', 5_000);
    return member;
  }

  private next(type: string, timeoutMs: number, socket: WebSocket = this.ws): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.off('message', onMessage);
        reject(new Error(`no "${type}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const onMessage = (data: Buffer) => {
        // Looks at the first 40 bytes only, so large messages of other types are not decoded or
        // parsed. This relies on the room writing "type" at the front of its JSON.
        const head = data.toString('latin1', 0, 40);
        if (!head.includes(`"type":"${type}"`)) return;
        clearTimeout(timer);
        socket.off('message', onMessage);
        resolve(JSON.parse(data.toString()) as Record<string, unknown>);
      };
      socket.on('message', onMessage);
    });
  }

  /**
   * A fresh member's open and join until "welcome", in ms from the first try; it leaves again.
   * A handshake flood makes the room cut the oldest handshakes, a newcomer's too when it waits
   * behind a hundred others on a busy machine: up to `tries` opens the room cut are made, as a
   * member's app would try again.
   */
  async timeJoin(userId: number, timeoutMs: number, tries = 1): Promise<number> {
    const started = performance.now();
    for (let tried = 1; ; tried++) {
      const ws = new WebSocket(url(this.target), { perMessageDeflate: false, maxPayload: 100 * 1024 * 1024 });
      try {
        const opened = await new Promise<boolean>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no open within ${timeoutMs} ms`)), timeoutMs);
          ws.once('open', () => {
            clearTimeout(timer);
            resolve(true);
          });
          ws.once('error', (error: NodeJS.ErrnoException) => {
            clearTimeout(timer);
            if (tried < tries && wasCut(error)) resolve(false);
            else reject(error);
          });
        });
        if (!opened) continue;
        const welcome = this.next('welcome', timeoutMs - (performance.now() - started), ws);
        ws.send(JSON.stringify({ type: 'join', userId, username: `h${userId}`, nickname: `h${userId}` }));
        await welcome;
        return performance.now() - started;
      } finally {
        ws.terminate();
      }
    }
  }

  /** From this member's "play" to the "sync_state" it caused, in ms; the state must be a sane one. */
  timePlay(position: number, timeoutMs: number): Promise<number> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const done = (error: Error | null) => {
        clearTimeout(timer);
        this.ws.off('message', onMessage);
        if (error) reject(error);
        else resolve(performance.now() - started);
      };
      const timer = setTimeout(() => {
        const link = this.ws.readyState === WebSocket.OPEN ? 'still open' : 'closed';
        done(new Error(`no "sync_state" for the play within ${timeoutMs} ms (the member's connection is ${link})`));
      }, timeoutMs);
      const onMessage = (data: Buffer) => {
        if (!data.toString('latin1', 0, 40).includes('"type":"sync_state"')) return;
        const state = (JSON.parse(data.toString()) as { state: { startPosition: number; isPlaying: boolean; speed: number } }).state;
        if (!(state.speed >= 0.25 && state.speed <= 4)) return done(new Error(`the room holds a speed of ${state.speed}`));
        // Another member's request may land in between: wait for the state this play made.
        if (state.isPlaying && state.startPosition === position) done(null);
      };
      this.ws.on('message', onMessage);
      this.ws.send(JSON.stringify({ type: 'play', position }));
    });
  }

  /** The track choice this member made is still the room's. */
  async choiceKept(): Promise<boolean> {
    const answer = this.next('user_tracks', 5_000);
    this.ws.send(JSON.stringify({ type: 'select_track', trackIndex: 2 }));
    const mapping = (await answer).mapping as Record<string, number>;
    return mapping[String(HONEST_USER_ID)] === 2;
  }

  get connected(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Runs the attack named `name` in a worker thread; resolves once it runs, with its stop. */
export async function startAttackWorker(name: string, target: Target, light = false): Promise<() => Promise<void>> {
  const { startTsWorker } = await import('../ts-worker.js');
  const worker = startTsWorker(new URL('./attack-worker.ts', import.meta.url), { workerData: { name, target, light } });
  await new Promise<void>((resolve, reject) => {
    // The worker's first message says that the attack runs. An unknown name or a failed start
    // throws in the worker and arrives as "error", which rejects here.
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return async () => {
    const stopped = new Promise<void>((resolve) => worker.once('message', () => resolve()));
    worker.postMessage('stop');
    // A round that does not finish within 10 s no longer holds up the stop; the thread is
    // terminated either way.
    await Promise.race([stopped, sleep(10_000)]);
    await worker.terminate();
  };
}
