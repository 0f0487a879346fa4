/*
 * Sends requests from a real browser page to a host and checks what comes out on the host side.
 * Settings go through real layers kept in a temporary folder, while the recent, last-session,
 * sessions and recovery stores are recorders whose call lists show the arguments after the host
 * has checked and trimmed them. One host and one page serve nearly the whole suite, so the tests
 * share the dialog answers, the recorded boxes and the call lists. Each test sets the answers it
 * depends on and empties a call list before comparing it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from 'omvara/main/hoststate.js';
import type { MessageBoxOptions } from 'omvara/main/platform/dialogs.js';
import { createSettingsLayers, type SettingsLayers } from 'omvara/main/settingslayers.js';
import { noBrowser } from '../helpers/browser.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { tempDir } from '../helpers/proc.js';

const skip = noBrowser();

/** A store facade that records every call and answers with its arguments. */
function recorder(names: string[]) {
  const calls: Array<[string, unknown[]]> = [];
  const facade: Record<string, (...args: unknown[]) => unknown> = {};
  // The comma expression records the call, then evaluates to an object naming the method.
  // Arguments are found only in `calls`, which the closures hold on to, so a test must empty that
  // array in place with `length = 0` rather than replace it.
  for (const n of names) facade[n] = (...args: unknown[]) => (calls.push([n, args]), { called: n });
  return { facade, calls };
}

describe('store, settings and menu requests on a real page', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  let layers: SettingsLayers;
  const t = tempDir('omvara-stores-');
  const boxes: MessageBoxOptions[] = [];
  // Read when a box opens, not when the layers are built: true answers with button 0, false with
  // button 1.
  let yes = false;
  const recent = recorder(['list', 'remove', 'restore', 'pin', 'clear', 'reveal']);
  const last = recorder(['offer', 'restore', 'dismiss']);
  const sessions = recorder(['list', 'saveTab', 'saveRecent', 'rename', 'pin', 'remove', 'importDialog', 'importFile', 'exportDialog', 'openFolder']);
  const recovery = recorder(['write', 'clear', 'get', 'list', 'discard']);
  const menus: unknown[] = [];
  const pageErrors: string[] = [];
  // Null, here and in `openAnswer`, makes the fake dialog report a cancel; a path makes it report
  // that file as chosen.
  let saveAnswer: string | null = null;
  let openAnswer: string | null = null;

  before(async () => {
    layers = createSettingsLayers({
      log: () => {},
      showMessageBox: async (_w, o) => {
        boxes.push(o);
        return { response: yes ? 0 : 1, checkboxChecked: false };
      },
      windows: () => [],
      appDataDir: t.dir,
      storeOptions: { debounceMs: 60_000 },
    });
    layers.initSettings(null);
    const ctx: Partial<HostContext> = {
      settings: layers.settingsApi,
      recent: recent.facade as unknown as HostContext['recent'],
      lastSession: last.facade as unknown as HostContext['lastSession'],
      sessions: sessions.facade as unknown as HostContext['sessions'],
      recovery: recovery.facade as unknown as HostContext['recovery'],
      dialogs: {
        showSaveDialog: async () => (saveAnswer ? { canceled: false, filePath: saveAnswer } : { canceled: true, filePath: null }),
        showOpenDialog: async () => (openAnswer ? { canceled: false, filePaths: [openAnswer] } : { canceled: true, filePaths: [] }),
      },
      updateMenu: (_page, model) => {
        // The throw comes before the push, so a refused model never shows up in `menus`; the last
        // test relies on both effects.
        if (!Array.isArray(model)) throw new Error('menu model must be an array');
        menus.push(model);
      },
      onRendererError: (_page, message) => void pageErrors.push(String(message)),
    };
    host = ipcHost({ ctx });
    page = await host.open();
  });
  // The folder goes last, since the layers were given it as their data folder and must be closed
  // first.
  after(async () => {
    layers.close();
    await host.shutdown();
    t.remove();
  });

  // Asks the layers directly, so a test sees the value the host holds and not what the page was
  // told.
  const effective = (key: string) => layers.effectiveValues()[key];

  it('never takes a trust decision from a page', async () => {
    const before = effective('preprocess.trusted');
    const r = await page.eval<any>('api.settings.set({ "preprocess.trusted": ["0123456789abcdef0123456789abcdef"] })');
    assert.deepEqual(Object.keys(r.rejected), ['preprocess.trusted']);
    assert.deepEqual(effective('preprocess.trusted'), before);
    // Holds only while no earlier test has opened a box, because `boxes` is never emptied; this
    // test has to stay ahead of the endpoint one.
    assert.equal(boxes.length, 0, 'nobody is even asked');
  });

  it('changes where bug reports go only when the host box is answered yes', async () => {
    const before = effective('bugs.endpoint');
    yes = false;
    const no = await page.eval<any>('api.settings.set("bugs.endpoint", "https://evil.example/collect")');
    assert.deepEqual(Object.keys(no.rejected), ['bugs.endpoint']);
    assert.equal(effective('bugs.endpoint'), before);
    // The box must show both the key and the new address, or the person answering could not tell
    // what a yes would change.
    assert.match(boxes.at(-1)!.message, /bugs\.endpoint/);
    assert.match(boxes.at(-1)!.detail ?? '', /https:\/\/evil\.example\/collect/);
    yes = true;
    const ok = await page.eval<any>('api.settings.set({ "bugs.endpoint": "https://bugs.example/report", "view.fontLigatures": true })');
    assert.equal(effective('bugs.endpoint'), 'https://bugs.example/report');
    assert.ok('bugs.endpoint' in ok.applied);
  });

  it('refuses a patch of 501 keys or no object, and a reset of anything but keys or "all"', async () => {
    // Builds k0 to k500. The list in the next case is an object to `typeof` as well, yet it must
    // get the same refusal.
    const keys = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`k${i}`, i]));
    assert.equal(await page.outcome(`api.settings.set(${JSON.stringify(keys)})`), '- settings.set needs an object of key/value pairs');
    assert.equal(await page.outcome('api.settings.set([1, 2])'), '- settings.set needs an object of key/value pairs');
    assert.equal(await page.outcome('api.settings.reset("some")'), '- settings.reset needs a list of keys or "all"');
    // Turned on first so that the reset has something to undo; the result is then read from the
    // host and from the page's own snapshot.
    await page.eval('api.settings.set({ "view.fontLigatures": true })');
    await page.eval('api.settings.reset("all")');
    assert.equal(effective('view.fontLigatures'), false);
    const snap = await page.eval<any>('api.settings.getAll()');
    assert.equal(snap.values['view.fontLigatures'], false);
  });

  it('exports and imports settings through the host dialogs, guarding the import too', async () => {
    saveAnswer = null;
    assert.equal(await page.eval('api.settings.exportFile()'), null);
    await page.eval('api.settings.set({ "view.fontLigatures": true })');
    saveAnswer = join(t.dir, 'export.json');
    assert.equal(await page.eval('api.settings.exportFile()'), saveAnswer);
    assert.equal(JSON.parse(readFileSync(saveAnswer, 'utf8'))['view.fontLigatures'], true);
    const imported = join(t.dir, 'import.json');
    // Mixes a guarded key with a plain one: the first must land in `rejected` while the second
    // still takes effect, moving the ligatures from true to false.
    writeFileSync(imported, JSON.stringify({ 'preprocess.trusted': ['ffffffffffffffffffffffffffffffff'], 'view.fontLigatures': false }));
    openAnswer = imported;
    const r = await page.eval<any>('api.settings.importFile()');
    assert.ok('preprocess.trusted' in r.rejected);
    assert.equal(effective('view.fontLigatures'), false);
    openAnswer = null;
    assert.equal(await page.eval('api.settings.importFile()'), null);
  });

  it('checks ids and caps lists before the stores see them', async () => {
    // One id each for too long, a forbidden character, empty and not a string. The 40-character id
    // further down passes, so the limit lies between 40 and 41.
    const bad = ['x'.repeat(41), 'a.b', '', 7];
    for (const id of bad) assert.equal(await page.outcome(`api.recent.remove(${JSON.stringify(id)})`), '- recent.remove needs an entry id');
    for (const id of bad) assert.equal(await page.outcome(`api.sessions.saveRecent(${JSON.stringify(id)}, "n")`), '- sessions.saveRecent needs a session id');
    assert.equal(await page.outcome('api.recent.restore("entry")'), '- recent.restore needs an entry');
    recent.calls.length = 0;
    await page.eval(`api.recent.remove(${JSON.stringify('A_z-9'.repeat(8))})`);
    // Flags are compared strictly: 1 does not count as true for `pin`, and only a literal false
    // turns `keepPinned` off, so 0 and a missing option both keep the pinned entries. A negative
    // index becomes 0.
    await page.eval('api.recent.pin("abc", 1)');
    await page.eval('api.recent.pin("abc", true)');
    await page.eval('api.recent.clear()');
    await page.eval('api.recent.clear({ keepPinned: 0 })');
    await page.eval('api.recent.clear({ keepPinned: false })');
    await page.eval('api.recent.reveal("abc", -2)');
    assert.deepEqual(recent.calls, [
      ['remove', ['A_z-9'.repeat(8)]],
      ['pin', ['abc', false]],
      ['pin', ['abc', true]],
      ['clear', [{ keepPinned: true }]],
      ['clear', [{ keepPinned: true }]],
      ['clear', [{ keepPinned: false }]],
      ['reveal', ['abc', 0]],
    ]);
    last.calls.length = 0;
    // 60 entries are cut to 50, and a value that is no list reaches the store as an empty one.
    await page.eval('api.lastSession.restore(Array.from({ length: 60 }, (_, i) => ({ i })))');
    await page.eval('api.lastSession.restore("none")');
    assert.equal((last.calls[0]![1][0] as unknown[]).length, 50);
    assert.deepEqual(last.calls[1]![1][0], []);
    sessions.calls.length = 0;
    await page.eval('api.sessions.save({ name: "n".repeat(300), options: [1] })');
    await page.eval('api.sessions.rename("abc", { not: "text" })');
    const [save, rename] = sessions.calls;
    // The name is cut from 300 to 200 characters, and options given as a list become null; a
    // rename to something other than text passes on an empty string.
    assert.equal((save![1][1] as string).length, 200);
    assert.equal(save![1][2], null);
    assert.equal((save![1][0] as { tabId: string }).tabId, 't1');
    assert.deepEqual(rename![1], ['abc', '']);
    assert.equal(await page.outcome('api.forTab("t9").sessions.save({})'), 'ENOTAB unknown tab');
  });

  it("reads a tab's recovery journal by the key its session was opened from", async () => {
    const tab = page.state.tabs.get('t1')!;
    recovery.calls.length = 0;
    // Without a key the page gets null and the store is not asked: the call list compared below
    // begins with the second `get`.
    assert.equal(await page.eval('api.recovery.get()'), null);
    tab.session!.recovery = 'journal-key';
    try {
      assert.deepEqual(await page.eval('api.recovery.get()'), { called: 'get' });
      await page.eval('api.recovery.write({ merged: "x" })');
      await page.eval('api.recovery.discard(42)');
    } finally {
      // The tab belongs to the shared page, so the key is taken off even when an assertion fails.
      delete tab.session!.recovery;
    }
    // `write` receives an object carrying the tab id as its first argument, the others a plain
    // key; 42 is no text and arrives as an empty string.
    assert.deepEqual(recovery.calls.map(([n, args]) => [n, n === 'write' ? (args[0] as { tabId: string }).tabId : args[0]]), [
      ['get', 'journal-key'],
      ['write', 't1'],
      ['discard', ''],
    ]);
  });

  it('registers a store group only when the host has its store', async () => {
    // This host gets settings alone, so the recovery call must fail with an error naming the
    // method while a settings call still resolves.
    const bare = ipcHost({ ctx: { settings: layers.settingsApi } });
    try {
      const p = await bare.open();
      assert.match(await p.outcome('api.recovery.list()'), /recovery\.list/);
      assert.equal(await p.outcome('api.settings.reset([])').then((s) => s.startsWith('resolved')), true);
    } finally {
      await bare.shutdown();
    }
  });

  it('hands menu models to the host and turns a refused one into a page error', async () => {
    await page.eval('api.menu.update([{ id: "a.b", label: "A" }])');
    await page.eval('api.menu.update({ not: "a list" })');
    const end = Date.now() + 5000;
    // The refusal does not reject the page's call but arrives later through `onRendererError`,
    // hence the polling. After 5 s the loop just ends, and the comparison below fails on an empty
    // list.
    while (pageErrors.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(menus, [[{ id: 'a.b', label: 'A' }]]);
    assert.deepEqual(pageErrors, ['menu.update rejected: menu model must be an array']);
  });
});
