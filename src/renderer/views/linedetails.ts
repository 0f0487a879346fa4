// The line details strip under the text view's panes: the caret row's left
// line over its right line, whitespace and invisible characters drawn so that
// two lines that look alike can be told apart, and the characters that differ
// highlighted from the host's character diff of the pair.

import type { Helpers } from '../common.js';
import { build, type LineDetailsModel } from '../lib/linedetails.js';
import { toRanges, type LineOp, type Range } from '../lib/render.js';

/** Character differences are asked for only when both lines are at most this long. */
export const DIFF_MAX = 20_000;

/** One side of the caret row. */
export interface DetailsLine {
  /** 1-based line number. */
  line: number;
  /** The line without its line end. */
  text: string;
  /** Its line end: "\r\n", "\n", "\r", or "" for a last line without one. */
  eol?: string | null;
}

export interface DetailsApi {
  diffInline(pairs: [string, string][], opts: Record<string, unknown>): Promise<unknown>;
}

export interface DetailsRowInfo {
  line: number;
  parts: number;
  truncated: boolean;
  changed: string;
  kinds: string[];
  text: string;
  titles: string[];
  graphemeTitles: string[];
  note: string;
}

export interface DetailsInfo {
  left: DetailsRowInfo | null;
  right: DetailsRowInfo | null;
  shown: boolean;
}

export interface LineDetails {
  el: HTMLElement;
  update(left: DetailsLine | null | undefined, right: DetailsLine | null | undefined, opts?: Record<string, unknown> | null): Promise<void>;
  info(): DetailsInfo;
  destroy(): void;
}

export const MSG = {
  region: 'Line details',
  noLine: { left: 'no line on the left', right: 'no line on the right' },
  tooLong: 'Line too long for character highlights.',
  cut: (length: string) => `Showing the first 100,000 of ${length} characters.`,
};

type Side = 'left' | 'right';

interface Row {
  el: HTMLElement;
  label: HTMLElement;
  body: HTMLElement;
  note: HTMLElement;
  line: DetailsLine | null;
  model: LineDetailsModel | null;
}

const omvara = (): Helpers => {
  const O = (globalThis as { Omvara?: Helpers }).Omvara;
  if (!O) throw new Error('Omvara is missing: load omvara.js first');
  return O;
};

const grouped = (n: number): string => {
  try {
    return new Intl.NumberFormat(document.documentElement.lang || undefined).format(n);
  } catch {
    return new Intl.NumberFormat().format(n);
  }
};

/** A side as given, or null when it is no line record. */
function lineOf(v: unknown): DetailsLine | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Partial<DetailsLine>;
  return { line: Number(r.line), text: typeof r.text === 'string' ? r.text : String(r.text ?? ''), eol: typeof r.eol === 'string' ? r.eol : null };
}

let strips = 0;

/** A new strip asking `api` for the character differences of the pairs it shows. */
export function lineDetails(api: DetailsApi): LineDetails {
  const O = omvara();
  const h = O.h;
  const id = `ld${++strips}`;
  let seq = 0;

  const makeRow = (side: Side): Row => {
    const label = h(`span.ld-label#${id}-${side}`, { text: side === 'left' ? 'L' : 'R' });
    const body = h('div.ld-text');
    const note = h('div.ld-note', { hidden: true });
    const el = h(`div.ld-row.ld-${side}`, { role: 'group', 'aria-labelledby': `${id}-${side}` }, label, h('div.ld-main', null, body, note));
    return { el, label, body, note, line: null, model: null };
  };
  const rows: Record<Side, Row> = { left: makeRow('left'), right: makeRow('right') };
  const el = h('div.line-details', { role: 'region', 'aria-label': MSG.region }, rows.left.el, rows.right.el);

  const drawRow = (side: Side, line: DetailsLine | null, ranges: readonly Range[] | null, tooLong: boolean): void => {
    const row = rows[side];
    row.line = line;
    row.label.textContent = (side === 'left' ? 'L' : 'R') + (line ? ` ${line.line}` : '');
    if (!line) {
      row.model = null;
      row.body.replaceChildren(h('span.ld-none', { text: MSG.noLine[side] }));
      row.note.textContent = '';
      row.note.hidden = true;
      return;
    }
    const model = build(line.text, ranges, { eol: line.eol });
    row.model = model;
    const frag = document.createDocumentFragment();
    for (const p of model.parts) {
      // The line's own text goes in as text, its titles as attributes: never as markup.
      const span = document.createElement('span');
      span.className = `ld-part ld-${p.kind}${p.changed ? ' ld-chg' : ''}`;
      span.textContent = p.text;
      span.title = p.title;
      frag.append(span);
    }
    row.body.replaceChildren(frag);
    const note = [model.truncated ? MSG.cut(grouped(model.length)) : '', tooLong && line.text.length > DIFF_MAX ? MSG.tooLong : ''].filter(Boolean).join(' ');
    row.note.textContent = note;
    row.note.hidden = note === '';
  };

  const draw = (left: DetailsLine | null, right: DetailsLine | null, ranges: { left: Range[]; right: Range[] } | null, tooLong: boolean): void => {
    drawRow('left', left, ranges?.left ?? null, tooLong);
    drawRow('right', right, ranges?.right ?? null, tooLong);
  };

  const rowInfo = (row: Row): DetailsRowInfo | null => {
    if (!row.line || !row.model) return null;
    const parts = row.model.parts;
    const kinds: string[] = [];
    for (const p of parts) if (!kinds.includes(p.kind)) kinds.push(p.kind);
    return {
      line: row.line.line,
      parts: parts.length,
      truncated: row.model.truncated,
      changed: parts
        .filter((p) => p.changed)
        .map((p) => p.text)
        .join(''),
      kinds,
      text: parts
        .map((p) => p.text)
        .join('')
        .slice(0, 300),
      titles: parts
        .filter((p) => p.kind !== 'text')
        .slice(0, 10)
        .map((p) => p.title),
      graphemeTitles: parts
        .filter((p) => p.kind === 'text' && p.title.startsWith('U+'))
        .slice(0, 10)
        .map((p) => p.title),
      note: row.note.hidden ? '' : (row.note.textContent ?? ''),
    };
  };

  draw(null, null, null, false);

  return {
    el,
    async update(l, r, opts) {
      const n = ++seq;
      const left = lineOf(l);
      const right = lineOf(r);
      const differ = !!left && !!right && left.text !== right.text;
      if (!differ || left!.text.length > DIFF_MAX || right!.text.length > DIFF_MAX) {
        draw(left, right, null, differ);
        return;
      }
      draw(left, right, null, false);
      const pair: [string, string] = [left!.text, right!.text];
      let ops: unknown = null;
      try {
        const reply = await api.diffInline([pair], { ...(opts ?? {}), granularity: 'char', inlineCleanup: 'none' });
        ops = Array.isArray(reply) ? reply[0] : null;
      } catch {
        // Plain rows stand: highlights are a help, not the content.
        ops = null;
      }
      if (n !== seq) return;
      const ranges = Array.isArray(ops) ? toRanges(ops as LineOp[], pair, 'char') : null;
      draw(left, right, ranges, false);
    },
    info: () => ({ left: rowInfo(rows.left), right: rowInfo(rows.right), shown: el.isConnected }),
    destroy() {
      seq++;
      el.remove();
    },
  };
}
