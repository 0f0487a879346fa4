// The table view in the whole application over one headless Chromium, on the
// 100,000-row pair of the table benchmark written to files, keyed by `id`.
//
// open: a table tab of the two files, from the request that opens it to its
// first grid rows drawn (session, mount, the worker's read and compare, the
// summary and the first page included), beside `compareTableFiles` of the
// same files in this process and python3's csv module reading both files and
// joining them by `id`. Medians, the three interleaved; the unmeasured first
// round, whose worker is new, is printed on its own.
//
// cached, uncached: in that tab, a scroll jump to rows whose pages are cached,
// to its painted frame, and a jump to a middle whose pages are not, until its
// rows show; beside a plain page in the same page that draws the same two
// grids of rows from an array of every row. Medians, interleaved.
//
// OMVARA_BENCH_ROUNDS=N sets the rounds (default 7).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareTableFiles } from 'omvara/core/tablefile.js';
import { APP_HOST, startStubHost } from '../test/helpers/hostproc.js';
import { report, timeProcess, timeTask } from './_tools.js';

const ASKED = Math.floor(Number(process.env.OMVARA_BENCH_ROUNDS));
const ROUNDS = ASKED > 0 ? ASKED : 7;

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// The table benchmark's generator: 1% of rows changed in the amount column.
function table(rows: number, seed: number, changed: Set<number>): string {
  let s = seed >>> 0;
  const rand = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const names = ['alpha', 'beta', 'gamma', 'delta, inc.', 'epsilon "e"'];
  const lines = ['id,name,amount,date,note'];
  for (let i = 0; i < rows; i++) {
    const amount = (rand() * 10000).toFixed(2);
    const bump = changed.has(i) ? '9' : '';
    const name = names[i % names.length]!;
    const quoted = /[,"]/.test(name) ? `"${name.replaceAll('"', '""')}"` : name;
    lines.push(`${i},${quoted},${amount}${bump},2026-${String((i % 12) + 1).padStart(2, '0')}-15,row ${i} of the table`);
  }
  return lines.join('\r\n') + '\r\n';
}

// Reads both files with csv and joins them by id, marking changed cells.
const PY_JOIN = `
import csv, sys
def read(p):
    with open(p, newline='', encoding='utf-8') as f:
        return list(csv.reader(f))
a, b = read(sys.argv[1]), read(sys.argv[2])
ka = a[0].index('id'); kb = b[0].index('id')
right = {r[kb]: r for r in b[1:]}
changed = 0
seen = set()
for r in a[1:]:
    o = right.get(r[ka])
    if o is None:
        continue
    seen.add(r[ka])
    if [c for c, d in zip(r, o) if c != d]:
        changed += 1
only = len(right) - len(seen)
print(changed, only)
`;

// What the rounds call in the page, on `B`.
const PAGE_SCRIPT = `window.B = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const V = () => Omvara.shell.activeTab().view;
  const shown = (v) => v.grids.every((g) => g.rows.children.length > 0 && !g.rows.querySelector('.tbl-placeholder'));
  // The row at the top of the view is drawn with its cells, in both grids.
  const shows = (v, row) => shown(v) && v.grids.every((g) => g.rows.querySelector('.tbl-row[data-row="' + row + '"] .tbl-dcell') !== null);
  const until = async (ok) => { for (let i = 0; i < 2000 && !ok(); i++) await painted(); };
  let plain = null;
  let all = null;
  // The plain page: two scrollers side by side, each drawing the window of rows from the array.
  const plainPage = () => {
    if (plain) return plain;
    const v = V();
    const ROW_H = v.rowH;
    const widths = [v.lay.numW, ...v.lay.widths];
    const box = document.createElement('div');
    Object.assign(box.style, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh', zIndex: '9', background: 'white', display: 'flex' });
    document.body.append(box);
    const panes = ['l', 'r'].map((side) => {
      const el = document.createElement('div');
      Object.assign(el.style, { flex: '1', overflow: 'auto', position: 'relative' });
      const spacer = document.createElement('div');
      spacer.style.position = 'relative';
      spacer.style.height = all.length * ROW_H + 'px';
      const rows = document.createElement('div');
      rows.style.position = 'absolute';
      spacer.append(rows);
      el.append(spacer);
      box.append(el);
      const draw = () => {
        const first = Math.max(0, Math.floor(el.scrollTop / ROW_H) - 6);
        const end = Math.min(all.length, Math.ceil((el.scrollTop + el.clientHeight) / ROW_H) + 6);
        rows.style.transform = 'translateY(' + first * ROW_H + 'px)';
        const out = [];
        for (let i = first; i < end; i++) {
          const row = all[i];
          const cells = row[side];
          const r = document.createElement('div');
          r.style.height = ROW_H + 'px';
          r.style.display = 'flex';
          r.className = row.s === 'changed' ? 'tbl-chg' : '';
          r.dataset.row = String(i);
          const texts = [String((side === 'l' ? row.a : row.b) ?? ''), ...(cells || []).map((c) => (c === null || c === undefined ? '' : String(c)))];
          texts.forEach((t, k) => {
            const c = document.createElement('div');
            c.style.width = (widths[k] || 80) + 'px';
            c.style.overflow = 'hidden';
            c.style.whiteSpace = 'pre';
            if (k > 0 && row.d.includes(k - 1)) c.className = side === 'l' ? 'tbl-cdel' : 'tbl-cins';
            c.textContent = t;
            r.append(c);
          });
          out.push(r);
        }
        rows.replaceChildren(...out);
      };
      return { el, draw };
    });
    panes[0].el.addEventListener('scroll', () => { panes[1].el.scrollTop = panes[0].el.scrollTop; requestAnimationFrame(() => { for (const p of panes) p.draw(); }); });
    plain = {
      box,
      panes,
      jump(top) { panes[0].el.scrollTop = top * ROW_H; },
      top() { return Math.floor(panes[0].el.scrollTop / ROW_H); },
      shows(row) { return panes.every((p) => p.el.querySelector('[data-row="' + row + '"]') !== null); },
    };
    box.hidden = true;
    return plain;
  };
  return {
    async open(left, right) {
      const t0 = performance.now();
      await Omvara.shell.openTab({ paths: [left, right], options: { tableKeys: ['id'] } });
      const v = V();
      await v.ready;
      await until(() => shown(v));
      const ms = performance.now() - t0;
      return { ms, total: v.info.total, changed: v.info.summary.changed, drawn: v.grids[0].rows.children.length };
    },
    // Every row, once, for the plain page: the worker's own pages of 1,000.
    async gather() {
      const v = V();
      all = [];
      for (let s = 0; s < v.info.total; s += 1000) all.push(...(await v.api.table.rows(s, 1000)).rows);
      plainPage();
      return all.length;
    },
    async cached(target) {
      const v = V();
      v.scroll.scrollToRow(target, 'start');
      await until(() => shown(v));
      v.scroll.scrollToRow(0, 'start');
      await painted();
      await until(() => shown(v));
      const t0 = performance.now();
      v.scroll.scrollToRow(target, 'start');
      const held = v.cache.pages.size;
      await painted();
      await until(() => shows(v, target));
      const ms = performance.now() - t0;
      return { ms, cached: v.cache.pages.size === held && v.cache.pending.size === 0, top: v.scroll.topRow() };
    },
    async uncached(target) {
      const v = V();
      v.scroll.scrollToRow(0, 'start');
      await painted();
      await until(() => shown(v));
      // The target's pages, and the ones the overscan reaches, leave the cache.
      for (let p = Math.floor(target / 200) - 1; p <= Math.floor(target / 200) + 2; p++) v.cache.pages.delete(p);
      const t0 = performance.now();
      v.scroll.scrollToRow(target, 'start');
      await painted();
      await until(() => shows(v, target));
      const ms = performance.now() - t0;
      return { ms, top: v.scroll.topRow() };
    },
    async plainJump(target) {
      const p = plainPage();
      p.box.hidden = false;
      p.jump(0);
      await painted();
      await painted();
      const t0 = performance.now();
      p.jump(target);
      await painted();
      await until(() => p.shows(target));
      const ms = performance.now() - t0;
      const top = p.top();
      p.box.hidden = true;
      return { ms, top };
    },
    close() {
      return Omvara.shell.closeTab(Omvara.shell.activeTab());
    },
  };
})()`;

export default async function tableview(args: string[]): Promise<void> {
  const rows = Number(args[0] ?? 100_000);
  const changed = new Set<number>();
  for (let i = 0; i < rows; i += 100) changed.add(i + 37);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-bench-tableview-'));
  const a = join(dir, 'left.csv');
  const b = join(dir, 'right.csv');
  writeFileSync(a, table(rows, 1, new Set()));
  writeFileSync(b, table(rows, 1, changed));
  const ta = join(dir, 'a.txt');
  const tb = join(dir, 'b.txt');
  writeFileSync(ta, 'a\n');
  writeFileSync(tb, 'b\n');
  const h = await startStubHost([ta, tb], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
  try {
    const [w] = await h.readyWindows(1, 60_000);
    const win = w!.id;
    const ev = <T>(expr: string) => h.eval(win, expr) as Promise<T>;
    await ev(PAGE_SCRIPT);
    const J = JSON.stringify;
    const times = { open: [] as number[], core: [] as number[], py: [] as number[], cached: [] as number[], uncached: [] as number[], plainCached: [] as number[], plainUncached: [] as number[] };
    let facts = '';
    // One round unmeasured: caches and code warm for every side alike.
    for (let round = -1; round < ROUNDS; round++) {
      const opened = await ev<{ ms: number; total: number; changed: number; drawn: number }>(`B.open(${J(a)}, ${J(b)})`);
      if (opened.changed !== changed.size) throw new Error(`the view found ${opened.changed} changed rows, not ${changed.size}`);
      const core = await timeTask(() => compareTableFiles(a, b, { keys: ['id'] }), 1);
      const py = timeProcess('python3', ['-c', PY_JOIN, a, b], 1, [0]);
      if (round < 0) {
        const n = await ev<number>('B.gather()');
        facts = `${opened.total} rows (${n} gathered for the plain page), ${opened.changed} changed, ${opened.drawn} drawn per grid; the first tab, in a new worker, opened in ${opened.ms.toFixed(1)} ms`;
      }
      // The cached jump's pages are fetched before it is timed; the uncached one lands in a different middle each
      // round, at a different place in its page, so that its window needs one page in some rounds and two in others.
      const near = Math.floor(opened.total / 4) + round * 31;
      const far = Math.floor(opened.total / 2) + (round + 1) * 4111;
      const c = await ev<{ ms: number; cached: boolean; top: number }>(`B.cached(${near})`);
      const pc = await ev<{ ms: number; top: number }>(`B.plainJump(${near})`);
      const u = await ev<{ ms: number; top: number }>(`B.uncached(${far})`);
      const pu = await ev<{ ms: number; top: number }>(`B.plainJump(${far})`);
      if (!c.cached) throw new Error('the cached jump fetched pages');
      if (Math.abs(c.top - pc.top) > 2 || Math.abs(u.top - pu.top) > 2) throw new Error(`the jumps landed apart: ${c.top}/${pc.top}, ${u.top}/${pu.top}`);
      await ev('B.close()');
      if (round < 0) continue;
      times.open.push(opened.ms);
      times.core.push(core);
      times.py.push(py);
      times.cached.push(c.ms);
      times.plainCached.push(pc.ms);
      times.uncached.push(u.ms);
      times.plainUncached.push(pu.ms);
    }
    console.log(`tableview: ${rows} rows keyed by id (median of ${ROUNDS})\n  ${facts}`);
    report('open to first grid', median(times.open), 'compareTableFiles', median(times.core));
    report('open to first grid', median(times.open), 'python3 csv join', median(times.py));
    report('jump within cached pages', median(times.cached), 'plain page', median(times.plainCached));
    report('jump to an uncached middle', median(times.uncached), 'plain page', median(times.plainUncached));
    console.log('goal: open at most 1.2 x compareTableFiles; cached jump at most 1.2 x, uncached at most 1.5 x the plain page');
  } finally {
    await h.exit().catch(() => h.kill());
    rmSync(dir, { recursive: true, force: true });
  }
}
