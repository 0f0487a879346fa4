/**
 * Comparison rules: a `RuleSpec` of plain data validated into one frozen,
 * hashed `Compiled`, and `lineInfo`, which applies it to the lines of one side.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  checkPattern,
  columnFilter,
  columnSpans,
  preset,
  type ColumnFilter,
} from '../renderer/lib/rulespec.js';
import { LANGUAGES, commentSpans } from './grammar.js';
import { foldCase } from './foldcase.js';
import { DIFF_ALGORITHMS, type DiffAlgorithm } from './diffalgorithms.js';
import { WHITESPACE_MODES, type WhitespaceMode } from '../renderer/lib/options.js';

export type { WhitespaceMode };
/** One side of a two-way comparison. */
export type Side = 'left' | 'right';
export type RuleSide = 'both' | Side;

/** Comparison rules as plain data (JSON); every field is optional and read loosely. */
export interface RuleSpec {
  ignoreWhitespace?: WhitespaceMode | boolean | null;
  ignoreCase?: unknown;
  ignoreBlankLines?: unknown;
  blankLinesPre?: unknown;
  presets?: readonly unknown[] | null;
  lineFilters?: readonly unknown[] | null;
  textFilters?: readonly unknown[] | null;
  substitutions?: readonly unknown[] | null;
  columnFilters?: readonly unknown[] | null;
  grammar?: { language?: string | null; comments?: unknown } | null;
  lineFilterMode?: 'pre' | 'post' | null;
  unimportant?: 'dim' | 'hide' | 'show' | null;
  algorithm?: DiffAlgorithm | null;
  pairSimilar?: { enabled?: unknown; threshold?: number | null } | null;
  moves?: { enabled?: unknown; minLines?: number | null; minChars?: number | null } | null;
  preprocess?: { builtin?: 'json' | 'xml' | null; commandId?: string | null } | null;
}

export interface PatternRule {
  id: string;
  re: string;
  flags: string;
  enabled: boolean;
}

export interface SubstitutionRule extends PatternRule {
  replace: string;
  side: RuleSide;
}

export type RuleColumnFilter = { id: string } & ColumnFilter & { enabled: boolean };

/** The canonical `RuleSpec`: every field present, defaults filled in. */
export interface CanonicalSpec {
  ignoreWhitespace: WhitespaceMode;
  ignoreCase: boolean;
  ignoreBlankLines: boolean;
  blankLinesPre: boolean;
  presets: string[];
  lineFilters: PatternRule[];
  textFilters: PatternRule[];
  substitutions: SubstitutionRule[];
  columnFilters: RuleColumnFilter[];
  grammar: { language: string | null; comments: boolean };
  lineFilterMode: 'pre' | 'post';
  unimportant: 'dim' | 'hide' | 'show';
  algorithm: DiffAlgorithm;
  pairSimilar: { enabled: boolean; threshold: number };
  moves: { enabled: boolean; minLines: number; minChars: number };
  preprocess: { builtin: 'json' | 'xml' | null; commandId: string | null };
}

export type CompiledRule = Readonly<PatternRule> & { readonly rx: RegExp };
export type CompiledSubstitution = Readonly<SubstitutionRule> & { readonly rx: RegExp };

/** Validated, frozen and hashed rules; made only by `compileRules`. */
export interface Compiled {
  readonly spec: Readonly<CanonicalSpec>;
  /** SHA-1 of `stableJson(spec)`, 40 lowercase hex digits. */
  readonly hash: string;
  readonly ignoreWhitespace: WhitespaceMode;
  readonly ignoreCase: boolean;
  readonly ignoreBlankLines: boolean;
  readonly blankLinesPre: boolean;
  readonly lineFilterMode: 'pre' | 'post';
  readonly unimportant: 'dim' | 'hide' | 'show';
  readonly lineFilters: readonly CompiledRule[];
  readonly textFilters: readonly CompiledRule[];
  readonly substitutions: readonly CompiledSubstitution[];
  readonly columnFilters: readonly Readonly<RuleColumnFilter>[];
  readonly grammar: { readonly language: string | null; readonly comments: boolean };
  /** True when anything in these rules can change a comparison. */
  readonly active: boolean;
}

/** The reason bits of a changed key, an ignorable line or an ignored change. */
export const WHY = Object.freeze({ WS: 1, CASE: 2, BLANK: 4, FILTER: 8, TEXT: 16, SUBST: 32, GRAMMAR: 64, COLUMN: 128 });

export const LIMITS = Object.freeze({
  /** Entries of the four rule lists together, disabled ones included, preset rules not. */
  maxRules: 200,
  /** UTF-16 code units of one pattern or one replacement. */
  maxPattern: 2000,
  /** Longer lines are never filtered: it bounds what any pattern costs per line. */
  maxLineChars: 10000,
});

const ENUMS = {
  ignoreWhitespace: WHITESPACE_MODES,
  lineFilterMode: ['pre', 'post'],
  unimportant: ['dim', 'hide', 'show'],
  algorithm: DIFF_ALGORITHMS,
} as const;
const PATTERN_LISTS = ['lineFilters', 'textFilters', 'substitutions'] as const;

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !(v instanceof RegExp)) {
    // A value worked out on first read stays unread.
    for (const d of Object.values(Object.getOwnPropertyDescriptors(v))) if ('value' in d) deepFreeze(d.value);
    Object.freeze(v);
  }
  return v;
}

// The hash is read only by the caches of folder compares under the rules, so
// the hashing module loads when one first asks.
const require = createRequire(import.meta.url);
const sha1 = (text: string): string => (require('node:crypto') as typeof import('node:crypto')).createHash('sha1').update(text, 'utf8').digest('hex');

export const DEFAULTS: Readonly<CanonicalSpec> = deepFreeze({
  ignoreWhitespace: 'none',
  ignoreCase: false,
  ignoreBlankLines: false,
  blankLinesPre: false,
  presets: [],
  lineFilters: [],
  textFilters: [],
  substitutions: [],
  columnFilters: [],
  grammar: { language: null, comments: false },
  lineFilterMode: 'pre',
  unimportant: 'dim',
  algorithm: 'myers',
  pairSimilar: { enabled: false, threshold: 0.5 },
  moves: { enabled: false, minLines: 3, minChars: 24 },
  preprocess: { builtin: null, commandId: null },
} satisfies CanonicalSpec);

/** Every fault of a rules value. `id` names the rule at fault, or is null. */
export class RuleError extends Error {
  readonly id: string | null;
  readonly reason: string;
  constructor(reason: string, id: string | null = null, message?: string) {
    super(message ?? (id !== null ? `rule ${id}: ${reason}` : reason));
    this.name = 'RuleError';
    this.id = id;
    this.reason = reason;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const truth = (v: unknown): boolean => !!v;

const made = new WeakSet<object>();

/** True only for a value that `compileRules` made. */
export function isCompiled(v: unknown): v is Compiled {
  return typeof v === 'object' && v !== null && made.has(v);
}

// ---------------------------------------------------------------------------
// Canonical form

function ruleIdOf(e: unknown, list: string, n: number): string {
  const id = isObject(e) ? e.id : undefined;
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string' && id !== '') return id;
  return `${list}#${n}`;
}

function listOf(spec: Record<string, unknown>, list: string): unknown[] {
  const v = spec[list];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RuleError(`${list} must be a list`);
  return v;
}

function numberIn(v: unknown, dflt: number, lo: number, hi: number, msg: string): number {
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) throw new RuleError(msg);
  return v;
}

/** The canonical form of a rules value; checks the fields, not the patterns. */
export function canonicalSpec(spec: unknown): CanonicalSpec {
  if (isCompiled(spec)) return structuredClone(spec.spec) as CanonicalSpec;
  if (spec === undefined || spec === null) spec = {};
  if (!isObject(spec)) throw new RuleError('rules must be an object');
  const s = spec;

  const enumOf = <K extends keyof typeof ENUMS>(field: K): (typeof ENUMS)[K][number] => {
    let v = s[field];
    if (field === 'ignoreWhitespace' && typeof v === 'boolean') v = v ? 'all' : 'none';
    if (v === undefined || v === null) return DEFAULTS[field] as (typeof ENUMS)[K][number];
    if (!(ENUMS[field] as readonly unknown[]).includes(v)) {
      throw new RuleError(`${field} must be one of ${ENUMS[field].join(', ')}`);
    }
    return v as (typeof ENUMS)[K][number];
  };
  const ignoreWhitespace = enumOf('ignoreWhitespace');
  const lineFilterMode = enumOf('lineFilterMode');
  const unimportant = enumOf('unimportant');
  const algorithm = enumOf('algorithm');

  let presets: string[] = [];
  if (s.presets !== undefined && s.presets !== null) {
    if (!Array.isArray(s.presets)) throw new RuleError('presets must be a list of preset ids');
    presets = [...new Set(s.presets.map((p) => String(p)))].sort();
    for (const id of presets) if (!preset(id)) throw new RuleError('unknown preset', `preset:${id}`);
  }

  const patternLists: Record<string, PatternRule[]> = {};
  const substitutions: SubstitutionRule[] = [];
  for (const list of PATTERN_LISTS) {
    const out: PatternRule[] = [];
    listOf(s, list).forEach((e, k) => {
      const id = ruleIdOf(e, list, k + 1);
      if (!isObject(e)) throw new RuleError('a rule must be an object', id);
      if (typeof e.re !== 'string') throw new RuleError('the pattern is missing', id);
      const rule: PatternRule = { id, re: e.re, flags: typeof e.flags === 'string' ? e.flags : '', enabled: e.enabled !== false };
      if (list === 'substitutions') {
        if (typeof e.replace !== 'string') throw new RuleError('the replacement is missing', id);
        const side = e.side ?? 'both';
        if (side !== 'both' && side !== 'left' && side !== 'right') throw new RuleError('side must be one of both, left, right');
        substitutions.push({ ...rule, replace: e.replace, side });
      } else out.push(rule);
    });
    patternLists[list] = out;
  }

  const columnFilters: RuleColumnFilter[] = listOf(s, 'columnFilters').map((e, k) => {
    const id = ruleIdOf(e, 'columnFilters', k + 1);
    let f: ColumnFilter;
    try {
      f = columnFilter(e);
    } catch (err) {
      throw new RuleError((err as Error).message, id);
    }
    return { id, ...f, enabled: (e as Record<string, unknown>).enabled !== false };
  });

  const count = patternLists.lineFilters!.length + patternLists.textFilters!.length + substitutions.length + columnFilters.length;
  if (count > LIMITS.maxRules) throw new RuleError(`at most ${LIMITS.maxRules} rules are allowed (got ${count})`);

  const rec = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});
  const g = rec(s.grammar);
  const language = g.language === undefined || g.language === null || g.language === 'off' ? null : String(g.language);
  const ps = rec(s.pairSimilar);
  const mv = rec(s.moves);
  const pairSimilar = {
    enabled: truth(ps.enabled),
    threshold: numberIn(ps.threshold, 0.5, 0, 1, 'pairSimilar.threshold must be a number in [0, 1]'),
  };
  const moves = {
    enabled: truth(mv.enabled),
    minLines: numberIn(mv.minLines, 3, 1, 1000, 'moves.minLines must be a number in [1, 1000]'),
    minChars: numberIn(mv.minChars, 24, 0, 100000, 'moves.minChars must be a number in [0, 100000]'),
  };
  const pp = rec(s.preprocess);
  const builtin = pp.builtin ?? null;
  if (builtin !== null && builtin !== 'json' && builtin !== 'xml') throw new RuleError('preprocess.builtin must be json, xml or null');
  const commandId = pp.commandId === undefined || pp.commandId === null ? null : String(pp.commandId);

  return {
    ignoreWhitespace,
    ignoreCase: truth(s.ignoreCase),
    ignoreBlankLines: truth(s.ignoreBlankLines),
    blankLinesPre: truth(s.blankLinesPre),
    presets,
    lineFilters: patternLists.lineFilters!,
    textFilters: patternLists.textFilters!,
    substitutions,
    columnFilters,
    grammar: { language, comments: truth(g.comments) },
    lineFilterMode,
    unimportant,
    algorithm,
    pairSimilar,
    moves,
    preprocess: { builtin, commandId },
  };
}

// ---------------------------------------------------------------------------
// Compilation

function buildRegex(id: string, re: string, flags: string): RegExp {
  try {
    return new RegExp(re, flags);
  } catch (err) {
    // The engine's text repeats the pattern; keep only its description of the fault.
    const msg = err instanceof Error ? err.message : String(err);
    const prefix = `Invalid regular expression: /${re}/${flags}: `;
    throw new RuleError(`invalid regular expression: ${msg.startsWith(prefix) ? msg.slice(prefix.length) : msg}`, id);
  }
}

/** Compiles one user pattern: global, Unicode mode, i, m and s as asked; guarded. */
function compileRegex(id: string, re: unknown, flags: string): RegExp {
  if (typeof re !== 'string' || re === '') throw new RuleError('the pattern is empty', id);
  if (re.length > LIMITS.maxPattern) throw new RuleError(`the pattern is longer than ${LIMITS.maxPattern} chars`, id);
  const rest = flags.replace(/[gu]/g, '');
  if (/[^imsx]/.test(rest)) throw new RuleError(`unsupported flags "${flags}" (i, m and s are allowed)`, id);
  if (rest.includes('x')) throw new RuleError('the x flag is not supported by JavaScript regular expressions', id);
  const rx = buildRegex(id, re, 'gu' + (rest.includes('i') ? 'i' : '') + (rest.includes('m') ? 'm' : '') + (rest.includes('s') ? 's' : ''));
  try {
    checkPattern(re);
  } catch (err) {
    throw new RuleError((err as Error).message, id);
  }
  return rx;
}

/** The JSON text of a value with every object's keys sorted, without whitespace. */
export function stableJson(v: unknown): string {
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return 'null';
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return '[' + v.map(stableJson).join(',') + ']';
  const o = v as Record<string, unknown>;
  return '{' + Object.keys(o).sort().map((k) => JSON.stringify(k) + ':' + stableJson(o[k])).join(',') + '}';
}

function presetRules(ids: readonly string[], list: 'lineFilters' | 'textFilters'): PatternRule[] {
  const out: PatternRule[] = [];
  for (const id of ids) {
    const rules = preset(id)!.rules[list] ?? [];
    rules.forEach((r, k) => out.push({ id: k === 0 ? `preset:${id}` : `preset:${id}#${k + 1}`, re: r.re, flags: r.flags, enabled: true }));
  }
  return out;
}

/** A `Compiled` for a `RuleSpec`, null or absent; a `Compiled` comes back unchanged. Throws `RuleError`. */
export function compileRules(rules?: unknown): Compiled {
  if (isCompiled(rules)) return rules;
  const spec = canonicalSpec(rules);
  const compile = <R extends PatternRule>(r: R): R & { rx: RegExp } => ({ ...r, rx: compileRegex(r.id, r.re, r.flags) });
  const on = <R extends PatternRule>(list: readonly R[]): R[] => list.filter((r) => r.enabled);
  const off = <R extends PatternRule>(list: readonly R[]): R[] => list.filter((r) => !r.enabled);

  const lineFilters = [...presetRules(spec.presets, 'lineFilters'), ...on(spec.lineFilters)].map(compile);
  const textFilters = [...presetRules(spec.presets, 'textFilters'), ...on(spec.textFilters)].map(compile);
  const substitutions = on(spec.substitutions).map(compile);
  const columnFilters = spec.columnFilters.filter((f) => f.enabled);

  for (const sub of spec.substitutions) {
    if (sub.re === '') throw new RuleError('the pattern is empty', sub.id);
    const rx = buildRegex(sub.id, sub.re, 'u' + (sub.flags.includes('i') ? 'i' : '') + (sub.flags.includes('s') ? 's' : ''));
    if (rx.test('')) throw new RuleError('a substitution pattern must not match the empty string', sub.id);
    if (sub.replace.length > LIMITS.maxPattern) throw new RuleError(`the replacement is longer than ${LIMITS.maxPattern} chars`, sub.id);
  }
  for (const r of [...off(spec.lineFilters), ...off(spec.textFilters), ...off(spec.substitutions)]) compileRegex(r.id, r.re, r.flags);

  let hash: string | undefined;
  const lang = spec.grammar.language;
  if (lang !== null && lang !== 'auto' && !LANGUAGES.includes(lang)) throw new RuleError(`unknown language "${lang}"`, 'grammar');
  const grammar = { language: spec.grammar.comments && lang !== null && lang !== 'auto' ? lang : null, comments: spec.grammar.comments };

  const compiled: Compiled = {
    spec,
    get hash() {
      return (hash ??= sha1(stableJson(spec)));
    },
    ignoreWhitespace: spec.ignoreWhitespace,
    ignoreCase: spec.ignoreCase,
    ignoreBlankLines: spec.ignoreBlankLines,
    blankLinesPre: spec.blankLinesPre,
    lineFilterMode: spec.lineFilterMode,
    unimportant: spec.unimportant,
    lineFilters,
    textFilters,
    substitutions,
    columnFilters,
    grammar,
    active:
      spec.ignoreWhitespace !== 'none' || spec.ignoreCase || spec.ignoreBlankLines || lineFilters.length > 0 ||
      textFilters.length > 0 || substitutions.length > 0 || columnFilters.length > 0 || grammar.language !== null,
  };
  // The patterns stay unfrozen: a global pattern must be able to move its lastIndex.
  deepFreeze(compiled);
  made.add(compiled);
  return compiled;
}

/** Plain diff options to a `Compiled`: the fields that `rules` sets win over the three plain options. */
export function rulesFromOpts(opts?: {
  ignoreWhitespace?: unknown;
  ignoreCase?: unknown;
  ignoreBlankLines?: unknown;
  rules?: unknown;
} | null): Compiled {
  const o = opts ?? {};
  if (isCompiled(o.rules)) return o.rules;
  const spec: Record<string, unknown> = {};
  for (const k of ['ignoreWhitespace', 'ignoreCase', 'ignoreBlankLines'] as const) {
    if (o[k] !== undefined && o[k] !== null) spec[k] = o[k];
  }
  if (o.rules !== undefined && o.rules !== null) {
    if (!isObject(o.rules)) return compileRules(o.rules);
    for (const k of Object.keys(o.rules)) Object.defineProperty(spec, k, { value: o.rules[k], enumerable: true, writable: true, configurable: true });
  }
  return compileRules(spec);
}

function fsFault(err: NodeJS.ErrnoException): string {
  // "EACCES: permission denied, open '/x'" → "permission denied"
  const m = /^[A-Z0-9_]+: (.*?)(?:, \w+(?: '.*')?)?$/.exec(err.message);
  return m ? m[1]! : err.message;
}

/** The rules of a JSON file as written there, once they are known to compile. Throws `RuleError`. */
export function loadRulesFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new RuleError(`cannot read the rules file ${file}: ${e.code === 'ENOENT' ? 'not found' : fsFault(e)}`);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new RuleError(`the rules file ${file} is not valid JSON: ${(err as Error).message}`);
  }
  try {
    compileRules(value);
  } catch (err) {
    if (!(err instanceof RuleError)) throw err;
    const message = `the rules file ${file}: ${err.message}`;
    throw new RuleError(message, err.id, message);
  }
  return value;
}

// ---------------------------------------------------------------------------
// Line rule info

/** What one `Compiled` makes of the lines of one side. */
export interface LineRuleInfo {
  /** The comparison keys; the input list itself when no key-changing feature applies. */
  keys: readonly string[];
  /** Per line the `WHY` bits for which it may be ignored; 0 when it may not. */
  ignorable: Uint8Array;
  /** Per line null, or its unimportant ranges [s0, e0, …]: sorted, neither overlapping nor touching. */
  spans: (number[] | null)[];
  /** Per line the `WHY` bits of the transforms that changed its key or made it ignorable. */
  why: Uint8Array;
  /** Lines left unfiltered for being longer than `maxLineChars`. */
  longLines: number;
}

const WS_RUN = /\s+/gu;
const BLANK = /^\s*$/u;

/** The key of a text under a whitespace mode. */
export function wsKey(s: string, mode: WhitespaceMode): string {
  switch (mode) {
    case 'all':
      return s.replace(WS_RUN, '');
    case 'leading-trailing':
      return s.trim();
    case 'changes': {
      const k = s.replace(WS_RUN, ' ');
      return k.endsWith(' ') ? k.slice(0, -1) : k;
    }
    default:
      return s;
  }
}

const step = (s: string, i: number): number => {
  const c = s.codePointAt(i);
  return c !== undefined && c > 0xffff ? 2 : 1;
};

function hasMatch(rx: RegExp, s: string): boolean {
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

function collectMatches(rx: RegExp, s: string, out: number[]): void {
  rx.lastIndex = 0;
  while (rx.lastIndex <= s.length) {
    const m = rx.exec(s);
    if (!m) break;
    if (m[0].length > 0) out.push(m.index, m.index + m[0].length);
    else rx.lastIndex = m.index + step(s, m.index);
  }
  rx.lastIndex = 0;
}

/** The text with the flat ranges [s0, e0, …] cut out. */
export function removeSpans(s: string, spans: readonly number[]): string {
  let out = '';
  let at = 0;
  for (let k = 0; k < spans.length; k += 2) {
    out += s.slice(at, spans[k]);
    at = spans[k + 1]!;
  }
  return out + s.slice(at);
}

/** An offset of the text with `spans` cut out, back on the raw line. */
function rawPos(spans: readonly number[] | null, p: number): number {
  if (!spans) return p;
  let shift = 0;
  for (let k = 0; k < spans.length; k += 2) {
    if (spans[k]! - shift > p) break;
    shift += spans[k + 1]! - spans[k]!;
  }
  return p + shift;
}

/** A flat list of ranges in any order, sorted and merged where they overlap or touch. */
export function mergeSpans(flat: readonly number[]): number[] {
  const n = flat.length >> 1;
  if (n === 0) return [];
  const order = Array.from({ length: n }, (_, k) => k);
  order.sort((x, y) => flat[2 * x]! - flat[2 * y]! || flat[2 * x + 1]! - flat[2 * y + 1]!);
  const out: number[] = [flat[2 * order[0]!]! | 0, flat[2 * order[0]! + 1]! | 0];
  for (let k = 1; k < n; k++) {
    const s = flat[2 * order[k]!]! | 0;
    const e = flat[2 * order[k]! + 1]! | 0;
    if (s <= out[out.length - 1]!) {
      if (e > out[out.length - 1]!) out[out.length - 1] = e;
    } else out.push(s, e);
  }
  return out;
}

/**
 * The keys, ignore reasons and unimportant ranges of one side's lines. With
 * `watch`, the place of each pattern in the line filters, text filters and
 * substitutions taken in that order is stored in its first cell before the
 * pattern runs, so that whoever waits on a worker can tell which one is slow.
 */
export function lineInfo(lines: readonly string[], compiled: Compiled | RuleSpec | null | undefined, side: Side, watch?: Int32Array): LineRuleInfo {
  const c = compileRules(compiled);
  const list: readonly string[] = Array.isArray(lines) ? lines : [];
  const n = list.length;
  const lineFilters = c.lineFilters;
  const textFilters = c.textFilters;
  const subs = c.substitutions.filter((r) => r.side === 'both' || r.side === side);
  const firstText = lineFilters.length;
  const subAt = watch ? subs.map((r) => firstText + textFilters.length + c.substitutions.indexOf(r)) : [];
  const cols = c.columnFilters.filter((f) => f.side === 'both' || f.side === side);
  const comments = c.grammar.language !== null ? commentSpans(list, c.grammar.language) : null;
  const filtering = lineFilters.length > 0 || textFilters.length > 0 || subs.length > 0 || cols.length > 0 || comments !== null;
  const newKeys = c.ignoreWhitespace !== 'none' || c.ignoreCase || textFilters.length > 0 || subs.length > 0 || cols.length > 0 || comments !== null;

  const keys: string[] | readonly string[] = newKeys ? new Array<string>(n) : list;
  const ignorable = new Uint8Array(n);
  const why = new Uint8Array(n);
  const spans: (number[] | null)[] = new Array(n).fill(null);
  let longLines = 0;
  const buf: number[] = [];
  const found: number[] = [];

  for (let i = 0; i < n; i++) {
    const raw = typeof list[i] === 'string' ? list[i]! : String(list[i]);
    let key = raw;
    if (filtering) {
      if (raw.length > LIMITS.maxLineChars) longLines++;
      else {
        for (let k = 0; k < lineFilters.length; k++) {
          const f = lineFilters[k]!;
          if (watch) Atomics.store(watch, 0, k);
          if (hasMatch(f.rx, raw)) {
            ignorable[i] |= WHY.FILTER;
            why[i] |= WHY.FILTER;
            break;
          }
        }
        const cs = comments ? comments[i] : null;
        let cut: number[] | null = null;
        if (textFilters.length || cols.length || cs) {
          buf.length = 0;
          let bits = 0;
          for (let k = 0; k < textFilters.length; k++) {
            const f = textFilters[k]!;
            const before = buf.length;
            if (watch) Atomics.store(watch, 0, firstText + k);
            collectMatches(f.rx, raw, buf);
            if (buf.length > before) bits |= WHY.TEXT;
          }
          for (const f of cols) {
            const before = buf.length;
            columnSpans(raw, f, buf);
            if (buf.length > before) bits |= WHY.COLUMN;
          }
          if (cs) {
            for (const x of cs) buf.push(x);
            bits |= WHY.GRAMMAR;
          }
          if (buf.length) {
            cut = mergeSpans(buf);
            spans[i] = cut;
            why[i] |= bits;
            key = removeSpans(raw, cut);
            if (BLANK.test(key)) ignorable[i] |= bits;
          }
        }
        if (subs.length) {
          const before = key;
          found.length = 0;
          let cur = key;
          for (let k = 0; k < subs.length; k++) {
            const r = subs[k]!;
            if (watch) Atomics.store(watch, 0, subAt[k]!);
            collectMatches(r.rx, before, found);
            r.rx.lastIndex = 0;
            cur = cur.replace(r.rx, r.replace);
          }
          if (cur !== before) {
            why[i] |= WHY.SUBST;
            const mapped: number[] = cut ? cut.slice() : [];
            for (let k = 0; k < found.length; k += 2) mapped.push(rawPos(cut, found[k]!), rawPos(cut, found[k + 1]! - 1) + 1);
            spans[i] = mergeSpans(mapped);
            key = cur;
          }
        }
      }
    }
    if (newKeys) {
      const w = wsKey(key, c.ignoreWhitespace);
      if (w !== key) why[i] |= WHY.WS;
      key = w;
      if (c.ignoreCase) {
        const f = foldCase(key);
        if (f !== key) why[i] |= WHY.CASE;
        key = f;
      }
      (keys as string[])[i] = key;
    }
    if (c.ignoreBlankLines && BLANK.test(raw)) {
      ignorable[i] |= WHY.BLANK;
      why[i] |= WHY.BLANK;
    }
  }
  return { keys, ignorable, spans, why, longLines };
}
