/*
 * Checks the hex view's building blocks by calling them directly, with no window or host. A side's
 * page store is driven through its cycle: a page is claimed before it is asked for, the request
 * ends in a store or a failure, and rows are then cut from the stored pages. A row whose page is
 * absent comes back as null, and the row markup turns null bytes into placeholders. The remaining
 * cases cover row labels, marks, folds and the exchange of left and right segments.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_PAGES, PAGE_SIZE, SidePages } from 'omvara/renderer/views/hex/hexpages.js';
import { foldParams, paneRowHtml, rowLabel } from 'omvara/renderer/views/hex/hexrows.js';
import { swapSegments } from 'omvara/renderer/views/hex/hexview.js';

/**
 * The page number shifts the pattern by 7, so page 0 starts 0, 1, 2 and page 1 starts 7, 8, 9.
 * Bytes taken from the wrong page therefore fail the comparison.
 */
const page = (p: number, length = PAGE_SIZE) => Uint8Array.from({ length }, (_, i) => (p * 7 + i) & 0xff);

describe('hex side pages', () => {
  it('asks for a page once while it is pending or stored, and again after a failure', () => {
    const s = new SidePages();
    assert.equal(s.claim(3), true);
    assert.equal(s.claim(3), false);
    // A failure gives the claim back; without that the page could not be asked for again.
    s.failed(3);
    assert.equal(s.claim(3), true);
    s.store(3, page(3));
    assert.equal(s.claim(3), false);
  });

  it('keeps the 96 most recently stored pages', () => {
    const s = new SidePages();
    // Stores five pages too many, so pages 0 to 4 drop out and the keys, oldest first, begin at 5.
    // Pages of 16 bytes keep this cheap.
    for (let p = 0; p < MAX_PAGES + 5; p++) s.store(p, page(p, 16));
    assert.equal(s.pages.size, MAX_PAGES);
    assert.deepEqual([...s.pages.keys()].slice(0, 2), [5, 6]);
  });

  it('reads a two-page file to its last row, and a row across a page boundary from both pages', () => {
    const size = 2 * PAGE_SIZE;
    const s = new SidePages();
    s.store(1, page(1));
    assert.deepEqual([...s.bytes(size - 16, 16, size)!], [...page(1).subarray(PAGE_SIZE - 16)]);
    // An empty array means the file has ended here, while null means the bytes are still to come,
    // so callers must tell the two apart.
    assert.equal(s.bytes(size, 16, size)!.length, 0, 'past the end: no bytes, not missing ones');
    assert.equal(s.bytes(PAGE_SIZE - 8, 16, size), null, 'page 0 not stored yet');
    s.store(0, page(0));
    const across = s.bytes(PAGE_SIZE - 8, 16, size)!;
    assert.deepEqual([...across], [...page(0).subarray(PAGE_SIZE - 8), ...page(1).subarray(0, 8)]);
  });

  it('ends the file at a short last page', () => {
    const s = new SidePages();
    s.store(0, page(0, 20));
    // The row at 16 asks for 16 bytes, but the file size of 20 leaves only 4.
    assert.deepEqual([...s.bytes(16, 16, 20)!], [...page(0, 20).subarray(16)]);
  });
});

describe('hex rows', () => {
  it('labels rows by the differing bytes inside the side', () => {
    // Bytes 0 and 2 to 15 are marked. With 3 bytes in the side, marks 0 and 2 count; with 2 bytes
    // only mark 0 does, and marks past the side's end are ignored.
    const mask = Uint8Array.from([1, 0, 1, ...Array(13).fill(1)]);
    assert.equal(rowLabel('00000010', 3, mask), 'offset 0x00000010, 2 bytes differ');
    assert.equal(rowLabel('00000010', 2, mask), 'offset 0x00000010, 1 byte differs');
    assert.equal(rowLabel('00000010', 16, new Uint8Array(16)), 'offset 0x00000010, same');
    assert.equal(rowLabel('', 0, mask), 'no bytes here');
  });

  it('draws missing bytes as placeholders and escapes characters', () => {
    const miss = paneRowHtml({ offset: 32, count: 4, bytes: null, mask: new Uint8Array(16), digits: 8, viewRow: 2 });
    // Each missing byte takes two dots in the hex column and one in the text column: 4 × 3 = 12.
    assert.equal((miss.match(/\u00b7/g) ?? []).length, 12, 'four bytes as placeholders in both columns');
    assert.match(miss, /data-o="32" data-n="4"/);
    const text = paneRowHtml({ offset: 0, count: 2, bytes: Uint8Array.from([0x3c, 0x26]), mask: new Uint8Array(16), digits: 8, viewRow: 0 });
    assert.ok(text.includes('&lt;') && text.includes('&amp;') && !/>[<&]</.test(text));
  });

  it('dims a zero byte only while it carries no mark, so a differing or selected zero shows its mark whole', () => {
    const mask = new Uint8Array(16);
    mask[1] = 1;
    const bytes = Uint8Array.from([0, 0, 0, 0]);
    const html = paneRowHtml({ offset: 0, count: 4, bytes, mask, digits: 8, viewRow: 0, selected: (o) => o === 2 });
    // Without the g flag the match stops at the first span carrying that offset.
    const classOf = (o: number) => html.match(new RegExp(`<span class="([^"]*)" data-o="${o}"`))?.[1];
    assert.equal(classOf(0), 'hx-zero');
    assert.equal(classOf(1), 'hx-d');
    assert.equal(classOf(2), 'hx-sel');
    assert.equal(classOf(3), 'hx-zero');
  });

  it('names a fold that ends at the file end by the larger file\'s last offset', () => {
    // Folds count rows of 16 bytes: row 53 starts at 848, or 0x350, and 1048576 − 848 bytes round
    // down to 1023 KB. In the second case four rows would reach 64, but the size of 60 cuts the
    // last offset to 59, or 0x3B.
    assert.deepEqual(foldParams({ start: 53, end: 65536 }, 1 << 20, 8), { size: '1023 KB', from: '00000350', to: '000FFFFF' });
    assert.deepEqual(foldParams({ start: 0, end: 4 }, 60, 8), { size: '60 B', from: '00000000', to: '0000003B' });
  });

  it('swaps segments so that insertions become deletions', () => {
    // The a and b fields trade places, so 9 bytes present only in b become 9 bytes present only in
    // a. Swapping twice must give the input back.
    const s = swapSegments([{ kind: 'insert', aOff: 5, aLen: 0, bOff: 5, bLen: 9 }, { kind: 'replace', aOff: 5, aLen: 2, bOff: 14, bLen: 3 }]);
    assert.deepEqual(s, [{ kind: 'delete', aOff: 5, aLen: 9, bOff: 5, bLen: 0 }, { kind: 'replace', aOff: 14, aLen: 3, bOff: 5, bLen: 2 }]);
    assert.deepEqual(swapSegments(s), [{ kind: 'insert', aOff: 5, aLen: 0, bOff: 5, bLen: 9 }, { kind: 'replace', aOff: 5, aLen: 2, bOff: 14, bLen: 3 }]);
  });
});
