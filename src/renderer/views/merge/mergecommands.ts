// The merge view's command table beyond navigation, its context keys, the
// toolbar (take buttons resolve every open conflict on Shift+click) and the
// input panes' double click, which takes that pane's side.

import type { ToolbarItem } from '../../helpers/toolbar.js';
import * as segmap from '../../lib/segmap.js';
import * as ui from './mergeresolve-ui.js';
import * as saving from './mergesave.js';
import type { CMMergeView, PaneKey } from './mergeview.js';

/**
 * Each row holds the command for the current conflict, the preset it applies, and the command that
 * applies the same preset to all open conflicts. Order matters: the toolbar shows the buttons in
 * this order and gives the Shift hint to the first two rows by index.
 */
const TAKES: readonly [string, ui.Preset, string][] = [
  ['merge.takeMine', 'mine', 'merge.takeAllMine'],
  ['merge.takeTheirs', 'theirs', 'merge.takeAllTheirs'],
  ['merge.takeMineTheirs', 'mine-theirs', 'merge.takeAllMineTheirs'],
  ['merge.takeTheirsMine', 'theirs-mine', 'merge.takeAllTheirsMine'],
  ['merge.takeBase', 'base', 'merge.takeAllBase'],
];
/** The tooltip hint of the Mine and Theirs take buttons. */
export const SHIFT_HINT = 'Shift+click: all remaining';
const EOLS: readonly [string, string][] = [
  ['edit.eolToCrlf', '\r\n'],
  ['edit.eolToLf', '\n'],
  ['edit.eolToCr', '\r'],
];

/**
 * A throw can carry any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The handlers of resolving, saving, line ends and go to line. */
export function handlers(v: CMMergeView): Record<string, (...args: unknown[]) => unknown> {
  const out: Record<string, (...args: unknown[]) => unknown> = {};
  // The handlers ask for the current conflict when they run, not when this table is built, so one
  // table serves for as long as the view moves between conflicts.
  for (const [id, how, all] of TAKES) {
    out[id] = () => ui.resolve(v, v.currentConflict(), how);
    out[all] = () => ui.resolveAll(v, how);
  }
  for (const [id, eol] of EOLS) out[id] = () => ui.setOutEol(v, eol);
  // Unresolving goes through the same call as taking a side, with null in place of a preset. The
  // two toggles only write the opposite of the view's present value to the settings, and do
  // nothing when the context has no settings.
  Object.assign(out, {
    'merge.unresolve': () => ui.resolve(v, v.currentConflict(), null),
    'merge.unresolveAll': () => ui.unresolveAll(v),
    'merge.resolveSimple': () => ui.resolveSimple(v, v.currentConflict()),
    'merge.resolveAllSimple': () => ui.resolveAllSimple(v),
    'merge.toggleAdvance': () => v.ctx.settings?.set?.('merge.advanceAfterResolve', !v.advance),
    'merge.toggleBase': () => v.ctx.settings?.set?.('merge.showBase', !v.showBase),
    'merge.markResolved': () => saving.markResolved(v),
    'file.save': () => saving.save(v),
    'nav.gotoLine': () => openGotoLine(v),
  });
  return out;
}

/** The context keys of this part. */
export function contextKeys(v: CMMergeView): Record<string, string | boolean> {
  const segs = v.segs();
  const loaded = !!v.out() && !!segs;
  const keys: Record<string, string | boolean> = {
    canPick: true,
    advanceAfterResolve: v.advance,
    canUnresolve: false,
  };
  // Before the load there is no segment table to ask, so only the three keys above are given.
  if (!loaded) return keys;
  // With no current conflict the index finds no segment, so cur is undefined and canUnresolve
  // below must test for it first.
  const cur = segs![v.currentConflict()];
  // These overwrite the early values, canUnresolve among them. The simple keys are spread last and
  // so win over an equal name.
  Object.assign(keys, {
    canSave: true,
    canConvertEol: true,
    eolStyle: ({ '\r\n': 'CRLF', '\n': 'LF', '\r': 'CR' } as Record<string, string>)[v.outEol] ?? 'LF',
    noBase: v.resolveInfo?.baseMissing === true,
    hasDiffs: segmap.conflictCount(segs!) > 0,
    hasCurrentDiff: v.currentConflict() >= 0,
    canUnresolve: !!cur && cur.resolution !== null,
    canUnresolveAll: segs!.some((s) => s.conflict && s.resolution !== null),
    canMarkResolved: saving.gitAllows(v) && v.remainingTotal() === 0,
    ...ui.simpleKeys(v),
  });
  return keys;
}

/** The toolbar: navigation, the take buttons, saving and marking, the counter. */
export function buildToolbar(v: CMMergeView): void {
  const registry = (v.ctx.toolbarCmds as { commands?: { isEnabled(id: string): boolean } } | undefined)?.commands;
  // Asked at each click rather than once, since the answer changes with the view's state; without
  // a registry every command counts as enabled.
  const enabled = (id: string) => (registry ? registry.isEnabled(id) : true);
  const take = (id: string, how: ui.Preset, hint: boolean): ToolbarItem => ({
    command: id,
    showLabel: true,
    hint: hint ? SHIFT_HINT : undefined,
    onClick: (ev: MouseEvent) => {
      // This button brings its own click handler, so it checks the command itself. The single
      // take's id decides for Shift+click too.
      if (!enabled(id)) return;
      if (ev.shiftKey) ui.resolveAll(v, how);
      else ui.resolve(v, v.currentConflict(), how);
    },
  });
  const items: ToolbarItem[] = [
    { command: 'app.home' },
    'sep',
    { command: 'diff.prev' },
    { command: 'diff.next' },
    'sep',
    ...TAKES.map(([id, how], i) => take(id, how, i < 2)),
    { command: 'merge.unresolve' },
    'sep',
    { command: 'file.save' },
    { command: 'merge.markResolved', showLabel: true, cls: 'merge-mark' },
    { command: 'edit.undo' },
    { command: 'edit.redo' },
    'sep',
    { command: 'merge.toggleBase' },
    'sep',
    { command: 'view.toggleWhitespace' },
    { command: 'editor.toggleWordWrap' },
    { command: 'view.toggleSyncScroll' },
    'sep',
  ];
  if (v.counter) items.push(v.counter);
  const tb = v.O.toolbar(v.ctx.els.toolbar, items, (v.ctx.toolbarCmds as never) ?? null);
  v.markButton = tb.buttons['merge.markResolved'] ?? null;
  // Forced to true, so the button starts hidden and a repeated build cannot flip it back into
  // view.
  v.markButton?.toggleAttribute('hidden', true);
}

/** A double click on an input pane's conflict line takes that pane's side. */
export function onInputDblClick(v: CMMergeView, key: Exclude<PaneKey, 'out'>, ev: MouseEvent): void {
  const view = v.panes[key].view;
  if (!view) return;
  const pos = view.posAtCoords({ x: ev.clientX, y: ev.clientY });
  if (pos === null) return;
  const seg = ui.segOfPaneLine(v, key, view.state.doc.lineAt(pos).number - 1);
  const s = v.segs()?.[seg];
  // Outside a conflict the event is left alone, so the editor's own double click still works
  // there.
  if (!s?.conflict) return;
  ev.preventDefault();
  // The pane's key doubles as the preset name: mine, theirs and base are each a preset.
  ui.resolve(v, seg, key);
}

/** The go-to-line box under the toolbar; nothing before the load. */
export function openGotoLine(v: CMMergeView): HTMLElement | undefined {
  if (!v.lay) return undefined;
  const { h } = v.O;
  // At most one box exists. The old one goes before the focused element is read below, so its
  // input is never remembered as the place to return to.
  v.ctx.els.view.querySelector(':scope > .merge-goto')?.remove();
  const n = (k: PaneKey) => (k === 'out' ? v.outCount() : (v.panes[k].view?.state.doc.lines ?? 0));
  const input = h('input.merge-goto-input', { type: 'text', placeholder: '123 (output), M12, B4, T40, O7, +10, $', 'aria-label': 'Go to line (output pane)' }) as HTMLInputElement;
  const error = h('div.merge-goto-error', { role: 'alert' });
  const hint = h('div.merge-goto-hint', {}, [`Mine ${n('mine')} \u00b7 Base ${n('base')} \u00b7 Theirs ${n('theirs')} \u00b7 Output ${n('out')} lines`]);
  const box = h('div.merge-goto', { role: 'dialog', 'aria-label': 'Go to line (output pane)' }, [h('div.merge-goto-title', {}, ['Go to line (output pane)']), input, hint, error]);
  const close = () => box.remove();
  // Escape gives the keyboard back to what had it; a jump gives it to the pane gone to.
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // True means the jump was made; a string is the message to show. A throw becomes such a
      // message too, and the box then stays open for another try.
      let r: true | string;
      try {
        r = ui.gotoLine(v, input.value);
      } catch (err) {
        r = messageOf(err);
      }
      if (r === true) {
        close();
        // Read after the jump, with the output pane as the fallback.
        v.panes[v.caretPane ?? 'out'].view?.focus();
      } else error.textContent = r;
    }
  });
  // The box must be in the document before its input can take the focus.
  v.ctx.els.view.prepend(box);
  input.focus();
  return box;
}
