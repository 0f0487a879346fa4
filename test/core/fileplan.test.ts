import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { validName } from 'omvara/core/fileplan.js';

describe('validName', () => {
  const cases: [unknown, string | null][] = [
    ['report.txt', null],
    ['console', null],
    ['com10', null],
    ['x'.repeat(255), null],
    [' ', 'the name is empty'],
    [42, 'the name is empty'],
    ['..', 'the name cannot be . or ..'],
    ['a:b', 'a name cannot contain \\ / : * ? " < > |'],
    ['a\u0001b', 'a name cannot contain \\ / : * ? " < > |'],
    ['con.', 'a name cannot end with a dot or a space'],
    ['con.txt', 'CON is a reserved name on Windows'],
    ['Com1.tar.gz', 'COM1 is a reserved name on Windows'],
    ['lpt\u00b9', 'LPT\u00b9 is a reserved name on Windows'],
    ['x'.repeat(256), 'the name is longer than 255 characters'],
  ];
  it('accepts plain names and gives the first reason that fails', () => {
    for (const [name, reason] of cases) assert.equal(validName(name), reason, String(name));
  });
});
