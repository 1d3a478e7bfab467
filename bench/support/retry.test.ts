import { describe, expect, it } from 'vitest';
import { backoffMs, withRetries, type RetryPolicy } from './retry.js';

/**
 * Four tries leave room for three waits; the third step would be 40 and is held to 30.
 */
const POLICY: RetryPolicy = { attempts: 4, baseMs: 10, capMs: 30 };

const cut = () => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
const isCut = (error: unknown) => (error as { code?: string }).code === 'ECONNRESET';

/** An attempt that fails with the given errors in turn, then succeeds with 'in'. */
function failing(...errors: Error[]) {
  let calls = 0;
  const attempt = async () => {
    // Past the last error the index yields undefined, so the attempt succeeds; that call is
    // counted too.
    const error = errors[calls++];
    if (error) throw error;
    return 'in';
  };
  return { attempt, calls: () => calls };
}

describe('backoffMs', () => {
  it.each([
    // retry, random, wait: the step doubles from 10 up to the cap of 30, half of it random
    [1, 0, 5],
    [1, 1, 10],
    [2, 0, 10],
    [2, 0.5, 15],
    [3, 0, 15],
    [3, 1, 30],
    [9, 1, 30],
  ])('retry %d with random %d waits %d ms', (n, random, expected) => {
    // Retry 2 at random 0.5: the step is 20, so 10 fixed plus 0.5 × 10 gives 15.
    expect(backoffMs(n, POLICY, () => random)).toBe(expected);
  });
});

describe('withRetries', () => {
  it.each([
    ['in at once', [], 0],
    ['cut twice, then in', [cut(), cut()], 2],
    ['cut on all but the last try', [cut(), cut(), cut()], 3],
  ])('%s', async (_what, errors, retries) => {
    const waits: number[] = [];
    const { attempt, calls } = failing(...errors);
    const outcome = await withRetries(attempt, isCut, POLICY, async (ms) => void waits.push(ms), () => 0);
    expect(outcome).toEqual({ value: 'in', retries });
    expect(calls()).toBe(retries + 1);
    // With random at 0 each wait is half its step: 10, 20, 30 become 5, 10, 15.
    expect(waits).toEqual([5, 10, 15].slice(0, retries));
  });

  it('gives up after the tries the policy allows, with the last error as the cause', async () => {
    const waits: number[] = [];
    const last = cut();
    // The fifth error is there to catch one try too many.
    const { attempt, calls } = failing(cut(), cut(), cut(), last, cut());
    const failure = withRetries(attempt, isCut, POLICY, async (ms) => void waits.push(ms), () => 0);
    await expect(failure).rejects.toMatchObject({ message: 'still refused after 4 tries: socket hang up', cause: last });
    expect(calls()).toBe(4);
    expect(waits).toHaveLength(3);
  });

  it('does not retry an error that is not a cut', async () => {
    const refused = new Error('Unexpected server response: 403');
    const waits: number[] = [];
    const { attempt, calls } = failing(cut(), refused);
    // Random is not fixed here, so only the number of waits is checked; `toBe` demands the very
    // same error object, unwrapped.
    await expect(withRetries(attempt, isCut, POLICY, async (ms) => void waits.push(ms))).rejects.toBe(refused);
    expect(calls()).toBe(2);
    expect(waits).toHaveLength(1);
  });
});
