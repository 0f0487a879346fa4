// The folder view's toolbar: status presets and the status menu, expanding
// and stepping, the criteria, the Filters field, the saved sets, the quick
// name filter and the scan toggles. Command buttons follow the registry.

import type { PopupItem } from '../../helpers/popupmenu.js';
import type { ToolbarItem } from '../../helpers/toolbar.js';
import type { RegistryHandle } from '../../helpers/labels.js';
import { CRITERIA, CRITERIA_LABEL, type Criterion, type FilterSet } from './folderrequest.js';

/**
 * This order decides how the menu lists its entries and how the helpers below sort their results.
 * The folder view also filters the stored status list through it, so a status missing from this
 * array drops out of the saved choice.
 */
export const STATUS_ORDER = ['same', 'different', 'left-only', 'right-only', 'renamed', 'type-mismatch', 'error'] as const;
const STATUS_MENU_LABEL: Record<string, string> = {
  same: 'Same',
  different: 'Different',
  'left-only': 'Left only',
  'right-only': 'Right only',
  renamed: 'Renamed',
  'type-mismatch': 'Type mismatch',
  error: 'Errors',
};
/**
 * `custom` has no entry because its statuses come from the caller. `diff` is derived from the full
 * order, so a status added there joins it without a change here; today it holds six of the seven.
 */
const PRESET_STATUSES: Record<string, readonly string[]> = {
  all: STATUS_ORDER,
  diff: STATUS_ORDER.filter((s) => s !== 'same'),
  same: ['same'],
  orphans: ['left-only', 'right-only'],
};

export const TOOLBAR_TEXT = Object.freeze({
  nameFilter: 'Filter names\u2026',
  nameFilterTip: 'Show only names containing this text (Ctrl+F). Wildcards * and ?; include / or \\ to match the relative path. Esc clears.',
  filters: 'Filters: *.c;*.h;-obj\\;-*.bak',
  filtersTip:
    'Filters, separated by ; - a name or glob shows only matching files, a leading - hides, a trailing \\ or / means folders; size>10MB, size<1k, modified>7d (the last 7 days), modified<2026-01-01 keep files that match on either side. Press Enter to apply.',
  sets: 'Saved filter sets',
  noSet: 'No saved filter',
  criteria: 'Comparison criteria',
  statusHeader: 'Show these statuses',
});

/** The statuses a filter shows now, in the menu's order. */
export function shownStatuses(filter: string, custom: readonly string[]): string[] {
  // An unknown preset name falls back to the full order, while `custom` with an empty list yields
  // no statuses at all.
  const on = new Set(filter === 'custom' ? custom : PRESET_STATUSES[filter] ?? STATUS_ORDER);
  return STATUS_ORDER.filter((s) => on.has(s));
}

/** The shown set with one status flipped, in the menu's order. */
export function flipStatus(shown: readonly string[], status: string): string[] {
  // Working on a copy leaves the caller's list as it was, which matters because the open menu's
  // entries share one list.
  const on = new Set(shown);
  if (on.has(status)) on.delete(status);
  else on.add(status);
  // A Set keeps insertion order, so a status just added would come last. Filtering the fixed order
  // puts it back in place: ['different', 'error'] with 'same' flipped gives ['same', 'different',
  // 'error'].
  return STATUS_ORDER.filter((s) => on.has(s));
}

/**
 * What the toolbar and the status menu need from the view. The plain fields are read while the
 * controls or the menu are being built; a later change reaches a control when the view writes to
 * it through `ToolbarEls`.
 */
export interface ToolbarHost {
  filter: string;
  statuses: string[];
  compareMode: Criterion;
  filterText: string;
  /**
   * Position in the list `filterSets()` returns, or -1 when no saved set is in use.
   */
  filterSetIndex: number;
  nameFilter: string;
  filterSets(): FilterSet[];
  setStatuses(list: string[]): void;
  setCriteria(mode: Criterion): Promise<void>;
  applyFilterText(text: string): Promise<void>;
  chooseFilterSet(value: string): Promise<void>;
  nameTyped(text: string): void;
  setNameFilter(text: string): void;
  /**
   * A true result means Escape was used up by the stop, and the fields then do nothing more with
   * that key.
   */
  stopScan(): boolean;
  focusTree(): void;
}

export interface ToolbarEls {
  name: HTMLInputElement;
  filters: HTMLInputElement;
  sets: HTMLSelectElement;
  criteria: HTMLSelectElement;
}

/** The status filter menu's items. */
export function filterMenuItems(host: ToolbarHost, registry: RegistryHandle['commands'] | null): PopupItem[] {
  // Taken once when the menu is built, and each entry flips its own status against this list. From
  // the `orphans` preset, clicking Same sends ['same', 'left-only', 'right-only'], which the view
  // then shows as a custom filter.
  const shown = shownStatuses(host.filter, host.statuses);
  const items: PopupItem[] = [{ header: TOOLBAR_TEXT.statusHeader }];
  for (const s of STATUS_ORDER) items.push({ label: STATUS_MENU_LABEL[s]!, checked: shown.includes(s), onClick: () => host.setStatuses(flipStatus(shown, s)) });
  items.push('sep');
  for (const id of ['folder.filter.newerLeft', 'folder.filter.newerRight', 'folder.filter.hideEmpty', 'folder.filter.hideBinaries']) {
    const cmd = registry?.get(id);
    // A missing registry ends up here too, as `cmd` is then undefined. That is what makes the
    // `registry!` uses below valid.
    if (!cmd) continue;
    items.push({ id, label: cmd.title ?? id, checked: registry!.isChecked(id), disabled: !registry!.isEnabled(id), onClick: () => registry!.execute(id) });
  }
  return items;
}

function field(cls: string, placeholder: string, title: string, type = 'text'): HTMLInputElement {
  const el = document.createElement('input');
  el.type = type;
  el.className = `tb-field ${cls}`;
  el.placeholder = placeholder;
  el.title = title;
  el.setAttribute('aria-label', placeholder);
  el.spellcheck = false;
  el.autocomplete = 'off';
  return el;
}

function dropDown(cls: string, title: string, choices: readonly [string, string][], value: string): HTMLSelectElement {
  const el = document.createElement('select');
  el.className = `tb-select ${cls}`;
  el.title = title;
  el.setAttribute('aria-label', title);
  for (const [v, label] of choices) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = label;
    el.append(o);
  }
  // Set after the options exist, because a select can only take a value that one of its options
  // has.
  el.value = value;
  return el;
}

/** The toolbar's items and its own fields. */
export function toolbarItems(host: ToolbarHost): { items: ToolbarItem[]; els: ToolbarEls } {
  const criteria = dropDown('fv-criteria', TOOLBAR_TEXT.criteria, CRITERIA.map((c) => [c, CRITERIA_LABEL[c]]), host.compareMode);
  criteria.addEventListener('change', () => void host.setCriteria(criteria.value as Criterion).catch(() => {}));

  const filters = field('fv-filters', TOOLBAR_TEXT.filters, TOOLBAR_TEXT.filtersTip);
  filters.value = host.filterText;
  filters.addEventListener('keydown', (e) => {
    // Escape first goes to a running scan. If there was none to stop, the key is left alone here
    // and travels on to outer handlers.
    if (e.key === 'Escape' && host.stopScan()) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    // Filters are part of the scan request, so applying them means a rescan; they wait for Enter
    // instead of following each keystroke as the name field does.
    if (e.key === 'Enter') {
      e.preventDefault();
      void host.applyFilterText(filters.value).catch(() => {});
    }
  });

  // Option values are list positions as text, with '' for no set: two saved sets give '', '0' and
  // '1'. `chooseFilterSet` turns the value back into a position.
  const sets = dropDown('fv-sets', TOOLBAR_TEXT.sets, [['', TOOLBAR_TEXT.noSet], ...host.filterSets().map((s, i): [string, string] => [String(i), s.name])], host.filterSetIndex >= 0 ? String(host.filterSetIndex) : '');
  sets.addEventListener('change', () => void host.chooseFilterSet(sets.value).catch(() => {}));

  const name = field('fv-name', TOOLBAR_TEXT.nameFilter, TOOLBAR_TEXT.nameFilterTip, 'search');
  name.value = host.nameFilter;
  name.addEventListener('input', () => host.nameTyped(name.value));
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // Escape works in steps: it stops a scan, else clears the text, else hands the keyboard to
      // the tree. One press does one of these.
      if (host.stopScan()) return;
      if (name.value !== '') host.setNameFilter('');
      else host.focusTree();
    } else if (e.key === 'Enter' || e.key === 'ArrowDown') {
      e.preventDefault();
      // Applies the text at once instead of waiting for the typing pause, so the tree already
      // shows the matches when it gets the focus.
      host.setNameFilter(name.value);
      host.focusTree();
    }
  });

  const items: ToolbarItem[] = [
    { command: 'app.home' },
    'sep',
    { command: 'folder.filter.all', showLabel: true },
    { command: 'folder.filter.diff', showLabel: true },
    { command: 'folder.filter.same', showLabel: true },
    { command: 'folder.filter.orphans', showLabel: true },
    { command: 'folder.filter.choose' },
    'sep',
    { command: 'folder.expandAll' },
    { command: 'folder.collapseAll' },
    { command: 'diff.prev' },
    { command: 'diff.next' },
    { command: 'folder.openSelected', hint: 'or double-click' },
    'sep',
    criteria,
    filters,
    sets,
    name,
    { command: 'folder.toggleGitignore' },
    { command: 'file.reload' },
    { command: 'view.swapSides' },
    'spacer',
  ];
  // The controls are returned apart from the items because the view later writes values into the
  // name field and the criteria list.
  return { items, els: { name, filters, sets, criteria } };
}
