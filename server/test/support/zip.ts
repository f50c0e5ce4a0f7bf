/*
 * Unpacks a zip held in memory into a map from entry name to content; entries must be deflated,
 * and a repeated name keeps its last content.
 */
import zlib from 'node:zlib';

/** Reads a zip archive through its central directory, checking each file's CRC. */
export function unzip(buf: Buffer): Map<string, Buffer> {
  // Searched from the back, since the end record follows the entries and their data may hold the
  // same bytes.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const nameLen = buf.readUInt16LE(at + 28);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    const local = buf.readUInt32LE(at + 42);
    const size = buf.readUInt32LE(at + 20);
    const start = local + 30 + buf.readUInt16LE(local + 26);
    const data = zlib.inflateRawSync(buf.subarray(start, start + size));
    if (zlib.crc32(data) !== buf.readUInt32LE(at + 16)) throw new Error(`${name}: CRC does not match`);
    out.set(name, data);
    // Central entries vary in length: 46 fixed bytes, then name, extra field and comment.
    at += 46 + nameLen + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
  return out;
}
