// The Keyboard section of the settings page: every command with its keys,
// and per row Record, a remove button per key and Reset. Every change is one
// write of `keys.overrides` made by the key editor, so only differences from
// the default keys are stored.

import { DEFS } from '../../lib/commanddefs.js';
import { addKey, matches, removeKey, reset, rows, type EditorRow } from '../../lib/keyeditor.js';
import type { Overrides } from '../../lib/keymap.js';
import type { SettingsHandle, SettingsSetAnswer } from '../../lib/settings-client.js';
import type { Helpers } from '../../common.js';
import type { KeyRecorder, KeyRecorderHandle } from '../keyrecorder.js';

/** What the section needs of the page. */
export interface KeyPage {
  O: Helpers & { keyRecorder?: KeyRecorder };
  settings: SettingsHandle;
  /** The page's search text. */
  query(): string;
  /** Puts a text in the page's search box and draws the page for it. */
  search(text: string): void;
  /** The page's translation of a catalog key, English when it has none. */
  t(key: string, english: string): string;
}

export const KEY_TEXT = {
  heading: 'Keyboard',
  intro: 'Record keys for a command, remove one, or reset it. Your changes are saved as keys.overrides.',
  find: 'Find by Key…',
  findTip: 'Press keys to find the commands they run',
  findHeading: 'Find the commands on a key',
  list: 'Commands and their keys',
  noKeys: 'No keys',
  everywhere: 'everywhere',
  record: 'Record',
  reset: 'Reset',
  remove: (key: string) => `Remove ${key}`,
  removeName: (key: string, title: string) => `Remove ${key} from ${title}`,
  recordName: (title: string) => `Record keys for ${title}`,
  resetName: (title: string) => `Reset the keys of ${title}`,
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The focus mark of a control of the section, so that a redraw can put the focus back. */
const FOCUS = 'kb';

export class KeyboardSection {
  readonly page: KeyPage;
  list: HTMLElement | null = null;
  error: HTMLElement | null = null;
  recorder: KeyRecorderHandle | null = null;

  constructor(page: KeyPage) {
    this.page = page;
  }

  /** The current overrides, read afresh: an empty record when unset. */
  overrides(): Overrides {
    const o = this.page.settings.get('keys.overrides');
    return isRecord(o) ? (o as Overrides) : {};
  }

  keyRows(): EditorRow[] {
    const q = this.page.query();
    return rows(DEFS, this.overrides()).filter((r) => matches(r, q));
  }

  /** The section, or null when the search finds no command. */
  section(): HTMLElement | null {
    const list = this.keyRows();
    if (list.length === 0 && this.page.query().trim() !== '') {
      this.list = null;
      return null;
    }
    const { h, plural } = this.page.O;
    const find = h('button.btn.kb-find', { type: 'button', text: this.page.t('settings.keyboard.findByKey', KEY_TEXT.find), title: KEY_TEXT.findTip, dataset: { [FOCUS]: 'find' }, on: { click: () => void this.findByKey() } });
    this.list = h('div.kb-list', { role: 'list', 'aria-label': KEY_TEXT.list });
    this.error = h('div.kb-error', { role: 'alert' });
    const section = h(
      'section.set-group.set-keyboard',
      { 'aria-labelledby': 'set-keyboard' },
      h('h2.set-group-h#set-keyboard', null, KEY_TEXT.heading, ' ', h('span.set-count', { text: plural(list.length, 'command') })),
      h('div.set-card', null, h('div.kb-head', null, h('p.kb-intro', { text: this.page.t('settings.keyboard.intro', KEY_TEXT.intro) }), find), this.list, this.error),
    );
    this.renderKeys(list);
    return section;
  }

  /** Fills the list; the focus stays on the same control, or on the row's Record button when that control went. */
  renderKeys(list: readonly EditorRow[] = this.keyRows()): void {
    const box = this.list;
    if (!box) return;
    const active = document.activeElement;
    const mark = active instanceof HTMLElement && box.contains(active) ? active.dataset[FOCUS] ?? null : null;
    box.replaceChildren(...list.map((r) => this.row(r)));
    if (mark) refocus(box, mark);
  }

  private row(r: EditorRow): HTMLElement {
    const { h } = this.page.O;
    const where = r.views ? r.views.join(', ') : KEY_TEXT.everywhere;
    const keys = r.keys.length
      ? r.keys.map((k) =>
          h('span.kb-chip', null, h('kbd.kb-key', { text: k }),
            h('button.kb-remove', {
              type: 'button',
              text: '×',
              title: KEY_TEXT.remove(k),
              'aria-label': KEY_TEXT.removeName(k, r.title),
              dataset: { [FOCUS]: `remove:${r.id}:${k}` },
              on: { click: () => void this.saveKeys(removeKey(this.overrides(), DEFS, r.id, k)) },
            }),
          ),
        )
      : [h('span.kb-none', { text: this.page.t('settings.keyboard.noKeys', KEY_TEXT.noKeys) })];
    const record = h('button.btn.kb-record', { type: 'button', text: KEY_TEXT.record, 'aria-label': KEY_TEXT.recordName(r.title), dataset: { [FOCUS]: `record:${r.id}` }, on: { click: () => void this.recordFor(r) } });
    const resetBtn = h('button.btn.kb-reset', {
      type: 'button',
      text: KEY_TEXT.reset,
      'aria-label': KEY_TEXT.resetName(r.title),
      hidden: !r.changed,
      dataset: { [FOCUS]: `reset:${r.id}` },
      on: { click: () => void this.saveKeys(reset(this.overrides(), r.id)) },
    });
    return h(
      'div.kb-row',
      { role: 'listitem', class: r.changed ? 'changed' : '', dataset: { command: r.id } },
      h('div.kb-text', null, h('div.kb-title', { text: r.title }), h('div.kb-meta', { text: `${r.category} · ${where}` })),
      h('div.kb-keys', null, keys),
      h('div.kb-actions', null, record, resetBtn),
    );
  }

  /** Stores new overrides, waits for the answer and fills the list again; the host's refusal shows under the list. */
  async saveKeys(next: Overrides): Promise<string | null> {
    let message: string | null = null;
    try {
      const answer: SettingsSetAnswer = await this.page.settings.set('keys.overrides', next);
      const why = answer?.rejected?.['keys.overrides'];
      message = why === undefined ? null : String(why);
    } catch (err) {
      message = err instanceof Error ? err.message : String(err);
    }
    if (this.error) this.error.textContent = message ?? '';
    this.renderKeys();
    return message;
  }

  private open(opts: Parameters<KeyRecorder>[0]): KeyRecorderHandle | null {
    const open = this.page.O.keyRecorder;
    if (typeof open !== 'function') return null;
    const handle = open({
      ...opts,
      onClose: () => {
        if (this.recorder === handle) this.recorder = null;
      },
    });
    this.recorder = handle;
    return handle;
  }

  recordFor(r: Pick<EditorRow, 'id' | 'title'>): KeyRecorderHandle | null {
    return this.open({
      command: { id: r.id, title: r.title },
      defs: DEFS,
      overrides: this.overrides(),
      onSave: (accel, way) => void this.saveKeys(addKey(this.overrides(), DEFS, r.id, accel, { replace: way.replace })),
    });
  }

  findByKey(): KeyRecorderHandle | null {
    return this.open({
      command: { id: '', title: '' },
      heading: KEY_TEXT.findHeading,
      defs: [],
      overrides: this.overrides(),
      onSave: (accel) => this.page.search(accel),
    });
  }
}

/** Puts the focus on the control with a mark in a box, or else on the Record button of its row. */
export function refocus(box: HTMLElement, mark: string): void {
  const all = [...box.querySelectorAll<HTMLElement>(`[data-${FOCUS}]`)];
  const same = all.find((el) => el.dataset[FOCUS] === mark && !el.hidden);
  const id = mark.split(':')[1];
  const fallback = id ? all.find((el) => el.dataset[FOCUS] === `record:${id}`) : undefined;
  (same ?? fallback)?.focus();
}
