// The merge view's resolutions: one conflict or all with a preset, unresolving,
// the simple resolver, the output line end and go to line over the four
// panes. Each resolution is one transaction of the output's segment field, so
// one undo takes the whole request back.

import type { EditorView } from '@codemirror/view';
import { parseGotoLine, lineAtRow } from '../../lib/navigate.js';
import { hasSide, type ResolveItem } from '../../lib/mergeresolve.js';
import * as segmap from '../../lib/segmap.js';
import { EOL_SHORT, PANES, RES_LABEL, type PaneKey } from './mergenames.js';
import type { CMMergeView } from './mergeview.js';

export const PRESETS = ['mine', 'theirs', 'mine-theirs', 'theirs-mine', 'base'] as const;
export type Preset = (typeof PRESETS)[number];

export const MSG = {
  selectFirst: 'Select a conflict first (F7)',
  allResolved: 'All conflicts resolved \u2014 save with Ctrl+S',
  resolvedWith: (value: string, how: string) => `Resolved ${value} with ${how}`,
  unresolveAll: (value: string) => `Mark ${value} unresolved again?`,
  unresolveAllEdited: (value: string) => `${value} also have changes typed by hand, which go too. Undo brings everything back.`,
  unresolveAllUndo: 'Undo brings the resolutions back.',
  unresolveAllButton: 'Unresolve All',
  cancel: 'Cancel',
  unresolvedAll: (value: string) => `${value} unresolved again`,
  notSimple: 'This conflict is not simple: both sides changed the same or neighbouring words',
  noSimple: 'No simple conflicts: each remaining one needs a decision',
  resolvedSimple: (value: string, tail: string) => `Resolved ${value}${tail} (Ctrl+Z undoes)`,
  alreadyUses: (eol: string) => `The output already uses ${eol}`,
  outputEol: (eol: string) => `Output line endings: ${eol}`,
  nothingLoaded: 'Nothing loaded yet',
  notShown: (line: number) => `Line ${line} is not shown`,
  wentLast: (line: number) => `Went to the last line (${line})`,
  noBase: 'The base was not recorded in this file',
};

const LETTER: Readonly<Record<PaneKey, string>> = { mine: 'M', base: 'B', theirs: 'T', out: 'O' };
const BY_LETTER: Readonly<Record<string, PaneKey>> = { M: 'mine', B: 'base', T: 'theirs', O: 'out' };

/** Applies resolve items as one transaction; false when nothing would change. */
export function applyResolutions(v: CMMergeView, items: readonly ResolveItem[]): boolean {
  const view = v.out();
  if (!view || !v.kit || !v.chunks || items.length === 0) return false;
  const spec = v.kit.segField.resolveSpec(view.state, v.chunks, items);
  if (!spec) return false;
  view.dispatch(spec);
  return true;
}

/** Resolves one conflict, or unresolves it when `how` is null. */
export function resolve(v: CMMergeView, index: number | undefined, how: string | null): void {
  if (index === undefined || index < 0) {
    v.O.toast(MSG.selectFirst, 'info');
    return;
  }
  // A conflict block that recorded no base has nothing to take from it: taking it would drop both sides.
  if (how === 'base' && !hasSide(v.chunks?.[v.segs()?.[index]?.chunk ?? -1], 'base')) {
    v.O.toast(MSG.noBase, 'info');
    return;
  }
  // An unresolve item's `how` is null: the field reads anything else as no request.
  const item = { index, how } as unknown as ResolveItem;
  if (!applyResolutions(v, [item])) {
    v.updateUi();
    return;
  }
  v.curSeg = index;
  v.refresh();
  v.reportState();
  if (how === null) return;
  const segs = v.segs() ?? [];
  if (segmap.remaining(segs) === 0) v.O.toast(MSG.allResolved, 'ok');
  else if (v.advance) {
    let next = segmap.nextConflict(segs, index, true);
    if (next < 0) next = segmap.nextConflict(segs, -1, true);
    if (next >= 0) v.selectSeg(next, true);
  }
}

/** Resolves every unresolved conflict with a preset. */
export function resolveAll(v: CMMergeView, how: string): void {
  const segs = v.segs();
  if (!segs) return;
  const items = segs.flatMap((s, index) => (s.conflict && s.resolution === null ? [{ index, how } as ResolveItem] : []));
  if (!items.length || !applyResolutions(v, items)) return;
  v.refresh();
  v.reportState();
  v.O.toast(MSG.resolvedWith(v.O.plural(items.length, 'conflict'), (RES_LABEL[how] ?? how).toLowerCase()), 'ok');
}

/** Makes every resolved conflict unresolved after asking; the number made unresolved. */
export async function unresolveAll(v: CMMergeView): Promise<number> {
  const segs = v.segs();
  if (!segs) return 0;
  const resolved = segs.flatMap((s, index) => (s.conflict && s.resolution !== null ? [{ index, edited: s.edited }] : []));
  if (!resolved.length) return 0;
  const edited = resolved.filter((r) => r.edited).length;
  const { plural } = v.O;
  const answer = await v.api.confirm?.({
    type: 'warning',
    message: MSG.unresolveAll(plural(resolved.length, 'conflict')),
    detail: edited ? MSG.unresolveAllEdited(plural(edited, 'conflict')) : MSG.unresolveAllUndo,
    buttons: [MSG.unresolveAllButton, MSG.cancel],
    defaultId: 0,
    cancelId: 1,
  });
  if (answerIndex(answer) !== 0 || v.disposed) return 0;
  const items = resolved.map(({ index }) => ({ index, how: null }) as unknown as ResolveItem);
  if (!applyResolutions(v, items)) return 0;
  v.refresh();
  v.reportState();
  v.O.toast(MSG.unresolvedAll(plural(items.length, 'conflict')), 'ok');
  return items.length;
}

export function answerIndex(answer: unknown): number {
  const i = typeof answer === 'object' && answer !== null ? (answer as { response?: unknown }).response : answer;
  return typeof i === 'number' ? i : -1;
}

const hasSimple = (v: CMMergeView, seg: segmap.Segment | undefined): boolean => !!seg?.conflict && Array.isArray(v.chunks?.[seg.chunk]?.simple);

export function resolveSimple(v: CMMergeView, index: number): void {
  const seg = v.segs()?.[index];
  if (index < 0 || !seg?.conflict) {
    v.O.toast(MSG.selectFirst, 'info');
    return;
  }
  if (!hasSimple(v, seg)) {
    v.O.toast(MSG.notSimple, 'info');
    return;
  }
  resolve(v, index, 'simple');
}

export function resolveAllSimple(v: CMMergeView): void {
  const segs = v.segs();
  if (!segs) return;
  const items = segs.flatMap((s, index) => (s.resolution === null && hasSimple(v, s) ? [{ index, how: 'simple' } as ResolveItem] : []));
  if (!items.length) {
    v.O.toast(MSG.noSimple, 'info');
    return;
  }
  if (!applyResolutions(v, items)) return;
  v.refresh();
  v.reportState();
  const left = segmap.remaining(v.segs() ?? []);
  const tail = left === 0 ? '' : `; ${left} still need${left === 1 ? 's' : ''} a decision`;
  v.O.toast(MSG.resolvedSimple(v.O.plural(items.length, 'simple conflict'), tail), 'ok');
}

/** The unresolved simple conflicts and whether the current one is one. */
export function simpleKeys(v: CMMergeView): { canResolveSimple: boolean; hasSimple: boolean } {
  const segs = v.segs() ?? [];
  const cur = segs[v.currentConflict()];
  return {
    canResolveSimple: !!cur && cur.resolution === null && hasSimple(v, cur),
    hasSimple: segs.some((s) => s.resolution === null && hasSimple(v, s)),
  };
}

/** Sets the output line end; true when it changed. No undo step: the next save writes it. */
export function setOutEol(v: CMMergeView, eol: string): boolean {
  if (!v.out() || !(eol in EOL_SHORT)) return false;
  if (eol === v.outEol) {
    v.O.toast(MSG.alreadyUses(EOL_SHORT[eol]!), 'info');
    return false;
  }
  v.outEol = eol;
  v.updateUi();
  v.reportState();
  v.O.toast(MSG.outputEol(EOL_SHORT[eol]!), 'ok');
  return true;
}

/** Goes to a typed line of one of the four panes; true, or the error text. */
export function gotoLine(v: CMMergeView, text: string): true | string {
  const lay = v.lay;
  const rows = v.rowArrays();
  if (!lay || !rows) return MSG.nothingLoaded;
  const ref = v.caretRow >= 0 ? v.caretRow : v.topRow();
  const count = (k: PaneKey) => (k === 'out' ? v.outCount() : (v.panes[k].view?.state.doc.lines ?? 0));
  const max: Record<string, number> = {};
  const current: Record<string, number> = {};
  for (const k of PANES) {
    max[LETTER[k]] = count(k);
    current[LETTER[k]] = lineAtRow(rows[k], ref);
  }
  const t = parseGotoLine(text, { panes: ['M', 'B', 'T', 'O'], focused: 'O', max, current });
  if (!t.ok) return t.error;
  const key = BY_LETTER[t.pane]!;
  const row = segmap.rowOf(lay, PANES.indexOf(key), t.line - 1);
  if (row < 0) return MSG.notShown(t.line);
  v.caretPane = key;
  v.revealRow(row);
  const view = v.panes[key].view as EditorView | undefined;
  if (view) {
    const n = Math.min(t.line, view.state.doc.lines);
    view.dispatch({ selection: { anchor: view.state.doc.line(n).from }, annotations: v.noHistory() });
  }
  if (t.clamped) v.O.toast(MSG.wentLast(t.line), 'info');
  return true;
}

/** The segment an input pane's line belongs to; -1 when none. */
export function segOfPaneLine(v: CMMergeView, key: PaneKey, line: number): number {
  const lay = v.lay;
  if (!lay) return -1;
  const row = segmap.rowOf(lay, PANES.indexOf(key), line);
  const gi = row >= 0 ? segmap.groupAtRow(lay, row) : -1;
  return gi >= 0 ? lay.groups[gi]!.seg : -1;
}

const EOL_ITEMS: readonly [string, string][] = [
  ['\r\n', 'CRLF (Windows)'],
  ['\n', 'LF (Unix)'],
  ['\r', 'CR (Mac)'],
];

/** The line-end menu of a pane header's badge: the output converts, an input only shows its style. */
export function eolMenu(v: CMMergeView, key: PaneKey, anchor: HTMLElement): unknown {
  const isOut = key === 'out';
  const style = isOut ? EOL_SHORT[v.outEol] : v.files?.[key as 'mine']?.eolStyle;
  const loaded = !!v.out();
  return v.O.popupMenu(anchor, [
    { header: isOut ? 'Convert output line endings to' : 'Line endings (read-only)' },
    ...EOL_ITEMS.map(([eol, label]) => ({
      label,
      checked: style === EOL_SHORT[eol],
      disabled: !isOut || !loaded,
      onClick: () => void setOutEol(v, eol),
    })),
    ...(style === 'mixed' ? (['sep', { label: '(currently mixed)', disabled: true }] as const) : []),
  ]);
}
