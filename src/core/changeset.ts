// A changeset: the files that a commit, a range, the index or the working
// tree changes in a git repository, as a folder comparison tree. Files of the
// revision and index sides are written from git only when something needs
// their bytes; working-tree files are used where they lie.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { access, lstat, mkdir, readlink, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, win32 } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { codedError } from './errors.js';
import type { Node, SideInfo } from './folderdiff.js';
import { runGit, type GitError } from './gitcli.js';
import { findProgram } from './program.js';
import type { Side as SideName } from './rules.js';

export const PREFIX = 'omvara-cs-';
/** git's id of the empty tree: the side of a root commit's parent or of a repository without commits. */
export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_REV = 256;
const SUBMODULE_MODE = '160000';
// Enough of a failed write's standard error for its message.
const STDERR_KEEP = 64 * 1024;
// Working-tree files looked at together during a scan.
const STAT_BATCH = 64;

export interface ChangesetSpec {
  /** A folder inside the repository; the working folder when absent. */
  repo?: string;
  /** Zero, one or two revisions; one may be a range `A..B` or `A...B`. */
  revs?: readonly unknown[];
  staged?: boolean;
  worktree?: boolean;
}

export type SideKind = 'rev' | 'index' | 'worktree';

export interface Side {
  kind: SideKind;
  /** Revision sides only: the full commit id, or `EMPTY_TREE`. */
  sha?: string;
  name: string;
  label: string;
}

export interface Resolved {
  top: string;
  /** Always a revision side. */
  left: Side;
  right: Side;
}

/** One changed path in git's raw diff form. */
export interface Entry {
  status: string;
  score: number | null;
  oldMode: string;
  newMode: string;
  oldSha: string;
  newSha: string;
  /** The path on the new side, from the top, with "/" separators. */
  path: string;
  /** Renames and copies: the path on the old side. */
  oldPath?: string;
}

/** A folder comparison entry with git's status letter on its rows. */
export interface ChangesetNode extends Node {
  gitStatus?: string;
  submodule?: true;
  children?: ChangesetNode[];
}

export interface GitOptions {
  git?: string;
  timeoutMs?: number;
}

export interface Changeset {
  id: string;
  resolved: Resolved;
  dir: string;
  roots: { left: string; right: string };
  labels: { left: string; right: string };
  entries: Entry[];
  byLeft: Map<string, Entry>;
  byRight: Map<string, Entry>;
  /** Writes begun since the last scan, keyed by side, NUL and path. */
  pending: Map<string, Promise<string>>;
  scan(): Promise<ChangesetNode>;
  materialize(side: SideName, rel: string): Promise<string>;
  dispose(): void;
}

const MESSAGES = {
  bothSides: '--staged and --worktree cannot be combined',
  noRepo: (repo: string) => `not a git repository: ${repo}`,
  tooMany: 'a changeset takes at most two revisions',
  twoAndSide: '--staged / --worktree compare one revision with the index / the working tree',
  notRev: (value: unknown) => `not a revision: ${JSON.stringify(value)}`,
  dashRev: (rev: string) => `a revision cannot start with "-": ${rev}`,
  unknownRev: (rev: string) => `unknown revision: ${rev}`,
  notIn: (rel: string, side: string) => `${rel} is not in this changeset (${side})`,
  cannotGive: (object: string, why: string) => `git could not give ${object}: ${why}`,
  exited: (code: number | null) => `git exited with ${code}`,
  notFound: (git: string) => `${git} was not found`,
  relisted: (rel: string) => `${rel}: the changeset was listed again while the file was written`,
  notCheckedOut: '(not checked out)',
};

// ---------------------------------------------------------------------------
// Runners: the environment as it is, and every command names its folder with -C.

function git(args: string[], opts: GitOptions): Promise<Buffer> {
  return runGit(args, { git: opts.git, timeoutMs: opts.timeoutMs, env: process.env });
}

async function gitText(args: string[], opts: GitOptions): Promise<string> {
  return (await git(args, opts)).toString('utf8').trim();
}

function program(opts: GitOptions): string {
  const name = opts.git ?? 'git';
  const found = findProgram(name);
  if (!found) throw Object.assign(new Error(MESSAGES.notFound(name)), { code: 'ENOENT', stderr: '' }) as GitError;
  return found;
}

/** Stored sizes of the blobs, by id; no time-out, since the list can be long. */
function batchSizes(top: string, ids: readonly string[], opts: GitOptions): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  if (ids.length === 0) return Promise.resolve(sizes);
  return new Promise((done, fail) => {
    const child = spawn(program(opts), ['-C', top, 'cat-file', '--batch-check=%(objectname) %(objectsize)'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
    child.stdin.on('error', () => {}); // git gone early: its exit says why
    child.on('error', fail);
    child.on('close', (code) => {
      if (code !== 0) return fail(new Error(err.trim() || MESSAGES.exited(code)));
      for (const line of out.split('\n')) {
        const m = /^([0-9a-f]+) (\d+)$/.exec(line.trim());
        if (m) sizes.set(m[1]!, Number(m[2]));
      }
      done(sizes);
    });
    child.stdin.end(ids.map((id) => id + '\n').join(''));
  });
}

/**
 * Streams a blob with the checkout filters of its path into the destination,
 * through a .part file; `current` says whether the result is still wanted.
 */
async function catFile(top: string, object: string, dest: string, opts: GitOptions, current: () => boolean): Promise<string> {
  await mkdir(dirname(dest), { recursive: true });
  const part = dest + '.part';
  const exe = program(opts);
  const out = createWriteStream(part);
  const child = spawn(exe, ['-C', top, 'cat-file', '--filters', object], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (s: string) => {
    if (stderr.length < STDERR_KEEP) stderr += s;
  });
  const exited = new Promise<number | null>((done, fail) => {
    child.once('error', (err) => {
      child.stdout.destroy();
      out.destroy();
      fail(err);
    });
    child.once('close', done);
  });
  const [exit, piped] = await Promise.allSettled([exited, pipeline(child.stdout, out)]);
  const drop = () => rm(part, { force: true }).catch(() => {});
  if (exit.status === 'rejected') {
    await drop();
    throw exit.reason;
  }
  if (exit.value !== 0) {
    await drop();
    throw new Error(MESSAGES.cannotGive(object, stderr.trim()));
  }
  if (piped.status === 'rejected') {
    await drop();
    throw piped.reason;
  }
  if (!current()) {
    await drop();
    throw new Error(MESSAGES.relisted(object));
  }
  try {
    await rename(part, dest);
  } catch (err) {
    await drop();
    throw err;
  }
  return dest;
}

// ---------------------------------------------------------------------------
// Resolving the request

function checkRev(rev: unknown): string {
  if (typeof rev !== 'string' || rev === '' || rev.length > MAX_REV || /[\0\r\n]/.test(rev)) throw new Error(MESSAGES.notRev(rev));
  if (rev.startsWith('-')) throw new Error(MESSAGES.dashRev(rev));
  return rev;
}

function revSide(sha: string, name: string): Side {
  const short = sha.slice(0, 7);
  return { kind: 'rev', sha, name, label: name === sha ? short : `${name} (${short})` };
}

/** The request as two sides with full commit ids. */
export async function resolveSpec(spec: ChangesetSpec, opts: GitOptions = {}): Promise<Resolved> {
  if (spec.staged && spec.worktree) throw new Error(MESSAGES.bothSides);
  const repo = resolve(spec.repo ?? process.cwd());
  let top: string;
  try {
    top = resolve(await gitText(['-C', repo, 'rev-parse', '--show-toplevel'], opts));
  } catch {
    throw codedError(MESSAGES.noRepo(repo), 'ENOREPO');
  }
  const revs: unknown[] = [...(spec.revs ?? [])];
  if (revs.length > 2) throw new Error(MESSAGES.tooMany);
  let threeDot = false;
  const one = revs[0];
  if (revs.length === 1 && typeof one === 'string' && one.includes('..')) {
    const at = one.indexOf('..');
    let rest = one.slice(at + 2);
    if (rest.startsWith('.')) {
      threeDot = true;
      rest = rest.slice(1);
    }
    revs.splice(0, 1, one.slice(0, at) || 'HEAD', rest || 'HEAD');
  }
  const resolveRev = async (value: unknown): Promise<string> => {
    const rev = checkRev(value);
    try {
      return await gitText(['-C', top, 'rev-parse', '--verify', '--quiet', '--end-of-options', `${rev}^{commit}`], opts);
    } catch {
      throw codedError(MESSAGES.unknownRev(rev), 'EREV');
    }
  };
  const worktreeOrIndex = (): Side =>
    spec.staged
      ? { kind: 'index', name: 'index', label: 'index (staged)' }
      : { kind: 'worktree', name: 'working tree', label: 'working tree' };

  if (revs.length === 2) {
    if (spec.staged || spec.worktree) throw new Error(MESSAGES.twoAndSide);
    const [a, b] = await Promise.allSettled([resolveRev(revs[0]), resolveRev(revs[1])]);
    if (a.status === 'rejected') throw a.reason;
    if (b.status === 'rejected') throw b.reason;
    const [nameA, nameB] = revs as [string, string];
    const right = revSide(b.value, nameB);
    if (!threeDot) return { top, left: revSide(a.value, nameA), right };
    const base = await gitText(['-C', top, 'merge-base', a.value, b.value], opts);
    return { top, left: revSide(base, `merge-base of ${nameA} and ${nameB}`), right };
  }
  if (revs.length === 1) {
    const id = await resolveRev(revs[0]);
    const name = revs[0] as string;
    if (spec.staged || spec.worktree) return { top, left: revSide(id, name), right: worktreeOrIndex() };
    let left: Side;
    try {
      left = revSide(await gitText(['-C', top, 'rev-parse', '--verify', '--quiet', `${id}^1^{commit}`], opts), `${name}^`);
    } catch {
      left = { kind: 'rev', sha: EMPTY_TREE, name: '(nothing)', label: '(nothing: first commit)' };
    }
    return { top, left, right: revSide(id, name) };
  }
  let left: Side;
  try {
    left = revSide(await resolveRev('HEAD'), 'HEAD');
  } catch {
    left = { kind: 'rev', sha: EMPTY_TREE, name: '(nothing)', label: '(no commits yet)' };
  }
  return { top, left, right: worktreeOrIndex() };
}

// ---------------------------------------------------------------------------
// Listing

/** A listed path that stays inside the tree: relative, no drive, no empty, "." or ".." segment. */
function safePath(p: unknown, platform: NodeJS.Platform): p is string {
  if (typeof p !== 'string' || p === '') return false;
  if (isAbsolute(p) || win32.isAbsolute(p) || /^[A-Za-z]:/.test(p)) return false;
  const segments = platform === 'win32' ? p.split(/[\\/]/) : p.split('/');
  return segments.every((s) => s !== '' && s !== '.' && s !== '..');
}

const RAW_HEADER = /^:(\d+) (\d+) ([0-9a-f]+) ([0-9a-f]+) ([A-Z])(\d*)$/;

/** Entries of git's raw diff output with NUL separators; unsafe paths are dropped. */
export function parseRaw(buf: Uint8Array, platform: NodeJS.Platform = process.platform): Entry[] {
  const pieces = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength).toString('utf8').split('\0');
  const out: Entry[] = [];
  let i = 0;
  while (i < pieces.length) {
    const head = pieces[i++]!;
    if (!head.startsWith(':')) continue;
    const m = RAW_HEADER.exec(head);
    if (!m) continue;
    const status = m[5]!;
    const twoPaths = status === 'R' || status === 'C';
    const entry: Entry = {
      status,
      score: twoPaths && m[6] ? Number(m[6]) : null,
      oldMode: m[1]!,
      newMode: m[2]!,
      oldSha: m[3]!,
      newSha: m[4]!,
      path: '',
    };
    if (twoPaths) {
      const oldPath = pieces[i++];
      const path = pieces[i++];
      if (!safePath(oldPath, platform) || !safePath(path, platform)) continue;
      entry.oldPath = oldPath;
      entry.path = path;
    } else {
      const path = pieces[i++];
      if (!safePath(path, platform)) continue;
      entry.path = path;
    }
    out.push(entry);
  }
  return out;
}

/** The changed paths between the two sides: git's order, then the untracked files. */
export async function listChanges(resolved: Resolved, opts: GitOptions & { untracked?: boolean } = {}): Promise<Entry[]> {
  const { top, left, right } = resolved;
  const args = ['-C', top, '-c', 'core.quotepath=off', 'diff', '--raw', '--no-abbrev', '-z', '-M', '--no-color', '--no-ext-diff', '--no-textconv', '--ignore-submodules=none'];
  if (right.kind === 'index') args.push('--cached');
  args.push(left.sha!);
  if (right.kind === 'rev') args.push(right.sha!);
  args.push('--');
  const entries = parseRaw(await git(args, opts));
  if (right.kind === 'worktree' && opts.untracked !== false) {
    const others = (await git(['-C', top, 'ls-files', '--others', '--exclude-standard', '-z'], opts)).toString('utf8');
    for (const path of others.split('\0')) {
      // A trailing slash marks an untracked nested repository.
      if (path === '' || path.endsWith('/') || !safePath(path, process.platform)) continue;
      entries.push({ status: '?', score: null, oldMode: '000000', newMode: '100644', oldSha: '', newSha: '', path });
    }
  }
  return entries;
}

// ---------------------------------------------------------------------------
// The tree

export interface BuildTreeOptions {
  /** Stored blob sizes by object id. */
  sizes?: ReadonlyMap<string, number>;
  mtimes?: { left?: number; right?: number };
  /** A working-tree file's facts, or null when it is missing or no file. */
  stat?: (rel: string) => { size: number; mtimeMs: number } | null;
}

const isZeroId = (id: string) => /^0+$/.test(id);
const submoduleText = (id: string) => `Subproject commit ${isZeroId(id) ? '' : id}\n`;
const baseName = (rel: string) => rel.slice(rel.lastIndexOf('/') + 1);
const parentOf = (rel: string) => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '');
const dirFact = (): SideInfo => ({ type: 'dir', size: 0, mtimeMs: 0 });

/** The entries as a folder comparison tree whose root carries the two labels. */
export function buildTree(resolved: Resolved, entries: readonly Entry[], opts: BuildTreeOptions = {}): ChangesetNode {
  const sizes = opts.sizes ?? new Map<string, number>();
  const mtimes = { left: opts.mtimes?.left ?? 0, right: opts.mtimes?.right ?? 0 };
  const worktree = resolved.right.kind === 'worktree';
  const root: ChangesetNode = {
    name: resolved.left.label,
    rightName: resolved.right.label,
    relPath: '',
    type: 'dir',
    left: dirFact(),
    right: dirFact(),
    status: 'same',
    children: [],
  };
  const folders = new Map<string, ChangesetNode>([['', root]]);
  const folder = (rel: string): ChangesetNode => {
    let f = folders.get(rel);
    if (f) return f;
    const parent = folder(parentOf(rel));
    f = { name: baseName(rel), relPath: rel, type: 'dir', left: null, right: null, status: 'same', children: [] };
    parent.children!.push(f);
    folders.set(rel, f);
    return f;
  };
  const mark = (rel: string, side: SideName): void => {
    for (let r: string | null = rel; r !== null; r = r === '' ? null : parentOf(r)) {
      const f = folder(r);
      if (f[side]) return;
      f[side] = dirFact();
    }
  };
  const fact = (side: SideName, mode: string, id: string, path: string): SideInfo => {
    if (mode === SUBMODULE_MODE) return { type: 'file', size: submoduleText(id).length, mtimeMs: mtimes[side] };
    if (side === 'right' && worktree) {
      const st = opts.stat?.(path) ?? null;
      return { type: 'file', size: st?.size ?? 0, mtimeMs: st?.mtimeMs ?? 0 };
    }
    return { type: 'file', size: sizes.get(id) ?? 0, mtimeMs: mtimes[side] };
  };

  for (const e of entries) {
    const hasOld = e.status !== 'A' && e.status !== '?' && e.status !== 'C';
    const hasNew = e.status !== 'D';
    if (e.status === 'R' && e.oldPath !== undefined) {
      const row: ChangesetNode = {
        name: baseName(e.oldPath),
        relPath: e.oldPath,
        type: 'file',
        left: fact('left', e.oldMode, e.oldSha, e.oldPath),
        right: fact('right', e.newMode, e.newSha, e.path),
        status: 'renamed',
        gitStatus: e.status,
        rightRelPath: e.path,
        rightName: baseName(e.path),
        contentStatus: e.score === 100 ? 'same' : 'different',
        similarity: e.score ?? 0,
      };
      const at = parentOf(e.oldPath);
      folder(at).children!.push(row);
      mark(at, 'left');
      continue;
    }
    const row: ChangesetNode = {
      name: baseName(e.path),
      relPath: e.path,
      type: 'file',
      left: hasOld ? fact('left', e.oldMode, e.oldSha, e.path) : null,
      right: hasNew ? fact('right', e.newMode, e.newSha, e.path) : null,
      status: hasOld && hasNew ? 'different' : hasOld ? 'left-only' : 'right-only',
      gitStatus: e.status,
    };
    if (e.oldMode === SUBMODULE_MODE || e.newMode === SUBMODULE_MODE) row.submodule = true;
    const at = parentOf(e.path);
    folder(at).children!.push(row);
    mark(at, hasOld ? 'left' : 'right');
    if (hasOld && hasNew) mark(at, 'right');
  }

  const finish = (f: ChangesetNode): void => {
    const kids = f.children!;
    // The folder view shows a tree's own order as Name ascending and walks it for the next pair: names without case first.
    const cmp = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);
    kids.sort((a, b) => {
      const fa = a.type === 'dir' ? 0 : 1;
      const fb = b.type === 'dir' ? 0 : 1;
      if (fa !== fb) return fa - fb;
      return cmp(a.name.toLowerCase(), b.name.toLowerCase()) || cmp(a.name, b.name);
    });
    for (const k of kids) if (k.type === 'dir') finish(k);
    if (f === root) f.status = kids.length > 0 ? 'different' : 'same';
    else f.status = f.left && f.right ? 'different' : f.left ? 'left-only' : 'right-only';
  };
  finish(root);
  return root;
}

/** Drops the rows and folders that `keep` refuses, and folders left empty; the same root. */
export function pruneTree(
  root: ChangesetNode,
  keep?: ((name: string, relPath: string, isFolder: boolean) => boolean) | null,
): ChangesetNode {
  if (!keep) return root;
  const walk = (f: ChangesetNode): void => {
    f.children = f.children!.filter((c) => {
      const isFolder = c.type === 'dir';
      if (!keep(c.name, c.relPath, isFolder)) return false;
      if (!isFolder) return true;
      walk(c);
      return c.children!.length > 0;
    });
  };
  walk(root);
  root.status = root.children!.length > 0 ? 'different' : 'same';
  return root;
}

// ---------------------------------------------------------------------------
// One open changeset

async function commitTime(top: string, id: string | undefined, opts: GitOptions): Promise<number> {
  if (!id || id === EMPTY_TREE) return 0;
  try {
    const n = Number(await gitText(['-C', top, 'show', '-s', '--format=%ct', id], opts));
    return Number.isFinite(n) ? n * 1000 : 0;
  } catch {
    return 0;
  }
}

async function fileFacts(top: string, rels: readonly string[]): Promise<Map<string, { size: number; mtimeMs: number }>> {
  const facts = new Map<string, { size: number; mtimeMs: number }>();
  for (let i = 0; i < rels.length; i += STAT_BATCH) {
    await Promise.all(
      rels.slice(i, i + STAT_BATCH).map(async (rel) => {
        try {
          // A link is what git holds of it, its text, not the file it names.
          const st = await lstat(join(top, rel));
          if (st.isFile()) facts.set(rel, { size: st.size, mtimeMs: st.mtimeMs });
          else if (st.isSymbolicLink()) facts.set(rel, { size: Buffer.byteLength(await readlink(join(top, rel), 'buffer')), mtimeMs: st.mtimeMs });
        } catch {
          // missing: 0 and 0
        }
      }),
    );
  }
  return facts;
}

/** A changeset over its temporary folder, with its side folders made and no listing yet. */
export function createChangeset(resolved: Resolved, opts: GitOptions & { dir: string }): Changeset {
  const { dir } = opts;
  const { top } = resolved;
  const gitOpts: GitOptions = { git: opts.git, timeoutMs: opts.timeoutMs };
  const worktree = resolved.right.kind === 'worktree';
  const roots = { left: join(dir, 'left'), right: worktree ? top : join(dir, 'right') };
  mkdirSync(roots.left, { recursive: true });
  if (!worktree) mkdirSync(roots.right, { recursive: true });
  // Each scan starts a new generation; a write of an older one never lands.
  let generation = 0;

  const writeSubmodule = async (dest: string, id: string): Promise<string> => {
    await mkdir(dirname(dest), { recursive: true });
    await writeFile(dest, submoduleText(id));
    return dest;
  };

  const cs: Changeset = {
    id: basename(dir),
    resolved,
    dir,
    roots,
    labels: { left: resolved.left.label, right: resolved.right.label },
    entries: [],
    byLeft: new Map(),
    byRight: new Map(),
    pending: new Map(),

    async scan() {
      const entries = await listChanges(resolved, gitOpts);
      generation++;
      cs.entries = entries;
      cs.byLeft = new Map();
      cs.byRight = new Map();
      for (const e of entries) {
        if (e.status !== 'A' && e.status !== '?' && e.status !== 'C') cs.byLeft.set(e.oldPath ?? e.path, e);
        if (e.status !== 'D') cs.byRight.set(e.path, e);
      }
      // Files written before may be stale now (a new HEAD, a new index).
      rmSync(roots.left, { recursive: true, force: true });
      mkdirSync(roots.left, { recursive: true });
      if (!worktree) {
        rmSync(roots.right, { recursive: true, force: true });
        mkdirSync(roots.right, { recursive: true });
      }
      rmSync(join(dir, 'wt'), { recursive: true, force: true });
      cs.pending = new Map();

      const ids = new Set<string>();
      const statRels: string[] = [];
      for (const e of entries) {
        if (e.oldMode !== SUBMODULE_MODE) ids.add(e.oldSha);
        if (e.newMode !== SUBMODULE_MODE) ids.add(e.newSha);
        if (worktree && e.status !== 'D' && e.newMode !== SUBMODULE_MODE) statRels.push(e.path);
      }
      const wanted = [...ids].filter((id) => id !== '' && !isZeroId(id));
      const scannedAt = Date.now();
      const [sizes, left, right, facts] = await Promise.all([
        batchSizes(top, wanted, gitOpts),
        commitTime(top, resolved.left.sha, gitOpts),
        resolved.right.kind === 'rev' ? commitTime(top, resolved.right.sha, gitOpts) : Promise.resolve(scannedAt),
        fileFacts(top, statRels),
      ]);
      return buildTree(resolved, entries, { sizes, mtimes: { left, right }, stat: (rel) => facts.get(rel) ?? null });
    },

    materialize(side, rel) {
      const entry = side === 'left' ? cs.byLeft.get(rel) : side === 'right' ? cs.byRight.get(rel) : undefined;
      if (!entry) return Promise.reject(new Error(MESSAGES.notIn(rel, side)));
      const mode = side === 'left' ? entry.oldMode : entry.newMode;
      const s = resolved[side];
      if (s.kind === 'worktree') {
        if (mode !== SUBMODULE_MODE) {
          const path = join(top, rel);
          return (async () => {
            const st = await lstat(path).catch(() => null);
            if (!st?.isSymbolicLink()) return path;
            // Read through, a link would show the file or folder it names; git and the other side hold its text.
            const dest = join(dir, 'wt', rel);
            await mkdir(dirname(dest), { recursive: true });
            // Read-only: what is written into this copy would be lost.
            await rm(dest, { force: true });
            await writeFile(dest, await readlink(path, 'buffer'), { mode: 0o444 });
            return dest;
          })();
        }
        return (async () => {
          const sub = join(top, rel);
          let commit = MESSAGES.notCheckedOut;
          // Without its own .git the folder is not checked out, and git would
          // answer for the repository around it.
          if (existsSync(join(sub, '.git'))) {
            try {
              commit = (await gitText(['-C', sub, 'rev-parse', 'HEAD'], gitOpts)) || commit;
            } catch {
              // not checked out
            }
          }
          return writeSubmodule(join(dir, 'wt', rel), commit);
        })();
      }
      const key = `${side}\0${rel}`;
      const recorded = cs.pending.get(key);
      if (recorded) return recorded;
      const dest = join(roots[side], rel);
      const mine = generation;
      const pending = cs.pending;
      const write = (async () => {
        try {
          await access(dest);
          return dest;
        } catch {
          // not written yet
        }
        if (mode === SUBMODULE_MODE) return writeSubmodule(dest, side === 'left' ? entry.oldSha : entry.newSha);
        const object = s.kind === 'index' ? `:0:${rel}` : `${s.sha}:${rel}`;
        return catFile(top, object, dest, gitOpts, () => generation === mine);
      })();
      pending.set(key, write);
      write.catch(() => {
        if (pending.get(key) === write) pending.delete(key);
      });
      return write;
    },

    dispose() {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // in use: the start-up sweep takes it later
      }
    },
  };
  return cs;
}

/** Removes the changeset folders in the folder older than the maximum age; how many went. */
export function sweepStale(folder: string, opts: { maxAgeMs?: number } = {}): number {
  const maxAge = opts.maxAgeMs ?? DAY_MS;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  const now = Date.now();
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(PREFIX)) continue;
    try {
      const path = join(folder, name);
      if (now - lstatSync(path).mtimeMs <= maxAge) continue;
      rmSync(path, { recursive: true, force: true });
      removed++;
    } catch {
      // taken by another process, or in use
    }
  }
  return removed;
}
