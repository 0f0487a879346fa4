// The comparison tree after a file-operation run: the steps that succeeded are
// written into the tree in place, so the view need not compare both folders
// again; what cannot be written that way asks the caller for a new compare.
import type { Node, NodeStatus, SideInfo } from './folderdiff.js';
import type { Op } from './fileplan.js';
import type { Side } from './rules.js';

/** The fields of a step the patching reads. */
export type PatchStep = Pick<Op, 'op' | 'rel' | 'side' | 'renamed' | 'replace' | 'conflictKind'>;

const isFolder = (n: Node): boolean => Array.isArray(n.children);
const other = (s: Side): Side => (s === 'left' ? 'right' : 'left');

/** The entry at `rel` and its parent, by exact names only. */
function find(root: Node, rel: string): { node: Node; parent: Node | null } | null {
  let node = root;
  let parent: Node | null = null;
  for (const seg of rel.split('/')) {
    const next = node.children?.find((c) => c.name === seg);
    if (!next) return null;
    parent = node;
    node = next;
  }
  return { node, parent };
}

/** One side only, or none: the entry takes the status of the side it still has. */
function makeOneSided(node: Node): void {
  if (!!node.left === !!node.right) return;
  const side = (node.left ?? node.right) as SideInfo;
  node.type = side.type;
  if (node.status !== 'error') node.status = node.left ? 'left-only' : 'right-only';
  delete node.sameKind;
}

function copySide(node: Node, target: Side): void {
  const source = node[other(target)];
  if (!source) return;
  node[target] = { ...source };
  delete node.sameKind;
  // A folder's own status follows its children, each of which had a step of its own.
  if (isFolder(node)) {
    node.type = 'dir';
    return;
  }
  node.type = source.type;
  if (node.status === 'renamed') node.contentStatus = 'same';
  else if (node.status !== 'error') node.status = 'same';
}

function clearSide(node: Node, side: Side): void {
  node[side] = null;
  if (side === 'right') delete node.rightName;
  if (node.children) {
    for (const c of node.children) clearSide(c, side);
    node.children = node.children.filter((c) => c.left || c.right);
  }
  makeOneSided(node);
}

/** Works out the statuses of the folders at and below `node`, bottom up; gives the entry's status. */
export function restatus(node: Node): NodeStatus {
  if (!node.children) return node.status;
  const kids = node.children.map(restatus);
  if (node.status === 'error' || node.unscanned) return node.status;
  if (node.left && node.right) node.status = kids.every((s) => s === 'same') ? 'same' : 'different';
  else makeOneSided(node);
  return node.status;
}

/**
 * Patches the tree under `root` in place with the succeeded steps of a plan of
 * `action`, in run order; `structural` when it could not, and the folders
 * must be compared again.
 */
export function applyOps(root: Node, action: string, ops: readonly PatchStep[]): { structural: boolean } {
  let structural = false;
  for (const op of Array.isArray(ops) ? ops : []) {
    if (action === 'copyTo') continue;
    if (action === 'rename' || action === 'mkdir' || op.op === 'copydir' || op.renamed || (op.replace && op.conflictKind === 'type')) {
      structural = true;
      continue;
    }
    const side = op.side;
    const found = typeof op.rel === 'string' && op.rel !== '' && (side === 'left' || side === 'right') ? find(root, op.rel) : null;
    if (!found || (found.node.status === 'renamed' && action !== 'copy')) {
      structural = true;
      continue;
    }
    const { node, parent } = found;
    if (action === 'copy') copySide(node, side as Side);
    else if (action === 'delete' || action === 'moveTo') {
      clearSide(node, side as Side);
      if (!node.left && !node.right && parent?.children) parent.children = parent.children.filter((c) => c !== node);
    } else structural = true;
  }
  if (!structural) restatus(root);
  return { structural };
}
