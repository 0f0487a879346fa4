// Remembered resolutions in the merge view mounted by hand, its requests
// answered by the host's own requests over a real repository stopped on a
// conflict. git's own rerere names the entries.
import { makeRepo, type Repo } from '../../../helpers/gitrepo.js';
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { mergePage, mountSession, WINDOW_API, writeStages, type Stages } from '../../../helpers/mergeshell.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';
import type { FakeWindow } from '../../../helpers/reqframe.js';

const NONCE = 'mrgr105';

/** A repository stopped on one conflict in f.txt. */
function oneConflict(): Repo {
  const repo = makeRepo();
  const base = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`);
  const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');
  repo.write('f.txt', text(base));
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  repo.write('f.txt', text(base.map((l, i) => (i === 5 ? 'line 6 from side' : l))));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  repo.write('f.txt', text(base.map((l, i) => (i === 5 ? 'line 6 from main' : l))));
  repo.commit('main');
  // git exits non-zero when a merge stops on a conflict, hence tryGit. The repository stays
  // unmerged, with the three versions in the index and markers in f.txt.
  repo.tryGit('merge', 'side');
  return repo;
}

describe('merge view remembered resolutions', { skip: noBrowser(), timeout: 300_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergererere-'));
  let repo: Repo;
  let page: TestPage;
  let groups: GroupHost;
  let win: FakeWindow;

  const mount = async (p: Stages, out: string, rerere: string) => {
    // The setting has to be in the page before the session is mounted, because it decides what
    // happens to a remembered conflict at opening: auto resolves it, suggest announces it in a
    // toast, off leaves it open.
    await page.eval(`window.settingsMap = { 'merge.rerere': '${rerere}' }`);
    return mountSession(page, win, { mode: 'merge', ...p, merged: out, options: {} });
  };
  // A function rather than a constant, since repo has no value until before() has run.
  const store = () => join(repo.dir, '.git', 'omvara', 'rerere');

  before(async () => {
    repo = oneConflict();
    groups = groupHost(host, [textRequests]);
    win = groups.expect(null);
    page = await mergePage(host, { nonce: NONCE, api: [...WINDOW_API, 'rerere'] });
  });
  after(async () => {
    groups.close();
    await host.shutdown();
    repo.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await page.eval('unmountAll()');
    // Checked after unmountAll, so errors raised while the views are torn down fail the test too.
    assert.deepEqual(await page.problems(), []);
  });

  it('a save records the conflict under git\'s rr-cache name; the merge done again opens resolved (auto) or offers (suggest)', async () => {
    const out = join(repo.dir, 'f.txt');
    assert.equal(await mount(writeStages(repo, dir, 'a'), out, 'suggest'), 'ok');
    // Nothing has been saved yet, so there is no remembered resolution and the count applied is 0.
    assert.deepEqual(await page.eval('V.handlers["merge.applyRemembered"]()'), 0);
    // git's own name for this conflict, taken while the file holds its markers.
    execFileSync('git', ['-c', 'rerere.enabled=true', 'rerere'], { cwd: repo.dir });
    const ids = readdirSync(join(repo.dir, '.git', 'rr-cache'));
    assert.equal(ids.length, 1);
    await page.eval(`V.handlers['merge.takeAllTheirs']()`);
    assert.equal(await page.eval('V.save()'), true);
    assert.equal(await page.eval('V.rerereRecorded'), 1);
    // The store names its entry after the directory git made in rr-cache, with .json added, so the
    // view has to compute the same conflict id as git.
    assert.deepEqual(readdirSync(store()), [`${ids[0]}.json`]);
    await page.eval('V.dispose()');

    // git turns rerere on by default while rr-cache exists. With the directory gone, the merge
    // done again stops with its markers, and the resolution can come from the omvara store alone.
    rmSync(join(repo.dir, '.git', 'rr-cache'), { recursive: true });
    repo.git('merge', '--abort');
    repo.tryGit('merge', 'side');
    const p = writeStages(repo, dir, 'b');
    assert.equal(await mount(p, out, 'auto'), 'ok');
    assert.equal(await page.eval('V.remainingTotal()'), 0);
    assert.equal(await page.eval('V.segs().find((s) => s.conflict).resolution'), 'remembered');
    assert.ok(await page.eval<string[]>('V.outLines()').then((l) => l.includes('line 6 from side')));
    assert.equal(await page.eval('toastText()'), '1 conflict resolved as you did before (Undo takes it back)');
    // Taken unchanged from the memory: nothing to record again.
    await page.eval('(answers = [0, 0], V.save())');
    // The first save set this to 1. Saving a resolution that came out of the store leaves it
    // undefined, not 0.
    assert.equal(await page.eval('V.rerereRecorded'), undefined);
    // Undo still reaches the automatic resolution after a save, and the conflict counts as open
    // again.
    await page.eval('V.undo()');
    assert.equal(await page.eval('V.remainingTotal()'), 1);
    await page.eval('V.dispose()');

    assert.equal(await mount(p, out, 'suggest'), 'ok');
    assert.equal(await page.eval('V.remainingTotal()'), 1);
    assert.equal(await page.eval('toastText()'), '1 conflict resolved before: Merge > Resolve Automatically > Apply Remembered Resolutions');
    assert.equal(await page.eval('V.handlers["merge.applyRemembered"]()'), 1);
    assert.equal(await page.eval('toastText()'), '1 conflict resolved as remembered');
    assert.equal(await page.eval('V.handlers["merge.applyRemembered"]()'), 0, 'offers go once applied');
    await page.eval('V.dispose()');

    assert.equal(await mount(p, out, 'off'), 'ok');
    assert.equal(await page.eval('V.remainingTotal()'), 1);
    // Turning the setting off stops the use of remembered resolutions but leaves the stored
    // entries on disk.
    assert.ok(existsSync(store()));
  });
});
