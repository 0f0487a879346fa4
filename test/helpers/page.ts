// Window pages for browser tests: the built page (dist/renderer) served from
// the application's virtual origin through the window layer, in headless
// Chromium, with real keys and clicks.
//
// How a test uses it:
//
//   import { pageHost, noBrowser } from '../helpers/page.js';
//   describe('my view', { skip: noBrowser() }, () => {
//     const host = pageHost();               // one browser for the file
//     after(() => host.shutdown());
//     it('shows a toast', async () => {
//       const page = await host.open({
//         body: '<div id="toast"></div>',      // trusted test markup
//         scripts: ['t.js'],                    // after the bundles, in order
//         files: { 't.js': 'window.ready = 1' },// the page's own files
//       });
//       await page.eval(`Omvara.toast('hi')`);
//       await page.key('Escape');              // real input: key, click, type,
//                                              // wheel, drag
//       assert.deepEqual(await page.problems(), []);
//       await page.close();
//     });
//   });
//
// A page loads, in order: a probe that records uncaught errors, unhandled
// rejections and policy violations (`page.problems()`), a controllable clock
// (`__clock`, installed only on request: `page.eval('__clock.install()')`,
// then `__clock.tick(ms)`), the bundles (by default `omvara-lib.js` and
// `omvara.js`; add 'omvara-cm.js' or later bundles through `bundles`), then
// the test's scripts. The stylesheet `omvara.css` is linked. The policy is the
// page's strict one: scripts, styles and fonts from the origin only, no inline
// code or style. `host.channel` answers the page's requests to the host, and
// a `preload` script sees `bridge` (the window layer's page half).

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWindowSystem, type AppWindow, type AxNode, type InputModifier, type OpenOptions, type WindowSystem } from 'omvara/main/platform/windows.js';
import { folderSource, type Resource } from 'omvara/main/platform/origin.js';
import { noBrowser, until } from './browser.js';

export { noBrowser, until };

/** The built page. */
export const DIST_RENDERER = fileURLToPath(new URL('../../../dist/renderer/', import.meta.url));

/** The bundles every page loads first, in this order. */
export const PAGE_BUNDLES = ['omvara-lib.js', 'omvara.js'];

/** The page's policy: its own files only, no inline code or style, no connection anywhere. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "worker-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PROBE = `(() => {
  const problems = (window.__problems = []);
  window.addEventListener('error', (e) => problems.push('error: ' + (e.error && e.error.stack || e.message)));
  window.addEventListener('unhandledrejection', (e) => problems.push('rejection: ' + (e.reason && e.reason.stack || e.reason)));
  document.addEventListener('securitypolicyviolation', (e) => problems.push('policy: ' + e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline') + ' (' + e.sourceFile + ':' + e.lineNumber + ')'));
})();`;

// A clock the test moves by hand: timers and Date.now while installed.
const CLOCK = `(() => {
  const real = { setTimeout, clearTimeout, setInterval, clearInterval, now: Date.now };
  let now = 0, seq = 0, timers = new Map();
  const add = (fn, ms, args, every) => { const id = ++seq; timers.set(id, { at: now + Math.max(0, +ms || 0), fn, args, every }); return id; };
  const clock = {
    installed: false,
    install(start = 0) {
      now = start; timers = new Map(); clock.installed = true;
      window.setTimeout = (fn, ms, ...args) => add(fn, ms, args, 0);
      window.setInterval = (fn, ms, ...args) => add(fn, ms, args, Math.max(1, +ms || 0));
      window.clearTimeout = window.clearInterval = (id) => { timers.delete(id); };
      Date.now = () => now;
    },
    uninstall() {
      Object.assign(window, { setTimeout: real.setTimeout, clearTimeout: real.clearTimeout, setInterval: real.setInterval, clearInterval: real.clearInterval });
      Date.now = real.now; clock.installed = false;
    },
    /** Moves the clock on, running each timer that falls due, in time order. */
    tick(ms) {
      const end = now + ms;
      for (;;) {
        let next = null;
        for (const [id, t] of timers) if (t.at <= end && (!next || t.at < next[1].at || (t.at === next[1].at && id < next[0]))) next = [id, t];
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        if (t.every) t.at += t.every; else timers.delete(id);
        (typeof t.fn === 'function' ? t.fn : () => {})(...(t.args || []));
      }
      now = end;
    },
    pending: () => timers.size,
  };
  window.__clock = clock;
})();`;

export interface PageSpec {
  /**
   * A whole document instead of the one made from `body`, `bundles` and
   * `scripts` (such as the built window page): served as it is, with the probe
   * and the clock put first in its head.
   */
  document?: string;
  /** The body's markup: trusted test markup, no inline script or style. */
  body?: string;
  /** Scripts after the bundles: names of `files`, or paths of the origin. */
  scripts?: string[];
  /** The page's own files by name, served beside it (they win over dist/renderer). */
  files?: Record<string, string | Buffer>;
  /** The bundles before the scripts; `PAGE_BUNDLES` by default. */
  bundles?: string[];
  title?: string;
  /** Extra attributes of the root element, such as { 'data-theme': 'light' }. */
  root?: Record<string, string>;
  query?: Record<string, string>;
  csp?: string;
  preload?: string[];
  width?: number;
  height?: number;
}

export interface TestPage {
  win: AppWindow;
  /** The value of an expression in the page (promises are awaited). */
  eval<T = unknown>(expression: string): Promise<T>;
  /** Presses and releases a key ('Tab', 'Escape', 'ArrowDown', 'a', 'F7'…) with modifiers. */
  key(key: string, modifiers?: InputModifier[]): Promise<void>;
  /** A real left click at the centre of the first element the selector finds. */
  click(selector: string, modifiers?: InputModifier[]): Promise<void>;
  /** A real left click at a point of the viewport. */
  clickAt(x: number, y: number, modifiers?: InputModifier[]): Promise<void>;
  /** Types text into the focused element. */
  type(text: string): Promise<void>;
  /** A real wheel turn over a point of the viewport, in pixels (what Chromium sends). */
  wheel(x: number, y: number, deltaY: number, opts?: { deltaX?: number; modifiers?: InputModifier[] }): Promise<void>;
  /** A real drag with the left button: pressed at the first point, moved through the others, released at the last. */
  drag(points: readonly { x: number; y: number }[]): Promise<void>;
  /** Uncaught errors, unhandled rejections and policy violations seen so far. */
  problems(): Promise<string[]>;
  /** The page's accessibility tree. */
  axTree(): Promise<AxNode[]>;
  close(): Promise<void>;
}

export interface PageHost {
  readonly channel: WindowSystem['channel'];
  open(spec?: PageSpec): Promise<TestPage>;
  shutdown(): Promise<void>;
  /** What the window layer logged (blocked requests and the like). */
  readonly logs: string[];
}

const attr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

const PROBES = '<script src="/__test/probe.js"></script><script src="/__test/clock.js"></script>';

function pageHtml(spec: PageSpec): string {
  if (spec.document !== undefined) return spec.document.replace(/<head>/i, (head) => head + PROBES);
  const root = Object.entries(spec.root ?? {})
    .map(([k, v]) => ` ${k}="${attr(v)}"`)
    .join('');
  const scripts = ['/__test/probe.js', '/__test/clock.js', ...(spec.bundles ?? PAGE_BUNDLES).map((b) => `/${b}`), ...(spec.scripts ?? [])];
  return (
    `<!doctype html><html lang="en" data-theme="dark"${root}><head><meta charset="utf-8"><title>${attr(spec.title ?? 'Omvara')}</title>` +
    `<link rel="stylesheet" href="/omvara.css"></head><body>${spec.body ?? ''}` +
    scripts.map((s) => `<script src="${attr(s)}"></script>`).join('') +
    `</body></html>`
  );
}

/** Named keys: the code and Windows key code that default actions go by, and what each types. */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

export function keyFacts(key: string, modifiers: readonly InputModifier[]): { code: string; keyCode: number; text?: string } {
  if (key in KEYS) return KEYS[key]!;
  const f = /^F([1-9]|1[0-2])$/.exec(key);
  if (f) return { code: key, keyCode: 111 + Number(f[1]) };
  if (/^[a-zA-Z]$/.test(key)) {
    const typed = modifiers.some((m) => m === 'Ctrl' || m === 'Alt' || m === 'Meta') ? undefined : key;
    return { code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0), text: typed };
  }
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  return { code: '', keyCode: 0, text: key.length === 1 ? key : undefined };
}

/** One headless browser for a test file; pages open and close in it. */
export function pageHost(opts: { logAll?: boolean; scrollbars?: boolean } = {}): PageHost {
  const pages = new Map<string, PageSpec>();
  const dist = folderSource(DIST_RENDERER);
  const logs: string[] = [];
  let n = 0;
  let ws: WindowSystem | null = null;

  const source = async (pathname: string): Promise<Resource | null> => {
    if (pathname === '/__test/probe.js') return { body: PROBE };
    if (pathname === '/__test/clock.js') return { body: CLOCK };
    const m = /^\/__page\/(\d+)\/(.*)$/.exec(pathname);
    if (m) {
      const spec = pages.get(m[1]!);
      if (!spec) return null;
      if (m[2] === '') return { body: pageHtml(spec), csp: spec.csp ?? PAGE_CSP };
      const file = spec.files?.[m[2]!];
      if (file !== undefined) return { body: file };
    }
    return dist(pathname);
  };

  const system = (): WindowSystem =>
    (ws ??= createWindowSystem({
      headless: true,
      scrollbars: opts.scrollbars,
      source,
      log: (...parts) => {
        const line = parts.map(String).join(' ');
        logs.push(line);
        if (opts.logAll) console.log(line);
      },
    }));

  return {
    get channel() {
      return system().channel;
    },
    logs,
    async open(spec = {}) {
      const id = String(++n);
      pages.set(id, spec);
      const o: OpenOptions = { path: `/__page/${id}/`, query: spec.query, preload: spec.preload, width: spec.width, height: spec.height };
      const win = await system().openWindow(o);
      const evaluate = <T>(expression: string): Promise<T> => win.evaluate(expression) as Promise<T>;
      const start = Date.now();
      const loaded = `location.pathname === ${JSON.stringify(o.path)} && document.readyState === 'complete'`;
      while (!(await evaluate<boolean>(loaded).catch(() => false))) {
        if (Date.now() - start > 15000) throw new Error('the test page did not load');
        await new Promise((r) => setTimeout(r, 20));
      }
      await win.focus().catch(() => {});
      const press = async (key: string, modifiers: InputModifier[] = []): Promise<void> => {
        const f = keyFacts(key, modifiers);
        await win.sendInput({ kind: 'keyDown', key, code: f.code, keyCode: f.keyCode, text: f.text, modifiers });
        await win.sendInput({ kind: 'keyUp', key, code: f.code, keyCode: f.keyCode, modifiers });
      };
      const clickAt = async (x: number, y: number, modifiers: InputModifier[] = []): Promise<void> => {
        await win.sendInput({ kind: 'mouseMoved', x, y, modifiers });
        await win.sendInput({ kind: 'mousePressed', x, y, modifiers });
        await win.sendInput({ kind: 'mouseReleased', x, y, modifiers });
      };
      return {
        win,
        eval: evaluate,
        key: press,
        clickAt,
        async click(selector, modifiers) {
          const at = await evaluate<{ x: number; y: number } | null>(
            `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;` +
              ` el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
          );
          if (!at) throw new Error(`no element matches ${selector}`);
          await clickAt(at.x, at.y, modifiers);
        },
        type: (text) => win.sendInput({ kind: 'insertText', text }),
        wheel: (x, y, deltaY, o = {}) => win.sendInput({ kind: 'mouseWheel', x, y, deltaY, deltaX: o.deltaX, modifiers: o.modifiers }),
        async drag(points) {
          const [start, ...rest] = points;
          if (!start) return;
          await win.sendInput({ kind: 'mouseMoved', x: start.x, y: start.y });
          await win.sendInput({ kind: 'mousePressed', x: start.x, y: start.y });
          for (const p of rest) await win.sendInput({ kind: 'mouseMoved', x: p.x, y: p.y, button: 'left' });
          const end = rest.at(-1) ?? start;
          await win.sendInput({ kind: 'mouseReleased', x: end.x, y: end.y });
        },
        problems: () => evaluate<string[]>('window.__problems ? window.__problems.slice() : ["the probe did not run"]'),
        axTree: () => win.accessibilityTree(),
        async close() {
          pages.delete(id);
          await win.destroy();
        },
      };
    },
    async shutdown() {
      const s = ws;
      ws = null;
      await s?.shutdown();
    },
  };
}

/** Where a file of the built page is on disk. */
export const distFile = (name: string): string => join(DIST_RENDERER, name);
