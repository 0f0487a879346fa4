// The whole host with the application's page: the roads by which a page could
// have a file of its own choosing written. Every box of the host is answered
// Cancel (OMVARA_AUTOTEST_DIALOG), so nothing the page alone named is written.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../helpers/hostproc.js';

describe('writes a page asks for', { skip: noBrowser(), timeout: 180_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-writegrants-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  // Runs an expression in the page and turns its settled promise into one string: "ok " and the
  // value as JSON, or the error's code and message, with "-" where there is no code. Refusals can
  // then be compared as plain text, and slice(3) further down cuts off the "ok " to get at the
  // JSON.
  const outcome = (expr: string) =>
    h.eval(win, `(${expr}).then((v) => 'ok ' + JSON.stringify(v), (e) => (e.code || '-') + ' ' + e.message)`) as Promise<string>;
  // Searches everything the host has printed since it started, so it says whether a path was ever
  // asked about. That works because each road below uses a file of its own.
  const asked = (path: string) => h.stdout().includes(JSON.stringify(`Allow Omvara to write ${path}?`));
  // The box is logged on the host's stdout, which can trail the page's reply.
  async function askedSoon(path: string): Promise<boolean> {
    // Up to 50 waits of 100 ms, about 5 seconds in all.
    for (let i = 0; i < 50 && !asked(path); i++) await new Promise((r) => setTimeout(r, 100));
    return asked(path);
  }

  before(async () => {
    // Each file holds its own name, so a wrong write shows in the content. made-up.txt is not
    // created: its road must not bring it into being.
    for (const name of ['a.txt', 'b.txt', 'base.txt', 'mine.txt', 'theirs.txt', 'victim.txt', 'other.txt']) writeFileSync(p(name), `${name}\n`);
    // a.txt and b.txt go on the command line, which makes them the only files the user has named.
    // Home and configuration point into the temporary directory to keep the run away from real
    // settings.
    h = await startStubHost([p('a.txt'), p('b.txt')], {
      entry: APP_HOST,
      cwd: dir,
      env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), OMVARA_AUTOTEST_DIALOG: '1' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
  });
  after(async () => {
    // If the host failed to start there is nothing to stop, but the directory must still be
    // removed.
    if (h) {
      await h.exit(win);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes a path of the command line without a box', async () => {
    // The comparison comes first so that the tab shows the pair by the time a.txt is saved.
    const r = await outcome(`api.compareText(${JSON.stringify(p('a.txt'))}, ${JSON.stringify(p('b.txt'))}, {}).then(() => api.saveFile(${JSON.stringify(p('a.txt'))}, 'saved\\n'))`);
    assert.match(r, /^ok /);
    assert.equal(readFileSync(p('a.txt'), 'utf8'), 'saved\n');
    assert.equal(asked(p('a.txt')), false);
  });

  // Each road: a tab the page filled with a path it chose, then a save of that path.
  const roads: [string, string, (t: string) => string][] = [
    ['a merge output created anywhere', 'made-up.txt', (t) => `api.forTab(${t}).createSession({ mode: 'merge', base: ${JSON.stringify(p('base.txt'))}, mine: ${JSON.stringify(p('mine.txt'))}, theirs: ${JSON.stringify(p('theirs.txt'))}, merged: ${JSON.stringify(p('made-up.txt'))} })
      .then(() => api.forTab(${t}).compareMerge3({ base: ${JSON.stringify(p('base.txt'))}, mine: ${JSON.stringify(p('mine.txt'))}, theirs: ${JSON.stringify(p('theirs.txt'))} }, {}))`],
    ['a compared file of a new session', 'victim.txt', (t) => `api.forTab(${t}).createSession({ paths: [${JSON.stringify(p('victim.txt'))}, ${JSON.stringify(p('b.txt'))}] })
      .then(() => api.forTab(${t}).compareText(${JSON.stringify(p('victim.txt'))}, ${JSON.stringify(p('b.txt'))}, {}))`],
    ['a compared file of a new tab', 'other.txt', (t) => `Promise.resolve(${t})`],
  ];
  for (const [road, name, prepare] of roads) {
    it(`asks the user in the host's own box before writing ${road}, and Cancel writes nothing`, async () => {
      // Null stands for a file that does not exist, so the last assertion covers both cases:
      // victim.txt keeps its text, and made-up.txt stays absent.
      const before = existsSync(p(name)) ? readFileSync(p(name), 'utf8') : null;
      let tab: string;
      // Only the third road ends this way. It names the file while opening the tab, whereas the
      // other two open a home tab and then fill it through prepare.
      if (road.endsWith('new tab')) {
        const opened = await outcome(`api.openTab({ paths: [${JSON.stringify(p(name))}, ${JSON.stringify(p('b.txt'))}] })`);
        // The id is quoted again as JSON because it is spliced into page code as a string literal.
        tab = JSON.stringify(JSON.parse(opened.slice(3)).tabId);
        assert.match(await outcome(`api.forTab(${tab}).compareText(${JSON.stringify(p(name))}, ${JSON.stringify(p('b.txt'))}, {})`), /^ok /);
      } else {
        // A tab of its own, so that the command line's pair stays in the first.
        tab = JSON.stringify(JSON.parse((await outcome(`api.openTab({ home: true })`)).slice(3)).tabId);
        assert.match(await outcome(prepare(tab)), /^ok /);
      }
      const save = await outcome(`api.forTab(${tab}).saveFile(${JSON.stringify(p(name))}, 'page wrote this\\n', 'utf8', false, true)`);
      // Cancel in the permission box rejects the save with EPERM. Cancel in the changed-file
      // question, tested last, resolves with cancelled set to true instead.
      assert.equal(save, `EPERM writing to ${p(name)} is not allowed`);
      assert.ok(await askedSoon(p(name)), 'the host asked no box naming the path');
      assert.equal(existsSync(p(name)) ? readFileSync(p(name), 'utf8') : null, before);
    });
  }

  it('refuses a save through a link planted at a compared path, and force never skips the changed-file question', async () => {
    // The command line's pair is the user's.
    assert.match(await outcome(`api.compareText(${JSON.stringify(p('a.txt'))}, ${JSON.stringify(p('b.txt'))}, {})`), /^ok /);
    // The old file has to go first, since symlinkSync fails on an existing path. The host compared
    // a.txt as a regular file, so the link appears only between the comparison and the save.
    unlinkSync(p('a.txt'));
    symlinkSync(p('victim.txt'), p('a.txt'));
    const victim = readFileSync(p('victim.txt'), 'utf8');
    assert.equal(await outcome(`api.saveFile(${JSON.stringify(p('a.txt'))}, 'through the link\\n')`), `EPERM ${p('a.txt')} is now a link; save refused`);
    assert.equal(readFileSync(p('victim.txt'), 'utf8'), victim);

    // Both the length and the modification time differ from what was compared; the time is set 5
    // seconds ahead so that the change shows even where file times are coarse.
    writeFileSync(p('b.txt'), 'changed by another program, longer\n');
    utimesSync(p('b.txt'), new Date(), new Date(Date.now() + 5000));
    // The command line named b.txt, so no permission is lacking here; what stops even a forced
    // save is the question about the changed file, answered with Cancel.
    assert.equal(await outcome(`api.saveFile(${JSON.stringify(p('b.txt'))}, 'forced\\n', 'utf8', false, true)`), `ok ${JSON.stringify({ path: p('b.txt'), cancelled: true })}`);
    assert.equal(readFileSync(p('b.txt'), 'utf8'), 'changed by another program, longer\n');
  });
});
