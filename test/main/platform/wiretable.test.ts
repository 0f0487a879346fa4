// Large plain values packed as a table for the page: what they come back as
// must be what JSON gives, key order and all, or they must stay JSON.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { RequestGroup } from 'omvara/main/ipcframe.js';
import { decodeMessage, encodeMessage, packedTable, tablePacker } from 'omvara/main/platform/wire.js';
import { createTablePacker, packTable, TABLE_TAG, unpackTable, type PackedTable } from 'omvara/main/platform/wiretable.js';
import { noBrowser } from '../../helpers/browser.js';
import { pagesOnBothRoads } from '../../helpers/ipchost.js';

/**
 * Stands in for the test of values that a table must not hold. Answering false means that no value
 * is ruled out by it.
 */
const never = () => false;

// A folder-like tree: rows of a few kinds, short texts that repeat and paths that do not.
function tree(rows: number): unknown {
  // Row 0 has null at the right, status 'same' and the two extra keys; row 1 has an object at the
  // right, status 'different' and no extras. The rows thus mix several key sets in one list. The
  // fraction in mtimeMs, on a number far beyond 32 bits, needs a full double.
  const children = Array.from({ length: rows }, (_, i) => ({
    name: `f${i}.ts`,
    relPath: `src/deep/${i % 7}/f${i}.ts`,
    type: 'file',
    left: { type: 'file', size: i * 13, mtimeMs: 1700000000000.25 + i },
    right: i % 5 === 0 ? null : { type: 'file', size: i, mtimeMs: 1700000000000 },
    status: i % 3 === 0 ? 'same' : 'different',
    ...(i % 11 === 0 ? { error: 'EACCES: permission denied', children: [] } : {}),
  }));
  return { root: { name: '', relPath: '', type: 'dir', left: null, right: null, status: 'different', children }, summary: { same: 1, different: 2 } };
}

// Everything JSON treats in its own way.
function oddities(): Record<string, unknown> {
  const bare = Object.create(null) as Record<string, unknown>;
  bare.k = 'no prototype';
  // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
  const own = JSON.parse('{"__proto__": {"x": [1, {"y": 2}]}, "after": true}');
  // Integer-like keys are enumerated first and in ascending order, so `order` reads 2, 10, b, a.
  // Elements that JSON cannot write become null, while such members of an object vanish with their
  // key. The text that starts with a BOM is there because a UTF-8 decoder may strip a leading one.
  return {
    numbers: [0, -0, 1.5, -2e-308, Number.MAX_VALUE, NaN, Infinity, -Infinity, 2 ** 53 + 2],
    holes: [1, undefined, () => 1, Symbol('s'), , null], // eslint-disable-line no-sparse-arrays
    skipped: { a: undefined, b: 1, c: () => 0, d: Symbol('d'), e: 'kept' },
    order: { b: 1, 10: 'ten', a: 2, 2: 'two' },
    texts: ['', '\ufefffirst a BOM', 'é😀', '\u0000 nul \n lf "quoted" \\', 'x'.repeat(100), '\u0001 a text, not a tag'],
    own,
    bare,
    nested: [[], {}, [[[]]], { e: {} }],
    flags: [true, false, null],
  };
}

describe('packed tables', () => {
  it('give back what JSON gives, key order and all', () => {
    for (const [what, v] of [
      ['a tree', tree(3000)],
      ['oddities', oddities()],
      ['a list of rows', Array.from({ length: 50 }, (_, i) => oddities()[i % 2 ? 'order' : 'skipped'])],
    ] as const) {
      // The last argument is the least number of objects worth packing. 1 lets these small values
      // through, where the default would leave some of them to JSON.
      const t = packTable(v, never, 1);
      assert.ok(t, what);
      const back = unpackTable(t);
      assert.equal(JSON.stringify(back), JSON.stringify(v), what);
      assert.deepEqual(back, JSON.parse(JSON.stringify(v)), what);
    }
    // Uses the oddities directly, since the text comparison above cannot show a prototype or the
    // sign of a zero.
    const back = unpackTable(packTable(oddities(), never, 1)!) as Record<string, any>;
    assert.deepEqual(Object.keys(back.own), ['__proto__', 'after'], 'a "__proto__" key stays data');
    assert.equal(Object.getPrototypeOf(back.own), Object.prototype);
    assert.ok(Object.is(back.numbers[1], 0), '-0 comes back as 0');
  });

  it('leave to JSON what only JSON may write, and values of few objects', () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    const deep: unknown[] = [];
    let at = deep;
    // Each step puts a new array into the current one and moves into it, which ends 5000 levels
    // down.
    for (let i = 0; i < 5000; i++) at = (at[0] = []) as unknown[];
    // Null hands the value back to JSON, which then calls toJSON, unwraps the boxed number, or
    // throws its own error for the bigint and the cycle. A lone surrogate would not survive UTF-8,
    // and a key that looks like a tag could be mistaken for one on arrival.
    const cases: [string, unknown][] = [
      ['a date', { when: new Date(0) }],
      ['a toJSON', [{ toJSON: () => 'x' }]],
      ['a map', { m: new Map([[1, 2]]) }],
      ['a boxed number', [Object(1)]],
      ['a bigint', [1n]],
      ['a cycle', cycle],
      ['a nesting past the limit', deep],
      ['a lone surrogate', ['\ud800']],
      ['a key like a tag', { '\u0001bytes': 'AAAA' }],
      ['a byte array', { b: new Uint8Array(3) }],
    ];
    // Here the predicate does rule something out: the byte array, which travels in a form of its
    // own.
    for (const [what, v] of cases) assert.equal(packTable(v, (x) => x instanceof Uint8Array, 1), null, what);
    // tree(10) holds 31 objects: ten rows, ten left sides, eight right sides and three around
    // them. That is below the default minimum.
    assert.equal(packTable(tree(10), never), null, 'too few objects');
    assert.ok(packTable(tree(3000), never));
  });

  it('are what the page gets of a large plain message, and nothing else', () => {
    // The message opens with the table tag, so the envelope with its `t` is packed too and not
    // only the value inside it. The text stays short because the columns leave it as byte arrays.
    const big = encodeMessage({ t: 'r', value: tree(3000) }, 1024, 1024, true);
    assert.ok(big.text.startsWith(`{"${'\\u0001'}table"`), big.text.slice(0, 40));
    assert.ok(big.text.length < 2000 && big.blobs.length > 0);
    // The host's own messages, those that hold bytes or lines, and small ones stay JSON.
    assert.ok(!encodeMessage({ t: 'r', value: tree(3000) }, 1024, 1024, false).text.includes(TABLE_TAG));
    // One byte array, even of 10 bytes, keeps the whole message from becoming a table, and the
    // long list of texts below does the same.
    assert.ok(!encodeMessage({ rows: tree(3000), data: new Uint8Array(10) }, 1024, 1024, true).text.includes('table'));
    assert.ok(!encodeMessage({ rows: tree(3000), lines: Array.from({ length: 2000 }, (_, i) => `l${i}`) }, 1024, 1024, true).text.includes('table'));
    assert.equal(encodeMessage({ t: 'r', value: tree(3) }, 1024, 1024, true).text, JSON.stringify({ t: 'r', value: tree(3) }));
  });
});

// A tree of folders three deep, each with files; every folder's node is given as `dirs` lists them, deepest first.
function folders(): { root: any; dirs: any[] } {
  const dirs: any[] = [];
  // A folder is pushed after its subfolders, so parents follow their children and the top comes
  // last. Depths 0 to 3 give 1 + 3 + 9 + 27 = 40 folders.
  const dir = (rel: string, depth: number): any => {
    // The 60 files come before any subfolder, so the first subfolder is at index 60. A test below
    // relies on that.
    const children: any[] = Array.from({ length: 60 }, (_, i) => ({ name: `f${i}`, relPath: `${rel}/f${i}`, type: 'file', left: { size: i, mtimeMs: 1.5 }, right: null, status: 'left-only' }));
    if (depth < 3) for (let i = 0; i < 3; i++) children.push(dir(`${rel}/d${i}`, depth + 1));
    const node = { name: rel, relPath: rel, type: 'dir', status: 'different', children };
    dirs.push(node);
    return node;
  };
  return { root: { summary: { different: 1 }, root: dir('top', 0) }, dirs };
}

// The value of a message's table, as the page's bridge would build it.
function tableValue(text: string, blobs: Uint8Array[]): unknown {
  // A column is either a reference to a blob by its index or, when below the threshold, base64 in
  // the text.
  const bytes = (x: any): Uint8Array => (x['\u0001blob'] ? blobs[x['\u0001blob'][0]]! : Buffer.from(x['\u0001bytes'], 'base64'));
  const own = (x: any) => {
    const b = bytes(x);
    // The slice copies the bytes to offset 0 of a buffer of their own. Views of 4 and 8 byte
    // elements need an aligned start, and a Buffer may begin anywhere in a shared one.
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  };
  const t = JSON.parse(text)[TABLE_TAG];
  // The parts are read by position: shapes, words, numbers, lengths, texts. The order must match
  // what the encoder writes.
  const table: PackedTable = { shapes: t[0], words: new Uint32Array(own(t[1])), numbers: new Float64Array(own(t[2])), lengths: new Uint32Array(own(t[3])), texts: Buffer.from(own(t[4])).toString('utf8') };
  return unpackTable(table);
}

describe('tables begun while their value is made', () => {
  it('give what JSON gives, whatever subtrees were packed first and in whatever order', () => {
    // With the outermost first, each later folder already lies inside a packed one. With the
    // deepest first, each parent meets children that are already packed. Adding the same folder
    // twice must do no harm.
    const orders: [string, (dirs: any[]) => any[]][] = [
      ['deepest first', (d) => d],
      ['outermost first', (d) => [...d].reverse()],
      ['every other one', (d) => d.filter((_, i) => i % 2 === 0)],
      ['one twice', (d) => [d[0], d[0], d[5]]],
      ['none', () => []],
    ];
    for (const [what, order] of orders) {
      const { root, dirs } = folders();
      // A packer can finish only one table, so each order gets its own, along with a fresh tree.
      const packer = createTablePacker(never);
      for (const d of order(dirs)) packer.add(d);
      const t = packer.pack(root, 1);
      assert.ok(t, what);
      // With nothing added beforehand, the result must match the direct packing part for part, not
      // just in the value it gives back.
      if (what === 'none') assert.deepEqual(t, packTable(root, never, 1));
      assert.equal(JSON.stringify(unpackTable(t)), JSON.stringify(root), what);
    }
    // A subtree that holds twice in the value, and one dropped from it after it was packed (the top is not).
    const { root, dirs } = folders();
    const packer = createTablePacker(never);
    // The top is last in `dirs` and is left out because its children change below, which would
    // make its packed form stale.
    for (const d of dirs.slice(0, -1)) packer.add(d);
    root.root.children.push(dirs[0]);
    // Index 60 is the folder top/d0, already packed with everything under it. None of that may
    // show in the result.
    root.root.children.splice(60, 1);
    assert.equal(JSON.stringify(unpackTable(packer.pack(root, 1)!)), JSON.stringify(root));
    assert.throws(() => packer.pack(root, 1), /packs once/);
  });

  it('leave the value to JSON when a packed subtree changed where it can be seen, or was not plain', () => {
    // dirs[3] is top/d0/d0, the parent of the first three folders. The first three changes alter
    // the identity of its children array, the length of that array or the set of its keys after
    // packing.
    const changes: [string, (dirs: any[]) => void][] = [
      ['its children replaced', (d) => (d[3].children = [])],
      ['a child added', (d) => d[3].children.push({ name: 'late' })],
      ['a key added', (d) => (d[3].error = 'late')],
      ['a date inside', (d) => d[3].children.push({ when: new Date(0) })],
    ];
    for (const [what, change] of changes) {
      const { root, dirs } = folders();
      const packer = tablePacker();
      // The date has to be there before the folder is added, because this case is about a subtree
      // that could not be packed at all. The other changes come after packing.
      const notPlainFirst = what === 'a date inside';
      if (notPlainFirst) change(dirs);
      for (const d of dirs) packer.add(d);
      if (!notPlainFirst) change(dirs);
      const m = encodeMessage({ t: 'r', value: packedTable(root, packer) }, 1024, 1024, true);
      assert.ok(!m.text.includes(JSON.stringify(TABLE_TAG)), what);
      // The expectation is written from the tree as it stands now, so a late change must appear in
      // the message. Output from the earlier packing would fail here.
      assert.equal(JSON.stringify(decodeMessage(m.text, m.blobs)), JSON.stringify({ t: 'r', value: root }), what);
    }
  });

  it('finish the table of the marked value in a message, once', () => {
    const { root, dirs } = folders();
    const packer = tablePacker();
    for (const d of dirs) packer.add(d);
    // Only the inner value is marked, yet the finished table must cover the envelope too, so `t`
    // and `id` are compared with it.
    const msg = { t: 'r', id: 1, value: packedTable(root, packer) };
    const first = encodeMessage(msg, 1024, 1024, true);
    assert.ok(first.text.includes(JSON.stringify(TABLE_TAG)));
    assert.equal(JSON.stringify(tableValue(first.text, first.blobs)), JSON.stringify(msg));
    // The packer is spent: the same value again is packed afresh.
    const again = encodeMessage(msg, 1024, 1024, true);
    assert.equal(JSON.stringify(tableValue(again.text, again.blobs)), JSON.stringify(msg));
  });
});

describe('packed tables between host and page', { skip: noBrowser() }, () => {
  // Array.from calls oddities with an element and an index, which it ignores, so the 5000 rows are
  // equal but separate objects.
  const values: Record<string, () => unknown> = { tree: () => tree(20_000), oddities: () => ({ rows: Array.from({ length: 5000 }, oddities) }) };
  const group: RequestGroup = (frame) => {
    frame.handle('table.value', (_s, _m, name) => values[String(name)]!());
  };
  const members = { 'table.value': { kind: 'meta', args: ['any'] } } as const;
  // Both roads: one-time resources, and the bridge alone.
  const pages = pagesOnBothRoads(group, members);

  it('reach the page as the values JSON would give it, on both roads', async () => {
    for (const page of pages) {
      for (const name of Object.keys(values)) {
        // The page turns its value back into text, so the comparison covers the key order as well
        // as the values, on each road.
        const got = await page.eval<string>(`api.table.value(${JSON.stringify(name)}).then((v) => JSON.stringify(v))`);
        assert.equal(got, JSON.stringify(values[name]!()), name);
      }
      // Asks the page directly whether "__proto__" stayed an own key with the ordinary prototype
      // behind it, and whether the page's text decoder kept the leading BOM.
      const own = await page.eval<string[]>(`api.table.value('oddities').then((v) => [Object.keys(v.rows[0].own).join(), String(Object.getPrototypeOf(v.rows[0].own) === Object.prototype), v.rows[0].texts[1]])`);
      assert.deepEqual(own, ['__proto__,after', 'true', '\ufefffirst a BOM']);
    }
  });
});
