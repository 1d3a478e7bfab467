/** The account server refused a call; `message` is shown to the user as it is. */
export class ApiException extends Error {
  override name = 'ApiException';

  constructor(message: string) {
    super(message);
  }
}

export const NETWORK_ERROR_MESSAGE = '网络异常，请检查网络连接';

/** What a view model shows for a failed account call: the server's words, else a network hint. */
export function errorMessageOf(error: unknown): string {
  return error instanceof ApiException ? error.message : NETWORK_ERROR_MESSAGE;
}
