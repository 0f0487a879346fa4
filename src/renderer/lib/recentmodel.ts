// The remembered comparisons and saved sessions as a list shows them: names,
// second lines, tooltips and icons, the stats cell and relative time, the word
// search with its marks, the rows with their time groups, and the request that
// reopens an item. Pure: it keeps nothing but a cache of search texts.

/** The counts a comparison recorded when its tab closed. */
export interface RecentStats {
  added?: number;
  removed?: number;
  changed?: number;
  conflicts?: number;
  resolved?: number;
  ranges?: number;
  onlyLeft?: number;
  onlyRight?: number;
  /**
   * Only a literal true counts. statsInfo tests it after the merge branch and before the folder,
   * hex and line counts, so for those kinds it hides any counts beside it.
   */
  identical?: true;
}

/** A recent entry or a saved session (marked `isSession`, timed by `updated`), as the host lists them. */
export interface RecentItem {
  id?: string;
  kind?: string;
  paths?: string[];
  merged?: string | null;
  changeset?: { revs?: string[]; staged?: boolean; worktree?: boolean; desc?: string } | null;
  titles?: Record<string, string | null | undefined> | null;
  options?: Record<string, unknown> | null;
  ts?: number;
  pinned?: boolean;
  stats?: RecentStats | null;
  statsTs?: number;
  exists?: boolean;
  isSession?: boolean;
  name?: string;
  status?: string;
  updated?: number;
}

/** A pair of offsets, end excluded. */
export type Mark = [number, number];

/**
 * The marks are offsets into the label and parent held here, not into their lower-case forms, so
 * segments can cut the two texts with them directly.
 */
export interface Hit {
  item: RecentItem;
  label: string;
  parent: string;
  labelMarks: Mark[];
  parentMarks: Mark[];
}

export interface Piece {
  text: string;
  mark: boolean;
}

export type GroupKey = 'today' | 'yesterday' | 'week' | 'older';

export type RecentRow = { type: 'group'; key: GroupKey | 'pinned'; label: string } | ({ type: 'item' } & Hit);

export type Segment = 'recent' | 'pinned' | 'sessions';

export interface RowsOptions {
  query?: string;
  segment?: Segment | string;
  now?: number;
  groupOver?: number;
}

/**
 * `count` is the number of hits and `total` the number of items in the segment before the query;
 * heading rows are in neither, so `rows` can be longer than `count`.
 */
export interface RowsResult {
  rows: RecentRow[];
  count: number;
  total: number;
  empty: null | 'none' | 'nomatch' | 'nopinned' | 'nosessions';
  grouped: boolean;
}

export interface StatsCell {
  text: string;
  cls: 'dim' | 'chg' | 'warn' | 'ok' | 'addel';
  title: string;
  add?: string;
  del?: string;
}

/**
 * Search words by kind, which searchText adds to an item's hidden text: typing "directory" finds a
 * folder comparison although the row need not show that word.
 */
export const KIND_WORDS: Readonly<Record<string, string>> = Object.freeze({
  text: 'text file',
  hex: 'hex binary',
  folder: 'folder folders directory',
  merge: 'merge 3-way three-way conflict',
  diff: 'file',
  session: 'session',
  changeset: 'changeset git commit',
});

/**
 * Entries are lower case and without the dot, as extOf returns them; "env" is here because extOf
 * gives it for ".env". kindIcon asks this set before CODE_EXT.
 */
export const CONFIG_EXT: ReadonlySet<string> = new Set(['json', 'ini', 'yaml', 'yml', 'toml', 'xml', 'config', 'env', 'cfg', 'conf', 'properties']);

export const CODE_EXT: ReadonlySet<string> = new Set([
  'c', 'h', 'cc', 'cpp', 'cxx', 'hpp', 'hh', 'cs', 'java', 'kt', 'kts', 'scala', 'go', 'rs', 'swift', 'm', 'mm', 'js', 'mjs', 'cjs', 'jsx',
  'ts', 'tsx', 'py', 'rb', 'php', 'pl', 'pm', 'lua', 'r', 'dart', 'sh', 'bash', 'ps1', 'psm1', 'bat', 'cmd', 'sql', 'html', 'htm', 'css',
  'scss', 'less', 'vue', 'svelte', 'asm', 's', 'vb', 'fs', 'groovy', 'gradle',
]);

export const GROUPS: Readonly<Record<GroupKey, string>> = Object.freeze({ today: 'Today', yesterday: 'Yesterday', week: 'This week', older: 'Older' });

const PINNED_HEADING = { key: 'pinned', label: 'Pinned' } as const;

/**
 * Keyed by a merge session's `status`. statsInfo spreads an entry into a new cell, so these shared
 * objects stay as they are.
 */
export const SESSION_STATUS: Readonly<Record<string, { text: string; cls: StatsCell['cls'] }>> = Object.freeze({
  'not-started': { text: '○ Not started', cls: 'dim' },
  'in-progress': { text: '◐ In progress', cls: 'chg' },
  conflicts: { text: '● Saved with conflicts', cls: 'warn' },
  resolved: { text: '✓ Resolved', cls: 'ok' },
});

export const MONTHS = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
export const DAYS = Object.freeze(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']);

const DAY_MS = 86_400_000;
/**
 * Headings need more hits than this: 8 hits make a plain list, 9 a grouped one.
 */
const GROUP_OVER = 8;

const TEXTS = {
  mergeTail: ' ← base · mine · theirs',
  pair: ' ↔ ',
  folders: '  ↔  ',
  changesetWord: 'changeset',
  gitChangeset: 'git changeset: ',
  justNow: 'Just now',
  minAgo: (n: number) => `${n} min ago`,
  hAgo: (n: number) => `${n} h ago`,
  yesterday: 'Yesterday',
  statusTitle: 'Merge status, recorded when the merge window closes',
  saved: 'Saved',
  savedSession: 'Saved session',
  lastCompared: 'When last compared',
  resolved: '✓ Resolved',
  noConflicts: 'No conflicts',
  identical: 'Identical',
} as const;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A path that is not a string becomes an empty string instead of being dropped, because position
 * carries meaning: left and right, or base, mine and theirs.
 */
const pathsOf = (item: RecentItem): string[] => (Array.isArray(item.paths) ? item.paths.map(str) : []);
const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The text without its trailing separators, slash or backslash. */
const trimSeps = (p: string): string => p.replace(/[\\/]+$/, '');
/**
 * The later of the two separators wins, so mixed paths work: 4 for "C:/a\b.txt". Without a
 * separator it is -1.
 */
const lastSep = (p: string): number => Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));

/** The last name of a path. */
export function baseName(path: unknown): string {
  const p = trimSeps(str(path));
  // Without a separator this is slice(0), the whole text. A path made only of separators was
  // trimmed to nothing and gives an empty name.
  return p.slice(lastSep(p) + 1);
}

/** The parent folder of a path; "C:\" of "C:\a.txt", "/" of "/a.txt", empty without a separator. */
export function dirName(path: unknown): string {
  const p = trimSeps(str(path));
  const i = lastSep(p);
  if (i < 0) return '';
  // The last separator of "C:\a.txt" is at 2, so three characters are kept. "C:" alone would mean
  // the drive's current folder on Windows, not its root.
  if (i === 2 && /^[A-Za-z]:$/.test(p.slice(0, 2))) return p.slice(0, 3);
  return i === 0 ? p.slice(0, 1) : p.slice(0, i);
}

/** The lower-case extension of a path's last name; "env" of ".env". */
function extOf(path: unknown): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // Only the last dot counts: "a.tar.gz" gives "gz", and "a." gives an empty extension. A dot at 0
  // is left to the next line, where the whole rest of the name is the extension.
  if (dot > 0) return name.slice(dot + 1).toLowerCase();
  if (dot === 0) return name.slice(1).toLowerCase();
  return '';
}

const title = (item: RecentItem, key: string): string => str(item.titles?.[key]);

/** The label of the comparison an item holds, whatever its name. */
function comparisonLabel(item: RecentItem): string {
  const paths = pathsOf(item);
  if (item.kind === 'changeset') return `${baseName(paths[0])} · ${str(item.changeset?.desc) || TEXTS.changesetWord}`;
  // The name comes from the output's title, then the output's path, then the path of "mine". An
  // empty title falls through as a missing one does.
  if (item.kind === 'merge') return (title(item, 'merged') || baseName(item.merged) || baseName(paths[1])) + TEXTS.mergeTail;
  const left = title(item, 'left') || baseName(paths[0]);
  const right = title(item, 'right') || baseName(paths[1]);
  // Two equal names are shown once, "a.txt" rather than "a.txt ↔ a.txt". The comparison is exact,
  // so names that differ in case are both shown.
  return left === right ? left : left + TEXTS.pair + right;
}

/** The row's name. */
export function label(item: RecentItem): string {
  if (item?.isSession) return str(item.name) || comparisonLabel(item);
  // A missing item is read as an empty one and gives an empty label, since both names come out
  // empty and equal.
  return comparisonLabel(item ?? {});
}

/** The row's second line. */
export function parentText(item: RecentItem): string {
  if (!item) return '';
  if (item.isSession) return comparisonLabel(item);
  const paths = pathsOf(item);
  if (item.kind === 'merge') return dirName(str(item.merged) || paths[1]);
  if (item.kind === 'changeset') return paths[0] ?? '';
  const a = dirName(paths[0]);
  const b = dirName(paths[1]);
  // Folders that differ only in case are shown once, in the left path's spelling.
  return a.toLowerCase() === b.toLowerCase() ? a : a + TEXTS.folders + b;
}

/** The tooltip, one line per path. */
export function detail(item: RecentItem): string {
  if (!item) return '';
  const paths = pathsOf(item);
  if (item.kind === 'changeset') return `${paths[0] ?? ''}\n${TEXTS.gitChangeset}${str(item.changeset?.desc)}`;
  if (item.kind === 'merge') {
    const lines = [`base ${paths[0] ?? ''}`, `mine ${paths[1] ?? ''}`, `theirs ${paths[2] ?? ''}`];
    if (str(item.merged)) lines.push(`output ${item.merged}`);
    return lines.join('\n');
  }
  return paths.slice(0, 2).join('\n');
}

/** The icon's name. */
export function kindIcon(item?: RecentItem | null): string {
  // The icon follows `kind`, not `isSession`, so a saved session whose kind is "merge" has the
  // merge icon. Kinds outside the switch are judged by the extension of the first path alone.
  if (!item) return 'fileCompare';
  switch (item.kind) {
    case 'session':
      return 'session';
    case 'merge':
      return 'merge3';
    case 'folder':
    case 'changeset':
      return 'folderCompare';
    case 'hex':
      return 'hexGrid';
  }
  const ext = extOf(pathsOf(item)[0]);
  if (CONFIG_EXT.has(ext)) return 'config';
  if (CODE_EXT.has(ext)) return 'code';
  return 'fileCompare';
}

/**
 * The low texts are what the query words are tested against; `extra` is lower case too, but serves
 * only for finding an item and gets no marks.
 */
interface SearchText {
  label: string;
  parent: string;
  lowLabel: string;
  lowParent: string;
  extra: string;
}

// Made once per item object: a keystroke then costs one substring test per word.
const cache: WeakMap<object, SearchText> | null = typeof WeakMap === 'function' ? new WeakMap() : null;

function searchText(item: RecentItem): SearchText {
  // The cache goes by object identity, so an item changed in place keeps its old texts. A changed
  // item has to arrive as a new object to be searched by its new names.
  const hit = cache?.get(item);
  if (hit) return hit;
  const name = label(item);
  const parent = parentText(item);
  // The parts are joined by spaces and query words contain no white space, so a word cannot match
  // across the end of one part and the start of the next.
  const extra = [
    KIND_WORDS[str(item.kind)] ?? '',
    str(item.name),
    ...pathsOf(item).map(baseName),
    baseName(item.merged),
    ...Object.values(item.titles ?? {}).map(str),
  ]
    .join(' ')
    .toLowerCase();
  const made = { label: name, parent, lowLabel: name.toLowerCase(), lowParent: parent.toLowerCase(), extra };
  cache?.set(item, made);
  return made;
}

/**
 * Dropping empty words matters beyond tidiness: a blank query splits into empty strings, and in
 * marksOf an empty word would be found at the same place forever.
 */
const wordsOf = (query: unknown): string[] => str(query).toLowerCase().split(/\s+/).filter(Boolean);

/** Every occurrence of each word in a lower-case text, sorted and merged. */
function marksOf(text: string, words: readonly string[]): Mark[] {
  const marks: Mark[] = [];
  for (const w of words) {
    // The search goes on after the end of each hit, so "aa" in "aaaa" gives [0,2] and [2,4], which
    // the merge below joins to [0,4].
    for (let at = text.indexOf(w); at >= 0; at = text.indexOf(w, at + w.length)) marks.push([at, at + w.length]);
  }
  if (marks.length < 2) return marks;
  marks.sort((a, b) => a[0] - b[0]);
  const out: Mark[] = [marks[0]!];
  for (let i = 1; i < marks.length; i++) {
    const m = marks[i]!;
    const last = out[out.length - 1]!;
    // Touching marks join as well as overlapping ones. The maximum is needed for a mark inside
    // another: in "report", the words "report" and "po" give [0,6] and [2,4], and the end must
    // stay 6.
    if (m[0] <= last[1]) last[1] = Math.max(last[1], m[1]);
    else out.push(m);
  }
  return out;
}

/**
 * Marks found in the lower-cased text, as offsets of the text itself: a
 * capital dotted I lower-cases to two units, which would shift every mark
 * after it; a mark covering part of its fold covers the whole letter.
 */
function onText(text: string, low: string, marks: Mark[]): Mark[] {
  // Equal lengths are taken to mean that the offsets agree, so the map below is built only when
  // lower-casing changed the length.
  if (text.length === low.length || marks.length === 0) return marks;
  const from: number[] = [];
  const to: number[] = [];
  let at = 0;
  for (const ch of text) {
    // Each unit of a letter's lower-case form points back to the whole letter. For "İab", `from`
    // becomes 0,0,1,2 and `to` 1,1,2,3, so "a" found at [2,3] maps to [1,2].
    for (let k = ch.toLowerCase().length; k > 0; k--) {
      from.push(at);
      to.push(at + ch.length);
    }
    at += ch.length;
  }
  const out: Mark[] = [];
  for (const [s, e] of marks) {
    // The end is excluded, so the last covered unit is at e - 1. Past the map's end the text's own
    // length stands in.
    const m: Mark = [from[s] ?? at, to[e - 1] ?? at];
    const last = out[out.length - 1];
    // Marks that were apart can touch once mapped. In "İab" the words "i" and "a" are found at
    // [0,1] and [2,3], become [0,1] and [1,2], and must join to [0,2] to keep marks from touching.
    if (last && m[0] <= last[1]) last[1] = Math.max(last[1], m[1]);
    else out.push(m);
  }
  return out;
}

/** The items holding every word of the query, in the list's order, with their marks. */
export function filter(items: unknown, query: unknown): Hit[] {
  if (!Array.isArray(items)) return [];
  // Without words every item passes the loop below, so a blank query lists them all, unmarked.
  const words = wordsOf(query);
  const hits: Hit[] = [];
  for (const item of items as RecentItem[]) {
    if (!item || typeof item !== 'object') continue;
    const s = searchText(item);
    let ok = true;
    for (const w of words) {
      // Each word may be found in a different text, but none may be missing. A word found only in
      // `extra` keeps the item without marking anything.
      if (!s.lowLabel.includes(w) && !s.lowParent.includes(w) && !s.extra.includes(w)) {
        ok = false;
        break;
      }
    }
    if (!ok) continue;
    hits.push({
      item,
      label: s.label,
      parent: s.parent,
      labelMarks: words.length ? onText(s.label, s.lowLabel, marksOf(s.lowLabel, words)) : [],
      parentMarks: words.length ? onText(s.parent, s.lowParent, marksOf(s.lowParent, words)) : [],
    });
  }
  return hits;
}

/** A text cut at its marks into plain and marked pieces. */
export function segments(text: unknown, marks?: readonly Mark[] | null): Piece[] {
  const t = str(text);
  if (!marks || !marks.length) return [{ text: t, mark: false }];
  const out: Piece[] = [];
  let pos = 0;
  // Marks are expected in order of their start; overlaps are allowed. "report.txt" with [0,3] and
  // [2,5] gives "rep" and "or" as marked pieces, then "t.txt" plain, so no character is repeated.
  for (const [start, end] of marks) {
    if (start > pos) out.push({ text: t.slice(pos, start), mark: false });
    const from = Math.max(start, pos);
    if (end > from) out.push({ text: t.slice(from, end), mark: true });
    pos = Math.max(pos, end);
  }
  if (pos < t.length) out.push({ text: t.slice(pos), mark: false });
  return out;
}

function midnightOf(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The local time group of a time. */
export function groupKey(time: number, now: number): GroupKey {
  // Counted from local midnight, not from `now`, so at one in the morning a time two hours back is
  // already yesterday.
  const midnight = midnightOf(now);
  if (time >= midnight) return 'today';
  if (time >= midnight - DAY_MS) return 'yesterday';
  // Six days before midnight, so on a Wednesday the group reaches back to the Thursday before.
  // relTime can then name the weekday without it being mistaken for today's.
  if (time >= midnight - 6 * DAY_MS) return 'week';
  return 'older';
}

/** "Just now", "5 min ago", "3 h ago", "Yesterday", a weekday, "Sep 30" or "Sep 30, 2025"; empty for no time. */
export function relTime(time: unknown, now: number): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return '';
  const age = now - time;
  // A time ahead of `now` has a negative age and also reads "Just now".
  if (age < 60_000) return TEXTS.justNow;
  // The minutes are tested before the day, so ten minutes ago reads "10 min ago" even when
  // midnight lies between.
  if (age < 3_600_000) return TEXTS.minAgo(Math.floor(age / 60_000));
  const group = groupKey(time, now);
  if (group === 'today') return TEXTS.hAgo(Math.floor(age / 3_600_000));
  if (group === 'yesterday') return TEXTS.yesterday;
  const d = new Date(time);
  if (group === 'week') return DAYS[d.getDay()]!;
  const day = `${MONTHS[d.getMonth()]} ${d.getDate()}`;
  return d.getFullYear() === new Date(now).getFullYear() ? day : `${day}, ${d.getFullYear()}`;
}

/**
 * Null means no usable count and is kept apart from 0: a hex item with 0 ranges shows "0 ranges",
 * one without the count shows no cell.
 */
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

/** The stats cell of an item, or null for none. */
export function statsInfo(item: RecentItem | null | undefined, now: number = Date.now()): StatsCell | null {
  if (!item) return null;
  if (item.isSession) {
    // The own-property test keeps a status such as "toString" from finding an inherited member of
    // the table.
    const status = item.kind === 'merge' && typeof item.status === 'string' && Object.hasOwn(SESSION_STATUS, item.status) ? SESSION_STATUS[item.status]! : null;
    if (status) return { ...status, title: TEXTS.statusTitle };
    const when = typeof item.updated === 'number' && Number.isFinite(item.updated) && item.updated > 0 ? new Date(item.updated).toLocaleString() : null;
    return { text: TEXTS.saved, cls: 'dim', title: when ? `${TEXTS.saved} ${when}` : TEXTS.savedSession };
  }
  const s = item.stats;
  if (!s || typeof s !== 'object') return null;
  const rel = relTime(item.statsTs, now);
  const title = rel ? `${TEXTS.lastCompared}, ${rel.charAt(0).toLowerCase()}${rel.slice(1)}` : TEXTS.lastCompared;
  if (item.kind === 'merge') {
    const total = count(s.conflicts) ?? 0;
    // With 3 conflicts and 1 resolved, 2 are open; with 3 resolved none are and the cell says so.
    // The floor of 0 covers a resolved count above the total.
    const open = Math.max(0, total - (count(s.resolved) ?? 0));
    if (open > 0) return { text: `● ${counted(open, 'conflict')}`, cls: 'warn', title };
    if (total > 0) return { text: TEXTS.resolved, cls: 'ok', title };
    return { text: TEXTS.noConflicts, cls: 'dim', title };
  }
  if (s.identical === true) return { text: TEXTS.identical, cls: 'dim', title };
  if (item.kind === 'folder') {
    const parts: string[] = [];
    const changed = count(s.changed) ?? 0;
    const left = count(s.onlyLeft) ?? 0;
    const right = count(s.onlyRight) ?? 0;
    if (changed > 0) parts.push(`${changed} changed`);
    if (left > 0) parts.push(`${left} only left`);
    if (right > 0) parts.push(`${right} only right`);
    // A folder item with no positive count gets no cell at all, rather than a row of zeros.
    return parts.length ? { text: parts.join(' · '), cls: 'chg', title } : null;
  }
  if (item.kind === 'hex') {
    const ranges = count(s.ranges);
    return ranges === null ? null : { text: counted(ranges, 'range'), cls: 'chg', title };
  }
  const added = count(s.added);
  const removed = count(s.removed);
  // One known count is enough, the other then reads as 0: only `added` of 5 gives "+5 −0".
  if (added === null && removed === null) return null;
  const add = `+${added ?? 0}`;
  const del = `\u2212${removed ?? 0}`;
  return { text: `${add} ${del}`, cls: 'addel', title, add, del };
}

/**
 * An item without a usable `ts` counts as time 0, so it sorts behind dated ones and falls under
 * "Older". Items that all lack it keep the order in which they came.
 */
const timeOf = (item: RecentItem): number => (typeof item.ts === 'number' && Number.isFinite(item.ts) ? item.ts : 0);
// Array sort is stable: equal times keep the list's order.
const newestFirst = (hits: Hit[]): Hit[] => hits.sort((a, b) => timeOf(b.item) - timeOf(a.item));

/** The rows of a list: pinned first, then the others newest first, with time headings past `groupOver` hits. */
export function rows(items: unknown, opts: RowsOptions = {}): RowsResult {
  const list = Array.isArray(items) ? (items as RecentItem[]).filter((i) => i && typeof i === 'object') : [];
  const segment = opts.segment ?? 'recent';
  const now = opts.now ?? Date.now();
  const groupOver = opts.groupOver ?? GROUP_OVER;
  // Only "pinned" narrows the list. For "sessions" the caller has to pass the sessions themselves,
  // as nothing here tests `isSession`.
  const base = segment === 'pinned' ? list.filter((i) => i.pinned === true) : list;
  const hits = filter(base, opts.query ?? '');
  const pinned = newestFirst(hits.filter((h) => h.item.pinned === true));
  const others = newestFirst(hits.filter((h) => h.item.pinned !== true));
  // Pinned hits count toward the limit too, and any segment other than these two, even an unknown
  // one, is treated as the recent list.
  const grouped = segment !== 'pinned' && segment !== 'sessions' && hits.length > groupOver;
  const out: RecentRow[] = [];
  const item = (h: Hit): RecentRow => ({ type: 'item', ...h });
  if (segment === 'pinned') out.push(...pinned.map(item));
  else if (segment === 'sessions') out.push(...pinned.map(item), ...others.map(item));
  else {
    if (grouped && pinned.length) out.push({ type: 'group', ...PINNED_HEADING });
    out.push(...pinned.map(item));
    let last: GroupKey | null = null;
    for (const h of others) {
      if (grouped) {
        const key = groupKey(timeOf(h.item), now);
        // Comparing with the previous key is enough for one heading per group only because
        // `others` is already sorted newest first; in another order a heading would repeat.
        if (key !== last) out.push({ type: 'group', key, label: GROUPS[key] });
        last = key;
      }
      out.push(item(h));
    }
  }
  let empty: RowsResult['empty'] = null;
  if (!hits.length) {
    // "nomatch" needs both a real word in the query and items to search. A pinned segment with
    // nothing pinned stays "nopinned" whatever is typed.
    if (wordsOf(opts.query).length && base.length) empty = 'nomatch';
    else empty = segment === 'pinned' ? 'nopinned' : segment === 'sessions' ? 'nosessions' : 'none';
  }
  return { rows: out, count: hits.length, total: base.length, empty, grouped };
}

/**
 * The copy is shallow: the caller may add or replace options without touching the item, but nested
 * objects are still shared with it.
 */
const copyOptions = (item: RecentItem): Record<string, unknown> => (item.options && typeof item.options === 'object' ? { ...item.options } : {});

/** The request that reopens an item. */
export function spec(item: RecentItem): Record<string, unknown> {
  // A session is reopened by its id alone; its paths, titles and options are not sent along.
  if (item.isSession) return { sessionId: item.id };
  const paths = pathsOf(item);
  if (item.kind === 'merge') {
    return {
      mode: 'merge',
      base: paths[0],
      mine: paths[1],
      theirs: paths[2],
      merged: str(item.merged) || null,
      titles: { ...(item.titles ?? {}) },
      options: copyOptions(item),
    };
  }
  if (item.kind === 'changeset') {
    const cs = item.changeset ?? {};
    // The flags are true only for a literal true, and `revs` is copied, so a later change to the
    // request leaves the item's own list alone.
    return {
      mode: 'changeset',
      changeset: { repo: paths[0], revs: Array.isArray(cs.revs) ? cs.revs.slice() : [], staged: cs.staged === true, worktree: cs.worktree === true },
      options: copyOptions(item),
    };
  }
  // Text, hex and folder items alike end here, and the request names no mode. An empty title is
  // sent as null.
  return {
    paths: paths.slice(0, 2),
    titles: { left: title(item, 'left') || null, right: title(item, 'right') || null },
    options: copyOptions(item),
  };
}
