// The line-diff options of a compare-options record, in a module of its own:
// the runs that only pass options on (folders, merges) need not load the text
// road to read them.

import type { CompareOptions } from './compare.js';
import type { LineDiffOptions } from './linediff.js';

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
