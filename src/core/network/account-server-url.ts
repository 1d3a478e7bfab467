import { platform } from '../platform/platform.js';

/** The configured account server base URL, without a trailing slash. */
export async function accountServerUrl(): Promise<string> {
  const { accountServerUrl: url } = await platform('appInfo').settings();
  return url.replace(/\/+$/, '');
}
