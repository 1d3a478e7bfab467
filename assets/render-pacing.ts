/**
 * The render worker's results, each handled in a task of its own behind whatever reached the page
 * meanwhile. The render worker sends a drawn score in a burst of messages, and on a slow phone
 * each one holds this thread for 50–300 ms (SVG to parse, bounds to build); in arrival order the
 * synthesizer's sound for the output would wait behind the whole burst and the output would run
 * dry. Paced, the sound that came in during one result is handed on before the next result.
 */

/** Runs `task` in a task of its own, after the tasks already queued. */
export type TaskQueue = (task: () => void) => void;

/**
 * Whether a result may be handled now. While the output is short of sound, results wait (a
 * little at a time, `retryMs`, at most `maxWaitMs` each): the page's thread is then free for the
 * sound on its way, and the drawing comes a moment later.
 */
export interface PacerGate {
  open(): boolean;
  later(task: () => void, ms: number): void;
  now(): number;
  retryMs: number;
  maxWaitMs: number;
}

/** What the page's sound is doing, for `drawingMayGo`. */
export interface SoundNow {
  /** The page is playing; false while it stands. */
  playing: boolean;
  /** Ms of sound the output holds; null while it plays none yet, undefined without an audio clock. */
  queuedMs: number | null | undefined;
  /** Ms since the last start or move. */
  sinceMoveMs: number;
}

export interface DrawingRule {
  /** Below this much held sound the output is short of it. */
  lowMs: number;
  /** Before the first sound after a start or a move, drawing waits (a phone), for at most `firstSoundWaitMs`. */
  waitForFirstSound: boolean;
  firstSoundWaitMs: number;
}

/**
 * Whether drawing may go on now: always while the page stands or has no audio clock; while it
 * plays, once the output holds enough sound. Until a start's or a move's first sound only where
 * the rule says so, and not for long: an output that stays silent (sound not yet allowed) must
 * not hold the drawing back.
 */
export function drawingMayGo(sound: SoundNow, rule: DrawingRule): boolean {
  if (!sound.playing || sound.queuedMs === undefined) return true;
  if (sound.queuedMs === null) return !rule.waitForFirstSound || sound.sinceMoveMs >= rule.firstSoundWaitMs;
  return sound.queuedMs >= rule.lowMs;
}

/** One at a time, in order, each after what was queued while the last one ran. */
export class MessagePacer {
  private readonly waiting: (() => void)[] = [];
  private draining = false;
  /** When the result at the head began to wait for the gate; null: it is not waiting. */
  private heldSince: number | null = null;

  constructor(
    private readonly queueTask: TaskQueue,
    private readonly gate: PacerGate | null = null,
  ) {}

  get pending(): number {
    return this.waiting.length;
  }

  push(handle: () => void): void {
    this.waiting.push(handle);
    if (this.draining) return;
    this.draining = true;
    this.queueTask(this.next);
  }

  private readonly next = (): void => {
    const gate = this.gate;
    if (gate && this.waiting.length > 0 && !gate.open()) {
      const now = gate.now();
      this.heldSince ??= now;
      if (now - this.heldSince < gate.maxWaitMs) {
        gate.later(this.next, gate.retryMs);
        return;
      }
    }
    this.heldSince = null;
    const handle = this.waiting.shift();
    // queued first: a result that throws must not stall the ones behind it
    if (this.waiting.length > 0) this.queueTask(this.next);
    else this.draining = false;
    handle?.();
  };
}

/** A task queue of posted messages: the same queue the workers' messages wait in. */
export function postedTaskQueue(): TaskQueue {
  const channel = new MessageChannel();
  const tasks: (() => void)[] = [];
  channel.port1.onmessage = () => tasks.shift()?.();
  return (task) => {
    tasks.push(task);
    channel.port2.postMessage(null);
  };
}

/** Messages of alphaTab's render worker ("alphaTab.*"); the synthesizer's are "alphaSynth.*". */
export function isRenderMessage(data: unknown): boolean {
  const cmd = typeof data === 'object' && data !== null ? (data as { cmd?: unknown }).cmd : undefined;
  return typeof cmd === 'string' && cmd.startsWith('alphaTab.');
}

type Listener = EventListenerOrEventListenerObject;

const call = (listener: Listener, target: EventTarget, event: Event): void => {
  if (typeof listener === 'function') listener.call(target, event);
  else listener.handleEvent(event);
};

/**
 * A `Worker` class whose "message" listeners get render results through `pacer`, every other
 * message at once. alphaTab makes its workers with the global `Worker`, so the page installs this
 * one before it makes its player and renderer.
 */
export function pacedWorkerClass(base: typeof Worker, pacer: MessagePacer): typeof Worker {
  return class PacedWorker extends base {
    private readonly wrapped = new WeakMap<Listener, EventListener>();

    override addEventListener(type: string, listener: Listener, options?: boolean | AddEventListenerOptions): void {
      if (type !== 'message') {
        super.addEventListener(type, listener, options);
        return;
      }
      let paced = this.wrapped.get(listener);
      if (!paced) {
        paced = (event: Event) => {
          if (isRenderMessage((event as MessageEvent).data)) pacer.push(() => call(listener, this, event));
          else call(listener, this, event);
        };
        this.wrapped.set(listener, paced);
      }
      super.addEventListener(type, paced, options);
    }

    override removeEventListener(type: string, listener: Listener, options?: boolean | EventListenerOptions): void {
      super.removeEventListener(type, (type === 'message' ? this.wrapped.get(listener) : undefined) ?? listener, options);
    }
  };
}
