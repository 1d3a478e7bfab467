import type { HttpClient, HttpRequest, HttpResponse } from '../../src/core/platform/http-client.js';

/** The HTTP port over Node's fetch; the abort signal cancels the request and its body read. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
      signal: request.signal,
      // a redirect would carry the bearer token elsewhere; the account server never sends one
      redirect: 'manual',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
