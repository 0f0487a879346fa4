// The three-way folder merge as the view reads it: the host's state, the rows
// of the tree shown, what a row says in each column, which rows are
// conflicts to decide and the status line. Pure, so it is checked on its own.

import type { StatusPart } from '../../helpers/statusbar.js';

export interface SideInfo3 {
  type: string;
  size?: number;
}

export interface Node3 {
  name: string;
  relPath: string;
  status: string;
  base?: SideInfo3 | null;
  mine?: SideInfo3 | null;
  theirs?: SideInfo3 | null;
  children?: Node3[];
}

export interface Folder3Answer {
  root: Node3;
  conflicts: string[];
  resolved: string[];
  pending: number;
  output: string;
}

export interface RunAnswer {
  state: Folder3Answer;
  done: number;
  failed: number;
  results: { ok: boolean; skipped?: boolean; error?: string }[];
}

export interface Row3 {
  node: Node3;
  depth: number;
  resolved: boolean;
}

export const LABEL: Readonly<Record<string, string>> = {
  unchanged: 'Unchanged',
  changed: 'Changed inside',
  'mine-changed': 'Changed in mine',
  'theirs-changed': 'Changed in theirs',
  'both-same': 'Same change',
  conflict: 'Conflict',
  'added-mine': 'Added in mine',
  'added-theirs': 'Added in theirs',
  'added-both-same': 'Added (same)',
  'added-both-conflict': 'Added, conflict',
  'deleted-mine': 'Deleted in mine',
  'deleted-theirs': 'Deleted in theirs',
  'deleted-both': 'Deleted in both',
  'delete-modify-conflict': 'Deleted / changed',
  'type-conflict': 'File vs folder',
};

export const CONFLICT: ReadonlySet<string> = new Set(['conflict', 'added-both-conflict', 'delete-modify-conflict', 'type-conflict']);
export const PENDING: ReadonlySet<string> = new Set(['theirs-changed', 'added-theirs', 'deleted-theirs']);

export const MSG = {
  noneBelow: 'No more conflicts below',
  noneAbove: 'No more conflicts above',
  selectConflict: 'Select a conflicting file',
  notTwoFiles: 'Take mine or theirs for this one: it is not a file on both sides',
  comparing: 'Comparing three folders\u2026',
  merged: 'Everything is merged',
  resolved: 'Resolved',
  missing: '\u2014',
  folder: 'folder',
  titleSuffix: ' (3-way folders)',
};

export type Translate = (key: string, english: string, params?: Record<string, unknown>) => string;
export const english: Translate = (_key, text, params) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(params?.[k] ?? ''));

export const plural = (n: number, word: string): string => `${n} ${n === 1 ? word : `${word}s`}`;

export const isFolder = (node: Node3): boolean => Array.isArray(node.children);

/** The rows shown: depth first in the tree's order, a closed folder's entries left out. */
export function flatten(root: Node3 | null, collapsed: ReadonlySet<string>, resolved: ReadonlySet<string>): Row3[] {
  const rows: Row3[] = [];
  if (!root) return rows;
  // An explicit stack: a deep tree must not exhaust the call stack.
  const stack: { node: Node3; depth: number }[] = [];
  const push = (kids: readonly Node3[] | undefined, depth: number): void => {
    for (let i = (kids?.length ?? 0) - 1; i >= 0; i--) stack.push({ node: kids![i]!, depth });
  };
  push(root.children, 0);
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    rows.push({ node, depth, resolved: resolved.has(node.relPath) });
    if (node.children && !collapsed.has(node.relPath)) push(node.children, depth + 1);
  }
  return rows;
}

/**
 * Whether a row is a decision still to make: a file of a conflict status not
 * yet resolved, or a folder the host itself lists as one conflict (a folder
 * deleted on one side while the other only added to it).
 */
export function isOpenConflict(row: Row3 | undefined, open: ReadonlySet<string>): boolean {
  if (!row || row.resolved) return false;
  if (isFolder(row.node)) return open.has(row.node.relPath);
  return CONFLICT.has(row.node.status);
}

/** The next open conflict from `from` (exclusive) in direction `dir`, or -1. */
export function findConflict(rows: readonly Row3[], from: number, dir: 1 | -1, open: ReadonlySet<string>): number {
  for (let i = from + dir; i >= 0 && i < rows.length; i += dir) if (isOpenConflict(rows[i], open)) return i;
  return -1;
}

/** Whether Open Merge can merge the entry as text: a file in both mine and theirs. */
export const isTextPair = (node: Node3): boolean => node.mine?.type === 'file' && node.theirs?.type === 'file';

/** A side's column: a dash where the side has no entry, "folder", else the size in bytes. */
export function sideText(node: Node3, side: 'base' | 'mine' | 'theirs'): string {
  const s = node[side];
  if (!s) return MSG.missing;
  if (s.type === 'dir') return MSG.folder;
  return String(Math.max(0, Math.floor(Number(s.size) || 0)));
}

export function statusText(row: Row3): string {
  return row.resolved ? MSG.resolved : (LABEL[row.node.status] ?? row.node.status);
}

/** The class that colours a row's status: conflict, pending or resolved. */
export function statusClass(row: Row3): string {
  if (row.resolved) return 'f3-resolved';
  if (CONFLICT.has(row.node.status)) return 'f3-conflict';
  if (PENDING.has(row.node.status)) return 'f3-pending';
  return 'f3-plain';
}

/** Merged when nothing is pending and no conflict is open. */
export const isMerged = (s: Folder3Answer | null): boolean => !!s && s.pending === 0 && s.conflicts.length === 0;

export function statusParts(s: Folder3Answer | null, t: Translate = english): StatusPart[] {
  if (!s) return [];
  const out: StatusPart[] = [];
  if (isMerged(s)) out.push({ text: t('status.folder3.everythingIsMerged', MSG.merged), icon: 'check', cls: 'ok f3-merged' });
  else {
    if (s.pending > 0) out.push({ text: t('status.folder3.fromTheirsToApply', '{value} from theirs to apply', { value: plural(s.pending, 'change') }), cls: 'em f3-pending-count' });
    const left = s.conflicts.length;
    out.push({ text: t('status.folder3.left', '{value} left', { value: plural(left, 'conflict') }), cls: left > 0 ? 'del f3-left' : 'dim f3-left' });
  }
  if (s.resolved.length > 0) out.push({ text: t('status.folder3.resolved', '{length} resolved', { length: s.resolved.length }), cls: 'dim f3-resolved-count' });
  out.push('spacer');
  out.push({ text: t('status.folder3.output', 'output: {output}', { output: s.output }), cls: 'dim f3-output', title: s.output });
  return out;
}

/** The toast after Apply: failures first, else what ran and the conflicts left. */
export function applyToast(a: RunAnswer): { text: string; kind: 'ok' | 'error' } {
  const failed = a.results.filter((r) => !r.ok && !r.skipped);
  if (failed.length > 0) return { text: `${failed.length} change(s) failed: ${failed[0]!.error ?? ''}`, kind: 'error' };
  const left = a.state.conflicts.length;
  return { text: `Applied ${plural(a.done || 0, 'change')}${left > 0 ? `; ${plural(left, 'conflict')} left` : ''}`, kind: 'ok' };
}

/** Checks the host's answer enough that drawing it cannot fail. */
export function isAnswer(v: unknown): v is Folder3Answer {
  const o = v as Folder3Answer | null;
  return !!o && typeof o === 'object' && !!o.root && typeof o.root === 'object' && Array.isArray(o.conflicts) && Array.isArray(o.resolved) && typeof o.pending === 'number' && typeof o.output === 'string';
}
