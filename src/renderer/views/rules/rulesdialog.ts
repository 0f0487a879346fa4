// The Comparison rules dialog: presets, comments, the user's own rules, column
// filters, the line-filter mode and a live sample. The model holds the state
// and makes every check; the dialog saves nothing and hands the finished
// rules to its opener. At most one is open in a page.
import type { Helpers } from '../../common.js';
import { addColumn, addRow, errors, fromSpec, longLineStart, toSpec, type Col, type Row, type RulesUiState, type TryLine } from '../../lib/rulesui.js';
import type { Suggestion } from '../../lib/patterngen.js';
import { tryClient, type TryClient } from './tryclient.js';

/**
 * All optional: with no `spec` the state is built from an empty object, and with no `sample` the
 * text box starts empty.
 */
export interface RulesEditorOptions {
  spec?: unknown;
  sample?: string;
  /**
   * Null or an empty `patterns` list opens the dialog without the suggestion section and adds no
   * rule for the selection.
   */
  suggest?: { text: string; patterns: Suggestion[] } | null;
  /**
   * Runs after the dialog has closed, so `onClose` comes first on an apply; a cancel runs
   * `onClose` alone.
   */
  onApply?: (spec: Record<string, unknown>) => void;
  onClose?: () => void;
  /** The sample's evaluator; the find worker by default. */
  tryClient?: TryClient;
}

/**
 * A snapshot built by `info()`. Rows, columns and lines are copied field by field, so changing
 * them here does not change the dialog.
 */
export interface RulesEditorInfo {
  open: boolean;
  presets: string[];
  comments: boolean;
  rows: { kind: string; re: string; enabled: boolean }[];
  columns: { kind: string; from: string; to: string; delimiter: string; enabled: boolean }[];
  errors: string[];
  mode: string;
  status: string;
  applyDisabled: boolean;
  /**
   * `marked` holds the pieces of `text` that the spans cover, and `rewritten` is null when the
   * evaluator gave no rewritten line.
   */
  lines: { text: string; whole: boolean; marked: string[]; rewritten: string | null }[];
  /**
   * The evaluator's error text, or empty once lines have been drawn.
   */
  evaluation: string;
  spec: Record<string, unknown>;
  focusInside: boolean;
  suggestions: string[] | null;
}

export interface RulesEditorHandle {
  el: HTMLElement;
  /**
   * The live model, not a copy. A direct change shows only after the next refresh, and a changed
   * list of rows or columns also needs a redraw.
   */
  state: RulesUiState;
  readonly isOpen: boolean;
  apply(): boolean;
  close(restore?: boolean): void;
  info(): RulesEditorInfo;
  /**
   * Each method changes the state, refreshes the page and returns a new snapshot. The `lines` in
   * it are the last ones drawn, which need not yet be the answer to the run just started.
   */
  qa: {
    addRow(kind: string): RulesEditorInfo;
    setRow(index: number, fields: Partial<Pick<Row, 'kind' | 're' | 'flags' | 'enabled' | 'replace' | 'side'>>): RulesEditorInfo;
    setPreset(id: string, on: boolean): RulesEditorInfo;
    setSample(text: string): RulesEditorInfo;
    setMode(mode: 'pre' | 'post'): RulesEditorInfo;
    pickSuggestion(index: number): RulesEditorInfo;
    ignoreKind(kind: 'text' | 'line'): RulesEditorInfo;
    addColumn(from: string, to?: string, delimiter?: string): RulesEditorInfo;
  };
}

export const TEXT = {
  title: 'Comparison rules',
  close: 'Close without saving',
  closeTip: 'Cancel (Esc)',
  intro:
    'Differences these rules match are unimportant: they are shown dimmed and Next Difference skips them. Patterns use JavaScript regular expressions.',
  suggestHead: 'Ignore text like the selection',
  selected: 'Selected: ',
  suggestName: 'Pattern for the selection',
  whatName: 'What to ignore',
  onlyText: 'Only the matching text',
  wholeLines: 'Whole lines that contain it',
  presets: 'Presets',
  comments: 'Comments',
  commentsDesc:
    'Comments in source files: C, C++, C#, Java, JS / TS, Go, Rust, Swift, Kotlin, Python, shell, PowerShell, SQL, CSS, INI, YAML, VB, batch, XML / HTML (by file extension)',
  yourRules: 'Your rules',
  noRules: 'No rules of your own yet.',
  addLine: '+ Line filter',
  addLineTip: 'A rule that makes whole matching lines unimportant',
  addText: '+ Text filter',
  addTextTip: 'A rule that makes the matching parts of lines unimportant',
  addSubst: '+ Replace',
  addSubstTip: 'Replace text before comparing (renamed identifiers or paths): differences it explains are unimportant',
  columns: 'Columns',
  columnsHint: 'Character positions (1 = the first character) or fields between a delimiter: what they cover is unimportant on every line.',
  columnFilters: 'Column filters',
  noColumns: 'No column filters.',
  addColumn: '+ Columns',
  addColumnTip: 'Make character positions or delimited fields of every line unimportant (timestamps at the start of log lines, a CSV column)',
  lineFilters: 'Line filters',
  modeName: 'How line filters work',
  pre: 'Leave matching lines out before comparing (recommended)',
  preTip: 'A timestamp line inside a change never splits it',
  post: 'Ignore changes whose lines all match (git diff -I)',
  postTip: 'Matching lines inside a real change are still shown as changed',
  tryIt: 'Try it',
  samplePh: 'Paste a few lines here to see what the rules match',
  sampleName: 'Sample text',
  evalName: 'What the rules match in the sample',
  cancel: 'Cancel',
  apply: 'Apply',
  long: ' … (longer than 10 000 characters: never filtered)',
  wholeTip: 'A line filter matches: the whole line is unimportant',
  rewrittenTip: "The left file's line after the replacements",
} as const;

/**
 * Pairs of value and label for the selects of a rule row, in menu order.
 */
const KINDS: [Row['kind'], string][] = [['line', 'Whole line'], ['text', 'Text in line'], ['subst', 'Replace']];
const SIDES: [Row['side'], string][] = [['both', 'Both files'], ['left', 'Left file'], ['right', 'Right file']];
const NBSP = '\u00a0';

/** The status line: errors to fix first, else the rules on, else none. */
export function statusText(state: RulesUiState, errorCount: number): string {
  const word = (n: number) => (n === 1 ? 'rule' : 'rules');
  // Errors take precedence over the count of active rules: with one error and five rules on, the
  // text is "1 rule to fix".
  if (errorCount > 0) return `${errorCount} ${word(errorCount)} to fix`;
  // An enabled row with an empty pattern, or a column with a blank start, does not count. Two
  // presets on, comments on and one enabled but empty row give "3 rules on".
  const on =
    state.presets.filter((p) => p.on).length +
    state.rows.filter((r) => r.enabled && r.re !== '').length +
    state.columns.filter((c) => c.enabled && c.from.trim() !== '').length +
    (state.comments ? 1 : 0);
  return on > 0 ? `${on} ${word(on)} on` : 'No rules';
}

/** The dialog's enabled and visible controls, in document order; a radio group counts by its checked option. */
function tabStops(box: HTMLElement): HTMLElement[] {
  // An element that is not rendered has no client rectangles. Unchecked radios are left out
  // because Tab stops only at the checked one of a group; counting them could put the wrong
  // control at the end of the list.
  return [...box.querySelectorAll<HTMLElement>('button, input, select, textarea')].filter(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      el.getClientRects().length > 0 &&
      !(el instanceof HTMLInputElement && el.type === 'radio' && !el.checked),
  );
}

/**
 * Set once a dialog is in the page and cleared by its `close`; it is what keeps the page to one
 * dialog.
 */
let current: RulesEditorHandle | null = null;
/**
 * Grows with each opening, so element ids and radio group names differ from one dialog to the
 * next.
 */
let ids = 0;

export function currentRulesEditor(): RulesEditorHandle | null {
  return current;
}

export function openRulesEditor(O: Helpers, opts: RulesEditorOptions = {}): RulesEditorHandle {
  // The earlier dialog does not give the focus back, since the new one is about to take it. Its
  // `onClose` still runs, before the new state is built.
  current?.close(false);
  const { h } = O;
  const n = ++ids;
  const state = fromSpec(opts.spec ?? {});
  // Read before the dialog takes the focus, so that `close` can return it to this element.
  const before = document.activeElement as HTMLElement | null;
  // Null unless there is at least one pattern; the extra row, the suggestion section and the first
  // focus all depend on this one value.
  const patterns = opts.suggest && Array.isArray(opts.suggest.patterns) && opts.suggest.patterns.length ? opts.suggest.patterns : null;
  // The rule made from the selection. The suggestion radios write to this object for as long as it
  // is still in `state.rows`.
  let suggestionRow: Row | null = null;
  if (patterns) {
    // Starts as a text filter with the first pattern, which agrees with the radios checked at
    // first: option 0 and "text".
    suggestionRow = addRow(state, 'text');
    suggestionRow.re = patterns[0]!.re;
  }
  // Disposed of when the dialog closes, also when the caller passed it in.
  const evaluator = opts.tryClient ?? tryClient();
  // Stays true until `close`; evaluator answers that arrive later are dropped by checking it.
  let open = true;
  let lastLines: TryLine[] = [];
  let evalText = '';

  // The caller's attributes are spread last, so they can override these defaults.
  const field = (attrs: Record<string, unknown>) => h('input', { type: 'text', spellcheck: false, autocomplete: 'off', ...attrs }) as HTMLInputElement;
  const button = (text: string, attrs: Record<string, unknown>, onClick: () => void) =>
    h('button.rd-btn', { type: 'button', text, ...attrs, on: { click: onClick } }) as HTMLButtonElement;
  const select = <T extends string>(options: readonly [T, string][], value: T, attrs: Record<string, unknown>, onChange: (v: T) => void) => {
    const el = h('select', attrs, options.map(([v, label]) => h('option', { value: v, text: label, selected: v === value }))) as HTMLSelectElement;
    el.value = value;
    el.addEventListener('change', () => onChange(el.value as T));
    return el;
  };
  // `onPick` runs from the change event alone. Setting `checked` from code does not call it, which
  // is why some `qa` methods dispatch the event themselves.
  const radioGroup = <T extends string>(name: string, label: string, options: readonly [T, string, string?][], value: T, onPick: (v: T) => void) => {
    const group = h('div.rd-choice', { role: 'radiogroup', 'aria-label': label });
    for (const [v, text, tip] of options) {
      const input = h('input', { type: 'radio', name, value: v, checked: v === value }) as HTMLInputElement;
      input.addEventListener('change', () => input.checked && onPick(v));
      group.append(h('label.rd-radio', { title: tip ?? null }, input, h('span', { text })));
    }
    return group;
  };

  // Head, introduction
  const title = h(`h2.rd-title#rd-title-${n}`, { text: TEXT.title });
  const intro = h(`p.rd-intro#rd-intro-${n}`, { text: TEXT.intro });
  const closeBtn = button('×', { 'aria-label': TEXT.close, title: TEXT.closeTip, class: 'rd-close' }, () => close(true));

  // Suggestions
  let suggestSection: HTMLElement | null = null;
  if (patterns) {
    const choice = radioGroup(
      `rd-sugg-${n}`,
      TEXT.suggestName,
      patterns.map((p, i) => [String(i), p.label] as [string, string]),
      '0',
      (v) => {
        // The user may have removed the row in the meantime; then the pick leaves the rules alone.
        // Option values are indexes as text, so "1" takes `patterns[1]`.
        if (suggestionRow && state.rows.includes(suggestionRow)) suggestionRow.re = patterns[Number(v)]!.re;
        // The row's pattern input still shows the old text, so the rows are drawn again before the
        // refresh.
        drawRows();
        refresh();
      },
    );
    // Each option also shows its pattern in code type, as its tooltip too.
    [...choice.querySelectorAll('label')].forEach((l, i) => {
      // Labels were made in the order of `patterns`, so the same index pairs them.
      l.title = patterns[i]!.re;
      l.append(' ', h('code', { text: patterns[i]!.re }));
    });
    const what = radioGroup(`rd-what-${n}`, TEXT.whatName, [['text', TEXT.onlyText], ['line', TEXT.wholeLines]], 'text', (v) => {
      // The kind decides whether the whole line or just the match is unimportant; the pattern
      // stays the same.
      if (suggestionRow && state.rows.includes(suggestionRow)) suggestionRow.kind = v === 'line' ? 'line' : 'text';
      drawRows();
      refresh();
    });
    suggestSection = h(
      'section.rd-section.rd-suggest',
      null,
      h('h3', { text: TEXT.suggestHead }),
      h('div.rd-selected', null, TEXT.selected, h('code', { text: opts.suggest!.text })),
      choice,
      h('div.rd-what', null, h('span', { text: `${TEXT.whatName}: ` }), what),
    );
  }

  // Presets
  const presetBox = h('fieldset.rd-section.rd-presets', null, h('legend', { text: TEXT.presets }));
  // `set` writes the new value to the state. No redraw is needed, since the box already shows it.
  const checkbox = (label: string, desc: string, on: boolean, set: (v: boolean) => void) => {
    const input = h('input', { type: 'checkbox', checked: on }) as HTMLInputElement;
    input.addEventListener('change', () => {
      set(input.checked);
      refresh();
    });
    return h('label.rd-preset', { title: desc }, input, h('span.rd-name', { text: label }), h('span.rd-desc', { text: desc }));
  };
  // Boxes follow the order of `state.presets`, with the comments box last; `qa.setPreset` finds
  // them by that position.
  for (const p of state.presets) presetBox.append(checkbox(p.name, p.description, p.on, (v) => (p.on = v)));
  presetBox.append(checkbox(TEXT.comments, TEXT.commentsDesc, state.comments, (v) => (state.comments = v)));

  // Own rules
  const rowsList = h('div.rd-rows');
  const addLineBtn = button(TEXT.addLine, { title: TEXT.addLineTip }, () => addRule('line'));
  const addTextBtn = button(TEXT.addText, { title: TEXT.addTextTip }, () => addRule('text'));
  const addSubstBtn = button(TEXT.addSubst, { title: TEXT.addSubstTip }, () => addRule('subst'));
  const rulesBox = h('fieldset.rd-section.rd-rules', null, h('legend', { text: TEXT.yourRules }), rowsList, h('div.rd-adds', null, addLineBtn, addTextBtn, addSubstBtn));
  // The controls of each drawn row by its key. `errors` reports under the same keys, which is how
  // `refresh` finds the row to mark.
  const rowEls = new Map<number, { el: HTMLElement; pattern: HTMLInputElement; kind: HTMLSelectElement; error: HTMLElement }>();

  function addRule(kind: Row['kind']): void {
    const row = addRow(state, kind);
    drawRows();
    // Possible only after `drawRows`, which creates the input for the new row.
    rowEls.get(row.key)?.pattern.focus();
    refresh();
  }

  // Builds the list anew from the state. It runs when rows are added or removed or a kind changes,
  // but not while the user types: replacing the input would lose the caret.
  function drawRows(): void {
    // Has to be read before the rows are replaced, because removing the focused control drops the
    // focus.
    const inside = rowsList.contains(document.activeElement);
    rowEls.clear();
    rowsList.replaceChildren();
    if (!state.rows.length) rowsList.append(h('p.rd-empty', { text: TEXT.noRules }));
    for (const row of state.rows) {
      const enabled = h('input', { type: 'checkbox', checked: row.enabled, 'aria-label': 'Enabled', title: 'Use this rule' }) as HTMLInputElement;
      enabled.addEventListener('change', () => {
        row.enabled = enabled.checked;
        refresh();
      });
      const kind = select(KINDS, row.kind, { 'aria-label': 'Rule kind' }, (v) => {
        row.kind = v;
        drawRows();
        // The select that had the focus is gone. `drawRows` by itself would move the focus to the
        // last row's pattern, so it is put back on the new select of this row.
        rowEls.get(row.key)?.kind.focus();
        refresh();
      });
      const pattern = field({ class: 'rd-pattern', value: row.re, 'aria-label': 'Pattern', placeholder: row.kind === 'line' ? 'e.g. ^\\s*// generated' : 'e.g. \\d{4}-\\d{2}-\\d{2}' });
      pattern.addEventListener('input', () => {
        // Kept exactly as typed, because spaces count in a pattern; the flags below are trimmed.
        row.re = pattern.value;
        refresh();
      });
      const flags = field({ class: 'rd-flags', value: row.flags, 'aria-label': 'Flags', maxLength: 3, placeholder: 'flags', title: 'i = ignore case, m, s' });
      flags.addEventListener('input', () => {
        row.flags = flags.value.trim();
        refresh();
      });
      const remove = button('×', { 'aria-label': 'Remove rule', title: 'Remove this rule', class: 'rd-remove' }, () => {
        // The index is looked up at the click, as earlier removals may have moved the row.
        state.rows.splice(state.rows.indexOf(row), 1);
        drawRows();
        // Comes after `drawRows`, whose own choice would be the last remaining row's pattern.
        addLineBtn.focus();
        refresh();
      });
      const line = h('div.rd-line', null, enabled, kind, pattern);
      // Just replacement rows show these two controls. Changing the kind leaves `replace` and
      // `side` in the row, so they are back if the user returns to this kind.
      if (row.kind === 'subst') {
        const replace = field({ class: 'rd-replace', value: row.replace, 'aria-label': 'Replace with', placeholder: 'with ($1 = group 1)' });
        replace.addEventListener('input', () => {
          row.replace = replace.value;
          refresh();
        });
        const side = select(SIDES, row.side, { 'aria-label': 'Apply to', title: 'Which file the replacement applies to (left: rename old names to new ones)' }, (v) => {
          row.side = v;
          refresh();
        });
        line.append(h('span.rd-arrow', { text: '→', 'aria-hidden': 'true' }), replace, side);
      }
      line.append(flags, remove);
      const error = h('div.rd-error', { role: 'alert' });
      const el = h('div.rd-row', null, line, error);
      rowEls.set(row.key, { el, pattern, kind, error });
      rowsList.append(el);
    }
    // The redraw removed the focused control. The focus moves to the last row, or to the add
    // button if none is left, because Escape and Ctrl+Enter are heard only with the focus inside
    // the dialog.
    if (inside && !rowsList.contains(document.activeElement)) {
      const last = state.rows[state.rows.length - 1];
      (last ? rowEls.get(last.key)!.pattern : addLineBtn).focus();
    }
  }

  // Columns
  const colsList = h('div.rd-cols', { role: 'group', 'aria-label': TEXT.columnFilters });
  const addColBtn = button(TEXT.addColumn, { title: TEXT.addColumnTip }, () => {
    const col = addColumn(state, 'chars');
    drawCols();
    colEls.get(col.key)?.from.focus();
    refresh();
  });
  const colsBox = h('fieldset.rd-section.rd-columns', null, h('legend', { text: TEXT.columns }), h('p.rd-hint', { text: TEXT.columnsHint }), colsList, h('div.rd-adds', null, addColBtn));
  // The first position input and the error line of each column filter, by the filter's key;
  // `refresh` and the focus code use it.
  const colEls = new Map<number, { from: HTMLInputElement; error: HTMLElement }>();
  // A tab would be invisible in the input, so it is shown as a backslash and a "t"; the input
  // listener in `drawCols` turns that back into a tab.
  const showDelimiter = (d: string) => (d === '\t' ? '\\t' : d);

  // Works like `drawRows`: a full rebuild when filters are added or removed or the kind changes,
  // with the focus kept in the dialog.
  function drawCols(): void {
    const inside = colsList.contains(document.activeElement);
    colEls.clear();
    colsList.replaceChildren();
    if (!state.columns.length) colsList.append(h('p.rd-empty', { text: TEXT.noColumns }));
    for (const col of state.columns) {
      // The kind decides the labels, the placeholders and whether there is a delimiter input, so a
      // change of kind has to redraw.
      const chars = col.kind === 'chars';
      const enabled = h('input', { type: 'checkbox', checked: col.enabled, 'aria-label': 'Enabled', title: 'Use this filter' }) as HTMLInputElement;
      enabled.addEventListener('change', () => {
        col.enabled = enabled.checked;
        refresh();
      });
      const kind = select<Col['kind']>([['chars', 'Characters'], ['field', 'Field']], col.kind, { 'aria-label': 'Filter kind' }, (v) => {
        col.kind = v;
        drawCols();
        refresh();
      });
      // Passes the input on as text without parsing it, so half-typed values stay as they are and
      // `errors` judges them.
      const pos = (value: string, label: string, ph: string, set: (v: string) => void) => {
        const f = field({ class: 'rd-pos', value, 'aria-label': label, placeholder: ph, inputMode: 'numeric' });
        f.setAttribute('inputmode', 'numeric');
        f.addEventListener('input', () => {
          set(f.value);
          refresh();
        });
        return f;
      };
      const from = pos(col.from, chars ? 'First character' : 'Field number', '1', (v) => (col.from = v));
      const to = pos(col.to, chars ? 'Last character' : 'Last field', chars ? 'end' : 'same', (v) => (col.to = v));
      const line = h('div.rd-line', null, enabled, kind, h('span', { text: chars ? 'from' : 'number' }), from, h('span', { text: 'to' }), to);
      if (!chars) {
        const delim = field({ class: 'rd-delim', value: showDelimiter(col.delimiter), 'aria-label': 'Delimiter', maxLength: 2, title: 'The character between fields (\\t for a tab)' });
        delim.addEventListener('input', () => {
          // Typing the two characters one by one stores a backslash first and then, once the "t"
          // follows, a real tab. `maxLength` 2 leaves just enough room for this.
          col.delimiter = delim.value === '\\t' ? '\t' : delim.value;
          refresh();
        });
        line.append(h('span', { text: 'split at' }), delim);
      }
      line.append(
        button('×', { 'aria-label': 'Remove column filter', title: 'Remove this filter', class: 'rd-remove' }, () => {
          state.columns.splice(state.columns.indexOf(col), 1);
          drawCols();
          // Overrides the focus that `drawCols` chose, so the focus lands on the add button after
          // each removal.
          addColBtn.focus();
          refresh();
        }),
      );
      const error = h('div.rd-error', { role: 'alert' });
      colEls.set(col.key, { from, error });
      colsList.append(h('div.rd-row', null, line, error));
    }
    if (inside && !colsList.contains(document.activeElement)) {
      const last = state.columns[state.columns.length - 1];
      (last ? colEls.get(last.key)!.from : addColBtn).focus();
    }
  }

  // Mode, sample, foot
  const modeBox = h(
    'fieldset.rd-section.rd-mode',
    null,
    h('legend', { text: TEXT.lineFilters }),
    radioGroup(`rd-mode-${n}`, TEXT.modeName, [['pre', TEXT.pre, TEXT.preTip], ['post', TEXT.post, TEXT.postTip]], state.mode, (v) => {
      state.mode = v;
      refresh();
    }),
  );
  // The sample is not part of `state`; `refresh` reads it from this element at each run.
  const sample = h('textarea.rd-sample', { rows: 4, placeholder: TEXT.samplePh, 'aria-label': TEXT.sampleName, spellcheck: false }) as HTMLTextAreaElement;
  sample.value = opts.sample ?? '';
  sample.addEventListener('input', () => refresh());
  const evaluation = h('div.rd-eval', { 'aria-label': TEXT.evalName, 'aria-live': 'polite', role: 'status' });
  const tryBox = h('section.rd-section.rd-try', null, h('h3', { text: TEXT.tryIt }), sample, evaluation);
  const status = h('div.rd-status', { role: 'status' });
  const cancelBtn = button(TEXT.cancel, {}, () => close(true));
  const applyBtn = button(TEXT.apply, { class: 'primary' }, () => apply());

  const body = h('div.rd-body', null, intro, suggestSection, presetBox, rulesBox, colsBox, modeBox, tryBox);
  const dialog = h(
    'div.rules-dialog',
    // Focusable, so that a click on its plain text keeps the focus (and Escape, Ctrl+Enter) inside.
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': title.id, 'aria-describedby': intro.id, tabindex: '-1' },
    h('div.rd-head', null, title, closeBtn),
    body,
    h('div.rd-foot', null, status, h('span.rd-gap'), cancelBtn, applyBtn),
  );
  // Holds the whole dialog, so removing this one element takes everything out of the page.
  const el = h('div.rd-backdrop', null, dialog);

  // Shows an answer of the evaluator and remembers it for `info()`, clearing any earlier error
  // text.
  function drawEvaluation(lines: TryLine[]): void {
    lastLines = lines;
    evalText = '';
    evaluation.replaceChildren(
      ...lines.map((t) => {
        // For a long line only the start is shown, with a note, and no spans are marked.
        if (t.long) return h('div.rd-tl.rd-long', { text: longLineStart(t.text) + TEXT.long });
        const line = h('div.rd-tl', { class: t.whole ? 'rd-whole' : null, title: t.whole ? TEXT.wholeTip : null });
        // An empty line would have no height without some content.
        if (t.text === '') line.append(NBSP);
        // `at` is the end of what has been drawn. For "abc 123 def" with the span [4, 7] this
        // gives "abc ", a marked "123" and then " def". Spans must come sorted and without
        // overlap, or characters would be drawn twice.
        let at = 0;
        for (const [s, e] of t.spans) {
          if (s > at) line.append(t.text.slice(at, s));
          line.append(h('mark.rd-span', { text: t.text.slice(s, e) }));
          at = e;
        }
        if (at < t.text.length) line.append(t.text.slice(at));
        // Compared with undefined, so a line that the replacements made empty still gets its
        // arrow.
        if (t.rewritten !== undefined) line.append(h('span.rd-rewritten', { text: `  → ${t.rewritten}`, title: TEXT.rewrittenTip }));
        return line;
      }),
    );
  }

  // Brings the page in line with the state: error texts, the Apply button, the status and the
  // sample. Code that changes the state calls it afterwards; controls that must be rebuilt are
  // drawn first, so that the maps hold the new elements.
  function refresh(): void {
    if (!open) return;
    const errs = errors(state);
    // If two errors share a key, the row shows the later message, while the status line counts
    // both.
    const byKey = new Map(errs.map((e) => [e.key, e.message]));
    for (const [key, r] of rowEls) {
      // A row without an error gets an empty text, which clears a message left from an earlier
      // refresh.
      const m = byKey.get(key) ?? '';
      r.error.textContent = m;
      r.el.classList.toggle('rd-invalid', m !== '');
      r.pattern.setAttribute('aria-invalid', m !== '' ? 'true' : 'false');
    }
    for (const [key, c] of colEls) {
      const m = byKey.get(key) ?? '';
      c.error.textContent = m;
      c.from.setAttribute('aria-invalid', m !== '' ? 'true' : 'false');
    }
    applyBtn.disabled = errs.length > 0;
    status.textContent = statusText(state, errs.length);
    // With nothing to evaluate, the current run is cancelled and the old result is cleared.
    if (sample.value === '') {
      evaluator.cancel();
      drawEvaluation([]);
      return;
    }
    evaluator.run(state, sample.value, (r) => {
      // The answer may come after the dialog has closed.
      if (!open) return;
      if ('lines' in r) drawEvaluation(r.lines);
      else {
        // Cleared so that `info()` does not report lines of an earlier run next to this error.
        lastLines = [];
        evaluation.replaceChildren(h('div.rd-tl.rd-slow', { text: r.error }));
        evalText = r.error;
      }
    });
  }

  // Returns true only if the rules were handed over; with errors the dialog stays open.
  function apply(): boolean {
    if (!open) return false;
    // Checked here as well as by the disabled button, because Ctrl+Enter and the handle call this
    // method directly.
    if (errors(state).length) {
      refresh();
      return false;
    }
    const spec = toSpec(state);
    // Closing first means the focus is restored and `current` is null when `onApply` runs, so the
    // opener can open another dialog from there.
    close(true);
    opts.onApply?.(spec);
    return true;
  }

  function close(restore = true): void {
    // A second call does nothing, so `onClose` runs at most once.
    if (!open || current !== handle) return;
    // Both are cleared before `onClose` runs, so a callback that calls `close` again returns at
    // the check above.
    open = false;
    current = null;
    evaluator.dispose();
    el.remove();
    // The earlier element may have left the page while the dialog was open; then the focus is not
    // restored.
    if (restore !== false && before && before.isConnected && typeof before.focus === 'function') before.focus();
    opts.onClose?.();
  }

  dialog.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      // Keeps listeners further up the page from acting on the same key press.
      ev.stopPropagation();
      close(true);
    } else if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      ev.stopPropagation();
      apply();
    } else if (ev.key === 'Tab' && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
      // Collected at each Tab press, because rows come and go and Apply may be disabled.
      const list = tabStops(dialog);
      const at = list.indexOf(document.activeElement as HTMLElement);
      // Steps in only at the ends; elsewhere `to` is undefined and the browser moves the focus.
      // With five stops, Tab at index 4 goes to index 0 and Shift+Tab at 0 goes to 4. Index -1, as
      // when the dialog itself has the focus, goes to the first or the last stop.
      const to = ev.shiftKey ? (at <= 0 ? list[list.length - 1] : undefined) : at < 0 || at === list.length - 1 ? list[0] : undefined;
      if (to) {
        ev.preventDefault();
        to.focus();
      }
    }
  });
  // Listens for the press, not the click, so selecting text from inside the dialog and letting go
  // on the backdrop does not close it.
  el.addEventListener('mousedown', (ev) => {
    if (!dialog.contains(ev.target as Node)) {
      // Stops the press from moving the focus, which would undo the restore done by `close`.
      ev.preventDefault();
      close(true);
    }
  });

  function info(): RulesEditorInfo {
    // Computed anew, while `status` and `applyDisabled` are read from the page as the last refresh
    // left them.
    const errs = errors(state);
    return {
      open,
      presets: state.presets.filter((p) => p.on).map((p) => p.id),
      comments: state.comments,
      rows: state.rows.map((r) => ({ kind: r.kind, re: r.re, enabled: r.enabled })),
      columns: state.columns.map((c) => ({ kind: c.kind, from: c.from, to: c.to, delimiter: c.delimiter, enabled: c.enabled })),
      errors: errs.map((e) => e.message),
      mode: state.mode,
      status: status.textContent ?? '',
      applyDisabled: applyBtn.disabled,
      lines: lastLines.map((t) => ({ text: t.text, whole: t.whole, marked: t.spans.map(([s, e]) => t.text.slice(s, e)), rewritten: t.rewritten ?? null })),
      evaluation: evalText,
      spec: toSpec(state),
      focusInside: dialog.contains(document.activeElement),
      suggestions: patterns ? patterns.map((p) => p.re) : null,
    };
  }

  // The snapshot is taken after the refresh, so its status and Apply state belong to the change
  // just made.
  const act = (fn: () => void): RulesEditorInfo => {
    fn();
    refresh();
    return info();
  };
  const handle: RulesEditorHandle = {
    el,
    state,
    get isOpen() {
      // Reads the live variables at each access, so a handle kept by the opener turns false after
      // closing.
      return open && current === handle;
    },
    apply,
    close,
    info,
    qa: {
      addRow: (kind) => act(() => (addRow(state, kind), drawRows())),
      setRow: (index, fields) =>
        act(() => {
          const row = state.rows[index];
          // Copies into the existing object, so `suggestionRow` and the row's place in the list
          // stay valid. An index outside the list changes no row.
          if (row) Object.assign(row, fields);
          drawRows();
        }),
      setPreset: (id, on) =>
        act(() => {
          // "comments" is a switch of its own in the state and is handled apart from the preset
          // list.
          if (id === 'comments') state.comments = on;
          const p = state.presets.find((x) => x.id === id);
          if (p) p.on = on;
          // Setting `checked` fires no change event, so the boxes are matched to the state here.
          // With four presets, the comments box is index 4.
          const boxes = presetBox.querySelectorAll<HTMLInputElement>('input[type=checkbox]');
          state.presets.forEach((x, i) => (boxes[i]!.checked = x.on));
          boxes[state.presets.length]!.checked = state.comments;
        }),
      // Setting the value from code fires no input event; the refresh in `act` starts the
      // evaluation.
      setSample: (text) => act(() => (sample.value = text)),
      setMode: (mode) =>
        act(() => {
          state.mode = mode === 'post' ? 'post' : 'pre';
          for (const r of modeBox.querySelectorAll<HTMLInputElement>('input[type=radio]')) r.checked = r.value === state.mode;
        }),
      pickSuggestion: (index) =>
        act(() => {
          // Undefined without a suggestion section or for an index outside the options; then no
          // option is picked.
          const r = suggestSection?.querySelectorAll<HTMLInputElement>(`input[name="rd-sugg-${n}"]`)[index];
          if (r) {
            // Must come before the event, because the radio's listener acts only when it is
            // checked.
            r.checked = true;
            r.dispatchEvent(new Event('change'));
          }
        }),
      ignoreKind: (kind) =>
        act(() => {
          const r = suggestSection?.querySelector<HTMLInputElement>(`input[name="rd-what-${n}"][value="${kind === 'line' ? 'line' : 'text'}"]`);
          if (r) {
            r.checked = true;
            r.dispatchEvent(new Event('change'));
          }
        }),
      addColumn: (from, to = '', delimiter) =>
        act(() => {
          // A given delimiter, even an empty one, makes a field filter. `addColumn('1', '19')`
          // covers characters 1 to 19, while `addColumn('3', '', ',')` picks field 3 between
          // commas.
          const col = addColumn(state, delimiter !== undefined ? 'field' : 'chars');
          Object.assign(col, { from, to }, delimiter !== undefined ? { delimiter } : {});
          drawCols();
        }),
    },
  };

  // Drawing waits until here because both functions use buttons and maps that are constants
  // defined above.
  drawRows();
  drawCols();
  document.body.append(el);
  // Until this is set, `close` returns without doing anything.
  current = handle;
  refresh();
  // The focus can move only now that the dialog is in the page. It goes to the first suggestion if
  // there are any, else to the first preset box.
  const first = patterns
    ? suggestSection!.querySelector<HTMLInputElement>('input[type=radio]')
    : presetBox.querySelector<HTMLInputElement>('input[type=checkbox]');
  first?.focus();
  return handle;
}
