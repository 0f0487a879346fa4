// The patch viewer's automation: its report and a selection by index, each
// waiting for the preview it brings. Scripts call it; ordinary use never does.

import type { PatchView } from './patchview.js';

type Rec = Record<string, any>;

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
const area = (v: PatchView): HTMLElement | null => (v as unknown as { els?: { preview?: HTMLElement } }).els?.preview ?? null;

export function report(v: PatchView): Rec {
  const out: Rec = {
    files: v.files.map((f) => ({ rel: f.rel, status: f.status, state: f.state, hunks: f.hunks.map((h) => h.status) })),
    sel: v.sel,
    reverse: v.loaded ? v.reverse : false,
    peek: (area(v)?.textContent ?? '').slice(0, 300),
    canUndo: v.lastUndo !== null,
  };
  if (v.loaded) out.warnings = v.warnings.map((w) => ({ line: w.line, message: w.message }));
  return out;
}

/** Selects a file and waits for its preview: an embedded view that is ready, or the message in its place. */
async function pick(v: PatchView, index: number, force: boolean): Promise<void> {
  await v.select(index, force);
  const child = v.preview?.view as { ready?: Promise<unknown> | null } | undefined;
  if (child?.ready) await Promise.resolve(child.ready).catch(() => {});
  // The embedded editors draw their text a frame or two after they are ready.
  for (let i = 0; i < 50 && !(area(v)?.textContent ?? '').trim(); i++) await sleep(20);
}

export async function autotest(v: PatchView, action: string): Promise<unknown> {
  await v.ready;
  if (action === 'info' || action === 'qa-patch') return report(v);
  if (action.startsWith('qa-patch-select:')) {
    const text = action.slice('qa-patch-select:'.length).trim();
    const i = /^\d+$/.test(text) ? Number(text) : NaN;
    if (Number.isInteger(i) && i < v.files.length) await pick(v, i, false);
    return report(v);
  }
  if (action === 'selftest') {
    if (v.files.length > 0) await pick(v, 0, true);
    return 'ok';
  }
  return 'ok';
}
