import { randomBytes } from 'node:crypto';

const MAX_USER_ID = (1n << 53n) - 1n;

/** A random id in 1 .. 2^53-1, so ids tell nothing about how many accounts exist. */
function randomUserId(): number {
  for (;;) {
    const n = randomBytes(8).readBigUInt64BE() & MAX_USER_ID;
    if (n > 0n) return Number(n);
  }
}

/** How one insert under a fresh id went. */
export type InsertOutcome = 'inserted' | 'name taken' | 'id taken';

/**
 * Inserts under random ids until one is free (a clash is all but impossible, but not quite):
 * the new id, or null when the name is taken.
 */
export async function insertWithRandomId(insert: (id: number) => Promise<InsertOutcome>): Promise<number | null> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const id = randomUserId();
    const outcome = await insert(id);
    if (outcome === 'inserted') return id;
    if (outcome === 'name taken') return null;
  }
  throw new Error('could not find a free user id');
}
