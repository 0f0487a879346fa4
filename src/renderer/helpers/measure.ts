// Reading the laid-out page: character widths and style variables.

import { addClasses } from './elements.js';

/** What a character measures when nothing could be laid out. */
const FALLBACK_CHAR_WIDTH = 7.8;
const SAMPLE = 'M'.repeat(50);

/** The width in pixels of one character of a font ("mono" for the editor font). */
export function measureChar(cls?: string | null): number {
  const el = document.createElement('span');
  el.className = 'measure';
  addClasses(el, cls);
  el.textContent = SAMPLE;
  document.body.append(el);
  const width = el.getBoundingClientRect().width / SAMPLE.length;
  el.remove();
  return width || FALLBACK_CHAR_WIDTH;
}

/** A style variable's computed value on the root element, trimmed. */
export function cssVar(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}
