// An accessibility audit of a window's page: accessible names, labels, image
// texts, identifiers, tab order, headings and landmarks, and text contrast by
// the WCAG 2 formulas. It reads the element tree and computed styles and
// changes nothing.

/** Red, green and blue from 0 to 255 and an opacity from 0 to 1. */
export interface Color {
  r: number;
  g: number;
  b: number;
  a: number;
}

export type Rule = 'name' | 'label' | 'img-alt' | 'id' | 'tabindex' | 'heading' | 'contrast';

export interface Finding {
  rule: Rule;
  node: string;
  message: string;
}

export interface AuditOptions {
  /** The element whose subtree is audited; the page body by default. */
  root?: Element | null;
  /** False leaves out the contrast rule. */
  contrast?: boolean;
}

const WHITE: Color = { r: 255, g: 255, b: 255, a: 1 };

const NUM = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?`;
const SEP = String.raw`(?:\s*,\s*|\s+)`;
const RGB = new RegExp(String.raw`^rgba?\(\s*(${NUM})${SEP}(${NUM})${SEP}(${NUM})(?:\s*[,/]\s*([^\s,/()]+))?\s*\)$`, 'i');

/** Reads "#rrggbb", rgb()/rgba() and "transparent"; null for any other form. */
export function parseColor(text: string | null | undefined): Color | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  if (/^#[0-9a-f]{6}$/i.test(s)) {
    const n = parseInt(s.slice(1), 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  if (s.toLowerCase() === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const m = RGB.exec(s);
  if (!m) return null;
  let a = 1;
  if (m[4] !== undefined) {
    const pct = m[4].endsWith('%');
    const v = Number(pct ? m[4].slice(0, -1) : m[4]);
    a = Number.isFinite(v) ? (pct ? v / 100 : v) : 1;
  }
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a };
}

/** The opaque colour of `fg` laid over `bg`. */
export function over(fg: Color, bg: Color): Color {
  const a = fg.a ?? 1;
  const mix = (f: number, b: number) => f * a + b * (1 - a);
  return { r: mix(fg.r, bg.r), g: mix(fg.g, bg.g), b: mix(fg.b, bg.b), a: 1 };
}

function luminance(c: Color): number {
  const lin = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** The WCAG contrast ratio of text `fg` on `bg`, from 1 to 21. */
export function ratio(fg: Color, bg: Color): number {
  const back = (bg.a ?? 1) < 1 ? over(bg, WHITE) : bg;
  const front = (fg.a ?? 1) < 1 ? over(fg, back) : fg;
  const l1 = luminance(front);
  const l2 = luminance(back);
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

/** The ratio text of this size (px) and weight needs: 3 for large text, else 4.5. */
export function requiredRatio(size: number, weight: number): number {
  return size >= 24 || (size >= 18.66 && weight >= 700) ? 3 : 4.5;
}

/** Whether a measured ratio is enough, with the rounding tolerance of two decimals. */
export function enough(measured: number, required: number): boolean {
  return measured >= required - 0.005;
}

/** The element's kind, "#" and its id, "." and its first two style names. */
export function describe(el: Element): string {
  let s = el.tagName.toLowerCase();
  if (el.id) s += `#${el.id}`;
  if (el.classList.length) s += `.${Array.from(el.classList).slice(0, 2).join('.')}`;
  return s;
}

const WIDGET_ROLES = new Set(['button', 'tab', 'option', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'checkbox', 'switch', 'link']);

function isWidget(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  if (tag === 'button') return true;
  if (tag === 'a' && el.hasAttribute('href')) return true;
  return WIDGET_ROLES.has((el.getAttribute('role') ?? '').trim());
}

function isField(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  if (tag === 'input') return (el.getAttribute('type') ?? '').toLowerCase() !== 'hidden';
  return tag === 'select' || tag === 'textarea';
}

const trim = (s: string | null | undefined) => (s ?? '').trim();

/** The accessible name as the audit computes it (an empty text when none). */
export function accessibleName(el: Element, doc: Document): string {
  const ids = trim(el.getAttribute('aria-labelledby'));
  if (ids) {
    const text = ids
      .split(/\s+/)
      .map((id) => doc.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
    if (text) return text;
  }
  const label = trim(el.getAttribute('aria-label'));
  if (label) return label;
  if (isField(el)) {
    if (el.id) {
      for (const l of Array.from(doc.getElementsByTagName('label'))) {
        if (l.htmlFor === el.id) {
          const t = trim(l.textContent);
          if (t) return t;
          break;
        }
      }
    }
    const wrap = el.parentElement?.closest('label');
    const t = trim(wrap?.textContent);
    if (t) return t;
    return trim(el.getAttribute('title'));
  }
  const own = trim(el.textContent);
  if (own) return own;
  const img = el.querySelector('img[alt]');
  const alt = trim(img?.getAttribute('alt'));
  if (alt) return alt;
  return trim(el.getAttribute('title'));
}

function hiddenFromAT(el: Element): boolean {
  return el.closest('[hidden], [aria-hidden="true"], [inert]') !== null;
}

function visible(el: Element, win: Window): boolean {
  if (hiddenFromAT(el)) return false;
  const box = el.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return false;
  const cs = win.getComputedStyle(el);
  return cs.visibility === 'visible' && cs.display !== 'none';
}

function dimmed(el: Element, win: Window): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (Number(win.getComputedStyle(e).opacity) < 1) return true;
  }
  return false;
}

/** The opaque colour behind the element, or null when a background image (or an unread colour) hides it. */
function background(el: Element, win: Window): Color | null {
  const layers: Color[] = [];
  for (let e: Element | null = el; e; e = e.parentElement) {
    const cs = win.getComputedStyle(e);
    if (cs.backgroundImage && cs.backgroundImage !== 'none') return null;
    const c = parseColor(cs.backgroundColor);
    if (!c) return null;
    if (c.a > 0) layers.push(c);
    if (c.a >= 1) break;
  }
  let bg = WHITE;
  for (let i = layers.length - 1; i >= 0; i--) bg = over(layers[i]!, bg);
  return bg;
}

function under(root: Element, selector: string): Element[] {
  return Array.from(root.querySelectorAll(selector));
}

/** The visible widgets under `root` (the page body by default) without an accessible name, in page order. */
export function namelessWidgets(doc: Document, win: Window, root: Element | null = doc.body): Element[] {
  if (!root) return [];
  return [root, ...under(root, '*')].filter((el) => isWidget(el) && visible(el, win) && !accessibleName(el, doc));
}

/** The findings of the seven rules, by rule, and within a rule in page order. */
export function audit(doc: Document, win: Window, options: AuditOptions = {}): Finding[] {
  const root = options.root ?? doc.body;
  const out: Finding[] = [];
  if (!root) return out;
  const add = (rule: Rule, el: Element, message: string) => out.push({ rule, node: describe(el), message });
  const all = [root, ...under(root, '*')];

  for (const el of namelessWidgets(doc, win, root)) add('name', el, 'widget without an accessible name');
  for (const el of all) if (isField(el) && visible(el, win) && !accessibleName(el, doc)) add('label', el, 'form field without a label');
  for (const el of all) if (el.tagName.toLowerCase() === 'img' && !el.hasAttribute('alt') && !hiddenFromAT(el)) add('img-alt', el, 'image without alt');

  const byId = new Map<string, Element[]>();
  for (const el of Array.from(doc.querySelectorAll('[id]'))) {
    if (!el.id) continue;
    const list = byId.get(el.id);
    if (list) list.push(el);
    else byId.set(el.id, [el]);
  }
  for (const [id, els] of byId) if (els.length > 1) add('id', els[0]!, `id "${id}" is used ${els.length} times`);
  for (const attr of ['aria-labelledby', 'aria-describedby', 'aria-controls', 'aria-activedescendant']) {
    for (const el of all) {
      const v = el.getAttribute(attr);
      if (v === null) continue;
      for (const id of v.split(/\s+/)) if (id && !byId.has(id)) add('id', el, `${attr} points at missing id "${id}"`);
    }
  }

  for (const el of all) if (((el as HTMLElement).tabIndex ?? 0) > 0) add('tabindex', el, 'positive tabindex');

  const headings = all.filter((el) => /^h[1-6]$/i.test(el.tagName) && visible(el, win));
  let prev = 0;
  for (const h of headings) {
    const level = Number(h.tagName[1]);
    if (prev && level > prev + 1) add('heading', h, `heading level jumps from h${prev} to h${level}`);
    prev = level;
  }
  if (headings.filter((h) => h.tagName.toLowerCase() === 'h1').length > 1) add('heading', root, 'more than one h1');
  const mains = all.filter((el) => (el.tagName.toLowerCase() === 'main' || el.getAttribute('role') === 'main') && !hiddenFromAT(el) && el.getClientRects().length > 0);
  if (mains.length > 1) add('heading', root, 'more than one main landmark');

  if (options.contrast !== false) {
    const seen = new Set<Element>();
    const walker = doc.createTreeWalker(root, 4 /* text nodes */);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.nodeValue ?? '';
      const el = n.parentElement;
      if (!el || !text.trim() || seen.has(el)) continue;
      seen.add(el);
      if (!visible(el, win) || el.closest(':disabled, svg, script, style') || dimmed(el, win)) continue;
      const cs = win.getComputedStyle(el);
      const fg = parseColor(cs.color);
      const bg = fg && background(el, win);
      if (!fg || !bg) continue;
      const need = requiredRatio(parseFloat(cs.fontSize) || 0, parseInt(cs.fontWeight, 10) || 400);
      const got = ratio(fg, bg);
      if (!enough(got, need)) add('contrast', el, `text "${text.trim().slice(0, 40)}" is ${got.toFixed(2)}:1 (needs ${need}:1)`);
    }
  }
  return out;
}
