// Message boxes and file dialogs owned by the host: each is a small window of
// its own origin and target, whose page can answer only that one dialog, so
// the application's untrusted page can never answer or choose a path itself.

import { existsSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { codedError } from '../../core/errors.js';
import { createChannelTable } from './channel.js';
import { DIALOG_HTML, DIALOG_JS, DIALOG_PRELOAD } from './dialogpage.js';
import { DIALOG_ORIGIN, type Resource } from './origin.js';
import type { AppWindow, WindowSystem } from './windows.js';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** One to six labels; none gives "OK". */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Buttons are always plain buttons here; accepted for callers that pass it. */
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  kind?: 'file' | 'folder';
  multi?: boolean;
  filters?: FileFilter[];
  buttonLabel?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  buttonLabel?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | null;
}

export interface Dialogs {
  showMessageBox(parent: AppWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: AppWindow | null, opts?: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: AppWindow | null, opts?: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface DialogsOptions {
  windows: WindowSystem;
  /**
   * The development build's environment (nothing in a release build), whose
   * scripted answers stand in for the user:
   * - `OMVARA_AUTOTEST_DIALOG`, button indexes separated by commas, answers
   *   message boxes in turn, the last one repeating (anything but an index
   *   cancels); `OMVARA_AUTOTEST_DIALOG_CHECK` set to 1 ticks their checkbox;
   * - `OMVARA_AUTOTEST_PICK`, a JSON list, answers open, folder and save
   *   dialogs in turn: each entry a list of paths or one path (a save takes
   *   the first), anything else a cancel; a spent list cancels.
   */
  env?: (name: string) => string | undefined;
  log?: (...parts: unknown[]) => void;
}

/** The most buttons a message box shows. */
const MAX_BUTTONS = 6;
/** Entries a folder listing shows. */
const MAX_ENTRIES = 10000;
const BOX_SIZE = { width: 480, height: 240 };
/** The heights a message box's page may ask for: never a sliver, never past a usual screen. */
const BOX_FIT = { min: 100, max: 700 };
const FILE_SIZE = { width: 720, height: 520 };

const TYPES: readonly MessageBoxType[] = ['none', 'info', 'error', 'question', 'warning'];

const pages = (path: string): Resource | null =>
  path === '/' ? { body: DIALOG_HTML, type: 'text/html; charset=utf-8' } : path === '/dialog.js' ? { body: DIALOG_JS } : null;

/** The box a caller asked for, checked; throws on what no box can show. */
export function normalizeMessageBox(opts: MessageBoxOptions) {
  const buttons = opts.buttons && opts.buttons.length ? opts.buttons.map(String) : ['OK'];
  if (buttons.length > MAX_BUTTONS) throw codedError(`a message box has at most ${MAX_BUTTONS} buttons`, 'EINVAL');
  const index = (v: unknown, dflt: number) => (Number.isInteger(v) && (v as number) >= 0 && (v as number) < buttons.length ? (v as number) : dflt);
  const cancelByLabel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return {
    mode: 'message' as const,
    type: TYPES.includes(opts.type as MessageBoxType) ? (opts.type as MessageBoxType) : 'none',
    title: opts.title ? String(opts.title) : 'Omvara',
    message: String(opts.message ?? ''),
    detail: opts.detail ? String(opts.detail) : '',
    buttons,
    defaultId: index(opts.defaultId, 0),
    cancelId: index(opts.cancelId, cancelByLabel >= 0 ? cancelByLabel : buttons.length > 1 ? buttons.length - 1 : 0),
    checkboxLabel: opts.checkboxLabel ? String(opts.checkboxLabel) : '',
    checkboxChecked: !!opts.checkboxChecked,
  };
}

function matches(name: string, filters: FileFilter[] | undefined): boolean {
  if (!filters || !filters.length) return true;
  const lower = name.toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || lower.endsWith(`.${e.toLowerCase()}`)));
}

/** Why a folder could not be listed, in words, by the error's code. */
const LIST_FAILURES: Record<string, string> = {
  ENOENT: 'it does not exist',
  ENOTDIR: 'it is not a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
};

async function listFolder(dir: string, kind: 'file' | 'folder', filters: FileFilter[] | undefined) {
  const names = await readdir(dir, { withFileTypes: true });
  const entries: Array<{ name: string; dir: boolean }> = [];
  for (const d of names) {
    let isDir = d.isDirectory();
    if (d.isSymbolicLink()) {
      try {
        isDir = (await stat(join(dir, d.name))).isDirectory();
      } catch {
        continue;
      }
    }
    if (!isDir && (kind === 'folder' || !matches(d.name, filters))) continue;
    entries.push({ name: d.name, dir: isDir });
    if (entries.length >= MAX_ENTRIES) break;
  }
  entries.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name)));
  return entries;
}

/** A dialog's first folder and proposed name from its default path. */
function startOf(defaultPath: string | undefined): { start: string; name: string } {
  const home = homedir();
  if (!defaultPath) return { start: home, name: '' };
  const p = isAbsolute(defaultPath) ? defaultPath : join(home, defaultPath);
  try {
    if (statSync(p).isDirectory()) return { start: p, name: '' };
  } catch {
    /* a file that does not exist yet */
  }
  const dir = dirname(p);
  return { start: existsSync(dir) ? dir : home, name: basename(p) };
}

const validName = (n: unknown): n is string => typeof n === 'string' && n.length > 0 && n !== '.' && n !== '..' && !/[/\\\0]/.test(n);

export function createDialogs(opts: DialogsOptions): Dialogs {
  const log = opts.log ?? (() => {});
  const env = opts.env ?? (() => undefined);
  let boxes: string[] | null | undefined;
  let boxCount = 0;
  let picks: unknown[] | null | undefined;
  const modal = new Map<AppWindow, number>();

  /** The scripted answer of the next message box, or null when boxes ask. */
  function scriptedBox(cancelId: number): MessageBoxResult | null {
    if (boxes === undefined) {
      const text = env('OMVARA_AUTOTEST_DIALOG');
      boxes = text ? text.split(',').map((s) => s.trim()) : null;
    }
    if (!boxes) return null;
    const word = boxes[Math.min(boxCount++, boxes.length - 1)]!;
    const n = /^\d+$/.test(word) ? Number(word) : NaN;
    return { response: Number.isInteger(n) ? n : cancelId, checkboxChecked: env('OMVARA_AUTOTEST_DIALOG_CHECK') === '1' };
  }

  /** The scripted paths of the next file dialog (empty: cancelled), or null when dialogs ask. */
  function scriptedPick(): string[] | null {
    if (picks === undefined) {
      const text = env('OMVARA_AUTOTEST_PICK');
      picks = null;
      if (text) {
        try {
          const list = JSON.parse(text);
          if (Array.isArray(list)) picks = list.slice();
          else log('OMVARA_AUTOTEST_PICK is not a JSON list; dialogs ask');
        } catch {
          log('OMVARA_AUTOTEST_PICK is not JSON; dialogs ask');
        }
      }
    }
    if (!picks) return null;
    const v = picks.shift();
    const list = typeof v === 'string' ? [v] : Array.isArray(v) ? v : [];
    return list.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => resolve(p));
  }

  async function place(parent: AppWindow | null, size: { width: number; height: number }) {
    if (!parent || parent.isDestroyed()) return size;
    try {
      const b = await parent.getBounds();
      return { ...size, x: Math.round(b.x + (b.width - size.width) / 2), y: Math.round(b.y + Math.max(40, (b.height - size.height) / 3)) };
    } catch {
      return size;
    }
  }

  /** Opens a dialog window and resolves with what its page answered, or `cancel` when it closed unanswered. */
  async function ask<T>(parent: AppWindow | null, spec: Record<string, unknown>, size: { width: number; height: number }, accept: (value: any) => { ok: T } | { error: string } | { confirm: string }, cancel: T): Promise<T> {
    const channel = createChannelTable();
    let settle!: (v: T) => void;
    const result = new Promise<T>((r) => (settle = r));
    let answered = false;
    // The page may speak before the window's handle is back.
    let opened!: (w: AppWindow) => void;
    const windowP = new Promise<AppWindow>((r) => (opened = r));
    channel.handle('init', () => spec);
    channel.handle('list', async (_s, dir: unknown, name: unknown) => {
      try {
        const base = typeof dir === 'string' && isAbsolute(dir) ? dir : homedir();
        const target = typeof name === 'string' && name ? resolve(base, name) : resolve(base);
        const kind = spec.kind as 'file' | 'folder';
        try {
          return { path: target, entries: await listFolder(target, kind, spec.filters as FileFilter[] | undefined) };
        } catch (err: any) {
          // A file's path typed into the path field names that file in its folder; so does a new name when saving.
          const named = kind === 'file' && (err?.code === 'ENOTDIR' || (err?.code === 'ENOENT' && spec.mode === 'save'));
          if (!named) throw err;
          const path = dirname(target);
          return { path, entries: await listFolder(path, kind, spec.filters as FileFilter[] | undefined), file: basename(target) };
        }
      } catch (err: any) {
        return { error: `cannot open the folder: ${LIST_FAILURES[err?.code] ?? err?.code ?? err?.message}` };
      }
    });
    channel.handle('fit', async (_s, height: unknown, inner: unknown, width?: unknown, innerWidth?: unknown) => {
      if (spec.mode !== 'message' || typeof height !== 'number' || typeof inner !== 'number' || !Number.isFinite(height) || !Number.isFinite(inner)) return null;
      const w = await windowP;
      if (w.isDestroyed()) return null;
      const b = await w.getBounds();
      // The frame around the page keeps its size; only the page's part changes.
      const frame = Math.max(0, b.height - inner);
      const page = Math.min(BOX_FIT.max, Math.max(BOX_FIT.min, Math.ceil(height)));
      const wants = typeof width === 'number' && typeof innerWidth === 'number' && Number.isFinite(width) && Number.isFinite(innerWidth) && width > innerWidth + 1;
      if (Math.abs(page - inner) < 1 && !wants) return null;
      let tall = page + frame;
      let wide = wants ? Math.ceil((width as number) + Math.max(0, b.width - (innerWidth as number))) : b.width;
      let x: number | undefined;
      let y: number | undefined;
      try {
        // A box grown past the screen's bottom moves up (and no taller than the screen), so its buttons stay in reach.
        const area = (await w.displays()).map((d) => d.workArea).find((a) => b.x >= a.x && b.x < a.x + a.width && b.y >= a.y && b.y < a.y + a.height);
        if (area) {
          tall = Math.min(tall, area.height);
          if (b.y + tall > area.y + area.height) y = area.y + area.height - tall;
          // A wider box stays centred where it was, inside the screen.
          if (wants) {
            wide = Math.min(wide, area.width);
            x = Math.max(area.x, Math.min(area.x + area.width - wide, Math.round(b.x - (wide - b.width) / 2)));
          }
        }
      } catch {
        // it grows where it stands
      }
      if (!w.isDestroyed()) await w.setBounds({ ...(wants ? { width: wide } : {}), ...(x === undefined ? {} : { x }), ...(y === undefined ? {} : { y }), height: tall });
      return null;
    });
    channel.handle('answer', (_s, value: unknown) => {
      if (answered) return null;
      const r = accept(value);
      if ('ok' in r) {
        answered = true;
        settle(r.ok);
        void win.destroy();
        return null;
      }
      return r;
    });
    const win = await opts.windows.openWindow({
      ...(await place(parent, size)),
      role: 'dialog',
      site: { origin: DIALOG_ORIGIN, source: pages },
      channel,
      preload: [DIALOG_PRELOAD],
      guardUnload: false,
    });
    opened(win);
    const unanswered = () => {
      if (!answered) {
        answered = true;
        settle(cancel);
      }
    };
    win.on('closed', unanswered);
    // A box closed while it was still opening heard no 'closed' of ours: it is Cancel all the same.
    if (win.isDestroyed()) {
      unanswered();
      return result;
    }
    // A parent gone while the box opened would leave the box on screen with nobody behind it.
    if (parent && parent.isDestroyed()) {
      void win.destroy();
      unanswered();
      return result;
    }
    if (parent) {
      // Modal: the parent takes no input while the dialog is open and hands its focus on.
      modal.set(parent, (modal.get(parent) ?? 0) + 1);
      parent.setIgnoreInput(true).catch(() => {});
      const offFocus = parent.on('focus', () => {
        if (!win.isDestroyed()) win.focus().catch(() => {});
      });
      const release = () => {
        offFocus();
        const n = (modal.get(parent) ?? 1) - 1;
        if (n > 0) modal.set(parent, n);
        else {
          modal.delete(parent);
          if (!parent.isDestroyed()) {
            parent.setIgnoreInput(false).catch(() => {});
            // Without a window manager the keyboard stays with no window once the dialog is gone.
            parent.focus().catch(() => {});
          }
        }
      };
      win.on('closed', release);
      // A parent that goes away takes its dialog with it.
      parent.on('closed', () => void win.destroy());
    }
    return result;
  }

  return {
    async showMessageBox(parent, o) {
      const spec = normalizeMessageBox(o);
      const auto = scriptedBox(spec.cancelId);
      if (auto) {
        log('auto-answer dialog', JSON.stringify(spec.message), '->', JSON.stringify(auto));
        return auto;
      }
      return ask<MessageBoxResult>(
        parent,
        spec,
        BOX_SIZE,
        (v) => {
          const response = Number.isInteger(v?.response) && v.response >= 0 && v.response < spec.buttons.length ? v.response : spec.cancelId;
          return { ok: { response, checkboxChecked: spec.checkboxLabel ? !!v?.checkboxChecked : false } };
        },
        { response: spec.cancelId, checkboxChecked: spec.checkboxChecked && !!spec.checkboxLabel },
      );
    },

    async showOpenDialog(parent, o = {}) {
      const kind = o.kind === 'folder' ? 'folder' : 'file';
      const auto = scriptedPick();
      if (auto) {
        const res = { canceled: auto.length === 0, filePaths: o.multi ? auto : auto.slice(0, 1) };
        log('auto-answer dialog', JSON.stringify(o.title ?? ''), '->', JSON.stringify(res));
        return res;
      }
      const { start } = startOf(o.defaultPath);
      const spec = {
        mode: 'open',
        kind,
        multi: !!o.multi,
        title: o.title || (kind === 'folder' ? 'Select Folder' : 'Open'),
        buttonLabel: o.buttonLabel || (kind === 'folder' ? 'Select Folder' : 'Open'),
        start,
        filters: o.filters,
      };
      return ask<OpenDialogResult>(
        parent,
        spec,
        FILE_SIZE,
        (v) => {
          if (v === null) return { ok: { canceled: true, filePaths: [] } };
          if (!v || typeof v.dir !== 'string' || !isAbsolute(v.dir)) return { error: 'choose a file' };
          const names: unknown[] = Array.isArray(v.names) ? v.names : [];
          if (!names.every(validName)) return { error: 'choose a file' };
          let paths = (names as string[]).map((n) => join(v.dir, n));
          if (kind === 'folder' && paths.length === 0) paths = [resolve(v.dir)];
          if (paths.length === 0) return { error: 'choose a file' };
          for (const p of paths) {
            let st;
            try {
              st = statSync(p);
            } catch {
              return { error: `${basename(p)} does not exist` };
            }
            if (st.isDirectory() !== (kind === 'folder')) return { error: kind === 'folder' ? 'choose a folder' : 'choose a file' };
          }
          return { ok: { canceled: false, filePaths: o.multi ? paths : paths.slice(0, 1) } };
        },
        { canceled: true, filePaths: [] },
      );
    },

    async showSaveDialog(parent, o = {}) {
      const auto = scriptedPick();
      if (auto) {
        const res = auto.length ? { canceled: false, filePath: auto[0]! } : { canceled: true, filePath: null };
        log('auto-answer dialog', JSON.stringify(o.title ?? ''), '->', JSON.stringify(res));
        return res;
      }
      const { start, name } = startOf(o.defaultPath);
      const spec = { mode: 'save', kind: 'file', title: o.title || 'Save As', buttonLabel: o.buttonLabel || 'Save', start, name, filters: o.filters };
      return ask<SaveDialogResult>(
        parent,
        spec,
        FILE_SIZE,
        (v) => {
          if (v === null) return { ok: { canceled: true, filePath: null } };
          if (!v || typeof v.dir !== 'string' || !isAbsolute(v.dir)) return { error: 'type a file name' };
          // A path typed into the name box names its own folder.
          if (typeof v.name === 'string' && /[/\\]/.test(v.name)) {
            const full = resolve(v.dir, v.name);
            if (!validName(basename(full))) return { error: 'type a file name' };
            let why: string | null = 'it is not a folder';
            try {
              if (statSync(dirname(full)).isDirectory()) why = null;
            } catch (err) {
              why = LIST_FAILURES[(err as NodeJS.ErrnoException).code ?? ''] ?? why;
            }
            if (why) return { error: `cannot save there: ${dirname(full)}: ${why}` };
            v = { ...v, dir: dirname(full), name: basename(full) };
          }
          if (!validName(v.name)) return { error: 'type a file name' };
          const path = join(v.dir, v.name);
          let st = null;
          try {
            st = statSync(path);
          } catch {
            /* a new file */
          }
          if (st?.isDirectory()) return { error: `${v.name} is a folder` };
          if (st && v.replace !== true) return { confirm: `\u201c${v.name}\u201d already exists. Replace it?` };
          return { ok: { canceled: false, filePath: path } };
        },
        { canceled: true, filePath: null },
      );
    },
  };
}
