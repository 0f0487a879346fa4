/**
 * The vocabulary of the command line as data: the slash, long and short
 * option tables, the value lists their checks accept, and the runtime
 * switches that are not the program's own.
 */
import { COMPARE_CRITERIA, WHITESPACE_MODES, type CompareCriterion, type WhitespaceMode } from '../renderer/lib/options.js';

/** How an option takes its value (see the parser for where each kind's value goes). */
export type OptionKind = 'flag' | 'value' | 'path' | 'title' | 'reflected' | 'optvalue';

/** One row of an option table. Several forms share one key, which means the same whichever set it. */
export interface OptionSpec {
  /**
   * Decides both how the parser finds a value and where `apply` puts it. A `flag` refuses an
   * inline value, an `optvalue` takes one only after `=` in the long form, and the other kinds
   * fall back on the next argument in the long and short forms.
   */
  readonly kind: OptionKind;
  /**
   * Names the setting within its kind, so the same text may recur under another kind: `base` is a
   * path for `--base`, a title for `--base-title` and a reflected name for `/basereflectedname`. A
   * new key of kind `value` or `optvalue` also needs a case in `setValue` or `setOptValue`, or
   * using the option throws an internal error.
   */
  readonly key: string;
}

/**
 * The order is name as typed, kind, then key. Name and key are both plain strings, so the compiler
 * cannot tell when the two are swapped.
 */
type Rows = readonly (readonly [string, OptionKind, string])[];

/**
 * Turns rows into a lookup by name. Slash and long names must be entered in lower case: the parser
 * lowers a long name before the lookup, so a capital in that table could not be matched. Short
 * letters are looked up as typed, which is why `r` and `R` can be two options.
 */
function table(rows: Rows): ReadonlyMap<string, OptionSpec> {
  // A `Map` iterates in insertion order, and `suggest` depends on that for its ties. If a name is
  // listed twice, the later row silently replaces the earlier one's meaning. The specs are frozen
  // because the same object is handed out at every lookup, so a change made by one user of it
  // would reach the others.
  return new Map(rows.map(([name, kind, key]) => [name, Object.freeze({ kind, key })]));
}

/** The 56 slash keywords, lower case, in the order of the option tables. */
export const SLASH_SWITCHES = table([
  ['resolve', 'path', 'resolve'],
  ['base', 'path', 'base'],
  ['mine', 'path', 'mine'],
  ['theirs', 'path', 'theirs'],
  ['merged', 'path', 'merged'],
  ['savetarget', 'path', 'merged'],
  ['left', 'path', 'left'],
  ['right', 'path', 'right'],
  ['basename', 'title', 'base'],
  ['minename', 'title', 'mine'],
  ['theirsname', 'title', 'theirs'],
  ['mergedname', 'title', 'merged'],
  ['lefttitle', 'title', 'left'],
  ['righttitle', 'title', 'right'],
  ['centertitle', 'title', 'base'],
  ['outputtitle', 'title', 'merged'],
  ['title1', 'title', '1'],
  ['title2', 'title', '2'],
  ['title3', 'title', '3'],
  ['title4', 'title', '4'],
  ['readonly', 'flag', 'readonly'],
  ['ro', 'flag', 'readonly'],
  ['leftreadonly', 'flag', 'leftreadonly'],
  ['rightreadonly', 'flag', 'rightreadonly'],
  ['automerge', 'flag', 'automerge'],
  ['reviewconflicts', 'flag', 'reviewconflicts'],
  ['line', 'value', 'line'],
  ['oneway', 'flag', 'oneway'],
  ['saverequired', 'flag', 'saverequired'],
  ['saverequiredonconflicts', 'flag', 'saverequiredonconflicts'],
  ['createunifieddiff', 'flag', 'createunifieddiff'],
  ['origfile', 'path', 'left'],
  ['modifiedfile', 'path', 'right'],
  ['outfile', 'path', 'outfile'],
  ['reversedpatch', 'flag', 'reverse'],
  ['diff', 'path', 'patch'],
  ['patchpath', 'path', 'patchDir'],
  ['patchoriginal', 'title', 'patchOriginal'],
  ['patchpatched', 'title', 'patchPatched'],
  ['s', 'flag', 'reuse'],
  ['ns', 'flag', 'newWindow'],
  ['iu', 'flag', 'iu'],
  ['ignoreunimportant', 'flag', 'iu'],
  ['filters', 'value', 'filters'],
  ['favorleft', 'flag', 'favorleft'],
  ['favorright', 'flag', 'favorright'],
  ['qc', 'optvalue', 'quickCompare'],
  ['quickcompare', 'optvalue', 'quickCompare'],
  ['fv', 'value', 'fileViewer'],
  ['fileviewer', 'value', 'fileViewer'],
  ['basereflectedname', 'reflected', 'base'],
  ['minereflectedname', 'reflected', 'mine'],
  ['theirsreflectedname', 'reflected', 'theirs'],
  ['mergedreflectedname', 'reflected', 'merged'],
  ['help', 'flag', 'help'],
  ['?', 'flag', 'help'],
]);

/**
 * The 138 long names, lower case. Their order is the tie-break of the
 * did-you-mean suggestion, so it is kept as the option tables give it.
 */
export const LONG_OPTIONS = table([
  ['base', 'path', 'base'],
  ['mine', 'path', 'mine'],
  ['local', 'path', 'mine'],
  ['theirs', 'path', 'theirs'],
  ['remote', 'path', 'theirs'],
  ['merged', 'path', 'merged'],
  ['output', 'path', 'merged'],
  ['out', 'path', 'merged'],
  ['left', 'path', 'left'],
  ['right', 'path', 'right'],
  ['title1', 'title', '1'],
  ['title2', 'title', '2'],
  ['title3', 'title', '3'],
  ['title4', 'title', '4'],
  ['base-title', 'title', 'base'],
  ['mine-title', 'title', 'mine'],
  ['theirs-title', 'title', 'theirs'],
  ['merged-title', 'title', 'merged'],
  ['left-title', 'title', 'left'],
  ['right-title', 'title', 'right'],
  ['label', 'title', 'L'],
  ['merge', 'flag', 'merge'],
  ['diff', 'flag', 'diff'],
  ['headless', 'flag', 'headless'],
  ['ignore-whitespace', 'optvalue', 'ignoreWhitespace'],
  ['ignore-all-space', 'flag', 'ws-all'],
  ['ignore-space-change', 'flag', 'ws-changes'],
  ['ignore-leading-trailing', 'flag', 'ws-lt'],
  ['ignore-case', 'flag', 'ignoreCase'],
  ['ignore-blank-lines', 'flag', 'ignoreBlankLines'],
  ['ignore-matching-lines', 'value', 'ignoreMatchingLines'],
  ['line-filter', 'value', 'lineFilter'],
  ['text-filter', 'value', 'textFilter'],
  ['ignore-comments', 'optvalue', 'ignoreComments'],
  ['prettify', 'optvalue', 'prettify'],
  ['ignore-line-order', 'flag', 'ignoreLineOrder'],
  ['extract-documents', 'flag', 'extractDocuments'],
  ['no-extract-documents', 'flag', 'noExtractDocuments'],
  ['rules', 'value', 'rulesFile'],
  ['resolve', 'path', 'resolve'],
  ['resolve-simple', 'flag', 'resolveSimple'],
  ['ws-conflicts', 'value', 'wsConflicts'],
  ['diff-algorithm', 'value', 'algorithm'],
  ['minimal', 'flag', 'alg-minimal'],
  ['patience', 'flag', 'alg-patience'],
  ['histogram', 'flag', 'alg-histogram'],
  ['context', 'value', 'context'],
  ['unified', 'value', 'context'],
  ['diff3', 'flag', 'diff3'],
  ['conflict-style', 'value', 'conflictStyle'],
  ['text', 'flag', 'force-text'],
  ['hex', 'flag', 'force-hex'],
  ['binary', 'flag', 'force-hex'],
  ['image', 'flag', 'force-image'],
  ['table', 'flag', 'force-table'],
  ['sheet', 'value', 'sheet'],
  ['table-key', 'value', 'tableKeys'],
  ['tolerance', 'value', 'imageTolerance'],
  ['folder', 'flag', 'force-folder'],
  ['compare', 'value', 'compare'],
  ['exclude', 'value', 'exclude'],
  ['no-recursive', 'flag', 'noRecursive'],
  ['gitignore', 'flag', 'gitignore'],
  ['no-gitignore', 'flag', 'noGitignore'],
  ['indent-heuristic', 'flag', 'indentHeuristic'],
  ['no-indent-heuristic', 'flag', 'noIndentHeuristic'],
  ['all', 'flag', 'all'],
  ['readonly', 'flag', 'readonly'],
  ['read-only', 'flag', 'readonly'],
  ['left-readonly', 'flag', 'leftreadonly'],
  ['right-readonly', 'flag', 'rightreadonly'],
  ['line', 'value', 'line'],
  ['oneway', 'flag', 'oneway'],
  ['one-way', 'flag', 'oneway'],
  ['save-required', 'flag', 'saverequired'],
  ['save-required-on-conflicts', 'flag', 'saverequiredonconflicts'],
  ['automerge', 'flag', 'automerge'],
  ['auto-merge', 'flag', 'automerge'],
  ['review-conflicts', 'flag', 'reviewconflicts'],
  ['create-unified-diff', 'flag', 'createunifieddiff'],
  ['outfile', 'path', 'outfile'],
  ['reverse', 'flag', 'reverse'],
  ['reuse', 'flag', 'reuse'],
  ['new-window', 'flag', 'newWindow'],
  ['nowait', 'flag', 'nowait'],
  ['server', 'flag', 'server'],
  ['ignore-unimportant', 'flag', 'iu'],
  ['filters', 'value', 'filters'],
  ['favor-left', 'flag', 'favorleft'],
  ['favor-right', 'flag', 'favorright'],
  ['quick-compare', 'optvalue', 'quickCompare'],
  ['file-viewer', 'value', 'fileViewer'],
  ['reversed-patch', 'flag', 'reverse'],
  ['compare-eol', 'flag', 'compareEol'],
  ['patch', 'path', 'patch'],
  ['patch-dir', 'path', 'patchDir'],
  ['dry-run', 'flag', 'dryRun'],
  ['sync', 'value', 'syncMode'],
  ['prediff', 'value', 'prediff'],
  ['order', 'value', 'order'],
  ['setup', 'value', 'setup'],
  ['scope', 'value', 'setupScope'],
  ['undo', 'flag', 'setupUndo'],
  ['shell-select', 'path', 'shellSelect'],
  ['shell-compare', 'path', 'shellCompare'],
  ['shell-pair', 'path', 'shellPair'],
  ['changeset', 'flag', 'changeset'],
  ['staged', 'flag', 'staged'],
  ['cached', 'flag', 'staged'],
  ['worktree', 'flag', 'worktree'],
  ['repo', 'path', 'repo'],
  ['yes', 'flag', 'yes'],
  ['report', 'value', 'reportFile'],
  ['report-format', 'value', 'reportFormat'],
  ['report-layout', 'value', 'reportLayout'],
  ['report-context', 'value', 'reportContext'],
  ['format', 'value', 'outputFormat'],
  ['summary-file', 'path', 'summaryFile'],
  ['git-merge-driver', 'flag', 'gitMergeDriver'],
  ['marker-size', 'value', 'markerSize'],
  ['rerere', 'flag', 'rerere'],
  ['brief', 'flag', 'brief'],
  ['stat', 'flag', 'stat'],
  ['numstat', 'flag', 'numstat'],
  ['name-status', 'flag', 'nameStatus'],
  ['side-by-side', 'flag', 'sideBySide'],
  ['width', 'value', 'width'],
  ['granularity', 'value', 'granularity'],
  ['clipboard', 'flag', 'clipboard'],
  ['help', 'flag', 'help'],
  ['version', 'flag', 'version'],
  ['smoke-test', 'flag', 'smokeTest'],
  ['set', 'value', 'set'],
  ['settings', 'path', 'settingsFile'],
  ['no-settings', 'flag', 'noSettings'],
  ['profile', 'value', 'profile'],
  ['repo-config', 'flag', 'repoConfig'],
  ['no-repo-config', 'flag', 'noRepoConfig'],
]);

/** The 21 short letters; case-sensitive ("-r" read-only, "-R" reverse). */
export const SHORT_OPTIONS = table([
  ['o', 'path', 'merged'],
  ['L', 'title', 'L'],
  ['U', 'value', 'context'],
  ['w', 'flag', 'ws-all'],
  ['b', 'flag', 'ws-changes'],
  ['i', 'flag', 'ignoreCase'],
  ['B', 'flag', 'ignoreBlankLines'],
  ['I', 'value', 'ignoreMatchingLines'],
  ['m', 'flag', 'merge'],
  ['d', 'flag', 'diff'],
  ['h', 'flag', 'help'],
  ['v', 'flag', 'version'],
  ['V', 'flag', 'version'],
  ['r', 'flag', 'readonly'],
  ['R', 'flag', 'reverse'],
  ['O', 'path', 'outfile'],
  ['u', 'flag', 'unifiedFlag'],
  ['C', 'path', 'repo'],
  ['q', 'flag', 'brief'],
  ['y', 'flag', 'sideBySide'],
  ['W', 'value', 'width'],
]);

/**
 * The spellings `setWs` tries first. Modes must be lower case to be matched, and a mode added to
 * the shared list is accepted at once, though the text of the invalid-mode message has to be
 * updated by hand.
 */
export const WS_MODES: readonly WhitespaceMode[] = WHITESPACE_MODES;

/**
 * Looser words for the modes, consulted when the text is not a mode itself, so an alias spelled
 * like a mode would have no effect. Keys are lower case because the lookup lowers the text. There
 * is no separate mode for one end of the line: `leading` and `trailing` both give
 * `leading-trailing`. `--ignore-whitespace=off` gives `none`, which still counts as an explicit
 * choice.
 */
export const WS_ALIASES: ReadonlyMap<string, WhitespaceMode> = new Map([
  ['true', 'all'], ['yes', 'all'], ['on', 'all'],
  ['false', 'none'], ['no', 'none'], ['off', 'none'],
  ['lt', 'leading-trailing'], ['trailing', 'leading-trailing'], ['leading', 'leading-trailing'],
  ['change', 'changes'], ['space-change', 'changes'],
]);

/** The folder compare's criteria; the folder compare keeps the same list (it is not loaded here). */
export const COMPARE_MODES: readonly CompareCriterion[] = COMPARE_CRITERIA;

/**
 * The type and the list below are written separately. The compiler refuses a list entry that is
 * missing from the type, but says nothing when a type member is missing from the list, and the
 * parser would then refuse that value.
 */
export type QuickCompare = 'rules' | 'size' | 'crc' | 'binary';
/**
 * `setOptValue` falls back on `rules` for a bare `--quick-compare`, so removing that entry would
 * make the bare option fail. Matching ignores the user's letter case: `CRC` gives `crc`.
 */
export const QC_TYPES: readonly QuickCompare[] = Object.freeze(['rules', 'size', 'crc', 'binary']);

/**
 * As with the quick-compare types, a format added here is not accepted until it is in the list
 * below as well.
 */
export type ReportFormat = 'html' | 'txt' | 'csv' | 'xml' | 'json' | 'pdf' | 'junit' | 'sarif' | 'github' | 'md';
/**
 * Order matters just for the error message, which joins the names as they stand. `--report-format`
 * is checked against this list, and leaving the option out keeps the draft's format null instead
 * of choosing the first entry.
 */
export const REPORT_FORMATS: readonly ReportFormat[] = Object.freeze([
  'html', 'txt', 'csv', 'xml', 'json', 'pdf', 'junit', 'sarif', 'github', 'md',
]);

/**
 * The views that a `/fv` or `--file-viewer` name can lead to. There are six of them for seven
 * names, since `picture compare` and `image compare` both open `image`. The parser stores this
 * short form, not the name the user typed.
 */
export type FileViewer = 'text' | 'hex' | 'folder' | 'merge' | 'image' | 'table';

/** `/fv` names, trimmed and lower-cased, to the view each opens. */
export const FILE_VIEWERS: ReadonlyMap<string, FileViewer> = new Map([
  ['text compare', 'text'],
  ['hex compare', 'hex'],
  ['folder compare', 'folder'],
  ['text merge', 'merge'],
  ['picture compare', 'image'],
  ['image compare', 'image'],
  ['table compare', 'table'],
]);

/** Keys that make a command line that failed to parse count as a merge. */
export const MERGE_KEYS: ReadonlySet<string> = new Set(['theirs', 'merged', 'merge', 'resolve']);

/**
 * Switches that Node.js and the Chromium it drives may add to the process's
 * arguments, or that a developer passes to them. None is one of the
 * program's own options, but "-r" and "-i", which `isToolkitSwitch` never
 * takes for the runtime's.
 */
export const TOOLKIT_SWITCHES: ReadonlySet<string> = new Set([
  // Node.js: debugging and loading
  '--inspect', '--inspect-brk', '--inspect-port', '--inspect-wait', '--inspect-publish-uid', '--debug-port',
  '--require', '-r', '--interactive', '-i', '--import', '--loader', '--experimental-loader',
  '--enable-source-maps', '--preserve-symlinks', '--conditions', '--env-file', '--title',
  // Node.js: warnings, tracing and memory
  '--no-warnings', '--trace-warnings', '--trace-uncaught', '--trace-deprecation', '--throw-deprecation',
  '--no-deprecation', '--pending-deprecation', '--unhandled-rejections', '--max-old-space-size',
  '--stack-size', '--stack-trace-limit', '--expose-gc', '--cpu-prof', '--heap-prof', '--diagnostic-dir',
  // Chromium: developer tools and remote debugging
  '--remote-debugging-port', '--remote-debugging-pipe', '--remote-allow-origins', '--auto-open-devtools-for-tabs',
  // Chromium: features and field trials
  '--enable-features', '--disable-features', '--force-fieldtrials', '--force-fieldtrial-params',
  '--enable-blink-features', '--disable-blink-features', '--js-flags',
  // Chromium: graphics and scaling
  '--disable-gpu', '--disable-gpu-compositing', '--disable-software-rasterizer', '--force-device-scale-factor',
  '--use-gl', '--use-angle', '--ignore-gpu-blocklist', '--ozone-platform', '--force-color-profile',
  // Chromium: logging
  '--enable-logging', '--log-file', '--log-level', '--v', '--vmodule',
  // Chromium: profile, language and process
  '--user-data-dir', '--lang', '--no-sandbox', '--disable-setuid-sandbox', '--disable-dev-shm-usage', '--type',
  '--no-zygote', '--disable-crash-reporter',
  // Chromium: networking
  '--proxy-server', '--proxy-bypass-list', '--no-proxy-server', '--ignore-certificate-errors', '--host-resolver-rules',
  // Chromium: browser automation
  '--enable-automation', '--no-first-run', '--no-default-browser-check', '--disable-extensions',
  '--disable-background-networking', '--disable-sync', '--password-store', '--use-mock-keychain',
]);

/** True for an argument the runtime or the browser owns: "-r" and "-i" are always the program's own. */
export function isToolkitSwitch(arg: string): boolean {
  // Paths, slash switches and other text without a leading dash are ruled out at once. Arguments
  // are judged one at a time, so the value in a pair such as `--loader x` is not recognised as
  // belonging to the switch before it.
  if (!arg.startsWith('-')) return false;
  const eq = arg.indexOf('=');
  // Drops an attached value before the lookup: `--inspect=9229` is looked up as `--inspect`.
  // Without this, switches written with `=` would be missed, because the set holds bare names.
  const name = eq < 0 ? arg : arg.slice(0, eq);
  // The two letters are excluded before the lookup because the set contains them, while the
  // program reads them as read-only and ignore-case. The name must match in full and in the same
  // letter case, so `--inspector` and `--Inspect` are not taken for the runtime's, and neither is
  // the program's own `--title1`, although `--title` is in the set.
  return name !== '-r' && name !== '-i' && TOOLKIT_SWITCHES.has(name);
}
