// The screen-reader add-on's merge adapter on a stand-in merge view with the
// members the add-on reads (segments, layout groups, chunks, the output
// editor, the current conflict), registered after the add-on loaded and then
// wrapped once more by a later add-on, in the built page with its real shell.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type ShellPage } from '../../helpers/shellhost.js';

// Five segments: stable, conflict (mine 2 lines, theirs 1), stable, conflict
// (mine 1, theirs none), stable. Output lines are those of an unresolved merge.
const STUB = (conflicts: boolean) => `
const out = ['a', 'b', 'c', 'd', 'e', 'f'];
const seg = (chunk, from, to, conflict) => ({ chunk, conflict, resolution: null, parts: null, from, to, edited: false });
const part = (start, n) => ({ start, n });
const segs = ${conflicts} ? [seg(0, 0, 2, false), seg(1, 2, 2, true), seg(2, 2, 4, false), seg(3, 4, 4, true), seg(4, 4, 6, false)]
  : [seg(0, 0, 6, false)];
const chunks = [
  { type: 'stable', lines: ['a', 'b'] },
  { type: 'conflict', mine: { start: 2, end: 4, lines: ['mine one', '<b>mine two</b>'] }, theirs: { start: 2, end: 3, lines: ['theirs one'] }, base: { start: 2, end: 2, lines: [] } },
  { type: 'stable', lines: ['c', 'd'] },
  { type: 'conflict', mine: { start: 6, end: 7, lines: ['mine three'] }, theirs: { start: 5, end: 5, lines: [] }, base: { start: 5, end: 5, lines: [] } },
  { type: 'stable', lines: ['e', 'f'] },
];
const groups = ${conflicts} ? [
  { seg: 0, panes: [part(0, 2), part(0, 2), part(0, 2), part(0, 2)] },
  { seg: 1, panes: [part(2, 2), part(2, 0), part(2, 1), part(2, 0)] },
  { seg: 2, panes: [part(4, 2), part(2, 2), part(3, 2), part(2, 2)] },
  { seg: 3, panes: [part(6, 1), part(4, 0), part(5, 0), part(4, 0)] },
  { seg: 4, panes: [part(7, 2), part(4, 2), part(5, 2), part(4, 2)] },
] : [{ seg: 0, panes: [part(0, 6), part(0, 6), part(0, 6), part(0, 6)] }];
window.mergeLog = [];
Omvara.views['merge-cm'] = { create(ctx) {
  const doc = () => ({ lines: out.length, line: (n) => ({ text: out[n - 1], from: out.slice(0, n - 1).join('').length + n - 1 }) });
  const v = {
    segs, chunks, lay: { groups }, curSeg: 0, advance: false,
    get currentConflict() { return v.segs[v.curSeg] && v.segs[v.curSeg].conflict ? v.curSeg : -1; },
    points: () => v.segs.filter((s) => s.conflict && s.resolution === null).length,
    out: { get state() { return { doc: doc() }; }, dispatch: (tr) => mergeLog.push('caret ' + tr.selection.anchor), focus: () => mergeLog.push('focus out') },
    selectSeg(i, scroll) { mergeLog.push('select ' + i + ' ' + scroll); v.curSeg = i; },
    mount() { ctx.els.view.textContent = 'merge'; v.ready = Promise.resolve(); },
    activate() {}, deactivate() {}, dispose() {}, getState: () => ({ kind: 'merge', dirty: false }), contextKeys: () => ({}),
    handlers: {
      'merge.nextConflict': () => { const i = v.segs.findIndex((s, k) => k > v.curSeg && s.conflict); if (i >= 0) v.curSeg = i; else Omvara.toast('No more conflicts below'); },
      'diff.first': () => { v.curSeg = v.segs.findIndex((s) => s.conflict); },
      'merge.takeMine': () => take('mine'),
      'merge.takeTheirs': () => take('theirs'),
      'merge.unresolve': () => take(null),
    },
  };
  // Resolutions land in a refresh queued in a microtask, as in the real view.
  const take = (res) => {
    if (v.currentConflict < 0) { Omvara.toast('Select a conflict first'); return false; }
    const at = v.curSeg;
    queueMicrotask(() => {
      v.segs = v.segs.map((s, k) => (k === at ? Object.assign({}, s, { resolution: res }) : s));
      if (res && v.advance) { const i = v.segs.findIndex((s) => s.conflict && s.resolution === null); if (i >= 0) v.curSeg = i; }
    });
    return true;
  };
  return v;
} };
// A later add-on wraps the factory again and keeps what this one added.
const base = Omvara.views['merge-cm'];
Omvara.views['merge-cm'] = Object.assign({}, base, { create: (ctx) => { const v = base.create(ctx); v.listed = true; return v; } });
window.MV = () => Omvara.shell.activeTab().view;
window.toastText = () => { const t = document.getElementById('toast'); return t && t.classList.contains('show') ? t.querySelector('.toast-msg').textContent : ''; };
`;

const C1 = 'Conflict 1 of 2, resolved with mine: mine lines 3 to 4, theirs line 3.';
const C2 = 'Conflict 2 of 2, unresolved: mine line 7, theirs has no lines.';

describe('screen-reader add-on on a merge view', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  // Each test gets a page of its own, so counts, toasts and the log start empty. The flag picks
  // between the stub's two segment tables, and ready() has to finish before MV() is asked for the
  // active tab's view.
  const open = async (conflicts = true): Promise<ShellPage> => {
    const page = await shells.open({ noStubs: true, scripts: { 'merge-stub.js': STUB(conflicts) }, boot: { session: session('merge', { left: '/w/mine.txt', right: '/w/theirs.txt' }) } });
    await page.ready();
    return page;
  };
  // The count is read along with the text because the text alone cannot show silence: it stays as
  // it was when nothing new is said, and only an unchanged count proves that.
  const live = (page: ShellPage) => page.eval<{ text: string; count: number }>(`({ text: document.querySelector('[data-qa="a11y-live"]').textContent, count: MV().a11y.count })`);
  // Promise.resolve takes plain and promised results alike, so a step ends only once the wrapped
  // handler has settled. A handler that returns nothing, such as diff.first, comes back as null.
  const run = (page: ShellPage, id: string) => page.eval(`Promise.resolve(MV().handlers['${id}']()).then((r) => r === undefined ? null : r)`);

  it('reads a resolution with the count left, the next conflict, and the last resolution as all resolved', async () => {
    const page = await open();
    // Both layers must have reached the same view: the adapter kind comes from the add-on's
    // wrapping of create, and the listed flag from the later one around it.
    assert.deepEqual(await page.eval('[MV().a11y.kind, MV().listed]'), ['merge', true]);
    await run(page, 'diff.first');
    assert.deepEqual(await live(page), { text: 'Conflict 1 of 2, unresolved: mine lines 3 to 4, theirs line 3. 2 unresolved.', count: 1 });
    assert.equal(await run(page, 'merge.takeMine'), true, 'the wrapped handler answers with its own result');
    // The stub's handler returns true before its microtask writes the resolution. Text taken at
    // that moment would still say unresolved with 2 left, so this passes only if the announcement
    // is made after the refresh.
    assert.deepEqual(await live(page), { text: `${C1} 1 unresolved.`, count: 2 });
    await run(page, 'merge.nextConflict');
    assert.deepEqual(await live(page), { text: `${C2} 1 unresolved.`, count: 3 });
    // The current segment is already 3 and no conflict has a higher index, so the stub only shows
    // its toast and leaves the selection alone. The count therefore stays at 3.
    await run(page, 'merge.nextConflict');
    assert.equal(await page.eval('toastText()'), 'No more conflicts below');
    assert.equal((await live(page)).count, 3, 'no new conflict, nothing said');
    // This resolves segment 3, the last open one. The number left falls from 1 to 0, and the
    // closing sentence changes from a count to all being resolved.
    await run(page, 'merge.takeTheirs');
    assert.deepEqual(await live(page), { text: 'Conflict 2 of 2, resolved with theirs: mine line 7, theirs has no lines. All conflicts resolved.', count: 4 });
    // Segment 3 goes back to a null resolution while segment 1 keeps mine, so one conflict is open
    // again and the wording is that of C2.
    await run(page, 'merge.unresolve');
    assert.deepEqual(await live(page), { text: `${C2} 1 unresolved.`, count: 5 });
    await page.close();
  });

  it('with advancing on, a resolution reads the next unresolved conflict', async () => {
    const page = await open();
    // Both values are set directly on the view, without a handler, so nothing is announced here
    // and the count below can be 1. Segment 1 is the first conflict.
    await page.eval('MV().advance = true; MV().curSeg = 1');
    await run(page, 'merge.takeMine');
    // The microtask resolves segment 1 and then moves to segment 3, the first conflict still
    // without a resolution. The text describes the conflict arrived at, not the one just resolved.
    assert.deepEqual(await live(page), { text: `${C2} 1 unresolved.`, count: 1 });
    await page.close();
  });

  it('says nothing for a resolution without a current conflict', async () => {
    const page = await open();
    // The view starts on segment 0, which is stable, so currentConflict is -1 and the stub returns
    // false without queueing a refresh. The wrapper has to pass that false on and stay silent.
    assert.equal(await run(page, 'merge.takeMine'), false);
    assert.equal(await page.eval('toastText()'), 'Select a conflict first');
    assert.deepEqual(await live(page), { text: '', count: 0 });
    await page.close();
  });

  it('lists every conflict in the conflict viewer; a pick selects it, puts the caret in the output and reads it', async () => {
    const page = await open();
    await page.key('F2', ['Alt']);
    const info = await page.eval<Record<string, any>>('Omvara.accessibleViewer.current.info()');
    assert.equal(info.title, 'Accessible conflict viewer');
    assert.equal(await page.eval(`document.querySelector('.av-hint').textContent`), '2 conflicts. Up and Down arrows move, Enter goes there, Escape closes.');
    // The labels match the spoken sentences without the final stop and the count. Each line
    // carries its side as a prefix, which is why the text doubles to mine mine one; the second
    // conflict has no theirs row because that side is empty.
    assert.deepEqual(info.items, [
      { label: 'Conflict 1 of 2, unresolved: mine lines 3 to 4, theirs line 3', lines: ['mine mine one', 'mine <b>mine two</b>', 'theirs theirs one'] },
      { label: 'Conflict 2 of 2, unresolved: mine line 7, theirs has no lines', lines: ['mine mine three'] },
    ]);
    assert.equal(await page.eval(`document.querySelectorAll('.av-dialog b').length`), 0, 'lines go in as text');
    // Rows of mine take the deletion class and rows of theirs the insertion class, in the order
    // two and one for the first conflict.
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('.av-opt:first-child .av-line')].map((l) => l.className)`), ['av-line av-del', 'av-line av-del', 'av-line av-ins']);
    await page.key('ArrowDown');
    await page.key('Enter');
    // The pause lets work that the pick leaves for later finish before the log is read.
    await page.eval('new Promise((r) => setTimeout(r, 20))');
    // The second conflict is segment 3, whose output position is 4, so the caret goes to the fifth
    // line. Four one-letter lines and four line breaks come before it, which makes offset 8. The
    // order matters too: select, then caret, then focus.
    assert.deepEqual(await page.eval('mergeLog'), ['select 3 true', 'caret 8', 'focus out']);
    assert.deepEqual(await live(page), { text: `${C2} 2 unresolved.`, count: 1 });
    await page.close();
  });

  it('says "No conflicts" and opens nothing for a merge without conflicts', async () => {
    // This variant has a single stable segment, yet the stub's chunk list still holds two conflict
    // entries. An answer drawn from the chunks alone would open the viewer with conflicts that the
    // merge does not have.
    const page = await open(false);
    await page.key('F2', ['Alt']);
    assert.equal(await page.eval('toastText()'), 'No conflicts');
    assert.equal(await page.eval('Omvara.accessibleViewer.current'), null);
    await page.close();
  });
});
