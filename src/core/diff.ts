// The diff engine's entry point: the sequence diff, and the line, inline and
// unified diffs built on it. The engine's own modules import the sequence diff
// from `seqdiff` directly, so that loading this module never runs in a cycle.
export * from './seqdiff.js';
export { diffLines, diffLinesEx, normalizeLine, type DiffHunk, type LineDiffOptions, type LineDiffResult } from './linediff.js';
export { diffInline, normGranularity, type InlineOp, type InlineDiffOptions } from './inline.js';
export { unifiedDiff, type UnifiedDiffOptions } from './unified.js';
