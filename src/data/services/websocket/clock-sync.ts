import { systemClock, type Clock } from '../../../core/platform/clock.js';
import { roundHalfAwayFromZero } from '../../models/json-read.js';

/** A round trip this much slower than the best one is not trusted. */
const RTT_SLACK_MS = 30;
/** The offset moves at most this far per pong after the first one. */
const MAX_STEP_MS = 8;

/** Estimates host clock minus local clock from ping/pong round trips. */
export class ClockSync {
  offset: number | null = null;
  bestRtt: number | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  /** One answered ping: the echoed client time C and the host's time S. */
  recordPong(clientTime: number, serverTime: number): void {
    const now = this.clock.now();
    const rtt = now - clientTime;
    if (rtt < 0) return; // the local clock went back
    const sample = serverTime - Math.trunc((clientTime + now) / 2);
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
