/*
 * Pins the inline differ from three directions: exact operations for small pairs of texts,
 * invariants over 500 random pairs, and the token lists it can be asked to work on. Intl.Segmenter
 * serves as the independent judge of where a grapheme begins and ends, both for the operations and
 * for the tokens of ASCII text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { diffInline, normGranularity, tokenize } from 'omvara/core/inline.js';
import { createRand } from '../helpers/rand.js';

/**
 * Turns an operation into text such as `delete! 2..3 2..2`: its name, a `!` when it is ignored,
 * then the half-open ranges in a and b. Offsets count UTF-16 units, so a letter with a combining
 * accent spans 0..2.
 */
const brief = (ops: ReturnType<typeof diffInline>) => ops.map((o) => `${o.op}${o.ignored ? '!' : ''} ${o.aStart}..${o.aEnd} ${o.bStart}..${o.bEnd}`);

describe('diffInline', () => {
  // The members are name, a, b, options and the expected operations. In the span rows the deleted
  // range is 2..5: it lies within the span 1..5 and is ignored, but reaches past 2..3 and is not.
  const cases: [string, string, string, Parameters<typeof diffInline>[2], string[]][] = [
    ['words', 'abc def', 'abc xyz', {}, ['equal 0..4 0..4', 'delete 4..7 4..4', 'insert 7..7 4..7']],
    ['whitespace runs match under changes', 'a  b', 'a b', { ignoreWhitespace: 'changes' }, ['equal 0..4 0..3']],
    ['a removed space is ignored under all', 'a  b', 'a b', { granularity: 'char', ignoreWhitespace: 'all' }, ['equal 0..2 0..2', 'delete! 2..3 2..2', 'equal 3..4 2..3']],
    ['but not under changes', 'a  b', 'a b', { granularity: 'char', ignoreWhitespace: 'changes' }, ['equal 0..2 0..2', 'delete 2..3 2..2', 'equal 3..4 2..3']],
    ['a combining accent stays with its letter', 'e\u0301', '\u00e9', { granularity: 'char' }, ['delete 0..2 0..0', 'insert 2..2 0..1']],
    ['semantic cleanup folds a short equal run', 'abc d efg', 'xyz d uvw', { cleanup: 'semantic' }, ['delete 0..9 0..0', 'insert 9..9 0..9']],
    ['without cleanup', 'abc d efg', 'xyz d uvw', {}, ['delete 0..3 0..0', 'insert 3..3 0..3', 'equal 3..6 3..6', 'delete 6..9 6..6', 'insert 9..9 6..9']],
    ['case folded', 'Foo bar', 'foo bar', { ignoreCase: true }, ['equal 0..7 0..7']],
    ['inside a span is ignored', 'x 12 y', 'x y', { spansA: [1, 5] }, ['equal 0..2 0..2', 'delete! 2..5 2..2', 'equal 5..6 2..3']],
    ['straddling a span is not', 'x 12 y', 'x y', { spansA: [2, 3] }, ['equal 0..2 0..2', 'delete 2..5 2..2', 'equal 5..6 2..3']],
    ['missing texts count as empty', '', 'ab', {}, ['insert 0..0 0..2']],
  ];
  for (const [name, a, b, opts, want] of cases) it(name, () => assert.deepEqual(brief(diffInline(a, b, opts)), want));

  it('never cuts a grapheme and always covers both texts', () => {
    const rand = createRand(3);
    // Several pieces are longer than one UTF-16 unit, so a cut made by code unit would land inside
    // a grapheme.
    const pieces = ['a', 'B', ' ', '1', '_', 'e\u0301', '👨‍👩‍👧', '🇫🇷', '-', 'é', 'Ω'];
    const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // The segmenter gives just the start of a cluster, so the text length is added as the final
    // boundary. An empty text yields the set holding 0.
    const bounds = (s: string) => new Set([...[...seg.segment(s)].map((x) => x.index), s.length]);
    for (let round = 0; round < 500; round++) {
      const mk = () => Array.from({ length: rand.int(12) }, () => rand.pick(pieces)).join('');
      const a = mk();
      const b = mk();
      const g = rand.pick(['word', 'subword', 'char']);
      const ops = diffInline(a, b, { granularity: g, cleanup: rand.pick(['none', 'semantic']) });
      const ba = bounds(a);
      const bb = bounds(b);
      // i and j hold where the previous operation ended in a and b. The next one must start there,
      // which rules out gaps and overlaps.
      let i = 0;
      let j = 0;
      for (const op of ops) {
        assert.equal(op.aStart, i);
        assert.equal(op.bStart, j);
        assert.ok(ba.has(op.aStart) && ba.has(op.aEnd) && bb.has(op.bStart) && bb.has(op.bEnd), `${a} / ${b} ${g}`);
        // No ignore option is passed in this test, so equal ranges must hold identical text.
        if (op.op === 'equal') assert.equal(a.slice(op.aStart, op.aEnd), b.slice(op.bStart, op.bEnd));
        i = op.aEnd;
        j = op.bEnd;
      }
      // Catches a missing tail, and lets two empty texts pass without any operation.
      assert.deepEqual([i, j], [a.length, b.length]);
    }
  });
});

describe('tokenize', () => {
  const texts = (s: string, g: string) => tokenize(s, g).map((t) => t.s);
  it('splits sub-words at case, digits and underscores', () => {
    assert.deepEqual(texts('parseXMLFile item2Count max_len', 'subword'), ['parse', 'XML', 'File', ' ', 'item', '2', 'Count', ' ', 'max', '_', 'len']);
  });
  it('keeps an emoji family whole at every granularity', () => {
    for (const g of ['word', 'subword', 'char']) assert.deepEqual(texts('👨‍👩‍👧', g), ['👨‍👩‍👧']);
  });
  it('makes other characters tokens of their own', () => {
    assert.deepEqual(texts('f(a, b)', 'word'), ['f', '(', 'a', ',', ' ', 'b', ')']);
  });
  it('cuts plain ASCII into the clusters the grapheme segmenter finds', () => {
    const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const rand = createRand(55);
    // CR followed by LF is the one ASCII pair that forms a single cluster, so `a\r\nb` gives three
    // tokens while `x\ry\n` gives four.
    const samples = ['a\r\nb', 'x\ry\n', '\r\n', '\t\x00\x7f z', 'é\r\nx', ''];
    for (let i = 0; i < 200; i++) samples.push(Array.from({ length: rand.int(13) }, () => String.fromCharCode(rand.int(128))).join(''));
    for (const s of samples) assert.deepEqual(texts(s, 'char'), [...seg.segment(s)].map((x) => x.segment), JSON.stringify(s));
  });
  it('falls back to word', () => {
    assert.equal(normGranularity('line'), 'word');
    assert.equal(normGranularity(undefined), 'word');
    assert.equal(normGranularity('char'), 'char');
  });
});
