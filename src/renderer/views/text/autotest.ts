// The text view's automation: the scripted actions that drive it like a user,
// its self-test and the waits that let the editors settle, answered with the
// reports of `autotestinfo.ts`. Scripts call it; ordinary use never does.
//
// The hooks are asked in a fixed order: the performance probes, the parity
// actions, the layout actions, then the view's own; the first that answers
// wins. The accessibility hook is wrapped around the view from outside.

import { findFields, frames, g, installMembers, json, runProbe, settleLayout, sleep, type Rec } from '../autotestkit.js';
import {
  alignInfo,
  anchorReport,
  deletedAlign,
  detailsInfo,
  encInfo,
  findInfo,
  foldAlign,
  gutterInfo,
  lastToast,
  layoutInfo,
  parityInfo,
  qaInfo,
  rowsInView,
  syntaxInfo,
  textsOf,
  trackStrips,
  wrapInfo,
} from './autotestinfo.js';
import * as syncPoints from './textanchors.js';
import * as find from './textfind.js';
import * as layout from './textlayout.js';
import * as patch from './textpatch.js';
import * as syntax from './textsyntax.js';
import type { CMTextView, SideKey, TextSide } from './textview.js';

type View = CMTextView & Rec;

/**
 * badSide and noEncoding quote the value through JSON.stringify, so a missing field reads as a
 * bare undefined while the string "undefined" keeps its quotes. The message then shows which of
 * the two the script sent.
 */
export const MSG = {
  dirty: 'self-test left the buffers dirty',
  badSide: (side: unknown) => `unknown side ${JSON.stringify(side)}: expected "left" or "right"`,
  noLine: (line: unknown, title: string) => `line ${line} is outside ${title}`,
  noEncoding: (id: unknown) => `unknown encoding ${JSON.stringify(id)}`,
  noBadge: 'the right pane has no line-end badge',
  noButton: (what: string) => `the fold bar has no ${what} button`,
};


// ---------------------------------------------------------------------------
// The waits and the edit the actions share

/** Asks for the visible in-line highlights, then waits while replies are pending (20 ms steps, 100 at most). */
export async function settleInline(v: View): Promise<void> {
  v.requestInline();
  // Running out of steps is not an error: after 100 sleeps, about two seconds, the caller goes on
  // even if inlinePending is still above zero. A report taken then describes whatever highlights
  // have arrived.
  for (let i = 0; i < 100 && v.inlinePending > 0; i++) await sleep(20);
}

/**
 * A replacement in editor offsets, counted from 0 over the whole document. Leaving out `to` makes
 * it a pure insertion: from 5 with "ab" removes nothing, while from 5 to 8 replaces three
 * characters.
 */
export interface EditSpec {
  from: number;
  to?: number;
  insert: string;
}

/** One typing transaction on a side's editor, then a full re-diff that is awaited. */
export async function edit(v: View, key: SideKey, change: EditSpec): Promise<void> {
  const ed = sideOf(v, key).view;
  if (!ed) throw new Error('the view has no editor yet');
  ed.dispatch({ changes: { from: change.from, to: change.to ?? change.from, insert: change.insert }, userEvent: 'input.type' });
  // Awaiting the re-diff here is what lets a caller read v.model, the blocks or a patch straight
  // after edit() without a pause of its own.
  await v.rediffNow();
}

/**
 * The key is typed unknown because it often comes straight from a script's JSON. Anything but the
 * two exact names throws before v.sides is indexed, so callers can rely on getting a real side
 * back.
 */
function sideOf(v: View, key: unknown): TextSide {
  if (key !== 'left' && key !== 'right') throw new Error(MSG.badSide(key));
  return v.sides[key];
}

/** The editor line (1-based) of a side, failing outside the document. */
function lineOf(v: View, s: TextSide, line: unknown): { from: number; to: number; number: number } {
  const doc = s.view?.state.doc;
  // Number() lets "3" pass as 3. A missing line becomes NaN and fails the integer test, and null
  // becomes 0 and fails the range test. A side without an editor ends in the same message, so a
  // caller that gets a line back also knows that s.view exists.
  const n = Number(line);
  if (!doc || !Number.isInteger(n) || n < 1 || n > doc.lines) throw new Error(MSG.noLine(line, s.title));
  return doc.line(n);
}

const appendLine1 = (v: View, key: SideKey, text: string): Promise<void> => {
  const s = sideOf(v, key);
  return edit(v, key, { from: lineOf(v, s, 1).to, insert: text });
};

// ---------------------------------------------------------------------------
// Self-test

/** Drives the view through its main operations and checks that it ends as it began. */
export async function selftest(v: View): Promise<'ok'> {
  await v.gotoBlock(1);
  await v.gotoBlock(1);
  await v.gotoBlock(-1);
  // The opposite and back, so that the user's own setting is what stays stored.
  const ic = !!v.opts.ignoreCase;
  await v.setOption('ignoreCase', !ic);
  await v.setOption('ignoreCase', ic);
  // The option's own writes are not awaited; this one lands before the run may end.
  await v.writeSetting('diff.ignoreCase', ic);
  v.scrollTo(1e15);
  v.scrollTo(0);
  // Copying needs at least one block and a right side that may be written. Copy, undo, redo, undo
  // ends with the copy taken back; stopping after the redo would leave the right buffer changed
  // and fail the dirty check at the end.
  if ((v.model?.blocks.length ?? 0) > 0 && !v.sides.right.readOnly) {
    await v.copyBlock(0, 'right');
    await v.undo();
    await v.redo();
    await v.undo();
  }
  if (!v.sides.left.readOnly && v.sides.left.view) {
    await appendLine1(v, 'left', ' edited\nsplit');
    // Undoes until the history list is empty rather than just once, so edits made before the
    // self-test started are taken back as well. The bound of 1000 keeps the loop finite if an undo
    // does not shorten the list.
    for (let i = 0; i < 1000 && v.order.length; i++) await v.undo();
  }
  // The second swap puts the sides back where they were. The dirty check comes after it, so it
  // covers the copy, the edit and both swaps together.
  await v.swap();
  await v.swap();
  if (v.isDirty()) throw new Error(MSG.dirty);
  return 'ok';
}

// ---------------------------------------------------------------------------
// The hooks

const saved = (ok: unknown) => (ok === true ? 'saved' : 'save-failed');

/** Table of the parity actions; undefined for an action not its own. */
export async function parityAutotest(v: View, action: string): Promise<unknown> {
  if (action.startsWith('qa-goto:')) {
    // The clock covers only the synchronous call to gotoLine; the frame wait comes after the
    // reading so that it does not count. The report keeps one decimal: 3.268 ms becomes 32.68,
    // rounds to 33 and is given as 3.3.
    const t0 = performance.now();
    const r = v.gotoLine(action.slice('qa-goto:'.length));
    const ms = performance.now() - t0;
    await frames(1);
    const m = v.model;
    const row = v.caretRow;
    // Read after the frame so that the range reflects the scroll the jump caused. The range is
    // half open: with r0 = 10 and r1 = 40, row 39 counts as visible and row 40 does not.
    const [r0, r1] = rowsInView(v);
    return {
      r,
      ms: Math.round(ms * 10) / 10,
      caretRow: row,
      visible: row >= r0 && row < r1,
      focus: v.focusSide,
      left: m && row >= 0 ? m.left[row] : -1,
      right: m && row >= 0 ? m.right[row] : -1,
      info: qaInfo(v),
    };
  }
  if (action === 'qa-copy-advance') {
    const seq: unknown[] = [];
    const toasts: string[] = [];
    // Each pass adds one entry to both lists, so toasts[i] belongs to seq[i]. The loop ends when
    // no block is left, when the result is marked as the last, or after 50 copies; the length is
    // read afresh each time because copying changes the model.
    for (let i = 0; i < 50 && (v.model?.blocks.length ?? 0) > 0; i++) {
      const r = (await v.copyAndAdvance('right')) as Rec | boolean;
      toasts.push(lastToast());
      if (r && typeof r === 'object' && r.last) {
        seq.push('last');
        break;
      }
      seq.push(v.curBlock);
    }
    return { seq, toasts, info: qaInfo(v) };
  }
  if (action === 'qa-copy-advance-undo') {
    // A function rather than a value, because the same side is read twice: once before the copy
    // and once after the undo. Comparing before.text with after.text shows whether the undo
    // restored the text, and the cur fields do the same for the current block.
    const text = () => (v.sides.right.view ? v.fileText(v.sides.right) : '');
    const before = { cur: v.curBlock, text: text() };
    await v.copyAndAdvance('right');
    const mid = v.curBlock;
    await v.undo();
    return { before, mid, after: { cur: v.curBlock, text: text() } };
  }
  if (action === 'qa-patch') return { patch: await patch.patchText(v), names: patch.patchNames(v), dirty: v.isDirty() };
  if (action === 'qa-patch-edited') {
    await appendLine1(v, 'left', ' [edited]');
    return { patch: await patch.patchText(v), dirty: v.isDirty() };
  }
  if (action === 'qa-patch-copy') {
    const copied = await patch.copyPatch(v);
    // clip stays null when the page object offers no clipboard reader, which tells that case apart
    // from an empty clipboard.
    const clip = g.Omvara?.api?.clipboard?.readText ? await g.Omvara.api.clipboard.readText() : null;
    return { copied, clip };
  }
  if (action.startsWith('qa-clipboard:')) {
    const o = json(action.slice('qa-clipboard:'.length));
    // Going through sideOf checks the side before anything is written, so a bad name throws and
    // leaves the clipboard as it was.
    const key = sideOf(v, o.side).key;
    await v.api.clipboard?.writeText?.(String(o.text ?? ''));
    await patch.compareClipboard(v, key);
    return 'replaced';
  }
  if (action === 'qa-compare-eol') {
    const before = qaInfo(v);
    // Three reports in a row: as found, after the line-end toggle, and with all whitespace ignored
    // on top. The action ends with ignoreWhitespace at 'none' whatever it was before, and the
    // line-end toggle stays in its new state, so later actions start from there.
    await v.handlers['diff.toggleCompareEol']?.();
    const after = qaInfo(v);
    await v.setOption('ignoreWhitespace', 'all');
    const ignoredAll = qaInfo(v);
    await v.setOption('ignoreWhitespace', 'none');
    return { before, after, ignoredAll };
  }
  if (action === 'qa-recentre') {
    // Starting from the top gives top0 a known position, so the difference from top1 is the
    // movement the diff.current handler made. start is -1 when no block is current.
    v.scrollTo(0);
    const top0 = v.topRow();
    await v.handlers['diff.current']?.();
    await frames(1);
    const cur = v.curBlock;
    return { top0, top1: v.topRow(), cur, start: cur >= 0 ? (v.model?.blocks[cur]?.startRow ?? -1) : -1 };
  }
  if (action.startsWith('qa-scroll-row:')) {
    const r = Number(action.slice('qa-scroll-row:'.length));
    // Text that is not a finite number falls back to row 0 instead of passing NaN or Infinity on
    // to the scroll code.
    v.revealRowAt(Number.isFinite(r) ? r : 0, 'top');
    await frames(1);
    return qaInfo(v);
  }
  if (action === 'qa-scroll-right') {
    // scrollWidth is more than the largest possible scrollLeft, and the browser clamps it. With a
    // content width of 1200 and a client width of 800 the editor lands at 400, its right end.
    for (const s of v.sideList()) if (s.view) s.view.scrollDOM.scrollLeft = s.view.scrollDOM.scrollWidth;
    await frames(1);
    return qaInfo(v);
  }
  if (action === 'qa-eol-menu') {
    const badge = v.sides.right.header?.el.querySelector('[data-eol="right"]') as HTMLElement | null;
    if (!badge) throw new Error(MSG.noBadge);
    badge.click();
    await frames(1);
    const items = [...document.querySelectorAll('.popup-menu [role="menuitem"], .popup-menu .pm-item')] as HTMLElement[];
    // Labels carry their state as text, for instance "CRLF *" for a ticked entry or "CR
    // (disabled)". They are gathered before the click below, since choosing an entry may change
    // the ticks or remove the menu.
    const labels = items.map((el) => {
      const label = (el.querySelector('.pm-label')?.textContent ?? el.textContent ?? '').trim();
      const off = el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled;
      const ticked = el.getAttribute('aria-checked') === 'true';
      return label + (off ? ' (disabled)' : '') + (ticked ? ' *' : '');
    });
    // startsWith keeps "CRLF" from matching, because its first letters are CR. If the LF entry is
    // missing or disabled nothing is clicked, and the `open` field then tells whether the menu is
    // still up.
    const lf = items.find((el) => (el.querySelector('.pm-label')?.textContent ?? el.textContent ?? '').trim().startsWith('LF'));
    if (lf && lf.getAttribute('aria-disabled') !== 'true' && !(lf as HTMLButtonElement).disabled) lf.click();
    await sleep(50);
    await settleInline(v);
    return { labels, open: !!document.querySelector('.popup-menu'), info: qaInfo(v) };
  }
  if (action === 'qa-cm-gutter') return gutterInfo(v);
  if (action.startsWith('qa-cm-gutter-click:')) {
    // The argument is a block number and a direction, such as "3,left". A direction other than
    // left, or none at all, means right.
    const [b, dir] = action.slice('qa-cm-gutter-click:'.length).split(',');
    const want = dir === 'left' ? /left/i : /right/i;
    const target = ([...v.ctx.els.view.querySelectorAll(`.gm-box button[data-block="${Number(b)}"]`)] as HTMLElement[]).find((e) => want.test(e.getAttribute('aria-label') ?? e.title ?? ''));
    if (!target) return { clicked: false, gutter: gutterInfo(v) };
    target.click();
    // A DOM click returns no promise to wait on, so a fixed pause gives the button's work time to
    // finish before both reports are taken.
    await sleep(300);
    return { clicked: true, info: qaInfo(v), gutter: gutterInfo(v) };
  }
  return undefined;
}

/** Table of the layout actions; undefined for an action not its own. */
export async function layoutAutotest(v: View, action: string): Promise<unknown> {
  if (action === 'qa-cm-collapse:on' || action === 'qa-cm-collapse:off') {
    const on = action.endsWith(':on');
    await v.writeSetting('diff.collapseUnchanged', on);
    await settleLayout(v);
    // A loaded machine may draw the bars a few frames later than the fixed settle.
    let report = foldAlign(v);
    // Waits only if collapsing was switched on, the layout lists folds and the left pane has drawn
    // no bar yet. Switching off, or a text with nothing to fold, passes at once; otherwise the
    // wait ends after 100 steps of 20 ms, about two seconds, and the last report is returned as it
    // is.
    for (let i = 0; i < 100 && on && (report.layout as Rec).folds.length > 0 && (report.bars as number[])[0] === 0; i++) {
      await sleep(20);
      report = foldAlign(v);
    }
    return report;
  }
  if (action === 'qa-cm-inline:on' || action === 'qa-cm-inline:off') {
    layout.setLayout(v, action.endsWith(':on'));
    await settleInline(v);
    await settleLayout(v);
    return foldAlign(v);
  }
  if (action.startsWith('qa-cm-fold-click:')) {
    const o = json(action.slice('qa-cm-fold-click:'.length));
    const s = sideOf(v, o.pane ?? 'left');
    // The index counts the bars now in the page, from the top. The editor renders only the part
    // near its viewport, so index 0 is the first drawn bar and not necessarily the first fold of
    // the text.
    const bars = s.view ? [...s.view.contentDOM.querySelectorAll('.cm-fold')] : [];
    const bar = bars[Number(o.index ?? 0)] as HTMLElement | undefined;
    // A missing bar is answered as data with the layout attached, so a script can look at the
    // state; a bar without the wanted button throws instead.
    if (!bar) return { error: 'no bar', layout: layoutInfo(v) };
    const buttons = [...bar.querySelectorAll('button')] as HTMLButtonElement[];
    const want = o.action === 'above' ? /above/i : o.action === 'below' ? /below/i : /all/i;
    const btn = buttons.find((b) => want.test(b.title || b.getAttribute('aria-label') || ''));
    if (!btn) throw new Error(MSG.noButton(String(o.action ?? 'show-all')));
    btn.click();
    await settleLayout(v);
    return foldAlign(v);
  }
  if (action === 'qa-cm-fold-align') {
    await settleLayout(v);
    return foldAlign(v);
  }
  if (action.startsWith('qa-cm-jump:')) {
    v.jumpFraction(Number(action.slice('qa-cm-jump:'.length)));
    await settleLayout(v);
    return foldAlign(v);
  }
  return undefined;
}

/** Puts the caret of a side at a 1-based line and column, focused. */
function caretAt(v: View, key: unknown, line: unknown, col: unknown, head?: number): void {
  const s = sideOf(v, key);
  const l = lineOf(v, s, line);
  // The assertion holds because lineOf has already thrown if the side has no editor.
  const ed = s.view!;
  ed.focus();
  v.setFocusSide(s.key);
  const at = Math.min(l.to, l.from + (Number(col) || 0));
  ed.dispatch({ selection: { anchor: at, head: head === undefined ? at : Math.min(l.to, l.from + head) }, scrollIntoView: true, userEvent: 'select' });
}

/** The view's own actions; any other action answers "ok". */
export async function ownAutotest(v: View, action: string): Promise<unknown> {
  if (action === 'selftest') return selftest(v);
  if (action === 'edit-save') {
    await appendLine1(v, 'left', ' [edited]');
    // Only an exact true from saveAll is reported as 'saved'; any other result, even a truthy one,
    // becomes 'save-failed'.
    return saved(await v.saveAll());
  }
  if (action === 'edit-dirty') {
    await appendLine1(v, 'left', ' [unsaved]');
    return 'dirty';
  }
  if (action === 'qa-edit-right-dirty') {
    await appendLine1(v, 'right', ' [unsaved]');
    return qaInfo(v);
  }
  if (action === 'copy-all-right') {
    // Copies whatever block is first until none is left, so no index has to be kept while the list
    // changes. The length is read again on each pass, and the large bound only stops a run in
    // which the blocks never go away.
    for (let i = 0; i < 100000 && (v.model?.blocks.length ?? 0) > 0; i++) await v.copyBlock(0, 'right');
    return saved(await v.saveAll());
  }
  if (action === 'scroll-end') {
    v.scrollTo(1e15);
    return 'ok';
  }
  if (action === 'info') return qaInfo(v);
  if (action.startsWith('qa-anchor:')) {
    const o = json(action.slice('qa-anchor:'.length));
    await syncPoints.addAnchor(v, Number(o.a), Number(o.b));
    return anchorReport(v);
  }
  if (action === 'qa-anchors') return anchorReport(v);
  if (action === 'qa-t4') {
    const L = v.sides.left.view;
    const R = v.sides.right.view;
    return {
      il: textsOf(v.ctx.els.view, '.cm-d-il'),
      ilIgn: textsOf(v.ctx.els.view, '.cm-d-il-ign'),
      ignLeft: textsOf(L?.contentDOM, '.cm-line.cm-d-ign'),
      ignRight: textsOf(R?.contentDOM, '.cm-line.cm-d-ign'),
    };
  }
  if (action === 'qa-settle') {
    await settleInline(v);
    return qaInfo(v);
  }
  if (action === 'qa-ignore-ws') {
    const before = qaInfo(v);
    await v.setOption('ignoreWhitespace', 'all');
    return { before, after: qaInfo(v) };
  }
  if (action === 'qa-wait-reload') {
    await sleep(2500);
    await v.reload();
    return qaInfo(v);
  }
  if (action.startsWith('qa-cm-type:')) {
    const o = json(action.slice('qa-cm-type:'.length));
    const s = sideOf(v, o.side);
    const l = lineOf(v, s, o.line);
    s.view!.focus();
    v.setFocusSide(s.key);
    // The selection is given in positions of the changed document, as the editor expects. With the
    // line ending at 10 and the text "abc", the insert goes in at 10 and the caret ends at 13,
    // behind it.
    s.view!.dispatch({ changes: { from: l.to, insert: String(o.text ?? '') }, selection: { anchor: l.to + String(o.text ?? '').length }, userEvent: 'input.paste', scrollIntoView: true });
    // Unlike edit(), this action does not ask for a re-diff. It leaves that to the view's own
    // reaction to the change, and the fixed pause gives that reaction time to run.
    await sleep(400);
    await settleInline(v);
    return qaInfo(v);
  }
  if (action.startsWith('qa-cm-delete-line:')) {
    const o = json(action.slice('qa-cm-delete-line:'.length));
    const s = sideOf(v, o.side);
    const l = lineOf(v, s, o.line);
    const doc = s.view!.state.doc;
    const to = l.number < doc.lines ? doc.line(l.number + 1).from : doc.length;
    s.view!.dispatch({ changes: { from: l.from, to }, userEvent: 'delete' });
    await sleep(400);
    return qaInfo(v);
  }
  if (action === 'qa-cm-undo') {
    await v.undo();
    return qaInfo(v);
  }
  if (action === 'qa-cm-redo') {
    await v.redo();
    return qaInfo(v);
  }
  if (action === 'qa-cm-align') return alignInfo(v);
  if (action === 'qa-cm-wrap:on' || action === 'qa-cm-wrap:off') {
    await v.writeSetting('editor.wordWrap', action.endsWith(':on'));
    await settleLayout(v);
    return wrapInfo(v);
  }
  if (action.startsWith('qa-cm-width:')) {
    const n = Number(action.slice('qa-cm-width:'.length));
    // Zero, a negative number or text that is no number clears the inline width, so the view
    // returns to the size its style sheet gives it.
    v.ctx.els.view.style.width = n > 0 ? `${n}px` : '';
    v.relayout();
    await settleLayout(v);
    return wrapInfo(v);
  }
  if (action.startsWith('qa-cm-scroll-row:')) {
    v.revealRowAt(Number(action.slice('qa-cm-scroll-row:'.length)) || 0, 'top');
    await settleLayout(v);
    return wrapInfo(v);
  }
  if (action === 'qa-cm-wrap-info') {
    await settleLayout(v);
    return wrapInfo(v);
  }
  if (action.startsWith('qa-cm-reopen:')) {
    const o = json(action.slice('qa-cm-reopen:'.length));
    const ok = await v.reopenAs(sideOf(v, o.side), String(o.encoding));
    return { ...encInfo(v), ok };
  }
  if (action.startsWith('qa-cm-savewith:')) {
    const o = json(action.slice('qa-cm-savewith:'.length));
    const s = sideOf(v, o.side);
    const list = await v.encodingList();
    // Prefers the entry whose id and byte order mark both match, then settles for the id alone.
    // The double negation makes a missing hasBom equal to false on either side.
    const entry = list.find((e) => e.id === o.encoding && !!e.hasBom === !!o.hasBom) ?? list.find((e) => e.id === o.encoding);
    if (!entry) throw new Error(MSG.noEncoding(o.encoding));
    const ok = await v.saveWith(s, entry);
    return { ...encInfo(v), ok };
  }
  if (action === 'qa-cm-save') {
    const ok = await v.saveAll();
    return { ...encInfo(v), ok };
  }
  if (action === 'qa-cm-enc-menu') {
    const badge = v.sides.right.header?.el.querySelector('[data-enc="right"]') as HTMLElement | null;
    if (!badge) throw new Error('the right pane has no encoding badge');
    // Looks only at the last popup in the page. A submenu that is added after its parent is
    // therefore what the second call reads; if no entry starts with "Reopen", `sub` is read from
    // the menu that is still open.
    const menuItems = (): HTMLElement[] => {
      const menus = document.querySelectorAll('.popup-menu');
      const last = menus[menus.length - 1];
      return last ? ([...last.querySelectorAll('[role="menuitem"], .pm-item')] as HTMLElement[]) : [];
    };
    const label = (el: HTMLElement) => (el.querySelector('.pm-label')?.textContent ?? el.textContent ?? '').trim();
    badge.click();
    await sleep(50);
    const first = menuItems();
    const items = first.map((el) => ({ label: label(el), disabled: el.getAttribute('aria-disabled') === 'true' || !!(el as HTMLButtonElement).disabled }));
    first.find((el) => label(el).startsWith('Reopen'))?.click();
    await sleep(50);
    const sub = menuItems().map(label);
    // Sends Escape up to three times, as each press may close only one level. The event bubbles so
    // that a listener on the menu or the document hears it, and the frame between presses lets the
    // page update before the next check.
    for (let i = 0; i < 3 && document.querySelector('.popup-menu'); i++) {
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await frames(1);
    }
    return { items, sub };
  }
  if (action.startsWith('qa-cm-caret:')) {
    const o = json(action.slice('qa-cm-caret:'.length));
    caretAt(v, o.side, o.line, o.col);
    const s = sideOf(v, o.side);
    // caretAt takes the line counted from 1, while the details are asked for with the line counted
    // from 0. Awaiting refreshDetails afterwards means the report does not depend on a guessed
    // delay.
    syntax.scheduleDetails(v, s.key, Number(o.line) - 1);
    await syntax.refreshDetails(v);
    return detailsInfo(v);
  }
  if (action === 'qa-cm-details') {
    await sleep(150);
    return detailsInfo(v);
  }
  if (action === 'qa-cm-details:on' || action === 'qa-cm-details:off') {
    await v.writeSetting('editor.lineDetailsPane', action.endsWith(':on'));
    await sleep(200);
    return detailsInfo(v);
  }
  if (action === 'qa-cm-syntax') {
    await settleLayout(v);
    return syntaxInfo(v);
  }
  if (action.startsWith('qa-cm-lang:')) {
    syntax.setLanguageOverride(v, action.slice('qa-cm-lang:'.length));
    await settleLayout(v);
    // A loaded machine may colour the lines a few frames after the language arrives.
    let report = syntaxInfo(v);
    // Tokens come before the keyword classes on a busy page; wait for both (at most 2 s).
    const coloured = (r: Rec) => {
      // Only the left pane decides. Plain text is done at once, and a missing keyword list counts
      // as present, but an empty one does not: a language whose drawn lines hold no keyword waits
      // the full time and is then reported as it stands.
      const left = r.left as Rec;
      return left.lang === 'plain' || ((left.tokens as number) > 0 && ((left.keywords as unknown[] | undefined)?.length ?? 1) > 0);
    };
    for (let i = 0; i < 100 && !coloured(report); i++) {
      await sleep(20);
      report = syntaxInfo(v);
    }
    return report;
  }
  if (action.startsWith('qa-cm-find:')) {
    const q = json(action.slice('qa-cm-find:'.length));
    if (q.focus) {
      const s = sideOf(v, q.focus);
      v.setFocusSide(s.key);
      s.view?.focus();
    }
    const bar = find.findOf(v).bar;
    if (!bar?.isOpen() || q.replace) find.openFind(v, !!q.replace);
    // The fields must be in the bar before runFind is called, so that the search runs with the
    // script's query and not with what the bar held before.
    bar?.set(findFields(q));
    await find.runFind(v, { reveal: true });
    return findInfo(v);
  }
  if (action === 'qa-cm-find-next' || action === 'qa-cm-find-prev') {
    await find.findStep(v, action.endsWith('next') ? 1 : -1);
    return findInfo(v);
  }
  if (action === 'qa-cm-replace') {
    await find.replaceOne(v);
    // Replacing changes the text, so the comparison is brought up to date before the match list
    // and the main report are read.
    await v.rediffNow();
    return findInfo(v);
  }
  if (action === 'qa-cm-replace-all') {
    const replaced = await find.replaceAll(v);
    return { ...findInfo(v), replaced };
  }
  if (action === 'qa-cm-find-close') {
    // The bar's own close, whose wiring clears the search.
    const bar = find.findOf(v).bar;
    if (bar?.isOpen()) bar.close();
    else find.closeFind(v);
    return findInfo(v);
  }
  if (action.startsWith('qa-cm-select:')) {
    const o = json(action.slice('qa-cm-select:'.length));
    // from and to are both counted from the start of the line, so {"from": 4, "to": 9} selects
    // five characters. The pause below is there because scheduleOccurrences is not awaited.
    caretAt(v, o.side, o.line, o.from, Number(o.to) || 0);
    find.scheduleOccurrences(v, sideOf(v, o.side).key);
    await sleep(250);
    return findInfo(v);
  }
  return 'ok';
}

/** The view's `autotest`: the probes, the parity hook, the layout hook, the view's own. */
export async function autotest(v: View, action?: unknown): Promise<unknown> {
  // An action that is not a string becomes '', which no table knows, so the call ends in the plain
  // "ok".
  const a = typeof action === 'string' ? action : '';
  // Runs before the wait for the view, so that a details strip made while the view gets ready is
  // already recorded.
  trackStrips();
  if (v.ready) await v.ready;
  if (a.startsWith('qa-perf-')) return runProbe(v, a);
  // undefined is the only sign that a table does not know an action. A new entry must return
  // something else, null included, or the action is passed on and may run a second time or end as
  // "ok".
  const parity = await parityAutotest(v, a);
  if (parity !== undefined) return parity;
  const lay = await layoutAutotest(v, a);
  if (lay !== undefined) return lay;
  return ownAutotest(v, a);
}

/** Adds the automation members to the view class, and the probes to the page object. */
export function install(Class: { prototype: object }): void {
  // Inside these members a bare name such as autotest or edit means the module function, since a
  // method's short form does not bind its own name. That is why they forward `this` and do not
  // call themselves.
  const methods: Rec = {
    autotest(this: View, action?: unknown) {
      return autotest(this, action);
    },
    qaInfo(this: View) {
      return qaInfo(this);
    },
    parityInfo(this: View) {
      return parityInfo(this);
    },
    wrapInfo(this: View) {
      return wrapInfo(this);
    },
    alignInfo(this: View) {
      return alignInfo(this);
    },
    encInfo(this: View) {
      return encInfo(this);
    },
    findInfo(this: View) {
      return findInfo(this);
    },
    syntaxInfo(this: View) {
      return syntaxInfo(this);
    },
    detailsInfo(this: View) {
      return detailsInfo(this);
    },
    gutterInfo(this: View) {
      return gutterInfo(this);
    },
    layoutInfo(this: View) {
      return layoutInfo(this);
    },
    foldAlign(this: View) {
      return foldAlign(this);
    },
    deletedAlign(this: View) {
      return deletedAlign(this);
    },
    edit(this: View, key: SideKey, change: EditSpec) {
      return edit(this, key, change);
    },
    settleLayout(this: View) {
      return settleLayout(this);
    },
    settleInline(this: View) {
      return settleInline(this);
    },
  };
  installMembers(Class, methods);
  // Wrapping at install time catches strips made before the first autotest call. If the page
  // object has no strip factory yet this does nothing, and the call in autotest tries again.
  trackStrips();
}
