// One line cut into the parts the line details strip draws: every grapheme
// that is whitespace or invisible becomes a glyph or an abbreviation of its
// own with its code points named, ordinary text is shown as itself, and the
// line end is named last. Offsets count UTF-16 units of the line.

export type PartKind = 'text' | 'space' | 'tab' | 'nbsp' | 'invisible' | 'eol';

export interface DisplayPart {
  text: string;
  from: number;
  to: number;
  changed: boolean;
  kind: PartKind;
  title: string;
}

export interface LineDetailsModel {
  parts: DisplayPart[];
  truncated: boolean;
  /** The whole line's length before any cut. */
  length: number;
  /** Graphemes shown. */
  graphemes: number;
}

export interface Grapheme {
  text: string;
  from: number;
  to: number;
}

export interface BuildOptions {
  /** The line's line end; "" for a last line without one; absent for no line-end part. */
  eol?: string | null;
  maxLen?: number;
  perCharUpTo?: number;
}

/** A line is cut after this many UTF-16 units. */
export const MAX_LEN = 100_000;
/** Up to this many graphemes every grapheme is a part with its own title. */
export const PER_CHAR_UP_TO = 4000;

/** Names of the code points the strip explains, and the abbreviation an invisible one is drawn as. */
export const NAMES: ReadonlyMap<number, { name: string; abbr?: string }> = new Map<number, { name: string; abbr?: string }>([
  [0x0000, { name: 'NULL', abbr: 'NUL' }],
  [0x0009, { name: 'CHARACTER TABULATION' }],
  [0x000b, { name: 'LINE TABULATION', abbr: 'VT' }],
  [0x000c, { name: 'FORM FEED', abbr: 'FF' }],
  [0x001b, { name: 'ESCAPE', abbr: 'ESC' }],
  [0x0020, { name: 'SPACE' }],
  [0x007f, { name: 'DELETE', abbr: 'DEL' }],
  [0x00a0, { name: 'NO-BREAK SPACE' }],
  [0x00ad, { name: 'SOFT HYPHEN', abbr: 'SHY' }],
  [0x0300, { name: 'COMBINING GRAVE ACCENT' }],
  [0x0301, { name: 'COMBINING ACUTE ACCENT' }],
  [0x0308, { name: 'COMBINING DIAERESIS' }],
  [0x034f, { name: 'COMBINING GRAPHEME JOINER' }],
  [0x2002, { name: 'EN SPACE' }],
  [0x2003, { name: 'EM SPACE' }],
  [0x2009, { name: 'THIN SPACE' }],
  [0x200a, { name: 'HAIR SPACE' }],
  [0x200b, { name: 'ZERO WIDTH SPACE', abbr: 'ZWSP' }],
  [0x200c, { name: 'ZERO WIDTH NON-JOINER', abbr: 'ZWNJ' }],
  [0x200d, { name: 'ZERO WIDTH JOINER', abbr: 'ZWJ' }],
  [0x200e, { name: 'LEFT-TO-RIGHT MARK', abbr: 'LRM' }],
  [0x200f, { name: 'RIGHT-TO-LEFT MARK', abbr: 'RLM' }],
  [0x2028, { name: 'LINE SEPARATOR', abbr: 'LSEP' }],
  [0x2029, { name: 'PARAGRAPH SEPARATOR', abbr: 'PSEP' }],
  [0x202a, { name: 'LEFT-TO-RIGHT EMBEDDING', abbr: 'LRE' }],
  [0x202b, { name: 'RIGHT-TO-LEFT EMBEDDING', abbr: 'RLE' }],
  [0x202c, { name: 'POP DIRECTIONAL FORMATTING', abbr: 'PDF' }],
  [0x202d, { name: 'LEFT-TO-RIGHT OVERRIDE', abbr: 'LRO' }],
  [0x202e, { name: 'RIGHT-TO-LEFT OVERRIDE', abbr: 'RLO' }],
  [0x202f, { name: 'NARROW NO-BREAK SPACE' }],
  [0x2060, { name: 'WORD JOINER', abbr: 'WJ' }],
  [0x2066, { name: 'LEFT-TO-RIGHT ISOLATE', abbr: 'LRI' }],
  [0x2067, { name: 'RIGHT-TO-LEFT ISOLATE', abbr: 'RLI' }],
  [0x2068, { name: 'FIRST STRONG ISOLATE', abbr: 'FSI' }],
  [0x2069, { name: 'POP DIRECTIONAL ISOLATE', abbr: 'PDI' }],
  [0x3000, { name: 'IDEOGRAPHIC SPACE' }],
  [0xfe0f, { name: 'VARIATION SELECTOR-16' }],
  [0xfeff, { name: 'ZERO WIDTH NO-BREAK SPACE (BOM)', abbr: 'BOM' }],
  [0xfffd, { name: 'REPLACEMENT CHARACTER' }],
]);

const EOL_NAMES: Readonly<Record<string, string>> = { '\r\n': 'CRLF', '\n': 'LF', '\r': 'CR' };
const WIDE_SPACES = new Set([0x2002, 0x2003, 0x2009, 0x200a, 0x202f, 0x3000]);

let segmenter: Intl.Segmenter | null | undefined;
const graphemeSegmenter = (): Intl.Segmenter | null => {
  if (segmenter === undefined) segmenter = typeof Intl === 'object' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  return segmenter;
};

// The segmenter takes time that grows with the square of a long text's length,
// so long text goes through in pieces.
const PIECE = 1024;

// A piece's last grapheme may go on past the piece, so it is read again at the
// start of the next piece; every earlier boundary depends only on text inside
// the piece (the rules look one character ahead), so it stands.
function segmentInPieces(seg: Intl.Segmenter, s: string, out: Grapheme[]): void {
  let start = 0;
  let size = PIECE;
  while (start < s.length) {
    let end = start + size;
    if (end >= s.length) end = s.length;
    else if (isHigh(s.charCodeAt(end - 1)) && isLow(s.charCodeAt(end))) end++;
    const got: Grapheme[] = [];
    for (const { segment, index } of seg.segment(s.slice(start, end))) got.push({ text: segment, from: start + index, to: start + index + segment.length });
    if (end === s.length) {
      for (const g of got) out.push(g);
      return;
    }
    // One grapheme longer than the piece: a wider piece.
    if (got.length < 2) {
      size *= 2;
      continue;
    }
    const last = got.pop()!;
    for (const g of got) out.push(g);
    start = last.from;
    size = PIECE;
  }
}

/** The user-perceived characters of a text; code points where no segmenter is at hand. */
export function graphemes(text: string): Grapheme[] {
  const s = typeof text === 'string' ? text : '';
  const out: Grapheme[] = [];
  const seg = graphemeSegmenter();
  if (seg) {
    segmentInPieces(seg, s, out);
    return out;
  }
  let at = 0;
  for (const cp of s) {
    out.push({ text: cp, from: at, to: at + cp.length });
    at += cp.length;
  }
  return out;
}

const hex = (cp: number): string => 'U+' + cp.toString(16).toUpperCase().padStart(4, '0');

/** Each code point of a grapheme, "U+00A0 NO-BREAK SPACE", joined by spaces. */
export function describe(grapheme: string): string {
  const out: string[] = [];
  for (const ch of typeof grapheme === 'string' ? grapheme : '') {
    const cp = ch.codePointAt(0)!;
    const name = NAMES.get(cp)?.name;
    out.push(name ? `${hex(cp)} ${name}` : hex(cp));
  }
  return out.join(' ');
}

/** What a grapheme stands for and how it is drawn. */
export function classify(grapheme: string): { kind: PartKind; glyph: string } {
  const g = typeof grapheme === 'string' ? grapheme : '';
  const cp = g.codePointAt(0);
  // Only a lone code point can be a space or invisible; a base with its marks is text.
  if (cp === undefined || String.fromCodePoint(cp).length !== g.length) return { kind: 'text', glyph: g };
  if (cp === 0x20) return { kind: 'space', glyph: '\u00b7' };
  if (cp === 0x09) return { kind: 'tab', glyph: '\u2192' };
  if (cp === 0xa0) return { kind: 'nbsp', glyph: '\u237d' };
  if (WIDE_SPACES.has(cp)) return { kind: 'nbsp', glyph: '\u2423' };
  const abbr = NAMES.get(cp)?.abbr;
  if (abbr) return { kind: 'invisible', glyph: abbr };
  if (cp < 0x20) return { kind: 'invisible', glyph: '^' + String.fromCharCode(cp + 64) };
  return { kind: 'text', glyph: g };
}

const isHigh = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;
const isLow = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;

const limit = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback);

/** Whether a value is a [from, to) pair of numbers that covers something. */
const isRange = (r: unknown): r is readonly [number, number] =>
  Array.isArray(r) && typeof r[0] === 'number' && typeof r[1] === 'number' && Number.isFinite(r[0]) && Number.isFinite(r[1]) && r[1] > r[0];

/** The parts of one line, with the changed ranges marked and the line end last when one is given. */
export function build(text: string | null | undefined, changed?: readonly (readonly [number, number])[] | null, opts: BuildOptions = {}): LineDetailsModel {
  const full = typeof text === 'string' ? text : '';
  const maxLen = limit(opts.maxLen, MAX_LEN);
  const perCharUpTo = limit(opts.perCharUpTo, PER_CHAR_UP_TO);
  let shown = full;
  let truncated = false;
  if (full.length > maxLen) {
    truncated = true;
    let end = maxLen;
    // Half of a surrogate pair is no character: it goes with its other half.
    if (end > 0 && isHigh(full.charCodeAt(end - 1)) && isLow(full.charCodeAt(end))) end--;
    shown = full.slice(0, end);
  }

  const ranges = (Array.isArray(changed) ? changed.filter(isRange) : []).slice().sort((x, y) => x[0] - y[0]);
  const gs = graphemes(shown);
  const perChar = gs.length <= perCharUpTo;
  const parts: DisplayPart[] = [];
  let next = 0;
  let reach = -Infinity;
  let run: DisplayPart | null = null;

  for (const g of gs) {
    // Ranges are walked once: every range starting before this grapheme's end has been seen.
    while (next < ranges.length && ranges[next]![0] < g.to) reach = Math.max(reach, ranges[next++]![1]);
    const isChanged = reach > g.from;
    const { kind, glyph } = classify(g.text);
    if (kind === 'text' && !perChar) {
      if (run && run.changed === isChanged) {
        run.text += g.text;
        run.to = g.to;
        continue;
      }
      run = { text: g.text, from: g.from, to: g.to, changed: isChanged, kind, title: '' };
      parts.push(run);
      continue;
    }
    run = null;
    parts.push({ text: glyph, from: g.from, to: g.to, changed: isChanged, kind, title: `${describe(g.text)} \u00b7 column ${g.from + 1}` });
  }
  for (const p of parts) if (p.title === '') p.title = `columns ${p.from + 1}-${p.to}`;

  if (opts.eol !== undefined && opts.eol !== null) {
    const name = EOL_NAMES[opts.eol];
    const at = shown.length;
    parts.push(
      name
        ? { text: `\u21b5 ${name}`, from: at, to: at, changed: false, kind: 'eol', title: `line ends with ${name}` }
        : { text: 'no newline at end of file', from: at, to: at, changed: false, kind: 'eol', title: 'the last line has no line terminator' },
    );
  }
  return { parts, truncated, length: full.length, graphemes: gs.length };
}
