// Synchronisation plans: which files go which way between the two compared
// folders, which newer file wins, and in the mirror modes what is deleted,
// all from the comparison tree alone.
import { join } from 'node:path';
import type { Node } from './folderdiff.js';
import { absPath, appendOp, emptyPlan, plan, type Plan, type PlanTotals, type Roots } from './fileplan.js';
import { resolve } from './planresolve.js';
import type { Side } from './rules.js';

export type SyncMode = 'update-right' | 'update-left' | 'update-both' | 'mirror-right' | 'mirror-left';

/**
 * `planSync` tests the requested mode against this list, so a mode added to the type alone is
 * still refused as unknown.
 */
export const SYNC_MODES: readonly SyncMode[] = Object.freeze(['update-right', 'update-left', 'update-both', 'mirror-right', 'mirror-left']);

/** Times this close count as equal: FAT and network shares store them coarsely. */
const DEFAULT_TOLERANCE_MS = 2000;

const MSG = {
  unknownMode: (m: unknown) => `unknown sync mode ${String(m)}`,
  noCompare: 'no folder compare to act on',
  unscanned: 'not scanned (non-recursive compare)',
  error: 'error',
  typeMismatch: 'a file on one side and a folder on the other (use a mirror)',
  tie: 'different, but neither is newer (within the time tolerance)',
  kept: (s: Side) => `newer on the ${s}: kept`,
} as const;

export interface SyncPlan extends Plan {
  action: 'sync';
  mode: string;
  /** Files that differ while neither is newer beyond the tolerance; never touched. */
  conflicts: string[];
  totals: PlanTotals & { deletes: number };
}

export interface SyncRequest {
  roots?: Roots | null;
  tree?: Node | null;
  mode?: string;
  /**
   * Any finite number is used, 0 included; anything else gives way to the default.
   */
  toleranceMs?: number;
  deletes?: 'trash' | 'permanent';
  caseInsensitive?: boolean;
}

/**
 * A one-sided entry that a mirror deletes, with its path on the side that holds it, since names
 * can differ between the sides.
 */
interface Doomed {
  node: Node;
  path: string;
}

/** The plan that synchronises the two compared folders in one of `SYNC_MODES`; never throws. */
export function planSync(req: SyncRequest): SyncPlan {
  // A missing request gets through the optional reads and ends as an unknown mode in `errors`;
  // past the mode check `req` is known to exist.
  const out = { ...emptyPlan('sync'), mode: req?.mode, conflicts: [] } as SyncPlan;
  const mode = req?.mode as SyncMode;
  if (!SYNC_MODES.includes(mode)) {
    out.errors.push({ rel: '', error: MSG.unknownMode(req?.mode) });
    return out;
  }
  const roots = req.roots;
  const tree = req.tree;
  if (!tree || !roots || typeof roots.left !== 'string' || typeof roots.right !== 'string' || !roots.left || !roots.right) {
    out.errors.push({ rel: '', error: MSG.noCompare });
    return out;
  }
  const tolerance = Number.isFinite(req.toleranceMs) ? req.toleranceMs! : DEFAULT_TOLERANCE_MS;
  // The side with the later time, or null for a tie. A missing time counts as 0. The tolerance
  // itself still ties: at 2000, times 5000 and 3000 give null, 5001 and 3000 give left.
  const newer = (n: Node): Side | null => {
    const d = (n.left?.mtimeMs || 0) - (n.right?.mtimeMs || 0);
    return d > tolerance ? 'left' : d < -tolerance ? 'right' : null;
  };
  // Keyed by the side written to, not the side read from.
  const copies: Record<Side, string[]> = { right: [], left: [] };
  // Entries in error inside a one-sided folder that goes whole: the copy would make an unread folder an empty one.
  const broken = new Map<string, string>();
  const findBroken = (top: Node): void => {
    const stack = [...(top.children ?? [])];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (n.status === 'error') broken.set(n.relPath, n.error || MSG.error);
      else if (n.children) for (const c of n.children) stack.push(c);
    }
  };
  // Tests the path itself, then each folder above it: for "a/b/c" that is "a/b/c", "a/b" and "a".
  // So whatever lies below an entry in error is left out too.
  const isBroken = (rel: string): boolean => {
    for (let at = rel.length; at > 0; at = rel.lastIndexOf('/', at - 1)) if (broken.has(rel.slice(0, at))) return true;
    return false;
  };
  const doomed: Record<Side, Doomed[]> = { right: [], left: [] };
  const skip = (rel: string, reason: string): void => void out.skipped.push({ rel, reason });

  // Sorts entries by direction and only descends into folders present on both sides; a one-sided
  // folder is listed once, as a whole. Unscanned and error entries are tested first, so they are
  // neither copied nor deleted themselves.
  const walk = (dir: Node, leftPath: string, rightPath: string): void => {
    for (const n of dir.children ?? []) {
      const lp = join(leftPath, n.name);
      // The right side may spell a name differently or hold the entry elsewhere, so its path can't
      // be derived from the left name alone.
      const rp = n.rightRelPath !== undefined ? absPath(roots.right, n.rightRelPath) : join(rightPath, n.rightName ?? n.name);
      if (n.unscanned) skip(n.relPath, MSG.unscanned);
      else if (n.status === 'error') skip(n.relPath, n.error || MSG.error);
      else if (n.status === 'same') continue;
      else if (n.status === 'left-only') {
        // In update-left a left-only entry is passed over without a skip record; the other modes
        // copy it to the right.
        if (mode === 'mirror-left') doomed.left.push({ node: n, path: lp });
        else if (mode !== 'update-left') {
          copies.right.push(n.relPath);
          findBroken(n);
        }
      } else if (n.status === 'right-only') {
        if (mode === 'mirror-right') doomed.right.push({ node: n, path: rp });
        else if (mode !== 'update-right') {
          copies.left.push(n.relPath);
          findBroken(n);
        }
      } else if (n.children && n.left?.type === 'dir' && n.right?.type === 'dir') {
        walk(n, lp, rp);
      } else if (mode === 'mirror-right' || mode === 'mirror-left') {
        // A mirror ignores times and types: the source side wins, even for a file against a
        // folder.
        copies[mode === 'mirror-right' ? 'right' : 'left'].push(n.relPath);
      } else if (n.status === 'type-mismatch') {
        skip(n.relPath, MSG.typeMismatch);
      } else {
        // The one-way modes copy only when their source is newer: update-left with a newer right
        // file copies to the left, with a newer left file it records a skip.
        const side = newer(n);
        if (side === null) {
          out.conflicts.push(n.relPath);
          skip(n.relPath, MSG.tie);
        } else if (mode === 'update-both' || (mode === 'update-right') === (side === 'left')) {
          copies[side === 'left' ? 'right' : 'left'].push(n.relPath);
        } else {
          skip(n.relPath, MSG.kept(side));
        }
      }
    }
  };
  walk(tree, roots.left, roots.right);
  for (const [rel, reason] of broken) skip(rel, reason);

  for (const target of ['right', 'left'] as const) {
    if (copies[target].length === 0) continue;
    const copy = plan({ roots, tree, rels: copies[target], action: 'copy', side: target, includeSame: false, caseInsensitive: req.caseInsensitive === true });
    // The walk has already chosen each winner, so every overwrite question gets the same answer.
    const decided = resolve(copy, { all: 'overwrite' });
    // Index in the decided plan to index in this one; a step below a dropped one goes too.
    const kept = new Map<number, number>();
    // `under` points to an earlier step by index, and indexes shift when steps are dropped or the
    // other side's steps come first. If step 0 is dropped and step 1 lands at 0, a step under 1
    // must now say 0.
    decided.ops.forEach((op, i) => {
      if (isBroken(op.rel) || (op.under !== undefined && !kept.has(op.under))) return;
      kept.set(i, out.ops.length);
      appendOp(out, op.under === undefined ? op : { ...op, under: kept.get(op.under)! });
    });
    for (const s of decided.skipped) out.skipped.push(s);
    for (const e of decided.errors) out.errors.push(e);
  }

  // Only an exact 'permanent' deletes for good; any other value means trash.
  const kind = req.deletes === 'permanent' ? 'remove' : 'trash';
  const remove = (side: Side, { node, path }: Doomed): void => {
    const info = node[side]!;
    if (node.children && info.type === 'dir') {
      // Every file goes before its folder, so the folder is empty when its turn comes.
      for (const child of node.children) {
        if (child[side]) remove(side, { node: child, path: join(path, side === 'left' ? child.name : (child.rightName ?? child.name)) });
      }
      appendOp(out, { op: 'rmdir', side, rel: node.relPath, from: path, to: null, type: 'dir', size: 0 });
    } else {
      appendOp(out, { op: kind, side, rel: node.relPath, from: path, to: null, type: info.type, size: Number.isFinite(info.size) ? info.size : 0 });
    }
  };
  // Deletions come after all copies. A mode fills at most one of the two lists.
  for (const side of ['right', 'left'] as const) for (const d of doomed[side]) remove(side, d);
  return out;
}
