export interface SignInLimit {
  maxFailures: number;
  windowMs: number;
}

/** Failed sign-ins per key (a user name or an address) inside a sliding window. */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: SignInLimit,
    private readonly now: () => number,
  ) {}

  /** 0 when the key may try now; otherwise how long until it may. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit.maxFailures) return 0;
    return Math.max(1, recent[recent.length - this.limit.maxFailures] + this.limit.windowMs - this.now());
  }

  /** Returns the time it recorded, for `withdraw`. */
  recordFailure(key: string): number {
    const at = this.now();
    const recent = this.recent(key);
    recent.push(at);
    // only the newest maxFailures matter for the answer
    if (recent.length > this.limit.maxFailures) recent.splice(0, recent.length - this.limit.maxFailures);
    this.failures.set(key, recent);
    return at;
  }

  /** Takes back one failure recorded at `at` (an attempt counted up front that then succeeded). */
  withdraw(key: string, at: number): void {
    const list = this.failures.get(key);
    const index = list?.lastIndexOf(at) ?? -1;
    if (list === undefined || index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.failures.delete(key);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  /** Forgets keys whose failures have all left the window (keeps memory bounded). */
  sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }

  private recent(key: string): number[] {
    const list = this.failures.get(key);
    if (list === undefined) return [];
    const since = this.now() - this.limit.windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }
}
