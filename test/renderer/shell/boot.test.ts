/*
 * Checks how the window page comes up, from its script list through the start-up facts to the
 * first mounted view, and what it does when that start fails. Tests that need a page open their
 * own with chosen facts, answers or stub view behaviour, so toasts and settings do not carry over
 * between them. They then compare two sides: the document as evaluated in the page, and the
 * requests the page sent to its host. Pushed settings changes play the part of another window. One
 * page host serves all of these pages and is shut down after the last test.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { noBrowser, pageHost } from '../../helpers/page.js';
import { indexHtml, session, shellHost, type ShellPage } from '../../helpers/shellhost.js';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';
import { PAGE_START_PRELOAD } from 'omvara/main/pagestart.js';

/**
 * Shared by several tests, so a test that needs more in its session spreads it into a new object
 * and leaves this one unchanged.
 */
const TEXT = session('text', { left: '/w/a.txt', right: '/w/b.txt' });

/** A settings snapshot over the schema's defaults. */
const snapshot = (values: Record<string, unknown>, warnings: string[] = []) => ({
  values: { ...defaults(), ...values },
  overrides: {},
  repo: null,
  file: null,
  portable: false,
  readOnly: false,
  warnings,
});

/**
 * Gives an empty string when no toast element exists, so 'no toast' can be compared like any other
 * text.
 */
const toastText = (page: ShellPage) => page.eval<string>(`document.querySelector('#toast .toast-msg')?.textContent ?? ''`);
/**
 * An absent attribute comes back as null and one present without a value as an empty string. The
 * tests of data-autotest rely on that difference.
 */
const attrs = (page: ShellPage, ...names: string[]) =>
  page.eval<(string | null)[]>(`${JSON.stringify(names)}.map((n) => document.documentElement.getAttribute(n))`);

describe('the window page starts', { skip: noBrowser(), timeout: 120000 }, () => {
  const host = pageHost();
  const shells = shellHost(host);
  after(() => host.shutdown());

  it('loads its scripts in order from its own files, with no inline code or style', () => {
    const html = indexHtml();
    // A script tag without a src is listed as 'inline', so inline code would break the comparison
    // below. The comparison is exact, so a script added, dropped or moved fails it too.
    const srcs = [...html.matchAll(/<script([^>]*)>/g)].map((m) => /src="([^"]+)"/.exec(m[1]!)?.[1] ?? 'inline');
    assert.deepEqual(srcs, [
      '/omvara-lib.js',
      '/omvara.js',
      '/home.js',
      '/find-bar.js',
      '/line-details.js',
      '/rules-editor.js',
      '/text-view.js',
      '/merge-view.js',
      '/key-recorder.js',
      '/settings-view.js',
      '/folder-view.js',
      '/hex-view.js',
      '/image-view.js',
      '/table-view.js',
      '/patch-view.js',
      '/folder3-view.js',
      '/screen-reader.js',
      '/palette.js',
      '/bug-report.js',
      '/shell.js',
      '/entry.js',
    ]);
    // Covers style attributes, style elements and event handler attributes such as onclick.
    assert.doesNotMatch(html, /style=|<style|\son[a-z]+=/i);
    // The nonce is still a placeholder in this markup, so a fixed value written into the page
    // would fail here.
    assert.match(html, /<meta property="csp-nonce" nonce="\{\{nonce\}\}">/);
  });

  it('mounts a text session in the text view, reports state, title and readiness, and breaks no policy', async () => {
    const page = await shells.open({ boot: { session: TEXT }, conf: { 'text-cm': { title: 'a.txt' } } });
    await page.ready();
    assert.deepEqual(await page.eval(`viewLog.map((e) => e.join(' '))`), ['text-cm t1 mount', 'text-cm t1 activate']);
    // The view mounts under the name text-cm, but readiness and the context report it as text.
    assert.deepEqual(page.sent('reportReady').map((r) => [r.tabId, r.args[0]]), [['t1', 'text']]);
    // The first report goes out before the view is known and so has no kind; the second carries
    // it.
    assert.deepEqual(page.sent('setState').map((r) => r.args[0]), [{ dirty: false }, { kind: 'text-cm', dirty: false }]);
    assert.equal(await page.eval('document.title'), 'a.txt \u2014 Omvara');
    // Exactly one title is sent, so a start that reported a provisional title first would fail.
    assert.deepEqual(page.sent('setTitle').map((r) => r.args[0]), ['a.txt \u2014 Omvara']);
    const ctx = await page.eval<Record<string, unknown>>('__omvara.context()');
    assert.equal(ctx.view, 'text');
    assert.equal(ctx.platform, 'linux');
    assert.equal(ctx.tabHasPaths, true);
    assert.equal(await page.eval(`__omvara.view`), 'text');
    // A single ready mark means that the page announced readiness once and not again.
    assert.deepEqual(await page.eval(`[performance.getEntriesByName('omvara:ready').length, Omvara.info.tabId, Omvara.platform]`), [1, 't1', 'linux']);
    assert.deepEqual(await attrs(page, 'data-platform', 'data-autotest', 'lang', 'dir'), ['linux', null, 'en', 'ltr']);
    // The code editor's own style element comes through under the page load's nonce.
    await page.eval(`Omvara.loadScripts(['/omvara-cm.js', '/omvara-cm-kit.js']).then(() => {
      const { state, view } = OmvaraCM;
      new view.EditorView({ parent: document.getElementById('view'), state: state.EditorState.create({ doc: 'x', extensions: OmvaraCMKit.editorKit.extensions({ eols: [''], fallbackEol: '\\n', tabSize: 4, onUndo() {}, onRedo() {} }) }) });
    })`);
    // Uses the nonce property, because browsers hide the value of the attribute from scripts once
    // the element is in the page.
    assert.ok(await page.eval<boolean>(`[...document.querySelectorAll('style')].some((s) => s.nonce && s.textContent.includes('.cm-'))`));
    // Checked after the editor has been created, so its style element is covered as well as the
    // page's own start.
    assert.deepEqual(await page.problems(), []);
    assert.deepEqual(page.sent('reportError'), []);
    await page.close();
  });

  it('takes language, direction and automation from the start-up facts', async () => {
    const page = await shells.open({ boot: { autotest: true, i18n: { locale: 'qps-rtl', dir: 'rtl', catalog: {}, fallback: { 'tabs.strip': 'Comparisons' } } } });
    await page.ready();
    // The pseudo-locale qps-rtl gives the language en, while the direction is taken as rtl. The
    // automation flag shows as an attribute without a value.
    assert.deepEqual(await attrs(page, 'lang', 'dir', 'data-autotest'), ['en', 'rtl', '']);
    // The pseudo-locale wraps every known text in a right-to-left embedding.
    assert.equal(await page.eval(`document.getElementById('tabstrip').getAttribute('aria-label')`), '\u202bComparisons\u202c');
    await page.close();
  });

  it('shows the start warnings in one toast once the first view has mounted', async () => {
    const page = await shells.open({
      boot: { settings: snapshot({}, ['settings: "view.zoom" was out of range']), session: { ...TEXT, warnings: ['--bogus was ignored'] } },
      conf: { 'text-cm': { ready: 'hold' } },
    });
    // The second state report is the one that follows the mount. The stub view is still holding
    // its readiness then, so the toast must not be there yet.
    await page.until(() => page.sent('setState').length >= 2, 'the mount');
    assert.equal(await toastText(page), '');
    await page.eval('views[0].release()');
    await page.ready();
    await page.until(() => true);
    // The settings warning comes before the session's, the two are joined by a middle dot, and the
    // first letter is made a capital.
    assert.equal(await toastText(page), 'Settings: "view.zoom" was out of range \u00b7 --bogus was ignored');
    await page.close();
  });

  it('keeps the root attributes and the profile chip in step with the settings', async () => {
    // Starts from odd values on purpose: a missing motion setting, a map setting that is not a
    // boolean, and an active profile that is not in the list.
    const page = await shells.open({ boot: { settings: snapshot({ 'view.reducedMotion': undefined, 'view.overviewMap': 'yes', profiles: {}, 'profiles.active': 'work' }) } });
    await page.ready();
    assert.deepEqual(await attrs(page, 'data-reduced-motion', 'data-overview-map'), ['system', 'on']);
    // The chip stays hidden because 'work' is named as active but no such profile exists.
    assert.deepEqual(await page.eval(`[document.getElementById('profile-chip').hidden, document.getElementById('profile-chip').textContent]`), [true, '']);
    // Adds the missing profile without touching the active name, so the chip must be worked out
    // again when either of the two settings changes.
    page.push('settingsChanged', { changes: { 'view.reducedMotion': 'on', 'view.overviewMap': false, profiles: { work: {} } }, source: 'other-window' });
    await page.eval(`new Promise((r) => setTimeout(r, 50))`);
    assert.deepEqual(await attrs(page, 'data-reduced-motion', 'data-overview-map'), ['on', 'off']);
    const chip = await page.eval<[boolean, string, string, boolean]>(
      `(() => { const c = document.getElementById('profile-chip'); return [c.hidden, c.textContent, c.title, document.getElementById('tabbar').hidden]; })()`,
    );
    // The last entry shows that the tab bar is visible, without which the chip inside the page
    // could not be seen.
    assert.deepEqual(chip, [false, 'Profile: work', 'Settings profile in use. Click to switch', false]);
    await page.close();
  });

  it('puts the diff colours over the theme and follows the theme attribute without a settings change', async () => {
    const page = await shells.open({ boot: { settings: snapshot({ 'view.theme': 'dark', 'view.diffPalette': 'deuteranopia' }) } });
    await page.ready();
    // Takes the computed value, which is the result of the theme and the palette together, and
    // trims the space a custom property may carry.
    const tokens = () => page.eval<string[]>(`['--ins-bg', '--del-bg'].map((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim())`);
    const dark = await tokens();
    assert.deepEqual(dark, ['rgba(86, 180, 233, 0.22)', 'rgba(230, 159, 0, 0.2)']);
    // Changes the attribute directly and pushes no settings change, so the palette has to notice
    // the attribute itself.
    await page.eval(`document.documentElement.setAttribute('data-theme', 'light')`);
    await page.until(() => true);
    assert.deepEqual(await tokens(), ['rgba(0, 114, 178, 0.18)', 'rgba(230, 159, 0, 0.16)']);
    // The high-contrast theme keeps the stylesheet's own colours.
    await page.eval(`Omvara.theme.apply('high-contrast')`);
    assert.deepEqual(await tokens(), ['rgba(0, 255, 127, 0.3)', 'rgba(255, 64, 64, 0.32)']);
    // The palette changes while high contrast is on, where it has no effect, and must be in force
    // when the dark theme is applied next.
    page.push('settingsChanged', { changes: { 'view.diffPalette': 'default' } });
    await page.eval(`Omvara.theme.apply('dark')`);
    await page.eval(`new Promise((r) => setTimeout(r, 50))`);
    // With the default palette the dark theme's green and red replace the blue and orange seen at
    // the start.
    assert.deepEqual(await tokens(), ['rgba(46, 160, 67, 0.22)', 'rgba(248, 81, 73, 0.2)']);
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('names the tab strip and the new-tab button', async () => {
    const page = await shells.open({ boot: { session: TEXT } });
    await page.ready();
    const ax = await page.axTree();
    // Drops the nodes the accessibility tree marks as ignored, since assistive software is not
    // given them.
    const named = (role: string) => ax.filter((n) => n.role === role && !n.ignored).map((n) => n.name);
    assert.ok(named('tablist').includes('Comparisons'), 'the strip');
    assert.ok(named('button').includes('New tab'), 'the + button');
    assert.equal(await page.eval(`document.getElementById('tab-new').title`), 'New tab (Ctrl+T)');
    // Expects exactly one tab. The stub view is given no title here, and the tab is named Home.
    assert.deepEqual(named('tab'), ['Home']);
    await page.close();
  });

  it('reports a start that fails, and every uncaught failure of the page', async () => {
    const page = await shells.open({ answers: { getArgs: () => Promise.reject(new Error('host gone')) } });
    // Waits for the report and not for readiness, which a failed start does not reach.
    await page.until(() => page.sent('reportError').length > 0, 'the report');
    assert.match(String(page.sent('reportError')[0]!.args[0]), /host gone/);
    assert.equal(await toastText(page), 'Unexpected error: host gone');
    assert.equal(await page.eval(`document.getElementById('view').textContent`), '');
    // Raises the two kinds of uncaught failure, a thrown error and a rejected promise. The throw
    // sits in a timer because thrown directly it would fail the eval instead of reaching the page.
    await page.eval(`(() => { setTimeout(() => { throw new Error('late\\nsecond line'); }); Promise.reject(new Error('nobody waits')); })()`);
    // Three reports: the failed start from above and these two.
    await page.until(() => page.sent('reportError').length >= 3, 'both reports');
    const texts = page.sent('reportError').map((r) => String(r.args[0]));
    // The order of the two is not fixed, so each is looked for anywhere in the list.
    assert.ok(texts.some((t) => t.includes('late')) && texts.some((t) => t.includes('nobody waits')));
    // The toast shows the first line of the last failure's message.
    assert.match(await toastText(page), /^Unexpected error: (late|nobody waits)$/);
    await page.close();
  });

  it('takes the start-up facts its document asked for as it began, with the settings changes reported since the ask', async () => {
    const page = await shells.open({
      // The window's start preload, after the request API as the host gives them.
      scripts: { 'start.js': PAGE_START_PRELOAD },
      answers: {
        getArgs: async (_req, p) => {
          // The page's window is known to the test once it has loaded; the shell waits on the answer meanwhile.
          await new Promise<void>((r) => {
            // Polls every 5 ms until the page object has its window, then clears the interval
            // before letting the answer go on.
            const t = setInterval(() => (p as { win?: unknown }).win && (clearInterval(t), r()), 5);
          });
          // Reported after the ask and before the shell's settings client listens.
          p.push('settingsChanged', { changes: { 'view.overviewMap': false, 'view.reducedMotion': 'on' }, source: 'other-window' });
          // Overlaps the first push in one key. Applied in order, motion ends at 'off' and the map
          // keeps its false from the first push, which gives the two 'off' values checked below.
          p.push('settingsChanged', { changes: { 'view.reducedMotion': 'off' }, source: 'other-window' });
          return { tabId: 't1', session: TEXT, settings: snapshot({}), platform: 'linux', i18n: null, onboarding: false };
        },
      },
    });
    await page.ready();
    // One request in all: the shell used the answer to the early ask and did not send its own.
    assert.equal(page.sent('getArgs').length, 1);
    assert.deepEqual(page.sent('reportReady').map((r) => r.args[0]), ['text']);
    assert.deepEqual(await attrs(page, 'data-overview-map', 'data-reduced-motion'), ['off', 'off']);
    // The global that carried the early ask is gone once the shell has taken it over.
    assert.equal(await page.eval(`'__omvaraStart' in globalThis`), false);
    // Later reports reach the client alone.
    page.push('settingsChanged', { changes: { 'view.overviewMap': true }, source: 'other-window' });
    // A pushed change has no answer to wait for, so the test gives it 50 ms to arrive and be
    // applied.
    await page.eval(`new Promise((r) => setTimeout(r, 50))`);
    assert.deepEqual(await attrs(page, 'data-overview-map'), ['on']);
    assert.deepEqual(await page.problems(), []);
    await page.close();
  });

  it('asks again for the start-up facts when its early ask failed, and reports a start whose second ask fails too', async () => {
    let asks = 0;
    const again = await shells.open({
      scripts: { 'start.js': PAGE_START_PRELOAD },
      answers: {
        getArgs: () => {
          // Only the first ask fails, so the start can succeed through the shell's own request.
          if (++asks === 1) throw new Error('unknown window');
          return { tabId: 't1', session: TEXT, settings: snapshot({}), platform: 'linux', i18n: null, onboarding: false };
        },
      },
    });
    await again.ready();
    assert.equal(again.sent('getArgs').length, 2);
    assert.deepEqual(again.sent('reportReady').map((r) => r.args[0]), ['text']);
    // A failed early ask is not reported as long as the second one works.
    assert.deepEqual(again.sent('reportError'), []);
    await again.close();

    const page = await shells.open({ scripts: { 'start.js': PAGE_START_PRELOAD }, answers: { getArgs: () => Promise.reject(new Error('host gone')) } });
    await page.until(() => page.sent('reportError').length > 0, 'the report');
    assert.match(String(page.sent('reportError')[0]!.args[0]), /host gone/);
    assert.equal(await toastText(page), 'Unexpected error: host gone');
    // Two requests and no more: after the second failure the start is reported and not tried
    // again.
    assert.equal(page.sent('getArgs').length, 2);
    await page.close();
  });

  it('reports a policy violation to the host without a toast', async () => {
    const page = await shells.open({});
    await page.ready();
    // Writing the style attribute as text falls under the policy, whereas setting properties
    // through element.style would not.
    await page.eval(`document.getElementById('view').setAttribute('style', 'color: red')`);
    await page.until(() => page.sent('reportError').length > 0, 'the report');
    // The report names the directive and ends with a source position, a colon and a number before
    // the closing bracket.
    assert.match(String(page.sent('reportError')[0]!.args[0]), /^CSP violation: style-src-attr blocked inline code \(.*:\d+\)$/);
    // Unlike an uncaught failure, a violation leaves the user's screen alone.
    assert.equal(await toastText(page), '');
    await page.close();
  });
});
