// PNG files written and read by python3's zlib and struct alone: the pixels a
// test names are the pixels in the file, with no library between.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './proc.js';

/** One picture: width, height and w × h × 4 bytes of straight RGBA (null: a header with no pixel data). */
export interface PngSpec {
  w: number;
  h: number;
  rgba: ArrayLike<number> | null;
}

const WRITE = `
import sys, json, zlib, struct, base64
def chunk(t, d): return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
out = []
for s in json.loads(sys.stdin.read()):
    w, h, px = s['w'], s['h'], s['rgba']
    body = b''
    if px is not None:
        raw = base64.b64decode(px)
        row = w * 4
        body = chunk(b'IDAT', zlib.compress(b''.join(b'\\x00' + raw[y * row:(y + 1) * row] for y in range(h)), 6))
    out.append(base64.b64encode(b'\\x89PNG\\r\\n\\x1a\\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0)) + body + chunk(b'IEND', b'')).decode())
print(json.dumps(out))
`;

/** The bytes of PNG files, one for each spec. */
export function pngBytes(specs: readonly PngSpec[]): Buffer[] {
  const input = JSON.stringify(specs.map((s) => ({ w: s.w, h: s.h, rgba: s.rgba ? Buffer.from(Uint8Array.from(s.rgba)).toString('base64') : null })));
  const r = run('python3', ['-c', WRITE], { input });
  if (r.status !== 0) throw new Error(`python3: ${r.stderr}`);
  return (JSON.parse(r.stdout.toString()) as string[]).map((s) => Buffer.from(s, 'base64'));
}

/** Writes PNG files into a folder under the names given; answers their paths. */
export function writePngs(dir: string, files: Record<string, PngSpec>): Record<string, string> {
  const names = Object.keys(files);
  const bytes = pngBytes(names.map((n) => files[n]!));
  return Object.fromEntries(names.map((n, i) => {
    const path = join(dir, n);
    writeFileSync(path, bytes[i]!);
    return [n, path];
  }));
}

const READ = `
import sys, zlib, struct, json
b = open(sys.argv[1], 'rb').read()
i, idat, w, h = 8, b'', 0, 0
while i < len(b):
    n, t = struct.unpack('>I4s', b[i:i + 8])
    d = b[i + 8:i + 8 + n]
    if t == b'IHDR':
        w, h, depth, ctype = struct.unpack('>IIBB', d[:10])
        assert depth == 8 and ctype == 6, 'only 8-bit RGBA'
    elif t == b'IDAT':
        idat += d
    i += 12 + n
raw, row, out, prev = zlib.decompress(idat), w * 4, bytearray(), bytearray(w * 4)
for y in range(h):
    f, line = raw[y * (row + 1)], bytearray(raw[y * (row + 1) + 1:(y + 1) * (row + 1)])
    for x in range(row):
        a = line[x - 4] if x >= 4 else 0
        c = prev[x - 4] if x >= 4 else 0
        up = prev[x]
        if f == 1: line[x] = (line[x] + a) & 255
        elif f == 2: line[x] = (line[x] + up) & 255
        elif f == 3: line[x] = (line[x] + (a + up) // 2) & 255
        elif f == 4:
            p = a + up - c
            pa, pb, pc = abs(p - a), abs(p - up), abs(p - c)
            line[x] = (line[x] + (a if pa <= pb and pa <= pc else up if pb <= pc else c)) & 255
    out += line
    prev = line
x, y = int(sys.argv[2]), int(sys.argv[3])
print(json.dumps(list(out[(y * w + x) * 4:(y * w + x) * 4 + 4])))
`;

/** The RGBA of one pixel of an 8-bit RGBA PNG, as python3 decodes it. */
export function pyPixel(path: string, x: number, y: number): number[] {
  const r = run('python3', ['-c', READ, path, String(x), String(y)]);
  if (r.status !== 0) throw new Error(`python3: ${r.stderr}`);
  return JSON.parse(r.stdout.toString()) as number[];
}
