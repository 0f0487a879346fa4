/*
 * Checks how text with conflict markers is split into stable and conflict chunks, and how those
 * chunks are written back. Most tests feed short line arrays to the parser and compare chunks,
 * per-side lines, labels and coded errors. A second group passes parse results to render, with and
 * without a resolution, and shows that a parse with errors is refused. The last group goes through
 * real files, from bytes on disk to one decoded file per side, including line ends, byte order
 * mark and binary input.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CODES, describeErrors, parseConflicts, readConflictFile, render, sideFiles } from 'omvara/core/conflictparse.js';
import { splitLines } from 'omvara/core/textio.js';
import { joinText } from 'omvara/renderer/lib/textedit.js';
import { tempDir } from '../helpers/proc.js';

/**
 * Each constant is exactly seven characters long. Tests append a blank and a label where they need
 * one, and write longer or shorter runs out in full.
 */
const S = '<<<<<<<';
const B = '|||||||';
const E = '=======';
const G = '>>>>>>>';

/**
 * No line ends are passed here, and the parser then takes "\n" for each line, as the marker and
 * eol checks of the first test show.
 */
const parse = (lines: string[], opts?: { markerSize?: number }) => parseConflicts(lines, undefined, opts);
/**
 * Renders an error as code@line. Lines count from 1, so E_NESTED@3 is the element at index 2.
 */
const notes = (list: { line: number; code: string }[]) => list.map((e) => `${e.code}@${e.line}`);

describe('conflict-marker parser', () => {
  it('reads the nine-line example into chunks and sides', () => {
    const p = parse(['x', `${S} L1`, 'a', `${B} L0`, 'o', E, 'b', `${G} L2`, 'y']);
    assert.equal(p.ok, true);
    assert.equal(p.style, 'diff3');
    assert.deepEqual(p.labels, { mine: 'L1', base: 'L0', theirs: 'L2' });
    assert.equal(p.conflicts, 1);
    assert.equal(p.baseMissing, false);
    assert.equal(p.markerSize, 7);
    // Ranges are half-open and count lines within each side, not within the marked file: "a"
    // stands at index 2 of the input but at 1 to 2 of the mine side. Markers and line ends are
    // left out here and checked further down.
    const shape = p.chunks.map((c) => ({
      type: c.type,
      mine: [c.mine.start, c.mine.end, ...c.mine.lines],
      base: [c.base.start, c.base.end, ...c.base.lines],
      theirs: [c.theirs.start, c.theirs.end, ...c.theirs.lines],
      lines: c.lines,
    }));
    // Only a stable chunk carries lines of its own; in a conflict the three sides may differ, so
    // lines is undefined.
    assert.deepEqual(shape, [
      { type: 'stable', mine: [0, 1, 'x'], base: [0, 1, 'x'], theirs: [0, 1, 'x'], lines: ['x'] },
      { type: 'conflict', mine: [1, 2, 'a'], base: [1, 2, 'o'], theirs: [1, 2, 'b'], lines: undefined },
      { type: 'stable', mine: [2, 3, 'y'], base: [2, 3, 'y'], theirs: [2, 3, 'y'], lines: ['y'] },
    ]);
    assert.deepEqual(p.sides.mine.lines, ['x', 'a', 'y']);
    assert.deepEqual(p.sides.base.lines, ['x', 'o', 'y']);
    assert.deepEqual(p.sides.theirs.lines, ['x', 'b', 'y']);
    const c = p.chunks[1]!;
    assert.equal(c.noBase, false);
    // Labels and the line ends of the marker lines are kept per block, since render needs them to
    // write the markers back. The separator has no label.
    assert.deepEqual(c.markers, {
      start: { label: 'L1', eol: '\n' },
      base: { label: 'L0', eol: '\n' },
      sep: { eol: '\n' },
      end: { label: 'L2', eol: '\n' },
    });
    assert.deepEqual([c.mineEols, c.baseEols, c.theirsEols], [['\n'], ['\n'], ['\n']]);
  });

  it('reports each malformed block with its code and line, and where parsing resumes', () => {
    // [case, lines, errors, warnings, mine side of what was kept]
    const cases: [string, string[], string[], string[], string[]][] = [
      ['nested start', [S, 'a', S, 'b', E, 'c', G, 'z'], ['E_NESTED@3'], [], ['z']],
      ['a block without separator and end, then a complete one', ['x', S, 'a', S, 'b', E, 'c', G, 'y'], ['E_NESTED@4'], [], ['x', 'y']],
      ['end marker of another size', [S, 'a', E, 'b', '>>>>>>>> t', 'z'], ['E_SIZE@1'], [], []],
      ['separator of another size before an end', [S, 'a', '======== ', 'b', G, 'z'], ['E_SIZE@5'], [], ['z']],
      ['nested start keeps its code despite a size mismatch', [S, '||||||||', S, 'a', E, 'b', G], ['E_NESTED@3'], [], []],
      ['end inside a block', ['x', S, 'a', E, 'b'], ['E_EOF@2'], [], ['x']],
      ['stray end', ['x', `${G} t`, 'y'], ['E_STRAY_END@2'], [], ['x', 'y']],
      ['base after separator', [S, 'a', E, 'b', B, 'c', G, 'z'], ['E_BASE_ORDER@5'], [], ['z']],
      ['end before separator, the search starting at that end', ['x', S, 'a', G, 'y', S, 'm', E, 't', G], ['E_NO_SEP@4'], [], ['x', 'y', 'm']],
      ['second separator in theirs', [S, 'a', E, 'b', E, 'c', G], [], ['W_SEP_IN_THEIRS@5'], ['a']],
      ['no resumption point after the failure', [S, 'a', E, 'b', B, 'c'], ['E_BASE_ORDER@5'], [], []],
    ];
    for (const [name, lines, errors, warnings, mine] of cases) {
      const p = parse(lines);
      assert.deepEqual(notes(p.errors), errors, name);
      assert.deepEqual(notes(p.warnings), warnings, name);
      // Warnings leave ok true; errors alone make a parse fail.
      assert.equal(p.ok, errors.length === 0, name);
      assert.deepEqual(p.sides.mine.lines, mine, name);
      // The message has to come from the CODES table, so the table and the reported errors cannot
      // drift apart.
      for (const e of [...p.errors, ...p.warnings]) assert.equal(e.message, CODES[e.code], name);
    }
    const sep = parse([S, 'a', E, 'b', E, 'c', G]);
    // The second separator is not lost: it becomes an ordinary line of theirs, which is why a
    // warning is enough.
    assert.deepEqual(sep.sides.theirs.lines, ['b', E, 'c']);
  });

  it('keeps lines that only look like markers as content', () => {
    // Outside a block a bare row of seven equals signs is text, as under a heading. A start or end
    // marker needs the full size and either nothing or a blank after it, so "<<<<<<<x" is text
    // too.
    const cases: [string, string[]][] = [
      ['heading underline', ['Title', E, 'text']],
      ['runs of another size outside a block', ['||||', '<<<', '>>>>>>>>', '||||||||| x']],
      ['separator with text, start without a blank', ['======= x', '<<<<<<<x', '>>>>>>>y']],
    ];
    for (const [name, lines] of cases) {
      const p = parse(lines);
      assert.equal(p.ok, true, name);
      assert.equal(p.style, 'none', name);
      // Without conflicts the sides are the same, so looking at one of them shows that no line was
      // dropped.
      assert.deepEqual(p.sides.base.lines, lines, name);
    }
    // An inner recursive-merge marker inside a block.
    const inner = parse([S, '<<<<<<<< inner', 'a', E, 'b', G]);
    // Eight characters inside a block of size seven are content of mine. A start marker of exactly
    // seven in that place would be E_NESTED.
    assert.equal(inner.ok, true);
    assert.deepEqual(inner.chunks[0]!.mine.lines, ['<<<<<<<< inner', 'a']);
  });

  it('gives one stable chunk and three equal sides for a file without markers, none for an empty one', () => {
    const p = parse(['a', 'b']);
    assert.equal(p.style, 'none');
    assert.equal(p.conflicts, 0);
    assert.deepEqual(p.labels, { mine: null, base: null, theirs: null });
    assert.equal(p.chunks.length, 1);
    for (const s of ['mine', 'base', 'theirs'] as const) assert.deepEqual(p.sides[s].lines, ['a', 'b']);
    // An empty input gives no chunk at all rather than a stable chunk with an empty range.
    assert.deepEqual(parse([]).chunks, []);
  });

  it('tells the styles apart and marks blocks without a base section', () => {
    // The first block has a base section and the second has none, which makes the style mixed and
    // sets baseMissing.
    const p = parse([S, 'a', B, 'o', E, 'b', G, 'mid', S, 'c', E, 'd', G]);
    assert.equal(p.style, 'mixed');
    assert.equal(p.baseMissing, true);
    const conflicts = p.chunks.filter((c) => c.type === 'conflict');
    assert.deepEqual(conflicts.map((c) => c.noBase), [false, true]);
    assert.equal(conflicts[1]!.markers!.base, undefined);
    // A missing base is an empty range at the current place in the base side: "o" and "mid" come
    // before it, so it stands at 2.
    assert.deepEqual(conflicts[1]!.base, { start: 2, end: 2, lines: [] });
    assert.equal(parse([S, 'a', E, 'b', G]).style, 'merge');
    // Labels come from the first complete block; a marker alone has none.
    assert.deepEqual(p.labels, { mine: null, base: null, theirs: null });
    // A blank after the marker gives an empty label, while a bare marker gives null. Telling them
    // apart lets the trailing blank be written back.
    assert.deepEqual(parse([`${S} `, 'a', E, 'b', G]).labels, { mine: '', base: null, theirs: null });
  });

  it('detects the marker size, and takes the one asked for', () => {
    // No size is passed, so the 10 has to be found from the start marker in the text.
    const ten = ['x', '<<<<<<<<<< m', 'a', '==========', 'b', '>>>>>>>>>> t'];
    const p = parse(ten);
    assert.equal(p.markerSize, 10);
    assert.equal(p.conflicts, 1);
    // A size that is asked for wins over detection: the markers of seven are then plain content,
    // with no conflict and no error.
    const nine = parse([S, 'a', E, 'b', G], { markerSize: 9 });
    assert.equal(nine.markerSize, 9);
    assert.equal(nine.conflicts, 0);
    assert.equal(nine.ok, true);
    // Zero is not taken as a size; the default of 7 applies.
    assert.equal(parse(['a'], { markerSize: 0 }).markerSize, 7);
  });

  it('sums up errors, the first five and how many more', () => {
    // Each stray end is an error of its own, so seven lines give seven errors: five are spelled
    // out and the remaining two are counted.
    const lines = Array.from({ length: 7 }, (_, i) => `${G} ${i}`);
    const p = parse(lines);
    assert.equal(p.errors.length, 7);
    const msg = CODES.E_STRAY_END;
    assert.equal(
      describeErrors(p, 'f.txt'),
      `f.txt has malformed conflict markers: line 1: ${msg}; line 2: ${msg}; line 3: ${msg}; line 4: ${msg}; line 5: ${msg} (and 2 more)`,
    );
    assert.equal(describeErrors(parse([S, 'a']), 'g'), `g has malformed conflict markers: line 1: ${CODES.E_EOF}`);
  });
});

describe('writing a parsed file back', () => {
  it('gives a CRLF file back byte for byte, labels without carriage returns', () => {
    // The last line has no line end and must not gain one, neither in the marked text nor in a
    // single side.
    const text = 'x\r\n<<<<<<< HEAD\r\na\r\n||||||| base\r\no\r\n=======\r\nb\r\n>>>>>>> topic\r\ny';
    const { lines, eols } = splitLines(text);
    const p = parseConflicts(lines, eols);
    assert.deepEqual(p.labels, { mine: 'HEAD', base: 'base', theirs: 'topic' });
    const r = render(p);
    assert.equal(joinText(r.lines, r.eols), text);
    assert.equal(joinText(p.sides.theirs.lines, p.sides.theirs.eols), 'x\r\nb\r\ny');
  });

  it('gives every block the same resolution', () => {
    // The second block has no base section, so the base resolution adds nothing for it and the
    // result ends with "y".
    const p = parse(['x', S, 'a', B, 'o', E, 'b', G, 'y', S, 'c', E, 'd', G]);
    const cases: [string, string[]][] = [
      ['mine', ['x', 'a', 'y', 'c']],
      ['theirs', ['x', 'b', 'y', 'd']],
      ['base', ['x', 'o', 'y']],
      ['mine-theirs', ['x', 'a', 'b', 'y', 'c', 'd']],
      ['theirs-mine', ['x', 'b', 'a', 'y', 'd', 'c']],
    ];
    for (const [res, want] of cases) assert.deepEqual(render(p, res).lines, want, res);
    // An unknown name must throw; falling back to some resolution would silently write the wrong
    // content.
    assert.throws(() => render(p, 'both'), { message: 'unknown resolution both' });
  });

  it('refuses a parse with errors, whose broken blocks were not kept', () => {
    // The "a" of the broken block is in no side, so writing this parse back would drop a line of
    // the file. That is why both the plain and the resolved rendering refuse it.
    const p = parse(['x', S, 'a', G, 'y']);
    assert.equal(p.ok, false);
    assert.deepEqual(p.sides.mine.lines, ['x', 'y']);
    for (const res of [undefined, 'mine']) {
      // The check function has to return true, otherwise assert.throws counts the error as a
      // mismatch.
      assert.throws(() => render(p, res), (err: Error & { code?: string }) => {
        assert.equal(err.code, 'ECONFLICTS');
        assert.match(err.message, /malformed conflict markers \(line 4: /);
        return true;
      });
    }
    // Warnings do not stop it.
    assert.doesNotThrow(() => render(parse([S, 'a', E, 'b', E, G])));
  });
});

describe('conflict files', () => {
  it('reads a file, and gives its sides as decoded files', async () => {
    const { dir, remove } = tempDir('omvara-conflictfile-');
    try {
      const path = join(dir, 'f.txt');
      // The bytes mix a byte order mark, markers of nine characters and a single bare "\n" after
      // "b", so that theirs ends up with mixed line ends while mine stays CRLF.
      const bytes = Buffer.from('\ufeffx\r\n<<<<<<<<< m\r\na\r\n=========\r\nb\n>>>>>>>>> t\r\n', 'utf8');
      writeFileSync(path, bytes);
      const { file, parsed } = await readConflictFile(path);
      assert.equal(parsed.markerSize, 9);
      assert.equal(parsed.conflicts, 1);
      const sides = sideFiles(file, parsed);
      // Strict deepEqual also compares prototypes, so the side is spread into a plain object
      // first. The size stays that of the marked file, not of the side's text, and the byte order
      // mark is recorded in hasBom but absent from text.
      assert.deepEqual(
        { ...sides.theirs },
        { path, size: bytes.length, encoding: file.encoding, hasBom: true, isBinary: false, text: 'x\r\nb\n', lines: ['x', 'b'], eols: ['\r\n', '\n'], eolStyle: 'mixed' },
      );
      assert.equal(sides.mine.eolStyle, 'CRLF');
      // The block has no base section, so the base side is just the stable line.
      assert.equal(sides.base.text, 'x\r\n');

      const bin = join(dir, 'b.bin');
      // The zero bytes make this a binary file: reading it must reject with the path in the
      // message instead of returning a parse without conflicts.
      writeFileSync(bin, Buffer.from([0x3c, 0, 1, 2, 0, 0x3e]));
      await assert.rejects(readConflictFile(bin), { code: 'EBINARY', message: `${bin} is a binary file; it has no conflict markers to resolve` });
      await assert.rejects(readConflictFile(join(dir, 'missing')), { code: 'ENOENT' });
    } finally {
      remove();
    }
  });
});
