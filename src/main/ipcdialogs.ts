// Dialogs, message boxes, the probe of dropped or picked paths, the
// clipboard and the system's favourite folders. Every dialog is the host's
// own, modal to the sender's window; the page passes only its wishes.
import { stat } from 'node:fs/promises';
import { spoolToTemp } from '../cli/stdin.js';
import { isBinaryFile } from '../core/compare.js';
import { argsOf, isStringArray } from './ipcargs.js';
import { allowRead, allowWrite, registerHandlers, type HandlerOf, type Handlers, type RequestGroup } from './ipcframe.js';
import { DIALOG_REQUESTS, type PathProbe } from '../renderer/lib/requests/dialogs.js';
import type { MessageBoxOptions, MessageBoxType } from './platform/dialogs.js';
import { shortcutTarget, systemFolder } from './platform/shell.js';
import { noteHostNamed } from './writegrants.js';

const MSG = {
  probe: 'probe needs a list of paths',
  writeText: 'clipboard.writeText needs a string',
};

/** Paths a multiple open dialog answers, and paths one probe examines. */
const MAX_PICKED = 100;
const MAX_PROBE = 100;
const MAX_BUTTONS = 6;
const MAX_CHECKBOX_LABEL = 200;
/** A page's box stays a box: longer titles and texts are cut. */
const MAX_BOX_TITLE = 300;
const MAX_BOX_TEXT = 4000;
const BOX_TYPES: readonly MessageBoxType[] = ['none', 'info', 'error', 'question', 'warning'];
const FAVOURITES = [
  ['Desktop', 'desktop'],
  ['Documents', 'documents'],
  ['Downloads', 'downloads'],
] as const;

/** What the host found at a path a page named. */
export type ProbeRecord = PathProbe;

/**
 * Null and undefined become an empty text, while other values keep their text form: 0 gives "0"
 * and false gives "false".
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The message box a page asks for, with every field checked and defaulted. */
export function confirmOptions(raw: unknown): MessageBoxOptions {
  const a = argsOf(raw);
  const given = a.raw('buttons');
  // A list that is empty, has more than six entries or holds a non-text falls back to the default
  // pair as a whole; it is not cut down to its usable part.
  const buttons = isStringArray(given, MAX_BUTTONS) && given.length > 0 ? given.slice() : ['OK', 'Cancel'];
  // `cancelId` defaults to the last button, so it must be worked out after `buttons` is settled:
  // three buttons give 2, the default pair gives 1.
  const out: MessageBoxOptions = {
    type: a.choice('type', BOX_TYPES, 'question'),
    title: a.text('title', MAX_BOX_TITLE, '') || 'Omvara',
    message: asText(a.raw('message')).slice(0, MAX_BOX_TEXT),
    buttons,
    defaultId: a.int('defaultId', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 0),
    cancelId: a.int('cancelId', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, buttons.length - 1),
    noLink: true,
  };
  const detail = a.raw('detail');
  // An empty detail is still set; only null or a missing one leaves the field out.
  if (detail !== undefined && detail !== null) out.detail = asText(detail).slice(0, MAX_BOX_TEXT);
  const label = a.text('checkboxLabel', MAX_CHECKBOX_LABEL, '');
  if (label) out.checkboxLabel = label;
  return out;
}

/**
 * Resolves a shortcut first and then examines its target, so `path` may differ from `input`, which
 * stays as the page sent it.
 */
async function probeOne(input: string, platform: NodeJS.Platform): Promise<ProbeRecord> {
  const target = await shortcutTarget(input, { platform });
  const path = target ?? input;
  const base: ProbeRecord = { path, input, exists: false, isDir: false, isLink: target !== null, size: null, mtimeMs: null, binary: false };
  let st;
  try {
    st = await stat(path);
  } catch {
    // Every failure of `stat` ends here, a refused access as well as a missing file, and still
    // reports the resolved path.
    return base;
  }
  const isDir = st.isDirectory();
  let binary = false;
  // Only regular files are opened for the binary test; a file that cannot be read for it counts as
  // not binary and still exists.
  if (st.isFile()) binary = await isBinaryFile(path).catch(() => false);
  return { ...base, exists: true, isDir, size: isDir ? null : st.size, mtimeMs: st.mtimeMs, binary };
}

/** The requests of dialogs, the probe, the clipboard and the favourite folders. */
type Requests = typeof DIALOG_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K>;

const openDialog: On<'openDialog'> = async (frame, sender, options) => {
  const w = frame.st(sender);
  const a = argsOf(options);
  // Anything but the exact text "folder" asks for files.
  const kind = a.raw('kind') === 'folder' ? 'folder' : 'file';
  const multi = a.flag('multi');
  const dp = a.raw('defaultPath');
  const defaultPath = typeof dp === 'string' && dp !== '' ? dp : undefined;
  const title = a.text('title', 1000, '') || 'Select';
  const r = await frame.ctx.dialogs.showOpenDialog(sender.window, { title, kind, multi, ...(defaultPath ? { defaultPath } : {}) });
  const paths = r.canceled ? [] : r.filePaths;
  // The cut comes before the paths are noted, so with 130 picked files the last 30 are neither
  // answered nor recorded as the user's.
  const picked = multi ? paths.slice(0, MAX_PICKED) : paths.slice(0, 1);
  noteHostNamed(w, ...picked);
  // After a cancel the page gets an empty list when it asked for several paths, and null when it
  // asked for one.
  return multi ? picked : (picked[0] ?? null);
};

const saveDialog: On<'saveDialog'> = async (frame, sender, meta, options) => {
  // The tab is checked before the dialog opens, so a bad tab id fails without showing the user
  // anything.
  const { w } = frame.tabOf(sender, meta);
  const a = argsOf(options);
  const dp = a.raw('defaultPath');
  const r = await frame.ctx.dialogs.showSaveDialog(sender.window, {
    title: a.text('title', 1000, '') || 'Save as',
    ...(typeof dp === 'string' && dp !== '' ? { defaultPath: dp } : {}),
  });
  if (r.canceled || !r.filePath) return null;
  // The write list grows only here, after the user has confirmed a name; a cancelled dialog leaves
  // it unchanged.
  allowWrite(w, r.filePath);
  noteHostNamed(w, r.filePath);
  return r.filePath;
};

const confirm: On<'confirm'> = async (frame, sender, options) => {
  // Called only for its throw: a sender without a window gets no box.
  frame.st(sender);
  const box = confirmOptions(options);
  const r = await frame.ctx.showMessageBox(sender.window, box);
  // The reply's shape follows the checked label, not the page's raw field: an empty or non-text
  // label gives the bare button number.
  return box.checkboxLabel ? { response: r.response, checked: !!r.checkboxChecked } : r.response;
};

const probe: On<'probe'> = async (frame, sender, paths) => {
  const w = frame.st(sender);
  // A list of 101 paths is refused whole, since a shortened answer would leave the page with
  // inputs that have no record.
  if (!isStringArray(paths, MAX_PROBE)) throw new Error(MSG.probe);
  const records = await Promise.all(paths.map((p) => probeOne(p, frame.ctx.integration?.platform ?? process.platform)));
  // The grant goes to the resolved path, so for a shortcut it is the target that becomes readable;
  // paths that were not found add nothing.
  for (const r of records) if (r.exists) allowRead(w, r.path);
  return records;
};

const clipboardReadText: On<'clipboard.readText'> = async (frame, sender) => {
  frame.st(sender);
  return (await frame.ctx.clipboard.readText()) ?? '';
};

const clipboardWriteText: On<'clipboard.writeText'> = async (frame, sender, text) => {
  frame.st(sender);
  // An empty text passes and is written like any other; other types are refused, not converted.
  if (typeof text !== 'string') throw new Error(MSG.writeText);
  await frame.ctx.clipboard.writeText(text);
  return true;
};

const clipboardSpool: On<'clipboard.spool'> = async (frame, sender, meta) => {
  const { w } = frame.tabOf(sender, meta);
  const text = await frame.ctx.clipboard.readText();
  // An empty clipboard still yields a file, with no bytes in it, so the caller has a path to open
  // in every case.
  const file = spoolToTemp(Buffer.from(text ?? '', 'utf8'), 'clipboard');
  // Without this entry `mayRead` would turn down the new file when the page asks for it by path.
  allowRead(w, file);
  return file;
};

const locationDefaults: On<'locationDefaults'> = async (frame, sender) => {
  frame.st(sender);
  // The lookups run side by side, yet the answer keeps the order of `FAVOURITES`; a folder that
  // fails becomes null and is filtered out below, so one failure doesn't lose the others.
  const found = await Promise.all(
    FAVOURITES.map(async ([name, key]) => {
      let path: string | null = null;
      try {
        path = systemFolder(key);
      } catch {
        path = null;
      }
      if (!path) return null;
      const st = await stat(path).catch(() => null);
      return st?.isDirectory() ? { name, path } : null;
    }),
  );
  return found.filter((x): x is { name: (typeof FAVOURITES)[number][0]; path: string } => x !== null);
};

/**
 * `registerHandlers` walks these keys and looks up each one's contract, so a key must equal its
 * request name; the type demands a handler for each contract.
 */
const DIALOG_HANDLERS: Handlers<typeof DIALOG_REQUESTS> = {
  openDialog,
  saveDialog,
  confirm,
  probe,
  'clipboard.readText': clipboardReadText,
  'clipboard.writeText': clipboardWriteText,
  'clipboard.spool': clipboardSpool,
  locationDefaults,
};

/** The host's boxes and pickers, the clipboard and the facts of named paths. */
export const dialogsGroup: RequestGroup = (frame) => registerHandlers(frame, DIALOG_REQUESTS, DIALOG_HANDLERS, frame);
