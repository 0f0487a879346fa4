// The diff colour editor of the settings page: per theme and kind of change a
// colour picker, a sample line in the tint and text shade the palette module
// makes of that colour, the contrast of its text and a Reset for a colour of
// the user's own. Colours reach the page only through property-by-property
// style changes.

import { CATEGORIES, DEFAULTS, contrast, hex, parse, resolve, tokensFor, type Category, type Theme } from '../../lib/diffpalette.js';
import type { SettingsHandle } from '../../lib/settings-client.js';
import type { Helpers } from '../../common.js';

type Colors = Partial<Record<Theme, Partial<Record<Category, string>>>>;

export interface ColorEditor {
  el: HTMLElement;
  /** Shows a value set elsewhere. */
  refresh(value: unknown): void;
  /** Ends the editor's subscription to the palette setting. */
  release(): void;
}

const THEMES: readonly Theme[] = ['light', 'dark'];

/** The pane each theme's samples are laid over: the stylesheet's pane colours. */
export const PANE_BG: Readonly<Record<Theme, string>> = { light: '#ffffff', dark: '#1d2024' };

const KIND: Readonly<Record<Category, { name: string; prefix: string; sample: string }>> = {
  added: { name: 'Added', prefix: 'ins', sample: '+ added line' },
  removed: { name: 'Removed', prefix: 'del', sample: '- removed line' },
  changed: { name: 'Changed', prefix: 'chg', sample: '~ changed line' },
  conflict: { name: 'Conflict', prefix: 'conf', sample: '! conflict line' },
};

const THEME_TITLE: Readonly<Record<Theme, readonly [key: string, english: string]>> = {
  light: ['settings.colors.lightTheme', 'Light theme'],
  dark: ['settings.colors.darkTheme', 'Dark theme'],
};
const ADJUSTED = ' (text shade adjusted)';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A copy deep enough to change one colour of it. */
function copyColors(value: Colors): Colors {
  const out: Colors = {};
  for (const t of THEMES) if (isRecord(value[t])) out[t] = { ...value[t] };
  for (const [k, v] of Object.entries(value)) if (!(k in out)) (out as Record<string, unknown>)[k] = v;
  return out;
}

const RGBA = /^rgba\(\s*(\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\s*\)$/;

/** A tint token laid over the pane: each channel is the tint's times its opacity plus the pane's times the rest. */
export function layOver(token: string, pane: string): string {
  const m = RGBA.exec(token);
  const under = parse(pane) ?? [255, 255, 255];
  if (!m) return hex(...under);
  const a = Number(m[4]);
  const ch = (i: number): number => Number(m[i + 1]) * a + under[i]! * (1 - a);
  return hex(ch(0), ch(1), ch(2));
}

export function colorEditor(
  page: { O: Helpers; settings: SettingsHandle; t(key: string, english: string): string },
  field: { key: string; title: string; value: unknown },
  id: string,
  setValue: (value: unknown) => unknown,
  title = field.title,
): ColorEditor {
  const { h } = page.O;
  let value: Colors = isRecord(field.value) ? (field.value as Colors) : {};
  const parts = new Map<string, { picker: HTMLInputElement; sample: HTMLElement; ratio: HTMLElement; reset: HTMLButtonElement }>();
  const el = h('div.ce', { id: `${id}-c`, role: 'group', 'aria-label': title, dataset: { key: field.key } });

  const set = (next: Colors): void => {
    value = next;
    draw();
    void setValue(next);
  };

  for (const theme of THEMES) {
    const box = h('fieldset.ce-theme', { dataset: { theme } }, h('legend.ce-theme-h', { text: page.t(...THEME_TITLE[theme]) }));
    for (const kind of CATEGORIES) {
      const k = KIND[kind];
      const pickerId = `${id}-${theme}-${kind}`;
      const picker = h('input.ce-picker', { type: 'color', id: pickerId }) as HTMLInputElement;
      picker.addEventListener('change', () => {
        const next = copyColors(value);
        next[theme] = { ...next[theme], [kind]: picker.value.toLowerCase() };
        set(next);
      });
      const reset = h('button.btn.ce-reset', {
        type: 'button',
        text: 'Reset',
        'aria-label': `Reset the ${k.name.toLowerCase()} color of the ${theme} theme`,
        on: {
          click: () => {
            const next = copyColors(value);
            const own = { ...next[theme] };
            delete own[kind];
            if (Object.keys(own).length === 0) delete next[theme];
            else next[theme] = own;
            // The button hides with the colour it reset: the focus goes to the picker.
            picker.focus();
            set(next);
          },
        },
      }) as HTMLButtonElement;
      const sample = h('span.ce-sample', { text: k.sample });
      const ratio = h('span.ce-ratio');
      parts.set(`${theme}.${kind}`, { picker, sample, ratio, reset });
      box.append(h('div.ce-line', { dataset: { kind } }, h('label.ce-name', { for: pickerId, text: k.name }), picker, sample, ratio, reset));
    }
    el.append(box);
  }

  function draw(): void {
    const palette = page.settings.get('view.diffPalette') ?? 'default';
    for (const theme of THEMES) {
      const base = resolve(palette, value, theme) ?? DEFAULTS[theme];
      const tokens = tokensFor(base, theme, PANE_BG[theme]);
      const own = isRecord(value[theme]) ? value[theme]! : {};
      for (const kind of CATEGORIES) {
        const p = parts.get(`${theme}.${kind}`)!;
        const prefix = KIND[kind].prefix;
        const fg = tokens[`--${prefix}-fg`] ?? base[kind];
        const bg = layOver(tokens[`--${prefix}-bg`] ?? '', PANE_BG[theme]);
        p.picker.value = base[kind];
        p.sample.style.setProperty('color', fg);
        p.sample.style.setProperty('background-color', bg);
        p.ratio.textContent = `${contrast(fg, bg).toFixed(1)}:1${fg.toLowerCase() !== base[kind].toLowerCase() ? ADJUSTED : ''}`;
        p.reset.hidden = typeof own[kind] !== 'string';
      }
    }
  }

  draw();
  const off = page.settings.on('view.diffPalette', () => draw());
  return {
    el,
    refresh(next: unknown) {
      value = isRecord(next) ? (next as Colors) : {};
      draw();
    },
    release: off,
  };
}
