// `omvara a.txt b.txt` as a whole process: the real host with the
// application's own page, shell and request service over a headless browser.
// Fixtures are written by python3; git is the oracle of the blocks. One host
// serves most cases, each further pair in a tab of its own.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { gitFileBlocks } from '../../../helpers/textpage.js';
import { settled } from '../../../helpers/settled.js';

/** Polls until `ok` holds of `get`'s value; under load the page may take its time. */
// Page helpers: `V()` is the front tab's view.
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.blocks = () => V().model.blocks.map((b) => [b.aStart, b.aEnd, b.bStart, b.bEnd]);
  window.drawn = (side) => { const v = V().sides[side].view; return [...v.contentDOM.querySelectorAll('.cm-line')].map((l) => [
    v.state.doc.lineAt(v.posAtDOM(l)).number - 1, l.className.split(' ').filter((c) => /^cm-d-(del|ins|chg)$/.test(c)).join(' ')]); };
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
  window.openPair = (a, b) => Omvara.shell.openTab({ paths: [a, b] }).then((mode) => V().ready.then(() => mode));
  return true;
})()`;

// One process and one window serve every test here, held in `h` and `win`. The order of the tests
// counts: the first needs the unedited a/b pair, the second types into that same tab, and the
// later ones open further tabs, which become the front tab that the page helpers look at.
describe('the text view in the whole application', { skip: noBrowser(), timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-texthost-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;

  before(async () => {
    // Blocks are [aStart, aEnd, bStart, bEnd], 0-based with the end excluded. The a/b pair gives
    // four: [4,5,4,5] changed, [10,12,10,10] only on the left, [22,22,20,23] only on the right,
    // and [29,30,30,31] changed. Opening the files with `newline=''` keeps Python from translating
    // line ends, which crlf.txt relies on.
    execFileSync('python3', ['-c', `
a = ['line %d' % i for i in range(1, 41)]
b = list(a)
b[4] = 'line 5 changed here'
del b[10:12]
b[20:20] = ['new a', 'new b', 'new c']
b[30] = 'line 31 also changed'
open('a.txt', 'w', newline='').write('\\n'.join(a) + '\\n')
open('b.txt', 'w', newline='').write('\\n'.join(b) + '\\n')
open('same.txt', 'w', newline='').write('\\n'.join(a) + '\\n')
open('crlf.txt', 'w', newline='').write('\\r\\n'.join(a) + '\\r\\n')
open('empty.txt', 'w').write('')
open('three.txt', 'w').write('x\\ny\\nz\\n')
big = ['row %d of the big file' % i for i in range(10000)]
open('big-a.txt', 'w').write('\\n'.join(big) + '\\n')
big[7000] = 'row 7000 edited on the right'
del big[8000:8003]
open('big-b.txt', 'w').write('\\n'.join(big) + '\\n')
`], { cwd: dir });
    // Home and configuration point into the temporary directory, so settings of the account
    // running the tests do not reach the application.
    h = await startStubHost([p('a.txt'), p('b.txt')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    assert.equal(w!.ready, 'text');
    // The helpers become globals of the page, so they have to be installed before any test
    // evaluates `blocks()`, `drawn()` or `openPair()`.
    await ev(HELPERS);
  });
  after(async () => {
    // If starting the host failed, `h` is still unset, and the directory must be removed all the
    // same.
    if (h) {
      await h.exit(win);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the blocks git finds on exactly those rows, in panes named for their files', async () => {
    const git = gitFileBlocks(p('a.txt'), p('b.txt'));
    assert.equal(git.length, 4);
    assert.deepEqual(await ev('blocks()'), git);
    await ev('V().scrollTo(0); frames()');
    // `lo` and `hi` are the positions of this side's start and end within a block, and `cls` is
    // the class for lines that only this side has.
    for (const [side, lo, hi, cls] of [['left', 0, 1, 'cm-d-del'], ['right', 2, 3, 'cm-d-ins']] as const) {
      const want = new Map<number, string>();
      // A block that is empty on one side gets the side's own class, any other block the changed
      // class. So rows 10 and 11 on the left expect `cm-d-del`, rows 20 to 22 on the right
      // `cm-d-ins`, and row 4 on both sides `cm-d-chg`.
      for (const blk of git) for (let n = blk[lo]!; n < blk[hi]!; n++) want.set(n, blk[0] === blk[1] || blk[2] === blk[3] ? cls : 'cm-d-chg');
      const rows = await ev<[number, string][]>(`drawn('${side}')`);
      // The editor draws only some of its lines, and the loop below checks just those; too few
      // rows would let it pass with little looked at.
      assert.ok(rows.length >= 30, `${rows.length} rows drawn`);
      // Rows outside the blocks must carry no difference class, so a mark on an equal line fails
      // too.
      for (const [n, c] of rows) assert.equal(c, want.get(n) ?? '', `${side} line ${n + 1}`);
    }
    const names = await h.axNames(win);
    assert.ok(names.includes('Left: a.txt, editable') && names.includes('Right: b.txt, editable'), names.filter((n) => /^(Left|Right)/.test(n)).join(', '));
  });

  it('re-diffs a key typed on line 3 after the pause, to the blocks git finds in both texts', async () => {
    const before = JSON.stringify(await ev('blocks()'));
    await ev(`(() => { const v = V().sides.left.view; v.focus(); v.dispatch({ selection: { anchor: v.state.doc.line(3).from } }); })()`);
    // The key goes through the host's input rather than an editor transaction, so the focus and
    // caret set just before decide where it lands.
    await h.input(win, { kind: 'keyDown', key: 'Q', code: 'KeyQ', keyCode: 81, text: 'Q' });
    await h.input(win, { kind: 'keyUp', key: 'Q', code: 'KeyQ', keyCode: 81 });
    const [ta, tb] = await settled(() => ev<string[]>('[V().fileText(V().sides.left), V().fileText(V().sides.right)]'), (t) => t[0]!.includes('Qline 3\n'), 'the key reached the pane');
    // Git is given the texts as the panes now hold them, since the edit has not been saved to
    // a.txt.
    writeFileSync(p('ea.txt'), ta!);
    writeFileSync(p('eb.txt'), tb!);
    const git = gitFileBlocks(p('ea.txt'), p('eb.txt'));
    assert.notEqual(JSON.stringify(git), before, 'the key changes the blocks');
    await settled(() => ev<number[][]>('blocks()'), (b) => JSON.stringify(b) === JSON.stringify(git), 'the blocks after the pause');
    assert.equal(await ev('V().isDirty()'), true);
  });

  it('scrolls a 10,000-line pair together, and a windowed re-diff splices to the right buffer and git', async () => {
    assert.equal(await ev(`openPair(${JSON.stringify(p('big-a.txt'))}, ${JSON.stringify(p('big-b.txt'))})`), 'text');
    await ev(HELPERS);
    await ev('frames()');
    // The first difference is at row 7000, so down here rows and line indexes are the same on both
    // sides and 3210 can be checked as either.
    await ev('V().sides.right.view.scrollDOM.scrollTop = V().lineH * 3210');
    await settled(() => ev<number>('V().topRow()'), (r) => r === 3210, 'the top row');
    await settled(
      () => ev<number[]>('[V().sides.left.view.scrollDOM.scrollTop, V().sides.right.view.scrollDOM.scrollTop]'),
      ([l, r]) => Math.abs(l! - r!) < 1,
      'the left pane follows',
    );
    // One pixel further down falls inside the top line instead of on the border with the line
    // above.
    const top = await ev<number>(`(() => { const v = V().sides.left.view; return v.lineBlockAtHeight(v.scrollDOM.scrollTop + 1).from; })()`);
    assert.equal(await ev(`V().sides.left.view.state.doc.lineAt(${top}).number - 1`), 3210, 'the same row tops the left pane');

    await ev(`(() => { const v = V().sides.left.view; const l = v.state.doc.line(5001); v.dispatch({ changes: { from: l.from, insert: 'edit ' } }); })()`);
    await ev('V().rediffNow()');
    // Rebuilds the right text from the hunks: equal ones copy their lines from the left, others
    // take the right's lines, and a deletion adds nothing. A gap, an overlap or a shifted index
    // after the splice makes the result differ from the right pane.
    const ok = await ev<boolean>(`(() => {
      const a = V().linesOf(V().sides.left), b = V().linesOf(V().sides.right), out = [];
      for (const h of V().rawHunks) { if (h.op === 'equal') { for (let i = h.aStart; i < h.aEnd; i++) out.push(a[i]); } else for (let j = h.bStart; j < h.bEnd; j++) out.push(b[j]); }
      return out.length === b.length && out.every((x, i) => x === b[i]);
    })()`);
    assert.ok(ok, 'the spliced blocks applied to the left give the right');
    const [ta, tb] = await ev<string[]>('[V().fileText(V().sides.left), V().fileText(V().sides.right)]');
    writeFileSync(p('wa.txt'), ta!);
    writeFileSync(p('wb.txt'), tb!);
    const git = gitFileBlocks(p('wa.txt'), p('wb.txt'));
    // These are left-side starts: the edit just made, the changed row 7000, and the three rows
    // missing on the right from 8000.
    assert.deepEqual(git.map((b) => b[0]), [5000, 7000, 8000]);
    assert.deepEqual(await ev('blocks()'), git);
  });

  const toasts: [string, string, string][] = [
    ['a.txt', 'same.txt', 'Files are identical'],
    ['a.txt', 'crlf.txt', 'Text is identical (encoding or line endings differ)'],
  ];
  // Makes one test per row. Files that differ only in line ends yield no blocks and count as
  // identical in the statistics, so the toast is what tells the two cases apart.
  for (const [l, r, text] of toasts)
    it(`says "${text}" for ${l} and ${r}`, async () => {
      assert.equal(await ev(`openPair(${JSON.stringify(p(l))}, ${JSON.stringify(p(r))})`), 'text');
      assert.equal(await ev('toastText()'), text);
      assert.deepEqual(await ev('[blocks(), V().getState().stats]'), [[], { identical: true, added: 0, removed: 0, changed: 0 }]);
    });

  it('shows a 0-byte file as one empty line beside the other file, all of it inserted', async () => {
    assert.equal(await ev(`openPair(${JSON.stringify(p('empty.txt'))}, ${JSON.stringify(p('three.txt'))})`), 'text');
    // The editor's document has one line even when empty, whereas the file has none; `linesOf`
    // must give an empty list, or the diff would see a blank line on the left.
    assert.deepEqual(await ev('[V().linesOf(V().sides.left), V().fileText(V().sides.left), V().sides.left.view.state.doc.lines]'), [[], '', 1]);
    assert.deepEqual(await ev('blocks()'), gitFileBlocks(p('empty.txt'), p('three.txt')));
  });
});

// This case starts a process of its own, because it closes the window and checks the exit status,
// which would end the shared host.
describe('the text view of a missing file in the whole application', { skip: noBrowser(), timeout: 120_000 }, () => {
  it('shows the error view, and the process ends with 2 when its window closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-texthost-'));
    try {
      writeFileSync(join(dir, 'a.txt'), 'a\n');
      const h = await startStubHost([join(dir, 'nope.txt'), join(dir, 'a.txt')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
      // If closing the window did not end the process, the wait for `h.ended` would hang; killing
      // it after a minute lets that wait finish.
      const killer = setTimeout(() => h.kill(), 60_000);
      try {
        const [w] = await h.readyWindows(1, 60_000);
        assert.equal(w!.ready, 'error');
        const view = await h.eval(w!.id, `[Omvara.shell.activeTab().mode, !!document.querySelector('.error-card'), document.querySelector('.error-card').textContent]`) as [string, boolean, string];
        assert.deepEqual(view.slice(0, 2), ['error', true]);
        assert.match(view[2], /nope\.txt/);
        // The window may go away before it can answer the evaluation, so a rejection here is
        // expected and the exit status below is the real check.
        await h.eval(w!.id, 'Omvara.shell.activeTab().api.closeWindow({})').catch(() => {});
        assert.equal((await h.ended).status, 2);
      } finally {
        // A pending timer would keep the test process alive and call `kill` on a host that has
        // already ended.
        clearTimeout(killer);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
