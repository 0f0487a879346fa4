// The folder view's automation: scripted actions that drive the view through
// its own operations and read it back, and its self-test. Scripts call it;
// ordinary use never does.

import { dirKeys, type TreeNode } from '../../lib/foldertree.js';
import { buildHead } from './folderhead.js';
import type { FolderView } from './folderview.js';

/**
 * A loose view of any object; a misspelt or renamed member read through it passes the type check
 * and shows up only when the script runs.
 */
type Rec = Record<string, any>;
/**
 * Members that FolderView does not declare can be read by name here, while the declared ones keep
 * their types.
 */
type View = FolderView & Rec;

/**
 * The first two texts are thrown by selftest; noPopover comes back from named() as the `error` of
 * its answer instead.
 */
export const MSG = {
  hidAll: 'name filter hid every match',
  cleared: (n: number, expected: number) => `clearing the name filter left ${n} rows, expected ${expected}`,
  noPopover: 'no name popover',
};

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

const jsonOf = (text: string): any => JSON.parse(text);

/** Polls `test` every `ms` up to `times` times; its last answer. */
async function poll(test: () => boolean, ms: number, times: number): Promise<boolean> {
  // The test runs before the first sleep and once more after the last, so it is called up to times
  // + 1 times. With 20 ms and 250 times the sleeps add up to about 5 seconds.
  for (let i = 0; i < times; i++) {
    if (test()) return true;
    await sleep(ms);
  }
  return test();
}

const textOf = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** The status line's parts joined by blanks, as a reader hears them. */
function statusText(v: View): string {
  const el = v.ctx.els.status;
  const parts = Array.from(el?.children ?? []).map((c) => textOf(c)).filter(Boolean);
  // With no child elements, or only blank ones, the element's own text is the answer.
  return parts.length ? parts.join(' ') : textOf(el);
}

function toastText(): string {
  return Array.from(document.querySelectorAll('.toast'))
    .map((t) => textOf(t))
    .join(' ');
}

export function report(v: View): Rec {
  // There is nothing to count until a tree is loaded, so counts stays null without a root.
  const counts = v.root ? (v as Rec).counts() : null;
  // `exclude` is what the field holds at this moment, applied or not; filterText stands in only
  // while there are no fields. `keys` falls back to the row key in the same way as rowOf, so a key
  // read here can be passed back to an action that takes a path.
  return {
    rows: v.rows.length,
    counts,
    status: statusText(v),
    loads: v.loads,
    exclude: v.fields?.filters.value ?? v.filterText,
    filter: v.filter,
    nameFilter: v.nameFilter,
    filterCount: { matched: v.match.matched, total: v.match.total },
    selected: v.rows[v.sel]?.node.relPath ?? null,
    keys: v.rows.map((r) => r.node.relPath ?? r.key),
    filterFocused: !!v.fields && document.activeElement === v.fields.name,
    expanded: v.expanded.size,
    rowH: v.rowH,
    toast: toastText(),
  };
}

function columnReport(v: View): Rec {
  // The cells come in buildHead's order: left half, status, right half. With n columns that makes
  // 2n + 1 texts, the middle one empty, and the sorted column's label carries its arrow in both
  // halves.
  const head = Array.from(v.head?.querySelectorAll('.fv-head-cell') ?? []).map((c) => textOf(c));
  const first = v.content?.querySelector('.fv-row');
  const firstRow = first ? Array.from(first.children).map((c) => textOf(c)) : [];
  const d = v.details as Rec;
  // `rows` counts the whole row list, `shown` only the row elements now in the content.
  return {
    columns: [...v.columns],
    sort: { column: v.sort.column, dir: v.sort.dir },
    template: v.el?.style.getPropertyValue('--fv-grid') ?? '',
    head,
    keys: v.rows.map((r) => r.node.relPath ?? r.key),
    firstRow,
    detailCalls: d.calls ?? 0,
    detailRequested: d.requested ?? 0,
    rows: v.rows.length,
    shown: v.content?.querySelectorAll('.fv-row').length ?? 0,
  };
}

function peekReport(v: View): Rec {
  const p = v.peek as Rec | null;
  const st = p?.sched?.stats ?? null;
  const area = (p?.pane ?? null) as HTMLElement | null;
  const shown = p?.handle ?? null;
  // `mode` is filled only for a comparison and `text` only for a placeholder. Without a peek the
  // fields read false, null, 0 or empty rather than failing.
  return {
    open: !!p?.open,
    key: shown?.key ?? null,
    mode: shown?.kind === 'compare' ? shown.mode : null,
    text: shown?.kind === 'placeholder' ? shown.text : null,
    sched: st ? { requested: st.requested, loads: st.loads, shown: st.shown, discarded: st.discarded } : null,
    mounted: p?.stats?.mounted ?? 0,
    disposed: p?.stats?.disposed ?? 0,
    holders: area?.children.length ?? 0,
    selected: v.rows[v.sel]?.node.relPath ?? null,
    paneText: (area?.textContent ?? '').slice(0, 400),
  };
}

/** Every node below the root in tree order. */
function walk(root: TreeNode | null, out: TreeNode[] = []): TreeNode[] {
  // A parent goes in before its children, and the recursion shares one `out` array. The root
  // itself is left out, and a null root gives an empty list.
  for (const c of root?.children ?? []) {
    out.push(c);
    walk(c, out);
  }
  return out;
}

function treeReport(v: View): Rec {
  const tree: Record<string, string> = {};
  for (const n of walk(v.root)) {
    const side = (s: unknown) => (s && typeof s === 'object' ? String((s as Rec).type ?? '-') : '-');
    // Each path maps to status, left type and right type, for example "different file file"; a
    // missing side is written as "-" and a missing status as "same".
    tree[n.relPath ?? ''] = [n.status ?? 'same', side(n.left), side(n.right)].join(' ');
  }
  return { tree, canUndo: v.ops.lastId !== null, toast: toastText() };
}

function errorsReport(v: View): Rec {
  const errors: { relPath: string; error: unknown }[] = [];
  // walk() leaves the root out, so it is put in front here; otherwise an error on the root folder
  // would go unreported.
  const all = v.root ? [v.root, ...walk(v.root)] : [];
  for (const n of all) if (n.status === 'error') errors.push({ relPath: n.relPath ?? '', error: (n as Rec).error ?? null });
  const r = report(v);
  return { rows: r.rows, counts: r.counts, errors, status: r.status };
}

/** Expands every folder, as the view's own Expand all does. */
function expandEvery(v: View): void {
  // Both sets must be settled before refreshRows rebuilds the rows. Actions that look a path up
  // call this first, because rowOf finds only what is in v.rows.
  v.collapsedForced.clear();
  v.expanded = new Set(dirKeys(v.root, true));
  v.refreshRows(v.cursorKey());
}

/**
 * Gives -1 for a path that has no row at present; callers test for it before selecting or opening.
 */
const rowOf = (v: View, rel: string): number => v.rows.findIndex((r) => (r.node.relPath ?? r.key) === rel);

/** Starts a naming operation, types the name into its popover and waits for the run to end. */
async function named(v: View, start: () => Promise<unknown>, name: string): Promise<Rec> {
  const runs = v.ops.runs;
  // Not awaited yet: the operation waits for a name that is typed only further down. The short
  // sleep gives the popover time to appear.
  const done = start();
  await sleep(50);
  const input = document.querySelector<HTMLInputElement>('.input-popover .ip-input');
  if (!input) {
    // If the operation has already failed, its own error is thrown from here. The sleep caps the
    // wait for one that is still going.
    await Promise.race([done, sleep(50)]);
    return { error: MSG.noPopover };
  }
  input.value = name;
  // Setting `value` from a script fires no event, so the popover's listeners hear of the name only
  // through this one.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await done;
  await poll(() => !v.ops.busy && v.ops.runs >= runs, 20, 250);
  return report(v);
}

async function scanStop(v: View): Promise<Rec> {
  const rowsBefore = v.rows.length;
  // Left running so that it can be stopped halfway; it is awaited after the stop.
  const scan = v.load(false);
  // Waits up to about 2 seconds (5 ms, 400 times) for the first progress, and ends early if the
  // scanner is not running.
  await poll(() => v.scanProgress !== null || !v.scanner.running, 5, 400);
  const t0 = performance.now();
  const stopped = v.scanner.running && v.stopScan();
  // A rejected load must not lose the report. `ms` below thus measures from the stop request until
  // the load has settled, whichever way it ended.
  await scan.catch(() => {});
  return {
    stopped,
    ms: Math.round(performance.now() - t0),
    cancelled: v.cancelled,
    rowsBefore,
    rows: v.rows.length,
    progress: v.scanProgress,
    status: statusText(v),
  };
}

async function sync(v: View, spec: Rec): Promise<Rec> {
  const ops = v.ops;
  await ops.sync();
  const dlg = ops.dialog;
  if (!dlg) throw new Error('the synchronise dialog did not open');
  if (spec.mode) dlg.mode.value = String(spec.mode);
  // Set on every call, so a tick left from an earlier run does not carry over; only a literal true
  // turns it on.
  dlg.permanent.checked = spec.permanent === true;
  const plan = await dlg.preview();
  const untick = new Set<string>(Array.isArray(spec.untick) ? spec.untick.map(String) : []);
  // The position in the plan is also the index into `ticks` and the box's data-i: unticking the
  // third operation clears ticks[2] and the box with data-i="2". The tick is cleared even when the
  // list holds no such box.
  plan?.ops.forEach((op, i) => {
    if (!untick.has(op.rel)) return;
    dlg.ticks[i] = false;
    const box = dlg.list.querySelector<HTMLInputElement>(`input[data-i="${i}"]`);
    if (box) box.checked = false;
  });
  dlg.count();
  // Taken before the run or the close, so it describes the plan and not its outcome. `ops` lists
  // the unticked operations too.
  const out = {
    ops: (plan?.ops ?? []).map((op) => [op.op, op.side, op.rel].join(' ')),
    conflicts: plan?.conflicts ?? [],
    totals: textOf(dlg.totals),
    firstRow: textOf(dlg.list.firstElementChild),
  };
  // Only a literal true carries the plan out; any other spec just closes the dialog.
  if (spec.run === true) await dlg.run();
  else ops.syncClose();
  return out;
}

async function filter(v: View, spec: Rec): Promise<Rec> {
  // An explicit list of statuses wins over a preset, which is then ignored.
  if (Array.isArray(spec.statuses)) {
    v.statuses = spec.statuses.map(String);
    v.filter = 'custom';
  } else if (typeof spec.preset === 'string') v.filter = spec.preset;
  // An option absent from the spec keeps its present value. One that is present but not recognised
  // is reset: "newer" to 'any', the two switches to off.
  if ('newer' in spec) v.newer = spec.newer === 'left' || spec.newer === 'right' ? spec.newer : 'any';
  if ('hideEmpty' in spec) v.hideEmpty = spec.hideEmpty === true;
  if ('hideBinaries' in spec) v.hideBinaries = spec.hideBinaries === true;
  // The fields were set directly, so the keys and the rows have to be refreshed by hand.
  (v as Rec).refreshKeys();
  v.refreshRows(v.cursorKey());
  // Leaves time for answers about binary files to arrive; files for which isBinary still gives
  // null afterwards are listed as pending.
  await sleep(500);
  const pending = v.rows.filter((r) => !r.isDir && v.isBinary(r.node) === null).map((r) => r.node.relPath ?? r.key);
  return { keys: v.rows.map((r) => r.node.relPath ?? r.key), pending, context: v.contextKeys() };
}

/** Drives the view through its main operations; fails only on the name filter's checks. */
export async function selftest(v: View): Promise<'ok'> {
  const settings = v.ctx.settings;
  // Read before the presets run, so that it can be put back at the end.
  const userFilter = settings?.get('folder.showFilter');
  // 'all' comes last, so the steps below start from that preset.
  for (const id of ['diff', 'same', 'orphans', 'all']) v.setFilter(id);
  v.expandAll(false);
  v.expandAll(true);
  v.gotoDiff(1);
  v.gotoDiff(1);
  v.gotoDiff(-1);
  // Toggling twice restores the folder. The index stays valid in between, since closing a folder
  // changes only the rows below it.
  const parent = v.rows.findIndex((r) => r.hasChildren && r.expanded);
  if (parent >= 0) {
    v.toggle(parent);
    v.toggle(parent);
  }
  v.scroll?.scrollToRow?.(v.rows.length - 1);
  v.draw();
  v.scroll?.scrollToRow?.(0);
  v.draw();
  await v.swap();
  await v.swap();
  v.expandAll(true);
  const file = v.rows.find((r) => !r.isDir);
  if (file) {
    // Taken with everything expanded; clearing the filter later must bring back exactly this many
    // rows.
    const noted = v.rows.length;
    // Two letters in upper case, for example "RE" for readme.txt: the filter has to ignore case,
    // and the file they came from must then match.
    v.setNameFilter(String(file.node.name ?? '').slice(0, 2).toUpperCase());
    if (v.rows.length === 0 || v.match.matched === 0) throw new Error(MSG.hidAll);
    v.gotoDiff(1);
    v.gotoDiff(-1);
    const forced = v.rows.findIndex((r) => r.forced && r.hasChildren);
    if (forced >= 0) {
      v.toggle(forced);
      v.toggle(forced);
    }
    // Characters with a special meaning in patterns; the filter only has to take them without
    // throwing.
    v.setNameFilter('*?[(.');
    v.setNameFilter('');
    if (v.rows.length !== noted) throw new Error(MSG.cleared(v.rows.length, noted));
  }
  v.relayout();
  const d = v.rows.findIndex((r) => (r.node.status ?? 'same') !== 'same');
  if (d >= 0) v.select(d);
  // The presets above were the test's, not the user's: the stored choice goes back.
  if (settings) await Promise.resolve(settings.set('folder.showFilter', userFilter ?? 'all')).catch(() => {});
  return 'ok';
}

export async function autotest(v: View, action: string): Promise<unknown> {
  const arg = (prefix: string) => action.slice(prefix.length);
  if (action === 'selftest') return selftest(v);
  if (action === 'info') return report(v);
  if (action === 'qa-folder-scan-stop') return scanStop(v);
  if (action.startsWith('qa-folder-open:')) {
    expandEvery(v);
    const i = rowOf(v, arg('qa-folder-open:'));
    if (i < 0) return 'none';
    v.select(i);
    await v.open(i);
    return 'opened';
  }
  if (action === 'open-first-diff') {
    // Searches the rows as they stand, without expanding, and needs a real file on both sides.
    const i = v.rows.findIndex((r) => !r.isDir && r.node.status === 'different' && (r.node as Rec).left?.type === 'file' && (r.node as Rec).right?.type === 'file');
    if (i < 0) return 'none';
    v.select(i);
    await v.open(i);
    return 'opened';
  }
  if (action.startsWith('qa-folder-pick:')) {
    const list = jsonOf(arg('qa-folder-pick:'));
    const rels: string[] = Array.isArray(list) ? list.map(String) : [];
    expandEvery(v);
    // A pick needs at least two paths. ["a.txt"] alone empties the set but still selects a.txt; a
    // path without a row goes in as it is.
    v.picked = new Set(rels.length >= 2 ? rels.map((rel) => v.rows[rowOf(v, rel)]?.key ?? rel) : []);
    const i = rels.length ? rowOf(v, rels[0]!) : -1;
    if (i >= 0) v.select(i);
    else {
      v.draw();
      v.updateStatus();
    }
    return report(v);
  }
  if (action.startsWith('qa-folder-rename:')) return named(v, () => v.ops.rename(), arg('qa-folder-rename:'));
  if (action.startsWith('qa-folder-newfolder:')) return named(v, () => v.ops.newFolder(), arg('qa-folder-newfolder:'));
  // The payload is JSON: `null` counts as an empty spec, while malformed text throws out of the
  // action.
  if (action.startsWith('qa-filter:')) return filter(v, jsonOf(arg('qa-filter:')) ?? {});
  if (action === 'qa-columns') return columnReport(v);
  if (action.startsWith('qa-columns-set:')) {
    const ids = jsonOf(arg('qa-columns-set:'));
    v.setColumns(Array.isArray(ids) ? ids.map(String) : []);
    // DetailFetcher holds a request back for 60 ms after it is scheduled, so the report waits
    // longer than that.
    await sleep(400);
    return columnReport(v);
  }
  if (action.startsWith('qa-sort:')) {
    const [column, dir] = splitOnce(arg('qa-sort:'));
    // "size,desc" sorts downwards; a bare "size" passes no direction, just as a click on the head
    // does.
    v.setSort(column, dir === 'asc' || dir === 'desc' ? dir : undefined);
    return columnReport(v);
  }
  if (action.startsWith('qa-column-width:')) {
    const [id, px] = splitOnce(arg('qa-column-width:'));
    // Follows the path of a grip drag and its release: a new widths object, the grid, the stored
    // widths. The head is then rebuilt as well.
    v.widths = { ...v.widths, [id]: Number(px) };
    v.storeWidths();
    v.applyGrid();
    if (v.head) buildHead(v.head, v);
    return columnReport(v);
  }
  if (action === 'qa-peek') return peekReport(v);
  if (action.startsWith('qa-sync:')) return sync(v, jsonOf(arg('qa-sync:')) ?? {});
  if (action === 'qa-folder-tree') return treeReport(v);
  if (action.startsWith('qa-name-filter:')) {
    v.setNameFilter(arg('qa-name-filter:'));
    return report(v);
  }
  if (action.startsWith('qa-folder-filter:')) {
    const text = arg('qa-folder-filter:');
    // report() reads the exclude text from this field, so it is kept in step with the filter
    // applied below.
    if (v.fields) v.fields.filters.value = text;
    await v.applyFilterText(text);
    return report(v);
  }
  if (action.startsWith('qa-folder-set:')) {
    const value = arg('qa-folder-set:');
    if (v.fields) v.fields.sets.value = value;
    await v.chooseFilterSet(value);
    return report(v);
  }
  if (action === 'qa-focus-exclude') {
    const f = v.fields?.filters;
    if (f) {
      // Puts text in the field without applying it, so a script can see what becomes of it.
      f.value = 'typed-but-not-applied';
      f.focus();
    }
    return 'focused';
  }
  if (action === 'qa-errors') return errorsReport(v);
  return 'ok';
}

function splitOnce(text: string): [string, string] {
  // Splits at the first comma only: "a,b,c" gives "a" and "b,c", and text without a comma gives an
  // empty second part.
  const i = text.indexOf(',');
  return i < 0 ? [text, ''] : [text.slice(0, i), text.slice(i + 1)];
}

/** Gives the view class its `autotest` hook. */
export function install(Class: { prototype: object }): void {
  Object.defineProperty(Class.prototype, 'autotest', {
    // Method syntax, so `this` is the view the hook is called on; an arrow function would not
    // receive it.
    value(this: View, action: string) {
      return autotest(this, action);
    },
    writable: true,
    configurable: true,
  });
}
