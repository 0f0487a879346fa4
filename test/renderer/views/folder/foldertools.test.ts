// The folder view's scans, filters, status line, row menu, manual pairs and
// peek pane in the whole application: the real host and page over a headless
// browser, real keys and mouse. `diff -rq` and `find` are the oracles.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { cmpEqual } from '../../../helpers/cmp.js';
import { lay } from '../../../helpers/fstree.js';
import { gitIn } from '../../../helpers/gitrepo.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasTool, run } from '../../../helpers/proc.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Evaluated once in the page to put short helpers on window. V looks up the active tab at each
 * call, so after a tab opens or closes the same expression speaks to another view. The frames
 * helper waits two animation frames, which gives the page time to draw what an input changed.
 * rowAt and at return window coordinates for real mouse events, and rowOf gives -1 for a key that
 * has no row.
 */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
  window.statusText = () => [...Omvara.shell.activeTab().els.status.children].map((e) => e.classList.contains('sb-spacer') ? '|' : e.textContent);
  window.rowAt = (i) => { const r = Omvara.shell.activeTab().els.view.querySelector('.fv-row[data-i="' + i + '"]'); const b = r.getBoundingClientRect(); return { x: Math.round(b.left + Math.min(b.width / 2, 40)), y: Math.round(b.top + b.height / 2) }; };
  window.at = (sel) => { const b = Omvara.shell.activeTab().els.toolbar.querySelector(sel).getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) }; };
  window.rowOf = (k) => V().rows.findIndex((r) => r.key === k);
  window.open2 = (l, r) => Omvara.shell.openTab({ paths: [l, r] }).then(() => V().ready).then(() => Omvara.shell.activeTab().tabId);
  return true;
})()`;

/**
 * Maps a name to the key value and its numeric key code. A test that presses another key needs an
 * entry here first, because the lookup in key does not handle a missing name.
 */
const KEYS: Record<string, [string, number]> = {
  Escape: ['Escape', 27],
  Enter: ['Enter', 13],
  F3: ['F3', 114],
  F5: ['F5', 116],
  ArrowDown: ['ArrowDown', 40],
  f: ['f', 70],
  w: ['w', 87],
  F10: ['F10', 121],
};

/** What `LC_ALL=C diff -rq` says, in the status line's classes, one-sided folders counted with what `find` lists in them. */
function diffCounts(L: string, R: string): { different: number; leftOnly: number; rightOnly: number; typeMismatch: number } {
  // The C locale fixes the English wording that the patterns below read, and --no-dereference
  // compares symbolic links themselves, not their targets.
  const out = run('diff', ['-rq', '--no-dereference', L, R], { env: { ...process.env, LC_ALL: 'C' } }).stdout.toString('utf8');
  const c = { different: 0, leftOnly: 0, rightOnly: 0, typeMismatch: 0 };
  // A line of another form throws, so an unexpected report from diff stops the test instead of
  // lowering a count unnoticed.
  for (const line of out.split('\n').filter(Boolean)) {
    const only = /^Only in (.*): (.*)$/.exec(line);
    if (only) {
      // diff names a one-sided folder once, while the view counts its entries too. find prints the
      // folder itself and everything below it: for "only" that is only, only/x.md, only/deep and
      // only/deep/y.txt, so 4.
      const n = run('find', [join(only[1]!, only[2]!)]).stdout.toString('utf8').split('\n').filter(Boolean).length;
      if (only[1]!.startsWith(L)) c.leftOnly += n;
      else c.rightOnly += n;
    } else if (/ differ$/.test(line)) c.different++;
    else if (/ while file /.test(line)) c.typeMismatch++;
    else throw new Error(`unread diff line: ${line}`);
  }
  return c;
}

// Two 1x1 PNGs of different colours.
const PNG_RED = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const PNG_BLUE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADBwIAMCbHYQAAAABJRU5ErkJggg==', 'base64');

// The first truthy value is used as the reason to skip. The tests share one host, one window and
// the first tab, and run in order, so each has to leave filters, settings and the front tab as the
// next one expects them.
describe('the folder view\'s scans, filters, status line, pairs and peek', { skip: noBrowser() || (!hasTool('diff') && 'no diff') || (!hasTool('find') && 'no find'), timeout: 600_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-foldertools-'));
  const L = join(dir, 'L');
  const R = join(dir, 'R');
  let h: StubHost;
  let win: number;
  // Runs an expression in the page and gives back its value. A promise is awaited there first, so
  // a test that must not wait for a scan stores its promise on window and returns something else.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Text is sent just for Enter and for single characters without modifiers. Ctrl+F therefore
  // reaches the page as a shortcut and puts no letter into a field.
  const key = async (name: string, modifiers: ('Shift' | 'Ctrl')[] = []) => {
    const [k, code] = KEYS[name]!;
    const text = k === 'Enter' ? '\r' : k.length === 1 && modifiers.length === 0 ? k : undefined;
    await h.input(win, { kind: 'keyDown', key: k, code: k.length === 1 ? `Key${k.toUpperCase()}` : k, keyCode: code, modifiers, ...(text ? { text } : {}) });
    await h.input(win, { kind: 'keyUp', key: k, code: k.length === 1 ? `Key${k.toUpperCase()}` : k, keyCode: code, modifiers });
    await ev('frames()');
  };
  const type = async (text: string) => {
    // Punctuation needs its own key codes: the character code of a full stop is 46, which as a key
    // code means Delete. Letters work through their upper-case character code, so a gives 65.
    const PUNCT: Record<string, number> = { '.': 190, ';': 186, '-': 189, '\\': 220, '*': 56 };
    for (const ch of text) {
      const code = PUNCT[ch] ?? ch.toUpperCase().charCodeAt(0);
      await h.input(win, { kind: 'keyDown', key: ch, code: /[a-z]/i.test(ch) ? `Key${ch.toUpperCase()}` : '', keyCode: code, text: ch });
      await h.input(win, { kind: 'keyUp', key: ch, code: /[a-z]/i.test(ch) ? `Key${ch.toUpperCase()}` : '', keyCode: code });
    }
  };
  // Moves the pointer first, as a real mouse would, then presses and releases at the same point
  // with the same modifiers, and waits for the page to draw. The coordinates must be fresh,
  // because rows move when the list changes.
  const click = async (at: { x: number; y: number }, opts: { modifiers?: ('Shift' | 'Ctrl')[]; button?: 'left' | 'right' } = {}) => {
    const { modifiers = [], button = 'left' } = opts;
    await h.input(win, { kind: 'mouseMoved', x: at.x, y: at.y });
    await h.input(win, { kind: 'mousePressed', x: at.x, y: at.y, button, clickCount: 1, modifiers });
    await h.input(win, { kind: 'mouseReleased', x: at.x, y: at.y, button, clickCount: 1, modifiers });
    await ev('frames()');
  };
  const closeFront = () => ev(`Omvara.shell.closeTab(Omvara.shell.activeTab())`);

  // The two trees give small known numbers: 4 different files (a.md, c.txt, src/s.md, doc/v.md), 6
  // left only (4 in only, 2 in doc/src), 1 right only, and mix as a file against a folder. The
  // contents of mix are not part of the right-only count.
  before(async () => {
    lay(L, {
      'a.md': 'left a\n',
      'b.md': 'same\n',
      'c.txt': 'left c\n',
      'only/x.md': 'x\n',
      'only/deep/y.txt': 'y\n',
      'mix': 'a file\n',
      'src/s.md': 'left s\n',
      'src/t.md': 'same\n',
      'doc/src/u.md': 'u\n',
      'doc/v.md': 'left v\n',
    });
    lay(R, {
      'a.md': 'right a\n',
      'b.md': 'same\n',
      'c.txt': 'right c\n',
      'onlyR.md': 'z\n',
      'mix/in.txt': 'in\n',
      'src/s.md': 'right s\n',
      'src/t.md': 'same\n',
      'doc/v.md': 'right v\n',
    });
    // Home and configuration point into the temporary folder, so the run neither reads nor changes
    // the settings of the person running it.
    h = await startStubHost([L, R], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    // The helpers have to be in the page before the next line, which already uses V.
    await ev(HELPERS);
    await ev('V().ready');
  });
  after(async () => {
    // When the host failed to start, h is still undefined and there is nothing to stop. Otherwise
    // the host ends first, and the folder it works in is removed after that.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts what diff -rq reports, one-sided folders with what find lists in them', async () => {
    const c = diffCounts(L, R);
    const s = await ev<string[]>('statusText()');
    // Items before the spacer are the counts. The roots differ, so there is no identical notice,
    // and index 0 is the same count; the slice from 1 to 4 takes the three counts compared with
    // diff.
    const start = s.slice(0, s.indexOf('|'));
    assert.deepEqual(start.slice(1, 4), [`${c.different} different`, `${c.leftOnly} left only`, `${c.rightOnly} right only`], s.join(' | '));
    assert.ok(start.includes(`${c.typeMismatch} type mismatch`), s.join(' | '));
    assert.ok(/ rows? shown$/.test(s.at(-1)!), s.join(' | '));
    // The cursor row is named after the spacer, and two picked rows make a count.
    await ev('V().tree.focus(); V().select(rowOf("a.md"))');
    assert.ok((await ev<string[]>('statusText()')).includes('a.md \u2014 Different'));
    await click(await ev(`rowAt(rowOf('b.md'))`), { modifiers: ['Ctrl'] });
    // One plain selection and one Ctrl+click make 2, so the cursor row joins the picks as the
    // first of them.
    assert.ok((await ev<string[]>('statusText()')).includes('2 selected'));
    await key('Escape');
  });

  it('the Filters field "*.md;-src\\" shows what find lists with src pruned', async () => {
    await ev(`V().fields.filters.focus(); V().fields.filters.select()`);
    await type('*.md;-src\\');
    await key('Enter');
    // Two waits are needed. The load counter shows that a second scan has begun, and the empty
    // scanId that it has ended; the second test alone could pass before the rescan starts.
    await settled(() => ev<number>('V().loads'), (n) => n >= 2, 'the rescan');
    await settled(() => ev<string | null>('V().scanId'), (id) => id === null, 'the rescan ends');
    // Rows inside closed folders are not in V().rows, and find lists files at every depth, so all
    // folders are opened first.
    await ev('V().expandAll(true)');
    const shown = (await ev<{ key: string; dir: boolean; left: boolean; right: boolean }[]>(`V().rows.map((r) => ({ key: r.key, dir: r.isDir, left: !!r.node.left && r.node.left.type === 'file', right: !!r.node.right && r.node.right.type === 'file' }))`))
      .filter((r) => !r.dir);
    // Prunes a folder named src at any depth, which covers both src and doc/src, and cuts the root
    // and its slash off each path. For the left tree this leaves a.md, b.md, only/x.md and
    // doc/v.md.
    const find = (root: string) => run('find', [root, '-path', '*/src', '-prune', '-o', '-name', '*.md', '-print']).stdout.toString('utf8').split('\n').filter(Boolean).map((p) => p.slice(root.length + 1));
    assert.deepEqual(shown.filter((r) => r.left).map((r) => r.key).sort(), find(L).sort());
    assert.deepEqual(shown.filter((r) => r.right).map((r) => r.key).sort(), find(R).sort());
    await ev(`V().fields.filters.value = ''`);
    // Setting the field's value from script fires no event, so the empty text is applied by hand.
    // Without it the filter would stay on for the tests that follow.
    await ev(`V().applyFilterText('')`);
  });

  it('the name filter applies once after a pause, counts its matches and clears on Esc, then Esc goes to the tree', async () => {
    // Replaces refreshRows on this view with a counting wrapper that still calls the bound
    // original. The wrapper stays in place afterwards, which changes nothing but the counter.
    await ev(`window.rebuilds = 0; const v = V(); const f = v.refreshRows.bind(v); v.refreshRows = (...a) => { rebuilds++; f(...a); }; v.tree.focus()`);
    await key('f', ['Ctrl']);
    assert.equal(await ev('document.activeElement === V().fields.name'), true, 'Ctrl+F focuses the name filter');
    await type('a.m');
    await settled(() => ev<string>('V().nameFilter'), (t) => t === 'a.m', 'the name filter');
    // The filter has been applied by now. The extra pause gives a late second rebuild time to
    // happen, so that the count of 1 means something.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await ev('rebuilds'), 1, 'three letters typed quickly rebuild once');
    const s = await ev<string[]>('statusText()');
    assert.ok(s.some((t) => /^1 of \d+ items match$/.test(t)), s.join(' | '));
    await key('Escape');
    // Two presses do two different things: the first empties the filter, and the second moves the
    // focus from the field to the tree.
    assert.equal(await ev('V().nameFilter'), '');
    await key('Escape');
    assert.equal(await ev('document.activeElement === V().tree'), true);
  });

  it('the tree has the keyboard again when a pair opened from it closes, so Delete and F2 reach their commands', async () => {
    await ev(`V().select(rowOf('a.md'), true)`);
    const folderTab = await ev<string>('Omvara.shell.activeTab().tabId');
    await key('Enter');
    // The new tab's view and session come up step by step, so the mode is polled first and the
    // view's ready promise awaited next. Closing earlier would test a half-open tab.
    await settled(() => ev<string>('Omvara.shell.activeTab().view.session.mode'), (m) => m === 'text', 'the pair opening');
    await ev('Omvara.shell.activeTab().view.ready');
    await key('w', ['Ctrl']);
    await settled(() => ev<string>('Omvara.shell.activeTab().tabId'), (t) => t === folderTab, 'the folder tab in front again');
    // Looks at both the real focus and the scope the shell keeps for its shortcuts, since F2 is
    // looked up by the shell and not by the tree element.
    assert.deepEqual(await ev(`[document.activeElement === V().tree, Omvara.shell.commands.getContext().focusScope]`), [true, 'folder']);
    assert.equal(await ev(`Omvara.shell.keymap.resolve('F2')`), 'folder.rename');
  });

  it('a right-click outside the picked rows makes that row the cursor; the menu has the operations\' places, Esc gives the tree back', async () => {
    // The picks are set directly, so a redraw is needed before the click for the page to show
    // them.
    await ev('V().picked = new Set(["a.md", "b.md", "c.txt"]); V().draw()');
    await click(await ev(`rowAt(rowOf('a.md'))`), { button: 'right' });
    const items = await settled(() => ev<string[]>(`[...document.querySelectorAll('.popup-menu .pm-item')].map((b) => b.textContent + (b.disabled ? ' (off)' : ''))`), (v) => v.length > 0, 'the row menu');
    // a.md is one of the three picked rows, so a right-click on it keeps them all, ready for an
    // operation on the whole selection.
    assert.equal(await ev('V().picked.size'), 3, 'inside the selection it stays');
    assert.equal(items[0], 'Open Selected Pair');
    assert.ok(items.includes('Copy to Right  \u2192') && items.includes('Undo File Operation (off)'), items.join(' | '));
    await key('Escape');
    assert.equal(await ev(`document.querySelector('.popup-menu') === null || !document.querySelector('.popup-menu').isConnected`), true);
    await click(await ev(`rowAt(rowOf('mix'))`), { button: 'right' });
    // mix was not picked, so the click empties the set and makes that row the cursor. The picked
    // size is then 0 and not 1, because the cursor row is not stored as a pick.
    assert.deepEqual(await ev(`[V().picked.size, V().rows[V().sel].key]`), [0, 'mix']);
    await key('Escape');
    assert.equal(await ev('document.activeElement === V().tree'), true);
  });

  it('Shift+F10 on the tree opens the row menu under the cursor row, and Esc gives the tree back', async () => {
    await ev(`V().picked.clear(); V().select(rowOf('c.txt'), true); V().tree.focus()`);
    await key('F10', ['Shift']);
    // The menu may open below the row or above it when space is short. The gap is the smaller of
    // the two edge distances, so a menu starting 2 px under the row gives 2 in the first case, and
    // one ending 2 px above it gives 2 as well.
    const menu = await settled(
      () => ev<{ items: string[]; gap: number } | null>(`(() => {
        const m = document.querySelector('.popup-menu');
        if (!m) return null;
        const row = Omvara.shell.activeTab().els.view.querySelector('.fv-row[data-i="' + V().sel + '"]').getBoundingClientRect();
        const box = m.getBoundingClientRect();
        return { items: [...m.querySelectorAll('.pm-item')].map((b) => b.textContent), gap: Math.round(Math.min(Math.abs(box.top - row.bottom), Math.abs(row.top - box.bottom))) };
      })()`),
      (v) => v !== null,
      'the row menu',
    );
    assert.equal(menu!.items[0], 'Open Selected Pair');
    assert.ok(menu!.gap <= 8, `the menu stands at the cursor row (${menu!.gap} px away)`);
    assert.equal(await ev(`V().rows[V().sel].key`), 'c.txt');
    await key('Escape');
    assert.equal(await ev('document.activeElement === V().tree'), true);
  });

  it('the status menu on the diff preset checks all but Same and Errors leaves five as custom; a thirteenth location and a case twin are refused', async () => {
    await ev(`Omvara.shell.commands.execute('folder.filter.diff')`);
    await ev(`Omvara.shell.commands.execute('folder.filter.choose')`);
    const menu = () => ev<string[]>(`[...document.querySelectorAll('.popup-menu .pm-item')].map((b) => b.textContent + (b.classList.contains('checked') ? ' *' : ''))`);
    const items = await settled(menu, (v) => v.length > 0, 'the status menu');
    // The checks are read from the class list and shown as a star. The first seven entries are the
    // statuses; anything after them is left out of the comparison.
    assert.deepEqual(items.slice(0, 7), ['Same', 'Different *', 'Left only *', 'Right only *', 'Renamed *', 'Type mismatch *', 'Errors *']);
    await ev(`[...document.querySelectorAll('.popup-menu .pm-item')].find((b) => b.textContent === 'Errors').click()`);
    // The choice has to reach both the view and the stored settings. Errors is gone from the list,
    // and since five statuses match no preset used here, the filter's name becomes custom.
    assert.deepEqual(await ev(`[V().filter, V().ctx.settings.get('folder.showFilter'), V().ctx.settings.get('folder.showStatuses')]`), ['custom', 'custom', ['different', 'left-only', 'right-only', 'renamed', 'type-mismatch']]);
    assert.equal(await ev(`document.querySelector('.popup-menu') === null || !document.querySelector('.popup-menu').isConnected`), true, 'the menu closes after a choice');
    await ev(`Omvara.shell.commands.execute('folder.filter.all')`);
    // Replaces the stored list, then adds the current folder and reads the toast in the same step,
    // before it can fade. addLocation answers with a plain boolean, as a promise inside the array
    // would not be awaited.
    const add = (list: string[]) => ev<[boolean, string]>(`Promise.resolve(V().ctx.settings.set('locations.list', ${JSON.stringify(list)})).then(() => [V().addLocation(), toastText()])`);
    const twelve = Array.from({ length: 12 }, (_, i) => `/elsewhere/${i}`);
    const [full, fullToast] = await add(twelve);
    assert.equal(full, false);
    assert.equal(fullToast, 'You have 12 locations; remove one in Home > Choose files \u25be > Manage Locations\u2026');
    // The list holds just the left folder's path in capitals, so the refusal shows that paths are
    // compared without regard to case.
    const [twin, twinToast] = await add([L.toUpperCase()]);
    assert.deepEqual([twin, twinToast], [false, 'Already in your locations']);
    const [added] = await add(twelve.slice(0, 3));
    assert.equal(added, true);
    // With three entries there is room, and the left folder is appended after them in its own
    // spelling.
    assert.deepEqual(await ev(`V().ctx.settings.get('locations.list')`), [...twelve.slice(0, 3), L]);
  });

  it('with the cursor row filtered away, the status menu opens at the tree\'s top, whole, rather than squeezed above the tree', async () => {
    await ev(`Omvara.shell.commands.execute('folder.filter.all'); V().select(rowOf('b.md')); V().tree.focus()`);
    await ev(`Omvara.shell.commands.execute('folder.filter.diff')`);
    // b.md is equal on both sides, so the diff filter removes its row. With no cursor row left,
    // the menu has no row to open at.
    assert.equal(await ev('V().sel'), -1, 'the Same row went with the filter');
    await ev(`Omvara.shell.commands.execute('folder.filter.choose')`);
    await settled(() => ev<number>(`document.querySelectorAll('.popup-menu .pm-item').length`), (n) => n > 0, 'the status menu');
    // Reads the menu's and the tree's edges in one call, so both belong to the same layout. One
    // pixel of slack in cut allows for rounded heights; beyond that, content taller than its box
    // means the menu would scroll.
    const g = await ev<{ menuTop: number; treeTop: number; treeBottom: number; cut: boolean }>(`(() => {
      const m = document.querySelector('.popup-menu'); const mr = m.getBoundingClientRect(); const tr = V().tree.getBoundingClientRect();
      return { menuTop: mr.top, treeTop: tr.top, treeBottom: tr.bottom, cut: m.scrollHeight > m.clientHeight + 1 };
    })()`);
    assert.ok(g.menuTop >= g.treeTop && g.menuTop < g.treeBottom, JSON.stringify(g));
    assert.equal(g.cut, false, 'every item shows without scrolling');
    await key('Escape');
    assert.equal(await ev('document.activeElement === V().tree'), true, 'Esc gives the tree back');
    await ev(`Omvara.shell.commands.execute('folder.filter.all')`);
  });

  it('Esc at the first progress of a 30,000-file scan says "Scan cancelled" and keeps rows and cursor; another tab\'s scan runs on', async () => {
    const big = join(dir, 'big');
    const layout: Record<string, string> = {};
    // 100 folders of 300 files make 30,000 on each side, enough for the scan to still be running
    // when Escape arrives.
    for (let d = 0; d < 100; d++) for (let f = 0; f < 300; f++) layout[`d${d}/f${f}.txt`] = `${d}:${f}\n`;
    lay(join(big, 'L'), layout);
    lay(join(big, 'R'), layout);
    const other = join(dir, 'other');
    const small: Record<string, string> = {};
    for (let f = 0; f < 2000; f++) small[`g${f}.txt`] = `${f}\n`;
    lay(join(other, 'L'), small);
    lay(join(other, 'R'), { ...small, 'extra.txt': 'e\n' });
    // Opened first, so that the big comparison ends up as the front tab and receives the keys.
    // extra.txt exists on the right alone, which later makes this scan's answer "different".
    const otherTab = await ev<string>(`open2(${JSON.stringify(join(other, 'L'))}, ${JSON.stringify(join(other, 'R'))})`);
    await ev(`open2(${JSON.stringify(join(big, 'L'))}, ${JSON.stringify(join(big, 'R'))})`);
    await ev('V().expandAll(false); V().select(3); V().tree.focus()');
    // Taken from the finished first scan. After the cancelled rescan the same keys and the same
    // cursor index must come back.
    const before = await ev<{ keys: string[]; sel: number }>(`({ keys: V().rows.map((r) => r.key), sel: V().sel })`);
    // Starts the other tab's scan, then this one, and subscribes to progress in the same turn,
    // before a report can arrive. After load the counter is the number of the new scan, so the id
    // can be built from it. The promises are parked on window, which lets this call return while
    // both scans run.
    const r = await ev(`(async () => {
      const o = Omvara.shell.tabs.get(${JSON.stringify(otherTab)}).view;
      window.otherDone = o.load(false).then(() => o.cancelled ? 'cancelled' : 'answered ' + o.root.status);
      const v = V();
      window.heard = false;
      window.rescan = v.load(false);
      const off = v.api.onCompareProgress('scan-' + v.loads, () => { heard = true; off(); });
      return v.scanId;
    })()`);
    assert.match(String(r), /^scan-\d+$/);
    await settled(() => ev<boolean>('heard'), (x) => x, 'the first progress', 60_000);
    await key('Escape');
    // Waits for the stopped load to settle; a cancel resolves it and does not throw here.
    await ev('rescan');
    assert.equal(await ev('V().cancelled'), true);
    assert.equal(await ev('toastText()'), 'Scan cancelled');
    assert.deepEqual(await ev(`({ keys: V().rows.map((r) => r.key), sel: V().sel })`), before);
    assert.equal((await ev<string[]>('statusText()'))[0], 'Scan cancelled: showing the previous result (F5 scans again)');
    // Had Escape reached the scan of the tab behind, this would read "cancelled".
    assert.equal(await ev('otherDone'), 'answered different');
    // F5 scans again and the notice goes once the scan ends.
    await key('F5');
    // Neither the old notice nor the scanning text may be first: the notice alone could give way
    // to the scanning text while the rescan is still under way.
    await settled(() => ev<string[]>('statusText()'), (s) => s[0] !== 'Scan cancelled: showing the previous result (F5 scans again)' && s[0] !== 'Scanning folders\u2026', 'the scan again', 120_000);
    assert.equal(await ev('V().cancelled'), false);
    await closeFront();
    await ev(`Omvara.shell.closeTab(Omvara.shell.tabs.get(${JSON.stringify(otherTab)}))`);
    // Stopped during the first scan: no tree, the notice and counts of 0, and the tab's ready resolves.
    const first = await ev<string[]>(`(async () => {
      const before = Omvara.shell.activeTab();
      const opened = Omvara.shell.openTab({ paths: [${JSON.stringify(join(big, 'L'))}, ${JSON.stringify(join(big, 'R'))}] });
      const end = Date.now() + 60000;
      const v = await (async () => {
        for (;;) {
          const t = Omvara.shell.activeTab();
          if (t !== before && t.view && t.view.scanId) return t.view;
          if (Date.now() > end) throw new Error('no scan started');
          await new Promise((r) => setTimeout(r, 1));
        }
      })();
      const label = () => document.querySelector('.tab[aria-selected="true"] .tab-label')?.textContent;
      const during = label();
      v.stopScan();
      await opened;
      const ready = await v.ready.then(() => 'resolved', (e) => 'rejected: ' + e.message);
      return [ready, during, label(), document.title];
    })()`);
    // The label is read during the scan and again after the stop, and must be the same. Its ending
    // names big, the parent of both folders, while the document title ends with the application's
    // name.
    assert.deepEqual(first, ['resolved', 'L \u2194 R (folders) \u2014 big', 'L \u2194 R (folders) \u2014 big', 'L \u2194 R (folders) \u2014 Omvara']);
    // No earlier result exists in this tab, so root stays null and the list empty, unlike the
    // rescan above, which kept its rows.
    assert.deepEqual(await ev('[V().cancelled, V().root, V().rows.length]'), [true, null, 0]);
    const s = await ev<string[]>('statusText()');
    assert.equal(s[0], 'Scan cancelled: showing the previous result (F5 scans again)');
    assert.ok(s.includes('0 same') && s.includes('0 different') && s.includes('0 rows shown'), s.join(' | '));
    await closeFront();
  });

  it('a swap during a slow scan: a copy to the right lands in the right header\'s folder; a stopped swap rescan brings the old sides back', async () => {
    const sw = join(dir, 'swap');
    const layout: Record<string, string> = {};
    // 60 folders of 300 files give 18,000 files on each side, so that a scan is still running when
    // the swap or Escape comes in.
    for (let d = 0; d < 60; d++) for (let f = 0; f < 300; f++) layout[`d${d}/f${f}.txt`] = `${d}:${f}\n`;
    const A = join(sw, 'A');
    const B = join(sw, 'B');
    lay(A, { ...layout, 'fromA.txt': 'made in A\n' });
    lay(B, { ...layout, 'fromB.txt': 'made in B\n' });
    await ev(`open2(${JSON.stringify(A)}, ${JSON.stringify(B)})`);
    const heads = () => ev<string[]>(`[...V().roots.querySelectorAll('.ph-path')].map((e) => e.textContent)`);
    assert.deepEqual(await heads(), [A, B]);
    // A rescan runs; the swap starts its own, and the older one's tree never comes back.
    await ev(`window.first = V().load(false); window.swapped = V().swap()`);
    // Both promises have to settle, the one of the overtaken load as well, before the headers are
    // read.
    await ev('Promise.all([first, swapped])');
    assert.deepEqual(await heads(), [B, A]);
    // fromB.txt lies in B, which is now the left folder. Had the older scan's tree been taken, it
    // would still be right-only.
    assert.equal(await ev(`V().nodeOf('fromB.txt').status`), 'left-only');
    // Sides are passed as the view now holds them, and side names the target: the copy goes from B
    // on the left to A on the right.
    const plan = await ev<{ planId: string }>(`V().api.fileops.plan({ left: V().left, right: V().right, action: 'copy', rels: ['fromB.txt'], side: 'right', label: 'Copy' })`);
    const ran = await ev<{ ok?: boolean }>(`V().api.fileops.run({ planId: ${JSON.stringify(plan.planId)} })`);
    assert.ok(ran, 'ran');
    // Compares the files on disk, because a tree and headers that agree with each other could
    // still both be wrong about the folder.
    assert.ok(cmpEqual(join(A, 'fromB.txt'), join(B, 'fromB.txt')), 'the copy went into A, the folder the right header names');
    // A swap whose rescan is stopped puts the sides back.
    await ev(`(() => { const v = V(); window.heard = false; window.sw2 = v.swap(); const off = v.api.onCompareProgress('scan-' + v.loads, () => { heard = true; off(); }); })()`);
    // Escape must come while the rescan runs; a swap that had already finished would have nothing
    // to bring back.
    await settled(() => ev<boolean>('heard'), (x) => x, 'the swap rescan reports', 60_000);
    await key('Escape');
    await ev('sw2');
    assert.equal(await ev('V().cancelled'), true);
    assert.deepEqual(await heads(), [B, A]);
    assert.deepEqual(await ev('[V().left, V().right]'), [B, A]);
    // fromA.txt lies in A, the right folder again, so right-only fits the restored headers.
    assert.equal(await ev(`V().nodeOf('fromA.txt').status`), 'right-only', 'the tree still matches the headers');
    await closeFront();
  });

  it('in a git repository the toggle hides and shows the ignored entries, and the status line counts them', async () => {
    const repo = join(dir, 'repo');
    lay(join(repo, 'L'), { '.gitignore': '*.log\n', 'a.txt': '1\n', 'x.log': 'l\n' });
    lay(join(repo, 'R'), { '.gitignore': '*.log\n', 'a.txt': '2\n', 'y.log': 'r\n' });
    // Makes repo the root of a git repository, so both compared folders lie inside one and their
    // .gitignore files apply.
    gitIn(repo, ['init', '-q']);
    await ev(`open2(${JSON.stringify(join(repo, 'L'))}, ${JSON.stringify(join(repo, 'R'))})`);
    const keys = () => ev<string[]>('V().rows.map((r) => r.key)');
    assert.ok(!(await keys()).some((k) => k.endsWith('.log')));
    // Each side has one ignored file under a different name, x.log and y.log, so 2 entries are
    // hidden.
    assert.ok((await ev<string[]>('statusText()')).includes('2 hidden by .gitignore'));
    await click(await ev(`at('[data-command="folder.toggleGitignore"]')`));
    await settled(keys, (k) => k.includes('x.log') && k.includes('y.log'), 'the ignored entries shown');
    assert.ok(!(await ev<string[]>('statusText()')).some((t) => t.includes('hidden by .gitignore')));
    await click(await ev(`at('[data-command="folder.toggleGitignore"]')`));
    await settled(keys, (k) => !k.includes('x.log'), 'hidden again');
    // A saved set that says no to .gitignore shows them; clearing the set keeps that, the toggle flips it.
    await ev(`Promise.resolve(V().ctx.settings.set('folder.filterSets', [{ name: 'everything', gitignore: false }])).then(() => V().chooseFilterSet('0'))`);
    // Read without polling, since chooseFilterSet was awaited and has ended its rescan by then.
    assert.ok((await keys()).includes('x.log'));
    await ev(`V().chooseFilterSet('')`);
    // Index -1 means that no set is chosen. The gitignore value the set brought stays false after
    // the set is gone, so x.log is still listed until the button is pressed.
    assert.deepEqual(await ev(`[V().filterSetIndex, V().gitignore, V().rows.some((r) => r.key === 'x.log')]`), [-1, false, true]);
    await click(await ev(`at('[data-command="folder.toggleGitignore"]')`));
    await settled(keys, (k) => !k.includes('x.log'), 'hidden by the toggle');
    await closeFront();
  });

  it('the criteria drop-down and rename detection rescan and are stored: same size counts as same, equal one-sided files join', async () => {
    const cr = join(dir, 'criteria');
    // Both x.txt files are 4 bytes long with different text, so size calls them same and content
    // calls them different. gone.txt and came.txt hold equal text under different names, which is
    // what rename detection joins.
    lay(join(cr, 'L'), { 'x.txt': 'aaa\n', 'gone.txt': 'moved\n' });
    lay(join(cr, 'R'), { 'x.txt': 'bbb\n', 'came.txt': 'moved\n' });
    await ev(`open2(${JSON.stringify(join(cr, 'L'))}, ${JSON.stringify(join(cr, 'R'))})`);
    const rows = () => ev<string[]>(`V().rows.map((r) => r.key + ':' + r.node.status)`);
    assert.deepEqual(await rows(), ['came.txt:right-only', 'gone.txt:left-only', 'x.txt:different']);
    // Setting a select's value from script fires no change event, so one is dispatched to make the
    // view react as it would to a user.
    const choose = (value: string) => ev(`(() => { const s = Omvara.shell.activeTab().els.toolbar.querySelector('.fv-criteria'); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change')); })()`);
    await choose('size');
    await settled(rows, (r) => r.includes('x.txt:same'), 'the size-only rescan');
    assert.equal(await ev(`V().ctx.settings.get('folder.compareMode')`), 'size');
    await choose('content');
    await settled(rows, (r) => r.includes('x.txt:different'), 'the contents rescan');
    await ev(`Omvara.shell.commands.execute('folder.toggleRenames')`);
    await settled(rows, (r) => r.length === 2, 'the rename rescan');
    // The joined row takes the left file's name as its key, and came.txt has no row of its own, so
    // 3 rows become 2.
    assert.deepEqual(await rows(), ['gone.txt:renamed', 'x.txt:different']);
    assert.deepEqual(await ev(`[V().ctx.settings.get('folder.detectRenames'), Omvara.shell.commands.isChecked('folder.toggleRenames')]`), [true, true]);
    // The setting is stored for the application and not for this tab, so leaving it on would join
    // files in the tabs that later tests open.
    await ev(`Omvara.shell.commands.execute('folder.toggleRenames')`);
    await settled(rows, (r) => r.length === 3, 'renames off again');
    await closeFront();
  });

  it('Pair These makes one renamed row that outlives a rescan and a swap; Unpair splits it', async () => {
    const pd = join(dir, 'pairs');
    lay(join(pd, 'L'), { 'old.txt': 'one\ntwo\n', 'k.txt': 'k\n' });
    lay(join(pd, 'R'), { 'new.txt': 'one\nTWO\n', 'k.txt': 'k\n' });
    await ev(`open2(${JSON.stringify(join(pd, 'L'))}, ${JSON.stringify(join(pd, 'R'))})`);
    await ev('V().tree.focus()');
    await click(await ev(`rowAt(rowOf('old.txt'))`));
    await click(await ev(`rowAt(rowOf('new.txt'))`), { modifiers: ['Ctrl'] });
    // The message carries the picks, the cursor and the row keys, because a disabled command alone
    // does not tell which click went astray.
    assert.equal(await ev(`Omvara.shell.commands.isEnabled('folder.pairThese')`), true, await ev(`JSON.stringify([[...V().picked], V().sel, V().rows.map((r) => r.key)])`));
    await ev(`Omvara.shell.commands.execute('folder.pairThese')`);
    const rows = () => ev<string[]>(`V().rows.map((r) => r.key + ':' + r.node.status + (r.node.paired ? '/' + r.node.paired : ''))`);
    // old.txt is the left file and gives the row its key; the mark after the slash shows that the
    // pair was made by hand and not found by detection.
    assert.deepEqual(await rows(), ['k.txt:same', 'old.txt:renamed/manual']);
    assert.equal(await ev('toastText()'), 'Paired old.txt with new.txt');
    await ev('V().tree.focus()');
    await key('F5');
    await settled(() => ev('V().scanId'), (x) => x === null, 'the rescan');
    assert.deepEqual(await rows(), ['k.txt:same', 'old.txt:renamed/manual']);
    await ev('V().swap()');
    // After the swap new.txt is the left file, so the pair turned round with the folders and the
    // row's key changed. Code that holds a key across a swap would miss the row.
    assert.deepEqual(await rows(), ['k.txt:same', 'new.txt:renamed/manual']);
    await ev(`V().select(rowOf('new.txt'))`);
    assert.equal(await ev(`Omvara.shell.commands.isEnabled('folder.unpair')`), true);
    await ev(`Omvara.shell.commands.execute('folder.unpair')`);
    // The files return under their sides after the swap: new.txt on the left, old.txt on the
    // right.
    assert.deepEqual(await rows(), ['k.txt:same', 'new.txt:left-only', 'old.txt:right-only']);
    await closeFront();
  });

  it('F3 previews a left-only file against an empty file; with peekMaxBytes 0 it says so; a PNG and a CSV preview leave their reads to the tab', async () => {
    const pk = join(dir, 'peek');
    lay(join(pk, 'L'), { 'lone.txt': 'only here\n', 'p.csv': 'a,b\n1,2\n' });
    lay(join(pk, 'R'), { 'p.csv': 'a,b\n1,3\n' });
    writeFileSync(join(pk, 'L', 'i.png'), PNG_RED);
    writeFileSync(join(pk, 'R', 'i.png'), PNG_BLUE);
    // The two binary files have 10 and 13 bytes and contain zero bytes, which gives the hex
    // preview unequal sizes to align.
    writeFileSync(join(pk, 'L', 'b.bin'), Buffer.from([0, 1, 2, 3, 0, 5, 6, 7, 8, 9]));
    writeFileSync(join(pk, 'R', 'b.bin'), Buffer.from([0, 1, 2, 0, 9, 9, 3, 0, 5, 6, 7, 8, 9]));
    await ev(`open2(${JSON.stringify(join(pk, 'L'))}, ${JSON.stringify(join(pk, 'R'))})`);
    await ev(`V().select(rowOf('lone.txt')); V().tree.focus()`);
    await key('F3');
    assert.equal(await ev('V().peek.open'), true);
    // The handle is null until a preview is mounted, so the test polls for it after F3.
    const shown = await settled(() => ev<{ kind: string; mode?: string } | null>(`V().peek.handle && { kind: V().peek.handle.kind, mode: V().peek.handle.mode }`), (x) => x !== null, 'the preview');
    assert.deepEqual(shown, { kind: 'compare', mode: 'text' });
    assert.equal(await ev(`V().peek.handle.handle.view.session.right !== undefined && V().peek.handle.handle.view.session.readOnly.left`), true);
    // With a limit of 0 even the 8 bytes of p.csv are too many, so a tiny file is enough to reach
    // the placeholder.
    await ev(`V().ctx.settings.set('folder.peekMaxBytes', 0)`);
    await ev(`V().select(rowOf('p.csv'))`);
    const note = await settled(() => ev<string>(`V().peek.handle && V().peek.handle.kind === 'placeholder' ? V().peek.pane.textContent : ''`), (t) => t !== '', 'the placeholder');
    assert.equal(note, 'Large file: press Enter to open it.');
    // Every mounted preview must be matched by a disposed one. A difference of 0 shows that the
    // text preview was freed when the placeholder took its place.
    assert.equal(await ev('V().peek.stats.mounted - V().peek.stats.disposed'), 0, 'the text preview freed');
    await ev(`V().ctx.settings.set('folder.peekMaxBytes', 8388608)`);
    await ev(`V().select(rowOf('i.png'))`);
    // Key, kind and mode are checked together. The key matters because the previous row's preview
    // may still be in place just after the cursor moves.
    await settled(() => ev<string>(`V().peek.handle ? V().peek.handle.key + ':' + V().peek.handle.kind + ':' + (V().peek.handle.mode || '') : ''`), (t) => t === 'i.png:compare:image', 'the image preview');
    // Asks for the image through the tab's own api, and the size must be that of the left file on
    // disk.
    const img = await ev<{ size: number }>(`V().api.readImage('left').then((r) => ({ size: r.size }))`);
    assert.equal(img.size, PNG_RED.length);
    await ev(`V().select(rowOf('p.csv'))`);
    await settled(() => ev<string>(`V().peek.handle ? V().peek.handle.key + ':' + V().peek.handle.kind + ':' + (V().peek.handle.mode || '') : ''`), (t) => t === 'p.csv:compare:table', 'the table preview');
    const sum = await ev<unknown>(`V().api.table.compare({}).then((r) => r && typeof r === 'object' ? Object.keys(r).length > 0 : false)`);
    assert.equal(sum, true);
    // Binary files of unequal sizes preview as hex; their alignment is read through the tab too.
    await ev(`V().select(rowOf('b.bin'))`);
    await settled(() => ev<string>(`V().peek.handle ? V().peek.handle.key + ':' + V().peek.handle.kind + ':' + (V().peek.handle.mode || '') : ''`), (t) => t === 'b.bin:compare:hex', 'the hex preview');
    // A rejection is turned into a text starting with "failed", so it shows in the assertion's
    // message and does not end the evaluation.
    const aligned = await ev<string>(`V().api.alignHex({ requestId: 'peek-align' }).then((r) => typeof r, (e) => 'failed: ' + e.message)`);
    assert.equal(aligned, 'object');
    // The tab's own session is a folder one: no table edit goes to the preview.
    const edit = await ev<string>(`V().api.table.edit({ kind: 'set', row: 0, col: 0, side: 'right', value: 'x' }).then(() => 'edited', (e) => e.message)`);
    // Passes when the edit is refused, whatever the wording; a successful edit would return
    // exactly this word.
    assert.notEqual(edit, 'edited');
    // The splitter dragged to the top stops at 0.85; one third above the bottom stores 0.333.
    const split = await ev<{ x: number; y: number; top: number; bottom: number }>(`(() => { const b = V().peek.splitter.getBoundingClientRect(); const a = V().el.getBoundingClientRect(); return { x: Math.round(b.left + 50), y: Math.round(b.top + 2), top: a.top, bottom: a.bottom }; })()`);
    const stored = () => ev<number | undefined>(`(V().ctx.settings.get('window.splitters') || {}).folder?.peek`);
    // Drags with the left button held through a halfway point, then waits for a stored number
    // other than the one before. A drag that ended on the same fraction would therefore time out,
    // so successive targets must differ.
    const drag = async (toY: number): Promise<number> => {
      const prev = await stored();
      const from = await ev<{ x: number; y: number }>(`(() => { const b = V().peek.splitter.getBoundingClientRect(); return { x: Math.round(b.left + 50), y: Math.round(b.top + 2) }; })()`);
      await h.input(win, { kind: 'mouseMoved', x: from.x, y: from.y });
      await h.input(win, { kind: 'mousePressed', x: from.x, y: from.y, button: 'left', clickCount: 1 });
      await h.input(win, { kind: 'mouseMoved', x: from.x, y: Math.round((from.y + toY) / 2), button: 'left' });
      await h.input(win, { kind: 'mouseMoved', x: from.x, y: toY, button: 'left' });
      await h.input(win, { kind: 'mouseReleased', x: from.x, y: toY, button: 'left', clickCount: 1 });
      return (await settled(stored, (v) => typeof v === 'number' && v !== prev, 'the stored splitter'))!;
    };
    assert.equal(await drag(Math.round(split.top) + 1), 0.85);
    const third = Math.round(split.bottom - (split.bottom - split.top) / 3);
    // The small tolerance absorbs whole-pixel positions: in a view 600 px high, one pixel is about
    // 0.0017 of the height.
    assert.ok(Math.abs((await drag(third)) - 0.333) < 0.004);
    // A status filter that hides the cursor row leaves no cursor row: the pane no longer shows that row's files.
    await ev(`V().select(rowOf('p.csv'))`);
    await settled(() => ev<string>(`V().peek.handle ? V().peek.handle.key : ''`), (k) => k === 'p.csv', 'the table preview again');
    await ev(`Omvara.shell.commands.execute('folder.filter.orphans')`);
    // p.csv exists on both sides, so the filter for one-sided files removes its row and the cursor
    // with it.
    assert.equal(await ev('V().sel'), -1);
    const none = await settled(() => ev<string>(`V().peek.handle && V().peek.handle.kind === 'placeholder' ? V().peek.pane.textContent : ''`), (t) => t !== '', 'the placeholder');
    assert.equal(none, 'Select a file to preview it here.');
    await ev(`Omvara.shell.commands.execute('folder.filter.all')`);
    await key('F3');
    // Closing hides the pane and frees the last preview as well, so mounted and disposed are equal
    // after everything shown in this test.
    assert.deepEqual(await ev('[V().peek.open, V().peek.pane.hidden, V().peek.stats.mounted === V().peek.stats.disposed]'), [false, true, true]);
    await closeFront();
  });
});
