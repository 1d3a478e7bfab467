/** What one failed attempt did to its address. */
export type AttemptVerdict = 'counted' | 'blocked-now' | 'blocked';

export interface AttemptLimits {
  /** Failures allowed within `windowMs` ... */
  maxFailures: number;
  windowMs: number;
  /** ... after which the address is refused this long, whatever it asks. */
  blockMs: number;
  /** Addresses remembered at most; the oldest is forgotten first. */
  maxAddresses: number;
}

/** Counts failed attempts (wrong room codes) per address and blocks an address that guesses. */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly blockedUntil = new Map<string, number>();

  constructor(private readonly limits: AttemptLimits) {}

  isBlocked(address: string, now: number): boolean {
    const until = this.blockedUntil.get(address);
    if (until === undefined) return false;
    if (now < until) return true;
    this.blockedUntil.delete(address);
    return false;
  }

  /** Records one failure; 'blocked-now' only for the failure that starts a block. */
  fail(address: string, now: number): AttemptVerdict {
    if (this.isBlocked(address, now)) return 'blocked';
    const since = now - this.limits.windowMs;
    const times = (this.failures.get(address) ?? []).filter((t) => t > since);
    times.push(now);
    this.failures.delete(address); // re-inserted last: the map stays ordered by last failure
    if (times.length < this.limits.maxFailures) {
      this.failures.set(address, times);
      this.forgetOldest();
      return 'counted';
    }
    this.blockedUntil.set(address, now + this.limits.blockMs);
    this.forgetOldest();
    return 'blocked-now';
  }

  private forgetOldest(): void {
    for (const map of [this.failures, this.blockedUntil]) {
      while (map.size > this.limits.maxAddresses) map.delete(map.keys().next().value!);
    }
  }
}
