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
// browser. Medians, the two pages interleaved.
//
// kit: one editor-kit pane beside a plain CodeMirror 6 pane, both holding the
// 188K-line typescript.js of the diff benchmark's pair. The mount is the
// editor state, the view and its first painted frame; the typing frame is one
// key typed by real input in the middle of the file, from the key event to
// the next painted frame. Medians, the two panes interleaved.
//
// align: two panes of the pair with the diff layer, drawn and levelled from
// the core line diff's hunks as the text view draws them, beside two plain
// CodeMirror 6 panes holding the same documents. The scroll-jump frame sets
// both panes' scroll top from the top to the middle and ends at the next
// painted frame. Medians, the two pairs interleaved.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { diffLines } from 'omvara/core/diff.js';
import { splitLines } from 'omvara/core/textio.js';
import { paneDrawings } from '../test/helpers/drawing.js';
import { PAGE_CSP, pageHost, type PageHost, type TestPage } from '../test/helpers/page.js';
import { session, shellHost } from '../test/helpers/shellhost.js';
import { npmPackage, report } from './_tools.js';
import { viewBlock } from './_textviewopen.js';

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
    files: { 'doc.js': doc('', a) + doc('_B', b), 'bench.js': PAGE_SCRIPT },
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
  kit: `() => OmvaraCMKit.editorKit.extensions({ eols: EOLS, fallbackEol: '\\n', tabSize: 4, onUndo() {}, onRedo() {} })`,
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

/** Median scroll-jump frames of two pairs of panes, the pairs interleaved. */
async function jumpFrames(page: TestPage, pairs: Record<'ours' | 'plain', string[]>): Promise<{ ours: number; plain: number }> {
  const jumps = { ours: [] as number[], plain: [] as number[] };
  const order = (r: number) => (r % 2 === 0 ? (['plain', 'ours'] as const) : (['ours', 'plain'] as const));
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
  return { ours: median(jumps.ours), plain: median(jumps.plain) };
}

async function alignedPanes(page: TestPage, pair: Pair): Promise<void> {
  const { a, b } = pair;
  if (!b) throw new Error('the align block needs two files');
  const t0 = performance.now();
  const { model, panes } = paneDrawings(diffLines(a, b), a.length, b.length);
  const diffMs = performance.now() - t0;
  await page.eval('B.clear()');
  const kit = (eols: string, layer: boolean) =>
    `() => OmvaraCMKit.editorKit.extensions({ eols: ${eols}, fallbackEol: '\\n', tabSize: 4, onUndo() {}, onRedo() {}${layer ? ', extra: OmvaraCMKit.diffLayer.extension()' : ''} })`;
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
  console.log(
    `two aligned panes with the diff layer (${model.count} rows, ${model.blocks.length} blocks, drawing made in ${diffMs.toFixed(0)} ms) beside two plain CodeMirror 6 panes, medians of ${JUMP_ROUNDS} jumps each (goal at most ${GOAL}×; anchor: scroll-jump frame ${JUMP_GOAL_ANCHOR} ms)`,
  );
  report('scroll-jump frame', aligned.ours, 'plain CodeMirror 6', aligned.plain);
  report('scroll-jump frame, kit panes without the layer', bare.ours, 'plain CodeMirror 6', bare.plain);
  if (aligned.ours / aligned.plain > GOAL) console.log(`over the goal of ${GOAL}×`);
  await page.eval('B.clear()');
}

// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// start: the page's own start against a blank page

const START_ROUNDS = 15;

async function startBlock(host: PageHost): Promise<void> {
  const shells = shellHost(host);
  const boot = { session: session('text', { left: '/w/a.txt', right: '/w/b.txt' }) };
  const shell: number[] = [];
  const blank: number[] = [];
  for (let r = -1; r < START_ROUNDS; r++) {
    const page = await shells.open({ boot });
    await page.ready();
    const ms = await page.eval<number>(`performance.getEntriesByName('omvara:ready')[0].startTime`);
    const problems = await page.problems();
    await page.close();
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
    const empty = await host.open({ bundles: [] });
    const loaded = await empty.eval<number>(`performance.getEntriesByType('navigation')[0].loadEventEnd`);
    await empty.close();
    // The first round warms the browser's caches of the page's scripts.
    if (r < 0) continue;
    shell.push(ms);
    blank.push(loaded);
  }
  console.log(`window page to "omvara:ready" with a stub view beside a blank page to its load event, medians of ${START_ROUNDS}`);
  report('start', median(shell), 'blank page', median(blank));
}

// ---------------------------------------------------------------------------

const PAGE_BLOCKS: Record<string, (page: TestPage, pair: Pair) => Promise<void>> = { kit: kitPane, align: alignedPanes };
const HOST_BLOCKS: Record<string, (host: PageHost, files: readonly string[]) => Promise<void>> = { start: startBlock, view: (_host, files) => viewBlock(files) };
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
