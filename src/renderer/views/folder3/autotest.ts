// The three-way folder view's automation: its report, a selection by path
// and a self-test that steps to the next conflict. Scripts call it; ordinary
// use never does.

import type { Folder3View } from './folder3view.js';

/** Each row shown as its relPath and "resolved" or its 3-way status; the merge state's lists. */
export function report(v: Folder3View): Record<string, unknown> {
  return {
    rows: v.rows.map((r) => [r.node.relPath, r.resolved ? 'resolved' : r.node.status]),
    conflicts: v.state ? [...v.state.conflicts] : null,
    pending: v.state ? v.state.pending : null,
    state: v.getState(),
  };
}

export async function autotest(v: Folder3View, action: string): Promise<unknown> {
  if (action === 'info' || action === 'qa-folder3') {
    await v.ready;
    return report(v);
  }
  if (action.startsWith('qa-folder3-select:')) {
    const rel = action.slice('qa-folder3-select:'.length);
    const i = v.rows.findIndex((r) => r.node.relPath === rel);
    if (i >= 0) v.select(i);
    return i;
  }
  if (action === 'selftest') {
    v.goConflict(1);
    return 'ok';
  }
  return 'ok';
}

/** Gives the view class its `autotest` hook. */
export function install(Class: { prototype: object }): void {
  Object.defineProperty(Class.prototype, 'autotest', {
    value(this: Folder3View, action: string) {
      return autotest(this, action);
    },
    writable: true,
    configurable: true,
  });
}
