/**
 * The settings schema and the operations over it: validation and coercion of
 * one value, defaults, profiles, effective values of layered sources, `--set`
 * assignments, the command-line option map and the file migrations. Pure and
 * stateless: the host, the command line and every page load the same table.
 *
 * Keys and profile names arrive from files others can write, so every lookup
 * asks for own entries only and every copy keeps "__proto__" as plain data.
 */
import { checkBounds, checkDiffColors, checkItem, checkKeyOverrides, checkRuleSpec, type ItemCheck, type WholeCheck } from './settings-checks.js';
import { KEY_ROWS, type KeyRow, type SettingType } from './settings-keys.js';
import { checkRegex, clone, has, isObject, own, same, setOwn, type JsonObject, type JsonValue } from './settings-values.js';

export type { ItemCheck, JsonObject, JsonValue, SettingType };
export { checkRegex, clone, same };

/** One row of the settings table. */
export type SchemaEntry = Omit<KeyRow, 'key' | 'check'> & {
  /** A check of the whole object value: an error text, or null when it passes. */
  readonly validateObject?: (value: JsonObject) => string | null;
};

/**
 * The check and coercion of one value. `value` is the coerced value (objects
 * as fresh copies); `dropped` and `warnings` appear only when list items were
 * left out.
 */
export type ValidationResult =
  | { ok: true; value: JsonValue; dropped?: number; warnings?: string[] }
  | { ok: false; error: string };

export type AssignmentResult = { ok: true; key: string; value: JsonValue } | { ok: false; error: string };

export interface MigrationResult {
  values: JsonObject;
  from: number;
  to: number;
  migrated: boolean;
}

export interface Migration {
  readonly to: number;
  readonly up: (obj: JsonObject) => JsonObject;
}

export const CURRENT_VERSION = 3;

/** A profile name: 1 to 40 ASCII letters, digits, "_", " ", "." or "-", not starting with " ", "." or "-". */
export const PROFILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_ .-]{0,39}$/;

const MSG = {
  unknown: (key: string) => `unknown setting "${key}"`,
  boolean: (key: string) => `${key} must be true or false`,
  number: (key: string) => `${key} must be a number`,
  string: (key: string) => `${key} must be a string`,
  tooLong: (key: string, n: number) => `${key} is longer than ${n} characters`,
  oneOf: (key: string, values: readonly (string | number)[]) => `${key} must be one of ${values.join(', ')}`,
  jsonArray: (key: string) => `${key} must be a JSON array`,
  array: (key: string) => `${key} must be an array`,
  jsonObject: (key: string) => `${key} must be a JSON object`,
  object: (key: string) => `${key} must be an object`,
  whole: (key: string, error: string) => `${key}: ${error}`,
  item: (key: string, index: number, error: string) => `${key}[${index}]: ${error}`,
  profileName: (name: string) => `profile name "${name}": 1 to 40 letters, digits, spaces, . _ -`,
  profileObject: (name: string) => `profile "${name}" must be an object of settings`,
  profileKey: (name: string, key: string) => `profile "${name}": ${key} is not a setting a profile can hold`,
  profileValue: (name: string, error: string) => `profile "${name}": ${error}`,
  assignment: (text: string) => `--set expects key=value, got "${text}"`,
  didYouMean: (suggestion: string) => ` (did you mean ${suggestion}?)`,
} as const;

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

const WHOLE: Record<WholeCheck, (value: JsonObject) => string | null> = {
  rules: checkRuleSpec,
  colors: checkDiffColors,
  overrides: checkKeyOverrides,
  profiles: checkProfiles,
  bounds: checkBounds,
};

const ENTRIES = new Map<string, SchemaEntry>();
for (const { key, check, ...rest } of KEY_ROWS) {
  ENTRIES.set(key, deepFreeze(check ? { ...rest, validateObject: WHOLE[check] } : rest));
}

/** Key to entry, in table order; it has no prototype, so only keys are in it. */
export const SCHEMA: { readonly [key: string]: SchemaEntry } = Object.freeze(
  Object.assign(Object.create(null) as { [key: string]: SchemaEntry }, Object.fromEntries(ENTRIES)),
);

export const KEYS: readonly string[] = Object.freeze([...ENTRIES.keys()]);

const NOT_PROFILE_PREFIXES = ['trust.', 'history.', 'window.', 'onboarding.', 'sessions.', 'updates.', 'bugs.'];

function heldByProfile(key: string): boolean {
  if (key === 'profiles' || key.startsWith('profiles.') || key === 'palette.mru' || key === 'recent') return false;
  return !NOT_PROFILE_PREFIXES.some((p) => key.startsWith(p));
}

/** The keys a profile cannot hold: program state, trust and application-wide choices. */
export const NOT_PROFILE: readonly string[] = Object.freeze(KEYS.filter((key) => !heldByProfile(key)));

/** True when the key has an entry (exact, case-sensitive). */
export function isKnown(key: string): boolean {
  return typeof key === 'string' && ENTRIES.has(key);
}

/** True for a key of the table that a profile may hold. */
export function isProfileKey(key: string): boolean {
  return isKnown(key) && heldByProfile(key);
}

/** The feature a key waits for, or null when it is read today or unknown. */
export function plannedFor(key: string): string | null {
  return (isKnown(key) && ENTRIES.get(key)!.planned) || null;
}

// ---- Validation

const TRUE_VALUES: readonly unknown[] = [true, 'true', 'on', '1', 1];
const FALSE_VALUES: readonly unknown[] = [false, 'false', 'off', '0', 0];
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const NOT_JSON = Symbol('not JSON');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

function toNumber(v: unknown): number | null {
  if (typeof v === 'string') {
    const t = v.trim();
    if (!DECIMAL.test(t) && !PREFIXED.test(t)) return null;
    v = Number(t);
  }
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

const fail = (error: string): ValidationResult => ({ ok: false, error });
const pass = (value: JsonValue): ValidationResult => ({ ok: true, value });

function validateNumber(key: string, entry: SchemaEntry, value: unknown): ValidationResult {
  let n = toNumber(value);
  if (n === null) return fail(MSG.number(key));
  if (entry.type === 'integer') n = Math.round(n);
  n = Math.min(entry.max!, Math.max(entry.min!, n));
  return pass(n === 0 ? 0 : n);
}

function validateList(key: string, item: ItemCheck, maxItems: number, value: unknown): ValidationResult {
  let v = value;
  if (typeof v === 'string') {
    v = parseJson(v);
    if (v === NOT_JSON) return fail(MSG.jsonArray(key));
  }
  if (!Array.isArray(v)) return fail(MSG.array(key));
  const kept: JsonValue[] = [];
  const warnings: string[] = [];
  v.forEach((x, i) => {
    const r = checkItem(item, x);
    if (r.ok) kept.push(r.value);
    else warnings.push(MSG.item(key, i, r.error));
  });
  if (kept.length > maxItems) kept.length = maxItems;
  return warnings.length ? { ok: true, value: kept, dropped: warnings.length, warnings } : pass(kept);
}

function validateObject(key: string, entry: SchemaEntry, value: unknown): ValidationResult {
  let v = value;
  if (typeof v === 'string') {
    v = parseJson(v);
    if (v === NOT_JSON) return fail(MSG.jsonObject(key));
  }
  if (v === null && entry.nullable) return pass(null);
  if (!isObject(v)) return fail(MSG.object(key));
  const error = entry.validateObject ? entry.validateObject(v) : null;
  return error === null ? pass(clone(v)) : fail(MSG.whole(key, error));
}

/** Checks and coerces one value for one key; never throws. */
export function validate(key: string, value: unknown): ValidationResult {
  const entry = isKnown(key) ? ENTRIES.get(key)! : undefined;
  if (!entry) return fail(MSG.unknown(String(key)));
  switch (entry.type) {
    case 'boolean':
      if (TRUE_VALUES.includes(value)) return pass(true);
      if (FALSE_VALUES.includes(value)) return pass(false);
      return fail(MSG.boolean(key));
    case 'integer':
    case 'number':
      return validateNumber(key, entry, value);
    case 'string':
      if (typeof value !== 'string') return fail(MSG.string(key));
      if (entry.maxLength !== undefined && value.length > entry.maxLength) return fail(MSG.tooLong(key, entry.maxLength));
      return pass(value);
    case 'enum': {
      const values = entry.values!;
      let found = values.find((x) => x === value);
      if (found === undefined && typeof value === 'string') found = values.find((x) => String(x) === value);
      return found === undefined ? fail(MSG.oneOf(key, values)) : pass(found);
    }
    case 'array':
      return validateList(key, entry.item!, entry.maxItems!, value);
    case 'object':
      return validateObject(key, entry, value);
  }
}

/** `profiles`: every value must pass its own key's check, but stays as written. */
function checkProfiles(v: JsonObject): string | null {
  for (const name of Object.keys(v)) {
    if (!PROFILE_NAME.test(name)) return MSG.profileName(name);
    const profile = own(v, name);
    if (!isObject(profile)) return MSG.profileObject(name);
    for (const key of Object.keys(profile)) {
      if (!isProfileKey(key)) return MSG.profileKey(name, key);
      const r = validate(key, own(profile, key));
      if (!r.ok) return MSG.profileValue(name, r.error);
    }
  }
  return null;
}

// ---- Defaults and layers

/** True only for a known key whose default is the same as `value`. */
export function isDefault(key: string, value: unknown): boolean {
  return isKnown(key) && same(ENTRIES.get(key)!.default, value);
}

/** A new object of every key with a copy of its default, in table order. */
export function defaults(): JsonObject {
  const out: JsonObject = {};
  for (const [key, entry] of ENTRIES) out[key] = clone(entry.default);
  return out;
}

/**
 * The file values with the active profile's values on top. `active` given
 * (the empty text included) decides over the file's `profiles.active`; a
 * name the file does not hold applies nothing.
 */
export function withProfile(fileValues: JsonObject, active?: string | null): JsonObject {
  const name = active ?? own(fileValues, 'profiles.active');
  const profiles = own(fileValues, 'profiles');
  if (typeof name !== 'string' || name === '' || !isObject(fileValues) || !isObject(profiles)) return fileValues;
  const profile = own(profiles, name);
  if (!isObject(profile)) return fileValues;
  const out = { ...fileValues };
  for (const key of Object.keys(profile)) if (isProfileKey(key)) setOwn(out, key, clone(own(profile, key)));
  return out;
}

/** Every key's effective value: defaults, then the valid file values, then the valid overrides. */
export function effective(fileValues: JsonObject, overrides: JsonObject = {}): JsonObject {
  const out = defaults();
  for (const layer of [fileValues, overrides]) {
    if (!isObject(layer)) continue;
    for (const key of Object.keys(layer)) {
      if (!isKnown(key)) continue;
      const r = validate(key, own(layer, key));
      if (r.ok) out[key] = r.value;
    }
  }
  return out;
}

/** The keys under a group word or dotted prefix ("diff" and "diff." alike), in table order. */
export function keysWithPrefix(prefix: string): string[] {
  const dotted = prefix.endsWith('.') ? prefix : prefix + '.';
  return KEYS.filter((key) => key === prefix || key.startsWith(dotted));
}

// ---- Command line

const JSON_WORD = /^(?:true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)$/;

function suggestion(key: string): string | undefined {
  const lower = key.toLowerCase();
  return KEYS.find((k) => k.toLowerCase() === lower) ?? KEYS.find((k) => k.toLowerCase().endsWith('.' + lower));
}

/** Reads one `--set key=value` argument into a key and its coerced value. */
export function parseAssignment(text: string): AssignmentResult {
  const at = typeof text === 'string' ? text.indexOf('=') : -1;
  if (at <= 0) return { ok: false, error: MSG.assignment(String(text)) };
  const key = text.slice(0, at).trim();
  const raw = text.slice(at + 1);
  if (!isKnown(key)) {
    const near = suggestion(key);
    return { ok: false, error: MSG.unknown(key) + (near ? MSG.didYouMean(near) : '') };
  }
  const t = raw.trim();
  let value: unknown = raw;
  if (JSON_WORD.test(t) || /^[[{"]/.test(t)) {
    const parsed = parseJson(t);
    if (parsed !== NOT_JSON) value = parsed;
  }
  const r = validate(key, value);
  if (!r.ok) return { ok: false, error: r.error };
  if (r.warnings) return { ok: false, error: r.warnings[0] };
  return { ok: true, key, value: r.value };
}

/** Option of the parsed command line to the key it overrides for one run, in table order. */
export const CLI_MAP: { readonly [option: string]: string } = Object.freeze(
  Object.assign(
    Object.create(null) as { [option: string]: string },
    Object.fromEntries(KEY_ROWS.filter((r) => r.cli).map((r) => [r.cli!, r.key])),
  ),
);

/** The key an option maps to with the option's value coerced, or null. */
export function fromCliOption(option: string, value: unknown): { key: string; value: JsonValue } | null {
  const key = typeof option === 'string' && Object.hasOwn(CLI_MAP, option) ? CLI_MAP[option] : undefined;
  if (key === undefined) return null;
  const r = validate(key, value);
  return r.ok ? { key, value: r.value } : null;
}

/** Key to coerced value for each explicitly given option that maps to a key. */
export function cliOverrides(options: Readonly<Record<string, unknown>>, explicit: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const name of explicit) {
    const r = fromCliOption(name, own(options, name));
    if (r) out[r.key] = r.value;
  }
  return out;
}

/**
 * A copy of the options in which every mapped option that the command line
 * did not give takes its key's value from `values`, when `values` holds it.
 */
export function applyToOptions<T extends object>(options: T, values: Readonly<JsonObject>, explicit: readonly string[]): T {
  const out = { ...options };
  for (const option of Object.keys(CLI_MAP)) {
    const key = CLI_MAP[option];
    if (explicit.includes(option) || !has(values, key)) continue;
    setOwn(out, option, clone(own(values, key)));
  }
  return out;
}

// ---- Migrations

function flatten(obj: JsonObject): JsonObject {
  const out: JsonObject = {};
  const walk = (o: JsonObject, path: string): void => {
    for (const k of Object.keys(o)) {
      const p = path ? path + '.' + k : k;
      const v = own(o, k) as JsonValue;
      if (isKnown(p) || !isObject(v)) setOwn(out, p, v);
      else walk(v, p);
    }
  };
  walk(obj, '');
  delete out.version;
  return out;
}

function renameUpdateCheck(obj: JsonObject): JsonObject {
  const out = { ...obj };
  if (Object.hasOwn(out, 'update.check')) {
    if (!Object.hasOwn(out, 'updates.mode')) out['updates.mode'] = out['update.check'] === 'notify' ? 'notify' : 'off';
    delete out['update.check'];
  }
  delete out.version;
  return out;
}

function foldDiff3Markers(obj: JsonObject): JsonObject {
  const out = { ...obj };
  if (Object.hasOwn(out, 'merge.diff3Markers')) {
    if (out['merge.diff3Markers'] === true && !Object.hasOwn(out, 'merge.conflictStyle')) out['merge.conflictStyle'] = 'zdiff3';
    delete out['merge.diff3Markers'];
  }
  delete out.version;
  return out;
}

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  Object.freeze({ to: 1, up: flatten }),
  Object.freeze({ to: 2, up: renameUpdateCheck }),
  Object.freeze({ to: 3, up: foldDiff3Markers }),
]);

/** Brings the parsed content of a settings file of any older version to the current one; never changes its input. */
export function migrate(obj: unknown): MigrationResult {
  let values: JsonObject = isObject(obj) ? clone(obj) : {};
  const version = own(values, 'version');
  const from = Number.isInteger(version) ? (version as number) : 0;
  let reached = from;
  for (const m of MIGRATIONS) {
    if (m.to > reached && m.to <= CURRENT_VERSION) {
      values = m.up(values);
      reached = m.to;
    }
  }
  delete values.version;
  return { values, from, to: Math.max(reached, from), migrated: reached !== from };
}
