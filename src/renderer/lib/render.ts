// How one line is marked up: which changed pairs get word or character
// highlights and where, joined blocks cut back into lines, layered class
// ranges as one run of spans, and the change glyph of a row.

import type { Granularity } from './options.js';

/** An in-line edit step over UTF-16 offsets of one line pair, as the inline diff gives it. */
export interface LineOp {
  op: string;
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
  ignored?: boolean;
}

export type Range = [number, number];
export type TaggedRange = [number, number] | [number, number, string];

export interface InlineRanges {
  left: Range[];
  right: Range[];
  ignLeft?: Range[];
  ignRight?: Range[];
}

export type { Granularity };

export const GLYPH_NAME: Readonly<Record<string, string>> = Object.freeze({
  '\u2212': 'del',
  '+': 'ins',
  '!': 'conf',
  '\u2713': 'res',
  M: 'mine',
  T: 'theirs',
  B: 'both',
  '\u2423': 'ws',
});

const WS = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;
const HAS_NON_WS = /[^\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

const isBlank = (text: string): boolean => WS.test(text);

function coalesce(list: Range[]): Range[] {
  if (list.length < 2) return list;
  const sorted = list.slice().sort((x, y) => x[0] - y[0]);
  const out: Range[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else out.push([r[0], r[1]]);
  }
  return out;
}

// Below these shares of equal text a pair is too different for highlights to help.
const CHAR_MIN_SHARE = 0.25;
const WORD_MIN_UNITS = 3;
const WORD_MIN_SHARE = 0.15;

/** The highlights of one changed line pair, or null when it gets none. */
export function toRanges(ops: readonly LineOp[] | null | undefined, pair: readonly [string, string], granularity: Granularity | string): InlineRanges | null {
  if (!ops || ops.length === 0) return null;
  const [a, b] = pair;
  const left: Range[] = [];
  const right: Range[] = [];
  const ignLeft: Range[] = [];
  const ignRight: Range[] = [];
  let equal = 0;
  for (const o of ops) {
    if (o.ignored) {
      if (o.op === 'delete' && o.aEnd > o.aStart && !isBlank(a.slice(o.aStart, o.aEnd))) ignLeft.push([o.aStart, o.aEnd]);
      else if (o.op === 'insert' && o.bEnd > o.bStart && !isBlank(b.slice(o.bStart, o.bEnd))) ignRight.push([o.bStart, o.bEnd]);
      continue;
    }
    if (o.op === 'equal') equal += o.aEnd - o.aStart;
    else if (o.op === 'delete') {
      if (o.aEnd > o.aStart) left.push([o.aStart, o.aEnd]);
    } else if (o.op === 'insert') {
      if (o.bEnd > o.bStart) right.push([o.bStart, o.bEnd]);
    } else if (o.op === 'replace') {
      if (o.aEnd > o.aStart) left.push([o.aStart, o.aEnd]);
      if (o.bEnd > o.bStart) right.push([o.bStart, o.bEnd]);
    }
  }
  if (equal === 0) return null;
  if (HAS_NON_WS.test(a) || HAS_NON_WS.test(b)) {
    const longer = Math.max(a.length, b.length);
    if (granularity === 'char') {
      if (equal < CHAR_MIN_SHARE * longer) return null;
    } else if (equal < WORD_MIN_UNITS && equal < WORD_MIN_SHARE * longer) {
      return null;
    }
  }
  const out: InlineRanges = { left: coalesce(left), right: coalesce(right) };
  if (ignLeft.length || ignRight.length) {
    out.ignLeft = coalesce(ignLeft);
    out.ignRight = coalesce(ignRight);
  }
  return out;
}

/** Ranges over a block joined with line feeds, cut back into its lines. */
export function splitRanges(
  ranges: readonly TaggedRange[],
  lineLengths: readonly number[],
  texts?: readonly string[] | null,
): { index: number; ranges: TaggedRange[] }[] {
  const out: { index: number; ranges: TaggedRange[] }[] = [];
  let start = 0;
  lineLengths.forEach((len, index) => {
    const end = start + len;
    const pieces: TaggedRange[] = [];
    for (const r of ranges) {
      const from = Math.max(r[0], start);
      const to = Math.min(r[1], end);
      if (to <= from) continue;
      if (texts && isBlank(texts[index]!.slice(from - start, to - start))) continue;
      pieces.push(r.length > 2 ? [from - start, to - start, r[2]!] : [from - start, to - start]);
    }
    if (pieces.length) out.push({ index, ranges: pieces });
    start = end + 1;
  });
  return out;
}

export type ClassSpan = [number, number, string];

/** Layers of class ranges as one run of spans that covers the line. */
export function segments(length: number, layers: readonly (readonly (readonly [number, number, string])[])[]): ClassSpan[] {
  const len = Math.max(0, Math.floor(Number(length)) || 0);
  if (len === 0) return [];
  const events: { at: number; open: boolean; names: string[]; seq: number }[] = [];
  let seq = 0;
  for (const layer of layers) {
    for (const [f, t, cls] of layer) {
      const from = Math.max(0, Math.min(len, f));
      const to = Math.max(0, Math.min(len, t));
      const names = typeof cls === 'string' ? cls.split(/\s+/).filter(Boolean) : [];
      if (to <= from || names.length === 0) continue;
      events.push({ at: from, open: true, names, seq: seq++ });
      events.push({ at: to, open: false, names, seq: seq++ });
    }
  }
  events.sort((x, y) => x.at - y.at || x.seq - y.seq);
  const held = new Map<string, number>();
  const order: string[] = [];
  const out: ClassSpan[] = [];
  const emit = (from: number, to: number): void => {
    if (to <= from) return;
    const cls = order.filter((n) => (held.get(n) ?? 0) > 0).join(' ');
    const last = out[out.length - 1];
    if (last && last[2] === cls && last[1] === from) last[1] = to;
    else out.push([from, to, cls]);
  };
  let pos = 0;
  let i = 0;
  while (i < events.length) {
    const at = events[i]!.at;
    emit(pos, at);
    for (; i < events.length && events[i]!.at === at; i++) {
      for (const name of events[i]!.names) {
        if (!held.has(name)) order.push(name);
        held.set(name, (held.get(name) ?? 0) + (events[i]!.open ? 1 : -1));
      }
    }
    pos = at;
  }
  emit(pos, len);
  return out;
}

const K_DELETE = 1;
const K_INSERT = 2;
const K_REPLACE = 3;

/** The change glyph of a text row on one side, or empty. */
export function textGlyph(kind: number, side: 'left' | 'right' | string, filler: boolean): string {
  if (filler) return '';
  if (side === 'left') return kind === K_DELETE || kind === K_REPLACE ? '\u2212' : '';
  if (side === 'right') return kind === K_INSERT || kind === K_REPLACE ? '+' : '';
  return '';
}

const M_STABLE = 0;
const M_MINE = 1;
const M_THEIRS = 2;
const M_BOTH = 3;
const M_CONFLICT = 4;
const M_RESOLVED = 5;

/** The change glyph of a merge row in one pane, or empty. */
export function mergeGlyph(kind: number, pane: 'mine' | 'base' | 'theirs' | 'out' | string, filler: boolean, placeholder: boolean): string {
  if (kind === M_CONFLICT) return filler && !placeholder ? '' : '!';
  if (kind === M_RESOLVED) return filler ? '' : '\u2713';
  if (filler || kind === M_STABLE || pane === 'base') return '';
  if (kind === M_BOTH) return 'B';
  if (kind === M_MINE) return pane === 'mine' || pane === 'out' ? 'M' : '';
  if (kind === M_THEIRS) return pane === 'theirs' || pane === 'out' ? 'T' : '';
  return '';
}
