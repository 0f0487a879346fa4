// The column head of the folder tree: the labels of both halves with the sort
// arrow, sorting by a click, resizing by a grip, and the column menu.

import { COLUMNS, IDS, clampWidth, columnOf, lazyFields, normalize, widthOf, type ColumnId } from '../../lib/foldercolumns.js';

export interface HeadHost {
  columns: ColumnId[];
  widths: Record<string, number>;
  sort: { column: ColumnId; dir: 'asc' | 'desc' };
  setSort(column: string, dir?: 'asc' | 'desc'): void;
  setColumns(ids: readonly string[]): void;
  resetColumns(): void;
  /** Applies the grid of the current widths to head and rows. */
  applyGrid(): void;
  storeWidths(): void;
  popupMenu(anchor: { getBoundingClientRect(): { left: number; top: number; bottom: number }; focus(): void }, items: unknown[]): void;
  focusTree(): void;
}

const SIDE_CLASSES = ['fv-left', 'fv-right'] as const;

/** Fills the head row with both halves' column heads. */
export function buildHead(head: HTMLElement, host: HeadHost): void {
  head.replaceChildren();
  const cols = normalize(host.columns);
  const make = (id: ColumnId, side: string): HTMLElement => {
    const c = columnOf(id)!;
    const e = document.createElement('div');
    e.className = `fv-head-cell fv-col-${id} ${side}`;
    e.setAttribute('role', 'columnheader');
    e.dataset.col = id;
    const sorted = host.sort.column === id;
    e.setAttribute('aria-sort', sorted ? (host.sort.dir === 'asc' ? 'ascending' : 'descending') : 'none');
    e.title = `Sort by ${c.label} (right-click: choose columns)`;
    const label = document.createElement('span');
    label.className = 'fv-head-label';
    label.textContent = c.label + (sorted ? (host.sort.dir === 'asc' ? ' \u25b4' : ' \u25be') : '');
    e.append(label);
    if (id !== 'name') {
      const grip = document.createElement('span');
      grip.className = 'fv-grip';
      grip.dataset.col = id;
      grip.setAttribute('aria-hidden', 'true');
      e.append(grip);
    }
    return e;
  };
  const status = document.createElement('div');
  status.className = 'fv-head-cell fv-status';
  status.setAttribute('role', 'columnheader');
  head.append(...cols.map((id) => make(id, SIDE_CLASSES[0])), status, ...cols.map((id) => make(id, SIDE_CLASSES[1])));
}

/** A click on a head sorts by its column; one on a grip does not. */
export function onHeadClick(e: MouseEvent, host: HeadHost): boolean {
  const t = e.target as HTMLElement | null;
  if (!t || t.closest('.fv-grip')) return false;
  const id = (t.closest('[data-col]') as HTMLElement | null)?.dataset.col;
  if (!id || !columnOf(id)) return false;
  host.setSort(id);
  return true;
}

/** Pressing a grip: drags the column's width on both halves until the release. */
export function onHeadDrag(e: PointerEvent, host: HeadHost): boolean {
  const grip = (e.target as HTMLElement | null)?.closest('.fv-grip') as HTMLElement | null;
  const id = grip?.dataset.col;
  if (!grip || !id || e.button !== 0) return false;
  e.preventDefault();
  const startX = e.clientX;
  const startW = widthOf(id, host.widths);
  // The pointer moves in window pixels; under the page zoom a column's pixel is larger or smaller.
  const cell = grip.parentElement;
  const scale = cell && cell.offsetWidth > 0 ? cell.getBoundingClientRect().width / cell.offsetWidth : 1;
  const zoom = Number.isFinite(scale) && scale > 0 ? scale : 1;
  try {
    grip.setPointerCapture(e.pointerId);
  } catch {
    // a synthetic press has no pointer to capture
  }
  const move = (ev: PointerEvent): void => {
    host.widths = { ...host.widths, [id]: clampWidth(startW + (ev.clientX - startX) / zoom) };
    host.applyGrid();
  };
  const up = (): void => {
    grip.removeEventListener('pointermove', move);
    grip.removeEventListener('pointerup', up);
    grip.removeEventListener('pointercancel', up);
    host.storeWidths();
  };
  grip.addEventListener('pointermove', move);
  grip.addEventListener('pointerup', up);
  grip.addEventListener('pointercancel', up);
  return true;
}

/** The column menu at the pointer. */
export function columnMenu(e: MouseEvent, host: HeadHost): void {
  e.preventDefault();
  const shown = new Set(normalize(host.columns));
  const lazy = new Set(lazyFields(IDS));
  const items: unknown[] = [{ header: 'Columns (both sides)' }];
  for (const c of COLUMNS) {
    if (c.id === 'name') continue;
    items.push({
      label: c.label + (c.lazy && lazy.has(c.lazy) ? ' (read on demand)' : ''),
      checked: shown.has(c.id),
      onClick: () => host.setColumns(shown.has(c.id) ? host.columns.filter((x) => x !== c.id) : [...host.columns, c.id]),
    });
  }
  items.push('sep', { label: 'Default Columns and Widths', onClick: () => host.resetColumns() });
  const x = e.clientX;
  const y = e.clientY;
  // Esc gives the focus back to the anchor: here, the tree.
  host.popupMenu({ getBoundingClientRect: () => ({ left: x, top: y, bottom: y }), focus: () => host.focusTree() }, items);
}
