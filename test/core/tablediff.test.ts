/*
 * Checks how diffTables lines up the columns and rows of two tables and how it judges their cells.
 * Tables are written as compact strings, and the resulting columns and rows are flattened to
 * strings, so one expected list shows both pairing and status. Columns are matched first by name
 * or position; rows are then paired either by key columns or, with no keys given, by their order.
 * Two tests go beyond hand-written cases: random tables are measured against a plain
 * longest-common-subsequence count, and large keyed tables against a join done in Python.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NUM, cellCompare, diffTables, identical, type TableDiff } from 'omvara/core/tablediff.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { hasPython } from '../helpers/python.js';
import { pyKeyedJoin } from '../helpers/pytable.js';

/**
 * Slashes separate rows and commas separate cells, so neither can occur inside a cell. The empty
 * string needs its own branch because splitting it would give one row with one empty cell.
 */
const t = (s: string): string[][] => (s === '' ? [] : s.split('/').map((r) => r.split(',')));
const cols = (r: TableDiff) => r.columns.map((c) => `${c.name}:${c.a ?? '-'}:${c.b ?? '-'}:${c.status}`);
/**
 * Reads as left row, right row, status and changed columns, with "-" for a missing side. Row
 * numbers start at 0 below the header, and the changed columns are indexes into r.columns, so
 * "1:0:changed:2" means left row 1 differs from right row 0 in the third column.
 */
const rows = (r: TableDiff) => r.rows.map((x) => `${x.a ?? '-'}:${x.b ?? '-'}:${x.status}${x.diff ? ':' + x.diff.join('+') : ''}`);

function failsKey(fn: () => unknown, message: string): void {
  assert.throws(fn, (err: unknown) => {
    assert.equal((err as { code?: string }).code, 'EKEY');
    assert.equal((err as Error).message, message);
    return true;
  });
}

describe('column alignment', () => {
  it('matches columns by name, marks moves by the longest increasing run and places added columns', () => {
    // For a,b,c,d against d,a,b,y,z,c the left columns sit at 1, 2, 5 and 0 on the right. The
    // longest increasing run is 1, 2, 5, so only d is moved, and y and z go after b, their
    // neighbour on the right. When runs tie, as in the first and last cases, the last left column
    // is the one that stays "same".
    const cases: [string, string, string[]][] = [
      ['a,b', 'b,a', ['a:0:1:moved', 'b:1:0:same']],
      ['a,b,c', 'a,x,b,c', ['a:0:0:same', 'x:-:1:added', 'b:1:2:same', 'c:2:3:same']],
      ['a', 'x,a', ['x:-:0:added', 'a:0:1:same']],
      ['a,a', 'a', ['a:0:0:same', 'a:1:-:removed']],
      ['a,b,c,d', 'd,a,b,y,z,c', ['a:0:1:same', 'b:1:2:same', 'y:-:3:added', 'z:-:4:added', 'c:2:5:same', 'd:3:0:moved']],
      ['c,b,a', 'a,b,c', ['c:0:2:moved', 'b:1:1:moved', 'a:2:0:same']],
    ];
    for (const [a, b, want] of cases) assert.deepEqual(cols(diffTables(t(a), t(b))), want, `${a} | ${b}`);
  });

  it('names columns by position without a header, matching up to the narrower side', () => {
    const r = diffTables(t('1,2,3/4,5,6'), t('1,2/4,5'), { header: false });
    assert.deepEqual(cols(r), ['#1:0:0:same', '#2:1:1:same', '#3:2:-:removed']);
    assert.equal(r.header, false);
    const wider = diffTables(t('1'), t('1,2,3'), { header: false });
    assert.deepEqual(cols(wider), ['#1:0:0:same', '#2:-:1:added', '#3:-:2:added']);
  });

  it('compares two empty tables as identical, and an empty side as all one-sided', () => {
    const empty = diffTables([], []);
    assert.deepEqual([empty.columns, empty.rows], [[], []]);
    assert.ok(identical(empty));
    const half = diffTables([], t('a,b/1,2'));
    assert.deepEqual(cols(half), ['a:-:0:added', 'b:-:1:added']);
    assert.deepEqual(rows(half), ['-:0:right-only']);
    assert.ok(!identical(half));
    // Input that is not an array gives no rows instead of throwing.
    assert.deepEqual(rows(diffTables('nope', 42)), []);
  });
});

describe('cell compare', () => {
  it('applies trim, case and tolerance', () => {
    // JavaScript's trim removes U+00A0 but not U+0085, and lower-casing leaves ß as it is, so it
    // does not match "ss". The tolerance is inclusive and also accepts a numeric string; a
    // negative or non-numeric one is ignored and the cells compare as text. 1e400 overflows to
    // Infinity, so it is compared as text too, and differs from 2e400.
    const cases: [object, string, string, boolean][] = [
      [{}, 'a', 'a ', false],
      [{ trim: true }, 'a', '\u00a0a \n', true],
      [{ trim: true }, 'a', 'a\u0085', false],
      [{ ignoreCase: true }, 'ABC', 'abc', true],
      [{ ignoreCase: true }, 'STRASSE', 'straße', false],
      [{ tolerance: 0.01 }, '1.000', '1.005', true],
      [{ tolerance: 0.01 }, '1.00', '1.02', false],
      [{ tolerance: 0.1 }, '0.3', '0.2', true],
      [{ tolerance: '0.5' }, '1', '1.5', true],
      [{ tolerance: 0 }, '1.0', '1e0', true],
      [{ tolerance: 0.01 }, ' 2 ', '2', true],
      [{ tolerance: 1 }, '1,000', '1000', false],
      [{ tolerance: 1 }, '0x10', '16', false],
      [{ tolerance: 1 }, 'Infinity', 'Infinity', true],
      [{ tolerance: 1 }, '1e400', '2e400', false],
      [{ tolerance: -1 }, '1', '1.0', false],
      [{ tolerance: 'abc' }, '1', '1.0', false],
      [{}, undefined as unknown as string, '', true],
    ];
    for (const [opts, a, b, want] of cases) assert.equal(cellCompare(opts).equal(a, b), want, `${JSON.stringify(opts)} ${a} ${b}`);
  });

  // With a tolerance above 0, closeness does not carry over: at 0.5, 1.0 matches 1.5 and 1.5
  // matches 2.0, but 1.0 does not match 2.0. No single key could express that, so the text itself
  // stays the key.
  it('keys numbers by value under a tolerance of exactly 0 only', () => {
    const zero = cellCompare({ tolerance: 0 });
    assert.deepEqual(['1.0', '1', '1e0', ' +1. ', '.5', '-0'].map(zero.key), ['#1', '#1', '#1', '#1', '#0.5', '#0']);
    assert.equal(zero.key('1e400'), '1e400');
    assert.equal(zero.key('a1'), 'a1');
    assert.equal(cellCompare({ tolerance: 0.5 }).key('1.0'), '1.0');
    assert.equal(cellCompare({ trim: true, ignoreCase: true }).key(' AbC '), 'abc');
    assert.equal(cellCompare({ tolerance: 0.5 }).tolerance, 0.5);
    assert.equal(cellCompare({ tolerance: Infinity }).tolerance, null);
  });

  it('recognises the number shape', () => {
    const yes = ['1', '-1', '+1.', '.5', '1.5e-3', '2E+10', '007'];
    const no = ['', '.', '1e', 'e5', '1 000', '1,5', '0x1f', 'Infinity', '١', '- 1', '1.2.3'];
    for (const s of yes) assert.ok(NUM.test(s), s);
    for (const s of no) assert.ok(!NUM.test(s), s);
  });

  it('takes per-column options over the table-wide ones, and ignored columns never count', () => {
    const a = t('id,x,y,z/1,A,1.0,keep');
    const b = t('id,x,y,w/1,a,1.04,new');
    // Column x turns the table-wide ignoreCase off again, so A against a is the one change; 1.0
    // and 1.04 lie within 0.05. The one-sided z and w do not mark the row.
    const r = diffTables(a, b, { ignoreCase: true, columns: { x: { ignoreCase: false }, y: { tolerance: 0.05 }, z: { ignore: true } } });
    assert.deepEqual(rows(r), ['0:0:changed:1']);
    const noX = diffTables(a, b, { columns: { x: { ignore: true }, y: { tolerance: 0.05 }, z: { ignore: true }, w: { ignore: true } } });
    assert.deepEqual(rows(noX), ['0:0:same']);
    assert.ok(identical(noX), 'ignored added and removed columns do not break identical');
    assert.ok(!identical(diffTables(a, b, { columns: { x: { ignore: true }, y: { tolerance: 0.05 } } })));
    // A column called "constructor" must not pick up the member that a plain {} inherits under
    // that name and treat it as options.
    assert.equal(diffTables(t('constructor/1'), t('constructor/2'), { columns: {} }).summary.changed, 1);
  });
});

describe('keyed pairing', () => {
  it('pairs duplicates in order and places unpaired right rows after the nearest paired one', () => {
    // The first left 2 takes the only right 2, leaving the second unpaired. Right row 1 has no
    // partner and follows the pair of right row 0; in the second table below, an unpaired row with
    // no pair before it comes first.
    const r = diffTables(t('id,v/1,a/2,b/2,c'), t('id,v/2,b/3,d'), { keys: ['id'] });
    assert.deepEqual(rows(r), ['0:-:left-only', '1:0:same', '-:1:right-only', '2:-:left-only']);
    assert.deepEqual(r.duplicates, ['2']);
    assert.equal(r.summary.duplicates, 1);
    assert.ok(r.columns[0]!.key);
    const top = diffTables(t('id/5'), t('id/4/5'), { keys: ['id'] });
    assert.deepEqual(rows(top), ['-:0:right-only', '0:1:same']);
  });

  it('finds key columns by name or position and joins several keys', () => {
    const a = t('x,y,v/1,p,a/1,q,b');
    const b = t('x,y,v/1,q,B/1,p,a');
    // Positions count from 1 and may be "#1", "1" or the number 2. Naming a column twice, as "1"
    // and "x" do, leaves the pairing unchanged.
    for (const keys of [['x', 'y'], ['#1', 2], ['1', 'y', 'x']]) {
      assert.deepEqual(rows(diffTables(a, b, { keys })), ['0:1:same', '1:0:changed:2'], String(keys));
    }
    const noHead = diffTables(t('k,1/j,2'), t('j,2/k,3'), { header: false, keys: ['#1'] });
    assert.deepEqual(rows(noHead), ['0:1:changed:1', '1:0:same']);
    assert.deepEqual(rows(diffTables(t('k/j'), t('j,1/k,2'), { header: false, keys: [1] })), ['0:1:same', '1:0:same']);
    const dupParts = diffTables(t('x,y/1,p/1,p'), t('x,y'), { keys: ['x', 'y'] });
    assert.deepEqual(dupParts.duplicates, ['1, p']);
  });

  it('joins numbers by value under a tolerance of 0', () => {
    const r = diffTables(t('id,v/1.0,a/2,b'), t('id,v/1e0,a/2.00,c'), { keys: ['id'], tolerance: 0 });
    assert.deepEqual(rows(r), ['0:0:same', '1:1:changed:1']);
    const dups = diffTables(t('id/1/1.0'), t('id'), { keys: ['id'], tolerance: 0 });
    assert.deepEqual(dups.duplicates, ['#1']);
  });

  it('fails with EKEY for a missing or one-sided key column', () => {
    failsKey(() => diffTables(t('a,b/1,2'), t('a,b'), { keys: ['c'] }), 'no key column "c"');
    failsKey(() => diffTables(t('a,b'), t('a,b'), { keys: ['#3'] }), 'no key column "#3"');
    failsKey(() => diffTables(t('a'), t('a,id'), { keys: ['id'] }), 'the key column "id" is only in the right file');
    failsKey(() => diffTables(t('a,id'), t('a'), { keys: ['id'] }), 'the key column "id" is only in the left file');
    failsKey(() => diffTables(t('1'), t('1,2,3'), { header: false, keys: ['3'] }), 'the key column "#3" is only in the right file');
  });
});

describe('row-order pairing', () => {
  it('pairs equal runs and replaced blocks in order', () => {
    const one = diffTables(t('a,b/1,x/2,y/3,z'), t('a,b/1,x/2,Y/3,z'));
    assert.deepEqual(rows(one), ['0:0:same', '1:1:changed:1', '2:2:same']);
    assert.equal(one.summary.cells, 1);
    const block = diffTables(t('a/1/p/q/2'), t('a/1/r/s/u/2'));
    assert.deepEqual(rows(block), ['0:0:same', '1:1:changed:0', '2:2:changed:0', '-:3:right-only', '3:4:same']);
    const del = diffTables(t('a/1/2/3'), t('a/1/3'));
    assert.deepEqual(rows(del), ['0:0:same', '1:-:left-only', '2:1:same']);
  });

  it('judges a replaced pair by the cell compare, so values within the tolerance are the same', () => {
    // The texts 1.00 and 1.001 differ, so the rows are not an equal run; they meet as a replaced
    // pair, and only then does the tolerance make them the same.
    const r = diffTables(t('v/1.00/2'), t('v/1.001/2'), { tolerance: 0.01 });
    assert.deepEqual(rows(r), ['0:0:same', '1:1:same']);
    assert.ok(identical(r));
  });

  it('keeps every row once and in order, pairing as many equal rows as the longest common run', () => {
    const r = createRand(5);
    for (let round = 0; round < 200; round++) {
      // Only a few distinct rows are possible, so repeats are common and there are many competing
      // ways to align the two tables.
      const make = () => [['k', 'v'], ...Array.from({ length: r.int(25) }, () => [String(r.int(4)), String(r.int(2))])];
      const a = make();
      const b = make();
      const res = diffTables(a, b);
      const ia = res.rows.filter((x) => x.a !== null).map((x) => x.a);
      const ib = res.rows.filter((x) => x.b !== null).map((x) => x.b);
      // Equality with its own indexes means the left rows come out as 0, 1, 2 and so on, without a
      // gap, repeat or swap.
      assert.deepEqual(ia, [...ia.keys()]);
      assert.deepEqual(ib, [...ib.keys()]);
      assert.equal(res.summary.same, lcs(a.slice(1).map(String), b.slice(1).map(String)));
      assert.equal(res.summary.rows, res.rows.length);
      assert.equal(res.summary.same + res.summary.changed + res.summary.leftOnly + res.summary.rightOnly, res.rows.length);
    }
  });
});

/**
 * dp[i][j] is the longest common subsequence of the first i items of a and the first j of b; row
 * and column 0 stay 0 for an empty prefix. For 1,2,3 against 1,3 it returns 2. Time and memory
 * grow with the product of the lengths, which suits only the small random tables.
 */
function lcs(a: string[], b: string[]): number {
  const dp = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) dp[i]![j] = a[i - 1] === b[j - 1] ? dp[i - 1]![j - 1]! + 1 : Math.max(dp[i - 1]![j]!, dp[i]![j - 1]!);
  return dp[a.length]![b.length]!;
}

/**
 * The header decides which cells are kept and in what order, and a name without a drawn value gets
 * 'extra'. Four values are drawn per row whatever the header.
 */
function keyedTable(r: Rand, n: number, header: string[]): string[][] {
  const out = [header];
  for (let i = 0; i < n; i++) {
    // Keys from a small range, so that many repeat on either side.
    const row: Record<string, string> = { id: String(r.int(n / 2)), region: r.pick(['n', 's', 'e']), v: String(r.int(3)), w: r.pick(['x', 'y']) };
    out.push(header.map((h) => row[h] ?? 'extra'));
  }
  return out;
}

describe('keyed diff against Python', { skip: !hasPython && 'python3 is missing' }, () => {
  it('equals an independent join over 10,000-row tables with duplicate keys', () => {
    const r = createRand(17);
    const a = keyedTable(r, 10_000, ['id', 'region', 'v', 'w']);
    // Region and id swap places and w gives way to more, so the join has to find its columns by
    // name and cope with one-sided ones.
    const b = keyedTable(r, 10_000, ['region', 'id', 'v', 'more']);
    for (const keys of [['id'], ['id', 'region']]) {
      const ours = diffTables(a, b, { keys });
      const py = pyKeyedJoin(a, b, keys);
      // Changed columns are turned into sorted names, so the match with Python does not depend on
      // column order.
      const names = (d?: number[]) => (d ?? []).map((k) => ours.columns[k]!.name).sort();
      assert.deepEqual(
        ours.rows.map((x) => [x.a, x.b, x.status, names(x.diff)]),
        py.rows,
      );
      assert.deepEqual(ours.duplicates, py.duplicates);
      assert.ok(ours.duplicates.length > 100);
    }
  });
});
