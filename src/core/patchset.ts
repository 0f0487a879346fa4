// A patch evaluated against a folder, file by file: what each entry reads and
// writes, what each hunk did and the bytes the file would become, in the
// file's own encoding. Nothing here writes a file.
import { constants as bufferConstants, isUtf8 } from 'node:buffer';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { validName } from './fileplan.js';
import { DEV_NULL, MAX_BINARY_BYTES, parsePatch, type FilePatch, type FileStatus, type ParsedPatch, type PatchWarning } from './patch.js';
import { applyBinary, applyPatch, reversePatch, type ApplyOptions, type ApplyResult, type HunkResult, type PatchTarget } from './patchapply.js';
import { findProgram } from './program.js';
import { canEncode, decodeBuffer, encodeText, joinLines, splitLines } from './textio.js';

export type EntryState = 'applied' | 'offset' | 'fuzz' | 'already' | 'failed' | 'missing' | 'error';

/** The states that need no attention. */
export const STATE_OK: ReadonlySet<EntryState> = new Set<EntryState>(['applied', 'offset', 'fuzz', 'already']);

export interface Entry {
  /** Position in the patch, from 0. */
  i: number;
  /** The file patch, reversed when the set was loaded in reverse. */
  fp: FilePatch;
  status: FileStatus;
  /** The path it writes, relative to the folder with "/" separators. */
  rel: string;
  /** The path it reads; absent for an added file. */
  oldRel?: string;
  abs?: string;
  oldAbs?: string;
  add: number;
  del: number;
  state: EntryState;
  message?: string;
  results: HunkResult[];
  /** The bytes the written file would have; absent for a deletion or when nothing could be computed. */
  out?: { data: Uint8Array };
  encoding: string;
  hasBom: boolean;
}

export interface PatchSet {
  patch: ParsedPatch;
  dir: string;
  entries: Entry[];
  warnings: PatchWarning[];
}

/**
 * The reads a patch set makes. `stat` comes before every `readFile`, and
 * `readFile` must not block on what is not a regular file (`readRegular`).
 */
export interface PatchSetFs {
  lstat(path: string): Promise<{ isSymbolicLink(): boolean; isDirectory(): boolean }>;
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  readFile(path: string): Promise<Uint8Array | string>;
  /** The names in a folder; only asked of a folder a new file replaces. */
  readdir?(path: string): Promise<string[]>;
}

/** Thrown by a read that found no regular file where it opened one. */
export class NotRegularFile extends Error {
  constructor(path: string) {
    super(`${path} is not a regular file`);
  }
}

// Without O_NONBLOCK a FIFO swapped in after the stat would hold the open for good.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** A file's bytes through an open that cannot block, refused unless the opened file is a regular one. */
export function readRegularSync(path: string): Buffer {
  const fd = openSync(path, READ_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFile(path);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** As `readRegularSync`, without holding the thread. */
export async function readRegular(path: string): Promise<Buffer> {
  const handle = await fsp.open(path, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFile(path);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

const NODE_FS: PatchSetFs = { lstat: fsp.lstat, realpath: fsp.realpath, stat: fsp.stat, readFile: readRegular, readdir: (path) => fsp.readdir(path) };

export interface LoadOptions {
  /** Reads to make in place of the real file system's (a headless run answers them synchronously). */
  fs?: PatchSetFs;
  reverse?: boolean;
  fuzz?: number;
  /** The patch as text, in place of reading the patch file. */
  text?: string;
  /** Most bytes of binary data the whole patch may hold and build; default MAX_BINARY_BYTES. */
  maxBinaryBytes?: number;
  /** Refuse names Windows cannot hold or treats as devices; default: on Windows. */
  windowsNames?: boolean;
  /** Whether an entry will be written, when not every one is: a later entry of the same path reads what the written ones leave, not what the others would. */
  writes?: (entry: Entry) => boolean;
}

/** Whether this system's file names follow Windows' rules. */
export const WINDOWS_NAMES = process.platform === 'win32';

export interface FetchOptions {
  git?: string;
  timeoutMs?: number;
}

export interface BaseMergeInputs {
  base: Uint8Array;
  theirs: Uint8Array;
  results: HunkResult[];
}

/** The largest file patched: its text must fit in one string. */
export const MAX_FILE_BYTES = bufferConstants.MAX_STRING_LENGTH;

const GIT_TIMEOUT_MS = 15000;
const GIT_MAX_OUTPUT = 268435456;
const OID = /^[0-9a-f]{4,64}$/;

const MESSAGES = {
  encoding: (encoding: string) => `the patch is ${encoding}, not UTF-8: names and text were decoded from it`,
  outside: (path: string) => `the path ${path} is outside the folder`,
  badName: (path: string, reason: string) => `the path ${path} cannot be used: ${reason}`,
  throughLink: (path: string, link: string) => `the path ${path} goes through the symbolic link ${link}`,
  malformed: 'the patch is malformed or truncated here',
  missing: (rel: string) => `${rel} is not in the folder`,
  exists: (rel: string) => `${rel} already exists`,
  otherBinary: (rel: string) => `${rel} is not the file the binary patch was made from`,
  notRegular: (rel: string) => `${rel} is not a regular file`,
  aFile: (part: string) => `${part} is a file, not a folder`,
  tooLarge: (rel: string, size: number) => `${rel} is too large to patch: ${size} bytes, at most ${MAX_FILE_BYTES}`,
  notOid: (oid: string) => `not a git object id: ${oid}`,
  noBase: (oid: string, detail: string) => `git could not give the base ${oid}: ${detail}`,
  notBase: 'the patch does not apply to its own base: it was not made from this git object',
  cannotHold: (rel: string, encoding: string, ch: string) =>
    `${rel} is ${encoding}, which cannot hold "${ch}" U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')} that the patch puts in it; the file is left as it is`,
} as const;

/** The first character of a text that the encoding cannot hold. */
function firstUnencodable(text: string, encoding: string): string {
  for (const ch of text) if (!canEncode(ch, encoding)) return ch;
  return '';
}

// ---------------------------------------------------------------------------
// Paths

/** The absolute path of a relative patch path that stays inside the folder (by its text alone), else undefined. */
export function inside(dir: string, rel: string | null | undefined): string | undefined {
  if (!rel || rel === DEV_NULL) return undefined;
  if (isAbsolute(rel) || rel.startsWith('/') || rel.startsWith('\\') || /^[a-zA-Z]:/.test(rel)) return undefined;
  if (rel.split('/').includes('..') || rel.split('\\').includes('..')) return undefined;
  const root = resolve(dir);
  const abs = join(root, ...rel.split('/'));
  const back = relative(root, abs);
  if (back === '' || back.startsWith('..') || isAbsolute(back)) return undefined;
  return abs;
}

/**
 * Why a patch path may not be used in the folder, or null. Beyond `inside`:
 * on Windows every name must be one a file operation could create (elsewhere
 * `aux.c` or `a:b` are plain files that real patches carry), and no existing
 * part of the path may be a symbolic link, so a write cannot escape through one.
 */
export async function pathProblem(dir: string, rel: string, fs: PatchSetFs = NODE_FS, windowsNames = WINDOWS_NAMES): Promise<string | null> {
  const abs = inside(dir, rel);
  if (!abs) return MESSAGES.outside(rel);
  for (const name of rel.split('/')) {
    if (!windowsNames || name === '' || name === '.') continue;
    const reason = validName(name);
    if (reason) return MESSAGES.badName(rel, reason);
  }
  let root: string;
  try {
    root = await fs.realpath(resolve(dir));
  } catch {
    return null; // no folder: the read reports it
  }
  let cur = root;
  const walked: string[] = [];
  for (const name of rel.split('/')) {
    if (name === '' || name === '.') continue;
    walked.push(name);
    const next = join(cur, name);
    let st;
    try {
      st = await fs.lstat(next);
    } catch {
      break; // the deepest existing ancestor is `cur`
    }
    if (st.isSymbolicLink()) return MESSAGES.throughLink(rel, walked.join('/'));
    if (!st.isDirectory()) {
      cur = next;
      break;
    }
    cur = next;
  }
  const real = await fs.realpath(cur).catch(() => cur);
  const back = relative(root, real);
  if (back.startsWith('..') || isAbsolute(back) || (back !== '' && back.split(sep)[0] === '..')) return MESSAGES.outside(rel);
  return null;
}

// ---------------------------------------------------------------------------
// Loading

function gitBlobId(bytes: Uint8Array, length: number): string {
  const algo = length > 40 ? 'sha256' : 'sha1';
  return createHash(algo).update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

/** True when the abbreviated object id names these bytes. */
function blobMatches(bytes: Uint8Array, oid: string): boolean {
  return gitBlobId(bytes, oid.length).startsWith(oid);
}

function isZeroOid(oid: string): boolean {
  return /^0+$/.test(oid);
}

/**
 * A patched file's bytes, or null when there is none. Anything but a regular
 * file is refused before it is opened, and one too large to patch before it
 * is read.
 */
async function readMaybe(abs: string, rel: string, fs: PatchSetFs): Promise<Buffer | null> {
  const check = (st: { isFile(): boolean; size: number }) => {
    if (!st.isFile()) throw new Error(MESSAGES.notRegular(rel));
    if (st.size > MAX_FILE_BYTES) throw new Error(MESSAGES.tooLarge(rel, st.size));
  };
  try {
    check(await fs.stat(abs));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
  let got: Uint8Array | string;
  try {
    got = await fs.readFile(abs);
  } catch (err) {
    if (err instanceof NotRegularFile) throw new Error(MESSAGES.notRegular(rel));
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
  const data = Buffer.isBuffer(got) ? got : Buffer.from(got as Uint8Array);
  if (data.length > MAX_FILE_BYTES) throw new Error(MESSAGES.tooLarge(rel, data.length));
  return data;
}

function counts(fp: FilePatch): { add: number; del: number } {
  let add = 0;
  let del = 0;
  for (const h of fp.hunks) for (const l of h.lines) if (l.op === '+') add++;
  else if (l.op === '-') del++;
  return { add, del };
}

function stateOf(results: readonly HunkResult[]): EntryState {
  if (results.some((r) => r.status === 'failed')) return 'failed';
  if (results.length > 0 && results.every((r) => r.status === 'already-applied')) return 'already';
  if (results.some((r) => r.status === 'fuzz')) return 'fuzz';
  if (results.some((r) => r.status === 'offset')) return 'offset';
  return 'applied';
}

/** The checks of paths answered once per path; reads of files still go to the disk. */
function remembering(fs: PatchSetFs): PatchSetFs {
  const lstats = new Map<string, ReturnType<PatchSetFs['lstat']>>();
  const reals = new Map<string, Promise<string>>();
  const once = <T>(map: Map<string, Promise<T>>, path: string, get: () => Promise<T>): Promise<T> => {
    let got = map.get(path);
    if (!got) map.set(path, (got = get()));
    return got;
  };
  return {
    lstat: (path) => once(lstats, path, () => fs.lstat(path)),
    realpath: (path) => once(reals, path, () => fs.realpath(path)),
    stat: (path) => fs.stat(path),
    readFile: (path) => fs.readFile(path),
    readdir: (path) => (fs.readdir ?? NODE_FS.readdir!)(path),
  };
}

/** Reads a patch and evaluates every file of it against the folder. Fails only when the patch cannot be read. */
export async function loadPatchSet(patchFile: string | null, dir: string, opts: LoadOptions = {}): Promise<PatchSet> {
  const bytes = opts.text !== undefined ? Buffer.from(opts.text, 'utf8') : await fsp.readFile(patchFile!);
  const decoded = decodeBuffer(bytes);
  const maxBinaryBytes = opts.maxBinaryBytes ?? MAX_BINARY_BYTES;
  const patch = parsePatch(decoded.text, { maxBinaryBytes });
  const warnings = [...patch.warnings];
  if (decoded.encoding !== 'utf8' && decoded.encoding !== 'utf8-bom') {
    warnings.push({ line: 0, message: MESSAGES.encoding(decoded.encoding) });
  }
  const root = resolve(dir);
  const entries: Entry[] = [];
  // A patch that is not all UTF-8 (a file of another encoding among UTF-8
  // ones) was read a byte to a character: its files are then patched the
  // same way, byte for byte as patch tools do, so no text is re-encoded.
  const bytewise = decoded.encoding === 'latin1';
  if (bytewise) for (const fp of patch.files) utf8Names(fp);
  // Files of one folder share its parents: each is looked at once per load.
  let inflated = 0;
  for (const f of patch.files) for (const b of [f.binary?.forward, f.binary?.reverse]) inflated += b?.data?.length ?? 0;
  const removed = new Set<string>();
  for (const f of patch.files) {
    // Reversed, an addition is a deletion and a rename goes back from its new path.
    const gone = f.status === (opts.reverse ? 'added' : 'deleted') || f.status === 'renamed' ? (opts.reverse ? f.newPath : f.oldPath) : undefined;
    const abs = inside(root, gone);
    if (abs !== undefined) removed.add(abs);
  }
  const seen: Seen = { ...opts, fs: remembering(opts.fs ?? NODE_FS), bytewise, binaryLeft: maxBinaryBytes - inflated, made: new Map(), removed };
  for (let i = 0; i < patch.files.length; i++) {
    const entry = await evaluate(i, patch.files[i]!, root, seen);
    entries.push(entry);
    if (!opts.writes || opts.writes(entry)) madeBy(entry, seen.made);
  }
  return { patch, dir: root, entries, warnings };
}

/** Paths read a byte to a character are UTF-8 again where their bytes are. */
function utf8Names(fp: FilePatch): void {
  const name = (p: string): string => {
    const b = Buffer.from(p, 'latin1');
    return isUtf8(b) ? b.toString('utf8') : p;
  };
  fp.oldPath = name(fp.oldPath);
  fp.newPath = name(fp.newPath);
}

/** A file's text for a patch read a byte to a character: the same, unless the file is UTF-16. */
function decodeFor(bytes: Buffer, bytewise: boolean, fp?: FilePatch): ReturnType<typeof decodeBuffer> {
  const d = decodeBuffer(bytes);
  // diff -u and git diff print a UTF-8 file's mark before its first line: such a patch
  // matches the file with its mark as text, and writes it back only where the patch keeps it.
  if (d.encoding === 'utf8-bom' && fp && readsMark(fp)) return { text: `\ufeff${d.text}`, encoding: 'utf8', hasBom: false };
  if (!bytewise || d.encoding.startsWith('utf16')) return d;
  return { text: bytes.toString('latin1'), encoding: 'latin1', hasBom: false };
}

/** Whether the patch reads the old file's first line with a byte-order mark in front. */
function readsMark(fp: FilePatch): boolean {
  return fp.hunks.some((h) => h.oldStart <= 1 && h.lines.find((l) => l.op !== '+')?.text.startsWith('\ufeff') === true);
}

/** The options of one load, with what the load keeps track of. */
type Seen = LoadOptions & {
  bytewise: boolean;
  /** Bytes of binary data the set may still build. */
  binaryLeft: number;
  /** What the entries so far leave at a path when written in order (null: removed). */
  made: Map<string, Buffer | null>;
  /** The paths some entry of the patch deletes or renames away. */
  removed: Set<string>;
};

/**
 * Records what writing an entry leaves behind, as the headless run writes it,
 * so that a later file patch of the same path (a mail series) reads that.
 */
function madeBy(entry: Entry, made: Map<string, Buffer | null>): void {
  if (entry.abs === undefined || entry.state === 'already' || entry.state === 'missing' || entry.state === 'error') return;
  if (entry.status === 'deleted') {
    if (entry.state !== 'failed') made.set(entry.abs, null);
    return;
  }
  if (!entry.out) return;
  made.set(entry.abs, Buffer.from(entry.out.data));
  if (entry.status === 'renamed' && entry.oldAbs !== undefined && entry.oldAbs !== entry.abs) made.set(entry.oldAbs, null);
}

/**
 * What the entries before this one in a loaded set leave at the path it reads
 * (null: removed), or undefined when none of them touched it and the folder's
 * file is what it read.
 */
export function readBefore(set: PatchSet, entry: Entry): Buffer | null | undefined {
  if (entry.oldAbs === undefined) return undefined;
  const made = new Map<string, Buffer | null>();
  for (const e of set.entries) {
    if (e.i >= entry.i) break;
    madeBy(e, made);
  }
  return made.has(entry.oldAbs) ? made.get(entry.oldAbs)! : undefined;
}

/**
 * The first folder of a path to write that is a file the patch leaves in
 * place, or null: no write could put the file there.
 */
async function fileOnTheWay(dir: string, rel: string, opts: Seen): Promise<string | null> {
  const parts = rel.split('/').filter((name) => name !== '' && name !== '.');
  for (let k = 1; k < parts.length; k++) {
    const abs = join(dir, ...parts.slice(0, k));
    if (opts.made.has(abs)) return opts.made.get(abs) === null ? null : parts.slice(0, k).join('/');
    const st = await (opts.fs ?? NODE_FS).lstat(abs).catch(() => null);
    if (st === null || opts.removed.has(abs)) return null;
    if (!st.isDirectory()) return parts.slice(0, k).join('/');
  }
  return null;
}

/**
 * Whether a folder stands where a file goes that the patch empties: git lists
 * a file that replaces a folder before the removals of the folder's files,
 * and writers put it there once those are done.
 */
async function folderGoing(abs: string, opts: Seen): Promise<boolean> {
  const under = abs + sep;
  let emptied = false;
  for (const p of opts.removed) {
    if (!p.startsWith(under)) continue;
    emptied = true;
    break;
  }
  if (!emptied || opts.made.has(abs)) return false;
  const fs = opts.fs ?? NODE_FS;
  // Every file below it must be one the patch removes: anything else keeps the folder.
  const empties = async (folder: string): Promise<boolean> => {
    const st = await fs.lstat(folder).catch(() => null);
    if (st === null || !st.isDirectory()) return false;
    const names = await (fs.readdir ?? NODE_FS.readdir!)(folder).catch(() => null);
    if (names === null) return false;
    for (const name of names) {
      const p = join(folder, name);
      if (opts.removed.has(p)) continue;
      if (!(await empties(p))) return false;
    }
    return true;
  };
  return empties(abs);
}

/** A path's bytes as the earlier entries left them, else as the folder holds them. */
function readNow(abs: string, rel: string, opts: Seen): Promise<Buffer | null> {
  return opts.made.has(abs) ? Promise.resolve(opts.made.get(abs)!) : readMaybe(abs, rel, opts.fs ?? NODE_FS);
}

async function evaluate(i: number, parsed: FilePatch, dir: string, opts: Seen): Promise<Entry> {
  const bytewise = opts.bytewise === true;
  const fp = opts.reverse ? reversePatch(parsed) : parsed;
  const rel = fp.status === 'deleted' ? fp.oldPath : fp.newPath;
  const oldRel = fp.status === 'added' ? undefined : fp.oldPath;
  const entry: Entry = {
    i,
    fp,
    status: fp.status,
    rel,
    oldRel,
    abs: inside(dir, rel),
    oldAbs: oldRel === undefined ? undefined : inside(dir, oldRel),
    ...counts(fp),
    state: 'applied',
    results: [],
    encoding: bytewise ? 'latin1' : 'utf8',
    hasBom: false,
  };
  const fail = (state: EntryState, message: string): Entry => {
    entry.state = state;
    entry.message = message;
    delete entry.out;
    return entry;
  };
  for (const p of rel ? [rel, ...(oldRel !== undefined && oldRel !== rel ? [oldRel] : [])] : [oldRel ?? '']) {
    const problem = await pathProblem(dir, p, opts.fs, opts.windowsNames);
    if (problem) {
      delete entry.abs;
      delete entry.oldAbs;
      return fail('error', problem);
    }
  }
  const blocker = fp.status === 'deleted' ? null : await fileOnTheWay(dir, rel, opts);
  if (blocker !== null) return fail('error', MESSAGES.badName(rel, MESSAGES.aFile(blocker)));
  if (parsed.malformed) return fail('error', MESSAGES.malformed);
  try {
    let old: Buffer | null = null;
    if (entry.oldAbs !== undefined) {
      old = await readNow(entry.oldAbs, oldRel!, opts);
      if (!fp.git && fp.status === 'modified' && entry.abs !== undefined && rel !== oldRel) {
        // A plain diff between two names of one file (`diff -u file.orig file`)
        // patches whichever of the two the folder holds, in place, as patch tools do.
        const atNew = await readNow(entry.abs, rel, opts).catch(() => undefined);
        if (!old && atNew) {
          old = atNew;
          entry.oldRel = rel;
          entry.oldAbs = entry.abs;
        } else if (old && atNew === null) {
          entry.rel = oldRel!;
          entry.abs = entry.oldAbs;
        }
      }
      if (!old) return fail('missing', MESSAGES.missing(oldRel!));
    }
    // What already stands where a new file (or a renamed or copied one) goes.
    const atTarget =
      entry.abs !== undefined && (fp.status === 'added' || ((fp.status === 'renamed' || fp.status === 'copied') && rel !== oldRel)) && !(await folderGoing(entry.abs, opts))
        ? await readNow(entry.abs, rel, opts)
        : null;
    if (fp.binary) return evaluateBinary(entry, fp, old, atTarget, opts);
    const decoded = old ? decodeFor(old, bytewise, fp) : null;
    if (decoded) {
      entry.encoding = decoded.encoding;
      entry.hasBom = decoded.hasBom;
    }

    if (fp.status === 'added' && atTarget && atTarget.length > 0) {
      const made = applyPatch(null, fp, { fuzz: opts.fuzz });
      if (joinLines(made.lines, made.eols) === decodeFor(atTarget, bytewise).text) {
        entry.state = 'already';
        entry.results = fp.hunks.map((hunk) => ({ hunk, status: 'already-applied', offset: 0, fuzz: 0, at: 0 }));
        return entry;
      }
      entry.results = fp.hunks.map((hunk) => ({ hunk, status: 'failed', offset: 0, fuzz: 0, at: null }));
      return fail('failed', MESSAGES.exists(rel));
    }
    if (atTarget && atTarget.length > 0) {
      entry.results = fp.hunks.map((hunk) => ({ hunk, status: 'failed', offset: 0, fuzz: 0, at: null }));
      return fail('failed', MESSAGES.exists(rel));
    }

    if (old && fp.hunks.length === 0) {
      // A rename, a copy or a mode change alone: the bytes stay as they are.
      if (fp.status !== 'deleted') entry.out = { data: new Uint8Array(old) };
      else {
        const r = applyPatch(splitLines(decoded!.text), fp);
        if (r.error) return fail('failed', r.error);
      }
      return entry;
    }

    const r = decoded ? applyToText(decoded.text, fp, { fuzz: opts.fuzz }) : applyPatch(null, fp, { fuzz: opts.fuzz });
    entry.results = r.results;
    if (r.error) return fail('failed', r.error);
    entry.state = stateOf(r.results);
    if (fp.status !== 'deleted' && r.exists) {
      // Written in the file's own encoding; a character it cannot hold would come out as another one.
      const text = joinLines(r.lines, r.eols);
      if (!canEncode(text, entry.encoding)) return fail('failed', MESSAGES.cannotHold(entry.rel, entry.encoding, firstUnencodable(text, entry.encoding)));
      entry.out = { data: encodeText(text, entry.encoding, entry.hasBom) };
    }
    return entry;
  } catch (err) {
    return fail('error', (err as Error).message);
  }
}

/**
 * Applies a file patch to a file's text. A CR alone ends a line here, while
 * diff and git end lines at LF only, so their patch of a file with a lone CR
 * holds it inside a line: such a file is also tried split at LF alone, and
 * the split the patch fits better wins (this program's own diffs take the first).
 */
function applyToText(text: string, fp: FilePatch, opts: ApplyOptions): ApplyResult {
  const split = splitLines(text);
  const r = applyPatch(split, fp, opts);
  if (!split.eols.includes('\r') || (r.ok && r.results.every((h) => h.status === 'applied'))) return r;
  const alt = applyPatch(splitAtLf(text), fp, opts);
  return misfit(alt) < misfit(r) ? alt : r;
}

/** How badly a patch fitted: failed hunks first, then hunks that needed fuzz, then moved ones. */
function misfit(r: ApplyResult): number {
  const n = r.results.length + 1;
  const count = (status: HunkResult['status']) => r.results.filter((h) => h.status === status).length;
  const failed = r.error ? n : count('failed');
  return (failed * n + count('fuzz')) * n + count('offset');
}

/** A text split at LF alone, a CR before it going with it; a CR that ends the text is its line end. */
function splitAtLf(text: string): PatchTarget {
  const lines: string[] = [];
  const eols: string[] = [];
  for (let from = 0; from < text.length; ) {
    let lf = text.indexOf('\n', from);
    if (lf < 0) lf = text.length;
    const cr = lf > from && text.charCodeAt(lf - 1) === 13;
    lines.push(text.slice(from, cr ? lf - 1 : lf));
    eols.push(lf === text.length ? (cr ? '\r' : '') : cr ? '\r\n' : '\n');
    from = lf + 1;
  }
  return { lines, eols };
}

function evaluateBinary(entry: Entry, fp: FilePatch, old: Buffer | null, atTarget: Buffer | null, seen: Seen): Entry {
  const fail = (state: EntryState, message: string): Entry => {
    entry.state = state;
    entry.message = message;
    return entry;
  };
  const oid = fp.index;
  if (old && oid && !isZeroOid(oid.oldOid) && !blobMatches(old, oid.oldOid)) {
    // Already the patch's result: nothing to do.
    if (fp.status !== 'deleted' && !isZeroOid(oid.newOid) && blobMatches(old, oid.newOid)) {
      entry.state = 'already';
      entry.out = { data: new Uint8Array(old) };
      return entry;
    }
    return fail('failed', MESSAGES.otherBinary(entry.oldRel ?? entry.rel));
  }
  if (fp.status === 'deleted') return entry;
  let data: Uint8Array;
  try {
    data = applyBinary(old, fp.binary!, { maxBytes: Math.max(0, seen.binaryLeft) });
  } catch (err) {
    return fail('error', (err as Error).message);
  }
  // A literal's bytes were counted when the patch was read; a delta builds new ones.
  const block = fp.binary!.forward;
  if (block && block.kind === 'delta') seen.binaryLeft -= data.length;
  if (atTarget && atTarget.length > 0) {
    if (fp.status === 'added' && Buffer.from(data.buffer, data.byteOffset, data.length).equals(atTarget)) {
      entry.state = 'already';
      return entry;
    }
    return fail('failed', MESSAGES.exists(entry.rel));
  }
  entry.out = { data };
  return entry;
}

// ---------------------------------------------------------------------------
// Rejects, git objects and three-way inputs

/** The failed hunks of an entry as a unified diff, or the empty text when none failed. */
export function rejText(entry: Entry): string {
  const failed = entry.results.filter((r) => r.status === 'failed');
  if (failed.length === 0) return '';
  const out = [`--- ${entry.oldRel ?? entry.rel}`, `+++ ${entry.rel}`];
  for (const { hunk } of failed) {
    out.push(`@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@${hunk.section ? ' ' + hunk.section : ''}`);
    for (const l of hunk.lines) {
      out.push(l.op + l.text);
      if (l.noEol) out.push('\\ No newline at end of file');
    }
  }
  return out.join('\n') + '\n';
}

/** The bytes of a git object of the repository that holds the folder. */
export function fetchGitBlob(dir: string, oid: string, opts: FetchOptions = {}): Promise<Uint8Array> {
  if (typeof oid !== 'string' || !OID.test(oid) || isZeroOid(oid)) return Promise.reject(new Error(MESSAGES.notOid(String(oid))));
  const program = findProgram(opts.git ?? 'git');
  if (!program) return Promise.reject(new Error(MESSAGES.noBase(oid, `${opts.git ?? 'git'} was not found`)));
  return new Promise((done, fail) => {
    execFile(
      program,
      ['-C', dir, 'cat-file', 'blob', oid],
      { encoding: 'buffer', maxBuffer: GIT_MAX_OUTPUT, timeout: opts.timeoutMs ?? GIT_TIMEOUT_MS, windowsHide: true, shell: false },
      (err, stdout, stderr) => {
        if (!err) return done(new Uint8Array(stdout));
        const detail = String(stderr ?? '').trim() || err.message.trim();
        fail(new Error(MESSAGES.noBase(oid, detail)));
      },
    );
  });
}

/** The inputs of a three-way merge for an entry whose hunks do not fit: its base and the base patched. */
export function baseMerge(entry: Entry, baseBuf: Uint8Array): BaseMergeInputs {
  const d = decodeFor(Buffer.from(baseBuf.buffer, baseBuf.byteOffset, baseBuf.byteLength), false, entry.fp);
  const r = applyToText(d.text, entry.fp, { fuzz: 0 });
  if (r.error || !r.ok) throw new Error(MESSAGES.notBase);
  const text = joinLines(r.lines, r.eols);
  if (!canEncode(text, d.encoding)) throw new Error(MESSAGES.cannotHold(entry.rel, d.encoding, firstUnencodable(text, d.encoding)));
  return { base: baseBuf, theirs: encodeText(text, d.encoding, d.hasBom), results: r.results };
}
