/*
 * Checks the error helpers: an error carries its message and code, a cancel is recognised by its
 * name or its code, and throwIfAborted acts only on an aborted signal.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { abortError, codedError, isAbort, throwIfAborted } from 'omvara/core/errors.js';

describe('errors', () => {
  it('carries its code', () => {
    const err = codedError('left not found: x', 'ENOENT');
    assert.equal(err.message, 'left not found: x');
    assert.equal(err.code, 'ENOENT');
    assert.equal(isAbort(err), false);
  });

  it('tells a cancel by name or code', () => {
    assert.equal(isAbort(abortError('cancelled')), true);
    const byCode = codedError('stopped', 'ABORT_ERR');
    assert.equal(isAbort(byCode), true);
    const byName = new Error('x');
    byName.name = 'AbortError';
    assert.equal(isAbort(byName), true);
  });

  it('throws only once the signal fired', () => {
    const ctl = new AbortController();
    // A signal that has not fired must pass silently; a throw here would fail the test before
    // abort() runs.
    throwIfAborted(ctl.signal, 'scan cancelled');
    ctl.abort();
    assert.throws(() => throwIfAborted(ctl.signal, 'scan cancelled'), { name: 'AbortError', message: 'scan cancelled' });
  });
});
