// The one machine-readable result of a headless run, `omvara/1`: builders
// that arrange what a run already computed, and its two text forms. Scripts
// read member names, member order and the line layout, so all three are fixed
// here; nothing is read from disk or compared again.
import type { TextCompareResult } from './compare.js';
import type { Entry } from './changeset.js';
import type { Node, NodeStatus, NodeType, SideInfo, SideType, FolderSummary } from './folderdiff.js';
import type { ByteRange, HexCompareResult } from './hexdiff.js';
import type { Chunk, Range } from './merge3.js';
import type { TableComparison } from './tablefile.js';
import type { ColumnStatus, TableDiffSummary } from './tablediff.js';

/**
 * Written as the `schema` member by `head` and `errorJson`, so normal and error documents carry
 * the same mark; the line-per-record form repeats it in its header.
 */
export const SCHEMA = 'omvara/1';

/** The values of `--format`; "text" means no document. */
export const FORMATS = Object.freeze(['text', 'json', 'ndjson'] as const);

/**
 * `LIST_KEY` and `ITEM_TYPE` are records over this union, so a new kind does not type-check until
 * both tables have an entry for it.
 */
export type ResultKind = 'text' | 'hex' | 'folder' | 'merge' | 'table' | 'changeset' | 'image';

/** The list member each kind carries; an image document has none. */
export const LIST_KEY: Readonly<Record<ResultKind, string | null>> = Object.freeze({
  text: 'hunks',
  hex: 'ranges',
  folder: 'entries',
  merge: 'conflicts',
  table: 'rows',
  changeset: 'entries',
  image: null,
});

/** The record word of one list item in the line-per-record form. */
const ITEM_TYPE: Readonly<Record<ResultKind, string | null>> = Object.freeze({
  text: 'hunk',
  hex: 'range',
  folder: 'entry',
  merge: 'conflict',
  table: 'row',
  changeset: 'entry',
  image: null,
});

/**
 * A start and an exclusive end: in a text hunk, [3, 5] covers two lines, and [3, 3] covers none
 * but still tells where the other side's lines belong.
 */
type Span = [number, number];

/**
 * An error document does not extend this: its `result` is 'error', a word missing from the union
 * here, and `isError` relies on that to tell the two apart.
 */
interface Head<K extends ResultKind, I> {
  schema: typeof SCHEMA;
  kind: K;
  inputs: I;
  result: 'same' | 'different' | 'clean' | 'conflicts';
  exitCode: number;
}

export interface TextSide {
  path: string | null;
  title?: string;
  encoding: string | null;
  eol: string | null;
  bom: boolean;
}

/**
 * The list also holds unimportant hunks, so its length is `stats.hunks` plus
 * `stats.unimportantHunks`, not `stats.hunks` alone.
 */
export interface TextHunkItem {
  left: Span;
  right: Span;
  kind: 'add' | 'delete' | 'change';
  unimportant: boolean;
}

export interface TextDocument extends Head<'text', { left: TextSide; right: TextSide }> {
  stats: { hunks: number; unimportantHunks: number; linesAdded: number; linesDeleted: number; leftLines: number; rightLines: number };
  differsIn?: string[];
  hunks: TextHunkItem[];
  warnings: string[];
}

export interface HexSide {
  path: string | null;
  title?: string;
  size: number;
}

export interface HexDocument extends Head<'hex', { left: HexSide; right: HexSide }> {
  /**
   * `bytesDifferent` is the sum of the lengths in `ranges`, so it counts no byte outside the
   * listed ranges. `firstDifference` is null when the comparison gave no offset of zero or more.
   */
  stats: { ranges: number; bytesDifferent: number; firstDifference: number | null; truncated: boolean };
  ranges: ByteRange[];
  warnings: string[];
}

/**
 * A side with no info at all is null as a whole; a null `type` means the side has info but its
 * type is not given.
 */
export interface SideFacts {
  type: SideType | null;
  size?: number;
  mtime?: string;
  target?: string;
}

export interface FolderEntryItem {
  rel: string;
  type: NodeType;
  status: NodeStatus;
  left: SideFacts | null;
  right: SideFacts | null;
  rightRel?: string;
  sameBy?: 'binary' | 'rules';
  error?: string;
}

export interface FolderDocument extends Head<'folder', { left: { path: string | null }; right: { path: string | null } }> {
  stats: FolderSummary & { hiddenByGitignore?: number };
  entries: FolderEntryItem[];
  warnings: string[];
}

export type MergeResolver = 'simple' | 'rerere' | 'ws' | 'favor';

/**
 * `resolvedBy` is null for an open conflict. `outputLine` is 0-based and is set only on open
 * conflicts whose marker line could be matched in the merged text.
 */
export interface MergeConflictItem {
  base: Span | null;
  mine: Span | null;
  theirs: Span | null;
  resolvedBy: MergeResolver | null;
  outputLine?: number;
}

export interface MergeSideInput {
  path: string | null;
  title?: string;
}

export interface MergeDocument extends Head<'merge', { base: MergeSideInput; mine: MergeSideInput; theirs: MergeSideInput }> {
  output: string | null;
  written: boolean;
  stats: { conflicts: number; resolved: number; ignoredConflicts: number };
  conflicts: MergeConflictItem[];
  warnings: string[];
}

/**
 * `left` and `right` are the column's index on each side, or null where that side lacks it; index
 * 0 is a real position, so test for null and not for falsy.
 */
export interface TableColumnItem {
  name: string;
  status: ColumnStatus;
  key: boolean;
  left: number | null;
  right: number | null;
}

export interface TableCellItem {
  column: string;
  left?: string;
  right?: string;
}

/**
 * A changed row carries `cells`, just the cells that differ; a one-sided row carries `values`, its
 * whole record.
 */
export interface TableRowItem {
  status: 'changed' | 'left-only' | 'right-only';
  left: number | null;
  right: number | null;
  cells?: TableCellItem[];
  values?: string[];
}

export interface TableDocument extends Head<'table', { left: { path: string | null; delimiter: string | null }; right: { path: string | null; delimiter: string | null } }> {
  stats: TableDiffSummary;
  columns: TableColumnItem[];
  rows: TableRowItem[];
  warnings: string[];
}

export interface ChangesetEntryItem {
  rel: string;
  status: string;
  oldRel?: string;
  score?: number;
}

export interface ChangesetDocument extends Head<'changeset', { repo: string | null; revs: string[] }> {
  stats: { files: number };
  entries: ChangesetEntryItem[];
  warnings: string[];
}

export interface ImageSide {
  path: string | null;
  size: [number, number] | null;
}

export interface ImageDocument extends Head<'image', { left: ImageSide; right: ImageSide }> {
  stats: { sameSize: boolean; pixelsDifferent: number | null; pixels: number | null };
  warnings: string[];
}

export interface ErrorDocument {
  schema: typeof SCHEMA;
  kind: 'merge' | null;
  result: 'error';
  exitCode: number;
  error: { code: string; message: string };
}

export type ResultDocument =
  | TextDocument
  | HexDocument
  | FolderDocument
  | MergeDocument
  | TableDocument
  | ChangesetDocument
  | ImageDocument
  | ErrorDocument;

/** Two sides' paths or titles as a run passes them; a missing one counts as none. */
interface Pair {
  left?: string | null;
  right?: string | null;
}

interface Triple {
  base?: string | null;
  mine?: string | null;
  theirs?: string | null;
}

// ---------------------------------------------------------------------------
// Shared pieces

function resultWord(kind: ResultKind, exitCode: number): Head<ResultKind, unknown>['result'] {
  if (kind === 'merge') return exitCode === 0 ? 'clean' : 'conflicts';
  return exitCode === 0 ? 'same' : 'different';
}

/**
 * The builders spread this first, and JSON.stringify writes such members in the order they were
 * added, so schema, kind, inputs, result and exitCode open the document. Reordering the literal
 * changes the output.
 */
function head<K extends ResultKind, I>(kind: K, inputs: I, exitCode: number): Head<K, I> {
  return { schema: SCHEMA, kind, inputs, result: resultWord(kind, exitCode), exitCode };
}

/**
 * An empty string is kept as a path; only a value that is not a string becomes null.
 */
const pathOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A `title` member, only for a non-empty title. */
const titled = (title: unknown): { title?: string } => (typeof title === 'string' && title !== '' ? { title } : {});

/**
 * Gives a fresh array, empty when the input is missing or not an array, and drops items that are
 * not strings, so `warnings` is present in each built document.
 */
const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);

/**
 * NaN and the infinities become 0 because JSON.stringify would write them as null where readers
 * expect a number. Negative numbers pass through.
 */
const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/**
 * Both ends must be numbers; a half-filled range gives null rather than a pair with a hole in it.
 */
const spanOf = (r: Range | undefined | null): Span | null =>
  r && typeof r.start === 'number' && typeof r.end === 'number' ? [r.start, r.end] : null;

// ---------------------------------------------------------------------------
// Builders

export interface TextJsonArgs {
  res: Pick<TextCompareResult, 'left' | 'right' | 'hunks'>;
  paths: Pair;
  titles?: Pair;
  exitCode: number;
  differsIn?: readonly string[];
  warnings?: readonly string[];
}

/**
 * The line end style is lowercased, so 'CRLF' is written as 'crlf'. Without a file, encoding and
 * line end are null and `bom` is false, so the side keeps its members.
 */
function textSide(file: TextCompareResult['left'] | undefined, path: unknown, title: unknown): TextSide {
  return {
    path: pathOf(path),
    ...titled(title),
    encoding: typeof file?.encoding === 'string' ? file.encoding : null,
    eol: typeof file?.eolStyle === 'string' ? file.eolStyle.toLowerCase() : null,
    bom: file?.hasBom === true,
  };
}

/**
 * Walks the hunks once, listing and counting together. Line numbers stay 0-based, as the
 * comparison gave them.
 */
export function textJson(args: TextJsonArgs): TextDocument {
  const { res, paths, titles = {}, exitCode } = args;
  const hunks: TextHunkItem[] = [];
  const stats = { hunks: 0, unimportantHunks: 0, linesAdded: 0, linesDeleted: 0, leftLines: res.left?.lines?.length ?? 0, rightLines: res.right?.lines?.length ?? 0 };
  for (const h of res.hunks) {
    const unimportant = h.ignored === true;
    // An ignored difference arrives as an 'equal' hunk with `ignored` set, so it must get past
    // this test to be listed as unimportant; plain equal hunks are left out.
    if (h.op === 'equal' && !unimportant) continue;
    const leftLen = h.aEnd - h.aStart;
    const rightLen = h.bEnd - h.bStart;
    if (leftLen === 0 && rightLen === 0) continue;
    // The kind comes from the two lengths and not from `op`, which says 'equal' for an ignored
    // difference. With a 4 to 4 and b 4 to 6 the item is left [4, 4], right [4, 6], kind 'add',
    // and if it counts as important `linesAdded` grows by 2.
    hunks.push({
      left: [h.aStart, h.aEnd],
      right: [h.bStart, h.bEnd],
      kind: leftLen === 0 ? 'add' : rightLen === 0 ? 'delete' : 'change',
      unimportant,
    });
    // Lines of unimportant hunks stay out of `linesAdded` and `linesDeleted`; a 'change' hunk that
    // counts adds to both.
    if (unimportant) stats.unimportantHunks++;
    else {
      stats.hunks++;
      stats.linesAdded += rightLen;
      stats.linesDeleted += leftLen;
    }
  }
  // The member is left out when no names remain, so a reader must take its absence as an empty
  // list.
  const differsIn = texts(args.differsIn);
  return {
    ...head('text', { left: textSide(res.left, paths.left, titles.left), right: textSide(res.right, paths.right, titles.right) }, exitCode),
    stats,
    ...(differsIn.length > 0 ? { differsIn } : {}),
    hunks,
    warnings: texts(args.warnings),
  };
}

export interface HexJsonArgs {
  res: HexCompareResult;
  paths: Pair;
  titles?: Pair;
  exitCode: number;
  warnings?: readonly string[];
}

export function hexJson(args: HexJsonArgs): HexDocument {
  const { res, paths, titles = {}, exitCode } = args;
  // Copies just the two published members, so further members on a range cannot slip into the
  // output.
  const ranges = res.ranges.map((r) => ({ offset: r.offset, length: r.length }));
  // Offset 0 is a valid first difference, so the test is for zero or more and not for truthiness;
  // a negative value becomes null.
  const first = typeof res.firstDiff === 'number' && res.firstDiff >= 0 ? res.firstDiff : null;
  return {
    ...head(
      'hex',
      {
        left: { path: pathOf(paths.left), ...titled(titles.left), size: count(res.sizeA) },
        right: { path: pathOf(paths.right), ...titled(titles.right), size: count(res.sizeB) },
      },
      exitCode,
    ),
    stats: {
      ranges: ranges.length,
      bytesDifferent: ranges.reduce((sum, r) => sum + r.length, 0),
      firstDifference: first,
      truncated: res.truncated === true,
    },
    ranges,
    warnings: texts(args.warnings),
  };
}

export interface FolderJsonArgs {
  root: Node;
  summary: FolderSummary;
  paths: Pair;
  exitCode: number;
  showAll?: boolean;
  warnings?: readonly string[];
}

/**
 * Size and time are left out when they are not finite numbers. For the time this also matters
 * because toISOString throws on an invalid date such as one made from NaN. A time of 0 is kept and
 * gives 1970-01-01T00:00:00.000Z, in UTC.
 */
function sideFacts(side: SideInfo | null | undefined): SideFacts | null {
  if (!side) return null;
  const facts: SideFacts = { type: side.type ?? null };
  if (typeof side.size === 'number' && Number.isFinite(side.size)) facts.size = side.size;
  if (typeof side.mtimeMs === 'number' && Number.isFinite(side.mtimeMs)) facts.mtime = new Date(side.mtimeMs).toISOString();
  if (side.type === 'symlink' && typeof side.target === 'string') facts.target = side.target;
  return facts;
}

/**
 * Optional members appear only when they add something: `rightRel` when the right path differs
 * from `rel`, `sameBy` for a 'same' entry whose kind is 'binary' or 'rules', and `error` when its
 * text is not empty.
 */
function folderEntry(n: Node): FolderEntryItem {
  const item: FolderEntryItem = { rel: n.relPath, type: n.type, status: n.status, left: sideFacts(n.left), right: sideFacts(n.right) };
  if (typeof n.rightRelPath === 'string' && n.rightRelPath !== n.relPath) item.rightRel = n.rightRelPath;
  if (n.status === 'same' && (n.sameKind === 'binary' || n.sameKind === 'rules')) item.sameBy = n.sameKind;
  if (typeof n.error === 'string' && n.error !== '') item.error = n.error;
  return item;
}

export function folderJson(args: FolderJsonArgs): FolderDocument {
  const { root, summary, paths, exitCode, showAll = false } = args;
  // Rebuilt member by member rather than copied, which fixes the order of the counts, turns a
  // missing one into 0 and leaves out whatever else the summary object holds.
  const stats: FolderDocument['stats'] = {
    same: count(summary.same),
    different: count(summary.different),
    leftOnly: count(summary.leftOnly),
    rightOnly: count(summary.rightOnly),
    typeMismatch: count(summary.typeMismatch),
    error: count(summary.error),
    renamed: count(summary.renamed),
  };
  if (count(root.hiddenByGitignore) !== 0) stats.hiddenByGitignore = root.hiddenByGitignore;
  // Depth first with a stack of its own: a deep tree must not run out of call stack.
  const entries: FolderEntryItem[] = [];
  // The spread makes a copy, so reversing does not disturb the tree's own child list. Reversed,
  // the first child lies on top of the stack and is popped first. The root itself gets no entry.
  const stack: Node[] = [...(root.children ?? [])].reverse();
  while (stack.length > 0) {
    const n = stack.pop()!;
    // The filter governs the listing, not the walk: a folder marked 'same' is skipped here, yet
    // its children are still pushed and judged by their own status.
    if (showAll || n.status !== 'same') entries.push(folderEntry(n));
    const kids = n.children;
    // Pushed from last to first so that they pop in their own order, directly after their parent.
    // For children A (holding x and y) and B, the entries come out as A, x, y, B.
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
  return {
    ...head('folder', { left: { path: pathOf(paths.left) }, right: { path: pathOf(paths.right) } }, exitCode),
    stats,
    entries,
    warnings: texts(args.warnings),
  };
}

export interface MergeJsonArgs {
  chunks: readonly Chunk[];
  /** The rendered merged text, to find where each open conflict's markers begin. */
  text?: string | null;
  /** The open conflicts as the merge counted them. */
  conflicts: number;
  /**
   * `paths` and `titles` are read under the same three names, base, mine and theirs, when the
   * inputs are built.
   */
  paths: Triple;
  titles?: Triple;
  output: string | null;
  /**
   * Counts as true when absent; pass false when an output path is known but nothing was written
   * there.
   */
  written?: boolean;
  exitCode: number;
  ignoredConflicts?: number;
  markerSize?: number;
  /**
   * For each open conflict in order, the index of the printed conflict block
   * its lines open in, when printed blocks and conflicts differ; `conflicts`
   * is then the number of printed blocks.
   */
  blocks?: readonly number[];
  warnings?: readonly string[];
}

/**
 * 'simple' is absent because it is the fallback for a 'simple' chunk without a listed resolver. A
 * chunk of another non-conflict type needs one of these three names to be reported at all.
 */
const RESOLVERS: ReadonlySet<string> = new Set(['rerere', 'ws', 'favor']);

/** The 0-based lines that open a conflict: exactly `size` "<" and then a blank or the line's end. */
function openingMarkers(text: string, size: number): number[] {
  const out: number[] = [];
  // The two-character line end stands first in the pattern; otherwise each CRLF would split twice
  // and the line numbers after it would be too high.
  const lines = text.split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.length < size) continue;
    let k = 0;
    while (k < size && line.charCodeAt(k) === 0x3c) k++;
    // With size 7, "<<<<<<< mine" and a bare "<<<<<<<" match, while eight "<" fail because the
    // character after the seventh is neither a blank nor the line's end.
    if (k === size && (line.length === size || line[size] === ' ')) out.push(i);
  }
  return out;
}

/**
 * Works in two passes: the chunks become items, then the open ones get their line in the merged
 * text if the markers can be paired with them without doubt. When they cannot, `outputLine` is
 * left out rather than guessed.
 */
export function mergeJson(args: MergeJsonArgs): MergeDocument {
  const { chunks, paths, titles = {}, exitCode } = args;
  // An absent, zero, negative or fractional size falls back to 7. The size must match the one the
  // text was rendered with, or no opening marker is found.
  const markerSize = Number.isInteger(args.markerSize) && args.markerSize! > 0 ? args.markerSize! : 7;
  const items: MergeConflictItem[] = [];
  const open: MergeConflictItem[] = [];
  for (const c of chunks) {
    let resolvedBy: MergeResolver | null;
    // Three outcomes: a conflict stays open with null, a 'simple' chunk always gets a resolver
    // name, and any other chunk is listed only if a known resolver settled it. The rest are passed
    // over.
    if (c.type === 'conflict') resolvedBy = null;
    else if (c.type === 'simple') resolvedBy = c.resolvedBy && RESOLVERS.has(c.resolvedBy) ? c.resolvedBy : 'simple';
    else if (c.resolvedBy && RESOLVERS.has(c.resolvedBy)) resolvedBy = c.resolvedBy;
    else continue;
    const item: MergeConflictItem = { base: spanOf(c.base), mine: spanOf(c.mine), theirs: spanOf(c.theirs), resolvedBy };
    items.push(item);
    // The same object goes into both lists, so an `outputLine` set through `open` later shows up
    // in `items`; a copy here would lose it.
    if (resolvedBy === null) open.push(item);
  }
  if (typeof args.text === 'string' && open.length > 0) {
    const markers = openingMarkers(args.text, markerSize);
    const blocks = args.blocks;
    if (blocks && blocks.length === open.length) {
      // Markers that are not one per printed block say nothing of where each block is.
      if (markers.length === args.conflicts)
        open.forEach((item, k) => {
          // A block index outside the marker list gives undefined, and that item stays without a
          // line.
          const at = markers[blocks[k]!];
          if (at !== undefined) item.outputLine = at;
        });
    } else if (markers.length === open.length) {
      // Only a one-to-one match says which marker opens which conflict.
      open.forEach((item, k) => (item.outputLine = markers[k]!));
    }
  }
  // Without an output path `written` is false whatever the caller passed. Below, `resolved` is the
  // listed items less the open ones, while `conflicts` is the caller's number, which can differ
  // from the count of open items when `blocks` is used.
  const output = pathOf(args.output);
  const side = (k: keyof Triple): MergeSideInput => ({ path: pathOf(paths[k]), ...titled(titles[k]) });
  return {
    ...head('merge', { base: side('base'), mine: side('mine'), theirs: side('theirs') }, exitCode),
    output,
    written: output !== null && args.written !== false,
    stats: { conflicts: count(args.conflicts), resolved: items.length - open.length, ignoredConflicts: count(args.ignoredConflicts) },
    conflicts: items,
    warnings: texts(args.warnings),
  };
}

export interface TableJsonArgs {
  r: Pick<TableComparison, 'result' | 'left' | 'right'>;
  paths: Pair;
  exitCode: number;
  warnings?: readonly string[];
}

export function tableJson(args: TableJsonArgs): TableDocument {
  const { r, paths, exitCode } = args;
  const diff = r.result;
  // Row indexes in the diff count data records, but the sides' `rows` still include the header
  // line. With a header, index 0 is therefore rows[1]; without one it is rows[0].
  const skip = diff.header ? 1 : 0;
  const s = diff.summary;
  // `??` and not `||`, since column index 0 must survive.
  const columns: TableColumnItem[] = diff.columns.map((c) => ({ name: c.name, status: c.status, key: c.key === true, left: c.a ?? null, right: c.b ?? null }));
  // Gives undefined for a side the row does not exist on, and also for an index past the end, so
  // callers must handle a missing record.
  const record = (rows: readonly string[][], index: number | null): readonly string[] | undefined =>
    index === null ? undefined : rows[index + skip];
  const rows: TableRowItem[] = [];
  for (const row of diff.rows) {
    if (row.status === 'same') continue;
    const item: TableRowItem = { status: row.status, left: row.a ?? null, right: row.b ?? null };
    if (row.status === 'changed') {
      const a = record(r.left.rows, row.a);
      const b = record(r.right.rows, row.b);
      // `row.diff` holds positions in `diff.columns`, not in a record; each side's own position
      // comes from that column's `a` or `b`. For a column moved from 0 to 2, the left text is a[0]
      // and the right text b[2].
      item.cells = (row.diff ?? []).map((ci) => {
        const col = diff.columns[ci]!;
        const cell: TableCellItem = { column: col.name };
        const left = col.a === null || !a ? undefined : a[col.a];
        const right = col.b === null || !b ? undefined : b[col.b];
        // A member is left out when the column is missing on that side or the record is too short
        // to reach it. An empty cell is still written as "", so the two cases stay distinct.
        if (left !== undefined) cell.left = left;
        if (right !== undefined) cell.right = right;
        return cell;
      });
    } else {
      // The record is copied whole, in the column order of the side it comes from, so its values
      // line up with that side's index in `columns` and not with the order of `columns` itself.
      const rec = row.status === 'left-only' ? record(r.left.rows, row.a) : record(r.right.rows, row.b);
      item.values = rec ? [...rec] : [];
    }
    rows.push(item);
  }
  return {
    ...head(
      'table',
      { left: { path: pathOf(paths.left), delimiter: r.left.delimiter ?? null }, right: { path: pathOf(paths.right), delimiter: r.right.delimiter ?? null } },
      exitCode,
    ),
    stats: {
      rows: s.rows,
      same: s.same,
      changed: s.changed,
      leftOnly: s.leftOnly,
      rightOnly: s.rightOnly,
      cells: s.cells,
      columnsAdded: s.columnsAdded,
      columnsRemoved: s.columnsRemoved,
      columnsMoved: s.columnsMoved,
      duplicates: s.duplicates,
    },
    columns,
    rows,
    warnings: texts(args.warnings),
  };
}

export interface ChangesetJsonArgs {
  list: readonly Pick<Entry, 'status' | 'score' | 'path' | 'oldPath'>[];
  repo: string | null;
  revs?: readonly string[];
  exitCode: number;
  warnings?: readonly string[];
}

export function changesetJson(args: ChangesetJsonArgs): ChangesetDocument {
  const entries = args.list.map((e) => {
    const item: ChangesetEntryItem = { rel: e.path, status: e.status };
    if (typeof e.oldPath === 'string') item.oldRel = e.oldPath;
    // A score of 0 is an integer and is kept; an absent or fractional one leaves the member out.
    if (Number.isInteger(e.score)) item.score = e.score!;
    return item;
  });
  return {
    ...head('changeset', { repo: pathOf(args.repo), revs: texts(args.revs) }, args.exitCode),
    stats: { files: entries.length },
    entries,
    warnings: texts(args.warnings),
  };
}

/** What the host's image comparison gives: sizes as [width, height]. */
export interface ImageCompareFacts {
  sameSize: boolean;
  diffCount: number;
  width: number;
  height: number;
  sizeA?: readonly [number, number] | null;
  sizeB?: readonly [number, number] | null;
}

export interface ImageJsonArgs {
  r: ImageCompareFacts;
  paths: Pair;
  exitCode: number;
  warnings?: readonly string[];
}

/**
 * Copies the pair into a new array; a list of any length but two gives null.
 */
const sizeOf = (s: readonly [number, number] | null | undefined): [number, number] | null =>
  Array.isArray(s) && s.length === 2 ? [s[0], s[1]] : null;

export function imageJson(args: ImageJsonArgs): ImageDocument {
  const { r, paths, exitCode } = args;
  // Pixel counts mean something only for images of equal size, so otherwise both are null, not 0.
  // Equal images of 4 by 3 give `pixels` 12 and `pixelsDifferent` 0.
  const same = r.sameSize === true;
  return {
    ...head('image', { left: { path: pathOf(paths.left), size: sizeOf(r.sizeA) }, right: { path: pathOf(paths.right), size: sizeOf(r.sizeB) } }, exitCode),
    stats: { sameSize: same, pixelsDifferent: same ? count(r.diffCount) : null, pixels: same ? count(r.width) * count(r.height) : null },
    warnings: texts(args.warnings),
  };
}

export interface ErrorJsonArgs {
  code?: unknown;
  message: unknown;
  exitCode?: number;
  kind?: 'merge' | null;
}

/**
 * Accepts loosely typed values, as caught errors are: a missing or empty code becomes 'ERROR', a
 * null or undefined message becomes '', and a missing exit code becomes 2. A `kind` other than
 * 'merge' is written as null.
 */
export function errorJson(args: ErrorJsonArgs): ErrorDocument {
  return {
    schema: SCHEMA,
    kind: args.kind === 'merge' ? 'merge' : null,
    result: 'error',
    exitCode: typeof args.exitCode === 'number' ? args.exitCode : 2,
    error: { code: typeof args.code === 'string' && args.code !== '' ? args.code : 'ERROR', message: String(args.message ?? '') },
  };
}

// ---------------------------------------------------------------------------
// Text forms

// JSON.stringify writes exactly the escapes the document promises (the short
// forms for \b \f \n \r \t, \u00xx for other controls) and, since ES2019, a
// lone surrogate as \udxxx, which UTF-8 could not carry as itself.

/** Any JSON value pretty-printed with two spaces a level, members in their order, and one line feed. */
export function prettyJson(value: unknown): string {
  // Members whose value is undefined are dropped by JSON.stringify, so optional members vanish
  // instead of appearing as null.
  return JSON.stringify(value, null, 2) + '\n';
}

/** Any JSON value on one line, without spaces. */
export function compactJson(value: unknown): string {
  // Line feeds inside strings come out escaped, so a record can never spread over two lines. The
  // line end itself is added by the caller.
  return JSON.stringify(value);
}

const isError = (doc: ResultDocument): doc is ErrorDocument => doc.result === 'error';

/**
 * Emits a header, one record per list item and a closing summary: a text document with two hunks
 * gives four lines. The totals come last, so a reader that needs the result must read to the end.
 */
function ndjsonLines(doc: Exclude<ResultDocument, ErrorDocument>): string[] {
  const header: Record<string, unknown> = { record: 'header', schema: doc.schema, kind: doc.kind, inputs: doc.inputs };
  // The columns go ahead of the rows, so a reader taking one line at a time knows them before the
  // first row arrives.
  if (doc.kind === 'table') header.columns = doc.columns;
  if (doc.kind === 'merge') {
    header.output = doc.output;
    header.written = doc.written;
  }
  const lines = [compactJson(header)];
  const key = LIST_KEY[doc.kind];
  const word = ITEM_TYPE[doc.kind];
  // An image document has neither key nor word, so it goes straight from header to summary.
  if (key && word) {
    // The cast is needed because the list's name is known only at run time, and TypeScript cannot
    // index the union of documents by it.
    const list = (doc as unknown as Record<string, readonly object[]>)[key] ?? [];
    // `record` is set before the item is spread, so it stands first on the line; an item type with
    // its own `record` member would overwrite the word.
    for (const item of list) lines.push(compactJson({ record: word, ...item }));
  }
  const summary: Record<string, unknown> = { record: 'summary', result: doc.result, exitCode: doc.exitCode, stats: doc.stats, warnings: doc.warnings };
  if (doc.kind === 'text' && doc.differsIn) summary.differsIn = doc.differsIn;
  lines.push(compactJson(summary));
  return lines;
}

/** The document as text: "ndjson" one record a line, anything else the pretty "json" form. */
export function serialize(doc: ResultDocument, format?: string | null): string {
  // The comparison is exact, so a null, missing or unknown format also gives the pretty form.
  // 'text' is not turned away here either; a caller wanting no document must not call this.
  if (format !== 'ndjson') return prettyJson(doc);
  // An error becomes a single record with all its members, without header or summary, so a reader
  // must expect 'error' as a possible first record.
  if (isError(doc)) return compactJson({ record: 'error', ...doc }) + '\n';
  return ndjsonLines(doc).join('\n') + '\n';
}
