// What ties the text view's panes to their files once they are shown: the
// encodings a side is reopened or saved in, the questions before a save that
// would change bytes, saving, a compared file changed on disk, reload and
// swap. The page reads and writes no file: every decode, check and write is a
// request to the host, whose save goes through a temporary file renamed over
// the target. While a request is out the panes stay usable: a save marks as
// saved what it sent, and a reply that would replace a document edited
// meanwhile asks again first.
import type { CMTextView, TextSide } from './textview.js';
import { pathKey, platformOf } from '../lib/pathkey.js';
import type { TabRequests } from '../lib/requests/index.js';
import type { EncodingCheck, EncodingEntry, ReopenReply, SaveReply } from '../lib/requests/text.js';

export type { EncodingEntry };

export interface FileNotice {
  path: string;
  kind: 'change' | 'create' | 'delete' | string;
}

type Api = Pick<TabRequests, 'listEncodings' | 'reopenFile' | 'checkEncoding' | 'saveFile' | 'confirm'>;

const DELETED_MS = 15_000;
const CHANGED_MS = 20_000;

const MSG = {
  discardReopen: (title: string, name: string) => `Discard the unsaved changes in ${title} and reopen it as ${name}?`,
  couldNotReopen: (title: string, m: string) => `Could not reopen ${title}: ${m}`,
  notValid: (title: string, name: string) => `${title}: some bytes are not valid ${name}; they show as \uFFFD and saving would change them`,
  reopenedReadOnly: (title: string, name: string) => `${title} reopened as ${name} (read only in this encoding: saving asks to use UTF-8)`,
  reopened: (title: string, name: string) => `${title} reopened as ${name}`,
  isReadOnly: (title: string) => `${title} is read-only`,
  reopenOnly: (label: string) => `${label} can be reopened but not saved`,
  cannotRepresent: (label: string, n: string, first: string) => `${label} cannot represent ${n}${first}; the encoding is unchanged`,
  willBeSaved: (title: string, label: string) => `${title} will be saved as ${label}`,
  cannotWrite: (title: string, name: string) => `${title} was opened as ${name}, which Omvara cannot write. Save it as UTF-8?`,
  lossy: (title: string, name: string) => `${title} has bytes that are not valid ${name} (shown as \uFFFD). Saving writes them as \uFFFD. Save anyway?`,
  notRepresentable: (name: string, n: string, title: string, first: string) => `${name} cannot represent ${n} in ${title}${first}. Save as UTF-8 instead?`,
  lonesurrogates: (name: string, n: string, title: string, first: string) => `${name} cannot represent ${n} in ${title}${first}. Saving writes them as \uFFFD. Save anyway?`,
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

/** The view's encoding table, fetched once. */
const lists = new WeakMap<CMTextView, EncodingEntry[] | Promise<EncodingEntry[]>>();

function api(v: CMTextView): Api {
  return v.api as unknown as Api;
}

async function ask(v: CMTextView, message: string, yes: string): Promise<boolean> {
  const answer = await api(v).confirm({ message, buttons: [yes, 'Cancel'], type: 'warning' });
  const index = typeof answer === 'object' && answer !== null ? (answer as { response?: unknown }).response : answer;
  return index === 0;
}

/** The encoding table of the host, asked for on first use and kept for the view's life. */
export async function encodingList(v: CMTextView): Promise<EncodingEntry[]> {
  let got = lists.get(v);
  if (!got) {
    got = api(v).listEncodings().then(
      (list) => {
        const rows = Array.isArray(list) ? list : [];
        lists.set(v, rows);
        return rows;
      },
      (err) => {
        lists.delete(v);
        throw err;
      },
    );
    lists.set(v, got);
  }
  return got;
}

/** The display name of an encoding: the table's label where the table is known, else the short label. */
export function encodingName(v: CMTextView, id: string, hasBom?: boolean): string {
  const list = lists.get(v);
  if (Array.isArray(list)) {
    const hit = list.find((e) => e.id === id && (!id.startsWith('utf16') || e.hasBom === !!hasBom));
    if (hit) return hit.label;
  }
  return v.O.encodingLabel(id, hasBom);
}

/** "1 character", "3 characters", and " (first: "€" U+20AC on line 2)". */
function countText(v: CMTextView, n: number): string {
  return v.O.plural(n, 'character');
}

function firstText(first: EncodingCheck['first'], withCode: boolean): string {
  if (!first) return '';
  const code = withCode ? ` U+${first.codePoint.toString(16).toUpperCase().padStart(4, '0')}` : '';
  return ` (first: "${first.char}"${code} on line ${first.line})`;
}

function refresh(v: CMTextView, s: TextSide): void {
  s.header?.setDirty(v.sideDirty(s));
  v.updateBadges(s);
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
    r = await api(v).reopenFile(s.path, id);
  } catch (err) {
    v.O.toast(MSG.couldNotReopen(s.title, messageOf(err)), 'error');
    return false;
  }
  if (v.disposed || !s.view) return false;
  if (s.view.state.doc !== sent && !(await ask(v, MSG.editedMeanwhile(s.title), 'Discard'))) return false;
  s.file = { encoding: r.encoding, hasBom: !!r.hasBom, eolStyle: r.eolStyle, size: r.size, writable: !!r.writable, lossy: !!r.lossy };
  s.savedEnc = { encoding: r.encoding, hasBom: !!r.hasBom };
  const other = v.sides[s.key === 'left' ? 'right' : 'left'];
  v.makeEditor(s, r.lines, r.eols, v.eolsOf(other) ?? []);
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
    v.O.toast(MSG.reopenOnly(entry.label), 'info');
    return false;
  }
  if (!s.file || !s.view) return false;
  const check = await api(v).checkEncoding(v.fileText(s), entry.id);
  if (!check.ok) {
    v.O.toast(MSG.cannotRepresent(entry.label, countText(v, check.bad), firstText(check.first, true)), 'error');
    return false;
  }
  s.file = { ...s.file, encoding: entry.id, hasBom: !!entry.hasBom, writable: true };
  refresh(v, s);
  v.updateStatus();
  v.ctx.invalidate();
  v.O.toast(MSG.willBeSaved(s.title, entry.label), 'info');
  return true;
}

/** What UTF-8 cannot hold of a text: its lone surrogates, counted up to 10000, and the first. */
export function loneSurrogates(text: string): EncodingCheck {
  const wellFormed = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (wellFormed ? wellFormed.call(text) : !/[\ud800-\udfff]/.test(text)) return { ok: true, writable: true, bad: 0, first: null };
  let bad = 0;
  let first: EncodingCheck['first'] = null;
  let line = 1;
  for (const ch of text) {
    if (ch === '\n') line++;
    else if (ch.length === 1 && ch.charCodeAt(0) >= 0xd800 && ch.charCodeAt(0) <= 0xdfff) {
      bad++;
      first ??= { char: ch, codePoint: ch.charCodeAt(0), line };
      if (bad >= 10000) break;
    }
  }
  return { ok: bad === 0, writable: true, bad, first };
}

const toUtf8 = (s: TextSide): void => {
  s.file = { ...s.file!, encoding: 'utf8', hasBom: false, writable: true };
};

/** The questions before writing a side whose bytes would change; true when it may be written. */
export async function confirmLossySave(v: CMTextView, s: TextSide): Promise<boolean> {
  if (!s.file) return false;
  if (!s.file.writable) {
    if (!(await ask(v, MSG.cannotWrite(s.title, encodingName(v, s.file.encoding, s.file.hasBom)), 'Save as UTF-8'))) return false;
    toUtf8(s);
  }
  if (s.file.lossy && !(await ask(v, MSG.lossy(s.title, encodingName(v, s.file.encoding, s.file.hasBom)), 'Save anyway'))) return false;
  const enc = s.file.encoding;
  // UTF-16 holds every text; UTF-8 all but lone surrogates, which would be written as U+FFFD.
  if (!enc.startsWith('utf16')) {
    const text = v.fileText(s);
    const check = enc.startsWith('utf8') ? loneSurrogates(text) : await api(v).checkEncoding(text, enc);
    if (!check.ok) {
      const name = encodingName(v, enc, s.file.hasBom);
      const n = countText(v, check.bad);
      const first = firstText(check.first, false);
      if (enc.startsWith('utf8')) return ask(v, MSG.lonesurrogates(name, n, s.title, first), 'Save anyway');
      if (!(await ask(v, MSG.notRepresentable(name, n, s.title, first), 'Save as UTF-8'))) return false;
      toUtf8(s);
    }
  }
  return true;
}

/** Saves each side with unsaved changes (a forced run: each writable side); true when every one was written. */
export async function saveAll(v: CMTextView, opts: { force?: boolean } = {}): Promise<boolean> {
  let ok = true;
  const kit = v.kit;
  for (const s of [v.sides.left, v.sides.right]) {
    if (!s.view || !kit) continue;
    if (s.readOnly || !s.file) continue;
    if (!v.sideDirty(s) && !opts.force) continue;
    if (!(await confirmLossySave(v, s))) {
      ok = false;
      continue;
    }
    if (!s.view) continue;
    // What is sent becomes the saved state: edits made while the request is out stay unsaved.
    const doc = s.view.state.doc;
    const eols = (kit.eolField.get(s.view.state) as string[]).slice();
    const encoding = s.file.encoding;
    const hasBom = s.file.hasBom;
    let r: SaveReply;
    try {
      r = await api(v).saveFile(s.path, v.fileText(s), encoding, hasBom);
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
    const written = r.encoding === encoding ? { encoding, hasBom } : { encoding: r.encoding, hasBom: false };
    // A "save with" chosen while the request was out stays pending.
    const same = s.file.encoding === encoding && s.file.hasBom === hasBom;
    if (same) s.file = { ...s.file, ...written, lossy: false, writable: true };
    s.savedEnc = written;
    if (r.warning) v.O.toast(r.warning, 'error');
    else v.O.toast(MSG.saved(s.title), 'ok');
    refresh(v, s);
  }
  v.ctx.invalidate();
  return ok;
}

/** A watched file changed or vanished on disk; `mode` is "clean" or "ask". */
export async function fileChanged(v: CMTextView, notice: FileNotice, mode: string): Promise<void> {
  if (!notice || typeof notice.path !== 'string') return;
  const platform = platformOf(globalThis.navigator?.platform);
  const key = pathKey(notice.path, platform);
  const s = [v.sides.left, v.sides.right].find((x) => x.path && pathKey(x.path, platform) === key);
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
  if (v.isDirty() && !(await ask(v, MSG.discardReload, 'Reload'))) return false;
  const docs = [v.sides.left.view?.state.doc, v.sides.right.view?.state.doc];
  const reply = await v.compare();
  if (v.disposed) return false;
  const edited = [v.sides.left, v.sides.right].find((s, i) => s.view && s.view.state.doc !== docs[i]);
  if (edited && !(await ask(v, MSG.editedMeanwhile(edited.title), 'Discard'))) return false;
  v.model = null;
  v.curBlock = -1;
  v.lastDiff = null;
  dropHistory(v, 'left');
  dropHistory(v, 'right');
  await v.load(Promise.resolve(reply));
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
  for (const s of [R, L]) v.relabel(s);
  const old = v.headerRow;
  const headers = v.buildHeaders();
  old?.replaceWith(headers);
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
