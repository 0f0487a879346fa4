// Renamed and moved files: orphan pairs (a left-only and a right-only file)
// joined into one "renamed" row, by identical bytes, similar text, or by hand.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { abortError, throwIfAborted } from './errors.js';
import type { Node, SideInfo } from './folderdiff.js';
import { filesEqual } from './hexdiff.js';
import { decodeBuffer, isBinaryBuffer } from './textio.js';

/**
 * Each absent function falls back on its own to node:fs/promises. Supplying either one also turns
 * off the regular-file check in `stillFile`.
 */
export interface RenameFs {
  open?: (path: string, flags: 'r') => Promise<{
    read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
    close(): Promise<void>;
    stat(): Promise<{ size: number }>;
  }>;
  readFile?: (path: string) => Promise<Uint8Array>;
}

export interface DetectRenamesOptions {
  left: string;
  right: string;
  /**
   * When set, a file may pair with one in another folder; otherwise both must have the same parent
   * path.
   */
  moves?: boolean;
  /**
   * Percentage of shared lines needed for a text match. The similar pass runs only for values
   * above 0 and below 100; a missing or non-finite value counts as 100, which leaves identical
   * bytes as the sole test.
   */
  similarity?: number;
  /**
   * Limit for each side separately; 0 gives the default.
   */
  maxCandidates?: number;
  maxTextBytes?: number;
  signal?: AbortSignal;
  fs?: RenameFs | null;
}

export interface RenamePair {
  left: string;
  right: string;
  contentStatus: 'same' | 'different';
  /**
   * 100 for identical bytes, the rounded line index for similar text, and either 100 or 0 for a
   * pair made by hand.
   */
  similarity: number;
}

export interface ManualPairOptions {
  left: string;
  right: string;
  fs?: RenameFs | null;
}

/**
 * Keeps the parent beside the node because joining a pair must remove the right node from its
 * parent's child list.
 */
interface Orphan {
  node: Node;
  parent: Node;
  relPath: string;
  size: number;
}

const CANCELLED = 'the rename detection was cancelled';
const HASH_CHUNK = 65536;
const BINARY_PROBE = 8192;
const DEFAULT_MAX_CANDIDATES = 5000;
const DEFAULT_MAX_TEXT_BYTES = 1048576;

/**
 * Empty files are left out: they all have the same bytes, so equal contents would tell nothing
 * about a rename.
 */
const isFileOf = (side: SideInfo | null): side is SideInfo => side !== null && side.type === 'file' && side.size > 0;

function orphans(root: Node): { left: Orphan[]; right: Orphan[] } {
  const left: Orphan[] = [];
  const right: Orphan[] = [];
  // Pre-order with an explicit stack of (folder, next child) so lists come out in tree order.
  const stack: { parent: Node; i: number }[] = [{ parent: root, i: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const kids = top.parent.children ?? [];
    if (top.i >= kids.length) {
      stack.pop();
      continue;
    }
    // The index moves on before any child folder is pushed, so the walk resumes at the next
    // sibling once that folder is popped.
    const node = kids[top.i++]!;
    if (node.type !== 'dir') {
      if (node.status === 'left-only' && isFileOf(node.left)) left.push({ node, parent: top.parent, relPath: node.relPath, size: node.left.size });
      else if (node.status === 'right-only' && isFileOf(node.right)) right.push({ node, parent: top.parent, relPath: node.relPath, size: node.right.size });
    }
    if (node.children) stack.push({ parent: node, i: 0 });
  }
  return { left, right };
}

/** The folder part of a relPath; "" at the top. */
function parentOf(relPath: string): string {
  const slash = relPath.lastIndexOf('/');
  return slash < 0 ? '' : relPath.slice(0, slash);
}

const abs = (root: string, relPath: string): string => join(root, ...relPath.split('/'));

/**
 * Turns the left node into the joined row in place and takes the right node out of the tree. The
 * row therefore stays where the left file was listed, and an `Orphan` for the right file goes
 * stale.
 */
function join1(l: Orphan, r: Orphan, contentStatus: 'same' | 'different', similarity: number, manual: boolean): RenamePair {
  const n = l.node;
  n.status = 'renamed';
  n.type = 'file';
  n.right = { ...r.node.right! };
  n.rightRelPath = r.relPath;
  n.rightName = r.node.name;
  n.contentStatus = contentStatus;
  n.similarity = similarity;
  if (manual) n.paired = 'manual';
  const kids = r.parent.children!;
  const at = kids.indexOf(r.node);
  if (at >= 0) kids.splice(at, 1);
  return { left: l.relPath, right: r.relPath, contentStatus, similarity };
}

/**
 * Whether a listed file is still one: a pipe or device that took its place
 * since the compare would be opened or read without end. A provider of its
 * own is asked nothing.
 */
async function stillFile(path: string, fs: RenameFs | null | undefined): Promise<boolean> {
  if (fs?.open || fs?.readFile) return true;
  try {
    return (await (await import('node:fs/promises')).stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Gives null when the file can't be opened or read or is no longer a regular file, so one bad file
 * doesn't end the run. Cancellation alone is passed on as an error.
 */
async function sha1(path: string, fs: RenameFs | null | undefined, signal: AbortSignal | undefined): Promise<string | null> {
  throwIfAborted(signal, CANCELLED);
  if (!(await stillFile(path, fs))) return null;
  const open = fs?.open ?? (async (p: string) => (await import('node:fs/promises')).open(p, 'r'));
  let handle: Awaited<ReturnType<NonNullable<RenameFs['open']>>>;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const hash = createHash('sha1');
    const buf = new Uint8Array(HASH_CHUNK);
    for (let pos = 0; ; ) {
      throwIfAborted(signal, CANCELLED);
      // A read may return fewer bytes than asked for, so the position advances by the count
      // received and only a count of 0 means the end.
      const { bytesRead } = await handle.read(buf, 0, HASH_CHUNK, pos);
      if (bytesRead === 0) break;
      // The buffer is reused, so bytes past `bytesRead` may belong to the previous chunk and must
      // not be hashed.
      hash.update(buf.subarray(0, bytesRead));
      pos += bytesRead;
    }
    return hash.digest('hex');
  } catch (err) {
    if ((err as Error).name === 'AbortError') throw err;
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const WS_ENDS = /^[\s\uFEFF]+|[\s\uFEFF]+$/gu;

/**
 * Reduces a text to its distinct, trimmed, non-blank lines, so indentation, line order and repeats
 * don't affect the comparison. Null means the file can't take part: gone, unreadable or binary.
 */
async function lineSet(path: string, fs: RenameFs | null | undefined): Promise<Set<string> | null> {
  if (!(await stillFile(path, fs))) return null;
  let bytes: Uint8Array;
  try {
    bytes = fs?.readFile ? await fs.readFile(path) : await (await import('node:fs/promises')).readFile(path);
  } catch {
    return null;
  }
  if (isBinaryBuffer(bytes.subarray(0, BINARY_PROBE))) return null;
  const set = new Set<string>();
  for (const line of decodeBuffer(bytes).text.split(/\r\n|\r|\n/u)) {
    const t = line.replace(WS_ENDS, '');
    if (t !== '') set.add(t);
  }
  return set;
}

/** The Jaccard index of two sets in percent; 0 when both are empty. */
export function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 && b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let common = 0;
  for (const x of small) if (large.has(x)) common++;
  // Common lines are in both sizes, so they are subtracted once to get the union. Sets of 4 and 5
  // lines sharing 3 give 3 / (4 + 5 - 3), or 50 percent.
  return (common / (a.size + b.size - common)) * 100;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Joins orphan pairs in the tree by identical contents, then (when asked) by similar text. */
export async function detectRenames(root: Node, options: DetectRenamesOptions): Promise<{ pairs: RenamePair[]; warnings: string[] }> {
  const { signal, fs } = options;
  const sim = Number.isFinite(options.similarity) ? options.similarity! : 100;
  const maxCandidates = options.maxCandidates || DEFAULT_MAX_CANDIDATES;
  const maxTextBytes = options.maxTextBytes || DEFAULT_MAX_TEXT_BYTES;
  const pairs: RenamePair[] = [];
  const warnings: string[] = [];
  const all = orphans(root);
  if (all.left.length === 0 || all.right.length === 0) return { pairs, warnings };
  // Checked before any file is read. A side with exactly the maximum still goes through; one more
  // skips the whole detection with a warning.
  if (all.left.length > maxCandidates || all.right.length > maxCandidates) {
    warnings.push(`rename detection skipped: ${Math.max(all.left.length, all.right.length)} unmatched files on one side (more than ${maxCandidates})`);
    return { pairs, warnings };
  }

  const groups = new Map<string, { left: Orphan[]; right: Orphan[] }>();
  const groupOf = (o: Orphan) => {
    const key = options.moves ? '' : parentOf(o.relPath);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { left: [], right: [] }));
    return g;
  };
  for (const o of all.left) groupOf(o).left.push(o);
  for (const o of all.right) groupOf(o).right.push(o);

  for (const g of groups.values()) {
    if (g.left.length === 0 || g.right.length === 0) continue;
    const taken = new Set<Orphan>();

    // Files of different sizes can't be identical, so only sizes found on both sides are hashed. A
    // 10-byte file on the left with no 10-byte file on the right is never opened here.
    const buckets = new Map<number, { left: Orphan[]; right: Orphan[] }>();
    for (const [side, list] of [['left', g.left], ['right', g.right]] as const) {
      for (const o of list) {
        let b = buckets.get(o.size);
        if (!b) buckets.set(o.size, (b = { left: [], right: [] }));
        b[side].push(o);
      }
    }
    for (const b of buckets.values()) {
      if (b.left.length === 0 || b.right.length === 0) continue;
      const byHash = new Map<string, { left: Orphan[]; right: Orphan[] }>();
      for (const [side, list, rootPath] of [['left', b.left, options.left], ['right', b.right, options.right]] as const) {
        for (const o of list) {
          const h = await sha1(abs(rootPath, o.relPath), fs, signal);
          // An unhashed file isn't marked as taken, so the similar pass may still try it.
          if (h === null) continue;
          let e = byHash.get(h);
          if (!e) byHash.set(h, (e = { left: [], right: [] }));
          e[side].push(o);
        }
      }
      for (const e of byHash.values()) {
        // Duplicates on a side are ambiguous: leave them for the similar pass.
        if (e.left.length !== 1 || e.right.length !== 1) continue;
        pairs.push(join1(e.left[0]!, e.right[0]!, 'same', 100, false));
        taken.add(e.left[0]!);
        taken.add(e.right[0]!);
      }
    }

    if (!(sim > 0 && sim < 100)) continue;
    const lc = g.left.filter((o) => !taken.has(o) && o.size <= maxTextBytes);
    const rc = g.right.filter((o) => !taken.has(o) && o.size <= maxTextBytes);
    if (lc.length === 0 || rc.length === 0) continue;
    // Each file is read once and its set kept, as the loops below compare every left file with
    // every right one.
    const sets = new Map<Orphan, Set<string> | null>();
    for (const o of lc) sets.set(o, await lineSet(abs(options.left, o.relPath), fs));
    for (const o of rc) sets.set(o, await lineSet(abs(options.right, o.relPath), fs));
    const candidates: { l: Orphan; r: Orphan; index: number }[] = [];
    for (const l of lc) {
      const ls = sets.get(l);
      if (!ls) continue;
      for (const r of rc) {
        if (signal?.aborted) throw abortError(CANCELLED);
        const rs = sets.get(r);
        if (!rs) continue;
        const index = jaccard(ls, rs);
        if (index >= sim) candidates.push({ l, r, index });
      }
    }
    // Stable sort: equal indexes of one left file keep the right files' tree order.
    candidates.sort((a, b) => b.index - a.index || byCodeUnits(a.l.relPath, b.l.relPath));
    // Best match first, each file used once. If A-X scores 90, B-X 85 and B-Y 70, A takes X, the
    // 85 is passed over and B gets Y.
    for (const c of candidates) {
      if (taken.has(c.l) || taken.has(c.r)) continue;
      taken.add(c.l);
      taken.add(c.r);
      // The threshold was tested on the exact index and only the stored figure is rounded: 82.5 is
      // kept as 83, while 79.6 doesn't meet a threshold of 80.
      pairs.push(join1(c.l, c.r, 'different', Math.floor(c.index + 0.5), false));
    }
  }
  return { pairs, warnings };
}

/** Joins the pairs the user named, whatever their contents. */
export async function applyPairs(
  root: Node,
  list: readonly { left: string; right: string }[],
  options: ManualPairOptions,
): Promise<{ applied: number; warnings: string[] }> {
  // Collected once for the whole list, so entries can go stale as pairs are joined; the loop
  // checks each again before using it.
  const all = orphans(root);
  const warnings: string[] = [];
  let applied = 0;
  for (const entry of list) {
    const l = all.left.find((o) => o.relPath === entry.left);
    const r = all.right.find((o) => o.relPath === entry.right);
    // A left file already joined has the status 'renamed', and a joined right file is gone from
    // its parent's children. Either way, a second pair naming the same file gets a warning instead
    // of a join.
    if (!l || !r || l.node.status !== 'left-only' || !r.parent.children?.includes(r.node)) {
      warnings.push(`pair ${entry.left} / ${entry.right}: no longer a left-only and a right-only file`);
      continue;
    }
    let equal = false;
    const [a, b] = [abs(options.left, l.relPath), abs(options.right, r.relPath)];
    try {
      // Thrown only to reach the catch below, which turns it into a warning.
      if (!(await stillFile(a, options.fs)) || !(await stillFile(b, options.fs))) throw new Error('not a regular file');
      equal = await filesEqual(a, b, { fs: options.fs as never });
    } catch (err) {
      warnings.push(`pair ${l.relPath}: ${(err as Error)?.message ?? String(err)}`);
    }
    // Runs even when the comparison failed: the user's choice stands, and the pair is then
    // recorded as different with similarity 0.
    join1(l, r, equal ? 'same' : 'different', equal ? 100 : 0, true);
    applied++;
  }
  return { applied, warnings };
}
