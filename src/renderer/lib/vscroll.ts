// The arithmetic of long lists of equal-height rows drawn only where they are
// in sight: the scroll area's geometry, the mapping between the native scroll
// position and the position in the list (the virtual top), the rows to draw
// and the positions that bring rows into view. Nothing here touches the page.

/**
 * The native scroll range never exceeds this. The page cannot lay out an
 * element much taller than 33.5 million pixels; a cap well below that keeps
 * the scrollbar exact in every browser, and longer lists scroll scaled.
 */
export const DEFAULT_MAX_H = 8_000_000;

/** A scroller's geometry; all lengths in CSS pixels. */
export interface ScrollLayout {
  /** Number of rows, a whole number at least 0. */
  total: number;
  rowH: number;
  viewportH: number;
  /** The height of the whole list. */
  virtualH: number;
  /** The native scroll height: virtualH, or the cap when virtualH is above it. */
  spacerH: number;
  scaled: boolean;
  /** The largest virtual top. */
  maxVt: number;
  /** The largest native scroll position. */
  maxScroll: number;
}

/** The rows to draw for one virtual top. */
export interface RowWindow {
  first: number;
  /** One past the last row to draw. */
  end: number;
  /** The row at the viewport's top edge. */
  topRow: number;
  /** Where row `first` is drawn from the viewport's top edge (0 or negative). */
  offset: number;
  /** The virtual top the window was made for, clamped. */
  vt: number;
}

export type RowAlign = 'top' | 'center' | 'bottom';

/** `low` for a value not above it (or not a number), `high` for one above that, else the value. */
export function clamp(value: number, low: number, high: number): number {
  if (!(value > low)) return low;
  if (value > high) return high;
  return value;
}

const wholeCount = (n: number): number => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

export function layout(total: number, rowH: number, viewportH: number, cap?: number): ScrollLayout {
  const t = wholeCount(total);
  const rh = rowH > 0 ? rowH : 1;
  const vh = viewportH > 0 ? viewportH : 0;
  const maxH = cap !== undefined && cap > 0 ? cap : DEFAULT_MAX_H;
  const virtualH = t * rh;
  const scaled = virtualH > maxH;
  const spacerH = scaled ? maxH : virtualH;
  return {
    total: t,
    rowH: rh,
    viewportH: vh,
    virtualH,
    spacerH,
    scaled,
    maxVt: Math.max(0, virtualH - vh),
    maxScroll: Math.max(0, spacerH - vh),
  };
}

export function clampVt(vt: number, L: ScrollLayout): number {
  return clamp(vt, 0, L.maxVt);
}

export function virtualTopFromScrollTop(scrollTop: number, L: ScrollLayout): number {
  const top = clamp(scrollTop, 0, L.maxScroll);
  if (!L.scaled) return clampVt(top, L);
  return L.maxScroll === 0 ? 0 : (top / L.maxScroll) * L.maxVt;
}

export function scrollTopFromVirtualTop(vt: number, L: ScrollLayout): number {
  const v = clampVt(vt, L);
  if (!L.scaled) return v;
  return L.maxVt === 0 ? 0 : (v / L.maxVt) * L.maxScroll;
}

/** The rows to draw at a virtual top, `overscan` rows past each edge of the viewport. */
export function windowAt(vt: number, L: ScrollLayout, overscan: number): RowWindow {
  const over = wholeCount(overscan);
  const v = clampVt(vt, L);
  if (L.total === 0) return { first: 0, end: 0, topRow: 0, offset: 0, vt: v };
  const topRow = clamp(Math.floor(v / L.rowH), 0, L.total - 1);
  const first = clamp(topRow - over, 0, L.total);
  let end = clamp(Math.ceil((v + L.viewportH) / L.rowH) + over, first, L.total);
  // A viewport of no height still draws one row.
  if (end === first && first < L.total) end = first + 1;
  return { first, end, topRow, offset: first * L.rowH - v, vt: v };
}

/** The virtual top that shows the row at the top, centre or bottom of the viewport. */
export function vtForRow(row: number, L: ScrollLayout, align: RowAlign | string = 'top'): number {
  const r = clamp(Number.isNaN(row) ? 0 : Math.floor(row), 0, L.total - 1);
  let vt = r * L.rowH;
  if (align === 'center') vt -= (L.viewportH - L.rowH) / 2;
  else if (align === 'bottom') vt -= L.viewportH - L.rowH;
  return clampVt(vt, L);
}

/**
 * The virtual top that brings rows first..end (exclusive; one row when end is
 * missing) into view with `margin` rows of room, or null when they are in view.
 */
export function ensureVisible(first: number, end: number | null | undefined, vt: number, L: ScrollLayout, margin: number): number | null {
  const m = margin > 0 ? margin : 0;
  const last = end !== null && end !== undefined && end > first ? end : first + 1;
  const top = first * L.rowH;
  const bottom = last * L.rowH;
  const viewTop = clampVt(vt, L);
  if (top >= viewTop && bottom <= viewTop + L.viewportH) return null;
  if (top < viewTop || bottom - top > L.viewportH) return clampVt(top - m * L.rowH, L);
  return clampVt(bottom - L.viewportH + m * L.rowH, L);
}

/** The row under a point `y` pixels below the viewport's top, or -1. */
export function rowAtY(y: number, vt: number, L: ScrollLayout): number {
  if (L.total === 0) return -1;
  const row = Math.floor((clampVt(vt, L) + y) / L.rowH);
  return row >= 0 && row < L.total ? row : -1;
}

/** The row at a fraction 0..1 of a list of `total` rows; 1 is the last row. */
export function rowAtFraction(fraction: number, total: number): number {
  const t = wholeCount(total);
  if (t === 0) return 0;
  return clamp(Math.floor(clamp(fraction, 0, 1) * t), 0, t - 1);
}
