// Outside text with highlighted parts, built as text nodes and mark elements:
// a title or a file name never becomes markup.

import { segments, type Mark } from '../lib/recentmodel.js';

export function marked(text: string, marks: readonly Mark[] | null | undefined): Node[] {
  return segments(text, marks ?? []).map((p) => {
    if (!p.mark) return document.createTextNode(p.text);
    const m = document.createElement('mark');
    m.textContent = p.text;
    return m;
  });
}
