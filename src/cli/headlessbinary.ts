/**
 * The headless runs of two binary files and of two images. The byte compare
 * streams both files; the report reads only the head of the first ranges.
 * Images compare by their pixels only where the desktop host lends its
 * decoder; here they compare byte for byte.
 */
import { CompareError } from '../core/compare.js';
import { compareBinaryFiles, openRegularFile, readFully, type HexCompareResult, type OpenedFile } from '../core/hexdiff.js';
import { hexJson, imageJson } from '../core/jsonout.js';
import type { ParsedCommandLine } from './argrecord.js';
import { emitJson, gnuEntries, pairNames, wantsJson, writeNote, writeOut, type HeadlessIo, type Streams } from './headlessout.js';

/** Ranges listed in the report; the rest are counted. */
const SHOWN_RANGES = 50;
/** Bytes of each range shown per side. */
const PREVIEW_BYTES = 16;
const PREVIEW_WIDTH = 47;

const MSG = {
  differ: (a: string, b: string) => `Files ${a} and ${b} differ\n`,
  binaryDiffer: (a: string, b: string) => `Binary files ${a} and ${b} differ`,
  sizes: (a: number, b: number) => `  size: left ${a} bytes, right ${b} bytes`,
  ranges: (n: number, truncated: boolean, first: number) =>
    `  ${n}${truncated ? '+' : ''} differing range(s), first difference at offset 0x${hex8(first)} (${first})`,
  header: `  offset      length      left${' '.repeat(44)}  right`,
  more: (n: number) => `  ... and ${n} more range(s)`,
  truncated: '  (range list truncated)',
  eof: '(EOF)',
  byBytes: 'omvara: images are compared byte for byte here (Omvara.exe compares their pixels)\n',
  imagesDiffer: (a: string, b: string, what: string) => `Images ${a} and ${b} differ: ${what}\n`,
  pixels: (n: number, total: number) => `${n} of ${total} pixels`,
  imageSizes: (wa: number, ha: number, wb: number, hb: number) => `sizes ${wa}x${ha} and ${wb}x${hb}`,
};

const hex8 = (n: number): string => n.toString(16).padStart(8, '0');

/** A side's preview of a range: its first bytes in hexadecimal, or "(EOF)" past the file's end. */
function preview(bytes: Uint8Array, length: number): string {
  const text = bytes.length === 0 ? MSG.eof : Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
  return text.padEnd(PREVIEW_WIDTH) + (length > PREVIEW_BYTES ? '\u2026' : ' ');
}

/** The rows of the first ranges, both files read at once. */
async function rangeRows(pathA: string, pathB: string, res: HexCompareResult): Promise<string[]> {
  const shown = res.ranges.slice(0, SHOWN_RANGES);
  if (shown.length === 0) return [];
  let files: OpenedFile[] = [];
  try {
    files = [await openRegularFile(pathA), await openRegularFile(pathB)];
    const rows: string[] = [];
    for (const r of shown) {
      const want = Math.min(r.length, PREVIEW_BYTES);
      const heads = await Promise.all(
        files.map(async (f) => {
          const buf = new Uint8Array(want);
          return buf.subarray(0, await readFully(f.handle, buf, want, r.offset));
        }),
      );
      rows.push(`  0x${hex8(r.offset)}  ${String(r.length).padEnd(10)}  ${preview(heads[0]!, r.length)} ${preview(heads[1]!, r.length)}`);
    }
    return rows;
  } finally {
    await Promise.all(files.map((f) => f.handle.close().catch(() => {})));
  }
}

/** Two files compared byte for byte; 0 identical, 1 different. */
export async function runHexDiff(parsed: ParsedCommandLine, streams: Streams): Promise<number> {
  const left = parsed.left ?? '';
  const right = parsed.right ?? '';
  const res = await compareBinaryFiles(left, right);
  const code = res.identical ? 0 : 1;
  if (wantsJson(parsed)) {
    await emitJson(streams, parsed, hexJson({ res, paths: { left, right }, titles: parsed.titles, exitCode: code }));
    return code;
  }
  if (res.identical) return 0;
  const aName = parsed.titles.left || left;
  const bName = parsed.titles.right || right;
  if (parsed.output === 'brief') {
    await writeOut(streams.stdout, MSG.differ(aName, bName));
  } else if (parsed.output === 'side-by-side') {
    await writeOut(streams.stdout, MSG.binaryDiffer(aName, bName) + '\n');
  } else if (parsed.output !== null) {
    await writeOut(streams.stdout, await gnuEntries(parsed, [{ ...pairNames(parsed, aName, bName), status: 'M', added: 0, deleted: 0, binary: true, sizeA: res.sizeA, sizeB: res.sizeB }]));
  } else {
    const lines = [MSG.binaryDiffer(aName, bName), MSG.sizes(res.sizeA, res.sizeB), MSG.ranges(res.ranges.length, res.truncated, res.firstDiff), MSG.header];
    lines.push(...(await rangeRows(left, right, res)));
    if (res.ranges.length > SHOWN_RANGES) lines.push(MSG.more(res.ranges.length - SHOWN_RANGES));
    if (res.truncated) lines.push(MSG.truncated);
    await writeOut(streams.stdout, lines.join('\n') + '\n');
  }
  return 1;
}

/** Two images: by their pixels through the host's hook, else byte for byte. */
export async function runImageDiff(parsed: ParsedCommandLine, streams: Streams, hooks: HeadlessIo): Promise<number> {
  const tol = parsed.options.imageTolerance;
  const tolerance = Number.isInteger(tol) ? (tol as number) : 0;
  if (!hooks.compareImages) {
    writeNote(streams.stderr, MSG.byBytes);
    return runHexDiff(parsed, streams);
  }
  const left = parsed.left ?? '';
  const right = parsed.right ?? '';
  const r = await hooks.compareImages(left, right, { tolerance });
  if ('error' in r) throw new CompareError(r.error, 'EIMAGE');
  const code = r.diffCount === 0 && r.sameSize ? 0 : 1;
  if (wantsJson(parsed)) {
    await emitJson(streams, parsed, imageJson({ r, paths: { left, right }, exitCode: code }));
    return code;
  }
  if (code === 0) return 0;
  const what = r.sameSize ? MSG.pixels(r.diffCount, r.width * r.height) : MSG.imageSizes(r.sizeA[0], r.sizeA[1], r.sizeB[0], r.sizeB[1]);
  await writeOut(streams.stdout, MSG.imagesDiffer(left, right, what));
  return 1;
}
