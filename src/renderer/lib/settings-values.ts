/**
 * JSON values as settings hold them: deep equality, deep copies and the
 * regular-expression check. Keys come from files others write, so every copy
 * keeps a key such as "__proto__" as an own entry instead of a prototype.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON object: not null, not a list. */
export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** True when `obj` is an object holding `key` as an own entry. */
export function has(obj: unknown, key: string): boolean {
  return typeof obj === 'object' && obj !== null && Object.hasOwn(obj, key);
}

/** The own value under `key`, or undefined; never one of the prototype's. */
export function own(obj: unknown, key: string): unknown {
  return has(obj, key) ? (obj as Record<string, unknown>)[key] : undefined;
}

/** Sets `key` as an own data entry, "__proto__" included. */
export function setOwn(obj: object, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else (obj as Record<string, unknown>)[key] = value;
}

/** Deep equality of JSON values; object key order does not count, list order does. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !same(own(a, k), own(b, k))) return false;
  return true;
}

/** A deep copy; null and scalars come back as they are. */
export function clone<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  const out = {};
  for (const k of Object.keys(v)) setOwn(out, k, clone(own(v, k)));
  return out as T;
}

/** Null when `pattern` compiles with `flags`, else the engine's error text. */
export function checkRegex(pattern: string, flags: string): string | null {
  try {
    new RegExp(pattern, flags);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
