// Building elements. Outside text (file names, titles, messages) always goes
// in as text; only markup the page made itself (icons, constants) goes in as
// markup.

export type Listener = (ev: Event) => void;

/** The attributes of `h`, applied in order; null, missing and false entries are skipped. */
export interface Attrs {
  /** Event name to listener. */
  on?: Record<string, Listener> | null | false;
  /** Markup the page built itself, never outside text. */
  html?: string | null | false;
  /** Plain text content. */
  text?: string | number | null | false;
  dataset?: Record<string, string | number | boolean | null | undefined> | null | false;
  /** Added to the classes of the selector. */
  class?: string | null | false;
  [name: string]: unknown;
}

export type Child = Node | string | number | null | undefined | false;

const SELECTOR = /^([A-Za-z0-9-]*)((?:\.[\w-]+)*)(?:#([\w-]+))?/;

/** Adds the space-separated classes of a text. */
export function addClasses(el: Element, cls: unknown): void {
  if (typeof cls !== 'string') return;
  for (const c of cls.split(/\s+/)) if (c) el.classList.add(c);
}

/** A new element from a selector (`tag.class#id`), attributes and children. */
export function h(selector: string, attrs?: Attrs | null, ...children: (Child | readonly Child[])[]): HTMLElement {
  const m = SELECTOR.exec(selector) ?? ['', '', '', undefined];
  const el = document.createElement(m[1] || 'div');
  for (const c of (m[2] ?? '').split('.')) if (c) el.classList.add(c);
  if (m[3]) el.id = m[3];
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (key === 'on') {
      for (const [name, fn] of Object.entries(value as Record<string, Listener>)) if (typeof fn === 'function') el.addEventListener(name, fn);
    } else if (key === 'html') {
      el.innerHTML = String(value);
    } else if (key === 'text') {
      el.textContent = String(value);
    } else if (key === 'dataset') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== null && v !== undefined) el.dataset[k] = String(v);
    } else if (key === 'class') {
      addClasses(el, value);
    } else if (key in el && typeof value !== 'string') {
      (el as unknown as Record<string, unknown>)[key] = value;
    } else {
      el.setAttribute(key, value === true ? '' : String(value));
    }
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'object' ? child : String(child));
  }
  return el;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value's text, safe inside markup and inside a quoted attribute. */
export function esc(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

export type SelectOption = readonly [value: string | number, label: string] | { value: string | number; label: string };

/** A small select box (class "tb-select"); a change calls back with the new value. */
export function select(options: readonly SelectOption[], current: unknown, onChange?: ((value: string) => void) | null, title?: string | null): HTMLSelectElement {
  const el = document.createElement('select');
  el.className = 'tb-select';
  el.title = title ?? '';
  for (const o of options) {
    const [value, label] = Array.isArray(o) ? o : [(o as { value: string | number }).value, (o as { label: string }).label];
    const opt = document.createElement('option');
    opt.value = String(value);
    opt.textContent = String(label);
    if (String(value) === String(current)) opt.selected = true;
    el.append(opt);
  }
  if (onChange) el.addEventListener('change', () => onChange(el.value));
  return el;
}
