// Resolutions the presets cannot express: sides ticked in order, lines picked
// one by one, a whole input file, and every whitespace-only conflict at once;
// and a walk over the changes the ignore options hid.
// Each goes through the view's resolution path, so each is one undo step.

import { hasSide, isWhitespaceOnlyConflict, partsOf, sortParts, toggleSide, togglePick, type Part, type ResolveItem } from '../../lib/mergeresolve.js';
import type { MergeSide } from '../../lib/mergerender.js';
import * as segmap from '../../lib/segmap.js';
import { dominantEol } from '../../lib/textedit.js';
import { ignoredConflictLines } from './mergemasks.js';
import { applyResolutions } from './mergeresolve-ui.js';
import type { CMMergeView } from './mergeview.js';

export type WholeSide = 'mine' | 'theirs' | 'base';

export const MSG = {
  selectFirst: 'Select a conflict first (F7)',
  editsReplaced: 'Your edits in this conflict were replaced (Ctrl+Z brings them back)',
  caretNotInput: 'Put the caret on a line of Mine, Base or Theirs inside a conflict',
  notConflictLine: 'That line is not part of a conflict',
  noWs: 'No whitespace-only conflicts left',
  noHidden: 'No changes hidden by the ignore options',
  lostTheirs: 'Theirs changed this line only in whitespace or case: the result keeps mine',
  bothIgnored: 'Both sides changed this line in ways the ignore options hide: the result keeps mine',
  wsResolved: (value: string, side: string) => `${value} resolved with ${side} (Ctrl+Z undoes)`,
  noBase: 'The base was not recorded in this file',
  already: (side: string) => `The result already is the whole ${side} file`,
  taken: (side: string) => `The result is the whole ${side} file (Ctrl+Z undoes)`,
};

export interface ConflictLine {
  si: number;
  side: MergeSide;
  idx: number;
}

const PANE_OF: Readonly<Record<MergeSide, number>> = { mine: 0, base: 1, theirs: 2 };

const chunkOf = (v: CMMergeView, si: number) => {
  const s = v.segs()?.[si];
  return s ? v.chunks?.[s.chunk] : undefined;
};

/** What a conflict shows now as parts: none for a point or a resolution that is no selection. */
export function partsNow(v: CMMergeView, si: number): Part[] {
  const s = v.segs()?.[si];
  if (!s || !s.conflict || segmap.isPoint(s)) return [];
  return partsOf(chunkOf(v, si), s.resolution, s.parts);
}

/** Speaks a pick's outcome through the view's live region, when it has one. */
export function announcePick(v: CMMergeView, si: number, text: string): void {
  const s = v.segs()?.[si];
  const say = (v as unknown as { a11yAnnounce?: (t: string) => void }).a11yAnnounce;
  if (!s || !say) return;
  const label = segmap.isPoint(s) ? 'unresolved again' : s.resolution === 'custom' ? 'custom selection' : String(s.resolution);
  say(`${text}: ${label}`);
}

/** Resolves a conflict with `parts` (normalised by the field); true when the output changed. */
export function applyParts(v: CMMergeView, si: number, parts: Part[], text?: string): boolean {
  const s = v.segs()?.[si];
  if (!s || !s.conflict) return false;
  const edited = s.edited;
  const item: ResolveItem = { index: si, how: 'custom', parts };
  if (!applyResolutions(v, [item])) {
    v.updateUi();
    return false;
  }
  if (edited) v.O.toast(MSG.editsReplaced, 'info');
  v.curSeg = si;
  v.refresh();
  v.reportState();
  if (text) announcePick(v, si, text);
  return true;
}

/** Ticks a whole side in or out of a conflict's result, in tick order. */
export function pickSide(v: CMMergeView, si: number | undefined, side: MergeSide): boolean {
  if (si === undefined || si < 0) {
    v.O.toast(MSG.selectFirst, 'info');
    return false;
  }
  const s = v.segs()?.[si];
  if (!s || !s.conflict) return false;
  const chunk = chunkOf(v, si);
  if (!hasSide(chunk, side)) {
    v.O.toast(MSG.noBase, 'info');
    return false;
  }
  const now = partsNow(v, si);
  const had = now.some((p) => p.side === side);
  return applyParts(v, si, toggleSide(chunk, now, side), `${side} ${had ? 'removed' : 'added'}`);
}

/** Picks one input line in or out of a conflict's result, in click order. */
export function pickLine(v: CMMergeView, si: number, side: MergeSide, idx: number): boolean {
  const s = v.segs()?.[si];
  const chunk = chunkOf(v, si);
  if (!s || !s.conflict || !hasSide(chunk, side)) return false;
  return applyParts(v, si, togglePick(chunk, partsNow(v, si), side, idx), `${side} line ${idx + 1}`);
}

/** The conflict line shown at `line` of an input pane, if any. */
export function conflictLineAt(v: CMMergeView, pane: string, line: number): ConflictLine | undefined {
  const lay = v.lay;
  if (!lay || !(pane in PANE_OF)) return undefined;
  const side = pane as MergeSide;
  const row = segmap.rowOf(lay, PANE_OF[side], line);
  if (row < 0) return undefined;
  const g = lay.groups[segmap.groupAtRow(lay, row)];
  const s = g ? v.segs()?.[g.seg] : undefined;
  const range = g ? chunkOf(v, g.seg)?.[side] : undefined;
  if (!g || !s?.conflict || !range || line < range.start || line >= range.end) return undefined;
  return { si: g.seg, side, idx: line - range.start };
}

/** Picks the line under the caret of the input pane it last moved in. */
export function pickAtCaret(v: CMMergeView): boolean {
  const pane = v.caretPane;
  if (pane !== 'mine' && pane !== 'base' && pane !== 'theirs') {
    v.O.toast(MSG.caretNotInput, 'info');
    return false;
  }
  const view = v.panes[pane].view;
  const line = view ? view.state.doc.lineAt(view.state.selection.main.head).number - 1 : -1;
  const at = line >= 0 ? conflictLineAt(v, pane, line) : undefined;
  if (!at) {
    v.O.toast(MSG.notConflictLine, 'info');
    return false;
  }
  return pickLine(v, at.si, at.side, at.idx);
}

/** A primary press on an input pane's line numbers picks that line of a conflict. */
export function pickFromGutter(v: CMMergeView, pane: MergeSide, ev: MouseEvent): boolean {
  const view = v.panes[pane].view;
  if (!view || ev.button !== 0) return false;
  const gutter = (ev.target as Element | null)?.closest?.('.cm-lineNumbers');
  if (!gutter || !view.dom.contains(gutter)) return false;
  // Only a text line picks: not a gap beside it, nor the blank below the last line.
  const y = ev.clientY - view.documentTop;
  const block = view.elementAtHeight(y);
  if (block.widget || y < block.top || y >= block.bottom) return false;
  const at = conflictLineAt(v, pane, view.state.doc.lineAt(block.from).number - 1);
  if (!at) return false;
  ev.preventDefault();
  return pickLine(v, at.si, at.side, at.idx);
}

/** Puts a custom selection's lines in natural order: mine's, theirs', base's. */
export function sortPicks(v: CMMergeView, si: number): boolean {
  const s = v.segs()?.[si];
  if (!s || s.resolution !== 'custom') return false;
  return applyParts(v, si, sortParts(chunkOf(v, si), s.parts), 'picks sorted');
}

/** Every unresolved whitespace-only conflict that has `side`, resolved with it. */
export function wsConflictItems(v: CMMergeView, side: MergeSide): ResolveItem[] {
  const segs = v.segs() ?? [];
  return segs.flatMap((s, index) => (segmap.isPoint(s) && isWhitespaceOnlyConflict(v.chunks?.[s.chunk]) && hasSide(v.chunks?.[s.chunk], side) ? [{ index, how: side }] : []));
}

/** Resolves every whitespace-only conflict with `side` as one step; the number resolved. */
export function resolveWhitespaceConflicts(v: CMMergeView, side: MergeSide, quiet = false): number {
  const items = wsConflictItems(v, side);
  if (!items.length) {
    if (!quiet) v.O.toast(MSG.noWs, 'info');
    return 0;
  }
  if (!applyResolutions(v, items)) return 0;
  v.refresh();
  v.reportState();
  v.O.toast(MSG.wsResolved(v.O.plural(items.length, 'whitespace-only conflict'), side), 'ok');
  return items.length;
}

/** The side the whitespace setting names, or null when it is off. */
export function wsSide(v: CMMergeView): MergeSide | null {
  const s = v.setting('merge.autoResolveWhitespace');
  return s === 'mine' || s === 'theirs' || s === 'base' ? s : null;
}

/** Moves the caret row to the next line whose change the ignore options hid, wrapping to the first. */
export function gotoIgnoredConflict(v: CMMergeView): void {
  const segs = v.segs();
  const lay = v.lay;
  const list = segs && v.chunks && lay ? ignoredConflictLines(segs, v.chunks) : [];
  if (!list.length || !lay) {
    v.O.toast(MSG.noHidden, 'info');
    return;
  }
  const rows = list.map((h) => segmap.rowOf(lay, PANE_OF.theirs, h.theirs));
  const start = v.caretRow >= 0 ? v.caretRow : -1;
  let i = rows.findIndex((r) => r > start);
  if (i < 0) i = 0;
  v.caretRow = rows[i]!;
  v.scrollToRow(rows[i]!, 'centre');
  v.O.toast(list[i]!.kind === 'lostTheirs' ? MSG.lostTheirs : MSG.bothIgnored, 'info');
}

/** Takes the whole `side` file as the result; true when the output changed. */
export function takeWhole(v: CMMergeView, side: WholeSide): boolean {
  const segs = v.segs();
  if (!v.out() || !segs) return false;
  if (side === 'base' && v.resolveInfo?.baseMissing) {
    v.O.toast(MSG.noBase, 'info');
    return false;
  }
  const items = segs.map((_, index) => ({ index, how: `whole-${side}` }));
  if (!applyResolutions(v, items)) {
    v.O.toast(MSG.already(side), 'info');
    return false;
  }
  // The format is no part of the undo step: undo keeps the taken file's.
  const f = v.files?.[side];
  if (f) {
    v.outEncoding = f.encoding;
    v.outBom = f.hasBom;
    v.outEol = dominantEol(f.eols) ?? v.outEol;
  }
  v.refresh();
  v.reportState();
  v.O.toast(MSG.taken(side), 'ok');
  return true;
}

/** The handlers of this part. */
export function handlers(v: CMMergeView): Record<string, (...args: unknown[]) => unknown> {
  return {
    'merge.pickMine': () => pickSide(v, v.currentConflict(), 'mine'),
    'merge.pickTheirs': () => pickSide(v, v.currentConflict(), 'theirs'),
    'merge.pickBase': () => pickSide(v, v.currentConflict(), 'base'),
    'merge.pickLine': () => pickAtCaret(v),
    'merge.sortPicks': () => sortPicks(v, v.currentConflict()),
    'merge.resolveWhitespaceConflicts': () => resolveWhitespaceConflicts(v, wsSide(v) ?? 'mine'),
    'merge.nextIgnoredConflict': () => gotoIgnoredConflict(v),
    'merge.takeWholeMine': () => takeWhole(v, 'mine'),
    'merge.takeWholeTheirs': () => takeWhole(v, 'theirs'),
    'merge.takeWholeBase': () => takeWhole(v, 'base'),
  };
}

/** The context keys of this part. */
export function contextKeys(v: CMMergeView): Record<string, boolean> {
  const hidden = !!v.segs() && !!v.chunks && ignoredConflictLines(v.segs()!, v.chunks!).length > 0;
  return { canPick: true, hasIgnoredConflicts: hidden, hasWsConflicts: !!v.segs() && v.segs()!.some((s) => segmap.isPoint(s) && isWhitespaceOnlyConflict(v.chunks?.[s.chunk])) };
}
