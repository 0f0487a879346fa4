/*
 * Runs the changesets registry against real git repositories in temporary folders. Creating a
 * changeset makes a folder with a left and a right side and registers it under the folder's name;
 * disposing removes both the folder and the entry. A request that fails must leave neither, and
 * sweep clears old folders that the registry does not know.
 */
import { makeDir, makeRepo } from '../helpers/gitrepo.js';
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, utimesSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createChangesets } from 'omvara/main/changesets.js';

const cleanups: (() => void)[] = [];
after(() => cleanups.reverse().forEach((f) => f()));

describe('changesets registry', () => {
  // Gives each test its own repository, temporary folder and registry. Two commits let HEAD be
  // compared with a parent, and a.txt is the one file that differs, hence the single child after
  // the scan.
  const setup = () => {
    const r = makeRepo();
    r.write('a.txt', 'one\n');
    r.commit('one');
    r.write('a.txt', 'two\n');
    r.commit('two');
    const tmp = makeDir();
    cleanups.push(r.remove, tmp.remove);
    return { r, tmpdir: tmp.dir, reg: createChangesets() };
  };

  it('registers a changeset under the name of its new folder', async () => {
    const { r, tmpdir, reg } = setup();
    const cs = await reg.create({ repo: r.dir, revs: ['HEAD'] }, { tmpdir });
    assert.match(cs.id, new RegExp(`^omvara-cs-${process.pid}-.{6}$`));
    assert.equal(dirname(cs.dir), tmpdir);
    assert.equal(basename(cs.dir), cs.id);
    assert.deepEqual(cs.entries, []);
    assert.deepEqual(readdirSync(cs.dir).sort(), ['left', 'right']);
    assert.equal(reg.get(cs.id), cs);
    assert.equal(reg.get(5), null);
    assert.equal(reg.get('omvara-cs-none'), null);
    assert.equal(reg.of({ changeset: { id: cs.id } }), cs);
    assert.equal(reg.of({ changeset: null }), null);
    assert.equal(reg.of(null), null);
    assert.equal(reg.size(), 1);
    const root = await cs.scan();
    assert.equal(root.children!.length, 1);

    assert.equal(reg.dispose('omvara-cs-none'), false);
    assert.equal(reg.dispose(cs.id), true);
    assert.equal(existsSync(cs.dir), false);
    assert.equal(reg.get(cs.id), null);
    assert.equal(reg.size(), 0);
  });

  it('creates nothing when the request fails', async () => {
    const { r, tmpdir, reg } = setup();
    await assert.rejects(reg.create({ repo: r.dir, revs: ['nosuch'] }, { tmpdir }), { code: 'EREV' });
    assert.deepEqual(readdirSync(tmpdir), []);
    assert.equal(reg.size(), 0);
  });

  it('disposes all, and sweeps folders a crash left behind', async () => {
    const { r, tmpdir, reg } = setup();
    // Nothing is modified or staged after the second commit, yet both requests still make a
    // changeset.
    const a = await reg.create({ repo: r.dir }, { tmpdir });
    const b = await reg.create({ repo: r.dir, staged: true }, { tmpdir });
    assert.equal(reg.size(), 2);
    reg.disposeAll();
    assert.equal(reg.size(), 0);
    assert.deepEqual([existsSync(a.dir), existsSync(b.dir)], [false, false]);
    const stale = join(tmpdir, 'omvara-cs-1-abcdef');
    mkdirSync(join(stale, 'left'), { recursive: true });
    // utimes takes seconds, so the milliseconds are divided by 1000 before three days, 259,200
    // seconds, come off. The time is set after `left` is made, because adding an entry would renew
    // the folder's own.
    const old = Date.now() / 1000 - 3 * 24 * 3600;
    utimesSync(stale, old, old);
    assert.equal(reg.sweep(tmpdir), 1);
    assert.equal(existsSync(stale), false);
  });
});
