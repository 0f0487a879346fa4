// The display around the panes: the whitespace and change-marker toggles,
// each pane's change markers (with a ⚓ on every sync point), and the copy
// buttons of the centre gutter, rebuilt from scratch on every scroll for the
// blocks in view only.

import type { Extension, StateEffect } from '@codemirror/state';
import { FLAG, KIND, type RowModel } from '../../lib/rowmodel.js';
import type { CMTextView, SideKey } from './textview.js';
import { anchorLinesOf } from './textanchors.js';

export const MSG = {
  toRight: 'Copy to right',
  toLeft: 'Copy to left',
  nameRight: (n: number) => `Copy difference ${n} to the right`,
  nameLeft: (n: number) => `Copy difference ${n} to the left`,
};

export type WsMode = 'off' | 'on' | 'eol';

/** The display state a view keeps, beside it rather than on it. */
interface Display {
  wsMode: WsMode;
  glyphs: boolean;
}

const states = new WeakMap<CMTextView, Display>();

const wsOf = (v: unknown): WsMode => (v === 'on' || v === 'eol' ? v : 'off');

export function display(v: CMTextView): Display {
  let d = states.get(v);
  if (!d) {
    const get = (k: string): unknown => v.ctx.settings?.get?.(k);
    d = { wsMode: wsOf(get('view.showWhitespace')), glyphs: get('view.changeGlyphs') !== false };
    states.set(v, d);
  }
  return d;
}

export function toggleKeys(v: CMTextView): { showWhitespace: WsMode; changeGlyphs: boolean } {
  const d = display(v);
  return { showWhitespace: d.wsMode, changeGlyphs: d.glyphs };
}

export function toggleHandlers(v: CMTextView): Record<string, () => unknown> {
  return {
    'view.toggleWhitespace': () => v.writeSetting('view.showWhitespace', display(v).wsMode === 'off' ? 'on' : 'off'),
    'view.toggleGlyphs': () => v.writeSetting('view.changeGlyphs', !display(v).glyphs),
  };
}

/** What every pane gets at creation: the whitespace marks and the change-marker gutter as they stand. */
export function paneExtensions(v: CMTextView): Extension[] {
  const kit = v.kit;
  if (!kit?.whitespace || !kit.glyphs) return [];
  const d = display(v);
  return [kit.whitespace.extension(d.wsMode), kit.glyphs.extension(d.glyphs)];
}

/** Applies the toggles to both panes, without a document change or a re-diff. */
export function applyDisplay(v: CMTextView): void {
  const kit = v.kit;
  if (!kit?.whitespace || !kit.glyphs) return;
  const d = display(v);
  for (const s of [v.sides.left, v.sides.right]) {
    if (!s.view) continue;
    kit.whitespace.set(s.view, d.wsMode);
    kit.glyphs.setOn(s.view, d.glyphs);
  }
  if (v.wrap) v.scheduleMeasure();
  v.ctx.invalidate();
}

/** Follows the two settings in every open text view. */
export function listen(v: CMTextView): void {
  const s = v.ctx.settings;
  if (typeof s?.on !== 'function') return;
  s.on('view.', (changes) => {
    if (v.disposed) return;
    const d = display(v);
    const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(changes, k);
    if (!has('view.showWhitespace') && !has('view.changeGlyphs')) return;
    if (has('view.showWhitespace')) d.wsMode = wsOf(changes['view.showWhitespace']);
    if (has('view.changeGlyphs')) d.glyphs = changes['view.changeGlyphs'] !== false;
    applyDisplay(v);
  });
}

/** A pane's change markers: [0-based line, glyph]. */
export function glyphLines(v: CMTextView, m: RowModel, key: SideKey): [number, string][] {
  const side = key === 'left' ? m.left : m.right;
  const out: [number, string][] = [];
  for (const blk of m.blocks)
    for (let r = blk.startRow; r < blk.endRow; r++) {
      const line = side[r]!;
      if (line < 0) continue;
      const f = m.flags[r]!;
      const k = m.kind[r]!;
      if (f & FLAG.MOVED) out.push([line, '\u21c5']);
      else if (f & FLAG.WS) out.push([line, '\u2423']);
      else if (key === 'left' && (k === KIND.DELETE || k === KIND.REPLACE)) out.push([line, '\u2212']);
      else if (key === 'right' && (k === KIND.INSERT || k === KIND.REPLACE)) out.push([line, '+']);
    }
  for (const ib of m.ignoredBlocks)
    for (let r = ib.startRow; r < ib.endRow; r++) {
      const line = side[r]!;
      if (line >= 0 && m.flags[r]! & FLAG.WS) out.push([line, '\u2423']);
    }
  for (const line of anchorLinesOf(v, key)) out.push([line, '\u2693']);
  return out;
}

/** A pane's markers for the new diff, as the glyph layer takes them. */
export function glyphEffect(v: CMTextView, key: SideKey): StateEffect<unknown> | null {
  const kit = v.kit;
  const m = v.model;
  if (!kit?.glyphs || !m) return null;
  return kit.glyphs.setGlyphs.of(glyphLines(v, m, key));
}

/** Sends each pane its markers for the new diff. */
export function sendGlyphs(v: CMTextView): void {
  for (const s of [v.sides.left, v.sides.right]) {
    const e = glyphEffect(v, s.key);
    if (s.view && e) s.view.dispatch({ effects: e, annotations: noHistory() });
  }
}

const noHistory = (): any => (globalThis as unknown as { OmvaraCM: { state: { Transaction: { addToHistory: { of(v: boolean): unknown } } } } }).OmvaraCM.state.Transaction.addToHistory.of(false);

const gapOf = (v: CMTextView): HTMLElement | null => (v.body?.querySelector(':scope > .cm-gutter-mid') as HTMLElement | null) ?? null;

const templates = new Map<SideKey, HTMLButtonElement>();

/** A button of one direction, its icon parsed once for every rebuild to clone. */
function buttonTemplate(v: CMTextView, dir: SideKey): HTMLButtonElement {
  let el = templates.get(dir);
  if (!el) {
    el = document.createElement('button');
    el.type = 'button';
    el.className = `gm-btn gm-${dir}`;
    el.title = dir === 'right' ? MSG.toRight : MSG.toLeft;
    el.dataset.dir = dir;
    el.innerHTML = v.O.icon?.('copyRight', dir === 'left' ? 'gm-mirror' : null) ?? (dir === 'right' ? '\u25b6' : '\u25c0');
    templates.set(dir, el);
  }
  return el;
}

/** Redraws the centre gutter: one box per block in view, with its copy buttons. */
export function renderGutter(v: CMTextView): void {
  const gap = gapOf(v);
  if (!gap) return;
  const m = v.model;
  const lv = v.sides.left.view;
  if (!m || !m.blocks.length || !lv) {
    gap.replaceChildren();
    return;
  }
  // Every read of the page's layout comes before the gutter changes: a read after a change would lay the page out once more.
  const rowH = v.lineH || 20;
  const scroll = lv.scrollDOM.scrollTop;
  const height = gap.clientHeight || lv.scrollDOM.clientHeight;
  const toRight = !v.sides.right.readOnly;
  const toLeft = !v.sides.left.readOnly;
  const [lo, hi] = v.visibleRows(2);
  const blocks = m.blocks;
  // The first block that holds or follows the row just before the first visible one.
  const from = Math.max(0, lo - 1);
  let i = 0;
  let j = blocks.length;
  while (i < j) {
    const mid = (i + j) >> 1;
    if (blocks[mid]!.endRow <= from) i = mid + 1;
    else j = mid;
  }
  const frag = document.createDocumentFragment();
  for (; i < blocks.length; i++) {
    const b = blocks[i]!;
    if (b.startRow >= hi) break;
    const y0 = v.rowY(b.startRow);
    const top = y0 - scroll;
    const h = Math.max(rowH, v.rowY(b.endRow) - y0);
    if (top + h <= 0 || top >= height) continue;
    const box = document.createElement('div');
    box.className = `gm-box gm-${['equal', 'delete', 'insert', 'replace'][b.kind] ?? 'replace'}${i === v.curBlock ? ' gm-current' : ''}`;
    box.style.top = `${top}px`;
    box.style.height = `${h}px`;
    if (toRight || toLeft) {
      const strip = document.createElement('div');
      strip.className = 'gm-strip';
      strip.style.top = `${Math.max(0, Math.min(h - rowH, -top))}px`;
      strip.style.height = `${rowH}px`;
      const button = (dir: SideKey): HTMLButtonElement => {
        const el = buttonTemplate(v, dir).cloneNode(true) as HTMLButtonElement;
        el.setAttribute('aria-label', dir === 'right' ? MSG.nameRight(i + 1) : MSG.nameLeft(i + 1));
        el.dataset.block = String(i);
        return el;
      };
      if (toRight) strip.append(button('right'));
      if (toLeft) strip.append(button('left'));
      box.append(strip);
    }
    frag.append(box);
  }
  gap.replaceChildren(frag);
}

/** One click handler on the gutter copies the block of the button it lands on. */
export function mountGutter(v: CMTextView): void {
  const gap = gapOf(v);
  if (!gap) return;
  gap.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('button.gm-btn') as HTMLButtonElement | null;
    if (!btn || !gap.contains(btn)) return;
    const index = Number(btn.dataset.block);
    const dir = btn.dataset.dir === 'left' ? 'left' : 'right';
    ev.preventDefault();
    v.copyBlock(index, dir).catch((err) => v.O.toast(err instanceof Error ? err.message : String(err), 'error'));
  });
}
