import { platform } from '../../../core/platform/platform.js';
import type { WebSocketConnection, WebSocketConnector } from '../../../core/platform/websocket-client.js';
import { decodeRoomAnswer, encodeRoomMessage, type RoomAnswer, type RoomMessage } from './room-message.js';

export interface RehearsalClientCallbacks {
  onOpen?: () => void;
  /** Each text frame that decodes, with the frame's length in characters. */
  onMessage?: (message: RoomAnswer, length: number) => void;
  onError?: (error: Error) => void;
  /** With the close code when known. */
  onDone?: (code?: number) => void;
}

/** One member connection to a room's host. */
export class RehearsalClient {
  readonly url: string;
  private channel: WebSocketConnection | null = null;
  private subscribed = false;
  private closed = false;
  private readonly connector: WebSocketConnector | undefined;

  onOpen?: () => void;
  onMessage?: (message: RoomAnswer, length: number) => void;
  onError?: (error: Error) => void;
  onDone?: (code?: number) => void;

  constructor(url: string, callbacks: RehearsalClientCallbacks = {}, connector?: WebSocketConnector) {
    this.url = url;
    this.onOpen = callbacks.onOpen;
    this.onMessage = callbacks.onMessage;
    this.onError = callbacks.onError;
    this.onDone = callbacks.onDone;
    this.connector = connector;
  }

  /** Starts opening and returns at once; rejects only for a URL that cannot be parsed. */
  async connect(): Promise<void> {
    this.closed = false;
    const connector = this.connector ?? platform('webSocket');
    this.subscribed = true;
    try {
      this.channel = connector.connect(this.url, {
        onOpen: () => {
          if (this.subscribed && !this.closed) this.onOpen?.();
        },
        onText: (text) => {
          if (!this.subscribed) return;
          // A frame that does not decode is dropped here, before its owner sees it.
          const message = decodeRoomAnswer(text);
          if (message) this.onMessage?.(message, text.length);
        },
        onError: (error) => {
          if (this.subscribed && !this.closed) this.onError?.(error);
        },
        onClose: (code) => {
          if (this.subscribed && !this.closed) this.onDone?.(code);
        },
      });
    } catch (error) {
      this.subscribed = false;
      throw error;
    }
  }

  /** Writes one text frame; held until open, dropped after the end, nothing without `connect`. */
  send(message: RoomMessage): void {
    this.channel?.send(encodeRoomMessage(message));
  }

  /** Normal close; afterwards no callback runs any more. */
  async close(): Promise<void> {
    this.closed = true;
    this.subscribed = false;
    const channel = this.channel;
    if (channel) await channel.close();
    this.channel = null;
  }
}
