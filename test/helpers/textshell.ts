// The built window page with its real shell and text view, over the test
// host of shellhost.ts: the tab's compare, diff and word-diff requests are
// answered by the engines themselves, and a test can make the line diff fail.
//
//   const texts = textShell(pageHost());
//   const page = await texts.open({ left: '/w/a.txt', right: '/w/b.txt' });
//   await page.eval(`run('diff.next')`);          // a command through the registry
//   await page.eval(`TV().fileText(TV().sides.right)`);
//
// Page helpers: `TV()` the text view in front, `run(id)` runs a command and
// gives its result or "error: " and the message, `toastText()` the toast shown.

import { compareText } from 'omvara/core/compare.js';
import { diffInline, diffLines } from 'omvara/core/diff.js';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';
import type { PageHost } from './page.js';
import { session, shellHost, type Answer, type ShellPage } from './shellhost.js';

/** The text members of the tab surfaces: each sends its request under its own name. */
const TEXT_MEMBERS = `globalThis.__apiMembers = (q) => ({
  compareText: (l, r, o) => q('compareText', l, r, o),
  diffLines: (a, b, o) => q('diffLines', a, b, o),
  diffInline: (pairs, o) => q('diffInline', pairs, o),
});`;

const PAGE_HELPERS = `window.TV = () => Omvara.shell.activeTab().view;
window.run = (id) => Omvara.shell.commands.execute(id).then((r) => r === undefined ? null : r, (e) => 'error: ' + e.message);
window.toastText = () => { const t = document.getElementById('toast'); return t && t.classList.contains('show') ? t.querySelector('.toast-msg').textContent : ''; };
window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));`;

export interface TextCase {
  left: string;
  right: string;
  /** Session options. */
  options?: Record<string, unknown>;
  /** Settings over the defaults. */
  settings?: Record<string, unknown>;
  readOnly?: { left?: boolean; right?: boolean };
  /** Extra session fields, such as `origin`. */
  session?: Record<string, unknown>;
  answers?: Record<string, Answer>;
  width?: number;
  height?: number;
}

export interface TextShell {
  open(c: TextCase): Promise<ShellPage>;
  /** Lines of both sides of every line-diff request, in order. */
  readonly diffs: number[];
  /** While true, every line-diff request fails. */
  failDiffs: boolean;
}

export function textShell(host: PageHost): TextShell {
  const shells = shellHost(host);
  let wired = false;
  const me: TextShell = {
    diffs: [],
    failDiffs: false,
    async open(c) {
      if (!wired) {
        wired = true;
        host.channel.handle('compareText', async (_s: unknown, _meta: unknown, l: string, r: string, o: Record<string, unknown>) => {
          const res = await compareText(l, r, o as never);
          const side = (f: typeof res.left) => ({ lines: f.lines, eols: f.eols, encoding: f.encoding, hasBom: f.hasBom, eolStyle: f.eolStyle, size: f.size, prettified: f.prettified });
          return { left: side(res.left), right: side(res.right), hunks: res.hunks, identical: res.identical, bytesIdentical: res.bytesIdentical };
        });
        host.channel.handle('diffLines', (_s: unknown, _meta: unknown, a: string[], b: string[], o: Record<string, unknown>) => {
          me.diffs.push(a.length + b.length);
          if (me.failDiffs) throw new Error('the diff was refused');
          return diffLines(a, b, o as never);
        });
        host.channel.handle('diffInline', (_s: unknown, _meta: unknown, pairs: [string, string][], o: Record<string, unknown>) =>
          pairs.slice(0, 2000).map(([x, y]) => diffInline(x, y, { granularity: o.granularity as string })),
        );
      }
      const s = session('text', {
        left: c.left,
        right: c.right,
        readOnly: { left: !!c.readOnly?.left, right: !!c.readOnly?.right },
        options: { forceMode: null, ignoreCase: false, ...(c.options ?? {}) },
        ...(c.session ?? {}),
      });
      const page = await shells.open({
        noStubs: true,
        preload: [TEXT_MEMBERS],
        scripts: { 'text-helpers.js': PAGE_HELPERS },
        boot: { session: s, settings: { values: { ...defaults(), ...(c.settings ?? {}) }, overrides: {} } },
        answers: c.answers,
        width: c.width,
        height: c.height,
      });
      await page.ready();
      return page;
    },
  };
  return me;
}
