/*
 * Checks which scripts the page fetches after its start, when, and in what order. The loader's
 * rules are tested first with a recording loader and a plain object as the registry, so no browser
 * is needed there. One test then compares the script tables with the build's list of bundles and
 * the page's own script tags. Two tests in a real page delete prepared views so that the real
 * scripts have to load. The last group checks which language packs a start picks from the
 * session's file names and titles.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ADDON_SCRIPTS, createPageScripts, PACK_SCRIPTS, VIEW_SCRIPTS } from 'omvara/renderer/shell/scripts.js';
import { firstPacks } from 'omvara/renderer/shell/boot.js';
import { DIST_RENDERER, noBrowser, pageHost } from '../../helpers/page.js';
import { indexHtml, session, shellHost } from '../../helpers/shellhost.js';

/**
 * Four levels up is one more than the path test/renderer/shell has, so this is right when the
 * tests run from an output folder directly below the project root.
 */
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));

/**
 * The views stand under their own key, and add-ons such as palette or bugReport stand directly on
 * the registry.
 */
type Registry = { views: Record<string, unknown> } & Record<string, unknown>;

/** A loader that records each ask and runs the fixture of each script, failing those in `broken`. */
function fakeLoader(registry: Registry, run: Record<string, (r: Registry) => void>, broken = new Set<string>()) {
  // One list for each call, failed calls included, so a test can tell that something was asked for
  // again and not only that it ran.
  const asked: string[][] = [];
  // Kept across calls: a script runs once, however often it is asked for.
  const ran: string[] = [];
  const load = async (sources: readonly string[]): Promise<void> => {
    // Copied and recorded before anything runs, so an ask that fails below still shows.
    asked.push([...sources]);
    for (const src of sources) {
      if (ran.includes(src)) continue;
      // Thrown before the script is marked as run, so a later ask can succeed. The scripts after
      // it in the same call do not run.
      if (broken.has(src)) throw new Error(`could not load ${src}`);
      ran.push(src);
      run[src]?.(registry);
    }
  };
  return { load, asked, ran };
}

/**
 * Overwrites whatever has the name already. The test of kept views relies on this: the protection
 * has to come from the page scripts loader and not from the fixture.
 */
const registers = (...names: string[]) => (r: Registry) => {
  for (const n of names) r.views[n] = { create: () => ({}), from: 'script' };
};

describe('the page scripts loader', () => {
  it('loads a mode\'s view scripts in order, by its alias, and nothing for a view already there or a mode no script serves', async () => {
    // The hex view is there from the start, so asking for it must load nothing.
    const registry: Registry = { views: { hex: { create: () => ({}) } } };
    const { load, asked } = fakeLoader(registry, { '/text-view.js': registers('text-cm'), '/merge-view.js': registers('merge-cm') });
    const scripts = createPageScripts(registry, load);
    // The alias and the full name mean the same view: the first ask loads the scripts of text-cm,
    // and the second finds it registered.
    await scripts.view('text');
    await scripts.view('text-cm');
    await scripts.view('hex');
    await scripts.view('bogus');
    await scripts.view('merge');
    // Five asks, but just two lists in the record, text first and merge second. A repeated or
    // needless ask would show up here as extra entries.
    assert.deepEqual(asked.flat(), [...VIEW_SCRIPTS['text-cm']!, ...VIEW_SCRIPTS['merge-cm']!]);
    assert.ok(VIEW_SCRIPTS['text-cm']!.indexOf('/screen-reader.js') > VIEW_SCRIPTS['text-cm']!.indexOf('/text-view.js'), 'the screen reader equips the text view after it registers');
  });

  it('keeps a view registered before a script that registers it too (home.js holds home and error)', async () => {
    const standIn = { create: () => ({}), from: 'stand-in' };
    // Only home is registered beforehand. Asking for error loads home.js, which writes both names.
    const registry: Registry = { views: { home: standIn } };
    const { load } = fakeLoader(registry, { '/home.js': registers('home', 'error') });
    await createPageScripts(registry, load).view('error');
    // Strict equality on the object itself: an equal copy or the script's own version would fail.
    assert.equal(registry.views.home, standIn);
    assert.equal((registry.views.error as { from: string }).from, 'script');
  });

  it('fails a view whose script fails, and tries again at the next ask', async () => {
    const registry: Registry = { views: {} };
    // The loader keeps this very set, so clearing it later mends the script for the second ask.
    const broken = new Set(['/hex-view.js']);
    const { load } = fakeLoader(registry, { '/hex-view.js': registers('hex') }, broken);
    const scripts = createPageScripts(registry, load);
    // The failure must reach the caller and must not be remembered, or the view could not open
    // until the page is reloaded.
    await assert.rejects(scripts.view('hex'), /could not load \/hex-view\.js/);
    broken.clear();
    await scripts.view('hex');
    assert.ok(registry.views.hex);
  });

  it('warms every add-on not yet there, past one that fails, and loads an add-on asked for once', async () => {
    // bugReport is present already, so warming must pass over its script.
    const registry: Registry = { views: {}, bugReport: { open() {} } };
    const put = (name: string) => (r: Registry) => {
      r[name] = {};
    };
    // The palette script would set both palette and shortcuts, but it is in the broken set and so
    // sets neither.
    const { load, asked } = fakeLoader(registry, { '/key-recorder.js': put('keyRecorder'), '/palette.js': (r) => Object.assign(r, { palette: {}, shortcuts: {} }) }, new Set(['/palette.js']));
    const scripts = createPageScripts(registry, load);
    // Warming resolves although one script fails, because nobody is waiting for that add-on yet.
    // The direct ask further down rejects with the same failure.
    await scripts.warm();
    assert.ok(registry.keyRecorder, 'the add-on after the failed one still loaded');
    assert.equal(asked.flat().includes('/bug-report.js'), false, 'an add-on already there is not loaded again');
    await assert.rejects(scripts.addon('palette'), /could not load \/palette\.js/);
  });

  it('names only scripts the build writes, and loads every page script the page itself does not', async () => {
    // A set, because several views can name the same script.
    const named = new Set([...Object.values(VIEW_SCRIPTS), ...Object.values(ADDON_SCRIPTS)].flat());
    for (const src of named) assert.ok(existsSync(join(DIST_RENDERER, src)), `${src} is built`);
    // The path is known only at run time, and import needs a file URL for an absolute path on
    // Windows.
    const { BUNDLES } = (await import(pathToFileURL(join(ROOT, 'scripts', 'bundle.js')).href)) as { BUNDLES: Array<{ out: string; own?: string }> };
    // Taken from the script tags of the page's HTML, so the comparison follows the page itself.
    const inPage = new Set([...indexHtml().matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!));
    // The editor component, its layers and language packs are the views' own to load; the worker is no page script.
    const others = BUNDLES.filter((b) => b.out.endsWith('.js') && !b.own && !['/omvara-cm.js', '/omvara-cm-kit.js'].includes(`/${b.out}`)).map((b) => `/${b.out}`);
    // A new bundle that nobody loads fails here: it needs a tag in the page or an entry in the
    // tables.
    for (const src of others) assert.ok(inPage.has(src) || named.has(src), `${src} is loaded by the page or the loader`);
    // The other direction: a script in both places would be fetched at every start, and loading it
    // on demand would gain nothing.
    for (const src of named) assert.equal(inPage.has(src), false, `${src} waits for its view`);
  });
});

describe('views loaded as a tab first needs them', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  // The stand-ins of these views go, so that the page loads the real ones.
  const real = (...names: string[]) => ({ 'real.js': names.map((n) => `delete Omvara.views[${JSON.stringify(n)}];`).join('\n') });

  it('opens a handed-off tab of a kind the page has not run, with its add-on, after a text start that ran none of it', async () => {
    // The text start must not fetch the settings view, whose prepared version is deleted here.
    const page = await shells.open({ boot: { session: session('text', { left: '/w/a.txt', right: '/w/b.txt' }) }, scripts: real('settings') });
    await page.ready();
    // The palette and its key recorder came once the panes were drawn; the settings page had not.
    assert.deepEqual(await page.eval(`[typeof Omvara.palette, typeof Omvara.keyRecorder, 'settings' in Omvara.views]`), ['object', 'function', false]);
    // Plays the host handing over a tab from another window; the page has to load the view before
    // it can mount the tab.
    page.push('tabPushed', { tabId: 't2', session: { mode: 'settings' } });
    await page.ready(2);
    assert.equal(await page.eval(`__omvara.view`), 'settings');
    // The pane has content, so the view was mounted and not just registered.
    assert.equal(await page.eval(`!!document.querySelector('#pane-t2 .view').children.length`), true);
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('shows the error screen, from its own script, for a mode no view serves', async () => {
    const page = await shells.open({ boot: { session: session('bogus', { message: 'a bogus mode' }) }, scripts: real('home') });
    await page.ready();
    assert.equal(await page.eval(`__omvara.view`), 'error');
    // Both names are there because home.js registers the two together.
    assert.equal(await page.eval(`'home' in Omvara.views && 'error' in Omvara.views`), true);
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });
});

describe('the language packs a start fetches with its view', () => {
  it('names the packs the editor\'s syntax layer loads, each by the same script', async () => {
    // The boot code and the syntax layer each export a table, and a difference would make the
    // start fetch a script the editor does not use. Spreading both leaves plain objects, so the
    // entries alone are compared.
    const { PACK_SCRIPTS: LAYER } = await import('omvara/renderer/cm/syntax.js');
    assert.deepEqual({ ...PACK_SCRIPTS }, { ...LAYER });
  });

  const cases: Array<{ name: string; session: Record<string, unknown> | null; settings?: Record<string, unknown>; packs: string[] }> = [
    { name: 'a text pair of one language, once', session: { mode: 'text', left: '/w/tsconfig.json', right: '/w/other.json' }, packs: ['/lang-json.js'] },
    { name: 'a merge of the family script', session: { mode: 'merge', base: '/w/a.ts', mine: '/w/b.tsx', theirs: '/w/c.py' }, packs: ['/lang-js.js', '/lang-python.js'] },
    { name: 'a custom title that names the language', session: { mode: 'text', left: '/tmp/x1', right: '/tmp/x2', titles: { left: 'main.go' } }, packs: ['/lang-go.js'] },
    { name: 'plain text', session: { mode: 'text', left: '/w/a.txt', right: '/w/b.txt' }, packs: [] },
    { name: 'colouring turned off', session: { mode: 'text', left: '/w/a.json', right: '/w/b.json' }, settings: { 'editor.syntaxHighlight': false }, packs: [] },
    { name: 'a view without panes of text', session: { mode: 'hex', left: '/w/a.json', right: '/w/b.json' }, packs: [] },
    { name: 'no session', session: null, packs: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Only the session and the settings are filled in, hence the cast; firstPacks needs no more
      // than these for the rows above.
      const info = { session: c.session, settings: { values: c.settings ?? {}, overrides: {} } } as unknown as Parameters<typeof firstPacks>[0];
      assert.deepEqual(firstPacks(info), c.packs);
    });
  }
});
