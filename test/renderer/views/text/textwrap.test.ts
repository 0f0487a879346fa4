// The text view under word wrap, in the built page with its real shell:
// long lines wrap in both panes and every aligned unit, read from the DOM,
// starts at the same height in both; the panes scroll together, anchored on
// units; switching wrap keeps the top row. Fixtures are written by python3.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { pairOpener, textShell, type TextCase } from '../../../helpers/textshell.js';

// The units in view whose first row has a line in both panes: their tops in each pane, from the DOM.
const LEVEL = `window.levels = () => {
  const V = TV(), m = V.model, L = V.sides.left.view, R = V.sides.right.view;
  const topOf = (v, line) => {
    const pos = v.state.doc.line(line + 1).from;
    if (pos < v.viewport.from || pos > v.viewport.to) return null;
    const d = v.domAtPos(pos).node;
    const el = (d.nodeType === 1 ? d : d.parentElement).closest('.cm-line');
    if (!el) return null;
    const box = el.getBoundingClientRect();
    const sc = v.scrollDOM.getBoundingClientRect();
    if (box.bottom < sc.top || box.top > sc.bottom) return null;
    return box.top - sc.top + v.scrollDOM.scrollTop;
  };
  const out = [];
  for (let r = 0; r < m.count; r++) {
    if (V.unitStart(r) !== r || m.left[r] < 0 || m.right[r] < 0) continue;
    const a = topOf(L, m.left[r]), b = topOf(R, m.right[r]);
    if (a !== null && b !== null) out.push([r, a, b]);
  }
  return { units: out, tops: [L.scrollDOM.scrollTop, R.scrollDOM.scrollTop], heights: [L.contentHeight, R.contentHeight] };
};
window.settle = async () => {
  const V = TV();
  for (let i = 0; i < 60; i++) {
    await frames();
    if (!V.measureQueued && !V.measureWrap()) { await frames(); if (!V.measureQueued && !V.measureWrap()) return i; }
  }
  return -1;
};`;

// Unlike a suite on one shared page, each test opens its own window here and closes it, so wrap
// state, scroll position and replaced functions do not leak from one to the next. Only the
// fixtures and the host are shared, and the tests do not write to the fixtures.
describe('text view under word wrap', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textwrap-'));
  const f = (name: string) => join(dir, name);
  const openPair = pairOpener(texts, dir);
  // `more` is spread last, so a test can override the default size as well as add settings and
  // options. `LEVEL` is evaluated after the open, which gives every page opened this way its own
  // `levels()` and `settle()`.
  const open = async (left: string, right: string, more: Omit<TextCase, 'left' | 'right'> = {}) => {
    const page = await openPair(left, right, { width: 1173, height: 700, ...more });
    await page.eval(LEVEL);
    return page;
  };
  // With these options, lines that differ only in spaces and added blank lines are no blocks, yet
  // they still take up different heights in the two panes. That is the harder case for keeping the
  // panes level.
  const WRAP = { settings: { 'editor.wordWrap': true }, options: { ignoreWhitespace: 'all', ignoreBlankLines: true } };

  before(() => {
    // The fixed seed gives the same words on each run, and `long` cuts its text to exactly n
    // characters. All texts draw on one random sequence, so a `long` call added early changes the
    // words of every later one. In the first pair `i % 10` picks the shape: i = 3 gives 300 + 111
    // = 411 characters against a short line, i = 9 a 5,000-character one. `left` and `right` are
    // reused for the second pair, which is why the w-big files may only be written after that.
    execFileSync('python3', ['-c', `
import random
random.seed(7)
words = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu']
def long(n, tag):
    out = tag
    while len(out) < n:
        out += ' ' + random.choice(words)
    return out[:n]
left, right = ['short start'], [long(2000, 'r0')]
for i in range(160):
    if i % 10 == 3:
        left.append(long(300 + (i * 37) % 4700, 'L%d' % i)); right.append('short %d' % i)
    elif i % 10 == 6:
        t = long(400 + (i * 53) % 3000, 'E%d' % i); left.append(t); right.append(t.replace(' ', '   ', 25))
    elif i % 10 == 1:
        t = 'plain %d' % i; left.append(t); right.append(t); right.append(''); right.append('')
    elif i % 10 == 8:
        t = long(250, 'B%d' % i); left.append(t); right.append(t); right.append('')
    elif i % 10 == 9:
        left.append(long(5000, 'T%d' % i)); left.append('after tall %d' % i); right.append('x %d' % i); right.append('after tall %d' % i)
    else:
        t = 'plain %d' % i if i % 2 else long(220, 'P%d' % i); left.append(t); right.append(t)
open('w-left.txt', 'w').write('\\n'.join(left) + '\\n')
open('w-right.txt', 'w').write('\\n'.join(right) + '\\n')
open('w-empty.txt', 'w').write('')
open('w-three.txt', 'w').write(long(1500, 'one') + '\\n' + long(900, 'two') + '\\nthree\\n')
# Long enough that a jump lands where neither pane has drawn: blocks of every shape, long
# wrapped lines, and equal lines that differ in their spaces only.
left, right = [], []
for i in range(4000):
    k = i % 23
    if k == 4:
        left.append(long(600 + (i * 31) % 2400, 'D%d' % i)); right.append('d %d' % i)
    elif k == 9:
        t = long(300 + (i * 17) % 900, 'S%d' % i); left.append(t); right.append(t.replace(' ', '  ', 9))
    elif k == 13:
        left.append('gone %d' % i)
    elif k == 17:
        t = long(180, 'N%d' % i); left.append(t); right.append(t); right.append(long(400 + i % 700, 'I%d' % i)); right.append('new %d' % i)
    else:
        t = long(40 + (i * 13) % 260, 'Q%d' % i) if i % 3 else 'q %d' % i; left.append(t); right.append(t)
# A pair one line apart whose other lines differ in case only, made equal by a copy.
lines = ['# Title', '', long(400, 'intro'), '', '## Try it', '', long(150, 'the fresh'), ''] + ['tail %d' % i for i in range(30)]
open('w-case-left.txt', 'w', newline='').write('\\r\\n'.join(lines) + '\\r\\n')
other = [t.replace('the', 'THE') for t in lines]
del other[4]
open('w-case-right.txt', 'w').write('\\n'.join(other) + '\\n')
# Equal lines of every length with a short difference every 60 lines, copied over one after another.
cl, cr = [], []
for i in range(6000):
    t = long(20 + (i * 37) % 230, 'C%d' % i)
    cl.append(t); cr.append(t)
    if i % 60 == 7:
        cr.append(long(150 + i % 300, 'I%d' % i))
    elif i % 60 == 31:
        cr[-1] = long(40 + i % 200, 'R%d' % i)
open('w-copy-left.txt', 'w').write('\\n'.join(cl) + '\\n')
open('w-copy-right.txt', 'w').write('\\n'.join(cr) + '\\n')
open('w-big-left.txt', 'w').write('\\n'.join(left) + '\\n')
open('w-big-right.txt', 'w').write('\\n'.join(right) + '\\n')
`], { cwd: dir });
  });
  // The pages and the host go before the directory, since they may still have the files in it
  // open.
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every unit level in both panes at many scroll positions', async () => {
    const page = await open('w-left.txt', 'w-right.txt', WRAP);
    assert.equal(await page.eval('TV().wrap'), true);
    assert.equal(await page.eval(`document.querySelector('.cm-body').classList.contains('cm-wrap')`), true);
    // Two ignored blank lines on the right only: one unit, anchored on its first row.
    const uneven = await page.eval<number[]>(`TV().model.ignoredBlocks.filter((b) => b.aEnd === b.aStart && b.bEnd - b.bStart === 2).map((b) => TV().unitStart(b.startRow + 1) - b.startRow)`);
    // The script writes 16 such pairs of blank lines, at i = 1, 11 and so on to 151. A result of 0
    // means the second blank row belongs to the unit begun by the first. The minimum count keeps
    // `every` from passing on an empty list.
    assert.ok(uneven.length > 5 && uneven.every((d) => d === 0), JSON.stringify(uneven));
    // `settle()` gives the round in which two looks in a row found nothing queued and nothing to
    // rewrite, or -1 after 60 rounds. Hence 0 is a success and the result must not be tested for
    // truth.
    assert.ok((await page.eval<number>('settle()')) >= 0, 'the measures settle');
    const height = await page.eval<number>('TV().sides.left.view.contentHeight');
    let seen = 0;
    for (let k = 0; k <= 20; k++) {
      // Twenty-one stops from the top to the full content height. The last lies past the furthest
      // scroll position, so the browser holds it at the end of the text. The height is read once,
      // before the loop, so the stops stay evenly spaced even if measured lines change it.
      await page.eval(`TV().scrollTo(${Math.floor((height * k) / 20)})`);
      assert.ok((await page.eval<number>('settle()')) >= 0, `settles at step ${k}`);
      const lv = await page.eval<{ units: [number, number, number][]; tops: number[]; heights: number[] }>('levels()');
      // Each unit is [row, left top, right top], in px from the start of that pane's content,
      // because `levels` adds the scroll position back in. A unit can therefore be out of level
      // although both panes are scrolled alike, and the scroll tops are checked on their own
      // below.
      for (const [r, a, b] of lv.units) assert.ok(Math.abs(a - b) <= 0.5, `row ${r} at step ${k}: ${a} against ${b}`);
      assert.ok(Math.abs(lv.tops[0]! - lv.tops[1]!) <= 1, `scroll tops at step ${k}: ${lv.tops}`);
      seen += lv.units.length;
    }
    // `levels` leaves out lines that are not drawn or not in view, so its list may be empty at a
    // stop. The total shows that the comparisons above really took place.
    assert.ok(seen > 30, `${seen} units compared`);
    // Read again after the last stop: if the full heights differed, the panes could not both reach
    // the same end.
    const lv = await page.eval<{ heights: number[] }>('levels()');
    assert.ok(Math.abs(lv.heights[0]! - lv.heights[1]!) <= 1, `content heights ${lv.heights}`);
    await page.close();
  });

  it('keeps the offset into a tall wrapped block in the other pane', async () => {
    const page = await open('w-left.txt', 'w-right.txt', WRAP);
    await page.eval('settle()');
    // The first 5,000-character line and its block.
    const blk = await page.eval<number>(`TV().model.blocks.findIndex((b) => TV().sides.left.view.state.doc.line(b.aStart + 1).text.startsWith('T9'))`);
    assert.ok(blk >= 0);
    // Going to the block first gets its lines drawn and measured, so that the start and height
    // read below are not mere estimates for text that was never on screen.
    await page.eval(`TV().selectBlock(${blk})`);
    await page.eval('settle()');
    const start = await page.eval<number>(`TV().rowY(TV().model.blocks[${blk}].startRow)`);
    // Guards the premise: the block has to be taller than 600 px, so that a point 300 px into it
    // lies well inside and not in the next unit.
    const tall = await page.eval<number>(`TV().textHeight(TV().sides.left.view, TV().model.blocks[${blk}].aStart, TV().model.blocks[${blk}].aEnd)`);
    assert.ok(tall > 600, `the block is ${tall} px tall`);
    await page.eval(`(() => { TV().sides.left.view.scrollDOM.scrollTop = ${start + 300}; })()`);
    await page.eval('settle()');
    // Each pane's offset is taken from its own top of the unit. On the right the block starts with
    // a short line, so 300 px down there lies in the space that levels it with the tall text.
    // Scrolling by whole rows would lose that offset.
    const [l, r] = await page.eval<number[]>(`[TV().sides.left.view.scrollDOM.scrollTop - TV().unitTop(TV().sides.left, TV().model.blocks[${blk}].startRow), TV().sides.right.view.scrollDOM.scrollTop - TV().unitTop(TV().sides.right, TV().model.blocks[${blk}].startRow)]`);
    assert.ok(Math.abs(l! - 300) <= 1 && Math.abs(r! - l!) <= 1, `offsets ${l} and ${r}`);
    await page.close();
  });

  it('levels an empty file against long lines', async () => {
    const page = await open('w-empty.txt', 'w-three.txt', WRAP);
    assert.ok((await page.eval<number>('settle()')) >= 0);
    const lv = await page.eval<{ heights: number[] }>('levels()');
    // Without this check the test could pass with nothing wrapped. The 1,500 and 900 characters of
    // the right file need many visual lines, and the left pane has one empty line to set against
    // them.
    assert.ok(lv.heights[1]! > 100, `the right pane wraps: ${lv.heights}`);
    assert.ok(Math.abs(lv.heights[0]! - lv.heights[1]!) <= 1, `content heights ${lv.heights}`);
    await page.close();
  });

  it('switches wrap either way and keeps the top row on top', async () => {
    // Only the options are taken from `WRAP`, not its settings, so the page opens unwrapped and
    // the first toggle turns wrapping on.
    const page = await open('w-left.txt', 'w-right.txt', { options: WRAP.options });
    assert.equal(await page.eval('TV().wrap'), false);
    await page.eval('TV().revealRowAt(120, "top")');
    await page.eval('frames()');
    assert.equal(await page.eval('TV().topRow()'), 120);
    await page.eval(`run('editor.toggleWordWrap')`);
    // One command has to reach three places: the stored setting, the open view, and the context
    // that commands see. A toggle that updated only the view would fail here or two lines on.
    assert.equal(await page.eval(`Omvara.shell.settings.get('editor.wordWrap')`), true);
    assert.equal(await page.eval('TV().wrap'), true);
    assert.equal(await page.eval(`Omvara.shell.commands.getContext().wordWrap`), true);
    await page.eval('settle()');
    // The same row but not the same pixel: the lines above now wrap, so row 120 lies further down,
    // and the scroll position has to be worked out anew once the measures are done.
    assert.equal(await page.eval('TV().topRow()'), 120);
    const lv = await page.eval<{ units: [number, number, number][] }>('levels()');
    for (const [r, a, b] of lv.units) assert.ok(Math.abs(a - b) <= 0.5, `row ${r}: ${a} against ${b}`);
    await page.eval(`run('editor.toggleWordWrap')`);
    // The way back gets a fixed number of frames, so a late correction still has time to move the
    // top row before it is read.
    for (let i = 0; i < 5; i++) await page.eval('frames()');
    assert.equal(await page.eval('TV().wrap'), false);
    assert.equal(await page.eval('TV().topRow()'), 120);
    await page.close();
  });

  it('a jump pressed right after switching wrap brings its block into view: the kept top row gives way', async () => {
    const page = await open('w-big-left.txt', 'w-big-right.txt', { options: WRAP.options });
    // The wrap state carries over between the two rounds: the first jump comes right after
    // wrapping goes on, the second right after it goes off. Both directions are covered on one
    // page.
    for (const jump of [`run('diff.last')`, `TV().gotoLine('L3000')`]) {
      // Starts from the top so that the target is far out of view. This row is also the one the
      // switch would want to keep on top, in conflict with the jump.
      await page.eval('TV().revealRowAt(0, "top")');
      await page.eval('settle()');
      // The jump comes as soon as the switch applies, while the panes still measure the new wrapping.
      await page.eval(`(async () => { const was = TV().wrap; run('editor.toggleWordWrap'); while (TV().wrap === was) await new Promise((r) => setTimeout(r, 0)); ${jump}; })()`);
      await page.eval('settle()');
      // More frames after the panes have settled, so that a late return to the old top row would
      // show up as a failure instead of coming after the check.
      for (let i = 0; i < 12; i++) await page.eval('frames()');
      // `caretRow` is where the jump put the caret, and `rowY` its height in the content; both are
      // compared with the visible stretch of the left pane.
      const seen = await page.eval<{ row: number; top: number; bottom: number; y: number }>(`(() => {
        const v = TV(), row = v.caretRow, el = v.sides.left.view.scrollDOM;
        return { row, y: v.rowY(row), top: el.scrollTop, bottom: el.scrollTop + el.clientHeight };
      })()`);
      // The row must be past 100, which shows that the jump was carried out at all: row 0 at the
      // top would satisfy the rest of the condition.
      assert.ok(seen.row > 100 && seen.y >= seen.top && seen.y < seen.bottom, `${jump}: row ${seen.row} at ${seen.y}, in view ${seen.top}-${seen.bottom}`);
    }
    await page.close();
  });

  it('levels every unit in view within two frames of a jump or a width change', async () => {
    const page = await open('w-big-left.txt', 'w-big-right.txt', WRAP);
    assert.ok((await page.eval<number>('settle()')) >= 0, 'the measures settle after the open');
    // Two frames after the change: nothing queued, no sync under way, and a measure finds nothing to rewrite.
    let seen = 0;
    // `measureWrap()` is called here for its answer, but it runs a real measure; a true result
    // would mean it still found spacers to rewrite.
    const quiet = `(() => { const V = TV(); return !V.measureQueued && !V.syncing && !V.measureWrap(); })()`;
    // Waits with `frames()` and not with `settle()`, which would grant up to 60 rounds and hide a
    // slow correction. The levels are returned so that callers can compare heights between steps.
    const check = async (what: string) => {
      await page.eval('frames()');
      assert.equal(await page.eval<boolean>(quiet), true, `${what}: settled within two frames`);
      const lv = await page.eval<{ units: [number, number, number][]; tops: number[]; heights: number[] }>('levels()');
      // An empty list would make the loop below pass without comparing anything, so each step has
      // to show at least one unit.
      assert.ok(lv.units.length > 0, `${what}: no unit in view`);
      seen += lv.units.length;
      for (const [r, a, b] of lv.units) assert.ok(Math.abs(a - b) <= 0.5, `${what}, row ${r}: ${a} against ${b}`);
      assert.ok(Math.abs(lv.tops[0]! - lv.tops[1]!) <= 1, `${what}: scroll tops ${lv.tops}`);
      return lv;
    };
    // `f` is a share of the scrollable distance, 0 for the top and 1 for the very end: with
    // 100,700 px of content and a 700 px pane, 0.5 goes to 50,000. It is worked out anew at each
    // jump, since the content height changes as lines are measured.
    const jump = (f: number) => page.eval(`(() => { const s = TV().sides.left.view.scrollDOM; s.scrollTop = ${f} * (s.scrollHeight - s.clientHeight); })()`);
    // The jumps go back and forth over long distances, so they land in text whose height has only
    // been estimated, not measured by scrolling past it.
    for (const f of [0.62, 0.13, 0.97, 0.4, 0.71]) {
      await jump(f);
      await check(`jump to ${f}`);
    }
    // Narrower panes wrap every long line again.
    const before = await page.eval<number>('TV().sides.left.view.contentHeight');
    // The style is set on the view itself, with the window left alone, so the editors have to
    // notice the new width without a window resize.
    await page.eval(`document.querySelector('.cm-text-view').style.width = '760px'`);
    await check('narrower');
    const after = await check('narrower, a frame on');
    // Proves that the width change had an effect: more than 100 px of added height can only come
    // from lines that now wrap further.
    assert.ok(after.heights[0]! > before + 100, `the panes wrap more: ${before} then ${after.heights[0]}`);
    for (const f of [0.3, 0.88]) {
      await jump(f);
      await check(`narrower, jump to ${f}`);
    }
    // Away from the jumps the estimates still agree: both panes end level.
    await jump(1);
    const end = await check('the end');
    assert.ok(Math.abs(end.heights[0]! - end.heights[1]!) <= 1, `content heights ${end.heights}`);
    assert.ok(seen > 20, `${seen} units compared`);
    await page.close();
  });

  it('stops a chain of rewriting measures after twelve passes', async () => {
    const page = await open('w-left.txt', 'w-right.txt', WRAP);
    await page.eval('settle()');
    // Every measure writes the left spacers 1 px off, so the next one finds them moved again.
    await new Promise((r) => setTimeout(r, 700));
    // The 700 ms waited just before outlast the half second after which the count of passes starts
    // over, so the chain begins at 0. From here on time moves only by `tick`, so that reset cannot
    // come in the middle of the chain. Starting at `Date.now()` avoids a jump in the page's time.
    await page.eval('__clock.install(Date.now())');
    try {
      // The replaced `dispatch` touches only transactions sent while `V.measuring` is set, adds 1
      // px to each spacer and passes them on. The first shift by 5 px goes through `orig`, so it
      // is not counted but gives the first measure something to correct. The loop ends when ten
      // waits bring no further call; its own limit of 200 keeps an endless chain from hanging the
      // test.
      const passes = await page.eval<number[]>(`(async () => {
        const V = TV(), kit = OmvaraCMKit.diffLayer, view = V.sides.left.view;
        const orig = view.dispatch.bind(view);
        let calls = 0;
        const off = (list, d) => list.map((s) => ({ ...s, px: (s.px || 0) + d }));
        view.dispatch = (tr) => {
          if (!V.measuring || !tr || !tr.effects) return orig(tr);
          calls++;
          return orig({ ...tr, effects: kit.setSpacers.of(off(tr.effects.value, 1)) });
        };
        orig({ effects: kit.setSpacers.of(off(view.state.field(kit.field).spacers, 5)) });
        V.measureWrap();
        let last = -1;
        for (let i = 0; i < 200 && last !== calls; i++) { last = calls; for (let k = 0; k < 10; k++) await frames(); }
        view.dispatch = orig;
        return [calls, V.passes];
      })()`);
      // The first number is the spacer writes seen by the stub, the second the view's own count.
      // Both have to be 12: the chain ran to its cap and stopped there.
      assert.deepEqual(passes, [12, 12]);
      // Half a second later a new chain may run its full length.
      await page.eval('__clock.tick(500)');
      assert.equal(await page.eval('TV().passes'), 0);
    } finally {
      // The timers of the page are put back even when an assertion fails, before the page is
      // closed.
      await page.eval('__clock.uninstall()');
    }
    await page.close();
  });
  it('measures once more when a stopped chain may start over, so the spacers it left off come level', async () => {
    const page = await open('w-left.txt', 'w-right.txt', WRAP);
    await page.eval('settle()');
    await new Promise((r) => setTimeout(r, 700));
    // As in the test before: the clock stands still from here, so the chain stays stopped until
    // the test moves the time on, and the panes can be measured in their uneven state.
    await page.eval('__clock.install(Date.now())');
    try {
      // As above, until the chain stops at its cap with the left spacers off: the panes differ in height.
      const off = await page.eval<number>(`(async () => {
        const V = TV(), kit = OmvaraCMKit.diffLayer, view = V.sides.left.view;
        const orig = view.dispatch.bind(view);
        const shift = (list, d) => list.map((s) => ({ ...s, px: (s.px || 0) + d }));
        let calls = 0;
        view.dispatch = (tr) => {
          if (!V.measuring || !tr || !tr.effects) return orig(tr);
          calls++;
          return orig({ ...tr, effects: kit.setSpacers.of(shift(tr.effects.value, 1)) });
        };
        orig({ effects: kit.setSpacers.of(shift(view.state.field(kit.field).spacers, 5)) });
        V.measureWrap();
        let last = -1;
        for (let i = 0; i < 200 && last !== calls; i++) { last = calls; for (let k = 0; k < 10; k++) await frames(); }
        view.dispatch = orig;
        const [a, b] = levels().heights;
        return Math.abs(a - b);
      })()`);
      // Makes sure there is something to repair. If the chain had ended level, the check after the
      // tick would prove nothing.
      assert.ok(off >= 1, `the chain stopped with the panes ${off} px apart in height`);
      // 600 ms take the page past the half second. The real `dispatch` is back by now, so the
      // measure that follows can write correct spacers, and nothing but this timer prompts it.
      await page.eval('__clock.tick(600)');
      const after = await page.eval<number>(`(async () => { for (let k = 0; k < 20; k++) await frames(); const [a, b] = levels().heights; return Math.abs(a - b); })()`);
      assert.ok(after < 1, `the panes ${after} px apart in height once the chain could start over`);
    } finally {
      await page.eval('__clock.uninstall()');
    }
    await page.close();
  });

  it('keeps measuring while a line deletion waits for its re-diff, in a pair equal under ignore case', async () => {
    // The left file has 38 lines ending in CR LF, the right one 37 ending in LF: it lacks '## Try
    // it' and has 'the' in capitals. Under ignore case the missing line is the only block, so one
    // copy makes the pair equal without making the texts the same.
    const page = await open('w-case-left.txt', 'w-case-right.txt', { settings: { 'editor.wordWrap': true, 'diff.collapseUnchanged': true, 'view.showWhitespace': 'on' }, options: { ignoreCase: true } });
    await page.eval('settle()');
    assert.equal(await page.eval(`run('diff.copyRight')`), true);
    await page.eval('settle()');
    assert.equal(await page.eval('TV().model.blocks.length'), 0, 'equal under ignore case');
    // The row model still counts the deleted line while the panes draw frames.
    await page.eval(`(() => { const R = TV().sides.right.view, l = R.state.doc.line(5); R.dispatch({ changes: { from: l.from, to: l.to + 1 }, userEvent: 'delete.line' }); })()`);
    // For these frames the model is stale: it still counts 38 right lines while the document has
    // 37 again. A measure that looked up the last row's line in the document would ask for one
    // that is gone. The loop after this waits for the re-diff, at most 200 rounds, and the
    // assertion below reports it if the block never comes.
    await page.eval('(async () => { for (let i = 0; i < 30; i++) await frames(); })()');
    await page.eval(`(async () => { for (let i = 0; i < 200 && TV().model.blocks.length !== 1; i++) await frames(); })()`);
    assert.equal(await page.eval('TV().model.blocks.length'), 1, 'the deletion is a block');
    // The undo brings the line back and so needs another re-diff. The panes have to come level
    // again after the stale stretch, not just survive it.
    assert.equal(await page.eval(`run('edit.undo')`), true);
    await page.eval('settle()');
    assert.equal(await page.eval('TV().model.blocks.length'), 0, 'undone');
    const { units } = await page.eval<{ units: [number, number, number][] }>('levels()');
    // Filtering before the comparison makes a failure print the rows that are off together with
    // both of their tops.
    assert.deepEqual(units.filter(([, a, b]) => Math.abs(a - b) > 1), [], 'every unit in view is level');
    await page.close();
  });
  it('keeps the block in view when the re-diff after typing lands, with unchanged runs collapsed', async () => {
    // Typing alone, and typing followed by next-difference presses made before the re-diff.
    for (const steps of [0, 3]) {
      // `settings` is spelled out after the spread and replaces the one from `WRAP` whole, so its
      // own entries are spread in again; otherwise word wrap would be lost.
      const page = await open('w-big-left.txt', 'w-big-right.txt', { ...WRAP, settings: { ...WRAP.settings, 'diff.collapseUnchanged': true } });
      await page.eval('settle()');
      // Typing goes into the first right line of a block in the middle. `top` looks up the current
      // block anew at each call, so after three presses it follows the block they led to, and
      // after the re-diff the one at that place in the new list. The wait compares `V.model` with
      // the object held before, as a re-diff puts a new model in its place.
      const seen = await page.eval<{ before: number; after: number; height: number }>(`(async () => {
        const V = TV(), L = V.sides.left.view, R = V.sides.right.view;
        V.selectBlock(Math.floor(V.model.blocks.length / 2));
        await settle();
        const line = R.state.doc.line(V.model.blocks[V.curBlock].bStart + 1);
        R.dispatch({ changes: { from: line.to, insert: 'x' }, userEvent: 'input.type' });
        for (let i = 0; i < ${steps}; i++) await run('diff.next');
        const top = () => L.lineBlockAt(L.state.doc.line(V.model.blocks[V.curBlock].aStart + 1).from).top - L.scrollDOM.scrollTop;
        const before = top(), m = V.model;
        for (let i = 0; i < 300 && V.model === m; i++) await frames();
        await settle();
        return { before, after: top(), height: L.scrollDOM.clientHeight };
      })()`);
      // The block has to be within the pane before the re-diff lands; staying in place would mean
      // little for one already out of view.
      assert.ok(seen.before >= 0 && seen.before < seen.height, `${steps} steps: the block is in view at first (${seen.before})`);
      assert.ok(Math.abs(seen.after - seen.before) < 60, `${steps} steps: the block stays where it was, ${seen.before} then ${seen.after} px below the top`);
      await page.close();
    }
  });
  it('leaves no gap between equal lines once quick copies have made both files equal', async () => {
    // `options: {}` comes after the spread and drops the ignore options, so that equal here means
    // equal character for character.
    const page = await open('w-copy-left.txt', 'w-copy-right.txt', { ...WRAP, options: {}, width: 1400, height: 860 });
    // The copies start at the first block and the command moves on by itself, so the whole file is
    // worked through from top to bottom.
    await page.eval('TV().selectBlock(0)');
    // Copies asked faster than each one's re-diff, as a held key does: the panes outrun their measuring.
    for (let n = 0; (await page.eval<number>('TV().model.blocks.length')) > 0; n++) {
      // The fixture has 200 differences, 100 inserted lines and 100 replaced ones. At five copies
      // a round that takes 40 rounds if each copy lands; the limit of 200 leaves room for presses
      // that come too early and still ends a run that makes no progress.
      assert.ok(n < 200, 'every block is copied');
      for (let k = 0; k < 5; k++) {
        // Neither the command in the page nor the evaluation here is awaited; waiting would let
        // each re-diff finish first and take away the haste the test is about.
        void page.eval(`void run('diff.copyRightAdvance')`);
        await new Promise((r) => setTimeout(r, 40));
      }
    }
    // A spacer standing in view, in either pane, as the panes scroll from the bottom to the top.
    const gaps = await page.eval<[number, string, number][]>(`(async () => {
      await settle();
      const V = TV(), L = V.sides.left.view, out = [];
      const seen = (i) => { for (const k of ['left', 'right']) { const v = V.sides[k].view, sc = v.scrollDOM.getBoundingClientRect();
        for (const el of v.contentDOM.querySelectorAll('.cm-d-spacer')) { const b = el.getBoundingClientRect(); if (b.height > 2 && b.bottom > sc.top && b.top < sc.bottom) out.push([i, k, Math.round(b.height)]); } } };
      L.scrollDOM.scrollTop = L.scrollDOM.scrollHeight;
      await settle();
      for (let i = 0; L.scrollDOM.scrollTop > 0 && i < 1000; i++) {
        seen(i);
        L.scrollDOM.scrollTop -= 700;
        await frames();
      }
      seen(-1);
      return out.slice(0, 10);
    })()`);
    // An entry gives the scroll step, the pane and the height, with step -1 for the last look at
    // the top. Spacers of 2 px or less are let through, and at most ten entries are returned to
    // keep a failure readable.
    assert.deepEqual(gaps, [], 'spacers in view between equal lines');
    await page.close();
  });
});
