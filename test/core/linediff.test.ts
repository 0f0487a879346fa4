/*
 * Compares the line differ's output with exact hunk lists, then with rules that must hold for
 * random input. A table of small cases runs through diffLinesEx, whose hunks are flattened to
 * short strings so that a wrong range or mark shows up in the assertion message. Later groups
 * compare entry points with one another: diffLineHunks against diffLinesEx, and the per-line marks
 * against lineInfo run on empty rules. The last ones cover the default marking of diffLines and
 * the two helpers, normalizeLine and opsToHunks. The tests share only constants, so they can run
 * in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { diffLineHunks, diffLines, diffLinesEx, normalizeLine, opsToHunks, type DiffHunk } from 'omvara/core/linediff.js';
import { compileRules, lineInfo, WHY } from 'omvara/core/rules.js';
import { createRand } from '../helpers/rand.js';

/**
 * The suffixes appear only when their field is truthy, so an expected string without them also
 * asserts that the hunk has no reason, no ignored-line counts and no anchor. An ignored hunk gets
 * "!" right after its op.
 */
const brief = (hs: DiffHunk[]) =>
  hs.map((h) => `${h.op}${h.ignored ? '!' : ''} ${h.aStart}..${h.aEnd} ${h.bStart}..${h.bEnd}${h.why ? ' why' + h.why : ''}${h.aIgn ? ' aIgn' + h.aIgn : ''}${h.bIgn ? ' bIgn' + h.bIgn : ''}${h.anchored ? ' anchored' : ''}`);
const ts = { lineFilters: [{ re: '^ts=' }] };

describe('diffLinesEx', () => {
  // Each row holds a name, left lines, right lines, options and expected hunks. Ranges count from
  // zero and exclude their end, so 1..1 against 1..2 is a line found only on the right. An ignored
  // equal hunk may therefore have sides of different length. In the "inside a change" row the
  // filtered line sits between real changes: the block stays one replace over 1..4, and aIgn1
  // bIgn1 counts one ignored line per side. In the swap row, pairing left 0 with right 1 forces
  // the right "y" to be an insert before the pair and the left "y" a delete after it.
  const cases: [string, string[], string[], Parameters<typeof diffLinesEx>[2], string[]][] = [
    ['empty lists', [], [], {}, []],
    ['equal lists', ['x', 'y'], ['x', 'y'], {}, ['equal 0..2 0..2']],
    ['a blank line ignored after the diff', ['x', 'y'], ['x', '', 'y'], { ignoreBlankLines: true },
      ['equal 0..1 0..1', `equal! 1..1 1..2 why${WHY.BLANK}`, 'equal 1..2 2..3']],
    ['a filtered line in pre mode', ['A', 'ts=1', 'B'], ['A', 'ts=2', 'B'], { rules: ts },
      ['equal 0..1 0..1', `equal! 1..2 1..2 why${WHY.FILTER}`, 'equal 2..3 2..3']],
    ['a filtered line inside a change', ['A', 'X', 'ts=1', 'Y', 'B'], ['A', 'P', 'ts=2', 'Q', 'B'], { rules: ts },
      ['equal 0..1 0..1', 'replace 1..4 1..4 aIgn1 bIgn1', 'equal 4..5 4..5']],
    ['a filtered line in post mode', ['A', 'ts=1', 'B'], ['A', 'ts=2', 'B'], { rules: { ...ts, lineFilterMode: 'post' } },
      ['equal 0..1 0..1', `equal! 1..2 1..2 why${WHY.FILTER}`, 'equal 2..3 2..3']],
    ['blank and filtered lines stay a change in post mode', ['A', 'B'], ['A', '', 'ts=2', 'B'], { rules: { ...ts, lineFilterMode: 'post', ignoreBlankLines: true } },
      ['equal 0..1 0..1', 'insert 1..1 1..3', 'equal 1..2 3..4']],
    ['line ends compared', ['x'], ['x'], { compareEol: true, aEols: ['\r\n'], bEols: ['\n'] }, ['replace 0..1 0..1']],
    ['line ends ignored with all whitespace', ['x'], ['x'], { compareEol: true, aEols: ['\r\n'], bEols: ['\n'], ignoreWhitespace: 'all' }, ['equal 0..1 0..1']],
    ['whitespace explains a folded difference', ['A  b'], ['A b'], { ignoreCase: true, ignoreWhitespace: 'changes' }, [`equal! 0..1 0..1 why${WHY.WS}`]],
    ['case explains it', ['Ab'], ['ab'], { ignoreCase: true, ignoreWhitespace: 'changes' }, [`equal! 0..1 0..1 why${WHY.CASE}`]],
    ['a sync point on different lines', ['x', 'p', 'y'], ['x', 'q', 'y'], { anchors: [{ a: 1, b: 1 }] },
      ['equal 0..1 0..1', 'replace 1..2 1..2 anchored', 'equal 2..3 2..3']],
    ['a sync point on equal lines merges', ['x', 'y', 'z'], ['x', 'y', 'z'], { anchors: [{ a: 1, b: 1 }] }, ['equal 0..3 0..3']],
    ['a sync point across a swap', ['x', 'y'], ['y', 'x'], { anchors: [{ a: 0, b: 1 }] },
      ['insert 0..0 0..1', 'equal 0..1 1..2', 'delete 1..2 2..2']],
    ['a sync point on two filtered lines', ['A', 'ts=1', 'B'], ['A', 'ts=2', 'C', 'B'], { rules: ts, anchors: [{ a: 1, b: 1 }] },
      ['equal 0..1 0..1', `equal! 1..2 1..2 why${WHY.FILTER} anchored`, 'insert 2..2 2..3', 'equal 2..3 3..4']],
    ['only text-filter matches make a line unimportant', ['a', 'id=42', 'b'], ['a', 'id=7', 'b'], { rules: { textFilters: [{ re: 'id=\\d+' }] } },
      ['equal 0..1 0..1', `equal! 1..2 1..2 why${WHY.TEXT}`, 'equal 2..3 2..3']],
  ];
  for (const [name, a, b, opts, want] of cases) it(name, () => assert.deepEqual(brief(diffLinesEx(a, b, opts).hunks), want));

  it('a missing final newline on one side', () => {
    // The flag says that the left text lacks its final newline. Only the last line is affected, so
    // "x" stays equal while "y" becomes a replace although its text is the same.
    assert.deepEqual(brief(diffLineHunks(['x', 'y'], ['x', 'y'], {}, { a: true })), ['equal 0..1 0..1', 'replace 1..2 1..2']);
  });

  it('counts differences, unimportant blocks and dropped sync points', () => {
    const r = diffLinesEx(['x', 'y'], ['x', '', 'y', 'z'], { ignoreBlankLines: true, anchors: [{ a: 5, b: 0 }] });
    assert.deepEqual(r.stats, { differences: 1, unimportant: 1, longLines: 0 });
    assert.deepEqual(r.droppedAnchors, [{ a: 5, b: 0 }]);
  });

  it('never modifies its inputs', () => {
    // Modules run in strict mode, so a write to a frozen array throws and fails the test at once.
    // That also covers the line ends, which are not compared afterwards.
    const a = Object.freeze(['x', 'y']);
    const eols = Object.freeze(['\n', '']);
    diffLinesEx(a, ['x'], { compareEol: true, aEols: eols, bEols: ['\n'] });
    diffLineHunks(a, ['x'], { compareEol: true, aEols: eols, bEols: ['\n'] }, { a: true, b: true });
    assert.deepEqual(a, ['x', 'y']);
  });

  it('keeps its invariants under random rules', () => {
    const rand = createRand(17);
    // Many entries differ only in case, spacing or a filtered number, so that the rules drawn
    // below often have something to ignore. A small pool also makes repeated lines common.
    const pool = ['x', 'y', '', '  ', 'ts=1', 'ts=2', 'X', 'x ', '// c', 'a  b', 'a b', 'id=1', 'id=2'];
    for (let round = 0; round < 400; round++) {
      const a = Array.from({ length: rand.int(10) }, () => rand.pick(pool));
      const b = Array.from({ length: rand.int(10) }, () => rand.pick(pool));
      const rules: Record<string, unknown> = {
        ignoreWhitespace: rand.pick(['none', 'all', 'leading-trailing', 'changes']),
        ignoreCase: rand.int(2) === 0,
        ignoreBlankLines: rand.int(2) === 0,
        blankLinesPre: rand.int(2) === 0,
        lineFilterMode: rand.pick(['pre', 'post']),
        algorithm: rand.pick(['myers', 'minimal', 'patience', 'histogram']),
        pairSimilar: { enabled: rand.int(2) === 0, threshold: rand.pick([0, 0.5, 0.9]) },
      };
      if (rand.int(2)) rules.lineFilters = [{ re: '^ts=' }];
      if (rand.int(2)) rules.textFilters = [{ re: 'id=\\d' }];
      if (rand.int(3) === 0) rules.grammar = { language: 'c', comments: true };
      // Adding one keeps the argument above zero when a list is empty.
      const anchors = rand.int(3) === 0 ? [{ a: rand.int(a.length + 1), b: rand.int(b.length + 1) }] : [];
      const { hunks } = diffLinesEx(a, b, { rules, anchors, indentHeuristic: rand.int(2) === 0 });
      let i = 0;
      let j = 0;
      for (const h of hunks) {
        const where = `round ${round}: ${JSON.stringify({ a, b, rules, anchors })}`;
        // Each hunk must start where the previous one ended on both sides. Together with the check
        // after the loop, this proves that the hunks cover both lists without gap or overlap.
        assert.deepEqual([h.aStart, h.bStart], [i, j], where);
        assert.ok(h.aEnd >= h.aStart && h.bEnd >= h.bStart, where);
        if (h.ignored) assert.equal(h.op, 'equal', where);
        // An equal hunk without the ignored mark promises identical text, even when case or
        // whitespace is being ignored. Lines that match only through a rule must carry the mark.
        if (h.op === 'equal' && !h.ignored) {
          assert.equal(h.aEnd - h.aStart, h.bEnd - h.bStart, where);
          for (let k = 0; k < h.aEnd - h.aStart; k++) assert.equal(a[h.aStart + k], b[h.bStart + k], where);
        }
        if (h.op === 'delete') assert.equal(h.bEnd, h.bStart, where);
        if (h.op === 'insert') assert.equal(h.aEnd, h.aStart, where);
        i = h.aEnd;
        j = h.bEnd;
      }
      assert.deepEqual([i, j], [a.length, b.length]);
    }
  });
});

describe('without active rules', () => {
  // Such calls take a short cut past the rule info, which must not show.
  const a = ['x', '', 'Y', '  z', 'x'];
  const b = ['x', 'y', '', '  z ', 'q', 'x'];
  // None of these options makes a line ignorable. The sync point pairs "Y" with "y", which still
  // differ because case is not ignored.
  const inactive: [string, Parameters<typeof diffLinesEx>[2]][] = [
    ['no options', {}],
    ['explicit defaults', { ignoreWhitespace: 'none', ignoreCase: false, ignoreBlankLines: false }],
    ['pairing only', { rules: { pairSimilar: { enabled: true, threshold: 0 } } }],
    ['sync points', { anchors: [{ a: 2, b: 1 }] }],
  ];
  for (const [name, opts] of inactive) {
    it(`gives the marks of the rule info: ${name}`, () => {
      const r = diffLinesEx(a, b, opts);
      const rules = compileRules({});
      for (const [side, lines, got] of [['left', a, r.a], ['right', b, r.b]] as const) {
        const { ignorable, spans, why } = lineInfo(lines, rules, side);
        // Strict deep equality also rejects extra keys, so each side's result must hold exactly
        // these three fields.
        assert.deepEqual(got, { ignorable, spans, why });
      }
      assert.equal(r.stats.longLines, 0);
    });
  }
  it('gives the same blocks through diffLineHunks, with rules or without', () => {
    // The last three option sets do have active rules, so the comparison covers calls on both
    // sides of the short cut.
    for (const opts of [...inactive.map(([, o]) => o), { ignoreCase: true }, { ignoreBlankLines: true }, { rules: ts }]) {
      assert.deepEqual(diffLineHunks(a, b, { ...opts, annotate: false }), diffLinesEx(a, b, { ...opts, annotate: false }).hunks, JSON.stringify(opts));
    }
  });
});

describe('diffLines', () => {
  it('leaves equal blocks unmarked by default', () => {
    assert.deepEqual(brief(diffLines(['A'], ['a'], { ignoreCase: true })), ['equal 0..1 0..1']);
    // Ignoring case makes the lines equal either way; annotate only decides whether the hunk
    // admits that the texts differ.
    assert.deepEqual(brief(diffLines(['A'], ['a'], { ignoreCase: true, annotate: true })), [`equal! 0..1 0..1 why${WHY.CASE}`]);
  });
});

describe('normalizeLine and opsToHunks', () => {
  it('normalises by mode, then folds case', () => {
    // "changes" shrinks each inner or leading run to one space and drops the trailing one, so the
    // tab and space between the letters become a single space.
    assert.deepEqual(['all', 'leading-trailing', 'changes', 'none'].map((m) => normalizeLine('  A\t b ', { ignoreWhitespace: m, ignoreCase: true })), ['ab', 'a\t b', ' a b', '  a\t b ']);
  });
  it('joins a delete and an insert into a replace', () => {
    // The joined hunk takes its left range from the delete and its right range from the insert,
    // giving 1..2 against 1..3.
    assert.deepEqual(opsToHunks([
      { op: 'equal', aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 },
      { op: 'delete', aStart: 1, aEnd: 2, bStart: 1, bEnd: 1 },
      { op: 'insert', aStart: 2, aEnd: 2, bStart: 1, bEnd: 3 },
    ]), [{ op: 'equal', aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 }, { op: 'replace', aStart: 1, aEnd: 2, bStart: 1, bEnd: 3 }]);
  });
});
