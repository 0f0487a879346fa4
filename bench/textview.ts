// The text view in headless Chromium, from the built page. Blocks run by
// name (`npm run bench -- textview kit`), or all in turn. The blocks but
// start get one open page, with the component and the editor layers loaded
// and the document in `DOC` (its lines joined with LF) and `EOLS` (its table),
// the other file of the pair in `DOC_B` and `EOLS_B`. With no files given the
// pair is the diff benchmark's: typescript.js of TypeScript 5.3.3 and 5.4.5.
//
// start: the window page from its first byte to "omvara:ready" (the shell's
// start: the host's start-up facts over the bridge, settings, translator,
// registry, keymap, the first tab and a stub view that is ready at once),
// beside a blank page of the same origin to its load event, in the same
// browser; and the same page starting on Home with the real Home view beside
// it starting on the stub view. Medians, the pages interleaved.
//
// The kit's panes draw their line numbers in runs, as the text view's do.
//
// kit: one editor-kit pane beside a plain CodeMirror 6 pane, both holding the
// 188K-line typescript.js of the diff benchmark's pair. The mount is the
// editor state, the view and its first painted frame; the typing frame is one
// key typed by real input in the middle of the file, from the key event to
// the next painted frame. Medians, the two panes interleaved.
//
// align: two panes of the pair with the diff layer, drawn and levelled from
// the core line diff's hunks as the text view draws them, beside two plain
// CodeMirror 6 panes holding the same documents, and two with the
// component's lineNumbers(). The scroll-jump frame sets
// both panes' scroll top from the top to the middle and ends at the next
// painted frame. Medians, the two pairs interleaved.
//
// copy: the text view itself in the built page, the pair compared by the
// engines: one block copy in the middle of the pair, from the copy to the
// next painted frame (which must show it), and on until its confirming
// windowed re-diff is in, undone after each round, beside one plain
// CodeMirror 6 transaction that replaces the same lines: of one plain pane of
// 400 px holding the same document, of one coloured by the component's
// JavaScript as the view colours the pair, and like for like, of the right one
// of two coloured panes of the view's panes' size and place (laid over them,
// shown only in their own rounds), without and with the component's line
// numbers, and with them both panes redrawn, as the copy redraws its two:
// each marks the block's lines and the round takes the marks from both.
// Every pane measured stands in the window. With the copy's own
// script and the start of the frame's callbacks apart. Medians, interleaved,
// after warming rounds. Beside the time to the painted frame, which waits for
// the display's next frame (so that a side whose work ends just past it paints
// a whole frame later), the page thread's own work to that frame: the script,
// then the frame from its first callback to its paint, on both sides alike;
// and each round's ratio against the reference measured next to it, with its
// quartiles. Then the copy and the two panes of the view's size again with a
// caret in the pane that takes the edit, as after a click or keys in it: in a
// page without a selection the component reads the page's layout at every
// transaction of every pane.
//
// display: two panes of the pair with the diff layer, change glyphs and
// whitespace marks naming each line end, beside two plain CodeMirror 6
// panes with their whitespace highlighted and a gutter of the same markers:
// the scroll-jump frame as in align. Then the mount of both kit panes to
// their first painted frame with the diff drawn, collapsed with context 3
// (folds from the row model), beside the same panes uncollapsed. Medians,
// interleaved.
//
// wrap: the text view with word wrap on: a scroll jump of the main pane to a
// point of the pair, timed until the measures have settled (no measure
// queued, nothing left to rewrite) at a painted frame, beside two plain
// CodeMirror 6 panes with line wrapping of the same width and documents,
// jumped to the same fraction, until their heights and scroll tops hold for
// a painted frame. Medians.
//
// syntax: a kit pane with the syntax layer's "javascript" holding the pair's
// second file (its first without a second), beside a plain CodeMirror 6 pane
// with the component's JavaScript language and its class highlighter. The
// mount runs in a fresh page each round, to the first painted frame with a
// coloured token, the pack's load included (the plain page has its language
// from the start); the scroll jumps to the middle and to the end start from a
// fresh pane and end at the next painted frame, with the time until the tree
// covers the viewport shown beside them; the typing frame is one key in the
// middle; the parse runs to the end of the file in 30 ms calls,
// `syntax.treeUpTo` beside the component's `ensureSyntaxTree`. Medians, the
// two sides interleaved.
//
// gutter: the text view's scroll jump with its centre gutter rebuilt for the
// blocks in view, beside two plain CodeMirror 6 panes; then the same jumps
// with the rebuild left out, and the rebuild alone. Medians, interleaved.
//
// find: the text view's first find of a word with 10,000+ matches in the
// left pane, literal beside the component's `SearchCursor` to the 10,000th
// match, and as a pattern through the find worker (the page thread's share
// of the time) beside `RegExpCursor` on the page thread; then collapse on
// with context 3 to the painted frame, beside two plain panes given the same
// folds as replace decorations. Medians, interleaved.
//
// probes: the whole application runs the page's own probes qa-perf-open,
// qa-perf-scroll and qa-perf-type on the pair, beside the view block of the
// same run (run first when it was not asked for): the open, the scroll-jump
// frame and the typing frame of both, and their ratios.
import { mkdtempSync, readFileSync, rmSync as removeDir } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { diffLines } from 'omvara/core/diff.js';
import { splitLines } from 'omvara/core/textio.js';
import { equalRuns, foldRanges, paneRange } from 'omvara/renderer/lib/collapse.js';
import { textGlyph } from 'omvara/renderer/lib/render.js';
import { FLAG } from 'omvara/renderer/lib/rowmodel.js';
import { paneDrawings } from '../test/helpers/drawing.js';
import { PAGE_CSP, pageHost, type PageHost, type TestPage } from '../test/helpers/page.js';
import { session, shellHost } from '../test/helpers/shellhost.js';
import { textShell } from '../test/helpers/textshell.js';
import { npmPackage, report } from './_tools.js';
import { plainLanguageScript, viewBlock, type ViewMedians } from './_textviewopen.js';
import { APP_HOST, startStubHost } from '../test/helpers/hostproc.js';

const DEFAULT_FILES = () => ['5.3.3', '5.4.5'].map((v) => join(npmPackage(`typescript@${v}`), 'lib/typescript.js'));
const NONCE = 'b3nch';
const GOAL = 1.2;

// ---------------------------------------------------------------------------
// The page

/** What every block can call in the page, on `B`. */
const PAGE_SCRIPT = `window.B = (() => {
  const { state, view } = OmvaraCM;
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const slot = (id, width = 690) => {
    let el = document.getElementById(id);
    if (!el) {
      el = document.createElement('div');
      el.id = id;
      Object.assign(el.style, { display: 'inline-block', verticalAlign: 'top', width: width + 'px', height: '860px', overflow: 'hidden' });
      document.body.append(el);
    }
    return el;
  };
  const views = {};
  let pending = null;
  return {
    painted,
    views,
    slot,
    /** Mounts a pane in its slot (the old one goes first); resolves with the time to its first painted frame. */
    async mount(name, extensions, doc = DOC, width) {
      views[name]?.destroy();
      await painted();
      const t0 = performance.now();
      const v = new view.EditorView({ parent: slot(name, width), state: state.EditorState.create({ doc, extensions: extensions() }) });
      views[name] = v;
      await painted();
      return performance.now() - t0;
    },
    /** Takes every pane and slot away, for a block that lays out its own. */
    clear() {
      for (const name of Object.keys(views)) {
        views[name].destroy();
        delete views[name];
        document.getElementById(name)?.remove();
      }
    },
    /** Sets the panes' scroll top to a fraction of their height; resolves with the time to the next painted frame. */
    async jump(names, frac) {
      const t0 = performance.now();
      for (const n of names) {
        const s = views[n].scrollDOM;
        s.scrollTop = frac * (s.scrollHeight - s.clientHeight);
      }
      await painted();
      return performance.now() - t0;
    },
    /** Puts the caret in the middle of a pane's document and waits until it is drawn there. */
    async caretMid(name) {
      const v = views[name];
      const line = v.state.doc.line(Math.floor(v.state.doc.lines / 2));
      v.focus();
      v.dispatch({ selection: { anchor: line.from + Math.floor(line.length / 2) }, scrollIntoView: true });
      await painted();
      await painted();
    },
    /** From the next key event to the painted frame after it. */
    arm() {
      pending = new Promise((done) => {
        addEventListener('keydown', (e) => {
          const t0 = e.timeStamp;
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => done(performance.now() - t0);
            ch.port2.postMessage(null);
          });
        }, { capture: true, once: true });
      });
    },
    result: () => pending,
  };
})();`;

interface Pair {
  a: string[];
  b: string[] | null;
}

async function openPage(host: ReturnType<typeof pageHost>, files: readonly string[]): Promise<{ page: TestPage; pair: Pair }> {
  const [a, b] = files.map((f) => splitLines(readFileSync(f, 'utf8')));
  const doc = (name: string, t: { lines: string[]; eols: string[] } | undefined) =>
    `window.DOC${name} = ${t ? JSON.stringify(t.lines.join('\n')) : 'null'};\nwindow.EOLS${name} = ${t ? JSON.stringify(t.eols) : 'null'};\n`;
  const page = await host.open({
    body: `<meta property="csp-nonce" nonce="${NONCE}">`,
    csp: PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`),
    bundles: ['omvara-lib.js', 'omvara.js', 'omvara-cm.js', 'omvara-cm-kit.js'],
    scripts: ['doc.js', 'bench.js'],
    files: { 'doc.js': doc('', a) + doc('_B', b), 'bench.js': PAGE_SCRIPT, 'display.js': DISPLAY_SCRIPT },
    width: 1400,
    height: 900,
  });
  return { page, pair: { a: a!.lines, b: b?.lines ?? null } };
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// ---------------------------------------------------------------------------
// kit: the editor kit's pane against plain CodeMirror 6

const MOUNT_ROUNDS = 15;
const TYPE_ROUNDS = 31;

const PANES = {
  kit: `() => OmvaraCMKit.editorKit.extensions({ eols: EOLS, fallbackEol: '\\n', tabSize: 4, numberRuns: true, onUndo() {}, onRedo() {} })`,
  plain: `() => [OmvaraCM.view.EditorView.cspNonce.of('${NONCE}')]`,
};
type Pane = keyof typeof PANES;

async function kitPane(page: TestPage): Promise<void> {
  const mount: Record<Pane, number[]> = { kit: [], plain: [] };
  const typing: Record<Pane, number[]> = { kit: [], plain: [] };
  const order = (r: number): Pane[] => (r % 2 === 0 ? ['plain', 'kit'] : ['kit', 'plain']);
  // One unmeasured round: the first mount compiles the component's code.
  for (const p of order(0)) await page.eval(`B.mount('${p}', ${PANES[p]})`);
  for (let r = 0; r < MOUNT_ROUNDS; r++) for (const p of order(r)) mount[p].push(await page.eval<number>(`B.mount('${p}', ${PANES[p]})`));
  for (let r = -2; r < TYPE_ROUNDS; r++) {
    for (const p of order(r)) {
      await page.eval(`B.caretMid('${p}')`);
      await page.eval('B.arm()');
      await page.key('x');
      const ms = await page.eval<number>('B.result()');
      if (r >= 0) typing[p].push(ms);
    }
  }
  const grew = await page.eval<string[]>(`['kit', 'plain'].map((p) => B.views[p].state.doc.length - DOC.length)`);
  if (grew.some((n) => Number(n) !== TYPE_ROUNDS + 2)) throw new Error(`the keys did not all reach the panes: ${grew.join(', ')}`);
  const line = (what: string, p: Record<Pane, number[]>) => {
    const [k, q] = [median(p.kit), median(p.plain)];
    report(what, k, 'plain CodeMirror 6', q);
    return k / q;
  };
  console.log(`kit pane beside a plain CodeMirror 6 pane, medians of ${MOUNT_ROUNDS} mounts and ${TYPE_ROUNDS} keys each (goal at most ${GOAL}×; anchors: mount 130 ms, typing frame 17 ms)`);
  const ratios = [line('mount', mount), line('typing frame', typing)];
  if (ratios.some((x) => x > GOAL)) console.log(`over the goal of ${GOAL}×`);
}

// ---------------------------------------------------------------------------
// align: two panes levelled by the diff layer against two plain CodeMirror 6 panes

const JUMP_ROUNDS = 31;
const ALIGN_WIDTH = 345;
const JUMP_GOAL_ANCHOR = 21;

/** Median scroll-jump frames of pairs of panes, the pairs interleaved. */
async function jumpFrames<K extends string>(page: TestPage, pairs: Record<K, string[]>): Promise<Record<K, number>> {
  const names = Object.keys(pairs) as K[];
  const jumps = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const order = (r: number): K[] => (r % 2 === 0 ? names : [...names].reverse());
  for (let r = -2; r < JUMP_ROUNDS; r++) {
    for (const s of order(r)) {
      const names = JSON.stringify(pairs[s]);
      await page.eval(`B.jump(${names}, 0)`);
      await page.eval('B.painted()');
      const ms = await page.eval<number>(`B.jump(${names}, 0.5)`);
      const tops = await page.eval<number[]>(`${names}.map((n) => B.views[n].scrollDOM.scrollTop)`);
      if (tops.some((t) => !(t > 0))) throw new Error(`a pane did not scroll: ${names} at ${tops.join(', ')}`);
      if (r >= 0) jumps[s].push(ms);
    }
  }
  return Object.fromEntries(names.map((k) => [k, median(jumps[k])])) as Record<K, number>;
}

async function alignedPanes(page: TestPage, pair: Pair): Promise<void> {
  const { a, b } = pair;
  if (!b) throw new Error('the align block needs two files');
  const t0 = performance.now();
  const { model, panes } = paneDrawings(diffLines(a, b), a.length, b.length);
  const diffMs = performance.now() - t0;
  await page.eval('B.clear()');
  const kit = (eols: string, layer: boolean) =>
    `() => OmvaraCMKit.editorKit.extensions({ eols: ${eols}, fallbackEol: '\\n', tabSize: 4, numberRuns: true, onUndo() {}, onRedo() {}${layer ? ', extra: OmvaraCMKit.diffLayer.extension()' : ''} })`;
  // A plain pane that fills its slot, as the kit's does, so that it scrolls on its own.
  const plain = `() => [OmvaraCM.view.EditorView.cspNonce.of('${NONCE}'), OmvaraCM.view.EditorView.theme({ '&': { height: '100%' } })]`;
  // Slots in page order: the kit pair, then the plain pair, all four in view.
  const mountKit = async (layer: boolean) => {
    await page.eval(`B.mount('al', ${kit('EOLS', layer)}, DOC, ${ALIGN_WIDTH})`);
    await page.eval(`B.mount('ar', ${kit('EOLS_B', layer)}, DOC_B, ${ALIGN_WIDTH})`);
  };
  await mountKit(true);
  await page.eval(`B.mount('pl', ${plain}, DOC, ${ALIGN_WIDTH})`);
  await page.eval(`B.mount('pr', ${plain}, DOC_B, ${ALIGN_WIDTH})`);

  for (const [i, name] of ['al', 'ar'].entries()) {
    await page.eval(`B.views.${name}.dispatch({ effects: OmvaraCMKit.diffLayer.setDiff.of(${JSON.stringify({ ...panes[i], lineHeight: 20 })}), annotations: OmvaraCM.state.Transaction.addToHistory.of(false) })`);
  }
  await page.eval('B.painted()');
  const heights = await page.eval<number[]>(`['al', 'ar'].map((n) => B.views[n].contentHeight)`);
  if (heights[0] !== heights[1]) throw new Error(`the aligned panes are not level: ${heights.join(' and ')} px`);
  const pairs = { ours: ['al', 'ar'], plain: ['pl', 'pr'] };
  const aligned = await jumpFrames(page, pairs);
  // The same panes without the layer: what the layer itself adds to the kit's panes.
  await mountKit(false);
  const bare = await jumpFrames(page, pairs);
  // The plain pair again with the component's own line numbers, as the kit's panes show them: beside the bare kit panes, then the layered ones.
  const numbered = `() => [OmvaraCM.view.EditorView.cspNonce.of('${NONCE}'), OmvaraCM.view.EditorView.theme({ '&': { height: '100%' } }), OmvaraCM.view.lineNumbers()]`;
  await page.eval(`B.mount('pl', ${numbered}, DOC, ${ALIGN_WIDTH})`);
  await page.eval(`B.mount('pr', ${numbered}, DOC_B, ${ALIGN_WIDTH})`);
  const bareNumbered = await jumpFrames(page, pairs);
  await mountKit(true);
  for (const [i, name] of ['al', 'ar'].entries()) {
    await page.eval(`B.views.${name}.dispatch({ effects: OmvaraCMKit.diffLayer.setDiff.of(${JSON.stringify({ ...panes[i], lineHeight: 20 })}), annotations: OmvaraCM.state.Transaction.addToHistory.of(false) })`);
  }
  const alignedNumbered = await jumpFrames(page, pairs);
  console.log(
    `two aligned panes with the diff layer (${model.count} rows, ${model.blocks.length} blocks, drawing made in ${diffMs.toFixed(0)} ms) beside two plain CodeMirror 6 panes, medians of ${JUMP_ROUNDS} jumps each (goal at most ${GOAL}×; anchor: scroll-jump frame ${JUMP_GOAL_ANCHOR} ms)`,
  );
  report('scroll-jump frame', aligned.ours, 'plain CodeMirror 6', aligned.plain);
  report('scroll-jump frame, kit panes without the layer', bare.ours, 'plain CodeMirror 6', bare.plain);
  report('scroll-jump frame', alignedNumbered.ours, 'plain CodeMirror 6 with lineNumbers()', alignedNumbered.plain);
  report('scroll-jump frame, kit panes without the layer', bareNumbered.ours, 'plain CodeMirror 6 with lineNumbers()', bareNumbered.plain);
  if (aligned.ours / aligned.plain > GOAL) console.log(`over the goal of ${GOAL}×`);
  await page.eval('B.clear()');
}

// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// start: the page's own start against a blank page, and with the real Home
// view against the stub view

const START_ROUNDS = 15;

async function startBlock(host: PageHost): Promise<void> {
  const shells = shellHost(host);
  const boot = { session: session('text', { left: '/w/a.txt', right: '/w/b.txt' }) };
  const readyAt = async (c: Parameters<typeof shells.open>[0]): Promise<number> => {
    const page = await shells.open(c);
    await page.ready();
    const ms = await page.eval<number>(`performance.getEntriesByName('omvara:ready')[0].startTime`);
    const shown = await page.eval<string>(`document.getElementById('view').textContent`);
    const problems = await page.problems();
    await page.close();
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
    if (c?.noStubs && !shown.includes('Compare anything.')) throw new Error(`Home did not show: ${shown.slice(0, 80)}`);
    return ms;
  };
  const shell: number[] = [];
  const blank: number[] = [];
  const home: number[] = [];
  for (let r = -1; r < START_ROUNDS; r++) {
    const ms = await readyAt({ boot });
    const empty = await host.open({ bundles: [] });
    const loaded = await empty.eval<number>(`performance.getEntriesByType('navigation')[0].loadEventEnd`);
    await empty.close();
    // Without the stubs the page's own views stand, Home among them.
    const homeMs = await readyAt({ noStubs: true });
    // The first round warms the browser's caches of the page's scripts.
    if (r < 0) continue;
    shell.push(ms);
    blank.push(loaded);
    home.push(homeMs);
  }
  console.log(`window page to "omvara:ready" with a stub view beside a blank page to its load event, and with the real Home view beside the stub view; medians of ${START_ROUNDS} (goal for Home at most ${GOAL}×)`);
  report('start', median(shell), 'blank page', median(blank));
  report('start with Home', median(home), 'start with a stub view', median(shell));
  if (median(home) / median(shell) > GOAL) console.log(`over the goal of ${GOAL}×`);
}

// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// copy: one block copy of the text view against a plain transaction

const COPY_ROUNDS = 21;
const COPY_WARM = 3;

const COPY_SCRIPT = `window.C = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  // Each reference by name: its panes, the one that takes the transaction, and the box shown only in its own rounds.
  const refs = {};
  let change = null;
  // With a caret: the pane taken the edit holds the focus and a caret in the block, as after a click or the keys in it.
  let caret = false;
  // A pane without a language has no tree to wait for.
  const covered = (v) => !v.state.facet(OmvaraCM.language.language) || OmvaraCM.language.syntaxTreeAvailable(v.state, v.viewport.to);
  const inWindow = (v) => { const b = v.dom.getBoundingClientRect(); return b.top >= 0 && b.bottom <= innerHeight && b.height > 0; };
  const { view, state } = OmvaraCM;
  const markBlock = state.StateEffect.define();
  const marksOf = (doc, from, to) => view.Decoration.set(Array.from({ length: to - from }, (_, k) => view.Decoration.line({ class: 'bench-chg' }).range(doc.line(from + k + 1).from)));
  /** Fixed boxes over the page at the given rectangles, hidden until their rounds: the view beneath stays where it is. */
  const overlay = (rects, docs, extensions) => {
    const panes = rects.map((r, i) => {
      const el = document.createElement('div');
      Object.assign(el.style, { position: 'fixed', left: r.left + 'px', top: r.top + 'px', width: r.width + 'px', height: r.height + 'px', zIndex: 100000, background: 'white', visibility: 'hidden' });
      document.body.append(el);
      const v = new view.EditorView({ parent: el, state: state.EditorState.create({ doc: docs[i], extensions: [view.EditorView.theme({ '&': { height: r.height + 'px' } }), extensions] }) });
      return { el, v };
    });
    return panes;
  };
  return {
    /** The block in the middle and the references beside the view, each holding the documents of the pair. */
    setup() {
      const V = TV();
      const i = Math.floor(V.model.blocks.length / 2);
      const blk = V.model.blocks[i];
      const src = V.sides.left.view.state.doc;
      const doc = V.sides.right.view.state.doc;
      const text = [];
      for (let n = blk.aStart; n < blk.aEnd; n++) text.push(src.line(n + 1).text);
      // The same change as the view makes (both sides of this block have lines).
      change = { from: doc.line(blk.bStart + 1).from, to: doc.line(blk.bEnd).to, insert: text.join('\\n') };
      const nonce = document.querySelector('meta[property="csp-nonce"]').nonce;
      const base = [view.EditorView.cspNonce.of(nonce)];
      const box = (s) => s.view.dom.getBoundingClientRect();
      const [l, r] = [box(V.sides.left), box(V.sides.right)];
      // One pane of the page's width and 400 px, plain and coloured by the component's JavaScript as the view colours this file.
      const one = { left: l.left, top: l.top, width: document.body.clientWidth, height: 400 };
      refs.plain = { panes: overlay([one], [doc], base), target: 0 };
      refs.js = { panes: overlay([one], [doc], [base, PLAIN_JS]), target: 0 };
      // Like for like: two coloured panes of the view's panes' size and place, the right one taking the transaction; and with the component's line numbers.
      refs.pair = { panes: overlay([l, r], [src, doc], [base, PLAIN_JS]), target: 1 };
      refs.pairNumbers = { panes: overlay([l, r], [src, doc], [base, PLAIN_JS, view.lineNumbers()]), target: 1 };
      // And both redrawn, as the copy redraws both of its panes: each marks the block's lines, and the round takes the marks away from both.
      const marked = (from, to) => state.StateField.define({
        create: (st) => marksOf(st.doc, from, to),
        update: (v, tr) => tr.effects.some((e) => e.is(markBlock)) ? (tr.effects.find((e) => e.is(markBlock)).value ? marksOf(tr.newDoc, from, to) : view.Decoration.none) : v.map(tr.changes),
        provide: (f) => view.EditorView.decorations.from(f),
      });
      const marks = [base, PLAIN_JS, view.lineNumbers(), view.EditorView.theme({ '.bench-chg': { background: 'rgba(255, 180, 0, 0.25)' } })];
      refs.both = { panes: [...overlay([l], [src], [marks, marked(blk.aStart, blk.aEnd)]), ...overlay([r], [doc], [marks, marked(blk.bStart, blk.bEnd)])], target: 1, both: true };
      for (const ref of Object.values(refs)) {
        const [first] = ref.panes;
        ref.panes[0].v.dispatch({ selection: { anchor: src === first.v.state.doc ? src.line(blk.aStart + 1).from : change.from }, scrollIntoView: true });
        if (ref.panes[1]) ref.panes[1].v.dispatch({ selection: { anchor: change.from }, scrollIntoView: true });
      }
      // Scrolling a reference into view must not move the page under the view.
      scrollTo(0, 0);
      V.selectBlock(i);
      return { index: i, lines: blk.aEnd - blk.aStart, replaced: blk.bEnd - blk.bStart, blocks: V.model.blocks.length, pane: [Math.round(r.width), Math.round(r.height)] };
    },
    setCaret(on) { caret = on; },
    async view(i) {
      const V = TV();
      if (caret) {
        const R = V.sides.right.view;
        R.focus();
        R.dispatch({ selection: { anchor: R.state.doc.line(V.model.blocks[i].bStart + 1).from } });
      }
      V.selectBlock(i);
      // Both panes start with their trees up to the lines in view, as the coloured plain pane does.
      for (let n = 0; !(covered(V.sides.left.view) && covered(V.sides.right.view)) && n < 2000; n++) await painted();
      await painted();
      await painted();
      if (!(inWindow(V.sides.left.view) && inWindow(V.sides.right.view))) throw new Error('the view is not in the window');
      const first = V.model.blocks[i].aStart;
      const t0 = performance.now();
      // The first callback of the next frame, registered before any of the copy's own.
      let frame = 0;
      requestAnimationFrame(() => (frame = performance.now() - t0));
      const done = V.copyBlock(i, 'right');
      // Where the frame's time goes: the copy's own script, then up to the frame's callbacks.
      const script = performance.now() - t0;
      await painted();
      const ms = performance.now() - t0;
      // The frame just painted must show the copy: the block's first row is an equal row.
      const shown = V.model.block[V.model.leftToRow[first]] < 0;
      await done;
      await painted();
      const confirmed = performance.now() - t0;
      await V.undo();
      await painted();
      return [ms, confirmed, shown, script, frame, script + ms - Math.max(frame, script)];
    },
    async plain(name) {
      const ref = refs[name];
      for (const p of ref.panes) p.el.style.visibility = 'visible';
      const pane = ref.panes[ref.target].v;
      if (caret) {
        pane.focus();
        pane.dispatch({ selection: { anchor: change.from } });
      }
      // The coloured panes start, as the view's do, with their trees up to the lines in view.
      for (let n = 0; !ref.panes.every((p) => covered(p.v)) && n < 2000; n++) await painted();
      await painted();
      await painted();
      if (!ref.panes.every((p) => inWindow(p.v))) throw new Error('a reference pane is not in the window');
      const before = pane.state.doc;
      const set = OmvaraCM.state.ChangeSet.of(change, before.length);
      const t0 = performance.now();
      let frame = 0;
      requestAnimationFrame(() => (frame = performance.now() - t0));
      if (ref.both) ref.panes[0].v.dispatch({ effects: markBlock.of(false) });
      pane.dispatch(ref.both ? { changes: set, effects: markBlock.of(false) } : { changes: set });
      const script = performance.now() - t0;
      await painted();
      const ms = performance.now() - t0;
      if (ref.both) ref.panes[0].v.dispatch({ effects: markBlock.of(true) });
      pane.dispatch(ref.both ? { changes: set.invert(before), effects: markBlock.of(true) } : { changes: set.invert(before) });
      await painted();
      for (const p of ref.panes) p.el.style.visibility = 'hidden';
      await painted();
      return [ms, script + ms - Math.max(frame, script)];
    },
  };
})();`;

const COPY_REFS = {
  plain: 'one plain CodeMirror 6 pane of 400 px',
  js: 'one plain CodeMirror 6 pane of 400 px, JavaScript coloured',
  pair: "two plain panes of the view's size, JavaScript coloured",
  pairNumbers: "two plain panes of the view's size, JavaScript coloured, with lineNumbers()",
  both: "the same two panes with lineNumbers(), both redrawn (the block's line marks taken from both)",
} as const;
type CopyRef = keyof typeof COPY_REFS;

/** Each round's own ratio against the reference measured beside it: the median, the quartiles and the range. */
function roundRatios(ours: readonly number[], ref: readonly number[]): string {
  const rs = ours.map((x, k) => x / ref[k]!).sort((a, b) => a - b);
  const at = (f: number) => rs[Math.min(rs.length - 1, Math.floor(f * rs.length))]!.toFixed(2);
  return `median ratio ${at(0.5)}, quartiles ${at(0.25)}–${at(0.75)}, all ${rs[0]!.toFixed(2)}–${rs[rs.length - 1]!.toFixed(2)}`;
}

async function copyBlock(host: PageHost, files: readonly string[]): Promise<void> {
  const texts = textShell(host);
  const page = await texts.open({ left: files[0]!, right: files[1]!, width: 1400, height: 900 });
  await page.eval(await plainLanguageScript());
  await page.eval(COPY_SCRIPT);
  const info = await page.eval<{ index: number; lines: number; replaced: number; blocks: number; pane: [number, number] }>('C.setup()');
  const ours: number[] = [];
  const oursWork: number[] = [];
  const confirmed: number[] = [];
  const scripts: number[] = [];
  const frames: number[] = [];
  const names = Object.keys(COPY_REFS) as CopyRef[];
  const refs = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<CopyRef, number[]>;
  const refsWork = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<CopyRef, number[]>;
  // The first rounds warm the code and the parsers of both sides; the order turns each round.
  for (let r = -COPY_WARM; r < COPY_ROUNDS; r++) {
    const all = ['view', ...names];
    const order = r % 2 === 0 ? all : [...all].reverse();
    for (const which of order) {
      if (which !== 'view') {
        const [ms, work] = await page.eval<[number, number]>(`C.plain(${JSON.stringify(which)})`);
        if (r >= 0) (refs[which as CopyRef].push(ms), refsWork[which as CopyRef].push(work));
        continue;
      }
      const [ms, done, shown, script, frame, work] = await page.eval<[number, number, boolean, number, number, number]>(`C.view(${info.index})`);
      if (!shown) throw new Error('the painted frame after the copy did not show it');
      if (r >= 0) (ours.push(ms), oursWork.push(work), confirmed.push(done), scripts.push(script), frames.push(frame));
    }
  }
  // The same copy and the like-for-like reference with a caret in the pane that takes the edit, in turn.
  const caret = { ours: [] as number[], oursWork: [] as number[], pair: [] as number[], pairWork: [] as number[], both: [] as number[], bothWork: [] as number[] };
  await page.eval('C.setCaret(true)');
  for (let r = -COPY_WARM; r < COPY_ROUNDS; r++) {
    for (const which of r % 2 === 0 ? ['view', 'pair', 'both'] : ['both', 'pair', 'view']) {
      if (which === 'pair' || which === 'both') {
        const [ms, work] = await page.eval<[number, number]>(`C.plain('${which}')`);
        if (r >= 0) (caret[which].push(ms), caret[`${which}Work`].push(work));
        continue;
      }
      const [ms, , shown, , , work] = await page.eval<[number, number, boolean, number, number, number]>(`C.view(${info.index})`);
      if (!shown) throw new Error('the painted frame after the copy did not show it');
      if (r >= 0) (caret.ours.push(ms), caret.oursWork.push(work));
    }
  }
  const rows = await page.eval<number>('TV().model.count');
  const problems = await page.problems();
  await page.close();
  texts.close();
  if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`;
  console.log(
    `one block copy of the text view (block ${info.index + 1} of ${info.blocks}, ${info.lines} lines over ${info.replaced}, ${rows} rows, panes ${info.pane.join('×')} px, windowed re-diff ${texts.diffs.length ? `of ${Math.max(...texts.diffs)} lines at most` : 'without a request'}) beside one plain CodeMirror 6 transaction replacing the same lines, every pane in the window, medians of ${COPY_ROUNDS} after ${COPY_WARM} warming rounds`,
  );
  for (const n of names) report('block copy to the painted frame', median(ours), COPY_REFS[n], median(refs[n]));
  console.log(`spread: omvara ${spread(ours)}, ${names.map((n) => `${n} ${spread(refs[n])}`).join(', ')}; until the confirming re-diff is in: ${median(confirmed).toFixed(1)} ms (${spread(confirmed)})`);
  // The painted frame waits for the display's next frame: a copy whose work ends past it paints a whole frame later.
  // The page thread's own work to that frame leaves the wait out, on both sides alike.
  for (const n of names) report('block copy, page-thread work to the painted frame', median(oursWork), COPY_REFS[n], median(refsWork[n]));
  console.log(`spread of that work: omvara ${spread(oursWork)}, ${names.map((n) => `${n} ${spread(refsWork[n])}`).join(', ')}`);
  // Each round's own ratio, beside the reference measured next to it: the machine's load moves both alike.
  for (const n of ['pair', 'both', 'plain'] as const) {
    for (const [what, o, q] of [['to the painted frame', ours, refs[n]], ['page-thread work', oursWork, refsWork[n]]] as const) console.log(`round by round against ${n}, ${what}: ${roundRatios(o, q)}`);
  }
  console.log(`with a caret in the pane that takes the edit, on both sides, medians of ${COPY_ROUNDS}:`);
  for (const n of ['pair', 'both'] as const) {
    report('block copy to the painted frame', median(caret.ours), COPY_REFS[n], median(caret[n]));
    report('block copy, page-thread work to the painted frame', median(caret.oursWork), COPY_REFS[n], median(caret[`${n}Work`]));
    console.log(`spread: omvara ${spread(caret.ours)} (work ${spread(caret.oursWork)}), ${n} ${spread(caret[n])} (work ${spread(caret[`${n}Work`])})`);
    for (const [what, o, q] of [['to the painted frame', caret.ours, caret[n]], ['page-thread work', caret.oursWork, caret[`${n}Work`]]] as const) console.log(`round by round against ${n}, ${what}: ${roundRatios(o, q)}`);
  }
  const waited = (o: number[], w: number[]) => median(o.map((x, k) => x - w[k]!)).toFixed(1);
  console.log(`of the copy's frame: its own script ${median(scripts).toFixed(1)} ms (${spread(scripts)}), the frame's callbacks from ${median(frames).toFixed(1)} ms (${spread(frames)}), painted at ${median(ours).toFixed(1)} ms; waiting for the display: omvara ${waited(ours, oursWork)} ms, pair ${waited(refs.pair, refsWork.pair)} ms`);
}

// ---------------------------------------------------------------------------
// wrap: a scroll jump of the wrapped text view until its measures settle

const WRAP_ROUNDS = 15;

const WRAP_SCRIPT = `window.W = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const plain = [];
  // Settled: a painted frame with no measure queued and none run since the one before.
  const settle = async () => {
    const V = TV();
    const real = V.measureWrap.bind(V);
    let ran = 0;
    V.measureWrap = () => { ran++; return real(); };
    let frames = 0;
    try {
      for (let seen = -1; frames < 100; frames++) {
        await painted();
        if (!V.measureQueued && !V.syncing && !V.scrollTimer && ran === seen) break;
        seen = ran;
      }
    } finally {
      delete V.measureWrap;
    }
    return frames + 1;
  };
  return {
    settle,
    setup() {
      const V = TV();
      const nonce = document.querySelector('meta[property="csp-nonce"]').nonce;
      const width = V.sides.left.paneEl.getBoundingClientRect().width;
      for (const s of [V.sides.left, V.sides.right]) {
        const el = document.createElement('div');
        el.style.width = width + 'px';
        el.style.display = 'inline-block';
        document.body.append(el);
        plain.push(new OmvaraCM.view.EditorView({ parent: el, state: OmvaraCM.state.EditorState.create({ doc: s.view.state.doc, extensions: [OmvaraCM.view.EditorView.cspNonce.of(nonce), OmvaraCM.view.EditorView.lineWrapping, OmvaraCM.view.EditorView.theme({ '&': { height: '600px' } })] }) }));
      }
      return width;
    },
    async view(frac) {
      const V = TV();
      await settle();
      const t0 = performance.now();
      const s = V.sides.left.view.scrollDOM;
      s.scrollTop = frac * (s.scrollHeight - s.clientHeight);
      const frames = await settle();
      const ms = performance.now() - t0;
      if (V.measureWrap()) throw new Error('the measures had not settled: ' + V.passes + ' passes, ' + frames + ' frames, timer ' + !!V.scrollTimer);
      return [ms, frames];
    },
    async plain(frac) {
      await painted();
      const t0 = performance.now();
      for (const p of plain) p.scrollDOM.scrollTop = frac * (p.scrollDOM.scrollHeight - p.scrollDOM.clientHeight);
      // The editor settles too: it measures the wrapped lines it drew and corrects its heights.
      const shape = () => plain.map((p) => p.contentHeight + ':' + p.scrollDOM.scrollTop).join();
      let last = '';
      for (let i = 0; i < 100; i++) {
        await painted();
        const now = shape();
        if (now === last) break;
        last = now;
      }
      return performance.now() - t0;
    },
  };
})();`;

async function wrapJump(host: PageHost, files: readonly string[]): Promise<void> {
  const texts = textShell(host);
  const page = await texts.open({ left: files[0]!, right: files[1]!, width: 1400, height: 900, settings: { 'editor.wordWrap': true } });
  await page.eval(WRAP_SCRIPT);
  const width = await page.eval<number>('W.setup()');
  await page.eval('W.settle()');
  const ours: number[] = [];
  const frames: number[] = [];
  const plain: number[] = [];
  for (let r = -2; r < WRAP_ROUNDS; r++) {
    // A new place each round: 0.05, 0.55, 0.11, 0.61, ...
    const frac = ((r + 2) * 0.53 + 0.05) % 1;
    for (const which of r % 2 === 0 ? ['plain', 'view'] : ['view', 'plain']) {
      if (which === 'view') {
        const [ms, n] = await page.eval<[number, number]>(`W.view(${frac})`);
        if (r >= 0) {
          ours.push(ms);
          frames.push(n);
        }
      } else {
        const ms = await page.eval<number>(`W.plain(${frac})`);
        if (r >= 0) plain.push(ms);
      }
    }
  }
  const problems = await page.problems();
  await page.close();
  texts.close();
  if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`;
  console.log(`the wrapped text view (panes ${Math.round(width)} px wide) jumped to ${WRAP_ROUNDS} places until its measures settle, beside two wrapping plain CodeMirror 6 panes until their heights and scroll tops hold for a frame; medians`);
  report('wrapped scroll jump until settled', median(ours), 'plain CodeMirror 6 wrapping panes', median(plain));
  console.log(`frames until settled: median ${median(frames)}, ${Math.min(...frames)}–${Math.max(...frames)}; spread: omvara ${spread(ours)}, plain ${spread(plain)}`);
}


// ---------------------------------------------------------------------------
// display: glyphs, whitespace marks and folds on aligned panes

const DISPLAY_MOUNT_ROUNDS = 11;
const FOLD_GOAL = 1.0;

// A plain pane's gutter of the given [line, glyph] pairs, and a two-pane mount timed to the painted frame.
const DISPLAY_SCRIPT = `window.D = (() => {
  const { state, view } = OmvaraCM;
  class Mark extends view.GutterMarker {
    constructor(g) { super(); this.g = g; }
    eq(o) { return o.g === this.g; }
    toDOM() { const s = document.createElement('span'); s.textContent = this.g; return s; }
  }
  const marks = new Map();
  return {
    plainGutter(pairs) {
      const f = state.StateField.define({
        create: (s) => state.RangeSet.of(pairs.filter(([l]) => l < s.doc.lines).map(([l, g]) => {
          if (!marks.has(g)) marks.set(g, new Mark(g));
          return marks.get(g).range(s.doc.line(l + 1).from);
        }), true),
        update: (v, tr) => tr.docChanged ? v.map(tr.changes) : v,
      });
      return [f, view.gutter({ class: 'plain-mk', markers: (v) => v.state.field(f) })];
    },
    /** Both kit panes made and sent their drawing; resolves with the time to their first painted frame. */
    async mountPair(make, sends) {
      for (const n of ['dl', 'dr']) B.views[n]?.destroy();
      await B.painted();
      const t0 = performance.now();
      ['dl', 'dr'].forEach((n, i) => {
        const v = new view.EditorView({ parent: B.slot(n, 345), state: state.EditorState.create({ doc: i ? DOC_B : DOC, extensions: make(i) }) });
        B.views[n] = v;
        v.dispatch({ effects: sends[i](), annotations: state.Transaction.addToHistory.of(false) });
      });
      await B.painted();
      return performance.now() - t0;
    },
  };
})();`;

async function displayBlock(page: TestPage, pair: Pair): Promise<void> {
  const { a, b } = pair;
  if (!b) throw new Error('the display block needs two files');
  const { model, panes } = paneDrawings(diffLines(a, b), a.length, b.length);
  const glyphs: [number, string][][] = [[], []];
  for (let r = 0; r < model.count; r++) {
    if (model.block[r]! < 0) continue;
    [model.left, model.right].forEach((side, p) => {
      if (side[r]! < 0) return;
      const g = (model.flags[r]! & FLAG.MOVED) !== 0 ? '\u21c5' : (model.flags[r]! & FLAG.WS) !== 0 ? '\u2423' : textGlyph(model.kind[r]!, p === 0 ? 'left' : 'right', false);
      if (g) glyphs[p]!.push([side[r]!, g]);
    });
  }
  const folds = foldRanges(equalRuns(model), model.count, { context: 3 });
  const foldSpecs = [model.left, model.right].map((side) =>
    folds.map((f) => {
      const [from, to] = paneRange(f, side);
      return { from, to, hidden: to - from, key: f.run[0], identical: f.identical };
    }),
  );
  await page.eval('B.clear()');
  await page.eval(`(() => { const s = document.createElement('script'); s.src = 'display.js'; document.head.append(s); return new Promise((r) => (s.onload = r)); })()`);
  const kit = (eols: string, extra: string) =>
    `() => OmvaraCMKit.editorKit.extensions({ eols: ${eols}, fallbackEol: '\\n', tabSize: 4, numberRuns: true, onUndo() {}, onRedo() {}, extra: [OmvaraCMKit.diffLayer.extension(), ${extra}] })`;
  const marked = "OmvaraCMKit.glyphs.extension(true), OmvaraCMKit.whitespace.extension('eol'), OmvaraCMKit.layout.extension()";
  const plain = (i: number) =>
    `() => [OmvaraCM.view.EditorView.cspNonce.of('${NONCE}'), OmvaraCM.view.EditorView.theme({ '&': { height: '100%' } }), OmvaraCM.view.highlightWhitespace(), D.plainGutter(${JSON.stringify(glyphs[i])})]`;
  await page.eval(`B.mount('al', ${kit('EOLS', marked)}, DOC, ${ALIGN_WIDTH})`);
  await page.eval(`B.mount('ar', ${kit('EOLS_B', marked)}, DOC_B, ${ALIGN_WIDTH})`);
  await page.eval(`B.mount('pl', ${plain(0)}, DOC, ${ALIGN_WIDTH})`);
  await page.eval(`B.mount('pr', ${plain(1)}, DOC_B, ${ALIGN_WIDTH})`);
  for (const [i, name] of ['al', 'ar'].entries()) {
    const K = 'OmvaraCMKit';
    await page.eval(
      `B.views.${name}.dispatch({ effects: [${K}.diffLayer.setDiff.of(${JSON.stringify({ ...panes[i], lineHeight: 20 })}), ${K}.glyphs.setGlyphs.of(${JSON.stringify(glyphs[i])})], annotations: OmvaraCM.state.Transaction.addToHistory.of(false) })`,
    );
  }
  await page.eval('B.painted()');
  const counts = await page.eval<number[]>(`['al', 'ar'].map((n) => OmvaraCMKit.glyphs.count(B.views[n].state))`);
  if (counts[0] !== glyphs[0]!.length || counts[1] !== glyphs[1]!.length) throw new Error(`the glyphs did not all arrive: ${counts.join(', ')}`);
  const jump = await jumpFrames(page, { ours: ['al', 'ar'], plain: ['pl', 'pr'] });
  const marksShown = await page.eval<number>(`B.views.al.contentDOM.querySelectorAll('.ws, .eol').length`);
  if (!(marksShown > 0)) throw new Error('no whitespace marks were drawn');
  await page.eval('B.clear()');

  // Mounts of both panes, collapsed against uncollapsed.
  const send = (i: number, collapsed: boolean) =>
    `() => [OmvaraCMKit.diffLayer.setDiff.of(${JSON.stringify({ ...panes[i], lineHeight: 20 })})${collapsed ? `, OmvaraCMKit.layout.setFolds.of({ folds: ${JSON.stringify(foldSpecs[i])}, lineHeight: 20 })` : ''}]`;
  const make = `(i) => OmvaraCMKit.editorKit.extensions({ eols: i ? EOLS_B : EOLS, fallbackEol: '\\n', tabSize: 4, numberRuns: true, onUndo() {}, onRedo() {}, extra: [OmvaraCMKit.diffLayer.extension(), OmvaraCMKit.layout.extension()] })`;
  const mounts = { folded: [] as number[], open: [] as number[] };
  const order = (r: number) => (r % 2 === 0 ? (['open', 'folded'] as const) : (['folded', 'open'] as const));
  for (let r = -1; r < DISPLAY_MOUNT_ROUNDS; r++) {
    for (const s of order(r)) {
      const c = s === 'folded';
      const ms = await page.eval<number>(`D.mountPair(${make}, [${send(0, c)}, ${send(1, c)}])`);
      if (r >= 0) mounts[s].push(ms);
    }
  }
  const bars = await page.eval<number>(`B.views.dl.contentDOM.querySelectorAll('.cm-fold').length`);
  await page.eval(`['dl', 'dr'].forEach((n) => { B.views[n].destroy(); delete B.views[n]; document.getElementById(n).remove(); })`);
  console.log(
    `two aligned panes with change glyphs (${glyphs[0]!.length} and ${glyphs[1]!.length}) and whitespace marks naming line ends beside two plain CodeMirror 6 panes with highlightWhitespace() and a gutter of the same markers, medians of ${JUMP_ROUNDS} jumps (goal at most ${GOAL}×)`,
  );
  report('scroll-jump frame', jump.ours, 'plain CodeMirror 6', jump.plain);
  if (jump.ours / jump.plain > GOAL) console.log(`over the goal of ${GOAL}×`);
  console.log(`both panes mounted and drawn, collapsed with context 3 (${folds.length} folds, ${bars} bars drawn last) beside the same panes uncollapsed, medians of ${DISPLAY_MOUNT_ROUNDS} (goal at most ${FOLD_GOAL}×)`);
  report('mount of both panes, collapsed', median(mounts.folded), 'uncollapsed', median(mounts.open));
  if (median(mounts.folded) / median(mounts.open) > FOLD_GOAL) console.log(`over the goal of ${FOLD_GOAL}×`);
}

// ---------------------------------------------------------------------------
// syntax: a kit pane coloured by the syntax layer against a plain coloured pane

const SYN_MOUNT_ROUNDS = 7;
const SYN_JUMP_ROUNDS = 5;
const SYN_TYPE_ROUNDS = 21;
const SYN_PARSE_ROUNDS = 3;

const SYN_SCRIPT = `window.S = (() => {
  const { state, view, language } = OmvaraCM;
  const nonce = document.querySelector('meta[property="csp-nonce"]').nonce;
  const sides = {
    ours: () => [OmvaraCMKit.editorKit.extensions({ eols: EOLS_S, fallbackEol: '\\n', tabSize: 4, numberRuns: true, onUndo() {}, onRedo() {} }), OmvaraCMKit.syntax.extension('javascript')],
    plain: () => [view.EditorView.cspNonce.of(nonce), view.EditorView.theme({ '&': { height: '100%' } }), PLAIN_JS],
  };
  const coloured = (v) => !!v.contentDOM.querySelector('[class*="tok-"]');
  const covered = (v) => language.syntaxTreeAvailable(v.state, v.viewport.to);
  const until = async (test, what) => {
    for (let i = 0; i < 20000; i++) {
      await B.painted();
      if (test()) return;
    }
    throw new Error('never ' + what);
  };
  const S = {
    /** A fresh pane of one side, alone in the page; resolves with the time to its first coloured frame. */
    async mount(side) {
      B.clear();
      await B.painted();
      const t0 = performance.now();
      const v = new view.EditorView({ parent: B.slot(side), state: state.EditorState.create({ doc: DOC_S, extensions: sides[side]() }) });
      B.views[side] = v;
      await until(() => coloured(v), 'coloured');
      return performance.now() - t0;
    },
    /**
     * From a fresh pane at its top, a jump to a fraction of its height: the
     * time to the next painted frame, and to the painted frame whose tree
     * covers what is in view, or -1 when that frame has not come within 5 s
     * (the component parses in the background for at most 3 s per 30 s, and
     * only goes on after a later update of the pane).
     */
    async jump(side, frac) {
      await S.mount(side);
      const v = B.views[side];
      v.focus();
      await B.painted();
      const t0 = performance.now();
      v.scrollDOM.scrollTop = frac * (v.scrollDOM.scrollHeight - v.scrollDOM.clientHeight);
      await B.painted();
      const frame = performance.now() - t0;
      if (!(v.scrollDOM.scrollTop > 0)) throw new Error('the pane did not scroll');
      let settled = -1;
      while (performance.now() - t0 < 5000) {
        if (covered(v) && coloured(v)) { settled = performance.now() - t0; break; }
        await B.painted();
      }
      return [frame, settled];
    },
    /** Both panes side by side, parsed to the end. */
    async both() {
      B.clear();
      for (const side of ['ours', 'plain']) {
        B.views[side] = new view.EditorView({ parent: B.slot(side), state: state.EditorState.create({ doc: DOC_S, extensions: sides[side]() }) });
      }
      for (const side of ['ours', 'plain']) {
        const v = B.views[side];
        while (!language.ensureSyntaxTree(v.state, v.state.doc.length, 200)) await B.painted();
        v.dispatch({});
      }
      await until(() => coloured(B.views.ours) && coloured(B.views.plain), 'coloured');
    },
    /** The whole file parsed in 30 ms calls on a fresh state, yielding between calls. */
    async parse(side) {
      const st = state.EditorState.create({ doc: DOC_S, extensions: sides[side]() });
      const step = side === 'ours'
        ? () => OmvaraCMKit.syntax.treeUpTo(st, st.doc.length, 30).done
        : () => !!language.ensureSyntaxTree(st, st.doc.length, 30);
      const t0 = performance.now();
      let calls = 1;
      while (!step()) {
        calls++;
        await new Promise((r) => setTimeout(r, 0));
      }
      return [performance.now() - t0, calls];
    },
  };
  return S;
})();`;

async function syntaxBlock(host: PageHost, files: readonly string[]): Promise<void> {
  const file = files[1] ?? files[0]!;
  const { lines, eols } = splitLines(readFileSync(file, 'utf8'));
  const docScript = `window.DOC_S = ${JSON.stringify(lines.join('\n'))};\nwindow.EOLS_S = ${JSON.stringify(eols)};\n`;
  const plainJs = await plainLanguageScript();
  const open = (side: 'ours' | 'plain') =>
    host.open({
      body: `<meta property="csp-nonce" nonce="${NONCE}">`,
      csp: PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`),
      // The plain page has its language from the start; ours loads the pack when the pane asks for it.
      bundles: ['omvara-lib.js', 'omvara.js', 'omvara-cm.js', 'omvara-cm-kit.js'],
      scripts: ['doc.js', 'bench.js', ...(side === 'plain' ? ['plain-js.js'] : []), 'syn.js'],
      files: { 'doc.js': docScript, 'bench.js': PAGE_SCRIPT, 'plain-js.js': plainJs, 'syn.js': SYN_SCRIPT },
      width: 1400,
      height: 900,
    });
  const order = (r: number) => (r % 2 === 0 ? (['plain', 'ours'] as const) : (['ours', 'plain'] as const));
  const mount = { ours: [] as number[], plain: [] as number[] };
  for (let r = -1; r < SYN_MOUNT_ROUNDS; r++) {
    for (const side of order(r)) {
      const page = await open(side);
      const ms = await page.eval<number>(`S.mount('${side}')`);
      const problems = await page.problems();
      await page.close();
      if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
      if (r >= 0) mount[side].push(ms);
    }
  }
  // The other measures in one page holding both.
  const page = await open('plain');
  try {
    await page.eval(`OmvaraCMKit.syntax.load('javascript')`);
    const jumps = { middle: { ours: [] as number[], plain: [] as number[] }, end: { ours: [] as number[], plain: [] as number[] } };
    const settled = { middle: { ours: [] as number[], plain: [] as number[] }, end: { ours: [] as number[], plain: [] as number[] } };
    for (const [where, frac] of [['middle', 0.5], ['end', 1]] as const) {
      for (let r = 0; r < SYN_JUMP_ROUNDS; r++) {
        for (const side of order(r)) {
          const [frame, done] = await page.eval<[number, number]>(`S.jump('${side}', ${frac})`);
          jumps[where][side].push(frame);
          settled[where][side].push(done);
        }
      }
    }
    await page.eval('S.both()');
    const typing = { ours: [] as number[], plain: [] as number[] };
    for (let r = -2; r < SYN_TYPE_ROUNDS; r++) {
      for (const side of order(r)) {
        await page.eval(`B.caretMid('${side}')`);
        await page.eval('B.arm()');
        await page.key('x');
        const ms = await page.eval<number>('B.result()');
        if (r >= 0) typing[side].push(ms);
      }
    }
    await page.eval('B.clear()');
    const parse = { ours: [] as number[], plain: [] as number[] };
    let calls = 0;
    for (let r = 0; r < SYN_PARSE_ROUNDS; r++) {
      for (const side of order(r)) {
        const [ms, n] = await page.eval<[number, number]>(`S.parse('${side}')`);
        parse[side].push(ms);
        if (side === 'ours') calls = n;
      }
    }
    const problems = await page.problems();
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
    console.log(
      `${file} (${lines.length} lines): a kit pane with the syntax layer ("javascript") beside a plain CodeMirror 6 pane with the component's JavaScript and class highlighter; medians of ${SYN_MOUNT_ROUNDS} mounts (each in a fresh page), ${SYN_JUMP_ROUNDS} jumps, ${SYN_TYPE_ROUNDS} keys and ${SYN_PARSE_ROUNDS} parses (goal at most ${GOAL}×)`,
    );
    const lines_: [string, { ours: number[]; plain: number[] }, string][] = [
      ['mount to the first coloured frame, pack load included', mount, 'plain CodeMirror 6'],
      ['scroll-jump frame to the middle', jumps.middle, 'plain CodeMirror 6'],
      ['scroll-jump frame to the end', jumps.end, 'plain CodeMirror 6'],
      ['typing frame mid-file', typing, 'plain CodeMirror 6'],
      [`parse to the end in 30 ms calls (${calls} calls)`, parse, 'ensureSyntaxTree in 30 ms calls'],
    ];
    let over = false;
    for (const [what, m, ref] of lines_) {
      const [o, p] = [median(m.ours), median(m.plain)];
      report(what, o, ref, p);
      if (o / p > GOAL) over = true;
    }
    for (const where of ['middle', 'end'] as const) {
      const shown = (xs: number[]) => (xs.every((x) => x >= 0) ? `${median(xs).toFixed(0)} ms` : `not within 5 s in ${xs.filter((x) => x < 0).length} of ${xs.length}`);
      console.log(`colours settled after the jump to the ${where}: omvara ${shown(settled[where].ours)}, plain CodeMirror 6 ${shown(settled[where].plain)}`);
    }
    if (over) console.log(`over the goal of ${GOAL}×`);
  } finally {
    await page.close();
  }
}

// gutter: the text view itself on the pair: a scroll jump of the main pane,
// its partner following and the centre gutter rebuilt for the blocks in view,
// to the next painted frame, beside two plain CodeMirror 6 panes of the same
// height holding the same documents, jumped to the same fractions. Then the
// gutter's rebuild alone, at the last point.

const GUTTER_ROUNDS = 21;

const GUTTER_SCRIPT = `window.G = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  let plain = [];
  return {
    setup() {
      const V = TV();
      const nonce = document.querySelector('meta[property="csp-nonce"]').nonce;
      const h = V.sides.left.view.scrollDOM.clientHeight;
      const row = document.createElement('div');
      row.style.cssText = 'display: flex; width: 1400px';
      document.body.append(row);
      plain = [V.sides.left, V.sides.right].map((s) => {
        const el = document.createElement('div');
        el.style.flex = '1';
        row.append(el);
        return new OmvaraCM.view.EditorView({ parent: el, state: OmvaraCM.state.EditorState.create({ doc: s.view.state.doc, extensions: [OmvaraCM.view.EditorView.cspNonce.of(nonce), OmvaraCM.view.EditorView.theme({ '&': { height: h + 'px' }, '.cm-scroller': { overflow: 'auto' } })] }) });
      });
      return { rows: V.model.count, blocks: V.model.blocks.length };
    },
    rebuild(n) {
      const V = TV();
      V.sides.left.view.scrollDOM.scrollTop = V.rowY(V.model.blocks[Math.floor(V.model.blocks.length / 2)].startRow);
      // Each rebuild as a frame makes it: from a page laid out, its own reads and changes, then the layout they leave.
      let ms = 0;
      for (let i = 0; i < n; i++) {
        void document.body.offsetHeight;
        const t0 = performance.now();
        TV().renderGutter();
        void document.body.offsetHeight;
        ms += performance.now() - t0;
      }
      return ms / n;
    },
    async view(f) {
      const d = TV().sides.left.view.scrollDOM;
      await painted();
      const t0 = performance.now();
      d.scrollTop = f * (d.scrollHeight - d.clientHeight);
      await painted();
      const ms = performance.now() - t0;
      return { ms, boxes: document.querySelectorAll('.cm-gutter-mid .gm-box').length };
    },
    async plain(f) {
      await painted();
      const t0 = performance.now();
      for (const p of plain) p.scrollDOM.scrollTop = f * (p.scrollDOM.scrollHeight - p.scrollDOM.clientHeight);
      await painted();
      return performance.now() - t0;
    },
  };
})();`;

async function gutterBlock(host: PageHost, files: readonly string[]): Promise<void> {
  const texts = textShell(host);
  const page = await texts.open({ left: files[0]!, right: files[1]!, width: 1400, height: 900 });
  await page.eval(GUTTER_SCRIPT);
  const info = await page.eval<{ rows: number; blocks: number }>('G.setup()');
  const ours: number[] = [];
  const bare: number[] = [];
  const plain: number[] = [];
  const boxes: number[] = [];
  // The view's jumps with and without the rebuild (left as it is), and the plain panes' jumps, in turn.
  await page.eval('TV().__gutter = TV().renderGutter');
  const orders = [['plain', 'view', 'bare'], ['view', 'bare', 'plain'], ['bare', 'plain', 'view']];
  for (let r = -3; r < GUTTER_ROUNDS; r++) {
    const f = ((r + 3) * 0.37) % 1;
    for (const which of orders[(r + 3) % 3]!) {
      if (which === 'plain') {
        const ms = await page.eval<number>(`G.plain(${f})`);
        if (r >= 0) plain.push(ms);
        continue;
      }
      await page.eval(which === 'bare' ? 'TV().renderGutter = () => {}' : 'TV().renderGutter = TV().__gutter');
      // Both use the view's panes: the later of the two in a round jumps half the file further, so that it jumps at all.
      const later = orders[(r + 3) % 3]!.indexOf(which) > orders[(r + 3) % 3]!.indexOf(which === 'view' ? 'bare' : 'view');
      const got = await page.eval<{ ms: number; boxes: number }>(`G.view(${later ? (f + 0.5) % 1 : f})`);
      if (r < 0) continue;
      (which === 'view' ? ours : bare).push(got.ms);
      if (which === 'view') boxes.push(got.boxes);
    }
  }
  await page.eval('TV().renderGutter = TV().__gutter');
  const rebuild = await page.eval<number>('G.rebuild(200)');
  const problems = await page.problems();
  await page.close();
  texts.close();
  if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
  console.log(
    `a scroll jump of the text view (${info.rows} rows, ${info.blocks} blocks, ${Math.min(...boxes)}–${Math.max(...boxes)} gutter boxes rebuilt) beside two plain CodeMirror 6 panes, medians of ${GUTTER_ROUNDS}`,
  );
  const o = median(ours);
  const q = median(plain);
  report('scroll frame with the centre gutter', o, 'plain CodeMirror 6 scroll frame', q);
  console.log(`the gutter rebuild alone: ${rebuild.toFixed(3)} ms; the same jumps without it: ${median(bare).toFixed(1)} ms (ratio with it ${(o / median(bare)).toFixed(2)})`);
  if (o / q > GOAL) console.log(`over the goal of ${GOAL}×`);
}

// ---------------------------------------------------------------------------
// find: the first find of a word with 10,000+ matches and collapse on

const FIND_ROUNDS = 7;

const FIND_SCRIPT = `window.FB = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const { state, view, search } = OmvaraCM;
  const nonce = document.querySelector('meta[property="csp-nonce"]').nonce;
  let plain = [];
  const F = () => TV().textFind.state();
  return {
    async open() {
      await TV().textFind.run();
      F().bar.open({});
      await painted();
    },
    // The view's search from a query to the painted frame, first find each time (a new query text).
    async view(text, regex) {
      const bar = F().bar;
      bar.set({ text: '', regex: false, both: false, caseSensitive: true, wholeWord: false });
      await TV().textFind.run();
      await painted();
      TV().sides.left.view.dispatch({ selection: { anchor: 0 } });
      TV().setFocusSide('left');
      const client = F().client;
      if (client && !client.wrapped) {
        const real = client.search.bind(client);
        client.search = (...a) => { const t = performance.now(); const p = real(...a); const t1 = performance.now(); return p.then((r) => { FB.waited += performance.now() - t1; return r; }); };
        client.wrapped = true;
      }
      FB.waited = 0;
      const t0 = performance.now();
      // The bar reports its new query at once, which searches with reveal.
      bar.set({ text, regex, both: false, caseSensitive: true, wholeWord: false });
      const fs = await F().running;
      await painted();
      const ms = performance.now() - t0;
      return [ms, ms - FB.waited, fs ? fs.per.left.length : -1];
    },
    async plain(text, regex) {
      await painted();
      const doc = TV().sides.left.view.state.doc;
      const t0 = performance.now();
      const cur = regex ? new search.RegExpCursor(doc, text) : new search.SearchCursor(doc, text);
      let n = 0;
      while (n < 10000 && !cur.next().done) n++;
      await painted();
      return [performance.now() - t0, n];
    },
    setupPlain() {
      const V = TV();
      const width = V.sides.left.paneEl.getBoundingClientRect().width;
      for (const s of [V.sides.left, V.sides.right]) {
        const el = document.createElement('div');
        Object.assign(el.style, { width: width + 'px', height: '600px', display: 'inline-block' });
        document.body.append(el);
        const slot = new state.Compartment();
        const v = new view.EditorView({ parent: el, state: state.EditorState.create({ doc: s.view.state.doc, extensions: [view.EditorView.cspNonce.of(nonce), slot.of([]), view.EditorView.theme({ '&': { height: '600px' }, '.cm-scroller': { overflow: 'auto' } })] }) });
        plain.push({ v, slot, key: s.key });
      }
    },
    async collapseOn() {
      await painted();
      const t0 = performance.now();
      TV().textLayout.setCollapse(true);
      const sync = performance.now() - t0;
      await painted();
      const ms = performance.now() - t0;
      FB.sync = (FB.sync ?? []).concat([sync]);
      const K = OmvaraCMKit.layout;
      const folds = { left: TV().sides.left.view.state.field(K.field).folds, right: TV().sides.right.view.state.field(K.field).folds };
      TV().textLayout.setCollapse(false);
      await painted();
      return [ms, folds];
    },
    async plainFolds(folds) {
      await painted();
      const t0 = performance.now();
      for (const p of plain) {
        const doc = p.v.state.doc;
        const set = view.Decoration.set(folds[p.key].map((f) => view.Decoration.replace({ block: true }).range(doc.line(f.from + 1).from, doc.line(f.to).to)));
        p.v.dispatch({ effects: p.slot.reconfigure(view.EditorView.decorations.of(set)) });
      }
      await painted();
      const ms = performance.now() - t0;
      for (const p of plain) p.v.dispatch({ effects: p.slot.reconfigure([]) });
      await painted();
      return ms;
    },
  };
})();`;

async function findBlock(host: PageHost, files: readonly string[]): Promise<void> {
  const texts = textShell(host);
  const page = await texts.open({ left: files[0]!, right: files[1]!, width: 1400, height: 900, settings: { 'diff.collapseContext': 3 } });
  try {
    await page.eval(FIND_SCRIPT);
    await page.eval('FB.open()');
    const words = ['return', 'node'];
    for (const regex of [false, true]) {
      const ours: number[] = [];
      const thread: number[] = [];
      const plain: number[] = [];
      let counts = '';
      for (let r = -1; r < FIND_ROUNDS; r++) {
        const text = regex ? `\\b${words[0]}\\b` : words[0]!;
        const [ms, pageMs, n] = await page.eval<[number, number, number]>(`FB.view(${JSON.stringify(text)}, ${regex})`);
        const [pms, pn] = await page.eval<[number, number]>(`FB.plain(${JSON.stringify(regex ? text : text)}, ${regex})`);
        counts = `${n} matches kept (plain ${pn})`;
        if (r >= 0) (ours.push(ms), thread.push(pageMs), plain.push(pms));
      }
      const name = regex ? 'RegExpCursor on the page thread' : 'SearchCursor';
      console.log(`first find of "${words[0]}"${regex ? ' as a pattern, through the worker' : ''}: ${counts}, medians of ${FIND_ROUNDS}`);
      report(regex ? 'pattern find, page-thread time' : 'literal find to the painted frame', median(regex ? thread : ours), name, median(plain));
      if (regex) console.log(`pattern find, wall time with the worker: ${median(ours).toFixed(1)} ms (goal for the page thread: one frame, 16.7 ms)`);
    }
    await page.eval('FB.setupPlain()');
    const ours: number[] = [];
    const plain: number[] = [];
    let hidden = 0;
    for (let r = -1; r < FIND_ROUNDS; r++) {
      const [ms, folds] = await page.eval<[number, { left: { from: number; to: number }[] }]>('FB.collapseOn()');
      hidden = folds.left.reduce((n, f) => n + f.to - f.from, 0);
      const pms = await page.eval<number>(`FB.plainFolds(${JSON.stringify(folds)})`);
      if (r >= 0) (ours.push(ms), plain.push(pms));
    }
    console.log(`collapse on with context 3 (${hidden} lines hidden per pane), medians of ${FIND_ROUNDS}`);
    const sync = await page.eval<number[]>('FB.sync.slice(1)');
    console.log(`collapse on, its own work before the frame: ${median(sync).toFixed(1)} ms`);
    report('collapse on to the painted frame', median(ours), 'plain panes given the same folds as replace decorations', median(plain));
    const problems = await page.problems();
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
  } finally {
    await page.close();
    texts.close();
  }
}

// ---------------------------------------------------------------------------
// probes: the page's own performance probes in the whole application, beside
// the view block of the same run

const PROBE_LINE = 94000;
const PROBE_KEYS = 20;
const AGREE = 0.2;
let viewMedians: ViewMedians | null = null;

async function probesBlock(_host: PageHost, files: readonly string[]): Promise<void> {
  const view = viewMedians ?? (viewMedians = await viewBlock(files));
  const home = mkdtempSync(join(tmpdir(), 'omvara-bench-probes-'));
  const actions = ['qa-perf-open', 'qa-perf-scroll', `qa-perf-type:${PROBE_LINE},${PROBE_KEYS}`];
  const results: Record<string, any>[] = [];
  try {
    // The window stays for the steps: the typing probe leaves unsaved edits, which an ordinary end would ask about.
    const h = await startStubHost([files[0]!, files[1]!], {
      entry: APP_HOST,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_ACTION: '[]', OMVARA_AUTOTEST_KEEP: '1' },
    });
    try {
      const [w] = await h.readyWindows(1, 60_000);
      for (const action of actions) {
        const r = (await h.eval(w!.id, `__omvara.step(${JSON.stringify({ action })})`)) as { value?: Record<string, any>; error?: string };
        if (!r.value || r.value.error) throw new Error(`${action}: ${r.error ?? JSON.stringify(r.value)}`);
        results.push(r.value);
      }
    } finally {
      h.kill();
    }
  } finally {
    removeDir(home, { recursive: true, force: true });
  }
  const [open, scroll, type] = results;
  console.log(`probes: qa-perf-open, qa-perf-scroll and qa-perf-type:${PROBE_LINE},${PROBE_KEYS} in the whole application on the pair, beside the view block of this run (goals: open at most the view block's, frames at most ${GOAL}\u00d7 plain CodeMirror 6)`);
  console.log(`  open: omvara:ready ${open!.readyMs} ms, omvara:painted ${open!.paintMs} ms after the page started loading, heap ${open!.heapMB} MB`);
  console.log(`  scroll end to end: frames ${JSON.stringify(scroll!.endToEnd.frames)}, work ${JSON.stringify(scroll!.endToEnd.work)}`);
  console.log(`  scroll jumps: frames ${JSON.stringify(scroll!.jumps.frames)}, work ${JSON.stringify(scroll!.jumps.work)}`);
  console.log(`  typing: frames ${JSON.stringify(type!.frames)}, latency ${JSON.stringify(type!.latency)}, debounced re-diff ${type!.debouncedRediffMs} ms, re-diff ${JSON.stringify(type!.rediff)}, full re-diff ${JSON.stringify(type!.fullRediff ?? null)}`);
  const pairs: [string, number, number][] = [
    ['open (painted mark, against the view block open)', open!.paintMs, view.open],
    ['scroll-jump frame (probe mean, against the view block)', scroll!.jumps.frames.mean, view.jump],
    ['typing frame (probe mean, against the view block)', type!.frames.mean, view.typing],
  ];
  for (const [what, probe, block] of pairs) {
    const ratio = probe / block;
    console.log(`  ${what}: probe ${Number(probe).toFixed(1)} ms, view block ${block.toFixed(1)} ms, ratio ${ratio.toFixed(2)}${Math.abs(ratio - 1) <= AGREE ? '' : ` (outside \u00b1${AGREE * 100} %)`}`);
  }
  report('probe scroll-jump frame (mean)', scroll!.jumps.frames.mean, 'plain CodeMirror 6 (view block)', view.plainJump);
  report('probe typing frame (mean)', type!.frames.mean, 'plain CodeMirror 6 (view block)', view.plainTyping);
}

const PAGE_BLOCKS: Record<string, (page: TestPage, pair: Pair) => Promise<void>> = { kit: kitPane, align: alignedPanes, display: displayBlock };
const HOST_BLOCKS: Record<string, (host: PageHost, files: readonly string[]) => Promise<void>> = {
  start: startBlock,
  view: async (_host, files) => {
    viewMedians = await viewBlock(files);
  },
  copy: copyBlock,
  wrap: wrapJump,
  syntax: syntaxBlock,
  gutter: gutterBlock,
  find: findBlock,
  probes: probesBlock,
};
const BLOCKS = { ...HOST_BLOCKS, ...PAGE_BLOCKS };

export default async function textviewBench(args: string[]): Promise<void> {
  const names = args.filter((a) => a in BLOCKS);
  const files = args.filter((a) => !(a in BLOCKS));
  if (files.length > 2) throw new Error(`textview benchmark: give block names (${Object.keys(BLOCKS).join(', ')}) and at most two files`);
  const paths = files.length > 0 ? files.map((f) => resolve(f)) : DEFAULT_FILES();
  const host = pageHost();
  let opened: { page: TestPage; pair: Pair } | null = null;
  try {
    for (const name of names.length > 0 ? names : Object.keys(BLOCKS)) {
      if (name in HOST_BLOCKS) {
        await HOST_BLOCKS[name]!(host, paths);
        continue;
      }
      // The pair loads once, for the first block that needs it.
      if (!opened) {
        opened = await openPage(host, paths);
        const { pair } = opened;
        console.log(`${paths[0]} (${pair.a.length} lines)${pair.b ? ` and ${paths[1]} (${pair.b.length} lines)` : ''}, headless Chromium`);
      }
      await PAGE_BLOCKS[name]!(opened.page, opened.pair);
    }
    const problems = opened ? await opened.page.problems() : [];
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
  } finally {
    await host.shutdown();
  }
}
