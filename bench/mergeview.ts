// The merge view on the merge benchmark's triple (three releases of
// TypeScript's 9 MB compiler bundle), its merge answered by the host's own
// text requests on the window layer, beside four plain CodeMirror 6 panes
// holding the same four documents, in one headless Chromium. open: from
// mount to the four panes drawn and level (the host's merge and the transfer
// of the three inputs included), with the host's merge and `git merge-file -p`
// timed beside it, and the text view's open of its 188K-line pair in the same
// page as the goal; typing: from one key typed in the output to the next
// painted frame; scroll jump: from a scroll to the middle to the next painted
// frame; resolve: Take Mine on the middle open conflict to the next painted
// frame, beside one plain transaction replacing the same lines; Take All
// Mine and save, beside `git merge-file -p --ours`, the bytes compared;
// first find over the four panes (below). Medians, the sides interleaved.
// Pass BASE MINE THEIRS to use others, or `find` for the first find alone.
import type { HostContext } from 'omvara/main/hoststate.js';
import type { WindowState } from 'omvara/main/hostwindows.js';
import { registerIpc } from 'omvara/main/ipc.js';
import { createRecovery } from 'omvara/main/recovery.js';
import type { Session } from 'omvara/main/session.js';
import { createTab } from 'omvara/main/tabs.js';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pageHost, type PageHost, type TestPage } from '../test/helpers/page.js';
import { textViewPage } from '../test/helpers/textpage.js';
import { npmPackage, report } from './_tools.js';
import { BASE, ENTRY, MINE, THEIRS } from './merge.js';

/**
 * One value goes both to the test page and to the plain editors' cspNonce, which CodeMirror puts
 * on the style elements it adds. The two must agree for a page whose policy asks for the nonce to
 * accept those styles.
 */
const NONCE = 'b3nchm';
/**
 * Counted rounds. The loops start at -1, so one more round runs first and its time is dropped,
 * which keeps first-use costs out of the medians.
 */
const OPEN_ROUNDS = 5;
const FRAME_ROUNDS = 15;
/**
 * A pause before a timed case, so that work the case before left behind, such as disposal or
 * garbage collection, is less likely to land in its time.
 */
const SETTLE_MS = 1000;
const TEXT_PAIR = ['5.3.3', '5.4.5'];
/**
 * Printed beside the results for the reader to compare; no code here fails when a goal is not met.
 */
const GOALS = 'goals: open at most the text view\u2019s open of its pair, frames at most 1.2\u00d7 plain';
const RESOLVE_ROUNDS = 9;
const SAVE_ROUNDS = 3;
/**
 * Shuts out the system's and the user's git configuration, where a setting such as
 * merge.conflictStyle would change what merge-file writes and so the bytes compared below.
 */
const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', LC_ALL: 'C' };

/**
 * Each call carries the id of its tab: t1 for the text view and t2 for the merge view, the same
 * ids the bench puts in its window state. confirm answers 0 at once, so no dialog can hold up a
 * timed case. The two journal calls go to handlers that remergeCases registers, so journalApi
 * works only once those are in place.
 */
const PRELOAD = `(() => {
  const q = (tabId) => (name, ...args) => bridge.invoke(name, { tabId }, ...args);
  const t = q('t1'), m = q('t2');
  globalThis.textApi = { compareText: (l, r, o) => t('compareText', l, r, o), diffLines: (a, b, o) => t('diffLines', a, b, o), diffInline: (p, o) => t('diffInline', p, o) };
  globalThis.mergeApi = {
    compareMerge3: (paths, o) => m('compareMerge3', paths, o),
    saveFile: (path, text, encoding, hasBom) => m('saveFile', { path, text, encoding, hasBom }),
    checkEncoding: (text, encoding) => m('checkEncoding', { text, encoding }),
    listEncodings: () => m('listEncodings'),
    confirm: () => Promise.resolve(0),
  };
  globalThis.journalApi = { write: (s) => m('bench.journalWrite', s), clear: () => m('bench.journalClear') };
})();`;

/**
 * V is the mounted omvara view and plain the reference editors; clear() removes both, so the two
 * sides never share the page. The first merge() stores the four texts in docs, which plain()
 * builds from, so a merge must come before it; later typing does not reach those texts. resolveMid
 * undoes its change and leaves the replaced line range and new text in __spec, which replacePlain
 * applies to the plain output. merge() throws unless the three input panes have equal heights and
 * the output has a drawn line.
 */
const SCRIPT = `window.W = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const el = document.getElementById('view');
  el.style.height = '860px';
  let V = null;
  let plain = [];
  let docs = null;
  const clear = () => {
    if (V) V.dispose();
    V = null;
    for (const p of plain) p.destroy();
    plain = [];
    el.replaceChildren();
    el.className = '';
  };
  const ctx = (session, api) => ({
    tabId: 't', session, api, settings: { get: (k) => (window.__settings || {})[k] },
    els: { toolbar: document.getElementById('tb'), view: el, status: document.getElementById('st') },
    setTitle() {}, invalidate() {},
  });
  return {
    async text(left, right) {
      clear();
      await painted();
      const t0 = performance.now();
      V = Omvara.views['text-cm'].create(ctx({ mode: 'text', left, right, options: {} }, textApi));
      V.mount();
      await V.ready;
      await painted();
      return performance.now() - t0;
    },
    async merge(paths) {
      clear();
      await painted();
      const t0 = performance.now();
      const parts = { request: 0 };
      const api = { ...mergeApi, compareMerge3: (...a) => mergeApi.compareMerge3(...a).then((r) => { parts.request = performance.now() - t0; return r; }) };
      V = Omvara.views['merge-cm'].create(ctx({ mode: 'merge', ...paths, options: {} }, api));
      V.mount();
      await V.ready;
      await painted();
      const ms = performance.now() - t0;
      const h = ['mine', 'base', 'theirs'].map((k) => V.panes[k].view.contentHeight);
      if (h[0] !== h[1] || h[1] !== h[2] || !V.panes.out.view.contentDOM.querySelector('.cm-line')) throw new Error('the panes are not drawn and level: ' + h.join(', '));
      window.__parts = parts;
      if (!docs) docs = ['mine', 'base', 'theirs', 'out'].map((k) => V.panes[k].view.state.doc.toString());
      return ms;
    },
    async plain(numbered = false) {
      clear();
      await painted();
      const t0 = performance.now();
      const { state, view } = OmvaraCM;
      docs.forEach((d, i) => {
        const slot = document.createElement('div');
        Object.assign(slot.style, i < 3 ? { display: 'inline-block', verticalAlign: 'top', width: '460px', height: '480px', overflow: 'hidden' } : { width: '1380px', height: '370px', overflow: 'hidden' });
        el.append(slot);
        plain.push(new view.EditorView({ parent: slot, state: state.EditorState.create({ doc: d, extensions: [view.EditorView.cspNonce.of('${NONCE}'), view.EditorView.theme({ '&': { height: '100%' } }), numbered ? view.lineNumbers() : []] }) }));
      });
      await painted();
      return performance.now() - t0;
    },
    panes: () => (V ? ['mine', 'base', 'theirs', 'out'].map((k) => V.panes[k].view) : plain),
    async jump(to) {
      const ps = W.panes();
      await painted();
      const t0 = performance.now();
      if (V) V.scrollToRow(Math.floor(to * V.lay.rows), 'top');
      else for (const p of ps) p.scrollDOM.scrollTop = to * p.scrollDOM.scrollHeight;
      await painted();
      return performance.now() - t0;
    },
    caret() {
      const out = W.panes()[3];
      const at = out.lineBlockAtHeight(out.scrollDOM.scrollTop + 100).from;
      out.dispatch({ selection: { anchor: at } });
      out.focus();
    },
    arm() {
      const out = W.panes()[3];
      window.__typed = new Promise((done) => {
        const t0 = { v: 0 };
        out.contentDOM.addEventListener('keydown', () => { t0.v = performance.now(); }, { once: true, capture: true });
        out.contentDOM.addEventListener('input', () => painted().then(() => done(performance.now() - t0.v)), { once: true });
      });
    },
    result: () => window.__typed,
    // Take Mine on the middle open conflict, undone after; the lines it wrote are kept for the plain side.
    async resolveMid() {
      const segs = V.segs();
      const open = segs.map((x, i) => (x.conflict && x.resolution === null ? i : -1)).filter((i) => i >= 0);
      if (!open.length) return null;
      const i = open[open.length >> 1];
      const before = segs[i];
      V.scrollToRow(V.lay.groups[i].start, 'centre');
      await painted();
      const t0 = performance.now();
      V.curSeg = i;
      V.handlers['merge.takeMine']();
      await painted();
      const ms = performance.now() - t0;
      const after = V.segs()[i], doc = V.out().state.doc;
      const at = (l) => (l < doc.lines ? doc.line(l + 1).from : doc.length);
      window.__spec = { from: before.from, to: before.to, text: doc.sliceString(at(after.from), at(after.to)) };
      V.undo();
      await painted();
      return ms;
    },
    async replacePlain() {
      const out = plain[3], s = window.__spec, doc = out.state.doc;
      const at = (l) => (l < doc.lines ? doc.line(l + 1).from : doc.length);
      const from = at(s.from), to = at(s.to);
      out.dispatch({ effects: OmvaraCM.view.EditorView.scrollIntoView(from, { y: 'center' }) });
      await painted();
      const t0 = performance.now();
      out.dispatch({ changes: { from, to, insert: s.text } });
      await painted();
      const ms = performance.now() - t0;
      out.dispatch({ changes: { from, to: from + s.text.length, insert: doc.sliceString(from, to) } });
      await painted();
      return ms;
    },
    async takeAllSave(path) {
      V.session.merged = path;
      const t0 = performance.now();
      V.handlers['merge.takeAllMine']();
      const ok = await V.save();
      const ms = performance.now() - t0;
      if (!ok) throw new Error('the save did not happen');
      return ms;
    },
  };
})();`;

/**
 * Works on a sorted copy; for an even count it takes the upper middle value, such as index 2 of 4.
 */
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
/**
 * Lowest and highest sample in whole milliseconds, to show how far the median can be relied on.
 */
const spread = (xs: readonly number[]): string => `${Math.min(...xs).toFixed(0)}\u2013${Math.max(...xs).toFixed(0)} ms`;

/**
 * Wall time of the whole process, its start and its piped output included. The exit status is left
 * unread because git merge-file exits with the number of conflicts, so a non-zero status is an
 * ordinary outcome; a command that cannot start or runs past ten minutes throws.
 */
function timed(cmd: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { env: GIT_ENV, maxBuffer: 1 << 30, timeout: 600_000 });
  if (r.error) throw r.error;
  return performance.now() - t0;
}

// Re-merge, toggle back and the recovery journal, in a merge view of their
// own: re-merge: `diff.toggleIgnoreCase` to the next painted frame, beside
// the open's own merge request made bare (the inputs stay, so it should cost
// no more); toggle back: the same command again to the next painted frame,
// beside a plain CodeMirror 6 `setState` of the same document; journal: the
// page-thread time of one journal write (its timer's task), 300 ms after Take
// Mine on the middle open conflict, beside one 16 ms frame.
const REMERGE_ROUNDS = 5;
/**
 * Counted journal writes; the loop that makes them runs one more first and drops it.
 */
const JOURNAL_ROUNDS = 7;
/**
 * One frame at about 60 a second, set as the reference time in the report. It is a fixed number,
 * not a measurement.
 */
const FRAME_MS = 16;

/**
 * toggle() checks the toast's opening words, so a command that did nothing or took another path
 * throws instead of giving a fast time. journal() swaps window.setTimeout while Take Mine runs and
 * times the callback whose delay is 300, which must stay equal to the view's journal delay or the
 * wait never ends; the real function is put back in finally. The change is then undone, so the
 * next round resolves the same conflict. plainOpen() takes both outputs from the merge view and
 * then disposes it, so it has to follow the cases that use the view.
 */
const REMERGE_SCRIPT = `window.R = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const el = document.getElementById('view');
  let V = null;
  let plain = null;
  let states = null;
  const toast = () => document.getElementById('toast').textContent;
  const clear = () => {
    if (V) V.dispose();
    if (plain) plain.destroy();
    V = plain = null;
    el.replaceChildren();
    el.className = '';
  };
  return {
    async open(paths) {
      clear();
      V = Omvara.views['merge-cm'].create({
        tabId: 't', session: { mode: 'merge', ...paths, options: {} }, api: { ...mergeApi, recovery: journalApi },
        settings: { get: () => undefined },
        els: { toolbar: document.getElementById('tb'), view: el, status: document.getElementById('st') },
        setTitle() {}, invalidate() {},
      });
      V.mount();
      await V.ready;
      await painted();
      return V.remainingTotal();
    },
    // What the open asked the host, asked again: its merge, the transfer of the three inputs and their decoding.
    async request(paths, ignoreCase = false) {
      await painted();
      const t0 = performance.now();
      const r = await mergeApi.compareMerge3(paths, V.mergeOptions({ ignoreWhitespace: 'none', ignoreCase }));
      const ms = performance.now() - t0;
      if (!r || !r.chunks) throw new Error('no merge reply');
      return ms;
    },
    async toggle(want) {
      await painted();
      const t0 = performance.now();
      const ok = await V.handlers['diff.toggleIgnoreCase']();
      await painted();
      const ms = performance.now() - t0;
      if (!ok || !toast().startsWith(want)) throw new Error('the toggle did not happen: ' + toast());
      return ms;
    },
    docs() {
      return V.out().state.doc;
    },
    // The output's two documents, each a state of its own, in one plain editor as large as the output pane.
    async plainOpen() {
      const before = V.out().state.doc;
      const pane = V.out().dom.getBoundingClientRect();
      const ok = await V.handlers['diff.toggleIgnoreCase']();
      if (!ok) throw new Error('no re-merge');
      const after = V.out().state.doc;
      clear();
      const { state, view } = OmvaraCM;
      const ext = [view.EditorView.cspNonce.of('${NONCE}'), view.EditorView.theme({ '&': { height: '100%' } })];
      states = { before: state.EditorState.create({ doc: before, extensions: ext }), after: state.EditorState.create({ doc: after, extensions: ext }) };
      const slot = document.createElement('div');
      Object.assign(slot.style, { width: pane.width + 'px', height: pane.height + 'px', overflow: 'hidden' });
      el.append(slot);
      plain = new view.EditorView({ parent: slot, state: states.after });
      await painted();
      return before.length;
    },
    async plainBack() {
      plain.setState(states.after);
      await painted();
      const t0 = performance.now();
      plain.setState(states.before);
      await painted();
      return performance.now() - t0;
    },
    // One journal write: the task of its timer, timed from inside, the write request included.
    async journal() {
      const segs = V.segs();
      const open = segs.map((x, i) => (x.conflict && x.resolution === null ? i : -1)).filter((i) => i >= 0);
      if (!open.length) return null;
      const i = open[open.length >> 1];
      const set = window.setTimeout;
      let ms = null;
      const wrote = new Promise((done) => {
        window.setTimeout = (fn, delay, ...a) => set(() => {
          const t0 = performance.now();
          fn(...a);
          if (delay === 300) (ms = performance.now() - t0), done();
        }, delay);
      });
      try {
        V.curSeg = i;
        V.handlers['merge.takeMine']();
        await wrote;
      } finally {
        window.setTimeout = set;
      }
      // Its parts: the output's text, and the same state as JSON.
      const t1 = performance.now();
      const text = V.out().state.doc.toString();
      const t2 = performance.now();
      JSON.stringify({ text, segments: V.segs() });
      const t3 = performance.now();
      V.undo();
      await painted();
      return [ms, t2 - t1, t3 - t2];
    },
    close: clear,
  };
})();`;

/** Runs the re-merge cases on the triple in a page of their own; gives the function that prints their results. */
export async function remergeCases(host: PageHost, paths: { base: string; mine: string; theirs: string }): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-bench-journal-'));
  // The journal is kept in the temporary directory, apart from any real recovery files, and goes
  // away with it.
  const store = createRecovery({ dir: join(dir, 'recovery') });
  const session = { mode: 'merge', ...paths, merged: join(dir, 'out') } as unknown as Session;
  const hostWrite: number[] = [];
  let journalBytes = 0;
  // Times the host's share of a write, which the page's own figure does not contain since the page
  // only sends the request. The samples take in each write that arrives, the warm-up's too. The
  // size is read back from the file after the timing stops, and the last write's size is the one
  // reported.
  host.channel.handle('bench.journalWrite', (_s: unknown, _m: unknown, state: unknown) => {
    const t0 = performance.now();
    const ok = store.write(session, state as never);
    hostWrite.push(performance.now() - t0);
    journalBytes = statSync(join(dir, 'recovery', `${store.keyOf(session)}.json`)).size;
    return ok;
  });
  host.channel.handle('bench.journalClear', () => store.clear(session));
  const ms = { remerge: [] as number[], request: [] as number[], requestCase: [] as number[], back: [] as number[], plain: [] as number[], journal: [] as number[], text: [] as number[], json: [] as number[] };
  let conflicts = 0;
  let docLength = 0;
  // Null until the page has opened, so the cleanup below also works when opening it fails.
  let page: TestPage | null = null;
  try {
    page = await host.open({
      ...textViewPage(NONCE),
      preload: [PRELOAD],
      bundles: ['omvara-lib.js', 'omvara.js', 'merge-view.js'],
      scripts: ['r.js'],
      files: { 'r.js': REMERGE_SCRIPT },
      width: 1400,
      height: 900,
    });
    await page.eval(`document.getElementById('view').style.height = '860px'`);
    const p = JSON.stringify(paths);
    conflicts = await page.eval<number>(`R.open(${p})`);
    // Round -1 warms up and is not counted. In JavaScript -1 % 2 is -1, so it takes the second
    // order, as odd rounds do; even rounds begin with the bare request. Swapping the order spreads
    // any drift over both sides.
    for (let r = -1; r < REMERGE_ROUNDS; r++) {
      const order = r % 2 === 0 ? (['request', 'requestCase', 'remerge'] as const) : (['remerge', 'requestCase', 'request'] as const);
      // requestCase asks the host for the same merge the toggle needs, ignoring case, while
      // request repeats the one made at the open. Together they show how much of a re-merge is the
      // request and how much is the page.
      for (const which of order) {
        await new Promise((res) => setTimeout(res, SETTLE_MS));
        const t = await page.eval<number>(which === 'remerge' ? `R.toggle('Merged again ignoring case')` : `R.request(${p}, ${which === 'requestCase'})`);
        if (r >= 0) ms[which].push(t);
        // Only a re-merge leaves the view ignoring case. It is switched back at once, so the next
        // re-merge begins from the exact comparison again.
        if (which !== 'remerge') continue;
        await new Promise((res) => setTimeout(res, SETTLE_MS));
        // The expected toast says that the earlier result is back, so this times the return to a
        // kept result and throws if the view reports a new merge instead.
        const back = await page.eval<number>(`R.toggle('Merged again comparing every character: the earlier result is back')`);
        if (r >= 0) ms.back.push(back);
      }
    }
    // journal() gives null when no conflict is open. The loop then stops with no samples, and the
    // report says so instead of taking a median of nothing.
    for (let r = -1; r < JOURNAL_ROUNDS; r++) {
      const t = await page.eval<[number, number, number] | null>('R.journal()');
      if (t === null) break;
      if (r < 0) continue;
      ms.journal.push(t[0]);
      ms.text.push(t[1]);
      ms.json.push(t[2]);
    }
    // Runs last among the view's cases: it switches to ignoring case once more to get the second
    // document, then disposes the merge view and builds the plain editor in its place.
    docLength = await page.eval<number>('R.plainOpen()');
    // Each round first sets and paints the other document untimed, so the timed setState really
    // changes what is shown.
    for (let r = -1; r < FRAME_ROUNDS; r++) {
      const t = await page.eval<number>('R.plainBack()');
      if (r >= 0) ms.plain.push(t);
    }
    await page.eval('R.close()');
    // Read before the page closes. An error the page reported fails the bench, since times from a
    // page in trouble would mean little.
    const problems = await page.problems();
    if (problems.length > 0) throw new Error(`the re-merge page reported: ${problems.join('; ')}`);
  } finally {
    await page?.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Printing is left to the caller, so these results can follow the main table although they were
  // measured before it. The function keeps the samples in its closure and needs neither the page
  // nor the directory, both gone by then.
  return () => {
    console.log(`\nre-merge, toggle back and the recovery journal on the triple (${conflicts} conflicts, output ${docLength} characters), medians of ${REMERGE_ROUNDS} re-merges and ${JOURNAL_ROUNDS} journal writes`);
    report('re-merge ignoring case', median(ms.remerge), 'the open\u2019s own merge request', median(ms.request));
    console.log(`  spread: re-merge ${spread(ms.remerge)}, request ${spread(ms.request)} (goal at most 1.0\u00d7)`);
    report('re-merge ignoring case', median(ms.remerge), 'its own merge request (ignoring case)', median(ms.requestCase));
    report('toggle back', median(ms.back), 'plain CodeMirror 6 setState of the same document', median(ms.plain));
    console.log(`  spread: toggle back ${spread(ms.back)}, setState ${spread(ms.plain)} (goal at most 1.2\u00d7)`);
    // The two parts named in the spread line are measured again after the write, outside its task,
    // so they need not add up to the journal figure.
    if (ms.journal.length) {
      report('journal write, page thread', median(ms.journal), 'one frame', FRAME_MS);
      console.log(`  spread: ${spread(ms.journal)}; of it the output's text ${median(ms.text).toFixed(1)} ms and the state as JSON ${median(ms.json).toFixed(1)} ms; the host's write ${median(hostWrite).toFixed(1)} ms, ${journalBytes} bytes (goal at most one frame)`);
    } else console.log('  journal write: the triple has no conflict');
  };
}

// ---------------------------------------------------------------------------
// wrapped scroll jump: the merge view with word wrap on, in a page of its own,
// its mine pane jumped to a point of the triple and timed until the measures
// have settled (a painted frame with no measure queued and no pane rewritten
// since the one before, nothing left to rewrite after), beside four plain
// CodeMirror 6 panes with line wrapping, of the merge panes' sizes and
// documents, jumped to the same fraction until their heights and scroll tops
// hold for a painted frame. Medians, the sides interleaved.

const WRAP_ROUNDS = 15;

/**
 * settle() wants a painted frame with nothing queued and the same pass count as the frame before.
 * seen starts at -1, so a view already at rest takes two frames: the first records the count, the
 * second finds it unchanged, and 2 is returned. After 200 frames it gives up, and view() then
 * throws if measureWrap() still finds something to rewrite. The plain panes share the merge panes'
 * documents and measured sizes, so their lines wrap at about the same places, and they stand below
 * the view in the same page.
 */
const WRAP_SCRIPT = `window.WW = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const el = document.getElementById('view');
  el.style.height = '860px';
  const KEYS = ['mine', 'base', 'theirs', 'out'];
  let V = null;
  const plain = [];
  const settle = async () => {
    let frames = 0;
    for (let seen = -1; frames < 200; frames++) {
      await painted();
      if (!V.measureQueued && !V.measuring && V.passes === seen) break;
      seen = V.passes;
    }
    return frames + 1;
  };
  return {
    async open(paths) {
      V = Omvara.views['merge-cm'].create({
        tabId: 't', session: { mode: 'merge', ...paths, options: {} }, api: mergeApi,
        settings: { get: (k) => (k === 'editor.wordWrap' ? true : undefined) },
        els: { toolbar: document.getElementById('tb'), view: el, status: document.getElementById('st') },
        setTitle() {}, invalidate() {},
      });
      V.mount();
      await V.ready;
      await settle();
      const { state, view } = OmvaraCM;
      const box = document.createElement('div');
      document.body.append(box);
      for (const k of KEYS) {
        const r = V.panes[k].view.scrollDOM.getBoundingClientRect();
        const slot = document.createElement('div');
        Object.assign(slot.style, { display: 'inline-block', verticalAlign: 'top', width: r.width + 'px', height: r.height + 'px', overflow: 'hidden' });
        box.append(slot);
        plain.push(new view.EditorView({ parent: slot, state: state.EditorState.create({ doc: V.panes[k].view.state.doc, extensions: [view.EditorView.cspNonce.of('${NONCE}'), view.EditorView.lineWrapping, view.EditorView.theme({ '&': { height: '100%' } })] }) }));
      }
      await painted();
      return KEYS.map((k) => Math.round(V.panes[k].view.scrollDOM.getBoundingClientRect().width));
    },
    async view(frac) {
      await settle();
      const s = V.panes.mine.view.scrollDOM;
      const t0 = performance.now();
      s.scrollTop = frac * (s.scrollHeight - s.clientHeight);
      const frames = await settle();
      const ms = performance.now() - t0;
      if (V.measureWrap()) throw new Error('the measures had not settled: ' + V.passes + ' passes, ' + frames + ' frames');
      return [ms, frames];
    },
    async plain(frac) {
      await painted();
      const t0 = performance.now();
      for (const p of plain) p.scrollDOM.scrollTop = frac * (p.scrollDOM.scrollHeight - p.scrollDOM.clientHeight);
      // The editor settles too: it measures the wrapped lines it drew and corrects its heights.
      const shape = () => plain.map((p) => p.contentHeight + ':' + p.scrollDOM.scrollTop).join();
      let last = '';
      for (let i = 0; i < 200; i++) {
        await painted();
        const now = shape();
        if (now === last) break;
        last = now;
      }
      return performance.now() - t0;
    },
  };
})();`;

/**
 * Times the wrapped jump in a page of its own. It needs the compareMerge3 handler already
 * registered on the host, since opening the view asks for the merge.
 */
async function wrappedJump(host: ReturnType<typeof pageHost>, paths: { base: string; mine: string; theirs: string }): Promise<void> {
  const page = await host.open({
    ...textViewPage(NONCE),
    preload: [PRELOAD],
    bundles: ['omvara-lib.js', 'omvara.js', 'merge-view.js'],
    scripts: ['ww.js'],
    files: { 'ww.js': WRAP_SCRIPT },
    width: 1400,
    height: 900,
  });
  try {
    // Opens the merge view and the four plain editors together; both sides stay mounted for all
    // rounds, so a jump is timed without any mounting. The widths returned are printed, because
    // the wrapping, and with it the work, depends on them.
    const widths = await page.eval<number[]>(`WW.open(${JSON.stringify(paths)})`);
    const ours: number[] = [];
    const frames: number[] = [];
    const plain: number[] = [];
    // Two warm-up rounds, one in each order of the sides. They use the places 0.05 and 0.58, so
    // the counted rounds begin at 0.11.
    for (let r = -2; r < WRAP_ROUNDS; r++) {
      // A new place each round: 0.05, 0.58, 0.11, 0.64, ...
      const frac = ((r + 2) * 0.53 + 0.05) % 1;
      // Both sides jump to the same fraction in a round, and the one that goes first changes from
      // round to round; -2 % 2 equals 0, so the first warm-up begins with the plain panes.
      for (const which of r % 2 === 0 ? ['plain', 'view'] : ['view', 'plain']) {
        if (which === 'view') {
          const [ms, n] = await page.eval<[number, number]>(`WW.view(${frac})`);
          // The frame count is kept beside the time: it tells a jump that needed many passes from
          // one whose frames were slow.
          if (r >= 0) {
            ours.push(ms);
            frames.push(n);
          }
        } else {
          const ms = await page.eval<number>(`WW.plain(${frac})`);
          if (r >= 0) plain.push(ms);
        }
      }
    }
    const problems = await page.problems();
    if (problems.length > 0) throw new Error(`the wrapped page reported: ${problems.join('; ')}`);
    // Keeps one decimal, where spread() rounds to whole milliseconds.
    const spread1 = (xs: number[]) => `${Math.min(...xs).toFixed(1)}\u2013${Math.max(...xs).toFixed(1)} ms`;
    console.log(`\nthe wrapped merge view (panes ${widths.join(', ')} px wide) jumped to ${WRAP_ROUNDS} places until its measures settle, beside four wrapping plain CodeMirror 6 panes until their heights and scroll tops hold for a frame; medians (goal at most 1.5\u00d7)`);
    report('wrapped scroll jump until settled', median(ours), 'plain CodeMirror 6 wrapping panes', median(plain));
    console.log(`  frames until settled: median ${median(frames)}, ${Math.min(...frames)}\u2013${Math.max(...frames)}; spread: omvara ${spread1(ours)}, plain ${spread1(plain)}`);
  } finally {
    await page.close();
  }
}

export default async function mergeviewBench(args: string[]): Promise<void> {
  // Three or more arguments are taken as files in the order base, mine, theirs, which is not the
  // order git merge-file takes them in; the calls to git below reorder them. With fewer, the
  // published versions are used.
  const [base, mine, theirs] = args.length >= 3 ? args.slice(0, 3).map((f) => resolve(f)) : [BASE, MINE, THEIRS].map((v) => join(npmPackage(`typescript@${v}`), ENTRY));
  // The word counts only when fewer than three arguments are given, so a file named find can still
  // be the first of three.
  const findOnly = args.length < 3 && args[0] === 'find';
  // The text view's pair always comes from the published packages, even when other merge inputs
  // are passed, so its open time is then a goal taken from different files.
  const pair = TEXT_PAIR.map((v) => join(npmPackage(`typescript@${v}`), ENTRY));
  for (const [name, p] of [['base', base], ['mine', mine], ['theirs', theirs]] as const) console.log(`${name}: ${p} (${statSync(p!).size} bytes)`);
  const host = pageHost();
  const tab = (id: string, session: Record<string, unknown>) => [id, createTab(id, 1, session as never)] as const;
  // Gives the host's handlers one window state with both tabs, under the ids that PRELOAD sends
  // with its calls. The cast stands in for the fields the bench leaves out. allowWrite starts
  // empty and is filled just before the save case.
  const state = {
    tabs: new Map([tab('t1', { mode: 'text', left: pair[0], right: pair[1], readOnly: { left: false, right: false } }), tab('t2', { mode: 'merge', base, mine, theirs })]),
    allowRead: new Set<string>(),
    allowWrite: new Set<string>(),
  } as unknown as WindowState;
  // One entry for each compareMerge3 call on the host, oldest first, so the last entry belongs to
  // the merge that has just finished.
  const hostMs: number[] = [];
  const channel = host.channel;
  // Lets registerIpc install the real handlers while the bench times one of them. A lookup of
  // handle gives a version that wraps the compareMerge3 handler and passes others through as they
  // are. Other methods are bound to the real channel, since called on the proxy they would get the
  // proxy as this.
  const timedChannel = new Proxy(channel, {
    get(target, prop) {
      if (prop !== 'handle') {
        const v = Reflect.get(target, prop, target) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      }
      return (name: string, fn: (...a: unknown[]) => unknown) =>
        target.handle(name, name !== 'compareMerge3' ? fn : async (...a: unknown[]) => {
          const t = performance.now();
          try {
            // The await matters: returning the bare promise would run finally at once and record
            // the time to start the merge instead of the time to finish it.
            return await fn(...a);
          } finally {
            hostMs.push(performance.now() - t);
          }
        });
    },
  });
  registerIpc({ stateOf: () => state } as unknown as HostContext, timedChannel, { log: () => {} });
  try {
    // Awaited inside the try so that the host is shut down after the find case has ended, not
    // while it runs.
    if (findOnly) return await firstFindBench(host, { base: base!, mine: mine!, theirs: theirs! });
    const page = await host.open({
      ...textViewPage(NONCE),
      preload: [PRELOAD],
      bundles: ['omvara-lib.js', 'omvara.js', 'text-view.js', 'merge-view.js'],
      scripts: ['w.js'],
      files: { 'w.js': SCRIPT },
      width: 1400,
      height: 900,
    });
    const paths = JSON.stringify({ base, mine, theirs });
    const pairArgs = `${JSON.stringify(pair[0])}, ${JSON.stringify(pair[1])}`;
    const open = { ours: [] as number[], plain: [] as number[], text: [] as number[], request: [] as number[], host: [] as number[], git: [] as number[] };
    // One uncounted round, then the counted ones. Even rounds begin with the plain panes and odd
    // ones with the merge view, so neither side always runs after the same neighbour.
    for (let r = -1; r < OPEN_ROUNDS; r++) {
      const order = r % 2 === 0 ? (['plain', 'text', 'ours'] as const) : (['ours', 'text', 'plain'] as const);
      // The warm-up has to begin with the merge view: W.plain builds its editors from the texts
      // that the first W.merge stores.
      for (const which of r < 0 ? (['ours', 'text', 'plain'] as const) : order) {
        await new Promise((res) => setTimeout(res, SETTLE_MS));
        const ms = await page.eval<number>(which === 'ours' ? `W.merge(${paths})` : which === 'text' ? `W.text(${pairArgs})` : 'W.plain()');
        if (r < 0) continue;
        open[which].push(ms);
        if (which === 'ours') {
          // __parts is replaced at each merge, so it is read before the next one starts. Its
          // request time runs from the start of the open to the arrival of the host's reply in the
          // page.
          open.request.push((await page.eval<{ request: number }>('window.__parts')).request);
          open.host.push(hostMs.at(-1)!);
        }
      }
      // git runs once in each counted round, between the page's opens, so it meets the same state
      // of the machine as they do.
      if (r >= 0) open.git.push(timed('git', ['merge-file', '-p', mine!, base!, theirs!]));
    }
    const jump = { ours: [] as number[], plain: [] as number[], numbered: [] as number[] };
    const typing = { ours: [] as number[], plain: [] as number[], display: [] as number[] };
    // The panes' line numbers are their own cost in a jump: plain panes with them too, as a second reference.
    await page.eval('W.plain(true)');
    // The target alternates between a quarter and a half of the document, -1 giving 0.25 and 0
    // giving 0.5, so each jump after the first leaves from the other place and has new lines to
    // draw.
    for (let r = -1; r < FRAME_ROUNDS; r++) {
      const ms = await page.eval<number>(`W.jump(${r % 2 === 0 ? 0.5 : 0.25})`);
      if (r >= 0) jump.numbered.push(ms);
    }
    // The merge view again with change glyphs and whitespace marks (line ends named) on, for typing only.
    for (const which of ['ours', 'plain', 'display'] as const) {
      // Set before the view is created, because its settings object looks each key up in
      // __settings. An empty object makes each setting undefined.
      await page.eval(`window.__settings = ${which === 'display' ? `{ 'view.changeGlyphs': true, 'view.showWhitespace': 'eol' }` : '{}'}`);
      await page.eval(which === 'plain' ? 'W.plain()' : `W.merge(${paths})`);
      // The display variant has no jump samples, so the loop's condition skips it; jump has no
      // list under that name.
      for (let r = -1; r < FRAME_ROUNDS && which !== 'display'; r++) {
        const ms = await page.eval<number>(`W.jump(${r % 2 === 0 ? 0.5 : 0.25})`);
        if (r >= 0) jump[which].push(ms);
      }
      // The order within a round is fixed. caret() puts the cursor on a line about 100 pixels
      // below the top of the output and focuses it, arm() adds one-time listeners, and only then
      // is the key sent. result() waits for the promise made by arm(), which measures from keydown
      // to the frame after the input event. The typed letters stay in the document, one more each
      // round.
      for (let r = -1; r < FRAME_ROUNDS; r++) {
        await page.eval('W.caret()');
        await page.eval('W.arm()');
        await page.key('x');
        const ms = await page.eval<number>('W.result()');
        if (r >= 0) typing[which].push(ms);
      }
    }
    const resolveMs = { ours: [] as number[], plain: [] as number[] };
    await page.eval('window.__settings = {}');
    // Mounted anew because the typing rounds edited the output; the conflicts are open again and
    // the default display settings apply.
    await page.eval(`W.merge(${paths})`);
    // resolveMid undoes its change, so each round resolves the same middle conflict. With no
    // conflict open it gives null at once, in the warm-up, and the plain side is skipped as well.
    for (let r = -1; r < RESOLVE_ROUNDS; r++) {
      const ms = await page.eval<number | null>('W.resolveMid()');
      if (ms === null) break;
      if (r >= 0) resolveMs.ours.push(ms);
    }
    if (resolveMs.ours.length) {
      // Comes after the resolve rounds because replacePlain reads the range and text they left in
      // __spec. The plain output holds the text of the first merge, unedited, so the line numbers
      // in the range fit it.
      await page.eval('W.plain()');
      for (let r = -1; r < RESOLVE_ROUNDS; r++) {
        const ms = await page.eval<number>('W.replacePlain()');
        if (r >= 0) resolveMs.plain.push(ms);
      }
    }
    const dir = mkdtempSync(join(tmpdir(), 'omvara-bench-save-'));
    const saveMs = { ours: [] as number[], git: [] as number[] };
    // Turns false at the first round whose bytes differ and stays so, since &&= skips the
    // comparison once it is false.
    let same = true;
    try {
      const out = join(dir, 'out');
      // The set of paths open for writing began empty, so the save target is added before the
      // first save.
      (state as unknown as { allowWrite: Set<string> }).allowWrite.add(out);
      for (let r = 0; r < SAVE_ROUNDS; r++) {
        // Each save starts from a new merge with its conflicts open. The open is not timed;
        // takeAllSave starts its own clock after setting the merged path.
        await page.eval(`W.merge(${paths})`);
        saveMs.ours.push(await page.eval<number>(`W.takeAllSave(${JSON.stringify(out)})`));
        const t0 = performance.now();
        // --ours settles each conflict with the first file given, which is mine here, so its
        // output should be what Take All Mine saves. No labels are passed because no conflict
        // markers are left to carry them.
        const git = spawnSync('git', ['merge-file', '-p', '--ours', mine!, base!, theirs!], { env: GIT_ENV, maxBuffer: 1 << 30 });
        saveMs.git.push(performance.now() - t0);
        // Compared with the file read back from disk, so encoding and line ends as saved are
        // covered, not just the text in the editor.
        same &&= Buffer.compare(git.stdout, readFileSync(out)) === 0;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Measured now, in a page of its own while this one stays open; the function it returns prints
    // the results further down.
    const remergeReport = await remergeCases(host, { base: base!, mine: mine!, theirs: theirs! });
    const problems = await page.problems();
    // Stops before the main table is printed, so no figures appear for a page that reported an
    // error.
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
    console.log(`\nthe merge view beside four plain CodeMirror 6 panes, medians of ${OPEN_ROUNDS} opens and ${FRAME_ROUNDS} frames (${GOALS})`);
    report('open', median(open.ours), 'the text view on its pair', median(open.text));
    report('open', median(open.ours), 'plain CodeMirror 6', median(open.plain));
    console.log(`  spread: merge view ${spread(open.ours)}, text view ${spread(open.text)}, plain ${spread(open.plain)}`);
    // Differences of medians, so they can be a little off from any single open. With an open of
    // 900 ms, a request of 700 ms and a host merge of 600 ms, the transfer is 100 ms and the
    // page's own work 200 ms. The transfer also holds the time from the start of the open until
    // the request is sent.
    const transfer = median(open.request) - median(open.host);
    console.log(`  of the open (medians): host merge ${median(open.host).toFixed(0)} ms, transfer ${transfer.toFixed(0)} ms, page ${(median(open.ours) - median(open.request)).toFixed(0)} ms`);
    report('host merge', median(open.host), 'git merge-file -p', median(open.git));
    // Both objects have ours and plain lists, so one loop prints them; the lists that only one of
    // them has are reported after it.
    for (const [what, m] of [['typing frame', typing], ['scroll-jump frame', jump]] as const) {
      report(what, median(m.ours), 'plain CodeMirror 6', median(m.plain));
      console.log(`  spread: omvara ${spread(m.ours)}, plain ${spread(m.plain)}`);
    }
    report('typing frame, glyphs and whitespace marks on', median(typing.display), 'plain CodeMirror 6', median(typing.plain));
    console.log(`  spread: omvara ${spread(typing.display)}`);
    // A second reference for the same jumps: the gap between this ratio and the one above is what
    // drawing line numbers costs the plain panes.
    report('scroll-jump frame', median(jump.ours), 'plain CodeMirror 6 with line numbers', median(jump.numbered));
    // Without a conflict both lists are empty and a median would be undefined, so a note is
    // printed instead.
    if (resolveMs.ours.length) {
      report('resolve frame (Take Mine mid-file)', median(resolveMs.ours), 'one plain CodeMirror 6 transaction of the same lines', median(resolveMs.plain));
      console.log(`  spread: omvara ${spread(resolveMs.ours)}, plain ${spread(resolveMs.plain)} (goal at most 1.2\u00d7)`);
    } else console.log('  resolve frame: the triple has no conflict');
    report('Take All Mine and save', median(saveMs.ours), 'git merge-file -p --ours', median(saveMs.git));
    // A difference is printed but does not fail the bench.
    console.log(`  bytes ${same ? 'equal' : 'DIFFER'} to git merge-file -p --ours`);
    remergeReport();
    // The find case opens its own page: this one's views go first.
    await page.close();
    await wrappedJump(host, { base: base!, mine: mine!, theirs: theirs! });
    await firstFindBench(host, { base: base!, mine: mine!, theirs: theirs! });
  } finally {
    await host.shutdown();
  }
}

// ---------------------------------------------------------------------------
// First find over four panes: a word with 10,000 or more matches over the four
// documents, from the bar's text set to the next painted frame (matches found
// up to the cap, walked in row order, marked in the panes and on the map, the
// first one selected), in a merge view mounted anew each round so that every
// find is its first; beside `SearchCursor` of @codemirror/search collecting as
// many matches over the same four documents and selecting the first. Case
// sensitive, where the cursor is fastest; then case folded, where the cursor
// folds each character as it reads.

const FIND_ROUNDS = 7;
/**
 * Written into the page script as the number of matches both sides must reach. A find that ends
 * with another total throws, so the two times always cover the same count of matches.
 */
const FIND_CAP = 10000;
/**
 * Printed with the results; the bench does not enforce it.
 */
const FIND_GOAL = 'goal at most 1.5\u00d7';
/** Words tried in turn: the first with at least the cap over the four panes but fewer in Mine alone. */
const FIND_WORDS = ['declaration', 'symbol', 'checker', 'flags', 'node', 'type', 'return'];

/**
 * The search cursor walks the panes in the order mine, base, theirs, output and stops at the cap;
 * when folding it lowercases both the text and the word. open() replaces the merge view but leaves
 * the plain editors, which are built once, at the first plain() call, and keep their documents.
 * Before a plain run the selections go back to the start and are scrolled into view, outside the
 * timing, so selecting the first match has to scroll again. ours() checks that the find was capped
 * with exactly one current match.
 */
const FIND_SCRIPT = `window.WF = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const el = document.getElementById('view');
  el.style.height = '560px';
  const box = document.createElement('div');
  document.body.append(box);
  const lower = (s) => s.toLowerCase();
  let V = null;
  let docs = null;
  let plain = [];
  const ctx = (session) => ({
    tabId: 't', session, api: mergeApi, settings: { get: () => undefined },
    els: { toolbar: document.getElementById('tb'), view: el, status: document.getElementById('st') },
    setTitle() {}, invalidate() {},
  });
  const cursorMatches = (word, cap, fold) => {
    const out = [];
    for (let i = 0; i < docs.length && out.length < cap; i++) {
      const c = new OmvaraCM.search.SearchCursor(docs[i], word, 0, docs[i].length, fold ? lower : undefined);
      while (out.length < cap && !c.next().done) out.push([i, c.value.from, c.value.to]);
    }
    return out;
  };
  return {
    async open(paths) {
      if (V) V.dispose();
      el.replaceChildren();
      el.className = '';
      V = Omvara.views['merge-cm'].create(ctx({ mode: 'merge', ...paths, options: {} }));
      V.mount();
      await V.ready;
      V.handlers['find.open']();
      await painted();
      docs = ['mine', 'base', 'theirs', 'out'].map((k) => V.panes[k].view.state.doc);
    },
    counts: (word) => docs.map((d) => {
      let n = 0;
      const c = new OmvaraCM.search.SearchCursor(d, word);
      while (!c.next().done) n++;
      return n;
    }),
    async ours(word, fold) {
      await painted();
      const t0 = performance.now();
      V.findBar.set({ text: word, caseSensitive: !fold, wholeWord: false, regex: false, both: true });
      await V.mergeFind.state().running;
      await painted();
      const ms = performance.now() - t0;
      const r = V.mergeFind.report();
      if (r.total !== ${FIND_CAP} || !r.capped || r.curMarks !== 1) throw new Error('the find did not stop at the cap with one current match: ' + JSON.stringify([r.total, r.capped, r.curMarks]));
      return ms;
    },
    async plain(word, fold) {
      if (!plain.length) {
        const { state, view } = OmvaraCM;
        docs.forEach((d, i) => {
          const slot = document.createElement('div');
          Object.assign(slot.style, i < 3 ? { display: 'inline-block', verticalAlign: 'top', width: '460px', height: '300px', overflow: 'hidden' } : { width: '1380px', height: '240px', overflow: 'hidden' });
          box.append(slot);
          plain.push(new view.EditorView({ parent: slot, state: state.EditorState.create({ doc: d, extensions: [view.EditorView.cspNonce.of('${NONCE}'), view.EditorView.theme({ '&': { height: '100%' } })] }) }));
        });
        await painted();
      }
      for (const p of plain) p.dispatch({ selection: { anchor: 0 }, scrollIntoView: true });
      await painted();
      const t0 = performance.now();
      const found = cursorMatches(word, ${FIND_CAP}, fold);
      const [i, from, to] = found[0];
      plain[i].dispatch({ selection: { anchor: from, head: to }, scrollIntoView: true });
      await painted();
      const ms = performance.now() - t0;
      if (found.length !== ${FIND_CAP}) throw new Error('the cursor found ' + found.length);
      return ms;
    },
  };
})();`;

/**
 * Also used alone, when the bench is started with find, so it depends on nothing from the other
 * cases but the registered host handlers.
 */
async function firstFindBench(host: PageHost, paths: { base: string; mine: string; theirs: string }): Promise<void> {
  const page = await host.open({
    ...textViewPage(NONCE),
    preload: [PRELOAD],
    bundles: ['omvara-lib.js', 'omvara.js', 'find-bar.js', 'merge-view.js'],
    scripts: ['f.js'],
    files: { 'f.js': FIND_SCRIPT },
    width: 1400,
    height: 900,
  });
  const json = JSON.stringify(paths);
  // This first open only supplies the four documents that WF.counts searches; the timed rounds
  // open their own.
  await page.eval(`WF.open(${json})`);
  let word = '';
  let counts: number[] = [];
  // Takes the first word that fits both limits. Counts of 3,000 in each of the four panes make
  // 12,000 and pass; 11,000 in mine alone does not, because the search would stop at the cap
  // without leaving the first pane.
  for (const w of FIND_WORDS) {
    counts = await page.eval<number[]>(`WF.counts(${JSON.stringify(w)})`);
    if (counts.reduce((a, b) => a + b, 0) >= FIND_CAP && counts[0]! < FIND_CAP) {
      word = w;
      break;
    }
  }
  // Reached when no word fits, as with small files passed by hand; the timed part would throw for
  // want of matches.
  if (!word) throw new Error(`no word of ${FIND_WORDS.join(', ')} has ${FIND_CAP} matches over the panes`);
  // Keyed by the same names that the loops use, and by the names of the WF functions, so one
  // expression both calls a side and files its time.
  const times = { exact: { ours: [] as number[], plain: [] as number[] }, folded: { ours: [] as number[], plain: [] as number[] } };
  for (const mode of ['exact', 'folded'] as const) {
    const args = `${JSON.stringify(word)}, ${mode === 'folded'}`;
    // The dropped round also builds the plain editors, and the exact mode's warm-up comes before
    // the folded mode's.
    for (let r = -1; r < FIND_ROUNDS; r++) {
      // Repeated each round, warm-up included, because a second find in the same view could profit
      // from what the first one left. The pause that follows keeps the mount's late work out of
      // the find.
      await page.eval(`WF.open(${json})`);
      await new Promise((res) => setTimeout(res, SETTLE_MS));
      // Even rounds start with the cursor and odd ones with the merge view, so the advantage of
      // going second is shared.
      const order = r % 2 === 0 ? (['plain', 'ours'] as const) : (['ours', 'plain'] as const);
      for (const which of order) {
        const ms = await page.eval<number>(`WF.${which}(${args})`);
        if (r >= 0) times[mode][which].push(ms);
      }
    }
  }
  // Asked before the page closes, after which it could no longer answer.
  const problems = await page.problems();
  if (problems.length > 0) throw new Error(`the find page reported: ${problems.join('; ')}`);
  await page.close();
  // The counts are those of a plain case-sensitive search over whole documents, so together they
  // can exceed the cap at which the timed finds stop.
  console.log(`\nfirst find over four panes of "${word}" (mine, base, theirs, output hold ${counts.join(', ')}), cap ${FIND_CAP}, medians of ${FIND_ROUNDS} (${FIND_GOAL})`);
  for (const [mode, t] of Object.entries(times)) {
    report(`first find over four panes, ${mode === 'exact' ? 'case sensitive' : 'case folded'}`, median(t.ours), 'SearchCursor of @codemirror/search', median(t.plain));
    console.log(`  spread: omvara ${spread(t.ours)}, SearchCursor ${spread(t.plain)}`);
  }
}
