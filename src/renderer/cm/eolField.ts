// A pane's line-end table as part of its editor state: mapped through every
// edit by the table rules, replaceable by an effect that undo can replay.

import { StateEffect, StateField, type EditorState, type Extension, type Transaction } from '@codemirror/state';
import { applyChanges, changeSplice, fromLines, spliceFits, spliceTable, text as fileText, type EolSplice, type EolTable, type LineChange } from '../lib/eolmap.js';

/** The field's value: the table, and the line end new lines take while the table has none. */
export interface EolValue {
  eols: EolTable;
  fallback: string;
}

const lineEndOr = (e: unknown): string => (e === '\r\n' || e === '\n' || e === '\r' ? e : '\n');

/** Sets the table after the transaction's document changes, sized to the resulting document. Undoable. */
export const restoreEols = StateEffect.define<readonly string[]>();

/**
 * Replaces entries of the table as it stood before the transaction, after its
 * document changes: a block's lines without a pass over the whole table. Undoable.
 */
export const spliceEols = StateEffect.define<EolSplice>();

/** The transaction's document changes as line-range replacements, in document order. */
export function lineChanges(tr: Transaction): LineChange[] {
  const before = tr.startState.doc;
  const after = tr.newDoc;
  const out: { from: number; to: number; newFrom: number; newTo: number }[] = [];
  tr.changes.iterChangedRanges((fromA, toA, fromB, toB) => {
    const from = before.lineAt(fromA).number - 1;
    const to = before.lineAt(toA).number - 1;
    const newFrom = after.lineAt(fromB).number - 1;
    const newTo = after.lineAt(toB).number - 1;
    const prev = out[out.length - 1];
    // Two edits on one line (several carets) are one replacement.
    if (prev && from <= prev.to) {
      prev.to = Math.max(prev.to, to);
      prev.newTo = newTo;
    } else out.push({ from, to, newFrom, newTo });
  });
  return out.map((e) => ({ fromLine: e.from, toLine: e.to, newCount: e.newTo - e.newFrom + 1 }));
}

const sized = (state: EditorState, table: readonly string[] | null | undefined, fallback: string): EolTable =>
  fromLines({ length: state.doc.lines }, table, fallback);

/** The field itself: its value is compared by identity to notice a change of the table. */
export const field = StateField.define<EolValue>({
  create: (state) => ({ eols: sized(state, [], '\n'), fallback: '\n' }),
  update(value, tr) {
    let eols = value.eols;
    const restores = tr.effects.filter((e) => e.is(restoreEols));
    const splices = tr.effects.filter((e) => e.is(spliceEols));
    if (splices.length > 0) {
      // Several come from one undo of edits the history joined, the latest edit's first: each in turn.
      let next: EolTable | null = eols;
      for (const e of tr.effects) {
        if (e.is(restoreEols)) next = (e.value as readonly string[]).slice() as EolTable;
        else if (e.is(spliceEols) && next) {
          const sp = e.value as EolSplice;
          next = spliceTable(next, sp, next.length - (sp.to - sp.from) + (Array.isArray(sp.eols) ? sp.eols.length : 0));
        }
      }
      if (next && next.length === Math.max(1, tr.newDoc.lines)) {
        return { eols: restores.length ? fromLines({ length: tr.newDoc.lines }, next, value.fallback) : next, fallback: value.fallback };
      }
    }
    if (tr.docChanged && restores.length === 0) {
      const changes = lineChanges(tr);
      const one = changes.length === 1 && (changes[0]!.fromLine !== changes[0]!.toLine || changes[0]!.newCount > 1) ? changes[0]! : null;
      // One change of the line count (Enter, a paste, a deleted line) splices the table; anything else maps it whole.
      eols = (one && spliceTable(eols, changeSplice(eols, one, value.fallback), tr.newDoc.lines)) || applyChanges(eols, changes, value.fallback);
      if (eols.length !== tr.newDoc.lines) eols = fromLines({ length: tr.newDoc.lines }, eols, value.fallback);
    }
    for (const e of restores) eols = fromLines({ length: tr.newDoc.lines }, e.value as readonly string[], value.fallback);
    return eols === value.eols ? value : { eols, fallback: value.fallback };
  },
});

/** The field for a new pane, started from the loaded file's table and its fallback line end. */
export function extension(table?: readonly string[] | null, fallback?: string | null): Extension {
  const fb = lineEndOr(fallback);
  return field.init((state) => ({ eols: sized(state, table, fb), fallback: fb }));
}

/** The pane's line-end table. */
export function get(state: EditorState): EolTable {
  return state.field(field).eols;
}

/** The pane's file text: byte for byte the loaded file while nothing was changed. */
export function text(state: EditorState): string {
  return fileText(state.doc.toJSON(), get(state));
}

/** What undoes the transaction's table change: the table from before it, when the transaction set one. */
export function invert(tr: Transaction): StateEffect<unknown>[] {
  const splices = tr.effects.filter((e) => e.is(spliceEols));
  const restores = tr.effects.some((e) => e.is(restoreEols));
  if (!restores && splices.length === 0) return tr.docChanged ? invertMapped(tr) : [];
  const before = tr.startState.field(field, false);
  if (!before) return [];
  // A splice the field could make is undone by the splice of the entries it replaced.
  const sp = !restores && splices.length === 1 ? (splices[0]!.value as EolSplice) : null;
  if (sp && spliceFits(before.eols, sp, tr.newDoc.lines))
    return [spliceEols.of({ from: sp.from, to: sp.from + sp.eols.length, eols: before.eols.slice(sp.from, sp.to) })];
  return [restoreEols.of(before.eols.slice())];
}

/**
 * An edit that took lines away (a deletion, a join, a paste over several
 * lines) lost their line ends, which the table rules cannot make again on
 * undo: the undo puts back those entries, so that a file with mixed line ends
 * saves as it was. An edit that took no line away is undone by the rules.
 */
function invertMapped(tr: Transaction): StateEffect<unknown>[] {
  const changes = lineChanges(tr);
  if (!changes.some((c) => c.toLine > c.fromLine)) return [];
  const before = tr.startState.field(field, false);
  if (!before) return [];
  if (changes.length > 1) return [restoreEols.of(before.eols.slice())];
  const c = changes[0]!;
  return [spliceEols.of({ from: c.fromLine, to: c.fromLine + c.newCount, eols: before.eols.slice(c.fromLine, c.toLine + 1) })];
}
