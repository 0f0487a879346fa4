// A view's status bar: short items of text, some of them buttons, and fillers.

import { addClasses } from './elements.js';
import { icon } from './icons.js';

export type StatusPart =
  | 'spacer'
  | {
      text?: string | number;
      icon?: string;
      cls?: string;
      title?: string;
      dataset?: Record<string, string | number | boolean | null | undefined>;
      onClick?: (el: HTMLButtonElement) => unknown;
    };

/** Fills the host with the items, replacing what it showed. */
export function status(host: HTMLElement, parts: readonly (StatusPart | null | undefined)[]): void {
  host.replaceChildren();
  host.classList.add('statusbar');
  for (const part of parts) {
    // A null or undefined part draws nothing, so a caller can put a conditional item straight into
    // the list.
    if (!part) continue;
    if (part === 'spacer') {
      host.append(Object.assign(document.createElement('span'), { className: 'sb-spacer' }));
      continue;
    }
    if (typeof part !== 'object') continue;
    // Only undefined and null become empty text, so a count of 0 still shows as "0".
    const text = part.text === undefined || part.text === null ? '' : String(part.text);
    const el = document.createElement(part.onClick ? 'button' : 'span');
    el.className = part.onClick ? 'sb-item sb-btn' : 'sb-item';
    addClasses(el, part.cls);
    if (part.icon) {
      const ico = document.createElement('span');
      ico.className = 'sb-ico';
      ico.innerHTML = icon(part.icon);
      el.append(ico);
    }
    // Appended as a string it becomes a text node, so markup in the text shows literally.
    el.append(text);
    if (part.title) el.title = part.title;
    // Null and undefined leave the attribute off, while false and 0 are kept as "false" and "0".
    for (const [k, v] of Object.entries(part.dataset ?? {})) if (v !== null && v !== undefined) el.dataset[k] = String(v);
    if (part.onClick) {
      const b = el as HTMLButtonElement;
      const onClick = part.onClick;
      b.type = 'button';
      // The title comes before the text as the accessible name, so a button with only an icon gets
      // its name from its title.
      b.setAttribute('aria-label', part.title || text);
      b.addEventListener('click', () => onClick(b));
    }
    host.append(el);
  }
}
