import { WebSocketConnectError, type ConnectFailure } from '../connect-failure.js';
import { HeldConnection } from '../held-connection.js';

const SOCKET_CLOSED = 3;
import type { WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../websocket-client.js';

/** The part of the browser's WebSocket that the connector uses. */
export interface BrowserSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

/** Finds out why a connection to `url` could not open (the device host can tell; the page cannot). */
export type ConnectProbe = (url: string) => Promise<ConnectFailure>;

/** The WebSocket port on the window's native WebSocket (which refuses writes while connecting). */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(
    private readonly createSocket: (url: string) => BrowserSocket = (url) =>
      new WebSocket(url) as unknown as BrowserSocket,
    private readonly probe?: ConnectProbe,
  ) {}

  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const socket = this.createSocket(url); // throws SyntaxError for a URL that cannot be parsed
    socket.binaryType = 'arraybuffer';
    const connection = new HeldConnection(socket, handlers);
    let opened = false;
    // Browsers give no detail about a failed WebSocket, by design: a failed opening is probed,
    // and its error and end are reported once the probe has said why.
    let probing: Promise<Error> | null = null;
    socket.onopen = () => {
      opened = true;
      connection.opened();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.onText(event.data);
      else handlers.onBinary?.();
    };
    socket.onerror = () => {
      const message = `WebSocket error on ${url}`;
      if (opened || !this.probe || connection.closing) {
        connection.failed(new Error(message));
        return;
      }
      probing ??= this.probe(url).then(
        (failure) => new WebSocketConnectError(failure, message),
        () => new WebSocketConnectError('unknown', message),
      );
    };
    socket.onclose = (event) => {
      if (!probing || connection.closing) {
        connection.ended(event.code);
        return;
      }
      void probing.then((error) => {
        connection.failed(error);
        connection.ended(event.code);
      });
    };
    return {
      send: (text) => connection.send(text),
      close: () => {
        // the owner does not wait for a probe it no longer needs
        if (probing && socket.readyState === SOCKET_CLOSED) connection.ended();
        return connection.close();
      },
    };
  }
}
