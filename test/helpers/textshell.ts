// The built window page with its real shell and text view, over the test
// host of shellhost.ts: the tab's compare, diff and word-diff requests are
// answered by the host's own text request handlers (each page a window of
// its own, whose tab holds the page's session), and a test can make the
// line diff fail.
//
//   const texts = textShell(pageHost());
//   const page = await texts.open({ left: '/w/a.txt', right: '/w/b.txt' });
//   await page.eval(`run('diff.next')`);          // a command through the registry
//   await page.eval(`TV().fileText(TV().sides.right)`);
//
// Page helpers: `TV()` the text view in front, `run(id)` runs a command and
// gives its result or "error: " and the message, `toastText()` the toast shown.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Sender } from 'omvara/main/platform/windows.js';
import { textRequests } from 'omvara/main/textrequests.js';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';
import type { PageHost } from './page.js';
import { reqHost, type FakeWindow } from './reqframe.js';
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
  /** Ends the host side: its watchers and requests. */
  close(): void;
}

export function textShell(host: PageHost): TextShell {
  const shells = shellHost(host);
  const rq = reqHost([textRequests], { settings: false });
  // Each page's window by its case id; the page being opened takes the next one.
  const windows = new Map<string, FakeWindow>();
  let opening: FakeWindow | null = null;
  const windowOf = (sender: Sender): FakeWindow => {
    const id = new URL(sender.window.url).searchParams.get('case') ?? '';
    let w = windows.get(id);
    if (!w) {
      if (!opening) throw new Error('no text page is being opened');
      w = opening;
      windows.set(id, w);
    }
    return w;
  };
  let wired = false;
  const me: TextShell = {
    diffs: [],
    failDiffs: false,
    close: () => rq.close(),
    async open(c) {
      if (!wired) {
        wired = true;
        host.channel.handle('compareText', (sender: Sender, _meta: unknown, ...args: unknown[]) => rq.call(windowOf(sender), 'compareText', ...args));
        host.channel.handle('diffLines', (sender: Sender, _meta: unknown, a: string[], b: string[], o: unknown) => {
          me.diffs.push(a.length + b.length);
          if (me.failDiffs) throw new Error('the diff was refused');
          return rq.call(windowOf(sender), 'diffLines', a, b, o);
        });
        host.channel.handle('diffInline', (sender: Sender, _meta: unknown, ...args: unknown[]) => rq.call(windowOf(sender), 'diffInline', ...args));
      }
      const s = session('text', {
        left: c.left,
        right: c.right,
        readOnly: { left: !!c.readOnly?.left, right: !!c.readOnly?.right },
        options: { forceMode: null, ignoreCase: false, ...(c.options ?? {}) },
        ...(c.session ?? {}),
      });
      opening = rq.window(s);
      try {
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
      } finally {
        opening = null;
      }
    },
  };
  return me;
}

/**
 * Opens pairs of files in `dir` (names relative to it); each page's `close`
 * also asserts that the page met no problems.
 */
export function pairOpener(texts: TextShell, dir: string) {
  return async (left: string, right: string, more: Omit<TextCase, 'left' | 'right'> = {}): Promise<ShellPage> => {
    const page = await texts.open({ left: join(dir, left), right: join(dir, right), ...more });
    const close = page.close.bind(page);
    page.close = async () => {
      const problems = await page.problems();
      await close();
      assert.deepEqual(problems, []);
    };
    return page;
  };
}
