// Which comparison a set of paths needs, and the text road end to end: read
// and decode (or extract), an optional transform, prettify, the line diff.
import type { Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { diffOptsFrom, prepareCompare, type PreparedCompare } from './diffopts.js';
import { CompareError, systemMessage } from './errors.js';
import { ARCHIVE_EXTENSIONS, extOf, isTableName, isWorkbookName, kindOf, MAX_BYTES } from './filekinds.js';
import { isImageFile } from './imagefile.js';
import { diffLineBlocks, usesEol, type DiffHunk, type LineDiffOptions, type LineDiffResult } from './linediff.js';
import type { Transform } from './prediff.js';
import type { Compiled, Side } from './rules.js';
import { byteLineIds } from './seqdiff.js';
import { BINARY_SNIFF_BYTES, isBinaryBuffer, plainLinesOf, readTextFile, readTextFileLean, splitLines, type TextFile } from './textio.js';
import { PRETTIFY_KINDS, type PrettifyKind } from '../renderer/lib/filetypes.js';

// Documents, archives, prettifying and the rules pool load only when a comparison needs them.

export { CompareError, diffOptsFrom, prepareCompare, type PreparedCompare };

export type CompareMode = 'text' | 'hex' | 'image' | 'table' | 'folder' | 'folder3' | 'merge';

/** What a comparison asks of the line diff, and how each side is read. */
export interface CompareOptions
  extends Pick<LineDiffOptions, 'ignoreWhitespace' | 'ignoreCase' | 'ignoreBlankLines' | 'compareEol' | 'algorithm' | 'pairSimilar' | 'rules' | 'annotate'> {
  /** Here on unless false. */
  indentHeuristic?: boolean;
  extractDocuments?: boolean;
  prettify?: { left?: unknown; right?: unknown } | null;
  transform?: Transform | null;
  /** What the rules' work on each side may take when they hold patterns of the user's own; 30 s when absent. */
  rulesTimeoutMs?: number;
  /** Told of both sides as soon as they are read, before any transform and the line diff, so that a caller may start on them; the compare waits for it. */
  onRead?: ((left: TextFile, right: TextFile) => void | Promise<void>) | null;
}

export interface TextCompareResult {
  left: TextFile;
  right: TextFile;
  hunks: DiffHunk[];
  /** Every hunk is `equal`; hunks the rules made unimportant count as equal. */
  identical: boolean;
  /** The two files hold the same bytes (as read, before any transform). */
  bytesIdentical: boolean;
  stats: LineDiffResult['stats'];
}

export type PathsInput =
  | readonly unknown[]
  | { mode?: unknown; left?: unknown; right?: unknown; base?: unknown; mine?: unknown; theirs?: unknown };

const msg = {
  empty: (label?: string) => `${label ?? 'path'} is empty`,
  notFound: (p: string, label?: string) => `${prefix(label)}not found: ${p}`,
  denied: (p: string, label?: string) => `${prefix(label)}access denied: ${p}`,
  cannotAccess: (p: string, why: string, label?: string) => `${prefix(label)}cannot access ${p}: ${why}`,
  count: (n: number) => `expected 2 or 3 paths, got ${n}`,
  nothing: 'nothing to compare',
  mergeFolder: (label: string, p: string) => `cannot merge folders: ${label} is a directory: ${p}`,
  notRegular: (label: string, p: string) => `${label} is not a regular file: ${p}`,
  dirWithFile: (folder: string, other: string, joined: string) =>
    `cannot compare a directory with a file: ${folder} is a directory, ${other} is a file, and ${joined} does not exist`,
  isDir: (p: string, label?: string) => `${label ?? 'path'} is a directory: ${p}`,
  cannotRead: (p: string, why: string) => `cannot read ${p}: ${why}`,
};

function prefix(label?: string): string {
  return label ? `${label} ` : '';
}


function codeOf(err: unknown): string | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

// ---------------------------------------------------------------------------
// Paths and modes

/** The status of a path, links followed; a `CompareError` that names the side otherwise. */
export async function statPath(path: unknown, label?: string): Promise<Stats> {
  if (typeof path !== 'string' || path === '') throw new CompareError(msg.empty(label), 'EINVAL');
  try {
    return await stat(path);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new CompareError(msg.notFound(path, label), 'ENOENT');
    if (code === 'EACCES' || code === 'EPERM') throw new CompareError(msg.denied(path, label), code);
    throw new CompareError(msg.cannotAccess(path, systemMessage(err), label), code);
  }
}

interface Labelled {
  label: string;
  path: unknown;
}

function normalizeInput(input: PathsInput): Labelled[] {
  if (Array.isArray(input)) {
    if (input.length === 2) return [{ label: 'left', path: input[0] }, { label: 'right', path: input[1] }];
    if (input.length === 3) return [{ label: 'base', path: input[0] }, { label: 'mine', path: input[1] }, { label: 'theirs', path: input[2] }];
    throw new CompareError(msg.count(input.length), 'EINVAL');
  }
  const r = (typeof input === 'object' && input !== null ? input : {}) as Exclude<PathsInput, readonly unknown[]>;
  if (r.base || r.theirs || r.mode === 'merge') {
    return [{ label: 'base', path: r.base }, { label: 'mine', path: r.mine }, { label: 'theirs', path: r.theirs }];
  }
  if (r.left || r.right) return [{ label: 'left', path: r.left }, { label: 'right', path: r.right }];
  throw new CompareError(msg.nothing, 'EINVAL');
}

/** The path a version-control client names for the side of a file that does not exist. */
export const NULL_DEVICE = process.platform === 'win32' ? null : '/dev/null';

/** Whether a side is the null device, which stands for an empty file, as diff takes it. */
export const isNullDevice = (path: string, st: Stats): boolean => path === NULL_DEVICE && st.isCharacterDevice();

/** The comparison mode of two (left, right) or three (base, mine, theirs) paths. */
export async function detectMode(paths: PathsInput): Promise<CompareMode> {
  const sides = normalizeInput(paths);
  const stats: Stats[] = [];
  for (const s of sides) stats.push(await statPath(s.path, s.label));
  const p = sides.map((s) => s.path as string);

  if (sides.length === 3) {
    if (stats.every((st) => st.isDirectory())) return 'folder3';
    for (let i = 0; i < 3; i++) {
      if (stats[i]!.isDirectory()) throw new CompareError(msg.mergeFolder(sides[i]!.label, p[i]!), 'EISDIR');
      if (!stats[i]!.isFile()) throw new CompareError(msg.notRegular(sides[i]!.label, p[i]!), 'ETYPE');
    }
    return 'merge';
  }

  const [sa, sb] = stats as [Stats, Stats];
  const [a, b] = p as [string, string];
  if (sa.isDirectory() && sb.isDirectory()) return 'folder';
  const [ka, kb] = await Promise.all([sa.isDirectory() ? null : archiveKindOf(a), sb.isDirectory() ? null : archiveKindOf(b)]);
  if ((sa.isDirectory() || ka) && (sb.isDirectory() || kb)) return 'folder';
  if (sa.isDirectory() !== sb.isDirectory()) {
    const [folder, other] = sa.isDirectory() ? [a, b] : [b, a];
    throw new CompareError(msg.dirWithFile(folder, other, join(folder, basename(other))), 'ETYPE');
  }
  for (let i = 0; i < 2; i++) {
    if (isNullDevice(p[i]!, stats[i]!)) continue;
    if (!stats[i]!.isFile()) throw new CompareError(msg.notRegular(sides[i]!.label, p[i]!), 'ETYPE');
  }

  const [ia, ib] = await Promise.all([isImageFile(a), isImageFile(b)]);
  if (ia && ib) return 'image';
  const [da, db] = [kindOf(a), kindOf(b)];
  if (da && db && !(da === 'xlsx' && db === 'xlsx')) return 'text';
  const small = sa.size <= MAX_BYTES && sb.size <= MAX_BYTES;
  // Before the binary test: a workbook is a ZIP file and reads as binary.
  if (isWorkbookName(a) && isWorkbookName(b) && small) return 'table';
  const [ba, bb] = await Promise.all([isBinaryFile(a), isBinaryFile(b)]);
  if (ba || bb) return 'hex';
  if (isTableName(a) && isTableName(b) && small) return 'table';
  return 'text';
}

/** The archive kind of a file whose name may be an archive's, else null. */
async function archiveKindOf(path: string): Promise<'zip' | 'tar' | null> {
  if (!ARCHIVE_EXTENSIONS.includes(extOf(path))) return null;
  return (await import('./archivefs.js')).archiveKind(path);
}

/** A folder against a file becomes the file of that name inside the folder, when there is one. */
export async function resolveFileVsFolder(
  left: string,
  right: string,
): Promise<{ left: string; right: string; resolved: Side | null }> {
  const quiet = (p: string) => stat(p).catch(() => null);
  const [sa, sb] = await Promise.all([quiet(left), quiet(right)]);
  const same = { left, right, resolved: null };
  if (!sa || !sb || sa.isDirectory() === sb.isDirectory()) return same;
  const side: Side = sa.isDirectory() ? 'left' : 'right';
  const folder = side === 'left' ? left : right;
  const other = side === 'left' ? right : left;
  const inner = join(folder, basename(other));
  const st = await quiet(inner);
  if (!st?.isFile()) return same;
  return side === 'left' ? { left: inner, right, resolved: 'left' } : { left, right: inner, resolved: 'right' };
}

/** True when the head of the file passes the binary test. */
export async function isBinaryFile(path: string): Promise<boolean> {
  const fh = await open(path, 'r');
  try {
    const buf = new Uint8Array(BINARY_SNIFF_BYTES);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return isBinaryBuffer(buf.subarray(0, got));
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------
// The text road

async function readFileForCompare(path: string, label?: string, lean = false): Promise<TextFile> {
  const st = await statPath(path, label);
  if (st.isDirectory()) throw new CompareError(msg.isDir(path, label), 'EISDIR');
  try {
    return await (lean ? readTextFileLean(path) : readTextFile(path));
  } catch (err) {
    throw new CompareError(msg.cannotRead(path, systemMessage(err)), codeOf(err));
  }
}

async function readSide(path: string, label: string, options: CompareOptions, lean: boolean): Promise<TextFile> {
  const kind = options.extractDocuments === false ? null : kindOf(path);
  if (!kind) return readFileForCompare(path, label, lean);
  await statPath(path, label);
  const { extract, LABEL } = await import('./docextract.js');
  const got = await extract(path);
  if (!got.ok) {
    const file = await readFileForCompare(path, label);
    return { ...file, prettified: { kind: 'document', ok: false, error: got.error, label: LABEL[kind] } };
  }
  return {
    path,
    size: Buffer.byteLength(got.text, 'utf8'),
    isBinary: false,
    encoding: 'utf8',
    hasBom: false,
    text: got.text,
    ...splitLines(got.text),
    prettified: { kind: 'document', ok: true, label: LABEL[kind] },
  };
}

const prettifies = (kind: unknown): kind is PrettifyKind => typeof kind === 'string' && PRETTIFY_KINDS.includes(kind as PrettifyKind);

async function prettified(file: TextFile, kind: unknown): Promise<TextFile> {
  if (!prettifies(kind)) return file;
  const r = (await import('./prettify.js')).prettify(file.text, kind);
  if (!r.ok) {
    let line = 1;
    for (let i = file.text.indexOf('\n'); i !== -1 && i < r.offset; i = file.text.indexOf('\n', i + 1)) line++;
    return { ...file, prettified: { kind, ok: false, error: r.error, offset: r.offset, line } };
  }
  const { lines, eols } = splitLines(r.text);
  return { ...file, text: r.text, lines, eols, eolStyle: 'LF', prettified: { kind, ok: true } };
}

function sameList(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function extracted(f: TextFile): boolean {
  return f.prettified?.kind === 'document' && f.prettified.ok;
}

async function sameBytes(a: TextFile, b: TextFile): Promise<boolean> {
  // Equal extracted text says nothing of the files' bytes.
  if (extracted(a) || extracted(b)) return (await import('./hexdiff.js')).filesEqual(a.path, b.path).catch(() => false);
  // Plain UTF-8 text is the same text exactly when it is the same bytes.
  const pa = plainLinesOf(a);
  const pb = plainLinesOf(b);
  if (pa && pb) return pa.bytes.equals(pb.bytes);
  return (
    a.text === b.text &&
    a.encoding === b.encoding &&
    (a.hasBom ?? false) === (b.hasBom ?? false) &&
    sameList(a.eols, b.eols) &&
    sameList(a.lines, b.lines)
  );
}

/**
 * Each side's rule info from the rules workers, when the rules hold a pattern
 * of the user's own: such a pattern may backtrack without end, and only a
 * worker that can be stopped bounds it. Other rules need nothing here.
 */
async function ruleInfos(aLines: readonly string[], bLines: readonly string[], rules: Compiled, budgetMs: number | undefined): Promise<Pick<LineDiffOptions, 'aInfo' | 'bInfo'>> {
  // Patterns of any kind make the rules active.
  if (!rules.active) return {};
  const [{ getRulesPool, RULES_TASK_MS }, { hasUserPatterns, lineInfoInPool }] = await Promise.all([import('./folderrules.js'), import('./rulescompare.js')]);
  if (!hasUserPatterns(rules)) return {};
  const pool = getRulesPool();
  if (!pool) return {};
  try {
    const [aInfo, bInfo] = await lineInfoInPool(pool, aLines, bLines, rules, budgetMs ?? RULES_TASK_MS);
    return { aInfo, bInfo };
  } catch (err) {
    if (codeOf(err) === 'ETIMEOUT') throw new CompareError((err as Error).message, 'ETIMEOUT');
    // Workers that fail otherwise leave the work to this thread, as in a folder compare.
    return {};
  }
}

/**
 * Two text files compared end to end. `a` and `b` are paths or files read
 * earlier; options prepared by the caller (`prepareCompare`) keep their
 * compiled rules for the caller's later stages.
 */
export async function compareText(a: string | TextFile, b: string | TextFile, options: CompareOptions = {}): Promise<TextCompareResult> {
  const prepared = prepareCompare(options);
  const rules = prepared.rules;
  // Where nothing but the line diff reads the files, plain ones are read lean: their lines are made only where read.
  const lean = !options.transform && !prettifies(options.prettify?.left) && !prettifies(options.prettify?.right) && !rules.active;
  // Both sides are read at once; when both fail, the left one's error is given.
  const [ls, rs] = await Promise.allSettled([
    typeof a === 'string' ? readSide(a, 'left', options, lean) : a,
    typeof b === 'string' ? readSide(b, 'right', options, lean) : b,
  ]);
  if (ls.status === 'rejected') throw ls.reason;
  if (rs.status === 'rejected') throw rs.reason;
  const [rawLeft, rawRight] = [ls.value, rs.value];
  await options.onRead?.(rawLeft, rawRight);
  let left = rawLeft;
  let right = rawRight;
  if (options.transform) {
    left = await options.transform('left', left);
    right = await options.transform('right', right);
  }
  const keep = (f: TextFile): boolean => f.prettified?.kind === 'document' || f.prettified?.kind === 'command';
  if (!keep(left)) left = await prettified(left, options.prettify?.left);
  if (!keep(right)) right = await prettified(right, options.prettify?.right);

  const opts = diffOptsFrom(prepared);
  if (opts.compareEol) {
    opts.aEols = left.eols;
    opts.bEols = right.eols;
  }
  const infos = await ruleInfos(left.lines, right.lines, rules, options.rulesTimeoutMs);
  // With no rule in force, plain files are diffed by ids made from their bytes; their lines are made only where read.
  const pa = plainLinesOf(left);
  const pb = plainLinesOf(right);
  let lineIds: LineDiffOptions['lineIds'] = null;
  if (pa && pb && !rules.active && !usesEol({ ...opts, ignoreWhitespace: rules.ignoreWhitespace })) {
    const [a, b] = byteLineIds([pa, pb]) as [Int32Array, Int32Array];
    lineIds = { a, b };
  }
  const diff = diffLineBlocks(left.lines, right.lines, { ...opts, rules, ...infos, annotate: options.annotate === true, lineIds });
  return {
    left,
    right,
    hunks: diff.hunks,
    identical: diff.hunks.every((h) => h.op === 'equal'),
    bytesIdentical: await sameBytes(rawLeft, rawRight),
    stats: diff.stats,
  };
}
