// The folder view's file operations from command to outcome: the side, the
// questions, the run with its progress and Stop, the new tree, the report
// with Undo or a remedy, and undo with its history. The host plans, runs and
// journals; every question that lets files go is the host's own box about
// the plan it keeps, so the page only learns which button was pressed.

import type { StatusPart } from '../../helpers/statusbar.js';
import { bytes, CONFLICT_CHOICES, historyLabel, listOf, plural, resultText, sidesOf, type UiOp } from '../../lib/fileopsui.js';
import type { TreeNode } from '../../lib/foldertree.js';
import type { ViewContext } from '../../shell/types.js';
import { SyncDialog, type SyncHelpers, type SyncMode } from './foldersync.js';

export type Side = 'left' | 'right';
export type ActSide = Side | 'both';

/** What is sent to the host's `plan`. */
export interface FileOpRequest {
  /**
   * Whatever a caller puts here is replaced: `perform` rebuilds the label from the action before
   * it plans.
   */
  label?: string;
  action: 'copy' | 'copyTo' | 'moveTo' | 'delete' | 'rename' | 'mkdir' | 'sync';
  /**
   * For `copy` this is the side written to, as in "Copy to right". For `copyTo`, `moveTo` and
   * `delete` it is the side whose items are acted on.
   */
  side: ActSide;
  /**
   * Tree-relative paths. A `mkdir` carries one entry, the parent folder, and '' there stands for
   * the compared folders themselves.
   */
  rels: string[];
  dest?: string;
  name?: string;
  permanent?: boolean;
  /** The run whose failed items this plan retries. */
  after?: string;
  /** A synchronisation's mode. */
  mode?: string;
}

export interface FlowOptions {
  noConfirm?: boolean;
  /** Ask the host's remedy box of the retried run in place of the confirmation. */
  remedy?: 'clearReadOnly' | 'noBackup' | 'deletePermanently';
  /**
   * Passed to the host's `run` as it stands. When it is absent the key is left out of the request
   * altogether.
   */
  only?: number[];
  /** An answer for every conflict is on the host's record already (a retry's, or a remedy's). */
  allGiven?: boolean;
}

export interface PlanAnswer {
  planId: string;
  action: string;
  /**
   * An op is known by its index here: conflict questions send that index to the host, and an op's
   * `under` refers to the index of another op. Filtering or sorting this array would break both.
   */
  ops: (UiOp & { op: string })[];
  skipped: { rel: string; reason: string }[];
  errors: { rel: string; error: string }[];
  totals: { files: number; dirs: number; bytes: number; conflicts: number; deletes?: number };
  conflicts?: string[];
}

export interface RunAnswer {
  /**
   * False means the run did not take place. The reason is then read from `errors`, and neither the
   * tree nor the undo state is touched.
   */
  ran: boolean;
  /**
   * Names the run for a retry, which sends it back as `after`. It is separate from `id`, which is
   * what undo takes.
   */
  runId?: string;
  errors?: { rel: string; error: string }[];
  /**
   * The handle for undo. Without one the toast has no Undo button and `lastId` stays as it was.
   */
  id?: string | null;
  results?: { rel: string; side?: string; ok: boolean; skipped?: boolean; code?: string; error?: string }[];
  done?: number;
  failed?: number;
  cancelled?: boolean;
  root?: TreeNode;
  summary?: Record<string, unknown>;
}

/**
 * An answer with `ok` false, some `changed` paths and no `results` is how `undo` recognises that
 * the host held back because items have changed since. It then asks before forcing.
 */
interface UndoAnswer {
  ok: boolean;
  results: { ok: boolean; error?: string; code?: string }[];
  changed: string[];
  trashed: string[];
  root?: TreeNode;
  summary?: Record<string, unknown>;
}

/**
 * A box may answer with the bare button index or with an object that adds the checkbox state.
 * `replyOf` turns both into one shape.
 */
type Reply = number | { response: number; checked: boolean };

export interface FileOpsApi {
  confirm(o: Record<string, unknown>): Promise<Reply>;
  onCompareProgress?(id: string, cb: (p: Record<string, unknown>) => void): () => void;
  cancelCompare?(id: string): Promise<unknown>;
  fileops: {
    plan(r: Record<string, unknown>): Promise<unknown>;
    planSync(r: Record<string, unknown>): Promise<unknown>;
    run(r: Record<string, unknown>): Promise<unknown>;
    ask(planId: string, what: unknown): Promise<unknown>;
    pickDest(o?: Record<string, unknown>): Promise<unknown>;
    undo(r: Record<string, unknown>): Promise<unknown>;
    history(): Promise<unknown>;
  };
}

/**
 * The dialog helpers are optional here, so `sync` has to check for `h` and `trapFocus` before it
 * builds a dialog.
 */
export interface OpsHelpers extends Partial<Omit<SyncHelpers, 'toast'>> {
  toast(message: string, kind?: string, opts?: { ms?: number; action?: { label: string; onClick: () => unknown } | null }): void;
  status(el: HTMLElement, parts: StatusPart[]): void;
  inputPopover(anchor: unknown, opts: { title?: string; hint?: string; value?: string; onSubmit?: (t: string) => unknown; onClose?: () => void }): unknown;
  popupMenu(anchor: unknown, items: unknown[]): unknown;
}

/** What the flow uses of the folder view. */
export interface OpsHost {
  readonly ctx: ViewContext;
  readonly root: TreeNode | null;
  readonly left: string;
  readonly right: string;
  selectedNodes(): TreeNode[];
  applyTree(root: TreeNode, summary?: Record<string, unknown> | null, focus?: string): void;
  updateStatus(): void;
  rowAnchor(): unknown;
  parentOf(node: TreeNode): TreeNode | null;
}

/** The tree key of the entry a rename or a new folder makes, where the cursor goes after the run. */
export function madeKey(req: FileOpRequest): string | undefined {
  // Other actions make no single new entry, so they give undefined and `applyTree` gets no focus
  // key.
  if ((req.action !== 'rename' && req.action !== 'mkdir') || !req.name) return undefined;
  const rel = req.rels[0] ?? '';
  // A new folder's `rel` is already its parent, while a rename has to cut off the last segment:
  // 'a/b.txt' renamed to 'c.txt' gives 'a/c.txt'. For a top-level 'b.txt', `lastIndexOf` gives -1,
  // which the `Math.max` turns into an empty parent, so the key is just 'c.txt'.
  const parent = req.action === 'mkdir' ? rel : rel.slice(0, Math.max(0, rel.lastIndexOf('/')));
  return parent ? `${parent}/${req.name}` : req.name;
}

/**
 * Keyed by the request's `action`, so a new action needs an entry here. Only `copy` is a function,
 * because its label names the side, and `labelOf` treats it apart.
 */
export const LABEL = {
  copy: (side: string) => `Copy to ${side}`,
  copyTo: 'Copy to folder',
  moveTo: 'Move to folder',
  delete: 'Delete',
  rename: 'Rename',
  mkdir: 'New folder',
  sync: 'Synchronize',
} as const;

/**
 * English texts. Names in braces are filled by `t` from its parameters, so a placeholder and the
 * key passed at the call must match.
 */
export const MSG = {
  selectFirst: 'Select files or folders first',
  renameOne: 'Rename one item at a time',
  running: 'A file operation is still running',
  nothingToDo: 'Nothing to do: {why}',
  nothingSelected: 'nothing selected',
  syncedMeanwhile: 'the failed items are in sync now',
  nothingDone: 'Nothing was done',
  nothingToUndo: 'Nothing to undo',
  noHistory: 'No file operations yet',
  undone: 'Undone',
  undoneTrash: 'Undone. {value} went to the Recycle Bin: restore {value2} there',
  undoFinished: 'Undo finished with {x}: {x2}',
  progress: '{done} of {total}{bytes}',
  stop: 'Stop (Esc)',
  typeName: 'Type a name',
  nameHint: 'Enter to confirm, Esc to cancel',
  historyHead: 'Undo a file operation',
  undo: 'Undo',
} as const;

const TRASH_MS = 8000;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * A placeholder without a value becomes an empty string instead of staying visible in braces.
 */
const fill = (text: string, p: Record<string, unknown>): string => text.replace(/\{(\w+)\}/g, (_, k: string) => String(p[k] ?? ''));
/**
 * A reply that carries no response becomes -1. That matches no button index, so callers that test
 * for a certain button treat it as a cancel.
 */
const replyOf = (r: unknown): { response: number; checked: boolean } =>
  typeof r === 'number' ? { response: r, checked: false } : { response: Number((r as { response?: unknown })?.response ?? -1), checked: !!(r as { checked?: unknown })?.checked };

/**
 * Commands gather a request and hand it to `perform`, which plans and asks. `execute` then runs
 * the plan, and `report` may start another round for the failures. `busy` is set only inside
 * `execute`, around the host's run, and not while a plan or a question is pending.
 */
export class FolderOps {
  /**
   * The run that a plain undo takes back. A run that returns an id replaces it, unless it was a
   * permanent delete, and undoing that same run clears it.
   */
  lastId: string | null = null;
  busy = false;
  /**
   * Counts runs so that each gets a request id of its own, which keeps progress and Stop tied to
   * the right run.
   */
  runs = 0;
  requestId: string | null = null;
  /**
   * The latest progress message, or null before the first one. `showProgress` then shows the label
   * and Stop without counts.
   */
  private progress: Record<string, unknown> | null = null;
  private label = '';
  /** The open synchronise dialog. */
  dialog: SyncDialog | null = null;

  /**
   * Without a translator the default `t` ignores the key and fills the English text, so the flow
   * also works without a translation layer.
   */
  constructor(
    readonly view: OpsHost,
    readonly api: FileOpsApi,
    readonly O: OpsHelpers,
    private readonly t: (key: string, english: string, params?: Record<string, unknown>) => string = (_k, e, p) => fill(e, p ?? {}),
  ) {}

  /**
   * Gives undefined when the view has no settings. Callers compare with `false`, so an unset
   * option counts as switched on.
   */
  private setting(key: string): unknown {
    return this.view.ctx.settings?.get(key);
  }

  /**
   * Returns null so that a catch block can show the error and end its flow in one statement.
   */
  private fail(err: unknown): null {
    this.O.toast(messageOf(err), 'error');
    return null;
  }

  /**
   * Called after each change of `lastId` in this class.
   */
  private refresh(): void {
    this.view.ctx.invalidate();
  }

  // ---- entry points

  private selection(): TreeNode[] | null {
    const nodes = this.view.selectedNodes();
    if (nodes.length === 0) {
      this.O.toast(this.t('toast.folderops.selectFilesOrFoldersFirst', MSG.selectFirst), 'info');
      return null;
    }
    return nodes;
  }

  /** The side to act on, asking when the selection has both; null ends the flow. */
  async pickSide(nodes: readonly TreeNode[], verb: string, allowBoth: boolean): Promise<ActSide | null> {
    // Counts the selected nodes for each side. The question is put only when both counts are above
    // zero, and nodes on neither side end the flow.
    const c = sidesOf(nodes);
    if (c.left > 0 && c.right === 0) return 'left';
    if (c.right > 0 && c.left === 0) return 'right';
    if (c.left === 0 && c.right === 0) return null;
    const buttons = allowBoth ? ['Left', 'Right', 'Both Sides', 'Cancel'] : ['Left', 'Right', 'Cancel'];
    const r = replyOf(
      await this.api.confirm({
        type: 'question',
        message: `${verb}: on which side?`,
        detail: `${plural(nodes.length, 'selected item')}: ${c.left} on the left, ${c.right} on the right.`,
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      }),
    ).response;
    // Index 2 is "Both Sides" only when that button was offered. Otherwise it is Cancel, hence the
    // test of `allowBoth` before it is read as 'both'.
    return r === 0 ? 'left' : r === 1 ? 'right' : r === 2 && allowBoth ? 'both' : null;
  }

  async copy(side: Side): Promise<RunAnswer | null> {
    const nodes = this.selection();
    if (!nodes) return null;
    return this.perform({ action: 'copy', side, rels: nodes.map((n) => n.relPath ?? '') });
  }

  async toFolder(action: 'copyTo' | 'moveTo'): Promise<RunAnswer | null> {
    const nodes = this.selection();
    if (!nodes) return null;
    // Checked ahead of the side and folder questions, so they are not asked for an operation that
    // would be refused. `perform` checks again, since a run may have started while the questions
    // were open.
    if (this.refuseBusy()) return null;
    const side = await this.pickSide(nodes, action === 'copyTo' ? 'Copy' : 'Move', false);
    if (!side) return null;
    let dest: unknown;
    try {
      dest = await this.api.fileops.pickDest({ title: LABEL[action] });
    } catch (err) {
      return this.fail(err);
    }
    // Anything but a non-empty string counts as no folder chosen and ends the flow without a
    // message.
    if (typeof dest !== 'string' || dest === '') return null;
    return this.perform({ action, side, rels: nodes.map((n) => n.relPath ?? ''), dest });
  }

  async remove(permanent: boolean): Promise<RunAnswer | null> {
    const nodes = this.selection();
    if (!nodes) return null;
    if (this.refuseBusy()) return null;
    const side = await this.pickSide(nodes, 'Delete', true);
    if (!side) return null;
    // Only an explicit `false` in the setting turns a plain delete into a permanent one. With the
    // setting missing, the Recycle Bin is used unless the caller asked for a permanent delete.
    const forGood = permanent || this.setting('folder.deleteToRecycleBin') === false;
    return this.perform({ action: 'delete', side, rels: nodes.map((n) => n.relPath ?? ''), ...(forGood ? { permanent: true } : {}) });
  }

  async rename(): Promise<RunAnswer | null> {
    const nodes = this.selection();
    if (!nodes) return null;
    if (nodes.length !== 1) {
      this.O.toast(this.t('toast.folderops.renameOneItemAtA', MSG.renameOne), 'info');
      return null;
    }
    const node = nodes[0]!;
    // A row present on both sides is renamed on both at once, without asking for a side as the
    // other actions do.
    const side: ActSide = node.left && node.right ? 'both' : node.left ? 'left' : 'right';
    const title = side === 'both' ? 'Rename on both sides' : `Rename on the ${side}`;
    const name = await this.askName(title, node.name ?? '');
    // A cancelled box and an unchanged name both end here, before anything is planned.
    if (name === null || name === node.name) return null;
    return this.perform({ action: 'rename', side, rels: [node.relPath ?? ''], name }, { noConfirm: true });
  }

  /** The folder a new folder goes into, and on which side. */
  private newFolderPlace(): { rel: string; side: ActSide; title: string } | null {
    const nodes = this.view.selectedNodes();
    const first = nodes[0];
    // Only the first selected row counts. A folder takes the new folder inside it, a file passes
    // it to its parent, and with no selection it goes to the root. A node counts as a folder when
    // it has `children`.
    const parent = !first ? this.view.root : first.children ? first : this.view.parentOf(first);
    if (!parent) return null;
    const side: ActSide = parent.left && parent.right ? 'both' : parent.left ? 'left' : 'right';
    const rel = parent.relPath ?? '';
    const title = `New folder in ${rel || 'the compared folders'}${side === 'both' ? ' (both sides)' : ` (${side})`}`;
    return { rel, side, title };
  }

  /**
   * The default is worked out at call time from the current selection. A retry passes the earlier
   * place instead, because the selection may have moved since.
   */
  async newFolder(place = this.newFolderPlace()): Promise<RunAnswer | null> {
    if (!place) return null;
    const name = await this.askName(place.title, 'New folder');
    if (name === null) return null;
    return this.perform({ action: 'mkdir', side: place.side, rels: [place.rel], name }, { noConfirm: true });
  }

  /** A one-line name box under the row anchor: the text without its outer blanks, or null. */
  askName(title: string, value: string): Promise<string | null> {
    // Submitting only stores the name, and the promise settles when the box closes. Closing
    // without a valid submit therefore gives null, and the caller is resumed after the popover has
    // gone.
    return new Promise((resolve) => {
      let given: string | null = null;
      this.O.inputPopover(this.view.rowAnchor(), {
        title,
        value,
        hint: MSG.nameHint,
        onSubmit: (text) => {
          const name = text.trim();
          // Blank input returns a message instead of `true` and leaves `given` unset, so an empty
          // name never reaches the caller.
          if (name === '') return MSG.typeName;
          given = name;
          return true;
        },
        onClose: () => resolve(given),
      });
    });
  }

  // ---- the flow

  private refuseBusy(): boolean {
    if (!this.busy) return false;
    this.O.toast(this.t('toast.folderops.aFileOperationIsStill', MSG.running), 'info');
    return true;
  }

  private labelOf(req: FileOpRequest): string {
    return req.action === 'copy' ? LABEL.copy(req.side) : LABEL[req.action];
  }

  /** The whole flow from plan to report. */
  async perform(req: FileOpRequest, opts: FlowOptions = {}): Promise<RunAnswer | null> {
    // The order matters here: plan, report what cannot be done, confirm, settle conflicts, run.
    // Each question refers to the plan by its id, so planning comes first, and any cancel returns
    // null before `execute` is reached.
    if (this.refuseBusy()) return null;
    const full = { ...req, label: this.labelOf(req) };
    let plan: PlanAnswer;
    try {
      plan = (await this.api.fileops.plan({ ...full, left: this.view.left, right: this.view.right })) as PlanAnswer;
    } catch (err) {
      return this.fail(err);
    }
    // An empty plan is explained by its first error, else by its first skipped item, else as an
    // empty selection. Only the error case is shown as an error.
    if (plan.ops.length === 0) {
      const e = plan.errors[0];
      const s = plan.skipped[0];
      const why = e ? e.error : s ? `${s.rel}: ${s.reason}` : MSG.nothingSelected;
      this.O.toast(this.t('toast.folderops.nothingToDo', MSG.nothingToDo, { why }), e ? 'error' : 'info');
      return null;
    }
    // Some items can be done and some cannot. Up to eight of the errors are listed, while the
    // heading gives the full count.
    if (plan.errors.length > 0) {
      const lines = plan.errors.slice(0, 8).map((x) => `${x.rel}: ${x.error}`);
      const r = replyOf(
        await this.api.confirm({
          type: 'warning',
          message: `${plural(plan.errors.length, 'item')} cannot be done`,
          detail: `${lines.join('\n')}\n\nGo ahead with the rest?`,
          buttons: ['Continue', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        }),
      );
      if (r.response !== 0) return null;
    }
    let allGiven = !!opts.allGiven;
    try {
      if (opts.remedy) {
        // A permanent delete needs no remedy of its own: `report` has already put `permanent` into
        // the request, so the plan is a permanent one and the ordinary confirmation box fits it.
        const what = opts.remedy === 'deletePermanently' ? 'confirm' : { remedy: opts.remedy };
        if (replyOf(await this.api.fileops.ask(plan.planId, what)).response !== 0) return null;
        // The other two remedies retry items whose conflicts were dealt with in the failed run, so
        // the conflict questions are left out.
        if (opts.remedy !== 'deletePermanently') allGiven = true;
      } else if (!opts.noConfirm && (this.setting('folder.confirmFileOps') !== false || (req.action === 'delete' && req.permanent))) {
        // Reached when `noConfirm` is not set and either confirmations are on or the delete is
        // permanent. Switching confirmations off therefore does not silence the box for a
        // permanent delete.
        if (replyOf(await this.api.fileops.ask(plan.planId, 'confirm')).response !== 0) return null;
      }
      if (!allGiven) {
        const got = await this.askConflicts(plan);
        // Compared with `false` exactly, because the other two results, `true` and 'all', both
        // mean go on.
        if (got === false) return null;
        // Only 'all' is carried forward. Answers given one by one leave this false, so a later
        // plain retry asks about its conflicts again.
        allGiven = got === 'all';
      }
    } catch (err) {
      return this.fail(err);
    }
    return this.execute(plan, full, { ...opts, allGiven });
  }

  /** The conflict questions in plan order; false when one was cancelled, 'all' when one answer covers the rest. */
  private async askConflicts(plan: PlanAnswer): Promise<boolean | 'all'> {
    const skipped = new Set<number>();
    for (let i = 0; i < plan.ops.length; i++) {
      const op = plan.ops[i]!;
      // Skipping a folder skips what lies under it, at any depth. If op 0 is skipped, op 1 under 0
      // joins the set, and then op 2 under 1 does too, and none of them is asked about. This needs
      // a parent to come before its children in `ops`.
      if (op.under !== undefined && skipped.has(op.under)) {
        skipped.add(i);
        continue;
      }
      if (!op.conflict) continue;
      const r = replyOf(await this.api.fileops.ask(plan.planId, { conflict: i }));
      const choice = CONFLICT_CHOICES[r.response];
      // A response outside the list of choices, such as the cancel button or -1, has no entry and
      // cancels the whole operation, not just this item.
      if (!choice) return false;
      // The ticked box makes this answer stand for the remaining conflicts, so the loop can stop
      // even when the choice was to skip.
      if (r.checked) return 'all';
      if (choice === 'skip') skipped.add(i);
    }
    return true;
  }

  /** Runs a kept plan with progress and Stop, takes the new tree and reports. */
  async execute(plan: PlanAnswer, req: FileOpRequest, opts: FlowOptions = {}): Promise<RunAnswer | null> {
    const id = `fileops-${++this.runs}`;
    this.busy = true;
    this.requestId = id;
    this.progress = null;
    this.label = req.action === 'sync' ? LABEL.sync : req.label ?? this.labelOf(req);
    // Subscribed before the run starts, so that its first messages are not missed. The bridge may
    // lack this method, and then the status bar shows just the label and Stop.
    const off = this.api.onCompareProgress?.(id, (p) => {
      this.progress = p;
      this.showProgress();
    });
    this.showProgress();
    let r: RunAnswer;
    try {
      r = (await this.api.fileops.run({ planId: plan.planId, requestId: id, ...(opts.only ? { only: opts.only } : {}) })) as RunAnswer;
    } catch (err) {
      return this.fail(err);
    } finally {
      // Cleared on success and failure alike, and before the tree or a toast is touched.
      // `updateStatus` comes last, so the view draws its status with `busy` already false.
      off?.();
      this.busy = false;
      this.requestId = null;
      this.progress = null;
      this.view.updateStatus();
    }
    // A refused run returns its answer, not null, so a caller can tell it from a call that threw.
    if (!r.ran) {
      this.O.toast(r.errors?.[0]?.error ?? MSG.nothingDone, 'error');
      return r;
    }
    // The tree goes in before the report, so a retry from there works on the state after the run.
    // `madeKey` puts the cursor on a renamed or new entry.
    if (r.root) this.view.applyTree(r.root, r.summary ?? null, madeKey(req));
    const permanent = req.action === 'delete' && !!req.permanent;
    // A permanent delete does not become the undo target, even when the host returns an id. An
    // earlier undoable run stays in `lastId`.
    if (r.id && !permanent) {
      this.lastId = r.id;
      this.refresh();
    }
    // Not awaited: callers get the run's result at once, while the report may still be waiting for
    // an answer. `busy` is already false by then, so a retry from the report can start.
    void this.report(r, req, permanent, !!opts.allGiven);
    return r;
  }

  private showProgress(): void {
    const el = this.view.ctx.els.status;
    const parts: StatusPart[] = [{ text: `${this.label}\u2026`, icon: 'reload', cls: 'fo-run' }];
    const p = this.progress;
    if (p) {
      const total = Number(p.totalBytes) || 0;
      // Bytes appear only when the total is known and above zero. With 3 of 10 items done and no
      // byte total, the text is just "3 of 10".
      const b = total > 0 ? ` \u00b7 ${bytes(Number(p.bytes) || 0)} of ${bytes(total)}` : '';
      parts.push({ text: this.t('status.folderops.of', MSG.progress, { done: Number(p.done) || 0, total: Number(p.total) || 0, bytes: b }), cls: 'dim fo-counts' });
      const cur = typeof p.current === 'string' ? p.current : '';
      parts.push({ text: cur, cls: 'dim fo-current', title: cur });
    }
    parts.push('spacer', { text: this.t('status.folder.stopEsc', MSG.stop), cls: 'link fo-stop', onClick: () => this.stop() });
    this.O.status(el, parts);
  }

  /** Cancels the run in progress; true when one was running. */
  stop(): boolean {
    // This only asks for the cancel. `busy` stays true until the host's `run` settles, and the
    // outcome then arrives through `execute` as usual.
    if (!this.busy || !this.requestId) return false;
    void this.api.cancelCompare?.(this.requestId)?.catch?.(() => {});
    return true;
  }

  private undoAction(r: RunAnswer, permanent: boolean): { label: string; onClick: () => unknown } | null {
    // The id is captured, so the button in an older toast undoes its own run even after a newer
    // one has replaced `lastId`.
    const id = r.id;
    return id && !permanent ? { label: MSG.undo, onClick: () => this.undo(id) } : null;
  }

  /** The summary toast, or the question that offers the failures' remedy. */
  async report(r: RunAnswer, req: FileOpRequest, permanent: boolean, allGiven = false): Promise<unknown> {
    const rt = resultText(r, req.action);
    if (rt.ok) {
      this.O.toast(rt.message, 'ok', { action: this.undoAction(r, permanent) });
      return null;
    }
    if (r.cancelled) {
      this.O.toast(rt.message, 'info', { action: this.undoAction(r, permanent) });
      return null;
    }
    // Skipped items are not failures, so they are neither retried nor counted when a remedy is
    // chosen.
    const failed = (r.results ?? []).filter((x) => !x.ok && !x.skipped);
    // One path can fail on both sides and so appear twice in the results. The set asks for it
    // once.
    const rels = [...new Set(failed.map((x) => x.rel))];
    const codes = failed.map((x) => x.code);
    // Replans the same request for the failed paths only and names the earlier run in `after` when
    // it is known. `more` is spread last, so it can override `rels` or add `permanent`.
    const again = (more: Partial<FileOpRequest>, o: FlowOptions): Promise<RunAnswer | null> =>
      this.perform({ ...req, rels, ...(r.runId ? { after: r.runId } : {}), ...more }, o);
    // A special remedy is offered only when the failures share one code. Mixed codes fall through
    // to the general Retry box.
    if (req.action === 'sync' && r.runId) {
      if (codes.every((c) => c === 'EREADONLY')) return this.syncRemedy(req, r.runId, 'clearReadOnly');
      if (codes.every((c) => c === 'EBACKUP')) return this.syncRemedy(req, r.runId, 'noBackup');
    }
    if (req.action !== 'sync' && req.action !== 'mkdir') {
      if (codes.every((c) => c === 'EREADONLY')) return again({}, { remedy: 'clearReadOnly' });
      if (codes.every((c) => c === 'EBACKUP')) return again({}, { remedy: 'noBackup' });
      if (req.action === 'delete' && !req.permanent && codes.includes('ETRASH')) {
        // One refusal by the Recycle Bin is enough here, unlike the codes above. If 'a' failed
        // with ETRASH and 'b' with another code, only 'a' is offered for permanent deletion.
        const refused = [...new Set(failed.filter((x) => x.code === 'ETRASH').map((x) => x.rel))];
        return again({ rels: refused, permanent: true }, { remedy: 'deletePermanently' });
      }
    }
    const lines = rt.failures.slice(0, 12);
    // With 15 failures the box lists 12 and adds "and 3 more".
    if (rt.failures.length > 12) lines.push(`\u2026 and ${rt.failures.length - 12} more`);
    const answer = replyOf(
      await this.api.confirm({ type: 'warning', message: rt.message, detail: lines.join('\n'), buttons: ['Retry Failed', 'Close'], defaultId: 1, cancelId: 1 }),
    );
    if (answer.response !== 0) return null;
    // A sync is not retried blindly: the dialog opens again in the same mode with a fresh preview.
    if (req.action === 'sync') return this.sync((req.mode as SyncMode | undefined) ?? 'update-right');
    // A failed new folder asks for its name again in the same place, since the old name may be
    // what failed.
    if (req.action === 'mkdir') {
      const parent = this.view.root && req.rels[0] !== undefined ? req.rels[0] : '';
      const title = `New folder in ${parent || 'the compared folders'}${req.side === 'both' ? ' (both sides)' : ` (${req.side})`}`;
      return this.newFolder({ rel: parent, side: req.side, title });
    }
    // No second confirmation. Conflict questions are left out only if one answer already covered
    // them all.
    return again({}, { noConfirm: true, allGiven });
  }

  /** A sync's failed replacements planned again by the host with the remedy its box offers, then run. */
  private async syncRemedy(req: FileOpRequest, after: string, remedy: 'clearReadOnly' | 'noBackup'): Promise<RunAnswer | null> {
    if (this.refuseBusy()) return null;
    let plan: PlanAnswer;
    try {
      plan = (await this.api.fileops.planSync({ mode: req.mode, permanent: !!req.permanent, left: this.view.left, right: this.view.right, after })) as PlanAnswer;
      // Nothing left to plan means the failed items no longer differ, so this is shown as
      // information and not as an error.
      if (plan.ops.length === 0) {
        this.O.toast(this.t('toast.folderops.nothingToDo', MSG.nothingToDo, { why: MSG.syncedMeanwhile }), 'info');
        return null;
      }
      if (replyOf(await this.api.fileops.ask(plan.planId, { remedy })).response !== 0) return null;
    } catch (err) {
      return this.fail(err);
    }
    // Goes straight to `execute`, because `perform` would make a new plan and lose the one the
    // remedy was just agreed for.
    return this.execute(plan, req);
  }

  // ---- the synchronise dialog

  runningText(): string {
    return this.t('toast.folderops.aFileOperationIsStill', MSG.running);
  }

  /**
   * Errors are not caught here, so the caller has to handle a rejected plan.
   */
  planSync(mode: string, permanent: boolean): Promise<PlanAnswer> {
    return this.api.fileops.planSync({ mode, permanent, left: this.view.left, right: this.view.right }) as Promise<PlanAnswer>;
  }

  /** The host's question before a sync that deletes: the button pressed. */
  async askSync(planId: string, only: number[]): Promise<number> {
    return replyOf(await this.api.fileops.ask(planId, { sync: only })).response;
  }

  /** Opens the dialog (closing one that is open) and previews its first mode. */
  sync(mode: SyncMode = 'update-right'): Promise<PlanAnswer | null> {
    this.syncClose();
    const { h, trapFocus } = this.O;
    // Without the dialog helpers there is no dialog, and the result is null, the same as for a
    // preview with nothing open.
    if (!h || !trapFocus) return Promise.resolve(null);
    this.dialog = new SyncDialog(this, { h, trapFocus, toast: (m, k) => this.O.toast(m, k) }, this.view.ctx.els.view, mode);
    return this.dialog.preview();
  }

  syncPreview(): Promise<PlanAnswer | null> {
    return this.dialog && !this.dialog.closed ? this.dialog.preview() : Promise.resolve(null);
  }

  syncCount(): void {
    this.dialog?.count();
  }

  syncRun(): Promise<RunAnswer | null> {
    return this.dialog && !this.dialog.closed ? this.dialog.run() : Promise.resolve(null);
  }

  syncClose(): void {
    // The reference is dropped as well, so `syncPreview`, `syncCount` and `syncRun` do nothing
    // until `sync` opens a new dialog.
    this.dialog?.close();
    this.dialog = null;
  }

  // ---- undo

  async undo(id?: string): Promise<UndoAnswer | null> {
    if (this.refuseBusy()) return null;
    // An id from the history menu or a toast wins over the latest run.
    const target = id ?? this.lastId;
    if (!target) {
      this.O.toast(this.t('toast.folderops.nothingToUndo', MSG.nothingToUndo), 'info');
      return null;
    }
    let r: UndoAnswer;
    try {
      r = (await this.api.fileops.undo({ id: target })) as UndoAnswer;
      // The first call is made without force. If the host names changed items and returns no
      // results, the user is asked, and only "Undo Anyway" sends the second call with `force`.
      // Cancel is the default button, because going on loses those changes.
      if (!r.ok && r.changed.length > 0 && r.results.length === 0) {
        const answer = replyOf(
          await this.api.confirm({
            type: 'warning',
            message: `${plural(r.changed.length, 'item')} changed since the operation`,
            detail: `${listOf(r.changed)}\n\nUndo anyway? Those changes are lost.`,
            buttons: ['Undo Anyway', 'Cancel'],
            defaultId: 1,
            cancelId: 1,
          }),
        );
        if (answer.response !== 0) return null;
        r = (await this.api.fileops.undo({ id: target, force: true })) as UndoAnswer;
      }
    } catch (err) {
      return this.fail(err);
    }
    if (r.root) this.view.applyTree(r.root, r.summary ?? null);
    // Undoing an older run from the history leaves the latest one available to a plain undo.
    if (target === this.lastId) {
      this.lastId = null;
      this.refresh();
    }
    const bad = r.results.filter((x) => !x.ok);
    // This message comes ahead of plain success and of errors, because the user still has to
    // restore these items by hand. It is given a longer time on screen for that.
    if (r.trashed.length > 0) {
      const n = r.trashed.length;
      this.O.toast(this.t('toast.folderops.undoneWentToTheRecycle', MSG.undoneTrash, { value: plural(n, 'item'), value2: n === 1 ? 'it' : 'them' }), 'info', { ms: TRASH_MS });
    } else if (bad.length === 0) this.O.toast(this.t('toast.folderops.undone', MSG.undone), 'ok');
    else this.O.toast(this.t('toast.folderops.undoFinishedWith', MSG.undoFinished, { x: plural(bad.length, 'error'), x2: bad[0]!.error ?? bad[0]!.code ?? '' }), 'error');
    return r;
  }

  async history(anchor: unknown = this.view.rowAnchor()): Promise<unknown[] | null> {
    if (this.refuseBusy()) return null;
    let list: unknown;
    try {
      list = await this.api.fileops.history();
    } catch (err) {
      return this.fail(err);
    }
    // An answer that is not an array is treated as an empty history.
    const entries = Array.isArray(list) ? (list as { id: string; at: number; label: string; count: number; undoable: boolean; undone: boolean; trashed: number }[]) : [];
    if (entries.length === 0) {
      this.O.toast(this.t('toast.folderops.noFileOperationsYet', MSG.noHistory), 'info');
      return entries;
    }
    // Read once, so that all labels in the menu are measured from the same moment.
    const now = Date.now();
    this.O.popupMenu(anchor, [
      { header: MSG.historyHead },
      ...entries.map((e) => ({ label: historyLabel(e, now), disabled: !e.undoable || e.undone, onClick: () => this.undo(e.id) })),
    ]);
    return entries;
  }

  dispose(): void {
    // A run still in progress is asked to stop, not waited for.
    this.syncClose();
    this.stop();
  }
}
