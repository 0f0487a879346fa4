/*
 * Tests the rules that tell a comparison what to leave out: the guard against slow patterns, the
 * built-in presets, column filters and the merging of rule sets. Column filters pass through
 * columnFilter, which checks them and fills in defaults, before columnSpans turns them into
 * offsets in a line; fieldRanges does the splitting of delimited lines. The guard is tested twice,
 * by its verdicts on listed patterns and by running the accepted ones on hostile input in a child
 * process. Field splitting is also compared with Python's csv module when python3 is present.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  PRESETS,
  checkPattern,
  columnFilter,
  columnSpans,
  fieldRanges,
  mergeSpecs,
  preset,
  type ColumnFilter,
} from 'omvara/renderer/lib/rulespec.js';
import { createRand } from '../../helpers/rand.js';
import { hasTool, run } from '../../helpers/proc.js';

/**
 * These texts are compared in full with the thrown message, so a new wording in the library must
 * be repeated here.
 */
const NESTED = 'nested unbounded quantifiers (like (a+)+) can take exponential time';
const OVERLAP = 'a repeated group whose alternatives can match the same text (like (a|aa)*) can take exponential time';

/** Patterns the guard passes, with inputs shaped to make them backtrack. */
const SAFE = [
  '(a|b)*',
  '(\\s|x)+',
  '(\\d|\\s)+',
  '(a+){2}',
  'a+b+',
  '(a+)?',
  '[(]+',
  '(ab?)+$',
  '(a?)+$',
  '(\\d{1,3}\\.){3}\\d{1,3}',
  '^\\s*//.*$',
  '\\w+@\\w+\\.\\w+$',
  '(?:x|y)*z',
  '(?<name>\\w+)=\\d+;',
  // counted repeats whose items cannot split one text in many ways
  '(\\d+\\.){3}\\d+',
  '(x+y){5}',
  '(a|b){10}',
  '(?:ab|cd){4}$',
  '(a|aa){2}',
];

// A run of 4 letters can be cut by (a+)+ in 8 ways, and each further letter doubles that, which is
// why such shapes are refused before they run. The verdict depends on the outer repeat: (\d+\.)+$
// is refused here, while (\d+\.){3}\d+ is among the accepted ones, and (a|aa){2} passes where
// (a|aa)* does not.
describe('checkPattern', () => {
  const refused: [string, string][] = [
    // the known shapes
    ['(a+)+', NESTED],
    ['(a*)*', NESTED],
    ['(x+y)*', NESTED],
    ['((a+))+', NESTED],
    ['(a+){1,40}', NESTED],
    ['(a|aa)*', OVERLAP],
    ['(\\d|1)+', OVERLAP],
    ['(ab|ac)*', OVERLAP],
    ['(?:a|A)+', OVERLAP],
    ['(a|)*', OVERLAP],
    ['(.|a)*', OVERLAP],
    [')', 'unmatched ")"'],
    ['a)b(', 'unmatched ")"'],
    // further catastrophic shapes: nested quantifiers
    ['^(\\w+\\s?)*$', NESTED],
    ['([a-z]+)*@', NESTED],
    ['(?:a+|b)+c', NESTED],
    ['(?<n>a+)+', NESTED],
    ['(.*a)+', NESTED],
    ['((ab)*c)+', NESTED],
    ['(a+?)+?', NESTED],
    ['(a{2,})*', NESTED],
    ['(a{1,99})+', NESTED],
    ['(\\d+\\.)+$', NESTED],
    ['^([a-zA-Z0-9])(([\\-.]|[_]+)?([a-zA-Z0-9]+))*(@){1}[a-z0-9]+$', NESTED],
    // counted or optional pieces that split a run in many ways
    ['(a{1,32})+$', NESTED],
    ['(a{1,2})+$', NESTED],
    ['((ab){1,3})+$', NESTED],
    ['(a?a?)+$', NESTED],
    ['(?:(a)?(b)?)+$', NESTED],
    // overlapping alternatives under a star
    ['(a|a)*b', OVERLAP],
    ['(a|ab)*c', OVERLAP],
    ['(x|y|xz)+$', OVERLAP],
    ['(\\w|_)+$', OVERLAP],
    ['(\\w|\\d)+$', OVERLAP],
    ['(\\s| )*$', OVERLAP],
    ['(a?|b)+', OVERLAP],
    ['([ab]|a)*c', OVERLAP],
    ['(a|b|\\w)*$', OVERLAP],
    // overlapping alternatives in a group inside the repeat, or under a counted repeat
    ['((a|a))+$', OVERLAP],
    ['(?:(a|ab)c)+$', OVERLAP],
    ['(a|a){1,30}$', OVERLAP],
    ['(?:a|a){32}$', OVERLAP],
    ['(?:x|xy){3}z', OVERLAP],
    // letters that case folding makes overlap: "ſ" is an "s" and the Kelvin sign a "k" under the i flag
    ['(\\w|\u017f)+$', OVERLAP],
    ['(k|\u212a)+$', OVERLAP],
    ['(\u1e9e|\u00df)+$', OVERLAP],
    // a counted body with a run that its own end can begin again
    ['(.*a){12}$', NESTED],
    ['(a*){20}b', NESTED],
    ['(.*){10}x', NESTED],
    ['(\\w+\\s?){3}$', NESTED],
    ['(?:a+){3}$', NESTED],
  ];
  for (const [pattern, message] of refused) {
    it(`refuses ${pattern}`, () => assert.throws(() => checkPattern(pattern), { message }));
  }

  it('passes safe shapes and every preset', () => {
    // The guard answers true or throws, so a refusal surfaces as its own error. The pattern passed
    // as the last argument names the culprit if another value comes back.
    for (const p of SAFE) assert.equal(checkPattern(p), true, p);
    // A preset may lack either list, hence the empty defaults. A new preset is covered here
    // without a change to the test.
    for (const pr of PRESETS) for (const r of [...(pr.rules.textFilters ?? []), ...(pr.rules.lineFilters ?? [])]) assert.equal(checkPattern(r.re), true, r.re);
    // A bracket inside a class, an escaped parenthesis and lookbehinds are no groups.
    for (const p of ['[)]', '\\)', '[\\]a|aa]*', '(?<=a+)b', '(?<!x)y+', '(?:ab|cd)*', 'a{', 'a{x}+']) assert.equal(checkPattern(p), true, p);
    // Open groups at the end are left to the compiler.
    assert.equal(checkPattern('(a'), true);
  });

  it('passes only patterns that stay fast on 10,000 adversarial characters', () => {
    // A hang check, not a timing one: a pattern that backtracks catastrophically
    // never finishes, and the watchdog kills it.
    const lib = fileURLToPath(import.meta.resolve('omvara/renderer/lib/rulespec.js'));
    // JSON.stringify turns the path and the patterns into literals with their backslashes escaped,
    // so the child sees the same patterns. The inputs are 9,999 repeated characters and a final
    // "!", which makes patterns ending in $ fail at the very end, where backtracking starts. An
    // empty match doesn't advance a global pattern by itself; without the step in the loop the
    // child would hang on (a|b)*.
    const script = `
      import { checkPattern } from ${JSON.stringify(lib)};
      const pats = ${JSON.stringify(SAFE)};
      const n = 10000;
      const inputs = ['a', 'ab', ' ', '1', 'x', '1.', 'a='].map((u) => u.repeat(Math.ceil(n / u.length)).slice(0, n - 1) + '!');
      for (const p of pats) {
        checkPattern(p);
        const rx = new RegExp(p, 'gu');
        for (const s of inputs) {
          rx.lastIndex = 0;
          let m;
          while ((m = rx.exec(s))) if (m[0] === '') rx.lastIndex++;
        }
      }
    `;
    // A regular expression blocks its thread until it is done, so a timer in this process could
    // not stop one. A separate process can be killed from outside after 60 seconds.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { timeout: 60000, encoding: 'utf8' });
    // A killed child has a signal and a null status, so this check comes first to give the clear
    // message. The status check then catches errors thrown in the script, with their text from
    // stderr.
    assert.equal(r.signal, null, 'a pattern ran away');
    assert.equal(r.status, 0, r.stderr);
  });
});

describe('presets', () => {
  it('offers the eight in their fixed order, frozen', () => {
    assert.deepEqual(
      PRESETS.map((p) => p.id),
      ['vcs-keywords', 'iso-timestamps', 'log-timestamps', 'guids', 'generated-on', 'hex-addresses', 'copyright-years', 'assembly-version'],
    );
    // Object.isFrozen looks at one level, so the list and a rule deep inside it are asked
    // separately.
    assert.ok(Object.isFrozen(PRESETS) && Object.isFrozen(PRESETS[2]!.rules.textFilters![0]));
    assert.equal(preset('guids')!.name, 'GUIDs / UUIDs');
    assert.equal(preset('nope'), null);
  });

  const matches = (id: string, s: string): string[] => {
    const p = preset(id)!;
    const out: string[] = [];
    // Matches are gathered filter by filter, not by place in the text. The expected lists below
    // follow that order, so moving a filter within a preset changes them.
    for (const r of [...(p.rules.textFilters ?? []), ...(p.rules.lineFilters ?? [])]) {
      for (const m of s.matchAll(new RegExp(r.re, 'gu'))) out.push(m[0]);
    }
    return out;
  };

  it('finds what each describes', () => {
    // The near misses matter as much as the hits: the full stop after the last ISO time stays out,
    // 0x1234 is too short for an address, and 1999 stands too far from the word. The bare times in
    // the log line are listed last, although one lies inside the bracketed stamp, because a later
    // filter finds them again.
    const cases: [string, string, string[]][] = [
      ['vcs-keywords', 'x $Id: a.c 1.2 $ y $Revision$', ['$Id: a.c 1.2 $', '$Revision$']],
      ['iso-timestamps', 'at 2024-05-01T12:34:56.789Z and 2024-05-01 12:34:56+02:00, 2024-05-01T12:34.', ['2024-05-01T12:34:56.789Z', '2024-05-01 12:34:56+02:00', '2024-05-01T12:34']],
      ['log-timestamps', '[01/Feb/2024:12:34:56 +0000] Feb  1 12:34:56 host', ['[01/Feb/2024:12:34:56 +0000]', 'Feb  1 12:34:56', '12:34:56', '12:34:56']],
      ['guids', 'id {123e4567-e89b-12d3-a456-426614174000}', ['{123e4567-e89b-12d3-a456-426614174000}']],
      ['generated-on', '// Auto-generated on Monday', ['Auto-generated on']],
      ['hex-addresses', 'at 0x7ffd5e8c3a10 not 0x1234', ['0x7ffd5e8c3a10']],
      ['copyright-years', 'Copyright (c) 2019-2024 Acme, and far, far beyond forty characters: 1999', ['2019', '2024']],
      ['assembly-version', '[assembly: AssemblyFileVersion("1.2.3.4")]', ['1.2.3.4']],
    ];
    for (const [id, s, found] of cases) assert.deepEqual(matches(id, s), found, id);
  });
});

describe('columnFilter', () => {
  it('fills in the defaults', () => {
    assert.deepEqual(columnFilter({ from: 3 }), { kind: 'chars', from: 3, to: null, side: 'both' });
    // Only a literal false switches quotes off, so 0 still gives true. The emoji takes two UTF-16
    // units but is one character, so it is a valid delimiter.
    assert.deepEqual(columnFilter({ kind: 'field', from: 1, to: 2, delimiter: '😀', quotes: 0, side: 'left' }), {
      kind: 'field', from: 1, to: 2, delimiter: '😀', quotes: true, side: 'left',
    });
    assert.equal(columnFilter({ kind: 'field', from: 1, quotes: false }).quotes, false);
    assert.equal(columnFilter({ kind: 'field', from: 1, delimiter: null }).delimiter, ',');
  });

  // The expected message also fixes which check speaks first. An empty object passes the kind
  // check, since chars is the default, and fails on from. A to of 0 is out of range before it is
  // compared with from, and the text "3" is not converted to a number.
  const faults: [unknown, string][] = [
    [null, 'a column filter must be an object'],
    [[1], 'a column filter must be an object'],
    [{ kind: 'cols', from: 1 }, 'kind must be chars or field'],
    [{}, 'from must be a whole number from 1 to 100000'],
    [{ from: '3' }, 'from must be a whole number from 1 to 100000'],
    [{ from: 1.5 }, 'from must be a whole number from 1 to 100000'],
    [{ from: 100001 }, 'from must be a whole number from 1 to 100000'],
    [{ from: 1, to: 0 }, 'to must be a whole number from 1 to 100000'],
    [{ kind: 'field', from: 2, to: 1 }, 'to must not be less than from'],
    [{ kind: 'field', from: 1, delimiter: ';;' }, 'the delimiter must be one character'],
    [{ kind: 'field', from: 1, delimiter: '' }, 'the delimiter must be one character'],
    [{ kind: 'field', from: 1, delimiter: '\n' }, 'the delimiter must be one character'],
    [{ kind: 'field', from: 1, delimiter: 9 }, 'the delimiter must be one character'],
    [{ from: 1, side: 'up' }, 'side must be both, left or right'],
  ];
  for (const [r, message] of faults) {
    it(`refuses ${JSON.stringify(r)}`, () => assert.throws(() => columnFilter(r), { message }));
  }
});

describe('columnSpans', () => {
  // Filters go through columnFilter first because columnSpans takes the completed form; the list
  // is new for each call since results are appended to it.
  const spans = (s: string, f: object) => columnSpans(s, columnFilter(f), []);
  it('covers character columns by code point', () => {
    // Columns count from 1 and include their end, while spans are string offsets that leave it
    // out: columns 3 to 5 become 2 to 5. A column is a code point but an offset is a UTF-16 unit,
    // so after a leading emoji column 2 starts at offset 2. A line that ends before the first
    // column gives nothing.
    assert.deepEqual(spans('abcdefg', { from: 3, to: 5 }), [2, 5]);
    assert.deepEqual(spans('ab', { from: 3, to: 5 }), []);
    assert.deepEqual(spans('abcd', { from: 2 }), [1, 4]);
    assert.deepEqual(spans('😀bcd', { from: 2, to: 3 }), [2, 4]);
    assert.deepEqual(spans('a😀cd', { from: 2, to: 2 }), [1, 3]);
  });

  it('covers delimited fields', () => {
    // Without an end, a field filter covers its one field, whereas a character filter runs to the
    // end of the line.
    assert.deepEqual(spans('a,b,c', { kind: 'field', from: 2 }), [2, 3]);
    // The comma inside the quotes doesn't split, and the span keeps the quotes: offsets 2 to 7.
    // With quotes off, the same field ends at that comma, at offset 4.
    assert.deepEqual(spans('a,"b,c",d', { kind: 'field', from: 2 }), [2, 7]);
    assert.deepEqual(spans('a,"b,c",d', { kind: 'field', from: 2, quotes: false }), [2, 4]);
    assert.deepEqual(spans('a,b', { kind: 'field', from: 4 }), []);
    // Field 2 is empty and gives no span, and fields past the last are passed over. The others get
    // a span apiece, so the delimiters between them stay outside.
    assert.deepEqual(spans('a,,c,d', { kind: 'field', from: 2, to: 9 }), [3, 4, 5, 6]);
    assert.deepEqual(spans('a\tb', { kind: 'field', from: 2, delimiter: '\t' }), [2, 3]);
  });

  it('appends to the list it is given', () => {
    const out = [0, 1];
    // The same array must come back, not a copy, with the earlier entries untouched, so that spans
    // of several filters can be gathered in one list.
    assert.equal(columnSpans('abc', columnFilter({ from: 3 }), out), out);
    assert.deepEqual(out, [0, 1, 2, 3]);
  });
});

describe('fieldRanges', () => {
  it('splits like a CSV reader', () => {
    // The result is a flat list of start and end pairs. An empty line is one empty field, and a
    // final delimiter opens another: "a," ends with 2, 2. Doubled quotes stay inside their field,
    // an unclosed quote runs to the end of the line, and a quote after the first character of a
    // field is plain text, so x"y ends at the comma.
    const cases: [string, number[]][] = [
      ['', [0, 0]],
      ['a,', [0, 1, 2, 2]],
      ['"a""b",c', [0, 6, 7, 8]],
      ['"open,x', [0, 7]],
      ['x"y,z', [0, 3, 4, 5]],
    ];
    for (const [s, r] of cases) assert.deepEqual(fieldRanges(s, ',', true), r, s);
  });

  it('gives the fields of Python\'s csv.reader', { skip: !hasTool('python3') }, () => {
    // The letters include none of the quote character, and the comma is filtered out of plain
    // fields, so quotes and inner commas come in just through the quoted form and are well formed.
    const rand = createRand(1234);
    const lines: string[] = [];
    const alphabet = ['a', 'b', ' ', ',', ';', 'é', '😀', '\t'];
    for (let k = 0; k < 400; k++) {
      const fields = Array.from({ length: 1 + rand.int(6) }, () => {
        const plain = Array.from({ length: rand.int(5) }, () => rand.pick(alphabet.filter((c) => c !== ','))).join('');
        // Some fields quoted whole, with doubled quotes and delimiters inside.
        return rand.int(4) === 0 ? '"' + (plain + rand.pick([',', '""', ''])) + '"' : plain;
      });
      const line = fields.join(',');
      // Empty lines are left out because the two readers differ on them: Python gives a row
      // without fields, fieldRanges one empty field.
      if (line) lines.push(line);
    }
    // One process reads the whole batch. Row k matches line k because the quoted fields are
    // closed; an open quote would make the reader run on into the next line.
    const py = run('python3', ['-c', 'import csv,sys,json\nrows=list(csv.reader(sys.stdin.read().split("\\n")))\nprint(json.dumps(rows))'], {
      input: lines.join('\n'),
    });
    assert.equal(py.status, 0, py.stderr);
    const expected: string[][] = JSON.parse(py.stdout.toString('utf8'));
    // Ranges keep the quotes while Python returns values, so they are removed here: "ab""" becomes
    // ab". The length test stops a lone quote from counting as both its own opening and closing.
    const unquote = (f: string) => (f.startsWith('"') && f.endsWith('"') && f.length > 1 ? f.slice(1, -1).replaceAll('""', '"') : f);
    lines.forEach((line, k) => {
      const r = fieldRanges(line, ',', true);
      const got: string[] = [];
      for (let j = 0; j < r.length; j += 2) got.push(unquote(line.slice(r[j], r[j + 1])));
      assert.deepEqual(got, expected[k], line);
      // Where a line has no quote, turning quote handling off may not change the split.
      if (!line.includes('"')) {
        const plain = fieldRanges(line, ',', false);
        assert.deepEqual(plain, r, line);
      }
    });
  });
});

describe('mergeSpecs', () => {
  it('replaces an inherited rule in place by its id, and appends the rest', () => {
    // One id is the number 7 and its override the text "7", and they must still meet, so ids are
    // matched as text. A matched rule keeps its place and the fields that the override leaves out;
    // those without a match, even one that merely disables, go to the end in order.
    const base = { textFilters: [{ id: 'ts', re: '^ts=' }, { id: 7, re: 'seven' }], ignoreCase: true };
    const over = { textFilters: [{ id: 'ts', enabled: false }, { re: 'new' }, { id: '7', flags: 'i' }, { id: 'x', enabled: false }] };
    const merged = mergeSpecs(base, over);
    assert.deepEqual(merged, {
      textFilters: [{ id: 'ts', re: '^ts=', enabled: false }, { id: '7', re: 'seven', flags: 'i' }, { re: 'new' }, { id: 'x', enabled: false }],
      ignoreCase: true,
    });
    // The merge has to put the joined rule in a new object, or an override would leak into the
    // inherited set and everything else that uses it.
    assert.deepEqual(base.textFilters[0], { id: 'ts', re: '^ts=' }, 'the base is left alone');
  });

  it('unites presets, merges records and replaces other fields', () => {
    // Inherited presets come first and a repeated one is kept once. A value that is not a list
    // leaves them as they are.
    assert.deepEqual(mergeSpecs({ presets: ['a'] }, { presets: ['b', 'a'] }).presets, ['a', 'b']);
    assert.deepEqual(mergeSpecs({ presets: ['a'] }, { presets: 'b' } as object).presets, ['a']);
    assert.deepEqual(mergeSpecs({ grammar: { language: 'js', comments: true } }, { grammar: { comments: false } }).grammar, { language: 'js', comments: false });
    // Null means different things by field: it clears the grammar and replaces a plain value such
    // as the algorithm, but leaves an inherited filter list in place. A null rule set on either
    // side counts as empty.
    assert.equal(mergeSpecs({ grammar: { language: 'js' } }, { grammar: null }).grammar, null);
    assert.deepEqual(mergeSpecs({ lineFilters: [{ re: 'a' }] }, { lineFilters: null }).lineFilters, [{ re: 'a' }]);
    assert.deepEqual(mergeSpecs({ ignoreCase: true, algorithm: 'patience' }, { ignoreCase: false, algorithm: null }), { ignoreCase: false, algorithm: null });
    assert.deepEqual(mergeSpecs(null, { lineFilters: [{ re: 'a' }] }), { lineFilters: [{ re: 'a' }] });
    assert.deepEqual(mergeSpecs({ ignoreCase: true }, null), { ignoreCase: true });
  });

  it('keeps a "__proto__" key from JSON as plain data', () => {
    // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment would
    // set the target's prototype. Both the top level and the nested grammar are checked, since the
    // record merge copies keys of its own, and the inherited value must not show as a property.
    const over = JSON.parse('{"__proto__": {"polluted": true}, "grammar": {"__proto__": {"x": 1}}}');
    const merged = mergeSpecs({}, over) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(merged), Object.prototype);
    assert.equal((merged as { polluted?: unknown }).polluted, undefined);
    assert.equal(Object.getPrototypeOf(merged.grammar), Object.prototype);
  });
});

// Types only: a canonical filter is what columnSpans takes.
const _f: ColumnFilter = { kind: 'chars', from: 1, to: null, side: 'both' };
// The annotation is the whole test, checked at compile time; reading the constant keeps it from
// counting as unused.
void _f;
