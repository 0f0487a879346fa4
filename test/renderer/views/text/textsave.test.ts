// Saving, encodings, outside changes, reload and swap of the text view, in
// the page, against the host's real text requests on the window layer's
// channel (its lists, watcher and questions). Fixtures and expected bytes are
// written by python3; cmp and iconv are the oracles.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostContext } from 'omvara/main/hoststate.js';
import type { WindowState } from 'omvara/main/hostwindows.js';
import { registerIpc } from 'omvara/main/ipc.js';
import type { MessageBoxOptions } from 'omvara/main/platform/dialogs.js';
import { createTab } from 'omvara/main/tabs.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { openMountPage } from '../../../helpers/textpage.js';

const NONCE = 'txts58';

// The tab's request API over the bridge, every call logged; `confirm` answers from `answers` (a button label each, else Cancel).
const PRELOAD = `(() => {
  const meta = { tabId: 't1' };
  window.calls = [];
  window.answers = [];
  window.asked = [];
  const q = (name, ...args) => { calls.push(name); return bridge.invoke(name, meta, ...args); };
  globalThis.tabApi = {
    compareText: (l, r, o) => q('compareText', l, r, o),
    diffLines: (a, b, o) => q('diffLines', a, b, o),
    diffInline: (pairs, o) => q('diffInline', pairs, o),
    listEncodings: () => { calls.push('listEncodings'); return bridge.invoke('listEncodings'); },
    reopenFile: (path, encoding) => q('reopenFile', { path, encoding }),
    checkEncoding: (text, encoding) => q('checkEncoding', { text, encoding }),
    saveFile: (path, text, encoding, hasBom) => q('saveFile', { path, text, encoding, hasBom }),
    confirm: async (o) => { asked.push(o.message); const a = answers.shift(); const i = o.buttons.indexOf(a); return i >= 0 ? i : o.buttons.length - 1; },
  };
  bridge.on('file-changed', (p) => { if (window.V) V.fileChanged({ path: p.path, kind: p.kind }, window.reloadMode || 'clean'); });
})();`;

/**
 * `mountText` empties the call log first, so `calls` holds what was sent since the latest mount.
 * It turns the outcome of `ready` into a string, so a failed load shows its message in the
 * assertion. `setLine` replaces the whole of a line, counted from 1, without its line ending.
 * `toastText` gives an empty string while no toast is shown, so an old text left in the element
 * can't satisfy a test.
 */
const MOUNT = `window.mountText = (left, right, readOnly = {}, options = {}) => {
  const el = document.getElementById('view');
  el.style.height = '400px';
  window.calls.length = 0;
  window.V = Omvara.views['text-cm'].create({
    tabId: 't1',
    session: { mode: 'text', left, right, readOnly, options },
    api: tabApi,
    settings: { get: () => undefined },
    els: { toolbar: document.getElementById('tb'), view: el, status: document.getElementById('st') },
    setTitle: (t) => { window.title = t; },
    invalidate() {},
  });
  V.mount();
  return V.ready.then(() => 'ok', (e) => 'failed: ' + e.message);
};
window.setLine = (side, n, text) => { const v = V.sides[side].view; const l = v.state.doc.line(n); v.dispatch({ changes: { from: l.from, to: l.to, insert: text } }); };
window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };`;

/**
 * The condition is tested before the clock, so it runs at least once, and once more after the last
 * pause. A condition that throws ends the wait at once with its own error.
 */
async function waitFor(test: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('saving and reloading in the text view', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textsave-'));
  // Message boxes that the host asked for, in order. These are apart from the page's own
  // questions, which `window.asked` records.
  const boxes: MessageBoxOptions[] = [];
  // Button labels for the host's message boxes, used up one per box. With none left, the box
  // answers with its cancel button.
  const hostAnswers: string[] = [];
  // The one window state that the host sees. `mount` puts the tab into `tabs`, and the two path
  // sets start empty, so no path can be written until a session or a request has allowed it.
  const state = {
    tabs: new Map(),
    allowRead: new Set<string>(),
    allowWrite: new Set<string>(),
    forceClose: false,
    closing: false,
    ready: null,
    readyWaiters: [],
    errors: [],
    menuHash: null,
    menu: null,
    toolLaunched: false,
  } as unknown as WindowState;
  // One page serves the whole suite; each test mounts its own view in it and `afterEach` takes
  // that view down.
  let page: TestPage;
  const py = (code: string) => execFileSync('python3', ['-c', code], { cwd: dir });
  const path = (name: string) => join(dir, name);
  // `cmp -s` exits with 0 just for equal files, so a missing file counts as different too.
  const cmp = (a: string, b: string) => spawnSync('cmp', ['-s', a, b]).status === 0;

  before(async () => {
    const ctx = {
      stateOf: () => state,
      async showMessageBox(_w: unknown, o: MessageBoxOptions) {
        boxes.push(o);
        // A label that isn't among the buttons gives -1, and so does an empty queue. Both fall
        // back to `cancelId`, or to button 0 if the box names none.
        const i = (o.buttons ?? []).indexOf(hostAnswers.shift() ?? '');
        return { response: i >= 0 ? i : (o.cancelId ?? 0), checkboxChecked: false };
      },
    } as unknown as HostContext;
    // The handlers are registered before the page opens, so its first request finds them. The
    // short debounce keeps the waits for outside changes brief.
    registerIpc(ctx, host.channel, { watcher: { debounceMs: 30 }, log: () => {} });
    page = await openMountPage(host, NONCE, PRELOAD, MOUNT);
  });
  after(async () => {
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  // Answers and records are emptied on both sides of the bridge, or an unused answer would decide
  // a question in the next test. Some tests have disposed of their view already, so `dispose` must
  // bear a second call. The last line fails a test whose page reported a problem, even if its own
  // assertions passed.
  afterEach(async () => {
    await page.eval('window.V && V.dispose(); window.V = null; window.answers.length = 0; window.asked.length = 0');
    boxes.length = 0;
    hostAnswers.length = 0;
    assert.deepEqual(await page.problems(), []);
  });

  /** Mounts a pair as the tab session's own, so that the host lets it save the sides that are not read-only. */
  const mount = async (left: string, right: string, readOnly: Record<string, boolean> = {}, options: Record<string, unknown> = {}) => {
    // The tab must exist under 't1' before the view mounts, because each request from the page
    // carries that id. The read-only flags go to both the host's tab and the page's session: the
    // host refuses a write on its own account, whatever the page believes.
    state.tabs.set('t1', createTab('t1', 1, { mode: 'text', left: path(left), right: path(right), readOnly: { left: false, right: false, ...readOnly } } as never));
    assert.equal(await page.eval(`mountText(${JSON.stringify(path(left))}, ${JSON.stringify(path(right))}, ${JSON.stringify(readOnly)}, ${JSON.stringify(options)})`), 'ok');
  };
  const calls = () => page.eval<string[]>('calls.slice()');

  it('writes every side byte for byte as loaded, and an edit as python3 encodes it', async () => {
    // The second item is spliced into the Python below: a codec name and, for UTF-16, the mark to
    // put in front. The codecs with a fixed byte order write no mark themselves, while `utf-8-sig`
    // does.
    const encodings: [string, string][] = [
      ['utf8', "'utf-8'"],
      ['utf8-bom', "'utf-8-sig'"],
      ['utf16le', "'utf-16-le', b'\\xff\\xfe'"],
      ['utf16be', "'utf-16-be', b'\\xfe\\xff'"],
    ];
    // One ending for each of the three lines. 'mixed' uses CRLF, LF and a lone CR in one file, and
    // 'open' leaves the last line without an ending.
    const eolForms: [string, string][] = [
      ['crlf', "['\\r\\n'] * 3"],
      ['lf', "['\\n'] * 3"],
      ['mixed', "['\\r\\n', '\\n', '\\r']"],
      ['open', "['\\n', '\\n', '']"],
    ];
    py(`
import itertools
encs = {${encodings.map(([id, e]) => `'${id}': (${e},)`).join(', ')}}
eols = {${eolForms.map(([id, e]) => `'${id}': ${e}`).join(', ')}}
def write(name, lines, eol, enc):
    codec, *bom = enc
    data = ''.join(l + e for l, e in zip(lines, eol)).encode(codec)
    open(name, 'wb').write((bom[0] if bom else b'') + data)
for (ek, enc), (lk, eol) in itertools.product(encs.items(), eols.items()):
    write('%s-%s.txt' % (ek, lk), ['première', 'zweite Zeile', 'третья'], eol, enc)
    write('%s-%s.want' % (ek, lk), ['première', 'edited é', 'третья'], eol, enc)
open('other.txt', 'w').write('x\\n')
`);
    for (const [ek] of encodings) {
      for (const [lk] of eolForms) {
        const name = `${ek}-${lk}.txt`;
        // The bytes are taken before the mount, as the reference for the forced save below.
        const before = readFileSync(path(name));
        await mount(name, 'other.txt');
        assert.equal(await page.eval('V.saveAll({ force: true })'), true, name);
        assert.ok(cmp(path(name), path(`${ek}-${lk}.txt`)) && readFileSync(path(name)).equals(before), `${name} unchanged by a forced save`);
        await page.eval(`setLine('left', 2, 'edited é')`);
        assert.equal(await page.eval('V.isDirty()'), true);
        assert.equal(await page.eval('V.saveAll()'), true, name);
        assert.ok(cmp(path(name), path(`${ek}-${lk}.want`)), `${name} after an edit`);
        assert.equal(await page.eval('V.isDirty()'), false);
        // The next round mounts into the same element, so this view has to go first.
        await page.eval('V.dispose()');
      }
    }
    assert.ok(!(await calls()).includes('checkEncoding'), 'UTF texts are checked in the page');
  });

  it('after a save that makes the files alike says no differences only when they are byte for byte the same', async () => {
    // Each right file holds the left's text with line 2 as the edit; the left is edited to match and saved.
    py(`
lines = ['👋🏽 wave 中文', 'x', 'שלום']
want = ['👋🏽 wave 中文', 'e\\u0301 👨‍👩‍👧', 'שלום']
def write(name, ls, eol, bom=b''):
    open(name, 'wb').write(bom + ''.join(l + eol for l in ls).encode('utf-8'))
write('sa-l1.txt', lines, '\\n'); write('sa-r1.txt', want, '\\n')
write('sa-l2.txt', lines, '\\n'); write('sa-r2.txt', want, '\\r\\n')
write('sa-l3.txt', lines, '\\n'); write('sa-r3.txt', want, '\\n', b'\\xef\\xbb\\xbf')
`);
    // The three right files hold the same text. The second differs from its left file in line
    // endings and the third in its byte order mark, so just the first pair ends up equal on disk.
    const cases: [string, string, boolean][] = [
      ['sa-l1.txt', 'sa-r1.txt', true],
      ['sa-l2.txt', 'sa-r2.txt', false],
      ['sa-l3.txt', 'sa-r3.txt', false],
    ];
    const status = () => page.eval<string>(`document.getElementById('st').textContent`);
    for (const [l, r, same] of cases) {
      await mount(l, r);
      await page.eval(`setLine('left', 2, 'e\\u0301 👨‍👩‍👧')`);
      assert.equal(await page.eval('V.saveAll()'), true, l);
      // The comparison after an edit arrives later than the save, so the status is read once no
      // block is left.
      await waitFor(async () => (await page.eval<number>('V.model.blocks.length')) === 0);
      assert.equal(cmp(path(l), path(r)), same, `${l} and ${r} on disk`);
      assert.ok((await status()).startsWith(same ? 'No differences' : 'Text identical \u2014 encoding or line endings differ'), `${l}: ${await status()}`);
      await page.eval('V.dispose()');
    }
    // A re-indented side shows other text than its file: the files stay apart.
    py(`open('sa-p.json', 'w').write('{"a":1}\\n'); open('sa-p.txt', 'w').write('{\\n  "a": 2\\n}\\n')`);
    // The left file stays `{"a":1}` on one line on disk, but the pane shows it over three lines.
    // Changing the right side's 2 to 1 therefore makes the shown texts equal while the files still
    // differ.
    await mount('sa-p.json', 'sa-p.txt', {}, { prettify: 'json' });
    assert.equal(await page.eval('V.sides.left.prettified'), 'json');
    await page.eval(`setLine('right', 2, '  "a": 1')`);
    assert.equal(await page.eval('V.saveAll()'), true);
    await waitFor(async () => (await page.eval<number>('V.model.blocks.length')) === 0);
    assert.ok((await status()).startsWith('Text identical'), await status());
  });

  it('reopens Windows-1252 and Shift_JIS as iconv decodes them, and saves what iconv encodes', async () => {
    py(`
open('cp.txt', 'wb').write('caf\\u00e9 \\u2018quoted\\u2019\\nzwei\\n'.encode('cp1252'))
open('sj.txt', 'wb').write('\\u65e5\\u672c\\u8a9e\\nかな\\n'.encode('cp932'))
open('x2.txt', 'w').write('x\\n')
`);
    await mount('cp.txt', 'x2.txt');
    // As the badge's popup leaves it: the keyboard on the badge, whose header the reopen rebuilds.
    await page.eval(`document.querySelector('.ph-left [data-enc]').focus()`);
    assert.equal(await page.eval(`V.reopenAs(V.sides.left, 'windows-1252')`), true);
    assert.equal(await page.eval('toastText()'), 'cp.txt reopened as Windows-1252 (Western)');
    assert.equal(await page.eval(`document.activeElement === document.querySelector('.ph-left [data-enc]')`), true, 'the rebuilt badge keeps the keyboard');
    // Returns raw bytes, so the same helper serves for decoding a file and for encoding the
    // expected one.
    const iconv = (args: string[], input: Buffer) => spawnSync('iconv', args, { input }).stdout;
    const cpText = iconv(['-f', 'WINDOWS-1252', '-t', 'UTF-8'], readFileSync(path('cp.txt'))).toString();
    assert.equal(await page.eval('V.fileText(V.sides.left)'), cpText);
    // Windows-1252 has a euro sign, so this edit can be saved without a question; Latin-1 has
    // none.
    await page.eval(`setLine('left', 2, 'zwei \u20ac')`);
    assert.equal(await page.eval('V.saveAll()'), true);
    assert.ok(readFileSync(path('cp.txt')).equals(iconv(['-f', 'UTF-8', '-t', 'WINDOWS-1252'], Buffer.from(cpText.replace('zwei', 'zwei \u20ac')))));
    await page.eval('V.dispose()');

    await mount('sj.txt', 'x2.txt');
    // Kept from before any save, both to prove that the declined one wrote nothing and to work out
    // the UTF-8 text expected from the accepted one.
    const bytes = readFileSync(path('sj.txt'));
    assert.equal(await page.eval(`V.reopenAs(V.sides.left, 'shift-jis')`), true);
    assert.match(await page.eval<string>('toastText()'), /read only in this encoding: saving asks to use UTF-8/);
    assert.equal(await page.eval('V.fileText(V.sides.left)'), iconv(['-f', 'CP932', '-t', 'UTF-8'], bytes).toString());
    // Declined: nothing is written.
    assert.equal(await page.eval('V.saveAll({ force: true })'), false);
    // With no answer queued, `confirm` in the preload picks the last button, which is how these
    // tests decline a question.
    assert.deepEqual(await page.eval('asked'), ['sj.txt was opened as Shift_JIS (Japanese), which Omvara cannot write. Save it as UTF-8?']);
    assert.ok(readFileSync(path('sj.txt')).equals(bytes));
    await page.eval(`answers.push('Save as UTF-8')`);
    assert.equal(await page.eval('V.saveAll({ force: true })'), true);
    // After the consent the file holds the same text in UTF-8, as `iconv` converts the original
    // bytes.
    assert.equal(readFileSync(path('sj.txt'), 'utf8'), iconv(['-f', 'CP932', '-t', 'UTF-8'], bytes).toString());
  });

  it('asks before a lossy save, and Cancel sends nothing and keeps the side unsaved', async () => {
    py(`open('l1.txt', 'wb').write('caf\\u00e9\\n'.encode('latin-1')); open('x3.txt', 'w').write('x\\n')`);
    await mount('l1.txt', 'x3.txt');
    // The é fits into Latin-1 and the euro sign doesn't, so the question speaks of one character.
    await page.eval(`setLine('left', 1, 'café €')`);
    // Drops the calls made by the mount, so what follows is what the save sent.
    await page.eval('calls.length = 0');
    assert.equal(await page.eval('V.saveAll()'), false);
    assert.deepEqual(await page.eval('asked'), ['ANSI (Latin-1) cannot represent 1 character in l1.txt (first: "\u20ac" on line 1). Save as UTF-8 instead?']);
    // The edit's own re-diff may land meanwhile; the save sent only its question.
    assert.deepEqual((await calls()).filter((c) => c !== 'diffInline' && c !== 'diffLines'), ['checkEncoding']);
    // A declined save leaves the edit in the pane, so the same save can be tried again with
    // another answer.
    assert.equal(await page.eval('V.isDirty()'), true);
    assert.equal(readFileSync(path('l1.txt'), 'latin1'), 'café\n');
    await page.eval(`answers.push('Save as UTF-8')`);
    assert.equal(await page.eval('V.saveAll()'), true);
    assert.equal(readFileSync(path('l1.txt'), 'utf8'), 'café €\n');
    // The status bar names the encoding now on disk, as the pane's badge does.
    assert.match(await page.eval<string>(`document.getElementById('st').textContent`), /Left: UTF-8 · LF/);
  });

  it('refuses a save-with that loses characters, names the first, and a dirty reopen asks first', async () => {
    py(`open('w.txt', 'w').write('a\\nb\\nc \\u20ac \\u2603\\n'); open('x4.txt', 'w').write('x\\n')`);
    await mount('w.txt', 'x4.txt');
    const list = await page.eval<{ id: string; hasBom: boolean; label: string; writable: boolean }[]>('V.encodingList()');
    const latin1 = list.find((e) => e.id === 'latin1')!;
    // Unlike a plain save, which offers UTF-8, choosing an encoding that can't hold the text is
    // refused outright and raises no question.
    assert.equal(await page.eval(`V.saveWith(V.sides.left, ${JSON.stringify(latin1)})`), false);
    assert.equal(await page.eval('toastText()'), 'ISO-8859-1 (Latin-1) cannot represent 2 characters (first: "\u20ac" U+20AC on line 3); the encoding is unchanged');
    // The id alone isn't enough: `hasBom` picks the entry that writes the FF FE mark expected at
    // the end.
    const utf16 = list.find((e) => e.id === 'utf16le' && e.hasBom)!;
    assert.equal(await page.eval(`V.saveWith(V.sides.left, ${JSON.stringify(utf16)})`), true);
    assert.equal(await page.eval('V.isDirty()'), true, 'a pending save-with counts as unsaved');
    await page.eval('calls.length = 0');
    assert.equal(await page.eval(`V.reopenAs(V.sides.left, 'latin1')`), false);
    assert.deepEqual(await page.eval('asked'), ['Discard the unsaved changes in w.txt and reopen it as ISO-8859-1 (Latin-1)?']);
    // Comparisons started earlier may still arrive and are filtered out. Nothing else may remain,
    // because the question has to come before the file is read again.
    assert.deepEqual((await calls()).filter((c) => c !== 'diffInline' && c !== 'diffLines'), []);
    assert.equal(await page.eval('V.saveAll()'), true);
    // The encoding chosen earlier survives the declined reopen: the text is unchanged and the file
    // now begins with FF FE.
    assert.ok(readFileSync(path('w.txt')).equals(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a\nb\nc \u20ac \u2603\n', 'utf16le')])));
  });

  it('never overwrites another program\'s change unasked, reloads an unedited pair, and writes a deleted file again', async () => {
    py(`
open('o.txt', 'w').write(''.join('line %d\\n' % i for i in range(300)))
open('p.txt', 'w').write(''.join('line %d\\n' % i for i in range(300)).replace('line 150', 'line 150 changed'))
`);
    await mount('o.txt', 'p.txt');
    // The edit comes before the outside change, so the view must warn instead of reloading.
    await page.eval(`setLine('left', 1, 'my edit')`);
    py(`open('o.txt', 'w').write('another program\\n')`);
    await waitFor(async () => /o\.txt changed on disk; your edits are not saved/.test(await page.eval<string>('toastText()')));
    // This answers the host's message box, not a question in the page. The host finds at the time
    // of writing that the file has changed since it was read.
    hostAnswers.push('Cancel');
    assert.equal(await page.eval('V.saveAll()'), false);
    assert.equal(boxes[0]?.message, 'o.txt was changed by another program after it was opened here.');
    assert.equal(readFileSync(path('o.txt'), 'utf8'), 'another program\n');
    assert.equal(await page.eval('toastText()'), "o.txt not saved: it keeps the other program's version");
    await page.eval('V.dispose()');

    // Unedited: reloaded at once, the top row kept.
    py(`open('o.txt', 'w').write(''.join('line %d\\n' % i for i in range(300)))`);
    await mount('o.txt', 'p.txt');
    await page.eval('V.revealRowAt(100, "top")');
    const top = await page.eval<number>('V.topRow()');
    py(`open('o.txt', 'w').write(''.join('line %d\\n' % i for i in range(300)).replace('line 3\\n', 'line three\\n'))`);
    // A loaded machine may report the rewrite made just before the mount as well: the reload that counts is the one with the new line.
    await waitFor(async () => (await page.eval<string>('toastText()')) === 'o.txt changed on disk: reloaded' && (await page.eval<string>('V.sides.left.view.state.doc.line(4).text')) === 'line three');
    assert.equal(await page.eval('V.topRow()'), top);

    // Deleted: the notice, then a save writes it again.
    unlinkSync(path('o.txt'));
    await waitFor(async () => (await page.eval<string>('toastText()')) === 'o.txt was deleted on disk; saving writes it again');
    // The text is now held by the pane alone, so a deleted file counts as unsaved even without an
    // edit.
    assert.equal(await page.eval('V.isDirty()'), true);
    assert.equal(await page.eval('V.saveAll()'), true);
    // The fourth line shows that the reloaded text was written, not the one from the first load.
    assert.equal(readFileSync(path('o.txt'), 'utf8').split('\n')[3], 'line three');
    // The first box is the one for the outside change above. Writing a deleted file again
    // overwrites nothing, so it raises no box.
    assert.deepEqual(boxes.slice(1), []);
  });

  it('shows the position of the reloaded comparison, and after a swap names the pane as it stands', async () => {
    py(`
open('q.txt', 'w').write(''.join('line %d\\n' % i for i in range(40)))
open('r.txt', 'w').write(''.join('line %d\\n' % i for i in range(40)).replace('line 5', 'line five'))
`);
    await mount('q.txt', 'r.txt');
    const caret = () => page.eval<string>(`document.querySelector('#st .caret')?.textContent ?? ''`);
    await page.eval(`(() => { const v = V.sides.left.view; v.focus(); v.dispatch({ selection: { anchor: v.state.doc.line(23).from + 2 }, userEvent: 'select' }); })()`);
    assert.equal(await caret(), 'Left Ln 23, Col 3 \u00b7 U+006E');
    assert.equal(await page.eval('V.reload()'), true);
    const row = await page.eval<number>('V.caretRow');
    const shown = await caret();
    // `caretRow` counts from 0 and the label from 1. Both sides show the same number because the
    // files differ in a changed line, with none added or removed.
    assert.equal(shown, `L ${row + 1} \u2502 R ${row + 1}`, 'the row label of the start row, as after the first load');
    // After a swap the position names the pane as it now stands: the left pane holds r.txt, its caret at the start.
    await page.eval(`(() => { const v = V.sides.left.view; v.dispatch({ selection: { anchor: v.state.doc.line(23).from + 2 }, userEvent: 'select' }); })()`);
    assert.equal(await caret(), 'Left Ln 23, Col 3 \u00b7 U+006E');
    await page.eval('V.swap()');
    // U+006C is the l that begins the first line.
    assert.equal(await caret(), 'Left Ln 1, Col 1 \u00b7 U+006C');
    assert.equal(await page.eval('V.sides.right.view.state.doc.lineAt(V.sides.right.view.state.selection.main.head).number'), 23);
  });

  it('marks a header modified from the first key to the save, and again from the next key, each key showing its position', async () => {
    py(`open('k1.txt', 'w').write('alpha\\nbeta\\n'); open('k2.txt', 'w').write('alpha\\nbeta two\\n')`);
    await mount('k1.txt', 'k2.txt');
    const header = () =>
      page.eval<[boolean, string, string]>(`(() => { const h = document.querySelector('.ph-left'); return [h.classList.contains('dirty'), h.querySelector('.ph-name').textContent, document.querySelector('#st .caret')?.textContent ?? '']; })()`);
    const type = (col: number, text: string) =>
      page.eval(`(() => { const v = V.sides.left.view; v.focus(); const at = v.state.doc.line(2).from + ${col}; v.dispatch({ changes: { from: at, insert: ${JSON.stringify(text)} }, selection: { anchor: at + ${text.length} }, userEvent: 'input.type' }); })()`);
    // The name node of the first key stays through the keys after it: a pane already modified keeps its header.
    const node = () => page.eval<boolean>(`(() => { const n = document.querySelector('.ph-left .ph-name').firstChild; const same = n === window.nameNode; window.nameNode = n; return same; })()`);
    // Each row is a label, the action, the expected header and whether the name node must be the
    // one seen before. Null leaves that open, for steps where the modified mark changes and the
    // header may be rebuilt.
    const steps: [string, () => Promise<unknown>, [boolean, string, string], boolean | null][] = [
      ['first key', () => type(4, 'x'), [true, 'k1.txt (modified)', 'Left Ln 2, Col 6 \u00b7 EOL'], null],
      ['second key', () => type(5, 'y'), [true, 'k1.txt (modified)', 'Left Ln 2, Col 7 \u00b7 EOL'], true],
      ['third key', () => type(6, 'z'), [true, 'k1.txt (modified)', 'Left Ln 2, Col 8 \u00b7 EOL'], true],
      ['save', () => page.eval('V.saveAll()'), [false, 'k1.txt', 'Left Ln 2, Col 8 \u00b7 EOL'], null],
      ['key after the save', () => type(0, 'w'), [true, 'k1.txt (modified)', 'Left Ln 2, Col 2 \u00b7 U+0062'], null],
    ];
    for (const [what, step, want, kept] of steps) {
      await step();
      assert.deepEqual(await header(), want, what);
      // Runs after each step, even where the result isn't checked, because it also stores the
      // current node for the next comparison.
      const same = await node();
      if (kept !== null) assert.equal(same, kept, `${what}: the header's name node kept`);
    }
    // The last key came after the save, so its 'w' is missing from the file.
    assert.equal(readFileSync(path('k1.txt'), 'utf8'), 'alpha\nbetaxyz\n');
  });

  it('swaps the sides with their files, and the read-only file stays unwritable', async () => {
    py(`open('s1.txt', 'w').write('one\\n'); open('s2.txt', 'w').write('two\\n')`);
    // The read-only flag belongs to `s2.txt` and not to the right pane, so after the swap it must
    // be found on the left.
    await mount('s1.txt', 's2.txt', { right: true });
    await page.eval('V.swap()');
    assert.equal(await page.eval('title'), 's2.txt \u2194 s1.txt');
    assert.deepEqual(await page.eval('[V.sides.left.path.endsWith("s2.txt"), V.sides.left.readOnly, V.sides.right.readOnly]'), [true, true, false]);
    await page.eval(`setLine('right', 1, 'one edited')`);
    // A forced save writes unedited sides too, so the unchanged time shows that the read-only side
    // was skipped and not rewritten with the same bytes.
    const mtime = statSync(path('s2.txt')).mtimeMs;
    assert.equal(await page.eval('V.saveAll({ force: true })'), true);
    assert.equal(readFileSync(path('s1.txt'), 'utf8'), 'one edited\n');
    assert.equal(statSync(path('s2.txt')).mtimeMs, mtime);
    // Calls the host directly, past the checks of the view, to show that the host itself refuses
    // the path.
    const refused = await page.eval<string>(`tabApi.saveFile(${JSON.stringify(path('s2.txt'))}, 'x', 'utf8', false).then(() => 'written', (e) => e.code + ' ' + e.message)`);
    assert.equal(refused, `EPERM writing to ${path('s2.txt')} is not allowed`);
    await page.eval('V.swap()');
    assert.equal(await page.eval('title'), 's1.txt \u2194 s2.txt');
    // The editor's document leaves out the final line ending, so the text compared is 'one
    // edited', although the file ends with a newline.
    assert.equal(await page.eval('V.sides.left.view.state.doc.toString()'), 'one edited\n'.replace(/\n$/, ''));
  });

  it('opens the badge popup a level at a time and saves with the entry picked', async () => {
    py(`open('b1.txt', 'w').write('b\\n'); open('b2.txt', 'w').write('c\\n')`);
    await mount('b1.txt', 'b2.txt');
    // Headings and entries are read together in page order, so the first text tells which level of
    // the popup is open.
    const menu = () => page.eval<string[]>(`[...document.querySelectorAll('.popup-menu .pm-header, .popup-menu .pm-item')].map((e) => e.textContent.trim())`);
    const click = (label: string) => page.eval(`[...document.querySelectorAll('.popup-menu .pm-item')].find((e) => e.textContent.trim() === ${JSON.stringify(label)}).click()`);
    await page.eval(`document.querySelector('.ph-left [data-enc]').click()`);
    await waitFor(async () => (await menu()).length > 0);
    assert.deepEqual(await menu(), ['b1.txt: UTF-8', 'Reopen with encoding\u2026', 'Save with encoding\u2026']);
    await click('Save with encoding\u2026');
    // The second level replaces the first after the click returns. Waiting for its heading keeps
    // the next click from searching the old entries.
    await waitFor(async () => (await menu())[0] === 'Save b1.txt with encoding');
    await click('UTF-16 BE');
    await waitFor(async () => (await page.eval<string>('toastText()')) === 'b1.txt will be saved as UTF-16 BE');
    assert.equal(await page.eval('V.saveAll()'), true);
    // This entry writes no mark: the file is just 'b' and the newline, each with its zero byte
    // first.
    assert.ok(readFileSync(path('b1.txt')).equals(Buffer.from([0, 0x62, 0, 0x0a])));
  });

  it('leaves the keyboard on a badge whose choice rebuilt the header', async () => {
    py(`open('k1.txt', 'w').write('k\\n'); open('k2.txt', 'w').write('l\\n')`);
    await mount('k1.txt', 'k2.txt');
    // Looks the badge up afresh each time, because the rebuilt header holds a new element and a
    // reference to the old one would prove nothing.
    const focused = (sel: string) => page.eval(`document.activeElement === document.querySelector(${JSON.stringify(sel)})`);
    await page.eval(`document.querySelector('.ph-right [data-enc]').focus()`);
    assert.equal(await page.eval(`V.encodingList().then((l) => V.saveWith(V.sides.right, l.find((e) => e.id === 'utf16le' && e.hasBom)))`), true);
    assert.equal(await page.eval(`document.querySelector('.ph-right [data-enc]').textContent`), 'UTF-16 LE');
    assert.equal(await focused('.ph-right [data-enc]'), true);
    // The line ending badge is tested separately, since a conversion rebuilds the header by
    // another way than a change of encoding.
    await page.eval(`document.querySelector('.ph-right [data-eol]').focus()`);
    assert.equal(await page.eval(`V.convertEols('right', '\\r\\n')`), true);
    assert.equal(await page.eval(`document.querySelector('.ph-right [data-eol]').textContent`), 'CRLF');
    assert.equal(await focused('.ph-right [data-eol]'), true);
  });

  it('writes both sides on a close that requires a save before the first one', async () => {
    py(`open('r1.txt', 'w').write('r\\n'); open('r2.txt', 'w').write('s\\n')`);
    // Neither file is edited, so the two writes below come from `saveRequired` alone.
    await mount('r1.txt', 'r2.txt', {}, { saveRequired: true });
    await page.eval('calls.length = 0');
    assert.equal(await page.eval('V.saveForClose()'), true);
    assert.deepEqual((await calls()).filter((c) => c === 'saveFile'), ['saveFile', 'saveFile']);
    // The state records that the requirement has been met, so the second close is treated like
    // that of an ordinary clean pair.
    assert.equal(await page.eval('V.getState().savedOnce'), true);
    await page.eval('calls.length = 0');
    assert.equal(await page.eval('V.saveForClose()'), true);
    assert.deepEqual((await calls()).filter((c) => c === 'saveFile'), [], 'after the first save a clean close writes nothing');
  });

  it('reloads for two notices at once, as when both files change on disk together, without asking about edits nobody made', async () => {
    py(`open('n1.txt', 'w').write('one\\ntwo\\n'); open('n2.txt', 'w').write('one\\n2\\n')`);
    await mount('n1.txt', 'n2.txt');
    py(`open('n1.txt', 'w').write('one\\ntwo\\nthree\\n'); open('n2.txt', 'w').write('one\\n2\\n3\\n')`);
    // Two reloads overlap, so the second meets panes that the first has just replaced. That
    // replacement must not count as an edit, or the second would ask.
    assert.deepEqual(await page.eval('Promise.all([V.reload(), V.reload()])'), [true, true]);
    assert.deepEqual(await page.eval('asked'), []);
    assert.deepEqual(await page.eval('[V.fileText(V.sides.left), V.fileText(V.sides.right)]'), ['one\ntwo\nthree\n', 'one\n2\n3\n']);
    // Typing between the two loads is an edit: the later reload asks, and Cancel keeps it.
    await page.eval(`(() => { window.before = V.sides.left.view; const sent = tabApi.compareText; let n = 0; tabApi.compareText = (...a) => { const p = sent(...a); if (++n === 2) { tabApi.compareText = sent; return p.then((x) => new Promise((r) => setTimeout(() => r(x), 400))); } return p; }; })()`);
    // The patched `compareText` holds back the second reply by 400 ms and puts the original
    // function back. This opens a gap in which the first reload is finished and the second is
    // still out.
    const both = page.eval('Promise.all([V.reload(), V.reload()])');
    // A new editor object in the left pane shows that the first reload has landed; an edit made
    // earlier would go into the old one.
    await waitFor(async () => await page.eval<boolean>('!!V.sides.left.view && V.sides.left.view !== window.before'));
    await page.eval(`setLine('left', 1, 'typed')`);
    // The first reload succeeds, and the second gives up because its question is declined.
    assert.deepEqual(await both, [true, false]);
    assert.deepEqual(await page.eval('asked'), ['n1.txt was edited while it was being read again. Discard those edits?']);
    assert.equal(await page.eval('V.sides.left.view.state.doc.line(1).text'), 'typed');
  });

  it('keeps edits made while a save or a reopen is out', async () => {
    py(`open('m1.txt', 'w').write('one\\ntwo\\n'); open('m2.txt', 'w').write('x\\n')`);
    await mount('m1.txt', 'm2.txt');
    await page.eval(`setLine('left', 1, 'sent')`);
    // The edit lands while the save's request is on its way: the file holds what was sent, and the edit stays unsaved.
    const meanwhile = (member: string, line: number, text: string) =>
      `(() => { const sent = tabApi.${member}; tabApi.${member} = (...a) => { tabApi.${member} = sent; const p = sent(...a); setLine('left', ${line}, '${text}'); return p; }; })()`;
    // The patched request is sent first and the line is changed right after, before the reply can
    // arrive. It restores the original at once, so the next save runs normally.
    await page.eval(meanwhile('saveFile', 2, 'typed meanwhile'));
    assert.equal(await page.eval('V.saveAll()'), true);
    assert.equal(readFileSync(path('m1.txt'), 'utf8'), 'sent\ntwo\n');
    // The save covers just the text it sent, so the reply must not mark the newer line as saved.
    assert.equal(await page.eval('V.isDirty()'), true);
    assert.equal(await page.eval('V.saveAll()'), true);
    assert.equal(readFileSync(path('m1.txt'), 'utf8'), 'sent\ntyped meanwhile\n');
    // A reopen whose reply would replace an edit made meanwhile asks again; Cancel keeps the edit.
    await page.eval(meanwhile('reopenFile', 1, 'kept'));
    // Nothing was unsaved when this reopen began, so the one question recorded is the one raised
    // when the reply came back.
    assert.equal(await page.eval(`V.reopenAs(V.sides.left, 'latin1')`), false);
    assert.deepEqual(await page.eval('asked'), ['m1.txt was edited while it was being read again. Discard those edits?']);
    assert.equal(await page.eval('V.sides.left.view.state.doc.line(1).text'), 'kept');
  });
});
