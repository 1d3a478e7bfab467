// Why a member connection could not be opened. A phone's socket says it; the window's WebSocket
// hides it by design, so there the device host finds it out (a probe of the same address).

/** What kept a connection from opening, as far as the runtime can tell. */
export type ConnectFailure =
  /** The host answered, but not for this path: a wrong room code, or the room has closed. */
  | 'wrongPath'
  /** The host is there, but nothing listens on the port. */
  | 'refused'
  /** No answer from the host at all. */
  | 'unreachable'
  /** The host refuses this address for a while (too many wrong room codes). */
  | 'blocked'
  | 'unknown';

export const CONNECT_FAILURES: readonly ConnectFailure[] = ['wrongPath', 'refused', 'unreachable', 'blocked', 'unknown'];

/** A connection that never opened, and why. */
export class WebSocketConnectError extends Error {
  override name = 'WebSocketConnectError';
  constructor(
    readonly failure: ConnectFailure,
    message: string,
  ) {
    super(message);
  }
}

const UNREACHABLE_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'EHOSTDOWN', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL']);

/** The failure an HTTP status of a refused upgrade means. */
export function failureOfStatus(status: number): ConnectFailure {
  if (status === 404) return 'wrongPath';
  if (status === 429) return 'blocked';
  return 'unknown';
}

/** The failure a Node socket error (or ws's "Unexpected server response: N") means. */
export function failureOfError(error: { code?: unknown; message?: unknown }): ConnectFailure {
  const code = typeof error.code === 'string' ? error.code : '';
  if (code === 'ECONNREFUSED') return 'refused';
  if (UNREACHABLE_CODES.has(code)) return 'unreachable';
  const status = /Unexpected server response: (\d{3})/.exec(String(error.message ?? ''));
  if (status) return failureOfStatus(Number(status[1]));
  return 'unknown';
}
