// The requests behind the three-way folder merge: the merge state of base,
// mine and theirs, carrying every change that does not conflict into the
// output folder, deciding one conflicting row for one side, and the merge
// session of one conflicting file. Every write goes through the undoable
// executor; the page names rows, never a path to write.
import * as fsp from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { spoolToTemp } from '../cli/stdin.js';
import { plainEntryFilter } from '../core/atomicwrite.js';
import { compareFolders3, planFolderMerge, summarize3, type Node3 } from '../core/folderdiff3.js';
import type { Node } from '../core/folderdiff.js';
import { absPath, locate, type Op } from '../core/fileplan.js';
import type { RunResult } from './fileops.js';
import type { HostContext } from './hoststate.js';
import { isStringArray, own, textArg } from './ipcargs.js';
import { registerHandlers, type HandlerOf, type Handlers, type IpcFrame } from './ipcframe.js';
import { FOLDER3_REQUESTS } from '../renderer/lib/requests/folder.js';
import { buildSession, type Session } from './session.js';
import type { TabState } from './tabs.js';
import type { Sender } from './platform/windows.js';

export const FOLDER3_MSG = {
  notFolder3: 'this tab shows no 3-way folder merge',
  noFileOps: 'file operations are not available',
  rowGone: 'that row is no longer in the merge',
  takeSide: 'take mine or theirs',
  tabClosed: 'the 3-way folder tab is closed',
  notTwoFiles: 'only a file on both sides can be merged as text',
  leftOutput: 'a merge step left the output folder',
};

export const APPLY_LABEL = 'Merge folders: non-conflicting changes';
const MAX_EXCLUDE = 1000;
const MAX_REL = 4096;
const foldsCase = process.platform === 'win32' || process.platform === 'darwin';

/** The tab's three-way folder state (`folder3` on the tab). */
export interface Folder3State {
  root: Node3;
  output: string;
  /** Conflicts decided in this tab: by a take, or by a merge tab saved clean. */
  resolved: Set<string>;
  /** The output folder has been prepared. */
  seeded: boolean;
  /**
   * Apply's steps that ran into a separate output folder (kind and relPath):
   * the compare reads mine, so without them a finished Apply would stay pending.
   */
  applied: Set<string>;
  /** The base, mine, theirs and output the state belongs to. */
  key: string;
}

/** What the page is answered: the tree, its counts and what is left to do. */
export interface Folder3Answer {
  root: Node3;
  summary: ReturnType<typeof summarize3>;
  conflicts: string[];
  resolved: string[];
  pending: number;
  output: string;
  roots: { base: string; mine: string; theirs: string };
}

const EMPTY_RUN = (): Pick<RunResult, 'id' | 'results' | 'done' | 'failed'> => ({ id: null, results: [], done: 0, failed: 0 });

const samePath = (a: string, b: string): boolean => (foldsCase ? resolve(a).toLowerCase() === resolve(b).toLowerCase() : resolve(a) === resolve(b));

function folder3Session(tab: TabState): Session & { base: string; mine: string; theirs: string } {
  const s = tab.session;
  if (!s || s.mode !== 'folder3' || !s.base || !s.mine || !s.theirs) throw new Error(FOLDER3_MSG.notFolder3);
  return s as Session & { base: string; mine: string; theirs: string };
}

const heldState = (tab: TabState): Folder3State | undefined => tab.folder3 as Folder3State | undefined;

function keyOf(s: { base: string; mine: string; theirs: string }, output: string): string {
  return JSON.stringify([resolve(s.base), resolve(s.mine), resolve(s.theirs), output]);
}

/** Compares the three folders again and renews the tab's state; what was decided carries over while the folders stay the same. */
export async function folder3State(tab: TabState): Promise<Folder3Answer> {
  const s = folder3Session(tab);
  const output = resolve(s.merged || s.mine);
  const exclude = isStringArray(s.options?.exclude, MAX_EXCLUDE) ? s.options.exclude : undefined;
  const mode = s.options?.compareMode;
  const root = await compareFolders3(s.base, s.mine, s.theirs, {
    exclude,
    compareMode: mode === 'size' || mode === 'size-mtime' ? mode : 'content',
  });
  const key = keyOf(s, output);
  const prev = heldState(tab);
  const same = prev?.key === key;
  const state: Folder3State = {
    root,
    output,
    resolved: same ? prev!.resolved : new Set(),
    seeded: same ? prev!.seeded : false,
    applied: same && prev!.applied instanceof Set ? prev!.applied : new Set(),
    key,
  };
  tab.folder3 = state;
  return answerOf(state);
}

const opKey = (op: Op): string => `${op.op}\0${op.rel}`;

/** The plan's steps not yet applied: into mine the compare shows what is left, into another folder the tab's record does. */
function outstanding(state: Folder3State, ops: readonly Op[]): Op[] {
  if (samePath(state.output, state.root.roots!.mine)) return [...ops];
  return ops.filter((op) => !state.applied.has(opKey(op)));
}

function answerOf(state: Folder3State): Folder3Answer {
  const plan = planFolderMerge(state.root, { output: state.output });
  return {
    root: state.root,
    summary: summarize3(state.root),
    conflicts: plan.conflicts.filter((rel) => !state.resolved.has(rel)),
    resolved: [...state.resolved],
    pending: outstanding(state, plan.ops).length,
    output: state.output,
    roots: state.root.roots!,
  };
}

/** The tab's state for the folders it shows now, made afresh when it has none or holds another merge's. */
async function currentState(tab: TabState): Promise<Folder3State> {
  const s = folder3Session(tab);
  const held = heldState(tab);
  if (held && held.key === keyOf(s, resolve(s.merged || s.mine))) return held;
  await folder3State(tab);
  return heldState(tab)!;
}

/** Before the first write into a separate output folder: a missing or empty one becomes a copy of mine. */
export async function seedFolder3Output(state: Folder3State): Promise<void> {
  const mine = state.root.roots!.mine;
  if (state.seeded || samePath(state.output, mine)) return;
  const names = await fsp.readdir(state.output).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (!names || names.length === 0) {
    await fsp.cp(mine, state.output, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, filter: plainEntryFilter() });
  }
  state.seeded = true;
}

function locate3(root: Node3, rel: unknown): Node3 | null {
  const text = textArg(rel, MAX_REL, '');
  if (text === '') return null;
  const found = locate(root as unknown as Node, text.replace(/\\/g, '/'));
  return found && found.node !== (root as unknown) ? (found.node as unknown as Node3) : null;
}

/** One step that puts the item of a side's folder at the target, keeping what it replaces in the undo journal. */
function replaceStep(node: Node3, from: string, to: string, side: 'mine' | 'theirs'): Op {
  const info = node[side]!;
  if (info.type === 'dir') return { op: 'copydir', replace: true, side: 'mine', rel: node.relPath, from, to, type: 'dir', size: 0 };
  return { op: 'overwrite', replace: true, side: 'mine', rel: node.relPath, from, to, type: info.type, size: info.size };
}

/**
 * Refuses a write below the output whose folders are not real folders inside
 * it: a link among them would carry the write wherever it points. The item
 * itself may be a link; steps replace links, never write through them.
 */
async function refuseLinkedFolders(output: string, rels: readonly string[]): Promise<void> {
  const seen = new Set<string>();
  for (const rel of rels) {
    let at = output;
    for (const name of rel.split('/').slice(0, -1)) {
      at = join(at, name);
      if (seen.has(at)) continue;
      const st = await fsp.lstat(at).catch(() => null);
      if (st?.isSymbolicLink()) throw new Error(FOLDER3_MSG.leftOutput);
      if (!st?.isDirectory()) break;
      seen.add(at);
    }
  }
}

function fileOpsOf(ctx: HostContext): HostContext['fileops'] {
  if (!ctx.fileops) throw new Error(FOLDER3_MSG.noFileOps);
  return ctx.fileops;
}

let lastCtx: HostContext | null = null;

/**
 * The merge session of one conflicting file of a three-way folder tab; it
 * saves into the output folder. Without a context the one the group was
 * registered with gives the new session's settings.
 */
export async function folder3MergeSession(tab: TabState | null | undefined, rel: unknown, sender: Sender, ctx: HostContext | null = lastCtx): Promise<Session> {
  const state = tab ? heldState(tab) : undefined;
  if (!tab || !state) throw new Error(FOLDER3_MSG.tabClosed);
  await seedFolder3Output(state);
  const node = locate3(state.root, rel);
  if (!node || node.mine?.type !== 'file' || node.theirs?.type !== 'file') throw new Error(FOLDER3_MSG.notTwoFiles);
  const roots = state.root.roots!;
  const r = node.relPath;
  await refuseLinkedFolders(state.output, [r]);
  const base = node.base?.type === 'file' ? absPath(roots.base, r) : spoolToTemp(new Uint8Array(0), `empty-base${extname(r)}`);
  const options = ctx?.sessionOptions ? ctx.sessionOptions(sender, {}) : {};
  const session = await buildSession({
    mode: 'merge',
    base,
    mine: absPath(roots.mine, r),
    theirs: absPath(roots.theirs, r),
    merged: absPath(state.output, r),
    titles: { base: `${r} (base)`, mine: `${r} (mine)`, theirs: `${r} (theirs)`, merged: r },
    options,
  });
  session.folder3Origin = { wcId: sender.id, tabId: tab.tabId, rel: r };
  return session;
}

type Requests = typeof FOLDER3_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K>;

const folder3Compare: On<'folder3.compare'> = (frame, sender, meta) => folder3State(frame.tabOf(sender, meta).tab);

const folder3Apply: On<'folder3.apply'> = async (frame, sender, meta) => {
  const { tab } = frame.tabOf(sender, meta);
  folder3Session(tab);
  const fileops = fileOpsOf(frame.ctx);
  const state = await currentState(tab);
  await seedFolder3Output(state);
  const ops = outstanding(state, planFolderMerge(state.root, { output: state.output }).ops);
  await refuseLinkedFolders(state.output, ops.map((op) => op.rel));
  const result = ops.length ? await fileops.run(ops, { label: APPLY_LABEL }) : EMPTY_RUN();
  if (!samePath(state.output, state.root.roots!.mine)) {
    for (const r of result.results) if (r.ok && !r.skipped && ops[r.i]) state.applied.add(opKey(ops[r.i]!));
  }
  return { state: await folder3State(tab), ...result };
};

const folder3Take: On<'folder3.take'> = async (frame, sender, meta, req) => {
  const { tab } = frame.tabOf(sender, meta);
  const side = own(req, 'side');
  if (side !== 'mine' && side !== 'theirs') throw new Error(FOLDER3_MSG.takeSide);
  const state = await currentState(tab);
  await seedFolder3Output(state);
  const node = locate3(state.root, own(req, 'rel'));
  if (!node) throw new Error(FOLDER3_MSG.rowGone);
  const roots = state.root.roots!;
  const target = absPath(state.output, node.relPath);
  const steps: Op[] = [];
  if (side === 'theirs') {
    if (node.theirs) steps.push(replaceStep(node, absPath(roots.theirs, node.relPath), target, 'theirs'));
    else if (await fsp.lstat(target).then(() => true, () => false)) {
      steps.push({ op: 'trash', side: 'mine', rel: node.relPath, from: target, to: null, type: node.mine?.type ?? 'file', size: node.mine?.size ?? 0 });
    }
  } else if (!samePath(state.output, roots.mine)) {
    if (node.mine) steps.push(replaceStep(node, absPath(roots.mine, node.relPath), target, 'mine'));
    // Mine has none: the output keeps none either, as a take of theirs does for theirs.
    else if (await fsp.lstat(target).then(() => true, () => false)) {
      steps.push({ op: 'trash', side: 'mine', rel: node.relPath, from: target, to: null, type: node.theirs?.type ?? 'file', size: node.theirs?.size ?? 0 });
    }
  }
  await refuseLinkedFolders(state.output, steps.map((op) => op.rel));
  const label = `${side === 'theirs' ? 'Take theirs: ' : 'Take mine: '}${node.relPath}`;
  const result = steps.length ? await fileOpsOf(frame.ctx).run(steps, { label }) : EMPTY_RUN();
  if (result.failed === 0) {
    state.resolved.add(node.relPath);
    // A take over an entry Apply would carry settles that step as well.
    if (!samePath(state.output, roots.mine)) {
      const r = node.relPath;
      for (const op of planFolderMerge(state.root, { output: state.output }).ops) if (op.rel === r || op.rel.startsWith(`${r}/`)) state.applied.add(opKey(op));
    }
  }
  return { state: await folder3State(tab), ...result };
};

const FOLDER3_HANDLERS: Handlers<typeof FOLDER3_REQUESTS> = {
  'folder3.compare': folder3Compare,
  'folder3.apply': folder3Apply,
  'folder3.take': folder3Take,
};

/** The requests of the three-way folder view. */
export function folder3Requests(frame: IpcFrame): void {
  lastCtx = frame.ctx;
  registerHandlers(frame, FOLDER3_REQUESTS, FOLDER3_HANDLERS, frame);
}

