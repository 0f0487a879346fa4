// Files that already hold conflict markers, read back into the chunks of a
// three-way merge and the three inputs rebuilt from them. Malformed blocks
// are reported, never guessed at.

import { readTextFile, type TextFile } from './textio.js';
import { codedError } from './errors.js';
import { eolStyleOf, joinText, type Eol } from '../renderer/lib/textedit.js';
import type { Chunk, ChunkMarkers, MarkerLine, MergeSide } from '../renderer/lib/mergerender.js';

/** Error and warning codes of the parser, with their messages. */
export const CODES = Object.freeze({
  E_EOF: 'the file ends inside a conflict block',
  E_STRAY_END: 'a >>>>>>> marker without a <<<<<<< before it',
  E_NO_SEP: 'a conflict block ends without its ======= separator',
  E_BASE_ORDER: 'a ||||||| base marker after the ======= separator',
  E_NESTED: 'a <<<<<<< marker inside a conflict block',
  E_SIZE: 'the markers of a conflict block have different sizes',
  W_SEP_IN_THEIRS: 'a second ======= inside the theirs section (kept as text)',
} as const);

/**
 * Derived from the keys of CODES, so a code cannot be used without a message; errors and warnings
 * share the one union.
 */
export type ConflictCode = keyof typeof CODES;

export interface ParseNote {
  /** 1-based. */
  line: number;
  code: ConflictCode;
  message: string;
}

/**
 * Two parallel arrays: eols[k] is the line end of lines[k], so every push to one is paired with a
 * push to the other.
 */
export interface SideText {
  lines: string[];
  eols: string[];
}

export type MarkerStyle = 'none' | 'diff3' | 'merge' | 'mixed';

export interface ParsedConflicts {
  /**
   * Depends on errors alone; a parse with only warnings is still ok and can be rendered.
   */
  ok: boolean;
  errors: ParseNote[];
  warnings: ParseNote[];
  /**
   * The size that was used for matching; render repeats the marker characters this many times, so
   * blocks come back with the same width.
   */
  markerSize: number;
  style: MarkerStyle;
  /**
   * Taken from the first complete block only; later blocks keep their own labels in their chunk's
   * markers.
   */
  labels: { mine: string | null; base: string | null; theirs: string | null };
  chunks: Chunk[];
  sides: Record<MergeSide, SideText>;
  /**
   * Counts complete blocks only; a block that ended in an error adds nothing here or to style.
   */
  conflicts: number;
  baseMissing: boolean;
}

const DEFAULT_SIZE = 7;

type Kind = '<' | '|' | '=' | '>';

/**
 * 'size' is a marker of exactly the expected run and takes part in the block structure. 'other'
 * looks like a marker but has a different run, and only helps to explain a failure.
 */
type Marker =
  | { at: 'none' }
  | { at: 'size'; kind: Kind; label: string | null }
  | { at: 'other'; kind: Kind; size: number };

const NONE: Marker = { at: 'none' };

/** The number of leading copies of a character. */
function markerRun(line: string, ch: string): number {
  let n = 0;
  while (n < line.length && line[n] === ch) n++;
  return n;
}

/** What a line is for markers of size `size`. */
function markerAt(line: string, size: number): Marker {
  const kind = line[0];
  if (kind !== '<' && kind !== '|' && kind !== '=' && kind !== '>') return NONE;
  const run = markerRun(line, kind);
  // A marker character run must be followed by a space or the end of the line, so "<<<<<<<x" is
  // plain text.
  const endsOrBlank = run === line.length || line[run] === ' ';
  if (run === size) {
    // A separator carries no label, so with size 7 a line of seven "=" followed by anything, even
    // a space, is text.
    if (kind === '=') return run === line.length ? { at: 'size', kind, label: null } : NONE;
    if (!endsOrBlank) return NONE;
    // For "<<<<<<< HEAD" the run is 7 and slice(8) gives "HEAD". A bare marker gives null while a
    // marker with just a trailing space gives an empty label; render needs the difference to
    // restore the line exactly.
    return { at: 'size', kind, label: run === line.length ? null : line.slice(run + 1) };
  }
  // Runs below 7 are too common in ordinary text to count as a marker of another size, unless they
  // equal the size asked for.
  return run >= DEFAULT_SIZE && endsOrBlank ? { at: 'other', kind, size: run } : NONE;
}

/** The option when it is a positive integer, else the first start marker's run, else 7. */
function detectSize(lines: readonly string[], asked: unknown): number {
  if (Number.isInteger(asked) && (asked as number) > 0) return asked as number;
  for (const line of lines) {
    if (line[0] !== '<') continue;
    const run = markerRun(line, '<');
    if (run >= DEFAULT_SIZE && (run === line.length || line[run] === ' ')) return run;
  }
  return DEFAULT_SIZE;
}

function note(line: number, code: ConflictCode): ParseNote {
  // Callers pass 0-based indexes; the 1-based line number is made here and nowhere else.
  return { line: line + 1, code, message: CODES[code] };
}

/**
 * Collects one block until its end marker is seen. Nothing reaches the shared sides, chunks or
 * warnings before that, so a block that fails leaves no partial text behind.
 */
interface Block {
  start: MarkerLine;
  base?: MarkerLine;
  sep?: { eol: string };
  sections: Record<MergeSide, SideText>;
  warnings: ParseNote[];
}

/** Reads lines with conflict markers back into chunks and the three rebuilt inputs. */
export function parseConflicts(
  lines: readonly string[],
  eols?: readonly string[] | null,
  options: { markerSize?: number } = {},
): ParsedConflicts {
  const n = lines.length;
  // Without an eols array each line is taken to end in LF; with one, a missing entry means no line
  // end, as on an unterminated last line.
  const eolAt = (i: number): string => (eols ? (eols[i] ?? '') : '\n');
  const size = detectSize(lines, options.markerSize);
  const errors: ParseNote[] = [];
  const warnings: ParseNote[] = [];
  const sides: Record<MergeSide, SideText> = {
    mine: { lines: [], eols: [] },
    base: { lines: [], eols: [] },
    theirs: { lines: [], eols: [] },
  };
  const chunks: Chunk[] = [];
  let labels: ParsedConflicts['labels'] | null = null;
  let withBase = 0;
  let withoutBase = 0;

  // The stable chunk being filled, as the rebuilt sides' length when it began.
  let stableFrom: Record<MergeSide, number> | null = null;
  // A line outside conflicts belongs to all three inputs, so it is appended to each. The first
  // such line records where the chunk starts on each side, as earlier conflicts may have left the
  // sides with different lengths.
  const addStable = (i: number) => {
    stableFrom ??= { mine: sides.mine.lines.length, base: sides.base.lines.length, theirs: sides.theirs.lines.length };
    for (const s of ['mine', 'base', 'theirs'] as const) {
      sides[s].lines.push(lines[i]!);
      sides[s].eols.push(eolAt(i));
    }
  };
  // Turns the lines added since stableFrom into a chunk, or does nothing when there are none. The
  // chunk's end is the sides' present length, so this must run before a conflict's sections are
  // appended.
  const closeStable = () => {
    if (!stableFrom) return;
    const r = (s: MergeSide) => {
      const start = stableFrom![s];
      return { start, end: sides[s].lines.length, lines: sides[s].lines.slice(start) };
    };
    const mine = r('mine');
    chunks.push({ type: 'stable', base: r('base'), mine, theirs: r('theirs'), lines: mine.lines.slice() });
    stableFrom = null;
  };

  let i = 0;
  scan: while (i < n) {
    const m = markerAt(lines[i]!, size);
    // Outside a block, only start and end markers mean something; a lone ======= or ||||||| line,
    // or a marker of another size, is stable text.
    if (m.at !== 'size' || (m.kind !== '<' && m.kind !== '>')) {
      addStable(i++);
      continue;
    }
    if (m.kind === '>') {
      errors.push(note(i, 'E_STRAY_END'));
      i++;
      continue;
    }

    // A block opens: mine's section follows.
    const startLine = i;
    const block: Block = {
      start: { label: m.label, eol: eolAt(i) },
      sections: { mine: { lines: [], eols: [] }, base: { lines: [], eols: [] }, theirs: { lines: [], eols: [] } },
      warnings: [],
    };
    let state: MergeSide = 'mine';
    let mismatch = false;
    let fail: { line: number; code: ConflictCode } | null = null;
    let end = -1;
    for (let j = i + 1; j < n; j++) {
      const c = markerAt(lines[j]!, size);
      let content = true;
      if (c.at === 'other') {
        // The line stays as content, and the flag matters only if the block later fails. A longer
        // or shorter start marker is not counted, as it cannot be this block's missing separator
        // or end.
        if (c.kind !== '<') mismatch = true;
      } else if (c.at === 'size') {
        if (c.kind === '<') fail = { line: j, code: 'E_NESTED' };
        else if (c.kind === '|') {
          // Only the first base marker, before the separator, opens the base section. A second one
          // while already in base matches neither branch and is kept as base text.
          if (state === 'mine') {
            state = 'base';
            block.base = { label: c.label, eol: eolAt(j) };
            content = false;
          } else if (state === 'theirs') fail = { line: j, code: 'E_BASE_ORDER' };
        } else if (c.kind === '=') {
          // Held in the block, so the warning is reported only if the block completes.
          if (state === 'theirs') block.warnings.push(note(j, 'W_SEP_IN_THEIRS'));
          else {
            state = 'theirs';
            block.sep = { eol: eolAt(j) };
            content = false;
          }
        } else if (state === 'theirs') {
          end = j;
          break;
        } else fail = { line: j, code: 'E_NO_SEP' };
      }
      if (fail) break;
      if (content) {
        block.sections[state].lines.push(lines[j]!);
        block.sections[state].eols.push(eolAt(j));
      }
    }
    // Reached when the lines ran out without an end marker; the error points at the block's start
    // marker.
    if (!fail && end < 0) fail = { line: startLine, code: 'E_EOF' };

    if (fail) {
      // With size 7, a block closed by eight ">" runs on to the end of the file; the flag turns
      // that E_EOF into E_SIZE, which names the likelier cause. A nested start keeps its own code.
      errors.push(note(fail.line, mismatch && fail.code !== 'E_NESTED' ? 'E_SIZE' : fail.code));
      // The failed block's lines, and those passed over below, go nowhere.
      if (fail.line === startLine) break;
      // Finds where to resume: after the next end marker, or at the next start marker. For
      // E_NO_SEP the failing line is itself the end marker, so the search includes it; otherwise
      // it begins one line later, which keeps a nested start from being taken as a new block.
      for (let k = fail.code === 'E_NO_SEP' ? fail.line : fail.line + 1; k < n; k++) {
        const c = markerAt(lines[k]!, size);
        if (c.at !== 'size') continue;
        if (c.kind === '>') {
          i = k + 1;
          continue scan;
        }
        if (c.kind === '<') {
          i = k;
          continue scan;
        }
      }
      break;
    }

    // A complete block becomes a conflict chunk over its sections.
    closeStable();
    const endMarker = markerAt(lines[end]!, size) as Extract<Marker, { at: 'size' }>;
    // sep is set here, because the loop accepts an end marker only in the theirs state, which only
    // a separator enters.
    const markers: ChunkMarkers = { start: block.start, sep: block.sep!, end: { label: endMarker.label, eol: eolAt(end) } };
    if (block.base) markers.base = block.base;
    // Appends a section to its side and returns the half-open range it fills. After two stable
    // lines, a block with one mine, no base and three theirs lines gets [2,3), [2,2) and [2,5).
    const range = (s: MergeSide) => {
      const start = sides[s].lines.length;
      const sec = block.sections[s];
      for (let k = 0; k < sec.lines.length; k++) {
        sides[s].lines.push(sec.lines[k]!);
        sides[s].eols.push(sec.eols[k]!);
      }
      return { start, end: sides[s].lines.length, lines: sec.lines.slice() };
    };
    const chunk: Chunk = {
      type: 'conflict',
      mine: range('mine'),
      base: range('base'),
      theirs: range('theirs'),
      mineEols: block.sections.mine.eols,
      baseEols: block.sections.base.eols,
      theirsEols: block.sections.theirs.eols,
      noBase: !block.base,
      markers,
    };
    chunks.push(chunk);
    if (block.base) withBase++;
    else withoutBase++;
    labels ??= { mine: block.start.label, base: block.base?.label ?? null, theirs: endMarker.label };
    warnings.push(...block.warnings);
    i = end + 1;
  }
  closeStable();

  const conflicts = withBase + withoutBase;
  return {
    ok: errors.length === 0,
    errors,
    warnings,
    markerSize: size,
    style: conflicts === 0 ? 'none' : withoutBase === 0 ? 'diff3' : withBase === 0 ? 'merge' : 'mixed',
    labels: labels ?? { mine: null, base: null, theirs: null },
    chunks,
    sides,
    conflicts,
    baseMissing: withoutBase > 0,
  };
}

/** Reads a file and parses its conflict markers at the size the file uses. */
export async function readConflictFile(path: string): Promise<{ file: TextFile; parsed: ParsedConflicts }> {
  const file = await readTextFile(path);
  if (file.isBinary) throw codedError(`${path} is a binary file; it has no conflict markers to resolve`, 'EBINARY');
  // Malformed blocks do not reject the promise; callers must look at parsed.ok.
  return { file, parsed: parseConflicts(file.lines, file.eols) };
}

/** The three rebuilt inputs as decoded files, with the whole file's size and format. */
export function sideFiles(file: TextFile, parsed: ParsedConflicts): Record<MergeSide, TextFile> {
  // The line arrays are copied, so changing a returned file does not alter the parse result.
  const side = (s: MergeSide): TextFile => {
    const { lines, eols } = parsed.sides[s];
    return {
      path: file.path,
      size: file.size,
      encoding: file.encoding,
      hasBom: file.hasBom,
      isBinary: false,
      text: joinText(lines, eols),
      lines: lines.slice(),
      eols: eols.slice() as Eol[],
      eolStyle: eolStyleOf(eols),
    };
  };
  return { base: side('base'), mine: side('mine'), theirs: side('theirs') };
}

const SHOWN_ERRORS = 5;

/** One line naming the file and its first errors. */
export function describeErrors(parsed: ParsedConflicts, path: string): string {
  const shown = parsed.errors.slice(0, SHOWN_ERRORS).map((e) => `line ${e.line}: ${e.message}`);
  // With eight errors, five are listed and the text ends in "(and 3 more)".
  const more = parsed.errors.length - shown.length;
  return `${path} has malformed conflict markers: ${shown.join('; ')}${more > 0 ? ` (and ${more} more)` : ''}`;
}

type ConflictResolution = 'mine' | 'theirs' | 'base' | 'mine-theirs' | 'theirs-mine';

const RESOLVED_SECTIONS: Readonly<Record<ConflictResolution, readonly MergeSide[]>> = Object.freeze({
  mine: ['mine'],
  theirs: ['theirs'],
  base: ['base'],
  'mine-theirs': ['mine', 'theirs'],
  'theirs-mine': ['theirs', 'mine'],
});

/**
 * The file again: each block as it was, or every block given the same
 * resolution. A parse with errors is refused, since the lines of its broken
 * blocks were not kept.
 */
export function render(parsed: ParsedConflicts, resolution?: string | null): SideText {
  if (!parsed.ok) {
    const first = parsed.errors[0];
    throw codedError(
      `cannot write back a file with malformed conflict markers${first ? ` (line ${first.line}: ${first.message})` : ''}`,
      'ECONFLICTS',
    );
  }
  let sections: readonly MergeSide[] | null = null;
  if (resolution !== undefined && resolution !== null) {
    // An own-property test, so inherited names such as "toString" are refused as well.
    if (typeof resolution !== 'string' || !Object.hasOwn(RESOLVED_SECTIONS, resolution)) {
      throw new Error(`unknown resolution ${String(resolution)}`);
    }
    // Sections are written in this order, with no markers and no removal of lines the two sides
    // share. For a block without a base section, 'base' writes nothing.
    sections = RESOLVED_SECTIONS[resolution as ConflictResolution];
  }
  const size = parsed.markerSize;
  const out: SideText = { lines: [], eols: [] };
  const put = (line: string, eol: string) => {
    out.lines.push(line);
    out.eols.push(eol);
  };
  const putSection = (c: Chunk, s: MergeSide) => {
    const lines = c[s].lines;
    const eols = (s === 'mine' ? c.mineEols : s === 'base' ? c.baseEols : c.theirsEols) ?? [];
    for (let k = 0; k < lines.length; k++) put(lines[k]!, eols[k] ?? '\n');
  };
  const marker = (ch: string, m: MarkerLine) => put(ch.repeat(size) + (m.label !== null ? ' ' + m.label : ''), m.eol);
  const mineEols = parsed.sides.mine.eols;
  for (const c of parsed.chunks) {
    if (c.type !== 'conflict') {
      // A stable chunk carries no line ends of its own; they are read from the rebuilt mine side,
      // offset by the chunk's start there.
      for (let k = 0; k < c.mine.lines.length; k++) put(c.mine.lines[k]!, mineEols[c.mine.start + k]!);
      continue;
    }
    if (sections) {
      for (const s of sections) putSection(c, s);
      continue;
    }
    const mk = c.markers!;
    marker('<', mk.start);
    putSection(c, 'mine');
    // Tests for the marker, not for base lines, so an empty base section keeps its ||||||| line
    // and a two-way block does not gain one.
    if (mk.base) {
      marker('|', mk.base);
      putSection(c, 'base');
    }
    put('='.repeat(size), mk.sep.eol);
    putSection(c, 'theirs');
    marker('>', mk.end);
  }
  return out;
}
