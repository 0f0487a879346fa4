// "Same under the rules" for two line lists and for two files, answered
// without a full line diff whenever the kept line keys settle it.
import { stat as fsStat } from 'node:fs/promises';
import { filesEqual, type FsProvider } from './hexdiff.js';
import { diffLinesEx } from './linediff.js';
import { codedError } from './errors.js';
import { compileRules, lineInfo, type Compiled, type LineRuleInfo, type RuleSpec, type Side } from './rules.js';
import type { Pool } from './workerpool.js';
import { decodeBuffer, isBinaryBuffer, readTextFile, splitLines } from './textio.js';

/** The largest file decoded for a rules compare: 32 MiB. */
export const MAX_TEXT = 33_554_432;

/** The worker program that answers rules tasks, for `createPool`. */
export const RULE_WORKER = new URL('./ruleworker.js', import.meta.url);

/** True when the rules hold an enabled pattern of the user's own; the presets' patterns are known to be fast. */
export function hasUserPatterns(c: Compiled): boolean {
  const s = c.spec;
  return [s.lineFilters, s.textFilters, s.substitutions].some((list) => list.some((r) => r.enabled));
}

// Patterns are shown as written, long ones cut.
const shown = (re: string) => (re.length > 100 ? `${re.slice(0, 100)}…` : re);
const TIMEOUT_MSG = (budgetMs: number, pattern: { id: string; re: string } | null) =>
  `comparing under the rules took longer than ${budgetMs / 1000} s` +
  (pattern ? `: the pattern "${shown(pattern.re)}" (rule ${pattern.id}) is too slow` : '');

/**
 * Each side's rule info, worked out in the rules pool with `budgetMs` for
 * each side, so that no user pattern runs on this thread. A side over its
 * budget fails with ETIMEOUT and a message naming the pattern it was running;
 * its worker is gone, and the next task gets a new one.
 */
export async function lineInfoInPool(
  pool: Pick<Pool, 'run'>,
  aLines: readonly string[],
  bLines: readonly string[],
  c: Compiled,
  budgetMs: number,
): Promise<[LineRuleInfo, LineRuleInfo]> {
  const patterns = [...c.lineFilters, ...c.textFilters, ...c.substitutions];
  const side = async (lines: readonly string[], which: Side): Promise<LineRuleInfo> => {
    const watch = new Int32Array(new SharedArrayBuffer(4)).fill(-1);
    let value: PlainRuleInfo;
    try {
      value = (await pool.run({ op: 'lineInfo', lines, rules: c.spec, side: which, watch: watch.buffer }, { timeoutMs: budgetMs })) as PlainRuleInfo;
    } catch (err) {
      if ((err as { code?: unknown })?.code !== 'ETIMEOUT') throw err;
      throw codedError(TIMEOUT_MSG(budgetMs, patterns[Atomics.load(watch, 0)] ?? null), 'ETIMEOUT');
    }
    return fromPlain(value, lines);
  };
  return Promise.all([side(aLines, 'left'), side(bLines, 'right')]);
}

/** A `LineRuleInfo` as the rules worker sends it: plain lists of numbers. */
interface PlainRuleInfo {
  keys: string[];
  ignorable: number[];
  why: number[];
  spans: (number[] | null)[];
  longLines: number;
}

function fromPlain(v: PlainRuleInfo, lines: readonly string[]): LineRuleInfo {
  // Keys equal to the lines are the lines themselves, as `lineInfo` gives them, so the line diff can tell.
  const same = v.keys.length === lines.length && v.keys.every((k, i) => k === lines[i]);
  return { keys: same ? lines : v.keys, ignorable: Uint8Array.from(v.ignorable), why: Uint8Array.from(v.why), spans: v.spans, longLines: v.longLines };
}

/** The verdict on two files. */
export interface RulesCompareResult {
  same: boolean;
  /** "binary" when the bytes are equal, "rules" when only the rules make them equal. */
  sameKind: 'binary' | 'rules' | null;
  /** Why the rules were not applied; a folder compare adds "timeout". */
  reason?: 'large' | 'binary' | 'timeout';
}

/** The file operations a rules compare reads through, such as an archive mount. */
export interface RulesFileAccess extends FsProvider {
  stat(path: string): Promise<{ size: number | bigint }>;
  readFile(path: string): Promise<Uint8Array | string>;
}

/** True when the two line lists are equal under the rules; throws the `RuleError` of a bad rule. */
export function sameUnderRules(
  aLines: readonly string[],
  bLines: readonly string[],
  rules?: RuleSpec | Compiled | null,
  infos?: readonly [LineRuleInfo, LineRuleInfo] | null,
): boolean {
  const c = compileRules(rules);
  const [a, b] = infos ?? [lineInfo(aLines, c, 'left'), lineInfo(bLines, c, 'right')];
  if (!keptKeysEqual(a.keys, a.ignorable, b.keys, b.ignorable)) return false;
  const filters = c.lineFilters.length > 0 || c.textFilters.length > 0 || c.columnFilters.length > 0 || c.grammar.language !== null;
  const postMode =
    (c.ignoreBlankLines && !(c.blankLinesPre && c.lineFilterMode === 'pre')) || (c.lineFilterMode === 'post' && filters);
  // Without features whose verdict depends on the alignment, equal kept keys
  // are exactly a diff that leaves the ignorable lines out and finds no change.
  if (!postMode) return true;
  return diffLinesEx(aLines, bLines, { rules: c, annotate: false, aInfo: a, bInfo: b }).hunks.every((h) => h.op === 'equal');
}

function keptKeysEqual(aKeys: readonly string[], aIgn: Uint8Array, bKeys: readonly string[], bIgn: Uint8Array): boolean {
  let i = 0;
  let j = 0;
  for (;;) {
    while (i < aKeys.length && aIgn[i] !== 0) i++;
    while (j < bKeys.length && bIgn[j] !== 0) j++;
    if (i === aKeys.length || j === bKeys.length) return i === aKeys.length && j === bKeys.length;
    if (aKeys[i] !== bKeys[j]) return false;
    i++;
    j++;
  }
}

/** Rules workers for the pattern work of a compare that reads in this thread, and the budget of each side. */
export interface PatternWorkers {
  /** Asked only when there is pattern work; null when there are no workers. */
  pool: () => Pick<Pool, 'run'> | null;
  budgetMs: number;
}

/**
 * Each side's rule info from the workers when the rules hold a pattern of the
 * user's own, else null (this thread may then do the work). A side over its
 * budget rejects with ETIMEOUT; workers that fail otherwise give null.
 */
export async function userRuleInfos(
  workers: PatternWorkers | null | undefined,
  aLines: readonly string[],
  bLines: readonly string[],
  c: Compiled,
): Promise<[LineRuleInfo, LineRuleInfo] | null> {
  if (!workers || !hasUserPatterns(c)) return null;
  const pool = workers.pool();
  if (!pool) return null;
  try {
    return await lineInfoInPool(pool, aLines, bLines, c, workers.budgetMs);
  } catch (err) {
    if ((err as { code?: unknown })?.code === 'ETIMEOUT') throw err;
    return null;
  }
}

/**
 * Whether two files are the same, by their bytes or under `spec`. Stat and
 * read failures reject. With `workers`, patterns of the user's own run there
 * (a side over its budget rejects with ETIMEOUT); workers that fail otherwise
 * leave the work to this thread.
 */
export async function compareFilesUnderRules(
  pathA: string,
  pathB: string,
  spec?: RuleSpec | Compiled | null,
  access?: RulesFileAccess | null,
  workers?: PatternWorkers | null,
): Promise<RulesCompareResult> {
  const stat = access ? (p: string) => access.stat(p) : (p: string) => fsStat(p);
  const [sa, sb] = await Promise.all([stat(pathA), stat(pathB)]);
  const sizeA = Number(sa.size);
  const sizeB = Number(sb.size);
  if (sizeA === sizeB && (await filesEqual(pathA, pathB, access ? { fs: access } : {}))) return { same: true, sameKind: 'binary' };
  if (sizeA > MAX_TEXT || sizeB > MAX_TEXT) return { same: false, sameKind: null, reason: 'large' };
  const [a, b] = await Promise.all([pathA, pathB].map((p) => readSide(p, access)));
  if (a!.isBinary || b!.isBinary) return { same: false, sameKind: null, reason: 'binary' };
  const c = compileRules(spec);
  const infos = await userRuleInfos(workers, a!.lines, b!.lines, c);
  return sameUnderRules(a!.lines, b!.lines, c, infos) ? { same: true, sameKind: 'rules' } : { same: false, sameKind: null };
}

async function readSide(path: string, access?: RulesFileAccess | null): Promise<{ isBinary: boolean; lines: string[] }> {
  if (!access) return readTextFile(path);
  const raw = await access.readFile(path);
  const bytes = typeof raw === 'string' ? Buffer.from(raw, 'latin1') : raw;
  return { isBinary: isBinaryBuffer(bytes), lines: splitLines(decodeBuffer(bytes).text).lines };
}
