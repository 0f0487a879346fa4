import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { compileExclude, compileGlob, createLimiter, createProgress, isExcluded, makeFs } from 'omvara/core/folderscan.js';

describe('compileGlob', () => {
  it('cleans up the pattern', () => {
    const g = compileGlob('\\build\\', true)!;
    assert.deepEqual([g.matchPath, g.dirOnly], [true, true]);
    for (const p of ['/', '', '   ']) assert.equal(compileGlob(p, true), null);
    assert.equal(compileGlob('./x', true)!.matchPath, true);
    assert.equal(compileGlob('x', true)!.matchPath, false);
  });

  const table: [string, string, boolean, boolean, boolean?][] = [
    // glob, subject (name or relPath), isDir, excluded, caseSensitive
    ['*.tmp', 'lib/a.tmp', false, true],
    ['/build', 'build', true, true],
    ['./build', 'sub/build', true, false],
    ['src/*.c', 'src/a.c', false, true],
    ['src/*.c', 'lib/src/a.c', false, false],
    ['**/bin', 'bin', true, true],
    ['**/bin', 'x/y/bin', true, true],
    ['a/**/b', 'a/b', false, true],
    ['a/**/b', 'a/x/y/b', false, true],
    ['a/**', 'a/x/y', false, true],
    ['a/**', 'a', true, false],
    ['obj/', 'x/obj', true, true],
    ['obj/', 'x/obj', false, false],
    ['**', 'any/thing', false, true],
    ['[]x]', ']', false, true],
    ['[]x]', 'x', false, true],
    ['[abc', '[abc', false, true],
    ['[!a]', 'b', false, true],
    ['[!a]', 'a', false, false],
    ['?', 'é', false, true],
    ['*.TXT', 'a.txt', false, true, false],
    ['*.TXT', 'a.txt', false, false, true],
    ['a\u0301.txt', '\u00e1.txt', false, true],
  ];
  for (const [glob, subject, isDir, want, cs = true] of table) {
    it(`${glob} ${want ? 'excludes' : 'keeps'} ${subject}`, () => {
      const name = subject.slice(subject.lastIndexOf('/') + 1);
      assert.equal(isExcluded(compileExclude([glob], cs), name, subject, isDir), want);
    });
  }

  it('never lets a negated class or ? cross a folder', () => {
    assert.equal(compileGlob('a[!x]b', true)!.regex.test('a/b'), false);
    assert.equal(compileGlob('a?b', true)!.regex.test('a/b'), false);
  });

  it('rejects what is not a glob', () => {
    assert.throws(() => compileExclude(5), { name: 'TypeError', message: 'exclude must be an array of glob strings' });
    assert.throws(() => compileExclude([5]), { name: 'TypeError', message: 'exclude pattern must be a string' });
    assert.throws(() => compileGlob('[z-a]', true), SyntaxError);
    assert.deepEqual(compileExclude(null), []);
    assert.equal(compileExclude('*.o').length, 1);
  });
});

describe('createLimiter', () => {
  it('runs jobs one at a time in order with max 1', async () => {
    const limit = createLimiter(1);
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 2));
      order.push(`end ${name}`);
      return name;
    };
    const results = await Promise.all(['a', 'b', 'c'].map((n) => limit(job(n))));
    assert.deepEqual(results, ['a', 'b', 'c']);
    assert.deepEqual(order, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('keeps its bound over thousands of jobs', async () => {
    const limit = createLimiter(4);
    let peak = 0;
    await Promise.all(Array.from({ length: 3000 }, () => limit(async () => {
      peak = Math.max(peak, limit.active);
      await Promise.resolve();
    })));
    assert.equal(peak, 4);
    assert.equal(limit.active, 0);
  });

  it('fails waiting jobs at once on cancel and lets the running one finish', async () => {
    const ctl = new AbortController();
    const limit = createLimiter(1, ctl.signal);
    let release!: () => void;
    const running = limit(() => new Promise<string>((r) => (release = () => r('done'))));
    const waiting = [limit(async () => 1), limit(async () => 2)];
    await Promise.resolve();
    ctl.abort();
    for (const w of waiting) await assert.rejects(w, { code: 'ABORT_ERR', name: 'AbortError', message: 'the folder compare was cancelled' });
    await assert.rejects(limit(async () => 3), { code: 'ABORT_ERR' });
    release();
    assert.equal(await running, 'done');
  });
});

describe('createProgress', () => {
  it('reports at most every 100 ms unless forced, and swallows listener failures', () => {
    let now = 1000;
    const seen: number[] = [];
    const p = createProgress((c) => {
      seen.push(c.dirs);
      throw new Error('listener broke');
    }, () => now);
    p.counters.dirs = 1;
    p.tick();
    now += 50;
    p.counters.dirs = 2;
    p.tick();
    p.tick(true);
    now += 100;
    p.counters.dirs = 3;
    p.tick();
    assert.deepEqual(seen, [1, 2, 3]);
  });
});

describe('makeFs', () => {
  it('uses the override where it has an operation, called on it', async () => {
    const override = {
      prefix: 'mem:',
      async readdir(this: { prefix: string }, p: string) {
        return [this.prefix + p];
      },
    };
    const fs = makeFs(override);
    assert.deepEqual(await fs.readdir('/x'), ['mem:/x']);
    assert.equal((await fs.stat('/')).isDirectory(), true);
  });
});
