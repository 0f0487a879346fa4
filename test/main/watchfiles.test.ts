/*
 * Checks the watcher that tells a window's page when a file shown in one of its tabs changes on
 * disk. Each test builds a window with windowWith, registers paths through createWatchFiles,
 * writes to real files, and then looks at the recorded events and at the watcher, owners and
 * stamps kept for that window. The first two tests close the watcher themselves; the last one
 * aborts the sender's signal and expects that to close it.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowState } from 'omvara/main/hostwindows.js';
import { normKey, type ServiceWindow } from 'omvara/main/ipcframe.js';
import { createWatchFiles, FILE_CHANGED, noteOwnWrite, shownStamp } from 'omvara/main/watchfiles.js';
import { homeSession } from 'omvara/main/session.js';
import { createTab } from 'omvara/main/tabs.js';
import type { Sender } from 'omvara/main/platform/windows.js';
import { until } from '../helpers/browser.js';
import { tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-watchfiles-');
after(tmp.remove);
/**
 * Numbers the directories under the shared temporary one; mkdirSync without recursive throws if a
 * name comes back.
 */
let n = 0;
/**
 * Used where the expected result is that no event arrives, which polling for a condition cannot
 * show.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A window with its tabs, and a page whose events are recorded. */
function windowWith(tabs: string[]) {
  const sent: Array<{ event: string; payload: any }> = [];
  const gone = new AbortController();
  const win = { send: (event: string, payload: unknown) => sent.push({ event, payload }) };
  const sender = { id: 1, window: win, signal: gone.signal } as unknown as Sender;
  const w = {
    win,
    tabs: new Map(tabs.map((id) => [id, createTab(id, 1, homeSession())])),
    allowRead: new Set(),
    allowWrite: new Set(),
  } as unknown as ServiceWindow & WindowState;
  const dir = join(tmp.dir, `w${++n}`);
  mkdirSync(dir);
  return { sent, gone, sender, w, dir };
}

describe('watching the files a window shows', () => {
  it('records the stamp shown (null for a missing file) and skips temporary inputs and changeset revisions', () => {
    const { sender, w, dir } = windowWith(['t1']);
    const shown = join(dir, 'a.txt');
    writeFileSync(shown, 'abc');
    const cs = join(dir, 'omvara-cs-123', 'left');
    mkdirSync(cs, { recursive: true });
    writeFileSync(join(cs, 'f.txt'), 'rev');
    const spool = join(dir, `omvara-input-${process.pid}-1-stdin`);
    writeFileSync(spool, 'in');
    const watchFiles = createWatchFiles();
    // Of these seven entries only a.txt and the missing path are watched, hence the size of 2
    // below. The empty string, the number and null must be passed over without throwing.
    watchFiles(sender, w, 't1', [shown, join(dir, 'missing'), spool, join(cs, 'f.txt'), '', 7, null]);
    assert.equal(shownStamp(w, shown)?.size, 3);
    // Null says the path was looked at and no file was there; undefined, as for the two skipped
    // files, says no stamp was recorded.
    assert.equal(shownStamp(w, join(dir, 'missing')), null);
    assert.equal(shownStamp(w, spool), undefined, 'a temporary input gets no stamp');
    assert.equal(shownStamp(w, join(cs, 'f.txt')), undefined);
    assert.equal(w.watch!.size(), 2);
    assert.deepEqual([...w.watchOwners!.get(normKey(shown))!], ['t1']);
    w.watch!.close();
  });

  it('after every tab that showed a file closed, its next change pushes nothing and it leaves the watcher', async () => {
    const { sender, w, dir, sent } = windowWith(['t1', 't2']);
    const f = join(dir, 'f');
    const g = join(dir, 'g');
    writeFileSync(f, '1');
    writeFileSync(g, '1');
    const watchFiles = createWatchFiles();
    watchFiles(sender, w, 't1', [f]);
    // Now t1 and t2 both own f, while g belongs to t2 alone. Removing t2 leaves f one owner and g
    // none, so the same write to both gives one event, addressed to t1.
    watchFiles(sender, w, 't2', [f, g]);
    w.tabs.delete('t2');
    writeFileSync(f, 'changed');
    writeFileSync(g, 'changed');
    // Both conditions are awaited because the changes to f and g may be noticed in either order.
    await until(() => sent.length === 1 && w.watch!.size() === 1, 5000, 'the change and the dropped file');
    assert.deepEqual(sent, [{ event: FILE_CHANGED, payload: { tabIds: ['t1'], path: f, kind: 'change' } }]);
    assert.equal(w.watchOwners!.has(normKey(g)), false);
    w.watch!.close();
  });

  it('gives the watcher the stamp of the host’s own write; the window’s page going away closes and drops its watcher', async () => {
    const { sender, w, dir, sent, gone } = windowWith(['t1']);
    const f = join(dir, 'saved');
    writeFileSync(f, 'before');
    createWatchFiles()(sender, w, 't1', [f]);
    writeFileSync(f, 'the host wrote this');
    // Has to follow the write at once, before the watcher notices the change and reports it as
    // someone else's. The size of 19 is the length of the text just written.
    const stamp = noteOwnWrite(w, f);
    assert.equal(stamp?.size, 19);
    assert.deepEqual(shownStamp(w, f), stamp);
    assert.deepEqual(w.watch!.stampOf(f), stamp);
    await sleep(400);
    assert.deepEqual(sent, []);
    // Kept because the abort sets w.watch to null, and the closed watcher is still to be
    // inspected.
    const watcher = w.watch!;
    gone.abort();
    assert.equal(w.watch, null);
    assert.equal(watcher.size(), 0);
    writeFileSync(f, 'another program');
    await sleep(400);
    assert.deepEqual(sent, [], 'nothing reaches a gone page');
  });
});
