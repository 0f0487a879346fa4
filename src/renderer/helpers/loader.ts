// Scripts of the page's own files, loaded on demand, in order, each once per
// page. A failed load is forgotten, so a later call tries it again.

const loads = new Map<string, Promise<void>>();

function loadOne(src: string): Promise<void> {
  const known = loads.get(src);
  if (known) return known;
  const p = new Promise<void>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = src;
    el.async = false;
    el.addEventListener('load', () => resolve());
    el.addEventListener('error', () => {
      loads.delete(src);
      el.remove();
      reject(new Error(`could not load ${src}`));
    });
    document.head.append(el);
  });
  loads.set(src, p);
  return p;
}

/** Loads the scripts one after another; fails with "could not load <source>" and requests none after it. */
export async function loadScripts(sources: readonly string[] | string): Promise<void> {
  for (const src of typeof sources === 'string' ? [sources] : sources) await loadOne(src);
}
