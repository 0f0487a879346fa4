// The editable state behind the Comparison rules dialog: a rules record read
// into rows and columns, checked as the comparison checks it, written back,
// and a sample evaluated the way the comparison treats the left file.
import { PRESETS, checkPattern, columnFilter, columnSpans, type ColumnFilter } from './rulespec.js';

export const MAX_PATTERN = 2000;
export const MAX_LINE = 10000;
export const MAX_TRY_LINES = 200;

export type RowKind = 'line' | 'text' | 'subst';
export type RuleSideName = 'both' | 'left' | 'right';
export type Spec = Record<string, unknown>;

export interface PresetState {
  id: string;
  name: string;
  description: string;
  on: boolean;
}

export interface Row {
  key: number;
  kind: RowKind;
  id: string;
  re: string;
  flags: string;
  enabled: boolean;
  replace: string;
  side: RuleSideName;
}

export interface Col {
  key: number;
  id: string;
  kind: 'chars' | 'field';
  from: string;
  to: string;
  delimiter: string;
  quotes: boolean;
  side: RuleSideName;
  enabled: boolean;
}

export interface RulesUiState {
  presets: PresetState[];
  rows: Row[];
  columns: Col[];
  mode: 'pre' | 'post';
  comments: boolean;
  base: Spec;
}

export interface TryLine {
  text: string;
  whole: boolean;
  spans: [number, number][];
  rewritten?: string;
  long?: true;
}

// One counter for rows and columns, for the page's lifetime: keys are never reused.
let counter = 1;
const nextKey = () => counter++;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const idText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const posText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const sideOf = (v: unknown): RuleSideName => (v === 'left' || v === 'right' ? v : 'both');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const blank = (s: string) => s.trim() === '';

function freshId(taken: readonly { id: string }[], prefix: string): string {
  const ids = new Set(taken.map((r) => r.id));
  let n = 1;
  while (ids.has(`${prefix}${n}`)) n++;
  return `${prefix}${n}`;
}

function rowOf(kind: RowKind, e: unknown): Row {
  const r = isObject(e) ? e : {};
  return {
    key: nextKey(),
    kind,
    id: idText(r.id),
    re: typeof r.re === 'string' ? r.re : '',
    flags: typeof r.flags === 'string' ? r.flags : '',
    enabled: r.enabled !== false,
    replace: typeof r.replace === 'string' ? r.replace : '',
    side: sideOf(r.side),
  };
}

function colOf(e: unknown): Col {
  const c = isObject(e) ? e : {};
  return {
    key: nextKey(),
    id: idText(c.id),
    kind: c.kind === 'field' ? 'field' : 'chars',
    from: posText(c.from),
    to: posText(c.to),
    delimiter: typeof c.delimiter === 'string' ? c.delimiter : ',',
    quotes: c.quotes !== false,
    side: sideOf(c.side),
    enabled: c.enabled !== false,
  };
}

/** A new state from a rules record; anything that is not an object counts as an empty one. */
export function fromSpec(spec: unknown): RulesUiState {
  const s: Spec = isObject(spec) ? spec : {};
  const on = Array.isArray(s.presets) ? s.presets.map((id) => String(id)) : [];
  const rows = [
    ...listOf(s.lineFilters).map((e) => rowOf('line', e)),
    ...listOf(s.textFilters).map((e) => rowOf('text', e)),
    ...listOf(s.substitutions).map((e) => rowOf('subst', e)),
  ];
  const columns = listOf(s.columnFilters).map(colOf);
  const g = s.grammar;
  const comments = isObject(g) && !!g.comments && typeof g.language === 'string' && g.language !== '' && g.language !== 'off';
  const state: RulesUiState = {
    presets: PRESETS.map((p) => ({ id: p.id, name: p.name, description: p.description, on: on.includes(p.id) })),
    rows,
    columns,
    mode: s.lineFilterMode === 'post' ? 'post' : 'pre',
    comments,
    base: s,
  };
  for (const r of rows) if (r.id === '') r.id = freshId(rows, 'rule-');
  for (const c of columns) if (c.id === '') c.id = freshId(columns, 'col-');
  return state;
}

/** Appends a new empty rule of the kind (anything else counts as a line filter) with a fresh id. */
export function addRow(state: RulesUiState, kind: unknown): Row {
  const k: RowKind = kind === 'text' || kind === 'subst' ? kind : 'line';
  const row = rowOf(k, {});
  row.id = freshId(state.rows, 'rule-');
  state.rows.push(row);
  return row;
}

/** Appends a new empty column filter of the kind (anything else counts as characters) with a fresh id. */
export function addColumn(state: RulesUiState, kind: unknown): Col {
  const col = colOf({ kind: kind === 'field' ? 'field' : 'chars' });
  col.id = freshId(state.columns, 'col-');
  state.columns.push(col);
  return col;
}

const OWN_FIELDS = new Set(['presets', 'lineFilters', 'textFilters', 'substitutions', 'columnFilters', 'lineFilterMode', 'grammar']);

// A position written in digits, blanks around allowed, is stored as a number.
const position = (s: string): string | number => (/^\s*\d+\s*$/.test(s) ? Number(s.trim()) : s);

function colEntry(c: Col): Record<string, unknown> {
  const e: Record<string, unknown> = { id: c.id, kind: c.kind, from: position(c.from) };
  if (!blank(c.to)) e.to = position(c.to);
  if (c.kind === 'field') {
    e.delimiter = c.delimiter;
    if (!c.quotes) e.quotes = false;
  }
  if (c.side !== 'both') e.side = c.side;
  if (!c.enabled) e.enabled = false;
  return e;
}

function rowEntry(r: Row): Record<string, unknown> {
  const e: Record<string, unknown> = { id: r.id, re: r.re };
  if (r.flags !== '') e.flags = r.flags;
  if (r.kind === 'subst') {
    e.replace = r.replace;
    if (r.side !== 'both') e.side = r.side;
  }
  if (!r.enabled) e.enabled = false;
  return e;
}

/** A new rules record to save; it does not check (the dialog saves only a state without errors). */
export function toSpec(state: RulesUiState): Spec {
  const base = isObject(state.base) ? state.base : {};
  const out: Spec = {};
  for (const k of Object.keys(base)) if (!OWN_FIELDS.has(k)) out[k] = base[k];
  const presets = state.presets.filter((p) => p.on).map((p) => p.id);
  if (presets.length) out.presets = presets;
  const lists: [RowKind, string][] = [['line', 'lineFilters'], ['text', 'textFilters'], ['subst', 'substitutions']];
  for (const [kind, field] of lists) {
    const entries = state.rows.filter((r) => r.kind === kind && r.re !== '').map(rowEntry);
    if (entries.length) out[field] = entries;
  }
  const cols = state.columns.filter((c) => !blank(c.from)).map(colEntry);
  if (cols.length) out.columnFilters = cols;
  if (state.mode === 'post') out.lineFilterMode = 'post';
  if (state.comments) {
    const g = base.grammar;
    const lang = isObject(g) && typeof g.language === 'string' && g.language !== '' && g.language !== 'off' ? g.language : 'auto';
    out.grammar = { language: lang, comments: true };
  }
  return out;
}

const uniqueFlags = (flags: string) => (flags.includes('i') ? 'i' : '') + (flags.includes('m') ? 'm' : '') + (flags.includes('s') ? 's' : '');

/** The row's compiled pattern, or the message of the first check it fails. */
function compile(row: Row): { rx: RegExp } | { error: string } {
  if (row.re === '') return { error: 'Enter a pattern' };
  if (row.re.length > MAX_PATTERN) return { error: `The pattern is longer than ${MAX_PATTERN} characters` };
  if (/[^ims]/.test(row.flags)) return { error: 'Flags may be i (ignore case), m and s' };
  const rx = compilePattern(row.re, row.flags);
  if ('error' in rx) return rx;
  if (row.kind === 'subst') {
    rx.rx.lastIndex = 0;
    if (rx.rx.test('')) return { error: 'A replace pattern must not match empty text' };
    rx.rx.lastIndex = 0;
    if (row.replace.length > MAX_PATTERN) return { error: `The replacement is longer than ${MAX_PATTERN} characters` };
  }
  return rx;
}

function compilePattern(re: string, flags: string): { rx: RegExp } | { error: string } {
  let rx: RegExp;
  try {
    rx = new RegExp(re, 'gu' + uniqueFlags(flags));
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    return { error: 'Not a valid regular expression: ' + msg.replace(/^Invalid regular expression: /, '') };
  }
  try {
    checkPattern(re);
  } catch (err) {
    return { error: 'Unsafe pattern: ' + (err instanceof Error ? err.message : String(err)) };
  }
  return { rx };
}

/** The message of the first check the row fails, or null. */
export function rowError(row: Row): string | null {
  const r = compile(row);
  return 'error' in r ? r.error : null;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function colCanonical(col: Col): { filter: ColumnFilter } | { error: string } {
  if (blank(col.from)) return { error: col.kind === 'field' ? 'Enter the field number' : 'Enter the first column' };
  try {
    return { filter: columnFilter(colEntry(col)) };
  } catch (err) {
    return { error: capital(err instanceof Error ? err.message : String(err)) };
  }
}

/** The message of the first check the column fails, or null. */
export function colError(col: Col): string | null {
  const r = colCanonical(col);
  return 'error' in r ? r.error : null;
}

/** Every rule with a pattern and every column with a position that fails its check, rows first. */
export function errors(state: RulesUiState): { key: number; message: string }[] {
  const out: { key: number; message: string }[] = [];
  for (const r of state.rows) {
    if (r.re === '') continue;
    const m = rowError(r);
    if (m !== null) out.push({ key: r.key, message: m });
  }
  for (const c of state.columns) {
    if (blank(c.from) && blank(c.to)) continue;
    const m = colError(c);
    if (m !== null) out.push({ key: c.key, message: m });
  }
  return out;
}

interface Active {
  lineFilters: RegExp[];
  textFilters: RegExp[];
  substitutions: { rx: RegExp; replace: string }[];
  columns: ColumnFilter[];
}

/** The rules of the state as the comparison applies them to the left file; broken ones left out. */
export function activeRules(state: RulesUiState): Active {
  const a: Active = { lineFilters: [], textFilters: [], substitutions: [], columns: [] };
  for (const p of state.presets) {
    if (!p.on) continue;
    const def = PRESETS.find((x) => x.id === p.id);
    for (const [list, into] of [[def?.rules.lineFilters, a.lineFilters], [def?.rules.textFilters, a.textFilters]] as const) {
      for (const r of list ?? []) {
        const c = compilePattern(r.re, r.flags);
        if ('rx' in c) into.push(c.rx);
      }
    }
  }
  for (const r of state.rows) {
    if (!r.enabled || r.re === '') continue;
    const c = compile(r);
    if (!('rx' in c)) continue;
    if (r.kind === 'line') a.lineFilters.push(c.rx);
    else if (r.kind === 'text') a.textFilters.push(c.rx);
    else if (r.side !== 'right') a.substitutions.push({ rx: c.rx, replace: r.replace });
  }
  for (const col of state.columns) {
    if (!col.enabled || col.side === 'right' || blank(col.from)) continue;
    const c = colCanonical(col);
    if ('filter' in c) a.columns.push(c.filter);
  }
  return a;
}

// An empty match is stepped over by one code point.
function step(s: string, at: number): number {
  const c = s.charCodeAt(at);
  return c >= 0xd800 && c <= 0xdbff && at + 1 < s.length && (s.charCodeAt(at + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
}

function lineMatches(rx: RegExp, s: string): boolean {
  rx.lastIndex = 0;
  if (s === '') return rx.exec(s) !== null;
  while (rx.lastIndex <= s.length) {
    const m = rx.exec(s);
    if (!m) return false;
    if (m[0].length > 0) return true;
    rx.lastIndex = m.index + step(s, m.index);
  }
  return false;
}

function collect(rx: RegExp, s: string, out: number[]): void {
  rx.lastIndex = 0;
  while (rx.lastIndex <= s.length) {
    const m = rx.exec(s);
    if (!m) break;
    if (m[0].length > 0) out.push(m.index, m.index + m[0].length);
    else rx.lastIndex = m.index + step(s, m.index);
  }
  rx.lastIndex = 0;
}

function merged(flat: number[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (let k = 0; k < flat.length; k += 2) pairs.push([flat[k]!, flat[k + 1]!]);
  pairs.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  const out: [number, number][] = [];
  for (const p of pairs) {
    const last = out[out.length - 1];
    if (last && p[0] <= last[1]) last[1] = Math.max(last[1], p[1]);
    else out.push([p[0], p[1]]);
  }
  return out;
}

/** The start of a line too long to filter, as the preview shows it: 200 UTF-16 units, one fewer where that would split a surrogate pair. */
export function longLineStart(text: string, n = 200): string {
  if (text.length <= n) return text;
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/** What the rules match in each of the sample's first lines. */
export function tryLines(state: RulesUiState, sample: string): TryLine[] {
  const lines = String(sample ?? '').split(/\r\n|\r|\n/).slice(0, MAX_TRY_LINES);
  const a = activeRules(state);
  return lines.map((text) => {
    if (text.length > MAX_LINE) return { text, whole: false, spans: [], long: true };
    const whole = a.lineFilters.some((rx) => lineMatches(rx, text));
    const flat: number[] = [];
    for (const rx of a.textFilters) collect(rx, text, flat);
    for (const f of a.columns) columnSpans(text, f, flat);
    const out: TryLine = { text, whole, spans: merged(flat) };
    if (a.substitutions.length) {
      let cur = text;
      for (const s of a.substitutions) {
        s.rx.lastIndex = 0;
        cur = cur.replace(s.rx, s.replace);
      }
      if (cur !== text) out.rewritten = cur;
    }
    return out;
  });
}
