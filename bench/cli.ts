// The command line as whole processes. Blocks run by name
// (`npm run bench -- cli start-up`), or all in turn.
//
// start-up: `omvara --version` and `omvara --help` against `node -e 0`,
// interleaved in one run so that all three see the same machine; what lies
// above bare Node is what the launcher and the parser cost, and every
// headless run pays it before its own work.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const LAUNCHER = fileURLToPath(new URL('../../bin/omvara', import.meta.url));
const ROUNDS = 31;

/** One run of `node ARGS` to its end, in milliseconds; it must exit 0. */
function once(args: readonly string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`node ${args.join(' ')} exited ${r.status}: ${String(r.stderr).slice(0, 500)}`);
  return ms;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function startUp(): Promise<void> {
  const cases: [string, string[]][] = [
    ['node -e 0', ['-e', '0']],
    ['omvara --version', [LAUNCHER, '--version']],
    ['omvara --help', [LAUNCHER, '--help']],
  ];
  const times = cases.map((): number[] => []);
  for (const [, args] of cases) once(args); // warm the file cache
  for (let i = 0; i < ROUNDS; i++) cases.forEach(([, args], k) => times[k]!.push(once(args)));
  const [bare, ...ours] = times.map(median) as [number, ...number[]];
  console.log(`start-up (median of ${ROUNDS}): node -e 0 ${bare.toFixed(1)} ms`);
  ours.forEach((ms, k) => {
    console.log(`start-up: ${cases[k + 1]![0]} ${ms.toFixed(1)} ms, ${(ms - bare).toFixed(1)} ms above bare Node, ratio ${(ms / bare).toFixed(2)}`);
  });
}

const BLOCKS: Record<string, () => Promise<void>> = { 'start-up': startUp };

export default async function cliBench(args: string[]): Promise<void> {
  const names = args.length > 0 ? args : Object.keys(BLOCKS);
  for (const name of names) {
    const block = BLOCKS[name];
    if (!block) throw new Error(`unknown block ${name} (have: ${Object.keys(BLOCKS).join(', ')})`);
    await block();
  }
}
