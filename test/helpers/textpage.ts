// What the text view's page tests share: git as the oracle of the blocks, and
// the bare page the view mounts in (its nonce'd style policy, its elements and
// the tab's text requests over the bridge).
import { spawnSync } from 'node:child_process';
import { PAGE_CSP, type PageHost, type TestPage } from './page.js';

/** The blocks of git's unified diff of two files with no context, as half-open 0-based ranges [a0, a1, b0, b1]. */
export function gitFileBlocks(a: string, b: string): number[][] {
  const r = spawnSync('git', ['diff', '--no-index', '-U0', '--no-color', a, b], { encoding: 'utf8' });
  const out: number[][] = [];
  for (const m of r.stdout.matchAll(/^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/gm)) {
    const [as, ac, bs, bc] = [Number(m[1]), m[2] === undefined ? 1 : Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    const a0 = ac === 0 ? as : as - 1;
    const b0 = bc === 0 ? bs : bs - 1;
    out.push([a0, a0 + ac, b0, b0 + bc]);
  }
  return out;
}

/** The page's body and policy for a view mounted by hand: `#toast`, `#tb`, `#view`, `#st`, styles allowed by `nonce`. */
export function textViewPage(nonce: string): { body: string; csp: string } {
  return {
    body: `<meta property="csp-nonce" nonce="${nonce}"><div id="toast"></div><div id="tb"></div><div id="view"></div><div id="st"></div>`,
    csp: PAGE_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${nonce}'`),
  };
}

/** The tab's text requests over the bridge as `tabApi`, tab meta first. */
export const TAB_API_PRELOAD = `(() => {
  const meta = { tabId: 't1' };
  const q = (name, ...args) => bridge.invoke(name, meta, ...args);
  globalThis.tabApi = {
    compareText: (l, r, o) => q('compareText', l, r, o),
    diffLines: (a, b, o) => q('diffLines', a, b, o),
    diffInline: (pairs, o) => q('diffInline', pairs, o),
  };
})();`;

/** A 1200 by 600 page with the text view's bundles, `preload`, and `mount` (a script that mounts views by hand). */
export function openMountPage(host: PageHost, nonce: string, preload: string, mount: string): Promise<TestPage> {
  return host.open({
    ...textViewPage(nonce),
    preload: [preload],
    bundles: ['omvara-lib.js', 'omvara.js', 'text-view.js'],
    scripts: ['mount.js'],
    files: { 'mount.js': mount },
    width: 1200,
    height: 600,
  });
}
