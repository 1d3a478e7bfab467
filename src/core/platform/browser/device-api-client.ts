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

/** What the device host pushes over its event socket. */
export type DeviceEvent =
  | { type: 'ready' }
  | { type: 'member_joined' | 'member_left'; port: number; member: Record<string, unknown>; members: Record<string, unknown>[] }
  | { type: 'room_closed'; port: number };

export type DeviceEventListener = (event: DeviceEvent) => void;

async function errorOf(response: Response, what: string): Promise<DeviceApiError> {
  let message = `device API ${what} answered HTTP ${response.status}`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string') message = `device API ${what}: ${body.error}`;
  } catch {
    // keep the status line
  }
  return new DeviceApiError(response.status, message);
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
    const body = (await response.json()) as { secret?: unknown };
    if (typeof body.secret !== 'string') throw new DeviceApiError(response.status, 'device API session: no secret in the answer');
    return body.secret;
  }

  async call<T>(name: string, body: object = {}, signal?: AbortSignal): Promise<T> {
    const response = await fetch(`${this.origin}/device/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.secret}` },
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok) throw await errorOf(response, name);
    return (await response.json()) as T;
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
        let event: DeviceEvent;
        try {
          event = JSON.parse(String(message.data)) as DeviceEvent;
        } catch {
          return;
        }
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
