// The conflict bars over the output pane: one per conflict in view, its
// state, a button per preset and, once resolved, one to unresolve. Built
// only for the conflicts in view, again on every redraw and scroll.

import { hasSide } from '../../lib/mergeresolve.js';
import * as segmap from '../../lib/segmap.js';
import * as ui from './mergeresolve-ui.js';
import { partsNow, pickSide } from './mergepicks.js';
import { RES_LABEL } from './mergenames.js';
import type { CMMergeView } from './mergeview.js';

const MSG = {
  conflict: 'Conflict',
  resolved: (name: string, edited: boolean) => `Resolved: ${name}${edited ? ' (edited)' : ''}`,
  use: (name: string) => `Use ${name.toLowerCase()}`,
  unresolve: 'Mark unresolved again',
  remove: (side: string) => `Remove ${side}`,
  add: (side: string) => `Add ${side} (after what is ticked)`,
  sides: 'Sides in the result, in tick order',
};

const SIDE_NAME = { mine: 'Mine', theirs: 'Theirs', base: 'Base' } as const;

/** The layer over the output editor, made on first use and kept across editor remounts. */
function layerOf(v: CMMergeView): HTMLElement | null {
  const pane = v.panes.out.el;
  if (!pane || !v.out()) return null;
  let layer = pane.querySelector<HTMLElement>(':scope > .cbar-layer');
  if (!layer) {
    layer = v.O.h('div.cbar-layer');
    layer.addEventListener('click', (ev) => onClick(v, ev));
    pane.append(layer);
  }
  return layer;
}

function onClick(v: CMMergeView, ev: Event): void {
  const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button[data-seg]');
  if (!b) return;
  ev.preventDefault();
  const seg = Number(b.dataset.seg);
  v.curSeg = seg;
  const pick = b.dataset.pick;
  if (pick === 'mine' || pick === 'theirs' || pick === 'base') return void pickSide(v, seg, pick);
  const how = b.dataset.how ?? '';
  ui.resolve(v, seg, how === 'none' ? null : how);
}

export function renderOverlay(v: CMMergeView): void {
  const lay = v.lay;
  const segs = v.segs();
  const view = v.out();
  const layer = lay && segs ? layerOf(v) : null;
  if (!layer || !lay || !segs || !view) return;
  layer.replaceChildren();
  const { h } = v.O;
  const H = view.scrollDOM.clientHeight;
  const top = view.scrollDOM.scrollTop;
  const first = Math.max(0, segmap.groupAtRow(lay, v.rowAtY(top)));
  for (let gi = first; gi < lay.groups.length; gi++) {
    const g = lay.groups[gi]!;
    const s = segs[g.seg];
    if (!s?.conflict) continue;
    const y = v.groupTop(gi) - top;
    if (y > H) break;
    const next = lay.groups[gi + 1] ? v.groupTop(gi + 1) - top : y + g.rows * v.lineH;
    const height = Math.max(v.lineH, next - y);
    if (y + height < 0) continue;
    const open = s.resolution === null;
    const bar = h('div.cbar', { dataset: { seg: String(g.seg) } });
    bar.classList.add(open ? 'unresolved' : 'resolved');
    if (g.seg === v.curSeg) bar.classList.add('cur');
    bar.style.top = `${Math.max(0, Math.min(H - v.lineH - 4, y))}px`;
    bar.append(h('span.cbar-label', {}, [open ? MSG.conflict : MSG.resolved(RES_LABEL[s.resolution!] ?? s.resolution!, s.edited)]));
    const withBase = hasSide(v.chunks?.[s.chunk], 'base');
    for (const how of ui.PRESETS) {
      const name = RES_LABEL[how]!;
      const btn = h('button.cbar-btn', { type: 'button', title: MSG.use(name), dataset: { seg: String(g.seg), how } }, [name.replace(' then ', '+').replace(/\+(\w)/, (_m, c: string) => `+${c.toLowerCase()}`)]);
      if (how === 'base' && !withBase) (btn as HTMLButtonElement).disabled = true;
      if (s.resolution === how) btn.classList.add('on');
      btn.setAttribute('aria-pressed', String(s.resolution === how));
      bar.append(btn);
    }
    if (!open) bar.append(h('button.cbar-btn.cbar-unresolve', { type: 'button', title: MSG.unresolve, 'aria-label': MSG.unresolve, dataset: { seg: String(g.seg), how: 'none' } }, ['\u21ba']));
    const parts = partsNow(v, g.seg);
    const sides = h('span.cbar-sides', { role: 'group', 'aria-label': MSG.sides });
    for (const side of ['mine', 'theirs', 'base'] as const) {
      if (side === 'base' && !withBase) continue;
      const at = parts.findIndex((p) => p.side === side);
      const on = at >= 0;
      // The place in the result matters only once there is more than one part to order.
      const place = on && parts.length > 1 ? [h('sup', {}, [String(at + 1)])] : [];
      const tick = h('button.cbar-btn.cbar-pick', { type: 'button', role: 'checkbox', title: on ? MSG.remove(side) : MSG.add(side), dataset: { seg: String(g.seg), pick: side } }, [
        // The box glyph is drawn only: the checked state already says it, and a screen reader would read the glyph's name.
        h('span', { 'aria-hidden': 'true' }, [on ? '\u2611 ' : '\u2610 ']),
        SIDE_NAME[side],
        ...place,
      ]);
      tick.setAttribute('aria-checked', String(on));
      sides.append(tick);
    }
    bar.append(sides);
    layer.append(bar);
  }
}
