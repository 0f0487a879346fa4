// The built window page with its real shell and text view, over the view
// harness of viewshell.ts with the host's own text requests, and a test can
// make the line diff fail.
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
import { textRequests } from 'omvara/main/textrequests.js';
import type { PageHost } from './page.js';
import type { Answer, ShellPage } from './shellhost.js';
import { viewShell } from './viewshell.js';

/** `TV()`, the text view in front, as the text tests name it. */
const TEXT_HELPERS = `window.TV = () => Omvara.shell.activeTab().view;`;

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
  const views = viewShell(host, 'text', [textRequests]);
  const me: TextShell = {
    diffs: [],
    failDiffs: false,
    close: () => views.close(),
    open: (c) =>
      views.open({
        session: { left: c.left, right: c.right, readOnly: { left: !!c.readOnly?.left, right: !!c.readOnly?.right }, ...(c.session ?? {}) },
        options: c.options,
        settings: c.settings,
        answers: c.answers,
        scripts: { 'text-helpers.js': TEXT_HELPERS },
        width: c.width,
        height: c.height,
      }),
  };
  views.intercept('diffLines', (call, [a, b]) => {
    me.diffs.push((a as string[]).length + (b as string[]).length);
    if (me.failDiffs) throw new Error('the diff was refused');
    return call();
  });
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
