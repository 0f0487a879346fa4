/**
 * The settings page's form, made from the settings table: which keys get a
 * field, the control of each, grouping and search, the text a field shows and
 * how typed text becomes a checked value. Pure and stateless.
 */
import { same, validate, type SchemaEntry } from './settings-schema.js';

/**
 * "colors" is never derived from an entry's type: control() yields it only when the entry names it
 * itself.
 */
export type Control = 'toggle' | 'select' | 'number' | 'text' | 'list' | 'json' | 'colors';

export interface Field {
  key: string;
  title: string;
  description: string;
  control: Control;
  value: unknown;
  text: string;
  /**
   * Compares the value with the default, so it says nothing about where the value came from;
   * overridden is answered separately by the caller's callback.
   */
  isDefault: boolean;
  overridden: boolean;
  /**
   * Set only for a select; min, max and step below are set only for a number, and a bound missing
   * from the table stays missing here.
   */
  values?: (string | number)[];
  min?: number;
  max?: number;
  step?: 1 | 'any';
}

export interface Group {
  group: string;
  fields: Field[];
}

export type ParseResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface PlannedEntry {
  key: string;
  title: string;
  planned: string;
}

export interface GroupOptions {
  query?: string | null;
  isOverridden?: ((key: string) => boolean) | null;
}

type Schema = { readonly [key: string]: SchemaEntry };
type Values = Readonly<Record<string, unknown>>;

/** Keys that are the program's own state or have been replaced: no field, never found. */
export const HIDDEN: Readonly<Record<string, string>> = Object.freeze({
  'history.lastSession': 'restore data the program keeps',
  'palette.mru': "the command palette's history",
  'onboarding.tour': "the tour's progress",
  'onboarding.tourStep': "the tour's progress",
  'onboarding.seenTips': 'the tips already shown',
  'history.find': 'the find history',
  'window.bounds': "the window's position",
  recent: 'the old place of the recent list, which has a file of its own now',
  'sessions.saved': 'saved sessions are files of their own',
  'window.splitters': 'the splitter positions',
  'diff.lineFilters': 'no longer read: rules.global holds the comparison rules',
  'diff.substitutions': 'no longer read: rules.global holds the comparison rules',
  'diff.ignoreUnimportant': 'no longer read: diff.unimportantDisplay decides',
  'diff.grammarRules': 'no longer read: rules.global holds the comparison rules',
  'diff.preprocessors': 'replaced by preprocess.commands and diff.prediff',
  'folder.respectGitignore': 'replaced by folder.gitignore',
  'folder.rulesBasedContent': 'replaced by the value "rules" of folder.compareMode',
  'folder.openPairIn': 'replaced by folder.openPairsIn',
  'merge.diff3Markers': 'replaced by merge.conflictStyle',
  'merge.applyIgnoreOptions': 'a merge takes the ignore options of its comparison, changed by its toolbar toggles',
  profiles: 'edited in the profile bar of the settings page',
  'profiles.active': 'chosen in the profile bar of the settings page',
});

/**
 * Entries without a group gather here, together with any entry whose group has this very name.
 */
const OTHER = 'Other';
/**
 * Optional minus, digits and an optional fraction, with blanks around. Number() alone would take
 * more: it reads "" as 0 and accepts "1e3" and "0x10", all of which this refuses.
 */
const NUMBER = /^\s*-?\d+(?:\.\d+)?\s*$/;

/**
 * An own-property test, so a key such as "toString" is not taken as hidden through the object's
 * prototype.
 */
const isHidden = (key: string): boolean => Object.hasOwn(HIDDEN, key);

/** The control of a table entry. */
export function control(entry: SchemaEntry): Control {
  // A control named by the entry wins over the one its type would give.
  if (entry.control) return entry.control;
  switch (entry.type) {
    case 'boolean':
      return 'toggle';
    case 'enum':
      return 'select';
    case 'integer':
    case 'number':
      return 'number';
    case 'string':
      return 'text';
    case 'array':
      // One line per item can only hold plain texts, so arrays of other items are edited as JSON.
      return !entry.item || entry.item.kind === 'text' ? 'list' : 'json';
    default:
      return 'json';
  }
}

/** A value as its field shows it. */
export function textOf(ctl: Control, value: unknown): string {
  // Comes before the JSON case, so a null value shows as an empty field and not as "null".
  if (value === undefined || value === null) return '';
  if (ctl === 'list') return Array.isArray(value) ? value.map((v) => String(v)).join('\n') : '';
  if (ctl === 'json' || ctl === 'colors') return JSON.stringify(value, null, 2);
  return String(value);
}

function wordsOf(query: string | null | undefined): string[] {
  return String(query ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
}

function fieldOf(key: string, entry: SchemaEntry, values: Values, isOverridden: ((key: string) => boolean) | null | undefined): Field {
  const ctl = control(entry);
  // Only an absent key falls back to the default; a key present with null or undefined keeps that
  // value.
  const value = Object.hasOwn(values, key) ? values[key] : entry.default;
  const field: Field = {
    key,
    title: entry.title || key,
    description: entry.description || '',
    control: ctl,
    value,
    text: textOf(ctl, value),
    isDefault: same(value, entry.default),
    overridden: typeof isOverridden === 'function' ? Boolean(isOverridden(key)) : false,
  };
  // Copied, so that a change to the field's list can't reach the settings table.
  if (ctl === 'select') field.values = [...(entry.values ?? [])];
  if (ctl === 'number') {
    // Tested against undefined because 0 is a valid bound.
    if (entry.min !== undefined) field.min = entry.min;
    if (entry.max !== undefined) field.max = entry.max;
    // parse() also reads this step: 1 makes it refuse fractions.
    field.step = entry.type === 'integer' ? 1 : 'any';
  }
  return field;
}

/** The groups of shown fields for the current values and query, in table order. */
export function groups(schema: Schema, values: Values | null | undefined, options: GroupOptions = {}): Group[] {
  const words = wordsOf(options.query);
  const current = values ?? {};
  const out: Group[] = [];
  const byName = new Map<string, Group>();
  for (const key of Object.keys(schema)) {
    const entry = schema[key]!;
    // Planned entries get no field either; plannedSet() reports those that the values set.
    if (isHidden(key) || entry.planned) continue;
    if (words.length > 0) {
      // Missing parts join as empty text. Each query word must occur somewhere in this text, in
      // any order and also inside a word, so "siz fon" finds "Font size". A blank query has no
      // words and filters nothing.
      const hay = [entry.title, key, entry.description, entry.group].join(' ').toLowerCase();
      if (!words.every((w) => hay.includes(w))) continue;
    }
    const name = entry.group || OTHER;
    let group = byName.get(name);
    if (!group) {
      // Made at the first shown field, so a query never leaves an empty group. Groups stand in the
      // order of their first shown key, even if their entries are scattered in the table.
      group = { group: name, fields: [] };
      byName.set(name, group);
      out.push(group);
    }
    group.fields.push(fieldOf(key, entry, current, options.isOverridden));
  }
  return out;
}

function rangeError(field: Field, n: number): string | null {
  const { min, max } = field;
  // With a maximum, both bounds go into one message: 0 for min 1 and max 10 gives "Between 1 and
  // 10", and a missing minimum shows as "…".
  if (max !== undefined && (n > max || (min !== undefined && n < min))) return `Between ${min ?? '…'} and ${max}`;
  if (min !== undefined && max === undefined && n < min) return `At least ${min}`;
  return null;
}

/** Typed text of a field to a checked value, or the message the field shows. */
export function parse(field: Field, text: string | null | undefined): ParseResult {
  const t = text ?? '';
  let value: unknown;
  switch (field.control) {
    case 'toggle':
      // Any text other than exactly "true" means off.
      value = t === 'true';
      break;
    case 'number': {
      if (!NUMBER.test(t)) return { ok: false, error: 'Enter a number' };
      const n = Number(t.trim());
      // The range is checked before wholeness: for an integer from 1 to 10, "10.5" reports the
      // range and "2.5" asks for a whole number.
      const range = rangeError(field, n);
      if (range) return { ok: false, error: range };
      if (field.step === 1 && !Number.isInteger(n)) return { ok: false, error: 'Enter a whole number' };
      value = n;
      break;
    }
    case 'list':
      // Blank lines and outer blanks are dropped, so empty text becomes an empty list, not a list
      // with one empty item.
      value = t
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== '');
      break;
    case 'json':
      try {
        value = JSON.parse(t);
      } catch (err) {
        return { ok: false, error: `Not valid JSON: ${err instanceof Error ? err.message : String(err)}` };
      }
      break;
    default:
      value = t;
  }
  const r = validate(field.key, value);
  if (!r.ok) return { ok: false, error: r.error };
  // A warning refuses the text just as an error does, and only the first one is shown.
  if (r.warnings && r.warnings.length > 0) return { ok: false, error: r.warnings[0]! };
  // Hands on the value validate() returned, not the one built above.
  return { ok: true, value: r.value };
}

/** Every key that has a field, in page order. */
export function keysShown(schema: Schema): string[] {
  // Page order goes group by group: keys a, b and c in groups G, H and G come out as a, c, b.
  return groups(schema, {}).flatMap((g) => g.fields.map((f) => f.key));
}

/** Planned keys that the current values set to something other than their default. */
export function plannedSet(schema: Schema, values: Values | null | undefined): PlannedEntry[] {
  const current = values ?? {};
  const out: PlannedEntry[] = [];
  for (const key of Object.keys(schema)) {
    const entry = schema[key]!;
    // The own-key test comes first, so a planned key that the values lack is never reported.
    if (!entry.planned || !Object.hasOwn(current, key) || same(current[key], entry.default)) continue;
    out.push({ key, title: entry.title || key, planned: entry.planned });
  }
  return out;
}

const SAVE = {
  noFile: 'Changes apply at once for this session only: no settings file is in use',
  readOnly: 'Changes apply at once for this session only: the settings file is read-only',
  notSaved: 'Changes apply at once but are not saved: ',
  retry: '; the next change tries again',
  sessionOnly: 'Changes apply at once for this session only: ',
} as const;

/**
 * What the page says about saving, or null while changes are saved. A failure
 * must never read as "saved automatically".
 */
export function saveNote(file: string | null, status: { readOnly: boolean; saveError: string | null } | undefined): string | null {
  const why = status?.saveError ? status.saveError.replace(/^settings: /, '') : null;
  // A save error outranks the other cases, even when there is no file. The retry promise is left
  // out for a read-only file.
  if (why) return (status?.readOnly ? SAVE.sessionOnly : SAVE.notSaved) + why + (status?.readOnly ? '' : SAVE.retry);
  if (file === null) return SAVE.noFile;
  if (status?.readOnly) return SAVE.readOnly;
  return null;
}
