import { systemClock, type Clock } from '../../../core/platform/clock.js';
import { roundHalfAwayFromZero } from '../../models/json-read.js';

/** A round trip this much slower than the best one is not trusted. */
const RTT_SLACK_MS = 30;
/** The offset moves at most this far per pong after the first one. */
const MAX_STEP_MS = 8;
/** Clean samples a burst takes before the slow rules apply again. */
export const BURST_SAMPLES = 5;

/**
 * Estimates host clock minus local clock from ping/pong round trips.
 *
 * A burst (after a join) takes the sample with the shortest round trip of several at once, so
 * the estimate starts right instead of wearing off a bad first sample at 8 ms per pong. A sample
 * whose round trip held other work (a large message arriving, the join answer) is tainted: its
 * host time was read well off the middle of the trip, and it is never used.
 */
export class ClockSync {
  offset: number | null = null;
  bestRtt: number | null = null;
  private burst: { left: number; bestRtt: number | null } | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  /** The next `samples` clean samples estimate afresh: the shortest round trip among them wins. */
  startBurst(samples = BURST_SAMPLES): void {
    this.burst = { left: samples, bestRtt: null };
  }

  /** A burst is still taking samples. */
  get inBurst(): boolean {
    return this.burst !== null;
  }

  /** One answered ping: the echoed client time C and the host's time S. */
  recordPong(clientTime: number, serverTime: number, tainted = false): void {
    const now = this.clock.now();
    const rtt = now - clientTime;
    if (rtt < 0) return; // the local clock went back
    if (tainted) return;
    const sample = serverTime - Math.trunc((clientTime + now) / 2);
    const burst = this.burst;
    if (burst) {
      if (burst.bestRtt === null || rtt < burst.bestRtt) {
        burst.bestRtt = rtt;
        this.offset = sample;
        this.bestRtt = rtt;
      }
      burst.left -= 1;
      if (burst.left <= 0) this.burst = null;
      return;
    }
    if (this.offset === null || this.bestRtt === null) {
      this.offset = sample;
      this.bestRtt = rtt;
      return;
    }
    if (rtt > this.bestRtt + RTT_SLACK_MS) return;
    const step = roundHalfAwayFromZero((sample - this.offset) * 0.25);
    this.offset += Math.max(-MAX_STEP_MS, Math.min(MAX_STEP_MS, step));
    this.bestRtt = Math.min(this.bestRtt, rtt);
  }

  /** The host's wall clock now, in ms, as far as it is known. */
  hostNow(): number {
    return this.clock.now() + (this.offset ?? 0);
  }
}
