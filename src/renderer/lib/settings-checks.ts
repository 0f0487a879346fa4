/**
 * Checks of single list items and of whole object values of settings. Each
 * answers the first fault it meets; none of them throws.
 */
import { ID_RE } from './commands.js';
import { COLUMN_KINDS, MAX_COLUMN } from './rulespec.js';
import { checkRegex, clone, isObject, own, type JsonObject, type JsonValue } from './settings-values.js';

export type FieldKind = 'text' | 'boolean' | 'number' | 'object' | 'texts' | 'oneOf' | 'pattern';

/**
 * One field of a `shape` check. The order of these records in the list decides which fault is
 * reported first when an item has several.
 */
export interface ShapeField {
  readonly name: string;
  readonly kind: FieldKind;
  /**
   * Covers an absent field only: a field stored as null is not undefined, so it still goes through
   * the check of its kind.
   */
  readonly optional?: boolean;
  /** `oneOf` only: the allowed texts. */
  readonly values?: readonly string[];
}

/**
 * The check of each item of a list setting: `text` (each item a text; the
 * settings page edits such a list as lines), `object` (each item a JSON
 * object, kept whole) or `shape` (an object whose listed fields are checked
 * in order and kept, any other field dropped).
 */
export type ItemCheck =
  | { readonly kind: 'text' }
  | { readonly kind: 'object' }
  | { readonly kind: 'shape'; readonly name: string; readonly fields: readonly ShapeField[] };

/**
 * On success `value` is what the caller should keep, not the item it passed in: for a shape it
 * lacks the unlisted fields.
 */
export type ItemResult = { ok: true; value: JsonValue } | { ok: false; error: string };

/** The whole-value checks that an object setting can name. */
export type WholeCheck = 'rules' | 'colors' | 'overrides' | 'profiles' | 'bounds';

/**
 * Bounds both the rule lists and the column filters. The messages below spell out 200 as text, so
 * a new limit must be changed there too.
 */
const MAX_RULES = 200;
/**
 * Counted in UTF-16 units by `length`; the `rulePattern` message repeats the number.
 */
const MAX_PATTERN = 2000;
const MAX_KEY_TEXT = 60;
/**
 * The `theme` message names these values again in its own text, as `colour` does for the next
 * list.
 */
const THEMES = ['light', 'dark'];
const COLOURS = ['added', 'removed', 'changed', 'conflict'];
const RULE_LISTS = ['lineFilters', 'textFilters', 'substitutions'];
// Rules always compile as Unicode; of the user's flags only these change what a rule matches.
const RULE_FLAGS = /[^ims]/g;

const MSG = {
  expectedString: 'expected a string',
  expectedObject: 'expected an object',
  missing: (f: string) => `missing field "${f}"`,
  oneOf: (f: string, values: readonly string[]) => `field "${f}" must be one of ${values.join(', ')}`,
  fieldString: (f: string) => `field "${f}" must be a string`,
  fieldBoolean: (f: string) => `field "${f}" must be a boolean`,
  fieldNumber: (f: string) => `field "${f}" must be a number`,
  fieldObject: (f: string) => `field "${f}" must be an object`,
  fieldTexts: (f: string) => `field "${f}" must be a list of strings`,
  fieldRegex: (f: string, err: string) => `field "${f}" is not a valid regular expression: ${err}`,
  presets: 'presets must be a list of preset ids',
  ruleList: (name: string) => `${name} must be a list of at most 200 rules`,
  rulePattern: (name: string) => `every rule in ${name} needs a pattern "re" of 1 to 2000 characters`,
  ruleRegex: (name: string, err: string) => `${name}: ${err}`,
  lineFilterMode: 'lineFilterMode must be pre or post',
  columnList: 'columnFilters must be a list of at most 200 filters',
  columnFilter: 'every column filter needs a kind (chars or field) and whole-number positions from 1, "to" not before "from"',
  columnDelimiter: 'a column filter delimiter is one character',
  theme: (name: string) => `unknown theme "${name}" (light or dark)`,
  themeObject: (name: string) => `${name} must be an object`,
  colour: (name: string) => `unknown colour "${name}" (added, removed, changed, conflict)`,
  colourValue: (theme: string, colour: string) => `${theme}.${colour} must be a colour like #1a7f37`,
  commandId: (id: string) => `"${id}" is not a command id`,
  keyList: (id: string) => `"${id}" must be a list of key strings or null`,
  boundsPositive: 'width and height must be positive',
} as const;

/**
 * An empty list passes, since `every` holds when there is nothing to test.
 */
const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');
/**
 * In rule specs null counts as not set, unlike in shape fields, where only undefined does.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Gets the whole item besides the value because a pattern can only be compiled together with the
 * flags stored next to it.
 */
function fieldError(field: ShapeField, v: unknown, item: JsonObject): string | null {
  const f = field.name;
  switch (field.kind) {
    case 'text':
      return typeof v === 'string' ? null : MSG.fieldString(f);
    case 'boolean':
      return typeof v === 'boolean' ? null : MSG.fieldBoolean(f);
    case 'number':
      // NaN and the infinities are of type number, so the type test alone would let them in.
      return typeof v === 'number' && Number.isFinite(v) ? null : MSG.fieldNumber(f);
    case 'object':
      return isObject(v) ? null : MSG.fieldObject(f);
    case 'texts':
      return isTexts(v) ? null : MSG.fieldTexts(f);
    case 'oneOf': {
      // Without a `values` list no text matches, so the field is refused whatever it holds.
      const values = field.values ?? [];
      return typeof v === 'string' && values.includes(v) ? null : MSG.oneOf(f, values);
    }
    case 'pattern': {
      if (typeof v !== 'string') return MSG.fieldString(f);
      // Read from the raw item, not from the copy being built, so `flags` counts even if the shape
      // lists it later or not at all. Flags that are not a text are treated as none here; only a
      // listed `flags` field gets a check of its own.
      const flags = own(item, 'flags');
      const err = checkRegex(v, typeof flags === 'string' ? flags : '');
      return err === null ? null : MSG.fieldRegex(f, err);
    }
  }
}

/** Checks one list item; a passing item comes back as a copy. */
export function checkItem(check: ItemCheck, v: unknown): ItemResult {
  if (check.kind === 'text') return typeof v === 'string' ? { ok: true, value: v } : { ok: false, error: MSG.expectedString };
  if (!isObject(v)) return { ok: false, error: MSG.expectedObject };
  if (check.kind === 'object') return { ok: true, value: clone(v) };
  // Filled from the listed fields alone, which is how any other field gets dropped. A fault
  // halfway returns without it, so a partial copy never reaches the caller.
  const out: JsonObject = {};
  for (const field of check.fields) {
    const fv = own(v, field.name);
    if (fv === undefined) {
      if (field.optional) continue;
      return { ok: false, error: MSG.missing(field.name) };
    }
    const error = fieldError(field, fv, v);
    if (error !== null) return { ok: false, error };
    out[field.name] = clone(fv as JsonValue);
  }
  return { ok: true, value: out };
}

function ruleListError(name: string, list: unknown): string | null {
  if (!Array.isArray(list) || list.length > MAX_RULES) return MSG.ruleList(name);
  for (const rule of list) {
    // A rule that is not an object yields undefined here and fails the next test, so the flags are
    // read only from a real object.
    const re = isObject(rule) ? own(rule, 're') : undefined;
    if (typeof re !== 'string' || re.length === 0 || re.length > MAX_PATTERN) return MSG.rulePattern(name);
    const flags = own(rule, 'flags');
    // The user's own "u" is stripped along with the other flags before one is put in front,
    // because a repeated flag is a syntax error: "giu" becomes "ui".
    const err = checkRegex(re, 'u' + (typeof flags === 'string' ? flags.replace(RULE_FLAGS, '') : ''));
    if (err !== null) return MSG.ruleRegex(name, err);
  }
  return null;
}

function columnFilterError(f: unknown): string | null {
  if (!isObject(f)) return MSG.columnFilter;
  const kind = own(f, 'kind');
  const from = own(f, 'from');
  const to = own(f, 'to');
  // Positions count from 1, and both ends of the range have to stay within `MAX_COLUMN`.
  const inRange = (n: unknown): n is number => isWhole(n) && n >= 1 && n <= MAX_COLUMN;
  if (present(kind) && !COLUMN_KINDS.includes(kind as string)) return MSG.columnFilter;
  if (!inRange(from)) return MSG.columnFilter;
  // An absent `to` passes. Equal ends are allowed: from 3 to 3 passes, while from 5 to 2 is
  // refused.
  if (present(to) && (!inRange(to) || to < from)) return MSG.columnFilter;
  const delimiter = own(f, 'delimiter');
  // Spreading counts code points, so a character outside the basic plane counts as one although
  // its `length` is 2. An empty text spreads to 0 and is refused.
  if (present(delimiter) && (typeof delimiter !== 'string' || [...delimiter].length !== 1)) return MSG.columnDelimiter;
  return null;
}

/** `rules.global`: only the parts whose faults would break a comparison are checked. */
export function checkRuleSpec(v: JsonObject): string | null {
  const presets = own(v, 'presets');
  if (present(presets) && !isTexts(presets)) return MSG.presets;
  // The lists are checked in this fixed order, whatever order the object holds them in, and the
  // first fault ends the check.
  for (const name of RULE_LISTS) {
    const list = own(v, name);
    if (!present(list)) continue;
    const err = ruleListError(name, list);
    if (err !== null) return err;
  }
  const mode = own(v, 'lineFilterMode');
  if (present(mode) && mode !== 'pre' && mode !== 'post') return MSG.lineFilterMode;
  const columns = own(v, 'columnFilters');
  if (present(columns)) {
    if (!Array.isArray(columns) || columns.length > MAX_RULES) return MSG.columnList;
    for (const f of columns) {
      const err = columnFilterError(f);
      if (err !== null) return err;
    }
  }
  return null;
}

/**
 * Exactly six hex digits in either case: "#1A7f37" passes, the short form "#abc" and eight digits
 * with alpha do not.
 */
const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;

/** `view.diffColors`: own colours per theme. */
export function checkDiffColors(v: JsonObject): string | null {
  // Walks the keys that are there, so a theme or colour left out is no fault and an empty object
  // passes.
  for (const theme of Object.keys(v)) {
    if (!THEMES.includes(theme)) return MSG.theme(theme);
    const colours = own(v, theme);
    if (!isObject(colours)) return MSG.themeObject(theme);
    for (const name of Object.keys(colours)) {
      if (!COLOURS.includes(name)) return MSG.colour(name);
      const c = own(colours, name);
      if (typeof c !== 'string' || !COLOUR_RE.test(c)) return MSG.colourValue(theme, name);
    }
  }
  return null;
}

/** `keys.overrides`: command id to its key texts, or null to unbind it. */
export function checkKeyOverrides(v: JsonObject): string | null {
  for (const id of Object.keys(v)) {
    if (!ID_RE.test(id)) return MSG.commandId(id);
    const keys = own(v, id);
    // Null is let through before the list test. An empty list passes too, and a key text may have
    // up to 60 characters; a longer one gets the same message as a wrong type.
    if (keys !== null && !(isTexts(keys) && keys.every((k) => k.length <= MAX_KEY_TEXT))) return MSG.keyList(id);
  }
  return null;
}

/** `window.bounds`: a rectangle of finite numbers; other fields pass. */
export function checkBounds(v: JsonObject): string | null {
  for (const name of ['x', 'y', 'width', 'height']) {
    const n = own(v, name);
    if (typeof n !== 'number' || !Number.isFinite(n)) return MSG.fieldNumber(name);
  }
  // The loop has already proved both values to be numbers, so the casts hold. The bound is 1, so
  // 0.5 is refused as well; `x` and `y` have no bound and may be negative.
  if ((v.width as number) < 1 || (v.height as number) < 1) return MSG.boundsPositive;
  return null;
}
