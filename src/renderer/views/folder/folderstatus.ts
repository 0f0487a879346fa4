// The words and glyphs of a folder row's status, and the texts a row gives
// its tooltip and assistive technology. Pure: names and errors come from the
// disk and go into these texts as they are; the row puts them in as text.

import type { FolderRow } from '../../lib/foldertree.js';
import type { ColumnNode } from '../../lib/foldercolumns.js';

export interface StatusNode extends ColumnNode {
  sameKind?: string;
  rightRelPath?: string;
  similarity?: number;
  paired?: string;
  error?: string;
}

export const STATUS_LABEL: Readonly<Record<string, string>> = Object.freeze({
  same: 'Same',
  different: 'Different',
  'left-only': 'Left only',
  'right-only': 'Right only',
  'type-mismatch': 'Type mismatch',
  error: 'Error',
  renamed: 'Renamed',
});

export const STATUS_GLYPH: Readonly<Record<string, string>> = Object.freeze({
  same: '=',
  different: '\u2260',
  'left-only': '\u25c0',
  'right-only': '\u25b6',
  'type-mismatch': '\u26a0',
  error: '!',
  renamed: '\u21b7',
});

const RULES_SAME_LABEL = 'Same: only unimportant differences (comparison rules)';
const RULES_SAME_GLYPH = '\u2248';

/** A node without a status counts as same. */
export const statusOf = (node: StatusNode): string => node.status || 'same';

/** Equal only once the comparison rules apply. */
export const rulesSame = (node: StatusNode): boolean => statusOf(node) === 'same' && node.sameKind === 'rules';

export function glyphOf(node: StatusNode): string {
  if (rulesSame(node)) return RULES_SAME_GLYPH;
  return STATUS_GLYPH[statusOf(node)] ?? '?';
}

export function labelOf(node: StatusNode): string {
  if (rulesSame(node)) return RULES_SAME_LABEL;
  const s = statusOf(node);
  return STATUS_LABEL[s] ?? s;
}

/** The row title: the status label, what a rename pairs it with, and the error. */
export function rowTitle(node: StatusNode): string {
  let t = labelOf(node);
  if (statusOf(node) === 'renamed') {
    t += ` to ${node.rightRelPath ?? ''}`;
    if (node.contentStatus === 'same') t += ', same contents';
    else if (typeof node.similarity === 'number') t += `, ${node.similarity}% similar`;
    else t += ', contents differ';
    if (node.paired === 'manual') t += ' (paired by hand)';
  }
  if (node.error) t += `: ${node.error}`;
  return t;
}

/** The row's accessible name. */
export function rowLabel(row: FolderRow): string {
  const node = row.node as StatusNode;
  return `${node.name ?? ''}${row.isDir ? ' (folder)' : ''}: ${rowTitle(node)}`;
}
