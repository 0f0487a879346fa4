// Human-readable reports of a comparison already made: text pairs as an HTML
// page or a unified diff, folder trees as HTML, text, CSV, XML or JSON, and
// byte compares as HTML or text. Pure: nothing here reads a file.
//
// Every HTML page declares a policy that loads and runs nothing, and every
// name or line in it is escaped: a report of hostile file names stays text.
import { diffInline as defaultInline, unifiedDiff, type DiffHunk, type InlineOp, type LineDiffOptions } from './diff.js';
import type { FolderSummary, Node, NodeStatus, SideInfo } from './folderdiff.js';
import type { HexCompareResult } from './hexdiff.js';
import { quoteName } from './namequote.js';

/**
 * No report function below has a branch for 'pdf': passed as a format, it yields the same HTML
 * page as 'html'.
 */
export const REPORT_FORMATS = Object.freeze(['html', 'txt', 'csv', 'xml', 'json', 'pdf'] as const);

/**
 * The Record type makes the compiler demand a label for a newly added status. Its keys also end up
 * in the HTML report's class names, as in s-left-only, so a renamed key needs its style rule
 * renamed too.
 */
export const STATUS_TEXT: Readonly<Record<NodeStatus, string>> = Object.freeze({
  same: 'Same',
  different: 'Different',
  'left-only': 'Left only',
  'right-only': 'Right only',
  'type-mismatch': 'Type mismatch',
  error: 'Error',
  renamed: 'Renamed',
});

/**
 * What a folder report lists when the caller chooses no statuses: everything but 'same'. The order
 * carries no meaning, since items() turns the list into a Set.
 */
const DEFAULT_STATUSES: readonly NodeStatus[] = Object.freeze(['different', 'left-only', 'right-only', 'type-mismatch', 'error', 'renamed']);

export const STATUSES_ALL: readonly NodeStatus[] = Object.freeze(['same', ...DEFAULT_STATUSES]);

const TITLE = { text: 'Text comparison report', folder: 'Folder comparison report', binary: 'Binary comparison report' };
/**
 * Counted in UTF-16 units per line. If either line of a changed pair is longer, both are shown
 * without word marks, which spares the in-line diff very long inputs.
 */
const WORD_MARK_LIMIT = 2000;
/**
 * Gap rows count towards this as well; a usable maxLines in the options replaces it.
 */
const MAX_ROWS = 100000;
/**
 * Limits the ranges listed, not the number in the headline, which is taken from the full array.
 */
const MAX_RANGES = 1000;

// ---------------------------------------------------------------------------
// Escaping

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML content or a quoted attribute; an absent value is empty. */
export function esc(value: unknown): string {
  // Just null and undefined become empty; 0 and false are printed as "0" and "false".
  if (value === null || value === undefined) return '';
  // One pass over the text keeps the replacements from being escaped again: "<" becomes "&lt;" and
  // not "&amp;lt;". The character class and the keys of ESC must stay the same five characters, or
  // the lookup yields undefined.
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]!);
}

// Spreadsheets run a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell. A text that a spreadsheet would take for a formula gets a
 * single quote in front; quoting follows for what the format needs it for.
 */
export function csvCell(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value);
  // This comes before the quoting so that the added quote lands inside the cell: =1,2 becomes
  // "'=1,2". A negative number such as -5 is prefixed as well.
  if (FORMULA_START.test(s)) s = `'${s}`;
  // Besides separators, quotes and line breaks, a blank at either end asks for quoting, so that a
  // reader which trims bare cells keeps it. Inner quotes are doubled: a"b becomes "a""b".
  if (/["\r\n,]/.test(s) || /^\s|\s$/.test(s)) return `"${s.replace(/"/g, '""')}"`;
  return s;
}

/** An attribute value without the characters XML 1.0 cannot hold, escaped. */
export function xmlAttr(value: unknown): string {
  // The order of the steps matters: characters are dropped first, then escaped, and the numeric
  // references come last, because escaping after them would turn "&#10;" into "&amp;#10;".
  const s = value === null || value === undefined ? '' : String(value);
  // eslint-disable-next-line no-control-regex
  const kept = esc(s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, ''));
  // A reader turns a raw tab, line feed or carriage return of an attribute into a blank.
  return kept.replace(/[\t\n\r]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A piece of a line as shown: tabs to the next stop, controls as their pictures; the column runs on. */
function visibleFrom(text: string, col: number, tabSize: number): { html: string; col: number } {
  // Collected unescaped and escaped once at the end, so that "&" takes one column and not the five
  // of its entity.
  let out = '';
  // Iterating a string this way goes by code point, so a surrogate pair stays together and counts
  // as one column.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x09) {
      // At column 5 with tab size 4 this gives 4 - 1 = 3 blanks, reaching column 8; at a stop, as
      // in column 8, a full 4.
      const n = tabSize - (col % tabSize);
      out += ' '.repeat(n);
      col += n;
      continue;
    }
    // U+2400 onwards holds the pictures in the order of the control codes, so 0x1b is shown as
    // U+241B. Tabs have left the loop body by now, and 0x7f needs its own case because its picture
    // lies outside that run.
    if (cp < 0x20) out += String.fromCodePoint(0x2400 + cp);
    else if (cp === 0x7f) out += '\u2421';
    else out += ch;
    col++;
  }
  return { html: esc(out), col };
}

/** A line as shown in a report, escaped (tab size 4 unless given). */
export function visible(line: unknown, tabSize = 4): string {
  // Zero would make the column arithmetic NaN and a negative size would make repeat() throw, so
  // anything but a positive integer falls back to 4.
  const size = Number.isInteger(tabSize) && tabSize > 0 ? tabSize : 4;
  return visibleFrom(line === null || line === undefined ? '' : String(line), 0, size).html;
}

// ---------------------------------------------------------------------------
// The page

const STYLE = `
:root{color-scheme:light;--del:#fde2e1;--ins:#dcf5dc;--chg:#fff4cc;--del-w:#f5a9a6;--ins-w:#97de97;--warn:#a15c00;--side:#1f5fa8;--ren:#6b3fa0}
body{font:14px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;margin:24px;color:#1d1d1f;background:#fff}
h1{font-size:20px;margin:0 0 4px}
h2{font-size:16px;margin:28px 0 8px;break-after:avoid;page-break-after:avoid}
.meta{color:#555;margin:4px 0 12px}
.empty{color:#555;font-style:italic}
table{border-collapse:collapse;margin:8px 0}
th,td{padding:2px 8px;text-align:left;vertical-align:top}
th{background:#f2f2f4;font-weight:600}
tr{break-inside:avoid;page-break-inside:avoid}
table.code{width:100%;table-layout:fixed;font:12px/1.4 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace}
table.code th{font-family:system-ui,sans-serif}
.n{width:4.5em;text-align:right;color:#888;user-select:none;-webkit-user-select:none}
.m{width:1.5em;text-align:center;user-select:none;-webkit-user-select:none}
.t{unicode-bidi:isolate}
table.code .t{white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-all}
.same{color:#777}
tr.del{background:var(--del)}
tr.ins{background:var(--ins)}
tr.chg{background:var(--chg)}
.t i{font-style:normal}
.l i,tr.del .t i{background:var(--del-w)}
.r i,tr.ins .t i{background:var(--ins-w)}
tr.gap td{text-align:center;font-style:italic;color:#777;background:#f7f7f9}
.status{white-space:nowrap}
.s-different,.s-type-mismatch,.s-error{color:var(--warn)}
.s-left-only,.s-right-only{color:var(--side)}
.s-renamed{color:var(--ren)}
.num{text-align:right;font-variant-numeric:tabular-nums}
@media print{@page{margin:12mm 12mm 14mm}body{margin:0}}
`;

/**
 * The title and the time are escaped here, but the body goes in as it is: callers must hand over
 * finished HTML. The policy permits inline styles because the style sheet is part of the page.
 */
function page(title: string, generated: unknown, body: string): string {
  const meta = typeof generated === 'string' && generated !== '' ? `<p class="meta">Created by Omvara, ${esc(generated)}</p>\n` : '';
  return (
    '<!doctype html>\n' +
    '<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">\n` +
    `<title>${esc(title)}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n` +
    `<h1>${esc(title)}</h1>\n${meta}${body}</body>\n</html>\n`
  );
}

/**
 * An empty string counts as missing too, which lets calls be nested: a given title, else the path,
 * else a fixed word.
 */
const titleOr = (t: unknown, fallback: string): string => (typeof t === 'string' && t !== '' ? t : fallback);
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

// ---------------------------------------------------------------------------
// Text reports

export type RowKind = 'eq' | 'del' | 'ins' | 'chg' | 'gap';

/**
 * A missing a or b means that side has no line in this row, while an empty string is a real blank
 * line; the renderers test for undefined to tell them apart. ai and bi are zero-based line
 * indexes, and skipped is set on gap rows.
 */
export interface ReportRow {
  kind: RowKind;
  a?: string;
  b?: string;
  ai?: number;
  bi?: number;
  skipped?: number;
}

interface TextSide {
  lines: readonly string[];
  path?: string | null;
}

/**
 * The operations must come in order and together cover both strings, because marks() rebuilds each
 * line from their slices; text outside them would be missing from the report.
 */
type InlineFn = (a: string, b: string, options: { granularity: 'word' }) => readonly InlineOp[];

/**
 * The format 'txt' selects the unified diff, and any other value the HTML page. layout and
 * maxLines affect just the HTML, diffOpts just the unified diff.
 */
export interface TextReportOptions {
  left: TextSide;
  right: TextSide;
  hunks: readonly DiffHunk[];
  titles?: { left?: string | null; right?: string | null } | null;
  format?: string;
  layout?: string;
  context?: number | 'all' | string | null;
  title?: string | null;
  generated?: string | null;
  diffOpts?: LineDiffOptions | null;
  maxLines?: number;
  /** The in-line diff that marks changed words; null switches marking off. */
  diffInline?: InlineFn | null;
  /** What sides with the same lines still differ in, as "line endings CRLF vs LF"; empty when nothing. */
  differsIn?: readonly string[] | null;
}

export type TextSectionOptions = Omit<TextReportOptions, 'format' | 'title' | 'generated'>;

/**
 * 2.7 becomes 2 and -1 becomes 0; NaN, infinity and a string such as "5" also give 0. Callers
 * handle undefined and null first, since those mean the default of 3.
 */
function contextOf(c: unknown): number | 'all' {
  if (c === 'all') return 'all';
  return typeof c === 'number' && Number.isFinite(c) ? Math.max(0, Math.trunc(c)) : 0;
}

/** The rows of the report: one per changed line index, unchanged runs folded to the context. */
function buildRows(left: TextSide, right: TextSide, hunks: readonly DiffHunk[], context: number | 'all'): ReportRow[] {
  const rows: ReportRow[] = [];
  // Consecutive unchanged hunks (a change the rules hide among them too) fold as one run.
  const groups: { equal: boolean; hunks: DiffHunk[] }[] = [];
  // Just equal hunks are merged; each changed hunk keeps a group of its own. Without the merge,
  // two adjacent unchanged hunks would each get context and a gap in the middle of one unchanged
  // stretch.
  for (const h of hunks) {
    const equal = h.op === 'equal';
    const last = groups[groups.length - 1];
    if (last && equal && last.equal) last.hunks.push(h);
    else groups.push({ equal, hunks: [h] });
  }
  groups.forEach((g, gi) => {
    if (!g.equal) {
      for (const h of g.hunks) {
        // The longer side sets the number of rows, pairing lines by position: 3 lines on the left
        // against 1 on the right give one 'chg' row and then two 'del' rows.
        const n = Math.max(h.aEnd - h.aStart, h.bEnd - h.bStart);
        for (let i = 0; i < n; i++) {
          // -1 marks a side whose lines have run out. Since n is the longer length, at least one
          // of the two indexes is valid in each pass, so 'ins' is the sole case left in the choice
          // below.
          const ai = h.aStart + i < h.aEnd ? h.aStart + i : -1;
          const bi = h.bStart + i < h.bEnd ? h.bStart + i : -1;
          const row: ReportRow = { kind: ai >= 0 && bi >= 0 ? 'chg' : ai >= 0 ? 'del' : 'ins' };
          if (ai >= 0) Object.assign(row, { a: left.lines[ai] ?? '', ai });
          if (bi >= 0) Object.assign(row, { b: right.lines[bi] ?? '', bi });
          rows.push(row);
        }
      }
      return;
    }
    const run: ReportRow[] = [];
    for (const h of g.hunks) {
      // The two spans of an unchanged hunk may differ in length, so a row of kind 'eq' can carry
      // one side alone. The unified layout relies on this when it picks the text to show.
      const n = Math.max(h.aEnd - h.aStart, h.bEnd - h.bStart);
      for (let i = 0; i < n; i++) {
        const row: ReportRow = { kind: 'eq' };
        if (h.aStart + i < h.aEnd) Object.assign(row, { a: left.lines[h.aStart + i] ?? '', ai: h.aStart + i });
        if (h.bStart + i < h.bEnd) Object.assign(row, { b: right.lines[h.bStart + i] ?? '', bi: h.bStart + i });
        run.push(row);
      }
    }
    const n = run.length;
    if (context === 'all') {
      for (const r of run) rows.push(r);
      return;
    }
    // The head follows a change and the tail leads up to one, so the first group needs no head and
    // the last no tail. Capping the tail at n - head keeps the two from overlapping in a short
    // run.
    const head = gi === 0 ? 0 : Math.min(n, context);
    const tail = gi === groups.length - 1 ? 0 : Math.min(n - head, context);
    // With context 3 between two changes, a run of 6 is shown whole, while a run of 10 shows 3
    // lines, a gap of 4 and 3 more. This test also guarantees that a gap stands for at least one
    // line.
    if (head + tail >= n) {
      for (const r of run) rows.push(r);
      return;
    }
    for (let i = 0; i < head; i++) rows.push(run[i]!);
    rows.push({ kind: 'gap', skipped: n - head - tail });
    for (let i = n - tail; i < n; i++) rows.push(run[i]!);
  });
  return rows;
}

/** The two cells of a changed pair with the changed words inside `i`, or null when marking is off. */
function marks(a: string, b: string, inline: InlineFn | null): { a: string; b: string } | null {
  if (!inline || a.length > WORD_MARK_LIMIT || b.length > WORD_MARK_LIMIT) return null;
  const ops = inline(a, b, { granularity: 'word' });
  let ha = '';
  let hb = '';
  // The columns carry over from piece to piece, so tabs expand as they would in the whole line:
  // after "ab", a tab starting the next piece gives 2 blanks, where a count restarted at 0 would
  // give 4.
  let ca = 0;
  let cb = 0;
  for (const op of ops) {
    const pa = a.slice(op.aStart, op.aEnd);
    const pb = b.slice(op.bStart, op.bEnd);
    // The tab size must match the default of visible(), which renders the unmarked rows; otherwise
    // marked and unmarked lines would not line up.
    const va = visibleFrom(pa, ca, 4);
    const vb = visibleFrom(pb, cb, 4);
    ca = va.col;
    cb = vb.col;
    if (op.op === 'equal') {
      ha += va.html;
      hb += vb.html;
    } else {
      // A pure insertion has an empty left piece and a pure deletion an empty right one; the test
      // avoids an empty mark in that cell.
      if (pa !== '') ha += `<i>${va.html}</i>`;
      if (pb !== '') hb += `<i>${vb.html}</i>`;
    }
  }
  return { a: ha, b: hb };
}

function labels(o: TextSectionOptions): { left: string; right: string } {
  return {
    left: titleOr(o.titles?.left, titleOr(o.left.path, 'left')),
    right: titleOr(o.titles?.right, titleOr(o.right.path, 'right')),
  };
}

/**
 * Turns a zero-based index into the line number shown: 0 gives "1", and a missing side an empty
 * cell.
 */
const num = (i: number | undefined): string => (i === undefined ? '' : String(i + 1));

/**
 * The span of 4 fits both layouts, which each have four columns; a layout with another number
 * needs this changed too.
 */
function gapRow(n: number): string {
  const text = `\u2026 ${n} unchanged ${n === 1 ? 'line' : 'lines'} \u2026`;
  return `<tr class="gap"><td colspan="4">${esc(text)}</td></tr>\n`;
}

/** The body of a text report without the page around it. */
export function textSection(o: TextSectionOptions): string {
  const { left: ll, right: rl } = labels(o);
  const changes = o.hunks.filter((h) => h.op !== 'equal');
  let deleted = 0;
  let added = 0;
  // Totals come from the hunk spans and not from the rows, so neither folding nor the row limit
  // alters them.
  for (const h of changes) {
    deleted += h.aEnd - h.aStart;
    added += h.bEnd - h.bStart;
  }
  // Differences outside the lines are reported just when no hunk is a change; otherwise differsIn
  // is ignored.
  const only = changes.length === 0 ? onlyIn(o.differsIn) : '';
  const same = only === '' ? 'no differences' : `differ only in ${only}`;
  const facts =
    changes.length === 0
      ? same
      : `${plural(changes.length, 'difference', 'differences')}, ${plural(deleted, 'line', 'lines')} on the left, ${added} on the right`;
  let out = `<p class="meta">${esc(`${ll} \u2192 ${rl}: ${facts}`)}</p>\n`;
  if (changes.length === 0) {
    const says = only === '' ? 'The files have no differences.' : `The files differ only in ${only}.`;
    return out + `<p class="empty">${esc(says)}</p>\n`;
  }

  const context = o.context === undefined || o.context === null ? 3 : contextOf(o.context);
  // A limit of 0 is accepted and leaves a table with headings alone; a negative number or NaN
  // falls back to the default.
  const max = typeof o.maxLines === 'number' && o.maxLines >= 0 ? Math.trunc(o.maxLines) : MAX_ROWS;
  // The full list is built before it is cut, so that comparing the two lengths at the end tells
  // whether to print the notice about stopping.
  const all = buildRows(o.left, o.right, o.hunks, context);
  const rows = all.length > max ? all.slice(0, max) : all;
  // Undefined and null differ here: leaving the option out selects the built-in diff, while null
  // turns word marking off.
  const inline: InlineFn | null = o.diffInline === null ? null : (o.diffInline ?? (defaultInline as InlineFn));
  const unified = o.layout === 'unified';

  // A fixed table takes its column widths from here, not from the heading's spans.
  out += '<table class="code">\n';
  out += unified ? '<colgroup><col class="n"><col class="n"><col class="m"><col></colgroup>\n' : '<colgroup><col class="n"><col><col class="n"><col></colgroup>\n';
  out += unified
    ? `<tr><th dir="auto">${esc(ll)}</th><th dir="auto">${esc(rl)}</th><th></th><th></th></tr>\n`
    : `<tr><th colspan="2" dir="auto">${esc(ll)}</th><th colspan="2" dir="auto">${esc(rl)}</th></tr>\n`;
  for (const r of rows) {
    if (r.kind === 'gap') {
      out += gapRow(r.skipped ?? 0);
      continue;
    }
    let ta = r.a === undefined ? '' : visible(r.a);
    let tb = r.b === undefined ? '' : visible(r.b);
    if (r.kind === 'chg') {
      // Both texts are present because buildRows gives the kind 'chg' just to rows with two valid
      // indexes. When null comes back, the plain cells computed above stay in use.
      const m = marks(r.a!, r.b!, inline);
      if (m) {
        ta = m.a;
        tb = m.b;
      }
    }
    if (!unified) {
      const cls = r.kind === 'eq' ? '' : ` class="${r.kind}"`;
      const same = r.kind === 'eq' ? ' same' : '';
      out +=
        `<tr${cls}><td class="n">${num(r.ai)}</td><td class="t l${same}" dir="auto">${ta}</td>` +
        `<td class="n">${num(r.bi)}</td><td class="t r${same}" dir="auto">${tb}</td></tr>\n`;
      continue;
    }
    if (r.kind === 'eq') {
      out += `<tr><td class="n">${num(r.ai)}</td><td class="n">${num(r.bi)}</td><td class="m"></td><td class="t same" dir="auto">${r.a !== undefined ? ta : tb}</td></tr>\n`;
      continue;
    }
    // A changed pair prints as two rows here. Two changed lines in one hunk therefore alternate as
    // -, +, -, + and are not grouped with the deletions first.
    if (r.a !== undefined) out += `<tr class="del"><td class="n">${num(r.ai)}</td><td class="n"></td><td class="m">-</td><td class="t" dir="auto">${ta}</td></tr>\n`;
    if (r.b !== undefined) out += `<tr class="ins"><td class="n"></td><td class="n">${num(r.bi)}</td><td class="m">+</td><td class="t" dir="auto">${tb}</td></tr>\n`;
  }
  out += '</table>\n';
  if (rows.length < all.length) out += `<p class="meta">${esc(`The report stops after ${max} lines.`)}</p>\n`;
  return out;
}

/** The items a pair with the same lines differs in, joined as the text run joins them; empty when none. */
function onlyIn(items: readonly string[] | null | undefined): string {
  return Array.isArray(items) ? items.filter((x) => typeof x === 'string' && x !== '').join(' and ') : '';
}

/** A text comparison as an HTML page, or as a unified diff ("txt"). */

export function textReport(o: TextReportOptions): string {
  if (o.format === 'txt') {
    const aName = titleOr(o.titles?.left, titleOr(o.left.path, 'a'));
    const bName = titleOr(o.titles?.right, titleOr(o.right.path, 'b'));
    // every() is true for an empty list, so a comparison without hunks counts as having the same
    // lines.
    const only = o.hunks.every((h) => h.op === 'equal') ? onlyIn(o.differsIn) : '';
    if (only !== '') return `Files ${aName} and ${bName} differ only in ${only}\n`;
    const ctx = o.context === undefined || o.context === null ? 3 : contextOf(o.context);
    // The caller's diff options are spread first so that context and names set here win. 'all'
    // becomes the line count of the longer side, which is enough context to reach each line.
    return unifiedDiff(o.left.lines, o.right.lines, {
      ...(o.diffOpts ?? {}),
      context: ctx === 'all' ? Math.max(o.left.lines.length, o.right.lines.length) : ctx,
      aName: titleOr(o.titles?.left, titleOr(o.left.path, 'a')),
      bName: titleOr(o.titles?.right, titleOr(o.right.path, 'b')),
    });
  }
  return page(titleOr(o.title, TITLE.text), o.generated, textSection(o));
}

// ---------------------------------------------------------------------------
// Folder reports

export interface FolderSideItem {
  /**
   * Three cases: a number for a file, null where a folder is involved, and absent when a file's
   * size is not known. In the JSON the second appears as null and the third has no key.
   */
  size?: number | null;
  modified: string;
}

/**
 * The flat record that each folder format reads. Fields that do not apply are null and not
 * missing, so JSON items keep the same keys; contentStatus appears in the JSON alone.
 */
export interface FolderItem {
  status: NodeStatus;
  path: string;
  type: 'folder' | 'file';
  left: FolderSideItem | null;
  right: FolderSideItem | null;
  rightPath: string | null;
  binary: true | null;
  error: string | null;
  contentStatus: 'same' | 'different' | null;
}

/** A folder tree's node as the report reads it: the report run marks a binary pair with `binary`. */
export type ReportNode = Node & { binary?: boolean };

/**
 * statuses narrows the listed items but not the summary counts. fileSections is used by the HTML
 * format, and its html is inserted unescaped, so it must already be finished markup.
 */
export interface FolderReportOptions {
  format?: string;
  left?: string | null;
  right?: string | null;
  statuses?: readonly string[] | null;
  title?: string | null;
  generated?: string | null;
  fileSections?: readonly { relPath: string; html: string }[] | null;
}

/** ISO 8601 UTC without milliseconds, or empty text without a usable time. */
function isoTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  // A finite number can still lie outside the range a Date can hold, and toISOString() would throw
  // on it; hence the second check on the next line.
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function sideItem(side: SideInfo | null, folder: boolean): FolderSideItem | null {
  if (!side) return null;
  // undefined stands for an unknown size and makes the next line leave the key out, which differs
  // from the null of a folder.
  const size = folder || side.type === 'dir' ? null : typeof side.size === 'number' ? side.size : undefined;
  return size === undefined ? { modified: isoTime(side.mtimeMs) } : { size, modified: isoTime(side.mtimeMs) };
}

function itemOf(n: ReportNode): FolderItem {
  // One directory side is enough: a file set against a directory is listed as 'folder', and both
  // of its sizes become null.
  const folder = Array.isArray(n.children) || n.left?.type === 'dir' || n.right?.type === 'dir';
  const cs = n.status === 'renamed' && (n.contentStatus === 'same' || n.contentStatus === 'different') ? n.contentStatus : null;
  return {
    status: n.status,
    path: n.relPath,
    type: folder ? 'folder' : 'file',
    left: sideItem(n.left, folder),
    right: sideItem(n.right, folder),
    rightPath: typeof n.rightRelPath === 'string' ? n.rightRelPath : null,
    binary: n.binary === true ? true : null,
    error: typeof n.error === 'string' ? n.error : null,
    contentStatus: cs,
  };
}

/**
 * Walks parents before children with its own stack, so a deeply nested tree cannot exhaust the
 * call stack. The root itself is not yielded.
 */
function* below(root: Node): Generator<ReportNode> {
  // The spread makes a copy, because reverse() works in place and would otherwise reorder the
  // caller's tree.
  const stack: Node[] = [...(root.children ?? [])].reverse();
  while (stack.length > 0) {
    const n = stack.pop()!;
    yield n;
    // Pushing from last to first makes pop() return the first child next: for A with children a1
    // and a2, followed by B, the order is A, a1, a2, B.
    if (n.children) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
  }
}

/** The listed items: every node below the root in tree order whose status is chosen. */
export function items(root: Node, statuses: readonly string[] | null = null): FolderItem[] {
  // Null means the default choice, but an empty array chooses nothing and gives an empty list.
  const chosen = new Set<string>(statuses ?? DEFAULT_STATUSES);
  const out: FolderItem[] = [];
  // Each node is tested by itself, so a folder that is filtered out does not hide matching items
  // inside it.
  for (const n of below(root)) if (chosen.has(n.status)) out.push(itemOf(n));
  return out;
}

const COUNT_KEY: Record<NodeStatus, keyof FolderSummary> = {
  same: 'same',
  different: 'different',
  'left-only': 'leftOnly',
  'right-only': 'rightOnly',
  'type-mismatch': 'typeMismatch',
  error: 'error',
  renamed: 'renamed',
};

function counts(root: Node): FolderSummary {
  // The key order here is also the order of the summary's attributes in XML and of its fields in
  // JSON.
  const c: FolderSummary = { same: 0, different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0, error: 0, renamed: 0 };
  for (const n of below(root)) {
    // A folder that is only the sum of its contents is not counted itself.
    if (n.children && (n.status === 'same' || n.status === 'different')) continue;
    // A folder with another status, such as 'left-only', is counted in addition to the items
    // inside it.
    const k = COUNT_KEY[n.status];
    if (k) c[k]++;
  }
  return c;
}

const wordOf = (status: string): string => STATUS_TEXT[status as NodeStatus] ?? status;
const noteOf = (it: FolderItem): string => it.error ?? (it.binary ? 'binary' : '');
/**
 * A size of 0 prints as "0"; a folder, an unknown size and a missing side all give empty text.
 */
const sizeText = (s: FolderSideItem | null): string => (s && typeof s.size === 'number' ? String(s.size) : '');

function folderJsonReport(o: FolderReportOptions, summary: FolderSummary, list: FolderItem[]): string {
  // JSON.stringify drops keys whose value is undefined, so absent options become null to keep the
  // document's shape fixed.
  const doc = { left: o.left ?? null, right: o.right ?? null, generated: o.generated ?? null, summary, items: list };
  return JSON.stringify(doc, null, 2) + '\n';
}

function folderCsv(list: FolderItem[]): string {
  // The columns must stay in the same order as the cells array below; nothing else ties them
  // together.
  const lines = ['Status,Path,Type,Left size,Left modified,Right size,Right modified,Right path,Note'];
  for (const it of list) {
    const cells = [
      wordOf(it.status),
      it.path,
      it.type,
      sizeText(it.left),
      it.left?.modified ?? '',
      sizeText(it.right),
      it.right?.modified ?? '',
      it.rightPath ?? '',
      noteOf(it),
    ];
    lines.push(cells.map(csvCell).join(','));
  }
  // Each record ends with CR LF, the last one included.
  return lines.map((l) => l + '\r\n').join('');
}

function xmlSide(tag: string, s: FolderSideItem | null): string {
  if (!s) return '';
  const size = typeof s.size === 'number' ? ` size="${xmlAttr(s.size)}"` : '';
  return `<${tag}${size} modified="${xmlAttr(s.modified)}"/>`;
}

function folderXml(o: FolderReportOptions, summary: FolderSummary, list: FolderItem[]): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>'];
  out.push(`<folderReport left="${xmlAttr(o.left)}" right="${xmlAttr(o.right)}" generated="${xmlAttr(o.generated)}">`);
  // Names and values go in unescaped because they are the fixed keys set in counts() and plain
  // numbers.
  const sum = (Object.keys(summary) as (keyof FolderSummary)[]).map((k) => ` ${k}="${summary[k]}"`).join('');
  out.push(`  <summary${sum}/>`);
  for (const it of list) {
    let attrs = ` status="${xmlAttr(it.status)}" path="${xmlAttr(it.path)}" type="${it.type}"`;
    if (it.rightPath !== null) attrs += ` rightPath="${xmlAttr(it.rightPath)}"`;
    if (it.error !== null) attrs += ` error="${xmlAttr(it.error)}"`;
    if (it.binary) attrs += ' binary="true"';
    out.push(`  <item${attrs}>${xmlSide('left', it.left)}${xmlSide('right', it.right)}</item>`);
  }
  out.push('</folderReport>');
  return out.join('\n') + '\n';
}

function folderTxt(o: FolderReportOptions, c: FolderSummary, list: FolderItem[]): string {
  const out = [titleOr(o.title, TITLE.folder), `Left:  ${o.left ?? ''}`, `Right: ${o.right ?? ''}`];
  if (typeof o.generated === 'string' && o.generated !== '') out.push(`Created by Omvara, ${o.generated}`);
  out.push(
    '',
    `Summary: same ${c.same}, different ${c.different}, left only ${c.leftOnly}, right only ${c.rightOnly}, renamed ${c.renamed}, type mismatch ${c.typeMismatch}, errors ${c.error}`,
    '',
  );
  // A name holding a line break or another control character is written as git
  // quotes it, so that each item stays one line and no name can fake another.
  // eslint-disable-next-line no-control-regex
  const name = (p: string): string => (/[\x00-\x1f\x7f]/.test(p) ? quoteName(p) : p);
  for (const it of list) {
    // 13 is the length of "Type mismatch", the longest label, so the paths start in one column.
    let line = `${wordOf(it.status).padEnd(13)} ${name(it.path)}`;
    if (it.rightPath !== null) line += ` -> ${name(it.rightPath)}`;
    if (it.error !== null) line += `  (${it.error})`;
    else if (it.binary) line += '  (binary)';
    out.push(line);
  }
  return out.join('\n') + '\n';
}

function folderHtml(o: FolderReportOptions, c: FolderSummary, list: FolderItem[]): string {
  let body = `<p class="meta" dir="auto">${esc(`${o.left ?? ''} \u2192 ${o.right ?? ''}`)}</p>\n`;
  body += `<p class="meta">${esc(
    `Same ${c.same} \u00b7 different ${c.different} \u00b7 left only ${c.leftOnly} \u00b7 right only ${c.rightOnly} \u00b7 renamed ${c.renamed} \u00b7 type mismatch ${c.typeMismatch} \u00b7 errors ${c.error}`,
  )}</p>\n`;
  if (list.length === 0) {
    body += '<p class="empty">No items with the chosen statuses.</p>\n';
  } else {
    body +=
      '<table>\n<tr><th>Status</th><th>Path</th><th class="num">Left size</th><th>Left modified</th>' +
      '<th class="num">Right size</th><th>Right modified</th></tr>\n';
    for (const it of list) {
      // The HTML shows one note per item, with the right path first, then the error, then the
      // binary mark. The text format can print a right path and an error on the same line.
      let note = '';
      if (it.rightPath !== null) note = ` \u2192 ${esc(it.rightPath)}`;
      else if (it.error !== null) note = ` <span class="s-error">(${esc(it.error)})</span>`;
      else if (it.binary) note = ' (binary)';
      body +=
        `<tr><td class="status s-${esc(it.status)}">${esc(wordOf(it.status))}</td>` +
        `<td dir="auto"><span class="t">${esc(it.path)}</span>${note}</td>` +
        `<td class="num">${sizeText(it.left)}</td><td>${esc(it.left?.modified ?? '')}</td>` +
        `<td class="num">${sizeText(it.right)}</td><td>${esc(it.right?.modified ?? '')}</td></tr>\n`;
    }
    body += '</table>\n';
  }
  // Sections follow the table even when no item was listed. The path is escaped here, while the
  // section's html is added as it stands, in the form textSection() returns.
  for (const s of o.fileSections ?? []) body += `<h2 dir="auto"><span class="t">${esc(s.relPath)}</span></h2>\n${s.html}`;
  return page(titleOr(o.title, TITLE.folder), o.generated, body);
}

/** A folder comparison tree as a report in one of the folder formats (HTML unless told). */
export function folderReport(root: Node, o: FolderReportOptions = {}): string {
  // The list obeys the chosen statuses but the summary covers the whole tree, so a report can
  // count 'same' items that it does not list.
  const list = items(root, o.statuses ?? null);
  const summary = counts(root);
  switch (o.format) {
    case 'json':
      return folderJsonReport(o, summary, list);
    case 'csv':
      return folderCsv(list);
    case 'xml':
      return folderXml(o, summary, list);
    case 'txt':
      return folderTxt(o, summary, list);
    default:
      return folderHtml(o, summary, list);
  }
}

// ---------------------------------------------------------------------------
// Binary reports

export interface BinaryReportOptions extends Partial<Pick<HexCompareResult, 'identical' | 'sizeA' | 'sizeB' | 'ranges' | 'truncated'>> {
  titles?: { left?: string | null; right?: string | null } | null;
  format?: string;
  title?: string | null;
  generated?: string | null;
}

/**
 * 255 becomes 0x000000ff. An offset of more than eight hex digits is written in full, as padding
 * does not cut.
 */
const hexOffset = (n: number): string => `0x${n.toString(16).padStart(8, '0')}`;

/** A byte compare's result as an HTML page or plain text. */
export function binaryReport(o: BinaryReportOptions): string {
  const ranges = o.ranges ?? [];
  const lt = titleOr(o.titles?.left, 'left');
  const rt = titleOr(o.titles?.right, 'right');
  // identical decides alone, whatever the ranges hold. A truncated compare adds a plus sign to the
  // count, so 500 found ranges read "500+".
  const headline = o.identical
    ? 'The files are identical.'
    : `Binary files differ: ${ranges.length}${o.truncated ? '+' : ''} ${ranges.length === 1 ? 'differing range' : 'differing ranges'}, sizes ${o.sizeA ?? 0} and ${o.sizeB ?? 0} bytes.`;
  // Cut once for both formats; the headline above keeps the full count, so it can exceed the
  // number of lines listed.
  const listed = ranges.slice(0, MAX_RANGES);
  if (o.format === 'txt') {
    const out = [`${lt} -> ${rt}`, headline];
    for (const r of listed) out.push(`${hexOffset(r.offset)}  ${r.length} bytes`);
    return out.join('\n') + '\n';
  }
  let body = `<p class="meta" dir="auto">${esc(`${lt} \u2192 ${rt}`)}</p>\n<p>${esc(headline)}</p>\n`;
  // Without ranges, as for identical files, the page ends after the headline and has no empty
  // table.
  if (listed.length > 0) {
    body += '<table>\n<tr><th>Offset</th><th class="num">Length</th></tr>\n';
    for (const r of listed) body += `<tr><td>${hexOffset(r.offset)}</td><td class="num">${r.length}</td></tr>\n`;
    body += '</table>\n';
  }
  return page(titleOr(o.title, TITLE.binary), o.generated, body);
}
