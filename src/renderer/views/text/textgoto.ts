// Go to line in the text view: the popover, the jump to a line of either
// pane (clamped to the pane, with a toast), and the jump from a moved line to
// the same line where the move put it.

import { lineAtRow, parseGotoLine } from '../../lib/navigate.js';
import type { CMTextView, SideKey } from './textview.js';
import * as inline from './textinline.js';
import * as layout from './textlayout.js';

export const MSG = {
  nothing: 'Nothing loaded yet',
  wentTo: (title: string, lines: string, line: number) => `${title} has ${lines}; went to line ${line}`,
  noMoves: 'No moved blocks (View > Detect Moved Blocks)',
  moved: (k: number, n: number, length: string, left: number, right: number) => `Moved block ${k} of ${n}: ${length} (left ${left} -> right ${right})`,
  notMoved: 'The caret is not on a moved line',
};

const letterOf = (key: SideKey): string => (key === 'left' ? 'L' : 'R');

/** The row the shown position refers to: the focused pane's caret once the user moved it, else the jump's row; -1 for none. */
export function caretRowNow(v: CMTextView): number {
  const m = v.model;
  if (!m) return -1;
  const s = v.sides[v.focusSide];
  if (!v.caretFromJump && s.view) {
    const line = s.view.state.doc.lineAt(s.view.state.selection.main.head).number - 1;
    const row = (s.key === 'left' ? m.leftToRow : m.rightToRow)[line] ?? -1;
    if (row >= 0) return row;
  }
  return v.caretRow >= 0 && v.caretRow < m.count ? v.caretRow : -1;
}

/** The row go to line and the status count from: the caret row, else the top row in view. */
export function refRow(v: CMTextView): number {
  const r = caretRowNow(v);
  return r >= 0 ? r : v.topRow();
}

/** The go-to-line popover under the toolbar; nothing before the first diff. */
export function openGotoLine(v: CMTextView): unknown {
  if (!v.model) return undefined;
  const plural = v.O.plural;
  const [nl, nr] = [v.linesOf(v.sides.left).length, v.linesOf(v.sides.right).length];
  return v.O.inputPopover(v.ctx.els.toolbar, {
    title: `Go to line (${v.focusSide} pane)`,
    placeholder: '123, L12, R40, +10, -5, $',
    hint: `Left: ${plural(nl, 'line')} \u00b7 Right: ${plural(nr, 'line')}`,
    onSubmit: (text) => gotoLine(v, text),
    onClose: () => v.sides[v.focusSide].view?.focus(),
  });
}

/** Jumps to the line a go-to text names: true, or the error text to show. */
export function gotoLine(v: CMTextView, text: string): true | string {
  const m = v.model;
  if (!m) return MSG.nothing;
  const ref = refRow(v);
  const L = v.sides.left;
  const R = v.sides.right;
  const t = parseGotoLine(text, {
    panes: ['L', 'R'],
    focused: letterOf(v.focusSide),
    max: { L: v.linesOf(L).length, R: v.linesOf(R).length },
    current: { L: lineAtRow(m.left, ref), R: lineAtRow(m.right, ref) },
  });
  if (!t.ok) return t.error;
  const key: SideKey = t.pane === 'L' ? 'left' : 'right';
  const s = v.sides[key];
  const row = (key === 'left' ? m.leftToRow : m.rightToRow)[t.line - 1] ?? -1;
  if (row < 0 || !s.view) return MSG.nothing;
  if (key === 'left' && inline.isInline(v)) {
    // A left line has no caret inline: a deleted line is shown where it is drawn, an equal one on the right.
    if (m.block[row]! >= 0 || m.right[row]! < 0) {
      inline.gotoDeleted(v, row, t.line - 1, (r) => layout.expandAt(v, r));
      return true;
    }
    return gotoLine(v, `R${m.right[row]! + 1}`);
  }
  layout.expandAt(v, row);
  v.setFocusSide(key);
  v.caretFromJump = true;
  v.caretRow = row;
  const blk = m.block[row]!;
  if (blk >= 0 && blk !== v.curBlock) {
    v.curBlock = blk;
    v.markCurrent();
  }
  v.revealRowAt(row, 'center');
  const doc = s.view.state.doc;
  s.view.dispatch({ selection: { anchor: doc.line(Math.min(t.line, doc.lines)).from } });
  // Under word wrap the new line class re-measures the wrapped panes and moves them apart.
  if (!v.wrap) inline.flashLine(v, key, Math.min(t.line, doc.lines) - 1);
  v.updateStatus();
  v.ctx.invalidate();
  if (t.clamped) v.O.toast(MSG.wentTo(s.title, v.O.plural(v.linesOf(s).length, 'line'), t.line), 'info');
  return true;
}

/** From a line of a moved block to the same line of the move on the other side. */
export function gotoMoveTarget(v: CMTextView): boolean {
  const m = v.model;
  if (!m || m.moves.length === 0) {
    v.O.toast(MSG.noMoves, 'info');
    return false;
  }
  const caret = caretRowNow(v);
  const start = caret >= 0 ? caret : v.curBlock >= 0 && m.blocks[v.curBlock] ? m.blocks[v.curBlock]!.startRow : v.topRow();
  const rows = [start];
  const blk = m.blocks[m.block[start] ?? -1];
  if (blk) for (let r = blk.startRow; r < blk.endRow; r++) if (r !== start) rows.push(r);
  const order: SideKey[] = v.focusSide === 'left' ? ['left', 'right'] : ['right', 'left'];
  for (const r of rows) {
    for (const key of order) {
      const line = (key === 'left' ? m.left : m.right)[r]!;
      if (line < 0) continue;
      const k = m.moves.findIndex((mv) => (key === 'left' ? line >= mv.aStart && line < mv.aEnd : line >= mv.bStart && line < mv.bEnd));
      if (k < 0) continue;
      const mv = m.moves[k]!;
      const target = key === 'left' ? `R${mv.bStart + (line - mv.aStart) + 1}` : `L${mv.aStart + (line - mv.bStart) + 1}`;
      const ok = gotoLine(v, target) === true;
      if (ok) v.O.toast(MSG.moved(k + 1, m.moves.length, v.O.plural(mv.aEnd - mv.aStart, 'line'), mv.aStart + 1, mv.bStart + 1), 'info');
      return ok;
    }
  }
  v.O.toast(MSG.notMoved, 'info');
  return false;
}
