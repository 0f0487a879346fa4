/**
 * The settings table as data: every key with its type, default, limits,
 * group, English title and description, in the order the settings page and
 * the defaults follow. Settings-format version 3.
 */
import { COMPARE_CRITERIA, CONFLICT_STYLES, DIFF_ALGORITHMS, GRANULARITIES, WHITESPACE_MODES } from './options.js';
import type { ItemCheck, ShapeField, WholeCheck } from './settings-checks.js';
import type { JsonValue } from './settings-values.js';

/**
 * Each type goes with its own optional fields of a row: integer and number with `min` and `max`,
 * enum with `values`, array with `maxItems` and `item`, object with `check`. The builders below
 * set those pairs, so a new type needs a builder here as well as handling wherever rows are read.
 */
export type SettingType = 'boolean' | 'integer' | 'number' | 'string' | 'enum' | 'array' | 'object';

/** One key of the table; `check` names its whole-value check. */
export interface KeyRow {
  /**
   * The part before the dot does not give the group: image.antialiasing sits in Compare and
   * rules.global in Filters. A key may also be the prefix of others. The client's
   * matches('recent', 'recent.max') tests for 'recent.' and answers true, so a subscription to
   * recent also hears of recent.max and recent.includeTemp.
   */
  readonly key: string;
  readonly type: SettingType;
  /**
   * Building a row copies only its top level, so an object or array default stays one shared
   * object. Clone it before handing it out as a value that may be changed, or the change reaches
   * the table itself.
   */
  readonly default: JsonValue;
  readonly title: string;
  /**
   * An empty string when the title says enough, as k() fills it in; it is never undefined.
   */
  readonly description: string;
  /**
   * Filled in by group(), never by k(), so the name is written once per block of rows and cannot
   * differ within it.
   */
  readonly group: string;
  /**
   * Strings and numbers may be mixed, as in hex.bytesPerRow with 8, 16, 32 and 'fit'. There 16 is
   * a number, so the string '16' is not a member of the list.
   */
  readonly values?: readonly (string | number)[];
  /**
   * Both bounds have to count as allowed values, since some defaults sit right on them:
   * diff.rediffDelayMs defaults to 0 in 0 to 10000, and folder.renameSimilarity to 100 in 1 to
   * 100.
   */
  readonly min?: number;
  readonly max?: number;
  /**
   * Absent when the table sets no limit, as for the two address settings bugs.endpoint and
   * updates.feedUrl.
   */
  readonly maxLength?: number;
  /**
   * Present on every array row, because list() demands it. A default has to fit too:
   * folder.showStatuses starts with 5 names out of at most 7.
   */
  readonly maxItems?: number;
  /**
   * Describes a single element of an array, while `check` concerns the value as a whole.
   */
  readonly item?: ItemCheck;
  /**
   * Set for window.bounds alone, whose default is null until there is a rectangle to keep. It
   * speaks of the whole value only: the null that unbinds a command in keys.overrides lies inside
   * the object and does not need it.
   */
  readonly nullable?: boolean;
  /**
   * A name rather than a function, which keeps the row plain data. Object rows without one, such
   * as folder.sort or window.splitters, state nothing here about what the object may contain
   * beyond what their description says.
   */
  readonly check?: WholeCheck;
  /**
   * The option's name need not be the last part of the key: diff.inlineGranularity goes with
   * granularity, and merge.diff3Markers with diff3Style. Renaming a key therefore leaves the
   * option alone, and the other way round.
   */
  readonly cli?: string;
  /**
   * Independent of `check`, although view.diffColors uses the word colors for both: one is passed
   * to obj(), the other in the extra argument of k().
   */
  readonly control?: 'colors';
  /**
   * A phrase naming the feature, not a flag, so test for its presence. Rows may share a phrase:
   * editor.backupOnSave and editor.backupDir both carry 'backups on save'. Such a row still has a
   * full type, default and limits.
   */
  readonly planned?: string;
}

/**
 * What a builder says about the value alone, without key or texts. The fields are listed by name,
 * so a new limit added to KeyRow has to be added here before a builder can return it.
 */
type Spec = Pick<KeyRow, 'type' | 'default' | 'values' | 'min' | 'max' | 'maxLength' | 'maxItems' | 'item' | 'nullable' | 'check'>;
/**
 * Every field is optional, which lets k() use an empty object when a row has none of them.
 */
type Extra = Pick<KeyRow, 'cli' | 'control' | 'planned'>;
/**
 * A row before its group is known. Since KeyRow requires `group`, a bare k() result placed
 * directly in KEY_ROWS does not type-check; it has to pass through group().
 */
type Row = Omit<KeyRow, 'group'>;

const bool = (d: boolean): Spec => ({ type: 'boolean', default: d });
/**
 * The default comes first, then the bounds: int(13, 8, 32) is 13 within 8 to 32. All three are
 * plain numbers, so the compiler does not notice swapped arguments or a default outside its range.
 */
const int = (d: number, min: number, max: number): Spec => ({ type: 'integer', default: d, min, max });
/**
 * For values that may have a fraction, such as a zoom of 1 within 0.5 to 3. Use int() where only
 * whole numbers make sense, even if the range is large.
 */
const real = (d: number, min: number, max: number): Spec => ({ type: 'number', default: d, min, max });
/**
 * Without a limit the property is left out altogether instead of being set to undefined, so a test
 * for its presence gives the right answer.
 */
const str = (d: string, maxLength?: number): Spec => (maxLength === undefined ? { type: 'string', default: d } : { type: 'string', default: d, maxLength });
/**
 * The default is not tied to the list by its type, so it must be checked by eye when either
 * changes. Lists imported from options.js are passed on as they are, so a mode added there becomes
 * a choice here too.
 */
const oneOf = (d: string | number, values: readonly (string | number)[]): Spec => ({ type: 'enum', default: d, values });
/**
 * The default comes last because most lists start empty. The empty array is created anew on each
 * call, so no two rows share one. A non-empty default can hold only strings, which suits TEXT
 * items; lists of shapes start empty.
 */
const list = (maxItems: number, item: ItemCheck, d: string[] = []): Spec => ({ type: 'array', default: d, maxItems, item });
/**
 * The default may be any JSON value, which is how window.bounds can start as null. As with str(),
 * an absent check leaves no property behind.
 */
const obj = (d: JsonValue, check?: WholeCheck): Spec => (check ? { type: 'object', default: d, check } : { type: 'object', default: d });

/**
 * The arguments are positional, so a row with an extra but no description has to pass '' in
 * between, as diff.ignoreCase does. Otherwise the extra would land in the place of the
 * description.
 */
function k(key: string, spec: Spec, title: string, description = '', extra: Extra = {}): Row {
  // The spec is flattened into the row. For patch.context, int(3, 0, 100000) and cli('context')
  // give type integer, default 3, min 0, max 100000 and cli 'context' beside the key and texts.
  // Spec and Extra share no field with each other or with the named ones, so nothing is
  // overwritten.
  return { key, ...spec, title, description, ...extra };
}

function group(name: string, rows: readonly Row[]): KeyRow[] {
  // Makes new row objects in the given order and keeps fields added outside k(), such as
  // `nullable` on window.bounds. Nested defaults, item checks and value lists are still the same
  // objects as before.
  return rows.map((r) => ({ ...r, group: name }));
}

/**
 * This and cli() each fill the one extra argument of k(), so a row uses one or the other. A row
 * that needed both would pass an object holding both fields, much as view.diffColors passes its
 * `control` directly.
 */
const planned = (feature: string): Extra => ({ planned: feature });
const cli = (option: string): Extra => ({ cli: option });

/**
 * One object shared by every list of strings. It limits neither length nor content, so lists with
 * a fixed vocabulary, such as folder.columns, give their allowed ids only in the description.
 */
const TEXT: ItemCheck = { kind: 'text' };
/**
 * Asks for an object without saying anything about its fields; used for the stored session lists,
 * which are no longer read.
 */
const OBJECT: ItemCheck = { kind: 'object' };

/**
 * A required field carries no `optional` property at all, rather than false. There is no argument
 * for a list of choices, which is why the `mode` field of a line filter is written out as a
 * literal.
 */
const f = (name: string, kind: ShapeField['kind'], optional = false): ShapeField => (optional ? { name, kind, optional } : { name, kind });
/**
 * The name is a readable phrase for one element, in the singular, not a setting key.
 */
const shape = (name: string, fields: ShapeField[]): ItemCheck => ({ kind: 'shape', name, fields });

/**
 * An entry such as { id: 'a', regex: '^#', mode: 'ignore', enabled: true } has every required
 * field; `name` and `flags` may be absent. Flags are kept apart from the expression, so the
 * expression is written without delimiters.
 */
const LINE_FILTER = shape('line filter', [
  f('id', 'text'),
  f('name', 'text', true),
  f('regex', 'pattern'),
  f('flags', 'text', true),
  { name: 'mode', kind: 'oneOf', values: ['ignore', 'unimportant'] },
  f('enabled', 'boolean'),
]);
/**
 * `find` is plain text, not a pattern, because the `regex` field decides how it is meant. With
 * regex false, a single '(' is a proper search text although it is no valid expression. All four
 * fields are required.
 */
const SUBSTITUTION = shape('substitution', [f('find', 'text'), f('replace', 'text'), f('regex', 'boolean'), f('enabled', 'boolean')]);
/**
 * Unlike a substitution, there is no field to choose between text and expression: `start` and
 * `end` are both patterns, so special characters meant literally have to be escaped.
 */
const BLOCK_FILTER = shape('block filter', [f('start', 'pattern'), f('end', 'pattern'), f('enabled', 'boolean')]);
/**
 * `argv` is a list with one text per argument, so an argument containing spaces needs no quoting.
 * The setting diff.prediff picks a command by its `id` and holds at most 40 characters, so ids
 * have to stay within that length. Without `globs`, `stdin` or `timeoutMs` an entry is still
 * complete, and readers have to supply their own defaults.
 */
const PREDIFF_COMMAND = shape('pre-diff command', [
  f('id', 'text'),
  f('name', 'text', true),
  f('globs', 'texts', true),
  f('argv', 'texts'),
  f('stdin', 'boolean', true),
  f('timeoutMs', 'number', true),
]);
/**
 * The older form of the commands above: one glob and one command text in place of lists, and no id
 * to refer to.
 */
const PREPROCESSOR = shape('preprocessor', [f('glob', 'text'), f('command', 'text')]);
/**
 * `rules` only has to be an object here; its contents are not described by this shape. `enabled`
 * is optional, unlike in the filters above, so code reading a file type must decide what its
 * absence means. The order of entries matters, as the first match is used.
 */
const FILE_TYPE = shape('file type', [
  f('id', 'text'),
  f('name', 'text', true),
  f('globs', 'texts'),
  f('rules', 'object', true),
  f('enabled', 'boolean', true),
]);
/**
 * Entries have neither id nor name, so only their position in the list tells two equal rules
 * apart.
 */
const AUTO_MERGE_RULE = shape('auto-merge rule', [f('regex', 'pattern'), f('enabled', 'boolean')]);
/**
 * Only `name` is required, so { name: 'x' } is a complete set. The eight names in the spread
 * become optional lists of texts, and they are the property names in stored sets: renaming one
 * orphans what users saved. The four include and exclude expression lists and the two except lists
 * are also of kind texts, so this shape does not ask for valid patterns in them.
 */
const FILTER_SET = shape('filter set', [
  f('name', 'text'),
  ...['include', 'exclude', 'includeRe', 'excludeRe', 'includeDirRe', 'excludeDirRe', 'fileExceptRe', 'dirExceptRe'].map((n) => f(n, 'texts', true)),
  f('gitignore', 'boolean', true),
]);
/**
 * Describes entries as the old `recent` setting held them, so that they can still be recognised
 * when they are moved to the recent store. It has to keep matching that stored form, not whatever
 * form the store uses now.
 */
const OLD_RECENT = shape('old recent entry', [
  f('kind', 'text'),
  f('paths', 'texts'),
  f('merged', 'text', true),
  f('titles', 'object', true),
  f('ts', 'number'),
]);

/**
 * Shared by diff.lineFilters, diff.substitutions and diff.grammarRules. It is only descriptive
 * text: no field of a row marks it as no longer read, so code cannot tell such rows apart except
 * by key.
 */
const SUPERSEDED_RULES = 'No longer read: the comparison rules hold this now.';

/**
 * One flat list; the groups survive only as the `group` field of each row. Keys must be unique,
 * which neither the types nor the helpers enforce, and some differ by little: folder.openPairIn is
 * no longer read, folder.openPairsIn is the one in use. Rows no longer read keep their key, type
 * and default, so a new setting should not take over one of their keys with another meaning.
 * Moving a row or a group changes the order that users see. The readonly types guard against
 * changes at compile time only; the arrays and rows are not frozen.
 */
export const KEY_ROWS: readonly KeyRow[] = [
  ...group('Compare', [
    k('diff.ignoreWhitespace', oneOf('none', WHITESPACE_MODES), 'Ignore whitespace', 'Which whitespace differences lines ignore.', cli('ignoreWhitespace')),
    k('diff.ignoreCase', bool(false), 'Ignore case', '', cli('ignoreCase')),
    k('diff.ignoreBlankLines', bool(false), 'Ignore blank lines', '', cli('ignoreBlankLines')),
    k('diff.compareEol', bool(false), 'Compare line endings', 'CRLF against LF counts as a difference; no effect while all whitespace is ignored.', cli('compareEol')),
    k('diff.ignoreCodepage', bool(true), 'Ignore encoding differences', '', planned('ignoring encoding differences')),
    k('diff.inlineGranularity', oneOf('word', GRANULARITIES), 'Inline highlight granularity', 'Unit of in-line highlights; subword also splits camelCase and snake_case words.', cli('granularity')),
    k('diff.inlineCleanup', oneOf('semantic', ['semantic', 'none']), 'Merge small inline fragments', 'semantic: a short unchanged run between two changes of a line joins them; none: every changed word apart.'),
    k('diff.algorithm', oneOf('myers', DIFF_ALGORITHMS), 'Diff algorithm', '', cli('algorithm')),
    k('diff.indentHeuristic', bool(true), 'Start changes where the code structure does', "git's indent heuristic for where an added or removed block starts; merges are not affected.", cli('indentHeuristic')),
    k('diff.pairSimilarLines', bool(true), 'Pair similar lines in changed blocks', 'Similar lines of a changed block share a row; the others get filler rows.'),
    k('diff.similarityThreshold', real(0.5, 0, 1), 'Similar-line threshold', 'Lines more similar than this pair as changed instead of deleted and inserted.'),
    k('image.antialiasing', oneOf('off', ['off', 'mark', 'ignore']), 'Anti-aliased edges', 'Pixels that differ only by edge smoothing: counted (off), shown in amber (mark) or left out of the count (ignore).'),
    k('diff.extractDocuments', bool(true), 'Compare documents as text', 'Office, OpenDocument and PDF files compare by their extracted text (read-only); off: byte by byte.', cli('extractDocuments')),
    k('diff.detectMoves', bool(false), 'Detect moved blocks', 'Marks removed lines that come back unchanged elsewhere; the diff itself is unchanged.'),
    k('diff.moveMinLines', int(3, 1, 1000), 'Moved block: minimum lines', 'Lines with 3 or more letters or digits that a moved block needs (2 suffice with twice the minimum characters).'),
    k('diff.moveMinChars', int(24, 0, 100000), 'Moved block: minimum characters', 'See the minimum lines of a moved block.'),
    k('diff.ignoreNumbers', bool(false), 'Ignore numbers', '', planned('ignoring numbers')),
    k('diff.numericTolerance', real(0, 0, 1e12), 'Numeric tolerance', '', planned('numeric tolerance')),
    k('diff.rediffDelayMs', int(0, 0, 10000), 'Re-diff delay after edits (ms)', '0: automatic, by file size.'),
  ]),
  ...group('Filters', [
    k('diff.lineFilters', list(200, LINE_FILTER), 'Line filters', SUPERSEDED_RULES),
    k('rules.global', obj({}, 'rules'), 'Comparison rules', 'The comparison rules: presets, line and text filters, substitutions and column filters.'),
    k('diff.substitutions', list(200, SUBSTITUTION), 'Substitutions', SUPERSEDED_RULES),
    k('diff.blockFilters', list(100, BLOCK_FILTER), 'Block filters', '', planned('block filters')),
    k('diff.ignoreUnimportant', bool(true), 'Ignore unimportant differences', 'No longer read: how unimportant differences show decides this now.'),
    k('diff.unimportantDisplay', oneOf('dim', ['dim', 'hide', 'show']), 'Show unimportant differences as', 'dim: muted and skipped by navigation; hide: shown as equal lines; show: real differences.'),
    k('diff.grammarRules', obj({}), 'Grammar rules', SUPERSEDED_RULES),
    k('diff.prettify', obj({ json: false, xml: false }), 'Prettify before compare', 'Re-indent JSON or XML files (by extension) before comparing; a prettified side is read-only.'),
    k('preprocess.commands', list(50, PREDIFF_COMMAND), 'Pre-diff commands', 'External pre-diff commands that a text compare may run on its inputs; a repository configuration cannot set them.'),
    k('trust.entries', list(500, TEXT), 'Trusted repository settings', 'Trusted repository configurations, one digest each.'),
    k('preprocess.trusted', list(200, TEXT), 'Trusted pre-diff commands', 'Pre-diff commands allowed to run, one digest of the argument list each.'),
    k('diff.prediff', str('', 40), 'Pre-diff command', 'Id of the pre-diff command run before every text compare; empty: none.'),
    k('diff.preprocessors', list(50, PREPROCESSOR), 'Preprocessors', 'No longer read: the pre-diff commands replace them.'),
  ]),
  ...group('File types', [
    k('fileTypes.rules', list(200, FILE_TYPE), 'Per-file-type rules', "The user's file types; the first whose glob matches adds its rules over the comparison rules; a built-in id replaces that built-in type."),
    k('fileTypes.builtins', bool(true), 'Built-in file types', "Use the built-in file types after the user's."),
  ]),
  ...group('Layout', [
    k('diff.defaultLayout', oneOf('side-by-side', ['side-by-side', 'inline']), 'Default layout'),
    k('diff.collapseUnchanged', bool(false), 'Collapse unchanged regions'),
    k('diff.collapseContext', int(3, 0, 100), 'Context lines around changes'),
    k('view.paneOrientation', oneOf('horizontal', ['horizontal', 'vertical']), 'Pane orientation', '', planned('vertical panes')),
    k('view.syncScroll', bool(true), 'Synchronised scrolling'),
    k('view.linkCurves', bool(false), 'Link curves between panes', '', planned('link curves')),
    k('view.statusGutter', bool(true), 'Status gutter', '', planned('the status gutter')),
    k('view.changeGlyphs', bool(true), 'Show +/− glyphs', 'Change markers in the line-number gutter.'),
    k('view.jumpToFirstDiff', bool(true), 'Jump to the first difference on open'),
    k('view.overviewMap', bool(true), 'Overview map'),
    k('nav.nextDiffCrossesFiles', bool(false), 'Next difference continues in the next file'),
  ]),
  ...group('Display', [
    k('view.theme', oneOf('system', ['system', 'light', 'dark', 'high-contrast']), 'Theme'),
    k('view.diffPalette', oneOf('default', ['default', 'deuteranopia', 'protanopia', 'tritanopia', 'monochrome']), 'Diff colors for color vision', 'Colour set of the diff colours for colour vision deficiencies.'),
    k('view.diffColors', obj({}, 'colors'), 'Diff colours', 'Own colours per theme over the palette.', { control: 'colors' }),
    k('view.zoom', real(1, 0.5, 3), 'Zoom'),
    k('view.fontFamily', str('', 200), 'Font family', 'Empty: the built-in monospace fonts.'),
    k('view.fontSize', int(13, 8, 32), 'Font size'),
    k('view.fontLigatures', bool(false), 'Font ligatures'),
    k('view.showWhitespace', oneOf('off', ['off', 'on', 'eol']), 'Show whitespace', 'on: marks spaces, tabs and line ends; eol: also names the line end.'),
    k('view.menuBar', oneOf('visible', ['visible', 'auto-hide']), 'Menu bar'),
    k('view.toolbarLabels', bool(true), 'Toolbar labels', '', planned('toolbar labels')),
    k('view.reducedMotion', oneOf('system', ['system', 'on', 'off']), 'Reduced motion'),
  ]),
  ...group('Editor', [
    k('editor.tabSize', int(4, 1, 16), 'Tab size'),
    k('editor.insertSpaces', bool(false), 'Insert spaces', '', planned('indenting with spaces')),
    k('editor.detectIndent', bool(true), 'Detect indentation', '', planned('indentation detection')),
    k('editor.useEditorConfig', bool(true), 'Use .editorconfig', '', planned('.editorconfig support')),
    k('editor.wordWrap', bool(false), 'Word wrap'),
    k('editor.lineNumbers', bool(true), 'Line numbers', '', planned('hiding line numbers')),
    k('editor.ruler', int(0, 0, 500), 'Ruler column', '0: off.', planned('the ruler')),
    k('editor.syntaxHighlight', bool(true), 'Syntax highlighting'),
    k('editor.maxHighlightLines', int(200000, 0, 100000000), 'Highlight files up to (lines)'),
    k('editor.highlightOccurrences', bool(true), 'Highlight occurrences'),
    k('editor.stickyHeaders', bool(false), 'Sticky headers', '', planned('sticky headers')),
    k('editor.lineDetailsPane', bool(false), 'Line details pane'),
    k('editor.autoReload', oneOf('clean', ['clean', 'ask', 'off']), 'When a compared file changes on disk', 'clean: reload at once when nothing is unsaved, else ask; ask: always offer a reload; off: nothing.'),
    k('editor.maxRenderChars', int(8000, 100, 1000000), 'Max rendered characters per line'),
    k('editor.externalEditor', str('', 1000), 'External editor command', '', planned('the external editor')),
    k('editor.backupOnSave', oneOf('none', ['none', 'bak', 'orig']), 'Backup on save', '', planned('backups on save')),
    k('editor.backupDir', str('', 1000), 'Backup folder', '', planned('backups on save')),
  ]),
  ...group('Encoding', [
    k('encoding.default', str('auto', 40), 'Default encoding', '', planned('a default encoding')),
    k('encoding.fallbackCodepage', str('windows-1252', 40), 'Fallback code page', '', planned('a fallback code page')),
    k('eol.default', oneOf('preserve', ['preserve', 'crlf', 'lf']), 'Line endings for new lines', '', planned('line endings of new lines')),
  ]),
  ...group('Merge', [
    k('merge.layout', oneOf('three-over-output', ['three-over-output', 'result-middle', 'four-pane', 'output-only']), 'Merge layout', '', planned('merge layouts')),
    k('merge.showBase', bool(true), 'Show base pane', 'Shows the base pane of a merge.'),
    k('merge.diff3Markers', bool(false), 'diff3 conflict markers (with base section)', 'Replaced by the conflict markers setting.', cli('diff3Style')),
    k('merge.rerere', oneOf('suggest', ['off', 'suggest', 'auto']), 'Remember resolutions', 'suggest offers remembered resolutions, auto applies them when the conflict comes back, off neither.'),
    k('merge.conflictStyle', oneOf('merge', CONFLICT_STYLES), 'Conflict markers', 'merge: mine and theirs; diff3: also the base, untrimmed; zdiff3: the base, with lines both sides share moved out of the conflict.', cli('conflictStyle')),
    k('merge.autoResolveWhitespace', oneOf('off', ['off', 'mine', 'theirs', 'base']), 'Auto-resolve whitespace-only conflicts', 'Side that settles whitespace-only conflicts when a merge opens; off: they stay conflicts.'),
    k('merge.regexAutoMerge', list(100, AUTO_MERGE_RULE), 'Regex auto-merge rules', '', planned('regex auto-merge rules')),
    k('merge.advanceAfterResolve', bool(false), 'Advance to the next conflict after resolving'),
    k('merge.editableSides', bool(false), 'Editable mine / theirs panes', '', planned('editable mine and theirs panes')),
    k('merge.applyIgnoreOptions', bool(true), 'Apply ignore options in merges', "No longer read: a merge uses its comparison's ignore options."),
  ]),
  ...group('Folder', [
    k('folder.compareMode', oneOf('content', COMPARE_CRITERIA), 'Folder compare criteria', 'rules: contents compared under the comparison rules; files whose differences are all unimportant count as same.', cli('compareMode')),
    k('folder.exclude', list(1000, TEXT), 'Exclude patterns', '', cli('exclude')),
    k('folder.include', list(1000, TEXT), 'Include patterns'),
    k('folder.gitignore', bool(true), 'Hide what .gitignore ignores', 'Hide entries that git ignore files ignore; the .git folder is always hidden.', cli('gitignore')),
    k('folder.gitignoreMode', oneOf('all', ['all', 'either']), 'Hide when ignored on', 'all: ignored on every side where the entry exists; either: on any side.'),
    k('folder.filterSets', list(100, FILTER_SET), 'Saved filter sets', 'Named folder filters.'),
    k('folder.respectGitignore', bool(false), 'Respect .gitignore', 'No longer read: replaced by hiding what .gitignore ignores.'),
    k('folder.rulesBasedContent', bool(false), 'Rules-based content compare', 'No longer read: replaced by the rules criteria of a folder compare.'),
    k('folder.recursive', bool(true), 'Recurse into subfolders', '', cli('recursive')),
    k('folder.showFilter', oneOf('all', ['all', 'diff', 'same', 'orphans', 'custom']), 'Show', 'custom: the statuses chosen for the custom filter.'),
    k('folder.showStatuses', list(7, TEXT, ['different', 'left-only', 'right-only', 'type-mismatch', 'error']), 'Statuses shown (custom filter)', 'Status names.'),
    k('folder.newer', oneOf('any', ['any', 'left', 'right']), 'Show only files newer on', 'left or right: newer on that side by more than the timestamp tolerance (one-sided files count).'),
    k('folder.hideEmptyFolders', bool(false), 'Hide empty folders'),
    k('folder.hideBinaries', bool(false), 'Hide binary files', 'Files whose first 64 KB are binary.'),
    k('folder.columns', list(30, TEXT, ['name', 'size', 'modified']), 'Columns', 'Column ids in order: name, size, modified, ext, crc, encoding, eol, readonly.'),
    k('folder.columnWidths', obj({}), 'Column widths', 'Column id to width in pixels.'),
    k('folder.sort', obj({ column: 'name', dir: 'asc' }), 'Sort order', 'column: a column id; dir: asc or desc.'),
    k('folder.peekPane', bool(false), 'Peek pane'),
    k('folder.peekMaxBytes', int(8388608, 0, 1073741824), 'Peek pane: largest file', 'Larger files get no preview.'),
    k('folder.detectRenames', bool(false), 'Detect renamed files', 'One-sided files with the same content (or similar text) pair as renamed.'),
    k('folder.detectMoves', bool(false), 'Detect moves across folders', 'Rename pairs may lie in different folders.'),
    k('folder.renameSimilarity', int(100, 1, 100), 'Rename detection: similarity (%)', '100: identical contents only; lower also pairs text files whose lines overlap this much.'),
    k('folder.mtimeToleranceMs', int(2000, 0, 86400000), 'Timestamp tolerance (ms)'),
    k('folder.dstTolerance', bool(false), 'Ignore 1-hour DST differences', '', planned('ignoring daylight-saving differences')),
    k('folder.followSymlinks', bool(false), 'Follow symbolic links', '', planned('following symbolic links')),
    k('folder.deleteToRecycleBin', bool(true), 'Delete to the Recycle Bin'),
    k('folder.confirmFileOps', bool(true), 'Confirm file operations'),
    k('folder.openPairIn', oneOf('window', ['window', 'tab']), 'Open file pairs in', 'No longer read: replaced by where file pairs of a folder compare open.'),
    k('folder.threads', int(0, 0, 64), 'Worker threads', '0: automatic.', planned('a chosen number of worker threads')),
    k('fileops.undoMaxBytes', int(1073741824, 0, 1e13), 'Undo storage limit (bytes)', 'Budget for the backups of all undo journals not yet undone.'),
  ]),
  ...group('Hex, image, table', [
    k('hex.bytesPerRow', oneOf(16, [8, 16, 32, 'fit']), 'Bytes per row', '', planned('a chosen hex row width')),
    k('hex.alignInsertions', oneOf('auto', ['auto', 'on', 'off']), 'Align insertions', 'auto: align when the files differ in size.'),
    k('hex.inspector', bool(false), 'Data inspector', '', planned('the data inspector')),
    k('hex.collapseIdentical', bool(false), 'Collapse identical bytes', 'Long identical stretches show as one row; not with insertion alignment.'),
    k('image.mode', oneOf('side-by-side', ['side-by-side', 'overlay', 'blink', 'difference']), 'Image compare mode'),
    k('image.tolerance', int(0, 0, 255), 'Pixel tolerance'),
    k('image.maxPixels', int(100000000, 1, 1e10), 'Largest image (pixels)'),
    k('table.delimiter', str('auto', 10), 'Table delimiter', '', planned('a chosen table delimiter')),
  ]),
  ...group('Keys', [
    k('palette.mru', list(20, TEXT), 'Command palette: recently used commands', 'Command ids, most recent first.'),
    k('keys.overrides', obj({}, 'overrides'), 'Key binding overrides', 'Command id to key list; null unbinds.'),
    k('keys.mergeMode', bool(false), 'Merge mode keys', '', planned('merge mode keys')),
  ]),
  ...group('History', [
    k('recent', list(20, OLD_RECENT), 'Recent comparisons (old location)', 'Old place of the recent list: moved into the recent store once, then reset.'),
    k('recent.includeTemp', bool(false), 'Remember comparisons of temporary files', "Also record comparisons of files in the system's temporary folder."),
    k('folder.openPairsIn', oneOf('tab', ['tab', 'window']), 'Open file pairs of a folder compare in', 'Where a file pair opened from a folder compare goes.'),
    k('locations.list', list(12, TEXT), 'Favourite locations', "Folders offered by Home's file menu."),
    k('recent.max', int(50, 0, 200), 'Recent comparisons to keep', 'Unpinned entries kept in the recent list; 0 stops recording; pinned entries do not count.'),
    k('history.restoreLastSession', bool(false), 'Restore the last session', 'Reopen the last session at start.'),
    k('history.lastSession', list(50, OBJECT), 'Last session', 'No longer read: the last session has a file of its own.'),
    k('history.find', list(50, TEXT), 'Find history', 'No longer read: no find history is kept.'),
    k('sessions.saved', list(200, OBJECT), 'Saved sessions', 'No longer read: saved sessions are files of their own.'),
  ]),
  ...group('Window', [
    { ...k('window.bounds', obj(null, 'bounds'), 'Window position', 'Last window rectangle.'), nullable: true },
    k('window.splitters', obj({ text: {}, merge: {}, folder: {} }), 'Splitter positions', 'Splitter positions per view kind.'),
    k('window.reuse', oneOf('all', ['off', 'diffs', 'all']), 'Reuse the running Omvara', 'all: launches open as tabs of a running instance; diffs: comparisons only, merges get their own window; off: never.'),
    k('tabs.openCompares', oneOf('tab', ['tab', 'replace']), 'Open new comparisons in', 'tab: a comparison started from Home, Open Recent or Quick Open gets its own tab; replace: it replaces the page it came from.'),
    k('tabs.ctrlTabOrder', oneOf('mru', ['mru', 'strip']), 'Switch to Recent Tab: order', 'mru: most recently used order; strip: order of the tab strip.'),
    k('tabs.showStrip', oneOf('always', ['always', 'multiple']), 'Show the tab bar', 'multiple: the tab bar shows only while more than one tab is open.'),
  ]),
  ...group('Patch and report', [
    k('patch.context', int(3, 0, 100000), 'Unified diff context lines', 'Context lines of unified diffs.', cli('context')),
    k('patch.gitPrefixes', bool(true), 'Use a/ b/ prefixes in patches'),
    k('report.defaultFormat', oneOf('html', ['html', 'text', 'csv', 'pdf']), 'Report format'),
    k('report.includeUnchanged', bool(false), 'Include unchanged lines in reports'),
  ]),
  ...group('Tools', [
    k('tools.git', str('', 1000), 'git executable', '', planned('a chosen git executable')),
    k('tools.difft', str('', 1000), 'difftastic executable', '', planned('difftastic')),
  ]),
  ...group('Updates', [
    k('updates.mode', oneOf('off', ['off', 'notify', 'download']), 'Updates', 'notify: the updater checks the feed and tells of a new version; download: it also fetches the update; off: no automatic check. A machine policy overrides it.'),
    // The product has no web service yet: a reserved host that never resolves.
    k('bugs.endpoint', str('https://omvara.invalid/api/bugs'), 'Bug report address', 'The https address that a bug report is sent to.'),
    k('updates.feedUrl', str('https://omvara.invalid/api/release'), 'Update feed', 'The https address (or a file or share path) of the release feed.'),
  ]),
  ...group('Accessibility', [
    k('a11y.audioCues', bool(false), 'Audio cues', '', planned('audio cues')),
    k('a11y.screenReaderMode', oneOf('auto', ['auto', 'on', 'off']), 'Screen reader mode', '', planned('a screen reader mode')),
  ]),
  ...group('Language', [
    k('ui.language', oneOf('auto', ['auto', 'en', 'de', 'fr', 'es', 'ja', 'zh-CN', 'ar', 'qps', 'qps-rtl']), 'Language', 'auto: the system display language when a catalog exists, else English; qps and qps-rtl: pseudo-languages for layout tests; applies to new windows.'),
  ]),
  ...group('Onboarding', [
    k('onboarding.tour', oneOf('new', ['new', 'in-progress', 'dismissed', 'completed']), 'Welcome tour', 'Progress of the welcome tour.'),
    k('onboarding.tourStep', int(0, 0, 20), 'Welcome tour step', 'Where a paused tour continues.'),
    k('onboarding.tips', bool(true), 'Show tips while I work', 'One tip the first time each view opens.'),
    k('onboarding.seenTips', list(50, TEXT), 'Tips already shown', 'Tip ids already shown.'),
  ]),
  ...group('Profiles', [
    k('profiles', obj({}, 'profiles'), 'Settings profiles', 'Profile name to the settings that the profile sets.'),
    k('profiles.active', str('', 40), 'Active profile', 'Name of the active profile; empty: none.'),
  ]),
];
