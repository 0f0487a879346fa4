/*
 * Tests the message, open and save dialogs that the host shows in windows of its own. The first
 * suites need no browser: they check how options are filled in, how environment variables answer
 * dialogs without a window, and what happens when a window vanishes while it opens, all with fake
 * window systems. The last suite opens real headless windows through withDialogs, reaches into
 * each dialog page by element id, and compares the promise the caller holds with what was clicked
 * or typed. A dialog has to be answered or closed before its promise is awaited, or the test would
 * hang.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createDialogs, normalizeMessageBox } from 'omvara/main/platform/dialogs.js';
import { createWindowSystem, type AppWindow, type WindowSystem } from 'omvara/main/platform/windows.js';
import { noBrowser, pages, until } from '../../helpers/browser.js';
import { keyFacts } from '../../helpers/page.js';
import { tempDir } from '../../helpers/proc.js';

/**
 * Used as the skip option of the suite that opens real windows; the scripted suites run
 * regardless.
 */
const skip = noBrowser();
/**
 * Gives the application's page a way to call host handlers, which one test uses to show that it
 * cannot answer a dialog from there.
 */
const PRELOAD = `globalThis.api = { invoke: (n, ...a) => bridge.invoke(n, ...a) };`;

/**
 * Runs fn with a fresh window system, one parent window and a function that hands out dialogs as
 * they open. The shutdown in finally also closes the windows a failed test left behind.
 */
async function withDialogs(fn: (ws: WindowSystem, parent: AppWindow, nextDialog: () => Promise<AppWindow>) => Promise<void>) {
  const ws = createWindowSystem({ headless: true, source: pages({ '/': '<!doctype html><title>App</title>' }) });
  const opened: AppWindow[] = [];
  // Listens before any window is opened and keeps dialogs in a queue, so one that appears before
  // nextDialog is called is not lost. The role check keeps the parent out of the queue.
  ws.on('window', (w) => {
    if (w.role === 'dialog') opened.push(w);
  });
  // Returns the dialogs in the order they opened, each one once. A test that opens a second dialog
  // must therefore have taken the first from the queue, or it would get the old one.
  const nextDialog = async () => {
    await until(() => opened.length > 0, 8000, 'a dialog window');
    const d = opened.shift()!;
    // Polls up to 200 times with 25 ms between tries, about five seconds. An evaluate can fail
    // while the page is still loading, so a failure counts as not ready yet; the origin check
    // keeps a blank first page from passing.
    for (let i = 0; i < 200; i++) {
      const ok = await d.evaluate(`location.origin === 'https://dialog.omvara.invalid' && document.body?.dataset.ready === '1'`).catch(() => false);
      if (ok) return d;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the dialog page did not get ready');
  };
  try {
    const parent = await ws.openWindow({ preload: [PRELOAD], x: 100, y: 100, width: 1000, height: 700 });
    await fn(ws, parent, nextDialog);
  } finally {
    await ws.shutdown();
  }
}

describe('message box options', () => {
  it('fill in defaults and refuse more than six buttons', () => {
    // With nothing but a message there is a single OK button, and it serves as both the default
    // and the cancel answer.
    const box = normalizeMessageBox({ message: 'm' });
    assert.deepEqual([box.buttons, box.defaultId, box.cancelId, box.title, box.type], [['OK'], 0, 0, 'Omvara', 'none']);
    assert.equal(normalizeMessageBox({ message: 'm', buttons: ['Yes', 'No', 'Later'] }).cancelId, 1, 'a No button cancels');
    // An index past the end is brought back to the last button: 9 with three buttons becomes 2.
    assert.equal(normalizeMessageBox({ message: 'm', buttons: ['A', 'B', 'C'], cancelId: 9 }).cancelId, 2);
    assert.throws(() => normalizeMessageBox({ message: 'm', buttons: ['1', '2', '3', '4', '5', '6', '7'] }), { code: 'EINVAL' });
  });
});

describe('scripted dialog answers', () => {
  // Opening a window fails with "asked", so a test can tell a dialog answered by script from one
  // that would have been shown to the user.
  const fake = { openWindow: () => Promise.reject(new Error('asked')) } as unknown as WindowSystem;
  const scripted = (vars: Record<string, string>, lines: string[] = []) =>
    createDialogs({ windows: fake, env: (n) => vars[n], log: (...p) => lines.push(p.join(' ')) });

  // "1, 0" answers the first box with 1 and the second with 0; the third finds no further entry
  // and gets 0 again. The checkbox has a variable of its own and is reported as unticked when that
  // is not set.
  it('answer message boxes in turn without a window, the last answer repeating', async () => {
    const lines: string[] = [];
    const d = scripted({ OMVARA_AUTOTEST_DIALOG: '1, 0', OMVARA_AUTOTEST_DIALOG_CHECK: '1' }, lines);
    const box = { message: 'Save?', buttons: ['Save', 'Discard', 'Cancel'] };
    const got = [];
    for (let i = 0; i < 3; i++) got.push(await d.showMessageBox(null, box));
    assert.deepEqual(got, [{ response: 1, checkboxChecked: true }, { response: 0, checkboxChecked: true }, { response: 0, checkboxChecked: true }]);
    assert.equal(lines[0], 'auto-answer dialog "Save?" -> {"response":1,"checkboxChecked":true}');
    const cancel = scripted({ OMVARA_AUTOTEST_DIALOG: 'no' });
    assert.deepEqual(await cancel.showMessageBox(null, box), { response: 2, checkboxChecked: false }, 'a word that is no index cancels');
    // The two kinds are scripted apart: with answers for message boxes alone, a file dialog still
    // tries to open its window.
    await assert.rejects(cancel.showOpenDialog(null, {}), /asked/, 'boxes alone script no file dialog');
  });

  it('cancel a box that was closed while it was still opening', async () => {
    // The window system hands back a box already gone: its 'closed' came before anyone listened.
    const gone = { on: () => () => {}, isDestroyed: () => true, destroy: async () => {} };
    const d = createDialogs({ windows: { openWindow: async () => gone } as unknown as WindowSystem, env: () => undefined, log: () => {} });
    // No closed event will come for this window, so the code has to look at isDestroyed after
    // opening it. Without that look the caller would wait forever.
    assert.deepEqual(await d.showMessageBox(null, { message: 'Save?', buttons: ['Save', 'Discard', 'Cancel'] }), { response: 2, checkboxChecked: false });
  });

  it('cancel and close a box whose parent went away while the box was opening', async () => {
    let parentGone = false;
    let boxDestroyed = false;
    // The parent is alive when the call starts and reports itself destroyed from the moment
    // openWindow runs. Its on method drops every listener, so the loss can be noticed only by
    // asking isDestroyed again once the box is there.
    const parent = { isDestroyed: () => parentGone, getBounds: async () => ({ x: 0, y: 0, width: 800, height: 600 }), on: () => () => {} };
    const box = { on: () => () => {}, isDestroyed: () => boxDestroyed, destroy: async () => { boxDestroyed = true; } };
    const windows = { openWindow: async () => { parentGone = true; return box; } } as unknown as WindowSystem;
    const d = createDialogs({ windows, env: () => undefined, log: () => {} });
    // Two things are required: the caller gets the cancel button, index 2, and the box that has
    // just opened is destroyed instead of staying behind without a parent.
    const answer = await d.showMessageBox(parent as never, { message: 'Save?', buttons: ['Save', 'Discard', 'Cancel'] });
    assert.deepEqual([answer, boxDestroyed], [{ response: 2, checkboxChecked: false }, true]);
  });

  it('answer open, folder and save dialogs from one queue in order, a spent queue cancelling', async () => {
    // Six entries serve seven dialogs. A list gives several paths, a lone string counts as a list
    // of one, and both an empty list and the number 7 cancel. The 7 still uses up its turn, so /d
    // goes to the dialog after it.
    const d = scripted({ OMVARA_AUTOTEST_PICK: JSON.stringify([['/a', '/b'], '/c', [], ['/s/x.txt', '/s/y.txt'], 7, ['/d']]) });
    // The steps are functions because all of them draw from one queue: each dialog must start only
    // after the one before it was answered, and changing their order would change every later
    // result.
    const steps: Array<[string, () => Promise<unknown>, unknown]> = [
      ['open, many', () => d.showOpenDialog(null, { multi: true }), { canceled: false, filePaths: ['/a', '/b'] }],
      ['folder, a lone path', () => d.showOpenDialog(null, { kind: 'folder' }), { canceled: false, filePaths: ['/c'] }],
      ['save, an empty list', () => d.showSaveDialog(null, {}), { canceled: true, filePath: null }],
      ['save takes the first path', () => d.showSaveDialog(null, {}), { canceled: false, filePath: '/s/x.txt' }],
      ['open, no list', () => d.showOpenDialog(null, {}), { canceled: true, filePaths: [] }],
      ['open one of many', () => d.showOpenDialog(null, {}), { canceled: false, filePaths: ['/d'] }],
      ['spent', () => d.showSaveDialog(null, {}), { canceled: true, filePath: null }],
    ];
    for (const [what, step, want] of steps) assert.deepEqual(await step(), want, what);
    // A pick list has no say over message boxes, so this one goes on to open a window and fails
    // with "asked".
    await assert.rejects(d.showMessageBox(null, { message: 'm' }), /asked/, 'picks script no message box');
  });

  it('ask when the queue is no JSON list', async () => {
    // The first text cannot be parsed; the second parses but is an object, not a list. Both must
    // be logged and then ignored, so that the dialog is shown as usual rather than cancelled.
    for (const text of ['not json', '{"a":1}']) {
      const lines: string[] = [];
      await assert.rejects(scripted({ OMVARA_AUTOTEST_PICK: text }, lines).showOpenDialog(null, {}), /asked/);
      assert.match(lines[0]!, /^OMVARA_AUTOTEST_PICK is not/);
    }
  });

  it('are ignored without the development environment', async () => {
    const fake = { openWindow: () => Promise.reject(new Error('asked')) } as unknown as WindowSystem;
    await assert.rejects(createDialogs({ windows: fake }).showMessageBox(null, { message: 'm' }), /asked/);
  });
});

describe('host-owned dialog windows', { skip }, () => {
  it('answer a message box with the button and the checkbox, and cancel when closed', async () => {
    await withDialogs(async (ws, parent, nextDialog) => {
      const dialogs = createDialogs({ windows: ws });
      const answer = dialogs.showMessageBox(parent, { type: 'question', message: 'Save changes?', detail: 'a.txt', buttons: ['Save', 'Discard', 'Cancel'], cancelId: 2, checkboxLabel: 'Remember' });
      const d = await nextDialog();
      // The title reaches the host through the bridge, a moment after the page is ready.
      await until(() => d.title() === 'Omvara', 8000, 'the dialog title');
      assert.equal(await d.evaluate(`document.getElementById('message').textContent + '|' + document.querySelectorAll('#buttons button').length`), 'Save changes?|3');
      // The icon is a drawing: without a colour emoji font an emoji is an empty box.
      assert.equal(await d.evaluate(`!!document.querySelector('#icon svg') && document.getElementById('icon').textContent === ''`), true);
      const db = await d.getBounds();
      // The parent covers x from 100 to 1100, and the box has to lie strictly inside that span.
      assert.ok(db.x > 100 && db.x + db.width < 1100, 'centred over its parent');
      // The application's page cannot reach the dialog's answer.
      assert.match(String(await parent.evaluate(`api.invoke('answer', { response: 0 }).catch((e) => e.message)`)), /No handler/);
      // The checkbox comes first because the click on b1 answers the box. The closing 0 gives
      // evaluate a plain value to return.
      await d.evaluate(`document.getElementById('check').click(); document.getElementById('b1').click(); 0`);
      assert.deepEqual(await answer, { response: 1, checkboxChecked: true });
      await until(() => d.isDestroyed(), 10000, 'the dialog to close');

      // Neither a parent nor a cancelId is given here. The No button is taken as the cancel
      // answer, so destroying the window resolves to 1.
      const second = dialogs.showMessageBox(null, { message: 'Really?', buttons: ['Yes', 'No'] });
      const d2 = await nextDialog();
      await d2.destroy();
      assert.deepEqual(await second, { response: 1, checkboxChecked: false });

      // A dialog goes with the window it belongs to, answering its cancel.
      const third = dialogs.showMessageBox(parent, { message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 });
      const d3 = await nextDialog();
      // This has to stay the last case of the test, since no dialog can use the parent after it.
      await parent.destroy();
      assert.deepEqual(await third, { response: 1, checkboxChecked: false });
      await until(() => d3.isDestroyed(), 10000, 'the dialog to go');
    });
  });

  it('give the keyboard back to the parent window once a box is answered or closed', async () => {
    await withDialogs(async (ws, parent, nextDialog) => {
      const dialogs = createDialogs({ windows: ws });
      // Without a window manager nothing else hands the keyboard back: the host must ask for it.
      const own = parent.focus.bind(parent);
      let asked = 0;
      parent.focus = () => {
        asked++;
        return own();
      };
      for (const how of ['answered', 'closed'] as const) {
        const answer = dialogs.showMessageBox(parent, { message: 'Copy 1 file?', buttons: ['Copy', 'Cancel'], cancelId: 1 });
        const d = await nextDialog();
        // Taken once the box is open, so that a focus request made while opening it does not count
        // as giving the keyboard back.
        const before = asked;
        if (how === 'answered') await d.evaluate(`document.getElementById('b0').click(); 0`);
        else await d.destroy();
        assert.deepEqual(await answer, { response: how === 'answered' ? 0 : 1, checkboxChecked: false });
        // The answer may arrive before the window is gone and the parent focused, so both are
        // waited for. Going on earlier could let a late focus call be counted for the next round.
        await until(() => d.isDestroyed() && asked > before, 10000, `${how}: the parent to be focused`);
      }
    });
  });

  // What raises the parent over its open box: a hand-off adding a tab to it, and a close of it that is
  // vetoed (the page's unload guard asks as a second click on the close button does; the browser then
  // puts the window whose close was refused in front of the box).
  const raisers: [string, (parent: AppWindow) => Promise<unknown>][] = [
    ['the parent is raised', (parent) => parent.focus()],
    [
      'a close of the parent is vetoed',
      (parent) => {
        // The host's close prompt stops every further close of its window while the prompt is open.
        parent.on('close', (ev) => ev.preventDefault());
        // The reload is put off with a timer so that this evaluate can return its value before the
        // page starts to unload.
        return parent.evaluate(`setTimeout(() => location.reload(), 0); 0`);
      },
    ],
  ];
  // Makes one test for each way of raising the parent, so a failure names the way that broke.
  for (const [what, raise] of raisers) {
    it(`come back above their parent when ${what} while they are open`, async () => {
      await withDialogs(async (ws, parent, nextDialog) => {
        const dialogs = createDialogs({ windows: ws });
        const answer = dialogs.showMessageBox(parent, { message: 'Close anyway?', buttons: ['Close', 'Cancel'], cancelId: 1 });
        const d = await nextDialog();
        // The wrapper is in place before the parent is raised, so the host's reaction cannot slip
        // past the count. It still calls the real focus, which lets the box actually come to the
        // front.
        const own = d.focus.bind(d);
        let raised = 0;
        d.focus = () => {
          raised++;
          return own();
        };
        await raise(parent);
        await until(() => raised > 0, 10000, 'the box to be raised again');
        // Answering afterwards shows that the box was still open and working when it was raised,
        // and that its promise had not been settled by the raise.
        await d.evaluate(`document.getElementById('b1').click(); 0`);
        assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
      });
    });
  }

  it('size a message box to what it holds, with no blank gap above the buttons and nothing cut off', async () => {
    await withDialogs(async (ws, parent, nextDialog) => {
      const dialogs = createDialogs({ windows: ws });
      // A single line would show a window that is too tall, and fourteen lines one that is too
      // short, so the same limits are checked at both ends.
      const cases = [
        { name: 'one line', message: 'Close this tab?', detail: '' },
        { name: 'a long detail', message: 'Save changes?', detail: Array.from({ length: 14 }, (_, i) => `line ${i + 1} of the detail`).join('\n') },
      ];
      for (const c of cases) {
        const answer = dialogs.showMessageBox(parent, { type: 'question', message: c.message, detail: c.detail, buttons: ['Close', 'Cancel'] });
        const d = await nextDialog();
        // All four positions are read in a single evaluate, so that a resize cannot fall between
        // two measurements.
        const seen = (await d.evaluate(`(() => {
          const bottom = (id) => document.getElementById(id).getBoundingClientRect().bottom;
          return { inner: innerHeight, box: bottom('box'), buttons: bottom('buttons'), top: document.getElementById('buttons').getBoundingClientRect().top };
        })()`)) as { inner: number; box: number; buttons: number; top: number };
        // The body's padding below the buttons and its row gap above them, with a pixel to spare.
        assert.ok(seen.inner - seen.buttons <= 17, `${c.name}: ${seen.inner - seen.buttons} px below the buttons`);
        assert.ok(seen.top - seen.box <= 13, `${c.name}: ${seen.top - seen.box} px between the text and the buttons`);
        // Needed besides the first check: buttons that reach below the window give a negative
        // distance, which would pass as being under 17.
        assert.ok(seen.buttons <= seen.inner, `${c.name}: buttons cut off`);
        await d.evaluate(`document.getElementById('b1').click(); 0`);
        assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
        await until(() => d.isDestroyed(), 10000, 'the dialog to close');
      }
    });
  });

  it('keep a message box that grows with a long detail on the screen, its buttons within reach', async () => {
    await withDialogs(async (ws, parent, nextDialog) => {
      const dialogs = createDialogs({ windows: ws });
      // Eighty lines are meant to need more height than the box opens with, so that it has to grow
      // and then stop at the edge of the screen.
      const detail = Array.from({ length: 80 }, (_, i) => `  --option-${i + 1}    what the option does`).join('\n');
      const answer = dialogs.showMessageBox(parent, { type: 'info', message: 'Command line options', detail, buttons: ['OK'] });
      const d = await nextDialog();
      const area = (await d.displays())[0]!.workArea;
      let b = await d.getBounds();
      // The box may still be growing after its page is ready. This waits up to 100 times 25 ms,
      // about 2.5 seconds; if the height never reaches 400, the check after the loop fails and
      // reports the last height.
      for (let i = 0; i < 100 && b.height < 400; i++) {
        await new Promise((r) => setTimeout(r, 25));
        b = await d.getBounds();
      }
      assert.ok(b.height >= 400, `the box grew: ${b.height}`);
      // The work area need not start at zero, so both edges are compared with its origin: growing
      // downwards or upwards past it would put a part of the box out of reach.
      assert.ok(b.y >= area.y && b.y + b.height <= area.y + area.height, `box ${JSON.stringify(b)} within ${JSON.stringify(area)}`);
      // The text scrolls under the buttons: it opens at its start, the buttons in view.
      const seen = (await d.evaluate(`(() => {
        const m = document.getElementById('message').getBoundingClientRect();
        const k = document.getElementById('b0').getBoundingClientRect();
        return { message: m.top, button: k.bottom, inner: innerHeight, scrolled: document.scrollingElement.scrollTop };
      })()`)) as { message: number; button: number; inner: number; scrolled: number };
      assert.ok(seen.message >= 0 && seen.scrolled === 0, `the message in view: ${JSON.stringify(seen)}`);
      // Together with the check above, this shows that the message and the button are visible at
      // once, without any scrolling.
      assert.ok(seen.button <= seen.inner, `the button in view: ${JSON.stringify(seen)}`);
      await d.evaluate(`document.getElementById('b0').click(); 0`);
      assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    });
  });

  it('cancel the browser keys that would act on the box itself, and leave editing keys and Tab alone', async () => {
    await withDialogs(async (ws, parent, nextDialog) => {
      const dialogs = createDialogs({ windows: ws });
      const answer = dialogs.showMessageBox(parent, { type: 'question', message: 'Save changes?', buttons: ['Save', 'Discard', 'Cancel'], cancelId: 2 });
      const d = await nextDialog();
      // Added to the window after the page is ready, so it runs after handlers the page set there
      // earlier or on inner elements, and records whether they cancelled the key.
      await d.evaluate(`globalThis.seen = []; addEventListener('keydown', (e) => seen.push(e.key + ':' + e.defaultPrevented)); 0`);
      // Each row holds a key, its modifiers and whether the page has to cancel it. Copy, select
      // all and Tab must get through, or the text could not be copied and the buttons not reached
      // by keyboard.
      const cases: [string, ('Ctrl' | 'Shift')[], boolean][] = [
        // caret browsing's question, reload, find, print, saving the page, zoom
        ['F7', [], true],
        ['F5', [], true],
        ['f', ['Ctrl'], true],
        ['p', ['Ctrl'], true],
        ['s', ['Ctrl'], true],
        ['0', ['Ctrl'], true],
        ['c', ['Ctrl'], false],
        ['a', ['Ctrl'], false],
        ['Tab', [], false],
      ];
      for (const [key, modifiers] of cases) {
        // Modifiers travel as flags on the key itself. No separate key-down is sent for Ctrl,
        // which would add an entry of its own to seen.
        const f = keyFacts(key, modifiers);
        await d.sendInput({ kind: 'keyDown', key, code: f.code, keyCode: f.keyCode, text: f.text, modifiers });
        await d.sendInput({ kind: 'keyUp', key, code: f.code, keyCode: f.keyCode, modifiers });
      }
      // The recorded list must match the table in order and length, for example "F7:true" first
      // and "Tab:false" last, so a key that never reached the page is noticed too.
      assert.deepEqual(await d.evaluate(`seen`), cases.map(([key, , cancelled]) => `${key}:${cancelled}`));
      await d.evaluate(`document.getElementById('b2').click(); 0`);
      assert.deepEqual(await answer, { response: 2, checkboxChecked: false });
    });
  });

  it('show a text laid out in columns in a fixed-width font, unwrapped, the box wide enough for it', async () => {
    await withDialogs(async (ws, parent, nextDialog) => {
      const dialogs = createDialogs({ windows: ws });
      // Descriptions are lined up with runs of spaces, which stay aligned only in a fixed-width
      // font and without wrapping.
      const options = [
        'Modes:',
        '  --diff, -d             compare two files or two folders (what two paths do)',
        '  --merge, -m            3-way merge of base, mine and theirs (three paths)',
        '  --headless             run without GUI: diff -> unified diff on stdout',
      ].join('\n');
      // The two details differ in layout alone: both have line breaks, but the prose has no
      // columns. A line break by itself must therefore not switch the font.
      const cases = [
        { name: 'options', detail: options, columns: true },
        { name: 'prose', detail: 'The file a.txt was changed on disk.\nReload it and lose your edits?', columns: false },
      ];
      for (const c of cases) {
        const answer = dialogs.showMessageBox(parent, { type: 'info', message: 'Command line options', detail: c.detail, buttons: ['OK'] });
        const d = await nextDialog();
        const area = (await d.displays())[0]!.workArea;
        let b = await d.getBounds();
        // Only the column text is expected to widen the box beyond 480, so only that case waits
        // for it, for about 2.5 seconds at most. The prose case goes straight on to measuring.
        for (let i = 0; i < 100 && c.columns && b.width <= 480; i++) {
          await new Promise((r) => setTimeout(r, 25));
          b = await d.getBounds();
        }
        // Reads the computed style rather than just the class name, so a class without its style
        // rule would fail. The value cut is the width of content hidden beyond the right edge of
        // the box.
        const seen = (await d.evaluate(`(() => {
          const el = document.getElementById('detail');
          const box = document.getElementById('box');
          return { columns: el.classList.contains('columns'), space: getComputedStyle(el).whiteSpace, mono: /mono/i.test(getComputedStyle(el).fontFamily), cut: box.scrollWidth - box.clientWidth };
        })()`)) as { columns: boolean; space: string; mono: boolean; cut: number };
        assert.equal(seen.columns, c.columns, c.name);
        assert.equal(seen.mono, c.columns, `${c.name}: fixed-width font`);
        assert.equal(seen.space, c.columns ? 'pre' : 'pre-wrap', c.name);
        if (c.columns) {
          assert.ok(b.width > 480, `${c.name}: the box widened to ${b.width}`);
          // One pixel is allowed because scrollWidth and clientWidth are rounded to whole numbers.
          assert.ok(seen.cut <= 1, `${c.name}: ${seen.cut} px of the lines out of view`);
          assert.ok(b.x >= area.x && b.x + b.width <= area.x + area.width, `${c.name}: box ${JSON.stringify(b)} within ${JSON.stringify(area)}`);
        } else assert.equal(b.width, 480, `${c.name}: the box keeps its width`);
        await d.evaluate(`document.getElementById('b0').click(); 0`);
        assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
        await until(() => d.isDestroyed(), 10000, 'the dialog to close');
      }
    });
  });

  it('let the user pick files, a folder and a place to save, in a window of their own', async () => {
    const t = tempDir();
    try {
      // The tree has one folder with a file in it, one file that the text filter keeps and one
      // that it hides.
      mkdirSync(join(t.dir, 'sub'));
      writeFileSync(join(t.dir, 'a.txt'), 'a');
      writeFileSync(join(t.dir, 'b.md'), 'b');
      writeFileSync(join(t.dir, 'sub', 'c.txt'), 'c');
      await withDialogs(async (ws, parent, nextDialog) => {
        const dialogs = createDialogs({ windows: ws });
        const names = (d: AppWindow) => d.evaluate(`[...document.querySelectorAll('#list li')].map((li) => li.dataset.name).join(',')`);
        // The event is made without bubbling, so it is seen by a handler on the row itself but not
        // by a bubbling one on the list around it.
        const click = (d: AppWindow, name: string, mod = false) =>
          d.evaluate(`document.querySelector('#list li[data-name="${name}"]').dispatchEvent(new MouseEvent('click', { ctrlKey: ${mod} })), 0`);

        const open = dialogs.showOpenDialog(parent, { multi: true, defaultPath: t.dir, filters: [{ name: 'Text', extensions: ['txt'] }] });
        let d = await nextDialog();
        // The filter for txt hides b.md but must leave folders listed, or the user could not move
        // to another place.
        assert.equal(await names(d), 'sub,a.txt', 'folders first, files by the filter');
        await click(d, 'sub');
        await until(() => true);
        // Entering a folder takes a trip to the host, so the page is polled until its path field
        // shows the new folder. Only then does the list hold that folder's names.
        await d.evaluate(`new Promise((r) => { const t = () => document.getElementById('path').value.endsWith('sub') ? r(1) : setTimeout(t, 10); t(); })`);
        assert.equal(await names(d), 'c.txt');
        await d.evaluate(`document.getElementById('up').click(), 0`);
        // Going up loads the list again. Waiting for the row itself, not just for the path, makes
        // sure there is something to click.
        await d.evaluate(`new Promise((r) => { const t = () => document.querySelector('#list li[data-name="a.txt"]') ? r(1) : setTimeout(t, 10); t(); })`);
        await click(d, 'a.txt');
        await d.evaluate(`document.getElementById('ok').click(), 0`);
        assert.deepEqual(await open, { canceled: false, filePaths: [join(t.dir, 'a.txt')] });

        // No row is chosen here: OK in a folder picker answers with the folder that is being
        // shown. The list is empty because sub holds just a file.
        const folder = dialogs.showOpenDialog(parent, { kind: 'folder', defaultPath: join(t.dir, 'sub') });
        d = await nextDialog();
        assert.equal(await names(d), '', 'a folder picker lists folders only');
        await d.evaluate(`document.getElementById('ok').click(), 0`);
        assert.deepEqual(await folder, { canceled: false, filePaths: [join(t.dir, 'sub')] });

        // A default path that names a file is taken apart: its folder is shown and its last part
        // goes into the name field.
        const save = dialogs.showSaveDialog(parent, { defaultPath: join(t.dir, 'a.txt') });
        d = await nextDialog();
        assert.equal(await d.evaluate(`document.getElementById('name').value`), 'a.txt');
        await d.evaluate(`document.getElementById('ok').click(), 0`);
        // The name is already taken, so OK must not answer yet. It shows a question with its own
        // buttons, and the promise stays open.
        await d.evaluate(`new Promise((r) => { const t = () => document.getElementById('replace') ? r(1) : setTimeout(t, 10); t(); })`);
        assert.match(String(await d.evaluate(`document.getElementById('error').textContent`)), /already exists/);
        // Keeping the old file returns to the same dialog, where another name can be entered. The
        // caller sees just the final path and learns nothing of the refused one.
        await d.evaluate(`document.getElementById('keep').click(); document.getElementById('name').value = 'new.txt'; document.getElementById('ok').click(); 0`);
        assert.deepEqual(await save, { canceled: false, filePath: join(t.dir, 'new.txt') });

        // A path typed but not entered is the one chosen, not the folder still shown.
        const typedFolder = dialogs.showOpenDialog(parent, { kind: 'folder', defaultPath: tmpdir() });
        d = await nextDialog();
        await d.evaluate(`document.getElementById('path').value = ${JSON.stringify(join(t.dir, 'sub'))}; document.getElementById('ok').click(); 0`);
        assert.deepEqual(await typedFolder, { canceled: false, filePaths: [join(t.dir, 'sub')] });
        const typedSave = dialogs.showSaveDialog(parent, { defaultPath: join(tmpdir(), 'x.txt') });
        d = await nextDialog();
        // The typed folder and the name are joined, although the list still shows the temporary
        // folder the dialog opened with.
        await d.evaluate(`document.getElementById('path').value = ${JSON.stringify(join(t.dir, 'sub'))}; document.getElementById('name').value = 'd.txt'; document.getElementById('ok').click(); 0`);
        assert.deepEqual(await typedSave, { canceled: false, filePath: join(t.dir, 'sub', 'd.txt') });
        const typedMissing = dialogs.showOpenDialog(parent, { kind: 'folder', defaultPath: tmpdir() });
        d = await nextDialog();
        // A folder that does not exist must leave the dialog open with an error, not be returned
        // to the caller. That is why the test still has to press Cancel before it can await the
        // promise.
        await d.evaluate(`document.getElementById('path').value = ${JSON.stringify(join(t.dir, 'missing'))}; document.getElementById('ok').click(); 0`);
        await d.evaluate(`new Promise((r) => { const t = () => document.getElementById('error').textContent ? r(1) : setTimeout(t, 10); t(); })`);
        assert.equal(await d.evaluate(`document.getElementById('error').textContent`), 'cannot open the folder: it does not exist');
        await d.evaluate(`document.getElementById('cancel').click(), 0`);
        assert.deepEqual(await typedMissing, { canceled: true, filePaths: [] });

        const cancelled = dialogs.showOpenDialog(parent, {});
        d = await nextDialog();
        await d.evaluate(`document.getElementById('cancel').click(), 0`);
        assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });
      });
    } finally {
      t.remove();
    }
  });
  it('take a file path typed into the path field as the file chosen, or as the folder and name to save, and one typed as the name to save', async () => {
    const t = tempDir();
    try {
      writeFileSync(join(t.dir, 'a.txt'), 'a');
      await withDialogs(async (ws, parent, nextDialog) => {
        const dialogs = createDialogs({ windows: ws });
        // Sets the field and sends Enter to it as a page event, as opposed to the tests above,
        // which leave the path unconfirmed and press OK.
        const typeIn = (d: AppWindow, path: string) =>
          d.evaluate(`(() => { const f = document.getElementById('path'); f.value = ${JSON.stringify(path)}; f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); return 0; })()`);
        // Polls a condition inside the page every 10 ms. It has no time limit of its own, so a
        // condition that never comes true shows up as a hanging test, not as a failed check.
        const waitFor = (d: AppWindow, expr: string) => d.evaluate(`new Promise((r) => { const t = () => (${expr}) ? r(1) : setTimeout(t, 10); t(); })`);

        const open = dialogs.showOpenDialog(parent, { defaultPath: tmpdir() });
        let d = await nextDialog();
        await typeIn(d, join(t.dir, 'missing'));
        await waitFor(d, `document.getElementById('error').textContent !== ''`);
        assert.equal(await d.evaluate(`document.getElementById('error').textContent`), 'cannot open the folder: it does not exist');
        // The dialog is still usable after the error. An existing file confirmed with Enter
        // answers the open dialog at once, without OK.
        await typeIn(d, join(t.dir, 'a.txt'));
        assert.deepEqual(await open, { canceled: false, filePaths: [join(t.dir, 'a.txt')] });

        const save = dialogs.showSaveDialog(parent, { defaultPath: join(tmpdir(), 'x.txt') });
        d = await nextDialog();
        // In a save dialog the same step does not answer. The path is split, with new.txt going to
        // the name field and its folder to the path field, and the user still has to confirm.
        await typeIn(d, join(t.dir, 'new.txt'));
        await waitFor(d, `document.getElementById('name').value === 'new.txt'`);
        assert.equal(await d.evaluate(`document.getElementById('path').value`), t.dir);
        await d.evaluate(`document.getElementById('ok').click(), 0`);
        assert.deepEqual(await save, { canceled: false, filePath: join(t.dir, 'new.txt') });

        // A path typed into the name box: a missing folder, or a file taken for one, is named with why; an existing file asks, a new one is taken.
        const typed = dialogs.showSaveDialog(parent, { defaultPath: join(tmpdir(), 'x.txt') });
        d = await nextDialog();
        // Works on whichever dialog d holds when it is called, so it must be used only after d has
        // been set to the new save dialog.
        const nameIs = async (name: string) => {
          await d.evaluate(`(() => { const f = document.getElementById('name'); f.value = ${JSON.stringify(name)}; f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); return 0; })()`);
        };
        await nameIs(join(t.dir, 'nowhere', 'r.txt'));
        await waitFor(d, `document.getElementById('error').textContent !== ''`);
        assert.equal(await d.evaluate(`document.getElementById('error').textContent`), `cannot save there: ${join(t.dir, 'nowhere')}: it does not exist`);
        await nameIs(join(t.dir, 'a.txt', 'r.txt'));
        // The earlier error is still on the page, so waiting for any text would succeed at once
        // and read the old message. The wait looks for the ending that belongs to the new one.
        await waitFor(d, `document.getElementById('error').textContent.endsWith('not a folder')`);
        assert.equal(await d.evaluate(`document.getElementById('error').textContent`), `cannot save there: ${join(t.dir, 'a.txt')}: it is not a folder`);
        await nameIs(join(t.dir, 'a.txt'));
        // This path names an existing file, so Enter has to raise the same question as OK does
        // instead of answering.
        await waitFor(d, `!!document.getElementById('replace')`);
        assert.equal(await d.evaluate(`document.getElementById('error').textContent`), '\u201ca.txt\u201d already exists. Replace it?');
        await d.evaluate(`document.getElementById('keep').click(), 0`);
        // Nothing stands at this path and its folder exists, so Enter in the name field answers
        // directly.
        await nameIs(join(t.dir, 'report.html'));
        assert.deepEqual(await typed, { canceled: false, filePath: join(t.dir, 'report.html') });
      });
    } finally {
      t.remove();
    }
  });
  it('move through the list with the keys: arrows, Enter into a folder or on a file, Backspace up', async () => {
    const t = tempDir();
    try {
      mkdirSync(join(t.dir, 'sub'));
      writeFileSync(join(t.dir, 'sub', 'c.txt'), 'c');
      writeFileSync(join(t.dir, 'a.txt'), 'a');
      writeFileSync(join(t.dir, 'b.txt'), 'b');
      await withDialogs(async (ws, parent, nextDialog) => {
        const dialogs = createDialogs({ windows: ws });
        const open = dialogs.showOpenDialog(parent, { defaultPath: t.dir });
        const d = await nextDialog();
        // A key that answers closes the window before its key-up arrives, or even before its key-down is acknowledged.
        const press = async (key: string, answers = false) => {
          const f = keyFacts(key, []);
          // Errors are swallowed only when the key was expected to close the window; for other
          // keys a failed send still fails the test.
          const closed = (err: unknown) => {
            if (!answers) throw err;
          };
          await d.sendInput({ kind: 'keyDown', key, code: f.code, keyCode: f.keyCode, text: f.text, modifiers: [] }).catch(closed);
          await d.sendInput({ kind: 'keyUp', key, code: f.code, keyCode: f.keyCode, modifiers: [] }).catch(closed);
        };
        // Waits for the path and for at least one row, because an arrow key pressed on a list that
        // is still empty would have nothing to select.
        const inFolder = (end: string) =>
          d.evaluate(`new Promise((r) => { const t = () => document.getElementById('path').value.endsWith(${JSON.stringify(end)}) && document.querySelector('#list li') ? r(1) : setTimeout(t, 10); t(); })`);
        // The keys act on the list only once it has the focus, which the page gives it by itself;
        // a key sent earlier could be lost.
        await d.evaluate(`new Promise((r) => { const t = () => document.activeElement && document.activeElement.id === 'list' ? r(1) : setTimeout(t, 10); t(); })`);
        // With nothing selected, the first press selects the first row, the folder sub, and Enter
        // then opens it instead of answering with it.
        await press('ArrowDown');
        await press('Enter');
        await inFolder('sub');
        assert.equal(await d.evaluate(`document.querySelector('#list li').dataset.name`), 'c.txt');
        await press('Backspace');
        await inFolder(basename(t.dir));
        // The rows are sub, a.txt, b.txt. End goes to b.txt and one step up to a.txt, so the file
        // picked is neither the first nor the last row.
        await press('End');
        await press('ArrowUp');
        assert.equal(await d.evaluate(`document.querySelector('#list li.sel').dataset.name`), 'a.txt');
        await press('Enter', true);
        assert.deepEqual(await open, { canceled: false, filePaths: [join(t.dir, 'a.txt')] });
      });
    } finally {
      t.remove();
    }
  });
  it('let Shift with the arrows, Home and End choose a run of files where several may be chosen, and only one file where not', async () => {
    const t = tempDir();
    try {
      mkdirSync(join(t.dir, 'sub'));
      for (const n of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) writeFileSync(join(t.dir, n), n);
      await withDialogs(async (ws, parent, nextDialog) => {
        const dialogs = createDialogs({ windows: ws });
        // Opens a new dialog for each case, so no selection or anchor is carried over. It returns
        // both the rows marked in the list and the paths answered, since the two could differ.
        const run = async (multi: boolean, keys: [string, ('Shift')[]][]) => {
          const open = dialogs.showOpenDialog(parent, { multi, defaultPath: t.dir });
          const d = await nextDialog();
          await d.evaluate(`new Promise((r) => { const t = () => document.activeElement && document.activeElement.id === 'list' && document.querySelector('#list li') ? r(1) : setTimeout(t, 10); t(); })`);
          for (const [key, modifiers] of keys) {
            const f = keyFacts(key, modifiers);
            await d.sendInput({ kind: 'keyDown', key, code: f.code, keyCode: f.keyCode, text: f.text, modifiers });
            await d.sendInput({ kind: 'keyUp', key, code: f.code, keyCode: f.keyCode, modifiers });
          }
          // Read before OK is clicked, because the page goes away with the answer.
          const chosen = await d.evaluate(`[...document.querySelectorAll('#list li.sel')].map((li) => li.dataset.name).join(',')`);
          await d.evaluate(`document.getElementById('ok').click(), 0`);
          const answer = await open;
          return { chosen, picked: answer.filePaths.map((p) => basename(p)).join(',') };
        };
        // In the first case two presses reach a.txt, the anchor, and two more with Shift stretch
        // the run to c.txt. In the third, Shift with ArrowUp shrinks a run of two back to the
        // anchor. In the fourth, an arrow without Shift drops the run and moves on from b.txt to
        // c.txt alone. In the last, Shift has no effect on a single choice, so the selection just
        // moves to b.txt.
        const cases: { multi: boolean; keys: [string, 'Shift'[]][]; picked: string }[] = [
          // sub, a.txt, b.txt: then two more files with Shift held
          { multi: true, keys: [['ArrowDown', []], ['ArrowDown', []], ['ArrowDown', ['Shift']], ['ArrowDown', ['Shift']]], picked: 'a.txt,b.txt,c.txt' },
          // going back over the anchor turns the run the other way; the folder is never chosen
          { multi: true, keys: [['End', []], ['ArrowUp', ['Shift']], ['Home', ['Shift']]], picked: 'a.txt,b.txt,c.txt,d.txt' },
          { multi: true, keys: [['ArrowDown', []], ['ArrowDown', []], ['ArrowDown', ['Shift']], ['ArrowUp', ['Shift']]], picked: 'a.txt' },
          { multi: true, keys: [['ArrowDown', []], ['ArrowDown', []], ['ArrowDown', ['Shift']], ['ArrowDown', []]], picked: 'c.txt' },
          { multi: false, keys: [['ArrowDown', []], ['ArrowDown', []], ['ArrowDown', ['Shift']]], picked: 'b.txt' },
        ];
        for (const c of cases) {
          // Opens, answers and closes one dialog before the next case starts; two at once would
          // compete for the queue of opened dialogs.
          const got = await run(c.multi, c.keys);
          assert.equal(got.chosen, c.picked, JSON.stringify(c.keys));
          assert.equal(got.picked, c.picked, JSON.stringify(c.keys));
        }
      });
    } finally {
      t.remove();
    }
  });
});
