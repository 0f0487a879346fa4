// ZIP fixtures made and listed by Python's zipfile, and byte patches for damage it will not write.
import { readFileSync, writeFileSync } from 'node:fs';
import { python } from './python.js';

export interface ZipSpecEntry {
  name: string;
  /** Text content, repeated `repeat` times; or `hex` bytes; or `zeros` zero bytes. */
  text?: string;
  zeros?: number;
  repeat?: number;
  hex?: string;
  method?: 'stored' | 'deflate' | 'bzip2' | 'lzma';
  level?: number;
  /** Year, month, day, hour, minute, second. */
  dt?: [number, number, number, number, number, number];
  /** Extra field bytes, in hex. */
  extra?: string;
}

export interface ZipSpec {
  entries: ZipSpecEntry[];
  /** Forces ZIP64 records and extra fields for anything over 10 bytes. */
  zip64?: boolean;
  /** Byte strings (hex) replaced throughout the finished file. */
  replace?: [string, string][];
}

const MAKE = `
import sys, json, zipfile, warnings
warnings.simplefilter('ignore')
out, spec = sys.argv[1], json.load(sys.stdin)
if spec.get('zip64'):
    zipfile.ZIP64_LIMIT = 10
    zipfile.ZIP_FILECOUNT_LIMIT = 1
methods = {'stored': 0, 'deflate': 8, 'bzip2': 12, 'lzma': 14}
with zipfile.ZipFile(out, 'w') as z:
    for e in spec['entries']:
        zi = zipfile.ZipInfo(e['name'], tuple(e.get('dt', [2020, 5, 17, 13, 45, 30])))
        zi.compress_type = methods[e.get('method', 'deflate')]
        if 'extra' in e:
            zi.extra = bytes.fromhex(e['extra'])
        if e['name'].endswith('/'):
            zi.external_attr = (0o40755 << 16) | 0x10
        if 'hex' in e:
            data = bytes.fromhex(e['hex'])
        elif 'zeros' in e:
            data = bytes(e['zeros'])
        else:
            data = e.get('text', '').encode() * e.get('repeat', 1)
        z.writestr(zi, data, compresslevel=e.get('level'))
b = open(out, 'rb').read()
for a, r in spec.get('replace', []):
    b = b.replace(bytes.fromhex(a), bytes.fromhex(r))
if spec.get('zip64'):
    # Python leaves the plain end record's fields as they are; real ZIP64 writers mark them.
    b = b[:-22 + 8] + bytes.fromhex('ffffffffffffffffffffffff') + b[-22 + 20:]
open(out, 'wb').write(b)
`;

const LIST = `
import sys, json, zipfile, time
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps([dict(name=i.filename, dir=i.is_dir(), size=i.file_size, csize=i.compress_size,
        crc32=i.CRC, mtimeMs=int(time.mktime(i.date_time + (0, 0, -1))) * 1000, method=i.compress_type,
        offset=i.header_offset, encrypted=bool(i.flag_bits & 1)) for i in z.infolist()]))
`;

export function makeZip(file: string, spec: ZipSpec): void {
  python(MAKE, [file], JSON.stringify(spec));
}

export interface PyInfo {
  name: string;
  dir: boolean;
  size: number;
  csize: number;
  crc32: number;
  mtimeMs: number;
  method: number;
  offset: number;
  encrypted: boolean;
}

export function listZip(file: string): PyInfo[] {
  return JSON.parse(python(LIST, [file])) as PyInfo[];
}

export function hex(text: string): string {
  return Buffer.from(text, 'latin1').toString('hex');
}

/** Central-directory fields by their offset in the record. */
export const CEN = { flags: [8, 2], method: [10, 2], crc: [16, 4], csize: [20, 4], size: [24, 4] } as const;

/** Overwrites fields of the central record of the `index`th entry in place. */
export function patchCentral(file: string, index: number, fields: Partial<Record<keyof typeof CEN, number>>): void {
  const buf = readFileSync(file);
  let eocd = buf.length - 22;
  while (eocd >= 0 && buf.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  let p = buf.readUInt32LE(eocd + 16);
  for (let i = 0; i < index; i++) p += 46 + buf.readUInt16LE(p + 28) + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
  for (const [key, value] of Object.entries(fields)) {
    const [at, width] = CEN[key as keyof typeof CEN];
    if (width === 2) buf.writeUInt16LE(value!, p + at);
    else buf.writeUInt32LE(value! >>> 0, p + at);
  }
  writeFileSync(file, buf);
}
