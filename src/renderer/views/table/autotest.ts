// The table view's automation: key columns, ignored columns, sheets, the
// delimiter, the tolerance and cell edits set through the view's own controls,
// and the report of what its grids show. Scripts call it; ordinary use never does.

import type { TableEdit } from '../../lib/requests/table.js';
import type { TableSide } from '../../lib/tablemodel.js';
import type { TableView } from './tableview.js';

type Rec = Record<string, any>;
type Els = { strip: HTMLElement; stripText: HTMLElement; keys: HTMLInputElement; tolerance: HTMLInputElement; delimiter: HTMLSelectElement; sheet: HTMLSelectElement };

export const MSG = {
  errorScreen: 'the table view shows its error screen: no summary to report from',
};

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
/**
 * The double cast bypasses the type check, so renaming one of these six elements in the view
 * raises no compile error here.
 */
const els = (v: TableView): Els => (v as unknown as { els: Els }).els;
const shown = (el: HTMLElement | null | undefined): boolean => !!el && !el.hidden;
const cellTexts = (row: Element): string => Array.from(row.children).map((c) => c.textContent ?? '').join('|');

/** Whether every grid's rows have their cells drawn; a row waiting for its page has none. */
const drawn = (v: TableView): boolean =>
  v.grids.every((g) => {
    const first = g.rows.firstElementChild;
    return !first || first.children.length > 0;
  });

/**
 * Polls up to 500 times at 20 ms, about 10 seconds, then reports whatever is there, even if rows
 * are still undrawn.
 */
export async function report(v: TableView): Promise<Rec> {
  // A slow machine can take seconds to bring an edited page back: the report waits for it.
  for (let i = 0; i < 500; i++) {
    const info = v.info;
    // Without a result, or with zero rows, there is nothing to wait for and the loop ends at once.
    // A negative selection means none, so row 0 stands in for it.
    if (!info || info.total === 0 || (v.cache.rowAt(v.sel >= 0 ? v.sel : 0) && drawn(v))) break;
    await sleep(20);
  }
  const info = v.info;
  const grid = (side: TableSide) => {
    const g = v.grids.find((x) => x.side === side);
    // At most 12 rows are reported, each as its cell texts joined by "|"; a row still without
    // cells gives an empty string.
    return Array.from(g?.rows.children ?? []).slice(0, 12).map(cellTexts);
  };
  const left = v.grids.find((x) => x.side === 'left');
  const line = left?.head.firstElementChild;
  const e = els(v);
  let changedCells = 0;
  // Summed over the grids, so a change marked on both sides counts twice.
  for (const g of v.grids) changedCells += g.rows.querySelectorAll('.tbl-cdel, .tbl-cins').length;
  const o = v.opts;
  return {
    total: info ? info.total : null,
    summary: info ? { ...info.summary } : null,
    identical: info ? info.identical : null,
    columns: info ? info.columns.map((c) => `${c.name}:${c.status}${c.key ? ':key' : ''}`) : null,
    changed: info ? [...info.changed] : null,
    cur: v.cur,
    sel: v.sel,
    cell: v.cell ? { ...v.cell } : null,
    left: grid('left'),
    right: grid('right'),
    head: Array.from(line?.children ?? []).map((c) => c.textContent ?? ''),
    changedCells,
    status: v.ctx.els.status?.textContent ?? '',
    error: shown(e.strip) ? e.strip.textContent ?? '' : null,
    opts: { header: o.header, keys: [...o.keys], trim: o.trim, ignoreCase: o.ignoreCase, tolerance: o.tolerance, ignore: [...o.ignore], delimiter: o.delimiter, sheet: o.sheet },
    dirty: [...(info?.dirty ?? [])],
  };
}

/**
 * Runs the optional parts of the spec in a fixed order: pick, type, op. With
 * {"pick":{"row":3,"col":1},"type":"x"}, row 3 and its cell 1 are selected first, then "x" is
 * typed into the editor opened there.
 */
async function edit(v: TableView, spec: Rec): Promise<Rec> {
  if (!v.info) throw new Error(MSG.errorScreen);
  let reply: { dirty?: unknown; canUndo?: unknown } | null = null;
  const pick = spec.pick as Rec | undefined;
  if (pick) {
    v.focusSide = pick.side === 'right' ? 'right' : 'left';
    v.sel = Number(pick.row);
    // Without a col the view's earlier cell stays as it was.
    if (pick.col !== undefined) v.cell = { row: Number(pick.row), col: Number(pick.col) };
    v.render();
    v.updateStatus();
    v.ctx.invalidate();
  }
  if (typeof spec.type === 'string') {
    // The selected row's cells come with its page.
    for (let i = 0; i < 50 && !v.cache.rowAt(v.sel); i++) await sleep(20);
    // Kept to tell whether Enter starts an edit: a new promise in editDone means one did, the same
    // one means there is nothing to await and reply stays null.
    const before = v.editDone;
    v.editCell();
    const input = v.editor;
    if (input) {
      input.value = spec.type;
      // Dispatch is synchronous, so the key handlers have run by the time editDone is compared.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      if (v.editDone !== before) {
        await v.editDone;
        reply = v.info;
      }
    }
  }
  if (spec.op && typeof spec.op === 'object') {
    await v.edit(spec.op as TableEdit);
    reply = v.info;
  }
  const out = await report(v);
  // The report always carries dirty; here it stays only if an edit gave a reply, so its absence
  // tells the script that none ran.
  if (reply && 'dirty' in reply) out.dirty = [...((reply.dirty as TableSide[]) ?? [])];
  else delete out.dirty;
  if (reply && 'canUndo' in reply) out.canUndo = !!reply.canUndo;
  return out;
}

export async function autotest(v: TableView, action: string): Promise<unknown> {
  await v.ready;
  // Takes everything after the prefix, so later colons survive: "qa-table-keys:a:b" gives "a:b".
  const arg = (p: string) => action.slice(p.length);
  const e = els(v);
  if (action === 'info' || action === 'qa-table') return report(v);
  if (action.startsWith('qa-table-keys:')) {
    e.keys.value = arg('qa-table-keys:');
    await v.applyKeys();
    return report(v);
  }
  if (action.startsWith('qa-table-ignore:')) {
    await v.setColumn(arg('qa-table-ignore:'), 'ignore', true);
    return report(v);
  }
  // A JSON null becomes an empty spec, which only reports; malformed JSON rejects the call.
  if (action.startsWith('qa-table-edit:')) return edit(v, JSON.parse(arg('qa-table-edit:')) ?? {});
  if (action.startsWith('qa-table-sheet:')) {
    const name = arg('qa-table-sheet:');
    await v.change(() => (v.opts.sheet = name));
    const out = await report(v);
    // Read after the change and the report's wait, so the list is the picker's state at that
    // point.
    out.sheets = Array.from(e.sheet.options).map((o) => o.value);
    out.sheet = e.sheet.value;
    out.sheetPicker = !e.sheet.hidden;
    return out;
  }
  if (action.startsWith('qa-table-delimiter:')) {
    const text = arg('qa-table-delimiter:');
    const d = text === 'tab' ? '\t' : text;
    // A select given a value that none of its options has shows no selection; the option set below
    // still receives the text.
    e.delimiter.value = d;
    await v.change(() => (v.opts.delimiter = d));
    return report(v);
  }
  if (action.startsWith('qa-table-tolerance:')) {
    const text = arg('qa-table-tolerance:');
    e.tolerance.value = text;
    // Empty text must be caught first, since Number('') is 0: "" turns the tolerance to null,
    // while "0" sets it to zero.
    await v.change(() => (v.opts.tolerance = text === '' ? null : Number(text)));
    return report(v);
  }
  if (action === 'selftest') {
    v.step(1);
    return 'ok';
  }
  return 'ok';
}
