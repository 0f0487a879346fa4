import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { accessKeyLabel } from 'omvara/main/platform/menubar.js';

describe('menu bar labels', () => {
  it('hide the access-key marks and tell which letter to underline', () => {
    const cases: [string, string, number][] = [
      ['&File', 'File', 0],
      ['Save &As…', 'Save As…', 5],
      ['Find && Replace', 'Find & Replace', -1],
      ['&Copy && &Move', 'Copy & Move', 0],
      ['Plain', 'Plain', -1],
      ['Ends in &', 'Ends in &', -1],
      ['', '', -1],
    ];
    for (const [label, text, key] of cases) assert.deepEqual(accessKeyLabel(label), { text, key }, label);
  });
});
