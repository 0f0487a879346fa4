/**
 * What the command line offers its callers besides the parser: the help
 * text, the mode a refused command line asked for, and a process's own
 * arguments without the runtime's switches and the launcher's "--" guard.
 */
import { LONG_OPTIONS, MERGE_KEYS, SHORT_OPTIONS, isToolkitSwitch, type OptionSpec } from './argtables.js';
import { matchSlashSwitch } from './slash.js';

/** What `--help` prints: 165 lines, never translated (scripts read it). */
export const HELP_TEXT = `Omvara - text / hex / folder compare and 3-way merge

Usage:
  omvara <left> <right> [options]                 compare two files or two folders
  omvara --merge <base> <mine> <theirs> -o <out>  3-way merge (positional order base mine theirs)
  omvara <mine> <theirs> <base> <merged>          3-way merge (positional order mine theirs base merged)
  omvara --merge --base B --mine M --theirs T -o OUT
  omvara /base:B /mine:M /theirs:T /merged:OUT [/basename:..] [/minename:..] [/theirsname:..] [/mergedname:..]
  omvara <left> <right> /title1:"Left name" /title2:"Right name" [/leftreadonly] [/rightreadonly] [/readonly]
  omvara /base:LEFT /mine:RIGHT [/basename:..] [/minename:..]   (two-way diff with /base and /mine)

  A path can also be a file as git stores it in the repository of the current folder: HEAD:src/a.c, main~2:a.c or
  v1.2:a.c (from the repository root), HEAD:./a.c (from the current folder), :a.c (the index), :1:a.c, :2:a.c and
  :3:a.c (base, ours and theirs of a conflict). Such a file opens read-only.
  Starting Omvara.exe itself (not omvara.cmd): put -- first.

Modes:
  --diff, -d             compare two files or two folders (what two paths do anyway)
  --merge, -m            3-way merge of base, mine and theirs (three paths, or --base --mine --theirs)
  --headless             run without GUI: diff -> unified diff on stdout (exit 0 same, 1 different, 2 error)
                         merge -> write output with conflict markers (exit 0 clean, 1 conflicts, 2 error)
  --text, --hex, --folder, --image   open that view whatever the files look like (--binary is --hex; tables: --table)
  --tolerance N          image compare: channels that differ by at most N (0-255) count as the same
  /createunifieddiff     /origfile:A /modifiedfile:B [/outfile:P] (or --create-unified-diff, -O/--outfile P): write a
                         unified diff of A -> B to P (or stdout), never a window; exit 0 written, 2 error
  /diff:P, --patch P     show the patch P file by file (a lone .patch or .diff path does the same); /patchpath:D
                         (--patch-dir D) is the folder it applies to, /patchoriginal:T and /patchpatched:T title its
                         two sides, /reversedpatch (--reverse) reads it backwards
  --headless --patch P   apply it: exit 0 everything applied (or already was), 1 a hunk did not fit (FILE.rej has it)
                         or a file is missing, 2 the patch cannot be read; --dry-run writes nothing
  --sync MODE            make two folders alike (headless): update-right, update-left, update-both, mirror-right or
                         mirror-left (mirror also deletes). It prints the plan; --yes carries it out, --dry-run only
                         prints it. Exit 0 done or nothing to do, 1 some operations failed, 2 error
  --prediff ID           pass both files through the preprocess.commands entry ID before comparing
  --order svn|p4         another tool's path order: svn base theirs mine merged [wcpath], p4 base theirs yours result
  --setup TOOL           make git, hg, svn, jj, jetbrains or vscode use Omvara: git gets diff.tool, merge.tool and the
                         difftool and mergetool commands (git config), hg ui.merge, merge-tools and extdiff (hgrc),
                         svn diff-cmd and merge-tool-cmd (Subversion config), jj ui.diff-formatter and merge-tools
                         (config.toml), JetBrains IDEs external tools and VS Code tasks. Exit 0 done, 2 error
  --scope SCOPE          with --setup: global (default) or repo (the repository or folder here; default for vscode)
  --dry-run              with --setup: print what would change and change nothing
  --undo                 with --setup: put back what the tool had before the first setup
  --shell-select P       Explorer: remember P as the left side
  --shell-compare P      Explorer: compare P with the remembered left side
  --shell-pair P         Explorer: one item of a selection of several, paired by the running Omvara
  --changeset [REVS]     what a commit changed (REV), a range (A..B, A...B, or two revisions) or the working tree (no
                         REV), as a folder compare; headless: exit 0 nothing changed, 1 changes, 2 error
  --staged, --cached     with --changeset: one revision (default HEAD) against the index
  --worktree             with --changeset: one revision against the working tree
  -C DIR, --repo DIR     with --changeset: the repository (default the current folder)
  --table                compare delimited text as tables (workbooks always are). Exit 0 same, 1 different, 2 error
  --sheet NAME|N         the sheet of a workbook to compare (default the first)
  --table-key COLS       key columns that pair the rows, by name or number (id, or 1,3)
  --report FILE          write a report (headless; - is stdout): the exit code stays the headless one (0 same, 1
                         different), 2 when the report cannot be written
  --report-format F      html, txt, csv, xml, json, pdf; for CI junit, sarif, github, md (default: by extension)
  --report-layout L      side-by-side (default) or unified
  --report-context N     lines of context around changes, or all (default 3)
  -q, --brief            only say which files differ (headless); exit codes unchanged
  --stat                 git's diffstat (headless)
  --numstat              added and deleted lines per file (headless)
  --name-status          a status letter and the name of each changed file (headless; also with --changeset)
  -y, --side-by-side     two columns, as diff -y (headless)
  -W N, --width N        columns of --side-by-side (default 130) or --stat (default 80)
  --format F             text, json, ndjson: same exit codes; an error is a JSON document with result "error"
  --git-merge-driver     %O %A %B [%L] [%P]: git's merge driver, writing the result into %A; exit 0 clean, 1
                         conflicts, 2 error (%A untouched)
  --marker-size N        length of the conflict markers (default 7)
  --rerere               use and record remembered resolutions (headless merge, /automerge, --git-merge-driver)
  --summary-file F       a JSON summary of a headless merge or /automerge; exit codes unchanged

Paths:
  --base B               the merge base
  --mine M, --local M    mine, the left side of a merge
  --theirs T, --remote T   theirs, the right side of a merge
  --left L               the left side of a diff (also /left:L)
  --right R              the right side of a diff (also /right:R)
  -o F, --output F       the merge output (also --merged, --out, /merged:F, /savetarget:F); alone, a file with
                         conflict markers to resolve
  -                      a side read from standard input: git show HEAD:f.c | omvara - f.c
  --clipboard FILE       compare FILE with the text on the clipboard
  --ws-conflicts SIDE    mine or theirs: conflicts that differ only in whitespace take that side (automatic merge)
  --resolve-simple       an automatic merge also resolves simple conflicts
  --resolve F, /resolve:F   open a file with conflict markers as a merge. Headless: exit 0 no conflicts, 1 conflicts,
                         2 the markers are malformed
  --                     everything after it is a path

Titles:
  /title1..4, --title1..4   diff: 1 left, 2 right; merge: 1 mine, 2 theirs, 3 base, 4 output
  -L T, --label T        repeatable, in order: diff left, right; merge mine, base, theirs
  --left-title T         also --right-title, --base-title, --mine-title, --theirs-title, --merged-title, and
                         /lefttitle, /righttitle, /basename (/centertitle), /minename, /theirsname, /mergedname
                         (/outputtitle)

Comparison options:
  --ignore-whitespace[=M]   none, all (default), leading-trailing or changes
  -w, --ignore-all-space   ignore all whitespace
  -b, --ignore-space-change   ignore changes in the amount of whitespace
  --ignore-leading-trailing   ignore whitespace at the start and end of lines
  -i, --ignore-case      ignore letter case
  -B, --ignore-blank-lines   ignore changes of blank lines
  -U N, --context N      lines of context of a unified diff (default 3; also --unified N; -u alone changes nothing)
  --compare-eol          lines that differ only in their line end differ
  --granularity G        in-line differences by word, subword or char
  -I RE                  ignore changes whose lines all match RE, after diffing (as git -I; --ignore-matching-lines)
  --line-filter RE       leave lines that match RE out before diffing (repeatable)
  --text-filter RE       text that matches RE is unimportant (repeatable)
  --prettify[=M]         reformat both sides first: auto (default), json or xml; sorted forms: sorted (lines),
                         json-sorted, xml-attrs, ini-sorted
  --ignore-comments[=L]  comments are unimportant; L is auto (default) or c, cpp, cs, java, js, ts, go, rust, swift,
                         kotlin, scala, python, shell, powershell, sql, css, scss, ini, yaml, vb, batch, xml, html
  --diff-algorithm A     myers (default), minimal, patience or histogram; also --minimal, --patience, --histogram
  --rules FILE           comparison rules from a JSON file. Patterns are JavaScript regular expressions; -I cannot be
                         combined with --line-filter
  -R, --reverse          a unified diff from right to left, a patch backwards (also --reversed-patch, /reversedpatch)
  --no-extract-documents   office and PDF files compare as bytes (--extract-documents: by their text, the default)
  --ignore-line-order    compare both sides with their lines sorted
  --diff3                conflicts show the base too (zdiff3 style)
  --conflict-style S     merge, diff3 or zdiff3
  --compare C            folders: files are the same by content (default), size, size-mtime or rules
  --exclude GLOB         folders: leave out names that match (repeatable)
  --no-recursive         folders: the top level only
  --all                  folders: list identical entries too
  --indent-heuristic     shift changes to where indentation suggests (--no-indent-heuristic: do not)
  --gitignore            folders: hide what git ignores (--no-gitignore: show it)
  -r, --readonly         both sides read-only (also --read-only, /readonly, /ro)
  --left-readonly        one side read-only (also --right-readonly, /leftreadonly, /rightreadonly)

Merge-tool switches (GUI):
  /automerge, --automerge, --auto-merge   no conflicts -> write /merged, exit 0;
                         conflicts -> /merged untouched, exit 1   (needs /merged)
  /reviewconflicts       like /automerge, but conflicts open the merge window (--review-conflicts)
  /line:N, --line N      open at line N
  /oneway, --oneway      a diff opens in the one-pane view (also --one-way)
  /saverequired          ask to save on close even when nothing changed (--save-required)
  /saverequiredonconflicts   ask to save on close while conflicts remain (--save-required-on-conflicts)
  /basereflectedname:..  and /minereflectedname:.., /theirsreflectedname:.., /mergedreflectedname:..:
                         real file names behind temporary files (accepted, recorded)

Reusing the running Omvara:
  /s, --reuse            a tab of the running Omvara; this process still waits and exits with that tab's exit code
  /ns, --new-window      a window and process of its own
  --nowait               with reuse: return as soon as the tab is open (exit 0)

Compare-tool switches:
  /qc[:T], /quickcompare   quick compare by rules (default), size, crc or binary (--quick-compare); exit codes: 1
                         binary same, 2 rules-based same, 11 binary differences, 13 rules-based differences, 100 error
  /iu                    hide unimportant differences (/ignoreunimportant, --ignore-unimportant)
  /favorleft /favorright   conflicts left by an automatic merge take mine or theirs (--favor-left, --favor-right), so
                         the merge is written (exit 0)
  /filters:MASKS         folders: name filters such as "*.c;*.h" (--filters)
  /fv:VIEW               open that view (/fileviewer, --file-viewer): "Text Compare", "Hex Compare", "Folder Compare",
                         "Text Merge", "Picture Compare" or "Image Compare", "Table Compare"

Settings (saved in settings.json; command-line options apply to this session only):
  --set KEY=VALUE        one setting for this run, repeatable: --set diff.ignoreCase=true
  --settings FILE        another settings file
  --profile NAME         the settings profile to use ("" for none)
  --repo-config          apply the repository's .omvara.json (--no-repo-config: do not)
  --no-settings          defaults only, no settings file

Other:
  --help, -h, /?         this help
  --version, -v          print version
  --smoke-test           start the GUI, self-check and exit
`;

/** Switches of the runtime and the browser that take the next argument as their value when written without "=". */
const SWITCHES_WITH_VALUE: ReadonlySet<string> = new Set([
  '--inspect-port', '--remote-debugging-port', '--user-data-dir', '--lang', '--log-file', '--js-flags', '--require', '-r',
]);

/**
 * An unknown option gives undefined here and counts as no merge, so a misspelt switch never
 * decides the mode. Titles and reflected names are excluded even when their key is in MERGE_KEYS:
 * they only label a side, and the help text shows two-way diffs that carry such names too.
 */
const countsAsMerge = (spec: OptionSpec | undefined): boolean =>
  spec !== undefined && spec.kind !== 'title' && spec.kind !== 'reflected' && MERGE_KEYS.has(spec.key);

/**
 * Whether a command line asked for a merge or a diff, read without the
 * parser's checks, so that one the parser refused still gets the right
 * error screen and exit code. Never throws.
 */
export function requestedMode(args: unknown): 'merge' | 'diff' {
  // The parameter is unknown because a caller may hand over anything; whatever is not an array
  // reads as a diff instead of failing in the loop.
  if (!Array.isArray(args)) return 'diff';
  // The first argument that asks for a merge settles the answer, and nothing after it can turn it
  // back into a diff. Each argument is judged by itself, with nothing carried over from the one
  // before.
  for (const arg of args as unknown[]) {
    // The checks below call string methods, so an element of another type is passed over and the
    // remaining ones still count. Without this line such an element would throw.
    if (typeof arg !== 'string') continue;
    // From here on the arguments are paths. In "-- --merge" the second item is the name of a file
    // and must not be taken for a request to merge.
    if (arg === '--') break;
    // Three spellings are told apart in this order: two dashes, one dash followed by a letter, and
    // everything else. A lone "-" (standard input) and plain paths match neither dash form and end
    // up at the slash matcher.
    if (arg.startsWith('--')) {
      // Only the first "=" separates name from value, so a value may contain more of them. For
      // "--base=B" the index is 6 and slice(2, 6) gives "base"; for "--merge" it is -1 and
      // slice(2) gives the whole name.
      const eq = arg.indexOf('=');
      // The name is put into lower case before the lookup, so "--MERGE" is treated like "--merge";
      // this finds an option only if its name stands in LONG_OPTIONS in lower case. The value
      // after "=" plays no part in the answer.
      if (countsAsMerge(LONG_OPTIONS.get((eq < 0 ? arg.slice(2) : arg.slice(2, eq)).toLowerCase()))) return 'merge';
    } else if (/^-[A-Za-z]/.test(arg)) {
      // One dash can carry several letters, so they are read one by one after the dash. A flag
      // lets the reading go on to the next letter, which is how a merge letter at the end of a
      // group is still found.
      for (const ch of arg.slice(1)) {
        // Unlike long names, letters are looked up as written, because case matters here: the help
        // text has -r for read-only and -R for reverse.
        const spec = SHORT_OPTIONS.get(ch);
        // After an unknown letter it cannot be told whether the rest is a value or more switches,
        // so the rest of this argument is given up. The break leaves only the inner loop; the next
        // argument is still read.
        if (spec === undefined) break;
        // This test stands before the one for values, so a letter that takes a value can itself
        // ask for a merge before its value is skipped. With the two swapped, such a letter would
        // be lost. In "-Imerge" the reading ends after I, since "merge" is the pattern, and the m
        // in it does not count.
        if (MERGE_KEYS.has(spec.key)) return 'merge';
        // Whatever follows a letter that takes a value is that value.
        if (spec.kind !== 'flag') break;
      }
    } else if (countsAsMerge(matchSlashSwitch(arg)?.spec)) {
      // An argument that is no slash switch yields no spec, which countsAsMerge turns into false,
      // so ordinary paths simply fall through to the next round.
      return 'merge';
    }
  }
  // Reached when no argument before the end or the first "--" asked for a merge; an empty command
  // line gives a diff as well.
  return 'diff';
}

/**
 * The user's own arguments from a process's whole argument list: without the
 * executable, the runtime's leading switches and the script or application
 * folder (not packaged), the launcher's "--" guard (`OMVARA_ARGV_GUARD` "1"),
 * and the runtime's and browser's switches before the first "--", which
 * itself stays for the parser.
 */
export function getUserArgs(argv: unknown, isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): string[] {
  // Here too the type is unknown, and a value that is no array means no arguments at all.
  if (!Array.isArray(argv)) return [];
  // Drops the executable. slice also makes a new array, so the caller's list stays as it was. The
  // cast checks nothing, which is why the code below still tests for strings.
  const rest = (argv as string[]).slice(1);
  // One index runs through all the steps below: runtime switches, script, guard, then the copy.
  // Each step starts where the one before stopped, so their order cannot be changed.
  let i = 0;
  // A packaged application has no script argument, so nothing is skipped by position and the index
  // stays 0. Stepping over an item there would swallow the user's first argument.
  if (!isPackaged) {
    // Stops at the first argument without a leading dash, which is taken for the script or the
    // application folder. It also stops at "--" and at the end of the list.
    while (i < rest.length && typeof rest[i] === 'string' && rest[i]!.startsWith('-') && rest[i] !== '--') {
      // A switch from the set takes its value along: "--lang de" moves the index by 2. "--lang=de"
      // is not in the set as a whole string and moves it by 1, as does a listed switch at the very
      // end, which has no value to skip.
      i += SWITCHES_WITH_VALUE.has(rest[i]!) && i + 1 < rest.length ? 2 : 1;
    }
    // Steps over the script or folder. If the list has already ended, the index now lies past it;
    // the guard test then sees undefined, the loop does not run, and the result is empty.
    i++;
  }
  // launchGui sets the variable and puts one "--" before the user's arguments, so exactly one is
  // dropped. If the user typed "-- -x", the list holds two in a row and the second survives. This
  // must come before the loop, which would otherwise take the guard for the user's own and pass it
  // on, turning every option into a path. Without the variable, a "--" here belongs to the user.
  if (env.OMVARA_ARGV_GUARD === '1' && rest[i] === '--') i++;
  const out: string[] = [];
  // Goes from false to true once and never back, so everything after the user's first "--" is
  // copied unfiltered.
  let endOfOptions = false;
  // Has no start value on purpose: it goes on from the index that the steps above left behind.
  for (; i < rest.length; i++) {
    const arg = rest[i]!;
    // Tested before anything else, so a file whose name looks like a runtime switch is kept after
    // "--", and a second "--" is passed on as an ordinary item.
    if (endOfOptions) out.push(arg);
    else if (arg === '--') {
      endOfOptions = true;
      // The marker itself is passed on, because both the parser and requestedMode need it to know
      // where the paths begin.
      out.push(arg);
    } else if (!(typeof arg === 'string' && isToolkitSwitch(arg))) out.push(arg);
  }
  // For an unpackaged run with the guard set, the arguments after the executable "--lang de app --
  // a.c -- -b.c" move the index to 2, then 3 past "app", then 4 past the guard. What comes back is
  // "a.c", "--" and "-b.c", in their original order.
  return out;
}
