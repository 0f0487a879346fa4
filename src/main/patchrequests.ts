// The requests behind the patch view: the patch evaluated against its folder
// (forward or reversed), a read-only preview of one file, applying it through
// the undoable executor with reject files, and the three-way merge of a file
// that no longer fits, from the git object the patch was made against.
import * as fsp from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { removeSpooled, spoolToTemp } from '../cli/stdin.js';
import { within, type Op } from '../core/fileplan.js';
import { applyPatch } from '../core/patchapply.js';
import { baseMerge, fetchGitBlob, inside, loadPatchSet, pathProblem, readBefore, rejText, type Entry, type PatchSet } from '../core/patchset.js';
import { encodeText, joinLines } from '../core/textio.js';
import type { RunResult } from './fileops.js';
import type { HostContext } from './hoststate.js';
import { own } from './ipcargs.js';
import { registerHandlers, type HandlerOf, type Handlers, type IpcFrame } from './ipcframe.js';
import { PATCH_REQUESTS } from '../renderer/lib/requests/patch.js';
import { buildSession, inheritOptions, type Session, type SessionPatch } from './session.js';
import type { TabState } from './tabs.js';
import type { Sender } from './platform/windows.js';

export const PATCH_MSG = {
  noPatch: 'this tab shows no patch',
  noFileOps: 'file operations are not available',
  noEntry: 'no such file in the patch',
  tabClosed: 'the patch tab is closed',
  notMergeable: 'only a text file that exists can be merged with its base',
  noIndex: 'the patch has no "index" line with the original version',
  leftFolder: 'a patched file left the folder',
  already: 'already applied',
  outside: 'outside the folder',
  noFit: (n: number) => `${n} hunk(s) do not fit`,
  patchChanged: 'the patch file changed since it was shown: reload it first',
};

const OID = /^[0-9a-f]{4,64}$/;
const ciPaths = process.platform === 'win32';
/** New patched and reject files get the mode a patch tool gives them (the umask applies); a replaced file keeps its own. */
const newFileMode = (): number => 0o666 & ~process.umask();

/** One file of the loaded patch, as the page sees it. */
export interface PatchFileSummary {
  i: number;
  rel: string;
  oldRel: string | null;
  status: Entry['status'];
  add: number;
  del: number;
  state: Entry['state'];
  message: string | null;
  binary: boolean;
  baseOid: string | null;
  hunks: { status: string; offset: number; fuzz: number; line: number }[];
}

export interface PatchLoadAnswer {
  file: string;
  dir: string;
  reverse: boolean;
  warnings: PatchSet['warnings'];
  files: PatchFileSummary[];
}

const baseOidOf = (e: Entry): string | null => {
  const oid = e.fp.index?.oldOid;
  return typeof oid === 'string' && OID.test(oid) && !/^0+$/.test(oid) ? oid : null;
};

function summaryOf(e: Entry): PatchFileSummary {
  const explained = e.state === 'failed' || e.state === 'missing' || e.state === 'error';
  return {
    i: e.i,
    rel: e.rel,
    oldRel: e.oldRel ?? null,
    status: e.status,
    add: e.add,
    del: e.del,
    state: e.state,
    message: explained ? e.message ?? null : null,
    binary: Boolean(e.fp.binary),
    baseOid: baseOidOf(e),
    hunks: e.results.map((r) => ({ status: r.status, offset: r.offset, fuzz: r.fuzz, line: r.hunk.oldStart })),
  };
}

/** The tab session's patch, or the refusal of a tab that shows none. */
export function patchOf(tab: TabState): SessionPatch {
  const s = tab.session;
  if (!s || s.mode !== 'patch' || !s.patch) throw new Error(PATCH_MSG.noPatch);
  return s.patch;
}

/** Evaluates the patch against its folder, keeps the set on the tab and summarises it; a given direction stays on the session. */
export async function loadPatch(tab: TabState, reverse?: boolean): Promise<PatchLoadAnswer> {
  const p = patchOf(tab);
  const back = typeof reverse === 'boolean' ? reverse : p.reverse;
  const set = await loadPatchSet(p.file, p.dir, { reverse: back });
  // Only a load that worked turns the tab around: a failed one leaves the set and direction the view still shows.
  p.reverse = back;
  tab.patchSet = set;
  return { file: p.file, dir: p.dir, reverse: p.reverse, warnings: set.warnings, files: set.entries.map(summaryOf) };
}

async function loadedSet(tab: TabState): Promise<PatchSet> {
  if (!tab.patchSet) await loadPatch(tab);
  return tab.patchSet as PatchSet;
}

function entryOf(set: PatchSet, i: unknown): Entry {
  const e = Number.isSafeInteger(i) ? set.entries[i as number] : undefined;
  if (!e) throw new Error(PATCH_MSG.noEntry);
  return e;
}

const extOf = (rel: string): string => extname(rel) || '.txt';
const exists = (p: string | undefined): Promise<boolean> => (p ? fsp.stat(p).then(() => true, () => false) : Promise.resolve(false));

type Spooled = { path: string; ask: number };

/** Removes the temporary copies of the tab's previews asked before `below` (all of them by default). */
function dropPreviewSpools(tab: TabState, below = Infinity): void {
  const held = Array.isArray(tab.previewSpools) ? (tab.previewSpools as Spooled[]) : [];
  tab.previewSpools = held.filter((s) => s.ask >= below);
  for (const s of held) if (s.ask < below) removeSpooled(s.path);
}

/**
 * A tab keeps only its latest preview's temporary copies: the previous ones go
 * when the next preview is built and the last when the tab closes, so stepping
 * through a long patch leaves no trail for the life of the host.
 */
function previewSpool(tab: TabState, bytes: Uint8Array, label: string, ask: number): string {
  // The tab's disposers run (and are cleared) when it closes or shows another session.
  const list = Array.isArray(tab.disposers) ? (tab.disposers as unknown[]) : (tab.disposers = []);
  if (typeof tab.dropPreviews !== 'function') tab.dropPreviews = () => dropPreviewSpools(tab);
  if (!list.includes(tab.dropPreviews)) list.push(tab.dropPreviews);
  const path = spoolToTemp(bytes, label);
  if (!Array.isArray(tab.previewSpools)) tab.previewSpools = [];
  (tab.previewSpools as Spooled[]).push({ path, ask });
  return path;
}

/** The text a patch adding a file gives, in the entry's encoding. */
function addedText(e: Entry): Uint8Array {
  const made = applyPatch(null, e.fp);
  return encodeText(joinLines(made.lines, made.eols), e.encoding, e.hasBom);
}

/** A read-only comparison of one file of the patch before and after it. */
async function previewSession(tab: TabState, i: unknown): Promise<Session> {
  // Quick selections ask for previews that overlap: an older ask that ends later
  // must not remove the newest one's copies, nor stand as the tab's preview.
  const ask = (tab.previewAsks = (typeof tab.previewAsks === 'number' ? tab.previewAsks : 0) + 1);
  const newest = () => tab.previewAsks === ask;
  const p = patchOf(tab);
  const set = await loadedSet(tab);
  const e = entryOf(set, i);
  const ext = extOf(e.rel);
  // A file that an earlier file patch of a series changed: its own hunks show against what that one made.
  const before = readBefore(set, e);
  const hasOld = before !== undefined ? before !== null : e.oldAbs !== undefined && (await exists(e.oldAbs));
  // An added file that is already there has no patched output: the file itself is both what is and what the patch gives.
  const there = !hasOld && !e.out && e.state === 'already' && e.abs !== undefined && (await exists(e.abs));
  // An added file that clashes with another one there: that file against what the patch would write.
  const clash = !hasOld && !e.out && e.state === 'failed' && e.status === 'added' && !e.fp.binary && e.abs !== undefined && (await exists(e.abs));
  const result = e.out?.data ?? (there ? await fsp.readFile(e.abs!).catch(() => new Uint8Array(0)) : clash ? addedText(e) : new Uint8Array(0));
  dropPreviewSpools(tab, ask);
  const left = before ? previewSpool(tab, before, `patch-before${ext}`, ask) : hasOld ? e.oldAbs! : there || clash ? e.abs! : previewSpool(tab, new Uint8Array(0), `patch-empty${ext}`, ask);
  const right = previewSpool(tab, result, `patched${ext}`, ask);
  const original = p.titles?.original ?? e.oldRel ?? `${e.rel} (new file)`;
  const patched = p.titles?.patched ?? `${e.rel} ${e.status === 'deleted' ? '(deleted)' : '(patched)'}`;
  const session = await buildSession({
    left,
    right,
    titles: { left: original, right: patched },
    readOnly: { left: true, right: true },
    options: inheritOptions(tab.session?.options),
  });
  // A newer ask took over: this answer is not shown, and leaves nothing behind.
  if (!newest()) {
    dropPreviewSpools(tab, ask + 1);
    return session;
  }
  // The preview's own reads (image, table, hex) find it here, as a folder preview's do; saves and edits never do.
  tab.peek = session;
  return session;
}

let lastCtx: HostContext | null = null;

/**
 * The merge of one patched file against its git base: base the git object,
 * mine the file as it is, theirs the base with the patch applied, saved over
 * the file. Without a context the one the group was registered with gives the
 * new session's settings.
 */
export async function patchMergeSession(tab: TabState | null | undefined, i: unknown, sender: Sender, ctx: HostContext | null = lastCtx): Promise<Session> {
  if (!tab) throw new Error(PATCH_MSG.tabClosed);
  const p = patchOf(tab);
  const e = entryOf(await loadedSet(tab), i);
  if (e.fp.binary || e.oldRel === undefined || e.oldAbs === undefined) throw new Error(PATCH_MSG.notMergeable);
  const oid = baseOidOf(e);
  if (!oid) throw new Error(PATCH_MSG.noIndex);
  const blob = await fetchGitBlob(p.dir, oid);
  const inputs = baseMerge(e, blob);
  const ext = extOf(e.rel);
  const base = spoolToTemp(inputs.base, `git-base${ext}`);
  const theirs = spoolToTemp(inputs.theirs, `patched-base${ext}`);
  const session = await buildSession({
    mode: 'merge',
    base,
    mine: e.oldAbs,
    theirs,
    merged: e.abs ?? e.oldAbs,
    titles: { base: `${e.rel} (git ${oid.slice(0, 10)})`, mine: `${e.rel} (current)`, theirs: `${e.rel} (base + patch)`, merged: e.rel },
    options: ctx?.sessionOptions ? ctx.sessionOptions(sender, {}) : {},
  });
  session.temp = { base: true, theirs: true };
  return session;
}

interface Planned {
  steps: Op[];
  /** The folder-relative path of each step's target, or of the item a recycle-bin step removes. */
  rels: string[];
  skipped: { rel: string; reason: string }[];
  spooled: string[];
}

async function modeFor(target: string): Promise<number> {
  const st = await fsp.stat(target).catch(() => null);
  return st && st.isFile() ? st.mode & 0o7777 : newFileMode();
}

/**
 * The permission bits the patch itself gives a file, as git and the command
 * line's patch run give them: its new mode when it makes the file or changes
 * the mode, the old file's own for a rename or copy; null to keep what the
 * path has.
 */
async function patchMode(e: Entry): Promise<number | null> {
  const { oldMode, newMode } = e.fp;
  if (newMode !== null && (e.status === 'added' || (oldMode !== null && oldMode !== newMode))) {
    if (newMode === '100755') return 0o777 & ~process.umask();
    if (newMode === '100644') return newFileMode();
    return null;
  }
  if ((e.status === 'renamed' || e.status === 'copied') && e.oldAbs && e.oldAbs !== e.abs) {
    const st = await fsp.stat(e.oldAbs).catch(() => null);
    return st && st.isFile() ? st.mode & 0o7777 : null;
  }
  return null;
}

/** The steps of applying the selected entries, and the entries left out with why. */
async function planApply(set: PatchSet, selected: (e: Entry) => boolean, partial: boolean, rej: boolean): Promise<Planned> {
  const out: Planned = { steps: [], rels: [], skipped: [], spooled: [] };
  const spool = async (bytes: Uint8Array, label: string, mode: number): Promise<string> => {
    const path = spoolToTemp(bytes, label);
    out.spooled.push(path);
    await fsp.chmod(path, mode);
    return path;
  };
  // One step per path, for what the last entry that names it leaves there:
  // a mail series names one file in several file patches, each made on what
  // the earlier ones made, and one step per path keeps Undo to one backup.
  const last = new Map<string, { rel: string; bytes?: Uint8Array; label?: string; mode?: number | null }>();
  const write = (bytes: Uint8Array, label: string, rel: string, to: string, mode: number | null = null): void => {
    // A later file patch of a series that leaves the mode alone keeps the one an earlier gave.
    const kept = mode ?? last.get(to)?.mode ?? null;
    last.delete(to);
    last.set(to, { rel, bytes, label, mode: kept });
  };
  const rejects = new Map<string, string>();
  const trash = (rel: string, from: string): void => {
    last.delete(from);
    last.set(from, { rel });
  };
  // A file that replaces a folder is written once the folder's files are gone and the folder with them.
  const afterFolders: { rel: string; from: string; to: string; size: number }[] = [];
  const emit = async (): Promise<void> => {
    for (const [path, { rel, bytes, label, mode }] of last) {
      const st = await fsp.lstat(path).catch(() => null);
      const there = st !== null;
      if (!bytes) {
        if (!there) continue;
        out.steps.push({ op: 'trash', side: 'right', rel, from: path, to: null, type: 'file', size: 0 });
      } else {
        const from = await spool(bytes, label!, mode ?? (await modeFor(path)));
        if (st?.isDirectory()) {
          afterFolders.push({ rel, from, to: path, size: bytes.length });
          continue;
        }
        out.steps.push({ op: there ? 'overwrite' : 'copy', replace: there, side: 'right', rel, from, to: path, type: 'file', size: bytes.length });
      }
      out.rels.push(rel);
    }
  };
  try {
    for (const e of set.entries) {
      if (!selected(e)) continue;
      const failedHunks = e.results.filter((r) => r.status === 'failed').length;
      const skip = (reason: string) => out.skipped.push({ rel: e.rel, reason });
      if (e.state === 'already') {
        skip(PATCH_MSG.already);
        continue;
      }
      if (e.state === 'missing' || e.state === 'error' || (e.state === 'failed' && !e.out && e.status !== 'deleted')) {
        skip(e.message ?? e.state);
        continue;
      }
      if (e.state === 'failed' && !partial) {
        skip(PATCH_MSG.noFit(failedHunks));
        continue;
      }
      const abs = inside(set.dir, e.rel);
      if (!abs) {
        skip(PATCH_MSG.outside);
        continue;
      }
      if (e.status === 'deleted') {
        if (failedHunks === 0 && e.oldAbs && e.oldRel !== undefined) trash(e.oldRel, e.oldAbs);
      } else if (e.out) {
        write(e.out.data, 'patch-out', e.rel, abs, await patchMode(e));
        if (e.status === 'renamed' && e.oldRel !== undefined && e.oldRel !== e.rel && e.oldAbs) trash(e.oldRel, e.oldAbs);
      }
      if (failedHunks > 0 && rej && partial) {
        // A later patch of the same file in a series adds its hunks to the ones rejected before.
        const all = (rejects.get(abs) ?? '') + rejText(e);
        rejects.set(abs, all);
        write(Buffer.from(all, 'utf8'), 'patch-rej', `${e.rel}.rej`, `${abs}.rej`);
      }
    }
    await emit();
    await planEmptied(set.dir, out);
    for (const { rel, from, to, size } of afterFolders) {
      out.steps.push({ op: 'copy', replace: false, side: 'right', rel, from, to, type: 'file', size });
      out.rels.push(rel);
    }
  } catch (err) {
    // Nothing will run: what was already spooled goes now, not at exit, when a later file fills the disk or a chmod fails.
    for (const path of out.spooled) removeSpooled(path);
    throw err;
  }
  return out;
}

/** Removes, deepest first and never the patched folder itself, each folder that the plan's deletions leave empty, as patch and git apply do. */
async function planEmptied(dir: string, out: Planned): Promise<void> {
  const gone = new Set<string>();
  const written: string[] = [];
  out.steps.forEach((step, k) => (step.op === 'trash' ? gone.add(out.rels[k]!) : written.push(out.rels[k]!)));
  const folders = new Set<string>();
  for (const rel of gone) for (let at = rel.lastIndexOf('/'); at > 0; at = rel.lastIndexOf('/', at - 1)) folders.add(rel.slice(0, at));
  const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length);
  for (const folder of deepestFirst) {
    if (written.some((rel) => rel.startsWith(`${folder}/`))) continue;
    const abs = inside(dir, folder);
    const names = abs ? await fsp.readdir(abs).catch(() => null) : null;
    if (!abs || !names || !names.every((name) => gone.has(`${folder}/${name}`))) continue;
    gone.add(folder);
    out.steps.push({ op: 'rmdir', side: 'right', rel: folder, from: abs, to: null, type: 'dir', size: 0 });
    out.rels.push(folder);
  }
}

/** Every step must still stay inside the folder now, right before the run: no link on the way, nothing outside its real path. */
async function checkSteps(dir: string, plan: Planned): Promise<void> {
  for (let k = 0; k < plan.steps.length; k++) {
    const step = plan.steps[k]!;
    const path = step.to ?? step.from!;
    if (!within(path, dir, ciPaths) || (await pathProblem(dir, plan.rels[k]!))) throw new Error(PATCH_MSG.leftFolder);
  }
}

type Requests = typeof PATCH_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K>;

const patchLoad: On<'patch.load'> = (frame, sender, meta, req) => {
  const { tab } = frame.tabOf(sender, meta);
  const reverse = own(req, 'reverse');
  return loadPatch(tab, typeof reverse === 'boolean' ? reverse : undefined);
};

const patchPreview: On<'patch.preview'> = (frame, sender, meta, i) => previewSession(frame.tabOf(sender, meta).tab, i);

const patchApply: On<'patch.apply'> = async (frame, sender, meta, req) => {
  const { tab } = frame.tabOf(sender, meta);
  const p = patchOf(tab);
  const fileops = frame.ctx.fileops;
  if (!fileops) throw new Error(PATCH_MSG.noFileOps);
  // Evaluated anew against the folder as it is now: a file edited since the
  // view was loaded gets the patch on top of that edit, not the bytes the
  // patch made of it then.
  const shown = await loadedSet(tab);
  const indices = own(req, 'indices');
  const chosen = Array.isArray(indices) ? new Set(indices.filter((x): x is number => Number.isInteger(x))) : null;
  const partial = Boolean(own(req, 'partial'));
  const selected = (e: Entry) => !chosen || chosen.has(e.i);
  // A later file patch of a series gets none of the hunks of an earlier one of its file that is not written.
  const set = await loadPatchSet(p.file, p.dir, { reverse: p.reverse, writes: (e) => selected(e) && (partial || e.state !== 'failed') });
  const entryKey = (e: Entry) => `${e.status}\0${e.rel}\0${e.oldRel ?? ''}`;
  if (set.entries.length !== shown.entries.length || set.entries.some((e, k) => entryKey(e) !== entryKey(shown.entries[k]!))) throw new Error(PATCH_MSG.patchChanged);
  tab.patchSet = set;
  const plan = await planApply(set, selected, partial, Boolean(own(req, 'rej')));
  let result: Pick<RunResult, 'id' | 'results' | 'done' | 'failed'>;
  try {
    await checkSteps(set.dir, plan);
    result = plan.steps.length ? await fileops.run(plan.steps, { label: `Apply patch ${basename(p.file)}` }) : { id: null, results: [], done: 0, failed: 0 };
  } finally {
    for (const path of plan.spooled) removeSpooled(path);
  }
  const now = await loadPatch(tab);
  return { skipped: plan.skipped, now, ...result };
};

const PATCH_HANDLERS: Handlers<typeof PATCH_REQUESTS> = {
  'patch.load': patchLoad,
  'patch.preview': patchPreview,
  'patch.apply': patchApply,
};

/** The requests of the patch view. */
export function patchRequests(frame: IpcFrame): void {
  lastCtx = frame.ctx;
  registerHandlers(frame, PATCH_REQUESTS, PATCH_HANDLERS, frame);
}
