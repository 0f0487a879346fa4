// The page's icon set: outline strokes in the current text colour on a 24-unit
// square. Command definitions and views name icons by these keys.

import { esc } from './elements.js';

/**
 * Spliced into a shape's own tag, where it overrides the fill of none inherited from the svg root.
 * The stroke is still inherited, so a shaded box keeps the same outline as its unshaded neighbour.
 */
const SHADE = 'fill="currentColor" fill-opacity=".25"';
/**
 * Turns the inherited stroke off as well: with it, a dot of radius 1.6 would grow by half the 1.7
 * stroke width to 2.45.
 */
const DOT = 'fill="currentColor" stroke="none"';
/**
 * Bare path data, not an element, so other drawings can extend it inside one path. Whatever
 * follows it must start with its own move command. The sheet covers x 6 to 19 and y 3 to 21, and
 * added marks have to fit in there.
 */
const FILE = 'M6 3h8l5 5v13H6z M14 3v5h5';
/**
 * A finished element, unlike the path data around it: it is joined to the result of `p`, never
 * passed into it.
 */
const SQUARE = '<rect x="4" y="4" width="16" height="16" rx="2"/>';
/**
 * Shared by the outlined and the filled star, so both have the same shape and size when one
 * replaces the other.
 */
const STAR = 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.9z';
/**
 * Only the outlined pin uses this. `pinFilled` writes the body out again, closed so that it can be
 * filled, and draws the needle as a separate path; a change of shape here has to be repeated
 * there.
 */
const PIN = 'M9 4h6 M10 4v5.5L7 14h10l-3-4.5V4 M12 14v6.5';

/**
 * The data goes into a quoted attribute unescaped, so pass only constants without quotes. One
 * string may hold several strokes, each begun by a move command.
 */
const p = (d: string): string => `<path d="${d}"/>`;

/** Icon name to the inner markup of its drawing. */
const ICONS: Readonly<Record<string, string>> = Object.freeze({
  // navigation and editing
  home: p('M3 11 12 4l9 7 M5.5 9.5V20h13V9.5 M10 20v-5.5h4V20'),
  prev: p('M12 19V5 M6 11l6-6 6 6'),
  next: p('M12 5v14 M6 13l6 6 6-6'),
  first: p('M6 4h12 M12 20V9 M7 14l5-5 5 5'),
  goto: p('M3 12h13 M11 7l5 5-5 5 M20 5v14'),
  copyRight: '<rect x="3" y="5" width="6" height="14" rx="1"/>' + p('M12 12h9 M17 8l4 4-4 4'),
  copyLeft: '<rect x="15" y="5" width="6" height="14" rx="1"/>' + p('M12 12H3 M7 8l-4 4 4 4'),
  save: p('M5 4h11l3 3v13H5z M8 4v5h7V4 M8 20v-6h8v6'),
  reload: p('M20 12a8 8 0 1 1-2.34-5.66 M20 4v5h-5'),
  swap: p('M4 8h15 M15 4l4 4-4 4 M20 16H5 M9 12l-4 4 4 4'),
  undo: p('M9 14 4 9l5-5 M4 9h10a6 6 0 0 1 0 12h-3'),
  redo: p('M15 14l5-5-5-5 M20 9H10a6 6 0 0 0 0 12h3'),
  edit: p('M4 21h16 M14.5 4.5l4 4L9 18H5v-4z'),
  pencil: p('M16 3l5 5L8 21H3v-5z M13 6l5 5'),
  close: p('M6 6l12 12 M18 6 6 18'),
  check: p('M5 12.5l4.5 4.5L19 7'),
  search: '<circle cx="11" cy="11" r="6.5"/>' + p('M20 20l-4.4-4.4'),
  more: `<circle cx="5" cy="12" r="1.6" ${DOT}/><circle cx="12" cy="12" r="1.6" ${DOT}/><circle cx="19" cy="12" r="1.6" ${DOT}/>`,
  // theme
  moon: p('M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5z'),
  sun: '<circle cx="12" cy="12" r="4"/>' + p('M12 2.5v2 M12 19.5v2 M4.6 4.6 6 6 M18 18l1.4 1.4 M2.5 12h2 M19.5 12h2 M4.6 19.4 6 18 M18 6l1.4-1.4'),
  // comparison options
  caseIcon: p('M2.5 18 7 6l4.5 12 M4.2 13.5h5.6') + '<circle cx="17.5" cy="15" r="3"/>' + p('M20.5 11.5V18'),
  whitespace: p('M4 14v4h16v-4'),
  blankLines: p('M4 5h16 M4 19h16 M4 12h2 M9 12h2 M14 12h2 M19 12h1'),
  pilcrow: p('M13 4v16 M17 4v16 M19 4h-9a4 4 0 0 0 0 8h3'),
  eol: p('M20 5v7a3 3 0 0 1-3 3H5 M9 11l-4 4 4 4'),
  filter: p('M3 5h18l-7 8v6l-4 2v-8z'),
  wrap: p('M4 6h16 M4 12h13a3 3 0 0 1 0 6h-4 M15 16l-2 2 2 2 M4 18h5'),
  collapse: p('M4 12h16 M8 4l4 4 4-4 M8 20l4-4 4 4'),
  inlineView: '<rect x="3" y="4" width="18" height="16" rx="1"/>' + p('M7 9h10 M7 15h7'),
  eye: p('M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z') + '<circle cx="12" cy="12" r="3"/>',
  notEqual: p('M5 9h14 M5 15h14 M16 4 8 20'),
  equal: p('M5 9h14 M5 15h14'),
  orphan: '<rect x="3" y="4" width="7" height="16" rx="1"/><rect x="14" y="4" width="7" height="16" rx="1" stroke-dasharray="2 2"/>',
  listAll: p('M8 6h13 M8 12h13 M8 18h13 M3.5 6h.01 M3.5 12h.01 M3.5 18h.01'),
  // files and folders
  folder: p('M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z'),
  folderOpen: p('M3 18.5V6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h6.5A1.5 1.5 0 0 1 19 8.5V10 M3 18.5 6 11h16l-3 7.5z'),
  file: p(FILE),
  fileText: p(`${FILE} M9 13h7 M9 17h7`),
  binary: p(`${FILE} M9.5 12v6`) + '<rect x="12.5" y="12" width="3.5" height="6" rx="1.5"/>',
  code: p('M8 8l-4 4 4 4 M16 8l4 4-4 4 M14 5l-4 14'),
  config: p('M4 7h9 M19 7h1 M4 17h3 M13 17h7') + '<circle cx="16" cy="7" r="2.5"/><circle cx="10" cy="17" r="2.5"/>',
  patch: p(`${FILE} M9 12.5h6 M12 9.5v6 M9 18h6`),
  resolved: p(`${FILE} M9 15l2 2 4-4.5`),
  clipboard: '<rect x="5" y="4.5" width="14" height="16.5" rx="1.5"/>' + p('M9 3h6v3H9z'),
  history: p('M3.5 12a8.5 8.5 0 1 0 2.5-6 M3.5 4v4.5H8 M12 7.5V12l3 2'),
  session: p('M6 3h12v18l-6-4-6 4z'),
  lock: '<rect x="5" y="11" width="14" height="10" rx="1.5"/>' + p('M8 11V7.5a4 4 0 0 1 8 0V11'),
  chevronRight: p('M9 6l6 6-6 6'),
  chevronDown: p('M6 9l6 6 6-6'),
  plusSquare: SQUARE + p('M12 8v8 M8 12h8'),
  minusSquare: SQUARE + p('M8 12h8'),
  // comparison kinds
  compare: '<rect x="3" y="4" width="7" height="16" rx="1"/><rect x="14" y="4" width="7" height="16" rx="1"/>',
  merge: p('M6 3v5a7 7 0 0 0 6 7 M18 3v5a7 7 0 0 1-6 7 M12 15v6'),
  merge3: '<rect x="2.5" y="4" width="5" height="16" rx="1"/><rect x="9.5" y="4" width="5" height="16" rx="1"/><rect x="16.5" y="4" width="5" height="16" rx="1"/>',
  fileCompare: p('M2.5 5h5l2.5 2.5V19H2.5z M14 5h5l2.5 2.5V19H14z'),
  folderCompare: p('M2 7h3.5L7 8.5h4V18H2z M13 7h3.5L18 8.5h4V18h-9z'),
  hexGrid: '<rect x="3" y="3" width="18" height="18" rx="1"/>' + p('M9 3v18 M15 3v18 M3 9h18 M3 15h18'),
  // merge actions
  takeMine: `<rect x="3" y="4" width="7" height="16" rx="1" ${SHADE}/><rect x="14" y="4" width="7" height="16" rx="1"/>`,
  takeTheirs: `<rect x="3" y="4" width="7" height="16" rx="1"/><rect x="14" y="4" width="7" height="16" rx="1" ${SHADE}/>`,
  mineTheirs: `<rect x="4" y="4" width="16" height="7" rx="1" ${SHADE}/><rect x="4" y="13" width="16" height="7" rx="1"/>`,
  theirsMine: `<rect x="4" y="4" width="16" height="7" rx="1"/><rect x="4" y="13" width="16" height="7" rx="1" ${SHADE}/>`,
  takeBase: p('M4 5h16 M4 19h16') + `<rect x="4" y="9" width="16" height="6" rx="1" ${SHADE}/>`,
  unresolve: p('M4 12a8 8 0 1 0 2.34-5.66 M4 4v4.5h4.5 M10 10l4 4 M14 10l-4 4'),
  // the rest
  alert: p('M12 3.5 2.5 20h19z M12 10v4.5 M12 17.5h.01'),
  help: '<circle cx="12" cy="12" r="9"/>' + p('M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6 M12 17h.01'),
  gear: '<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="6.5"/>' + p('M12 2v3.5 M12 18.5V22 M2 12h3.5 M18.5 12H22 M4.9 4.9l2.5 2.5 M16.6 16.6l2.5 2.5 M4.9 19.1l2.5-2.5 M16.6 7.4l2.5-2.5'),
  dropTarget: p('M12 3v11 M7.5 9.5 12 14l4.5-4.5 M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4'),
  pin: p(PIN),
  pinFilled: `<path d="M9 4h6 M10 4v5.5L7 14h10l-3-4.5V4z" fill="currentColor"/>` + p('M12 14v6.5'),
  star: p(STAR),
  starFilled: `<path d="${STAR}" fill="currentColor"/>`,
});

/** Every icon name, in the set's order. */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(ICONS));

/** Whether a name is in the icon set. */
export function hasIcon(name: unknown): boolean {
  // An own-key test, because a plain lookup would also find inherited names such as "toString".
  // The type test comes first since a key is coerced to text: an array holding "file" would
  // otherwise count as a name.
  return typeof name === 'string' && Object.hasOwn(ICONS, name);
}

/** The markup of an icon, hidden from assistive technology; an unknown name draws `file`. */
export function icon(name: unknown, cls?: string | null): string {
  const body = hasIcon(name) ? ICONS[name as string]! : ICONS.file!;
  // The name itself never enters the markup, but `cls` does, hence the escaping. Spaces pass
  // through, so it may hold several classes.
  const classes = cls ? `ico ${esc(cls)}` : 'ico';
  // Shapes without a fill or stroke of their own inherit these. The 24 units are drawn at 16
  // pixels, so a 1.7 stroke comes out about 1.13 pixels wide.
  return (
    `<svg class="${classes}" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false" ` +
    `fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}

/**
 * Parsed drawings by icon name. They stay out of the page; only clones are handed out.
 */
const drawn = new Map<string, Element>();

/** A fresh element of an icon, cloned from one parsed drawing per name: rows drawn by the
 * thousand would otherwise parse the same markup each time. */
export function iconNode(name: string): Element {
  let proto = drawn.get(name);
  if (!proto) {
    // Parsing through a template puts the svg and its shapes in the SVG namespace, which
    // `createElement` would not do.
    const t = document.createElement('template');
    // Drawn without extra classes, as the key is the name alone; a caller adds its own to the
    // clone.
    t.innerHTML = icon(name);
    proto = t.content.firstElementChild!;
    drawn.set(name, proto);
  }
  // The copy must be deep, or the svg would come without its shapes. Handing out the stored
  // element itself would move it from its earlier place on the next insertion.
  return proto.cloneNode(true) as Element;
}
