import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { markWsOnly, pairLines, refineReplaceHunks, similarity } from 'omvara/core/similar.js';
import type { DiffHunk } from 'omvara/core/linediff.js';

const replace = (n: number, m: number): DiffHunk => ({ op: 'replace', aStart: 0, aEnd: n, bStart: 0, bEnd: m });
const brief = (hs: DiffHunk[]) => hs.map((h) => `${h.op} ${h.aStart}..${h.aEnd} ${h.bStart}..${h.bEnd}${h.group ? ' g' + h.group : ''}`);

describe('similarity', () => {
  it('counts matched word tokens', () => {
    assert.equal(similarity('foo(a, b)', 'foo(a, c)'), 0.875);
    assert.equal(similarity('  ', ''), 1);
    assert.equal(similarity('', 'x'), 0);
  });
});

describe('refineReplaceHunks', () => {
  it('pairs only the lines that reach the threshold', () => {
    const a = ['completely different', 'let total = compute(x, y);'];
    const b = ['let total = compute(x, z);', 'nothing alike here'];
    assert.deepEqual(brief(refineReplaceHunks([replace(2, 2)], a, b)), ['delete 0..1 0..0 g1', 'replace 1..2 0..1 g1', 'insert 2..2 1..2 g1']);
  });

  it('keeps one whitespace-only run whole, without a group', () => {
    const a = ['a b', 'c  d', 'e f'];
    const b = ['a  b', 'c d', 'e\tf'];
    const hs = markWsOnly(refineReplaceHunks([replace(3, 3)], a, b), a, b);
    assert.deepEqual(hs, [{ op: 'replace', aStart: 0, aEnd: 3, bStart: 0, bEnd: 3, wsOnly: true }]);
  });

  it('never merges whitespace-only pairs with real changes', () => {
    const a = ['alpha beta', 'gamma delta one', 'eps zeta'];
    const b = ['alpha  beta', 'gamma delta two', 'eps  zeta'];
    assert.deepEqual(brief(refineReplaceHunks([replace(3, 3)], a, b)), ['replace 0..1 0..1 g1', 'replace 1..2 1..2 g1', 'replace 2..3 2..3 g1']);
  });

  it('splits into a delete and an insert when nothing pairs', () => {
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
    assert.ok(banded.every(([i, j]) => Math.abs(i - j) <= 64));
    assert.equal(banded.length, 300);
    const big = pairLines(['x'].concat(lines(499, 'a')), lines(500, 'q'));
    assert.deepEqual(big.slice(0, 3), [[0, 0], [1, 1], [2, 2]]);
    assert.equal(big.length, 500);
  });
  it('pairs as much as possible at threshold 0', () => {
    assert.deepEqual(pairLines(['a', 'b'], ['x', 'y', 'z'], { threshold: 0 }).length, 2);
  });
});
