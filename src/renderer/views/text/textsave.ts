// What ties the text view's panes to their files once they are shown: the
// encodings a side is reopened or saved in, saving, a compared file changed on
// disk, reload and swap, over the kit's side files (the encoding table, the
// questions before a write that would change bytes, the writes themselves).
// The host's save goes through a temporary file renamed over the target. While a request is out the panes stay usable: a save marks as
// saved what it sent, and a reply that would replace a document edited
// meanwhile asks again first.
import type { CMTextView, TextSide } from './textview.js';
import { MSG as FILE_MSG, fileOf, type EncodingEntry, type FileNotice, type ReopenReply, type SaveReply } from '../kit/sidefiles.js';

export type { EncodingEntry, FileNotice } from '../kit/sidefiles.js';

const DELETED_MS = 15_000;
const CHANGED_MS = 20_000;

const MSG = {
  discardReopen: (title: string, name: string) => `Discard the unsaved changes in ${title} and reopen it as ${name}?`,
  couldNotReopen: (title: string, m: string) => `Could not reopen ${title}: ${m}`,
  notValid: (title: string, name: string) => `${title}: some bytes are not valid ${name}; they show as \uFFFD and saving would change them`,
  reopenedReadOnly: (title: string, name: string) => `${title} reopened as ${name} (read only in this encoding: saving asks to use UTF-8)`,
  reopened: (title: string, name: string) => `${title} reopened as ${name}`,
  isReadOnly: (title: string) => `${title} is read-only`,
  willBeSaved: (title: string, label: string) => `${title} will be saved as ${label}`,
  notSaved: (title: string) => `${title} not saved: it keeps the other program's version`,
  saved: (title: string) => `Saved ${title}`,
  couldNotSave: (title: string, m: string) => `Could not save ${title}: ${m}`,
  deleted: (title: string) => `${title} was deleted on disk; saving writes it again`,
  reloaded: (title: string) => `${title} changed on disk: reloaded`,
  changed: (title: string) => `${title} changed on disk; your edits are not saved`,
  discardReload: 'Discard unsaved changes and reload both files?',
  editedMeanwhile: (title: string) => `${title} was edited while it was being read again. Discard those edits?`,
};

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The view's undo and redo orders over both panes and its sync points, where it keeps them. */
type OrderEntry = { pane?: string; anchor?: unknown };
type Orders = { order?: OrderEntry[]; redoOrder?: OrderEntry[]; anchors?: unknown[] };

/**
 * A side's document was replaced: its edits leave the undo and redo orders,
 * and the sync points, positions in the old document, go with their entries.
 */
function dropHistory(v: CMTextView, key: string): void {
  const o = v as unknown as Orders;
  for (const name of ['order', 'redoOrder'] as const) {
    const list = o[name];
    if (Array.isArray(list)) o[name] = list.filter((e) => e.pane !== key && e.anchor === undefined);
  }
  if (Array.isArray(o.anchors)) o.anchors = [];
}

/** After a swap each entry of the orders acts on the pane its document moved to. */
function flipHistory(v: CMTextView): void {
  const o = v as unknown as Orders;
  for (const list of [o.order, o.redoOrder]) {
    if (!Array.isArray(list)) continue;
    for (const e of list) if (e.pane === 'left' || e.pane === 'right') e.pane = e.pane === 'left' ? 'right' : 'left';
  }
}

/** The encoding table of the host, asked for on first use and kept for the view's life. */
export function encodingList(v: CMTextView): Promise<EncodingEntry[]> {
  return v.files.encodings();
}

/** The display name of an encoding: the table's label where the table is known, else the short label. */
export function encodingName(v: CMTextView, id: string, hasBom?: boolean): string {
  return v.files.encodingName(id, hasBom);
}

const ask = (v: CMTextView, message: string, yes: string): Promise<boolean> => v.files.ask(message, yes);

function refresh(v: CMTextView, s: TextSide): void {
  v.showDirty(s);
  v.updateBadges(s);
}

/** Whether both sides, saved, now hold the same text in the same encoding, byte-order mark and line ends. */
function sameFiles(v: CMTextView): boolean {
  const [a, b] = [v.sides.left, v.sides.right];
  // A transformed side shows other text than its file holds.
  if (a.prettified || b.prettified) return false;
  if (!a.view || !b.view || !a.file || !b.file || !v.kit || v.sideDirty(a) || v.sideDirty(b)) return false;
  if (a.file.encoding !== b.file.encoding || a.file.hasBom !== b.file.hasBom) return false;
  const ea = v.kit.eolField.get(a.view.state) as string[];
  const eb = v.kit.eolField.get(b.view.state) as string[];
  return ea.length === eb.length && ea.every((e, i) => e === eb[i]) && (a.view.state.doc as { eq(o: unknown): boolean }).eq(b.view.state.doc);
}

/** Reopens a side's file in another encoding; true when it was reopened. */
export async function reopenAs(v: CMTextView, s: TextSide, id: string): Promise<boolean> {
  await encodingList(v).catch(() => []);
  if (!s.view) return false;
  const name = encodingName(v, id);
  if (v.sideDirty(s) && !(await ask(v, MSG.discardReopen(s.title, name), 'Reopen'))) return false;
  const sent = s.view.state.doc;
  let r: ReopenReply;
  try {
    r = await v.files.reopen(s, id);
  } catch (err) {
    v.O.toast(MSG.couldNotReopen(s.title, messageOf(err)), 'error');
    return false;
  }
  if (v.disposed || !s.view) return false;
  if (s.view.state.doc !== sent && !(await ask(v, MSG.editedMeanwhile(s.title), 'Discard'))) return false;
  s.file = fileOf({ ...r, writable: !!r.writable });
  s.savedEnc = { encoding: r.encoding, hasBom: !!r.hasBom };
  const other = v.sides[s.key === 'left' ? 'right' : 'left'];
  v.makeEditor(s, r, v.eolsOf(other) ?? []);
  dropHistory(v, s.key);
  v.lastDiff = null;
  refresh(v, s);
  await v.rediffNow();
  const shown = encodingName(v, r.encoding, r.hasBom);
  if (r.lossy) v.O.toast(MSG.notValid(s.title, shown), 'error');
  else if (!r.writable) v.O.toast(MSG.reopenedReadOnly(s.title, shown), 'info');
  else v.O.toast(MSG.reopened(s.title, shown), 'ok');
  v.ctx.invalidate();
  return true;
}

/** Chooses the encoding a side is saved in next; nothing is written until then. */
export async function saveWith(v: CMTextView, s: TextSide, entry: EncodingEntry): Promise<boolean> {
  if (s.readOnly) {
    v.O.toast(MSG.isReadOnly(s.title), 'info');
    return false;
  }
  if (!entry.writable) {
    v.O.toast(FILE_MSG.reopenOnly(entry.label), 'info');
    return false;
  }
  if (!s.file || !s.view) return false;
  const why = await v.files.chooseEncoding(s, entry, v.fileText(s));
  if (why) {
    v.O.toast(why, 'error');
    return false;
  }
  refresh(v, s);
  v.updateStatus();
  v.ctx.invalidate();
  v.O.toast(MSG.willBeSaved(s.title, entry.label), 'info');
  return true;
}

/** The questions before writing a side whose bytes would change; true when it may be written. */
export function confirmLossySave(v: CMTextView, s: TextSide): Promise<boolean> {
  return v.files.confirmWrite(s, () => v.fileText(s));
}

/** Saves each side with unsaved changes (a forced run: each writable side); true when every one was written. */
export async function saveAll(v: CMTextView, opts: { force?: boolean } = {}): Promise<boolean> {
  let ok = true;
  const kit = v.kit;
  // A file shown in both panes: what one pane wrote is what the other pane's file now holds.
  let wrote: string | undefined;
  for (const s of v.sideList()) {
    if (!s.view || !kit) continue;
    if (s.readOnly || !s.file) continue;
    if (!v.sideDirty(s) && !opts.force) continue;
    // Its own edits are not written over the ones just saved.
    if (wrote !== undefined && v.files.sideOf([s], wrote)) {
      if (v.sideDirty(s)) ok = false;
      continue;
    }
    if (!(await confirmLossySave(v, s))) {
      ok = false;
      continue;
    }
    if (!s.view) continue;
    // What is sent becomes the saved state: edits made while the request is out stay unsaved.
    const doc = s.view.state.doc;
    const eols = (kit.eolField.get(s.view.state) as string[]).slice();
    let r: SaveReply;
    try {
      r = await v.files.write(s, v.fileText(s));
    } catch (err) {
      ok = false;
      v.O.toast(MSG.couldNotSave(s.title, messageOf(err)), 'error');
      refresh(v, s);
      continue;
    }
    if (r.cancelled) {
      ok = false;
      v.O.toast(MSG.notSaved(s.title), 'info');
      continue;
    }
    s.savedDoc = doc;
    s.savedEols = eols;
    v.savedOnce = true;
    if (r.warning) v.O.toast(r.warning, 'error');
    else v.O.toast(MSG.saved(s.title), 'ok');
    refresh(v, s);
    wrote = s.path;
  }
  if (wrote !== undefined) v.bytesIdentical = sameFiles(v);
  // A side may now be UTF-8, by the user's answer or the host's fallback: the bar names each side's encoding.
  v.updateStatus();
  v.ctx.invalidate();
  // The host records its own writes and sends no notice of them: the other pane is told here.
  if (wrote !== undefined && v.sideList().filter((x) => v.files.sideOf([x], wrote!)).length > 1) {
    const mode = v.ctx.settings?.get?.('editor.autoReload');
    if (mode !== 'off') await fileChanged(v, { path: wrote, kind: 'change' }, mode === 'ask' ? 'ask' : 'clean');
  }
  return ok;
}

/** A watched file changed or vanished on disk; `mode` is "clean" or "ask". */
export async function fileChanged(v: CMTextView, notice: FileNotice, mode: string): Promise<void> {
  if (!notice || typeof notice.path !== 'string') return;
  const s = v.files.sideOf(v.sideList(), notice.path);
  if (!s) return;
  if (notice.kind === 'delete') {
    // The next save writes it again, though its text is unchanged.
    if (!s.readOnly && s.view) s.savedDoc = undefined;
    refresh(v, s);
    v.ctx.invalidate();
    v.O.toast(MSG.deleted(s.title), 'error', { ms: DELETED_MS });
    return;
  }
  const title = s.title;
  if (mode === 'clean' && !v.isDirty()) {
    v.reloadTop = v.model ? v.topRow() : undefined;
    if (await reload(v)) v.O.toast(MSG.reloaded(title), 'info');
    else v.reloadTop = undefined;
    return;
  }
  v.O.toast(MSG.changed(title), 'info', { ms: CHANGED_MS, action: { label: 'Reload', onClick: () => reload(v) } });
}

/** Reads both files again; asks first when that would drop unsaved changes. True when reloaded. */
export async function reload(v: CMTextView): Promise<boolean> {
  const sides = v.sideList();
  // The new editors replace the one that had the keyboard; it goes to the same side's.
  const focused = sides.find((s) => s.view?.hasFocus)?.key;
  if (v.isDirty() && !(await ask(v, MSG.discardReload, 'Reload'))) return false;
  const views = sides.map((s) => s.view);
  const docs = sides.map((s) => s.view?.state.doc);
  const reply = await v.compare();
  if (v.disposed) return false;
  // An editor another reload made meanwhile holds no edit, unless it was typed in since.
  const edited = sides.find((s, i) => s.view && (s.view === views[i] ? s.view.state.doc !== docs[i] : v.sideDirty(s)));
  if (edited && !(await ask(v, MSG.editedMeanwhile(edited.title), 'Discard'))) return false;
  v.model = null;
  v.curBlock = -1;
  v.lastDiff = null;
  for (const s of sides) dropHistory(v, s.key);
  // The new editors' carets stand at their start: the position is the start row's again, as after the first load.
  v.caretFromJump = true;
  await v.load(Promise.resolve(reply));
  const now = document.activeElement;
  if (focused && !v.disposed && (!now || now === document.body)) v.sides[focused].view?.focus();
  return true;
}

/** The two sides change places, each with its editor, file, title and read-only state. */
export async function swap(v: CMTextView): Promise<void> {
  const L = v.sides.left;
  const R = v.sides.right;
  if (!L.view || !R.view || !L.paneEl || !R.paneEl) return;
  const focused = L.view.hasFocus ? 'left' : R.view.hasFocus ? 'right' : null;
  const top = v.model ? v.topRow() : 0;
  const [lp, rp] = [L.paneEl, R.paneEl];
  v.sides = { left: R, right: L };
  R.key = 'left';
  L.key = 'right';
  R.paneEl = lp;
  L.paneEl = rp;
  lp.replaceChildren(R.view.dom);
  rp.replaceChildren(L.view.dom);
  flipHistory(v);
  if (focused) v.sides[focused].view?.focus();
  // The position named a pane that now holds the other file: it shows the caret of the pane commands act on.
  v.updateCaret(v.sides[v.focusSide]);
  for (const s of [R, L]) v.relabel(s);
  v.buildHeaders();
  v.ctx.setTitle(`${v.sides.left.title} \u2194 ${v.sides.right.title}`);
  v.lastDiff = null;
  await v.rediffNow();
  for (const s of [R, L]) s.view?.requestMeasure();
  if (v.model && v.model.count > 0) v.revealRowAt(Math.min(top, v.model.count - 1), 'top');
  v.ctx.invalidate();
}

/** The initial position after an automatic reload: the row kept at the top, clamped to the new rows. */
export function keepTop(v: CMTextView): { row: number; from: string; clamped: boolean } {
  const m = v.model!;
  const row = Math.max(0, Math.min(v.reloadTop ?? 0, m.count - 1));
  v.reloadTop = undefined;
  v.startLineUsed = true;
  v.startRow = row;
  v.caretRow = row;
  v.curBlock = m.block[row] ?? -1;
  if (v.curBlock < 0) v.curBlock = m.blocks.findIndex((b) => b.endRow > row);
  v.markCurrent();
  v.revealRowAt(row, 'top');
  requestAnimationFrame(() => {
    if (!v.disposed && v.model) v.revealRowAt(Math.min(row, v.model.count - 1), 'top');
  });
  v.updateStatus();
  return { row, from: 'top', clamped: false };
}
