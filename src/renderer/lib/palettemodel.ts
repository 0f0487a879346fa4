// The command palette's model: fuzzy matching with marks and scores, the
// palette's input modes, the command rows in display order, the list of
// recently run commands, and the shortcut sheet's groups. Pure.

/** Start and end offsets, end excluded, increasing and not touching. */
export type Mark = [number, number];

export interface Match {
  score: number;
  marks: Mark[];
}

/** What the palette and the sheet read of a command. */
export interface PaletteCommand {
  id: string;
  title?: string;
  category?: string;
  planned?: boolean;
  keys?: readonly string[];
}

export interface CommandRow {
  id: string;
  title: string;
  category: string;
  key: string;
  marks: Mark[];
  recent: boolean;
}

export interface ShortcutGroup {
  category: string;
  rows: { id: string; title: string; keys: string[] }[];
}

export type PaletteMode = 'commands' | 'items';

export const MRU_MAX = 20;

// Scores: a substring beats any scattered match; a scattered letter earns most
// when it follows the previous one and more at a word start than mid-word.
const SUBSTRING = 1000;
const AT_START = 200;
const AT_WORD = 100;
const NEXT_TO = 30;
const WORD_START = 20;
const ELSEWHERE = 1;
/** Skipped characters cost one each, up to this much per letter. */
const SKIP_CAP = 10;
/** A recently run command gains this much over an equal match. */
const RECENT_BONUS = 15;

const WORD_BREAK = new Set(['-', '_', '.', '/', '>', ':', '(', '…']);

/** White space as the language's `\s` has it, without a regular expression on the hot path. */
function isSpace(c: number): boolean {
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Whether a position of the text begins a word (judged in the text's own case, for camel humps). */
function wordStart(text: string, i: number): boolean {
  if (i === 0) return true;
  const before = text.charCodeAt(i - 1);
  if (isSpace(before) || WORD_BREAK.has(text[i - 1]!)) return true;
  const at = text.charCodeAt(i);
  return before >= 97 && before <= 122 && at >= 65 && at <= 90;
}

const normalizeQuery = (query: unknown): string => String(query ?? '').toLowerCase().replace(/\s+/g, ' ').trim();

// The query normalized and the text lowered by the caller, once for many texts.
function match(q: string, t: string, low: string): Match | null {
  if (!q) return { score: 0, marks: [] };
  const at = low.indexOf(q);
  if (at >= 0) {
    let score = SUBSTRING - at - t.length / 100;
    if (at === 0) score += AT_START;
    if (wordStart(t, at)) score += AT_WORD;
    return { score, marks: [[at, at + q.length]] };
  }
  let score = 0;
  const marks: Mark[] = [];
  let from = 0;
  let prev = -1;
  for (let k = 0; k < q.length; k++) {
    const ch = q[k]!;
    if (ch === ' ') continue;
    const first = low.indexOf(ch, from);
    if (first < 0) return null;
    let pos = first;
    // Right after the previous letter wins; else the first word start that has the letter, else its first occurrence.
    if (!(prev >= 0 && first === prev + 1)) {
      for (let i = first; i >= 0; i = low.indexOf(ch, i + 1)) {
        if (wordStart(t, i)) {
          pos = i;
          break;
        }
      }
    }
    if (prev >= 0 && pos === prev + 1) score += NEXT_TO;
    else if (wordStart(t, pos)) score += WORD_START;
    else score += ELSEWHERE;
    score -= Math.min(SKIP_CAP, pos - from);
    const last = marks[marks.length - 1];
    if (last && last[1] === pos) last[1] = pos + 1;
    else marks.push([pos, pos + 1]);
    prev = pos;
    from = pos + 1;
  }
  return { score, marks };
}

/** The query's letters found in the text in order, scored; null when they are not all there. */
export function fuzzy(query: unknown, text: unknown): Match | null {
  const t = String(text ?? '');
  return match(normalizeQuery(query), t, t.toLowerCase());
}

/** The mode and query of the typed text; only quick open turns into the palette, by a leading ">". */
export function parseInput(text: unknown, startMode: unknown): { mode: PaletteMode; query: string } {
  const t = String(text ?? '');
  if (startMode === 'items' && t.startsWith('>')) return { mode: 'commands', query: t.slice(1).trim() };
  return { mode: startMode === 'items' ? 'items' : 'commands', query: t.trim() };
}

// The page's own locale decides the order of a blank query's rows; made on the
// first sort, since a collator loads the locale's tables and the page starts without one.
let collatorMade: Intl.Collator | null = null;
const collator = (): Intl.Collator => (collatorMade ??= new Intl.Collator());

export interface RowOptions {
  mru?: readonly string[] | null;
  keyOf?: ((id: string) => string | null | undefined) | null;
}

/** The commands matching the query, best first; recently run ones first of all when the query is blank. */
export function commandRows(commands: readonly (PaletteCommand | null | undefined)[] | null | undefined, query: unknown, opts: RowOptions = {}): CommandRow[] {
  const mru = Array.isArray(opts.mru) ? opts.mru : [];
  const rankOf = new Map<string, number>();
  mru.forEach((id, i) => {
    if (typeof id === 'string' && !rankOf.has(id)) rankOf.set(id, i);
  });
  const q = String(query ?? '').trim();
  const nq = normalizeQuery(q);
  const lowCategory = new Map<string, string>();
  const found: { row: CommandRow; score: number; rank: number }[] = [];
  for (const cmd of commands ?? []) {
    if (!cmd || cmd.planned) continue;
    const title = cmd.title || cmd.id;
    const category = cmd.category ?? '';
    const lowTitle = title.toLowerCase();
    let m = match(nq, title, lowTitle);
    let marks = m?.marks ?? [];
    if (!m && nq) {
      let lowCat = lowCategory.get(category);
      if (lowCat === undefined) lowCategory.set(category, (lowCat = category.toLowerCase()));
      m = match(nq, `${category} ${title}`, `${lowCat} ${lowTitle}`);
      marks = [];
    }
    if (!m) continue;
    const rank = rankOf.get(cmd.id) ?? Infinity;
    const recent = rank !== Infinity;
    const key = opts.keyOf?.(cmd.id) ?? '';
    found.push({ row: { id: cmd.id, title, category, key: key || '', marks, recent }, score: m.score + (recent ? RECENT_BONUS : 0), rank });
  }
  const byRank = (a: { rank: number }, b: { rank: number }): number => (a.rank === b.rank ? 0 : a.rank < b.rank ? -1 : 1);
  const col = collator();
  if (!q) found.sort((a, b) => byRank(a, b) || col.compare(a.row.category, b.row.category) || col.compare(a.row.title, b.row.title));
  else found.sort((a, b) => b.score - a.score || byRank(a, b) || col.compare(a.row.title, b.row.title));
  return found.map((f) => f.row);
}

/** A new recently-run list with the id first, without repeats, cut to the maximum. */
export function pushMru(list: unknown, id: string, max: number = MRU_MAX): string[] {
  const rest = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== id) : [];
  return [id, ...rest].slice(0, max);
}

/** The commands that have keys, grouped by category in the order first met; the query filters by title, id or key. */
export function shortcutGroups(
  commands: readonly (PaletteCommand | null | undefined)[] | null | undefined,
  keysOf?: ((id: string) => readonly string[] | null | undefined) | null,
  query?: unknown,
): ShortcutGroup[] {
  const q = String(query ?? '').toLowerCase().trim();
  const groups = new Map<string, ShortcutGroup>();
  for (const cmd of commands ?? []) {
    if (!cmd || cmd.planned) continue;
    const keys = [...((keysOf ? keysOf(cmd.id) : cmd.keys) ?? [])];
    if (!keys.length) continue;
    const title = cmd.title || cmd.id;
    if (q && !title.toLowerCase().includes(q) && !cmd.id.toLowerCase().includes(q) && !keys.some((k) => k.toLowerCase().includes(q))) continue;
    const category = cmd.category || 'Other';
    let g = groups.get(category);
    if (!g) groups.set(category, (g = { category, rows: [] }));
    g.rows.push({ id: cmd.id, title, keys });
  }
  return [...groups.values()];
}
