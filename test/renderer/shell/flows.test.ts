// The shell's flows in the built page under the recording host: the report
// export's formats, the session name prompt, Browse, changesets, the resets,
// importing a session and the system integration's toasts.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { session, shellHost, type Answer, type ShellPage } from '../../helpers/shellhost.js';
import { failureReason, parentOf, proposedName, reportFormats } from 'omvara/renderer/shell/flows.js';

/**
 * Both sides lie in /w, so a Browse from this session starts at '/w'. Cases share this object, so
 * the read-only case spreads it into a new one instead of changing it.
 */
const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });
/**
 * The id goes through JSON.stringify to become a script literal. The eval waits for the command's
 * promise, so the value here is what the flow resolved to, and the checks compare it as `result`.
 */
const run = (page: ShellPage, id: string) => page.eval(`Omvara.shell.commands.execute(${JSON.stringify(id)})`);
/**
 * Reads the message only while the toast carries the `show` class. With no toast up the value is
 * '', which the declined integration case depends on.
 */
const toast = (page: ShellPage) => page.eval<string>(`document.querySelector('#toast.show .toast-msg')?.textContent ?? ''`);
/**
 * Resolves after 30 ms on the page's own timer, which lets work that a command left running, such
 * as a toast, finish before a check reads the page.
 */
const settle = (page: ShellPage) => page.eval(`new Promise((r) => setTimeout(r, 30))`);
/** The buttons and detail of the boxes the page asked for. */
const boxes = (page: ShellPage) => page.sent('confirm').map((r) => r.args[0] as { buttons: string[]; detail?: string; message: string; cancelId?: number });
const settings = (values: Record<string, unknown>) => ({ values, overrides: {}, file: null, portable: false });

// Home offers its Sessions list and tour panel; the stubs log each call.
const HOME_MEMBERS = `
const base = Omvara.views.home;
Omvara.views.home = { create(ctx) {
  const v = base.create(ctx);
  v.showSessions = (id) => viewLog.push(['home', ctx.tabId, 'showSessions', id]);
  v.refreshTour = () => viewLog.push(['home', ctx.tabId, 'refreshTour']);
  return v;
} };`;

// Nothing here opens a page, so this suite has no skip and also runs where noBrowser() rules out
// the one below.
describe('shell flows, as plain functions', () => {
  it('propose a session name, order report formats and find a failure reason', () => {
    // Equal base names collapse into one, even across / and \ paths; different ones are joined by
    // an arrow. A merge takes the name of its merged file and falls back to mine when merged is
    // null.
    const names: [Record<string, unknown>, string][] = [
      [{ mode: 'text', left: '/x/a.txt', right: 'C:\\y\\a.txt' }, 'a.txt'],
      [{ mode: 'text', left: '/x/a.txt', right: '/y/b.txt' }, 'a.txt \u2194 b.txt'],
      [{ mode: 'merge', mine: '/m/out.c', merged: null }, 'out.c (merge)'],
      [{ mode: 'merge', mine: '/m/mine.c', merged: '/m/result.c' }, 'result.c (merge)'],
    ];
    for (const [s, want] of names) assert.equal(proposedName(s as never), want, JSON.stringify(s));
    const ids = (mode: string, pref: unknown) => reportFormats(mode, pref).map((f) => f.id);
    // The preferred format moves to the front and the rest keep the order html, pdf, csv, txt,
    // xml: 'csv' gives csv, html, pdf, txt, xml.
    assert.deepEqual(ids('folder', 'csv'), ['csv', 'html', 'pdf', 'txt', 'xml']);
    assert.deepEqual(ids('folder', 'html'), ['html', 'pdf', 'csv', 'txt', 'xml']);
    // A text comparison has no csv report, so that preference is passed over and the usual order
    // stays.
    assert.deepEqual(ids('text', 'csv'), ['html', 'pdf', 'txt']);
    // The setting says 'text' where the format's id is 'txt', so the two are matched by more than
    // plain equality.
    assert.deepEqual(ids('hex', 'text'), ['txt', 'html', 'pdf']);
    // json is not among the usual five. Put first, it pushes xml off the end, so the list still
    // holds five.
    assert.deepEqual(ids('folder', 'json'), ['json', 'html', 'pdf', 'csv', 'txt'], 'a preferred sixth format comes first');
    // A file in the root keeps the root's separator: '/a.txt' gives '/' and 'C:\a.txt' gives
    // 'C:\'. A bare name has no parent to cut to and comes back unchanged.
    assert.deepEqual([parentOf('/w/a.txt'), parentOf('/a.txt'), parentOf('a.txt'), parentOf('C:\\a.txt'), parentOf('C:\\w\\a.txt')], ['/w', '/', 'a.txt', 'C:\\', 'C:\\w']);
    // The last line of err that is not blank wins, so the trailing empty lines are passed over.
    assert.equal(failureReason({ out: 'done\n', err: 'first\nsecond\n\n' }), 'second');
    // An err of blanks alone counts as empty, and the reason then comes from out.
    assert.equal(failureReason({ out: 'only out\n', err: '  ' }), 'only out');
  });
});

/**
 * One row of the table. The page opens with `boot`, `conf` and `answers`, `act` drives it, and
 * `check` reads the recorded requests, the toast and the value that `act` returned.
 */
interface FlowCase {
  name: string;
  /**
   * Without a session in here the page starts on Home.
   */
  boot?: Record<string, unknown>;
  /**
   * Keyed by the stub view, such as 'text-cm'. A state of { dirty: true } makes its tab count as
   * having unsaved edits.
   */
  conf?: Record<string, unknown>;
  /**
   * Keyed by request name. For `confirm` the value is the index of the pressed button, so it
   * depends on the order of the buttons; a function that throws makes the request fail.
   */
  answers?: Record<string, Answer>;
  /** Runs the flow; its value is the flow's result. */
  act: (page: ShellPage) => Promise<unknown>;
  check: (page: ShellPage, result: unknown) => Promise<void> | void;
}

/**
 * Each row runs on a page of its own, so request counts start from zero and the first tab is 't1'
 * whatever the order of the rows.
 */
const CASES: FlowCase[] = [
  {
    name: 'a folder export under "csv" offers CSV first and five formats, and writes the chosen one',
    boot: { session: session('folder', { left: '/l', right: '/r' }), settings: settings({ 'report.defaultFormat': 'csv' }) },
    answers: { confirm: () => 0, 'report.export': () => ({ file: '/out/r.csv', bytes: 10 }) },
    // confirm answers 0, the first button, which is CSV only because the setting moved it to the
    // front.
    act: (page) => run(page, 'report.export'),
    check: async (page, result) => {
      const [box] = boxes(page);
      assert.deepEqual(box!.buttons, ['CSV', 'HTML', 'PDF', 'Text', 'XML', 'Cancel']);
      // Five formats take the indexes 0 to 4, so Cancel is 5. With the three formats of a text
      // comparison it would be 3.
      assert.equal(box!.cancelId, 5);
      assert.equal(box!.message, 'Export a report of this comparison');
      assert.equal(box!.detail, 'Choose the format.');
      assert.deepEqual(page.sent('report.export')[0]!.args[0], { format: 'csv', includeSame: false });
      assert.deepEqual(result, { file: '/out/r.csv', bytes: 10 });
      assert.equal(await toast(page), 'Report saved: /out/r.csv');
    },
  },
  {
    name: 'a text export under "csv" offers the three file formats',
    boot: { session: TEXT, settings: settings({ 'report.defaultFormat': 'csv', 'report.includeUnchanged': true }) },
    answers: { confirm: () => 2, 'report.export': () => ({ file: '/out/r.txt', bytes: 3 }) },
    act: (page) => run(page, 'report.export'),
    check: (page) => {
      assert.deepEqual(boxes(page)[0]!.buttons, ['HTML', 'PDF', 'Text (unified diff)', 'Cancel']);
      // Button 2 reads "Text (unified diff)" but goes out as 'txt'. includeSame follows the
      // setting report.includeUnchanged, which is true here and unset in the folder case above.
      assert.deepEqual(page.sent('report.export')[0]!.args[0], { format: 'txt', includeSame: true });
    },
  },
  {
    name: 'a dirty text export under "text" offers Text first and says the edits are not in it; Cancel writes nothing',
    boot: { session: TEXT, settings: settings({ 'report.defaultFormat': 'text' }) },
    conf: { 'text-cm': { state: { dirty: true } } },
    answers: { confirm: () => 3 },
    // Answer 3 is Cancel, as three formats come before it.
    act: (page) => run(page, 'report.export'),
    check: (page, result) => {
      const [box] = boxes(page);
      assert.deepEqual(box!.buttons, ['Text (unified diff)', 'HTML', 'PDF', 'Cancel']);
      assert.equal(box!.detail, 'Unsaved edits are not in the report: it shows the files on disk.');
      assert.equal(result, null);
      assert.equal(page.sent('report.export').length, 0);
    },
  },
  {
    name: 'a failed export ends in its toast',
    boot: { session: TEXT },
    answers: {
      confirm: () => 0,
      'report.export': () => {
        // The throw stands for a request that the host rejects; its message must end up in the
        // toast.
        throw new Error('disk full');
      },
    },
    act: (page) => run(page, 'report.export'),
    check: async (page, result) => {
      // The flow catches the error and resolves to null, the same value as for Cancel, so the
      // toast alone tells the two apart.
      assert.equal(result, null);
      assert.equal(await toast(page), 'Report failed: disk full');
    },
  },
  {
    name: 'Browse does nothing on Home',
    act: (page) => page.eval(`views[0].ctx.browse('left')`),
    check: (page, result) => {
      assert.equal(result, null);
      assert.equal(page.sent('openDialog').length, 0);
    },
  },
  {
    name: 'Browse does nothing on a merge',
    boot: { session: session('merge', { base: '/m/base.c', mine: '/m/mine.c', theirs: '/m/theirs.c', left: '/m/mine.c', right: '/m/theirs.c' }) },
    // This session carries left and right paths as well, so a missing path cannot be what stops
    // Browse.
    act: (page) => page.eval(`views[0].ctx.browse('right')`),
    check: (page, result) => {
      assert.equal(result, null);
      assert.equal(page.sent('openDialog').length, 0);
    },
  },
  {
    name: 'Browse does nothing on a changeset',
    boot: { session: session('folder', { left: '/tmp/cs/left', right: '/repo', changeset: { top: '/repo' } }) },
    // The mode is 'folder', just as in the plain folder case below where Browse does open its
    // dialog. The `changeset` entry is what makes the difference.
    act: (page) => page.eval(`views[0].ctx.browse('left')`),
    check: (page, result) => {
      assert.equal(result, null);
      assert.equal(page.sent('openDialog').length, 0);
    },
  },
  {
    name: 'Browse on a read-only right side reopens it editable, titled by its own name',
    boot: { session: { ...TEXT, titles: { ...TEXT.titles, left: 'base (HEAD)', right: 'theirs' }, readOnly: { left: true, right: true } } },
    answers: { openDialog: () => '/elsewhere/new.txt' },
    act: (page) => page.eval(`views[0].ctx.browse('right')`),
    check: (page, result) => {
      assert.equal(result, 'text');
      // The dialog starts in the parent of the current right file: '/w/b.txt' gives '/w'.
      assert.deepEqual(page.sent('openDialog')[0]!.args[0], { title: 'Choose the right file', kind: 'file', defaultPath: '/w' });
      const req = page.sent('createSession').at(-1)!;
      assert.equal(req.tabId, 't1');
      const asked = req.args[0] as Record<string, any>;
      assert.deepEqual(asked.paths, ['/w/a.txt', '/elsewhere/new.txt']);
      // Only the replaced side loses its flag: { left: true, right: true } becomes { left: true },
      // with no `right` key left.
      assert.deepEqual(asked.readOnly, { left: true }, 'the left side keeps its flag');
      assert.equal(asked.titles.left, 'base (HEAD)');
      // The old title 'theirs' belonged to the replaced file. Leaving the key out lets the new
      // file go by its own name.
      assert.equal('right' in asked.titles, false);
      assert.equal(page.sent('openTab').length, 0, 'in this tab');
    },
  },
  {
    name: 'Browse on a dirty tab asks first, and Cancel picks nothing',
    boot: { session: TEXT },
    conf: { 'text-cm': { state: { dirty: true } } },
    answers: { confirm: () => 1 },
    act: (page) => page.eval(`views[0].ctx.browse('left')`),
    check: (page, result) => {
      assert.equal(result, null);
      // The entire box is compared, so a change of wording, button order or default fails here.
      // The question comes before the file dialog, which is why answer 1 leaves openDialog at
      // zero.
      assert.deepEqual(boxes(page)[0], { type: 'warning', message: 'Discard unsaved changes?', detail: 'Choosing another left side reopens the comparison.', buttons: ['Discard', 'Cancel'], defaultId: 0, cancelId: 1 });
      assert.equal(page.sent('openDialog').length, 0);
    },
  },
  {
    name: 'a folder Browse starts at the folder itself',
    boot: { session: session('folder', { left: '/l', right: '/r' }) },
    act: (page) => page.eval(`views[0].ctx.browse('left')`),
    check: (page, result) => {
      // The row sets no openDialog answer, so the dialog hands back no path and the flow resolves
      // to null.
      assert.equal(result, null, 'cancelled');
      // A folder side starts at its own path, '/l', where a file side starts at its parent.
      assert.deepEqual(page.sent('openDialog')[0]!.args[0], { title: 'Choose the left folder', kind: 'folder', defaultPath: '/l' });
    },
  },
  {
    name: 'a failed Browse open reaches the caller',
    boot: { session: TEXT },
    answers: {
      openDialog: () => '/w/c.txt',
      createSession: () => {
        throw new Error('no such file');
      },
    },
    // Browse lets the rejection through, unlike export and import, which end in a toast. Both
    // outcomes are turned into strings here so that the check receives the error as a plain value.
    act: (page) => page.eval(`views[0].ctx.browse('left').then(() => 'opened', (e) => 'failed: ' + e.message)`),
    check: (_page, result) => assert.equal(result, 'failed: no such file'),
  },
  {
    name: '"Last commit" from Home sends revs ["HEAD"] in place',
    answers: { openDialog: () => '/repo', confirm: () => 2 },
    act: (page) => run(page, 'app.openChangeset'),
    check: (page, result) => {
      assert.equal(result, true);
      assert.deepEqual(page.sent('openDialog')[0]!.args[0], { title: 'Choose a folder of a git repository', kind: 'folder' });
      assert.deepEqual(boxes(page)[0]!.buttons, ['Working tree changes', 'Staged changes', 'Last commit', 'Cancel']);
      assert.equal(boxes(page)[0]!.detail, '/repo');
      // The chosen kind is spread over three fields: the last commit is revs ['HEAD'] with both
      // flags false. createSession carries it because Home's own tab is reused.
      assert.deepEqual(page.sent('createSession').at(-1)!.args[0], { mode: 'changeset', changeset: { repo: '/repo', revs: ['HEAD'], staged: false, worktree: false } });
      assert.equal(page.sent('openTab').length, 0);
    },
  },
  {
    name: '"Last commit" from a comparison opens a new tab; staged changes send no revision',
    boot: { session: TEXT },
    answers: { openDialog: () => '/repo', confirm: () => 2 },
    // Answers can be replaced while the page is open, so one page serves both kinds: first button
    // 2, then button 1. Going back to 't1' makes the second run start from the text comparison
    // again.
    act: async (page) => {
      const first = await run(page, 'app.openChangeset');
      page.answers.confirm = () => 1;
      await page.eval(`Omvara.shell.activateTab('t1')`);
      return [first, await run(page, 'app.openChangeset')];
    },
    check: (page, result) => {
      assert.deepEqual(result, [true, true]);
      assert.deepEqual(
        page.sent('openTab').map((r) => r.args[0]),
        [
          { mode: 'changeset', changeset: { repo: '/repo', revs: ['HEAD'], staged: false, worktree: false } },
          { mode: 'changeset', changeset: { repo: '/repo', revs: [], staged: true, worktree: false } },
        ],
      );
      // From a comparison the request travels in openTab alone, so the session already shown is
      // not replaced.
      assert.equal(page.sent('createSession').length, 0);
    },
  },
  {
    name: 'a cancelled changeset question opens nothing',
    answers: { openDialog: () => '/repo', confirm: () => 3 },
    // The folder is picked first and the question follows, so answer 3 cancels with a repository
    // already chosen. The flow then resolves to false.
    act: (page) => run(page, 'app.openChangeset'),
    check: (page, result) => {
      assert.equal(result, false);
      assert.equal(page.sent('createSession').length, 0);
    },
  },
  {
    name: 'Reset settings answered Reset resets all and says so',
    answers: { confirm: () => 0 },
    act: (page) => run(page, 'app.resetSettings'),
    check: async (page) => {
      assert.equal(boxes(page)[0]!.message, 'Reset all settings to their defaults?');
      assert.deepEqual(boxes(page)[0]!.buttons, ['Reset', 'Cancel']);
      assert.deepEqual(page.sent('settings.reset').map((r) => r.args[0]), ['all']);
      assert.equal(await toast(page), 'Settings reset to defaults');
    },
  },
  {
    name: 'Reset settings answered Cancel resets nothing',
    answers: { confirm: () => 1 },
    act: (page) => run(page, 'app.resetSettings'),
    check: (page) => assert.equal(page.sent('settings.reset').length, 0),
  },
  {
    name: 'Reset tips and tour writes the onboarding settings once and redraws Home\'s tour',
    act: (page) => run(page, 'help.resetTour'),
    check: async (page) => {
      // A single entry in the list proves that all four keys go out in one write.
      assert.deepEqual(page.sent('settings.set').map((r) => r.args[0]), [{ 'onboarding.tour': 'new', 'onboarding.tourStep': 0, 'onboarding.seenTips': [], 'onboarding.tips': true }]);
      // The entry comes from the refreshTour stub in HOME_MEMBERS. The row boots no session, so
      // Home is on screen to receive the call.
      assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'refreshTour').length`), 1);
      assert.equal(await toast(page), 'Tips and the welcome tour are reset');
    },
  },
  {
    name: 'an imported session is named in a toast and shown in Home\'s Sessions',
    boot: { session: TEXT },
    answers: { 'sessions.importDialog': () => ({ id: 'imp1', name: 'Shared review' }) },
    act: (page) => run(page, 'session.import'),
    check: async (page, result) => {
      assert.deepEqual(result, { id: 'imp1', name: 'Shared review' });
      assert.equal(await toast(page), 'Session "Shared review" imported');
      // The text comparison holds 't1', so Home comes up as 't2' and is handed the id of the
      // imported session.
      assert.deepEqual(await page.eval(`viewLog.filter((e) => e[2] === 'showSessions')`), [['home', 't2', 'showSessions', 'imp1']]);
    },
  },
  {
    name: 'a failed import ends in its toast',
    answers: {
      'sessions.importDialog': () => {
        throw new Error('not a session file');
      },
    },
    act: (page) => run(page, 'session.import'),
    check: async (page, result) => {
      // As with a failed export, the error is caught and the flow resolves to null.
      assert.equal(result, null);
      assert.equal(await toast(page), 'Import failed: not a session file');
    },
  },
  {
    name: 'an integration that exits 1 with two error lines toasts 1 and the second line, without a box of the page',
    boot: { platform: 'win32' },
    answers: { 'integration.run': () => ({ code: 1, out: 'started\n', err: 'first problem\nsecond problem\n' }) },
    act: (page) => run(page, 'tools.removeShellMenu'),
    check: async (page, result) => {
      assert.equal(result, false);
      assert.deepEqual(page.sent('integration.run').map((r) => r.args[0]), [{ spec: 'shell', remove: true }]);
      assert.equal(page.sent('confirm').length, 0, 'the host asks');
      // err is preferred to out, and its last line that is not blank is taken, so neither
      // 'started' nor 'first problem' appears.
      assert.equal(await toast(page), 'That did not work (exit 1): second problem');
    },
  },
  {
    name: 'an integration the host box declined shows nothing; one that ran says it is done',
    boot: { platform: 'win32' },
    // The first run has no integration.run answer, which the flow takes as declined: false and no
    // toast. The toast is read before the second run, because that one puts up its own.
    act: async (page) => {
      const declined = await run(page, 'tools.addToPath');
      const quiet = await toast(page);
      page.answers['integration.run'] = () => ({ code: 0, out: '', err: '' });
      return [declined, quiet, await run(page, 'tools.addShellMenu'), await toast(page)];
    },
    check: (page, result) => {
      assert.deepEqual(result, [false, '', true, 'The Omvara entries are in the Explorer menu']);
      // The declined run is in the list too: the request is sent either way, and the host decides.
      assert.deepEqual(page.sent('integration.run').map((r) => r.args[0]), [{ spec: 'path', remove: false }, { spec: 'shell', remove: false }]);
    },
  },
  {
    name: 'the integration commands exist on Windows only',
    // session.save is the control. Its true shows that the lookup works, so the three false values
    // mean that those commands are absent.
    act: (page) => page.eval(`['tools.addToPath', 'tools.addShellMenu', 'tools.removeShellMenu', 'session.save'].map((id) => Omvara.shell.commands.get(id) !== null)`),
    check: (_page, result) => assert.deepEqual(result, [false, false, false, true]),
  },
];

describe('shell flows', { skip: noBrowser(), timeout: 300000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  it('follow each case of the table', async () => {
    // The rows run one after another, and the first failure ends the test, since the error is
    // thrown on.
    for (const c of CASES) {
      // HOME_MEMBERS goes into each page, also those that start on a comparison, because a flow
      // such as the import may bring up Home later.
      const page = await shells.open({ boot: c.boot, conf: c.conf, answers: c.answers, scripts: { 'home.js': HOME_MEMBERS } });
      try {
        await page.ready();
        const result = await c.act(page);
        // Must stay between act and check: a toast or a late request may come just after the
        // command has resolved.
        await settle(page);
        await c.check(page, result);
        assert.deepEqual(await page.problems(), [], c.name);
      } catch (err) {
        // The message is changed in place, so the same error object, with its stack, goes on and
        // also names the row.
        (err as Error).message = `${c.name}: ${(err as Error).message}`;
        throw err;
      } finally {
        await page.close();
      }
    }
  });

  it('propose a name in the save prompt, keep it open on blanks and save under the trimmed name', async () => {
    const cases: { session: ReturnType<typeof session>; proposed: string }[] = [
      { session: session('text', { left: '/x/a.txt', right: '/y/a.txt' }), proposed: 'a.txt' },
      { session: session('merge', { base: '/m/base.c', mine: '/m/out.c', theirs: '/m/theirs.c', merged: null }), proposed: 'out.c (merge)' },
    ];
    for (const c of cases) {
      const page = await shells.open({ boot: { session: c.session }, conf: { 'text-cm': {}, 'merge-cm': {} } });
      await page.ready();
      // The command resolves to true while the prompt is still open; the save itself waits for
      // Enter.
      assert.equal(await run(page, 'session.save'), true);
      // Gives null once the popover has left the document, which is how the test sees that the
      // prompt closed.
      const prompt = () => page.eval<{ title: string; value: string; msg: string; err: boolean } | null>(`(() => {
        const el = document.querySelector('.input-popover');
        return el && { title: el.querySelector('.ip-title').textContent, value: el.querySelector('input').value, msg: el.querySelector('.ip-msg').textContent, err: el.querySelector('.ip-msg').classList.contains('err') };
      })()`);
      assert.deepEqual(await prompt(), { title: 'Save session as', value: c.proposed, msg: 'Saved sessions are listed on Home > Sessions', err: false });
      await page.eval(`document.querySelector('.input-popover input').value = '   '`);
      await page.key('Enter');
      // Blanks keep the prompt open with the input as it was, and the hint gives way to the error.
      // No save request may go out.
      assert.deepEqual(await prompt(), { title: 'Save session as', value: '   ', msg: 'Enter a name', err: true });
      assert.equal(page.sent('sessions.save').length, 0);
      // Selecting the blanks makes the typed text replace them instead of adding to them.
      await page.eval(`document.querySelector('.input-popover input').select()`);
      await page.type('  Review ');
      await page.key('Enter');
      await page.until((p) => p.sent('sessions.save').length === 1, 'the save');
      await settle(page);
      assert.equal(await prompt(), null);
      assert.deepEqual(page.sent('sessions.save')[0]!.args[0], { name: 'Review', options: null });
      assert.equal(page.sent('sessions.save')[0]!.tabId, 't1');
      assert.equal(await toast(page), 'Session "Review" saved');
      // The id of the stored session is kept on the tab's session, which ties the tab to what was
      // saved.
      assert.equal(await page.eval(`Omvara.shell.activeTab().session.savedSession`), 's1');
      assert.deepEqual(await page.problems(), []);
      await page.close();
    }
  });

  it('show a failed save in its toast', async () => {
    const page = await shells.open({
      boot: { session: TEXT },
      answers: {
        'sessions.save': () => {
          throw new Error('the session folder is read-only');
        },
      },
    });
    await page.ready();
    await run(page, 'session.save');
    // Enter without typing accepts the proposed name, so the save does go out and then fails.
    await page.key('Enter');
    await page.until((p) => p.sent('sessions.save').length === 1, 'the save');
    await settle(page);
    assert.equal(await toast(page), 'Save session failed: the session folder is read-only');
    // A failed save must leave the tab without a saved session; `?? null` gives a missing field a
    // value to compare.
    assert.equal(await page.eval(`Omvara.shell.activeTab().session.savedSession ?? null`), null);
    await page.close();
  });
});
