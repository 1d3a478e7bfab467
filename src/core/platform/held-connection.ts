import type { WebSocketConnection, WebSocketHandlers } from './websocket-client.js';

/** The socket states both runtimes share (the WebSocket standard's numbers). */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

/** What a runtime's socket must offer to be wrapped. */
export interface RawSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code: number): void;
}

/**
 * The runtime-independent half of a WebSocket connection: text written while connecting is
 * held until open, the end is reported once, and `close` resolves when the socket has ended.
 * Each adapter feeds its socket's events into `opened`, `failed` and `ended`.
 */
export class HeldConnection implements WebSocketConnection {
  private readonly pending: string[] = [];
  private closeRequested = false;
  private isEnded = false;
  private readonly endWaiters: Array<() => void> = [];

  constructor(
    private readonly socket: RawSocket,
    private readonly handlers: WebSocketHandlers,
  ) {}

  /** The owner asked to close. */
  get closing(): boolean {
    return this.closeRequested;
  }

  opened(): void {
    for (const text of this.pending.splice(0)) this.socket.send(text);
    this.handlers.onOpen?.();
  }

  /** An error, unless the owner already asked to close or the socket has ended. */
  failed(error: Error): void {
    if (!this.closeRequested && !this.isEnded) this.handlers.onError(error);
  }

  ended(code?: number): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.pending.length = 0;
    for (const resolve of this.endWaiters.splice(0)) resolve();
    this.handlers.onClose(code);
  }

  send(text: string): void {
    if (this.socket.readyState === SOCKET_CONNECTING) this.pending.push(text);
    else if (this.socket.readyState === SOCKET_OPEN) this.socket.send(text);
  }

  close(): Promise<void> {
    this.closeRequested = true;
    if (this.isEnded) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.endWaiters.push(resolve);
      this.socket.close(1000);
    });
  }
}
