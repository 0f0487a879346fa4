// The folder filter string ('*.c;-obj\;size>10MB;modified>7d'): parsed and
// written back the same way by the page, the host and the command line.

/** One size or date term of a filter string. */
export interface AttrTerm {
  field: 'size' | 'modified';
  op: '<' | '<=' | '>' | '>=' | '=';
  bytes?: number;
  ageMs?: number;
  date?: number;
  text: string;
}

/** The parts of a filter string. */
export interface FilterParts {
  include: string[];
  exclude: string[];
  attrs: AttrTerm[];
}

/** The facts of one side that size and date terms test. */
export interface AttrFacts {
  type?: string;
  size?: number;
  mtimeMs?: number;
}

/** The six regular-expression lists of a filter, in their order. */
export const REGEX_KEYS = ['includeRe', 'excludeRe', 'includeDirRe', 'excludeDirRe', 'fileExceptRe', 'dirExceptRe'] as const;
export type RegexKey = (typeof REGEX_KEYS)[number];
export type RegexPart = Partial<Record<RegexKey, string[]>>;

const SIZE_UNITS: Record<string, number> = {
  '': 1, b: 1,
  k: 1024, kb: 1024, kib: 1024,
  m: 1048576, mb: 1048576, mib: 1048576,
  g: 1073741824, gb: 1073741824, gib: 1073741824,
};
const AGE_UNITS: Record<string, number> = { d: 86400000, h: 3600000, m: 60000 };

const TERM = /^(size|modified)\s*(<=|>=|<|>|=)\s*(.*)$/isu;
const SIZE = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/iu;
const AGE = /^(\d+(?:\.\d+)?)\s*([dhm])$/iu;
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?$/u;
const HAS_TIME = /[T ]\d{2}:\d{2}/u;

function splitItems(text: string): string[] {
  const items: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (ch === ';' && !quoted) {
      items.push(cur);
      cur = '';
    } else cur += ch;
  }
  items.push(cur);
  return items.map((s) => s.trim()).filter((s) => s !== '');
}

/** A size or date term, or null when the item is not a valid one. */
export function parseAttr(item: string): AttrTerm | null {
  const m = TERM.exec(item);
  if (!m) return null;
  const field = m[1]!.toLowerCase() as AttrTerm['field'];
  const op = m[2] as AttrTerm['op'];
  const value = m[3]!.trim();
  if (field === 'size') {
    const s = SIZE.exec(value);
    const unit = s ? SIZE_UNITS[s[2]!.toLowerCase()] : undefined;
    if (!s || unit === undefined) return null;
    return { field, op, bytes: Math.round(Number(s[1]) * unit), text: item };
  }
  const a = AGE.exec(value);
  if (a) return { field, op, ageMs: Math.round(Number(a[1]) * AGE_UNITS[a[2]!.toLowerCase()]!), text: item };
  const d = DATE.exec(value);
  if (!d) return null;
  // Out-of-range months, days, hours and minutes carry over, as Date does.
  const date = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(d[4] ?? 0), Number(d[5] ?? 0)).getTime();
  return { field, op, date, text: item };
}

/** The parts of a filter string; a missing text counts as empty. */
export function parse(text?: string | null): FilterParts {
  const out: FilterParts = { include: [], exclude: [], attrs: [] };
  for (const item of splitItems(text ?? '')) {
    const term = parseAttr(item);
    if (term) {
      out.attrs.push(term);
      continue;
    }
    let glob = item;
    let into = out.include;
    if (glob.startsWith('-')) {
      into = out.exclude;
      glob = glob.slice(1).trim();
    } else if (glob.startsWith('+')) {
      glob = glob.slice(1).trim();
    }
    if (glob === '') continue;
    if (glob.endsWith('\\')) glob = glob.slice(0, -1) + '/';
    into.push(glob);
  }
  return out;
}

function formatGlob(glob: string): string {
  const g = glob.endsWith('/') ? glob.slice(0, -1) + '\\' : glob;
  return g.includes(';') ? `"${g}"` : g;
}

/** The filter string of the parts; `parse` gives them back. */
export function format(spec: Partial<FilterParts>): string {
  return [
    ...(spec.include ?? []).map(formatGlob),
    ...(spec.exclude ?? []).map((g) => '-' + formatGlob(g)),
    ...(spec.attrs ?? []).map((a) => a.text),
  ].join(';');
}

function compare(a: number, op: AttrTerm['op'], b: number): boolean {
  switch (op) {
    case '<': return a < b;
    case '<=': return a <= b;
    case '>': return a > b;
    case '>=': return a >= b;
    default: return a === b;
  }
}

/** A test of one side's facts under the terms, or null when there are none. */
export function attrTest(attrs: readonly AttrTerm[] | null | undefined, now?: number): ((side: AttrFacts | null | undefined) => boolean) | null {
  if (!attrs || attrs.length === 0) return null;
  const ref = now ?? Date.now();
  return (side) => {
    if (!side) return false;
    for (const t of attrs) {
      if (t.field === 'size') {
        if (!compare(side.size ?? 0, t.op, t.bytes ?? 0)) return false;
        continue;
      }
      const mtime = side.mtimeMs ?? 0;
      if (t.op === '=' && t.date !== undefined) {
        const span = HAS_TIME.test(t.text) ? 60000 : 86400000;
        if (!(mtime >= t.date && mtime < t.date + span)) return false;
        continue;
      }
      // An age counts back from now: "modified>7d" is newer than seven days ago.
      const bound = t.ageMs !== undefined ? ref - t.ageMs : t.date ?? 0;
      if (!compare(mtime, t.op, bound)) return false;
    }
    return true;
  };
}

/** The non-empty regular-expression lists of a saved filter set (copied), or null. */
export function regexPart(set: Partial<Record<RegexKey, unknown>> | null | undefined): RegexPart | null {
  if (!set) return null;
  const out: RegexPart = {};
  let any = false;
  for (const key of REGEX_KEYS) {
    const list = set[key];
    if (Array.isArray(list) && list.length > 0) {
      out[key] = [...(list as string[])];
      any = true;
    }
  }
  return any ? out : null;
}
