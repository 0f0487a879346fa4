// The merge output editor's segment table, carried through every
// transaction: free edits map it, resolutions replace it together with the
// text as one undo step of their own, and undo puts back the exact table from
// before each step. Edits that would put text into an unresolved conflict, or
// join the lines on either side of one, are refused whole.

import { Annotation, EditorState, Facet, StateEffect, StateField, type Extension, type Text, type Transaction, type TransactionSpec } from '@codemirror/state';
import { invertedEffects, isolateHistory } from '@codemirror/commands';
import { isPoint, mapTable, markEdited, resolveMany, type SegmentTable } from '../lib/segmap.js';

export type RefuseReason = 'join' | 'unresolved';

export interface SegFieldOptions {
  /** Told after a refused edit was dropped, once the editor's update is over. */
  onRefuse?: (reason: RefuseReason) => void;
}

/** Replaces the whole table. */
export const setTable = StateEffect.define<SegmentTable>();

/** Marks the transactions that resolve: the filter lets them pass. */
export const internal = Annotation.define<boolean>();

const refusal = Facet.define<(reason: RefuseReason) => void, ((reason: RefuseReason) => void) | null>({
  combine: (handlers) => handlers[0] ?? null,
});

/** Editor line `line + 1`'s start: output line `line`; the document's end past the last. */
export function posOf(doc: Text, line: number): number {
  return line >= 0 && line < doc.lines ? doc.line(line + 1).from : line < 0 ? 0 : doc.length;
}

const endsWithNewline = (doc: Text): boolean => doc.length > 0 && doc.sliceString(doc.length - 1) === '\n';

/** The number of output lines of a document. */
export function outCount(doc: Text): number {
  if (doc.length === 0) return 0;
  return endsWithNewline(doc) ? doc.lines - 1 : doc.lines;
}

/** The document text of output lines: each line followed by a newline. */
export function docText(lines: readonly string[]): string {
  let s = '';
  for (const l of lines) s += l + '\n';
  return s;
}

/** The output line at a position, rounded up to the next line start and clamped to the output. */
function lineOfPos(doc: Text, pos: number, count: number): number {
  const line = doc.lineAt(pos);
  const i = pos === line.from ? line.number - 1 : line.number;
  return Math.min(Math.max(i, 0), count);
}

/** Where each boundary's output line goes through the transaction's changes, with its lean. */
function boundaryMap(tr: Transaction): (line: number, lean: number) => number {
  const before = tr.startState.doc;
  const after = tr.newDoc;
  const count = outCount(after);
  let first = -1;
  let last = -1;
  tr.changes.iterChangedRanges((fromA, toA) => {
    if (first < 0) first = fromA;
    last = toA;
  });
  const lineShift = after.lines - before.lines;
  return (line, lean) => {
    const pos = posOf(before, line);
    // Text before the first change and after the last one keeps its lines.
    if (pos < first) return Math.min(line, count);
    if (pos > last && line < before.lines) return Math.min(Math.max(line + lineShift, 0), count);
    return lineOfPos(after, tr.changes.mapPos(pos, lean), count);
  };
}

/** The changed line ranges [a, z] of the new document, inclusive. */
export function changedLines(tr: Transaction): [number, number][] {
  const doc = tr.newDoc;
  const out: [number, number][] = [];
  tr.changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
    const a = doc.lineAt(fromB).number - 1;
    let z = doc.lineAt(toB).number - 1;
    // Inserted text that ends with a newline leaves the line after it alone.
    if (toB > fromB && doc.lineAt(toB).from === toB) z--;
    out.push([a, Math.max(a, z)]);
  });
  return out;
}

/** The table in an editor state. */
export const field = StateField.define<SegmentTable>({
  create: () => [],
  update(table, tr) {
    let set: SegmentTable | null = null;
    for (const e of tr.effects) if (e.is(setTable)) set = e.value;
    if (set) return set;
    if (!tr.docChanged) return table;
    return markEdited(table, mapTable(table, boundaryMap(tr)), changedLines(tr));
  },
});

export function get(state: EditorState): SegmentTable {
  return state.field(field);
}

/** The output lines of the document. */
export function outLines(state: EditorState): string[] {
  const doc = state.doc;
  if (doc.length === 0) return [];
  const text = doc.toString();
  return (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
}

/** The effects the undo history keeps with a step: the table from before it. */
export function invert(tr: Transaction): readonly StateEffect<unknown>[] {
  if (!tr.docChanged && !tr.effects.some((e) => e.is(setTable))) return [];
  return [setTable.of(tr.startState.field(field))];
}

/** The first unresolved conflict whose place a change that starts inside a line would join to the text before it. */
function refusalOf(tr: Transaction): RefuseReason | null {
  const table = tr.startState.field(field);
  if (table.length === 0) return null;
  const points: number[] = [];
  for (const s of table) if (isPoint(s)) points.push(s.from);
  if (points.length === table.length) return 'unresolved';
  if (points.length === 0) return null;
  const doc = tr.startState.doc;
  const starts = points.map((line) => posOf(doc, line));
  let reason: RefuseReason | null = null;
  tr.changes.iterChangedRanges((fromA, toA) => {
    if (reason || doc.lineAt(fromA).from === fromA) return;
    // The first point position past fromA; the positions ascend with the table.
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! <= fromA) lo = mid + 1;
      else hi = mid;
    }
    if (lo < starts.length && starts[lo]! <= toA) reason = 'join';
  });
  return reason;
}

const filter = EditorState.transactionFilter.of((tr): Transaction | TransactionSpec | readonly TransactionSpec[] => {
  if (!tr.docChanged || tr.annotation(internal) || tr.effects.some((e) => e.is(setTable))) return tr;
  const reason = refusalOf(tr);
  if (reason) {
    const report = tr.startState.facet(refusal);
    // The filter runs inside the editor's update, where nothing may be dispatched or shown.
    if (report) setTimeout(() => report(reason), 0);
    return [];
  }
  const doc = tr.newDoc;
  if (doc.length > 0 && !endsWithNewline(doc)) return [tr, { changes: { from: doc.length, insert: '\n' }, sequential: true }];
  return tr;
});

/** The output editor's part: the table started with `segments`, the filter and the table's undo. */
export function extension(segments: SegmentTable, options: SegFieldOptions = {}): Extension {
  return [
    field.init(() => (Array.isArray(segments) ? segments : [])),
    filter,
    typeof options.onRefuse === 'function' ? refusal.of(options.onRefuse) : [],
    invertedEffects.of(invert),
  ];
}

/** The transaction that applies resolve items, one undo step of its own; null when nothing changes. */
export function resolveSpec(state: EditorState, chunks: unknown, items: unknown): TransactionSpec | null {
  const r = resolveMany(state.field(field), chunks, items);
  if (!r) return null;
  const doc = state.doc;
  return {
    changes: r.changes.map((c) => ({ from: posOf(doc, c.from), to: posOf(doc, c.to), insert: docText(c.lines) })),
    effects: setTable.of(r.segments),
    annotations: [internal.of(true), isolateHistory.of('full')],
    userEvent: 'merge.resolve',
  };
}
