import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { byteLineIds, lineIds } from 'omvara/core/seqdiff.js';
import { CACHE } from '../../bench/_tools.js';
import { createRand } from '../helpers/rand.js';

// Releases of a real 190K-line file, where the benchmarks fetched them into .cache/ (none are fetched here).
const REAL = ['5.3.3', '5.4.5', '5.5.4'].map((v) => join(CACHE, 'npm', `typescript_${v}`, 'package', 'lib', 'typescript.js')).filter((f) => existsSync(f));

/** A text's lines (each ending in a LF) as bytes and offsets. */
function textBytes(bytes: Buffer): { bytes: Buffer; starts: Uint32Array; count: number } {
  const starts: number[] = [0];
  for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) starts.push(at + 1);
  return { bytes, starts: Uint32Array.from(starts), count: starts.length - 1 };
}

/** The lines as the bytes of a text with a LF after each, and where each begins. */
function asBytes(lines: readonly string[]): { bytes: Uint8Array; starts: Uint32Array; count: number } {
  const bytes = new TextEncoder().encode(lines.map((l) => l + '\n').join(''));
  const starts = new Uint32Array(lines.length + 1);
  for (let i = 0, at = 0; i < lines.length; i++) starts[i + 1] = at = bytes.indexOf(10, at) + 1;
  return { bytes, starts, count: lines.length };
}

describe('byteLineIds', () => {
  it('gives the ids of lineIds, for lines read from bytes', () => {
    const rand = createRand(38);
    const words = ['', '}', '  return x;', 'größe', 'ça va 😀', 'a'.repeat(100), 'a'.repeat(99) + 'b'];
    for (let round = 0; round < 40; round++) {
      const base = Array.from({ length: rand.int(300) }, () => rand.pick(words) + (rand.int(3) === 0 ? rand.int(50) : ''));
      // Later lists follow the first with edits, as the sides of a diff do.
      const lists = [base];
      for (let k = 1; k < 1 + rand.int(3); k++) {
        const copy = [...base];
        for (let e = rand.int(10); e > 0; e--) copy.splice(rand.int(copy.length + 1), rand.int(3), ...Array.from({ length: rand.int(3) }, () => rand.pick(words)));
        lists.push(copy);
      }
      assert.deepEqual(byteLineIds(lists.map(asBytes)), lineIds(lists), `round ${round}`);
    }
  });

  it('gives the same ids when lines differ only where a sample of their bytes does not look', () => {
    // Long lines alike but for one byte in the middle: the sampled hash piles them into one slot.
    const lines = Array.from({ length: 3000 }, (_, i) => `${'x'.repeat(500)}${String(i).padStart(5, '0')}${'y'.repeat(500)}`);
    const other = [...lines.slice(1000), ...lines.slice(0, 1000), 'new'];
    assert.deepEqual(byteLineIds([asBytes(lines), asBytes(other)]), lineIds([lines, other]));
  });

  it('tells lines apart by their last or first byte, on either side of the length where bytes compare in the runtime', () => {
    const rand = createRand(73);
    const words: string[] = [];
    for (const n of [48, 49, 255, 256, 257, 300, 5000]) words.push('a'.repeat(n), 'a'.repeat(n - 1) + 'b', 'b' + 'a'.repeat(n - 1));
    for (let round = 0; round < 20; round++) {
      const base = Array.from({ length: 50 + rand.int(200) }, () => rand.pick(words));
      const copy = [...base];
      for (let e = 1 + rand.int(6); e > 0; e--) copy.splice(rand.int(copy.length + 1), rand.int(3), rand.pick(words));
      // Bytes that are a Buffer, and bytes that are a plain array lying inside a larger buffer.
      const inner = asBytes(copy);
      const wide = new Uint8Array(inner.bytes.length + 9);
      wide.set(inner.bytes, 5);
      const sides = [asBytes(base), { ...inner, bytes: wide.subarray(5, 5 + inner.bytes.length) }];
      sides[0]!.bytes = Buffer.from(sides[0]!.bytes);
      assert.deepEqual(byteLineIds(sides), lineIds([base, copy]), `round ${round}`);
    }
  });

  it('gives the ids of lineIds on releases of a real file, each list against the others', { skip: REAL.length < 2 && 'no releases in .cache' }, () => {
    const texts = REAL.map((f) => readFileSync(f));
    const lists = texts.map((t) => t.toString('utf8').split('\n').slice(0, -1));
    const got = byteLineIds(texts.map(textBytes));
    const want = lineIds(lists);
    assert.equal(got.length, want.length);
    // Whole id lists compared as bytes: a deep comparison of 190K items per list is slow.
    for (let k = 0; k < want.length; k++) assert.ok(Buffer.from(got[k]!.buffer).equals(Buffer.from(want[k]!.buffer)), `list ${k}`);
    // The later list first: its order through the others is followed too.
    const back = byteLineIds([texts[1]!, texts[0]!].map(textBytes));
    const wantBack = lineIds([lists[1]!, lists[0]!]);
    for (let k = 0; k < 2; k++) assert.ok(Buffer.from(back[k]!.buffer).equals(Buffer.from(wantBack[k]!.buffer)), `reversed list ${k}`);
  });

  it('takes line offsets of any array kind', () => {
    const lines = ['x', '', 'y', 'x', 'z', 'y'];
    const other = ['y', 'x', 'q', 'x'];
    const plain = [lines, other].map((l) => {
      const b = asBytes(l);
      return { ...b, starts: Array.from(b.starts) };
    });
    assert.deepEqual(byteLineIds(plain), lineIds([lines, other]));
  });

  it('gives nothing for no lists, and empty ids for empty ones', () => {
    assert.deepEqual(byteLineIds([]), []);
    assert.deepEqual(byteLineIds([asBytes([]), asBytes(['a'])]), [new Int32Array(0), Int32Array.of(0)]);
  });
});
