// The text view's status bar: the counts of the differences and what the
// comparison ignores on the left, the position and each side's encoding and
// line ends on the right; and the caret position it shows.

import type { EditorView } from '@codemirror/view';
import { caretInfo, caretLabel } from '../../lib/navigate.js';
import type { CMTextView, TextSide } from './textview.js';
import { refRow } from './textgoto.js';
import { anchorStatus } from './textanchors.js';
import { languageStatus } from './textsyntax.js';
import { unimportantMode } from './textrules.js';

/** "L 12 │ R 14": the lines of both sides on the caret row (the top row when it has none). */
export function rowCaretLabel(v: CMTextView): string {
  const m = v.model;
  if (!m || m.count === 0) return '';
  const r = refRow(v);
  const n = (line: number | undefined): string => (line !== undefined && line >= 0 ? String(line + 1) : '\u2013');
  return `L ${n(m.left[r])} \u2502 R ${n(m.right[r])}`;
}

/** The position text of a pane's caret, or of the jump's row while the position follows jumps. */
export function caretText(v: CMTextView, s: TextSide): string {
  if (v.caretFromJump || !s.view) return rowCaretLabel(v);
  return paneCaretText(s, s.view);
}

const paneCaretText = (s: TextSide, view: EditorView): string => {
  const state = view.state;
  const head = state.selection.main.head;
  const line = state.doc.lineAt(head);
  return `${s.key === 'left' ? 'Left' : 'Right'} ${caretLabel(line.number, caretInfo(line.text, head - line.from))}`;
};

/** A pane's selection or focus changed: the position, redrawn only when its text changed. */
export function updateCaret(v: CMTextView, s: TextSide): void {
  const text = caretText(v, s);
  if (text === v.caretText) return;
  v.caretText = text;
  updateStatus(v);
}

/**
 * The caret's new text written while the pane is still to redraw itself in the same
 * update, where the pane's own layout of the edited line takes it along: written after
 * the redraw, it costs the frame a layout of its own. `fromJump` is what the position
 * follows after this update. The bar is drawn as always afterwards, and keeps this
 * text or draws itself anew.
 */
export function caretAhead(v: CMTextView, s: TextSide, fromJump: boolean): void {
  const was = stillDrawn(v);
  if (fromJump || !was || !s.view) return;
  const text = paneCaretText(s, s.view);
  if (was.caret.data !== text) was.caret.data = text;
}

/** The bar as last drawn: its parts but the caret's text, and the node that shows that text. */
interface Drawn {
  key: string;
  caret: Text;
}
const drawn = new WeakMap<CMTextView, Drawn>();

/** The bar as last drawn, while the status bar still shows that drawing's caret. */
function stillDrawn(v: CMTextView): Drawn | null {
  const was = drawn.get(v);
  return was && was.caret.parentNode?.parentNode === v.ctx.els.status ? was : null;
}

type Part = Parameters<CMTextView['O']['status']>[1][number];

/** The parts but the caret's text; a click handler counts by its presence (each one only calls the view). */
const partsKey = (parts: readonly Part[]): string =>
  JSON.stringify(parts.map((p) => (p && typeof p === 'object' ? { ...p, text: p.cls === 'caret' ? '' : p.text, onClick: !!p.onClick } : p)));

/**
 * Draws the parts; when only the caret's text changed since the last drawing (a key
 * typed, a caret moved), that text alone is rewritten and the bar's items stay.
 */
function draw(v: CMTextView, parts: Part[]): void {
  const host = v.ctx.els.status;
  const key = partsKey(parts);
  const was = stillDrawn(v);
  const caret = parts.find((p): p is Exclude<Part, 'spacer'> => !!p && typeof p === 'object' && p.cls === 'caret');
  if (was && caret && was.key === key) {
    const text = String(caret.text ?? '');
    if (was.caret.data !== text) was.caret.data = text;
    return;
  }
  v.O.status(host, parts);
  drawn.delete(v);
  const node = caret && host ? host.querySelector('.sb-item.caret')?.lastChild : null;
  // A text node (3): the item's own text, after any icon.
  if (node && node.nodeType === 3) drawn.set(v, { key, caret: node as Text });
}

/** Redraws the whole bar from the view's state; without a diff it keeps what it shows. */
export function updateStatus(v: CMTextView): void {
  const m = v.model;
  if (!m) return;
  const O = v.O;
  const parts: Parameters<typeof O.status>[1][number][] = [];
  const st = m.stats;
  const n = m.blocks.length;
  if (n === 0) {
    // Unimportant differences are no identical text, whatever the encoding and line ends.
    const text = v.bytesIdentical || v.isDirty() || st.unimportant > 0 ? 'No differences' : v.sortLines ? 'Same lines, in another order' : 'Text identical \u2014 encoding or line endings differ';
    parts.push({ icon: 'check', cls: 'ok', text });
  } else {
    parts.push({ icon: 'notEqual', cls: 'em', text: v.curBlock >= 0 && v.curBlock < n ? `Difference ${v.curBlock + 1} of ${n}` : O.plural(n, 'difference') });
    // In a narrow bar the kinds of change shorten too (their whole text as tooltip), so the position stays in the window.
    const count = (cls: string, text: string): Part => ({ cls: `${cls} sb-fit`, text, title: text });
    if (st.replaceBlocks > 0) parts.push(count('chg', `${st.replaceBlocks} changed`));
    if (st.inserted > 0) parts.push(count('ins', `+${O.plural(st.inserted, 'line')} right-only`));
    if (st.deleted > 0) parts.push(count('del', `\u2212${O.plural(st.deleted, 'line')} left-only`));
  }
  if (unimportantMode(v) === 'dim' && st.unimportant > 0)
    parts.push({ cls: 'dim', text: `${st.unimportant} unimportant`, title: 'Differences the comparison rules ignore: shown dimmed, navigation skips them' });
  if (m.moves.length > 0)
    parts.push({
      cls: 'mv',
      text: O.plural(m.moves.length, 'moved block'),
      title: 'Lines removed on the left that come back unchanged elsewhere on the right (marked \u21c5); Diff > Go to Move Target',
    });
  const o = v.opts;
  const ignored: string[] = [];
  if (o.ignoreWhitespace === 'all') ignored.push('whitespace');
  else if (o.ignoreWhitespace && o.ignoreWhitespace !== 'none') ignored.push(String(o.ignoreWhitespace));
  if (o.ignoreCase) ignored.push('case');
  if (o.ignoreBlankLines) ignored.push('blank lines');
  const filters = O.ruleCount(o.rules);
  if (filters > 0) ignored.push(O.plural(filters, 'filter'));
  // What the bar repeats from the toolbar and the pane badges is what shortens in a narrow window.
  const fit = (text: string): Part => ({ cls: 'dim sb-fit', text, title: text });
  if (ignored.length) parts.push(fit(`Ignoring ${ignored.join(', ')}`));
  if (o.compareEol) parts.push(fit(o.ignoreWhitespace === 'all' ? 'Line endings: ignored with all whitespace' : 'Comparing line endings'));
  if (v.session.temp)
    parts.push({ cls: 'dim', text: 'Pasted text: temporary \u2014 saving writes a temporary file', title: 'Copy the text elsewhere (or export a patch) to keep it' });
  const pins = anchorStatus(v);
  if (pins) parts.push(pins);
  parts.push('spacer');
  if (v.caretFromJump) v.caretText = rowCaretLabel(v);
  if (v.caretText) parts.push({ cls: 'caret', text: v.caretText, title: 'Current position (Ctrl+G: go to line)' });
  const lang = languageStatus(v);
  if (lang) parts.push(lang);
  for (const s of [v.sides.left, v.sides.right]) {
    if (!s.file || !s.view) continue;
    const ro = s.readOnly ? ' \u00b7 read-only' : '';
    parts.push(fit(`${s.key === 'left' ? 'Left' : 'Right'}: ${O.encodingLabel(s.file.encoding, s.file.hasBom)} \u00b7 ${v.eolStyle(s)}${ro}`));
  }
  draw(v, parts);
}
