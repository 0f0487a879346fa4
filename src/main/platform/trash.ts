// Moving to the recycle bin: the freedesktop.org trash folders (files/ and
// info/ with a .trashinfo each) on Linux and other free systems, Finder on
// macOS, the shell on Windows.

import { lstat, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { codedError } from '../../core/errors.js';
import { cutToBytes } from '../../core/fileplan.js';
import { runTool } from './tool.js';

export interface TrashOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  uid?: number;
  now?: () => Date;
}

/** Where a trashed item went (Linux): the trash folder, the item and its info file. */
export interface TrashEntry {
  trashDir: string;
  file: string;
  info: string;
}

/** The Path key's form: each byte escaped but unreserved characters and "/". */
export function encodeTrashPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** Local time without zone or fraction, as the DeletionDate key wants it. */
export function trashDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function trashInfoText(pathKey: string, date: Date): string {
  return `[Trash Info]\nPath=${encodeTrashPath(pathKey)}\nDeletionDate=${trashDate(date)}\n`;
}

/** The Path (decoded; relative for a top-directory trash) and DeletionDate of a .trashinfo text, or null. */
export function parseTrashInfo(text: string): { path: string; deletionDate: string } | null {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== '[Trash Info]') return null;
  let path: string | null = null;
  let date = '';
  for (const line of lines.slice(1)) {
    if (line.startsWith('[')) break;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'Path' && path === null) {
      try {
        path = decodeURIComponent(value);
      } catch {
        return null;
      }
    } else if (key === 'DeletionDate' && !date) date = value;
  }
  return path === null ? null : { path, deletionDate: date };
}

async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/** The mount point of a path: the highest ancestor on the same device. */
async function topDir(path: string): Promise<string> {
  let cur = path;
  const dev = (await stat(cur)).dev;
  for (;;) {
    const up = dirname(cur);
    if (up === cur) return cur;
    if ((await stat(up)).dev !== dev) return cur;
    cur = up;
  }
}

/** A trash folder on the item's own device, by the rules for top directories. */
async function deviceTrash(top: string, uid: number): Promise<string | null> {
  const shared = join(top, '.Trash');
  try {
    const st = await lstat(shared);
    // Only a real folder with the sticky bit may hold per-user trash folders.
    if (st.isDirectory() && !st.isSymbolicLink() && (st.mode & 0o1000) !== 0) {
      const mine = join(shared, String(uid));
      await ensureDir(mine);
      const m = await lstat(mine);
      if (m.isDirectory() && !m.isSymbolicLink() && m.uid === uid) return mine;
    }
  } catch {
    /* fall through to .Trash-uid */
  }
  const own = join(top, `.Trash-${uid}`);
  try {
    await mkdir(own, { mode: 0o700 });
  } catch (err: any) {
    if (err.code !== 'EEXIST') return null;
  }
  try {
    const st = await lstat(own);
    if (st.isDirectory() && !st.isSymbolicLink() && st.uid === uid) return own;
  } catch {
    /* not usable */
  }
  return null;
}

/** Bytes a name in the trash may take: room for ".9999" and ".trashinfo" within a 255-byte file name. */
const TRASH_NAME_BYTES = 255 - '.9999'.length - '.trashinfo'.length;

/**
 * The item's name in the trash: its own, or for a name too long to take the
 * info file's suffix, its first code points within the limit (the info file's
 * Path keeps the whole name).
 */
function trashBaseName(name: string): string {
  return Buffer.byteLength(name) <= TRASH_NAME_BYTES ? name : cutToBytes(name, TRASH_NAME_BYTES);
}

async function trashInto(trashDir: string, abs: string, pathKey: string, now: Date): Promise<TrashEntry> {
  const files = join(trashDir, 'files');
  const infos = join(trashDir, 'info');
  await ensureDir(files);
  await ensureDir(infos);
  const base = trashBaseName(basename(abs));
  for (let n = 1; n < 10000; n++) {
    const name = n === 1 ? base : `${base}.${n}`;
    const info = join(infos, `${name}.trashinfo`);
    let fh;
    try {
      // The info file is made exclusively first: it reserves the name against other trashers.
      fh = await open(info, 'wx', 0o600);
    } catch (err: any) {
      if (err.code === 'EEXIST') continue;
      throw err;
    }
    try {
      await fh.writeFile(trashInfoText(pathKey, now));
    } finally {
      await fh.close();
    }
    const file = join(files, name);
    try {
      await lstat(file);
      await unlink(info);
      continue;
    } catch {
      /* the name is free */
    }
    try {
      await rename(abs, file);
    } catch (err) {
      await unlink(info).catch(() => {});
      throw err;
    }
    return { trashDir, file, info };
  }
  throw codedError(`no free name in the trash for ${base}`, 'ETRASH');
}

/** Moves a file or folder to the freedesktop.org trash of its device; never copies across devices. */
export async function trashFreedesktop(path: string, opts: TrashOptions = {}): Promise<TrashEntry> {
  const env = opts.env ?? process.env;
  const home = opts.home ?? homedir();
  const uid = opts.uid ?? process.getuid?.() ?? 0;
  const now = (opts.now ?? (() => new Date()))();
  const abs = resolve(path);
  await lstat(abs);
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const homeTrash = join(dataHome, 'Trash');
  await ensureDir(homeTrash);
  const itemDev = (await stat(dirname(abs))).dev;
  if ((await stat(homeTrash)).dev === itemDev) return trashInto(homeTrash, abs, abs, now);
  const top = await topDir(dirname(abs));
  const dir = await deviceTrash(top, uid);
  if (!dir) throw codedError(`cannot move ${abs} to the trash: no trash folder on its drive`, 'ETRASH');
  return trashInto(dir, abs, relative(top, abs), now);
}

/** Moves a path to the system's recycle bin. */
export async function moveToTrash(path: string, opts: TrashOptions = {}): Promise<void> {
  const platform = opts.platform ?? process.platform;
  const abs = resolve(path);
  if (platform === 'darwin') {
    await lstat(abs);
    const r = await runTool('osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', '-e', 'end run', abs], {
      timeoutMs: 30000,
    });
    if (r.code !== 0) throw codedError(`cannot move ${abs} to the trash: ${r.stderr.trim()}`, 'ETRASH');
    return;
  }
  if (platform === 'win32') {
    await lstat(abs);
    // The path travels in the environment, never inside the command text.
    const script =
      'Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:OMVARA_TRASH_PATH; ' +
      "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
      "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";
    const r = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      env: { ...process.env, OMVARA_TRASH_PATH: abs },
      timeoutMs: 60000,
    });
    if (r.code !== 0) throw codedError(`cannot move ${abs} to the recycle bin: ${r.stderr.trim()}`, 'ETRASH');
    return;
  }
  await trashFreedesktop(abs, opts);
}
