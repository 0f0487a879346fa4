// The text view's panes in one headless Chromium page of the built bundles.
// Blocks run by name (`npm run bench -- textview kit`), or all in turn; each
// block gets the open page, with the component and the editor layers loaded
// and the document in `DOC` (its lines joined with LF) and `EOLS` (its table).
//
// kit: one editor-kit pane beside a plain CodeMirror 6 pane, both holding the
// 188K-line typescript.js of the diff benchmark's pair. The mount is the
// editor state, the view and its first painted frame; the typing frame is one
// key typed by real input in the middle of the file, from the key event to
// the next painted frame. Medians, the two panes interleaved.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { splitLines } from 'omvara/core/textio.js';
import { PAGE_CSP, pageHost, type TestPage } from '../test/helpers/page.js';
import { npmPackage, report } from './_tools.js';

const DEFAULT_FILE = () => join(npmPackage('typescript@5.3.3'), 'lib/typescript.js');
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
  const slot = (id) => {
    let el = document.getElementById(id);
    if (!el) {
      el = document.createElement('div');
      el.id = id;
      Object.assign(el.style, { display: 'inline-block', verticalAlign: 'top', width: '690px', height: '860px', overflow: 'hidden' });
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
    async mount(name, extensions) {
      views[name]?.destroy();
      await painted();
      const t0 = performance.now();
      const v = new view.EditorView({ parent: slot(name), state: state.EditorState.create({ doc: DOC, extensions: extensions() }) });
      views[name] = v;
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

async function openPage(host: ReturnType<typeof pageHost>, file: string): Promise<{ page: TestPage; lines: number }> {
  const { lines, eols } = splitLines(readFileSync(file, 'utf8'));
  const doc = `window.DOC = ${JSON.stringify(lines.join('\n'))};\nwindow.EOLS = ${JSON.stringify(eols)};`;
  const page = await host.open({
    body: `<meta property="csp-nonce" nonce="${NONCE}">`,
    csp: PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`),
    bundles: ['omvara-lib.js', 'omvara.js', 'omvara-cm.js', 'omvara-cm-kit.js'],
    scripts: ['doc.js', 'bench.js'],
    files: { 'doc.js': doc, 'bench.js': PAGE_SCRIPT },
    width: 1400,
    height: 900,
  });
  return { page, lines: lines.length };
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

const BLOCKS: Record<string, (page: TestPage) => Promise<void>> = { kit: kitPane };

export default async function textviewBench(args: string[]): Promise<void> {
  const names = args.filter((a) => a in BLOCKS);
  const files = args.filter((a) => !(a in BLOCKS));
  if (files.length > 1) throw new Error(`textview benchmark: give block names (${Object.keys(BLOCKS).join(', ')}) and at most one file`);
  const file = files.length === 1 ? resolve(files[0]!) : DEFAULT_FILE();
  const host = pageHost();
  try {
    const { page, lines } = await openPage(host, file);
    console.log(`${file} (${lines} lines), headless Chromium`);
    for (const name of names.length > 0 ? names : Object.keys(BLOCKS)) await BLOCKS[name]!(page);
    const problems = await page.problems();
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
  } finally {
    await host.shutdown();
  }
}
