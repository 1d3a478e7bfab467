const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a room takes an upgrade that names this Origin. Programs that are not browsers send
 * none. The app's window is served from a loopback address on every device (on whatever port its
 * device host got), so any loopback http origin is the app; `extra` adds exact origins. Every
 * other web page is refused.
 */
export function isAllowedOrigin(origin: string | undefined, extra: readonly string[] = []): boolean {
  if (origin === undefined) return true;
  if (extra.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
}
