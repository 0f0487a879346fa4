// Delimited text to a grid of texts and back. Lenient like the common
// spreadsheet readers: any line end, ragged records, stray quotes; the only
// failures are an unterminated quoted field and an unusable delimiter.

/** The delimiters that sniffing tries, in order. */
export const CANDIDATES: readonly string[] = Object.freeze([',', ';', '\t', '|']);

/** Records looked at by sniffing and by the all-quoted test. */
const SAMPLE = 50;
/** A candidate must beat the leader by more than this to take the lead. */
const SCORE_EPSILON = 1e-9;

const CR = 13;
const LF = 10;
const BOM = 0xfeff;

/** The result of `parseCsv`. */
export interface ParsedCsv {
  /** The records, each padded with empty texts to `width`. */
  rows: string[][];
  /** The delimiter used, given or sniffed. */
  delimiter: string;
  /** The largest number of fields in any record; 0 without records. */
  width: number;
  /** The first record end in the text; CR LF when there is none. */
  eol: string;
  /** With `spans` only: [start, end) of each record's text without its line end, flat. */
  spans?: Int32Array;
  /** With `spans` only: every field of the first 50 records was quoted (and there is a record). */
  allQuoted?: boolean;
  /** With `spans` only: the text ends in CR or LF. */
  finalEol?: boolean;
  /** With `spans` only: the text after the last record; the whole text without records. */
  tail?: string;
}

export interface ParseOptions {
  /** Absent or empty: sniffed. */
  delimiter?: string | null;
  /** The quote character; default the double quote. */
  quote?: string | null;
  /** Also give record spans, `allQuoted`, `finalEol` and `tail`. */
  spans?: boolean;
  /** More records than this fail with code "ETOOBIG" as soon as one more is read. */
  maxRecords?: number;
  /** Padding that would add more empty cells than this fails with code "ETOOBIG" before any is added. */
  maxPadding?: number;
}

export interface SniffOptions {
  candidates?: readonly string[];
  /** Records looked at per candidate; default 50. */
  sample?: number;
  quote?: string | null;
}

export interface SerializeOptions {
  /** Default ",". */
  delimiter?: string;
  /** Default CR LF. */
  eol?: string;
  /** Quote every cell. */
  quoteAll?: boolean;
}

/**
 * A parse failure: code "ECSV", `line` 1-based (0 for an unusable delimiter);
 * or code "ETOOBIG" when the text passes a bound that the caller set, which `limit` names.
 */
export class CsvError extends Error {
  override readonly name = 'CsvError';
  readonly code: 'ECSV' | 'ETOOBIG';
  readonly line: number;
  readonly limit: 'records' | 'padding' | null;
  constructor(message: string, line: number, limit: 'records' | 'padding' | null = null) {
    super(message);
    this.line = line;
    this.limit = limit;
    this.code = limit === null ? 'ECSV' : 'ETOOBIG';
  }
}

const MSG = {
  delimiter: (d: string) => `not a usable delimiter: ${JSON.stringify(d)}`,
  unterminated: (line: number) => `unterminated quoted field starting on line ${line}`,
  records: (max: number) => `more than ${max} records`,
  padding: (max: number) => `padding the records to the widest would add more than ${max} empty cells`,
};

// The quote is one code unit: the option's first, or the double quote.
function quoteOf(quote: string | null | undefined): string {
  return typeof quote === 'string' && quote.length > 0 ? quote[0]! : '"';
}

function dropBom(text: string): string {
  return text.charCodeAt(0) === BOM ? text.slice(1) : text;
}

/** The field count of each of the first `limit` records; the counting step of sniffing. */
export function fieldCounts(text: string, delimiter: string, limit: number, quote: string = '"'): number[] {
  const counts: number[] = [];
  if (limit <= 0) return counts;
  const d = delimiter.charCodeAt(0);
  const q = quoteOf(quote).charCodeAt(0);
  const n = text.length;
  let fields = 1;
  let quoted = false;
  let atStart = true;
  let content = false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === q) {
        if (i + 1 < n && text.charCodeAt(i + 1) === q) i++;
        else quoted = false;
      }
      continue;
    }
    if (c === q && atStart) {
      quoted = true;
      atStart = false;
      content = true;
    } else if (c === d) {
      fields++;
      atStart = true;
      content = true;
    } else if (c === CR || c === LF) {
      if (c === CR && i + 1 < n && text.charCodeAt(i + 1) === LF) i++;
      counts.push(fields);
      if (counts.length >= limit) return counts;
      fields = 1;
      atStart = true;
      content = false;
    } else {
      atStart = false;
      content = true;
    }
  }
  if (content) counts.push(fields);
  return counts;
}

/** The delimiter that splits the first records most consistently; "," when none splits any. */
export function sniffDelimiter(text: string, options: SniffOptions = {}): string {
  const body = dropBom(text);
  const candidates = options.candidates ?? CANDIDATES;
  const sample = options.sample ?? SAMPLE;
  const quote = quoteOf(options.quote);
  let best = ',';
  let bestScore = 0;
  for (const cand of candidates) {
    const counts = fieldCounts(body, cand, sample, quote);
    if (counts.length === 0) continue;
    const freq = new Map<number, number>();
    let top = 0;
    for (const k of counts) {
      if (k <= 1) continue;
      const f = (freq.get(k) ?? 0) + 1;
      freq.set(k, f);
      if (f > top) top = f;
    }
    const score = top / counts.length;
    if (score > bestScore + SCORE_EPSILON) {
      best = cand;
      bestScore = score;
    }
  }
  return best;
}

// Line number of a position: 1 plus the line breaks before it (an LF, or a CR
// not followed by LF). Worked out only for the error message.
function lineAt(text: string, pos: number): number {
  let line = 1;
  for (let i = 0; i < pos; i++) {
    const c = text.charCodeAt(i);
    if (c === LF || (c === CR && text.charCodeAt(i + 1) !== LF)) line++;
  }
  return line;
}

/** Parses delimited text into padded records; fails only with `CsvError`. */
export function parseCsv(input: string, options: ParseOptions = {}): ParsedCsv {
  const text = dropBom(input);
  const quote = quoteOf(options.quote);
  const delimiter = options.delimiter ? options.delimiter : sniffDelimiter(text, { quote });
  if (delimiter.length !== 1 || delimiter === quote || delimiter === '\r' || delimiter === '\n') {
    throw new CsvError(MSG.delimiter(delimiter), 0);
  }
  const wantSpans = options.spans === true;
  const maxRecords = options.maxRecords ?? Infinity;
  const maxPadding = options.maxPadding ?? Infinity;
  const d = delimiter.charCodeAt(0);
  const q = quote.charCodeAt(0);
  const n = text.length;

  const rows: string[][] = [];
  let spans: number[] | null = wantSpans ? [] : null;
  let eol = '';
  // Whether each of the first records had every field quoted; trailing blank
  // lines are not records, so they are judged only once the end is known.
  const quotedHead: boolean[] = [];
  // Records up to the last one that is not a blank line; blank lines at the end are not records.
  let count = 0;

  // The fields of the record being read; each stored record is a copy of just
  // its fields, so that it holds no room to grow in.
  const record: string[] = [];
  let fields = 0;
  let recQuoted = 0;
  let recStart = 0;
  let pos = 0;
  // The next delimiter, LF and CR at or after the last search, n for none:
  // one native search serves every field up to it.
  let nextD = -1;
  let nextLf = -1;
  let nextCr = -1;

  for (;;) {
    if (pos >= n && fields === 0) break;
    let field: string;
    let c = pos < n ? text.charCodeAt(pos) : -1;
    if (c === q) {
      recQuoted++;
      const fieldStart = pos;
      let p = pos + 1;
      field = '';
      for (;;) {
        const e = text.indexOf(quote, p);
        if (e < 0) throw new CsvError(MSG.unterminated(lineAt(text, fieldStart)), lineAt(text, fieldStart));
        if (text.charCodeAt(e + 1) === q) {
          field += text.slice(p, e + 1);
          p = e + 2;
        } else {
          field += text.slice(p, e);
          p = e + 1;
          break;
        }
      }
      pos = p;
    }
    // An unquoted run, or whatever follows a closing quote, up to the next delimiter or line end.
    if (nextD < pos) {
      nextD = text.indexOf(delimiter, pos);
      if (nextD < 0) nextD = n;
    }
    if (nextLf < pos) {
      nextLf = text.indexOf('\n', pos);
      if (nextLf < 0) nextLf = n;
    }
    if (nextCr < pos) {
      nextCr = text.indexOf('\r', pos);
      if (nextCr < 0) nextCr = n;
    }
    let e = nextD < nextLf ? nextD : nextLf;
    if (nextCr < e) e = nextCr;
    if (c === q) {
      if (e > pos) field! += text.slice(pos, e);
    } else {
      field = e > pos ? text.slice(pos, e) : '';
    }
    pos = e;
    record[fields++] = field!;
    const end = pos;
    if (pos < n) {
      c = text.charCodeAt(pos);
      if (c === d) {
        pos++;
        continue;
      }
      // A line end.
      if (c === CR && pos + 1 < n && text.charCodeAt(pos + 1) === LF) {
        if (eol === '') eol = '\r\n';
        pos += 2;
      } else {
        if (eol === '') eol = c === CR ? '\r' : '\n';
        pos++;
      }
    }
    const blank = recQuoted === 0 && fields === 1 && record[0] === '';
    if (rows.length < maxRecords) {
      if (rows.length < SAMPLE) quotedHead.push(recQuoted === fields);
      rows.push(record.slice(0, fields));
      if (!blank) count = rows.length;
      if (spans) spans.push(recStart, end);
    } else if (!blank) {
      // Blank lines past the bound are left out: at the end of the text they are no records anyway.
      throw new CsvError(MSG.records(maxRecords), 0, 'records');
    }
    if (end >= n) break;
    fields = 0;
    recQuoted = 0;
    recStart = pos;
  }

  if (count < rows.length) {
    rows.length = count;
    if (spans) spans.length = count * 2;
  }

  let width = 0;
  let cells = 0;
  for (let i = 0; i < count; i++) {
    const len = rows[i]!.length;
    if (len > width) width = len;
    cells += len;
  }
  // Counted before padding: a ragged text can ask for far more cells than it holds.
  if (count * width - cells > maxPadding) throw new CsvError(MSG.padding(maxPadding), 0, 'padding');
  for (let i = 0; i < count; i++) {
    const r = rows[i]!;
    while (r.length < width) r.push('');
  }

  const out: ParsedCsv = { rows, delimiter, width, eol: eol || '\r\n' };
  if (spans) {
    out.spans = Int32Array.from(spans);
    out.allQuoted = count > 0 && quotedHead.slice(0, count).every(Boolean);
    const last = n > 0 ? text.charCodeAt(n - 1) : -1;
    out.finalEol = last === CR || last === LF;
    out.tail = count > 0 ? text.slice(spans[count * 2 - 1]) : text;
    spans = null;
  }
  return out;
}

function needsQuotes(s: string, delimiter: string): boolean {
  return s.includes(delimiter) || s.includes('"') || s.includes('\r') || s.includes('\n');
}

/** Writes rows as delimited text: every row ends with `eol`; minimal quoting unless `quoteAll`. */
export function serializeCsv(rows: readonly (readonly unknown[])[], options: SerializeOptions = {}): string {
  const delimiter = options.delimiter ?? ',';
  const eol = options.eol ?? '\r\n';
  const quoteAll = options.quoteAll === true;
  let out = '';
  for (const row of rows) {
    if (row.length === 1 && cellText(row[0]) === '') {
      out += '""' + eol;
      continue;
    }
    for (let i = 0; i < row.length; i++) {
      if (i > 0) out += delimiter;
      const s = cellText(row[i]);
      out += quoteAll || needsQuotes(s, delimiter) ? '"' + s.replaceAll('"', '""') + '"' : s;
    }
    out += eol;
  }
  return out;
}

function cellText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
