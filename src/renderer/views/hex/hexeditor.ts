// The hex view's work on chosen bytes: a run of bytes selected on one side,
// copied out in six text formats or over the same place of the other side,
// overwritten by typed digits or characters, undone in one order across both
// sides, and saved. Edits only overwrite: a file never grows or shrinks here.

import { format, type CopyFormat } from '../../lib/hexcopy.js';
import { nibble } from '../../lib/hexedit.js';
import { formatSize, BYTES_PER_ROW } from '../../lib/hexmodel.js';
import { bytesOf } from './hexrequests.js';
import type { HexSide } from './hexview.js';

export type SideIx = 0 | 1;

export interface Selection {
  side: SideIx;
  /** The anchor offset. */
  a: number;
  /** The moving end, the byte that typing overwrites. */
  b: number;
}

export interface CopyRun {
  side: SideIx;
  offset: number;
  length: number;
  /** Taken from the current aligned difference rather than a selection. */
  segment: { aOff: number; bOff: number } | null;
}

export const COPY_LIMIT = 1024 * 1024;

export const EDIT_MSG = {
  selectFirst: 'Select bytes first (click a byte, then hold Shift and click another), or go to a difference',
  tooLarge: 'Select at most {size} to copy',
  copied: 'Copied {count} {unit}',
  readOnly: 'The other side is read-only',
  nothing: 'Nothing to copy there',
  copiedOther: '{value} copied: save to keep them',
  saveFailed: '{name} was not saved: {error}',
  saved: 'Saved',
};

/** What the editor needs of the view. */
export interface EditorHost {
  readonly sides: [HexSide, HexSide];
  readonly model: { segments: readonly { aOff: number; aLen: number; bOff: number; bLen: number }[]; nonEqual: readonly number[] } | null;
  readonly curSeg: number;
  readonly cur: number;
  readonly ranges: readonly { offset: number; length: number }[];
  readonly api: {
    readRange(path: string, offset: number, length: number): Promise<unknown>;
    hexSave?(side: 'left' | 'right', edits: readonly unknown[]): Promise<unknown>;
    clipboard?: { writeText?(text: string): Promise<unknown> };
  };
  toast(text: string, kind: string): void;
  t(key: string, english: string, params?: Record<string, unknown>): string;
  /** Repaint, status bar and context. */
  changed(): void;
  load(): Promise<void>;
  pane(i: SideIx): HTMLElement | null;
}

/** A failure's message without the transport's prefix that names the remote request. */
export function plainError(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err);
  return m.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:Error|TypeError|RangeError):\s*/, '');
}

export class HexEditor {
  sel: Selection | null = null;
  selCol: 'hex' | 'text' = 'hex';
  nib: { side: SideIx; offset: number } | null = null;
  editOrder: SideIx[] = [];
  redoOrder: SideIx[] = [];

  constructor(readonly v: EditorHost) {}

  canEdit(i: SideIx): boolean {
    const s = this.v.sides[i];
    return !!s.path && !s.readOnly;
  }

  isEdited(i: SideIx, offset: number): boolean {
    return !!this.v.sides[i].edits?.has(offset);
  }

  isDirty(): boolean {
    return this.v.sides.some((s) => !!s.edits?.dirty);
  }

  get canUndo(): boolean {
    return this.editOrder.length > 0;
  }

  get canRedo(): boolean {
    return this.redoOrder.length > 0;
  }

  /** Whether an offset of a side is selected, for the row marks; undefined when none there. */
  selected(i: SideIx): ((o: number) => boolean) | undefined {
    const s = this.sel;
    if (!s || s.side !== i) return undefined;
    const lo = Math.min(s.a, s.b);
    const hi = Math.max(s.a, s.b);
    return (o) => o >= lo && o <= hi;
  }

  selectByte(i: SideIx, offset: number, extend: boolean, col?: 'hex' | 'text'): void {
    if (col) this.selCol = col;
    this.nib = null;
    if (extend && this.sel && this.sel.side === i) this.sel = { ...this.sel, b: offset };
    else this.sel = { side: i, a: offset, b: offset };
    this.v.changed();
  }

  /** Esc: true when there was a selection to clear. */
  clearSelection(): boolean {
    if (!this.sel) return false;
    this.sel = null;
    this.nib = null;
    this.v.changed();
    return true;
  }

  /** A side's overlay was made anew (its file changed size): its steps leave both orders. */
  forget(i: SideIx): void {
    this.editOrder = this.editOrder.filter((x) => x !== i);
    this.redoOrder = this.redoOrder.filter((x) => x !== i);
    this.lastGroup[i] = undefined;
    if (this.nib?.side === i) this.nib = null;
  }

  /** After a swap the panes show the other files: steps follow their files, a selection is dropped. */
  swapped(): void {
    const flip = (o: SideIx[]): SideIx[] => o.map((i) => (1 - i) as SideIx);
    this.editOrder = flip(this.editOrder);
    this.redoOrder = flip(this.redoOrder);
    this.lastGroup = [this.lastGroup[1], this.lastGroup[0]];
    this.sel = null;
    this.nib = null;
  }

  copyRange(): CopyRun | null {
    const s = this.sel;
    if (s) return { side: s.side, offset: Math.min(s.a, s.b), length: Math.abs(s.a - s.b) + 1, segment: null };
    const m = this.v.model;
    if (m) {
      if (this.v.curSeg < 0) return null;
      const seg = m.segments[m.nonEqual[this.v.curSeg]!];
      if (!seg) return null;
      const segment = { aOff: seg.aOff, bOff: seg.bOff };
      return seg.aLen > 0 ? { side: 0, offset: seg.aOff, length: seg.aLen, segment } : { side: 1, offset: seg.bOff, length: seg.bLen, segment };
    }
    const r = this.v.cur >= 0 ? this.v.ranges[this.v.cur] : undefined;
    return r ? { side: 0, offset: r.offset, length: r.length, segment: null } : null;
  }

  private tooLarge(): void {
    this.v.toast(this.v.t('toast.hex.copyTooLarge', EDIT_MSG.tooLarge, { size: formatSize(COPY_LIMIT) }), 'error');
  }

  /** The side's bytes as the view shows them: read from the file, its unsaved edits laid on. */
  private async shown(i: SideIx, offset: number, length: number): Promise<Uint8Array> {
    const s = this.v.sides[i];
    const bytes = bytesOf(await this.v.api.readRange(s.path, offset, length)).subarray(0, length);
    return s.edits ? s.edits.overlay(bytes, offset) : bytes;
  }

  async copyAs(fmt: CopyFormat): Promise<string | null> {
    const run = this.copyRange();
    if (!run) {
      this.v.toast(this.v.t('toast.hex.selectBytesFirst', EDIT_MSG.selectFirst), 'info');
      return null;
    }
    const size = this.v.sides[run.side].size;
    const length = Math.max(0, Math.min(run.length, size - run.offset));
    if (length > COPY_LIMIT) {
      this.tooLarge();
      return null;
    }
    const bytes = length > 0 ? await this.shown(run.side, run.offset, length) : new Uint8Array(0);
    const text = format(bytes, fmt);
    await this.v.api.clipboard?.writeText?.(text);
    this.v.toast(this.v.t('toast.hex.copiedBytes', EDIT_MSG.copied, { count: length, unit: length === 1 ? 'byte' : 'bytes' }), 'ok');
    return text;
  }

  async copyToOther(): Promise<number> {
    const run = this.copyRange();
    if (!run) {
      this.v.toast(this.v.t('toast.hex.selectBytesFirst', EDIT_MSG.selectFirst), 'info');
      return 0;
    }
    const to = (1 - run.side) as SideIx;
    if (!this.canEdit(to)) {
      this.v.toast(this.v.t('hexEdit.readOnly', EDIT_MSG.readOnly), 'info');
      return 0;
    }
    const at = run.segment ? (run.side === 0 ? run.segment.bOff : run.segment.aOff) : run.offset;
    const src = this.v.sides[run.side];
    const dst = this.v.sides[to];
    const length = Math.max(0, Math.min(run.length, src.size - run.offset, dst.size - at));
    if (length > COPY_LIMIT) {
      this.tooLarge();
      return 0;
    }
    if (length === 0) {
      this.v.toast(this.v.t('hexEdit.nothing', EDIT_MSG.nothing), 'info');
      return 0;
    }
    const bytes = await this.shown(run.side, run.offset, length);
    // One group of its own: the whole copy is one undo step.
    const groupId = {};
    let changed = 0;
    try {
      for (let i = 0; i < length; i++) if (this.setByte(to, at + i, bytes[i]!, groupId)) changed++;
    } finally {
      if (changed > 0) this.redoOrder = [];
      this.v.changed();
    }
    const value = `${changed} ${changed === 1 ? 'byte' : 'bytes'}`;
    this.v.toast(this.v.t('hexEdit.copied', EDIT_MSG.copiedOther, { value }), 'ok');
    return changed;
  }

  /** A key pressed in a pane; true when it typed and nothing else should handle it. */
  typeByte(i: SideIx, e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
    if (e.ctrlKey || e.altKey || e.metaKey) return false;
    const sel = this.sel;
    if (!sel || sel.side !== i || !this.canEdit(i)) return false;
    const s = this.v.sides[i];
    const offset = sel.b;
    if (offset < 0 || offset >= s.size) return false;
    const cur = s.pages.bytes(offset, 1, s.size);
    if (!cur || cur.length === 0) return false;
    const shown = s.edits?.get(offset) ?? cur[0]!;
    let byte: number;
    let done: boolean;
    if (this.selCol === 'text') {
      if (e.key.length !== 1 || e.key.charCodeAt(0) > 255) return false;
      byte = e.key.charCodeAt(0);
      done = true;
    } else {
      const high = !(this.nib && this.nib.side === i && this.nib.offset === offset);
      const n = nibble(shown, e.key, high);
      if (!n) return false;
      byte = n.byte;
      done = n.done;
    }
    const group = `type:${i === 0 ? 'left' : 'right'}:${offset}`;
    if (this.setByte(i, offset, byte, group)) this.redoOrder = [];
    this.nib = done ? null : { side: i, offset };
    if (done && offset + 1 < s.size) this.sel = { side: i, a: offset + 1, b: offset + 1 };
    this.v.changed();
    return true;
  }

  // The group of each side's last set, as its overlay keeps it: a set of the same group joins that step.
  private lastGroup: [unknown, unknown] = [undefined, undefined];

  /** Sets a byte in a side's overlay; a change that begins a new step puts the side on the undo order. */
  private setByte(i: SideIx, offset: number, byte: number, group: unknown): boolean {
    if (!this.v.sides[i].edits!.set(offset, byte, group)) return false;
    if (this.lastGroup[i] !== group) this.editOrder.push(i);
    this.lastGroup[i] = group;
    return true;
  }

  undoEdit(dir: -1 | 1): boolean {
    const from = dir < 0 ? this.editOrder : this.redoOrder;
    const to = dir < 0 ? this.redoOrder : this.editOrder;
    const i = from.pop();
    if (i === undefined) return false;
    const edits = this.v.sides[i].edits;
    if (dir < 0) edits?.undo();
    else edits?.redo();
    to.push(i);
    this.nib = null;
    this.lastGroup[i] = undefined;
    this.v.changed();
    return true;
  }

  async save(): Promise<boolean> {
    let failed = false;
    const saved: SideIx[] = [];
    for (const i of [0, 1] as const) {
      const s = this.v.sides[i];
      if (!s.edits?.dirty) continue;
      try {
        await this.v.api.hexSave!(s.key, s.edits.list());
        s.edits.clear();
        saved.push(i);
      } catch (err) {
        failed = true;
        this.v.toast(this.v.t('hexEdit.saveFailed', EDIT_MSG.saveFailed, { name: s.title, error: plainError(err) }), 'error');
      }
    }
    this.nib = null;
    for (const i of saved) this.lastGroup[i] = undefined;
    if (!failed) {
      this.editOrder = [];
      this.redoOrder = [];
      this.v.toast(this.v.t('hexEdit.saved', EDIT_MSG.saved), 'ok');
      await this.v.load();
      return true;
    }
    // No reload follows: a saved side's cached pages hold the old bytes, and its steps are gone from its overlay.
    for (const i of saved) {
      this.v.sides[i].pages.clear();
      this.editOrder = this.editOrder.filter((x) => x !== i);
      this.redoOrder = this.redoOrder.filter((x) => x !== i);
    }
    this.v.changed();
    return false;
  }

  /** Where the pane menu opens: null outside both panes; a byte outside the selection becomes it first. */
  contextAt(point?: { x: number; y: number; hit: { side: SideIx; offset: number } | null; inPane: boolean }): { menu: 'hexPane'; x: number; y: number } | null {
    if (point) {
      if (!point.inPane) return null;
      const hit = point.hit;
      if (hit && !this.selected(hit.side)?.(hit.offset)) {
        this.sel = { side: hit.side, a: hit.offset, b: hit.offset };
        this.v.changed();
      }
      return { menu: 'hexPane', x: point.x, y: point.y };
    }
    const el = this.v.pane(this.sel ? this.sel.side : 0);
    const r = el?.getBoundingClientRect();
    return { menu: 'hexPane', x: (r?.left ?? 0) + 40, y: (r?.top ?? 0) + 40 };
  }
}

/** The byte of a pane's row under a point: the row's first offset and the column's cell index. */
export function byteIndexAt(column: 'hex' | 'text', x: number, charW: number): number {
  const c = Math.floor(x / Math.max(1, charW));
  if (column === 'text') return Math.max(0, Math.min(BYTES_PER_ROW - 1, c));
  const i = c < 24 ? Math.floor(c / 3) : 8 + Math.floor((c - 25) / 3);
  return Math.max(0, Math.min(BYTES_PER_ROW - 1, i));
}
