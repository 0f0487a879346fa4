// The settings page in the whole application: the real host with its own page
// and shell over a headless browser, every message box answered No
// (OMVARA_AUTOTEST_DIALOG). After each step the settings file is read back.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../helpers/browser.js';
import { fileCheck, openSettings, settled, sleep, start, type Run } from '../../helpers/settingspage.js';

// The tests share one running application and one settings file, and run in order. What one test
// stores is still there for the next, so a new test has to reset its changes or allow for them in
// the later counts.
describe('the settings page in the whole application', { skip: noBrowser(), timeout: 120_000 }, () => {
  let r: Run;
  before(async () => {
    // The override has to be given at launch. The badge test near the end relies on it, and it
    // also adds one to the count of changed settings.
    r = await start(['--set', 'patch.context=7']);
    assert.equal(await openSettings(r), 'settings');
  });
  // If start() threw, r is still undefined, and the guard keeps this hook from adding a second
  // error that hides the first.
  after(async () => r && (await r.stop()));

  it('opens once per window with the categories in table order, the Keyboard entry last and the first marked', async () => {
    // The hook has opened the page already. This second call must find that tab again, which the
    // filtered tab list below proves by holding a single entry.
    assert.equal(await openSettings(r), 'settings');
    // Everything is gathered in one script, so the values describe the same moment and no redraw
    // can fall between them.
    const page = await r.ev<any>(`(() => ({
      tabs: Omvara.shell.tabModel.order.map((id) => Omvara.shell.tabs.get(id).mode), mode: Omvara.shell.activeTab().mode, title: document.title,
      heading: document.querySelector('.set-intro-h').textContent, status: Omvara.shell.activeTab().els.status.textContent,
      nav: [...document.querySelectorAll('.set-nav-item')].map((e) => e.getAttribute('aria-label')),
      active: [...document.querySelectorAll('.set-nav-item.active')].map((e) => e.textContent),
      ctx: Omvara.shell.commands.getContext().view, state: V().getState(),
    }))()`);
    assert.deepEqual(page.tabs.filter((m: string) => m === 'settings'), ['settings']);
    assert.deepEqual([page.mode, page.title, page.heading, page.status, page.ctx], ['settings', 'Settings \u2014 Omvara', 'Preferences', 'Changes apply at once and are saved automatically', 'settings']);
    assert.deepEqual(page.state, { kind: 'settings', dirty: false });
    assert.deepEqual(page.nav.slice(0, 5), ['Compare, 16 settings', 'Filters, 7 settings', 'File types, 2 settings', 'Layout, 8 settings', 'Display, 10 settings']);
    // Sixteen categories and the Keyboard entry, which is no category of settings and carries no
    // count in its label.
    assert.equal(page.nav.length, 17);
    assert.equal(page.nav.at(-1), 'Keyboard shortcuts');
    assert.equal(page.active.length, 1);
    // Only the start is matched, because the text of an entry also holds its count after the name.
    assert.match(page.active[0], /^Compare/);
    // Another tab in front: the command brings the same settings tab back.
    await r.ev(`Omvara.shell.activateTab(Omvara.shell.tabModel.order[0])`);
    // Together with the check after it, this covers the page sitting in the background: the
    // command has to activate its tab and not just report that it exists.
    assert.equal(await openSettings(r), 'settings');
    assert.equal(await r.ev(`Omvara.shell.activeTab().mode`), 'settings');
  });

  it('names its search, categories, error lines and Reset buttons for the accessibility tree', async () => {
    // These names come from the browser's accessibility tree and not from attributes, so a label
    // that is present in the markup but not exposed would fail.
    const names = await r.h.axNames(r.win);
    for (const name of ['Search settings', 'Categories', 'Display, 10 settings', 'Settings profile']) assert.ok(names.includes(name), name);
    const dom = await r.ev<any>(`(() => ({ alerts: document.querySelectorAll('.set-error[role=alert]').length, rows: document.querySelectorAll('.set-row[id^=sf-]').length,
      resets: [...document.querySelectorAll('.set-reset')].map((b) => b.getAttribute('aria-label')) }))()`);
    // One alert line for each settings row. Adding or removing a setting changes both numbers, the
    // count of Reset buttons below, the full list after the emptied search, and perhaps a category
    // count above.
    assert.deepEqual([dom.alerts, dom.rows], [104, 104]);
    assert.ok(dom.resets.includes('Reset Font size to the default') && dom.resets.includes('Reset Zoom to the default'));
    // The trust lists have no Reset and cannot be typed into.
    assert.equal(dom.resets.length, 102);
    // For each list the three values are: the field is read-only, there is no Reset button, and
    // the note names the path of the settings file.
    assert.deepEqual(await r.ev(`['trust.entries', 'preprocess.trusted'].map((k) => [ctlOf(k).readOnly, !!rowOf(k).querySelector('.set-reset'), rowOf(k).querySelector('.set-note').textContent.includes(Omvara.settings.info.file)])`), [
      [true, false, true],
      [true, false, true],
    ]);
  });

  it('searches, checks typed values, stores and resets them, reading the file back after each step', async () => {
    // A step is its name for messages, an expression run in the page, and a check that gets the
    // page snapshot and the parsed settings file.
    type Step = [string, string, (page: any, file: Record<string, unknown>) => void];
    // The digits at the end of each entry are its count and are stripped to leave the bare name.
    // The backslash is doubled because the pattern sits in a template string, which would
    // otherwise swallow it. Only rows whose id starts with sf- are read.
    const state = `(() => ({ heading: document.querySelector('.set-intro-h').textContent, none: document.querySelector('.set-none[role=status]')?.textContent ?? null,
      nav: [...document.querySelectorAll('.set-nav-item')].map((e) => e.textContent.replace(/\\d+$/, '')), rows: [...document.querySelectorAll('.set-row[id^=sf-]')].map((e) => e.dataset.key) }))()`;
    // The order matters: each step starts from the page and file the one before left behind. The
    // search has to be emptied before the font size steps, since they need its row on the page,
    // and the Reset step needs the 15 stored before it to prove that the key is removed.
    const steps: Step[] = [
      ['a query of three fields', `(document.querySelector('.set-search-input').value = 'Collapse ', document.querySelector('.set-search-input').dispatchEvent(new Event('input')), idle())`, (p) => {
        // The query was typed with a space after it, and the heading shows it trimmed.
        assert.equal(p.heading, '3 settings match "Collapse"');
        assert.deepEqual(p.rows, ['diff.collapseUnchanged', 'diff.collapseContext', 'hex.collapseIdentical']);
        assert.deepEqual(p.nav, ['Layout', 'Hex, image, table', 'Keyboard']);
      }],
      ['a query that matches nothing', `(document.querySelector('.set-search-input').value = ' qwertyzzz ', document.querySelector('.set-search-input').dispatchEvent(new Event('input')), idle())`, (p) => {
        // With no match the Keyboard entry goes too, so the category list is empty.
        assert.deepEqual([p.none, p.nav, p.rows], ['No setting matches "qwertyzzz"', [], []]);
      }],
      ['the search emptied', `(document.querySelector('.set-search-input').value = '', document.querySelector('.set-search-input').dispatchEvent(new Event('input')), idle())`, (p, f) => {
        assert.equal(p.rows.length, 104);
        assert.equal(f['view.fontSize'], undefined);
      }],
      ['a number out of range', `commitText('view.fontSize', '7')`, (p, f) => {
        // 7 is one below the lower limit. The refused value gives an error under the field and
        // never reaches the file.
        assert.equal(p.err, 'Between 8 and 32');
        assert.equal(f['view.fontSize'], undefined);
      }],
      ['a text that is no number', `commitText('view.fontSize', '1e3')`, (p, f) => {
        // JavaScript would read 1e3 as 1000. The message is about the form and not the range, so
        // the field takes a stricter notation than Number() does.
        assert.equal(p.err, 'Enter a number');
        assert.equal(f['view.fontSize'], undefined);
      }],
      ['a valid number', `commitText('view.fontSize', '15')`, (p, f) => {
        // In order: no error, the text in the field, the Reset button visible, and the row marked
        // as changed.
        assert.deepEqual([p.err, p.value, p.reset, p.changed], ['', '15', true, true]);
        assert.equal(f['view.fontSize'], 15);
      }],
      ['a bad value, then Reset', `commitText('view.fontSize', '99').then(() => rowOf('view.fontSize').querySelector('.set-reset').click()).then(idle)`, (p, f) => {
        // Reset has two things to undo here, the refused 99 with its error and the stored 15. The
        // field goes back to the default 13, and the key leaves the file instead of being stored
        // as 13.
        assert.deepEqual([p.err, p.value, p.reset, p.changed], ['', '13', false, false]);
        assert.equal(f['view.fontSize'], undefined);
      }],
      ['a switch', `(ctlOf('diff.ignoreCase').click(), idle())`, (_p, f) => assert.equal(f['diff.ignoreCase'], true)],
      ['a list of lines', `commitText('folder.exclude', 'build\\r\\n\\n  *.tmp  ')`, (_p, f) => assert.deepEqual(f['folder.exclude'], ['build', '*.tmp'])],
      ['a JSON list with a bad item', `commitText('folder.filterSets', '[{"include": ["*.c"]}]')`, (_p, f) => {
        // The item has no name, so the whole list is refused. Its error text is checked after the
        // loop, because the snapshot carries only the error of the font size field.
        assert.equal(f['folder.filterSets'], undefined);
      }],
      ['a choice', `choose(ctlOf('diff.algorithm'), 'patience')`, (_p, f) => assert.equal(f['diff.algorithm'], 'patience')],
    ];
    for (const [what, act, check] of steps) {
      await r.ev(act);
      const page = await r.ev<any>(state);
      // A search can remove the font size row, and then rowOf gives null and nothing is added to
      // the snapshot. The reset value is turned round from hidden, so true means the button can be
      // seen.
      Object.assign(page, await r.ev<any>(`(() => { const k = 'view.fontSize'; return !rowOf(k) ? {} : { err: errOf(k), value: ctlOf(k).value, reset: !rowOf(k).querySelector('.set-reset').hidden, changed: rowOf(k).classList.contains('changed') }; })()`));
      // The page is read before the file, so a check sees the page as it was right after the
      // action, even if the file is written a little later.
      await fileCheck(what, r.file, (file) => check(page, file));
    }
    assert.equal(await r.ev(`errOf('folder.filterSets')`), 'folder.filterSets[0]: missing field "name"');
    // The heading counts what differs from the default on the next full draw.
    await r.ev(`(V().render(), idle())`);
    // Three come from the steps above: diff.ignoreCase, folder.exclude and diff.algorithm. The
    // fourth is patch.context from the command line. The font size was reset and the filter sets
    // were refused, so neither counts.
    assert.equal(await r.ev(`document.querySelector('.set-intro-p').textContent`), 'Changes apply at once and are saved automatically. 4 settings changed from the default.');
  });

  it('a Reset pressed with the keyboard hides itself and leaves the keyboard on its field', async () => {
    await r.ev(`commitText('folder.mtimeToleranceMs', '900')`);
    await r.ev(`rowOf('folder.mtimeToleranceMs').querySelector('.set-reset').focus()`);
    // Real key events go through the browser, which itself turns Enter on the focused button into
    // a click. Calling click() would not prove that the button works from the keyboard.
    await r.h.input(r.win, { kind: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
    await r.h.input(r.win, { kind: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 });
    await settled(() => r.ev<boolean>(`rowOf('folder.mtimeToleranceMs').querySelector('.set-reset').hidden`), (v) => v, 'the Reset hides');
    // A button that hides itself cannot keep the focus. Unless the page moves it to the field, the
    // focus drops to the document and a keyboard user loses their place.
    assert.equal(await r.ev(`document.activeElement === ctlOf('folder.mtimeToleranceMs')`), true, 'the field has the focus');
    await fileCheck('a reset', r.file, (f) => assert.equal(f['folder.mtimeToleranceMs'], undefined));
  });

  it('notes the planned settings the file sets, without a field for them', async () => {
    // Each call draws the page again before reading, so the note reflects the current values and
    // does not depend on the page redrawing by itself.
    const note = () => r.ev<string | null>(`(V().render(), document.querySelector('.set-planned')?.textContent ?? null)`);
    assert.equal(await note(), null);
    // There is no field to type into, so the value is set through the settings object directly.
    await r.ev(`Omvara.settings.set({ 'editor.ruler': 80 })`);
    assert.equal(await note(), 'Your settings file sets editor.ruler: this setting does nothing yet (planned features).');
    await r.ev(`Omvara.settings.set({ 'diff.ignoreNumbers': true })`);
    // With two keys the wording turns to the plural. The names are not in the order they were set:
    // diff.ignoreNumbers came second but stands first.
    assert.equal(await note(), 'Your settings file sets diff.ignoreNumbers, editor.ruler: these settings do nothing yet (planned features).');
    assert.equal(await r.ev(`rowOf('editor.ruler')`), null);
    await fileCheck('the planned values', r.file, (f) => assert.deepEqual([f['editor.ruler'], f['diff.ignoreNumbers']], [80, true]));
    await r.ev(`Omvara.settings.reset(['editor.ruler', 'diff.ignoreNumbers'])`);
    // Polling calls note(), so the page is drawn anew on each try until both values are gone.
    await settled(() => note(), (n) => n === null, 'the note goes with the values');
  });

  it('shows the command line badge on a setting this run overrides, and writes it for this session only', async () => {
    const badges = await r.ev<string>(`rowOf('patch.context').querySelector('.set-badges').textContent`);
    // Two badges, "Modified" and "Command line (this session)", whose texts run together because
    // textContent puts nothing between elements.
    assert.equal(badges, 'ModifiedCommand line (this session)');
    await r.ev(`commitText('patch.context', '9')`);
    assert.equal(await r.ev(`Omvara.settings.get('patch.context')`), 9);
    // The new 9 is in force, as the line before shows, yet the key must stay out of the file.
    // Otherwise a value meant for one run would outlast it.
    await fileCheck('an overridden setting', r.file, (f) => assert.equal(f['patch.context'], undefined));
  });

  it('updates a field changed in another window at once, unless it has the focus', async () => {
    assert.equal(await r.ev(`api.openWindow({ home: true })`), 'home');
    const wins = await r.h.readyWindows(2, 30_000);
    // The list holds both windows, so the new one is whichever does not have the id of the window
    // under test.
    const other = wins.find((w) => w.id !== r.win)!.id;
    await r.h.eval(other, `Omvara.settings.set('view.fontSize', 18)`);
    await settled(() => r.ev<string>(`ctlOf('view.fontSize').value`), (v) => v === '18', 'the field follows');
    await r.ev(`ctlOf('view.fontSize').focus()`);
    await r.h.eval(other, `Omvara.settings.set('view.fontSize', 19)`);
    // Waiting until the value has reached this window's settings gives the next check its meaning:
    // the field still shows 18 because it has the focus, not because 19 is late.
    await settled(() => r.ev<number>(`Omvara.settings.get('view.fontSize')`), (v) => v === 19, 'the value arrives');
    assert.equal(await r.ev(`ctlOf('view.fontSize').value`), '18', 'the focused field keeps what it shows');
    await r.ev(`ctlOf('view.fontSize').blur()`);
    // Leaving the field alone is not what is checked. A further change, from 19 to 20, shows that
    // updates reach it again.
    await r.h.eval(other, `Omvara.settings.set('view.fontSize', 20)`);
    await settled(() => r.ev<string>(`ctlOf('view.fontSize').value`), (v) => v === '20', 'the field follows again');
    await fileCheck('the last change', r.file, (f) => assert.equal(f['view.fontSize'], 20));
    // Closing the window can end the script before its answer comes back, so a rejection here is
    // ignored.
    await r.h.eval(other, `api.closeWindow({ force: true })`).catch(() => {});
  });
});

// A fresh application, so no profile exists at the start. The tests run in order and share it:
// profiles made by one are still there for the next.
describe('the profile bar in the whole application', { skip: noBrowser(), timeout: 120_000 }, () => {
  let r: Run;
  before(async () => {
    r = await start();
    await openSettings(r);
  });
  after(async () => r && (await r.stop()));

  it('creates, switches to and deletes profiles, with its messages, reading the file back after each step', async () => {
    // As in the steps above, but the check also gets what the action returned, and the state of
    // the profile bar takes the place of the page snapshot.
    type Step = [string, string, (out: any, bar: any, file: Record<string, unknown>) => void];
    // The steps build on each other. Work is created first, is still the only profile while bad
    // names are refused, collects a font size, gives way to Home, and is chosen again before it is
    // deleted.
    const steps: Step[] = [
      ['a first profile', `typeName('Work')`, (_o, bar, f) => {
        // A new profile is stored as an empty object and becomes the active one at once.
        assert.deepEqual(f.profiles, { Work: {} });
        assert.equal(f['profiles.active'], 'Work');
        assert.deepEqual([bar.options, bar.chosen, bar.message], [['No profile', 'Work'], 'Work', 'Changes go to the profile "Work" (0 set in it).']);
        assert.ok(bar.buttons.includes('Delete the profile Work'));
      }],
      ['the same name in other case', `typeName('work')`, (o, bar, f) => {
        // Names are compared without regard to case, so "work" clashes with "Work". The message
        // repeats the name as typed, and the focus stays in the box for another try.
        assert.equal(bar.message, 'There is a profile "work" already');
        assert.equal(o.focused, true);
        assert.deepEqual(f.profiles, { Work: {} });
      }],
      ...['x'.repeat(41), '.hidden', '-dash', '', '   '].map((name): Step => [`the name ${JSON.stringify(name)}`, `typeName(${JSON.stringify(name)})`, (_o, bar, f) => {
        // Each name breaks the rule in its own way: 41 characters is one over the limit, a dot or
        // hyphen is allowed but not at the start, and the last two hold nothing but spaces at
        // most.
        assert.equal(bar.message, 'Use 1 to 40 letters, digits, spaces, . _ or -');
        assert.deepEqual(f.profiles, { Work: {} });
      }]),
      ['Escape leaves the form', `press(document.querySelector('.set-profile-name'), 'Escape')`, (_o, bar) => {
        // The refused names left the form open. Its closing shows in the New Profile… button being
        // back.
        assert.ok(bar.buttons.includes('New Profile…'));
      }],
      ['a setting changed while the profile is active', `commitText('view.fontSize', '16')`, (_o, bar, f) => {
        // With a profile active the change goes inside that profile, and the key at the top level
        // of the file stays unset.
        assert.deepEqual(f.profiles, { Work: { 'view.fontSize': 16 } });
        assert.equal(f['view.fontSize'], undefined);
        assert.equal(bar.message, 'Changes go to the profile "Work" (1 set in it).');
      }],
      ['a name with spaces around it', `typeName('  Home  ')`, (_o, bar, f) => {
        // The spaces around the name are trimmed before it is stored. Work keeps its own font size
        // although Home is now active.
        assert.deepEqual(f.profiles, { Work: { 'view.fontSize': 16 }, Home: {} });
        // "No profile" comes first, then the profiles in name order and not in order of creation.
        assert.deepEqual([bar.options, bar.chosen], [['No profile', 'Home', 'Work'], 'Home']);
      }],
      ['the choice of another profile', `choose(document.getElementById('settings-profile'), 'Work')`, (_o, bar, f) => {
        assert.equal(f['profiles.active'], 'Work');
        assert.equal(bar.chosen, 'Work');
      }],
      ['Delete, then Keep', `(() => { [...document.querySelectorAll('.set-profiles button')].find((b) => b.textContent === 'Delete Profile').click();
        const keep = document.activeElement; const sure = keep.previousElementSibling; const seen = [keep.textContent, sure.textContent]; keep.click(); return idle().then(() => seen); })()`, (o, bar, f) => {
        // Delete asks once more inside the bar and puts the focus on Keep, so a second press of
        // Enter does not delete. The confirming button stands just before it.
        assert.deepEqual(o, ['Keep', 'Delete "Work"']);
        assert.ok(bar.buttons.includes('Delete the profile Work'));
        assert.deepEqual(Object.keys(f.profiles as object).sort(), ['Home', 'Work']);
      }],
      ['Delete of the active profile', `(() => { [...document.querySelectorAll('.set-profiles button')].find((b) => b.textContent === 'Delete Profile').click();
        [...document.querySelectorAll('.set-profiles button')].find((b) => b.textContent === 'Delete "Work"').click(); return idle().then(idle); })()`, (_o, bar, f) => {
        // The font size held in Work goes with it, and Home is untouched.
        assert.deepEqual(f.profiles, { Home: {} });
        // A missing key and an empty one both count as no active profile.
        assert.equal(f['profiles.active'] ?? '', '');
        assert.deepEqual([bar.options, bar.chosen, bar.message], [['No profile', 'Home'], '', '']);
      }],
    ];
    for (const [what, act, check] of steps) {
      const out = await r.ev(act);
      const bar = await r.ev<any>('bar()');
      await fileCheck(what, r.file, (file) => check(out, bar, file));
    }
  });

  it('shows the badge of the active profile on the fields it holds, and the chip focuses the profile choice', async () => {
    await r.ev(`typeName('Team')`);
    await r.ev(`(ctlOf('diff.ignoreCase').click(), idle())`);
    // The profile holds only what was changed while it was active, which is why the font size
    // field has no profile badge below.
    await fileCheck('the profile holds the change', r.file, (f) => assert.deepEqual((f.profiles as Record<string, unknown>).Team, { 'diff.ignoreCase': true }));
    assert.equal(await r.ev(`rowOf('diff.ignoreCase').querySelector('.set-badge-profile').textContent`), 'Profile Team');
    assert.equal(await r.ev(`rowOf('view.fontSize').querySelector('.set-badge-profile')`), null);
    assert.equal(await r.ev(`document.getElementById('profile-chip').textContent`), 'Profile: Team');
    // The chip has to work from another tab too, so the first tab is brought forward before the
    // click. The click must then both activate the settings tab and move the focus.
    await r.ev(`Omvara.shell.activateTab(Omvara.shell.tabModel.order[0])`);
    await r.ev(`(document.getElementById('profile-chip').click(), new Promise((res) => setTimeout(res, 300)))`);
    assert.deepEqual(await r.ev(`[Omvara.shell.activeTab().mode, document.activeElement.id]`), ['settings', 'settings-profile']);
  });

  it('keeps the keyboard in the profile bar: Escape and Cancel go back to New Profile…, Keep to Delete Profile, a created profile to the choice', async () => {
    // The focused element is named by its id, else its label, else its text. So the profile choice
    // appears as settings-profile, the delete button by its aria-label, and New Profile… by what
    // it shows.
    const focused = `(() => { const a = document.activeElement; return a.id || a.getAttribute('aria-label') || a.textContent; })()`;
    const newForm = `[...document.querySelectorAll('.set-profiles button')].find((b) => b.textContent === 'New Profile…').click()`;
    // The order matters for the last case: Keep can only be reached with a profile to delete, and
    // that is the one created by the case before it.
    const cases: [string, string, string][] = [
      ['Escape in the name box', `(${newForm}, press(document.querySelector('.set-profile-name'), 'Escape'))`, 'New Profile…'],
      ['Cancel of the form', `(${newForm}, [...document.querySelectorAll('.set-profiles button')].find((b) => b.textContent === 'Cancel').click(), idle())`, 'New Profile…'],
      ['a created profile', `typeName('Keys')`, 'settings-profile'],
      ['Keep', `(() => { [...document.querySelectorAll('.set-profiles button')].find((b) => b.textContent === 'Delete Profile').click(); document.activeElement.click(); return idle(); })()`, 'Delete the profile Keys'],
    ];
    for (const [what, act, want] of cases) {
      await r.ev(act);
      assert.equal(await settled(() => r.ev<string>(focused), (f) => f === want, what), want, what);
    }
  });

  it('keeps the whole profile bar inside a narrow toolbar and the profile chip on one line with a long profile name, the message cut short with its full text as the tooltip', async () => {
    // 37 characters, close to the longest name allowed, which is 40.
    await r.ev(`typeName('Client project alpha with a long name')`);
    // The width is set, measured and restored in one script. Asking for a box makes the browser
    // lay out the page again, so the measurements belong to the 1000 px bar, and later tests get
    // the normal width back.
    const got = await r.ev<{ out: string[]; message: string; title: string }>(`(() => {
      const bar = document.querySelector('.settings-toolbar');
      bar.style.width = '1000px';
      const edge = bar.getBoundingClientRect().right;
      const parts = [document.getElementById('settings-profile'), ...document.querySelectorAll('.set-profiles button'), document.querySelector('.set-profile-msg')];
      const out = parts.filter((el) => el.getBoundingClientRect().right > edge + 0.5).map((el) => el.textContent.slice(0, 30));
      const msg = document.querySelector('.set-profile-msg');
      bar.style.width = '';
      return { out, message: msg.textContent, title: msg.title };
    })()`);
    assert.deepEqual(got.out, [], 'nothing reaches past the toolbar');
    // The button for a new tab serves as the measure of one line: a chip whose name wrapped would
    // stand taller than it.
    const chip = await r.ev<{ oneLine: boolean; inside: boolean }>(`(() => {
      const bar = document.getElementById('tabbar');
      bar.style.width = '500px';
      const c = document.getElementById('profile-chip').getBoundingClientRect();
      const plus = document.getElementById('tab-new').getBoundingClientRect();
      const out = { oneLine: c.height <= plus.height + 1, inside: c.right <= bar.getBoundingClientRect().right + 0.5 };
      bar.style.width = '';
      return out;
    })()`);
    assert.deepEqual(chip, { oneLine: true, inside: true }, 'the profile chip in a crowded tab bar');
    // textContent gives the full message even where the display cuts it short, so this checks the
    // content and the tooltip, while the edge check above covers the fit.
    assert.equal(got.message, 'Changes go to the profile "Client project alpha with a long name" (0 set in it).');
    assert.equal(got.title, got.message);
  });
});

describe('settings a page may not decide', { skip: noBrowser(), timeout: 120_000 }, () => {
  let r: Run;
  before(async () => {
    r = await start();
    await openSettings(r);
    // A file on disk to compare against.
    await r.ev(`commitText('view.fontSize', '14')`);
    // Until the first write there may be no file to read, so an empty object stands in for it and
    // the check does not stop on a read error. The tests below need the file to exist.
    await fileCheck('a file on disk', () => (existsSync(join(r.dir, 'config', 'Omvara', 'settings.json')) ? r.file() : {}), (f) => assert.equal(f['view.fontSize'], 14));
  });
  after(async () => r && (await r.stop()));
  // The hash covers the raw bytes, so even a rewrite with the same values in another layout would
  // be noticed.
  const sha = (): string => createHash('sha256').update(readFileSync(join(r.dir, 'config', 'Omvara', 'settings.json'))).digest('hex');

  it('leaves the file as it was for a trust list written by the page', async () => {
    const before = sha();
    // The field is read-only, so the list is passed to the view directly. The answer is the reason
    // for the refusal, which must also appear under the field.
    const out = await r.ev<string | null>(`V().setValue('trust.entries', ['0123456789abcdef'])`);
    assert.equal(out, 'trust decisions are not taken from a window');
    // A write could come a moment after the refusal. Comparing at once might miss it.
    await sleep(400);
    assert.equal(await r.ev(`errOf('trust.entries')`), 'trust decisions are not taken from a window');
    assert.equal(sha(), before);
  });

  it('keeps the update feed and the bug report address answered No, with the refusal under the field', async () => {
    const before = sha();
    for (const [key, value] of [['bugs.endpoint', 'https://collector.example/bugs'], ['updates.feedUrl', 'https://feed.example/release']] as const) {
      await r.ev(`commitText(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
      // After the refusal the field shows the address in force again and not the one typed, with
      // the reason beneath it.
      assert.deepEqual(await r.ev(`[errOf(${JSON.stringify(key)}), ctlOf(${JSON.stringify(key)}).value]`), ['not confirmed', `https://omvara.invalid/api/${key === 'bugs.endpoint' ? 'bugs' : 'release'}`]);
      // The question in the output proves that the user was asked. Without this check, a refusal
      // made with no message box would pass as well.
      assert.ok(r.h.stdout().includes(`"Change the setting ${key}?"`), `asked about ${key}`);
    }
    await sleep(400);
    assert.equal(sha(), before);
  });

  it('asks about pre-diff commands typed while a profile is active, and No stores nothing', async () => {
    await r.ev(`typeName('Work')`);
    await fileCheck('the profile', r.file, (f) => assert.deepEqual(f.profiles, { Work: {} }));
    const before = sha();
    // Splitting gives one piece more than there are questions, so only the difference counts: with
    // none asked before, the length is 1 here and has to be 2 after the one question expected.
    const asked = r.h.stdout().split('"Change the setting preprocess.commands?"').length;
    await r.ev(`commitText('preprocess.commands', '[{"id": "up", "argv": ["tr", "a-z", "A-Z"]}]')`);
    assert.equal(r.h.stdout().split('"Change the setting preprocess.commands?"').length, asked + 1);
    assert.deepEqual(await r.ev(`[errOf('preprocess.commands'), ctlOf('preprocess.commands').value]`), ['not confirmed', '[]']);
    await sleep(400);
    assert.equal(sha(), before);
    // The change would have gone into the active profile, so that is where a value stored in spite
    // of the No would show up.
    assert.deepEqual(r.file().profiles, { Work: {} });
  });
});

describe('settings from a merge window of a calling tool', { skip: noBrowser(), timeout: 120_000 }, () => {
  let r: Run;
  before(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-settingsmerge-'));
    // Both sides change the second line of the base, one to "B" and the other to "b!", so the
    // merge opens with a real conflict.
    for (const [name, text] of [['base.txt', 'a\nb\n'], ['mine.txt', 'a\nB\n'], ['theirs.txt', 'a\nb!\n']]) writeFileSync(join(dir, name!), text!);
    r = await start([`/base:${join(dir, 'base.txt')}`, `/mine:${join(dir, 'mine.txt')}`, `/theirs:${join(dir, 'theirs.txt')}`, `/merged:${join(dir, 'out.txt')}`]);
  });
  after(async () => r && (await r.stop()));

  it('opens a new window that starts on the settings page', async () => {
    // In a merge window the command answers 'window' where the other tests get a settings tab. The
    // count below confirms that the merge is still the only tab.
    assert.equal(await r.ev(`Omvara.shell.commands.execute('app.settings')`), 'window');
    assert.equal(await r.ev(`Omvara.shell.tabs.size`), 1);
    const wins = await r.h.readyWindows(2, 30_000);
    const other = wins.find((w) => w.id !== r.win)!.id;
    // The new window may answer before it has a tab, and the && then gives a value that is not
    // 'settings', so the polling goes on instead of failing on a missing tab.
    const mode = await settled(() => r.h.eval(other, `Omvara.shell.activeTab() && Omvara.shell.activeTab().mode`), (m) => m === 'settings', 'the new window shows the settings');
    assert.equal(mode, 'settings');
  });
});

describe('a settings file that cannot be written, in the whole application', { skip: noBrowser(), timeout: 120_000 }, () => {
  it('says so in the page and a toast, keeps the change for the session, and leaves the file alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-settings-nosave-'));
    // Readable through a link whose target leaves no room for the temporary file's name: every write fails.
    const target = join(dir, 's'.repeat(250));
    writeFileSync(target, '{"version": 3}');
    symlinkSync(target, join(dir, 'settings.json'));
    // The application is started inside the test because it needs this special file, and the
    // finally block below takes the place of an after hook.
    const r = await start(['--settings', join(dir, 'settings.json')]);
    try {
      assert.equal(await openSettings(r), 'settings');
      await r.ev(`(() => { const c = ctlOf('diff.ignoreCase'); c.click(); return idle(); })()`);
      const page = await settled(
        () => r.ev<any>(`({ status: Omvara.shell.activeTab().els.status.textContent, intro: document.querySelector('.set-intro-p').textContent,
          toast: document.querySelector('.toast-msg')?.textContent ?? '', value: Omvara.settings.get('diff.ignoreCase'), checked: ctlOf('diff.ignoreCase').checked })`),
        // The status and the toast come from one report, but a loaded machine may draw them apart.
        (p) => /not saved/.test(p.status) && p.toast !== '',
        'the failed write shown in the status and a toast',
      );
      // The message names the link the user gave and not its long target, and carries the system's
      // error code.
      assert.match(page.status, /^Changes apply at once but are not saved: could not save .*settings\.json: ENAMETOOLONG.*; the next change tries again$/);
      // The introduction repeats the status word for word before its own count, so the two cannot
      // tell different stories.
      assert.ok(page.intro.startsWith(page.status + '. '), page.intro);
      assert.match(page.toast, /^Settings: could not save .*settings\.json: ENAMETOOLONG/);
      // Both the setting and its switch keep the new state, so the failed write does not undo the
      // change for this session.
      assert.deepEqual([page.value, page.checked], [true, true]);
      // Read through the target and not the link, so the check holds for the real file, down to
      // its exact text.
      assert.equal(readFileSync(target, 'utf8'), '{"version": 3}');
    } finally {
      // The application is stopped first, so it cannot write into the folder while that is being
      // removed.
      await r.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
