// Where a menu opened from the keyboard stands in an editor pane. The caret
// need not be in sight: moving to a difference scrolls the panes and leaves
// the caret where it was, and a menu at its screen position would open far
// outside the window. So the menu stands at the caret only while the caret is
// drawn in the pane's visible part, else at the current difference's first
// visible line, else near the pane's top left corner.
import type { EditorView } from '@codemirror/view';

export interface MenuPoint {
  x: number;
  y: number;
}

/** Lines of the current difference carry this class in every pane. */
const CURRENT = '.cm-d-cur';
/** How far inside the pane's corner a menu with nothing to stand at opens. */
const INSET = 40;

/** The caret's left edge and bottom while it is drawn inside the visible part of the pane, else null. */
export function caretInSight(view: EditorView): MenuPoint | null {
  const at = view.coordsAtPos(view.state.selection.main.head);
  if (!at) return null;
  const r = view.scrollDOM.getBoundingClientRect();
  if (at.bottom <= r.top || at.top >= r.bottom || at.left < r.left - 1 || at.left > r.right) return null;
  return { x: at.left, y: at.bottom };
}

/** The point a keyboard menu of this pane opens at. */
export function keyboardMenuPoint(view: EditorView): MenuPoint {
  const caret = caretInSight(view);
  if (caret) return caret;
  const r = view.scrollDOM.getBoundingClientRect();
  for (const el of view.contentDOM.querySelectorAll(CURRENT)) {
    const b = el.getBoundingClientRect();
    if (b.bottom > r.top && b.top < r.bottom) return { x: Math.max(b.left, r.left), y: Math.min(Math.max(b.bottom, r.top), r.bottom) };
  }
  return { x: r.left + Math.min(INSET, r.width / 2), y: r.top + Math.min(INSET, r.height / 2) };
}
