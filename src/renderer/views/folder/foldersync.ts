// The synchronise dialog over the folder view: five modes previewed by the
// host, every step listed with a tick, the totals of what is ticked, and a
// run of the ticked steps through the view's file-operation flow. The
// question before deletions is the host's box about the previewed plan.

import { bytes, plural } from '../../lib/fileopsui.js';
import type { FolderOps, PlanAnswer, RunAnswer } from './folderops.js';

/**
 * The first word of each pair is the option's value and is what planSync receives. Its ending
 * matters too: run() derives the side from whether it ends in "left".
 */
export const MODES = [
  ['update-right', 'Update right: copy new and newer files left \u2192 right'],
  ['update-left', 'Update left: copy new and newer files right \u2192 left'],
  ['update-both', 'Update both: newer files win, both ways'],
  ['mirror-right', 'Mirror to right: make the right like the left (deletes)'],
  ['mirror-left', 'Mirror to left: make the left like the right (deletes)'],
] as const;

export type SyncMode = (typeof MODES)[number][0];

/**
 * Keyed by the plan's op names; stepLabel shows an op absent here by its raw name.
 */
const STEP_LABEL: Readonly<Record<string, string>> = {
  trash: 'Delete',
  remove: 'Delete permanently',
  rmdir: 'Remove folder if empty',
  overwrite: 'Overwrite',
  copy: 'Copy',
  copydir: 'Copy folder',
  mkdir: 'Create folder',
  symlink: 'Copy link',
};

/**
 * Membership decides four things: a step's place at the top of the list, its danger class, its
 * count as a deletion in the totals, and whether run() asks first.
 */
const DELETES: ReadonlySet<string> = new Set(['trash', 'remove', 'rmdir']);
/**
 * Limits the drawn rows only. Steps past it keep their ticks, are counted in the totals and are
 * run.
 */
export const MAX_ROWS = 3000;
const MAX_SKIPPED = 50;

export const TEXT = {
  title: 'Synchronize folders',
  modeTip: 'Sync mode',
  permanent: 'Delete permanently (not to the Recycle Bin)',
  permanentName: 'Delete permanently',
  run: 'Run',
  cancel: 'Cancel',
  nothing: 'Nothing to do apart from the conflicts below.',
  inSync: 'The folders are already in sync for this mode.',
} as const;

type SyncOp = PlanAnswer['ops'][number] & { replace?: boolean };

export const stepLabel = (op: { op: string }): string => STEP_LABEL[op.op] ?? op.op;
export const isDelete = (op: { op: string }): boolean => DELETES.has(op.op);
/**
 * A plain copy also counts as a replacement when the plan marks it with replace or a conflict.
 */
const replaces = (op: SyncOp): boolean => op.op === 'overwrite' || !!op.replace || !!op.conflict;

/** The plan's indices in list order: deletions, then replacements, then the rest, each in plan order. */
export function syncOrder(ops: readonly SyncOp[]): number[] {
  // For copy, trash, overwrite, rmdir the groups are [1, 3], [2] and [0], giving 1, 3, 2, 0.
  // Indices are returned rather than steps because ticks and the run refer to plan positions.
  const groups: number[][] = [[], [], []];
  ops.forEach((op, i) => groups[isDelete(op) ? 0 : replaces(op) ? 1 : 2]!.push(i));
  return groups.flat();
}

/** The totals line of the ticked steps, and whether any deletion is ticked. */
export function syncTotals(ops: readonly SyncOp[], ticked: readonly boolean[], conflicts: number): { text: string; deletes: number; files: number } {
  let deletes = 0;
  let files = 0;
  let size = 0;
  ops.forEach((op, i) => {
    if (!ticked[i]) return;
    if (isDelete(op)) deletes++;
    else if (op.op !== 'mkdir') {
      files++;
      size += op.size ?? 0;
    }
  });
  const parts: string[] = [];
  if (deletes > 0) parts.push(plural(deletes, 'deletion'));
  parts.push(`${plural(files, 'file')} to copy (${bytes(size)})`);
  if (conflicts > 0) parts.push(`${plural(conflicts, 'conflict')} skipped`);
  return { text: parts.join(' \u00b7 '), deletes, files };
}

export interface SyncHelpers {
  h(selector: string, attrs?: Record<string, unknown> | null, ...children: unknown[]): HTMLElement;
  trapFocus(box: HTMLElement, opts?: { onEscape?: () => void }): () => void;
  toast(message: string, kind?: string): void;
}

/** The open dialog: at most one per view. */
export class SyncDialog {
  readonly el: HTMLElement;
  readonly mode: HTMLSelectElement;
  readonly permanent: HTMLInputElement;
  readonly totals: HTMLElement;
  readonly list: HTMLElement;
  readonly runBtn: HTMLButtonElement;
  plan: PlanAnswer | null = null;
  /**
   * Parallel to plan.ops: ticks[i] belongs to ops[i], whatever row the step is drawn in.
   */
  ticks: boolean[] = [];
  private release: (() => void) | null = null;
  private readonly returnTo: Element | null;
  /**
   * Number of the newest preview; an answer carrying an older number is dropped.
   */
  private seq = 0;
  closed = false;

  /**
   * Builds and shows the dialog but plans nothing: until preview() has been called and answered,
   * the list is empty and run() returns null.
   */
  constructor(
    readonly ops: FolderOps,
    readonly O: SyncHelpers,
    parent: HTMLElement,
    start: SyncMode = 'update-right',
  ) {
    const { h } = O;
    // Read before the dialog takes focus below, or close() would have only the dialog's own
    // control to return to.
    this.returnTo = document.activeElement;
    this.mode = h('select.fs-mode', { title: TEXT.modeTip, 'aria-label': TEXT.modeTip }) as HTMLSelectElement;
    for (const [value, label] of MODES) this.mode.append(h('option', { value }, label));
    // Set after the options exist, since a select ignores a value that no option has. Setting it
    // in code fires no change event, so no preview starts here.
    this.mode.value = start;
    this.permanent = h('input.fs-permanent', { type: 'checkbox', 'aria-label': TEXT.permanentName }) as HTMLInputElement;
    // The aria attributes refer to elements by id, so the random part keeps the ids of two views'
    // dialogs apart.
    const titleId = `fs-title-${Math.random().toString(36).slice(2, 8)}`;
    const totalsId = `${titleId}-totals`;
    this.totals = h('div.fs-totals', { id: totalsId, role: 'status', 'aria-live': 'polite' });
    this.list = h('div.fs-list', { role: 'list' });
    this.runBtn = h('button.btn.fs-run.primary', { type: 'button' }, TEXT.run) as HTMLButtonElement;
    const cancel = h('button.btn.fs-cancel', { type: 'button' }, TEXT.cancel);
    this.el = h(
      'div.fs-dialog',
      { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, 'aria-describedby': totalsId },
      h('h2.fs-title', { id: titleId }, TEXT.title),
      h('div.fs-controls', null, this.mode, h('label.fs-perm', null, this.permanent, ` ${TEXT.permanent}`)),
      this.totals,
      this.list,
      h('div.fs-buttons', null, this.runBtn, cancel),
    );
    // Mode and permanence both go into the plan, so changing either plans anew, and the new plan
    // starts with every step ticked.
    this.mode.addEventListener('change', () => void this.preview());
    this.permanent.addEventListener('change', () => void this.preview());
    this.runBtn.addEventListener('click', () => void this.run());
    cancel.addEventListener('click', () => this.close());
    // One listener on the list serves all rows and survives their replacement in fill(). A target
    // without data-i gives NaN and is ignored.
    this.list.addEventListener('change', (e) => {
      const box = e.target as HTMLInputElement;
      const i = Number(box.dataset.i);
      if (!Number.isInteger(i) || !this.plan) return;
      this.ticks[i] = box.checked;
      this.count();
    });
    this.el.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        e.stopPropagation();
        // The shortcut calls run() directly, so the button's disabled state has to be checked by
        // hand.
        if (!this.runBtn.disabled) void this.run();
      }
    });
    parent.append(this.el);
    this.release = O.trapFocus(this.el, { onEscape: () => this.close() });
    this.mode.focus();
  }

  /** Plans the chosen mode and fills the list; the plan, or null when planning failed. */
  async preview(): Promise<PlanAnswer | null> {
    // Two quick mode changes take numbers 1 and 2; if answer 1 comes last, it finds 2 here and is
    // dropped.
    const seq = ++this.seq;
    let plan: PlanAnswer;
    try {
      plan = await this.ops.planSync(this.mode.value, this.permanent.checked);
    } catch (err) {
      // A late failure is dropped as well, or its message would replace the totals of a newer
      // plan.
      if (seq !== this.seq || this.closed) return null;
      this.totals.textContent = err instanceof Error ? err.message : String(err);
      this.totals.classList.add('fs-danger');
      this.runBtn.disabled = true;
      this.list.replaceChildren();
      return null;
    }
    // Only the newest answer is drawn: the list always shows the plan Run runs.
    if (seq !== this.seq || this.closed) return null;
    this.plan = plan;
    // Covers every step, including those past MAX_ROWS that get no checkbox.
    this.ticks = plan.ops.map(() => true);
    this.fill();
    this.count();
    return plan;
  }

  private fill(): void {
    const { h } = this.O;
    const plan = this.plan!;
    const order = syncOrder(plan.ops);
    const rows: HTMLElement[] = [];
    // Here i is the step's plan index, not its row number; data-i carries it back to the change
    // listener.
    for (const i of order.slice(0, MAX_ROWS)) {
      const op = plan.ops[i]!;
      const label = stepLabel(op);
      const arrow = op.side === 'left' ? '\u2190' : '\u2192';
      const box = h('input', { type: 'checkbox', 'aria-label': `${label} ${op.rel}`, 'data-i': String(i) }) as HTMLInputElement;
      box.checked = true;
      rows.push(
        h(
          `label.fs-step${isDelete(op) ? '.fs-danger' : ''}`,
          { role: 'listitem' },
          box,
          h('span.fs-op', null, `${label} ${arrow}`),
          h('span.fs-rel', null, op.rel),
          h('span.fs-size', null, op.size ? bytes(op.size) : ''),
        ),
      );
    }
    // With 3200 steps this reads "and 200 more (all included)".
    if (order.length > MAX_ROWS) rows.push(h('div.fs-more', null, `\u2026 and ${order.length - MAX_ROWS} more (all included)`));
    if (plan.ops.length === 0) rows.push(h('div.fs-empty', null, (plan.conflicts?.length ?? 0) > 0 ? TEXT.nothing : TEXT.inSync));
    for (const s of plan.skipped.slice(0, MAX_SKIPPED)) rows.push(h('div.fs-skipped', null, `Skipped ${s.rel}: ${s.reason}`));
    this.list.replaceChildren(...rows);
  }

  /** Recounts the ticked steps into the totals line and enables or disables Run. */
  count(): void {
    const plan = this.plan;
    if (!plan) return;
    const t = syncTotals(plan.ops, this.ticks, plan.conflicts?.length ?? 0);
    this.totals.textContent = t.text;
    this.totals.classList.toggle('fs-danger', t.deletes > 0);
    // Goes by ticks, not by the totals: a lone ticked mkdir shows 0 files yet can be run, while an
    // empty plan disables Run.
    this.runBtn.disabled = !this.ticks.some(Boolean);
  }

  /** Asks about deletions, closes and runs the ticked steps; the run's answer, or null. */
  async run(): Promise<RunAnswer | null> {
    const plan = this.plan;
    if (!plan) return null;
    // The dialog stays open while another operation runs, so the ticks are kept for a later try.
    if (this.ops.busy) {
      this.O.toast(this.ops.runningText(), 'info');
      return null;
    }
    // Ticks of true, false, true give [0, 2]: plan indices in plan order, not in the order of the
    // list.
    const only = this.ticks.flatMap((on, i) => (on ? [i] : []));
    if (only.length === 0) return null;
    const mode = this.mode.value;
    if (only.some((i) => isDelete(plan.ops[i]!))) {
      let yes = false;
      try {
        // Only answer 0 goes ahead; any other leaves the dialog open with its ticks.
        yes = (await this.ops.askSync(plan.planId, only)) === 0;
      } catch (err) {
        this.O.toast(err instanceof Error ? err.message : String(err), 'error');
        return null;
      }
      // The dialog may have been closed while the question was open, and then nothing is run.
      if (!yes || this.closed) return null;
    }
    // close() clears this.plan, so the run below relies on the local plan, mode and ticked indices
    // taken earlier.
    this.close();
    return this.ops.execute(plan, { action: 'sync', side: mode.endsWith('left') ? 'left' : 'right', rels: [], mode }, { only });
  }

  close(): void {
    // Cancel, Escape and run() all end here, so a second call must do nothing.
    if (this.closed) return;
    this.closed = true;
    this.plan = null;
    this.release?.();
    this.release = null;
    this.el.remove();
    // The element focused before may have left the page meanwhile; focus returns only if it is
    // still there.
    if (this.returnTo instanceof HTMLElement && this.returnTo.isConnected) this.returnTo.focus();
  }
}
