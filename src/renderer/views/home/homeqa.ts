// Home's automation hook: actions that read and drive the start screen
// without real dialogs or drags, and the Home report.

import type { HomeParts } from './homeview.js';
import type { Entry } from './recentpanel.js';
import { t } from './text.js';

/**
 * Positions and sizes in whole CSS pixels, measured from the top left of the viewport, so x and y
 * shift when the page scrolls.
 */
type Rect = { x: number; y: number; w: number; h: number };

/**
 * A missing element gives null, while an element that is present but hidden still gives a rect,
 * with zero sizes. Each number is rounded by itself: left 10.4 with width 99.6 is reported as x
 * 10, w 100.
 */
const rectOf = (el: Element | null | undefined): Rect | null => {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
};

/**
 * Both constants are in milliseconds, the unit of Date.now(), so they can be subtracted from it
 * directly.
 */
const MIN = 60_000;
const HOUR = 3_600_000;

/** The six fixed entries of the demo list; times count back from now and nothing is stored. */
export function demoEntries(now: number): Entry[] {
  // With now at 10:00, v1 is stamped 09:58 and v6 02:00, so the list runs newest first. Between
  // them the entries cover a pinned row, the text, folder, merge and hex kinds, an identical pair,
  // a row with null stats and one whose files no longer exist.
  return [
    { id: 'v1', kind: 'text', paths: ['C:\\work\\service\\conf\\config.json', 'C:\\work\\service\\conf\\config_new.json'], ts: now - 2 * MIN, pinned: true, stats: { added: 24, removed: 8, changed: 3 }, exists: true },
    { id: 'v2', kind: 'folder', paths: ['D:\\releases\\Firmware', 'D:\\releases\\Firmware_v2'], ts: now - 3 * HOUR, pinned: false, stats: { changed: 142, onlyLeft: 3 }, exists: true },
    {
      id: 'v3',
      kind: 'merge',
      paths: ['C:\\src\\app\\main.c.BASE', 'C:\\src\\app\\main.c.LOCAL', 'C:\\src\\app\\main.c.REMOTE'],
      merged: 'C:\\src\\app\\main.c',
      ts: now - 5 * HOUR,
      pinned: false,
      stats: { conflicts: 3, resolved: 0 },
      exists: true,
    },
    { id: 'v4', kind: 'text', paths: ['C:\\src\\app\\util.ts', 'C:\\src\\app\\util_old.ts'], ts: now - 6 * HOUR, pinned: false, stats: { identical: true }, exists: true },
    { id: 'v5', kind: 'hex', paths: ['E:\\bin\\fw.bin', 'E:\\bin\\fw2.bin'], ts: now - 7 * HOUR, pinned: false, stats: { ranges: 12 }, exists: true },
    { id: 'v6', kind: 'text', paths: ['C:\\notes\\old.txt', 'C:\\notes\\new.txt'], ts: now - 8 * HOUR, pinned: false, stats: null, exists: false },
  ];
}

/**
 * Both variables belong to the module, not to one view, so a later Home view goes on reading the
 * text and observer an earlier one left here.
 */
let lastToast = '';
let toastWatch: MutationObserver | null = null;

/** The last toast's text stays readable after the toast has hidden. */
function watchToast(): void {
  // With no toast element yet, nothing is stored and the next call tries again. Once an observer
  // exists, further calls return at once, so every entry point can call this freely.
  const el = document.getElementById('toast');
  if (!el || toastWatch) return;
  toastWatch = new MutationObserver(() => {
    const msg = el.querySelector('.toast-msg')?.textContent;
    // Empty text is ignored, so clearing the toast does not wipe the message already kept.
    if (msg) lastToast = msg;
  });
  // The message may be swapped as a node or edited in place, so both child lists and character
  // data are watched through the whole subtree.
  toastWatch.observe(el, { childList: true, subtree: true, characterData: true });
}

/**
 * Reads the labels and then closes the menu, so no action leaves a popup behind. An item without a
 * .pm-label gives its whole text instead, and with headers set the group headings are listed among
 * the items in document order.
 */
const menuLabels = (menu: { el: HTMLElement; close(): void }, headers: boolean): string[] => {
  const out = [...menu.el.querySelectorAll<HTMLElement>(headers ? '.pm-item, .pm-header' : '.pm-item')].map((b) => (b.querySelector('.pm-label')?.textContent ?? b.textContent ?? '').trim());
  menu.close();
  return out;
};

/**
 * Builds a plain snapshot of what Home shows at this moment, mostly read from the DOM rather than
 * from stored state. Since the toast observer starts here or in homeAutotest, a toast shown before
 * the first call to either is not reported.
 */
export function homeInfo(p: HomeParts): Record<string, unknown> {
  watchToast();
  const zoneEl = p.zone.el;
  // The setup object can outlive its display: closing the zone's panel directly, as selftest does,
  // leaves it set. Its values are therefore reported only while its element really sits in the
  // open panel.
  const m = p.merge();
  const view = p.ctx.els.view;
  return {
    zone: {
      state: p.zone.state,
      title: p.zone.title(),
      message: p.zone.message(),
      waiting: p.zone.waiting?.path ?? null,
      compact: zoneEl.classList.contains('compact'),
      rect: rectOf(zoneEl),
      focused: document.activeElement === zoneEl,
    },
    merge: m && p.zone.state === 'panel' && zoneEl.contains(m.el) ? m.values() : null,
    cards: p.cards.buttons.map((b) => ({
      kind: b.dataset.kind ?? '',
      title: b.querySelector('.home-card-title')?.textContent ?? '',
      key: b.querySelector('.home-card-key, kbd')?.textContent ?? '',
      rect: rectOf(b),
    })),
    recent: p.lists.state.recent.length,
    panel: p.panel.info(),
    headerButtons: [...p.header.querySelectorAll<HTMLElement>('.icon-btn')].map((b) => b.getAttribute('aria-label') ?? ''),
    title: p.root.querySelector('.home-title')?.textContent ?? '',
    toast: lastToast,
    viewport: { w: window.innerWidth, h: window.innerHeight },
    scrollW: view.scrollWidth,
    clientW: view.clientWidth,
  };
}

/**
 * A toast that has faded stays in the document, so its button counts only while the show class is
 * on it.
 */
const toastButton = (): HTMLButtonElement | null => {
  const el = document.getElementById('toast');
  return el && el.classList.contains('show') ? el.querySelector<HTMLButtonElement>('.toast-action') : null;
};

/**
 * Exact names are tried in the switch first, then the prefixed actions that carry an argument. An
 * action that matches nothing, or is not a string, falls through to the final 'ok', so 'ok' alone
 * does not prove that a name is known.
 */
export async function homeAutotest(p: HomeParts, action: unknown): Promise<unknown> {
  watchToast();
  const a = typeof action === 'string' ? action : '';
  // Gives the text after the prefix, or null when the prefix does not match: 'qa-tour-goto:2' read
  // with 'qa-tour-goto:' gives '2'. An empty argument gives '', which is why the callers test
  // against null and not for truth.
  const arg = (name: string): string | null => (a.startsWith(name) ? a.slice(name.length) : null);
  const { panel, lists, tour, zone } = p;
  let v: string | null;

  switch (a) {
    case 'qa-recent': {
      // Reloads first, so that the rows and the stored list in the answer describe the same
      // moment.
      await lists.load();
      const info = panel.info();
      return { items: info.rows.map((r) => ({ label: r.name, missing: r.missing })), hidden: info.rows.length === 0, list: lists.state.recent, panel: info };
    }
    case 'qa-panel':
      return panel.info();
    case 'qa-choose-menu': {
      // chooseMenu returns no menu object, so the popup is looked up in the document once the
      // awaited call has filled it, and it is closed by removing its element.
      await p.chooseMenu(zone.el);
      const menu = document.querySelector<HTMLElement>('.popup-menu');
      return menu ? menuLabels({ el: menu, close: () => menu.remove() }, true) : [];
    }
    case 'qa-notices':
      // Notices are put up as the last part of view.ready, so it is awaited first. A rejected
      // start is swallowed here, and whatever notices exist are still reported.
      await Promise.resolve(p.view.ready).catch(() => undefined);
      return lists.notices.map((n) => ({ text: n.text, buttons: n.buttons.map((b) => b.textContent ?? '') }));
    case 'qa-sessions':
      await lists.showSessions();
      return { items: lists.state.sessions, folder: lists.state.sessionsDir || null, panel: panel.info() };
    case 'qa-recent-demo':
      // The entries go straight to the panel and lists.state is not touched here, so an action
      // that indexes lists.state.recent does not count these rows. The zone is made compact by
      // hand to match a filled list.
      panel.set(demoEntries(Date.now()));
      zone.idle(true);
      return 6;
    case 'qa-tour':
      return {
        state: tour.state,
        panel: p.tourPanel.info(),
        bar: p.tourBar.visible,
        barText: p.tourBar.el.querySelector('.tbar-text')?.textContent ?? '',
        link: !p.tourLink.hidden,
        toolLaunched: tour.toolLaunched,
        zone: rectOf(zone.el),
      };
    case 'qa-tour-continue':
      // click() runs its handlers before it returns, so the state read on the next line already
      // includes the resume event. Without a button nothing changes and the current state is
      // returned.
      p.tourBar.el.querySelector<HTMLButtonElement>('.tbar-continue')?.click();
      return tour.state;
    case 'qa-tour-start':
      return p.view.startTour();
    case 'qa-clear-recent':
      return { cleared: await lists.clear() };
    case 'qa-toast-action': {
      const b = toastButton();
      if (!b) return 'no-action';
      b.click();
      return 'clicked';
    }
    case 'qa-recent-menu': {
      const cur = panel.current();
      if (!cur) return null;
      // The menu is anchored on the row's own element, or on the whole panel if that row is not
      // drawn.
      const row = document.getElementById(`rp-${String(cur.id)}`);
      return menuLabels(lists.rowMenu(cur, row ?? panel.el), false);
    }
    case 'qa-home':
      return homeInfo(p);
    case 'qa-merge-submit': {
      const m = p.merge();
      // Submits only when a setup exists and is the one on show; otherwise ok is false and submit
      // is not called.
      return { ok: !!m && p.zone.el.contains(m.el) && m.submit() };
    }
    case 'selftest':
      return selftest(p);
  }
  if ((v = arg('qa-notice-click:')) !== null) {
    // The argument is an index and a button label split at the first bar, so '0|Open' means the
    // button 'Open' of the first notice, and a label may itself hold further bars. The label has
    // to equal the button's text exactly.
    const bar = v.indexOf('|');
    const index = Number(v.slice(0, bar));
    const label = bar < 0 ? '' : v.slice(bar + 1);
    const n = Number.isInteger(index) ? lists.notices[index] : undefined;
    const b = n?.buttons.find((x) => x.textContent === label);
    if (!b) return 'no-button';
    b.click();
    return 'clicked';
  }
  if ((v = arg('qa-choose-from:')) !== null) {
    // startFlow settles only when the picking is over, so 'started' comes back after the dialogs
    // have been answered.
    await p.view.startFlow('files', { from: v });
    return 'started';
  }
  if ((v = arg('qa-session-save-recent:')) !== null) {
    const o = JSON.parse(v) as { index?: number; name?: string };
    // The index counts in the stored recent list. A missing index becomes NaN, finds no entry and
    // throws, as does one past the end.
    const entry = lists.state.recent[Number(o.index)];
    if (!entry) throw new Error(`no recent entry at ${String(o.index)}`);
    return lists.saveRecentAs(entry, String(o.name ?? ''));
  }
  if ((v = arg('qa-session-rename:')) !== null) {
    const cur = panel.current();
    if (!cur) throw new Error('no current row');
    await lists.renameTo(cur, v);
    // Read again after the rename, since the entry held in cur may be out of date by then.
    return panel.current();
  }
  if ((v = arg('qa-tour-goto:')) !== null) return tour.event({ type: 'goto', step: Number(v) });
  if ((v = arg('qa-segment:')) !== null) {
    panel.setSegment(v);
    return panel.segment;
  }
  if ((v = arg('qa-open-recent:')) !== null) {
    // Counts the rows as drawn, from 0 in document order, which need not match the order of
    // lists.state.recent.
    const row = panel.el.querySelectorAll<HTMLElement>('.rp-row')[Number(v)];
    if (!row) return 'no-item';
    row.click();
    return 'clicked';
  }
  if ((v = arg('qa-recent-select:')) !== null) {
    const row = panel.el.querySelectorAll<HTMLElement>('.rp-row')[Number(v)];
    return row ? panel.select(row.dataset.id ?? '') : false;
  }
  if ((v = arg('qa-paste:')) !== null) {
    const o = JSON.parse(v) as { left?: string; right?: string };
    // Puts the paste panel into the zone before its fields are filled. pastePanel() then returns
    // the same cached panel, so the values land in the fields on screen.
    p.view.focusPaste();
    const paste = p.pastePanel();
    paste.left.value = String(o.left ?? '');
    paste.right.value = String(o.right ?? '');
    // Goes through the real Compare button. The session it starts is not awaited, so 'compared'
    // may be returned before the new tab has opened.
    paste.el.querySelector<HTMLButtonElement>('.paste-actions .btn.primary')!.click();
    return 'compared';
  }
  return 'ok';
}

/**
 * Walks the zone through its panel, drag and explanation states and throws at the first mismatch.
 * No file is probed, because the merge setup is opened with no paths.
 */
async function selftest(p: HomeParts): Promise<string> {
  const { zone } = p;
  const state = (): string => zone.state;
  // Taken at the start so that the zone can be put back to the size that suits the recent list.
  const compact = p.lists.state.recent.length > 0;
  await p.openMergeSetup([]);
  const m = p.merge();
  if (!m) throw new Error('the merge setup did not open');
  m.swap('mine', 'theirs');
  zone.closePanel();
  p.view.focusPaste();
  if (state() !== 'panel') throw new Error('the paste panel did not open');
  zone.closePanel();
  // Two dragged items must be accepted and five refused; no real drag event is involved, only the
  // count.
  zone.over(2);
  if (state() !== 'over') throw new Error(`a drag of 2 shows ${state()}`);
  zone.over(5);
  if (state() !== 'invalid') throw new Error(`a drag of 5 shows ${state()}`);
  zone.idle(compact);
  zone.explain(t('home.drop.same'));
  if (zone.message() !== t('home.drop.same')) throw new Error('the explanation did not show');
  zone.idle(compact);
  return 'ok';
}
