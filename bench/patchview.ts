// The patch view on the `diff -ruN` patch between the date-fns trees of the
// cli benchmark's patch block, over a fresh copy of the older tree, in the
// real host over headless Chromium:
//   open: a load of the patch to its file list drawn, beside `loadPatchSet`
//   on the same patch and folder in this process, and beside
//   `patch --dry-run -p1` as a whole process;
//   step: selecting the next file until its preview is drawn, beside opening
//   the same two files (the original and the patched one) as a text tab.
// Medians, ours and the reference interleaved.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadPatchSet } from '../src/core/patchset.js';
import { APP_HOST, startStubHost } from '../test/helpers/hostproc.js';
import { npmPackage, report } from './_tools.js';

const PAIR = ['date-fns@2.29.3', 'date-fns@2.30.0'];
const OPENS = 7;
const STEPS = 25;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// The list is drawn when the load has replaced its rows and a frame has painted.
const OPEN = `(async () => {
  const v = Omvara.shell.activeTab().view;
  const list = Omvara.shell.activeTab().els.view.querySelector('.pv-list');
  const t0 = performance.now();
  const drawn = new Promise((r) => new MutationObserver((_, o) => { o.disconnect(); r(); }).observe(list, { childList: true, subtree: true }));
  const done = v.load(false);
  await drawn;
  await new Promise((r) => requestAnimationFrame(() => r()));
  const ms = performance.now() - t0;
  await done;
  return ms;
})()`;

const step = (k: number) => `(async () => {
  const v = Omvara.shell.activeTab().view;
  const t0 = performance.now();
  await v.select(${k});
  await new Promise((r) => requestAnimationFrame(() => r()));
  return performance.now() - t0;
})()`;

const textTab = (a: string, b: string) => `(async () => {
  const s = Omvara.shell;
  const from = s.activeTab();
  const t0 = performance.now();
  await s.openTab({ paths: [${JSON.stringify(a)}, ${JSON.stringify(b)}] });
  const tab = s.activeTab();
  await tab.view.ready;
  await new Promise((r) => requestAnimationFrame(() => r()));
  const ms = performance.now() - t0;
  await s.closeTab(tab);
  s.activateTab(from.tabId);
  return ms;
})()`;

function processMs(cmd: string, args: string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} exited ${r.status}`);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export default async function main(): Promise<void> {
  const [left, right] = PAIR.map(npmPackage) as [string, string];
  const work = mkdtempSync(join(tmpdir(), 'omvara-bench-patchview-'));
  let host: Awaited<ReturnType<typeof startStubHost>> | null = null;
  try {
    symlinkSync(left, join(work, 'a'));
    symlinkSync(right, join(work, 'b'));
    const diff = spawnSync('diff', ['-ruN', 'a', 'b'], { cwd: work, maxBuffer: 1 << 30 });
    if (diff.status !== 1) throw new Error(`diff -ruN exited ${diff.status}`);
    const patch = join(work, 'p');
    writeFileSync(patch, diff.stdout);
    const dir = join(work, 'tree');
    cpSync(left, dir, { recursive: true });

    const set = await loadPatchSet(patch, dir, {});
    const states = new Map<string, number>();
    for (const e of set.entries) states.set(e.state, (states.get(e.state) ?? 0) + 1);
    console.log(`${(diff.stdout.length / 1048576).toFixed(1)} MiB patch of ${set.entries.length} files (${[...states].map(([s, n]) => `${n} ${s}`).join(', ')})`);

    host = await startStubHost(['--patch', patch, '--patch-dir', dir], { entry: APP_HOST, cwd: work, env: { HOME: work, XDG_CONFIG_HOME: join(work, 'config') } });
    const [w] = await host.readyWindows(1, 120_000);
    const win = w!.id;
    if (w!.ready !== 'patch') throw new Error(`the window shows ${w!.ready}`);
    await host.eval(win, 'Omvara.shell.activeTab().view.ready');

    const ours: number[] = [];
    const inProcess: number[] = [];
    const gnu: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      ours.push((await host.eval(win, OPEN)) as number);
      const t0 = process.hrtime.bigint();
      await loadPatchSet(patch, dir, {});
      inProcess.push(Number(process.hrtime.bigint() - t0) / 1e6);
      gnu.push(processMs('patch', ['--dry-run', '-s', '-p1', '-d', dir, '-i', patch]));
    }
    console.log(`medians of ${OPENS} loads and ${STEPS} steps`);
    report('open to the list drawn', median(ours), 'loadPatchSet in one process', median(inProcess));
    report('open to the list drawn', median(ours), 'patch --dry-run -p1', median(gnu));

    // Modified text files in the middle of the patch, each stepped to from the one before.
    const picks = set.entries.map((e, k) => ({ e, k })).filter(({ e }) => e.status === 'modified' && !e.fp.binary && e.state === 'applied');
    const from = Math.max(0, Math.floor(picks.length / 2) - STEPS);
    const steps: number[] = [];
    const tabs: number[] = [];
    for (const { e, k } of picks.slice(from, from + STEPS)) {
      await host.eval(win, `Omvara.shell.activeTab().view.select(${k - 1})`);
      steps.push((await host.eval(win, step(k))) as number);
      tabs.push((await host.eval(win, textTab(join(dir, e.rel), join(right, e.rel)))) as number);
    }
    report('step to the next file, preview drawn', median(steps), 'the same two files opened as a text tab', median(tabs));
  } finally {
    await host?.exit().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}
