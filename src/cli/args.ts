/**
 * The one parser of every command line: slash switches, GNU long and short
 * options and positional paths, mixed freely, read into one
 * `ParsedCommandLine` or refused with a `UsageError`. Pure and synchronous:
 * it reads no file or environment and prints nothing, and it stays cheap to
 * load because the launcher imports it on every start.
 */
import { LANGUAGES } from '../core/grammar.js';
import { CONFLICT_STYLES, DIFF_ALGORITHMS, GRANULARITIES, PRETTIFY_MODES, type DiffAlgorithm } from '../renderer/lib/options.js';
import { PROFILE_NAME, parseAssignment } from '../renderer/lib/settings-schema.js';
import { finishCommandLine } from './argmodes.js';
import { freshState, UsageError, type ParsedCommandLine, type ParseState, type PathKey } from './argrecord.js';
import {
  COMPARE_MODES,
  FILE_VIEWERS,
  LONG_OPTIONS,
  QC_TYPES,
  REPORT_FORMATS,
  SHORT_OPTIONS,
  WS_ALIASES,
  WS_MODES,
  type OptionSpec,
} from './argtables.js';
import { matchSlashSwitch } from './slash.js';
import { SCOPES, TOOLS } from './setup.js';

export { UsageError } from './argrecord.js';
export { HELP_TEXT, getUserArgs, requestedMode } from './help.js';
export { matchSlashSwitch } from './slash.js';
export type {
  ChangesetSpec,
  CommandLineMode,
  CommandLineOptions,
  CommandLineTitles,
  ParsedCommandLine,
  PatchRequest,
  ReportRequest,
  SettingsRequest,
  SetupRequest,
  ShellRequest,
  SyncRequest,
} from './argrecord.js';
export {
  COMPARE_MODES,
  LONG_OPTIONS,
  MERGE_KEYS,
  SHORT_OPTIONS,
  SLASH_SWITCHES,
  TOOLKIT_SWITCHES,
  isToolkitSwitch,
  type OptionSpec,
} from './argtables.js';

/**
 * Shared by the messages that quote a whole value list, so those texts follow the list when a
 * value is added.
 */
const list = (xs: readonly string[]): string => xs.join(', ');

/**
 * Each text is built on demand from `how`, the option as the parser spelled it (`--mine`, `-o`,
 * `/mine`), so the user sees the form in question and not the internal key.
 */
const msg = {
  notArray: 'parseArgs expects an array of strings',
  notString: (n: number) => `argument #${n} is not a string`,
  unknownLong: (name: string, suggestion: string) => `unknown option --${name}${suggestion}`,
  suggestion: (key: string) => ` (did you mean --${key}?)`,
  // The whole argument is added when it holds more than one letter, because the letter alone would
  // be hard to find: `-wxb` gives `unknown option -x (in "-wxb")`, while `-x` gives just `unknown
  // option -x`.
  unknownShort: (ch: string, arg: string) => `unknown option -${ch}` + (arg.length > 2 ? ` (in "${arg}")` : ''),
  noValue: (how: string) => `option ${how} does not take a value`,
  needsValue: (how: string) => `option ${how} requires a value`,
  needsPath: (how: string) => `${how} requires a path`,
  needsNonEmptyPath: (how: string) => `${how} requires a non-empty path`,
  pathTwice: (key: string, first: string, how: string) => `${key} path specified more than once (${first} and ${how})`,
  needsFile: (how: string) => `${how} requires a file path`,
  givenTwice: (how: string) => `${how} given more than once`,
  // The modes are written out here, so a new whitespace mode needs this text changed too. The
  // aliases in `WS_ALIASES` are accepted but not listed.
  badWs: (mode: string, how: string) =>
    `invalid whitespace mode "${mode}" for ${how} (expected one of none, all, leading-trailing, changes)`,
  algorithms: (earlier: string, how: string) => `${earlier} and ${how} choose different diff algorithms`,
  context: (how: string, v: string) => `${how} expects a non-negative integer, got "${v}"`,
  compare: (how: string, v: string) => `${how} expects one of ${list(COMPARE_MODES)}, got "${v}"`,
  exclude: (how: string) => `${how} requires a pattern`,
  line: (how: string, v: string) => `${how} expects a positive line number, got "${v}"`,
  conflictStyle: (how: string, v: string) => `${how} expects merge, diff3 or zdiff3, got "${v}"`,
  granularity: (how: string, v: string) => `${how} expects word, subword or char, got "${v}"`,
  regex: (how: string) => `${how} requires a regular expression`,
  filters: (how: string) => `${how} requires file masks, e.g. ${how}="*.c;*.h"`,
  // These names are typed by hand and have to be kept in step with the keys of `FILE_VIEWERS`.
  fileViewer: (how: string, v: string) =>
    `${how} expects one of "Text Compare", "Hex Compare", "Folder Compare", "Text Merge", "Picture Compare", "Image Compare", "Table Compare", got "${v}"`,
  wsConflicts: (how: string, v: string) => `${how} expects mine or theirs, got "${v}"`,
  algorithm: (how: string, v: string) => `${how} expects one of ${list(DIFF_ALGORITHMS)}, got "${v}"`,
  reportFile: (how: string) => `${how} requires a file path (or - for stdout)`,
  reportFormat: (how: string, v: string) => `${how} expects one of ${list(REPORT_FORMATS)}, got "${v}"`,
  reportLayout: (how: string, v: string) => `${how} expects side-by-side or unified, got "${v}"`,
  reportContext: (how: string, v: string) => `${how} expects a number of lines or all, got "${v}"`,
  prediff: (how: string, v: string) => `${how} takes the id of a preprocess.commands entry, got "${v}"`,
  markerSize: (how: string, v: string) => `${how} expects a marker length (1-100), got "${v}"`,
  width: (how: string, v: string) => `${how} expects a number of columns (1-10000), got "${v}"`,
  outputFormat: (how: string, v: string) => `${how} expects text, json or ndjson, got "${v}"`,
  order: (how: string, v: string) => `${how} expects bc, svn or p4, got "${v}"`,
  profile: (how: string, v: string) => `${how} expects a profile name (letters, digits, spaces, . _ -), got "${v}"`,
  setup: (how: string, v: string) => `${how} expects ${list(TOOLS)}, got "${v}"`,
  scope: (how: string, v: string) => `${how} expects ${list(SCOPES)}, got "${v}"`,
  // `SYNC_MODES` is declared further down. That works because the function body reads it when
  // called; a plain string built here would throw while the module loads.
  sync: (how: string, v: string) => `${how} expects one of ${list(SYNC_MODES)}, got "${v}"`,
  sheet: (how: string) => `${how} expects a sheet name or number`,
  tableKeys: (how: string) => `${how} expects column names or numbers, e.g. ${how}=id or ${how}=1,3`,
  tolerance: (how: string, v: string) => `${how} expects 0 to 255, got "${v}"`,
  set: (how: string, error: string) => `${how}: ${error}`,
  comments: (how: string, v: string) => `${how} expects auto or one of ${list(LANGUAGES)}, got "${v}"`,
  quickCompare: (how: string, v: string) => `${how} expects ${list(QC_TYPES)}, got "${v}"`,
  prettify: (how: string, v: string) => `${how} expects ${list(PRETTIFY_MODES)}, got "${v}"`,
};

/**
 * Entries in these lists must be lower case, because `oneOf` lowers the user's text but not the
 * list.
 */
const SYNC_MODES = ['update-right', 'update-left', 'update-both', 'mirror-right', 'mirror-left'] as const;
const OUTPUT_FORMATS = ['text', 'json', 'ndjson'] as const;
const MERGE_ORDERS = ['bc', 'svn', 'p4'] as const;
const REPORT_LAYOUTS = ['side-by-side', 'unified'] as const;
const WS_SIDES = ['mine', 'theirs'] as const;

/**
 * Keys beyond this number are dropped without an error, whereas a sheet name longer than
 * `MAX_SHEET` characters is refused.
 */
const MAX_TABLE_KEYS = 20;
const MAX_SHEET = 200;
const PREDIFF_ID = /^[A-Za-z0-9_.-]{1,40}$/;

/**
 * The `never` return type lets a call stand on the right of `??` and lets the compiler narrow a
 * value after an `if (...) fail(...)` check.
 */
function fail(message: string): never {
  throw new UsageError(message);
}

/** The value as one of `allowed`, compared in lower case; undefined when it is none. */
function oneOf<T extends string>(allowed: readonly T[], value: string): T | undefined {
  const v = value.toLowerCase();
  // Returns the list's own entry, which has the narrow type `T`, and leaves the failure to the
  // caller: `oneOf(WS_SIDES, 'MINE')` gives `'mine'`.
  return allowed.find((a) => a === v);
}

/** A text of ASCII digits as a number (held up to 2^53 - 1), else null. */
function digits(value: string): number | null {
  // Signs, points, spaces and the empty string give null, so a number from here is a whole number
  // of at least 0.
  if (!/^[0-9]+$/.test(value)) return null;
  // The cap is one above `MAX_SAFE_INTEGER`, so an oversized number stays recognisable: the `line`
  // check refuses exactly this value, while `context` accepts it.
  return Math.min(Number(value), Number.MAX_SAFE_INTEGER + 1);
}

/** Reads one command line (the user's own arguments) into its record; throws `UsageError`. */
export function parseArgs(args: readonly string[]): ParsedCommandLine {
  // A wrong container is the calling code's mistake and gives a `TypeError`; a wrong element gives
  // a `UsageError` that counts arguments from 1.
  if (!Array.isArray(args)) throw new TypeError(msg.notArray);
  args.forEach((a: unknown, n) => {
    if (typeof a !== 'string') fail(msg.notString(n + 1));
  });
  // A fresh state for each call keeps one parse from leaking into the next. Options write into it
  // in the order given, and `finishCommandLine` turns it into the result.
  const st = freshState();
  let i = 0;
  // Moves `i` forward, so the loop does not see the consumed argument again. The argument is taken
  // whatever it looks like: in `--base --mine`, the text `--mine` becomes the base path.
  const next = (how: string): string => (i + 1 < args.length ? args[++i]! : fail(msg.needsValue(how)));
  for (; i < args.length; i++) {
    const arg = args[i]!;
    // Tested first, so that after `--` even `-`, `--merge` or `/mine` is kept as a plain path, and
    // `-` no longer stands for standard input.
    if (st.endOfOptions) {
      st.positional.push({ value: arg, stdin: false });
    } else if (arg === '--') {
      st.endOfOptions = true;
    } else if (arg.startsWith('--')) {
      // The first `=` ends the name, so a value may contain more of them. Only the name is
      // lowered: `--Base=A=b` gives the name `base` and the value `A=b`.
      const eq = arg.indexOf('=');
      const name = (eq < 0 ? arg.slice(2) : arg.slice(2, eq)).toLowerCase();
      const spec = LONG_OPTIONS.get(name) ?? fail(msg.unknownLong(name, suggest(name)));
      const how = `--${name}`;
      const inline = eq < 0 ? undefined : arg.slice(eq + 1);
      if (spec.kind === 'flag') {
        if (inline !== undefined) fail(msg.noValue(how));
        apply(st, spec, undefined, how);
      } else if (spec.kind === 'optvalue') {
        // The next argument is not consumed for this kind, since it could just as well be a path:
        // in `--prettify a.txt`, `a.txt` stays positional.
        apply(st, spec, inline, how);
      } else {
        // `??` keeps an empty inline value: `--base=` passes the empty string on to be refused,
        // instead of swallowing the next argument.
        apply(st, spec, inline ?? next(how), how);
      }
    } else if (arg.length > 1 && arg.startsWith('-')) {
      // Walks a cluster of letters. Flags are applied one by one until a letter that takes a value
      // claims the rest: `-wbU5` sets two whitespace flags, the second replacing the first, then
      // the context to 5.
      let k = 1;
      while (k < arg.length) {
        // Reads a full code point, so a character outside the basic plane appears whole in the
        // error message and `k` steps over both of its halves.
        const ch = String.fromCodePoint(arg.codePointAt(k)!);
        k += ch.length;
        const spec = SHORT_OPTIONS.get(ch) ?? fail(msg.unknownShort(ch, arg));
        const how = `-${ch}`;
        if (spec.kind === 'flag') {
          apply(st, spec, undefined, how);
          continue;
        }
        const rest = arg.slice(k);
        // `-U5`, `-U=5` and `-U 5` all give 5. One leading `=` is dropped, so a value that itself
        // starts with `=` needs it doubled when attached.
        apply(st, spec, rest === '' ? next(how) : rest.startsWith('=') ? rest.slice(1) : rest, how);
        break;
      }
    } else if (arg === '-') {
      // A lone `-` gets here because the branch above wants at least two characters. It is marked
      // as standard input, which sets it apart from a file named `-` given after `--`.
      st.positional.push({ value: arg, stdin: true });
    } else {
      const sw = matchSlashSwitch(arg);
      // Null means that the text is not a switch, so an absolute path such as `/home/a.txt` can
      // still be a positional. A switch that was recognised but is malformed is refused.
      if (sw === null) st.positional.push({ value: arg, stdin: false });
      else if (sw.error !== undefined) fail(sw.error);
      else apply(st, sw.spec, sw.value, `/${sw.name}`);
    }
  }
  // Runs once, after the last argument. Labels, title slots, flags, named paths and filters are
  // still parked in `st` at this point, so their handling does not hang on the order in which
  // options came.
  return finishCommandLine(st);
}

/** The first long name nearest to an unknown one, as a hint, when it is at most two edits away. */
function suggest(name: string): string {
  let best: string | null = null;
  // Starts one above the largest distance accepted. The strict `<` below keeps the earlier table
  // entry on a tie. For `mnie`, `base` is 3 away and is passed over, then `mine` is 2 away and
  // becomes the hint.
  let bestDistance = 3;
  for (const key of LONG_OPTIONS.keys()) {
    // The distance is at least the difference in length, so farther names cannot win.
    if (Math.abs(key.length - name.length) >= bestDistance) continue;
    const d = levenshtein(name, key);
    if (d < bestDistance) {
      best = key;
      bestDistance = d;
    }
  }
  return best === null ? '' : msg.suggestion(best);
}

/**
 * Counts the single-character inserts, deletes and replacements that turn `a` into `b`, keeping
 * two rows of the usual table. A swap of neighbours counts as two edits.
 */
function levenshtein(a: string, b: string): number {
  // Row 0 is the cost of building each prefix of `b` from nothing. For `lin` and `line` the rows
  // run 0 1 2 3 4, then 1 0 1 2 3, then 2 1 0 1 2, then 3 2 1 0 1, so the answer is 1.
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      // The three candidates are dropping a character of `a`, inserting one of `b`, and pairing
      // the two, which is free when they are equal.
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length]!;
}

/**
 * Slash, long and short forms meet here, so one key behaves the same whichever spelling set it.
 * `kind` picks the store before `key` is looked at, which lets `base` be a path, a title and a
 * reflected name without a clash.
 */
function apply(st: ParseState, spec: OptionSpec, value: string | undefined, how: string): void {
  const { kind, key } = spec;
  switch (kind) {
    case 'flag':
      // The text after `alg-` becomes the algorithm name through a cast, so a table key such as
      // `alg-patience` must end in a real algorithm name; nothing checks it at run time.
      if (key.startsWith('alg-')) setAlgorithm(st, key.slice(4) as DiffAlgorithm, how);
      else if (key === 'ws-all') setWs(st, 'all', how);
      else if (key === 'ws-changes') setWs(st, 'changes', how);
      else if (key === 'ws-lt') setWs(st, 'leading-trailing', how);
      else st.flags.add(key);
      return;
    case 'path':
      // This row has the path kind, but its value belongs to the settings request and must not
      // enter the named paths, so it has its own check for repeats.
      if (key === 'settingsFile') {
        if (!value) fail(msg.needsFile(how));
        once(st, 'settingsFile', how);
        st.rec.settings.file = value!;
      } else {
        setNamed(st, key as PathKey, value, how);
      }
      return;
    case 'title':
      // Labels are counted by position, so they pile up in order. Other titles have one slot per
      // key and the last one wins: `--base-title=A /centertitle:B` would both write the slot
      // `base`.
      if (key === 'L') st.labels.push(value!);
      else st.titleSlots.set(key, value!);
      return;
    case 'reflected':
      st.rec.options.reflectedNames[key as 'base' | 'mine' | 'theirs' | 'merged'] = value!;
      return;
    case 'value':
      setValue(st, key, value!, how);
      return;
    case 'optvalue':
      setOptValue(st, key, value, how);
      return;
    default:
      // A plain `Error`, not a `UsageError`: the fault would lie in the option table, not in what
      // the user typed.
      throw new Error(`option table row of unknown kind ${String(kind)}`);
  }
}

/**
 * Call it after the value has been checked and before it is stored, as the callers do; a second
 * use then fails and the first value stays in place.
 */
function once(st: ParseState, key: 'settingsFile' | 'rulesFile' | 'reportFile' | 'profile', how: string): void {
  if (st.given.has(key)) fail(msg.givenTwice(how));
  st.given.add(key);
}

function setNamed(st: ParseState, key: PathKey, value: string | undefined, how: string): void {
  if (typeof value !== 'string') fail(msg.needsPath(how));
  if (value === '') fail(msg.needsNonEmptyPath(how));
  // Remembers which spelling set the path, so aliases are caught and both are named: `--mine a
  // --local b` fails with `mine path specified more than once (--mine and --local)`. Repeating the
  // very same path fails as well.
  const first = st.namedSource.get(key);
  if (first !== undefined) fail(msg.pathTwice(key, first, how));
  st.named.set(key, value!);
  st.namedSource.set(key, how);
}

function setWs(st: ParseState, mode: string, how: string): void {
  // Real mode names are tried before the aliases. `LT` is no mode, is found as the alias `lt`, and
  // gives `leading-trailing`.
  const resolved = oneOf(WS_MODES, mode) ?? WS_ALIASES.get(mode.toLowerCase()) ?? fail(msg.badWs(mode, how));
  st.wsMode = resolved;
  // `explicit` records that the command line chose this option, which the stored value alone
  // cannot show. A later whitespace option simply replaces an earlier one.
  st.explicit.add('ignoreWhitespace');
}

function setAlgorithm(st: ParseState, name: DiffAlgorithm, how: string): void {
  const opts = st.rec.options;
  // Naming the same algorithm twice is allowed, a different one is not: `--minimal
  // --diff-algorithm=patience` fails and names both options. The `!` relies on `algorithm` and
  // `algorithmHow` being set together below.
  if (opts.algorithm !== null && opts.algorithm !== name) fail(msg.algorithms(st.algorithmHow!, how));
  opts.algorithm = name;
  st.algorithmHow = how;
  st.explicit.add('algorithm');
}

function reportDraft(st: ParseState): NonNullable<ParseState['report']> {
  // The first report option of any sort creates the draft with these defaults and later ones fill
  // it in, so their order does not matter. `file` stays null when just a format, layout or context
  // was given.
  return (st.report ??= { file: null, format: null, layout: 'side-by-side', context: 3 });
}

function setupDraft(st: ParseState): NonNullable<ParseState['setup']> {
  // Shared by `--setup` and `--scope`, which may come in either order; null marks the half not
  // given yet.
  return (st.setup ??= { tool: null, scope: null });
}

function setValue(st: ParseState, key: string, v: string, how: string): void {
  const rec = st.rec;
  const opts = rec.options;
  // Worked out once for the numeric cases; null means that the text is not a plain whole number,
  // and the other cases ignore it.
  const n = digits(v);
  switch (key) {
    case 'context':
      // `??` and not `||`, because 0 lines of context is a valid choice.
      opts.context = n ?? fail(msg.context(how, v));
      st.explicit.add('context');
      return;
    case 'compare':
      opts.compareMode = oneOf(COMPARE_MODES, v) ?? fail(msg.compare(how, v));
      st.explicit.add('compareMode');
      return;
    case 'exclude':
      if (v === '') fail(msg.exclude(how));
      // Patterns add up over repeated options, unlike most single values here, where the last one
      // replaces the earlier.
      opts.exclude.push(v);
      st.explicit.add('exclude');
      return;
    case 'line':
      if (n === null || n < 1 || n > Number.MAX_SAFE_INTEGER) fail(msg.line(how, v));
      opts.startLine = n;
      return;
    case 'conflictStyle':
      opts.conflictStyle = oneOf(CONFLICT_STYLES, v) ?? fail(msg.conflictStyle(how, v));
      st.explicit.add('conflictStyle');
      return;
    case 'granularity':
      opts.granularity = oneOf(GRANULARITIES, v) ?? fail(msg.granularity(how, v));
      st.explicit.add('granularity');
      return;
    case 'ignoreMatchingLines':
    case 'lineFilter':
    case 'textFilter': {
      if (v === '') fail(msg.regex(how));
      // Sorts the three regex options into separate lists. The expression is not compiled here, so
      // a malformed one passes this step; `how` travels with it to keep the option's spelling.
      const to = key === 'ignoreMatchingLines' ? 'post' : key === 'lineFilter' ? 'pre' : 'text';
      st.filterArgs[to].push({ re: v, how });
      return;
    }
    case 'filters':
      if (v.trim() === '') fail(msg.filters(how));
      opts.filters = v;
      return;
    case 'fileViewer':
      st.fileViewer = FILE_VIEWERS.get(v.trim().toLowerCase()) ?? fail(msg.fileViewer(how, v));
      return;
    case 'wsConflicts':
      opts.wsConflicts = oneOf(WS_SIDES, v) ?? fail(msg.wsConflicts(how, v));
      return;
    case 'algorithm':
      // Goes through `setAlgorithm`, so `--diff-algorithm` and flags such as `--histogram` check
      // against one another.
      setAlgorithm(st, oneOf(DIFF_ALGORITHMS, v) ?? fail(msg.algorithm(how, v)), how);
      return;
    case 'rulesFile':
      if (v === '') fail(msg.needsFile(how));
      once(st, 'rulesFile', how);
      opts.rulesFile = v;
      st.explicit.add('rules');
      return;
    case 'reportFile':
      if (v === '') fail(msg.reportFile(how));
      once(st, 'reportFile', how);
      reportDraft(st).file = v;
      return;
    case 'reportFormat':
      reportDraft(st).format = oneOf(REPORT_FORMATS, v) ?? fail(msg.reportFormat(how, v));
      return;
    case 'reportLayout':
      reportDraft(st).layout = oneOf(REPORT_LAYOUTS, v) ?? fail(msg.reportLayout(how, v));
      return;
    case 'reportContext':
      // The word `all` is tried first; otherwise the number is used, with 0 allowed, and other
      // text is refused.
      reportDraft(st).context = v.toLowerCase() === 'all' ? 'all' : n ?? fail(msg.reportContext(how, v));
      return;
    case 'prediff':
      if (!PREDIFF_ID.test(v)) fail(msg.prediff(how, v));
      opts.prediff = v;
      st.explicit.add('prediff');
      return;
    case 'markerSize':
      if (n === null || n < 1 || n > 100) fail(msg.markerSize(how, v));
      opts.markerSize = n;
      st.given.add('markerSize');
      return;
    case 'width':
      if (n === null || n < 1 || n > 10000) fail(msg.width(how, v));
      rec.width = n;
      return;
    case 'outputFormat':
      rec.format = oneOf(OUTPUT_FORMATS, v) ?? fail(msg.outputFormat(how, v));
      return;
    case 'order':
      rec.order = oneOf(MERGE_ORDERS, v) ?? fail(msg.order(how, v));
      return;
    case 'profile':
      // An empty name skips the pattern and is stored as it is; it still counts as the one
      // permitted use.
      if (v !== '' && !PROFILE_NAME.test(v)) fail(msg.profile(how, v));
      once(st, 'profile', how);
      rec.settings.profile = v;
      return;
    case 'setup':
      setupDraft(st).tool = oneOf(TOOLS, v) ?? fail(msg.setup(how, v));
      return;
    case 'setupScope':
      setupDraft(st).scope = oneOf(SCOPES, v) ?? fail(msg.scope(how, v));
      return;
    case 'syncMode':
      // `--yes` and `--dry-run` are ordinary flags collected in `st.flags`, so both fields start
      // as false here even when those flags came earlier.
      rec.sync = { mode: oneOf(SYNC_MODES, v) ?? fail(msg.sync(how, v)), yes: false, dryRun: false };
      return;
    case 'sheet':
      // Blank names are refused, but an accepted name keeps its surrounding spaces.
      if (v.trim() === '' || v.length > MAX_SHEET) fail(msg.sheet(how));
      opts.sheet = v;
      return;
    case 'tableKeys': {
      // Empty items vanish: `id, 3,,` gives `id` and `3`, while `,` alone leaves nothing and is
      // refused.
      const items = v.split(',').map((s) => s.trim()).filter((s) => s !== '');
      if (items.length === 0) fail(msg.tableKeys(how));
      // Repeated options extend the list, so `--table-key=id --table-key=3` equals
      // `--table-key=id,3`. Duplicates are kept and count towards the limit.
      opts.tableKeys = [...(opts.tableKeys ?? []), ...items].slice(0, MAX_TABLE_KEYS);
      return;
    }
    case 'imageTolerance':
      // No lower bound is needed, since `digits` cannot return a negative number.
      if (n === null || n > 255) fail(msg.tolerance(how, v));
      opts.imageTolerance = n;
      return;
    case 'set': {
      const r = parseAssignment(v);
      if (!r.ok) fail(msg.set(how, r.error));
      else rec.settings.set[r.key] = r.value;
      return;
    }
    default:
      // Reached when a `value` row is added to a table without a matching case above.
      throw new Error(`value option without a check: ${key}`);
  }
}

function setOptValue(st: ParseState, key: string, value: string | undefined, how: string): void {
  const opts = st.rec.options;
  switch (key) {
    case 'ignoreWhitespace':
      // The bare option means `all`. An empty value after `=` is not taken as bare and fails as an
      // invalid mode.
      setWs(st, value ?? 'all', how);
      return;
    case 'ignoreComments': {
      const v = value ?? 'auto';
      const lang = v.toLowerCase();
      // The lowered name is checked and stored, while the message quotes what the user typed.
      if (lang !== 'auto' && !LANGUAGES.includes(lang)) fail(msg.comments(how, v));
      st.commentsLang = lang;
      return;
    }
    case 'quickCompare': {
      // `||` here, unlike the `??` of its neighbours, so an empty value counts as the bare option
      // and gives `rules`.
      const v = value || 'rules';
      opts.quickCompare = oneOf(QC_TYPES, v) ?? fail(msg.quickCompare(how, v));
      return;
    }
    case 'prettify': {
      const v = value ?? 'auto';
      opts.prettify = oneOf(PRETTIFY_MODES, v) ?? fail(msg.prettify(how, v));
      return;
    }
    default:
      throw new Error(`optional-value option without a check: ${key}`);
  }
}
