/*
 * Round-trips values through the wire encoding inside one process, without a browser or a channel.
 * The first group covers the JSON text form, the second covers text cut into frames and joined
 * again, and the third covers byte arrays that travel beside the text. In the third group a value
 * goes through encodeMessage, byteFrames, a byte joiner and decodeMessage, and the text refers to
 * the arrays by their place in the joined list. Joiners keep state between pushes, so the order of
 * the pushes is part of what is tested and a new joiner marks a new scenario.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  byteFrames,
  createByteJoiner,
  createFrameJoiner,
  MAX_OPEN_FRAMES,
  decodeMessage,
  decodeWire,
  encodeMessage,
  encodeWire,
  type ByteFrame,
} from 'omvara/main/platform/wire.js';

describe('wire encoding', () => {
  it('keeps byte arrays of every kind intact inside structured values', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // The kind of view is not kept, only its bytes. The Uint16Array [1, 0x102] therefore comes
    // back as 1, 0, 2, 1, with the low byte of each element first.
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
    // An object with the tag key alone would read as base64 bytes. The second key makes it
    // ordinary data, and decoding it as a tag would lose `other`.
    const v = decodeWire(encodeWire({ '\u0001bytes': 'AAAA', other: 1 })) as any;
    assert.equal(v.other, 1);
    assert.equal(typeof v['\u0001bytes'], 'string');
  });

  it('encodes undefined as null', () => assert.equal(encodeWire(undefined), 'null'));

  it('sends a value without byte arrays as plain JSON, and finds one however deep or late it stands', () => {
    // Row 7 carries the tags' control character inside a text, which must not make the encoder or
    // decoder take it for a tag.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ name: `f${i}`, text: i === 7 ? 'a \u0001 in the text' : 'plain', at: null }));
    const plain = { rows, when: { toJSON: () => 'later' }, proto: JSON.parse('{"__proto__": {"x": 1}}') };
    const text = encodeWire(plain);
    assert.equal(text, JSON.stringify(plain));
    const back = decodeWire(text) as any;
    assert.deepEqual(back.rows, rows);
    assert.equal(back.when, 'later');
    // An own "__proto__" key shows up in Object.keys. Had the decoder assigned it, the prototype
    // would have changed and the list would be empty.
    assert.deepEqual(Object.keys(back.proto), ['__proto__']);
    // The byte array sits after 5000 plain rows and four containers down, so a search that samples
    // the first rows or stops at a fixed shallow depth misses it.
    const late = { rows: [...rows, { deep: [[{ b: new Uint8Array([9, 8]) }]] }] };
    const again = decodeWire(encodeWire(late)) as any;
    assert.deepEqual([...again.rows[5000].deep[0][0].b], [9, 8]);
  });
});

describe('frames', () => {
  it('split and join back to the same text', () => {
    const text = 'abcdefghij'.repeat(7);
    // 70 characters in pieces of 16 make four full frames and a last one of 6.
    const frames = Array.from({ length: Math.ceil(text.length / 16) }, (_, i) => text.slice(i * 16, (i + 1) * 16));
    assert.equal(frames.length, 5);
    const j = createFrameJoiner(1000);
    const got = frames.map((f, i) => j.push(7, i, frames.length, f));
    assert.deepEqual(got.slice(0, -1), [null, null, null, null]);
    assert.equal(got.at(-1), text);
  });

  it('drop a message whose frames come out of order or exceed the cap', () => {
    const j = createFrameJoiner(10);
    assert.equal(j.push(1, 0, 3, 'aaa'), null);
    // Frame 2 follows frame 0, so the message is given up at once. Frame 1 arriving afterwards
    // must not revive it.
    assert.equal(j.push(1, 2, 3, 'ccc'), null);
    assert.equal(j.push(1, 1, 3, 'bbb'), null, 'the message was dropped');
    // Each frame fits the cap of 10 alone, but 8 + 8 = 16 does not.
    assert.equal(j.push(2, 0, 2, 'x'.repeat(8)), null);
    assert.equal(j.push(2, 1, 2, 'x'.repeat(8)), null, 'over the cap');
    assert.equal(j.push(3, 0, 1, 'whole'), 'whole');
  });

  it('hold no more than one message’s cap and a few ids, however many messages are left half sent', () => {
    const cap = 1000;
    // Each case would pass the cap of 1000 if nothing were let go: three first frames of 400 make
    // 1200, seven ids of 150 make 1050, and a restarted id would count 900 twice.
    const cases: Array<[string, (j: ReturnType<typeof createFrameJoiner>, i: number) => void]> = [
      ['many ids, each one large first frame', (j, i) => j.push(i, 0, 2, 'x'.repeat(400))],
      ['many ids, each a few small frames', (j, i) => [0, 1, 2].forEach((k) => j.push(i, k, 9, 'y'.repeat(50)))],
      ['one id started over and over', (j) => j.push(5, 0, 2, 'z'.repeat(900))],
    ];
    for (const [what, half] of cases) {
      const j = createFrameJoiner(cap);
      for (let i = 0; i < 500; i++) {
        half(j, i);
        assert.ok(j.held() <= cap, `${what}: ${j.held()} held after ${i + 1}`);
      }
      // A whole message still gets through after them, even one as large as the cap.
      assert.equal(j.push(9999, 0, 2, 'a'.repeat(500)), null, what);
      // 500 + 500 is exactly the cap, so the limit is inclusive. Handing the text out also
      // releases it, which brings held() to 0.
      assert.equal(j.push(9999, 1, 2, 'b'.repeat(500)), 'a'.repeat(500) + 'b'.repeat(500), what);
      assert.equal(j.held(), 0, what);
    }
  });

  it('keep the messages a page interleaves up to the limit of open ids', () => {
    const j = createFrameJoiner(1000);
    for (let id = 1; id <= MAX_OPEN_FRAMES; id++) assert.equal(j.push(id, 0, 2, `${id}a`), null);
    for (let id = 1; id <= MAX_OPEN_FRAMES; id++) assert.equal(j.push(id, 1, 2, 'b'), `${id}ab`);
    assert.equal(j.held(), 0);
    // One more open id than that drops the oldest.
    for (let id = 1; id <= MAX_OPEN_FRAMES + 1; id++) j.push(id, 0, 2, 'a');
    // Id 1 was opened first and gave way to the newest id, so its second frame finds no beginning.
    // Id 2 is untouched and still completes.
    assert.equal(j.push(1, 1, 2, 'b'), null);
    assert.equal(j.push(2, 1, 2, 'b'), 'ab');
  });
});

describe('byte arrays beside the message', () => {
  const join = (frames: Iterable<ByteFrame>, max = 1 << 20) => {
    const j = createByteJoiner(max);
    for (const f of frames) j.push(f);
    return j.take();
  };

  it('leave the JSON above the threshold and come back equal, written frame by frame into one buffer', () => {
    const big = randomBytes(1000);
    const small = randomBytes(10);
    // With a threshold of 11, the 10 bytes stay in the text and the six 16-bit elements, 12 bytes,
    // leave it.
    const m = encodeMessage({ a: big, b: [small, new Uint16Array([1, 2, 3, 4, 5, 6])] }, 11);
    assert.equal(m.blobs.length, 2, 'the 1000 and the 12 bytes');
    assert.ok(!m.text.includes(big.toString('base64').slice(0, 40)));
    const frames = [...byteFrames(m.blobs, 99)];
    // Frames are cut by raw bytes, not base64 characters: 1000 / 99 rounds up to 11, and the 12
    // bytes need one more. No frame spans two arrays.
    assert.equal(frames.length, 11 + 1);
    const blobs = join(frames)!;
    const back = decodeMessage(m.text, blobs) as any;
    assert.ok(big.equals(back.a));
    assert.ok(small.equals(back.b[0]));
    assert.deepEqual([...back.b[1]], [...Buffer.from(new Uint16Array([1, 2, 3, 4, 5, 6]).buffer)]);
  });

  it('spoil the message when frames come out of order, run past their length or pass the cap', () => {
    const blobs = [randomBytes(300), randomBytes(30)];
    // The 300 bytes make four frames and the 30 make one. The cap counts both arrays together, so
    // 330 passes and 329 fails.
    const frames = [...byteFrames(blobs, 99)];
    const cases: [string, ByteFrame[], number][] = [
      ['a frame left out', frames.filter((_, i) => i !== 1), 1 << 20],
      ['two frames swapped', [frames[0]!, frames[2]!, frames[1]!, ...frames.slice(3)], 1 << 20],
      ['the second array first', [frames.at(-1)!, ...frames.slice(0, -1)], 1 << 20],
      ['more base64 than the length', [{ ...frames[0]!, total: 10 }], 1 << 20],
      ['over the cap', frames, 329],
    ];
    for (const [what, list, max] of cases) assert.equal(join(list, max), null, what);
    assert.equal(join(frames, 330)?.length, 2, 'at the cap');
    // A reference to an array that did not arrive has to throw, or the caller would get a value
    // with a gap in it.
    assert.throws(() => decodeMessage(encodeMessage({ x: blobs[0] }, 10).text, []), /missing/);
  });

  it('never list a Buffer byte by byte, wherever it stands', () => {
    // JSON.stringify calls a Buffer's toJSON before a replacer sees it, and that lists each byte
    // as a number. At 64 MiB such a list would be enormous, so Buffers must be taken out before
    // the text is written.
    const big = Buffer.alloc(64 * 1024 * 1024, 1);
    for (const value of [big, { deep: [1, { b: big }] }, [big, big]]) {
      const m = encodeMessage(value, 1024);
      assert.ok(m.text.length < 200, m.text.slice(0, 200));
      // The blobs are the same object as the input, which shows that the encoder does not copy
      // large arrays.
      assert.ok(m.blobs.every((b) => b === big));
    }
    const own = JSON.parse('{"__proto__": {"x": 1}}');
    own.b = Buffer.from('ab');
    const back = decodeMessage(encodeMessage(own, 1).text, [Buffer.from('ab')]) as any;
    assert.deepEqual(Object.keys(back), ['__proto__', 'b'], 'a copied container keeps a "__proto__" key as data');
  });

  it('start afresh after each message', () => {
    const j = createByteJoiner(1000);
    for (const f of byteFrames([randomBytes(600)])) j.push(f);
    assert.equal(j.take()?.length, 1);
    // Without a reset in take(), the second 600 bytes would count on top of the first and pass the
    // cap of 1000.
    for (const f of byteFrames([randomBytes(600)])) j.push(f);
    assert.equal(j.take()?.length, 1, 'the cap counts one message');
    // Taking with nothing pushed gives an empty list. Null is kept for a spoiled message.
    assert.deepEqual(j.take(), []);
  });
});
