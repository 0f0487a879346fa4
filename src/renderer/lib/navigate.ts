// Navigation helpers of the text and merge views: the go-to-line grammar (an
// optional pane letter, then a line, a relative move or the last line) with
// its clamping and error texts, the caret's display column and code point for
// the status bar, and the maps between display rows and pane lines.

/** The pane letters and their names. */
export const PANE_NAMES: Readonly<Record<string, string>> = Object.freeze({ L: 'left', R: 'right', M: 'mine', B: 'base', T: 'theirs', O: 'output' });

export type GotoTarget = { ok: true; pane: string; line: number; clamped: boolean } | { ok: false; error: string };

export interface GotoOptions {
  /** The letters the view offers, in order. */
  panes?: readonly string[];
  /** The letter a bare number refers to. */
  focused?: string;
  /** Per letter, the pane's line count. */
  max?: Readonly<Record<string, number>>;
  /** Per letter, the pane's current 1-based line. */
  current?: Readonly<Record<string, number>>;
}

export interface CaretInfo {
  col: number;
  index: number;
  char: string;
  cp: number | null;
  eol: boolean;
}

const fail = (error: string): GotoTarget => ({ ok: false, error });
const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

/** Reads a go-to text against the view's panes. */
export function parseGotoLine(input: unknown, opts: GotoOptions = {}): GotoTarget {
  const panes = (opts.panes && opts.panes.length ? opts.panes : ['L', 'R']).map((p) => p.toUpperCase());
  const letters = panes.join(', ');
  let text = (input === undefined || input === null ? '' : String(input)).trim();
  if (!text) return fail('Enter a line number');
  let pane = (opts.focused ?? panes[0]!).toUpperCase();
  const m = /^([A-Za-z])\s*(?=$|[0-9+\-$])/.exec(text);
  if (m) {
    const letter = m[1]!;
    const up = letter.toUpperCase();
    if (!panes.includes(up)) {
      return fail(Object.hasOwn(PANE_NAMES, up) ? `There is no ${PANE_NAMES[up]} pane here (use ${letters})` : `Unknown pane "${letter}" (use ${letters})`);
    }
    pane = up;
    text = text.slice(m[0].length);
    if (!text) return fail('Enter a line number after the pane letter');
  }
  const max = opts.max?.[pane];
  const name = PANE_NAMES[pane] ?? pane;
  if (!isCount(max)) return fail(`The ${name} pane has no lines`);
  const rest = text.trim();
  if (rest === '$') return { ok: true, pane, line: max, clamped: false };
  const num = /^([+-]?)\s*([0-9]+)$/.exec(rest);
  if (!num) return fail(`"${(input === undefined || input === null ? '' : String(input)).trim()}" is not a line number`);
  const n = Number(num[2]);
  let line: number;
  if (num[1]) {
    const cur = opts.current?.[pane];
    const from = typeof cur === 'number' && Number.isSafeInteger(cur) && cur >= 1 ? cur : 1;
    line = num[1] === '+' ? from + n : from - n;
    if (!Number.isFinite(line)) line = num[1] === '+' ? max : 1;
    if (line < 1) return { ok: true, pane, line: 1, clamped: true };
  } else {
    if (n === 0) return fail('Line numbers start at 1');
    line = n;
  }
  if (!Number.isSafeInteger(line) || line > max) return { ok: true, pane, line: max, clamped: true };
  return { ok: true, pane, line, clamped: false };
}

const WIDE: readonly [number, number][] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];
const isWide = (u: number): boolean => WIDE.some(([a, b]) => u >= a && u <= b);
const isHigh = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;
const isLow = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;

/** The caret's display column (tabs to multiples of 4, wide and astral characters 2) and the code point under it. */
export function caretInfo(lineText: unknown, index: unknown): CaretInfo {
  const t = lineText === undefined || lineText === null ? '' : String(lineText);
  let i = Math.floor(Number(index));
  if (!Number.isFinite(i) || i < 0) i = 0;
  if (i > t.length) i = t.length;
  if (i > 0 && i < t.length && isLow(t.charCodeAt(i)) && isHigh(t.charCodeAt(i - 1))) i--;
  let col = 0;
  for (let k = 0; k < i; k++) {
    const u = t.charCodeAt(k);
    if (u === 9) col = (Math.floor(col / 4) + 1) * 4;
    // Only a real pair is one wide character: a lone surrogate (text read from
    // UTF-16 may hold one) must not swallow the character after it.
    else if (isHigh(u) && isLow(t.charCodeAt(k + 1))) {
      col += 2;
      k++;
    } else col += isWide(u) ? 2 : 1;
  }
  if (i >= t.length) return { col: col + 1, index: i, char: 'EOL', cp: null, eol: true };
  const cp = t.codePointAt(i)!;
  return { col: col + 1, index: i, char: 'U+' + cp.toString(16).toUpperCase().padStart(4, '0'), cp, eol: false };
}

/** "Ln 7, Col 2 · U+0020". */
export function caretLabel(line: number, info: CaretInfo): string {
  return `Ln ${line}, Col ${info.col} \u00b7 ${info.char}`;
}

/** Line to row from row to line: the first row of a line wins; fillers (-1) and conflict rows (-2) are passed over. */
export function invertRows(rowToLine: ArrayLike<number>, lineCount: number): Int32Array {
  const n = Math.max(0, Math.floor(Number(lineCount)) || 0);
  const out = new Int32Array(n).fill(-1);
  for (let r = 0; r < rowToLine.length; r++) {
    const line = rowToLine[r]!;
    if (line >= 0 && line < n && out[line] === -1) out[line] = r;
  }
  return out;
}

/**
 * The pane's current 1-based line at a display row: the row's own line, and
 * on a filler or conflict row the nearest line above it; 0 when there is none
 * above, which makes a relative move count from line 1.
 */
export function lineAtRow(rowToLine: ArrayLike<number>, row: number): number {
  let r = Math.min(Math.floor(Number(row)), rowToLine.length - 1);
  if (!Number.isFinite(r)) return 0;
  for (; r >= 0; r--) {
    const line = rowToLine[r]!;
    if (line >= 0) return line + 1;
  }
  return 0;
}
