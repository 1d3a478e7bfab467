// Test support: a bare member socket that records every message it gets, in order, as the JSON
// objects on the wire.
import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../../../core/platform/clock.js';
import { encodeRoomMessage, type RoomMessage } from './room-message.js';

/** One received frame as parsed JSON (a frame that is not an object shows as type ""). */
export interface WireMessage {
  type: string;
  [key: string]: unknown;
}

export function wireOf(text: string): WireMessage {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const type = (value as { type?: unknown }).type;
      return { ...(value as object), type: typeof type === 'string' ? type : '' };
    }
  } catch {
    // shown as type ""
  }
  return { type: '' };
}

export class TestMember {
  readonly received: WireMessage[] = [];
  private cursor = 0;
  private waiters: Array<() => void> = [];
  closed = false;
  closeCode: number | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.received.push(wireOf(data.toString()));
      this.wake();
    });
    socket.on('error', () => {});
    socket.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<TestMember> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      const member = new TestMember(socket);
      socket.once('open', () => resolve(member));
      socket.once('error', reject);
    });
  }

  /** Opens and joins, and reads the join answer up to "members" inclusive. */
  static async join(
    url: string,
    userId: number,
    username = `u${userId}`,
    nickname = `n${userId}`,
    options: WebSocket.ClientOptions = {},
  ): Promise<TestMember> {
    const member = await TestMember.open(url, options);
    member.send({ type: 'join', userId, username, nickname });
    await member.nextOf('members');
    return member;
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** A string is sent as it is, an object as JSON (it need not be a valid message). */
  send(message: RoomMessage | Record<string, unknown> | string): void {
    this.socket.send(typeof message === 'string' ? message : encodeRoomMessage(message as RoomMessage));
  }

  /** The next message not read yet. */
  async next(timeoutMs = 5_000): Promise<WireMessage> {
    const deadline = Date.now() + timeoutMs;
    while (this.cursor >= this.received.length) {
      if (this.closed) throw new Error('connection closed while waiting for a message');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no message arrived in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.received[this.cursor++]!;
  }

  /** Messages received but not read yet (they stay unread). */
  unread(): WireMessage[] {
    return this.received.slice(this.cursor);
  }

  /** Skips messages until one of `type`. */
  async nextOf(type: string, timeoutMs = 5_000): Promise<WireMessage> {
    for (;;) {
      const message = await this.next(timeoutMs);
      if (message.type === type) return message;
    }
  }

  /** Types of the next `count` messages. */
  async nextTypes(count: number): Promise<string[]> {
    const types: string[] = [];
    for (let i = 0; i < count; i++) types.push((await this.next()).type);
    return types;
  }

  /** A ping answered proves every earlier frame was handled; returns what came in between. */
  async roundTrip(clientTime = 42, timeoutMs = 5_000): Promise<WireMessage[]> {
    this.send({ type: 'ping', clientTime });
    const between: WireMessage[] = [];
    for (;;) {
      const message = await this.next(timeoutMs);
      if (message.type === 'pong' && message.clientTime === clientTime) return between;
      between.push(message);
    }
  }

  waitClosed(timeoutMs = 5_000): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) return resolve();
      const timer = setTimeout(() => reject(new Error('connection did not close')), timeoutMs);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const done = this.waitClosed();
    this.socket.close();
    await done;
  }
}

/** A clock whose time and interval ticks the test drives. */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly intervals = new Map<number, { fn: () => void; ms: number }>();
  private readonly timeouts = new Map<number, { fn: () => void; at: number }>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }
  monotonic(): number {
    return this.time;
  }
  set(time: number): void {
    this.time = time;
  }
  /** Moves time on, running the one-shot timers that fall due, in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let next: [number, { fn: () => void; at: number }] | undefined;
      for (const entry of this.timeouts) if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timeouts.delete(next[0]);
      this.time = Math.max(this.time, next[1].at);
      next[1].fn();
    }
    this.time = target;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timeouts.set(id, { fn, at: this.time + ms });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timeouts.delete(handle as unknown as number);
  }
  /** When the one-shot timers are due, soonest first. */
  get pendingTimeouts(): number[] {
    return [...this.timeouts.values()].map((t) => t.at).sort((a, b) => a - b);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.intervals.set(id, { fn, ms });
    return id as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle): void {
    this.intervals.delete(handle as unknown as number);
  }
  get activeIntervals(): number[] {
    return [...this.intervals.values()].map((i) => i.ms);
  }
  /** Runs every interval with this period once. */
  tick(ms: number): void {
    for (const interval of [...this.intervals.values()]) if (interval.ms === ms) interval.fn();
  }
}
