// The base behaviour of every editor pane: line numbers, an undo history
// whose keys belong to the view, the theme from the page's style tokens, the
// line-end table, and three per-pane switches (read-only, tab size, wrap).

import { Compartment, EditorState, Prec, Transaction, type Extension, type Text } from '@codemirror/state';
import {
  Decoration,
  EditorView,
  drawSelection,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  type ViewUpdate,
} from '@codemirror/view';
import { defaultKeymap, history, indentWithTab, invertedEffects } from '@codemirror/commands';
import { indentUnit } from '@codemirror/language';
import { extension as eolExtension, invert as invertEols } from './eolField.js';
import { numberRuns } from './numberRuns.js';

export interface EditorKitOptions {
  readOnly?: boolean;
  tabSize?: number;
  wrap?: boolean;
  eols?: readonly string[];
  fallbackEol?: string;
  onUndo?: () => void;
  onRedo?: () => void;
  onReadOnlyInput?: () => void;
  onUpdate?: (update: ViewUpdate) => void;
  formatNumber?: (n: number, state: EditorState) => string;
  /** Line numbers drawn an element a run of lines rather than an element a line (numberRuns.ts). */
  numberRuns?: boolean;
  extra?: Extension;
}

/** Successive edits join one undo step unless this long lies between them. */
const GROUP_DELAY_MS = 500;
/** Steps each pane's history keeps (the component's own 100 run out in a session of block copies). */
const UNDO_STEPS = 500;
const DEFAULT_TAB = 4;

// One slot of each kind for every pane of the window; each pane's state holds its own content.
const readOnlySlot = new Compartment();
const tabSlot = new Compartment();
const wrapSlot = new Compartment();

/**
 * Shown as placeholders besides the editor's own: every bidirectional control
 * (a diff pane must never hide a reordering), and the invisible format
 * characters that draw nothing at all (the word joiner, the invisible
 * operators, the Mongolian vowel separator), so that a change of one is seen.
 * The joiners U+200C and U+200D stay as they are: emoji and scripts need them.
 */
const MORE_PLACEHOLDERS = /[\u180e\u202a-\u202e\u2060-\u2064\u2066-\u2069]/;

/** What a pane draws as a placeholder widget: the editor's own special characters and the bidirectional controls. */
const PLACEHOLDER = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\ufff9-\ufffc]/;
const PLACEHOLDERS = new RegExp(PLACEHOLDER.source, 'g');

// The editor's names of the characters its placeholders stand for; the rest go by code.
const NAMES: Readonly<Record<number, string>> = {
  0: 'null', 7: 'bell', 8: 'backspace', 10: 'newline', 11: 'vertical tab', 13: 'carriage return', 27: 'escape',
  0x200b: 'zero width space', 0x200e: 'left-to-right mark', 0x200f: 'right-to-left mark', 0x2028: 'line separator',
  0x2029: 'paragraph separator', 0x202d: 'left-to-right override', 0x202e: 'right-to-left override',
  0x2066: 'left-to-right isolate', 0x2067: 'right-to-left isolate', 0x2069: 'pop directional isolate',
  0xfeff: 'zero width no-break space', 0xfffc: 'object replacement',
};

/**
 * Appends text to an element as the panes draw it: each character that a pane
 * shows as a placeholder becomes the same placeholder element, so text drawn
 * outside an editor (the inline layout's deleted lines) hides no control
 * character and no reordering either.
 */
export function appendShown(parent: HTMLElement, text: string, phrase: (s: string) => string = (s) => s): void {
  let at = 0;
  for (const m of text.matchAll(PLACEHOLDERS)) {
    const i = m.index!;
    if (i > at) parent.append(text.slice(at, i));
    const code = text.charCodeAt(i);
    const desc = `${phrase('Control character')} ${NAMES[code] ?? '0x' + code.toString(16)}`;
    const span = document.createElement('span');
    span.className = 'cm-specialChar';
    span.textContent = code >= 32 ? '\u2022' : code === 10 ? '\u2424' : String.fromCharCode(0x2400 + code);
    span.title = desc;
    span.setAttribute('aria-label', desc);
    parent.append(span);
    at = i + 1;
  }
  if (at < text.length) parent.append(text.slice(at));
}

/**
 * A mark maker for one class: a mark that starts or ends on a placeholder is
 * inclusive at that edge, since the editor leaves a placeholder out of a mark
 * whose edge meets it (a changed or found control character would show
 * nothing); every other edge stays exclusive, so text typed beside the mark
 * stays out of it.
 */
export function edgeMarks(spec: { class: string; attributes?: Record<string, string> }): (doc: Text, from: number, to: number) => Decoration {
  const made: Decoration[] = [];
  return (doc, from, to) => {
    const k = (PLACEHOLDER.test(doc.sliceString(from, from + 1)) ? 1 : 0) + (PLACEHOLDER.test(doc.sliceString(to - 1, to)) ? 2 : 0);
    return (made[k] ??= Decoration.mark({ ...spec, inclusiveStart: (k & 1) === 1, inclusiveEnd: (k & 2) === 2 }));
  };
}

const tabOf = (n: unknown): number => {
  const t = Math.trunc(Number(n));
  return Number.isFinite(t) && t > 0 ? t : DEFAULT_TAB;
};

const tabExtension = (n: number): Extension => [EditorState.tabSize.of(n), indentUnit.of(' '.repeat(n))];

/** The page's style nonce, when its policy gives one (`<meta property="csp-nonce" nonce="…">`). */
function pageNonce(): string | null {
  if (typeof document === 'undefined') return null;
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  return meta?.nonce || null;
}

const theme = EditorView.theme({
  '&': { height: '100%', backgroundColor: 'var(--pane-bg)', color: 'var(--text)' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': {
    fontFamily: 'var(--mono)',
    fontSize: 'var(--mono-size, 13px)',
    fontVariantLigatures: 'var(--mono-lig, none)',
    lineHeight: 'var(--row-h, 20px)',
  },
  '.cm-content': { padding: '0', caretColor: 'var(--text)' },
  '.cm-line': { padding: '0 8px' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--text)' },
  '.cm-gutters': { backgroundColor: 'var(--ln-bg)', color: 'var(--ln-fg)', borderRight: '1px solid var(--ln-border)' },
  '.cm-lineNumbers .cm-gutterElement': { minWidth: 'calc(var(--cm-ln-ch, 3) * 1ch)' },
  '.cm-activeLineGutter': { backgroundColor: 'var(--ln-bg)', color: 'var(--text)' },
  '.cm-selectionBackground, &.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground': { background: 'var(--sel-bg)' },
});

/**
 * Whether a highlight's style passes to the elements inside the one it is set on, as
 * newer browsers do: tried once in a shadow tree of its own, which leaves the page's
 * style sheets as they are.
 */
let inherits: boolean | null = null;
function highlightsInherit(): boolean {
  if (inherits !== null) return inherits;
  inherits = false;
  if (typeof document === 'undefined' || !document.body || typeof CSSStyleSheet === 'undefined') return inherits;
  const host = document.createElement('div');
  try {
    host.style.cssText = 'position: absolute; width: 0; height: 0; overflow: hidden';
    document.body.append(host);
    const root = host.attachShadow({ mode: 'open' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('p::selection { background-color: rgb(1, 2, 3) }');
    root.adoptedStyleSheets = [sheet];
    const p = document.createElement('p');
    const inner = p.appendChild(document.createElement('span'));
    root.append(p);
    inherits = getComputedStyle(inner, '::selection').backgroundColor === 'rgb(1, 2, 3)';
  } catch {
    inherits = false;
  } finally {
    host.remove();
  }
  return inherits;
}

/**
 * The native selection hidden under the drawn one, as the component's own rules do,
 * from the content alone: the lines take it from there. The component sets it on
 * every line, and a browser then styles each line a scroll brings in the slower way.
 */
const hiddenNativeSelection = Prec.highest(
  EditorView.theme({
    '.cm-content': {
      caretColor: 'transparent !important',
      '&::selection': { backgroundColor: 'transparent !important' },
      '& :focus': { caretColor: 'initial !important', '&::selection, & ::selection': { backgroundColor: 'Highlight !important' } },
    },
  }),
);

/** The component's drawn selection; its rule on every line gives way to one on the content where the browser passes it on. */
function drawnSelection(): Extension {
  const parts = drawSelection() as readonly Extension[];
  // The parts as this version of the component has them: its rules are the fourth, at the highest precedence.
  const rules = Array.isArray(parts) && parts.length === 5 ? parts[3] : null;
  const known = !!rules && typeof rules === 'object' && !Array.isArray(rules) && 'inner' in rules && 'prec' in rules;
  if (!known || !highlightsInherit()) return parts;
  return [parts.filter((_, i) => i !== 3), hiddenNativeSelection];
}

/** A key that always belongs to the view: consumed with or without an action. */
const viewKey = (action?: () => void) => (): boolean => {
  action?.();
  return true;
};

/**
 * The component's own undo and redo input events (menus, the system's undo)
 * go to the view as the keys do, so a pane is never undone behind its back.
 */
const historyInputs = (o: EditorKitOptions): Extension =>
  Prec.highest(
    EditorView.domEventHandlers({
      beforeinput(event) {
        if (event.inputType === 'historyUndo') o.onUndo?.();
        else if (event.inputType === 'historyRedo') o.onRedo?.();
        else return false;
        return true;
      },
    }),
  );

/** The page reads no file: a file dropped on a pane is left to the view around it. */
const noFileDrops = Prec.highest(
  EditorView.domEventHandlers({
    drop(event) {
      const dt = event.dataTransfer;
      return !!dt && (dt.files.length > 0 || Array.from(dt.types).includes('Files'));
    },
  }),
);

/** Tells the user once per refused keystroke; the component drops the input itself. */
const readOnlyNotice = (notify: () => void): Extension =>
  EditorView.domEventHandlers({
    beforeinput(event, view) {
      if (view.state.readOnly && event.inputType !== 'historyUndo' && event.inputType !== 'historyRedo') notify();
      return false;
    },
  });

/** The pane's base extensions; the views add their layers beside them. */
export function extensions(options: EditorKitOptions = {}): Extension {
  const o = options;
  const nonce = pageNonce();
  return [
    nonce ? EditorView.cspNonce.of(nonce) : [],
    o.numberRuns ? numberRuns({ formatNumber: o.formatNumber }) : lineNumbers(o.formatNumber ? { formatNumber: o.formatNumber } : {}),
    highlightActiveLineGutter(),
    highlightSpecialChars({ addSpecialChars: MORE_PLACEHOLDERS }),
    drawnSelection(),
    historyInputs(o),
    history({ newGroupDelay: GROUP_DELAY_MS, minDepth: UNDO_STEPS }),
    keymap.of([
      { key: 'Mod-z', run: viewKey(o.onUndo), preventDefault: true },
      { key: 'Mod-y', run: viewKey(o.onRedo), preventDefault: true },
      { key: 'Mod-Shift-z', run: viewKey(o.onRedo), preventDefault: true },
      indentWithTab,
      ...defaultKeymap,
    ]),
    theme,
    eolExtension(o.eols ?? [], o.fallbackEol ?? '\n'),
    invertedEffects.of(invertEols),
    readOnlySlot.of(EditorState.readOnly.of(!!o.readOnly)),
    tabSlot.of(tabExtension(tabOf(o.tabSize))),
    wrapSlot.of(o.wrap ? EditorView.lineWrapping : []),
    noFileDrops,
    o.onReadOnlyInput ? readOnlyNotice(o.onReadOnlyInput) : [],
    o.onUpdate ? EditorView.updateListener.of(o.onUpdate) : [],
    o.extra ?? [],
  ];
}

const reconfigure = (view: EditorView, slot: Compartment, content: Extension): void => {
  view.dispatch({ effects: slot.reconfigure(content), annotations: Transaction.addToHistory.of(false) });
};

/** Turns line wrapping of this pane on or off; document, selection and history stay. */
export function setWrap(view: EditorView, on: boolean): void {
  reconfigure(view, wrapSlot, on ? EditorView.lineWrapping : []);
}

/** Makes this pane read-only or editable. */
export function setReadOnly(view: EditorView, on: boolean): void {
  reconfigure(view, readOnlySlot, EditorState.readOnly.of(!!on));
}

/** This pane's tab width (4 for 0 or none). */
export function setTabSize(view: EditorView, size: number): void {
  reconfigure(view, tabSlot, tabExtension(tabOf(size)));
}

/** The pane's switches, for automation reports. */
export function info(state: EditorState): { readOnly: boolean; tabSize: number; wrap: boolean } {
  return { readOnly: state.readOnly, tabSize: state.tabSize, wrap: wrapSlot.get(state) === EditorView.lineWrapping };
}
