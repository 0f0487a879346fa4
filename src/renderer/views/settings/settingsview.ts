// The settings page: every setting of the table as a field, grouped in
// categories, with a search, a Reset per field, notes on where a value comes
// from and the profile bar. Changes apply at once; the host stores them.

import * as automation from './autotest.js';
import { PROFILE_NAME, SCHEMA } from '../../lib/settings-schema.js';
import { groups, parse, plannedSet, saveNote, type Field, type Group } from '../../lib/settingsform.js';
import type { SettingsHandle, SettingsSaveStatus, SettingsSetAnswer } from '../../lib/settings-client.js';
import type { Helpers } from '../../common.js';
import type { View, ViewContext } from '../../shell/types.js';
import type { EditorRow } from '../../lib/keyeditor.js';
import type { Overrides } from '../../lib/keymap.js';
import type { KeyRecorder, KeyRecorderHandle } from '../keyrecorder.js';
import { KeyboardSection, refocus } from './keyboard.js';
import { colorEditor as makeColorEditor } from './colors.js';

/** The helper object as this page uses it: the helpers, the translator and the page's settings client. */
export type PageHelpers = Helpers & {
  keyRecorder?: KeyRecorder;
  t?: (key: string, params?: Record<string, unknown> | null, english?: string | null) => string;
  /**
   * Used for the file's name and the state of saving; values are read and written through the
   * view's own `settings`, which comes from the context.
   */
  settings?: {
    info: { file: string | null };
    saveStatus?: SettingsSaveStatus;
    onSaveStatus?(callback: (status: SettingsSaveStatus) => void): () => void;
  };
};

/** The line under which the category of the body's top counts as the one in view. */
const ACTIVE_LINE_PX = 24;

/**
 * `applies` ends and `changed` begins with a space because `render` joins them with no separator,
 * as in "3 settings changed from the default."
 */
const TEXT = {
  heading: 'Settings',
  search: 'Search settings',
  profileGroup: 'Settings profile',
  categories: 'Categories',
  status: 'Changes apply at once and are saved automatically',
  preferences: 'Preferences',
  applies: 'Changes apply at once and are saved automatically. ',
  changed: ' changed from the default.',
  allDefault: 'Everything is at its default.',
  reset: 'Reset to the default',
  modified: 'Modified',
  modifiedTip: 'Not the default value',
  cmdline: 'Command line (this session)',
  repo: 'From .omvara.json (this session)',
  listHint: 'One per line.',
  jsonHint: 'JSON.',
  keyboard: 'Keyboard',
  keyboardName: 'Keyboard shortcuts',
  profile: 'Profile',
  noProfile: 'No profile',
  newProfile: 'New Profile…',
  newName: 'Name of the new profile',
  name: 'Name',
  create: 'Create',
  cancel: 'Cancel',
  deleteProfile: 'Delete Profile',
  keep: 'Keep',
  badName: 'Use 1 to 40 letters, digits, spaces, . _ or -',
  trustNote: "Read-only here: only Omvara's own questions add to this list.",
} as const;



/**
 * Arrays are left out, so a stored list is not taken for a record of profiles.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/** The profile bar's message, whole in its tooltip when a narrow window cuts it short. */
const showNote = (el: HTMLElement, text: string): void => {
  el.textContent = text;
  el.title = text;
};

/** Keys whose values are trust decisions: the host takes them from no page, so they show read-only. */
export const isTrustKey = (key: string): boolean => key === 'preprocess.trusted' || key.startsWith('trust.');

/** The anchor of a category's heading. */
export const groupAnchor = (name: string): string => 'set-' + name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/** The id of a field's row. */
export const rowId = (key: string): string => 'sf-' + key.replace(/[^A-Za-z0-9]+/g, '-');

/**
 * `all` maps a profile's name to the settings held in it, by key. `active` is '' when no profile
 * is chosen or when the stored name is not in `all`.
 */
export interface ProfileState {
  all: Record<string, Record<string, unknown>>;
  names: string[];
  active: string;
}

/** One drawn field: what a refresh in place updates. */
interface RowParts {
  /**
   * Replaced at each refresh, while the elements beside it stay the same until the next full draw.
   */
  field: Field;
  row: HTMLElement;
  control: HTMLElement;
  /**
   * Null for a trust key, which gets no Reset.
   */
  reset: HTMLButtonElement | null;
  error: HTMLElement;
  /**
   * Set for the colour editor alone, whose group element has no value of its own to assign.
   */
  colors?: { refresh(value: unknown): void };
}

// Under the window's zoom an element's box is measured in zoomed pixels while
// its scroll offset stays in its own: the ratio between the two.
function boxScale(el: HTMLElement): number {
  // A body 400 pixels high in its own measure and 500 on screen gives 1.25. One without height, as
  // when it is not displayed, counts as 1, which also avoids dividing by zero.
  const k = el.clientHeight > 0 ? el.getBoundingClientRect().height / el.offsetHeight : 1;
  return Number.isFinite(k) && k > 0 ? k : 1;
}

/**
 * The page has two ways to show a value. `render` throws all rows away and builds them for the
 * query; `refreshValues` updates the drawn ones in place, so that typing is not disturbed. Edits
 * go to the settings client, and its change event, subscribed in `mount`, brings the result back
 * to the rows.
 */
export class SettingsView implements View {
  readonly ctx: ViewContext;
  readonly O: PageHelpers;
  readonly settings: SettingsHandle;
  /**
   * The search text as typed, untrimmed. The fields and the Keyboard section both filter by it, so
   * whoever sets it must call `render` afterwards.
   */
  query = '';
  /**
   * Messages by setting key, kept apart from the rows so that they outlast a full draw: `row` puts
   * them back.
   */
  readonly errors = new Map<string, string>();
  readonly handlers: Record<string, () => unknown>;
  ready: Promise<void> = Promise.resolve();
  search: HTMLInputElement | null = null;
  profileBar: HTMLElement | null = null;
  nav: HTMLElement | null = null;
  body: HTMLElement | null = null;
  offChange: (() => void) | null = null;
  /**
   * Lets members be read by any name, such as the `autotest` added to the prototype below. The
   * price is that reading a misspelled member is no type error but gives unknown.
   */
  [member: string]: unknown;
  /**
   * The drawn rows by setting key. It holds the fields the query left, so a lookup can miss and
   * callers must allow for that.
   */
  private rows = new Map<string, RowParts>();
  readonly keys: KeyboardSection;
  /**
   * Ends the palette subscription of the colour editor drawn last.
   */
  private offColors: (() => void) | null = null;
  /**
   * In page order, which the early stop in `markActive` depends on.
   */
  private headings: Array<{ el: HTMLElement; entry: HTMLElement }> = [];
  private offStatus: (() => void) | null = null;

  constructor(ctx: ViewContext, O: PageHelpers) {
    this.ctx = ctx;
    this.O = O;
    this.settings = ctx.settings;
    // The section gets functions instead of values, so it reads the query as it is at each call.
    this.keys = new KeyboardSection({
      O,
      settings: ctx.settings,
      query: () => this.query,
      // Reached from Find by Key. Assigning the box's value fires no input event, so the query and
      // the draw are done here.
      search: (text) => {
        if (this.search) this.search.value = text;
        this.query = text;
        this.render();
      },
      t: (key, english) => this.t(key, english),
    });
    // The arrow looks up `offColors` when the view goes, not now, since each full draw puts
    // another function there.
    ctx.onDispose(() => this.offColors?.());
    this.handlers = {
      'find.open': () => {
        // The old text is selected as well, so that typing replaces it.
        this.search?.focus();
        this.search?.select();
      },
    };
  }

  /**
   * Falls back to the English text when the helpers bring no translator.
   */
  private t(key: string, english: string): string {
    const t = this.O.t;
    return typeof t === 'function' ? t(key, null, english) : english;
  }

  /**
   * Builds the frame once: toolbar, profile bar, category list and body. The subscriptions come
   * after it because their callbacks draw into these elements, and the first `render` fills them.
   */
  mount(): void {
    const { h } = this.O;
    const { toolbar, view, status } = this.ctx.els;
    toolbar.replaceChildren();
    view.replaceChildren();
    view.classList.add('settings-view');
    toolbar.classList.add('settings-toolbar');

    const search = h('input.set-search-input', {
      type: 'search',
      placeholder: TEXT.search,
      'aria-label': TEXT.search,
      spellcheck: 'false',
      on: {
        // Each keystroke redraws the whole body. The box sits in the toolbar, outside what
        // `render` replaces, so it keeps its focus and caret.
        input: () => {
          this.query = search.value;
          this.render();
        },
      },
    }) as HTMLInputElement;
    this.search = search;
    this.profileBar = h('div.set-profiles', { role: 'group', 'aria-label': TEXT.profileGroup });
    toolbar.append(
      h('h1.set-title', { text: TEXT.heading }),
      h('label.set-search', null, h('span.set-search-icon', { html: this.O.icon('search'), 'aria-hidden': 'true' }), search),
      this.profileBar,
    );
    this.renderProfiles();

    this.nav = h('nav.set-nav', { 'aria-label': TEXT.categories });
    this.body = h('div.set-body', { on: { scroll: () => this.markActive() } });
    view.append(this.nav, this.body);
    this.showSaveState();
    this.offStatus =
      this.O.settings?.onSaveStatus?.((now) => {
        // The saving note stands both in the status bar and in the page's introduction, so both
        // are drawn again.
        this.showSaveState();
        this.render();
        // "settings: disk full" is shown as "Settings: disk full".
        if (now.saveError) this.O.toast(now.saveError.replace(/^settings: /, 'Settings: '), 'error');
      }) ?? null;
    this.ctx.setTitle(TEXT.heading);

    this.offChange = this.settings.on('*', (changes) => {
      // A profile change alters the list of names and the badges, which are made only when drawn,
      // so it needs a full draw. Other changes are put in place, leaving the focused field as it
      // is.
      if (Object.keys(changes).some((k) => k === 'profiles' || k.startsWith('profiles.'))) {
        this.renderProfiles();
        this.render();
      } else this.refreshValues(false);
    });
    this.render();
  }

  activate(): void {}
  deactivate(): void {}

  /**
   * The functions are cleared after use, so a second call does nothing. The colour editor's
   * subscription ends through the `onDispose` callback set in the constructor.
   */
  dispose(): void {
    this.offChange?.();
    this.offChange = null;
    this.offStatus?.();
    this.offStatus = null;
  }

  /**
   * Null leads to the ordinary "saved automatically" wording, both in the status bar and in the
   * introduction.
   */
  private note(): string | null {
    const s = this.O.settings;
    return s ? saveNote(s.info.file, s.saveStatus) : null;
  }

  /** The status bar's one part: saved automatically, or why not. */
  showSaveState(): void {
    const note = this.note();
    this.O.status(this.ctx.els.status, [
      note ? { text: note, cls: 'warn', title: note } : { text: this.t('status.settings.changesApplyAtOnceAnd', TEXT.status), cls: 'dim' },
    ]);
  }

  /**
   * An edit goes to the settings client as soon as its field reports a change, so the page keeps
   * no document state of its own that could be dirty or hold up closing.
   */
  getState(): { kind: string; dirty: boolean } {
    return { kind: 'settings', dirty: false };
  }

  isDirty(): boolean {
    return false;
  }

  saveForClose(): boolean {
    return true;
  }

  contextKeys(): Record<string, never> {
    return {};
  }

  /** The groups of fields for the current query. */
  fields(): Group[] {
    // Built anew from the current values at each call, so the fields returned are a picture of
    // that moment.
    return groups(SCHEMA, this.settings.get(), { query: this.query, isOverridden: (k) => this.settings.isOverridden(k) });
  }

  profileState(): ProfileState {
    // Anything but a record counts as no profiles at all.
    const raw = this.settings.get('profiles');
    const all = (isRecord(raw) ? raw : {}) as Record<string, Record<string, unknown>>;
    const names = Object.keys(all).sort((a, b) => a.localeCompare(b));
    const active = this.settings.get('profiles.active');
    // The own-property test keeps a name such as "constructor" from passing as a profile through
    // the prototype, and a name whose profile is gone gives ''.
    return { all, names, active: typeof active === 'string' && Object.hasOwn(all, active) ? active : '' };
  }

  /** The Keyboard section's rows for the search text. */
  keyRows(): EditorRow[] {
    return this.keys.keyRows();
  }

  /** The Keyboard section, or null when the search finds no command. */
  keyboardSection(): HTMLElement | null {
    return this.keys.section();
  }

  renderKeys(rows?: readonly EditorRow[]): void {
    // An undefined argument makes the section compute the rows for the current search itself.
    this.keys.renderKeys(rows);
  }

  overrides(): Overrides {
    return this.keys.overrides();
  }

  saveKeys(next: Overrides): Promise<string | null> {
    return this.keys.saveKeys(next);
  }

  recordFor(row: Pick<EditorRow, 'id' | 'title'>): KeyRecorderHandle | null {
    return this.keys.recordFor(row);
  }

  findByKey(): KeyRecorderHandle | null {
    return this.keys.findByKey();
  }

  render(): void {
    const { h, plural } = this.O;
    const nav = this.nav;
    const body = this.body;
    if (!nav || !body) return;
    // A full draw replaces the rows: the focus goes back to the same field.
    const focused = document.activeElement instanceof HTMLElement && body.contains(document.activeElement) ? document.activeElement : null;
    // Fields are marked with `data-key` and the Keyboard section's controls with `data-kb`. Both
    // are read before the rows go, since removing a focused element drops its focus.
    const focusKey = focused?.dataset.key ?? null;
    const focusKb = focused?.dataset.kb ?? null;
    const list = this.fields();
    const values = this.settings.get();
    nav.replaceChildren();
    body.replaceChildren();
    // Emptied together with the body: entries left behind would have `refreshValues` and
    // `markActive` work on elements no longer in the page.
    this.rows.clear();
    this.headings = [];

    const q = this.query.trim();
    // Both counts cover what the search left: groups of 3 and 2 matching fields give 5.
    const shown = list.reduce((n, g) => n + g.fields.length, 0);
    const changed = list.reduce((n, g) => n + g.fields.filter((f) => !f.isDefault).length, 0);
    body.append(
      h('div.set-intro', null,
        h('h2.set-intro-h', { text: q ? `${plural(shown, 'setting')} match "${q}"` : TEXT.preferences }),
        h('p.set-intro-p', {
          text: (this.note() ? `${this.note()}. ` : TEXT.applies) + (changed > 0 ? plural(changed, 'setting') + TEXT.changed : TEXT.allDefault),
        }),
      ),
    );
    // The note on planned settings concerns the file as a whole, so a search leaves it out.
    if (!q) {
      const planned = plannedSet(SCHEMA, values);
      if (planned.length > 0) {
        const keys = planned.map((p) => p.key).join(', ');
        body.append(h('p.set-planned', { text: `Your settings file sets ${keys}: ${planned.length === 1 ? 'this setting does' : 'these settings do'} nothing yet (planned features).` }));
      }
    }
    // Made before the test for an empty result, because a search may match commands and no
    // setting; the page then shows this section alone.
    const keyboard = this.keyboardSection();
    if (list.length === 0 && !keyboard) {
      body.append(h('p.set-none', { role: 'status', text: `No setting matches "${q}"` }));
      return;
    }

    for (const g of list) {
      const name = this.t(`setting.group.${g.group}`, g.group);
      // Made from the untranslated name, so the id stays the same in each language: a group called
      // "Diff & Merge" gets `set-diff-merge`.
      const anchor = groupAnchor(g.group);
      const count = g.fields.length;
      const off = g.fields.filter((f) => !f.isDefault).length;
      const heading = h(`h2.set-group-h#${anchor}`, null, name, ' ', h('span.set-count', { text: plural(count, 'setting') }));
      const entry = h(
        'button.set-nav-item',
        { type: 'button', 'aria-label': `${name}, ${plural(count, 'setting')}`, dataset: { group: anchor }, on: { click: () => this.scrollTo(heading) } },
        h('span.set-nav-name', { text: name }),
        off > 0 ? h('span.set-nav-dot', { title: `${off} changed`, text: '•' }) : null,
        h('span.set-nav-count', { text: count }),
      );
      nav.append(entry);
      // The heading is paired with its entry so that `markActive` can go from a position in the
      // body to the button to mark.
      this.headings.push({ el: heading, entry });
      body.append(h('section.set-group', { 'aria-labelledby': anchor }, heading, h('div.set-card', null, g.fields.map((f) => this.row(f)))));
    }
    if (keyboard) {
      // The section builds its own heading; taking it from there lets the entry scroll and be
      // marked like those of the groups.
      const heading = keyboard.querySelector('h2') as HTMLElement;
      const entry = h('button.set-nav-item', { type: 'button', 'aria-label': TEXT.keyboardName, dataset: { group: 'set-keyboard' }, on: { click: () => this.scrollTo(heading) } }, h('span.set-nav-name', { text: TEXT.keyboard }));
      nav.append(entry);
      this.headings.push({ el: heading, entry });
      body.append(keyboard);
    }
    // Measures positions, so it has to wait until the sections are in the body.
    this.markActive();
    // A field the new search has dropped is not in the map, and the focus is then not restored.
    if (focusKey) this.rows.get(focusKey)?.control.focus();
    else if (focusKb && keyboard) refocus(keyboard, focusKb);
  }

  private scrollTo(heading: HTMLElement): void {
    const body = this.body;
    if (!body) return;
    // The distance on screen is divided by the scale to get scroll pixels: a heading at 300 under
    // a body at 100, with scale 1.25, adds 200 / 1.25 = 160.
    body.scrollTop += (heading.getBoundingClientRect().top - body.getBoundingClientRect().top) / boxScale(body);
    // Called directly as well, because no scroll event comes when the body cannot move, as at its
    // end.
    this.markActive();
  }

  markActive(): void {
    const body = this.body;
    if (!body || this.headings.length === 0) return;
    // With the body's top at 100 and scale 1.25 the line lies at 100 + 24 × 1.25 = 130. Of
    // headings at 90, 125 and 400 the second is then current, being the last one at or above the
    // line.
    const line = body.getBoundingClientRect().top + ACTIVE_LINE_PX * boxScale(body);
    // The first category stands in while the introduction is in view and no heading has reached
    // the line.
    let current = this.headings[0]!;
    for (const hd of this.headings) {
      if (hd.el.getBoundingClientRect().top > line) break;
      current = hd;
    }
    for (const hd of this.headings) {
      // Every entry is gone through, so the one marked before loses its mark.
      hd.entry.classList.toggle('active', hd === current);
      if (hd === current) hd.entry.setAttribute('aria-current', 'true');
      else hd.entry.removeAttribute('aria-current');
    }
  }

  /** Sets one value and shows the host's refusal under its field; the value that stays is shown everywhere. */
  async setValue(key: string, value: unknown): Promise<string | null> {
    let message: string | null = null;
    try {
      const answer: SettingsSetAnswer = await this.settings.set(key, value);
      // A refusal comes in the answer, under the key, and a failed call as an exception; both end
      // as one message, and null means the value was taken.
      const why = answer?.rejected?.[key];
      message = why === undefined ? null : String(why);
    } catch (err) {
      message = messageOf(err);
    }
    this.showError(key, message);
    // Forced into the focused field too, since the refused text would otherwise stay there looking
    // like the stored value.
    if (message !== null) this.refreshValues(true);
    return message;
  }

  private showError(key: string, message: string | null): void {
    if (message === null) this.errors.delete(key);
    else this.errors.set(key, message);
    // The row may be hidden by the search; the message then waits in `errors` until the row is
    // drawn.
    const parts = this.rows.get(key);
    if (parts) parts.error.textContent = message ?? '';
  }

  private commit(field: Field, text: string): void {
    const r = parse(field, text);
    // Text that does not parse is not sent. It stays in the field beside its error, so the user
    // can correct it.
    if (!r.ok) {
      this.showError(field.key, r.error);
      return;
    }
    // Needs no catch here: `setValue` turns a failed write into the field's message.
    void this.setValue(field.key, r.value);
  }

  /** The diff colour field's editor; made anew at each full draw, so the last one's palette subscription ends. */
  colorEditor(field: Field, id: string, setValue: (value: unknown) => unknown): { el: HTMLElement; refresh(value: unknown): void } {
    // Without this the replaced editor would go on repainting its detached elements at each
    // palette change.
    this.offColors?.();
    const ed = makeColorEditor({ O: this.O, settings: this.settings, t: (key, english) => this.t(key, english) }, field, id, setValue, this.t(`setting.${field.key}.title`, field.title));
    this.offColors = ed.release;
    return ed;
  }

  /**
   * Builds a field's elements and enters them in `rows`, where refreshes, errors and resets find
   * them. The listeners send edits off without waiting; results come back through `setValue` and
   * the change event.
   */
  row(field: Field): HTMLElement {
    const { h } = this.O;
    const key = field.key;
    const id = rowId(key);
    // A trust key gets no Reset and no change listener on its text area, and a note tells where
    // its values are kept.
    const readOnly = isTrustKey(key);
    const title = this.t(`setting.${key}.title`, field.title);
    const hint = field.control === 'list' ? TEXT.listHint : field.control === 'json' ? TEXT.jsonHint : '';
    // Empty parts are dropped before joining, so no stray space is left when there is no hint.
    const describe = [this.t(`setting.${key}.description`, field.description), hint].filter(Boolean).join(' ');
    // For the key `keys.overrides` the row is `sf-keys-overrides`, its control
    // `sf-keys-overrides-c` and its description `sf-keys-overrides-d`.
    const ctlId = `${id}-c`;
    const descId = `${id}-d`;
    let colors: RowParts['colors'];
    let control: HTMLElement;

    switch (field.control) {
      case 'toggle': {
        const box = h('input.set-switch', { type: 'checkbox', role: 'switch', id: ctlId, dataset: { key } }) as HTMLInputElement;
        // Anything but a real `true` shows as off.
        box.checked = field.value === true;
        box.addEventListener('change', () => void this.setValue(key, box.checked));
        control = box;
        break;
      }
      case 'select': {
        const sel = h('select.set-input.set-select', { id: ctlId, dataset: { key } }) as HTMLSelectElement;
        for (const v of field.values ?? []) sel.append(h('option', { value: String(v), text: String(v) }));
        sel.value = String(field.value);
        // The option's text is sent as it stands, without the parsing that typed fields go through
        // in `commit`.
        sel.addEventListener('change', () => void this.setValue(key, sel.value));
        control = sel;
        break;
      }
      case 'number':
      case 'text': {
        const attrs: Record<string, unknown> = { type: field.control === 'number' ? 'number' : 'text', id: ctlId, spellcheck: 'false', dataset: { key } };
        if (field.control === 'number') {
          if (field.min !== undefined) attrs.min = String(field.min);
          if (field.max !== undefined) attrs.max = String(field.max);
          // With no step given, "any" is needed, because a number input otherwise steps by 1 and
          // counts 0.5 as invalid.
          attrs.step = String(field.step ?? 'any');
        }
        const input = h('input.set-input', attrs) as HTMLInputElement;
        input.value = field.text;
        // Listens for `change` and not `input`, so a half-typed value is neither checked nor
        // stored.
        input.addEventListener('change', () => this.commit(field, input.value));
        control = input;
        break;
      }
      case 'colors': {
        const ed = this.colorEditor(field, id, (value) => this.setValue(key, value));
        // Kept for `refreshValues`, which hands new values to the editor instead of setting an
        // element's value.
        colors = ed;
        control = ed.el;
        break;
      }
      // Lists and JSON are edited as text and parsed again when the edit is done.
      default: {
        const area = h('textarea.set-input.set-area', { id: ctlId, rows: field.control === 'list' ? 3 : 4, spellcheck: 'false', dataset: { key } }) as HTMLTextAreaElement;
        area.value = field.text;
        // Without the listener, no edit of a read-only area can reach `commit`.
        if (readOnly) area.readOnly = true;
        else area.addEventListener('change', () => this.commit(field, area.value));
        control = area;
      }
    }
    control.setAttribute('aria-describedby', descId);

    const reset = readOnly
      ? null
      : (h('button.set-reset', {
          type: 'button',
          html: this.O.icon('undo'),
          title: TEXT.reset,
          'aria-label': `Reset ${title} to the default`,
          hidden: field.isDefault,
          on: { click: () => void this.resetKey(key) },
        }) as HTMLButtonElement);

    const profile = this.profileState();
    // True when the active profile itself holds this key, which is what the profile badge says;
    // with no active profile it is false.
    const held = profile.active !== '' && isRecord(profile.all[profile.active]) && Object.hasOwn(profile.all[profile.active]!, key);
    // The command line is tested first, so a value that both it and the repository file set shows
    // the command line's badge alone.
    const badges = h(
      'span.set-badges',
      null,
      field.isDefault ? null : h('span.set-badge.set-badge-mod', { text: TEXT.modified, title: TEXT.modifiedTip }),
      field.overridden
        ? h('span.set-badge', { text: TEXT.cmdline })
        : this.settings.isFromRepo(key)
          ? h('span.set-badge', { text: TEXT.repo })
          : null,
      held ? h('span.set-badge.set-badge-profile', { text: `Profile ${profile.active}` }) : null,
    );
    // Null means that no settings file is in use, and the note says so.
    const file = this.O.settings?.info.file ?? null;
    const note = readOnly ? h('p.set-note', { text: `${TEXT.trustNote} ${file ? `They are kept in ${file}.` : 'This run keeps settings in memory only.'}` }) : null;
    const error = h('div.set-error', { role: 'alert', text: this.errors.get(key) ?? '' });
    const wide = field.control === 'list' || field.control === 'json' || field.control === 'colors';
    const row = h(
      `div.set-row#${id}`,
      { class: [wide ? 'wide' : '', field.isDefault ? '' : 'changed', readOnly ? 'readonly' : ''].join(' '), dataset: { key } },
      h('div.set-text', null,
        h('div.set-head', null, h('label.set-label', { for: control.id || ctlId, text: title }), badges),
        h(`div.set-desc#${descId}`, { text: describe }),
        h('code.set-key', { text: key }),
        note,
      ),
      h('div.set-ctl', null, control, reset),
      error,
    );
    if (!control.id) control.id = ctlId;
    this.rows.set(key, { field, row, control, reset, error, colors });
    return row;
  }

  private async resetKey(key: string): Promise<void> {
    // Looked up before the wait, because by the time the reset returns the button may be hidden or
    // replaced and would no longer hold the focus.
    const pressed = this.rows.get(key)?.reset ?? null;
    const focused = !!pressed && pressed === document.activeElement;
    try {
      await this.settings.reset([key]);
      this.showError(key, null);
    } catch (err) {
      this.showError(key, messageOf(err));
    }
    // Runs after a failure as well, and overwrites the focused field, so the page shows the value
    // now in force either way.
    this.refreshValues(true);
    // The Reset hides itself with the focus on it: the keyboard stays on the field instead of the page's start.
    const parts = this.rows.get(key);
    // The parts are fetched again because a full draw during the wait puts new elements in the
    // map. The focus moves only if it was on the Reset and that is now hidden.
    if (focused && parts?.reset?.hidden) {
      const c = parts.control;
      // The colour editor's group takes no focus itself, so its first picker gets it.
      const target = c.matches('input, select, textarea, button') ? c : c.querySelector<HTMLElement>('input, select, textarea, button');
      target?.focus();
    }
  }

  /** Puts the current values in the drawn fields; the focused one only with `all`. */
  refreshValues(all = false): void {
    // Taken for the current query; a drawn row whose key is no longer among the fields is left
    // untouched.
    const fresh = new Map(this.fields().flatMap((g) => g.fields.map((f) => [f.key, f] as const)));
    for (const [key, parts] of this.rows) {
      const field = fresh.get(key);
      if (!field) continue;
      parts.field = field;
      // The colour editor is a group: a picker inside it counts as its focus.
      const focused = parts.control.contains(document.activeElement);
      if (!focused || all) {
        const c = parts.control;
        // Tested first because the editor's element is none of the input kinds below; a checkbox
        // likewise has to come before the other inputs, whose `value` is their text.
        if (parts.colors) parts.colors.refresh(field.value);
        else if (c instanceof HTMLInputElement && c.type === 'checkbox') c.checked = field.value === true;
        else if (c instanceof HTMLSelectElement) c.value = String(field.value);
        else if (c instanceof HTMLInputElement || c instanceof HTMLTextAreaElement) c.value = field.text;
      }
      // The changed mark and the Reset follow the value even when the focused control itself was
      // left alone.
      parts.row.classList.toggle('changed', !field.isDefault);
      if (parts.reset) parts.reset.hidden = field.isDefault;
    }
  }

  /** Draws the profile bar; the keyboard focus it held stays in it, on `focus` when named, else on the profile choice. */
  renderProfiles(focus?: 'new' | 'delete'): void {
    const bar = this.profileBar;
    if (!bar) return;
    const { h } = this.O;
    // Asked before the bar's children are replaced, as the focus is lost with them.
    const hadFocus = bar.contains(document.activeElement);
    const state = this.profileState();
    const note = state.active ? this.profileMessage(state) : '';
    // A narrow window cuts the message short; the tooltip keeps it whole.
    const message = h('span.set-profile-msg', { role: 'status', text: note, title: note });
    const choice = h('select.set-input#settings-profile', null, h('option', { value: '', text: TEXT.noProfile }), state.names.map((n) => h('option', { value: n, text: n }))) as HTMLSelectElement;
    choice.value = state.active;
    // A refusal is written into the bar; a change that is taken comes back through the `*`
    // subscription, which redraws bar and page.
    choice.addEventListener('change', () => void this.settings.set('profiles.active', choice.value).then((a) => this.barError(a, 'profiles.active')));
    const actions = h('span.set-profile-actions');
    const newBtn = h('button.btn', { type: 'button', text: TEXT.newProfile, on: { click: () => this.newProfileForm(actions, message) } });
    actions.append(newBtn);
    if (state.active) {
      const name = state.active;
      const del = h('button.btn', {
        type: 'button',
        text: TEXT.deleteProfile,
        'aria-label': `Delete the profile ${name}`,
        on: {
          // Deleting takes a second step in place of a dialog. The focus lands on Keep, so
          // pressing Enter twice in a row does not delete.
          click: () => {
            const keep = h('button.btn', { type: 'button', text: TEXT.keep, on: { click: () => this.renderProfiles('delete') } });
            const sure = h('button.btn.danger', { type: 'button', text: `Delete "${name}"`, on: { click: () => void this.deleteProfile(name) } });
            del.replaceWith(sure, keep);
            keep.focus();
          },
        },
      });
      actions.append(del);
    }
    bar.replaceChildren(h('label.set-profile-label', { for: 'settings-profile', text: TEXT.profile }), choice, actions, message);
    // New Profile is child 0, so the Delete button is child 1, or undefined when no profile is
    // active.
    const del = actions.children[1] as HTMLElement | undefined;
    if (focus === 'new') newBtn.focus();
    else if (focus === 'delete' && del) del.focus();
    else if (hadFocus) choice.focus();
  }

  private profileMessage(state: ProfileState): string {
    const held = state.all[state.active];
    // Counts the keys held: a profile with two settings in it gives "(2 set in it)".
    const count = isRecord(held) ? Object.keys(held).length : 0;
    return `Changes go to the profile "${state.active}" (${count} set in it).`;
  }

  private barError(answer: SettingsSetAnswer | null | undefined, key: string): string | null {
    const why = answer?.rejected?.[key];
    if (why === undefined) return null;
    // Looked up at the time of the answer, since the write itself may have caused the bar to be
    // redrawn.
    const msg = this.profileBar?.querySelector('.set-profile-msg');
    if (msg instanceof HTMLElement) showNote(msg, String(why));
    return String(why);
  }

  /**
   * Only the buttons give way to the form; the profile choice stays beside it. Cancel and Escape
   * draw the whole bar again, with the focus on New Profile.
   */
  private newProfileForm(actions: HTMLElement, message: HTMLElement): void {
    const { h } = this.O;
    const box = h('input.set-input.set-profile-name', { type: 'text', maxlength: '40', 'aria-label': TEXT.newName, placeholder: TEXT.name, spellcheck: 'false' }) as HTMLInputElement;
    const create = async (): Promise<void> => {
      // On success nothing is done here: the redraw set off by the change event takes the form
      // away.
      const error = await this.createProfile(box.value);
      if (!error) return;
      // A write the host refused has redrawn the bar meanwhile: the message goes to the bar in place.
      const shown = box.isConnected ? message : this.profileBar?.querySelector('.set-profile-msg');
      if (shown instanceof HTMLElement) showNote(shown, error);
      if (box.isConnected) box.focus();
    };
    box.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void create();
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        // Keeps this Escape from reaching handlers further out, as it is meant for the form alone.
        ev.stopPropagation();
        this.renderProfiles('new');
      }
    });
    actions.replaceChildren(
      box,
      h('button.btn.primary', { type: 'button', text: TEXT.create, on: { click: () => void create() } }),
      h('button.btn', { type: 'button', text: TEXT.cancel, on: { click: () => this.renderProfiles('new') } }),
    );
    box.focus();
  }

  /** Adds an empty profile and makes it the active one; the result is an error message, or null. */
  async createProfile(text: string): Promise<string | null> {
    const name = String(text ?? '').trim();
    if (!PROFILE_NAME.test(name)) return TEXT.badName;
    const { all } = this.profileState();
    // Names that differ only in case count as the same, so "work" is refused when "Work" exists.
    const taken = Object.keys(all).find((n) => n.toLowerCase() === name.toLowerCase());
    if (taken !== undefined) return `There is a profile "${name}" already`;
    // The profile is written before it is made active, because `profileState` treats a name
    // without a profile as none. If this write is refused the second is not sent; if the second is
    // refused, the empty profile remains.
    const first = await this.settings.set('profiles', { ...all, [name]: {} });
    const why = first.rejected.profiles;
    if (why !== undefined) return String(why);
    const second = await this.settings.set('profiles.active', name);
    return second.rejected['profiles.active'] ?? null;
  }

  /** Leaves the profile first when it is the active one, then removes it. */
  async deleteProfile(name: string): Promise<string | null> {
    // Leaving first keeps `profiles.active` from naming a profile that is gone. If leaving is
    // refused, nothing is deleted.
    if (this.profileState().active === name) {
      const left = await this.settings.set('profiles.active', '');
      const why = this.barError(left, 'profiles.active');
      if (why !== null) return why;
    }
    // Read again after the wait, so the write is based on the profiles as they are now, and copied
    // so that the delete does not touch the record read from the settings.
    const { all } = this.profileState();
    const rest = { ...all };
    delete rest[name];
    return this.barError(await this.settings.set('profiles', rest), 'profiles');
  }
}

// Has to follow the class, whose prototype it extends. The automation module imports this one for
// its type alone, so the two do not load each other in a circle.
automation.install(SettingsView);
