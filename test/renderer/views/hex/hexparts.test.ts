// The pure pieces of the hex view's find, structure and editing parts.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { byteIndexAt, plainError } from 'omvara/renderer/views/hex/hexeditor.js';
import { atText, countText } from 'omvara/renderer/views/hex/hexfind.js';
import { indentedName, structureRows, valueText, type StructureRow } from 'omvara/renderer/views/hex/hexstructure.js';

/**
 * The name is whatever follows the last dot or opening bracket, so 'a.b' gives 'b' and 'c[0]'
 * gives '0]'.
 */
const row = (path: string, text = 'v', error: string | null = null): StructureRow => ({ path, name: path.split(/[.[]/).pop()!, offset: 0, size: 1, text, error, group: false });

describe('hex view parts', () => {
  it('finds the byte under a point of either column, the gap between halves going to a neighbour', () => {
    // Positions are in character widths. A byte takes three characters in the hex column, with one
    // extra after the eighth, so byte 7 starts at 21, byte 8 at 25 and byte 15 at 46. Points
    // outside the column clamp to its first or last byte.
    const cases: ['hex' | 'text', number, number][] = [
      ['hex', 0, 0], ['hex', 1.9, 0], ['hex', 2.5, 0], ['hex', 3, 1], ['hex', 22, 7], ['hex', 23.5, 7],
      ['hex', 25, 8], ['hex', 27.5, 8], ['hex', 28, 9], ['hex', 46, 15], ['hex', 99, 15], ['hex', -3, 0],
      ['text', 0, 0], ['text', 15.5, 15], ['text', 40, 15],
    ];
    // A character is taken as 10 pixels wide, so 2.5 characters become x = 25.
    for (const [col, chars, want] of cases) assert.equal(byteIndexAt(col, chars * 10, 10), want, `${col} ${chars}`);
  });

  it('drops the transport prefix of a failed request', () => {
    assert.equal(plainError(new Error("Error invoking remote method 'hexSave': Error: the file was changed")), 'the file was changed');
    assert.equal(plainError(new Error('bad edit')), 'bad edit');
  });

  it('words a match and a count', () => {
    assert.equal(atText(4096), 'At 0x1000 (4096)');
    // The flag marks a count that is only a lower bound, which changes the wording to "At least".
    assert.deepEqual([countText(0, false), countText(1, false), countText(12345, false), countText(10000, true)], ['No matches', '1 match', '12,345 matches', 'At least 10,000 matches']);
  });

  it('lays the left paths first, then those only the right has, with indented names and errors', () => {
    // The right side lists 'd' before 'c[0]', yet 'd' comes last in the result because paths known
    // to the left keep the left's order.
    const rows = structureRows([row('a'), row('a.b'), row('c[0]')], [row('a'), row('d'), row('c[0]')]);
    assert.deepEqual(rows.map((r) => [r.path, !!r.l, !!r.r]), [['a', true, true], ['a.b', true, false], ['c[0]', true, true], ['d', false, true]]);
    // No-break spaces are used because HTML would collapse ordinary leading ones.
    assert.equal(indentedName('chunks[0].data', 'data'), '\u00a0'.repeat(4) + 'data');
    assert.equal(valueText(row('x', '12', 'past the end')), '12 (past the end)');
    assert.equal(valueText(null), '');
  });
});
