// The text view's status bar, drawn from a fake view.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { updateStatus } from 'omvara/renderer/views/text/textstatus.js';

/**
 * A status entry is either bare text or an object carrying its text; `statusOf` flattens both to
 * strings.
 */
type Part = string | { text: string };

/**
 * The fake `status` function keeps the array it is handed instead of drawing it, so `updateStatus`
 * must call it for the result to be anything but an empty list.
 */
function statusOf(display: unknown, ignoreUnimportant: boolean | undefined): string[] {
  let parts: Part[] = [];
  const v = {
    model: { count: 1, blocks: [{}], moves: [], stats: { replaceBlocks: 1, inserted: 0, deleted: 0, unimportant: 2 } },
    curBlock: -1,
    O: { status: (_el: unknown, p: Part[]) => (parts = p), plural: (n: number, w: string) => `${n} ${w}s`, ruleCount: () => 0, encodingLabel: () => '' },
    ctx: { settings: { get: (k: string) => (k === 'diff.unimportantDisplay' ? display : undefined) }, els: { status: null } },
    session: { options: { ignoreUnimportant } },
    opts: {},
    anchors: [],
    sides: { left: {}, right: {} },
    caretFromJump: false,
    caretText: '',
    isDirty: () => false,
  };
  // The cast lets a partial object pass as a view, so the compiler won't report a field missing
  // from the fake.
  updateStatus(v as never);
  return parts.map((p) => (typeof p === 'string' ? p : p.text));
}

describe('the text status bar', () => {
  it('counts unimportant differences only while they show dimmed', () => {
    const cases: [unknown, boolean | undefined, boolean][] = [
      ['dim', undefined, true],
      [undefined, false, true],
      ['hide', undefined, false],
      ['show', undefined, false],
      // The session's ignore-unimportant hides them whatever the setting says.
      ['dim', true, false],
      [undefined, true, false],
    ];
    // `includes` on an array matches a whole part, not a substring. In the message, `undefined`
    // prints as `null`.
    for (const [display, ignore, shown] of cases) assert.equal(statusOf(display, ignore).includes('2 unimportant'), shown, JSON.stringify([display, ignore]));
  });
});
