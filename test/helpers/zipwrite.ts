// A small ZIP writer for package fixtures: stored or deflated entries, no extras.
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * One entry of the archive; without deflate its bytes are stored as they are.
 */
export interface ZipPart {
  name: string;
  data: string | Uint8Array;
  deflate?: boolean;
}

/** The bytes of a ZIP archive holding the parts in order. */
export function zipBytes(parts: readonly ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. Its final value is also where the central directory
  // begins.
  let offset = 0;
  for (const p of parts) {
    const data = typeof p.data === 'string' ? Buffer.from(p.data, 'utf8') : Buffer.from(p.data);
    const body = p.deflate ? deflateRawSync(data) : data;
    const name = Buffer.from(p.name, 'utf8');
    // The checksum covers the data before deflating, as do the uncompressed sizes below.
    const crc = crc32(data) >>> 0;
    const method = p.deflate ? 8 : 0;
    // Buffer.alloc fills with zeros, so header fields not written here stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Points back to this entry's local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    // A stored 10-byte body named "a.txt" takes 30 + 5 + 10 = 45 bytes.
    offset += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  // The directory follows the last entry, which is the place the end record gives for it.
  return Buffer.concat([...locals, dir, end]);
}
