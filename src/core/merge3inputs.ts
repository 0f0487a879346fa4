// The inputs of a three-way merge from three decoded files: the lines to
// merge, and the encoding, byte-order mark and line end its output takes.

import type { MergeSide } from './merge3.js';
import { canEncode, encodeText, plainLinesOf, type TextFile } from './textio.js';

type Terminator = '\r\n' | '\n' | '\r';

const UNIFORM_EOL: Readonly<Record<string, Terminator>> = Object.freeze({ CRLF: '\r\n', LF: '\n', CR: '\r' });

/** The lines to merge and what the output's bytes need. */
export interface PreparedMerge {
  lines: { base: string[]; mine: string[]; theirs: string[] };
  eols: { base: string[]; mine: string[]; theirs: string[] };
  eol: string;
  encoding: string;
  hasBom: boolean;
  encode: (text: string) => Uint8Array;
  /** The sides whose lines and line ends are their file's own, unchanged. */
  asRead: Record<MergeSide, boolean>;
}

interface Format {
  encoding: string;
  flag: boolean;
}

/** The most frequent non-empty terminator; of equal counts the one seen first. */
function dominantEol(eols: readonly string[]): string | null {
  // Plain counters for the three real terminators; a map only for anything else.
  const count = [0, 0, 0];
  const first = [-1, -1, -1];
  let other: Map<string, { n: number; at: number }> | null = null;
  for (let i = 0; i < eols.length; i++) {
    const e = eols[i];
    const k = e === '\n' ? 0 : e === '\r\n' ? 1 : e === '\r' ? 2 : -1;
    if (k >= 0) {
      if (count[k]++ === 0) first[k] = i;
    } else if (e) {
      other ??= new Map();
      const o = other.get(e);
      if (o) o.n++;
      else other.set(e, { n: 1, at: i });
    }
  }
  const seen: { e: string; n: number; at: number }[] = [
    { e: '\n', n: count[0]!, at: first[0]! },
    { e: '\r\n', n: count[1]!, at: first[1]! },
    { e: '\r', n: count[2]!, at: first[2]! },
  ];
  if (other) for (const [e, o] of other) seen.push({ e, ...o });
  let best: { e: string; n: number; at: number } | null = null;
  for (const c of seen) {
    if (c.n === 0) continue;
    if (!best || c.n > best.n || (c.n === best.n && c.at < best.at)) best = c;
  }
  return best ? best.e : null;
}

function known(f: TextFile | null | undefined): f is TextFile {
  return !!f && f.size !== 0;
}

/** Which input's attribute wins: the side that changed it, else mine. */
function pickSide(
  base: TextFile | null | undefined,
  mine: TextFile | null | undefined,
  theirs: TextFile | null | undefined,
  same: (x: TextFile, y: TextFile) => boolean,
): MergeSide {
  if (!known(mine)) return known(theirs) ? 'theirs' : known(base) ? 'base' : 'mine';
  if (!known(theirs)) return 'mine';
  if (known(base) && same(mine, base) && !same(theirs, base)) return 'theirs';
  return 'mine';
}

function utf8AsBytes(s: string): string {
  return Buffer.from(s, 'utf8').toString('latin1');
}

function sameFormat(x: Format, y: Format): boolean {
  return x.encoding === y.encoding && x.flag === y.flag;
}

/** Turns three decoded files into the lines to merge and the output's encoding and line ends. */
export function prepareMergeInputs(base: TextFile, mine: TextFile, theirs: TextFile): PreparedMerge {
  const files: Record<MergeSide, TextFile> = { base, mine, theirs };
  const sides: MergeSide[] = ['base', 'mine', 'theirs'];
  const lines = {} as Record<MergeSide, string[]>;
  // Line ends changed here; the others are the file's own, read only when asked for.
  const changed = {} as Partial<Record<MergeSide, string[]>>;
  const eolsOf = (s: MergeSide): string[] => changed[s] ?? (files[s].eols as string[]);
  const eols = {
    get base() {
      return eolsOf('base');
    },
    get mine() {
      return eolsOf('mine');
    },
    get theirs() {
      return eolsOf('theirs');
    },
  };
  const asRead = { base: true, mine: true, theirs: true };
  const fmt = {} as Record<MergeSide, Format>;
  for (const s of sides) {
    const f = files[s];
    // Shared with the file until something has to change them.
    lines[s] = f.lines as string[];
    const encoding = f.encoding || 'utf8';
    fmt[s] = { encoding, flag: encoding === 'utf8-bom' ? true : !!f.hasBom };
  }

  // Byte mode: UTF-8 mixed with bytes that are not UTF-8 merges as raw bytes.
  const filled = sides.filter((s) => files[s].size !== 0);
  const isUtf8 = (s: MergeSide) => fmt[s].encoding === 'utf8' || fmt[s].encoding === 'utf8-bom';
  const byteMode =
    filled.some((s) => fmt[s].encoding === 'latin1') &&
    filled.some(isUtf8) &&
    filled.every((s) => fmt[s].encoding === 'latin1' || isUtf8(s));
  if (byteMode) {
    for (const s of sides) {
      const wasLatin1 = fmt[s].encoding === 'latin1';
      fmt[s] = { encoding: 'latin1', flag: fmt[s].encoding === 'utf8-bom' };
      if (!wasLatin1) {
        lines[s] = lines[s].map(utf8AsBytes);
        asRead[s] = false;
      } else if (lines[s].length > 0 && lines[s][0]!.startsWith('\u00ef\u00bb\u00bf')) {
        lines[s] = lines[s].slice();
        asRead[s] = false;
        lines[s][0] = lines[s][0]!.slice(3);
        fmt[s].flag = true;
      }
    }
  }

  // Output format: the side that changed it, else mine; never that of an empty file.
  const srcSide: MergeSide = sameFormat(fmt.mine, fmt.base) && !sameFormat(fmt.theirs, fmt.base) ? 'theirs' : 'mine';
  const fallbackSide: MergeSide = filled.length === 0 ? 'mine' : files.mine.size !== 0 ? 'mine' : files.theirs.size !== 0 ? 'theirs' : 'base';
  const srcHasContent = files[srcSide].size !== 0;
  const reported = srcHasContent ? fmt[srcSide] : fmt[fallbackSide];

  // Line ends: a style change made by one side alone wins.
  const uniform = (s: MergeSide): Terminator | null =>
    files[s].size !== 0 ? (UNIFORM_EOL[files[s].eolStyle] ?? null) : null;
  const ub = uniform('base');
  const um = uniform('mine');
  const ut = uniform('theirs');
  let target: Terminator | null = null;
  if (ub && um === ub && ut && ut !== ub) target = ut;
  else if (ub && ut === ub && um && um !== ub) target = um;
  let eol: string;
  if (target) {
    eol = target;
    for (const s of sides) {
      if (uniform(s) === target) continue;
      const list = (changed[s] = eolsOf(s).slice());
      asRead[s] = false;
      for (let i = 0; i < list.length; i++) if (list[i]) list[i] = target;
    }
  } else {
    const chosen = pickSide(base, mine, theirs, (x, y) => x.eolStyle === y.eolStyle);
    eol = '\n';
    // A plain file's lines all end with a LF: its list need not be made to be counted.
    const dominantOf = (s: MergeSide): string | null => {
      const plain = plainLinesOf(files[s]);
      return plain ? (plain.count > 0 ? '\n' : null) : dominantEol(eolsOf(s));
    };
    for (const side of [chosen, 'mine', 'theirs', 'base'] as const) {
      const d = dominantOf(side);
      if (d) {
        eol = d;
        break;
      }
    }
  }

  const encode = (text: string): Uint8Array => {
    const f = srcHasContent || text === '' ? fmt[srcSide] : fmt[fallbackSide];
    if (f.encoding === 'latin1' && (f.flag || byteMode)) {
      const bytes = latin1Bytes(text, byteMode);
      if (bytes) return f.flag ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]) : bytes;
    }
    if (canEncode(text, f.encoding)) return encodeText(text, f.encoding, f.flag);
    return encodeText(text, 'utf8', f.flag);
  };

  return {
    lines,
    eols,
    eol,
    encoding: reported.encoding,
    hasBom: reported.flag,
    encode,
    asRead,
  };
}

/**
 * One byte per character up to U+00FF. In byte mode the merged text holds
 * nothing else but marker labels, which are written as UTF-8 so that the
 * merged bytes stay as they are; elsewhere a wider character gives null.
 */
function latin1Bytes(text: string, byteMode: boolean): Buffer | null {
  let wide = false;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) {
      wide = true;
      break;
    }
  }
  if (!wide) return Buffer.from(text, 'latin1');
  if (!byteMode) return null;
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) <= 0xff) continue;
    let j = i + 1;
    while (j < text.length && text.charCodeAt(j) > 0xff) j++;
    parts.push(Buffer.from(text.slice(from, i), 'latin1'), Buffer.from(text.slice(i, j), 'utf8'));
    from = j;
    i = j - 1;
  }
  parts.push(Buffer.from(text.slice(from), 'latin1'));
  return Buffer.concat(parts);
}
