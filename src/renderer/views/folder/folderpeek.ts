// The peek pane under the folder tree: the cursor row's pair as an embedded,
// read-only compare once the cursor rests, or a one-line placeholder. Only
// the newest load is shown; every other embedded compare is freed.

import { createScheduler, kindOf, PEEK_MAX_BYTES, type PeekNode, type Scheduler } from '../../lib/peekmodel.js';
import type { EmbedHandle, Session } from '../../shell/types.js';

/**
 * What the pane needs from its view. `settings` may be null, in which case the pane starts closed
 * at its default height and nothing is saved.
 */
export interface PeekHost {
  settings: { get(key: string): unknown; set(key: string, value: unknown): unknown } | null;
  embed(holder: HTMLElement, session: Session): Promise<EmbedHandle>;
  peekSession(rel: string): Promise<unknown>;
  nodeOf(rel: string): PeekNode | null;
  cursorKey(): string | undefined;
  layoutChanged(): void;
  /** Takes the focus that a closing or replaced preview held, which would else fall to nowhere. */
  focusOut?(): void;
}

/**
 * A compare owns a live handle and its holder element, and must go through `free`. A placeholder
 * is only a line of text, which `close` removes with the pane's other children.
 */
type Shown =
  | { kind: 'compare'; handle: EmbedHandle; holder: HTMLElement; key: string | null; mode: string }
  | { kind: 'placeholder'; key: string | null; text: string };

const MIN = 0.15;
const MAX = 0.85;
/**
 * Keeps the pane and the tree above it both visible: 0.95 becomes 0.85 and 0.02 becomes 0.15.
 */
const clampFrac = (v: number): number => Math.min(MAX, Math.max(MIN, v));

export const PEEK_CANNOT = 'Cannot preview: ';

export class PeekPane {
  open: boolean;
  frac: number;
  handle: Shown | null = null;
  /**
   * `disposed` catches up with `mounted` once every embedded compare has been freed, so a lasting
   * gap points to a leak.
   */
  stats = { mounted: 0, disposed: 0 };
  readonly pane: HTMLElement;
  readonly splitter: HTMLElement;
  private sched: Scheduler<string | null> | null = null;

  constructor(private readonly host: PeekHost, private readonly area: HTMLElement) {
    const st = host.settings;
    this.open = st?.get('folder.peekPane') === true;
    const sp = st?.get('window.splitters') as Record<string, unknown> | undefined;
    const f = (sp?.folder as Record<string, unknown> | undefined)?.peek;
    // NaN would pass through the clamp unchanged, hence the finite test. Anything unusable falls
    // back to 0.4.
    this.frac = typeof f === 'number' && Number.isFinite(f) ? clampFrac(f) : 0.4;
    this.splitter = document.createElement('div');
    this.splitter.className = 'fv-peek-split';
    this.splitter.setAttribute('role', 'separator');
    this.splitter.setAttribute('aria-orientation', 'horizontal');
    this.splitter.setAttribute('aria-label', 'Resize the peek pane');
    this.pane = document.createElement('div');
    this.pane.className = 'fv-peek';
    this.pane.setAttribute('role', 'region');
    this.pane.setAttribute('aria-label', 'Peek pane');
    this.pane.dir = 'ltr';
    this.splitter.addEventListener('pointerdown', (e) => this.drag(e));
  }

  scheduler(): Scheduler<string | null> {
    // Made on first use, so a pane that is never opened creates no scheduler.
    this.sched ??= createScheduler<string | null, Shown>({
      delay: 150,
      load: (key) => this.load(key),
      show: (r) => this.show(r),
      discard: (r) => this.free(r),
      error: (err, key) => {
        // An error for a row the cursor has left, or for a closed pane, is dropped. A missing
        // cursor key becomes null here just as in `soon`, so the two can be compared.
        if (key === (this.host.cursorKey() ?? null) && this.open) this.show({ kind: 'placeholder', key, text: PEEK_CANNOT + (err instanceof Error ? err.message : String(err)) });
      },
    });
    return this.sched;
  }

  /** Asks for the cursor row, only while open. */
  soon(): void {
    if (this.open) this.scheduler().request(this.host.cursorKey() ?? null);
  }

  toggle(force?: boolean): boolean {
    this.open = force ?? !this.open;
    // Saving is not awaited and a rejected save is ignored, so the pane still toggles when the
    // setting cannot be stored.
    void Promise.resolve(this.host.settings?.set('folder.peekPane', this.open)).catch(() => {});
    this.applyLayout();
    if (this.open) this.soon();
    else this.keepFocus(() => this.close());
    return this.open;
  }

  private keepFocus(run: () => void): void {
    // Read before `run`, because removing the focused element moves the focus away and the answer
    // would be lost.
    const held = this.pane.contains(document.activeElement);
    run();
    if (held && !this.pane.contains(document.activeElement)) this.host.focusOut?.();
  }

  applyLayout(): void {
    this.splitter.hidden = !this.open;
    this.pane.hidden = !this.open;
    this.pane.style.height = `${Math.round(this.frac * 100)}%`;
    this.host.layoutChanged();
  }

  private async load(key: string | null): Promise<Shown> {
    // Without a cursor row the node is null, and `kindOf` decides which text to show. A
    // placeholder returns before any element is made.
    const node = key === null ? null : this.host.nodeOf(key);
    const max = this.host.settings?.get('folder.peekMaxBytes');
    const k = kindOf(node, { maxBytes: typeof max === 'number' ? max : PEEK_MAX_BYTES });
    if (k.kind === 'placeholder') return { kind: 'placeholder', key, text: k.text };
    const session = (await this.host.peekSession(key!)) as Session;
    const holder = document.createElement('div');
    holder.className = 'fv-peek-holder';
    holder.hidden = true;
    // The mark makes `close` spare this holder while the embed is still being awaited. Without it,
    // a `show` in between would remove the element the compare is being built in.
    holder.dataset.loading = '1';
    this.pane.append(holder);
    let handle: EmbedHandle;
    try {
      handle = await this.host.embed(holder, session);
    } catch (err) {
      // A failed embed leaves no handle for `free` to work with, so the holder is removed here and
      // the error goes on to the scheduler.
      holder.remove();
      throw err;
    } finally {
      delete holder.dataset.loading;
    }
    this.stats.mounted++;
    return { kind: 'compare', handle, holder, key, mode: String(session?.mode ?? '') };
  }

  private free(r: Shown): void {
    if (r.kind !== 'compare') return;
    try {
      r.handle.dispose();
    } finally {
      // In `finally`, so the holder leaves the pane and the count stays right even when disposing
      // throws.
      this.stats.disposed++;
      r.holder.remove();
    }
  }

  private show(r: Shown): void {
    // The old content goes first, sparing the holder about to be shown, which is already a child
    // of the pane.
    this.keepFocus(() => this.close(r.kind === 'compare' ? r.holder : null));
    // A load can finish after the pane was closed. Its compare is then freed at once and not
    // shown.
    if (!this.open) {
      this.free(r);
      return;
    }
    if (r.kind === 'compare') {
      r.holder.hidden = false;
      this.handle = r;
      return;
    }
    const line = document.createElement('div');
    line.className = 'fv-peek-note';
    line.setAttribute('role', 'status');
    line.setAttribute('aria-live', 'polite');
    line.textContent = r.text;
    this.pane.append(line);
    this.handle = r;
  }

  /** Frees what the pane shows, sparing `keep` and holders still loading. */
  close(keep: HTMLElement | null = null): void {
    if (this.handle?.kind === 'compare') this.free(this.handle);
    this.handle = null;
    let spared = false;
    for (const el of [...this.pane.children] as HTMLElement[]) {
      if (el === keep || el.dataset.loading) {
        spared = true;
        continue;
      }
      el.remove();
    }
    if (!spared && !this.open) this.sched?.cancel();
  }

  private drag(e: PointerEvent): void {
    if (e.button !== 0) return;
    e.preventDefault();
    const el = this.splitter;
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic press has no pointer to capture
    }
    const move = (ev: PointerEvent): void => {
      const b = this.area.getBoundingClientRect();
      if (b.height <= 0) return;
      // The share is measured from the bottom edge up. With the area's bottom at 800 and a height
      // of 600, a pointer at 560 gives 240 / 600 = 0.4.
      this.frac = clampFrac((b.bottom - ev.clientY) / b.height);
      this.applyLayout();
    };
    const up = (): void => {
      // All three listeners go together, so each drag saves once, whether it ends by release or by
      // cancel.
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      // Read again at the end of the drag and merged, so the other splitter positions under the
      // same setting are kept. The share is rounded to three decimals.
      const all = this.host.settings?.get('window.splitters');
      const sp = typeof all === 'object' && all !== null && !Array.isArray(all) ? (all as Record<string, unknown>) : {};
      const mine = typeof sp.folder === 'object' && sp.folder !== null ? (sp.folder as Record<string, unknown>) : {};
      void Promise.resolve(this.host.settings?.set('window.splitters', { ...sp, folder: { ...mine, peek: Math.round(this.frac * 1000) / 1000 } })).catch(() => {});
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
  }

  dispose(): void {
    this.sched?.cancel();
    // Set before `close`, so that a load still under way finds the pane closed when it arrives and
    // is freed by `show`.
    this.open = false;
    this.close();
  }
}
