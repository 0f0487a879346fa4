// The key recorder: a modal popover that records one key (or a two-stroke
// chord) for a command, says what else the key would clash with, and hands
// the key to its caller. It is `Omvara.keyRecorder`; at most one is open.

import type { Helpers } from '../common.js';
import type { Overrides } from '../lib/keymap.js';
import { createRecorder, warnings as keyWarnings, type KeyWarning, type WarnDef } from '../lib/keyrecord.js';

/**
 * Every field may be left out: open() then uses empty ids and titles, an empty list of defs and
 * null overrides, and skips the missing callbacks.
 */
export interface KeyRecorderOptions {
  command?: { id?: string; title?: string } | null;
  defs?: readonly WarnDef[] | null;
  overrides?: Overrides | null;
  heading?: string | null;
  /** The recorded key text, and the commands to take it from. */
  onSave?: (accel: string, way: { replace: string[] }) => void;
  /**
   * Runs once per recorder, however it closes. On a save it runs before onSave.
   */
  onClose?: () => void;
}

export interface KeyRecorderInfo {
  open: boolean;
  accel: string | null;
  refused: string | null;
  /** Each as its kind, a colon, and the other command's id or the warning's text. */
  warnings: string[];
  /** The Replace button shows. */
  replace: boolean;
  focusInBox: boolean;
}

/** The key-press fields that automation may send. */
export type KeyFields = Pick<KeyboardEventInit, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'isComposing'>;

export interface KeyRecorderHandle {
  el: HTMLElement;
  close(): void;
  /** Saves the recorded keys, taking them from the conflicting commands when asked; false when none were recorded. */
  save(replace?: boolean): boolean;
  info(): KeyRecorderInfo;
  /**
   * The automation hooks take the same path as a user: press() sends a real keydown event to the
   * box and returns the info that results from it.
   */
  qa: { press(fields: KeyFields): KeyRecorderInfo; save(replace?: boolean): boolean };
}

export type KeyRecorder = ((opts: KeyRecorderOptions) => KeyRecorderHandle) & { readonly current: KeyRecorderHandle | null };

const TEXT = {
  heading: (title: string) => `Keys for ${title}`,
  hint: 'Press the keys. A second key soon after the first makes a two-step chord (Ctrl+K, then C).',
  empty: 'Press keys…',
  refused: (why: string) => `${why}: hold Ctrl, Alt or a function key`,
  conflict: (title: string, views: readonly string[]) => `Also used by ${title} (${views.join(', ')})`,
  chord: (title: string, text: string) => `${title}: ${text}`,
  clear: 'Clear',
  cancel: 'Cancel',
  replace: 'Replace',
  replaceTip: 'Save, and take these keys from the other commands',
  save: 'Save',
  addAnyway: 'Add Anyway',
};

const line = (w: KeyWarning): string => (w.kind === 'conflict' ? TEXT.conflict(w.title, w.views) : w.kind === 'chord' ? TEXT.chord(w.title, w.text) : w.text);

const noMods = (ev: KeyboardEvent): boolean => !ev.ctrlKey && !ev.altKey && !ev.shiftKey && !ev.metaKey;

let current: KeyRecorderHandle | null = null;
/**
 * Grows by one per recorder, so that the element ids which the aria attributes point at are not
 * reused.
 */
let ids = 0;

/**
 * Closes the recorder that is open before building the new one, so the old one's onClose runs
 * first. Nothing is saved from it.
 */
function open(O: Helpers, opts: KeyRecorderOptions): KeyRecorderHandle {
  current?.close();
  const n = ++ids;
  const { h } = O;
  const command = { id: opts.command?.id ?? '', title: opts.command?.title ?? '' };
  const recorder = createRecorder();
  // The warnings of the last refresh(). save() takes the ids to replace from here, so refresh()
  // has to follow each change of the recorder's state.
  let found: KeyWarning[] = [];
  let closed = false;

  // Falls back from the given heading to the command's title and then to its id; an empty string
  // counts as missing.
  const heading = h(`div.kr-heading#kr-heading-${n}`, { text: opts.heading || TEXT.heading(command.title || command.id) });
  const hint = h(`div.kr-hint#kr-hint-${n}`, { text: TEXT.hint });
  const box = h('input.kr-box', { type: 'text', readOnly: true, 'aria-labelledby': heading.id, 'aria-describedby': hint.id }) as HTMLInputElement;
  const list = h('ul.kr-warnings', { 'aria-live': 'polite' });
  const button = (text: string, onClick: () => void): HTMLButtonElement => h('button.kr-btn', { type: 'button', text, on: { click: onClick } }) as HTMLButtonElement;
  const clear = button(TEXT.clear, () => {
    recorder.reset();
    refresh();
    box.focus();
  });
  const cancel = button(TEXT.cancel, () => close());
  const replace = button(TEXT.replace, () => save(true));
  replace.title = TEXT.replaceTip;
  const saveBtn = button(TEXT.save, () => save(false));
  saveBtn.classList.add('primary');
  const dialog = h(
    'div.key-recorder',
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': heading.id },
    heading,
    hint,
    box,
    list,
    h('div.kr-footer', null, clear, h('span.kr-gap'), cancel, replace, saveBtn),
  );
  const el = h('div.kr-backdrop', null, dialog);

  // Redraws everything from the recorder's state. A refused key shows only its reason in the list.
  // With a conflict the save button reads "Add Anyway" and Replace appears beside it; other kinds
  // of warning leave the buttons as they are.
  function refresh(): void {
    const st = recorder.state;
    found = keyWarnings(st.accel, { defs: opts.defs ?? [], overrides: opts.overrides ?? null, commandId: command.id });
    box.value = st.accel ?? '';
    box.placeholder = st.accel === null && st.refused === null ? TEXT.empty : '';
    box.classList.toggle('kr-empty', st.accel === null);
    const lines = st.refused !== null ? [TEXT.refused(st.refused)] : found.map(line);
    list.replaceChildren(...lines.map((text) => h('li', { text })));
    const conflicts = found.some((w) => w.kind === 'conflict');
    saveBtn.disabled = st.accel === null;
    saveBtn.textContent = conflicts ? TEXT.addAnyway : TEXT.save;
    replace.hidden = !conflicts;
  }

  box.addEventListener('keydown', (ev) => {
    // Tab and Shift+Tab keep moving the focus, so the buttons can be reached by keyboard; Ctrl+Tab
    // and Alt+Tab go on to the recorder.
    if (ev.key === 'Tab' && !ev.ctrlKey && !ev.altKey) return;
    ev.preventDefault();
    ev.stopPropagation();
    // A plain Escape closes only while nothing is recorded. Once there is a key, Escape goes to
    // the recorder like other presses, as does Escape with a modifier.
    if (ev.key === 'Escape' && noMods(ev) && recorder.state.accel === null) {
      close();
      return;
    }
    recorder.press(ev);
    refresh();
  });
  dialog.addEventListener('keydown', (ev) => {
    // Escape closes from the buttons whatever is recorded. The box is left out because its own
    // handler decides what Escape means there.
    if (ev.key !== 'Escape' || ev.target === box) return;
    ev.preventDefault();
    ev.stopPropagation();
    close();
  });
  el.addEventListener('mousedown', (ev) => {
    if (!dialog.contains(ev.target as Node)) {
      // Stops the browser's own focus change on mousedown, which would otherwise follow close()
      // and undo the focus it has just given back.
      ev.preventDefault();
      close();
    }
  });

  // Without `take` the replace list is empty, and the conflicts stay with the caller. With it,
  // each conflicting command is named once: conflicts on a, a and b give [a, b]. The recorder is
  // closed before onSave runs, so the callback finds the dialog gone and may open another; a
  // second save() returns false.
  function save(take = false): boolean {
    const accel = recorder.state.accel;
    if (closed || accel === null) return false;
    const ids = take ? [...new Set(found.flatMap((w) => (w.kind === 'conflict' ? [w.id] : [])))] : [];
    close();
    opts.onSave?.(accel, { replace: ids });
    return true;
  }

  function close(): void {
    if (closed) return;
    // Set before anything else, so that a callback which calls close() or save() again gets no
    // further than the check.
    closed = true;
    el.remove();
    // Gives the focus back to where it was, if that element is still in the page.
    release();
    // Cleared only if it is still this recorder, and before onClose, so that a recorder opened
    // from that callback stays the current one.
    if (current === handle) current = null;
    opts.onClose?.();
  }

  function info(): KeyRecorderInfo {
    const st = recorder.state;
    return {
      open: !closed,
      accel: st.accel,
      refused: st.refused,
      warnings: found.map((w) => `${w.kind}:${w.kind === 'reserved' ? w.text : w.id}`),
      replace: !closed && !replace.hidden,
      focusInBox: document.activeElement === box,
    };
  }

  const handle: KeyRecorderHandle = {
    el,
    close,
    save,
    info,
    qa: {
      press(fields) {
        box.dispatchEvent(new KeyboardEvent('keydown', { ...fields, bubbles: true, cancelable: true }));
        return info();
      },
      save: (take) => save(!!take),
    },
  };

  // Puts the buttons into their starting state before the dialog is shown: Save disabled, Replace
  // hidden.
  refresh();
  document.body.append(el);
  // close() calls this constant, so nothing may close the recorder before this line has run.
  const release = O.trapFocus(dialog);
  box.focus();
  current = handle;
  return handle;
}

const g = globalThis as unknown as { Omvara?: Helpers & { keyRecorder?: KeyRecorder } };
const O = g.Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');
const keyRecorder = ((opts: KeyRecorderOptions) => open(O, opts ?? {})) as KeyRecorder;
// A getter, because the variable changes with each open and close; a plain property would keep the
// value it had at load.
Object.defineProperty(keyRecorder, 'current', { get: () => current });
O.keyRecorder = keyRecorder;
