/*
 * Checks that the host's list of page errors stays bounded, in the number of entries and in the
 * length of each.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addPageError, PAGE_ERRORS } from 'omvara/main/hoststate.js';

describe('page errors kept by the host', () => {
  it('keeps the newest ones, each cut to its bound, however many a page sends', () => {
    const list: string[] = [];
    // With 250 more than fit, errors 0 to 249 are dropped from the front and error 250 becomes the
    // first.
    for (let i = 0; i < PAGE_ERRORS.count + 250; i++) addPageError(list, `error ${i}`);
    assert.equal(list.length, PAGE_ERRORS.count);
    assert.equal(list[0], 'error 250');
    assert.equal(list.at(-1), `error ${PAGE_ERRORS.count + 249}`);
    addPageError(list, 'x'.repeat(PAGE_ERRORS.chars * 4));
    // The ellipsis comes on top of the bound, so a cut entry is one character longer.
    assert.equal(list.at(-1), `${'x'.repeat(PAGE_ERRORS.chars)}…`);
    addPageError(list, 'y'.repeat(PAGE_ERRORS.chars));
    assert.equal(list.at(-1), 'y'.repeat(PAGE_ERRORS.chars), 'a message at the bound stays whole');
  });
});
