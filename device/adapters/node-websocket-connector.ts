import WebSocket, { type RawData } from 'ws';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketHandlers,
} from '../../src/core/platform/websocket-client.js';

/** The WebSocket port on `ws`, for the device host and Node tests. */
export class NodeWebSocketConnector implements WebSocketConnector {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const socket = new WebSocket(url); // throws here for a URL that cannot be parsed
    const pending: string[] = [];
    let closeRequested = false;
    let ended = false;
    const endWaiters: Array<() => void> = [];

    socket.on('open', () => {
      for (const text of pending.splice(0)) socket.send(text);
      handlers.onOpen?.();
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        handlers.onBinary?.();
        return;
      }
      handlers.onText(textOf(data));
    });
    socket.on('error', (error) => {
      if (!closeRequested) handlers.onError(error);
    });
    socket.on('close', () => {
      if (ended) return;
      ended = true;
      pending.length = 0;
      for (const resolve of endWaiters.splice(0)) resolve();
      handlers.onClose();
    });

    return {
      send(text) {
        if (socket.readyState === WebSocket.CONNECTING) pending.push(text);
        else if (socket.readyState === WebSocket.OPEN) socket.send(text);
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

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
