// The settings page's automation: search, field edits, resets, command keys
// and profiles, each through the page's own controls, and the report of what
// the page then shows. Scripts call it; ordinary use never does.

import { DEFS } from '../../lib/commanddefs.js';
import { removeKey, reset, rows } from '../../lib/keyeditor.js';
import type { KeyFields } from '../keyrecorder.js';
import type { SettingsView } from './settingsview.js';

type Rec = Record<string, any>;

export const MSG = {
  noCommand: (id: unknown) => `no command ${JSON.stringify(id)}`,
  noField: 'no field',
};

/**
 * A fixed wait gives the page's unawaited handlers time to finish; nothing signals their end.
 */
const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
/**
 * Runs of white space become one space, so a report does not depend on how the markup is laid out;
 * a missing element gives ''.
 */
const textOf = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Text that is no JSON throws to the caller, while a bare value such as `5` or `null` becomes an
 * empty spec, so the property reads that follow give undefined.
 */
const json = (text: string): Rec => {
  const o = JSON.parse(text);
  return o && typeof o === 'object' ? o : {};
};

/**
 * Reads the drawn elements rather than the settings, so it tells what a user would see under the
 * current search; before the page is mounted the lists are empty.
 */
export function snapshot(v: SettingsView): Rec {
  const body = v.body;
  const nav = v.nav;
  const all = <T extends Element>(root: Element | null, sel: string): T[] => Array.from(root?.querySelectorAll<T>(sel) ?? []);
  const planned = body?.querySelector('.set-planned');
  return {
    view: 'settings',
    query: v.query,
    groups: all(body, 'h2.set-group-h').map((h) => textOf(h)),
    keys: all<HTMLElement>(body, '.set-row').map((r) => r.dataset.key ?? ''),
    active: (() => {
      // `markActive` sets this class, and with no headings drawn no entry has it.
      const a = nav?.querySelector('.set-nav-item.active');
      return a ? textOf(a) : null;
    })(),
    changed: all<HTMLElement>(body, '.set-row.changed').map((r) => r.dataset.key ?? ''),
    errors: all(body, '.set-error').map((e) => textOf(e)).filter(Boolean),
    planned: planned ? textOf(planned) : null,
  };
}

/**
 * Rows carry `data-key` too, so the selector looks inside them, and the tag test passes over the
 * colour editor's group. A colour field therefore counts as having no control here.
 */
const control = (v: SettingsView, key: string): HTMLElement | null =>
  Array.from(v.body?.querySelectorAll<HTMLElement>('.set-row [data-key]') ?? []).find((el) => el.dataset.key === key && el.matches('input, select, textarea')) ?? null;

/** The key texts on the Keyboard section's row of a command; null when the page shows none. */
function keysOf(v: SettingsView, id: string): string[] | null {
  // A command without keys gives an empty list, unlike one the search hides, which gives null.
  const row = Array.from(v.body?.querySelectorAll<HTMLElement>('.kb-row') ?? []).find((r) => r.dataset.command === id);
  return row ? Array.from(row.querySelectorAll('.kb-key')).map((k) => textOf(k)) : null;
}

/**
 * Record, remove and reset run in that order, each reading the overrides afresh, so one spec can
 * build on its own earlier step.
 */
async function keys(v: SettingsView, spec: Rec): Promise<Rec> {
  let recorder: unknown = null;
  if (spec.record !== undefined) {
    const row = rows(DEFS, v.overrides()).find((r) => r.id === spec.record);
    if (!row) throw new Error(MSG.noCommand(spec.record));
    const handle = v.recordFor(row);
    if (handle) {
      // The recorder's save starts a write that nobody here can await, so the text of the
      // overrides is compared until it differs, for at most 100 waits of 20 ms, about two seconds.
      // A save that changes nothing waits that long.
      const before = JSON.stringify(v.overrides());
      for (const press of Array.isArray(spec.press) ? (spec.press as KeyFields[]) : []) recorder = handle.qa.press(press);
      if (spec.save !== false && handle.qa.save(spec.replace === true)) {
        for (let i = 0; i < 100 && JSON.stringify(v.overrides()) === before; i++) await sleep(20);
        v.renderKeys();
      }
    }
  }
  if (spec.remove !== undefined) await v.saveKeys(removeKey(v.overrides(), DEFS, String(spec.remove), String(spec.key ?? '')));
  if (spec.reset !== undefined) await v.saveKeys(reset(v.overrides(), String(spec.reset)));
  const named = spec.record ?? spec.remove ?? spec.reset;
  return { recorder, overrides: v.overrides(), keys: named === undefined ? null : keysOf(v, String(named)) };
}

/**
 * Creates, switches and deletes in that order; `error` holds the message of the create step alone.
 */
async function profile(v: SettingsView, spec: Rec): Promise<Rec> {
  let error: string | null = null;
  if (spec.create !== undefined) error = await v.createProfile(String(spec.create));
  if (spec.switch !== undefined) await v.settings.set('profiles.active', String(spec.switch));
  if (spec.delete !== undefined) await v.deleteProfile(String(spec.delete));
  await sleep(50);
  const state = v.profileState();
  // The snapshot is spread first so that `active` below names the profile and not the category in
  // view.
  return {
    ...snapshot(v),
    error,
    profiles: [...state.names].sort(),
    active: state.active,
    msg: state.active ? textOf(v.profileBar?.querySelector('.set-profile-msg')) : '',
  };
}

async function set(v: SettingsView, spec: Rec): Promise<Rec> {
  const key = String(spec.key ?? '');
  const el = control(v, key);
  if (!el) return { error: MSG.noField };
  const text = String(spec.text ?? '');
  // A checkbox is ticked by the text "true" and cleared by any other.
  if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = text === 'true';
  else (el as HTMLInputElement).value = text;
  // As a user's edit reports itself: the page listens for the change.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  // The field's own listener acts on this event, so the edit takes the same way through `commit`
  // or `setValue` as a user's.
  el.dispatchEvent(new Event('change', { bubbles: true }));
  await sleep(150);
  // The value comes from the settings and not from the control, so a refused edit shows what
  // stayed.
  return { ...snapshot(v), value: v.settings.get(key) };
}

export async function autotest(v: SettingsView, action: string): Promise<unknown> {
  const arg = (p: string) => action.slice(p.length);
  if (action === 'info' || action === 'qa-settings') return snapshot(v);
  if (action.startsWith('qa-keys:')) return keys(v, json(arg('qa-keys:')));
  if (action.startsWith('qa-profile:')) return profile(v, json(arg('qa-profile:')));
  if (action.startsWith('qa-settings-search:')) {
    const text = arg('qa-settings-search:');
    // Setting a value from script fires no input event, so the query and the draw follow by hand.
    if (v.search) v.search.value = text;
    v.query = text;
    v.render();
    return snapshot(v);
  }
  if (action.startsWith('qa-settings-set:')) return set(v, json(arg('qa-settings-set:')));
  if (action.startsWith('qa-settings-reset:')) {
    const key = arg('qa-settings-reset:');
    const row = Array.from(v.body?.querySelectorAll<HTMLElement>('.set-row') ?? []).find((r) => r.dataset.key === key);
    // A row without a Reset, such as a trust key's, is left as it is.
    row?.querySelector<HTMLButtonElement>('.set-reset')?.click();
    await sleep(150);
    return snapshot(v);
  }
  // An action that matches no prefix does nothing and still answers 'ok'.
  return 'ok';
}

/** Gives the page class its `autotest` hook. */
export function install(Class: { prototype: object }): void {
  Object.defineProperty(Class.prototype, 'autotest', {
    value(this: SettingsView, action: string) {
      return autotest(this, action);
    },
    writable: true,
    configurable: true,
  });
}
