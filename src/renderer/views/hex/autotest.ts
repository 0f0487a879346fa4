// The hex view's automation: scripted actions over its search, selection,
// go-to, folds, alignment, structure panel and typing, read back from what
// the view shows, and its self-test. Scripts call it; ordinary use never does.

import type { SideIx } from './hexeditor.js';
import type { HexView } from './hexview.js';

type Rec = Record<string, any>;

export const MSG = {
  goto: 'goto failed',
  badOffset: 'invalid offset accepted',
  noStructure: 'no structure was loaded',
  noField: (side: string, path: string) => `the ${side} side has no field ${JSON.stringify(path)}`,
};

const BYTES_PER_ROW = 16;
const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()));
/**
 * Runs of whitespace become one space, so layout in the markup does not affect what scripts
 * compare.
 */
const textOf = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Anything other than 'right', a missing side included, means the left one.
 */
const ixOf = (side: unknown): SideIx => (side === 'right' ? 1 : 0);

const statusText = (v: HexView): string => v.ctx.els.status?.textContent ?? '';

/** A drawn row's hexadecimal column, two characters per position without the separators. */
export function hexText(col: string): string {
  // Each byte takes three characters, with one more gap after the eighth: byte 7 starts at 21,
  // byte 8 at 25, byte 15 at 46. Positions past the end of a short row become two spaces, so the
  // result is 32 characters long.
  let out = '';
  for (let i = 0; i < BYTES_PER_ROW; i++) {
    const at = i * 3 + (i >= 8 ? 1 : 0);
    out += col.slice(at, at + 2).padEnd(2, ' ');
  }
  return out;
}

/**
 * `sel` is copied, so a report already handed out does not follow later moves of the cursor.
 */
export function report(v: HexView): Rec {
  const [L, R] = v.sides;
  return {
    rows: v.rows,
    ranges: v.ranges.length,
    sizes: [L.size, R.size],
    rowH: v.rowH,
    topRow: v.scroll?.topRow() ?? 0,
    dirty: v.isDirty(),
    edits: { left: L.edits?.list() ?? [], right: R.edits?.list() ?? [] },
    sel: v.ed.sel ? { ...v.ed.sel } : null,
    canUndo: v.ed.editOrder.length > 0,
  };
}

/**
 * Finds drawn elements alone; rows scrolled out of view are not counted by its callers.
 */
const rowsOf = (v: HexView, i: SideIx, sel: string): HTMLElement[] => Array.from(v.sides[i].content?.querySelectorAll<HTMLElement>(sel) ?? []);

async function find(v: HexView, spec: Rec): Promise<Rec> {
  const f = v.find;
  // Opened before the controls are filled in; each control is still tested, and one that is absent
  // is skipped.
  f.openFind();
  if (f.input) f.input.value = String(spec.text ?? '');
  if (f.mode) f.mode.value = spec.mode === 'text' ? 'text' : 'hex';
  if (f.side) f.side.value = spec.side === 'right' ? 'right' : 'left';
  if (f.encoding && typeof spec.encoding === 'string') f.encoding.value = spec.encoding;
  if (f.matchCase && 'matchCase' in spec) f.matchCase.checked = !!spec.matchCase;
  // The host's answer, seen on its way to the find bar.
  const host = f.v as { api: { hexSearch(req: Record<string, unknown>): Promise<unknown> } };
  const api = host.api;
  let result: unknown = null;
  // For the length of the search the find bar sees an api holding hexSearch and nothing else. The
  // wrapper notes the answer and passes the same value on, so the bar behaves as usual.
  host.api = { hexSearch: (req) => api.hexSearch(req).then((a) => ((result = a ?? null), a)) };
  try {
    if (spec.all === true) await f.findAll();
    else await f.find(spec.dir === -1 ? -1 : 1);
  } catch {
    result = null;
  } finally {
    host.api = api;
  }
  await frame();
  let marked = 0;
  // A hit element may cover several bytes and gives their number in data-n; one without it counts
  // as 1.
  for (const i of [0, 1] as SideIx[]) for (const el of rowsOf(v, i, '.hx-hex .hx-hit')) marked += Number(el.dataset.n) || 1;
  return { result, hit: f.hit ? { ...f.hit } : null, info: textOf(f.info), marked };
}

async function stop(v: HexView): Promise<Rec> {
  // Not awaited yet: Escape has to arrive while the compare is under way. The load is awaited
  // afterwards, with its rejection swallowed, so the report shows the settled view.
  const load = v.load();
  const handled = v.onKey(new KeyboardEvent('keydown', { key: 'Escape' }));
  await load.catch(() => {});
  return { handled, comparing: v.req.compareId !== null, status: statusText(v), ranges: v.ranges.length, hasResult: v.res !== null };
}

function status(v: HexView): Rec {
  // Counts fold rows drawn on both sides, whereas `folds` below counts those the view holds, drawn
  // or not.
  const foldRows = rowsOf(v, 0, '.hx-fold').length + rowsOf(v, 1, '.hx-fold').length;
  return {
    comparing: v.req.compareId !== null,
    status: statusText(v),
    ranges: v.ranges.length,
    rows: v.rows,
    baseRows: v.baseRows,
    folds: v.fold?.folds.length ?? 0,
    foldRows,
    topOffset: v.topOffset(),
  };
}

function align(v: HexView): Rec {
  const m = v.model;
  // Without an alignment model `segments` and `method` are null. Each segment is flattened to
  // kind, offset and length in the left side, then offset and length in the right.
  return {
    aligned: !!m,
    rows: v.rows,
    segments: m ? m.segments.map((s) => [s.kind, s.aOff, s.aLen, s.bOff, s.bLen]) : null,
    method: m ? v.align?.method ?? null : null,
    curSeg: v.curSeg,
    status: statusText(v),
    fills: rowsOf(v, 0, '.hx-filler').length + rowsOf(v, 1, '.hx-filler').length,
  };
}

async function structure(v: HexView): Promise<Rec> {
  // An open panel is loaded again, a closed one is opened; either way the answer is read after the
  // wait.
  if (!v.struct.open) await v.struct.toggle(true);
  else await v.struct.load();
  const a = v.struct.answer;
  const rows = Array.from(v.struct.el?.querySelectorAll<HTMLTableRowElement>('tbody tr') ?? []).map((tr) => [
    tr.dataset.path ?? '',
    textOf(tr.cells[1]),
    textOf(tr.cells[2]),
    tr.classList.contains('hx-st-differ'),
  ]);
  return { open: v.struct.open, template: a ? v.sides.map((s) => a[s.key]?.template ?? null) : [null, null], rows };
}

function field(v: HexView, spec: Rec): Rec {
  const a = v.struct.answer;
  // Needs a structure already loaded, for instance by a qa-hex-structure action before this one.
  if (!a) throw new Error(MSG.noStructure);
  const i = ixOf(spec.side);
  const row = a[v.sides[i].key]?.rows.find((r) => r.path === spec.path);
  if (!row) throw new Error(MSG.noField(spec.side === 'right' ? 'right' : 'left', String(spec.path)));
  v.selectField(i, row);
  return { sel: v.ed.sel ? { ...v.ed.sel } : null };
}

async function type(v: HexView, spec: Rec): Promise<Rec> {
  // Sets the column but selects no byte; the keys go to wherever the cursor already is, so a
  // script selects first.
  const i = ixOf(spec.side);
  const s = v.sides[i];
  v.ed.selCol = spec.col === 'text' ? 'text' : 'hex';
  for (const key of Array.isArray(spec.keys) ? spec.keys.map(String) : []) {
    // The byte under the cursor has to be on a page read in before a key can type over it.
    const at = v.ed.sel?.b ?? -1;
    // Waits up to 50 times 20 ms, about a second, then sends the key regardless. With no selection
    // `at` is -1 and there is no wait.
    for (let k = 0; k < 50 && at >= 0 && at < s.size && !s.pages.bytes(at, 1, s.size); k++) await sleep(20);
    s.scroller?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  }
  return report(v);
}

async function end(v: HexView): Promise<Rec> {
  await v.handlers['nav.bottom']?.();
  await frame();
  let loading = true;
  // Gives up after 50 rounds of a frame and 100 ms, at least five seconds; `loading` is then still
  // true in the report. The left side's missing rows are what it watches.
  for (let k = 0; k < 50; k++) {
    await frame();
    loading = !!v.sides[0].content?.querySelector('.hx-miss');
    if (!loading) break;
    await sleep(100);
  }
  // Fillers and folds carry no bytes of their own, so the last row that is neither holds the end
  // of the file.
  const last = (i: SideIx): HTMLElement | null => rowsOf(v, i, '.hx-row:not(.hx-filler):not(.hx-fold)').pop() ?? null;
  const L = last(0);
  const R = last(1);
  const hexOf = (r: HTMLElement | null) => (r ? hexText(r.querySelector('.hx-hex')?.textContent ?? '') : null);
  return {
    loading,
    lastOffset: L ? textOf(L.querySelector('.hx-off')) : null,
    lastHex: hexOf(L),
    lastHexRight: hexOf(R),
    status: statusText(v),
    rows: v.rows,
    ranges: v.ranges.length,
  };
}

/** Goes to an offset as the go-to field does. */
function goto(v: HexView, text: string): boolean {
  if (v.gotoInput) v.gotoInput.value = text;
  return v.gotoTyped();
}

export async function selftest(v: HexView): Promise<'ok'> {
  v.gotoRange(1);
  v.gotoRange(1);
  v.gotoRange(-1);
  if (!goto(v, '0x40')) throw new Error(MSG.goto);
  if (goto(v, 'zz')) throw new Error(MSG.badOffset);
  v.scroll?.setVt(v.scroll.maxVt());
  v.draw();
  // Swapped twice so that both directions run and the sides end up where they began.
  await v.swap();
  await v.swap();
  v.relayout();
  v.scroll?.setVt(0);
  v.draw();
  await sleep(150);
  if (v.ranges.length > 0) {
    // Clears the current range so the step forward starts from none, not from where the earlier
    // moves ended. `curSeg` is reset only when there is no alignment model.
    v.cur = -1;
    if (!v.model) v.curSeg = -1;
    v.gotoRange(1);
  }
  if (v.gotoInput) v.gotoInput.value = '';
  return 'ok';
}

const json = (text: string): Rec => {
  // Malformed JSON throws to the caller, while a valid value that is no object, such as 5 or null,
  // becomes an empty spec.
  const o = JSON.parse(text);
  return o && typeof o === 'object' ? o : {};
};

/**
 * Actions ending in a colon carry their argument after it, as JSON except for qa-hex-goto, whose
 * text goes into the field as typed. An action that matches nothing here returns 'ok'.
 */
export async function autotest(v: HexView, action: string): Promise<unknown> {
  const arg = (p: string) => action.slice(p.length);
  if (action.startsWith('qa-hex-find:')) return find(v, json(arg('qa-hex-find:')));
  if (action === 'qa-hex-stop') return stop(v);
  if (action.startsWith('qa-hex-select:')) {
    const spec = json(arg('qa-hex-select:'));
    const i = ixOf(spec.side);
    // The first call places the selection at `a`; the second, made when `b` is given, passes true
    // to extend it from there.
    v.ed.selectByte(i, Number(spec.a), false);
    if (spec.b !== undefined) v.ed.selectByte(i, Number(spec.b), true);
    const r = v.ed.copyRange();
    return { sel: v.ed.sel ? { ...v.ed.sel } : null, range: r ? { side: v.sides[r.side].key, offset: r.offset, length: r.length } : null };
  }
  if (action === 'qa-hex-open-first-fold') {
    const row = v.sides[0].content?.querySelector<HTMLElement>('.hx-fold') ?? v.sides[1].content?.querySelector<HTMLElement>('.hx-fold') ?? null;
    row?.click();
    await frame();
    return { clicked: !!row };
  }
  if (action.startsWith('qa-hex-goto:')) {
    const ok = goto(v, arg('qa-hex-goto:'));
    await frame();
    return { ok };
  }
  if (action === 'qa-hex-status') return status(v);
  if (action === 'qa-hex-align') return align(v);
  if (action === 'selftest') return selftest(v);
  if (action === 'qa-hex-structure') return structure(v);
  if (action.startsWith('qa-hex-field:')) return field(v, json(arg('qa-hex-field:')));
  if (action.startsWith('qa-hex-type:')) return type(v, json(arg('qa-hex-type:')));
  if (action === 'info') return report(v);
  if (action === 'qa-end') return end(v);
  return 'ok';
}

/** Gives the view class its `autotest` hook. */
export function install(Class: { prototype: object }): void {
  // defineProperty leaves the hook non-enumerable, and `writable` with `configurable` lets it be
  // replaced later. `value` is a method, not an arrow, so `this` is the view it is called on.
  Object.defineProperty(Class.prototype, 'autotest', {
    value(this: HexView, action: string) {
      return autotest(this, action);
    },
    writable: true,
    configurable: true,
  });
}
