/**
 * The parsed command line, its refusal, and the working state that the
 * token loop fills and the final checks turn into the record.
 */
import type { RuleSpec } from '../core/rules.js';
import type { FolderChoices, ForcedView, InvocationChoices, MergeChoices, TextChoices, WhitespaceMode } from '../renderer/lib/options.js';
import type { JsonValue } from '../renderer/lib/settings-schema.js';
import type { FileViewer, QuickCompare, ReportFormat } from './argtables.js';

/** A bad command line: its message is shown as it is, and the run ends with exit code 2. */
export class UsageError extends Error {
  readonly exitCode = 2;
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type CommandLineMode = 'none' | 'diff' | 'merge' | 'patch' | 'changeset' | 'setup' | 'shell' | 'unifieddiff';

export type { ForcedView };
export type SyncMode = 'update-right' | 'update-left' | 'update-both' | 'mirror-right' | 'mirror-left';
export type OutputMode = 'brief' | 'stat' | 'numstat' | 'name-status' | 'side-by-side';
export type OutputFormat = 'text' | 'json' | 'ndjson';
export type MergeOrder = 'bc' | 'svn' | 'p4';

/**
 * Comparison and merge options of one command line: the groups a session
 * shares, and what only a command line asks for.
 */
export interface CommandLineOptions extends TextChoices<RuleSpec>, FolderChoices, MergeChoices, InvocationChoices {
  context: number;
  extractDocuments: boolean | null;
  showAll: boolean;
  quickCompare: QuickCompare | null;
  prediff?: string;
  sheet?: string;
  tableKeys?: string[];
  imageTolerance?: number;
}

export interface ReportRequest {
  /** "-" is standard output. */
  file: string;
  format: ReportFormat;
  layout: 'side-by-side' | 'unified';
  context: number | 'all';
}

export interface PatchRequest {
  file: string;
  dir: string | null;
  reverse: boolean;
  dryRun: boolean;
  titles: { original: string | null; patched: string | null };
}

export interface SyncRequest {
  mode: SyncMode;
  yes: boolean;
  dryRun: boolean;
}

export interface ChangesetSpec {
  revs: string[];
  staged: boolean;
  worktree: boolean;
  repo: string | null;
}

export interface SetupRequest {
  tool: string;
  scope: string;
  dryRun: boolean;
  undo: boolean;
}

export interface ShellRequest {
  action: 'select' | 'compare' | 'pair';
  path: string;
}

export interface CommandLineTitles {
  left: string | null;
  right: string | null;
  base: string | null;
  mine: string | null;
  theirs: string | null;
  merged: string | null;
}

export interface SettingsRequest {
  /** Another settings file. */
  file: string | null;
  /** `--no-settings`. */
  none: boolean;
  /** `--set` assignments: setting key to its parsed value. */
  set: Record<string, JsonValue>;
  /** The empty text means no profile. */
  profile: string | null;
}

/** Everything one command line asks for; every field is always present. */
export interface ParsedCommandLine {
  mode: CommandLineMode;
  /** diff and unifieddiff: [left, right]; merge: [base, mine, theirs]; other modes: empty. */
  paths: (string | null)[];
  left: string | null;
  right: string | null;
  base: string | null;
  mine: string | null;
  theirs: string | null;
  merged: string | null;
  resolve: string | null;
  outfile: string | null;
  gitMergeDriver: { path: string | null } | null;
  output: OutputMode | null;
  width: number | null;
  format: OutputFormat;
  report: ReportRequest | null;
  patch: PatchRequest | null;
  sync: SyncRequest | null;
  changeset: ChangesetSpec | null;
  setup: SetupRequest | null;
  shell: ShellRequest | null;
  order: MergeOrder | null;
  stdinIndex: 0 | 1 | null;
  clipboard: boolean;
  titles: CommandLineTitles;
  /** The merge sides appear only once a revision path was spooled for them. */
  readOnly: { left: boolean; right: boolean; base?: boolean; mine?: boolean; theirs?: boolean };
  options: CommandLineOptions;
  /** Names of the options the user set, in the order first set; a settings layer fills only the others. */
  explicit: string[];
  settings: SettingsRequest;
  repoConfig: boolean | null;
  headless: boolean;
  reuse: boolean | null;
  nowait: boolean;
  server: boolean;
  smokeTest: boolean;
  help: boolean;
  version: boolean;
  warnings: string[];
}

export type PathKey =
  | 'base' | 'mine' | 'theirs' | 'merged' | 'left' | 'right' | 'resolve' | 'outfile'
  | 'patch' | 'patchDir' | 'repo' | 'summaryFile' | 'shellSelect' | 'shellCompare' | 'shellPair';

export interface FilterArg {
  re: string;
  how: string;
}

export interface Positional {
  value: string;
  /** A "-" meaning standard input (not one given after "--"). */
  stdin: boolean;
}

/** The parser's working state for one call. */
export interface ParseState {
  named: Map<PathKey, string>;
  /** The option as written that set each named path ("--base", "/mine", "-o"). */
  namedSource: Map<PathKey, string>;
  titleSlots: Map<string, string>;
  labels: string[];
  positional: Positional[];
  flags: Set<string>;
  /** Insertion-ordered, each name once. */
  explicit: Set<string>;
  wsMode: WhitespaceMode | null;
  filterArgs: { post: FilterArg[]; pre: FilterArg[]; text: FilterArg[] };
  commentsLang: string | null;
  fileViewer: FileViewer | null;
  algorithmHow: string | null;
  endOfOptions: boolean;
  /** Options whose being given matters apart from their value (given once, or not overridden). */
  given: Set<'settingsFile' | 'rulesFile' | 'reportFile' | 'profile' | 'markerSize'>;
  report: { file: string | null; format: ReportFormat | null; layout: 'side-by-side' | 'unified'; context: number | 'all' } | null;
  setup: { tool: string | null; scope: string | null } | null;
  rec: ParsedCommandLine;
}

function defaultOptions(): CommandLineOptions {
  return {
    ignoreWhitespace: 'none',
    ignoreCase: false,
    ignoreBlankLines: false,
    context: 3,
    diff3Style: false,
    extractDocuments: null,
    ignoreLineOrder: false,
    conflictStyle: null,
    forceMode: null,
    compareMode: 'content',
    exclude: [],
    gitignore: null,
    indentHeuristic: null,
    recursive: true,
    showAll: false,
    autoMerge: false,
    reviewConflicts: false,
    startLine: null,
    oneWay: false,
    saveRequired: false,
    saveRequiredOnConflicts: false,
    reflectedNames: { base: null, mine: null, theirs: null, merged: null },
    reversePatch: false,
    compareEol: false,
    granularity: null,
    wsConflicts: null,
    resolveSimple: false,
    algorithm: null,
    rules: null,
    rulesFile: null,
    prettify: null,
    ignoreUnimportant: false,
    rerere: false,
    markerSize: null,
    summaryFile: null,
    favor: null,
    quickCompare: null,
    filters: null,
  };
}

export function freshState(): ParseState {
  return {
    named: new Map(),
    namedSource: new Map(),
    titleSlots: new Map(),
    labels: [],
    positional: [],
    flags: new Set(),
    explicit: new Set(),
    wsMode: null,
    filterArgs: { post: [], pre: [], text: [] },
    commentsLang: null,
    fileViewer: null,
    algorithmHow: null,
    endOfOptions: false,
    given: new Set(),
    report: null,
    setup: null,
    rec: {
      mode: 'none',
      paths: [],
      left: null,
      right: null,
      base: null,
      mine: null,
      theirs: null,
      merged: null,
      resolve: null,
      outfile: null,
      gitMergeDriver: null,
      output: null,
      width: null,
      format: 'text',
      report: null,
      patch: null,
      sync: null,
      changeset: null,
      setup: null,
      shell: null,
      order: null,
      stdinIndex: null,
      clipboard: false,
      titles: { left: null, right: null, base: null, mine: null, theirs: null, merged: null },
      readOnly: { left: false, right: false },
      options: defaultOptions(),
      explicit: [],
      settings: { file: null, none: false, set: {}, profile: null },
      repoConfig: null,
      headless: false,
      reuse: null,
      nowait: false,
      server: false,
      smokeTest: false,
      help: false,
      version: false,
      warnings: [],
    },
  };
}
