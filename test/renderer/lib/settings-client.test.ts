import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createClient,
  matches,
  type SettingsChangeReport,
  type SettingsRemote,
  type SettingsScope,
  type SettingsSetAnswer,
} from 'omvara/renderer/lib/settings-client.js';

/**
 * One request that the client has sent and is waiting on. Both methods resolve only after the
 * client has had time to react, so a test that awaits them can look at the cache or the next
 * request directly.
 */
interface Call {
  patch: Record<string, unknown>;
  scope: SettingsScope;
  answer(a: Partial<SettingsSetAnswer>): Promise<void>;
  fail(message: string): Promise<void>;
}

/** A remote whose answers the test gives, one call at a time, in any order. */
function fakeRemote() {
  // Requests in the order they were sent. The tests address them by index, so calls[1] exists only
  // once the client has really sent its second request.
  const calls: Call[] = [];
  let report: ((r: SettingsChangeReport) => void) | null = null;
  // setImmediate fires after the queue of promise callbacks has drained. Without this wait, the
  // client's follow-up to an answer, such as sending the second half of a split patch, might not
  // have happened yet.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  const remote: SettingsRemote = {
    set(patch, { scope }) {
      // The executor runs synchronously, so the request is listed in calls before set returns.
      // Tests rely on this when they read calls right after c.set without awaiting anything.
      return new Promise<SettingsSetAnswer>((resolve, reject) => {
        calls.push({
          patch: structuredClone(patch),
          scope,
          answer: async (a) => {
            // The given parts replace the empty defaults, so a test names just the half it cares
            // about. A promise settles once, which means a second answer to the same call changes
            // nothing.
            resolve({ applied: {}, rejected: {}, ...a });
            await settle();
          },
          fail: async (message) => {
            reject(new Error(message));
            await settle();
          },
        });
      });
    },
    // Echoes the keys, so that a test can tell the host's answer was passed through untouched.
    reset: async (keys) => ({ reset: keys }),
    // Holds a single callback, which a later registration would replace. It is filled when a
    // client is created on this remote.
    onChange(cb) {
      report = cb;
    },
  };
  // push is a closure, not the callback itself, because report is still null at this point.
  // Calling it before a client has registered would throw.
  return { remote, calls, push: (r: SettingsChangeReport) => report!(r), settle };
}

/** A remote that stores what it is sent, with one clamp and one refusal, answering at once. */
function echoRemote(): SettingsRemote & { sent: Array<[Record<string, unknown>, SettingsScope]> } {
  // The patches are cloned on arrival, so the list shows what was sent even if the client later
  // alters the object.
  const sent: Array<[Record<string, unknown>, SettingsScope]> = [];
  return {
    sent,
    async set(patch, { scope }) {
      sent.push([structuredClone(patch), scope]);
      const applied: Record<string, unknown> = {};
      const rejected: Record<string, string> = {};
      for (const [k, v] of Object.entries(patch)) {
        // A clamped key still counts as applied, just with another value: 99 is answered as 40. A
        // refused key appears in rejected with its reason and is left out of applied.
        if (k === 'view.fontSize') applied[k] = Math.min(40, v as number);
        else if (k === 'view.theme' && v === 'neon') rejected[k] = 'view.theme must be one of system, light, dark, high-contrast';
        else applied[k] = v;
      }
      return { applied, rejected };
    },
  };
}

/**
 * The keys have fixed roles: diff.ignoreWhitespace is overridden, diff.ignoreCase comes from the
 * repository file, and view.theme and view.fontSize are neither. The overridden key has 'none' in
 * values and 'all' in overrides, so a test can tell which of the two was read.
 */
const SNAPSHOT = {
  values: { 'diff.ignoreCase': false, 'view.fontSize': 13, 'view.theme': 'system', 'rules.global': { presets: [] }, 'diff.ignoreWhitespace': 'none' },
  overrides: { 'diff.ignoreWhitespace': 'all' },
  repo: { file: '/r/.omvara.json', keys: ['diff.ignoreCase'] },
  file: '/home/u/settings.json',
  portable: false,
  readOnly: false,
  warnings: ['settings: one'],
};

/**
 * Collects the notifications from now on, each as a pair of changes and source. It has to be
 * called before the action under test, since earlier notifications are not replayed.
 */
function record(client: ReturnType<typeof createClient>, pattern = '*') {
  const heard: Array<[Record<string, unknown>, string]> = [];
  client.on(pattern, (changes, source) => heard.push([changes, source]));
  return heard;
}

describe('settings client', () => {
  it('covers keys by pattern', () => {
    // Columns are pattern, key and expected result. A pattern without a trailing dot covers the
    // key itself and whatever lies below it at a dot, so 'diff.ignore' does not reach
    // 'diff.ignoreCase'. With a trailing dot it covers only keys below, so 'keys.' leaves out
    // 'keys'.
    const table: Array<[string, string, boolean]> = [
      ['*', 'rules.global', true],
      ['diff.', 'diff.ignoreCase', true],
      ['diff', 'diff.ignoreCase', true],
      ['diff', 'rules.global', false],
      ['diff.ignoreCase', 'diff.ignoreCase', true],
      ['diff.ignore', 'diff.ignoreCase', false],
      ['profiles', 'profiles', true],
      ['profiles', 'profiles.active', true],
      ['keys.', 'keys.overrides', true],
      ['keys.', 'keys', false],
    ];
    for (const [pattern, key, want] of table) assert.equal(matches(pattern, key), want, `${pattern} ${key}`);
  });

  it('reads copies, and starts from the snapshot or from nothing', () => {
    const c = createClient(echoRemote(), SNAPSHOT);
    const rules = c.get('rules.global') as { presets: string[] };
    // Changes two results, one from reading a single key and one from reading the whole set. If
    // either shared its nested list with the cache, the comparison below would find 'x' or 'y' in
    // presets.
    rules.presets.push('x');
    (c.get() as Record<string, { presets: string[] }>)['rules.global'].presets.push('y');
    assert.deepEqual(c.get('rules.global'), { presets: [] });
    assert.equal(c.get('no.such'), undefined);
    assert.deepEqual(c.info, { file: '/home/u/settings.json', portable: false, readOnly: false, warnings: ['settings: one'] });
    c.info.warnings.push('x');
    assert.deepEqual(c.info.warnings, ['settings: one']);
    assert.equal(c.repoFile, '/r/.omvara.json');
    assert.deepEqual(c.overrides, { 'diff.ignoreWhitespace': 'all' });

    const bare = createClient(echoRemote(), null);
    // Without a snapshot the client still works: the collections are empty and no repository file
    // is known, so callers need no special case.
    assert.deepEqual([bare.get(), bare.overrides, bare.repoFile, bare.isOverridden('x')], [{}, {}, null, false]);
    assert.deepEqual(bare.info, { file: null, portable: false, readOnly: false, warnings: [] });
  });

  it('keeps a value the host stores as sent: one notification, the answer as the result', async () => {
    const remote = echoRemote();
    const c = createClient(remote, SNAPSHOT);
    const heard = record(c);
    const r = await c.set('diff.ignoreCase', true);
    assert.deepEqual(r, { applied: { 'diff.ignoreCase': true }, rejected: {} });
    // There is one entry because the answer equals what the cache already holds. A second
    // notification is due only when the host's answer changes something.
    assert.deepEqual(heard, [[{ 'diff.ignoreCase': true }, 'self']]);
    assert.deepEqual(remote.sent, [[{ 'diff.ignoreCase': true }, 'user']]);
  });

  it('hears a clamped value twice, and a refused one rolled back', async () => {
    const c = createClient(echoRemote(), SNAPSHOT);
    const heard = record(c);
    const r = await c.set({ 'view.fontSize': 99, 'view.theme': 'neon' });
    assert.deepEqual(r, {
      applied: { 'view.fontSize': 40 },
      rejected: { 'view.theme': 'view.theme must be one of system, light, dark, high-contrast' },
    });
    // The first notification comes from the immediate write, the second from the answer. The
    // second bundles both corrections, the theme going back to its earlier 'system' and the font
    // size moving from 99 to 40.
    assert.deepEqual(heard, [
      [{ 'view.fontSize': 99, 'view.theme': 'neon' }, 'self'],
      [{ 'view.theme': 'system', 'view.fontSize': 40 }, 'self'],
    ]);
    assert.deepEqual([c.get('view.fontSize'), c.get('view.theme')], [40, 'system']);
  });

  it('asks the host even for an unchanged value, and notifies nobody', async () => {
    const remote = echoRemote();
    const c = createClient(remote, SNAPSHOT);
    const heard = record(c);
    // 13 is already in the cache, so no subscriber hears of it, yet the request goes out and the
    // host can still act on it.
    await c.set('view.fontSize', 13);
    assert.deepEqual(heard, []);
    assert.equal(remote.sent.length, 1);
  });

  it('sends an overridden key as session, the rest as user, one after the other', async () => {
    const { remote, calls } = fakeRemote();
    const c = createClient(remote, SNAPSHOT);
    // The overridden key is named first but sent last: the patch is split by scope and the user
    // part leads.
    const done = c.set({ 'diff.ignoreWhitespace': 'changes', 'view.theme': 'dark' });
    assert.deepEqual(calls.map((x) => [x.patch, x.scope]), [[{ 'view.theme': 'dark' }, 'user']]);
    await calls[0].answer({ applied: { 'view.theme': 'dark' } });
    // The session request appears only after the user request has been answered, so the two never
    // wait at the host together.
    assert.deepEqual(calls.map((x) => [x.patch, x.scope]).slice(1), [[{ 'diff.ignoreWhitespace': 'changes' }, 'session']]);
    await calls[1].answer({ applied: { 'diff.ignoreWhitespace': 'changes' } });
    assert.deepEqual(await done, { applied: { 'view.theme': 'dark', 'diff.ignoreWhitespace': 'changes' }, rejected: {} });

    // A scope given by the caller replaces the split. This key is not overridden and would
    // otherwise go out as user.
    const all = c.set('view.zoom', 1.2, { scope: 'session' });
    assert.deepEqual([calls[2].patch, calls[2].scope], [{ 'view.zoom': 1.2 }, 'session']);
    await calls[2].answer({ applied: { 'view.zoom': 1.2 } });
    await all;
  });

  it('rejects the whole patch when a request fails, keeping what an earlier answer applied', async () => {
    const { remote, calls } = fakeRemote();
    const c = createClient(remote, SNAPSHOT);
    const heard = record(c);
    const done = c.set({ 'view.theme': 'dark', 'diff.ignoreWhitespace': 'changes' });
    await calls[0].answer({ applied: { 'view.theme': 'dark' } });
    // The first request has succeeded by now and the second one fails as a whole, with an error
    // rather than a refusal per key.
    await calls[1].fail('the window is closing');
    // view.theme stands in both halves of the result: the host applied it, and the failure marks
    // the keys of the entire patch as rejected. A caller must therefore not read the two halves as
    // exclusive.
    assert.deepEqual(await done, {
      applied: { 'view.theme': 'dark' },
      rejected: { 'view.theme': 'the window is closing', 'diff.ignoreWhitespace': 'the window is closing' },
    });
    // The host did store the theme; only the session key goes back.
    assert.deepEqual([c.get('view.theme'), c.get('diff.ignoreWhitespace')], ['dark', 'none']);
    // The rollback goes to 'none', the cached value before the set, and the notification leaves
    // out the theme because that did not change back.
    assert.deepEqual(heard.at(-1), [{ 'diff.ignoreWhitespace': 'none' }, 'self']);
  });

  it('crossing answers: a refusal that arrives after a later change leaves the later value', async () => {
    const { remote, calls } = fakeRemote();
    const c = createClient(remote, SNAPSHOT);
    const heard = record(c);
    const first = c.set('view.theme', 'neon');
    const second = c.set('view.theme', 'dark');
    assert.equal(c.get('view.theme'), 'dark');
    // The later request is answered first. When the refusal of 'neon' then arrives, the cache
    // holds 'dark', which is not what the refused set wrote, so there is nothing to undo. A blind
    // rollback would bring back 'system' and lose the accepted value.
    await calls[1].answer({ applied: { 'view.theme': 'dark' } });
    await calls[0].answer({ rejected: { 'view.theme': 'bad' } });
    await Promise.all([first, second]);
    assert.equal(c.get('view.theme'), 'dark');
    assert.deepEqual(heard, [
      [{ 'view.theme': 'neon' }, 'self'],
      [{ 'view.theme': 'dark' }, 'self'],
    ]);

    // A change report in between stands just the same.
    const third = c.set('view.fontSize', 7);
    // The report lands while the set of 7 is still open, so 20 replaces 7 and the refusal must
    // leave it alone.
    c.applyRemote({ 'view.fontSize': 20 }, 'other-window');
    await calls[2].answer({ rejected: { 'view.fontSize': 'no' } });
    await third;
    assert.equal(c.get('view.fontSize'), 20);
    // In order, a refusal still rolls back to what this set saw.
    const fourth = c.set('view.fontSize', 8);
    // Nothing came in between this time, so 8 is undone. It returns to 20, the value just before
    // this set, and not to the 13 of the snapshot.
    await calls[3].answer({ rejected: { 'view.fontSize': 'no' } });
    await fourth;
    assert.equal(c.get('view.fontSize'), 20);
  });

  it('applies change reports of the host that differ from the cache, with their source', async () => {
    const { remote, push } = fakeRemote();
    const c = createClient(remote, SNAPSHOT);
    const heard = record(c);
    // Both values equal the cache, so the report causes no notification.
    push({ changes: { 'view.theme': 'system', 'diff.ignoreCase': false } });
    assert.deepEqual(heard, []);
    // The report is cut down to the key that differs. It names no source, and subscribers then
    // hear 'other-window'.
    push({ changes: { 'view.theme': 'dark', 'diff.ignoreCase': false } });
    push({ changes: { 'view.fontSize': 20 }, source: 'other-process' });
    assert.deepEqual(heard, [
      [{ 'view.theme': 'dark' }, 'other-window'],
      [{ 'view.fontSize': 20 }, 'other-process'],
    ]);
    // Key order counts as a change, as serialised JSON does.
    push({ changes: { 'rules.global': { presets: [] } } });
    // The reported object is a new one with the same content as the cached one, so the count stays
    // at two: values are compared by content, not by identity.
    assert.equal(heard.length, 2);
  });

  it('follows the save state the host reports, from the snapshot on; read-only is never undone', () => {
    const { remote, push } = fakeRemote();
    // The save error is readable from the start, but a listener added later is not told of it. The
    // first entry in told comes from the first report.
    const c = createClient(remote, { ...SNAPSHOT, saveError: 'settings: could not save x: ENOSPC' });
    assert.deepEqual(c.saveStatus, { readOnly: false, saveError: 'settings: could not save x: ENOSPC' });
    const told: unknown[] = [];
    const off = c.onSaveStatus((s) => told.push(s));
    const heard = record(c);
    push({ changes: {}, source: 'self', status: { readOnly: false, saveError: null } });
    push({ changes: {}, source: 'self', status: { readOnly: true, saveError: 'settings: could not save x: EROFS' } });
    push({ changes: { 'view.theme': 'dark' } });
    // Read-only sticks once it has been reported, while the save error follows the host. The
    // listener therefore gets a mix of old and new: readOnly stays true and saveError becomes
    // null.
    push({ changes: {}, status: { readOnly: false, saveError: null } });
    assert.deepEqual(told, [
      { readOnly: false, saveError: null },
      { readOnly: true, saveError: 'settings: could not save x: EROFS' },
      { readOnly: true, saveError: null },
    ]);
    // One settings notification was heard, for the theme. The reports with empty changes reached
    // the status listener alone.
    assert.deepEqual([c.info.readOnly, heard.length], [true, 1], 'a status report is no settings change');
    off();
    push({ changes: {}, status: { readOnly: true, saveError: 'y' } });
    assert.equal(told.length, 3);
  });

  it('gives each subscription its part, in order, past a throwing callback', () => {
    const c = createClient(echoRemote(), SNAPSHOT);
    const order: string[] = [];
    const parts: unknown[] = [];
    const errors: unknown[] = [];
    const realError = console.error;
    // Errors thrown by callbacks end up in console.error, which is replaced here to count them.
    // The finally block puts it back even if an assertion fails, or later tests would lose their
    // error output.
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      c.on('diff.', (ch) => {
        order.push('diff');
        parts.push(ch);
      });
      c.on('*', () => {
        order.push('boom');
        throw new Error('boom');
      });
      let late: (() => void) | null = null;
      const endSelf = c.on('view', () => {
        order.push('view');
        // The callback ends its own subscription and adds another in the middle of a delivery,
        // which tests that the list may change while it is being walked. The ??= keeps it to one
        // late subscription.
        endSelf();
        late ??= c.on('*', () => order.push('late'));
      });
      c.applyRemote({ 'diff.ignoreCase': true, 'rules.global': { presets: ['p'] } });
      assert.deepEqual(order, ['diff', 'boom']);
      assert.deepEqual(parts, [{ 'diff.ignoreCase': true }]);
      order.length = 0;
      // 'late' is created during this delivery but does not hear it.
      c.applyRemote({ 'view.theme': 'dark' });
      assert.deepEqual(order, ['boom', 'view']);
      order.length = 0;
      // Now 'view' is gone and 'late' takes part, at the end of the order.
      c.applyRemote({ 'view.theme': 'light' });
      assert.deepEqual(order, ['boom', 'late']);
      // The throwing callback covers each key and ran in the three deliveries, so three errors
      // were logged and none stopped the callbacks after it.
      assert.equal(errors.length, 3);
    } finally {
      console.error = realError;
    }
  });

  it('hands subscribers one copy that is not the cache', () => {
    const c = createClient(echoRemote(), SNAPSHOT);
    const seen: unknown[] = [];
    c.on('*', (ch) => seen.push(ch['rules.global']));
    c.on('rules', (ch) => seen.push(ch['rules.global']));
    c.applyRemote({ 'rules.global': { presets: ['a'] } });
    // The strict equal compares identity: both subscribers receive the very same object. One could
    // see what another changed in it, but as the next lines show, the cache stays out of reach.
    assert.equal(seen[0], seen[1]);
    (seen[0] as { presets: string[] }).presets.push('b');
    assert.deepEqual(c.get('rules.global'), { presets: ['a'] });
  });

  it('forgets a repository key once the page sets it, whatever the host answers', async () => {
    const c = createClient(echoRemote(), SNAPSHOT);
    assert.equal(c.isFromRepo('diff.ignoreCase'), true);
    assert.equal(c.isFromRepo('view.theme'), false);
    // The echoing host takes the text as it is. What counts is that the page has set the key,
    // after which its value no longer comes from the repository.
    await c.set('diff.ignoreCase', 'not a boolean');
    assert.equal(c.isFromRepo('diff.ignoreCase'), false);
    assert.equal(c.isOverridden('diff.ignoreWhitespace'), true);
    assert.equal(c.isOverridden('diff.ignoreCase'), false);
  });

  it('forwards reset, and answers null without one', async () => {
    const { remote } = fakeRemote();
    const c = createClient(remote, SNAPSHOT);
    assert.deepEqual(await c.reset(['view.theme']), { reset: ['view.theme'] });
    assert.equal(c.get('view.theme'), 'system');
    // This set does not use this, so it can be taken off its object. The remote has neither reset
    // nor onChange, and creating the client must still work.
    const noReset = createClient({ set: echoRemote().set }, SNAPSHOT);
    assert.equal(await noReset.reset('all'), null);
  });

  it('ends a handle’s subscriptions on dispose, once', () => {
    const c = createClient(echoRemote(), SNAPSHOT);
    // Subscribed on the client directly, so it counts in subscriptionCount but not in the size of
    // the handle, and it must survive the dispose.
    c.on('*', () => {});
    const h = c.scope();
    const heard: string[] = [];
    h.on('view', () => heard.push('a'));
    const off = h.on('diff', () => heard.push('b'));
    h.on('*', () => heard.push('c'));
    assert.deepEqual([h.size, c.subscriptionCount], [3, 4]);
    // Ending a subscription twice must lower the counts once, from 3 and 4 to 2 and 3.
    off();
    off();
    assert.deepEqual([h.size, c.subscriptionCount], [2, 3]);
    c.applyRemote({ 'view.theme': 'dark' });
    assert.deepEqual(heard, ['a', 'c']);
    h.dispose();
    h.dispose();
    assert.deepEqual([h.size, c.subscriptionCount], [0, 1]);
    c.applyRemote({ 'view.theme': 'light' });
    assert.deepEqual(heard, ['a', 'c']);
    // Disposing ends the subscriptions but not the reading: the handle still sees the current
    // cache.
    assert.equal(h.get('view.theme'), 'light');
  });

  it('keeps a key named "__proto__" as data', async () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype instead.
    const c = createClient(echoRemote(), { values: JSON.parse('{"__proto__": {"polluted": true}}') });
    assert.deepEqual(Object.keys(c.get()), ['__proto__']);
    assert.deepEqual(c.get('__proto__'), { polluted: true });
    await c.set(JSON.parse('{"__proto__": 1}'));
    assert.equal(c.get('__proto__'), 1);
    // A fresh object has no polluted field, so the values did not leak into the prototype that
    // plain objects share.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
