// What a bug report is made of, free of any window: for now the host's
// in-memory log, the only data gathered before anyone opens the dialog.

/** Lines a ring keeps when it is given no capacity. */
const RING_LINES = 2000;
/** Characters of one log line; a longer line is cut. */
const LINE_CHARS = 4000;

export type LogLevel = 'info' | 'warn' | 'error';

/** The most recent log lines, oldest first, never written to disk. */
export interface LogRing {
  /** Appends one line of the parts joined by blanks, behind the time and the level. */
  push(level: string, ...parts: unknown[]): void;
  /** A copy of every line, oldest first. */
  lines(): string[];
  readonly size: number;
}

/** One part of a log line as text: an error's stack (else its message), a text as it is, anything else as JSON. */
export function logText(part: unknown): string {
  if (part instanceof Error) return part.stack || part.message;
  if (typeof part === 'string') return part;
  try {
    const json = JSON.stringify(part);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a BigInt: its plain form below
  }
  return String(part);
}

export function createLogRing(capacity: number = RING_LINES, now: () => Date = () => new Date()): LogRing {
  const max = Number.isInteger(capacity) && capacity > 0 ? capacity : RING_LINES;
  const ring: string[] = [];
  return {
    push(level, ...parts) {
      const line = `${now().toISOString()} ${level} ${parts.map(logText).join(' ')}`;
      ring.push(line.length > LINE_CHARS ? line.slice(0, LINE_CHARS) : line);
      if (ring.length > max) ring.splice(0, ring.length - max);
    },
    lines: () => ring.slice(),
    get size() {
      return ring.length;
    },
  };
}
