/**
 * What the rules engine and the rules dialog must agree on: the built-in
 * presets, the backtracking guard for user patterns, column filters and the
 * merge of rule layers. Pure: it is loaded by the host and by the page alike.
 */

/** A built-in rule set; its `rules` hold only line or text filters. */
export interface Preset {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly rules: {
    readonly lineFilters?: readonly PresetRule[];
    readonly textFilters?: readonly PresetRule[];
  };
}

export interface PresetRule {
  readonly re: string;
  readonly flags: string;
}

/** A column filter after `columnFilter`: `delimiter` and `quotes` only for "field". */
export interface ColumnFilter {
  kind: 'chars' | 'field';
  from: number;
  to: number | null;
  delimiter?: string;
  quotes?: boolean;
  side: 'both' | 'left' | 'right';
}

export const COLUMN_KINDS: readonly string[] = Object.freeze(['chars', 'field']);
export const MAX_COLUMN = 100000;
/** A counted repetition with a larger maximum backtracks like an unbounded one. */
export const MAX_BOUNDED_REPEAT = 32;
export const LIST_FIELDS: readonly string[] = Object.freeze(['lineFilters', 'textFilters', 'substitutions', 'columnFilters']);
export const RECORD_FIELDS: readonly string[] = Object.freeze(['grammar', 'pairSimilar', 'moves', 'preprocess']);

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

const text = (re: string): PresetRule => ({ re, flags: '' });

export const PRESETS: readonly Preset[] = deepFreeze([
  {
    id: 'vcs-keywords',
    name: 'Version-control keywords',
    description: 'Expanded $Id$, $Revision$, $Date$, $Author$, $Header$ ... keywords expanded by version control',
    rules: {
      textFilters: [
        text(
          '\\$(?:Id|Revision|Rev|Date|Author|Header|Source|HeadURL|URL|LastChangedDate|LastChangedRevision|LastChangedBy|Log|Locker|Name|RCSfile|State)(?::[^$\\n]*)?\\$',
        ),
      ],
    },
  },
  {
    id: 'iso-timestamps',
    name: 'ISO-8601 timestamps',
    description: '2024-05-01T12:34:56.789Z, 2024-05-01 12:34:56+02:00, 2024-05-01T12:34',
    rules: {
      textFilters: [text('\\b\\d{4}-\\d{2}-\\d{2}[T ]\\d{2}:\\d{2}(?::\\d{2}(?:[.,]\\d{1,9})?)?(?:Z|[+-]\\d{2}:?\\d{2})?(?![\\d:])')],
    },
  },
  {
    id: 'log-timestamps',
    name: 'Log timestamps',
    description: 'Times of day (12:34:56, 12:34:56.123), Apache [01/Feb/2024:12:34:56 +0000], syslog "Feb  1 12:34:56"',
    rules: {
      textFilters: [
        text('\\[\\d{2}/[A-Z][a-z]{2}/\\d{4}:\\d{2}:\\d{2}:\\d{2} [+-]\\d{4}\\]'),
        text('\\b(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) [ \\d]\\d \\d{2}:\\d{2}:\\d{2}\\b'),
        text('\\b\\d{1,2}:\\d{2}:\\d{2}(?:[.,]\\d{1,6})?\\b'),
      ],
    },
  },
  {
    id: 'guids',
    name: 'GUIDs / UUIDs',
    description: '123e4567-e89b-12d3-a456-426614174000, with or without braces',
    rules: {
      textFilters: [text('\\{?\\b[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\\b\\}?')],
    },
  },
  {
    id: 'generated-on',
    name: '"Generated on ..." lines',
    description: 'Whole lines saying when or by what a file was generated',
    rules: {
      lineFilters: [text('\\b(?:[Aa]uto-?generated|[Gg]enerated|[Cc]reated|[Ee]xported)\\s+(?:on|at|by)\\b')],
    },
  },
  {
    id: 'hex-addresses',
    name: 'Hex addresses',
    description: 'Pointers such as 0x7ffd5e8c3a10 (8 or more hex digits)',
    rules: { textFilters: [text('\\b0x[0-9A-Fa-f]{8,}\\b')] },
  },
  {
    id: 'copyright-years',
    name: 'Copyright years',
    description: 'The years in a copyright notice: Copyright (c) 2019-2024, Copyright 2021, 2023',
    rules: { textFilters: [text('(?<=\\b[Cc]opyright\\b.{0,40})\\b(?:19|20)\\d{2}\\b')] },
  },
  {
    id: 'assembly-version',
    name: 'Assembly versions',
    description:
      'The version string of [assembly: AssemblyVersion("1.2.3.4")] and the File / Informational variants',
    rules: { textFilters: [text('(?<=\\bAssembly(?:File|Informational)?Version(?:Attribute)?\\(\\s{0,4}")[^"\\n]*(?=")')] },
  },
] satisfies Preset[]);

/** The preset with this id, or null. */
export function preset(id: unknown): Preset | null {
  return PRESETS.find((p) => p.id === id) ?? null;
}

// ---------------------------------------------------------------------------
// The backtracking guard

const MSG_UNMATCHED = 'unmatched ")"';
const MSG_NESTED = 'nested unbounded quantifiers (like (a+)+) can take exponential time';
const MSG_OVERLAP = 'a repeated group whose alternatives can match the same text (like (a|aa)*) can take exponential time';

interface Quantifier {
  len: number;
  /** The largest count; Infinity for * and +. */
  max: number;
  /** The item may occur no time at all. */
  zero: boolean;
  unbounded: boolean;
  /** A choice of count reaching 2 or more, such as {1,2}: repeated, it can split a run of its item in many ways. */
  splits: boolean;
  /** Bounded but with a choice of count, such as ? or {0,3}. */
  optional: boolean;
}

function quantifierAt(p: string, i: number): Quantifier | null {
  const c = p.charCodeAt(i);
  const lazy = (n: number): number => (p.charCodeAt(i + n) === 0x3f ? n + 1 : n);
  if (c === 0x2a || c === 0x2b) return { len: lazy(1), max: Infinity, zero: c === 0x2a, unbounded: true, splits: true, optional: true };
  if (c === 0x3f) return { len: lazy(1), max: 1, zero: true, unbounded: false, splits: false, optional: true };
  if (c !== 0x7b) return null;
  let j = i + 1;
  const digits = (): string => {
    const s = j;
    while (j < p.length && p.charCodeAt(j) >= 0x30 && p.charCodeAt(j) <= 0x39) j++;
    return p.slice(s, j);
  };
  const n = digits();
  if (!n) return null;
  let max: number;
  if (p[j] === '}') max = Number(n);
  else if (p[j] === ',') {
    j++;
    const m = digits();
    if (p[j] !== '}') return null;
    max = m ? Number(m) : Infinity;
  } else return null;
  const min = Number(n);
  const unbounded = max > MAX_BOUNDED_REPEAT;
  return { len: lazy(j + 1 - i), max, zero: min === 0, unbounded, splits: unbounded || (max > min && max >= 2), optional: max > min };
}

/**
 * A counted repeat from this many times on is judged like an unbounded one
 * where the count multiplies the ways to match: (a|a){30} tries 2^30 of them.
 */
const RISKY_COUNT = 3;

type First = { any: true } | { cls: 'd' | 'w' | 's' } | { lit: string };
const ANY: First = { any: true };

/** The class of the escape whose backslash stands at `i`. */
function escapeClass(alt: string, i: number): First {
  const n = alt.codePointAt(i + 1);
  if (n === undefined) return ANY;
  const ch = String.fromCodePoint(n);
  if (ch === 'd' || ch === 'w' || ch === 's') return { cls: ch };
  if (/^[A-Za-z0-9]$/.test(ch)) return ANY;
  return { lit: ch };
}

function firstOf(alt: string): First {
  if (!alt) return ANY;
  const c = alt[0]!;
  if (c === '\\') return escapeClass(alt, 0);
  if ('([.^$'.includes(c)) return ANY;
  const cp = String.fromCodePoint(alt.codePointAt(0)!);
  const rest = alt.slice(cp.length);
  if (rest[0] === '*' || rest[0] === '?' || rest.startsWith('{0,') || rest.startsWith('{0}')) return ANY;
  return { lit: cp };
}

/** The end of the character class whose "[" stands at `i`: the offset after its "]". */
function classEnd(p: string, i: number): number {
  i++;
  if (p[i] === '^') i++;
  if (p[i] === ']') i++;
  while (i < p.length && p[i] !== ']') i += p[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** The end of the group whose "(" stands at `i`: the offset after its ")". */
function groupEnd(p: string, i: number): number {
  let depth = 0;
  while (i < p.length) {
    const c = p[i]!;
    if (c === '\\') i += 2;
    else if (c === '[') i = classEnd(p, i);
    else {
      if (c === '(') depth++;
      else if (c === ')' && --depth === 0) return i + 1;
      i++;
    }
  }
  return p.length;
}

/**
 * The class of what an alternative can end with: its last item, or any
 * character when that item may be absent or is a group, a class or a dot.
 */
function lastOf(alt: string): First {
  let last: First = ANY;
  let i = 0;
  while (i < alt.length) {
    const c = alt[i]!;
    let item: First = ANY;
    if (c === '\\') {
      const n = alt[i + 1];
      // Word boundaries match no character.
      if (n === 'b' || n === 'B') {
        i += 2;
        continue;
      }
      item = escapeClass(alt, i);
      i += 1 + (n === undefined ? 0 : String.fromCodePoint(alt.codePointAt(i + 1)!).length);
    } else if (c === '[') i = classEnd(alt, i);
    else if (c === '(') i = groupEnd(alt, i);
    else if (c === '^' || c === '$') {
      i++;
      continue;
    } else if (c === '.') i++;
    else {
      const cp = String.fromCodePoint(alt.codePointAt(i)!);
      item = { lit: cp };
      i += cp.length;
    }
    const q = quantifierAt(alt, i);
    if (q) {
      i += q.len;
      if (q.zero) item = ANY;
    }
    last = item;
  }
  return last;
}

/**
 * A letter as case-insensitive Unicode matching sees it: its simple case
 * folding, so that "ſ" is an "s" and the Kelvin sign a "k".
 */
function fold(ch: string): string {
  const upper = ch.toUpperCase();
  return (upper.length === ch.length ? upper : ch).toLowerCase();
}

const WS_CHARS = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

function inClass(cls: 'd' | 'w' | 's', ch: string): boolean {
  if (cls === 's') return WS_CHARS.includes(ch);
  if (cls === 'd') return /^[0-9]$/.test(ch);
  return /^[A-Za-z0-9_]$/.test(ch) || /^[A-Za-z0-9_]$/.test(fold(ch));
}

function overlaps(x: First, y: First): boolean {
  if ('any' in x || 'any' in y) return true;
  if ('cls' in x && 'cls' in y) return x.cls === y.cls || (x.cls !== 's' && y.cls !== 's');
  if ('cls' in x) return inClass(x.cls, (y as { lit: string }).lit);
  if ('cls' in y) return inClass(y.cls, x.lit);
  return x.lit === y.lit || fold(x.lit) === fold(y.lit);
}

interface Frame {
  start: number;
  /** The group holds an unbounded quantifier, or a count that splits runs as one does. */
  unbounded: boolean;
  /** Bounded quantifiers with a choice of count met at this group's level and below. */
  optionals: number;
  /** An alternation whose alternatives can match the same text stands in this group, at any depth. */
  ambiguous: boolean;
  alts: number[];
}

/**
 * True when the pattern cannot backtrack catastrophically by the shapes this
 * guard knows; otherwise throws an error whose message names the danger.
 * Reads the pattern text alone, whatever the flags.
 */
export function checkPattern(pattern: string): true {
  const p = String(pattern);
  const frame = (start: number): Frame => ({ start, unbounded: false, optionals: 0, ambiguous: false, alts: [start] });
  const stack: Frame[] = [frame(0)];
  let i = 0;
  while (i < p.length) {
    const c = p[i]!;
    const top = stack[stack.length - 1]!;
    if (c === '\\') {
      i += 2;
    } else if (c === '[') {
      i = classEnd(p, i);
    } else if (c === '(') {
      let start = i + 1;
      if (p[i + 1] === '?') {
        if (p[i + 2] === '<' && p[i + 3] !== '=' && p[i + 3] !== '!') {
          const gt = p.indexOf('>', i + 3);
          start = gt < 0 ? p.length : gt + 1;
        } else if (p[i + 2] === '<') start = i + 4;
        else start = i + 3;
      }
      stack.push(frame(start));
      i = start;
    } else if (c === '|') {
      top.alts.push(i + 1);
      i++;
    } else if (c === ')') {
      if (stack.length === 1) throw new Error(MSG_UNMATCHED);
      const g = stack.pop()!;
      const outer = stack[stack.length - 1]!;
      const q = quantifierAt(p, i + 1);
      const alts = g.alts.map((s, k) => p.slice(s, k + 1 < g.alts.length ? g.alts[k + 1]! - 1 : i));
      if (alts.length >= 2 && !g.ambiguous) {
        const firsts = alts.map(firstOf);
        for (let a = 0; a < firsts.length && !g.ambiguous; a++) {
          for (let b = a + 1; b < firsts.length; b++) {
            if (overlaps(firsts[a]!, firsts[b]!)) {
              g.ambiguous = true;
              break;
            }
          }
        }
      }
      if (q && q.unbounded) {
        // A body with two choices of count (like (a?b?)+) can match one text
        // in many ways, just as a nested unbounded quantifier can.
        if (g.unbounded || g.optionals >= 2) throw new Error(MSG_NESTED);
        // Alternatives that overlap, here or in a group inside, double the ways with each repeat.
        if (g.ambiguous) throw new Error(MSG_OVERLAP);
        outer.unbounded = true;
      } else if (q && q.max >= RISKY_COUNT) {
        if (g.ambiguous) throw new Error(MSG_OVERLAP);
        // A counted body with a run in it, whose end can also begin it (like (.*a){12}),
        // splits one text among its repeats in as many ways as nested runs do.
        if (g.unbounded && alts.some((x) => alts.some((y) => overlaps(lastOf(x), firstOf(y))))) throw new Error(MSG_NESTED);
      }
      if (q) {
        if (q.splits) outer.unbounded = true;
        else if (q.optional) outer.optionals++;
        i += 1 + q.len;
      } else i++;
      if (g.unbounded) outer.unbounded = true;
      if (g.ambiguous) outer.ambiguous = true;
      outer.optionals += g.optionals;
    } else {
      const q = quantifierAt(p, i);
      if (q) {
        if (q.splits) top.unbounded = true;
        else if (q.optional) top.optionals++;
        i += q.len;
      } else i++;
    }
  }
  return true;
}

// ---------------------------------------------------------------------------
// Column filters

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isColumn = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_COLUMN;

/** The canonical form of a column filter, or throws an error that names the fault. */
export function columnFilter(r: unknown): ColumnFilter {
  if (!isObject(r)) throw new Error('a column filter must be an object');
  const kind = r.kind ?? 'chars';
  if (kind !== 'chars' && kind !== 'field') throw new Error('kind must be chars or field');
  if (!isColumn(r.from)) throw new Error('from must be a whole number from 1 to 100000');
  const to = r.to ?? null;
  if (to !== null && !isColumn(to)) throw new Error('to must be a whole number from 1 to 100000');
  if (to !== null && to < r.from) throw new Error('to must not be less than from');
  let field: { delimiter: string; quotes: boolean } | null = null;
  if (kind === 'field') {
    const d = r.delimiter ?? ',';
    if (typeof d !== 'string' || d.length === 0 || String.fromCodePoint(d.codePointAt(0)!) !== d || d === '\n' || d === '\r') {
      throw new Error('the delimiter must be one character');
    }
    field = { delimiter: d, quotes: r.quotes !== false };
  }
  const side = r.side ?? 'both';
  if (side !== 'both' && side !== 'left' && side !== 'right') throw new Error('side must be both, left or right');
  const out: ColumnFilter = field ? { kind, from: r.from, to, ...field, side } : { kind, from: r.from, to, side };
  return out;
}

/** The UTF-16 offset where code point number `n` (from 0) starts, or the length past the end. */
function codePointOffset(s: string, n: number): number {
  let off = 0;
  for (let k = 0; k < n && off < s.length; k++) {
    const c = s.charCodeAt(off);
    off += c >= 0xd800 && c <= 0xdbff && off + 1 < s.length && (s.charCodeAt(off + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
  }
  return Math.min(off, s.length);
}

/** Appends to `out` the ranges of `s` that the canonical filter `f` covers; returns `out`. */
export function columnSpans(s: string, f: ColumnFilter, out: number[]): number[] {
  if (f.kind === 'field') {
    const r = fieldRanges(s, f.delimiter ?? ',', f.quotes !== false);
    const last = Math.min(f.to ?? f.from, r.length / 2);
    for (let k = f.from - 1; k < last; k++) {
      if (r[2 * k + 1]! > r[2 * k]!) out.push(r[2 * k]!, r[2 * k + 1]!);
    }
    return out;
  }
  const start = codePointOffset(s, f.from - 1);
  const end = f.to === null ? s.length : codePointOffset(s, f.to);
  if (end > start) out.push(start, end);
  return out;
}

/** The [start, end) ranges of every field of `s`, quotes included, delimiters excluded. */
export function fieldRanges(s: string, delimiter: string, quotes: boolean): number[] {
  const out: number[] = [];
  let pos = 0;
  for (;;) {
    let p = pos;
    if (quotes && s.charCodeAt(p) === 0x22) {
      p++;
      for (;;) {
        const q = s.indexOf('"', p);
        if (q < 0) {
          p = s.length;
          break;
        }
        if (s.charCodeAt(q + 1) === 0x22) p = q + 2;
        else {
          p = q + 1;
          break;
        }
      }
    }
    const d = s.indexOf(delimiter, p);
    if (d < 0) {
      out.push(pos, s.length);
      return out;
    }
    out.push(pos, d);
    pos = d + delimiter.length;
  }
}

// ---------------------------------------------------------------------------
// Layers

/** Sets an own property, so that a key such as "__proto__" from JSON stays plain data. */
function put(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function copy(o: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) put(out, k, o[k]);
  return out;
}

function ruleId(e: unknown): string | null {
  if (!isObject(e)) return null;
  const id = e.id;
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return String(id);
  return null;
}

/** A rule spec layer as plain data. */
export type SpecLayer = Record<string, unknown>;

/** A new spec with `over` laid on `base`; neither input changes. */
export function mergeSpecs<T extends object = SpecLayer>(base: object | null | undefined, over: object | null | undefined): T {
  const b: SpecLayer = isObject(base) ? base : {};
  const result = copy(b);
  if (!isObject(over)) return result as T;
  for (const k of Object.keys(over)) {
    const v = over[k];
    if (v === undefined) continue;
    if (LIST_FIELDS.includes(k)) {
      if (!Array.isArray(v)) continue;
      const list: unknown[] = Array.isArray(b[k]) ? (b[k] as unknown[]).slice() : [];
      for (const e of v) {
        const id = ruleId(e);
        const at = id === null ? -1 : list.findIndex((x) => ruleId(x) === id);
        if (at >= 0) {
          const merged = copy(list[at] as Record<string, unknown>);
          for (const f of Object.keys(e as object)) put(merged, f, (e as Record<string, unknown>)[f]);
          list[at] = merged;
        } else list.push(isObject(e) ? copy(e) : e);
      }
      put(result, k, list);
    } else if (k === 'presets') {
      if (!Array.isArray(v)) continue;
      const ids: unknown[] = [];
      const seen = new Set<string>();
      for (const id of [...(Array.isArray(b[k]) ? (b[k] as unknown[]) : []), ...v]) {
        const key = typeof id === 'string' ? id : JSON.stringify(id) + typeof id;
        if (!seen.has(key)) {
          seen.add(key);
          ids.push(id);
        }
      }
      put(result, k, ids);
    } else if (RECORD_FIELDS.includes(k) && isObject(v)) {
      const merged = isObject(b[k]) ? copy(b[k] as Record<string, unknown>) : {};
      for (const f of Object.keys(v)) put(merged, f, v[f]);
      put(result, k, merged);
    } else put(result, k, v);
  }
  return result as T;
}
