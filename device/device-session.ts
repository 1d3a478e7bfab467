import { randomBytes, timingSafeEqual } from 'node:crypto';

function token(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The launch ticket and the session secret of one device-host run. The ticket travels in the
 * window's URL (it may end up in a browser's history), so it is good for one trade only; the
 * secret it is traded for never appears in a URL.
 */
export class DeviceSession {
  readonly ticket = token();
  private readonly secret = token();
  private ticketUsed = false;

  /** The secret for the unused ticket; null for a wrong or already used one. */
  trade(ticket: string): string | null {
    if (this.ticketUsed || !sameText(ticket, this.ticket)) return null;
    this.ticketUsed = true;
    return this.secret;
  }

  /** Whether `candidate` is the session secret (constant time). */
  check(candidate: string | undefined | null): boolean {
    return typeof candidate === 'string' && sameText(candidate, this.secret);
  }

  /** Checks an `Authorization: Bearer <secret>` header. */
  checkHeader(header: string | undefined): boolean {
    if (!header?.startsWith('Bearer ')) return false;
    return this.check(header.slice('Bearer '.length));
  }
}
