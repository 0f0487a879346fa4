// The tab strip: one button per tab in strip order, shown and hidden with the
// tab bar, and the context keys about the tab in front. Drawn anew after
// every change that can touch it.

import { titles, type TitleEntry } from '../lib/tabs.js';
import type { Shell } from './shell.js';

const NO_PATHS = ['home', 'settings', 'error'];
/** The drag data type that carries a tab id. */
const TAB_TYPE = 'text/x-omvara-tab';

/** The labels of the tabs among `ids` that exist, told apart where their titles are equal. */
/**
 * A tab's label with each side's name isolated and left to right: two names of
 * a right-to-left script with nothing left-to-right between them (folders, or
 * files without an extension) would otherwise run into one stretch across the
 * arrow and show the right side's name first. The text itself is unchanged.
 */
function labelParts(label: string): (Node | string)[] {
  const parts = label.split(' \u2194 ');
  if (parts.length !== 2) return [label];
  const name = (t: string): HTMLElement => {
    const el = document.createElement('bdi');
    el.dir = 'ltr';
    el.textContent = t;
    return el;
  };
  return [name(parts[0]!), ' \u2194 ', name(parts[1]!)];
}

/**
 * The label's nodes: what tells equal titles apart (the parent folder, a number) sits in
 * its own part that the strip's width cuts last, so two tabs of long equal titles still
 * look different. The text is the label's, unchanged.
 */
function labelNodes(h: Shell['O']['h'], title: string, label: string): (Node | string)[] {
  if (label === title || !label.startsWith(title)) return labelParts(label);
  return [h('span.tab-name', null, labelParts(title)), h('span.tab-where', { text: label.slice(title.length) })];
}

export function tabLabels(shell: Shell, ids: readonly string[]): Map<string, string> {
  const entries: TitleEntry[] = [];
  for (const id of ids) {
    const tab = shell.tabs.get(id);
    if (!tab) continue;
    const s = tab.session;
    entries.push({ id, title: tab.title || shell.t('tabs.home', null, 'Home'), path: s?.merged || s?.right || s?.left || null });
  }
  return titles(entries);
}

export function createStrip(shell: Shell): Pick<Shell, 'renderStrip'> {
  // The tab button being dragged in this page; a drop that another page's drag made finds none.
  let dragged: string | null = null;

  const focusTab = (id: string): void => {
    shell.activateTab(id);
    document.getElementById(`tab-${id}`)?.focus();
  };

  function onButtonKey(id: string, ev: KeyboardEvent): void {
    // A key the keymap or the view took is not the strip's.
    if (ev.defaultPrevented || ev.ctrlKey || ev.altKey || ev.metaKey || ev.shiftKey) return;
    const order = shell.tabModel.order.filter((x) => shell.tabs.has(x));
    const n = order.length;
    const at = order.indexOf(id);
    if (n === 0 || at < 0) return;
    let to: string;
    if (ev.key === 'ArrowRight') to = order[(at + 1) % n]!;
    else if (ev.key === 'ArrowLeft') to = order[(at + n - 1) % n]!;
    else if (ev.key === 'Home') to = order[0]!;
    else if (ev.key === 'End') to = order[n - 1]!;
    else return;
    ev.preventDefault();
    focusTab(to);
  }

  function onDrop(id: string, ev: DragEvent): void {
    const from = dragged;
    dragged = null;
    if (from === null || ev.dataTransfer?.getData(TAB_TYPE) !== from) return;
    ev.preventDefault();
    if (from === id || !shell.tabs.has(from)) return;
    shell.tabModel.move(from, shell.tabModel.order.indexOf(id));
    renderStrip();
  }

  function tabContext(): void {
    const commands = shell.commands;
    if (!commands) return;
    const order = shell.tabModel.order;
    const front = shell.activeTab();
    const s = front?.session;
    commands.setContext({
      tabCount: shell.tabs.size,
      hasTabsRight: !!front && order.indexOf(front.tabId) < order.length - 1,
      hasOtherTabs: shell.tabs.size > 1,
      tabHasPaths: !!s && !!(s.left || s.right || s.merged) && !NO_PATHS.includes(front!.mode ?? ''),
      // A tool's merge that comes or goes changes it as much as the closed list does.
      canReopenTab: shell.closedTabs.length > 0 && !shell.isMergeOnly(),
    });
  }

  function frontInView(strip: HTMLElement): boolean {
    const on = strip.querySelector<HTMLElement>('.tab.on');
    if (!on) return true;
    const s = strip.getBoundingClientRect();
    const b = on.getBoundingClientRect();
    return b.right > s.left && b.left < s.right;
  }

  /** Scrolls the strip, when its tabs overflow it, so the whole button of the tab in front shows. */
  function keepFrontInView(strip: HTMLElement): void {
    const on = strip.querySelector<HTMLElement>('.tab.on');
    if (!on) return;
    const s = strip.getBoundingClientRect();
    const b = on.getBoundingClientRect();
    if (b.left < s.left) strip.scrollLeft -= s.left - b.left;
    else if (b.right > s.right) strip.scrollLeft += Math.min(b.right - s.right, b.left - s.left);
  }

  /** The wheel over an overflowing strip scrolls it sideways, so every tab can be reached by mouse. */
  function onStripWheel(ev: WheelEvent): void {
    const strip = ev.currentTarget as HTMLElement;
    if (ev.ctrlKey || strip.scrollWidth <= strip.clientWidth) return;
    const delta = Math.abs(ev.deltaX) > Math.abs(ev.deltaY) ? ev.deltaX : ev.deltaY;
    if (!delta) return;
    ev.preventDefault();
    strip.scrollLeft += delta * (ev.deltaMode === 1 ? 33 : ev.deltaMode === 2 ? strip.clientWidth : 1);
  }

  let watched: HTMLElement | null = null;
  /** The tab in front when the strip was last drawn. */
  let shown: string | null = null;
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => watched && keepFrontInView(watched)) : null;

  function renderStrip(): void {
    const strip = document.getElementById('tabstrip');
    if (!strip) return;
    if (watched !== strip) {
      if (resized && watched) resized.unobserve(watched);
      resized?.observe(strip);
      watched?.removeEventListener('wheel', onStripWheel);
      strip.addEventListener('wheel', onStripWheel, { passive: false });
      watched = strip;
    }
    const bar = document.getElementById('tabbar');
    const order = shell.tabModel.order.filter((id) => shell.tabs.has(id));
    const show = order.length >= 2 || shell.settings?.get('tabs.showStrip') !== 'multiple';
    const chip = document.getElementById('profile-chip');
    const restart = document.getElementById('update-restart');
    if (bar) bar.hidden = !show && (!chip || chip.hidden) && (!restart || restart.hidden);
    const plus = document.getElementById('tab-new');
    if (plus) plus.hidden = shell.isMergeOnly();
    strip.hidden = !show;
    tabContext();
    for (const tab of shell.tabs.values()) {
      if (show) {
        tab.pane.setAttribute('role', 'tabpanel');
        tab.pane.setAttribute('aria-labelledby', `tab-${tab.tabId}`);
      } else {
        tab.pane.removeAttribute('role');
        tab.pane.removeAttribute('aria-labelledby');
      }
    }
    if (!show) {
      strip.replaceChildren();
      shown = null;
      return;
    }
    const h = shell.O.h;
    const labels = tabLabels(shell, order);
    const buttons = order.map((id) => {
      const tab = shell.tabs.get(id)!;
      const label = labels.get(id) ?? id;
      const selected = id === shell.activeTabId;
      const named = tab.dirty
        ? { title: shell.t('tabs.unsavedTitle', { label }, '{label} (unsaved changes)'), aria: shell.t('tabs.unsavedLabel', { label }, '{label}, unsaved changes') }
        : { title: label, aria: label };
      const close = h('span.tab-x', { text: '\u00d7', title: shell.t('tabs.close', null, 'Close tab (Ctrl+W)'), 'aria-hidden': 'true' });
      const button = h(
        'div.tab#tab-' + id,
        {
          role: 'tab',
          'aria-selected': String(selected),
          'aria-controls': tab.pane.id,
          'aria-label': named.aria,
          title: named.title,
          tabindex: selected ? '0' : '-1',
          draggable: 'true',
          'data-tab': id,
          class: [selected ? 'on' : '', id === dragged ? 'dragging' : ''].join(' '),
          on: {
            keydown: (ev) => onButtonKey(id, ev as KeyboardEvent),
            dragstart: (ev) => {
              const dt = (ev as DragEvent).dataTransfer;
              if (!dt) return;
              dragged = id;
              (ev.currentTarget as Element).classList.add('dragging');
              dt.effectAllowed = 'move';
              dt.setData(TAB_TYPE, id);
            },
            dragover: (ev) => {
              const dt = (ev as DragEvent).dataTransfer;
              if (dragged === null || !dt?.types.includes(TAB_TYPE)) return;
              ev.preventDefault();
              dt.dropEffect = 'move';
            },
            drop: (ev) => onDrop(id, ev as DragEvent),
            dragend: (ev) => {
              dragged = null;
              (ev.currentTarget as Element).classList.remove('dragging');
            },
            click: (ev) => {
              const t = shell.tabs.get(id);
              if ((ev.target as Element | null)?.closest?.('.tab-x')) void shell.closeTab(t).catch((err) => shell.report(err));
              else shell.activateTab(id);
            },
            auxclick: (ev) => {
              if ((ev as MouseEvent).button === 1) void shell.closeTab(shell.tabs.get(id)).catch((err) => shell.report(err));
            },
          },
        },
        h('span.tab-label', null, labelNodes(h, tab.title || shell.t('tabs.home', null, 'Home'), label)),
        tab.dirty ? h('span.tab-dirty', { text: '\u25cf', 'aria-hidden': 'true' }) : null,
        close,
      );
      return button;
    });
    // A strip the wheel moved off the tab in front stays where it is, so after a click on a × the
    // next tab slides under the pointer; a new tab in front, or one in view, is kept in view.
    const keep = shown !== shell.activeTabId || frontInView(strip);
    // The buttons are made anew: the keyboard stays on the focused one's tab, or
    // moves to the tab in front when the focused one's tab is gone.
    const focused = document.activeElement instanceof HTMLElement && strip.contains(document.activeElement) ? (document.activeElement.dataset.tab ?? null) : null;
    strip.replaceChildren(...buttons);
    if (focused !== null) document.getElementById(`tab-${shell.tabs.has(focused) ? focused : shell.activeTabId}`)?.focus({ preventScroll: true });
    if (keep) keepFrontInView(strip);
    shown = shell.activeTabId;
  }

  return { renderStrip };
}
