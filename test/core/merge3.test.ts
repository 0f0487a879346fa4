/*
 * Exercises the three-way merge from line lists to printed text. merge3 yields chunks whose base,
 * mine and theirs ranges cover the inputs in order; renderMerged, countRenderedConflicts and
 * refineForDisplay then work from those chunks, not from the input lists. The first suites check
 * chunk shapes under levels, ignore options and sync points, and the later ones check markers,
 * line ends, favoured sides and joined conflicts. The printed blocks may differ from the conflict
 * chunks, because one chunk can be split at shared lines and close parts joined again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applySimple } from 'omvara/core/simpleresolve.js';
import {
  annotateIgnoredConflicts,
  conflictStyleOptions,
  countRenderedConflicts,
  merge3,
  refineForDisplay,
  renderMerged,
  type Chunk,
  type MergeResult,
} from 'omvara/core/merge3.js';

/**
 * Splitting an empty string gives one empty line, not none, so the empty input needs its own
 * branch.
 */
const L = (s: string) => (s === '' ? [] : s.split(' '));

/** A chunk as type and its base, mine and theirs ranges, e.g. "conflict 0-2 0-2 0-2". */
const shape = (c: Chunk) => `${c.type} ${c.base.start}-${c.base.end} ${c.mine.start}-${c.mine.end} ${c.theirs.start}-${c.theirs.end}`;
const shapes = (r: MergeResult) => r.chunks.map(shape);

/**
 * Checks what later steps rely on: on each side the chunk ranges follow one another without gap or
 * overlap and cover the whole input, and the stored lines equal the slice they name.
 */
function checkCover(r: MergeResult, base: string[], mine: string[], theirs: string[]) {
  const sides = [
    ['base', base],
    ['mine', mine],
    ['theirs', theirs],
  ] as const;
  for (const [name, input] of sides) {
    let pos = 0;
    for (const c of r.chunks) {
      assert.equal(c[name].start, pos, `${name} ranges join`);
      assert.deepEqual(c[name].lines, input.slice(c[name].start, c[name].end));
      pos = c[name].end;
    }
    // Also covers a result without chunks: the loop above doesn't run, so the input must be empty
    // too.
    assert.equal(pos, input.length, `${name} covered`);
  }
  // Two neighbouring stable chunks should have been one; a split there would show as an extra
  // entry in every list of shapes.
  for (let i = 1; i < r.chunks.length; i++) {
    assert.ok(!(r.chunks[i]!.type === 'stable' && r.chunks[i - 1]!.type === 'stable'), 'no two stable chunks in a row');
  }
  // The stored total counts conflict chunks, which need not equal the number of blocks printed
  // later.
  assert.equal(r.conflicts, r.chunks.filter((c) => c.type === 'conflict').length);
}

describe('merge3 chunks', () => {
  // In the widening case mine replaces base 2-4 and theirs 3-6, so the conflict covers 2-6. Each
  // side is stretched over base lines it left alone: mine 2-7 holds m1 m2 m3 b4 b5, and theirs 2-4
  // holds b2 t1. When zdiff3 trims shared ends, the whole base range stays with the conflict and
  // the "both" pieces get empty base ranges.
  const cases: { name: string; base: string; mine: string; theirs: string; level?: string; want: string[] }[] = [
    { name: 'one side changed', base: 'a', mine: 'b', theirs: 'a', want: ['mine 0-1 0-1 0-1'] },
    { name: 'three empty inputs', base: '', mine: '', theirs: '', want: [] },
    { name: 'three equal inputs', base: 'a b', mine: 'a b', theirs: 'a b', want: ['stable 0-2 0-2 0-2'] },
    { name: 'touching changes conflict', base: 'a b', mine: 'A b', theirs: 'a B', want: ['conflict 0-2 0-2 0-2'] },
    {
      name: 'overlapping changes widen each side',
      base: 'b0 b1 b2 b3 b4 b5 b6 b7',
      mine: 'b0 b1 m1 m2 m3 b4 b5 b6 b7',
      theirs: 'b0 b1 b2 t1 b6 b7',
      want: ['stable 0-2 0-2 0-2', 'conflict 2-6 2-7 2-4', 'stable 6-8 7-9 4-6'],
    },
    { name: 'same insertion on both sides', base: 'a b', mine: 'a x b', theirs: 'a x b', want: ['stable 0-1 0-1 0-1', 'both 1-1 1-2 1-2', 'stable 1-2 2-3 2-3'] },
    { name: 'different insertions at one place', base: 'a b', mine: 'a x b', theirs: 'a y b', want: ['stable 0-1 0-1 0-1', 'conflict 1-1 1-2 1-2', 'stable 1-2 2-3 2-3'] },
    { name: 'same deletion on both sides', base: 'a b c', mine: 'a c', theirs: 'a c', want: ['stable 0-1 0-1 0-1', 'both 1-2 1-1 1-1', 'stable 2-3 1-2 1-2'] },
    { name: 'zdiff3 trims both ends', base: 'x', mine: 'a m z', theirs: 'a t z', want: ['both 0-0 0-1 0-1', 'conflict 0-1 1-2 1-2', 'both 1-1 2-3 2-3'] },
    { name: 'eager keeps the conflict whole', base: 'x', mine: 'a m z', theirs: 'a t z', level: 'eager', want: ['conflict 0-1 0-3 0-3'] },
    { name: 'zdiff3 trim may leave one side empty', base: 'x', mine: 'a a', theirs: 'a', want: ['both 0-0 0-1 0-1', 'conflict 0-1 1-2 1-1'] },
    { name: 'an unknown level counts as zdiff3', base: 'x', mine: 'a m', theirs: 'a t', level: 'bogus', want: ['both 0-0 0-1 0-1', 'conflict 0-1 1-2 1-2'] },
    {
      name: 'a widened conflict swallows the next change of the same side',
      base: 'a b c d e',
      mine: 'a B c D e',
      theirs: 'a X e',
      want: ['stable 0-1 0-1 0-1', 'conflict 1-4 1-4 1-2', 'stable 4-5 4-5 2-3'],
    },
    { name: 'changes far apart merge cleanly', base: 'a b c d e', mine: 'A b c d e', theirs: 'a b c d E', want: ['mine 0-1 0-1 0-1', 'stable 1-4 1-4 1-4', 'theirs 4-5 4-5 4-5'] },
    { name: 'all deleted by one side, kept by the other', base: 'a b', mine: '', theirs: 'a b', want: ['mine 0-2 0-0 0-2'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const [base, mine, theirs] = [L(c.base), L(c.mine), L(c.theirs)];
      // Cases without a level pass no options at all, so they pin down the defaults.
      const r = merge3(base, mine, theirs, c.level ? { level: c.level } : undefined);
      assert.deepEqual(shapes(r), c.want);
      checkCover(r, base, mine, theirs);
    });
  }

  it('gives output lines by chunk type and none for conflicts', () => {
    // Each kind of change occurs once: mine alone on a, theirs alone on d, and both, differently,
    // on g.
    const r = merge3(L('a b c d e f g'), L('A b c d e f G'), L('a b c D e f X'));
    assert.deepEqual(
      r.chunks.map((c) => [c.type, c.lines]),
      [
        ['mine', ['A']],
        ['stable', ['b', 'c']],
        ['theirs', ['D']],
        ['stable', ['e', 'f']],
        ['conflict', undefined],
      ],
    );
    assert.equal(r.conflicts, 1);
    // Tests that the property is absent, not merely undefined, so a plain merge carries no extra
    // fields.
    assert.equal('algorithm' in r, false);
    assert.equal('ignoredConflicts' in r, false);
  });

  it('never changes its inputs and copies every range', () => {
    const base = L('a b c');
    const mine = L('a x c');
    // The same array serves as base and theirs, so a range that shared storage with its input
    // would damage two inputs at once.
    const r = merge3(base, mine, base);
    // Writes into a side's range and into the output lines, since each could be an alias of an
    // input array.
    r.chunks[0]!.mine.lines.push('junk');
    r.chunks[1]!.lines!.push('junk');
    assert.deepEqual(base, ['a', 'b', 'c']);
    assert.deepEqual(mine, ['a', 'x', 'c']);
  });

  it('reports a diff algorithm other than myers', () => {
    assert.equal(merge3(['a'], ['b'], ['a'], { algorithm: 'histogram' }).algorithm, 'histogram');
    // Naming the default explicitly is treated like leaving it out: nothing is reported.
    assert.equal(merge3(['a'], ['b'], ['a'], { algorithm: 'myers' }).algorithm, undefined);
  });
});

describe('merge3 under ignore options', () => {
  it('hides an indentation change of theirs and reports it as lost', () => {
    const base = ['if (x) {', 'go();', '}'];
    const mine = ['if (x) {', 'go();', '}'];
    const theirs = ['if (x) {', '    go();', '}'];
    // With whitespace ignored all three middle lines have the key "go();", so nothing seems
    // changed and mine's line is kept. The indentation from theirs is dropped, and the note on the
    // line is what tells the user.
    const r = merge3(base, mine, theirs, { ignoreWhitespace: 'all' });
    assert.deepEqual(shapes(r), ['stable 0-3 0-3 0-3']);
    assert.deepEqual(r.chunks[0]!.lines, mine);
    // The index counts lines within the chunk, from 0; here it equals the file line only because
    // the chunk starts at 0.
    assert.deepEqual(r.chunks[0]!.ignoredLines, [{ idx: 1, kind: 'lostTheirs' }]);
    assert.equal(r.ignoredConflicts, 1);
    const plain = merge3(base, mine, theirs);
    assert.deepEqual(shapes(plain), ['stable 0-1 0-1 0-1', 'theirs 1-2 1-2 1-2', 'stable 2-3 2-3 2-3']);
    // Without ignore options nothing can be hidden, so the count is left out altogether instead of
    // being 0.
    assert.equal('ignoredConflicts' in plain, false);
  });

  it('marks lines both sides changed alike but for the ignored parts', () => {
    const r = merge3(['a', 'b'], ['A', 'b', 'n'], ['a ', 'B', 'n'], { ignoreCase: true, ignoreWhitespace: 'leading-trailing' });
    // Line 0: mine changed case, theirs whitespace; line 1: theirs case only; "n": inserted alike.
    assert.deepEqual(shapes(r), ['stable 0-2 0-2 0-2', 'both 2-2 2-3 2-3']);
    assert.deepEqual(r.chunks[0]!.ignoredLines, [
      { idx: 0, kind: 'conflictIgnored' },
      { idx: 1, kind: 'lostTheirs' },
    ]);
    // Both sides inserted the very same raw text, so nothing was lost and the chunk gets no notes.
    assert.equal(r.chunks[1]!.ignoredLines, undefined);
    // Counts hidden lines, not chunks: both notes sit in the first chunk.
    assert.equal(r.ignoredConflicts, 2);
  });

  it('sets a zero count when nothing is hidden', () => {
    const r = merge3(['a'], ['b'], ['a'], { ignoreWhitespace: 'changes' });
    // Zero differs from a missing count: ignore options were on, and they hid nothing.
    assert.equal(r.ignoredConflicts, 0);
    // Annotating a result that already went through this hands back the same object.
    assert.equal(annotateIgnoredConflicts(r), r);
  });

  it('matches lines by key but outputs raw lines', () => {
    // All three first lines have the key "x y", so they pair as stable, yet both sides differ from
    // the base in raw form and from each other. Mine's spelling goes out, and the line is noted as
    // an ignored conflict.
    const r = merge3(['x  y', 'k'], ['x y', 'K'], ['x\ty', 'k2'], { ignoreWhitespace: 'changes' });
    assert.deepEqual(shapes(r), ['stable 0-1 0-1 0-1', 'conflict 1-2 1-2 1-2']);
    assert.deepEqual(r.chunks[0]!.lines, ['x y']);
    assert.deepEqual(r.chunks[0]!.ignoredLines, [{ idx: 0, kind: 'conflictIgnored' }]);
  });

  it('other diff options have no effect', () => {
    const base = L('a b c');
    const want = shapes(merge3(base, L('a x c'), L('a b y')));
    // The three options mean something to a two-way diff, but here the shapes must be the same
    // with and without them.
    assert.deepEqual(shapes(merge3(base, L('a x c'), L('a b y'), { ignoreBlankLines: true, indentHeuristic: true, rules: {} })), want);
  });
});

describe('merge3 sync points', () => {
  it('holds a base line against a side line', () => {
    const base = L('a b c');
    const side = L('x b c');
    assert.deepEqual(shapes(merge3(base, side, base)), ['mine 0-1 0-1 0-1', 'stable 1-3 1-3 1-3']);
    const r = merge3(base, side, base, { anchors: { mine: [{ base: 1, other: 0 }] } });
    assert.deepEqual(shapes(r), ['mine 0-2 0-2 0-2', 'stable 2-3 2-3 2-3']);
    assert.deepEqual(r.chunks[0]!.lines, ['x', 'b']);
  });

  it('takes the same edit once when the two diffs placed it over different base lines', () => {
    const base = L('a b c');
    const side = L('x b c');
    for (const level of ['zdiff3', 'eager']) {
      // Only mine is anchored, so its diff replaces base 0-2 while the diff of theirs replaces
      // 0-1. Compared over the joint range both sides read x b, so the edit is taken once and
      // there is no conflict at either level.
      const r = merge3(base, side, side, { level, anchors: { mine: [{ base: 1, other: 0 }] } });
      assert.deepEqual(shapes(r), ['both 0-2 0-2 0-2', 'stable 2-3 2-3 2-3'], level);
      assert.deepEqual(r.chunks[0]!.lines, ['x', 'b']);
      assert.equal(r.conflicts, 0);
    }
  });

  it('ignores a plain list and drops ill-formed points', () => {
    const base = L('a b c');
    const side = L('x b c');
    const want = ['mine 0-1 0-1 0-1', 'stable 1-3 1-3 1-3'];
    assert.deepEqual(shapes(merge3(base, side, base, { anchors: [{ a: 1, b: 0 }] })), want);
    // Past the end, negative, fractional, null and not an object: each is dropped silently, and
    // the merge runs as if no anchors were given.
    const bad = [{ base: 7, other: 0 }, { base: -1, other: 0 }, { base: 0.5, other: 0 }, null, 'x'];
    assert.deepEqual(shapes(merge3(base, side, base, { anchors: { mine: bad } as never } )), want);
  });
});

/**
 * Builds the line-end list that goes with a list of lines: one entry per line, at the same index.
 */
const LF = (lines: string[]) => lines.map(() => '\n');

describe('renderMerged', () => {
  // Labels carry their own leading space, so an empty label leaves bare marker characters with no
  // trailing blank, as one of the calls below expects.
  const block = (m: string[], t: string[], size = 7, labels = [' mine', ' theirs']) =>
    ['<'.repeat(size) + labels[0], ...m, '='.repeat(size), ...t, '>'.repeat(size) + labels[1]].map((l) => l + '\n').join('');

  it('writes a conflict block with labels and marker size', () => {
    const r = merge3(['a'], ['b'], ['c']);
    assert.equal(renderMerged(r), block(['b'], ['c']));
    assert.equal(renderMerged(r, { markerSize: 9 }), block(['b'], ['c'], 9));
    assert.equal(renderMerged(r, { labels: { mine: '', theirs: 'T' } }), block(['b'], ['c'], 7, ['', ' T']));
    // A label given for the base alone leaves the other two at their defaults.
    assert.equal(
      renderMerged(r, { diff3Style: true, labels: { base: 'B' } }),
      '<<<<<<< mine\nb\n||||||| B\na\n=======\nc\n>>>>>>> theirs\n',
    );
  });

  it('prints mine [A, S, B] against theirs [C, S, D] as one block', () => {
    // The merge gives a single conflict chunk. The renderer could split it at the shared S, but
    // with a gap this short the two parts are printed as one block, S included on both sides.
    const r = merge3(['x'], L('A S B'), L('C S D'));
    assert.equal(renderMerged(r), block(L('A S B'), L('C S D')));
    assert.equal(countRenderedConflicts(r), 1);
  });

  it('keeps conflicts apart across a long gap of letters, not across braces', () => {
    const r1 = merge3(['x'], L('A s1 s2 s3 s4 B'), L('C s1 s2 s3 s4 D'));
    assert.equal(renderMerged(r1), block(['A'], ['C']) + 's1\ns2\ns3\ns4\n' + block(['B'], ['D']));
    assert.equal(countRenderedConflicts(r1), 2);
    // This gap is four lines long as well, but holds only braces and a blank. Length alone doesn't
    // separate the parts; some gap line must also have a letter in it.
    const r2 = merge3(['x'], ['A', '{', '}', ' ', '{', 'B'], ['C', '{', '}', ' ', '{', 'D']);
    assert.equal(countRenderedConflicts(r2), 1);
    // Three gap lines with letters still join.
    assert.equal(countRenderedConflicts(merge3(['x'], L('A s1 s2 s3 B'), L('C s1 s2 s3 D'))), 1);
  });

  it('never joins two conflicts across a change of one side', () => {
    // Conflicts on lines 0 and 4; mine alone changes line 2.
    const r = merge3(L('a b c d e'), L('A b M d E'), L('X b c d Y'));
    assert.deepEqual(
      r.chunks.map((c) => c.type),
      ['conflict', 'stable', 'mine', 'stable', 'conflict'],
    );
    // The three lines between the conflicts would be few enough to join inside one conflict, but M
    // is a change mine made alone. Joining would put that settled line back into dispute.
    assert.equal(countRenderedConflicts(r), 2);
    assert.equal(renderMerged(r), block(['A'], ['X']) + 'b\nM\nd\n' + block(['E'], ['Y']));
  });

  it('ends an unterminated last line inside a block; only the output end may lack one', () => {
    const r = merge3(['a', 'z'], ['a', 'm'], ['a', 't']);
    const eols = { base: ['\n', ''], mine: ['\n', ''], theirs: ['\n', ''] };
    // The last lines of both sides lack an end, yet each is followed by a marker, so without an
    // added newline the marker would land on the same line as the text.
    assert.equal(renderMerged(r, { eols }), 'a\n' + block(['m'], ['t']));
    const clean = merge3(['a', 'z'], ['a', 'z', 'n'], ['a', 'z']);
    // Mine's "z" is listed without an end too, but "n" follows it, so it gets one. Only "n", the
    // last line of the output, stays open.
    assert.equal(renderMerged(clean, { eols: { base: ['\n', ''], mine: ['\n', '', ''], theirs: ['\n', ''] } }), 'a\nz\nn');
    // A stable line whose end mine lost stays unended only at the very end.
    const mid = merge3(['a', 'b'], ['a', 'b'], ['a', 'b', 'c']);
    assert.equal(renderMerged(mid, { eols: { base: ['\n', ''], mine: ['\n', ''], theirs: ['\n', '\n', ''] } }), 'a\nb\nc');
  });

  it('ends a settled conflict at the end of the file as both sides end it', () => {
    // Mine and theirs change different words of the last line: the simple resolver settles it.
    const settled = (last: string[]) => {
      // Mine changes the first word and theirs the last, so the resolver can combine them into "X
      // y Z" and the chunk turns from a conflict into a simple one.
      const r = applySimple(merge3(['keep', 'x y z'], ['keep', 'X y z'], ['keep', 'x y Z'])).result;
      assert.equal(r.chunks.at(-1)!.type, 'simple');
      const eols = { base: ['\n', last[0]!], mine: ['\n', last[1]!], theirs: ['\n', last[2]!] };
      // Rendered in both styles because a settled chunk prints no block, so asking for the base
      // must make no difference.
      return [renderMerged(r, { eols }), renderMerged(r, { eols, diff3Style: true })];
    };
    for (const [last, out] of [
      [['', '', ''], 'keep\nX y Z'],
      [['\n', '\n', '\n'], 'keep\nX y Z\n'],
      // One side ended its last line: the line keeps an end.
      [['', '', '\n'], 'keep\nX y Z\n'],
    ] as const) {
      assert.deepEqual(settled([...last]), [out, out], JSON.stringify(last));
    }
    // Settled lines before the end keep their ends.
    const mid = applySimple(merge3(['x y z', 'end'], ['X y z', 'end'], ['x y Z', 'end'])).result;
    assert.equal(renderMerged(mid, { eols: { base: ['\n', ''], mine: ['\n', ''], theirs: ['\n', ''] } }), 'X y Z\nend');
  });

  it('keeps a line-end change that theirs alone made on shared lines', () => {
    const base = L('a b c');
    const r = merge3(base, L('A b c'), base);
    // For the shared lines mine still has the base's ends, so the change theirs made is taken: "b"
    // gets CRLF and "c" loses its end. The line "A" comes from mine's own chunk and keeps mine's
    // LF.
    const eols = { base: ['\n', '\n', '\n'], mine: ['\n', '\n', '\n'], theirs: ['\r\n', '\r\n', ''] };
    assert.equal(renderMerged(r, { eols }), 'A\nb\r\nc');
  });

  it('writes conflicts by favour without markers', () => {
    const r = merge3(L('a k'), L('m1 m2 k'), L('t k'));
    // With no favour named, mine's lines are written. Union writes mine's lines first and then
    // those of theirs.
    assert.equal(renderMerged(r, { markers: false }), 'm1\nm2\nk\n');
    assert.equal(renderMerged(r, { markers: false, favor: 'theirs' }), 't\nk\n');
    assert.equal(renderMerged(r, { markers: false, favor: 'union' }), 'm1\nm2\nt\nk\n');
    // Without markers no block is printed, so the count is 0 although the merge result still holds
    // a conflict.
    assert.equal(countRenderedConflicts(r, { markers: false }), 0);
  });

  it('writes settled conflicts as their lines with the default line end', () => {
    const r = merge3(L('a k'), L('m k'), L('t k'));
    // Settles the conflict by hand with lines found in none of the inputs, so no side can supply
    // their line ends and the default must be used, here CRLF.
    const settled: MergeResult = {
      ...r,
      chunks: r.chunks.map((c) => (c.type === 'conflict' ? { ...c, type: 'simple', lines: ['s1', 's2'] } : c)),
      conflicts: 0,
    };
    const eols = { base: ['\r\n', '\r\n'], mine: ['\r\n', '\r\n'], theirs: ['\r\n', '\r\n'] };
    assert.equal(renderMerged(settled, { eols }), 's1\r\ns2\r\nk\r\n');
    assert.equal(renderMerged(settled, { eols, diff3Style: true }), 's1\r\ns2\r\nk\r\n');
    // A settled conflict is a barrier: the two conflicts around it stay apart.
    const two = merge3(L('a b c'), L('A b C'), L('X b Y'));
    // The middle chunk keeps its text and merely changes type from stable to simple, so the type
    // alone has to hold the conflicts apart.
    const mid: MergeResult = {
      ...two,
      chunks: [two.chunks[0]!, { ...two.chunks[1]!, type: 'simple', lines: ['b'] }, two.chunks[2]!],
    };
    assert.equal(countRenderedConflicts(mid), 2);
  });

  it('marks lines with the default line end of mine, theirs, then base', () => {
    const r = merge3(['a'], ['b'], ['c']);
    // The markers take mine's CRLF, while "c" keeps the LF it has in theirs, so one block can hold
    // mixed line ends.
    assert.match(renderMerged(r, { eols: { mine: ['\r\n'], theirs: ['\n'], base: ['\n'] } }), /^<<<<<<< mine\r\nb\r\n=======\r\nc\n>>>>>>> theirs\r\n$/);
    // Mine's only line has no end, so the default comes from theirs, CR. It also closes the line
    // "b", which would otherwise run into the separator.
    assert.match(renderMerged(r, { eols: { mine: [''], theirs: ['\r'], base: ['\n'] } }), /^<<<<<<< mine\rb\r=======\rc\r>>>>>>> theirs\r$/);
    // An explicit line end with no per-line lists applies to content and markers alike.
    assert.equal(renderMerged(r, { eol: '\r\n' }), block(['b'], ['c']).replace(/\n/g, '\r\n'));
  });

  it('counts exactly the blocks it prints', () => {
    // Mixes separate conflicts, a conflict that splits and joins again, deletions that touch, and
    // an edit followed by different insertions at the end.
    const triples: [string, string, string][] = [
      ['a b c d e f g h', 'A b c D e f G h', 'X b c Y e f Z h'],
      ['a', 'A S B', 'C S D'],
      ['a b', 'a', 'b'],
      ['p q r', 'p Q r x', 'p R r y'],
    ];
    for (const [b, m, t] of triples) {
      for (const style of ['merge', 'diff3', 'zdiff3']) {
        const cs = conflictStyleOptions({ conflictStyle: style });
        const r = merge3(L(b), L(m), L(t), { level: cs.level });
        const text = renderMerged(r, { diff3Style: cs.diff3Style });
        // Counts opening markers in the text itself, independently of the counter under test. That
        // works because no input line starts with them.
        const printed = text.split('\n').filter((l) => l.startsWith('<<<<<<<')).length;
        assert.equal(countRenderedConflicts(r, { diff3Style: cs.diff3Style }), printed, `${style}: ${b} / ${m} / ${t}`);
      }
    }
  });
});

describe('refineForDisplay', () => {
  it('splits a conflict at shared lines and gives the base to its first part', () => {
    const r = merge3(['x'], L('A s1 s2 s3 s4 B'), L('C s1 s2 s3 s4 D'));
    // Items name lines as pairs of side and index instead of copying text, so a display can look
    // up the raw line.
    const items = refineForDisplay(r, {});
    assert.deepEqual(
      items.map((it) => it.kind),
      ['conflict', 'lines', 'conflict'],
    );
    assert.deepEqual(items[0], { kind: 'conflict', mine: [['mine', 0]], theirs: [['theirs', 0]], base: [['base', 0]] });
    // The second part starts at index 5, after A and the four shared lines. Its base is empty
    // because the one base line already went to the first part and must not be shown twice.
    assert.deepEqual(items[2], { kind: 'conflict', mine: [['mine', 5]], theirs: [['theirs', 5]], base: [] });
  });

  it('compares by key under ignore options', () => {
    const r = merge3(['x'], L('A s B'), L('C S D'));
    assert.equal(countRenderedConflicts(r), 1);
    // Compared exactly, "s" and "S" differ and there is nothing to split at. With case ignored
    // they pair up, which splits the conflict, and the one-line gap then joins the parts again
    // into a single item.
    const items = refineForDisplay(r, { ignoreCase: true });
    assert.deepEqual(items.map((it) => it.kind), ['conflict']);
    const joined = items[0] as { mine: unknown[]; theirs: unknown[] };
    // The gap is mine's line on both sides.
    assert.deepEqual(joined.theirs, [['theirs', 0], ['mine', 1], ['theirs', 2]]);
    assert.equal(joined.mine.length, 3);
  });
});

describe('conflictStyleOptions', () => {
  // A named style wins over the diff3Style flag, and an unknown name falls back to merge. Only
  // diff3 uses the eager level, which keeps a conflict whole; the other two trim the lines both
  // sides share at its ends.
  const cases: [object, object][] = [
    [{}, { style: 'merge', diff3Style: false, level: 'zdiff3' }],
    [{ diff3Style: true }, { style: 'zdiff3', diff3Style: true, level: 'zdiff3' }],
    [{ conflictStyle: 'diff3' }, { style: 'diff3', diff3Style: true, level: 'eager' }],
    [{ conflictStyle: 'merge', diff3Style: true }, { style: 'merge', diff3Style: false, level: 'zdiff3' }],
    [{ conflictStyle: 'bogus' }, { style: 'merge', diff3Style: false, level: 'zdiff3' }],
  ];
  for (const [given, want] of cases) {
    it(JSON.stringify(given), () => assert.deepEqual(conflictStyleOptions(given), want));
  }
});

describe('renderMerged rebuilds the inputs from the chunks', () => {
  it('renders the inputs back, also through settled chunks', () => {
    const base = L('a b c d');
    const mine = L('a B c D');
    const theirs = L('a X c d');
    const r = merge3(base, mine, theirs);
    const withEols = { base: LF(base), mine: LF(mine), theirs: LF(theirs) };
    // The only conflict is on the second line and mine wins by default, so the output is mine's
    // text line for line.
    assert.equal(renderMerged(r, { eols: withEols, markers: false }), 'a\nB\nc\nD\n');
    // Favour decides conflicts only. The final "D" was changed by mine alone and stays, so the
    // result is not simply the text of theirs.
    assert.equal(renderMerged(r, { eols: withEols, markers: false, favor: 'theirs' }), 'a\nX\nc\nD\n');
  });
});
