/**
 * The merge runs without a window: three files merged into an output file
 * or standard output (also as git's merge driver), the check of a file that
 * already holds conflict markers, and three folders merged by carrying
 * theirs' own changes into mine or into a copy of mine.
 */
import { cp, lstat, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { plainEntryFilter } from '../core/atomicwrite.js';
import { checkOutputPath, mergeFiles, readMergeInput, writeAtomic } from '../core/automerge.js';
import { CompareError } from '../core/compare.js';
import { systemMessage } from '../core/errors.js';
import type { Op } from '../core/fileplan.js';
import { mergeJson, serialize, type MergeDocument, type ResultDocument } from '../core/jsonout.js';
import type { AutoMergeOptions } from '../core/automerge.js';
import type { TextFile } from '../core/textio.js';
import type { ParsedCommandLine } from './argrecord.js';
import { checkRootListed, EXIT, emitJson, interruptedNote, noJson, normKeyOf, notRunOf, runStoppable, wantsJson, writeNote, writeOut, type OutStream, type Streams } from './headlessout.js';

const MSG = {
  resolveJson: '--resolve',
  folderJson: 'a 3-way folder merge',
  cannotRead: (file: string, message: string) => `cannot read ${file}: ${message}`,
  warning: (file: string, line: number, message: string) => `omvara: warning: ${file} line ${line}: ${message}\n`,
  conflicts: (n: number, file: string, style: string) => `${n} conflict(s) in ${file} (${style} style)\n`,
  noMarkers: (file: string) => `No conflict markers in ${file}\n`,
  jsonNeedsOutput: (format: string) => `--format=${format} for a merge needs an output file (-o FILE): stdout carries the JSON`,
  remembered: (n: number) => `omvara: ${n} conflict(s) resolved as remembered (--rerere)\n`,
  noRerere: 'omvara: --rerere: not in a git repository, so nothing is remembered\n',
  hidden: (n: number) => `omvara: ${n} line(s) changed on both sides (or only in theirs) in ways the ignore options hide; the output keeps mine's text\n`,
  mergedWith: (n: number, name: string) => `Merged with ${n} conflict(s): ${name}\n`,
  mergedCleanly: (name: string) => `Merged cleanly: ${name}\n`,
  summaryFailed: (message: string) => `omvara: warning: the summary was not written: ${message}\n`,
  summaryOverMerge: (file: string) => `${file} is the merge's output or one of its inputs`,
  outputInUse: (output: string) => `the output folder ${output} must not exist or be empty`,
  outputInside: (output: string, side: string, root: string) => `the output folder ${output} must lie outside ${side} (${root})`,
  cannotAccess: (p: string, reason: string) => `cannot access ${p}: ${reason}`,
  cannotCopy: (from: string, to: string, reason: string) => `cannot copy ${from} to ${to}: ${reason}`,
  deleted: (rel: string) => `deleted  ${rel}\n`,
  fromTheirs: (rel: string) => `from theirs  ${rel}\n`,
  opFailed: (rel: string, error: string) => `omvara: ${rel}: ${error}\n`,
  conflict: (rel: string) => `CONFLICT     ${rel}\n`,
  applied: (done: number, output: string, conflicts: number) => `${done} change(s) applied to ${output}, ${conflicts} conflict(s)\n`,
};

const JOURNAL_PREFIX = 'omvara-merge3-';
const DEFAULT_MARKER_SIZE = 7;

type Sides = 'base' | 'mine' | 'theirs';
const SIDES: readonly Sides[] = ['base', 'mine', 'theirs'];

const codeOf = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Bytes to a stream, waiting for it to drain as text output does. */
function writeBytes(stream: OutStream, bytes: Uint8Array): Promise<void> {
  if (bytes.length === 0) return Promise.resolve();
  // The process's streams take bytes as well as text; the merged file's own encoding must reach the reader.
  return writeOut(stream, bytes as unknown as string);
}

// ---------------------------------------------------------------------------
// Summary file

/** The files a merge reads and writes, from its document and, for the error document, from its command line. */
function filesOfMerge(parsed: object, document: ResultDocument): string[] {
  const out: unknown[] = [];
  const d = document as { kind?: unknown; inputs?: Record<string, { path?: unknown } | undefined>; output?: unknown };
  if (d.kind === 'merge') out.push(d.inputs?.base?.path, d.inputs?.mine?.path, d.inputs?.theirs?.path, d.output);
  const p = parsed as Record<string, unknown>;
  out.push(p.base, p.mine, p.theirs, p.merged);
  return out.filter((x): x is string => typeof x === 'string' && x !== '' && x !== '-');
}

/** The document as JSON in the file of `--summary-file`; a failure only warns. Never rejects. */
export async function writeSummary(
  parsed: { options: { summaryFile?: string | null } },
  document: ResultDocument,
  streams: { stderr: OutStream },
): Promise<void> {
  const file = parsed?.options?.summaryFile;
  if (typeof file !== 'string' || file === '') return;
  // Written over the merged file or an input, the summary would take its place.
  if (filesOfMerge(parsed, document).some((p) => normKeyOf(p) === normKeyOf(file))) {
    writeNote(streams.stderr, MSG.summaryFailed(MSG.summaryOverMerge(file)));
    return;
  }
  try {
    await writeAtomic(file, Buffer.from(serialize(document, 'json'), 'utf8'));
  } catch (err) {
    writeNote(streams.stderr, MSG.summaryFailed(messageOf(err)));
  }
}

// ---------------------------------------------------------------------------
// Conflict-marker check

/** Counts the conflict blocks of a file that holds markers; 1 when there are any. The file is never changed. */
export async function runResolve(parsed: ParsedCommandLine, streams: Streams): Promise<number> {
  noJson(parsed, MSG.resolveJson);
  const file = parsed.resolve ?? '';
  const { describeErrors, readConflictFile } = await import('../core/conflictparse.js');
  let read: Awaited<ReturnType<typeof readConflictFile>>;
  try {
    read = await readConflictFile(file);
  } catch (err) {
    throw new CompareError(MSG.cannotRead(file, systemMessage(err)), codeOf(err));
  }
  const { parsed: p } = read;
  if (!p.ok) throw new CompareError(describeErrors(p, file), 'ECONFLICTS');
  for (const w of p.warnings) writeNote(streams.stderr, MSG.warning(file, w.line, w.message));
  const n = p.conflicts;
  writeNote(streams.stderr, n > 0 ? MSG.conflicts(n, file, p.style) : MSG.noMarkers(file));
  return n > 0 ? EXIT.CONFLICTS : EXIT.SAME;
}

// ---------------------------------------------------------------------------
// File merge

/** The three inputs read at once; the first failure in base, mine, theirs order is the run's. */
async function readInputs(parsed: ParsedCommandLine): Promise<Record<Sides, TextFile>> {
  // Read lean: a plain file's lines are made only where the merge reads them.
  const got = await Promise.allSettled(SIDES.map((s) => readMergeInput(parsed[s], s, true)));
  for (const r of got) if (r.status === 'rejected') throw r.reason;
  const [base, mine, theirs] = got.map((r) => (r as PromiseFulfilledResult<TextFile>).value) as [TextFile, TextFile, TextFile];
  return { base, mine, theirs };
}

/** The marker labels: git's temporary names mean nothing, so its merge driver gets ours, base and theirs. */
function labelsOf(parsed: ParsedCommandLine): Record<Sides, string> {
  const t = parsed.titles;
  const given = (s: Sides): string | null => (typeof t[s] === 'string' ? t[s] : null);
  if (parsed.gitMergeDriver) return { mine: given('mine') ?? 'ours', base: given('base') ?? 'base', theirs: given('theirs') ?? 'theirs' };
  const label = (s: Sides): string => given(s) ?? parsed[s] ?? s;
  return { base: label('base'), mine: label('mine'), theirs: label('theirs') };
}

function mergeOptions(parsed: ParsedCommandLine): AutoMergeOptions {
  const o = parsed.options;
  return { ...(o as unknown as AutoMergeOptions), markerSize: o.markerSize ?? undefined };
}

/** Merges three files into the output file or standard output; 1 when conflicts remain. */
export async function runMerge(parsed: ParsedCommandLine, streams: Streams): Promise<number> {
  const output = typeof parsed.merged === 'string' && parsed.merged !== '' ? parsed.merged : null;
  const json = wantsJson(parsed);
  if (json && output === null) throw new CompareError(MSG.jsonNeedsOutput(parsed.format), 'EINVAL');
  const files = await readInputs(parsed);
  if (output !== null) await checkOutputPath(output);

  const merged = await mergeFiles({
    base: files.base,
    mine: files.mine,
    theirs: files.theirs,
    titles: labelsOf(parsed),
    options: mergeOptions(parsed),
    merged: output ?? parsed.mine,
    semantics: 'headless',
  });
  const shown = parsed.gitMergeDriver?.path || output || '';

  if (merged.remembered.length > 0) writeNote(streams.stderr, MSG.remembered(merged.remembered.length));
  if (merged.rerereUnavailable) writeNote(streams.stderr, MSG.noRerere);
  const hidden = merged.ignoredConflicts ?? 0;
  if (hidden > 0) writeNote(streams.stderr, MSG.hidden(hidden));

  const exitCode = merged.conflicts > 0 ? EXIT.CONFLICTS : EXIT.SAME;
  // Built only for a reader: finding each conflict's line walks the whole merged text.
  const doc = (): MergeDocument =>
    mergeJson({
      chunks: merged.chunks,
      text: merged.text,
      conflicts: merged.conflicts,
      blocks: merged.blocks,
      ignoredConflicts: hidden,
      paths: { base: parsed.base, mine: parsed.mine, theirs: parsed.theirs },
      titles: { base: parsed.titles.base, mine: parsed.titles.mine, theirs: parsed.titles.theirs },
      output,
      exitCode,
      markerSize: parsed.options.markerSize ?? DEFAULT_MARKER_SIZE,
    });
  const summary = async (): Promise<void> => {
    if (parsed.options.summaryFile) await writeSummary(parsed, doc(), streams);
  };

  if (json) {
    await writeAtomic(output!, merged.buf);
    const d = doc();
    await writeSummary(parsed, d, streams);
    await emitJson(streams, parsed, d);
    return exitCode;
  }
  if (output !== null) {
    await writeAtomic(output, merged.buf);
    writeNote(streams.stderr, merged.conflicts > 0 ? MSG.mergedWith(merged.conflicts, shown) : MSG.mergedCleanly(shown));
  } else {
    await writeBytes(streams.stdout, merged.buf);
  }
  await summary();
  return exitCode;
}

// ---------------------------------------------------------------------------
// Folder merge

const foldsCase = (): boolean => process.platform === 'win32' || process.platform === 'darwin';

/** The path with its existing part resolved through links, so that two spellings of one folder compare equal. */
async function realish(path: string): Promise<string> {
  const rest: string[] = [];
  let p = resolve(path);
  for (;;) {
    try {
      return join(await realpath(p), ...rest.reverse());
    } catch {
      const up = dirname(p);
      if (up === p) return resolve(path);
      rest.push(basename(p));
      p = up;
    }
  }
}

/**
 * An output folder other than mine must be free: absent, or an empty
 * folder, and outside the three inputs (a copy of mine into itself, or
 * changes written into base or theirs, would destroy what is merged).
 */
async function checkOutputFolder(output: string, roots: Record<Sides, string>): Promise<void> {
  const { within } = await import('../core/fileplan.js');
  const real = await realish(output);
  for (const s of SIDES) {
    const root = await realish(roots[s]);
    if (within(real, root, foldsCase())) throw new CompareError(MSG.outputInside(output, s, roots[s]), 'EINVAL');
  }
  const cannot = (err: unknown): never => {
    throw new CompareError(MSG.cannotAccess(output, systemMessage(err)), codeOf(err));
  };
  const st = await lstat(output).catch((err: unknown) => (codeOf(err) === 'ENOENT' ? null : cannot(err)));
  if (!st) return;
  if (!st.isDirectory()) throw new CompareError(MSG.outputInUse(output), 'EEXIST');
  const names = await readdir(output).catch(cannot);
  if (names.length > 0) throw new CompareError(MSG.outputInUse(output), 'EEXIST');
}

/** Merges three folders: theirs' own changes go to the output (mine, or a copy of it); conflicts are listed and left. */
export async function runFolderMerge(parsed: ParsedCommandLine, streams: Streams): Promise<number> {
  noJson(parsed, MSG.folderJson);
  // A file merge never loads the folder machinery.
  const [{ compareFolders3, planFolderMerge }, { createFileOps }, { folderOptions }] = await Promise.all([
    import('../core/folderdiff3.js'),
    import('../main/fileops.js'),
    import('./folderoptions.js'),
  ]);
  const roots = { base: resolve(parsed.base ?? ''), mine: resolve(parsed.mine ?? ''), theirs: resolve(parsed.theirs ?? '') };
  const output = typeof parsed.merged === 'string' && parsed.merged !== '' ? resolve(parsed.merged) : roots.mine;

  const copy = normKeyOf(output) !== normKeyOf(roots.mine);
  if (copy) await checkOutputFolder(output, roots);
  // Compared before mine is copied: a root that cannot be listed fails the run before anything is written.
  const tree = await compareFolders3(roots.base, roots.mine, roots.theirs, folderOptions(parsed.options));
  checkRootListed(tree);
  if (copy) {
    const existed = (await lstat(output).catch(() => null)) !== null;
    try {
      await cp(roots.mine, output, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, force: false, errorOnExist: true, filter: plainEntryFilter() });
    } catch (err) {
      // The output was missing or empty: what stands in it now is this copy's, cut short (a full disk); it goes.
      const made = existed ? (await readdir(output).catch(() => [] as string[])).map((e) => join(output, e)) : [output];
      for (const p of made) await rm(p, { recursive: true, force: true }).catch(() => {});
      throw new CompareError(MSG.cannotCopy(roots.mine, output, systemMessage(err)), codeOf(err) ?? 'EIO');
    }
  }

  const plan = planFolderMerge(tree, { output });
  // Outside the windowed application there is no recycle bin.
  const ops: Op[] = plan.ops.map((op) => (op.op === 'trash' ? { ...op, op: 'remove' } : op));

  const journal = await mkdtemp(join(tmpdir(), JOURNAL_PREFIX));
  let failed: { rel: string; error: string }[] = [];
  let done = 0;
  let notRun = 0;
  if (ops.length > 0) {
    // An interrupt stops the run between steps and inside a large copy, so no partial file is left in the output.
    const result = await runStoppable((signal) => createFileOps({ dir: journal }).run(ops, { label: 'Merge folders', signal }));
    done = result.done;
    failed = result.results.filter((r) => !r.ok && !r.skipped).map((r) => ({ rel: r.rel, error: r.error ?? 'failed' }));
    notRun = notRunOf(result.results);
  }

  let listing = '';
  for (const op of ops) listing += op.op === 'remove' ? MSG.deleted(op.rel) : MSG.fromTheirs(op.rel);
  await writeOut(streams.stdout, listing);
  for (const f of failed) writeNote(streams.stderr, MSG.opFailed(f.rel, f.error));
  if (notRun > 0) writeNote(streams.stderr, interruptedNote(notRun));
  let tail = '';
  for (const rel of plan.conflicts) tail += MSG.conflict(rel);
  tail += MSG.applied(done, output, plan.conflicts.length);
  await writeOut(streams.stdout, tail);

  if (failed.length > 0 || notRun > 0) return EXIT.ERROR;
  return plan.conflicts.length > 0 ? EXIT.CONFLICTS : EXIT.SAME;
}
