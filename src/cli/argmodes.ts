/**
 * The second half of parsing: the working state of the token loop becomes
 * the finished command line. Flags become options, filter expressions become
 * rules, the mode is chosen from named paths, positional paths and mode
 * flags, and combinations that cannot run are refused, in a fixed order so
 * that the same command line always meets the same first refusal.
 */
import { compileRules, type RuleSpec } from '../core/rules.js';
import {
  UsageError,
  type CommandLineMode,
  type ForcedView,
  type OutputMode,
  type ParsedCommandLine,
  type ParseState,
  type PathKey,
} from './argrecord.js';
import type { ReportFormat } from './argtables.js';

/**
 * Quotes and escapes an argument for a message, so that blanks and control characters in it stay
 * visible.
 */
const json = (s: string): string => JSON.stringify(s);

/**
 * Wording of the refusals and warnings. Entries that must quote what the user typed are functions;
 * the rest are plain strings.
 */
const msg = {
  reuse: '/s (--reuse) and /ns (--new-window) cannot be combined',
  repoConfig: '--repo-config and --no-repo-config cannot be combined',
  noSettingsFile: '--no-settings and --settings cannot be used together',
  noSettingsProfile: '--no-settings and --profile cannot be used together',
  extract: '--extract-documents and --no-extract-documents cannot be combined',
  diff3: (style: string) => `--diff3 and --conflict-style=${style} choose different conflict styles`,
  gitignore: '--gitignore and --no-gitignore are mutually exclusive',
  indent: '--indent-heuristic and --no-indent-heuristic are mutually exclusive',
  // Both arguments are options as the user wrote them, so the refusal names the spelling that was
  // used and not a canonical one.
  filterModes: (post: string, pre: string) =>
    `${post} (filter after diffing, as git -I) and ${pre} (filter before diffing) cannot be combined`,
  badFilter: (how: string, re: string, reason: string) => `${how} "${re}": ${reason}`,
  badRules: (reason: string) => `rules: ${reason}`,
  favor: '/favorleft and /favorright cannot be combined',
  yes: '--yes needs --sync',
  reportFile: '--report-format, --report-layout and --report-context need --report FILE',
  reportStdout: '--report - (stdout) needs --report-format',
  reportPdf: 'a PDF report cannot go to stdout: give --report FILE',
  // Takes bare view names and adds the dashes itself: ['text', 'hex'] gives "options --text and
  // --hex are mutually exclusive".
  views: (views: string[]) => `options --${views.join(' and --')} are mutually exclusive`,
  mergeDiff: '--merge and --diff are mutually exclusive',
  emptyPath: 'empty path argument',
  mixNamed: 'cannot mix /left /right (--left --right) with /base /mine /theirs',
  mixPositional: (positional: string, sources: string) =>
    `cannot mix positional paths (${positional}) with named paths (${sources})`,
  unifiedMerge:
    '/createunifieddiff makes a patch of two files; it cannot be combined with a merge (/base /mine /theirs /merged, --merge)',
  unifiedNeeds: (missing: string) => `/createunifieddiff requires ${missing}`,
  outfileAlone: '/outfile (-O) is only valid with /createunifieddiff',
  setupTool: '--scope and --undo need --setup git|hg|svn|jj|jetbrains|vscode',
  setupPaths: '--setup takes no paths: it only changes the settings of a version control system or an IDE',
  shellTwo: '--shell-select, --shell-compare and --shell-pair cannot be combined',
  shellAlone: (action: string) =>
    `--shell-${action} takes one path and nothing else to compare (it is what the Explorer menu runs)`,
  changesetAlone:
    '--changeset lists the files of a commit, a range, the index or the working tree: it takes revisions (and -C <repository>), not paths, a merge or a report',
  changesetRevs: (n: number) => `--changeset takes at most two revisions, got ${n}`,
  notRevision: (arg: string) => `not a revision: ${json(arg)}`,
  stagedWorktree: '--staged and --worktree cannot be combined',
  stagedRange: '--staged / --worktree compare one revision with the index / the working tree, not a range',
  needsChangeset: '--staged, --worktree and -C (--repo) need --changeset',
  patchAlone: 'a patch (/diff, --patch) is opened on its own, with /patchpath (--patch-dir) for the files it changes',
  patchUnified: '/createunifieddiff and /diff (--patch) cannot be combined',
  patchDir: '/patchpath (--patch-dir) needs /diff (--patch)',
  dryRun: '--dry-run needs --patch, --sync or --setup',
  leftRight: 'both --left and --right (or /left: and /right:) are required',
  mergeInputs: '--merge requires base, mine and theirs',
  mergedInDiff: 'an output/merged file is only valid for a merge',
  // `missing` holds switch names built from the path keys, while `given` holds the options as
  // typed, so the two lists may differ in style.
  mergeMissing: (missing: string[], given: string[]) => `merge requires ${missing.join(', ')} (got ${given.join(', ')})`,
  diffIsMerge: '--diff cannot be used with /theirs or /merged (that is a merge)',
  diffTwo: (given: string[]) => `a diff needs two files: got only ${given.join(', ')}`,
  driverAlone: "--git-merge-driver takes git's %O %A %B [%L] [%P] and nothing else to compare",
  driverCount: (n: number) => `--git-merge-driver takes %O %A %B [%L] [%P], got ${n} argument(s)`,
  driverStdin: '--git-merge-driver cannot read stdin ("-")',
  driverMarker: (arg: string) => `--git-merge-driver: the 4th argument is the marker size (%L), got ${json(arg)}`,
  svnCount: (n: number) => `--order svn reads 4 or 5 paths (base theirs mine merged [wcpath]), got ${n}`,
  p4Count: (n: number) => `--order p4 reads 4 paths (base theirs yours result), got ${n}`,
  outputTwice: (fourth: string, src: string) => `output specified twice (4th path ${json(fourth)} and ${src})`,
  diffOrder: (order: string) => `--diff cannot be used with --order ${order} (that is a merge)`,
  clipboardMerge: '--clipboard compares one file with the clipboard; it cannot be used for a merge',
  clipboardStdin: '--clipboard cannot be combined with stdin ("-")',
  onePath: (path: string) => `only one path given (${json(path)}); a comparison needs two paths`,
  mergeCount: '--merge needs three paths (base mine theirs) or four (mine theirs base merged)',
  threePaths:
    'three paths are ambiguous; add --merge to merge them in the order <base> <mine> <theirs> (output via -o), or use named switches (--base/--mine/--theirs)',
  diffFour: '--diff takes two paths, got four',
  tooMany: (n: number) => `too many paths (${n}); expected 2 (diff), 3 with --merge, or 4 (merge)`,
  diffResolve: '--diff cannot resolve a conflicted file',
  resolveMerged: (resolve: string, merged: string) => `${resolve} and ${merged} name different files`,
  needsInputs: (how: string) => `${how} requires input paths`,
  resolveAlone: (src: string) => `${src} opens one conflicted file; it cannot be combined with other input paths`,
  resolveAuto: '/automerge and /reviewconflicts need /base /mine /theirs; a conflicted file opens with --resolve',
  labelsMerge: '-L/--label given more than three times for a merge',
  labelsDiff: '-L/--label given more than twice for a two-way diff',
  titles34: '/title3 and /title4 are ignored for a two-way diff',
  mergeStdin: 'a merge input cannot be read from stdin ("-"); pass a file path',
  stdinTwice: 'stdin ("-") can be used for one side only',
  mergedStdout: 'the merged output cannot be stdin/stdout ("-"); pass a file path',
  outfileStdout: '/outfile cannot be "-"; omit it to write the patch to stdout',
  autoNeedsMerge: (sw: string) => `${sw} needs a 3-way merge`,
  autoNeedsMerged: (sw: string) => `${sw} needs /merged:<file>`,
  summaryNeeds: '--summary-file needs a headless merge or /automerge',
  summaryResolve: '--summary-file cannot be used with --resolve',
  rerere: '--rerere needs a headless merge, /automerge or --git-merge-driver',
  clipboardHeadless: '--clipboard needs the GUI (it cannot be used with --headless)',
  clipboardOne: '--clipboard takes exactly one file path (compared with the clipboard)',
  clipboardUnified: '--clipboard cannot be combined with /createunifieddiff',
  unifiedTwo: '/createunifieddiff needs two files',
  qcMode: '/qc compares two files or two folders',
  reportMode: '--report compares two files or two folders',
  syncMode: '--sync needs two folders',
  syncReport: '--sync and --report cannot be combined',
  reportQc: '--report and /qc cannot be combined',
  // Unlike `views`, the names arrive here with their dashes already on, from the third column of
  // OUTPUT_MODES.
  outputs: (names: string[]) => `options ${names.join(' and ')} are mutually exclusive`,
  outputHeadless: (name: string) => `${name} needs --headless`,
  outputFormat: (name: string, format: string) => `${name} and --format=${format} cannot be combined`,
  outputMode: (name: string) => `${name} compares two files or two folders`,
  outputWith: (name: string, other: string) => `${name} cannot be combined with ${other}`,
  width: '--width needs --side-by-side or --stat',
  formatHeadless: (f: string) => `--format=${f} needs --headless`,
  formatUnified: (f: string) => `--format=${f} cannot be used with /createunifieddiff (it writes a patch)`,
  formatWith: (f: string, other: string) => `--format=${f} and ${other} cannot be combined`,
  headlessNone: '--headless requires paths to compare (two for a diff, three/four for a merge)',
  viewMerge: (view: string) => `--${view} cannot be used for a merge`,
  oneWayMerge: '/oneway is ignored for a merge',
};

/** Report format by the report file's extension, when `--report-format` is absent. */
const REPORT_BY_EXTENSION: ReadonlyMap<string, ReportFormat> = new Map([
  ['htm', 'html'], ['html', 'html'], ['txt', 'txt'], ['diff', 'txt'], ['patch', 'txt'], ['csv', 'csv'], ['xml', 'xml'],
  ['json', 'json'], ['pdf', 'pdf'], ['sarif', 'sarif'], ['md', 'md'], ['markdown', 'md'],
]);

/** Output flags in the order the refusal lists them: flag key, value of `output`, name in messages. */
const OUTPUT_MODES: readonly (readonly [string, OutputMode, string])[] = [
  ['brief', 'brief', '--brief'],
  ['stat', 'stat', '--stat'],
  ['numstat', 'numstat', '--numstat'],
  ['nameStatus', 'name-status', '--name-status'],
  ['sideBySide', 'side-by-side', '--side-by-side'],
];

/**
 * Each name is looked up as the flag `force-<name>`. The order here is the order in which a
 * refusal lists clashing views.
 */
const FORCED_VIEWS: readonly ForcedView[] = ['text', 'hex', 'folder', 'image', 'table'];

/**
 * The `never` return type matters: after `if (x === null) fail(...)` the compiler treats x as
 * non-null, and `fail` can stand on the right of `??` where a value is expected.
 */
function fail(message: string): never {
  throw new UsageError(message);
}

/** What the checks learn about the command line as they go. */
interface Facts {
  /**
   * Set from the flag before a mode is chosen. The mode itself stays 'diff' until late in
   * `afterMode`, so that the checks for a two-sided diff run for a patch as well.
   */
  unified: boolean;
  /** The chosen sides came from positional arguments (else from named paths). */
  positionalSides: boolean;
  /**
   * True when the output path came from the positional list. It decides whether a merged path of
   * "-" may be an ordinary file name.
   */
  mergedFromPositional: boolean;
  /** svn's working-copy path, the merged title when none was given. */
  mergedTitle: string | null;
}

/**
 * Works in place: the returned record is `st.rec` itself. The steps depend on each other.
 * `impliedSwitches` may add flags, turn on headless and move a positional path into `named`, all
 * of which `chooseMode` reads; `afterMode` then needs both the mode and the facts that
 * `chooseMode` left behind.
 */
export function finishCommandLine(st: ParseState): ParsedCommandLine {
  const rec = st.rec;
  plainFlags(st);
  // Help and version skip the path and mode checks, so `--help` still works beside an incomplete
  // command line. Only the conflicts tested early in `plainFlags` can refuse it.
  if (rec.help || rec.version) {
    rec.explicit = [...st.explicit];
    return rec;
  }
  comparisonOptions(st);
  filterRules(st);
  // Taken after the last step that adds names. A name added to `st.explicit` below this line would
  // not reach the record.
  rec.explicit = [...st.explicit];
  const facts: Facts = { unified: false, positionalSides: false, mergedFromPositional: false, mergedTitle: null };
  impliedSwitches(st, facts);
  rec.mode = chooseMode(st, facts);
  afterMode(st, facts);
  return rec;
}

/**
 * Fills the switches that need no knowledge of paths or mode. It has to run first, because later
 * steps only ever turn `headless` on and would lose that if this assignment came after them.
 */
function plainFlags(st: ParseState): void {
  const { rec, flags } = st;
  rec.help = flags.has('help');
  rec.version = flags.has('version');
  rec.smokeTest = flags.has('smokeTest');
  rec.headless = flags.has('headless');
  if (flags.has('reuse') && flags.has('newWindow')) fail(msg.reuse);
  // Three states: true for reuse, false for a new window, null when neither was asked for, which
  // leaves the choice open.
  rec.reuse = flags.has('reuse') ? true : flags.has('newWindow') ? false : null;
  rec.nowait = flags.has('nowait');
  rec.server = flags.has('server');
  rec.settings.none = flags.has('noSettings');
  if (flags.has('repoConfig') && flags.has('noRepoConfig')) fail(msg.repoConfig);
  rec.repoConfig = flags.has('repoConfig') ? true : flags.has('noRepoConfig') ? false : null;
  // From here on conflicts no longer matter to a run that only prints help or the version.
  if (rec.help || rec.version) return;
  if (rec.settings.none && rec.settings.file !== null) fail(msg.noSettingsFile);
  // Tests for truth and not for null because an empty profile means "no profile", which agrees
  // with `--no-settings`.
  if (rec.settings.none && rec.settings.profile) fail(msg.noSettingsProfile);
}

/** A pair of opposite flags as true, false or null (neither); both together are refused. */
function pair(st: ParseState, on: string, off: string, refusal: string): boolean | null {
  const yes = st.flags.has(on);
  const no = st.flags.has(off);
  if (yes && no) fail(refusal);
  return yes ? true : no ? false : null;
}

/**
 * Turns flags into option values and records in `explicit` the ones the user chose. Most booleans
 * are overwritten from the flag set, so the flags are the source of truth here and a value stored
 * earlier in such an option is lost.
 */
function comparisonOptions(st: ParseState): void {
  const { flags, explicit } = st;
  const opts = st.rec.options;
  // Without a whitespace switch the default from the fresh state stays in place.
  if (st.wsMode !== null) opts.ignoreWhitespace = st.wsMode;
  opts.ignoreCase = flags.has('ignoreCase');
  opts.ignoreBlankLines = flags.has('ignoreBlankLines');
  opts.ignoreLineOrder = flags.has('ignoreLineOrder');
  const extract = pair(st, 'extractDocuments', 'noExtractDocuments', msg.extract);
  // Null means neither flag was given: the option keeps its value and stays out of `explicit`, so
  // a settings layer may still fill it. The gitignore and indent pairs below work the same way.
  if (extract !== null) {
    opts.extractDocuments = extract;
    explicit.add('extractDocuments');
  }
  opts.diff3Style = flags.has('diff3');
  if (opts.diff3Style) {
    // `--diff3` is carried out as the zdiff3 conflict style, so naming that same style beside it
    // is no conflict, while another style is refused.
    if (opts.conflictStyle !== null && opts.conflictStyle !== 'zdiff3') fail(msg.diff3(opts.conflictStyle));
    opts.conflictStyle = 'zdiff3';
    explicit.add('conflictStyle');
  }
  // Recursion is on by default and this flag can only switch it off; assigning it unconditionally
  // would replace the default.
  if (flags.has('noRecursive')) opts.recursive = false;
  const gitignore = pair(st, 'gitignore', 'noGitignore', msg.gitignore);
  if (gitignore !== null) {
    opts.gitignore = gitignore;
    explicit.add('gitignore');
  }
  const indent = pair(st, 'indentHeuristic', 'noIndentHeuristic', msg.indent);
  if (indent !== null) {
    opts.indentHeuristic = indent;
    explicit.add('indentHeuristic');
  }
  // These names are added only when the flag is present. Adding one for an absent flag would stop
  // a settings layer from supplying the value. The set keeps the first insertion, so adding a name
  // twice does not move it.
  if (flags.has('ignoreCase')) explicit.add('ignoreCase');
  if (flags.has('ignoreBlankLines')) explicit.add('ignoreBlankLines');
  if (flags.has('diff3')) explicit.add('diff3Style');
  if (flags.has('noRecursive')) explicit.add('recursive');
  opts.showAll = flags.has('all');
  opts.autoMerge = flags.has('automerge');
  opts.reviewConflicts = flags.has('reviewconflicts');
  opts.oneWay = flags.has('oneway');
  opts.saveRequired = flags.has('saverequired');
  opts.saveRequiredOnConflicts = flags.has('saverequiredonconflicts');
  opts.reversePatch = flags.has('reverse');
  opts.compareEol = flags.has('compareEol');
  if (opts.compareEol) explicit.add('compareEol');
  opts.resolveSimple = flags.has('resolveSimple');
}

/**
 * Builds one rule spec from the filter options and compiles it once as a test, so that a bad
 * expression is refused as a usage error before any comparison starts.
 */
function filterRules(st: ParseState): void {
  const { post, pre, text } = st.filterArgs;
  const opts = st.rec.options;
  if (post.length > 0 || pre.length > 0 || text.length > 0) {
    // A spec holds a single line filter mode, so both kinds cannot be carried together. The first
    // option of each kind is quoted.
    if (post.length > 0 && pre.length > 0) fail(msg.filterModes(post[0]!.how, pre[0]!.how));
    const byId = new Map<string, { re: string; how: string }>();
    // Besides mapping the arguments, this fills `byId`, which the error path below needs to get
    // from a rule id back to the option.
    const rules = (args: typeof post, prefix: string) =>
      args.map((a, k) => {
        // Ids count from 1 within each prefix: the second post-diff filter becomes "cli-I2".
        // Different prefixes keep ids from the three lists apart.
        const id = `${prefix}${k + 1}`;
        byId.set(id, a);
        return { id, re: a.re };
      });
    const spec: RuleSpec = {
      lineFilterMode: post.length > 0 ? 'post' : 'pre',
      lineFilters: [...rules(post, 'cli-I'), ...rules(pre, 'cli-line')],
      textFilters: rules(text, 'cli-text'),
    };
    try {
      // The compiled result is dropped; only the throw matters. The uncompiled spec is what goes
      // into the options.
      compileRules(spec);
    } catch (err) {
      // Nothing is assumed about the thrown value's class: a string `reason` is preferred, then
      // the message. With id "cli-I2" the lookup finds the second post-diff filter and the refusal
      // quotes it as typed; an unknown or absent id falls back to the general wording.
      const e = err as { id?: unknown; reason?: unknown; message?: unknown };
      const reason = typeof e.reason === 'string' ? e.reason : String(e.message);
      const arg = typeof e.id === 'string' ? byId.get(e.id) : undefined;
      fail(arg ? msg.badFilter(arg.how, arg.re, reason) : msg.badRules(reason));
    }
    opts.rules = spec;
    st.explicit.add('rules');
  }
  if (st.commentsLang !== null) {
    // Copies the rules instead of replacing them, so line and text filters set just above survive
    // next to the grammar.
    opts.rules = { ...(opts.rules ?? {}), grammar: { language: st.commentsLang, comments: true } };
    st.explicit.add('rules');
  }
}

/**
 * Picks a format from the file name: "out/Report.CSV" gives "csv", and an unknown extension gives
 * HTML.
 */
function reportFormatOf(file: string): ReportFormat {
  // Cuts at the last separator of either kind, so a dot in a folder name is not mistaken for an
  // extension. With no separator both searches give -1 and the slice starts at 0.
  const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  // A name without a dot is looked up whole, so a file called just "pdf" also counts as a PDF.
  return REPORT_BY_EXTENSION.get((dot < 0 ? name : name.slice(dot + 1)).toLowerCase()) ?? 'html';
}

/**
 * Applies what one switch implies for others, then refuses clashes between sources of paths. The
 * implications come first so that a flag added here takes part in the same conflict checks as one
 * the user typed.
 */
function impliedSwitches(st: ParseState, facts: Facts): void {
  const { rec, flags, named, positional } = st;
  const opts = rec.options;
  rec.clipboard = flags.has('clipboard');
  facts.unified = flags.has('createunifieddiff');
  // The viewer choice becomes an ordinary flag. Since flags form a set, a viewer that repeats a
  // view switch is harmless, while a different one is refused below as two views.
  if (st.fileViewer === 'merge') flags.add('merge');
  else if (st.fileViewer !== null) flags.add(`force-${st.fileViewer}`);
  opts.ignoreUnimportant = flags.has('iu');
  if (flags.has('favorleft') && flags.has('favorright')) fail(msg.favor);
  opts.favor = flags.has('favorleft') ? 'mine' : flags.has('favorright') ? 'theirs' : null;
  // Quick compare, sync and report each run without a window. Later tests of `rec.headless`
  // therefore also catch these three, not just `--headless`.
  if (opts.quickCompare !== null) rec.headless = true;
  if (rec.sync !== null) {
    // Sync settles its own confirmation and dry run flags here; the dry run flag for patch and
    // setup is read in `chooseMode`.
    rec.sync.yes = flags.has('yes');
    rec.sync.dryRun = flags.has('dryRun');
    rec.headless = true;
  } else if (flags.has('yes')) {
    fail(msg.yes);
  }
  if (st.report !== null) {
    const { file, layout, context } = st.report;
    // The report state exists with a null file when only a detail such as the layout was given.
    if (file === null) return fail(msg.reportFile);
    // "-" has no extension to judge by, so standard output needs an explicit format. After this
    // check the lookup on the next line runs only for real file names.
    if (st.report.format === null && file === '-') fail(msg.reportStdout);
    const format = st.report.format ?? reportFormatOf(file);
    if (file === '-' && format === 'pdf') fail(msg.reportPdf);
    rec.report = { file, format, layout, context };
    rec.headless = true;
  }
  const views = FORCED_VIEWS.filter((v) => flags.has(`force-${v}`));
  if (views.length > 1) fail(msg.views(views));
  opts.forceMode = views[0] ?? null;
  if (flags.has('merge') && flags.has('diff')) fail(msg.mergeDiff);
  if (positional.some((p) => p.value === '')) fail(msg.emptyPath);
  // 'merged' is left out on purpose: an output path may accompany positional inputs, as in three
  // paths with `--merge` and `-o`.
  const mergeNamed = ['base', 'mine', 'theirs'].some((k) => named.has(k as PathKey));
  const diffNamed = named.has('left') || named.has('right');
  if (mergeNamed && diffNamed) fail(msg.mixNamed);
  if ((mergeNamed || diffNamed) && positional.length > 0) {
    // Lists the sources in this fixed order and not as typed; keys that were not given drop out
    // through the empty array.
    const sources = (['base', 'mine', 'theirs', 'left', 'right'] as const).flatMap((k) => st.namedSource.get(k) ?? []);
    fail(msg.mixPositional(positional.map((p) => json(p.value)).join(' '), sources.join(', ')));
  }
  if (facts.unified) {
    if (flags.has('merge') || mergeNamed || named.has('merged')) fail(msg.unifiedMerge);
    // Positional paths are not counted here, since `chooseMode` checks their number. With only
    // /left given, the missing list is just "/modifiedfile".
    if (positional.length === 0 && !(named.has('left') && named.has('right'))) {
      const missing: string[] = [];
      if (!named.has('left')) missing.push('/origfile');
      if (!named.has('right')) missing.push('/modifiedfile');
      fail(msg.unifiedNeeds(missing.join(' and ')));
    }
  } else if (named.has('outfile')) {
    fail(msg.outfileAlone);
  }
  // A single positional path ending in .patch or .diff, in any case, is opened as a patch.
  // Changeset runs are exempt because their positionals are revisions, and with the clipboard or
  // `--merge` the path keeps its usual meaning.
  const lone = positional[0];
  if (!flags.has('changeset') && !named.has('patch') && positional.length === 1 && !rec.clipboard &&
      !lone!.stdin && /\.(patch|diff)$/i.test(lone!.value) && !flags.has('merge')) {
    named.set('patch', lone!.value);
    st.namedSource.set('patch', lone!.value);
    // Empties the shared array in place, so `chooseMode` sees a named patch and no positional
    // path, exactly as if the patch option had been written.
    positional.length = 0;
  }
}

/**
 * Tries the modes in turn, fills the fields of the first that applies and returns. Setup, shell,
 * changeset and patch come before the comparisons, so code further down can rely on those being
 * ruled out. Named sides come before positional layouts, and a lone conflicted file comes last.
 * Moving a branch changes which refusal a mixed command line gets.
 */
function chooseMode(st: ParseState, facts: Facts): CommandLineMode {
  const { rec, flags, named, positional } = st;
  const opts = rec.options;
  const n = positional.length;
  // True when at least one of the keys was given, not all of them; places that need a full pair or
  // trio test each key themselves.
  const has = (...keys: PathKey[]) => keys.some((k) => named.has(k));
  const src = (k: PathKey) => st.namedSource.get(k)!;
  const report = rec.report !== null;
  const sync = rec.sync !== null;

  if (st.setup !== null || flags.has('setupUndo')) {
    // `--undo` or `--scope` can get here without a tool, and then the refusal takes the place of
    // the value.
    const tool = st.setup?.tool ?? fail(msg.setupTool);
    // A conflicted file to resolve is a path like any other here.
    if (n > 0 || has('base', 'mine', 'theirs', 'left', 'right', 'merged', 'resolve', 'patch') || flags.has('changeset') ||
        flags.has('merge') || facts.unified || rec.clipboard || report || sync) fail(msg.setupPaths);
    // Without `--scope`, vscode is set up for the repository and every other tool globally.
    rec.setup = {
      tool,
      scope: st.setup?.scope ?? (tool === 'vscode' ? 'repo' : 'global'),
      dryRun: flags.has('dryRun'),
      undo: flags.has('setupUndo'),
    };
    rec.headless = true;
    return 'setup';
  }

  const shellKeys = (['shellSelect', 'shellCompare', 'shellPair'] as const).filter((k) => named.has(k));
  if (shellKeys.length > 0) {
    if (shellKeys.length > 1) fail(msg.shellTwo);
    const key = shellKeys[0]!;
    const action = key === 'shellSelect' ? 'select' : key === 'shellCompare' ? 'compare' : 'pair';
    // `rec.headless` is already raised by quick compare, so that switch is refused here without a
    // test of its own.
    if (n > 0 || has('base', 'mine', 'theirs', 'left', 'right', 'merged', 'resolve', 'patch') || flags.has('changeset') ||
        rec.headless || flags.has('merge') || facts.unified || rec.clipboard || report || sync) fail(msg.shellAlone(action));
    rec.shell = { action, path: named.get(key)! };
    rec.nowait = true;
    return 'shell';
  }

  // Positional arguments are revisions in this mode. Quick compare is tested by name because plain
  // `--headless` is allowed with a changeset.
  if (flags.has('changeset')) {
    if (has('base', 'mine', 'theirs', 'left', 'right', 'merged', 'resolve', 'patch') || flags.has('merge') ||
        flags.has('diff') || facts.unified || rec.clipboard || sync || report || opts.quickCompare !== null) {
      fail(msg.changesetAlone);
    }
    if (n > 2) fail(msg.changesetRevs(n));
    // A leading dash could be taken for an option by a command that receives the revision, and NUL
    // or line breaks would split it. The dash test also turns away "-" for standard input.
    for (const p of positional) if (p.value.startsWith('-') || /[\0\r\n]/.test(p.value)) fail(msg.notRevision(p.value));
    const staged = flags.has('staged');
    const worktree = flags.has('worktree');
    if (staged && worktree) fail(msg.stagedWorktree);
    // The index or working tree is already one side, leaving room for one revision at most:
    // `--staged HEAD` passes, while `--staged a..b` and `--staged a b` are refused.
    if ((staged || worktree) && (n === 2 || positional.some((p) => p.value.includes('..')))) fail(msg.stagedRange);
    rec.changeset = { revs: positional.map((p) => p.value), staged, worktree, repo: named.get('repo') ?? null };
    return 'changeset';
  }
  // The changeset branch has returned by now, so any of these options has nothing to apply to.
  if (flags.has('staged') || flags.has('worktree') || named.has('repo')) fail(msg.needsChangeset);

  if (named.has('patch')) {
    if (has('base', 'mine', 'theirs', 'left', 'right', 'merged', 'resolve') || n > 0 || flags.has('merge')) fail(msg.patchAlone);
    if (facts.unified) fail(msg.patchUnified);
    rec.patch = {
      file: named.get('patch')!,
      dir: named.get('patchDir') ?? null,
      reverse: flags.has('reverse'),
      dryRun: flags.has('dryRun'),
      titles: { original: st.titleSlots.get('patchOriginal') ?? null, patched: st.titleSlots.get('patchPatched') ?? null },
    };
    return 'patch';
  }
  if (named.has('patchDir')) fail(msg.patchDir);
  // Patch and setup have returned above, which leaves sync as the one remaining use of a dry run.
  if (flags.has('dryRun') && !sync) fail(msg.dryRun);

  if (has('left', 'right')) {
    if (!(named.has('left') && named.has('right'))) fail(msg.leftRight);
    if (flags.has('merge')) fail(msg.mergeInputs);
    if (named.has('merged')) fail(msg.mergedInDiff);
    rec.left = named.get('left')!;
    rec.right = named.get('right')!;
    return 'diff';
  }

  if (has('base', 'mine', 'theirs')) {
    const inputs = ['base', 'mine', 'theirs'] as const;
    const given = inputs.filter((k) => named.has(k)).map(src);
    // Any of /theirs, /merged or `--merge` makes this a merge, and then all three inputs are
    // required.
    if (named.has('theirs') || named.has('merged') || flags.has('merge')) {
      const missing = inputs.filter((k) => !named.has(k)).map((k) => `/${k}`);
      if (missing.length > 0) fail(msg.mergeMissing(missing, given));
      if (flags.has('diff')) fail(msg.diffIsMerge);
      rec.base = named.get('base')!;
      rec.mine = named.get('mine')!;
      rec.theirs = named.get('theirs')!;
      rec.merged = named.get('merged') ?? null;
      return 'merge';
    }
    // /base and /mine alone are a two-way diff with base on the left and mine on the right.
    if (!(named.has('base') && named.has('mine'))) fail(msg.diffTwo(given));
    rec.left = named.get('base')!;
    rec.right = named.get('mine')!;
    return 'diff';
  }

  const p = positional.map((x) => x.value);
  if (flags.has('gitMergeDriver')) {
    if (has('left', 'right', 'merged') || flags.has('diff') || facts.unified || rec.clipboard || report || sync ||
        rec.order !== null || opts.quickCompare !== null) fail(msg.driverAlone);
    // The three file arguments are required; the marker size and the path are optional, but a path
    // can be given only after a marker size.
    if (n < 3 || n > 5) fail(msg.driverCount(n));
    if (positional.slice(0, 3).some((x) => x.stdin)) fail(msg.driverStdin);
    Object.assign(facts, { positionalSides: true, mergedFromPositional: true });
    // Git expects a merge driver to leave its result in the file given as %A, so the second
    // argument is both the "mine" input and the output.
    [rec.base, rec.mine, rec.theirs, rec.merged] = [p[0]!, p[1]!, p[2]!, p[1]!];
    if (n >= 4) {
      // The digits test comes before the conversion because Number would also accept text such as
      // "1e1" or "0x10". Anything else becomes 0, which the range check of 1 to 100 refuses.
      const size = /^[0-9]+$/.test(p[3]!) ? Number(p[3]) : 0;
      if (size < 1 || size > 100) fail(msg.driverMarker(p[3]!));
      // A marker size given through its own option wins over git's argument, which is still
      // validated.
      if (!st.given.has('markerSize')) opts.markerSize = size;
    }
    rec.gitMergeDriver = { path: p[4] ?? null };
    rec.headless = true;
    return 'merge';
  }

  // In both orders theirs comes before mine, unlike the other positional layouts. With no
  // positional paths the order has no effect here and the code falls through.
  if (n > 0 && (rec.order === 'svn' || rec.order === 'p4')) {
    if (rec.order === 'svn' ? n !== 4 && n !== 5 : n !== 4) fail(rec.order === 'svn' ? msg.svnCount(n) : msg.p4Count(n));
    if (named.has('merged')) fail(msg.outputTwice(p[3]!, src('merged')));
    if (flags.has('diff')) fail(msg.diffOrder(rec.order));
    // Only svn can have a fifth path; for p4 the count check has fixed four, so the title is null.
    Object.assign(facts, { positionalSides: true, mergedFromPositional: true, mergedTitle: p[4] ?? null });
    [rec.base, rec.theirs, rec.mine, rec.merged] = [p[0]!, p[1]!, p[2]!, p[3]!];
    return 'merge';
  }

  if (n > 0) {
    facts.positionalSides = true;
    // The right side stays null and stands for the clipboard; `afterMode` relies on that null to
    // accept the combination.
    if (n === 1 && rec.clipboard) {
      if (flags.has('merge')) fail(msg.clipboardMerge);
      if (positional[0]!.stdin) fail(msg.clipboardStdin);
      // An output file would be dropped without a word: refuse it as for two paths.
      if (named.has('merged')) fail(msg.mergedInDiff);
      rec.left = p[0]!;
      return 'diff';
    }
    if (n === 1) fail(msg.onePath(p[0]!));
    if (n === 2) {
      if (flags.has('merge')) fail(msg.mergeCount);
      if (named.has('merged')) fail(msg.mergedInDiff);
      [rec.left, rec.right] = [p[0]!, p[1]!];
      return 'diff';
    }
    if (n === 3) {
      // Three paths could be meant in several orders, so they are accepted only with an explicit
      // `--merge`.
      if (!flags.has('merge')) fail(msg.threePaths);
      [rec.base, rec.mine, rec.theirs] = [p[0]!, p[1]!, p[2]!];
      rec.merged = named.get('merged') ?? null;
      return 'merge';
    }
    if (n === 4) {
      if (flags.has('diff')) fail(msg.diffFour);
      if (named.has('merged')) fail(msg.outputTwice(p[3]!, src('merged')));
      facts.mergedFromPositional = true;
      // Four paths put base third, while three paths put it first: `a b c d` means mine a, theirs
      // b, base c, merged d. No `--merge` is needed, as four paths have no other meaning.
      [rec.mine, rec.theirs, rec.base, rec.merged] = [p[0]!, p[1]!, p[2]!, p[3]!];
      return 'merge';
    }
    return fail(msg.tooMany(n));
  }

  // Reached only when no input sides were given. An output path on its own is then read as a
  // conflicted file to open, the same as `--resolve`.
  if (has('resolve', 'merged')) {
    if (flags.has('diff')) fail(msg.diffResolve);
    const resolve = named.get('resolve');
    const merged = named.get('merged');
    // Compares the texts as given, so two spellings of one file count as different.
    if (resolve !== undefined && merged !== undefined && resolve !== merged) fail(msg.resolveMerged(src('resolve'), src('merged')));
    rec.resolve = resolve ?? merged!;
    // The conflicted file is also the output. Base, mine and theirs stay null, which is how a
    // resolve differs from a full merge.
    rec.merged = rec.resolve;
    return 'merge';
  }

  if (flags.has('merge')) fail(msg.needsInputs('--merge'));
  if (flags.has('diff')) fail(msg.needsInputs('--diff'));
  return 'none';
}

/**
 * Completes the record for the chosen mode: titles, read-only sides, paths and standard input,
 * then the checks that need the mode. The local `mode` keeps the value from `chooseMode`; after
 * the switch to 'unifieddiff' further down, only `rec.mode` is current.
 */
function afterMode(st: ParseState, facts: Facts): void {
  const { rec, flags, named, positional, titleSlots: slot, labels } = st;
  const opts = rec.options;
  const mode = rec.mode;
  // `chooseMode` returns for given sides before it looks at `resolve`, so the mixture has to be
  // caught here or the option would be dropped silently.
  if (named.has('resolve') && (['base', 'mine', 'theirs', 'left', 'right'] as const).some((k) => named.has(k)) ||
      named.has('resolve') && positional.length > 0) fail(msg.resolveAlone(st.namedSource.get('resolve')!));
  if (rec.resolve !== null && (flags.has('automerge') || flags.has('reviewconflicts'))) fail(msg.resolveAuto);

  // Takes the first title that was given. Only undefined is skipped, so an empty title still wins
  // over later candidates.
  const first = (...xs: (string | undefined)[]): string | null => xs.find((x) => x !== undefined) ?? null;
  const t = rec.titles;
  if (mode === 'merge') {
    if (labels.length > 3) fail(msg.labelsMerge);
    // Labels follow the order of diff3, mine, base, theirs: `-L a -L b -L c` gives mine a, base b,
    // theirs c. With two labels theirs stays untitled. Named and numbered title slots go before
    // labels.
    t.mine = first(slot.get('mine'), slot.get('left'), slot.get('1'), labels[0]);
    t.theirs = first(slot.get('theirs'), slot.get('right'), slot.get('2'), labels[2]);
    t.base = first(slot.get('base'), slot.get('3'), labels[1]);
    // The svn working-copy path is the last resort, after any title the user gave.
    t.merged = first(slot.get('merged'), slot.get('4'), facts.mergedTitle ?? undefined);
    t.left = t.mine;
    t.right = t.theirs;
  } else {
    if (labels.length > 2) fail(msg.labelsDiff);
    // The base slot counts for the left and the mine slot for the right, matching the diff made
    // from /base and /mine.
    t.left = first(slot.get('left'), slot.get('1'), slot.get('base'), labels[0]);
    t.right = first(slot.get('right'), slot.get('2'), slot.get('mine'), slot.get('theirs'), labels[1]);
    if (slot.has('3') || slot.has('4')) rec.warnings.push(msg.titles34);
  }

  const readonly = flags.has('readonly');
  rec.readOnly = { left: readonly || flags.has('leftreadonly'), right: readonly || flags.has('rightreadonly') };

  if (mode === 'diff') {
    rec.paths = [rec.left, rec.right];
    // Positional sides use their own mark, so a "-" after "--" remains a file name; a named path
    // has no such mark and is judged by its text. With the clipboard there is one positional path,
    // and the null test keeps the second from being read.
    const stdin = facts.positionalSides
      ? [positional[0]!.stdin, rec.right !== null && positional[1]!.stdin]
      : [rec.left === '-', rec.right === '-'];
    if (stdin[0] && stdin[1]) fail(msg.stdinTwice);
    rec.stdinIndex = stdin[0] ? 0 : stdin[1] ? 1 : null;
  } else if (mode === 'merge') {
    rec.paths = [rec.base, rec.mine, rec.theirs];
    // Left and right repeat mine and theirs, so code that knows only two sides works for a merge
    // too.
    rec.left = rec.mine;
    rec.right = rec.theirs;
    // In every positional merge layout the first three arguments are the inputs, whatever their
    // order, so the slice covers them all.
    const stdin = facts.positionalSides
      ? positional.slice(0, 3).some((p) => p.stdin)
      : [rec.base, rec.mine, rec.theirs].includes('-');
    if (stdin) fail(msg.mergeStdin);
  }

  // A merged path of "-" is accepted only as a positional file name given after "--". When the
  // driver gets three arguments there is no fourth entry to test, but its output is the second
  // one, already checked for standard input.
  if (rec.merged === '-' && !(mode === 'merge' && facts.mergedFromPositional && !positional[3]?.stdin)) fail(msg.mergedStdout);
  const outfile = named.get('outfile');
  if (outfile === '-') fail(msg.outfileStdout);
  rec.outfile = outfile ?? null;

  // Both switches store a result without the usual merge session, so they need a place to write
  // it. The resolve form was refused above.
  for (const [on, sw] of [[opts.autoMerge, '/automerge'], [opts.reviewConflicts, '/reviewconflicts']] as const) {
    if (!on) continue;
    if (mode !== 'merge') fail(msg.autoNeedsMerge(sw));
    if (rec.merged === null) fail(msg.autoNeedsMerged(sw));
  }
  // Covers `--git-merge-driver` as well, since choosing that mode turned headless on.
  const unattended = rec.headless || opts.autoMerge || opts.reviewConflicts;
  const summary = named.get('summaryFile');
  if (summary !== undefined) {
    if (mode !== 'merge' || !unattended) fail(msg.summaryNeeds);
    if (rec.resolve !== null) fail(msg.summaryResolve);
    opts.summaryFile = summary;
  }
  opts.rerere = flags.has('rerere');
  if (opts.rerere && (mode !== 'merge' || rec.resolve !== null || !unattended)) fail(msg.rerere);

  if (rec.clipboard) {
    // Report, sync and quick compare have raised headless too, so each of them beside the
    // clipboard meets this refusal.
    if (rec.headless) fail(msg.clipboardHeadless);
    if (mode !== 'diff' || rec.right !== null) fail(msg.clipboardOne);
    if (facts.unified) fail(msg.clipboardUnified);
  }
  if (facts.unified) {
    if (mode !== 'diff') fail(msg.unifiedTwo);
    // Changed only now, after paths and standard input were settled under 'diff'. From here
    // `isDiff` is false for a patch, so the checks below refuse quick compare, report, sync and
    // the output modes for it.
    rec.mode = 'unifieddiff';
  }
  const isDiff = rec.mode === 'diff';
  const qc = opts.quickCompare !== null;
  const report = rec.report !== null;
  const sync = rec.sync !== null;
  if (qc && !isDiff) fail(msg.qcMode);
  if (report && !isDiff) fail(msg.reportMode);
  if (sync && !isDiff) fail(msg.syncMode);
  if (sync && report) fail(msg.syncReport);
  if (report && qc) fail(msg.reportQc);

  const outputs = OUTPUT_MODES.filter(([flag]) => flags.has(flag));
  if (outputs.length > 1) fail(msg.outputs(outputs.map(([, , name]) => name)));
  if (outputs.length === 1) {
    const [, value, name] = outputs[0]!;
    rec.output = value;
    // Passes for report, sync and quick compare, which imply headless; those combinations are
    // caught by the `other` test a few lines down.
    if (!rec.headless) fail(msg.outputHeadless(name));
    if (rec.format !== 'text') fail(msg.outputFormat(name, rec.format));
    // `--name-status` is the one output mode that also works for a changeset.
    if (!isDiff && !(value === 'name-status' && rec.mode === 'changeset')) fail(msg.outputMode(name));
    const other = report ? '--report' : sync ? '--sync' : qc ? '/qc' : null;
    if (other !== null) fail(msg.outputWith(name, other));
  }
  // Also refuses a width when no output mode was chosen, since `output` is then null.
  if (rec.width !== null && rec.output !== 'side-by-side' && rec.output !== 'stat') fail(msg.width);
  if (rec.format !== 'text') {
    const f = rec.format;
    if (!rec.headless) fail(msg.formatHeadless(f));
    if (rec.mode === 'unifieddiff') fail(msg.formatUnified(f));
    if (report) fail(msg.formatWith(f, '--report'));
    if (sync) fail(msg.formatWith(f, '--sync'));
    if (qc) fail(msg.formatWith(f, '/qc'));
  }
  // A smoke test is the one headless run that may have nothing to compare.
  if (rec.headless && rec.mode === 'none' && !rec.smokeTest) fail(msg.headlessNone);
  if (rec.mode === 'merge' && opts.forceMode !== null && opts.forceMode !== 'text') fail(msg.viewMerge(opts.forceMode));
  // A warning and not a refusal: the merge still runs. Headless merges do not get it.
  if (opts.oneWay && rec.mode === 'merge' && !rec.headless) rec.warnings.push(msg.oneWayMerge);
}
