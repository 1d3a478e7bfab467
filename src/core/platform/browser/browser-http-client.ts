import { decodeBase64, encodeBase64 } from '../../base64.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../http-client.js';
import type { DeviceApiClient } from './device-api-client.js';


/**
 * Requests to the account server, relayed by the device host (the window's origin is the shell
 * server, and the account server need not allow it). Aborting the signal ends the relay too.
 */
export class BrowserHttpClient implements HttpClient {
  constructor(private readonly api: DeviceApiClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    request.signal?.throwIfAborted();
    const answer = await this.api.call(
      'http',
      {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body === undefined ? null : encodeBase64(request.body),
      },
      request.signal,
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) headers[name.toLowerCase()] = value;
    return { status: answer.status, headers, body: decodeBase64(answer.body) };
  }
}
