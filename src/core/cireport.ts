// The four formats continuous-integration systems read: a JUnit XML test
// report, a SARIF 2.1.0 log, GitHub workflow commands and a Markdown summary.
// Pure writers over the per-file results a run already built; nothing is
// read, compared or sent anywhere.
import { prettyJson } from './jsonout.js';

/** The values of `--report-format` that these writers serve. */
export const CI_FORMATS = Object.freeze(['junit', 'sarif', 'github', 'md'] as const);

export type CiFormat = (typeof CI_FORMATS)[number];

export type CiStatus = 'same' | 'different' | 'left-only' | 'right-only' | 'type-mismatch' | 'error';

/** One change of a text pair: 0-based half-open line ranges. */
export interface CiHunk {
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
}

/** One compared file pair. */
export interface CiFileResult {
  /** The relative path in a folder comparison, else the right side's title or path. */
  name: string;
  /** The two paths; null for a side that does not exist. */
  left: string | null;
  right: string | null;
  status: CiStatus;
  binary: boolean;
  /** The visible changes of a text pair; absent when the pair was not compared line by line. */
  hunks?: readonly CiHunk[];
  added: number;
  deleted: number;
  /** The right file's line count. */
  rightLines: number;
  /** The message of an "error" pair. */
  error?: string;
}

/** The facts of one report. */
export interface CiMeta {
  /** The two sides' titles, or their paths. */
  left: string;
  right: string;
  kind?: 'text' | 'hex' | 'folder' | null;
  /** The time of the run, ISO 8601 UTC without milliseconds. */
  generated?: string | null;
  /** The program's version text. */
  version?: string | null;
}

const RULES = Object.freeze([
  { id: 'omvara/difference', shortDescription: { text: 'Lines differ between the two sides' } },
  { id: 'omvara/missing', shortDescription: { text: 'A file exists on one side only' } },
  { id: 'omvara/binary', shortDescription: { text: 'Binary files differ' } },
  { id: 'omvara/error', shortDescription: { text: 'The files could not be compared' } },
]);

const JUNIT_HUNKS = 50;
const MARKDOWN_ROWS = 500;

const count = (n: number, one: string, many: string): string => `${n}${n === 1 ? one : many}`;

interface Totals {
  files: number;
  same: number;
  errors: number;
  different: number;
  added: number;
  deleted: number;
}

function totalsOf(files: readonly CiFileResult[]): Totals {
  const t: Totals = { files: files.length, same: 0, errors: 0, different: 0, added: 0, deleted: 0 };
  for (const f of files) {
    if (f.status === 'same') t.same++;
    else if (f.status === 'error') t.errors++;
    else t.different++;
    t.added += f.added || 0;
    t.deleted += f.deleted || 0;
  }
  return t;
}

/** The one-line description of a file's result. */
export function describe(file: CiFileResult): string {
  switch (file.status) {
    case 'same':
      return 'same';
    case 'left-only':
      return 'only on the left';
    case 'right-only':
      return 'only on the right';
    case 'type-mismatch':
      return 'a file on one side, a folder on the other';
    case 'error':
      return file.error ? `error: ${file.error}` : 'cannot be compared';
    default:
      if (file.binary) return 'binary files differ';
      if (file.hunks) {
        return `${count(file.hunks.length, ' change', ' changes')}: ${count(file.added, ' line', ' lines')} added, ${file.deleted} removed`;
      }
      return 'different';
  }
}

/** A 0-based half-open line range for people: "3", "3-5", "after 2" or "at the start". */
function lines(s: number, e: number): string {
  if (e - s === 1) return String(s + 1);
  if (e > s) return `${s + 1}-${e}`;
  return s === 0 ? 'at the start' : `after ${s}`;
}

/** A hunk's lines in the right file, 1-based and inclusive; a removal points at the line after it. */
export function region(hunk: CiHunk, rightLines: number): { startLine: number; endLine: number } {
  if (hunk.bEnd > hunk.bStart) return { startLine: hunk.bStart + 1, endLine: hunk.bEnd };
  const last = rightLines > 0 ? rightLines : 1;
  const at = Math.min(Math.max(hunk.bStart + 1, 1), last);
  return { startLine: at, endLine: at };
}

const pathForm = (p: string): string => p.replace(/\\/g, '/');
// The right path when there is one, else the left; the name for a pair with neither.
const sidePath = (f: CiFileResult): string => pathForm(f.right ?? f.left ?? f.name);
const hasHunks = (f: CiFileResult): f is CiFileResult & { hunks: readonly CiHunk[] } => !!f.hunks && f.hunks.length > 0;

// ---------------------------------------------------------------------------
// JUnit

// XML 1.0 cannot hold most controls, U+FFFE, U+FFFF or a lone surrogate even
// as character references: they are written as a visible \uXXXX instead.
// eslint-disable-next-line no-control-regex
const XML_UNFIT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const XML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' });

function xml(text: string): string {
  return text
    .replace(/[&<>"']/g, (c) => XML_ENTITIES[c]!)
    .replace(XML_UNFIT, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
    // A reader turns a raw carriage return into a line feed.
    .replace(/\r/g, '&#13;');
}

// A reader turns a raw tab or line feed of an attribute into a blank.
const xmlAttribute = (text: string): string => xml(text).replace(/\t/g, '&#9;').replace(/\n/g, '&#10;');

const attrs = (pairs: readonly [string, string | number][]): string => pairs.map(([k, v]) => `${k}="${xmlAttribute(String(v))}"`).join(' ');

/** A JUnit XML test report: one test case per file pair, a failure for each that differs. */
export function junit(files: readonly CiFileResult[], meta: CiMeta): string {
  const t = totalsOf(files);
  const suite: [string, string | number][] = [
    ['name', `${meta.left} vs ${meta.right}`], ['tests', t.files], ['failures', t.different], ['errors', t.errors], ['skipped', '0'],
  ];
  if (meta.generated) suite.push(['timestamp', meta.generated.replace(/Z$/, '')]);
  const classname = `omvara.${meta.kind || 'compare'}`;
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites ${attrs([['name', 'Omvara'], ['tests', t.files], ['failures', t.different], ['errors', t.errors]])}>`,
    `  <testsuite ${attrs(suite)}>`,
  ];
  for (const f of files) {
    const head = attrs([['classname', classname], ['name', f.name]]);
    if (f.status === 'same') {
      out.push(`    <testcase ${head}/>`);
      continue;
    }
    const body = [`left: ${f.left ?? '(none)'}`, `right: ${f.right ?? '(none)'}`];
    for (const h of (f.hunks ?? []).slice(0, JUNIT_HUNKS)) body.push(`left ${lines(h.aStart, h.aEnd)} / right ${lines(h.bStart, h.bEnd)}`);
    const tag = f.status === 'error' ? 'error' : 'failure';
    out.push(`    <testcase ${head}>`);
    out.push(`      <${tag} ${attrs([['message', describe(f)], ['type', f.status]])}>${xml(body.join('\n'))}</${tag}>`);
    out.push('    </testcase>');
  }
  out.push('  </testsuite>', '</testsuites>');
  return out.join('\n') + '\n';
}

// ---------------------------------------------------------------------------
// SARIF

// Left as they are in a URI path: letters, digits and the marks below. "#" and
// "?" are not among them, or a name holding one would read as a fragment or a query.
const URI_KEEP = /[A-Za-z0-9@;,/:&=+$\-_.!~*'()]/;

function percentEncode(path: string): string {
  let out = '';
  for (const ch of path) {
    if (URI_KEEP.test(ch)) out += ch;
    else for (const byte of Buffer.from(ch, 'utf8')) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * A path as a SARIF artifact URI. Relative paths stay relative (the job runs
 * at the repository's root); absolute ones become `file:` URIs, since "C:/x"
 * would read as a URI of the scheme "c".
 */
function artifactUri(path: string): string {
  const p = pathForm(path);
  if (/^[A-Za-z]:(\/|$)/.test(p)) return 'file:///' + percentEncode(p);
  if (p.startsWith('//')) return 'file:' + percentEncode(p);
  if (p.startsWith('/')) return 'file://' + percentEncode(p);
  const encoded = percentEncode(p);
  // A colon in the first segment would make that segment a scheme.
  return /^[^/]*:/.test(encoded) ? './' + encoded : encoded;
}

interface SarifResult {
  ruleId: string;
  level: 'error' | 'warning';
  message: { text: string };
  locations: { physicalLocation: { artifactLocation: { uri: string }; region?: { startLine: number; endLine: number } } }[];
}

function sarifResult(ruleId: string, level: SarifResult['level'], text: string, path: string, at?: { startLine: number; endLine: number }): SarifResult {
  const physicalLocation: SarifResult['locations'][number]['physicalLocation'] = { artifactLocation: { uri: artifactUri(path) } };
  if (at) physicalLocation.region = { startLine: at.startLine, endLine: at.endLine };
  return { ruleId, level, message: { text }, locations: [{ physicalLocation }] };
}

function hunkText(h: CiHunk): string {
  const added = h.bEnd - h.bStart;
  const deleted = h.aEnd - h.aStart;
  if (added > 0 && deleted > 0) return `${count(deleted, ' line', ' lines')} changed to ${count(added, ' line', ' lines')}`;
  if (added > 0) return count(added, ' line added', ' lines added');
  return `${count(deleted, ' line removed', ' lines removed')} (left ${lines(h.aStart, h.aEnd)})`;
}

/** A SARIF 2.1.0 log: one result per change, missing file, binary difference or error. */
export function sarif(files: readonly CiFileResult[], meta: CiMeta): string {
  const results: SarifResult[] = [];
  for (const f of files) {
    if (f.status === 'same') continue;
    if (f.status === 'error') {
      results.push(sarifResult('omvara/error', 'error', describe(f), sidePath(f)));
    } else if (f.status === 'left-only' || f.status === 'right-only' || f.status === 'type-mismatch') {
      results.push(sarifResult('omvara/missing', 'warning', `${f.name}: ${describe(f)}`, sidePath(f)));
    } else if (f.binary || !hasHunks(f)) {
      results.push(sarifResult(f.binary ? 'omvara/binary' : 'omvara/difference', 'warning', `${f.name}: ${describe(f)}`, sidePath(f)));
    } else {
      for (const h of f.hunks) results.push(sarifResult('omvara/difference', 'warning', hunkText(h), sidePath(f), region(h, f.rightLines)));
    }
  }
  const driver: Record<string, unknown> = { name: 'Omvara', rules: RULES };
  if (meta.version) driver.version = String(meta.version);
  return prettyJson({ version: '2.1.0', runs: [{ tool: { driver }, results }] });
}

// ---------------------------------------------------------------------------
// GitHub workflow commands

const ghData = (s: string): string => s.replace(/%/g, '%25').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
const ghProperty = (s: string): string => ghData(s).replace(/:/g, '%3A').replace(/,/g, '%2C');

function ghLineText(h: CiHunk): string {
  const added = h.bEnd - h.bStart;
  const deleted = h.aEnd - h.aStart;
  if (added > 0 && deleted > 0) return count(Math.max(added, deleted), ' line differs', ' lines differ');
  if (added > 0) return count(added, ' line added', ' lines added');
  return count(deleted, ' line removed', ' lines removed');
}

/** GitHub workflow commands: an annotation per change, missing file or error, and a closing notice. */
export function github(files: readonly CiFileResult[], _meta: CiMeta): string {
  const out: string[] = [];
  for (const f of files) {
    if (f.status === 'same') continue;
    if (f.status === 'error') {
      out.push(`::error file=${ghProperty(sidePath(f))},title=Omvara::${ghData(describe(f))}`);
    } else if (f.binary || !hasHunks(f)) {
      out.push(`::warning file=${ghProperty(sidePath(f))},title=Omvara::${ghData(`${f.name}: ${describe(f)}`)}`);
    } else {
      const file = ghProperty(sidePath(f));
      for (const h of f.hunks) {
        const r = region(h, f.rightLines);
        out.push(`::warning file=${file},line=${r.startLine},endLine=${r.endLine},title=Omvara::${ghData(ghLineText(h))}`);
      }
    }
  }
  const t = totalsOf(files);
  let notice = 'no differences';
  if (t.different > 0 || t.errors > 0) {
    notice = count(t.different, ' file differs', ' files differ');
    if (t.errors > 0) notice += `, ${count(t.errors, ' error', ' errors')}`;
    notice += ` (+${t.added} -${t.deleted})`;
  }
  out.push(`::notice title=Omvara::${ghData(notice)}`);
  return out.join('\n') + '\n';
}

// ---------------------------------------------------------------------------
// Markdown

// A lone carriage return ends a line in Markdown too, so it goes as well.
const cell = (s: string): string => s.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/`/g, '\u02cb').replace(/\r\n|\n|\r/g, ' ');

/** A Markdown summary: the totals, and a table of the files that are not the same. */
export function markdown(files: readonly CiFileResult[], meta: CiMeta): string {
  const t = totalsOf(files);
  const out = [`## Omvara: \`${cell(meta.left)}\` vs \`${cell(meta.right)}\``, ''];
  if (t.different === 0 && t.errors === 0) {
    out.push(`**No differences** (${count(t.files, ' file', ' files')} compared).`);
  } else {
    let head = `**${count(t.different, ' file differs', ' files differ')}**`;
    if (t.errors > 0) head += `, ${count(t.errors, ' error', ' errors')}`;
    out.push(`${head} of ${t.files}: +${t.added} -${t.deleted} lines.`);
  }
  const shown = files.filter((f) => f.status !== 'same');
  if (shown.length > 0) {
    out.push('', '| File | Result | + | - |', '|---|---|---:|---:|');
    for (const f of shown.slice(0, MARKDOWN_ROWS)) {
      const [a, d] = f.hunks ? [String(f.added), String(f.deleted)] : ['', ''];
      out.push(`| \`${cell(f.name)}\` | ${cell(describe(f))} | ${a} | ${d} |`);
    }
    if (shown.length > MARKDOWN_ROWS) out.push('', `... and ${shown.length - MARKDOWN_ROWS} more.`);
  }
  return out.join('\n') + '\n';
}

/** The report of `format` ("junit", "sarif", "github" or "md"). */
export function build(format: string, files: readonly CiFileResult[], meta: CiMeta): string {
  switch (format) {
    case 'junit':
      return junit(files, meta);
    case 'sarif':
      return sarif(files, meta);
    case 'github':
      return github(files, meta);
    case 'md':
      return markdown(files, meta);
    default:
      throw new Error(`unknown CI format ${format}`);
  }
}
