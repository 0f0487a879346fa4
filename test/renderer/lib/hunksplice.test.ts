/*
 * Checks how a line diff is kept current after an edit without comparing the whole texts again.
 * `editRange` finds the changed lines, `plan` widens them to a window between alignment points,
 * the window alone is compared anew, and `splice` puts its hunks into the old list. Window bounds
 * count old lines, and `dA` and `dB` say how far each side grew. The last test chains these steps
 * over 200 edits and verifies the list after each.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { diffLines } from 'omvara/core/diff.js';
import type { DiffHunk } from 'omvara/renderer/lib/diffhunk.js';
import { editRange, identicalWindow, plan, splice, type RediffWindow } from 'omvara/renderer/lib/hunksplice.js';
import { createRand } from '../../helpers/rand.js';

const H = (op: DiffHunk['op'], aStart: number, aEnd: number, bStart: number, bEnd: number, marks: Partial<DiffHunk> = {}): DiffHunk =>
  ({ op, aStart, aEnd, bStart, bEnd, ...marks });

/** The hunks cover both texts in order, equal hunks pair equal lines, and applying them gives the right text. */
function checkDiff(hunks: DiffHunk[], a: string[], b: string[]): void {
  let ai = 0;
  let bi = 0;
  const out: string[] = [];
  for (const h of hunks) {
    assert.equal(h.aStart, ai);
    assert.equal(h.bStart, bi);
    // An ignored equal hunk may cover lines on one side only, such as a blank line, so it is
    // exempt from the pairing check.
    if (h.op === 'equal' && !h.ignored) {
      assert.equal(h.aEnd - h.aStart, h.bEnd - h.bStart);
      for (let k = 0; k < h.aEnd - h.aStart; k++) assert.equal(a[h.aStart + k], b[h.bStart + k]);
    }
    out.push(...b.slice(h.bStart, h.bEnd));
    ai = h.aEnd;
    bi = h.bEnd;
  }
  // Without these two checks a list that stopped before the end of a text could pass the loop.
  assert.equal(ai, a.length);
  assert.equal(bi, b.length);
  assert.deepEqual(out, b);
}

describe('edit range', () => {
  it('finds the changed lines, the suffix never reaching into the prefix', () => {
    const lines = ['a', 'b'];
    assert.equal(editRange(lines, lines), null);
    assert.equal(editRange(['a', 'b'], ['a', 'b']), null);
    const hundred = Array.from({ length: 100 }, (_, i) => `l${i}`);
    // An insertion gives an empty old range: nothing is replaced, and one line appears at 10.
    assert.deepEqual(editRange(hundred, [...hundred.slice(0, 10), 'new', ...hundred.slice(10)]), { start: 10, oldEnd: 10, newEnd: 11 });
    // Both x and y could be matched from the end, but the first x already belongs to the prefix.
    // The suffix stops there, so the insertion lands at 1 and the old range does not turn
    // negative.
    assert.deepEqual(editRange(['x', 'y'], ['x', 'x', 'y']), { start: 1, oldEnd: 1, newEnd: 2 });
    // The last two arguments are the line endings. Equal text with a changed ending is still an
    // edit, and with null endings on one side they are not compared.
    assert.deepEqual(editRange(['x', 'y'], ['x', 'y'], ['\n', '\n'], ['\n', '\r\n']), { start: 1, oldEnd: 2, newEnd: 2 });
    assert.equal(editRange(['x', 'y'], ['x', 'y'], ['\n', '\n'], null), null);
  });
});

describe('window plan', () => {
  it('widens to alignment points a margin past the edit', () => {
    const prev = { hunks: [H('equal', 0, 5000, 0, 5000)], aLen: 5000, bLen: 5000 };
    // 1000 - 64 gives 936 and 1002 + 64 gives 1066. The edit made the left three lines longer,
    // 1005 - 1002, so `dA` is 3.
    assert.deepEqual(plan(prev, { a: { start: 1000, oldEnd: 1002, newEnd: 1005 } }, { margin: 64 }), { a0: 936, a1: 1066, b0: 936, b1: 1066, dA: 3, dB: 0 });
    assert.equal(plan(prev, {}), null);
    const big = { hunks: [H('equal', 0, 30000, 0, 30000)], aLen: 30000, bLen: 30000 };
    assert.ok(plan(big, { a: { start: 100, oldEnd: 101, newEnd: 101 } }, { maxWindow: 25000 }));
    // The limit counts both sides: 15,000 lines on each make 30,000, over 25,000. Null tells the
    // caller that there is no window to use.
    assert.equal(plan(big, { a: { start: 0, oldEnd: 15000, newEnd: 15000 } }, { maxWindow: 25000 }), null);
  });

  it('never splits a change hunk', () => {
    const prev = { hunks: [H('equal', 0, 100, 0, 100), H('replace', 100, 110, 100, 120), H('equal', 110, 300, 120, 310)], aLen: 300, bLen: 310 };
    // 170 - 64 is 106, inside the replace hunk, so the window moves back to that hunk's start. On
    // the other side, 41 + 64 is 105 and the end moves on to 110 and 120.
    const w = plan(prev, { a: { start: 170, oldEnd: 171, newEnd: 171 } }, { margin: 64 })!;
    assert.deepEqual([w.a0, w.b0], [100, 100]);
    const w2 = plan(prev, { a: { start: 40, oldEnd: 41, newEnd: 41 } }, { margin: 64 })!;
    assert.deepEqual([w2.a1, w2.b1], [110, 120]);
  });
});

describe('splice', () => {
  it('merges an identical window into the equal hunks around it', () => {
    const a = Array.from({ length: 200 }, (_, i) => `l${i}`);
    const b = [...a];
    // These hunks describe the texts before the copy, when the right had 199 lines; `a` and `b`
    // above already hold the new state.
    const prevHunks = [H('equal', 0, 100, 0, 100), H('replace', 100, 102, 100, 101), H('equal', 102, 200, 101, 199)];
    // The block was copied to the right, so both sides now agree.
    const w: RediffWindow = { a0: 36, a1: 166, b0: 36, b1: 165, dA: 0, dB: 1 };
    assert.equal(identicalWindow(a, b, w), true);
    // Window hunks count from the window's own start, so 0 to 130 stands for 36 to 166. It touches
    // equal lines on both ends, and the three parts become one hunk.
    const got = splice(prevHunks, w, [H('equal', 0, 130, 0, 130)]);
    assert.deepEqual(got, [H('equal', 0, 200, 0, 200)]);
  });

  it('merges a window change with a change right after the window', () => {
    const prev = [H('equal', 0, 10, 0, 10), H('replace', 10, 12, 10, 12, { wsOnly: true }), H('equal', 12, 20, 12, 20)];
    const w: RediffWindow = { a0: 0, a1: 10, b0: 0, b1: 10, dA: 0, dB: 0 };
    const got = splice(prev, w, [H('equal', 0, 9, 0, 9), H('replace', 9, 10, 9, 10, { wsOnly: true })]);
    // The window's change ends at 10, where the old one begins, so they form one change from 9 to
    // 12. `wsOnly` remains, as both carry it.
    assert.deepEqual(got, [H('equal', 0, 9, 0, 9), H('replace', 9, 12, 9, 12, { wsOnly: true }), H('equal', 12, 20, 12, 20)]);
  });

  it('raises window groups past the old ones and keeps sub-hunks of one group apart', () => {
    const prev = [H('replace', 0, 1, 0, 1, { group: 5 }), H('equal', 1, 10, 1, 10), H('equal', 10, 20, 10, 20)];
    const w: RediffWindow = { a0: 10, a1: 20, b0: 10, b1: 20, dA: 0, dB: 0 };
    const got = splice(prev, w, [H('delete', 0, 1, 0, 0, { group: 2 }), H('replace', 1, 2, 0, 1, { group: 2 }), H('equal', 2, 10, 1, 10)]);
    // The highest old group is 5, so the window's 2 becomes 7 and cannot be mistaken for an old
    // group. The delete and the replace touch, yet stay two hunks because they share a group.
    assert.deepEqual(got.map((h) => [h.op, h.group]), [['replace', 5], ['equal', undefined], ['delete', 7], ['replace', 7], ['equal', undefined]]);
  });

  it('joins ignored blank-line hunks, and an ignored one into a real change', () => {
    const prev = [H('equal', 0, 2, 0, 2), H('equal', 2, 3, 2, 2, { ignored: true, why: 4 }), H('equal', 3, 6, 2, 5)];
    // The second right line was deleted: the window's new right side is one line.
    const w: RediffWindow = { a0: 0, a1: 2, b0: 0, b1: 2, dA: 0, dB: -1 };
    const blank = splice(prev, w, [H('equal', 0, 1, 0, 1), H('equal', 1, 2, 1, 1, { ignored: true, why: 4 })]);
    assert.deepEqual(blank, [H('equal', 0, 1, 0, 1), H('equal', 1, 3, 1, 1, { ignored: true, why: 4 }), H('equal', 3, 6, 1, 4)]);
    const change = splice(prev, w, [H('equal', 0, 1, 0, 1), H('delete', 1, 2, 1, 1)]);
    // Joined to a real change, the ignored line becomes part of the delete and loses its `ignored`
    // and `why` marks.
    assert.deepEqual(change[1], H('delete', 1, 3, 1, 1));
  });

  it('never changes the old list, whichever of its hunks the window joins', () => {
    const cases: [DiffHunk[], RediffWindow, DiffHunk[]][] = [
      // A change before the window joins the window's change.
      [[H('equal', 0, 5, 0, 5), H('replace', 5, 7, 5, 7, { aIgn: [1], wsOnly: true }), H('equal', 7, 20, 7, 20)], { a0: 7, a1: 10, b0: 7, b1: 10, dA: 0, dB: 0 }, [H('delete', 0, 1, 0, 0, { aIgn: [0] }), H('equal', 1, 3, 0, 3)]],
      // An ignored blank-line hunk before the window joins an ignored one inside.
      [[H('equal', 0, 2, 0, 2), H('equal', 2, 3, 2, 2, { ignored: true, why: 4 }), H('equal', 3, 6, 2, 5)], { a0: 3, a1: 4, b0: 2, b1: 3, dA: 0, dB: 0 }, [H('equal', 0, 1, 0, 1, { ignored: true, why: 8 })]],
      // A change after the window joins the window's change, the lines after it moving down.
      [[H('equal', 0, 10, 0, 10), H('replace', 10, 12, 10, 12, { commentRows: [0] }), H('equal', 12, 20, 12, 20)], { a0: 0, a1: 10, b0: 0, b1: 10, dA: 0, dB: 2 }, [H('equal', 0, 9, 0, 9), H('replace', 9, 10, 9, 12, { commentRows: [1] })]],
    ];
    for (const [prev, w, win] of cases) {
      // The copy has to be deep: a shallow one would share arrays such as `aIgn` and `commentRows`
      // and hide a change made to them.
      const before = structuredClone(prev);
      const got = splice(prev, w, win);
      assert.deepEqual(prev, before);
      // A second splice of the same list gives the same hunks: nothing of the first stayed behind in it.
      assert.deepEqual(splice(prev, w, win), got);
    }
  });

  it('keeps comment rows outside and inside the window', () => {
    const prev = [H('equal', 0, 10, 0, 10), H('replace', 10, 12, 10, 12, { commentRows: [1] }), H('equal', 12, 100, 12, 100)];
    const w: RediffWindow = { a0: 40, a1: 60, b0: 40, b1: 60, dA: 0, dB: 0 };
    const got = splice(prev, w, [H('equal', 0, 5, 0, 5), H('replace', 5, 6, 5, 6, { commentRows: [0], commentOnly: true }), H('equal', 6, 20, 6, 20)]);
    // Comment rows count from their hunk's start, so the window hunk moves from 5 to 45 while its
    // row stays 0.
    assert.deepEqual(got.filter((h) => h.commentRows).map((h) => [h.aStart, h.commentRows]), [[10, [1]], [45, [0]]]);
  });

  it('gives a full diff of the new texts after each of 200 random edits of a 30,000-line pair', () => {
    const r = createRand(104);
    // The remainder makes similar lines return every 997, and the seeded generator makes each run
    // take the same edits.
    let a = Array.from({ length: 15000 }, (_, i) => `left ${i % 997} ${r.int(50)}`);
    let b = a.map((l, i) => (i % 211 === 0 ? `${l} changed` : l));
    let hunks = diffLines(a, b);
    checkDiff(hunks, a, b);
    for (let step = 0; step < 200; step++) {
      const side = r.next() < 0.5 ? 'a' : 'b';
      const old = side === 'a' ? a : b;
      const at = r.int(old.length);
      // The edit goes into a copy, because `editRange` needs the old and the new lines side by
      // side.
      const next = old.slice();
      const kind = r.int(3);
      if (kind === 0) next.splice(at, 1 + r.int(3));
      else if (kind === 1) next.splice(at, 0, ...Array.from({ length: 1 + r.int(4) }, () => `typed ${r.int(100)}`));
      else next[at] = `edited ${r.int(100)}`;
      const edit = editRange(old, next)!;
      const total = (side === 'a' ? next.length + b.length : a.length + next.length);
      // The plan must be made while `a`, `b` and `hunks` still describe the old state; the new
      // side is stored just afterwards.
      const w = plan({ hunks, aLen: a.length, bLen: b.length }, side === 'a' ? { a: edit } : { b: edit }, { margin: 64, maxWindow: total / 4 })!;
      assert.ok(w, 'a window within a quarter of the lines');
      if (side === 'a') a = next;
      else b = next;
      // `a1` counts old lines, so adding `dA` gives the window's end in the new text.
      const wa = a.slice(w.a0, w.a1 + w.dA);
      const wb = b.slice(w.b0, w.b1 + w.dB);
      // An identical window needs no diff: one equal hunk covers it, or none if the window has
      // become empty.
      const windowHunks = identicalWindow(a, b, w) ? (wa.length ? [H('equal', 0, wa.length, 0, wb.length)] : []) : diffLines(wa, wb);
      // The result feeds the next step, so a wrong hunk left by one splice carries into the later
      // ones.
      hunks = splice(hunks, w, windowHunks);
      checkDiff(hunks, a, b);
    }
  });
});
