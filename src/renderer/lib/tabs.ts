// A window page's tabs: strip order, the active tab and the order of use, plus
// the labels that tell tabs of one title apart. Ids only; the shell owns the rest.

export type TabId = string;

/**
 * Order and mru hold the same ids, and active is the first of mru, or null only when there are no
 * tabs. The lists handed out are copies, so changes go through the methods.
 */
export interface TabModel {
  readonly order: TabId[];
  readonly active: TabId | null;
  readonly mru: TabId[];
  readonly size: number;
  has(id: TabId): boolean;
  add(id: TabId, opts?: { after?: TabId; activate?: boolean }): void;
  remove(id: TabId): TabId | null;
  activate(id: TabId): TabId | null;
  move(id: TabId, index: number): void;
  /**
   * Only names the neighbour; the caller activates it.
   */
  step(direction: number): TabId | null;
}

/** A new, empty tab model. */
export function createModel(): TabModel {
  const order: TabId[] = [];
  let mru: TabId[] = [];
  let active: TabId | null = null;

  const toFront = (id: TabId): void => {
    mru = [id, ...mru.filter((x) => x !== id)];
    active = id;
  };

  return {
    get order() {
      return order.slice();
    },
    get active() {
      return active;
    },
    get mru() {
      return mru.slice();
    },
    get size() {
      return order.length;
    },
    has: (id) => order.includes(id),
    add(id, opts = {}) {
      if (order.includes(id)) return;
      // An unknown "after" id gives -1, which puts the tab at the end.
      const at = opts.after !== undefined ? order.indexOf(opts.after) : -1;
      order.splice(at >= 0 ? at + 1 : order.length, 0, id);
      // The first tab becomes active even with activate false, so a filled strip has an active
      // tab. Others added that way go last in the order of use.
      if (opts.activate !== false || active === null) toFront(id);
      else mru.push(id);
    },
    remove(id) {
      const at = order.indexOf(id);
      if (at < 0) return active;
      order.splice(at, 1);
      mru = mru.filter((x) => x !== id);
      // Needs mru already filtered, or the removed tab would come back as active.
      if (active === id) active = mru[0] ?? null;
      return active;
    },
    activate(id) {
      if (order.includes(id)) toFront(id);
      return active;
    },
    move(id, index) {
      const at = order.indexOf(id);
      if (at < 0) return;
      order.splice(at, 1);
      // The index counts in the strip without the moved tab: in a, b, c, moving a to 1 gives b, a,
      // c. Out-of-range numbers are clamped and NaN becomes 0.
      const to = Math.max(0, Math.min(order.length, Math.trunc(Number(index)) || 0));
      order.splice(to, 0, id);
    },
    step(direction) {
      if (order.length === 0) return null;
      const start = active === null ? 0 : Math.max(0, order.indexOf(active));
      const n = order.length;
      // Adds n - 1 instead of subtracting 1, since % keeps a negative sign: with 3 tabs, back from
      // 0 is (0 + 2) % 3 = 2.
      return order[(start + (direction < 0 ? n - 1 : 1)) % n]!;
    },
  };
}

export interface TitleEntry {
  id: TabId;
  title?: string | null;
  path?: string | null;
}

function parentOf(path: string | null | undefined): string | null {
  if (!path) return null;
  const pieces = path.replace(/[\\/]+$/, '').split(/[\\/]/);
  // A file right under the root, such as "/x.txt", has an empty parent piece and gives null.
  return pieces.length >= 2 ? pieces[pieces.length - 2]! || null : null;
}

/** Labels for the strip and the switcher: equal titles get their parent folder, then a number. */
export function titles(entries: readonly TitleEntry[]): Map<TabId, string> {
  const groups = new Map<string, TitleEntry[]>();
  for (const e of entries) {
    const key = e.title ? String(e.title) : 'Untitled';
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push(e);
  }
  const out = new Map<TabId, string>();
  for (const [key, group] of groups) {
    if (group.length === 1) {
      out.set(group[0]!.id, key);
      continue;
    }
    const candidates = group.map((e) => {
      const parent = parentOf(e.path);
      return parent ? `${key} \u2014 ${parent}` : key;
    });
    const counts = new Map<string, number>();
    for (const c of candidates) counts.set(c, (counts.get(c) ?? 0) + 1);
    const seen = new Map<string, number>();
    // Two "a.txt" in src and one in lib become "a.txt — src", "a.txt — src (2)" and "a.txt — lib".
    // The first of equal labels keeps no number, and numbers follow the order of the entries.
    group.forEach((e, i) => {
      const c = candidates[i]!;
      if (counts.get(c) === 1) {
        out.set(e.id, c);
        return;
      }
      const n = (seen.get(c) ?? 0) + 1;
      seen.set(c, n);
      out.set(e.id, n === 1 ? c : `${c} (${n})`);
    });
  }
  return out;
}
