// The text view's automation reports: what the view holds and what it draws,
// measured at the moment a report is asked for. The action that asks waits
// for the drawing first.

import { KIND, FLAG, type RowModel } from '../../lib/rowmodel.js';
import * as syncPoints from './textanchors.js';
import * as collapse from './textcollapse.js';
import * as find from './textfind.js';
import * as inline from './textinline.js';
import * as syntax from './textsyntax.js';
import * as toggles from './texttoggles.js';
import type { CMTextView, SideKey, TextSide } from './textview.js';

type Rec = Record<string, any>;
/**
 * Joining the class with an open record lets the reports read members that other modules add to
 * the view. The price is that the compiler does not catch a misspelt member name here.
 */
type View = CMTextView & Rec;

const round = Math.round;
/**
 * Typed as optional because the reports must also work on a page without this object; each use
 * below goes through a check or `?.`.
 */
const g = globalThis as unknown as { Omvara?: Rec };

/**
 * Counts elements under the whole view, both panes together. The editor keeps only the lines near
 * its viewport in the page, so the number describes what is drawn, not the whole document.
 */
const drawn = (v: View, sel: string): number => v.ctx.els.view.querySelectorAll(sel).length;
export const textsOf = (root: Element | undefined | null, sel: string): string[] => (root ? [...root.querySelectorAll(sel)].map((e) => e.textContent ?? '') : []);

function eolName(s: TextSide, v: View): string {
  // A side without an editor, or a style outside the four known names, is reported as 'none', so
  // the field is a string from a fixed set.
  const style = s.view ? v.eolStyle(s) : 'none';
  return style === 'CRLF' || style === 'LF' || style === 'CR' || style === 'mixed' ? style : 'none';
}

function charWidth(v: View): number {
  const ed = v.sides.left.view ?? v.sides.right.view;
  const w = ed?.defaultCharacterWidth;
  // 0 stands for "not known": no editor in either pane, or a width that is not a finite number.
  return typeof w === 'number' && Number.isFinite(w) ? w : 0;
}

/**
 * Counts from the model, not from drawn marks, so lines out of view are included. A replaced row
 * counts on each side that has a line: two deleted rows and three replaced rows with both lines
 * give left:del 5 and right:ins 3. A side with no glyph has no key, and switched-off glyphs give
 * an empty object.
 */
function glyphCounts(v: View): Record<string, number> {
  const m = v.model;
  if (!m || !toggles.display(v).glyphs) return {};
  let del = 0;
  let ins = 0;
  for (let r = 0; r < m.count; r++) {
    const k = m.kind[r];
    if ((k === KIND.DELETE || k === KIND.REPLACE) && m.left[r]! >= 0) del++;
    if ((k === KIND.INSERT || k === KIND.REPLACE) && m.right[r]! >= 0) ins++;
  }
  const out: Record<string, number> = {};
  if (del) out['left:del'] = del;
  if (ins) out['right:ins'] = ins;
  return out;
}

function caretLabel(v: View): string {
  if (v.caretText) return v.caretText;
  const m = v.model;
  if (!m || !m.count) return '';
  // Falls back to the top row when the caret row is unset or no longer within the model.
  const r = v.caretRow >= 0 && v.caretRow < m.count ? v.caretRow : v.topRow();
  // Model lines count from 0 and are negative where a side has no line. With left 4 and right -1
  // the label reads "L 5 │ R –".
  const at = (n: number) => (n >= 0 ? String(n + 1) : '\u2013');
  return `L ${at(m.left[r]!)} \u2502 R ${at(m.right[r]!)}`;
}

function probe(v: View): Rec[] {
  const out: Rec[] = [];
  for (const key of ['left', 'right'] as const) {
    const ed = v.sides[key].view;
    if (!ed) continue;
    const first = ed.contentDOM.querySelector('.cm-line') as HTMLElement | null;
    const s = ed.scrollDOM;
    const box = s.getBoundingClientRect();
    const lines = ed.contentDOM.querySelectorAll('.cm-line');
    const last = lines[lines.length - 1] as HTMLElement | undefined;
    // The pixel of slack absorbs fractional scroll positions. The viewport test is needed as well,
    // because the last .cm-line in the page is the document's last line only once the editor has
    // rendered up to its end.
    const atEnd = s.scrollTop + s.clientHeight >= s.scrollHeight - 1 && ed.viewport.to >= ed.state.doc.length;
    let inside = false;
    if (last) {
      const lb = last.getBoundingClientRect();
      // Measures against clientHeight, which leaves out a horizontal scrollbar, so a last line
      // hidden behind the bar does not count as visible. Half a pixel either way is allowed for
      // rounding.
      inside = lb.top >= box.top - 0.5 && lb.bottom <= box.top + s.clientHeight + 0.5;
    }
    out.push({ pane: key, rowH: v.lineH, domRowH: first ? round(first.getBoundingClientRect().height) : 0, lastVisible: atEnd && inside });
  }
  return out;
}

/**
 * null means that the side has no editor or the kit has no diff layer. wrapInfo relies on this
 * with `?.` and turns it into an empty spacer list.
 */
function diffInfo(v: View, key: SideKey): Rec | null {
  const ed = v.sides[key].view;
  const layer = v.kit?.diffLayer;
  return ed && layer ? layer.info(ed.state) : null;
}

function domCounts(v: View): Rec {
  const L = v.sides.left.view;
  const first = (L ?? v.sides.right.view)?.contentDOM.querySelector('.cm-line') as HTMLElement | null;
  const gutter = L?.dom.querySelector('.cm-gutters') as HTMLElement | null;
  return {
    il: drawn(v, '.cm-d-il'),
    ilText: textsOf(L?.contentDOM, '.cm-d-il'),
    spacers: drawn(v, '.cm-d-spacer'),
    changed: drawn(v, '.cm-line.cm-d-del, .cm-line.cm-d-ins, .cm-line.cm-d-chg'),
    ign: drawn(v, '.cm-line.cm-d-ign'),
    mk: drawn(v, '.cm-mk-gutter .mk'),
    ws: drawn(v, '.ws'),
    tab: drawn(v, '.ws.tab'),
    eol: drawn(v, '.eol'),
    rowH: first ? first.getBoundingClientRect().height : 0,
    lnW: gutter ? gutter.getBoundingClientRect().width : 0,
  };
}

/** The fields the parity add-on contributes to the main report. */
export function parityInfo(v: View): Rec {
  // The display settings are read once, so the whitespace mode and the glyph switch come from the
  // same moment.
  const d = toggles.display(v);
  const aria = (key: SideKey) => v.sides[key].view?.contentDOM.getAttribute('aria-label') ?? null;
  return {
    granularity: v.opts.granularity ?? 'word',
    showWhitespace: d.wsMode ?? 'off',
    changeGlyphs: !!d.glyphs,
    glyphs: glyphCounts(v),
    caret: caretLabel(v),
    rowH: v.lineH,
    charW: charWidth(v),
    probe: probe(v),
    aria: { left: aria('left'), right: aria('right') },
    engine: 'cm6',
    scriptsMs: round(v.loadMs),
  };
}

/** The last toast's text, its action label included; '' before the first. */
export function lastToast(): string {
  return String((g.Omvara?.toast as { last?: unknown } | undefined)?.last ?? '');
}

function movedLines(m: RowModel | null): number {
  if (!m) return 0;
  let n = 0;
  // Counts lines, not rows: a flagged row with text on both sides adds 2, one with a single side
  // adds 1. FLAG.MOVED is tested as a bit, since a row may carry other flags too.
  for (let r = 0; r < m.count; r++) if (m.flags[r]! & FLAG.MOVED) n += (m.left[r]! >= 0 ? 1 : 0) + (m.right[r]! >= 0 ? 1 : 0);
  return n;
}

function lineCount(v: View, s: TextSide): number {
  return s.view ? v.linesOf(s).length : 0;
}

/** The text view's main report. */
export function qaInfo(v: View): Rec {
  // Takes everything in one synchronous pass, so the fields describe the same moment. Most other
  // reports embed this one; whatever is called from here, layoutInfo among them, must therefore
  // not call qaInfo, or the two would recurse without end.
  const m = v.model;
  const L = v.sides.left;
  const R = v.sides.right;
  // The texts are cut to their first 200 characters, so a change further down does not show in
  // them. undo and redo are the lengths of the two history lists, not their contents.
  const own: Rec = {
    rows: m?.count ?? 0,
    blocks: m?.blocks.length ?? 0,
    cur: v.curBlock,
    identical: !!v.identical,
    bytesIdentical: !!v.bytesIdentical,
    moves: m?.moves ?? [],
    movedLines: movedLines(m),
    focusSide: v.focusSide,
    caretRow: v.caretRow,
    stats: m?.stats ?? null,
    left: lineCount(v, L),
    right: lineCount(v, R),
    dirty: v.isDirty(),
    leftText: L.view ? v.fileText(L).slice(0, 200) : '',
    rightText: R.view ? v.fileText(R).slice(0, 200) : '',
    leftEol: eolName(L, v),
    rightEol: eolName(R, v),
    status: v.ctx.els.status.textContent ?? '',
    toast: lastToast(),
    titles: { left: L.title, right: R.title },
    readOnly: { left: !!L.readOnly, right: !!R.readOnly },
    paths: { left: L.path, right: R.path },
    compareEol: !!v.opts.compareEol,
    startRow: v.startRow,
    undo: v.order.length,
    redo: v.redoOrder.length,
    topRow: v.topRow(),
    wrap: !!v.wrap,
    layout: layoutInfo(v),
    diff: { left: diffInfo(v, 'left'), right: diffInfo(v, 'right') },
  };
  // The main fields are spread last, so they would win if the parity report ever used the same
  // name.
  const out = { ...parityInfo(v), ...own };
  out.dom = domCounts(v);
  return out;
}

/** The rows in view of the main pane, without margin. */
export const rowsInView = (v: View): [number, number] => v.visibleRows(0);

function unitTops(v: View, r: number): [number, number] {
  return [v.unitTop(v.sides.left, r), v.unitTop(v.sides.right, r)];
}

/**
 * Tells at which rows the panes can be compared. An equal row, or one outside any block, stands
 * alone; a block is compared only where it starts. For a block beginning at row 4 and running to
 * row 6, row 4 passes while changed rows 5 and 6 do not. The test for a negative block must come
 * before the lookup in m.blocks.
 */
const startsUnit = (m: RowModel, r: number): boolean => m.kind[r] === KIND.EQUAL || m.block[r]! < 0 || m.blocks[m.block[r]!]!.startRow === r;

/**
 * Passes the editor on even when it is missing, so each callback has to cope with that, as those
 * below do with `?? 0` or an explicit test.
 */
function paneNumbers(v: View, f: (ed: any) => number): [number, number] {
  return [f(v.sides.left.view), f(v.sides.right.view)];
}

/** The word-wrap alignment report. */
export function wrapInfo(v: View): Rec {
  const m = v.model;
  const [r0, r1] = rowsInView(v);
  const units: [number, number, number][] = [];
  let maxDiff = 0;
  let firstOff: [number, number, number] | null = null;
  if (m && v.sides.left.view && v.sides.right.view) {
    // maxDiff covers every unit in view, while the list of units stops at 80 entries to keep the
    // report small. The largest difference may therefore belong to a unit that is not listed.
    for (let r = r0; r < r1; r++) {
      if (!startsUnit(m, r)) continue;
      const [a, b] = unitTops(v, r);
      maxDiff = Math.max(maxDiff, Math.abs(a - b));
      if (units.length < 80) units.push([r, round(a), round(b)]);
    }
    // Searches the whole comparison from row 0, not just the rows in view, and stops at the first
    // unit more than one pixel apart. firstOff can thus name a row far from the viewport while
    // maxDiff is 0.
    for (let r = 0; r < m.count && !firstOff; r++) {
      if (!startsUnit(m, r)) continue;
      const [a, b] = unitTops(v, r);
      if (Math.abs(a - b) > 1) firstOff = [r, round(a), round(b)];
    }
  }
  // A line taller than one and a half line heights is taken as wrapped: at a height of 20, a line
  // of 40 counts and one of 20 does not. Only lines now in the page are measured.
  const wrapped = (ed: any): number => (ed ? [...ed.contentDOM.querySelectorAll('.cm-line')].filter((l: Element) => l.getBoundingClientRect().height > 1.5 * v.lineH).length : 0);
  return {
    wrap: !!v.wrap,
    lineH: v.lineH,
    rows: m?.count ?? 0,
    r0,
    r1,
    units,
    maxDiff,
    firstOff,
    scroll: paneNumbers(v, (ed) => ed?.scrollDOM.scrollTop ?? 0),
    heights: paneNumbers(v, (ed) => ed?.contentHeight ?? 0),
    wrappedLines: paneNumbers(v, wrapped),
    widths: paneNumbers(v, (ed) => ed?.contentDOM.getBoundingClientRect().width ?? 0),
    gutters: paneNumbers(v, (ed) => (ed?.dom.querySelector('.cm-gutters') as HTMLElement | null)?.getBoundingClientRect().width ?? 0),
    spacers: [diffInfo(v, 'left')?.spacers ?? [], diffInfo(v, 'right')?.spacers ?? []],
    info: qaInfo(v),
  };
}

/** The tops of the lines of the first 60 rows in each pane. */
export function alignInfo(v: View): Rec {
  const m = v.model;
  const out: Rec = { lineH: v.lineH, rows: m?.count ?? 0, left: [], right: [], heights: paneNumbers(v, (ed) => ed?.contentHeight ?? 0) };
  if (!m) return out;
  for (const key of ['left', 'right'] as const) {
    const ed = v.sides[key].view;
    if (!ed) continue;
    const lines = key === 'left' ? m.left : m.right;
    for (let r = 0; r < Math.min(60, m.count); r++) {
      const n = lines[r]!;
      // Skips rows with no line on this side, and lines past the end of the editor's text, which
      // can occur while the model still describes an earlier text.
      if (n < 0 || n >= ed.state.doc.lines) continue;
      // The text's own top: a spacer stands in the line's block above its text.
      out[key].push([r, round(v.textBox(ed, n).top)]);
    }
  }
  return out;
}

/** The encoding report: per side what it was read with or will be saved with. */
export function encInfo(v: View): Rec {
  // A side without a file reports a null encoding. writable is false only if the file says exactly
  // that, so a missing file or field counts as writable.
  const side = (s: TextSide): Rec => {
    const f = s.file;
    const badge = s.header?.el.querySelector(`[data-enc="${s.key}"]`)?.textContent ?? '';
    return {
      encoding: f?.encoding ?? null,
      hasBom: !!f?.hasBom,
      lossy: !!f?.lossy,
      writable: f?.writable !== false,
      dirty: v.sideDirty(s),
      badge,
    };
  };
  return { left: side(v.sides.left), right: side(v.sides.right), info: qaInfo(v) };
}

/** The find and replace report. */
export function findInfo(v: View): Rec {
  const f = find.findOf(v);
  const fs = f.fs;
  const list = fs ? find.findList(v) : [];
  // An index outside the current list becomes -1, so `at` is never read from a match that is gone.
  // With three matches, cur 2 is kept and cur 3 is not.
  const cur = fs && fs.cur >= 0 && fs.cur < list.length ? fs.cur : -1;
  const at = cur >= 0 ? (list[cur] as Rec) : null;
  const layers: Rec = {};
  const sel: Rec = {};
  for (const key of ['left', 'right'] as const) {
    const ed = v.sides[key].view;
    // null means that the side has no editor or the kit no search layer, which differs from a
    // layer that is there and reports no match.
    layers[key] = ed && v.kit?.searchLayer ? v.kit.searchLayer.info(ed.state) : null;
    sel[key] = ed ? ed.state.sliceDoc(ed.state.selection.main.from, ed.state.selection.main.to) : '';
  }
  const bar = f.bar;
  const barEl = bar?.el ?? null;
  const open = !!bar?.isOpen();
  const field = barEl?.querySelector('input.fb-find') as HTMLInputElement | null;
  const replaceBtn = barEl?.querySelector('.fb-replace-row .fb-btn') as HTMLButtonElement | null;
  return {
    open,
    total: list.length,
    cur,
    capped: !!fs?.capped,
    error: fs?.error ?? null,
    current: at ? { pane: at.pane, line: at.line, from: at.from, row: at.row } : null,
    per: fs ? { left: fs.per.left.length, right: fs.per.right.length } : null,
    layers,
    marks: drawn(v, '.cm-s-match'),
    curMarks: drawn(v, '.cm-s-cur'),
    occWord: f.occ.word ?? null,
    occ: f.occ.per ? { left: f.occ.per.left.length, right: f.occ.per.right.length } : null,
    occMarks: drawn(v, '.cm-s-occ'),
    count: barEl?.querySelector('.fb-count')?.textContent ?? '',
    invalid: !!field && (field.classList.contains('invalid') || field.getAttribute('aria-invalid') === 'true'),
    replaceDisabled: !!replaceBtn?.disabled,
    selection: sel,
    focusSide: v.focusSide,
    info: qaInfo(v),
  };
}

/** The syntax highlighting report. */
export function syntaxInfo(v: View): Rec {
  const side = (s: TextSide): Rec => {
    const ed = s.view;
    const root = ed?.contentDOM;
    // Matches a class list that starts with tok-, one that has it later after a space, and the ͼ
    // prefix CodeMirror's style module gives its generated class names. The leading space in the
    // second form keeps a class that merely contains "tok-" from matching.
    const tokenSel = 'span[class^="tok-"], span[class*=" tok-"], span[class^="ͼ"]';
    const tokens = root ? root.querySelectorAll(tokenSel).length : 0;
    let both = 0;
    // Counts changed lines that hold at least one token, once per line however many tokens it has.
    // A number above zero shows that diff marks and syntax colours appear on the same line.
    if (root) for (const line of root.querySelectorAll('.cm-line.cm-d-del, .cm-line.cm-d-ins, .cm-line.cm-d-chg')) if (line.querySelector(tokenSel)) both++;
    const lang = v.kit?.syntax?.info?.(ed?.state) as Rec | undefined;
    return {
      lang: s.lang ?? 'plain',
      detected: s.detected ?? null,
      why: s.langWhy ?? null,
      language: lang?.language ?? null,
      tokens,
      diffAndTokens: both,
      keywords: root ? textsOf(root, '.tok-keyword').slice(0, 8) : [],
    };
  };
  const item = v.ctx.els.status.querySelector('[data-qa="lang"], .st-lang');
  const label = syntax.languageLabel(v);
  return {
    left: side(v.sides.left),
    right: side(v.sides.right),
    status: item ? (item.textContent ?? '') : label ? label : null,
    override: (v as Rec).languageOverride ?? overrideOf(v),
    info: qaInfo(v),
  };
}

function overrideOf(v: View): string | null {
  // Looks at the left side only, and gives its language only when the recorded reason is 'chosen';
  // a detected language is not an override and yields null.
  const L = v.sides.left;
  return L.langWhy === 'chosen' ? (L.lang ?? null) : null;
}

/**
 * Weak keys, so that remembering a strip does not keep it alive once the page has dropped its
 * element.
 */
const strips = new WeakMap<Element, { info(): Rec }>();

/** Keeps each line details strip the page makes, so that the report can read its own `info`. */
export function trackStrips(): void {
  const O = g.Omvara;
  const make = O?.lineDetails;
  // The mark on the wrapper makes repeated calls harmless: install and each autotest call come
  // through here, and without it each would add another layer. A missing factory is simply left
  // for a later call.
  if (typeof make !== 'function' || make.tracked) return;
  const tracked = function (this: unknown, ...args: unknown[]) {
    // The factory gets the same `this` and arguments, and its result is returned unchanged, so
    // callers notice nothing. Strips made before the wrapping are not in the map, and detailsInfo
    // reports null details for them.
    const strip = make.apply(this, args);
    if (strip?.el) strips.set(strip.el, strip);
    return strip;
  };
  tracked.tracked = true;
  O!.lineDetails = tracked;
}

/** The line details strip report. */
export function detailsInfo(v: View): Rec {
  const on = syntax.detailsShown(v);
  const el = v.ctx.els.view.querySelector('.line-details');
  const details = on && el ? (strips.get(el)?.info() ?? null) : null;
  const m = v.model;
  let row = -1;
  if (m && details?.left) row = m.leftToRow[details.left.line - 1] ?? -1;
  else if (m && details?.right) row = m.rightToRow[details.right.line - 1] ?? -1;
  return { on, row, details, hasClass: v.ctx.els.view.classList.contains('has-details'), info: qaInfo(v) };
}

/** The centre gutter report. */
export function gutterInfo(v: View): Rec {
  const gap = v.ctx.els.view.querySelector('.gm-gap, .gap') as HTMLElement | null;
  const boxes = [...v.ctx.els.view.querySelectorAll('.gm-box')] as HTMLElement[];
  // The tops below are measured from the gap's own top, which keeps them independent of where the
  // view sits on the page. Without a gap element they are plain window positions.
  const top = gap?.getBoundingClientRect().top ?? 0;
  const buttons = [...v.ctx.els.view.querySelectorAll('.gm-box button')] as HTMLElement[];
  // Uses the title only when the aria-label is absent, not when it is empty. The text is lowered
  // so that "Right" and "right" count alike.
  const dirOf = (b: HTMLElement) => (b.getAttribute('aria-label') ?? b.title ?? '').toLowerCase();
  return {
    blocks: boxes.length,
    buttons: buttons.length,
    right: buttons.filter((b) => /right/.test(dirOf(b))).length,
    left: buttons.filter((b) => /left/.test(dirOf(b))).length,
    cur: boxes.filter((b) => b.classList.contains('gm-current')).length,
    tops: boxes.map((b) => round(b.getBoundingClientRect().top - top)),
    heights: boxes.map((b) => round(b.getBoundingClientRect().height)),
  };
}

/** The largest misalignment between drawn deleted lines and their numbers; -1 when a block has none. */
export function deletedAlign(v: View): number {
  // 0 is also the answer when there is nothing to measure, that is without a right editor or
  // outside the inline layout. Read it together with the inline field of layoutInfo.
  const R = v.sides.right.view;
  if (!R || !inline.isInline(v)) return 0;
  let worst = 0;
  for (const blk of R.contentDOM.querySelectorAll<HTMLElement>('.cm-del-block')) {
    // A deleted block and its number column are drawn apart and are matched by the same data-a0
    // value.
    const col = R.dom.querySelector(`.cm-del-col.cm-del-ln[data-a0="${blk.dataset.a0}"]`);
    if (!col) return -1;
    const lines = blk.querySelectorAll<HTMLElement>('.cm-del-line');
    const cells = col.querySelectorAll<HTMLElement>('.cm-del-entry');
    for (let i = 0; i < Math.min(lines.length, cells.length); i++) {
      const a = lines[i]!.getBoundingClientRect();
      const b = cells[i]!.getBoundingClientRect();
      // Takes the larger of the shift and the height difference. Tops of 100 and 101.4 with
      // heights of 20 and 22 give 2. Lines without a matching number entry are not compared, as
      // the loop ends at the shorter list.
      worst = Math.max(worst, Math.abs(a.top - b.top), Math.abs(a.height - b.height));
    }
  }
  return round(worst);
}

/** The collapse and inline layout report. */
export function layoutInfo(v: View): Rec {
  const c = collapse.collapseOf(v);
  const st = inline.inlineOf(v);
  const m = v.model;
  const folds = collapse.foldReport(v).map((f) => [f.rowStart, f.rowEnd]);
  // Each fold takes its span less one off the row count, leaving a row for its bar. A single fold
  // from 10 to 30 removes 19, so a model of 100 rows gives a visualCount of 81.
  const hidden = folds.reduce((n, [a, b]) => n + (b! - a! - 1), 0);
  const L = v.sides.left.view;
  const R = v.sides.right.view;
  const del = R ? ([...R.contentDOM.querySelectorAll('.cm-del-block .cm-del-line')] as HTMLElement[]) : [];
  const delRoot = R?.dom;
  const leftPane = v.sides.left.paneEl;
  return {
    inline: st.inline,
    collapse: c.collapse,
    context: c.ctxN,
    folds,
    visualCount: m ? m.count - hidden : 0,
    bars: drawn(v, '.cm-fold'),
    barsLeft: L ? L.dom.querySelectorAll('.cm-fold').length : 0,
    barsRight: R ? R.dom.querySelectorAll('.cm-fold').length : 0,
    deletedLines: del.length,
    deletedText: del.slice(0, 20).map((e) => e.textContent ?? ''),
    deletedNumbers: delRoot ? textsOf(delRoot, '.cm-del-col.cm-del-ln .cm-del-entry').slice(0, 20) : [],
    deletedGlyphs: delRoot ? delRoot.querySelectorAll('.cm-del-col.cm-del-mk .mk-del').length : 0,
    deletedTokens: del
      .flatMap((e) => [...e.querySelectorAll('span[class*="tok-"]')] as HTMLElement[])
      .slice(0, 40)
      .map((t) => `${t.className}:${t.textContent ?? ''}`),
    deletedIl: R ? R.contentDOM.querySelectorAll('.cm-del-line .cm-d-il').length : 0,
    deletedMatches: R ? R.contentDOM.querySelectorAll('.cm-del-line .cm-s-match').length : 0,
    deletedCurrent: R ? R.contentDOM.querySelectorAll('.cm-del-line .cm-s-cur').length : 0,
    deletedAlign: deletedAlign(v),
    deletedTall: del.filter((e) => e.getBoundingClientRect().height > 1.5 * v.lineH).length,
    leftVisible: !!leftPane && leftPane.getBoundingClientRect().width > 0,
    flash: [...v.ctx.els.view.querySelectorAll('.cm-flash, .flash')].map((e) => {
      // Prefixes the text with its pane. Whatever does not lie in the left editor gets "R:",
      // including a flash outside both editors.
      const pane = e.closest('.cm-editor') === L?.dom ? 'L:' : 'R:';
      return pane + (e.textContent ?? '').slice(0, 40);
    }),
    flashAt: st.flashAt ? { ...st.flashAt } : null,
  };
}

/** The fold alignment report. */
export function foldAlign(v: View): Rec {
  const m = v.model;
  const L = v.sides.left.view;
  const R = v.sides.right.view;
  let maxDiff = 0;
  let checked = 0;
  // Text tops are compared only side by side; in the inline layout `checked` stays 0. A maxDiff of
  // 0 therefore means alignment only if checked is above 0 or both panes have bars.
  if (m && L && R && !inline.isInline(v)) {
    const [r0, r1] = rowsInView(v);
    for (let r = r0; r < r1; r++) {
      const a = m.left[r]!;
      const b = m.right[r]!;
      // Only rows with a line on both sides have two tops to compare. The upper bounds keep a
      // model that is behind the editors from asking for a line they no longer have.
      if (a < 0 || b < 0 || a >= L.state.doc.lines || b >= R.state.doc.lines) continue;
      checked++;
      maxDiff = Math.max(maxDiff, Math.abs(v.textBox(L, a).top - v.textBox(R, b).top));
    }
  }
  const barsOf = (ed: any): HTMLElement[] => (ed ? ([...ed.contentDOM.querySelectorAll('.cm-fold')] as HTMLElement[]) : []);
  const bl = barsOf(L);
  const br = barsOf(R);
  // Measured from the content's own top, so the scroll position of either pane does not enter the
  // result.
  const topIn = (ed: any, el: HTMLElement) => el.getBoundingClientRect().top - ed.contentDOM.getBoundingClientRect().top;
  // Bars are paired by their order in each pane, and surplus bars in one pane are left to the
  // `bars` counts. Tops are rounded before subtracting, so 40.4 and 40.6 give a difference of 1.
  for (let i = 0; i < Math.min(bl.length, br.length); i++) maxDiff = Math.max(maxDiff, Math.abs(round(topIn(L, bl[i]!)) - round(topIn(R, br[i]!))));
  return {
    maxDiff,
    checked,
    bars: [bl.length, br.length],
    barHeights: [...bl, ...br].slice(0, 4).map((e) => round(e.getBoundingClientRect().height)),
    lineH: v.lineH,
    layout: layoutInfo(v),
    info: qaInfo(v),
  };
}

/** `qaInfo` with the sync points and their rows. */
export function anchorReport(v: View): Rec {
  const m = v.model;
  // The lines serve directly as indexes into the row tables, so they count from 0. A row of -1
  // means that there is no model or that the line has no row in it.
  const anchors = syncPoints.anchorLines(v);
  return {
    ...qaInfo(v),
    anchors,
    anchorRows: anchors.map(({ a, b }) => [m?.leftToRow[a] ?? -1, m?.rightToRow[b] ?? -1]),
  };
}
