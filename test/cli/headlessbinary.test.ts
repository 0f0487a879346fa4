/*
 * Runs the headless compare on pairs of binary files and on pairs of PNG-headed files, and checks
 * exit code, stdout and stderr. The binary half writes seeded or hand-built bytes into a fresh
 * folder per pair, then holds the printed report against cmp, diff or literal text. The image half
 * runs once through the launcher, which compares bytes, and then with a compareImages hook whose
 * canned answers stand for a host's pixel compare. The temp folder and its counter are shared by
 * the tests, and the folder is removed after the last one.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImageAnswer } from 'omvara/cli/headlessout.js';
import { cmpRanges } from '../helpers/cmp.js';
import { runBin, runIn } from '../helpers/headless.js';
import { run, tempDir } from '../helpers/proc.js';
import { createRand } from '../helpers/rand.js';

const tmp = tempDir('omvara-headless-binary-');
after(tmp.remove);
let n = 0;

/**
 * The counter gives each pair its own folder, since mkdirSync throws on one that exists. The
 * optional ext lets the image tests name their files .png.
 */
function pair(a: Uint8Array, b: Uint8Array, ext = ''): { a: string; b: string } {
  const dir = join(tmp.dir, `p${++n}`);
  mkdirSync(dir);
  const p = { a: join(dir, `a${ext}`), b: join(dir, `b${ext}`) };
  writeFileSync(p.a, a);
  writeFileSync(p.b, b);
  return p;
}

/** Binary bytes (a zero in the head) of the given length, from a seed. */
function bytes(length: number, seed: number): Buffer {
  const buf = Buffer.from(createRand(seed).bytes(length));
  buf[0] = 0;
  return buf;
}

/** `cmp`'s first differing byte, 0-based, or null when it finds none or only an end of file. */
function cmpFirst(a: string, b: string): number | null {
  // LC_ALL=C keeps the message in the English wording that the pattern below expects. At an end of
  // file there is no "differ:" text on stdout, so the match fails and null comes back. cmp counts
  // from 1, hence the minus one.
  const r = run('cmp', [a, b], { env: { ...process.env, LC_ALL: 'C' } });
  const m = /differ: (?:byte|char) (\d+)/.exec(r.stdout.toString());
  return m ? Number(m[1]) - 1 : null;
}

const hex8 = (x: number) => x.toString(16).padStart(8, '0');

describe('binary run', () => {
  it('range count and first difference as cmp and cmp -l give them', async () => {
    const base = bytes(5000, 1);
    // Each edit copies the base before changing it, so the left file and the later cases keep the
    // same 5000 bytes. In the first case offsets 7, 8 and 9 touch and form one range; with 100,
    // 2048 and 4999 that makes four. XOR with a nonzero value guarantees that the byte really
    // changes.
    const edits: [string, (b: Buffer) => Buffer][] = [
      ['scattered bytes', (b) => { const c = Buffer.from(b); for (const i of [7, 8, 9, 100, 2048, 4999]) c[i] = c[i]! ^ 0xff; return c; }],
      ['a longer right side', (b) => Buffer.concat([b, Buffer.from([1, 2, 3])])],
      ['a shorter right side with one change', (b) => { const c = Buffer.from(b.subarray(0, 3000)); c[10] = c[10]! ^ 1; return c; }],
    ];
    for (const [name, edit] of edits) {
      const p = pair(base, edit(base));
      const want = cmpRanges(p.a, p.b);
      const r = await runIn(['--headless', p.a, p.b]);
      assert.equal(r.code, 1, name);
      const lines = r.stdout.split('\n');
      // For the longer right side cmp reports no differing byte, so the first difference is where
      // the shorter file ends: min(5000, 5003) = 5000, printed as 0x00001388.
      const first = cmpFirst(p.a, p.b) ?? Math.min(base.length, edit(base).length);
      assert.equal(lines[2], `  ${want.length} differing range(s), first difference at offset 0x${hex8(first)} (${first})`, name);
      // Four lines come before the rows (names, sizes, count, column titles), and the final
      // newline leaves an empty last element, which slice drops too. No case here has enough
      // ranges to add the line that counts the rest.
      const rows = lines.slice(4, -1).map((l) => /^  0x([0-9a-f]{8})  (\d+) +/.exec(l)).map((m) => ({ offset: parseInt(m![1]!, 16), length: Number(m![2]) }));
      assert.deepEqual(rows, want, name);
      // The JSON ranges must equal the same offset and length objects that were parsed from the
      // text rows.
      const doc = JSON.parse((await runIn(['--headless', '--format=json', p.a, p.b])).stdout) as { stats: { ranges: number; firstDifference: number }; ranges: unknown[] };
      assert.deepEqual([doc.stats.ranges, doc.stats.firstDifference, doc.ranges], [want.length, first, want], name);
    }
  });

  it('the report: sizes, header, a row per range with both previews', async () => {
    const a = Buffer.from([0, 1, 2, 3]);
    const p = pair(a, Buffer.from([0, 1, 2, 3, 0xab]));
    const r = await runIn(['--headless', p.a, p.b]);
    // Sixteen bytes as two hex digits each with 15 spaces between them take 47 characters. The
    // place after that holds either a space or the "…" of a cut preview.
    const pad = (s: string) => s.padEnd(47);
    assert.deepEqual(r, {
      code: 1,
      stderr: '',
      stdout: [
        `Binary files ${p.a} and ${p.b} differ`,
        '  size: left 4 bytes, right 5 bytes',
        '  1 differing range(s), first difference at offset 0x00000004 (4)',
        `  offset      length      left${' '.repeat(44)}  right`,
        `  0x00000004  1           ${pad('(EOF)')}  ${pad('ab')} `,
        '',
      ].join('\n'),
    });
  });

  // Bytes 10 to 26 form one range of 17. The 50 single bytes at 100, 105 and so on up to 345 lie
  // five apart, so they can't merge, and the total is 51.
  it('a range longer than 16 bytes shows 16 of them and "…"; past 50 ranges the rest are counted', async () => {
    const a = Buffer.alloc(400);
    a[0] = 0;
    const b = Buffer.from(a);
    for (let i = 0; i < 17; i++) b[10 + i] = 0xee;
    for (let k = 0; k < 50; k++) b[100 + 5 * k] = 1;
    const p = pair(a, b);
    const out = (await runIn(['--headless', p.a, p.b])).stdout.split('\n');
    assert.equal(out[2], '  51 differing range(s), first difference at offset 0x0000000a (10)');
    assert.equal(out[4], `  0x0000000a  17          ${'00 '.repeat(16).trimEnd()}\u2026 ${'ee '.repeat(16).trimEnd()}\u2026`);
    // Four heading lines, 50 rows, the line for the remaining range and the empty string after the
    // last newline make 56. The remainder line is therefore at index 4 + 50 = 54.
    assert.equal(out.length, 4 + 50 + 2);
    assert.equal(out[54], '  ... and 1 more range(s)');
  });

  it('identical files print nothing in every output form; the GNU forms print one line', async () => {
    // Equal seeds give equal bytes in two separate files, so the empty output comes from their
    // contents, not from a shared path.
    const same = pair(bytes(100, 3), bytes(100, 3));
    for (const extra of [[], ['-q'], ['-y']]) assert.deepEqual(await runIn(['--headless', ...extra, same.a, same.b]), { code: 0, stdout: '', stderr: '' });
    const p = pair(bytes(100, 3), bytes(100, 4));
    assert.equal((await runIn(['--headless', '-q', p.a, p.b])).stdout, `Files ${p.a} and ${p.b} differ\n`);
    // The two -L labels take the place of the paths in the message, first for the left file and
    // then for the right.
    assert.equal((await runIn(['--headless', '-y', '-L', 'x', '-L', 'y', p.a, p.b])).stdout, 'Binary files x and y differ\n');
    // GNU diff's brief line for the same pair.
    assert.equal((await runIn(['--headless', '-q', p.a, p.b])).stdout, run('diff', ['-q', p.a, p.b]).stdout.toString());
  });
});

describe('image run', () => {
  // The PNG signature followed by a few stray bytes. That is no decodable picture, so the tests
  // depend on the launcher's byte compare or on the hook's answer, never on real pixels.
  const png = (tail: number[]) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...tail]);

  it('in the launcher: the byte-for-byte note, then the binary result', () => {
    const p = pair(png([1, 2]), png([1, 3]), '.png');
    const r = runBin(['--headless', p.a, p.b]);
    assert.equal(r.code, 1);
    assert.equal(r.stderr, 'omvara: images are compared byte for byte here (Omvara.exe compares their pixels)\n');
    assert.match(r.stdout, /^Binary files .* differ\n  size: left 10 bytes, right 10 bytes\n/);
  });

  it('with the host\'s hook: pixels, sizes, the tolerance, and its error', async () => {
    const p = pair(png([1]), png([2]), '.png');
    const calls: unknown[] = [];
    // Builds a hook that records its arguments in calls and returns the fixed answer, so each
    // run's outcome is chosen by the test.
    const hook = (answer: ImageAnswer) => async (l: string, r: string, o: { tolerance: number }) => {
      calls.push([l, r, o.tolerance]);
      return answer;
    };
    // Unequal sizes count as a difference even with diffCount 0: the run exits 1 and names both
    // sizes instead of a pixel count.
    const sized = { sameSize: false, diffCount: 0, width: 0, height: 0, sizeA: [10, 10], sizeB: [12, 10] } as const;
    const r = await runIn(['--headless', '--tolerance', '7', p.a, p.b], { io: { compareImages: hook(sized) } });
    assert.deepEqual(r, { code: 1, stdout: `Images ${p.a} and ${p.b} differ: sizes 10x10 and 12x10\n`, stderr: '' });
    // This has to come before the next run, because later hooks push into the same array.
    assert.deepEqual(calls, [[p.a, p.b, 7]]);
    // The total in the message is width times height: 4 × 3 = 12.
    const pixels = { sameSize: true, diffCount: 5, width: 4, height: 3, sizeA: [4, 3], sizeB: [4, 3] } as const;
    assert.equal((await runIn(['--headless', p.a, p.b], { io: { compareImages: hook(pixels) } })).stdout, `Images ${p.a} and ${p.b} differ: 5 of 12 pixels\n`);
    // The two files differ in their last byte, yet zero differing pixels gives exit 0 and no
    // output: with a hook, its answer decides.
    const same = { ...pixels, diffCount: 0 };
    assert.deepEqual(await runIn(['--headless', p.a, p.b], { io: { compareImages: hook(same) } }), { code: 0, stdout: '', stderr: '' });
    const doc = JSON.parse((await runIn(['--headless', '--format=json', p.a, p.b], { io: { compareImages: hook(pixels) } })).stdout) as Record<string, unknown>;
    assert.deepEqual([doc.kind, doc.exitCode, doc.stats], ['image', 1, { sameSize: true, pixelsDifferent: 5, pixels: 12 }]);
    // With JSON output a hook's error appears twice, as a message on stderr and as a document with
    // the code EIMAGE on stdout.
    const failed = await runIn(['--headless', '--format=json', p.a, p.b], { io: { compareImages: hook({ error: 'cannot decode a.png' }) } });
    assert.equal(failed.stderr, 'omvara: error: cannot decode a.png\n');
    assert.equal((JSON.parse(failed.stdout) as { error: { code: string } }).error.code, 'EIMAGE');
  });
});
