// The window's zoom ladder and the editor font metrics. Settings values in,
// factors and style-variable texts out; nothing here touches the page.

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
/** The ladder that zoom keys and Ctrl+wheel walk, ascending. */
export const ZOOM_STEPS: readonly number[] = Object.freeze([0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]);
export const FONT_MIN = 8;
export const FONT_MAX = 32;
/** The size a value that is no number stands for. */
export const FONT_DEFAULT = 13;

/** A value within this of a ladder step counts as that step, so 0.6699 steps like 0.67. */
const STEP_SLACK = 0.001;
/** The longest font name kept; longer names are not fonts but attempts. */
const MAX_FONT_NAME = 100;
const GENERIC_FAMILIES = new Set(['monospace', 'serif', 'sans-serif', 'ui-monospace', 'system-ui']);
/** What a font name may hold; anything else (quotes, `;`, braces, `url(`) could leave the value. */
const FONT_NAME = /^[\p{L}\p{N} _.-]+$/u;

/** The style variables of the editor font, by name. */
export interface FontMetrics {
  '--mono-size': string;
  '--row-h': string;
  '--mono': string;
  '--mono-lig': string;
}

/** A number from a settings value, or null for one that is not meant as a number. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'boolean' || value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Rounds halves upward; the nudge keeps 1.005 from reading as 1.00499…. */
function roundTo(n: number, places: number): number {
  const f = 10 ** places;
  return Math.round(n * f + 1e-9) / f;
}

/** A zoom factor within the ladder's range, to two decimals; 1 for anything that is not a positive number. */
export function clampZoom(value: unknown): number {
  const n = numberOf(value);
  if (n === null || n <= 0) return 1;
  return roundTo(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n)), 2);
}

/** The next factor on the ladder in the given direction; a direction of 0 resets to 1. */
export function zoomStep(current: unknown, direction?: number): number {
  if (!direction) return 1;
  const z = clampZoom(current);
  if (direction > 0) return ZOOM_STEPS.find((s) => s > z + STEP_SLACK) ?? ZOOM_MAX;
  for (let i = ZOOM_STEPS.length - 1; i >= 0; i--) if (ZOOM_STEPS[i]! < z - STEP_SLACK) return ZOOM_STEPS[i]!;
  return ZOOM_MIN;
}

/** An integer font size within 8 .. 32; 13 for anything that is not a number. */
export function clampFontSize(value: unknown): number {
  const n = numberOf(value);
  if (n === null) return FONT_DEFAULT;
  return Math.round(Math.min(FONT_MAX, Math.max(FONT_MIN, n)));
}

/** The row height in CSS pixels for a font size: a quarter of leading and 4 px of padding. */
export function rowHeightFor(size: unknown): number {
  return Math.max(12, Math.round(clampFontSize(size) * 1.25 + 4));
}

/**
 * A font-family value safe inside a style variable: the user's names that are
 * plainly names, quoted, then the fallback stack. This is the only road by
 * which a font setting reaches the style.
 */
export function fontStack(user: unknown, fallback?: string | null): string {
  const tail = fallback || 'monospace';
  const names: string[] = [];
  for (const raw of (typeof user === 'string' ? user : '').split(',')) {
    let piece = raw.trim();
    const q = piece[0];
    if (piece.length >= 2 && (q === '"' || q === "'") && piece[piece.length - 1] === q) piece = piece.slice(1, -1).trim();
    if (!piece || [...piece].length > MAX_FONT_NAME || !FONT_NAME.test(piece)) continue;
    const lower = piece.toLowerCase();
    names.push(GENERIC_FAMILIES.has(lower) ? lower : `"${piece}"`);
  }
  return names.length ? `${names.join(', ')}, ${tail}` : tail;
}

/** The four style variables of the editor font from the settings values. */
export function metricsFor(values: Readonly<Record<string, unknown>> | null | undefined, fallback?: string | null): FontMetrics {
  const v = values ?? {};
  const size = clampFontSize(v['view.fontSize']);
  return {
    '--mono-size': `${size}px`,
    '--row-h': `${rowHeightFor(size)}px`,
    '--mono': fontStack(v['view.fontFamily'], fallback),
    '--mono-lig': v['view.fontLigatures'] === true ? 'normal' : 'none',
  };
}
