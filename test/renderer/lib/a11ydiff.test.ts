// The screen-reader texts: exact words for each case, and on real pairs every
// description names the lines of git's own hunk header.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as A from 'omvara/renderer/lib/a11ydiff.js';
import type { BlockRange, ConflictInfo, LinesContext } from 'omvara/renderer/lib/a11ydiff.js';
import { git, tempDir } from '../../helpers/proc.js';
import { createRand } from '../../helpers/rand.js';

const blk = (aStart: number, aEnd: number, bStart: number, bEnd: number): BlockRange => ({ aStart, aEnd, bStart, bEnd });
const nums = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);

describe('lines read out', () => {
  // One character made of two UTF-16 units, used to test that a cut never leaves half of it
  // behind.
  const pair = '\ud83d\ude00';
  // The cap is 500 units. With 499 letters before the pair, a plain cut would keep its first half,
  // so the whole pair is dropped and 499 letters remain. With 498 before it, the pair ends exactly
  // at the cap and stays. The ellipsis comes on top of the cap.
  const cases: [string, string | undefined, string][] = [
    ['an empty line', '', '(blank line)'],
    ['a missing line', undefined, '(blank line)'],
    ['a line of exactly the cap', 'a'.repeat(500), 'a'.repeat(500)],
    ['a line one past the cap', 'a'.repeat(501), 'a'.repeat(500) + '\u2026'],
    ['a pair starting at the 500th unit', 'a'.repeat(499) + pair, 'a'.repeat(499) + '\u2026'],
    ['a pair ending at the 500th unit', 'a'.repeat(498) + pair + 'b', 'a'.repeat(498) + pair + '\u2026'],
    ['markup stays text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ];
  for (const [what, text, want] of cases) it(what, () => assert.equal(A.capLine(text), want));
  it('takes a cap of its own', () => assert.equal(A.capLine('abcdef', 3), 'abc\u2026'));
});

describe('descriptions, announcements and viewer items of text blocks', () => {
  const ctx = (left: string[], right: string[], more: Partial<LinesContext> = {}): LinesContext => ({ left, right, ...more });
  const forty = nums(1, 40);
  // Whitespace is ignored across the whole block, so two lines on the left can match one on the
  // right: both sides below reduce to "abc". The remark about the newline at the end of the file
  // needs the block to reach the last line of both panes; when the right has a third line, the
  // same difference is called a line-end change.
  const cases: [string, BlockRange, LinesContext, string][] = [
    ['an insertion at the top', blk(0, 0, 0, 1), ctx(['x'], ['new', 'x']), '1 line added on the right, line 1, at the top'],
    ['three lines removed after right line 9', blk(9, 12, 9, 9), ctx(forty, forty.slice(0, 9).concat(forty.slice(12))), '3 lines removed on the left, lines 10 to 12, after line 9 on the right'],
    ['a deletion at the top', blk(0, 2, 0, 0), ctx(['a', 'b', 'c'], ['c']), '2 lines removed on the left, lines 1 to 2, at the top'],
    ['an insertion after left line 5', blk(5, 5, 5, 7), ctx(forty, forty), '2 lines added on the right, lines 6 to 7, after line 5 on the left'],
    ['a change of uneven sides', blk(39, 42, 39, 44), ctx(nums(1, 50), nums(1, 50).map((l) => l + '!')), 'lines 40 to 42 changed on the left, 40 to 44 on the right'],
    ['a one-line change', blk(2, 3, 4, 5), ctx(['a', 'b', 'c'], ['a', 'b', 'x', 'y', 'z']), 'line 3 changed on the left, line 5 on the right'],
    ['a block of no lines', blk(3, 3, 4, 4), ctx([], []), 'no lines'],
    ['whitespace alone', blk(0, 2, 0, 1), ctx(['a  b', ' c'], ['ab\tc']), 'lines 1 to 2 changed on the left, line 1 on the right, whitespace only'],
    [
      'CR LF against LF',
      blk(0, 2, 0, 2),
      ctx(['a', 'b', 'c'], ['a', 'b', 'c'], { leftEols: ['\r\n', '\r\n', '\r\n'], rightEols: ['\n', '\n', '\n'] }),
      'lines 1 to 2 changed on the left, 1 to 2 on the right, only the line endings differ',
    ],
    [
      'the right ends without a newline',
      blk(1, 2, 1, 2),
      ctx(['a', 'b'], ['a', 'b'], { leftEols: ['\n', '\n'], rightEols: ['\n', ''] }),
      'line 2 changed on the left, line 2 on the right, only the newline at the end of the file differs (the right has none)',
    ],
    [
      'the left ends without a newline',
      blk(1, 2, 1, 2),
      ctx(['a', 'b'], ['a', 'b'], { leftEols: ['\n', ''], rightEols: ['\n', '\n'] }),
      'line 2 changed on the left, line 2 on the right, only the newline at the end of the file differs (the left has none)',
    ],
    [
      'an open last line that is not the last of both panes is a line-end change',
      blk(1, 2, 1, 2),
      ctx(['a', 'b'], ['a', 'b', 'c'], { leftEols: ['\n', ''], rightEols: ['\n', '\n', '\n'] }),
      'line 2 changed on the left, line 2 on the right, only the line endings differ',
    ],
  ];
  for (const [what, b, c, want] of cases) it(what, () => assert.equal(A.describeBlock(b, c), want));

  it('never tests a block of more than 2,000 lines for whitespace alone', () => {
    const left = Array.from({ length: 1500 }, (_, i) => `x ${i}`);
    const right = Array.from({ length: 600 }, (_, i) => `x${i}`);
    assert.equal(A.blockKind(blk(0, 1500, 0, 600), { left, right }), null);
    // Row i is "x i" on the left and "xi" on the right, so the 600 rows differ by one space each.
    assert.equal(A.blockKind(blk(0, 600, 0, 600), { left, right }), 'whitespace');
  });

  it('reads lines through functions with counts, and a function without a count as no lines', () => {
    const seen: number[] = [];
    // The comma expression records the index that was asked for and then returns the line.
    const left = (i: number) => (seen.push(i), 'same');
    const b = blk(9, 10, 9, 10);
    // Ten line ends per side that differ in the last one alone, where the right has none.
    const eols = { leftEols: Array(10).fill('\n'), rightEols: [...Array(9).fill('\n'), ''] };
    assert.equal(A.blockKind(b, { left, right: () => 'same', leftCount: 10, rightCount: 10, ...eols }), 'eof');
    assert.equal(A.blockKind(b, { left, right: () => 'same', ...eols }), 'eol', 'not at the end of a pane of no lines');
    // The Set drops repeats, as one line may be read more than once. Index 9 being the sole entry
    // shows that a large pane is not walked through for a small block.
    assert.deepEqual([...new Set(seen)], [9], 'only the block is read');
  });

  const blocks = [blk(0, 0, 0, 1), blk(2, 3, 3, 4), blk(5, 6, 6, 6)];
  const c = ctx(['a', 'b', 'c', 'd', 'e', '', 'g'], ['new', 'a', 'b', 'C', 'd', 'e', 'g']);
  // The index is zero-based and spoken from one. An index outside the list, such as 3 of three
  // blocks or -1, gives the bare count, with the singular for one block.
  const announcements: [string, BlockRange[], number, string][] = [
    ['an insertion', blocks, 0, 'Difference 1 of 3: 1 line added on the right, line 1, at the top. Added: new'],
    ['a change', blocks, 1, 'Difference 2 of 3: line 3 changed on the left, line 4 on the right. Left: c. Right: C'],
    ['a deleted blank line', blocks, 2, 'Difference 3 of 3: 1 line removed on the left, line 6, after line 6 on the right. Removed: (blank line)'],
    ['an index past the list', blocks, 3, '3 differences'],
    ['no current block of one', blocks.slice(0, 1), -1, '1 difference'],
    ['an empty list', [], 0, 'No differences'],
  ];
  for (const [what, list, i, want] of announcements) it(`announces ${what}`, () => assert.equal(A.announceDiff(list, i, c), want));

  // The second block also differs in its line ends, but its text differs too, so no names are
  // added there.
  it('lists left lines then right lines, with line-end names only where the ends alone differ', () => {
    const lc = ctx(['a', 'b', 'q'], ['a', 'b', 'r'], { leftEols: ['\r\n', '\n', '\n'], rightEols: ['\n', '\n', ''] });
    assert.deepEqual(A.diffItems([blk(0, 1, 0, 1), blk(2, 3, 2, 3)], lc), [
      {
        label: 'Difference 1 of 2: line 1 changed on the left, line 1 on the right, only the line endings differ',
        lines: [
          { sign: '-', side: 'left', text: 'a (CRLF)' },
          { sign: '+', side: 'right', text: 'a (LF)' },
        ],
        more: 0,
      },
      {
        label: 'Difference 2 of 2: line 3 changed on the left, line 3 on the right',
        lines: [
          { sign: '-', side: 'left', text: 'q' },
          { sign: '+', side: 'right', text: 'r' },
        ],
        more: 0,
      },
    ]);
    // An empty line end stands for a last line without a newline and gets words of its own. The
    // next case shows that an end outside the known ones, here U+2028, is still named instead of
    // being left silent.
    const eof = A.diffItems([blk(0, 1, 0, 1)], ctx(['z'], ['z'], { leftEols: ['\n'], rightEols: [''] }))[0]!;
    assert.deepEqual(eof.lines.map((l) => l.text), ['z (LF)', 'z (no line ending)']);
    const odd = A.diffItems([blk(0, 1, 0, 1)], ctx(['z'], ['z'], { leftEols: ['\u2028'], rightEols: ['\n'] }))[0]!;
    assert.deepEqual(odd.lines.map((l) => l.text), ['z (unknown line ending)', 'z (LF)']);
  });

  // The cap is filled in order, left before right. Here 60 + 5 lines meet a cap of 50, so 15 are
  // counted in more and no right line is listed. The small block has 3 + 2 lines and a cap of 4,
  // so one right line fits and one is left over.
  it('keeps at most the cap of lines in an item and counts the rest', () => {
    const big = A.diffItems([blk(0, 60, 0, 5)], ctx(nums(1, 60), nums(1, 5).map((l) => l + '!')))[0]!;
    assert.equal(big.lines.length, 50);
    assert.ok(big.lines.every((l) => l.side === 'left'), 'a large block may list only left lines');
    assert.equal(big.more, 15);
    const small = A.diffItems([blk(0, 3, 0, 2)], ctx(nums(1, 3), ['x', 'y']), { maxLines: 4 })[0]!;
    assert.deepEqual(small.lines.map((l) => `${l.sign} ${l.text}`), ['- line 1', '- line 2', '- line 3', '+ x']);
    assert.equal(small.more, 1);
  });
});

describe('pane names', () => {
  // The title is trimmed and left out when it is blank or merely repeats the role in another
  // letter case, so nobody hears "Left: left".
  const cases: [string, string, boolean, string][] = [
    ['Left', 'a.txt', false, 'Left: a.txt, editable'],
    ['Left', 'left', false, 'Left, editable'],
    ['Right', '  ', true, 'Right, read-only'],
    ['Mine', '', true, 'Mine, read-only'],
    ['Merge result', ' out.txt ', false, 'Merge result: out.txt, editable'],
  ];
  for (const [role, title, ro, want] of cases) it(want, () => assert.equal(A.paneLabel(role, title, ro), want));
});

describe('conflict texts', () => {
  const base: ConflictInfo = {
    seg: 7,
    pos: 1,
    total: 5,
    resolution: null,
    edited: false,
    mine: { start: 9, n: 3 },
    theirs: { start: 9, n: 1 },
    out: { start: 20, n: 0 },
    mineLines: ['m1', 'm2', 'm3'],
    theirsLines: ['t1'],
    outLines: [],
  };
  // Makes a shallow copy of base with some fields replaced, so cases cannot disturb each other
  // through its top-level fields.
  const c = (more: Partial<ConflictInfo>): ConflictInfo => ({ ...base, ...more });
  // Each row holds the case name, the conflict, its description, its short status and the tail of
  // the announcement. An edit outranks the chosen side in both texts, and a resolution without
  // words of its own is shown as it stands. A remaining count of 0 is announced as everything
  // resolved, unlike a missing count, which adds no tail.
  const cases: [string, ConflictInfo, string, string, string][] = [
    ['unresolved', base, 'Conflict 2 of 5, unresolved: mine lines 10 to 12, theirs line 10', 'unresolved', ''],
    ['resolved with mine, two left', c({ resolution: 'mine', remaining: 2 }), 'Conflict 2 of 5, resolved with mine: mine lines 10 to 12, theirs line 10', 'mine', ' 2 unresolved.'],
    ['the last one resolved', c({ resolution: 'theirs-mine', remaining: 0 }), 'Conflict 2 of 5, resolved with theirs then mine: mine lines 10 to 12, theirs line 10', 'theirs then mine', ' All conflicts resolved.'],
    ['resolved with theirs, then edited', c({ resolution: 'theirs', edited: true }), 'Conflict 2 of 5, resolved and edited: mine lines 10 to 12, theirs line 10', 'edited', ''],
    ['a resolution without words', c({ resolution: 'custom' }), 'Conflict 2 of 5, resolved with custom: mine lines 10 to 12, theirs line 10', 'custom', ''],
    ['a side without lines', c({ theirs: { start: 9, n: 0 }, resolution: 'mine-theirs' }), 'Conflict 2 of 5, resolved with mine then theirs: mine lines 10 to 12, theirs has no lines', 'mine then theirs', ''],
  ];
  for (const [what, info, desc, status, tail] of cases)
    it(what, () => {
      assert.equal(A.describeConflict(info), desc);
      // The announcement is the description, a full stop and the tail, so the two texts cannot
      // drift apart unnoticed.
      assert.equal(A.announceConflict(info), `${desc}.${tail}`);
      assert.equal(A.conflictStatus(info), status);
    });

  it('lists mine, theirs and, once resolved, the result, within the cap', () => {
    // The open conflict has 3 + 1 lines and stays under the cap of 6. The resolved one adds 3
    // result lines, which makes 7, so the last is counted in more instead of listed.
    const [open, done] = A.conflictItems([base, c({ resolution: 'mine', out: { start: 20, n: 3 }, outLines: ['m1', '', 'm3'] })], { maxLines: 6 });
    assert.deepEqual(open!.lines.map((l) => [l.sign, l.side, l.text]), [['mine', 'mine', 'm1'], ['mine', 'mine', 'm2'], ['mine', 'mine', 'm3'], ['theirs', 'theirs', 't1']]);
    assert.equal(open!.more, 0);
    assert.deepEqual(done!.lines.slice(4).map((l) => [l.sign, l.side, l.text]), [['result', 'out', 'm1'], ['result', 'out', '(blank line)']]);
    assert.equal(done!.more, 1);
    assert.equal(done!.label, A.describeConflict(c({ resolution: 'mine' })));
  });

  it('rows number every conflict, and keep the numbers when showing only the unresolved', () => {
    const list = [
      c({ seg: 1, resolution: 'mine', out: { start: 3, n: 2 } }),
      c({ seg: 4, resolution: 'base', out: { start: 9, n: 0 } }),
      c({ seg: 6, out: { start: 119, n: 16 } }),
      c({ seg: 8, out: { start: 140, n: 0 } }),
      c({ seg: 9, resolution: 'theirs', edited: true, out: null }),
    ];
    const all = A.conflictRows(list);
    assert.deepEqual(all.rows.map((r) => r.text), ['#1 \u00b7 lines 4 to 5 \u00b7 mine', '#2 \u00b7 at line 10 \u00b7 base', '#3 \u00b7 lines 120 to 135 \u00b7 unresolved', '#4 \u00b7 at line 141 \u00b7 unresolved', '#5 \u00b7 no lines \u00b7 edited']);
    assert.deepEqual([all.total, all.unresolved], [5, 2]);
    const open = A.conflictRows(list, { unresolvedOnly: true });
    // The filter drops rows after numbering, so the open conflicts stay #3 and #4. The seg values
    // travel along unchanged.
    assert.deepEqual(open.rows.map((r) => [r.seg, r.resolved, r.text.slice(0, 2)]), [[6, false, '#3'], [8, false, '#4']]);
    // The totals still describe the whole list, not the rows shown.
    assert.deepEqual([open.total, open.unresolved], [5, 2]);
  });
});

// git's hunk header, in its own 1-based numbers, turned into the words a block of it must hold.
function wordsOfHeader(as: number, al: number, bs: number, bl: number): string {
  const lines = (start: number, n: number) => (n === 1 ? `line ${start}` : `lines ${start} to ${start + n - 1}`);
  const count = (n: number) => `${n} line${n === 1 ? '' : 's'}`;
  // For a side without lines git gives the line before the gap, and 0 when the gap is at the top.
  // That number therefore goes into "after line" as it is.
  if (al === 0) return `${count(bl)} added on the right, ${lines(bs, bl)}, ${as === 0 ? 'at the top' : `after line ${as} on the left`}`;
  if (bl === 0) return `${count(al)} removed on the left, ${lines(as, al)}, ${bs === 0 ? 'at the top' : `after line ${bs} on the right`}`;
  return `${lines(as, al)} changed on the left, ${bl === 1 ? `line ${bs}` : `${bs} to ${bs + bl - 1}`} on the right`;
}

describe('descriptions against git hunk headers', () => {
  it('every block of real pairs names the lines of its hunk header', () => {
    const rand = createRand(100);
    const t = tempDir();
    try {
      for (let pair = 0; pair < 12; pair++) {
        // The row number makes each line of the file unique, so a dropped or added row cannot be
        // matched with an identical one elsewhere.
        const a = Array.from({ length: 5 + rand.int(40) }, (_, i) => `row ${i} ${rand.int(3)}`);
        const b: string[] = [];
        for (let i = 0; i < a.length; i++) {
          // One draw decides the fate of a row: 0 drops it, 1 replaces it, 2 changes it, and other
          // values keep it. A 3 also adds two rows after it, which gives insertions in the middle
          // of the file.
          const r = rand.int(10);
          if (r === 0) continue;
          if (r === 1) b.push(`new ${pair}.${i}`);
          else if (r === 2) b.push(`${a[i]} changed`);
          else b.push(a[i]!);
          if (r === 3) b.push(`added ${pair}.${i}`, `added more ${pair}.${i}`);
        }
        // A new first row covers the "at the top" wording, unless it merges with a change right
        // below it.
        if (rand.int(2)) b.unshift('head');
        const fa = join(t.dir, `a${pair}`);
        const fb = join(t.dir, `b${pair}`);
        writeFileSync(fa, a.map((l) => `${l}\n`).join(''));
        writeFileSync(fb, b.map((l) => `${l}\n`).join(''));
        // With -U0 there are no context lines, so a header covers changed lines alone and its
        // numbers can be turned straight into a block.
        const out = git(['diff', '--no-index', '--no-color', '-U0', fa, fb]).stdout.toString('utf8');
        // Git leaves out a count of 1, so a missing group means one line, not none; an explicit 0
        // marks an empty side.
        const headers = [...out.matchAll(/^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/gm)].map((m) => [Number(m[1]), m[2] === undefined ? 1 : Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] as const);
        // Without this, a pair with no hunks would pass while testing nothing.
        assert.ok(headers.length > 0, `pair ${pair} differs`);
        // A side with lines loses one to become zero-based; an empty side keeps its number, which
        // already equals the lines before it. So "-4,0 +5,2" becomes blk(4, 4, 4, 6).
        const blocks = headers.map(([as, al, bs, bl]) => blk(al === 0 ? as : as - 1, (al === 0 ? as : as - 1) + al, bl === 0 ? bs : bs - 1, (bl === 0 ? bs : bs - 1) + bl));
        const ctx = { left: a, right: b };
        headers.forEach((h, i) => {
          assert.equal(A.describeBlock(blocks[i]!, ctx), wordsOfHeader(...h), `pair ${pair}, hunk ${i + 1}`);
          // The lines themselves follow the description in an announcement, so just the beginning
          // is compared. The closing full stop makes sure that the description ends where the
          // header's words do.
          assert.ok(A.announceDiff(blocks, i, ctx).startsWith(`Difference ${i + 1} of ${headers.length}: ${wordsOfHeader(...h)}.`));
        });
      }
    } finally {
      // Runs when an assertion fails as well, so the generated files do not stay behind.
      t.remove();
    }
  });
});
