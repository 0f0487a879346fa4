/*
 * Hands dialog events to answerPageDialog over a fake client and checks the command sent and the
 * order in which the callbacks fire. A send stays pending until the test calls its `answer`, which
 * makes the time before and after the browser's reply observable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpClient } from 'omvara/main/platform/cdp.js';
import { answerPageDialog } from 'omvara/main/platform/pagedialogs.js';

/** A debugging client that records what is sent and answers each send when told. */
function fakeCdp() {
  const sent: Array<{ method: string; params: unknown; answer: () => void }> = [];
  const cdp = {
    send: (method: string, params: unknown) =>
      new Promise<void>((resolve) => {
        sent.push({ method, params, answer: resolve });
      }),
  } as unknown as CdpClient;
  return { cdp, sent };
}

/**
 * An immediate runs after the queued promise callbacks, so whatever follows from an already
 * settled promise has happened by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the page dialogs a window answers', () => {
  it('tells of a vetoed close only once the browser has taken the answer, which brings the window to the front', async () => {
    // Each row holds a name, the dialog's parameters, whether the host vetoes, the `accept` value
    // to be sent, and the events heard by the end.
    const cases: Array<[string, unknown, boolean, boolean, string[]]> = [
      ['a close the host vetoes', { type: 'beforeunload' }, true, false, ['close', 'vetoed']],
      ['a close the host lets go', { type: 'beforeunload' }, false, true, ['close']],
      ['an alert, never a close', { type: 'alert', message: 'hi' }, false, false, []],
    ];
    for (const [what, p, veto, accept, heard] of cases) {
      const { cdp, sent } = fakeCdp();
      const events: string[] = [];
      answerPageDialog(
        cdp,
        's1',
        p,
        (ev) => {
          events.push('close');
          if (veto) ev.preventDefault();
        },
        () => {},
        () => events.push('vetoed'),
      );
      // Compared with no await in between, so the command has to go out during the call itself.
      assert.deepEqual(
        sent.map((s) => [s.method, s.params]),
        [['Page.handleJavaScriptDialog', { accept }]],
        what,
      );
      await settle();
      assert.ok(!events.includes('vetoed'), `${what}: not before the browser answered`);
      sent[0]!.answer();
      await settle();
      assert.deepEqual(events, heard, what);
    }
  });
});
