// The automation runner: the parsing of its inputs, its host-side steps over
// a recording window, and whole runs of the host with the application's own
// page (headless), plus one run of the real entry on a virtual display.
// python3 writes the pairs and reads the pictures and profiles back.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clickMenu, parseSize, parseStrokes, runScript, isScript, waitReady, MSG } from 'omvara/main/autotest.js';
import type { WindowState } from 'omvara/main/hostwindows.js';
import { buildFromTemplate } from 'omvara/main/platform/menubar.js';
import { procKb, type AppWindow, type InputEvent } from 'omvara/main/platform/windows.js';
import { noBrowser, until } from '../helpers/browser.js';
import { APP_HOST, HOST_ENTRY, hostEnv, startStubHost, type StubHost } from '../helpers/hostproc.js';
import { hasTool } from '../helpers/proc.js';
import { python } from '../helpers/python.js';
import { reuseLab } from '../helpers/reusehosts.js';

describe('autotest: key strokes', () => {
  it('reads modifiers in any case, keys exactly, and types only without Ctrl or Alt', () => {
    // The strict deepEqual tells a missing `text` from one set to undefined, so rows without it
    // require the property to be absent. A bare `A` names the key and types `a`; Shift alone turns
    // the typed text into `A`. With Ctrl or Alt held the stroke carries no text, even when Shift
    // is held too, as in `alt+shift+7`. Modifier names come back in one spelling whatever case
    // they were written in.
    const cases: Array<[string, unknown]> = [
      ['Shift+A', [{ modifiers: ['Shift'], name: 'A', text: 'A' }]],
      ['A', [{ modifiers: [], name: 'A', text: 'a' }]],
      ['Ctrl+A', [{ modifiers: ['Ctrl'], name: 'A' }]],
      ['alt+shift+7', [{ modifiers: ['Alt', 'Shift'], name: '7' }]],
      ['CTRL+Plus', [{ modifiers: ['Ctrl'], name: 'Plus' }]],
      ['  Alt+ArrowRight   Enter ', [{ modifiers: ['Alt'], name: 'ArrowRight' }, { modifiers: [], name: 'Enter' }]],
      ['Ctrl+Shift+F24 Meta+[', [{ modifiers: ['Ctrl', 'Shift'], name: 'F24' }, { modifiers: ['Meta'], name: '[', text: '[' }]],
      ['Shift+/', [{ modifiers: ['Shift'], name: '/', text: '/' }]],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseStrokes(text), want, text);
  });

  it('refuses a lower-case letter, an unknown key or modifier, naming the stroke', () => {
    // The `message` is compared as a whole string. The last row shows that the error quotes just
    // the failing stroke: the valid `Enter` before it is not named, and the empty name after
    // `Ctrl+` counts as an unknown key.
    const cases: Array<[string, string]> = [
      ['a', 'autotest keys: unknown key "a" in "a"'],
      ['Ctrl+F25', 'autotest keys: unknown key "F25" in "Ctrl+F25"'],
      ['Ctrl+Esc', 'autotest keys: unknown key "Esc" in "Ctrl+Esc"'],
      ['Hyper+A', 'autotest keys: unknown modifier "Hyper" in "Hyper+A"'],
      ['Enter Ctrl+', 'autotest keys: unknown key "" in "Ctrl+"'],
    ];
    for (const [text, message] of cases) assert.throws(() => parseStrokes(text), { message }, text);
  });
});

describe('autotest: run settings', () => {
  it('takes a size of 3 or 4 digits a side, and a script by its first bracket', () => {
    assert.deepEqual(parseSize('1280x800'), { width: 1280, height: 800 });
    // These miss the form by one thing each: two digits, five digits, a capital X, a leading
    // space, a trailing unit. The undefined stands for a setting that was not given and yields
    // null rather than a throw.
    for (const bad of ['80x60', '12345x800', '1280X800', ' 1280x800', '1280x800px', undefined]) assert.equal(parseSize(bad), null, String(bad));
    // Only the first character after white space counts. An object that holds an array further in
    // is therefore no script, and neither is a plain action name such as `qa-tabs`.
    assert.equal(isScript('  \n[{"close":true}]'), true);
    assert.equal(isScript('{"steps":[]}'), false);
    assert.equal(isScript('qa-tabs'), false);
  });

  it('sums the kB fields of procfs texts', () => {
    // The fields under `/^Private_/` add up to 100 + 23 + 0 = 123; `Rss` and `Shared_Dirty` must
    // stay out of the sum. The second text uses tabs and an anchored pattern, so the `VmHWM`
    // figure is not added to `VmRSS`. An empty text sums to 0.
    const rollup = 'Rss:    900 kB\nPrivate_Clean:   100 kB\nPrivate_Dirty:   23 kB\nPrivate_Hugetlb:  0 kB\nShared_Dirty: 5 kB\n';
    assert.equal(procKb(rollup, /^Private_/), 123);
    assert.equal(procKb('Name:\tchromium\nVmRSS:\t  4567 kB\nVmHWM:\t9999 kB\n', /^VmRSS$/), 4567);
    assert.equal(procKb('', /^VmRSS$/), 0);
  });
});

/** A window that records what it is sent; page calls answer through `page`. */
function recordingWindow(page: (declaration: string, args: readonly unknown[], opts: unknown) => unknown = () => ({ value: 'done' })) {
  const input: InputEvent[] = [];
  const calls: Array<{ declaration: string; args: readonly unknown[]; opts: unknown }> = [];
  const closed: Array<() => void> = [];
  // Only the members the tests need are present, hence the cast through unknown. Every page call
  // is recorded, but one that asks for `innerWidth` is answered here with a 1000 by 600 page and
  // never reaches `page`. Tests that look at the calls for steps have to filter that size query
  // out.
  const win = {
    isDestroyed: () => false,
    sendInput: async (ev: InputEvent) => void input.push(ev),
    callFunction: async (declaration: string, args: readonly unknown[] = [], opts: unknown = {}) => {
      calls.push({ declaration, args, opts });
      if (/innerWidth/.test(declaration)) return [1000, 600];
      return page(declaration, args, opts);
    },
    // Handlers for `closed` are kept so that a test can fire them through `close`; other event
    // names are ignored. The returned function removes nothing, so handlers from earlier waits on
    // the same window run again at `close`.
    once: (name: string, fn: () => void) => {
      if (name === 'closed') closed.push(fn);
      return () => {};
    },
  } as unknown as AppWindow;
  // The state starts as not ready, with no waiters and no menu. Tests change these fields directly
  // to play the part of the host.
  const state = { win, ready: null, readyWaiters: [], menu: null } as unknown as WindowState;
  return { win, state, input, calls, close: () => closed.forEach((fn) => fn()) };
}

const quiet = { log: () => {} };

describe('autotest: scripts', () => {
  it('sends keys, wheel turns and page steps in order, each step as a value from a user gesture', async () => {
    const w = recordingWindow((_d, args) => ({ value: (args[0] as { cmd?: string }).cmd ?? null }));
    // The first step has both `keys` and `cmd`: the keys win and the command must not reach the
    // page. `close: false` is no close step, so the third goes to the page as a whole. The last
    // has no `cmd`, so the fake page answers null for it.
    const steps = [{ keys: 'Shift+A Ctrl+A', cmd: 'never.sent' }, { wheel: { deltaY: 120 } }, { close: false, cmd: 'view.swapSides' }, { wait: 1 }];
    const run = await runScript(w.state, steps, quiet);
    assert.deepEqual(run, { results: ['keys', 'wheel', 'view.swapSides', null], closed: false });
    // Key events are cut down to a row, with null where there is no text, while the wheel event is
    // compared whole. The wheel lands in the middle of the fake page: 1000 / 2 = 500 and 600 / 2 =
    // 300. Without Shift the key of `Ctrl+A` is the small `a`, though the code stays `KeyA`.
    assert.deepEqual(
      w.input.map((e) => (e.kind === 'keyDown' || e.kind === 'keyUp' ? [e.kind, e.key, e.code, e.text ?? null, e.modifiers] : e)),
      [
        ['keyDown', 'A', 'KeyA', 'A', ['Shift']],
        ['keyUp', 'A', 'KeyA', null, ['Shift']],
        ['keyDown', 'a', 'KeyA', null, ['Ctrl']],
        ['keyUp', 'a', 'KeyA', null, ['Ctrl']],
        // The page gets deltaY as sent: positive scrolls down.
        { kind: 'mouseWheel', x: 500, y: 300, deltaY: 120, modifiers: [] },
      ],
    );
    // Only the two steps meant for the page may remain once the size query is taken out, each
    // passed as a single argument with the user gesture flag.
    const stepCalls = w.calls.filter((c) => !/innerWidth/.test(c.declaration));
    assert.deepEqual(stepCalls.map((c) => [c.args, c.opts]), [
      [[steps[2]], { userGesture: true }],
      [[steps[3]], { userGesture: true }],
    ]);
    // The step never becomes part of the source the page runs.
    for (const c of stepCalls) assert.doesNotMatch(c.declaration, /swapSides|wait/);
  });

  it('ends at a close step and fails at a bad step or a page error, naming the step', async () => {
    const w = recordingWindow((_d, args) => ((args[0] as { bad?: boolean }).bad ? { error: 'unknown step' } : { value: 1 }));
    // The step after the close holds an unknown stroke, so the run would reject if it went on past
    // the close.
    assert.deepEqual(await runScript(w.state, [{ x: 1 }, { close: true }, { keys: 'a' }], quiet), { results: [1, 'close'], closed: true });
    await assert.rejects(runScript(w.state, [null], quiet), { message: 'autotest script: invalid step null' });
    // An array is an object to `typeof`, so it needs a check apart from the one for null.
    await assert.rejects(runScript(w.state, [[1]], quiet), { message: 'autotest script: invalid step [1]' });
    await assert.rejects(runScript(w.state, [{ bad: true }], quiet), { message: 'autotest script step {"bad":true}: unknown step' });
    // `Enter` is valid and comes first, yet no input may be recorded afterwards. The whole list
    // has to be parsed before the first key goes out, or half a step would already have reached
    // the page.
    await assert.rejects(runScript(w.state, [{ keys: 'Enter a' }], quiet), { message: 'autotest keys: unknown key "a" in "a"' });
    assert.equal(w.input.length, 0, 'a keys step with an unknown stroke sends nothing');
  });

  it('crashes through the host with 97 and runs nothing after', async () => {
    const w = recordingWindow();
    const codes: number[] = [];
    // The crash callback given here returns instead of ending the process, so the test can see
    // that the runner stops by itself. `crash: false` is no crash, and its keys are sent; the
    // crash step adds no result and `B` is never reached, which leaves just `keys`.
    const run = await runScript(w.state, [{ crash: false, keys: 'A' }, { crash: true }, { keys: 'B' }], { log: () => {}, crash: (c) => void codes.push(c) });
    assert.deepEqual(codes, [97]);
    assert.deepEqual(run.results, ['keys']);
  });
});

describe('autotest: menu and ready waits', () => {
  it('clicks an enabled item, and tells a disabled item from a missing one', async () => {
    const clicks: string[] = [];
    const w = recordingWindow();
    // The ids sit in a submenu, so the lookup has to go below the top level. A disabled item is
    // found but refused, with a message of its own that keeps it apart from a wrong id.
    w.state.menu = buildFromTemplate([
      { label: 'View', submenu: [{ id: 'editor.toggleWordWrap', label: 'Wrap', click: () => void clicks.push('wrap') }, { id: 'view.off', label: 'Off', enabled: false }] },
    ]);
    assert.equal(await clickMenu(w.state, 'editor.toggleWordWrap'), true);
    assert.deepEqual(clicks, ['wrap']);
    await assert.rejects(clickMenu(w.state, 'view.off'), { message: 'menu item view.off is disabled' });
    await assert.rejects(clickMenu(w.state, 'nope'), { message: 'menu item nope not found' });
  });

  it('answers at once when ready, at the next report, or fails after the time-out', async () => {
    const w = recordingWindow();
    // The waiter must be registered before `waitReady` returns its promise, because the next line
    // empties the list without yielding. A waiter added later would miss this report and run into
    // the 5 second limit.
    const next = waitReady(w.state, 5000);
    w.state.readyWaiters.splice(0).forEach((fn) => fn('text'));
    assert.equal(await next, 'text');
    // With a view already reported, the wait answers from `ready` even under a limit of 1 ms. It
    // has to be set back to null afterwards, or the time-out case below would answer at once too.
    w.state.ready = 'merge';
    assert.equal(await waitReady(w.state, 1), 'merge');
    w.state.ready = null;
    await assert.rejects(waitReady(w.state, 20), { message: 'timeout waiting for renderer ready (20 ms)' });
    assert.equal(w.state.readyWaiters.length, 0, 'a timed-out wait leaves no waiter behind');
    // The window closes straight after the call, so the `closed` handler must be in place by then.
    // The long limit makes sure that the rejection comes from the close and not from the timer.
    const gone = waitReady(w.state, 5000);
    w.close();
    await assert.rejects(gone, { message: MSG.readyClosed });
  });
});

// -- Whole runs

const skipRuns = noBrowser() || (!hasTool('python3') && 'no python3');

/**
 * The small pair differs in its second line only. The big pair has 10000 lines and differs where
 * the index divides by 500, which gives 20 changed lines from 0 to 9500 and plenty of room to
 * scroll. Backslashes are doubled because the template literal takes one before Python reads the
 * text.
 */
const PAIRS = `
import sys, os
d = sys.argv[1]
open(os.path.join(d, 'l.txt'), 'w').write('one\\ntwo\\nthree\\n')
open(os.path.join(d, 'r.txt'), 'w').write('one\\nTWO\\nthree\\n')
open(os.path.join(d, 'big-l.txt'), 'w').write(''.join('line %d\\n' % i for i in range(10000)))
open(os.path.join(d, 'big-r.txt'), 'w').write(''.join(('line %d\\n' % i) if i % 500 else ('changed %d\\n' % i) for i in range(10000)))
`;

/**
 * The hash is taken over the raw bytes, so a change in line ends alone would show as well.
 */
const SHA = `import sys, hashlib; print(hashlib.sha256(open(sys.argv[1], 'rb').read()).hexdigest())`;

// The PNG's own checks beside pngcheck: signature, IHDR size, every chunk's CRC and the image data inflating.
const PNG = `
import sys, struct, zlib, json
b = open(sys.argv[1], 'rb').read()
assert b[:8] == b'\\x89PNG\\r\\n\\x1a\\n'
i, idat, size = 8, b'', None
while i < len(b):
    n, = struct.unpack('>I', b[i:i+4]); kind = b[i+4:i+8]; data = b[i+8:i+8+n]
    assert struct.unpack('>I', b[i+8+n:i+12+n])[0] == zlib.crc32(kind + data) & 0xffffffff
    if kind == b'IHDR': size = struct.unpack('>II', data[:8])
    if kind == b'IDAT': idat += data
    i += 12 + n
zlib.decompress(idat)
print(json.dumps(size))
`;

/**
 * Prints two booleans rather than the profile itself: `nodes` must be a list with entries, while
 * `samples` only has to be a list.
 */
const PROFILE = `
import sys, json
p = json.load(open(sys.argv[1]))
print(json.dumps({'nodes': isinstance(p.get('nodes'), list) and len(p['nodes']) > 0, 'samples': isinstance(p.get('samples'), list)}))
`;

describe('autotest: whole runs of the host', { skip: skipRuns }, () => {
  let dir: string;
  // The hosts below run with this directory as their working directory, so the tests can name the
  // files without a path. The tests share one set of files, so none of them may save over it.
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-autotest-'));
    python(PAIRS, [dir]);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The extra settings are spread last, so a test can override the autotest switch. `start` hands
  // back a running host for tests that talk to its page, while `run` waits for it to end and suits
  // only scripts that finish by themselves. A kept run stays open: wait with `acted`, then kill
  // it.
  const start = (env: NodeJS.ProcessEnv, args = ['l.txt', 'r.txt']): Promise<StubHost> =>
    startStubHost(args, { entry: APP_HOST, cwd: dir, env: { OMVARA_AUTOTEST: '1', ...env } });
  const run = async (env: NodeJS.ProcessEnv, args?: string[]) => (await start(env, args)).ended;
  /** Waits until the host logged the action's result (a kept run). */
  const acted = (h: StubHost) => until(() => h.stdout().includes('[omvara] autotest action result'), 60_000, 'the action result');

  it('exits 3 on a page error of the script and prints every page error', async () => {
    // The pair opens in the text view, so expecting `merge` is a mismatch. The third script lacks
    // its closing bracket; its expected text stops after the colon because the rest of the message
    // depends on the JSON parser.
    const cases: Array<[string, string[]]> = [
      ['[{"expect":{"view":"merge"}}]', ['expect mismatch: view: expected "merge", got "text"']],
      ['[{"keys":"a"}]', ['autotest: autotest keys: unknown key "a" in "a"']],
      ['[{"keys":"A"', ['autotest: malformed autotest script (OMVARA_AUTOTEST_ACTION): ']],
    ];
    for (const [action, texts] of cases) {
      const r = await run({ OMVARA_AUTOTEST_ACTION: action });
      assert.equal(r.status, 3, `${action}\n${r.stderr}`);
      // If the heading is missing, `indexOf` gives -1 and the slice is just the last character, so
      // the `startsWith` check below fails and shows the whole output. Cutting here also means the
      // expected texts must come after the heading and not merely somewhere in the log.
      const tail = r.stderr.slice(r.stderr.indexOf('[omvara] autotest: renderer errors:\n'));
      assert.ok(tail.startsWith('[omvara] autotest: renderer errors:\n'), r.stderr);
      for (const t of texts) assert.ok(tail.includes(t), `${t}\n${r.stderr}`);
    }
  });

  it('crashes with 97 and leaves its throw-away profile; a close step closes even a kept run; a closed window is only logged', async () => {
    // A temporary directory of its own keeps profiles of other runs out of the listing, so a match
    // below can only come from the crashed host.
    const tmp = mkdtempSync(join(dir, 'tmp-'));
    const crashed = await run({ OMVARA_AUTOTEST_ACTION: '[{"crash":true},{"keys":"A"}]', TMPDIR: tmp });
    assert.equal(crashed.status, 97, crashed.stderr);
    assert.match(crashed.stdout, /\[omvara\] autotest: crash/);
    assert.ok(readdirSync(tmp).some((n) => n.startsWith('omvara-profile-')), readdirSync(tmp).join(' '));
    // Keeping the window open does not outrank a close step: the run still ends with 0. The bad
    // stroke after it would turn the status into 3 if it were read.
    const kept = await run({ OMVARA_AUTOTEST_ACTION: '[{"close":true},{"keys":"a"}]', OMVARA_AUTOTEST_KEEP: '1' });
    assert.equal(kept.status, 0, kept.stderr);
    assert.match(kept.stdout, /autotest action result \["close"\]/);
    // `Ctrl+W` takes the window away, and the two-second wait keeps the script busy while that
    // happens. The run must then count as ended early, with status 0 and a log line, and not as a
    // page error.
    const gone = await run({ OMVARA_AUTOTEST_ACTION: '[{"keys":"Ctrl+W"},{"wait":2000},{"keys":"A"}]' });
    assert.equal(gone.status, 0, gone.stderr);
    assert.match(gone.stdout, /\[omvara\] autotest: the window closed during the script: /);
    assert.doesNotMatch(gone.stderr, /renderer error/);
  });

  it('sends keys the key map acts on, and fails an unknown menu id', async () => {
    // The 2 in the result is the answer of the tab wait: `Ctrl+T` has opened a second tab beside
    // the first. This shows that the sent keys go through the application's own key map.
    const r = await run({ OMVARA_AUTOTEST_ACTION: '[{"keys":"Ctrl+T"},{"action":"qa-wait-tabs:2"}]' });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /\[omvara\] autotest action result \["keys",2\]/);
    // An empty script is valid and does nothing, so the status 3 can come only from the menu id.
    const menu = await run({ OMVARA_AUTOTEST_ACTION: '[]', OMVARA_AUTOTEST_MENU: 'nope' });
    assert.equal(menu.status, 3, menu.stderr);
    assert.match(menu.stderr, /autotest: menu item nope not found/);
  });

  it('scrolls a long pair down with a positive wheel delta', async () => {
    // The run is kept so that the scroll position can still be read from the page after the
    // script. The short pair would not do here, as it has too few lines to scroll.
    const h = await start({ OMVARA_AUTOTEST_ACTION: '[{"wait":true},{"wheel":{"deltaY":120}},{"wait":true}]', OMVARA_AUTOTEST_KEEP: '1' }, ['big-l.txt', 'big-r.txt']);
    try {
      await acted(h);
      const [w] = await h.windows();
      const top = await h.eval(w!.id, 'Omvara.shell.activeTab().view.topRow()');
      assert.ok(typeof top === 'number' && top > 0, `topRow ${top}`);
    } finally {
      // A kept host does not end by itself. Waiting for its end after the kill also makes sure it
      // no longer uses the shared directory when that is removed.
      h.kill();
      await h.ended;
    }
  });

  it('types Shift+A as "A" into the focused pane and Ctrl+A as nothing; a step cannot reach the page as code', async () => {
    // Pasted into source between double quotes, this text would end the string and the call and
    // then set `window.__p`. Passed as an argument it stays a plain value, so the variable must
    // remain undefined.
    const injected = '"); window.__p=1; ("';
    // The first step holds the script back until the test has put the focus and the caret in
    // place. Without it the keys could go out before the pane is ready to take them.
    const steps = [{ action: 'qa-wait-toast:go-ahead' }, { keys: 'Shift+A Ctrl+A' }, { forTab: injected }, { action: injected }];
    const h = await start({ OMVARA_AUTOTEST_ACTION: JSON.stringify(steps), OMVARA_AUTOTEST_KEEP: '1' });
    try {
      const [w] = await h.readyWindows(1, 60_000);
      // The toast has to come last, since it releases the script: focus and caret must be set by
      // then. With the caret at 0, the typed letter lands in front of `one` and gives `Aone`.
      await h.eval(
        w!.id,
        `(() => { const v = Omvara.shell.activeTab().view.sides.left.view; v.focus(); v.dispatch({ selection: { anchor: 0 } });
          Omvara.shell.toast('go-ahead'); return true; })()`,
      );
      await acted(h);
      const text = await h.eval(w!.id, 'Omvara.shell.activeTab().view.sides.left.view.state.doc.toString()');
      assert.equal(text, 'Aone\ntwo\nthree', 'the editor keeps the last line end apart');
      assert.equal(await h.eval(w!.id, 'typeof window.__p'), 'undefined');
    } finally {
      h.kill();
      await h.ended;
    }
  });

  it('answers "Don\'t Save" when the runner closes an edited pane, leaving the file as it was', async () => {
    const file = join(dir, 'l.txt');
    const before = python(SHA, [file]);
    // The `expect` step guards the final comparison: if the key had not edited the pane, the run
    // would exit with 3. An unchanged hash thus means the edit was dropped, not that nothing was
    // typed.
    const steps = [{ action: 'qa-wait-toast:go-ahead' }, { keys: 'Shift+Q' }, { expect: { dirty: true } }];
    // This run is not kept, so the runner closes the edited window itself and the test only has to
    // wait for the end.
    const h = await start({ OMVARA_AUTOTEST_ACTION: JSON.stringify(steps), OMVARA_AUTOTEST_DIALOG: '1' });
    const [w] = await h.readyWindows(1, 60_000);
    await h.eval(w!.id, `(() => { Omvara.shell.activeTab().view.sides.left.view.focus(); Omvara.shell.toast('go-ahead'); return true; })()`);
    const r = await h.ended;
    assert.equal(r.status, 0, r.stderr);
    assert.equal(python(SHA, [file]), before);
  });

  it('clicks a menu item after the action, forces scale and high contrast, and ignores a size out of form', async () => {
    // Nothing here creates the `shots` directory, so the host has to make it before it writes the
    // picture.
    const shot = join(dir, 'shots', 'small.png');
    const h = await start({
      OMVARA_AUTOTEST_ACTION: 'qa-tabs',
      OMVARA_AUTOTEST_MENU: 'editor.toggleWordWrap',
      OMVARA_AUTOTEST_SIZE: '80x60',
      OMVARA_AUTOTEST_SCALE: '2',
      OMVARA_AUTOTEST_MEDIA: 'forced-colors',
      OMVARA_THEME: 'light',
      OMVARA_AUTOTEST_KEEP: '1',
      OMVARA_SCREENSHOT: shot,
    });
    try {
      await acted(h);
      const [w] = await h.windows();
      assert.equal(await h.eval(w!.id, 'String(__omvara.context().wordWrap)'), 'true');
      const media = "[devicePixelRatio, matchMedia('(forced-colors: active)').matches, matchMedia('(prefers-color-scheme: light)').matches]";
      assert.deepEqual(await h.eval(w!.id, media), [2, true, true]);
      // The action's result is logged separately from the picture, so the file may not be there
      // yet and is polled for.
      await until(() => existsSync(shot), 10_000, 'the picture');
      const inner = (await h.eval(w!.id, '[innerWidth, innerHeight]')) as number[];
      // A window of 80 by 60 would fail this, which shows that the malformed size was ignored and
      // not applied.
      assert.ok(inner[0]! >= 1024 && inner[1]! >= 600, `inner size ${inner}`);
      // The picture is measured in device pixels and the page in CSS pixels. At scale 2, a page of
      // 1024 by 600 would give a picture of 2048 by 1200.
      assert.deepEqual(JSON.parse(python(PNG, [shot])), inner.map((n) => n * 2));
    } finally {
      h.kill();
      await h.ended;
    }
  });
});

describe('autotest: the hand-off server', { skip: skipRuns }, () => {
  it('drives the first window a client hands over, then closes it for the waiting client', async () => {
    const lab = await reuseLab();
    try {
      // The lab has its own directory, so the pair is written again there.
      python(PAIRS, [lab.dir]);
      const server = lab.launch(['--server'], { env: { OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_ACTION: '[{"keys":"Shift+A"}]' } });
      // The server must be up before the client starts, or there would be nothing to hand the
      // files to.
      await lab.server();
      const client = lab.launch([join(lab.dir, 'l.txt'), join(lab.dir, 'r.txt')]);
      const done = await client.ended;
      assert.equal(done.status, 0, done.stdout);
      // The client's end and the server's output come from two processes with no fixed order
      // between them, so the log is polled.
      await until(() => server.stdout().includes('[omvara] autotest action result ["keys"]'), 30_000, 'the server’s run');
      assert.match(server.stdout(), /\[omvara\] autotest view text action \[\{"keys":"Shift\+A"\}\]/);
    } finally {
      await lab.dispose();
    }
  });
});

// The launcher's own road: the real entry in a real window on a virtual display.
describe('autotest: the real entry on a display', { skip: skipRuns || (!hasTool('xvfb-run', ['--help']) && 'no xvfb-run') || (!hasTool('pngcheck', ['-h']) && 'no pngcheck') }, () => {
  it('sizes the page, pictures it, profiles the action and lists the processes’ memory, then exits 0', () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-autotest-entry-'));
    try {
      python(PAIRS, [dir]);
      const shot = join(dir, 'out', 'shot.png');
      const profile = join(dir, 'out', 'run.cpuprofile');
      // `-a` lets xvfb-run pick a free display number, and the screen is larger than the 1280 by
      // 800 page so that the window fits. On a time-out spawnSync gives a null status, which fails
      // the check below. No action is set, so the run falls back to `selftest`, as the log line
      // shows.
      const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1200x24', process.execPath, HOST_ENTRY, '--', 'l.txt', 'r.txt'], {
        cwd: dir,
        encoding: 'utf8',
        timeout: 120_000,
        env: hostEnv({
          OMVARA_AUTOTEST: '1',
          OMVARA_AUTOTEST_SIZE: '1280x800',
          OMVARA_SCREENSHOT: shot,
          OMVARA_AUTOTEST_PROFILE: profile,
          OMVARA_AUTOTEST_METRICS: '1',
        }),
      });
      assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
      assert.match(r.stdout, /\[omvara\] autotest view text action selftest/);
      assert.match(r.stdout, /\[omvara\] autotest action result "ok"/);
      const check = spawnSync('pngcheck', [shot], { encoding: 'utf8' });
      assert.equal(check.status, 0, check.stdout);
      // No scale is forced here, so the picture must match the asked page size exactly, pixel for
      // pixel.
      assert.deepEqual(JSON.parse(python(PNG, [shot])), [1280, 800]);
      assert.deepEqual(JSON.parse(python(PROFILE, [profile])), { nodes: true, samples: true });
      const line = /\[omvara\] autotest metrics (.*)/.exec(r.stdout);
      assert.ok(line, r.stdout);
      const list = JSON.parse(line[1]!) as Array<{ type: string; ws: number; priv: number }>;
      // There may be several processes of one type; one with memory in use is enough for each of
      // the three.
      for (const type of ['host', 'browser', 'renderer']) assert.ok(list.some((p) => p.type === type && p.ws > 0), `${type} in ${line[1]}`);
      assert.ok(readFileSync(shot).length > 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
