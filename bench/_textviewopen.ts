// The `view` block of the text view benchmark: the whole view on the pair,
// its requests answered by the host's own text requests on the window layer,
// beside two plain CodeMirror 6 panes holding the same documents, in one
// headless Chromium. open: from mount to both panes drawn and levelled (the
// host's compare and the transfer of both files included; the plain panes
// get their documents from the page); scroll jump: from a scroll to the
// middle to the next painted frame, also beside two plain panes with the
// component's lineNumbers() gutter, and with it and the component's
// JavaScript; typing: from one key typed in the middle to the next painted
// frame, also beside the coloured panes and beside them with the component's
// drawSelection(), as the view's panes draw their selection. The keys are
// typed round by round in turn: the plain panes are laid over the view in the
// same place and shown only in their own rounds, so that the machine's load
// moves both sides alike. Medians, the sides interleaved.
import type { HostContext } from 'omvara/main/hoststate.js';
import type { WindowState } from 'omvara/main/hostwindows.js';
import { registerIpc } from 'omvara/main/ipc.js';
import { createTab } from 'omvara/main/tabs.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_HOST, startStubHost } from '../test/helpers/hostproc.js';
import { pageHost, type TestPage } from '../test/helpers/page.js';
import { TAB_API_PRELOAD, textViewPage } from '../test/helpers/textpage.js';
import { report } from './_tools.js';

/** The plain pane's language: the component's JavaScript, bundled on its own, sharing the page's component. */
export async function plainLanguageScript(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-bench-syn-'));
  try {
    const { bundle } = (await import(pathToFileURL(resolve('scripts', 'bundle.js')).href)) as {
      bundle: (b: object, outDir: string, extra: object) => Promise<unknown>;
    };
    const stdin = () =>
      `import { javascriptLanguage } from '@codemirror/lang-javascript';\n` +
      `import { syntaxHighlighting } from '@codemirror/language';\n` +
      `import { classHighlighter } from '@lezer/highlight';\n` +
      `globalThis.PLAIN_JS = [javascriptLanguage, syntaxHighlighting(classHighlighter)];\n`;
    await bundle({ out: 'plain-js.js', stdin, own: 'pack', minify: true }, dir, { sourcemap: false, logLevel: 'silent' });
    return readFileSync(join(dir, 'plain-js.js'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const NONCE = 'b3nchv';
const OPEN_ROUNDS = 5;
const FRAME_ROUNDS = 15;
const TYPE_ROUNDS = 21;
const SETTLE_MS = 1000;
const GOALS = 'goals: open under 1 s, frames at most 1.2\u00d7 plain';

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
  let shown = 'ours';
  const clear = () => {
    for (const o of Object.values(W.overlays)) { for (const p of o.panes) p.destroy(); o.box.remove(); }
    W.overlays = {};
    shown = 'ours';
    if (V) V.dispose();
    V = null;
    for (const p of plain) p.destroy();
    plain = [];
    el.replaceChildren();
  };
  const mid = (v) => v.state.doc.line(Math.floor(v.state.doc.lines / 2)).from;
  return {
    async view(left, right) {
      clear();
      await painted();
      const t0 = performance.now();
      const parts = { request: 0, editors: 0, diff: 0 };
      // The reply's arrival and the view's own steps, timed on the way.
      const api = { ...tabApi, compareText: (...a) => tabApi.compareText(...a).then((r) => { parts.request = performance.now() - t0; return r; }) };
      V = Omvara.views['text-cm'].create({
        tabId: 't1', session: { mode: 'text', left, right, options: {} }, api, settings: { get: () => undefined },
        els: { toolbar: document.getElementById('tb'), view: el, status: document.getElementById('st') },
        setTitle() {}, invalidate() {},
      });
      for (const [name, part] of [['makeEditor', 'editors'], ['applyHunks', 'diff']]) {
        const fn = V[name];
        // The panes may be made within the drawing: their time counts as the editors' alone.
        V[name] = function (...a) { const t = performance.now(); const e0 = parts.editors; try { return fn.apply(this, a); } finally { parts[part] += performance.now() - t - (part === 'diff' ? parts.editors - e0 : 0); } };
      }
      V.mount();
      await V.ready;
      await painted();
      const ms = performance.now() - t0;
      const [a, b] = [V.sides.left.view, V.sides.right.view];
      if (a.contentHeight !== b.contentHeight || !a.contentDOM.querySelector('.cm-line') || !b.contentDOM.querySelector('.cm-line')) throw new Error('the panes are not drawn and level');
      window.__parts = { ...parts, paint: ms - parts.request - parts.editors - parts.diff };
      if (!docs) docs = [V.sides.left.view.state.doc.toString(), V.sides.right.view.state.doc.toString()];
      return ms;
    },
    async plain(kind = 'bare') {
      clear();
      await painted();
      const t0 = performance.now();
      const { state, view } = OmvaraCM;
      for (const d of docs) {
        const slot = document.createElement('div');
        Object.assign(slot.style, { display: 'inline-block', verticalAlign: 'top', width: '690px', height: '860px', overflow: 'hidden' });
        el.append(slot);
        const ext = [view.EditorView.cspNonce.of('${NONCE}'), view.EditorView.theme({ '&': { height: '860px' } }), kind !== 'bare' ? view.lineNumbers() : [], kind === 'coloured' ? PLAIN_JS : []];
        plain.push(new view.EditorView({ parent: slot, state: state.EditorState.create({ doc: d, extensions: ext }) }));
      }
      await painted();
      return performance.now() - t0;
    },
    overlays: {},
    /** Two plain panes laid over the view's place, hidden but in their own rounds, scrolled as the view was last. */
    async addOverlay(kind) {
      const { state, view } = OmvaraCM;
      const r = el.getBoundingClientRect();
      const box = document.createElement('div');
      Object.assign(box.style, { position: 'fixed', left: r.left + 'px', top: r.top + 'px', width: r.width + 'px', height: '860px', zIndex: 100000, background: 'white', visibility: 'hidden' });
      document.body.append(box);
      const panes = docs.map((d) => {
        const slot = document.createElement('div');
        Object.assign(slot.style, { display: 'inline-block', verticalAlign: 'top', width: '690px', height: '860px', overflow: 'hidden' });
        box.append(slot);
        const ext = [view.EditorView.cspNonce.of('${NONCE}'), view.EditorView.theme({ '&': { height: '860px' } }), kind !== 'plain' ? [view.lineNumbers(), PLAIN_JS] : [], kind === 'drawn' ? view.drawSelection() : []];
        return new view.EditorView({ parent: slot, state: state.EditorState.create({ doc: d, extensions: ext }) });
      });
      await painted();
      const to = V ? V.sides.left.view.scrollDOM.scrollTop / V.sides.left.view.scrollDOM.scrollHeight : 0.5;
      for (const p of panes) p.scrollDOM.scrollTop = to * p.scrollDOM.scrollHeight;
      await painted();
      W.overlays[kind] = { box, panes };
    },
    /** Shows one side for its round: the view, or the overlay of that kind over it. */
    async use(which) {
      shown = which;
      for (const [k, o] of Object.entries(W.overlays)) o.box.style.visibility = k === which ? 'visible' : 'hidden';
      for (let n = 0; n < 4; n++) await painted();
    },
    panes: () => (shown !== 'ours' && W.overlays[shown] ? W.overlays[shown].panes : V ? [V.sides.left.view, V.sides.right.view] : plain),
    async jump(to) {
      const [a, b] = W.panes();
      await painted();
      const t0 = performance.now();
      if (V) V.scrollTo(to * a.scrollDOM.scrollHeight);
      else for (const p of [a, b]) p.scrollDOM.scrollTop = to * p.scrollDOM.scrollHeight;
      await painted();
      return performance.now() - t0;
    },
    caret() {
      const [a] = W.panes();
      const at = a.lineBlockAtHeight(a.scrollDOM.scrollTop + 200).from;
      a.dispatch({ selection: { anchor: at } });
      a.focus();
    },
    arm() {
      const [a] = W.panes();
      window.__typed = new Promise((done) => {
        const t0 = { v: 0 };
        a.contentDOM.addEventListener('keydown', () => { t0.v = performance.now(); }, { once: true, capture: true });
        a.contentDOM.addEventListener('input', () => painted().then(() => done(performance.now() - t0.v)), { once: true });
      });
    },
    result: () => window.__typed,
  };
})();`;

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const spread = (xs: readonly number[]): string => `${Math.min(...xs).toFixed(0)}\u2013${Math.max(...xs).toFixed(0)} ms`;

/** The block: its own browser and host, so that the host's requests meet no other block's handlers. */
/** The view block's medians in ms, for blocks that compare with it. */
export interface ViewMedians {
  open: number;
  jump: number;
  typing: number;
  plainJump: number;
  plainTyping: number;
}

export async function viewBlock(files: readonly string[]): Promise<ViewMedians> {
  const host = pageHost();
  const state = {
    tabs: new Map([['t1', createTab('t1', 1, { mode: 'text', left: files[0], right: files[1], readOnly: { left: false, right: false } } as never)]]),
    allowRead: new Set<string>(),
    allowWrite: new Set<string>(),
  } as unknown as WindowState;
  // The host's own time in its compare request, apart from the transfer.
  const hostMs: number[] = [];
  const channel = host.channel;
  const timed = new Proxy(channel, {
    get(target, prop) {
      if (prop !== 'handle') {
        const v = Reflect.get(target, prop, target) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      }
      return (name: string, fn: (...a: unknown[]) => unknown) =>
        target.handle(name, name !== 'compareText' ? fn : async (...a: unknown[]) => {
          const t = performance.now();
          try {
            return await fn(...a);
          } finally {
            hostMs.push(performance.now() - t);
          }
        });
    },
  });
  registerIpc({ stateOf: () => state } as unknown as HostContext, timed, { log: () => {} });
  let page: TestPage | null = null;
  let medians: ViewMedians | null = null;
  try {
    page = await host.open({
      ...textViewPage(NONCE),
      preload: [TAB_API_PRELOAD],
      bundles: ['omvara-lib.js', 'omvara.js', 'text-view.js'],
      scripts: ['w.js'],
      files: { 'w.js': SCRIPT },
      width: 1400,
      height: 900,
    });
    const args = `${JSON.stringify(files[0])}, ${JSON.stringify(files[1])}`;
    const open = { ours: [] as number[], plain: [] as number[] };
    const jump = { ours: [] as number[], plain: [] as number[], numbered: [] as number[], coloured: [] as number[] };
    const typing = { ours: [] as number[], plain: [] as number[], coloured: [] as number[], drawn: [] as number[] };
    const parts: Record<string, number>[] = [];
    // One unmeasured round each, the view first: it loads the editor component, and the first run compiles the code and warms the host.
    for (let r = -1; r < OPEN_ROUNDS; r++) {
      for (const which of r % 2 === 0 ? (['plain', 'ours'] as const) : (['ours', 'plain'] as const)) {
        // Each open starts on a quiet host and page: the word highlights the last view asked for are done.
        await new Promise((res) => setTimeout(res, SETTLE_MS));
        const ms = await page.eval<number>(which === 'ours' ? `W.view(${args})` : 'W.plain()');
        if (r >= 0) open[which].push(ms);
        if (r >= 0 && which === 'ours') parts.push({ ...(await page.eval<Record<string, number>>('window.__parts')), host: hostMs.at(-1)! });
      }
    }
    await page.eval(await plainLanguageScript());
    for (const which of ['ours', 'plain', 'numbered', 'coloured'] as const) {
      await page.eval(which === 'ours' ? `W.view(${args})` : `W.plain('${which === 'plain' ? 'bare' : which}')`);
      for (let r = -1; r < FRAME_ROUNDS; r++) {
        const ms = await page.eval<number>(`W.jump(${r % 2 === 0 ? 0.5 : 0.25})`);
        if (r >= 0) jump[which].push(ms);
      }
    }
    // Keys typed in turn, round by round: the view, and plain panes laid over it in the same place, each shown only in its own rounds.
    await page.eval(`W.view(${args})`);
    await page.eval('W.jump(0.5)');
    for (const kind of ['plain', 'coloured', 'drawn']) await page.eval(`W.addOverlay('${kind}')`);
    const sides = ['ours', 'plain', 'coloured', 'drawn'] as const;
    for (let r = -2; r < TYPE_ROUNDS; r++) {
      for (const which of r % 2 === 0 ? sides : [...sides].reverse()) {
        await page.eval(`W.use('${which}')`);
        await page.eval('W.caret()');
        await page.eval('W.arm()');
        await page.key('x');
        const ms = await page.eval<number>('W.result()');
        if (r >= 0) typing[which].push(ms);
      }
    }
    await page.eval(`W.use('ours')`);
    const problems = await page.problems();
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
    medians = { open: median(open.ours), jump: median(jump.ours), typing: median(typing.ours), plainJump: median(jump.plain), plainTyping: median(typing.plain) };
    console.log(`view: the text view beside two plain CodeMirror 6 panes, medians of ${OPEN_ROUNDS} opens, ${FRAME_ROUNDS} scroll jumps and ${TYPE_ROUNDS} keys, the keys typed in turn round by round (${GOALS})`);
    for (const [what, m] of [['open', open], ['scroll-jump frame', jump], ['typing frame', typing]] as const) {
      report(what, median(m.ours), 'plain CodeMirror 6', median(m.plain));
      console.log(`  spread: omvara ${spread(m.ours)}, plain ${spread(m.plain)}`);
      if (what === 'scroll-jump frame') {
        // Plain panes with the component's own line numbers: the gutter the view's panes carry as well.
        report(what, median(jump.ours), 'plain CodeMirror 6 with lineNumbers()', median(jump.numbered));
        console.log(`  spread: plain with lineNumbers() ${spread(jump.numbered)}`);
      }
      if (what !== 'open') {
        // And coloured by the component's JavaScript too, as the view colours this pair: its parser works between frames.
        const c = what === 'typing frame' ? typing.coloured : jump.coloured;
        report(what, median(m.ours), 'plain CodeMirror 6 with lineNumbers() and JavaScript', median(c));
        console.log(`  spread: plain with lineNumbers() and JavaScript ${spread(c)}`);
      }
      if (what === 'typing frame') {
        // The view's panes draw their selection and caret: the same plain panes with the component's drawSelection().
        report(what, median(m.ours), 'plain CodeMirror 6 with lineNumbers(), JavaScript and drawSelection()', median(typing.drawn));
        console.log(`  spread: plain with drawSelection() ${spread(typing.drawn)}`);
        for (const [name, ref] of [['plain', typing.plain], ['with lineNumbers() and JavaScript', typing.coloured], ['with drawSelection() too', typing.drawn]] as const) {
          const rs = typing.ours.map((x, k) => x / ref[k]!).sort((a, b) => a - b);
          console.log(`  round by round against ${name}: median ratio ${rs[rs.length >> 1]!.toFixed(2)}, quartiles ${rs[rs.length >> 2]!.toFixed(2)}\u2013${rs[(3 * rs.length) >> 2]!.toFixed(2)}`);
        }
      }
      if (what === 'open') {
        const part = (k: string) => median(parts.map((p) => p[k]!));
        const transfer = part('request') - part('host');
        console.log(
          `  of the open (medians): host compare ${part('host').toFixed(0)} ms, transfer ${transfer.toFixed(0)} ms, editors ${part('editors').toFixed(0)} ms, diff drawing ${part('diff').toFixed(0)} ms, first position and paint ${part('paint').toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await host.shutdown();
  }
  await wholeRuns(files);
  return medians!;
}

const WHOLE_ROUNDS = 3;

/** `omvara a b` as a process of its own: from its start to both panes drawn and level in the application's window. */
async function wholeRuns(files: readonly string[]): Promise<void> {
  const whole: number[] = [];
  const page: number[] = [];
  for (let r = -1; r < WHOLE_ROUNDS; r++) {
    const home = mkdtempSync(join(tmpdir(), 'omvara-bench-home-'));
    try {
      const t0 = performance.now();
      const h = await startStubHost([files[0]!, files[1]!], { entry: APP_HOST, env: { HOME: home, XDG_CONFIG_HOME: join(home, 'config') } });
      try {
        const [w] = await h.readyWindows(1, 120_000);
        if (w!.ready !== 'text') throw new Error(`the window shows ${w!.ready}`);
        const drawn = (await h.eval(
          w!.id,
          `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))).then(() => {
            const v = Omvara.shell.activeTab().view, a = v.sides.left.view, b = v.sides.right.view;
            return a.contentHeight === b.contentHeight && !!a.contentDOM.querySelector('.cm-line') && !!b.contentDOM.querySelector('.cm-line') ? performance.now() : -1;
          })`,
        )) as number;
        const ms = performance.now() - t0;
        if (drawn < 0) throw new Error('the panes are not drawn and level');
        if (r >= 0) {
          whole.push(ms);
          page.push(drawn);
        }
        await h.eval(w!.id, 'setTimeout(() => api.exit(0), 10)').catch(() => {});
        await h.ended;
      } finally {
        h.kill();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
  console.log(`whole run (omvara a b, headless): to both panes drawn and level ${median(whole).toFixed(0)} ms (${spread(whole)}), of which the page from its first byte ${median(page).toFixed(0)} ms; medians of ${WHOLE_ROUNDS}`);
}
