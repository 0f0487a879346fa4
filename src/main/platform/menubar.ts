// The menu bar of an application window. These windows have no native menu,
// so a preload draws the bar in a closed shadow root above the page, from a
// description the host sends; the page can neither see nor click it.
// Accelerators are only shown: the page's keymap stays their one handler. The
// bar takes only the keys a native menu takes: Alt with a title's access key
// and F10 when the page leaves them, and every key while one of its menus is open. A click travels to the
// host, which runs the item's action or, for a role, asks the window's owner
// to do it.

/** The roles a bar item may have instead of a command. */
export type MenuRole = 'quit' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'toggleDevTools' | 'close';

/** One item of a window's menu as the host builds it. */
export interface MenuItemTemplate {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  id?: string;
  label?: string;
  role?: MenuRole;
  enabled?: boolean;
  checked?: boolean;
  /** Shown beside the label; never bound to a key. */
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

/** A window's menu: the built template, frozen. */
export interface AppMenu {
  readonly items: readonly MenuItemTemplate[];
  /** The command item of that id, at any depth, or null. */
  getMenuItemById(id: string): MenuItemTemplate | null;
}

/** The drawable form of one item: what the page-side bar receives. */
interface BarItem {
  kind: 'separator' | 'submenu' | 'item';
  label: string;
  /** Index in `label` of the access key to underline, or -1. */
  key: number;
  accelerator: string;
  enabled: boolean;
  /** null: no check mark can show; else whether it shows. */
  checked: boolean | null;
  /** The item's index path in the menu, dot-joined. */
  path: string;
  items?: BarItem[];
}

/** Bridge message names of the bar; the leading U+0001 keeps them off the request table. */
export const MENUBAR_MSG = Object.freeze({ model: '\u0001menubar', click: '\u0001menuClick' });

/** The bar's height in CSS pixels while it takes room above the page. */
export const MENUBAR_HEIGHT = 26;

export function buildFromTemplate(template: readonly MenuItemTemplate[]): AppMenu {
  const freeze = (list: readonly MenuItemTemplate[]): MenuItemTemplate[] =>
    list.map((it) => Object.freeze({ ...it, ...(it.submenu ? { submenu: freeze(it.submenu) } : {}) }));
  const items = Object.freeze(freeze(template));
  const find = (list: readonly MenuItemTemplate[], id: string): MenuItemTemplate | null => {
    for (const it of list) {
      if (it.submenu) {
        const hit = find(it.submenu, id);
        if (hit) return hit;
      } else if (!it.role && it.id === id) return it;
    }
    return null;
  };
  return Object.freeze({ items, getMenuItemById: (id: string) => find(items, id) });
}

/**
 * A label as a native menu shows it: "&" marks the access key and is not
 * shown, "&&" shows one "&".
 */
export function accessKeyLabel(label: string): { text: string; key: number } {
  let text = '';
  let key = -1;
  for (let i = 0; i < label.length; i++) {
    const c = label[i]!;
    if (c === '&' && i + 1 < label.length) {
      i++;
      if (label[i] !== '&' && key < 0) key = text.length;
      text += label[i];
    } else text += c;
  }
  return { text, key };
}

function describe(list: readonly MenuItemTemplate[], prefix: string): BarItem[] {
  return list.map((it, i) => {
    const path = prefix ? `${prefix}.${i}` : String(i);
    const { text, key } = accessKeyLabel(String(it.label ?? ''));
    const base = { label: text, key, accelerator: String(it.accelerator ?? ''), enabled: it.enabled !== false, checked: null, path };
    if (it.type === 'separator') return { ...base, kind: 'separator' as const };
    if (it.submenu) {
      const items = describe(it.submenu, path);
      // A submenu with nothing it could run looks and acts disabled, as a native one does; the bar's titles stay open.
      const enabled = base.enabled && (!prefix || items.some((x) => x.kind !== 'separator' && x.enabled));
      return { ...base, kind: 'submenu' as const, enabled, items };
    }
    return { ...base, kind: 'item' as const, checked: it.type === 'checkbox' ? !!it.checked : null };
  });
}

/** The item at a dot-joined index path, or null. */
function itemAt(menu: AppMenu, path: unknown): MenuItemTemplate | null {
  if (typeof path !== 'string' || !/^\d{1,4}(\.\d{1,4}){0,3}$/.test(path)) return null;
  let list: readonly MenuItemTemplate[] | undefined = menu.items;
  let item: MenuItemTemplate | null = null;
  for (const part of path.split('.')) {
    if (!list) return null;
    item = list[Number(part)] ?? null;
    if (!item) return null;
    list = item.submenu;
  }
  return item;
}

export interface MenuBarHost {
  /** Posts a message to the window's page (delivered once its bridge is up). */
  post(name: string, payload: unknown): void;
  /** A role item was clicked. */
  role(role: MenuRole): void;
  log(...parts: unknown[]): void;
}

export interface MenuBarState {
  set(menu: AppMenu | null): void;
  menu(): AppMenu | null;
  setAutoHide(hide: boolean): void;
  autoHide(): boolean;
  /** A new document of the window: it gets the bar again. */
  onPage(): void;
  /** The bar's click message: acted on only when it comes from the bar now shown. */
  click(serial: unknown, path: unknown): void;
}

export function createMenuBarState(host: MenuBarHost): MenuBarState {
  let menu: AppMenu | null = null;
  let hide = false;
  let serial = 0;
  const push = () => host.post(MENUBAR_MSG.model, { serial, autoHide: hide, items: menu ? describe(menu.items, '') : [] });
  return {
    set(m) {
      menu = m;
      serial++;
      push();
    },
    menu: () => menu,
    setAutoHide(h) {
      if (h === hide) return;
      hide = h;
      push();
    },
    autoHide: () => hide,
    onPage: () => {
      if (menu || hide) push();
    },
    click(s, path) {
      // A click on a bar that was replaced meanwhile could hit another item at the same place.
      if (s !== serial || !menu) return;
      const item = itemAt(menu, path);
      if (!item || item.type === 'separator' || item.submenu || item.enabled === false) return;
      if (item.role) {
        host.role(item.role);
        return;
      }
      try {
        item.click?.();
      } catch (err) {
        host.log('menu click failed:', err instanceof Error ? err.message : String(err));
      }
    },
  };
}

// Runs in the page (its source is sent as text): it may use nothing from outside.
function menuBarMain(bridge: any, names: { model: string; click: string }, height: number): void {
  const g = globalThis as any;
  const doc = g.document;
  if (!doc) return;
  const hostEl = doc.createElement('omvara-menubar');
  const root = hostEl.attachShadow({ mode: 'closed' });
  // A constructed sheet: the page's policy refuses style elements, even in a shadow root.
  const sheet = new g.CSSStyleSheet();
  sheet.replaceSync(`
:host { all: initial; color-scheme: inherit; position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647; display: none;
  font: 13px system-ui, sans-serif; color: CanvasText; }
:host([data-on]) { display: block; }
/* Titles that do not fit in one row (zoomed in, a narrow window) wrap to another, so each stays in reach. */
.bar { display: flex; flex-wrap: wrap; min-height: ${height}px; align-items: stretch; background: Canvas; border-bottom: 1px solid GrayText; }
.top, .it { background: none; border: 0; font: inherit; color: inherit; cursor: default; }
.top { padding: 0 10px; height: ${height}px; white-space: nowrap; }
/* One current item per level: the pointer makes an item current rather than lighting a second one. */
.bar:not(.opened):not(.armed) .top:hover, .top.open, .top.lit, .it.act { background: Highlight; color: HighlightText; }
.drop { position: absolute; box-sizing: border-box; min-width: 200px; background: Canvas; border: 1px solid GrayText; padding: 2px 0;
  box-shadow: 0 2px 8px rgba(0,0,0,.3); }
.it { display: flex; width: 100%; padding: 3px 12px 3px 4px; text-align: start; white-space: nowrap; }
.it[disabled] { color: GrayText; }
.ck { width: 18px; flex: none; }
.lb { flex: 1; }
.ac { margin-inline-start: 24px; opacity: .75; }
.sep { height: 1px; margin: 3px 0; background: GrayText; }
`);
  root.adoptedStyleSheets = [sheet];
  const bar = doc.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  root.append(bar);
  let state: { serial: number; autoHide: boolean; items: any[] } = { serial: 0, autoHide: false, items: [] };
  let altShown = false;
  let openTop: any = null;
  // Alt let go alone lights a title, as a native bar does: the keys then pick a menu.
  let lit: any = null;
  const drops: any[] = [];

  const closeFrom = (level: number) => {
    while (drops.length > level) drops.pop().remove();
    if (level === 0 && openTop) {
      openTop.classList.remove('open');
      openTop = null;
      bar.classList.remove('opened');
    }
  };
  const unlight = () => {
    if (!lit) return;
    lit.classList.remove('lit');
    lit = null;
    bar.classList.remove('armed');
  };
  const light = (top: any) => {
    unlight();
    if (!top) return;
    lit = top;
    top.classList.add('lit');
    bar.classList.add('armed');
  };
  const closeAll = () => {
    unlight();
    closeFrom(0);
    if (altShown) {
      altShown = false;
      layout();
    }
  };
  // Focus stays where it was in the page, so editing roles act on it.
  const labelInto = (el: any, it: any) => {
    if (it.key < 0) {
      el.textContent = it.label;
      return;
    }
    const u = doc.createElement('u');
    u.textContent = it.label.slice(it.key, it.key + 1);
    el.append(it.label.slice(0, it.key), u, it.label.slice(it.key + 1));
  };
  const keepFocus = (el: any) => el.addEventListener('mousedown', (e: any) => e.preventDefault());

  const openDrop = (items: any[], level: number, x: number, y: number) => {
    // Only the drops: the menu being opened is already the open top.
    while (drops.length > level) drops.pop().remove();
    const d = doc.createElement('div');
    d.className = 'drop';
    d.setAttribute('role', 'menu');
    // The page's zoom scales the drop's own lengths: the item's place is divided by it.
    const zoom = parseFloat(g.getComputedStyle(doc.documentElement).zoom) || 1;
    d.style.left = `${x / zoom}px`;
    d.style.top = `${y / zoom}px`;
    keepFocus(d);
    // The pointer leaving lets go of its item, unless that item's submenu is open.
    d.addEventListener('mouseleave', () => {
      if (drops.length > level + 1) return;
      for (const x of d.querySelectorAll('.it')) x.classList.remove('act');
    });
    for (const it of items) {
      if (it.kind === 'separator') {
        const s = doc.createElement('div');
        s.className = 'sep';
        d.append(s);
        continue;
      }
      const b = doc.createElement('button');
      b.className = 'it';
      b.tabIndex = -1;
      b.setAttribute('role', it.checked === null ? 'menuitem' : 'menuitemcheckbox');
      if (it.checked !== null) b.setAttribute('aria-checked', String(it.checked));
      if (!it.enabled) b.disabled = true;
      b.dataset.path = it.path;
      if (it.key >= 0) b.dataset.key = it.label[it.key].toLowerCase();
      const ck = doc.createElement('span');
      ck.className = 'ck';
      ck.textContent = it.checked ? '\u2713' : '';
      const lb = doc.createElement('span');
      lb.className = 'lb';
      labelInto(lb, it);
      const ac = doc.createElement('span');
      ac.className = 'ac';
      ac.textContent = it.kind === 'submenu' ? '\u25b8' : it.accelerator;
      b.append(ck, lb, ac);
      // A moving pointer makes its item the current one, where the keys go on from.
      b.addEventListener('mousemove', () => {
        if (b.classList.contains('act')) return;
        for (const x of d.querySelectorAll('.it')) x.classList.toggle('act', x === b && !b.disabled);
      });
      if (it.kind === 'submenu') {
        const show = () => {
          if (b.disabled) return closeFrom(level + 1);
          const r = b.getBoundingClientRect();
          openDrop(it.items, level + 1, r.right, r.top);
        };
        b.addEventListener('mouseenter', show);
        b.addEventListener('click', show);
        b.dataset.sub = '';
      } else {
        b.addEventListener('mouseenter', () => closeFrom(level + 1));
        b.addEventListener('click', (e: any) => {
          if (!e.isTrusted || b.disabled) return;
          const serial = state.serial;
          closeAll();
          bridge.send(names.click, serial, it.path);
        });
      }
      d.append(b);
    }
    root.append(d);
    drops.push(d);
    // A menu at the window's right edge opens leftward, inside the window.
    const box = d.getBoundingClientRect();
    const over = box.right - g.innerWidth;
    if (over > 0) d.style.left = `${Math.max(0, x - over) / zoom}px`;
    // A menu taller than the room below it scrolls inside the window; a submenu first moves up.
    if (box.bottom > g.innerHeight) {
      const top = level > 0 ? Math.max(0, g.innerHeight - box.height) : box.top;
      d.style.top = `${top / zoom}px`;
      if (box.height > g.innerHeight - top) {
        d.style.maxHeight = `${(g.innerHeight - top) / zoom}px`;
        d.style.overflowY = 'auto';
        d.style.overflowX = 'hidden';
        // Room for the scroll bar beside the widest item.
        d.style.minWidth = `${(box.width / zoom) + d.offsetWidth - d.clientWidth}px`;
      }
    }
  };

  // Keys, as a native menu takes them: Alt with an access key or F10 opens a menu, and
  // while one is open the arrows, Enter, Escape and access letters act in it.
  const itemsOf = (d: any): any[] => [...d.querySelectorAll('.it')];
  const actIn = (d: any): number => itemsOf(d).findIndex((b: any) => b.classList.contains('act'));
  const setAct = (d: any, i: number) => {
    itemsOf(d).forEach((b: any, k: number) => b.classList.toggle('act', k === i));
    // A menu that scrolls shows the item the keys reach.
    itemsOf(d)[i]?.scrollIntoView?.({ block: 'nearest' });
  };
  const step = (d: any, from: number, dir: number) => {
    const list = itemsOf(d);
    for (let n = 1; n <= list.length; n++) {
      const k = (((from + dir * n) % list.length) + list.length) % list.length;
      if (!list[k].disabled) return setAct(d, k);
    }
  };
  const tops = (): any[] => [...bar.querySelectorAll('.top')];
  const openTopByKey = (top: any) => {
    unlight();
    if (state.autoHide && !altShown) {
      altShown = true;
      layout();
    }
    if (top.dataset.sub === undefined) {
      activate(top);
      return;
    }
    if (openTop !== top) top.click();
    const d = drops[0];
    if (d) step(d, -1, 1);
  };
  const activate = (b: any) => {
    if (b.disabled) return;
    if (b.dataset.sub !== undefined) {
      b.click();
      const d = drops[drops.length - 1];
      if (d) step(d, -1, 1);
      return;
    }
    const serial = state.serial;
    closeAll();
    bridge.send(names.click, serial, b.dataset.path);
  };
  const besideTop = (dir: number) => {
    const list = tops();
    const at = list.indexOf(openTop);
    if (at < 0 || list.length === 0) return;
    openTopByKey(list[(at + dir + list.length) % list.length]);
  };
  const letterOf = (e: any): string => (/^Key[A-Z]$/.test(String(e.code)) ? e.code.slice(3).toLowerCase() : e.key.toLowerCase());
  // The keys while a title is lit; a key of no menu's lets go of the bar and goes on to the page.
  const litKey = (e: any): boolean => {
    if (e.key === 'Alt') return false;
    const list = tops();
    const at = list.indexOf(lit);
    switch (e.key) {
      case 'ArrowRight':
      case 'ArrowLeft':
        if (list.length) light(list[(at + (e.key === 'ArrowRight' ? 1 : -1) + list.length) % list.length]);
        return true;
      case 'ArrowDown':
      case 'ArrowUp':
      case 'Enter':
      case ' ':
        openTopByKey(lit);
        return true;
      case 'Escape':
        closeAll();
        return true;
    }
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey) {
      const top = list.find((t: any) => t.dataset.key === letterOf(e));
      if (top) openTopByKey(top);
      // A letter of no title's is swallowed as a native bar does, so it never types into the page.
      return true;
    }
    closeAll();
    return false;
  };
  const menuKey = (e: any): boolean => {
    if (!drops.length) {
      const plain = !e.ctrlKey && !e.metaKey && !e.shiftKey;
      if (e.key === 'F10' && plain && !e.altKey && tops().length) {
        openTopByKey(tops()[0]);
        return true;
      }
      if (e.altKey && plain && e.key.length === 1) {
        // The key's place, not its character: Alt can change what a letter types.
        const top = tops().find((t: any) => t.dataset.key === letterOf(e));
        if (top) {
          openTopByKey(top);
          return true;
        }
      }
      return false;
    }
    const d = drops[drops.length - 1];
    const at = actIn(d);
    switch (e.key) {
      case 'ArrowDown':
        step(d, at, 1);
        return true;
      case 'ArrowUp':
        step(d, at < 0 ? 0 : at, -1);
        return true;
      case 'Home':
        step(d, -1, 1);
        return true;
      case 'End':
        step(d, 0, -1);
        return true;
      case 'ArrowRight': {
        const b = itemsOf(d)[at];
        if (b && b.dataset.sub !== undefined && !b.disabled) activate(b);
        else besideTop(1);
        return true;
      }
      case 'ArrowLeft':
        if (drops.length > 1) closeFrom(drops.length - 1);
        else besideTop(-1);
        return true;
      case 'Enter':
      case ' ': {
        const b = itemsOf(d)[at];
        if (b) activate(b);
        return true;
      }
      case 'Escape':
        if (drops.length > 1) closeFrom(drops.length - 1);
        else closeAll();
        return true;
      case 'Tab':
        closeAll();
        return true;
    }
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey) {
      const hit = itemsOf(d).filter((b: any) => b.dataset.key === e.key.toLowerCase() && !b.disabled);
      if (hit.length === 1) activate(hit[0]);
      else if (hit.length > 1) setAct(d, itemsOf(d).indexOf(hit[(hit.indexOf(itemsOf(d)[at]) + 1) % hit.length]));
      return true;
    }
    return false;
  };

  const shown = () => state.items.length > 0 && (!state.autoHide || altShown);
  function layout() {
    const on = shown();
    if (on) hostEl.setAttribute('data-on', '');
    else hostEl.removeAttribute('data-on');
    // A bar that stays takes its room above the page; a bar called up by Alt lies over it.
    // The page's root keeps no style of the bar's while the bar takes no room.
    const root = doc.documentElement.style;
    if (on && !state.autoHide) {
      // Rows of wrapped titles take their room too.
      const room = `${Math.max(height, bar.clientHeight)}px`;
      if (root.getPropertyValue('--omvara-menubar') !== room) {
        root.setProperty('--omvara-menubar', room);
        root.setProperty('padding-top', room);
      }
    } else if (root.getPropertyValue('--omvara-menubar')) {
      root.removeProperty('--omvara-menubar');
      root.removeProperty('padding-top');
    }
  }

  const render = () => {
    unlight();
    closeFrom(0);
    bar.textContent = '';
    for (const it of state.items) {
      if (it.kind === 'separator') continue;
      const b = doc.createElement('button');
      b.className = 'top';
      b.tabIndex = -1;
      b.setAttribute('role', 'menuitem');
      b.dataset.path = it.path;
      if (it.key >= 0) b.dataset.key = it.label[it.key].toLowerCase();
      labelInto(b, it);
      keepFocus(b);
      if (it.kind === 'submenu') {
        b.dataset.sub = '';
        b.addEventListener('click', () => {
          unlight();
          if (openTop === b) {
            closeFrom(0);
            return;
          }
          closeFrom(0);
          openTop = b;
          b.classList.add('open');
          bar.classList.add('opened');
          const r = b.getBoundingClientRect();
          openDrop(it.items, 0, r.left, r.bottom);
        });
        b.addEventListener('mouseenter', () => {
          if (openTop && openTop !== b) b.click();
        });
      } else {
        if (!it.enabled) b.disabled = true;
        b.addEventListener('click', (e: any) => {
          if (!e.isTrusted || b.disabled) return;
          const serial = state.serial;
          closeAll();
          bridge.send(names.click, serial, it.path);
        });
      }
      bar.append(b);
    }
    layout();
  };

  bridge.on(names.model, (p: any) => {
    if (!p || typeof p !== 'object' || !Array.isArray(p.items)) return;
    state = { serial: Number(p.serial) || 0, autoHide: !!p.autoHide, items: p.items };
    if (!state.autoHide) altShown = false;
    attach();
  });

  // Alt pressed and let go alone calls up a bar that hides itself.
  let altAlone = false;
  // An open menu takes every key before the page, as a native menu's own loop does.
  g.addEventListener(
    'keydown',
    (e: any) => {
      altAlone = false;
      if (lit && !drops.length && e.isTrusted && litKey(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (drops.length && e.isTrusted && menuKey(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (e.key === 'Escape' && (drops.length || altShown)) closeAll();
    },
    true,
  );
  // The keys that open the bar reach it only after the page, and only those the page left:
  // a shortcut of the page's, or a key recorder that takes every key, keeps its key.
  g.addEventListener('keydown', (e: any) => {
    if (e.defaultPrevented || drops.length) return;
    if (e.isTrusted && menuKey(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    altAlone = e.key === 'Alt' && !e.repeat;
  });
  g.addEventListener(
    'keyup',
    (e: any) => {
      if (e.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (lit || drops.length || altShown) {
        closeAll();
        return;
      }
      if (!tops().length) return;
      if (state.autoHide) {
        altShown = true;
        layout();
      }
      light(tops()[0]);
    },
    true,
  );
  g.addEventListener('mousedown', (e: any) => {
    // Alt held for a click (a column selection) is no Alt alone.
    altAlone = false;
    if (e.composedPath?.().includes(hostEl)) return;
    closeAll();
  }, true);
  g.addEventListener('blur', () => {
    // Alt that switched windows (Alt+Tab) is no Alt alone either.
    altAlone = false;
    closeAll();
  });

  // The inherited scheme alone leaves the bar drawn in the old one when the page switches themes: once the page's
  // sheets are in, each change is copied onto the bar itself.
  const scheme = () => {
    const root = doc.documentElement;
    if (root) hostEl.style.colorScheme = g.getComputedStyle(root).colorScheme || 'normal';
  };
  let watched: any = null;
  const attach = () => {
    if (!doc.documentElement) return;
    if (!hostEl.isConnected) doc.documentElement.append(hostEl);
    if (watched !== doc.documentElement && typeof g.MutationObserver === 'function') {
      watched = doc.documentElement;
      new g.MutationObserver(scheme).observe(watched, { attributes: true });
    }
    render();
  };
  attach();
  g.addEventListener('load', scheme);
  // A zoom or a window's width that wraps the titles again changes the bar's room.
  if (typeof g.ResizeObserver === 'function') new g.ResizeObserver(() => layout()).observe(bar);
  // A page that rewrites its whole document gets its bar back.
  doc.addEventListener('DOMContentLoaded', attach);
}

/** The bar's preload: runs in every application window with `bridge` in scope. */
export const MENUBAR_PRELOAD = `(${menuBarMain.toString()})(bridge, ${JSON.stringify(MENUBAR_MSG)}, ${MENUBAR_HEIGHT});`;
