// The page's first script, small, run before the larger ones have arrived:
// once the start-up facts come (the window asked for them as its document
// began), the browser fetches the first view's scripts and the editor's beside
// the shell's, instead of after the shell has started.

import { firstScripts, preloadScripts } from './scripts.js';

const early = (globalThis as { __omvaraStart?: { facts?: unknown } }).__omvaraStart;
if (early && early.facts instanceof Promise) {
  early.facts.then(
    (info: unknown) => {
      const mode = (info as { session?: { mode?: unknown } } | null)?.session?.mode;
      if (typeof mode === 'string' && mode) preloadScripts(firstScripts(mode));
    },
    // The shell reports the failure when it takes the answer.
    () => {},
  );
}
