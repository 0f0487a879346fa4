// The result, with markers for its open conflicts, compared with one input in
// a new read-only window; both sides with line feeds only.

import { renderOptions, renderOutput } from './mergesave.js';
import type { CMMergeView } from './mergeview.js';

type Side = 'base' | 'mine' | 'theirs';

export const MSG = {
  noBase: 'This conflict file has no base',
  failed: (m: string) => `Could not open the comparison: ${m}`,
  result: 'Merge result',
  withMarkers: ' (with conflict markers)',
  unsaved: ', unsaved',
};

const SIDE_TITLE: Readonly<Record<Side, string>> = { base: 'Base', mine: 'Mine', theirs: 'Theirs' };
const EXT_RE = /\.[A-Za-z0-9]{1,10}$/;

const baseName = (p: string): string => p.split(/[\\/]/).pop() ?? '';

/** The extension the new window colours by: the output's, else mine's. */
export function extOf(merged: string | undefined, mine: string | undefined): string | undefined {
  for (const p of [merged, mine]) {
    const m = p ? EXT_RE.exec(baseName(p)) : null;
    if (m) return m[0];
  }
  return undefined;
}

type OpenWindow = (req: unknown) => Promise<unknown>;

/** Opens the result against `side`; the new window's mode, or undefined. */
export async function compareResultWith(v: CMMergeView, side: Side): Promise<unknown> {
  const view = v.out();
  if (!view || !v.segs()) return undefined;
  if (side === 'base' && v.resolveInfo?.baseMissing) {
    v.O.toast(MSG.noBase, 'info');
    return undefined;
  }
  const right = renderOutput(v, { ...renderOptions(v), eol: '\n' });
  const pane = v.panes[side].view;
  const f = v.files?.[side];
  let left = pane ? pane.state.doc.toString() : '';
  if (f && f.eols.length > 0 && f.eols[f.eols.length - 1]) left += '\n';
  if (f && f.eols.length === 0) left = '';
  const titles = {
    left: `${v.titles[side] || SIDE_TITLE[side]} (${side})`,
    right: MSG.result + (v.remainingTotal() > 0 ? MSG.withMarkers : '') + (v.isDirty() ? MSG.unsaved : ''),
  };
  const ext = extOf(v.session.merged, v.session.mine);
  const open = (v.api as { openWindow?: OpenWindow }).openWindow;
  if (!open) return undefined;
  try {
    return await open({ fromText: { left, right, ...(ext ? { ext } : {}), titles } });
  } catch (e) {
    if (!v.disposed) v.O.toast(MSG.failed(e instanceof Error ? e.message : String(e)), 'error');
    return undefined;
  }
}

/** The handlers of this part. */
export function handlers(v: CMMergeView): Record<string, (...args: unknown[]) => unknown> {
  return {
    'merge.compareResultWithBase': () => compareResultWith(v, 'base'),
    'merge.compareResultWithMine': () => compareResultWith(v, 'mine'),
    'merge.compareResultWithTheirs': () => compareResultWith(v, 'theirs'),
  };
}
