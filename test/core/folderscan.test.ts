/*
 * Tests the parts a folder walk is built from: exclude globs, limits on how many jobs run at once,
 * file system access with an optional override, and throttled progress reports. Limiters take a
 * job either as a function returning a promise or, through `run`, as one that reports to a
 * callback, and both forms share the same bound. File access likewise comes in a promise form and
 * a callback form. Several tests depend on when a job starts relative to the call that handed it
 * in, so their short waits are part of the check.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { compileExclude, compileGlob, createLimiter, createProgress, createSerialPassThrough, isExcluded, makeCallbackFs, makeFs, type Done } from 'omvara/core/folderscan.js';

describe('compileGlob', () => {
  it('cleans up the pattern', () => {
    // The pattern reads `\build\`: backslashes count as slashes, the leading one ties the glob to
    // the path from the root and the trailing one limits it to folders.
    const g = compileGlob('\\build\\', true)!;
    assert.deepEqual([g.matchPath, g.dirOnly], [true, true]);
    // Nothing is left of these after the clean-up, and null says so instead of a glob that matches
    // nothing or everything.
    for (const p of ['/', '', '   ']) assert.equal(compileGlob(p, true), null);
    assert.equal(compileGlob('./x', true)!.matchPath, true);
    // Without a slash the glob is tested against the bare name, at any depth.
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
    // Every character of a name that is no glob syntax stands for itself ("-" among them).
    ['zh-*', 'zh-cn', true, true],
    ['*-lock.json', 'pkg/package-lock.json', false, true],
    [`a-b_c.d,e;f=g@h#i%j&k~l'm!n"o<p>q:r$s^t+u(v)w{x}y|z`, `a-b_c.d,e;f=g@h#i%j&k~l'm!n"o<p>q:r$s^t+u(v)w{x}y|z`, false, true],
  ];
  // Rows without a fifth value are case-sensitive.
  for (const [glob, subject, isDir, want, cs = true] of table) {
    it(`${glob} ${want ? 'excludes' : 'keeps'} ${subject}`, () => {
      // Takes the last segment, `a.tmp` from `lib/a.tmp`. Without a slash `lastIndexOf` gives -1,
      // so the slice starts at 0 and keeps the whole subject.
      const name = subject.slice(subject.lastIndexOf('/') + 1);
      assert.equal(isExcluded(compileExclude([glob], cs), name, subject, isDir), want);
    });
  }

  it('never lets a negated class or ? cross a folder', () => {
    // In a plain regular expression, "anything but x" would include the slash.
    assert.equal(compileGlob('a[!x]b', true)!.regex.test('a/b'), false);
    assert.equal(compileGlob('a?b', true)!.regex.test('a/b'), false);
  });

  it('rejects what is not a glob', () => {
    assert.throws(() => compileExclude(5), { name: 'TypeError', message: 'exclude must be an array of glob strings' });
    assert.throws(() => compileExclude([5]), { name: 'TypeError', message: 'exclude pattern must be a string' });
    // The range runs backwards, which the regular expression engine refuses; that error is passed
    // on as it is.
    assert.throws(() => compileGlob('[z-a]', true), SyntaxError);
    assert.deepEqual(compileExclude(null), []);
    // A single string counts as a list of one pattern, and null just above as an empty list.
    assert.equal(compileExclude('*.o').length, 1);
  });
});

describe('createLimiter', () => {
  it('runs jobs one at a time in order with max 1', async () => {
    const limit = createLimiter(1);
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(`start ${name}`);
      // The pause leaves a gap between start and end in which a second job would show up in
      // `order` if the bound did not hold.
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
      // `active` includes the job that reads it. A peak of exactly 4 shows that the bound is kept
      // and also used in full.
      peak = Math.max(peak, limit.active);
      await Promise.resolve();
    })));
    assert.equal(peak, 4);
    assert.equal(limit.active, 0);
  });

  it('fails waiting jobs at once on cancel and lets the running one finish', async () => {
    const ctl = new AbortController();
    const limit = createLimiter(1, ctl.signal);
    // Set by the job itself once it runs, so it must not be called before then.
    let release!: () => void;
    const running = limit(() => new Promise<string>((r) => (release = () => r('done'))));
    const waiting = [limit(async () => 1), limit(async () => 2)];
    // Jobs start after the call that hands them in has returned. This turn lets the first one
    // start, so that the cancel finds it running and not waiting.
    await Promise.resolve();
    ctl.abort();
    // The running job has not been released yet, so these failures do not wait for it.
    for (const w of waiting) await assert.rejects(w, { code: 'ABORT_ERR', name: 'AbortError', message: 'the folder compare was cancelled' });
    // A job handed in after the cancel fails the same way.
    await assert.rejects(limit(async () => 3), { code: 'ABORT_ERR' });
    release();
    assert.equal(await running, 'done');
  });
});

describe('createSerialPassThrough', () => {
  it('runs jobs given as promises one at a time, in order, and callback jobs at once', async () => {
    const flag = { aborted: false };
    const limit = createSerialPassThrough(flag);
    const order: string[] = [];
    let peak = 0;
    let open = 0;
    const job = (name: string) => async () => {
      // Counts the open jobs by hand, so the peak does not rest on the limiter's own figure.
      peak = Math.max(peak, ++open);
      order.push(`start ${name}`);
      await Promise.resolve();
      await Promise.resolve();
      order.push(`end ${name}`);
      open--;
      return name;
    };
    const both = Promise.all(['a', 'b', 'c'].map((n) => limit(job(n))));
    let called = false;
    // The callback job does not queue behind the three promise jobs; it has finished by the time
    // `run` returns, as the next line asserts.
    limit.run<number>((end) => end(null, 1), () => (called = true));
    assert.equal(called, true, 'a callback job ran before the call returned');
    assert.deepEqual(await both, ['a', 'b', 'c']);
    assert.deepEqual(order, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    assert.equal(peak, 1);
    assert.equal(limit.active, 0);
  });

  it('fails the jobs still waiting once the walk is cancelled, and goes on after a failed one', async () => {
    const flag = { aborted: false };
    const limit = createSerialPassThrough(flag);
    const failing = limit(async () => {
      throw new Error('read failed');
    });
    const first = limit(async () => {
      // Cancels from inside a job. That job still completes, and the one behind it is refused when
      // its turn comes, as the flag is a plain object that has to be looked at and sends no event.
      flag.aborted = true;
      return 'ran';
    });
    const waiting = limit(async () => 'never');
    // The job that failed first does not block the queue, or `first` would not have run.
    await assert.rejects(failing, /read failed/);
    assert.equal(await first, 'ran');
    await assert.rejects(waiting, { name: 'AbortError' });
  });
});

describe('createLimiter in callback form', () => {
  // Turns a callback outcome into a promise that resolves even on failure, with error and value
  // side by side, so a test can compare both at once.
  const settled = <T>(start: (done: Done<T>) => void) =>
    new Promise<{ err: unknown; value: T | undefined }>((resolve) => start((err, value) => resolve({ err, value })));

  it('starts both forms in the order handed in, after the call returned, within the bound', async () => {
    const limit = createLimiter(2);
    const order: string[] = [];
    let peak = 0;
    const outcomes: Promise<unknown>[] = [];
    for (let i = 0; i < 12; i++) {
      // Jobs 0, 3, 6 and 9 use the promise form and the others the callback form, so the order
      // below holds only if both share one queue.
      const name = `${i % 3 === 0 ? 'p' : 'c'}${i}`;
      if (name.startsWith('p')) {
        outcomes.push(limit(async () => {
          order.push(name);
          peak = Math.max(peak, limit.active);
          await new Promise((r) => setTimeout(r, 1));
          return name;
        }));
      } else {
        outcomes.push(settled<string>((done) => limit.run<string>((end) => {
          order.push(name);
          peak = Math.max(peak, limit.active);
          setTimeout(() => end(null, name), 1);
        }, done)).then((o) => o.value));
      }
    }
    // Checked before the first await, when all 12 jobs have been handed in.
    assert.deepEqual(order, [], 'nothing starts inside the call');
    const names = Array.from({ length: 12 }, (_, i) => `${i % 3 === 0 ? 'p' : 'c'}${i}`);
    assert.deepEqual(await Promise.all(outcomes), names);
    assert.deepEqual(order, names);
    assert.equal(peak, 2);
    assert.equal(limit.active, 0);
  });

  it('hands on a throw, and only the first end of a job', async () => {
    const limit = createLimiter(1);
    const thrown = new Error('job broke');
    const calls: unknown[] = [];
    assert.deepEqual(await settled((done) => limit.run(() => {
      throw thrown;
    }, done)), { err: thrown, value: undefined });
    // Ends the job twice. The late error must neither replace the value 1 nor call back again.
    const twice = await settled<number>((done) => limit.run<number>((end) => {
      end(null, 1);
      end(new Error('late'), 2);
    }, (err, value) => {
      // Recorded outside the promise, since a promise ignores a second settling and would hide a
      // repeated callback.
      calls.push([err, value]);
      done(err, value);
    }));
    assert.deepEqual(twice, { err: null, value: 1 });
    const bare = await settled((done) => limit.run(() => {
      // Handed on as it is, undefined in the error's place would be hard to tell from success, so
      // an `Error` takes its place.
      throw undefined;
    }, done));
    assert.equal((bare.err as Error).message, 'unknown error');
    assert.equal(calls.length, 1);
    // Jobs that threw have given their slot back too; with a maximum of 1, a lost slot would have
    // stopped the later ones.
    assert.equal(limit.active, 0);
  });

  it('fails waiting callback jobs on cancel, and later ones after the call returned', async () => {
    const ctl = new AbortController();
    const limit = createLimiter(1, ctl.signal);
    let release!: () => void;
    const running = settled<string>((done) => limit.run<string>((end) => (release = () => end(null, 'done')), done));
    const waiting = [1, 2].map(() => settled((done) => limit.run(() => assert.fail('a waiting job must not start'), done)));
    // Gives the first job time to start and set `release` before the cancel.
    await new Promise((r) => setImmediate(r));
    ctl.abort();
    for (const w of waiting) assert.equal(((await w).err as { code?: string }).code, 'ABORT_ERR');
    // Tells a callback made inside `run` from one made afterwards. A caller may thus finish its
    // own bookkeeping before it hears of the failure.
    let returned = false;
    const late = settled((done) => {
      limit.run(() => assert.fail('no job starts after a cancel'), (err) => {
        assert.ok(returned, 'the failure comes after the call returned');
        done(err);
      });
      returned = true;
    });
    assert.equal(((await late).err as { name?: string }).name, 'AbortError');
    release();
    assert.deepEqual(await running, { err: null, value: 'done' });
  });
});

describe('makeCallbackFs', () => {
  it('hands the override\'s outcome on, called on it, and the platform\'s otherwise', async () => {
    // `readdir` reads `this.root`, so it works only when called on the override. `lstat` rejects
    // with undefined, which has to arrive as a real error.
    const override = {
      root: '/mem',
      async readdir(this: { root: string }, p: string) {
        return [this.root + p];
      },
      lstat: () => Promise.reject(undefined),
    };
    const fs = makeCallbackFs(override as never);
    // The operations are passed in detached from `fs`, so they must not depend on `this`.
    const call = <T>(op: (p: string, d: Done<T>) => void, p: string) =>
      new Promise<{ err: unknown; value?: T }>((resolve) => op(p, (err, value) => resolve({ err, value })));
    assert.deepEqual(await call(fs.readdir, '/x'), { err: null, value: ['/mem/x'] });
    assert.equal(((await call(fs.lstat, '/x')).err as Error).message, 'unknown error');
    const platform = makeCallbackFs(null);
    assert.equal((await call(platform.lstat, '/')).value!.isDirectory(), true);
    assert.equal(((await call(platform.readdir, '/no/such/folder')).err as { code?: string }).code, 'ENOENT');
  });
});

describe('createProgress', () => {
  it('reports at most every 100 ms unless forced, and swallows listener failures', () => {
    // A clock the test moves by hand, so the 100 ms are exact and nothing has to wait.
    let now = 1000;
    const seen: number[] = [];
    const p = createProgress((c) => {
      // The value is recorded before the throw, so `seen` lists every report, and the next `tick`
      // shows that the failure did not stop the reports.
      seen.push(c.dirs);
      throw new Error('listener broke');
    }, () => now);
    p.counters.dirs = 1;
    p.tick();
    now += 50;
    p.counters.dirs = 2;
    // At 1050 just 50 ms have passed since the report at 1000, so this tick is dropped and the
    // forced one after it reports the 2. At 1150 at least 100 ms lie behind either report, and the
    // 3 goes out unforced.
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
    // The override has no `stat`, so this call reaches the platform's file system.
    assert.equal((await fs.stat('/')).isDirectory(), true);
  });
});
