// The diff engine's face: the sequence diff, and the line, inline and unified
// diffs built on it. The engine's own modules import their neighbours directly.
export { DIFF_ALGORITHMS, diffSequences, lineIds, type DiffAlgorithm, type DiffElement, type DiffOp, type DiffOptions } from './seqdiff.js';
export { diffLines, diffLinesEx, normalizeLine, type DiffHunk, type LineDiffOptions, type LineDiffResult } from './linediff.js';
export { diffInline, normGranularity, type InlineOp, type InlineDiffOptions } from './inline.js';
export { unifiedDiff, type UnifiedDiffOptions } from './unified.js';
