/*
 * Holds the command line's help text and its two argument readers to fixed expectations. The help
 * is checked twice over: as printed, line by line, for layout and section order, and with wrapped
 * descriptions joined again, for sentences that may break anywhere. The option tables exported
 * beside the text are compared with it too, so an option added without help makes a test fail. The
 * readers are pure table tests, apart from one that sets a process variable and puts it back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HELP_TEXT, LONG_OPTIONS, SHORT_OPTIONS, SLASH_SWITCHES, getUserArgs, requestedMode } from 'omvara/cli/args.js';

/**
 * The text ends in a line break, so the split leaves an empty last piece, which the slice drops.
 * Without that final break a real line would be lost here, which is why the first test checks the
 * ending on the text itself.
 */
const LINES = HELP_TEXT.split('\n').slice(0, -1);
/** The help with each wrapped text back on one line. */
const JOINED = HELP_TEXT.replace(/\n {25}(?=\S)/g, ' ');

describe('HELP_TEXT', () => {
  it('has 165 lines ending in a line break, at most 118 columns, in ASCII', () => {
    assert.equal(LINES.length, 165);
    assert.ok(HELP_TEXT.endsWith('\n') && !HELP_TEXT.endsWith('\n\n'));
    // Comparing the filtered list with an empty one makes a failure print the lines that are too
    // long, not just a false.
    assert.deepEqual(LINES.filter((l) => l.length > 118), []);
    assert.match(HELP_TEXT, /^[\x20-\x7e\n]*$/);
  });

  it('opens with the title and the seven usage lines word for word', () => {
    assert.deepEqual(LINES.slice(0, 10), [
      'Omvara - text / hex / folder compare and 3-way merge',
      '',
      'Usage:',
      '  omvara <left> <right> [options]                 compare two files or two folders',
      '  omvara --merge <base> <mine> <theirs> -o <out>  3-way merge (positional order base mine theirs)',
      '  omvara <mine> <theirs> <base> <merged>          3-way merge (positional order mine theirs base merged)',
      '  omvara --merge --base B --mine M --theirs T -o OUT',
      '  omvara /base:B /mine:M /theirs:T /merged:OUT [/basename:..] [/minename:..] [/theirsname:..] [/mergedname:..]',
      '  omvara <left> <right> /title1:"Left name" /title2:"Right name" [/leftreadonly] [/rightreadonly] [/readonly]',
      '  omvara /base:LEFT /mine:RIGHT [/basename:..] [/minename:..]   (two-way diff with /base and /mine)',
    ]);
    assert.ok(JOINED.includes('Starting Omvara.exe itself (not omvara.cmd): put -- first.'));
    for (const form of ['HEAD:src/a.c', 'main~2:a.c', 'v1.2:a.c', 'HEAD:./a.c', ':a.c', ':1:a.c', ':2:', ':3:']) {
      assert.ok(HELP_TEXT.includes(form), form);
    }
  });

  it('has its sections in order', () => {
    // A heading starts in the first column and ends in a colon. Entries and usage lines are
    // indented and the title has no colon at its end, so none of them gets into the list.
    assert.deepEqual(LINES.filter((l) => /^\S.*:$/.test(l)), [
      'Usage:',
      'Modes:',
      'Paths:',
      'Titles:',
      'Comparison options:',
      'Merge-tool switches (GUI):',
      'Reusing the running Omvara:',
      'Compare-tool switches:',
      'Settings (saved in settings.json; command-line options apply to this session only):',
      'Other:',
    ]);
  });

  it('puts each description in column 26, or three blanks after longer forms', () => {
    // The usage lines above the first section have a layout of their own and are pinned word for
    // word elsewhere, so the column rule starts here.
    const entries = LINES.slice(LINES.indexOf('Modes:'));
    for (const line of entries) {
      if (line === '' || /^\S.*:$/.test(line)) continue;
      // A line with 25 blanks carries description only. The match then refuses a 26th blank, which
      // would shift the text and also keep JOINED from joining it to the line before.
      if (line.startsWith(' '.repeat(25))) {
        assert.match(line, /^ {25}\S/, line);
        continue;
      }
      // The forms may hold single blanks, as in "--help, -h, /?", so the first run of two or more
      // blanks is what ends them and becomes the gap.
      const forms = /^ {2}(\S+(?: \S+)*)( +)\S/.exec(line);
      assert.ok(forms, line);
      const [, text, gap] = forms;
      // Two blanks of indent, the forms and the gap add up to 25 for forms of up to 21 characters:
      // "--help, -h, /?" has 14 and needs a gap of 9, and 21 leaves a gap of 2. At 22 just one
      // blank would be left, which looks like a blank between words, so longer forms take three
      // and their text starts further right.
      assert.equal(text!.length <= 21 ? 2 + text!.length + gap!.length : gap!.length, text!.length <= 21 ? 25 : 3, line);
    }
  });

  it('promises the exit codes word for word', () => {
    // Scripts depend on these codes, so changing such a sentence means changing a promise. They
    // are looked up in JOINED because the help may wrap them at any word.
    const promised = [
      'run without GUI: diff -> unified diff on stdout (exit 0 same, 1 different, 2 error)',
      'merge -> write output with conflict markers (exit 0 clean, 1 conflicts, 2 error)',
      'write a unified diff of A -> B to P (or stdout), never a window; exit 0 written, 2 error',
      'apply it: exit 0 everything applied (or already was), 1 a hunk did not fit (FILE.rej has it) or a file is missing, 2 the patch cannot be read',
      'Exit 0 done or nothing to do, 1 some operations failed, 2 error',
      'Exit 0 done, 2 error',
      'exit 0 nothing changed, 1 changes, 2 error',
      'Exit 0 same, 1 different, 2 error',
      'the exit code stays the headless one (0 same, 1 different), 2 when the report cannot be written',
      'exit codes unchanged',
      'same exit codes; an error is a JSON document with result "error"',
      'exit 0 clean, 1 conflicts, 2 error (%A untouched)',
      'Headless: exit 0 no conflicts, 1 conflicts, 2 the markers are malformed',
      'no conflicts -> write /merged, exit 0;',
      'conflicts -> /merged untouched, exit 1   (needs /merged)',
      "this process still waits and exits with that tab's exit code",
      'with reuse: return as soon as the tab is open (exit 0)',
      'codes: 1 binary same, 2 rules-based same, 11 binary differences, 13 rules-based differences, 100 error',
      'so the merge is written (exit 0)',
    ];
    assert.deepEqual(promised.filter((t) => !JOINED.includes(t)), []);
    // The dot does not cross a line break, so the option and its promise must stand in the same
    // joined entry. The plain list above would be content with the phrase under either of the two
    // options.
    assert.match(JOINED, /-q, --brief .*exit codes unchanged/);
    assert.match(JOINED, /--summary-file .*exit codes unchanged/);
    assert.match(JOINED, /default 130\b.*default 80\b/);
    assert.match(JOINED, /--marker-size .*default 7\b/);
    assert.match(JOINED, /--set diff\.ignoreCase=true/);
    assert.match(JOINED, /git show HEAD:f\.c \| omvara - f\.c/);
    assert.match(HELP_TEXT, /^ {2}--help, -h, \/\? +this help$/m);
    assert.match(HELP_TEXT, /^ {2}--version, -v +print version$/m);
    assert.match(HELP_TEXT, /^ {2}--smoke-test +start the GUI, self-check and exit$/m);
  });

  it('names every option a user can give', () => {
    // The form may not touch a hyphen or a word character on either side. So "-v" is not found
    // inside "--version", nor "--merge" inside a longer name that begins with it, and an option
    // counts as named just where it stands by itself.
    const named = (form: string) => new RegExp(`(^|[^-\\w])${form.replace(/[?]/g, '\\?')}(?![-\\w])`, 'm').test(HELP_TEXT);
    // --server is the hand-off process's own; titles 2 to 4 are written "1..4"; /help is "/?"; -V is "-v".
    const unnamed = [
      ...[...LONG_OPTIONS.keys()].map((n) => `--${n}`),
      ...[...SLASH_SWITCHES.keys()].map((n) => `/${n}`),
      ...[...SHORT_OPTIONS.keys()].map((n) => `-${n}`),
    ].filter((f) => !named(f));
    // The exceptions are an exact list in table order: long options, slash switches, then short
    // ones. It fails for a new option the help leaves out, and also when one of these gets its own
    // mention.
    assert.deepEqual(unnamed, ['--title2', '--title3', '--title4', '--server', '/title3', '/title4', '/help', '-V']);
  });
});

describe('requestedMode', () => {
  it('reads merge paths and switches, never titles, counts or what follows "--"', () => {
    // The guess must work on input a full parse would refuse: unknown options, missing values,
    // entries that are not strings, even no list at all, which gives a diff. Four bare paths stay
    // a diff here too. In a cluster the "o" of "-wo" counts, but that of "-Lo", "-xo" or "-U3o"
    // does not.
    const cases: [unknown, 'merge' | 'diff'][] = [
      [['/base:a', '/mine:b', '/bogus'], 'diff'],
      [['--theirs', 't', 'x'], 'merge'],
      [['-wo', 'out'], 'merge'],
      [['-Lo', 'x'], 'diff'],
      [['--', '--merge'], 'diff'],
      [['/merged'], 'merge'],
      [['--merged-title=x'], 'diff'],
      [['a', 'b', 'c'], 'diff'],
      [['a', 'b', 'c', 'd'], 'diff'],
      [['/theirs:t'], 'merge'],
      [['/SaveTarget:x'], 'merge'],
      [['/resolve:f', '--bogus'], 'merge'],
      [['--remote=r'], 'merge'],
      [['--OUT', 'o'], 'merge'],
      [['--output'], 'merge'],
      [['--resolve'], 'merge'],
      [['-m', '--bogus'], 'merge'],
      [['-o'], 'merge'],
      [['-xo'], 'diff'],
      [['-U3o'], 'diff'],
      [['/theirsname:t', '/mergedreflectedname:m', '/mergedname:x'], 'diff'],
      [['--theirs-title', 't'], 'diff'],
      [['-'], 'diff'],
      [[1, null, '--merge'], 'merge'],
      ['--merge', 'diff'],
      [undefined, 'diff'],
      [[], 'diff'],
    ];
    for (const [args, want] of cases) assert.equal(requestedMode(args), want, JSON.stringify(args));
  });
});

describe('getUserArgs', () => {
  const guard = { OMVARA_ARGV_GUARD: '1' };
  it('drops the executable, the launcher guard and runtime switches before "--"', () => {
    // Columns are the raw arguments, whether the application is packaged, the environment and the
    // expected rest. Unpackaged runs also lose the script and what precedes it, including values
    // such as "hook" after "-r". The guard takes away one leading "--" and counts just when it is
    // "1"; a second "--" is the user's own and shields the "--lang=de" behind it.
    const cases: [string[], boolean, NodeJS.ProcessEnv, string[]][] = [
      [['exe', '--', 'a', 'b'], true, guard, ['a', 'b']],
      [['exe', '--', 'a', 'b'], true, {}, ['--', 'a', 'b']],
      [['exe', '--', 'a', 'b'], true, { OMVARA_ARGV_GUARD: 'yes' }, ['--', 'a', 'b']],
      [['exe', '--lang=de', '-i', 'a', 'b'], true, {}, ['-i', 'a', 'b']],
      [['exe', '--', '--lang=de'], true, guard, []],
      [['exe', '--', '--', '--lang=de'], true, guard, ['--', '--lang=de']],
      [['exe', 'a', '--inspect', '-r', '--enable-features=X', 'b'], true, {}, ['a', '-r', 'b']],
      [['exe', 'a', '--', '--inspect', '-'], true, {}, ['a', '--', '--inspect', '-']],
      [['exe', 'a', '--', 'b'], true, guard, ['a', '--', 'b']],
      [['toolkit', '--user-data-dir', 'p', '.', '--', 'a', 'b'], false, guard, ['a', 'b']],
      [['runtime', 'script', 'x'], false, {}, ['x']],
      [['runtime', '--inspect', '-r', 'hook', '--require', 'm', '--js-flags', 'f', '--lang=de', 'script', '-r'], false, {}, ['-r']],
      [['runtime', '--lang'], false, {}, []],
      [['runtime', 'script', '--merge', '--disable-gpu', '/s', 'a'], false, guard, ['--merge', '/s', 'a']],
      [['exe'], true, guard, []],
    ];
    for (const [argv, packaged, env, want] of cases) {
      assert.deepEqual(getUserArgs(argv, packaged, env), want, `${JSON.stringify(argv)} packaged=${packaged}`);
    }
  });

  it('takes the process environment by default and anything but a list as empty', () => {
    const saved = process.env.OMVARA_ARGV_GUARD;
    try {
      process.env.OMVARA_ARGV_GUARD = '1';
      assert.deepEqual(getUserArgs(['exe', '--', 'a'], true), ['a']);
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.OMVARA_ARGV_GUARD;
      else process.env.OMVARA_ARGV_GUARD = saved;
    }
    assert.deepEqual(getUserArgs('exe a', true), []);
    assert.deepEqual(getUserArgs(null, false), []);
  });
});
