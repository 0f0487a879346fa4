// File-operation plans: a selection of a folder comparison and an action turned
// into the ordered steps the executor runs, with what was left alone and why.
// Pure: the disk is reached only through the caller's `lookup`.
import { basename, dirname, isAbsolute, join, normalize, relative, resolve as resolvePath, sep } from 'node:path';
import type { Node, SideInfo, SideType } from './folderdiff.js';
import type { Side } from './rules.js';

export type OpKind = 'mkdir' | 'copy' | 'overwrite' | 'copydir' | 'symlink' | 'move' | 'rename' | 'trash' | 'remove' | 'rmdir';
/** The side a step acts on; the three-way folder merge writes "mine". */
export type OpSide = Side | 'mine';

/** What a step would meet at its target. */
export interface OpConflict {
  /** "exists": same family (both folders or both not); "type": a folder against a non-folder. */
  kind: 'exists' | 'type';
  target: { type: SideType; size: number; mtimeMs: number };
  /** The target was modified later than the source (equal times are not newer). */
  targetNewer: boolean;
}

/** One step for the file-operation executor; every planner builds these. */
export interface Op {
  op: OpKind;
  side: OpSide;
  rel: string;
  /** Absent only on the steps of a new-folder request. */
  from?: string;
  /** Null for deletions. */
  to: string | null;
  type: SideType;
  size: number;
  mtimeMs?: number;
  linkTarget?: string;
  /** The index of the earlier step this one depends on. */
  under?: number;
  conflict?: OpConflict;
  replace?: boolean;
  conflictKind?: 'exists' | 'type';
  renamed?: boolean;
  clearReadOnly?: boolean;
  noBackup?: boolean;
}

export interface PlanSkip {
  rel: string;
  side?: OpSide;
  reason: string;
}

export interface PlanError {
  rel: string;
  error: string;
}

export interface PlanTotals {
  files: number;
  dirs: number;
  bytes: number;
  conflicts: number;
  /** Synchronisation plans only: the deletion steps. */
  deletes?: number;
}

export interface Plan {
  action: string;
  ops: Op[];
  skipped: PlanSkip[];
  errors: PlanError[];
  totals: PlanTotals;
  /** Synchronisation plans only. */
  mode?: string;
  conflicts?: string[];
}

export type Choice = 'overwrite' | 'overwrite-older' | 'skip' | 'rename';

export interface Decisions {
  all?: Choice;
  /** A step's own choice by its index in the plan; wins over `all`. */
  byIndex?: Readonly<Record<number, Choice>> | ReadonlyMap<number, Choice>;
}

/** What a path outside the tree holds, without following links; null when free. */
export type Lookup = (absPath: string) => { type: SideType; size: number; mtimeMs: number } | null | undefined;

export interface Roots {
  left: string;
  right: string;
}

export interface PlanRequest {
  roots?: Roots | null;
  tree?: Node | null;
  rels?: readonly unknown[];
  action?: string;
  side?: string;
  dest?: string;
  name?: unknown;
  permanent?: boolean;
  includeSame?: boolean;
  caseInsensitive?: boolean;
  lookup?: Lookup | null;
}

/** Windows device names, alone or before a dot ("con.txt" too, not "console"). */
const RESERVED = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])(?:\..*)?$/is;

/** Longest name, in UTF-16 code units. */
const MAX_NAME = 255;

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/;

/** The last free-name suffix tried before giving up. */
const MAX_SUFFIX = 9999;

const MSG = {
  noCompare: 'no folder compare to act on',
  unknownAction: (a: unknown) => `unknown action ${String(a)}`,
  copySide: 'copy needs a target side',
  pickSide: 'pick the side to copy from',
  pickDest: 'pick a destination folder',
  deleteSide: 'delete needs a side',
  renameSide: 'rename needs a side',
  mkdirSide: 'mkdir needs a side',
  renameOne: 'rename one item at a time',
  gone: 'no longer in the compare',
  notWhole: 'pick files or folders, not the whole compare',
  itself: 'the destination is the item itself',
  inside: 'the destination is inside the folder',
  notRoot: 'the compared folders themselves cannot be deleted here',
  notOn: (s: Side) => `not on the ${s} side`,
  exists: (name: string, s: Side) => `${name} already exists on the ${s} side`,
  notFolder: (s: Side) => `not a folder on the ${s} side`,
  unscanned: 'not scanned (non-recursive compare)',
  notFile: 'not a file or folder',
  same: 'already the same',
  unchanged: 'the name did not change',
  noFreeName: (name: string) => `no free name for ${name}`,
} as const;

/** Null for an acceptable new file or folder name on every platform, else the reason. */
export function validName(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'the name is empty';
  if (name === '.' || name === '..') return 'the name cannot be . or ..';
  if (FORBIDDEN.test(name)) return 'a name cannot contain \\ / : * ? " < > |';
  if (name.endsWith('.') || name.endsWith(' ')) return 'a name cannot end with a dot or a space';
  if (RESERVED.test(name)) return `${name.split('.')[0]!.toUpperCase()} is a reserved name on Windows`;
  if (name.length > MAX_NAME) return 'the name is longer than 255 characters';
  return null;
}

/** The most bytes a file system takes in one name (in UTF-8; never fewer UTF-16 units). */
const NAME_MAX_BYTES = 255;

/** The longest start of `text` of whole code points within `max` UTF-8 bytes. */
export function cutToBytes(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** "<stem> (<n>)<ext>", the stem cut short (or the extension with it) when the name would pass the longest a disk takes. */
function numberedName(stem: string, ext: string, n: number): string {
  const name = `${stem} (${n})${ext}`;
  if (Buffer.byteLength(name) <= NAME_MAX_BYTES) return name;
  const room = NAME_MAX_BYTES - Buffer.byteLength(` (${n})${ext}`);
  if (room > 0) return `${cutToBytes(stem, room)} (${n})${ext}`;
  return `${cutToBytes(stem + ext, NAME_MAX_BYTES - Buffer.byteLength(` (${n})`))} (${n})`;
}

/** The first free "<stem> (<n>)<ext>" beside `absPath`, n from 2; throws when none up to 9999 is. */
export function uniqueName(absPath: string, exists: (candidate: string) => boolean): string {
  const dir = dirname(absPath);
  const name = basename(absPath);
  // A leading dot starts a name, not an extension: ".env" has none.
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; n <= MAX_SUFFIX; n++) {
    const candidate = join(dir, numberedName(stem, ext, n));
    if (!exists(candidate)) return candidate;
  }
  throw new Error(MSG.noFreeName(name));
}

export interface Located {
  node: Node;
  sideRel: Roots;
}

/** Name indexes of large child lists, built for one planning call: a tree may change between calls. */
type ChildIndex = Map<Node, { exact: Map<string, Node>; lower: Map<string, Node> }>;

/** Below this many children a scan is cheaper than an index. */
const INDEX_FROM = 32;

function childNamed(parent: Node, seg: string, index: ChildIndex | undefined): Node | undefined {
  const kids = parent.children ?? [];
  const lower = seg.toLowerCase();
  if (!index || kids.length < INDEX_FROM) return kids.find((c) => c.name === seg) ?? kids.find((c) => c.name.toLowerCase() === lower);
  let ix = index.get(parent);
  if (!ix) {
    ix = { exact: new Map(), lower: new Map() };
    for (const c of kids) {
      if (!ix.exact.has(c.name)) ix.exact.set(c.name, c);
      const key = c.name.toLowerCase();
      if (!ix.lower.has(key)) ix.lower.set(key, c);
    }
    index.set(parent, ix);
  }
  return ix.exact.get(seg) ?? ix.lower.get(lower);
}

function locateIn(tree: Node, rel: string, index: ChildIndex | undefined): Located | null {
  if (rel === '') return { node: tree, sideRel: { left: '', right: '' } };
  let node = tree;
  const left: string[] = [];
  const right: string[] = [];
  for (const seg of rel.split('/')) {
    const next = childNamed(node, seg, index);
    if (!next) return null;
    node = next;
    left.push(next.name);
    right.push(next.rightName ?? next.name);
  }
  return { node, sideRel: { left: left.join('/'), right: node.rightRelPath ?? right.join('/') } };
}

/** The entry at `rel` and its path as written on each side; null when it is no longer in the tree. */
export function locate(tree: Node, rel: string): Located | null {
  return locateIn(tree, rel, undefined);
}

/** The selection without repeats and without entries inside another selected one, sorted. */
export function topLevel(rels: readonly unknown[]): string[] {
  const texts = [...new Set((Array.isArray(rels) ? rels : []).filter((r): r is string => typeof r === 'string'))].sort();
  if (texts[0] === '') return [''];
  const kept = new Set<string>();
  for (const p of texts) {
    let inside = false;
    for (let i = p.indexOf('/'); i !== -1 && !inside; i = p.indexOf('/', i + 1)) inside = kept.has(p.slice(0, i));
    if (!inside) kept.add(p);
  }
  return [...kept];
}

/** Whether path `a` is `b` or inside it, by whole segments. */
export function within(a: string, b: string, ci: boolean): boolean {
  const fold = (p: string): string => (ci ? resolvePath(p).toLowerCase() : resolvePath(p));
  const rel = relative(fold(b), fold(a));
  // Only a ".." segment leaves `b`: a child named "..x" is still inside.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** An absolute path from a root and a relative path of the tree. */
export function absPath(root: string, rel: string): string {
  return rel === '' ? normalize(root) : join(root, ...rel.split('/'));
}

const otherSide = (s: Side): Side => (s === 'left' ? 'right' : 'left');
const isSide = (s: unknown): s is Side => s === 'left' || s === 'right';
const sidesOf = (s: unknown): Side[] | null => (s === 'both' ? ['left', 'right'] : isSide(s) ? [s] : null);

/** The name an entry has on a side. */
function nameOn(node: Node, side: Side): string {
  return side === 'left' ? node.name : (node.rightName ?? node.name);
}

/**
 * A child's path on a side inside its parent's: a pair joined by rename
 * detection lives on the right at its own path, which may be another folder.
 */
function childPath(roots: Roots, side: Side, parentPath: string, child: Node): string {
  if (side === 'right' && child.rightRelPath !== undefined) return absPath(roots.right, child.rightRelPath);
  return join(parentPath, nameOn(child, side));
}

/** A new empty plan of an action. */
export function emptyPlan(action: string): Plan {
  const totals: PlanTotals = { files: 0, dirs: 0, bytes: 0, conflicts: 0 };
  if (action === 'sync') totals.deletes = 0;
  return { action, ops: [], skipped: [], errors: [], totals };
}

/** Appends a step and counts it: the counting depends on the plan's action. */
export function appendOp(plan: Plan, op: Op): number {
  const t = plan.totals;
  const deletion = op.op === 'trash' || op.op === 'remove' || op.op === 'rmdir';
  if (op.op === 'copy' || op.op === 'symlink') {
    t.files++;
    t.bytes += op.size;
  } else if (op.op === 'mkdir' || op.op === 'copydir') {
    t.dirs++;
  } else if (deletion && plan.action === 'delete') {
    if (op.type === 'dir') t.dirs++;
    else {
      t.files++;
      t.bytes += op.size;
    }
  } else if (deletion && plan.action === 'sync') {
    t.deletes = (t.deletes ?? 0) + 1;
    if (op.op !== 'rmdir') {
      t.files++;
      t.bytes += op.size;
    }
  } else if (op.op === 'move' && plan.action === 'moveTo' && op.type !== 'dir') {
    t.files++;
    t.bytes += op.size;
  }
  if (op.conflict) t.conflicts++;
  plan.ops.push(op);
  return plan.ops.length - 1;
}

type Facts = { type: SideType; size: number; mtimeMs: number };

function factsOf(f: Facts | SideInfo | null | undefined): Facts | null {
  if (!f || typeof f !== 'object') return null;
  return { type: f.type, size: Number.isFinite(f.size) ? f.size : 0, mtimeMs: Number.isFinite(f.mtimeMs) ? f.mtimeMs : 0 };
}

/**
 * The conflict a source meets at its target. A folder copied onto a folder
 * merges into it and meets none; a folder moved onto one replaces it.
 */
function conflictOf(src: Facts, target: Facts | null, merges = true): OpConflict | undefined {
  if (!target) return undefined;
  const srcDir = src.type === 'dir';
  const tgtDir = target.type === 'dir';
  if (srcDir && tgtDir && merges) return undefined;
  return {
    kind: srcDir === tgtDir ? 'exists' : 'type',
    target: { type: target.type, size: target.size, mtimeMs: target.mtimeMs },
    targetNewer: (target.mtimeMs || 0) > (src.mtimeMs || 0),
  };
}

interface CopyWalk {
  plan: Plan;
  roots: Roots;
  /** The side items come from. */
  src: Side;
  /** The side written by a copy between the sides; null when targets come from `lookup`. */
  tgt: Side | null;
  side: OpSide;
  includeSame: boolean;
  lookup: Lookup | null;
}

interface CopyItem {
  node: Node;
  from: string;
  to: string;
  rel: string;
  target: Facts | null;
  under: number | undefined;
  top: boolean;
}

function planCopy(w: CopyWalk, item: CopyItem): void {
  const { node, from, to, rel, target, under, top } = item;
  if (node.unscanned) {
    w.plan.skipped.push({ rel, reason: MSG.unscanned });
    return;
  }
  const src = factsOf(node[w.src])!;
  if (src.type === 'other') {
    w.plan.skipped.push({ rel, reason: MSG.notFile });
    return;
  }
  if (src.type !== 'dir' && node.status === 'same' && !w.includeSame && target) {
    if (top) w.plan.skipped.push({ rel, reason: MSG.same });
    return;
  }
  const conflict = conflictOf(src, target);
  const step: Op = { op: 'copy', side: w.side, rel, from, to, type: src.type, size: src.type === 'dir' ? 0 : src.size, mtimeMs: src.mtimeMs };
  if (under !== undefined) step.under = under;
  if (conflict) step.conflict = conflict;
  if (src.type === 'dir' && !node.children) {
    appendOp(w.plan, { ...step, op: 'copydir' });
    return;
  }
  if (src.type === 'dir') {
    const fresh = !target || conflict !== undefined;
    const childUnder = fresh ? appendOp(w.plan, { ...step, op: 'mkdir' }) : under;
    for (const child of node.children!) {
      if (!child[w.src]) continue;
      const childFrom = childPath(w.roots, w.src, from, child);
      const childTo = w.tgt ? childPath(w.roots, w.tgt, to, child) : join(to, basename(childFrom));
      let childTarget: Facts | null = null;
      if (!fresh) childTarget = w.tgt ? factsOf(child[w.tgt]) : factsOf(w.lookup?.(childTo));
      planCopy(w, { node: child, from: childFrom, to: childTo, rel: `${rel}/${child.name}`, target: childTarget, under: childUnder, top: false });
    }
    return;
  }
  if (src.type === 'symlink') {
    step.op = 'symlink';
    const text = node[w.src]!.target;
    if (typeof text === 'string') step.linkTarget = text;
  }
  appendOp(w.plan, step);
}

interface Ctx {
  req: PlanRequest;
  locate: (rel: string) => Located | null;
  plan: Plan;
  roots: Roots;
  rels: string[];
  ci: boolean;
  lookup: Lookup | null;
}

function planCopyBetween(c: Ctx): void {
  const t = c.req.side;
  if (!isSide(t)) {
    c.plan.errors.push({ rel: '', error: MSG.copySide });
    return;
  }
  const s = otherSide(t);
  const w: CopyWalk = { plan: c.plan, roots: c.roots, src: s, tgt: t, side: t, includeSame: c.req.includeSame === true, lookup: c.lookup };
  const top = (node: Node, sideRel: Roots): void =>
    planCopy(w, {
      node,
      from: absPath(c.roots[s], sideRel[s]),
      to: absPath(c.roots[t], sideRel[t]),
      rel: node.relPath,
      target: factsOf(node[t]),
      under: undefined,
      top: true,
    });
  for (const rel of c.rels) {
    const at = c.locate(rel);
    if (!at) {
      c.plan.errors.push({ rel, error: MSG.gone });
    } else if (rel === '') {
      for (const child of at.node.children ?? []) {
        if (!child[s]) continue;
        top(child, { left: child.name, right: child.rightRelPath ?? nameOn(child, 'right') });
      }
    } else if (!at.node[s]) {
      c.plan.skipped.push({ rel, side: s, reason: MSG.notOn(s) });
    } else {
      top(at.node, at.sideRel);
    }
  }
}

function planToFolder(c: Ctx, move: boolean): void {
  const s = c.req.side;
  if (!isSide(s)) {
    c.plan.errors.push({ rel: '', error: MSG.pickSide });
    return;
  }
  const dest = c.req.dest;
  if (typeof dest !== 'string' || !isAbsolute(dest)) {
    c.plan.errors.push({ rel: '', error: MSG.pickDest });
    return;
  }
  const destDir = resolvePath(dest);
  const fold = (p: string): string => (c.ci ? resolvePath(p).toLowerCase() : resolvePath(p));
  const w: CopyWalk = { plan: c.plan, roots: c.roots, src: s, tgt: null, side: s, includeSame: true, lookup: c.lookup };
  for (const rel of c.rels) {
    if (rel === '') {
      c.plan.errors.push({ rel: '', error: MSG.notWhole });
      continue;
    }
    const at = c.locate(rel);
    if (!at) {
      c.plan.errors.push({ rel, error: MSG.gone });
      continue;
    }
    const info = at.node[s];
    if (!info) {
      c.plan.skipped.push({ rel, side: s, reason: MSG.notOn(s) });
      continue;
    }
    const from = absPath(c.roots[s], at.sideRel[s]);
    const to = join(destDir, basename(from));
    if (fold(to) === fold(from)) {
      c.plan.errors.push({ rel, error: MSG.itself });
      continue;
    }
    if (info.type === 'dir' && within(destDir, from, c.ci)) {
      c.plan.errors.push({ rel, error: MSG.inside });
      continue;
    }
    const target = factsOf(c.lookup?.(to));
    if (!move) {
      planCopy(w, { node: at.node, from, to, rel, target, under: undefined, top: true });
      continue;
    }
    const src = factsOf(info)!;
    const step: Op = { op: 'move', side: s, rel, from, to, type: src.type, size: src.type === 'dir' ? 0 : src.size, mtimeMs: src.mtimeMs };
    const conflict = conflictOf(src, target, false);
    if (conflict) step.conflict = conflict;
    appendOp(c.plan, step);
  }
}

function planDelete(c: Ctx): void {
  const sides = sidesOf(c.req.side);
  if (!sides) {
    c.plan.errors.push({ rel: '', error: MSG.deleteSide });
    return;
  }
  for (const rel of c.rels) {
    if (rel === '') {
      c.plan.errors.push({ rel, error: MSG.notRoot });
      continue;
    }
    const at = c.locate(rel);
    if (!at) {
      c.plan.errors.push({ rel, error: MSG.gone });
      continue;
    }
    for (const side of sides) {
      const info = factsOf(at.node[side]);
      if (!info) {
        if (sides.length === 1) c.plan.skipped.push({ rel, side, reason: MSG.notOn(side) });
        continue;
      }
      appendOp(c.plan, {
        op: c.req.permanent === true ? 'remove' : 'trash',
        side,
        rel,
        from: absPath(c.roots[side], at.sideRel[side]),
        to: null,
        type: info.type,
        size: info.type === 'dir' ? 0 : info.size,
        mtimeMs: info.mtimeMs,
      });
    }
  }
}

/** The request's new name, or null with its error planned. */
function requestedName(c: Ctx): string | null {
  const bad = validName(c.req.name);
  if (bad === null) return c.req.name as string;
  c.plan.errors.push({ rel: c.rels[0] ?? '', error: bad });
  return null;
}

function planRename(c: Ctx): void {
  const newName = requestedName(c);
  if (newName === null) return;
  if (c.rels.length !== 1 || c.rels[0] === '') {
    c.plan.errors.push({ rel: '', error: MSG.renameOne });
    return;
  }
  const sides = sidesOf(c.req.side);
  if (!sides) {
    c.plan.errors.push({ rel: '', error: MSG.renameSide });
    return;
  }
  const rel = c.rels[0]!;
  const at = c.locate(rel);
  if (!at) {
    c.plan.errors.push({ rel, error: MSG.gone });
    return;
  }
  const slash = rel.lastIndexOf('/');
  const parent = c.locate(slash < 0 ? '' : rel.slice(0, slash));
  const key = (n: string): string => (c.ci ? n.toLowerCase() : n);
  for (const side of sides) {
    const info = factsOf(at.node[side]);
    if (!info) {
      if (sides.length === 1) c.plan.errors.push({ rel, error: MSG.notOn(side) });
      continue;
    }
    const from = absPath(c.roots[side], at.sideRel[side]);
    const to = join(dirname(from), newName);
    const oldName = basename(from);
    if (oldName === newName) {
      c.plan.skipped.push({ rel, side, reason: MSG.unchanged });
      continue;
    }
    const caseOnly = oldName.toLowerCase() === newName.toLowerCase();
    const sibling = (parent?.node.children ?? []).some((s) => s !== at.node && s[side] && key(nameOn(s, side)) === key(newName));
    // On a case-insensitive disk a case-only rename would find the item itself.
    const onDisk = !(caseOnly && c.ci) && factsOf(c.lookup?.(to)) !== null;
    if (sibling || onDisk) {
      c.plan.errors.push({ rel, error: MSG.exists(newName, side) });
      continue;
    }
    const step: Op = { op: 'rename', side, rel, from, to, type: info.type, size: 0, mtimeMs: info.mtimeMs };
    if (caseOnly && c.ci) {
      const temp = join(dirname(from), `${newName}.omvara-rename-${c.plan.ops.length}`);
      const first = appendOp(c.plan, { ...step, to: temp });
      appendOp(c.plan, { ...step, from: temp, under: first });
    } else {
      appendOp(c.plan, step);
    }
  }
}

function planMkdir(c: Ctx): void {
  const newName = requestedName(c);
  if (newName === null) return;
  const sides = sidesOf(c.req.side);
  if (!sides) {
    c.plan.errors.push({ rel: '', error: MSG.mkdirSide });
    return;
  }
  const parentRel = c.rels[0] ?? '';
  const at = c.locate(parentRel);
  if (!at) {
    c.plan.errors.push({ rel: parentRel, error: MSG.gone });
    return;
  }
  const rel = parentRel === '' ? newName : `${parentRel}/${newName}`;
  const lower = newName.toLowerCase();
  for (const side of sides) {
    if (parentRel !== '' && at.node[side]?.type !== 'dir') {
      c.plan.errors.push({ rel: parentRel, error: MSG.notFolder(side) });
      continue;
    }
    const to = join(absPath(c.roots[side], at.sideRel[side]), newName);
    // Refused whatever the disk's case rule: the pair would not survive a copy to a case-insensitive one.
    const clash = (at.node.children ?? []).some((k) => k[side] && nameOn(k, side).toLowerCase() === lower) || factsOf(c.lookup?.(to)) !== null;
    if (clash) {
      c.plan.errors.push({ rel, error: MSG.exists(newName, side) });
      continue;
    }
    appendOp(c.plan, { op: 'mkdir', side, rel, to, type: 'dir', size: 0 });
  }
}

const BRANCHES: Record<string, (c: Ctx) => void> = {
  copy: planCopyBetween,
  copyTo: (c) => planToFolder(c, false),
  moveTo: (c) => planToFolder(c, true),
  delete: planDelete,
  rename: planRename,
  mkdir: planMkdir,
};

/** The plan of an action on selected entries; faults are entries of `errors`, never exceptions. */
export function plan(req: PlanRequest): Plan {
  const action = typeof req?.action === 'string' ? req.action : String(req?.action);
  const out = emptyPlan(action);
  const roots = req?.roots;
  if (!req?.tree || !roots || typeof roots.left !== 'string' || typeof roots.right !== 'string' || !roots.left || !roots.right) {
    out.errors.push({ rel: '', error: MSG.noCompare });
    return out;
  }
  const rels = topLevel(req.rels ?? []);
  const branch = Object.hasOwn(BRANCHES, action) ? BRANCHES[action] : undefined;
  if (!branch) {
    out.errors.push({ rel: '', error: MSG.unknownAction(req.action) });
    return out;
  }
  const lookup = typeof req.lookup === 'function' ? req.lookup : null;
  const index: ChildIndex = new Map();
  const tree = req.tree;
  branch({ req, locate: (rel) => locateIn(tree, rel, index), plan: out, roots, rels, ci: req.caseInsensitive === true, lookup });
  return out;
}
