// Marks of the windowed start, for the start benchmark: once a file is named,
// each mark appends one line to it (process id, name, wall-clock time in
// milliseconds), so the phases of several processes line up on one clock.
// Without a file a mark costs nothing.
import { appendFileSync } from 'node:fs';

let file: string | null = null;

const now = (): number => performance.timeOrigin + performance.now();

function put(name: string, at: number): void {
  if (!file) return;
  try {
    appendFileSync(file, `${process.pid} ${name} ${at.toFixed(1)}\n`);
  } catch {
    // a mark is never worth a failure
  }
}

/** Starts writing marks to the file (none: stops); the process's own start is the first mark. */
export function markTo(path: string | null | undefined): void {
  file = path || null;
  put('process start', performance.timeOrigin);
}

export function mark(name: string): void {
  if (file) put(name, now());
}

/** Whether marks are written: what costs work to learn is only learnt then. */
export const marking = (): boolean => file !== null;

/** A mark of a time learnt elsewhere (a page's own clock), in the same wall-clock milliseconds. */
export function markAt(name: string, at: number): void {
  if (file && Number.isFinite(at)) put(name, at);
}
