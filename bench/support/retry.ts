// Retrying what a server cut on purpose (a limit it holds), with a short randomised back-off so
// those it cut together do not come back together.

export interface RetryPolicy {
  /** Tries in all, the first one included. */
  attempts: number;
  /** The wait before the first retry; it doubles for each next one, up to `capMs`. */
  baseMs: number;
  capMs: number;
}

/** The wait before retry `n` (1 for the first): half the doubled step fixed, half random. */
export function backoffMs(n: number, policy: RetryPolicy, random: () => number = Math.random): number {
  const step = Math.min(policy.capMs, policy.baseMs * 2 ** (n - 1));
  return step / 2 + (random() * step) / 2;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it succeeds, retrying only errors `retryable` accepts, at most
 * `policy.attempts` tries; resolves with the value and how many retries it took.
 */
export async function withRetries<T>(
  attempt: () => Promise<T>,
  retryable: (error: unknown) => boolean,
  policy: RetryPolicy,
  wait: (ms: number) => Promise<void> = sleep,
  random: () => number = Math.random,
): Promise<{ value: T; retries: number }> {
  for (let retries = 0; ; retries++) {
    try {
      return { value: await attempt(), retries };
    } catch (error) {
      if (!retryable(error)) throw error;
      if (retries + 1 >= policy.attempts) {
        throw new Error(`still refused after ${policy.attempts} tries: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      await wait(backoffMs(retries + 1, policy, random));
    }
  }
}
