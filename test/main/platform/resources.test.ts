/*
 * Checks the registry that hands out a body once under a random path, and the cutting of a large
 * message into ranges that such paths can carry. offloadBodies prepares the text and blobs, then
 * partRefs passes each range to a callback and puts the path it returns into the reference. The
 * tests play the receiver: they look the ranges up by path, join them and compare bytes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { createResourceRegistry, liveResources, ONCE_PREFIX, shownPath } from 'omvara/main/platform/resources.js';
import { compressionPays, offloadBodies, partRefs } from 'omvara/main/platform/offload.js';
import { gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';

const body = (s: string) => ({ body: Buffer.from(s), gzip: false });

describe('one-time resources', () => {
  it('answer a path once, then forget it', () => {
    const r = createResourceRegistry();
    // The live count is not asked of one registry, so the test compares it with its earlier value
    // and not with zero.
    const before = liveResources();
    const path = r.add(body('hello'));
    assert.equal(liveResources(), before + 1);
    assert.equal(String(r.take(path)?.body), 'hello');
    assert.equal(r.take(path), null);
    assert.equal(liveResources(), before);
  });

  it('carry at least 128 random bits in every path, and never two alike', () => {
    const r = createResourceRegistry();
    const paths = Array.from({ length: 200 }, () => r.add(body('x')));
    assert.equal(new Set(paths).size, paths.length);
    for (const p of paths) {
      assert.ok(p.startsWith(ONCE_PREFIX));
      // Decoding gives the random bytes behind the text: 128 bits are 16 bytes, which take 22
      // base64url characters.
      const secret = Buffer.from(p.slice(ONCE_PREFIX.length), 'base64url');
      assert.ok(secret.length * 8 >= 128, p);
    }
    r.clear();
    assert.equal(r.size(), 0);
  });

  it('are forgotten when their time is up, and a guessed or altered path finds nothing', async () => {
    // Entries live 30 ms here; the sleep of 80 ms below leaves room for a late timer.
    const r = createResourceRegistry(30);
    const path = r.add(body('late'));
    assert.equal(r.take(ONCE_PREFIX + 'A'.repeat(24)), null);
    assert.equal(r.take(path.slice(0, -1)), null);
    // Picks whichever case change really alters the path, since a path already in upper case would
    // come back unchanged and be found.
    assert.equal(r.take(path.toUpperCase() === path ? path.toLowerCase() : path.toUpperCase()), null);
    await sleep(80);
    assert.equal(r.take(path), null);
    assert.equal(r.size(), 0);
  });

  it('are logged without their secret', () => {
    const r = createResourceRegistry();
    const path = r.add(body('x'));
    assert.equal(shownPath(path), `${ONCE_PREFIX}…`);
    assert.ok(!shownPath(path).includes(path.slice(ONCE_PREFIX.length)));
    r.clear();
  });
});

describe('parts of a large message', () => {
  it('are cut into ranges that join back to the same bytes, compressed only where that pays', async () => {
    // Thirteen bytes a line make 650,000 in all, well over the limit of 100,000 and very
    // repetitive, while the random noise does not shrink.
    const text = 'line of text\n'.repeat(50_000);
    const noise = randomBytes(300_000);
    const parts = await offloadBodies({ text, blobs: [noise, new Uint8Array(0)] }, 100_000);
    const kept: Buffer[] = [];
    // Stores each range unpacked and returns its index as the path, so `join` below can look it up
    // without caring about compression.
    const refs = partRefs(parts, (b) => {
      kept.push(Buffer.from(b.gzip ? gunzipSync(b.body) : b.body));
      return String(kept.length - 1);
    });
    const join = (i: number) => Buffer.concat(refs[i]!.ranges.map((r) => kept[Number(r.path)]!));
    assert.equal(join(0).toString('utf8'), text);
    assert.ok(join(1).equals(noise));
    // An empty blob keeps its place in the list, with size 0 and no ranges, so the indexes of the
    // parts still match.
    assert.equal(refs[2]!.size, 0);
    assert.deepEqual(refs[2]!.ranges, []);
    assert.deepEqual(refs[1]!.ranges.map((r) => r.size), [100_000, 100_000, 100_000]);
    assert.ok(refs[0]!.ranges.every((r) => r.z === 1));
    assert.ok(refs[1]!.ranges.every((r) => r.z === 0));
    for (const r of refs.flatMap((p) => p.ranges)) assert.ok(r.size <= 100_000);
  });

  it('leave a short text to the handles themselves where nothing else is fetched', async () => {
    const text = '{"t":"r","value":"é"}';
    const blobs = [Buffer.from('from a file'), new Uint8Array(0)];
    // The predicate takes in part 0, the text, and leaves the blobs out, so the first blob has no
    // ranges although it has bytes. With nothing else to fetch, the text travels in its own
    // reference.
    const alone = partRefs(await offloadBodies({ text, blobs }, 100_000, (i) => i === 0), () => 'kept');
    assert.equal(alone[0]!.text, text);
    assert.deepEqual(alone[0]!.ranges, []);
    assert.deepEqual(alone[1]!.ranges, []);
    // Beside a fetch of bytes, the text is fetched too.
    const beside = partRefs(await offloadBodies({ text, blobs }, 100_000), () => 'kept');
    assert.equal(beside[0]!.text, undefined);
    assert.equal(beside[0]!.ranges.length, 1);
    assert.equal(beside[1]!.ranges.length, 1);
  });

  it('judge compression by a sample', () => {
    assert.equal(compressionPays(Buffer.alloc(100_000, 'a')), true);
    assert.equal(compressionPays(randomBytes(100_000)), false);
    // A hundred equal bytes would shrink too, but so small a body is not worth the work.
    assert.equal(compressionPays(Buffer.alloc(100, 'a')), false);
  });
});
