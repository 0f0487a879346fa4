// Patch export of the text view in the built page over the host's own text
// requests: GNU patch and git apply judge what Save Patch and Copy Patch
// write, python3 writes the fixtures, and a stand-in save dialog grants its
// path as the real one does.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allowWrite, type RequestGroup } from 'omvara/main/ipcframe.js';
import type { ServiceWindow } from 'omvara/main/ipcframe.js';
import { ONCE_BYTES } from 'omvara/main/platform/offload.js';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { gnuPatch } from '../../../helpers/gnupatch.js';
import { viewShell } from '../../../helpers/viewshell.js';
import type { ShellPage } from '../../../helpers/shellhost.js';

describe('text view patch export', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textpatch-'));
  const f = (name: string) => join(dir, name);
  // The path that the `saveDialog` handler hands out next; null makes it answer as a cancelled
  // dialog does. The value carries over from one test to the next, so a test that saves sets it
  // before it runs the command.
  let nextSave: string | null = null;
  // The options of each save dialog request, in order. The handler pushes to this one array for
  // the whole suite, so a test that checks it first empties it with `length = 0`, or it would see
  // the requests of earlier tests.
  const asked: unknown[] = [];
  const dialogs: RequestGroup = (frame) => {
    frame.handle('saveDialog', (sender, meta, options) => {
      const { w } = frame.tabOf(sender, meta);
      asked.push(options);
      // The grant comes before the path is returned, so the window may already write there when
      // the page receives its answer and sends the patch.
      if (nextSave) allowWrite(w as ServiceWindow, nextSave);
      return nextSave;
    });
  };
  // Both request groups answer on the same host: comparing and exporting run through the program's
  // own `textRequests`, while the choice of a path comes from `nextSave`.
  const views = viewShell(host, 'text', [textRequests, dialogs]);
  const open = async (left: string, right: string, more: { options?: Record<string, unknown>; settings?: Record<string, unknown>; titles?: Record<string, string> } = {}): Promise<ShellPage> => {
    const page = await views.open({
      session: { left: f(left), right: f(right), readOnly: { left: false, right: false }, ...(more.titles ? { titles: more.titles } : {}) },
      options: more.options,
      settings: more.settings,
      scripts: { 'text-helpers.js': 'window.TV = () => Omvara.shell.activeTab().view;' },
    });
    // Commands such as `patch.save` work on the loaded comparison, so no test gets the page before
    // the view's `ready` promise has settled.
    await page.eval('TV().ready');
    return page;
  };
  const bytes = (name: string) => readFileSync(f(name));

  before(() => {
    execFileSync(
      'python3',
      [
        '-c',
        `import os
a = ['line %d' % i for i in range(30)]
b = list(a)
b[2] = 'two'
b[15:17] = []
b.insert(25, 'added')
def w(name, lines, eol='\\n', last=True):
    text = eol.join(lines) + (eol if last else '')
    open(name, 'w', newline='').write(text)
w('a.txt', a); w('b.txt', b)
w('a-nonl.txt', a, last=False); w('b-nonl.txt', b, last=False)
w('a-crlf.txt', a, '\\r\\n'); w('b-crlf.txt', b, '\\r\\n', last=False)
w('same1.txt', a); w('same2.txt', a)
open('a-bom.txt', 'wb').write('\\ufefffirst\\nsecond\\n'.encode()); open('b-bom.txt', 'wb').write('\\ufeffFIRST\\nsecond\\n'.encode())
os.makedirs('l', exist_ok=True); os.makedirs('r', exist_ok=True)
w('l/f.txt', a); w('r/f.txt', b)
w('big-a.txt', ['row %d' % i for i in range(40000)]); w('big-b.txt', ['row %d changed' % i if i % 2 else 'row %d' % i for i in range(40000)])`,
      ],
      { cwd: dir },
    );
  });
  // The directory goes last, after the views are closed and the host has shut down, so nothing
  // still open loses its files.
  after(async () => {
    views.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row is the test's label, the left file, the right file and the settings. The label also
  // gives the patch its file name, so two rows must not reduce to the same one.
  const cases: [string, string, string, Record<string, unknown>][] = [
    ['with a final newline', 'a.txt', 'b.txt', {}],
    ['without final newlines', 'a-nonl.txt', 'b-nonl.txt', {}],
    ['CRLF, the right side without a final one', 'a-crlf.txt', 'b-crlf.txt', {}],
    ['without git prefixes', 'a.txt', 'b.txt', { 'patch.gitPrefixes': false }],
    ['UTF-8 with a mark, the first line changed', 'a-bom.txt', 'b-bom.txt', {}],
  ];
  for (const [name, a, b, settings] of cases)
    it(`Save Patch writes what GNU patch turns into the right file: ${name}`, async () => {
      const page = await open(a, b, { settings });
      // Runs of characters other than letters, digits and underscores become one hyphen: 'with a
      // final newline' gives `with-a-final-newline.patch`. The toast is checked against the same
      // name below.
      const out = f(`${name.replace(/\W+/g, '-')}.patch`);
      nextSave = out;
      asked.length = 0;
      assert.equal(await page.eval(`run('patch.save')`), out);
      assert.deepEqual(asked, [{ title: 'Save patch', defaultPath: `${f(b)}.patch` }]);
      // Decoding as UTF-8 in Node keeps a byte order mark as U+FEFF, so the text handed to GNU
      // patch still carries the mark of the changed first line.
      const patch = readFileSync(out, 'utf8');
      const head = patch.split('\n').slice(0, 2);
      // With the prefixes the header names the bare file after `a/` or `b/`; without them it holds
      // the full path of each side.
      assert.deepEqual(head, settings['patch.gitPrefixes'] === false ? [`--- ${f(a)}`, `+++ ${f(b)}`] : [`--- a/${a}`, `+++ b/${b}`]);
      const r = gnuPatch(bytes(a), patch);
      assert.equal(r.status, 0, r.log);
      // Bytes are compared, not text, so a lost CR, a lost mark or an extra final newline fails
      // here.
      assert.ok(r.out!.equals(bytes(b)), 'cmp out b');
      assert.equal(await page.eval('toastText()'), `Patch saved: ${name.replace(/\W+/g, '-')}.patch`);
      await page.close();
    });

  it('git apply --check accepts the saved patch in a repository', async () => {
    // Both sides are called `f.txt` in different directories. `git apply` strips one leading
    // component by default, so the patch has to lead to the one `f.txt` in the repository.
    const page = await open('l/f.txt', 'r/f.txt');
    const out = f('git.patch');
    nextSave = out;
    await page.eval(`run('patch.save')`);
    const repo = f('repo');
    mkdirSync(repo);
    const git = (...args: string[]) => spawnSync('git', args, { cwd: repo, encoding: 'utf8' });
    git('init', '-q');
    writeFileSync(join(repo, 'f.txt'), bytes('l/f.txt'));
    // `--check` changes nothing, so the real apply after it still starts from the left file.
    const check = git('apply', '--check', out);
    assert.equal(check.status, 0, check.stderr);
    assert.equal(git('apply', out).status, 0);
    assert.ok(readFileSync(join(repo, 'f.txt')).equals(bytes('r/f.txt')));
    await page.close();
  });

  it('Copy Patch of edited buffers turns the left file into the edited right buffer; the toast counts its lines', async () => {
    const page = await open('a.txt', 'b.txt');
    await page.eval(`(() => { const v = TV().sides.right.view; v.dispatch({ changes: { from: v.state.doc.line(5).from, insert: 'typed ' }, userEvent: 'input' }); })()`);
    const text = await page.eval<string>(`run('patch.copy')`);
    // Comparing the whole list also proves that the command wrote to the clipboard once, with the
    // same text it returned.
    assert.deepEqual(page.sent('clipboard.writeText').map((r) => r.args[0]), [text]);
    const edited = await page.eval<string>('TV().fileText(TV().sides.right)');
    assert.match(edited, /typed line 4/);
    const r = gnuPatch(bytes('a.txt'), text);
    assert.equal(r.status, 0, r.log);
    // The result is held against the buffer's text, since the file on disk lacks the edit.
    assert.equal(r.out!.toString(), edited);
    const wc = Number(execFileSync('wc', ['-l'], { input: text, encoding: 'utf8' }).trim());
    assert.equal(await page.eval('toastText()'), `Patch copied to the clipboard (${wc} lines), includes unsaved edits`);
    await page.close();
  });

  it('with no differences there is no dialog and nothing on the clipboard', async () => {
    const page = await open('same1.txt', 'same2.txt');
    asked.length = 0;
    // A path is ready, so a dialog shown by mistake would succeed; the empty `asked` below is what
    // proves that none was requested.
    nextSave = f('never.patch');
    assert.equal(await page.eval(`run('patch.save')`), null);
    assert.equal(await page.eval('toastText()'), 'No differences \u2014 nothing to export');
    assert.equal(await page.eval(`run('patch.copy')`), '');
    assert.equal(await page.eval('toastText()'), 'No differences \u2014 nothing to copy');
    assert.deepEqual(asked, []);
    assert.deepEqual(page.sent('clipboard.writeText'), []);
    await page.close();
  });

  it('with reversePatch the patch turns the right file into the left', async () => {
    const page = await open('a-crlf.txt', 'b-crlf.txt', { options: { reversePatch: true } });
    const text = await page.eval<string>(`run('patch.copy')`);
    // The prefixes stay with their sides when the direction turns: the right file keeps `b/`
    // although it now comes first. Splitting at LF also shows that the header lines carry no CR,
    // even for CRLF files.
    assert.deepEqual(text.split('\n').slice(0, 2), ['--- b/b-crlf.txt', '+++ a/a-crlf.txt']);
    const r = gnuPatch(bytes('b-crlf.txt'), text);
    assert.equal(r.status, 0, r.log);
    assert.ok(r.out!.equals(bytes('a-crlf.txt')));
    await page.close();
  });

  it('a patch larger than a bridge message reaches the page whole, as a large answer', async () => {
    const page = await open('big-a.txt', 'big-b.txt');
    const text = await page.eval<string>(`run('patch.copy')`);
    // The patch must be well over the limit, or the test would pass without reaching the path for
    // large answers. The 20000 changed rows give at least 40000 removed and added lines.
    assert.ok(text.length > 2 * ONCE_BYTES, `${text.length} characters`);
    const r = gnuPatch(bytes('big-a.txt'), text);
    assert.equal(r.status, 0, r.log.slice(0, 2000));
    assert.ok(r.out!.equals(bytes('big-b.txt')));
    await page.close();
  });

  it('the toolbar\u2019s Patch button opens the popup of both exports', async () => {
    const page = await open('a.txt', 'b.txt');
    const btn = await page.eval<{ text: string; title: string }>(
      `(() => { const b = [...TV().ctx.els.toolbar.querySelectorAll('button')].find((e) => e.textContent.trim() === 'Patch'); b.click(); return { text: b.textContent.trim(), title: b.title }; })()`,
    );
    assert.deepEqual(btn, { text: 'Patch', title: 'Export the differences as a unified diff (patch)' });
    const menu = await page.eval<string>(`(() => { const m = document.querySelector('.popup-menu, [role="menu"]'); return m ? m.textContent : ''; })()`);
    for (const t of ['Unified diff of the current buffers', 'Save Patch\u2026', 'Copy Patch to Clipboard']) assert.ok(menu.includes(t), `${t} in ${menu}`);
    await page.eval(`[...document.querySelectorAll('[role^="menuitem"]')].find((e) => e.textContent.includes('Copy Patch')).click()`);
    // The click returns before the copy is finished, so the clipboard message is polled for up to
    // five seconds. If it never comes, the match below fails on the string 'undefined'.
    const end = Date.now() + 5000;
    while (page.sent('clipboard.writeText').length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.match(String(page.sent('clipboard.writeText')[0]?.args[0]), /^--- a\/a\.txt\n\+\+\+ b\/b\.txt\n@@/);
    await page.close();
  });

  it('Compare Clipboard asks before dropping edits, then opens the spooled text read-only against the other side', async () => {
    const page = await open('a.txt', 'b.txt', { titles: { left: 'Mine' } });
    // The spooling and the opening of a session are replaced in the page, so the test sees the
    // session that would open without leaving the current tab.
    await page.eval(`(() => {
      window.__opened = [];
      const v = TV();
      v.api.clipboard.spool = () => Promise.resolve('/tmp/spooled-clip');
      v.ctx.openSession = (spec, o) => { window.__opened.push([spec, o]); return Promise.resolve('text'); };
    })()`);
    await page.eval(`(() => { const v = TV().sides.left.view; v.dispatch({ changes: { from: 0, insert: 'z' }, userEvent: 'input' }); })()`);
    // The number is the index of the button pressed: 1 declines and 0 discards the edits.
    page.answers.confirm = () => 1;
    assert.equal(await page.eval(`run('compare.clipboardWithRight')`), false);
    assert.deepEqual(await page.eval('__opened'), [], 'declined: nothing opens');
    assert.match(JSON.stringify(page.sent('confirm').at(-1)?.args), /Discard unsaved changes and compare with the clipboard\?/);
    page.answers.confirm = () => 0;
    assert.equal(await page.eval(`run('compare.clipboardWithRight')`), true);
    const [[spec, o]] = await page.eval<[Record<string, unknown>, unknown][]>('__opened');
    assert.deepEqual(o, { where: 'replace' });
    assert.equal(spec!.right, '/tmp/spooled-clip');
    assert.equal(spec!.left, f('a.txt'));
    // The clipboard takes the right side's place, while the left side keeps its path, its title
    // and its right to be written.
    assert.deepEqual(spec!.titles, { right: 'Clipboard', left: 'Mine' });
    assert.deepEqual(spec!.readOnly, { right: true, left: false });
    await page.close();
  });

  it('a title that would add a header line is written quoted: git sees one file', async () => {
    const page = await open('l/f.txt', 'r/f.txt', { titles: { right: 'x\n+++ b/evil' } });
    const out = f('evil.patch');
    nextSave = out;
    await page.eval(`run('patch.save')`);
    const patch = readFileSync(out, 'utf8');
    // The title holds a space, so a tab follows it as git writes it.
    assert.equal(patch.split('\n')[1], '+++ "x\\n+++ b/evil"\t');
    const repo = f('repo-evil');
    mkdirSync(repo);
    spawnSync('git', ['init', '-q'], { cwd: repo });
    // `--numstat` just lists what the patch touches, so the empty repository is enough. `-p0`
    // keeps the name whole; the default would strip the part before the slash.
    const r = spawnSync('git', ['apply', '-p0', '--numstat', out], { cwd: repo, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    // One row means one file. The third column is the name, which git quotes in the same way, with
    // the line break as a backslash and an n.
    assert.deepEqual(r.stdout.trim().split('\n').map((row) => row.split('\t')[2]), ['"x\\n+++ b/evil"'], r.stdout);
    await page.close();
  });
});
