/*
 * Feeds argument arrays to parseArgs and compares what comes back with an exact refusal message or
 * with fields of the returned record. Most tests are tables run by check, which asks refusal for
 * the message of a rejected command line and at for a field of an accepted one. Later groups
 * compare whole records between spellings of one option, pin the exported option tables and run
 * seeded random command lines through the parser. The last test reads built files under dist from
 * disk, so a build has to exist before it runs. The tests share only constant tables and helpers,
 * so they need no order among themselves.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  COMPARE_MODES,
  LONG_OPTIONS,
  SHORT_OPTIONS,
  SLASH_SWITCHES,
  TOOLKIT_SWITCHES,
  UsageError,
  isToolkitSwitch,
  matchSlashSwitch,
  parseArgs,
  type ParsedCommandLine,
} from 'omvara/cli/args.js';
import { COMPARE_MODES as FOLDER_COMPARE_MODES } from 'omvara/core/folderdiff.js';
import { DIFF_ALGORITHMS } from 'omvara/core/seqdiff.js';
import { createRand } from '../helpers/rand.js';

/** The record's value at a dotted path ("options.context", "titles.merged"). */
function at(rec: ParsedCommandLine, path: string): unknown {
  // Each step reads one key from the value found so far, so "options.context" reads rec.options
  // and then its context. A missing last key gives undefined, which strict comparison tells apart
  // from null. A null part way, such as "patch.file" on a record whose patch is null, throws a
  // TypeError and fails the test that way. Keys that contain a dot themselves cannot be reached,
  // which is why the --set cases compare 'settings.set' as a whole.
  return path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], rec);
}

/**
 * Returns the message of the UsageError that parseArgs throws for these arguments, and fails the
 * test when it accepts them or throws something else. The parameter is unknown[] so that a test
 * can also pass an element that is not a string.
 */
function refusal(args: unknown[]): string {
  try {
    parseArgs(args as string[]);
  } catch (err) {
    // Besides checking the class, this assertion narrows err for the compiler, so name, exitCode
    // and message can be read below without a cast.
    assert.ok(err instanceof UsageError, `${JSON.stringify(args)} threw ${String(err)}`);
    assert.equal(err.name, 'UsageError');
    // Each refusal expected in the tables passes through here, so the exit code 2 is pinned for
    // all of them along with their wording.
    assert.equal(err.exitCode, 2);
    return err.message;
  }
  // Placed after the try block on purpose: inside it, the AssertionError would land in the catch
  // and be reported as an error of the wrong class. assert.fail never returns, so the function
  // needs no return here.
  assert.fail(`${JSON.stringify(args)} was accepted`);
}

type Expect = string | Record<string, unknown>;

/** A message is the exact refusal; a record maps dotted paths to their values. */
function check(cases: readonly (readonly [string[], Expect])[]): void {
  // Cases run in order and the first failed assertion ends the test, so the cases after it go
  // unreported until it passes.
  for (const [args, expect] of cases) {
    if (typeof expect === 'string') {
      assert.equal(refusal(args), expect, JSON.stringify(args));
    } else {
      const rec = parseArgs(args);
      // Only the listed paths are compared: { mode: 'merge' } says nothing about the other fields.
      // Arrays and objects must match in full and strictly, so an expected null is not met by
      // undefined, and a misspelt path fails instead of passing unnoticed.
      for (const [path, value] of Object.entries(expect)) assert.deepEqual(at(rec, path), value, `${JSON.stringify(args)}: ${path}`);
    }
  }
}

describe('parseArgs: token loop', () => {
  it('reads "--", "-" and slash-looking paths', () => {
    // After "--" everything is a path: in --merge a -- -b /s the last token does not switch reuse
    // on, and a second "--" is a path itself. A bare "-" means standard input before "--" and a
    // file of that name after it, hence stdinIndex null. An option that needs a value takes the
    // next token as it stands, so base becomes "--merge", and the merge mode there comes from
    // having base, mine and theirs. A slash token that is no known switch, like /tmp or /s/dir,
    // stays a path.
    check([
      [['--merge', 'a', '--', '-b', '/s'], { mode: 'merge', paths: ['a', '-b', '/s'], reuse: null }],
      [['a', '--', '--'], { mode: 'diff', paths: ['a', '--'] }],
      [['-', 'b'], { paths: ['-', 'b'], stdinIndex: 0 }],
      [['a', '-'], { stdinIndex: 1 }],
      [['--', '-', 'b'], { paths: ['-', 'b'], stdinIndex: null }],
      [['--base', '--merge', '--mine', 'm', '--theirs', 't'], { mode: 'merge', base: '--merge', mine: 'm' }],
      [['/', '/??'], { mode: 'diff', paths: ['/', '/??'] }],
      [['/s/dir', '/c/dir/file'], { paths: ['/s/dir', '/c/dir/file'], reuse: null }],
      [['/tmp', '/base/dir/file'], { paths: ['/tmp', '/base/dir/file'] }],
    ]);
  });

  it('matches long names in any case and suggests the nearest one', () => {
    // Messages show the lower-cased name, so --Bogus is reported as --bogus. A suggestion appears
    // only when a name is near enough: --headles is one letter from --headless and --x two from
    // --hex, while --quick gets none. --help does not hide an unknown option. A missing value
    // (--base) and an empty one (--base=) are different errors.
    check([
      [['--BASE=x', '--Mine', 'y'], { mode: 'diff', left: 'x', right: 'y' }],
      [['--Bogus'], 'unknown option --bogus'],
      [['--headles'], 'unknown option --headles (did you mean --headless?)'],
      [['--x'], 'unknown option --x (did you mean --hex?)'],
      [['--quick'], 'unknown option --quick'],
      [['--help', '--bogus'], 'unknown option --bogus'],
      [['--merge=1'], 'option --merge does not take a value'],
      [['--base'], 'option --base requires a value'],
      [['--base='], '--base requires a non-empty path'],
    ]);
  });

  it('reads clusters of short letters', () => {
    // A letter that takes a value ends the cluster and uses the rest of it: -LoL is the label
    // "oL", not -L, -o and -L. When nothing is left in the cluster, the next token is the value,
    // as in -wo out. Letters are case-sensitive, unlike long names: -r makes both sides read-only,
    // -R reverses the patch. The error for -x names the whole cluster only when there is more in
    // it than that letter.
    check([
      [['-wiB', 'a', 'b'], { 'options.ignoreWhitespace': 'all', 'options.ignoreCase': true, 'options.ignoreBlankLines': true }],
      [['-wx'], 'unknown option -x (in "-wx")'],
      [['-x'], 'unknown option -x'],
      [['-o='], '-o requires a non-empty path'],
      [['-U'], 'option -U requires a value'],
      [['-wo', 'out', '--merge', 'a', 'b', 'c'], { mode: 'merge', merged: 'out', 'options.ignoreWhitespace': 'all' }],
      [['-LoL', 'a', 'b'], { 'titles.left': 'oL' }],
      [['-r', 'a', 'b'], { readOnly: { left: true, right: true }, 'options.reversePatch': false }],
      [['-R', 'a', 'b'], { readOnly: { left: false, right: false }, 'options.reversePatch': true }],
      [['-v'], { version: true, mode: 'none' }],
      [['-V'], { version: true }],
    ]);
    // Compares the whole records, so -u may leave no trace at all, not even an entry in explicit.
    assert.deepEqual(parseArgs(['-u', 'a', 'b']), parseArgs(['a', 'b']));
  });

  it('reads slash switches with ":" or "=" and unquotes their values once', () => {
    // Only the first ":" or "=" separates name and value, so the title x:y/z with its line break
    // survives. One pair of surrounding quotes is removed from a slash value but kept in a GNU
    // one, and a single quote character alone is left as it is. A flag refuses even an empty
    // value: /s: fails just as /s:x does.
    check([
      [['/BASE:a', '/mine=b'], { mode: 'diff', left: 'a', right: 'b' }],
      [['/s', 'a', 'b'], { reuse: true }],
      [['/ns', 'a', 'b'], { reuse: false }],
      [['/s:x'], 'switch /s does not take a value'],
      [['/s:'], 'switch /s does not take a value'],
      [['/line'], 'switch /line requires a value, e.g. /line:<value>'],
      [['/?'], { help: true, mode: 'none' }],
      [['/title1:"Left name"', 'a', 'b'], { 'titles.left': 'Left name' }],
      [['--title1="Left name"', 'a', 'b'], { 'titles.left': '"Left name"' }],
      [['/title1:"', 'a', 'b'], { 'titles.left': '"' }],
      [['/lefttitle:x:y/z\nw', 'a', 'b'], { 'titles.left': 'x:y/z\nw' }],
    ]);
    // null means "no switch of this name", and it is what lets the token be taken as a path. It
    // differs from a known switch used wrongly, which comes back as a match with an error.
    assert.equal(matchSlashSwitch('/bogus'), null);
    assert.equal(matchSlashSwitch('/'), null);
    // The name comes back in lower case. Strict comparison also requires that no value or error
    // key is present, not even one set to undefined: the value of an optvalue switch may be left
    // out.
    assert.deepEqual(matchSlashSwitch('/QC'), { spec: { kind: 'optvalue', key: 'quickCompare' }, name: 'qc' });
    // The missing value is returned in the error field, not thrown, so a caller of
    // matchSlashSwitch has to look at error before it uses the match.
    assert.deepEqual(matchSlashSwitch('/merged'), {
      spec: { kind: 'path', key: 'merged' }, name: 'merged', error: 'switch /merged requires a value, e.g. /merged:<value>',
    });
  });

  it('refuses a path key given twice, whatever the syntaxes', () => {
    // Duplicates are found by the key that is set, not by the spelling, so --output and -o collide
    // on merged, and the message names both forms in the order given. Equal values are refused as
    // well (/diff:a with --patch=a). An empty --profile= still counts as given, so a second
    // --profile fails.
    check([
      [['/base:a', '--base', 'b'], 'base path specified more than once (/base and --base)'],
      [['--output', 'a', '-o', 'b'], 'merged path specified more than once (--output and -o)'],
      [['/diff:a', '--patch=a'], 'patch path specified more than once (/diff and --patch)'],
      [['--summary-file=a', '--summary-file=a'], 'summaryFile path specified more than once (--summary-file and --summary-file)'],
      [['--settings=a', '--settings=b'], '--settings given more than once'],
      [['--settings='], '--settings requires a file path'],
      [['--rules=a', '--rules=b'], '--rules given more than once'],
      [['--report=a', '--report=b'], '--report given more than once'],
      [['--report='], '--report requires a file path (or - for stdout)'],
      [['--profile=', '--profile', 'x'], '--profile given more than once'],
    ]);
  });

  it('checks every value option', () => {
    check([
      [['/qc', 'a', 'b'], { 'options.quickCompare': 'rules', headless: true }],
      [['/qc:', 'a', 'b'], { 'options.quickCompare': 'rules' }],
      [['--quick-compare', 'a', 'b'], { 'options.quickCompare': 'rules' }],
      [['--quick-compare=CRC', 'a', 'b'], { 'options.quickCompare': 'crc' }],
      [['/qc:fast'], '/qc expects rules, size, crc, binary, got "fast"'],
      [['--ignore-whitespace', 'a', 'b'], { 'options.ignoreWhitespace': 'all', explicit: ['ignoreWhitespace'] }],
      [['--ignore-whitespace='], 'invalid whitespace mode "" for --ignore-whitespace (expected one of none, all, leading-trailing, changes)'],
      [['--ignore-whitespace=on', 'a', 'b'], { 'options.ignoreWhitespace': 'all' }],
      [['--ignore-whitespace=Trailing', 'a', 'b'], { 'options.ignoreWhitespace': 'leading-trailing' }],
      [['-w', '-b', 'a', 'b'], { 'options.ignoreWhitespace': 'changes' }],
      [['--diff-algorithm=patience', '--histogram'], '--diff-algorithm and --histogram choose different diff algorithms'],
      [['--patience', '--diff-algorithm=PATIENCE', 'a', 'b'], { 'options.algorithm': 'patience' }],
      [['--diff-algorithm=fast'], '--diff-algorithm expects one of myers, minimal, patience, histogram, got "fast"'],
      [['--table-key=id,,name', '--table-key=3', 'a', 'b'], { 'options.tableKeys': ['id', 'name', '3'] }],
      [['--table-key= , '], '--table-key expects column names or numbers, e.g. --table-key=id or --table-key=1,3'],
      [['--line=0'], '--line expects a positive line number, got "0"'],
      [['/line:x'], '/line expects a positive line number, got "x"'],
      [['/line:9007199254740992'], '/line expects a positive line number, got "9007199254740992"'],
      [['/line:12', 'a', 'b'], { 'options.startLine': 12 }],
      [['--marker-size=101'], '--marker-size expects a marker length (1-100), got "101"'],
      [['--width=0'], '--width expects a number of columns (1-10000), got "0"'],
      [['-U', '-1'], '-U expects a non-negative integer, got "-1"'],
      [['--report-context=ALL', '--report=r.html', 'a', 'b'], { 'report.context': 'all' }],
      [['--report-context=-1'], '--report-context expects a number of lines or all, got "-1"'],
      [['--compare=date'], '--compare expects one of content, size, size-mtime, rules, got "date"'],
      [['--compare=SIZE', 'a', 'b'], { 'options.compareMode': 'size', explicit: ['compareMode'] }],
      [['--exclude='], '--exclude requires a pattern'],
      [['--conflict-style=x'], '--conflict-style expects merge, diff3 or zdiff3, got "x"'],
      [['--granularity=line'], '--granularity expects word, subword or char, got "line"'],
      [['--line-filter='], '--line-filter requires a regular expression'],
      [['/filters: '], '/filters requires file masks, e.g. /filters="*.c;*.h"'],
      [['/fv: TEXT merge ', 'a', 'b', 'c'], { mode: 'merge' }],
      [['/fv:diff'], '/fv expects one of "Text Compare", "Hex Compare", "Folder Compare", "Text Merge", "Picture Compare", "Image Compare", "Table Compare", got "diff"'],
      [['--ws-conflicts=ours'], '--ws-conflicts expects mine or theirs, got "ours"'],
      [['--report-format=doc'], '--report-format expects one of html, txt, csv, xml, json, pdf, junit, sarif, github, md, got "doc"'],
      [['--report-layout=inline'], '--report-layout expects side-by-side or unified, got "inline"'],
      [['--prediff=a b'], '--prediff takes the id of a preprocess.commands entry, got "a b"'],
      [['--format=xml'], '--format expects text, json or ndjson, got "xml"'],
      [['--order=git'], '--order expects bc, svn or p4, got "git"'],
      [['--profile=.x'], '--profile expects a profile name (letters, digits, spaces, . _ -), got ".x"'],
      [['--setup=emacs'], '--setup expects git, hg, svn, jj, jetbrains, vscode, got "emacs"'],
      [['--scope=user'], '--scope expects global, repo, got "user"'],
      [['--sync=both'], '--sync expects one of update-right, update-left, update-both, mirror-right, mirror-left, got "both"'],
      [['--sheet=  '], '--sheet expects a sheet name or number'],
      [['--sheet=' + 'x'.repeat(201)], '--sheet expects a sheet name or number'],
      [['--tolerance=256'], '--tolerance expects 0 to 255, got "256"'],
      [['--tolerance=0', '--sheet= Data ', 'a', 'b'], { 'options.imageTolerance': 0, 'options.sheet': ' Data ' }],
      [['--ignore-comments='], '--ignore-comments expects auto or one of c, cpp, cs, java, js, ts, go, rust, swift, kotlin, scala, python, shell, powershell, sql, css, scss, ini, yaml, vb, batch, xml, html, got ""'],
      [['--prettify=', 'a', 'b'], '--prettify expects auto, json, xml, sorted, json-sorted, xml-attrs, ini-sorted, got ""'],
      [['--prettify', 'a', 'b'], { 'options.prettify': 'auto' }],
      [['--set', 'nonsense'], '--set: --set expects key=value, got "nonsense"'],
      [['--set=diff.ignorecase=true'], '--set: unknown setting "diff.ignorecase" (did you mean diff.ignoreCase?)'],
      [['--set', 'diff.ignoreCase=true', '--set=folder.exclude=["*.o"]', '--set', 'diff.ignoreCase=false', 'a', 'b'], {
        'settings.set': { 'diff.ignoreCase': false, 'folder.exclude': ['*.o'] },
        explicit: [],
      }],
      [['--profile=Work 2.x', 'a', 'b'], { 'settings.profile': 'Work 2.x' }],
      [['--profile=' + 'p'.repeat(41)], `--profile expects a profile name (letters, digits, spaces, . _ -), got "${'p'.repeat(41)}"`],
    ]);
  });

  it('refuses a list that is not one of strings', () => {
    // A value that is no array is a mistake of the calling code and not of the user, so it gives a
    // plain TypeError and no exit code is checked.
    assert.throws(() => parseArgs('a b' as unknown as string[]), { name: 'TypeError', message: 'parseArgs expects an array of strings' });
    // Positions in the message count from 1: the 7 is at index 1 and is called argument #2.
    assert.equal(refusal(['a', 7]), 'argument #2 is not a string');
  });
});

describe('parseArgs: modes and checks', () => {
  it('reads positional paths in each tool order', () => {
    // The order on the command line depends on count and tool, but the record's paths are in the
    // order base, mine, theirs for a merge. Four plain paths are mine, theirs, base, merged, so a
    // b c d gives paths c, a, b and output d; with --order svn the same four are base, theirs,
    // mine, merged. A fifth svn path is a title for the output and yields to --merged-title. left
    // and right repeat mine and theirs. No arguments at all is accepted as mode none, whereas
    // --merge or --diff alone is refused.
    check([
      [['a', 'b', 'c'], 'three paths are ambiguous; add --merge to merge them in the order <base> <mine> <theirs> (output via -o), or use named switches (--base/--mine/--theirs)'],
      [['--merge', 'a', 'b', 'c'], { mode: 'merge', base: 'a', mine: 'b', theirs: 'c', merged: null, left: 'b', right: 'c' }],
      [['a', 'b', 'c', 'd'], { mode: 'merge', mine: 'a', theirs: 'b', base: 'c', merged: 'd', paths: ['c', 'a', 'b'] }],
      [['--order', 'svn', 'a', 'b', 'c', 'd', 'e'], { mode: 'merge', base: 'a', theirs: 'b', mine: 'c', merged: 'd', 'titles.merged': 'e' }],
      [['--order=svn', '--merged-title=M', 'a', 'b', 'c', 'd', 'e'], { 'titles.merged': 'M' }],
      [['--order=p4', 'a', 'b', 'c', 'd'], { base: 'a', theirs: 'b', mine: 'c', merged: 'd' }],
      [['--order=p4', 'a', 'b', 'c', 'd', 'e'], '--order p4 reads 4 paths (base theirs yours result), got 5'],
      [['--order=svn', 'a', 'b', 'c'], '--order svn reads 4 or 5 paths (base theirs mine merged [wcpath]), got 3'],
      [['--order=svn', '-o', 'x', 'a', 'b', 'c', 'd'], 'output specified twice (4th path "d" and -o)'],
      [['--order=svn', '--diff', 'a', 'b', 'c', 'd'], '--diff cannot be used with --order svn (that is a merge)'],
      [['--order=bc', 'a', 'b', 'c', 'd'], { mine: 'a', base: 'c' }],
      [['a'], 'only one path given ("a"); a comparison needs two paths'],
      [['--merge', 'a', 'b'], '--merge needs three paths (base mine theirs) or four (mine theirs base merged)'],
      [['-o', 'x', 'a', 'b'], 'an output/merged file is only valid for a merge'],
      [['--diff', 'a', 'b', 'c', 'd'], '--diff takes two paths, got four'],
      [['-o', 'x', 'a', 'b', 'c', 'd'], 'output specified twice (4th path "d" and -o)'],
      [['a', 'b', 'c', 'd', 'e'], 'too many paths (5); expected 2 (diff), 3 with --merge, or 4 (merge)'],
      [['--merge'], '--merge requires input paths'],
      [['--diff'], '--diff requires input paths'],
      [['', 'b'], 'empty path argument'],
      [[], { mode: 'none', paths: [] }],
    ]);
  });

  it('reads named paths', () => {
    // The set of names decides the mode. Base and mine alone make a diff: they move to left and
    // right, and base and mine go back to null. Adding theirs makes a merge, and so does an
    // output, which is why --base=a -o x reports mine and theirs as missing. The three ways of
    // naming inputs (left/right, base/mine/theirs, positional) cannot be mixed, and messages
    // repeat the names in the syntax the user typed.
    check([
      [['/base:a', '/mine:b'], { mode: 'diff', left: 'a', right: 'b', base: null, mine: null }],
      [['/base:a', '/mine:b', '/theirs:c'], { mode: 'merge', base: 'a', mine: 'b', theirs: 'c' }],
      [['/base:a'], 'a diff needs two files: got only /base'],
      [['--mine=b', '--theirs=c'], 'merge requires /base (got --mine, --theirs)'],
      [['--base=a', '-o', 'x'], 'merge requires /mine, /theirs (got --base)'],
      [['--diff', '--base=a', '--mine=b', '--theirs=c'], '--diff cannot be used with /theirs or /merged (that is a merge)'],
      [['--left=a'], 'both --left and --right (or /left: and /right:) are required'],
      [['--merge', '--left=a', '--right=b'], '--merge requires base, mine and theirs'],
      [['--left=a', '--right=b', '-o', 'x'], 'an output/merged file is only valid for a merge'],
      [['--left=a', '--base=b'], 'cannot mix /left /right (--left --right) with /base /mine /theirs'],
      [['--mine=m', '/base:b', 'x', '-'], 'cannot mix positional paths ("x" "-") with named paths (/base, --mine)'],
    ]);
  });

  it('resolves a conflicted file given alone', () => {
    // An output with no inputs is taken as a conflicted file to resolve, so /merged:f and
    // /resolve:f both set resolve and merged to f. The inputs are then null, yet paths keeps its
    // three entries, so code that reads a merge's paths must allow for null. Since the file is
    // also the output, --resolve=- is refused with the message about the merged output.
    check([
      [['/merged:f'], { mode: 'merge', resolve: 'f', merged: 'f', paths: [null, null, null], left: null }],
      [['--resolve', 'f', '--merged', 'f'], { mode: 'merge', resolve: 'f' }],
      [['--resolve', 'f', '--merged', 'g'], '--resolve and --merged name different files'],
      [['--diff', '/resolve:f'], '--diff cannot resolve a conflicted file'],
      [['/resolve:f', 'a', 'b'], '/resolve opens one conflicted file; it cannot be combined with other input paths'],
      [['--resolve=f', '/automerge'], '/automerge and /reviewconflicts need /base /mine /theirs; a conflicted file opens with --resolve'],
      [['--resolve=-'], 'the merged output cannot be stdin/stdout ("-"); pass a file path'],
    ]);
  });

  it('opens a lone patch file and a named one', () => {
    // One positional path ending in .patch or .diff, in any case, opens as a patch and leaves
    // paths empty. A second path, or --clipboard, turns the same name back into an ordinary file
    // of a diff. "--" does not prevent the patch reading, because it only affects how tokens are
    // read. With a patch, -R ends up in patch.reverse.
    check([
      [['x.patch'], { mode: 'patch', 'patch.file': 'x.patch', paths: [] }],
      [['X.DIFF', '-R', '/patchpath:d', '/patchoriginal:o'], {
        patch: { file: 'X.DIFF', dir: 'd', reverse: true, dryRun: false, titles: { original: 'o', patched: null } },
      }],
      [['x.patch', 'y'], { mode: 'diff', paths: ['x.patch', 'y'] }],
      [['--clipboard', 'x.patch'], { mode: 'diff', left: 'x.patch', right: null, paths: ['x.patch', null], clipboard: true }],
      [['--', 'x.patch'], { mode: 'patch' }],
      [['/createunifieddiff', 'x.patch'], '/createunifieddiff and /diff (--patch) cannot be combined'],
      [['/diff:p', 'a'], 'a patch (/diff, --patch) is opened on its own, with /patchpath (--patch-dir) for the files it changes'],
      [['--patch-dir=d', 'a', 'b'], '/patchpath (--patch-dir) needs /diff (--patch)'],
      [['--dry-run', 'a', 'b'], '--dry-run needs --patch, --sync or --setup'],
    ]);
  });

  it('runs as git\'s merge driver', () => {
    // The arguments are git's %O %A %B %L %P: ancestor, ours, theirs, marker size and path name.
    // Git reads the result back from %A, so merged is the same file as mine. An explicit
    // --marker-size wins over the fourth argument: 20 stays 20 although git passes 9. The last two
    // arguments may be missing, and path is then null.
    check([
      [['--git-merge-driver', 'O', 'A', 'B', '9', 'P'], {
        mode: 'merge', base: 'O', mine: 'A', theirs: 'B', merged: 'A', 'options.markerSize': 9, gitMergeDriver: { path: 'P' }, headless: true,
      }],
      [['--git-merge-driver', '--marker-size=20', 'O', 'A', 'B', '9'], { 'options.markerSize': 20, gitMergeDriver: { path: null } }],
      [['--git-merge-driver', 'O', 'A', 'B', '0'], '--git-merge-driver: the 4th argument is the marker size (%L), got "0"'],
      [['--git-merge-driver', 'O', 'A'], '--git-merge-driver takes %O %A %B [%L] [%P], got 2 argument(s)'],
      [['--git-merge-driver', 'O', '-', 'B'], '--git-merge-driver cannot read stdin ("-")'],
      [['--git-merge-driver', '--order=svn', 'O', 'A', 'B'], "--git-merge-driver takes git's %O %A %B [%L] [%P] and nothing else to compare"],
      [['--git-merge-driver', '--rerere', 'O', 'A', 'B'], { 'options.rerere': true }],
    ]);
  });

  it('lists a changeset of revisions', () => {
    // Positional arguments are revisions here, so they go to changeset.revs and paths stays empty.
    // Both main..topic and two separate revisions are ranges, and neither can be combined with
    // --staged or --worktree. A revision must not begin with a dash: "--" gets -x past the option
    // reader, but it is then refused as a revision.
    check([
      [['--changeset', 'main..topic', '--staged'], '--staged / --worktree compare one revision with the index / the working tree, not a range'],
      [['--changeset', 'a', 'b', '--worktree'], '--staged / --worktree compare one revision with the index / the working tree, not a range'],
      [['--changeset', '--', '-x'], 'not a revision: "-x"'],
      [['--changeset', '-x'], 'unknown option -x'],
      [['--changeset', '-'], 'not a revision: "-"'],
      [['--changeset', 'a', 'b', 'c'], '--changeset takes at most two revisions, got 3'],
      [['--changeset', '--staged', '--worktree'], '--staged and --worktree cannot be combined'],
      [['--changeset', '--left=a', '--right=b'], '--changeset lists the files of a commit, a range, the index or the working tree: it takes revisions (and -C <repository>), not paths, a merge or a report'],
      [['--changeset', 'HEAD~1', '--cached', '-C', 'repo'], { mode: 'changeset', changeset: { revs: ['HEAD~1'], staged: true, worktree: false, repo: 'repo' } }],
      [['--staged', 'a', 'b'], '--staged, --worktree and -C (--repo) need --changeset'],
    ]);
  });

  it('sets up a tool and runs an Explorer verb', () => {
    // The default scope depends on the tool: repo for vscode, global for git. Each shell verb
    // keeps its one path in shell.path and not in paths, and sets nowait. Setup and the shell
    // verbs refuse anything that would also ask for a comparison.
    check([
      [['--setup', 'VSCode'], { mode: 'setup', setup: { tool: 'vscode', scope: 'repo', dryRun: false, undo: false }, headless: true }],
      [['--setup=git', '--undo', '--dry-run'], { setup: { tool: 'git', scope: 'global', dryRun: true, undo: true } }],
      [['--scope=repo'], '--scope and --undo need --setup git|hg|svn|jj|jetbrains|vscode'],
      [['--setup=git', 'a'], '--setup takes no paths: it only changes the settings of a version control system or an IDE'],
      [['--shell-select', 'p'], { mode: 'shell', shell: { action: 'select', path: 'p' }, nowait: true, paths: [] }],
      [['--shell-pair=p', '--shell-compare=q'], '--shell-select, --shell-compare and --shell-pair cannot be combined'],
      [['--shell-compare=p', '/qc'], '--shell-compare takes one path and nothing else to compare (it is what the Explorer menu runs)'],
    ]);
  });

  it('refuses an output path that would be dropped unread', () => {
    // In each of these modes nothing would read the extra file, so the command line is refused
    // instead of running without it. The message is the general one of the mode, since no separate
    // text exists for the output path.
    check([
      [['--clipboard', 'a', '-o', 'x'], 'an output/merged file is only valid for a merge'],
      [['--setup=git', '--resolve=f'], '--setup takes no paths: it only changes the settings of a version control system or an IDE'],
      [['--changeset', '--resolve=f'], '--changeset lists the files of a commit, a range, the index or the working tree: it takes revisions (and -C <repository>), not paths, a merge or a report'],
      [['x.patch', '--resolve=f'], 'a patch (/diff, --patch) is opened on its own, with /patchpath (--patch-dir) for the files it changes'],
    ]);
  });

  it('settles titles, read-only sides and standard input', () => {
    // The repeated -L fills left then right for a diff, but mine, base, theirs for a merge: M, B,
    // T gives base B, with left and right repeating mine and theirs. An empty title counts as
    // given, so /lefttitle: beats /title1:x. Titles that a diff has no place for only add a
    // warning, while too many -L are refused. Standard input can feed one side of a diff and no
    // part of a merge; after "--" a dash is a plain file name, so two of them, or one as output,
    // are accepted.
    check([
      [['/title3:x', 'a', 'b'], { mode: 'diff', warnings: ['/title3 and /title4 are ignored for a two-way diff'] }],
      [['-L', 'l', '-L', 'r', 'a', 'b'], { titles: { left: 'l', right: 'r', base: null, mine: null, theirs: null, merged: null } }],
      [['-L', '1', '-L', '2', '-L', '3', 'a', 'b'], '-L/--label given more than twice for a two-way diff'],
      [['--merge', '-L', 'M', '-L', 'B', '-L', 'T', '/title4:O', 'b', 'm', 't'], {
        titles: { left: 'M', right: 'T', base: 'B', mine: 'M', theirs: 'T', merged: 'O' },
      }],
      [['--merge', '-L1', '-L2', '-L3', '-L4', 'a', 'b', 'c'], '-L/--label given more than three times for a merge'],
      [['/lefttitle:', '/title1:x', 'a', 'b'], { 'titles.left': '' }],
      [['/basename:B', '/minename:M', 'a', 'b'], { 'titles.left': 'B', 'titles.right': 'M' }],
      [['/leftreadonly', 'a', 'b'], { readOnly: { left: true, right: false } }],
      [['-', '-'], 'stdin ("-") can be used for one side only'],
      [['--', '-', '-'], { mode: 'diff', paths: ['-', '-'], stdinIndex: null }],
      [['--left=-', '--right=b'], { stdinIndex: 0 }],
      [['--merge', 'a', '-', 'c'], 'a merge input cannot be read from stdin ("-"); pass a file path'],
      [['--base=-', '--mine=m', '--theirs=t'], 'a merge input cannot be read from stdin ("-"); pass a file path'],
      [['a', 'b', 'c', '-'], 'the merged output cannot be stdin/stdout ("-"); pass a file path'],
      [['a', 'b', 'c', '--', '-'], { mode: 'merge', merged: '-' }],
      [['--merge', '-o', '-', 'a', 'b', 'c'], 'the merged output cannot be stdin/stdout ("-"); pass a file path'],
      [['--clipboard', '-'], '--clipboard cannot be combined with stdin ("-")'],
      [['--clipboard', '--merge', 'a'], '--clipboard compares one file with the clipboard; it cannot be used for a merge'],
      [['--clipboard', 'a', 'b'], '--clipboard takes exactly one file path (compared with the clipboard)'],
    ]);
  });

  it('checks the unified diff, reports, sync and outputs', () => {
    // The report format comes from the extension of the file name alone: out.markdown gives md,
    // but dir.md/report gives html because the dot is in the directory. Standard output has no
    // extension and needs --report-format, and pdf cannot go there at all. Helper options are
    // refused without the option they serve, for example --yes without --sync, --width without
    // --side-by-side or --stat, and -O without /createunifieddiff. --name-status works for a
    // changeset while --stat does not.
    check([
      [['/createunifieddiff', 'a', 'b', '/outfile:p'], { mode: 'unifieddiff', paths: ['a', 'b'], outfile: 'p' }],
      [['/createunifieddiff', '/origfile:a', '/modifiedfile:b'], { mode: 'unifieddiff', left: 'a', right: 'b', outfile: null }],
      [['/createunifieddiff'], '/createunifieddiff requires /origfile and /modifiedfile'],
      [['/createunifieddiff', '/origfile:a'], '/createunifieddiff requires /modifiedfile'],
      [['/createunifieddiff', '--merge', 'a', 'b', 'c'], '/createunifieddiff makes a patch of two files; it cannot be combined with a merge (/base /mine /theirs /merged, --merge)'],
      [['/createunifieddiff', 'a', 'b', '-O', '-'], '/outfile cannot be "-"; omit it to write the patch to stdout'],
      [['-O', 'p', 'a', 'b'], '/outfile (-O) is only valid with /createunifieddiff'],
      [['/createunifieddiff', '--clipboard', 'a'], '--clipboard cannot be combined with /createunifieddiff'],
      [['--report', 'out.markdown', 'a', 'b'], { headless: true, report: { file: 'out.markdown', format: 'md', layout: 'side-by-side', context: 3 } }],
      [['--report', 'dir.md/report', 'a', 'b'], { 'report.format': 'html' }],
      [['--report', '-', 'a', 'b'], '--report - (stdout) needs --report-format'],
      [['--report', 'x.pdf', '--report-format=pdf', 'a', 'b'], { 'report.format': 'pdf' }],
      [['--report', '-', '--report-format=pdf'], 'a PDF report cannot go to stdout: give --report FILE'],
      [['--report-layout=unified', 'a', 'b'], '--report-format, --report-layout and --report-context need --report FILE'],
      [['--report=r.html', '--merge', 'a', 'b', 'c'], '--report compares two files or two folders'],
      [['--report=r.html', '/qc', 'a', 'b'], '--report and /qc cannot be combined'],
      [['--sync=mirror-right', '--yes', 'a', 'b'], { headless: true, sync: { mode: 'mirror-right', yes: true, dryRun: false } }],
      [['--sync=update-left', '--dry-run', 'a', 'b'], { 'sync.dryRun': true }],
      [['--yes', 'a', 'b'], '--yes needs --sync'],
      [['--sync=update-both', '--report=r', 'a', 'b'], '--sync and --report cannot be combined'],
      [['--sync=update-both', 'x.patch'], '--sync needs two folders'],
      [['/qc', '--merge', 'a', 'b', 'c'], '/qc compares two files or two folders'],
      [['--stat', 'a', 'b'], '--stat needs --headless'],
      [['--headless', '-q', '--stat', 'a', 'b'], 'options --brief and --stat are mutually exclusive'],
      [['--headless', '--changeset', '--name-status'], { mode: 'changeset', output: 'name-status' }],
      [['--headless', '--changeset', '--stat'], '--stat compares two files or two folders'],
      [['--headless', '-y', '--format=json', 'a', 'b'], '--side-by-side and --format=json cannot be combined'],
      [['-y', '--sync=update-right', 'a', 'b'], '--side-by-side cannot be combined with --sync'],
      [['--headless', '-W', '90', '-y', 'a', 'b'], { output: 'side-by-side', width: 90 }],
      [['--headless', '-W', '90', 'a', 'b'], '--width needs --side-by-side or --stat'],
      [['--format=JSON', 'a', 'b'], '--format=json needs --headless'],
      [['--format=ndjson', '/qc', 'a', 'b'], '--format=ndjson and /qc cannot be combined'],
      [['--format=json', '/createunifieddiff', '--headless', 'a', 'b'], '--format=json cannot be used with /createunifieddiff (it writes a patch)'],
    ]);
  });

  it('checks merge switches, help and the remaining refusals', () => {
    // --help skips the checks on the number of paths, so three of them pass and paths is emptied,
    // but contradictory switches such as /s and /ns still fail. --no-settings refuses a named
    // profile yet accepts --profile=, which is kept as ''. --diff3 agrees with zdiff3 and
    // conflicts only with the merge style. Aliases are reported by one name, so --binary appears
    // as --hex. The /oneway warning is given for a merge only when it is not headless.
    check([
      [['--help', '/s', '/ns'], '/s (--reuse) and /ns (--new-window) cannot be combined'],
      [['--help', 'a', 'b', 'c'], { help: true, mode: 'none', paths: [] }],
      [['--repo-config', '--no-repo-config'], '--repo-config and --no-repo-config cannot be combined'],
      [['--no-settings', '--settings=s'], '--no-settings and --settings cannot be used together'],
      [['--no-settings', '--profile=p'], '--no-settings and --profile cannot be used together'],
      [['--no-settings', '--profile='], { settings: { file: null, none: true, set: {}, profile: '' } }],
      [['--diff3', '--conflict-style=merge'], '--diff3 and --conflict-style=merge choose different conflict styles'],
      [['--diff3', '--conflict-style=zdiff3', 'a', 'b'], { 'options.conflictStyle': 'zdiff3', 'options.diff3Style': true }],
      [['--gitignore', '--no-gitignore'], '--gitignore and --no-gitignore are mutually exclusive'],
      [['--indent-heuristic', '--no-indent-heuristic'], '--indent-heuristic and --no-indent-heuristic are mutually exclusive'],
      [['--extract-documents', '--no-extract-documents'], '--extract-documents and --no-extract-documents cannot be combined'],
      [['/favorleft', '/favorright'], '/favorleft and /favorright cannot be combined'],
      [['--text', '--binary', '--table'], 'options --text and --hex and --table are mutually exclusive'],
      [['--merge', '--diff'], '--merge and --diff are mutually exclusive'],
      [['--headless'], '--headless requires paths to compare (two for a diff, three/four for a merge)'],
      [['--headless', '--smoke-test'], { mode: 'none', smokeTest: true, headless: true }],
      [['--hex', '--merge', 'a', 'b', 'c'], '--hex cannot be used for a merge'],
      [['--text', '--merge', 'a', 'b', 'c'], { 'options.forceMode': 'text' }],
      [['/automerge', 'a', 'b'], '/automerge needs a 3-way merge'],
      [['/reviewconflicts', '--merge', 'a', 'b', 'c'], '/reviewconflicts needs /merged:<file>'],
      [['/automerge', '--summary-file=s', 'a', 'b', 'c', 'd'], { 'options.autoMerge': true, 'options.summaryFile': 's' }],
      [['--summary-file=s', 'a', 'b', 'c', 'd'], '--summary-file needs a headless merge or /automerge'],
      [['--headless', '--summary-file=s', '--resolve=f'], '--summary-file cannot be used with --resolve'],
      [['--rerere', 'a', 'b', 'c', 'd'], '--rerere needs a headless merge, /automerge or --git-merge-driver'],
      [['--clipboard', '--headless', 'a'], '--clipboard needs the GUI (it cannot be used with --headless)'],
      [['/oneway', 'a', 'b', 'c', 'd'], { 'options.oneWay': true, warnings: ['/oneway is ignored for a merge'] }],
      [['/oneway', '--headless', 'a', 'b', 'c', 'd'], { warnings: [] }],
      [['/oneway', 'a', 'b'], { warnings: [] }],
    ]);
  });

  it('builds rules from filter expressions and tells which one failed', () => {
    // Rule ids count from 1 within each option, giving cli-I1, cli-I2 and cli-text1. There is one
    // lineFilterMode for the whole rule set, post for -I and pre for --line-filter, so the two
    // cannot be used together. With --ignore-comments alone the rules hold just the grammar key,
    // without empty filter lists.
    check([
      [['-I', 'x', '--line-filter', 'y'], '-I (filter after diffing, as git -I) and --line-filter (filter before diffing) cannot be combined'],
      [['--line-filter=y', '--ignore-matching-lines=x'], '--ignore-matching-lines (filter after diffing, as git -I) and --line-filter (filter before diffing) cannot be combined'],
      [['-I', 'a', '-I', 'b', '--text-filter=c', 'x', 'y'], {
        'options.rules': {
          lineFilterMode: 'post',
          lineFilters: [{ id: 'cli-I1', re: 'a' }, { id: 'cli-I2', re: 'b' }],
          textFilters: [{ id: 'cli-text1', re: 'c' }],
        },
        explicit: ['rules'],
      }],
      [['--line-filter=y', '--ignore-comments', 'x', 'z'], {
        'options.rules': {
          lineFilterMode: 'pre',
          lineFilters: [{ id: 'cli-line1', re: 'y' }],
          textFilters: [],
          grammar: { language: 'auto', comments: true },
        },
      }],
      [['--ignore-comments=Python', 'x', 'z'], { 'options.rules': { grammar: { language: 'python', comments: true } } }],
    ]);
    // Only the start of the message is fixed, which has to name the option and the expression; the
    // reason after the colon must merely not be blank, so its wording can change freely.
    assert.match(refusal(['-I', '(', 'a', 'b']), /^-I "\(": \S/);
    // The first -I is fine, so the message has to single out the second. "(a+)+$" is valid
    // JavaScript syntax, which means expressions with nested repetition are refused for a reason
    // other than a syntax error.
    assert.match(refusal(['-I', 'ok', '-I', '(a+)+$']), /^-I "\(a\+\)\+\$": \S/);
    assert.match(refusal(['--text-filter', 'x', '--text-filter=[']), /^--text-filter "\[": \S/);
  });

  it('lists the explicit options once each, in the order they were set', () => {
    // Mixes flags, value options and repeats. -U and --exclude come twice, and --rules and -I both
    // set rules, so a list that merely appended names would contain duplicates.
    const rec = parseArgs([
      '--compare-eol', '-U1', '-w', '--exclude=a', '--exclude=b', '-U2', '--no-recursive', '-i', '--diff3',
      '--no-gitignore', '--rules=r.json', '--minimal', '-I', 'x', '--prediff=fmt', '--granularity=char', '-B',
      '--no-extract-documents', '--indent-heuristic', 'a', 'b',
    ]);
    // The list does not follow the command line throughout: --compare-eol is given first and
    // compareEol comes last. The names from context to extractDocuments stand in order of first
    // appearance, and the others follow in an order of their own. --diff3 adds two names,
    // conflictStyle and diff3Style. Changing when the parser settles an option can therefore break
    // this test without any option being lost.
    assert.deepEqual(rec.explicit, [
      'context', 'ignoreWhitespace', 'exclude', 'rules', 'algorithm', 'prediff', 'granularity',
      'extractDocuments', 'conflictStyle', 'gitignore', 'indentHeuristic',
      'ignoreCase', 'ignoreBlankLines', 'diff3Style', 'recursive', 'compareEol',
    ]);
    assert.equal(rec.options.recursive, false);
    // A repeated -U replaces the earlier number, so 1 becomes 2, while a repeated --exclude
    // extends the list, as the next assertion shows.
    assert.equal(rec.options.context, 2);
    assert.deepEqual(rec.options.exclude, ['a', 'b']);
  });

  it('gives the full default record for two paths', () => {
    const rec = parseArgs(['a', 'b']);
    // The record is compared in full, so a field added to it fails here until its default is
    // listed. options is blanked on both sides and sampled separately below.
    assert.deepEqual(
      { ...rec, options: undefined },
      {
        mode: 'diff', paths: ['a', 'b'], left: 'a', right: 'b', base: null, mine: null, theirs: null, merged: null,
        resolve: null, outfile: null, gitMergeDriver: null, output: null, width: null, format: 'text', report: null,
        patch: null, sync: null, changeset: null, setup: null, shell: null, order: null, stdinIndex: null,
        clipboard: false, titles: { left: null, right: null, base: null, mine: null, theirs: null, merged: null },
        readOnly: { left: false, right: false }, options: undefined, explicit: [],
        settings: { file: null, none: false, set: {}, profile: null }, repoConfig: null, headless: false,
        reuse: null, nowait: false, server: false, smokeTest: false, help: false, version: false, warnings: [],
      },
    );
    assert.equal(rec.options.ignoreWhitespace, 'none');
    assert.equal(rec.options.recursive, true);
    assert.equal(rec.options.context, 3);
    // These optional keys must be absent, not present with the value undefined; code that tests
    // with "in" or copies the options over others would see a difference.
    assert.equal('prediff' in rec.options || 'sheet' in rec.options || 'tableKeys' in rec.options, false);
  });
});

// Equality here covers what parsing settles later, not just the alias tables. For example -of is
// the letter o with the value f, which sets merged; as no inputs are given this becomes a
// conflicted file to resolve, the same record as /resolve:f. In the title group, title1, title2
// and title3 stand for mine, theirs and base, and -L in the order M, B, T reaches the same result.
describe('parseArgs: forms of one key', () => {
  // Each group's command lines must give equal records.
  const groups: string[][][] = [
    [['/base:x', '/mine:y'], ['--base=x', '--mine=y'], ['--base', 'x', '--local', 'y'], ['/BASE=x', '--mine', 'y']],
    [['/theirs:t', '/base:b', '/mine:m'], ['--theirs=t', '--base=b', '--mine=m'], ['--remote', 't', '--base=b', '--mine=m']],
    [['/merged:o', '--merge', 'a', 'b', 'c'], ['/savetarget:o', '--merge', 'a', 'b', 'c'], ['--merged=o', '-m', 'a', 'b', 'c'],
      ['--output', 'o', '-m', 'a', 'b', 'c'], ['--out=o', '-m', 'a', 'b', 'c'], ['-o', 'o', '-m', 'a', 'b', 'c'],
      ['-oo', '-m', 'a', 'b', 'c'], ['-o=o', '-m', 'a', 'b', 'c']],
    [['/left:a', '/right:b'], ['--left=a', '--right', 'b'], ['/origfile:a', '/modifiedfile:b']],
    [['/resolve:f'], ['--resolve=f'], ['--resolve', 'f'], ['/merged:f'], ['-of']],
    [['/createunifieddiff', '/outfile:p', 'a', 'b'], ['--create-unified-diff', '--outfile=p', 'a', 'b'], ['/createunifieddiff', '-O', 'p', 'a', 'b'], ['/createunifieddiff', '-Op', 'a', 'b']],
    [['/diff:p', '/patchpath:d'], ['--patch=p', '--patch-dir', 'd'], ['/diff=p', '--patch-dir=d']],
    [['--changeset', '--repo=r'], ['--changeset', '-C', 'r'], ['--changeset', '-Cr'], ['--changeset', '-C=r']],
    [['/basename:B', '/theirsname:T', '/minename:M', '/mergedname:O', '-m', 'a', 'b', 'c'],
      ['--base-title=B', '--theirs-title', 'T', '--mine-title=M', '--merged-title=O', '-m', 'a', 'b', 'c'],
      ['/centertitle:B', '/title2:T', '/title1:M', '/outputtitle:O', '-m', 'a', 'b', 'c'],
      ['--title3=B', '--title2=T', '--title1=M', '--title4=O', '-m', 'a', 'b', 'c'],
      ['-L', 'M', '-LB', '-L=T', '/title4:O', '-m', 'a', 'b', 'c']],
    [['/lefttitle:L', '/righttitle:R', 'a', 'b'], ['--left-title=L', '--right-title', 'R', 'a', 'b'], ['/title1:L', '--title2=R', 'a', 'b'], ['-LL', '-L', 'R', 'a', 'b']],
    [['/readonly', 'a', 'b'], ['/ro', 'a', 'b'], ['--readonly', 'a', 'b'], ['--read-only', 'a', 'b'], ['-r', 'a', 'b'], ['/leftreadonly', '--right-readonly', 'a', 'b']],
    [['/reversedpatch', 'x.diff'], ['--reverse', 'x.diff'], ['--reversed-patch', 'x.diff'], ['-R', 'x.diff']],
    [['/help'], ['/?'], ['--help'], ['-h'], ['/HELP']],
    [['--version'], ['-v'], ['-V']],
    [['/s', 'a', 'b'], ['--reuse', 'a', 'b']],
    [['/ns', 'a', 'b'], ['--new-window', 'a', 'b']],
    [['/iu', 'a', 'b'], ['/ignoreunimportant', 'a', 'b'], ['--ignore-unimportant', 'a', 'b']],
    [['/favorleft', '-m', 'a', 'b', 'c'], ['--favor-left', '-m', 'a', 'b', 'c']],
    [['/favorright', '-m', 'a', 'b', 'c'], ['--favor-right', '-m', 'a', 'b', 'c']],
    [['/automerge', '/reviewconflicts', 'a', 'b', 'c', 'd'], ['--automerge', '--review-conflicts', 'a', 'b', 'c', 'd'], ['--auto-merge', '/reviewconflicts', 'a', 'b', 'c', 'd']],
    [['/oneway', '/saverequired', '/saverequiredonconflicts', 'a', 'b'], ['--oneway', '--save-required', '--save-required-on-conflicts', 'a', 'b'], ['--one-way', '--save-required', '/saverequiredonconflicts', 'a', 'b']],
    [['/line:7', 'a', 'b'], ['/line=7', 'a', 'b'], ['--line=7', 'a', 'b'], ['--line', '7', 'a', 'b']],
    [['/filters:*.c;-*.h', 'a', 'b'], ['/filters="*.c;-*.h"', 'a', 'b'], ['--filters=*.c;-*.h', 'a', 'b'], ['--filters', '*.c;-*.h', 'a', 'b']],
    [['/qc:crc', 'a', 'b'], ['/quickcompare=CRC', 'a', 'b'], ['--quick-compare=crc', 'a', 'b']],
    [['/fv:Hex Compare', 'a', 'b'], ['/fileviewer:"hex compare"', 'a', 'b'], ['--file-viewer=Hex Compare', 'a', 'b'], ['--file-viewer', ' HEX COMPARE', 'a', 'b'], ['--hex', 'a', 'b'], ['--binary', 'a', 'b']],
    [['/fv:Text Merge', 'a', 'b', 'c'], ['--merge', 'a', 'b', 'c'], ['-m', 'a', 'b', 'c']],
    [['--context=5', 'a', 'b'], ['--context', '5', 'a', 'b'], ['--unified=5', 'a', 'b'], ['-U5', 'a', 'b'], ['-U=5', 'a', 'b'], ['-U', '5', 'a', 'b']],
    [['--width=80', '--stat', '--headless', 'a', 'b'], ['--width', '80', '--stat', '--headless', 'a', 'b'], ['-W80', '--stat', '--headless', 'a', 'b'], ['-W', '80', '--stat', '--headless', 'a', 'b']],
    [['--ignore-matching-lines=x', 'a', 'b'], ['--ignore-matching-lines', 'x', 'a', 'b'], ['-Ix', 'a', 'b'], ['-I', 'x', 'a', 'b'], ['-I=x', 'a', 'b']],
    [['--ignore-all-space', 'a', 'b'], ['-w', 'a', 'b'], ['--ignore-whitespace', 'a', 'b'], ['--ignore-whitespace=all', 'a', 'b']],
    [['--ignore-space-change', 'a', 'b'], ['-b', 'a', 'b'], ['--ignore-whitespace=changes', 'a', 'b'], ['--ignore-whitespace=change', 'a', 'b']],
    [['--ignore-case', '--ignore-blank-lines', 'a', 'b'], ['-i', '-B', 'a', 'b'], ['-iB', 'a', 'b']],
    [['--merge', 'a', 'b', 'c'], ['-m', 'a', 'b', 'c']],
    [['--diff', 'a', 'b'], ['-d', 'a', 'b']],
    [['--brief', '--headless', 'a', 'b'], ['-q', '--headless', 'a', 'b']],
    [['--side-by-side', '--headless', 'a', 'b'], ['-y', '--headless', 'a', 'b']],
    [['--changeset', '--staged'], ['--changeset', '--cached']],
    [['--minimal', 'a', 'b'], ['--diff-algorithm=minimal', 'a', 'b'], ['--diff-algorithm', 'MINIMAL', 'a', 'b']],
  ];
  it('gives equal records whichever form sets the key', () => {
    for (const group of groups) {
      // The first form is the reference for its group. This proves only that the forms agree: an
      // error common to all of them stays invisible here and has to be caught by the tables above.
      // A form that is refused throws out of the test directly.
      const [first, ...rest] = group.map((args) => ({ args, rec: parseArgs(args) }));
      for (const r of rest) assert.deepEqual(r.rec, first!.rec, `${JSON.stringify(r.args)} differs from ${JSON.stringify(first!.args)}`);
    }
  });
});

describe('option tables', () => {
  it('hold the 138 long names, the 56 slash keywords and the 21 letters in their order', () => {
    const long = 'base mine local theirs remote merged output out left right title1 title2 title3 title4 base-title mine-title theirs-title merged-title left-title right-title label merge diff headless ignore-whitespace ignore-all-space ignore-space-change ignore-leading-trailing ignore-case ignore-blank-lines ignore-matching-lines line-filter text-filter ignore-comments prettify ignore-line-order extract-documents no-extract-documents rules resolve resolve-simple ws-conflicts diff-algorithm minimal patience histogram context unified diff3 conflict-style text hex binary image table sheet table-key tolerance folder compare exclude no-recursive gitignore no-gitignore indent-heuristic no-indent-heuristic all readonly read-only left-readonly right-readonly line oneway one-way save-required save-required-on-conflicts automerge auto-merge review-conflicts create-unified-diff outfile reverse reuse new-window nowait server ignore-unimportant filters favor-left favor-right quick-compare file-viewer reversed-patch compare-eol patch patch-dir dry-run sync prediff order setup scope undo shell-select shell-compare shell-pair changeset staged cached worktree repo yes report report-format report-layout report-context format summary-file git-merge-driver marker-size rerere brief stat numstat name-status side-by-side width granularity clipboard help version smoke-test set settings no-settings profile repo-config no-repo-config'.split(' ');
    const slash = 'resolve base mine theirs merged savetarget left right basename minename theirsname mergedname lefttitle righttitle centertitle outputtitle title1 title2 title3 title4 readonly ro leftreadonly rightreadonly automerge reviewconflicts line oneway saverequired saverequiredonconflicts createunifieddiff origfile modifiedfile outfile reversedpatch diff patchpath patchoriginal patchpatched s ns iu ignoreunimportant filters favorleft favorright qc quickcompare fv fileviewer basereflectedname minereflectedname theirsreflectedname mergedreflectedname help ?'.split(' ');
    // The counts check the two lists typed in this test, so an entry lost while editing them is
    // noticed separately from a change in the tables.
    assert.equal(long.length, 138);
    assert.equal(slash.length, 56);
    // A Map lists its keys in the order they were inserted, so moving an entry in the table fails
    // as well as adding or removing one.
    assert.deepEqual([...LONG_OPTIONS.keys()], long);
    assert.deepEqual([...SLASH_SWITCHES.keys()], slash);
    // Both sides are sorted, so for the letters only the set counts and not the order. Upper and
    // lower case are separate entries.
    assert.deepEqual([...SHORT_OPTIONS.keys()].sort(), 'o L U w b i B I m d h v V r R O u C q y W'.split(' ').sort());
  });

  it('let every slash key be set by a GNU option too, but the patch titles and reflected names', () => {
    // Kind and key are joined into one string because a Set compares objects by identity, and two
    // equal entries from different tables would not match.
    const gnu = new Set([...LONG_OPTIONS.values(), ...SHORT_OPTIONS.values()].map((r) => `${r.kind}:${r.key}`));
    // Kept as an array and not a Set, so two slash switches that set the same slash-only key would
    // show up twice and fail the comparison.
    const slashOnly = [...SLASH_SWITCHES.values()].filter((r) => !gnu.has(`${r.kind}:${r.key}`)).map((r) => `${r.kind}:${r.key}`);
    assert.deepEqual(slashOnly.sort(), [
      'reflected:base', 'reflected:merged', 'reflected:mine', 'reflected:theirs', 'title:patchOriginal', 'title:patchPatched',
    ]);
  });

  it('keep the folder compare\'s own criteria and the sequence diff\'s algorithms', () => {
    // The parser exports its own list of compare modes, which must have the same values in the
    // same order as the folder compare's; a mode added to one has to be added to the other.
    assert.deepEqual([...COMPARE_MODES], [...FOLDER_COMPARE_MODES]);
    // The expected text is built from the list in seqdiff, so an algorithm added or reordered
    // there must show in the parser's message too.
    assert.equal(refusal(['--diff-algorithm=x']), `--diff-algorithm expects one of ${DIFF_ALGORITHMS.join(', ')}, got "x"`);
  });

  it('tell the runtime\'s switches from the program\'s own', () => {
    // A long option with the name of a runtime switch would be ambiguous, so any new option name
    // has to stay out of TOOLKIT_SWITCHES.
    for (const name of LONG_OPTIONS.keys()) assert.equal(TOOLKIT_SWITCHES.has(`--${name}`), false, `--${name}`);
    // -r and -i are exempt from this loop; for them the list at the end of the test requires
    // isToolkitSwitch to answer false, so both letters remain options of the program.
    for (const ch of SHORT_OPTIONS.keys()) if (ch !== 'r' && ch !== 'i') assert.equal(TOOLKIT_SWITCHES.has(`-${ch}`), false, `-${ch}`);
    for (const arg of ['--inspect', '--inspect-brk=9229', '--lang=de', '--remote-debugging-port=0', '--enable-features=X', '--require']) {
      assert.equal(isToolkitSwitch(arg), true, arg);
    }
    // The whole name has to match, with or without "=value": --lang=de belongs to the runtime but
    // --lang-x does not. A slash form or a bare word is never taken for a runtime switch.
    for (const arg of ['-r', '-i', '-r=x', '--headless', '--help', 'inspect', '/lang', '--lang-x']) assert.equal(isToolkitSwitch(arg), false, arg);
  });
});

describe('parseArgs: seeded fuzz', () => {
  // Mixes values that some option accepts with ones that break rules, such as an empty string, an
  // invalid expression "(" and numbers in and out of range (101 is above the marker limit of 100),
  // so that both accepted and refused lines turn up.
  const values = ['', 'x', '0', '5', '101', '-', '--', 'all', 'svn', 'p4', 'bc', 'git', 'vscode', 'repo', 'json', 'pdf', 'r.md',
    'mirror-right', 'crc', 'Hex Compare', 'text merge', 'word', 'zdiff3', 'diff.ignoreCase=true', '(', 'a.patch', 'HEAD..x'];
  const paths = ['a', 'b', 'c', 'd', 'e', '-', 'x.patch', 'y.DIFF', '/tmp', '/s/dir', '/c/d', '', 'a..b', '-x'];
  // Built from the live tables, so a new option takes part in the fuzz without an edit here. The
  // paths come in a second time through draw, which also picks from them directly.
  const words: string[] = [
    '-', '--', ...paths,
    ...[...LONG_OPTIONS.keys()].map((n) => `--${n}`),
    ...[...SHORT_OPTIONS.keys()].map((c) => `-${c}`),
    ...[...SLASH_SWITCHES.keys()].map((k) => `/${k}`),
  ];

  function draw(seed: number): string[] {
    // All choices come from this one generator, so the seed in a failure message is enough to
    // build the same command line again.
    const rand = createRand(seed);
    const args: string[] = [];
    const n = rand.int(9);
    for (let i = 0; i < n; i++) {
      const w = rand.pick(words);
      const r = rand.int(6);
      // A form is used only when the word suits it, otherwise the word is pushed bare: "--merge"
      // drawn with r = 0 fails this test and the following ones and reaches the last branch. The
      // word list includes paths, so odd tokens such as "/tmp:x" arise too.
      if (r === 0 && w.startsWith('/')) args.push(`${w}${rand.pick([':', '='])}${rand.pick(values)}`);
      else if (r === 1 && w.startsWith('--')) args.push(`${w}=${rand.pick(values)}`);
      else if (r === 2 && /^-[A-Za-z]$/.test(w)) args.push(w + rand.pick(values));
      else if (r === 3) args.push(w, rand.pick(values));
      else if (r === 4) args.push(rand.pick(paths));
      else args.push(w);
    }
    return args;
  }

  // Returns null when the record keeps the rules of its mode, or a short name for the first rule
  // it breaks, which the caller's comparison with null then prints.
  function fits(rec: ParsedCommandLine): string | null {
    // Same order as the paths of a merge, which lets the merge case compare the two by index.
    const sides = [rec.base, rec.mine, rec.theirs];
    switch (rec.mode) {
      case 'diff':
      case 'unifieddiff':
        if (rec.paths.length !== 2 || rec.paths[0] !== rec.left || rec.paths[1] !== rec.right) return 'diff paths';
        // right may be null only when the clipboard stands in for it, and never for a unified
        // diff, which needs two real files.
        if (typeof rec.left !== 'string' || (rec.right === null && (!rec.clipboard || rec.mode === 'unifieddiff'))) return 'diff sides';
        if (sides.some((s) => s !== null)) return 'merge sides in a diff';
        return null;
      case 'merge':
        if (rec.paths.length !== 3 || rec.paths.some((p, k) => p !== sides[k])) return 'merge paths';
        if (rec.left !== rec.mine || rec.right !== rec.theirs) return 'merge left/right';
        // A conflicted file has no inputs yet: all three sides are null and merged names the same
        // file as resolve. This is decided before the next rule, which demands three non-empty
        // inputs and would reject such a record.
        if (rec.resolve !== null) return sides.every((s) => s === null) && rec.merged === rec.resolve ? null : 'resolve';
        return sides.every((s) => typeof s === 'string' && s !== '') ? null : 'merge inputs';
      default:
        // The remaining modes, including none, keep what they need in a record of their own, so
        // paths must be empty and all five sides null.
        if (rec.paths.length !== 0 || [rec.left, rec.right, ...sides].some((s) => s !== null)) return `sides in ${rec.mode}`;
        if (rec.stdinIndex !== null) return 'stdin outside a diff';
        if (rec.mode === 'patch' && rec.patch === null) return 'patch record';
        if (rec.mode === 'changeset' && (rec.changeset === null || rec.changeset.revs.length > 2)) return 'changeset record';
        if (rec.mode === 'setup' && rec.setup === null) return 'setup record';
        if (rec.mode === 'shell' && rec.shell === null) return 'shell record';
        return null;
    }
  }

  it('gives a record that fits its mode or a UsageError, never another error', () => {
    const modes = new Set<string>();
    let refused = 0;
    // The seeds are fixed, so each run tries the same 4000 command lines and a failure can be
    // repeated.
    for (let seed = 1; seed <= 4000; seed++) {
      const args = draw(seed);
      let rec: ParsedCommandLine;
      try {
        rec = parseArgs(args);
      } catch (err) {
        // A refusal is a good outcome here, but only as a UsageError with a message; a TypeError
        // from inside the parser fails and is printed with its seed and arguments.
        assert.ok(err instanceof UsageError && err.message !== '', `seed ${seed} ${JSON.stringify(args)}: ${String(err)}`);
        refused++;
        continue;
      }
      modes.add(rec.mode);
      assert.equal(fits(rec), null, `seed ${seed} ${JSON.stringify(args)}`);
      // Parses the same array again. The records would differ if the first call had changed the
      // array or left state behind in the module.
      assert.deepEqual(parseArgs(args), rec, `seed ${seed}: not repeatable`);
    }
    // Together with the next line this keeps the fuzz from passing without testing anything: some
    // lines must be refused, and the accepted ones must reach at least six modes. If a change to
    // the word list trips this, the modes reached are in the message.
    assert.ok(refused > 0);
    assert.ok(modes.size >= 6, [...modes].join(' '));
  });
});

describe('args module', () => {
  // The launcher loads the parser on every start: no host code, and no builtin
  // that starts processes or workers, touches archives or the network.
  it('loads only pure modules and the rules compiler\'s builtins', () => {
    // The path starts from this module's own location and not from the working directory, so
    // moving the test to another depth means changing the number of "..".
    const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../../dist');
    const seen = new Set<string>();
    const builtins = new Set<string>();
    const walk = (file: string): void => {
      if (seen.has(file)) return;
      // Marked before its imports are followed, so modules that import each other do not recurse
      // for ever.
      seen.add(file);
      // Finds static imports and re-exports that begin a line and use single quotes, also when the
      // name list spans several lines. "import { a } from './x.js'" fills the first group and
      // "import './y.js'" the second. Calls of import() or require are not followed, so a module
      // loaded only on demand does not count.
      for (const m of readFileSync(file, 'utf8').matchAll(/^(?:import|export)\s[^'"]*?from\s*'([^']+)'|^import\s*'([^']+)'/gm)) {
        const spec = m[1] ?? m[2]!;
        // A relative specifier is resolved against the importing file and walked in turn. Anything
        // else lands in builtins, package names included, so a dependency from npm would fail the
        // final assertion as well.
        if (spec.startsWith('.')) walk(resolve(dirname(file), spec));
        else builtins.add(spec);
      }
    };
    walk(resolve(dist, 'cli/args.js'));
    // Cuts off the dist directory and the separator after it, leaving names like core/rules.js for
    // the pattern below.
    const modules = [...seen].map((f) => f.slice(dist.length + 1));
    const allowed = /^(cli|core|renderer\/lib)\/[a-z0-9-]+\.js$/;
    // Shows that the walk really followed imports. If the expression above stopped matching, only
    // cli/args.js would be seen and the two checks below would pass with nothing examined.
    assert.ok(modules.includes('core/rules.js') && modules.includes('renderer/lib/settings-schema.js'));
    // Comparing the filtered list with an empty one makes a failure print the offending modules by
    // name.
    assert.deepEqual(modules.filter((m) => !allowed.test(m)), []);
    // node:module lets the rules compiler load its hash function on first use.
    assert.deepEqual([...builtins].filter((b) => b !== 'node:module' && b !== 'node:fs'), []);
  });
});
