// What the peek pane shows for a folder row, and the debounced loads behind
// it: a burst of cursor moves loads only the row where the cursor stops, and
// a load that ends after a newer request is handed back to be freed.

export const PEEK_MAX_BYTES = 8 * 1024 * 1024;

export const PEEK_TEXT = Object.freeze({
  none: 'Select a file to preview it here.',
  cannot: 'Cannot compare: ',
  mismatch: 'A folder on one side and a file on the other.',
  special: 'Not a regular file (a link or a device).',
  large: 'Large file: press Enter to open it.',
});

export interface PeekSide {
  type?: string;
  size?: number;
}

export interface PeekNode {
  relPath?: string;
  status?: string;
  error?: string;
  children?: unknown[];
  left?: PeekSide | null;
  right?: PeekSide | null;
}

export type PeekKind = { kind: 'compare' } | { kind: 'placeholder'; text: string };

const folderText = (rel: string): string => `Folder ${rel}: select a file inside it to preview it.`;

/** A compare, or the placeholder text of a row that cannot be previewed. */
export function kindOf(node: PeekNode | null | undefined, opts: { maxBytes?: number } = {}): PeekKind {
  const ph = (text: string): PeekKind => ({ kind: 'placeholder', text });
  if (!node) return ph(PEEK_TEXT.none);
  if (node.status === 'error') return ph(PEEK_TEXT.cannot + (node.error || 'error'));
  const sides = [node.left, node.right].filter((s): s is PeekSide => !!s);
  const isDir = Array.isArray(node.children) || sides.some((s) => s.type === 'dir');
  if (isDir) return ph(node.status === 'type-mismatch' ? PEEK_TEXT.mismatch : folderText(node.relPath ?? ''));
  if (sides.some((s) => s.type !== 'file')) return ph(PEEK_TEXT.special);
  const max = typeof opts.maxBytes === 'number' && opts.maxBytes >= 0 ? opts.maxBytes : PEEK_MAX_BYTES;
  if (sides.some((s) => (typeof s.size === 'number' ? s.size : 0) > max)) return ph(PEEK_TEXT.large);
  return { kind: 'compare' };
}

export interface SchedulerStats {
  requested: number;
  loads: number;
  shown: number;
  discarded: number;
}

export interface SchedulerOptions<K, R> {
  delay?: number;
  load(key: K, gen: number): Promise<R> | R;
  show(result: R, key: K): void;
  discard?(result: R): void;
  error?(err: unknown, key: K): void;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
}

export interface Scheduler<K> {
  request(key: K): void;
  cancel(): void;
  readonly stats: SchedulerStats;
  readonly gen: number;
}

export function createScheduler<K, R>(opts: SchedulerOptions<K, R>): Scheduler<K> {
  const delay = opts.delay ?? 150;
  const set = opts.timers?.set ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clear = opts.timers?.clear ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const stats: SchedulerStats = { requested: 0, loads: 0, shown: 0, discarded: 0 };
  let gen = 0;
  let timer: unknown = null;

  const stopTimer = (): void => {
    if (timer !== null) clear(timer);
    timer = null;
  };

  const fire = (key: K, mine: number): void => {
    timer = null;
    stats.loads++;
    // On a later turn, so that a load never runs inside the timer's caller.
    void Promise.resolve()
      .then(() => opts.load(key, mine))
      .then(
        (result) => {
          if (mine === gen) {
            stats.shown++;
            opts.show(result, key);
          } else {
            stats.discarded++;
            opts.discard?.(result);
          }
        },
        (err: unknown) => {
          if (mine === gen) opts.error?.(err, key);
        },
      );
  };

  return {
    request(key: K): void {
      stats.requested++;
      const mine = ++gen;
      stopTimer();
      timer = set(() => fire(key, mine), delay);
    },
    cancel(): void {
      stopTimer();
      gen++;
    },
    stats,
    get gen() {
      return gen;
    },
  };
}
