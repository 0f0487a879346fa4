// The merge view under word wrap: rows and groups mapped to heights, then the
// four panes mounted by hand in the page over the host's real merge of long
// lines, read from the DOM once the measures settle: every group, and near
// the view every line of an equal group, starts at the same height in all
// four panes; placeholders are as tall as their tallest input part; the
// chain of rewriting measures is bounded; switching wrap keeps the top row.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textRequests } from 'omvara/main/textrequests.js';
import type { LayoutGroup, SegmentLayout } from 'omvara/renderer/lib/segmap.js';
import { groupTop, rowAtY, rowY, type PaneHeights } from 'omvara/renderer/views/merge/mergerows.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { FIND_BUNDLES, mergePage, mountView } from '../../../helpers/mergeshell.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';

/**
 * `n` and `starts` run in parallel, one entry per pane in the order mine, base, theirs, output.
 * The cast is needed because `map` returns an array type and not the tuple of four.
 */
const group = (seg: number, start: number, rows: number, n: number[], starts: number[], point = false): LayoutGroup => ({
  seg,
  start,
  rows,
  point,
  panes: n.map((x, i) => ({ start: starts[i]!, n: x })) as LayoutGroup['panes'],
});

/** Four drawn panes lined up: each line's text box by pane; the placeholder at 62, the content ending at 130. */
const BOXES: [number, number][][] = [
  [[0, 30], [30, 60], [60, 110]],
  [[0, 20], [30, 50], [60, 80], [80, 100], [110, 130]],
  [[0, 25], [30, 55]],
  [[0, 10], [30, 40], [110, 110]],
];
/**
 * Stands in for the measured editors with fixed numbers. `noLines` lists the panes that are to
 * count as files without lines, by the same pane numbers as the layout.
 */
function heights(noLines: number[] = []): PaneHeights {
  return {
    box: (p, line) => {
      const b = BOXES[p]![Math.min(line, BOXES[p]!.length - 1)]!;
      return { top: b[0], bottom: b[1] };
    },
    hasLines: (p) => !noLines.includes(p),
    placeholderTop: () => 62,
    contentEnd: () => 130,
  };
}

describe('merge rows and heights under word wrap', () => {
  // Two lines everywhere; a group that shows nothing; an open conflict (mine 1 line, base 2); one line in base only.
  const lay: SegmentLayout = {
    rows: 5,
    groups: [group(0, 0, 2, [2, 2, 2, 2], [0, 0, 0, 0]), group(1, 2, 0, [0, 0, 0, 0], [2, 2, 2, 2]), group(2, 2, 2, [1, 2, 0, 0], [2, 2, 2, 2], true), group(3, 4, 1, [0, 1, 0, 0], [3, 4, 2, 2])],
    spacers: [[], [], [], []],
    points: [{ seg: 2, atLine: 2, lines: 2 }],
  };

  it('starts a group at its first pane with lines, a point at its placeholder, an empty group with the next', () => {
    // Each case is a group, the expected top and the panes without lines. Group 2 shows the order
    // of choice: mine's line at 60, base's line also at 60 when mine has none, and the placeholder
    // at 62 when both are out, as theirs has no line in that group.
    const cases: [number, number, number[]][] = [
      [0, 0, []],
      [1, 60, []], // shows nothing: where mine's conflict line starts
      [2, 60, []],
      [3, 110, []],
      [4, 130, []], // past the last group: the content end
      [2, 60, [0]], // mine has no real lines: base decides
      [2, 62, [0, 1]], // no input shows a line: the placeholder
      [3, 130, [1]], // nothing shows here or after: the end
    ];
    for (const [gi, want, none] of cases) assert.equal(groupTop(lay, gi, 20, heights(none)), want, `group ${gi} without lines in ${none}`);
    // Without word wrap, rows of the row height.
    assert.deepEqual([0, 1, 2, 3, 4].map((gi) => groupTop(lay, gi, 20)), [0, 40, 40, 80, 100]);
    // Before a merge has been laid out there is no layout, and the top is 0 whatever the heights
    // say.
    assert.equal(groupTop(null, 2, 20, heights()), 0);
  });

  it('puts a row at the lowest of its panes, never above the one before; height to row takes half a pixel', () => {
    // With the heights given, the row height of 20 has no influence on these results, as the boxes
    // decide.
    const w = heights();
    // Row 3 is the conflict's second row: below mine's one wrapped line, lower than base's second line.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map((r) => rowY(lay, r, 20, w)), [0, 30, 60, 110, 110, 130, 130]);
    // Row 1 starts at 30, so 29.5 already belongs to it and 29.4 does not. Rows 3 and 4 both start
    // at 110, and the later one wins at 109.5. Values before the start and past the end are held
    // to rows 0 and 4.
    const table: [number, number][] = [
      [-5, 0],
      [29.4, 0],
      [29.5, 1],
      [59.6, 2],
      [109.5, 4],
      [5000, 4],
    ];
    for (const [y, row] of table) assert.equal(rowAtY(lay, y, 20, w), row, `y ${y}`);
    // Without measured heights this is plain arithmetic: 59 px lies in row 2, which covers 40 to
    // 60, a height past the end gives the last row, and row 3 starts at 3 times 20.
    assert.deepEqual([rowAtY(lay, 59, 20), rowAtY(lay, 5000, 20), rowY(lay, 3, 20)], [2, 4, 60]);
    // No layout and a layout without rows both answer 0, so a caller needs no case of its own for
    // them.
    assert.deepEqual([rowAtY(null, 59, 20, w), rowY(null, 3, 20, w), rowAtY({ ...lay, rows: 0, groups: [] }, 9, 20, w)], [0, 0, 0]);
  });
});

const NONCE = 'mrgw112';
// The three sides of a merge commit of this repository: its merge base and its two parents.
const HISTORY = { base: 'ce7b45ccb7d6d087f78d75564c3a9b3ccd565740', mine: '00ecdc834faa1af286ef770cb88856577a50fefc', theirs: 'd8b1a8a63b9ae0d24080ae1d6ee12d5d34178a82' };

// The measures settled; `level()` reads the DOM.
const HELPERS = `window.settle = async () => {
  for (let i = 0; i < 80; i++) {
    await frames();
    if (!V.measureQueued && !V.measureWrap()) { await frames(); if (!V.measureQueued && !V.measureWrap()) return i; }
  }
  return -1;
};
const KEYS = ['mine', 'base', 'theirs', 'out'];
// The drawn top and height of a line's first row, and of a placeholder, from the content's top; null when not drawn.
window.lineBox = (k, line) => {
  const v = V.panes[k].view;
  if (line >= v.state.doc.lines) return null;
  const pos = v.state.doc.line(line + 1).from;
  if (pos < v.viewport.from || pos > v.viewport.to) return null;
  const d = v.domAtPos(pos).node;
  const el = (d.nodeType === 1 ? d : d.parentElement).closest('.cm-line');
  if (!el) return null;
  const b = el.getBoundingClientRect();
  return { top: b.top - v.contentDOM.getBoundingClientRect().top, height: b.height };
};
window.placeholders = () => {
  const v = V.out();
  const top = v.contentDOM.getBoundingClientRect().top;
  return [...v.contentDOM.querySelectorAll('.cm-m-ph')].map((el) => {
    const b = el.getBoundingClientRect();
    return { line: v.state.doc.lineAt(v.posAtDOM(el)).number - 1, top: b.top - top, height: b.height };
  });
};
// Per group drawn in some pane: its top in each pane that shows it. Per line of an equal group: the tops of that line.
window.level = () => {
  const lay = V.lay, has = (p) => p === 3 || V.files[KEYS[p]].eols.length > 0;
  const phs = placeholders();
  const groups = [], lines = [];
  lay.groups.forEach((g, gi) => {
    const tops = [];
    for (let p = 0; p < 4; p++) {
      const part = g.panes[p];
      if (p === 3 && g.point) {
        const ph = phs.find((x) => x.line === part.start);
        tops.push(ph ? ph.top : null);
      } else tops.push(part.n > 0 && has(p) ? (lineBox(KEYS[p], part.start)?.top ?? null) : null);
    }
    if (tops.filter((t) => t !== null).length > 1) groups.push([gi, tops]);
    const n = g.panes.map((x) => x.n);
    if (n[0] > 1 && n.every((x) => x === n[0])) {
      for (let k = 1; k < n[0]; k++) {
        const t = g.panes.map((x, p) => lineBox(KEYS[p], x.start + k)?.top ?? null);
        if (t.every((x) => x !== null)) lines.push([gi, k, t]);
      }
    }
  });
  return { groups, lines };
};
// The text height of a pane's last editor line, without the blocks attached to it.
window.lastLineH = (k) => {
  const v = V.panes[k].view, b = v.lineBlockAt(v.state.doc.length);
  const text = Array.isArray(b.type) ? b.type.filter((p) => p.type === OmvaraCM.view.BlockType.Text) : [b];
  return text[text.length - 1].bottom - text[0].top;
};`;

/**
 * The distance between the highest and lowest value, with panes that draw nothing left out. Fewer
 * than two values give 0, so there is nothing to disagree and the comparison passes.
 */
const spread = (xs: (number | null)[]): number => {
  const t = xs.filter((x): x is number => x !== null);
  return t.length < 2 ? 0 : Math.max(...t) - Math.min(...t);
};

describe('the merge view under word wrap', { skip: noBrowser(), timeout: 400_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergewrap-'));
  const f = (name: string) => join(dir, name);
  // `merged` names a file that is not created here; the other three are the inputs the generator
  // writes.
  const triple = (tag: string) => ({ base: f(`${tag}-base`), mine: f(`${tag}-mine`), theirs: f(`${tag}-theirs`), merged: f(`${tag}-out`) });
  let page: TestPage;
  let groups: GroupHost;
  // Set in `before` and read by one test, which leaves out its check on the long source file when
  // the repository does not have those commits.
  let history = false;

  before(async () => {
    // Long lines of 200 to 5,000 characters: equal runs, one-sided changes and
    // open conflicts whose mine line grows by 10 characters from one to the next.
    execFileSync('python3', ['-c', `
import random
random.seed(112)
words = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu']
def long(n, tag):
    out = tag
    while len(out) < n:
        out += ' ' + random.choice(words)
    return out[:n]
base, mine, theirs = [], [], []
def same(line):
    base.append(line); mine.append(line); theirs.append(line)
for i in range(14):
    for k in range(12):
        same(long(200 + ((i * 12 + k) * 331) % 1800, 'S%d.%d' % (i, k)) if k % 3 else 'short %d.%d' % (i, k))
    if i % 4 == 3:
        same(long(5000, 'T%d' % i))
    base.append('conflict %d' % i)
    mine.append(long(130 + 10 * i, 'M%d' % i))
    theirs.append('theirs %d' % i)
    if i % 3 == 1:
        mine.append(long(700, 'mine adds %d' % i))
    if i % 3 == 2:
        theirs.append(long(900, 'theirs adds %d' % i)); theirs.append(long(260, 'and %d' % i))
    for k in range(4):
        same('between %d.%d' % (i, k))
    if i % 5 == 0:
        base.append('gone %d' % i); mine.append('gone %d' % i)
    elif i % 5 == 2:
        base.append(long(300, 'edit %d' % i)); mine.append(long(300, 'edit %d' % i)); theirs.append(long(1200, 'edited %d' % i))
    for k in range(3):
        same('after %d.%d' % (i, k))
def write(name, lines):
    open(name, 'w').write(''.join(l + '\\n' for l in lines))
write('w-base', base); write('w-mine', mine); write('w-theirs', theirs)
# An empty base: both sides add, one conflict; and theirs emptied where mine kept the base.
three = [long(1500, 'one'), long(900, 'two'), 'three', long(400, 'four')]
write('eb-base', []); write('eb-mine', three); write('eb-theirs', [long(2600, 'other')])
write('et-base', three); write('et-mine', three); write('et-theirs', [])
`], { cwd: dir });
    // A real merge from this repository's history, where it has one: a 1,400-line source file with six conflicts, named .ts for its highlighting.
    try {
      // The three files are written one after the other, and the first `git show` that fails ends
      // the loop. A shallow clone, for example, lacks the older commits; its error text is
      // dropped, and `history` stays false even if one of the files was written.
      for (const [tag, rev] of Object.entries(HISTORY)) writeFileSync(f(`h-${tag}.ts`), execFileSync('git', ['show', `${rev}:src/renderer/views/text/textview.ts`], { stdio: ['ignore', 'pipe', 'ignore'] }));
      history = true;
    } catch {
      history = false;
    }
    groups = groupHost(host, [textRequests]);
    page = await mergePage(host, {
      nonce: NONCE,
      kind: 'boxes',
      viewHeight: 640,
      bundles: FIND_BUNDLES,
      helpers: HELPERS,
      width: 1173,
      height: 700,
    });
  });
  after(async () => {
    // Same order as the set-up in reverse: the requests and the page's host are closed before the
    // files they read are deleted.
    groups.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await page.eval('unmountAll()');
    assert.deepEqual(await page.problems(), []);
  });
  // The default switches word wrap on. Settings passed in replace it as a whole, so a caller that
  // adds a setting has to repeat the wrap key, and `{}` mounts without wrap.
  const mount = (s: Record<string, unknown>, settings: Record<string, unknown> = { 'editor.wordWrap': true }) => mountView(page, s, settings);
  // A group entry is the group's index and its top per pane; a line entry is the group, the line's
  // offset in it and the tops. Null marks a pane that does not draw it.
  type Level = { groups: [number, (number | null)[]][]; lines: [number, number, (number | null)[]][] };
  const assertLevel = async (where: string): Promise<number> => {
    // Wrapped heights are known only after measuring, and a measure may lead to another.
    // `settle()` gives -1 when they are still moving after 80 rounds, and tops read then would be
    // of a layout in between.
    assert.ok((await page.eval<number>('settle()')) >= 0, `the measures settle ${where}`);
    const lv = await page.eval<Level>('level()');
    for (const [gi, tops] of lv.groups) assert.ok(spread(tops) <= 0.5, `group ${gi} ${where}: ${tops.join(', ')}`);
    for (const [gi, k, tops] of lv.lines) assert.ok(spread(tops) <= 0.5, `line ${k} of group ${gi} ${where}: ${tops.join(', ')}`);
    // The number of comparisons goes back to the caller, since a view that draws nothing
    // comparable passes both loops.
    return lv.groups.length + lv.lines.length;
  };

  it('lines up mine, theirs and the output with Show Base off, the hidden base adding no height', async () => {
    assert.equal(await mount(triple('w')), 'ok');
    await assertLevel('with the base shown');
    // Kept for the comparison further down: the same files with the base hidden must come out
    // lower.
    const shown = await page.eval<number>('V.panes.mine.view.contentHeight');
    await page.eval('unmountAll()');
    assert.equal(await mount(triple('w'), { 'editor.wordWrap': true, 'merge.showBase': false }), 'ok');
    assert.equal(await page.eval('V.showBase'), false);
    const height = await page.eval<number>('V.panes.mine.view.scrollDOM.scrollHeight');
    // The stops are fractions of the scroll height as it was before the first of them; the browser
    // clamps the last one to the end.
    for (const frac of [0, 0.3, 0.7, 1]) {
      await page.eval(`V.panes.mine.view.scrollDOM.scrollTop = ${Math.floor(frac * height)}`);
      assert.ok((await page.eval<number>('settle()')) >= 0, `the measures settle at ${frac}`);
      const lv = await page.eval<{ groups: [number, (number | null)[]][] }>('level()');
      // Index 1 is the base. It is hidden, so its top says nothing about the alignment and is left
      // out.
      for (const [gi, tops] of lv.groups) assert.ok(spread([tops[0]!, tops[2]!, tops[3]!]) <= 0.5, `group ${gi} at ${frac}: ${tops.join(', ')}`);
    }
    // Mine and theirs are wider now: their lines wrap less than with three panes.
    const hidden = await page.eval<number>('V.panes.mine.view.contentHeight');
    assert.ok(hidden < shown, `${hidden} px with the base hidden, ${shown} px shown`);
    // Opened on a conflict far down a long file: the shown panes at one scroll top once the measures rest.
    if (history) {
      await page.eval('unmountAll()');
      assert.equal(await mount({ base: f('h-base.ts'), mine: f('h-mine.ts'), theirs: f('h-theirs.ts'), merged: f('h-out.ts') }, { 'editor.wordWrap': true, 'merge.showBase': false }), 'ok');
      assert.ok((await page.eval<number>('settle()')) >= 0);
      // The measures may rest while a scroll they caused is still being passed on to the other
      // panes, so a dozen more rounds go by before the scroll tops are compared.
      for (let i = 0; i < 12; i++) await page.eval('frames()');
      const tops = await page.eval<number[]>(`['mine', 'theirs', 'out'].map((k) => V.panes[k].view.scrollDOM.scrollTop)`);
      // A value above 1000 shows that the view did open far down the file; three panes left at 0
      // would agree with each other too.
      assert.ok(tops[0]! > 1000 && spread(tops) <= 1, `scroll tops ${tops}`);
      await page.eval('unmountAll()');
      // Brings the generated files back with the base hidden, the state the toggle below starts
      // from whether or not the history part ran.
      assert.equal(await mount(triple('w'), { 'editor.wordWrap': true, 'merge.showBase': false }), 'ok');
    }
    // Shown again, the base lines up with the others.
    await page.eval(`V.handlers['merge.toggleBase']()`);
    assert.equal(await page.eval('V.showBase'), true);
    await assertLevel('with the base shown again');
  });

  it('starts every group and every line of an equal group near the view at one height in all four panes', async () => {
    assert.equal(await mount(triple('w')), 'ok');
    assert.equal(await page.eval(`V.wrap && V.ctx.els.view.classList.contains('cm-wrap') && V.contextKeys().wordWrap`), true);
    // The lines wrap: the panes are far taller than their rows.
    const rows = await page.eval<number>('V.lay.rows * V.lineH');
    // If no line wrapped, the content would be about as high as its rows and the rest of the test
    // would repeat the case without wrap.
    assert.ok((await page.eval<number>('V.panes.mine.view.contentHeight')) > 2 * rows);
    const height = await page.eval<number>('V.panes.mine.view.scrollDOM.scrollHeight');
    let seen = 0;
    // The stops are close together because a pane draws, and so measures, just the stretch near
    // its view; a single stop would leave most of the file at estimated heights.
    for (const frac of [0, 0.05, 0.13, 0.21, 0.29, 0.37, 0.44, 0.5, 0.58, 0.64, 0.71, 0.79, 0.86, 0.94, 1]) {
      await page.eval(`V.panes.mine.view.scrollDOM.scrollTop = ${Math.floor(frac * height)}`);
      seen += await assertLevel(`at ${frac}`);
      const tops = await page.eval<number[]>(`KEYS.map((k) => V.panes[k].view.scrollDOM.scrollTop)`);
      // Lines at the same height in the content are level on the screen only if the panes are
      // scrolled equally far, so the scroll tops are compared as well.
      assert.ok(spread(tops) <= 1, `scroll tops at ${frac}: ${tops}`);
    }
    // Guards against stops that compared nothing, which `assertLevel` by itself lets pass.
    assert.ok(seen > 40, `${seen} groups and lines compared`);
    // The output scrolled alone with the lock off: its own window is split into lines too.
    await store('view.syncScroll', false);
    // With the sync off the two panes show different parts of the file, so lines near the output's
    // view are not near mine's. They still have to agree wherever both are drawn.
    await page.eval(`V.panes.mine.view.scrollDOM.scrollTop = 0; V.out().scrollDOM.scrollTop = ${Math.floor(height * 0.6)}`);
    await assertLevel('with the output scrolled alone');
  });

  it('keeps the caret of a paste of many lines into the output in view, the inputs level with it', async () => {
    assert.equal(await mount(triple('w')), 'ok');
    assert.ok((await page.eval<number>('settle()')) >= 0);
    // The text ends in a line break, so the caret set behind it stands at the start of the line
    // that was third before the paste.
    const pasted = Array.from({ length: 100 }, (_, i) => `pasted ${i}\n`).join('');
    await page.eval(`(() => {
      const v = V.panes.out.view;
      v.focus();
      const at = v.state.doc.line(3).from;
      v.dispatch({ changes: { from: at, insert: ${JSON.stringify(pasted)} }, selection: { anchor: at + ${pasted.length} }, scrollIntoView: true, userEvent: 'input.paste' });
    })()`);
    // The paste asks for the caret to be scrolled into view at a time when the heights of the new
    // lines are not yet measured. The frames let that scroll and the corrections after it take
    // place before the caret is looked for.
    for (let i = 0; i < 6; i++) await page.eval('frames()');
    assert.ok((await page.eval<number>('settle()')) >= 0);
    const seen = await page.eval<{ top: number; seen: boolean }>(`(() => {
      const v = V.panes.out.view;
      const box = v.scrollDOM.getBoundingClientRect();
      const c = v.coordsAtPos(v.state.selection.main.head);
      return { top: v.scrollDOM.scrollTop, seen: !!c && c.top >= box.top - 1 && c.bottom <= box.bottom + 1 };
    })()`);
    // `coordsAtPos` gives null for a position that is not drawn, which counts as out of view. A
    // scroll top above 0 shows that the view had to move: the 100 pasted lines do not fit above
    // the caret.
    assert.ok(seen.seen && seen.top > 0, `the caret after the paste in view: ${JSON.stringify(seen)}`);
    await assertLevel('after the paste');
  });

  it('makes each placeholder as tall as the tallest input part of its conflict', async () => {
    assert.equal(await mount(triple('w')), 'ok');
    // A segment's number serves as index into `lay.groups` in what follows, so the groups have to
    // stand in segment order with one for each segment.
    const open = await page.eval<number[]>(`V.lay.groups.filter((g) => g.point).map((g) => g.seg)`);
    assert.ok(open.length >= 10, `${open.length} open conflicts`);
    const lineH = await page.eval<number>('V.lineH');
    let five = 0;
    let checked = 0;
    const seen: string[] = [];
    for (const seg of open) {
      await page.eval(`V.scrollToRow(V.lay.groups[${seg}].start, 'top')`);
      // Settled, and every line of the parts drawn: the row is held on top while the lines above are measured.
      const drawn = `(() => { const g = V.lay.groups[${seg}]; return [0, 1, 2].every((p) => { for (let k = 0; k < g.panes[p].n; k++) if (!lineBox(KEYS[p], g.panes[p].start + k)) return false; return true; }); })()`;
      // The loop does its work in the condition: up to five tries to have the measures settled and
      // every line of the three inputs drawn. Scrolling to a row brings new lines into view, whose
      // measured heights can push the row away again.
      for (let i = 0; i < 5 && !((await page.eval<number>('settle()')) >= 0 && (await page.eval<boolean>(drawn))); i++);
      // A part taller than the pane's drawn stretch cannot be read from the page.
      if (!(await page.eval<boolean>(drawn))) continue;
      // Conflicts skipped above are not counted, so the minimum after the loop keeps the skipping
      // from emptying the test.
      checked++;
      const r = await page.eval<{ ph: { height: number } | undefined; parts: number[]; rows: number[] }>(`(() => {
        const g = V.lay.groups[${seg}];
        const parts = [0, 1, 2].map((p) => { let h = 0; for (let k = 0; k < g.panes[p].n; k++) h += lineBox(KEYS[p], g.panes[p].start + k).height; return h; });
        return { ph: placeholders().find((x) => x.line === g.panes[3].start), parts, rows: parts.map((h) => Math.round(h / V.lineH)) };
      })()`);
      assert.ok(r.ph, `conflict ${seg} shows its placeholder`);
      // The line height is the lower limit, so a conflict whose parts are all empty would still
      // show a placeholder one row high. The parts are summed from the drawn lines, independent of
      // the heights the view worked out.
      assert.ok(Math.abs(r.ph.height - Math.max(lineH, ...r.parts)) <= 0.5, `conflict ${seg}: placeholder ${r.ph.height}, parts ${r.parts}`);
      // Which conflict reaches five rows depends on font and pane width; the line lengths rising
      // in steps of 10 characters make it likely that one of them does. Index 0 is mine and index
      // 2 theirs.
      if (r.rows[0] === 5 && r.rows[2] === 1) five++;
      seen.push(r.rows.join('/'));
    }
    assert.ok(checked >= 10, `${checked} conflicts read`);
    assert.ok(five >= 1, `a conflict whose mine line wraps to five rows against one of theirs: ${seen.join(', ')}`);
    await assertLevel('around the conflicts');
  });

  it('keeps a conflict resolved to nothing level, at least one row in every pane', async () => {
    assert.equal(await mount(triple('w')), 'ok');
    // Conflict 0's base part is one short line: Take Base, then untick base leaves the output empty.
    const seg = await page.eval<number>(`V.lay.groups.find((g) => g.point).seg`);
    // `curSeg` is set directly, as the take acts on the current conflict. Taking the base resolves
    // it with text of its own, which the change below then removes.
    await page.eval(`V.curSeg = ${seg}; V.handlers['merge.takeBase']()`);
    await page.eval(`V.scrollToRow(V.lay.groups[${seg}].start, 'centre')`);
    await page.eval(`V.out().dispatch({ changes: (() => { const g = V.lay.groups[${seg}], d = V.out().state.doc; return { from: d.line(g.panes[3].start + 1).from, to: d.line(g.panes[3].start + g.panes[3].n + 1).from }; })(), userEvent: 'delete' })`);
    await page.eval('frames()');
    const g = await page.eval<{ rows: number; panes: { n: number }[] }>(`V.lay.groups[${seg}]`);
    assert.equal(g.panes[3]!.n, 0, 'the output holds nothing of the conflict');
    // Emptied is not the same as open: the segment keeps its resolution and no placeholder comes
    // back, so it is the group's own row that has to keep the panes level.
    assert.equal(await page.eval(`V.segs()[${seg}].resolution !== null`), true);
    await assertLevel('around the emptied conflict');
    const tops = await page.eval<number[][]>(`[${seg}, ${seg} + 1].map((gi) => KEYS.map((k, p) => V.groupTop(gi)))`);
    // The next group has to start at least one line height lower, less the usual half pixel. With
    // a height of 0 the conflict would have no place left in any pane.
    assert.ok(tops[1]![0]! - tops[0]![0]! >= (await page.eval<number>('V.lineH')) - 0.5, `the group keeps a row: ${tops}`);
  });

  for (const tag of ['eb', 'et']) {
    it(`lines an empty input file up with the others (${tag === 'eb' ? 'base' : 'theirs'} empty)`, async () => {
      assert.equal(await mount(triple(tag)), 'ok');
      await assertLevel('with an empty file');
      // The output's last editor line is taken off its height, without the blocks attached to it,
      // so that the four content ends can be compared directly.
      const ends = await page.eval<number[]>(`KEYS.map((k) => V.panes[k].view.contentHeight - (k === 'out' ? lastLineH('out') : 0))`);
      // Mine has four lines in both fixtures, three of them 400 characters or longer, so a content
      // above 100 px comes from wrapping.
      assert.ok(ends[0]! > 100, `the lines wrap: ${ends}`);
      assert.ok(spread(ends) <= 0.5, `content ends ${ends}`);
    });
  }

  it('stops a chain of rewriting measures within the text view\u2019s bound, and starts over half a second later', async () => {
    assert.equal(await mount(triple('w')), 'ok');
    await page.eval('settle()');
    // Longer than the half second after which the count of passes starts over, so the passes used
    // up by mounting do not count towards the chain below.
    await new Promise((r) => setTimeout(r, 700));
    // With the page's clock replaced, half a second cannot go by while the chain runs; a slow
    // machine would otherwise start the count over midway and get more passes.
    await page.eval('__clock.install(Date.now())');
    try {
      // Every measure writes mine's spacers 1 px off, so the next one finds them moved again.
      const [calls, passes] = await page.eval<number[]>(`(async () => {
        const kit = OmvaraCMKit.mergeLayer, view = V.panes.mine.view;
        const orig = view.dispatch.bind(view);
        let calls = 0;
        const off = (list, d) => list.map((s) => ({ ...s, px: (s.px || 0) + d }));
        view.dispatch = (tr) => {
          if (!V.measuring || !tr || !tr.effects) return orig(tr);
          calls++;
          return orig({ ...tr, effects: kit.setGeometry.of({ spacers: off(tr.effects.value.spacers, 1), points: [] }) });
        };
        orig({ effects: kit.setGeometry.of({ spacers: off(view.state.field(kit.field).spacers, 5) }) });
        V.measureWrap();
        let last = -1;
        for (let i = 0; i < 200 && last !== calls; i++) { last = calls; for (let k = 0; k < 10; k++) await frames(); }
        view.dispatch = orig;
        return [calls, V.passes];
      })()`);
      // The chain is set off by moving the spacers 5 px, and each rewrite is falsified by 1 px, so
      // it would go on without end. The loop stops when ten rounds of frames bring no new rewrite,
      // and by then the bound has been reached with one rewrite per pass.
      assert.equal(passes, 12);
      assert.equal(calls, 12);
      // Moves the replaced clock by exactly the half second, after which the count is back at 0
      // and later measures have the full number again.
      await page.eval('__clock.tick(500)');
      assert.equal(await page.eval('V.passes'), 0);
    } finally {
      // Runs also when an assertion above fails, as the page is shared and the following test
      // needs real timers.
      await page.eval('__clock.uninstall()');
    }
  });

  it('switches wrap either way through the setting and keeps the top row on top', async () => {
    // Mounted with empty settings, so the view starts without wrap and the first toggle is the one
    // that switches it on.
    assert.equal(await mount(triple('w'), {}), 'ok');
    assert.equal(await page.eval('V.wrap'), false);
    await page.eval(`V.scrollToRow(120, 'top')`);
    await page.eval('frames()');
    assert.equal(await page.eval('V.topRow()'), 120);
    await page.eval(`V.handlers['editor.toggleWordWrap']()`);
    // The command has to go through the setting and not just change this view, so the stored value
    // is checked next to the view's own flag, context key and class.
    assert.equal(await page.eval(`store.vals['editor.wordWrap']`), true);
    assert.deepEqual(await page.eval(`[V.wrap, V.contextKeys().wordWrap, V.ctx.els.view.classList.contains('cm-wrap')]`), [true, true, true]);
    await assertLevel('after switching on');
    for (let i = 0; i < 10; i++) await page.eval('frames()');
    // Row 120 now lies at another height, as wrapped lines above it take several rows' space. The
    // further frames show that later measures do not push it off the top.
    assert.equal(await page.eval('V.topRow()'), 120);
    await page.eval(`V.handlers['editor.toggleWordWrap']()`);
    for (let i = 0; i < 10; i++) await page.eval('frames()');
    assert.deepEqual(await page.eval(`[V.wrap, V.ctx.els.view.classList.contains('cm-wrap')]`), [false, false]);
    assert.equal(await page.eval('V.topRow()'), 120);
    // Without wrap a row's height is the line height again, so row 120 on top means a scroll top
    // of exactly 120 line heights, with nothing left over from the wrapped layout.
    assert.equal(await page.eval(`V.panes.mine.view.scrollDOM.scrollTop`), 120 * (await page.eval<number>('V.lineH')));
  });

  // Both arguments are put into the page's expression as JSON, so strings and booleans arrive as
  // literals. As a function declaration it can be called by the tests further up.
  async function store(key: string, value: unknown): Promise<void> {
    await page.eval(`store.set(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
  }
});
