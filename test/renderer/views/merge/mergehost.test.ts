// `omvara /base: /mine: /theirs: /merged:` as a whole process: the real host
// with the application's own page over a headless browser.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost } from '../../../helpers/hostproc.js';

async function settled<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the merge view in the whole application', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergehost-'));
  const p = (name: string) => join(dir, name);
  writeFileSync(p('base.txt'), 'a\nb\nc\n');
  writeFileSync(p('mine.txt'), 'a\nB mine\nc\n');
  writeFileSync(p('theirs.txt'), 'a\nB theirs\nc\n');
  writeFileSync(p('bin.dat'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d, 1, 2, 3, 0]));
  const env = { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  after(() => rmSync(dir, { recursive: true, force: true }));
  const args = (theirs: string) => [`/base:${p('base.txt')}`, `/mine:${p('mine.txt')}`, `/theirs:${p(theirs)}`, `/merged:${p('out.txt')}`];

  it('opens a merge tab of four panes, and an unsaved merge exits 1', async () => {
    const h = await startStubHost(args('theirs.txt'), { entry: APP_HOST, cwd: dir, env });
    const [w] = await h.readyWindows(1, 60_000);
    const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
    const panes = await settled(
      () => ev<number>(`(() => { const v = Omvara.shell.activeTab().view; return v && v.panes && v.panes.out.view ? document.querySelectorAll('.cm-merge-view .cm-editor').length : 0; })()`),
      (n) => n === 4,
      'four editors',
    );
    assert.equal(panes, 4);
    assert.equal(await ev('Omvara.shell.activeTab().view.getState().conflicts'), 1);
    assert.equal((await h.exit(w!.id)).status, 1);
  });

  it('shows the binary input message and exits 1', async () => {
    const h = await startStubHost(args('bin.dat'), { entry: APP_HOST, cwd: dir, env });
    const [w] = await h.readyWindows(1, 60_000);
    const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
    const want = `theirs is a binary file (${p('bin.dat')}); binary files cannot be merged`;
    const text = await settled(() => ev<string>('document.body.textContent'), (t) => t.includes(want), 'the message');
    assert.ok(text.includes(want));
    assert.equal(await ev(`document.querySelectorAll('.cm-merge-view .cm-editor').length`), 0);
    assert.equal((await h.exit(w!.id)).status, 1);
  });
});
