/*
 * Opens the key recorder in a browser page, presses keys on it and reads the result back both from
 * its `info()` and from the DOM. The first suite covers what gets recorded, warned about or
 * refused and how the recorder closes; the second follows a recorded key into the `settings.set`
 * request, the native menu and the command it then runs. The cases of a suite share one page, so
 * open recorders, focus and saved overrides carry over from case to case, and their order matters.
 */
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type ShellPage } from '../../helpers/shellhost.js';

const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
/**
 * Gives late effects 30 ms to show up. Checks that nothing happened need it, since they would
 * otherwise pass simply by looking too early.
 */
const settle = (page: ShellPage) => page.eval(`new Promise((r) => setTimeout(r, 30))`);
/**
 * Picks the command ids out of the log, in the order they ran. Tests note the length beforehand
 * and compare only what was added after it.
 */
const runs = (page: ShellPage) => page.eval<string[]>(`viewLog.filter((e) => e[2] === 'run').map((e) => e[3])`);

interface Info {
  open: boolean;
  accel: string | null;
  refused: string | null;
  warnings: string[];
  replace: boolean;
  focusInBox: boolean;
}
/**
 * Null means that no recorder is open, which is how the tests tell that one has closed.
 */
const info = (page: ShellPage) => page.eval<Info | null>(`Omvara.keyRecorder.current ? Omvara.keyRecorder.current.info() : null`);

/** What the open recorder shows: the box, its placeholder, the warning lines and the Save button. */
const shown = (page: ShellPage) =>
  page.eval<{ box: string; placeholder: string; empty: boolean; lines: string[]; save: string; saveOff: boolean; replace: boolean }>(`(() => {
    const r = document.querySelector('.key-recorder');
    const box = r.querySelector('.kr-box');
    const [clear, cancel, replace, save] = r.querySelectorAll('.kr-footer button');
    return { box: box.value, placeholder: box.placeholder, empty: box.classList.contains('kr-empty'),
      lines: [...r.querySelectorAll('.kr-warnings li')].map((li) => li.textContent),
      save: save.textContent, saveOff: save.disabled, replace: !replace.hidden };
  })()`);

// Buttons outside any view to hold the focus, and what reaches the window after the elements.
const PAGE_BITS = `window.addBits = () => {
  for (const id of ['b1', 'b2']) { const b = document.createElement('button'); b.id = id; b.textContent = id; document.body.append(b); }
  window.seen = [];
  window.addEventListener('keydown', (e) => seen.push(e.key));
};`;

/** The accelerator the last native menu sent gives a command, or null. */
function menuAccel(page: ShellPage, id: string): string | null {
  const model = page.sent('menu.update').at(-1)?.args[0];
  // Undefined means "not in this branch, go on" and null means "found, but without a key". Were
  // they the same, the search would run on past an item that has no accelerator.
  const walk = (items: unknown): string | null | undefined => {
    for (const item of (items as Record<string, unknown>[]) ?? []) {
      if (item.id === id) return (item.accelerator as string | undefined) ?? null;
      const inner = walk(item.submenu);
      if (inner !== undefined) return inner;
    }
    return undefined;
  };
  // Here the two meet: a command missing from the menu reads the same as one without a key.
  return walk(model) ?? null;
}

describe('the key recorder', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  let page: ShellPage;
  before(async () => {
    page = await shells.open({
      boot: { session: TEXT },
      conf: { 'text-cm': { handlers: ['diff.next', 'diff.prev', 'view.swapSides'] } },
      scripts: { 'bits.js': PAGE_BITS },
    });
    await page.ready();
    // The listener this adds is a bubbling one on the window, so `seen` gets a key only if nothing
    // on the way up stopped it.
    await page.eval('addBits()');
  });
  after(() => host.shutdown());

  // Closes whatever an earlier case left open, then opens the recorder through the shell. The `!!`
  // lets a plain boolean come back from the page instead of the recorder object.
  const rebind = async (id: string) => {
    await page.eval(`Omvara.keyRecorder.current?.close()`);
    assert.ok(await page.eval(`!!Omvara.shell.rebindCommand(${JSON.stringify(id)})`));
  };

  it('open with the focus in the key box, and let Tab move on without recording it', async () => {
    await rebind('diff.next');
    assert.deepEqual(await info(page), { open: true, accel: null, refused: null, warnings: [], replace: false, focusInBox: true });
    // Follows the aria ids to the elements they name, so a label or description pointing at a
    // missing id fails as well as a wrong text.
    assert.deepEqual(await page.eval(`(() => { const r = document.querySelector('.key-recorder'); const box = r.querySelector('.kr-box');
      return [r.getAttribute('role'), r.getAttribute('aria-modal'), document.getElementById(box.getAttribute('aria-labelledby')).textContent,
        document.getElementById(box.getAttribute('aria-describedby')).textContent]; })()`), [
      'dialog', 'true', 'Keys for Next Difference', 'Press the keys. A second key soon after the first makes a two-step chord (Ctrl+K, then C).',
    ]);
    assert.deepEqual(await shown(page), { box: '', placeholder: 'Press keys…', empty: true, lines: [], save: 'Save', saveOff: true, replace: false });
    await page.key('Tab');
    assert.deepEqual([(await info(page))!.focusInBox, await page.eval(`document.activeElement.textContent`)], [false, 'Clear']);
    // Going back with Shift+Tab leaves both `accel` and `refused` null: Tab was neither taken as a
    // key nor turned down as one.
    await page.key('Tab', ['Shift']);
    const back = (await info(page))!;
    assert.deepEqual([back.focusInBox, back.accel, back.refused], [true, null, null]);
  });

  it('record keys the browser and the shell would act on, running nothing behind it', async () => {
    await rebind('diff.prev');
    const tabs = await page.eval<number>('Omvara.shell.tabs.size');
    // Menu updates are left out of the count, as they do not show that a pressed key did anything.
    // Any other request made after this point would.
    const asked = page.requests.filter((r) => r.name !== 'menu.update').length;
    const ran = (await runs(page)).length;
    // Keys from the case before may have reached the window, so the list starts empty for the
    // check at the end.
    await page.eval('seen.length = 0');
    // Each warning is `conflict:` and the id of the command that holds the key. F7 conflicts
    // because it belongs to diff.next while diff.prev is being rebound.
    const cases: [string, ('Ctrl' | 'Alt' | 'Shift')[], string, string[]][] = [
      ['w', ['Ctrl'], 'Ctrl+W', ['conflict:tab.close']],
      ['t', ['Ctrl'], 'Ctrl+T', ['conflict:tab.new']],
      ['F7', [], 'F7', ['conflict:diff.next']],
      ['n', ['Ctrl'], 'Ctrl+N', ['conflict:app.newWindow']],
    ];
    for (const [key, mods, accel, warnings] of cases) {
      // The first footer button is Clear. Without it a key could join the one before as the second
      // stroke of a chord, and Ctrl+T would not come out alone. The focus check below also shows
      // that Clear hands the focus back to the box.
      await page.click('.kr-footer button');
      await page.key(key, mods);
      const got = (await info(page))!;
      assert.deepEqual([got.accel, got.warnings, got.focusInBox], [accel, warnings, true], accel);
    }
    await settle(page);
    assert.equal(await page.eval('Omvara.shell.tabs.size'), tabs);
    assert.deepEqual(page.requests.filter((r) => r.name !== 'menu.update').slice(asked), []);
    assert.equal((await runs(page)).length, ran);
    assert.deepEqual(await page.eval('seen'), [], 'no handler after the key box heard them');
  });

  it('close on Escape with nothing recorded, and record Escape as the second stroke of a chord', async () => {
    await page.eval(`Omvara.keyRecorder.current?.close()`);
    // Puts the focus on a known button before the recorder opens, so that its return there can be
    // told by id.
    await page.click('#b2');
    await rebind('diff.next');
    await page.key('Escape');
    assert.equal(await info(page), null);
    assert.equal(await page.eval(`document.activeElement.id`), 'b2');

    await rebind('diff.next');
    // A still clock: both strokes fall inside the chord time-out however slow the machine.
    await page.eval(`__clock.install(Date.now())`);
    try {
      await page.key('k', ['Ctrl']);
      await page.key('Escape');
      // Escape closes only as a first stroke. After Ctrl+K the recorder waits for a second one, so
      // here it completes the chord.
      assert.equal((await info(page))!.accel, 'Ctrl+K Escape');
      await page.key('k', ['Ctrl']);
      // Moves the still clock past the chord time-out, so C is judged as a first stroke of its
      // own. A bare letter would type text, so it is refused and the Ctrl+K before it is dropped
      // too.
      await page.eval(`__clock.tick(2000)`);
      await page.key('c');
      assert.deepEqual([(await info(page))!.accel, (await info(page))!.refused], [null, 'C types text']);
    } finally {
      // The page is shared, and later cases wait on its real timers, so the clock must go back
      // even when an assertion fails.
      await page.eval(`__clock.uninstall()`);
    }
    // After a refusal the box has neither text nor its "Press keys…" placeholder. The reason
    // stands in the warning lines, and Save stays off because there is no key to store.
    const s = await shown(page);
    assert.deepEqual([s.box, s.placeholder, s.empty, s.lines, s.saveOff], ['', '', true, ['C types text: hold Ctrl, Alt or a function key'], true]);
    // Escape now closes: nothing is recorded.
    await page.key('Escape');
    assert.equal(await info(page), null);
  });

  it('close on Escape from a button and on a press outside the box', async () => {
    await rebind('diff.next');
    // With F2 recorded, Escape could count as a second stroke inside the box. Tab moves to the
    // Clear button first, where Escape closes the recorder.
    await page.key('F2');
    await page.key('Tab');
    await page.key('Escape');
    assert.equal(await info(page), null, 'Escape on Clear');
    await rebind('diff.next');
    await page.clickAt(4, 4);
    assert.equal(await info(page), null, 'a press on the veil');
    // Covers every case so far on this page, not just this one: none of them may have sent a
    // settings write.
    assert.deepEqual(page.sent('settings.set'), [], 'nothing was saved');
  });

  it('show warnings in a polite live region, with Add Anyway and Replace for a conflict', async () => {
    await rebind('diff.prev');
    assert.equal(await page.eval(`document.querySelector('.kr-warnings').getAttribute('aria-live')`), 'polite');
    await page.key('w', ['Ctrl']);
    assert.deepEqual(await shown(page), {
      box: 'Ctrl+W', placeholder: '', empty: false, lines: ['Also used by Close Tab (home, text, merge, hex, folder, error)'], save: 'Add Anyway', saveOff: false, replace: true,
    });
    // The buttons stand in the order Clear, Cancel, Replace, Save, so index 2 is Replace.
    assert.equal(await page.eval(`document.querySelectorAll('.kr-footer button')[2].title`), 'Save, and take these keys from the other commands');
    await page.click('.kr-footer button');
    // A reserved key has no other command to take it from, so unlike Ctrl+W it brings a warning
    // but neither Replace nor the "Add Anyway" label.
    await page.key('F4', ['Alt']);
    const s = await shown(page);
    assert.deepEqual([s.box, s.lines, s.save, s.replace], ['Alt+F4', ['Alt+F4 closes the window on Windows'], 'Save', false]);
    assert.deepEqual((await info(page))!.warnings, ['reserved:Alt+F4 closes the window on Windows']);
    await page.click('.kr-footer button');
    await page.key('a');
    assert.deepEqual((await shown(page)).lines, ['A types text: hold Ctrl, Alt or a function key']);
  });

  it('close the first recorder when a second opens, and give the focus back only to an element still there', async () => {
    await page.eval(`Omvara.keyRecorder.current?.close()`);
    await page.click('#b1');
    // Opening the second recorder must close the first and run its `onClose`. The later
    // `first.close()` must then do nothing, which is why "close first" appears once in the log.
    const log = await page.eval<string[]>(`(() => {
      window.krLog = [];
      const opts = (name) => ({ command: { id: 'diff.next', title: name }, defs: OmvaraLib.commanddefs.DEFS, overrides: {}, onClose: () => krLog.push('close ' + name) });
      window.first = Omvara.keyRecorder(opts('first'));
      const focusAfterFirst = document.activeElement.classList.contains('kr-box') ? 'in the box' : 'elsewhere';
      window.second = Omvara.keyRecorder(opts('second'));
      first.close();
      return [focusAfterFirst, ...krLog, String(document.body.contains(first.el)), String(Omvara.keyRecorder.current === second)];
    })()`);
    assert.deepEqual(log, ['in the box', 'close first', 'false', 'true']);
    // The first recorder was opened from b1. Its repeated close must not pull the focus out of the
    // second one's box.
    assert.equal((await info(page))!.focusInBox, true);
    // Takes away the element that had the focus before the recorders opened. Cancel then has
    // nowhere to return it to, and the focus falls to the body.
    await page.eval(`document.getElementById('b1').remove()`);
    await page.click('.kr-footer button:nth-child(3)');
    assert.deepEqual(await page.eval(`[krLog, Omvara.keyRecorder.current, document.activeElement === document.body, second.info().open]`), [
      ['close first', 'close second'], null, true, false,
    ]);
    assert.equal(await page.eval(`second.save(true)`), false, 'a closed recorder saves nothing');
  });

  it('hand automation the same recorder through qa', async () => {
    await rebind('diff.prev');
    const pressed = await page.eval<Info>(`Omvara.keyRecorder.current.qa.press({ key: 'w', code: 'KeyW', ctrlKey: true })`);
    assert.deepEqual([pressed.accel, pressed.warnings, pressed.replace], ['Ctrl+W', ['conflict:tab.close'], true]);
    // Pressed right after Ctrl+W, Escape becomes the second stroke here as well, rather than
    // closing the recorder.
    assert.equal(await page.eval(`Omvara.keyRecorder.current.qa.press({ key: 'Escape', code: 'Escape' }).accel`), 'Ctrl+W Escape');
    await page.eval(`Omvara.keyRecorder.current.close()`);
    // Comes last in the suite, so it also catches page errors raised by the cases above.
    assert.deepEqual(await page.problems(), []);
  });
});

describe('rebinding a command', { skip: noBrowser(), timeout: 180000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  let page: ShellPage;
  before(async () => {
    page = await shells.open({ boot: { session: TEXT }, conf: { 'text-cm': { handlers: ['diff.next', 'view.swapSides'] } } });
    await page.ready();
  });
  after(() => host.shutdown());

  // Each write carries the whole overrides map, so the last one alone tells what is stored.
  const lastOverrides = () => (page.sent('settings.set').at(-1)?.args[0] as Record<string, unknown>)['keys.overrides'];
  // Records the keys for one command, saves with the given button and returns the overrides sent.
  // It expects exactly one write, even where Replace changes two commands at once.
  const record = async (id: string, keys: [string, ('Ctrl' | 'Alt' | 'Shift')[]][], button: 'Save' | 'Replace') => {
    const sets = page.sent('settings.set').length;
    assert.ok(await page.eval(`!!Omvara.shell.rebindCommand(${JSON.stringify(id)})`));
    for (const [key, mods] of keys) await page.key(key, mods);
    // `nth-child` counts every child of the footer and one of them is no button, so Replace and
    // Save are children 4 and 5 though they are the third and fourth buttons.
    await page.click(`.kr-footer button:nth-child(${button === 'Save' ? 5 : 4})`);
    // Without this wait the count below could be read before the write has gone out.
    await page.eval('Omvara.shell.rebound');
    assert.equal(page.sent('settings.set').length, sets + 1);
    return lastOverrides();
  };

  it('store the new key with the defaults, confirm it, and run the command on it', async () => {
    // An override replaces a command's defaults, so the entry repeats F7 and Alt+ArrowDown and
    // adds the new key after them. Storing Ctrl+Alt+N alone would take the default keys away.
    assert.deepEqual(await record('diff.next', [['n', ['Ctrl', 'Alt']]], 'Save'), { 'diff.next': ['F7', 'Alt+ArrowDown', 'Ctrl+Alt+N'] });
    assert.equal(await page.eval(`document.querySelector('#toast .toast-msg').textContent`), 'Next Difference: Ctrl+Alt+N');
    assert.equal(await info(page), null);
    // Plays the host's part by reporting the write back to the page.
    page.push('settingsChanged', { changes: { 'keys.overrides': lastOverrides() }, source: 'self' });
    await settle(page);
    // Takes the focus off any element, so that the key is handled by the shell and not by a
    // focused control.
    await page.eval(`document.activeElement?.blur()`);
    const before = (await runs(page)).length;
    await page.key('n', ['Ctrl', 'Alt']);
    await settle(page);
    assert.deepEqual((await runs(page)).slice(before), ['diff.next']);
  });

  it('take a key from another command on Replace, dropping an entry back at its defaults, and show it in the menu', async () => {
    // Gives tab.close F9 on top of its default Ctrl+W. The pushed map replaces the old one whole,
    // so diff.next's entry from the case before is gone from the next write.
    page.push('settingsChanged', { changes: { 'keys.overrides': { 'tab.close': ['Ctrl+W', 'F9'] } } });
    await settle(page);
    // Losing F9 leaves tab.close with just Ctrl+W, its default, so its entry is dropped from the
    // map.
    assert.deepEqual(await record('view.swapSides', [['F9', []]], 'Replace'), { 'view.swapSides': ['F9'] });
    // Now tab.close loses Ctrl+W as well. It is stored as null, meaning no keys, because a missing
    // entry would bring the default back. F9 stays with view.swapSides, and Ctrl+W goes after it.
    assert.deepEqual(await record('view.swapSides', [['w', ['Ctrl']]], 'Replace'), { 'tab.close': null, 'view.swapSides': ['F9', 'Ctrl+W'] });
    // A command can have several keys but the menu shows one, here F9, the first in the list.
    await page.until(() => menuAccel(page, 'view.swapSides') === 'F9' && menuAccel(page, 'tab.close') === null, 'the menu with the new keys');
    // The key now runs the command it was given; the tab stays open.
    await page.eval(`document.activeElement?.blur()`);
    const before = (await runs(page)).length;
    await page.key('w', ['Ctrl']);
    await settle(page);
    assert.deepEqual([(await runs(page)).slice(before), page.sent('closeTab').length], [['view.swapSides'], 0]);
  });

  it('keep the key on the other command with Add Anyway, and open nothing for an unknown command', async () => {
    // Starts from no overrides; otherwise F9 and Ctrl+W from the case before would still be in the
    // saved list.
    await page.eval(`Omvara.shell.settings.set({ 'keys.overrides': {} })`);
    // On a conflict the Save button reads "Add Anyway", and 'Save' clicks it by position. F7 is
    // then on both commands: diff.next has no entry, so it keeps its defaults.
    assert.deepEqual(await record('view.swapSides', [['F7', []]], 'Save'), { 'view.swapSides': ['F7'] });
    assert.equal(await page.eval(`Omvara.shell.rebindCommand('no.such')`), null);
    assert.deepEqual(await page.problems(), []);
  });

  it('report a write the host refuses, and show no success', async () => {
    // Refuses every key of the request by name and applies none, so the answer arrives normally
    // and the failure shows only in `rejected`.
    page.answers['settings.set'] = (r) => ({ applied: {}, rejected: Object.fromEntries(Object.keys(r.args[0] as object).map((k) => [k, 'read-only store'])) });
    // The count inside `record` still holds, since a refused write was sent all the same.
    await record('view.swapSides', [['F8', []]], 'Save');
    assert.equal(await page.eval(`document.querySelector('#toast .toast-msg').textContent`), 'Unexpected error: keys.overrides: read-only store');
    assert.match(String(page.sent('reportError').at(-1)?.args[0]), /read-only store/);
  });
});
