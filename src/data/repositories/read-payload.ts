import { ApiResponse } from '../models/api-response.js';
import type { JsonObject } from '../models/json-read.js';

/** The envelope's payload; a success without one is a malformed answer (TypeError). */
export function readPayload<T>(envelope: JsonObject, read: (data: JsonObject) => T, what: string): T {
  const data = ApiResponse.fromJson(envelope, read).data;
  if (data === null) throw new TypeError(`the account server sent no ${what}`);
  return data;
}
