// The words a comparison's options are made of, written once: the command
// line's tables, the settings keys, the sessions and the engines all read
// them from here. And the groups of options that a command line and a
// session share, so that neither restates the other.

/** How whitespace differences count, from none ignored to all. */
export const WHITESPACE_MODES = Object.freeze(['none', 'all', 'leading-trailing', 'changes'] as const);
export type WhitespaceMode = (typeof WHITESPACE_MODES)[number];

/** The diff algorithms, in the order a menu lists them. */
export const DIFF_ALGORITHMS = Object.freeze(['myers', 'minimal', 'patience', 'histogram'] as const);
export type DiffAlgorithm = (typeof DIFF_ALGORITHMS)[number];

/** The units of in-line highlights. */
export const GRANULARITIES = Object.freeze(['word', 'subword', 'char'] as const);
export type Granularity = (typeof GRANULARITIES)[number];

/** The canonical forms a side's text can be put in before it is compared. */
export const PRETTIFY_KINDS = Object.freeze(['json', 'xml', 'sort', 'json-sorted', 'xml-attrs', 'ini-sorted'] as const);
export type PrettifyKind = (typeof PRETTIFY_KINDS)[number];

/** What a user asks to prettify by: a kind by each file's extension (`auto`, `sorted`), or one kind for both. */
export const PRETTIFY_MODES = Object.freeze(['auto', 'json', 'xml', 'sorted', 'json-sorted', 'xml-attrs', 'ini-sorted'] as const);
export type PrettifyMode = (typeof PRETTIFY_MODES)[number];

/** How a folder comparison decides that two files are the same. */
export const COMPARE_CRITERIA = Object.freeze(['content', 'size', 'size-mtime', 'rules'] as const);
export type CompareCriterion = (typeof COMPARE_CRITERIA)[number];

/** How a conflict is written out. */
export const CONFLICT_STYLES = Object.freeze(['merge', 'diff3', 'zdiff3'] as const);
export type ConflictStyle = (typeof CONFLICT_STYLES)[number];

/** The views a comparison can be forced into. */
export const FORCED_VIEWS = Object.freeze(['text', 'hex', 'folder', 'image', 'table'] as const);
export type ForcedView = (typeof FORCED_VIEWS)[number];

/** The value itself when it is one of the words, else null. */
export function wordOf<T extends string>(words: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (words as readonly string[]).includes(value) ? (value as T) : null;
}

// ---------------------------------------------------------------------------
// The groups

/** How two texts are compared. `Rules` is the rule spec's type where its reader knows it. */
export interface TextChoices<Rules = Record<string, unknown>> {
  ignoreWhitespace: WhitespaceMode;
  ignoreCase: boolean;
  ignoreBlankLines: boolean;
  compareEol: boolean;
  granularity: Granularity | null;
  algorithm: DiffAlgorithm | null;
  indentHeuristic: boolean | null;
  /** Uncompiled; known to compile. */
  rules: Rules | null;
  rulesFile: string | null;
  prettify: PrettifyMode | null;
  ignoreLineOrder: boolean;
  ignoreUnimportant: boolean;
}

/** How two folders are compared. */
export interface FolderChoices {
  compareMode: CompareCriterion;
  exclude: string[];
  gitignore: boolean | null;
  recursive: boolean;
  /** A folder filter string. */
  filters: string | null;
}

/** How three files are merged. */
export interface MergeChoices {
  conflictStyle: ConflictStyle | null;
  diff3Style: boolean;
  autoMerge: boolean;
  reviewConflicts: boolean;
  resolveSimple: boolean;
  rerere: boolean;
  markerSize: number | null;
  wsConflicts: 'mine' | 'theirs' | null;
  favor: 'mine' | 'theirs' | null;
  summaryFile: string | null;
}

/** What one invocation by a calling tool asks of the view it opens. */
export interface InvocationChoices {
  forceMode: ForcedView | null;
  startLine: number | null;
  oneWay: boolean;
  saveRequired: boolean;
  saveRequiredOnConflicts: boolean;
  /** The real file names behind temporary input files, recorded for the views. */
  reflectedNames: { base: string | null; mine: string | null; theirs: string | null; merged: string | null };
  reversePatch: boolean;
}
