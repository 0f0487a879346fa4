// Hand-made TAR header blocks, for layouts and damage that real writers never produce.

export interface HeaderFields {
  name?: string;
  size?: number;
  /** Raw bytes for the 12-byte size field, in place of `size`. */
  sizeField?: Uint8Array;
  mtime?: number;
  mtimeText?: string;
  type?: string;
  prefix?: string;
  magic?: string;
}

/** One 512-byte header with a correct checksum. */
export function header(f: HeaderFields): Buffer {
  const b = Buffer.alloc(512);
  b.write(f.name ?? 'file', 0, 100, 'utf8');
  b.write('0000644\0', 100, 'latin1');
  if (f.sizeField) Buffer.from(f.sizeField).copy(b, 124);
  else b.write((f.size ?? 0).toString(8).padStart(11, '0') + '\0', 124, 'latin1');
  b.write(f.mtimeText ?? (f.mtime ?? 0).toString(8).padStart(11, '0') + '\0', 136, 'latin1');
  b.write(f.type ?? '0', 156, 'latin1');
  b.write(f.magic ?? 'ustar\u000000', 257, 'latin1');
  if (f.prefix) b.write(f.prefix, 345, 155, 'utf8');
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : b[i]!;
  b.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'latin1');
  return b;
}

/** Data padded to whole blocks. */
export function data(bytes: Uint8Array | string): Buffer {
  const d = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes);
  return Buffer.concat([d, Buffer.alloc((512 - (d.length % 512)) % 512)]);
}

/** A header followed by its data. */
export function member(f: HeaderFields, body: Uint8Array | string = ''): Buffer {
  const d = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  return Buffer.concat([header({ size: d.length, ...f }), data(d)]);
}

/** A pax body of the given records, each length counting its bytes. */
export function paxBody(records: Record<string, string>): Buffer {
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(records)) {
    const text = ` ${k}=${v}\n`;
    const bytes = Buffer.byteLength(text);
    let len = bytes + 1;
    while (String(len).length + bytes !== len) len = String(len).length + bytes;
    parts.push(Buffer.from(len + text));
  }
  return Buffer.concat(parts);
}

export const END = Buffer.alloc(1024);
