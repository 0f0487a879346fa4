// The image view's automation: modes, tolerance, ignore rectangles, edges and
// the pixel inspector set as the view's own controls set them, and the report
// of what it shows. The self-test walks every mode and puts the stored mode
// back. Scripts call it; ordinary use never does.

import { MODES, pixelText, type Mode } from './model.js';
import type { ImageView } from './imageview.js';

type Rec = Record<string, any>;
type Els = { stage: HTMLElement; tolerance: HTMLInputElement; mode: HTMLSelectElement };

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
const els = (v: ImageView): Els => (v as unknown as { els: Els }).els;
const priv = (v: ImageView): Rec => v as unknown as Rec;

/** Waits while a compare runs (its busy text is shown), 20 ms at a time. */
async function settle(v: ImageView): Promise<void> {
  for (let i = 0; i < 500 && priv(v).busy; i++) await sleep(20);
}

export function report(v: ImageView): Rec {
  const d = v.diff as Rec | null;
  const size = (s: { width: number; height: number } | null) => (s ? [s.width, s.height] : null);
  return {
    mode: v.mode,
    error: v.error,
    identical: d ? !!d.identical : null,
    diffCount: d ? d.diffCount ?? null : null,
    regions: d ? d.regions.length : null,
    region: priv(v).region ?? -1,
    scale: v.view.scale,
    panes: v.panes.length,
    sizes: [size(v.sides.left), size(v.sides.right)],
    status: v.ctx.els.status?.textContent ?? '',
    nudge: [...v.nudge],
    ignore: v.ignore.length,
    aa: v.aa,
    aaCount: d ? d.aaCount ?? 0 : null,
  };
}

/** The pixels under union pixel x, y, as the pointer's inspector shows them. */
function pixel(v: ImageView, x: number, y: number): Rec | null {
  const d = v.diff;
  if (!d || !(x >= 0 && y >= 0 && x < d.width && y < d.height)) {
    v.hover = null;
    v.updateStatus(priv(v).busy);
    return null;
  }
  v.hover = { x, y, left: pixelText(v.sides.left, d.offA, x, y), right: pixelText(v.sides.right, d.offB, x, y) };
  v.updateStatus(priv(v).busy);
  return { ...v.hover };
}

export async function selftest(v: ImageView): Promise<'ok'> {
  const stored = v.ctx.settings.get('image.mode');
  for (const [m] of MODES) v.setMode(m);
  v.setMode('side-by-side');
  const el = v.panes[0]?.el;
  v.zoomBy(2, (el?.clientWidth ?? 2) / 2, (el?.clientHeight ?? 2) / 2);
  v.fit();
  // The walk through the modes was the test's, not the user's: the stored choice goes back.
  if (stored !== undefined && stored !== 'side-by-side') await Promise.resolve(v.ctx.settings.set('image.mode', stored)).catch(() => {});
  return 'ok';
}

export async function autotest(v: ImageView, action: string): Promise<unknown> {
  await v.ready;
  const arg = (p: string) => action.slice(p.length);
  if (action === 'info') {
    await settle(v);
    return report(v);
  }
  if (action.startsWith('qa-image-mode:')) {
    v.setMode(arg('qa-image-mode:') as Mode);
    await sleep(100);
    return report(v);
  }
  if (action.startsWith('qa-image-tolerance:')) {
    const n = Number(arg('qa-image-tolerance:'));
    v.tolerance = n;
    els(v).tolerance.value = String(n);
    await v.runDiff();
    return report(v);
  }
  if (action.startsWith('qa-image-ignore:')) {
    const r = JSON.parse(arg('qa-image-ignore:')) as Rec;
    const [x, y, w, h] = [Number(r.x), Number(r.y), Number(r.w), Number(r.h)];
    if (v.addIgnore(x, y, x + w - 1, y + h - 1)) {
      await sleep(0);
      await settle(v);
    }
    return report(v);
  }
  if (action.startsWith('qa-image-aa:')) {
    v.aa = arg('qa-image-aa:') as ImageView['aa'];
    const pick = v.ctx.els.toolbar?.querySelector<HTMLSelectElement>('select.img-edges');
    if (pick) pick.value = v.aa;
    await v.runDiff();
    return report(v);
  }
  if (action.startsWith('qa-image-pixel:')) {
    const [x, y] = arg('qa-image-pixel:').split(',').map(Number);
    return pixel(v, x!, y!);
  }
  if (action === 'selftest') return selftest(v);
  return 'ok';
}
