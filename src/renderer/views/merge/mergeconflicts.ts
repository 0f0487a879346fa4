// The conflict list: a floating panel over the merge view that lists every
// conflict with its output lines and state, and jumps to one from the
// keyboard or a press. It attaches to each merge view as the view is made and
// follows the view through its context's invalidate, redrawing at most once
// per animation frame however many changes a frame brings.

import { conflictRows, type ConflictRow } from '../../lib/a11ydiff.js';
import type { Segment, SegmentLayout, SegmentTable } from '../../lib/segmap.js';
import type { CMMergeView } from './mergeview.js';

const MSG = {
  region: 'Conflict list',
  list: 'Conflicts',
  only: 'Unresolved only',
  close: 'Close the conflict list',
  none: 'No conflicts',
  count: (t: number, u: number) => `${t} conflict${t === 1 ? '' : 's'}, ${u} unresolved`,
};
const PAGE = 10;
const frames = (n: number): Promise<void> => new Promise((done) => (n <= 0 ? done() : requestAnimationFrame(() => void frames(n - 1).then(done))));
const QA = 'qa-conflict-list';

/** One conflict as the rows take it. */
export interface ConflictInput {
  seg: number;
  resolution: string | null;
  edited: boolean;
  out?: { start: number; n: number };
}

/** A shown row with the conflict's position among all conflicts. */
export type ListRow = ConflictRow & { index: number };

export interface ConflictListState {
  el: HTMLElement;
  open: boolean;
  unresolvedOnly: boolean;
  active: number;
  rows: ListRow[];
  scheduled: boolean;
  toggle(open?: boolean): boolean;
  render(): void;
}

type WithList = CMMergeView & { conflictList?: ConflictListState };

/** The conflicts of a table in segment order, each with the output part of its layout group. */
export function conflictInputs(segs: SegmentTable | undefined, lay: SegmentLayout | null): ConflictInput[] {
  if (!segs || !lay) return [];
  const outOf = new Map<number, { start: number; n: number }>();
  for (const g of lay.groups) outOf.set(g.seg, { start: g.panes[3]!.start, n: g.panes[3]!.n });
  const out: ConflictInput[] = [];
  segs.forEach((s: Segment, seg) => {
    if (!s.conflict) return;
    const o = outOf.get(seg);
    out.push({ seg, resolution: s.resolution, edited: !!s.edited, ...(o ? { out: o } : {}) });
  });
  return out;
}

/** The shown rows, each keeping its position among all conflicts, and the header's count. */
export function listRows(inputs: readonly ConflictInput[], unresolvedOnly: boolean): { rows: ListRow[]; count: string } {
  const all = conflictRows(inputs, {});
  const rows = all.rows.map((r, index) => ({ ...r, index })).filter((r) => !unresolvedOnly || !r.resolved);
  return { rows, count: all.total === 0 ? MSG.none : MSG.count(all.total, all.unresolved) };
}

/** The active index after a key, held at the ends; undefined for a key the list does not take. */
export function moveActive(key: string, active: number, count: number): number | undefined {
  const last = Math.max(0, count - 1);
  const at = (i: number) => Math.max(0, Math.min(last, i));
  switch (key) {
    case 'ArrowDown':
      return at(active + 1);
    case 'ArrowUp':
      return at(active - 1);
    case 'PageDown':
      return at(active + PAGE);
    case 'PageUp':
      return at(active - PAGE);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return undefined;
  }
}

let nextId = 0;

/** Builds the panel on a view and hooks it into the view's mount, context keys, commands and invalidate. */
export function install(view: CMMergeView): ConflictListState {
  const v = view as WithList;
  const { h } = v.O;
  const id = `mclist-${++nextId}`;
  const count = h('span.merge-clist-count', { id: `${id}-count`, 'aria-live': 'polite' });
  const only = h('input', { type: 'checkbox' }) as HTMLInputElement;
  const close = h('button.merge-clist-close', { type: 'button', title: MSG.close, 'aria-label': MSG.close }, ['\u00d7']);
  const list = h('div.merge-clist-list', { role: 'listbox', tabindex: '0', 'aria-label': MSG.list, 'aria-describedby': `${id}-count` });
  const el = h('section.merge-clist', { role: 'region', 'aria-label': MSG.region, hidden: '' }, [
    h('div.merge-clist-head', {}, [count, h('label.merge-clist-only', {}, [only, MSG.only]), close]),
    list,
  ]);
  el.hidden = true;
  const rowId = (i: number) => `${id}-r${i}`;

  const mark = () => {
    const kids = list.children;
    for (let i = 0; i < kids.length; i++) kids[i]!.setAttribute('aria-selected', String(i === st.active));
    const cur = kids[st.active] as HTMLElement | undefined;
    if (cur) {
      list.setAttribute('aria-activedescendant', cur.id);
      cur.scrollIntoView?.({ block: 'nearest' });
    } else list.removeAttribute('aria-activedescendant');
  };

  const jump = () => {
    const row = st.rows[st.active];
    if (!row) return;
    v.selectSeg(row.seg, true);
    const grp = v.lay?.groups.find((g) => g.seg === row.seg);
    const out = v.out();
    if (grp && out) {
      const doc = out.state.doc;
      const line = Math.max(1, Math.min(doc.lines, grp.panes[3]!.start + 1));
      out.dispatch({ selection: { anchor: doc.line(line).from }, scrollIntoView: false });
      out.focus();
      if (v.curSeg !== row.seg) v.selectSeg(row.seg, false);
    }
  };

  const st: ConflictListState = {
    el,
    open: false,
    unresolvedOnly: false,
    active: 0,
    rows: [],
    scheduled: false,
    toggle(open?: boolean) {
      st.open = open === undefined ? !st.open : !!open;
      el.hidden = !st.open;
      if (st.open) {
        st.render();
        list.focus();
      } else v.out()?.focus();
      v.ctx.invalidate();
      return st.open;
    },
    render() {
      const made = listRows(conflictInputs(v.segs(), v.lay), st.unresolvedOnly);
      st.rows = made.rows;
      // A live region: written only when it changes, so typing in the result does not read it again.
      if (count.textContent !== made.count) count.textContent = made.count;
      const cur = v.currentConflict();
      const at = cur >= 0 ? st.rows.findIndex((r) => r.seg === cur) : -1;
      if (at >= 0) st.active = at;
      st.active = Math.max(0, Math.min(st.rows.length - 1, st.active));
      list.replaceChildren(
        ...st.rows.map((r, i) => {
          const opt = h(`div.merge-clist-row${r.resolved ? '.done' : ''}`, { role: 'option', id: rowId(i) }, [r.text]);
          opt.addEventListener('mousedown', (e) => {
            e.preventDefault();
            st.active = i;
            mark();
            jump();
          });
          return opt;
        }),
      );
      mark();
    },
  };

  list.addEventListener('keydown', (e) => {
    let handled = true;
    const next = moveActive(e.key, st.active, st.rows.length);
    if (next !== undefined) {
      st.active = next;
      mark();
    } else if (e.key === 'Enter' || e.key === ' ') jump();
    else if (e.key === 'Escape') st.toggle(false);
    else handled = false;
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  });
  only.addEventListener('change', () => {
    st.unresolvedOnly = only.checked;
    st.render();
  });
  close.addEventListener('click', () => st.toggle(false));

  v.conflictList = st;
  const ctx = v.ctx;
  const invalidate = ctx.invalidate;
  ctx.invalidate = function (this: unknown, ...args: unknown[]) {
    const r = (invalidate as (...a: unknown[]) => unknown).apply(this, args);
    if (st.open && !st.scheduled) {
      st.scheduled = true;
      requestAnimationFrame(() => {
        st.scheduled = false;
        if (st.open && !v.disposed) st.render();
      });
    }
    return r;
  } as typeof ctx.invalidate;
  const mount = v.mount;
  v.mount = function (this: CMMergeView) {
    mount.call(this);
    this.ctx.els.view.append(el);
  };
  const keys = v.contextKeys;
  v.contextKeys = function (this: CMMergeView) {
    return { ...(keys.call(this) ?? {}), conflictList: st.open };
  };
  v.handlers['merge.toggleConflictList'] = () => st.toggle();

  // The automation actions of the list; every other action goes to the hook it wraps.
  const report = () => ({
    open: st.open,
    count: count.textContent ?? '',
    rows: st.rows.map((r) => r.text),
    active: st.active,
    current: v.currentConflict(),
    focusInList: document.activeElement === list,
  });
  const listHook = async (action: string) => {
    const rest = action.slice(QA.length);
    const pick = /^:pick:(\d+)$/.exec(rest);
    const filter = /^:filter:(on|off)$/.exec(rest);
    if (pick || filter) st.render();
    // A row past the list picks nothing.
    if (pick && Number(pick[1]) < st.rows.length) {
      st.active = Number(pick[1]);
      mark();
      jump();
    } else if (filter) {
      only.checked = st.unresolvedOnly = filter[1] === 'on';
      st.render();
    }
    await frames(3);
    if (st.open) st.render();
    return report();
  };
  // Outermost whatever wraps the view later: each wrapper set here is asked after the list.
  type Hook = (action?: unknown, ...args: unknown[]) => unknown;
  const auto = v as unknown as { autotest?: Hook };
  let inner: Hook | undefined = auto.autotest;
  const outer = (next: Hook | undefined): Hook =>
    function (this: unknown, action?: unknown, ...args: unknown[]) {
      if (typeof action === 'string' && action.startsWith(QA)) return listHook(action);
      return typeof next === 'function' ? next.call(this, action, ...args) : 'ok';
    };
  Object.defineProperty(v, 'autotest', {
    configurable: true,
    enumerable: true,
    get: () => outer(inner),
    set: (fn: Hook | undefined) => {
      inner = fn;
    },
  });
  return st;
}

/** Wraps the merge view's create so that every new view gets the list. */
export function register(views: Record<string, unknown> | undefined): void {
  const entry = views?.['merge-cm'] as { create?: (ctx: unknown) => CMMergeView } | undefined;
  if (!entry || typeof entry.create !== 'function') return;
  const create = entry.create;
  entry.create = (ctx: unknown) => {
    const view = create(ctx);
    install(view);
    return view;
  };
}
