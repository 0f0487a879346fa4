// Manual pairs: one left-only file joined with one right-only file, to compare
// once or to keep as one renamed row in every later scan; and the row menu,
// whose file-operation places stay disabled until a view serves them.

import type { PopupItem } from '../../helpers/popupmenu.js';
import type { CommandRegistry } from '../../lib/commands.js';
import type { TreeNode } from '../../lib/foldertree.js';

export interface Pair {
  left: string;
  right: string;
}

export const PAIR_TEXT = Object.freeze({
  pickTwo: 'Select one file only on the left and one only on the right',
  paired: 'Paired {relPath} with {relPath2}',
});

/** The left-only and the right-only file of a selection of exactly two rows, or null. */
export function orphanPair(pickedCount: number, nodes: readonly TreeNode[]): { left: TreeNode; right: TreeNode } | null {
  if (pickedCount !== 2) return null;
  const left = nodes.find((n) => n.status === 'left-only' && n.left?.type === 'file' && !n.children);
  const right = nodes.find((n) => n.status === 'right-only' && n.right?.type === 'file' && !n.children);
  return left && right ? { left, right } : null;
}

/** The list with a new pair, every earlier pair sharing either of its files dropped. */
export function withPair(pairs: readonly Pair[], pair: Pair): Pair[] {
  return [...pairs.filter((p) => p.left !== pair.left && p.right !== pair.right), { ...pair }];
}

/** The list without the pairs of that left file. */
export function withoutPair(pairs: readonly Pair[], left: string): Pair[] {
  return pairs.filter((p) => p.left !== left);
}

/** Both ends exchanged, as a swap does. */
export const swapPairs = (pairs: readonly Pair[]): Pair[] => pairs.map((p) => ({ left: p.right, right: p.left }));

// Command, label given here, and a title for a command no view has defined yet.
const ROW_MENU: readonly (readonly [string, string | null, string] | 'sep')[] = [
  ['folder.openSelected', null, 'Open Selected Pair'],
  'sep',
  ['folder.copyRight', 'Copy to Right  \u2192', 'Copy to Right'],
  ['folder.copyLeft', '\u2190  Copy to Left', 'Copy to Left'],
  ['folder.copyTo', null, 'Copy To\u2026'],
  ['folder.moveTo', null, 'Move To\u2026'],
  'sep',
  ['folder.rename', null, 'Rename\u2026'],
  ['folder.newFolder', null, 'New Folder\u2026'],
  ['folder.delete', null, 'Delete'],
  ['folder.deletePermanently', null, 'Delete Permanently'],
  'sep',
  ['folder.undoFileOp', null, 'Undo File Operation'],
  ['folder.undoHistory', null, 'Undo History\u2026'],
];

/** The row menu's items: each runs its command, disabled while the command is. */
export function rowMenuItems(registry: CommandRegistry | null): PopupItem[] {
  return ROW_MENU.map((e): PopupItem => {
    if (e === 'sep') return 'sep';
    const [id, label, fallback] = e;
    const cmd = registry?.get(id) ?? null;
    const enabled = !!cmd && !!registry?.isEnabled(id);
    return { id, label: label ?? cmd?.title ?? fallback, disabled: !enabled, onClick: () => registry?.execute(id) };
  });
}
