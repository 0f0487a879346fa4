/*
 * Tests how alike two lines are judged to be, how the lines of a replace hunk are paired by that
 * measure, and how the hunk is split along those pairs. Small hunks are checked against
 * written-out results. The pairing itself is also checked on seeded random lines, once against a
 * plain alignment that scores every cell and once as a single yes or no against the measured
 * similarity. Both random checks exist because pairing may skip costly comparisons, and a skip
 * must not change the outcome.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { markWsOnly, pairLines, refineReplaceHunks, similarity } from 'omvara/core/similar.js';
import type { DiffHunk } from 'omvara/core/linediff.js';
import { createRand } from '../helpers/rand.js';

const replace = (n: number, m: number): DiffHunk => ({ op: 'replace', aStart: 0, aEnd: n, bStart: 0, bEnd: m });
/**
 * One line of text per hunk, with the group shown when it is set. Marks such as wsOnly or aIgn do
 * not appear, so tests that care about them compare the objects themselves.
 */
const brief = (hs: DiffHunk[]) => hs.map((h) => `${h.op} ${h.aStart}..${h.aEnd} ${h.bStart}..${h.bEnd}${h.group ? ' g' + h.group : ''}`);

describe('similarity', () => {
  it('counts matched word tokens', () => {
    // 0.875 is 7 / 8: apart from the space each text has 8 characters, and all but the b or c
    // belong to tokens found in both.
    assert.equal(similarity('foo(a, b)', 'foo(a, c)'), 0.875);
    // Whitespace carries no weight, so a blank text and an empty one count as equal.
    assert.equal(similarity('  ', ''), 1);
    assert.equal(similarity('', 'x'), 0);
  });
});

describe('refineReplaceHunks', () => {
  it('pairs only the lines that reach the threshold', () => {
    const a = ['completely different', 'let total = compute(x, y);'];
    const b = ['let total = compute(x, z);', 'nothing alike here'];
    // The pieces follow each other without a gap: 0..1, 1..2, 2..2 in a, and 0..0, 0..1, 1..2 in
    // b. The shared group shows that they came from one hunk.
    assert.deepEqual(brief(refineReplaceHunks([replace(2, 2)], a, b)), ['delete 0..1 0..0 g1', 'replace 1..2 0..1 g1', 'insert 2..2 1..2 g1']);
  });

  it('keeps one whitespace-only run whole, without a group', () => {
    const a = ['a b', 'c  d', 'e f'];
    const b = ['a  b', 'c d', 'e\tf'];
    const hs = markWsOnly(refineReplaceHunks([replace(3, 3)], a, b), a, b);
    // Compared as a whole object, so a leftover group would fail here.
    assert.deepEqual(hs, [{ op: 'replace', aStart: 0, aEnd: 3, bStart: 0, bEnd: 3, wsOnly: true }]);
  });

  it('never merges whitespace-only pairs with real changes', () => {
    const a = ['alpha beta', 'gamma delta one', 'eps zeta'];
    const b = ['alpha  beta', 'gamma delta two', 'eps  zeta'];
    // Joining neighbours would hide the real change in the middle line, so the three pairs stay
    // separate and are tied only by their group.
    assert.deepEqual(brief(refineReplaceHunks([replace(3, 3)], a, b)), ['replace 0..1 0..1 g1', 'replace 1..2 1..2 g1', 'replace 2..3 2..3 g1']);
  });

  it('splits into a delete and an insert when nothing pairs', () => {
    // The insert stands at 2..2, after the deleted lines, so the hunks stay in order in a.
    assert.deepEqual(brief(refineReplaceHunks([replace(2, 1)], ['aaa', 'bbb'], ['zzz'])), ['delete 0..2 0..0 g1', 'insert 2..2 0..1 g1']);
  });

  it('leaves 1 x 1 and other hunks alone and hands folded lines on', () => {
    const one = { op: 'replace' as const, aStart: 0, aEnd: 1, bStart: 0, bEnd: 1, anchored: true as const };
    assert.deepEqual(refineReplaceHunks([one], ['x'], ['y']), [one]);
    const h: DiffHunk = { op: 'replace', aStart: 0, aEnd: 3, bStart: 0, bEnd: 1, aIgn: [2] };
    const out = refineReplaceHunks([h], ['keep me', 'ts=1', 'gone'], ['keep me!']);
    assert.deepEqual(brief(out), ['replace 0..1 0..1 g1', 'delete 1..3 1..1 g1']);
    assert.deepEqual(out[1]!.aIgn, [1]);
  });
});

describe('pairLines', () => {
  it('bands large tables and pairs huge ones by position', () => {
    const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `line ${i} ${tag}`);
    const banded = pairLines(lines(300, 'a'), lines(300, 'b'), { threshold: 0 });
    // In a table of 300 x 300 the pairs stay within 64 lines of the diagonal.
    assert.ok(banded.every(([i, j]) => Math.abs(i - j) <= 64));
    assert.equal(banded.length, 300);
    const big = pairLines(['x'].concat(lines(499, 'a')), lines(500, 'q'));
    assert.deepEqual(big.slice(0, 3), [[0, 0], [1, 1], [2, 2]]);
    assert.equal(big.length, 500);
  });
  // The alignment as the pairing defines it, scoring every cell: what the bounds that spare token diffs must keep.
  const reference = (a: string[], b: string[], t: number): [number, number][] => {
    // The tables are flat, with cell (i, j) at i * w + j, where i and j count the lines taken so
    // far. In `pick`, 1 pairs the two lines, 2 skips one of a and 3 skips one of b.
    const w = b.length + 1;
    const S = new Float64Array((a.length + 1) * w);
    const pick = new Uint8Array((a.length + 1) * w);
    for (let i = 1; i <= a.length; i++) pick[i * w] = 2;
    for (let j = 1; j <= b.length; j++) pick[j] = 3;
    for (let i = 1; i <= a.length; i++) {
      for (let j = 1; j <= b.length; j++) {
        let best = S[(i - 1) * w + j]!;
        let p = 2;
        // A strict comparison here and >= for a pair below settle the ties: a pair beats a skip,
        // and skipping a line of a beats skipping one of b.
        if (S[i * w + j - 1]! > best) [best, p] = [S[i * w + j - 1]!, 3];
        const sim = similarity(a[i - 1]!, b[j - 1]!);
        if (sim >= t && S[(i - 1) * w + j - 1]! + sim >= best) [best, p] = [S[(i - 1) * w + j - 1]! + sim, 1];
        S[i * w + j] = best;
        pick[i * w + j] = p;
      }
    }
    const out: [number, number][] = [];
    // Walks back from the last cell and stops when either side runs out, as nothing can be paired
    // after that. The pairs come out last first, hence the reverse.
    for (let i = a.length, j = b.length; i > 0 && j > 0; ) {
      const p = pick[i * w + j];
      if (p === 1) out.push([--i, --j]);
      else if (p === 2) i--;
      else j--;
    }
    return out.reverse();
  };
  it('pairs the lines that scoring every cell pairs, ties included', () => {
    const rand = createRand(11);
    const vocab = ['function', 'return', 'e', 't', '(', ')', '{', '}', ';', ',', '=', 'x', 'y', '  '];
    const line = () => Array.from({ length: rand.int(12) }, () => vocab[rand.int(vocab.length)]).join(rand.int(2) ? ' ' : '');
    for (let k = 0; k < 300; k++) {
      const a = Array.from({ length: 1 + rand.int(10) }, line);
      // Copies and near copies of a's lines make ties and good pairs.
      const b = Array.from({ length: 1 + rand.int(10) }, () => (rand.int(2) ? a[rand.int(a.length)]!.replace(/e/, 'x') : line()));
      for (const t of [0, 0.5, 0.9]) assert.deepEqual(pairLines(a, b, { threshold: t }), reference(a, b, t), JSON.stringify({ a, b, t }));
    }
  });
  // The bounds that spare token diffs must never turn away a pair that reaches the threshold.
  it('pairs two lines exactly when their similarity reaches the threshold', () => {
    const rand = createRand(7);
    const vocab = ['function', 'return', 'e', 't', 'n', '(', ')', '{', '}', ';', ',', '=', '.', 'void 0', '  ', 'café', '𝒳', 'a1', '_x'];
    const line = () => Array.from({ length: 1 + rand.int(40) }, () => vocab[rand.int(vocab.length)]).join(rand.int(3) === 0 ? ' ' : '');
    let paired = 0;
    for (let k = 0; k < 600; k++) {
      // With one line on each side the alignment has a single choice, so the result shows directly
      // whether the pair was accepted.
      const x = line();
      const y = rand.int(2) === 0 ? line() : x.replace(/e/g, () => vocab[rand.int(vocab.length)]!);
      for (const threshold of [0.3, 0.5, 0.8]) {
        const want = similarity(x, y) >= threshold ? [[0, 0]] : [];
        assert.deepEqual(pairLines([x], [y], { threshold }), want, `${JSON.stringify(x)} ~ ${JSON.stringify(y)} at ${threshold}`);
        paired += want.length;
      }
    }
    // There are 600 x 3 = 1800 decisions, so these limits ask for more than 100 of either outcome.
    assert.ok(paired > 100 && paired < 1700);
  });
  it('pairs as much as possible at threshold 0', () => {
    // Nothing is alike here, but 0 still reaches a threshold of 0, so the shorter side is used up.
    assert.deepEqual(pairLines(['a', 'b'], ['x', 'y', 'z'], { threshold: 0 }).length, 2);
  });
});
