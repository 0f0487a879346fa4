// Editing the user's key overrides: each operation gives a new overrides
// object that records only how a command's keys differ from its defaults,
// and the rows the keyboard settings list.
import { VIEWS, effectiveBindings, parse, possibleViews, type Overrides } from './keymap.js';

/** What the editor needs of a command definition. */
export interface EditorDef {
  id: string;
  title?: string;
  category?: string;
  keys?: readonly string[];
  when?: string;
  planned?: boolean;
}

export interface EditorRow {
  id: string;
  title: string;
  /** Empty when the command has none. */
  category: string;
  /** The effective canonical keys. */
  keys: string[];
  /** The canonical default keys. */
  defaults: string[];
  /** The keys are not the defaults, as sets. */
  changed: boolean;
  /** The views the command can act in, or null for all of them. */
  views: string[] | null;
}

export interface AddKeyOptions {
  /** Commands to take the key from. */
  replace?: readonly string[] | null;
}

/** Each key text made canonical; those that do not parse and repeats dropped. */
function canonical(list: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const text of list ?? []) {
    let key: string;
    try {
      key = parse(String(text)).join(' ');
    } catch {
      continue;
    }
    if (!out.includes(key)) out.push(key);
  }
  return out;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((k) => b.includes(k));
}

/** A copy the caller may change: the lists are copied too. */
function copy(overrides: Overrides | null | undefined): Overrides {
  const out: Overrides = {};
  if (!overrides || typeof overrides !== 'object') return out;
  for (const id of Object.keys(overrides)) {
    const v = overrides[id];
    out[id] = Array.isArray(v) ? [...v] : v;
  }
  return out;
}

function keysOf(overrides: Overrides, def: EditorDef): string[] {
  return canonical(effectiveBindings([def], 'default', overrides).get(def.id)?.keys);
}

const findDef = (defs: readonly EditorDef[], id: string): EditorDef | undefined => defs.find((d) => d.id === id);

/** One row per titled command that is not planned, in definition order. */
export function rows(defs: readonly EditorDef[], overrides?: Overrides | null): EditorRow[] {
  const bindings = effectiveBindings(defs, 'default', overrides ?? null);
  const out: EditorRow[] = [];
  for (const def of defs) {
    if (def.planned || !def.title) continue;
    const keys = canonical(bindings.get(def.id)?.keys);
    const defaults = canonical(def.keys);
    const views = [...possibleViews(def.when)];
    out.push({
      id: def.id,
      title: def.title,
      category: def.category ?? '',
      keys,
      defaults,
      changed: !sameSet(keys, defaults),
      views: views.length === VIEWS.length ? null : views,
    });
  }
  return out;
}

/** Overrides that give the command exactly these keys; none at all when they are its defaults. */
export function setKeys(overrides: Overrides | null | undefined, def: EditorDef, keys: readonly string[]): Overrides {
  const out = copy(overrides);
  const wanted = canonical(keys);
  if (sameSet(wanted, canonical(def.keys))) delete out[def.id];
  else out[def.id] = wanted.length ? wanted : null;
  return out;
}

/** Overrides with the key added to the command and taken from the `replace` commands; throws for a text that is no key. */
export function addKey(overrides: Overrides | null | undefined, defs: readonly EditorDef[], id: string, keyText: string, opts: AddKeyOptions = {}): Overrides {
  const def = findDef(defs, id);
  if (!def) return copy(overrides);
  const key = parse(keyText).join(' ');
  let out = copy(overrides);
  for (const other of opts.replace ?? []) {
    const od = findDef(defs, other);
    if (od) out = setKeys(out, od, keysOf(out, od).filter((k) => k !== key));
  }
  const current = keysOf(out, def);
  return current.includes(key) ? out : setKeys(out, def, [...current, key]);
}

/** Overrides without that canonical key on the command. */
export function removeKey(overrides: Overrides | null | undefined, defs: readonly EditorDef[], id: string, key: string): Overrides {
  const def = findDef(defs, id);
  if (!def) return copy(overrides);
  return setKeys(overrides, def, keysOf(copy(overrides), def).filter((k) => k !== key));
}

/** Overrides without the command's entry: its default keys again. */
export function reset(overrides: Overrides | null | undefined, id: string): Overrides {
  const out = copy(overrides);
  delete out[id];
  return out;
}

/** Whether a row matches a search: by title, id or category, or by one of its keys. */
export function matches(row: Pick<EditorRow, 'id' | 'title' | 'category' | 'keys'>, query: string | null | undefined): boolean {
  const q = String(query ?? '').trim().toLowerCase();
  if (!q) return true;
  if ([row.title, row.id, row.category].some((t) => String(t ?? '').toLowerCase().includes(q))) return true;
  let asKey: string | null = null;
  try {
    asKey = parse(q).join(' ');
  } catch {
    asKey = null;
  }
  return row.keys.some((k) => k === asKey || k.toLowerCase().includes(q));
}
