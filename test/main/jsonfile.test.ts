/*
 * Tests reading, writing and locked updating of JSON files, first inside one process and then
 * between several. Single-process cases swap in a file system, clock or sleep of their own, so
 * that busy renames, lock waits and lock ages run without real delay. Process cases start child
 * scripts that hammer one file together or are killed in the middle of their work. Nearly every
 * case gets a new folder, which lets it check that no lock or temporary file is left beside the
 * data. The closing suite covers folders that cannot be created, down to the history store built
 * on these writes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SyncFs } from 'omvara/core/atomicwrite.js';
import { MAX_BYTES, readJson, updateJson, writeJson } from 'omvara/main/jsonfile.js';
import { startNode } from '../helpers/childnode.js';
import { tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';
import { createRand } from '../helpers/rand.js';

/**
 * Resolved here to a full URL because the child scripts live in a temporary folder, from which the
 * bare package name would not resolve.
 */
const JSONFILE = import.meta.resolve('omvara/main/jsonfile.js');

/** A clock that only the injected sleep moves, recording each pause. */
function fakeTime(start = Date.now()) {
  let t = start;
  const slept: number[] = [];
  // Time stands still between pauses, so the sum of `slept` is exactly the time the code under
  // test believes it has waited.
  return { slept, now: () => t, sleep: (ms: number) => (slept.push(ms), (t += ms)) };
}

const setBack = (path: string, ms: number): void => {
  // `utimesSync` takes seconds, hence the division.
  const when = (Date.now() - ms) / 1000;
  utimesSync(path, when, when);
};

/** Leftovers of writes and locks beside a file. */
const litter = (dir: string): string[] => readdirSync(dir).filter((f) => /\.lock|\.tmp-|\.stale-/.test(f));

/**
 * The first `times` renames throw and later ones go through to the real file system: with 5, the
 * sixth attempt succeeds. Everything but the rename is real from the start.
 */
function refusingRename(code: string, times: number): SyncFs & { tries: number } {
  const out = {
    ...fs,
    tries: 0,
    renameSync(from: string, to: string) {
      out.tries++;
      if (out.tries <= times) throw Object.assign(new Error(`${code}: resource busy, rename '${from}'`), { code });
      fs.renameSync(from, to);
    },
  };
  return out;
}

describe('jsonfile', () => {
  let tmp: ReturnType<typeof tempDir>;
  before(() => (tmp = tempDir()));
  after(() => tmp.remove());
  let n = 0;
  // Gives each call a folder of its own, so that leftovers found there come from this case alone.
  // Without content the folder exists but the file does not, which differs from an empty string,
  // where an empty file is written.
  const fresh = (content?: string | Buffer): string => {
    const dir = join(tmp.dir, `case-${++n}`);
    mkdirSync(dir);
    const file = join(dir, 'data.json');
    if (content !== undefined) writeFileSync(file, content);
    return file;
  };

  describe('readJson', () => {
    it('tells a missing file from an empty, invalid or marked one', () => {
      // A missing file, even in a missing folder, gives null with no `corrupt` key at all; strict
      // equality would notice one. That absence is what separates it from an empty file.
      assert.deepEqual(readJson(join(tmp.dir, 'none', 'x.json')), { value: null });
      const empty = readJson(fresh(''));
      assert.equal(empty.value, null);
      assert.match(empty.corrupt!, /JSON/);
      assert.equal(readJson(fresh('{"a": [1, ')).value, null);
      assert.ok(readJson(fresh('{"a": [1, ')).corrupt);
      assert.deepEqual(readJson(fresh('\uFEFF{"é": [1, null]}')), { value: { é: [1, null] } });
      assert.deepEqual(readJson(fresh('42')), { value: 42 });
      // A failure to read at all, here on a folder, is thrown and not reported as corrupt content.
      assert.throws(() => readJson(tmp.dir), { code: 'EISDIR' });
    });

    it('reads a file of 8 MiB and refuses one byte more without reading it', () => {
      // The two quotes take two bytes and each letter one, so the file is exactly `MAX_BYTES`
      // long; the next one has one letter more.
      const whole = fresh(`"${'a'.repeat(MAX_BYTES - 2)}"`);
      assert.equal((readJson(whole).value as string).length, MAX_BYTES - 2);
      const big = fresh(`"${'a'.repeat(MAX_BYTES - 1)}"`);
      // Any attempt to read the content fails the test, so the size has to be found out
      // beforehand.
      const noRead = { ...fs, readFileSync: () => assert.fail('a file over the cap is not read') } as SyncFs;
      assert.deepEqual(readJson(big, { fs: noRead }), { value: null, corrupt: 'too large' });
    });
  });

  describe('updateJson', () => {
    it('creates the file and its folders, in the written form, without a mark', () => {
      const file = join(tmp.dir, 'deep', 'er', 'list.json');
      const got = updateJson(file, (value, read) => {
        assert.equal(value, null);
        assert.deepEqual(read, { value: null });
        return { value: { list: [1, 'two', { three: [] }, {}], s: 'é"\\\n\u0001' }, result: 'done' };
      });
      assert.equal(got, 'done');
      const text = readFileSync(file, 'utf8');
      // Pins the written form: one space per level, empty containers on one line, é kept as it is,
      // control characters escaped, and a newline at the end. The Python comparison further down
      // checks a list against the same form.
      assert.equal(text, '{\n "list": [\n  1,\n  "two",\n  {\n   "three": []\n  },\n  {}\n ],\n "s": "é\\"\\\\\\n\\u0001"\n}\n');
      assert.deepEqual(litter(join(tmp.dir, 'deep', 'er')), []);
    });

    it('writes only an answered value; null is one', () => {
      // Each row holds a name, the callback, the text expected in the file, where undefined means
      // the old content stays, and the result expected from `updateJson`.
      const cases: [string, () => unknown, string | undefined, unknown][] = [
        ['nothing', () => undefined, undefined, undefined],
        ['a record without a value', () => ({ result: 7 }), undefined, 7],
        ['an undefined value', () => ({ value: undefined, result: 'r' }), undefined, 'r'],
        ['null', () => ({ value: null }), 'null\n', undefined],
        ['a number', () => ({ value: 1.5e-7 }), '1.5e-7\n', undefined],
      ];
      for (const [name, cb, want, result] of cases) {
        const file = fresh('["old"]');
        assert.equal(updateJson(file, cb as () => undefined), result, name);
        assert.equal(readFileSync(file, 'utf8'), want ?? '["old"]', name);
        assert.deepEqual(litter(join(file, '..')), [], name);
      }
    });

    it('moves a corrupt file to its copy before writing over it, and leaves it when nothing is written', () => {
      // A fixed clock makes the name of the copy predictable, as its suffix is the time in
      // milliseconds.
      const t = fakeTime(1_700_000_000_123);
      for (const bad of ['', '{"half": ', 'x'.repeat(10)]) {
        const file = fresh(bad);
        // The callback sees null plus the reason, and its undefined answer means no write. The
        // folder listing then proves that merely looking at a corrupt file does not move it.
        updateJson(file, (v, read) => (assert.equal(v, null), assert.ok(read.corrupt), undefined));
        assert.deepEqual(readdirSync(join(file, '..')), ['data.json']);
        updateJson(file, () => ({ value: [] }), { now: t.now });
        assert.equal(readFileSync(file, 'utf8'), '[]\n');
        assert.equal(readFileSync(`${file}.corrupt-1700000000123`, 'utf8'), bad);
      }
    });

    it('keeps a file its store does not recognise aside as well, with the reason of its store, before writing', () => {
      const t = fakeTime(1_700_000_000_456);
      // A shape check answers null to accept a value, or a text that becomes the `corrupt` reason.
      // Valid JSON can fail it too, even the literal null.
      const shape = (v: unknown) => (typeof v === 'object' && v !== null && !Array.isArray(v) && 'items' in v ? null : 'not a list file');
      for (const other of ['[1, 2]', '"text"', '{"entries": []}', 'null']) {
        const file = fresh(other);
        assert.deepEqual(readJson(file, { shape }), { value: null, corrupt: 'not a list file' }, other);
        writeJson(file, { items: [] }, { now: t.now, shape });
        assert.equal(readFileSync(`${file}.corrupt-1700000000456`, 'utf8'), other, other);
        assert.deepEqual(readJson(file, { shape }), { value: { items: [] } }, other);
      }
    });

    it('releases the lock and writes nothing when the callback throws', () => {
      const file = fresh('{"a": 1}');
      assert.throws(() => updateJson(file, () => { throw new Error('boom'); }), /boom/);
      // A function has no JSON form, so the write must fail before the target is touched.
      assert.throws(() => writeJson(file, () => 1), TypeError);
      assert.equal(readFileSync(file, 'utf8'), '{"a": 1}');
      assert.deepEqual(litter(join(file, '..')), []);
    });

    it('retries a busy rename five times, then hands the error on with the target whole', () => {
      // Five pauses separate six attempts, doubling from 25 to 400 ms, 775 ms in all. With 5
      // refusals the sixth attempt lands; with 6 it fails as well and the error goes to the
      // caller. The pauses are therefore the same in both rows.
      for (const [times, ok] of [[5, true], [6, false]] as const) {
        const file = fresh('{"v": 0}');
        const t = fakeTime();
        const busy = refusingRename('EBUSY', times);
        const write = () => writeJson(file, { v: 1 }, { fs: busy, sleep: t.sleep, now: t.now });
        if (ok) write();
        else assert.throws(write, { code: 'EBUSY' });
        assert.deepEqual(t.slept, [25, 50, 100, 200, 400]);
        assert.deepEqual(readJson(file).value, { v: ok ? 1 : 0 });
        assert.deepEqual(litter(join(file, '..')), [], 'no temporary file nor lock left');
      }
    });

    it('waits for a fresh lock, then goes on without it after about 5 s', () => {
      const file = fresh('[]');
      writeFileSync(`${file}.lock`, '1');
      // Starting the clock at the lock's own time gives it age 0, and a wait of about 5 s never
      // brings it to the 10 s at which it could be broken.
      const t = fakeTime(fs.statSync(`${file}.lock`).mtimeMs);
      writeJson(file, ['mine'], { sleep: t.sleep, now: t.now });
      // Pauses grow by 2 ms from 5 up to a cap of 25. The first eleven add up to 165 ms, and 194
      // more of 25 ms bring the total to 5015, the first sum above 5000.
      assert.deepEqual(t.slept.slice(0, 12), [5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 25]);
      const waited = t.slept.reduce((a, b) => a + b, 0);
      assert.ok(waited > 5000 && waited <= 5025, `waited ${waited} ms`);
      assert.ok(existsSync(`${file}.lock`), "the other holder's lock stays");
      assert.deepEqual(readJson(file).value, ['mine']);
    });

    it('waits for a lock of exactly 10 s and breaks it once it is older', () => {
      const file = fresh('[]');
      writeFileSync(`${file}.lock`, '1');
      // At an age of exactly 10 000 ms the lock still counts as held. One pause of 5 ms makes it
      // 10 005, old enough to break, so a single pause is expected.
      const t = fakeTime(fs.statSync(`${file}.lock`).mtimeMs + 10_000);
      writeJson(file, ['mine'], { sleep: t.sleep, now: t.now });
      assert.deepEqual(t.slept, [5]);
      assert.deepEqual(litter(join(file, '..')), []);
    });

    it('breaks a lock older than 10 s at once', () => {
      const file = fresh('[]');
      writeFileSync(`${file}.lock`, '999999');
      // The 500 ms beyond the limit make the lock stale from the first look, so no pause may be
      // recorded.
      setBack(`${file}.lock`, 10_500);
      const t = fakeTime();
      updateJson(file, (v) => ({ value: [...(v as string[]), 'after'] }), { sleep: t.sleep, now: t.now });
      assert.deepEqual(t.slept, []);
      assert.deepEqual(readJson(file).value, ['after']);
      assert.deepEqual(litter(join(file, '..')), []);
    });

    it('goes on without a lock it cannot create', () => {
      const file = fresh('{}');
      // Refuses only paths ending in `.lock`; the data itself can still be written. Waiting would
      // not help against such an error, so the injected sleep fails the test if it is called.
      const noLock = { ...fs, openSync: (p: string, flags: number | string, mode?: number) => {
        if (p.endsWith('.lock')) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
        return fs.openSync(p, flags, mode);
      } } as SyncFs;
      writeJson(file, { ok: true }, { fs: noLock, sleep: () => assert.fail('no wait') });
      assert.deepEqual(readJson(file).value, { ok: true });
    });
  });

  describe('between processes', () => {
    // Appends `count` items to the list in FILE once GO exists, so that all start together.
    const APPENDER = `
import { existsSync } from 'node:fs';
import { updateJson } from ${JSON.stringify(JSONFILE)};
const [file, go, id, count] = process.argv.slice(2);
const pause = new Int32Array(new SharedArrayBuffer(4));
console.log('ready');
while (!existsSync(go)) Atomics.wait(pause, 0, 0, 1);
for (let i = 0; i < Number(count); i++) {
  updateJson(file, (v) => ({ value: [...(Array.isArray(v) ? v : []), id + '·' + i] }));
}
`;
    // Counts up in FILE for ever; the text of each value tells its number, so a torn file shows.
    const COUNTER = `
import { updateJson } from ${JSON.stringify(JSONFILE)};
const [file] = process.argv.slice(2);
const next = (v) => {
  const n = v && typeof v === 'object' && Number.isInteger(v.n) ? v.n + 1 : 1;
  return { value: { n, pad: String(n).repeat(200 + (n % 7) * 300) } };
};
updateJson(file, next);
console.log('ready');
for (;;) updateJson(file, next);
`;
    let scripts: { dir: string; remove: () => void };
    before(() => {
      scripts = tempDir('omvara-jsonfile-');
      writeFileSync(join(scripts.dir, 'append.mjs'), APPENDER);
      writeFileSync(join(scripts.dir, 'count.mjs'), COUNTER);
    });
    after(() => scripts.remove());

    // Starts the children, waits until each has printed ready, and only then creates the go file
    // they poll for. Without that gate, differing start-up times could let them run one after
    // another and hardly compete. An exit code other than 0 fails the test with the stderr of the
    // children as its message.
    async function appendTogether(file: string, procs: number, count: number): Promise<void> {
      const go = `${file}.go`;
      const kids = Array.from({ length: procs }, (_, i) => startNode(join(scripts.dir, 'append.mjs'), [file, go, `p${i}`, String(count)]));
      await Promise.all(kids.map((k) => k.line((l) => l === 'ready')));
      writeFileSync(go, '');
      const codes = await Promise.all(kids.map((k) => k.exited));
      assert.deepEqual(codes, kids.map(() => 0), kids.map((k) => k.stderr()).join('\n'));
      fs.unlinkSync(go);
    }

    // Which process gets the lock next is not fixed, so both sides are sorted before comparing. A
    // lost item and a doubled one would both show.
    const expected = (procs: number, count: number): string[] =>
      Array.from({ length: procs }, (_, p) => Array.from({ length: count }, (_, i) => `p${p}·${i}`)).flat().sort();

    it('8 processes appending 50 items each lose none', { timeout: 60_000 }, async () => {
      const file = fresh();
      await appendTogether(file, 8, 50);
      const text = readFileSync(file, 'utf8');
      const list = JSON.parse(text) as string[];
      assert.deepEqual([...list].sort(), expected(8, 50));
      if (hasPython) {
        const dumped = python('import sys, json; sys.stdout.write(json.dumps(json.load(open(sys.argv[1], encoding="utf-8")), indent=1, ensure_ascii=False) + "\\n")', [file]);
        assert.equal(text, dumped);
      }
      assert.deepEqual(litter(join(file, '..')), []);
    });

    it('8 processes meeting one stale lock at once lose no update', { timeout: 60_000 }, async () => {
      // Repeated because the clash depends on timing. The lock is 60 s old, so every child may
      // break it at once; if one of them then removed another's new lock, two could update
      // together and some of the 24 items would be missing.
      for (let round = 0; round < 3; round++) {
        const file = fresh();
        writeFileSync(`${file}.lock`, '999999');
        setBack(`${file}.lock`, 60_000);
        await appendTogether(file, 8, 3);
        assert.deepEqual([...(readJson(file).value as string[])].sort(), expected(8, 3), `round ${round}`);
        assert.deepEqual(litter(join(file, '..')), []);
      }
    });

    it('a writer killed at any moment leaves the old value or the new one, never a torn file', { timeout: 120_000 }, async () => {
      const rand = createRand(22);
      const lanes = 8;
      const killsPerLane = 30;
      // Each lane has its own file with one writer at a time, so lanes run in parallel without
      // meeting. It returns the last count it read.
      const lane = async (id: number): Promise<number> => {
        const file = fresh();
        let last = 0;
        for (let k = 0; k < killsPerLane; k++) {
          const kid = startNode(join(scripts.dir, 'count.mjs'), [file]);
          // The child prints ready only after its first update is complete, so each round adds at
          // least one to the count however early the kill comes.
          await kid.line((l) => l === 'ready');
          await new Promise((r) => setTimeout(r, rand.int(12)));
          kid.child.kill('SIGKILL');
          await kid.exited;
          const read = readJson(file);
          assert.equal(read.corrupt, undefined, `lane ${id}, kill ${k}`);
          const v = read.value as { n: number; pad: string };
          // The padding follows from the number: 3 stands 200 + 3 × 300 = 1100 times, 7 only 200
          // times. Neighbouring values thus differ in text and length, and a mixture of two would
          // not match.
          assert.equal(v.pad, String(v.n).repeat(200 + (v.n % 7) * 300));
          // A finished update must survive the kill, so the count may not fall back or stand still
          // between rounds.
          assert.ok(v.n >= last + 1, `lane ${id}: ${v.n} after ${last}`);
          last = v.n;
          // A killed holder's lock is set back, as time would; the next writer breaks it at once.
          for (const f of litter(join(file, '..')).filter((f) => f.includes('.lock'))) setBack(join(file, '..', f), 11_000);
        }
        return last;
      };
      const counts = await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
      // At least one update per round over 30 rounds means that no lane can end below 30.
      assert.ok(counts.every((c) => c >= killsPerLane), String(counts));
    });
  });
});

describe('a missing folder on a read-only file system', () => {
  /** Node's recursive mkdir on a read-only mount says ENOENT; one level at a time says EROFS. */
  function readOnlyMount(root: string): SyncFs {
    return {
      ...fs,
      mkdirSync: ((path: string, options?: { recursive?: boolean }) => {
        // Only paths below the root are refused; the root itself and everything outside it go to
        // the real call.
        if (!path.startsWith(root + '/')) return fs.mkdirSync(path, options as never);
        const code = options?.recursive ? 'ENOENT' : 'EROFS';
        throw Object.assign(new Error(`${code}: ${code === 'EROFS' ? 'read-only file system' : 'no such file or directory'}, mkdir '${path}'`), { code });
      }) as SyncFs['mkdirSync'],
    } as SyncFs;
  }

  it('fails a write with the true reason, so that stores turn read-only', async () => {
    const tmp = tempDir();
    try {
      const ro = readOnlyMount(tmp.dir);
      const file = join(tmp.dir, 'history', 'deep', 'recent.json');
      // The path in the message must end in `history`, the topmost missing folder, and the code
      // must be EROFS. A single recursive call would give ENOENT and hide the real cause.
      assert.throws(() => writeJson(file, { a: 1 }, { fs: ro }), { code: 'EROFS', message: /mkdir '.*history'$/ });
      const { createHistory } = await import('omvara/main/recent.js');
      const h = createHistory({ file, fs: ro });
      // The store does not throw when its save fails: `record` returns undefined, the reason goes
      // into `warnings`, and `readOnly` is set.
      assert.equal(h.record({ mode: 'text', left: '/x/a', right: '/x/b' } as never), undefined);
      assert.match(h.warnings[0]!, /^history: could not save .*: EROFS/);
      assert.equal(h.readOnly, true);
      assert.equal(existsSync(join(tmp.dir, 'history')), false);
      // A folder that can be made is made, parents first.
      writeJson(join(tmp.dir, 'ok', 'deep', 'x.json'), { a: 1 });
      assert.deepEqual(JSON.parse(readFileSync(join(tmp.dir, 'ok', 'deep', 'x.json'), 'utf8')), { a: 1 });
    } finally {
      tmp.remove();
    }
  });
});
