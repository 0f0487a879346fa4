// `--setup TOOL` and its `--undo`: a tool's configuration changed in place,
// what was there before kept in a backup file so that an undo can put it back
// even after the user edited the same file since.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { homedir } from 'node:os';
import { existsSync, readdirSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { writeFileAtomic } from '../core/atomicwrite.js';
import { runGit as realRunGit } from '../core/gitcli.js';
import { getIni, setIni } from './ini.js';
import { defaultCommand, planFor, shQuote, type Plan, type StartCommand } from './setupplan.js';

export interface SetupRequest {
  tool: string;
  /**
   * Anything but the exact string "repo", null and undefined included, is handled as global scope.
   */
  scope?: string | null;
  dryRun?: boolean;
  /**
   * Combines with dryRun: the undo's steps are then printed and nothing is changed.
   */
  undo?: boolean;
}

export interface SetupFs {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  unlink(path: string): Promise<void>;
}

/**
 * Each member left out falls back to the real process, file system or git, so a test can replace
 * just the parts it needs.
 */
export interface SetupDeps {
  fs?: SetupFs;
  /** Replaces a file's text through a temporary file beside it. */
  writeFile?: (path: string, text: string) => Promise<void>;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform | string;
  home?: string;
  cwd?: string;
  /**
   * Must reject with an error whose `code` is git's exit status: gitGet and the undo tell "not
   * set" from a real failure by that number.
   */
  runGit?: (args: readonly string[], opts: { cwd?: string }) => Promise<Buffer | string>;
  command?: StartCommand;
  exists?: (path: string) => boolean;
  /** A folder's names, or null when it cannot be listed. */
  list?: (dir: string) => string[] | null;
}

function listDir(dir: string): string[] | null {
  try {
    return readdirSync(dir);
  } catch {
    // Null keeps an unlistable folder apart from an empty one, which gives [].
    return null;
  }
}

interface Stream {
  write(text: string): unknown;
}

type GitRun = NonNullable<SetupDeps['runGit']>;

/** The temporary name the setup's writes go through: the target, the process id and "omvara-tmp". */
const tempName = (target: string): string => `${target}.${process.pid}.omvara-tmp`;

function defaultWrite(path: string, text: string): Promise<void> {
  return writeFileAtomic(path, text, { tempName, mkdir: true });
}

/** Where setup keeps what it replaced. */
export function backupDir(env: Record<string, string | undefined>, platform: string, home: string): string {
  // `||` makes an empty variable count as unset. The path flavour follows the `platform` argument,
  // not the machine the code runs on.
  if (platform === 'win32') return win32.join(env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local'), 'Omvara', 'integration-backup');
  // With home /home/u and no XDG_STATE_HOME this gives
  // /home/u/.local/state/omvara/integration-backup.
  return posix.join(env.XDG_STATE_HOME || posix.join(home, '.local', 'state'), 'omvara', 'integration-backup');
}

/**
 * Twelve hex digits, used only to name backup files. A change here would leave existing backups
 * under names that no undo looks for.
 */
const digest = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12);

/** The value of a git configuration key, or null when it is not set. */
export async function gitGet(run: GitRun, scopeSwitch: string, key: string, cwd: string): Promise<string | null> {
  const several = (): Error => new Error(`git config ${key} has several values: set it by hand`);
  let out: string;
  try {
    // All values, NUL-ended: git's --get answers the last of several without a word.
    out = String(await run(['config', scopeSwitch, '--null', '--get-all', key], { cwd }));
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // Exit status 1 means the key is absent, which is a normal answer; other failures must not
    // pass for "not set", or an undo would unset a key that had a value.
    if (code === 1) return null;
    if (code === 2) throw several();
    throw err;
  }
  // Each value ends in NUL, so the split leaves an empty last piece for pop to drop: "x\0" gives
  // ["x", ""], then ["x"]. A key set to an empty value gives "", which stays distinct from null.
  const values = out.split('\0');
  values.pop();
  if (values.length > 1) throw several();
  return values[0] ?? null;
}

interface FilesBackup {
  tool: string;
  scope: string;
  /**
   * `original` is null when the file did not exist before setup. `written` is the text an undo
   * compares with the file to see whether it was edited since.
   */
  files: { file: string; original: string | null; written: string }[];
}
interface GitBackup {
  tool: 'git';
  scope: string;
  /**
   * Each pair is a key and its value before setup, null when it was not set.
   */
  keys: [string, string | null][];
}
interface EditsBackup {
  tool: string;
  scope: string;
  file: string;
  original: string | null;
  written: string;
  /**
   * Section, key and earlier value; null makes the undo remove the key.
   */
  keys: [string, string, string | null][];
}

/** Runs a setup or an undo; answers 0 when done, 2 on any error. */
export async function runSetup(req: SetupRequest, out: Stream, err: Stream, deps: SetupDeps = {}): Promise<number> {
  const fs = deps.fs ?? (nodeFs as unknown as SetupFs);
  const writeFile = deps.writeFile ?? defaultWrite;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? homedir();
  const cwd = deps.cwd ?? process.cwd();
  const git: GitRun = deps.runGit ?? ((args, opts) => realRunGit(args, opts));
  const command = deps.command ?? defaultCommand();
  const tool = req.tool;
  const scope = req.scope === 'repo' ? 'repo' : 'global';
  const dry = Boolean(req.dryRun);
  const would = dry ? 'would ' : '';
  const p = platform === 'win32' ? win32 : posix;
  // Two folders differing only in case are one folder only where names fold case.
  const idKey = (path: string): string => (platform === 'win32' || platform === 'darwin' ? p.resolve(path).toLowerCase() : p.resolve(path));

  const read = async (path: string): Promise<string | null> => {
    try {
      return await fs.readFile(path, 'utf8');
    } catch (e) {
      // Only a missing file reads as null. If a permission error did too, the backup would record
      // "no file" and an undo would delete the user's file.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  };
  const remove = async (path: string): Promise<void> => {
    try {
      await fs.unlink(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  };
  try {
    const plan = planFor(tool, { command, platform, env, home, cwd, scope, exists: deps.exists ?? existsSync, list: deps.list ?? listDir });
    const dir = backupDir(env, platform, home);
    const backupPath = (id: string): string => p.join(dir, `setup-${tool}-${id}.json`);
    const readBackup = async <T>(path: string): Promise<T | null> => {
      const text = await read(path);
      if (text === null) return null;
      // A damaged backup stops the run. Taken as absent, it would be replaced by one that records
      // setup's own output as the original.
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new Error(`${path} is not valid JSON`);
      }
    };
    const saveBackup = (path: string, value: unknown): Promise<void> => writeFile(path, JSON.stringify(value, null, 2));

    if (plan.kind === 'files') {
      // In repo scope the id depends on the current folder, so an undo has to run from the same
      // folder as the setup did.
      const path = backupPath(digest(`${tool}|${scope === 'repo' ? idKey(cwd) : 'global'}`));
      const backup = await readBackup<FilesBackup>(path);
      if (req.undo) {
        if (!backup) throw new Error(`nothing to undo: --setup ${tool} was not run${scope === 'repo' ? ' in this folder' : ''}`);
        for (const entry of backup.files) {
          const now = await read(entry.file);
          let next: string | null;
          // Untouched since setup, or deleted: the original comes back whole, or the file goes if
          // there was none.
          if (now === null || now === entry.written) next = entry.original;
          else {
            // The user edited the file, so the plan takes its own part out of the present text. A
            // file the plan no longer names gets its original back.
            const f = plan.files.find((x) => p.resolve(x.file) === p.resolve(entry.file));
            next = f ? f.unapply(now) : entry.original;
          }
          out.write(`${would}${next === null ? 'remove' : 'restore'} ${entry.file}\n`);
          if (!dry) {
            if (next === null) await remove(entry.file);
            else await writeFile(entry.file, next);
          }
        }
        // Deleted last, so a failure partway through keeps the earlier texts on disk.
        if (!dry) await remove(path);
        return 0;
      }
      // Entries of an earlier run are kept, so setting up twice does not record the first run's
      // output as the original.
      const entries = backup?.files.slice() ?? [];
      // Every file's earlier text goes into the backup before the first change.
      const work: { file: string; text: string }[] = [];
      for (const f of plan.files) {
        const current = await read(f.file);
        const text = f.apply(current);
        work.push({ file: f.file, text });
        // Until the real write happens, `written` holds the present text; an undo after a failed
        // write then finds the file unchanged.
        if (!entries.some((e) => p.resolve(e.file) === p.resolve(f.file))) entries.push({ file: f.file, original: current, written: current ?? '' });
      }
      if (!dry) await saveBackup(path, { tool, scope, files: entries });
      for (const w of work) {
        out.write(`${would}write ${w.file}\n`);
        if (dry) {
          // One trailing newline is dropped first, so "a\nb\n" previews as two indented lines
          // without a blank third.
          out.write(w.text.replace(/\n$/, '').split('\n').map((l) => `    ${l}\n`).join(''));
          continue;
        }
        await writeFile(w.file, w.text);
        // The entry is sure to exist, since the loop above added any that was lacking. Saving
        // after each write keeps the backup right if the second of two files fails.
        entries.find((e) => p.resolve(e.file) === p.resolve(w.file))!.written = w.text;
        await saveBackup(path, { tool, scope, files: entries });
      }
    } else if (plan.kind === 'git') {
      const sw = scope === 'repo' ? '--local' : '--global';
      let id = 'global';
      // The repository's top folder is hashed, so setup and undo may run from different
      // subfolders. Outside a repository git fails and the run ends with 2.
      if (scope === 'repo') id = `repo-${digest(idKey(String(await git(['rev-parse', '--show-toplevel'], { cwd })).trim()))}`;
      const path = backupPath(id);
      const backup = await readBackup<GitBackup>(path);
      if (req.undo) {
        if (!backup) throw new Error(`nothing to undo: --setup git${scope === 'repo' ? ' --scope repo' : ''} was not run here`);
        for (const [key, prev] of backup.keys) {
          out.write(prev === null ? `${would}git config ${sw} --unset ${key}\n` : `${would}git config ${sw} ${key} ${prev}\n`);
          if (dry) continue;
          if (prev === null) {
            try {
              await git(['config', sw, '--unset', key], { cwd });
            } catch (e) {
              // Git exits with 5 when the key to unset is not there, which is already the wanted
              // state.
              if ((e as { code?: unknown }).code !== 5) throw e;
            }
          } else await git(['config', sw, key, prev], { cwd });
        }
        if (!dry) await remove(path);
        return 0;
      }
      const keys = backup?.keys.slice() ?? [];
      // A key with several values throws here, before the backup is saved or any key is set.
      for (const [key] of plan.git) if (!keys.some(([k]) => k === key)) keys.push([key, await gitGet(git, sw, key, cwd)]);
      if (!dry) await saveBackup(path, { tool: 'git', scope, keys });
      for (const [key, value] of plan.git) {
        // Quoting is for the printed line only; git receives the raw value as its own argument.
        out.write(`${would}git config ${sw} ${key} ${shQuote(value)}\n`);
        if (!dry) await git(['config', sw, key, value], { cwd });
      }
    } else {
      // The backup is tied to the configuration file itself, whose path is case-folded on Windows
      // and macOS.
      const path = backupPath(digest(idKey(plan.file)));
      const backup = await readBackup<EditsBackup>(path);
      const current = await read(plan.file);
      if (req.undo) {
        if (!backup) throw new Error(`nothing to undo: --setup ${tool} did not change ${plan.file}`);
        if (current === backup.written) {
          out.write(`${would}${backup.original === null ? 'remove' : 'restore'} ${plan.file}\n`);
          if (!dry) {
            if (backup.original === null) await remove(plan.file);
            else await writeFile(plan.file, backup.original);
          }
        } else {
          // The file was edited since, so only the keys setup changed are put back and the user's
          // other lines stay.
          let text = current ?? '';
          for (const [section, key, prev] of backup.keys) {
            out.write(prev === null ? `${would}${plan.file}: [${section}] remove ${key}\n` : `${would}${plan.file}: [${section}] ${key} = ${prev}\n`);
            text = setIni(text, section, key, prev);
          }
          if (!dry) await writeFile(plan.file, text);
        }
        if (!dry) await remove(path);
        return 0;
      }
      let text = current ?? '';
      const keys = backup?.keys.slice() ?? [];
      for (const [section, key, value] of plan.edits) {
        // The earlier value has to be read before setIni below replaces it, and only for a key no
        // earlier run recorded.
        if (!keys.some(([s, k]) => s === section && k === key)) keys.push([section, key, getIni(text, section, key)]);
        out.write(`${would}${plan.file}: [${section}] ${key} = ${value}\n`);
        text = setIni(text, section, key, value);
      }
      if (!dry) {
        // The first run's original wins over the present text, which already contains setup's
        // edits.
        const original = backup ? backup.original : current;
        // The backup first, still naming the old text as written, so a failed write stays undoable.
        await saveBackup(path, { tool, scope, file: plan.file, original, written: current ?? '', keys });
        await writeFile(plan.file, text);
        // Only now does `written` match the new file, which lets an undo recognise it as
        // untouched.
        await saveBackup(path, { tool, scope, file: plan.file, original, written: text, keys });
      }
    }

    // Notes go to the error stream, apart from the list of actions, and appear in a dry run too;
    // an undo has returned before this.
    for (const note of plan.notes) err.write(`omvara: note: ${note}\n`);
    if (!dry) out.write(`Omvara is set up for ${tool} (undo: omvara --setup ${tool}${scope === 'repo' ? ' --scope repo' : ''} --undo)\n`);
    return 0;
  } catch (e) {
    // Errors thrown while planning, reading, writing or running git all end here as one line and
    // exit code 2.
    err.write(`omvara: --setup ${tool}: ${(e as Error).message}\n`);
    return 2;
  }
}
