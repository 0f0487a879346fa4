// Line-end rules for text held as lines with one line end each, shared by
// the host and the page, and a small editable line buffer on those rules.

import { createUndoHistory } from './undohistory.js';

/** A line end: CRLF, LF, CR, or none (only ever on the last line). */
export type Eol = '\r\n' | '\n' | '\r' | '';

/** The line-end style of a file, named as a decoded file names it. */
export type EolStyle = 'CRLF' | 'LF' | 'CR' | 'mixed' | 'none';

const CRLF = '\r\n';
const LF = '\n';
const CR = '\r';

/** Most undo steps a buffer keeps; the oldest goes first. */
const UNDO_LIMIT = 200;

/** How many lines end in CR LF, LF and CR. */
export function countEols(eols: readonly string[]): [number, number, number] {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (const e of eols) {
    if (e === CRLF) crlf++;
    else if (e === LF) lf++;
    else if (e === CR) cr++;
  }
  return [crlf, lf, cr];
}

/** The line end a file mostly uses; ties go to CRLF, then LF. Null when it has none. */
export function dominantEol(eols: readonly string[]): '\r\n' | '\n' | '\r' | null {
  const [crlf, lf, cr] = countEols(eols);
  if (crlf === 0 && lf === 0 && cr === 0) return null;
  if (crlf >= lf && crlf >= cr) return CRLF;
  return lf >= cr ? LF : CR;
}

/** "none", "mixed", or the one kind of line end used. */
export function eolStyleOf(eols: readonly string[]): EolStyle {
  const [crlf, lf, cr] = countEols(eols);
  return eolStyleOfCounts(crlf, lf, cr);
}

/** `eolStyleOf` from the numbers of CRLF, LF and CR line ends. */
export function eolStyleOfCounts(crlf: number, lf: number, cr: number): EolStyle {
  const kinds = (crlf > 0 ? 1 : 0) + (lf > 0 ? 1 : 0) + (cr > 0 ? 1 : 0);
  if (kinds === 0) return 'none';
  if (kinds > 1) return 'mixed';
  return crlf > 0 ? 'CRLF' : lf > 0 ? 'LF' : 'CR';
}

/** The file text: every line followed by its line end; a missing entry adds nothing. */
export function joinText(lines: readonly string[], eols?: readonly (string | undefined)[] | null): string {
  let out = '';
  for (let i = 0; i < lines.length; i++) out += lines[i]! + (eols?.[i] ?? '');
  return out;
}

function isEol(e: unknown): e is Eol {
  return e === CRLF || e === LF || e === CR || e === '';
}

/**
 * Repairs a line-end array in place so that it fits its lines: one entry per
 * line, each a known line end, and only the last line without one.
 */
export function normalizeEols(lines: readonly unknown[], eols: string[], defaultEol: string): string[] {
  const n = lines.length;
  if (eols.length > n) eols.length = n;
  for (let i = 0; i < n; i++) {
    const e = eols[i];
    if (i >= eols.length || !isEol(e)) eols[i] = defaultEol;
    else if (e === '' && i < n - 1) eols[i] = defaultEol;
  }
  return eols;
}

function stripBreaks(text: string): string {
  return String(text).replace(/[\r\n]/g, '');
}

// One counter for every buffer of the process, so that a version names one state.
let versionCounter = 0;
function nextVersion(): number {
  return ++versionCounter;
}

interface UndoEntry {
  lines: string[];
  eols: string[];
  version: number;
}

export interface TextBufferOptions {
  /** Line end used while the buffer has none of its own (default LF). */
  defaultEol?: string;
}

/** An editable buffer of lines with a line end per line, and undo. */
export class TextBuffer {
  lines: string[];
  eols: string[];
  fallbackEol: string;
  version = 0;
  savedVersion = 0;
  private history = createUndoHistory<UndoEntry>(UNDO_LIMIT);

  constructor(lines?: unknown, eols?: unknown, options: TextBufferOptions = {}) {
    this.lines = Array.isArray(lines) ? lines.map((l) => String(l)) : [];
    this.eols = Array.isArray(eols) ? eols.slice() : [];
    this.fallbackEol = isEol(options.defaultEol) && options.defaultEol !== '' ? options.defaultEol : LF;
    normalizeEols(this.lines, this.eols, this.defaultEol);
  }

  get length(): number {
    return this.lines.length;
  }

  /** The buffer's dominant line end, else its fallback. */
  get defaultEol(): string {
    return dominantEol(this.eols) ?? this.fallbackEol;
  }

  get eolStyle(): EolStyle {
    return eolStyleOf(this.eols);
  }

  get dirty(): boolean {
    return this.version !== this.savedVersion;
  }

  get canUndo(): boolean {
    return this.history.canUndo();
  }

  get canRedo(): boolean {
    return this.history.canRedo();
  }

  get text(): string {
    return joinText(this.lines, this.eols);
  }

  markSaved(): void {
    this.savedVersion = this.version;
    this.history.breakRun();
  }

  breakUndo(): void {
    this.history.breakRun();
  }

  private snapshot(key: string | null): void {
    this.history.record(() => ({ lines: this.lines.slice(), eols: this.eols.slice(), version: this.version }), key);
  }

  private inBuffer(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.lines.length;
  }

  setLine(index: number, text: string): boolean {
    if (!this.inBuffer(index)) return false;
    const clean = stripBreaks(text);
    if (this.lines[index] === clean) return false;
    this.snapshot(`set:${index}`);
    this.lines[index] = clean;
    this.version = nextVersion();
    return true;
  }

  insertLine(index: number, text: string): number {
    const n = this.lines.length;
    let at = Math.trunc(Number(index));
    if (!Number.isFinite(at) || at < 0) at = 0;
    if (at > n) at = n;
    const eol = this.defaultEol;
    this.snapshot(null);
    let newEol: string;
    if (n === 0) newEol = '';
    else if (at === n && this.eols[n - 1] === '') {
      this.eols[n - 1] = eol;
      newEol = '';
    } else newEol = eol;
    this.lines.splice(at, 0, stripBreaks(text));
    this.eols.splice(at, 0, newEol);
    this.version = nextVersion();
    return at;
  }

  splitLine(index: number, column: number): number {
    if (!this.inBuffer(index)) return -1;
    const line = this.lines[index]!;
    let col = Math.trunc(Number(column));
    if (!Number.isFinite(col) || col < 0) col = 0;
    if (col > line.length) col = line.length;
    const oldEol = this.eols[index]!;
    const firstEol = oldEol === '' ? this.defaultEol : oldEol;
    this.snapshot(null);
    this.lines.splice(index, 1, line.slice(0, col), line.slice(col));
    this.eols.splice(index, 1, firstEol, oldEol);
    this.version = nextVersion();
    return index + 1;
  }

  joinWithPrev(index: number): number {
    if (index === 0 || !this.inBuffer(index)) return -1;
    const prev = this.lines[index - 1]!;
    this.snapshot(null);
    this.lines[index - 1] = prev + this.lines[index]!;
    this.eols[index - 1] = this.eols[index]!;
    this.lines.splice(index, 1);
    this.eols.splice(index, 1);
    this.version = nextVersion();
    return prev.length;
  }

  deleteLine(index: number): boolean {
    if (!this.inBuffer(index)) return false;
    this.snapshot(null);
    this.lines.splice(index, 1);
    this.eols.splice(index, 1);
    normalizeEols(this.lines, this.eols, this.defaultEol);
    this.version = nextVersion();
    return true;
  }

  replaceRange(start: number, end: number, srcLines: readonly string[], srcEols: readonly string[] = []): boolean {
    const n = this.lines.length;
    const s = clamp(start, 0, n);
    const e = clamp(end, s, n);
    const src = Array.isArray(srcLines) ? srcLines : [];
    const sEols = Array.isArray(srcEols) ? srcEols : [];
    const eol = dominantEol(this.eols) ?? dominantEol(sEols) ?? this.fallbackEol;
    this.snapshot(null);
    const newLines = src.map((l) => stripBreaks(l));
    const newEols = newLines.map(() => eol);
    const last = newLines.length - 1;
    if (last >= 0 && e === n && (sEols[last] ?? '') === '') newEols[last] = '';
    this.lines.splice(s, e - s, ...newLines);
    this.eols.splice(s, e - s, ...newEols);
    normalizeEols(this.lines, this.eols, eol);
    this.version = nextVersion();
    return true;
  }

  convertEols(eol: string): boolean {
    if (eol !== CRLF && eol !== LF && eol !== CR) throw new Error('convertEols: invalid line ending');
    if (this.eols.every((e) => e === eol || e === '')) return false;
    this.snapshot(null);
    for (let i = 0; i < this.eols.length; i++) if (this.eols[i] !== '') this.eols[i] = eol;
    this.fallbackEol = eol;
    this.version = nextVersion();
    return true;
  }

  reset(lines: unknown, eols: unknown): void {
    this.lines = Array.isArray(lines) ? lines.map((l) => String(l)) : [];
    this.eols = Array.isArray(eols) ? eols.slice() : [];
    normalizeEols(this.lines, this.eols, this.defaultEol);
    this.history.clear();
    this.version = nextVersion();
    this.savedVersion = this.version;
  }

  undo(): boolean {
    return this.restore(this.history.undo({ lines: this.lines, eols: this.eols, version: this.version }));
  }

  redo(): boolean {
    return this.restore(this.history.redo({ lines: this.lines, eols: this.eols, version: this.version }));
  }

  private restore(entry: UndoEntry | undefined): boolean {
    if (!entry) return false;
    this.lines = entry.lines;
    this.eols = entry.eols;
    this.version = entry.version;
    return true;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  const x = Math.trunc(Number(v));
  if (!Number.isFinite(x) || x < lo) return lo;
  return x > hi ? hi : x;
}
