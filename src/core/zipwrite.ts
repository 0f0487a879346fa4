// ZIP archives built in memory, for fixtures that exercise the archive
// readers: any method number, an encryption flag over plain data, ZIP64 forms.
import { crc32, deflateRawSync } from 'node:zlib';
import { bytesOf, DEFAULT_MTIME, entryName, type WriteEntry } from './tarwrite.js';

/**
 * Directory entries ignore both `data` and `method`: they are written empty, as method 0.
 */
export interface ZipWriteEntry extends WriteEntry {
  /** The compression method number; 8 deflates, any other stores the data under that number. */
  method?: number;
  /** Sets the encrypted flag without encrypting anything. */
  encrypted?: boolean;
}

export interface ZipWriteOptions {
  /** The method of entries without their own; absent: 8. */
  method?: number;
  /**
   * Forces the ZIP64 forms at any size. They are not switched on by need: without this, too many
   * entries or too many bytes throw.
   */
  zip64?: boolean;
}

/**
 * Each is both the limit of a plain field and the filler that sends a reader to the ZIP64 value.
 */
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

export const MSG = {
  tooMany: (n: number) => `${n} entries do not fit a ZIP archive without ZIP64`,
  tooLarge: 'the archive does not fit 4 GiB without ZIP64',
};

/** The DOS time and date of a moment, in local time. */
export function dosStamp(ms: number): { time: number; date: number } {
  const d = new Date(ms);
  // Packs bit fields by multiplication: 03:04:06 gives 3 * 2048 + 4 * 32 + 3 = 6275, and
  // 2026-01-02 gives 46 * 512 + 32 + 2 = 23586. Odd seconds round down. A year before 1980 or
  // after 2107 leaves the 16-bit range, so writing the field throws.
  return {
    time: d.getHours() * 2048 + d.getMinutes() * 32 + Math.floor(d.getSeconds() / 2),
    date: (d.getFullYear() - 1980) * 512 + (d.getMonth() + 1) * 32 + d.getDate(),
  };
}

/** 2026-01-02 03:04:06 in local time. */
const defaultMtime = (): number => {
  const u = new Date(DEFAULT_MTIME);
  // Rereads the UTC fields as local ones because `dosStamp` reads local time; the default stamp
  // then doesn't depend on the machine's time zone.
  return new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate(), u.getUTCHours(), u.getUTCMinutes(), u.getUTCSeconds()).getTime();
};

/** The bytes of a ZIP archive holding the entries in order. */
export function writeZip(entries: readonly ZipWriteEntry[], options: ZipWriteOptions = {}): Buffer {
  const zip64 = options.zip64 === true;
  if (!zip64 && entries.length > MAX16) throw new Error(MSG.tooMany(entries.length));
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Total length of `locals` so far, hence the position of the next local header.
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(entryName(e), 'utf8');
    const data = e.dir ? Buffer.alloc(0) : bytesOf(e.data);
    // `??` keeps an explicit 0, so an entry can be stored even when the archive's default is 8.
    const method = e.dir ? 0 : (e.method ?? options.method ?? 8);
    const body = method === 8 ? deflateRawSync(data) : data;
    // Taken over the uncompressed data, whatever the method.
    const crc = crc32(data) >>> 0;
    const { time, date } = dosStamp(e.mtime ?? defaultMtime());
    // 0x800 marks the name as UTF-8; bit 0 is the encrypted flag.
    const flags = 0x800 | (e.encrypted ? 1 : 0);
    if (!zip64 && (offset > MAX32 || body.length > MAX32 || data.length > MAX32)) throw new Error(MSG.tooLarge);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    // ZIP64 archives keep 32-bit sizes here: only the central record carries the large forms.
    local.writeUInt32LE(body.length % 2 ** 32, 18);
    local.writeUInt32LE(data.length % 2 ** 32, 22);
    // Counts bytes, not characters, since `name` is already encoded.
    local.writeUInt16LE(name.length, 26);

    const central = Buffer.alloc(46);
    const version = zip64 ? 45 : 20;
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(version, 4);
    central.writeUInt16LE(version, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(zip64 ? MAX32 : body.length, 20);
    central.writeUInt32LE(zip64 ? MAX32 : data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // 28 is a 4-byte header plus three 8-byte values.
    central.writeUInt16LE(zip64 ? 28 : 0, 30);
    central.writeUInt32LE(zip64 ? MAX32 : offset, 42);
    centrals.push(central, name);
    if (zip64) {
      const extra = Buffer.alloc(28);
      extra.writeUInt16LE(1, 0);
      extra.writeUInt16LE(24, 2);
      // The uncompressed size comes first here, the reverse of the central header's order.
      extra.writeBigUInt64LE(BigInt(data.length), 4);
      extra.writeBigUInt64LE(BigInt(body.length), 12);
      extra.writeBigUInt64LE(BigInt(offset), 20);
      centrals.push(extra);
    }
    locals.push(local, name, body);
    // A 5-byte name with a 10-byte body advances this by 45.
    offset += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  // The check in the loop sees only where each entry starts, so the end of the last one and the
  // directory are tested here.
  if (!zip64 && (offset > MAX32 || offset + dir.length > MAX32)) throw new Error(MSG.tooLarge);
  const tail: Buffer[] = [];
  if (zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    // The record's size leaves out its own first 12 bytes: 56 - 12 = 44.
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(entries.length), 24);
    rec.writeBigUInt64LE(BigInt(entries.length), 32);
    rec.writeBigUInt64LE(BigInt(dir.length), 40);
    rec.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The ZIP64 record directly follows the directory.
    locator.writeBigUInt64LE(BigInt(offset + dir.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(rec, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? MAX16 : entries.length, 8);
  end.writeUInt16LE(zip64 ? MAX16 : entries.length, 10);
  end.writeUInt32LE(zip64 ? MAX32 : dir.length, 12);
  end.writeUInt32LE(zip64 ? MAX32 : offset, 16);
  tail.push(end);
  // The offsets written above hold only for this order: entries, directory, then end records.
  return Buffer.concat([...locals, dir, ...tail]);
}
