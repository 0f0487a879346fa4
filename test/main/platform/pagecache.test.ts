/*
 * Puts the memory cache over a folder source that notes each path it is asked for, so the list of
 * reads tells a kept answer from a fresh one. The tests change files on disk between requests and
 * compare both the text served and the reads. They share one folder and one counting source, and
 * each starts its own list before building a cache.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderSource, type ResourceSource } from 'omvara/main/platform/origin.js';
import { cachedSource } from 'omvara/main/platform/pagecache.js';

describe('page files kept in memory', () => {
  let dir: string;
  let root: string;
  let reads: string[];
  let counted: ResourceSource;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-pagecache-'));
    root = join(dir, 'page');
    mkdirSync(root);
    writeFileSync(join(dir, 'outside.js'), 'secret');
    const files = folderSource(root);
    // Looks up `reads` at the time of the call, so a test can assign a new array and count afresh
    // even after a cache has been built over this source.
    counted = (p) => {
      reads.push(p);
      return files(p);
    };
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  const text = async (s: ResourceSource, p: string) => {
    const r = await s(p);
    return r ? r.body.toString() : null;
  };

  it('serves a kept file without reading it again, and a changed or replaced one afresh', async () => {
    reads = [];
    writeFileSync(join(root, 'a.js'), 'one');
    const { source } = cachedSource(root, counted);
    assert.equal(await text(source, '/a.js'), 'one');
    assert.equal(await text(source, '/a.js'), 'one');
    assert.deepEqual(reads, ['/a.js']);
    // Every step builds on the file the step before left. The first goes from 'one' to 'two',
    // three bytes each, so size alone cannot reveal it; the last needs 'four' in place, or its
    // unlinkSync would throw.
    const cases: [string, () => void, string | null][] = [
      ['rewritten, same size', () => writeFileSync(join(root, 'a.js'), 'two'), 'two'],
      ['longer', () => writeFileSync(join(root, 'a.js'), 'three'), 'three'],
      ['removed', () => unlinkSync(join(root, 'a.js')), null],
      ['back again', () => writeFileSync(join(root, 'a.js'), 'four'), 'four'],
      ['a link out of the folder', () => (unlinkSync(join(root, 'a.js')), symlinkSync(join(dir, 'outside.js'), join(root, 'a.js'))), null],
    ];
    for (const [name, change, want] of cases) {
      change();
      assert.equal(await text(source, '/a.js'), want, name);
      assert.equal(await text(source, '/a.js'), want, `${name}, asked again`);
    }
  });

  it('refuses what the folder source refuses, and reads ahead the page and the files it names', async () => {
    reads = [];
    // The last script begins with a slash too, but `//` names another host, so it must not appear
    // among the files read ahead.
    writeFileSync(join(root, 'index.html'), '<link rel="stylesheet" href="/s.css"><script src="/b.js"></script><script src="//elsewhere/x.js"></script>');
    writeFileSync(join(root, 's.css'), 'css');
    writeFileSync(join(root, 'b.js'), 'b');
    writeFileSync(join(root, 'c.js'), 'c');
    const { source, prefetch } = cachedSource(root, counted);
    for (const p of ['/../outside.js', '/%2e%2e/outside.js', '/a%5c..%5c..%5coutside.js']) assert.equal(await text(source, p), null, p);
    // Drops whatever the refused paths added, leaving the reads of prefetch alone to be compared.
    reads = [];
    await prefetch(['/c.js']);
    assert.deepEqual(reads.sort(), ['/', '/b.js', '/c.js', '/s.css']);
    for (const p of ['/', '/index.html', '/b.js', '/c.js', '/s.css']) await source(p);
    // Just `/index.html` is new: it is kept apart from `/`, though both serve the page. The other
    // four come from memory.
    assert.deepEqual(reads.sort(), ['/', '/b.js', '/c.js', '/index.html', '/s.css']);
  });
});
