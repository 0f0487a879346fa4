/*
 * Checks the API object a page sees, from the calls it sends to the events it receives. Handlers
 * that record their arguments are registered on the host's channel, and expressions evaluated in a
 * real page then call the API, so the tests compare what arrived with what was meant. Events go
 * the other way: the host sends raw payloads and the page notes which callbacks ran and with what.
 * One host and one page serve the whole suite, so a test that changes page state, such as the
 * zoom, has to put it back.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { API_MEMBERS, PAGE_EVENTS } from 'omvara/main/pageapi.js';
import { SETTINGS_CHANGED } from 'omvara/main/settingslayers.js';
import { noBrowser, until } from '../helpers/browser.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';

const skip = noBrowser();

describe('the page request API', { skip }, () => {
  let host: IpcHost;
  let p: IpcPage;
  /** What reached the host, by request name: the arguments after the sender. */
  const got: Array<[string, unknown[]]> = [];
  const reported: string[] = [];
  before(async () => {
    host = ipcHost();
    // Recorders take the place of the handlers, so that what each member sends is seen as it arrives.
    const record = (name: string, answer: (...args: unknown[]) => unknown = () => true) =>
      host.ws.channel.handle(name, (_s, ...args) => (got.push([name, args]), answer(...args)));
    // These names answer true, which is enough for the calls to settle; the tests look at the
    // arguments, not at the answers.
    for (const name of ['saveFile', 'unifiedDiff', 'table.rows', 'folderDetails', 'peekSession', 'closeTab', 'listTabs', 'compareText', 'createSessionFromText', 'saveDialog', 'settings.set', 'openTab']) record(name);
    record('settings.getAll', () => ({ values: { 'view.theme': 'dark', n: 2 } }));
    record('reopenFile', () => {
      throw '';
    });
    // One-way messages are listened to, not handled: no answer goes back, so the page cannot learn
    // from the call when they have arrived.
    for (const name of ['setTitle', 'setState', 'reportReady', 'menu.update', 'quit']) host.ws.channel.listen(name, (_s, ...args) => got.push([name, args]));
    host.ws.channel.listen('reportError', (_s, message) => reported.push(String(message)));
    p = await host.open(2);
  });
  // The optional call covers a setup that failed before the host was made.
  after(() => host?.shutdown());

  // Runs an expression in the page and returns the arguments of the first message of that name
  // recorded since. Remembering the old length matters because settings.set is tried several
  // times: a search from the start would keep finding the first one.
  const last = async (name: string, expr: string): Promise<unknown[]> => {
    const before = got.length;
    // Promise.resolve also takes members that return nothing, and both outcomes become 0, so a
    // refused call does not end the test here.
    await p.eval(`Promise.resolve(${expr}).then(() => 0, () => 0)`);
    await until(() => got.slice(before).some(([n]) => n === name), 5000, name);
    return got.slice(before).find(([n]) => n === name)![1];
  };

  it('sends the tab meta first, empty objects for missing options, texts as texts, and one request object where the host takes one', async () => {
    // A row holds the request name, the expression and the arguments expected at the host. Calls
    // on api carry tab t1 and those on forTab('t2') carry t2, but listTabs, openTab, settings.set,
    // setTitle, menu.update and quit send no tab. Numbers become text where text is meant: 5
    // arrives as '5'. A settings key and value are folded into one patch object, while an array
    // passes unchanged. JSON.parse builds the __proto__ row because it makes an own property,
    // where an object literal would set the prototype instead.
    const cases: [string, string, unknown[]][] = [
      ['compareText', `api.compareText('a', 'b')`, [{ tabId: 't1' }, 'a', 'b', {}]],
      ['saveFile', `api.forTab('t2').saveFile('/p', 'text', 'utf8', false, true)`, [{ tabId: 't2' }, { path: '/p', text: 'text', encoding: 'utf8', hasBom: false, force: true }]],
      ['unifiedDiff', `api.unifiedDiff({ lines: [] }, { lines: [] }, { aName: 'a' })`, [{ tabId: 't1' }, { left: { lines: [] }, right: { lines: [] }, names: { aName: 'a' }, opts: {} }]],
      ['table.rows', `api.table.rows(10, 50)`, [{ tabId: 't1' }, { start: 10, count: 50 }]],
      ['folderDetails', `api.folderDetails(['x'], ['crc'])`, [{ tabId: 't1' }, { relPaths: ['x'], fields: ['crc'] }]],
      ['peekSession', `api.peekSession(5)`, [{ tabId: 't1' }, '5']],
      ['closeTab', `api.closeTab()`, [{ tabId: 't1' }, {}]],
      ['createSessionFromText', `api.createSessionFromText()`, [{ tabId: 't1' }, {}]],
      ['saveDialog', `api.forTab('t2').saveDialog()`, [{ tabId: 't2' }, {}]],
      ['listTabs', `api.listTabs()`, []],
      ['openTab', `api.forTab('t2').openTab()`, [{}]],
      ['settings.set', `api.settings.set('view.theme', 'light')`, [{ 'view.theme': 'light' }, {}]],
      ['settings.set', `api.settings.set({ a: 1 })`, [{ a: 1 }, {}]],
      ['settings.set', `api.settings.set(['not', 'a', 'patch'], { scope: 'session' })`, [['not', 'a', 'patch'], { scope: 'session' }]],
      ['settings.set', `api.settings.set('__proto__', 1)`, [JSON.parse('{"__proto__": 1}'), {}]],
      ['setTitle', `api.setTitle(42)`, ['42']],
      ['setState', `api.forTab('t2').setState({ dirty: true })`, [{ tabId: 't2' }, { dirty: true }]],
      ['reportReady', `api.reportReady('text')`, [{ tabId: 't1' }, 'text']],
      ['menu.update', `api.menu.update({ items: [] })`, [{ items: [] }]],
      ['quit', `api.quit()`, []],
    ];
    // One call at a time, so that a recorded message belongs to the expression just run.
    for (const [name, expr, want] of cases) assert.deepEqual(await last(name, expr), want, expr);
    assert.equal(await p.eval(`api.setTitle('x')`), undefined, 'a one-way member answers at once, with nothing');
  });

  it('reads settings through the whole snapshot, and falls back to "IPC name failed" for a failure without words', async () => {
    // No separate request for one key is involved: the value is picked out of the settings.getAll
    // answer.
    assert.equal(await p.eval(`api.settings.get('view.theme')`), 'dark');
    assert.deepEqual(await p.eval(`api.settings.get()`), { 'view.theme': 'dark', n: 2 });
    // Both names exist on the prototype of an ordinary object, so a plain lookup would give
    // 'function' and 'object' instead of undefined.
    assert.deepEqual(await p.eval(`Promise.all([api.settings.get('toString'), api.settings.get('__proto__')]).then((v) => v.map((x) => typeof x))`), ['undefined', 'undefined']);
    // The handler throws an empty string, which leaves no message to pass on, so the request name
    // is used to build one.
    assert.equal(await p.outcome(`api.reopenFile('/x', 'utf8')`), '- IPC reopenFile failed');
  });

  it('delivers each pushed event to the callbacks its filter lets through, and reports a throwing callback without stopping the rest', async () => {
    // Each callback notes its label and its argument as JSON in ev, with undefined written as
    // null, so a callback called with nothing still leaves a trace. The throwing settings callback
    // is registered ahead of the noting one, which would stay silent if the error stopped the
    // loop. offOnce runs twice to show that removing a callback again does no harm. The closing 0
    // gives the evaluation a simple result.
    await p.eval(`window.ev = [];
      const t2 = api.forTab('t2');
      const note = (what) => (x) => ev.push(what + ' ' + JSON.stringify(x === undefined ? null : x));
      api.onFileChanged(note('file t1'));
      t2.onFileChanged(note('file t2'));
      api.onSaveAndClose(note('save t1'));
      t2.onSaveAndClose(note('save t2'));
      api.onCompareProgress('r1', note('progress r1'));
      t2.onCompareProgress('r2', note('progress r2'));
      api.settings.onChange(() => { throw new Error('callback fails'); });
      api.settings.onChange(note('settings a'));
      t2.onUpdateStatus(note('update t2'));
      api.onUpdateStatus(note('update t1'));
      api.onTabPushed(note('pushed'));
      api.menu.onCommand(note('menu'));
      api.folder3.onChanged(note('folder3 t1'));
      t2.folder3.onChanged(note('folder3 t2'));
      window.offOnce = api.onFileChanged(note('file removed'));
      offOnce(); offOnce();
      window.notFn = typeof api.onFileChanged(42); 0`);
    // Payloads are sent as the host would send them. File changes are filtered by a list of tabs,
    // save requests by one tab, and progress by request id and tab together. A save request
    // without a tab reaches both surfaces, and extra: 1 must not get through to the page.
    const events: [string, unknown][] = [
      [PAGE_EVENTS.fileChanged, { tabIds: ['t2'], path: '/f', kind: 'change', extra: 1 }],
      [PAGE_EVENTS.saveAndClose, { tabId: 't1' }],
      [PAGE_EVENTS.saveAndClose, {}],
      [PAGE_EVENTS.progress, { requestId: 'r2', tabId: 't2', done: 1 }],
      // Another tab's request of the same id, and one without its tab: neither tab hears them.
      [PAGE_EVENTS.progress, { requestId: 'r1', tabId: 't2', done: 2 }],
      [PAGE_EVENTS.progress, { requestId: 'r2', done: 3 }],
      [PAGE_EVENTS.settingsChanged, { changes: { a: 1 }, source: 'self' }],
      [PAGE_EVENTS.updateStatus, { state: 'none' }],
      [PAGE_EVENTS.tabPushed, { tabId: 't7' }],
      [PAGE_EVENTS.menuCommand, { id: 'diff.next' }],
      [PAGE_EVENTS.folder3Changed, { tabId: 't2', rel: 'a/b' }],
    ];
    for (const [event, payload] of events) p.win.send(event, payload);
    await until(() => reported.length > 0, 5000, 'the page error');
    // A short pause lets late or unwanted deliveries arrive before the list is compared.
    await p.eval('new Promise((r) => setTimeout(r, 50))');
    // The whole list is compared, so a surplus call fails as surely as a missing one. Within an
    // event the order is that of registration: update t2 comes before update t1 because t2
    // subscribed first. A menu command reaches its callback as the bare id.
    assert.deepEqual(await p.eval('ev'), [
      'file t2 {"path":"/f","kind":"change"}',
      'save t1 null',
      'save t1 null',
      'save t2 null',
      'progress r2 {"requestId":"r2","tabId":"t2","done":1}',
      'settings a {"changes":{"a":1},"source":"self"}',
      'update t2 {"state":"none"}',
      'update t1 {"state":"none"}',
      'pushed {"tabId":"t7"}',
      'menu "diff.next"',
      'folder3 t2 {"tabId":"t2","rel":"a/b"}',
    ]);
    // The line break after the message shows that more than the message is reported.
    assert.match(reported[0]!, /^Error: callback fails\n/);
    // Subscribing with something that is no function still returns a function, so a caller can
    // unsubscribe without checking.
    assert.equal(await p.eval('notFn'), 'function');
    // If these two names drifted apart, the page would listen for an event under a name the
    // settings code does not use.
    assert.equal(PAGE_EVENTS.settingsChanged, SETTINGS_CHANGED);
  });

  it('zooms the page between 0.25 and 5 and leaves it for anything else', async () => {
    // set answers the zoom now in force, so refused values show up as a repeated 1.5. The lower
    // bound itself is accepted, and the text '0.25' is turned into a number.
    const r = await p.eval(`[api.zoom.get(), api.zoom.set(1.5), api.zoom.set(0.2), api.zoom.set(6), api.zoom.set('big'), api.zoom.get(), api.zoom.set('0.25'), document.documentElement.style.zoom]`);
    assert.deepEqual(r, [1, 1.5, 1.5, 1.5, 1.5, 1.5, 0.25, '0.25']);
    // Later tests use the same page.
    await p.eval('api.zoom.set(1)');
  });

  it('answers the disk path of a dropped file, an empty text for anything else; the page cannot replace the API', async () => {
    // A File made by script has no place on disk, and a path given as text is not a File, so
    // neither yields a path.
    assert.deepEqual(await p.eval(`Promise.all([api.getPathForFile(new File(['x'], 'made-here.txt')), api.getPathForFile('/etc/passwd'), api.getPathForFile(null)])`), ['', '', '']);
    // This test's own file is one that surely exists on disk, so it serves as the picked file.
    const picked = fileURLToPath(import.meta.url);
    await p.eval(`(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); })()`);
    await p.win.setInputFiles('#pick', [picked]);
    assert.equal(await p.eval(`api.getPathForFile(document.getElementById('pick').files[0])`), picked);
    // Each attempt has its own try because writing to a frozen object throws in strict mode and is
    // silently ignored otherwise. What counts is that the functions are still there afterwards.
    assert.equal(
      await p.eval(`(() => { try { globalThis.api = {}; } catch {} try { api.compareText = null; } catch {} try { api.folder3.compare = null; } catch {} return typeof api.compareText === 'function' && typeof api.folder3.compare === 'function' && Object.isFrozen(api.forTab('t3')); })()`),
      true,
    );
  });

  it('gives every request member to every tab surface, window members to api alone', async () => {
    const paths = Object.keys(API_MEMBERS);
    // Member names are dotted paths, walked one key at a time; a missing step ends the walk with
    // undefined instead of an error. The names that fail on either surface come back, so a failure
    // lists them.
    const missing = await p.eval(`(() => { const s = api.forTab('t2'); const at = (o, path) => path.split('.').reduce((x, k) => x && x[k], o);
      return ${JSON.stringify(paths)}.filter((path) => typeof at(s, path) !== 'function' || typeof at(api, path) !== 'function'); })()`);
    assert.deepEqual(missing, []);
    // The types are read inside the page because functions cannot be sent back as values.
    assert.deepEqual(await p.eval(`(() => { const s = api.forTab('t2'); return [typeof s.settings, typeof s.zoom, typeof s.quit, typeof s.forTab, typeof api.settings.get, typeof api.zoom.set]; })()`), [
      'undefined',
      'undefined',
      'undefined',
      'undefined',
      'function',
      'function',
    ]);
  });
});
