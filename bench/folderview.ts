// The folder view in the whole application over one headless Chromium, on
// the two node_modules trees of the cli benchmark (50,000+ files each).
//
// open: a folder tab of the two trees, from the request that opens it to its
// first rows drawn (session, mount, the host's scan and the reply included),
// beside `compareFolders` of the same trees in this process and `diff -rq`.
// Medians, the three interleaved.
//
// expand, jump: in that tab, Expand All to its painted frame, and a scroll
// jump from the top to the middle of the all-open rows to its painted frame,
// beside a plain page element in the same page that flattens the same tree
// into an array of every entry and draws the window of rows there. Medians,
// interleaved.
//
// filter, rescan: with every folder open, a name-filter text typed into its
// field, from the moment its 120 ms pause ends to its painted frame, and a
// rescan's answer to the rows rebuilt with the cursor kept and painted,
// beside the plain page filtering its array of every entry by name, and
// flattening the new tree into its array, and drawing its window. Medians,
// interleaved.
//
// folder3: three published versions of one package as base, mine and
// theirs in a three-way folder tab: from the request that opens it to its
// first rows drawn, beside `compareFolders3` and `planFolderMerge` of the same
// folders in this process; and a scroll jump to the middle of its rows to the
// painted frame, beside the plain page over the same tree. Medians,
// interleaved. `npm run bench -- folderview folder3` runs this block alone.
//
// sync: in that tab, the Synchronize dialog opened on mirror-right, from the
// command to the previewed steps painted (the host's plan and its checks of
// every step included), beside `planSync` of the same tree in this process.
// Medians, interleaved.
//
// OMVARA_BENCH_ROUNDS=N sets the rounds (default 7).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareFolders, type Node } from 'omvara/core/folderdiff.js';
import { compareFolders3, planFolderMerge } from 'omvara/core/folderdiff3.js';
import { planSync } from 'omvara/core/syncplan.js';
import { APP_HOST, startStubHost } from '../test/helpers/hostproc.js';
import { npmPackage, npmTree, report, timeProcess, timeTask, TREE_SETS } from './_tools.js';

const ASKED = Math.floor(Number(process.env.OMVARA_BENCH_ROUNDS));
const ROUNDS = ASKED > 0 ? ASKED : 7;
const GOAL = 1.2;

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// What the rounds call in the page, on `B`.
const PAGE_SCRIPT = `window.B = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const V = () => Omvara.shell.activeTab().view;
  let plain = null;
  const ROW_H = 20;
  // The plain page: a scroller with a spacer, and the window of rows drawn from an array.
  const plainPage = () => {
    if (plain) return plain;
    const el = document.createElement('div');
    Object.assign(el.style, { position: 'fixed', left: '0', top: '0', width: '900px', height: '700px', overflowY: 'auto', zIndex: '9', background: 'white' });
    const spacer = document.createElement('div');
    spacer.style.position = 'relative';
    const rows = document.createElement('div');
    rows.style.position = 'absolute';
    spacer.append(rows);
    el.append(spacer);
    document.body.append(el);
    let list = [];
    let all = [];
    const draw = () => {
      const first = Math.max(0, Math.floor(el.scrollTop / ROW_H) - 8);
      const end = Math.min(list.length, Math.ceil((el.scrollTop + el.clientHeight) / ROW_H) + 8);
      rows.style.top = first * ROW_H + 'px';
      const out = [];
      for (let i = first; i < end; i++) {
        const n = list[i];
        const r = document.createElement('div');
        r.style.height = ROW_H + 'px';
        r.style.display = 'grid';
        r.style.gridTemplateColumns = '1fr 92px 44px 1fr 92px';
        for (const t of [n.node.name, n.node.left ? String(n.node.left.size) : '', n.node.status, n.node.name, n.node.right ? String(n.node.right.size) : '']) {
          const c = document.createElement('div');
          c.textContent = t;
          r.append(c);
        }
        out.push(r);
      }
      rows.replaceChildren(...out);
    };
    el.addEventListener('scroll', () => requestAnimationFrame(draw));
    plain = {
      el,
      show(root) {
        list = [];
        const walk = (n, depth) => { for (const c of n.children || []) { list.push({ node: c, depth }); if (c.children) walk(c, depth + 1); } };
        walk(root, 0);
        all = list;
        spacer.style.height = list.length * ROW_H + 'px';
        el.scrollTop = 0;
        draw();
        return list.length;
      },
      filter(text) {
        const t = text.toLowerCase();
        list = all.filter((n) => String(n.node.name).toLowerCase().includes(t));
        spacer.style.height = list.length * ROW_H + 'px';
        el.scrollTop = 0;
        draw();
        return list.length;
      },
    };
    return plain;
  };
  return {
    async open(left, right) {
      const t0 = performance.now();
      await Omvara.shell.openTab({ paths: [left, right] });
      await V().ready;
      await painted();
      const ms = performance.now() - t0;
      return { ms, rows: V().rows.length, drawn: V().content.children.length };
    },
    async expand() {
      const v = V();
      v.expandAll(false);
      await painted();
      const t0 = performance.now();
      v.expandAll(true);
      await painted();
      return { ms: performance.now() - t0, rows: v.rows.length };
    },
    async plainExpand() {
      const p = plainPage();
      p.el.hidden = false;
      p.el.scrollTop = 0;
      await painted();
      const t0 = performance.now();
      const n = p.show(V().root);
      await painted();
      const ms = performance.now() - t0;
      p.el.hidden = true;
      return { ms, rows: n };
    },
    async jump() {
      const v = V();
      v.scroll.setVt(0);
      await painted();
      const t0 = performance.now();
      v.body.scrollTop = v.body.scrollHeight / 2;
      await painted();
      await painted();
      return { ms: performance.now() - t0, top: v.scroll.topRow() };
    },
    async plainJump() {
      const p = plainPage();
      p.el.hidden = false;
      p.el.scrollTop = 0;
      await painted();
      const t0 = performance.now();
      p.el.scrollTop = p.el.scrollHeight / 2;
      await painted();
      await painted();
      const ms = performance.now() - t0;
      const top = Math.floor(p.el.scrollTop / ROW_H);
      p.el.hidden = true;
      return { ms, top };
    },
    async filter(text) {
      const v = V();
      v.expandAll(true);
      v.setNameFilter('');
      await painted();
      // Typed into the field; the clock starts when its pause ends and the text applies.
      let t0 = 0;
      const applied = new Promise((done) => {
        v.setNameFilter = function (t) {
          t0 = performance.now();
          try { return Object.getPrototypeOf(v).setNameFilter.call(this, t); } finally { done(); }
        };
      });
      const field = v.fields.name;
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await applied;
      delete v.setNameFilter;
      await painted();
      const ms = performance.now() - t0;
      const rows = v.rows.length;
      v.setNameFilter('');
      return { ms, rows };
    },
    async plainFilter(text) {
      const p = plainPage();
      p.el.hidden = false;
      p.show(V().root);
      await painted();
      const t0 = performance.now();
      const n = p.filter(text);
      await painted();
      const ms = performance.now() - t0;
      p.el.hidden = true;
      return { ms, rows: n };
    },
    async rescan() {
      const v = V();
      v.expandAll(true);
      v.select(Math.floor(v.rows.length / 2));
      const key = v.cursorKey();
      await painted();
      const s = v.scanner;
      const api = s.api;
      let answered = 0;
      s.api = {
        compareFolder: (...a) => api.compareFolder(...a).then((r) => { answered = performance.now(); window.lastRoot = r.root; return r; }),
        cancelCompare: (id) => api.cancelCompare(id),
        onCompareProgress: (id, cb) => api.onCompareProgress(id, cb),
      };
      try {
        await v.load(false);
        await painted();
      } finally {
        s.api = api;
      }
      return { ms: performance.now() - answered, kept: v.cursorKey() === key, rows: v.rows.length };
    },
    async plainRescan() {
      const p = plainPage();
      p.el.hidden = false;
      await painted();
      const t0 = performance.now();
      const n = p.show(window.lastRoot);
      await painted();
      const ms = performance.now() - t0;
      p.el.hidden = true;
      return { ms, rows: n };
    },
    async open3(base, mine, theirs) {
      const t0 = performance.now();
      await Omvara.shell.openTab({ paths: [base, mine, theirs] });
      await V().ready;
      await painted();
      const ms = performance.now() - t0;
      return { ms, mode: Omvara.shell.activeTab().mode, rows: V().rows.length, drawn: V().els.content.children.length };
    },
    async jump3() {
      const v = V();
      v.scroll.setVt(0);
      await painted();
      const t0 = performance.now();
      v.els.body.scrollTop = v.els.body.scrollHeight / 2;
      await painted();
      await painted();
      return { ms: performance.now() - t0, top: v.scroll.topRow(), drawn: v.els.content.children.length };
    },
    async plainJump3() {
      const p = plainPage();
      p.el.hidden = false;
      p.show(V().state.root);
      await painted();
      const t0 = performance.now();
      p.el.scrollTop = p.el.scrollHeight / 2;
      await painted();
      await painted();
      const ms = performance.now() - t0;
      const top = Math.floor(p.el.scrollTop / ROW_H);
      p.el.hidden = true;
      return { ms, top };
    },
    async sync(mode) {
      const v = V();
      await painted();
      const t0 = performance.now();
      const plan = await v.ops.sync(mode);
      await painted();
      const ms = performance.now() - t0;
      const rows = v.ops.dialog.list.children.length;
      v.ops.syncClose();
      return { ms, ops: plan ? plan.ops.length : -1, rows };
    },
    close() {
      return Omvara.shell.closeTab(Omvara.shell.activeTab());
    },
  };
})()`;

// Three releases of one package with tens of thousands of files: base, mine and theirs.
const FOLDER3_SET = ['@mui/icons-material@5.15.0', '@mui/icons-material@5.15.10', '@mui/icons-material@5.15.20'] as const;

/** A host of one round: a stand-in host ends itself after 90 s, longer than a few rounds of this block. */
async function withPage<T>(dir: string, a: string, b: string, run: (ev: <R>(expr: string) => Promise<R>) => Promise<T>): Promise<T> {
  const h = await startStubHost([a, b], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
  try {
    const [w] = await h.readyWindows(1, 60_000);
    const ev = <R>(expr: string) => h.eval(w!.id, expr) as Promise<R>;
    await ev(PAGE_SCRIPT);
    return await run(ev);
  } finally {
    await h.exit().catch(() => h.kill());
  }
}

async function folder3Block(dir: string, a: string, b: string): Promise<void> {
  const [base, mine, theirs] = FOLDER3_SET.map((spec) => npmPackage(spec)) as [string, string, string];
  const J = JSON.stringify;
  const times = { open: [] as number[], core: [] as number[], jump: [] as number[], plainJump: [] as number[] };
  let facts = '';
  for (let round = -1; round < ROUNDS; round++) {
    const [opened, ju, pj] = await withPage(dir, a, b, async (ev) => {
      // The first open warms the page's code and the host's caches for the measured one.
      await ev(`B.open3(${J(base)}, ${J(mine)}, ${J(theirs)})`);
      await ev('B.close()');
      const o = await ev<{ ms: number; mode: string; rows: number; drawn: number }>(`B.open3(${J(base)}, ${J(mine)}, ${J(theirs)})`);
      if (o.mode !== 'folder3') throw new Error(`the three folders opened as ${o.mode}`);
      const j = await ev<{ ms: number; top: number; drawn: number }>('B.jump3()');
      const p = await ev<{ ms: number; top: number }>('B.plainJump3()');
      return [o, j, p] as const;
    });
    const core = await timeTask(async () => planFolderMerge(await compareFolders3(base, mine, theirs, { compareMode: 'content' })), 1);
    if (round < 0) {
      facts = `${opened.rows} rows, ${opened.drawn} drawn at first; the jump tops row ${ju.top} with ${ju.drawn} drawn (plain ${pj.top})`;
      continue;
    }
    times.open.push(opened.ms);
    times.core.push(core);
    times.jump.push(ju.ms);
    times.plainJump.push(pj.ms);
  }
  console.log(`folderview folder3: ${FOLDER3_SET.join(', ')} as base, mine, theirs (median of ${ROUNDS})\n  ${facts}`);
  report('3-way open to first rows', median(times.open), 'compareFolders3 + planFolderMerge', median(times.core));
  report('3-way scroll jump', median(times.jump), 'plain page', median(times.plainJump));
  console.log(`goal: each ratio at most ${GOAL}`);
}

export default async function folderview(args: string[] = []): Promise<void> {
  const only3 = args[0] === 'folder3';
  const left = only3 ? '' : npmTree('a', TREE_SETS.a);
  const right = only3 ? '' : npmTree('b', TREE_SETS.b);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-bench-folderview-'));
  const a = join(dir, 'a.txt');
  const b = join(dir, 'b.txt');
  writeFileSync(a, 'a\n');
  writeFileSync(b, 'b\n');
  if (only3) {
    try {
      await folder3Block(dir, a, b);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const h = await startStubHost([a, b], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
  try {
    const [w] = await h.readyWindows(1, 60_000);
    const win = w!.id;
    const ev = <T>(expr: string) => h.eval(win, expr) as Promise<T>;
    await ev(PAGE_SCRIPT);
    // The cached trees sit inside this repository's ignored .cache: compare them as plain folders.
    await ev(`Omvara.shell.settings.set('folder.gitignore', false)`);
    const J = JSON.stringify;
    const times = { open: [] as number[], core: [] as number[], gnu: [] as number[], expand: [] as number[], plainExpand: [] as number[], jump: [] as number[], plainJump: [] as number[], filter: [] as number[], plainFilter: [] as number[], rescan: [] as number[], plainRescan: [] as number[], sync: [] as number[], planSync: [] as number[] };
    let facts = '';
    // One round unmeasured: caches and code warm for every side alike.
    for (let round = -1; round < ROUNDS; round++) {
      const opened = await ev<{ ms: number; rows: number; drawn: number }>(`B.open(${J(left)}, ${J(right)})`);
      const ex = await ev<{ ms: number; rows: number }>('B.expand()');
      const pe = await ev<{ ms: number; rows: number }>('B.plainExpand()');
      const ju = await ev<{ ms: number; top: number }>('B.jump()');
      const pj = await ev<{ ms: number; top: number }>('B.plainJump()');
      const fi = await ev<{ ms: number; rows: number }>(`B.filter('index')`);
      const pf = await ev<{ ms: number; rows: number }>(`B.plainFilter('index')`);
      const rs = await ev<{ ms: number; kept: boolean; rows: number }>('B.rescan()');
      const pr = await ev<{ ms: number; rows: number }>('B.plainRescan()');
      if (!rs.kept) throw new Error('the rescan lost the cursor row');
      const sy = await ev<{ ms: number; ops: number; rows: number }>(`B.sync('mirror-right')`);
      await ev('B.close()');
      let tree: Node | null = null;
      const core = await timeTask(async () => {
        tree = await compareFolders(left, right, {});
      }, 1);
      let planned = 0;
      const ps = await timeTask(() => {
        planned = planSync({ tree, roots: { left, right }, mode: 'mirror-right', deletes: 'trash' }).ops.length;
      }, 1);
      if (planned !== sy.ops) throw new Error(`the dialog previewed ${sy.ops} steps, planSync plans ${planned}`);
      const gnu = timeProcess('diff', ['-rq', '--no-dereference', left, right], 1);
      if (round < 0) {
        facts = `mirror-right previews ${sy.ops} steps in ${sy.rows} list rows; ${opened.rows} rows open at first, ${opened.drawn} drawn; ${ex.rows} rows all open (the plain page: ${pe.rows}); the jump tops row ${ju.top} (plain ${pj.top}); "index" shows ${fi.rows} rows (plain ${pf.rows}); a rescan rebuilds ${rs.rows} rows (plain ${pr.rows})`;
        continue;
      }
      times.sync.push(sy.ms);
      times.planSync.push(ps);
      times.filter.push(fi.ms);
      times.plainFilter.push(pf.ms);
      times.rescan.push(rs.ms);
      times.plainRescan.push(pr.ms);
      times.open.push(opened.ms);
      times.core.push(core);
      times.gnu.push(gnu);
      times.expand.push(ex.ms);
      times.plainExpand.push(pe.ms);
      times.jump.push(ju.ms);
      times.plainJump.push(pj.ms);
    }
    console.log(`folderview: ${left}\n  against ${right} (median of ${ROUNDS})\n  ${facts}`);
    report('open to first rows', median(times.open), 'compareFolders', median(times.core));
    report('open to first rows', median(times.open), 'diff -rq', median(times.gnu));
    report('expand all', median(times.expand), 'plain page', median(times.plainExpand));
    report('scroll jump', median(times.jump), 'plain page', median(times.plainJump));
    report('name filter', median(times.filter), 'plain page', median(times.plainFilter));
    report('rescan answer to rows', median(times.rescan), 'plain page', median(times.plainRescan));
    report('sync preview drawn', median(times.sync), 'planSync', median(times.planSync));
    console.log(`goal: each ratio beside compareFolders and the plain page at most ${GOAL}`);
    await folder3Block(dir, a, b);
  } finally {
    await h.exit().catch(() => h.kill());
    rmSync(dir, { recursive: true, force: true });
  }
}
