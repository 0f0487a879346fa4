// The settings page's automation in the whole application: profiles, keys and
// field edits through the page's own controls, with python3 reading back what
// lands in the settings file.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { py } from '../../../helpers/qasamples.js';

/**
 * `skip` is false or a text that node:test prints as the reason, so the suite needs both a browser
 * and python3.
 */
const skip = noBrowser() || (!hasTool('python3') && 'no python3');

/**
 * The hash is taken over the raw bytes, so even a rewrite that changes only spacing is noticed. An
 * empty file reads as an empty object.
 */
const READ = `
import hashlib, json, sys
data = open(sys.argv[1], 'rb').read()
print(json.dumps({'sha': hashlib.sha256(data).hexdigest(), 'file': json.loads(data or b'{}')}))
`;

describe('settings page automation', { skip, timeout: 240_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-settingsqa-'));
  const settings = join(home, 'settings.json');
  const read = (): { sha: string; file: Record<string, any> } => JSON.parse(py(READ, [settings]));
  let h: StubHost;
  let act: <T = any>(a: string) => Promise<T>;

  before(async () => {
    // The one value that differs from its default at the start. Later tests lean on it: it is
    // listed as changed, it survives a bad edit as 3, and it is reset at the end.
    writeFileSync(settings, JSON.stringify({ 'image.tolerance': 3 }));
    h = await startStubHost(['--settings', settings], {
      entry: APP_HOST,
      cwd: home,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_ACTION: '[]', OMVARA_AUTOTEST_KEEP: '1' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    // Runs one step in the window and unwraps its reply. An `error` on the reply itself is thrown,
    // which is what `assert.rejects` sees below; an `error` inside `value` is a normal result and
    // comes back to the caller.
    const step = async <T = any>(s: Record<string, unknown>): Promise<T> => {
      const r = (await h.eval(w!.id, `__omvara.step(${JSON.stringify(s)})`)) as { value?: T; error?: string };
      if (r && 'error' in r) throw new Error(r.error);
      return r.value as T;
    };
    act = (action) => step({ action });
    // The page must be open and shown before any action below, as they all work on its controls.
    await step({ cmd: 'app.settings' });
    assert.equal(await act('qa-wait-view:settings'), 'settings');
  });
  after(() => {
    // The host goes first, so it is not writing into the folder while that is removed. `h` is
    // still undefined if the start failed, hence the `?.`.
    h?.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('reports the page under both names and answers an unknown action and the self-test with ok', async () => {
    const info = await act('info');
    assert.deepEqual(await act('qa-settings'), info);
    assert.equal(info.view, 'settings');
    assert.ok(info.keys.includes('image.tolerance'));
    assert.ok(info.changed.includes('image.tolerance'));
    assert.match(info.groups.at(-1), /^Keyboard/);
    assert.equal(await act('selftest'), 'ok');
    assert.equal(await act('qa-settings-nothing'), 'ok');
  });

  it('searches: a text that matches nothing empties the page; an empty one brings it back', async () => {
    const none = await act('qa-settings-search:zzqqxxnothing');
    assert.deepEqual([none.groups, none.keys, none.active], [[], [], null]);
    const all = await act('qa-settings-search:');
    assert.ok(all.keys.length > 10);
  });

  it('refuses a bad profile name and a taken one, and deletes the active profile', async () => {
    // The slash is outside the allowed characters, so the name is refused and no profile is made.
    const bad = await act('qa-profile:{"create":"bad/name"}');
    assert.equal(bad.error, 'Use 1 to 40 letters, digits, spaces, . _ or -');
    assert.deepEqual(bad.profiles, []);
    const ok = await act('qa-profile:{"create":"Work"}');
    // A new profile becomes the active one at once, which the delete below depends on.
    assert.deepEqual([ok.error, ok.profiles, ok.active], [null, ['Work'], 'Work']);
    assert.match(ok.msg, /"Work"/);
    // Names are compared without outer spaces and without regard to case: " work " collides with
    // "Work", and the message quotes the trimmed text as typed.
    const taken = await act('qa-profile:{"create":" work "}');
    assert.equal(taken.error, 'There is a profile "work" already');
    // Deleting the active profile leaves no active one, given as an empty name, and the later
    // tests start without profiles.
    const gone = await act('qa-profile:{"delete":"Work"}');
    assert.deepEqual([gone.profiles, gone.active, gone.msg], [[], '', '']);
  });

  it('records a key and the file holds only the difference from the defaults', async () => {
    const r = await act('qa-keys:{"record":"diff.next","press":[{"key":"F9","code":"F9"}]}');
    assert.ok(r.recorder, JSON.stringify(r));
    assert.deepEqual(Object.keys(r.overrides), ['diff.next']);
    assert.ok(r.keys.includes('F9'), JSON.stringify(r.keys));
    // The host writes the file after the page has its answer.
    for (let i = 0; i < 50 && !read().file['keys.overrides']; i++) await new Promise((ok) => setTimeout(ok, 100));
    // The wait ends after 50 rounds of 100 ms even if nothing was written; `?? {}` then lets the
    // next assertion fail with the file's content as its message.
    const overrides = read().file['keys.overrides'];
    assert.deepEqual(Object.keys(overrides ?? {}), ['diff.next'], JSON.stringify(read().file));
    assert.ok(JSON.stringify(overrides['diff.next']).includes('F9'));
    // Puts the default keys back for the tests that follow.
    const back = await act('qa-keys:{"reset":"diff.next"}');
    assert.deepEqual(back.overrides, {});
    await assert.rejects(act('qa-keys:{"record":"no.such.command"}'), /no\.such\.command/);
  });

  it('shows a field\'s error for a bad value and leaves the file as it was', async () => {
    // Earlier writes may still be landing: the file is read once it holds still.
    let before = read();
    // Two equal hashes 200 ms apart count as still. Without this, a late write of the key tests
    // could pass for a write caused by the bad value.
    for (let i = 0; i < 50; i++) {
      await new Promise((ok) => setTimeout(ok, 200));
      const again = read();
      if (again.sha === before.sha) break;
      before = again;
    }
    const bad = await act('qa-settings-set:{"key":"image.tolerance","text":"abc"}');
    assert.equal(bad.value, 3);
    assert.ok(bad.errors.length > 0, JSON.stringify(bad));
    // Gives a write that should not happen the time to land before the hashes are compared.
    await new Promise((ok) => setTimeout(ok, 300));
    assert.equal(read().sha, before.sha);
    // An unknown key is answered inside `value`, so this resolves with the error object and does
    // not throw.
    assert.deepEqual(await act('qa-settings-set:{"key":"no.such","text":"1"}'), { error: 'no field' });
    const good = await act('qa-settings-set:{"key":"image.tolerance","text":"9"}');
    assert.equal(good.value, 9);
    assert.deepEqual(good.errors, []);
    // Takes back both the 9 just set and the 3 from the start, so the key no longer counts as
    // changed.
    const reset = await act('qa-settings-reset:image.tolerance');
    assert.ok(!reset.changed.includes('image.tolerance'));
  });
});
