/*
 * Tests the text formatters by comparing their output with outside tools or with exact expected
 * text. Seeded random JSON goes through Python's json.tool, XML files found on the machine through
 * ElementTree, and random lines through the sort command; small literal inputs cover layout,
 * comments, ordering and faults. The helper text() unwraps a successful result, while failures are
 * compared as whole objects with message and offset. A last loop joins random fragments and checks
 * that each formatter returns a result and that its output keeps the tokens of its input.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  jsonTokens,
  kindOf,
  prettify,
  prettifyJson,
  prettifyXml,
  sortIni,
  sortJson,
  sortLines,
  sortTagAttrs,
  sortXmlAttrs,
  xmlTokens,
  type PrettifyResult,
} from 'omvara/core/prettify.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { hasTool, run } from '../helpers/proc.js';
import { jsonTool, jsonToolAll, xmlTrees } from '../helpers/python.js';

const hasPython = hasTool('python3');

/**
 * Unwraps a result or fails with the whole result in the message, so an unexpected error shows its
 * offset too. The assertion also narrows the union type, which is what lets the next line read
 * r.text.
 */
function text(r: PrettifyResult): string {
  assert.ok(r.ok, `failed: ${JSON.stringify(r)}`);
  return r.text;
}

/**
 * Puts a line feed after every entry, the last included, because the formatters end their output
 * that way: lines('a', 'b') is 'a\nb\n' and lines() is ''.
 */
const lines = (...ls: string[]) => ls.map((l) => l + '\n').join('');

// JSON without comments or duplicate keys, in a random layout, that Python prints back as written.
function randomJson(rand: Rand, depth = 0): string {
  const ws = () => rand.pick(['', '', ' ', '\n', '\t', '\r\n  ']);
  // Each pick is a whole character or a whole escape, so an escape is never cut in half. The
  // doubled backslashes put the escape itself into the JSON source, not the character it stands
  // for.
  const str = () => {
    let s = '';
    for (let n = rand.int(6); n > 0; n--) s += rand.pick(['a', 'b', 'Z', '0', ' ', 'é', '日', '😀', '\\n', '\\"', '\\\\', '\\t', '-']);
    return `"${s}"`;
  };
  // Containers start at roll 3. From depth 4 on the bound is 3, which leaves only scalars and
  // strings, so the recursion ends.
  const roll = rand.int(depth > 3 ? 3 : 6);
  if (roll === 0) return rand.pick(['0', '-7', '12345678901234', '0.5', '-2.25', 'true', 'false', 'null']);
  if (roll === 1 || roll === 2) return str();
  if (roll === 3) {
    const items = Array.from({ length: rand.int(4) }, () => ws() + randomJson(rand, depth + 1) + ws());
    // An empty list joins to '', which is falsy, so the brackets then get random white space
    // between them. One item or more is never '', since each holds at least a value.
    return '[' + (items.join(',') || ws()) + ']';
  }
  // The set drops repeated keys. Python's parser would merge duplicates into one member and its
  // output would then lack a line. Each piece has only one spelling here, so keys with different
  // source text are also different strings.
  const keys = new Set<string>();
  for (let n = rand.int(5); n > 0; n--) keys.add(str());
  const members = [...keys].map((k) => ws() + k + ws() + ':' + ws() + randomJson(rand, depth + 1) + ws());
  return '{' + (members.join(',') || ws()) + '}';
}

describe('JSON against python json.tool', { skip: !hasPython }, () => {
  const rand = createRand(1021);
  const docs = Array.from({ length: 300 }, () => randomJson(rand));
  it('re-indents as json.tool --indent 2 does', () => {
    // One batch call covers all 300 documents and returns its answers in input order. The loop
    // below also sends the first three through the single-document helper, so an error of batching
    // would show.
    const want = jsonToolAll(docs);
    docs.forEach((doc, i) => assert.equal(text(prettifyJson(doc)), want[i], doc));
    for (const doc of docs.slice(0, 3)) assert.equal(text(prettifyJson(doc)), jsonTool(doc), doc);
  });
  it('sorts keys as json.tool --sort-keys does', () => {
    // Python orders keys by code point and sortJson by code unit. The two agree on this alphabet:
    // the surrogates of the emoji start at 0xD83D, above 日 at 0x65E5, just as its code point is.
    const want = jsonToolAll(docs, true);
    docs.forEach((doc, i) => assert.equal(text(sortJson(doc)), want[i], doc));
    for (const doc of docs.slice(0, 3)) assert.equal(text(sortJson(doc)), jsonTool(doc, true), doc);
  });
  it('keeps every token when re-indenting', () => {
    // Tokens leave out the white space between them, so equal token lists mean that only the
    // layout changed.
    for (const doc of docs) assert.deepEqual(jsonTokens(text(prettify(doc, 'json'))), jsonTokens(doc));
  });
});

describe('JSON printing', () => {
  it('lays out nested and empty containers', () => {
    assert.equal(text(prettifyJson('[1,[2,3],[],{}]')), lines('[', '  1,', '  [', '    2,', '    3', '  ],', '  [],', '  {}', ']'));
    // Re-indenting keeps a trailing comma, as it keeps every token; sorting drops it, as the key
    // order tests show.
    assert.equal(text(prettifyJson('[1,]')), lines('[', '  1,', ']'));
    assert.equal(text(prettifyJson(' 42 ')), '42\n');
  });

  it('keeps comments, numbers and escapes as written', () => {
    const src = '\ufeff// head\r\n{"a":1.10, /* why\n   so */ "b":[1e2,"\\u00e9"],// tail\n}';
    assert.equal(
      text(prettifyJson(src)),
      lines('// head', '{', '  "a": 1.10,', '  /* why', '   so */', '  "b": [', '    1e2,', '    "\\u00e9"', '  ],', '  // tail', '}'),
    );
    assert.equal(text(prettifyJson('[/*x*/]')), lines('[', '  /*x*/', ']'));
  });

  it('works on deep nesting without recursion', () => {
    const open = '['.repeat(100000);
    // The offset of a missing bracket is the end of the input, here 100000. In the next case
    // 100000 opening brackets, one digit and 99999 closing ones put that end at 200000.
    assert.deepEqual(prettifyJson(open), { ok: false, error: '"]" is missing', offset: 100000 });
    assert.deepEqual(sortJson(open + '1' + ']'.repeat(99999)), { ok: false, error: '"," or "]" was expected', offset: 200000 });
    const deep = '['.repeat(1500) + ']'.repeat(1500);
    assert.equal(text(sortJson(deep)), text(prettifyJson(deep)));
    // The innermost pair prints as [] on one line, so there are 1499 opening lines, that one and
    // 1499 closing lines: 2999. Splitting after the last line feed adds an empty string, which
    // makes 3000.
    assert.equal(text(prettifyJson(deep)).split('\n').length, 3000);
  });
});

describe('JSON key order', () => {
  it('sorts by code units, stably, dropping trailing commas', () => {
    // "B" is 0x42 and sorts before "a" at 0x61. The two "a" members keep their order, 2 before 4.
    assert.equal(text(sortJson('{"b":1,"a":2,"B":3,"a":4,}')), lines('{', '  "B": 3,', '  "a": 2,', '  "a": 4,', '  "b": 1', '}'));
    assert.equal(text(sortJson('{"\\u0062":1,"a":2}')), lines('{', '  "a": 2,', '  "\\u0062": 1', '}'));
    // An invalid escape sorts by its raw text, quotes included.
    assert.equal(text(sortJson('{"\\q":1,"!":2}')), lines('{', '  "!": 2,', '  "\\q": 1', '}'));
  });

  it('keeps comments with their members', () => {
    // A comment behind the comma on the same line travels with the member before it, and one on
    // its own line with the member after it. Comments around the colon move above their member.
    // The one before the closing brace follows no member and stays last.
    const src = [
      '{ // first',
      '  "z": 1 /* z-end */, // z-line',
      '  // lead-b',
      '  "b" /* k */ : /* v */ 2,',
      '  "a": 3,',
      '  // dangling',
      '}',
    ].join('\n');
    assert.equal(
      text(sortJson(src)),
      lines('{', '  "a": 3,', '  // lead-b', '  /* k */', '  /* v */', '  "b": 2,', '  // first', '  "z": 1', '  /* z-end */', '  // z-line', '  // dangling', '}'),
    );
  });

  it('keeps comments before and after the document, and element order', () => {
    assert.equal(text(sortJson('/*a*/ [3,{"y":1,"x":2},1] //b')), lines('/*a*/', '[', '  3,', '  {', '    "x": 2,', '    "y": 1', '  },', '  1', ']', '//b'));
  });
});

describe('JSON failures', () => {
  // Source, message and offset, counted from 0 in code units. An unterminated string or comment is
  // placed at its opening character, a line break in a string at the break itself, and a missing
  // bracket at the end of the text. An unexpected word is quoted up to 20 characters.
  const cases: [string, string, number][] = [
    ['', 'empty document', 0],
    ['  /* only */ // comments', 'empty document', 0],
    ['"a\nb"', 'line break inside a string', 2],
    ['["abc', 'unterminated string', 1],
    ['["\\"]', 'unterminated string', 1],
    ['[1, /* x', 'unterminated comment', 4],
    ["{'a':1}", `unexpected "'a'"`, 1],
    ['[0x1F]', 'unexpected "0x1F"', 1],
    ['[NaN]', 'unexpected "NaN"', 1],
    ['[01]', 'unexpected "01"', 1],
    ['[' + 'x'.repeat(30) + ']', `unexpected "${'x'.repeat(20)}"`, 1],
    ['{1:2}', 'a key (a string) was expected', 1],
    ['{"a" 1}', '":" was expected', 5],
    ['{"a"', '":" was expected', 4],
    ['{"a":1 "b":2}', '"," or "}" was expected', 7],
    ['{"a":1', '"," or "}" was expected', 6],
    ['[1 2]', '"," or "]" was expected', 3],
    ['[1', '"," or "]" was expected', 2],
    ['{', '"}" is missing', 1],
    ['{"a":1,', '"}" is missing', 7],
    ['[', '"]" is missing', 1],
    ['[1,', '"]" is missing', 3],
    ['[,]', 'unexpected ","', 1],
    ['{"a":}', 'unexpected "}"', 5],
    ['}', 'unexpected "}"', 0],
    ['{"a":', 'a value is missing', 5],
    ['1 2', 'text after the end of the document', 2],
    ['{} /* ok */ ]', 'text after the end of the document', 12],
  ];
  for (const [src, error, offset] of cases) {
    it(`${JSON.stringify(src)}: ${error}`, () => {
      assert.deepEqual(prettifyJson(src), { ok: false, error, offset });
      // Sorting must report the same fault at the same place as re-indenting, so each case runs
      // through both.
      assert.deepEqual(sortJson(src), { ok: false, error, offset });
    });
  }
  it('lets jsonTokens throw the lexing fault', () => {
    // jsonTokens returns a plain array and has no room for an error result, so it throws. In the
    // next line the comment token ends before the CR.
    assert.throws(() => jsonTokens('[1, /* x'), { message: 'unterminated comment' });
    assert.deepEqual(jsonTokens('{"a"://c\r\n1}'), ['{', '"a"', ':', '//c', '1', '}']);
  });
});

function realXmlFiles(limit: number): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  const dirs = ['/usr/share/xml', '/usr/share/dbus-1', '/usr/share/metainfo', '/usr/share/mime/packages', '/usr/share/doc', '/usr/share/cmake-3.25', '/etc'];
  // With fatal set, decoding throws on bytes that are not UTF-8 instead of replacing them, and the
  // catch further down then leaves the file out.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  // pop() takes from the end, so the list is reversed to visit the folders in the order written.
  // Subfolders are reversed below for the same reason.
  const stack = [...dirs].reverse();
  while (stack.length && out.length < limit) {
    const dir = stack.pop()!;
    let names: string[];
    try {
      // Sorting makes the choice repeatable: the limit cuts the walk short, and readdir order can
      // differ between file systems.
      names = readdirSync(dir).sort();
    } catch {
      // Folders that do not exist or cannot be read are passed over, as not every system has all
      // of these.
      continue;
    }
    const sub: string[] = [];
    for (const name of names) {
      const path = join(dir, name);
      let st;
      try {
        st = statSync(path);
      } catch {
        continue;
      }
      if (st.isDirectory()) sub.push(path);
      else if (/\.(xml|svg|xsl|xsd)$/i.test(name) && st.size > 200 && st.size < 400_000 && out.length < limit) {
        try {
          out.push({ path, text: utf8.decode(readFileSync(path)) });
        } catch {
          /* not UTF-8 */
        }
      }
    }
    stack.push(...sub.reverse());
  }
  return out;
}

describe('XML against ElementTree, on real files', { skip: !hasPython }, () => {
  const files = realXmlFiles(40);
  it('keeps the element tree under both XML kinds', (t) => {
    const inputs = xmlTrees(files.map((f) => f.text));
    // Files whose tree is null have nothing to compare and are left out. The same filter on the
    // trees further down keeps usable[i] and want[i] paired.
    const usable = files.filter((_, i) => inputs[i] !== null);
    if (usable.length < 5) return t.skip('too few XML files on this machine');
    const pretty = usable.map((f) => text(prettifyXml(f.text)));
    const sorted = usable.map((f) => text(sortXmlAttrs(f.text)));
    // Both sets of output go through one Python call. The re-indented text of file i is at i, its
    // sorted text at usable.length + i.
    const outs = xmlTrees([...pretty, ...sorted]);
    const want = inputs.filter((x) => x !== null);
    usable.forEach((f, i) => {
      assert.deepEqual(outs[i], want[i], `xml ${f.path}`);
      assert.deepEqual(outs[usable.length + i], want[i], `xml-attrs ${f.path}`);
      // The tree could stay equal while markup changed, so tokens are compared too. CR LF is
      // folded on both sides first, because the output has LF only.
      assert.deepEqual(xmlTokens(pretty[i]).map(stripLineEnds), xmlTokens(f.text).map(stripLineEnds), f.path);
    });
  });
});

const stripLineEnds = (s: string) => s.replace(/\r\n/g, '\n');

describe('XML re-indenting', () => {
  it('indents elements and keeps markup as written', () => {
    // The "]>" inside the quoted entity value must not end the DOCTYPE. The element that holds
    // only white space closes up to <e></e>, while the spaces inside the tag of r stay.
    const src = '\ufeff<?xml version="1.0"?>\r\n<!DOCTYPE r [ <!ENTITY e "]>"> ]><r  a = "1"><!-- c --><k/><e>\n  </e><g><h x="&gt;"/></g></r>';
    assert.equal(
      text(prettifyXml(src)),
      lines('<?xml version="1.0"?>', '<!DOCTYPE r [ <!ENTITY e "]>"> ]>', '<r  a = "1">', '  <!-- c -->', '  <k/>', '  <e></e>', '  <g>', '    <h x="&gt;"/>', '  </g>', '</r>'),
    );
  });

  it('writes mixed content and preserved space verbatim', () => {
    // An element that holds text, CDATA or xml:space="preserve" is copied with its content
    // unindented, since added white space would become part of its data. Only CR LF changes, to
    // LF.
    const src = '<r><p>x <b> y </b>\r\n  z</p><q xml:space = \'preserve\'>\n <i> </i></q><c><![CDATA[ a ]]></c></r>';
    assert.equal(
      text(prettifyXml(src)),
      lines('<r>', '  <p>x <b> y </b>', '  z</p>', "  <q xml:space = 'preserve'>", ' <i> </i></q>', '  <c><![CDATA[ a ]]></c>', '</r>'),
    );
  });

  it('accepts several top-level elements and splits multi-line comments', () => {
    assert.equal(text(prettifyXml('<a/>text<b></b><!--x\ny-->')), lines('<a/>', 'text', '<b></b>', '<!--x', 'y-->'));
  });
});

describe('XML attribute order', () => {
  // Namespace declarations come first, then names in order, with equal names left as they stood:
  // b='2' stays ahead of b="0". A tag with an attribute that lacks a quoted value is returned
  // untouched.
  const cases: [string, string][] = [
    ['<a y="1" xmlns:p="u" />', '<a xmlns:p="u" y="1"/>'],
    ['<a\n  b = \'2\'\n  a="1" xmlns="d" b="0">', '<a xmlns="d" a="1" b=\'2\' b="0">'],
    ['<a c="1" b>', '<a c="1" b>'],
    ['<a c=1 b="2">', '<a c=1 b="2">'],
    ['<a>', '<a>'],
    ['<a b="/>">', '<a b="/>">'],
    ['</a>', '</a>'],
  ];
  for (const [tag, want] of cases) it(JSON.stringify(tag), () => assert.equal(sortTagAttrs(tag), want));

  it('sorts then re-indents, and places faults in the input', () => {
    assert.equal(text(sortXmlAttrs('<r b="1" a="2"><c z="" y=""/></r>')), lines('<r a="2" b="1">', '  <c y="" z=""/>', '</r>'));
    const src = '<r\n   b="1"\n   a="2"><x></y></r>';
    // The offset must refer to the text as given. There "</y>" starts at 24; with the first tag
    // rewritten as <r a="2" b="1"> it would start at 18.
    assert.deepEqual(sortXmlAttrs(src), { ok: false, error: '"</y>" does not close "<x>"', offset: src.indexOf('</y>') });
    assert.deepEqual(sortXmlAttrs(' \ufeff'), { ok: false, error: 'no root element', offset: 0 });
  });
});

describe('XML failures', () => {
  // Comments, CDATA sections and processing instructions are placed just behind their opening
  // mark, so <r><!-- gives 3 + 4 = 7. Declarations and tags are placed at their "<". Names match
  // by case, and a quoted "<" is no fault.
  const cases: [string, string, number][] = [
    ['<r><!-- x</r>', 'unterminated comment', 7],
    ['<r><![CDATA[ x</r>', 'unterminated CDATA section', 12],
    ['<?xml version="1.0"', 'unterminated processing instruction', 2],
    ['<!DOCTYPE r [ <!ENTITY e "x"> <r/>', 'unterminated declaration', 0],
    ['<r a="<"><b <c></r>', '"<" inside a tag', 12],
    ['<r><b a="x></r>', 'unterminated tag', 3],
    ['<r><></r>', 'a tag without a name', 3],
    ['<r>< a></r>', 'a tag without a name', 3],
    ['<r><a></b></r>', '"</b>" does not close "<a>"', 6],
    ['<r><A></a></r>', '"</a>" does not close "<A>"', 6],
    ['<r/></r>', '"</r>" does not close an element', 4],
    ['<r><a><b></b>', '"<a>" is never closed', 3],
    ['  <!-- only -->  ', 'no root element', 0],
    ['', 'no root element', 0],
  ];
  for (const [src, error, offset] of cases) {
    it(`${JSON.stringify(src)}: ${error}`, () => {
      assert.deepEqual(prettifyXml(src), { ok: false, error, offset });
      assert.deepEqual(sortXmlAttrs(src), { ok: false, error, offset });
    });
  }
});

describe('INI canonical form', () => {
  it('sorts global keys, sections and keys, with comments and continuations', () => {
    // A comment moves with the key below it, and the continuation line with alpha, losing its
    // indent. The two [beta] sections are not merged and keep their order. The closing comment has
    // no key below it and ends the output.
    const src = [
      '\ufeff; top',
      'zeta = 1',
      'alpha: 2',
      '  continued',
      '[beta]',
      'y=1',
      '# about x',
      'x = 2',
      '',
      '[ alpha ]',
      'k',
      '[beta]',
      'b=0',
      '; the end',
    ].join('\r\n');
    assert.equal(
      text(sortIni(src)),
      lines('alpha: 2', 'continued', '; top', 'zeta = 1', '', '[ alpha ]', 'k', '', '[beta]', '# about x', 'x = 2', 'y=1', '', '[beta]', 'b=0', '', '; the end'),
    );
  });

  it('handles comment-only text, indented lines after comments and emptiness', () => {
    assert.equal(text(sortIni('; a\n# b\n')), lines('; a', '# b'));
    // Behind a comment an indented line is a key of its own. Straight behind a key it is a
    // continuation, even when it looks like a section, as the next case shows.
    assert.equal(text(sortIni('b=1\n; c\n  a=2\n')), lines('; c', 'a=2', 'b=1'));
    assert.equal(text(sortIni('k=1\n  [looks like a section]\n')), lines('k=1', '[looks like a section]'));
    assert.equal(text(sortIni(' \n\n')), '');
  });
});

describe('line sort', () => {
  it('sorts by code units and ends every line', () => {
    // An empty line counts as a line and sorts first, but the final line feed does not start
    // another one. That is also why '' gives '' and '\n' gives one empty line.
    assert.equal(text(sortLines('b\n\na\n')), lines('', 'a', 'b'));
    assert.equal(text(sortLines('b\r\na\rc')), lines('a', 'b', 'c'));
    assert.equal(text(sortLines('')), '');
    assert.equal(text(sortLines('\n')), '\n');
  });

  it('equals LC_ALL=C sort -s', { skip: !hasTool('sort') }, () => {
    // The C locale compares UTF-8 bytes, which is code point order. It equals code unit order here
    // because no pick lies outside the Basic Multilingual Plane; an emoji could break the match.
    const rand = createRand(77);
    const ls = Array.from({ length: 300 }, () => {
      let s = '';
      for (let n = rand.int(5); n > 0; n--) s += rand.pick(['a', 'B', ' ', '\t', '1', 'é', 'Ä', '日', '~', '-', '_']);
      return s;
    });
    const input = ls.join('\n') + '\n';
    const want = run('sort', ['-s'], { input: Buffer.from(input), env: { ...process.env, LC_ALL: 'C' } }).stdout.toString('utf8');
    assert.equal(text(sortLines(input)), want);
  });
});

describe('prettify dispatch', () => {
  it('runs each kind and refuses an unknown one', () => {
    assert.equal(text(prettify('{"b":1,"a":2}', 'json-sorted')), lines('{', '  "a": 2,', '  "b": 1', '}'));
    assert.equal(text(prettify('<a><b/></a>', 'xml')), lines('<a>', '  <b/>', '</a>'));
    assert.equal(text(prettify('[b]\n[a]', 'ini-sorted')), lines('[a]', '', '[b]'));
    assert.equal(text(prettify(12, 'sort')), '12\n');
    assert.deepEqual(prettify('x', 'yaml'), { ok: false, error: 'unknown kind "yaml"', offset: 0 });
    // A name that every plain object inherits must be refused like any unknown kind, not found
    // through the prototype.
    assert.deepEqual(prettify('x', 'toString'), { ok: false, error: 'unknown kind "toString"', offset: 0 });
  });

  it('tells the kind of a path', () => {
    assert.equal(kindOf('a/b/x.JSON'), 'json');
    assert.equal(kindOf('x.resx'), 'xml');
    assert.equal(kindOf('x.cfg'), 'ini');
    assert.equal(kindOf('x.txt'), null);
  });
});

describe('arbitrary input', () => {
  it('gives a result, never an exception, and keeps the tokens of what it re-indents', () => {
    const rand = createRand(4242);
    // Fragments of both grammars, many of them halves of a pair, so that random joins reach deep
    // into the tokenizers instead of failing at the first character.
    const alphabet = ['{', '}', '[', ']', ',', ':', '"', '\\', '/', '*', ' ', '\n', '\r', '1', 'a', 'true', '<', '>', '/>', '</', '!--', '-->', '?', '=', "'", 'x', '[CDATA[', ']]>', '<!DOCTYPE', 'xml:space="preserve"'];
    for (let k = 0; k < 3000; k++) {
      let s = '';
      for (let n = rand.int(30); n > 0; n--) s += rand.pick(alphabet);
      for (const kind of ['json', 'xml', 'sort', 'json-sorted', 'xml-attrs', 'ini-sorted']) {
        const r = prettify(s, kind);
        assert.equal(typeof r.ok, 'boolean');
        if (!r.ok) {
          // The offset may equal the length, since faults at the end of the text point behind its
          // last character.
          assert.ok(r.offset >= 0 && r.offset <= s.length, `${kind} ${JSON.stringify(s)}`);
          continue;
        }
        assert.ok(r.text === '' || r.text.endsWith('\n'));
        if (kind === 'json') assert.deepEqual(jsonTokens(r.text), jsonTokens(s));
        // Text between top-level items gains its line ends; everything else is kept as written.
        const trimmed = (t: string) => stripLineEnds(t).trim();
        if (kind === 'xml') assert.deepEqual(xmlTokens(r.text).map(trimmed), xmlTokens(s).map(trimmed), JSON.stringify(s));
        // Sorting moves members and drops or adds commas, so the remaining tokens are compared as
        // a sorted list: none lost, none added.
        const noCommas = (t: string) => jsonTokens(t).filter((x) => x !== ',').sort();
        if (kind === 'json-sorted') assert.deepEqual(noCommas(r.text), noCommas(s), JSON.stringify(s));
      }
    }
  });
});
