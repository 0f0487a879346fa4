// The text view mounted by hand in the page, its compare and diff requests
// answered by the host's own text requests. Fixtures are written by python3;
// git is the oracle of the blocks.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { TAB_API_PRELOAD, gitFileBlocks, openMountPage } from '../../../helpers/textpage.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';
import { writeTextPair } from '../../../helpers/textpair.js';

const NONCE = 'txtv13w';

// Mounts a view for two paths with a small context; `V` is the view.
const MOUNT = `window.titles = [];
window.mountText = (left, right, options = {}, settings = {}) => {
  const el = document.getElementById('view');
  el.style.height = '400px';
  window.V = Omvara.views['text-cm'].create({
    tabId: 't1',
    session: { mode: 'text', left, right, options },
    api: tabApi,
    settings: { get: (k) => settings[k] },
    els: { toolbar: document.getElementById('tb'), view: el, status: document.getElementById('st') },
    setTitle: (t) => titles.push(t),
    invalidate() {},
  });
  V.mount();
  return V.ready.then(() => 'ok', (e) => 'failed: ' + e.message);
};
window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
window.blocks = () => V.model.blocks.map((b) => [b.aStart, b.aEnd, b.bStart, b.bEnd]);
window.drawn = (side) => [...V.sides[side].view.contentDOM.querySelectorAll('.cm-line')].map((l) => {
  const n = V.sides[side].view.state.doc.lineAt(V.sides[side].view.posAtDOM(l)).number - 1;
  return [n, l.className.split(' ').filter((c) => /^cm-d-(del|ins|chg)$/.test(c)).join(' ')];
});
window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };`;

/** Waits for a test that may ask the page. */
async function waitFor(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The test runs before the deadline is looked at, so it gets at least one try even with a tiny
  // limit, and a success that comes back late still counts. Only a false answer is retried, after
  // 20 ms; a test that throws ends the wait at once with its own error.
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What is kept of one `diffLines` request: the lines of both sides added up. The tests read from
 * it whether a re-diff sent whole files or only a part, and how many requests went out.
 */
interface Sent {
  lines: number;
}

// One page serves all the tests here, so whatever a test changes in it (the clock,
// `tabApi.compareText`, the toast) lives on into the next one. That is why such changes are undone
// in `finally` blocks or cleared before use.
describe('the text view', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textview-'));
  const sent: Sent[] = [];
  let page: TestPage;
  let groups: GroupHost;
  // Runs synchronously with the temp directory as working directory, so the scripts can use bare
  // file names. A script that exits with an error throws here and fails the setup.
  const py = (code: string) => execFileSync('python3', ['-c', code], { cwd: dir });

  before(async () => {
    // Small pairs, a CR LF copy, an empty file and a large pair.
    const { a } = writeTextPair(dir);
    writeFileSync(join(dir, 'same.txt'), a.join('\n') + '\n');
    // The same lines joined with CR LF: split into lines the two texts are equal, and only their
    // line ends tell them apart.
    writeFileSync(join(dir, 'crlf.txt'), a.join('\r\n') + '\r\n');
    // Only index 1, the second line, is put in capitals, so under ignore case exactly one line
    // pair has a difference to ignore.
    writeFileSync(join(dir, 'upper.txt'), a.map((l, i) => (i === 1 ? l.toUpperCase() : l)).join('\n') + '\n');
    py(`
open('empty.txt', 'w').write('')
open('three.txt', 'w').write('x\\ny\\nz\\n')
big = ['row %d of the big file' % i for i in range(10000)]
open('big-a.txt', 'w').write('\\n'.join(big) + '\\n')
big[7000] = 'row 7000 edited on the right'
open('big-b.txt', 'w').write('\\n'.join(big) + '\\n')
half = ['mid %d' % i for i in range(10000)]
open('mid-a.txt', 'w').write('\\n'.join(half[:9999]) + '\\n')
open('mid-b.txt', 'w').write('\\n'.join(half[:10000]) + '\\n')
`);
    groups = groupHost(host, [textRequests]);
    // Notes the size of the request and then lets the real handler answer through `call()`, so the
    // view still gets true diffs. The note is made when the request arrives, before its answer, so
    // a test can see a request whose reply has yet to come.
    groups.intercept('diffLines', (call, [a, b]) => {
      sent.push({ lines: (a as string[]).length + (b as string[]).length });
      return call();
    });
    page = await openMountPage(host, NONCE, TAB_API_PRELOAD, MOUNT);
  });
  after(async () => {
    groups.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  // Disposing comes first, so the view is gone before the next mount replaces `V`. The check of
  // the page's problems comes last and so also covers errors raised by the disposal itself. `sent`
  // is emptied in place because the interceptor holds the same array.
  afterEach(async () => {
    await page.eval('window.V && V.dispose()');
    sent.length = 0;
    assert.deepEqual(await page.problems(), []);
  });
  // JSON quoting turns the path into a string literal that can be pasted into page code, with
  // backslashes and quotes escaped.
  const p = (name: string) => JSON.stringify(join(dir, name));
  // Resolves to 'ok' or to 'failed: ' and the message, because `mountText` catches a rejected
  // `ready`. A test therefore has to compare the result; awaiting it alone would let a failed open
  // pass.
  const mount = async (l: string, r: string, opts = {}, settings = {}) => page.eval<string>(`mountText(${p(l)}, ${p(r)}, ${JSON.stringify(opts)}, ${JSON.stringify(settings)})`);

  it('draws the blocks git finds, coloured on exactly those rows, with badges and names', async () => {
    assert.equal(await mount('a.txt', 'b.txt'), 'ok');
    await page.eval('frames()');
    // Each block is [aStart, aEnd, bStart, bEnd], 0-based with exclusive ends, the same shape that
    // `blocks()` reads from the model, so the two lists can be compared directly.
    const git = gitFileBlocks(join(dir, 'a.txt'), join(dir, 'b.txt'));
    assert.deepEqual(await page.eval('blocks()'), git);
    await page.eval('V.scrollTo(0); frames()');
    // `lo` and `hi` are positions in a block's four numbers: 0 and 1 bound the left lines, 2 and 3
    // the right ones. `cls` is the colour for a block that has lines on this side only.
    for (const [side, lo, hi, cls] of [['left', 0, 1, 'cm-d-del'], ['right', 2, 3, 'cm-d-ins']] as const) {
      const want = new Map<number, string>();
      for (const blk of git) for (let n = blk[lo]!; n < blk[hi]!; n++) want.set(n, blk[0] === blk[1] || blk[2] === blk[3] ? cls : 'cm-d-chg');
      const rows = await page.eval<[number, string][]>(`drawn('${side}')`);
      // The editor keeps only the lines near the viewport in the DOM, so `drawn` returns part of
      // the file. Without a minimum count the loop below could pass on an empty list.
      assert.ok(rows.length > 10);
      // A line outside the blocks has no entry in `want` and must carry no difference class at
      // all, so colour that spills past a block fails too.
      for (const [n, c] of rows) assert.equal(c, want.get(n) ?? '', `${side} line ${n + 1}`);
    }
    // The title may be set more than once, so repeats are folded; what matters is that no other
    // title was ever given.
    assert.deepEqual([...new Set(await page.eval<string[]>('titles'))], ['a.txt \u2194 b.txt']);
    const badges = await page.eval<string[]>(`[...document.querySelectorAll('.ph-left .badge, .ph-left [data-enc], .ph-left [data-eol]')].map((b) => b.textContent)`);
    assert.ok(badges.includes('LF') && badges.some((t) => /UTF-8/.test(t)), badges.join('|'));
    assert.match(await page.eval<string>(`document.querySelector('.ph-right').textContent`), /41 lines/);
    const names = (await page.axTree()).map((n) => n.name).filter((n) => /^(Left|Right):/.test(String(n)));
    assert.ok(names.includes('Left: a.txt, editable') && names.includes('Right: b.txt, editable'), names.join(', '));
    // Word highlights on a changed pair.
    await waitFor(async () => await page.eval<boolean>(`!!V.sides.right.view.contentDOM.querySelector('.cm-d-word, [class*="cm-d-w"]')`), 5000).catch(() => {});
    // The wait above swallows its timeout, so this is the check that decides. It reads the
    // highlights from the editor state, keyed by line, and so does not depend on what is drawn at
    // the moment.
    const inl = await page.eval<number>(`V.sides.right.view.state.field(OmvaraCMKit.diffLayer.field).inline.size`);
    assert.ok(inl > 0, 'the changed pairs carry word highlights');
  });

  it('names the tab while a long compare still runs', async () => {
    // The stub keeps the request back: its promise settles only once the test calls `release()`,
    // which then makes the real call. `titles` is emptied because earlier tests have filled it.
    await page.eval(`window.held = tabApi.compareText; tabApi.compareText = (...a) => new Promise((ok) => { window.release = () => ok(held(...a)); }); titles.length = 0; true`);
    try {
      // The mount promise is stored instead of returned. Returning it would make the evaluation
      // wait for a compare that only a later step releases.
      await page.eval(`window.opened = mountText(${p('a.txt')}, ${p('b.txt')}); true`);
      await waitFor(() => page.eval<boolean>('typeof window.release === "function" && document.getElementById("st").textContent === "Comparing\u2026"'));
      // Compared as a plain list, not as a set: up to this point the title has been given exactly
      // once, before any compare result exists.
      assert.deepEqual(await page.eval('titles'), ['a.txt \u2194 b.txt']);
      await page.eval('release(); opened');
      assert.deepEqual([...new Set(await page.eval<string[]>('titles'))], ['a.txt \u2194 b.txt']);
    } finally {
      // The page is shared, so a stub left in place would hang the mounts of the tests that
      // follow.
      await page.eval('tabApi.compareText = held; window.release = undefined; true');
    }
  });

  // A line that likeness paired stands level with its partner and is diffed against it alone,
  // wherever in the block the pair lies, so a word of the partner is never matched to another line.
  const LEVEL: { what: string; a: string; b: string; line: [number, number]; left: [number, string[]][]; right: [number, string[]][] }[] = [
    {
      what: 'the last of three right lines',
      a: 'keep\nthe quick brown fox jumps\nend\n',
      b: 'keep\nsomething wholly new\nanother new line\nthe quick brown cat jumps\nend\n',
      line: [1, 3],
      left: [[1, ['fox']]],
      right: [[3, ['cat']]],
    },
    {
      what: 'the first right line, the next left line deleted',
      a: 'start\n  const total = compute(items, 1);\n  log(items, 2);\nend\n',
      b: 'start\n  const total = compute(items, 2);\nend\n',
      line: [1, 1],
      left: [[1, ['1']]],
      right: [[1, ['2']]],
    },
  ];
  for (const c of LEVEL) {
    it(`highlights the words of a line against its partner, ${c.what}`, async () => {
      writeFileSync(join(dir, 'pair-a.txt'), c.a);
      writeFileSync(join(dir, 'pair-b.txt'), c.b);
      assert.equal(await mount('pair-a.txt', 'pair-b.txt'), 'ok');
      const row = await page.eval<number>(`V.model.leftToRow[${c.line[0]}]`);
      assert.equal(await page.eval(`V.model.right[${row}]`), c.line[1], 'the left line stands level with its partner');
      // `inline` maps a 0-based line to column ranges. The editor counts lines from 1, hence `l +
      // 1`, and slicing by the ranges turns them into the highlighted words.
      const words = (side: string) => page.eval<[number, string[]][]>(`[...V.sides.${side}.view.state.field(OmvaraCMKit.diffLayer.field).inline].map(([l, r]) =>
        [l, r.map(([a, b]) => V.sides.${side}.view.state.doc.line(l + 1).text.slice(a, b))])`);
      await waitFor(async () => (await words('left')).length > 0 && (await words('right')).length > 0);
      // The whole map is compared, so highlights on other lines fail as well. In the second case
      // the deleted `log(items, 2);` also holds a 2; the expected result is still '1' against '2',
      // with nothing marked on the deleted line.
      assert.deepEqual(await words('left'), c.left);
      assert.deepEqual(await words('right'), c.right);
    });
  }

  // Blocks whose lines likeness paired nowhere: the left and right lines are diffed joined.
  const UNPAIRED: { what: string; a: string; b: string; left: [number, string[]][]; right: [number, string[]][] }[] = [
    {
      what: 'two lines joined into one',
      a: 'top\nhello \u{1f44d} world and\nfoo \u{1f468}\u200d\u{1f469}\u200d\u{1f467} bar \u65e5\u672c\u8a9e end\nbottom\n',
      b: 'top\nhello \u{1f44d}\u{1f3ff} world and foo \u{1f468}\u200d\u{1f469}\u200d\u{1f467}\u200d\u{1f466} bar \u65e5\u672c\u4eba end\nbottom\n',
      left: [[1, ['\u{1f44d}']], [2, ['\u{1f468}\u200d\u{1f469}\u200d\u{1f467}', '\u65e5\u672c\u8a9e']]],
      // The blank that the line break became is no highlight of its own: whitespace-only pieces are dropped.
      right: [[1, ['\u{1f44d}\u{1f3ff}', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}\u200d\u{1f466}', '\u65e5\u672c\u4eba']]],
    },
    {
      what: 'two lines against two, their long words kept and every short one changed',
      a: 'top\ninternationalization aa bb cc dd ee ff gg hh ii jj kk\nlocalization aaa bbb ccc ddd eee\nbottom\n',
      b: 'top\ninternationalization AA BB CC DD EE FF GG HH II JJ KK\nlocalization AAA BBB CCC DDD EEE\nbottom\n',
      left: [[1, ['aa bb cc dd ee ff gg hh ii jj kk']], [2, ['localization aaa bbb ccc ddd eee']]],
      right: [[1, ['AA BB CC DD EE FF GG HH II JJ KK']], [2, ['localization AAA BBB CCC DDD EEE']]],
    },
  ];
  for (const c of UNPAIRED) {
    it(`highlights the words of ${c.what} that likeness paired with neither`, async () => {
      writeFileSync(join(dir, 'join-a.txt'), c.a);
      writeFileSync(join(dir, 'join-b.txt'), c.b);
      assert.equal(await mount('join-a.txt', 'join-b.txt'), 'ok');
      // Counts the rows inside blocks that hold a line on both sides; a negative entry means that
      // side has no line there. The count must be 0, or the case would be testing the diff of
      // paired lines instead of the joined one.
      const paired = await page.eval<number>(`V.model.blocks.reduce((n, b) => { for (let r = b.startRow; r < b.endRow; r++) if (V.model.left[r] >= 0 && V.model.right[r] >= 0) n++; return n; }, 0)`);
      assert.equal(paired, 0, 'no changed row pairs a left line with a right one');
      const words = (side: string) => page.eval<[number, string[]][]>(`[...V.sides.${side}.view.state.field(OmvaraCMKit.diffLayer.field).inline].map(([l, r]) =>
        [l, r.map(([a, b]) => V.sides.${side}.view.state.doc.line(l + 1).text.slice(a, b))])`);
      await waitFor(async () => (await words('left')).length > 0);
      assert.deepEqual(await words('left'), c.left);
      assert.deepEqual(await words('right'), c.right);
    });
  }

  it('re-diffs one key after the pause, and the blocks equal git on both texts', async () => {
    assert.equal(await mount('a.txt', 'b.txt'), 'ok');
    // The clock is replaced only after the mount, which needs its timers running. `waitFor` sleeps
    // in Node, so its own timeouts go on while the page's time stands still.
    await page.eval('__clock.install()');
    try {
      await page.eval(`(() => { const v = V.sides.left.view; const l = v.state.doc.line(3); v.dispatch({ changes: { from: l.from, insert: 'Q' }, userEvent: 'input.type' }); })()`);
      // One tick short of the pause: 249 ms must send nothing, and the single millisecond that
      // follows makes 250 and sends exactly one request.
      await page.eval('__clock.tick(249)');
      assert.equal(sent.length, 0, 'nothing before the pause ends');
      await page.eval('__clock.tick(1)');
      await waitFor(() => sent.length === 1, 5000);
      await page.eval('new Promise((r) => requestAnimationFrame(r))');
      // Git is given the text of both buffers as they stand after the key, so it judges what the
      // view now holds and not the fixtures on disk.
      const [ta, tb] = await page.eval<string[]>(`[V.fileText(V.sides.left), V.fileText(V.sides.right)]`);
      writeFileSync(join(dir, 'ea.txt'), ta!);
      writeFileSync(join(dir, 'eb.txt'), tb!);
      // The request having been sent does not mean its reply has been applied, so the blocks are
      // polled until they match.
      await waitFor(async () => JSON.stringify(await page.eval('blocks()')) === JSON.stringify(gitFileBlocks(join(dir, 'ea.txt'), join(dir, 'eb.txt'))), 5000);
      assert.equal(await page.eval('V.isDirty()'), true);
      assert.equal(await page.eval('V.saveForClose()'), false, 'unsaved edits keep the tab');
    } finally {
      await page.eval('__clock.uninstall()');
    }
  });

  it('sends only a window around an edit in a large pair, and the splice turns the left buffer into the right', async () => {
    assert.equal(await mount('big-a.txt', 'big-b.txt'), 'ok');
    await page.eval(`(() => { const v = V.sides.left.view; const l = v.state.doc.line(5001); v.dispatch({ changes: { from: l.from, insert: 'edit ' } }); })()`);
    // Re-diffs without waiting for the pause, so the request is already counted when the next line
    // looks.
    await page.eval('V.rediffNow()');
    assert.equal(sent.length, 1);
    // The two files have 20,000 lines together; a quarter of that, 5,000, is the most the window
    // may hold.
    assert.ok(sent[0]!.lines <= 20000 / 4, `sent ${sent[0]!.lines} lines`);
    // Rebuilds the right text from the hunks: equal ones copy left lines, the others take right
    // lines. A window spliced in at the wrong offset would repeat, lose or misplace lines, and the
    // result would no longer match line for line.
    const ok = await page.eval<boolean>(`(() => {
      const a = V.linesOf(V.sides.left), b = V.linesOf(V.sides.right), out = [];
      for (const h of V.rawHunks) { if (h.op === 'equal') { for (let i = h.aStart; i < h.aEnd; i++) out.push(a[i]); } else for (let j = h.bStart; j < h.bEnd; j++) out.push(b[j]); }
      return out.length === b.length && out.every((x, i) => x === b[i]);
    })()`);
    assert.ok(ok, 'the spliced blocks applied to the left give the right');
    // The same edit at 5,000 is also drawn: three blocks now.
    assert.deepEqual((await page.eval<number[][]>('blocks()')).map((b) => b[0]), [5000, 7000]);
  });

  it('sends both files whole below 20,000 lines', async () => {
    assert.equal(await mount('mid-a.txt', 'mid-b.txt'), 'ok');
    await page.eval(`(() => { const v = V.sides.right.view; v.dispatch({ changes: { from: 0, insert: 'x' } }); })()`);
    await page.eval('V.rediffNow()');
    // The inserted 'x' brings no line break, so the sum stays 9,999 + 10,000. A window around the
    // edit would have sent fewer.
    assert.deepEqual(sent.map((s) => s.lines), [19999]);
  });

  it('waits 600 ms above 100,000 lines', async () => {
    assert.equal(await mount('big-a.txt', 'big-b.txt'), 'ok');
    // Puts 90,000 lines before the 10,000 of the left file: 100,000 on the left and 110,000 in the
    // pair. This edit is only preparation; the one timed below is the single 'k'.
    await page.eval(`(() => { const v = V.sides.left.view; v.dispatch({ changes: { from: 0, insert: Array(90000).fill('z').join('\\n') + '\\n' } }); })()`);
    sent.length = 0;
    await page.eval('__clock.install()');
    try {
      await page.eval(`V.sides.left.view.dispatch({ changes: { from: 0, insert: 'k' } })`);
      await page.eval('__clock.tick(599)');
      assert.equal(sent.length, 0);
      await page.eval('__clock.tick(1)');
      await waitFor(() => sent.length === 1, 10000);
    } finally {
      await page.eval('__clock.uninstall()');
    }
  });

  it('brings the same row to the top of the other pane when one scrolls', async () => {
    assert.equal(await mount('big-a.txt', 'big-b.txt'), 'ok');
    await page.eval('frames()');
    assert.equal(await page.eval('V.topRow() < 7000 && V.topRow() + 20 > 7000'), true, 'the first difference is centred');
    // Lines are 20 px high here, so row 3210 starts at 64,200 px. Only the right pane is moved;
    // the left one has to follow by itself.
    await page.eval(`(() => { V.sides.right.view.scrollDOM.scrollTop = 20 * 3210; })()`);
    await waitFor(async () => await page.eval<boolean>(`Math.abs(V.sides.left.view.scrollDOM.scrollTop - V.sides.right.view.scrollDOM.scrollTop) < 1`), 3000).catch(async (e) => {
      throw new Error(e.message + ' ' + JSON.stringify(await page.eval(`[V.sides.left.view.scrollDOM.scrollTop, V.sides.right.view.scrollDOM.scrollTop, V.lineH, V.syncing, V.sides.left.view.scrollDOM.scrollHeight, V.sides.right.view.scrollDOM.clientHeight]`)));
    });
    assert.equal(await page.eval('V.topRow()'), 3210);
    await page.eval('V.revealRowAt(500, "top")');
    await page.eval('frames()');
    // `revealRowAt` is read back from the right pane: row 500 on top means 10,000 px there too.
    assert.equal(await page.eval('V.sides.right.view.scrollDOM.scrollTop'), 500 * 20);
  });

  const toastCases: [string, string, string][] = [
    ['a.txt', 'same.txt', 'Files are identical'],
    ['a.txt', 'crlf.txt', 'Text is identical (encoding or line endings differ)'],
  ];
  for (const [l, r, text] of toastCases)
    it(`says "${text}" for ${l} and ${r}`, async () => {
      assert.equal(await mount(l, r), 'ok');
      assert.equal(await page.eval('toastText()'), text);
      // Both pairs count as identical in the stats. Only the toast tells equal files from equal
      // text with other line ends.
      assert.deepEqual(await page.eval('V.getState().stats'), { identical: true, added: 0, removed: 0, changed: 0 });
    });

  it('calls text that differs only where the options ignore it neither identical nor apart in encoding or line ends', async () => {
    // The toast of a comparison before this one goes first.
    await page.eval(`document.getElementById('toast').classList.remove('show')`);
    assert.equal(await mount('a.txt', 'upper.txt', { ignoreCase: true }), 'ok');
    // The one line in capitals is ignored, so it forms no block, yet it must not earn a toast
    // either: `toastText` gives '' when none is showing. The status bar reports it as unimportant.
    assert.equal(await page.eval('V.model.blocks.length'), 0);
    assert.equal(await page.eval('toastText()'), '');
    const status = await page.eval<string>(`document.getElementById('st').textContent`);
    assert.ok(status.startsWith('No differences') && status.includes('1 unimportant'), status);
  });

  it('shows a 0-byte file as one empty line with no lines for the diff', async () => {
    assert.equal(await mount('empty.txt', 'three.txt'), 'ok');
    // An editor document has at least one line even when empty, so `doc.lines` is 1 while the diff
    // gets no lines at all. Sending one empty line instead would turn the pure insertion [0, 0, 0,
    // 3] into something else.
    assert.deepEqual(await page.eval('[V.linesOf(V.sides.left), V.fileText(V.sides.left), V.sides.left.view.state.doc.lines]'), [[], '', 1]);
    assert.deepEqual(await page.eval('blocks()'), [[0, 0, 0, 3]]);
    const sp = await page.eval<{ atLine: number; lines: number }[]>(`V.sides.left.view.state.field(OmvaraCMKit.diffLayer.field).spacers.map((s) => ({ atLine: s.atLine, lines: s.lines }))`);
    // Three right lines face the single empty line the left editor draws, so 3 - 1 = 2 lines of
    // spacer level the panes.
    assert.deepEqual(sp, [{ atLine: 0, lines: 2 }]);
  });

  it('fails its readiness for a missing file, and a late reply after dispose builds no editor', async () => {
    const res = await mount('nope.txt', 'a.txt');
    assert.match(res, /^failed: /);
    // Mount and disposal happen in one evaluation, so no reply can arrive between them. The next
    // line then waits for `ready`, which has to settle even for a disposed view. The clean-up
    // after the test disposes this view a second time, which must do no harm.
    await page.eval(`(() => { mountText(${p('a.txt')}, ${p('b.txt')}); V.dispose(); })()`);
    await page.eval('V.ready');
    assert.equal(await page.eval('!!V.sides.left.view'), false);
    assert.equal(await page.eval(`document.querySelectorAll('#view .cm-editor').length`), 0);
  });
});
