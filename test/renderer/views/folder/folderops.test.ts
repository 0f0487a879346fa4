// The file-operation flow against a scripted page API: which questions it
// puts, in which order, what it sends the host, and what the report offers.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FolderOps, type FileOpsApi, type OpsHelpers, type OpsHost } from 'omvara/renderer/views/folder/folderops.js';
import { syncOrder, syncTotals } from 'omvara/renderer/views/folder/foldersync.js';
import type { TreeNode } from 'omvara/renderer/lib/foldertree.js';

/**
 * The tag comes first and the arguments after it. Requests, questions and tree updates share one
 * list, so a test can check their order as well as their content.
 */
type Call = [string, ...unknown[]];

/**
 * Builds a row with only the fields set here: the name is the last path segment, so 'dir/a.txt'
 * gives 'a.txt'. A side that is not listed has no key at all, which makes the row exist on one
 * side only.
 */
const file = (relPath: string, sides: ('left' | 'right')[]): TreeNode =>
  ({ name: relPath.split('/').pop(), relPath, ...(sides.includes('left') ? { left: { type: 'file', size: 1 } } : {}), ...(sides.includes('right') ? { right: { type: 'file', size: 1 } } : {}) }) as unknown as TreeNode;

/**
 * Each list is a queue of answers used from the front, except settings, which is looked up by key.
 * Leaving a queue out says the flow must not ask that question. Each entry of names serves one
 * opening of the name box and holds the texts submitted in it one after another.
 */
interface Script {
  plans?: unknown[];
  asks?: unknown[];
  confirms?: unknown[];
  runs?: unknown[];
  undos?: unknown[];
  names?: string[][];
  settings?: Record<string, unknown>;
}

/**
 * The selection and root stay fixed for the life of the rig. The returned arrays are the live
 * ones, so a test can look at them while an operation is still pending.
 */
function rig(selected: TreeNode[], script: Script, root: TreeNode | null = null) {
  const calls: Call[] = [];
  const toasts: [string, string | undefined, unknown][] = [];
  const statuses: unknown[] = [];
  // Throws once the queue is used up, so a question the test did not expect surfaces as an error
  // naming it rather than as an undefined answer.
  const take = <T>(list: T[] | undefined, what: string): T => {
    if (!list || list.length === 0) throw new Error(`unscripted ${what}`);
    return list.shift()!;
  };
  const api: FileOpsApi = {
    // The call is logged before its answer is taken, so it shows in the list even when the script
    // has run out.
    confirm: async (o) => (calls.push(['confirm', o]), take(script.confirms, 'confirm') as never),
    onCompareProgress: () => () => {},
    // Only records the request. A pending run stays pending until the test settles it.
    cancelCompare: async (id) => calls.push(['cancel', id]),
    fileops: {
      plan: async (r) => (calls.push(['plan', r]), take(script.plans, 'plan')),
      // Draws on the same queue as plan, so a test that mixes both must list the results in
      // calling order.
      planSync: async (r) => (calls.push(['planSync', r]), take(script.plans, 'plan')),
      run: async (r) => (calls.push(['run', r]), take(script.runs, 'run')),
      ask: async (id, what) => (calls.push(['ask', id, what]), take(script.asks, 'ask')),
      pickDest: async () => '/dest',
      undo: async (r) => (calls.push(['undo', r]), take(script.undos, 'undo')),
      history: async () => [],
    },
  };
  const O: OpsHelpers = {
    toast: (m, k, o) => toasts.push([m, k, o]),
    status: (_el, parts) => statuses.push(parts),
    // Plays the typed texts through onSubmit and logs the box once, with every reply it got. The
    // entry is pushed after the submits, so a request sent synchronously from onSubmit would be
    // listed ahead of the name.
    inputPopover: (_a, opts) => {
      const typed = take(script.names, 'name box');
      const said: unknown[] = [];
      for (const t of typed) {
        const r = opts.onSubmit!(t);
        said.push(r);
        // True means the name was accepted and the box closes. Another value, such as a message
        // string, keeps it open for the next text.
        if (r === true) break;
      }
      calls.push(['name', opts.title, opts.value, said]);
      // Runs after an accepted name as well as after an unaccepted one, so the flow has to tell
      // the two apart from what onSubmit saw.
      opts.onClose!();
      return {};
    },
    popupMenu: () => ({}),
  };
  const host: OpsHost = {
    ctx: { settings: { get: (k: string) => script.settings?.[k] }, els: { status: {} }, invalidate: () => calls.push(['invalidate']) } as never,
    root,
    left: '/L',
    right: '/R',
    selectedNodes: () => selected,
    applyTree: (_root, _summary, focus) => calls.push(['tree', focus]),
    updateStatus: () => {},
    rowAnchor: () => ({}) as HTMLElement,
    // The parent of 'dir/f.txt' is a folder 'dir' that exists on the right only, which is what
    // puts '(right)' in the new-folder title. A path without a slash gives root, null unless the
    // test passes one.
    parentOf: (n) => {
      const rel = n.relPath ?? '';
      const cut = rel.lastIndexOf('/');
      return cut < 0 ? root : ({ relPath: rel.slice(0, cut), children: [], right: {} } as unknown as TreeNode);
    },
  };
  return { ops: new FolderOps(host, api, O), calls, toasts, statuses };
}

/**
 * The extra fields are spread last and replace the defaults. The conflicts total stays 0 even when
 * the ops carry conflicts, so the questions asked must come from the ops themselves.
 */
const plan = (ops: object[], extra: object = {}) => ({ planId: 'p1', action: 'x', ops, skipped: [], errors: [], totals: { files: ops.length, dirs: 0, bytes: 0, conflicts: 0 }, ...extra });
/**
 * An overridden results list does not adjust done or failed; a test sets those itself where they
 * matter.
 */
const ranOk = (extra: object = {}) => ({ ran: true, runId: 'r1', id: '1700000000000-abcdef', results: [{ rel: 'a', ok: true }], done: 1, failed: 0, cancelled: false, ...extra });
const conflict = { kind: 'exists', target: { type: 'file', size: 1 }, targetNewer: false };
/**
 * Drops the repaint and tree entries, which are not questions or requests. An ask keeps its
 * argument as JSON, so a plain string shows with its quotes: ask "confirm".
 */
const kinds = (calls: Call[]) => calls.filter((c) => c[0] !== 'invalidate' && c[0] !== 'tree').map((c) => (c[0] === 'ask' ? `ask ${JSON.stringify(c[2])}` : c[0]));

describe('the file-operation flow', () => {
  it('asks the side only when the selection has both, with Both Sides for a delete', async () => {
    // Answer 2 picks Both Sides here, because a delete puts it before Cancel.
    const both = rig([file('a', ['left']), file('b', ['right'])], { confirms: [2], plans: [plan([{ rel: 'a', side: 'left' }])], asks: [{ response: 0 }], runs: [ranOk()] });
    await both.ops.remove(false);
    const q = both.calls[0]![1] as { message: string; detail: string; buttons: string[]; cancelId: number };
    assert.deepEqual([q.message, q.detail, q.buttons, q.cancelId], ['Delete: on which side?', '2 selected items: 1 on the left, 1 on the right.', ['Left', 'Right', 'Both Sides', 'Cancel'], 3]);
    // The strict comparison also counts keys, so a delete to the bin must send no permanent key,
    // not even an undefined one.
    assert.deepEqual((both.calls[1]![1] as { side: string; left: string; right: string; label: string }), { action: 'delete', side: 'both', rels: ['a', 'b'], label: 'Delete', left: '/L', right: '/R' });
    const leftOnly = rig([file('a', ['left'])], { plans: [plan([{ rel: 'a', side: 'left' }])], asks: [{ response: 1 }] });
    assert.equal(await leftOnly.ops.remove(false), null);
    assert.deepEqual(kinds(leftOnly.calls), ['plan', 'ask "confirm"'], 'no side question; Cancel in the host\'s box runs nothing');
    // The same answer 2 now means Cancel, since the move has three buttons. No plan is scripted,
    // so going on would throw.
    const moving = rig([file('a', ['left']), file('b', ['right'])], { confirms: [2] });
    assert.equal(await moving.ops.toFolder('moveTo'), null, 'Cancel is the third button without Both Sides');
    assert.deepEqual((moving.calls[0]![1] as { buttons: string[] }).buttons, ['Left', 'Right', 'Cancel']);
  });

  it('asks each conflict in the host\'s box: a tick answers the rest, Skip spares what depends on it, Cancel runs nothing', async () => {
    const three = [{ rel: 'a', conflict }, { rel: 'b', conflict }, { rel: 'c', conflict }];
    // The first answer is for the confirmation. The ticked one for conflict 0 also serves
    // conflicts 1 and 2, and the run is still sent.
    const all = rig([file('a', ['left', 'right'])], { plans: [plan(three)], asks: [{ response: 0 }, { response: 2, checked: true }], runs: [ranOk()] });
    await all.ops.copy('right');
    assert.deepEqual(kinds(all.calls), ['plan', 'ask "confirm"', 'ask {"conflict":0}', 'run']);
    // under holds the index of the op this one depends on. Skipping d at index 0 settles d/x
    // without a question, so the next ask is for index 2: the number is a position in the plan,
    // not a count of questions.
    const under = [{ rel: 'd', type: 'dir', conflict }, { rel: 'd/x', under: 0, conflict }, { rel: 'e', conflict }];
    const skip = rig([file('d', ['left', 'right'])], { plans: [plan(under)], asks: [{ response: 0 }, { response: 2, checked: false }, { response: 0, checked: false }], runs: [ranOk()] });
    await skip.ops.copy('right');
    assert.deepEqual(kinds(skip.calls), ['plan', 'ask "confirm"', 'ask {"conflict":0}', 'ask {"conflict":2}', 'run']);
    // Conflict 0 is answered, then 4 cancels at conflict 1. The answer already given is dropped
    // with the rest and nothing is sent.
    const cancel = rig([file('a', ['left', 'right'])], { plans: [plan(three)], asks: [{ response: 0 }, { response: 0 }, { response: 4 }] });
    assert.equal(await cancel.ops.copy('right'), null);
    assert.ok(!kinds(cancel.calls).includes('run'));
  });

  it('leaves the confirmation out when the setting is off, except for a permanent delete', async () => {
    const off = { 'folder.confirmFileOps': false };
    const copy = rig([file('a', ['left'])], { settings: off, plans: [plan([{ rel: 'a' }])], runs: [ranOk()] });
    await copy.ops.copy('right');
    assert.deepEqual(kinds(copy.calls), ['plan', 'run']);
    // remove(false) still becomes permanent because of the setting, and the confirmation comes
    // back although it is switched off. The null id stands for a run that cannot be undone.
    const forGood = rig([file('a', ['left'])], { settings: { ...off, 'folder.deleteToRecycleBin': false }, plans: [plan([{ rel: 'a' }])], asks: [{ response: 0 }], runs: [ranOk({ id: null })] });
    await forGood.ops.remove(false);
    assert.deepEqual(kinds(forGood.calls), ['plan', 'ask "confirm"', 'run']);
    assert.equal((forGood.calls[0]![1] as { permanent?: boolean }).permanent, true, 'deleteToRecycleBin off makes it permanent');
    assert.equal(forGood.ops.lastId, null);
    // The options object must be there with action set to null; a toast without options would give
    // undefined and fail the strict comparison.
    assert.equal(forGood.toasts.at(-1)![2] && (forGood.toasts.at(-1)![2] as { action: unknown }).action, null, 'no Undo after a permanent delete');
  });

  it('says why nothing was done, refuses a second run, and stops only a running one', async () => {
    // An empty plan ends the flow before any confirmation, and the skipped reasons become the
    // message.
    const none = rig([file('a', ['left'])], { plans: [plan([], { skipped: [{ rel: 'a', reason: 'already the same' }] })] });
    await none.ops.copy('right');
    assert.deepEqual(none.toasts[0]!.slice(0, 2), ['Nothing to do: a: already the same', 'info']);
    assert.equal(none.ops.stop(), false);
    let release!: (v: unknown) => void;
    // The queue hands out an unsettled promise, which holds the run open until release is called.
    const r = rig([file('a', ['left'])], { plans: [plan([{ rel: 'a' }])], asks: [{ response: 0 }], runs: [new Promise((ok) => (release = ok))] as never });
    const first = r.ops.copy('right');
    // The first copy cannot be awaited yet, as it settles only after release. The short wait lets
    // it get through the plan and the confirmation to the run.
    await new Promise((ok) => setTimeout(ok, 10));
    assert.equal(r.ops.busy, true);
    assert.match(JSON.stringify(r.statuses.at(-1)), /Copy to right\u2026.*Stop \(Esc\)/);
    assert.equal(await r.ops.copy('left'), null);
    assert.equal(await r.ops.undo(), null);
    assert.deepEqual(r.toasts.map((t) => t[0]), ['A file operation is still running', 'A file operation is still running']);
    assert.equal(r.ops.stop(), true);
    // Earlier tests have run other rigs, yet the id is still fileops-1, so it must not depend on
    // what other FolderOps instances did.
    assert.deepEqual(r.calls.find((c) => c[0] === 'cancel'), ['cancel', 'fileops-1']);
    // Stopping only asks; the operation ends when the host's result arrives. The skipped row is
    // not a failure, so the message counts the one done item and Undo is still offered for it.
    release(ranOk({ cancelled: true, results: [{ rel: 'a', ok: true }, { rel: 'b', ok: false, skipped: true }] }));
    await first;
    assert.equal(r.ops.busy, false);
    assert.equal(r.toasts.at(-1)![0], 'Stopped: 1 item done, the rest not started');
    assert.equal((r.toasts.at(-1)![2] as { action: { label: string } }).action.label, 'Undo');
  });

  it('offers the remedy the failures have: read-only, the bin refused, or a retry', async () => {
    const ro = [{ rel: 'a', ok: false, code: 'EREADONLY' }];
    // The second plan reports the same conflict again, but only three answers are scripted:
    // confirmation, conflict and remedy. Asking about the conflict twice would throw.
    const remedy = rig([file('a', ['left', 'right'])], { plans: [plan([{ rel: 'a', conflict }]), plan([{ rel: 'a', conflict }], { planId: 'p2' })], asks: [{ response: 0 }, { response: 0, checked: true }, { response: 0 }], runs: [ranOk({ results: ro, done: 0, failed: 1 }), ranOk()] });
    await remedy.ops.copy('right');
    // The follow-up may still be going when copy resolves, so the test gives it time before
    // reading the calls.
    await new Promise((ok) => setTimeout(ok, 10));
    assert.deepEqual(kinds(remedy.calls), ['plan', 'ask "confirm"', 'ask {"conflict":0}', 'run', 'plan', 'ask {"remedy":"clearReadOnly"}', 'run'], 'the remedy\'s answer covers the conflict');
    assert.deepEqual((remedy.calls.filter((c) => c[0] === 'plan')[1]![1] as { after: string }).after, 'r1');

    // Only the row the bin refused is planned again as permanent; the busy one is left out. The
    // failures have to be read from the results, since failed is still 0 here. The final answer 1
    // declines, so no second run is scripted.
    const bin = [{ rel: 'a', side: 'left', ok: false, code: 'ETRASH' }, { rel: 'b', side: 'left', ok: false, code: 'EBUSY' }];
    const trash = rig([file('a', ['left']), file('b', ['left'])], { plans: [plan([{ rel: 'a' }, { rel: 'b' }]), plan([{ rel: 'a' }], { planId: 'p2' })], asks: [{ response: 0 }, { response: 1 }], runs: [ranOk({ results: bin, done: 0 })] });
    await trash.ops.remove(false);
    await new Promise((ok) => setTimeout(ok, 10));
    assert.deepEqual(trash.calls.filter((c) => c[0] === 'plan')[1]![1], { action: 'delete', side: 'left', rels: ['a'], permanent: true, after: 'r1', label: 'Delete', left: '/L', right: '/R' });
    assert.deepEqual(kinds(trash.calls).slice(3), ['plan', 'ask "confirm"'], 'the host words the permanent retry');

    // With mixed causes no single remedy fits, so a general retry is offered. Its heading adds the
    // two failed results to the 3 done: 2 of 5.
    const mixed = [{ rel: 'a', side: 'right', ok: false, code: 'EREADONLY' }, { rel: 'b', side: 'right', ok: false, code: 'EBUSY' }];
    const retry = rig([file('a', ['left']), file('b', ['left'])], { plans: [plan([{ rel: 'a' }, { rel: 'b' }]), plan([{ rel: 'a' }, { rel: 'b' }], { planId: 'p2' })], asks: [{ response: 0 }], confirms: [0], runs: [ranOk({ results: mixed, done: 3 }), ranOk()] });
    await retry.ops.copy('right');
    await new Promise((ok) => setTimeout(ok, 10));
    const q = retry.calls.find((c) => c[0] === 'confirm')![1] as { message: string; detail: string; buttons: string[] };
    assert.deepEqual([q.message, q.detail, q.buttons], ['2 of 5 failed', 'a (right): read-only\nb (right): in use by another program', ['Retry Failed', 'Close']]);
    assert.deepEqual(kinds(retry.calls).slice(-2), ['plan', 'run'], 'a retry asks no confirmation: the host kept its yes');

    // A sync's read-only targets: the host plans those steps again for its remedy, rather than the same dialog again.
    const synced = rig([], { plans: [plan([{ op: 'overwrite', rel: 'a' }], { planId: 'p2' })], asks: [{ response: 0 }], runs: [ranOk()] });
    // The report is called directly, with nothing selected. No timer follows, so it must resolve
    // only after the remedy's run. The new plan is requested by mode and the earlier run's id;
    // side and rels are not passed on.
    await synced.ops.report(ranOk({ results: ro, done: 4, failed: 1 }) as never, { action: 'sync', side: 'right', rels: [], mode: 'mirror-right' }, false);
    assert.deepEqual(kinds(synced.calls), ['planSync', 'ask {"remedy":"clearReadOnly"}', 'run']);
    assert.deepEqual(synced.calls[0]![1], { mode: 'mirror-right', permanent: false, left: '/L', right: '/R', after: 'r1' });
    assert.equal(synced.toasts.at(-1)![0], 'Synchronized 1 item');
  });

  it('renames one row: a blank name keeps the box open, the same name does nothing; a new folder goes into a file\'s folder', async () => {
    // The blank text gets a message back. The second is trimmed to 'a.txt', the current name, so
    // the box closes and nothing is planned.
    const same = rig([file('dir/a.txt', ['left', 'right'])], { names: [['  ', ' a.txt ']] });
    assert.equal(await same.ops.rename(), null);
    assert.deepEqual(same.calls[0], ['name', 'Rename on both sides', 'a.txt', ['Type a name', true]]);
    assert.equal(same.calls.length, 1);
    // The empty script makes a name box or a plan throw, so the refusal must come first.
    const two = rig([file('a', ['left']), file('b', ['left'])], {});
    assert.equal(await two.ops.rename(), null);
    assert.equal(two.toasts[0]![0], 'Rename one item at a time');
    // No asks are scripted although the confirmation setting is not off: creating a folder goes
    // straight from plan to run. The root in the result is what leads to a tree update, and with
    // it the new focus.
    const made = rig([file('dir/f.txt', ['right'])], { names: [['fresh']], plans: [plan([{ rel: 'dir/fresh', side: 'right' }])], runs: [ranOk({ root: {} })] });
    await made.ops.newFolder();
    assert.deepEqual(made.calls[0]!.slice(0, 3), ['name', 'New folder in dir (right)', 'New folder']);
    assert.deepEqual(made.calls[1]![1], { action: 'mkdir', side: 'right', rels: ['dir'], name: 'fresh', label: 'New folder', left: '/L', right: '/R' });
    assert.ok(!kinds(made.calls).some((k) => k.startsWith('ask')));
    assert.deepEqual(made.calls.find((c) => c[0] === 'tree'), ['tree', 'dir/fresh'], 'the cursor goes to the new folder');
    const moved = rig([file('dir/a.txt', ['left'])], { names: [['b.txt']], plans: [plan([{ rel: 'dir/a.txt', side: 'left' }])], runs: [ranOk({ root: {} })] });
    await moved.ops.rename();
    assert.deepEqual(moved.calls.find((c) => c[0] === 'tree'), ['tree', 'dir/b.txt'], 'the cursor follows the renamed row');
  });

  it('undoes the last run, asks before losing changes, and says where trashed items went', async () => {
    const r = rig([file('a', ['left'])], {
      plans: [plan([{ rel: 'a' }])],
      asks: [{ response: 0 }],
      runs: [ranOk()],
      undos: [{ ok: false, results: [], changed: ['a'], trashed: [] }, { ok: true, results: [{ ok: true }], changed: ['a'], trashed: ['a'] }],
      confirms: [0],
    });
    // Before any run there is no id to undo, so the undo queue must stay untouched for the two
    // later calls.
    assert.equal(await r.ops.undo(), null);
    assert.equal(r.toasts[0]![0], 'Nothing to undo');
    await r.ops.copy('right');
    assert.equal(r.ops.lastId, '1700000000000-abcdef');
    await r.ops.undo();
    const q = r.calls.find((c) => c[0] === 'confirm')![1] as { message: string; buttons: string[] };
    assert.deepEqual([q.message, q.buttons], ['1 item changed since the operation', ['Undo Anyway', 'Cancel']]);
    // The first attempt goes without force and comes back refused with the changed items. Only
    // after Undo Anyway is the same id sent again with force.
    assert.deepEqual(r.calls.filter((c) => c[0] === 'undo').map((c) => c[1]), [{ id: '1700000000000-abcdef' }, { id: '1700000000000-abcdef', force: true }]);
    assert.equal(r.ops.lastId, null);
    assert.deepEqual(r.toasts.at(-1)!.slice(0, 2), ['Undone. 1 item went to the Recycle Bin: restore it there', 'info']);
  });
});

describe('the synchronise list', () => {
  // One op for each case the list tells apart. The replace flag moves a plain copy into the
  // replacements group.
  const ops = [
    { op: 'copy', rel: 'n', size: 1000 },
    { op: 'trash', rel: 'x', size: 5 },
    { op: 'overwrite', rel: 'o', size: 1536 },
    { op: 'mkdir', rel: 'd', size: 0 },
    { op: 'copy', rel: 'r', size: 10, replace: true },
    { op: 'rmdir', rel: 'od', size: 0 },
  ];
  it('orders deletions, then replacements, then the rest, and totals what is ticked', () => {
    // The result holds indexes into ops: deletions 1 and 5, replacements 2 and 4, then 0 and 3.
    // Within a group the original order is kept.
    assert.deepEqual(syncOrder(ops), [1, 5, 2, 4, 0, 3]);
    const all = ops.map(() => true);
    // The size covers copied files only: 1000 + 1536 + 10 = 2546 bytes, or 2.5 KB. The trashed 5
    // bytes are left out and the new folder is not counted as a file.
    assert.deepEqual(syncTotals(ops, all, 1), { text: '2 deletions \u00b7 3 files to copy (2.5 KB) \u00b7 1 conflict skipped', deletes: 2, files: 3 });
    // Ticks go by position in ops, not by display order. This leaves o, d and od: one file of 1536
    // bytes, one deletion, and a folder that adds to neither. Zero skipped conflicts drops that
    // part of the text.
    assert.equal(syncTotals(ops, [false, false, true, true, false, true], 0).text, '1 deletion \u00b7 1 file to copy (1.5 KB)');
    // With nothing ticked the deletions part goes, but the files part stays at zero. Skipped
    // conflicts are passed in separately, so the ticks do not change them.
    assert.equal(syncTotals(ops, ops.map(() => false), 2).text, '0 files to copy (0 bytes) \u00b7 2 conflicts skipped');
  });
});
