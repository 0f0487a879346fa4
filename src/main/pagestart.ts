// What a window's document does as it begins, before its own scripts have
// arrived: the main thread would only wait for them. The browser loads its
// number-format tables (the first views need them as they start), and the
// window's page asks for its start-up facts, so that the answer is there when
// the shell starts; the settings changes the host reports from the ask on are
// kept for the shell's settings client, which listens only later.

/** The global the shell takes the early start from: `{ facts, take() }`, the answer to `getArgs` and the settings change reports heard since the ask. */
export const EARLY_START = '__omvaraStart';

function pageStartMain(slot: string): void {
  setTimeout(() => {
    try {
      new Intl.NumberFormat().format(0);
    } catch {
      // a browser without them has nothing to load
    }
  }, 0);
  const api = (globalThis as { api?: any }).api;
  // The window's own document only: a frame inside it never speaks for the page.
  if (globalThis.top !== globalThis.window || !api || typeof api.getArgs !== 'function') return;
  const heard: unknown[] = [];
  let taken = false;
  let stop: unknown = null;
  try {
    stop = api.settings?.onChange?.((report: unknown) => {
      if (!taken) heard.push(report);
    });
  } catch {
    stop = null;
  }
  let facts: Promise<unknown>;
  try {
    facts = Promise.resolve(api.getArgs());
  } catch (err) {
    facts = Promise.reject(err);
  }
  // The shell reports a failure when it takes the answer.
  facts.catch(() => {});
  const start = {
    facts,
    take(): unknown[] {
      taken = true;
      if (typeof stop === 'function') stop();
      stop = null;
      return heard.splice(0);
    },
  };
  Object.defineProperty(globalThis, slot, { value: start, configurable: true });
}

/** Run at the start of every document of an application window, after the request API. */
export const PAGE_START_PRELOAD = `(${pageStartMain.toString()})(${JSON.stringify(EARLY_START)});`;
