// Comment-only marks from what the lexer workers made beside a file's spans:
// the code key of every line with a comment, as UTF-8. After the line diff
// the marks are then a walk over the changed rows with table lookups, and
// only lines without a comment that meet one are read from the bytes.
import { codeKey } from './commentonly.js';
import type { DiffHunk } from './linediff.js';

/** The code keys of the lines that have spans: key k is `keys[start(k)..ends[k])`, each followed by a LF in `keys`. */
export interface CodeKeys {
  keys: Uint8Array;
  ends: Uint32Array;
}

/** A plain file's bytes and line starts with its packed spans and their code keys. */
export interface LexedSide {
  bytes: Uint8Array;
  /** Line i is `bytes[starts[i]..starts[i + 1] - 1)`. */
  starts: Uint32Array;
  /** Ascending line numbers of the lines with spans, their ranges by `offsets`, their keys by `ends`. */
  lines: Uint32Array;
  offsets: Uint32Array;
  keys: Uint8Array;
  ends: Uint32Array;
}

// A lone surrogate would reach the bytes as U+FFFD, and two keys that differ could then look alike.
const LONE_SURROGATE = /\p{Cs}/u;

const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);

/**
 * The code keys of the lines of `text` (each ended by a LF) that `lines`
 * names, with their ranges (UTF-16 offsets in the line); null when one
 * cannot stand as UTF-8. An ASCII line's key is written as it is read; any
 * other's is made by `codeKey`.
 */
export function codeKeys(text: string, lines: Uint32Array, offsets: Uint32Array, ranges: Uint32Array): CodeKeys | null {
  let keys = new Uint8Array(Math.max(64, text.length >> 2));
  const ends = new Uint32Array(lines.length);
  const encoder = new TextEncoder();
  let o = 0;
  let line = 0;
  let at = 0;
  for (let k = 0; k < lines.length; k++) {
    for (const want = lines[k]!; line < want; line++) at = text.indexOf('\n', at) + 1;
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    // Room for the line's key and its LF, as UTF-8.
    if (o + 3 * (end - at) + 1 > keys.length) {
      const grown = new Uint8Array(Math.max(keys.length * 2, o + 3 * (end - at) + 1));
      grown.set(keys.subarray(0, o));
      keys = grown;
    }
    const from = o;
    let pending = false;
    let wide = false;
    let p = at;
    for (let r = offsets[k]!; ; r += 2) {
      const stop = r < offsets[k + 1]! ? Math.min(at + ranges[r]!, end) : end;
      for (; p < stop; p++) {
        const c = text.charCodeAt(p);
        if (c >= 0x80) {
          wide = true;
          break;
        }
        if (isSpace(c)) pending = o > from;
        else {
          if (pending) keys[o++] = 32;
          pending = false;
          keys[o++] = c;
        }
      }
      if (wide || r >= offsets[k + 1]!) break;
      p = Math.min(at + ranges[r + 1]!, end);
    }
    if (wide) {
      const key = codeKey(text.slice(at, end), Array.from(ranges.subarray(offsets[k]!, offsets[k + 1]!)));
      if (LONE_SURROGATE.test(key)) return null;
      o = from + encoder.encodeInto(key, keys.subarray(from)).written;
    }
    ends[k] = o;
    keys[o++] = 10;
  }
  return { keys: keys.slice(0, o), ends };
}

/** The keys of a head part followed by those of a tail part. */
export function joinKeys(head: CodeKeys, tail: CodeKeys): CodeKeys {
  const keys = new Uint8Array(head.keys.length + tail.keys.length);
  keys.set(head.keys);
  keys.set(tail.keys, head.keys.length);
  const ends = new Uint32Array(head.ends.length + tail.ends.length);
  ends.set(head.ends);
  for (let k = 0; k < tail.ends.length; k++) ends[head.ends.length + k] = tail.ends[k]! + head.keys.length;
  return { keys, ends };
}

/** Whether bytes `from..to` hold any byte past ASCII. */
function wide(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i]! >= 0x80) return true;
  return false;
}

const decode = (bytes: Uint8Array, from: number, to: number): string => Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString('utf8');

/** Whether a line without comments is white space alone, as `trim` tells it. */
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

/** Whether key `k` of a side is empty. */
const emptyKey = (s: LexedSide, k: number): boolean => s.ends[k] === (k === 0 ? 0 : s.ends[k - 1]! + 1);

/** Whether key `ka` of `a` equals key `kb` of `b`. */
function sameKeys(a: LexedSide, ka: number, b: LexedSide, kb: number): boolean {
  const aFrom = ka === 0 ? 0 : a.ends[ka - 1]! + 1;
  const bFrom = kb === 0 ? 0 : b.ends[kb - 1]! + 1;
  const n = a.ends[ka]! - aFrom;
  if (n !== b.ends[kb]! - bFrom) return false;
  for (let i = 0; i < n; i++) if (a.keys[aFrom + i] !== b.keys[bFrom + i]) return false;
  return true;
}

/** Whether key `k` of side `s` equals the code key of line `i` of side `o`, a line without comments. */
function keyIsLine(s: LexedSide, k: number, o: LexedSide, i: number): boolean {
  const kFrom = k === 0 ? 0 : s.ends[k - 1]! + 1;
  const kTo = s.ends[k]!;
  let p = o.starts[i]!;
  const to = o.starts[i + 1]! - 1;
  if (wide(o.bytes, p, to)) return decode(s.keys, kFrom, kTo) === codeKey(decode(o.bytes, p, to), null);
  // An ASCII line: its runs of white space stand as one space, none at either end.
  let j = kFrom;
  while (p < to && isSpace(o.bytes[p]!)) p++;
  while (p < to) {
    const c = o.bytes[p]!;
    if (isSpace(c)) {
      while (p < to && isSpace(o.bytes[p]!)) p++;
      if (p === to) break;
      if (s.keys[j] !== 32 || j >= kTo) return false;
      j++;
      continue;
    }
    if (j >= kTo || s.keys[j] !== c) return false;
    p++;
    j++;
  }
  return j === kTo;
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

/** The key index of line `i`, or -1 when it has no comment; `k` is the first key at or after it. */
const keyOf = (s: LexedSide, k: number, i: number): number => (k < s.lines.length && s.lines[k] === i && s.offsets[k + 1]! > s.offsets[k]! ? k : -1);

/**
 * Sets `commentRows` and `commentOnly` on the change hunks as
 * `markCommentOnly` does for the same lines and spans; the same list comes back.
 */
export function markLexed(hunks: DiffHunk[], a: LexedSide, b: LexedSide): DiffHunk[] {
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
      if (ai >= 0 && ka < a.lines.length && a.lines[ka] === ai) ka++;
      if (bi >= 0 && kb < b.lines.length && b.lines[kb] === bi) kb++;
      const aKey = ai >= 0 ? keyOf(a, ka - 1, ai) : -1;
      const bKey = bi >= 0 ? keyOf(b, kb - 1, bi) : -1;
      if (aKey < 0 && bKey < 0) {
        (plain ??= []).push(r);
        continue;
      }
      let same: boolean;
      if (ai >= 0 && bi >= 0) same = aKey >= 0 && bKey >= 0 ? sameKeys(a, aKey, b, bKey) : aKey >= 0 ? keyIsLine(a, aKey, b, bi) : keyIsLine(b, bKey, a, ai);
      else same = ai >= 0 ? emptyKey(a, aKey) : emptyKey(b, bKey);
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
