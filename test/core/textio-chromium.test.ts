// The browser's TextDecoder follows the WHATWG Encoding Standard exactly; ours must agree.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MULTI_BYTE, SINGLE_BYTE, decodeAs, tableFor } from 'omvara/core/textio.js';
import { evalInChromium, hasChromium } from '../helpers/chromium.js';

const skip = !hasChromium() && 'chromium is missing';

/** Browser labels of our multi-byte ids, and UTF-8 for the replacing decoder. */
const LABELS: Record<string, string> = {
  'shift-jis': 'shift_jis',
  'euc-jp': 'euc-jp',
  gbk: 'gbk',
  gb18030: 'gb18030',
  big5: 'big5',
  'euc-kr': 'euc-kr',
  utf8: 'utf-8',
};

/**
 * Byte sequences that reach every branch of the decoders: every single byte, every
 * pair with a high lead, the three-byte EUC-JP forms, the four-byte GB18030 forms
 * near the range edges, and random runs of mixed bytes. Self-contained, since the
 * page runs its source too.
 */
function probes(id: string): number[][] {
  let seed = 0x51f15e;
  const rnd = (): number => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const out: number[][] = [];
  for (let a = 0; a < 256; a++) out.push([a]);
  for (let a = 0x80; a < 256; a++) for (let b = 0; b < 256; b++) out.push([a, b]);
  if (id === 'euc-jp') for (let a = 0x9f; a < 256; a++) for (let b = 0; b < 256; b++) out.push([0x8f, a, b]);
  if (id === 'gb18030' || id === 'gbk') {
    const digits = [0x2f, 0x30, 0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x41];
    for (const a of [0x81, 0x82, 0x84, 0x85, 0x8f, 0x90, 0x95, 0xe3, 0xe4, 0xfe])
      for (const b of digits)
        for (let c = 0x7f; c < 0x102; c++) for (const d of digits) out.push([a, b, c === 0x100 ? 0x30 : c === 0x101 ? 0x41 : c, d]);
  }
  if (id === 'utf8') {
    for (const a of [0xe0, 0xe1, 0xed, 0xef, 0xf0, 0xf1, 0xf4, 0xf5])
      for (let b = 0x70; b < 0xd0; b++) for (const c of [0x41, 0x80, 0x9f, 0xa0, 0xbf, 0xc0]) out.push([a, b, c], [a, b, c, 0x80]);
  }
  for (let k = 0; k < 2000; k++) {
    const run: number[] = [];
    for (let n = 1 + Math.floor(rnd() * 24); n > 0; n--) {
      const r = rnd();
      const x = r < 0.25 ? Math.floor(rnd() * 0x80) : r < 0.35 ? 0x30 + Math.floor(rnd() * 10) : 0x80 + Math.floor(rnd() * 0x80);
      // Chromium's EUC-JP keeps its JIS X 0212 flag after a failed 8F sequence, which the standard clears.
      run.push(id === 'euc-jp' && x === 0x8f ? 0x8e : x);
    }
    out.push(run);
  }
  return out;
}

interface Reference {
  tables: Record<string, string>;
  decoded: Record<string, string[]>;
}

let reference: Reference | undefined;
function ref(): Reference {
  reference ??= evalInChromium<Reference>(`
    const probes = ${probes.toString()};
    const bytes = new Uint8Array(256).map((_, i) => i);
    const tables = {};
    for (const id of ${JSON.stringify(SINGLE_BYTE.map((c) => c.id))}) tables[id] = new TextDecoder(id).decode(bytes);
    const decoded = {};
    for (const [id, label] of Object.entries(${JSON.stringify(LABELS)})) {
      // A fresh decoder each time: Chromium's EUC-JP keeps its JIS X 0212 flag across calls.
      decoded[id] = probes(id).map((p) => new TextDecoder(label).decode(Uint8Array.from(p)));
    }
    return { tables, decoded };`);
  return reference;
}

// Chromium gives a broken pair (U+0093 U+DF04 and the like) where the standard gives
// a letter and a combining mark; textio.test.ts checks ours.
const BIG5_PAIRS = ['8862', '8864', '88a3', '88a5'];
function chromiumDiffers(id: string, seq: number[]): boolean {
  return id === 'big5' && BIG5_PAIRS.some((p) => Buffer.from(seq).toString('hex').includes(p));
}

const show = (s: string) => [...Array(s.length).keys()].map((i) => s.charCodeAt(i).toString(16)).join(' ');

describe('decoders against Chromium', { skip }, () => {
  it('single-byte tables equal the browser for all 256 bytes of every page', () => {
    const { tables } = ref();
    const all = new Uint8Array(256).map((_, i) => i);
    for (const { id } of SINGLE_BYTE) {
      const dec = String.fromCharCode(...tableFor(id).dec);
      const diffs = [...dec].flatMap((c, b) => (c === tables[id]![b] ? [] : [`${b.toString(16)}: ${show(c)} != ${show(tables[id]![b]!)}`]));
      assert.deepEqual(diffs, [], id);
      assert.equal(decodeAs(all, id).text, tables[id], id);
    }
  });

  for (const id of [...MULTI_BYTE.map((c) => c.id), 'utf8']) {
    it(`${id} decodes every probe as the browser does`, () => {
      const want = ref().decoded[id]!;
      const seqs = probes(id);
      assert.equal(seqs.length, want.length);
      const mismatches: string[] = [];
      for (let k = 0; k < seqs.length; k++) {
        if (chromiumDiffers(id, seqs[k]!)) continue;
        const got = decodeAs(Uint8Array.from(seqs[k]!), id).text;
        if (got !== want[k]) mismatches.push(`${Buffer.from(seqs[k]!).toString('hex')}: ${show(got)} != ${show(want[k]!)}`);
      }
      assert.deepEqual(mismatches.slice(0, 10), [], `${mismatches.length} of ${seqs.length} differ`);
    });
  }
});
