// Load on every core: one worker thread per core spins while the burner is on and sleeps (on an
// atomic wait, no polling) while it is off, so "off" costs nothing.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const SPIN = `
const { workerData } = require('node:worker_threads');
const flag = new Int32Array(workerData);
let sink = 0;
for (;;) {
  if (Atomics.load(flag, 0) === 2) break;
  if (Atomics.load(flag, 0) === 0) { Atomics.wait(flag, 0, 0); continue; }
  for (let i = 0; i < 100000; i++) sink = (sink + i * 7) % 1000003;
}
`;

const OFF = 0;
const ON = 1;
const QUIT = 2;

export class CpuBurner {
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly workers: Worker[];
  /** Epoch ms intervals during which the burner was on. */
  readonly onIntervals: { from: number; to: number }[] = [];

  constructor(readonly threads = availableParallelism()) {
    this.workers = Array.from({ length: threads }, () => new Worker(SPIN, { eval: true, workerData: this.flag.buffer }));
    for (const w of this.workers) w.unref();
  }

  get isOn(): boolean {
    return Atomics.load(this.flag, 0) === ON;
  }

  on(): void {
    if (this.isOn) return;
    this.onIntervals.push({ from: Date.now(), to: Number.POSITIVE_INFINITY });
    Atomics.store(this.flag, 0, ON);
    Atomics.notify(this.flag, 0);
  }

  off(): void {
    if (!this.isOn) return;
    Atomics.store(this.flag, 0, OFF);
    this.onIntervals[this.onIntervals.length - 1]!.to = Date.now();
  }

  /** Whether the burner was on at epoch ms `at`. */
  wasOnAt(at: number): boolean {
    return this.onIntervals.some((i) => at >= i.from && at < i.to);
  }

  async close(): Promise<void> {
    this.off();
    Atomics.store(this.flag, 0, QUIT);
    Atomics.notify(this.flag, 0);
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
