/*
 * Opens a `ws` client socket and translates its events: open, error and close go to a
 * HeldConnection, messages straight to the caller's handlers.
 */
import WebSocket, { type RawData } from 'ws';
import { failureOfError, WebSocketConnectError } from '../../src/core/platform/connect-failure.js';
import { HeldConnection } from '../../src/core/platform/held-connection.js';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketHandlers,
} from '../../src/core/platform/websocket-client.js';

/** The WebSocket port on `ws`, for the device host and Node tests. */
export class NodeWebSocketConnector implements WebSocketConnector {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const socket = new WebSocket(url); // throws here for a URL that cannot be parsed
    const connection = new HeldConnection(socket, handlers);
    let opened = false;
    socket.on('open', () => {
      opened = true;
      connection.opened();
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) handlers.onBinary?.();
      else handlers.onText(textOf(data));
    });
    // Before the open, the error is wrapped with a failure kind worked out from it, so a caller
    // can tell why connecting failed; afterwards the raw error is passed on.
    socket.on('error', (error) =>
      connection.failed(opened ? error : new WebSocketConnectError(failureOfError(error as NodeJS.ErrnoException), error.message)),
    );
    socket.on('close', (code) => connection.ended(code));
    return connection;
  }
}

/**
 * A `ws` message may arrive as a list of buffers. They are joined before decoding, since a
 * multi-byte character can be split between two.
 */
function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
