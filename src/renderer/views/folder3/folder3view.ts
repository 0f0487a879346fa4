// The three-way folder merge view: one tree of base, mine and theirs with a
// status per entry, Apply of theirs' changes, stepping between conflicts,
// Open Merge of a conflicting file and Take Mine or Theirs. The host compares,
// plans, copies and keeps what was decided; only the rows in view are drawn.

import type { Helpers } from '../../common.js';
import * as automation from './autotest.js';
import type { Context } from '../../lib/commands.js';
import type { SyncPane, SyncScroll, ScrollAnchor } from '../../helpers/syncscroll.js';
import type { Session, View, ViewContext, ViewStateLike } from '../../shell/types.js';
import { ViewCommands } from '../kit/commands.js';
import { row3Element } from './folder3row.js';
import {
  applyToast,
  english,
  findConflict,
  flatten,
  isAnswer,
  isFolder,
  isMerged,
  isOpenConflict,
  isTextPair,
  statusParts,
  MSG,
  type Folder3Answer,
  type Node3,
  type Row3,
  type RunAnswer,
  type Translate,
} from './model.js';

/**
 * Each answer is typed `unknown` because it comes from the host; load, applyNow and takeNow check
 * its state with isAnswer before any of it is drawn. `onChanged` may be absent, and may return
 * nothing instead of an unsubscribe function.
 */
interface Folder3Api {
  folder3: {
    compare(): Promise<unknown>;
    apply(): Promise<unknown>;
    take(req: { rel: string; side: 'mine' | 'theirs' }): Promise<unknown>;
    onChanged?(cb: (p: unknown) => void): (() => void) | undefined;
  };
}

type Shellish = { t?(key: string, params?: Record<string, unknown> | null, english?: string): string };

// The name column, then base, mine, theirs and status.
const GRID = 'minmax(160px, 1fr) 90px 90px 90px 150px';

/**
 * An Error with an empty message falls through to String(err), which gives its name. A value that
 * is no Error is turned to text, and takeNow relies on that when it passes a bare count.
 */
const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));
/**
 * Trailing separators go first, so `C:\work\mine\` gives `mine`. A path made of separators alone
 * leaves nothing after that, and the `||` returns it whole.
 */
const lastName = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || p;

/**
 * Host answers enter through setState, which renews `state` and `open` and has refreshRows rebuild
 * `rows`. `sel` is an index into `rows`, so it has to be worked out again whenever `rows` is
 * replaced. Commands act on current(), the selected row when it is still an open conflict, and
 * decisions run through exclusive().
 */
export class Folder3View implements View {
  [member: string]: unknown;
  readonly ctx: ViewContext;
  readonly O: Helpers;
  readonly session: Session;
  readonly commands = new ViewCommands();
  handlers = this.commands.handlers;
  /**
   * Closed folders are kept by relPath, not by row index, so they stay closed when a new state
   * brings new nodes.
   */
  collapsed = new Set<string>();
  rows: Row3[] = [];
  /**
   * Index into `rows`, or -1 while there are no rows.
   */
  sel = -1;
  state: Folder3Answer | null = null;
  /**
   * Settles when the load begun by mount has ended; a failed compare is written to the status bar
   * and does not reject it.
   */
  ready: Promise<void> = Promise.resolve();
  /** The state's open conflicts as a set, renewed with the state. */
  private open = new Set<string>();
  private rowH: number;
  private scroll: SyncScroll | null = null;
  private pane: SyncPane | null = null;
  /**
   * Scroll position held from deactivate to the next activate, null otherwise.
   */
  private anchor: ScrollAnchor | null = null;
  private els: { tree: HTMLElement; body: HTMLElement; spacer: HTMLElement; content: HTMLElement } | null = null;
  /** What the drawn rows show; a scroll event that changes none of it draws nothing. */
  private drawn: { rows: readonly Row3[]; first: number; end: number; sel: number } | null = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * Number of the newest load; an answer that carries a lower number is dropped.
   */
  private loads = 0;
  private disposed = false;
  /** An apply or take under way: a second press would plan the same steps again and run them on top. */
  private running = false;

  constructor(ctx: ViewContext, O: Helpers) {
    this.ctx = ctx;
    this.O = O;
    this.session = (ctx.session ?? { mode: 'folder3' }) as Session;
    // `||` rather than `??`, so a measured height of 0 also falls back to 20.
    this.rowH = O.metrics?.rowH?.() || 20;
    this.commands.add({
      'foldermerge.applyAll': () => this.applyAll(),
      'foldermerge.openMerge': () => this.openMerge(),
      'foldermerge.takeMine': () => this.take('mine'),
      'foldermerge.takeTheirs': () => this.take('theirs'),
      'diff.next': () => this.goConflict(1),
      'diff.prev': () => this.goConflict(-1),
      'file.reload': () => this.load(),
    });
    // A folder listed as one conflict sets f3Take but neither f3Conflict nor f3Text, since it can
    // be taken but not merged as text. Of these keys f3Pending alone looks at `running`; a take
    // pressed meanwhile is turned away by exclusive().
    this.commands.keys(() => {
      const cur = this.current();
      const has = !!this.state && this.state.conflicts.length > 0;
      return {
        hasConflicts: has,
        hasDiffs: has,
        f3Conflict: !!cur && !isFolder(cur),
        f3Text: !!cur && isTextPair(cur),
        f3Take: !!cur,
        f3Pending: !this.running && !!this.state && this.state.pending > 0,
      };
    });
  }

  private get api(): Folder3Api {
    return this.ctx.api as unknown as Folder3Api;
  }

  /** The host's three-way folder requests; a page without them says so where the request's error would show. */
  private group(): NonNullable<Folder3Api['folder3']> {
    const g = this.api.folder3;
    // Callers reach this inside their own try block, so load shows the text in the status bar
    // while apply and take show it as a toast.
    if (!g) throw new Error('this page has no three-way folder requests');
    return g;
  }

  /**
   * An arrow property, because refresh hands it to statusParts as a bare function and `this` must
   * still be the view. Without a shell, english() fills the `{name}` placeholders itself.
   */
  private t: Translate = (key, text, params) => {
    const shell = (this.O as unknown as { shell?: Shellish }).shell;
    return shell?.t ? shell.t(key, params ?? null, text) : english(key, text, params);
  };

  // ——— lifecycle ———

  mount(): void {
    const { h } = this.O;
    this.O.toolbar(
      this.ctx.els.toolbar,
      [
        { command: 'app.home' },
        'sep',
        { command: 'foldermerge.applyAll', showLabel: true },
        'sep',
        { command: 'diff.prev' },
        { command: 'diff.next' },
        { command: 'foldermerge.openMerge', showLabel: true },
        { command: 'foldermerge.takeMine', showLabel: true },
        { command: 'foldermerge.takeTheirs', showLabel: true },
        'sep',
        { command: 'file.reload' },
        'spacer',
      ],
      this.ctx.toolbarCmds,
    );
    // The header counts as row 1 for screen readers, which is why render reports one row more than
    // `rows` holds.
    const head = h('div.fv-head.f3-head', { role: 'row', 'aria-rowindex': '1' });
    for (const name of ['Name', 'Base', 'Mine', 'Theirs', 'Status']) {
      const c = h('div.fv-head-cell.f3-head-cell', { role: 'columnheader' });
      c.textContent = name;
      head.append(c);
    }
    const content = h('div.fv-rows', { role: 'rowgroup' });
    const spacer = h('div.fv-spacer', null, content);
    const body = h('div.fv-body', null, spacer);
    const tree = h('div.fv-tree.f3-tree', { role: 'treegrid', tabindex: '0', 'aria-label': 'Base, mine and theirs', 'aria-readonly': 'true' }, head, body);
    const root = h('div.fv.f3', null, tree);
    root.style.setProperty('--fv-grid', GRID);
    this.ctx.els.view.classList.add('folder3-view');
    this.ctx.els.view.replaceChildren(root);
    this.els = { tree, body, spacer, content };
    // The listeners sit on the body, since render replaces the row elements and listeners on those
    // would go with them.
    body.addEventListener('mousedown', (e) => this.onMouse(e));
    body.addEventListener('dblclick', (e) => this.onDouble(e));
    tree.addEventListener('keydown', (e) => this.onTreeKey(e));
    // A toolbar press would keep the focus on its button, so Up and Down stop moving the selection.
    this.ctx.els.toolbar.addEventListener('click', (e) => {
      // A click made with the keyboard has a detail of 0, so someone pressing toolbar buttons by
      // key keeps the focus there.
      if (!this.disposed && tree.isConnected && e.detail > 0 && (e.target as HTMLElement | null)?.closest?.('button')) tree.focus({ preventScroll: true });
    });
    this.scroll = new this.O.SyncScroll({ rowH: this.rowH, onRender: () => this.render() });
    this.pane = this.scroll.add(body, spacer, { hsync: false });
    const off = this.api.folder3?.onChanged?.(() => void this.load());
    // Anything but a function is stored as null, so dispose can call it without a further check.
    this.unsubscribe = typeof off === 'function' ? off : null;
    // Comes last: the answer is drawn through `els`, `scroll` and `pane`, which must be set by
    // then.
    this.ready = this.load();
  }

  activate(): void {
    // Without a saved anchor there was no deactivate before this, and the scroller needs no
    // resuming.
    if (!this.scroll || !this.anchor) return;
    this.scroll.resume();
    this.scroll.restoreAnchor(this.anchor);
    this.anchor = null;
  }

  deactivate(): void {
    if (!this.scroll) return;
    // The position is read while the scroller is still running, then it is suspended; activate
    // goes the opposite way, resuming before it restores.
    this.anchor = this.scroll.saveAnchor();
    this.scroll.suspend();
  }

  dispose(): void {
    // Host calls still under way check this flag when they return and leave the page alone.
    // Clearing `scroll` below makes a late render return at once.
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.scroll?.destroy();
    this.scroll = null;
  }

  contextKeys(): Context {
    return this.commands.contextKeys();
  }

  getState(): ViewStateLike {
    const conflicts = this.state?.conflicts.length ?? 0;
    // `dirty` stays false because decisions are kept by the host, not in this view. `savedClean`
    // is false until a first answer arrives, as isMerged(null) is false.
    return { kind: 'folder3', dirty: false, conflicts, savedClean: isMerged(this.state) };
  }

  isDirty(): boolean {
    return false;
  }

  saveForClose(): boolean {
    return true;
  }

  // ——— the host's state ———

  async load(): Promise<void> {
    // Loads may overlap, for instance when the host reports a change during a compare. If load 1
    // answers after load 2 has begun, `loads` is 2 and answer 1 is ignored, whichever order they
    // finish in.
    const seq = ++this.loads;
    this.O.status(this.ctx.els.status, [{ text: this.t('status.folder3.comparingThreeFolders', MSG.comparing), icon: 'reload', cls: 'f3-busy' }]);
    try {
      const answer = await this.group().compare();
      if (this.disposed || seq !== this.loads) return;
      if (!isAnswer(answer)) throw new Error('the host gave no merge state');
      this.setState(answer);
      this.ctx.setTitle(`${lastName(String(this.session.mine ?? answer.output))}${MSG.titleSuffix}`);
    } catch (err) {
      // The same test as above, so the error of an outdated load cannot overwrite the status of a
      // newer one. On a real failure the earlier state and its rows stay on show.
      if (this.disposed || seq !== this.loads) return;
      this.O.status(this.ctx.els.status, [{ text: messageOf(err), icon: 'alert', cls: 'del f3-error' }]);
    }
  }

  /** A new state replaces the old, the rows are made again and the selection kept by relPath. */
  private setState(state: Folder3Answer): void {
    this.state = state;
    // Must be renewed before refreshRows, which ends in invalidate(); the context keys read
    // current(), and that tests against this set.
    this.open = new Set(state.conflicts);
    this.refreshRows();
  }

  refreshRows(): void {
    // Read from the old rows before they are replaced, since afterwards the index may point at
    // another entry.
    const keep = this.rows[this.sel]?.node.relPath;
    this.rows = flatten(this.state?.root ?? null, this.collapsed, new Set(this.state?.resolved ?? []));
    const at = keep === undefined ? -1 : this.rows.findIndex((r) => r.node.relPath === keep);
    // When the kept entry is no longer shown, for example because its folder was just closed, the
    // selection moves to row 0, or to -1 if no rows are left. The first load also selects row 0.
    this.sel = at >= 0 ? at : this.rows.length > 0 ? 0 : -1;
    // The scroller has to know the new row count before draw asks it for the window.
    this.scroll?.setTotal(this.rows.length);
    this.draw();
    this.refresh();
  }

  // ——— drawing ———

  draw(): void {
    // Forgetting what was drawn makes the next render build the rows even if window and selection
    // are unchanged.
    this.drawn = null;
    this.scroll?.renderNow();
  }

  render(): void {
    const { scroll, pane, els } = this;
    // True before mount and after dispose, when there is nothing to draw into.
    if (!scroll || !pane || !els) return;
    const win = scroll.window(pane);
    const d = this.drawn;
    // `rows` is compared by identity, which is enough because flatten returns a new array each
    // time. Scrolling a few pixels within the same first and last row ends here.
    if (d && d.rows === this.rows && d.first === win.first && d.end === win.end && d.sel === this.sel) return;
    this.drawn = { rows: this.rows, first: win.first, end: win.end, sel: this.sel };
    els.content.style.top = `${scroll.contentTop(pane, win)}px`;
    const out: HTMLElement[] = [];
    for (let i = win.first; i < win.end; i++) {
      const row = this.rows[i];
      if (row) out.push(row3Element(row, i, i === this.sel, !this.collapsed.has(row.node.relPath)));
    }
    els.content.replaceChildren(...out);
    els.tree.setAttribute('aria-rowcount', String(this.rows.length + 1));
    // The focus stays on the tree; a screen reader follows the cursor row through this.
    const cur = out.find((e) => e.dataset.i === String(this.sel));
    if (cur) {
      // The tab's id is part of the element id so that two of these views in one page do not share
      // row ids. With the selected row scrolled out of the window there is no such element, and
      // the attribute is removed.
      cur.id = `f3-${this.ctx.tabId}-row-${this.sel}`;
      els.tree.setAttribute('aria-activedescendant', cur.id);
    } else els.tree.removeAttribute('aria-activedescendant');
  }

  /** The status bar, the tab's state and its context keys. */
  private refresh(): void {
    // Without a state the bar is left alone, so the busy or error text written by load stays.
    if (this.state) this.O.status(this.ctx.els.status, statusParts(this.state, this.t));
    this.ctx.invalidate();
  }

  select(i: number): void {
    // Written as a negated range so that NaN is refused as well. With no rows an arrow key asks
    // for 0, and 0 < 0 fails here.
    if (!(i >= 0 && i < this.rows.length)) return;
    this.sel = i;
    this.scroll?.ensureVisible(i, i + 1);
    // Through the drawn-rows check: rows replaced under a press would lose the double click.
    this.scroll?.renderNow();
    this.refresh();
  }

  toggle(i: number): void {
    const row = this.rows[i];
    if (!row || !isFolder(row.node)) return;
    const rel = row.node.relPath;
    if (this.collapsed.has(rel)) this.collapsed.delete(rel);
    else this.collapsed.add(rel);
    // Folding changes which entries have a row, so the whole list is flattened again rather than
    // patched.
    this.refreshRows();
  }

  // ——— mouse and keys ———

  private rowIndexAt(e: MouseEvent): number {
    const r = (e.target as HTMLElement | null)?.closest?.('.f3-row') as HTMLElement | null;
    // -1 stands for a press outside this view's rows; rows[-1] is undefined, which onDouble uses
    // as its exit.
    return r && this.els?.content.contains(r) ? Number(r.dataset.i) : -1;
  }

  private onMouse(e: MouseEvent): void {
    const i = this.rowIndexAt(e);
    if (i < 0 || e.button !== 0) return;
    this.els?.tree.focus({ preventScroll: true });
    // Stops the browser's own reaction to the press, such as moving the focus or selecting text;
    // the focus was set explicitly just before.
    e.preventDefault();
    // The second press of a double click stops here, so the row stays as the first press left it
    // and onDouble does the rest.
    if (e.detail > 1) return;
    if ((e.target as HTMLElement).closest('.fv-twisty')) {
      this.toggle(i);
      return;
    }
    this.select(i);
  }

  private onDouble(e: MouseEvent): void {
    const i = this.rowIndexAt(e);
    const row = this.rows[i];
    if (!row || (e.target as HTMLElement).closest('.fv-twisty')) return;
    // Open Merge works on the selected row, not on this one; they agree because the first press of
    // the double click selected it.
    if (isFolder(row.node)) this.toggle(i);
    else if (isOpenConflict(row, this.open) || row.resolved) void this.openMerge();
  }

  private onTreeKey(e: KeyboardEvent): void {
    // Arrows with a modifier are left unhandled, so their default action and other listeners still
    // get them.
    if (e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const to = this.sel + (e.key === 'ArrowDown' ? 1 : -1);
    // Clamped, not wrapped: with 5 rows and row 4 selected, Down asks for 5 and gets 4.
    this.select(Math.max(0, Math.min(this.rows.length - 1, to)));
  }

  // ——— decisions ———

  /** The selected row's entry when it is a conflict still to decide. */
  current(): Node3 | null {
    // With nothing selected this reads rows[-1], which is undefined and gives null.
    const row = this.rows[this.sel];
    return row && isOpenConflict(row, this.open) ? row.node : null;
  }

  goConflict(dir: 1 | -1): number {
    // The search starts beside the selection and does not wrap. It sees the shown rows, so a
    // conflict inside a closed folder is not found until that folder is opened.
    const i = findConflict(this.rows, this.sel, dir, this.open);
    if (i < 0) {
      const none = dir > 0 ? this.t('toast.folder3.noMoreConflictsBelow', MSG.noneBelow) : this.t('toast.folder3.noMoreConflictsAbove', MSG.noneAbove);
      this.O.toast(none, 'info');
      return -1;
    }
    this.select(i);
    return i;
  }

  /** Runs one host decision at a time; a press while one runs does nothing. */
  private async exclusive<T>(run: () => Promise<T>): Promise<T | null> {
    // The caller gets null both for a refused press and for a decision that failed.
    if (this.running) return null;
    this.running = true;
    this.ctx.invalidate();
    try {
      return await run();
    } finally {
      // Reset in `finally` so a throw cannot block later decisions, and before invalidate, because
      // the f3Pending key reads it.
      this.running = false;
      if (!this.disposed) this.ctx.invalidate();
    }
  }

  applyAll(): Promise<RunAnswer | null> {
    return this.exclusive(() => this.applyNow());
  }

  private async applyNow(): Promise<RunAnswer | null> {
    let answer: RunAnswer;
    try {
      answer = (await this.group().apply()) as RunAnswer;
      // Thrown inside the try, so a malformed answer ends in the same toast as a failed request,
      // and the state on show is kept.
      if (!answer || !isAnswer(answer.state)) throw new Error('the host gave no merge state');
    } catch (err) {
      this.O.toast(messageOf(err), 'error');
      return null;
    }
    if (this.disposed) return answer;
    this.setState(answer.state);
    // The cast above proves nothing about `results`, and applyToast filters it as an array. The
    // spread makes a copy, so the returned answer keeps what the host sent.
    const msg = applyToast({ ...answer, results: Array.isArray(answer.results) ? answer.results : [] });
    this.O.toast(msg.text, msg.kind);
    return answer;
  }

  async openMerge(): Promise<unknown> {
    const node = this.current();
    if (!node) {
      this.O.toast(this.t('toast.folder3.selectAConflictingFile', MSG.selectConflict), 'info');
      return null;
    }
    // Holds back a conflict where one side was deleted or is a folder; such an entry can be
    // settled by take alone.
    if (!isTextPair(node)) {
      this.O.toast(this.t('toast.folder3.takeMineOrTheirsFor', MSG.notTwoFiles), 'info');
      return null;
    }
    try {
      // The merge is named by this tab's id and the entry's relPath; no file contents are passed
      // from here.
      const opened = await this.ctx.openSession({ folder3Merge: { tabId: this.ctx.tabId, rel: node.relPath } }, { where: 'tab' });
      const mode = (opened as { session?: { mode?: unknown } } | null)?.session?.mode;
      return typeof mode === 'string' ? mode : opened;
    } catch (err) {
      this.O.toast(messageOf(err), 'error');
      return null;
    }
  }

  async take(side: 'mine' | 'theirs'): Promise<RunAnswer | null> {
    const node = this.current();
    if (!node) {
      this.O.toast(this.t('toast.folder3.selectAConflictingFile', MSG.selectConflict), 'info');
      return null;
    }
    // The entry is settled before the run starts, so a later change of selection cannot redirect
    // the take.
    return this.exclusive(() => this.takeNow(node, side));
  }

  private async takeNow(node: Node3, side: 'mine' | 'theirs'): Promise<RunAnswer | null> {
    let answer: RunAnswer;
    try {
      answer = (await this.group().take({ rel: node.relPath, side })) as RunAnswer;
      if (!answer || !isAnswer(answer.state)) throw new Error('the host gave no merge state');
    } catch (err) {
      this.O.toast(messageOf(err), 'error');
      return null;
    }
    if (this.disposed) return answer;
    // The new state is shown even when steps failed, as the host's answer describes what holds
    // now.
    this.setState(answer.state);
    if (answer.failed > 0) {
      // Skipped steps are passed over, as applyToast does too. If no failed result carries an
      // error text, the toast shows the bare number of failures.
      const first = (answer.results ?? []).find((r) => !r.ok && !r.skipped);
      this.O.toast(first?.error ?? messageOf(answer.failed), 'error');
    }
    return answer;
  }
}

automation.install(Folder3View);
