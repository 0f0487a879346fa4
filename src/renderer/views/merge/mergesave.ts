// Saving the merge output: the text with a marker block for every conflict
// still open, the questions before a write (open conflicts, characters the
// output encoding cannot hold), the write, and staging the saved file in
// git. Only the state the text was rendered from is recorded as saved, so
// work done while a question or the write is out stays unsaved.

import { renderWithMarkers, type MarkerRenderOptions } from '../../lib/mergerender.js';
import * as segmap from '../../lib/segmap.js';
import { fileOf, SideFiles, type FileSide, type FilesApi } from '../kit/sidefiles.js';
import { answerIndex } from './mergeresolve-ui.js';
import { scheduleJournal } from './mergejournal.js';
import { recordResolutions } from './mergererere.js';
import type { CMMergeView } from './mergeview.js';

export const MSG = {
  saveAs: 'Save merge result as',
  unresolved: (value: string) => `${value} still unresolved.`,
  unresolvedDetail: 'Save anyway with conflict markers? The merge will be reported as unresolved (exit code 1) when you close.',
  saveWithMarkers: 'Save with Markers',
  cancel: 'Cancel',
  saveFailed: (why: string) => `Save failed: ${why}`,
  keptOther: (title: string) => `${title} not saved: it keeps the other program's version`,
  savedMarked: (value: string) => `Saved with ${value} marked`,
  saved: (name: string) => `Saved ${name}`,
  resolveFirst: 'Resolve every conflict first',
  markFailed: (why: string) => `Mark as resolved failed: ${why}`,
  already: 'Already resolved in git',
  marked: 'Marked as resolved',
};

const baseName = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? p;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const sizeOf = (x: unknown): number | null => {
  const n = Number(x);
  return Number.isInteger(n) && n >= 1 && n <= 100 ? n : null;
};

/** The session's marker size when it is one (1 to 100), else a conflict file's own, else 7. */
export function markerSize(v: CMMergeView): number {
  return sizeOf(v.session.options?.markerSize) ?? sizeOf(v.resolveInfo?.markerSize) ?? 7;
}

/**
 * The render options of the next save. A conflict file keeps its own marker
 * labels and base sections: the pane titles wrap its labels ("Mine: …"), so
 * writing them back would grow the labels and drop the base at every save.
 */
export function renderOptions(v: CMMergeView): MarkerRenderOptions {
  const t = v.titles;
  const info = v.resolveInfo;
  const own = info?.labels && typeof info.labels === 'object' ? (info.labels as Record<string, unknown>) : null;
  const label = (k: 'mine' | 'base' | 'theirs'): string => {
    if (own) return typeof own[k] === 'string' && own[k] !== '' ? (own[k] as string) : k;
    return t[k] || k;
  };
  return {
    eol: v.outEol,
    finalNewline: v.outFinalNewline,
    labels: { mine: label('mine'), base: label('base'), theirs: label('theirs') },
    diff3: v.session.options?.diff3Style === true || info?.style === 'diff3' || info?.style === 'mixed',
    markerSize: markerSize(v),
  };
}

/** The output as the save writes it. */
export function renderOutput(v: CMMergeView, options: MarkerRenderOptions = renderOptions(v)): string {
  const segs = v.segs();
  if (!segs || !v.chunks) return '';
  return renderWithMarkers(segmap.withLines(segs, v.outLines()), v.chunks, options);
}

/** The output as a side of the kit's side files, so the lossy-save questions are the text view's. */
function outSide(v: CMMergeView, path: string): FileSide {
  return {
    path,
    title: v.panes.out.title,
    readOnly: false,
    file: fileOf({ encoding: v.outEncoding, hasBom: v.outBom, eolStyle: '', size: 0, writable: true, lossy: false }),
  };
}

function filesOf(v: CMMergeView): SideFiles {
  return new SideFiles(v.api as unknown as FilesApi, v.O);
}

/** Saves the output; true when it was written. */
export async function save(v: CMMergeView): Promise<boolean> {
  const view = v.out();
  const segs0 = v.segs();
  if (!view || !segs0 || !v.kit) return false;
  let path = v.session.merged;
  if (!path) {
    const chosen = await v.api.saveDialog?.({ title: MSG.saveAs, defaultPath: v.session.mine });
    if (!chosen || v.disposed) return false;
    path = chosen;
    v.session.merged = chosen;
    v.panes.out.header?.setTitle(v.titles.merged || 'Output', chosen);
  }
  v.refresh();
  const remaining = v.remainingTotal();
  if (remaining > 0) {
    const answer = await v.api.confirm?.({
      type: 'warning',
      message: MSG.unresolved(v.O.plural(remaining, 'conflict')),
      detail: MSG.unresolvedDetail,
      buttons: [MSG.saveWithMarkers, MSG.cancel],
      defaultId: 0,
      cancelId: 1,
    });
    if (answerIndex(answer) !== 0 || v.disposed) return false;
  }
  const out = v.out();
  const segs = v.segs();
  if (!out || !segs) return false;
  const doc = out.state.doc;
  const key = segmap.tableKey(segs);
  const eol = v.outEol;
  const text = renderOutput(v);
  // Characters the output encoding cannot hold: asked as the text view asks; Cancel writes nothing.
  const files = filesOf(v);
  const side = outSide(v, path);
  if (!(await files.confirmWrite(side, () => text)) || v.disposed) return false;
  let r: Awaited<ReturnType<SideFiles['write']>>;
  try {
    r = await files.write(side, text);
  } catch (err) {
    if (!v.disposed) v.O.toast(MSG.saveFailed(messageOf(err)), 'error');
    return false;
  }
  if (v.disposed) return false;
  if (r.cancelled) {
    v.O.toast(MSG.keptOther(v.panes.out.title), 'info');
    return false;
  }
  if (r.encoding !== v.outEncoding) {
    v.outEncoding = r.encoding;
    v.outBom = false;
  }
  v.savedDoc = doc;
  v.savedKey = key;
  v.savedOutEol = eol;
  v.savedEncoding = v.outEncoding;
  v.savedBom = v.outBom;
  v.savedClean = remaining === 0;
  v.savedOnce = true;
  v.rerereRecorded = recordResolutions(v);
  scheduleJournal(v, false);
  if (r.warning) v.O.toast(r.warning, 'error');
  else v.O.toast(remaining > 0 ? MSG.savedMarked(v.O.plural(remaining, 'conflict')) : MSG.saved(baseName(path)), 'ok');
  v.reportState();
  v.updateUi();
  return true;
}

/** Whether the git probe allows marking, as the view last heard it. */
export function gitAllows(v: CMMergeView): boolean {
  const p = v.gitProbe;
  return !!p && p.inRepo && (p.state === 'unmerged' || p.state === 'tracked');
}

/** Asks the host whether the merged file is in git; shows or hides the button. */
export async function probe(v: CMMergeView): Promise<void> {
  if (!v.session.merged || !v.api.git?.probe) return;
  try {
    v.gitProbe = await v.api.git.probe();
  } catch {
    v.gitProbe = null;
  }
  if (v.disposed) return;
  v.markButton?.toggleAttribute('hidden', !gitAllows(v));
  v.ctx.invalidate();
}

/** Stages the saved output in git after a clean save; true when git took it. */
export async function markResolved(v: CMMergeView, options: { close?: boolean } = {}): Promise<boolean> {
  if (!v.out() || v.remainingTotal() > 0) {
    v.O.toast(MSG.resolveFirst, 'info');
    return false;
  }
  if ((v.isDirty() || !v.savedClean) && !(await save(v))) return false;
  if (v.remainingTotal() > 0 || !v.savedClean) {
    v.O.toast(MSG.resolveFirst, 'info');
    return false;
  }
  let r: { already?: true; message?: string } | undefined;
  try {
    if (!v.api.git?.markResolved) throw new Error('git is not available here');
    r = await v.api.git.markResolved();
  } catch (err) {
    if (!v.disposed) v.O.toast(MSG.markFailed(messageOf(err)), 'error');
    return false;
  }
  v.resolvedResult = r ?? null;
  if (v.disposed) return true;
  v.O.toast(r?.already ? MSG.already : r?.message || MSG.marked, 'ok');
  if (options.close !== false) await closeOwnTab(v);
  return true;
}

/**
 * Closes the merge's own tab, and with it the window only when the tab is the
 * window's last: a merge handed to a window that shows other comparisons
 * leaves them open.
 */
async function closeOwnTab(v: CMMergeView): Promise<void> {
  const commands = v.ctx.commands as { execute?(id: string): unknown } | undefined;
  if (typeof commands?.execute !== 'function') {
    await v.api.closeWindow?.();
    return;
  }
  // Close Tab acts on the tab in front, which is this one while its view shows.
  if (v.ctx.els.view.getClientRects().length > 0) await commands.execute('tab.close');
}
