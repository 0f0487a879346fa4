// The first compare of a text window, started as soon as the host knows the
// window's session, so that its answer is waiting when the page asks for it.
// The options are the ones the text view sends for the session under the
// same settings; the page's own request is always checked against them: an
// answer made with other options, for other paths, or from files that changed
// since they were read is never used, and the compare runs again.
import { lexEarly, type EarlySpans } from '../core/commentlex.js';
import { compareText, type CompareOptions, type TextCompareResult } from '../core/compare.js';
import { sameStamp, type FileStamp } from '../core/watchcore.js';
import { languageOf } from '../renderer/lib/filetypes.js';
import type { Session } from './session.js';
import { presentStamp } from './watchfiles.js';

/** A compare made ahead: what it was made of, and its answer. */
export interface AheadCompare {
  left: string;
  right: string;
  /** The sanitised options it was made with, as a key. */
  key: string;
  stamps: [FileStamp | null, FileStamp | null];
  result: Promise<TextCompareResult>;
  /** The comments of both sides lexed in workers, as the request itself would start them. */
  early: [Promise<EarlySpans | null>, Promise<EarlySpans | null>] | null;
}

/** An answer nobody asked for is let go after this long. */
const KEEP_MS = 60_000;

const ahead = new WeakMap<Session, AheadCompare>();

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasFields = (v: unknown): boolean => isRecord(v) && Object.keys(v).length > 0;
const named = (v: unknown): boolean => typeof v === 'string' && v !== '';

/**
 * The options the text view asks its first compare with, for a session and
 * the settings the page reads; null where the view would ask for more than a
 * plain compare (rules, re-indenting, sorting, a pre-diff command), which is
 * left to its own request.
 */
export function predictedOptions(session: Session, values: Readonly<Record<string, unknown>>): Record<string, unknown> | null {
  const so = (session.options ?? {}) as unknown as Record<string, unknown>;
  if (named(so.prediff) || named(values['diff.prediff'])) return null;
  if (named(so.prettify) || so.ignoreLineOrder || values['diff.prettify'] === true) return null;
  if (hasFields(so.rules) || hasFields(values['rules.global'])) return null;
  const ws = so.ignoreWhitespace;
  const out: Record<string, unknown> = {
    ignoreWhitespace: ws === 'all' || ws === 'leading-trailing' || ws === 'changes' ? ws : 'none',
    ignoreCase: !!so.ignoreCase,
    ignoreBlankLines: !!so.ignoreBlankLines,
    compareEol: !!so.compareEol,
    annotate: true,
    algorithm: typeof so.algorithm === 'string' ? so.algorithm : 'myers',
    indentHeuristic: so.indentHeuristic !== false,
    pairSimilar: { enabled: values['diff.pairSimilarLines'] !== false, threshold: values['diff.similarityThreshold'] },
  };
  if (values['diff.extractDocuments'] === false || so.extractDocuments === false) out.extractDocuments = false;
  return out;
}

/**
 * Starts the compare of a text session's two files with `options` (the
 * sanitised options the request would make of the page's), unless one runs
 * for it already.
 */
export function startAhead(session: Session, options: CompareOptions): AheadCompare | null {
  const { left, right } = session;
  if (session.mode !== 'text' || !named(left) || !named(right) || ahead.has(session)) return null;
  if (options.transform || options.prettify || options.rules) return null;
  const l = left as string;
  const r = right as string;
  const stamps: [FileStamp | null, FileStamp | null] = [presentStamp(l), presentStamp(r)];
  const result = compareText(l, r, { ...options });
  // A failure is the request's to give; until then it is no one's.
  result.catch(() => {});
  const language = languageOf([l, r]);
  const early: AheadCompare['early'] = language ? [lexEarly(l, language), lexEarly(r, language)] : null;
  if (early) for (const e of early) e.catch(() => {});
  const entry: AheadCompare = { left: l, right: r, key: keyOf(options), stamps, result, early };
  ahead.set(session, entry);
  const timer = setTimeout(() => {
    if (ahead.get(session) === entry) ahead.delete(session);
  }, KEEP_MS);
  timer.unref();
  return entry;
}

/** The options as a key: only what changes a compare's answer. */
export function keyOf(options: CompareOptions): string {
  const { onRead: _onRead, transform: _transform, ...rest } = options;
  return JSON.stringify(rest);
}

/**
 * The compare made ahead for the session, when it was made of these paths,
 * with these options, from the files as they are now; the session's first
 * request takes it (or lets it go) either way.
 */
export function takeAhead(session: Session | null | undefined, left: string, right: string, options: CompareOptions): AheadCompare | null {
  if (!session) return null;
  const entry = ahead.get(session);
  if (!entry) return null;
  ahead.delete(session);
  if (entry.left !== left || entry.right !== right || options.transform || entry.key !== keyOf(options)) return null;
  if (!sameStamp(entry.stamps[0], presentStamp(left)) || !sameStamp(entry.stamps[1], presentStamp(right))) return null;
  return entry;
}
