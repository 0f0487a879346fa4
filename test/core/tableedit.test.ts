/*
 * Edits the two sides of a table comparison in memory and checks what would be saved. The tests
 * write two texts to a temporary folder, compare them, turn the comparison into a state and call
 * apply, undo and redo on it. These change the state in place, so later asserts in a test build on
 * its earlier edits. An edit addresses a row and a column of the aligned result, not of a file.
 * The main witness is the serialized text, which must keep records that no edit touched exactly as
 * they were.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from 'omvara/core/atomicwrite.js';
import { MAX_UNDO, apply, createTableState, dirtySides, redo, serialize, undo, type TableEdit, type TableState } from 'omvara/core/tableedit.js';
import { parseCsv, serializeCsv } from 'omvara/core/csv.js';
import { compareTableFiles, rowsOf } from 'omvara/core/tablefile.js';
import type { TableCompareOptions } from 'omvara/core/tablediff.js';
import { encodeText } from 'omvara/core/textio.js';
import { cmpEqual } from '../helpers/cmp.js';
import { hasTool, tempDir } from '../helpers/proc.js';
import { createRand } from '../helpers/rand.js';
import { workbook } from '../helpers/xlsxbook.js';

let tmp: ReturnType<typeof tempDir>;
let n = 0;
function file(data: string | Uint8Array, ext = 'csv'): string {
  const p = join(tmp.dir, `f${n++}.${ext}`);
  writeFileSync(p, data);
  return p;
}

async function stateOf(left: string | Uint8Array, right: string | Uint8Array, opts: TableCompareOptions = {}): Promise<TableState> {
  return createTableState(await compareTableFiles(file(left), file(right), opts));
}

/**
 * Compares the whole message and also the code: a call without the third argument demands that the
 * error has no code, since undefined must then equal undefined.
 */
function fails(fn: () => unknown, message: string, code?: string): void {
  assert.throws(fn, (err: unknown) => {
    assert.equal((err as Error).message, message);
    assert.equal((err as { code?: string }).code, code);
    return true;
  });
}

const cellsL = (s: TableState) => rowsOf(s, 0, 1000).rows.map((r) => r.l);

before(() => (tmp = tempDir()));
after(() => tmp.remove());

describe('saving a side', () => {
  it('gives an untouched file back byte for byte', { skip: !hasTool('cmp') && 'cmp is missing' }, async () => {
    // Covers what a parser easily loses: mixed and lone carriage-return line ends, blank lines at
    // the end, a missing last line end, quotes that were not needed, an empty file and byte order
    // marks. The last entry is UTF-16 without a mark, so its encoding has to come from the bytes
    // alone.
    const texts: [string, string, boolean][] = [
      ['a,b\r\n1,2\n3,4', 'utf8', false],
      ['"x","y"\r\n"1","2"\r\n\r\n\n', 'utf8', false],
      ['h;v\n"multi\nline";" spaced "\n\n\nlast;x\n\n', 'utf8', false],
      ['only text, no end', 'utf8', false],
      ['\n\n', 'utf8', false],
      ['', 'utf8', false],
      ['id\tv\ré\t2\r', 'utf8-bom', true],
      ['k,v\r\n1,ü\r\n', 'utf16le', true],
      ['k,v\n1,2\n', 'utf16be', false],
    ];
    for (const [text, encoding, hasBom] of texts) {
      const bytes = encodeText(text, encoding, hasBom);
      const src = file(bytes);
      const s = createTableState(await compareTableFiles(src, src));
      assert.equal(s.left.encoding, encoding, JSON.stringify(text));
      assert.equal(s.left.hasBom, hasBom);
      const out = join(tmp.dir, `saved${n++}.csv`);
      await writeFileAtomic(out, encodeText(serialize(s.left), s.left.encoding, s.left.hasBom));
      assert.ok(cmpEqual(src, out), JSON.stringify(text));
    }
  });

  it('changes exactly the record that one cell edit touched', async () => {
    const text = 'id,name,v\r\n1,"Ann",10\n2,  Bob ,20\r\n3,"C ""q""",30\n\n';
    const s = await stateOf(text, text);
    // Rows count from 0 below the header, so row 1 is the record with Bob. Mixed line ends, quotes
    // and outer spaces would reveal any neighbour that was rewritten without need.
    apply(s, { kind: 'set', side: 'left', row: 1, col: 2, value: '21' });
    assert.equal(serialize(s.left), 'id,name,v\r\n1,"Ann",10\n2,  Bob ,21\r\n3,"C ""q""",30\n\n');
    // An edit that leaves the cells as they were still writes the record anew.
    apply(s, { kind: 'set', side: 'left', row: 2, col: 1, value: 'C "q"' });
    assert.equal(serialize(s.left), 'id,name,v\r\n1,"Ann",10\n2,  Bob ,21\r\n3,"C ""q""",30\n\n');
    // Setting the value that is already there drops the quotes around Ann, because a rewritten
    // record is quoted only where a cell needs it. The record with C kept its quotes for that
    // reason.
    apply(s, { kind: 'set', side: 'left', row: 0, col: 1, value: 'Ann' });
    assert.equal(serialize(s.left), 'id,name,v\r\n1,Ann,10\n2,  Bob ,21\r\n3,"C ""q""",30\n\n');
    assert.deepEqual(s.right.rows[1], ['1', 'Ann', '10']);
  });

  it('writes edited records all quoted in an all-quoted file, and with the file delimiter', async () => {
    const s = await stateOf('"a";"b"\n"1";"x,y"\n', 'a;b\n1;z\n');
    apply(s, { kind: 'set', side: 'left', row: 0, col: 0, value: '2' });
    assert.equal(serialize(s.left), '"a";"b"\n"2";"x,y"\n');
    apply(s, { kind: 'set', side: 'right', row: 0, col: 1, value: 'p;q' });
    assert.equal(serialize(s.right), 'a;b\n1;"p;q"\n');
  });

  it('joins moved and inserted records with the first line end and keeps the tail after a deleted last record', async () => {
    const s = await stateOf('k,v\r\n1,a\n3,c\n4,d', 'k,v\n1,a\n2,b\n3,c\n', { keys: ['k'] });
    // The left side's first line end is a carriage return plus line feed, so the new record gets
    // that one, while the plain line feed before 4,d stays as it was.
    apply(s, { kind: 'copyRow', from: 'right', row: 1 });
    assert.equal(serialize(s.left), 'k,v\r\n1,a\r\n2,b\r\n3,c\n4,d');
    // Here a counts body records from 0 without the header, so 3 is the record 4,d after the
    // insert. It had no line end after it, so removing it also removes the separator before it.
    const last = s.result.rows.findIndex((r) => r.a === 3);
    apply(s, { kind: 'deleteRow', side: 'left', row: last });
    assert.equal(serialize(s.left), 'k,v\r\n1,a\r\n2,b\r\n3,c');
    const t = await stateOf('k\n1\n2\n\n\n', 'k\n1\n');
    apply(t, { kind: 'deleteRow', side: 'left', row: 1 });
    assert.equal(serialize(t.left), 'k\n1\n\n\n');
  });

  it('gives the tail alone once every record is gone', async () => {
    const s = await stateOf('1\n2\n\n', '1\n', { header: false });
    // Deletes from the bottom up, so that row 0 still means the same record for the second edit.
    apply(s, { kind: 'deleteRow', side: 'left', row: 1 });
    apply(s, { kind: 'deleteRow', side: 'left', row: 0 });
    assert.deepEqual(s.left.rows, []);
    assert.equal(serialize(s.left), '\n\n');
  });
});

describe('edits', () => {
  it('copies a row into the place below the nearest row that the target has, or below the header', async () => {
    const s = await stateOf('id,v\n2,b\n', 'id,v\n1,a\n2,b\n3,c\n', { keys: ['id'] });
    assert.deepEqual(
      s.result.rows.map((r) => [r.a, r.b]),
      [
        [null, 0],
        [0, 1],
        [null, 2],
      ],
    );
    apply(s, { kind: 'copyRow', from: 'right', row: 0 });
    assert.deepEqual(s.left.rows, [['id', 'v'], ['1', 'a'], ['2', 'b']]);
    // Index 2 is still right: the first copy filled the empty left half of row 0 and added no row
    // to the result.
    apply(s, { kind: 'copyRow', from: 'right', row: 2 });
    assert.deepEqual(s.left.rows, [['id', 'v'], ['1', 'a'], ['2', 'b'], ['3', 'c']]);
    assert.equal(s.result.summary.same, 3);
  });

  it('copies the paired columns of a row, ignored ones too, and keeps the target own columns', async () => {
    // The column note is at index 1 on the left and 2 on the right, so cells must be matched by
    // column pairing and not by position. Although note is ignored, y is still copied; theirs has
    // no left column and is dropped.
    const s = await stateOf('id,note,own\n1,x,mine\n', 'id,extra,note\n1,theirs,y\n', { keys: ['id'], columns: { note: { ignore: true } } });
    apply(s, { kind: 'copyRow', from: 'right', row: 0 });
    assert.deepEqual(s.left.rows[1], ['1', 'y', 'mine']);
    // A new record is as wide as the target side, with only the paired cells set.
    const t = await stateOf('id,note,own\n', 'id,extra,note\n7,theirs,y\n', { keys: ['id'] });
    apply(t, { kind: 'copyRow', from: 'right', row: 0 });
    assert.deepEqual(t.left.rows[1], ['7', 'y', '']);
  });

  it('sets and copies cells, extending a short record', async () => {
    const s = await stateOf('a,b,c\n1\n', 'a,b,c\n1,2,3\n', { header: true });
    // Puts a one-cell record in place by hand. Copying into column 2 must then fill the gap at
    // index 1 with an empty string instead of leaving a hole.
    s.left.rows[1] = ['1'];
    apply(s, { kind: 'copyCell', from: 'right', row: 0, col: 2 });
    assert.deepEqual(s.left.rows[1], ['1', '', '3']);
    apply(s, { kind: 'set', side: 'right', row: 0, col: 0, value: 5 });
    assert.deepEqual(s.right.rows[1], ['5', '2', '3']);
    assert.deepEqual(dirtySides(s), ['left', 'right']);
  });

  // A row and a column inside the table can still name no cell: row 1 exists only on the right,
  // and column 1, b, has no left cell. The name constructor is in the list because plain objects
  // inherit a property of that name, which a bare lookup would find.
  it('refuses bad edits with the message of the first failed check and leaves the state as it was', async () => {
    const s = await stateOf('id,a\n1,x\n2,y\n', 'id,b\n1,p\n3,q\n', { keys: ['id'] });
    // Rows: 1 paired, 3 right-only, 2 left-only; columns: id, b (added), a (removed).
    const cases: [TableEdit, string, string?][] = [
      [{ kind: 'set', side: 'middle', row: 0, col: 0, value: 'v' }, 'no middle table'],
      [{ kind: 'set', side: 'left', row: 9, col: 0, value: 'v' }, 'no row 9'],
      [{ kind: 'set', side: 'left', row: 1.5, col: 0, value: 'v' }, 'no row 1.5'],
      [{ kind: 'set', side: 'left', row: 0, col: 7, value: 'v' }, 'no column 7'],
      [{ kind: 'set', side: 'left', row: 1, col: 0, value: 'v' }, 'the left side has no such cell'],
      [{ kind: 'set', side: 'left', row: 0, col: 1, value: 'v' }, 'the left side has no such cell'],
      [{ kind: 'copyCell', from: 'left', row: 1, col: 0 }, 'both sides need that cell'],
      [{ kind: 'copyCell', from: 'right', row: 0, col: 1 }, 'both sides need that cell'],
      [{ kind: 'copyRow', from: 'left', row: 1 }, 'the left side has no such row'],
      [{ kind: 'copyRow', from: 'elsewhere', row: 0 }, 'the elsewhere side has no such row'],
      [{ kind: 'deleteRow', side: 'right', row: 2 }, 'the right side has no such row'],
      [{ kind: 'rename', side: 'left', row: 0 }, 'unknown edit rename'],
      [{ kind: 'deleteRow', side: 'constructor', row: 0 }, 'no constructor table'],
    ];
    const before = JSON.stringify([s.left.rows, s.right.rows, s.result]);
    for (const [edit, message, code] of cases) fails(() => apply(s, edit), message, code);
    assert.equal(JSON.stringify([s.left.rows, s.right.rows, s.result]), before);
    // A refused edit must not leave an undo step behind, or the next undo would take back
    // something that never happened.
    assert.deepEqual([s.undo.length, dirtySides(s)], [0, []]);
  });

  it('refuses a sheet as the target of any edit and its save, while copying from it', async () => {
    const book = file(workbook([{ name: 'S', rows: [['id', 'v'], ['1', 'a'], ['2', 'b']] }]), 'xlsx');
    const s = createTableState(await compareTableFiles(book, file('id,v\n1,x\n'), { keys: ['id'] }));
    for (const edit of [
      { kind: 'set', side: 'left', row: 0, col: 1, value: 'v' },
      { kind: 'deleteRow', side: 'left', row: 0 },
      { kind: 'copyRow', from: 'right', row: 0 },
      { kind: 'copyCell', from: 'right', row: 0, col: 1 },
    ]) {
      fails(() => apply(s, edit), 'Excel sheets are read-only', 'EREADONLY');
    }
    fails(() => serialize(s.left), 'Excel sheets are read-only', 'EREADONLY');
    apply(s, { kind: 'copyRow', from: 'left', row: 1 });
    assert.equal(serialize(s.right), 'id,v\n1,x\n2,b\n');
  });
});

describe('undo and redo', () => {
  it('restores the very records, so an undone edit saves exactly as in the file', async () => {
    const text = 'k,v\n1,"quoted"\n2,  spaced\n';
    const s = await stateOf(text, text);
    apply(s, { kind: 'set', side: 'left', row: 0, col: 1, value: 'q' });
    apply(s, { kind: 'deleteRow', side: 'left', row: 1 });
    assert.equal(serialize(s.left), 'k,v\n1,q\n');
    // Undo goes backwards: first the deleted record returns, then the old cell. The comparison
    // with the original text shows that the record itself came back, since one rebuilt from its
    // cells would lose its quotes and save as 1,quoted.
    assert.ok(undo(s));
    assert.ok(undo(s));
    assert.equal(serialize(s.left), text);
    assert.ok(s.result.rows.every((r) => r.status === 'same'));
    assert.ok(redo(s));
    assert.equal(serialize(s.left), 'k,v\n1,q\n2,  spaced\n');
    assert.deepEqual(dirtySides(s), ['left']);
  });

  it('empties the redo list on a new edit and answers false with nothing to take', async () => {
    const s = await stateOf('k\n1\n', 'k\n1\n');
    assert.equal(undo(s), false);
    assert.equal(redo(s), false);
    apply(s, { kind: 'set', side: 'right', row: 0, col: 0, value: '2' });
    undo(s);
    assert.equal(s.redo.length, 1);
    apply(s, { kind: 'set', side: 'right', row: 0, col: 0, value: '3' });
    assert.equal(s.redo.length, 0);
    assert.equal(redo(s), false);
    assert.deepEqual(cellsL(s), [['1']]);
  });

  it(`keeps at most ${MAX_UNDO} steps: after 501 edits the first can no longer be undone`, async () => {
    const s = await stateOf('k,v\n1,0\n', 'k,v\n1,0\n');
    for (let i = 1; i <= MAX_UNDO + 1; i++) apply(s, { kind: 'set', side: 'left', row: 0, col: 1, value: String(i) });
    let undone = 0;
    while (undo(s)) undone++;
    assert.equal(undone, MAX_UNDO);
    // The oldest step was dropped, so undoing ends at 1, the value of the first edit, and not at
    // the 0 from the file.
    assert.deepEqual(s.left.rows[1], ['1', '1']);
    let redone = 0;
    while (redo(s)) redone++;
    assert.equal(redone, MAX_UNDO);
    assert.deepEqual(s.left.rows[1], ['1', String(MAX_UNDO + 1)]);
    assert.equal(s.undo.length, MAX_UNDO);
  });
});

describe('saved text against the edited rows', () => {
  it('reads back as the rows it was made from, after any run of edits, undos and redos', async () => {
    const r = createRand(23);
    let edits = 0;
    const pool = ['a', 'b c', '', 'x,y', 'q"t', 'two\nlines', ' pad ', '1.5', 'é'];
    // Writes each record on its own with an empty line end, about one in four fully quoted, then
    // joins them with randomly chosen line ends and a random tail. One file can so mix styles that
    // a single call would make uniform.
    const textOf = (rows: string[][]) =>
      rows.map((row) => serializeCsv([row], { eol: '', quoteAll: r.int(4) === 0 })).reduce((acc, rec, i) => acc + (i ? r.pick(['\n', '\r\n']) : '') + rec, '') +
      r.pick(['', '\n', '\r\n\n']);
    for (let round = 0; round < 40; round++) {
      const width = 1 + r.int(3);
      const rows = Array.from({ length: 2 + r.int(6) }, (_, i) => (i === 0 ? ['k', 'v', 'w'].slice(0, width) : Array.from({ length: width }, () => r.pick(pool))));
      // The other side re-picks about one cell in five, header cells included, and loses about one
      // body record in five; index 0 stays, so it has at least one record.
      const other = rows.map((row) => row.map((c) => (r.int(5) === 0 ? r.pick(pool) : c))).filter((_, i) => i === 0 || r.int(5) > 0);
      const s = await stateOf(textOf(rows), textOf(other));
      for (let k = 0; k < 12; k++) {
        const total = s.result.rows.length;
        const choice = r.int(6);
        const row = r.int(Math.max(1, total));
        const col = r.int(Math.max(1, s.result.columns.length));
        const side = r.pick(['left', 'right']);
        try {
          if (choice === 0) apply(s, { kind: 'set', side, row, col, value: r.pick(pool) });
          else if (choice === 1) apply(s, { kind: 'copyRow', from: side, row });
          else if (choice === 2) apply(s, { kind: 'deleteRow', side, row });
          else if (choice === 3) apply(s, { kind: 'copyCell', from: side, row, col });
          else if (choice === 4) undo(s);
          else redo(s);
          edits++;
        } catch (err) {
          assert.ok(/side has no such|both sides need|no row|no column/.test((err as Error).message), (err as Error).message);
        }
      }
      for (const name of ['left', 'right'] as const) {
        const side = s[name];
        // The delimiter is passed in, because the edited text could be sniffed as something else,
        // for example when many cells hold x,y.
        const back = parseCsv(serialize(side), { delimiter: side.delimiter! }).rows;
        const w = Math.max(0, ...side.rows.map((x) => x.length), ...back.map((x) => x.length));
        const pad = (x: string[]) => [...x, ...new Array<string>(w - x.length).fill('')];
        assert.deepEqual(back.map(pad), side.rows.map(pad), `round ${round} ${name}`);
      }
    }
    // Guards against a run in which nearly everything is refused: 40 rounds of 12 steps make 480
    // tries, and more than 200 must pass without an error.
    assert.ok(edits > 200, `only ${edits} edits went through`);
  });
});
