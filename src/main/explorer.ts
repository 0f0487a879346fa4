// The host's side of the Explorer verbs: the remembered left side in its
// selection file, and the menu labels that follow it.
import { isAbsolute, join, resolve } from 'node:path';
import { clearSelection, readSelection, writeSelection, type ShellSelection } from '../core/shellselect.js';
import { env as devEnv } from './hostlog.js';
import { systemFolder } from './platform/shell.js';
import { relabel as relabelVerbs } from './shellmenu.js';

const MSG = {
  label: 'shell menu label:',
};

export interface ExplorerOptions {
  log: (...parts: unknown[]) => void;
  /** An automation run never touches the registry. */
  autotest: boolean;
  platform?: NodeJS.Platform;
  vars?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Renames the static verbs after the left side; the registry's by default. */
  relabel?: (selection: ShellSelection | null) => unknown;
}

export interface Explorer {
  selectionFile(): string;
  /** Remembers the path as the left side; throws what writing the file throws. */
  select(path: string): Promise<ShellSelection>;
  clear(): void;
  /** [the left side, the path made absolute], the left side forgotten; null without one. */
  compareArgs(path: string): [string, string] | null;
}

/** `shell-selection.json`: in `Omvara` under LOCALAPPDATA, else under the per-user application-data root. */
export function shellSelectionFile(vars: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const given = devEnv('OMVARA_SHELL_SELECTION', vars);
  if (given) return given;
  const root = vars.LOCALAPPDATA || systemFolder('appData', { platform, env: vars }) || '.';
  return join(root, 'Omvara', 'shell-selection.json');
}

export function createExplorer(opts: ExplorerOptions): Explorer {
  const platform = opts.platform ?? process.platform;
  const vars = opts.vars ?? process.env;
  const file = () => shellSelectionFile(vars, platform);
  const relabel = opts.relabel ?? ((sel: ShellSelection | null) => relabelVerbs(sel, { env: vars }));

  // The verbs' labels name the left side; only Windows has them.
  function relabelled(selection: ShellSelection | null): void {
    if (platform !== 'win32' || opts.autotest) return;
    try {
      relabel(selection);
    } catch (err) {
      opts.log(MSG.label, (err as Error).message);
    }
  }

  function clear(): void {
    clearSelection(file());
    relabelled(null);
  }

  return {
    selectionFile: file,
    async select(path) {
      const entry = await writeSelection(file(), path);
      relabelled(entry);
      return entry;
    },
    clear,
    compareArgs(path) {
      const current = readSelection(file());
      if (!current) return null;
      const other = isAbsolute(path) ? path : resolve(opts.cwd ?? process.cwd(), path);
      clear();
      return [current.path, other];
    },
  };
}
