// Whole-file takes in the merge view mounted by hand, its requests answered by
// the host's own text requests over a real repository stopped on conflicts.
// `cmp` of the saved file against the taken input is the oracle.
import { makeRepo, type Repo } from '../../../helpers/gitrepo.js';
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normKey } from 'omvara/main/ipcframe.js';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { textViewPage } from '../../../helpers/textpage.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';
import type { FakeWindow } from '../../../helpers/reqframe.js';

const NONCE = 'mrgp105';

const PRELOAD = `(() => {
  const meta = { tabId: 't1' };
  const q = (name, ...args) => bridge.invoke(name, meta, ...args);
  window.boxes = [];
  globalThis.tabApi = {
    compareMerge3: (paths, o) => q('compareMerge3', paths, o),
    saveFile: (path, text, encoding, hasBom, force) => q('saveFile', { path, text, encoding, hasBom, force }),
    checkEncoding: (text, encoding) => q('checkEncoding', { text, encoding }),
    listEncodings: () => q('listEncodings'),
    confirm: (o) => { boxes.push(o); return Promise.resolve(o.cancelId ?? 1); },
    saveDialog: () => Promise.resolve(null),
    closeWindow: () => Promise.resolve(true),
    git: { probe: () => q('git.probe'), markResolved: () => q('git.markResolved') },
  };
})();`;

const MOUNT = `window.mountMerge = (s) => {
  const el = document.getElementById('view');
  el.style.height = '560px';
  window.V = Omvara.views['merge-cm'].create({
    tabId: 't1',
    session: { mode: 'merge', ...s },
    api: tabApi,
    settings: { get: () => undefined },
    els: { toolbar: document.getElementById('tb'), view: el, status: document.getElementById('st') },
    setTitle() {},
    invalidate() {},
  });
  V.mount();
  return V.ready.then(() => 'ok', (e) => 'failed: ' + e.message);
};
window.toastText = () => document.getElementById('toast').textContent;`;

interface Stages {
  base: string;
  mine: string;
  theirs: string;
}

/** A repository stopped on two conflicts in f.txt, beside a change only main made. */
function twoConflicts(): Repo {
  const repo = makeRepo();
  const base = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
  const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');
  repo.write('f.txt', text(base));
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  const side = base.slice();
  side[2] = 'line 3 from side';
  side[20] = 'line 21 from side';
  repo.write('f.txt', text(side));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  const main = base.slice();
  main[2] = 'line 3 from main';
  main[10] = 'line 11 only main';
  main[20] = 'line 21 from main';
  repo.write('f.txt', text(main));
  repo.commit('main');
  repo.tryGit('merge', 'side');
  return repo;
}

function stagesOf(repo: Repo, dir: string, tag: string, theirs16 = false): Stages {
  const out = { base: join(dir, `${tag}-base`), mine: join(dir, `${tag}-mine`), theirs: join(dir, `${tag}-theirs`) };
  const show = (n: number) => execFileSync('git', ['show', `:${n}:f.txt`], { cwd: repo.dir });
  writeFileSync(out.base, show(1));
  writeFileSync(out.mine, show(2));
  const t = show(3);
  writeFileSync(out.theirs, theirs16 ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t.toString('utf8'), 'utf16le')]) : t);
  return out;
}

const cmp = (a: string, b: string): number => spawnSync('cmp', ['-s', a, b]).status ?? -1;

describe('merge view whole-file takes', { skip: noBrowser(), timeout: 300_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergepicks-'));
  let repo: Repo;
  let page: TestPage;
  let groups: GroupHost;
  let win: FakeWindow;

  const mount = async (p: Stages, out: string) => {
    const session = { mode: 'merge', ...p, merged: out, options: {} };
    (win.tab() as { session: unknown }).session = session;
    win.state.allowWrite.add(normKey(out));
    return page.eval<string>(`mountMerge(${JSON.stringify(session)})`);
  };

  before(async () => {
    repo = twoConflicts();
    groups = groupHost(host, [textRequests]);
    win = groups.expect(null);
    page = await host.open({
      ...textViewPage(NONCE),
      preload: [PRELOAD],
      bundles: ['omvara-lib.js', 'omvara.js', 'merge-view.js'],
      scripts: ['mount.js'],
      files: { 'mount.js': MOUNT },
      width: 1200,
      height: 600,
    });
  });
  after(async () => {
    groups.close();
    await host.shutdown();
    repo.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await page.eval('window.V && V.dispose()');
    assert.deepEqual(await page.problems(), []);
  });

  for (const [label, theirs16] of [['UTF-8', false], ['UTF-16 with a BOM', true]] as const) {
    it(`whole theirs (${label}) saves cmp-equal to theirs; a second take only says so`, async () => {
      const p = stagesOf(repo, dir, `save${theirs16 ? 16 : 8}`, theirs16);
      const out = join(dir, `whole${theirs16 ? 16 : 8}.txt`);
      assert.equal(await mount(p, out), 'ok');
      assert.equal(await page.eval(`V.handlers['merge.takeWholeTheirs']()`), true);
      assert.equal(await page.eval('toastText()'), 'The result is the whole theirs file (Ctrl+Z undoes)');
      assert.equal(await page.eval('V.remainingTotal()'), 0);
      assert.equal(await page.eval(`V.handlers['merge.takeWholeTheirs']()`), false);
      assert.equal(await page.eval('toastText()'), 'The result already is the whole theirs file');
      assert.equal(await page.eval('V.save()'), true);
      assert.equal(cmp(out, p.theirs), 0);
      assert.equal(await page.eval('V.isDirty()'), false);
    });
  }

  it('undo restores every resolution at once; the taken encoding stays and counts as unsaved', async () => {
    for (const theirs16 of [false, true]) {
      const p = stagesOf(repo, dir, `undo${theirs16 ? 16 : 8}`, theirs16);
      assert.equal(await mount(p, join(dir, `undo${theirs16 ? 16 : 8}.txt`)), 'ok');
      const before = await page.eval<string[]>('V.outLines()');
      await page.eval(`V.handlers['merge.takeTheirs']()`);
      await page.eval(`V.handlers['merge.takeWholeMine']()`);
      await page.eval(`V.handlers['merge.takeWholeTheirs']()`);
      await page.eval('V.undo()');
      assert.equal(await page.eval('V.remainingTotal()'), 0, 'the mine take is back');
      await page.eval('V.undo()');
      await page.eval('V.undo()');
      assert.deepEqual(await page.eval('V.outLines()'), before);
      assert.deepEqual(await page.eval('[V.outEncoding !== "utf8", V.outBom, V.isDirty(), V.getState().dirty]'), [theirs16, theirs16, theirs16, theirs16]);
      await page.eval('V.dispose()');
    }
  });

  it('the base of a conflict file that never recorded one is refused', async () => {
    const p = stagesOf(repo, dir, 'nobase');
    assert.equal(await mount(p, join(dir, 'nobase.txt')), 'ok');
    await page.eval(`V.resolveInfo = { baseMissing: true }`);
    assert.equal(await page.eval(`V.handlers['merge.takeWholeBase']()`), false);
    assert.equal(await page.eval('toastText()'), 'The base was not recorded in this file');
  });
});
