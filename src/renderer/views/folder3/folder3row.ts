// One drawn row of the three-way tree in the folder view's row look (its
// grid, cells, expander and icons). Names from the folders go in as text.

import { INDENT_PX } from '../folder/folderrow.js';
import { isFolder, sideText, statusClass, statusText, type Row3 } from './model.js';
import { iconNode } from '../../helpers/icons.js';

const ICON = { open: 'folderOpen', closed: 'folder', file: 'file' } as const;
// The gap between the name's parts, as folder.css has it.
const NAME_GAP_PX = 3;

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function cell(cls: string, text: string): HTMLElement {
  const c = el('div', `fv-cell ${cls}`, text);
  c.setAttribute('role', 'gridcell');
  return c;
}

/** The row element for row `i`; `open` tells whether a folder row shows its entries. */
export function row3Element(row: Row3, i: number, selected: boolean, open: boolean): HTMLElement {
  const node = row.node;
  const dir = isFolder(node);
  const r = el('div', `fv-row f3-row ${statusClass(row)}${dir ? ' fv-dir' : ' fv-file'}`);
  if (selected) r.classList.add('fv-cursor');
  r.dataset.i = String(i);
  r.setAttribute('role', 'row');
  r.setAttribute('aria-rowindex', String(i + 2));
  r.setAttribute('aria-level', String(row.depth + 1));
  r.setAttribute('aria-selected', String(selected));
  if (dir) r.setAttribute('aria-expanded', String(open));
  const name = el('div', 'fv-cell fv-name f3-name');
  name.setAttribute('role', 'gridcell');
  const twisty = el('span', dir ? 'fv-twisty' : 'fv-twisty fv-blank', dir ? (open ? '\u25be' : '\u25b8') : '');
  // The indent is the twisty's margin, not the cell's padding, which would widen a deep row's cell over the next column.
  twisty.style.marginInlineStart = `${NAME_GAP_PX + row.depth * INDENT_PX}px`;
  twisty.setAttribute('aria-hidden', 'true');
  const icon = el('span', 'fv-icon');
  icon.append(iconNode(dir ? (open ? ICON.open : ICON.closed) : ICON.file));
  icon.setAttribute('aria-hidden', 'true');
  name.append(twisty, icon, el('span', 'fv-label', node.name));
  r.append(name);
  for (const side of ['base', 'mine', 'theirs'] as const) {
    const c = cell(`f3-col-${side}`, sideText(node, side));
    if (!node[side]) c.classList.add('f3-missing');
    r.append(c);
  }
  r.append(cell('fv-status f3-status', statusText(row)));
  return r;
}
