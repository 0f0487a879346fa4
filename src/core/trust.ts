/**
 * Keys under which the user's trust decisions are remembered (the setting
 * `trust.entries`): a kind and the SHA-256 digest of what was trusted, so that
 * a changed file, or the same file at another place, is asked about again.
 */
import { createHash } from 'node:crypto';

export const KINDS: readonly string[] = Object.freeze(['argv', 'repoConfig', 'userCss']);
/** The most keys the list keeps; the oldest go first. */
export const MAX = 500;

/** "<kind>:<sha-256 of the payload in lower-case hex>"; a text is digested as UTF-8, no payload as the empty text. */
export function trustKey(kind: string, payload?: string | Uint8Array | null): string {
  if (!KINDS.includes(kind)) throw new Error(`unknown trust kind "${kind}"`);
  return `${kind}:${createHash('sha256').update(payload ?? '').digest('hex')}`;
}

/** True when `list` is a list holding `key` exactly. */
export function isTrusted(list: unknown, key: string): boolean {
  return Array.isArray(list) && list.includes(key);
}

/** A new list with `key` last (moved there when it was in already), at most `MAX` long. */
export function withTrust(list: unknown, key: string): string[] {
  const out = (Array.isArray(list) ? list : []).filter((k): k is string => typeof k === 'string' && k !== key);
  out.push(key);
  return out.slice(-MAX);
}
