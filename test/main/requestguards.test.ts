// What a page can make the host do beyond its own window and its own caps:
// requests from a page the host holds no window for, and lists a page can
// make as long as it likes.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileOps } from 'omvara/main/fileops.js';
import { folder3MergeSession, folder3Requests } from 'omvara/main/folder3requests.js';
import type { HostContext } from 'omvara/main/hoststate.js';
import { registerIpc } from 'omvara/main/ipc.js';
import { createChannelTable } from 'omvara/main/platform/channel.js';
import type { Sender } from 'omvara/main/platform/windows.js';
import { textRequests } from 'omvara/main/textrequests.js';
import { tempDir } from '../helpers/proc.js';
import { folderBin } from '../helpers/fileops.js';
import { reqHost, textSession } from '../helpers/reqframe.js';

const tmp = tempDir('omvara-reqguard-');
after(tmp.remove);
/**
 * Folds both endings of a promise into one string, so that refusals and successes can be compared
 * alike. An Error without a code and with the message "x" gives "- x"; a value gives "ok " and at
 * most 300 characters of its JSON.
 */
const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    (v) => `ok ${JSON.stringify(v)?.slice(0, 300)}`,
    (e: Error & { code?: string }) => `${e.code ?? '-'} ${e.message}`,
  );

describe('requests of a page without a window', () => {
  const KNOWN = 1;
  // Shared by both tests, as the context is registered once; each test empties it before its
  // calls.
  const done: string[] = [];
  const ctx = {
    // Page 1 alone has a state. For page 7 this returns undefined, which is what a handler sees
    // for a page without a window.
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
  // The handler runs inside a then, so one that throws at once still gives the rejected promise
  // that assert.rejects needs.
  const call = (id: number, name: string, ...args: unknown[]) => Promise.resolve().then(() => table.handlers.get(name)!(page(id), ...args));
  // Lets promise callbacks and work already put off to this turn finish, so that a late exit or
  // updater call is in the list before it is compared.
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
    // Leaves out exit, which is called last with a code of its own; the expected list therefore
    // ends with "exit 3".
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
    // Counts are compared with this reading, so the test does not depend on the number a fresh
    // record starts with.
    const before = await uses();
    // One list over the cap changes nothing, however many of its ids are real.
    await h.call(win, 'rerere.used', [id, ...new Array(10_000).fill(id)]);
    assert.equal(await uses(), before);
    // Exactly 10000 entries are taken, one fewer than the 10001 above. All are the same id, and
    // the count rises by 1, not by 10000: an id counts once a list.
    await h.call(win, 'rerere.used', new Array(10_000).fill(id));
    assert.equal(await uses(), before + 1);
  });
});

describe('three-way folder merge steps', () => {
  it('never write through a symbolic link among the output folder\'s folders', async () => {
    const root = join(tmp.dir, 'f3link');
    const outside = join(root, 'outside');
    const [base, mine, theirs, output] = ['base', 'mine', 'theirs', 'output'].map((n) => join(root, n));
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'f.txt'), 'untouched\n');
    for (const dir of [base, mine, theirs]) mkdirSync(join(dir, 'd'), { recursive: true });
    writeFileSync(join(base, 'd', 'f.txt'), 'base\n');
    writeFileSync(join(mine, 'd', 'f.txt'), 'mine\n');
    writeFileSync(join(theirs, 'd', 'f.txt'), 'theirs\n');
    // Exists in theirs alone, so the apply step has a file to add besides the one that differs on
    // both sides.
    writeFileSync(join(theirs, 'd', 'new.txt'), 'new in theirs\n');
    // The output of an earlier merge, where the folder is now a link to somewhere else.
    mkdirSync(output);
    // With this link output/d/f.txt leads to outside/f.txt, the file whose text is checked after
    // the refused steps.
    symlinkSync(outside, join(output, 'd'));
    const fileops = createFileOps({ dir: join(root, 'undo'), trash: folderBin(join(root, 'bin')).trash });
    const h = reqHost([folder3Requests], { ctx: { fileops } as Partial<HostContext> });
    after(() => h.close());
    const win = h.window({ ...textSession(), mode: 'folder3', base, mine, theirs, merged: output, options: {} } as never);
    // The leading "-" means an error without a code, so a file system error such as ENOENT would
    // not pass for this refusal.
    const refused = '- a merge step left the output folder';
    for (const side of ['theirs', 'mine']) assert.equal(await outcome(h.call(win, 'folder3.take', { rel: 'd/f.txt', side })), refused, side);
    assert.equal(await outcome(h.call(win, 'folder3.apply')), refused);
    assert.equal(await outcome(folder3MergeSession(win.tab(), 'd/f.txt', win.sender, null)), refused);
    assert.deepEqual(readdirSync(outside), ['f.txt']);
    assert.equal(readFileSync(join(outside, 'f.txt'), 'utf8'), 'untouched\n');
    // lstat looks at the link itself, where stat would follow it: the refused steps must not have
    // replaced it by a real folder either.
    assert.equal(lstatSync(join(output, 'd')).isSymbolicLink(), true);
    // A real folder there takes the same steps.
    rmSync(join(output, 'd'));
    mkdirSync(join(output, 'd'));
    assert.match(await outcome(h.call(win, 'folder3.take', { rel: 'd/f.txt', side: 'theirs' })), /^ok /);
    assert.equal(readFileSync(join(output, 'd', 'f.txt'), 'utf8'), 'theirs\n');
    assert.match(await outcome(h.call(win, 'folder3.apply')), /^ok /);
    assert.equal(readFileSync(join(output, 'd', 'new.txt'), 'utf8'), 'new in theirs\n');
  });
});
