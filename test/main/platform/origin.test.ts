import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { folderSource, mediaType, pageCsp } from 'omvara/main/platform/origin.js';
import { tempDir } from '../../helpers/proc.js';

describe('folder source', () => {
  const t = tempDir();
  const root = join(t.dir, 'www');
  before(() => {
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>home');
    writeFileSync(join(root, 'sub', 'a.js'), 'x');
    writeFileSync(join(t.dir, 'secret.txt'), 'secret');
    symlinkSync(join(t.dir, 'secret.txt'), join(root, 'link.txt'));
  });
  after(() => t.remove());

  it('serves index.html for "/" and files with their media type', async () => {
    const src = folderSource(root);
    assert.equal(String((await src('/'))!.body), '<p>home');
    const js = (await src('/sub/a.js'))!;
    assert.equal(js.type, 'text/javascript; charset=utf-8');
  });

  for (const path of ['/../secret.txt', '/sub/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/link.txt', '/sub', '/missing.js', '/%zz', '/a%00b']) {
    it(`finds nothing for ${path}`, async () => assert.equal(await folderSource(root)(path), null));
  }
});

describe('page policy', () => {
  it('allows its own origin and inline styles, and no other place', () => {
    const csp = pageCsp();
    assert.match(csp, /default-src 'self'/);
    assert.match(csp, /connect-src 'self'(;|$)/);
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.doesNotMatch(csp, /https?:|\*|unsafe-eval/);
  });

  it('guesses media types by extension', () => {
    assert.equal(mediaType('/a/B.PNG'), 'image/png');
    assert.equal(mediaType('/x.unknown'), 'application/octet-stream');
  });
});
