import { findBrowser } from 'omvara/main/platform/browser.js';
import type { Resource } from 'omvara/main/platform/origin.js';

/** The skip reason for browser tests on a machine without Chromium, else false. */
export function noBrowser(): string | false {
  try {
    findBrowser();
    return false;
  } catch (err) {
    return (err as Error).message;
  }
}

/** A page source from a table of paths. */
export function pages(table: Record<string, string>): (path: string) => Resource | null {
  return (path) => (path in table ? { body: table[path]! } : null);
}

/** Resolves when `test` holds, polling; rejects after `ms` (generous: a loaded machine starts pages slowly). */
export async function until(test: () => boolean, ms = 30_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
