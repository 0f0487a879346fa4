// The line-diff options of a compare-options record, and the record made
// ready once for the text road, in a module of its own: the runs that only
// pass options on (folders, merges) need not load the text road to read them.

import type { CompareOptions } from './compare.js';
import type { LineDiffOptions } from './linediff.js';
import { isCompiled, rulesFromOpts, type Compiled } from './rules.js';

/**
 * A compare's options with the rules compiled, the three plain ignore
 * options folded in. Made once per comparison; the read, the line diff, the
 * exit decision and the unified writer all take it as it is, so the rules
 * are never compiled twice.
 */
export type PreparedCompare = CompareOptions & { readonly rules: Compiled };

/** The line-diff options that a compare-options record asks for. */
export function diffOptsFrom(options: Partial<CompareOptions> | null | undefined): LineDiffOptions {
  const o = options ?? {};
  const out: LineDiffOptions = {};
  if (o.ignoreWhitespace && o.ignoreWhitespace !== 'none') out.ignoreWhitespace = o.ignoreWhitespace;
  if (o.ignoreCase) out.ignoreCase = true;
  if (o.ignoreBlankLines) out.ignoreBlankLines = true;
  if (o.compareEol) out.compareEol = true;
  if (o.algorithm && o.algorithm !== 'myers') out.algorithm = o.algorithm;
  if (o.indentHeuristic !== false) out.indentHeuristic = true;
  if (o.pairSimilar && o.pairSimilar.enabled) out.pairSimilar = o.pairSimilar;
  if (o.rules !== undefined && o.rules !== null) out.rules = o.rules;
  return out;
}

/** The options with their rules compiled; options prepared already come back as they are. A bad rule throws its `RuleError`. */
export function prepareCompare(options: CompareOptions = {}): PreparedCompare {
  if (isCompiled(options.rules)) return options as PreparedCompare;
  return { ...options, rules: rulesFromOpts(diffOptsFrom(options)) };
}

/** True when the options carry compiled rules. */
export const isPrepared = (options: CompareOptions | null | undefined): options is PreparedCompare => isCompiled(options?.rules);
