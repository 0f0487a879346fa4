/*
 * Checks the table that holds one line end per line of a text, where only the last entry may be
 * ''. Random rounds compare two ways to the same table: line changes against a TextBuffer that
 * does the same edits, a batch against single changes, and splices against the full replacement.
 * Fixed cases then pin the rules for splits, joins, copied blocks and unusable input. The random
 * choices of a round come from a generator made with its seed, so the seed in a failure message is
 * enough to find the round again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyChange, applyChanges, changeSplice, dominant, fromLines, normalize, replaceRangeEols, replaceRangeSplice, spliceFits, spliceTable, styleOf, text, type EolTable, type LineChange } from 'omvara/renderer/lib/eolmap.js';
import { TextBuffer, eolStyleOf, type Eol } from 'omvara/renderer/lib/textedit.js';
import { createRand, type Rand } from '../../helpers/rand.js';

const CRLF = '\r\n';
const LF = '\n';
const CR = '\r';
const STYLES = [CRLF, LF, CR] as const;
/**
 * JSON escapes the line ends, so a failure message shows \r\n as text instead of breaking its own
 * line.
 */
const show = (t: readonly string[]): string => JSON.stringify(t);

describe('eolmap', () => {
  it('follows the line buffer on files of one line-end style', () => {
    // Each buffer operation and the line-range replacement an editor would see for it.
    for (let seed = 1; seed <= 300; seed++) {
      const r = createRand(seed);
      const style = r.pick(STYLES);
      const n = 1 + r.int(6);
      const lines = Array.from({ length: n }, (_, i) => `l${i}`);
      const eols: Eol[] = lines.map(() => style);
      // Only the last entry may be '', which stands for a file without a final line end.
      if (r.int(2) === 0) eols[n - 1] = '';
      const buf = new TextBuffer(lines, eols, { defaultEol: style });
      // The table starts as its own copy, so it stays independent of what the buffer does with the
      // eols array.
      let table: EolTable = eols.slice();
      const log: string[] = [];
      for (let step = 0; step < 40; step++) {
        const len = buf.length;
        const op = r.int(5);
        const viaAll = r.int(2) === 0; // one change through applyChanges, or applyChange
        const change = (c: LineChange): void => {
          log.push(JSON.stringify(c));
          table = viaAll ? applyChanges(table, [c], style) : applyChange(table, c, style);
        };
        if (op === 0) {
          const i = r.int(len);
          buf.setLine(i, `s${step}`);
          change({ fromLine: i, toLine: i, newCount: 1 });
        } else if (op === 1) {
          const i = r.int(len);
          buf.splitLine(i, r.int(3));
          change({ fromLine: i, toLine: i, newCount: 2 });
        } else if (op === 2 && len > 1) {
          // A join needs a line before it, so i runs from 1. With a single line, op 2 does nothing
          // and the unchanged tables are still compared.
          const i = 1 + r.int(len - 1);
          buf.joinWithPrev(i);
          change({ fromLine: i - 1, toLine: i, newCount: 1 });
        } else if (op === 3) {
          const at = r.int(len + 1);
          buf.insertLine(at, `i${step}`);
          // Typing "x\n" at the start of line `at`, or "\nx" at the end of the last line.
          change(at < len ? { fromLine: at, toLine: at, newCount: 2 } : { fromLine: len - 1, toLine: len - 1, newCount: 2 });
        } else if (op === 4) {
          // The block is half-open, [s, e), unlike the inclusive toLine of a LineChange. Both ends
          // may equal len, which makes it an insertion after the last line.
          const s = r.int(len + 1);
          const e = s + r.int(len - s + 1);
          const k = r.int(4);
          if (k === 0 && s === 0 && e === len) continue; // would leave no line at all
          const src = Array.from({ length: k }, (_, i) => `c${i}`);
          // Here '' is drawn for the last source entry only, as in a table of its own; the other
          // entries may mix the three styles although the destination has just one.
          const srcEols = src.map((_, i) => (i === k - 1 && r.int(2) === 0 ? '' : r.pick(STYLES)));
          buf.replaceRange(s, e, src, srcEols);
          log.push(`copy ${s}-${e} ${show(srcEols)}`);
          table = replaceRangeEols(table, s, e, srcEols, style);
        }
        // Comparing after each step makes the last log entry the one at which the two tables
        // parted.
        assert.deepEqual(table, buf.eols, `seed ${seed}: ${log.join(', ')}`);
      }
    }
  });

  it('applies the changes of one transaction as the same changes one by one from the last', () => {
    const rand = (r: Rand): EolTable => {
      const t: EolTable = Array.from({ length: 1 + r.int(12) }, () => r.pick(STYLES));
      if (r.int(2) === 0) t[t.length - 1] = '';
      return t;
    };
    for (let seed = 1; seed <= 500; seed++) {
      const r = createRand(seed);
      const table = rand(r);
      const changes: LineChange[] = [];
      for (let line = r.int(2); line < table.length; line += 1 + r.int(3)) {
        const to = Math.min(table.length - 1, line + r.int(3));
        changes.push({ fromLine: line, toLine: to, newCount: r.int(4) });
        line = to;
      }
      const fb = r.pick(STYLES);
      let want: EolTable = table.slice();
      for (const c of [...changes].reverse()) want = applyChange(want, c, fb);
      assert.deepEqual(applyChanges(table, changes, fb), want, `seed ${seed}: ${show(table)} ${JSON.stringify(changes)}`);
    }
  });

  it('makes a copied block as a splice of the entries it changes, the same table as in full, and undoes it by the entries it replaced', () => {
    for (let seed = 1; seed <= 500; seed++) {
      const r = createRand(seed);
      const n = 1 + r.int(8);
      // Mostly one style, so that the dominant line end is not always a tie.
      const main = r.pick(STYLES);
      const dest: EolTable = fromLines({ length: n }, Array.from({ length: n }, () => (r.int(3) === 0 ? r.pick(STYLES) : main)), LF);
      if (r.int(2) === 0) dest[n - 1] = '';
      const s0 = r.int(n + 1);
      const e0 = s0 + r.int(n - s0 + 1);
      // Here '' may stand anywhere in the source, so the replacement must also fill empty entries
      // that end up before the last line.
      const src = Array.from({ length: r.int(4) }, () => r.pick(['', ...STYLES]));
      const what = `seed ${seed}: ${show(dest)} [${s0}, ${e0}) ${show(src)}`;
      const want = replaceRangeEols(dest, s0, e0, src, CR);
      const splice = replaceRangeSplice(dest, s0, e0, src, CR);
      if (want.length === 0) {
        // No line left: the full form's table goes to the editor, which makes it one line.
        assert.equal(spliceFits(dest, splice, 0), false, what);
        continue;
      }
      assert.ok(spliceFits(dest, splice, want.length), what);
      // spliceTable gives null for a splice that does not fit, which the check just above has
      // ruled out.
      const got = spliceTable(dest, splice, want.length)!;
      assert.deepEqual(got, want, what);
      assert.equal(styleOf(got), eolStyleOf(want), what);
      // The reverse splice covers the new entries and brings back the old ones: the reverse of {
      // from: 1, to: 2, eols: [CR, CR] } on LF lines is { from: 1, to: 3, eols: [LF] }. It uses
      // the splice's own range, not s0 and e0, because a block added after a last line with ''
      // also has to give that line an end.
      const back = { from: splice.from, to: splice.from + splice.eols.length, eols: dest.slice(splice.from, splice.to) };
      assert.deepEqual(spliceTable(got, back, n), dest, `undo of ${what}`);
      assert.equal(styleOf(spliceTable(got, back, n)!), eolStyleOf(dest), `undo of ${what}`);
    }
  });

  it('makes one line-range replacement as a splice, the same table as applyChange', () => {
    for (let seed = 1; seed <= 500; seed++) {
      const r = createRand(seed);
      const n = 1 + r.int(8);
      const main = r.pick(STYLES);
      const table: EolTable = fromLines({ length: n }, Array.from({ length: n }, () => (r.int(3) === 0 ? r.pick(STYLES) : main)), LF);
      if (r.int(2) === 0) table[n - 1] = '';
      const from = r.int(n);
      // toLine runs from `from` to n - 1, so the change stays inside the table; clamping has cases
      // of its own further down.
      const change: LineChange = { fromLine: from, toLine: from + r.int(n - from), newCount: r.int(4) };
      const fb = r.pick(STYLES);
      const want = applyChange(table, change, fb);
      const got = spliceTable(table, changeSplice(table, change, fb), want.length);
      assert.deepEqual(got, want, `seed ${seed}: ${show(table)} ${JSON.stringify(change)}`);
      assert.equal(styleOf(got!), eolStyleOf(want), `seed ${seed}`);
    }
  });

  it('refuses a splice that would not leave a normalised table of the document lines', () => {
    const t: EolTable = [LF, LF, ''];
    // The number is the line count of the document after the edit, which must be the length of the
    // new table. In the first row 3 - 1 + 2 = 4 entries do not match 3 lines. Where the count is
    // right, another rule fails: adding LF after the end gives 4 entries for 4 lines, but leaves
    // '' at index 2, before the last one.
    const cases: [string, Parameters<typeof spliceFits>[1], number][] = [
      ['the wrong line count', { from: 0, to: 1, eols: [LF, LF] }, 3],
      ['an empty entry before the last', { from: 0, to: 1, eols: [''] }, 3],
      ['an unknown entry', { from: 1, to: 2, eols: ['x'] }, 3],
      ['after the end', { from: 2, to: 4, eols: [LF] }, 2],
      ['backwards', { from: 2, to: 1, eols: [LF, LF] }, 4],
      ['a missing last line end left before new lines', { from: 3, to: 3, eols: [LF] }, 4],
      ['no lines at all', { from: 0, to: 3, eols: [] }, 0],
    ];
    for (const [name, splice, lines] of cases) {
      assert.equal(spliceFits(t, splice, lines), false, name);
      assert.equal(spliceTable(t, splice, lines), null, name);
    }
    // A splice that fits: 3 - 1 + 2 = 4 entries, with '' still last.
    assert.deepEqual(spliceTable(t, { from: 1, to: 2, eols: [CR, CR] }, 4), [LF, CR, CR, '']);
    assert.deepEqual(t, [LF, LF, ''], 'the table is left as it was');
  });

  it('gives back the same table when no line count changes, and a new one otherwise', () => {
    const big: EolTable = new Array<Eol>(200_000).fill(LF);
    const typing = [
      { fromLine: 7, toLine: 7, newCount: 1 },
      { fromLine: 150_000, toLine: 150_000, newCount: 0 },
    ];
    // Strict equality on arrays compares identity, so this asks for the very same object and not
    // an equal copy of 200,000 entries. The second change counts as typing too: a count of 0 for
    // one line leaves that line in place.
    assert.equal(applyChanges(big, typing, LF), big);
    assert.equal(applyChanges(big, [], LF), big);
    const enter = applyChanges(big, [{ fromLine: 7, toLine: 7, newCount: 2 }], LF);
    assert.notEqual(enter, big);
    assert.equal(enter.length, 200_001);
    assert.equal(big.length, 200_000, 'the old table is left as it was');
    // A line outside the table is not typing inside a line: it lands on the last one, in a copy.
    const small: EolTable = [LF, ''];
    const outside = applyChanges(small, [{ fromLine: 5, toLine: 5, newCount: 1 }], LF);
    assert.notEqual(outside, small);
    assert.deepEqual(outside, [LF, '']);
  });

  it('keeps line ends by the table rules', () => {
    // The calls are wrapped in functions so that each runs inside the loop, under the name of its
    // row. The rows show that the last line of a replaced range hands on its end: deleting all
    // text of [LF, LF, ''] leaves [''], while [LF, LF, LF] leaves [LF]. In a copied block the
    // destination's style wins over the source's: LF pasted on top of a CR LF file becomes CR LF.
    const cases: [string, () => EolTable, string[]][] = [
      ['split line 3 of 5 (LF) at column 2', () => applyChange([LF, LF, LF, LF, LF], { fromLine: 2, toLine: 2, newCount: 2 }), [LF, LF, LF, LF, LF, LF]],
      ['split the last line of a CR LF file without a final line end', () => applyChange([CRLF, CRLF, ''], { fromLine: 2, toLine: 2, newCount: 2 }), [CRLF, CRLF, CRLF, '']],
      ['join the last line with the one before it', () => applyChange([CRLF, CRLF, ''], { fromLine: 1, toLine: 2, newCount: 1 }), [CRLF, '']],
      ['a line and its line feed pasted at the start of the LF line', () => applyChange([CRLF, CRLF, LF, CRLF], { fromLine: 2, toLine: 2, newCount: 2 }), [CRLF, CRLF, LF, LF, CRLF]],
      ['Enter at the end of the CR LF line above the LF line', () => applyChange([CRLF, CRLF, LF, CRLF], { fromLine: 1, toLine: 1, newCount: 2 }), [CRLF, CRLF, CRLF, LF, CRLF]],
      ['all text of 3 lines without a final line end deleted', () => applyChange([LF, LF, ''], { fromLine: 0, toLine: 2, newCount: 1 }), ['']],
      ['all text of 3 LF lines deleted', () => applyChange([LF, LF, LF], { fromLine: 0, toLine: 2, newCount: 1 }), [LF]],
      ['a split of a file of one line without a line end takes the fallback', () => applyChange([''], { fromLine: 0, toLine: 0, newCount: 3 }, CR), [CR, CR, '']],
      ['an unusable fallback is LF', () => applyChange([''], { fromLine: 0, toLine: 0, newCount: 2 }, 'x'), [LF, '']],
      ['lines out of the table are clamped, a fractional count cut off', () => applyChange([CR, ''], { fromLine: 9, toLine: 12, newCount: 2.7 }), [CR, CR, '']],
      ['a copied block at the end takes the destination style', () => replaceRangeEols([CRLF, CRLF, ''], 2, 3, [LF, ''], LF), [CRLF, CRLF, CRLF, '']],
      ['a copied block at the top', () => replaceRangeEols([CRLF, CRLF, ''], 0, 0, [LF, ''], LF), [CRLF, CRLF, CRLF, CRLF, '']],
      ['a copied block into a file with no line end takes the source style', () => replaceRangeEols([''], 0, 0, [CR, CR], LF), [CR, CR, '']],
      ['a copied block into a file of no lines', () => replaceRangeEols([], 0, 0, ['', ''], CRLF), [CRLF, '']],
      ['a block copied over the whole file keeps its final line end', () => replaceRangeEols([LF, ''], 0, 2, [CR, CR], LF), [LF, LF]],
      ['a removed block', () => replaceRangeEols([LF, LF, ''], 1, 3, [], LF), [LF]],
      ['3 lines from one CR LF', () => fromLines(['a', 'b', 'c'], [CRLF], LF), [CRLF, CRLF, '']],
      ['3 lines from five line ends', () => fromLines(['a', 'b', 'c'], [CR, LF, CRLF, LF, LF], LF), [CR, LF, CRLF]],
      ['no lines is one line', () => fromLines([], null, LF), ['']],
      ['a count of lines with no table', () => fromLines({ length: 2 }, undefined, CR), [CR, '']],
      ['an unknown entry and an empty one before the last', () => normalize(['x', '', LF, CRLF, ''], CR), [CR, CR, LF, CRLF, '']],
    ];
    for (const [name, got, want] of cases) assert.deepEqual(got(), want, name);
  });

  it('normalises in place, and leaves the inputs of every other operation as they were', () => {
    const t = ['x', LF];
    // The result is compared by identity, which proves that the array passed in was itself changed
    // and returned.
    assert.equal(normalize(t, LF), t);
    const d = [CRLF, CRLF, ''];
    const s = [LF, ''];
    replaceRangeEols(d, 2, 3, s, LF);
    applyChange(d, { fromLine: 0, toLine: 0, newCount: 3 });
    fromLines([1, 2, 3, 4], d);
    assert.deepEqual([d, s], [[CRLF, CRLF, ''], [LF, '']]);
  });

  it('writes the file text and names the dominant line end', () => {
    assert.equal(text(['a', 'b'], [CRLF, '']), 'a\r\nb');
    assert.equal(text([''], ['']), '');
    // Each line's text is followed by its own end, so two empty lines with LF and CR give just
    // those two characters.
    assert.equal(text(['', ''], [LF, CR]), '\n\r');
    // In the first row LF and CR LF occur once each and CR LF wins although LF stands first, so
    // position does not settle that tie. A table without a line end has no dominant one.
    const cases: [string[], string | null][] = [
      [[LF, CRLF], CRLF],
      [[CR, CR, LF], CR],
      [[''], null],
    ];
    for (const [t, want] of cases) assert.equal(dominant(t), want, show(t));
  });
});
