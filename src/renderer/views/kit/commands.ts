// How a view takes part in the page's commands: one table of command id to
// action, which the shell runs and add-ons may wrap, and the context keys that
// enable and tick the commands, put together from a few providers (the kit's
// pieces and the view's own). Also the toolbar list of one option's values.

import type { DiffNavigator, RowSpan } from './navigator.js';

export type Action = (...args: unknown[]) => unknown;
export type ContextKeys = Record<string, string | boolean>;

export class ViewCommands {
  /** The actions by command id; a plain record, since add-ons wrap and add entries in place. */
  readonly handlers: Record<string, Action> = {};
  private readonly providers: (() => ContextKeys)[] = [];

  /** Adds actions; a later one for the same id replaces the earlier. */
  add(table: Record<string, Action>): this {
    Object.assign(this.handlers, table);
    return this;
  }

  /** Adds a provider of context keys; a later provider's key wins. */
  keys(provider: () => ContextKeys): this {
    this.providers.push(provider);
    return this;
  }

  contextKeys(): ContextKeys {
    const out: ContextKeys = {};
    for (const p of this.providers) Object.assign(out, p());
    return out;
  }

  /** Runs a command; undefined when the view has none of that id. */
  run(id: string, ...args: unknown[]): unknown {
    const fn = this.handlers[id];
    return typeof fn === 'function' ? fn(...args) : undefined;
  }
}

/** The keys of the differences shown: whether there are any and whether one is current. */
export function differenceKeys(nav: DiffNavigator, spans: readonly RowSpan[] | undefined): { hasDiffs: boolean; hasCurrentDiff: boolean } {
  const hasDiffs = !!spans && spans.length > 0;
  return { hasDiffs, hasCurrentDiff: hasDiffs && nav.has(spans) };
}

/** A toolbar list of an option's values, each with its label, calling back with the value chosen. */
export function optionList(entries: readonly (readonly [string, string])[], current: string, title: string, onChange: (value: string) => void): HTMLSelectElement {
  const el = document.createElement('select');
  el.className = 'tb-select';
  el.title = title;
  for (const [value, label] of entries) {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    el.append(o);
  }
  el.value = current;
  el.addEventListener('change', () => onChange(el.value));
  return el;
}
