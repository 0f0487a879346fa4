// One pane's search marks: the find matches, the current one apart, and the
// occurrences of the selected word. It draws the lists the view sends; between
// two sends the marks ride along with the pane's edits, and every effect goes
// in a transaction outside the history.

import { StateEffect, StateField, type EditorState, type Extension, type Range, type Text, type Transaction } from '@codemirror/state';
import { Decoration, EditorView, type DecorationSet } from '@codemirror/view';
import type { FindMatch } from '../lib/findmodel.js';
import { edgeMarks } from './editorKit.js';

export interface MatchesValue {
  matches?: readonly FindMatch[] | null;
  /** Index into `matches` of the current match; -1 when it is in another pane or there is none. */
  current?: number | null;
}

export interface SearchMarks {
  matches: readonly FindMatch[];
  current: number;
  occurrences: readonly FindMatch[];
  deco: DecorationSet;
}

/** Classes shared with the stylesheet and the automation reports. */
export const CLASS = Object.freeze({ match: 'cm-s-match', current: 'cm-s-match cm-s-cur', occurrence: 'cm-s-occ' });

export const setMatches = StateEffect.define<MatchesValue | null>();
export const setOccurrences = StateEffect.define<readonly FindMatch[] | null>();

const matchMark = edgeMarks({ class: CLASS.match });
const currentMark = edgeMarks({ class: CLASS.current });
const occurrenceMark = edgeMarks({ class: CLASS.occurrence });

const listOf = (v: readonly FindMatch[] | null | undefined): readonly FindMatch[] => (Array.isArray(v) ? v.slice() : []);

function currentOf(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : -1;
}

// Pushes the mark of one entry, cut to its line; entries off the document or empty after the cut draw nothing.
function markOf(out: Range<Decoration>[], doc: Text, m: FindMatch, mark: ReturnType<typeof edgeMarks>): void {
  const line = Math.trunc(Number(m?.line));
  if (!(line >= 0 && line < doc.lines)) return;
  const l = doc.line(line + 1);
  const from = Math.min(Math.max(Math.trunc(Number(m.from)) || 0, 0), l.length);
  const to = Math.min(Math.max(Math.trunc(Number(m.to)) || 0, 0), l.length);
  if (from < to) out.push(mark(doc, l.from + from, l.from + to).range(l.from + from, l.from + to));
}

function build(v: Omit<SearchMarks, 'deco'>, doc: Text): DecorationSet {
  const out: Range<Decoration>[] = [];
  for (const m of v.occurrences) markOf(out, doc, m, occurrenceMark);
  v.matches.forEach((m, i) => markOf(out, doc, m, i === v.current ? currentMark : matchMark));
  return Decoration.set(out, true);
}

function apply(v: SearchMarks, tr: Transaction): Omit<SearchMarks, 'deco'> | null {
  let next: Omit<SearchMarks, 'deco'> | null = null;
  for (const e of tr.effects) {
    const cur: Omit<SearchMarks, 'deco'> = next ?? v;
    if (e.is(setMatches)) {
      const matches = listOf(e.value?.matches);
      const current = currentOf(e.value?.current);
      next = { ...cur, matches, current: current < matches.length ? current : -1 };
    }
    else if (e.is(setOccurrences)) next = { ...cur, occurrences: listOf(e.value) };
  }
  return next;
}

/** The layer's state in a pane. */
export const field = StateField.define<SearchMarks>({
  create: () => ({ matches: [], current: -1, occurrences: [], deco: Decoration.none }),
  update(value, tr) {
    const next = apply(value, tr);
    if (next) return { ...next, deco: build(next, tr.newDoc) };
    // Until the view searches again, a mark follows its text; one whose text is gone is dropped.
    if (tr.docChanged) return { ...value, deco: value.deco.map(tr.changes) };
    return value;
  },
  provide: (f) => EditorView.decorations.from(f, (v) => v.deco),
});

/** The layer for one pane; it draws nothing until the view sends its lists. */
export function extension(): Extension {
  return field;
}

/** What the pane holds, for the automation reports. */
export function info(state: EditorState): { matches: number; current: number; occurrences: number } {
  const v = state.field(field);
  return { matches: v.matches.length, current: v.current, occurrences: v.occurrences.length };
}
