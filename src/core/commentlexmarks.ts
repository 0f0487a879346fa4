// Comment-only marks of a compare of plain files lexed in workers, made from
// the files' bytes and packed spans: the changed rows are walked with the
// spans in step, an ASCII line's code is read from its bytes, and only a line
// with wider characters is decoded and keyed as `markCommentOnly` keys it.
import { codeKey } from './commentonly.js';
import type { DiffHunk } from './linediff.js';

/** A plain file's bytes and line starts with its packed spans. */
export interface LexedSide {
  bytes: Uint8Array;
  /** Line i is `bytes[starts[i]..starts[i + 1] - 1)`. */
  starts: Uint32Array;
  /** Ascending numbers of the lines with spans; line `lines[k]` has `ranges[offsets[k]..offsets[k + 1])`. */
  lines: Uint32Array;
  offsets: Uint32Array;
  ranges: Uint32Array;
}

const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);

const decode = (bytes: Uint8Array, from: number, to: number): string => Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString('utf8');

/** Whether bytes `from..to` hold any byte past ASCII. */
function wide(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i]! >= 0x80) return true;
  return false;
}

/** Whether a line is white space alone, as `trim` tells it. */
function blankLine(s: LexedSide, i: number): boolean {
  const from = s.starts[i]!;
  const to = s.starts[i + 1]! - 1;
  let other = false;
  for (let p = from; p < to; p++) {
    const c = s.bytes[p]!;
    if (c >= 0x80) other = true;
    else if (!isSpace(c)) return false;
  }
  // Only wider characters are left to tell: some are white space.
  return !other || decode(s.bytes, from, to).trim() === '';
}

/** The code key of line `i` (its spans at `k`, or none for -1), as UTF-8 or, for a line past ASCII, as text. */
function keyOf(s: LexedSide, i: number, k: number, out: Uint8Array): number | string {
  const at = s.starts[i]!;
  const end = s.starts[i + 1]! - 1;
  const r0 = k < 0 ? 0 : s.offsets[k]!;
  const r1 = k < 0 ? 0 : s.offsets[k + 1]!;
  if (wide(s.bytes, at, end)) return codeKey(decode(s.bytes, at, end), k < 0 ? null : Array.from(s.ranges.subarray(r0, r1)));
  // An ASCII line: offsets in its text are offsets in its bytes. Runs of white space stand as one space, none at either end.
  let o = 0;
  let pending = false;
  let p = at;
  for (let r = r0; ; r += 2) {
    const stop = r < r1 ? Math.min(at + s.ranges[r]!, end) : end;
    for (; p < stop; p++) {
      const c = s.bytes[p]!;
      if (isSpace(c)) pending = o > 0;
      else {
        if (pending) out[o++] = 32;
        pending = false;
        out[o++] = c;
      }
    }
    if (r >= r1) break;
    // As `slice` cuts a range: from its end, which may lie before where the text got to.
    p = Math.min(at + s.ranges[r + 1]!, end);
  }
  return o;
}

/** Whether two keys of `keyOf` are the same text. */
function sameKey(x: number | string, xs: Uint8Array, y: number | string, ys: Uint8Array): boolean {
  if (typeof x === 'number' && typeof y === 'number') {
    if (x !== y) return false;
    for (let i = 0; i < x; i++) if (xs[i] !== ys[i]) return false;
    return true;
  }
  const text = (v: number | string, b: Uint8Array) => (typeof v === 'string' ? v : decode(b, 0, v));
  return text(x, xs) === text(y, ys);
}

/** The index in `lines` of the first line at or after `i`. */
function firstAt(lines: Uint32Array, i: number): number {
  let lo = 0;
  let hi = lines.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (lines[mid]! < i) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Sets `commentRows` and `commentOnly` on the change hunks as
 * `markCommentOnly` does for the same lines and spans; the same list comes back.
 */
export function markLexed(hunks: DiffHunk[], a: LexedSide, b: LexedSide): DiffHunk[] {
  // Room for a line's key on each side, grown to the longest line keyed.
  let aOut: Uint8Array = new Uint8Array(256);
  let bOut: Uint8Array = new Uint8Array(256);
  const room = (out: Uint8Array, s: LexedSide, i: number): Uint8Array => {
    const n = s.starts[i + 1]! - s.starts[i]!;
    return n <= out.length ? out : new Uint8Array(Math.max(n, out.length * 2));
  };
  // The spans of line i of a side, when it has any, as an index of `lines`: `k` is the first at or after it.
  const spansOf = (s: LexedSide, k: number, i: number): number => (k < s.lines.length && s.lines[k] === i && s.offsets[k + 1]! > s.offsets[k]! ? k : -1);
  for (const h of hunks) {
    if (h.op === 'equal' || h.ignored) continue;
    const na = h.aEnd - h.aStart;
    const nb = h.bEnd - h.bStart;
    const rows = Math.max(na, nb);
    let ka = firstAt(a.lines, h.aStart);
    let kb = firstAt(b.lines, h.bStart);
    let comment: number[] | null = null;
    let plain: number[] | null = null;
    for (let r = 0; r < rows; r++) {
      const ai = r < na ? h.aStart + r : -1;
      const bi = r < nb ? h.bStart + r : -1;
      const aK = ai >= 0 ? spansOf(a, ka, ai) : -1;
      const bK = bi >= 0 ? spansOf(b, kb, bi) : -1;
      if (ai >= 0 && ka < a.lines.length && a.lines[ka] === ai) ka++;
      if (bi >= 0 && kb < b.lines.length && b.lines[kb] === bi) kb++;
      if (aK < 0 && bK < 0) {
        (plain ??= []).push(r);
        continue;
      }
      if (ai >= 0) aOut = room(aOut, a, ai);
      if (bi >= 0) bOut = room(bOut, b, bi);
      const aKey = ai >= 0 ? keyOf(a, ai, aK, aOut) : null;
      const bKey = bi >= 0 ? keyOf(b, bi, bK, bOut) : null;
      const only = aKey ?? bKey;
      const same = aKey !== null && bKey !== null ? sameKey(aKey, aOut, bKey, bOut) : only === 0 || only === '';
      if (same) (comment ??= []).push(r);
    }
    if (!comment) continue;
    // Rows without comments count only beside a comment row, when blank on both sides.
    const blank: number[] = [];
    for (const r of plain ?? []) {
      if ((r >= na || blankLine(a, h.aStart + r)) && (r >= nb || blankLine(b, h.bStart + r))) blank.push(r);
    }
    h.commentRows = blank.length === 0 ? comment : [...comment, ...blank].sort((x, y) => x - y);
    if (h.commentRows.length === rows) h.commentOnly = true;
  }
  return hunks;
}
