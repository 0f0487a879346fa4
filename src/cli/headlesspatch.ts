/**
 * The headless runs that change files: a unified diff applied to a folder
 * (the hunks that fit; the others to a ".rej" beside the file), and the plan
 * that makes two folders agree, printed and, when told to, carried out.
 */
import { closeSync, constants as fsConstants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, realpathSync, rmdirSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { CompareError } from '../core/compare.js';
import { systemMessage } from '../core/errors.js';
import { compareFolders } from '../core/folderdiff.js';
import { loadPatchSet, pathProblem, readRegularSync, rejText, STATE_OK, type Entry, type PatchSetFs } from '../core/patchset.js';
import { planSync } from '../core/syncplan.js';
import { createFileOps } from '../main/fileops.js';
import type { ParsedCommandLine } from './argrecord.js';
import { folderOptions } from './folderoptions.js';
import { checkRootListed, interruptedNote, noJson, normKeyOf, notRunOf, runStoppable, STOP_SIGNALS, stdoutError, writeAtomic, writeNote, writeOut, type Streams } from './headlessout.js';

const MSG = {
  cannotRead: (file: string, message: string) => `cannot read the patch ${file}: ${message}`,
  warning: (line: number, message: string) => `omvara: patch line ${line}: ${message}\n`,
  noFiles: (file: string) => `no file changes in ${file}`,
  noFolder: (dir: string) => `the folder to patch does not exist: ${dir}`,
  notFolder: (dir: string) => `the folder to patch is not a folder: ${dir}`,
  failedHunks: (k: number, n: number) => `: ${k} of ${n} hunks failed`,
  cannotWrite: (path: string, reason: string) => `cannot write ${path}: ${reason}`,
  totals: (ops: number, deletions: number, conflicts: number) => `${ops} operation(s), ${deletions} deletion(s), ${conflicts} conflict(s)\n`,
  dryRun: 'dry run: nothing was changed\n',
  needsYes: 'nothing was changed: add --yes to run it\n',
  opFailed: (rel: string, error: string) => `omvara: ${rel}: ${error}\n`,
  done: (done: number, failed: number) => `${done} done, ${failed} failed\n`,
  nested: (inner: string, outer: string) => `--sync needs two separate folders: ${inner} lies inside ${outer}`,
};

/** A run does nothing else while the patch set reads the folder: synchronous calls, one system call per real path. */
const READ_NOW: PatchSetFs = {
  lstat: (path) => now(() => lstatSync(path)),
  realpath: (path) => now(() => realpathSync.native(path)),
  stat: (path) => now(() => statSync(path)),
  readFile: (path) => now(() => readRegularSync(path)),
  readdir: (path) => now(() => readdirSync(path)),
};

function now<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The listing goes out in pieces of about this many characters. */
const PIECE = 16 * 1024;

/**
 * Patched and ".rej" files are renamed into place without a flush each, as
 * patch tools write them: a patch of thousands of files would otherwise wait
 * on the disk thousands of times.
 */
const WRITE = { report: false, flush: false, now: true } as const;

const STATE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  applied: 'patched',
  offset: 'patched (offset)',
  fuzz: 'patched (fuzz)',
  already: 'already applied',
  failed: 'FAILED',
  missing: 'MISSING',
  error: 'ERROR',
});

const OP_LABEL: Readonly<Record<string, string>> = Object.freeze({
  copy: 'copy',
  overwrite: 'overwrite',
  mkdir: 'mkdir',
  copydir: 'copy folder',
  symlink: 'copy link',
  remove: 'DELETE',
  trash: 'DELETE',
  rmdir: 'rmdir if empty',
});

const codeOf = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
};


// ---------------------------------------------------------------------------
// Patch

/** The entry's line of the listing, without its line end. */
function entryLine(e: Entry): string {
  let line = `${(STATE_LABEL[e.state] ?? e.state).padEnd(17)} ${e.rel}`;
  if (e.status !== 'modified') line += ` (${e.status})`;
  const failed = e.results.filter((r) => r.status === 'failed').length;
  if (failed > 0) line += MSG.failedHunks(failed, e.results.length);
  if (e.message) line += `: ${e.message}`;
  return line;
}

/** Removes a file the patch deletes or renames away; one that is gone already is no failure. */
function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return;
    throw new CompareError(MSG.cannotWrite(path, systemMessage(err)), codeOf(err) ?? 'EIO');
  }
}

/**
 * Removes the folder that held a removed file when that left it empty, and
 * each parent that empties in turn, up to and never including `root`, as
 * patch tools do. A folder that still holds anything stays.
 */
function removeEmptied(folder: string, root: string, made: Set<string>): void {
  for (let at = folder; ; at = dirname(at)) {
    const back = relative(root, at);
    if (back === '' || back.startsWith('..') || resolve(root, back) !== at) return;
    try {
      rmdirSync(at);
    } catch {
      return;
    }
    made.delete(at);
  }
}

/**
 * The permission bits a file gets: those git gives its mode (executable or
 * not, within the umask) when the patch changes it or makes the file; the
 * old file's own for a renamed or copied one; otherwise null, the file keeping
 * its own.
 */
function permsFor(e: Entry, oldPerms: number | null): number | null {
  const { oldMode, newMode } = e.fp;
  const changed = newMode !== null && (e.status === 'added' || (oldMode !== null && oldMode !== newMode));
  if (changed) {
    const mask = process.umask();
    if (newMode === '100755') return 0o777 & ~mask;
    if (newMode === '100644') return 0o666 & ~mask;
    return null; // a link or a submodule is not written as one here
  }
  return e.status === 'renamed' || e.status === 'copied' ? oldPerms : null;
}

function permsOfFile(path: string): number | null {
  try {
    return statSync(path).mode & 0o7777;
  } catch {
    return null;
  }
}

/** Sets a written file's permission bits, on the file itself and never through a link put in its place. */
function setPerms(path: string, perms: number): void {
  try {
    const fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
    try {
      if ((fstatSync(fd).mode & 0o7777) !== perms) fchmodSync(fd, perms);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    throw new CompareError(MSG.cannotWrite(path, systemMessage(err)), codeOf(err) ?? 'EIO');
  }
}

/**
 * Carries out one listed entry. Only the paths the patch set checked are
 * written, and the ".rej" beside one only after the same check of its own
 * name: no link on the way, nothing outside the folder.
 */
async function carryOut(e: Entry, dir: string, made: Set<string>, rejects: Map<string, string>): Promise<void> {
  const target = e.abs;
  if (target === undefined) return;
  const rej = rejText(e);
  if (rej !== '') {
    const problem = await pathProblem(dir, `${e.rel}.rej`);
    if (problem) throw new CompareError(MSG.cannotWrite(`${target}.rej`, problem), 'EINVAL');
    // A later patch of the same file in a series adds its hunks to the ones rejected before.
    const all = (rejects.get(target) ?? '') + rej;
    rejects.set(target, all);
    await writeAtomic(`${target}.rej`, all, WRITE);
  }
  // A failed entry without bytes (a new file where one stands) keeps its target as it is.
  if (e.state === 'failed' && e.out === undefined) return;
  if (e.status === 'deleted') {
    if (e.state !== 'failed') {
      removeFile(target);
      removeEmptied(dirname(target), dir, made);
    }
    return;
  }
  const folder = dirname(target);
  if (!made.has(folder)) {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (err) {
      throw new CompareError(MSG.cannotWrite(target, systemMessage(err)), codeOf(err) ?? 'EIO');
    }
    made.add(folder);
  }
  const moved = (e.status === 'renamed' || e.status === 'copied') && e.oldAbs !== undefined && e.oldRel !== e.rel;
  const oldPerms = moved ? permsOfFile(e.oldAbs!) : null;
  if (e.out) {
    await writeAtomic(target, e.out.data, WRITE);
    const perms = permsFor(e, oldPerms);
    if (perms !== null) setPerms(target, perms);
  }
  if (e.status === 'renamed' && e.oldAbs !== undefined && e.oldRel !== e.rel) {
    removeFile(e.oldAbs);
    removeEmptied(dirname(e.oldAbs), dir, made);
  }
}

function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** `--patch` headless: every file of the patch listed and, unless a dry run, applied; 1 when any entry is bad. */
export async function runPatch(parsed: ParsedCommandLine, streams: Streams): Promise<number> {
  noJson(parsed, '--patch');
  const req = parsed.patch!;
  const file = req.file;
  const dir = req.dir ?? dirname(resolve(file));
  // A mistyped folder would otherwise be made, holding just the patch's new files.
  let st: Stats | null = null;
  try {
    st = statSync(dir);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new CompareError(MSG.noFolder(dir), 'ENOENT');
    // Other failures are the patch set's to report, file by file.
  }
  if (st && !st.isDirectory()) throw new CompareError(MSG.notFolder(dir), 'ENOTDIR');
  let set;
  try {
    set = await loadPatchSet(file, dir, { reverse: req.reverse, fs: READ_NOW });
  } catch (err) {
    throw new CompareError(MSG.cannotRead(file, systemMessage(err)), codeOf(err) ?? 'EIO');
  }
  for (const w of set.warnings) writeNote(streams.stderr, MSG.warning(w.line, w.message));
  if (set.entries.length === 0) throw new CompareError(MSG.noFiles(file), 'EINVAL');
  let bad = false;
  // Lines go out in pieces; what was listed is out before any failure that ends the run.
  let listed = '';
  const made = new Set<string>();
  const rejects = new Map<string, string>();
  // A file that replaces a folder goes in once the patch has removed the folder's files.
  const later: Entry[] = [];
  // A signal waits until the file being written is in place: killed in the middle, the run would leave a partial temporary file.
  const stop = req.dryRun ? null : holdSignals();
  try {
    let first = true;
    for (const e of set.entries) {
      if (stop && (await stop.asked())) break;
      listed += entryLine(e) + '\n';
      // The first line goes out at once: a listing that cannot be written (a full disk) stops the run before it changes a file.
      if (listed.length >= PIECE || first) {
        await writeOut(streams.stdout, listed);
        listed = '';
        first = false;
        const lost = stdoutError(streams.stdout);
        if (lost) throw lost;
      }
      if (!STATE_OK.has(e.state)) bad = true;
      if (req.dryRun || e.state === 'already' || e.state === 'missing' || e.state === 'error') continue;
      if (e.status !== 'deleted' && e.out && e.abs !== undefined && isFolder(e.abs)) later.push(e);
      else await carryOut(e, set.dir, made, rejects);
    }
    for (const e of later) if (!(stop && (await stop.asked()))) await carryOut(e, set.dir, made, rejects);
  } finally {
    await writeOut(streams.stdout, listed);
    stop?.release();
  }
  return bad ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Sync

/** `--sync MODE` headless: the plan printed, and run with `--yes`; 1 when an operation failed. */
export async function runSync(parsed: ParsedCommandLine, streams: Streams): Promise<number> {
  const req = parsed.sync!;
  const left = resolve(parsed.left ?? '');
  const right = resolve(parsed.right ?? '');
  checkApart(left, right);
  const tree = await compareFolders(left, right, folderOptions(parsed.options));
  checkRootListed(tree);
  const plan = planSync({
    roots: { left, right },
    tree,
    mode: req.mode,
    deletes: 'permanent',
    caseInsensitive: process.platform === 'win32' || process.platform === 'darwin',
  });
  if (plan.errors.length > 0) throw new CompareError(plan.errors[0]!.error, 'EINVAL');
  let out = '';
  for (const op of plan.ops) out += `${(OP_LABEL[op.op] ?? op.op).padEnd(15)} ${op.side === 'left' ? '<-' : '->'} ${op.rel}\n`;
  for (const s of plan.skipped) out += `${'skip'.padEnd(15)}    ${s.rel}: ${s.reason}\n`;
  out += MSG.totals(plan.ops.length, plan.totals.deletes ?? 0, plan.conflicts.length);
  await writeOut(streams.stdout, out);
  if (plan.ops.length === 0) return 0;
  if (!req.yes || req.dryRun) {
    await writeOut(streams.stdout, req.dryRun ? MSG.dryRun : MSG.needsYes);
    return 0;
  }
  // A plan that could not be shown (standard output on a full disk) is not carried out.
  const lost = stdoutError(streams.stdout);
  if (lost) throw lost;
  // Private to this user: it keeps the files that overwrites replaced.
  const journal = await mkdtemp(join(tmpdir(), 'omvara-sync-'));
  const result = await runStoppable((signal) => createFileOps({ dir: journal }).run(plan.ops, { label: `Sync (${req.mode})`, signal }));
  for (const r of result.results) if (!r.ok && !r.skipped) writeNote(streams.stderr, MSG.opFailed(r.rel, r.error ?? r.code ?? ''));
  // Steps an interrupt kept from running are skipped, not failed; a run cut short still is no success.
  const notRun = notRunOf(result.results);
  if (notRun > 0) writeNote(streams.stderr, interruptedNote(notRun));
  await writeOut(streams.stdout, MSG.done(result.done, result.failed));
  return result.failed > 0 || result.cancelled ? 1 : 0;
}

/**
 * One root inside the other would be both source and target: a mirror
 * deletes the inner root as what the outer side lacks, or copies the tree
 * into itself.
 */
function checkApart(left: string, right: string): void {
  const real = (p: string): string => {
    try {
      return realpathSync.native(p);
    } catch {
      return p;
    }
  };
  const [a, b] = [normKeyOf(real(left)), normKeyOf(real(right))];
  const within = (inner: string, outer: string): boolean => inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
  if (within(a, b)) throw new CompareError(MSG.nested(left, right), 'EINVAL');
  if (within(b, a)) throw new CompareError(MSG.nested(right, left), 'EINVAL');
}

/**
 * Holds an interrupt until the run asks for it between files; released, a
 * signal that came ends the process as it would have. A second signal ends
 * it at once.
 */
function holdSignals(): { asked(): Promise<boolean>; release(): void } {
  let got: NodeJS.Signals | null = null;
  const off = (): void => {
    for (const sig of STOP_SIGNALS) process.removeListener(sig, onSignal);
  };
  const onSignal = (sig: NodeJS.Signals): void => {
    got = sig;
    off();
  };
  for (const sig of STOP_SIGNALS) process.on(sig, onSignal);
  return {
    // One turn of the event loop, so that a signal that came is seen.
    asked: () => new Promise((done) => setImmediate(() => done(got !== null))),
    release: () => {
      off();
      if (got) process.kill(process.pid, got);
    },
  };
}
