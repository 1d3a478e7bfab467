/** What a connection reports to its owner. */
export interface WebSocketHandlers {
  /** The opening handshake completed; held text has just been written. */
  onOpen?(): void;
  onText(text: string): void;
  /** A binary frame arrived; the room protocol ignores them. */
  onBinary?(): void;
  onError(error: Error): void;
  /** The connection ended (after a close, a failure to connect, or a loss). Called once, with
   *  the close code when one is known (1006: the link was lost). */
  onClose(code?: number): void;
}

/**
 * One outgoing WebSocket connection. Text written before the handshake completes is held and
 * sent once open; writes after the end are dropped silently.
 */
export interface WebSocketConnection {
  send(text: string): void;
  /** Normal close of the sending side; resolves when the connection has ended. */
  close(): Promise<void>;
}

export interface WebSocketConnector {
  /** Starts opening at once; throws synchronously only for a URL that cannot be parsed. */
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}
