// The host's clipboard through the platform's own tool; the pages' clipboard
// API does not work in these windows.

import { codedError } from '../../core/errors.js';
import { runTool, which } from './tool.js';

export interface ClipboardTool {
  read: [string, string[]];
  write: [string, string[]];
}

/** How long a write waits for its text to be the one served (40 × 25 ms). */
const SETTLE_TRIES = 40;
const SETTLE_MS = 25;

const NO_CLIPBOARD_MESSAGE = 'no clipboard tool found: install wl-clipboard (Wayland), xclip or xsel (X11)';

const PS = ['-NoProfile', '-NonInteractive', '-Command'];

/** The tools that can serve this session, best first, among those `has` finds. */
export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: (name: string) => boolean): ClipboardTool[] {
  if (platform === 'darwin') return [{ read: ['pbpaste', []], write: ['pbcopy', []] }];
  if (platform === 'win32') {
    return [
      {
        read: ['powershell.exe', [...PS, '[Console]::OutputEncoding = [Text.Encoding]::UTF8; $t = Get-Clipboard -Raw; if ($t) { [Console]::Out.Write($t) }']],
        write: ['powershell.exe', [...PS, '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())']],
      },
    ];
  }
  const out: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY && has('wl-paste') && has('wl-copy')) out.push({ read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []] });
  if (env.DISPLAY && has('xclip')) out.push({ read: ['xclip', ['-selection', 'clipboard', '-o']], write: ['xclip', ['-selection', 'clipboard', '-i']] });
  if (env.DISPLAY && has('xsel')) out.push({ read: ['xsel', ['--clipboard', '--output']], write: ['xsel', ['--clipboard', '--input']] });
  return out;
}

export interface Clipboard {
  /** The clipboard's text; an empty text when it holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** Whether a tool for this session exists. */
  available(): boolean;
}

export function createClipboard(opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): Clipboard {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const tool = () => {
    const t = clipboardTools(platform, env, (n) => which(n, env, platform) !== null)[0];
    if (!t) throw codedError(NO_CLIPBOARD_MESSAGE, 'ENOCLIPBOARD');
    return t;
  };
  return {
    available: () => clipboardTools(platform, env, (n) => which(n, env, platform) !== null).length > 0,
    async readText() {
      const [cmd, args] = tool().read;
      const r = await runTool(cmd, args, { env });
      // An empty clipboard makes xclip and wl-paste fail; it is no error here.
      if (r.code !== 0) return '';
      return r.stdout.toString('utf8');
    },
    async writeText(text) {
      const t = tool();
      const [cmd, args] = t.write;
      const r = await runTool(cmd, args, { env, input: Buffer.from(String(text), 'utf8'), noOutput: true });
      if (r.code !== 0) throw codedError(`${cmd} failed with exit code ${r.code}`, 'ECLIPBOARD');
      // The X11 and Wayland tools serve the text from a child they leave behind, which
      // takes the selection a moment later: a paste right away could still get the old text.
      if (platform !== 'linux') return;
      const [readCmd, readArgs] = t.read;
      for (let i = 0; i < SETTLE_TRIES; i++) {
        const back = await runTool(readCmd, readArgs, { env });
        if (back.code === 0 && back.stdout.toString('utf8') === String(text)) return;
        await new Promise((res) => setTimeout(res, SETTLE_MS));
      }
    },
  };
}
