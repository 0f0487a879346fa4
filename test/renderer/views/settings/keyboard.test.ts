// The Keyboard section of the settings page in the whole application: the
// real host with its own page and shell; after each step the settings file is
// read back, and every step must write `keys.overrides` once and nothing else.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFS } from 'omvara/renderer/lib/commanddefs.js';
import { matches, rows } from 'omvara/renderer/lib/keyeditor.js';
import { noBrowser } from '../../../helpers/browser.js';
import { fileCheck, openSettings, settled, start, type Run } from '../../../helpers/settingspage.js';

// `kb()` what the section shows; `writes` every key the page's handle was asked to set.
const KB_HELPERS = `(() => {
  window.kb = () => { const s = document.querySelector('.set-keyboard');
    return !s ? null : { count: s.querySelector('.set-count').textContent,
      rows: [...s.querySelectorAll('.kb-row')].map((r) => ({ id: r.dataset.command, keys: [...r.querySelectorAll('.kb-key')].map((k) => k.textContent),
        none: !!r.querySelector('.kb-none'), reset: !r.querySelector('.kb-reset').hidden, bold: getComputedStyle(r.querySelector('.kb-title')).fontWeight === '700' })) }; };
  window.kbRow = (id) => document.querySelector('.kb-row[data-command="' + id + '"]');
  window.nav = () => [...document.querySelectorAll('.set-nav-item')].map((e) => e.textContent.replace(/\\d+$/, ''));
  window.writes = [];
  const handle = V().settings, set = handle.set.bind(handle);
  handle.set = (k, ...rest) => { writes.push(typeof k === 'string' ? [k] : Object.keys(k)); return set(k, ...rest); };
  window.searchFor = (text) => { const s = document.querySelector('.set-search-input'); s.value = text; s.dispatchEvent(new Event('input')); return idle(); };
  window.recPress = (fields) => Omvara.keyRecorder.current.qa.press(fields);
  return true;
})()`;

/**
 * A file without the key and a file with an empty object mean the same, no overrides, so both read
 * as `{}`.
 */
const overridesOf = (f: Record<string, unknown>): unknown => f['keys.overrides'] ?? {};
/**
 * The expected ids come from the same library functions with no overrides, so they fit the page
 * only while no key is changed.
 */
const rowsFor = (q: string) => rows(DEFS, {}).filter((r) => matches(r, q)).map((r) => r.id);

describe('the Keyboard section in the whole application', { skip: noBrowser(), timeout: 180_000 }, () => {
  let r: Run;
  before(async () => {
    r = await start();
    await openSettings(r);
    // This wraps `set` on the settings handle of the view that is open now, so the page must be
    // there first. Every later set through that handle is noted in `writes` and then passed on.
    await r.ev(KB_HELPERS);
  });
  after(async () => r && (await r.stop()));

  it('lists every titled command that is not planned, last, with its keys or "No keys"', async () => {
    // The rows for no overrides at all, which is the state of a fresh settings file.
    const want = rows(DEFS, {});
    const shown = await r.ev<any>('kb()');
    assert.equal(shown.count, `${want.length} commands`);
    // Ids and order are compared first; only then may the loop pair the rows by index.
    assert.deepEqual(shown.rows.map((x: any) => x.id), want.map((w) => w.id));
    for (const [i, w] of want.entries()) {
      assert.deepEqual(shown.rows[i].keys, w.keys, w.id);
      assert.equal(shown.rows[i].none, w.keys.length === 0, w.id);
      assert.equal(shown.rows[i].reset, false, w.id);
    }
    // Guards the data of this test: if every command had a key, the "No keys" mark would never be
    // checked as shown.
    assert.ok(want.some((w) => w.keys.length === 0), 'the fixture has a command without keys');
    assert.ok(!want.some((w) => DEFS.find((d) => d.id === w.id)?.planned), 'no planned command');
    const meta = await r.ev<string[]>(`['diff.next', 'app.settings'].map((id) => kbRow(id).querySelector('.kb-meta').textContent)`);
    const next = want.find((w) => w.id === 'diff.next')!;
    // A command without a list of views applies everywhere; otherwise the views are joined with
    // commas after the group.
    assert.equal(meta[0], `Navigate · ${next.views ? next.views.join(', ') : 'everywhere'}`);
    assert.equal(await r.ev(`document.querySelector('.set-body').lastElementChild.classList.contains('set-keyboard')`), true);
  });

  it('edits keys and searches by key: each change is one write of keys.overrides, read back from the file', async () => {
    // A command with one default key, and a key of another command that shares a view with it.
    const all = rows(DEFS, {});
    // Exactly one default key is needed, so that removing it leaves none. diff.next is kept out
    // because it takes a key in a later step.
    const single = all.find((x) => x.defaults.length === 1 && x.id !== 'diff.next')!;
    const taker = 'diff.next';
    const giver = all.find((x) => x.id === 'diff.prev')!;
    const moved = giver.defaults[0]!;
    // `act` is run in the page, `writes` is the number of set calls it may cause, and `check` sees
    // the section and the file afterwards.
    type Step = [what: string, act: string, writes: number, check: (kb: any, file: Record<string, unknown>) => void];
    const row = (kb: any, id: string) => kb.rows.find((x: any) => x.id === id);
    const steps: Step[] = [
      [`removing the only key of ${single.id}`, `(kbRow('${single.id}').querySelector('.kb-remove').click(), idle())`, 1, (kb, f) => {
        // null stands for a command with no keys, while a command missing from the record has its
        // defaults. The row is bold and offers Reset because it differs from them.
        assert.deepEqual(overridesOf(f), { [single.id]: null });
        assert.deepEqual([row(kb, single.id).none, row(kb, single.id).reset, row(kb, single.id).bold], [true, true, true]);
      }],
      ['Reset of that command', `(kbRow('${single.id}').querySelector('.kb-reset').click(), idle())`, 1, (kb, f) => {
        // Reset drops the entry; it does not store a copy of the default keys.
        assert.deepEqual(overridesOf(f), {});
        assert.deepEqual(row(kb, single.id).keys, single.defaults);
        assert.equal(row(kb, single.id).reset, false);
      }],
      [`Replace takes ${moved} from ${giver.id}`, `(() => { kbRow('${taker}').querySelector('.kb-record').click();
        const info = recPress(${JSON.stringify(keyFields(moved))}); Omvara.keyRecorder.current.qa.save(true); return idle().then(() => info); })()`, 1, (kb, f) => {
        // What the giver has left once its key is taken; an empty rest is stored as null, as in
        // the first step.
        const rest = giver.defaults.filter((k) => k !== moved);
        // Both commands change in a single write, so the file never holds the key for both or for
        // neither. The taker keeps its own keys and gets the new one at the end.
        assert.deepEqual(overridesOf(f), { [giver.id]: rest.length ? rest : null, [taker]: ['F7', 'Alt+ArrowDown', moved] });
        assert.deepEqual(row(kb, taker).keys, ['F7', 'Alt+ArrowDown', moved]);
        assert.equal(row(kb, giver.id).keys.includes(moved), false);
      }],
      ['Reset of both', `(kbRow('${taker}').querySelector('.kb-reset').click(), idle()).then(() => (kbRow('${giver.id}').querySelector('.kb-reset').click(), idle()))`, 2, (_kb, f) => {
        // The two Resets are separate clicks, the second after the page is idle again, hence two
        // writes for this step.
        assert.deepEqual(overridesOf(f), {});
      }],
    ];
    for (const [what, act, count, check] of steps) {
      // Emptied before each step, so the count below belongs to this step alone.
      await r.ev('writes.length = 0');
      await r.ev(act);
      const kb = await r.ev<any>('kb()');
      await fileCheck(what, r.file, (file) => check(kb, file));
      // Each write is noted as the list of its keys, so two writes must give two lists of one key.
      // A write that carried another setting along would show up as a longer list.
      assert.deepEqual(await r.ev('writes'), Array.from({ length: count }, () => ['keys.overrides']), what);
    }
  });

  it('searches: Find by Key fills the search, and a match of settings only leaves out the section and its entry', async () => {
    await r.ev('writes.length = 0');
    // The click and the reading of the heading are one expression, so the recorder must be open as
    // soon as the click returns.
    const heading = await r.ev<string>(`(document.querySelector('.kb-find').click(), document.querySelector('.key-recorder .kr-heading').textContent)`);
    assert.equal(heading, 'Find the commands on a key');
    // Finding looks for commands on a key instead of assigning it, so Ctrl+K brings no warning
    // although commands use it.
    const info = await r.ev<any>(`recPress({ key: 'k', code: 'KeyK', ctrlKey: true })`);
    assert.deepEqual([info.accel, info.warnings], ['Ctrl+K', []]);
    // Saving in this mode puts the key's text into the search field and closes the recorder, which
    // the next lines read back.
    await r.ev(`(Omvara.keyRecorder.current.qa.save(), idle())`);
    const page = await r.ev<any>(`({ search: document.querySelector('.set-search-input').value, kb: kb(), recorder: Omvara.keyRecorder.current, nav: nav() })`);
    assert.equal(page.search, 'Ctrl+K');
    assert.equal(page.recorder, null);
    const want = rowsFor('Ctrl+K');
    assert.ok(want.length > 0);
    assert.deepEqual(page.kb.rows.map((x: any) => x.id), want);
    // A prefix is enough, so a longer key text that begins with Ctrl+K is a match too.
    assert.ok(page.kb.rows.every((x: any) => x.keys.some((k: string) => k.startsWith('Ctrl+K'))));
    assert.equal(page.nav.at(-1), 'Keyboard');
    assert.deepEqual(await r.ev('writes'), [], 'finding writes nothing');

    // Searches as a table: the words, whether the section shows, and then its rows.
    const cases: Array<[string, boolean]> = [['ctrl+f', true], ['fontsize', false], ['qwertyzzz', false], ['', true]];
    for (const [q, section] of cases) {
      // Checks the table against the command list first: if a new command came to match
      // "fontsize", the failure would point here and not at the page.
      assert.equal(rowsFor(q).length > 0, section, `the fixture of "${q}"`);
      await r.ev(`searchFor(${JSON.stringify(q)})`);
      const got = await r.ev<any>('({ kb: kb(), nav: nav(), fields: document.querySelectorAll(".set-row[id^=sf-]").length })');
      // `kb()` gives null when the section is not in the page at all, which differs from a section
      // with no rows.
      assert.equal(got.kb !== null, section, q);
      assert.equal(got.nav.includes('Keyboard'), section, q);
      if (section) assert.deepEqual(got.kb.rows.map((x: any) => x.id), rowsFor(q), q);
      // Shows that the section is missing because no command matches, not because the whole page
      // is empty.
      if (q === 'fontsize') assert.ok(got.fields > 0, 'the settings still match');
    }
  });

  it('shows the refusal of overrides the host will not store, and keeps the keys that stay', async () => {
    // `kbRow` finds only rows that are in the page, so a search left over from before must be
    // cleared.
    await r.ev(`searchFor('')`);
    // A bare string is no list of keys. The refusal comes back as a text; a null would become ''
    // in the next line and fail the match.
    const message = await r.ev<string | null>(`V().saveKeys({ 'diff.next': 'F9' })`);
    assert.match(message ?? '', /"diff\.next" must be a list of key strings or null/);
    assert.equal(await r.ev(`document.querySelector('.kb-error').textContent`), message);
    // The refused change must not show in the row either: the default keys stay.
    assert.deepEqual(await r.ev(`[...kbRow('diff.next').querySelectorAll('.kb-key')].map((k) => k.textContent)`), ['F7', 'Alt+ArrowDown']);
    await fileCheck('nothing stored', r.file, (f) => assert.deepEqual(overridesOf(f), {}));
    // The next change that the host takes clears the line.
    await r.ev(`(kbRow('diff.prev').querySelector('.kb-remove').click(), idle())`);
    // Removing a key of another command was accepted, so the old message has to be gone.
    assert.equal(await r.ev(`document.querySelector('.kb-error').textContent`), '');
    // Takes the removal back, so the file ends without overrides.
    await r.ev(`(kbRow('diff.prev').querySelector('.kb-reset').click(), idle())`);
    await fileCheck('reset', r.file, (f) => assert.deepEqual(overridesOf(f), {}));
  });

  it('names its controls for the accessibility tree, and the recorder gives the focus back to Record', async () => {
    // Makes one changed row, diff.prev, to compare with the unchanged diff.next.
    await r.ev(`(kbRow('diff.prev').querySelector('.kb-remove').click(), idle())`);
    // Only the presence of the entry is asked for, since its value is null if that was the last
    // key.
    await fileCheck('a changed row', r.file, (f) => assert.ok(Object.hasOwn(overridesOf(f) as object, 'diff.prev')));
    const names = await r.h.axNames(r.win);
    // The names use a command's title, not its id, so a screen reader can tell the same button
    // apart from row to row.
    for (const name of ['Record keys for Next Difference', 'Remove F7 from Next Difference', 'Reset the keys of Previous Difference', 'Commands and their keys', 'Find by Key…']) assert.ok(names.includes(name), name);
    assert.ok(!names.includes('Reset the keys of Next Difference'), 'no Reset on an unchanged row');
    // Only one of the two rows shows a Reset, and that must not push its keys out of line.
    const lefts = await r.ev<number[]>(`['diff.prev', 'diff.next'].map((id) => kbRow(id).querySelector('.kb-keys').getBoundingClientRect().left)`);
    assert.equal(lefts[0], lefts[1], 'the keys of a changed and an unchanged row start at one place');
    // Opens the recorder, notes whether the focus is inside, cancels, and reads where the focus
    // went, all in one evaluation so nothing can move it in between.
    const focus = await r.ev<any>(`(() => { const rec = kbRow('diff.next').querySelector('.kb-record'); rec.focus(); rec.click(); const inBox = Omvara.keyRecorder.current.info().focusInBox;
      [...document.querySelectorAll('.key-recorder button')].find((b) => b.textContent === 'Cancel').click();
      return { inBox, back: document.activeElement.getAttribute('aria-label') }; })()`);
    assert.deepEqual(focus, { inBox: true, back: 'Record keys for Next Difference' });
    await r.ev(`(kbRow('diff.prev').querySelector('.kb-reset').click(), idle())`);
    await fileCheck('reset again', r.file, (f) => assert.deepEqual(overridesOf(f), {}));
  });

  // The recorded key is not taken back, so a test added after this one would start with it.
  it('records Ctrl+Alt+N for Next Difference with real keys, and the key then moves a text tab to the next difference', async () => {
    // Record has the focus before the click, so the recorder has a place to give it back to after
    // Save.
    await r.ev(`(kbRow('diff.next').querySelector('.kb-record').focus(), kbRow('diff.next').querySelector('.kb-record').click(), idle())`);
    // These events go through the host's input, unlike `recPress`, so the path from a real key to
    // the recorder is covered. Each key down gets its key up.
    await r.h.input(r.win, { kind: 'keyDown', key: 'n', code: 'KeyN', keyCode: 78, modifiers: ['Ctrl', 'Alt'] });
    await r.h.input(r.win, { kind: 'keyUp', key: 'n', code: 'KeyN', keyCode: 78, modifiers: ['Ctrl', 'Alt'] });
    assert.equal(await r.ev(`Omvara.keyRecorder.current.info().accel`), 'Ctrl+Alt+N');
    await r.ev(`([...document.querySelectorAll('.key-recorder button')].find((b) => b.textContent === 'Save').click(), idle())`);
    // The entry holds the whole list, the two default keys followed by the new one, because an
    // override replaces the defaults.
    await fileCheck('the recorded key', r.file, (f) => assert.deepEqual(f['keys.overrides'], { 'diff.next': ['F7', 'Alt+ArrowDown', 'Ctrl+Alt+N'] }));
    assert.equal(await r.ev(`document.activeElement.getAttribute('aria-label')`), 'Record keys for Next Difference');

    const dir = mkdtempSync(join(tmpdir(), 'omvara-kbtext-'));
    try {
      const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
      const other = [...lines];
      other[3] = 'line 4 changed';
      other[20] = 'line 21 changed';
      writeFileSync(join(dir, 'a.txt'), lines.join('\n') + '\n');
      writeFileSync(join(dir, 'b.txt'), other.join('\n') + '\n');
      // Waits for the tab and then for its view to be ready; from here on `V()` is the text view,
      // not the settings page.
      assert.equal(await r.ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(join(dir, 'a.txt'))}, ${JSON.stringify(join(dir, 'b.txt'))}] }).then((m) => V().ready.then(() => m))`), 'text');
      // The differences may come after the view is ready, and the key has nowhere to go until both
      // blocks are there.
      await settled(() => r.ev<number>('V().model ? V().model.blocks.length : 0'), (n) => n === 2, 'the two blocks');
      // Only the step by one is checked, so it does not matter which block is current at first.
      const before = await r.ev<number>('V().curBlock');
      // The key must reach the text view, so the focus goes to its left side first.
      await r.ev(`V().sides.left.view.focus()`);
      await r.h.input(r.win, { kind: 'keyDown', key: 'n', code: 'KeyN', keyCode: 78, modifiers: ['Ctrl', 'Alt'] });
      await r.h.input(r.win, { kind: 'keyUp', key: 'n', code: 'KeyN', keyCode: 78, modifiers: ['Ctrl', 'Alt'] });
      await settled(() => r.ev<number>('V().curBlock'), (c) => c === before + 1, 'the next difference');
    } finally {
      // Runs even when an assertion above fails, so the folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The key-down fields of a one-stroke key text such as "Shift+F7" or "Alt+ArrowUp". */
function keyFields(text: string): Record<string, unknown> {
  // The last part is the key and those before it are modifiers: "Shift+F7" gives the key F7 with
  // shiftKey true.
  const parts = text.split('+');
  const key = parts.pop()!;
  const mods = new Set(parts);
  // A letter or digit needs the name of its physical key: "N" becomes KeyN and "5" becomes Digit5.
  // Named keys such as F7 or ArrowUp have the same text for both.
  const code = /^[A-Z]$/.test(key) ? `Key${key}` : /^[0-9]$/.test(key) ? `Digit${key}` : key;
  // A single character goes out in lower case even with Shift, so "Ctrl+N" gives key "n", code
  // "KeyN" and ctrlKey true.
  return { key: key.length === 1 ? key.toLowerCase() : key, code, ctrlKey: mods.has('Ctrl'), altKey: mods.has('Alt'), shiftKey: mods.has('Shift'), metaKey: mods.has('Meta') };
}
