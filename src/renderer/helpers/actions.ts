// Running a user's action from a button or a menu item: a failure, thrown or
// as a failed promise, becomes an error toast and the control stays usable.

import { toast } from './toast.js';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function runAction(fn: (() => unknown) | null | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (err) => toast(messageOf(err), 'error'));
  } catch (err) {
    toast(messageOf(err), 'error');
  }
}
