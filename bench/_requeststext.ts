// The text block of the request benchmark: the diff benchmark's pair
// (typescript.js of TypeScript 5.3.3 and 5.4.5, about 190,000 lines each; or
// two files given) compared through the request service: the page of a headless window asks `compareText`, the
// host compares, the answer travels to the page and is decoded there. Beside
// it, in the same run, the host's `compareText` alone in this process.
// Medians and spreads of interleaved runs. The handler's own marks split the
// service's time into the handler's (the compare, its comment marks, the
// sides) and the road's (the request, the reply, the page's decode).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { compareText } from 'omvara/core/compare.js';
import { markTo } from 'omvara/main/platform/marks.js';
import { ipcHost } from '../test/helpers/ipchost.js';
import { npmPackage } from './_tools.js';

const RUNS = 7;
const GOAL = 1.5;
const DEFAULT_FILES = () => ['5.3.3', '5.4.5'].map((v) => `${npmPackage(`typescript@${v}`)}/lib/typescript.js`);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

// The handler's steps, in the order it marks them; a step it did not mark is left out.
const STEPS = ['compare asked', 'compare read', 'compare lexing', 'compare diffed', 'compare sides', 'compare lexed', 'compare answered'];

// The times of the handler's marks in the marks written since the file was emptied, by name; then empties it.
function handlerMarks(file: string): Map<string, number> {
  const at = new Map<string, number>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const name = line.slice(line.indexOf(' ') + 1, line.lastIndexOf(' '));
    if (STEPS.includes(name)) at.set(name, Number(line.slice(line.lastIndexOf(' ') + 1)));
  }
  writeFileSync(file, '');
  return at;
}

const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function text(files: string[]): Promise<void> {
  const [a, b] = files as [string, string];
  // The bridge alone, as before one-time resources, beside the road answers take now.
  const host = ipcHost();
  const oldHost = ipcHost({ onceBytes: Number.POSITIVE_INFINITY });
  const dir = mkdtempSync(join(tmpdir(), 'omvara-bench-marks-'));
  const marks = join(dir, 'marks');
  markTo(marks);
  try {
    const page = await host.open();
    const oldPage = await oldHost.open();
    const ask = `(async () => {
      const t0 = performance.now();
      const r = await api.compareText(${JSON.stringify(a)}, ${JSON.stringify(b)}, {});
      return [performance.now() - t0, r.left.lines.length, r.right.lines.length, r.hunks.length];
    })()`;
    const service: number[] = [];
    const bridge: number[] = [];
    const alone: number[] = [];
    const handler: number[] = [];
    const stepMs = new Map<string, number[]>();
    let shape = '';
    for (let i = 0; i <= RUNS; i++) {
      writeFileSync(marks, '');
      const [ms, la, lb, hunks] = await page.eval<number[]>(ask);
      const steps = handlerMarks(marks);
      const [oldMs] = await oldPage.eval<number[]>(ask);
      const t0 = performance.now();
      const r = await compareText(a, b, {});
      const aloneMs = performance.now() - t0;
      if (r.left.lines.length !== la || r.right.lines.length !== lb || r.hunks.length !== hunks) throw new Error('the page got another comparison');
      shape = `${la} and ${lb} lines, ${hunks} hunks`;
      // The first round warms both roads up.
      if (i === 0) continue;
      service.push(ms!);
      handler.push((steps.get('compare answered') ?? NaN) - (steps.get('compare asked') ?? NaN));
      for (const [k, name] of STEPS.entries()) {
        if (k === 0 || !steps.has(name)) continue;
        const from = STEPS.slice(0, k).findLast((n) => steps.has(n))!;
        const key = `${from} → ${name}`;
        stepMs.set(key, [...(stepMs.get(key) ?? []), steps.get(name)! - steps.get(from)!]);
      }
      bridge.push(oldMs!);
      alone.push(aloneMs);
    }
    console.log(`text: ${shape}; median of ${RUNS} interleaved runs (spread min–max)`);
    console.log(`  through the request service: ${median(service).toFixed(1)} ms (${spread(service)})`);
    if (handler.every(Number.isFinite)) {
      const road = service.map((t, k) => t - handler[k]!);
      console.log(`    the handler (compare, comment marks, sides): ${median(handler).toFixed(1)} ms (${spread(handler)}), ratio ${(median(handler) / median(alone)).toFixed(2)}`);
      for (const [key, ms] of stepMs) console.log(`      ${key}: ${median(ms).toFixed(1)} ms (${spread(ms)})`);
      console.log(`    the road (request, reply, the page's decode): ${median(road).toFixed(1)} ms (${spread(road)})`);
    }
    console.log(`  on the bridge alone:         ${median(bridge).toFixed(1)} ms (${spread(bridge)}), ratio ${(median(bridge) / median(alone)).toFixed(2)}`);
    console.log(`  compareText alone:           ${median(alone).toFixed(1)} ms (${spread(alone)})`);
    const ratio = median(service) / median(alone);
    console.log(`  ratio ${ratio.toFixed(2)} (goal at most ${GOAL})`);
  } finally {
    markTo(null);
    rmSync(dir, { recursive: true, force: true });
    await host.shutdown();
    await oldHost.shutdown();
  }
}

export async function textBlock(args: string[]): Promise<void> {
  if (args.length !== 0 && args.length !== 2) throw new Error('requests text: give two files, or none for the default pair');
  await text(args.length === 2 ? args.map((f) => resolve(f)) : DEFAULT_FILES());
}
