// The rules side of a folder compare: the rules of the tree and of each file
// type, one check per file pair in the shared worker pool (so that a user's
// pattern never runs on the host's event loop), and the process-wide cache
// that lets a rescan check again only the pairs that changed.
import { compileRules, RuleError, type Compiled } from './rules.js';
import { compareFilesUnderRules, RULE_WORKER, type RulesCompareResult, type RulesFileAccess } from './rulescompare.js';
import { createPool, type Pool } from './workerpool.js';
import { bindLanguage, languageOf, matchType, resolveRules, type FileType } from '../renderer/lib/filetypes.js';

/** Results kept by the rules cache. */
export const RULES_CACHE_MAX = 10_000;
/** The budget of one file pair in a worker. */
export const RULES_TASK_MS = 30_000;

/** Rules ready for a pair: the canonical spec, its hash and the compiled form. */
export interface PairRules {
  spec: Compiled['spec'];
  hash: string;
  compiled: Compiled;
}

/** What a folder compare in rules mode knows once its rules are set up. */
export interface TreeRules {
  tree: PairRules;
  /** The rules of the file at a relative path; absent when every file uses the tree rules. */
  rulesFor?: (relPath: string) => PairRules;
}

/** One side of a pair to check. */
export interface RulesEntry {
  path: string;
  info: { size: number; mtimeMs: number };
}

export interface RulesContext {
  /** False keeps every check in-process. */
  workers: boolean;
  /** The compare's file access when it reads through an override (archive mounts, an injected file system). */
  access: RulesFileAccess | null;
}

const cache = new Map<string, RulesCompareResult>();
let pool: Pool | 'off' | null = null;

function debug(line: string): void {
  if (process.env.OMVARA_DEBUG) process.stderr.write(`${line}\n`);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function ready(spec: unknown): PairRules {
  const compiled = compileRules(spec);
  return { spec: compiled.spec, hash: compiled.hash, compiled };
}

/** Compiles the tree rules and each file type's rules; throws the `RuleError` of the first that fails. */
export function setUpRules(options: { rules?: unknown; rulesOver?: unknown; fileTypes?: unknown; caseSensitive: boolean }): TreeRules {
  const global = isRecord(options.rules) ? options.rules : undefined;
  const over = isRecord(options.rulesOver) ? options.rulesOver : undefined;
  const base: Record<string, unknown> = over ? resolveRules({ global, session: over }) : (global ?? {});
  const tree = ready(bindLanguage(base, []));

  const types = (Array.isArray(options.fileTypes) ? options.fileTypes : []).filter(
    (t): t is FileType => isRecord(t) && Array.isArray(t.globs),
  );
  const layered = new Map<FileType, Record<string, unknown>>();
  for (const t of types) {
    if (!isRecord(t.rules) || Object.keys(t.rules).length === 0) continue;
    const spec = resolveRules({ global, fileType: t.rules, session: over });
    try {
      compileRules(bindLanguage(spec, []));
    } catch (err) {
      if (!(err instanceof RuleError)) throw err;
      const message = `file type ${t.id || t.name}: ${err.message}`;
      throw new RuleError(err.reason, err.id, message);
    }
    layered.set(t, spec);
  }
  const auto = isRecord(base.grammar) && base.grammar.language === 'auto';
  if (layered.size === 0 && !auto) return { tree };

  const memo = new Map<string, PairRules>();
  const rulesFor = (relPath: string): PairRules => {
    const type = layered.size > 0 ? matchType(types, relPath, { caseSensitive: options.caseSensitive }) : null;
    const own = type ? layered.get(type) : undefined;
    const spec = own ?? base;
    const language = isRecord(spec.grammar) && spec.grammar.language === 'auto' ? (languageOf(relPath) ?? 'off') : null;
    if (!own && language === null) return tree;
    const key = `${own ? type!.id : ''}|${language ?? ''}`;
    let hit = memo.get(key);
    if (!hit) memo.set(key, (hit = ready(bindLanguage(spec, [relPath]))));
    return hit;
  };
  return { tree, rulesFor };
}

/** The shared rules pool, made at the first call; null once it is switched off. */
export function getRulesPool(): Pool | null {
  if (pool === 'off') return null;
  if (pool) return pool;
  try {
    pool = createPool({ script: RULE_WORKER, timeoutMs: RULES_TASK_MS });
    debug(`omvara: rules workers: up to ${pool.size}`);
    return pool;
  } catch (err) {
    switchOff(err);
    return null;
  }
}

function switchOff(err: unknown): void {
  const current = pool;
  if (current === 'off') return;
  debug(`omvara: rules workers unavailable (${(err as Error)?.message ?? String(err)}); comparing in-process`);
  pool = 'off';
  current?.close().catch(() => {});
}

/** Empties the cache and closes the pool, so that the next check makes a new one. */
export async function resetRulesCache(): Promise<void> {
  cache.clear();
  const current = pool;
  pool = null;
  if (current && current !== 'off') await current.close().catch(() => {});
}

function cacheKey(left: RulesEntry, right: RulesEntry, hash: string): string {
  const l = left.info;
  const r = right.info;
  return `${left.path}|${l.size}|${l.mtimeMs}|${right.path}|${r.size}|${r.mtimeMs}|${hash}`;
}

/** The verdict on one pair under its rules; a failure of the in-process check rejects. */
export async function compareUnderRules(ctx: RulesContext, left: RulesEntry, right: RulesEntry, rules: PairRules): Promise<RulesCompareResult> {
  const key = cacheKey(left, right, rules.hash);
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return { ...hit };
  }
  let result: RulesCompareResult | null = null;
  const p = ctx.workers && !ctx.access ? getRulesPool() : null;
  if (p) {
    try {
      result = (await p.run({ op: 'files', a: left.path, b: right.path, rules: rules.spec })) as RulesCompareResult;
    } catch (err) {
      // A pair over its budget says nothing of the files: it is no verdict,
      // so it is never cached and a rescan tries again.
      if ((err as { code?: unknown })?.code === 'ETIMEOUT') return { same: false, sameKind: null, reason: 'timeout' };
      if (pool === p) switchOff(err);
    }
  }
  if (!result) {
    // Entries read through a file access are read here, but their patterns still run in the workers.
    const workers = ctx.workers && ctx.access ? { pool: getRulesPool, budgetMs: RULES_TASK_MS } : null;
    try {
      result = await compareFilesUnderRules(left.path, right.path, rules.compiled, ctx.access, workers);
    } catch (err) {
      if ((err as { code?: unknown })?.code === 'ETIMEOUT') return { same: false, sameKind: null, reason: 'timeout' };
      throw err;
    }
  }
  cache.set(key, result);
  if (cache.size > RULES_CACHE_MAX) cache.delete(cache.keys().next().value!);
  return { ...result };
}
