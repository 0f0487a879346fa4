import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFrameJoiner, decodeWire, encodeWire, splitFrames } from 'omvara/main/platform/wire.js';

describe('wire encoding', () => {
  it('keeps byte arrays of every kind intact inside structured values', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const value = { a: [Buffer.from('hi'), { deep: bytes }], v: new Uint16Array([1, 0x102]), ab: bytes.buffer, s: 'x', n: null };
    const back = decodeWire(encodeWire(value)) as any;
    assert.deepEqual([...back.a[0]], [104, 105]);
    assert.deepEqual([...back.a[1].deep], [0, 1, 254, 255]);
    assert.deepEqual([...back.v], [1, 0, 2, 1]);
    assert.deepEqual([...back.ab], [0, 1, 254, 255]);
    assert.ok(back.a[0] instanceof Uint8Array);
    assert.equal(back.s, 'x');
    assert.equal(back.n, null);
  });

  it('leaves a look-alike object with more members alone', () => {
    const v = decodeWire(encodeWire({ '\u0001bytes': 'AAAA', other: 1 })) as any;
    assert.equal(v.other, 1);
    assert.equal(typeof v['\u0001bytes'], 'string');
  });

  it('encodes undefined as null', () => assert.equal(encodeWire(undefined), 'null'));
});

describe('frames', () => {
  it('split and join back to the same text', () => {
    const text = 'abcdefghij'.repeat(7);
    const frames = splitFrames(text, 16);
    assert.equal(frames.length, 5);
    const j = createFrameJoiner(1000);
    const got = frames.map((f, i) => j.push(7, i, frames.length, f));
    assert.deepEqual(got.slice(0, -1), [null, null, null, null]);
    assert.equal(got.at(-1), text);
  });

  it('drop a message whose frames come out of order or exceed the cap', () => {
    const j = createFrameJoiner(10);
    assert.equal(j.push(1, 0, 3, 'aaa'), null);
    assert.equal(j.push(1, 2, 3, 'ccc'), null);
    assert.equal(j.push(1, 1, 3, 'bbb'), null, 'the message was dropped');
    assert.equal(j.push(2, 0, 2, 'x'.repeat(8)), null);
    assert.equal(j.push(2, 1, 2, 'x'.repeat(8)), null, 'over the cap');
    assert.equal(j.push(3, 0, 1, 'whole'), 'whole');
  });
});
