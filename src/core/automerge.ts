// Three files merged into the bytes of an output file without a window:
// headless output as git's file merge writes it, or exactly the bytes the
// merge window saves for the same merge untouched; the resolvers the options
// ask for run in one fixed order, and the output is written safely.

import { basename, dirname, join, resolve } from 'node:path';
import { stat } from 'node:fs/promises';
import { RENAME_BACKOFF, writeFileAtomicSync, type SyncFs } from './atomicwrite.js';
import { sweepStaleTemps } from './tempsweep.js';
import { CompareError, diffOptsFrom, statPath, type CompareOptions } from './compare.js';
import { systemMessage } from './errors.js';
import { lineNormalizer } from './linediff.js';
import {
  conflictStyleOptions,
  merge3,
  prepareMergeInputs,
  renderMerged,
  renderMergedBytes,
  renderedConflicts,
  type Chunk,
  type InputBytes,
  type MergeResult,
  type MergeSide,
  type PreparedMerge,
} from './merge3.js';
import { applyToChunks, chunkIds, lookupSync, markUsed, storeDir } from './rerere.js';
import { applySimple } from './simpleresolve.js';
import { byteLineIds, lineIds } from './seqdiff.js';
import { canEncode, encodeText, plainLinesOf, readTextFile, readTextFileLean, type PlainLines, type TextFile } from './textio.js';
import { isWhitespaceOnlyConflict } from '../renderer/lib/mergeresolve.js';
import { MergeState } from '../renderer/lib/mergestate.js';
import { dominantEol } from '../renderer/lib/textedit.js';

type Side = 'mine' | 'theirs';

export interface AutoMergeOptions extends Partial<CompareOptions> {
  conflictStyle?: unknown;
  diff3Style?: unknown;
  /** Conflicts resolved before take their remembered resolution. */
  rerere?: boolean;
  /** Conflicts whose sides differ only in whitespace take this side. */
  wsConflicts?: unknown;
  resolveSimple?: boolean;
  /** Whitespace-only conflicts take the favoured side (mine when none is), unless `wsConflicts` is set. */
  ignoreUnimportant?: boolean;
  /** Every conflict still open takes this side. */
  favor?: unknown;
  /** Marker characters; 7 when absent or 0. */
  markerSize?: number;
}

export interface MergeRequest {
  base: string | TextFile;
  mine: string | TextFile;
  theirs: string | TextFile;
  titles?: { mine?: string; base?: string; theirs?: string };
  options?: AutoMergeOptions | null;
  /** "gui": the bytes the merge window saves; anything else: git's file-merge output. */
  semantics?: string;
  /** The output path; used only to find the remembered-resolution store. */
  merged?: string | null;
  /** Window semantics: the platform whose line end is the default; the running one when absent. */
  platform?: string;
}

export interface MergedOutput {
  buf: Uint8Array;
  text: string;
  /** Conflicts left: rendered conflict blocks (headless), unresolved conflicts (window). */
  conflicts: number;
  eol: string;
  encoding: string;
  hasBom: boolean;
  /** Headless only. */
  ignoredConflicts?: number;
  /** Headless only: for each open conflict chunk, the index of the printed block it opens in (-1 for none). */
  blocks?: readonly number[];
  chunks: Chunk[];
  /** Ids of the remembered resolutions applied, in chunk order. */
  remembered: string[];
  /** Only when remembered resolutions were asked for and no store was found. */
  rerereUnavailable?: true;
}

interface Files {
  base: TextFile;
  mine: TextFile;
  theirs: TextFile;
}

type Labels = Record<MergeSide, string>;

/** The request's options, plus the store of remembered resolutions once it is found. */
interface RunOptions extends AutoMergeOptions {
  rerereStore?: string | null;
}

const SIDES: readonly MergeSide[] = ['base', 'mine', 'theirs'];

const msg = {
  mergeFolder: (label: string, p: string) => `cannot merge folders: ${label} is a directory: ${p}`,
  binary: (label: string, p: string) => `cannot merge binary file (${label}): ${p}`,
  cannotRead: (p: string, why: string) => `cannot read ${p}: ${why}`,
  noFolder: (folder: string) => `output directory does not exist: ${folder}`,
  notFolder: (folder: string) => `output directory is not a directory: ${folder}`,
  cannotAccess: (p: string, why: string) => `cannot access ${p}: ${why}`,
  outIsFolder: (p: string) => `output path is a directory: ${p}`,
  cannotWrite: (target: string, why: string) => `cannot write output ${target}: ${why}`,
};

function codeOf(err: unknown): string | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

const sideOf = (v: unknown): Side | null => (v === 'mine' || v === 'theirs' ? v : null);

function markerSizeOf(options: AutoMergeOptions): number {
  const n = options.markerSize;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 7;
}

const countConflicts = (chunks: readonly Chunk[]): number => chunks.filter((c) => c.type === 'conflict').length;

/** A conflict settled by one side: that side's lines, its three ranges kept so its line ends go with it. */
function takeSide(c: Chunk, side: Side, by: 'ws' | 'favor'): Chunk {
  return { type: side, base: c.base, mine: c.mine, theirs: c.theirs, lines: c[side].lines.slice(), resolvedBy: by };
}

function settle(result: MergeResult, side: Side, by: 'ws' | 'favor', which: (c: Chunk) => boolean): MergeResult {
  const chunks = result.chunks.map((c) => (c.type === 'conflict' && which(c) ? takeSide(c, side, by) : c));
  return { ...result, chunks, conflicts: countConflicts(chunks) };
}

/** Conflicts whose sides differ only in whitespace take `side`. */
function resolveWsConflicts(result: MergeResult, side: unknown): MergeResult {
  const s = sideOf(side);
  return s ? settle(result, s, 'ws', isWhitespaceOnlyConflict) : result;
}

/** Every conflict takes `side`. */
function resolveAllConflicts(result: MergeResult, side: Side): MergeResult {
  return settle(result, side, 'favor', () => true);
}

/** The unimportant whitespace-only conflicts, then every conflict left, take the favoured side. */
function applyFavor(result: MergeResult, options: AutoMergeOptions): MergeResult {
  const favor = sideOf(options.favor);
  let r = result;
  if (options.ignoreUnimportant && !sideOf(options.wsConflicts)) r = settle(r, favor ?? 'mine', 'ws', isWhitespaceOnlyConflict);
  return favor ? resolveAllConflicts(r, favor) : r;
}

/** Conflicts with a remembered resolution become settled chunks, read inside the merge. */
function applyRerere(result: MergeResult, options: RunOptions): { result: MergeResult; ids: string[] } {
  if (!options.rerereStore) return { result, ids: [] };
  const found = lookupSync(options.rerereStore, chunkIds(result.chunks));
  const { chunks, applied, ids } = applyToChunks(result.chunks, found);
  return { result: { ...result, chunks, conflicts: result.conflicts - applied }, ids };
}

/** Remembered resolutions, whitespace-only conflicts, the simple resolver, then the favoured side. */
function runResolvers(
  merged: MergeResult,
  options: RunOptions,
  dopts: ReturnType<typeof diffOptsFrom>,
): { result: MergeResult; remembered: string[] } {
  const rerere = applyRerere(merged, options);
  let r = resolveWsConflicts(rerere.result, options.wsConflicts);
  if (options.resolveSimple) r = applySimple(r, dopts).result;
  return { result: applyFavor(r, options), remembered: rerere.ids };
}

/**
 * The bytes behind the three inputs, when all are plain files that the merge
 * takes as they are (UTF-8, LF line ends, merged into UTF-8 with LF) and no
 * ignore option applies; null otherwise.
 */
function plainInputs(files: Files, prep: PreparedMerge, dopts: ReturnType<typeof diffOptsFrom>): Record<MergeSide, PlainLines> | null {
  if (lineNormalizer(dopts) !== null || prep.eol !== '\n' || prep.encoding !== 'utf8' || prep.hasBom) return null;
  const out = {} as Record<MergeSide, PlainLines>;
  for (const s of SIDES) {
    const f = files[s];
    const p = plainLinesOf(f);
    // Lines or line ends the preparation changed are no longer the bytes'.
    if (!p || !prep.asRead[s]) return null;
    out[s] = p;
  }
  return out;
}

/**
 * The lines' ids with a last line that lacks its line end set apart from the
 * same text with one, as git compares them: a final newline added or dropped
 * is then a change of that line. Null when every last line is ended.
 */
function openEndIds(prep: PreparedMerge): { base: Int32Array; mine: Int32Array; theirs: Int32Array } | null {
  const open = (s: MergeSide) => prep.lines[s].length > 0 && prep.eols[s][prep.lines[s].length - 1] === '';
  if (!SIDES.some(open)) return null;
  const [base, mine, theirs] = lineIds([prep.lines.base, prep.lines.mine, prep.lines.theirs]) as [Int32Array, Int32Array, Int32Array];
  const ids = { base, mine, theirs };
  let top = 0;
  for (const s of SIDES) for (const id of ids[s]) if (id > top) top = id;
  for (const s of SIDES) if (open(s)) ids[s][ids[s].length - 1]! += top + 1;
  return ids;
}

function mergeHeadless(files: Files, labels: Labels, options: RunOptions): MergedOutput {
  const style = conflictStyleOptions(options);
  const dopts = diffOptsFrom(options);
  const prep = prepareMergeInputs(files.base, files.mine, files.theirs);
  // Plain inputs are merged by ids made from their bytes; their lines are made only where read.
  const plain = plainInputs(files, prep, dopts);
  let inputIds = null;
  if (plain) {
    const [base, mine, theirs] = byteLineIds([plain.base, plain.mine, plain.theirs]) as [Int32Array, Int32Array, Int32Array];
    inputIds = { base, mine, theirs };
  } else if (lineNormalizer(dopts) === null) inputIds = openEndIds(prep);
  const merged = merge3(prep.lines.base, prep.lines.mine, prep.lines.theirs, { ...dopts, level: style.level, inputIds });
  const { result, remembered } = runResolvers(merged, options, dopts);
  const ropts = {
    markers: true,
    labels,
    eol: prep.eol,
    eols: prep.eols,
    diff3Style: style.diff3Style,
    markerSize: markerSizeOf(options),
    ignoreWhitespace: dopts.ignoreWhitespace,
    ignoreCase: dopts.ignoreCase,
    algorithm: dopts.algorithm,
  };
  const { count: conflicts, blocks } = renderedConflicts(result, ropts, prep.lines);
  let text: string | undefined;
  let buf: Uint8Array;
  if (plain) {
    // The output is written from the inputs' own bytes; its text is made only for a reader.
    buf = renderMergedBytes(result, ropts, plain as Record<MergeSide, InputBytes>, prep.lines);
  } else {
    text = renderMerged(result, ropts, prep.lines);
    buf = prep.encode(text);
  }
  return {
    buf,
    get text() {
      return (text ??= renderMerged(result, ropts, prep.lines));
    },
    conflicts,
    eol: prep.eol,
    encoding: prep.encoding,
    hasBom: prep.hasBom,
    ignoredConflicts: result.ignoredConflicts ?? 0,
    blocks,
    chunks: result.chunks,
    remembered,
  };
}

function mergeGui(files: Files, labels: Labels, options: RunOptions, platform: string): MergedOutput {
  const style = conflictStyleOptions(options);
  // As the merge window asks for its merge: blank lines play no part in it.
  const { ignoreBlankLines: _blank, ...dopts } = diffOptsFrom(options);
  const merged = merge3(files.base.lines, files.mine.lines, files.theirs.lines, { ...dopts, level: style.level });
  const { result, remembered } = runResolvers(merged, options, dopts);

  const eol =
    dominantEol(files.mine.eols) ?? dominantEol(files.theirs.eols) ?? dominantEol(files.base.eols) ?? (platform === 'win32' ? '\r\n' : '\n');
  const lastEnded = (f: TextFile) => (f.eols[f.lines.length - 1] ?? '') !== '';
  const finalNewline = files.mine.lines.length > 0 ? lastEnded(files.mine) : files.theirs.lines.length > 0 ? lastEnded(files.theirs) : true;
  const state = new MergeState(result.chunks);
  const text = state.render({ eol, finalNewline, labels, diff3: style.diff3Style, markerSize: markerSizeOf(options) });

  // Mine's encoding, unless it cannot hold the text: then UTF-8, as a save from the window does.
  let encoding = files.mine.encoding || 'utf8';
  let hasBom = !!files.mine.hasBom;
  if (!canEncode(text, encoding)) {
    encoding = 'utf8';
    hasBom = false;
  }
  return {
    buf: encodeText(text, encoding, hasBom),
    text,
    conflicts: state.conflictsRemaining,
    eol,
    encoding,
    hasBom,
    chunks: result.chunks,
    remembered,
  };
}

/** One input of a merge, read and checked; a record given is returned as it is. */
export async function readMergeInput(input: unknown, label: string, lean = false): Promise<TextFile> {
  if (input && typeof input === 'object') return input as TextFile;
  const st = await statPath(input, label);
  const path = input as string;
  if (st.isDirectory()) throw new CompareError(msg.mergeFolder(label, path), 'EISDIR');
  let file: TextFile;
  try {
    // A lean file makes its text and lines only when read (`readTextFileLean`).
    file = await (lean ? readTextFileLean(path) : readTextFile(path));
  } catch (err) {
    throw new CompareError(msg.cannotRead(path, systemMessage(err)), codeOf(err));
  }
  if (file.isBinary) throw new CompareError(msg.binary(label, path), 'EBINARY');
  return file;
}

/** Resolves when `out` may be written: its folder exists, and it is not a folder itself. */
export async function checkOutputPath(out: string): Promise<void> {
  const folder = dirname(resolve(out));
  let st;
  try {
    st = await stat(folder);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new CompareError(msg.noFolder(folder), 'ENOENT');
    throw new CompareError(msg.cannotAccess(folder, systemMessage(err)), code);
  }
  if (!st.isDirectory()) throw new CompareError(msg.notFolder(folder), 'ENOTDIR');
  const target = await stat(out).catch(() => null);
  if (target?.isDirectory()) throw new CompareError(msg.outIsFolder(out), 'EISDIR');
}

/** "." + the name + ".omvara-" + the process id + "-" + the time in base 36 + ".tmp", beside the target. */
function mergeTempName(target: string): string {
  return join(dirname(target), `.${basename(target)}.omvara-${process.pid}-${Date.now().toString(36)}.tmp`);
}

export interface WriteAtomicOptions {
  /** Replaces the file system, to stage failures. */
  fs?: SyncFs;
  sleep?: (ms: number) => void;
}

/**
 * Puts the bytes in place through a temporary file renamed over the target.
 * Only a rename still refused after its retries (a target that Windows will
 * not let a rename replace) makes it write the target directly; a failed
 * temporary write leaves the target untouched.
 */
export async function writeAtomic(target: string, buf: Uint8Array | string, opts: WriteAtomicOptions = {}): Promise<void> {
  if (!opts.fs) sweepStaleTemps(dirname(target), 'merge');
  try {
    writeFileAtomicSync(target, buf, {
      fs: opts.fs,
      sleep: opts.sleep,
      tempName: mergeTempName,
      renameBackoff: RENAME_BACKOFF,
      direct: true,
    });
  } catch (err) {
    throw new CompareError(msg.cannotWrite(target, systemMessage(err)), codeOf(err));
  }
}

function headlessLabel(title: unknown, input: unknown, file: TextFile, side: MergeSide): string {
  if (typeof title === 'string') return title;
  if (typeof input === 'string') return input;
  return typeof file.path === 'string' && file.path !== '' ? file.path : side;
}

/** Merges three files into the output's bytes, with the resolvers the options ask for. */
export async function mergeFiles(req: MergeRequest): Promise<MergedOutput> {
  const inputs = { base: req.base, mine: req.mine, theirs: req.theirs };
  // Git's file-merge output reads the files lean; the window's merge reads them whole.
  const read = await Promise.allSettled(SIDES.map((s) => readMergeInput(inputs[s], s, req.semantics !== 'gui')));
  for (const r of read) if (r.status === 'rejected') throw r.reason;
  const [base, mine, theirs] = read.map((r) => (r as PromiseFulfilledResult<TextFile>).value) as [TextFile, TextFile, TextFile];
  const files: Files = { base, mine, theirs };
  const options: RunOptions = { ...(req.options ?? {}) };
  const titles = req.titles ?? {};

  let store: string | null = null;
  if (options.rerere) {
    const where = typeof req.merged === 'string' && req.merged !== '' ? req.merged : typeof req.mine === 'string' ? req.mine : process.cwd();
    store = await storeDir(where);
    options.rerereStore = store;
  }

  let out: MergedOutput;
  if (req.semantics === 'gui') {
    const labels = {} as Labels;
    for (const s of SIDES) labels[s] = typeof titles[s] === 'string' ? titles[s] : s;
    out = mergeGui(files, labels, options, typeof req.platform === 'string' ? req.platform : process.platform);
  } else {
    const labels = {} as Labels;
    for (const s of SIDES) labels[s] = headlessLabel(titles[s], inputs[s], files[s], s);
    out = mergeHeadless(files, labels, options);
  }

  if (store && out.remembered.length > 0) await markUsed(store, out.remembered);
  if (options.rerere && !store) out.rerereUnavailable = true;
  return out;
}
