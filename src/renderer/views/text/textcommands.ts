// How the text view takes part in the page's commands (kept in the kit's view
// commands): its handler table, the context keys that enable and tick
// commands, where a context menu opens (the caret moves to the click first),
// and its toolbar.

import { differenceKeys, optionList, type Action } from '../kit/commands.js';
import { caretInSight, keyboardMenuPoint } from '../kit/menuplace.js';
import type { CMTextView, SideKey, TextSide } from './textview.js';
import * as syncPoints from './textanchors.js';
import * as rules from './textrules.js';
import { patchHandlers, patchToolbar } from './textpatch.js';
import { toggleHandlers, toggleKeys } from './texttoggles.js';
import { detailsShown, syntaxHandlers } from './textsyntax.js';

/** The whitespace modes in the order the cycle command walks them. */
export const WS_CYCLE = Object.freeze(['none', 'all', 'changes', 'leading-trailing'] as const);

const WS_LIST: readonly [string, string][] = [
  ['none', 'No whitespace'],
  ['all', 'All whitespace'],
  ['leading-trailing', 'Leading/trailing'],
  ['changes', 'Whitespace changes'],
];
const GRANULARITY_LIST: readonly [string, string][] = [
  ['word', 'Word'],
  ['subword', 'Subword'],
  ['char', 'Char'],
];
const GRANULARITY_TITLE = 'Inline highlight granularity: word, part of a word (camelCase) or character';

/** The next whitespace mode of the cycle; an unknown mode starts it over. */
export function nextWs(mode: unknown): string {
  const i = WS_CYCLE.indexOf(mode as (typeof WS_CYCLE)[number]);
  return WS_CYCLE[(i + 1) % WS_CYCLE.length]!;
}

/** The view's command table: command id to action. */
export function buildHandlers(v: CMTextView): Record<string, Action> {
  const write = (key: string, value: unknown): unknown => v.writeSetting(key, value);
  return {
    'diff.next': () => v.gotoBlock(1),
    'rules.edit': () => rules.openRulesEditor(v),
    'rules.ignoreSelection': () => rules.ignoreSelection(v)?.info() ?? null,
    'rules.toggleUnimportant': () => rules.cycleUnimportant(v),
    'diff.prev': () => v.gotoBlock(-1),
    'diff.first': () => v.nav.first(),
    'diff.last': () => v.nav.last(),
    'edit.copy': () => v.copySelection(),
    'diff.copyRight': () => v.copyBlock(v.curBlock, 'right'),
    'diff.copyLeft': () => v.copyBlock(v.curBlock, 'left'),
    'diff.copyRightAdvance': () => v.copyAndAdvance('right'),
    'diff.copyLeftAdvance': () => v.copyAndAdvance('left'),
    'edit.undo': () => v.undo(),
    'edit.redo': () => v.redo(),
    'nav.top': () => v.scrollTo(0),
    'nav.bottom': () => v.scrollTo(1e15),
    'diff.toggleIgnoreCase': () => v.setOption('ignoreCase', !v.opts.ignoreCase),
    'diff.toggleIgnoreBlankLines': () => v.setOption('ignoreBlankLines', !v.opts.ignoreBlankLines),
    'diff.cycleIgnoreWhitespace': () => v.setOption('ignoreWhitespace', nextWs(v.opts.ignoreWhitespace)),
    'diff.toggleGranularity': () => write('diff.inlineGranularity', v.opts.granularity === 'char' ? 'word' : 'char'),
    'diff.toggleCompareEol': () => v.setOption('compareEol', !v.opts.compareEol),
    'edit.eolToCrlf': () => v.convertEols(v.focusSide, '\r\n'),
    'edit.eolToLf': () => v.convertEols(v.focusSide, '\n'),
    'edit.eolToCr': () => v.convertEols(v.focusSide, '\r'),
    'diff.current': () => v.recentre(),
    'diff.toggleMoves': () => write('diff.detectMoves', !v.movesOn),
    'editor.toggleWordWrap': () => write('editor.wordWrap', !v.wrap),
    'nav.gotoLine': () => v.openGotoLine(),
    'diff.gotoMoveTarget': () => v.gotoMoveTarget(),
    'align.withLine': (left?: unknown, right?: unknown) => syncPoints.addAnchor(v, left as number | undefined, right as number | undefined),
    'align.clear': () => syncPoints.clearAnchors(v),
    ...toggleHandlers(v),
    ...patchHandlers(v),
    ...syntaxHandlers(v),
  };
}

const selectionOf = (s: TextSide): boolean => !!s.view && !s.view.state.selection.main.empty;

/** The view's context keys; every key has a value before the first load too. */
export function contextKeys(v: CMTextView): Record<string, string | boolean> {
  const m = v.model;
  const { hasDiffs, hasCurrentDiff } = differenceKeys(v.nav, m?.blocks);
  const focus = v.sides[v.focusSide];
  return {
    hasDiffs,
    hasCurrentDiff,
    canCopyRight: hasCurrentDiff && !v.sides.right.readOnly,
    canCopyLeft: hasCurrentDiff && !v.sides.left.readOnly,
    canUndo: v.order.length > 0,
    canRedo: v.redoOrder.length > 0,
    ignoreCase: !!v.opts.ignoreCase,
    ignoreBlankLines: !!v.opts.ignoreBlankLines,
    compareEol: !!v.opts.compareEol,
    ignoreWhitespace: String(v.opts.ignoreWhitespace),
    focusSide: v.focusSide,
    granularity: String(v.opts.granularity),
    canAnchor: true,
    hasAnchors: v.anchors.length > 0,
    unimportant: rules.unimportantMode(v),
    prettify: v.prettifyWant.json || v.prettifyWant.xml,
    sortLines: v.sortLines,
    canonical: v.canonical,
    detectMoves: v.movesOn,
    hasMoves: !!m && m.moves.length > 0,
    canConvertEol: !!focus.file && !!focus.view && !focus.readOnly && !v.isEmptyFile(focus.view.state),
    eolStyle: focus.view ? v.eolStyle(focus) : 'none',
    wordWrap: v.wrap,
    findOpen: false,
    lineDetails: detailsShown(v),
    hasSelection: selectionOf(focus),
    ...toggleKeys(v),
    collapseUnchanged: false,
    layout: 'side-by-side',
  };
}

export interface ClickPoint {
  x: number;
  y: number;
  target?: EventTarget | null;
}

/**
 * Where the text pane's context menu opens, for a click or (with nothing) the
 * keyboard. A click first moves the caret there unless it lands inside the
 * selection; the caret's block becomes the current one, so the menu's block
 * commands act on the difference that was clicked.
 */
export function contextAt(v: CMTextView, point?: ClickPoint | null): { menu: string; x: number; y: number } | undefined {
  let s: TextSide | undefined;
  if (point && point.target) {
    const t = point.target as Node;
    const key = (['left', 'right'] as SideKey[]).find((k) => v.sides[k].paneEl?.contains(t));
    s = key ? v.sides[key] : undefined;
    const view = s?.view;
    if (!s || !view) return undefined;
    const pos = view.posAtCoords({ x: point.x, y: point.y });
    if (pos !== null) {
      const sel = view.state.selection.main;
      if (sel.empty || pos < sel.from || pos > sel.to) view.dispatch({ selection: { anchor: pos } });
    }
    view.focus();
    v.setFocusSide(s.key);
  } else {
    s = v.sides[v.focusSide];
    if (!s.view) return undefined;
  }
  const view = s.view!;
  const head = view.state.selection.main.head;
  const m = v.model;
  // From the keyboard with the caret out of sight (F7 scrolls without moving
  // it), the difference in view stays the one the menu acts on.
  const fromCaret = !!point?.target || caretInSight(view) !== null;
  if (m && fromCaret) {
    const line = view.state.doc.lineAt(head).number - 1;
    const map = s.key === 'left' ? m.leftToRow : m.rightToRow;
    const row = line < map.length ? map[line]! : -1;
    if (row >= 0) v.caretRow = row;
    const blk = row >= 0 ? m.block[row]! : -1;
    if (blk !== v.curBlock) {
      v.curBlock = blk;
      v.markCurrent();
      v.updateStatus();
    }
  }
  v.ctx.invalidate();
  if (!point?.target) return { menu: 'textPane', ...keyboardMenuPoint(view) };
  const at = view.coordsAtPos(head);
  if (at) return { menu: 'textPane', x: at.left, y: at.bottom };
  const r = s.paneEl!.getBoundingClientRect();
  return { menu: 'textPane', x: r.left, y: r.bottom };
}

/** Fills the tab's toolbar, its command buttons bound to the registry. */
export function buildToolbar(v: CMTextView): { ws: HTMLSelectElement; granularity: HTMLSelectElement } {
  const ws = optionList(WS_LIST, String(v.opts.ignoreWhitespace), 'Ignore whitespace', (value) => {
    v.setOption('ignoreWhitespace', value).catch((err) => v.O.toast(err instanceof Error ? err.message : String(err), 'error'));
  });
  const granularity = optionList(GRANULARITY_LIST, String(v.opts.granularity), GRANULARITY_TITLE, (value) => {
    void v.writeSetting('diff.inlineGranularity', value);
  });
  // Marks the toolbar as the text view's, for the stylesheet's narrow-window rules.
  ws.classList.add('tv-ws');
  const label = document.createElement('span');
  label.className = 'tb-text';
  label.textContent = 'Ignore';
  const cmd = (command: string) => ({ command });
  v.O.toolbar(
    v.ctx.els.toolbar,
    [
      cmd('app.home'),
      'sep',
      cmd('diff.prev'),
      cmd('diff.next'),
      'sep',
      cmd('diff.copyRight'),
      cmd('diff.copyLeft'),
      'sep',
      cmd('file.save'),
      cmd('edit.undo'),
      cmd('edit.redo'),
      cmd('file.reload'),
      cmd('view.swapSides'),
      'sep',
      cmd('find.open'),
      cmd('editor.toggleWordWrap'),
      cmd('diff.toggleCollapse'),
      cmd('diff.toggleLayout'),
      'sep',
      label,
      ws,
      cmd('diff.toggleIgnoreCase'),
      cmd('diff.toggleIgnoreBlankLines'),
      cmd('diff.toggleCompareEol'),
      cmd('rules.edit'),
      granularity,
      'sep',
      ...(patchToolbar(v) as Parameters<CMTextView['O']['toolbar']>[1]),
    ],
    v.ctx.toolbarCmds ?? null,
  );
  return { ws, granularity };
}
