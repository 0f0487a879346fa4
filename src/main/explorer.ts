// The host's side of the Explorer verbs: the remembered left side in its
// selection file, and the menu labels that follow it.
import { isAbsolute, join, resolve } from 'node:path';
import { codedError } from '../core/errors.js';
import { env as devEnv } from './hostlog.js';
import { systemFolder } from './platform/shell.js';

export interface Selection {
  path: string;
  kind: 'file' | 'dir';
  at: number;
}

export type BatchPlan =
  | { action: 'diff'; paths: string[] }
  | { action: 'merge'; paths: string[] }
  | { action: 'select'; path: string }
  | { action: 'error'; message: string };

/** What the host needs of the selection file and the pairing rules. */
export interface SelectionModule {
  readSelection(file: string): Selection | null;
  writeSelection(file: string, path: string): Selection;
  clearSelection(file: string): void;
  kindOf(path: string): 'file' | 'dir' | null;
  planBatch(items: { path: string; kind: 'file' | 'dir' | null }[], selection: Selection | null): BatchPlan;
}

/** Renames the static verbs after the left side (Windows). */
export type Relabel = (selection: Selection | null) => unknown;

const MSG = {
  unavailable: 'the Explorer selection is not available in this build',
  label: 'shell menu label:',
};

// The selection file and its pairing rules come with the Explorer
// integration; until that module is built every verb fails with one message.
const SELECTION_MODULE = '../core/shellselect.js';
const MENU_MODULE = './shellmenu.js';

async function optional<T>(specifier: string): Promise<T | null> {
  try {
    return (await import(specifier)) as T;
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  }
}

const missing = (): never => {
  throw codedError(MSG.unavailable, 'ENOTSUP');
};

const UNAVAILABLE: SelectionModule = {
  readSelection: missing,
  writeSelection: missing,
  clearSelection: missing,
  kindOf: missing,
  planBatch: missing,
};

export async function loadSelectionModule(): Promise<SelectionModule> {
  return (await optional<SelectionModule>(SELECTION_MODULE)) ?? UNAVAILABLE;
}

async function loadRelabel(): Promise<Relabel | null> {
  return (await optional<{ relabel: Relabel }>(MENU_MODULE))?.relabel ?? null;
}

export interface ExplorerOptions {
  selection: SelectionModule;
  relabel?: Relabel | null;
  log: (...parts: unknown[]) => void;
  /** An automation run never touches the registry. */
  autotest: boolean;
  platform?: NodeJS.Platform;
  vars?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface Explorer {
  selectionFile(): string;
  select(path: string): Selection;
  clear(): void;
  compareArgs(path: string): [string, string] | null;
  readonly module: SelectionModule;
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
  const sel = opts.selection;

  function relabelled(selection: Selection | null): void {
    if (platform !== 'win32' || opts.autotest || !opts.relabel) return;
    try {
      opts.relabel(selection);
    } catch (err) {
      opts.log(MSG.label, (err as Error).message);
    }
  }

  return {
    module: sel,
    selectionFile: file,
    select(path) {
      const entry = sel.writeSelection(file(), path);
      relabelled(entry);
      return entry;
    },
    clear() {
      sel.clearSelection(file());
      relabelled(null);
    },
    compareArgs(path) {
      const current = sel.readSelection(file());
      if (!current) return null;
      const other = isAbsolute(path) ? path : resolve(opts.cwd ?? process.cwd(), path);
      sel.clearSelection(file());
      relabelled(null);
      return [current.path, other];
    },
  };
}

export async function loadExplorer(opts: Omit<ExplorerOptions, 'selection' | 'relabel'>): Promise<Explorer> {
  const [selection, relabel] = await Promise.all([loadSelectionModule(), loadRelabel()]);
  return createExplorer({ ...opts, selection, relabel });
}
