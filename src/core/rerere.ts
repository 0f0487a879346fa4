// Remembered conflict resolutions: one small JSON file per conflict inside
// the git folder of the merged file's repository, named by git's rerere
// conflict hash, so a conflict seen again (a rebase, a repeated merge) takes
// the resolution it was given before.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from './atomicwrite.js';
import type { Chunk } from './merge3.js';
import { findRepoRoot } from './repoconfig.js';

/** The most entries a store keeps; the least recently used go first. */
export const MAX_ENTRIES = 5000;

const ID = /^[0-9a-f]{40}$/;
const ENTRY_FILE = /^[0-9a-f]{40}\.json$/;
const GITDIR_LINE = /^gitdir:[ \t]*(.*?)[ \t]*$/;

export interface RerereEntry {
  id: string;
  resolution: string[];
  usedCount: number;
  createdAt: string;
  lastUsedAt: string;
  fileHint?: string;
}

export interface Remembered {
  resolution: string[];
  usedCount: number;
}

export interface RecordItem {
  id: string;
  resolution: readonly unknown[];
  fileHint?: unknown;
}

const isId = (id: unknown): id is string => typeof id === 'string' && ID.test(id);

function sideBytes(lines: readonly string[]): Buffer {
  return Buffer.from(lines.map((l) => l + '\n').join(''), 'utf8');
}

const ZERO = Buffer.from([0]);

/** Both sides in byte order, a prefix first; `swapped` when mine's comes second. */
function ordered(mine: readonly string[], theirs: readonly string[]): { first: Buffer; second: Buffer; swapped: boolean } {
  const m = sideBytes(mine);
  const t = sideBytes(theirs);
  return Buffer.compare(m, t) > 0 ? { first: t, second: m, swapped: true } : { first: m, second: t, swapped: false };
}

/** git's rerere hash of one conflict: the same whichever side is mine, and blind to line ends and base. */
export function conflictId(mine: readonly string[], theirs: readonly string[]): { id: string; swapped: boolean } {
  const { first, second, swapped } = ordered(mine, theirs);
  const h = createHash('sha1');
  h.update(first).update(ZERO).update(second).update(ZERO);
  return { id: h.digest('hex'), swapped };
}

/** One hash over every conflict of a file in order, as git names a file's cache entry. */
export function fileId(conflicts: readonly { mine: readonly string[]; theirs: readonly string[] }[]): string {
  const h = createHash('sha1');
  for (const c of conflicts) {
    const { first, second } = ordered(c.mine, c.theirs);
    h.update(first).update(ZERO).update(second).update(ZERO);
  }
  return h.digest('hex');
}

/** The git folder that a `.git` entry at `root` stands for, or null. */
async function gitDirOf(root: string): Promise<string | null> {
  const dotGit = join(root, '.git');
  try {
    const st = await stat(dotGit);
    if (st.isDirectory()) return dotGit;
    if (!st.isFile()) return null;
    // A worktree or a submodule: the file names the git folder.
    for (const line of (await readFile(dotGit, 'utf8')).split(/\r?\n/)) {
      const m = GITDIR_LINE.exec(line);
      if (m && m[1]) return resolve(root, m[1]);
    }
    return null;
  } catch {
    return null;
  }
}

/** The store folder for a file: `omvara/rerere` in its repository's git folder; null outside any repository. */
export async function storeDir(path: unknown): Promise<string | null> {
  // Found without running git: a child would keep the file's folder in use.
  const root = findRepoRoot(path);
  if (!root) return null;
  const gitDir = await gitDirOf(root);
  return gitDir ? join(gitDir, 'omvara', 'rerere') : null;
}

const entryPath = (dir: string, id: string): string => join(dir, `${id}.json`);

/** A valid entry from its file's text, or null. */
function parseEntry(text: string): RerereEntry | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  const res = e.resolution;
  if (!Array.isArray(res) || !res.every((x) => typeof x === 'string')) return null;
  const count = e.usedCount;
  return {
    id: typeof e.id === 'string' ? e.id : '',
    resolution: res as string[],
    usedCount: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0,
    createdAt: typeof e.createdAt === 'string' ? e.createdAt : '',
    lastUsedAt: typeof e.lastUsedAt === 'string' ? e.lastUsedAt : '',
    ...(typeof e.fileHint === 'string' ? { fileHint: e.fileHint } : {}),
  };
}

async function readEntry(dir: string, id: string): Promise<RerereEntry | null> {
  try {
    return parseEntry(await readFile(entryPath(dir, id), 'utf8'));
  } catch {
    return null;
  }
}

function readEntrySync(dir: string, id: string): RerereEntry | null {
  try {
    return parseEntry(readFileSync(entryPath(dir, id), 'utf8'));
  } catch {
    return null;
  }
}

/** Replaces an entry whole through a temporary file of this writer's own, so no reader sees half of it. */
async function writeEntry(dir: string, entry: RerereEntry): Promise<void> {
  const out: RerereEntry = {
    id: entry.id,
    resolution: entry.resolution,
    usedCount: entry.usedCount,
    createdAt: entry.createdAt,
    lastUsedAt: entry.lastUsedAt,
  };
  if (entry.fileHint !== undefined) out.fileHint = entry.fileHint;
  await writeFileAtomic(entryPath(dir, entry.id), JSON.stringify(out) + '\n', {
    tempName: (target) => `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  });
}

function distinctIds(ids: readonly unknown[] | null | undefined): string[] {
  return Array.isArray(ids) ? [...new Set(ids.filter(isId))] : [];
}

function remembered(e: RerereEntry): Remembered {
  return { resolution: e.resolution, usedCount: e.usedCount };
}

/** The remembered resolutions of the ids that have a valid entry. */
export async function lookup(dir: string | null | undefined, ids: readonly unknown[]): Promise<Map<string, Remembered>> {
  const out = new Map<string, Remembered>();
  if (!dir) return out;
  for (const id of distinctIds(ids)) {
    const e = await readEntry(dir, id);
    if (e) out.set(id, remembered(e));
  }
  return out;
}

/** `lookup`, read synchronously: the merge itself runs without waiting. */
export function lookupSync(dir: string | null | undefined, ids: readonly unknown[]): Map<string, Remembered> {
  const out = new Map<string, Remembered>();
  if (!dir) return out;
  for (const id of distinctIds(ids)) {
    const e = readEntrySync(dir, id);
    if (e) out.set(id, remembered(e));
  }
  return out;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Records resolutions (a recording is not a use); the number of entries written. A failed write rejects. */
export async function record(
  dir: string | null | undefined,
  items: readonly (RecordItem | null | undefined)[] | null | undefined,
  options: { max?: number } = {},
): Promise<number> {
  if (!dir || !Array.isArray(items) || items.length === 0) return 0;
  await mkdir(dir, { recursive: true });
  const now = new Date().toISOString();
  let written = 0;
  for (const item of items) {
    if (!item || !isId(item.id) || !Array.isArray(item.resolution)) continue;
    const resolution = (item.resolution as readonly unknown[]).map((x) => String(x));
    const old = await readEntry(dir, item.id);
    const entry: RerereEntry = {
      id: item.id,
      resolution,
      usedCount: old ? old.usedCount : 0,
      createdAt: old && old.createdAt && sameList(old.resolution, resolution) ? old.createdAt : now,
      lastUsedAt: now,
    };
    if (item.fileHint !== undefined && item.fileHint !== null) entry.fileHint = String(item.fileHint);
    await writeEntry(dir, entry);
    written++;
  }
  await prune(dir, typeof options.max === 'number' ? options.max : MAX_ENTRIES);
  return written;
}

/** Counts a use of each remembered resolution; a store that cannot be written is left as it is. */
export async function markUsed(dir: string | null | undefined, ids: readonly unknown[]): Promise<void> {
  if (!dir) return;
  const now = new Date().toISOString();
  for (const id of distinctIds(ids)) {
    const e = await readEntry(dir, id);
    if (!e) continue;
    e.id = id;
    e.usedCount += 1;
    e.lastUsedAt = now;
    await writeEntry(dir, e).catch(() => {});
  }
}

/** Deletes the least recently used entries beyond `keep`. */
export async function prune(dir: string | null | undefined, keep: number): Promise<void> {
  if (!dir) return;
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => ENTRY_FILE.test(n));
  } catch {
    return;
  }
  const limit = Math.max(0, Math.floor(Number.isFinite(keep) ? keep : MAX_ENTRIES));
  if (names.length <= limit) return;
  const dated: { name: string; time: number }[] = [];
  for (const name of names) {
    const time = await stat(join(dir, name)).then(
      (st) => st.mtimeMs,
      () => 0,
    );
    dated.push({ name, time });
  }
  dated.sort((a, b) => a.time - b.time || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { name } of dated.slice(0, dated.length - limit)) await unlink(join(dir, name)).catch(() => {});
}

/** The number of entries in a store; 0 when it cannot be read. */
export function count(dir: string | null | undefined): number {
  if (!dir) return 0;
  try {
    return readdirSync(dir).filter((n) => ENTRY_FILE.test(n)).length;
  } catch {
    return 0;
  }
}

/** The ids of the conflict chunks, in order. */
export function chunkIds(chunks: readonly Chunk[]): string[] {
  const out: string[] = [];
  for (const c of chunks) if (c.type === 'conflict') out.push(conflictId(c.mine.lines, c.theirs.lines).id);
  return out;
}

/** Conflicts with a remembered resolution become settled chunks; every other chunk stays the same object. */
export function applyToChunks(
  chunks: readonly Chunk[],
  found: ReadonlyMap<string, Remembered> | null | undefined,
): { chunks: Chunk[]; applied: number; ids: string[] } {
  const ids: string[] = [];
  if (!found || found.size === 0) return { chunks: chunks.slice(), applied: 0, ids };
  const out = chunks.map((c): Chunk => {
    if (c.type !== 'conflict') return c;
    const { id } = conflictId(c.mine.lines, c.theirs.lines);
    const hit = found.get(id);
    if (!hit) return c;
    ids.push(id);
    return { ...c, type: 'simple', resolvedBy: 'rerere', lines: hit.resolution.slice() };
  });
  return { chunks: out, applied: ids.length, ids };
}
