// The bug-report dialog: the user's own words, and everything that would go
// with them (screenshot, log, system facts, changed settings), each with a box
// that drops it. Nothing leaves the page here: the shell's callbacks validate,
// send and save. What the host collected goes in as text.

import type { Helpers } from '../common.js';

// The page's one copy of the helpers: one focus-trap stack for every overlay.
const helpers = (): Helpers => {
  // The lookup runs on each call, not at import, so the module can be loaded before `Omvara`
  // exists; the error comes at the first use instead.
  const O = (globalThis as { Omvara?: Helpers }).Omvara;
  if (!O) throw new Error('Omvara is missing: load omvara.js first');
  return O;
};
const h: Helpers['h'] = (...args) => helpers().h(...args);

export type BugForm = Record<(typeof FIELD_NAMES)[number], string>;
export type IncludeFlags = Record<(typeof FLAG_NAMES)[number], boolean>;

export interface BugOptions {
  bundle?: {
    screenshot?: unknown;
    logs?: unknown;
    system?: unknown;
    app?: unknown;
    context?: unknown;
    settings?: unknown;
  } | null;
  endpoint?: unknown;
  /**
   * A non-empty message under a field's name stops the submit. Null, empty or absent messages mean
   * the field passed.
   */
  validate?: (form: BugForm) => { ok?: boolean; errors?: Record<string, string | null | undefined> | null } | null | undefined;
  /**
   * Resolves with the report's id, bare or as `id` of an object. An answer without a usable id is
   * taken as "the user declined", not as a failure.
   */
  send?: (form: BugForm, include: IncludeFlags) => Promise<unknown>;
  /**
   * Resolves with the file written, bare or as `file` of an object; without one no success line is
   * shown.
   */
  save?: (form: BugForm, include: IncludeFlags) => Promise<unknown>;
}

export interface BugInfo {
  open: boolean;
  form: BugForm;
  include: IncludeFlags;
  status: string;
  /**
   * Null until a report was sent, then its id; from that point `submit` does nothing more.
   */
  done: number | string | null;
  errors: Record<string, string>;
  hasShot: boolean;
  logLines: number;
}

export interface BugDialog {
  close(): void;
  /**
   * A failing `send` or `save` resolves as `{ error }` instead of rejecting. A call ignored
   * because one is running or the report is already sent resolves with null.
   */
  submit(kind: 'send' | 'save'): Promise<unknown>;
  fill(values: Record<string, unknown>): void;
  info(): BugInfo;
  readonly el: HTMLElement;
}

/**
 * This order also decides which invalid field gets the focus. Each name needs an entry in
 * `FIELDS`, since the form is read through controls built from there.
 */
const FIELD_NAMES = ['title', 'description', 'steps', 'expected', 'email'] as const;
const FLAG_NAMES = ['screenshot', 'logs', 'system', 'settings'] as const;

interface FieldSpec {
  name: (typeof FIELD_NAMES)[number];
  label: string;
  rows?: number;
  attrs?: Record<string, unknown>;
  hint?: string;
}

/**
 * An entry with `rows` becomes a textarea, one without becomes an input. The order here is the
 * order on screen.
 */
const FIELDS: readonly FieldSpec[] = [
  { name: 'title', label: 'Title (required)', attrs: { type: 'text', maxLength: 200, autocomplete: 'off', placeholder: 'e.g. The merge window freezes when I scroll' } },
  { name: 'description', label: 'What happened? (required)', rows: 4 },
  { name: 'steps', label: 'Steps to reproduce', rows: 3, attrs: { placeholder: '1. …\n2. …' } },
  { name: 'expected', label: 'What did you expect?', rows: 2 },
  { name: 'email', label: 'Your email (optional)', attrs: { type: 'email', maxLength: 200, autocomplete: 'email' }, hint: 'Only if we may ask you about this report.' },
];

/**
 * The one dialog on the page, or null. `open` and `close` keep it, and the dialog compares itself
 * with it to learn whether it is still showing.
 */
let current: BugDialog | null = null;
/**
 * Counts the dialogs opened, so that element ids differ between them: `bug1-title`, then
 * `bug2-title`.
 */
let seq = 0;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Strings stay unquoted, undefined becomes empty, the rest is JSON: null gives "null", a list
 * [1,2] gives "[1,2]". `JSON.stringify` returns undefined for a function, and `String` steps in
 * there.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined ? '' : JSON.stringify(v) ?? String(v));

/** A table of a record's members in order: the name as the row's heading, the value as text. */
export function kvTable(record: unknown): HTMLElement {
  // Anything but a plain record, a list included, gives a table without rows, so a bundle part the
  // host could not collect needs no check by the caller.
  const rows = Object.entries(isRecord(record) ? record : {}).map(([k, v]) => h('tr', null, h('th', { scope: 'row', text: k }), h('td', { text: asText(v) })));
  return h('table.bug-kv', null, h('tbody', null, rows));
}

/** The host (with its port) an endpoint names; the whole endpoint when it is no address. */
export function endpointHost(endpoint: string): string {
  try {
    // A scheme without a host, such as mailto:, parses but leaves `host` empty, so the whole
    // endpoint is used there too.
    return new URL(endpoint).host || endpoint;
  } catch {
    return endpoint;
  }
}

/** The message of a failure without the "Error: " that a host-side error carries in front. */
function failureMessage(err: unknown): string {
  // An error that lost its class on the way still counts when it is an object with a text
  // `message`.
  const msg = err instanceof Error ? err.message : isRecord(err) && typeof err.message === 'string' ? err.message : String(err);
  return msg.replace(/^Error: /, '');
}

/**
 * Takes 42, "A7" or `{ id: 42 }`. An empty string, true, null or an object without an id gives
 * null, which `submit` reads as not sent. The number 0 is a valid id, hence the type check instead
 * of a truth test.
 */
const idOf = (answer: unknown): number | string | null => {
  const id = isRecord(answer) ? answer.id : answer;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
};

export function open(options: BugOptions = {}): BugDialog {
  // The older dialog goes first, so its focus trap is released before the new one is set and two
  // backdrops never stack.
  current?.close();
  const n = ++seq;
  const bundle = isRecord(options.bundle) ? options.bundle : {};
  // Only an inline image is accepted, so the preview has nothing to fetch. Without one the
  // screenshot's box is unticked and disabled.
  const shot = typeof bundle.screenshot === 'string' && bundle.screenshot.startsWith('data:image/') ? bundle.screenshot : null;
  const logs = Array.isArray(bundle.logs) ? bundle.logs.map((l) => String(l)) : [];
  const settings = isRecord(bundle.settings) ? bundle.settings : {};
  const endpoint = typeof options.endpoint === 'string' ? options.endpoint : '';
  let busy = false;
  let done: number | string | null = null;
  let errors: Record<string, string> = {};

  const id = (part: string): string => `bug${n}-${part}`;
  const controls = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
  const errorLines = new Map<string, HTMLElement>();
  const fieldEls = FIELDS.map((f) => {
    // The error line's id is listed from the start although the line is empty until a check fails.
    // For the first dialog's email this gives "bug1-email-hint bug1-email-err".
    const described = [f.hint ? id(`${f.name}-hint`) : null, id(`${f.name}-err`)].filter(Boolean).join(' ');
    const control = f.rows
      ? (h('textarea.bug-input', { id: id(f.name), name: f.name, rows: f.rows, 'aria-describedby': described, ...f.attrs }) as HTMLTextAreaElement)
      : (h('input.bug-input', { id: id(f.name), name: f.name, 'aria-describedby': described, ...f.attrs }) as HTMLInputElement);
    const err = h('div.bug-error', { id: id(`${f.name}-err`), role: 'alert' });
    controls.set(f.name, control);
    errorLines.set(f.name, err);
    return h('div.bug-field', null, h('label', { for: id(f.name), text: f.label }), control, f.hint ? h('div.bug-hint', { id: id(`${f.name}-hint`), text: f.hint }) : null, err);
  });

  const boxes = new Map<string, HTMLInputElement>();
  // `body` is called only when `show` is given, which is what lets the screenshot's body rely on
  // `shot` being set. A part that is not `enabled` starts unticked and cannot be ticked.
  const attachment = (flag: (typeof FLAG_NAMES)[number], label: string, show: string | null, body: () => Node[], enabled = true): HTMLElement => {
    const box = h('input', { type: 'checkbox', id: id(`inc-${flag}`), checked: enabled, disabled: !enabled }) as HTMLInputElement;
    boxes.set(flag, box);
    const row = h('div.bug-att', null, h('label.bug-att-label', null, box, ' ', label));
    if (show) row.append(h('details.bug-show', null, h('summary', { text: show }), ...body()));
    return row;
  };
  const lineWord = logs.length === 1 ? ' line' : ' lines';
  const attachments = [
    attachment(
      'screenshot',
      shot ? 'Screenshot of this window' : 'Screenshot of this window (not available)',
      shot ? 'Show the screenshot' : null,
      () => [h('img.bug-shot', { src: shot!, alt: 'Screenshot of the Omvara window that will be attached' })],
      !!shot,
    ),
    attachment('logs', `Recent log (${logs.length}${lineWord})`, 'Show the log', () => [h('pre.bug-log', { tabindex: 0, text: logs.length ? logs.join('\n') : '(empty)' })]),
    attachment('system', 'System information (Windows / Linux version, memory, displays)', 'Show the system information', () => [
      kvTable(bundle.system),
      h('h4', { text: 'Omvara' }),
      kvTable(bundle.app),
      h('h4', { text: 'Now' }),
      kvTable(bundle.context),
    ]),
    attachment('settings', `Changed settings (${Object.keys(settings).length})`, 'Show the changed settings', () => [kvTable(settings)]),
  ];

  const note = h('p.bug-note', {
    text: `Your home folder and user name are replaced in paths (~, <user>). Nothing is sent until you press Send${endpoint ? `, then it goes to ${endpointHost(endpoint)}` : ''}.`,
  });
  const status = h('div.bug-status', { role: 'status', 'aria-live': 'polite' });
  const saveBtn = h('button.bug-btn', { type: 'button', text: 'Save to File…' }) as HTMLButtonElement;
  const cancelBtn = h('button.bug-btn', { type: 'button', text: 'Cancel' }) as HTMLButtonElement;
  const sendBtn = h('button.bug-btn.primary', { type: 'button', text: 'Send' }) as HTMLButtonElement;
  const heading = h('h2.bug-heading', { id: id('heading'), text: 'Report a bug' });
  const dialog = h(
    'div.bug-dialog',
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': id('heading') },
    heading,
    ...fieldEls,
    h('section.bug-atts', null, h('h3', { text: 'Attached to the report' }), ...attachments),
    note,
    status,
    h('div.bug-buttons', null, saveBtn, h('span.bug-gap'), cancelBtn, sendBtn),
  );
  const backdrop = h('div.bug-backdrop', null, dialog);

  const setStatus = (text: string, style: '' | 'ok' | 'error'): void => {
    status.textContent = text;
    status.className = `bug-status${style ? ` ${style}` : ''}`;
  };
  // The controls hold the only copy of the user's words; each call reads them anew into a fresh
  // object.
  const readForm = (): BugForm => Object.fromEntries(FIELD_NAMES.map((f) => [f, controls.get(f)!.value])) as BugForm;
  const readInclude = (): IncludeFlags => Object.fromEntries(FLAG_NAMES.map((f) => [f, boxes.get(f)!.checked])) as IncludeFlags;

  // Marks the fields that have a message, clears all others, and returns the first marked one in
  // `FIELD_NAMES` order, or null. An empty record therefore wipes the marks of an earlier check.
  // Messages under unknown names are ignored.
  function showErrors(found: Record<string, string | null | undefined>): string | null {
    errors = {};
    let first: string | null = null;
    for (const f of FIELD_NAMES) {
      const msg = typeof found[f] === 'string' && found[f] ? found[f]! : '';
      errorLines.get(f)!.textContent = msg;
      const control = controls.get(f)!;
      if (msg) {
        errors[f] = msg;
        control.setAttribute('aria-invalid', 'true');
        first ??= f;
      } else control.removeAttribute('aria-invalid');
    }
    return first;
  }

  async function submit(kind: 'send' | 'save'): Promise<unknown> {
    // One run at a time, and none after a report was sent, saving included.
    if (busy || done !== null) return null;
    // Both are read before the first await, so what the user changes while the report is on its
    // way does not alter it.
    const form = readForm();
    const include = readInclude();
    const verdict = options.validate ? options.validate(form) : null;
    const first = showErrors(isRecord(verdict?.errors) ? verdict!.errors! : {});
    if (first) {
      controls.get(first)!.focus();
      return { error: 'invalid' };
    }
    // Nothing is awaited between the check at the top and here, so a second click cannot slip in.
    busy = true;
    sendBtn.disabled = saveBtn.disabled = true;
    setStatus(kind === 'send' ? 'Sending…' : '', '');
    try {
      if (kind === 'send') {
        // Thrown inside the try, so that a missing callback ends up in the status line like any
        // other failure.
        if (!options.send) throw new Error('sending is not available');
        const answer = await options.send(form, include);
        const reportId = idOf(answer);
        if (reportId === null) {
          // The user said no in the host's own box: nothing went, the form stays.
          setStatus('Not sent.', '');
          return answer ?? null;
        }
        // Set before the finally block runs, which then leaves the focus on the Close button.
        done = reportId;
        setStatus(`Thank you. Report #${reportId} was sent.`, 'ok');
        sendBtn.hidden = saveBtn.hidden = true;
        cancelBtn.textContent = 'Close';
        cancelBtn.focus();
        return answer;
      }
      if (!options.save) throw new Error('saving is not available');
      const answer = await options.save(form, include);
      const file = isRecord(answer) ? answer.file : answer;
      // With no file name in the answer the status keeps the empty text set before the try.
      if (typeof file === 'string' && file) setStatus(`Saved to ${file}`, 'ok');
      return answer ?? null;
    } catch (err) {
      // A host error "Error: timed out" reads "Not sent: timed out. You can save the report to a
      // file instead."
      const text = kind === 'send' ? `Not sent: ${failureMessage(err)}. You can save the report to a file instead.` : `Not saved: ${failureMessage(err)}`;
      setStatus(text, 'error');
      return { error: text };
    } finally {
      busy = false;
      sendBtn.disabled = saveBtn.disabled = false;
      // Disabling the pressed button dropped the focus out of the box, and with it Escape and Tab.
      if (done === null && current === self && !dialog.contains(document.activeElement)) (kind === 'send' ? sendBtn : saveBtn).focus();
    }
  }

  let release: (() => void) | null = null;
  const self: BugDialog = {
    el: dialog,
    close() {
      // A second close, or one on a dialog that was already replaced, must not clear `current` for
      // the newer dialog.
      if (current !== self) return;
      // A send still running is not stopped. When it ends, its finally block sees that `current`
      // is no longer this dialog and leaves the focus alone.
      current = null;
      backdrop.remove();
      release?.();
      release = null;
    },
    submit,
    fill(values) {
      // Names that are neither a field nor `include.` plus a flag are skipped. Null empties a
      // field, and nothing is validated until `submit`.
      for (const [key, value] of Object.entries(isRecord(values) ? values : {})) {
        if ((FIELD_NAMES as readonly string[]).includes(key)) controls.get(key)!.value = value == null ? '' : String(value);
        else if (key.startsWith('include.')) {
          const box = boxes.get(key.slice('include.'.length));
          // Only a real `true` ticks the box; any other value, the text "true" included, unticks
          // it. A disabled box stays as it is.
          if (box && !box.disabled) box.checked = value === true;
        }
      }
    },
    info: () => ({
      open: current === self,
      form: readForm(),
      include: readInclude(),
      status: status.textContent ?? '',
      done,
      errors: { ...errors },
      hasShot: !!shot,
      logLines: logs.length,
    }),
  };

  sendBtn.addEventListener('click', () => void submit('send'));
  saveBtn.addEventListener('click', () => void submit('save'));
  cancelBtn.addEventListener('click', () => self.close());
  dialog.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      // Escape waits while a send or save runs, so its outcome can still be seen.
      if (!busy) self.close();
    } else if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      if (!busy) void submit('send');
    }
  });

  current = self;
  // The dialog must be in the document before the title can take the focus; a detached element
  // cannot.
  document.body.append(backdrop);
  release = helpers().trapFocus(dialog);
  controls.get('title')!.focus();
  return self;
}

export const bugReport = {
  open,
  // A getter, because a plain member would keep the value `current` had when the module loaded.
  get current(): BugDialog | null {
    return current;
  },
};
