/**
 * The headless runs of a text pair: the comparison printed as a unified diff,
 * a GNU or git form or the JSON document, and `/createunifieddiff`, which
 * writes a patch and answers like a patch generator. Nothing is printed
 * before the comparison is complete.
 */
import { CompareError, compareText, diffOptsFrom, isBinaryFile, isNullDevice, statPath, type CompareOptions, type PreparedCompare, type TextCompareResult } from '../core/compare.js';
import { textJson } from '../core/jsonout.js';
import { rulesFromOpts } from '../core/rules.js';
import { lineReader, plainLinesOf, type TextFile } from '../core/textio.js';
import { patchHunks, printedHunks, unifiedDiff, unifiedDiffChunks } from '../core/unified.js';
import type { DiffAlgorithm } from '../core/diffalgorithms.js';
import type { DiffHunk } from '../core/linediff.js';
import type { ParsedCommandLine } from './argrecord.js';
import { emitJson, gnuEntries, gnuWriters, normKeyOf, pairNames, patchNames, wantsJson, writeNote, writeOut, type Streams } from './headlessout.js';
import { textInputs, withFileType, withPrettify, type HeadlessCommandLine } from './headlesssettings.js';

const MSG = {
  isDir: (label: string, path: string) => `${label} is a directory: ${path}`,
  notRegular: (label: string, path: string) => `${label} is not a regular file: ${path}`,
  binary: (label: string, path: string) => `${label} is a binary file: ${path} (use --text to compare it as text)`,
  outfileIsInput: (outfile: string) => `/outfile is one of the inputs: ${outfile}`,
  notApplied: (side: string, error: string) => `${side}: ${error}; compared as it is`,
  notValid: (side: string, kind: string, line: number, error: string) => `${side} is not valid ${kind} (line ${line}: ${error}); compared as it is`,
  warning: (text: string) => `omvara: ${text}\n`,
  differOnly: (a: string, b: string, items: readonly string[]) => `Files ${a} and ${b} differ only in ${items.join(' and ')}\n`,
  differ: (a: string, b: string) => `Files ${a} and ${b} differ\n`,
  patchWritten: (outfile: string) => `Patch written: ${outfile}\n`,
  emptyPatch: (outfile: string) => `No differences; empty patch written: ${outfile}\n`,
  encoding: (a: string, b: string) => `encoding ${a} vs ${b}`,
  lineEnds: (a: string, b: string) => `line endings ${a} vs ${b}`,
  bytes: 'byte representation',
};

/** What the unified diff of two sides reads of the options; prepared options bring their compiled rules. */
export interface PatchTextOptions {
  context?: number | null;
  reversePatch?: boolean;
  ignoreWhitespace?: CompareOptions['ignoreWhitespace'];
  ignoreCase?: boolean;
  ignoreBlankLines?: boolean;
  compareEol?: boolean;
  algorithm?: DiffAlgorithm | null;
  indentHeuristic?: boolean | null;
  pairSimilar?: CompareOptions['pairSimilar'];
  rules?: unknown;
}

type Sides = Pick<TextFile, 'lines' | 'eols'> & Partial<Pick<TextFile, 'encoding' | 'hasBom'>>;

/** A UTF-8 side whose byte-order mark the patch prints before its first line; a patch is written as UTF-8. */
const utf8Bom = (f: Sides): boolean => f.hasBom === true && (f.encoding === 'utf8' || f.encoding === 'utf8-bom');

/**
 * The unified diff of two sides under the options, with a line end at its
 * end; the empty text when nothing differs. `--reverse` swaps the sides and
 * their names. `hunks`, the blocks a comparison of these sides under these
 * options already made, spare the diff a second pass.
 */
export function patchText(
  left: Sides,
  right: Sides,
  options: PatchTextOptions,
  names: { aName: string; bName: string },
  hunks?: readonly DiffHunk[],
): string {
  const reverse = options.reversePatch === true;
  const [a, b, aName, bName] = reverse ? [right, left, names.bName, names.aName] : [left, right, names.aName, names.bName];
  // Lines are read one at a time: of a plain file, only those printed are made.
  const text = unifiedDiff(lineReader(a), lineReader(b), {
    ...(hunks && !reverse ? { hunks } : {}),
    ...diffOptsFrom(options as Partial<CompareOptions>),
    context: typeof options.context === 'number' ? options.context : 3,
    keepCr: true,
    aBom: utf8Bom(a),
    bBom: utf8Bom(b),
    aName,
    bName,
    aEols: a.eols,
    bEols: b.eols,
  });
  return text !== '' && !text.endsWith('\n') ? text + '\n' : text;
}

/**
 * The bytes of `patchText` in chunks, for two different plain UTF-8 sides
 * (`plainTextFile`) whose blocks the comparison made: copied from the files'
 * bytes, with no line decoded; null for any other pair, which `patchText`
 * prints.
 */
export function patchChunks(
  res: Pick<TextCompareResult, 'left' | 'right' | 'hunks' | 'identical'>,
  options: PatchTextOptions,
  names: { aName: string; bName: string },
): Iterable<Uint8Array> | null {
  if (res.identical || options.reversePatch === true) return null;
  const a = plainLinesOf(res.left);
  const b = plainLinesOf(res.right);
  if (!a || !b) return null;
  const context = typeof options.context === 'number' ? options.context : 3;
  return unifiedDiffChunks(a, b, res.hunks, { context, aName: names.aName, bName: names.bName });
}

/** Chunks written to standard output as they are made, so that the patch is never held whole; none once the reader has gone. */
async function writeChunks(streams: Pick<Streams, 'stdout'>, chunks: Iterable<Uint8Array>): Promise<void> {
  for (const chunk of chunks) {
    if (streams.stdout.destroyed || streams.stdout.writableEnded) return;
    await writeOut(streams.stdout, chunk);
  }
}

/** Fails unless each side that is not "-" is a regular file, and, without `--text`, one that reads as text. */
export async function checkTextPaths(parsed: Pick<ParsedCommandLine, 'left' | 'right' | 'options'>): Promise<void> {
  for (const [label, path] of [['left', parsed.left], ['right', parsed.right]] as const) {
    if (path === '-') continue;
    const st = await statPath(path, label);
    const p = path as string;
    if (st.isDirectory()) throw new CompareError(MSG.isDir(label, p), 'EISDIR');
    if (isNullDevice(p, st)) continue;
    if (!st.isFile()) throw new CompareError(MSG.notRegular(label, p), 'ETYPE');
    if (parsed.options.forceMode !== 'text' && (await isBinaryFile(p))) throw new CompareError(MSG.binary(label, p), 'EBINARY');
  }
}

/** The warning of a side whose transform failed, or null. */
function transformWarning(side: 'left' | 'right', file: TextFile): string | null {
  const note = file.prettified;
  if (!note || note.ok) return null;
  const error = note.error ?? '';
  if (note.kind === 'command' || note.kind === 'document') return MSG.notApplied(side, error);
  return MSG.notValid(side, note.kind.split('-')[0]!.toUpperCase(), note.line ?? 1, error);
}

/** Each failed transform's warning, left first, printed at once and kept for the document. */
function warnAbout(res: Pick<TextCompareResult, 'left' | 'right'>, streams: Pick<Streams, 'stderr'>): string[] {
  const out: string[] = [];
  for (const side of ['left', 'right'] as const) {
    const w = transformWarning(side, res[side]);
    if (w === null) continue;
    writeNote(streams.stderr, MSG.warning(w));
    out.push(w);
  }
  return out;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The encoding's name as the messages give it: a UTF-8 byte-order mark is part of it. */
const encodingName = (f: TextFile): string => (f.encoding === 'utf8' && f.hasBom ? 'utf8-bom' : f.encoding);

const transformed = (f: TextFile): boolean => f.prettified?.ok === true;

const lacksFinalEnd = (f: Sides): boolean => f.lines.length > 0 && f.eols[f.lines.length - 1] === '';

interface Decision {
  code: 0 | 1;
  text: string;
  differsIn: string[];
}

/**
 * Exit code and text of a comparison; `options` are the run's, with the file
 * type applied, or their prepared text options with the patch's own.
 */
export function decide(res: TextCompareResult, options: PatchTextOptions, aName: string, bName: string): Decision {
  if (!res.identical) return { code: 1, text: patchText(res.left, res.right, options, { aName, bName }, res.hunks), differsIn: [] };
  if (res.bytesIdentical) return { code: 0, text: '', differsIn: [] };
  const rules = rulesFromOpts(options);
  const ignoring = rules.active || transformed(res.left) || transformed(res.right);
  if (ignoring && !sameList(res.left.lines, res.right.lines)) {
    // The line diff sets a missing final line end aside, yet outside a
    // whitespace mode it changes that line, and no other ignore option covers it.
    if (rules.ignoreWhitespace === 'none' && !transformed(res.left) && !transformed(res.right) && lacksFinalEnd(res.left) !== lacksFinalEnd(res.right)) {
      const text = patchText(res.left, res.right, options, { aName, bName });
      if (text !== '') return { code: 1, text, differsIn: [] };
    }
    return { code: 0, text: '', differsIn: [] };
  }
  const items: string[] = [];
  const [ea, eb] = [encodingName(res.left), encodingName(res.right)];
  const encodingDiffers = ea !== eb;
  if (encodingDiffers) items.push(MSG.encoding(ea, eb));
  const eolDiffers = res.left.eolStyle !== res.right.eolStyle || !sameList(res.left.eols, res.right.eols);
  if (eolDiffers) items.push(MSG.lineEnds(res.left.eolStyle, res.right.eolStyle));
  if (ignoring && items.length === 0) return { code: 0, text: '', differsIn: [] };
  // Line ends count as whitespace; an encoding never does.
  if (ignoring && rules.ignoreWhitespace !== 'none' && !encodingDiffers) return { code: 0, text: '', differsIn: [] };
  // Any other ignore option leaves a line-end difference standing: it says nothing of line ends.
  const differsIn = items.length > 0 ? items : [MSG.bytes];
  return { code: 1, text: MSG.differOnly(aName, bName, differsIn), differsIn };
}

/** The blocks the unified diff of a comparison prints, which git's counts follow. */
export function shownHunks(res: Pick<TextCompareResult, 'left' | 'right' | 'hunks'>, options?: Partial<CompareOptions>): readonly DiffHunk[] {
  return patchHunks(res.left.lines, res.right.lines, res.hunks, { ...diffOptsFrom(options), aEols: res.left.eols, bEols: res.right.eols });
}

/** The blocks whose lines git's listings count: also the unimportant ones that the unified diff of `context` lines prints. */
export function countedHunks(res: Pick<TextCompareResult, 'left' | 'right' | 'hunks'>, options: Partial<CompareOptions> | undefined, context: number | null | undefined): readonly DiffHunk[] {
  return printedHunks(shownHunks(res, options), context, res.left.lines.length, res.right.lines.length);
}

/** A text comparison in a GNU or git output mode. */
export async function gnuTextOut(parsed: Pick<ParsedCommandLine, 'output' | 'width'> & { options?: { context?: number | null } }, result: TextCompareResult, code: number, aName: string, bName: string, options?: Partial<CompareOptions>): Promise<string> {
  if (parsed.output === 'side-by-side') {
    const w = await gnuWriters();
    const endsAsSpace = rulesFromOpts(diffOptsFrom(options)).ignoreWhitespace !== 'none';
    return w.sideBySide(result.left, result.right, shownHunks(result, options), { ...(parsed.width !== null ? { width: parsed.width } : {}), endsAsSpace });
  }
  if (code === 0) return '';
  if (parsed.output === 'brief') return MSG.differ(aName, bName);
  const { added, deleted } = (await gnuWriters()).countLines(countedHunks(result, options, parsed.options?.context));
  return gnuEntries(parsed, [{ ...pairNames(parsed, aName, bName), status: 'M', added, deleted, binary: false, sizeA: result.left.size, sizeB: result.right.size }]);
}

/** The unified diff's options: the run's prepared text options, and the context and direction of the patch. */
function patchOptions(text: PreparedCompare, options: Pick<HeadlessCommandLine['options'], 'context' | 'reversePatch'>): PatchTextOptions {
  return { ...text, context: options.context, reversePatch: options.reversePatch };
}

/** Two text sides compared and printed; 0 the same, 1 different. */
export async function runTextDiff(parsed: HeadlessCommandLine, streams: Streams): Promise<number> {
  const paths = { left: parsed.left, right: parsed.right };
  const options = withFileType(parsed.options, paths);
  const [a, b] = await textInputs(parsed, streams);
  const text = await withPrettify(options, paths);
  const res = await compareText(a, b, text);
  const warnings = warnAbout(res, streams);
  const { aName, bName } = patchNames(parsed);
  const chunks = parsed.output === null && !wantsJson(parsed) ? patchChunks(res, patchOptions(text, options), { aName, bName }) : null;
  if (chunks) {
    await writeChunks(streams, chunks);
    return 1;
  }
  const d = decide(res, patchOptions(text, options), aName, bName);
  if (wantsJson(parsed)) {
    await emitJson(streams, parsed, textJson({ res, paths, titles: parsed.titles, exitCode: d.code, differsIn: d.differsIn, warnings }));
  } else if (parsed.output !== null) {
    await writeOut(streams.stdout, await gnuTextOut(parsed, res, d.code, aName, bName, text));
  } else {
    await writeOut(streams.stdout, d.text);
  }
  return d.code;
}

/** `/createunifieddiff`: the patch of two files to `/outfile` or standard output; 0 whatever the differences. */
export async function runUnifiedDiff(parsed: HeadlessCommandLine, streams: Streams): Promise<number> {
  await checkTextPaths(parsed);
  const outfile = parsed.outfile;
  if (outfile !== null) {
    const key = normKeyOf(outfile);
    for (const input of [parsed.left, parsed.right]) {
      if (input !== null && input !== '-' && normKeyOf(input) === key) throw new CompareError(MSG.outfileIsInput(outfile), 'EINVAL');
    }
    await (await import('../core/automerge.js')).checkOutputPath(outfile);
  }
  const paths = { left: parsed.left, right: parsed.right };
  const [a, b] = await textInputs(parsed, streams);
  const options = await withPrettify(parsed.options, paths);
  const res = await compareText(a, b, options);
  warnAbout(res, streams);
  const chunks = outfile === null ? patchChunks(res, patchOptions(options, parsed.options), patchNames(parsed)) : null;
  if (chunks) {
    await writeChunks(streams, chunks);
    return 0;
  }
  // Made also for an identical pair: a final newline changed alone still gives a patch.
  const patch = patchText(res.left, res.right, patchOptions(options, parsed.options), patchNames(parsed), res.hunks);
  if (outfile === null) {
    await writeOut(streams.stdout, patch);
    return 0;
  }
  await (await import('../core/automerge.js')).writeAtomic(outfile, patch);
  writeNote(streams.stderr, patch === '' ? MSG.emptyPatch(outfile) : MSG.patchWritten(outfile));
  return 0;
}
