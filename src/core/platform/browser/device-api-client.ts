import {
  decodeDeviceEvent,
  decodeDeviceJson,
  deviceCalls,
  deviceErrorSchema,
  type DeviceAnswer,
  type DeviceCall,
  type DeviceEvent,
  type DeviceRequest,
} from '../../../data/wire/device-wire.js';

/** The device host refused or failed a call; `status` is the HTTP status of its answer. */
export class DeviceApiError extends Error {
  override name = 'DeviceApiError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type { DeviceEvent };

export type DeviceEventListener = (event: DeviceEvent) => void;

async function errorOf(response: Response, what: string): Promise<DeviceApiError> {
  const body = decodeDeviceJson(deviceErrorSchema, new Uint8Array(await response.arrayBuffer().catch(() => new ArrayBuffer(0))));
  const message = body ? `device API ${what}: ${body.error}` : `device API ${what} answered HTTP ${response.status}`;
  return new DeviceApiError(response.status, message);
}

/** A 200 answer read by the call's schema; one that does not fit is the device host's fault. */
async function answerOf<C extends DeviceCall>(response: Response, name: C): Promise<DeviceAnswer<C>> {
  const answer = decodeDeviceJson(deviceCalls[name].answer, new Uint8Array(await response.arrayBuffer()));
  if (answer === null) throw new DeviceApiError(response.status, `device API ${name}: the answer does not have the expected form`);
  return answer as DeviceAnswer<C>;
}

/** Calls the device host's API with the session secret; one event socket, opened on demand. */
export class DeviceApiClient {
  private readonly listeners = new Set<DeviceEventListener>();
  private socket: WebSocket | undefined;
  private opening: Promise<void> | undefined;

  constructor(
    /** The shell server's origin, e.g. "http://127.0.0.1:47800". */
    readonly origin: string,
    private readonly secret: string,
  ) {}

  /** Trades the one-time launch ticket for the session secret. */
  static async trade(origin: string, ticket: string): Promise<string> {
    const response = await fetch(`${origin}/device/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ticket }),
    });
    if (!response.ok) throw await errorOf(response, 'session');
    return (await answerOf(response, 'session')).secret;
  }

  /** One call; its answer is checked against the call's schema. */
  async call<C extends DeviceCall>(name: C, body: DeviceRequest<C>, signal?: AbortSignal): Promise<DeviceAnswer<C>> {
    const response = await fetch(`${this.origin}/device/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.secret}` },
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok) throw await errorOf(response, name);
    return answerOf(response, name);
  }

  /** Adds a listener for pushed events; returns its removal. */
  listen(listener: DeviceEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the event socket is open and authenticated (opens it when needed). */
  events(): Promise<void> {
    if (this.socket && this.socket.readyState === WebSocket.OPEN && !this.opening) return Promise.resolve();
    this.opening ??= new Promise<void>((done, fail) => {
      const ws = new WebSocket(`${this.origin.replace(/^http/, 'ws')}/device/events`);
      this.socket = ws;
      let ready = false;
      ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', secret: this.secret }));
      ws.onmessage = (message) => {
        const event = typeof message.data === 'string' ? decodeDeviceEvent(message.data) : null;
        if (!event) return;
        if (event.type === 'ready') {
          ready = true;
          this.opening = undefined;
          done();
          return;
        }
        for (const listener of [...this.listeners]) listener(event);
      };
      ws.onclose = () => {
        if (this.socket === ws) this.socket = undefined;
        if (!ready) {
          this.opening = undefined;
          fail(new DeviceApiError(0, 'the device event socket closed before it was ready'));
        }
      };
    });
    return this.opening;
  }

  /** Closes the event socket (tests; the window keeps it for its lifetime). */
  close(): void {
    this.socket?.close();
    this.socket = undefined;
  }
}
