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

const CONNECTING = 0;
const OPEN = 1;

/** The WebSocket port on the window's native WebSocket. */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(
    private readonly createSocket: (url: string) => BrowserSocket = (url) =>
      new WebSocket(url) as unknown as BrowserSocket,
  ) {}

  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const socket = this.createSocket(url); // throws SyntaxError for a URL that cannot be parsed
    socket.binaryType = 'arraybuffer';
    // The native socket refuses writes while connecting; hold them until open.
    const pending: string[] = [];
    let closeRequested = false;
    let ended = false;
    const endWaiters: Array<() => void> = [];

    socket.onopen = () => {
      for (const text of pending.splice(0)) socket.send(text);
      handlers.onOpen?.();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.onText(event.data);
      else handlers.onBinary?.();
    };
    socket.onerror = () => {
      // Browsers give no detail about a failed WebSocket, by design.
      if (!closeRequested && !ended) handlers.onError(new Error(`WebSocket error on ${url}`));
    };
    socket.onclose = () => {
      if (ended) return;
      ended = true;
      pending.length = 0;
      for (const resolve of endWaiters.splice(0)) resolve();
      handlers.onClose();
    };

    return {
      send(text) {
        if (socket.readyState === CONNECTING) pending.push(text);
        else if (socket.readyState === OPEN) socket.send(text);
      },
      close() {
        closeRequested = true;
        if (ended) return Promise.resolve();
        return new Promise<void>((resolve) => {
          endWaiters.push(resolve);
          socket.close(1000);
        });
      },
    };
  }
}
