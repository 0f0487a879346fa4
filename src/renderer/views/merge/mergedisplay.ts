// The merge view's display options: whitespace and end-of-line marks, change
// glyphs beside the line numbers, and the word-wrap and scroll-lock flags.
// The toggles only write the user's settings; every open merge view follows
// through its settings listener, so the choice is shared and persists.

import type { Extension, EditorState } from '@codemirror/state';
import { GLYPH_NAME, mergeGlyph } from '../../lib/render.js';
import type { Chunk } from '../../lib/mergerender.js';
import type { SegmentLayout, SegmentTable } from '../../lib/segmap.js';
import type { FindBar } from '../findbar.js';
import * as find from './mergefind.js';
import { PANES, type PaneKey } from './mergenames.js';
import type { CMMergeView, MergePane } from './mergeview.js';

export type WsMode = 'off' | 'on' | 'eol';
export type GlyphPair = readonly [line: number, glyph: string];
export type GlyphCounts = Partial<Record<PaneKey, Record<string, number>>>;

const PENCIL = '\u270e';
const ALL_PANES_TIP = 'Search all four panes (off: only the focused pane)';
/** Row kinds of the glyphs by chunk type; a conflict is 4 while open, 5 once resolved. */
const KIND: Readonly<Record<string, number>> = { mine: 1, theirs: 2, both: 3 };

export const wsModeOf = (value: unknown): WsMode => (value === 'on' || value === 'eol' ? value : 'off');

/** The start values of the display fields, from the settings. */
export function initDisplay(v: CMMergeView): void {
  v.wsMode = wsModeOf(v.setting('view.showWhitespace'));
  v.glyphs = v.setting('view.changeGlyphs') !== false;
  v.wrap = v.setting('editor.wordWrap') === true;
  v.syncScroll = v.setting('view.syncScroll') !== false;
  v.glyphCounts = {};
}

/** The four toggles: each writes its setting and nothing else. */
export function handlers(v: CMMergeView): Record<string, () => unknown> {
  const set = (key: string, value: unknown) => v.ctx.settings?.set?.(key, value);
  return {
    'view.toggleWhitespace': () => set('view.showWhitespace', v.wsMode === 'off' ? 'on' : 'off'),
    'view.toggleGlyphs': () => set('view.changeGlyphs', !v.glyphs),
    'editor.toggleWordWrap': () => set('editor.wordWrap', !v.wrap),
    'view.toggleSyncScroll': () => set('view.syncScroll', !v.syncScroll),
    'find.close': () => v.findBar?.close(),
  };
}

export function contextKeys(v: CMMergeView): Record<string, string | boolean> {
  return { showWhitespace: v.wsMode, changeGlyphs: v.glyphs, wordWrap: v.wrap, syncScroll: v.syncScroll, findOpen: !!v.findBar?.isOpen() };
}

/** The wrap class and the find bar, in the top area with the input panes. */
export function buildDisplay(v: CMMergeView): void {
  v.ctx.els.view.classList.toggle('merge-wrap', v.wrap);
  v.ctx.els.view.classList.toggle('cm-wrap', v.wrap);
  const make = (v.O as unknown as { findBar?: (o: object) => FindBar }).findBar;
  if (typeof make !== 'function') return;
  v.findBar = make({ bothTitle: ALL_PANES_TIP, ...find.barOptions(v) });
  v.ctx.els.view.querySelector('.merge-upper')?.prepend(v.findBar.el);
}

/** Follows the four settings; the listener ends with the view. */
export function mountDisplay(v: CMMergeView): void {
  buildDisplay(v);
  const s = v.ctx.settings;
  if (typeof s?.on !== 'function') return;
  // Every key: a settings handle matches a prefix as "view.", never as "view.*".
  for (const pattern of ['*']) {
    const off = s.on.call(s, pattern, (changes) => {
      if (v.disposed) return;
      let display = false;
      if ('view.showWhitespace' in changes) {
        v.wsMode = wsModeOf(changes['view.showWhitespace']);
        display = true;
      }
      if ('view.changeGlyphs' in changes) {
        v.glyphs = changes['view.changeGlyphs'] !== false;
        display = true;
      }
      if (display) applyDisplay(v);
      if ('editor.wordWrap' in changes) v.setWrap(changes['editor.wordWrap'] === true);
      if ('view.syncScroll' in changes) setSyncScroll(v, changes['view.syncScroll'] !== false);
    });
    if (typeof off === 'function') v.comparison.onDispose(off as () => void);
  }
}

/**
 * The line end drawn after an output line: none past the output's lines (the
 * editor's empty last line is none), none after the last one when the output
 * has no final newline, else the view's output line end.
 */
export function outEolAt(v: Pick<CMMergeView, 'outEol' | 'outFinalNewline'>, count: number, line: number): string {
  if (line < 0 || line >= count) return '';
  if (line === count - 1 && !v.outFinalNewline) return '';
  return v.outEol;
}

/** What every pane editor gets: the marks in the current mode and the glyph layer with the current flag. */
export function extensions(v: CMMergeView, p: MergePane): Extension[] {
  const kit = v.kitOf()!;
  const out: Extension[] = [kit.whitespace.extension(v.wsMode), kit.glyphs.extension(v.glyphs)];
  if (p.key === 'out') {
    const count = (st: EditorState) => kit.segField.outCount(st.doc) as number;
    out.push(kit.whitespace.eolSource.of((st: EditorState, line: number) => outEolAt(v, count(st), line)));
  }
  return out;
}

/** Puts the current options on every pane that has an editor, then redraws; the context keys follow. */
export function applyDisplay(v: CMMergeView): void {
  const kit = v.kitOf();
  if (kit) {
    for (const key of PANES) {
      const view = v.panes[key].view;
      if (!view) continue;
      kit.whitespace.set(view, v.wsMode);
      kit.glyphs.setOn(view, v.glyphs);
    }
    if (v.lay) v.refresh();
  }
  v.ctx.invalidate();
}

const drawnEol = new WeakMap<CMMergeView, string>();

/** Redraws the output's end-of-line marks once its line end or final newline changed. */
export function redrawOutEols(v: CMMergeView): void {
  const view = v.out();
  const kit = v.kitOf();
  if (!view || !kit) return;
  const now = `${v.outEol}|${v.outFinalNewline}`;
  const was = drawnEol.get(v);
  drawnEol.set(v, now);
  if (was !== undefined && was !== now && v.wsMode !== 'off') kit.whitespace.redraw(view);
}

/**
 * The glyphs of each pane by line, and their counts by pane and glyph name.
 * The output of an open conflict gets no line glyph: its mark stands beside
 * the placeholder. Hand-edited output lines get the pencil after the rest.
 */
export function glyphLines(
  lay: SegmentLayout,
  segs: SegmentTable,
  chunks: readonly Chunk[],
  edited: ReadonlyMap<number, readonly number[]>,
): { lists: GlyphPair[][]; counts: GlyphCounts } {
  const lists: GlyphPair[][] = [[], [], [], []];
  const counts: GlyphCounts = {};
  const add = (p: number, glyph: string, n: number) => {
    const name = GLYPH_NAME[glyph] ?? glyph;
    const c = (counts[PANES[p]!] ??= {});
    c[name] = (c[name] ?? 0) + n;
  };
  for (const g of lay.groups) {
    const s = segs[g.seg];
    if (!s) continue;
    const type = chunks[s.chunk]?.type ?? 'stable';
    const kind = type === 'conflict' ? (s.resolution === null ? 4 : 5) : (KIND[type] ?? 0);
    if (kind === 0) continue;
    for (let p = 0; p < 4; p++) {
      const pane = PANES[p]!;
      if (p === 3 && kind === 4) {
        add(3, '!', g.rows);
        continue;
      }
      const glyph = mergeGlyph(kind, pane, false, false);
      const part = g.panes[p]!;
      if (!glyph || part.n === 0) continue;
      for (let k = 0; k < part.n; k++) lists[p]!.push([part.start + k, glyph]);
      add(p, glyph, part.n);
    }
  }
  for (const lines of edited.values()) for (const l of lines) lists[3]!.push([l, PENCIL]);
  return { lists, counts };
}

const drawnGlyphs = new WeakMap<MergePane, { key: string; doc: unknown }>();

/** Hands each pane its glyphs, shown or not, and sets the counts the automation reads. */
export function drawGlyphs(v: CMMergeView, lay: SegmentLayout, segs: SegmentTable, chunks: readonly Chunk[], edited: ReadonlyMap<number, readonly number[]>): void {
  const kit = v.kitOf();
  const { lists, counts } = glyphLines(lay, segs, chunks, edited);
  v.glyphCounts = v.glyphs ? counts : {};
  if (!kit) return;
  PANES.forEach((key, p) => {
    const pane = v.panes[key];
    if (!pane.view) return;
    const list = lists[p]!;
    const k = list.map((x) => `${x[0]}${x[1]}`).join(',');
    const doc = pane.view.state.doc;
    // The layer maps its marks through edits, so an unchanged list over an edited text is handed again.
    const was = drawnGlyphs.get(pane);
    if (was && was.key === k && was.doc === doc) return;
    drawnGlyphs.set(pane, { key: k, doc });
    pane.view.dispatch({ effects: kit.glyphs.setGlyphs.of(list), annotations: v.noHistory() });
  });
}

/** Switches the lock; switching it on lines the panes up with the pane scrolled last. */
export function setSyncScroll(v: CMMergeView, on: boolean): void {
  if (v.syncScroll === on) return;
  v.syncScroll = on;
  if (on && v.lay) v.syncFrom(v.lastScrolled);
  v.ctx.invalidate();
}
