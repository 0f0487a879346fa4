// Reading what a page sends. The page is untrusted: every handler copies the
// fields it names, one by one, into fresh records of its own, reads only own
// properties (a key "__proto__" is data, never a prototype) and caps every
// text, list and number; a value that fails its test takes the field's default.

/** A page argument that may be an object; anything else reads as empty. */
export interface ArgReader {
  /** The own property's value, or undefined. */
  raw(key: string): unknown;
  has(key: string): boolean;
  /** A text cut to `max` UTF-16 code units; anything but a text gives `def`. */
  text(key: string, max: number, def?: string): string;
  text<D>(key: string, max: number, def: D): string | D;
  /** A whole number from `min` to `max`, else `def`. */
  int<D>(key: string, min: number, max: number, def: D): number | D;
  /** A finite number from `min` to `max`, else `def`. */
  num<D>(key: string, min: number, max: number, def: D): number | D;
  /** Any value that counts as true. */
  flag(key: string): boolean;
  /** Exactly the boolean true. */
  onlyTrue(key: string): boolean;
  choice<T extends string, D>(key: string, values: readonly T[], def: D): T | D;
  /** A list of at most `maxCount` texts, each at most `maxLen` long, copied; else null. */
  strings(key: string, maxCount: number, maxLen?: number): string[] | null;
  /** The nested object, read the same way (empty when it is none). */
  nested(key: string): ArgReader;
  /** Whether the value itself is an object (not a list). */
  readonly isObject: boolean;
}

/** True for a plain record a page may have sent: an object, not a list, not null. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The own property of a page record, or undefined: nothing inherited counts. */
export function own(v: unknown, key: string): unknown {
  return isRecord(v) && Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined;
}

/** True when the value is a list of at most `max` elements that are all texts (empty texts count). */
export function isStringArray(v: unknown, max: number): v is string[] {
  return Array.isArray(v) && v.length <= max && v.every((x) => typeof x === 'string');
}

export function textArg(v: unknown, max: number, def?: string): string;
export function textArg<D>(v: unknown, max: number, def: D): string | D;
export function textArg(v: unknown, max: number, def: unknown = ''): unknown {
  return typeof v === 'string' ? (v.length > max ? v.slice(0, max) : v) : def;
}

export function intArg<D>(v: unknown, min: number, max: number, def: D): number | D {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : def;
}

export function numArg<D>(v: unknown, min: number, max: number, def: D): number | D {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : def;
}

export function choiceArg<T extends string, D>(v: unknown, values: readonly T[], def: D): T | D {
  return typeof v === 'string' && (values as readonly string[]).includes(v) ? (v as T) : def;
}

export function stringsArg(v: unknown, maxCount: number, maxLen = Number.POSITIVE_INFINITY): string[] | null {
  if (!isStringArray(v, maxCount)) return null;
  return v.map((s) => (s.length > maxLen ? s.slice(0, maxLen) : s));
}

/**
 * A copy of a page record as a map of own keys to values, at most `maxKeys`
 * of them (null when the value is no record or has more). Keys such as
 * "__proto__" stay plain keys.
 */
export function entriesArg<T>(v: unknown, maxKeys: number, value: (x: unknown, key: string) => T | undefined): Map<string, T> | null {
  if (!isRecord(v)) return null;
  const keys = Object.keys(v);
  if (keys.length > maxKeys) return null;
  const out = new Map<string, T>();
  for (const k of keys) {
    const x = value(v[k], k);
    if (x !== undefined) out.set(k, x);
  }
  return out;
}

/** Reads a page argument field by field; a value that is no object reads as empty. */
export function argsOf(v: unknown): ArgReader {
  const obj = isRecord(v) ? v : null;
  const raw = (key: string): unknown => (obj ? own(obj, key) : undefined);
  return {
    raw,
    has: (key) => obj !== null && Object.prototype.hasOwnProperty.call(obj, key),
    text: ((key: string, max: number, def: unknown = '') => textArg(raw(key), max, def)) as ArgReader['text'],
    int: (key, min, max, def) => intArg(raw(key), min, max, def),
    num: (key, min, max, def) => numArg(raw(key), min, max, def),
    flag: (key) => Boolean(raw(key)),
    onlyTrue: (key) => raw(key) === true,
    choice: (key, values, def) => choiceArg(raw(key), values, def),
    strings: (key, maxCount, maxLen) => stringsArg(raw(key), maxCount, maxLen),
    nested: (key) => argsOf(raw(key)),
    isObject: obj !== null,
  };
}
