// A view's place through a zoom step. The page moves a pane's scroll offset as
// the zoom changes, and the rows never drawn above it are estimated anew: until
// the view lays itself out for the new zoom, the row noted before it is the
// place to keep.

/** The window zoom as the page applies it. */
export function rootZoom(): number {
  const z = Number(document.documentElement.style.zoom || 1);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

export class ZoomPlace {
  private kept: { row: number; zoom: number } | null = null;

  /** The row on top after a scroll; a scroll the zoom itself caused changes nothing. */
  note(row: number | null): void {
    if (this.kept && this.kept.zoom !== rootZoom()) return;
    this.kept = row === null ? null : { row, zoom: rootZoom() };
  }

  /** The row to keep: the one noted when the zoom has changed since, else `now`. */
  row(now: number): number {
    const k = this.kept;
    return k && k.zoom !== rootZoom() ? k.row : now;
  }

  /** The view laid itself out at `row` for the zoom in force. */
  laidOut(row: number): void {
    this.kept = { row, zoom: rootZoom() };
  }
}
