// The folder block of the request benchmark: `compareFolder` of two published
// versions of a package through the request service to a headless page, the
// tree decoded and walked there, against `compareFolders` alone in this
// process; timed in turns so that both see the same load.
import { compareFolders, summarize } from 'omvara/core/folderdiff.js';
import { ipcHost } from '../test/helpers/ipchost.js';
import { npmPackage } from './_tools.js';

const DEFAULT_PAIR = ['date-fns@2.29.3', 'date-fns@2.30.0'];
const TURNS = 9;

const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function folderBlock(args: string[]): Promise<void> {
  const [left, right] = args.length === 2 ? args : DEFAULT_PAIR.map(npmPackage);
  const host = ipcHost();
  try {
    const page = await host.open();
    const expr = `api.compareFolder(${JSON.stringify(left)}, ${JSON.stringify(right)}, { compareMode: 'content' }).then((r) => {
      let n = 0;
      const walk = (node) => { n++; for (const c of node.children || []) walk(c); };
      walk(r.root);
      return [n, r.summary.error];
    })`;
    const direct = async () => {
      const root = await compareFolders(left!, right!, { compareMode: 'content' });
      return summarize(root);
    };
    // Warm the file cache, the engines and the page once each.
    await direct();
    const [rows] = await page.eval<[number, number]>(expr);
    const ours: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      let t0 = process.hrtime.bigint();
      const [n, errors] = await page.eval<[number, number]>(expr);
      ours.push(ms(t0));
      if (n !== rows || errors) throw new Error(`the page got ${n} rows and ${errors} errors`);
      t0 = process.hrtime.bigint();
      await direct();
      ref.push(ms(t0));
    }
    const ratios = ours.map((o, i) => o / ref[i]!).sort((a, b) => a - b);
    console.log(`trees: ${left} and ${right} (${rows} rows)`);
    console.log(
      `folder compare through the request service: omvara ${median(ours).toFixed(1)} ms, compareFolders alone ${median(ref).toFixed(1)} ms, ` +
        `ratio ${(median(ours) / median(ref)).toFixed(2)} (turns ${ratios[0]!.toFixed(2)}–${ratios[ratios.length - 1]!.toFixed(2)}, median ${median(ratios).toFixed(2)})`,
    );
  } finally {
    await host.shutdown();
  }
}
