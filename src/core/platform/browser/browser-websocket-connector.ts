import { HeldConnection } from '../held-connection.js';
import type { WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../websocket-client.js';

/** The part of the browser's WebSocket that the connector uses. */
export interface BrowserSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

/** The WebSocket port on the window's native WebSocket (which refuses writes while connecting). */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(
    private readonly createSocket: (url: string) => BrowserSocket = (url) =>
      new WebSocket(url) as unknown as BrowserSocket,
  ) {}

  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const socket = this.createSocket(url); // throws SyntaxError for a URL that cannot be parsed
    socket.binaryType = 'arraybuffer';
    const connection = new HeldConnection(socket, handlers);
    socket.onopen = () => connection.opened();
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.onText(event.data);
      else handlers.onBinary?.();
    };
    // Browsers give no detail about a failed WebSocket, by design.
    socket.onerror = () => connection.failed(new Error(`WebSocket error on ${url}`));
    socket.onclose = () => connection.ended();
    return connection;
  }
}
