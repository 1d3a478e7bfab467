/** Dotted parts as integers; anything that is not a plain decimal integer counts as 0. */
function parts(version: string): number[] {
  return version.split('.').map((part) => {
    if (!/^[+-]?\d+$/.test(part)) return 0;
    const n = Number(part);
    return Number.isSafeInteger(n) ? n : 0;
  });
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer; 1.2 equals 1.2.0. */
export function compareVersions(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x - y;
  }
  return 0;
}
