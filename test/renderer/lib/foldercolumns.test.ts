/*
 * Covers the column model of a folder comparison: repairing stored settings, writing the text of a
 * cell and ordering siblings. The nodes are built by two small helpers and have a left and a right
 * side, either of which may be missing. Some columns read the node itself, while the lazy ones
 * depend on a separate details record. That record counts only while its key matches the size and
 * time of its side, and both cell and sorter rely on this.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cell, detailsKey, extOf, lazyFields, normalize, sortOf, sorter, template, widthOf, type ColumnNode } from 'omvara/renderer/lib/foldercolumns.js';

/**
 * Builds a file that is alike on both sides. The size may be undefined in spite of the type, which
 * gives the sort tests a node with a missing key. extra is spread last and so can replace a whole
 * side.
 */
const f = (name: string, size: number | undefined, extra: Partial<ColumnNode> = {}): ColumnNode => ({
  name,
  relPath: name,
  status: 'same',
  left: { type: 'file', size: size as number, mtimeMs: 1000 },
  right: { type: 'file', size: size as number, mtimeMs: 1000 },
  ...extra,
});
const d = (name: string): ColumnNode => ({ name, relPath: name, status: 'same', left: { type: 'dir', size: 0, mtimeMs: 0 }, right: { type: 'dir', size: 0, mtimeMs: 0 }, children: [] });

describe('column lists and widths', () => {
  it('repairs the stored column list and widths', () => {
    // The name column is always present and comes first unless the list places it elsewhere
    // itself; here repeats and unknown ids are dropped. A value that is not a list leaves the name
    // column alone.
    assert.deepEqual(normalize(['size', 'crc', 'size', 'nope']), ['name', 'size', 'crc']);
    assert.deepEqual(normalize('size'), ['name']);
    assert.deepEqual(normalize(['modified', 'name']), ['name', 'modified']);
    // A width outside 32 to 1200 is not drawn to the nearer bound but falls back to the default of
    // 92, as does anything that is not a proper number, even the string '100'. Fractions are
    // rounded, so 100.6 becomes 101.
    const cases: [unknown, number][] = [[20, 92], [5000, 92], [32, 32], [1200, 1200], [100.6, 101], ['100', 92], [NaN, 92]];
    for (const [w, want] of cases) assert.equal(widthOf('size', { size: w }), want, String(w));
    // The columns of one side are repeated for the other around a 44px track in the middle. size
    // has no stored width here and takes its default.
    assert.equal(template(['size', 'crc'], { crc: 100 }), 'minmax(0, 1fr) 92px 100px 44px minmax(0, 1fr) 92px 100px');
    // size is left out because the node already carries it; the rest keep the order of the list.
    assert.deepEqual(lazyFields(['readonly', 'size', 'crc', 'eol']), ['readonly', 'crc', 'eol']);
  });

  it('repairs the stored sort', () => {
    assert.deepEqual(sortOf({ column: 'size', dir: 'desc' }), { column: 'size', dir: 'desc' });
    assert.deepEqual(sortOf({ column: 'bogus', dir: 'down' }), { column: 'name', dir: 'asc' });
    assert.deepEqual(sortOf(null), { column: 'name', dir: 'asc' });
  });
});

describe('cell texts', () => {
  it('writes each column of one side, empty for a missing side', () => {
    // Built from local time parts, with month 11 being December, so the expected text holds in any
    // time zone.
    const t = new Date(2023, 11, 31, 23, 5, 0).getTime();
    const node = f('Archive.TAR.GZ', 1234567, { right: null, left: { type: 'file', size: 1234567, mtimeMs: t } });
    assert.equal(cell('size', node, 'left'), '1,234,567');
    assert.equal(cell('modified', node, 'left'), '2023-12-31 23:05:00');
    assert.equal(cell('ext', node, 'left'), 'gz');
    for (const id of ['size', 'modified', 'ext', 'crc']) assert.equal(cell(id, node, 'right'), '', id);
    assert.equal(cell('name', node, 'left'), '');
    assert.equal(cell('nope', node, 'left'), '');
    assert.equal(cell('size', d('x'), 'left'), '');
    assert.equal(cell('ext', d('x'), 'left'), 'folder');
    // A leading dot alone does not start an extension.
    assert.equal(cell('ext', f('.profile', 1), 'left'), '');
    // The right side may have a name of its own, and its extension is taken from there and put in
    // lower case.
    assert.equal(cell('ext', f('a.TXT', 1, { rightName: 'a.Md' }), 'right'), 'md');
    assert.equal(extOf('noext'), '');
  });

  it('shows details only while their signature is the side\'s size and time', () => {
    const node = f('a.txt', 5);
    // The key joins the size and the modification time. Once either changes, as with '6|1000'
    // below, the old details are no longer shown.
    assert.equal(detailsKey(node, 'left'), '5|1000');
    const fresh = { left: { key: '5|1000', crc: 'DEADBEEF', readonly: true, encoding: 'UTF-8', eol: 'LF' } };
    assert.equal(cell('crc', node, 'left', fresh), 'DEADBEEF');
    assert.equal(cell('readonly', node, 'left', fresh), 'read-only');
    assert.equal(cell('encoding', node, 'left', fresh), 'UTF-8');
    assert.equal(cell('crc', node, 'left', { left: { ...fresh.left, key: '6|1000' } }), '', 'stale');
    assert.equal(cell('crc', node, 'right', fresh), '', 'the other side has none');
  });
});

describe('sibling order', () => {
  // Listed in neither name nor size order, so that a kept tree order can be told from a sorted
  // one.
  const kids = [f('b', 10), d('zdir'), f('a', undefined), f('c', 10), f('d', 3), d('adir')];
  const names = (sort: { column: string; dir: string }, details?: Record<string, any>) => sorter(sort, details)(kids).map((n) => n.name);

  it('puts folders first and missing keys last in both directions, keeping equal keys in tree order', () => {
    assert.deepEqual(names({ column: 'size', dir: 'asc' }), ['zdir', 'adir', 'd', 'b', 'c', 'a']);
    // Descending is not the ascending list reversed: b and c share size 10 and stay in tree order,
    // and a, which has no size, is still last.
    assert.deepEqual(names({ column: 'size', dir: 'desc' }), ['zdir', 'adir', 'b', 'c', 'd', 'a']);
    assert.deepEqual(names({ column: 'name', dir: 'desc' }), ['zdir', 'adir', 'd', 'c', 'b', 'a']);
  });

  it('keeps the tree order for a lazy column until the details arrive', () => {
    // Without details no file has a key, so all of them count as equal and stay as they were.
    assert.deepEqual(names({ column: 'crc', dir: 'asc' }), ['zdir', 'adir', 'b', 'a', 'c', 'd']);
    const det = { c: { left: { key: '10|1000', crc: '00000001' } }, d: { left: { key: '3|1000', crc: '0000000F' } } };
    // The keys fit the sizes of c and d, so their checksums count. b and a have no details and
    // follow in tree order.
    assert.deepEqual(names({ column: 'crc', dir: 'asc' }, det), ['zdir', 'adir', 'c', 'd', 'b', 'a']);
  });

  it('compares texts by code units, without locale', () => {
    const ks = [f('x.b', 1), f('y.B', 1), f('z.a', 1)];
    // Extensions are compared in lower case, so x.b and y.B tie and stay in tree order. Compared
    // as written, the capital B would come first of all.
    assert.deepEqual(sorter({ column: 'ext', dir: 'asc' })(ks).map((n) => n.name), ['z.a', 'x.b', 'y.B']);
  });
});
