import { asInt, isJsonObject, type JsonObject } from '../../data/models/json-read.js';
import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from '../platform/http-client.js';
import { platform } from '../platform/platform.js';
import { TokenStorage } from '../storage/token-storage.js';
import { accountServerUrl } from './account-server-url.js';
import { ApiException } from './api-exception.js';

export const REQUEST_TIMEOUT_MS = 15_000;
export const REFRESH_PATH = '/api/v1/auth/refresh';
const FAILED = '请求失败';

/** No answer within the bound; the request has been aborted. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

export interface ApiClientOptions {
  /** Default: the platform's HTTP client. */
  http?: HttpClient;
  /** The account server base URL; default: the app's setting. */
  baseUrl?: string | (() => Promise<string>);
  /** Bound on every attempt; default 15 s. */
  timeoutMs?: number;
}

type SendStep = () => Promise<HttpResponse>;

const encoder = new TextEncoder();

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

/** UTF-8 for bare application/json, the named charset when there is one, Latin-1 otherwise. */
function bodyText(response: HttpResponse): string {
  const [type = '', ...params] = (response.headers['content-type'] ?? '').split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const label = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    return new TextDecoder(label, { fatal: true }).decode(response.body);
  }
  if (type.trim().toLowerCase() === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  return latin1(response.body);
}

/** The envelope's `code` when it has one; a present `code` must be an integer. */
function envelopeCode(envelope: JsonObject): number | undefined {
  const code = envelope.code;
  if (code === undefined || code === null) return undefined;
  try {
    return asInt(code, 'code');
  } catch (error) {
    throw new TypeError(`account server answer: ${(error as Error).message}`);
  }
}

/** True when `code` is that integer (a JSON number; fraction dropped as everywhere). */
function hasCode(envelope: JsonObject, expected: number): boolean {
  const code = envelope.code;
  return typeof code === 'number' && Math.trunc(code) === expected;
}

/** Optional text of a refresh answer: absent or null is none, another kind is a fault. */
function optionalText(data: JsonObject, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`account server refresh answer: "${key}" is not text`);
  return value;
}

/**
 * JSON over HTTP to the account server: headers and bearer token, a bound on every attempt,
 * the envelope unwrapped, and one transparent token renewal on 401.
 */
export class ApiClient {
  /** Called once the server has refused the refresh token and the sign-in has been cleared. */
  static onSessionExpired: (() => void) | undefined;

  /** The renewal in flight, shared by every instance. */
  private static pendingRefresh: Promise<boolean> | undefined;

  private readonly httpClient: HttpClient | undefined;
  private readonly base: string | (() => Promise<string>);
  private readonly timeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this.httpClient = options.http;
    this.base = options.baseUrl ?? accountServerUrl;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The complete URL of an endpoint path. */
  async url(path: string): Promise<string> {
    const base = typeof this.base === 'string' ? this.base : await this.base();
    return base.replace(/\/+$/, '') + path;
  }

  get(url: string, { withAuth = false }: { withAuth?: boolean } = {}): Promise<JsonObject> {
    return this._execute(() => this._send('GET', url, withAuth), true);
  }

  post(url: string, body: JsonObject, { allowRefresh = true }: { allowRefresh?: boolean } = {}): Promise<JsonObject> {
    return this._execute(() => this._send('POST', url, false, body), allowRefresh);
  }

  put(url: string, body: JsonObject): Promise<JsonObject> {
    return this._execute(() => this._send('PUT', url, true, body), true);
  }

  delete(url: string): Promise<JsonObject> {
    return this._execute(() => this._send('DELETE', url, true), true);
  }

  private get http(): HttpClient {
    return this.httpClient ?? platform('http');
  }

  /** Headers are built per attempt, so a retry carries the renewed token; the bound covers building them. */
  private _send(method: HttpMethod, url: string, withAuth: boolean, body?: JsonObject): Promise<HttpResponse> {
    return this._bounded(async () => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (withAuth) {
        const token = await TokenStorage.getToken();
        if (token !== undefined) headers.Authorization = `Bearer ${token}`;
      }
      const request: HttpRequest = { method, url, headers };
      if (body !== undefined) request.body = encoder.encode(JSON.stringify(body));
      return request;
    });
  }

  /** Builds and sends with the bound; on expiry the request is aborted (or never sent), not merely forgotten. */
  private _bounded(build: () => Promise<HttpRequest>): Promise<HttpResponse> {
    const clock = platform('clock');
    const controller = new AbortController();
    const timeoutMs = this.timeoutMs;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        const error = new RequestTimeoutError(`the account server did not answer within ${timeoutMs / 1000} s`);
        controller.abort(error);
        reject(error);
      }, timeoutMs);
      const sending = Promise.resolve()
        .then(build)
        .then((request) => {
          controller.signal.throwIfAborted();
          return this.http.send({ ...request, signal: controller.signal });
        });
      sending.then(
        (response) => {
          clock.clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async _execute(send: SendStep, allowRefresh: boolean): Promise<JsonObject> {
    let response = await send();
    let envelope = this._decode(response);
    if (allowRefresh && hasCode(envelope, 401)) {
      if (await this._refreshTokens()) {
        response = await send();
        envelope = this._decode(response);
      }
    }
    const code = envelopeCode(envelope) ?? response.status;
    if (code === 200) return envelope;
    const message = envelope.message;
    if (message === undefined || message === null) throw new ApiException(FAILED);
    if (typeof message !== 'string') throw new TypeError('account server answer: "message" is not text');
    throw new ApiException(message);
  }

  /** The body as an envelope object, or a stand-in carrying the HTTP status. */
  private _decode(response: HttpResponse): JsonObject {
    try {
      const parsed: unknown = JSON.parse(bodyText(response));
      if (isJsonObject(parsed)) return parsed;
    } catch {
      // fall through to the stand-in
    }
    return { code: response.status, message: FAILED };
  }

  /** One renewal at a time across all clients; latecomers share its result. */
  private _refreshTokens(): Promise<boolean> {
    const pending = ApiClient.pendingRefresh;
    if (pending !== undefined) return pending;
    const renewal = this._doRefresh();
    ApiClient.pendingRefresh = renewal;
    const settle = (): void => {
      if (ApiClient.pendingRefresh === renewal) ApiClient.pendingRefresh = undefined;
    };
    renewal.then(settle, settle);
    return renewal;
  }

  private async _doRefresh(): Promise<boolean> {
    const refreshToken = await TokenStorage.getRefreshToken();
    if (refreshToken === undefined || refreshToken === '') return false;
    let response: HttpResponse;
    try {
      response = await this._bounded(async () => ({
        method: 'POST',
        url: await this.url(REFRESH_PATH),
        headers: { 'Content-Type': 'application/json' },
        body: encoder.encode(JSON.stringify({ refreshToken })),
      }));
    } catch {
      return false;
    }
    const envelope = this._decode(response);
    const data = envelope.data;
    if (hasCode(envelope, 200) && data !== undefined && data !== null) {
      if (!isJsonObject(data)) throw new TypeError('account server refresh answer: "data" is not an object');
      const token = optionalText(data, 'token');
      if (token !== undefined && token !== '') {
        let nextRefresh: string | undefined;
        try {
          nextRefresh = optionalText(data, 'refreshToken');
        } catch (error) {
          // the access token is good on its own; only the broken refresh token is left out
          await TokenStorage.saveToken(token);
          throw error;
        }
        const expiresIn = typeof data.expiresIn === 'number' && Number.isSafeInteger(data.expiresIn) ? data.expiresIn : undefined;
        // both in one write: a crash in between would leave a refresh token the server has retired
        await TokenStorage.saveTokens(token, nextRefresh === '' ? undefined : nextRefresh, expiresIn);
        return true;
      }
      return false;
    }
    if (hasCode(envelope, 401)) await this._clearSessionAndNotify();
    return false;
  }

  private async _clearSessionAndNotify(): Promise<void> {
    await TokenStorage.clearAll();
    ApiClient.onSessionExpired?.();
  }
}
