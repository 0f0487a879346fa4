// TAR fixtures made and listed by Python's tarfile, and listings by GNU tar.
import { python } from './python.js';
import { run } from './proc.js';

export interface TarSpecEntry {
  name: string;
  /** file (default), dir, sym, hard, fifo, chr, or one raw type character. */
  type?: string;
  /**
   * Only an entry of type "file" gets content; for other types text, repeat and pattern are
   * ignored and the size is 0. When pattern is present it wins over text and repeat.
   */
  text?: string;
  repeat?: number;
  /** This many bytes of the pattern i % 251. */
  pattern?: number;
  mtime?: number;
  linkname?: string;
  /**
   * Handed to tarfile as the member's own pax headers, which it writes out only in the pax format,
   * the default here.
   */
  pax?: Record<string, string>;
}

export interface TarSpec {
  format?: 'ustar' | 'gnu' | 'pax';
  gzip?: boolean;
  entries: TarSpecEntry[];
}

/**
 * A type missing from the table is encoded as it stands, so a test can write a type flag tarfile
 * has no name for. The pattern is built from whole runs of 251 bytes and then cut: 300 gives 300
 * // 251 + 1 = 2 runs, 502 bytes, trimmed to 300.
 */
const MAKE = `
import sys, json, tarfile, io
out = sys.argv[1]
spec = json.load(sys.stdin)
fmt = {'ustar': tarfile.USTAR_FORMAT, 'gnu': tarfile.GNU_FORMAT, 'pax': tarfile.PAX_FORMAT}[spec.get('format', 'pax')]
types = {'file': tarfile.REGTYPE, 'dir': tarfile.DIRTYPE, 'sym': tarfile.SYMTYPE, 'hard': tarfile.LNKTYPE,
         'fifo': tarfile.FIFOTYPE, 'chr': tarfile.CHRTYPE, 'blk': tarfile.BLKTYPE}
kw = {'compresslevel': 1} if spec.get('gzip') else {}
with tarfile.open(out, 'w:gz' if spec.get('gzip') else 'w', format=fmt, **kw) as t:
    for e in spec['entries']:
        ti = tarfile.TarInfo(e['name'])
        kind = e.get('type', 'file')
        ti.type = types[kind] if kind in types else kind.encode()
        ti.mtime = e.get('mtime', 1589723130)
        ti.mode = 0o755 if kind == 'dir' else 0o644
        ti.linkname = e.get('linkname', '')
        if 'pax' in e:
            ti.pax_headers = e['pax']
        data = b''
        if kind == 'file':
            if 'pattern' in e:
                data = (bytes(range(251)) * (e['pattern'] // 251 + 1))[:e['pattern']]
            else:
                data = e.get('text', '').encode() * e.get('repeat', 1)
        ti.size = len(data)
        t.addfile(ti, io.BytesIO(data) if data else None)
`;

/**
 * JSON cannot carry bytes, so the type flag goes out as a latin1 character, which maps each byte
 * value to one character.
 */
const LIST = `
import sys, json, tarfile
with tarfile.open(sys.argv[1]) as t:
    print(json.dumps([dict(name=m.name, type=m.type.decode('latin1'), size=m.size, mtime=m.mtime, linkname=m.linkname) for m in t.getmembers()]))
`;

export function makeTar(file: string, spec: TarSpec): void {
  python(MAKE, [file], JSON.stringify(spec));
}

export interface PyMember {
  name: string;
  type: string;
  size: number;
  mtime: number;
  linkname: string;
}

export function listTar(file: string): PyMember[] {
  return JSON.parse(python(LIST, [file])) as PyMember[];
}

export interface GnuMember {
  /** The mode string's first letter: "-", "d", "l", "h" (hard link), "p", "c", "b". */
  kind: string;
  size: number;
  name: string;
}

/** `tar -tv` of GNU tar, one record per line, link targets cut off. */
export function gnuList(file: string): GnuMember[] {
  // The fixed locale keeps the " link to " wording matched below in English, literal quoting
  // leaves names unescaped, and numeric owners keep the owner column free of spaces.
  const r = run('tar', ['--quoting-style=literal', '--numeric-owner', '-tvf', file], { env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } });
  if (r.status !== 0) throw new Error(`tar -tvf failed: ${r.stderr}`);
  return r.stdout
    .toString('utf8')
    .split('\n')
    .filter((l) => l)
    .map((line) => {
      // Skips owner, date and time: "-rw-r--r-- 0/0 5 2020-05-17 13:45 a b.txt" gives "-", 5 and
      // "a b.txt", inner spaces kept.
      const m = /^(\S)\S*\s+\S+\s+(\d+|\d+,\s*\d+)\s+\S+\s+\S+\s+(.*)$/.exec(line);
      if (!m) throw new Error(`unexpected tar -tv line: ${line}`);
      let name = m[3]!;
      let kind = m[1]!;
      const hard = name.indexOf(' link to ');
      if (hard >= 0) {
        name = name.slice(0, hard);
        kind = 'h';
      }
      const sym = name.indexOf(' -> ');
      // The arrow is cut for symbolic links only, so a regular file with " -> " in its name keeps
      // it whole.
      if (kind === 'l' && sym >= 0) name = name.slice(0, sym);
      // Device nodes show "major,minor" in the size column, which is no length, so they count as
      // 0.
      return { kind, size: m[2]!.includes(',') ? 0 : Number(m[2]), name };
    });
}
