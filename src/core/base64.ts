// 3 × 8192 bytes: a whole number of Base64 quanta, so only the last chunk carries padding, and
// small enough for String.fromCharCode's argument limit.
const CHUNK_BYTES = 3 * 8192;
/** Bytes coded between two pauses: some 8 ms of a slow main thread. */
export const SLICE_BYTES = 10 * CHUNK_BYTES;
const SLICE_CHARS = (SLICE_BYTES / 3) * 4;

/** Lets the event loop run (input, drawing) between two slices of work. */
export type Pause = () => Promise<void>;

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}

// Browsers with Uint8Array.prototype.toBase64 and Uint8Array.fromBase64 code a megabyte in about
// a millisecond; elsewhere the work goes in slices.
const nativeFrom = (Uint8Array as unknown as NativeBase64).fromBase64;
function nativeTo(bytes: Uint8Array): string | null {
  const to = (bytes as unknown as { toBase64?: () => string }).toBase64;
  return typeof to === 'function' ? to.call(bytes) : null;
}

function encodeChunks(bytes: Uint8Array, from: number, to: number, parts: string[]): void {
  for (let start = from; start < to; start += CHUNK_BYTES) {
    const chunk = bytes.subarray(start, Math.min(start + CHUNK_BYTES, to));
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
}

/** Standard Base64 (with padding) of `bytes`; chunked so a large score does not stall the page. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = nativeTo(bytes);
  if (native !== null) return native;
  const parts: string[] = [];
  encodeChunks(bytes, 0, bytes.length, parts);
  return parts.join('');
}

/** As `encodeBase64`, with a pause after every slice where the runtime has no fast coder. */
export async function encodeBase64InSlices(bytes: Uint8Array, pause: Pause): Promise<string> {
  const native = nativeTo(bytes);
  if (native !== null) return native;
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    if (start > 0) await pause();
    encodeChunks(bytes, start, Math.min(start + SLICE_BYTES, bytes.length), parts);
  }
  return parts.join('');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeSlice(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function checked(text: string): string {
  if (text.length % 4 === 1 || !BASE64.test(text)) throw new SyntaxError('not Base64 text');
  return text;
}

/** The bytes of standard Base64 text; throws a SyntaxError for anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (nativeFrom) {
    // it checks the text itself, faster than a pattern could
    try {
      return nativeFrom(text);
    } catch {
      throw new SyntaxError('not Base64 text');
    }
  }
  return decodeSlice(checked(text));
}

/** As `decodeBase64`, with a pause after every slice where the runtime has no fast coder. */
export async function decodeBase64InSlices(text: string, pause: Pause): Promise<Uint8Array> {
  if (nativeFrom || text.length <= SLICE_CHARS) return decodeBase64(text);
  checked(text);
  const parts: Uint8Array[] = [];
  let length = 0;
  for (let start = 0; start < text.length; start += SLICE_CHARS) {
    if (start > 0) await pause();
    const part = decodeSlice(text.slice(start, start + SLICE_CHARS));
    parts.push(part);
    length += part.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** A pause of one turn of the event loop. */
export const nextTurn: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));
