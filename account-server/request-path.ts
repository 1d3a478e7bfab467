/**
 * The percent-decoded path of a request target: "/a/b?c" gives "/a/b", and so does the absolute
 * form "http://host/a/b?c" that a proxy may send. Null for anything else ("*", another scheme)
 * and for a path that does not decode. Request targets come from anyone who can reach the port,
 * so nothing here throws.
 */
export function requestPath(target: string | undefined): string | null {
  if (target === undefined) return null;
  // the common case, already what URL would make of it: no dots, escapes, query or fragment
  if (/^\/[\w\-/]*$/.test(target)) return target;
  try {
    // a fixed origin in front keeps "//x" a path instead of a host
    const url = target.startsWith('/') ? new URL(`http://origin${target}`) : new URL(target);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}
