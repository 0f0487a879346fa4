/*
 * Aligns byte arrays with known edits and checks the segments that alignFiles reports. Most tests
 * go through align, which writes both arrays to disk, runs the alignment and has rebuild walk the
 * segments, so order and coverage are checked before a test looks at kinds or method. Other tests
 * come in through a file system in memory and through a worker thread, whose answer must equal
 * that of a direct call.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { alignFiles, lis, GEAR, type AlignResult, type AlignOptions } from 'omvara/core/hexalign.js';
import { createRand } from '../helpers/rand.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { memFs } from '../helpers/memfs.js';

const tmp = tempDir();
after(() => tmp.remove());
/**
 * Each array gets a file name of its own, as an alignment needs two files at once and align adds a
 * third for the rebuilt bytes.
 */
let seq = 0;
function file(bytes: Uint8Array): string {
  const p = join(tmp.dir, `f${seq++}`);
  writeFileSync(p, bytes);
  return p;
}
const cat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));

/** Checks the segment invariants and rebuilds B from A's bytes for equal segments and B's for the rest. */
function rebuild(r: AlignResult, a: Uint8Array, b: Uint8Array): Uint8Array {
  const out: Uint8Array[] = [];
  let pa = 0;
  let pb = 0;
  let prev: string | null = null;
  for (const s of r.segments) {
    assert.deepEqual([s.aOff, s.bOff], [pa, pb], 'segments follow each other');
    assert.ok(s.aLen > 0 || s.bLen > 0, 'no empty segment');
    const changedKind = s.kind !== 'equal';
    // Changed and equal segments must alternate: two equal ones in a row, or an insert next to a
    // delete, should have been one segment.
    if (prev !== null) assert.ok((prev !== 'equal') !== changedKind, `${prev} next to ${s.kind}`);
    if (s.kind === 'equal') {
      assert.equal(s.aLen, s.bLen);
      // Equal segments are copied from A, not B, so a segment wrongly called equal puts wrong
      // bytes into the rebuilt file.
      out.push(a.subarray(s.aOff, s.aOff + s.aLen));
    } else {
      if (s.kind === 'insert') assert.equal(s.aLen, 0);
      if (s.kind === 'delete') assert.equal(s.bLen, 0);
      if (s.kind === 'replace') assert.ok(s.aLen > 0 && s.bLen > 0);
      out.push(b.subarray(s.bOff, s.bOff + s.bLen));
    }
    prev = s.kind;
    pa += s.aLen;
    pb += s.bLen;
  }
  // Each segment starts where the last one ended, so reaching both lengths proves that nothing is
  // left out.
  assert.deepEqual([pa, pb], [a.length, b.length], 'segments cover both files');
  return cat(...out);
}

/** Aligns two byte arrays on disk and checks with cmp that the segments rebuild B. */
async function align(a: Uint8Array, b: Uint8Array, opts: AlignOptions = {}): Promise<AlignResult> {
  const pa = file(a);
  const pb = file(b);
  const r = await alignFiles(pa, pb, opts);
  assert.deepEqual([r.sizeA, r.sizeB], [a.length, b.length]);
  const rebuilt = file(rebuild(r, a, b));
  // The rebuilt bytes are compared here and nowhere else; without cmp, only the size check and the
  // checks inside rebuild apply.
  if (hasTool('cmp')) assert.equal(run('cmp', [rebuilt, pb]).status, 0, 'cmp: rebuilt B differs');
  return r;
}

const kinds = (r: AlignResult) => r.segments.map((s) => [s.kind, s.aOff, s.aLen, s.bOff, s.bLen]);
/** Bytes of period 16, so that no window inside them hashes uniquely. */
const periodic = (n: number, first: number, last: number) => {
  // The first and last bytes differ between the fixtures, so the equal runs around a gap cannot
  // grow into it and move its edges.
  const g = Uint8Array.from({ length: n }, (_, i) => (i % 16) * 3);
  g[0] = first;
  g[n - 1] = last;
  return g;
};

describe('alignFiles', () => {
  // The tests below draw from this one generator in turn, so an extra draw changes the bytes that
  // later tests get.
  const rand = createRand(21);
  const X = rand.bytes(200_000);
  const Y = rand.bytes(150_000);
  const Z = rand.bytes(90_000);

  it('aligns bytes prepended to a file', async () => {
    const r = await align(X, cat(rand.bytes(1000), X));
    assert.equal(r.method, 'anchors');
    assert.deepEqual(kinds(r), [['insert', 0, 0, 0, 1000], ['equal', 0, 200_000, 1000, 200_000]]);
  });

  it('aligns a moved block and two swapped blocks', async () => {
    const moved = await align(cat(X, Y, Z), cat(X, Z, Y));
    // Equal segments keep the same order in both files, so Y and Z, which change places, cannot
    // both be equal. The larger one stays, 150,000 bytes against 90,000.
    const equal = moved.segments.filter((s) => s.kind === 'equal').reduce((n, s) => n + s.aLen, 0);
    assert.equal(equal, 200_000 + 150_000, 'X and the larger of the moved pair stay equal');
    // Either block may be the one that stays, so the test accepts both lengths and sorts the kinds
    // before comparing.
    const swapped = await align(cat(X, Y), cat(Y, X));
    const eq = swapped.segments.filter((s) => s.kind === 'equal');
    assert.equal(eq.length, 1);
    assert.ok(eq[0]!.aLen === 200_000 || eq[0]!.aLen === 150_000);
    assert.deepEqual(swapped.segments.map((s) => s.kind).sort(), ['delete', 'equal', 'insert']);
  });

  it('goes positional for equal sizes with at most a hundredth changed', async () => {
    const a = rand.bytes(10_000);
    const flip = (n: number) => {
      const b = a.slice();
      // Changes 97 bytes apart never touch, so each becomes a replace of its own. The last one for
      // n = 101 is at 9700, still inside the 10,000 bytes.
      for (let i = 0; i < n; i++) b[i * 97] = b[i * 97]! ^ 1;
      return b;
    };
    const at = await align(a, flip(100));
    assert.equal(at.method, 'positional');
    assert.equal(at.segments.filter((s) => s.kind === 'replace').length, 100);
    // 100 of 10,000 bytes is exactly a hundredth and still positional; one more change switches
    // the method.
    assert.equal((await align(a, flip(101))).method, 'anchors');
    assert.deepEqual(kinds(await align(a, a)), [['equal', 0, 10_000, 0, 10_000]]);
    const empty = await align(new Uint8Array(0), new Uint8Array(0));
    assert.deepEqual([empty.method, empty.segments, empty.truncated], ['positional', [], false]);
  });

  it('covers small files, zero runs and a hash without unique values', async () => {
    const small = rand.bytes(40);
    // The added byte is the first one with its bits inverted, so the two cannot match and the
    // insert has one possible place.
    assert.deepEqual(kinds(await align(small, cat(new Uint8Array([small[0]! ^ 0xff]), small))), [
      ['insert', 0, 0, 0, 1],
      ['equal', 0, 40, 1, 40],
    ]);
    const zeros = new Uint8Array(1 << 20);
    // In a run of zeros the extra byte could go anywhere; the expected result places it at the
    // end.
    assert.deepEqual(kinds(await align(zeros, new Uint8Array((1 << 20) + 1))), [
      ['equal', 0, 1 << 20, 0, 1 << 20],
      ['insert', 1 << 20, 0, 1 << 20, 1],
    ]);
    // A constant hash makes each window look like the others, so none is unique. The checks inside
    // align still require full coverage and the right bytes.
    const r = await align(cat(X, Y), cat(Y.subarray(0, 5000), X, Z), { hash: () => 0 });
    assert.equal(r.method, 'anchors');
  });

  it('diffs a gap of 65536 bytes a side byte by byte, and replaces one of 65537', async () => {
    const P = rand.bytes(70_000);
    const S = rand.bytes(70_000);
    const g1 = periodic(65536, 0xaa, 0xbb);
    const g2 = periodic(65536, 0xcc, 0xdd);
    // A difference in the middle makes the byte diff find equal runs on both sides of it, while a
    // single replace would give only three segments.
    g2[30_000] = 0xee;
    const diffed = await align(cat(P, g1, S), cat(P, g2, S));
    assert.ok(diffed.segments.length > 5, JSON.stringify(kinds(diffed)));
    // One side over the limit is enough: the other gap still has 65536 bytes, yet the whole gap
    // becomes one replace.
    const wide = periodic(65537, 0xaa, 0xbb);
    const one = await align(cat(P, wide, S), cat(P, g2, S));
    assert.deepEqual(kinds(one), [
      ['equal', 0, 70_000, 0, 70_000],
      ['replace', 70_000, 65537, 70_000, 65536],
      ['equal', 135_537, 70_000, 135_536, 70_000],
    ]);
  });

  it('stops placing blocks past the segment limit and still covers both files', async () => {
    const a = rand.bytes(300_000);
    const b = a.slice();
    for (let i = 1000; i < b.length; i += 7000) b[i] = b[i]! ^ 0x55;
    // The three extra bytes make the sizes differ. At equal size the 43 changed bytes in 300,000
    // would be under a hundredth and take the positional method.
    const bb = cat(new Uint8Array([1, 2, 3]), b);
    const full = await align(a, bb);
    assert.equal(full.truncated, false);
    assert.ok(full.segments.length > 40);
    const cut = await align(a, bb, { maxSegments: 6 });
    assert.equal(cut.truncated, true);
    const last = cut.segments.at(-1)!;
    // Bytes 15000 and 22000 are changed, so this run covers 15001 to 21999, 6999 bytes, and lies 3
    // further on in B.
    assert.deepEqual(kinds(cut).slice(-2, -1), [['equal', 15001, 6999, 15004, 6999]]);
    assert.deepEqual([last.kind, last.aOff, last.aLen], ['replace', 22000, 278000], 'the rest after the last placed block is one gap');
    // The limit stops the placing of further blocks and is no cap on the list: the insert, four
    // equal runs, the three replaces between them and the final gap make nine.
    assert.equal(cut.segments.length, 9);
  });

  it('reads through a provider, passes open failures on and cancels', async () => {
    const fs = memFs({ a: X, b: cat(Y, X) });
    const r = await alignFiles('a', 'b', { fs });
    assert.deepEqual(kinds(r), [['insert', 0, 0, 0, 150_000], ['equal', 0, 200_000, 150_000, 200_000]]);
    assert.equal(fs.stats.closes, fs.stats.opens);
    await assert.rejects(alignFiles('a', 'missing', { fs }), { code: 'ENOENT' });
    // The first file was already open when the second failed, and it must be closed again.
    assert.equal(fs.stats.closes, fs.stats.opens);
    const ctl = new AbortController();
    ctl.abort();
    // The pair of different sizes and the file against itself take different methods, and both
    // must notice the signal.
    for (const b of ['b', 'a']) {
      await assert.rejects(alignFiles('a', b, { fs, signal: ctl.signal }), {
        name: 'AbortError',
        code: 'ABORT_ERR',
        message: 'the alignment was cancelled',
      });
    }
  });
});

describe('lis and GEAR', () => {
  it('gives a longest strictly increasing run', () => {
    assert.deepEqual(lis([]), []);
    // The result holds positions, not values: 1, 2, 4, 5 point to the values 1, 2, 4, 6. Of equal
    // values only one can be in a strict run, and here it is the last.
    assert.deepEqual(lis([3, 1, 2, 5, 4, 6]), [1, 2, 4, 5]);
    assert.deepEqual(lis([2, 2, 2]), [2]);
    assert.deepEqual(lis([5, 4, 3]), [2]);
  });
  it('holds the xorshift table', () => {
    assert.equal(GEAR[0], 0x510c4619);
    assert.equal(GEAR[255], 0xef588093);
    assert.equal(new Set(GEAR).size, 256);
  });
});

describe('hexalignworker', () => {
  const worker = fileURLToPath(import.meta.resolve('omvara/core/hexalignworker.js'));
  // Starts one worker per request and settles on its first message. An error that escapes the
  // worker rejects the promise instead.
  const once = (data: unknown) =>
    new Promise<{ ok: boolean; result?: AlignResult; error?: string }>((resolve, reject) => {
      const w = new Worker(worker, { workerData: data });
      w.once('message', (m) => {
        void w.terminate();
        resolve(m);
      });
      w.once('error', reject);
    });

  it('sends the result, or the error text of a missing file', async () => {
    const a = createRand(5).bytes(5000);
    const pa = file(a);
    const pb = file(cat(new Uint8Array(7), a));
    const got = await once({ a: pa, b: pb });
    assert.equal(got.ok, true);
    assert.deepEqual(got.result, await alignFiles(pa, pb));
    const missing = join(tmp.dir, 'nothere');
    const bad = await once({ a: pa, b: missing, opts: { gapMax: 10 } });
    // A failed open must arrive as an ordinary message with the error's text, not as an error
    // event, which would make once reject.
    assert.deepEqual(bad, { ok: false, error: `ENOENT: no such file or directory, open '${missing}'` });
    assert.ok(readFileSync(pa).length === 5000);
  });
});
