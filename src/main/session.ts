// What one tab shows, built by the host alone: a command line, a hand-off
// request or a page request becomes a `Session` of one mode. Inputs that
// cannot be used become an error session, never an exception.
import { stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { extractEntry, locateArchived, archiveKind } from '../core/archivefs.js';
import { detectMode, NULL_DEVICE, resolveFileVsFolder } from '../core/compare.js';
import { describeErrors, readConflictFile, type ParsedConflicts } from '../core/conflictparse.js';
import { kindOf } from '../core/docextract.js';
import { readStages, repoState } from '../core/gitcli.js';
import { merge3 } from '../core/merge3.js';
import { compileRules, loadRulesFile } from '../core/rules.js';
import { decodeBuffer, splitLines } from '../core/textio.js';
import { COMPARE_CRITERIA, CONFLICT_STYLES, DIFF_ALGORITHMS, FORCED_VIEWS, GRANULARITIES, PRETTIFY_MODES, WHITESPACE_MODES, wordOf } from '../renderer/lib/options.js';
import { mergeSpecs } from '../renderer/lib/rulespec.js';
import { spoolToTemp } from '../cli/stdin.js';
import { changesets } from './changesets.js';
import type { Session, SessionChangeset, SessionMode, SessionOptions, SessionPatch, Titles, TitleSlot } from '../renderer/lib/session.js';

/**
 * Session and its parts are declared in the renderer's library; passing them on here lets
 * main-process code take them from this module together with `SessionSpec`.
 */
export type { Session, SessionChangeset, SessionMode, SessionOptions, SessionPatch, Titles };

/**
 * Every field is `unknown` because nothing has been checked yet: the builders below test each
 * value before use, and one of the wrong type counts as absent or falls back to a default.
 */
export interface SessionSpec {
  mode?: unknown;
  paths?: unknown;
  left?: unknown;
  right?: unknown;
  base?: unknown;
  mine?: unknown;
  theirs?: unknown;
  merged?: unknown;
  titles?: unknown;
  readOnly?: unknown;
  options?: unknown;
  warnings?: unknown;
  resolve?: unknown;
  patch?: unknown;
  changeset?: unknown;
  [more: string]: unknown;
}

/** Options that belong to one invocation by a calling tool, never carried into a new tab. */
export const ONE_SHOT = Object.freeze([
  'autoMerge', 'reviewConflicts', 'summaryFile', 'startLine', 'saveRequired',
  'saveRequiredOnConflicts', 'reflectedNames', 'reversePatch', 'resolveSimple', 'wsConflicts',
] as const);

const SLOTS: readonly TitleSlot[] = ['left', 'right', 'base', 'mine', 'theirs', 'merged'];
/**
 * One to 40 characters with no slash or space, so a `prediff` of `my tool` or `a/b` becomes null.
 */
const ID_CHARS = /^[A-Za-z0-9_.-]{1,40}$/;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * The null test is needed because `typeof null` is also `object`; arrays are turned away so that a
 * list is not read as a set of named fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const oneOf = <T extends string>(v: unknown, values: readonly T[]): T | null => wordOf(values, v);
/**
 * An empty string counts as not given.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * For switches that need a literal `true`: 1 or the string `false` leaves them off, where
 * `Boolean()` would turn them on.
 */
const exactly = (v: unknown): boolean => v === true;
/**
 * Both bounds are included, and a value outside them is dropped, not clamped: a `markerSize` of
 * 101 gives null, not 100. Numeric strings give null too.
 */
const wholeIn = (v: unknown, lo: number, hi: number): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : null);

/** The sanitised options every session carries; unknown fields are dropped. */
export function pickOptions(raw?: unknown): SessionOptions {
  // Anything but a record is read as an empty one, so `pickOptions()` yields the full set of
  // defaults, which `blank` relies on.
  const o = isRecord(raw) ? raw : {};
  // A recognised style overrides the older flag: `merge` makes `diff3Style` false even if the
  // input sets it to true. Without a recognised style the flag decides.
  const style = oneOf(o.conflictStyle, CONFLICT_STYLES);
  const names = isRecord(o.reflectedNames) ? o.reflectedNames : {};
  // Unlike `text`, this keeps an empty string; null here means the name was not a string at all.
  const nameOf = (k: string): string | null => (typeof names[k] === 'string' ? (names[k] as string) : null);
  let rules: Record<string, unknown> | null = null;
  if (isRecord(o.rules)) {
    try {
      // Compiled just to see whether it throws; the result is dropped. The JSON round trip then
      // makes a deep copy, so later changes to the caller's object do not reach the session.
      compileRules(o.rules);
      rules = JSON.parse(JSON.stringify(o.rules)) as Record<string, unknown>;
    } catch {
      // Rules that do not compile or cannot be copied are left out without a warning, and the
      // session is still built.
      rules = null;
    }
  }
  const sheet = text(o.sheet);
  // Null stands for "not chosen" and must stay apart from false: `gitignore` keeps true, false and
  // null distinct, while `extractDocuments` keeps false alone and turns true into null.
  // `recursive` is on unless it is exactly false.
  return {
    ignoreWhitespace: oneOf(o.ignoreWhitespace, WHITESPACE_MODES) ?? 'none',
    ignoreCase: Boolean(o.ignoreCase),
    ignoreBlankLines: Boolean(o.ignoreBlankLines),
    compareMode: oneOf(o.compareMode, COMPARE_CRITERIA) ?? 'content',
    exclude: Array.isArray(o.exclude) ? o.exclude.map((x) => String(x)) : [],
    gitignore: typeof o.gitignore === 'boolean' ? o.gitignore : null,
    recursive: o.recursive !== false,
    conflictStyle: style,
    diff3Style: style ? style !== 'merge' : Boolean(o.diff3Style),
    forceMode: oneOf(o.forceMode, FORCED_VIEWS),
    prediff: typeof o.prediff === 'string' && ID_CHARS.test(o.prediff) ? o.prediff : null,
    tableKeys: Array.isArray(o.tableKeys) ? o.tableKeys.filter((k): k is string => typeof k === 'string' && k !== '').slice(0, 20) : [],
    autoMerge: exactly(o.autoMerge),
    reviewConflicts: exactly(o.reviewConflicts),
    startLine: wholeIn(o.startLine, 1, MAX_SAFE),
    oneWay: exactly(o.oneWay),
    saveRequired: exactly(o.saveRequired),
    saveRequiredOnConflicts: exactly(o.saveRequiredOnConflicts),
    reflectedNames: { base: nameOf('base'), mine: nameOf('mine'), theirs: nameOf('theirs'), merged: nameOf('merged') },
    reversePatch: exactly(o.reversePatch),
    compareEol: exactly(o.compareEol),
    granularity: oneOf(o.granularity, GRANULARITIES),
    algorithm: oneOf(o.algorithm, DIFF_ALGORITHMS),
    indentHeuristic: typeof o.indentHeuristic === 'boolean' ? o.indentHeuristic : null,
    resolveSimple: exactly(o.resolveSimple),
    summaryFile: text(o.summaryFile),
    rerere: exactly(o.rerere),
    markerSize: wholeIn(o.markerSize, 1, 100),
    wsConflicts: oneOf(o.wsConflicts, ['mine', 'theirs'] as const),
    rules,
    rulesFile: text(o.rulesFile),
    extractDocuments: o.extractDocuments === false ? false : null,
    sheet: sheet === null ? null : sheet.slice(0, 200),
    prettify: oneOf(o.prettify, PRETTIFY_MODES),
    ignoreLineOrder: exactly(o.ignoreLineOrder),
    ignoreUnimportant: exactly(o.ignoreUnimportant),
    favor: oneOf(o.favor, ['mine', 'theirs'] as const),
    filters: text(o.filters),
  };
}

/** A copy of the options without those of one invocation. */
export function inheritOptions(options?: unknown): Record<string, unknown> {
  if (!isRecord(options)) return {};
  // The copy is shallow: deleting keys leaves the source alone, but nested values such as `rules`
  // are still shared with it.
  const out: Record<string, unknown> = { ...options };
  for (const k of ONE_SHOT) delete out[k];
  return out;
}

/**
 * Builds new nested objects on each call, so sessions do not share titles or warnings through it.
 * Builders spread it first and their own fields after it, since the later spread wins.
 */
function blank(mode: SessionMode): Session {
  return {
    mode,
    titles: { left: null, right: null, base: null, mine: null, theirs: null, merged: null },
    readOnly: { left: false, right: false },
    options: pickOptions(),
    warnings: [],
  };
}

/** A session of mode `error`, the extra fields laid over it. */
export function errorSession(message: unknown, extra: Partial<Session> = {}): Session {
  return { ...blank('error'), message: String(message), ...extra };
}

/** A session of mode `home`, the extra fields laid over it. */
export function homeSession(extra: Partial<Session> = {}): Session {
  return { ...blank('home'), ...extra };
}

/** The exit code a tab contributes by its session. */
export function exitCodeFor(tab: { session?: Session | null; savedClean?: boolean } | null | undefined): number {
  const s = tab?.session;
  if (!s) return 0;
  // A merge counts as unresolved, exit code 1, until the tab is marked `savedClean`. The `!` holds
  // because a session was found through `tab`.
  if (s.mode === 'merge' || s.mode === 'folder3') return tab!.savedClean ? 0 : 1;
  if (s.mode === 'error') {
    // Tested before `requested`, so invalid arguments give 2 even when a merge was asked for.
    // After that a failed merge gives 1 and a failed comparison 2; an error with no `requested`
    // falls through to 0.
    if (s.invalidArgs) return 2;
    if (s.requested === 'merge') return 1;
    if (s.requested === 'diff') return 2;
  }
  return 0;
}

/**
 * The fields `buildSession` prepares once for whichever kind of session follows. Helpers change
 * the titles, flags and warnings in place, and spreading this into a session shares those objects,
 * so a warning pushed to either shows in both.
 */
interface Common {
  titles: Titles;
  readOnly: { left: boolean; right: boolean };
  options: SessionOptions;
  warnings: string[];
}

/**
 * Relative paths are resolved against the request's `cwd`, which may differ from the process's
 * own. An unusable value gives an empty string, which callers turn into null, undefined or a
 * "missing" message.
 */
const pathOf = (v: unknown, cwd: string): string => (typeof v === 'string' && v !== '' ? (isAbsolute(v) ? v : resolve(cwd, v)) : '');

/**
 * `stat` follows symbolic links, so a link to a folder counts as one. A failed lookup of whatever
 * kind gives false.
 */
async function isFolder(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isDirectory() ?? false;
}

async function isFile(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isFile() ?? false;
}

/** Fills empty merge titles from the operation in progress in the file's repository; never fails. */
async function gitMergeTitles(file: string, titles: Titles, warnings: string[]): Promise<void> {
  try {
    const state = await repoState(dirname(file));
    // Without titles the function ends here, so a note in the state is not passed on either.
    if (!state?.titles) return;
    for (const slot of ['mine', 'theirs', 'base'] as const) {
      const t = state.titles[slot];
      // A title that is already filled wins over the repository's.
      if (!titles[slot] && t) titles[slot] = t;
    }
    if (state.note) warnings.push(state.note);
  } catch {
    // The titles stay as they were.
  }
}

/** Builds the session a spec asks for; inputs that cannot be used give an `error` session. */
export async function buildSession(spec?: SessionSpec | null, cwd: string = process.cwd()): Promise<Session> {
  // A null or non-record spec becomes an empty one, which runs through to the home session below.
  const s: SessionSpec = isRecord(spec) ? spec : {};
  const titles: Titles = { left: null, right: null, base: null, mine: null, theirs: null, merged: null };
  if (isRecord(s.titles)) {
    for (const slot of SLOTS) {
      const t = s.titles[slot];
      // Empty strings are copied too. Later steps read them differently: a `!title` test fills
      // them in, while the `=== null` and `??` tests in `resolveSession` and `changesetSession`
      // keep them.
      if (typeof t === 'string') titles[slot] = t;
    }
  }
  const ro = isRecord(s.readOnly) ? s.readOnly : {};
  const common: Common = {
    titles,
    readOnly: { left: Boolean(ro.left), right: Boolean(ro.right) },
    options: pickOptions(s.options),
    warnings: Array.isArray(s.warnings) ? s.warnings.map((w) => String(w)) : [],
  };
  // `common` is laid in as it stands at the time of the call, so an error session keeps the
  // titles, options and warnings gathered so far.
  const err = (message: string, extra: Partial<Session>): Session => ({ ...blank('error'), ...common, message, ...extra });
  const threePaths = Array.isArray(s.paths) && s.paths.length === 3;
  // `mine` alone does not ask for a merge; `base`, `theirs`, the mode or exactly three paths do.
  // It is settled before the rules file is read because a failure there needs it for `requested`,
  // and so for the exit code.
  const wantsMerge = s.mode === 'merge' || Boolean(s.base) || Boolean(s.theirs) || threePaths;

  // Done ahead of the branches below, so patch, changeset, resolve and merge sessions get the
  // file's rules as well.
  if (common.options.rulesFile) {
    const file = pathOf(common.options.rulesFile, cwd);
    try {
      const fromFile = loadRulesFile(file);
      common.options.rules = mergeSpecs(fromFile as object, common.options.rules ?? {}) as Record<string, unknown>;
      // Each part may be valid alone, so the combined spec is compiled again, with its result
      // dropped as in `pickOptions`.
      compileRules(common.options.rules);
    } catch (e) {
      common.options.rulesFile = null;
      return err((e as Error).message, { requested: wantsMerge ? 'merge' : 'diff' });
    }
    // The rules are now in `options.rules`; clearing the path keeps a session built from these
    // options from loading and merging the file again.
    common.options.rulesFile = null;
  }

  // The order is the precedence: resolve, then patch, changeset, merge and two-way comparison. A
  // spec with both `resolve` and `base` therefore opens the conflicted file.
  if (s.resolve) return resolveSession(pathOf(s.resolve, cwd), common);
  // With the mode set but no `patch` record, an empty one goes on and ends as the "patch file not
  // found" error.
  if (s.mode === 'patch' || isRecord(s.patch)) return patchSession(isRecord(s.patch) ? s.patch : {}, cwd, common);
  if (s.mode === 'changeset' || isRecord(s.changeset)) return changesetSession(isRecord(s.changeset) ? s.changeset : {}, cwd, common);

  if (wantsMerge) {
    let [base, mine, theirs] = [s.base, s.mine, s.theirs];
    // If one named input is lacking and there are three paths, all three come from `paths` in the
    // order base, mine, theirs, replacing even the names that were given.
    if ((!base || !mine || !theirs) && threePaths) [base, mine, theirs] = s.paths as unknown[];
    const paths = { base: pathOf(base, cwd), mine: pathOf(mine, cwd), theirs: pathOf(theirs, cwd) };
    const merged = pathOf(s.merged, cwd) || null;
    // Checked after `pathOf`, so a value that is not a string is reported as missing too.
    const missing = (['base', 'mine', 'theirs'] as const).filter((k) => !paths[k]);
    if (missing.length) return err(`3-way merge needs base, mine and theirs (missing: ${missing.join(', ')})`, { requested: 'merge', merged });
    let mode;
    try {
      mode = await detectMode({ base: paths.base, mine: paths.mine, theirs: paths.theirs });
    } catch (e) {
      return err((e as Error).message, { requested: 'merge', ...paths, merged });
    }
    // A folder merge with no output writes to the mine folder; a file merge keeps `merged` as
    // null. The output check below does not apply to folders.
    if (mode === 'folder3') return { ...blank('folder3'), ...common, ...paths, merged: merged ?? paths.mine };
    // Just the parent folder must exist; the output file itself may be new.
    if (merged && !(await isFolder(dirname(merged)))) {
      return err(`output folder does not exist: ${dirname(merged)}`, { requested: 'merge', ...paths, merged });
    }
    // Git is asked only if neither side is titled, so a caller's name is not mixed with one from
    // the repository. The output's folder picks the repository, or mine's if there is no output.
    if (!common.titles.mine && !common.titles.theirs) await gitMergeTitles(merged ?? paths.mine, common.titles, common.warnings);
    return { ...blank('merge'), ...common, ...paths, merged };
  }

  let [l, r] = [s.left, s.right];
  // One missing side is enough to take both from `paths`: left `a` with paths `b` and `c` compares
  // `b` with `c`.
  if ((!l || !r) && Array.isArray(s.paths)) [l, r] = [s.paths[0], s.paths[1]];
  if (!l && !r) return { ...blank('home'), ...common };
  if (!l || !r) return err('two paths are needed for a comparison', { requested: 'diff', left: pathOf(l, cwd) || undefined, right: pathOf(r, cwd) || undefined });
  let left = pathOf(l, cwd);
  let right = pathOf(r, cwd);

  // A path that points inside an archive is swapped for an extracted copy before the mode is
  // detected, so the later steps deal with an ordinary file. Paths that are not inside one pass
  // through unchanged.
  for (const side of ['left', 'right'] as const) {
    const p = side === 'left' ? left : right;
    const located = await locateArchived(p).catch(() => null);
    if (!located) continue;
    const where = `${basename(located.archive)} \u203a ${located.inner}`;
    let copy: string;
    try {
      copy = await extractEntry(located.archive, located.inner);
    } catch (e) {
      return err(`${where}: ${(e as Error).message}`, { requested: 'diff', left, right });
    }
    if (side === 'left') left = copy;
    else right = copy;
    // An edit would land in the extracted copy and not in the archive, so the side is locked.
    common.readOnly[side] = true;
    const bare = located.inner.slice(located.inner.lastIndexOf('/') + 1);
    // A title that is just the entry's own name says nothing of the archive, so it is replaced:
    // `guide.md` becomes `docs.zip › text/guide.md`. Other titles stay.
    if (!common.titles[side] || common.titles[side] === bare) common.titles[side] = where;
  }

  // A version-control client names the null device for the side of an added
  // or deleted file: that side shows as an empty, read-only file.
  for (const side of ['left', 'right'] as const) {
    if ((side === 'left' ? left : right) !== NULL_DEVICE) continue;
    const empty = spoolToTemp(new Uint8Array(0), 'null');
    if (side === 'left') left = empty;
    else right = empty;
    common.readOnly[side] = true;
    if (!common.titles[side]) common.titles[side] = NULL_DEVICE;
  }

  const forced = common.options.forceMode;
  // Both paths may be replaced, so the detection and the session below must use the new values.
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block.
  if (forced !== 'folder') ({ left, right } = await resolveFileVsFolder(left, right));
  let mode: SessionMode;
  try {
    mode = await detectMode({ left, right });
  } catch (e) {
    return err((e as Error).message, { requested: 'diff', left, right });
  }
  if (forced) {
    // Two real folders cannot be shown in a file view, so the forced view is dropped with a
    // warning. If either path is a file, such as an archive detected as a folder, the forced view
    // applies.
    if (mode === 'folder' && forced !== 'folder') {
      if ((await isFolder(left)) && (await isFolder(right))) common.warnings.push(`--${forced} ignored: both paths are folders`);
      else mode = forced;
    } else if (mode !== 'folder' && forced === 'folder') common.warnings.push('--folder ignored: paths are files');
    else mode = forced;
  }
  const session: Session = { ...blank(mode), ...common, left, right };
  if (mode === 'folder') {
    // A real folder is not tested for an archive kind; just regular files that were detected as
    // folders are.
    const [ka, kb] = await Promise.all([isFile(left).then((f) => (f ? archiveKind(left) : null)), isFile(right).then((f) => (f ? archiveKind(right) : null))]);
    if (ka || kb) {
      session.archives = { left: Boolean(ka), right: Boolean(kb) };
      // Each side is locked on its own: an archive on the left against a real folder leaves the
      // right side writable.
      if (ka) session.readOnly.left = true;
      if (kb) session.readOnly.right = true;
    }
  }
  // With extraction switched off, two documents are compared as bytes. One document against a
  // plain file stays text, and so does a view that was forced.
  if (session.mode === 'text' && common.options.extractDocuments === false && !forced && kindOf(left) && kindOf(right)) session.mode = 'hex';
  // Comes after the last change of mode, so the warning names the view really shown. The option
  // itself stays set; only a warning is added.
  if (common.options.saveRequired) {
    if (session.mode !== 'text') session.warnings.push(`/saverequired ignored: nothing can be saved in a ${session.mode} comparison`);
    else if (session.readOnly.left && session.readOnly.right) session.warnings.push('/saverequired ignored: both sides are read-only');
  }
  return session;
}

/**
 * `staged` wins over `worktree`, and no revisions at all means the working tree. With `HEAD` and
 * `staged` it gives "HEAD against the index"; two revisions without flags are just joined by a
 * space. In the first two cases only the first revision is named.
 */
function describeChangeset(revs: string[], staged: boolean, worktree: boolean): string {
  if (staged) return revs.length ? `${revs[0]} against the index` : 'staged changes';
  if (worktree || revs.length === 0) return revs.length ? `${revs[0]} against the working tree` : 'working tree changes';
  return revs.join(' ');
}

/**
 * The changeset supplies a root for each side, and these are shown as an ordinary folder
 * comparison. Both sides are read-only, the working tree included. Its labels fill just the titles
 * that are null.
 */
async function changesetSession(spec: Record<string, unknown>, cwd: string, common: Common): Promise<Session> {
  // Without a repository path the request's working folder is used.
  const repo = pathOf(spec.repo, cwd) || resolve(cwd);
  const revs = Array.isArray(spec.revs) ? spec.revs.map((r) => String(r)) : [];
  const staged = Boolean(spec.staged);
  const worktree = Boolean(spec.worktree);
  let cs;
  try {
    cs = await changesets.create({ repo, revs, staged, worktree });
  } catch (e) {
    return { ...blank('error'), ...common, message: (e as Error).message, requested: 'diff' };
  }
  // Whatever is neither the index nor the working tree is reported as `rev`.
  const kind = cs.resolved.right.kind;
  return {
    ...blank('folder'),
    ...common,
    left: cs.roots.left,
    right: cs.roots.right,
    titles: { ...common.titles, left: common.titles.left ?? cs.labels.left, right: common.titles.right ?? cs.labels.right },
    readOnly: { left: true, right: true },
    changeset: {
      id: cs.id,
      top: cs.resolved.top,
      labels: { ...cs.labels },
      right: kind === 'index' ? 'index' : kind === 'worktree' ? 'worktree' : 'rev',
      spec: { revs: revs.slice(), staged, worktree },
      desc: describeChangeset(revs, staged, worktree),
    },
  };
}

/**
 * Checks that the patch file and its target folder exist and records them; the patch itself is not
 * read or parsed here, so a malformed one still gives a session of mode `patch`.
 */
async function patchSession(spec: Record<string, unknown>, cwd: string, common: Common): Promise<Session> {
  const file = pathOf(spec.file, cwd);
  if (!file || !(await isFile(file))) return { ...blank('error'), ...common, message: `patch file not found: ${file || '(none)'}`, requested: 'diff' };
  // Without a folder the patch applies to the one it lies in.
  const dir = pathOf(spec.dir, cwd) || dirname(file);
  if (!(await isFolder(dir))) return { ...blank('error'), ...common, message: `the folder to patch does not exist: ${dir}`, requested: 'diff' };
  const t = isRecord(spec.titles) ? spec.titles : {};
  return {
    ...blank('patch'),
    ...common,
    patch: { file, dir, reverse: Boolean(spec.reverse), titles: { original: text(t.original), patched: text(t.patched) } },
  };
}

const RESOLVE_DETAIL = 'Open the file as plain text, or compare it with HEAD, to fix the markers by hand.';
const BASE_NOT_RECORDED = 'Base: not recorded in the file (git config merge.conflictStyle diff3 records it)';

/**
 * Here one file supplies all inputs: base, mine, theirs and merged are the same path, and
 * `resolve` marks the session as such. If a base section is lacking, the git index is tried first,
 * which gives separate files instead.
 */
async function resolveSession(file: string, common: Common): Promise<Session> {
  // `requested` is `merge`, so a failure here exits with 1.
  const fail = (message: string, extra: Partial<Session> = {}): Session =>
    ({ ...blank('error'), ...common, message, requested: 'merge', merged: file, ...extra });
  let read;
  try {
    read = await readConflictFile(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // `ENOTDIR` means that a part of the path is a file, so the target cannot exist either.
    if (code === 'ENOENT' || code === 'ENOTDIR') return fail(`conflicted file not found: ${file}`);
    return fail(`cannot read ${file}: ${(e as Error).message}`);
  }
  const { parsed } = read;
  if (!parsed.ok) return fail(describeErrors(parsed, file), { detail: RESOLVE_DETAIL });
  const name = basename(file);
  // One conflict without a base section is enough, even if the others have theirs.
  const noBase = parsed.baseMissing || parsed.chunks.some((c) => c.type === 'conflict' && c.noBase);
  if (noBase) {
    // Must run before the titles are filled from the markers: those would count as given and keep
    // the names from the repository out. Null means the index did not fit, and the file's own text
    // is used.
    const fromIndex = await mergeFromIndex(file, parsed, common);
    if (fromIndex) return fromIndex;
  }
  // The labels of the first conflict name the sides for the whole file. A start label of `HEAD`
  // gives "Mine: HEAD"; without one, `app.js` gives "Mine (app.js)".
  const first = parsed.chunks.find((c) => c.type === 'conflict')?.markers;
  const t = common.titles;
  const label = (m: { label?: string | null } | undefined): string | null => (m && m.label ? m.label : null);
  if (t.mine === null) t.mine = label(first?.start) ? `Mine: ${label(first?.start)}` : `Mine (${name})`;
  if (t.theirs === null) t.theirs = label(first?.end) ? `Theirs: ${label(first?.end)}` : `Theirs (${name})`;
  if (t.base === null) t.base = noBase ? BASE_NOT_RECORDED : label(first?.base) ? `Base: ${label(first?.base)}` : 'Base';
  if (t.merged === null) t.merged = `${name} (resolving)`;
  for (const w of parsed.warnings) common.warnings.push(`line ${w.line}: ${w.message}`);
  return { ...blank('merge'), ...common, resolve: file, base: file, mine: file, theirs: file, merged: file };
}

const linesOf = (bytes: Uint8Array): string[] => splitLines(decodeBuffer(bytes).text).lines;
/**
 * Joined with a line feed, as the parsed file's sides are in `mergeFromIndex`, so that the two can
 * be compared as strings.
 */
const joined = (bytes: Uint8Array): string => linesOf(bytes).join('\n');

/**
 * Mine and theirs as an unedited conflict file holds them: the merge's
 * stable and merged text with each conflict's own side. A side's stage alone
 * lacks the other side's changes that merged cleanly around the conflicts.
 */
function sidesOfMerge(stages: Record<1 | 2 | 3, Uint8Array>): { mine: string; theirs: string } {
  // Pieces joined once at the end: a stable run of a large file is too long to spread as arguments.
  const mine: (readonly string[])[] = [];
  const theirs: (readonly string[])[] = [];
  for (const c of merge3(linesOf(stages[1]), linesOf(stages[2]), linesOf(stages[3])).chunks) {
    mine.push(c.type === 'conflict' ? c.mine.lines : (c.lines ?? []));
    theirs.push(c.type === 'conflict' ? c.theirs.lines : (c.lines ?? []));
  }
  return { mine: mine.flat().join('\n'), theirs: theirs.flat().join('\n') };
}

/** The three index stages of a conflicted file written without base sections, while it is unedited. */
async function mergeFromIndex(file: string, parsed: ParsedConflicts, common: Common): Promise<Session | null> {
  // No stages, or a failure to read them, sends the caller back to the markers in the file.
  const stages = await readStages(file).catch(() => null);
  if (!stages) return null;
  // A file edited by hand since the merge no longer matches what the stages give.
  const fileMine = parsed.sides.mine.lines.join('\n');
  const fileTheirs = parsed.sides.theirs.lines.join('\n');
  // The plain comparison fits when no other changes merged around the conflicts; the merge is
  // recomputed only if it fails. Both sides must match, or the index is not used and edits made by
  // hand stay in view.
  if (joined(stages[2]) !== fileMine || joined(stages[3]) !== fileTheirs) {
    const merged = sidesOfMerge(stages);
    if (merged.mine !== fileMine || merged.theirs !== fileTheirs) return null;
  }
  const name = basename(file);
  // The session holds paths, so each stage is written to a temporary file of its own; `merged`
  // stays the conflicted file.
  const base = spoolToTemp(stages[1], `base-${name}`);
  const mine = spoolToTemp(stages[2], `mine-${name}`);
  const theirs = spoolToTemp(stages[3], `theirs-${name}`);
  const t = common.titles;
  // The repository's titles come first and the fallbacks below fill what is still empty; the other
  // way round the fallbacks would block them.
  await gitMergeTitles(file, t, common.warnings);
  if (!t.base) t.base = 'Base (from the git index)';
  if (!t.mine) t.mine = `Mine (${name})`;
  if (!t.theirs) t.theirs = `Theirs (${name})`;
  return { ...blank('merge'), ...common, base, mine, theirs, merged: file, baseFromIndex: true };
}
