// What the helpers read and write of the page's settings; the page settings
// client gives all of it.

export type SettingsValues = Record<string, unknown>;

export interface PageSettings {
  /** A copy of every current value, keyed by setting name. */
  get(): SettingsValues;
  /** A copy of one key's current value. */
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<unknown>;
  /** Subscribes to changes of the keys a pattern matches ("*", a key, or a prefix ending in "."). */
  on(pattern: string, cb: (changes: SettingsValues, source?: string) => void): () => void;
}
