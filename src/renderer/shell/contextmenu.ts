// Context menus: the right-click, Shift+F10 and the Menu key open the menu
// that the place names (a tab button, or whatever the view in front answers
// from `contextAt`), with the items the definitions give and each item running
// its command through the registry.

import { DEFS, localize } from '../lib/commanddefs.js';
import { build } from '../lib/ctxmenu.js';
import type { PopupMenu } from '../helpers/popupmenu.js';
import type { Shell } from './shell.js';

type ContextMenus = Pick<Shell, 'onContextMenu' | 'openContextMenu' | 'showContextMenu'>;

/** A point a menu opens at, and what takes the focus back when Escape closes it. */
export interface MenuAnchor {
  x: number;
  y: number;
  focus?: () => void;
}

/** Fields and lists that keep the browser's own menu (cut, copy, paste, spelling). */
function keepsOwnMenu(el: Element): boolean {
  return !!el.closest('input, textarea, select');
}

/** Where a menu stays out: a dialog that owns the keyboard, or a popup menu already open. */
function inOverlay(el: Element): boolean {
  return !!el.closest('[aria-modal="true"], dialog[open], .popup-menu');
}

interface Named {
  menu: string;
  x: number;
  y: number;
}

function named(answer: unknown): Named | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.menu !== 'string' || !a.menu) return null;
  return { menu: a.menu, x: Number(a.x) || 0, y: Number(a.y) || 0 };
}

export function createContextMenus(shell: Shell): ContextMenus {
  const lookup = (key: string): string | null => (shell.i18n?.has(key) ? shell.i18n.t(key) : null);

  function showContextMenu(menu: string, anchor: MenuAnchor): PopupMenu | null {
    const registry = shell.commands;
    if (!registry) return null;
    const keymap = shell.keymap;
    const items = build(
      menu,
      DEFS.map((d) => localize(d, lookup)),
      {
        isEnabled: (id) => registry.isEnabled(id),
        isChecked: (id) => registry.isChecked(id),
        accel: (id) => keymap?.label(id) ?? '',
      },
    );
    if (items.length === 0) return null;
    const point = {
      getBoundingClientRect: () => ({ left: anchor.x, top: anchor.y, right: anchor.x, bottom: anchor.y }),
      focus: () => anchor.focus?.(),
    };
    // The registry runs nothing that went disabled while the menu was open.
    return shell.O.popupMenu(
      point,
      items.map((it) => (it === 'sep' ? 'sep' : { label: it.label, hint: it.hint, id: it.id, checked: it.checked, onClick: () => registry.execute(it.id) })),
    );
  }

  function openContextMenu(ev: Event, keyboard: boolean): PopupMenu | null {
    const el = keyboard ? document.activeElement : ev.target instanceof Element ? ev.target : null;
    // A menu already open keeps the keys it has.
    if (!el || el.closest('.popup-menu')) return null;
    const mouse = ev as MouseEvent;

    const button = el.closest<HTMLElement>('.tab[data-tab]');
    if (button) {
      const id = button.dataset.tab!;
      if (!shell.tabs.has(id)) return null;
      const r = button.getBoundingClientRect();
      shell.activateTab(id);
      // The strip is drawn anew on activation: find the button again when the menu closes.
      const focus = (): void => document.querySelector<HTMLElement>(`.tab[data-tab="${CSS.escape(id)}"]`)?.focus();
      return showContextMenu('tab', keyboard ? { x: r.left, y: r.bottom, focus } : { x: mouse.clientX, y: mouse.clientY, focus });
    }

    const tab = shell.activeTab();
    const view = tab?.view;
    if (!tab || !view || typeof view.contextAt !== 'function') return null;
    if (!keyboard && !(el.closest('.view') && tab.pane.contains(el))) return null;
    let where: Named | null;
    try {
      where = named(keyboard ? view.contextAt() : view.contextAt(mouse.clientX, mouse.clientY, el));
    } catch (err) {
      shell.report(err);
      return null;
    }
    if (!where) return null;
    shell.invalidate(tab);
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focus = (): void => back?.focus();
    return showContextMenu(where.menu, keyboard ? { x: where.x, y: where.y, focus } : { x: mouse.clientX, y: mouse.clientY, focus });
  }

  // Heard after the elements' own handlers. Every menu that is not ours is
  // cancelled but in fields: the browser's page menu (reload, save, print,
  // view source, inspect) has no place in an application window.
  function onContextMenu(ev: MouseEvent): void {
    if (ev.defaultPrevented) return;
    const el = ev.target instanceof Element ? ev.target : null;
    if (el && keepsOwnMenu(el)) return;
    ev.preventDefault();
    if (!el || inOverlay(el)) return;
    try {
      openContextMenu(ev, false);
    } catch (err) {
      shell.report(err);
    }
  }

  return { onContextMenu, openContextMenu, showContextMenu };
}
