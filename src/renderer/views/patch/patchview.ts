// The patch view: every file of a patch with what applying it would do, the
// selected file before and after in an embedded read-only comparison, and
// apply, reverse, undo, copy and merge with the git base through the host.

import * as automation from './autotest.js';
import type { Helpers } from '../../common.js';
import type { Context } from '../../lib/commands.js';
import type { StatusPart } from '../../helpers/statusbar.js';
import type { EmbedHandle, Session, View, ViewContext, ViewStateLike } from '../../shell/types.js';
import { ensureVisible, layout, scrollTopFromVirtualTop, virtualTopFromScrollTop, windowAt, type ScrollLayout } from '../../lib/vscroll.js';
import { ViewCommands } from '../kit/commands.js';
import { ComparisonSession } from '../kit/session.js';
import {
  applyQuestion,
  applySummary,
  countParts,
  countsText,
  hunksText,
  listText,
  pathText,
  plural,
  rowTip,
  stateOf,
  statusMark,
  undoQuestion,
  APPLY_BUTTONS,
  UNDO_BUTTONS,
  type ApplyAnswer,
  type PatchFile,
  type PatchLoad,
} from './model.js';

/**
 * The host calls this view makes. `preview` and `apply` name a file by its `PatchFile.i`, the
 * host's own number, not by its place in `files`. Apply All leaves `indices` out altogether.
 */
interface PatchApi {
  patch: {
    load(req: { reverse?: boolean }): Promise<PatchLoad>;
    preview(i: number): Promise<Session>;
    apply(req: { indices?: number[]; partial: boolean; rej: boolean }): Promise<ApplyAnswer>;
  };
  fileops: { undo(req: { id: string; force?: boolean }): Promise<{ ok: boolean; results: { ok: boolean; error?: string }[]; changed: string[]; trashed: string[] }> };
}

type Shellish = { t?(key: string, params?: Record<string, unknown> | null, english?: string): string };

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));
/**
 * Trailing separators go first, and both kinds of slash split, so "C:\work\fix.patch" gives
 * "fix.patch". A path of separators alone would leave an empty name and comes back whole.
 */
const lastSegment = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || p;

/**
 * `load` and `runApply` replace `files` as a whole, and `sel` is a position in it. Whoever
 * replaces the array must therefore redraw the list and then select again or set `sel` to -1, as
 * both do; otherwise rows, preview and status bar would speak of different files.
 */
export class PatchView implements View {
  [member: string]: unknown;
  readonly ctx: ViewContext;
  readonly O: Helpers;
  files: PatchFile[] = [];
  sel = -1;
  reverse: boolean;
  warnings: PatchLoad['warnings'] = [];
  /**
   * When on, an apply asks nothing: both `partial` and `rej` go to the host as true, even if some
   * hunks do not fit.
   */
  rej = false;
  /**
   * The id of the latest apply that returned one. An apply without an id leaves the earlier one
   * standing, and an undo the host has answered clears it.
   */
  lastUndo: string | null = null;
  preview: EmbedHandle | null = null;
  /** Orders the previews: only the newest selection's answer and child view count, none after disposal. */
  readonly previews = new ComparisonSession({}, async () => {});
  readonly commands = new ViewCommands();
  loaded: PatchLoad | null = null;
  /**
   * The first load's promise, set by `mount`; automation waits for it before reading anything.
   * Later loads do not replace it.
   */
  ready: Promise<void> = Promise.resolve();
  /**
   * Fields are initialised in the order they are written, so this line has to stay below
   * `commands`.
   */
  handlers = this.commands.handlers;

  private els!: { head: HTMLElement; list: HTMLElement; body: HTMLElement; win: HTMLElement; preview: HTMLElement };
  /** The rows in the page, by index: only those in sight and a few past each edge, so a patch of thousands of files keeps the page light for the preview. */
  private drawn = new Map<number, HTMLElement>();
  /** A row's height, measured once from a drawn row. */
  private rowH = 20;
  /**
   * Stays false while no drawn row has a height, as in a hidden or empty list, so each
   * `drawWindow` tries the measurement again until one succeeds.
   */
  private measured = false;
  /** The list's height and scroll position as last seen, kept so that a selection reads no layout. */
  private viewH = 0;
  private top = 0;
  private resize: ResizeObserver | null = null;

  constructor(ctx: ViewContext, O: Helpers) {
    this.ctx = ctx;
    this.O = O;
    const patch = (ctx.session as { patch?: { reverse?: unknown } } | null)?.patch;
    this.reverse = Boolean(patch?.reverse);
    // An empty array and null mean different things to `apply`: no file is selected, or the whole
    // patch is meant. Toggling the direction only asks for a load; `reverse` changes when the
    // answer arrives, so a failed load keeps the old direction. `nav.bottom` on an empty list
    // passes -1, which `select` ignores.
    this.commands.add({
      'patch.applySelected': () => this.apply(this.sel >= 0 && this.files[this.sel] ? [this.files[this.sel]!.i] : []),
      'patch.applyAll': () => this.apply(null),
      'patch.toggleReverse': () => this.load(!this.reverse),
      'patch.toggleRej': () => {
        this.rej = !this.rej;
        this.ctx.invalidate();
        return this.rej;
      },
      'patch.undo': () => this.undo(),
      'patch.copyList': () => this.copyList(),
      'patch.mergeWithBase': () => this.mergeWithBase(),
      'file.reload': () => this.load(this.reverse),
      'nav.top': () => this.select(0),
      'nav.bottom': () => this.select(this.files.length - 1),
    });
    // The keys are computed from the fields whenever this function is called. Code that changes
    // one of those fields calls `ctx.invalidate()` afterwards, so that menus and buttons can
    // follow.
    this.commands.keys(() => {
      const f = this.sel >= 0 ? this.files[this.sel] : undefined;
      return {
        patchCanMerge: !!f && !!f.baseOid && f.state === 'failed' && !f.binary && f.status !== 'added',
        patchSelected: !!f,
        patchReverse: this.reverse,
        patchRej: this.rej,
        canUndoPatch: this.lastUndo !== null,
      };
    });
  }

  private get api(): PatchApi {
    return this.ctx.api as unknown as PatchApi;
  }

  /**
   * Without a translating shell the English text is filled in here. Splitting and joining replaces
   * every occurrence and takes the value literally, where a string replacement would interpret a
   * "$&" in it. 'Copied {value}' with "3 files" becomes "Copied 3 files".
   */
  private t(key: string, english: string, params?: Record<string, unknown>): string {
    const shell = (this.O as unknown as { shell?: Shellish }).shell;
    if (shell?.t) return shell.t(key, params ?? null, english);
    let text = english;
    for (const [name, value] of Object.entries(params ?? {})) text = text.split(`{${name}}`).join(String(value));
    return text;
  }

  // ——— lifecycle ———

  mount(): void {
    const { h } = this.O;
    this.O.toolbar(
      this.ctx.els.toolbar,
      [
        { command: 'app.home' },
        'sep',
        { command: 'patch.applySelected', showLabel: true },
        { command: 'patch.applyAll', showLabel: true },
        'sep',
        { command: 'patch.toggleReverse', showLabel: true },
        { command: 'patch.undo' },
        { command: 'file.reload' },
        'spacer',
      ],
      this.ctx.toolbarCmds,
    );
    const head = h('div.pv-head');
    const list = h('div.pv-list', {
      role: 'listbox',
      tabindex: '0',
      'aria-label': 'Files in the patch',
      on: {
        // One listener on the list serves all rows, because rows are created and dropped while
        // scrolling. `data-i` is the position that `rowEl` wrote, which is what `select` expects,
        // not the host's `i`.
        mousedown: (e) => {
          const row = (e.target as HTMLElement | null)?.closest?.('.pv-row') as HTMLElement | null;
          if (row && list.contains(row)) void this.select(Number(row.dataset.i));
        },
        keydown: (e) => this.listKey(e as KeyboardEvent),
        scroll: () => {
          this.top = list.scrollTop;
          this.drawWindow();
        },
      },
    });
    // `body` is given the scrollable height of the whole list, while `win` holds the few drawn
    // rows and is moved inside it by its `top`.
    const win = h('div.pv-window');
    const body = h('div.pv-rows', null, win);
    list.append(body);
    const preview = h('div.pv-preview', { role: 'region', 'aria-label': 'Original and patched file' });
    // Set before the observer and the first load start, since both end in methods that draw into
    // these elements.
    this.els = { head, list, body, win, preview };
    this.ctx.els.view.replaceChildren(h('div.patch-view', null, head, list, preview));
    // A hidden tab draws no rows in sight; showing it, or a new window size, draws them.
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        // Read before `viewH` is overwritten: a height of zero until now means the list was hidden
        // or not yet laid out.
        const shown = this.viewH === 0;
        if (box) this.viewH = box.height;
        this.top = list.scrollTop;
        this.drawWindow();
        // A list that was hidden could not scroll to its selection.
        if (shown && this.viewH > 0) this.markSelected();
      });
      this.resize.observe(list);
    }
    // Not awaited, so `mount` returns with an empty list and the rows appear once the host has
    // answered.
    this.ready = this.load(this.reverse);
  }

  activate(): void {}
  deactivate(): void {}

  dispose(): void {
    this.resize?.disconnect();
    this.resize = null;
    // Outdates the tickets first. A `select` still waiting for its child view then finds itself
    // superseded and disposes that child itself, since `disposePreview` only knows the one already
    // stored.
    this.previews.dispose();
    this.disposePreview();
  }

  contextKeys(): Context {
    return this.commands.contextKeys();
  }

  getState(): ViewStateLike {
    return { kind: 'patch', dirty: false };
  }

  isDirty(): boolean {
    return false;
  }

  saveForClose(): boolean {
    return true;
  }

  /**
   * The states are what the last load, apply or undo found. A file of the
   * folder changing on disk (this view's own apply among them, one notice per
   * file) reloads nothing; the user reloads when they want to.
   */
  fileChanged(): void {}

  autotest(action: string): Promise<unknown> {
    return automation.autotest(this, action);
  }

  // ——— loading ———

  /** Loads the patch in a direction; a failure is a toast and the view keeps what it showed. */
  async load(reverse: boolean): Promise<void> {
    let got: PatchLoad;
    try {
      got = await this.api.patch.load({ reverse });
    } catch (err) {
      this.O.toast(messageOf(err), 'error');
      return;
    }
    this.loaded = got;
    // The direction comes from the answer, not from the request, so the header and the menu state
    // describe the patch actually shown.
    this.reverse = Boolean(got.reverse);
    this.files = Array.isArray(got.files) ? got.files : [];
    this.warnings = Array.isArray(got.warnings) ? got.warnings : [];
    this.ctx.setTitle(`${lastSegment(String(got.file))} (patch)`);
    this.drawHead();
    // The selection is kept by position, not by path. With `sel` at 5 and only 3 files in the new
    // answer, the first file is selected instead.
    await this.afterFilesChanged(this.sel >= 0 && this.sel < this.files.length ? this.sel : 0);
  }

  /** The list and status bar again, the kept file selected with a fresh preview. */
  private async afterFilesChanged(keep: number): Promise<void> {
    this.drawList();
    if (this.files.length) {
      // Forced, because the index is often the same as before and `select` would otherwise return
      // early, leaving the preview of the old state in place.
      await this.select(Math.min(Math.max(keep, 0), this.files.length - 1), true);
    } else {
      this.sel = -1;
      this.disposePreview();
      this.els.preview.replaceChildren();
      this.drawStatus();
    }
    this.ctx.invalidate();
  }

  private drawHead(): void {
    const { h } = this.O;
    const got = this.loaded;
    if (!got) return;
    const file = String(got.file);
    const parts: HTMLElement[] = [
      h('div.pv-where', null, h('strong.pv-file', { text: file, title: file }), h('span.pv-dir', { text: ` → ${String(got.dir)}${this.reverse ? ' (reversed)' : ''}` })),
    ];
    if (this.warnings.length) {
      const text = this.warnings.slice(0, 3).map((w) => `line ${w.line}: ${w.message}`).join('; ');
      parts.push(h('div.pv-warnings', { role: 'alert', text }));
    }
    this.els.head.replaceChildren(...parts);
  }

  /**
   * The drawn rows must be forgotten first: `drawWindow` reuses elements by index and would keep
   * showing the previous data. Marking comes last because it may scroll, which needs the new
   * height in place.
   */
  private drawList(): void {
    this.drawn.clear();
    this.els.win.replaceChildren();
    // The list's own height follows the rows' height up to its limit; the observer tells the new height.
    this.els.body.style.height = `${this.listLayout().spacerH}px`;
    this.drawWindow();
    this.markSelected();
  }

  /**
   * The id contains the tab, so that two patch tabs in one page do not share row ids. Set size and
   * position are spelled out for assistive technology, since the page holds only part of the list.
   * The selection mark is set at creation too, which covers rows that scroll into sight later.
   */
  private rowEl(k: number): HTMLElement {
    const { h } = this.O;
    const f = this.files[k]!;
    const st = stateOf(f.state);
    const on = k === this.sel;
    return h(
      `div.pv-row${on ? '.selected' : ''}`,
      {
        role: 'option',
        id: `pv-${this.ctx.tabId}-${k}`,
        'aria-selected': on ? 'true' : 'false',
        'aria-setsize': String(this.files.length),
        'aria-posinset': String(k + 1),
        title: rowTip(f),
        dataset: { i: k },
      },
      h(`span.pv-state.pv-${st.tone}`, { text: st.label }),
      h('span.pv-status', { text: statusMark(f.status), title: f.status }),
      h('span.pv-path', { text: pathText(f) }),
      h('span.pv-counts', { text: countsText(f) }),
    );
  }

  /**
   * Computed anew on every call from the file count, row height and list height. Nothing has to be
   * reset when one changes, but the height of `body` must then be set again by the caller.
   */
  private listLayout(): ScrollLayout {
    return layout(this.files.length, this.rowH, this.viewH);
  }

  /** Draws the rows in sight and a few past each edge, keeping the rows already drawn. */
  private drawWindow(): void {
    if (!this.els) return;
    const { win } = this.els;
    const L = this.listLayout();
    // The remembered position can lie beyond the end after the list became shorter, so it is
    // limited before the window is computed.
    const top = Math.min(this.top, L.maxScroll);
    const w = windowAt(virtualTopFromScrollTop(top, L), L, 8);
    const next = new Map<number, HTMLElement>();
    for (let k = w.first; k < w.end; k++) next.set(k, this.drawn.get(k) ?? this.rowEl(k));
    this.drawn = next;
    win.style.top = `${top + w.offset}px`;
    win.replaceChildren(...next.values());
    // Reading `offsetHeight` forces a layout, so it stops after the first success. A row that
    // turns out 20 pixels high matches the starting value and needs no second pass.
    if (!this.measured) {
      const h = (win.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
      if (h > 0) {
        this.measured = true;
        if (h !== this.rowH) {
          this.rowH = h;
          // The rows' new height changes the list's own; taken in the next frame, so the size observer never sees a change it made.
          // A selection made before then scrolled against the old height, which the list cut short: it is brought into sight again.
          requestAnimationFrame(() => {
            this.els.body.style.height = `${this.listLayout().spacerH}px`;
            this.top = this.els.list.scrollTop;
            this.drawWindow();
            this.markSelected();
          });
        }
      }
    }
  }

  /** Marks the selected row, the only one so marked, and scrolls it just into view. */
  private markSelected(): void {
    const { list } = this.els;
    if (this.sel >= 0 && this.sel < this.files.length) {
      const L = this.listLayout();
      // Null means that the row is already in sight and nothing scrolls. Otherwise the window is
      // redrawn at once instead of waiting for the scroll event, so that the selected row exists
      // when it is marked below.
      const vt = ensureVisible(this.sel, this.sel + 1, virtualTopFromScrollTop(this.top, L), L, 0);
      if (vt !== null) {
        this.top = scrollTopFromVirtualTop(vt, L);
        list.scrollTop = this.top;
        this.drawWindow();
      }
    }
    for (const [k, row] of this.drawn) {
      const on = k === this.sel;
      if (row.classList.contains('selected') !== on) {
        row.classList.toggle('selected', on);
        row.setAttribute('aria-selected', on ? 'true' : 'false');
      }
    }
    // The attribute has to name an element that is in the page, so it is removed when nothing is
    // selected or the selected row is not drawn.
    const row = this.drawn.get(this.sel);
    if (row) list.setAttribute('aria-activedescendant', row.id);
    else list.removeAttribute('aria-activedescendant');
  }

  /**
   * Counts on the left, the selected file's hunks on the right. Two fitting files and one failing
   * give "3 files", "2 applies" and "1 hunks do not fit".
   */
  private drawStatus(): void {
    const parts: StatusPart[] = countParts(this.files).map((c) => ({ text: c.text, cls: `pv-count pv-${c.tone}` }));
    parts.push('spacer');
    const f = this.sel >= 0 ? this.files[this.sel] : undefined;
    if (f) {
      const hunks = hunksText(f);
      parts.push({ text: hunks, cls: 'pv-hunks pv-dim', title: hunks });
    }
    this.O.status(this.ctx.els.status, parts);
  }

  /**
   * Arrows with a modifier are left to other handlers. The target is clamped: Up on row 0 yields 0
   * again, which `select` ignores as unchanged. With nothing selected, either arrow goes to the
   * first row.
   */
  private listKey(e: KeyboardEvent): void {
    if (e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    e.stopPropagation();
    if (!this.files.length) return;
    const next = this.sel < 0 ? 0 : Math.min(this.files.length - 1, Math.max(0, this.sel + (e.key === 'ArrowDown' ? 1 : -1)));
    void this.select(next);
  }

  // ——— selection and preview ———

  async select(index: number, force = false): Promise<void> {
    // Out-of-range, negative and NaN indices are ignored silently, so callers need not check for
    // an empty list.
    if (!Number.isInteger(index) || index < 0 || index >= this.files.length) return;
    if (index === this.sel && !force) return;
    this.sel = index;
    // Taking a ticket outdates the earlier ones. `current()` has to be asked again after each
    // await below, because another selection may have come in meanwhile.
    const current = this.previews.ticket();
    // The host builds the preview while the list and status bar are redrawn.
    const f = this.files[index]!;
    // The async wrapper starts the call right away and turns a synchronous throw into a rejection,
    // so both kinds of failure end in the catch below.
    const asked = (async () => this.api.patch.preview(f.i))();
    this.markSelected();
    this.ctx.invalidate();
    this.drawStatus();
    let session: Session;
    try {
      session = await asked;
    } catch (err) {
      if (current()) this.previewMessage(messageOf(err));
      return;
    }
    if (!current()) return;
    // The old preview stays visible until the new session has arrived, and is disposed before its
    // element leaves the page.
    this.disposePreview();
    const host = this.O.h('div.pv-embed');
    this.els.preview.replaceChildren(host);
    let child: EmbedHandle;
    try {
      child = await this.ctx.embed(host, session);
    } catch (err) {
      if (current()) this.previewMessage(messageOf(err));
      return;
    }
    // The selection moved on while the child was being built. Nothing else holds a reference to
    // this child, so it must be disposed here or it would leak.
    if (!current()) {
      child.dispose();
      return;
    }
    this.preview = child;
  }

  private disposePreview(): void {
    // The field is cleared before the call, so a nested or repeated call cannot dispose the same
    // child twice.
    const p = this.preview;
    this.preview = null;
    p?.dispose();
  }

  private previewMessage(text: string): void {
    this.disposePreview();
    this.els.preview.replaceChildren(this.O.h('div.pv-message', { role: 'status', text }));
  }

  // ——— apply ———

  async apply(indices: number[] | null): Promise<void> {
    if (indices && indices.length === 0) {
      this.O.toast(this.t('toast.patch.selectAFileFirst', 'Select a file first'), 'info');
      return;
    }
    const chosen = indices ? this.files.filter((f) => indices.includes(f.i)) : this.files;
    const failing = chosen.filter((f) => f.state === 'failed');
    // With no failing file, or with `rej` on, no question is asked and both flags simply follow
    // `rej`.
    let partial = this.rej;
    let rej = this.rej;
    if (failing.length && !this.rej) {
      const answer = await this.ctx.api.confirm(applyQuestion(failing));
      // The answer may be a bare button index or a record with `response`. Button 0 sets both
      // flags, button 1 clears both; Cancel and anything unrecognised end the apply without
      // calling the host.
      const button = typeof answer === 'number' ? answer : (answer as { response?: unknown } | null)?.response;
      if (button === APPLY_BUTTONS.indexOf('Apply What Fits (+ .rej)')) partial = rej = true;
      else if (button === APPLY_BUTTONS.indexOf('Skip Them')) partial = rej = false;
      else return;
    }
    await this.runApply(indices, partial, rej);
  }

  private async runApply(indices: number[] | null, partial: boolean, rej: boolean): Promise<void> {
    let got: ApplyAnswer;
    try {
      got = await this.api.patch.apply({ ...(indices ? { indices } : {}), partial, rej });
    } catch (err) {
      this.O.toast(`Apply failed: ${messageOf(err)}`, 'error');
      return;
    }
    if (got.id) this.lastUndo = got.id;
    const sum = applySummary(got);
    this.O.toast(sum.text, sum.kind, got.id ? { action: { label: 'Undo', onClick: () => this.undo() } } : null);
    // The answer already carries the states after the apply, so no second load is needed. Unlike
    // `load`, an absent selection here stays absent instead of falling back to the first file.
    if (got.now) {
      this.loaded = got.now;
      this.files = Array.isArray(got.now.files) ? got.now.files : [];
    }
    const keep = this.sel;
    this.drawList();
    if (keep >= 0 && keep < this.files.length) await this.select(keep, true);
    else {
      this.sel = -1;
      this.markSelected();
      this.drawStatus();
    }
    this.ctx.invalidate();
  }

  // ——— undo ———

  async undo(): Promise<void> {
    // The id is held in a local, so the forced second call concerns the same apply even if another
    // one finishes while the question is open.
    const id = this.lastUndo;
    if (!id) {
      this.O.toast(this.t('toast.folderops.nothingToUndo', 'Nothing to undo'), 'info');
      return;
    }
    let r: Awaited<ReturnType<PatchApi['fileops']['undo']>>;
    try {
      r = await this.api.fileops.undo({ id });
    } catch (err) {
      this.O.toast(messageOf(err), 'error');
      return;
    }
    // Changed files without any results are taken as the host asking first; only then is the user
    // questioned and the call repeated with `force`.
    if (!r.ok && r.changed?.length && !r.results?.length) {
      const answer = await this.ctx.api.confirm(undoQuestion(r.changed));
      const button = typeof answer === 'number' ? answer : (answer as { response?: unknown } | null)?.response;
      if (button !== UNDO_BUTTONS.indexOf('Undo Anyway')) return;
      try {
        r = await this.api.fileops.undo({ id, force: true });
      } catch (err) {
        this.O.toast(messageOf(err), 'error');
        return;
      }
    }
    // Cleared once the host has answered, even if single files failed. A call that threw returned
    // earlier and keeps the id, so the user can try again.
    this.lastUndo = null;
    this.ctx.invalidate();
    const failed = (r.results ?? []).filter((x) => !x.ok);
    if (r.trashed?.length) this.O.toast('Undone; deleted files are in the Recycle Bin', 'ok');
    else if (!failed.length) this.O.toast('Undone', 'ok');
    else this.O.toast(this.t('toast.folderops.undoFinishedWith', 'Undo finished with {x}: {x2}', { x: plural(failed.length, 'error'), x2: failed[0]!.error ?? '' }), 'error');
    await this.load(this.reverse);
  }

  // ——— copy and merge ———

  async copyList(): Promise<void> {
    try {
      await this.ctx.api.clipboard.writeText(listText(this.files));
    } catch (err) {
      this.O.toast(messageOf(err), 'error');
      return;
    }
    // Shown only after the clipboard accepted the text. An empty list is copied as empty text and
    // reported as "0 files".
    this.O.toast(this.t('toast.patch.copied', 'Copied {value}', { value: plural(this.files.length, 'file') }), 'ok');
  }

  async mergeWithBase(): Promise<unknown> {
    const f = this.sel >= 0 ? this.files[this.sel] : undefined;
    if (!f || !f.baseOid) {
      this.O.toast(this.t('toast.patch.thisFileHasNoGit', 'This file has no original version in the patch'), 'info');
      return null;
    }
    try {
      // The new tab is described by this tab's id and the file's host number. The caller gets the
      // opened session's mode if there is one, otherwise whatever `openSession` returned, and null
      // after a failure.
      const opened = await this.ctx.openSession({ patchMerge: { tabId: this.ctx.tabId, i: f.i } }, { where: 'tab' });
      const mode = (opened as { session?: { mode?: unknown } } | null)?.session?.mode;
      return typeof mode === 'string' ? mode : opened;
    } catch (err) {
      this.O.toast(messageOf(err), 'error');
      return null;
    }
  }
}
