import type { HttpMethod } from '../src/core/platform/http-client.js';

/** What the window asks the proxy to send; the body is standard Base64. */
export interface ProxyRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ProxyResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export class ProxyRefusedError extends Error {
  override name = 'ProxyRefusedError';
}

const METHODS = new Set<string>(['GET', 'POST', 'PUT', 'DELETE']);
// Hop-by-hop and framing headers belong to each leg, not to the request being relayed. The
// window's page identity (Origin, Referer) and cookies never travel: the account server refuses
// every request that names a page.
const DROPPED_REQUEST_HEADERS = new Set([
  'host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'te',
  'trailer', 'expect', 'proxy-authorization', 'proxy-connection', 'cookie', 'origin', 'referer',
]);
// fetch has already decoded and de-chunked the body.
const DROPPED_RESPONSE_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'set-cookie']);

export const PROXY_TIMEOUT_MS = 30_000;

/** Relays one request to the configured account server and nowhere else. */
export class AccountProxy {
  constructor(
    private readonly baseUrl: () => string,
    private readonly timeoutMs = PROXY_TIMEOUT_MS,
  ) {}

  /** The account server is the only target: same origin, under the base path. */
  allows(target: string): boolean {
    const base = this.baseUrl();
    if (!base) return false;
    let url: URL;
    let root: URL;
    try {
      url = new URL(target);
      root = new URL(base);
    } catch {
      return false;
    }
    if (url.origin !== root.origin || url.username || url.password) return false;
    const prefix = root.pathname.replace(/\/+$/, '');
    return prefix === '' || url.pathname === prefix || url.pathname.startsWith(prefix + '/');
  }

  async send(request: ProxyRequest, signal?: AbortSignal): Promise<ProxyResponse> {
    if (!METHODS.has(request.method)) throw new ProxyRefusedError(`method not relayed: ${String(request.method)}`);
    if (!this.allows(request.url)) throw new ProxyRefusedError('only the configured account server can be reached');
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (typeof value !== 'string' || DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) continue;
      headers.set(name, value);
    }
    const bounded = AbortSignal.timeout(this.timeoutMs);
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body !== undefined && request.method !== 'GET' ? Buffer.from(request.body, 'base64') : undefined,
      // a redirect could lead anywhere; the window sees it as it is
      redirect: 'manual',
      signal: signal ? AbortSignal.any([signal, bounded]) : bounded,
    });
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (!DROPPED_RESPONSE_HEADERS.has(name)) out[name.toLowerCase()] = value;
    });
    const body = Buffer.from(await response.arrayBuffer()).toString('base64');
    return { status: response.status, headers: out, body };
  }
}
