// What a popup opens at: an element, or anything that reports a rectangle
// (a point of a right-click) and may take the focus back.

export interface Anchor {
  getBoundingClientRect(): { left: number; top: number; bottom: number; right?: number };
  focus?(): void;
}

/** Whether the anchor is an element the target lies in. */
export function anchorHolds(anchor: Anchor | null | undefined, target: EventTarget | null): boolean {
  return !!anchor && typeof Node !== 'undefined' && anchor instanceof Node && target instanceof Node && anchor.contains(target);
}

/** A value between its bounds; the lower bound wins when they cross. */
export const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

/**
 * The page's zoom: the root's CSS zoom. Rectangles and pointer places are in the window's
 * pixels; a popup's own lengths are scaled by the zoom, so they are divided by it.
 */
export function pageZoom(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const z = parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/**
 * The top of the page's free area, in its own pixels: the window's menu bar lies over the
 * page's first pixels (the root's `--omvara-menubar`), and a popup there would be hidden.
 */
export function pageTop(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 0;
  const room = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--omvara-menubar'));
  return Number.isFinite(room) && room > 0 ? room : 0;
}
