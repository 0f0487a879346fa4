// Remembered resolutions: the open merge's conflicts looked up in the host's
// memory of earlier resolutions, offered or applied at once, and the conflicts
// resolved here recorded after each save.

import type { ResolveItem } from '../../lib/mergeresolve.js';
import { sideLines } from '../../lib/mergerender.js';
import type { ConflictSides } from '../../lib/requests/merge.js';
import * as segmap from '../../lib/segmap.js';
import { applyResolutions } from './mergeresolve-ui.js';
import type { CMMergeView } from './mergeview.js';

export interface RememberedOffer {
  seg: number;
  id: string;
  lines: string[];
}

export const MSG = {
  found: (value: string) => `${value} resolved before: Merge > Resolve Automatically > Apply Remembered Resolutions`,
  appliedAuto: (value: string) => `${value} resolved as you did before (Undo takes it back)`,
  applied: (value: string) => `${value} resolved as remembered`,
};

type Memory = { lookup?: (c: readonly ConflictSides[]) => Promise<unknown>; record?: (i: readonly (ConflictSides & { resolution: readonly string[] })[]) => Promise<unknown>; used?: (ids: readonly string[]) => Promise<unknown> };

// The offers of each view: none until its lookup answers, none again once applied or after a re-merge.
const offersOf = new WeakMap<CMMergeView, RememberedOffer[]>();

export const offers = (v: CMMergeView): readonly RememberedOffer[] => offersOf.get(v) ?? [];
export const dropOffers = (v: CMMergeView): void => void offersOf.delete(v);

const memory = (v: CMMergeView): Memory | null => {
  const m = (v.api as { rerere?: Memory }).rerere;
  const s = v.session as { mode?: string; resolve?: unknown };
  if (!m || v.setting('merge.rerere') === 'off' || s.mode === 'resolve' || typeof s.resolve === 'string') return null;
  return m;
};

const sidesOf = (v: CMMergeView, chunk: number): ConflictSides => {
  const c = v.chunks?.[chunk];
  return { mine: [...sideLines(c, 'mine')], theirs: [...sideLines(c, 'theirs')] };
};

const isLines = (v: unknown): v is string[] => Array.isArray(v) && v.every((l) => typeof l === 'string');

/** Looks the unresolved conflicts up; offers or applies what the memory holds. */
export async function checkRemembered(v: CMMergeView): Promise<void> {
  offersOf.delete(v);
  const m = memory(v);
  const segs = v.segs();
  if (!m?.lookup || !segs) return;
  const points = segs.flatMap((s, seg) => (segmap.isPoint(s) ? [seg] : []));
  if (!points.length) return;
  let answer: unknown;
  try {
    answer = await m.lookup(points.map((seg) => sidesOf(v, segs[seg]!.chunk)));
  } catch {
    return;
  }
  if (v.disposed || !Array.isArray(answer)) return;
  const found: RememberedOffer[] = [];
  points.forEach((seg, i) => {
    const r = answer[i] as { id?: unknown; resolution?: unknown } | null | undefined;
    if (r && typeof r.id === 'string' && isLines(r.resolution)) found.push({ seg, id: r.id, lines: r.resolution });
  });
  if (!found.length) return;
  offersOf.set(v, found);
  v.ctx.invalidate?.();
  if (v.setting('merge.rerere') === 'auto') applyRemembered(v, true);
  else v.O.toast(MSG.found(v.O.plural(found.length, 'conflict')), 'info');
}

/** Applies the offers still standing on unresolved conflicts as one step; the number applied. */
export function applyRemembered(v: CMMergeView, auto: boolean): number {
  const segs = v.segs() ?? [];
  const live = offers(v).filter((o) => segmap.isPoint(segs[o.seg]));
  if (!live.length) return 0;
  const items: ResolveItem[] = live.map((o) => ({ index: o.seg, how: 'remembered', lines: o.lines }));
  if (!applyResolutions(v, items)) return 0;
  v.refresh();
  v.reportState();
  void memory(v)?.used?.(live.map((o) => o.id))?.catch?.(() => {});
  offersOf.delete(v);
  v.ctx.invalidate?.();
  const value = v.O.plural(live.length, 'conflict');
  v.O.toast(auto ? MSG.appliedAuto(value) : MSG.applied(value), 'ok');
  return live.length;
}

/** Records every conflict resolved here, but not one taken unchanged from the memory; the number written. */
export function recordResolutions(v: CMMergeView): Promise<number> | undefined {
  const m = memory(v);
  const segs = v.segs();
  if (!m?.record || !segs) return undefined;
  const out = v.outLines();
  const items = segs.flatMap((s) => (s.conflict && !segmap.isPoint(s) && !(s.resolution === 'remembered' && !s.edited) ? [{ ...sidesOf(v, s.chunk), resolution: out.slice(s.from, s.to) }] : []));
  if (!items.length) return undefined;
  return m.record(items).then(
    (n) => (typeof n === 'number' ? n : 0),
    () => 0,
  );
}

/** The handlers of this part. */
export function handlers(v: CMMergeView): Record<string, (...args: unknown[]) => unknown> {
  return { 'merge.applyRemembered': () => applyRemembered(v, false) };
}

/** The context keys of this part. */
export function contextKeys(v: CMMergeView): Record<string, boolean> {
  return { canApplyRemembered: offers(v).length > 0 };
}
