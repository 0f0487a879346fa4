// Chunks sent as ranges and filled from the inputs are the merge's own chunks,
// and only lists that are no input's slice travel with them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { compactChunks, fillChunks } from 'omvara/renderer/lib/mergewire.js';
import type { Chunk } from 'omvara/renderer/lib/mergerender.js';
import { merge3 } from 'omvara/core/merge3.js';
import { createRand } from '../../helpers/rand.js';
import { randomTriple } from '../../helpers/mergetriples.js';

/**
 * Rebuilds each range from its start, end and lines, so the strict deepEqual compares those three
 * values alone and not the prototype or extra properties of a range. Spreading the lines also
 * turns whatever iterable holds them into a plain array. The chunk's own lines list goes through
 * unchanged.
 */
const plain = (chunks: readonly Chunk[]) =>
  chunks.map((c) => ({
    ...c,
    base: { start: c.base.start, end: c.base.end, lines: [...c.base.lines] },
    mine: { start: c.mine.start, end: c.mine.end, lines: [...c.mine.lines] },
    theirs: { start: c.theirs.start, end: c.theirs.end, lines: [...c.theirs.lines] },
  }));

describe('merge chunks on the wire', () => {
  it('fills back every chunk of random merges, with no line list on the wire', () => {
    const rand = createRand(77);
    for (let t = 0; t < 200; t++) {
      const inputs = randomTriple(rand);
      const { chunks } = merge3(inputs.base, inputs.mine, inputs.theirs);
      // The JSON round trip drops properties that are undefined, so fillChunks has to work from
      // missing keys, as after a real transfer.
      const wire = JSON.parse(JSON.stringify(compactChunks(chunks, inputs)));
      // Searching the serialized text for the quoted key finds a list at any depth, on the chunk
      // or on one of its ranges.
      assert.equal(JSON.stringify(wire).includes('"lines"'), false, `triple ${t}`);
      assert.deepEqual(plain(fillChunks(wire, inputs)), plain(chunks), `triple ${t}`);
    }
  });

  it('sends the same chunks without reading a line when the caller vouches for the slices', () => {
    const rand = createRand(78);
    for (let t = 0; t < 100; t++) {
      const inputs = randomTriple(rand);
      const { chunks } = merge3(inputs.base, inputs.mine, inputs.theirs);
      // Lists that throw when read: the wire form must not touch them.
      const sealed = chunks.map((c) => {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(c)) {
          // The getter has to be enumerable: a spread or JSON.stringify that touches the property
          // then runs it and throws, instead of passing over it.
          if (k === 'lines') Object.defineProperty(out, 'lines', { enumerable: true, get: () => assert.fail('lines read') });
          else if (k === 'base' || k === 'mine' || k === 'theirs') {
            const r = v as Chunk['base'];
            out[k] = Object.defineProperty({ start: r.start, end: r.end }, 'lines', { enumerable: true, get: () => assert.fail('range lines read') });
          } else out[k] = v;
        }
        return out as unknown as Chunk;
      });
      const fast = JSON.parse(JSON.stringify(compactChunks(sealed, inputs, { slices: true })));
      // The reference is the same merge without the option. Both sides take the JSON round trip,
      // so keys holding undefined can't make them differ.
      assert.deepEqual(fast, JSON.parse(JSON.stringify(compactChunks(chunks, inputs))), `triple ${t}`);
    }
  });

  it('keeps the lists that are not slices of the inputs', () => {
    const inputs = { base: ['a', 'b'], mine: ['a', 'B'], theirs: ['a', 'b'] };
    const odd: Chunk[] = [
      { type: 'stable', base: { start: 0, end: 1, lines: ['a'] }, mine: { start: 0, end: 1, lines: ['a'] }, theirs: { start: 0, end: 1, lines: ['a'] }, lines: ['a'] },
      { type: 'mine', base: { start: 1, end: 2, lines: ['x'] }, mine: { start: 1, end: 2, lines: ['B'] }, theirs: { start: 1, end: 2, lines: ['b'] }, lines: ['B', 'extra'] },
    ];
    const wire = compactChunks(odd, inputs);
    // In chunk 1 the base range 1..2 of the input is b, not x, so its list is sent. The mine range
    // is exactly B, so its list is dropped. The chunk's own two lines equal no one-line slice and
    // stay.
    assert.deepEqual([wire[1]!.base.lines, wire[1]!.mine.lines, wire[1]!.lines], [['x'], undefined, ['B', 'extra']]);
    assert.deepEqual(plain(fillChunks(wire, inputs)), plain(odd));
  });
});
