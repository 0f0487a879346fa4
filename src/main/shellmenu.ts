/**
 * The static Explorer verbs, used where the native menu handler cannot run
 * (it is unsigned). A static verb cannot read the left side, so its
 * compare-to-the-left-side label is rewritten in the registry whenever the
 * left side changes. Only verbs that the installation made (marked
 * `OmvaraOwned`) are touched.
 */
import { spawnSync } from 'node:child_process';
import { win32 } from 'node:path';
import type { ShellSelection } from '../core/shellselect.js';

export type VerbKey = 'Omvara.Menu.File' | 'Omvara.Menu.Folder' | 'Omvara.Menu.Background';

export interface VerbLabel {
  key: VerbKey;
  label: string;
}

/** Runs the registry tool with an argument array and gives its exit status; null when it did not run. */
export type RegRunner = (file: string, args: readonly string[]) => number | null;

export interface RelabelOptions {
  run?: RegRunner;
  /** Where `SystemRoot` is looked up; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
}

const LABEL = {
  toLeft: 'Compare to Selected Left Side',
  folderToLeft: 'Compare This Folder to Selected Left Side',
  to: (name: string) => `Compare to "${name}"`,
  folderTo: (name: string) => `Compare This Folder to "${name}"`,
} as const;

const REG_TIMEOUT_MS = 10_000;

/** The labels of the three static verbs for a left side, or for none. */
export function labels(sel: Pick<ShellSelection, 'path' | 'kind'> | null): VerbLabel[] {
  const name = sel ? win32.basename(sel.path) || sel.path : '';
  const file = sel?.kind === 'file';
  const dir = sel?.kind === 'dir';
  return [
    { key: 'Omvara.Menu.File', label: file ? LABEL.to(name) : LABEL.toLeft },
    { key: 'Omvara.Menu.Folder', label: dir ? LABEL.to(name) : LABEL.toLeft },
    { key: 'Omvara.Menu.Background', label: dir ? LABEL.folderTo(name) : LABEL.folderToLeft },
  ];
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/** The system's own reg.exe: a bare name would be looked for in the working folder first. */
function regExe(env: NodeJS.ProcessEnv): string {
  const root = envValue(env, 'SystemRoot') || envValue(env, 'windir') || 'C:\\Windows';
  return win32.join(root, 'System32', 'reg.exe');
}

const runReg: RegRunner = (file, args) =>
  spawnSync(file, args, { stdio: 'ignore', windowsHide: true, shell: false, timeout: REG_TIMEOUT_MS }).status;

/** Renames the installed static verbs after the left side (or back, for none); gives how many it renamed. */
export function relabel(sel: Pick<ShellSelection, 'path' | 'kind'> | null, opts: RelabelOptions = {}): number {
  const run = opts.run ?? runReg;
  const reg = regExe(opts.env ?? process.env);
  let renamed = 0;
  for (const { key, label } of labels(sel)) {
    const verb = `HKCU\\Software\\Classes\\${key}\\shell\\2Compare`;
    // Not ours, not installed, or the native handler is in use instead.
    if (run(reg, ['query', verb, '/v', 'OmvaraOwned']) !== 0) continue;
    if (run(reg, ['add', verb, '/v', 'MUIVerb', '/t', 'REG_SZ', '/d', label, '/f']) === 0) renamed++;
  }
  return renamed;
}
