// The command palette and quick open: one input over a list of rows. The
// palette lists commands; quick open lists the recent comparisons and saved
// sessions, and turns into the palette when the text starts with ">".

import { h } from '../helpers/elements.js';
import { keyLabel } from '../helpers/labels.js';
import { commandRows, parseInput, type PaletteCommand, type PaletteMode } from '../lib/palettemodel.js';
import { filter, type Mark, type RecentItem } from '../lib/recentmodel.js';
import { openFrame } from './frame.js';
import { marked } from './marked.js';

/** Rows drawn at most: a longer list is cut, the search narrows it. */
export const MAX_ROWS = 200;
/** Rows that Page Down and Page Up move by. */
const PAGE = 8;

const TEXTS = {
  quickOpen: 'Quick open',
  palette: 'Command palette',
  quickPlaceholder: 'Open a recent comparison or session (type > for commands)',
  palettePlaceholder: 'Type a command',
  comparisons: 'Comparisons',
  commands: 'Commands',
  noCommands: 'No matching commands',
  noItems: 'No recent comparisons or sessions yet',
  noMatch: 'No matching comparisons',
  recent: 'recently used',
  session: 'session',
  pinned: 'pinned',
} as const;

export interface PaletteOptions {
  mode?: string;
  commands?: () => readonly PaletteCommand[];
  keyOf?: (id: string) => string | null | undefined;
  mru?: () => readonly string[] | null | undefined;
  onRun?: (id: string) => unknown;
  items?: () => unknown;
  onOpenItem?: (entry: RecentItem, how: { window: boolean }) => unknown;
  onRebind?: ((id: string) => unknown) | null;
}

/** One row as the overlay draws it. */
export interface PaletteRow {
  kind: 'command' | 'item';
  id: string;
  label: string;
  labelMarks: Mark[];
  detail: string;
  detailMarks: Mark[];
  tag: '' | 'recently used' | 'session' | 'pinned';
  key: string;
  entry?: RecentItem;
  missing?: boolean;
}

export interface PaletteInfo {
  open: boolean;
  mode: PaletteMode;
  query: string;
  rows: { id: string; label: string; key: string; tag: string }[];
  current: number;
}

export interface PaletteHandle {
  close(): void;
  info(): PaletteInfo;
  type(text: string): void;
  key(key: string, mods?: { ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean }): void;
  loaded(): boolean;
}

let seq = 0;

export function openPalette(opts: PaletteOptions = {}): PaletteHandle {
  const start: PaletteMode = opts.mode === 'items' ? 'items' : 'commands';
  const items = start === 'items';
  const frame = openFrame(items ? TEXTS.quickOpen : TEXTS.palette, 'palette');
  const ids = `palette-${++seq}`;
  const input = h('input.pal-input', {
    type: 'text',
    role: 'combobox',
    'aria-expanded': 'true',
    'aria-autocomplete': 'list',
    'aria-controls': `${ids}-list`,
    spellcheck: 'false',
    autocomplete: 'off',
    placeholder: items ? TEXTS.quickPlaceholder : TEXTS.palettePlaceholder,
    'aria-label': items ? TEXTS.quickOpen : TEXTS.palette,
  }) as HTMLInputElement;
  const list = h(`div.pal-list#${ids}-list`, { role: 'listbox', 'aria-label': items ? TEXTS.comparisons : TEXTS.commands });
  const empty = h('div.pal-empty', { role: 'status' });
  frame.box.append(input, list, empty);

  let mode: PaletteMode = start;
  let rows: PaletteRow[] = [];
  let current = 0;
  let entries: RecentItem[] | null = null;

  function compute(): PaletteRow[] {
    const parsed = parseInput(input.value, start);
    mode = parsed.mode;
    if (mode === 'commands') {
      const found = commandRows(opts.commands?.() ?? [], parsed.query, { mru: opts.mru?.() ?? [], keyOf: opts.keyOf ?? null });
      return found.slice(0, MAX_ROWS).map((r) => ({
        kind: 'command',
        id: r.id,
        label: r.title,
        labelMarks: r.marks,
        detail: r.category,
        detailMarks: [],
        tag: r.recent ? TEXTS.recent : '',
        key: r.key,
      }));
    }
    return filter(entries ?? [], parsed.query)
      .slice(0, MAX_ROWS)
      .map((hit) => ({
        kind: 'item',
        id: String(hit.item.id ?? ''),
        label: hit.label,
        labelMarks: hit.labelMarks,
        detail: hit.parent,
        detailMarks: hit.parentMarks,
        tag: hit.item.isSession ? TEXTS.session : hit.item.pinned ? TEXTS.pinned : '',
        key: '',
        entry: hit.item,
        missing: hit.item.exists === false,
      }));
  }

  const optionId = (i: number): string => `${ids}-opt-${i}`;

  function drawRow(r: PaletteRow, i: number): HTMLElement {
    return h(
      'div.pal-row',
      { id: optionId(i), role: 'option', 'aria-selected': 'false', dataset: { index: i }, class: r.missing ? 'missing' : null },
      h('span.pal-text', null, h('span.pal-label', null, marked(r.label, r.labelMarks)), r.detail ? h('span.pal-detail', null, marked(r.detail, r.detailMarks)) : null),
      r.tag ? h('span.pal-tag', { text: r.tag }) : null,
      r.key ? h('kbd.pal-key', { text: keyLabel(r.key) }) : null,
    );
  }

  function select(i: number, scroll = true): void {
    const was = list.children[current] as HTMLElement | undefined;
    was?.setAttribute('aria-selected', 'false');
    was?.classList.remove('on');
    current = rows.length ? Math.max(0, Math.min(i, rows.length - 1)) : 0;
    const el = list.children[current] as HTMLElement | undefined;
    if (el) {
      el.setAttribute('aria-selected', 'true');
      el.classList.add('on');
      input.setAttribute('aria-activedescendant', el.id);
      if (scroll) el.scrollIntoView({ block: 'nearest' });
    } else input.removeAttribute('aria-activedescendant');
  }

  function search(): void {
    if (!frame.open) return;
    rows = compute();
    list.replaceChildren(...rows.map(drawRow));
    list.hidden = rows.length === 0;
    empty.textContent = rows.length ? '' : mode === 'commands' ? TEXTS.noCommands : entries !== null && entries.length === 0 ? TEXTS.noItems : TEXTS.noMatch;
    empty.hidden = rows.length > 0;
    current = 0;
    // The first row is the list's top: no layout needs reading to show it.
    list.scrollTop = 0;
    select(0, false);
  }

  function run(i: number, window: boolean): void {
    const r = rows[i];
    if (!r) return;
    frame.close();
    if (r.kind === 'command') opts.onRun?.(r.id);
    else opts.onOpenItem?.(r.entry!, { window });
  }

  input.addEventListener('input', search);
  input.addEventListener('keydown', (ev) => {
    let handled = true;
    if (ev.key === 'ArrowDown') select(current + 1);
    else if (ev.key === 'ArrowUp') select(current - 1);
    else if (ev.key === 'PageDown') select(current + PAGE);
    else if (ev.key === 'PageUp') select(current - PAGE);
    else if (ev.key === 'Escape') frame.close();
    else if (ev.key === 'Enter' && ev.altKey) {
      const r = rows[current];
      if (mode === 'commands' && opts.onRebind && r?.kind === 'command') {
        frame.close();
        opts.onRebind(r.id);
      }
    } else if (ev.key === 'Enter') run(current, ev.ctrlKey || ev.metaKey);
    else handled = false;
    if (handled) ev.preventDefault();
  });
  // The focus stays in the input however the list is pressed.
  list.addEventListener('mousedown', (ev) => ev.preventDefault());
  list.addEventListener('click', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('.pal-row') as HTMLElement | null;
    if (!row || !list.contains(row)) return;
    run(Number(row.dataset.index), (ev as MouseEvent).ctrlKey || (ev as MouseEvent).metaKey);
  });

  if (items && typeof opts.items !== 'function') entries = [];
  search();
  input.focus();

  if (items && typeof opts.items === 'function') {
    const arrived = (list: unknown): void => {
      entries = Array.isArray(list) ? (list as RecentItem[]) : [];
      search();
    };
    let asked: unknown;
    try {
      asked = opts.items();
    } catch {
      asked = [];
    }
    Promise.resolve(asked).then(arrived, () => arrived([]));
  }

  return {
    close: () => frame.close(),
    info: () => ({
      open: frame.open,
      mode,
      query: input.value,
      rows: rows.map((r) => ({ id: r.id, label: r.label, key: r.key, tag: r.tag })),
      current,
    }),
    type(text) {
      input.value = String(text ?? '');
      search();
    },
    key(key, mods = {}) {
      input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods }));
    },
    loaded: () => entries !== null,
  };
}
