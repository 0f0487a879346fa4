/**
 * What every headless runner shares: the streams of a run, the exit-code
 * tables, writing results without piling them up in memory, the JSON and
 * GNU output choices, the names of a patch and the atomic write of reports
 * and patched files. Light on purpose: the frame loads it for every run.
 */
import * as nodeFs from 'node:fs';
import { readFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codedError, systemMessage } from '../core/errors.js';
import { serialize, type ImageCompareFacts, type ResultDocument } from '../core/jsonout.js';
import type { Node } from '../core/folderdiff.js';
import type { StatEntry } from '../core/gnuout.js';
import type { TextFile } from '../core/textio.js';
import type { ParsedCommandLine } from './argrecord.js';
import type { ByteStream } from './stdin.js';
import { outputFailure, type OutStream } from './outstreams.js';

/** Exit codes of every headless run but the quick compare. */
export const EXIT = Object.freeze({ SAME: 0, DIFFERENT: 1, CONFLICTS: 1, ERROR: 2 } as const);

/** Exit codes of the quick compare, which prints nothing; no other code exists (12 never). */
export const QC = Object.freeze({ BINARY_SAME: 1, RULES_SAME: 2, BINARY_DIFF: 11, RULES_DIFF: 13, ERROR: 100 } as const);

/** The one-character mark of a folder entry's status in the folder runner's tree; "?" for any other status. */
export const STATUS_MARK: Readonly<Record<string, string>> = Object.freeze({
  same: '=',
  different: '*',
  'left-only': '<',
  'right-only': '>',
  'type-mismatch': '!',
  error: '?',
});

/** The mark of an entry that is the same only under the comparison rules. */
export const RULES_SAME_MARK = '\u2248';

export type { OutStream } from './outstreams.js';
export { lazyStderr, outputFailure, quietOnClose } from './outstreams.js';

/** What the desktop host's image comparison answers (`sizeA`, `sizeB` are [width, height]). */
export type ImageAnswer = (ImageCompareFacts & { sizeA: readonly [number, number]; sizeB: readonly [number, number] }) | { error: string };

/** The streams of a headless run and the two hooks only the desktop host gives; every field may be absent. */
export interface HeadlessIo {
  stdout?: OutStream;
  stderr?: OutStream;
  /** The source of a "-" side; the process's standard input when absent. */
  stdin?: ByteStream | null;
  renderPdf?: (html: string) => Promise<Uint8Array>;
  compareImages?: (left: string, right: string, options: { tolerance: number }) => Promise<ImageAnswer>;
}

/** The streams the runners receive, defaults filled in. */
export interface Streams {
  stdout: OutStream;
  stderr: OutStream;
  /** Null: the process's own standard input. */
  stdin: ByteStream | null;
  /**
   * Standard input is read once per run; every comparison of the run that
   * needs the "-" side gets this record. Copies of the streams share it.
   */
  stdinSide: { file: Promise<TextFile> | null };
}

/** A runner: the prepared command line and the streams to an exit code. */
export type Runner = (parsed: ParsedCommandLine, streams: Streams, io: HeadlessIo) => Promise<number>;

/** An output that takes every text, drops it and never asks the writer to wait. */
export const SINK: OutStream = Object.freeze({
  write: () => true,
  once: () => SINK,
  removeListener: () => SINK,
});

const GONE = ['drain', 'error', 'close'] as const;

const MSG = {
  noJson: (format: string, what: string) => `--format=${format} is not available for ${what}`,
  report: (path: string, reason: string) => `cannot write the report ${path}: ${reason}`,
  file: (path: string, reason: string) => `cannot write ${path}: ${reason}`,
  stdout: (reason: string) => `cannot write to standard output: ${reason}`,
  rootUnlisted: (error: string) => `cannot compare the folders: ${error}`,
};

/**
 * Fails the run when a compared root folder could not be listed: its side
 * would read as empty, so every entry of the other side as added or deleted
 * (a sync would plan nothing, a folder merge would delete mine's files).
 */
export function checkRootListed(root: Pick<Node, 'error'> & { status?: string }): void {
  const error = typeof root.error === 'string' ? root.error : '';
  if (root.status !== 'error' && error === '') return;
  throw codedError(MSG.rootUnlisted(error || 'error'), /\bE[A-Z]{2,}\b/.exec(error)?.[0] ?? 'EIO');
}

/** The error that ends a run whose standard output failed, or null. */
export function stdoutError(stream: OutStream): Error | null {
  const err = outputFailure(stream);
  if (err === null) return null;
  const code = (err as { code?: unknown }).code;
  return codedError(MSG.stdout(systemMessage(err)), typeof code === 'string' ? code : 'EIO');
}

/**
 * Writes a text and, when the stream asks the writer to wait, resolves once
 * it drained. A stream that went away (a reader that closed the pipe) ends
 * the wait as well: the run goes on to its exit code. Never rejects.
 */
export function writeOut(stream: OutStream, text: string | Uint8Array): Promise<void> {
  if (text.length === 0 || stream.destroyed || stream.writableEnded) return Promise.resolve();
  let ready: boolean;
  try {
    ready = stream.write(text);
  } catch {
    return Promise.resolve();
  }
  if (ready || stream.destroyed) return Promise.resolve();
  return new Promise((done) => {
    const settle = (): void => {
      for (const e of GONE) stream.removeListener?.(e, settle);
      done();
    };
    for (const e of GONE) stream.once(e, settle);
  });
}

/** A note or warning on standard error, written without waiting. */
export function writeNote(stream: OutStream, text: string): void {
  if (stream.destroyed || stream.writableEnded) return;
  try {
    stream.write(text);
  } catch {
    // A closed standard error takes nothing more.
  }
}

export function wantsJson(parsed: Pick<ParsedCommandLine, 'format'>): boolean {
  return parsed.format === 'json' || parsed.format === 'ndjson';
}

/** The document on standard output in the command line's format. */
export function emitJson(streams: Pick<Streams, 'stdout'>, parsed: Pick<ParsedCommandLine, 'format'>, doc: ResultDocument): Promise<void> {
  return writeOut(streams.stdout, serialize(doc, parsed.format));
}

/** Refuses a JSON output for a run that has no JSON shape. */
export function noJson(parsed: Pick<ParsedCommandLine, 'format'>, what: string): void {
  if (wantsJson(parsed)) throw codedError(MSG.noJson(parsed.format, what), 'EINVAL');
}

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The application's version from its package manifest, or undefined when it cannot be read. */
export function appVersion(): string | undefined {
  try {
    const v = (JSON.parse(readFileSync(resolve(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The text under which two paths count as the same file: absolute, lower-cased where names ignore case. */
export function normKeyOf(path: string, platform: string = process.platform): string {
  const abs = resolve(path);
  return platform === 'win32' || platform === 'darwin' ? abs.toLowerCase() : abs;
}

// One system call per real path, where the default walks the path a part at a time.
// Made on first use: copying the module reads its getters, which load fs/promises
// and the watchers, and most runs write no file.
const makeSyncFs = () => ({ ...nodeFs, realpathSync: nodeFs.realpathSync.native });
let syncFs: ReturnType<typeof makeSyncFs> | undefined;
const SYNC_FS = () => (syncFs ??= makeSyncFs());

export interface WriteAtomicOptions {
  /** False: the failure names the file without calling it a report. */
  report?: boolean;
  /** False: renamed into place without a flush to the disk first. */
  flush?: boolean;
  /** Through synchronous calls: a run writing thousands of files waits on nothing else. */
  now?: boolean;
}

/**
 * Replaces a report, a patched file or a rejected-hunk file through a
 * temporary file beside it renamed over it, never writing the target
 * directly; an existing target keeps its permission bits (a patched script
 * stays executable). A failure names the absolute path and the reason.
 */
export async function writeAtomic(file: string, data: string | Uint8Array, opts: WriteAtomicOptions = {}): Promise<void> {
  const target = resolve(file);
  try {
    const how = opts.flush === false ? { flush: false } : {};
    // The atomic writer (and the random names it needs) loads only for a run that writes a file.
    const { writeFileAtomic, writeFileAtomicSync } = await import('../core/atomicwrite.js');
    if (opts.now) writeFileAtomicSync(target, data, { ...how, fs: SYNC_FS() });
    else await writeFileAtomic(target, data, how);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    const message = opts.report === false ? MSG.file(target, systemMessage(err)) : MSG.report(target, systemMessage(err));
    throw codedError(message, typeof code === 'string' ? code : 'EIO');
  }
}

/** The header names of a unified diff: a title, else with git prefixes "a/" or "b/" and the base name, else the path. */
export function patchNames(
  parsed: Pick<ParsedCommandLine, 'left' | 'right' | 'titles'>,
  opts: { gitPrefixes?: boolean } = {},
): { aName: string; bName: string } {
  const name = (title: string | null, path: string | null, prefix: string): string => {
    if (typeof title === 'string' && title !== '') return title;
    const p = path ?? '';
    if (opts.gitPrefixes && p !== '-') return prefix + basename(p);
    return p;
  };
  return { aName: name(parsed.titles.left, parsed.left, 'a/'), bName: name(parsed.titles.right, parsed.right, 'b/') };
}

// ---------------------------------------------------------------------------
// GNU and git text outputs

/** The GNU and git writers, loaded only by a run that prints one of their forms. */
export function gnuWriters(): Promise<typeof import('../core/gnuout.js')> {
  return import('../core/gnuout.js');
}

/** A file pair's names in its entry: apart ("{left} => {right}") where they differ, but name-status lists the left name alone. */
export function pairNames(parsed: Pick<ParsedCommandLine, 'output'>, aName: string, bName: string): Pick<StatEntry, 'name' | 'oldName'> {
  return aName !== bName && parsed.output !== 'name-status' ? { name: bName, oldName: aName } : { name: aName };
}

/** The per-file GNU and git outputs of a list of entries: stat (at the command line's width), numstat or name-status. */
export async function gnuEntries(parsed: Pick<ParsedCommandLine, 'output' | 'width'>, entries: readonly StatEntry[]): Promise<string> {
  const w = await gnuWriters();
  if (parsed.output === 'stat') return w.stat(entries, parsed.width !== null ? { width: parsed.width } : {});
  if (parsed.output === 'numstat') return w.numstat(entries);
  if (parsed.output === 'name-status') return w.nameStatus(entries);
  return '';
}

/**
 * The relative path of a folder comparison's entry as the right side spells
 * it: a pair matched under another spelling (letter case, Unicode form) names
 * its right side in `rightName`, and its contents lie under that name; a
 * renamed pair has its own `rightRelPath`. Only entries spelled otherwise
 * are kept, so the usual tree costs one walk.
 */
export function rightRelOf(root: Node): (n: Node) => string {
  const other = new Map<Node, string>();
  const stack: [Node, string | null][] = (root.children ?? []).map((c) => [c, null]);
  while (stack.length > 0) {
    const [n, parentRight] = stack.pop()!;
    let rel = n.rightRelPath ?? null;
    if (rel === null && (parentRight !== null || n.rightName !== undefined)) {
      const parent = parentRight ?? (n.relPath.length > n.name.length ? n.relPath.slice(0, -(n.name.length + 1)) : '');
      rel = (parent === '' ? '' : `${parent}/`) + (n.rightName ?? n.name);
    }
    const differs = rel !== null && rel !== n.relPath;
    if (differs) other.set(n, rel!);
    if (n.children) for (const c of n.children) stack.push([c, differs ? rel : null]);
  }
  return (n) => other.get(n) ?? n.rightRelPath ?? n.relPath;
}

// ---------------------------------------------------------------------------
// Interrupts

/** The signals that stop a run as Ctrl+C does. */
export const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];

/** The steps of a file-operation run that an interrupt kept from running. */
export const notRunOf = (results: readonly { skipped?: boolean; code?: string }[]): number =>
  results.filter((r) => r.skipped && r.code === 'ABORT_ERR').length;

/** The note of a run an interrupt cut short. */
export const interruptedNote = (notRun: number): string => `omvara: interrupted: ${notRun} operation(s) not run\n`;

/**
 * Runs `work` so that an interrupt stops it between steps and inside a large
 * copy, which then takes its temporary file away: killed outright, the run
 * would leave a partial copy in the target folder. A second signal ends the
 * process as usual.
 */
export async function runStoppable<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stop = new AbortController();
  const onSignal = (): void => {
    for (const sig of STOP_SIGNALS) process.removeListener(sig, onSignal);
    stop.abort();
  };
  for (const sig of STOP_SIGNALS) process.on(sig, onSignal);
  try {
    return await work(stop.signal);
  } finally {
    for (const sig of STOP_SIGNALS) process.removeListener(sig, onSignal);
  }
}
