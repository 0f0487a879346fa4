// The colours of diff marks: palettes for the kinds of colour vision, the
// user's own colours over them, the tints and readable text shades made from
// a base colour, and the stylesheet that puts them on the page root.

export const CATEGORIES = Object.freeze(['added', 'removed', 'changed', 'conflict'] as const);
export type Category = (typeof CATEGORIES)[number];
export type Theme = 'light' | 'dark';
export type Base = Record<Category, string>;

export const PALETTES = Object.freeze(['default', 'deuteranopia', 'protanopia', 'tritanopia', 'monochrome'] as const);
export type Palette = (typeof PALETTES)[number];

/** The base colour of each category per theme: the stylesheet's own hues. */
export const DEFAULTS: Readonly<Record<Theme, Readonly<Base>>> = Object.freeze({
  light: Object.freeze({ added: '#2ea043', removed: '#cf222e', changed: '#0969da', conflict: '#db6d28' }),
  dark: Object.freeze({ added: '#2ea043', removed: '#f85149', changed: '#388bfd', conflict: '#db6d28' }),
});

// Hues told apart without red and green (blue and orange), without blue and
// yellow (teal and red), and without hue at all (shades of grey).
const BASES: Readonly<Record<Exclude<Palette, 'default'>, Readonly<Record<Theme, Base>>>> = Object.freeze({
  deuteranopia: {
    light: { added: '#0072b2', removed: '#e69f00', changed: '#cc79a7', conflict: '#d55e00' },
    dark: { added: '#56b4e9', removed: '#e69f00', changed: '#cc79a7', conflict: '#f0e442' },
  },
  protanopia: {
    light: { added: '#0072b2', removed: '#e69f00', changed: '#cc79a7', conflict: '#d55e00' },
    dark: { added: '#56b4e9', removed: '#e69f00', changed: '#cc79a7', conflict: '#f0e442' },
  },
  tritanopia: {
    light: { added: '#008080', removed: '#d1242f', changed: '#b4009e', conflict: '#6e4b00' },
    dark: { added: '#26b3b3', removed: '#ff5c5c', changed: '#e070d0', conflict: '#c8a060' },
  },
  monochrome: {
    light: { added: '#595959', removed: '#262626', changed: '#8c8c8c', conflict: '#000000' },
    dark: { added: '#a6a6a6', removed: '#e0e0e0', changed: '#7a7a7a', conflict: '#ffffff' },
  },
});

const TOKENS: Readonly<Record<Category, readonly [fg: string, bg: string]>> = Object.freeze({
  added: ['--ins-fg', '--ins-bg'],
  removed: ['--del-fg', '--del-bg'],
  changed: ['--chg-fg', '--chg-bg'],
  conflict: ['--conf-fg', '--conf-bg'],
});

/** Opacity of a category's tint over the pane. */
const TINT: Readonly<Record<Theme, Readonly<Record<Category, number>>>> = Object.freeze({
  light: { added: 0.18, removed: 0.16, changed: 0.14, conflict: 0.2 },
  dark: { added: 0.22, removed: 0.2, changed: 0.2, conflict: 0.26 },
});

/** How strongly the words that changed inside a line are marked, over the line's tint. */
const STRONG: Readonly<Record<Theme, { added: number; removed: number }>> = Object.freeze({
  light: { added: 0.4, removed: 0.34 },
  dark: { added: 0.45, removed: 0.42 },
});

/** The pane background each theme has when the page gives none. */
const PANE: Readonly<Record<Theme, string>> = Object.freeze({ light: '#ffffff', dark: '#1d2026' });

/** Text on the marks reads at least this well. */
export const MIN_CONTRAST = 4.5;

const HEX = /^#[0-9a-fA-F]{6}$/;

/** Three channel numbers (0 to 255, rounded and clamped) as "#rrggbb". */
export function hex(r: number, g: number, b: number): string {
  const part = (v: number): string => Math.max(0, Math.min(255, Math.round(Number(v) || 0))).toString(16).padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`;
}

/** A colour written "#" and six hexadecimal digits as its three channels, else null. */
export function parse(color: unknown): [number, number, number] | null {
  if (typeof color !== 'string' || !HEX.test(color.trim())) return null;
  const c = color.trim();
  return [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16)];
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** The contrast ratio of two colours (1 to 21); 1 when either is not a colour. */
export function contrast(fg: unknown, bg: unknown): number {
  const a = parse(fg);
  const b = parse(bg);
  if (!a || !b) return 1;
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const mix = (a: readonly number[], b: readonly number[], t: number): [number, number, number] => [
  a[0]! + (b[0]! - a[0]!) * t,
  a[1]! + (b[1]! - a[1]!) * t,
  a[2]! + (b[2]! - a[2]!) * t,
];

/** The user's colours of one theme: only the categories given as "#rrggbb". */
function userColors(colors: unknown, theme: Theme): Partial<Base> {
  if (!colors || typeof colors !== 'object') return {};
  const side = (colors as Record<string, unknown>)[theme];
  if (!side || typeof side !== 'object') return {};
  const out: Partial<Base> = {};
  for (const c of CATEGORIES) {
    const v = (side as Record<string, unknown>)[c];
    if (parse(v)) out[c] = String(v).trim().toLowerCase();
  }
  return out;
}

/** The base colours of a palette with the user's colours over them; null when both leave the stylesheet's own. */
export function resolve(palette: unknown, colors: unknown, theme: Theme): Base | null {
  const t: Theme = theme === 'dark' ? 'dark' : 'light';
  const own = userColors(colors, t);
  const named = typeof palette === 'string' && palette !== 'default' && Object.hasOwn(BASES, palette) ? BASES[palette as Exclude<Palette, 'default'>][t] : null;
  if (!named && Object.keys(own).length === 0) return null;
  return { ...(named ?? DEFAULTS[t]), ...own };
}

/** The page's tokens for base colours: a tint per category and a text shade that reads on it. */
export function tokensFor(base: Partial<Base>, theme: Theme, paneBg?: string | null): Record<string, string> {
  const t: Theme = theme === 'dark' ? 'dark' : 'light';
  const pane = parse(paneBg) ?? parse(PANE[t])!;
  const out: Record<string, string> = {};
  for (const c of CATEGORIES) {
    const color = parse(base[c]) ? base[c]!.toLowerCase() : DEFAULTS[t][c];
    const rgb = parse(color)!;
    const alpha = TINT[t][c];
    const [fgName, bgName] = TOKENS[c];
    out[bgName] = `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
    // Text sits on the tint over the pane: darker shades on light panes, lighter on dark ones,
    // stepped towards black or white until it reads.
    const under = hex(...mix(pane, rgb, alpha));
    const toward = luminance(pane) > 0.5 ? [0, 0, 0] : [255, 255, 255];
    let fg = color;
    for (let step = 1; step <= 20 && contrast(fg, under) < MIN_CONTRAST; step++) fg = hex(...mix(rgb, toward, step / 20));
    out[fgName] = fg;
  }
  return out;
}

/** The stylesheet of the diff colours; empty when the palette and the user leave the stylesheet's own. */
export function cssFor(palette: unknown, colors: unknown, theme: unknown, paneBg?: string | null): string {
  const t: Theme = theme === 'dark' ? 'dark' : 'light';
  const base = resolve(palette, colors, t);
  if (!base) return '';
  const tokens = tokensFor(base, t, paneBg);
  // The in-line word marks follow the palette too, or a colour-blind palette would still mark words red and green.
  for (const [c, name] of [['added', '--ins-strong'], ['removed', '--del-strong']] as const) {
    const rgb = parse(base[c]) ?? parse(DEFAULTS[t][c])!;
    tokens[name] = `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${STRONG[t][c]})`;
  }
  const body = Object.entries(tokens)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  // The high-contrast theme keeps its own colours.
  return `:root:not([data-contrast="high"]) {\n${body}\n}\n`;
}
