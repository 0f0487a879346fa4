// The image view's arithmetic and texts: the view transform, fit and zoom,
// ignore rectangles, region zoom, and the status and spoken texts. Pure.

import type { ImageDiffResult, IgnoreRect, ImageRegion } from '../../lib/imagediff.js';

export const MODES = [
  ['side-by-side', 'Side by side'],
  ['blend', 'Blend'],
  ['swipe', 'Swipe'],
  ['blink', 'Blink'],
  ['difference', 'Difference'],
] as const;

export type Mode = (typeof MODES)[number][0];

const MODE_OF_SETTING: Readonly<Record<string, Mode>> = { 'side-by-side': 'side-by-side', overlay: 'blend', blink: 'blink', difference: 'difference' };
const SETTING_OF_MODE: Readonly<Partial<Record<Mode, string>>> = { 'side-by-side': 'side-by-side', blend: 'overlay', blink: 'blink', difference: 'difference' };

/** The mode a value of `image.mode` stands for. */
export const modeOfSetting = (v: unknown): Mode => (typeof v === 'string' && MODE_OF_SETTING[v]) || 'side-by-side';
/** The value of `image.mode` a mode is stored as; swipe has none. */
export const settingOfMode = (m: Mode): string | undefined => SETTING_OF_MODE[m];

export const MIN = 1 / 16;
export const MAX = 32;
export const STEP = 1.25;
export const BLINK_MS = 600;
export const SWIPE_GRAB = 8;
export const REGION_ZOOM = 8;

/** Union pixel x, y lies at pane point ox + scale × x, oy + scale × y. */
export interface Transform {
  scale: number;
  ox: number;
  oy: number;
}

const within = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The transform that fits a w × h picture into a pw × ph pane, never past actual size. */
export function fitOf(w: number, h: number, pw: number, ph: number): Transform {
  const W = Math.max(1, w);
  const H = Math.max(1, h);
  const PW = Math.max(1, pw);
  const PH = Math.max(1, ph);
  const scale = Math.max(MIN, Math.min(1, PW / W, PH / H));
  return { scale, ox: Math.round((PW - W * scale) / 2), oy: Math.round((PH - H * scale) / 2) };
}

/** Zooms to scale s (kept within the limits) so that the pixel under the anchor stays under it. */
export function zoomAbout(t: Transform, s: number, cx: number, cy: number): Transform {
  const scale = within(s, MIN, MAX);
  const f = scale / t.scale;
  return { scale, ox: cx - (cx - t.ox) * f, oy: cy - (cy - t.oy) * f };
}

/** The union pixel under a pane point. */
export const pixelAt = (t: Transform, px: number, py: number): [number, number] => [Math.floor((px - t.ox) / t.scale), Math.floor((py - t.oy) / t.scale)];

/**
 * The ignore rectangle between two corners a drag went through, clipped to the
 * union canvas: it covers exactly the pixels of the canvas that the drag shows.
 * Null for a click (both sides below 2) or a rectangle wholly off the canvas.
 */
export function ignoreRect(x0: number, y0: number, x1: number, y1: number, width: number, height: number): IgnoreRect | null {
  if (Math.abs(x1 - x0) + 1 < 2 && Math.abs(y1 - y0) + 1 < 2) return null;
  const x = Math.max(0, Math.min(x0, x1));
  const y = Math.max(0, Math.min(y0, y1));
  const right = Math.min(width - 1, Math.max(x0, x1));
  const bottom = Math.min(height - 1, Math.max(y0, y1));
  if (right < x || bottom < y) return null;
  return { x, y, w: right - x + 1, h: bottom - y + 1 };
}

/** The transform that shows a region in the middle of the pane, zoomed in until it fills about a third of it. */
export function regionView(t: Transform, r: ImageRegion, pw: number, ph: number): Transform {
  const fill = Math.min(REGION_ZOOM, pw / (3 * r.w), ph / (3 * r.h));
  const scale = within(Math.max(t.scale, fill), MIN, MAX);
  return { scale, ox: pw / 2 - (r.x + r.w / 2) * scale, oy: ph / 2 - (r.y + r.h / 2) * scale };
}

/** Whole numbers with a comma every three digits. */
export const grouped = (n: number): string => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** A count, a blank and the word, "s" added unless the count is 1. */
export const counted = (n: number, word: string): string => `${grouped(n)} ${word}${n === 1 ? '' : 's'}`;

/** The zoom as the status bar shows it: 100% at 1:1, 6.3% at a sixteenth. */
export const zoomText = (scale: number): string => `${Math.round(scale * 1000) / 10}%`;

/** "rgba(r, g, b, a)" of one pixel of an image lying at `off` on the canvas, "outside" off it, "—" without pixels. */
export function pixelText(img: { width: number; height: number; rgba: ArrayLike<number> } | null, off: readonly [number, number] | null, x: number, y: number): string {
  if (!img || !off) return '—';
  const ix = x - off[0];
  const iy = y - off[1];
  if (ix < 0 || iy < 0 || ix >= img.width || iy >= img.height) return 'outside';
  const i = (iy * img.width + ix) * 4;
  return `rgba(${img.rgba[i]}, ${img.rgba[i + 1]}, ${img.rgba[i + 2]}, ${img.rgba[i + 3]})`;
}

/** "N of M pixels differ" (with " (different sizes)"), or null for identical images. */
export function differText(d: ImageDiffResult): string | null {
  if (d.identical) return null;
  return `${grouped(d.diffCount)} of ${grouped(d.width * d.height)} pixels differ${d.sameSize ? '' : ' (different sizes)'}`;
}

/** What a screen reader hears of the view. */
export function summaryText(error: string | null, d: ImageDiffResult | null, region: number): string {
  if (error) return error;
  if (!d) return '';
  if (d.identical) return 'The images are identical';
  const n = d.regions.length;
  let s = `${grouped(d.diffCount)} pixels differ in ${n} region${n === 1 ? '' : 's'}${d.sameSize ? '' : ' (the sizes differ)'}`;
  const r = region >= 0 ? d.regions[region] : undefined;
  if (r) s += `; region ${region + 1} of ${n}, at ${r.x}, ${r.y}, ${r.w} by ${r.h} pixels`;
  return s;
}

/** One side of the meta line: "a.png: PNG 40×30, 1,234 bytes". */
export const metaText = (title: string, kind: string | null, w: number, h: number, size: number): string =>
  `${title}: ${kind ? kind.toUpperCase() : '?'} ${w}×${h}, ${counted(size, 'byte')}`;
