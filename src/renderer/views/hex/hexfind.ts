// Moving through the hex view by what the bytes hold: the find bar, which asks
// the host to search one side's file for a byte pattern or a text, and the
// go-to field's typed offset.

import { parseOffset, rangeIndexAt, rowForOffset } from '../../lib/hexmodel.js';
import type { SideIx } from './hexeditor.js';
import type { HexSide } from './hexview.js';

export const FIND_ID = 'hexfind';

export const FIND_MSG = {
  placeholder: 'Bytes: DE AD ?? EF, or text',
  mode: 'Search for bytes (hex, ?? = any byte) or text',
  encoding: 'Text encoding',
  side: 'Which file',
  prev: 'Previous (Shift+F3)',
  next: 'Next (F3)',
  all: 'Count every match (up to 10,000)',
  noneBelow: 'No more matches below',
  noneAbove: 'No more matches above',
  noMatches: 'No matches',
  badOffset: '"{text}" is not a valid offset',
  beyond: 'Offset beyond end of both files (size {max}); showing the end',
  gotoPlaceholder: 'Go to offset (0x1F0, 496)',
  gotoTitle: 'Go to offset (Ctrl+G). Hex: 0x10 / 10h / $10, decimal: 16',
};

export interface Hit {
  side: SideIx;
  offset: number;
  length: number;
}

export interface SearchAnswer {
  offset: number;
  length?: number;
  hits?: number[];
  truncated?: boolean;
}

/** What finding and going to need of the view. */
export interface FindHost {
  readonly sides: [HexSide, HexSide];
  readonly aligned: boolean;
  readonly ranges: readonly { offset: number; length: number }[];
  cur: number;
  gotoMark: number | null;
  readonly rowH: number;
  readonly api: { hexSearch(req: Record<string, unknown>): Promise<unknown> };
  readonly h: (sel: string, attrs?: Record<string, unknown> | null, ...kids: unknown[]) => HTMLElement;
  toast(text: string, kind: string): void;
  t(key: string, english: string, params?: Record<string, unknown>): string;
  /** Brings an offset of a side into view, centred, opening its fold. */
  reveal(side: SideIx, offset: number): void;
  /** The offset that the top visible row shows on a side. */
  topOffset(side: SideIx): number;
  paneHeight(): number;
  /** Repaint now, status bar and context. */
  changed(): void;
}

const group = (n: number): string => String(Math.floor(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** "At 0x1000 (4096)". */
export function atText(offset: number): string {
  return `At 0x${offset.toString(16).toUpperCase()} (${offset})`;
}

/** The find-all count: "No matches", "1 match", "At least 10,000 matches". */
export function countText(hits: number, truncated: boolean): string {
  if (hits === 0) return FIND_MSG.noMatches;
  return `${truncated ? 'At least ' : ''}${group(hits)} ${hits === 1 ? 'match' : 'matches'}`;
}

/** A failure's message without the transport's prefix. */
function message(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err);
  return m.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '');
}

/** The typed offset of the go-to field: marked and brought into view; false when it is no offset. */
export function gotoOffset(v: FindHost, text: string): boolean {
  const o = parseOffset(text);
  if (!Number.isFinite(o) || o < 0) {
    v.toast(v.t('toast.hex.isNotAValidOffset', FIND_MSG.badOffset, { text }), 'error');
    return false;
  }
  if (v.aligned) {
    v.reveal(0, o);
    v.changed();
    return true;
  }
  const max = Math.max(v.sides[0].size, v.sides[1].size);
  if (max > 0 && o >= max) v.toast(v.t('toast.hex.offsetBeyondEndOfBoth', FIND_MSG.beyond, { max }), 'info');
  const mark = max > 0 ? Math.min(o, max - 1) : 0;
  v.gotoMark = mark;
  const row = rowForOffset(o, v.sides[0].size, v.sides[1].size);
  v.reveal(0, row * 16);
  const k = rangeIndexAt(v.ranges, mark);
  if (k >= 0) v.cur = k;
  v.changed();
  return true;
}

export class HexFind {
  hit: Hit | null = null;
  el: HTMLElement | null = null;
  input: HTMLInputElement | null = null;
  mode: HTMLSelectElement | null = null;
  encoding: HTMLSelectElement | null = null;
  matchCase: HTMLInputElement | null = null;
  side: HTMLSelectElement | null = null;
  info: HTMLElement | null = null;

  constructor(readonly v: FindHost) {}

  get open(): boolean {
    return !!this.el && !this.el.hidden;
  }

  /** The bar, hidden; the view puts it above its panes. */
  build(): HTMLElement {
    const { h } = this.v;
    const select = (title: string, choices: [string, string][]) =>
      h('select.fb-select', { title, 'aria-label': title }, ...choices.map(([value, label]) => h('option', { value }, label))) as HTMLSelectElement;
    this.input = h('input.fb-input.hxf-pattern', { type: 'text', placeholder: FIND_MSG.placeholder, 'aria-label': 'Find', spellcheck: 'false' }) as HTMLInputElement;
    this.mode = select(FIND_MSG.mode, [['hex', 'Hex bytes'], ['text', 'Text']]);
    this.encoding = select(FIND_MSG.encoding, [['utf8', 'UTF-8'], ['utf16le', 'UTF-16 LE'], ['latin1', 'Latin-1']]);
    this.matchCase = h('input', { type: 'checkbox' }) as HTMLInputElement;
    this.matchCase.checked = true;
    this.side = select(FIND_MSG.side, [['left', 'Left'], ['right', 'Right']]);
    this.info = h('span.fb-info.hxf-info', { role: 'status', 'aria-live': 'polite' });
    const button = (text: string, title: string, cls: string, run: () => unknown, label?: string) => {
      // An arrow glyph alone would be read out by its character name.
      const b = h(`button.fb-btn.${cls}`, { type: 'button', title, ...(label ? { 'aria-label': label } : {}) }, text);
      b.addEventListener('click', () => void run());
      return b;
    };
    this.mode.addEventListener('change', () => this.input?.focus());
    this.input.addEventListener('keydown', (e) => {
      // F3 as the buttons' tooltips name it: the shell keeps its bound keys from text boxes.
      const step = e.key === 'Enter' || (e.key === 'F3' && !e.ctrlKey && !e.altKey && !e.metaKey);
      if (step) {
        e.preventDefault();
        void this.find(e.shiftKey ? -1 : 1);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        this.close();
      }
    });
    this.el = h(
      'div.hx-find',
      { role: 'search', hidden: true },
      this.input,
      this.mode,
      this.encoding,
      h('label.fb-check', null, this.matchCase, ' Match case'),
      this.side,
      button('\u25b2', FIND_MSG.prev, 'hxf-prev', () => this.find(-1), FIND_MSG.prev),
      button('\u25bc', FIND_MSG.next, 'hxf-next', () => this.find(1), FIND_MSG.next),
      button('Find all', FIND_MSG.all, 'hxf-all', () => this.findAll()),
      this.info,
    );
    this.el.hidden = true;
    return this.el;
  }

  openFind(): void {
    if (!this.el || !this.input) return;
    this.el.hidden = false;
    this.input.focus();
    this.input.select();
  }

  close(): void {
    // A bar hidden with the focus in it would leave the keys nowhere: they go to the searched pane.
    const had = !!this.el && this.el.contains(document.activeElement);
    if (this.el) this.el.hidden = true;
    if (had) this.v.sides[this.sideIx()].scroller?.focus({ preventScroll: true });
    this.hit = null;
    this.v.changed();
  }

  private request(extra: Record<string, unknown>): Promise<SearchAnswer> {
    const i = this.sideIx();
    return this.v.api.hexSearch({
      side: this.v.sides[i].key,
      text: this.input?.value ?? '',
      mode: this.mode?.value === 'text' ? 'text' : 'hex',
      encoding: this.encoding?.value ?? 'utf8',
      ignoreCase: !this.matchCase?.checked,
      requestId: FIND_ID,
      ...extra,
    }) as Promise<SearchAnswer>;
  }

  private sideIx(): SideIx {
    return this.side?.value === 'right' ? 1 : 0;
  }

  private say(text: string): void {
    if (!this.info) return;
    this.info.textContent = text;
    // A narrow bar shortens it: whole on hover.
    this.info.title = text;
  }

  /** The next (+1) or previous (−1) match; true when one was shown. */
  async find(dir: 1 | -1): Promise<boolean> {
    if (!this.open) {
      this.openFind();
      if (!this.input?.value) return false;
    }
    const i = this.sideIx();
    let from: number;
    if (this.hit && this.hit.side === i) from = dir > 0 ? this.hit.offset + 1 : this.hit.offset;
    else {
      const top = this.v.topOffset(i);
      from = dir > 0 ? top : top + 16 * Math.max(1, Math.floor(this.v.paneHeight() / this.v.rowH));
    }
    let out: SearchAnswer;
    try {
      out = await this.request({ from, backward: dir < 0 });
    } catch (err) {
      this.say(message(err));
      return false;
    }
    if (!out || !(out.offset >= 0)) {
      this.say(dir > 0 ? FIND_MSG.noneBelow : FIND_MSG.noneAbove);
      return false;
    }
    this.showHit(i, out.offset, Number(out.length) || 1);
    this.say(atText(out.offset));
    return true;
  }

  /** Counts every match of the whole file; the first becomes the hit. */
  async findAll(): Promise<number> {
    const i = this.sideIx();
    let out: SearchAnswer;
    try {
      out = await this.request({ all: true });
    } catch (err) {
      this.say(message(err));
      return 0;
    }
    const hits = Array.isArray(out?.hits) ? out.hits.length : 0;
    this.say(countText(hits, out?.truncated === true));
    if (hits > 0) this.showHit(i, out.hits![0]!, Number(out.length) || 1);
    return hits;
  }

  showHit(side: SideIx, offset: number, length: number): void {
    this.hit = { side, offset, length };
    this.v.reveal(side, offset);
    this.v.changed();
  }

  /** Whether an offset of a side lies in the hit, for the row marks. */
  marked(i: SideIx): ((o: number) => boolean) | undefined {
    const h = this.hit;
    if (!h || h.side !== i) return undefined;
    return (o) => o >= h.offset && o < h.offset + h.length;
  }
}
