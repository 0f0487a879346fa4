// The desktop around the windows: the file manager, the system's named
// folders and its locale.

import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runTool, which } from './tool.js';

export type Command = [string, string[]];

/** The commands that can show a path selected in the file manager, best first. */
export function revealCommands(path: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: (name: string) => boolean): Command[] {
  if (platform === 'darwin') return [['open', ['-R', path]]];
  if (platform === 'win32') return [['explorer.exe', [`/select,${path}`]]];
  const out: Command[] = [];
  if (env.DBUS_SESSION_BUS_ADDRESS && has('dbus-send')) {
    // dbus-send splits array items at commas.
    const uri = pathToFileURL(path).href.replace(/,/g, '%2C');
    out.push([
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'],
    ]);
  }
  if (has('xdg-open')) out.push(['xdg-open', [dirname(path)]]);
  return out;
}

/** The commands that open a folder in the file manager. */
function openFolderCommands(path: string, platform: NodeJS.Platform, has: (name: string) => boolean): Command[] {
  if (platform === 'darwin') return [['open', [path]]];
  if (platform === 'win32') return [['explorer.exe', [path]]];
  return has('xdg-open') ? [['xdg-open', [path]]] : [];
}

async function firstThatWorks(cmds: Command[]): Promise<boolean> {
  for (const [cmd, args] of cmds) {
    try {
      const r = await runTool(cmd, args, { timeoutMs: 5000, noOutput: true });
      // explorer.exe answers 1 even when it did what it was asked.
      if (r.code === 0 || cmd === 'explorer.exe') return true;
    } catch {
      /* try the next */
    }
  }
  return false;
}

/** Shows the path selected in the system's file manager; false when no way worked. */
export function revealInFileManager(path: string, opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): Promise<boolean> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  return firstThatWorks(revealCommands(path, platform, env, (n) => which(n, env, platform) !== null));
}

export function openFolder(path: string, opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): Promise<boolean> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  return firstThatWorks(openFolderCommands(path, platform, (n) => which(n, env, platform) !== null));
}

/** The system's language as a BCP 47 tag: LC_ALL, LC_MESSAGES, LANG, else the runtime's own. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') {
    for (const v of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
      if (!v) continue;
      const m = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|\d{3}))?(?:[.@]|$)/.exec(v);
      if (!m) continue;
      if (m[1]!.toLowerCase() === 'c') continue;
      const tag = m[2] ? `${m[1]!.toLowerCase()}-${m[2].toUpperCase()}` : m[1]!.toLowerCase();
      try {
        return Intl.getCanonicalLocales(tag)[0]!;
      } catch {
        continue;
      }
    }
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

export type FolderName = 'home' | 'desktop' | 'documents' | 'downloads' | 'appData' | 'temp';

const XDG_KEYS: Partial<Record<FolderName, string>> = { desktop: 'XDG_DESKTOP_DIR', documents: 'XDG_DOCUMENTS_DIR', downloads: 'XDG_DOWNLOAD_DIR' };
const PLAIN: Partial<Record<FolderName, string>> = { desktop: 'Desktop', documents: 'Documents', downloads: 'Downloads' };

/** A named folder of the system, or null when it is not known; whether it exists is the caller's question. */
export function systemFolder(name: FolderName, opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; home?: string } = {}): string | null {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? env.HOME ?? env.USERPROFILE ?? homedir();
  if (name === 'home') return home;
  if (name === 'temp') return env.TMPDIR || env.TEMP || env.TMP || (platform === 'win32' ? join(home, 'AppData', 'Local', 'Temp') : '/tmp');
  if (name === 'appData') {
    if (platform === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming');
    if (platform === 'darwin') return join(home, 'Library', 'Application Support');
    return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  }
  if (platform !== 'win32' && platform !== 'darwin') {
    const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
    const file = join(config, 'user-dirs.dirs');
    if (existsSync(file)) {
      try {
        const m = new RegExp(`^${XDG_KEYS[name]}="([^"]*)"`, 'm').exec(readFileSync(file, 'utf8'));
        if (m) {
          const v = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
          // A folder set to the home itself means "not set up".
          if (v.startsWith('/') && v !== home && v !== `${home}/`) return v;
          return null;
        }
      } catch {
        /* the plain names below */
      }
    }
  }
  return join(home, PLAIN[name]!);
}

export interface ShortcutOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Runs the tool (tests give a stand-in). */
  run?: typeof runTool;
}

/** The shell reads the link; the path travels in the environment, so no character of it is ever script. */
const SHORTCUT_SCRIPT =
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8; $s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:OMVARA_LNK_PATH); if ($s.TargetPath) { [Console]::Out.Write($s.TargetPath) }';

/** The target of a Windows shortcut (`.lnk`), or null: no shortcut, no target, not Windows. */
export async function shortcutTarget(path: string, opts: ShortcutOptions = {}): Promise<string | null> {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'win32' || !/\.lnk$/i.test(path)) return null;
  const run = opts.run ?? runTool;
  try {
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SHORTCUT_SCRIPT], {
      env: { ...(opts.env ?? process.env), OMVARA_LNK_PATH: path },
      timeoutMs: 5000,
    });
    const target = r.code === 0 ? r.stdout.toString('utf8').trim() : '';
    return target || null;
  } catch {
    return null;
  }
}
