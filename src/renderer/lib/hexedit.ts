// The unsaved byte overwrites of one hex side, laid over whatever bytes the
// view has read: by offset, grouped into undo steps, and listed for a save.
// Bytes are only overwritten, so a file never changes its size here.

export const MAX_EDITS = 4 * 1024 * 1024;
export const TOO_MANY = 'too many edited bytes: save first';

/** [offset, byte] pairs ascending by offset, each offset once. */
export type HexEditList = [number, number][];

/**
 * One overwrite as undo and redo need it. An undefined `before` means the offset had no overwrite
 * yet, so undoing it removes the entry instead of storing a byte.
 */
interface Change {
  offset: number;
  before: number | undefined;
  after: number;
}

export interface HexEdits {
  set(offset: number, byte: number, group?: unknown): boolean;
  get(offset: number): number | undefined;
  has(offset: number): boolean;
  overlay<T extends Uint8Array>(bytes: T, start: number): T;
  overlay(bytes: null | undefined, start: number): null | undefined;
  list(): HexEditList;
  undo(): number[];
  redo(): number[];
  clear(): void;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly count: number;
  readonly dirty: boolean;
  readonly size: number;
}

export function createEdits(size: number): HexEdits {
  // A size that is not finite or not above 0 becomes 0, and then set refuses every offset.
  const total = Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
  const edits = new Map<number, number>();
  let undoSteps: Change[][] = [];
  let redoSteps: Change[][] = [];
  let lastGroup: unknown = undefined;
  let hasGroup = false;

  const put = (offset: number, v: number | undefined): void => {
    if (v === undefined) edits.delete(offset);
    else edits.set(offset, v);
  };

  // Copies the bytes at the first overwrite that falls inside them, so the caller's array is never
  // written to. With no overwrite in range the same array comes back, not a copy.
  const overlay = (bytes: Uint8Array | null | undefined, start: number): Uint8Array | null | undefined => {
    if (!bytes || edits.size === 0) return bytes;
    let out: Uint8Array | null = null;
    for (let i = 0; i < bytes.length; i++) {
      const v = edits.get(start + i);
      if (v === undefined) continue;
      out ??= bytes.slice();
      out[i] = v;
    }
    return out ?? bytes;
  };

  return {
    set(offset, byte, group) {
      if (!Number.isInteger(offset) || offset < 0 || offset >= total) return false;
      const value = Number(byte) & 0xff;
      const before = edits.get(offset);
      // The limit counts distinct offsets, so changing a byte that is already overwritten still
      // works when the map is full. The throw comes before any state changes.
      if (before === undefined && edits.size >= MAX_EDITS) throw new Error(TOO_MANY);
      // Setting the value already held adds no undo step and leaves the redo steps alone.
      if (before === value) return false;
      edits.set(offset, value);
      redoSteps = [];
      const change = { offset, before, after: value };
      // Consecutive sets with the same defined group share one undo step: two sets with group 7
      // are undone together, while a set without a group stands alone and ends the run.
      const joins = group !== undefined && hasGroup && lastGroup === group && undoSteps.length > 0;
      if (joins) undoSteps[undoSteps.length - 1]!.push(change);
      else {
        undoSteps.push([change]);
        lastGroup = group;
        hasGroup = group !== undefined;
      }
      return true;
    },
    get: (offset) => edits.get(offset),
    has: (offset) => edits.has(offset),
    overlay: overlay as HexEdits['overlay'],
    list: () => [...edits.entries()].sort((a, b) => a[0] - b[0]),
    undo() {
      // Ends the current group, so a later set with the same group opens a new step instead of
      // growing an older one.
      hasGroup = false;
      const step = undoSteps.pop();
      if (!step) return [];
      redoSteps.push(step);
      const touched: number[] = [];
      // Runs backwards because one step may hold the same offset twice. After none to 1 to 2,
      // going back restores 1 and then removes the entry; going forwards would leave 1 behind.
      for (let i = step.length - 1; i >= 0; i--) {
        put(step[i]!.offset, step[i]!.before);
        touched.push(step[i]!.offset);
      }
      return touched;
    },
    redo() {
      hasGroup = false;
      const step = redoSteps.pop();
      if (!step) return [];
      undoSteps.push(step);
      for (const c of step) put(c.offset, c.after);
      return step.map((c) => c.offset);
    },
    clear() {
      edits.clear();
      undoSteps = [];
      redoSteps = [];
      hasGroup = false;
    },
    get canUndo() {
      return undoSteps.length > 0;
    },
    get canRedo() {
      return redoSteps.length > 0;
    },
    get count() {
      return edits.size;
    },
    get dirty() {
      return edits.size > 0;
    },
    get size() {
      return total;
    },
  };
}

/** One typed hexadecimal digit put into the high or low half of a byte; null for any other key. */
export function nibble(current: number, key: string, high: boolean): { byte: number; done: boolean } | null {
  if (typeof key !== 'string' || !/^[0-9a-fA-F]$/.test(key)) return null;
  const d = parseInt(key, 16);
  const c = current & 0xff;
  // Typing A and then 5 over 0x3C gives 0xAC with done false, then 0xA5 with done true.
  return high ? { byte: (d << 4) | (c & 0x0f), done: false } : { byte: (c & 0xf0) | d, done: true };
}
