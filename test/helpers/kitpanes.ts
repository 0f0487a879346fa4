// Editor-kit panes in a test page, each with the diff layer and any other
// layers of the kit, fed as a view feeds them, and a real pair to feed them.
//
//   const page = await host.open(kitPage());
//   await page.eval('loadKit()');
//   await page.eval(`pane(${JSON.stringify(doc)}, 'left', { glyphs: true, ws: 'on' })`);
//   await page.eval(`send(0, (K) => K.layout.setFolds.of({ folds }))`);
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { diffLines } from 'omvara/core/diff.js';
import { splitLines } from 'omvara/core/textio.js';
import { paneDrawings } from './drawing.js';
import { PAGE_CSP, type PageSpec } from './page.js';

const NONCE = 'k1tpan3s';

/** The DOM declarations of the browser and of a worker: deletions, insertions and replacements of every size. */
export function realPair() {
  const lib = (name: string) => createRequire(import.meta.url).resolve(`typescript/lib/${name}`);
  const [a, b] = ['lib.dom.d.ts', 'lib.webworker.d.ts'].map((f) => splitLines(readFileSync(lib(f), 'utf8')).lines) as [string[], string[]];
  const { model, panes } = paneDrawings(diffLines(a, b), a.length, b.length);
  return { a, b, model, panes };
}

// `pane(doc, side, opts)` makes a pane and gives its id: opts.height, opts.wrap,
// opts.glyphs (the glyph gutter: true, false or absent for none), opts.ws (a
// whitespace mode), opts.eols (the line-end table). `send(id, make)` sends
// effects built from `OmvaraCMKit` outside the history.
const SCRIPT = `window.P = [];
window.loadKit = () => Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']);
window.pane = (doc, side, o = {}) => {
  const { state, view } = OmvaraCM;
  const K = OmvaraCMKit;
  const parent = document.createElement('div');
  parent.dataset.side = side;
  Object.assign(parent.style, { display: 'inline-block', verticalAlign: 'top', width: (o.width || 420) + 'px', height: (o.height || 200) + 'px' });
  document.getElementById('panes').append(parent);
  const extra = [K.diffLayer.extension(), K.layout.extension()];
  if (o.glyphs !== undefined) extra.push(K.glyphs.extension(o.glyphs));
  if (o.ws !== undefined) extra.push(K.whitespace.extension(o.ws));
  const ext = K.editorKit.extensions({ wrap: !!o.wrap, eols: o.eols, fallbackEol: '\\n', extra });
  const v = new view.EditorView({ parent, state: state.EditorState.create({ doc, extensions: ext }) });
  P.push(v);
  return P.length - 1;
};
window.send = (id, make) => {
  P[id].dispatch({ effects: make(OmvaraCMKit), annotations: OmvaraCM.state.Transaction.addToHistory.of(false) });
};
window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
window.caretAt = (id, line, end = false) => {
  const v = P[id], l = v.state.doc.line(line + 1);
  v.focus();
  v.dispatch({ selection: { anchor: end ? l.to : l.from } });
};
window.caret = (id) => { const v = P[id], h = v.state.selection.main.head; return [v.state.doc.lineAt(h).number - 1, h - v.state.doc.lineAt(h).from]; };
window.undoDepth = (id) => OmvaraCM.commands.undoDepth(P[id].state);`;

export function kitPage(width = 1000, height = 800): PageSpec {
  return {
    body: `<meta property="csp-nonce" nonce="${NONCE}"><div id="panes"></div>`,
    csp: PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${NONCE}'`),
    scripts: ['panes.js'],
    files: { 'panes.js': SCRIPT },
    width,
    height,
  };
}

/** Clears the panes between tests. */
export const CLEAR_PANES = `(P.forEach((v) => v.destroy()), P.length = 0, document.getElementById('panes').replaceChildren())`;
