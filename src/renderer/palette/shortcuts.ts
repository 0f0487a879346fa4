// The shortcut sheet: every command that has keys, grouped by category,
// searchable, printable, with a pencil per row to change a command's keys.

import { h } from '../helpers/elements.js';
import { icon } from '../helpers/icons.js';
import { keyLabel } from '../helpers/labels.js';
import { shortcutGroups, type PaletteCommand, type ShortcutGroup } from '../lib/palettemodel.js';
import { openFrame } from './frame.js';

const TEXTS = {
  title: 'Keyboard shortcuts',
  search: 'Search shortcuts',
  print: 'Print',
  close: 'Close',
  or: ' or ',
  noMatch: (text: string) => `No shortcut matches "${text}"`,
  rebind: 'Change the keys',
  rebindOf: (title: string) => `Change the keys of ${title}`,
} as const;

/** The body's class while the sheet prints: the stylesheet then prints the sheet alone. */
export const PRINTING = 'printing-shortcuts';

/**
 * All three are optional. Each redraw calls `commands` and `keysOf` again, so the sheet shows
 * their present answers, and a missing `commands` counts as an empty list. Without `onRebind` the
 * rows get no pencil cell at all.
 */
export interface ShortcutsOptions {
  commands?: () => readonly PaletteCommand[];
  keysOf?: (id: string) => readonly string[] | null | undefined;
  onRebind?: ((id: string) => unknown) | null;
}

/**
 * The keys here are the raw key strings joined with " / ", not the labels drawn on screen, so a
 * row with two keys reads as [title, "first / second"].
 */
export interface ShortcutsInfo {
  open: boolean;
  query: string;
  groups: { category: string; rows: [string, string][] }[];
}

export interface ShortcutsHandle {
  close(): void;
  info(): ShortcutsInfo;
  type(text: string): void;
}

export function openShortcuts(opts: ShortcutsOptions = {}): ShortcutsHandle {
  const frame = openFrame(TEXTS.title, 'shortcut-sheet');
  const search = h('input.ks-search', { type: 'search', placeholder: TEXTS.search, 'aria-label': TEXTS.search, spellcheck: 'false', autocomplete: 'off' }) as HTMLInputElement;
  const print = h('button.ks-btn.ks-print', { type: 'button', text: TEXTS.print });
  const close = h('button.ks-btn.ks-close', { type: 'button', text: TEXTS.close });
  const head = h('div.ks-head', null, h('h2.ks-title', { text: TEXTS.title }), search, print, close);
  const body = h('div.ks-groups');
  frame.box.append(head, body);

  // The groups of the last draw. `draw` replaces them and `info` reads them, so the report matches
  // what the body shows; after closing they keep their last value.
  let groups: ShortcutGroup[] = [];

  // Puts the separator before each key but the first: two keys give three nodes, a key cap, the
  // text " or " and another key cap.
  function keyCaps(keys: readonly string[]): Node[] {
    const out: Node[] = [];
    keys.forEach((k, i) => {
      if (i) out.push(document.createTextNode(TEXTS.or));
      out.push(h('kbd.ks-key', { text: keyLabel(k) }));
    });
    return out;
  }

  // The sheet closes before the callback runs, so whatever the callback opens does not have to
  // share the page with it.
  function rebind(id: string): void {
    frame.close();
    opts.onRebind?.(id);
  }

  function draw(): void {
    // A closed sheet is not redrawn, so a late `type` call changes the search value but leaves the
    // groups as they were.
    if (!frame.open) return;
    groups = shortcutGroups(opts.commands?.() ?? [], opts.keysOf ?? null, search.value);
    if (!groups.length) {
      body.replaceChildren(h('p.ks-empty', { role: 'status', text: TEXTS.noMatch(search.value) }));
      return;
    }
    // The icon markup is fetched once per draw and put into every row's button.
    const pencil = icon('pencil');
    body.replaceChildren(
      ...groups.map((g) =>
        h(
          'table.ks-group',
          null,
          h('caption', { text: g.category }),
          h(
            'tbody',
            null,
            g.rows.map((r) =>
              h(
                'tr',
                null,
                h('td.ks-cmd', { text: r.title }),
                h('td.ks-keys', null, keyCaps(r.keys)),
                opts.onRebind
                  ? h('td.ks-edit', null, h('button.ks-rebind', { type: 'button', title: TEXTS.rebind, 'aria-label': TEXTS.rebindOf(r.title), dataset: { cmd: r.id }, html: pencil, on: { click: () => rebind(r.id) } }))
                  : null,
              ),
            ),
          ),
        ),
      ),
    );
  }

  search.addEventListener('input', draw);
  close.addEventListener('click', () => frame.close());
  print.addEventListener('click', () => {
    // The class must be on the body before the print call, as the stylesheet depends on it. The
    // `finally` takes it off even if printing throws; otherwise the page would stay in its print
    // layout.
    document.body.classList.add(PRINTING);
    try {
      window.print();
    } finally {
      document.body.classList.remove(PRINTING);
    }
  });

  draw();
  search.focus();

  return {
    close: () => frame.close(),
    info: () => ({
      open: frame.open,
      query: search.value,
      groups: groups.map((g) => ({ category: g.category, rows: g.rows.map((r): [string, string] => [r.title, r.keys.join(' / ')]) })),
    }),
    type(text) {
      // Setting the value from a script fires no `input` event, so the redraw has to be called by
      // hand. Null and undefined become an empty search.
      search.value = String(text ?? '');
      draw();
    },
  };
}
