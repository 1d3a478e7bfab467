// 3 × 8192 bytes: a whole number of Base64 quanta, so only the last chunk carries padding, and
// small enough for String.fromCharCode's argument limit.
const CHUNK_BYTES = 3 * 8192;

/** Standard Base64 (with padding) of `bytes`; chunked so a large score does not stall the page. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const chunk = bytes.subarray(start, Math.min(start + CHUNK_BYTES, bytes.length));
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}
