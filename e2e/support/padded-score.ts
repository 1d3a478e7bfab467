// A real Guitar Pro 7+ score made larger without changing what it plays: the .gp file is a zip
// container, and a reader looks for its entries by name, so one more entry of random bytes
// (stored, not compressed) only adds weight. Made at run time; never written into the project.
import { randomBytes } from 'node:crypto';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_BYTES = 22;
/** Version 1.0 of the format: enough for a stored entry. */
const VERSION_STORED = 10;
export const PADDING_ENTRY = 'padding.bin';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Where the end-of-directory record starts (it may be followed by a comment of up to 64 KiB). */
function findEnd(zip: Buffer): number {
  const earliest = Math.max(0, zip.length - END_BYTES - 0xffff);
  for (let i = zip.length - END_BYTES; i >= earliest; i--) {
    if (zip.readUInt32LE(i) === END_OF_DIRECTORY && i + END_BYTES + zip.readUInt16LE(i + 20) === zip.length) return i;
  }
  throw new Error('not a zip container (no end-of-directory record): only .gp (Guitar Pro 7+) scores can be padded');
}

/**
 * The score `gp` (a .gp file's bytes) with a stored entry of random bytes added, `totalBytes`
 * long in all. The added entry sits after the others, so every original entry keeps its offset.
 */
export function padGpScore(gp: Uint8Array, totalBytes: number): Buffer {
  const zip = Buffer.from(gp.buffer, gp.byteOffset, gp.byteLength);
  const end = findEnd(zip);
  const entries = zip.readUInt16LE(end + 10);
  const directoryBytes = zip.readUInt32LE(end + 12);
  const directoryAt = zip.readUInt32LE(end + 16);
  if (entries === 0xffff || directoryAt === 0xffffffff) throw new Error('zip64 containers are not supported');
  if (directoryAt + directoryBytes !== end) throw new Error('the zip directory does not end where its end record starts');

  const name = Buffer.from(PADDING_ENTRY, 'utf8');
  const overhead = LOCAL_HEADER_BYTES + CENTRAL_HEADER_BYTES + 2 * name.length;
  const fillerBytes = totalBytes - zip.length - overhead;
  if (fillerBytes < 0) throw new Error(`the score is ${zip.length} bytes already: cannot pad it to ${totalBytes}`);
  const filler = randomBytes(fillerBytes);
  const crc = crc32(filler);

  const local = Buffer.alloc(LOCAL_HEADER_BYTES);
  local.writeUInt32LE(LOCAL_HEADER, 0);
  local.writeUInt16LE(VERSION_STORED, 4);
  // flags 0, method 0 (stored), time and date 0
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(fillerBytes, 18);
  local.writeUInt32LE(fillerBytes, 22);
  local.writeUInt16LE(name.length, 26);

  const central = Buffer.alloc(CENTRAL_HEADER_BYTES);
  central.writeUInt32LE(CENTRAL_HEADER, 0);
  central.writeUInt16LE(VERSION_STORED, 4);
  central.writeUInt16LE(VERSION_STORED, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(fillerBytes, 20);
  central.writeUInt32LE(fillerBytes, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(directoryAt, 42);

  const endRecord = Buffer.from(zip.subarray(end));
  endRecord.writeUInt16LE(entries + 1, 8);
  endRecord.writeUInt16LE(entries + 1, 10);
  endRecord.writeUInt32LE(directoryBytes + central.length + name.length, 12);
  endRecord.writeUInt32LE(directoryAt + local.length + name.length + fillerBytes, 16);

  return Buffer.concat([
    zip.subarray(0, directoryAt),
    local,
    name,
    filler,
    zip.subarray(directoryAt, end),
    central,
    name,
    endRecord,
  ]);
}
