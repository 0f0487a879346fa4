// Line-end tables: an editor document holds lines split on line feeds only,
// and the file's own line end of each line lives beside it in a table, so
// that a file saves byte for byte as it was loaded but for the lines edited.
//
// Tables are values: every operation gives a new list, except `normalize`
// (repairs in place) and `applyChanges`, which gives back the very list when
// no line count changed, so that callers notice a change by identity.

import { countEols, dominantEol, eolStyleOfCounts, joinText, normalizeEols, type Eol, type EolStyle } from './textedit.js';

/** One line end per document line; only the last may be empty. */
export type EolTable = Eol[];

/** One line-range replacement, in the line numbers before it: old lines `fromLine`..`toLine` became `newCount` lines. */
export interface LineChange {
  fromLine: number;
  toLine: number;
  newCount: number;
}

const isLineEnd = (e: unknown): e is '\r\n' | '\n' | '\r' => e === '\r\n' || e === '\n' || e === '\r';

/** A usable line end for new lines: the one given, else LF. */
const lineEndOr = (fallback: unknown): '\r\n' | '\n' | '\r' => (isLineEnd(fallback) ? fallback : '\n');

/** The table's dominant line end, else the fallback, else LF. */
function defaultOf(table: readonly string[], fallback?: string): '\r\n' | '\n' | '\r' {
  return dominantEol(table) ?? lineEndOr(fallback);
}

/** The most frequent line end of the table (ties: CR LF, then LF), or null when it has none. */
export function dominant(table: readonly string[]): '\r\n' | '\n' | '\r' | null {
  return dominantEol(table);
}

/** Repairs in place: an unknown entry, or an empty one before the last, becomes the default. */
export function normalize(table: string[], defaultEol?: string): EolTable {
  return normalizeEols(table, table, lineEndOr(defaultEol)) as EolTable;
}

/**
 * A table for a document of max(1, lines.length) lines: the given entries cut
 * to that length, padded with empty ones, then normalised with the default of
 * that result (padded lines take it, the last has none).
 */
export function fromLines(lines: ArrayLike<unknown>, table: readonly string[] | null | undefined, fallback?: string): EolTable {
  const n = Math.max(1, lines.length);
  const src = Array.isArray(table) ? table : [];
  // A packed copy: a file's table can hold hundreds of thousands of entries.
  const out = src.slice(0, n);
  const have = out.length;
  if (have < n) {
    out.length = n;
    out.fill('', have);
  }
  return normalize(out, defaultOf(out, fallback));
}

const clampInt = (v: number, lo: number, hi: number): number => {
  const x = Math.trunc(Number(v));
  if (!Number.isFinite(x) || x < lo) return lo;
  return x > hi ? hi : x;
};

const countOf = (n: number): number => {
  const c = Math.trunc(Number(n));
  return Number.isFinite(c) && c > 1 ? c : 1;
};

/**
 * The table after one replacement. The old last line's line end passes to the
 * new last line; the other new lines take the old first line's line end, or
 * the default when that was empty.
 */
export function applyChange(table: readonly string[], change: LineChange, fallback?: string): EolTable {
  const t = table.length > 0 ? table : [''];
  const last = t.length - 1;
  const from = clampInt(change.fromLine, 0, last);
  const to = clampInt(change.toLine, from, last);
  const count = countOf(change.newCount);
  const def = defaultOf(t, fallback);
  const first = t[from] === '' ? def : t[from]!;
  const out = t.slice(0, from);
  for (let i = 1; i < count; i++) out.push(first);
  out.push(t[to]!);
  for (let i = to + 1; i <= last; i++) out.push(t[i]!);
  return normalize(out, def);
}

/**
 * The table after all replacements of one transaction (old-line order, no
 * overlap). Typing inside lines gives back the very same list; a change of
 * line count copies the table once.
 */
export function applyChanges(table: EolTable, changes: readonly LineChange[], fallback?: string): EolTable {
  const n = table.length;
  if (changes.every((c) => c.fromLine === c.toLine && !(c.newCount > 1) && c.fromLine >= 0 && c.fromLine < n)) return table;
  if (n === 0) return sequential(table, changes, fallback);
  // In one pass: a change's default line end matters only where its first
  // line is the table's last, which only the last change can reach, so each
  // replacement comes from the normalised table as it was.
  const last = n - 1;
  const spans = changes
    .map((c) => {
      const from = clampInt(c.fromLine, 0, last);
      return { from, to: clampInt(c.toLine, from, last), count: countOf(c.newCount) };
    })
    .sort((a, b) => a.from - b.from);
  for (let k = 1; k < spans.length; k++) if (spans[k]!.from <= spans[k - 1]!.to) return sequential(table, changes, fallback);
  const def = defaultOf(table, fallback);
  const base = normalize(table.slice(), def);
  const out: string[] = [];
  let pos = 0;
  for (const { from, to, count } of spans) {
    for (let i = pos; i < from; i++) out.push(base[i]!);
    const first = base[from] === '' ? def : base[from]!;
    for (let i = 1; i < count; i++) out.push(first);
    out.push(base[to]!);
    pos = to + 1;
  }
  for (let i = pos; i < n; i++) out.push(base[i]!);
  return out as EolTable;
}

/** The changes one by one, from the last to the first, so that earlier line numbers stay valid. */
function sequential(table: EolTable, changes: readonly LineChange[], fallback?: string): EolTable {
  let t: EolTable = table.slice();
  for (const c of [...changes].sort((a, b) => b.fromLine - a.fromLine)) t = applyChange(t, c, fallback);
  return t;
}

/**
 * The table after lines [start, end) of the destination were replaced by a
 * copied block with the source's line ends. The copied lines take the
 * destination's style; a missing line end at the end of the file stays
 * missing only where the block becomes the end of the file.
 */
export function replaceRangeEols(dest: readonly string[], start: number, end: number, source: readonly string[], fallback?: string): EolTable {
  const n = dest.length;
  const s = clampInt(start, 0, n);
  const e = clampInt(end, s, n);
  const def = dominantEol(dest) ?? dominantEol(source) ?? lineEndOr(fallback);
  const out = dest.slice(0, s);
  for (let i = 0; i < source.length; i++) out.push(def);
  if (source.length > 0 && e === n && (source[source.length - 1] ?? '') === '') out[out.length - 1] = '';
  for (let i = e; i < n; i++) out.push(dest[i]!);
  return normalize(out, def);
}

/** Entries [from, to) of a table replaced by `eols`. */
export interface EolSplice {
  from: number;
  to: number;
  eols: readonly string[];
}

// Counts of tables that are never changed in place once read (the editor's
// tables are values), so that a splice counts only the entries it changes.
const counted = new WeakMap<readonly string[], [number, number, number]>();

function countsOf(table: readonly string[]): [number, number, number] {
  let c = counted.get(table);
  if (!c) counted.set(table, (c = countEols(table)));
  return c;
}

/** The most frequent line end of a table that is never changed in place, counted once per table. */
function dominantOf(table: readonly string[]): '\r\n' | '\n' | '\r' | null {
  const [crlf, lf, cr] = countsOf(table);
  if (crlf === 0 && lf === 0 && cr === 0) return null;
  if (crlf >= lf && crlf >= cr) return '\r\n';
  return lf >= cr ? '\n' : '\r';
}

/** `eolStyleOf` of a table that is never changed in place, counted once per table (a spliced one from its source's counts). */
export function styleOf(table: readonly string[]): EolStyle {
  const [crlf, lf, cr] = countsOf(table);
  return eolStyleOfCounts(crlf, lf, cr);
}

/**
 * `replaceRangeEols` of a normalised table as the entries it changes:
 * `spliceTable` of the table and this splice is that same table.
 */
export function replaceRangeSplice(dest: readonly string[], start: number, end: number, source: readonly string[], fallback?: string): EolSplice {
  const n = dest.length;
  const s = clampInt(start, 0, n);
  const e = clampInt(end, s, n);
  const def = dominantOf(dest) ?? dominantEol(source) ?? lineEndOr(fallback);
  const eols: string[] = new Array<string>(source.length).fill(def);
  if (source.length > 0 && e === n && (source[source.length - 1] ?? '') === '') eols[eols.length - 1] = '';
  // The old last line's missing line end, no longer last, takes the default.
  if (s === n && n > 0 && dest[n - 1] === '' && source.length > 0) return { from: n - 1, to: n, eols: [def, ...eols] };
  return { from: s, to: e, eols };
}

/** Entries a splice passes as arguments at most. */
const SPLICE_ARGS = 4096;

/**
 * The table with one splice made, copied natively rather than entry by entry;
 * null when the result is not a normalised table of `lines` lines (the caller
 * then builds it in full).
 */
export function spliceTable(table: readonly string[], splice: EolSplice, lines: number): EolTable | null {
  if (!spliceFits(table, splice, lines)) return null;
  const { from, to, eols } = splice;
  // One copy moved in place beats three joined; a long run of entries goes as concat's argument instead.
  let out: EolTable;
  if (eols.length <= SPLICE_ARGS) {
    out = table.slice() as EolTable;
    (out as string[]).splice(from, to - from, ...eols);
  } else out = table.slice(0, from).concat(eols, table.slice(to)) as EolTable;
  const c = counted.get(table);
  if (c) {
    const [d, l, r] = countEols(table.slice(from, to));
    const [d2, l2, r2] = countEols(eols);
    counted.set(out, [c[0] - d + d2, c[1] - l + l2, c[2] - r + r2]);
  }
  return out;
}

/**
 * `applyChange` of a normalised table as the entries it changes: with
 * `spliceTable`, the same table without a pass over it (the default line end
 * is counted only for a split of a last line that has none).
 */
export function changeSplice(table: readonly string[], change: LineChange, fallback?: string): EolSplice {
  const last = table.length - 1;
  const from = clampInt(change.fromLine, 0, Math.max(0, last));
  const to = clampInt(change.toLine, from, Math.max(0, last));
  const count = countOf(change.newCount);
  const first = table[from] === '' || table[from] === undefined ? (dominantOf(table) ?? lineEndOr(fallback)) : table[from]!;
  const eols: string[] = new Array<string>(count - 1).fill(first);
  eols.push(table[to] ?? '');
  return { from, to: to + 1, eols };
}

/** Whether `spliceTable` can make the splice: the result is a normalised table of `lines` lines. */
export function spliceFits(table: readonly string[], splice: EolSplice, lines: number): boolean {
  const { from, to, eols } = splice;
  if (!(Number.isInteger(from) && Number.isInteger(to) && from >= 0 && from <= to && to <= table.length && Array.isArray(eols))) return false;
  const size = table.length - (to - from) + eols.length;
  if (size !== Math.max(1, lines)) return false;
  for (let i = 0; i < eols.length; i++) {
    const x = eols[i];
    if (!(x === '\r\n' || x === '\n' || x === '\r' || (x === '' && from + i === size - 1))) return false;
  }
  // An entry left before the splice must not be a missing line end that is no longer the last.
  return !(from > 0 && from === table.length && eols.length > 0 && table[from - 1] === '');
}

/** The file text: every line followed by its line end. */
export function text(lines: readonly string[], table: readonly string[]): string {
  return joinText(lines, table);
}
