// One drawn row of the folder tree: the left half, the status cell and the
// right half, built as elements. Every name, path and error from the disk
// goes in as text, never as markup.

import { cell, type RowDetails, type Side } from '../../lib/foldercolumns.js';
import type { FolderRow } from '../../lib/foldertree.js';
import { glyphOf, rowLabel, rowTitle, rulesSame, statusOf, type StatusNode } from './folderstatus.js';
import { iconNode } from '../../helpers/icons.js';

export const INDENT_PX = 16;
// The gap between the name's parts, as folder.css has it.
const NAME_GAP_PX = 3;

export interface RowLook {
  columns: readonly string[];
  details: RowDetails | null;
  cursor: boolean;
  picked: boolean;
  /** A changeset's folders and missing working-tree files carry time 0 for "no time": shown empty, not as 1970. */
  zeroTimeUnknown?: boolean;
}

// Drawn icons, not emoji: a desktop without a colour emoji font shows those as empty boxes.
const ICON = { open: 'folderOpen', closed: 'folder', file: 'file', other: 'alert' } as const;

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function iconOf(row: FolderRow, side: Side): string {
  const s = row.node[side];
  const dir = s?.type === 'dir' || (row.isDir && s?.type !== 'file' && s?.type !== 'symlink' && s?.type !== 'other');
  if (dir) return row.expanded ? ICON.open : ICON.closed;
  return s?.type === 'file' ? ICON.file : ICON.other;
}

function half(row: FolderRow, side: Side, look: RowLook): HTMLElement[] {
  const node = row.node as StatusNode;
  const s = node[side];
  const cells: HTMLElement[] = [];
  const name = el('div', `fv-cell fv-name fv-${side}`);
  name.setAttribute('role', 'gridcell');
  if (!s) {
    name.classList.add('fv-missing');
    cells.push(name);
  } else {
    const twisty = el('span', row.hasChildren ? 'fv-twisty' : 'fv-twisty fv-blank', row.hasChildren ? (row.expanded ? '\u25be' : '\u25b8') : '');
    // The indent is the twisty's margin, not an element of its own (fewer elements per row) nor the
    // cell's padding, which would widen a deep row's cell over the next column; a margin is clipped.
    twisty.style.marginInlineStart = `${NAME_GAP_PX + row.depth * INDENT_PX}px`;
    twisty.setAttribute('aria-hidden', 'true');
    const icon = el('span', 'fv-icon');
    icon.append(iconNode(iconOf(row, side)));
    icon.setAttribute('aria-hidden', 'true');
    const label = el('span', 'fv-label', side === 'right' && node.rightName ? node.rightName : node.name ?? '');
    name.append(twisty, icon, label);
    cells.push(name);
  }
  for (const id of look.columns) {
    if (id === 'name') continue;
    const none = !s || (id === 'modified' && look.zeroTimeUnknown === true && s.mtimeMs === 0);
    const c = el('div', `fv-cell fv-col-${id}`, none ? '' : cell(id, node, side, look.details));
    c.setAttribute('role', 'gridcell');
    cells.push(c);
  }
  return cells;
}

/** The status classes of a row: the colours that carry its status. */
export function statusClass(row: FolderRow): string {
  const node = row.node as StatusNode;
  if (rulesSame(node)) return 'fv-st-rules';
  return `fv-st-${statusOf(node)}`;
}

/** The row element for row `i` of the list. */
export function rowElement(row: FolderRow, i: number, look: RowLook): HTMLElement {
  const node = row.node as StatusNode;
  const r = el('div', `fv-row ${statusClass(row)}${row.isDir ? ' fv-dir' : ' fv-file'}`);
  if (look.cursor) r.classList.add('fv-cursor');
  if (look.picked) r.classList.add('fv-picked');
  if (row.pending) r.classList.add('fv-pending');
  r.dataset.i = String(i);
  r.setAttribute('role', 'row');
  r.setAttribute('aria-rowindex', String(i + 2));
  r.setAttribute('aria-level', String(row.depth + 1));
  r.setAttribute('aria-selected', String(look.cursor || look.picked));
  if (row.hasChildren) r.setAttribute('aria-expanded', String(row.expanded));
  r.setAttribute('aria-label', rowLabel(row));
  const title = rowTitle(node);
  const status = el('div', 'fv-cell fv-status', glyphOf(node));
  status.setAttribute('role', 'gridcell');
  status.title = title;
  status.setAttribute('aria-label', title);
  r.append(...half(row, 'left', look), status, ...half(row, 'right', look));
  return r;
}
