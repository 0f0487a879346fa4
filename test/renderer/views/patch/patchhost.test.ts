// `omvara --patch P --patch-dir D` as a whole process: the real host with the
// application's own page, shell and request service in a visible browser on a
// virtual display, driven by real mouse and key input. GNU patch is the oracle
// of every state and every patched file.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { makeRepo } from '../../../helpers/gitrepo.js';
import { gnuPatch } from '../../../helpers/gnupatch.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasTool } from '../../../helpers/proc.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Each missing tool gives its name as the reason for skipping, the first one found winning; false
 * lets both suites run.
 */
const skip = noBrowser() || (!hasTool('xvfb-run') && 'no xvfb-run') || (!hasTool('patch') && 'no GNU patch') || (!hasTool('python3') && 'no python3');

const sha = (p: string): string => createHash('sha256').update(readFileSync(p)).digest('hex');
const lines = (n: number, tag = '') => Array.from({ length: n }, (_, i) => `line ${i + 1}${tag}`).join('\n') + '\n';

// `V()` the front tab's view; every toast is recorded in `toasts`; `rowAt(i)` the middle of list row i.
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.toasts = [];
  const toast = Omvara.toast;
  Omvara.toast = (m, k, o) => { toasts.push({ text: String(m), kind: k || 'info', action: o && o.action ? o.action.label : null }); return toast(m, k, o); };
  window.rowTexts = () => [...Omvara.shell.activeTab().els.view.querySelectorAll('.pv-row')].map((r) => [...r.children].map((c) => c.textContent));
  window.statusTexts = () => [...Omvara.shell.activeTab().els.status.querySelectorAll('.sb-item')].map((s) => s.textContent);
  window.rowAt = (i) => { const b = Omvara.shell.activeTab().els.view.querySelector('.pv-row[data-i="' + i + '"]').getBoundingClientRect(); return { x: Math.round(b.left + 60), y: Math.round(b.top + b.height / 2) }; };
  window.buttonAt = (id) => { const b = Omvara.shell.activeTab().els.toolbar.querySelector('[data-command="' + id + '"]').getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) }; };
  window.previewRight = () => { const p = V().preview; return p && p.view && p.view.sides ? p.view.fileText(p.view.sides.right) : null; };
  return true;
})()`;

/**
 * Takes a getter because the suites call this while they are being declared, when the host and the
 * window id are not yet assigned. Each action reads them afresh, so it must not run before the
 * setup has finished.
 */
function appDriver(get: () => { h: StubHost; win: number }) {
  const ev = <T = unknown>(expr: string) => get().h.eval(get().win, expr) as Promise<T>;
  // Sends the move, press and release a real click consists of, then waits two animation frames so
  // that what the click changed has been drawn before the test reads the page.
  const click = async (at: { x: number; y: number }) => {
    const { h, win } = get();
    await h.input(win, { kind: 'mouseMoved', x: at.x, y: at.y });
    await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await h.input(win, { kind: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await ev('frames()');
  };
  const key = async (k: 'ArrowDown' | 'ArrowUp') => {
    const { h, win } = get();
    // 40 and 38 are the legacy key codes of the Down and Up arrows.
    const code = k === 'ArrowDown' ? 40 : 38;
    await h.input(win, { kind: 'keyDown', key: k, code: k, keyCode: code });
    await h.input(win, { kind: 'keyUp', key: k, code: k, keyCode: code });
    await ev('frames()');
  };
  /** Waits until the selected file's preview shows the given patched text on its right. */
  const previewIs = (text: string, what: string) => settled(() => ev<string | null>('previewRight()'), (v) => v === text, what);
  return { ev, click, key, previewIs };
}

// The tests share one host process, one folder and one list of prepared dialog answers, so they
// depend on their order. An extra or missing question in one test would shift the answers and the
// counts of those after it. Tests that apply the patch undo it before they end, which lets the
// next one start from the same three files.
describe('the patch view in the whole application', { skip, timeout: 300_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'omvara-patchhost-'));
  const patchFile = join(root, 'change.patch');
  const repo = makeRepo();
  const dir = repo.dir;
  const gnu: Record<string, ReturnType<typeof gnuPatch>> = {};
  const sections: Record<string, string> = {};
  let h: StubHost;
  let win: number;
  const { ev, click, key, previewIs } = appDriver(() => ({ h, win }));
  const names = ['a.txt', 'b.txt', 'c.txt'];
  // A snapshot of the contents by name; comparing two of them tells whether an undo brought the
  // files back byte for byte.
  const shas = () => Object.fromEntries(names.map((n) => [n, sha(join(dir, n))]));
  // The output is that of the whole run, so this list grows from test to test: one box after Skip
  // Them, two after Apply What Fits, three after Undo Anyway. With no match the result is null,
  // hence the empty list.
  const boxes = () => h.stdout().match(/auto-answer dialog .*/g) ?? [];

  before(async () => {
    for (const n of names) repo.write(n, lines(20, ` of ${n}`));
    repo.commit('base');
    for (const n of names) repo.write(n, lines(20, ` of ${n}`).replace(`line 10 of ${n}`, `line ten of ${n}`));
    // The full index lines name the blobs by their whole ids. The merge test later expects its
    // base to be the committed content that such a line refers to.
    writeFileSync(patchFile, repo.git('diff', '--full-index') + '\n');
    repo.git('checkout', '--', '.');
    // b.txt: the hunk's first context line differs, which fuzz 1 passes over; c.txt: the changed line itself differs.
    repo.write('b.txt', lines(20, ' of b.txt').replace('line 7 of b.txt', 'line seven of b.txt'));
    repo.write('c.txt', lines(20, ' of c.txt').replace('line 10 of c.txt', 'line 10 of c.txt, edited'));
    const text = readFileSync(patchFile, 'utf8');
    for (const n of names) {
      // Splitting eats the marker, so it is put back in front. The space after the name ends the
      // match at the whole file name.
      sections[n] = 'diff --git' + text.split('diff --git').find((s) => s.startsWith(` a/${n} `))!;
      // Runs on the files as they now stand, after the edits to b.txt and c.txt, because the host
      // will meet them in that form.
      gnu[n] = gnuPatch(readFileSync(join(dir, n)), sections[n]!, { fuzz: 2 });
    }
    assert.deepEqual(names.map((n) => gnu[n]!.hunks.map((x) => x.status)), [['applied'], ['fuzz'], ['failed']], 'the oracle sees one file of each kind');
    // Skip Them; Apply What Fits; Undo Anyway; then Cancel for anything else.
    h = await startStubHost(['--patch', patchFile, '--patch-dir', dir], {
      entry: APP_HOST,
      cwd: root,
      display: true,
      env: { HOME: root, XDG_CONFIG_HOME: join(root, 'config'), OMVARA_AUTOTEST_DIALOG: '1,0,0,2' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    assert.equal(w!.ready, 'patch');
    // The helpers must be in the page before anything else is evaluated: the next line already
    // uses V(). The toast wrapper also records just the messages that come after this point.
    await ev(HELPERS);
    await ev('V().ready');
  });
  after(async () => {
    // The setup can fail before there is a host, and then there is nothing to close. The process
    // goes before the folders it works in.
    if (h) await h.exit(win);
    repo.remove();
    rmSync(root, { recursive: true, force: true });
  });

  it('lists each file with the state GNU patch finds, the counts in the status bar, the head and the title', async () => {
    const rows = await ev<string[][]>('rowTexts()');
    assert.deepEqual(rows, [
      ['Applies', 'M', 'a.txt', '+1 −1 · 1/1 hunks'],
      ['Applies (fuzz)', 'M', 'b.txt', '+1 −1 · 1/1 hunks'],
      ['Hunks do not fit', 'M', 'c.txt', '+1 −1 · 0/1 hunks'],
    ]);
    const status = await ev<string[]>('statusTexts()');
    assert.deepEqual(status.slice(0, 4), ['3 files', '1 applies', '1 applies (fuzz)', '1 hunks do not fit']);
    assert.deepEqual(await ev('[...Omvara.shell.activeTab().els.status.querySelectorAll(".sb-item")].slice(1, 4).map((s) => s.classList.contains("pv-bad") ? "bad" : s.classList.contains("pv-warn") ? "warn" : "dim")'), ['dim', 'warn', 'bad']);
    // The hunk list is the last item of the status bar, after the counts, which is why the tests
    // read it from the end.
    assert.equal(status.at(-1), '#1 applied', 'the first file is selected, its hunk listed');
    assert.equal(await ev('Omvara.shell.activeTab().els.view.querySelector(".pv-head").textContent'), `${patchFile} → ${dir}`);
    assert.equal(await ev('Omvara.shell.activeTab().title'), 'change.patch (patch)');
    await previewIs(gnu['a.txt']!.out!.toString('utf8'), 'the first preview');
  });

  it('selects with the mouse and the arrow keys, clamped at both ends, the preview following', async () => {
    await click(await ev('rowAt(2)'));
    assert.equal(await ev('V().sel'), 2);
    // Row 2 is the last of three, so one step down has nowhere to go and must not wrap round to
    // row 0.
    await key('ArrowDown');
    assert.equal(await ev('V().sel'), 2, 'Down on the last row stays');
    await key('ArrowUp');
    assert.equal(await ev('V().sel'), 1);
    await previewIs(gnu['b.txt']!.out!.toString('utf8'), 'the fuzzed file patched as GNU patch patches it');
    // The expected offset is taken from GNU patch. An offset of 0 removes the number and gives "#1
    // fuzz fuzz 1"; an offset of -1 leaves "#1 fuzz -1 fuzz 1".
    assert.equal((await ev<string[]>('statusTexts()')).at(-1), '#1 fuzz -1 fuzz 1'.replace(' -1', gnu['b.txt']!.hunks[0]!.offset ? ` ${gnu['b.txt']!.hunks[0]!.offset}` : ''));
    // From row 1 the first press reaches row 0 and the second is held there.
    await key('ArrowUp');
    await key('ArrowUp');
    assert.equal(await ev('V().sel'), 0, 'Up on the first row stays');
    assert.deepEqual(await ev('[...document.querySelectorAll(".pv-row.selected")].map((r) => r.dataset.i)'), ['0']);
    // Focus stays on the list itself, so this attribute has to carry the id of the selected row
    // for assistive technology to follow the selection.
    assert.equal(await ev('document.querySelector(".pv-list").getAttribute("aria-activedescendant") === document.querySelector(".pv-row.selected").id'), true);
  });

  it('cuts the hunk list short in a status bar too narrow for it, with the whole list as its tooltip', async () => {
    await ev('V().select(0)');
    // The bar is set 40 pixels wider than the right edge of the last count, which leaves the hunk
    // item little room. Reading a rectangle makes the browser lay out the new width at once, so no
    // frame has to pass. The text is read in full even where it is drawn cut short, the half pixel
    // allows for rounding, and the width is cleared again for later tests.
    const got = await ev<{ text: string; title: string; inside: boolean }>(`(() => {
      const bar = Omvara.shell.activeTab().els.status;
      const items = [...bar.querySelectorAll('.sb-item')];
      const hunks = items.at(-1);
      const counts = items.slice(0, -1).reduce((w, el) => Math.max(w, el.getBoundingClientRect().right), 0) - bar.getBoundingClientRect().left;
      bar.style.width = (counts + 40) + 'px';
      const out = { text: hunks.textContent, title: hunks.title, inside: hunks.getBoundingClientRect().right <= bar.getBoundingClientRect().right + 0.5 };
      bar.style.width = '';
      return out;
    })()`);
    assert.deepEqual(got, { text: '#1 applied', title: '#1 applied', inside: true });
  });

  it('keeps the preview of the last of five quick selections', async () => {
    // The selections are started without awaiting them, so their preview requests overlap. The
    // last one, 1, has to win whatever order the answers come in.
    await ev('(() => { for (const k of [1, 2, 0, 2, 1]) void V().select(k); })()');
    await previewIs(gnu['b.txt']!.out!.toString('utf8'), 'the last selection\'s preview');
    // The right preview may appear first and be replaced by a slower answer to an earlier
    // selection. The pause gives such an answer time to arrive before the text is read again.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await ev('previewRight()'), gnu['b.txt']!.out!.toString('utf8'), 'no older answer replaced it');
    // Mounted less disposed is the number of embedded views still alive. More than 1 would mean
    // that an overtaken preview was never taken down.
    assert.equal(await ev('Omvara.shell.embedStats.mounted - Omvara.shell.embedStats.disposed'), 1, 'one preview is mounted');
  });

  it('Apply All asks about the file that does not fit; Skip Them applies the others as GNU patch does and leaves it alone', async () => {
    const before = shas();
    // Empties the array in place, so the wrapper goes on recording into the same one.
    await ev('toasts.length = 0');
    await click(await ev('buttonAt("patch.applyAll")'));
    // The click returns before the apply has finished; the summary toast is the sign that the
    // files can be compared.
    await settled(() => ev<unknown[]>('toasts'), (t) => t.length > 0, 'the summary');
    assert.equal(boxes().length, 1);
    assert.match(boxes()[0]!, /"1 file has hunks that do not fit"/);
    // The answer was index 1, Skip Them, so c.txt keeps its hash and gets no reject file.
    assert.equal(sha(join(dir, 'c.txt')), before['c.txt']);
    assert.equal(existsSync(join(dir, 'c.txt.rej')), false);
    assert.deepEqual(readFileSync(join(dir, 'a.txt')), gnu['a.txt']!.out);
    assert.deepEqual(readFileSync(join(dir, 'b.txt')), gnu['b.txt']!.out);
    const [t] = await ev<{ text: string; kind: string; action: string | null }[]>('toasts');
    assert.deepEqual(t, { text: 'Applied 2 changes; skipped c.txt (1 hunk(s) do not fit)', kind: 'ok', action: 'Undo' });
    const after = (await ev<string[][]>('rowTexts()')).map((r) => r[0]);
    assert.deepEqual([after[0], after[2]], ['Already applied', 'Hunks do not fit']);
    // The selected file's preview comes back identical; it says so in its own status bar, and the summary stays.
    await settled(() => ev<boolean>('!!(V().preview && V().preview.view && V().preview.view.identical)'), (x) => x, 'the identical preview');
    // Gives a late toast time to show up. Both texts of the selected file are now the same, and
    // that must not add a message that covers the summary with its Undo button.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await ev('toasts.map((t) => t.text)'), [t!.text]);
    assert.equal(await ev('V().lastUndo !== null && Omvara.shell.commands.isEnabled("patch.undo")'), true);

    // Undo with nothing changed since asks nothing and brings every file back.
    await click(await ev('buttonAt("patch.undo")'));
    await settled(() => ev<string[]>('rowTexts().map((r) => r[0])'), (r) => r[0] === 'Applies', 'the reload after the undo');
    assert.deepEqual(shas(), before);
    // The count is still the one from Apply All, so the undo opened no dialog.
    assert.equal(boxes().length, 1);
    await ev('toasts.length = 0');
    // The undo above used up the stored id, so a second one has nothing to work on and says so.
    await ev('V().handlers["patch.undo"]()');
    assert.deepEqual(await ev('toasts.map((t) => t.text)'), ['Nothing to undo']);
  });

  it('Apply What Fits writes the reject file; after an outside edit Undo asks and Undo Anyway brings every file back', async () => {
    const before = shas();
    await ev('toasts.length = 0');
    // Awaiting the handler covers the dialog, the writing and the messages, so no polling is
    // needed as after a click. The second prepared answer is 0, Apply What Fits.
    await ev('V().handlers["patch.applyAll"]()');
    assert.equal(boxes().length, 2);
    assert.match(boxes()[1]!, /"1 file has hunks that do not fit"/);
    const rej = readFileSync(join(dir, 'c.txt.rej'), 'utf8');
    assert.match(rej, /^@@ -7,7 \+7,7 @@/m);
    assert.equal(sha(join(dir, 'c.txt')), before['c.txt'], 'nothing of c.txt fits, so it stays as it was');

    // The file no longer has the content the apply wrote, which is what makes Undo ask. The third
    // answer, 0, is Undo Anyway, and the hashes below show that this edit is overwritten too.
    writeFileSync(join(dir, 'a.txt'), 'edited elsewhere\n');
    await ev('toasts.length = 0');
    await ev('V().handlers["patch.undo"]()');
    assert.equal(boxes().length, 3);
    assert.match(boxes()[2]!, /"1 file changed since"/);
    assert.deepEqual(shas(), before);
    assert.equal(existsSync(join(dir, 'c.txt.rej')), false, 'the reject file goes with the undo');
    assert.equal(await ev('V().lastUndo'), null);
  });

  it('with the reject-file toggle on, applying a failing file asks nothing and writes what fits and the .rej', async () => {
    assert.equal(await ev('V().handlers["patch.toggleRej"]()'), true);
    assert.equal(await ev('Omvara.shell.commands.getContext().patchRej'), true);
    // Counts the boxes so far, so that the check holds whatever the tests before have opened.
    const asked = boxes().length;
    await click(await ev('rowAt(2)'));
    await ev('V().handlers["patch.applySelected"]()');
    assert.equal(boxes().length, asked);
    assert.equal(existsSync(join(dir, 'c.txt.rej')), true);
    await ev('V().handlers["patch.undo"]()');
    assert.equal(existsSync(join(dir, 'c.txt.rej')), false);
    // The setting belongs to the view and would otherwise stay on for the tests that follow.
    await ev('V().handlers["patch.toggleRej"]()');
  });

  it('reverses: the head says so, the states reload and the selection stays', async () => {
    await ev('V().select(1)');
    await ev('V().handlers["patch.toggleReverse"]()');
    assert.match(await ev<string>('document.querySelector(".pv-head").textContent'), / \(reversed\)$/);
    assert.equal(await ev('V().sel'), 1);
    // GNU patch -R rejects all three; a.txt, which the patch applies to cleanly, is already where the reversed patch leads.
    for (const n of names) assert.ok(gnuPatch(readFileSync(join(dir, n)), sections[n]!, { fuzz: 2, reverse: true }).hunks.every((x) => x.status === 'failed'), n);
    // The folder holds the old text of a.txt, and that is the result of the reversed patch, so its
    // state is Already applied although the hunk itself does not fit. The other two hold neither
    // side of their hunk.
    const want = ['Already applied', 'Hunks do not fit', 'Hunks do not fit'];
    assert.deepEqual((await ev<string[][]>('rowTexts()')).map((r) => r[0]), want);
    // Turns the direction back, since the tests after this one apply forwards.
    await ev('V().handlers["patch.toggleReverse"]()');
    assert.equal(await ev('V().reverse'), false);
  });

  it('an apply that writes nothing says so as information, offers no Undo and keeps the undo id it had', async () => {
    const before = shas();
    await ev('V().select(0)');
    // The first apply writes a.txt and leaves an undo id. The second, further down, finds the file
    // already patched, writes nothing and must not replace that id, or the first change could no
    // longer be undone.
    await ev('V().handlers["patch.applySelected"]()');
    const id = await ev<string | null>('V().lastUndo');
    assert.ok(id);
    assert.deepEqual(readFileSync(join(dir, 'a.txt')), gnu['a.txt']!.out);
    await ev('toasts.length = 0');
    await ev('V().handlers["patch.applySelected"]()');
    assert.deepEqual(await ev('toasts[0]'), { text: 'Nothing was applied; skipped a.txt (already applied)', kind: 'info', action: null });
    assert.equal(await ev('V().lastUndo'), id);
    await ev('V().handlers["patch.undo"]()');
    assert.deepEqual(shas(), before);
    await ev('toasts.length = 0');
    // An empty list of files is answered with a hint and not with a summary of nothing applied.
    await ev('V().apply([])');
    assert.deepEqual(await ev('toasts.map((t) => [t.text, t.kind])'), [['Select a file first', 'info']]);
  });

  it('copies the list as tab-separated records, one per file', async () => {
    await ev('toasts.length = 0');
    await ev('V().handlers["patch.copyList"]()');
    assert.deepEqual(await ev('toasts.map((t) => t.text)'), ['Copied 3 files']);
    const text = await ev<string>('api.clipboard.readText()');
    // Python's csv module reads the clipboard as an independent judge: a wrong delimiter or a
    // missing line end would give other records. Its answer comes back as JSON.
    const records = JSON.parse(execFileSync('python3', ['-c', 'import csv, io, json, sys; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.read()), delimiter="\\t"))))'], { input: text, encoding: 'utf8' }));
    assert.deepEqual(records, [
      ['Applies', 'modified', 'a.txt', '+1 -1'],
      ['Applies (fuzz)', 'modified', 'b.txt', '+1 -1'],
      ['Hunks do not fit', 'modified', 'c.txt', '+1 -1'],
    ]);
  });

  it('merges a file that does not fit with its git base in a new tab; a file that fits has no merge to offer', async () => {
    await ev('V().select(0)');
    // The flag follows the selection: a.txt fits as it is, so there is nothing to merge, while
    // c.txt two lines below turns it on.
    assert.equal(await ev('Omvara.shell.commands.getContext().patchCanMerge'), false);
    await ev('V().select(2)');
    assert.equal(await ev('Omvara.shell.commands.getContext().patchCanMerge'), true);
    // Taken before the merge so that the wait below can ask for exactly one tab more.
    const tabs = await ev<number>('Omvara.shell.tabModel.order.length');
    await ev('toasts.length = 0');
    const mode = await ev('V().handlers["patch.mergeWithBase"]()');
    // The answer is the new tab's mode: what the page shows for a merge session is the merge view's business.
    assert.deepEqual(await ev('toasts'), []);
    assert.equal(mode, await ev('Omvara.shell.activeTab().mode'));
    await settled(() => ev<number>('Omvara.shell.tabModel.order.length'), (n) => n === tabs + 1, 'the merge tab');
    const merge = await ev<{ mode: string; base: string; mine: string }>('(() => { const s = Omvara.shell.activeTab().session; return { mode: s.mode, base: s.base, mine: s.mine }; })()');
    assert.equal(merge.mode, 'merge');
    assert.equal(merge.mine, join(dir, 'c.txt'));
    assert.equal(readFileSync(merge.base, 'utf8'), lines(20, ' of c.txt'), 'the base is the git object of the index line');
  });
});

// The spools of previews, paths as text, and a path that leaves the folder.
describe('the patch view with many files and hostile paths', { skip, timeout: 300_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'omvara-patchhost2-'));
  const dir = join(root, 'work');
  // Passed to the host as its TMPDIR, so the preview copies counted in it belong to this run and
  // not to other processes on the machine.
  const temp = join(root, 'tmp');
  const patchFile = join(root, 'many.patch');
  let h: StubHost;
  let win: number;
  const { ev, key, previewIs } = appDriver(() => ({ h, win }));
  const spools = () => readdirSync(temp).filter((n) => n.startsWith('omvara-input-'));
  // The files at index 0 to 49 are plain ones. Index N is the name with angle brackets, N + 1 the
  // file whose new text is markup, N + 2 the path that leaves the folder.
  const N = 50;
  let svnLine = 0;

  before(async () => {
    mkdirSync(dir);
    mkdirSync(temp);
    // This file lies beside the work folder and is what ../x points to. Its text matches the
    // removed line of that section, so a patch that did follow the path would change it visibly.
    writeFileSync(join(root, 'x'), 'x\n');
    let text = '';
    for (let k = 0; k < N; k++) {
      const name = `f${String(k).padStart(2, '0')}.txt`;
      writeFileSync(join(dir, name), lines(5, ` of ${name}`));
      text += `--- a/${name}\n+++ b/${name}\n@@ -1,5 +1,5 @@\n line 1 of ${name}\n line 2 of ${name}\n-line 3 of ${name}\n+line three of ${name}\n line 4 of ${name}\n line 5 of ${name}\n`;
    }
    writeFileSync(join(dir, '<b>.txt'), 'bold\n');
    text += '--- a/<b>.txt\n+++ b/<b>.txt\n@@ -1 +1 @@\n-bold\n+bolder\n';
    writeFileSync(join(dir, 'markup.txt'), 'bold\n');
    text += '--- a/markup.txt\n+++ b/markup.txt\n@@ -1 +1 @@\n-bold\n+<i>bolder</i>\n';
    text += '--- a/../x\n+++ b/../x\n@@ -1 +1 @@\n-x\n+y\n';
    svnLine = text.split('\n').length;
    text += 'Property changes on: <b>svn</b>\n';
    writeFileSync(patchFile, text);
    h = await startStubHost(['--patch', patchFile, '--patch-dir', dir], {
      entry: APP_HOST,
      cwd: root,
      display: true,
      env: { HOME: root, XDG_CONFIG_HOME: join(root, 'config'), TMPDIR: temp, OMVARA_AUTOTEST_DIALOG: '2' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    await ev(HELPERS);
    await ev('V().ready');
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(root, { recursive: true, force: true });
  });

  it('shows paths and warnings from the patch as written, the path that leaves the folder as Error', async () => {
    assert.equal(await ev('V().files.length'), N + 3);
    // Rows out of sight are not in the page, so the list has to be scrolled to its end before the
    // last three can be read.
    await ev('V().handlers["nav.bottom"]()');
    // The array has an entry for each file, null where the row is not in the page, so an index in
    // it is still the index of the file.
    const rows = await ev<string[][]>(`[...Array(${N + 3}).keys()].map((k) => document.querySelector('.pv-row[data-i="' + k + '"]')).map((r) => r ? [...r.children].map((c) => c.textContent) : null)`);
    // A name Windows cannot hold is refused there only; either way the row shows it as written.
    assert.deepEqual(rows[N]!.slice(0, 3), [process.platform === 'win32' ? 'Error' : 'Applies', 'M', '<b>.txt']);
    assert.deepEqual(rows[N + 1]!.slice(0, 3), ['Applies', 'M', 'markup.txt']);
    assert.deepEqual(rows[N + 2]!.slice(0, 3), ['Error', 'M', '../x']);
    // Names are checked as text above; this makes sure that they did not also create elements.
    assert.equal(await ev('document.querySelectorAll(".pv-list b, .pv-list i").length'), 0, 'no markup from the patch');
    const warning = await ev<{ text: string; role: string; markup: number }>('(() => { const w = document.querySelector(".pv-warnings"); return { text: w.textContent, role: w.getAttribute("role"), markup: document.querySelectorAll(".pv-head b").length }; })()');
    assert.deepEqual(warning, { text: `line ${svnLine}: SVN property changes skipped (<b>svn</b>)`, role: 'alert', markup: 0 });
    // The error's text names the path as written.
    if (process.platform === 'win32') assert.match(await ev<string>(`document.querySelector('.pv-row[data-i="${N}"]').title`), /<b>\.txt/);
    assert.match(await ev<string>(`document.querySelector('.pv-row[data-i="${N + 2}"]').title`), /\.\.\/x/);
  });

  it('stepping through every file keeps only the current preview\'s temporary copies; closing the tab leaves none', async () => {
    // The key events go to whatever has the focus, so the list must have it before the first
    // arrow.
    await ev('V().select(0); document.querySelector(".pv-list").focus()');
    let most = 0;
    for (let k = 1; k < N; k++) {
      await key('ArrowDown');
      const name = `f${String(k).padStart(2, '0')}.txt`;
      await previewIs(lines(5, ` of ${name}`).replace(`line 3 of ${name}`, `line three of ${name}`), `the preview of ${name}`);
      // Sampled once the new preview is shown, file by file, so copies left behind by earlier
      // previews would make the peak grow with k.
      most = Math.max(most, spools().length);
      // Checked at 10, 20, 30 and 40, far enough apart for the list to have scrolled in between.
      if (k % 10 === 0) {
        // Only the rows in sight and a few more are in the page; the selected one is in sight.
        const seen = await ev<{ rows: number; inside: boolean; active: boolean }>(`(() => {
          const list = document.querySelector('.pv-list').getBoundingClientRect();
          const row = document.querySelector('.pv-row.selected');
          const r = row.getBoundingClientRect();
          return { rows: document.querySelectorAll('.pv-row').length, inside: r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5 && row.dataset.i === '${k}', active: document.querySelector('.pv-list').getAttribute('aria-activedescendant') === row.id };
        })()`);
        assert.deepEqual([seen.inside, seen.active], [true, true], name);
        assert.ok(seen.rows < N, `rows in the page: ${seen.rows}`);
      }
    }
    // A preview may hold two temporary files, one for each side; a third would be left from an
    // earlier selection.
    assert.ok(most <= 2, `at most the current preview's copies: ${most}`);
    await ev(`V().select(${N + 1})`);
    await previewIs('<i>bolder</i>\n', 'the preview of markup.txt');
    assert.equal(await ev('document.querySelectorAll(".pv-preview b, .pv-preview i").length'), 0);
  });

  it('Apply All changes nothing outside the folder; the change notices of what it wrote reload nothing', async () => {
    const mark = join(root, 'mark');
    writeFileSync(mark, '');
    await new Promise((r) => setTimeout(r, 20));
    // Puts counters round two methods of the view and passes the calls on. Binding keeps the view
    // as their this, so the behaviour is the same and just the number of calls is recorded.
    await ev(`(() => {
      const v = V(); window.notices = 0; window.loads = 0; toasts.length = 0;
      const seen = v.fileChanged.bind(v); v.fileChanged = (...a) => { notices++; return seen(...a); };
      const load = v.load.bind(v); v.load = (...a) => { loads++; return load(...a); };
    })()`);
    await ev('V().handlers["patch.applyAll"]()');
    // The notices come some time after the writes. Without waiting for one, a load count of 0
    // could merely mean that none had arrived yet.
    await settled(() => ev<number>('notices'), (n) => n > 0, 'a change notice of a previewed file');
    assert.equal(await ev('loads'), 0);
    assert.deepEqual(await ev('toasts.filter((t) => /on disk/.test(t.text)).map((t) => t.text)'), []);
    assert.equal(readFileSync(join(dir, 'f07.txt'), 'utf8'), lines(5, ' of f07.txt').replace('line 3 of', 'line three of'));
    // The section for ../x was part of the same Apply All, and the file it points to still has its
    // old text.
    assert.equal(readFileSync(join(root, 'x'), 'utf8'), 'x\n');
    const newer = execFileSync('find', [root, '-newer', mark, '-not', '-path', `${dir}*`, '-not', '-path', `${temp}*`, '-not', '-path', `${join(root, 'config')}*`, '-not', '-path', `${join(root, '.')}*`], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l && l !== root);
    assert.deepEqual(newer, []);
  });

  it('a patch that cannot be read: an error toast, the list as it was, and no turn of direction behind the view', async () => {
    const away = `${patchFile}.away`;
    // With the patch moved away, both the reload and the change of direction fail when they read
    // it, which makes the two error toasts expected below.
    execFileSync('mv', [patchFile, away]);
    try {
      await ev('toasts.length = 0');
      await ev('V().handlers["file.reload"]()');
      await ev('V().handlers["patch.toggleReverse"]()');
      const t = await ev<{ text: string; kind: string }[]>('toasts');
      assert.equal(t.length, 2);
      for (const x of t) assert.equal(x.kind, 'error');
      assert.match(t[0]!.text, /many\.patch|ENOENT|no such file/i);
      // A failed load must not empty the list: the 50 plain files and the three special ones are
      // still there.
      assert.equal(await ev('V().files.length'), N + 3);
      // The direction may change only together with a list loaded for it. Otherwise the head and
      // the next apply would disagree with the states on show.
      assert.equal(await ev('V().reverse'), false);
      assert.doesNotMatch(await ev<string>('document.querySelector(".pv-head").textContent'), /reversed/);
    } finally {
      // Runs after a failed check as well, because the rest of the suite needs the patch in its
      // place.
      execFileSync('mv', [away, patchFile]);
    }
    // The apply's own reload keeps the direction the view shows.
    await ev('V().select(0)');
    await ev('V().handlers["patch.applySelected"]()');
    assert.equal(await ev('V().loaded.reverse'), false);
    assert.equal(await ev('V().files[0].state'), 'already');
  });

  it('failures of the host show where they belong and keep what stands', async () => {
    // The page API's answers are replaced by refusals one at a time; the message holds markup that must stay text.
    const stub = (path: string) => `(() => {
      const v = V(); window.realCtx = window.realCtx || v.ctx;
      const [group, name] = ${JSON.stringify(path)}.split('.');
      const refuse = () => Promise.reject(new Error('<b>refused</b> ' + name));
      const api = Object.create(realCtx.api, { [group]: { value: Object.create(realCtx.api[group], { [name]: { value: refuse } }) } });
      v.ctx = Object.create(realCtx, { api: { value: api } });
      return v.ctx.api[group][name] === refuse;
    })()`;
    // Puts the real context back. The stub stores it the first time only and builds each
    // replacement on it through the prototype, so a second stub does not stack on the first and
    // members that are not replaced still work.
    const restore = 'V().ctx = realCtx';
    // Runs an expression in the page and awaits it, answering nothing back.
    const run = (expr: string) => ev(`(async () => { await (${expr}); return true; })()`);
    // One of the cases below overwrites the undo id with a made-up one, so the real value is kept
    // to be put back.
    const undoId = await ev('V().lastUndo');
    try {
      // The stub answers true when the view's context really leads to the refusing function;
      // without that check a stub that had no effect would go unnoticed.
      assert.equal(await ev(stub('patch.preview')), true);
      await run('V().select(3)');
      assert.deepEqual(
        await ev('(() => { const m = document.querySelector(".pv-preview .pv-message"); return [m && m.textContent, m && m.getAttribute("role"), document.querySelectorAll(".pv-preview b, .pv-preview .pv-embed").length, V().preview, V().sel]; })()'),
        ['<b>refused</b> preview', 'status', 0, null, 3],
      );
      // Each case is the API method to refuse, the action that calls it and the whole toast
      // expected. The messages contain tags as literal text, and an apply puts its own words
      // before the host's.
      const cases: [string, string, string][] = [
        ['patch.apply', 'V().handlers["patch.applySelected"]()', 'Apply failed: <b>refused</b> apply'],
        ['fileops.undo', '(V().lastUndo = "held", V().handlers["patch.undo"]())', '<b>refused</b> undo'],
        ['clipboard.writeText', 'V().handlers["patch.copyList"]()', '<b>refused</b> writeText'],
      ];
      for (const [what, act, text] of cases) {
        // Ends the refusal of the case before, so that one method fails at a time.
        await run(restore);
        assert.equal(await ev(stub(what)), true, what);
        await run('toasts.length = 0');
        await run(act);
        assert.deepEqual(await ev('toasts.map((t) => [t.text, t.kind])'), [[text, 'error']], what);
      }
      // The undo case set this value and its undo was refused. Keeping the id leaves the user able
      // to try again.
      assert.equal(await ev('V().lastUndo'), 'held', 'a failed undo keeps its id');
      assert.equal(await ev('V().files.length'), N + 3);
    } finally {
      await run(restore);
      await run(`V().lastUndo = ${JSON.stringify(undoId)}`);
    }
  });

  it('rows of another height are measured: the list is sized by them, the selection in sight, no error reported', async () => {
    // A theme of taller rows, taken at the next draw as a view mounted under it takes it. End is pressed
    // after the reload, or in the same task as the draw that measures, before the list takes the new height.
    const ways: [string, string][] = [
      ['after the reload', 'V().measured = false; await V().handlers["file.reload"](); await V().handlers["nav.bottom"]();'],
      ['before the next frame', 'V().measured = false; V().drawList(); await V().handlers["nav.bottom"]();'],
    ];
    // Sets the row height, or removes it for null, then runs the given page code, which makes the
    // view measure again and presses End. The wait ends when the list body is as high as one drawn
    // row times the 53 files and the last row is wholly in sight.
    const remeasure = async (rowH: string | null, how: string, what: string) => {
      await ev(rowH ? `document.documentElement.style.setProperty('--row-h', '${rowH}')` : `document.documentElement.style.removeProperty('--row-h')`);
      await ev(`(async () => { ${how} return true; })()`);
      return settled(
        () => ev<{ row: number; body: number; inside: boolean }>(`(() => {
          const list = document.querySelector('.pv-list');
          const row = list.querySelector('.pv-row.selected');
          if (!row) return { row: 0, body: 0, inside: false };
          const a = list.getBoundingClientRect(), r = row.getBoundingClientRect();
          return { row: row.offsetHeight, body: list.querySelector('.pv-rows').offsetHeight, inside: row.dataset.i === '${N + 2}' && r.top >= a.top - 0.5 && r.bottom <= a.bottom + 0.5 };
        })()`),
        (v) => v.inside && v.body === v.row * (N + 3),
        `the last row in sight in a list of the measured height, End pressed ${what}`,
      );
    };
    for (const [what, how] of ways) {
      // Starts from the first row, so that End has the whole list to cross in both ways.
      await ev('(async () => { await V().select(0); return true; })()');
      await ev('toasts.length = 0');
      try {
        // A height of 31px draws rows of 33, so the body must be 33 × 53 = 1749 pixels. Taking the
        // property at its word would give 1643, and the end of the list would be out of reach.
        assert.equal((await remeasure('31px', how, what)).row, 33, what);
        // Lets two more frames pass, so that an error raised while drawing has been reported
        // before the toasts are read.
        await ev('frames()');
        assert.deepEqual(await ev('toasts.filter((t) => /Unexpected/.test(t.text)).map((t) => t.text)'), [], what);
      } finally {
        await ev('(async () => { await V().select(0); return true; })()');
        // The normal height is measured again by way of the reload, so neither the second round
        // nor the next test starts with the taller rows.
        await remeasure(null, ways[0]![1], what);
      }
    }
  });

  it('a selection made while the tab is hidden is in sight when it shows again; closing the tab removes the last preview\'s copies', async () => {
    // There have to be copies now, or finding none at the end would prove nothing.
    assert.ok(spools().length > 0, 'a preview is shown');
    await ev('Omvara.shell.openTab({ home: true })');
    await settled(() => ev<number>('Omvara.shell.tabModel.order.length'), (n) => n === 2, 'the second tab');
    // The tab is addressed by its id because V() would give the view in front, which is now the
    // new tab. The row is chosen while its list is not shown and so cannot be scrolled into place
    // yet.
    await ev(`Omvara.shell.tabs.get('t1').view.select(45)`);
    await ev(`Omvara.shell.activateTab('t1')`);
    // The list may be drawn and scrolled a little after the tab is activated, so the check is
    // repeated until row 45 lies wholly inside it.
    await settled(
      () => ev<boolean>(`(() => {
        const list = document.querySelector('.pv-list'); const row = list && list.querySelector('.pv-row.selected');
        if (!row || row.dataset.i !== '45') return false;
        const a = list.getBoundingClientRect(), r = row.getBoundingClientRect();
        return r.top >= a.top - 0.5 && r.bottom <= a.bottom + 0.5;
      })()`),
      (inside) => inside,
      'the selected row in sight',
    );
    // Brings the other tab to the front first, so the patch tab is closed while hidden and its
    // last preview has to be cleaned up all the same.
    await ev('Omvara.shell.activateTab(Omvara.shell.tabModel.order.find((id) => id !== "t1"))');
    await ev(`Omvara.shell.closeTab(Omvara.shell.tabs.get('t1'))`);
    // The copies may be removed after the close call has returned, so the folder is read again
    // until none is left.
    await settled(async () => spools(), (s) => s.length === 0, 'no spools left');
  });
});
