// What `--setup` changes for each tool: git's configuration keys, the keys of
// hg's, svn's and jj's configuration files, or whole files for JetBrains IDEs
// and VS Code, with this program's start command written into each.
import { basename, dirname, join, posix, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCOPES, TOOLS } from './setup.js';

/** The words that start this program; `installed` when it is the program itself, not a checkout. */
export interface StartCommand {
  argv: string[];
  installed: boolean;
}

/**
 * Everything the planners look at comes through this record, so a plan follows the `platform` and
 * `env` given here and not the machine it runs on. `cwd` should be absolute, since `resolve` would
 * otherwise complete it from the process's own folder.
 */
export interface PlanContext {
  command: StartCommand;
  platform: NodeJS.Platform | string;
  env: Record<string, string | undefined>;
  home: string;
  cwd: string;
  scope: string;
  exists: (path: string) => boolean;
  list: (dir: string) => string[] | null;
}

/**
 * `apply` takes the file's present text, or null, and gives the whole new text. `unapply` gives
 * the text without this program's part, or null where the whole file is its own, as with
 * JetBrains.
 */
export interface FileEntry {
  file: string;
  apply: (current: string | null) => string;
  unapply: (current: string) => string | null;
}

interface PlanBase {
  tool: string;
  scope: string;
  notes: string[];
}

/**
 * `kind` decides the shape: key and value pairs for git, section, key and value triples for one
 * configuration file, or whole files. `toml` marks triples whose values are already written as
 * TOML literals.
 */
export type Plan =
  | (PlanBase & { kind: 'git'; git: [string, string][] })
  | (PlanBase & { kind: 'edits'; file: string; edits: [string, string, string][]; toml?: true })
  | (PlanBase & { kind: 'files'; files: FileEntry[] });

/** The actions offered to IDEs; `{name}`, `{file}`, `{dir}`, `{project}` are filled by each IDE. */
export const IDE_ACTIONS = Object.freeze([
  { name: 'Compare with HEAD', description: 'The file against its last commit (git)', args: ['HEAD:./{name}', '{file}'], cwd: '{dir}' },
  { name: 'Compare with Clipboard', description: 'The file against the text on the clipboard', args: ['--clipboard', '{file}'], cwd: '{dir}' },
  { name: 'Resolve Conflicts', description: 'The conflict markers of the file in the merge window', args: ['--resolve', '{file}'], cwd: '{dir}' },
  { name: 'Changes of the Project', description: 'Every file changed since the last commit, as a folder compare', args: ['--changeset', '-C', '{project}'], cwd: '{project}' },
]);

/**
 * Two levels up from this module's folder; moving the module to another depth breaks the launcher
 * path built from it.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** How this program is started: the executable itself when installed, else Node and the launcher. */
export function defaultCommand(): StartCommand {
  // Lower-cased so that `Omvara.exe` counts as the installed program too.
  const exe = basename(process.execPath).toLowerCase();
  if (exe === 'omvara.exe' || exe === 'omvara') return { argv: [process.execPath], installed: true };
  // "--" ends Node's own options, which would otherwise take a path such as
  // --env-file=F that a tool passes after the script.
  return { argv: [process.execPath, '--', join(ROOT, 'bin', 'omvara')], installed: false };
}

/** One word for the shell git runs tool commands with. */
export function shQuote(word: string): string {
  // These four characters keep their meaning inside a POSIX shell's double quotes, so each gets a
  // backslash: `a$b` becomes `"a\$b"`.
  return `"${word.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;
}

// hg runs merge tools and extdiff through a POSIX shell, which would read
// quotes, `$` and backquotes inside double quotes; Windows' cmd does not.
function hgQuote(word: string, windows: boolean): string {
  if (windows) return /[\s"]/.test(word) ? `"${word}"` : word;
  // Between single quotes only the single quote itself is special, so it is closed, escaped and
  // reopened: `it's` becomes `'it'\''s'`. An empty word fails the test and becomes `''`, which
  // keeps its place among the arguments.
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

function jetbrainsQuote(word: string): string {
  return /[\s"]/.test(word) ? `"${word.replace(/"/g, '\\"')}"` : word;
}

/**
 * JSON's escapes for quotes, backslashes and line breaks are also those of a TOML basic string:
 * `C:\a` becomes `"C:\\a"`.
 */
export function tomlString(text: string): string {
  return JSON.stringify(text);
}

function tomlList(items: readonly string[]): string {
  return `[${items.map(tomlString).join(', ')}]`;
}

/**
 * The ampersand must go first; replaced later, it would escape the entities already written and
 * turn `&lt;` into `&amp;lt;`.
 */
function xmlAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const isWindows = (ctx: PlanContext): boolean => ctx.platform === 'win32';
const pathOf = (ctx: PlanContext) => (isWindows(ctx) ? win32 : posix);

/**
 * `rel` is written with forward slashes for every platform and comes out with the separators of
 * the planned one.
 */
function joinIn(ctx: PlanContext, base: string, rel: string): string {
  return pathOf(ctx).join(base, ...rel.split('/'));
}

/**
 * An empty variable counts as unset; `fallback` is relative to the home folder, while a set value
 * is taken as it stands.
 */
function envDir(ctx: PlanContext, name: string, fallback: string): string {
  const v = ctx.env[name];
  return v ? v : joinIn(ctx, ctx.home, fallback);
}

function findUp(ctx: PlanContext, marker: string, message: string): string {
  const p = pathOf(ctx);
  let dir = p.resolve(ctx.cwd);
  for (;;) {
    if (ctx.exists(p.join(dir, marker))) return dir;
    const up = p.dirname(dir);
    // The parent of a root is the root itself, which ends the climb. From `/a/b` the marker is
    // sought in `/a/b`, `/a` and `/`, and then the caller's message is thrown.
    if (up === dir) throw new Error(message);
    dir = up;
  }
}

function planGit(ctx: PlanContext): [string, string][] {
  // Forward slashes spare Windows paths the shell's backslash escapes. Elsewhere a backslash may
  // be part of a file name, so it stays.
  const words = ctx.command.argv.map((w) => (isWindows(ctx) ? w.replace(/\\/g, '/') : w));
  // Only the start command goes through `shQuote`. `$LOCAL` and the other variables are added
  // afterwards, unescaped, because the shell must still expand them.
  const cmd = words.map(shQuote).join(' ');
  return [
    ['diff.tool', 'omvara'],
    // git hands a worktree path as it is named, so one named like an option stays a path.
    ['difftool.omvara.cmd', `${cmd} --left-readonly -- "$LOCAL" "$REMOTE"`],
    ['merge.tool', 'omvara'],
    ['mergetool.omvara.cmd', `${cmd} --merge --base "$BASE" --mine "$LOCAL" --theirs "$REMOTE" --output "$MERGED"`],
    ['mergetool.omvara.trustExitCode', 'true'],
  ];
}

/**
 * hg keeps program and arguments under separate keys, so `exe` stands alone and `pre`, the words
 * after it, leads the arguments. For an installed program `pre` is empty.
 */
function planHg(ctx: PlanContext, exe: string, pre: string[]): { file: string; edits: [string, string, string][] } {
  const file = ctx.scope === 'repo'
    ? joinIn(ctx, findUp(ctx, '.hg', 'not in a Mercurial repository (no .hg folder here or above)'), '.hg/hgrc')
    : isWindows(ctx)
      ? joinIn(ctx, ctx.env.USERPROFILE || ctx.home, 'mercurial.ini')
      : joinIn(ctx, ctx.home, '.hgrc');
  const preq = pre.map((w) => hgQuote(w, isWindows(ctx))).join(' ');
  // With `pre` as `--` and `/opt/o/bin/omvara` this begins `-- /opt/o/bin/omvara --merge`; with
  // none it begins at `--merge`, without a leading space. The `$` names skip `hgQuote`, whose
  // single quotes would hide them from the shell.
  const args = `${preq ? `${preq} ` : ''}--merge --base $base --mine $local --theirs $other -o $output`;
  const edits: [string, string, string][] = [
    ['ui', 'merge', 'omvara'],
    ['merge-tools', 'omvara.executable', exe],
    ['merge-tools', 'omvara.args', args],
    ['merge-tools', 'omvara.premerge', 'keep'],
    ['merge-tools', 'omvara.checkconflicts', 'True'],
    ['merge-tools', 'omvara.gui', 'True'],
    ['extensions', 'extdiff', ''],
    ['extdiff', 'cmd.omvara', exe],
  ];
  // Without this, a start through Node would run extdiff without the launcher script.
  if (preq) edits.push(['extdiff', 'opts.omvara', preq]);
  return { file, edits };
}

function planSvn(ctx: PlanContext, exe: string): { file: string; edits: [string, string, string][]; notes: string[] } {
  if (ctx.scope !== 'global') throw new Error('svn has no per-repository tool settings: use --scope global');
  // `diff-cmd` holds a program and no arguments, so Node followed by a script cannot be expressed
  // there.
  if (!ctx.command.installed) throw new Error('svn runs diff-cmd without arguments: --setup svn needs an installed Omvara');
  const file = isWindows(ctx)
    ? joinIn(ctx, envDir(ctx, 'APPDATA', 'AppData/Roaming'), 'Subversion/config')
    : joinIn(ctx, ctx.home, '.subversion/config');
  const edits: [string, string, string][] = [['helpers', 'diff-cmd', exe]];
  const shim = joinIn(ctx, pathOf(ctx).dirname(exe), isWindows(ctx) ? 'resources/bin/omvara-svn-merge.cmd' : 'resources/bin/omvara-svn-merge');
  const notes: string[] = [];
  // A missing shim does not stop the plan: it keeps its one `diff-cmd` edit and carries a note.
  if (ctx.exists(shim)) edits.push(['helpers', 'merge-tool-cmd', shim]);
  else notes.push('the svn merge shim (resources/bin/omvara-svn-merge) is missing: only diff-cmd is set');
  return { file, edits, notes };
}

function planJj(ctx: PlanContext, exe: string, pre: string[]): { file: string; edits: [string, string, string][] } {
  let file: string;
  // Repository scope is settled first, so `JJ_CONFIG` counts only for the global one, where it
  // goes before the platform's usual place.
  if (ctx.scope === 'repo') file = joinIn(ctx, findUp(ctx, '.jj', 'not in a jj repository (no .jj folder here or above)'), '.jj/repo/config.toml');
  else if (ctx.env.JJ_CONFIG) file = ctx.env.JJ_CONFIG;
  else if (isWindows(ctx)) file = joinIn(ctx, envDir(ctx, 'APPDATA', 'AppData/Roaming'), 'jj/config.toml');
  else file = joinIn(ctx, envDir(ctx, 'XDG_CONFIG_HOME', '.config'), 'jj/config.toml');
  // Each value is TOML source, not plain text, which is why `planFor` adds `toml: true` to this
  // plan.
  return {
    file,
    edits: [
      ['merge-tools.omvara', 'program', tomlString(exe)],
      ['merge-tools.omvara', 'diff-args', tomlList([...pre, '$left', '$right'])],
      ['merge-tools.omvara', 'merge-args', tomlList([...pre, '--merge', '--base', '$base', '--mine', '$left', '--theirs', '$right', '--output', '$output'])],
      ['ui', 'merge-editor', tomlString('omvara')],
    ],
  };
}

const JETBRAINS_MACROS: Record<string, string> = { '{name}': '$FileName$', '{file}': '$FilePath$', '{dir}': '$FileDir$', '{project}': '$ProjectFileDir$' };
/**
 * Plain quotes, not backquotes: `${file}` must reach tasks.json literally for VS Code to fill.
 */
const VSCODE_VARS: Record<string, string> = { '{name}': '${fileBasename}', '{file}': '${file}', '{dir}': '${fileDirname}', '{project}': '${workspaceFolder}' };

function fillPlaceholders(text: string, table: Record<string, string>): string {
  // One pass, so the `{file}` inside an inserted `${file}` is not replaced again. Both tables need
  // an entry for each of the four names matched here.
  return text.replace(/\{(name|file|dir|project)\}/g, (m) => table[m]!);
}

function jetbrainsFile(exe: string, pre: string[]): string {
  const lines = ['<toolSet name="Omvara">'];
  for (const a of IDE_ACTIONS) {
    // Placeholders are filled before quoting, so the quoting sees the final words; `xmlAttr`
    // escapes the joined line last.
    const params = [...pre, ...a.args.map((x) => fillPlaceholders(x, JETBRAINS_MACROS))].map(jetbrainsQuote).join(' ');
    const attrs: [string, string][] = [
      ['name', a.name], ['description', a.description], ['showInMainMenu', 'false'], ['showInEditor', 'true'],
      ['showInProject', 'true'], ['showInSearchPopup', 'true'], ['disabled', 'false'], ['useConsole', 'false'],
      ['showConsoleOnStdOut', 'false'], ['showConsoleOnStdErr', 'true'], ['synchronizeAfterRun', 'true'],
    ];
    lines.push(`  <tool ${attrs.map(([k, v]) => `${k}="${xmlAttr(v)}"`).join(' ')}>`);
    lines.push('    <exec>');
    for (const [name, value] of [['COMMAND', exe], ['PARAMETERS', params], ['WORKING_DIRECTORY', fillPlaceholders(a.cwd, JETBRAINS_MACROS)]] as const) {
      lines.push(`      <option name="${name}" value="${xmlAttr(value)}" />`);
    }
    lines.push('    </exec>');
    lines.push('  </tool>');
  }
  lines.push('</toolSet>');
  return lines.map((l) => `${l}\n`).join('');
}

function planJetbrains(ctx: PlanContext, exe: string, pre: string[]): FileEntry[] {
  if (ctx.scope !== 'global') throw new Error('JetBrains tools are per user: use --scope global');
  const root = joinIn(ctx, isWindows(ctx) ? envDir(ctx, 'APPDATA', 'AppData/Roaming') : envDir(ctx, 'XDG_CONFIG_HOME', '.config'), 'JetBrains');
  // An unreadable folder (null) counts as empty. Only names such as `IntelliJIdea2024.1` that hold
  // an `options` entry pass, which leaves out other folders kept beside them.
  const names = (ctx.list(root) ?? [])
    .filter((n) => /^[A-Za-z]+\d{4}\.\d+$/.test(n) && ctx.exists(joinIn(ctx, joinIn(ctx, root, n), 'options')))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (names.length === 0) throw new Error(`no JetBrains IDE configuration in ${root} (start the IDE once first)`);
  const text = jetbrainsFile(exe, pre);
  // The file belongs wholly to this program, so `apply` ignores what it held, and every IDE folder
  // gets the same text.
  return names.map((n) => ({ file: joinIn(ctx, joinIn(ctx, root, n), 'tools/Omvara.xml'), apply: () => text, unapply: () => null }));
}

const NOT_PLAIN = '.vscode/tasks.json has comments or is not plain JSON: add the Omvara tasks by hand (see --dry-run)';
const NOT_TASKS = '.vscode/tasks.json is not a tasks file';

function readTasks(current: string | null): Record<string, unknown> & { tasks: unknown[] } {
  // No file and a blank one both start from an empty task list.
  if (current === null || current.trim() === '') return { version: '2.0.0', tasks: [] };
  let value: unknown;
  try {
    value = JSON.parse(current);
  } catch {
    // Stopping here keeps a file with comments from being rewritten without them.
    throw new Error(NOT_PLAIN);
  }
  // JSON.parse takes a leading byte-order mark as an error already; reject one anyway for clarity.
  if (current.charCodeAt(0) === 0xfeff) throw new Error(NOT_PLAIN);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(NOT_TASKS);
  const obj = value as Record<string, unknown>;
  if ('tasks' in obj && !Array.isArray(obj.tasks)) throw new Error(NOT_TASKS);
  // `tasks` may still be absent despite the cast, since only a wrong type is refused above;
  // callers check for the array again.
  return obj as Record<string, unknown> & { tasks: unknown[] };
}

function planVscode(ctx: PlanContext, exe: string, pre: string[]): FileEntry[] {
  if (ctx.scope !== 'repo') throw new Error('VS Code tasks belong to a folder: use --scope repo in that folder');
  // A `process` task takes its arguments as a list, so no word needs shell quoting.
  const ours = IDE_ACTIONS.map((a) => ({
    label: `Omvara: ${a.name}`,
    detail: a.description,
    type: 'process',
    command: exe,
    args: [...pre, ...a.args.map((x) => fillPlaceholders(x, VSCODE_VARS))],
    options: { cwd: fillPlaceholders(a.cwd, VSCODE_VARS) },
    problemMatcher: [],
    presentation: { reveal: 'silent', panel: 'shared' },
  }));
  const labels = new Set(ours.map((t) => t.label));
  // Tasks are recognised by label alone. Renaming an entry of `IDE_ACTIONS` therefore leaves tasks
  // written under the old name in place, for `apply` and `unapply` alike.
  const isOurs = (t: unknown): boolean => Boolean(t && typeof t === 'object' && labels.has((t as { label?: unknown }).label as string));
  const write = (obj: unknown): string => `${JSON.stringify(obj, null, 2)}\n`;
  return [{
    file: joinIn(ctx, pathOf(ctx).resolve(ctx.cwd), '.vscode/tasks.json'),
    apply(current) {
      const obj = readTasks(current);
      const out: Record<string, unknown> = {};
      // Copied key by key so that the file's other settings keep their values and order; an empty
      // `version` is filled where it stands.
      for (const [k, v] of Object.entries(obj)) out[k] = k === 'version' && !v ? '2.0.0' : v;
      if (!('version' in out)) out.version = '2.0.0';
      // The program's old tasks are dropped before the new ones go to the end, so a second run
      // adds no duplicates.
      out.tasks = [...(Array.isArray(obj.tasks) ? obj.tasks : []).filter((t) => !isOurs(t)), ...ours];
      return write(out);
    },
    unapply(current) {
      const obj = readTasks(current);
      // The file is kept even when no task remains, since other settings in it may be the user's.
      return write({ ...obj, tasks: (Array.isArray(obj.tasks) ? obj.tasks : []).filter((t) => !isOurs(t)) });
    },
  }];
}

/** The changes `--setup` makes for a tool in the context's scope; throws with the reason it cannot. */
export function planFor(tool: string, ctx: PlanContext): Plan {
  if (!TOOLS.includes(tool)) throw new Error(`unknown tool ${tool}`);
  // An unknown scope becomes `global`, so for VS Code it ends in that planner's error. The
  // planners must get `c`, which carries the settled scope, and not `ctx`.
  const scope = SCOPES.includes(ctx.scope) ? ctx.scope : 'global';
  const c = { ...ctx, scope };
  const exe = ctx.command.argv[0]!;
  const pre = ctx.command.argv.slice(1);
  const base = { tool, scope, notes: [] as string[] };
  switch (tool) {
    case 'git':
      return { ...base, kind: 'git', git: planGit(c) };
    case 'hg':
      return { ...base, kind: 'edits', ...planHg(c, exe, pre) };
    case 'svn': {
      const { file, edits, notes } = planSvn(c, exe);
      // The planner's `notes` come after `base` and replace its empty list.
      return { ...base, notes, kind: 'edits', file, edits };
    }
    case 'jj':
      return { ...base, kind: 'edits', ...planJj(c, exe, pre), toml: true };
    case 'jetbrains':
      return { ...base, kind: 'files', files: planJetbrains(c, exe, pre) };
    // Only `vscode` gets here, thanks to the check against `TOOLS`; a tool added there without a
    // case of its own would be planned as VS Code.
    default:
      return { ...base, kind: 'files', files: planVscode(c, exe, pre) };
  }
}

