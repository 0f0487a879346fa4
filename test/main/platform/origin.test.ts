/*
 * Serves small page folders built on disk and checks what the sources answer: bodies, media types,
 * null for refused paths, and the content security policy that goes with a page. Each folder-based
 * suite puts a secret file beside the served root, so a path that climbed out would find real
 * content and fail the test. The before hooks fill the folders ahead of the tests, and the after
 * hooks remove them. The policy and media type checks work on plain strings and touch no disk.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { folderSource, mediaType, pageCsp, pagePolicy, pageSource } from 'omvara/main/platform/origin.js';
import { tempDir } from '../../helpers/proc.js';

describe('folder source', () => {
  const t = tempDir();
  const root = join(t.dir, 'www');
  before(() => {
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>home');
    writeFileSync(join(root, 'sub', 'a.js'), 'x');
    writeFileSync(join(t.dir, 'secret.txt'), 'secret');
    // The link's own name lies inside the root and only its target lies outside, so a check of the
    // path text alone would let it through.
    symlinkSync(join(t.dir, 'secret.txt'), join(root, 'link.txt'));
  });
  after(() => t.remove());

  it('serves index.html for "/" and files with their media type', async () => {
    const src = folderSource(root);
    assert.equal(String((await src('/'))!.body), '<p>home');
    const js = (await src('/sub/a.js'))!;
    assert.equal(js.type, 'text/javascript; charset=utf-8');
  });

  // The escapes matter here: `%2e%2e` decodes to `..` and `%2f` to `/`, `%zz` cannot be decoded,
  // and `%00` gives a null byte, which Node's file calls reject with an error. Each case, the
  // directory `/sub` included, has to end in null and not in a rejected promise.
  for (const path of ['/../secret.txt', '/sub/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/link.txt', '/sub', '/missing.js', '/%zz', '/a%00b']) {
    it(`finds nothing for ${path}`, async () => assert.equal(await folderSource(root)(path), null));
  }
});

describe('page policy', () => {
  it('allows its own origin and inline styles, and no other place', () => {
    const csp = pageCsp();
    assert.match(csp, /default-src 'self'/);
    // The closing `(;|$)` ends the directive right after 'self', so one more source added to it
    // would fail the match.
    assert.match(csp, /connect-src 'self'(;|$)/);
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.doesNotMatch(csp, /https?:|\*|unsafe-eval/);
  });

  it('guesses media types by extension', () => {
    assert.equal(mediaType('/a/B.PNG'), 'image/png');
    assert.equal(mediaType('/x.unknown'), 'application/octet-stream');
  });
});

describe('the window page as served', () => {
  const t = tempDir();
  const root = join(t.dir, 'www');
  before(() => {
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'index.html'), '<meta property="csp-nonce" nonce="{{nonce}}"><p>{{nonce}}');
    writeFileSync(join(root, 'a.js'), 'x');
    writeFileSync(join(t.dir, 'secret.txt'), 'secret');
  });
  after(() => t.remove());

  // Takes the nonce out of the policy text. Without one, exec gives null and the lookup throws,
  // which fails the calling test.
  const nonceOf = (csp: string | undefined): string => /'nonce-([^']+)'/.exec(csp ?? '')![1]!;

  it('gives the page a fresh nonce at every load, in its markup and its policy alike', async () => {
    const src = pageSource(root);
    const seen = new Set<string>();
    // The root path comes twice so that a nonce kept per path would show up as a set of two, not
    // three.
    for (const path of ['/', '/index.html', '/']) {
      const res = (await src(path))!;
      const nonce = nonceOf(res.csp);
      assert.equal(String(res.body), `<meta property="csp-nonce" nonce="${nonce}"><p>${nonce}`);
      // Sixteen bytes in padded base64 take 24 characters.
      assert.ok(nonce.length >= 24);
      seen.add(nonce);
    }
    assert.equal(seen.size, 3);
  });

  it('serves every file under the strict policy and nothing outside the folder', async () => {
    const src = pageSource(root);
    const js = (await src('/a.js'))!;
    assert.equal(String(js.body), 'x');
    assert.match(js.csp!, /^default-src 'none'; script-src 'self'; style-src 'self' 'nonce-/);
    assert.equal(await src('/../secret.txt'), null);
    assert.equal(await src('/missing.js'), null);
  });

  it('allows no inline code or style, no connection, frame or object, and workers from the page only', () => {
    const csp = pagePolicy('0123456789abcdefABCDEF==');
    // Splits each directive at its first space: `script-src 'self'` becomes the key `script-src`
    // with the value `'self'`.
    const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1).join(' ')]));
    assert.equal(directives.get('script-src'), "'self'");
    assert.equal(directives.get('style-src'), "'self' 'nonce-0123456789abcdefABCDEF=='");
    assert.equal(directives.get('worker-src'), "'self'");
    for (const d of ['connect-src', 'frame-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors']) assert.equal(directives.get(d), "'none'", d);
    assert.doesNotMatch(csp, /unsafe|https?:|\*|blob: *;.*script/);
    // Put between the policy's quotes, this text would read `'nonce-x' 'unsafe-inline'` and so add
    // a source of its own; it has to be refused, not escaped.
    assert.throws(() => pagePolicy("x' 'unsafe-inline"), /nonce/);
  });
});
