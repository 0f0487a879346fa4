// Lists of records packed by columns for the page: what they come back as
// must be what JSON gives, key order and all, whatever a record holds.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { RequestGroup } from 'omvara/main/ipcframe.js';
import { encodeMessage, packedRecords } from 'omvara/main/platform/wire.js';
import { packRows, ROWS_MIN, ROWS_TAG, unpackRows, type ColumnKind } from 'omvara/main/platform/wiretable.js';
import { noBrowser } from '../../helpers/browser.js';
import { pagesOnBothRoads } from '../../helpers/ipchost.js';

/**
 * The columns follow the order in which hunk() writes its keys. A record with its keys in another
 * order must still come back in its own order.
 */
const COLUMNS: [string, ColumnKind][] = [
  ['op', 'text'],
  ['aStart', 'int'],
  ['aEnd', 'int'],
  ['bStart', 'int'],
  ['bEnd', 'int'],
];

/**
 * For i = 5 this gives op 'replace' (5 % 4 is 1), aStart 15, aEnd 17, bStart 20 and bEnd 21.
 */
const hunk = (i: number) => ({ op: ['equal', 'replace', 'insert', 'delete'][i % 4]!, aStart: i * 3, aEnd: i * 3 + 2, bStart: i * 4, bEnd: i * 4 + 1 });

// Records the columns fit, records with more keys, and everything else JSON treats in its own way.
function oddities(): unknown[] {
  // JSON reads a getter like any other enumerable property, so this record must arrive with bEnd
  // as 4.
  const getter = { op: 'equal', aStart: 1, aEnd: 2, bStart: 3, get bEnd() { return 4; } };
  class Hunk {
    op = 'equal';
    aStart = 0;
    aEnd = 0;
    bStart = 0;
    bEnd = 0;
  }
  const bare = Object.assign(Object.create(null) as object, hunk(1));
  // Tests below pick records by index: 3 for the -0, 10 for the text that looks like a tag and 14
  // for the "__proto__" key. New records belong at the end. The values 2 ** 31 - 1 and 2 ** 31 lie
  // on either side of the largest signed 32-bit integer, and undefined and the function become
  // null as list elements.
  return [
    hunk(0),
    { ...hunk(1), commentRows: [0, 2], commentOnly: true },
    { ...hunk(2), ignored: true, skipped: undefined, fn: () => 1, bytes: 'kept' },
    { ...hunk(3), aStart: -0 },
    { ...hunk(3), aStart: -5, bEnd: 2 ** 31 - 1 },
    { ...hunk(4), aEnd: 2 ** 31 },
    { ...hunk(5), aEnd: 1.5 },
    { ...hunk(6), aEnd: NaN },
    { ...hunk(7), aEnd: '7' },
    { ...hunk(8), op: 8 },
    { ...hunk(9), op: '\u0001 a text, not a tag "quoted" \n é😀' },
    { aStart: 1, op: 'equal', aEnd: 2, bStart: 3, bEnd: 4 },
    { op: 'equal', aStart: 1 },
    { ...hunk(10), toJSON: () => 'own toJSON' },
    JSON.parse('{"op":"equal","aStart":1,"aEnd":2,"bStart":3,"bEnd":4,"__proto__":{"x":1},"after":true}'),
    getter,
    new Hunk(),
    bare,
    null,
    undefined,
    () => 0,
    7,
    'text',
    [1, 2],
    new Date(0),
    {},
  ];
}

// What the page's bridge gets: the cells as they are, the rest through JSON.
function overTheWire(list: readonly unknown[]): unknown[] {
  // packRows answers null for a list it leaves to JSON, which here would be a failure.
  const p = packRows(list, COLUMNS);
  assert.ok(p);
  // The cells are bytes, which JSON would turn into an object with numbered keys, so they skip the
  // text and are put back before unpacking.
  const { cells, ...rest } = p;
  return unpackRows({ ...(JSON.parse(JSON.stringify(rest)) as Omit<typeof p, 'cells'>), cells });
}

describe('records packed by columns', () => {
  it('give back what JSON gives, key order and all', () => {
    for (const [what, list] of [
      ['hunks', Array.from({ length: 3000 }, (_, i) => hunk(i))],
      ['oddities', oddities()],
      ['no records', []],
    ] as const) {
      const back = overTheWire(list);
      // The two comparisons catch different faults. The text shows a changed key order, which
      // deepEqual ignores; deepEqual tells -0 from 0 and sees prototypes, which the text hides.
      assert.equal(JSON.stringify(back), JSON.stringify(list), what);
      assert.deepEqual(back, JSON.parse(JSON.stringify(list)), what);
    }
    const back = overTheWire(oddities()) as Record<string, unknown>[];
    assert.deepEqual(Object.keys(back[14]!), ['op', 'aStart', 'aEnd', 'bStart', 'bEnd', '__proto__', 'after'], 'a "__proto__" key stays data');
    assert.equal(Object.getPrototypeOf(back[14]), Object.prototype);
    // JSON writes -0 as 0, so keeping the sign would differ from the plain road.
    assert.ok(Object.is(back[3]!.aStart, 0), '-0 comes back as 0');
  });

  it('leave to JSON a list with holes or of another kind', () => {
    // eslint-disable-next-line no-sparse-arrays
    assert.equal(packRows([hunk(0), , hunk(1)], COLUMNS), null);
    // An instance of a subclass is refused even when its elements are ordinary records.
    class List extends Array {}
    assert.equal(packRows(List.from([hunk(0)]), COLUMNS), null);
    // A "__proto__" column is refused as a whole, although a single record may carry that key as
    // an extra.
    assert.equal(packRows([hunk(0)], [['__proto__', 'int']]), null);
    // An object holds a key only once, so two columns of one name could not both be given back.
    assert.equal(packRows([hunk(0)], [['op', 'text'], ['op', 'text']]), null);
  });

  it('are refused when malformed', () => {
    const p = packRows([hunk(0), hunk(1)], COLUMNS)!;
    // Each case replaces fields of a table that is otherwise good, so the refusal comes from that
    // change. Index 5 is past a list of two records, and an empty `texts` leaves the op cells
    // pointing at nothing.
    const cases: [string, Partial<typeof p>][] = [
      ['cells cut short', { cells: p.cells.subarray(0, p.cells.length - 1) }],
      ['cells left over', { cells: Uint8Array.from([...p.cells, 0]) }],
      ['a cell past 32 bits', { cells: Uint8Array.from([...p.cells.subarray(0, 5), 0xff, 0xff, 0xff, 0xff, 0x7f]) }],
      ['a cell that never ends', { cells: Uint8Array.from([...p.cells.subarray(0, 9), ...new Array<number>(12).fill(0xff)]) }],
      ['a count not a whole number', { count: 1.5 }],
      ['a text index past the texts', { texts: [] }],
      ['an unknown column kind', { kinds: [2, 0, 0, 0, 0] as never }],
      ['a record index past the list', { whole: [[5, null]] }],
      ['extra keys on a record that rides whole', { whole: [[0, null]], extra: [[0, { more: 1 }]] }],
      ['an extra key that is a column', { extra: [[0, { op: 'x' }]] }],
      ['no columns', { names: [], kinds: [] }],
    ];
    for (const [what, change] of cases) assert.throws(() => unpackRows({ ...p, ...change }), /malformed/, what);
  });

  it('are what the page gets of a marked list, and nothing else', () => {
    const list = packedRecords(Array.from({ length: 3000 }, (_, i) => hunk(i)), COLUMNS);
    // The threshold of 1 MiB keeps the packed cells inside the text. The length check below
    // therefore measures the whole packed list, not just a reference to it.
    const big = encodeMessage({ t: 'r', value: { hunks: list } }, 1024 * 1024, 1024, true);
    assert.ok(big.text.includes(JSON.stringify(ROWS_TAG).slice(1, -1)), big.text.slice(0, 60));
    assert.ok(big.text.length < JSON.stringify(list).length / 2);
    // The host's own messages, lists not marked and short ones stay JSON.
    assert.equal(encodeMessage({ hunks: list }, 1024, 1024, false).text, JSON.stringify({ hunks: list }));
    // The same records without the mark: packing by columns has to be asked for, and a long list
    // alone does not start it.
    const plain = Array.from({ length: 3000 }, (_, i) => hunk(i));
    assert.ok(!encodeMessage({ hunks: plain }, 1024, 1024, true).text.includes('rows'));
    // One record fewer than the minimum, so even the mark leaves this list as JSON.
    const short = packedRecords(Array.from({ length: ROWS_MIN - 1 }, (_, i) => hunk(i)), COLUMNS);
    assert.equal(encodeMessage({ hunks: short }, 1024, 1024, true).text, JSON.stringify({ hunks: short }));
  });
});

describe('records packed by columns between host and page', { skip: noBrowser() }, () => {
  // These are functions so that the handler and the expectation each build their own value and
  // share no object.
  const values: Record<string, () => unknown> = {
    // Past the threshold of one-time resources on that road.
    hunks: () => ({ hunks: packedRecords(Array.from({ length: 200_000 }, (_, i) => hunk(i)), COLUMNS) }),
    // flat() removes one level only, so the [1, 2] among the oddities stays a single element. The
    // bytes beside the list check that packed records and a byte array can share a message.
    oddities: () => ({ hunks: packedRecords(Array.from({ length: 300 }, () => oddities()).flat(), COLUMNS), bytes: new Uint8Array([1, 2, 3]) }),
  };
  const group: RequestGroup = (frame) => {
    frame.handle('rows.value', (_s, _m, name) => values[String(name)]!());
  };
  const members = { 'rows.value': { kind: 'meta', args: ['any'] } } as const;
  // Both roads: one-time resources, and the bridge alone.
  const pages = pagesOnBothRoads(group, members);

  it('reach the page as the values JSON would give it, on both roads', async () => {
    for (const page of pages) {
      for (const name of Object.keys(values)) {
        // A Uint8Array is spread into a plain array first, because JSON would write it as an
        // object with numbered keys. For 'hunks' the field is undefined and drops out on both
        // sides.
        const got = await page.eval<string>(`api.rows.value(${JSON.stringify(name)}).then((v) => JSON.stringify({ ...v, bytes: v.bytes && Array.from(v.bytes) }))`);
        const want = values[name]!() as { bytes?: Uint8Array };
        assert.equal(got, JSON.stringify({ ...want, bytes: want.bytes && Array.from(want.bytes) }), name);
      }
      // The prototype has to be inspected in the page itself, since it leaves no trace in JSON
      // text.
      const own = await page.eval<string[]>(`api.rows.value('oddities').then((v) => [Object.keys(v.hunks[14]).join(), String(Object.getPrototypeOf(v.hunks[14]) === Object.prototype), v.hunks[10].op])`);
      assert.deepEqual(own, ['op,aStart,aEnd,bStart,bEnd,__proto__,after', 'true', '\u0001 a text, not a tag "quoted" \n é😀']);
    }
  });
});
