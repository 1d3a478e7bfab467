import { JsonReadError, isJsonObject, readInt, readString, type JsonObject } from './json-read.js';

/** Reading received JSON failed: a type error, never mistaken for a refusal by the server. */
export function asTypeError(error: unknown): unknown {
  return error instanceof JsonReadError ? new TypeError(error.message, { cause: error }) : error;
}

/** The account server's envelope with its payload read. */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | null,
    readonly timestamp: number,
  ) {}

  /** Throws TypeError when `code`, `message` or `timestamp` is missing or mistyped, or `data` is not an object. */
  static fromJson<T>(json: JsonObject, readData: (data: JsonObject) => T): ApiResponse<T> {
    let code: number, message: string, timestamp: number;
    try {
      code = readInt(json, 'code');
      message = readString(json, 'message');
      timestamp = readInt(json, 'timestamp');
    } catch (error) {
      throw asTypeError(error);
    }
    const data = json.data;
    if (data === undefined || data === null) return new ApiResponse<T>(code, message, null, timestamp);
    if (!isJsonObject(data)) throw new TypeError('"data" must be an object');
    return new ApiResponse(code, message, readData(data), timestamp);
  }
}
