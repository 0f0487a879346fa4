// One pane's row of the hex view as markup: the offset cell, 16 byte cells
// and 16 character cells with their marks, and the fold row. Every byte cell
// carries its file offset; the texts are bytes and numbers, escaped all the same.

import { asciiChar, formatOffset, formatSize, hexByte, BYTES_PER_ROW, type Fold } from '../../lib/hexmodel.js';

export interface PaneRow {
  /** The side's file offset of the row's first cell; the row is filler when `count` is 0. */
  offset: number;
  /** How many of the side's bytes the row shows. */
  count: number;
  /** Those bytes, or null while their page is on its way. */
  bytes: Uint8Array | null;
  /** 16 positions: 1 where the byte differs. */
  mask: Uint8Array;
  digits: number;
  /** Whether an offset lies in the current difference. */
  current?: (offset: number) => boolean;
  gotoMark?: number | null;
  edited?: (offset: number) => boolean;
  selected?: (offset: number) => boolean;
  hit?: (offset: number) => boolean;
  /** The row counts as differing (aligned rows: any non-equal segment). */
  differs?: boolean;
  /** The view row, for clicks. */
  viewRow: number;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const esc = (s: string): string => s.replace(/[&<>"]/g, (c) => ESC[c]!);

/** The row's label for assistive technology. */
export function rowLabel(offsetText: string, count: number, mask: Uint8Array): string {
  if (count === 0) return 'no bytes here';
  let n = 0;
  for (let i = 0; i < count; i++) n += mask[i]!;
  return `offset 0x${offsetText}, ${n === 0 ? 'same' : n === 1 ? '1 byte differs' : `${n} bytes differ`}`;
}

/**
 * The row's markup. Bytes of the same marks share one element, so that a row
 * is a handful of elements, not 32: layout is what a repaint costs. Each
 * marked run carries the offset of its first byte and its length.
 */
export function paneRowHtml(r: PaneRow): string {
  const filler = r.count === 0;
  const offText = filler ? '' : formatOffset(r.offset, r.digits);
  let anyMask = false;
  for (let i = 0; i < BYTES_PER_ROW; i++) if (r.mask[i]) anyMask = true;
  const differs = r.differs ?? anyMask;
  let hex = '';
  let asc = '';
  let runCls: string | null = null;
  let runHex = '';
  let runAsc = '';
  let runAt = 0;
  let runN = 0;
  const flush = (): void => {
    if (runCls === null) return;
    if (runCls === '') {
      hex += runHex;
      asc += runAsc;
    } else {
      const attrs = `class="${runCls.slice(1)}" data-o="${runAt}" data-n="${runN}"`;
      hex += `<span ${attrs}>${runHex}</span>`;
      asc += `<span ${attrs}>${runAsc}</span>`;
    }
    runCls = null;
  };
  for (let i = 0; i < BYTES_PER_ROW; i++) {
    const sep = i === 0 ? '' : i === 8 ? '  ' : ' ';
    let cls = '';
    let h2 = '  ';
    let a1 = ' ';
    const o = r.offset + i;
    if (i < r.count) {
      if (r.mask[i]) cls += ' hx-d';
      if (r.current?.(o)) cls += ' hx-cur';
      if (r.gotoMark === o) cls += ' hx-goto';
      if (r.edited?.(o)) cls += ' hx-ed';
      if (r.selected?.(o)) cls += ' hx-sel';
      if (r.hit?.(o)) cls += ' hx-hit';
      if (!r.bytes) {
        cls += ' hx-miss';
        h2 = '\u00b7\u00b7';
        a1 = '\u00b7';
      } else {
        const b = r.bytes[i]!;
        // Dimming would fade a mark's background too: only an unmarked zero is dimmed.
        if (b === 0 && cls === '') cls += ' hx-zero';
        h2 = hexByte(b);
        a1 = esc(asciiChar(b));
      }
    }
    if (cls === runCls) {
      runHex += sep + h2;
      runAsc += a1;
      runN++;
    } else {
      flush();
      hex += sep;
      runCls = cls;
      runHex = h2;
      runAsc = a1;
      runAt = o;
      runN = 1;
    }
  }
  flush();
  const rowCls = `hx-row${differs ? ' hx-rdiff' : ''}${filler ? ' hx-filler' : ''}`;
  return (
    `<div class="${rowCls}" role="row" data-v="${r.viewRow}" data-o="${r.offset}" aria-label="${esc(rowLabel(offText, r.count, r.mask))}">` +
    `<span class="hx-off" role="rowheader">${offText}</span><span class="hx-hex">${hex}</span><span class="hx-asc">${asc}</span></div>`
  );
}

/** The figures of a fold row's text: the size it hides and its first and last offsets. */
export function foldParams(fold: Pick<Fold, 'start' | 'end'>, largerSize: number, digits: number): { size: string; from: string; to: string } {
  const from = 16 * fold.start;
  const last = Math.min(16 * fold.end, largerSize) - 1;
  return { size: formatSize(last - from + 1), from: formatOffset(from, digits), to: formatOffset(last, digits) };
}

export function foldRowHtml(text: string, viewRow: number, foldIndex: number): string {
  const t = esc(text);
  return `<div class="hx-row hx-fold" role="row" data-v="${viewRow}" data-fold="${foldIndex}" aria-label="${t}"><span class="hx-foldtext">${t}</span></div>`;
}
