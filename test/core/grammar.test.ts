/*
 * Pins where comments begin and end in source lines of many languages. Hand-written cases give the
 * expected spans of commentSpans, which then serves as the reference for commentSpansText, whose
 * flat result unflat turns back into one list per line. commentSpansPart is the reference when a
 * text is cut into a head and a tail. Larger input comes from the machine: Python's tokenizer
 * judges the standard library, and C headers are run through each language to check the shape of
 * the result. These two compare nothing where python3 or the headers are absent.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LANGUAGES, commentSpans, commentSpansPart, commentSpansText, type FlatSpans, type LineSpans } from 'omvara/core/grammar.js';
import { hasTool } from '../helpers/proc.js';
import { pythonComments, pythonStdlib } from '../helpers/pytokens.js';

/**
 * The third part has one entry per line: null for a line without a comment, else start and end
 * offsets in pairs, the end exclusive. In "a = b / 2 // half" the comment starts at 10 and the
 * line is 17 long, which gives [10, 17]. A blank line inside a block comment gives [0, 0], not
 * null.
 */
type Case = [language: string, lines: string[], spans: (number[] | null)[]];

const check = (cases: Case[]) => {
  for (const [language, lines, spans] of cases) {
    // Registers one test per case, named by language and input, so a failure points to its row.
    it(`${language}: ${JSON.stringify(lines)}`, () => assert.deepEqual(commentSpans(lines, language), spans));
  }
};

describe('commentSpans: C-like languages', () => {
  check([
    ['js', ['a = b / 2 // half'], [[10, 17]]],
    ['js', ['x = /a\\/\\/b/;'], [null]],
    ['js', ['return /a//.test(s) // r'], [[20, 24]]],
    ['js', ['x = (a) / 2 / 3 // c'], [[16, 20]]],
    ['js', ['re = /[/]/g // c'], [[12, 16]]],
    ['ts', ['const u = `a ${"//"} //`; // c'], [[26, 30]]],
    ['js', ['s = `a', '// not', 'b` // yes'], [null, null, [3, 9]]],
    ['c', ["s = 'a//b'; // c"], [[12, 16]]],
    ['c', ['s = "a // b', '// c'], [null, [0, 4]]],
    ['c', ['s = "a \\', '// c" // d'], [null, [6, 10]]],
    ['c', ['s = "a \\\\', '// c'], [null, [0, 4]]],
    ['c', ['x /* a', 'b', 'c */ y'], [[2, 6], [0, 1], [0, 4]]],
    ['c', ['x /* a', '', 'c */ y'], [[2, 6], [0, 0], [0, 4]]],
    ['c', ['// a', 'x /* a', 'b'], [[0, 4], null, null]],
    ['c', ['/* a */ x /* b', 'c'], [[0, 7], null]],
    ['c', ['/* a /* b */ c */ d'], [[0, 12]]],
    ['rust', ['/* a /* b */ c */ d'], [[0, 17]]],
    ['rust', ['let s = r#"a "// b"#; // c'], [[22, 26]]],
    ['rust', ["let c = '\"'; // c"], [[13, 17]]],
    ['rust', ["fn f<'a>(x: &'a str) // c"], [[21, 25]]],
    ['rust', ['let s = "a', '// b";'], [null, null]],
    ['cpp', ['auto s = R"x(a // )" b)x"; // c'], [[27, 31]]],
    ['cpp', ['auto s = u8R"(a', '// b)"; // c'], [null, [8, 12]]],
    ['cs', ['var s = @"a\\"; // c'], [[15, 19]]],
    ['cs', ['var s = @"a "" // b"; // c'], [[22, 26]]],
    ['cs', ['var s = """a " // b"""; // c'], [[24, 28]]],
    ['java', ['String s = """', '// b', '"""; // c'], [null, null, [5, 9]]],
    ['go', ['s := `a', '// b`', '// c'], [null, null, [0, 4]]],
    ['swift', ['let s = #"a "// b"#  // c'], [[21, 25]]],
    ['kotlin', ['val s = """a\\""" // c'], [[17, 21]]],
    ['scss', ['a { b: "//" } // c'], [[14, 18]]],
    ['css', ['a { b: c } // not /* yes */'], [[18, 27]]],
  ]);
});

describe('commentSpans: a slash after plain code is a division after a value, else a regular expression', () => {
  // A name, number, string, closing bracket or finished regular expression counts as a value, and
  // blanks, comments and line ends in between do not change that. After "+" or "return" the slash
  // opens a regular expression instead. In "x = + / 2 // c" it closes at the next slash, so no
  // comment is left and the line gives null.
  check([
    ['js', ['f(a) / 2 // c'], [[9, 13]]],
    ['js', ['x = a[0] / 2 // c'], [[13, 17]]],
    ['js', ['x = a', '  / 2 // c'], [null, [6, 10]]],
    ['js', ['x = a   ', '   ', '  / 2 // c'], [null, null, [6, 10]]],
    ['js', ['x = a /* c */ / 2 // d'], [[6, 13, 18, 22]]],
    ['js', ['x = a /* c', '*/ / 2 // d'], [[6, 10], [0, 2, 7, 11]]],
    ['js', ['x = + / 2 // c'], [null]],
    ['js', ['return / 2 // c'], [null]],
    ['js', ['é / 2 // c'], [[6, 10]]],
    ['js', ['x = "s" / 2 // c'], [[12, 16]]],
    ['js', ['x = /a/ / 2 // c'], [[12, 16]]],
    ['ts', ['x = 1', '/ 2 // c'], [null, [4, 8]]],
  ]);
});

describe('commentSpans: other languages', () => {
  // Many rows turn on where a marker counts. In shell "a#b" holds no comment because the # follows
  // a letter, and a here-document hides its body until the end word. The ini rows accept a marker
  // only at the start of a line, after blanks at most. In YAML a block text goes on over a blank
  // line and ends at the first line that is not indented.
  check([
    ['python', ['x = "#" # c', "'''", '# in string', "'''"], [[8, 11], null, null, null]],
    ['python', ['s = "a\\"#" # c'], [[11, 14]]],
    ['shell', ['echo a#b # c'], [[9, 12]]],
    ['shell', ['cat <<EOF', '# body', 'EOF', '# c'], [null, null, null, [0, 3]]],
    ['shell', ['cat <<-"END" # c', '\t# body', '\tEND', '#x'], [[13, 16], null, null, [0, 2]]],
    ['shell', ["echo 'a", "# in'", '${#x} # c'], [null, null, [6, 9]]],
    ['powershell', ['$a = "x `" # y" # c', '<# a', 'b #> $b'], [[16, 19], [0, 4], [0, 4]]],
    ['powershell', ["$s = @'", "# not", "'@ # c"], [null, null, [3, 6]]],
    ['sql', ["select 'a -- ''b' -- c"], [[18, 22]]],
    ['sql', ['select 1 /* a */ -- b'], [[9, 16, 17, 21]]],
    ['yaml', ['key: |', '  # not', '', '  x', 'b: 1 # c'], [null, null, null, null, [5, 8]]],
    ['yaml', ["a: 'x # y' # z"], [[11, 14]]],
    ['yaml', ['a: b#c # d', "it's # e"], [[7, 10], [5, 8]]],
    ['yaml', ['k: >- # c', '  # in', 'j: 2'], [[6, 9], null, null]],
    ['ini', ['a = b ; c', '; c', '  # d'], [null, [0, 3], [2, 5]]],
    ['vb', ['REM note', "x = 1 ' c", 'x = "it\'s" \' c', 'remark = 1'], [[0, 8], [6, 9], [11, 14], null]],
    ['batch', ['  @ rem x', ':: label', 'echo rem', 'REM', 'remark'], [[4, 9], [0, 8], null, [0, 3], null]],
    ['xml', ['<a title="<!-- no -->">x</a> <!-- yes -->'], [[29, 41]]],
    ['xml', ['<![CDATA[ <!-- x --> ]]>'], [null]],
    ['html', ['<!-- a', '', 'b --> <p>'], [[0, 6], [0, 0], [0, 5]]],
    ['html', ['<p> <!-- a', 'b'], [null, null]],
    ['xml', ['<?xml a="<!--"?> <!--c-->'], [[17, 25]]],
  ]);
});

/** Flat spans as one list per line. */
const unflat = (f: FlatSpans): LineSpans[] => {
  const out: LineSpans[] = new Array(f.count).fill(null);
  // Array.from makes a plain array of the typed one, as a strict deep comparison also compares the
  // kind of array.
  for (let k = 0; k < f.lines.length; k++) out[f.lines[k]!] = Array.from(f.ranges.subarray(f.offsets[k]!, f.offsets[k + 1]!));
  return out;
};

describe('commentSpansText: a whole text lexed in place', () => {
  // Lines where a run of words and blanks meets each kind of trigger, and state that crosses lines.
  const cases: [language: string, lines: string[]][] = [
    ['js', ['abc "d//e" f // g', "x='y'/2 // z", 'w = `a', '// in b`/* c */ k', 'return /re\\/g/i.test(q) // t', 'n = 10 / 2 / 5 // d', 'é = ü / ß //ç']],
    ['js', ['x = a', '/* c */ / b / c // d', 'return /* c */ /re/ // e', 'if (a) /re\\//.test(b) // f', 'q = y   ', '  / z / 2 // g', 'typeof /x/ // h', 'a1 /b/ 1 // i']],
    ['ts', ['a /* one', ' two', ' three */ b /* c */ d', '/* e */ /* f', 'g */ h', '', 'x /* left open', 'y']],
    ['c', ['s = "a \\', '// c" // d', "c = '\\'' // e", 'p = "\\\\', '// f']],
    ['cpp', ['10L"a // b" // c', 'x = uR"(a // b)"; // c', 'xu8R"(a // b)" // d', 'auto s = R"x(a // b)x"; // c', 'fooR"(bar)" // d', 'u8R"(', '// raw', ')" // e']],
    ['cs', ['var s = @"a "" // b"; // c', 'var r = """', '// raw', '"""; // d', 'x$"y" // e']],
    ['rust', ["let c = '\"'; // a", 'let s = r#"a // "# b"#; // c', "fn f<'a>(x: &'a str) {} // d", '/* a /* b */ c */ e // f', "b'x' // g", 'ab"c // d" // e', 'xbr"c // d" // e', '(br"c // d") // e']],
    ['swift', ['let s = #"a // "# b"#; // c', 'let t = """', '// in', '""" // d']],
    ['go', ['s := `a', '// raw', '` // b', "r := '\"' // c"]],
    ['kotlin', ['val s = """a', '// in', '""" // b', '/* a /* b */ c */ d']],
    ['python', ['s = """a', '# in', '""" # b', "t = '#' # c", 'u = "\\"#" # d']],
    ['shell', ['cat <<EOF # a', '# in', 'EOF', 'x=a#b # c', 'cat <<-"E" | y # d', '\t# in', '\tE', 'echo $((1<<2)) # e']],
    ['powershell', ['$a = @"', '# in', '"@ # b', '<# c', 'd #> e # f', "$s = 'it''s' # g"]],
    ['sql', ["select 'a''-- b' -- c", 'x /* d', '-- e */ y']],
    ['yaml', ['a: |', '  # in', '  x', 'b: "c # d" # e', "f: 'g''h' # i", 'j#k: l # m']],
    ['ini', ['; a', 'b = c ; d', '  # e']],
    ['vb', ['x = "a\'b" \' c', 'Rem d', 'remark = 1']],
    ['css', ['a { b: "/*" } /* c', 'd */']],
    ['scss', ['a { // b', '  c: "//"; } /* d */']],
    ['java', ['s = """', '// in', '"""; // a']],
    ['scala', ['s = """a', '// in', '""" // b']],
    ['xml', ['<a b="<!-- c -->"> <!-- d', 'e --> <![CDATA[ <!-- f ]]>']],
    ['html', ['<p> <!-- a --> b <!-- c']],
    ['batch', ['rem a', '@ REM b', ':: c', 'echo rem']],
    ['none', ['// a']],
  ];

  it('gives the spans of commentSpans over its lines, with CR kept and blank lines', () => {
    for (const [language, lines] of cases) {
      // Each case runs three times: as it stands, with a CR at the end of each line, and with
      // blank lines around it, which shifts the line numbers.
      for (const ls of [lines, lines.map((l) => l + '\r'), ['', ...lines, '', '']]) {
        // A line feed follows each line, the last one included, because text after the last line
        // feed is dropped.
        assert.deepEqual(unflat(commentSpansText(ls.map((l) => l + '\n').join(''), language)), commentSpans(ls, language), `${language} ${JSON.stringify(ls)}`);
      }
    }
  });

  it('drops what follows the last LF, as a split into lines does', () => {
    // Only the first line ends in a line feed, so "c // d" gives no entry at all, not even null.
    assert.deepEqual(unflat(commentSpansText('a // b\nc // d', 'js')), [[2, 6]]);
    assert.deepEqual(unflat(commentSpansText('', 'js')), []);
    // The comment is still open when the text ends, so both lines give null.
    assert.deepEqual(unflat(commentSpansText('x /* y\nz\n', 'js')), [null, null]);
  });

  it('gives the spans of commentSpansPart for a head and a tail, with whether the head ends in code', () => {
    // An error becomes its text here and in want, so the two functions must also agree on when
    // they fail and with what message. Otherwise the objects must match in full, endsInCode
    // included.
    const lexed = (language: string, part: 'head' | 'tail', ls: string[]) => {
      try {
        const f = commentSpansText(ls.map((l) => l + '\n').join(''), language, part);
        return { spans: unflat(f), endsInCode: f.endsInCode };
      } catch (err) {
        return String(err);
      }
    };
    const want = (language: string, final: boolean, ls: string[]) => {
      // The flag is false for a head and true for a tail, which matches the part names passed
      // above.
      try {
        return commentSpansPart(ls, language, final);
      } catch (err) {
        return String(err);
      }
    };
    for (const [language, lines] of cases) {
      // The bound is inclusive, so that an empty head and an empty tail are tried too. A case of
      // five lines gives six cuts.
      for (let cut = 0; cut <= lines.length; cut++) {
        const head = lines.slice(0, cut);
        const tail = lines.slice(cut);
        assert.deepEqual(lexed(language, 'head', head), want(language, false, head), `${language} head ${cut}`);
        // The tail is lexed from its own lines alone, so it may begin in the middle of a string or
        // a comment.
        assert.deepEqual(lexed(language, 'tail', tail), want(language, true, tail), `${language} tail ${cut}`);
      }
    }
  });
});

describe('commentSpans: any input', () => {
  // Pins the size of the list, so adding or removing a language means changing this number.
  it('has 23 languages', () => assert.equal(LANGUAGES.length, 23));
  it('gives null lines for an unknown id and nothing for no lines', () => {
    // An unknown or undefined language still gives one entry per line, so callers can index the
    // result by line. Input that is not a list gives an empty list.
    assert.deepEqual(commentSpans(['// a', '# b'], 'cobol'), [null, null]);
    assert.deepEqual(commentSpans(['// a'], undefined), [null]);
    assert.deepEqual(commentSpans([], 'c'), []);
    assert.deepEqual(commentSpans('not a list', 'c'), []);
  });
});

describe('commentSpans against independent tokenizers', () => {
  it('finds the COMMENT tokens of python3 -m tokenize in the standard library', { skip: !hasTool('python3') }, () => {
    const dir = pythonStdlib();
    const files = readdirSync(dir).filter((f) => f.endsWith('.py')).sort().map((f) => join(dir, f));
    // Guards against a wrong folder, with which the loop below would pass after comparing little
    // or nothing.
    assert.ok(files.length > 50, `too few files in ${dir}`);
    const results = pythonComments(files);
    let compared = 0;
    for (const { path, lines, comments } of results) {
      const expected: (number[] | null)[] = lines.map(() => null);
      // The list for a line is made at its first comment; the others keep the null that
      // commentSpans gives.
      for (const [line, s, e] of comments) (expected[line] ??= []).push(s, e);
      const got = commentSpans(lines, 'python');
      for (let l = 0; l < lines.length; l++) {
        // Comparing line by line lets the message name the path, line number and text of the first
        // difference.
        assert.deepEqual(got[l], expected[l], `${path}:${l + 1}: ${lines[l]}`);
      }
      compared += comments.length;
    }
    // Shows that the run met real comments and did not just compare null with null.
    assert.ok(compared > 1000);
  });

  it('never throws on the C headers, and gives sorted, disjoint spans', () => {
    const files = headerSample('/usr/include', 3_000_000);
    // On a machine without these headers the test passes without checking anything.
    if (!files.length) return;
    for (const f of files) {
      // Latin-1 maps each byte to one character, so a header in any encoding can be read.
      const lines = readFileSync(f, 'latin1').split(/\r\n|\r|\n/);
      // Most of these languages do not fit C text, and that is the point: odd input must still
      // give a result of the right shape.
      for (const language of LANGUAGES) {
        const spans = commentSpans(lines, language);
        assert.equal(spans.length, lines.length);
        spans.forEach((r, l) => {
          if (r === null) return;
          assert.ok(r.length > 0 && r.length % 2 === 0, `${f}:${l + 1} ${language}`);
          for (let k = 0; k < r.length; k += 2) {
            // Start and end may be equal, as for a blank line inside a comment.
            assert.ok(r[k]! <= r[k + 1]! && r[k + 1]! <= lines[l]!.length, `${f}:${l + 1} ${language}: ${r}`);
            // The comparison is strict, so two spans on a line must have a gap between them: [6,
            // 13, 18, 22] passes, while [0, 4, 4, 8] would fail.
            if (k > 0) assert.ok(r[k - 1]! < r[k]!, `${f}:${l + 1} ${language}: ${r}`);
          }
        });
      }
    }
  });
});

/** Every n-th header under a folder, in a stable order, up to a total size. */
function headerSample(root: string, budget: number): string[] {
  if (!existsSync(root)) return [];
  const all: string[] = [];
  // The folders still to read are kept in a list instead of by recursion. Symbolic links count
  // neither as folders nor as files here, so a link back to a parent cannot make the walk endless.
  const todo = [root];
  while (todo.length) {
    const dir = todo.pop()!;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) todo.push(p);
      else if (e.isFile() && /\.(h|hpp|hh|c|inc)$/.test(e.name)) all.push(p);
    }
  }
  // Folder listings come in no promised order, and the sample is picked by position, so the sort
  // makes it repeatable.
  all.sort();
  const sizes = all.map((f) => statSync(f).size);
  const total = sizes.reduce((a, b) => a + b, 0);
  // The step is the total divided by the budget, rounded up: 10,000,000 bytes with a budget of
  // 3,000,000 give 4, so files 0, 4, 8 and so on are taken. The minimum of 1 avoids a remainder by
  // zero when the sizes add up to nothing.
  const every = Math.max(1, Math.ceil(total / budget));
  return all.filter((_, k) => k % every === 0);
}
