import type { KeyValueStore } from '../core/platform/key-value-store.js';
import type { RehearsalIdentity } from '../data/services/websocket/rehearsal-service.js';
import { validateNickname } from '../presentation/auth/auth-validators.js';

const GUEST_USER_ID = 'member_guest_user_id';
const GUEST_NICKNAME = 'member_nickname';

/** Guest ids start here, far above any account's id, so a guest never claims a member's place. */
export const GUEST_ID_MIN = 2 ** 40;
export const NICKNAME_MAX = 20;
export const NICKNAME_EMPTY = '请输入昵称';

/** The nickname field's first failing rule, or null; spaces around it do not count. */
export function validateGuestNickname(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return NICKNAME_EMPTY;
  return validateNickname(trimmed);
}

/** A uniformly random safe integer from GUEST_ID_MIN up, from the secure generator. */
export function randomGuestId(random: (buffer: Uint32Array<ArrayBuffer>) => void = (b) => globalThis.crypto.getRandomValues(b)): number {
  const buffer = new Uint32Array(2);
  for (;;) {
    random(buffer);
    // 21 + 32 bits: every safe integer below 2^53, equally likely; the few below the floor are drawn again
    const id = (buffer[0]! & 0x1f_ffff) * 2 ** 32 + buffer[1]!;
    if (id >= GUEST_ID_MIN) return id;
  }
}

function isGuestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= GUEST_ID_MIN;
}

/**
 * Who a phone joins as: a guest with a random user id kept on the phone (so a reload or a
 * reconnect is the same member), the user name "guest-" + a short form of it, and the nickname
 * the guest gave, also kept.
 */
export class GuestIdentity implements RehearsalIdentity {
  private id: Promise<number> | null = null;

  constructor(private readonly store: KeyValueStore) {}

  getUserId(): Promise<number> {
    this.id ??= this.loadOrCreateId().catch((error: unknown) => {
      this.id = null;
      throw error;
    });
    return this.id;
  }

  async getUsername(): Promise<string> {
    return guestUsername(await this.getUserId());
  }

  async getNickname(): Promise<string | undefined> {
    const value = await this.store.get(GUEST_NICKNAME);
    return typeof value === 'string' && value.trim() !== '' ? value : undefined;
  }

  async saveNickname(nickname: string): Promise<void> {
    await this.store.set(GUEST_NICKNAME, nickname.trim());
  }

  private async loadOrCreateId(): Promise<number> {
    const stored = await this.store.get(GUEST_USER_ID);
    if (isGuestId(stored)) return stored;
    const id = randomGuestId();
    await this.store.set(GUEST_USER_ID, id);
    return id;
  }
}

/** "guest-" and the id's last six base-36 digits: enough to tell guests apart in a log. */
export function guestUsername(id: number): string {
  return `guest-${id.toString(36).slice(-6)}`;
}
