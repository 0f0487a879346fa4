// Default column widths fitted to the UI font: a date and time in the Modified
// column shows whole at its default width whatever font the system gives.

import { clampWidth, widthOf } from '../../lib/foldercolumns.js';

/** A time as the Modified column writes it; tabular figures make every digit as wide. */
const TIME_SAMPLE = '2000-00-00 00:00:00';
/** Room for rounding and the ellipsis that a last fraction of a pixel would bring. */
const SLACK = 4;

function hidden(cls: string, css: string, text = ''): HTMLElement {
  const e = document.createElement('span');
  e.className = cls;
  e.style.cssText = `position:absolute;visibility:hidden;left:0;top:0;height:auto;${css}`;
  e.textContent = text;
  return e;
}

/**
 * The default widths that the font asks for, in CSS pixels, or null while `within`
 * is not laid out (a hidden tab). A 100 px ruler measured beside the sample keeps
 * the answer free of the page zoom.
 */
export function fittedWidths(within: HTMLElement | null | undefined): Record<string, number> | null {
  if (!within?.isConnected) return null;
  const sample = hidden('fv-cell fv-col-modified', 'width:auto;display:inline-block;', TIME_SAMPLE);
  const ruler = hidden('', 'width:100px;display:block;');
  within.append(sample, ruler);
  const s = sample.getBoundingClientRect().width;
  const r = ruler.getBoundingClientRect().width;
  sample.remove();
  ruler.remove();
  if (!(s > 0 && r > 0)) return null;
  const need = clampWidth(Math.ceil((100 * s) / r) + SLACK);
  return { modified: Math.max(widthOf('modified', null), need) };
}
