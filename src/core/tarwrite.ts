// TAR archives built in memory, for fixtures that exercise the archive
// readers: plain ustar headers, long-name records, any type flag.

/** One entry of an archive to write. */
export interface WriteEntry {
  /** "/" separates folders. */
  name: string;
  /** Bytes, or text written as UTF-8; absent: empty. */
  data?: Uint8Array | string;
  dir?: boolean;
  /** Milliseconds since the Unix epoch; absent: the default time. */
  mtime?: number;
}

export interface TarWriteEntry extends WriteEntry {
  /** The one-character type flag to write instead of the default. */
  type?: string;
}

export interface TarWriteOptions {
  /** Always write the long-name record. */
  longNames?: boolean;
}

/** 2026-01-02 03:04:06 UTC. */
export const DEFAULT_MTIME = Date.UTC(2026, 0, 2, 3, 4, 6);

const BLOCK = 512;
const NAME_FIELD = 100;
const LONG_LINK = '././@LongLink';

export const bytesOf = (data: Uint8Array | string | undefined): Buffer =>
  data === undefined ? Buffer.alloc(0) : typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);

export const entryName = (e: WriteEntry): string => (e.dir && !e.name.endsWith('/') ? `${e.name}/` : e.name);

const octalField = (value: number, digits: number): string => `${Math.floor(value).toString(8).padStart(digits, '0')}\0`;

function header(name: Buffer, size: number, mtimeMs: number, type: string): Buffer {
  const h = Buffer.alloc(BLOCK);
  name.copy(h, 0, 0, Math.min(name.length, NAME_FIELD));
  h.write('0000644\0', 100, 'latin1');
  h.write('0000000\0', 108, 'latin1');
  h.write('0000000\0', 116, 'latin1');
  h.write(octalField(size, 11), 124, 'latin1');
  h.write(octalField(Math.floor(mtimeMs / 1000), 11), 136, 'latin1');
  h.write(type.slice(0, 1), 156, 'latin1');
  h.write('ustar\0', 257, 'latin1');
  h.write('00', 263, 'latin1');
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return h;
}

const padding = (size: number): Buffer => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** The name cut to 99 characters and to the bytes of the name field, without splitting a character. */
function shortName(name: string): Buffer {
  let cut = Buffer.from([...name].slice(0, 99).join(''), 'utf8');
  while (cut.length > NAME_FIELD) cut = Buffer.from([...cut.toString('utf8')].slice(0, -1).join(''), 'utf8');
  return cut;
}

/** The bytes of a TAR archive holding the entries in order. */
export function writeTar(entries: readonly TarWriteEntry[], options: TarWriteOptions = {}): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const name = entryName(e);
    const full = Buffer.from(name, 'utf8');
    const data = e.dir ? Buffer.alloc(0) : bytesOf(e.data);
    const mtime = e.mtime ?? DEFAULT_MTIME;
    const long = full.length > NAME_FIELD || options.longNames === true;
    if (long) {
      const body = Buffer.concat([full, Buffer.from([0])]);
      parts.push(header(Buffer.from(LONG_LINK, 'latin1'), body.length, mtime, 'L'), body, padding(body.length));
    }
    parts.push(header(long ? shortName(name) : full, data.length, mtime, e.type ?? (e.dir ? '5' : '0')), data, padding(data.length));
  }
  parts.push(Buffer.alloc(2 * BLOCK));
  return Buffer.concat(parts);
}
