// The requests of the text compare: compares, re-diffs, intra-line spans,
// unified diffs, saves and reopens in another encoding.
import type { DiffHunk } from '../diffhunk.js';
import type { LineOp } from '../render.js';
import { meta, win } from './contract.js';

/** The diff options a page sends with a text request; the host copies only these fields, each checked. */
export interface TextRequestOptions {
  ignoreWhitespace?: string;
  ignoreCase?: boolean;
  ignoreBlankLines?: boolean;
  compareEol?: boolean;
  algorithm?: string;
  indentHeuristic?: boolean;
  conflictStyle?: string;
  annotate?: boolean;
  extractDocuments?: boolean;
  anchors?: readonly { a: number; b: number }[];
  pairSimilar?: { enabled?: boolean; threshold?: number };
  rules?: unknown;
  [option: string]: unknown;
}

export interface CompareTextOptions extends TextRequestOptions {
  prettify?: { left?: string | null; right?: string | null };
  /** The id of a pre-diff command of the settings. */
  prediff?: string | null;
}

export interface DiffLinesOptions extends TextRequestOptions {
  aEols?: readonly string[];
  bEols?: readonly string[];
}

export interface InlineOptions {
  granularity?: string;
  inlineCleanup?: string;
  ignoreCase?: boolean;
  ignoreWhitespace?: string;
  rules?: unknown;
  [option: string]: unknown;
}

export interface UnifiedOptions extends TextRequestOptions {
  context?: number;
  reversePatch?: boolean;
}

/** What a transform did to a side's text before the compare. */
export interface TextNote {
  kind: string;
  ok: boolean;
  error?: string;
  offset?: number;
  line?: number;
  label?: string;
  name?: string;
}

/** A decoded side as the page gets it: its lines and line ends, never its whole text. */
export interface TextSideReply {
  path: string;
  size: number;
  isBinary: boolean;
  encoding: string;
  hasBom: boolean;
  lines: string[];
  eols: string[];
  eolStyle: string;
  prettified?: TextNote;
}

export interface CompareTextReply {
  left: TextSideReply;
  right: TextSideReply;
  hunks: DiffHunk[];
  identical: boolean;
  bytesIdentical: boolean;
}

/** A side's lines and line ends, as the unified writer takes them. */
export interface TextLines {
  lines: readonly string[];
  eols: readonly string[];
  /** The side's encoding and mark: a UTF-8 side's mark is printed before its first line. */
  encoding?: string;
  hasBom?: boolean;
}

export type SaveReply = { path: string; encoding: string; warning: string | null; cancelled?: undefined } | { path: string; cancelled: true };

export interface ReopenReply {
  path: string;
  size: number;
  encoding: string;
  hasBom: boolean;
  lossy: boolean;
  writable: boolean;
  lines: string[];
  eols: string[];
  eolStyle: string;
}

export interface EncodingCheck {
  ok: boolean;
  writable: boolean;
  bad: number;
  first: { char: string; codePoint: number; line: number } | null;
}

/** One row of the encoding menu; `id` with `hasBom` is unique. */
export interface EncodingEntry {
  id: string;
  hasBom: boolean;
  label: string;
  writable: boolean;
}

export const TEXT_REQUESTS = {
  compareText: meta<[left: string, right: string, opts?: CompareTextOptions], CompareTextReply>(['any', 'any', 'obj']),
  diffLines: meta<[a: readonly string[], b: readonly string[], opts?: DiffLinesOptions], DiffHunk[]>(['any', 'any', 'obj']),
  diffInline: meta<[pairs: readonly (readonly [string, string])[], opts?: InlineOptions], LineOp[][]>(['any', 'obj']),
  unifiedDiff: meta<[left: TextLines, right: TextLines, names?: { aName?: string; bName?: string }, opts?: UnifiedOptions], string>(
    ['any', 'any', 'any', 'obj'],
    ['left', 'right', 'names', 'opts'],
  ),
  saveFile: meta<[path: string, text: string, encoding?: string, hasBom?: boolean, force?: boolean], SaveReply>(
    ['any', 'any', 'any', 'any', 'any'],
    ['path', 'text', 'encoding', 'hasBom', 'force'],
  ),
  reopenFile: meta<[path: string, encoding: string], ReopenReply>(['any', 'any'], ['path', 'encoding']),
  checkEncoding: meta<[text: string, encoding: string], EncodingCheck>(['any', 'any'], ['text', 'encoding']),
  listEncodings: win<[], EncodingEntry[]>(),
} as const;
