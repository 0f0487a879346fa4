/**
 * The headless report run: an HTML, text, CSV, XML, JSON or PDF report, or a
 * CI report (JUnit, SARIF, GitHub annotations, Markdown), of two files or
 * two folders, to a file or standard output. The exit code is the one the
 * comparison's own run gives; that run prints into the sink.
 */
import { join } from 'node:path';
import { build, CI_FORMATS, type CiFileResult, type CiHunk, type CiMeta, type CiStatus } from '../core/cireport.js';
import { CompareError, compareText, diffOptsFrom, isBinaryFile, type CompareOptions, type TextCompareResult } from '../core/compare.js';
import { compareFolders, type Node } from '../core/folderdiff.js';
import { countLines } from '../core/gnuout.js';
import { compareBinaryFiles } from '../core/hexdiff.js';
import { binaryReport, folderReport, STATUSES_ALL, textReport, textSection } from '../core/report.js';
import type { ParsedCommandLine, ReportRequest } from './argrecord.js';
import { folderOptions } from './folderoptions.js';
import { pairReader } from './pairreader.js';
import { appVersion, checkRootListed, normKeyOf, rightRelOf, SINK, writeAtomic, writeOut, type HeadlessIo, type Streams } from './headlessout.js';
import { compareOptionsOf, textInputs, withFileType, withPrettify, type HeadlessCommandLine, type HeadlessOptions } from './headlesssettings.js';
import { decide, shownHunks } from './headlesstext.js';

/** The comparison mode the frame chose; images report as bytes, every other mode but folder and hex as a text pair. */
export type ReportMode = 'text' | 'hex' | 'image' | 'table' | 'folder';

const MSG = {
  pdf: 'PDF reports need Omvara.exe (the app renders them); use --report-format=html',
  folderOnly: (format: string) => `--report-format=${format} is for folder comparisons; use html or txt for files`,
  isInput: (file: string) => `--report is one of the inputs: ${file}`,
};

const FOLDER_FORMATS: ReadonlySet<string> = new Set(['csv', 'xml', 'json']);
const CI: ReadonlySet<string> = new Set(CI_FORMATS);

/** CI formats: a side above this gets no line changes. */
const CI_MAX_BYTES = 4 * 1024 * 1024;
/** CI formats: how many differing pairs are compared line by line. */
const CI_MAX_PAIRS = 2000;
/** Folder HTML reports: candidates looked at, the largest side, the lines of one section. */
const SECTION_CANDIDATES = 200;
const SECTION_MAX_BYTES = 1024 * 1024;
const SECTION_MAX_LINES = 5000;

/** Now in ISO 8601 UTC, whole seconds. */
const isoNow = (): string => new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');

const titleOf = (title: string | null, path: string | null): string | null => (title !== null && title !== '' ? title : path);

/** The exit code of the mode's own run, its output dropped; its warnings still reach standard error. */
async function comparisonCode(p: HeadlessCommandLine, mode: ReportMode, streams: Streams): Promise<number> {
  const quiet: Streams = { ...streams, stdout: SINK };
  if (mode === 'folder') return (await import('./headlessfolder.js')).runFolderDiff(p, quiet);
  if (mode === 'hex') return (await import('./headlessbinary.js')).runHexDiff(p as ParsedCommandLine, quiet);
  return (await import('./headlesstext.js')).runTextDiff(p, quiet);
}

/** Two files compared as the text run compares them: file type, standard input, pre-diff command, prettify. */
async function textComparison(p: HeadlessCommandLine, streams: Streams): Promise<{ res: TextCompareResult; options: HeadlessOptions }> {
  const paths = { left: p.left, right: p.right };
  const options = withFileType(p.options, paths);
  const [a, b] = await textInputs(p, streams);
  return { res: await compareText(a, b, await withPrettify(options, paths)), options };
}

/** The visible changes of a text comparison for the CI formats. */
export function ciChange(res: Pick<TextCompareResult, 'hunks' | 'left' | 'right'>, options?: Partial<CompareOptions>): { hunks: CiHunk[]; added: number; deleted: number; rightLines: number } {
  const shown = shownHunks(res, options);
  const hunks = shown.filter((h) => h.op !== 'equal' && !h.ignored).map(({ aStart, aEnd, bStart, bEnd }) => ({ aStart, aEnd, bStart, bEnd }));
  return { hunks, ...countLines(shown), rightLines: res.right.lines.length };
}

/** The changes of a differing pair; a pair that differs only where no line shows it (line ends, encoding) lists no hunks. */
function changeFields(res: Pick<TextCompareResult, 'hunks' | 'left' | 'right'>, options?: Partial<CompareOptions>): Pick<CiFileResult, 'hunks' | 'added' | 'deleted' | 'rightLines'> {
  const c = ciChange(res, options);
  return c.hunks.length > 0 ? c : { added: c.added, deleted: c.deleted, rightLines: c.rightLines };
}

const noChange = { binary: false, added: 0, deleted: 0, rightLines: 0 } as const;

/** The per-file results of the CI formats. */
export async function ciFiles(p: HeadlessCommandLine, mode: ReportMode, streams: Streams): Promise<CiFileResult[]> {
  const left = p.left ?? '';
  const right = p.right ?? '';
  const name = titleOf(p.titles.right, right) ?? right;
  if (mode === 'hex') {
    const res = await compareBinaryFiles(left, right);
    return [{ name, left, right, ...noChange, status: res.identical ? 'same' : 'different', binary: true }];
  }
  if (mode !== 'folder') {
    const { res, options } = await textComparison(p, streams);
    // The verdict of the exit code: a pair that differs only in line ends or encoding is no pass.
    const different = decide(res, options, left, right).code !== 0;
    if (!different) return [{ name, left, right, ...noChange, status: 'same', rightLines: res.right.lines.length }];
    return [{ name, left, right, binary: false, status: 'different', ...changeFields(res, compareOptionsOf(options)) }];
  }
  const tree = await compareFolders(left, right, folderOptions(p.options));
  checkRootListed(tree);
  return folderCiFiles(p, tree);
}

/** One result per entry that is not a folder present on both sides, sorted by path; then line changes within limits. */
async function folderCiFiles(p: HeadlessCommandLine, tree: Node): Promise<CiFileResult[]> {
  const leftRoot = p.left ?? '';
  const rightRoot = p.right ?? '';
  const found: { node: Node; result: CiFileResult }[] = [];
  const rightRel = rightRelOf(tree);
  const stack: Node[] = [...(tree.children ?? [])];
  while (stack.length > 0) {
    const n = stack.pop()!;
    const bothFolders = n.left?.type === 'dir' && n.right?.type === 'dir' && n.status !== 'type-mismatch' && n.status !== 'error';
    if (bothFolders && n.children) {
      for (const c of n.children) stack.push(c);
      continue;
    }
    let status: CiStatus;
    if (n.status === 'renamed') status = n.contentStatus === 'same' ? 'same' : 'different';
    else status = n.status;
    const result: CiFileResult = {
      name: n.relPath,
      left: n.left ? join(leftRoot, ...n.relPath.split('/')) : null,
      right: n.right ? join(rightRoot, ...rightRel(n).split('/')) : null,
      status,
      ...noChange,
    };
    if (typeof n.error === 'string' && n.error !== '') result.error = n.error;
    found.push({ node: n, result });
  }
  found.sort((a, b) => (a.result.name < b.result.name ? -1 : a.result.name > b.result.name ? 1 : 0));

  const read = await pairReader(leftRoot, rightRoot);
  try {
    let compared = 0;
    for (const { node, result } of found) {
      if (compared >= CI_MAX_PAIRS) break;
      if (result.status !== 'different' || node.left?.type !== 'file' || node.right?.type !== 'file') continue;
      const a = result.left!;
      const b = result.right!;
      if ((await read.size(a)) > CI_MAX_BYTES || (await read.size(b)) > CI_MAX_BYTES) continue;
      compared++;
      if ((await read.binary(a)) || (await read.binary(b))) {
        result.binary = true;
        continue;
      }
      const options = compareOptionsOf(withFileType(p.options, { left: a, right: b }));
      Object.assign(result, changeFields(await compareText(await read.text(a), await read.text(b), options), options));
    }
  } finally {
    await read.close();
  }
  return found.map((f) => f.result);
}

/**
 * The per-file sections of a folder HTML report: the first differing text
 * pairs of the tree, each compared under the command line's own options.
 * A binary pair is marked in the tree for the report to show.
 */
export async function fileSections(
  parsed: Pick<ParsedCommandLine, 'left' | 'right'> & { options: object },
  tree: Node,
  report: Pick<ReportRequest, 'layout' | 'context'>,
): Promise<{ relPath: string; html: string }[]> {
  const out: { relPath: string; html: string }[] = [];
  let looked = 0;
  const stack: Node[] = [...(tree.children ?? [])].reverse();
  const rightRel = rightRelOf(tree);
  const read = await pairReader(parsed.left ?? '', parsed.right ?? '');
  try {
    while (stack.length > 0 && looked < SECTION_CANDIDATES) {
      const n = stack.pop()!;
      if (n.children) {
        for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
        continue;
      }
      const differs = n.status === 'different' || (n.status === 'renamed' && n.contentStatus !== 'same');
      if (!differs || n.left?.type !== 'file' || n.right?.type !== 'file') continue;
      looked++;
      const a = join(parsed.left ?? '', ...n.relPath.split('/'));
      const b = join(parsed.right ?? '', ...rightRel(n).split('/'));
      if ((await read.size(a)) > SECTION_MAX_BYTES || (await read.size(b)) > SECTION_MAX_BYTES) continue;
      if ((await read.binary(a)) || (await read.binary(b))) {
        (n as Node & { binary?: boolean }).binary = true;
        continue;
      }
      const res = await compareText(await read.text(a), await read.text(b), diffOptsFrom(parsed.options as Partial<CompareOptions>));
      const html = textSection({
        left: { lines: res.left.lines },
        right: { lines: res.right.lines },
        hunks: res.hunks,
        titles: { left: n.name, right: n.rightName ?? n.name },
        layout: report.layout,
        context: report.context,
        maxLines: SECTION_MAX_LINES,
      });
      out.push({ relPath: n.relPath, html });
    }
  } finally {
    await read.close();
  }
  return out;
}

/** The report's content as text: HTML for html and pdf. */
async function content(p: HeadlessCommandLine, mode: ReportMode, streams: Streams, generated: string): Promise<string> {
  const req = p.report!;
  const html = req.format === 'html' || req.format === 'pdf';
  const titles = { left: titleOf(p.titles.left, p.left) ?? 'left', right: titleOf(p.titles.right, p.right) ?? 'right' };
  if (mode === 'folder') {
    const tree = await compareFolders(p.left ?? '', p.right ?? '', folderOptions(p.options));
    checkRootListed(tree);
    const sections = html ? await fileSections(p, tree, req) : null;
    return folderReport(tree, {
      format: req.format === 'pdf' ? 'html' : req.format,
      left: p.left,
      right: p.right,
      generated,
      statuses: p.options.showAll ? STATUSES_ALL : null,
      fileSections: sections,
    });
  }
  if (mode === 'hex') {
    const res = await compareBinaryFiles(p.left ?? '', p.right ?? '');
    return binaryReport({ ...res, titles, format: html ? 'html' : 'txt', generated });
  }
  const { res, options } = await textComparison(p, streams);
  // Equal lines that still differ (line ends, encoding) are named as the text run names them.
  const differsIn = res.identical ? decide(res, options, titles.left, titles.right).differsIn : [];
  return textReport({
    differsIn,
    left: { lines: res.left.lines, path: p.left },
    right: { lines: res.right.lines, path: p.right },
    hunks: res.hunks,
    titles,
    format: html ? 'html' : 'txt',
    layout: req.layout,
    context: req.context,
    generated,
    diffOpts: diffOptsFrom(options as Partial<CompareOptions>),
  });
}

/** `--report FILE` headless: the report written, the comparison's exit code returned. */
export async function runReport(p: HeadlessCommandLine, chosen: ReportMode, streams: Streams, hooks: HeadlessIo): Promise<number> {
  const req = p.report!;
  // Two images report as bytes: their lines would be noise.
  const mode = chosen === 'image' ? 'hex' : chosen;
  if (req.format === 'pdf' && !hooks.renderPdf) throw new CompareError(MSG.pdf, 'EINVAL');
  if (FOLDER_FORMATS.has(req.format) && mode !== 'folder') throw new CompareError(MSG.folderOnly(req.format), 'EINVAL');
  // The report replaces its file whole: written over a compared file, it would take that file's content away.
  if (req.file !== '-' && [p.left, p.right].some((side) => side && side !== '-' && normKeyOf(side) === normKeyOf(req.file))) {
    throw new CompareError(MSG.isInput(req.file), 'EINVAL');
  }
  const code = await comparisonCode(p, mode, streams);
  const generated = isoNow();
  let data: string | Uint8Array;
  if (CI.has(req.format)) {
    const files = await ciFiles(p, mode, streams);
    const meta: CiMeta = {
      left: titleOf(p.titles.left, p.left) ?? '',
      right: titleOf(p.titles.right, p.right) ?? '',
      kind: mode === 'folder' || mode === 'hex' ? mode : 'text',
      generated,
      version: appVersion() ?? null,
    };
    data = build(req.format, files, meta);
  } else {
    const text = await content(p, mode, streams, generated);
    data = req.format === 'pdf' ? await hooks.renderPdf!(text) : text;
  }
  if (req.file === '-') await writeOut(streams.stdout, data);
  else await writeAtomic(req.file, data);
  return code;
}
