/*
 * Checks the verdict "same under the rules" at three levels: on lists of lines in memory, on two
 * files, and on tasks sent to worker threads. For files the bytes are compared first and the
 * decoded lines under the rules after that, and sameKind tells which step found them equal. The
 * worker tests run the same operations through a pool and add what only a pool needs: errors that
 * leave it usable, a time limit, and a shared counter that names the pattern running when time ran
 * out. Each block that writes files shares one temporary directory, so file names within a block
 * must not clash.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { truncateSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { compareFilesUnderRules, hasUserPatterns, lineInfoInPool, sameUnderRules, MAX_TEXT, RULE_WORKER } from 'omvara/core/rulescompare.js';
import { createPool } from 'omvara/core/workerpool.js';
import { compileRules, lineInfo, type RuleSpec } from 'omvara/core/rules.js';
import { tempDir } from '../helpers/proc.js';

describe('sameUnderRules', () => {
  // Blank lines are handled in two ways. In post mode the diff runs over all lines and blank
  // differences are forgiven afterwards, so a, '', b against a, b, '', '' differs in blanks only.
  // In pre mode blanks are dropped before the diff, so x, '', '' and '', '', x both shrink to a
  // single x.
  const cases: { name: string; a: string[]; b: string[]; rules: RuleSpec; same: boolean }[] = [
    { name: 'spacing under "all"', a: ['int  x = 1;'], b: ['int x=1;'], rules: { ignoreWhitespace: 'all' }, same: true },
    { name: 'a real change under "all"', a: ['x = 1'], b: ['x = 2'], rules: { ignoreWhitespace: 'all' }, same: false },
    { name: 'case', a: ['Hello'], b: ['hELLO'], rules: { ignoreCase: true }, same: true },
    { name: 'no rules, equal', a: ['a', 'b'], b: ['a', 'b'], rules: {}, same: true },
    { name: 'no rules, one more line', a: ['a'], b: ['a', 'b'], rules: {}, same: false },
    {
      name: 'an extra line dropped by a pre-mode line filter',
      a: ['a', 'b'],
      b: ['a', '// generated', 'b'],
      rules: { lineFilters: [{ id: 'gen', re: '^// generated' }] },
      same: true,
    },
    {
      name: 'blank lines (post mode) that the diff pairs away',
      a: ['a', '', 'b'],
      b: ['a', 'b', '', ''],
      rules: { ignoreBlankLines: true },
      same: true,
    },
    {
      // The kept keys are equal, but the diff aligns the blank lines and
      // leaves "x" as a real change: only the full diff can tell.
      name: 'blank lines (post mode) whose alignment leaves a change',
      a: ['x', '', ''],
      b: ['', '', 'x'],
      rules: { ignoreBlankLines: true },
      same: false,
    },
    {
      name: 'the same lines under pre-mode blank lines',
      a: ['x', '', ''],
      b: ['', '', 'x'],
      rules: { ignoreBlankLines: true, blankLinesPre: true },
      same: true,
    },
    {
      name: 'a substitution',
      a: ['v1.2.3 built'],
      b: ['v9.9.9 built'],
      rules: { substitutions: [{ id: 'ver', re: 'v\\d+\\.\\d+\\.\\d+', replace: 'VER' }] },
      same: true,
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(sameUnderRules(c.a, c.b, c.rules), c.same));
  }

  // Both sides are equal, and the invalid pattern must still throw instead of being passed over by
  // a shortcut.
  it('throws the rule error of an invalid pattern', () => {
    assert.throws(() => sameUnderRules(['a'], ['a'], { lineFilters: [{ id: 'bad', re: '(' }] }), { name: 'RuleError' });
  });
});

describe('compareFilesUnderRules', () => {
  const tmp = tempDir();
  after(() => tmp.remove());
  const file = (name: string, content: string | Uint8Array): string => {
    const p = join(tmp.dir, name);
    writeFileSync(p, content);
    return p;
  };

  it('calls equal bytes "binary" same, text or not', async () => {
    assert.deepEqual(await compareFilesUnderRules(file('t1', 'a\nb\n'), file('t2', 'a\nb\n'), {}), { same: true, sameKind: 'binary' });
    // The zero bytes make this binary content. Equal bytes are enough for "same", so such files
    // are refused only when they differ.
    const bin = new Uint8Array([0, 1, 2, 0, 255]);
    assert.deepEqual(await compareFilesUnderRules(file('b1', bin), file('b2', bin), {}), { same: true, sameKind: 'binary' });
  });

  it('calls files "rules" same when only the rules make them equal, of any size', async () => {
    // The files differ in spacing and in line endings, LF against CRLF, and neither may count.
    const r = await compareFilesUnderRules(file('w1', 'a  b\nc\n'), file('w2', 'a b\r\nc\r\n'), { ignoreWhitespace: 'all' });
    assert.deepEqual(r, { same: true, sameKind: 'rules' });
  });

  it('decodes each side: UTF-16 against UTF-8 of the same text is the same under rules', async () => {
    // The bytes FF FE are the byte-order mark of little-endian UTF-16.
    const bom = Buffer.from([0xff, 0xfe]);
    const utf16 = Buffer.concat([bom, Buffer.from('héllo\nwörld\n', 'utf16le')]);
    // Even with empty rules the kind is "rules": the bytes differ, and only the decoded lines are
    // equal.
    assert.deepEqual(await compareFilesUnderRules(file('u16', utf16), file('u8', 'héllo\nwörld\n'), {}), { same: true, sameKind: 'rules' });
  });

  it('gives reason "binary" when a side is binary, and no reason for a plain difference', async () => {
    assert.deepEqual(await compareFilesUnderRules(file('x1', 'abc\n'), file('x2', new Uint8Array([0, 1, 2, 3, 4])), {}), {
      same: false,
      sameKind: null,
      reason: 'binary',
    });
    // The strict deep comparison would reject even a reason key set to undefined, so the key has
    // to be absent.
    assert.deepEqual(await compareFilesUnderRules(file('y1', 'abc\n'), file('y2', 'abd\n'), {}), { same: false, sameKind: null });
  });

  it('never decodes files over 32 MiB', async () => {
    const big = MAX_TEXT + 8 * 1024 * 1024;
    const a = join(tmp.dir, 'big1');
    const b = join(tmp.dir, 'big2');
    // Truncating an empty file to a larger size fills it with zeros without writing the data,
    // which keeps files of this size cheap.
    for (const p of [a, b]) {
      writeFileSync(p, '');
      truncateSync(p, big);
    }
    // Both files have the same size and differ in the last byte only, so neither the length nor
    // the first bytes can settle the result. The mode r+ is needed because w would empty the file.
    const fd = openSync(b, 'r+');
    writeSync(fd, Buffer.from('x'), 0, 1, big - 1);
    closeSync(fd);
    assert.deepEqual(await compareFilesUnderRules(a, b, {}), { same: false, sameKind: null, reason: 'large' });
  });

  it('reads through a file access when given one', async () => {
    const files: Record<string, Uint8Array> = {
      '/m/a': Buffer.from('one\n  two\n'),
      '/m/b': Buffer.from('one\ntwo\n'),
    };
    const access = {
      stat: async (p: string) => ({ size: files[p]!.length }),
      readFile: async (p: string) => files[p]!,
      open: async (p: string) => ({
        stat: async () => ({ size: files[p]!.length }),
        // This follows the read contract of a file handle: copy to offset o and return the number
        // of bytes. subarray stops at the end of the data, so a read from there returns 0, which
        // means end of file.
        read: async (t: Uint8Array, o: number, l: number, pos: number) => {
          const s = files[p]!.subarray(pos, pos + l);
          t.set(s, o);
          return s.length;
        },
        close: async () => {},
      }),
    };
    assert.deepEqual(await compareFilesUnderRules('/m/a', '/m/b', { ignoreWhitespace: 'leading-trailing' }, access), { same: true, sameKind: 'rules' });
    // Without the rule the two leading spaces are a real difference, so the result above did come
    // from the rule.
    assert.deepEqual(await compareFilesUnderRules('/m/a', '/m/b', {}, access), { same: false, sameKind: null });
  });

  it('rejects with the file system error of a missing file', async () => {
    // A missing file is an error for the caller and must not turn into a "different" verdict.
    await assert.rejects(compareFilesUnderRules(join(tmp.dir, 'nope'), file('z', 'z'), {}), { code: 'ENOENT' });
  });
});

describe('the rules worker', () => {
  const tmp = tempDir();
  // One worker serves the whole block, so each test also depends on the previous ones having left
  // the pool usable.
  const pool = createPool({ script: RULE_WORKER, size: 1 });
  after(async () => {
    await pool.close();
    tmp.remove();
  });

  it('answers "files" tasks with the verdict', async () => {
    const a = join(tmp.dir, 'a');
    const b = join(tmp.dir, 'b');
    writeFileSync(a, 'A\n');
    writeFileSync(b, 'a\n');
    assert.deepEqual(await pool.run({ op: 'files', a, b, rules: { ignoreCase: true } }), { same: true, sameKind: 'rules' });
  });

  it('answers "lineInfo" tasks with plain lists', async () => {
    const v = await pool.run({ op: 'lineInfo', lines: ['  x', ''], rules: { ignoreWhitespace: 'all', ignoreBlankLines: true }, side: 'left' });
    // Strict equality compares prototypes too, so typed arrays with the same numbers would fail.
    // The key of the first line has lost its spaces, and the blank line is marked ignorable.
    assert.deepEqual(v, { keys: ['x', ''], ignorable: [0, 4], why: [1, 4], spans: [null, null], longLines: 0 });
  });

  it('answers an unknown op with its message and stays usable', async () => {
    await assert.rejects(pool.run({ op: 'diff' }), { message: 'unknown op diff' });
    await assert.rejects(pool.run({ op: 'files', a: '/', b: '/', rules: { lineFilters: [{ id: 'p', re: '[' }] } }));
    // The pool has a single slot, so an answer here shows that the two rejected tasks did not
    // block it.
    assert.equal(((await pool.run({ op: 'lineInfo', lines: ['a'], rules: {}, side: 'right' })) as { keys: string[] }).keys[0], 'a');
  });

  it('stops a runaway pattern with ETIMEOUT and runs the next task on a fresh worker', async () => {
    // Quadratic per line: every start position scans the whole line for a "y" that is not there.
    const lines = Array.from({ length: 400 }, () => 'x'.repeat(9000));
    // Lines of 9000 chars stay under the length from which patterns are skipped; longer ones would
    // finish at once. Each costs about 9000 * 9000 / 2, or 40 million steps, far beyond 300 ms for
    // 400 lines.
    const runaway = pool.run({ op: 'lineInfo', lines, rules: { textFilters: [{ id: 'slow', re: 'x.*y' }] }, side: 'left' }, { timeoutMs: 300 });
    // This task is queued while the first still holds the only worker, so it has to survive that
    // worker being stopped.
    const next = pool.run({ op: 'lineInfo', lines: ['ok'], rules: {}, side: 'left' });
    await assert.rejects(runaway, { code: 'ETIMEOUT', message: 'the task took more than 300 ms' });
    assert.deepEqual(((await next) as { keys: string[] }).keys, ['ok']);
  });
});

describe('rule info in the pool', () => {
  const spec: RuleSpec = {
    presets: ['guids'],
    lineFilters: [{ id: 'lf', re: 'drop' }],
    textFilters: [{ id: 'tf', re: '\\d+' }],
    substitutions: [
      { id: 'sub-left', re: 'a', replace: 'b', side: 'left' },
      { id: 'sub-right', re: 'c', replace: 'd', side: 'right' },
    ],
  };

  // Built-in presets and column filters do not count, nor does a disabled filter, as it never
  // reaches the compiled lists.
  it('knows rules with patterns of the user\'s own from presets and other rules', () => {
    const cases: [RuleSpec, boolean][] = [
      [{}, false],
      [{ presets: ['guids', 'iso-timestamps'], ignoreWhitespace: 'all', columnFilters: [{ from: 2 }] }, false],
      [{ textFilters: [{ id: 'off', re: 'x', enabled: false }] }, false],
      [{ textFilters: [{ re: 'x' }] }, true],
      [{ lineFilters: [{ re: 'x' }] }, true],
      [{ substitutions: [{ re: 'x', replace: 'y' }] }, true],
    ];
    for (const [rules, want] of cases) assert.equal(hasUserPatterns(compileRules(rules)), want, JSON.stringify(rules));
  });

  it('marks each pattern before it runs by its place among line filters, text filters and substitutions', () => {
    const c = compileRules(spec);
    // The watch index refers to this joined order. For the spec above, 0 is lf, 1 the guids
    // preset, 2 tf, 3 sub-left and 4 sub-right.
    const patterns = [...c.lineFilters, ...c.textFilters, ...c.substitutions];
    const last = (side: 'left' | 'right') => {
      // The start value is -1 because 0 already names the first pattern.
      const watch = new Int32Array(1).fill(-1);
      lineInfo(['1 a c'], c, side, watch);
      return patterns[watch[0]!]!.id;
    };
    // The line reaches both substitutions, but each runs on its own side only. The right side
    // still reports 4: skipped patterns keep their place and the numbering is not per side.
    assert.deepEqual([last('left'), last('right')], ['sub-left', 'sub-right']);
    const watch = new Int32Array(1).fill(-1);
    lineInfo(['x'.repeat(10001)], c, 'left', watch);
    assert.equal(watch[0], -1, 'a long line runs no pattern');
  });

  it('gives the worker\'s plain lists back as rule info, the lines themselves as keys when they are', async () => {
    const c = compileRules({ lineFilters: [{ id: 'f', re: 'x' }] });
    const pool = createPool({ script: RULE_WORKER, size: 2 });
    try {
      const lines = ['x', 'y'];
      const [a, b] = await lineInfoInPool(pool, lines, ['z'], c, 10_000);
      assert.deepEqual(a, lineInfo(lines, c, 'left'));
      // Identity is meant here: a line filter alters no text, so the caller's own array serves as
      // keys and no second copy is kept.
      assert.equal(a.keys, lines);
      assert.deepEqual(b, lineInfo(['z'], c, 'right'));
    } finally {
      await pool.close();
    }
  });

  it('names the pattern that was running when a side ran out of time', async () => {
    const c = compileRules(spec);
    // A pool whose task ran the second text filter when its time was up.
    const stuck = {
      async run(msg: unknown) {
        // The buffer is shared memory, so the index can still be read after the task has been
        // stopped. Index 2 is the filter tf.
        new Int32Array((msg as { watch: SharedArrayBuffer }).watch)[0] = 2;
        throw Object.assign(new Error('the task took more than 1500 ms'), { code: 'ETIMEOUT' });
      },
    };
    await assert.rejects(lineInfoInPool(stuck, ['a'], ['b'], c, 1500), {
      code: 'ETIMEOUT',
      message: 'comparing under the rules took longer than 1.5 s: the pattern "\\d+" (rule tf) is too slow',
    });
    // Nothing was written to the buffer, so no pattern had started and the message must not blame
    // one.
    const early = { run: async () => Promise.reject(Object.assign(new Error('late'), { code: 'ETIMEOUT' })) };
    await assert.rejects(lineInfoInPool(early, ['a'], ['b'], c, 30_000), { message: 'comparing under the rules took longer than 30 s' });
    // An error without the ETIMEOUT code passes through with its own message.
    const broken = { run: async () => Promise.reject(new Error('worker exited')) };
    await assert.rejects(lineInfoInPool(broken, ['a'], ['b'], c, 30_000), { message: 'worker exited' });
  });
});
