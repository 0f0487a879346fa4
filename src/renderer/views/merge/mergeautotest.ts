// The merge view's automation: the scripted actions that resolve, type, save,
// close and mark resolved the way a user or a calling version-control client
// would, its self-test and the waits that let the editors settle, answered
// with the reports of `mergeautotestinfo.ts`. Scripts call it; ordinary use
// never does.
//
// The hooks are asked in a fixed order: the performance probes, the parity
// actions, then the view's own; the first that answers wins. The conflict
// list and the accessibility hooks are wrapped around the view from outside.

import { findFields, frames, g, installMembers, json, runProbe, settleLayout, sleep, type Rec } from '../autotestkit.js';
import * as segmap from '../../lib/segmap.js';
import { alignInfo, findInfo, lastToast, parityInfo, paneHasLines, placeholderTop, qaInfo, wrapInfo } from './mergeautotestinfo.js';
import * as compare from './mergecompare.js';
import * as find from './mergefind.js';
import { PANES, type PaneKey } from './mergenames.js';
import * as picks from './mergepicks.js';
import * as remerge from './mergeremerge.js';
import * as ui from './mergeresolve-ui.js';
import * as saving from './mergesave.js';
import type { CMMergeView } from './mergeview.js';

type View = CMMergeView & Rec;

export const MSG = {
  leftConflicts: 'resolveAll left conflicts',
  undoFailed: 'undo did not restore the initial state',
  eolUnsaved: 'an output EOL change must count as unsaved',
  eolDirty: 'restoring the output EOL left the merge dirty',
  gotoFailed: 'go to line failed',
  gotoText: 'go to line accepted a text-view pane',
  noOutput: 'the view has no output editor yet',
  noLine: (line: unknown, count: number) => `output line ${String(line)} is outside the output (0 to ${count})`,
  noPane: (pane: unknown) => `unknown pane ${JSON.stringify(pane)}: expected "mine", "base", "theirs" or "out"`,
  nothingOpen: 'no conflict is unresolved',
};

// ---------------------------------------------------------------------------
// Waits, settings and the edits the actions share

/** Writes a setting for this session only; its change comes back through the view's listeners. */
function sessionSetting(v: View, key: string, value: unknown): Promise<unknown> {
  const set = v.ctx.settings?.set as ((k: string, x: unknown, o?: object) => unknown) | undefined;
  return Promise.resolve(typeof set === 'function' ? set.call(v.ctx.settings, key, value, { scope: 'session' }) : undefined);
}

function outEditor(v: View): NonNullable<ReturnType<View['out']>> {
  const ed = v.out();
  if (!ed || !v.kit) throw new Error(MSG.noOutput);
  return ed;
}

/** The document offset of an output line; the end of the document for the line count. */
function lineStart(v: View, line: unknown): number {
  const ed = outEditor(v);
  const count = v.outCount();
  const n = Number(line);
  if (!Number.isInteger(n) || n < 0 || n > count) throw new Error(MSG.noLine(line, count));
  return v.kit!.segField.posOf(ed.state.doc, n) as number;
}

/**
 * Replaces output lines [from, to) with `text` as one undo step of its own,
 * tagged as typing unless `user` says otherwise. The segment field's edit
 * filter applies as to any keystroke.
 */
export function typeOutput(v: View, from: number, to: number, text: string, user = 'input.type'): void {
  const ed = outEditor(v);
  const a = lineStart(v, from);
  const z = lineStart(v, Math.max(Number(from), Number(to)));
  const isolate = g.OmvaraCM?.commands?.isolateHistory;
  ed.dispatch({ changes: { from: a, to: z, insert: text }, userEvent: user, ...(isolate ? { annotations: isolate.of('full') } : {}) });
  v.refresh();
}

/** A raw change of the output document as typing. */
function typeAt(v: View, from: number, to: number, insert: string): void {
  outEditor(v).dispatch({ changes: { from, to, insert }, userEvent: 'input.type' });
}

/** Replaces the text of output line `line`, keeping its line break, as typing. */
function replaceLine(v: View, line: number, text: string): void {
  const a = lineStart(v, line);
  if (line >= v.outCount()) throw new Error(MSG.noLine(line, v.outCount() - 1));
  typeAt(v, a, outEditor(v).state.doc.lineAt(a).to, text);
}

/** Resolves the unresolved conflicts from the first down; `how` names the k-th resolution. */
function resolveWalk(v: View, how: (k: number) => string): void {
  let i = segmap.nextConflict(v.segs() ?? [], -1, true);
  for (let k = 0; i >= 0 && k < 100000; k++) {
    ui.resolve(v, i, how(k));
    i = segmap.nextConflict(v.segs() ?? [], i, true);
  }
}

/** Closes the window once the answer has gone back to the script. */
function closeSoon(v: View): void {
  setTimeout(() => void v.api.closeWindow?.(), 0);
}

const saved = (ok: unknown) => (ok === true ? 'saved' : 'not-saved');

/** The output lines drawn with the given line class, by the drawing. */
function drawnLines(v: View, key: PaneKey, cls: string): number[] {
  const ed = v.panes[key].view;
  if (!ed) return [];
  const out: number[] = [];
  for (const el of ed.contentDOM.querySelectorAll(`.cm-line.${cls}`)) {
    try {
      out.push(ed.state.doc.lineAt(ed.posAtDOM(el)).number - 1);
    } catch {
      // A line that is going away as the drawing changes.
    }
  }
  return out.sort((a, b) => a - b);
}

function countDrawn(v: View, cls: string): number {
  return PANES.slice(0, 3).reduce((n, k) => n + (v.panes[k].view?.contentDOM.querySelectorAll(`.cm-line.${cls}`).length ?? 0), 0);
}

/** The scroll report: each pane's scroll top, the lock and its context key. */
export function scrollInfo(v: View): Rec {
  const tops: Rec = {};
  for (const k of PANES) tops[k] = Math.round(v.panes[k].view?.scrollDOM.scrollTop ?? 0);
  return { tops, syncScroll: !!v.syncScroll, topRow: v.topRow(), context: { syncScroll: v.contextKeys().syncScroll }, info: qaInfo(v) };
}

// ---------------------------------------------------------------------------
// Self-test

/** Drives the view through its main operations and checks that it ends as it was loaded or saved. */
export async function selftest(v: View): Promise<'ok'> {
  v.gotoConflict(1);
  v.gotoConflict(-1);
  const first = segmap.conflictIndexes(v.segs() ?? [])[0];
  if (first !== undefined) {
    for (const how of segmap.RESOLUTIONS) ui.resolve(v, first, how);
    ui.resolve(v, first, null);
  }
  v.undo();
  v.redo();
  ui.resolveAll(v, 'mine');
  if (v.points() > 0) throw new Error(MSG.leftConflicts);
  if (v.outCount() > 0) {
    const ed = outEditor(v);
    typeAt(v, ed.state.doc.line(1).to, ed.state.doc.line(1).to, ' edited');
    if (outEditor(v).state.doc.length >= 2) typeAt(v, 2, 2, '\n');
    v.refresh();
  }
  v.scrollToRow(1e9, 'top');
  v.relayout();
  const depth = g.OmvaraCM?.commands?.undoDepth as ((s: unknown) => number) | undefined;
  for (let i = 0; i < 1000 && depth && depth(outEditor(v).state) > 0; i++) if (!v.undo()) break;
  v.refresh();
  if (v.isDirty()) throw new Error(MSG.undoFailed);
  // Each toggle writes its setting; the user's own values are what stays stored.
  const keep = ['view.showWhitespace', 'view.changeGlyphs'].map((key) => [key, v.setting(key)] as const);
  for (const id of ['view.toggleWhitespace', 'view.toggleWhitespace', 'view.toggleGlyphs', 'view.toggleGlyphs']) await v.handlers[id]?.();
  for (const [key, value] of keep) {
    if (JSON.stringify(v.setting(key)) === JSON.stringify(value)) continue;
    const s = v.ctx.settings as Rec | undefined;
    if (value === undefined && typeof s?.reset === 'function') await s.reset([key]);
    else await s?.set?.(key, value);
  }
  const eol = v.outEol;
  await v.handlers[eol === '\n' ? 'edit.eolToCrlf' : 'edit.eolToLf']?.();
  // Before the first save the view counts no line-end change as unsaved; the change itself must show.
  if (v.savedOnce ? !v.isDirty() : v.outEol === eol) throw new Error(MSG.eolUnsaved);
  ui.setOutEol(v, eol);
  if (v.isDirty()) throw new Error(MSG.eolDirty);
  if (v.outCount() > 0 && ui.gotoLine(v, 'O$') !== true) throw new Error(MSG.gotoFailed);
  if (ui.gotoLine(v, 'R1') === true) throw new Error(MSG.gotoText);
  v.recentre();
  const open = segmap.nextConflict(v.segs() ?? [], -1, true);
  if (open >= 0) v.selectSeg(open, true);
  return 'ok';
}

// ---------------------------------------------------------------------------
// The hooks

/** The parity actions (find, wrap, scroll); undefined for an action not its own. */
export async function parityAutotest(v: View, action: string): Promise<unknown> {
  if (action.startsWith('qa-cm-merge-find:')) {
    const q = json(action.slice('qa-cm-merge-find:'.length));
    if (q.focus !== undefined) {
      if (!PANES.includes(q.focus)) throw new Error(MSG.noPane(q.focus));
      v.focusPane = q.focus;
      v.panes[q.focus as PaneKey].view?.focus();
    }
    if (!v.findBar?.isOpen() || q.replace) find.openFind(v, !!q.replace);
    v.findBar?.set(findFields(q));
    await find.runFind(v, { reveal: true });
    await settleLayout(v);
    return findInfo(v);
  }
  if (action === 'qa-cm-merge-find-next' || action === 'qa-cm-merge-find-prev') {
    await find.findStep(v, action.endsWith('next') ? 1 : -1);
    await settleLayout(v);
    return findInfo(v);
  }
  if (action === 'qa-cm-merge-replace') {
    await find.replaceOne(v);
    return findInfo(v);
  }
  if (action === 'qa-cm-merge-replace-all') {
    const replaced = await find.replaceAll(v);
    return { ...findInfo(v), replaced };
  }
  if (action === 'qa-cm-merge-find-close') {
    // The bar's own close, whose wiring clears the search.
    if (v.findBar?.isOpen()) v.findBar.close();
    else find.closeFind(v);
    return findInfo(v);
  }
  if (action === 'qa-cm-merge-wrap:on' || action === 'qa-cm-merge-wrap:off') {
    await sessionSetting(v, 'editor.wordWrap', action.endsWith(':on'));
    await settleLayout(v);
    return wrapInfo(v);
  }
  if (action === 'qa-cm-merge-wrapinfo') {
    await settleLayout(v);
    return wrapInfo(v);
  }
  if (action.startsWith('qa-cm-merge-scroll:')) {
    const o = json(action.slice('qa-cm-merge-scroll:'.length));
    const key = o.pane ?? 'mine';
    if (!PANES.includes(key)) throw new Error(MSG.noPane(key));
    const ed = v.panes[key as PaneKey].view;
    if (ed) ed.scrollDOM.scrollTop = typeof o.top === 'number' ? o.top : v.rowY(Math.max(0, Number(o.row) || 0));
    await settleLayout(v);
    return v.scrollInfo();
  }
  if (action.startsWith('qa-cm-merge-sync:')) {
    await sessionSetting(v, 'view.syncScroll', action.slice('qa-cm-merge-sync:'.length) === 'on');
    await settleLayout(v);
    return v.scrollInfo();
  }
  if (action === 'qa-cm-merge-scrollinfo') {
    await settleLayout(v);
    return v.scrollInfo();
  }
  return undefined;
}

/** The view's own actions; any other action answers "ok". */
export async function ownAutotest(v: View, action: string): Promise<unknown> {
  if (action.startsWith('qa-merge-pick:')) {
    const o = json(action.slice('qa-merge-pick:'.length));
    const at = picks.conflictLineAt(v, String(o.side), Number(o.line));
    if (at) picks.pickLine(v, at.si, at.side, at.idx);
    await frames(1);
    return { ...qaInfo(v), picked: !!at, dropped: countDrawn(v, 'cm-m-dropped'), taken: countDrawn(v, 'cm-m-taken') };
  }
  if (action.startsWith('qa-merge-type:')) {
    const o = json(action.slice('qa-merge-type:'.length));
    replaceLine(v, Number(o.line), String(o.text ?? ''));
    await sleep(100);
    return { ...qaInfo(v), editedMarks: drawnLines(v, 'out', 'cm-m-edited') };
  }
  if (action === 'selftest') return selftest(v);
  if (action === 'resolve-save-close') {
    resolveWalk(v, (k) => (k % 2 === 0 ? 'mine' : 'theirs'));
    const ok = await v.save();
    closeSoon(v);
    return saved(ok);
  }
  if (action === 'resolve-all') {
    ui.resolveAll(v, 'mine');
    return v.points();
  }
  if (action === 'save-unresolved-close') {
    const ok = await v.save();
    closeSoon(v);
    return saved(ok);
  }
  if (action === 'close') {
    closeSoon(v);
    return 'closing';
  }
  if (action === 'info') return qaInfo(v);
  if (action === 'resolve-mark-resolved') {
    resolveWalk(v, () => 'mine');
    await sleep(50);
    const ok = await v.markResolved({ close: false });
    const result = ok ? v.resolvedResult : null;
    return { ok, git: v.gitProbe ?? null, result, toast: lastToast() };
  }
  if (action === 'qa-git-probe') {
    await saving.probe(v);
    return { git: v.gitProbe ?? null, visible: !!v.markButton && v.markButton.getClientRects().length > 0, info: qaInfo(v) };
  }
  if (action.startsWith('qa-goto:')) {
    const r = ui.gotoLine(v, action.slice('qa-goto:'.length));
    await frames(1);
    const rows = v.rowArrays();
    const row = v.caretRow;
    const at = (a: Int32Array | undefined) => (a && row >= 0 && row < a.length ? a[row]! : -1);
    return { r, caretRow: row, curSeg: v.curSeg, out: at(rows?.out), mine: at(rows?.mine), info: qaInfo(v) };
  }
  if (action === 'qa-advance') {
    await sessionSetting(v, 'merge.advanceAfterResolve', true);
    v.advance = true;
    const seq: number[] = [];
    for (let cur = v.currentConflict(); cur >= 0 && v.points() > 0 && seq.length <= 50; cur = v.currentConflict()) {
      if (v.segs()?.[cur]?.resolution !== null) break;
      ui.resolve(v, cur, 'theirs');
      seq.push(v.curSeg);
    }
    return { seq, remaining: v.points(), conflicts: segmap.conflictIndexes(v.segs() ?? []) };
  }
  if (action === 'qa-edit-output-save-close') {
    const i = segmap.nextConflict(v.segs() ?? [], -1, true);
    if (i < 0) throw new Error(MSG.nothingOpen);
    ui.resolve(v, i, 'mine');
    replaceLine(v, v.segs()![i]!.from, 'MANUAL');
    v.refresh();
    const info = qaInfo(v);
    return { info, saved: await v.save() };
  }
  if (action === 'qa-undo-resolve') {
    const before = qaInfo(v);
    ui.resolveAll(v, 'theirs');
    const resolved = qaInfo(v);
    v.undo();
    const undone = qaInfo(v);
    v.redo();
    const redone = qaInfo(v);
    v.undo();
    return { before, resolved, undone, redone, after: qaInfo(v) };
  }
  if (action === 'qa-resolve-save' || action === 'qa-wait-resolve-save-close') {
    if (action === 'qa-wait-resolve-save-close') await sleep(2500);
    ui.resolveAll(v, 'mine');
    const ok = await v.save();
    return { saved: ok, info: qaInfo(v) };
  }
  if (action.startsWith('qa-cm-merge-type:')) {
    const o = json(action.slice('qa-cm-merge-type:'.length));
    outEditor(v).focus();
    const line = Number(o.line);
    typeOutput(v, line, o.to === undefined ? line : Number(o.to), String(o.text ?? ''), o.paste === true ? 'input.paste' : 'input.type');
    await sleep(30);
    return qaInfo(v);
  }
  if (action.startsWith('qa-cm-merge-insert:')) {
    const o = json(action.slice('qa-cm-merge-insert:'.length));
    const doc = outEditor(v).state.doc;
    const pos = o.pos === 'end' ? doc.length : Number(o.pos);
    if (!Number.isInteger(pos) || pos < 0 || pos > doc.length) throw new RangeError(`offset ${String(o.pos)} is outside the output (0 to ${doc.length})`);
    const del = Math.max(0, Math.min(pos, Number(o.del) || 0));
    typeAt(v, pos - del, pos, String(o.text ?? ''));
    await sleep(30);
    v.refresh();
    return qaInfo(v);
  }
  if (action.startsWith('qa-merge-remerge:')) {
    const o = json(action.slice('qa-merge-remerge:'.length));
    const r = await remerge.remerge(v, o);
    await sleep(50);
    return { ...qaInfo(v), remerged: r };
  }
  if (action.startsWith('qa-merge-result-with:')) {
    const side = action.slice('qa-merge-result-with:'.length);
    if (side !== 'base' && side !== 'mine' && side !== 'theirs') throw new Error(MSG.noPane(side));
    const r = (await compare.compareResultWith(v, side)) as Rec | string | null | undefined;
    const mode = typeof r === 'string' ? r : r && typeof r === 'object' && typeof r.mode === 'string' ? r.mode : null;
    return { mode };
  }
  if (action === 'qa-cm-undo') {
    v.undo();
    return qaInfo(v);
  }
  if (action === 'qa-cm-redo') {
    v.redo();
    return qaInfo(v);
  }
  if (action === 'qa-cm-merge-align') return alignInfo(v);
  if (action.startsWith('qa-cm-merge-resolve:')) {
    const [index, how] = action.slice('qa-cm-merge-resolve:'.length).split(',');
    ui.resolve(v, Number(index), how === 'null' || how === undefined ? null : how);
    return qaInfo(v);
  }
  return 'ok';
}

/** The view's `autotest`: the probes, the parity hook, the view's own. */
export async function autotest(v: View, action?: unknown): Promise<unknown> {
  const a = typeof action === 'string' ? action : '';
  if (v.ready) await v.ready;
  if (a.startsWith('qa-perf-')) return runProbe(v, a);
  const parity = typeof v.parityAutotest === 'function' ? await v.parityAutotest(a) : undefined;
  if (parity !== undefined) return parity;
  return ownAutotest(v, a);
}

/** Adds the automation members, and the operations the scripts call by name, to the view class. */
export function install(Class: { prototype: object }): void {
  const methods: Rec = {
    autotest(this: View, action?: unknown) {
      return autotest(this, action);
    },
    parityAutotest(this: View, action: string) {
      return parityAutotest(this, action);
    },
    qaInfo(this: View) {
      return qaInfo(this);
    },
    parityInfo(this: View) {
      return parityInfo(this);
    },
    alignInfo(this: View) {
      return alignInfo(this);
    },
    wrapInfo(this: View) {
      return wrapInfo(this);
    },
    findInfo(this: View) {
      return findInfo(this);
    },
    scrollInfo(this: View) {
      return scrollInfo(this);
    },
    settleLayout(this: View) {
      return settleLayout(this);
    },
    typeOutput(this: View, from: number, to: number, text: string, user?: string) {
      return typeOutput(this, from, to, text, user);
    },
    placeholderTop(this: View, seg: number) {
      return placeholderTop(this, seg);
    },
    paneHasLines(this: View, key: PaneKey) {
      return paneHasLines(this, key);
    },
    resolve(this: View, index: number, how: string | null) {
      return ui.resolve(this, index, how);
    },
    resolveAll(this: View, how: string) {
      return ui.resolveAll(this, how);
    },
    gotoLine(this: View, text: string) {
      return ui.gotoLine(this, text);
    },
    setOutEol(this: View, eol: string) {
      return ui.setOutEol(this, eol);
    },
    probeGit(this: View) {
      return saving.probe(this);
    },
  };
  installMembers(Class, methods);
}
