// The window zoom: the factor applied through the page's zoom control, the
// ladder steps of the zoom keys, Ctrl+wheel and touchpad pinch, and the
// stored `view.zoom` followed from wherever it changes.

import { clampZoom, zoomStep, ZOOM_MAX, ZOOM_MIN } from '../lib/display.js';
import type { Shell } from './shell.js';

/** Ctrl+wheel travel, in pixels, that makes one step. */
const WHEEL_STEP = 50;
/** A pause this long drops a partial wheel sum. */
const WHEEL_FORGET_MS = 400;
/** Pixels per wheel line and per wheel page. */
const LINE_PX = 33;
const PAGE_PX = 100;
/** Factors this close to an end of the ladder count as that end. */
const EDGE = 0.001;

interface ZoomControl {
  set(factor: number): unknown;
  get?(): unknown;
}

type ZoomPart = Pick<Shell, 'applyZoom' | 'zoomBy' | 'onCtrlWheel' | 'startZoom'>;

export function createZoom(shell: Shell): ZoomPart {
  let wheelSum = 0;
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;

  const control = (): ZoomControl | null => {
    const z = (shell.api as unknown as { zoom?: ZoomControl }).zoom;
    return z && typeof z.set === 'function' ? z : null;
  };

  // The root's zoom scales the viewport's units too: without this the frame would
  // end below the window's edge when zoomed in, and above it when zoomed out.
  function fitFrame(): void {
    const root = Number(document.documentElement.style.zoom || 1);
    const app = document.getElementById('app');
    if (!Number.isFinite(root) || root <= 0) return;
    // Boxes over the page size themselves by the window as well.
    if (root === 1) document.documentElement.style.removeProperty('--omvara-zoom');
    else document.documentElement.style.setProperty('--omvara-zoom', String(root));
    if (!app) return;
    app.style.height = root === 1 ? '' : `calc(100vh / ${root} - var(--omvara-menubar, 0px))`;
  }

  function applyZoom(value: unknown): number {
    let factor = clampZoom(value);
    try {
      const now = control()?.set(factor);
      if (typeof now === 'number' && Number.isFinite(now) && now > 0) factor = clampZoom(now);
      else if (now && typeof (now as Promise<unknown>).then === 'function') (now as Promise<unknown>).then(undefined, (err) => shell.report(err));
    } catch (err) {
      shell.report(err);
    }
    fitFrame();
    const changed = factor !== shell.zoom;
    shell.zoom = factor;
    shell.commands?.setContext({ zoom: factor, canZoomIn: factor < ZOOM_MAX - EDGE, canZoomOut: factor > ZOOM_MIN + EDGE });
    // A character's width changes with the zoom: every view lays itself out again.
    if (changed) requestAnimationFrame(() => window.dispatchEvent(new Event('omvara-metrics')));
    return factor;
  }

  async function zoomBy(direction: number, options?: Record<string, unknown>): Promise<number> {
    const current = shell.zoom;
    const next = zoomStep(current, direction);
    if (next === current) return current;
    // Applied before the write returns: a held key or the next notch steps from here.
    applyZoom(next);
    await shell.settings?.set('view.zoom', next, options);
    return next;
  }

  function onCtrlWheel(ev: WheelEvent): void {
    if (!ev.ctrlKey) return;
    // Uncancelled, the browser would zoom the page itself.
    ev.preventDefault();
    wheelSum += ev.deltaY * (ev.deltaMode === 1 ? LINE_PX : ev.deltaMode === 2 ? PAGE_PX : 1);
    if (wheelTimer !== null) clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => {
      wheelSum = 0;
      wheelTimer = null;
    }, WHEEL_FORGET_MS);
    if (Math.abs(wheelSum) < WHEEL_STEP) return;
    const direction = wheelSum < 0 ? 1 : -1;
    wheelSum = 0;
    zoomBy(direction).catch((err) => shell.report(err));
  }

  function startZoom(): void {
    const settings = shell.settings;
    applyZoom(settings?.get('view.zoom'));
    // The shell's own writes come back here equal to the applied factor and are not applied twice.
    settings?.on('view.zoom', () => {
      const z = clampZoom(settings.get('view.zoom'));
      if (z !== shell.zoom) applyZoom(z);
    });
    document.addEventListener('wheel', onCtrlWheel, { capture: true, passive: false });
  }

  return { applyZoom, zoomBy, onCtrlWheel, startZoom };
}
