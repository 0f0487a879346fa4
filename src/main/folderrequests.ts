// The folder view's requests: the folder compare of a tab (filters, renames,
// manual pairs or a changeset's list), the lazy detail columns and the peek of
// a row, and the file operations on the tree the host itself returned. The
// page names rows and an action, never a path to write: plans are made here,
// kept under an id, and run once by that id, and every step must stay inside
// the compared folders or a folder the user picked in the host's own dialog.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, type Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve, sep, win32 } from 'node:path';
import { abortError, codedError, isAbort } from '../core/errors.js';
import type { Changeset } from '../core/changeset.js';
import type { FolderRequest } from '../core/folderoptions.js';
import type { Node, ScanProgress } from '../core/folderdiff.js';
import type { FolderFilterSpec } from '../core/folderfilter.js';
import type { Choice, Op, Plan } from '../core/fileplan.js';
import type { DetailsCache, FileDetails } from '../core/filedetails.js';
import type { AttrTerm } from '../renderer/lib/folderfilterui.js';
import { COMPARE_CRITERIA } from '../renderer/lib/options.js';
import type { Side } from '../core/rules.js';
import { argsOf, isRecord, isStringArray, own, type ArgReader } from './ipcargs.js';
import { allowRead, normKey, registerHandlers, type HandlerOf, type Handlers, type IpcFrame, type RequestGroup } from './ipcframe.js';
import { FILEOPS_REQUESTS } from '../renderer/lib/requests/fileops.js';
import { FOLDER_REQUESTS } from '../renderer/lib/requests/folder.js';
import { CANCELLED } from './longrequests.js';
import { packedTable, tablePacker } from './platform/wire.js';
import { CONFLICT_BUTTONS, CONFLICT_CHOICES, conflictCheckbox, conflictText, confirmText, remedyText, syncDeleteText } from '../renderer/lib/fileopsui.js';
import type { Session } from './session.js';
import type { TabState } from './tabs.js';

const foldsCase = process.platform === 'win32' || process.platform === 'darwin';

const MSG = {
  noFolder: 'compare two folders first',
  noExecutor: 'file operations are not available',
  noDialog: 'the folder dialog is not available',
  changeset: 'file operations are off in a changeset',
  archive: 'file operations are off when a side is an archive (it is read-only)',
  notOwn: 'file operations are off: this tab does not compare these folders',
  readOnly: (side: Side) => `the ${side} side is read-only`,
  pickDest: 'pick the destination folder first',
  leftFolders: 'a file operation left the compared folders',
  syncLeftFolders: 'a sync operation left the compared folders',
  throughLink: (base: string, rel: string, link: string) => `${base}: ${rel} goes through the symbolic link ${link}`,
  unknownAction: 'unknown file operation',
  unknownMode: 'unknown sync mode',
  planGone: 'that plan is no longer available: plan again',
  needsPaths: (name: string) => `${name} needs two paths`,
  needsRows: (name: string) => `${name} needs the selected rows`,
  needsSide: (name: string) => `${name} needs a side`,
  needsId: (name: string) => `${name} needs an operation id`,
  upTo200: (name: string) => `${name} takes up to 200 rows`,
  badRel: 'invalid relative path',
  rowGone: 'that row is no longer in the compare',
  destTitle: 'Choose a destination folder',
  noFile: (side: Side) => `(no ${side} file)`,
  rescan: 'rescan after a file operation failed:',
  confirmFirst: 'confirm the operation first',
  cancelledPlan: 'that operation was cancelled: plan again',
  foldersChanged: 'the folders changed: scan again',
  runGone: 'that run is no longer available: plan again',
  notRetry: 'a retry takes only the failed items of that run, with its action and side',
  unknownQuestion: 'unknown question',
  noConflict: 'that step has no conflict',
  noRemedy: 'that remedy does not fit the failures of the run',
  notSync: 'that plan is not a synchronisation',
};

/** The request names, as the page API sends them. */
const NAMES = {
  compare: 'compareFolder',
  details: 'folderDetails',
  peek: 'peekSession',
  pickDest: 'fileops.pickDest',
  plan: 'fileops.plan',
  planSync: 'fileops.planSync',
  run: 'fileops.run',
  undo: 'fileops.undo',
  history: 'fileops.history',
  ask: 'fileops.ask',
} as const;

const MAX = {
  masks: 1000,
  regexes: 1000,
  regexChars: 2000,
  terms: 50,
  termChars: 200,
  fileTypes: 200,
  globs: 100,
  globChars: 500,
  pairs: 1000,
  rows: 100000,
  decisions: 100000,
  detailRows: 200,
  detailFields: 8,
  plans: 20,
  runs: 20,
  label: 200,
  title: 200,
  pathChars: 32768,
};

const ACTIONS = ['copy', 'copyTo', 'moveTo', 'delete', 'rename', 'mkdir'] as const;
const COMPARE_MODES = COMPARE_CRITERIA;
const SYNC_MODES = ['update-right', 'update-left', 'update-both', 'mirror-right', 'mirror-left'] as const;
const DETAIL_FIELDS = ['crc', 'encoding', 'eol', 'readonly'] as const;
const REGEX_LISTS = ['includeRe', 'excludeRe', 'includeDirRe', 'excludeDirRe', 'fileExceptRe', 'dirExceptRe'] as const;
const JOURNAL_ID = /^[0-9]{13}-[0-9a-f]{6}$/;
const DEFAULT_TOLERANCE_MS = 2000;

/** The folder options a tab's compare keeps and every rescan reuses; the shared builder makes the compare's options of them. */
export interface FolderOptions extends FolderRequest {
  recursive: boolean;
  compareMode: (typeof COMPARE_MODES)[number];
  rules?: Record<string, unknown>;
  rulesOver?: Record<string, unknown>;
  fileTypes?: PickedFileType[];
  exclude: string[];
  include: string[];
  gitignore: boolean;
  gitignoreMode: 'either' | 'all';
  filter: FolderFilterSpec | null;
  hideEmptyDirs: boolean;
}

export interface PickedFileType {
  id: string;
  name: string;
  globs: string[];
  rules: Record<string, unknown>;
}

/** The tab's folder comparison (`folder` on the tab). */
export interface FolderComparison {
  /** Both roots, resolved. */
  left: string;
  right: string;
  opts: FolderOptions;
  /** Rename detection after each scan, or null. */
  renames: { moves: boolean; similarity: number } | null;
  /** Manual pairs by relative path. */
  pairs: { left: string; right: string }[];
  /** The tab session's changeset, when the roots are its roots. */
  changeset?: Changeset;
  root: Node & { renameWarnings?: string[] };
}

/** What the user answered in the host's boxes about one kept plan; `run` takes nothing else. */
export interface PlanAnswers {
  /** The confirmation: null while not asked. */
  confirmed: boolean | null;
  /** Cancel on a conflict question: the plan never runs. */
  cancelled: boolean;
  all?: Choice;
  byIndex: Map<number, Choice>;
  clearReadOnly: boolean;
  noBackup: boolean;
  /** The steps "Delete and Sync" covered. */
  syncOnly: Set<number> | null;
}

/** What a plan was asked for, as far as a retry and the questions need it. */
export interface PlanAsk {
  action: string;
  side: string;
  permanent: boolean;
  dest?: string;
  /** A synchronisation's mode. */
  mode?: string;
}

/** A finished run (`fileRuns` on the tab, by run id): what a retry of its failures may inherit. */
export interface KeptRun extends PlanAsk {
  failed: { rel: string; side: string; code?: string }[];
  confirmed: boolean;
  all?: Choice;
}

/** A kept plan (`filePlans` on the tab, by id). */
export interface KeptPlan {
  plan: Plan;
  label: string;
  ask: PlanAsk;
  answers: PlanAnswers;
  retryOf?: KeptRun;
}

const noAnswers = (): PlanAnswers => ({ confirmed: null, cancelled: false, byIndex: new Map(), clearReadOnly: false, noBackup: false, syncOnly: null });

/** The tab's folder comparison; "compare two folders first" without one. */
export function folderOf(tab: TabState): FolderComparison {
  const f = tab.folder as FolderComparison | undefined;
  if (!f || typeof f !== 'object' || !f.root) throw new Error(MSG.noFolder);
  return f;
}

function plansOf(tab: TabState): Map<string, KeptPlan> {
  let m = tab.filePlans as Map<string, KeptPlan> | undefined;
  if (!(m instanceof Map)) tab.filePlans = m = new Map();
  return m;
}

function runsOf(tab: TabState): Map<string, KeptRun> {
  let m = tab.fileRuns as Map<string, KeptRun> | undefined;
  if (!(m instanceof Map)) tab.fileRuns = m = new Map();
  return m;
}

function destsOf(tab: TabState): string[] {
  let d = tab.fileDests as string[] | undefined;
  if (!Array.isArray(d)) tab.fileDests = d = [];
  return d;
}

// ---------------------------------------------------------------------------
// The page's options, copied field by field

const cut = (s: string, max: number): string => (s.length > max ? s.slice(0, max) : s);

/** A list of at most `max` texts, each cut, empty ones dropped; anything else an empty list. */
function masks(v: unknown, max: number, maxLen = Number.POSITIVE_INFINITY): string[] {
  return isStringArray(v, max) ? v.filter((s) => s !== '').map((s) => cut(s, maxLen)) : [];
}

/** The page's file types: the first 200 whose id is a text and whose globs are at most 100 texts. */
export function pickFileTypes(v: unknown): PickedFileType[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: PickedFileType[] = [];
  for (const t of v.slice(0, MAX.fileTypes)) {
    const id = own(t, 'id');
    const globs = own(t, 'globs');
    if (typeof id !== 'string' || !isStringArray(globs, MAX.globs)) continue;
    const name = own(t, 'name');
    const rules = own(t, 'rules');
    out.push({
      id: cut(id, 100),
      name: typeof name === 'string' ? cut(name, 200) : cut(id, 100),
      globs: globs.map((g) => cut(g, MAX.globChars)),
      rules: isRecord(rules) && Object.getPrototypeOf(rules) === Object.prototype ? rules : {},
    });
  }
  return out;
}

/** The page's filter: its regex lists and its size and date terms, parsed here from their texts. */
export async function pickFilter(v: unknown): Promise<FolderFilterSpec> {
  const out: Record<string, unknown> = {};
  for (const key of REGEX_LISTS) {
    const list = own(v, key);
    if (isStringArray(list, MAX.regexes)) out[key] = list.map((s) => cut(s, MAX.regexChars));
  }
  const terms = own(v, 'attrTerms');
  if (isStringArray(terms, MAX.terms)) {
    const { parseAttr } = await import('../renderer/lib/folderfilterui.js');
    const attrs = terms.map((t) => parseAttr(cut(t, MAX.termChars))).filter((t): t is AttrTerm => t !== null);
    if (attrs.length > 0) out.attrs = attrs;
  }
  return out as FolderFilterSpec;
}

async function pickFolderOptions(a: ArgReader): Promise<FolderOptions> {
  const compareMode = a.choice('compareMode', COMPARE_MODES, 'content' as const);
  const opts: FolderOptions = {
    recursive: a.raw('recursive') !== false,
    compareMode,
    exclude: masks(a.raw('exclude'), MAX.masks),
    include: masks(a.raw('include'), MAX.masks),
    gitignore: a.onlyTrue('gitignore'),
    gitignoreMode: a.raw('gitignoreMode') === 'either' ? 'either' : 'all',
    filter: a.nested('filter').isObject ? await pickFilter(a.raw('filter')) : null,
    hideEmptyDirs: a.onlyTrue('hideEmptyDirs'),
  };
  if (compareMode === 'rules') {
    const { compileRules } = await import('../core/rules.js');
    for (const key of ['rules', 'rulesOver'] as const) {
      const raw = a.raw(key);
      if (isRecord(raw)) opts[key] = compileRules(raw).spec as unknown as Record<string, unknown>;
    }
    const types = pickFileTypes(a.raw('fileTypes'));
    if (types) opts.fileTypes = types;
  }
  return opts;
}

/** What a path holds, by the link itself; null when it cannot be read. */
export function fileStat(path: string): { type: 'dir' | 'symlink' | 'file'; size: number; mtimeMs: number } | null {
  try {
    const st = lstatSync(path);
    return { type: st.isSymbolicLink() ? 'symlink' : st.isDirectory() ? 'dir' : 'file', size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Scanning

type Progress = (p: ScanProgress) => void;

/** One scan of a folder comparison: its new tree. */
export async function scanFolder(fc: FolderComparison, signal?: AbortSignal, onProgress?: Progress, onFolderDone?: (node: Node) => void): Promise<FolderComparison['root']> {
  const { compareFolders } = await import('../core/folderdiff.js');
  const o = fc.opts;
  let root: FolderComparison['root'];
  const { changesetTree, folderCompareOptions } = await import('../core/folderoptions.js');
  if (fc.changeset) root = await changesetTree(await fc.changeset.scan(), o);
  else root = await compareFolders(fc.left, fc.right, { ...folderCompareOptions(o), signal, onProgress: onProgress ?? null, onFolderDone: onFolderDone ?? null });
  const warnings: string[] = [];
  if (!fc.changeset && (fc.pairs.length > 0 || fc.renames)) {
    const { applyPairs, detectRenames } = await import('../core/folderrename.js');
    if (fc.pairs.length > 0) warnings.push(...(await applyPairs(root, fc.pairs, { left: fc.left, right: fc.right })).warnings);
    if (fc.renames) {
      const found = await detectRenames(root, { left: fc.left, right: fc.right, moves: fc.renames.moves, similarity: fc.renames.similarity, signal });
      warnings.push(...found.warnings);
    }
  }
  if (warnings.length > 0) root.renameWarnings = warnings;
  return root;
}

// ---------------------------------------------------------------------------
// Where a step may write

/** Memos of one check over many steps: most steps share their folders. */
interface Probe {
  lstat: Map<string, Stats | null>;
  /** Each root's real path, read before the check: null when it cannot be read. */
  real: Map<string, string | null>;
  /** What the folders above a path hold, by root and parent folder: a sync checks thousands of siblings. */
  parents: Map<string, Reach>;
  /** Parent folders already found to lead inside a root: their other entries need no second look. */
  okParents: Set<string>;
}

/** How a path's folders lead from a root: through real folders inside it, through a link (at that many segments), or out. */
type Reach = { ok: true } | { ok: false; link?: number };

async function newProbe(roots: readonly string[]): Promise<Probe> {
  const real = new Map<string, string | null>();
  await Promise.all(roots.map(async (r) => real.set(r, await realpath(r).catch(() => null))));
  return { lstat: new Map(), real, parents: new Map(), okParents: new Set() };
}

// One folder's lstat is a few microseconds: a sync's thousands of steps are
// checked in one pass, without a promise for each.
function probeLstat(p: Probe, path: string): Stats | null {
  if (p.lstat.has(path)) return p.lstat.get(path)!;
  let st: Stats | null = null;
  try {
    st = lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    st = null;
  }
  p.lstat.set(path, st);
  return st;
}

const fold = (p: string): string => (foldsCase ? p.toLowerCase() : p);

/** The segments of `abs` below `root` (both resolved), or null when it is not inside or is the root. */
function below(abs: string, root: string): string[] | null {
  const a = fold(abs);
  const r = fold(root);
  const prefix = r.endsWith(sep) ? r : r + sep;
  if (a === r || !a.startsWith(prefix)) return null;
  return abs.slice(prefix.length).split(sep).filter((s) => s !== '');
}

/** Why the path may not be written from inside `root`, or null. */
function realProblem(probe: Probe, root: string, segs: readonly string[], base: string): string | null {
  const key = `${root}\0${segs.slice(0, -1).join(sep)}`;
  let reach = probe.parents.get(key);
  if (!reach) probe.parents.set(key, (reach = reachOf(probe, root, segs)));
  if (reach.ok) return null;
  return reach.link !== undefined ? MSG.throughLink(base, segs.join('/'), segs.slice(0, reach.link).join('/')) : base;
}

/** How the folders above the path lead from the root; only the path's parent folders are read. */
function reachOf(probe: Probe, root: string, segs: readonly string[]): Reach {
  if (!probe.real.get(root)) return { ok: false };
  // The folders between the root and the path must be real folders: a link
  // among them would carry the step wherever it points. The path itself may
  // be a link: steps act on links, never through them.
  let deepest = root;
  for (let i = 0; i < segs.length - 1; i++) {
    const next: string = deepest + (deepest.endsWith(sep) ? '' : sep) + segs[i];
    const st = probeLstat(probe, next);
    if (!st) break;
    if (st.isSymbolicLink()) return { ok: false, link: i + 1 };
    if (!st.isDirectory()) break;
    deepest = next;
  }
  // Every folder from the root down was read as a real folder, not a link, so
  // the real path of the deepest one is the root's real path with those names:
  // inside the root, without asking the disk again for each folder.
  return { ok: true };
}

/** The roots a tab's steps may write in: the two compared folders first, then every picked destination. */
function allowedRoots(tab: TabState): string[] {
  const f = folderOf(tab);
  return [f.left, f.right, ...destsOf(tab)].map((r) => resolve(r));
}

/**
 * Why a step may not touch the path, or null when it may: it must lie inside
 * a compared root or a picked destination, not be one of them, and reach
 * there through real folders only. A destination picked inside a compared
 * folder is still an entry of that folder, which its steps may touch.
 */
function pathProblem(roots: readonly string[], path: string | null | undefined, base: string, probe: Probe): string | null {
  if (path === undefined || path === null) return null;
  if (typeof path !== 'string' || path === '') return base;
  const abs = resolve(path);
  if (roots.slice(0, 2).some((r) => fold(r) === fold(abs))) return base;
  const parent = abs.slice(0, abs.lastIndexOf(sep));
  if (probe.okParents.has(parent)) return null;
  let first: string | null = null;
  for (const root of roots) {
    const segs = below(abs, root);
    if (!segs || segs.length === 0) continue;
    const problem = realProblem(probe, root, segs, base);
    if (problem === null) {
      probe.okParents.add(parent);
      return null;
    }
    first ??= problem;
  }
  return first ?? base;
}

/** Whether a plan step may touch the path (no path: yes). */
export async function opAllowed(tab: TabState, path: string | null | undefined): Promise<boolean> {
  const roots = allowedRoots(tab);
  return pathProblem(roots, path, MSG.leftFolders, await newProbe(roots)) === null;
}

/** Throws unless every step's source and target may be touched. */
async function checkSteps(tab: TabState, ops: readonly Op[], base: string): Promise<void> {
  const roots = allowedRoots(tab);
  const probe = await newProbe(roots);
  for (const op of ops) {
    for (const p of [op.from, op.to]) {
      const problem = pathProblem(roots, p, base, probe);
      if (problem) throw new Error(problem);
    }
  }
}

// ---------------------------------------------------------------------------
// Which sides the tab's session lets the operations write

/**
 * The session side behind each side of the folder comparison, or null when the
 * comparison is not of the session's own two folders (in either order).
 */
function sessionSides(session: Session | null, f: FolderComparison): Record<Side, Side> | null {
  if (!session || typeof session.left !== 'string' || typeof session.right !== 'string' || !session.left || !session.right) return null;
  const [sl, sr, fl, fr] = [session.left, session.right, f.left, f.right].map(normKey);
  if (sl === fl && sr === fr) return { left: 'left', right: 'right' };
  if (sl === fr && sr === fl) return { left: 'right', right: 'left' };
  return null;
}

/** What every plan checks first: whether the tab's state allows file operations at all. */
function planState(tab: TabState): { f: FolderComparison; sides: Record<Side, Side> } {
  const f = folderOf(tab);
  if (f.changeset) throw new Error(MSG.changeset);
  const s = tab.session;
  if (s?.archives && (s.archives.left || s.archives.right)) throw codedError(MSG.archive, 'EREADONLY');
  const sides = sessionSides(s, f);
  if (!sides) throw new Error(MSG.notOwn);
  return { f, sides };
}

function refuseReadOnly(tab: TabState, sides: Record<Side, Side>, written: readonly Side[]): void {
  for (const side of written) {
    if (tab.session?.readOnly?.[sides[side]]) throw codedError(MSG.readOnly(side), 'EREADONLY');
  }
}

function keepPlan(tab: TabState, plan: Plan, label: string, ask: PlanAsk, answers: PlanAnswers = noAnswers(), retryOf?: KeptRun): string {
  const plans = plansOf(tab);
  let id: string;
  do id = randomBytes(8).toString('hex');
  while (plans.has(id));
  plans.set(id, retryOf ? { plan, label, ask, answers, retryOf } : { plan, label, ask, answers });
  while (plans.size > MAX.plans) plans.delete(plans.keys().next().value!);
  return id;
}

function keepRun(tab: TabState, run: KeptRun): string {
  const runs = runsOf(tab);
  let id: string;
  do id = randomBytes(8).toString('hex');
  while (runs.has(id));
  runs.set(id, run);
  while (runs.size > MAX.runs) runs.delete(runs.keys().next().value!);
  return id;
}

/** The run a plan retries (`after`), checked to be its failed items with its action and side; null for a fresh plan. */
function retryOf(tab: TabState, a: ArgReader, ask: PlanAsk, rels: readonly string[]): KeptRun | null {
  const after = a.text('after', 64, '');
  if (!after) return null;
  const run = runsOf(tab).get(after);
  if (!run) throw new Error(MSG.runGone);
  const failed = new Set(run.failed.map((x) => x.rel));
  if (run.action !== ask.action || run.side !== ask.side || (run.dest ?? '') !== (ask.dest ?? '') || rels.length === 0 || !rels.every((r) => failed.has(r))) throw new Error(MSG.notRetry);
  return run;
}

/** The sync run a sync plan retries (`after`): one of the same mode whose failures a remedy fits; null for a fresh plan. */
function syncRetryOf(tab: TabState, a: ArgReader, ask: PlanAsk): KeptRun | null {
  const after = a.text('after', 64, '');
  if (!after) return null;
  const run = runsOf(tab).get(after);
  if (!run) throw new Error(MSG.runGone);
  if (run.action !== 'sync' || run.mode !== ask.mode || run.failed.length === 0) throw new Error(MSG.notRetry);
  return run;
}

/** The steps the preview ticked, renumbered; a step whose parent was dropped goes too. */
function onlySteps(ops: readonly Op[], only: unknown[]): Op[] {
  const ticked = new Set(only.filter((i): i is number => typeof i === 'number' && Number.isInteger(i)));
  const renumbered = new Map<number, number>();
  const out: Op[] = [];
  ops.forEach((op, i) => {
    if (!ticked.has(i)) return;
    if (op.under !== undefined && !renumbered.has(op.under)) return;
    renumbered.set(i, out.length);
    const copy: Op = { ...op };
    if (op.under !== undefined) copy.under = renumbered.get(op.under)!;
    out.push(copy);
  });
  return out;
}

/** Refuses a plan for other folders than the tree's: a swap still scanning shows sides the host does not hold yet. */
function checkShown(f: FolderComparison, a: ArgReader): void {
  const left = a.text('left', MAX.pathChars, '');
  const right = a.text('right', MAX.pathChars, '');
  if (!left || !right || normKey(resolve(left)) !== normKey(f.left) || normKey(resolve(right)) !== normKey(f.right)) throw new Error(MSG.foldersChanged);
}

const DELETES: ReadonlySet<string> = new Set(['trash', 'remove', 'rmdir']);

/** Whether the user's confirmation may be left out: only as the host reads the setting, never for a permanent delete. */
function confirmOn(frame: IpcFrame): boolean {
  try {
    return frame.ctx.settings?.snapshot().values['folder.confirmFileOps'] !== false;
  } catch {
    return true;
  }
}

/** Why the kept plan may not run with these steps yet, or null. */
function unanswered(frame: IpcFrame, kept: KeptPlan, steps: readonly Op[], only: readonly number[] | null): string | null {
  const { answers, ask } = kept;
  if (answers.cancelled) return MSG.cancelledPlan;
  if (ask.action === 'sync') {
    if (!steps.some((op) => DELETES.has(op.op))) return null;
    const covered = answers.syncOnly;
    const wanted = only ?? kept.plan.ops.map((_, i) => i);
    return covered && wanted.every((i) => covered.has(i)) ? null : MSG.confirmFirst;
  }
  const needs = (ask.action === 'delete' && ask.permanent) || ((ask.action === 'delete' || ask.action === 'moveTo') && confirmOn(frame));
  return needs && answers.confirmed !== true ? MSG.confirmFirst : null;
}

// ---------------------------------------------------------------------------
// The rows of a tree

function relOk(rel: unknown): rel is string {
  if (typeof rel !== 'string' || rel === '' || rel.length > MAX.pathChars) return false;
  if (isAbsolute(rel) || win32.isAbsolute(rel)) return false;
  return !rel.split(/[\\/]/).includes('..');
}

const baseName = (rel: string): string => rel.slice(rel.lastIndexOf('/') + 1);

// ---------------------------------------------------------------------------
// The group

/** What the folder requests of one registration keep between requests. */
interface FolderScope {
  readonly frame: IpcFrame;
  /** The details of rows asked for, kept across requests. */
  cache: DetailsCache | null;
  /** The empty file a one-sided pair's peek shows on its missing side. */
  peekFile: string | null;
}

type Requests = typeof FOLDER_REQUESTS & typeof FILEOPS_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K, FolderScope>;

function executor(frame: IpcFrame): NonNullable<IpcFrame['ctx']['fileops']> {
  const ops = frame.ctx.fileops as typeof frame.ctx.fileops | undefined;
  if (!ops) throw new Error(MSG.noExecutor);
  return ops;
}

async function rescan(frame: IpcFrame, tab: TabState): Promise<boolean> {
  const f = tab.folder as FolderComparison | undefined;
  if (!f) return false;
  try {
    f.root = await scanFolder(f);
    return true;
  } catch (err) {
    frame.log(MSG.rescan, err instanceof Error ? err.message : String(err));
    return false;
  } finally {
    tab.filePlans = new Map();
  }
}

async function emptyFile(scope: FolderScope): Promise<string> {
  if (scope.peekFile && existsSync(scope.peekFile)) return scope.peekFile;
  const { spoolToTemp } = await import('../cli/stdin.js');
  scope.peekFile = spoolToTemp(new Uint8Array(0), 'empty');
  return scope.peekFile;
}

const compareFolder: On<'compareFolder'> = async (scope, s, meta, left, right, options) => {
  const { frame } = scope;
  const { w, tab } = frame.tabOf(s, meta);
  if (typeof left !== 'string' || typeof right !== 'string' || left === '' || right === '') throw new Error(MSG.needsPaths(NAMES.compare));
  const a = argsOf(options);
  const h = frame.startRequest(s, tab.tabId, a.raw('requestId'));
  // Only the newest scan's tree is kept for file operations: an older one ending later is the page's to drop.
  const seq = (typeof tab.folderScans === 'number' ? tab.folderScans : 0) + 1;
  tab.folderScans = seq;
  try {
    const opts = await pickFolderOptions(a);
    const r = a.nested('renames');
    const renames = r.isObject ? { moves: r.onlyTrue('moves'), similarity: Math.min(100, Math.max(0, r.num('similarity', -Infinity, Infinity, 100))) } : null;
    const rawPairs = a.raw('pairs');
    const pairs = (Array.isArray(rawPairs) ? rawPairs : [])
      .filter((p) => typeof own(p, 'left') === 'string' && typeof own(p, 'right') === 'string')
      .slice(0, MAX.pairs)
      .map((p) => ({ left: own(p, 'left') as string, right: own(p, 'right') as string }));
    const fc: FolderComparison = { left: resolve(left), right: resolve(right), opts, renames, pairs, root: null as never };
    const { changesets } = await import('./changesets.js');
    const cs = changesets.of(tab.session);
    if (cs && normKey(cs.roots.left) === normKey(fc.left) && normKey(cs.roots.right) === normKey(fc.right)) {
      fc.changeset = cs;
      fc.renames = null;
      fc.pairs = [];
    }
    let last: ScanProgress = { dirs: 0, files: 0, bytes: 0, current: '' };
    const onProgress = h.progress
      ? (p: ScanProgress) => {
          last = { dirs: p.dirs, files: p.files, bytes: p.bytes, current: p.current };
          h.progress!({ ...last });
        }
      : undefined;
    // The answer's table for the page is begun while the scan waits on the disk: each folder as it is final.
    // Renames and pairs change nodes after the scan, so their trees are packed whole at the end.
    const packer = fc.changeset || fc.renames || fc.pairs.length > 0 ? null : tablePacker();
    // Each is packed once the scan has gone on to ask for its next reads; those still waiting at the end are packed with the whole.
    const done: Node[] = [];
    const pack = () => {
      for (const node of done.splice(0)) packer!.add(node);
    };
    const onFolderDone = packer
      ? (node: Node) => {
          if (node.relPath !== '' && done.push(node) === 1) setImmediate(pack);
        }
      : undefined;
    let root: FolderComparison['root'];
    try {
      root = await scanFolder(fc, h.ac.signal, onProgress, onFolderDone);
    } catch (err) {
      // However the engine noticed it, a cancel answers as one.
      if (isAbort(err) || h.ac.signal.aborted) throw abortError(isAbort(err) && (err as Error).message ? (err as Error).message : CANCELLED.folder);
      throw err;
    }
    h.progress?.({ ...last }, true);
    allowRead(w, left, right);
    fc.root = root;
    if (tab.folderScans === seq) {
      tab.folder = fc;
      tab.filePlans = new Map();
    }
    const { summarize } = await import('../core/folderdiff.js');
    done.length = 0;
    const answer = { root, summary: summarize(root) };
    return packer ? packedTable(answer, packer) : answer;
  } finally {
    h.done();
  }
};

const folderDetails: On<'folderDetails'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const f = folderOf(tab);
  const a = argsOf(req);
  const rels = a.raw('relPaths');
  if (!isStringArray(rels, MAX.detailRows)) throw new Error(MSG.upTo200(NAMES.details));
  const rawFields = a.raw('fields');
  const fields = isStringArray(rawFields, MAX.detailFields) ? DETAIL_FIELDS.filter((x) => rawFields.includes(x)) : [];
  const [{ locate, absPath }, { createCache, details }] = await Promise.all([import('../core/fileplan.js'), import('../core/filedetails.js')]);
  scope.cache ??= createCache({ max: 20000 });
  const c = scope.cache;
  const out: Record<string, Partial<Record<Side, FileDetails>>> = Object.create(null);
  await Promise.all(
    [...new Set(rels)].map(async (rel) => {
      if (rel === '') return;
      const at = locate(f.root, rel);
      if (!at || at.node.children || at.node.type === 'dir') return;
      const row: Partial<Record<Side, FileDetails>> = {};
      await Promise.all(
        (['left', 'right'] as const).map(async (side) => {
          const info = at.node[side];
          if (!info || info.type !== 'file') return;
          const key = `${info.size}|${info.mtimeMs}`;
          if (fields.length === 0) {
            row[side] = { key };
            return;
          }
          let path = absPath(side === 'left' ? f.left : f.right, at.sideRel[side]);
          if (f.changeset) {
            try {
              path = await f.changeset.materialize(side, at.sideRel[side]);
            } catch {
              return;
            }
          }
          const hit = c.get(path, key, fields);
          if (hit) {
            row[side] = pick(hit, key, fields);
            return;
          }
          const got = await details(path, fields);
          // Kept under the tree's key, which is what later requests ask by.
          if (!got.error) row[side] = pick(c.set(path, { ...got, key }), key, fields);
          else row[side] = { key, error: got.error };
        }),
      );
      if (row.left || row.right) out[rel] = row;
    }),
  );
  return out;
};

const peekSession: On<'peekSession'> = async (scope, s, meta, rel) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const f = folderOf(tab);
  if (!relOk(rel)) throw new Error(MSG.badRel);
  const [{ locate, absPath }, { buildSession, inheritOptions }] = await Promise.all([import('../core/fileplan.js'), import('./session.js')]);
  const at = locate(f.root, rel);
  if (!at) throw new Error(MSG.rowGone);
  const paths: Record<Side, string> = { left: '', right: '' };
  for (const side of ['left', 'right'] as const) {
    if (!at.node[side]) {
      paths[side] = await emptyFile(scope);
      continue;
    }
    paths[side] = f.changeset ? await f.changeset.materialize(side, at.sideRel[side]) : absPath(side === 'left' ? f.left : f.right, at.sideRel[side]);
  }
  const rightName = baseName(at.sideRel.right);
  const titles = {
    left: at.node.left ? at.node.name : MSG.noFile('left'),
    right: at.node.right ? (rightName && rightName !== at.node.name ? rightName : at.node.name) : MSG.noFile('right'),
  };
  const options = { ...inheritOptions(tab.session?.options), forceMode: null };
  const peek = await buildSession({ left: paths.left, right: paths.right, titles, readOnly: { left: true, right: true }, options });
  // The preview's own reads (image, table, hex) find it here; saves and edits never do.
  tab.peek = peek;
  return peek;
};

const fileopsPickDest: On<'fileops.pickDest'> = async (scope, s, meta, options) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  folderOf(tab);
  const title = argsOf(options).text('title', MAX.title, '') || MSG.destTitle;
  if (!frame.ctx.pickFolder) throw new Error(MSG.noDialog);
  const chosen = await frame.ctx.pickFolder(s, { title });
  if (typeof chosen !== 'string' || chosen === '') return null;
  const dests = destsOf(tab);
  const abs = resolve(chosen);
  if (!dests.some((d) => normKey(d) === normKey(abs))) dests.push(abs);
  return chosen;
};

const fileopsPlan: On<'fileops.plan'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const { f, sides } = planState(tab);
  const a = argsOf(req);
  checkShown(f, a);
  const action = a.choice('action', ACTIONS, null);
  if (!action) throw new Error(MSG.unknownAction);
  const rels = a.raw('rels');
  if (!isStringArray(rels, MAX.rows)) throw new Error(MSG.needsRows(NAMES.plan));
  const side = a.choice('side', ['left', 'right', 'both'] as const, null);
  if (!side) throw new Error(MSG.needsSide(NAMES.plan));
  const rawDest = a.text('dest', MAX.pathChars, null);
  const dest = rawDest === null || rawDest === '' ? undefined : resolve(rawDest);
  if ((action === 'copyTo' || action === 'moveTo') && (!dest || !destsOf(tab).some((d) => normKey(d) === normKey(dest)))) throw new Error(MSG.pickDest);
  const both: Side[] = side === 'both' ? ['left', 'right'] : [side];
  refuseReadOnly(tab, sides, action === 'copyTo' ? [] : both);
  const permanent = a.onlyTrue('permanent');
  const ask: PlanAsk = dest ? { action, side, permanent, dest } : { action, side, permanent };
  const retry = retryOf(tab, a, ask, rels);
  const { plan } = await import('../core/fileplan.js');
  const name = a.raw('name');
  const made = plan({
    tree: f.root,
    roots: { left: f.left, right: f.right },
    rels,
    action,
    side,
    dest,
    name: typeof name === 'string' ? name : undefined,
    permanent,
    includeSame: a.onlyTrue('includeSame'),
    caseInsensitive: foldsCase,
    lookup: fileStat,
  });
  await checkSteps(tab, made.ops, MSG.leftFolders);
  const label = a.text('label', MAX.label, '') || action;
  const answers = noAnswers();
  if (retry) {
    // The run's yes covers its own failed items again, never a harder delete.
    if (retry.permanent === permanent) answers.confirmed = retry.confirmed;
    if (retry.all) answers.all = retry.all;
  }
  return { planId: keepPlan(tab, made, label, ask, answers, retry ?? undefined), ...made };
};

const fileopsPlanSync: On<'fileops.planSync'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const { f, sides } = planState(tab);
  const a = argsOf(req);
  checkShown(f, a);
  const mode = a.choice('mode', SYNC_MODES, null);
  if (!mode) throw new Error(MSG.unknownMode);
  refuseReadOnly(tab, sides, mode === 'update-both' ? ['left', 'right'] : mode.endsWith('right') ? ['right'] : ['left']);
  const permanent = a.onlyTrue('permanent');
  const { planSync } = await import('../core/syncplan.js');
  const made = planSync({
    tree: f.root,
    roots: { left: f.left, right: f.right },
    mode,
    deletes: permanent ? 'permanent' : 'trash',
    toleranceMs: a.num('toleranceMs', -Infinity, Infinity, DEFAULT_TOLERANCE_MS),
    caseInsensitive: foldsCase,
  });
  await checkSteps(tab, made.ops, MSG.syncLeftFolders);
  const side = mode.endsWith('left') ? 'left' : 'right';
  const ask: PlanAsk = { action: 'sync', side, permanent, mode };
  // A retry of a sync's failed replacements (read-only targets, no room for the backup): those steps alone, so that their remedy can be asked.
  const retry = syncRetryOf(tab, a, ask);
  if (retry) {
    const failed = new Set(retry.failed.map((x) => x.rel));
    const ops = onlySteps(made.ops, made.ops.map((op, i) => (failed.has(op.rel) && !DELETES.has(op.op) ? i : -1)));
    Object.assign(made, { ops, totals: { ...made.totals, deletes: 0 } });
  }
  return { planId: keepPlan(tab, made, `Sync (${mode})`, ask, noAnswers(), retry ?? undefined), ...made };
};

const fileopsRun: On<'fileops.run'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const planned = folderOf(tab);
  const fileops = executor(frame);
  const a = argsOf(req);
  const plans = plansOf(tab);
  const id = a.text('planId', 64, '');
  const kept = id ? plans.get(id) : undefined;
  if (!kept) throw new Error(MSG.planGone);
  const { answers } = kept;
  const isSync = kept.ask.action === 'sync';
  // The decisions are the user's answers in the host's boxes; a sync overwrites by its own rule.
  const decisions = isSync ? { all: 'overwrite' as Choice, byIndex: new Map<number, Choice>() } : answers.all ? { all: answers.all, byIndex: answers.byIndex } : { byIndex: answers.byIndex };
  const { resolve: resolvePlan } = await import('../core/planresolve.js');
  const resolved = resolvePlan(kept.plan, decisions, { exists: (p) => fileStat(p) !== null });
  const rawOnly = a.raw('only');
  const only = Array.isArray(rawOnly) ? [...new Set(rawOnly.filter((i): i is number => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < kept.plan.ops.length))] : null;
  const refused = unanswered(frame, kept, kept.plan.ops.filter((_, i) => !only || only.includes(i)), only);
  if (refused) throw new Error(refused);
  plans.delete(id);
  // The items the plan itself cannot do were put to the user before the run
  // ("Go ahead with the rest?"): they stop the run only when nothing else is
  // left. A conflict left without a decision stops it whole.
  const undecided = resolved.errors.length > kept.plan.errors.length;
  if (undecided || (resolved.errors.length > 0 && resolved.ops.length === 0)) return { ran: false, errors: resolved.errors, skipped: resolved.skipped };
  const steps = only ? onlySteps(resolved.ops, only) : resolved.ops.map((op) => ({ ...op }));
  await checkSteps(tab, steps, isSync ? MSG.syncLeftFolders : MSG.leftFolders);
  const { clearReadOnly, noBackup } = answers;
  for (const op of steps) {
    if (clearReadOnly) op.clearReadOnly = true;
    if (noBackup) op.noBackup = true;
  }
  // Stop reaches the steps only: once they ran, the answer carries what they did and its undo id, so it is not Stop's to drop.
  const { answer: _answer, ...bare } = s;
  const h = frame.startRequest(bare, tab.tabId, a.raw('requestId'));
  let result;
  try {
    result = await fileops.run(steps, {
      signal: h.ac.signal,
      onProgress: h.progress ? (p) => h.progress!({ ...p }, p.current === '' && p.done === p.total) : undefined,
      label: kept.label,
    });
  } finally {
    h.done();
  }
  // The tree the tab holds now follows what succeeded.
  const f = (tab.folder as FolderComparison | undefined) ?? planned;
  const succeeded = result.results.filter((r) => r.ok).map((r) => steps[r.i]!);
  let rescanned = false;
  if (succeeded.length > 0) {
    const { applyOps } = await import('../core/folderpatch.js');
    // What a copy or move to a folder brings into a compared folder is not in the tree yet.
    const toFolder = kept.plan.action === 'copyTo' || kept.plan.action === 'moveTo';
    const arrived = toFolder && succeeded.some((op) => typeof op.to === 'string' && [f.left, f.right].some((r) => below(resolve(op.to!), resolve(r)) !== null));
    if (applyOps(f.root, kept.plan.action, succeeded).structural || arrived) rescanned = await rescan(frame, tab);
  }
  tab.filePlans = new Map();
  const runId = keepRun(tab, {
    ...kept.ask,
    failed: result.results.filter((r) => !r.ok && !r.skipped).map((r) => ({ rel: r.rel, side: String(r.side), ...(r.code ? { code: r.code } : {}) })),
    confirmed: answers.confirmed === true,
    ...(answers.all ? { all: answers.all } : {}),
  });
  const { summarize } = await import('../core/folderdiff.js');
  const root = ((tab.folder as FolderComparison | undefined) ?? f).root;
  return {
    ran: true,
    runId,
    skipped: resolved.skipped,
    ops: steps.map((op) => ({ op: op.op, rel: op.rel, side: op.side, to: op.to, from: op.from })),
    id: result.id,
    results: result.results,
    done: result.done,
    failed: result.failed,
    cancelled: result.cancelled,
    touched: result.touched,
    root,
    summary: summarize(root),
    rescanned,
  };
};

type Box = { type: 'question' | 'warning'; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number; checkboxLabel?: string };

/** Builds the box of one question about a kept plan and records its answer there. */
function question(kept: KeptPlan, what: unknown): { box: Box; record: (response: number, checked: boolean) => void } {
  const { plan, ask, answers } = kept;
  if (what === 'confirm') {
    if (ask.action === 'sync') throw new Error(MSG.unknownQuestion);
    const hardened = kept.retryOf && ask.action === 'delete' && ask.permanent && !kept.retryOf.permanent;
    const t = hardened
      ? remedyText('deletePermanently', kept.retryOf!.failed.filter((x) => x.code === 'ETRASH').map((x) => x.rel))
      : confirmText(plan, { action: ask.action, side: ask.side, permanent: ask.permanent, ...(ask.dest ? { dest: ask.dest } : {}) });
    const warn = hardened || (ask.action === 'delete' && ask.permanent);
    return {
      box: { type: warn ? 'warning' : 'question', message: t.message, detail: t.detail, buttons: [t.button, 'Cancel'], defaultId: hardened ? 1 : 0, cancelId: 1 },
      record: (r) => {
        answers.confirmed = r === 0;
      },
    };
  }
  if (!isRecord(what)) throw new Error(MSG.unknownQuestion);
  if ('conflict' in what) {
    const i = what.conflict;
    const op = typeof i === 'number' && Number.isInteger(i) ? plan.ops[i] : undefined;
    if (!op?.conflict || ask.action === 'sync') throw new Error(MSG.noConflict);
    const after = plan.ops.slice((i as number) + 1).filter((o) => o.conflict).length;
    const t = conflictText(op);
    return {
      box: { type: 'warning', message: t.message, detail: t.detail, buttons: [...CONFLICT_BUTTONS], defaultId: 0, cancelId: CONFLICT_BUTTONS.length - 1, checkboxLabel: conflictCheckbox(after) },
      record: (r, checked) => {
        const choice = CONFLICT_CHOICES[r] as Choice | null | undefined;
        if (!choice) {
          answers.cancelled = true;
          return;
        }
        if (checked) answers.all = choice;
        else answers.byIndex.set(i as number, choice);
      },
    };
  }
  if ('remedy' in what) {
    const kind = what.remedy;
    const code = kind === 'clearReadOnly' ? 'EREADONLY' : kind === 'noBackup' ? 'EBACKUP' : null;
    const failed = kept.retryOf?.failed ?? [];
    if (!code || failed.length === 0 || !failed.every((x) => x.code === code)) throw new Error(MSG.noRemedy);
    const t = remedyText(kind as 'clearReadOnly' | 'noBackup', [...new Set(failed.map((x) => x.rel))]);
    return {
      box: { type: 'warning', message: t.message, detail: t.detail, buttons: [t.button, 'Cancel'], defaultId: 0, cancelId: 1 },
      record: (r) => {
        if (r !== 0) return;
        if (kind === 'clearReadOnly') answers.clearReadOnly = true;
        else answers.noBackup = true;
        answers.all = 'overwrite';
      },
    };
  }
  if ('sync' in what) {
    if (ask.action !== 'sync') throw new Error(MSG.notSync);
    const raw = what.sync;
    const only = Array.isArray(raw) ? [...new Set(raw.filter((i): i is number => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < plan.ops.length))] : plan.ops.map((_, i) => i);
    const count = only.filter((i) => DELETES.has(plan.ops[i]!.op)).length;
    const t = syncDeleteText(count, ask.permanent);
    return {
      box: { type: 'warning', message: t.message, detail: t.detail, buttons: [t.button, 'Cancel'], defaultId: 1, cancelId: 1 },
      record: (r) => {
        answers.syncOnly = r === 0 ? new Set(only) : null;
      },
    };
  }
  throw new Error(MSG.unknownQuestion);
}

const fileopsAsk: On<'fileops.ask'> = async (scope, s, meta, planId, what) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  folderOf(tab);
  const kept = typeof planId === 'string' ? plansOf(tab).get(planId) : undefined;
  if (!kept) throw new Error(MSG.planGone);
  const { box, record } = question(kept, what);
  const r = await frame.ctx.showMessageBox(s.window, { title: 'Omvara', noLink: true, ...box });
  const response = Number.isInteger(r.response) && r.response >= 0 && r.response < box.buttons.length ? r.response : box.cancelId;
  const checked = !!box.checkboxLabel && !!r.checkboxChecked;
  // A plan dropped while the box was open (another run, an undo) keeps no answer.
  if (plansOf(tab).get(planId as string) === kept) record(response, checked);
  return box.checkboxLabel ? { response, checked } : { response };
};

const fileopsUndo: On<'fileops.undo'> = async (scope, s, meta, req) => {
  const { frame } = scope;
  const { tab } = frame.tabOf(s, meta);
  const fileops = executor(frame);
  const a = argsOf(req);
  const id = a.raw('id');
  if (typeof id !== 'string' || !JOURNAL_ID.test(id)) throw new Error(MSG.needsId(NAMES.undo));
  const r = await fileops.undo(id, { force: a.onlyTrue('force') });
  const answer: Record<string, unknown> = { ...r };
  if (tab.folder && (r.results.length > 0 || r.ok)) {
    if (await rescan(frame, tab)) {
      const { summarize } = await import('../core/folderdiff.js');
      const root = (tab.folder as FolderComparison).root;
      answer.root = root;
      answer.summary = summarize(root);
    }
  }
  return answer;
};

const fileopsHistory: On<'fileops.history'> = async (scope, s) => {
  const { frame } = scope;
  frame.st(s);
  const ops = frame.ctx.fileops as typeof frame.ctx.fileops | undefined;
  return ops ? ops.history() : [];
};

const FOLDER_HANDLERS: Handlers<typeof FOLDER_REQUESTS, FolderScope> = {
  compareFolder,
  folderDetails,
  peekSession,
};

const FILEOPS_HANDLERS: Handlers<typeof FILEOPS_REQUESTS, FolderScope> = {
  'fileops.pickDest': fileopsPickDest,
  'fileops.plan': fileopsPlan,
  'fileops.planSync': fileopsPlanSync,
  'fileops.run': fileopsRun,
  'fileops.undo': fileopsUndo,
  'fileops.history': fileopsHistory,
  'fileops.ask': fileopsAsk,
};

/** The host's folder and file-operation requests. */
export const folderRequests: RequestGroup = (frame: IpcFrame) => {
  const scope: FolderScope = { frame, cache: null, peekFile: null };
  registerHandlers(frame, FOLDER_REQUESTS, FOLDER_HANDLERS, scope);
  registerHandlers(frame, FILEOPS_REQUESTS, FILEOPS_HANDLERS, scope);
};

function pick(entry: FileDetails, key: string, fields: readonly string[]): FileDetails {
  const out: FileDetails = { key };
  for (const f of fields) {
    const k = f as keyof FileDetails;
    if (k in entry) (out as unknown as Record<string, unknown>)[k] = entry[k];
  }
  return out;
}
