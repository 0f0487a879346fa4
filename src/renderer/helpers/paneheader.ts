// The header above a pane: icon, name, modified and read-only marks, the path,
// a browse button and badges. Names, paths and badges are outside text.

import { addClasses } from './elements.js';
import { icon } from './icons.js';

export interface Badge {
  text?: string | number;
  title?: string;
  /** "bad" or "good", or a class of the caller's. */
  cls?: string;
  dataset?: Record<string, string | number | boolean | null | undefined>;
  onClick?: (el: HTMLButtonElement) => unknown;
}

export interface PaneHeaderOptions {
  icon?: string;
  title?: string;
  path?: string;
  readOnly?: boolean;
  /** The side: "ph-left", "ph-right", "ph-mine", "ph-base", "ph-theirs", "ph-out". */
  cls?: string;
  onBrowse?: (el: HTMLButtonElement) => unknown;
  browseLabel?: string;
}

export interface PaneHeader {
  el: HTMLElement;
  setDirty(dirty: boolean): void;
  setBadges(list: readonly (Badge | null | undefined)[]): void;
  setTitle(title: string, path?: string): void;
}

const BROWSE_LABEL = 'Choose another file for this side';

function span(cls: string, text?: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

function iconSpan(cls: string, name: string): HTMLSpanElement {
  const el = span(cls);
  el.innerHTML = icon(name);
  return el;
}

/**
 * Puts a path in as its names and separators, each name isolated and left to
 * right as the title shows it: a left-to-right path alone still lets the names
 * of a right-to-left script run into one another across the separators and
 * show the folders out of order. The text itself is unchanged.
 */
function showPath(el: HTMLElement, p: string): void {
  el.replaceChildren();
  for (const piece of p.split(/([\\/])/)) {
    if (!piece) continue;
    if (piece === '/' || piece === '\\') el.append(piece);
    else {
      const name = document.createElement('bdi');
      name.dir = 'ltr';
      name.textContent = piece;
      el.append(name);
    }
  }
}

/** A pane header; its controls call back with themselves and go no further. */
export function paneHeader(opts: PaneHeaderOptions = {}): PaneHeader {
  let title = opts.title ?? '';
  let dirty = false;
  const el = document.createElement('div');
  el.className = 'pane-head';
  addClasses(el, opts.cls);

  const name = span('ph-name', title);
  const mark = span('ph-dirty', '●');
  mark.title = 'Modified';
  mark.hidden = true;
  const line1 = span('ph-line ph-title');
  line1.append(iconSpan('ph-ico', opts.icon ?? 'fileText'), name, mark);
  if (opts.readOnly) {
    const lock = iconSpan('ph-lock', 'lock');
    lock.title = 'Read-only';
    line1.append(lock);
  }

  const path = span('ph-path');
  showPath(path, opts.path ?? '');
  path.title = opts.path ?? '';
  path.dir = 'ltr';
  const badges = span('ph-badges');
  const line2 = span('ph-line ph-sub');
  line2.append(path);
  if (opts.onBrowse) {
    const onBrowse = opts.onBrowse;
    const browse = document.createElement('button');
    browse.type = 'button';
    browse.className = 'ph-browse';
    browse.textContent = 'Browse…';
    browse.title = opts.browseLabel || BROWSE_LABEL;
    browse.setAttribute('aria-label', browse.title);
    browse.addEventListener('click', (ev) => {
      ev.stopPropagation();
      onBrowse(browse);
    });
    line2.append(browse);
  }
  line2.append(badges);
  el.append(line1, line2);

  const showName = (): void => {
    name.textContent = dirty ? `${title} (modified)` : title;
  };

  return {
    el,
    setDirty(on) {
      dirty = !!on;
      el.classList.toggle('dirty', dirty);
      mark.hidden = !dirty;
      showName();
    },
    setBadges(list) {
      // A badge with the keyboard (its popup hands it back there) keeps it in its successor.
      const active = document.activeElement;
      const had = active instanceof HTMLElement && active.parentElement === badges ? { data: { ...active.dataset }, at: [...badges.children].indexOf(active) } : null;
      badges.replaceChildren();
      for (const b of list) {
        if (!b || b.text === undefined || b.text === null || b.text === '') continue;
        const onClick = b.onClick;
        const item = document.createElement(onClick ? 'button' : 'span');
        item.className = onClick ? 'badge badge-btn' : 'badge';
        addClasses(item, b.cls);
        item.textContent = String(b.text);
        if (b.title) item.title = b.title;
        for (const [k, v] of Object.entries(b.dataset ?? {})) if (v !== null && v !== undefined) item.dataset[k] = String(v);
        if (onClick) {
          const btn = item as HTMLButtonElement;
          btn.type = 'button';
          btn.addEventListener('click', (ev) => {
            ev.stopPropagation();
            onClick(btn);
          });
        }
        badges.append(item);
      }
      if (had) {
        // The same badge by its data, or by its place when it has none.
        const keys = Object.keys(had.data);
        const next = keys.length > 0 ? [...badges.children].find((b) => b instanceof HTMLElement && keys.every((k) => b.dataset[k] === had.data[k])) : badges.children[had.at];
        if (next instanceof HTMLButtonElement) next.focus();
      }
    },
    setTitle(t, p) {
      title = t ?? '';
      showName();
      if (p !== undefined) {
        showPath(path, p);
        path.title = p;
      }
    },
  };
}
