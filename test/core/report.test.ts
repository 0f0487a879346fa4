/*
 * Tests the reports on text, folder and binary comparisons in their HTML, plain text, JSON, CSV
 * and XML forms. Text sections are reduced to short row descriptions, folder reports are made from
 * small trees built by hand, and some outputs are read back by git, Python, xmllint or Chromium,
 * with tests that need an optional tool skipped where it is missing. Files needed on disk go into
 * one scratch folder that is shared by the tests and removed after the last one.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareText } from 'omvara/core/compare.js';
import type { DiffHunk } from 'omvara/core/diff.js';
import type { Node } from 'omvara/core/folderdiff.js';
import { binaryReport, csvCell, esc, folderReport, items, STATUSES_ALL, textReport, textSection, visible, xmlAttr } from 'omvara/core/report.js';
import { CHROMIUM, hasChromium } from '../helpers/chromium.js';
import { withCompared } from '../helpers/fstree.js';
import { gitUnified } from '../helpers/gitdiff.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';
import { pyReadCsv } from '../helpers/pycsv.js';

const scratch = tempDir('omvara-report-');
after(() => scratch.remove());

const lines = (n: number, tag = 'l'): string[] => Array.from({ length: n }, (_, i) => `${tag}${i}`);
/**
 * An unchanged run of n lines. Ends are exclusive: eq(1, 1, 4) covers indexes 1 to 4 on both
 * sides, and the next hunk starts at 5.
 */
const eq = (a: number, b: number, n: number): DiffHunk => ({ op: 'equal', aStart: a, aEnd: a + n, bStart: b, bEnd: b + n });

/** The text of each row of a section: "gap N", or the row's class and its two line numbers. */
function rowsOf(html: string): string[] {
  const out: string[] = [];
  // The dot does not match a line feed, so a row is found only if it is written on a single line.
  // A row without a class is an unchanged one.
  for (const m of html.matchAll(/<tr( class="(\w+)")?>(.*?)<\/tr>/g)) {
    const cls = m[2] ?? 'eq';
    if (cls === 'gap') {
      out.push(`gap ${/… (\d+) unchanged/.exec(m[3]!)![1]}`);
      continue;
    }
    if (m[3]!.startsWith('<th')) continue;
    // A side without a line has an empty number cell, which the pattern also accepts. Such rows
    // read "eq ,2" or "del 1,".
    const nums = [...m[3]!.matchAll(/<td class="n">(\d*)<\/td>/g)].map((x) => x[1]);
    out.push(`${cls} ${nums.join(',')}`);
  }
  return out;
}

/** Two changes (line 0 and the last line) around an unchanged run of `n` lines. */
function around(n: number): { left: { lines: string[] }; right: { lines: string[] }; hunks: DiffHunk[] } {
  const a = ['x', ...lines(n), 'y'];
  const b = ['X', ...lines(n), 'Y'];
  return {
    left: { lines: a },
    right: { lines: b },
    hunks: [{ op: 'replace', aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 }, eq(1, 1, n), { op: 'replace', aStart: n + 1, aEnd: n + 2, bStart: n + 1, bEnd: n + 2 }],
  };
}

describe('text report rows', () => {
  // Context is kept on both sides of a run, so 7 lines at context 3 lose 7 - 6 = 1 line to the
  // gap, and 6 lines lose none. Row numbers count from 1.
  const cases: { name: string; n: number; context: number | 'all'; want: string[] }[] = [
    { name: 'context 0 folds the whole run', n: 4, context: 0, want: ['chg 1,1', 'gap 4', 'chg 6,6'] },
    { name: 'context 3 over 7 lines leaves a gap of 1', n: 7, context: 3, want: ['chg 1,1', 'eq 2,2', 'eq 3,3', 'eq 4,4', 'gap 1', 'eq 6,6', 'eq 7,7', 'eq 8,8', 'chg 9,9'] },
    { name: 'context 3 over 6 lines keeps them all', n: 6, context: 3, want: ['chg 1,1', ...[2, 3, 4, 5, 6, 7].map((i) => `eq ${i},${i}`), 'chg 8,8'] },
    { name: '"all" keeps everything', n: 9, context: 'all', want: ['chg 1,1', ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => `eq ${i},${i}`), 'chg 11,11'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(rowsOf(textSection({ ...around(c.n), context: c.context })), c.want);
    });
  }

  it('keeps an unchanged run longer than a call can take as arguments, whole or around a gap', () => {
    const n = 300_000;
    // 200000 lines of context on each side cover the whole run of 300000. With 130000 on each side
    // there are 260000 lines, one gap row and the two changes: 260003. Spreading an array of this
    // size into a call's arguments would overflow the stack.
    const cases: [number | 'all', number][] = [['all', n + 2], [200_000, n + 2], [130_000, 2 * 130_000 + 1 + 2]];
    for (const [context, rows] of cases) {
      // Infinity lifts the default limit of 100000 rows, which would otherwise cut these sections
      // off.
      const got = rowsOf(textSection({ ...around(n), context, maxLines: Infinity }));
      assert.equal(got.length, rows, String(context));
      assert.deepEqual([got[0], got[got.length - 1]], ['chg 1,1', `chg ${n + 2},${n + 2}`], String(context));
    }
  });

  it('folds a leading run of 10 to a gap of 7 and the first and last runs at context 0', () => {
    const a = [...lines(10), 'x'];
    const b = [...lines(10), 'X'];
    const hunks: DiffHunk[] = [eq(0, 0, 10), { op: 'replace', aStart: 10, aEnd: 11, bStart: 10, bEnd: 11 }];
    assert.deepEqual(rowsOf(textSection({ left: { lines: a }, right: { lines: b }, hunks })), ['gap 7', 'eq 8,8', 'eq 9,9', 'eq 10,10', 'chg 11,11']);
    const tail: DiffHunk[] = [{ op: 'replace', aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 }, eq(1, 1, 10)];
    assert.deepEqual(rowsOf(textSection({ left: { lines: ['x', ...lines(10)] }, right: { lines: ['X', ...lines(10)] }, hunks: tail, context: 0 })), ['chg 1,1', 'gap 10']);
  });

  it('counts no difference for blank lines the rules hide, and keeps the right numbers after them', async () => {
    const a = writeIn('blank-a', 'one\ntwo\nthree\nfour\n');
    const b = writeIn('blank-b', 'one\n\n\ntwo\nthree\nFOUR\n');
    const r = await compareText(a, b, { ignoreBlankLines: true });
    const html = textSection({ left: r.left, right: r.right, hunks: r.hunks, context: 'all', titles: { left: 'a', right: 'b' } });
    assert.match(html, /a → b: 1 difference, 1 line on the left, 1 on the right/);
    assert.deepEqual(rowsOf(html), ['eq 1,1', 'eq ,2', 'eq ,3', 'eq 2,4', 'eq 3,5', 'chg 4,6']);
  });

  it('gives a replace of two by two in the unified layout as -, +, -, +', () => {
    const html = textSection({ left: { lines: ['a', 'b'] }, right: { lines: ['A', 'B'] }, hunks: [{ op: 'replace', aStart: 0, aEnd: 2, bStart: 0, bEnd: 2 }], layout: 'unified' });
    const marks = [...html.matchAll(/<td class="m">([-+]?)<\/td>/g)].map((m) => m[1]);
    // Paired lines alternate, each old line directly followed by its new one, instead of all
    // deletions before all insertions.
    assert.deepEqual(marks, ['-', '+', '-', '+']);
    assert.deepEqual(rowsOf(html), ['del 1,', 'ins ,1', 'del 2,', 'ins ,2']);
  });

  it('stops after maxLines rows with a closing note', () => {
    // One line more than the default limit. The note must follow the closed table, so the markup
    // stays complete when rows are cut.
    const n = 100001;
    const left = { lines: lines(n) };
    const html = textSection({ left, right: { lines: [] }, hunks: [{ op: 'delete', aStart: 0, aEnd: n, bStart: 0, bEnd: 0 }] });
    assert.equal((html.match(/<tr class="del">/g) ?? []).length, 100000);
    assert.match(html, /<\/table>\n<p class="meta">The report stops after 100000 lines\.<\/p>\n$/);
    // The limit can also be set by the caller; here 5 of the 10 deleted lines are written.
    const cut = textSection({ left: { lines: lines(10) }, right: { lines: [] }, hunks: [{ op: 'delete', aStart: 0, aEnd: 10, bStart: 0, bEnd: 0 }], maxLines: 5 });
    assert.equal((cut.match(/<tr class="del">/g) ?? []).length, 5);
  });
});

/**
 * The number in front keeps file names unique, so tests can reuse a name without overwriting each
 * other's input.
 */
let fileNo = 0;
function writeIn(name: string, text: string): string {
  const p = join(scratch.dir, `${++fileNo}-${name}`);
  writeFileSync(p, text);
  return p;
}

describe('text report cells', () => {
  // Compares one line with one line. The extra options are spread last, so a test can add to the
  // defaults or replace them.
  const pair = (a: string, b: string, extra: object = {}): string =>
    textSection({ left: { lines: [a] }, right: { lines: [b] }, hunks: [{ op: 'replace', aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 }], ...extra });

  it('marks changed words and keeps tab stops as the unmarked line has them', () => {
    const html = pair('ab\tc', 'xyz\tc');
    // Tab stops are 4 columns apart and counted on the text without its marks: "ab" ends at column
    // 2 and needs 2 spaces, "xyz" ends at column 3 and needs 1.
    assert.match(html, /<td class="t l" dir="auto"><i>ab<\/i>  c<\/td>/);
    assert.match(html, /<td class="t r" dir="auto"><i>xyz<\/i> c<\/td>/);
    assert.equal(visible('ab\tc'), 'ab  c');
    assert.equal(visible('xyz\tc'), 'xyz c');
  });

  it('shows a line longer than 2000 code units, or with marking off, without word marks', () => {
    // 1001 times two characters makes 2002 code units, just above the limit for word marks. The
    // last check shows that a short pair does get them.
    const long = 'a '.repeat(1001);
    assert.doesNotMatch(pair(long, long + 'b'), /<i>/);
    assert.doesNotMatch(pair('a b', 'a c', { diffInline: null }), /<i>/);
    assert.match(pair('a b', 'a c'), /<i>/);
  });

  it('writes controls as their pictures and escapes markup', () => {
    // A control character is shown by the symbol at 0x2400 plus its code, so 0x07 becomes U+2407.
    // DEL is 0x7F and does not fit that sum; its symbol is U+2421.
    assert.equal(visible('a\u0007b\u007f'), 'a\u2407b\u2421');
    assert.equal(visible('<b> & "q" \'s\''), '&lt;b&gt; &amp; &quot;q&quot; &#39;s&#39;');
    assert.equal(esc(null), '');
  });

  it('says so when two files do not differ, in HTML and as an empty text', async () => {
    const a = writeIn('same-a', 'x\ny\n');
    // Comparing a file with itself gives a result without differences. The page then has a
    // sentence in place of a table, and the text form is empty, as diff output is.
    const r = await compareText(a, a);
    const html = textReport({ left: r.left, right: r.right, hunks: r.hunks, titles: { left: 'L', right: 'R' }, generated: '2024-03-01T12:00:00Z' });
    assert.match(html, /<p class="meta">L → R: no differences<\/p>/);
    assert.match(html, /<p class="empty">The files have no differences\.<\/p>/);
    assert.match(html, /<p class="meta">Created by Omvara, 2024-03-01T12:00:00Z<\/p>/);
    assert.doesNotMatch(html, /<table/);
    assert.match(html, /^<!doctype html>\n<html lang="en">/);
    // The policy forbids scripts and loading from elsewhere; only the page's inline styles are let
    // through.
    assert.match(html, /content="default-src 'none'; style-src 'unsafe-inline'"/);
    assert.equal(textReport({ left: r.left, right: r.right, hunks: r.hunks, format: 'txt' }), '');
  });

  it('"txt" equals git diff -U3 from its first hunk', async () => {
    const a = 'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight\nnine\nten\neleven\n';
    const b = 'one\nTWO\nthree\nfour\nfive\nsix\nseven\neight\nnine\nTEN\neleven\ntwelve\n';
    const pa = writeIn('txt-a', a);
    const pb = writeIn('txt-b', b);
    const r = await compareText(pa, pb);
    const txt = textReport({ left: r.left, right: r.right, hunks: r.hunks, format: 'txt', titles: { left: 'old', right: 'new' } });
    assert.ok(txt.startsWith('--- old\n+++ new\n@@'));
    // The header lines name the files differently from git's, so the comparison starts at the
    // first hunk.
    assert.equal(txt.slice(txt.indexOf('@@')), gitUnified(a, b, ['-U3']));
    const all = textReport({ left: r.left, right: r.right, hunks: r.hunks, format: 'txt', context: 'all' });
    // Twelve lines of context reach over the whole of both files, which makes git's output the
    // counterpart of "all".
    assert.equal(all.slice(all.indexOf('@@')), gitUnified(a, b, ['-U12']));
  });
});

/** A node of a tree built by hand. */
function node(relPath: string, status: Node['status'], extra: Partial<Node> & { binary?: boolean } = {}): Node {
  // The 250 milliseconds are there to be dropped: reports print this time as 12:00:00Z.
  const t = Date.UTC(2024, 2, 1, 12, 0, 0, 250);
  const file = { type: 'file' as const, size: 10, mtimeMs: t };
  return {
    name: relPath.split('/').pop()!,
    relPath,
    type: 'file',
    left: status === 'right-only' ? null : file,
    right: status === 'left-only' ? null : file,
    status,
    ...extra,
  } as Node;
}

function tree(children: Node[]): Node {
  // Stands for the compared pair of folders itself. Its path is empty, and it does not appear in
  // the list of items.
  return { name: '', relPath: '', type: 'dir', left: null, right: null, status: 'different', children };
}

describe('folder reports', () => {
  // A folder has size 0 and time 0 in the tree. The JSON report turns that size into null but
  // prints the time, as 1970-01-01T00:00:00Z.
  const dir = (relPath: string, status: Node['status'], children: Node[]): Node =>
    node(relPath, status, { type: 'dir', left: { type: 'dir', size: 0, mtimeMs: 0 }, right: { type: 'dir', size: 0, mtimeMs: 0 }, children });
  const root = tree([
    dir('sub', 'different', [node('sub/a.txt', 'different'), node('sub/same.txt', 'same')]),
    node('gone.txt', 'left-only'),
    node('new.bin', 'right-only', { binary: true } as Partial<Node>),
    node('old.txt', 'renamed', { rightRelPath: 'renamed.txt', contentStatus: 'same' }),
    node('bad.txt', 'error', { error: 'permission denied' }),
  ]);

  it('lists the default statuses in tree order and counts every settled node', () => {
    const list = items(root);
    // A folder comes directly before its children, and same.txt is missing because "same" is not
    // among the default statuses.
    assert.deepEqual(list.map((i) => i.path), ['sub', 'sub/a.txt', 'gone.txt', 'new.bin', 'old.txt', 'bad.txt']);
    assert.deepEqual(items(root, STATUSES_ALL).map((i) => i.path).slice(0, 3), ['sub', 'sub/a.txt', 'sub/same.txt']);
    const doc = JSON.parse(folderReport(root, { format: 'json', left: '/L', right: '/R' }));
    assert.deepEqual(Object.keys(doc), ['left', 'right', 'generated', 'summary', 'items']);
    // Folders are listed but not counted: sub and sub/a.txt are both different, yet the count is
    // 1.
    assert.deepEqual(doc.summary, { same: 1, different: 1, leftOnly: 1, rightOnly: 1, typeMismatch: 0, error: 1, renamed: 1 });
    assert.equal(doc.generated, null);
    assert.deepEqual(doc.items[0], { status: 'different', path: 'sub', type: 'folder', left: { size: null, modified: '1970-01-01T00:00:00Z' }, right: { size: null, modified: '1970-01-01T00:00:00Z' }, rightPath: null, binary: null, error: null, contentStatus: null });
    assert.deepEqual(doc.items[4], { status: 'renamed', path: 'old.txt', type: 'file', left: { size: 10, modified: '2024-03-01T12:00:00Z' }, right: { size: 10, modified: '2024-03-01T12:00:00Z' }, rightPath: 'renamed.txt', binary: null, error: null, contentStatus: 'same' });
  });

  it('writes the text form with padded status words and notes', () => {
    const txt = folderReport(root, { format: 'txt', left: '/L', right: '/R', generated: '2024-03-01T12:00:00Z' });
    // Status words are padded to 14 columns so that the paths line up: "Left only" gets 5 spaces,
    // "Renamed" 7. The last, empty entry comes from the final line feed.
    assert.deepEqual(txt.split('\n'), [
      'Folder comparison report',
      'Left:  /L',
      'Right: /R',
      'Created by Omvara, 2024-03-01T12:00:00Z',
      '',
      'Summary: same 1, different 1, left only 1, right only 1, renamed 1, type mismatch 0, errors 1',
      '',
      'Different     sub',
      'Different     sub/a.txt',
      'Left only     gone.txt',
      'Right only    new.bin  (binary)',
      'Renamed       old.txt -> renamed.txt',
      'Error         bad.txt  (permission denied)',
      '',
    ]);
  });

  it('keeps one line per item in the text form: a name with a line break or a tab is written as git quotes it, other names as they are', () => {
    // Written raw, the first name would break its line and continue as what looks like a second
    // item. Quoting is limited to names that need it, so café.txt stays readable.
    const odd = tree([
      node('new\nDifferent     fake.txt', 'left-only'),
      node('tab\there.txt', 'renamed', { rightRelPath: 'r\r.txt', contentStatus: 'same' }),
      node('café.txt', 'right-only'),
    ]);
    const lines = folderReport(odd, { format: 'txt', left: '/L', right: '/R' }).split('\n');
    // The first empty line ends the header. Three lines further on, past the summary and another
    // empty line, the items begin.
    assert.deepEqual(lines.slice(lines.indexOf('') + 3), [
      'Left only     "new\\nDifferent     fake.txt"',
      'Renamed       "tab\\there.txt" -> "r\\r.txt"',
      'Right only    café.txt',
      '',
    ]);
  });

  it('writes HTML rows with status classes, the arrow note and no binary note on a renamed pair', () => {
    const html = folderReport(root, { left: '/L', right: '/R' });
    assert.match(html, /<p class="meta" dir="auto">\/L → \/R<\/p>/);
    assert.match(html, /Same 1 · different 1 · left only 1 · right only 1 · renamed 1 · type mismatch 0 · errors 1/);
    assert.match(html, /<td class="status s-renamed">Renamed<\/td><td dir="auto"><span class="t">old\.txt<\/span> → renamed\.txt<\/td>/);
    assert.match(html, /<span class="t">bad\.txt<\/span> <span class="s-error">\(permission denied\)<\/span>/);
    // This file exists on the right only, so the left size and time cells are empty and its 10
    // bytes appear in the right column.
    assert.match(html, /<span class="t">new\.bin<\/span> \(binary\)<\/td><td class="num"><\/td><td><\/td><td class="num">10<\/td>/);
    const none = folderReport(tree([node('x', 'same')]));
    assert.match(none, /<p class="empty">No items with the chosen statuses\.<\/p>/);
    // The HTML of a section goes in as given, so its maker has to escape it. Only the heading is
    // built here, from the path.
    const sections = folderReport(root, { fileSections: [{ relPath: 'sub/a.txt', html: '<p>S</p>\n' }] });
    assert.match(sections, /<h2 dir="auto"><span class="t">sub\/a\.txt<\/span><\/h2>\n<p>S<\/p>\n<\/body>/);
  });

  it('quotes CSV cells as the format needs and defuses formulas', () => {
    // A comma, a leading space or a quote puts the cell in quotes, and inner quotes are doubled.
    assert.equal(csvCell('a,b'), '"a,b"');
    assert.equal(csvCell(' lead'), '" lead"');
    assert.equal(csvCell('say "hi"'), '"say ""hi"""');
    // Spreadsheets may run a cell as a formula when it starts with =, +, -, @, a tab or a carriage
    // return. The apostrophe in front makes it text; the carriage return also needs the quotes.
    assert.equal(csvCell('=SUM(A1)'), "'=SUM(A1)");
    assert.equal(csvCell('\tx'), "'\tx");
    assert.equal(csvCell('\rx'), `"'\rx"`);
    for (const c of ['+1', '-1', '@x']) assert.equal(csvCell(c), `'${c}`);
    assert.equal(csvCell(null), '');
    assert.equal(csvCell(42), '42');
  });

  it('gives CSV that Python reads back, lines ended by CR LF', { skip: !hasPython && 'python3 is not installed' }, async () => {
    await withCompared({ 'a,b.txt': '1', '=HYPERLINK("x").txt': '1', 'plain.txt': 'x' }, { 'plain.txt': 'y' }, ({ tree: t }) => {
      const csv = folderReport(t, { format: 'csv' });
      assert.ok(csv.endsWith('\r\n'));
      const [rows] = pyReadCsv([[csv, ',']]);
      assert.ok(Array.isArray(rows));
      const r = rows as string[][];
      assert.deepEqual(r[0], ['Status', 'Path', 'Type', 'Left size', 'Left modified', 'Right size', 'Right modified', 'Right path', 'Note']);
      // The path with the comma is still one field, and the formula-like name keeps its apostrophe
      // when read back, as that is part of the data.
      assert.deepEqual(r.slice(1).map((x) => x.slice(0, 3)), [
        ["Left only", "'=HYPERLINK(\"x\").txt", 'file'],
        ['Left only', 'a,b.txt', 'file'],
        ['Different', 'plain.txt', 'file'],
      ]);
      // These are real files written during the test, so only the form of the time can be checked.
      // The right size is empty because the file is on the left only.
      assert.match(r[1]![4]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      assert.equal(r[1]![5], '');
    });
  });

  it('gives XML that xmllint accepts, without characters XML cannot hold', { skip: !hasTool('xmllint') && 'xmllint is not installed' }, () => {
    // XML 1.0 cannot hold U+0001 or U+FFFE, not even as character references, so they are left out
    // instead of escaped.
    assert.equal(xmlAttr('a\u0001b<&"\'\ufffe'), 'ab&lt;&amp;&quot;&#39;');
    const odd = tree([node('x\u0001y & <z> "q".txt', 'different'), node('old', 'renamed', { rightRelPath: 'new' }), node('e', 'error', { error: 'bad <thing>' })]);
    const xml = folderReport(odd, { format: 'xml', left: '/L&', right: '/R', generated: '2024-03-01T12:00:00Z' });
    const p = join(scratch.dir, 'r.xml');
    writeFileSync(p, xml);
    const r = run('xmllint', ['--noout', p]);
    assert.equal(r.status, 0, r.stderr);
    const out = xml.split('\n');
    assert.equal(out[0], '<?xml version="1.0" encoding="UTF-8"?>');
    assert.equal(out[1], '<folderReport left="/L&amp;" right="/R" generated="2024-03-01T12:00:00Z">');
    assert.equal(out[2], '  <summary same="0" different="1" leftOnly="0" rightOnly="0" typeMismatch="0" error="1" renamed="1"/>');
    // The control character in the name is gone: "x", U+0001 and "y" are written as "xy".
    assert.equal(out[3], '  <item status="different" path="xy &amp; &lt;z&gt; &quot;q&quot;.txt" type="file"><left size="10" modified="2024-03-01T12:00:00Z"/><right size="10" modified="2024-03-01T12:00:00Z"/></item>');
    assert.match(out[4]!, /^ {2}<item status="renamed" path="old" type="file" rightPath="new">/);
    assert.match(out[5]!, /error="bad &lt;thing&gt;"/);
    assert.equal(out.at(-2), '</folderReport>');
    assert.equal(out.at(-1), '');
  });
});

describe('XML folder reports read back', () => {
  it('keeps tabs, line feeds and carriage returns in names and messages', { skip: !hasPython && 'python3 is not installed' }, () => {
    // An XML parser turns a literal tab or line break in an attribute into a space. These
    // characters survive only as character references, which reading the report back with a parser
    // proves.
    const odd = tree([node('a\tb\nc\rd.txt', 'error', { error: 'line 1\nline 2' })]);
    const xml = folderReport(odd, { format: 'xml', left: '/L\n', right: '/R', generated: null });
    const read = JSON.parse(python(`
import sys, json, xml.etree.ElementTree as ET
root = ET.fromstring(sys.stdin.buffer.read())
i = root.find('item')
print(json.dumps([root.get('left'), i.get('path'), i.get('error')]))
`, [], xml)) as string[];
    assert.deepEqual(read, ['/L\n', 'a\tb\nc\rd.txt', 'line 1\nline 2']);
  });
});

describe('binary reports', () => {
  // 1500 ranges are more than the 1000 that get listed, so the headline count and the list length
  // can be told apart.
  const ranges = Array.from({ length: 1500 }, (_, i) => ({ offset: i * 16, length: 2 }));

  it('counts every range in the headline and lists the first 1000', () => {
    const txt = binaryReport({ identical: false, sizeA: 30000, sizeB: 30001, ranges, truncated: false, format: 'txt', titles: { left: 'a.bin', right: 'b.bin' } });
    const out = txt.split('\n');
    assert.equal(out[0], 'a.bin -> b.bin');
    assert.equal(out[1], 'Binary files differ: 1500 differing ranges, sizes 30000 and 30001 bytes.');
    assert.equal(out[2], '0x00000000  2 bytes');
    // Two heading lines, 1000 ranges and the empty string behind the final line feed.
    assert.equal(out.length, 2 + 1000 + 1);
    const html = binaryReport({ identical: false, sizeA: 1, sizeB: 1, ranges, truncated: false });
    assert.equal((html.match(/<tr><td>0x/g) ?? []).length, 1000);
    assert.match(html, /<h1>Binary comparison report<\/h1>/);
  });

  it('marks a cut-off range list with "+", says identical and writes long offsets whole', () => {
    // Offsets are padded to 8 hexadecimal digits; this one has 9 and must not be cut. The "+" says
    // that there may be more ranges than were collected.
    assert.match(binaryReport({ identical: false, sizeA: 4, sizeB: 4, ranges: [{ offset: 0x123456789, length: 1 }], truncated: true, format: 'txt' }), /differ: 1\+ differing range, sizes 4 and 4 bytes\.\n0x123456789  1 bytes\n$/);
    assert.equal(binaryReport({ identical: true, sizeA: 4, sizeB: 4, ranges: [], truncated: false, format: 'txt' }), 'left -> right\nThe files are identical.\n');
  });
});

describe('hostile names in an HTML report', { skip: !hasChromium() && 'chromium is not installed' }, () => {
  it('shows them as text and runs no script', () => {
    // Each name would set data-ran on the root element if it took effect, one as a script and one
    // through an image's error handler. The second first tries to close an attribute and its tag.
    const names = ['<script>document.documentElement.dataset.ran="1"</script>.txt', '"><img src=x onerror="document.documentElement.dataset.ran=2">.txt'];
    const root = tree(names.map((n) => node(n, 'different')));
    const sections = names.map((n) => ({
      relPath: n,
      html: textSection({ left: { lines: [n] }, right: { lines: [`${n}!`] }, hunks: [{ op: 'replace', aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 }], titles: { left: n, right: n } }),
    }));
    // The names are put wherever the caller can supply text: side labels, title, item paths,
    // section headings and section content.
    const html = folderReport(root, { left: names[0], right: names[1], title: names[1], fileSections: sections });
    const p = join(scratch.dir, 'hostile.html');
    writeFileSync(p, html);
    // A profile of its own keeps the run apart from the user's browser data and is deleted with
    // the scratch folder.
    const profile = join(scratch.dir, 'profile');
    const r = run(CHROMIUM, ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${profile}`, '--dump-dom', `file://${p}`], { timeout: 60_000 });
    const dom = r.stdout.toString('utf8');
    // This has to hold first: if Chromium failed and printed nothing, the checks below for missing
    // markup would pass on empty output.
    assert.match(dom, /<h1>/, r.stderr.slice(0, 500));
    assert.doesNotMatch(dom, /data-ran/);
    // A script that was merely kept from running would leave its element in the page, so the
    // elements themselves must be missing.
    assert.doesNotMatch(dom, /<img|<script/);
    // The dump is written anew from the parsed page, and there quotes in text stay plain while <
    // and > are escaped. It therefore differs from the report's source, which has &quot;.
    assert.ok(dom.includes('<span class="t">&lt;script&gt;document.documentElement.dataset.ran="1"&lt;/script&gt;.txt</span>'));
    assert.ok(dom.includes('<span class="t">"&gt;&lt;img src=x onerror="document.documentElement.dataset.ran=2"&gt;.txt</span>'));
  });
});
