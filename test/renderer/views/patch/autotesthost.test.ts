// The patch viewer's automation in the whole application, on a three-file
// patch that git writes: the report, a selection and its preview.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';

/**
 * The first truthy operand wins, so a missing browser is reported ahead of a missing git. When
 * both are there the value is false and the suite runs.
 */
const skip = noBrowser() || (!hasTool('git') && 'no git');

const WORDS = ['alpha', 'bravo', 'charlie'];

describe('patch viewer automation', { skip, timeout: 240_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'omvara-patchqa-'));
  const repo = join(home, 'repo');
  const patchFile = join(home, 'change.patch');
  let h: StubHost;
  let act: <T = any>(a: string) => Promise<T>;

  before(async () => {
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8' });
    execFileSync('git', ['init', '-q', repo]);
    git('config', 'user.email', 'qa@example.invalid');
    git('config', 'user.name', 'qa');
    // Three short lines per file, with the edit further down touching the middle one, so git
    // writes exactly one hunk per file.
    for (const w of WORDS) writeFileSync(join(repo, `${w}.txt`), `${w} one\n${w} two\n${w} three\n`);
    git('add', '.');
    git('commit', '-qm', 'base');
    for (const w of WORDS) writeFileSync(join(repo, `${w}.txt`), `${w} one\n${w} TWO changed\n${w} three\n`);
    // The diff has to be saved before the checkout, which puts the base texts back. The host then
    // starts on a tree that the patch fits.
    writeFileSync(patchFile, git('diff'));
    git('checkout', '-q', '--', '.');
    h = await startStubHost(['--patch', patchFile, '--patch-dir', repo], {
      entry: APP_HOST,
      cwd: home,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OMVARA_AUTOTEST: '1', OMVARA_AUTOTEST_ACTION: '[]', OMVARA_AUTOTEST_KEEP: '1' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    // The action goes into the page as a JSON object literal, so quotes in it need no escaping
    // here. An answer that has an error key becomes a thrown Error, and a test then fails with the
    // page's own message.
    act = async <T = any>(action: string): Promise<T> => {
      const r = (await h.eval(w!.id, `__omvara.step(${JSON.stringify({ action })})`)) as { value?: T; error?: string };
      if (r && 'error' in r) throw new Error(r.error);
      return r.value as T;
    };
  });
  after(() => {
    // The process may be undefined if the setup failed before the host started; the folder is
    // removed either way.
    h?.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('reports the three files under both names', async () => {
    const info = await act('info');
    assert.deepEqual(await act('qa-patch'), info);
    assert.deepEqual(info.files.map((f: { rel: string }) => f.rel), WORDS.map((w) => `${w}.txt`));
    assert.ok(info.files.every((f: { hunks: string[] }) => f.hunks.length === 1), JSON.stringify(info.files));
    assert.deepEqual(info.warnings, []);
    assert.equal(info.reverse, false);
    assert.equal(info.canUndo, false);
  });

  it('selects the second file and shows its preview; an index past the list changes nothing', async () => {
    const one = await act('qa-patch-select:1');
    assert.equal(one.sel, 1);
    assert.match(one.peek, /bravo/, one.peek);
    assert.doesNotMatch(one.peek, /alpha|charlie/);
    // The list ends at index 2, so 7 is out of range. The selection stays at 1 with the same
    // preview text, and so it does for x, which is no number.
    const seven = await act('qa-patch-select:7');
    assert.equal(seven.sel, 1);
    assert.equal(seven.peek, one.peek);
    assert.equal((await act('qa-patch-select:x')).sel, 1);
  });

  it('passes its self-test on the first file', async () => {
    // The test before left the selection at index 1, so finding 0 afterwards shows that the
    // self-test moved it to the first file.
    assert.equal(await act('selftest'), 'ok');
    const info = await act('info');
    assert.equal(info.sel, 0);
    assert.match(info.peek, /alpha/);
    assert.equal(await act('qa-patch-whatever'), 'ok');
  });
});
