// The line details strip on a page of its own, asking the host's real text
// requests on the window layer's channel for the character differences; the
// host's `diffInline` is wrapped so that a test can hold a reply back, make
// one fail and see what the page asked for.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { HostContext } from 'omvara/main/hoststate.js';
import type { WindowState } from 'omvara/main/hostwindows.js';
import { registerIpc } from 'omvara/main/ipc.js';
import type { AxNode } from 'omvara/main/platform/windows.js';
import { createTab } from 'omvara/main/tabs.js';
import { noBrowser, pageHost, type TestPage } from '../../helpers/page.js';
import { TAB_API_PRELOAD, textViewPage } from '../../helpers/textpage.js';

const NONCE = 'l1nedet';

// `fresh()` puts a new strip in #view; `upd` updates it and gives its report once drawn.
const MOUNT = `window.fresh = () => {
  if (window.S) S.destroy();
  window.S = Omvara.lineDetails(tabApi);
  document.getElementById('view').append(S.el);
  return true;
};
window.upd = (l, r, o) => S.update(l, r, o).then(() => S.info());
window.row = (side) => S.el.querySelector('.ld-' + side);
window.partsOf = (side) => [...row(side).querySelectorAll('.ld-part')].map((p) => [p.textContent, p.className, p.title]);
fresh();`;

/**
 * Builds a line as the strip takes it. An `eol` of '' is a last line without a line end.
 */
const L = (line: number, text: string, eol = '\n') => ({ line, text, eol });

/**
 * Polls every 20 ms until the test holds. The condition is tried before the clock is looked at, so
 * one that is already true never times out.
 */
async function waitFor(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Asked {
  pairs: unknown;
  opts: Record<string, unknown>;
}

describe('the line details strip', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const state = {
    tabs: new Map(),
    allowRead: new Set<string>(),
    allowWrite: new Set<string>(),
    forceClose: false,
    closing: false,
    ready: null,
    readyWaiters: [],
    errors: [],
    menuHash: null,
    menu: null,
    toolLaunched: false,
  } as unknown as WindowState;
  const asked: Asked[] = [];
  // Resolvers of the held requests, oldest first; calling one lets its request go on to the real
  // handler.
  const held: (() => void)[] = [];
  // Both flags are good for one request: the wrapper clears a flag as it acts on it, so the
  // request after that runs normally.
  let holdNext = false;
  let failNext = false;
  let page: TestPage;

  before(async () => {
    const ctx = { stateOf: () => state } as unknown as HostContext;
    registerIpc(ctx, host.channel, { log: () => {} });
    state.tabs.set('t1', createTab('t1', 1, { mode: 'text', left: '/w/a.txt', right: '/w/b.txt' } as never));
    // Fetched before the wrapper is registered under the same name, since the wrapper passes its
    // calls on to this one.
    const real = host.channel.handlers.get('diffInline')!;
    host.channel.handle('diffInline', async (sender, meta, pairs, opts) => {
      // Recorded before any hold or failure, so `asked` also counts requests whose reply is late
      // or refused.
      asked.push({ pairs, opts });
      if (holdNext) {
        // Cleared before the wait; otherwise a second request arriving meanwhile would be held
        // too.
        holdNext = false;
        await new Promise<void>((r) => held.push(r));
      }
      if (failNext) {
        failNext = false;
        throw new Error('refused for the test');
      }
      return real(sender, meta, pairs, opts);
    });
    page = await host.open({
      ...textViewPage(NONCE),
      preload: [TAB_API_PRELOAD],
      bundles: ['omvara-lib.js', 'omvara.js', 'line-details.js'],
      scripts: ['mount.js'],
      files: { 'mount.js': MOUNT },
      width: 900,
      height: 600,
    });
  });
  after(() => host.shutdown());
  // Held requests are released first so that none stays waiting into the next test. The `asked`
  // array is emptied in place because the wrapper keeps pushing to that same array. The fresh
  // strip comes before the check for page problems, so errors from destroying the old strip are
  // caught as well.
  afterEach(async () => {
    while (held.length) held.shift()!();
    holdNext = false;
    failNext = false;
    asked.length = 0;
    await page.eval('fresh()');
    assert.deepEqual(await page.problems(), []);
  });

  // The arguments travel as JSON inside the evaluated source, so a missing line has to be given as
  // null.
  const upd = (l: unknown, r: unknown, o: unknown = {}) => page.eval<Record<string, any>>(`upd(${JSON.stringify(l)}, ${JSON.stringify(r)}, ${JSON.stringify(o)})`);

  it('draws both lines with their invisible characters and line ends, the host’s character differences highlighted', async () => {
    const info = await upd(L(12, 'a\u00a0b\tc\u200b', '\r\n'), L(14, 'a b\tc', ''), { ignoreWhitespace: 'none', granularity: 'word', inlineCleanup: 'semantic' });
    // The view asked for word granularity and semantic cleanup, but the strip requests single
    // characters without cleanup. Only the ignore options are taken over from the view.
    assert.deepEqual(asked.map((a) => [a.pairs, a.opts.granularity, a.opts.inlineCleanup, a.opts.ignoreWhitespace]), [[[['a\u00a0b\tc\u200b', 'a b\tc']], 'char', 'none', 'none']]);
    // The seven parts are a, no-break space, b, tab, c, zero width space and the line end. `kinds`
    // names each kind once, so three text parts leave five entries. Columns count from 1, which
    // puts the zero width space at column 6.
    assert.deepEqual(info.left, {
      line: 12,
      parts: 7,
      truncated: false,
      changed: '\u237dZWSP',
      kinds: ['text', 'nbsp', 'tab', 'invisible', 'eol'],
      text: 'a\u237db\u2192cZWSP\u21b5 CRLF',
      titles: ['U+00A0 NO-BREAK SPACE \u00b7 column 2', 'U+0009 CHARACTER TABULATION \u00b7 column 4', 'U+200B ZERO WIDTH SPACE \u00b7 column 6', 'line ends with CRLF'],
      graphemeTitles: ['U+0061 \u00b7 column 1', 'U+0062 \u00b7 column 3', 'U+0063 \u00b7 column 5'],
      note: '',
    });
    assert.equal(info.right.changed, '\u00b7');
    assert.equal(info.right.text, 'a\u00b7b\u2192cno newline at end of file');
    assert.equal(info.shown, true);
    // What the page shows is what the report says, each part with its hover title.
    const parts = await page.eval<string[][]>('partsOf("left")');
    // Index 1 is the no-break space and index 5 the zero width space, counting the text parts
    // between them.
    assert.deepEqual(parts[1], ['\u237d', 'ld-part ld-nbsp ld-chg', 'U+00A0 NO-BREAK SPACE \u00b7 column 2']);
    assert.deepEqual(parts[5], ['ZWSP', 'ld-part ld-invisible ld-chg', 'U+200B ZERO WIDTH SPACE \u00b7 column 6']);
    assert.deepEqual(await page.eval('[...S.el.querySelectorAll(".ld-label")].map((l) => l.textContent)'), ['L 12', 'R 14']);
  });

  it('matches characters under the view’s ignore options', async () => {
    // Without options, the capitals H and W differ from h and w and the added "!" is new. With
    // case ignored, only the "!" is left, and the left side has nothing marked.
    const cases: [string, string, string, Record<string, unknown>, string, string][] = [
      ['case counts', 'Hello World', 'hello world!', {}, 'HW', 'hw!'],
      ['case ignored', 'Hello World', 'hello world!', { ignoreCase: true }, '', '!'],
    ];
    for (const [name, left, right, opts, wantLeft, wantRight] of cases) {
      const info = await upd(L(1, left), L(1, right), opts);
      assert.deepEqual([info.left.changed, info.right.changed], [wantLeft, wantRight], name);
    }
    assert.deepEqual(asked.map((a) => a.opts.ignoreCase), [undefined, true]);
  });

  it('draws only the newest update when an older reply comes late, and drops a reply after destroy', async () => {
    holdNext = true;
    // The promise stays in the page: an evaluation would wait for it.
    await page.eval(`window.first = upd(${JSON.stringify(L(3, 'abcdef'))}, ${JSON.stringify(L(3, 'abcXef'))}); true`);
    // The first request has to reach the host before the second update starts, or the hold could
    // catch the wrong one.
    await waitFor(() => held.length === 1);
    // Plain rows come at once, before any reply.
    const plain = await page.eval<Record<string, any>>('S.info()');
    assert.deepEqual([plain.left.line, plain.left.changed, plain.right.changed], [3, '', '']);
    // The hold was spent on the first request, so this one is answered at once. "two" and "too"
    // differ in their middle letter only.
    const second = await upd(L(7, 'one two'), L(8, 'one too'));
    assert.deepEqual([second.left.line, second.left.changed, second.right.changed], [7, 'w', 'o']);
    held.shift()!();
    const late = await page.eval<Record<string, any>>('first');
    assert.deepEqual([late.left.line, late.left.changed, late.right.changed], [7, 'w', 'o']);
    assert.equal(asked.length, 2);

    // The same race against destroy: the reply comes after the strip has left the page and must
    // not bring it back.
    holdNext = true;
    await page.eval(`window.gone = S.update(${JSON.stringify(L(1, 'abc'))}, ${JSON.stringify(L(1, 'abd'))}); true`);
    await waitFor(() => held.length === 1);
    await page.eval('S.destroy()');
    held.shift()!();
    await page.eval('gone');
    assert.deepEqual(await page.eval('[S.info().shown, document.querySelectorAll(".line-details").length]'), [false, 0]);
  });

  it('asks nothing for equal, missing and over-long lines, and notes the long ones on their own rows', async () => {
    // 25,000 characters are too many for highlights but are still shown whole; 100,001 is one more
    // than the strip shows.
    const long = 'x'.repeat(25_000);
    const huge = 'y'.repeat(100_001);
    const CUT = 'Showing the first 100,000 of 100,001 characters.';
    const TOO_LONG = 'Line too long for character highlights.';
    // The highlight note stands on the row that is too long, not on its partner. Equal lines have
    // nothing to highlight, so they carry at most the note about the cut.
    const cases: [string, unknown, unknown, string, string][] = [
      ['equal lines', L(1, 'same'), L(1, 'same'), '', ''],
      ['a long left line', L(1, long), L(1, 'short'), TOO_LONG, ''],
      ['a long right line', L(1, 'short'), L(1, long), '', TOO_LONG],
      ['a line past the cut', L(1, huge), L(1, 'short'), `${CUT} ${TOO_LONG}`, ''],
      ['equal lines past the cut', L(1, huge), L(1, huge), CUT, CUT],
      ['equal long lines', L(1, long), L(1, long), '', ''],
    ];
    for (const [name, left, right, noteLeft, noteRight] of cases) {
      const info = await upd(left, right);
      assert.deepEqual([info.left.note, info.right.note], [noteLeft, noteRight], name);
      assert.deepEqual([info.left.changed, info.right.changed], ['', ''], name);
      const shown = await page.eval<string[]>('[...S.el.querySelectorAll(".ld-note")].map((n) => n.hidden ? "" : n.textContent)');
      assert.deepEqual(shown, [noteLeft, noteRight], name);
    }
    const cut = await upd(L(1, huge), L(1, 'short'));
    assert.equal(cut.left.truncated, true);
    // The report shortens its text to 300 characters, although the row shows the first 100,000.
    assert.equal(cut.left.text.length, 300);
    // Covers all the updates above together, since nothing emptied the list between them.
    assert.deepEqual(asked, []);

    const one = await upd(L(5, 'only left'), null);
    assert.equal(one.right, null);
    assert.equal(one.left.line, 5);
    // The label and the text run together in textContent: a bare "R" without a number, then the
    // message.
    assert.deepEqual(await page.eval('[row("right").textContent, row("left").querySelector(".ld-label").textContent]'), ['Rno line on the right', 'L 5']);
    assert.deepEqual(asked, []);
  });

  it('leaves plain rows and reports nothing when the request fails', async () => {
    failNext = true;
    const info = await upd(L(2, 'abcdef'), L(2, 'abcdeg'));
    assert.equal(asked.length, 1);
    // Seven parts are six characters and the line end: the failed request leaves the rows whole
    // but unmarked.
    assert.deepEqual([info.left.changed, info.right.changed, info.left.parts, info.right.parts], ['', '', 7, 7]);
    // The failure is not announced to the user either.
    assert.equal(await page.eval('document.getElementById("toast").textContent'), '');
    // The next pair is highlighted again.
    const next = await upd(L(2, 'abcdef'), L(2, 'abcdeg'));
    assert.deepEqual([next.left.changed, next.right.changed], ['f', 'g']);
  });

  it('shows markup in a line as text, never as elements', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const info = await upd(L(1, evil), L(1, evil + '<b>x</b>'));
    assert.equal(info.right.changed, '<b>x</b>');
    // The strip consists of divs and spans alone, so an img or b made from the line's text would
    // show up here.
    assert.deepEqual(await page.eval('[...new Set([...S.el.querySelectorAll("*")].map((e) => e.localName))].sort()'), ['div', 'span']);
    assert.equal(await page.eval('row("left").querySelector(".ld-text").textContent'), '<img\u00b7src=x\u00b7onerror=alert(1)>\u21b5 LF');
    assert.equal(await page.eval('document.querySelectorAll("img, b").length'), 0);
  });

  it('is a region named "Line details" whose rows are named by their labels', async () => {
    await upd(L(12, 'left side'), L(14, 'right side'));
    const tree = await page.axTree();
    const byId = new Map(tree.map((n) => [n.id, n]));
    // A node may list children that the fetched tree does not hold, so unknown ids are skipped.
    const inside = (root: AxNode): AxNode[] => [root, ...root.childIds.flatMap((id) => (byId.has(id) ? inside(byId.get(id)!) : []))];
    const region = tree.find((n) => n.role === 'region' && n.name === 'Line details');
    assert.ok(region, 'a region named "Line details"');
    const named = inside(region)
      .filter((n) => !n.ignored && n.role === 'group')
      .map((n) => n.name);
    assert.deepEqual(named, ['L 12', 'R 14']);
  });
});
