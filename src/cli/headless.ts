/**
 * A command line run to its exit code without a window: the launcher calls
 * `runHeadless` for every headless command line and for the unified-diff
 * switch, and the desktop host calls it with its two hooks. The frame
 * prepares the command line (paths typed in other shells, the settings
 * layers, the rules file, revision paths), picks the one runner that its
 * mode and paths ask for, and turns every failure into one error line and
 * the error code. Runners load only when chosen: every run pays for what
 * loads here.
 */
import { existsSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { codedError } from '../core/errors.js';
import { errorJson, serialize, type ResultDocument } from '../core/jsonout.js';
import type { ParsedCommandLine } from './argrecord.js';
import { EXIT, lazyStderr, QC, quietOnClose, stdoutError, wantsJson, writeNote, writeOut, type HeadlessIo, type OutStream, type Runner, type Streams } from './headlessout.js';
import type { QuickMode } from './headlessquick.js';
import type { ReportMode } from './headlessreport.js';
// Every run but a setup reads its settings: they load with the frame, while the command line is parsed.
import { applyHeadlessSettings, applyRulesFile, type HeadlessCommandLine } from './headlesssettings.js';

export { EXIT, QC, normKeyOf, patchNames, writeAtomic, type HeadlessIo, type Streams } from './headlessout.js';

const MSG = {
  nothing: 'nothing to compare (give two paths, or base/mine/theirs for a merge)',
  clipboard: '--clipboard needs the GUI',
  stdinMode: (mode: string) => `--${mode} cannot be used with stdin ("-")`,
  stdinQc: '/qc cannot read stdin ("-")',
  sync: '--sync needs two folders',
  syncArchive: '--sync needs two folders: an archive side is read-only',
  folder: '--folder requires two directories',
  forcedOnFolders: (mode: string) => `--${mode} cannot compare directories`,
  error: (message: string) => `omvara: error: ${message}\n`,
};

// ---------------------------------------------------------------------------
// Paths typed in other shells

export interface UserPathOptions {
  platform?: string;
  exists?: (path: string) => boolean;
  env?: Record<string, string | undefined>;
}

const WSL_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

const drivePath = (letter: string, rest: string | undefined): string => `${letter.toUpperCase()}:${(rest ?? '/').replace(/\//g, '\\')}`;

/**
 * On Windows, a path that a WSL, MSYS or Cygwin shell typed ("/mnt/c/dir",
 * "/c/dir", or a path inside the WSL distribution) and that names nothing
 * as it stands, as Windows names it; anything else unchanged.
 */
export function resolveUserPath(path: string, opts: UserPathOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'win32' || typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return path;
  if ((opts.exists ?? existsSync)(path)) return path;
  const mnt = /^\/mnt\/([A-Za-z])(\/.*)?$/s.exec(path);
  if (mnt) return drivePath(mnt[1]!, mnt[2]);
  const distro = (opts.env ?? process.env).WSL_DISTRO_NAME;
  if (typeof distro === 'string' && WSL_NAME.test(distro)) return `\\\\wsl.localhost\\${distro}${path.replace(/\//g, '\\')}`;
  const letter = /^\/([A-Za-z])(\/.*)?$/s.exec(path);
  if (letter) return drivePath(letter[1]!, letter[2]);
  return path;
}

const REV_KEYS = ['left', 'right', 'base', 'mine', 'theirs'] as const;

const PATH_KEYS = ['left', 'right', 'base', 'mine', 'theirs', 'merged', 'resolve'] as const;

/**
 * A shallow copy of the command line with its input paths passed through
 * `resolveUserPath`; a patch without a folder gets its patch file's folder.
 * Output, settings, rules, summary and report files are left as typed.
 */
export function normalizeParsedPaths<T extends ParsedCommandLine>(parsed: T, opts: UserPathOptions = {}): T {
  const fix = (p: string): string => resolveUserPath(p, opts);
  const out: T = { ...parsed, paths: parsed.paths.map((p) => (typeof p === 'string' ? fix(p) : p)) };
  for (const k of PATH_KEYS) {
    const v = parsed[k];
    if (typeof v === 'string') out[k] = fix(v);
  }
  if (parsed.patch) {
    const file = fix(parsed.patch.file);
    const dirOf = (opts.platform ?? process.platform) === 'win32' ? win32.dirname : posix.dirname;
    out.patch = { ...parsed.patch, file, dir: parsed.patch.dir !== null ? fix(parsed.patch.dir) : dirOf(file) };
  }
  return out;
}

// ---------------------------------------------------------------------------
// Runners

const run = {
  text: (async (p, s) => (await import('./headlesstext.js')).runTextDiff(p as HeadlessCommandLine, s)) as Runner,
  unifiedDiff: (async (p, s) => (await import('./headlesstext.js')).runUnifiedDiff(p as HeadlessCommandLine, s)) as Runner,
  hex: (async (p, s) => (await import('./headlessbinary.js')).runHexDiff(p, s)) as Runner,
  image: (async (p, s, io) => (await import('./headlessbinary.js')).runImageDiff(p, s, io)) as Runner,
  patch: (async (p, s) => (await import('./headlesspatch.js')).runPatch(p, s)) as Runner,
  changeset: (async (p, s) => (await import('./headlesschangeset.js')).runChangeset(p as HeadlessCommandLine, s)) as Runner,
  resolve: (async (p, s) => (await import('./headlessmerge.js')).runResolve(p, s)) as Runner,
  merge: (async (p, s) => (await import('./headlessmerge.js')).runMerge(p, s)) as Runner,
  folderMerge: (async (p, s) => (await import('./headlessmerge.js')).runFolderMerge(p, s)) as Runner,
  table: (async (p, s) => (await import('./headlesstable.js')).runTableDiff(p as HeadlessCommandLine, s)) as Runner,
  quickCompare: async (p: HeadlessCommandLine, mode: QuickMode): Promise<number> => (await import('./headlessquick.js')).runQuickCompare(p, mode),
  report: async (p: HeadlessCommandLine, mode: ReportMode, s: Streams, io: HeadlessIo): Promise<number> =>
    (await import('./headlessreport.js')).runReport(p, mode, s, io),
  sync: (async (p, s) => (await import('./headlesspatch.js')).runSync(p, s)) as Runner,
  folder: (async (p, s) => (await import('./headlessfolder.js')).runFolderDiff(p as HeadlessCommandLine, s)) as Runner,
};

const fail = (message: string, code: string): Error => codedError(message, code);

/** The command line prepared for its runner: paths rewritten, settings layers and rules file applied, revision paths spooled. */
async function prepare(parsed: ParsedCommandLine, streams: Streams): Promise<HeadlessCommandLine> {
  let p = applyRulesFile(await applyHeadlessSettings(normalizeParsedPaths(parsed), streams));
  // Only a path with a colon can name a revision.
  if ((p.mode === 'diff' || p.mode === 'merge') && REV_KEYS.some((k) => p[k]?.includes(':'))) {
    const [{ spoolRevPaths }, { spoolToTemp }] = await Promise.all([import('./revpaths.js'), import('./stdin.js')]);
    p = (await spoolRevPaths(p as ParsedCommandLine, { spool: spoolToTemp })) as HeadlessCommandLine;
  }
  return p;
}

/** The runner that a prepared command line asks for, run to its exit code. */
async function dispatch(p: HeadlessCommandLine, streams: Streams, io: HeadlessIo): Promise<number> {
  if (p.mode === 'unifieddiff') return run.unifiedDiff(p, streams, io);
  if (p.mode === 'patch') return run.patch(p, streams, io);
  if (p.mode === 'changeset') return run.changeset(p, streams, io);
  if (p.mode === 'merge') {
    const compare = await import('../core/compare.js');
    if (p.resolve !== null) return run.resolve(p, streams, io);
    const mode = await compare.detectMode([p.base, p.mine, p.theirs]);
    return mode === 'folder3' ? run.folderMerge(p, streams, io) : run.merge(p, streams, io);
  }
  if (p.mode !== 'diff') throw fail(MSG.nothing, 'EINVAL');
  if (p.clipboard) throw fail(MSG.clipboard, 'EINVAL');
  const o = p.options;
  if (p.stdinIndex !== null) {
    if (o.forceMode !== null && o.forceMode !== 'text') throw fail(MSG.stdinMode(o.forceMode), 'EINVAL');
    if (o.quickCompare !== null) throw fail(MSG.stdinQc, 'EINVAL');
    if (p.sync !== null) throw fail(MSG.sync, 'ETYPE');
    const { checkTextPaths } = await import('./headlesstext.js');
    await checkTextPaths(p);
    return p.report !== null ? run.report(p, 'text', streams, io) : run.text(p, streams, io);
  }
  // Two folders need none of what tells files apart: the text road does not load for them.
  const folders = (o.forceMode === null || o.forceMode === 'folder') && isDir(p.left) && isDir(p.right);
  const compare = folders ? null : await import('../core/compare.js');
  if (compare && o.forceMode !== 'folder') {
    const r = await compare.resolveFileVsFolder(p.left ?? '', p.right ?? '');
    if (r.resolved !== null) p = { ...p, left: r.left, right: r.right, paths: [r.left, r.right] };
  }
  const mode = compare ? await modeOf(p, compare) : 'folder';
  // A table run answers neither a quick compare, nor a report, nor a sync: those go their own ways.
  if (mode === 'table' && o.quickCompare === null && p.report === null && p.sync === null) return run.table(p, streams, io);
  if (o.quickCompare !== null) return run.quickCompare(p, mode);
  if (p.report !== null) return run.report(p, mode, streams, io);
  if (p.sync !== null) {
    if (mode !== 'folder') throw fail(MSG.sync, 'ETYPE');
    // An archive compares as a folder, but nothing can be written into it or copied out through plain files.
    if (!isDir(p.left) || !isDir(p.right)) throw fail(MSG.syncArchive, 'EREADONLY');
    return run.sync(p, streams, io);
  }
  if (mode === 'folder') return run.folder(p, streams, io);
  if (mode === 'image') return run.image(p, streams, io);
  if (mode === 'text' && o.extractDocuments === false && o.forceMode === null) {
    const { kindOf } = await import('../core/docextract.js');
    if (kindOf(p.left ?? '') && kindOf(p.right ?? '')) return run.hex(p, streams, io);
  }
  if (mode === 'hex') return run.hex(p, streams, io);
  return run.text(p, streams, io);
}

type Compare = typeof import('../core/compare.js');

/** A path that names a folder, links followed; false for anything else or a failure, which the full check then reports. */
function isDir(path: string | null): boolean {
  if (typeof path !== 'string' || path === '') return false;
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/**
 * Starts loading what a two-path run will most likely need while its settings
 * load: the folder runner for two folders, the text road for anything else.
 * Only a head start: the runner chosen later imports what it needs itself.
 */
function preload(parsed: ParsedCommandLine): void {
  const o = parsed.options;
  const plain = o.quickCompare === null && parsed.report === null && parsed.sync === null;
  const ahead: Promise<unknown>[] = [];
  if (parsed.mode === 'merge' && parsed.resolve === null) ahead.push(import('../core/compare.js'), import('./headlessmerge.js'));
  else if (parsed.mode === 'diff' && parsed.stdinIndex === null && parsed.left !== null && parsed.right !== null) {
    const folders = (o.forceMode === null || o.forceMode === 'folder') && isDir(parsed.left) && isDir(parsed.right);
    if (folders) {
      if (plain) ahead.push(import('./headlessfolder.js'));
    } else {
      ahead.push(import('../core/compare.js'));
      if (plain && (o.forceMode === null || o.forceMode === 'text')) ahead.push(import('./headlesstext.js'));
    }
  }
  for (const a of ahead) a.catch(() => {});
}

/** The comparison mode of a two-path command line, a forced mode checked against what the paths are. */
async function modeOf(p: HeadlessCommandLine, compare: Compare): Promise<'text' | 'hex' | 'image' | 'table' | 'folder'> {
  const forced = p.options.forceMode;
  const detected = await compare.detectMode([p.left, p.right]);
  let mode: 'text' | 'hex' | 'image' | 'table' | 'folder';
  if (forced === null || forced === 'folder') {
    if (forced === 'folder' && detected !== 'folder') throw fail(MSG.folder, 'ETYPE');
    mode = detected as typeof mode;
  } else {
    // Two archives read as folders, yet they are files a forced view can show.
    if (detected === 'folder' && (await eitherIsFolder(p, compare))) throw fail(MSG.forcedOnFolders(forced), 'EISDIR');
    mode = forced;
  }
  if (mode !== 'table') return mode;
  const { isWorkbookName } = await import('../core/xlsx.js');
  const workbooks = isWorkbookName(p.left ?? '') && isWorkbookName(p.right ?? '');
  // Delimited text compares as a table only when asked, and never for a report or a quick compare.
  const asked = forced === 'table' && p.report === null && p.options.quickCompare === null;
  return workbooks || asked ? 'table' : 'text';
}

async function eitherIsFolder(p: HeadlessCommandLine, compare: Compare): Promise<boolean> {
  const [a, b] = await Promise.all([compare.statPath(p.left, 'left'), compare.statPath(p.right, 'right')]);
  return a.isDirectory() || b.isDirectory();
}

// ---------------------------------------------------------------------------
// The entry

const codeOf = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
};

/** The one error line, the stack with `OMVARA_DEBUG`, the error document when JSON was asked; the error code. */
async function failed(err: unknown, parsed: ParsedCommandLine, streams: Streams): Promise<number> {
  const message = err instanceof Error ? err.message : String(err);
  writeNote(streams.stderr, MSG.error(message));
  const stack = err instanceof Error ? err.stack : undefined;
  if (process.env.OMVARA_DEBUG && stack) writeNote(streams.stderr, stack + '\n');
  const exitCode = parsed.options.quickCompare !== null ? QC.ERROR : EXIT.ERROR;
  const kind = parsed.mode === 'merge' && parsed.resolve === null ? 'merge' : null;
  const doc = errorJson({ code: codeOf(err), message, exitCode, kind });
  if (wantsJson(parsed)) await writeOut(streams.stdout, serialize(doc, parsed.format));
  if (parsed.mode === 'merge') await writeSummary(parsed, doc, streams);
  return exitCode;
}

/**
 * A merge's document as JSON in the file of `--summary-file`; a failure only
 * warns on standard error. Never rejects. The host's automatic merge uses it
 * too; the merge runners load only when a summary file is asked for.
 */
export async function writeSummary(
  parsed: { options: { summaryFile?: string | null } },
  document: ResultDocument,
  streams: { stderr: OutStream },
): Promise<void> {
  const file = parsed?.options?.summaryFile;
  if (typeof file !== 'string' || file === '') return;
  return (await import('./headlessmerge.js')).writeSummary(parsed, document, streams);
}

/**
 * The per-file sections of a folder HTML report; the report export of the
 * request service builds its folder reports with them. Loads the report
 * run only when called.
 */
export async function fileSections(...args: Parameters<typeof import('./headlessreport.js').fileSections>): Promise<{ relPath: string; html: string }[]> {
  return (await import('./headlessreport.js')).fileSections(...args);
}

/**
 * Runs a parsed command line without a window and gives its exit code. A
 * failure inside the run does not reject: it prints its error line and
 * gives 2 (100 for a quick compare).
 */
export async function runHeadless(parsed: ParsedCommandLine, io: HeadlessIo = {}): Promise<number> {
  const streams: Streams = {
    stdout: io.stdout ?? process.stdout,
    stderr: io.stderr ?? lazyStderr(),
    stdin: io.stdin ?? null,
    stdinSide: { file: null },
  };
  quietOnClose(streams.stdout);
  quietOnClose(streams.stderr);
  if (parsed.mode === 'setup' && parsed.setup) {
    const { runSetup } = await import('./setuprun.js');
    return runSetup(parsed.setup, streams.stdout, streams.stderr);
  }
  try {
    preload(parsed);
    const code = await dispatch(await prepare(parsed, streams), streams, io);
    const lost = stdoutError(streams.stdout);
    if (lost) throw lost;
    return code;
  } catch (err) {
    return failed(err, parsed, streams);
  }
}
