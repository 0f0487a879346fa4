// Regular expressions that match a selected piece of text and other text of
// the same shape, for making a rule from a selection. Every suggestion is
// checked before it is offered: it compiles, passes the backtracking guard
// and matches the whole selection.
import { checkPattern } from './rulespec.js';

export interface Suggestion {
  id: string;
  label: string;
  re: string;
}

export type Level = 'exact' | 'digits' | 'numbers' | 'hex' | 'token';

/** The longest selection that gets suggestions, in UTF-16 code units. */
export const MAX_SAMPLE = 200;
export const LEVELS: readonly Level[] = Object.freeze(['exact', 'digits', 'numbers', 'hex', 'token'] as Level[]);

export const LEVEL_LABELS: Readonly<Record<Level, string>> = Object.freeze({
  digits: 'Same shape (digits of the same length)',
  numbers: 'Same shape (any numbers)',
  hex: 'Same shape (hex runs)',
  token: 'Any words in this layout',
  exact: 'Exactly this text',
});

const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/** The text as a literal pattern for the Unicode flag, where only syntax characters and the slash may be escaped. */
export function escape(text: string): string {
  return String(text).replace(SYNTAX, '\\$&');
}

const counted = (cls: string, n: number) => (n === 1 ? cls : `${cls}{${n}}`);
const isDigit = (c: string) => c >= '0' && c <= '9';
const isHexLetter = (c: string) => (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
const isHex = (c: string) => isDigit(c) || isHexLetter(c);
const isWord = (c: string) => /^\w$/.test(c);
const isSpace = (c: string) => /^\s$/u.test(c);

/** The end of the run from `i` of characters that pass `test`. */
function runEnd(s: string, i: number, test: (c: string) => boolean): number {
  let j = i;
  while (j < s.length && test(s[j]!)) j++;
  return j;
}

/** The pattern of a level; any other value counts as `digits`. */
export function generalize(sample: string, level: unknown): string {
  const s = String(sample ?? '');
  const lv: Level = (LEVELS as readonly unknown[]).includes(level) ? (level as Level) : 'digits';
  if (lv === 'exact') return escape(s);
  let out = '';
  let i = 0;
  while (i < s.length) {
    const c = s[i]!;
    let j: number;
    if (lv === 'digits' || lv === 'numbers') {
      j = runEnd(s, i, isDigit(c) ? isDigit : (x) => !isDigit(x));
      out += isDigit(c) ? (lv === 'digits' ? counted('\\d', j - i) : '\\d+') : escape(s.slice(i, j));
    } else if (lv === 'hex') {
      const h = runEnd(s, i, isHex);
      if (h - i >= 8) {
        j = h;
        const run = s.slice(i, j);
        out += /\d/.test(run) ? counted('[0-9a-fA-F]', j - i) : escape(run);
      } else if (isDigit(c)) {
        j = runEnd(s, i, isDigit);
        out += counted('\\d', j - i);
      } else {
        j = runEnd(s, i, isHexLetter(c) ? isHexLetter : (x) => !isHex(x));
        out += escape(s.slice(i, j));
      }
    } else {
      if (isWord(c)) {
        j = runEnd(s, i, isWord);
        out += '\\w+';
      } else if (isSpace(c)) {
        j = runEnd(s, i, isSpace);
        out += '\\s+';
      } else {
        j = runEnd(s, i, (x) => !isWord(x) && !isSpace(x));
        out += escape(s.slice(i, j));
      }
    }
    i = j;
  }
  return out;
}

const DATETIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;
const DATETIME_FRACTION = /^(\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2})([.,])\d+(.*)$/;
const TIME = /^\d{1,2}(:\d{2}(?::\d{2}(?:[.,]\d+)?)?)$/;
const GUID = /^\{?[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\}?$/;
const GUID_RE = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';

const fraction = (sep: string) => (sep === '.' ? '\\.\\d+' : ',\\d+');

interface Shape {
  id: string;
  label: string;
  /** The pattern when the whole sample has this shape, else null. */
  of(s: string): string | null;
}

const SHAPES: readonly Shape[] = [
  {
    id: 'datetime',
    label: 'Date and time',
    of(s) {
      if (!DATETIME.test(s)) return null;
      const m = DATETIME_FRACTION.exec(s);
      return m ? generalize(m[1]!, 'digits') + fraction(m[2]!) + generalize(m[3]!, 'digits') : generalize(s, 'digits');
    },
  },
  {
    id: 'time',
    label: 'Time',
    of(s) {
      const m = TIME.exec(s);
      if (!m) return null;
      const rest = m[1]!;
      // Only a fraction after a point at the end runs free; after a comma it keeps its count.
      const f = /^(:\d{2}:\d{2})\.\d+$/.exec(rest);
      return '\\d{1,2}' + (f ? generalize(f[1]!, 'digits') + '\\.\\d+' : generalize(rest, 'digits'));
    },
  },
  {
    id: 'guid',
    label: 'GUID',
    of: (s) => (GUID.test(s) ? (s.startsWith('{') ? '\\{' : '') + GUID_RE + (s.endsWith('}') ? '\\}' : '') : null),
  },
  {
    id: 'hash',
    label: 'Hash',
    of: (s) => (/^[0-9a-fA-F]{7,64}$/.test(s) && /\d/.test(s) && /[a-fA-F]/.test(s) ? `[0-9a-fA-F]{${s.length}}` : null),
  },
  { id: 'ipv4', label: 'IP address', of: (s) => (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(s) ? '\\d{1,3}(?:\\.\\d{1,3}){3}' : null) },
  { id: 'number', label: 'Number', of: (s) => (/^[-+]?\d+(?:[.,]\d+)?$/.test(s) ? '[-+]?\\d+(?:[.,]\\d+)?' : null) },
  { id: 'dquoted', label: 'Quoted text', of: (s) => (/^"[^"]*"$/.test(s) ? '"[^"]*"' : null) },
  { id: 'squoted', label: 'Quoted text', of: (s) => (/^'[^']*'$/.test(s) ? "'[^']*'" : null) },
];

/** The suggestion of the sample's shape, the first that matches it whole, or null. */
export function shapeOf(sample: string): Suggestion | null {
  const s = String(sample ?? '');
  for (const shape of SHAPES) {
    const re = shape.of(s);
    if (re !== null) return { id: shape.id, label: shape.label, re };
  }
  return null;
}

/** Whether the pattern passes the guard and, anchored and with case counting, matches the whole sample. */
export function fits(re: string, sample: string): boolean {
  try {
    checkPattern(re);
    return new RegExp(`^(?:${re})$`, 'u').test(sample);
  } catch {
    return false;
  }
}

/** The suggestions for a selection: its shape, the levels that differ from the exact text, then the exact text. */
export function suggest(sample?: string | null): Suggestion[] {
  const s = sample == null ? '' : String(sample);
  if (s.trim() === '' || s.length > MAX_SAMPLE || /[\r\n]/.test(s)) return [];
  const exact = generalize(s, 'exact');
  const candidates: Suggestion[] = [];
  const shape = shapeOf(s);
  if (shape) candidates.push(shape);
  for (const lv of ['digits', 'numbers', 'hex', 'token'] as const) {
    const re = generalize(s, lv);
    if (re !== exact) candidates.push({ id: lv, label: LEVEL_LABELS[lv], re });
  }
  candidates.push({ id: 'exact', label: LEVEL_LABELS.exact, re: exact });
  const out: Suggestion[] = [];
  for (const c of candidates) if (!out.some((o) => o.re === c.re) && fits(c.re, s)) out.push(c);
  return out;
}
