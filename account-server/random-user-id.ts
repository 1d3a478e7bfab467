import { randomBytes } from 'node:crypto';

const MAX_USER_ID = (1n << 53n) - 1n;

/** A random id in 1 .. 2^53-1, so ids tell nothing about how many accounts exist. */
export function randomUserId(): number {
  for (;;) {
    const n = randomBytes(8).readBigUInt64BE() & MAX_USER_ID;
    if (n > 0n) return Number(n);
  }
}
