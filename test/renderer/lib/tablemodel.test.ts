/*
 * Checks the functions behind the table compare view, which turn typed options into a request and
 * a compare result into widths, texts, map marks and places to jump to. They are called here with
 * plain objects and need no page. Most tests start from info, a small result of ten rows and six
 * columns, and override just the parts they are about. Several expectations are exact pixel or
 * character counts, so a changed constant in the model shows up here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  badgesOf,
  cellTip,
  compareRequest,
  detailText,
  headerTip,
  layoutColumns,
  mapMarks,
  nextChanged,
  parseKeys,
  parseTolerance,
  pinnedLefts,
  sheetChoice,
  startOptions,
  statusItems,
  stopsOf,
  tooBig,
  type TableRow,
  type TableSummary,
} from 'omvara/renderer/lib/tablemodel.js';

const SUMMARY = { changed: 0, cells: 0, leftOnly: 0, rightOnly: 0, columnsAdded: 0, columnsRemoved: 0, columnsMoved: 0, duplicates: 0 };
/**
 * 11 records with a header line make the 10 data rows that info gives as its total.
 */
const side = { delimiter: ',', encoding: 'utf8', records: 11, width: 3 };
/**
 * The overrides are spread last and replace whole properties, so a test that changes one count
 * must pass { ...SUMMARY, changed: 1 } and not the count alone. The nested objects are copied on
 * each call, so tests do not share them.
 */
function info(over: Partial<TableSummary> = {}): TableSummary {
  return {
    columns: ['id', 'name', 'qty', 'a', 'b', 'c'].map((name, i) => ({ name, a: i, b: i, status: 'same' as const })),
    summary: { ...SUMMARY },
    total: 10,
    changed: [],
    duplicates: [],
    header: true,
    identical: false,
    left: { ...side },
    right: { ...side },
    ...over,
  };
}
/**
 * d holds the indexes of the differing columns, and l and r hold the cell texts of the two sides,
 * looked up by those same indexes.
 */
const changedRow = (d: number[], l: string[], r: string[]): TableRow => ({ s: 'changed', a: 2, b: 2, d, l, r });

describe('the table model', () => {
  it('reads the Keys and Tolerance boxes', () => {
    // Blanks around a key and empty pieces between commas are dropped, and a column number stays
    // the string '2'.
    assert.deepEqual(parseKeys(' id, 2 ,, name '), ['id', '2', 'name']);
    assert.deepEqual(parseKeys(' , '), []);
    // null means that no tolerance was typed, undefined that the text is not usable. The strict
    // assert tells the two apart, and 0 is a real tolerance, not an empty box.
    const tol: [string, number | null | undefined][] = [
      ['', null], ['  ', null], ['0.01', 0.01], [' 0 ', 0], ['1e-3', 0.001],
      ['x', undefined], ['-1', undefined], ['Infinity', undefined], ['NaN', undefined], ['1,5', undefined],
    ];
    for (const [text, want] of tol) assert.equal(parseTolerance(text), want, JSON.stringify(text));
  });

  it('starts from the session options and sends only chosen delimiter and sheet', () => {
    // The number 2 among the session keys becomes the string '2', and the null is dropped.
    const o = startOptions({ options: { tableKeys: ['id', 2, null], ignoreWhitespace: 'all', ignoreCase: true, sheet: 'Data' } });
    assert.deepEqual([o.keys, o.trim, o.ignoreCase, o.sheet, o.header], [['id', '2'], true, true, 'Data', true]);
    assert.equal(startOptions({ options: { ignoreWhitespace: 'none' } }).trim, false);
    const req = compareRequest(startOptions(null));
    // The strict deepEqual also fails on an extra property that is undefined, so delimiter and
    // sheet have to be left out altogether when they are not chosen.
    assert.deepEqual(req, { header: true, keys: [], trim: false, ignoreCase: false, tolerance: null, ignoreColumns: [] });
    assert.equal(compareRequest({ ...startOptions(null), delimiter: ';', sheet: 'S' }).delimiter, ';');
  });

  it('gives a tooltip past 24 characters or with a line break, cut to 2000', () => {
    assert.equal(cellTip('x'.repeat(24)), '');
    assert.equal(cellTip('x'.repeat(25)), 'x'.repeat(25));
    assert.equal(cellTip('a\nb'), 'a\nb');
    assert.equal(cellTip('y'.repeat(5000)).length, 2000);
    // The emoji takes two code units, at indexes 1999 and 2000, so a plain cut to 2000 would keep
    // only its first half. The result is therefore one shorter than the limit.
    assert.equal(cellTip('y'.repeat(1999) + '😀' + 'z'.repeat(10)), 'y'.repeat(1999), 'an emoji across the cut goes whole');
    assert.equal(cellTip(null), '');
  });

  it('pins the first four key columns beside the record number, the fifth scrolls', () => {
    // Every column except 'name' is a key, which makes five key columns at 0, 2, 3, 4 and 5; the
    // last one must not be pinned.
    const cols = info().columns.map((c) => ({ ...c, key: c.name !== 'name' }));
    const lay = layoutColumns(info({ columns: cols }), 8);
    assert.deepEqual(lay.keyIdx, [0, 2, 3, 4]);
    // The total of 10 has two digits, so with 8 pixels a character the number column is (2 + 2) *
    // 8 + 8 = 40 wide.
    assert.equal(lay.numW, Math.round((2 + 2) * 8 + 8));
    // All six columns come out at (4 + 3) * 8 + 16 = 72, even those with names shorter than four
    // characters.
    assert.deepEqual(lay.widths, cols.map(() => Math.round((4 + 3) * 8 + 16)));
    const at = pinnedLefts(lay);
    // Each pinned column starts where the one before it ends: 40, 112, 184 and 256. The unpinned
    // column 1 takes no room in this sum.
    assert.deepEqual([...at], [[0, lay.numW], [2, lay.numW + lay.widths[0]!], [3, lay.numW + 2 * lay.widths[0]!], [4, lay.numW + 3 * lay.widths[0]!]]);
    const wide = layoutColumns(info({ columns: [{ name: 'n'.repeat(200), a: 0, b: 0, status: 'same' }] }), 8);
    // By the same sum a name of 200 characters would need 1640 pixels, so the width is capped at
    // 320.
    assert.deepEqual(wide.widths, [320]);
    assert.equal(headerTip({ name: 'id', a: 0, b: null, status: 'removed', key: true }), 'id (key) - only in the left file (click: options)');
  });

  it('finds the next and previous changed row with no wrap', () => {
    const ch = [3, 7, 12];
    // The result is a position in ch, not a row number: from row 3 forwards it is 1, which stands
    // for row 7. The start row itself is not counted, -1 starts before the first row, and a result
    // of -1 means there is nothing further that way.
    const cases: [number, 1 | -1, number][] = [[-1, 1, 0], [3, 1, 1], [6, 1, 1], [12, 1, -1], [13, -1, 2], [12, -1, 1], [3, -1, -1], [0, -1, -1]];
    for (const [start, dir, want] of cases) assert.equal(nextChanged(ch, start, dir), want, `${start} ${dir}`);
    assert.equal(nextChanged([], -1, 1), -1);
  });

  it('stops at each differing cell of a changed row, once on a one-sided row', () => {
    assert.deepEqual(stopsOf(changedRow([1, 4], [], [])), [1, 4]);
    // A one-sided row has no pair of cells to compare, so its single stop is -1, which is no
    // column index.
    assert.deepEqual(stopsOf({ s: 'right-only', a: null, b: 3, d: [], l: null, r: ['x'] }), [-1]);
    assert.deepEqual(stopsOf({ s: 'same', a: 1, b: 1, d: [], l: [], r: [] }), []);
    assert.deepEqual(stopsOf(null), []);
  });

  it('writes the detail of a changed row as JSON texts, cut to 80 for a cell and 40 in a list', () => {
    const i = info();
    const l = ['1', 'a"b', 'x'.repeat(100), 'p', 'q', 'r'];
    const r = ['1', 'c', 'y'.repeat(100), 'P', 'Q', 'R'];
    const row = changedRow([1, 2, 3, 4, 5], l, r);
    // Column 2 is the second entry of d, hence "2 of 5"; the position counts differing cells, not
    // columns.
    assert.equal(detailText(i, row, { row: 5, col: 2 }, 5), `qty: "${'x'.repeat(80)}" → "${'y'.repeat(80)}" (2 of 5 in this row)`);
    // With no cell selected, the first four differences are listed and the rest only counted, here
    // 5 - 4 = 1.
    assert.equal(
      detailText(i, row, null, 5),
      `name: "a\\"b" → "c"; qty: "${'x'.repeat(40)}" → "${'y'.repeat(40)}"; a: "p" → "P"; b: "q" → "Q" (+1 more)`,
    );
    // With a single difference there is no position to tell, so the count in brackets is left out.
    assert.equal(detailText(i, changedRow([1], l, r), { row: 5, col: 1 }, 5), 'name: "a\\"b" → "c"');
    assert.equal(detailText(i, changedRow([1], l, r), { row: 4, col: 1 }, 5), 'name: "a\\"b" → "c"', 'a cell on another row counts as none');
    assert.equal(detailText(i, { s: 'left-only', a: 1, b: null, d: [], l, r: null }, null, 5), '');
  });

  it('never cuts a cell between the halves of an emoji', () => {
    const i = info();
    // 39 letters and an emoji put the cut at 40 between its two halves, and at80 does the same for
    // the cut at 80. In the list at80 is cut at 40, among plain letters, and keeps all 40.
    const at40 = 'x'.repeat(39) + '😀 tail';
    const at80 = 'y'.repeat(79) + '👍🏽';
    const row = changedRow([1, 2], ['1', at40, at80], ['1', 'b', 'c']);
    assert.equal(detailText(i, row, null, 5), `name: "${'x'.repeat(39)}" → "b"; qty: "${'y'.repeat(40)}" → "c"`);
    assert.equal(detailText(i, row, { row: 5, col: 2 }, 5), `qty: "${'y'.repeat(79)}" → "c" (2 of 2 in this row)`);
    // 38 letters and the two halves make exactly 40, so nothing is cut.
    assert.equal(detailText(i, changedRow([1], ['1', 'x'.repeat(38) + '😀'], ['1', 'b']), null, 5), `name: "${'x'.repeat(38)}😀" → "b"`, 'a pair that fits stays');
  });

  it('writes the status parts in their order, counted', () => {
    const parts = (over: Partial<TableSummary>, keys: string[] = [], detail = '') => statusItems(info(over), keys, detail).map((p) => p.text);
    assert.deepEqual(parts({ identical: true, summary: { ...SUMMARY, columnsMoved: 1 } }), ['Same rows and columns', '1 column moved', 'by order']);
    // The case covers singular and plural, the thousands separator and the full order of the
    // parts, with the detail text just before the closing "by key".
    assert.deepEqual(
      parts({ summary: { ...SUMMARY, changed: 1, cells: 2, leftOnly: 1200, rightOnly: 3, columnsAdded: 1, columnsRemoved: 2, duplicates: 2 }, duplicates: ['7', '9'] }, ['id', '2'], 'd'),
      ['1 row changed (2 cells)', '1,200 only left', '3 only right', 'columns: 1 added, 2 removed', '2 duplicate keys', 'd', 'by key: id, 2'],
    );
    assert.deepEqual(parts({ summary: { ...SUMMARY, columnsAdded: 1 } }), ['columns: 1 added', 'by order']);
    // The tooltip lists only the first 20 of the 30 duplicate keys, so it stays short however many
    // there are.
    const dups = Array.from({ length: 30 }, (_, k) => `k${k}`);
    const item = statusItems(info({ summary: { ...SUMMARY, duplicates: 30 }, duplicates: dups }), [], '').find((p) => p.kind === 'dups');
    assert.equal(item?.title, dups.slice(0, 20).join('\n'));
  });

  it('badges a side by its data rows and width, then its sheet or delimiter and encoding', () => {
    // The header line is not a data row, so 11 records are shown as 10 rows; in the last case,
    // without a header, all 4 records count.
    assert.deepEqual(badgesOf({ ...side, delimiter: '\t' }, true), [{ text: '10 rows × 3' }, { text: 'tab', title: 'field delimiter' }, { text: 'utf8' }]);
    assert.deepEqual(badgesOf({ ...side, records: 2 }, true)[0], { text: '1 row × 3' });
    assert.deepEqual(badgesOf({ records: 4, width: 2, delimiter: null, sheet: 'Data', sheets: ['Data'] }, false), [{ text: '4 rows × 2' }, { text: 'Data', title: 'Excel sheet' }]);
  });

  it('lists the left sheets then the right others, showing the sheet read when the wanted one is not there', () => {
    // B is in both files but is listed once. The wanted '2' is not one of the names, so the choice
    // falls back to B, the sheet that was read.
    const wb = info({ left: { ...side, sheet: 'B', sheets: ['A', 'B'] }, right: { ...side, sheet: 'B', sheets: ['B', 'C'] } });
    assert.deepEqual(sheetChoice(wb, 'C'), { names: ['A', 'B', 'C'], value: 'C' });
    assert.deepEqual(sheetChoice(wb, '2'), { names: ['A', 'B', 'C'], value: 'B' });
    assert.deepEqual(sheetChoice(info(), 'x'), { names: [], value: '' });
  });

  it('marks changed rows on the map by side, uncached rows on both, at least 2 pixels', () => {
    const rows: Record<number, TableRow> = { 0: { s: 'left-only', a: 1, b: null, d: [], l: [], r: null }, 5: { s: 'right-only', a: null, b: 1, d: [], l: null, r: [] } };
    // Ten rows on 100 pixels take 10 each, so row 5 covers 50 to 60. Row 9 has no cached row, so
    // its side is unknown and it is marked on both.
    const marks = mapMarks(info({ total: 10, changed: [0, 5, 9] }), 100, (i) => rows[i] ?? null);
    assert.deepEqual(marks, [{ y0: 0, y1: 10, side: 'left' }, { y0: 50, y1: 60, side: 'right' }, { y0: 90, y1: 100, side: 'both' }]);
    // One of 1000 rows is only 0.1 pixel high here, so the mark is stretched from 50 to 52 to stay
    // visible.
    assert.deepEqual(mapMarks(info({ total: 1000, changed: [500] }), 100, () => null), [{ y0: 50, y1: 52, side: 'both' }]);
    assert.deepEqual(mapMarks(info({ total: 0 }), 100, () => null), []);
  });

  it('tells the host limits from other failures', () => {
    // The message text is all there is to go by, so rewording a limit error can break this
    // distinction.
    assert.equal(tooBig('the file is too large for a table compare'), true);
    assert.equal(tooBig('Too many rows: 2000001 (limit 2000000)'), true);
    assert.equal(tooBig('not a table'), false);
  });
});
