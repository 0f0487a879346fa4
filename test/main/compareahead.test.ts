/*
 * Checks the text compare that the host makes before the page asks for it. The options are
 * predicted from the session and the settings, the compare runs ahead, and the first matching
 * compareText request takes its result. To tell a kept result from a new one, the tests change the
 * left file after the early compare and look at which text comes back. Sessions that need more
 * than a plain compare of two files get no early compare.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { predictedOptions } from 'omvara/main/compareahead.js';
import { compareAhead, diffOpts, textRequests } from 'omvara/main/textrequests.js';
import { defaults } from 'omvara/renderer/lib/settings-schema.js';
import type { Session } from 'omvara/main/session.js';
import { tempDir } from '../helpers/proc.js';
import { reqHost, textSession, type ReqHost } from '../helpers/reqframe.js';

const tmp = tempDir('omvara-ahead-');
after(tmp.remove);
let n = 0;
/**
 * The counter gives each call a new name, so no case meets a file or a result of an earlier one.
 */
const file = (content: string): string => {
  const p = join(tmp.dir, `f${++n}.txt`);
  writeFileSync(p, content);
  return p;
};

/** Rewrites a file and gives it back its size and time, so that no stamp tells the two apart. */
function rewriteUnseen(p: string, content: string): void {
  const st = statSync(p);
  // Guards the trick itself: with another length the size would give the change away, and the
  // "ahead" case would fail for the wrong reason. 'one\ntwo\n' and 'uno\ntwo\n' are both 8 bytes.
  assert.equal(Buffer.byteLength(content), st.size);
  writeFileSync(p, content);
  // stat gives milliseconds and utimes takes seconds.
  utimesSync(p, st.atimeMs / 1000, st.mtimeMs / 1000);
}

function host(): ReqHost {
  const h = reqHost([textRequests]);
  after(() => h.close());
  return h;
}

/** The options the text view sends for a plain session under the default settings. */
const VIEW_DEFAULTS = {
  ignoreWhitespace: 'none',
  ignoreCase: false,
  ignoreBlankLines: false,
  compareEol: false,
  annotate: true,
  algorithm: 'myers',
  indentHeuristic: true,
  pairSimilar: { enabled: true, threshold: defaults()['diff.similarityThreshold'] },
  granularity: 'word',
  inlineCleanup: 'semantic',
};

/**
 * Spreads the lines first, since they are typed as an iterable and need not be a plain array that
 * JSON.stringify writes out.
 */
const leftLines = (r: { left: { lines: unknown } }): string => JSON.stringify([...(r.left.lines as Iterable<string>)]);

describe('the compare made before the page asks', () => {
  it('predicts the sanitised options of the view, and none where the view asks for more than a plain compare', () => {
    const values = defaults();
    // Both sides pass through diffOpts, so the prediction has to agree with the view after
    // sanitising, not key by key before it.
    assert.deepEqual(diffOpts(predictedOptions(textSession({ left: '/a', right: '/b' }), values)), diffOpts(VIEW_DEFAULTS));
    // Session options override the defaults, and the settings turn off pairing, which keeps its
    // threshold, and document extraction. The indentHeuristic: false leaves no key in the
    // sanitised result.
    const opted = textSession({ options: { ignoreWhitespace: 'all', ignoreCase: true, algorithm: 'histogram', indentHeuristic: false } as Session['options'] });
    assert.deepEqual(diffOpts(predictedOptions(opted, { ...values, 'diff.pairSimilarLines': false, 'diff.extractDocuments': false })), {
      ignoreWhitespace: 'all',
      ignoreCase: true,
      algorithm: 'histogram',
      annotate: true,
      extractDocuments: false,
      pairSimilar: { enabled: false, threshold: values['diff.similarityThreshold'] },
    });
    // Each row has a name, session options and settings, and changes one thing from the defaults,
    // so a failure names the single cause.
    const none: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['a pre-diff command of the session', { prediff: 'upper' }, {}],
      ['a pre-diff command of the settings', {}, { 'diff.prediff': 'upper' }],
      ['re-indenting of the session', { prettify: 'json' }, {}],
      ['re-indenting of the settings', {}, { 'diff.prettify': true }],
      ['sorted lines', { ignoreLineOrder: true }, {}],
      ['rules of the session', { rules: { ignoreCase: true } }, {}],
      ['rules of the settings', {}, { 'rules.global': { ignoreCase: true } }],
    ];
    for (const [what, options, settings] of none) {
      assert.equal(predictedOptions(textSession({ options: options as never }), { ...values, ...settings }), null, what);
    }
  });

  it('answers the first request made of the same, and computes again for other options, paths, a later request or a changed file', async () => {
    const h = host();
    // Each row has a name, the arguments of the request, whether the early result should answer
    // it, and an optional further change to the left file.
    const cases: [string, (l: string, r: string) => unknown[], 'ahead' | 'fresh', ((l: string) => void)?][] = [
      ['the same request', (l, r) => [l, r, VIEW_DEFAULTS], 'ahead'],
      ['other options', (l, r) => [l, r, { ...VIEW_DEFAULTS, ignoreCase: true }], 'fresh'],
      ['a pre-diff command', (l, r) => [l, r, { ...VIEW_DEFAULTS, prediff: 'missing' }], 'fresh'],
      ['swapped paths', (l, r) => [r, l, VIEW_DEFAULTS], 'fresh'],
      ['a file grown since', (l, r) => [l, r, VIEW_DEFAULTS], 'fresh', (l) => writeFileSync(l, 'uno\ntwo\nthree\n')],
    ];
    for (const [what, args, want, change] of cases) {
      const left = file('one\ntwo\n');
      const right = file('one\nTWO\n');
      const session = textSession({ left, right });
      const win = h.window(session);
      // Must finish before the file is rewritten; otherwise the early compare could read the new
      // text and "ahead" would look the same as "fresh".
      await compareAhead(session, defaults());
      // The content changes where no stamp shows it: only a compare made now reads it.
      rewriteUnseen(left, 'uno\ntwo\n');
      // The grown file has 14 bytes instead of 8, a change its size does show, so even the same
      // request must be computed again.
      change?.(left);
      const [l, r, o] = args(left, right);
      const first = await h.call(win, 'compareText', l, r, o);
      const shown = leftLines(first);
      // With the paths swapped, the left side is the file that was not rewritten. Its 'TWO' shows
      // that the answer follows the request's order; the early result would have given 'two'.
      if (what === 'swapped paths') assert.equal(shown, JSON.stringify(['one', 'TWO']), what);
      else if (want === 'ahead') assert.equal(shown, JSON.stringify(['one', 'two']), what);
      else assert.equal(shown, JSON.stringify(change ? ['uno', 'two', 'three'] : ['uno', 'two']), what);
      if (want === 'ahead') {
        // The first request used up the early result, so the same one made again reads the file as
        // it now is.
        const later = await h.call(win, 'compareText', left, right, VIEW_DEFAULTS);
        assert.equal(leftLines(later), JSON.stringify(['uno', 'two']), `${what}: a later request`);
      }
    }
  });

  it('gives the failure of a side that cannot be read as the request would', async () => {
    const h = host();
    const left = file('one\n');
    const missing = join(tmp.dir, 'missing.txt');
    const session = textSession({ left, right: missing });
    const win = h.window(session);
    // The early compare rejects with the same message as the request, so the page sees one error
    // whichever of them fails.
    await assert.rejects(compareAhead(session, defaults())!, /right not found: /);
    await assert.rejects(h.call(win, 'compareText', left, missing, VIEW_DEFAULTS), /right not found: /);
  });

  it('is not made for other sessions', () => {
    // In turn: a merge session, one with no right side, and one with a pre-diff command. The
    // result is null rather than a promise, so there is nothing to await.
    for (const s of [textSession({ mode: 'merge', left: '/a', right: '/b' } as never), textSession({ left: '/a' }), textSession({ left: '/a', right: '/b', options: { prediff: 'x' } as never })]) {
      assert.equal(compareAhead(s, defaults()), null);
    }
  });
});
