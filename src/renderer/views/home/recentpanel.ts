// The lower part of Home: recent comparisons, pinned ones and saved sessions in
// one searchable list box with a single moving tab stop. What a row says comes
// from the recent-list model; what a row does belongs to the Home view.

import type { Helpers } from '../../common.js';
import { elide } from '../../lib/elide.js';
import { detail, kindIcon, relTime, rows as modelRows, segments, statsInfo, type RecentItem, type RowsResult, type Segment, type Mark } from '../../lib/recentmodel.js';
import { t } from './text.js';

/**
 * The search field stays open on its own once the segment's source list holds more than this many
 * entries, so 8 entries still show only the search button and 9 show the field. The same limit
 * goes to the row model as its grouping threshold.
 */
export const SEARCH_OVER = 8;
/**
 * The longest name drawn in full. The limit also decides whether search marks are drawn, because
 * fillName leaves them out of a shortened name.
 */
const NAME_MAX = 120;
const PAGE = 5;
const SEGMENTS: readonly Segment[] = ['recent', 'pinned', 'sessions'];

export type Entry = RecentItem & Record<string, unknown>;

/**
 * Stands in for an element where a menu belongs at a mouse position. It offers the two things an
 * element anchor would be used for: a rectangle to place by and a way to give focus back.
 */
export interface PointAnchor {
  getBoundingClientRect(): { left: number; top: number; right: number; bottom: number; width: number; height: number };
  focus(): void;
}

export interface RecentPanelOptions {
  /**
   * The window flag is true only for Ctrl+Enter or Cmd+Enter in the search field. A click on a row
   * passes false.
   */
  onOpen?: (entry: Entry, how: { window: boolean }) => unknown;
  onMenu?: (entry: Entry, anchor: HTMLElement | PointAnchor) => unknown;
  onTogglePin?: (entry: Entry) => unknown;
  onClear?: (anchor: HTMLElement) => unknown;
  /**
   * Called when a row is chosen through selectId or gains focus by itself. It is not called when a
   * redraw silently moves the current row because the old one is no longer shown.
   */
  onSelect?: (entry: Entry | null) => unknown;
  onSessionsFolder?: () => unknown;
  sessionsFolder?: () => string;
  /**
   * May throw or return nothing; either way the hint is left out of the titles.
   */
  shortcut?: (id: string) => string;
}

export interface RowInfo {
  id: string;
  name: string;
  marks: string[];
  parent: string;
  stats: string;
  time: string;
  pinned: boolean;
  missing: boolean;
  selected: boolean;
  focused: boolean;
  tabIndex: number;
  h: number;
}

export interface PanelInfo {
  segment: Segment;
  query: string;
  searchVisible: boolean;
  searchFocused: boolean;
  empty: RowsResult['empty'];
  grouped: boolean;
  groups: string[];
  rows: RowInfo[];
  noMatch: string | null;
  listH: number;
}

export interface RecentPanel {
  el: HTMLElement;
  readonly segment: Segment;
  readonly query: string;
  /**
   * Leaving out the second argument keeps the sessions already held, while passing undefined
   * explicitly empties them.
   */
  set(items: unknown, sessions?: unknown): void;
  items(): Entry[];
  sessions(): Entry[];
  current(): Entry | null;
  /**
   * Succeeds only for a row shown now. An entry in another segment, or one filtered out by the
   * search, gives false and changes nothing.
   */
  select(id: string): boolean;
  focusList(index: number): boolean;
  indexOf(id: string): number;
  focusSearch(): void;
  clearSearch(): void;
  setSegment(name: string): void;
  info(): PanelInfo;
  dispose(): void;
}

/**
 * Anything but an array counts as an empty list, and null or primitive members are dropped. The
 * array is new but the entry objects are the same ones, which the row cache relies on.
 */
const asList = (v: unknown): Entry[] => (Array.isArray(v) ? (v.filter((e) => e && typeof e === 'object') as Entry[]) : []);
const idOf = (e: Entry): string => String(e.id ?? '');
const rounded = (n: number): number => Math.round(n);

/** A row built once per entry object; later redraws only refresh its marked texts and time. */
interface RowParts {
  row: HTMLElement;
  name: HTMLElement;
  parent: HTMLElement;
  time: HTMLElement;
  nameKey: string;
  parentKey: string;
}

/**
 * Turns a set of marks into a string that can be compared cheaply: marks of 0,3 and 5,7 give
 * "0,3;5,7", and no marks give an empty string. Equal keys let rowFor leave the text nodes alone.
 */
const marksKey = (marks: readonly Mark[]): string => marks.map((m) => m.join(',')).join(';');

// Icon markup parsed once per name, cloned for every row.
const iconTemplates = new Map<string, HTMLTemplateElement>();
function iconNode(O: Helpers, name: string): DocumentFragment {
  let tpl = iconTemplates.get(name);
  if (!tpl) {
    tpl = document.createElement('template');
    tpl.innerHTML = O.icon(name);
    iconTemplates.set(name, tpl);
  }
  // Inserting a fragment moves its children out, so the template's own content must never be
  // handed out, or the second row would get an empty icon.
  return tpl.content.cloneNode(true) as DocumentFragment;
}

/**
 * Built at the first use and then shared, since creating a formatter costs far more than
 * formatting with it. The undefined locale means the runtime's default.
 */
let dateFormat: Intl.DateTimeFormat | null = null;
const localTime = (ts: number): string => (dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' })).format(ts);

/** The pieces of a text with its marks, marks as `<mark>` elements around text nodes. */
function marked(O: Helpers, text: string, marks: readonly Mark[]): Node[] {
  void O;
  // File names reach the page as text nodes or textContent, never as HTML, so a name holding angle
  // brackets shows them as plain characters.
  return segments(text, marks).map((p) => {
    if (!p.mark) return document.createTextNode(p.text);
    const m = document.createElement('mark');
    m.textContent = p.text;
    return m;
  });
}

export function recentPanel(O: Helpers, opts: RecentPanelOptions = {}): RecentPanel {
  const h = O.h;
  // A shortcut hint is decoration: a lookup that throws or returns null becomes an empty string,
  // so it cannot stop a redraw.
  const key = (id: string): string => {
    try {
      return opts.shortcut ? String(opts.shortcut(id) ?? '') : '';
    } catch {
      return '';
    }
  };

  let recent: Entry[] = [];
  let saved: Entry[] = [];
  let segment: Segment = 'recent';
  let query = '';
  // The current row is remembered by id and not by element, because a refresh with new entry
  // objects builds new row elements for the same ids.
  let currentId: string | null = null;
  // Records that the user asked for the search field. A short list would otherwise hide it while
  // the query is still empty.
  let searchOpen = false;
  let model: RowsResult = { rows: [], count: 0, total: 0, empty: 'none', grouped: false };
  // Rows in display order without the group headings. It runs parallel to rowEntries, so index i
  // in one belongs to index i in the other, and redraw replaces both together.
  let rowEls: HTMLElement[] = [];
  let rowEntries: Entry[] = [];

  const tabs = SEGMENTS.map((seg) => {
    const name = h('span.rp-tab-name', { text: t(seg === 'recent' ? 'home.recent.title' : seg === 'pinned' ? 'home.recent.pinned' : 'home.recent.sessions') });
    const count = h('span.rp-tab-count');
    const b = h('button.rp-tab', { type: 'button', role: 'tab', id: `rp-tab-${seg}`, dataset: { seg } }, name, count) as HTMLButtonElement;
    b.addEventListener('click', () => switchTo(seg, true));
    b.addEventListener('keydown', (ev) => {
      if (ev.key !== 'ArrowRight' && ev.key !== 'ArrowLeft') return;
      ev.preventDefault();
      ev.stopPropagation();
      // Adding the length before the remainder wraps both ends: left from the first tab gives (-1
      // + 3) % 3 = 2, the last one, and right from the last gives (3 + 3) % 3 = 0.
      const i = SEGMENTS.indexOf(segment) + (ev.key === 'ArrowRight' ? 1 : -1);
      switchTo(SEGMENTS[(i + SEGMENTS.length) % SEGMENTS.length]!, true);
    });
    return { seg, b, count };
  });
  const tabList = h('div.rp-tabs', { role: 'tablist', 'aria-label': 'Recent comparisons' }, tabs.map((x) => x.b));

  const input = h('input.rp-search-input', {
    type: 'search',
    placeholder: t('home.recent.search'),
    'aria-label': t('home.recent.search'),
    spellcheck: false,
    autocomplete: 'off',
  }) as HTMLInputElement;
  const searchKey = h('kbd.rp-search-key');
  const searchField = h('div.rp-search', null, h('span.rp-search-ico', { html: O.icon('search'), 'aria-hidden': 'true' }), input, searchKey);
  const searchBtn = h('button.icon-btn.rp-search-btn', { type: 'button', 'aria-label': t('home.recent.search'), html: O.icon('search') }) as HTMLButtonElement;
  const moreBtn = h('button.icon-btn.rp-more', { type: 'button', 'aria-label': 'More recent actions', title: 'More', 'aria-haspopup': 'menu', html: O.icon('more') }) as HTMLButtonElement;
  const head = h('div.rp-head', null, tabList, h('span.spacer'), searchField, searchBtn, moreBtn);

  const list = h('div.rp-list', { role: 'listbox', 'aria-label': t('home.recent.title'), tabindex: '-1' });
  const emptyBlock = h('div.rp-empty');
  const noMatchText = h('span.rp-nomatch-text');
  const clearLink = h('button.home-link.rp-clear-search', { type: 'button', text: t('home.recent.clearSearch') }) as HTMLButtonElement;
  const noMatch = h('div.rp-nomatch', { 'aria-live': 'polite' }, noMatchText, clearLink);
  const footPath = h('span.rp-foot-path');
  const footLink = h('button.home-link.rp-foot-open', { type: 'button', text: t('home.sessions.openFolder') });
  const foot = h('div.rp-foot', null, footPath, footLink);
  const el = h('section.recent-panel', { role: 'region', 'aria-label': t('home.recent.title') }, head, list, emptyBlock, noMatch, foot);

  // Pinned entries live in the recent list, so both segments share one source and the segment name
  // given to the row model tells them apart. The length checks on this source therefore count
  // unpinned entries too, even in the pinned segment.
  const sourceOf = (seg: Segment): Entry[] => (seg === 'sessions' ? saved : recent);
  // True only when a row itself has the focus, not one of the buttons inside it.
  const focusedRow = (): boolean => rowEls.some((r) => r === document.activeElement);

  function statsCell(entry: Entry): { node: HTMLElement | null; text: string } {
    // Only an explicit false marks an entry as missing; an entry without the field is treated as
    // present. The text replaces any stats the entry may carry.
    if (entry.exists === false) {
      const text = t('home.recent.missing');
      return { node: h('span.rp-stats.dim', { text, title: 'A file of this comparison no longer exists' }), text };
    }
    // The cell comes back with a plain text twin, which goes into the row's spoken label and into
    // info(). An entry without stats yields an empty text, so the label gets no stray comma.
    const s = statsInfo(entry, Date.now());
    if (!s) return { node: null, text: '' };
    if (s.cls === 'addel') {
      return {
        node: h('span.rp-stats.addel', { title: s.title }, h('span.rp-add', { text: s.add ?? '' }), ' ', h('span.rp-del', { text: s.del ?? '' })),
        text: `${s.add ?? ''} ${s.del ?? ''}`,
      };
    }
    return { node: h(`span.rp-stats.${s.cls}`, { text: s.text, title: s.title }), text: s.text };
  }

  // Keyed by the entry object, so a redraw for a new query reuses the row and its listeners. Pin
  // state, stats, icon and titles are fixed when the row is built, so a change to them needs a new
  // entry object in set(). Being weak, the map lets rows go together with entries nobody holds any
  // longer.
  const rowCache = new WeakMap<Entry, RowParts>();
  // Heading elements are kept by group key so that redraw sees the same node again and can leave
  // the list untouched.
  const groupEls = new Map<string, HTMLElement>();

  /** The name as shown: shortened names carry no marks. */
  function fillName(el: HTMLElement, label: string, marks: readonly Mark[]): void {
    // An unchanged string means nothing was cut. Mark positions count into the full label and
    // would fall on the wrong characters of a shortened one.
    const shown = elide(label, NAME_MAX);
    el.replaceChildren(...(shown === label ? marked(O, label, marks) : [shown]));
  }

  function rowFor(hit: Extract<RowsResult['rows'][number], { type: 'item' }>, now: number): HTMLElement {
    const entry = hit.item as Entry;
    let parts = rowCache.get(entry);
    if (!parts) {
      // A fresh row already carries the right marks and time, so the comparisons below are for
      // reused rows only.
      parts = buildRow(hit, now);
      rowCache.set(entry, parts);
      return parts.row;
    }
    const nk = marksKey(hit.labelMarks);
    if (nk !== parts.nameKey) {
      fillName(parts.name, hit.label, hit.labelMarks);
      parts.nameKey = nk;
    }
    const pk = marksKey(hit.parentMarks);
    if (pk !== parts.parentKey) {
      parts.parent.replaceChildren(...marked(O, hit.parent, hit.parentMarks));
      parts.parentKey = pk;
    }
    const ts = typeof entry.ts === 'number' ? entry.ts : 0;
    const rel = relTime(ts, now);
    // The relative time ages between redraws even if nothing else changes. Comparing first avoids
    // a DOM write for each row whose wording is still the same.
    if (parts.time.textContent !== rel) parts.time.textContent = rel;
    return parts.row;
  }

  function buildRow(hit: Extract<RowsResult['rows'][number], { type: 'item' }>, now: number): RowParts {
    const entry = hit.item as Entry;
    const id = idOf(entry);
    const pinKey = key('recent.togglePin');
    const pinTitle = (entry.pinned ? 'Unpin' : 'Pin to the top') + (pinKey ? ` (${pinKey})` : '');
    // Kept out of the tab order and hidden from assistive technology, since the list has a single
    // tab stop. The pinned state is spoken through the row's own label instead.
    const star = h('button.rp-star', { type: 'button', tabindex: '-1', title: pinTitle, 'aria-hidden': 'true' }, iconNode(O, entry.pinned ? 'starFilled' : 'star'));
    const name = h('span.rp-name');
    fillName(name, hit.label, hit.labelMarks);
    const parent = h('span.rp-parent', null, marked(O, hit.parent, hit.parentMarks));
    const stats = statsCell(entry);
    // An entry without a numeric time counts as 0, which also leaves its tooltip empty instead of
    // showing a date from 1970.
    const ts = typeof entry.ts === 'number' ? entry.ts : 0;
    const time = h('span.rp-time', { text: relTime(ts, now), title: ts ? localTime(ts) : '' });
    const actions = h('button.icon-btn.rp-actions', { type: 'button', tabindex: '-1', 'aria-label': 'Actions', title: 'Actions (Shift+F10)' }, iconNode(O, 'more'));
    // The row starts unselected with tabindex -1 and without the "current" class. That must agree
    // with what mark() takes for an unmarked row, because mark() only touches rows whose class
    // differs. The element id feeds aria-activedescendant, and the data id is what every lookup
    // compares.
    const row = h(
      'div.rp-row',
      {
        role: 'option',
        id: `rp-${id}`,
        tabindex: '-1',
        'aria-selected': 'false',
        title: (entry.exists === false ? 'Not found: a file no longer exists\n' : '') + detail(entry),
        'aria-label': `${hit.label}, ${hit.parent}${stats.text ? `, ${stats.text}` : ''}${entry.pinned ? ', pinned' : ''}`,
        'data-focus-scope': 'recent',
        class: [entry.pinned ? 'pinned' : '', entry.exists === false ? 'missing' : ''].join(' '),
        dataset: { id },
      },
      star,
      h('span.rp-icon', { 'aria-hidden': 'true' }, iconNode(O, kindIcon(entry))),
      h('span.rp-text', null, name, parent),
      stats.node,
      time,
      actions,
    );
    row.dataset.stats = stats.text;
    star.addEventListener('click', (ev) => {
      // Without this the click would bubble to the row and open the comparison as well.
      ev.stopPropagation();
      // Makes the row current without moving the focus to it, unlike the other row clicks.
      selectId(id, false);
      opts.onTogglePin?.(entry);
    });
    actions.addEventListener('click', (ev) => {
      ev.stopPropagation();
      selectId(id, true);
      opts.onMenu?.(entry, actions);
    });
    row.addEventListener('click', () => {
      selectId(id, true);
      opts.onOpen?.(entry, { window: false });
    });
    row.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      selectId(id, true);
      // The coordinates are copied now, so the anchor stays at the click position however late the
      // menu asks for it.
      const x = ev.clientX;
      const y = ev.clientY;
      const anchor: PointAnchor = {
        getBoundingClientRect: () => ({ left: x, top: y, right: x, bottom: y, width: 0, height: 0 }),
        // Looks the row up by id when called, because the list may have been redrawn with new
        // elements while the menu was open.
        focus: () => rowEls.find((r) => r.dataset.id === id)?.focus(),
      };
      opts.onMenu?.(entry, anchor);
    });
    row.addEventListener('focus', () => {
      // selectId and focusList set currentId before they focus the row, so this check keeps
      // onSelect from firing a second time. Past it are rows that took the focus by other means.
      if (currentId === id) return;
      currentId = id;
      // The row already has the focus, so only the attributes need to follow.
      mark(false);
      opts.onSelect?.(entry);
    });
    row.addEventListener('keydown', (ev) => rowKey(ev, row));
    return { row, name, parent, time, nameKey: marksKey(hit.labelMarks), parentKey: marksKey(hit.parentMarks) };
  }

  function rowKey(ev: KeyboardEvent, row: HTMLElement): void {
    // Shift is left out on purpose: typing a capital letter must still start a search, and
    // Shift+F10 is tested separately.
    const plain = !ev.ctrlKey && !ev.altKey && !ev.metaKey;
    let handled = true;
    switch (ev.key) {
      case 'ArrowDown':
        move(1);
        break;
      case 'ArrowUp':
        move(-1);
        break;
      case 'PageDown':
        move(PAGE);
        break;
      case 'PageUp':
        move(-PAGE);
        break;
      case 'Home':
      case 'End':
        // With a modifier held, these keys are not handled here and go on to other listeners.
        if (plain && !ev.shiftKey) move(ev.key === 'Home' ? 'home' : 'end');
        else handled = false;
        break;
      case 'ContextMenu':
        menuOnCurrent(row);
        break;
      default:
        // Counting code points instead of UTF-16 units lets one character outside the basic plane
        // pass, while named keys such as "Enter" or "F5" do not. Space is excluded, and like Enter
        // it continues unhandled.
        if (ev.key === 'F10' && ev.shiftKey && plain) menuOnCurrent(row);
        else if (plain && ev.key.length > 0 && Array.from(ev.key).length === 1 && ev.key !== ' ') {
          searchOpen = true;
          // The key press is cancelled further down, so the character has to be added by hand. It
          // joins whatever the field already holds.
          input.value += ev.key;
          query = input.value;
          // Must run before the focus call: the field may still be hidden, and a hidden input
          // cannot take focus.
          redraw();
          input.focus();
          const end = input.value.length;
          input.setSelectionRange(end, end);
        } else handled = false;
    }
    if (handled) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  }

  function menuOnCurrent(row: HTMLElement): void {
    const entry = current();
    if (!entry) return;
    // Prefers the shown row with the current id and falls back to the row that received the key.
    // The menu then hangs on its actions button, or on the row if there is none.
    const r = rowEls.find((x) => x.dataset.id === currentId) ?? row;
    opts.onMenu?.(entry, r.querySelector<HTMLElement>('.rp-actions') ?? r);
  }

  function move(by: number | 'home' | 'end'): void {
    if (!rowEls.length) return;
    const at = rowEls.findIndex((r) => r.dataset.id === currentId);
    let i: number;
    if (by === 'home') i = 0;
    else if (by === 'end') i = rowEls.length - 1;
    else i = Math.max(0, Math.min(rowEls.length - 1, (at < 0 ? 0 : at) + by));
    selectId(rowEls[i]!.dataset.id!, true);
  }

  // Makes the DOM follow currentId: one row has tabindex 0 and the rest have -1. With focus set it
  // also moves the keyboard focus there, and with no matching row it only clears the list's active
  // descendant.
  function mark(focus: boolean): void {
    let cur: HTMLElement | null = null;
    for (const r of rowEls) {
      const on = r.dataset.id === currentId;
      // Only real changes: rewriting every row's attributes restyles the whole list.
      if (r.classList.contains('current') !== on) {
        r.tabIndex = on ? 0 : -1;
        r.setAttribute('aria-selected', on ? 'true' : 'false');
        r.classList.toggle('current', on);
      }
      if (on) cur = r;
    }
    if (cur) list.setAttribute('aria-activedescendant', cur.id);
    else list.removeAttribute('aria-activedescendant');
    if (focus && cur) {
      // The browser's own scrolling on focus is switched off so that the next call decides it,
      // moving the list no further than needed to show the row.
      cur.focus({ preventScroll: true });
      cur.scrollIntoView({ block: 'nearest' });
    }
  }

  // The common path for clicks, keys and the public select(). An id that is not shown leaves the
  // current row as it was; otherwise onSelect runs even if the row was current already.
  function selectId(id: string, focus: boolean): boolean {
    const i = rowEls.findIndex((r) => r.dataset.id === id);
    if (i < 0) return false;
    currentId = id;
    mark(focus);
    opts.onSelect?.(rowEntries[i] ?? null);
    return true;
  }

  function searchShows(): boolean {
    const source = sourceOf(segment);
    // Any one reason is enough: the user opened the field, a query is active and must stay
    // visible, or the list is long.
    return searchOpen || query !== '' || source.length > SEARCH_OVER;
  }

  function redraw(): void {
    const now = Date.now();
    const source = sourceOf(segment);
    model = modelRows(source, { query, segment, now, groupOver: SEARCH_OVER });
    const rowsOut: HTMLElement[] = [];
    const entries: Entry[] = [];
    const nodes: HTMLElement[] = [];
    for (const r of model.rows) {
      if (r.type === 'group') {
        let g = groupEls.get(r.key);
        // A changed label gets a new element, while an unchanged one is reused, which keeps the
        // node comparison below meaningful.
        if (!g || g.textContent !== r.label) groupEls.set(r.key, (g = h('div.rp-group', { role: 'presentation', text: r.label })));
        nodes.push(g);
        continue;
      }
      const row = rowFor(r, now);
      rowsOut.push(row);
      entries.push(r.item as Entry);
      nodes.push(row);
    }
    // Both arrays are swapped before mark() runs at the end, since it and the current-row fallback
    // must see the new rows.
    rowEls = rowsOut;
    rowEntries = entries;
    // Re-inserting unchanged rows would restyle and lay out every one of them.
    const kids = list.children;
    let same = kids.length === nodes.length;
    for (let i = 0; same && i < nodes.length; i++) same = kids[i] === nodes[i];
    if (!same) list.replaceChildren(...nodes);

    // Counts come from the full lists and ignore the query, so typing a search does not change the
    // numbers on the tabs. A count of zero is shown as nothing.
    const counts: Record<Segment, number> = { recent: recent.length, pinned: recent.filter((e) => e.pinned === true).length, sessions: saved.length };
    for (const x of tabs) {
      x.count.textContent = counts[x.seg] ? String(counts[x.seg]) : '';
      const on = x.seg === segment;
      x.b.setAttribute('aria-selected', on ? 'true' : 'false');
      x.b.tabIndex = on ? 0 : -1;
    }

    const showField = searchShows();
    searchField.hidden = !showField;
    // Field and button are never shown together, and a segment without entries offers no button.
    searchBtn.hidden = showField || source.length === 0;
    const k = key('home.searchRecent');
    searchKey.textContent = k;
    // The hint would sit in the way while typing, so it is hidden during focus as well as when
    // there is no shortcut.
    searchKey.hidden = !k || document.activeElement === input;
    searchBtn.title = t('home.recent.search') + (k ? ` (${k})` : '');

    const nothing = recent.length === 0 && saved.length === 0;
    tabList.hidden = nothing;
    moreBtn.hidden = nothing;

    foot.hidden = segment !== 'sessions';
    // The folder is asked for again on each redraw of the sessions segment, so a changed path
    // shows up without rebuilding the panel.
    footPath.textContent = segment === 'sessions' && opts.sessionsFolder ? String(opts.sessionsFolder() ?? '') : '';

    emptyBlock.hidden = model.empty !== 'none';
    if (model.empty === 'none') {
      // One text carries the heading and the line below it, parted by a bar. A translation without
      // the bar still works and leaves the second part empty.
      const [a = '', b = ''] = t('home.recent.empty').split('|');
      emptyBlock.replaceChildren(h('strong', { text: a }), h('span', { text: b }));
    }
    const nm = model.empty === 'nomatch' || model.empty === 'nopinned' || model.empty === 'nosessions';
    noMatch.hidden = !nm;
    if (nm) {
      noMatchText.textContent =
        model.empty === 'nomatch'
          ? `${t('home.recent.none')} "${query.trim()}" `
          : model.empty === 'nopinned'
            ? t('home.recent.noPinned')
            : t('home.sessions.none');
      clearLink.hidden = model.empty !== 'nomatch';
    }
    list.hidden = rowEls.length === 0;

    // If the current entry was filtered out or removed, the first row takes over so that the list
    // keeps a tab stop. With no rows it becomes null. onSelect is not called for this.
    if (!rowEls.some((r) => r.dataset.id === currentId)) currentId = rowEls[0]?.dataset.id ?? null;
    mark(false);
  }

  function switchTo(seg: Segment, focusTab: boolean): void {
    // The query survives the switch and filters the new segment as well.
    segment = seg;
    redraw();
    if (focusTab) tabs.find((x) => x.seg === seg)?.b.focus();
  }

  function openSearch(focus: boolean, selectText: boolean): void {
    searchOpen = true;
    redraw();
    if (focus) {
      input.focus();
      if (selectText) input.select();
    }
  }

  function current(): Entry | null {
    const i = rowEls.findIndex((r) => r.dataset.id === currentId);
    return i < 0 ? null : rowEntries[i] ?? null;
  }

  input.addEventListener('input', () => {
    query = input.value;
    redraw();
  });
  input.addEventListener('focus', () => (searchKey.hidden = true));
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      if (input.value) {
        // Escape works in two stages: the first press clears the text, and the next closes the
        // field and returns the focus to the current row. A list of more than 8 entries keeps its
        // field visible even then.
        input.value = '';
        query = '';
        redraw();
      } else {
        searchOpen = false;
        redraw();
        mark(true);
      }
    } else if (ev.key === 'ArrowDown') {
      if (rowEls.length) selectId(rowEls[0]!.dataset.id!, true);
    } else if (ev.key === 'Enter') {
      if (!rowEls.length) return;
      // Enter opens the first match, whichever row was current before. Selecting it first makes
      // current() return that same entry.
      selectId(rowEls[0]!.dataset.id!, true);
      const entry = current();
      if (entry) opts.onOpen?.(entry, { window: ev.ctrlKey || ev.metaKey });
    } else return;
    ev.preventDefault();
    ev.stopPropagation();
  });
  input.addEventListener('blur', () => {
    searchKey.hidden = !searchKey.textContent;
    if (input.value !== '' || !searchOpen || sourceOf(segment).length > SEARCH_OVER) return;
    // During blur the document does not yet name the element that gains the focus. Waiting one
    // task shows where it went, and the conditions are tested again because the field may have
    // been reopened or filled meanwhile.
    setTimeout(() => {
      if (document.activeElement === input || !searchOpen || input.value !== '') return;
      searchOpen = false;
      redraw();
    }, 0);
  });
  searchBtn.addEventListener('click', () => openSearch(true, true));
  moreBtn.addEventListener('click', () => opts.onClear?.(moreBtn));
  clearLink.addEventListener('click', () => {
    input.value = '';
    query = '';
    redraw();
    input.focus();
  });
  footLink.addEventListener('click', () => opts.onSessionsFolder?.());

  const panel: RecentPanel = {
    el,
    get segment() {
      return segment;
    },
    get query() {
      return query;
    },
    set(items, sessions) {
      // Read before the redraw, because replacing the focused row's element drops the focus to the
      // page. mark(true) then puts it on the current row again.
      const hadFocus = focusedRow();
      recent = asList(items);
      // Testing the argument count tells an omitted list from one passed as undefined. This needs
      // a method with its own arguments object, so it must not become an arrow function.
      if (arguments.length > 1) saved = asList(sessions);
      redraw();
      if (hadFocus) mark(true);
    },
    items: () => recent,
    sessions: () => saved,
    current,
    select: (id) => selectId(String(id), true),
    focusList(index) {
      if (!rowEls.length) return false;
      // An index past the end goes to the last row: 20 with 6 rows focuses index 5. A negative or
      // fractional index keeps the current row. onSelect is not called on this path.
      if (Number.isInteger(index) && index >= 0) currentId = rowEls[Math.min(index, rowEls.length - 1)]!.dataset.id!;
      mark(true);
      return current() !== null;
    },
    indexOf: (id) => rowEls.findIndex((r) => r.dataset.id === String(id)),
    focusSearch: () => openSearch(true, true),
    clearSearch() {
      input.value = '';
      query = '';
      redraw();
    },
    setSegment(name) {
      // An unknown name falls back to the recent segment, and the focus stays where it is.
      switchTo(SEGMENTS.includes(name as Segment) ? (name as Segment) : 'recent', false);
    },
    // Reads mostly from the rendered elements and not from the model, so it reports what is on
    // screen, including layout heights in whole pixels.
    info() {
      const groups = [...list.querySelectorAll('.rp-group')].map((g) => g.textContent ?? '');
      return {
        segment,
        query,
        searchVisible: !searchField.hidden,
        searchFocused: document.activeElement === input,
        empty: model.empty,
        grouped: model.grouped,
        groups,
        rows: rowEls.map((r, i) => {
          const e = rowEntries[i]!;
          return {
            id: r.dataset.id!,
            name: r.querySelector('.rp-name')?.textContent ?? '',
            marks: [...r.querySelectorAll('.rp-name mark')].map((m) => m.textContent ?? ''),
            parent: r.querySelector('.rp-parent')?.textContent ?? '',
            stats: r.dataset.stats ?? '',
            time: r.querySelector('.rp-time')?.textContent ?? '',
            pinned: e.pinned === true,
            missing: e.exists === false,
            selected: r.getAttribute('aria-selected') === 'true',
            focused: document.activeElement === r,
            tabIndex: r.tabIndex,
            h: rounded(r.getBoundingClientRect().height),
          };
        }),
        noMatch: noMatch.hidden ? null : `${noMatchText.textContent ?? ''}${t('home.recent.clearSearch')}`,
        listH: rounded(list.getBoundingClientRect().height),
      };
    },
    dispose: () => el.remove(),
  };
  // Draws the empty state once, so that tabs, search and hidden flags agree before the first
  // set().
  redraw();
  return panel;
}
