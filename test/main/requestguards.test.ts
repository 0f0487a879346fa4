// What a page can make the host do beyond its own window and its own caps:
// requests from a page the host holds no window for, and lists a page can
// make as long as it likes.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HostContext } from 'omvara/main/hoststate.js';
import { registerIpc } from 'omvara/main/ipc.js';
import { createChannelTable } from 'omvara/main/platform/channel.js';
import type { Sender } from 'omvara/main/platform/windows.js';
import { textRequests } from 'omvara/main/textrequests.js';
import { tempDir } from '../helpers/proc.js';
import { reqHost } from '../helpers/reqframe.js';

const tmp = tempDir('omvara-reqguard-');
after(tmp.remove);

describe('requests of a page without a window', () => {
  const KNOWN = 1;
  const done: string[] = [];
  const ctx = {
    stateOf: (page: { id: number } | null | undefined) => (page?.id === KNOWN ? { tabs: new Map(), win: {} } : undefined),
    host: { windows: new Map(), primary: null, primaryExitCode: 0, launchedPlain: true, autotest: false },
    exit: (code: number) => done.push(`exit ${code}`),
    updates: {
      check: () => done.push('check'),
      status: () => done.push('status'),
      download: () => done.push('download'),
      fromFile: () => done.push('fromFile'),
      restart: () => done.push('restart'),
    },
  } as unknown as HostContext;
  const table = createChannelTable();
  registerIpc(ctx, table, { log: () => {} });
  const page = (id: number) => ({ id, window: {}, signal: new AbortController().signal }) as unknown as Sender;
  const call = (id: number, name: string, ...args: unknown[]) => Promise.resolve().then(() => table.handlers.get(name)!(page(id), ...args));
  const nextTurn = () => new Promise((r) => setImmediate(r));

  const names = ['exit', 'update.check', 'update.status', 'update.download', 'update.fromFile', 'update.restart'];

  it('are refused with "unknown window" and neither end the process nor reach the updater', async () => {
    done.length = 0;
    for (const name of names) await assert.rejects(call(7, name, 0), { message: 'unknown window' }, name);
    await nextTurn();
    assert.deepEqual(done, []);
  });

  it('still run for a page whose window the host holds', async () => {
    done.length = 0;
    for (const name of names.slice(1)) await call(KNOWN, name);
    assert.equal(await call(KNOWN, 'exit', 3), true);
    await nextTurn();
    assert.deepEqual(done, ['check', 'status', 'download', 'fromFile', 'restart', 'exit 3']);
  });
});

describe('remembered resolutions marked used', () => {
  it('take at most 10000 ids, as the other lists of conflicts do', async () => {
    const store = tempDir('omvara-reqguard-rerere-');
    after(store.remove);
    const h = reqHost([textRequests], { rerereDir: store.dir });
    after(() => h.close());
    const win = h.window();
    const c = { mine: ['a'], theirs: ['b'] };
    assert.equal(await h.call(win, 'rerere.record', [{ ...c, resolution: ['ab'] }]), 1);
    const [{ id }] = await h.call(win, 'rerere.lookup', [c]);
    const uses = async () => (await h.call(win, 'rerere.lookup', [c]))[0].usedCount;
    const before = await uses();
    // One list over the cap changes nothing, however many of its ids are real.
    await h.call(win, 'rerere.used', [id, ...new Array(10_000).fill(id)]);
    assert.equal(await uses(), before);
    await h.call(win, 'rerere.used', new Array(10_000).fill(id));
    assert.equal(await uses(), before + 1);
  });
});
