// Which language colours each pane, the status bar's language popup that
// overrides it for the view, and the line details strip under the panes,
// refreshed once a run of caret moves has stopped.

import { detect, LANGS } from '../../lib/langdetect.js';
import type { PopupItem } from '../../helpers/popupmenu.js';
import type { CMTextView, SideKey, TextSide } from './textview.js';

export const HIGHLIGHT_MAX_LINE = 20000;
export const DETAILS_MS = 40;

export const MSG = {
  offSetting: 'off (editor.syntaxHighlight)',
  offLines: (max: number) => `off: more than ${max} lines (editor.maxHighlightLines)`,
  offLong: (max: number) => `off: a line is longer than ${max} characters`,
  title: (why: string) => `Syntax highlighting: ${why} - click to choose`,
  header: 'Syntax highlighting (both panes)',
  auto: (label: string) => `Auto (${label})`,
};

declare module './textview.js' {
  interface TextSide {
    detected?: string;
    lang?: string;
    langWhy?: string;
  }
}

interface DetailsStrip {
  el: HTMLElement;
  update(left: unknown, right: unknown, opts?: Record<string, unknown> | null): Promise<void>;
  destroy(): void;
}

/** What the view keeps for this module, beside it. */
interface SyntaxState {
  override?: string;
  details?: DetailsStrip;
  detailsAt?: { side: SideKey; line: number };
  detailsRow?: number;
  timer: ReturnType<typeof setTimeout> | 0;
  pending?: Promise<void>;
}

const states = new WeakMap<CMTextView, SyntaxState>();
const stateOf = (v: CMTextView): SyntaxState => {
  let st = states.get(v);
  if (!st) states.set(v, (st = { timer: 0 }));
  return st;
};

export const languageName = (id: string): string => (Object.hasOwn(LANGS, id) ? LANGS[id]! : id);

/** Decides and records a side's language: the override or detection, unless a limit makes it plain. */
export function pickLanguage(v: CMTextView, s: TextSide, given?: readonly string[]): string {
  const lines = given ?? (s.view ? v.linesOf(s) : []);
  s.detected = detect({ realPath: s.realPath ?? null, title: s.customTitle ? s.title : null, path: s.path, firstLine: lines[0] ?? null });
  const override = stateOf(v).override;
  const candidate = override ?? s.detected;
  let why = override ? 'chosen' : 'detected';
  const get = (k: string): unknown => v.ctx.settings?.get?.(k);
  const maxRaw = Number(get('editor.maxHighlightLines') ?? 200000);
  const max = Number.isFinite(maxRaw) ? maxRaw : 200000;
  let lang = candidate;
  if (get('editor.syntaxHighlight') === false) why = MSG.offSetting;
  else if (candidate !== 'plain' && max > 0 && lines.length > max) why = MSG.offLines(max);
  else if (candidate !== 'plain' && lines.some((l) => l.length > HIGHLIGHT_MAX_LINE)) why = MSG.offLong(HIGHLIGHT_MAX_LINE);
  if (why !== 'chosen' && why !== 'detected') lang = 'plain';
  s.langWhy = why;
  s.lang = lang;
  return lang;
}

/** The pane's syntax slot for a new editor. */
export function syntaxExtension(v: CMTextView, s: TextSide, lines: readonly string[]): unknown[] {
  const syntax = v.kit?.syntax;
  if (!syntax) return [];
  return [syntax.extension(pickLanguage(v, s, lines))];
}

/** Decides both sides again and switches each pane whose language changed. */
export function applyLanguages(v: CMTextView): void {
  const syntax = v.kit?.syntax;
  for (const s of [v.sides.left, v.sides.right]) {
    const before = s.lang;
    const lang = pickLanguage(v, s);
    if (s.view && syntax && lang !== before) syntax.set(s.view, lang);
  }
  v.updateStatus();
}

export function setLanguageOverride(v: CMTextView, id?: string | null): void {
  stateOf(v).override = id && id !== 'auto' && Object.hasOwn(LANGS, id) ? id : undefined;
  applyLanguages(v);
  v.ctx.invalidate();
}

export function languageLabel(v: CMTextView): string {
  const l = languageName(v.sides.left.lang ?? 'plain');
  const r = languageName(v.sides.right.lang ?? 'plain');
  return l === r ? l : `${l} / ${r}`;
}

/** The languages of the popup: "Plain text" first, the rest by label in the user's order. */
export function languageList(): string[] {
  const col = new Intl.Collator();
  const rest = Object.keys(LANGS).filter((id) => id !== 'plain');
  rest.sort((a, b) => col.compare(LANGS[a]!, LANGS[b]!));
  return ['plain', ...rest];
}

export function languageMenuItems(v: CMTextView): PopupItem[] {
  const st = stateOf(v);
  const L = v.sides.left.detected ?? 'plain';
  const R = v.sides.right.detected ?? 'plain';
  const auto = L === R ? languageName(L) : `${languageName(L)} / ${languageName(R)}`;
  return [
    { header: MSG.header },
    { label: MSG.auto(auto), checked: !st.override, onClick: () => setLanguageOverride(v, undefined) },
    'sep',
    ...languageList().map((id) => ({ label: languageName(id), checked: st.override === id, onClick: () => setLanguageOverride(v, id) })),
  ];
}

export function languageMenu(v: CMTextView, at: HTMLElement): void {
  v.O.popupMenu(at, languageMenuItems(v));
}

/** The status bar's language entry, once the left editor exists. */
export function languageStatus(v: CMTextView): { cls: string; text: string; title: string; onClick: (el: HTMLButtonElement) => void } | undefined {
  if (!v.sides.left.view) return undefined;
  const l = v.sides.left.langWhy ?? '';
  const r = v.sides.right.langWhy ?? '';
  return { cls: 'dim lang', text: languageLabel(v), title: MSG.title(l === r ? l : `${l} / ${r}`), onClick: (el) => languageMenu(v, el) };
}

// ---------------------------------------------------------------------------
// Line details

export const detailsShown = (v: CMTextView): boolean => !!stateOf(v).details;

/** Shows or hides the strip. */
export function setDetails(v: CMTextView, on: boolean): void {
  const st = stateOf(v);
  if (on === !!st.details) return;
  const el = v.ctx.els.view;
  if (on) {
    const make = (v.O as unknown as { lineDetails?: (api: unknown) => DetailsStrip }).lineDetails;
    if (typeof make !== 'function') return;
    st.details = make(v.api);
    el.append(st.details.el);
    el.classList.add('has-details');
    const s = v.sides[v.focusSide];
    if (s.view && v.model) scheduleDetails(v, s.key, s.view.state.doc.lineAt(s.view.state.selection.main.head).number - 1);
  } else {
    if (st.timer) clearTimeout(st.timer);
    st.timer = 0;
    st.details!.destroy();
    st.details = undefined;
    el.classList.remove('has-details');
  }
  v.ctx.invalidate();
}

/** Records the position and refreshes the strip 40 ms after the last call. */
export function scheduleDetails(v: CMTextView, side: SideKey, line: number): void {
  const st = stateOf(v);
  st.detailsAt = { side, line };
  if (!st.details) return;
  if (st.timer) clearTimeout(st.timer);
  st.timer = setTimeout(() => {
    st.timer = 0;
    st.pending = refreshDetails(v);
  }, DETAILS_MS);
}

/** Shows the row of the recorded position; nothing without a strip, a model or a row. */
export function refreshDetails(v: CMTextView): Promise<void> | undefined {
  const st = stateOf(v);
  const m = v.model;
  const at = st.detailsAt;
  if (!st.details || !m || !at) return undefined;
  const map = at.side === 'left' ? m.leftToRow : m.rightToRow;
  const row = at.line >= 0 && at.line < map.length ? map[at.line]! : -1;
  // A file emptied again has no line to show: the strip drops the ones it showed.
  if (row < 0 && v.linesOf(v.sides[at.side]).length === 0) return st.details.update(null, null, v.opts);
  if (row < 0) return undefined;
  const lineOn = (s: TextSide): { line: number; text: string; eol: string } | null => {
    const n = (s.key === 'left' ? m.left : m.right)[row]!;
    const doc = s.view?.state.doc;
    if (n < 0 || !doc || n >= doc.lines) return null;
    return { line: n + 1, text: doc.line(n + 1).text, eol: (v.eolsOf(s) ?? [])[n] ?? '' };
  };
  st.detailsRow = row;
  return st.details.update(lineOn(v.sides.left), lineOn(v.sides.right), v.opts);
}

/** The pending strip update, for callers that wait on it. */
export const detailsPending = (v: CMTextView): Promise<void> | undefined => stateOf(v).pending;

/** A caret or focus change of a pane: the strip follows it while shown. */
export function caretMoved(v: CMTextView, s: TextSide): void {
  if (!detailsShown(v) || !v.model || !s.view) return;
  scheduleDetails(v, s.key, s.view.state.doc.lineAt(s.view.state.selection.main.head).number - 1);
}

/** A new diff: the strip shows the recorded position's new row. */
export function diffChanged(v: CMTextView): void {
  const at = stateOf(v).detailsAt;
  if (at && detailsShown(v)) scheduleDetails(v, at.side, at.line);
}

/** A swap: the recorded position goes to the other pane with its file. */
export function swapped(v: CMTextView): void {
  const at = stateOf(v).detailsAt;
  if (at) at.side = at.side === 'left' ? 'right' : 'left';
}

export function syntaxHandlers(v: CMTextView): Record<string, () => unknown> {
  return { 'view.toggleLineDetails': () => v.writeSetting('editor.lineDetailsPane', !detailsShown(v)) };
}

/** Follows the highlighting settings and the strip's setting. */
export function listen(v: CMTextView): void {
  const s = v.ctx.settings;
  if (typeof s?.on !== 'function') return;
  s.on('editor.', (changes) => {
    if (v.disposed) return;
    const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(changes, k);
    if (has('editor.syntaxHighlight') || has('editor.maxHighlightLines')) applyLanguages(v);
    if (has('editor.lineDetailsPane')) setDetails(v, changes['editor.lineDetailsPane'] === true);
  });
}

/** The end of each load: the strip as the setting has it. */
export function loaded(v: CMTextView): void {
  setDetails(v, v.ctx.settings?.get?.('editor.lineDetailsPane') === true);
  diffChanged(v);
}

export function dispose(v: CMTextView): void {
  const st = states.get(v);
  if (st?.timer) clearTimeout(st.timer);
  st?.details?.destroy();
  states.delete(v);
}
