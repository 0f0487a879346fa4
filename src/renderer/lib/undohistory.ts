// Undo and redo over whole-state snapshots, with runs of one kind of edit
// (typing into one line, say) undone as one step.

export interface UndoHistory<T> {
  canUndo(): boolean;
  canRedo(): boolean;
  /** Keeps the state before a change, unless the change continues the run of the same key; null never continues one. */
  record(before: () => T, key: string | null): void;
  /** The next change starts a new undo step. */
  breakRun(): void;
  /** The state to go back to, `current` kept for redo; undefined when there is none. */
  undo(current: T): T | undefined;
  redo(current: T): T | undefined;
  clear(): void;
}

/** A history keeping at most `limit` undo steps, the oldest dropped first. */
export function createUndoHistory<T>(limit: number): UndoHistory<T> {
  let undoStack: T[] = [];
  let redoStack: T[] = [];
  let lastKey: string | null = null;
  const swap = (from: T[], to: T[], current: T): T | undefined => {
    lastKey = null;
    const entry = from.pop();
    if (entry === undefined) return undefined;
    to.push(current);
    return entry;
  };
  return {
    canUndo: () => undoStack.length > 0,
    canRedo: () => redoStack.length > 0,
    record(before, key) {
      if (key === null || key !== lastKey) {
        undoStack.push(before());
        if (undoStack.length > limit) undoStack.shift();
      }
      lastKey = key;
      redoStack.length = 0;
    },
    breakRun() {
      lastKey = null;
    },
    undo: (current) => swap(undoStack, redoStack, current),
    redo: (current) => swap(redoStack, undoStack, current),
    clear() {
      undoStack = [];
      redoStack = [];
      lastKey = null;
    },
  };
}
