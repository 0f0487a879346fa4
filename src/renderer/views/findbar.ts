// The find bar of the text and merge views: the text to find, the
// replacement and four toggles, the count or an error. It never searches: it
// tells the view what the user did and shows what the view reports back.

import type { Helpers } from '../common.js';

/**
 * A snapshot of the bar. The text is passed as typed, neither trimmed nor checked as a pattern.
 */
export interface FindBarQuery {
  text: string;
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
  both: boolean;
  replacement: string;
}

export type FindBarOptionName = 'caseSensitive' | 'wholeWord' | 'regex' | 'both';

export interface FindBarOptions {
  /**
   * Called after a pause in typing, and at once on a toggle, `open`, `set`, and Enter in the find
   * field or F3 in either field. The query may be empty or the same as before.
   */
  onChange?: (query: FindBarQuery) => void;
  /**
   * Gets 1 for the next match and -1 for the previous one.
   */
  onNext?: (dir: number) => void;
  onReplace?: () => void;
  onReplaceAll?: () => void;
  onClose?: () => void;
  /** The tooltip of the both-panes toggle. */
  bothTitle?: string;
}

export interface FindCount {
  /** 0-based index of the current match in the walk list; negative for none. */
  index: number;
  /**
   * The matches found so far; `capped` says there may be more and adds a "+" to the text.
   */
  total: number;
  capped?: boolean;
}

export interface FindBarOpen {
  /**
   * Shows the replace row. Leaving it out does not hide a row already showing; only `close` does
   * that.
   */
  replace?: boolean;
  text?: string;
  /**
   * Counts only together with `replace`, and only when there is a text to find.
   */
  focusReplace?: boolean;
}

export interface FindBar {
  el: HTMLElement;
  open(o?: FindBarOpen): void;
  close(): void;
  isOpen(): boolean;
  focus(): void;
  hasFocus(): boolean;
  query(): FindBarQuery;
  set(fields: Partial<FindBarQuery>): void;
  setCount(count: FindCount | null | undefined): void;
  setError(message: string | null | undefined): void;
  setReplaceState(state: { enabled?: boolean; reason?: string | null } | null | undefined): void;
}

/** Every text the bar shows. */
export const MSG = {
  landmark: 'Find',
  find: 'Find',
  replace: 'Replace',
  replaceName: 'Replace with',
  matchCase: 'Match case',
  wholeWord: 'Whole word',
  regex: 'Regular expression',
  both: 'Search both panes (off: only the focused pane)',
  prev: 'Previous match (Shift+Enter, Shift+F3)',
  next: 'Next match (Enter, F3)',
  close: 'Close (Esc)',
  replaceOne: 'Replace this match',
  replaceAll: 'Replace all matches',
  nothing: 'Nothing to replace',
  noResults: 'No results',
  invalid: 'Invalid',
  invalidTip: (msg: string) => `Invalid regular expression: ${msg}`,
  // Turns the 0-based index into a 1-based one: 2 of 17 capped reads "3 of 17+", and index -1
  // reads "? of 17".
  count: (index: number, total: number, capped: boolean) => `${index >= 0 ? index + 1 : '?'} of ${total}${capped ? '+' : ''}`,
};

/** The pause after the last keystroke in the find field before the change is reported. */
export const TYPING_MS = 80;

/**
 * The keys also serve `set` as the list of toggles it may change.
 */
const OPTION_DEFAULTS: Readonly<Record<FindBarOptionName, boolean>> = { caseSensitive: false, wholeWord: false, regex: false, both: true };

const omvara = (): Helpers => {
  const O = (globalThis as { Omvara?: Helpers }).Omvara;
  if (!O) throw new Error('Omvara is missing: load omvara.js first');
  return O;
};

/** A new bar, hidden until opened; its options live as long as it does. */
export function findBar(opts: FindBarOptions = {}): FindBar {
  const O = omvara();
  const h = O.h;
  // A copy, so that a toggle pressed in one bar does not change the defaults of the next.
  const options = { ...OPTION_DEFAULTS };
  // The pending report of a keystroke; 0 when none is waiting.
  let timer: ReturnType<typeof setTimeout> | 0 = 0;

  const named = (el: HTMLElement, name: string): HTMLElement => {
    el.title = name;
    el.setAttribute('aria-label', name);
    return el;
  };
  const field = (cls: string, placeholder: string, name: string): HTMLInputElement => {
    const el = h(`input.fb-input.${cls}`, { type: 'text', placeholder, spellcheck: 'false', autocomplete: 'off', autocapitalize: 'off', 'aria-label': name, 'data-focus-scope': 'find' }) as HTMLInputElement;
    el.spellcheck = false;
    return el;
  };
  // Builds the button and enters it in `toggles`, where `set` finds it to keep `aria-pressed` in
  // step with `options`.
  const toggle = (key: FindBarOptionName, label: string, name: string, cls = ''): HTMLElement => {
    const el = named(h(`button.fb-opt${cls}`, { type: 'button', text: label, 'aria-pressed': String(options[key]) }), name);
    el.addEventListener('click', () => {
      options[key] = !options[key];
      el.setAttribute('aria-pressed', String(options[key]));
      reportNow();
    });
    toggles[key] = el;
    return el;
  };
  const iconButton = (iconName: string, name: string, run: () => void): HTMLButtonElement => {
    const el = named(h('button.fb-btn.fb-icon', { type: 'button', html: O.icon(iconName) }), name) as HTMLButtonElement;
    el.addEventListener('click', run);
    return el;
  };
  const textButton = (label: string, name: string, run: () => void): HTMLButtonElement => {
    const el = named(h('button.fb-btn', { type: 'button', text: label }), name) as HTMLButtonElement;
    el.addEventListener('click', run);
    return el;
  };

  // Has to exist before `el` is built below, because each `toggle` call there writes into it.
  const toggles = {} as Record<FindBarOptionName, HTMLElement>;
  const find = field('fb-find', MSG.find, MSG.find);
  const repl = field('fb-replace', MSG.replace, MSG.replaceName);
  const count = h('span.fb-count', { role: 'status', 'aria-live': 'polite' });
  const prev = iconButton('prev', MSG.prev, () => opts.onNext?.(-1));
  const next = iconButton('next', MSG.next, () => opts.onNext?.(1));
  const closeBtn = iconButton('close', MSG.close, () => close());
  const one = textButton('Replace', MSG.replaceOne, () => opts.onReplace?.());
  const all = textButton('All', MSG.replaceAll, () => opts.onReplaceAll?.());
  const replaceRow = h(
    'div.fb-row.fb-replace-row',
    { hidden: true },
    repl,
    one,
    all,
  );
  const el = h(
    'div.cm-findbar',
    { role: 'search', 'aria-label': MSG.landmark, hidden: true },
    h(
      'div.fb-row',
      null,
      find,
      toggle('caseSensitive', 'Aa', MSG.matchCase),
      toggle('wholeWord', 'W', MSG.wholeWord),
      toggle('regex', '.*', MSG.regex, '.mono'),
      toggle('both', '\u21c6', opts.bothTitle || MSG.both),
      count,
      prev,
      next,
      closeBtn,
    ),
    replaceRow,
  );

  const cancel = (): void => {
    if (timer) clearTimeout(timer);
    timer = 0;
  };
  const query = (): FindBarQuery => ({ text: find.value, ...options, replacement: repl.value });
  // Drops the waiting keystroke report first; otherwise the same query would be reported again
  // when the pause ends.
  function reportNow(): void {
    cancel();
    opts.onChange?.(query());
  }
  const setSteps = (enabled: boolean): void => {
    prev.disabled = !enabled;
    next.disabled = !enabled;
  };
  const showCount = (text: string, none: boolean): void => {
    count.textContent = text;
    count.classList.toggle('none', none);
  };

  // Each keystroke restarts the pause, so fast typing gives one report. The replacement field has
  // no such listener: its text travels with the next report or is read through `query`.
  find.addEventListener('input', () => {
    cancel();
    timer = setTimeout(() => {
      timer = 0;
      opts.onChange?.(query());
    }, TYPING_MS);
  });
  const onKey = (inReplace: boolean) => (ev: KeyboardEvent): void => {
    // A key that confirms a composition belongs to the input method.
    if (ev.isComposing) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      close();
    } else if (ev.key === 'F3' && !ev.altKey && !ev.ctrlKey && !ev.metaKey) {
      // The shell keeps its bound keys from text boxes: F3 steps here as the buttons' tooltips say.
      ev.preventDefault();
      ev.stopPropagation();
      // Reported before the step, so that a step right after typing goes through the matches of
      // the new text, not those from before the pause.
      reportNow();
      opts.onNext?.(ev.shiftKey ? -1 : 1);
    } else if (ev.key === 'Enter' && !ev.altKey && !ev.ctrlKey) {
      ev.preventDefault();
      ev.stopPropagation();
      // The query is not reported here: Enter in the replacement field asks for a replace and
      // leaves the search as it is.
      if (inReplace) opts.onReplace?.();
      else {
        reportNow();
        opts.onNext?.(ev.shiftKey ? -1 : 1);
      }
    }
  };
  find.addEventListener('keydown', onKey(false));
  repl.addEventListener('keydown', onKey(true));

  function close(): void {
    // Makes a second close do nothing. As the bar is hidden before `onClose` runs, a handler that
    // calls `close` again does not loop.
    if (el.hidden) return;
    cancel();
    el.hidden = true;
    replaceRow.hidden = true;
    opts.onClose?.();
  }

  const bar: FindBar = {
    el,
    open(o = {}) {
      el.hidden = false;
      if (o.replace) replaceRow.hidden = false;
      // An empty or missing text keeps what was searched last, so reopening the bar offers it
      // again.
      if (typeof o.text === 'string' && o.text !== '') find.value = o.text;
      // With nothing to find yet, the find field gets the focus even if the replacement was asked
      // for.
      const target = o.replace && o.focusReplace && find.value !== '' ? repl : find;
      target.focus();
      target.select();
      reportNow();
    },
    close,
    isOpen: () => !el.hidden,
    focus: () => find.focus(),
    hasFocus: () => {
      const active = document.activeElement;
      return !!active && el.contains(active);
    },
    query,
    set(fields) {
      const f = fields ?? {};
      // Undefined leaves a field alone, while null empties it.
      if (f.text !== undefined) find.value = String(f.text ?? '');
      if (f.replacement !== undefined) repl.value = String(f.replacement ?? '');
      for (const key of Object.keys(OPTION_DEFAULTS) as FindBarOptionName[]) {
        if (f[key] === undefined) continue;
        options[key] = !!f[key];
        toggles[key].setAttribute('aria-pressed', String(options[key]));
      }
      // One report for all the fields together, sent even when none of them changed.
      reportNow();
    },
    setCount(c) {
      // Missing or non-numeric totals count as 0, negative ones are raised to 0, and fractions are
      // cut: 12.7 becomes 12.
      const total = c && Number.isFinite(Number(c.total)) ? Math.max(0, Math.trunc(Number(c.total))) : 0;
      // An empty field shows no text at all, since "No results" would be wrong before anything was
      // searched.
      if (find.value === '') showCount('', false);
      else if (total === 0) showCount(MSG.noResults, true);
      else showCount(MSG.count(Math.trunc(Number(c!.index)), total, !!c!.capped), false);
      setSteps(total > 0);
    },
    setError(message) {
      if (message !== undefined && message !== null && message !== '') {
        find.classList.add('invalid');
        find.setAttribute('aria-invalid', 'true');
        find.title = MSG.invalidTip(String(message));
        showCount(MSG.invalid, true);
        setSteps(false);
      } else {
        // Clears only the marks on the field. The "Invalid" text and the disabled step buttons
        // stay until the next `setCount`, so a view calls that afterwards.
        find.classList.remove('invalid');
        find.removeAttribute('aria-invalid');
        find.removeAttribute('title');
      }
    },
    setReplaceState(s) {
      const enabled = !!s?.enabled;
      one.disabled = !enabled;
      all.disabled = !enabled;
      // The reason becomes the name and tooltip of both buttons while they are disabled, with a
      // general text when the view gives none.
      const why = s?.reason || MSG.nothing;
      named(one, enabled ? MSG.replaceOne : why);
      named(all, enabled ? MSG.replaceAll : why);
    },
  };
  // Until the view reports matches there is nothing to step to or replace, so these buttons start
  // disabled.
  setSteps(false);
  bar.setReplaceState(null);
  return bar;
}
