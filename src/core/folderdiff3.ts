// Three folder trees (base, mine, theirs) joined into one tree with a
// three-way status per entry, and the plan that carries theirs' changes into
// the output without touching what both sides changed.
import { join, resolve } from 'node:path';
import type { Op } from './fileplan.js';
import { compareFolders, type FolderCompareOptions, type Node, type SideInfo } from './folderdiff.js';
import { makeFs, type FileAccess } from './folderscan.js';
import { filesEqual } from './hexdiff.js';

export type Status3 =
  | 'unchanged' | 'changed' | 'conflict' | 'mine-changed' | 'theirs-changed' | 'both-same'
  | 'added-mine' | 'added-theirs' | 'added-both-same' | 'added-both-conflict'
  | 'deleted-mine' | 'deleted-theirs' | 'deleted-both' | 'delete-modify-conflict' | 'type-conflict';

/** One entry of the three-way tree. */
export interface Node3 {
  name: string;
  relPath: string;
  type: 'dir' | 'mixed' | 'file';
  base: SideInfo | null;
  mine: SideInfo | null;
  theirs: SideInfo | null;
  status: Status3;
  /** Why a folder could not be read on some side; such a folder is a conflict. */
  error?: string;
  children?: Node3[];
  roots?: { base: string; mine: string; theirs: string };
}

export interface FolderMergePlan {
  ops: Op[];
  conflicts: string[];
  kept: number;
  output: string;
}

const CONFLICTS: ReadonlySet<Status3> = new Set<Status3>(['conflict', 'added-both-conflict', 'delete-modify-conflict', 'type-conflict']);

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const under = (root: string, relPath: string): string => (relPath === '' ? root : join(root, ...relPath.split('/')));

interface Join {
  roots: { base: string; mine: string; theirs: string };
  fold: boolean;
  fs: FileAccess;
  /** Size criteria cannot see a same-size edit: check bytes before mine is overwritten or removed. */
  verifyBytes: boolean;
  o: FolderCompareOptions;
}

/** Compares base against mine and base against theirs and joins the two trees. */
export async function compareFolders3(base: string, mine: string, theirs: string, opts: FolderCompareOptions = {}): Promise<Node3> {
  const fold = opts.caseSensitive === false || (opts.caseSensitive === undefined && (process.platform === 'win32' || process.platform === 'darwin'));
  const [bm, bt] = await Promise.all([compareFolders(base, mine, opts), compareFolders(base, theirs, opts)]);
  const roots = { base: resolve(base), mine: resolve(mine), theirs: resolve(theirs) };
  const mode = opts.compareMode ?? 'content';
  const ctx: Join = { roots, fold, fs: makeFs(opts.fs), verifyBytes: mode === 'size' || mode === 'size-mtime', o: opts };
  const root = await joinNodes(ctx, bm, bt, '');
  root.roots = roots;
  return root;
}

function keyOf(ctx: Join, name: string): string {
  return ctx.fold ? name.toLowerCase() : name;
}

function typeOf(sides: (SideInfo | null)[]): Node3['type'] {
  const present = sides.filter((s): s is SideInfo => s !== null);
  const dirs = present.filter((s) => s.type === 'dir').length;
  if (dirs > 0 && dirs === present.length) return 'dir';
  return dirs > 0 ? 'mixed' : 'file';
}

async function joinNodes(ctx: Join, bm: Node | null, bt: Node | null, relPath: string): Promise<Node3> {
  const first = (bm ?? bt)!;
  const node: Node3 = {
    name: first.name,
    relPath,
    type: 'file',
    base: bm?.left ?? bt?.left ?? null,
    mine: bm ? bm.right : null,
    theirs: bt ? bt.right : null,
    status: 'unchanged',
  };
  node.type = typeOf([node.base, node.mine, node.theirs]);
  const errors = [bm, bt].filter((n) => n?.status === 'error' && n.type === 'dir').map((n) => n!.error ?? 'error');
  if (errors.length > 0) node.error = errors.join('; ');

  if (node.type === 'dir') {
    const entries: { bm: Node | null; bt: Node | null }[] = [];
    const byKey = new Map<string, { bm: Node | null; bt: Node | null }[]>();
    for (const c of bm?.children ?? []) {
      const e = { bm: c, bt: null };
      entries.push(e);
      const k = keyOf(ctx, c.name);
      byKey.set(k, [...(byKey.get(k) ?? []), e]);
    }
    for (const c of bt?.children ?? []) {
      // Entries that share a key in one tree (case twins on a case-sensitive volume) each stay:
      // prefer the exact name, then any entry of the key still free.
      const same = byKey.get(keyOf(ctx, c.name)) ?? [];
      const e = same.find((x) => !x.bt && x.bm!.name === c.name) ?? same.find((x) => !x.bt);
      if (e) e.bt = c;
      else entries.push({ bm: null, bt: c });
    }
    const children: Node3[] = [];
    for (const e of entries) {
      const name = (e.bm ?? e.bt)!.name;
      children.push(await joinNodes(ctx, e.bm, e.bt, relPath === '' ? name : `${relPath}/${name}`));
    }
    children.sort((a, b) => {
      const da = a.children !== undefined;
      if (da !== (b.children !== undefined)) return da ? -1 : 1;
      return byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()) || byCodeUnits(a.name, b.name);
    });
    node.children = children;
  }
  node.status = await statusOf(ctx, node, bm, bt);
  return node;
}

async function sameContent(ctx: Join, node: Node3): Promise<boolean> {
  const m = node.mine!;
  const t = node.theirs!;
  if (m.type !== t.type) return false;
  if (m.type !== 'file') return (m.target ?? null) === (t.target ?? null);
  if (m.size !== t.size) return false;
  return bytesEqual(ctx, under(ctx.roots.mine, node.relPath), under(ctx.roots.theirs, node.relPath));
}

async function bytesEqual(ctx: Join, a: string, b: string): Promise<boolean> {
  try {
    return await filesEqual(a, b, { fs: ctx.fs as never, signal: ctx.o.signal });
  } catch (err) {
    if ((err as Error)?.name === 'AbortError') throw err;
    return false;
  }
}

async function statusOf(ctx: Join, node: Node3, bm: Node | null, bt: Node | null): Promise<Status3> {
  let changedMine = bm !== null && bm.status !== 'same';
  const changedTheirs = bt !== null && bt.status !== 'same';
  const conflictInside = (node.children ?? []).some((c) => CONFLICTS.has(c.status));
  const { base, mine, theirs } = node;
  if (node.type === 'mixed') return 'type-conflict';
  if (base && mine && theirs) {
    if (node.type === 'dir') {
      // A folder that could not be listed hides what is inside: never call it unchanged.
      if (conflictInside || node.error) return 'conflict';
      return node.children!.every((c) => c.status === 'unchanged') ? 'unchanged' : 'changed';
    }
    if (changedTheirs && !changedMine && ctx.verifyBytes) changedMine = !(await baseEqualsMine(ctx, node));
    if (!changedMine && !changedTheirs) return 'unchanged';
    if (changedMine && !changedTheirs) return 'mine-changed';
    if (!changedMine) return 'theirs-changed';
    return (await sameContent(ctx, node)) ? 'both-same' : 'conflict';
  }
  if (base && !mine && !theirs) return 'deleted-both';
  if (base && theirs) return changedTheirs || conflictInside || node.error ? 'delete-modify-conflict' : 'deleted-mine';
  if (base && mine) {
    if (changedMine || conflictInside || node.error) return 'delete-modify-conflict';
    return (await safeToRemove(ctx, node)) ? 'deleted-theirs' : 'delete-modify-conflict';
  }
  if (mine && theirs) {
    if (node.type === 'dir') return conflictInside || node.error ? 'added-both-conflict' : 'added-both-same';
    return (await sameContent(ctx, node)) ? 'added-both-same' : 'added-both-conflict';
  }
  return mine ? 'added-mine' : 'added-theirs';
}

async function baseEqualsMine(ctx: Join, node: Node3): Promise<boolean> {
  if (node.base!.type !== 'file' || node.mine!.type !== 'file') return true;
  return bytesEqual(ctx, under(ctx.roots.base, node.relPath), under(ctx.roots.mine, node.relPath));
}

/**
 * Whether mine's copy of an entry deleted in theirs can go: a file must still
 * equal the base; a folder must hold on disk exactly what the compare saw
 * (nothing excluded, filtered or ignored) and every file in it equal the base.
 */
async function safeToRemove(ctx: Join, node: Node3): Promise<boolean> {
  if (node.type !== 'dir') return !ctx.verifyBytes || baseEqualsMine(ctx, node);
  const stack: Node3[] = [node];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let names: string[];
    try {
      names = await ctx.fs.readdir(under(ctx.roots.mine, dir.relPath));
    } catch {
      return false;
    }
    const seen = new Set((dir.children ?? []).filter((c) => c.mine).map((c) => keyOf(ctx, c.name)));
    if (names.length !== seen.size || names.some((n) => !seen.has(keyOf(ctx, n)))) return false;
    for (const c of dir.children ?? []) {
      if (!c.mine) continue;
      if (c.children) stack.push(c);
      else if (ctx.verifyBytes && !(await baseEqualsMine(ctx, c))) return false;
    }
  }
  return true;
}

/** Each status below the root with its count; settled folders are not counted themselves. */
export function summarize3(root: Node3): Partial<Record<Status3, number>> {
  const counts: Partial<Record<Status3, number>> = {};
  const stack: Node3[] = [...(root.children ?? [])];
  while (stack.length > 0) {
    const n = stack.pop()!;
    const rollUp = n.type === 'dir' && (n.status === 'unchanged' || n.status === 'changed' || n.status === 'conflict');
    if (!rollUp) counts[n.status] = (counts[n.status] ?? 0) + 1;
    if (n.children) for (const c of n.children) stack.push(c);
  }
  return counts;
}

function conflictsBelow(node: Node3): string[] {
  // An unreadable folder is the decision to make, whatever its other side shows.
  if (node.error) return [node.relPath];
  const out: string[] = [];
  const walk = (n: Node3): void => {
    for (const c of n.children ?? []) {
      if (!c.children && CONFLICTS.has(c.status)) out.push(c.relPath);
      walk(c);
    }
  };
  walk(node);
  return out.length > 0 ? out : [node.relPath];
}

function hasFileConflict(node: Node3): boolean {
  return (node.children ?? []).some((c) => (!c.children && CONFLICTS.has(c.status)) || hasFileConflict(c));
}

/** The operations that carry theirs' changes into the output, and what needs a decision. */
export function planFolderMerge(root: Node3, opts: { output?: string } = {}): FolderMergePlan {
  const output = opts.output ? resolve(opts.output) : root.roots!.mine;
  const theirsRoot = root.roots!.theirs;
  const plan: FolderMergePlan = { ops: [], conflicts: [], kept: 0, output };
  const walk = (n: Node3): void => {
    for (const c of n.children ?? []) {
      // A folder both sides added is walked too, so that what theirs alone added inside it is carried over;
      // its conflicts are still listed file by file.
      if (c.children && !c.error && (c.status === 'unchanged' || c.status === 'changed' || c.status === 'conflict'
        || c.status === 'added-both-same' || c.status === 'added-both-conflict')) {
        walk(c);
        continue;
      }
      // A folder deleted on one side whose conflicts are files is walked as well: its other entries carry
      // theirs' own changes, which nothing would decide once those files are settled.
      if (c.children && !c.error && c.status === 'delete-modify-conflict' && hasFileConflict(c)) {
        walk(c);
        continue;
      }
      if (CONFLICTS.has(c.status)) {
        if (c.children) for (const path of conflictsBelow(c)) plan.conflicts.push(path);
        else plan.conflicts.push(c.relPath);
        continue;
      }
      switch (c.status) {
        case 'theirs-changed':
          // A link is made anew as a link; a copy would write what it points to.
          plan.ops.push({ op: c.theirs?.type === 'symlink' ? 'symlink' : 'overwrite', replace: true, side: 'mine', rel: c.relPath, from: under(theirsRoot, c.relPath), to: under(output, c.relPath), type: c.theirs?.type ?? 'file', size: c.theirs?.size ?? 0 });
          break;
        case 'added-theirs':
          if (c.children || c.theirs?.type === 'dir') {
            plan.ops.push({ op: 'copydir', side: 'mine', rel: c.relPath, from: under(theirsRoot, c.relPath), to: under(output, c.relPath), type: 'dir', size: 0 });
          } else {
            plan.ops.push({ op: c.theirs?.type === 'symlink' ? 'symlink' : 'copy', side: 'mine', rel: c.relPath, from: under(theirsRoot, c.relPath), to: under(output, c.relPath), type: c.theirs?.type ?? 'file', size: c.theirs?.size ?? 0 });
          }
          break;
        case 'deleted-theirs':
          plan.ops.push({ op: 'trash', side: 'mine', rel: c.relPath, from: under(output, c.relPath), to: null, type: c.mine?.type ?? 'file', size: c.mine?.size ?? 0 });
          break;
        default:
          plan.kept++;
      }
    }
  };
  walk(root);
  return plan;
}
