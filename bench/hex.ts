// Two 1 GiB files: the byte compare against cmp (identical copies, and sparse
// differences against `cmp -l`), each in its own process; then the binary
// alignment of a pair that differs by an insertion, with its peak memory.
// Ours runs in a process of its own, so its times include Node's start; the
// in-process time of the same compare is printed below it.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { compareBinaryFiles } from '../src/core/hexdiff.js';
import { report, timeProcess, timeTask } from './_tools.js';

const PIECE = 16 << 20;

/** Like timeProcess, but with the output read through a pipe: GNU cmp stops at the first difference when it writes to /dev/null. */
function timePiped(cmd: string, args: readonly string[], runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 30 });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (r.error) throw r.error;
    if ((r.status ?? 2) > 1) throw new Error(`${cmd} exited ${r.status}`);
  }
  return times.sort((x, y) => x - y)[Math.floor(runs / 2)]!;
}

function makeFiles(dir: string, size: number): { a: string; same: string; sparse: string; shifted: string } {
  const paths = { a: join(dir, 'a'), same: join(dir, 'same'), sparse: join(dir, 'sparse'), shifted: join(dir, 'shifted') };
  const fds = Object.fromEntries(Object.entries(paths).map(([k, p]) => [k, openSync(p, 'w')])) as Record<keyof typeof paths, number>;
  writeSync(fds.shifted, randomFillSync(Buffer.alloc(1000)));
  const buf = Buffer.alloc(PIECE);
  for (let done = 0; done < size; done += PIECE) {
    const piece = buf.subarray(0, Math.min(PIECE, size - done));
    randomFillSync(piece);
    writeSync(fds.a, piece);
    writeSync(fds.same, piece);
    writeSync(fds.shifted, piece);
    // a few changed bytes every piece
    for (let k = 0; k < 8; k++) piece[(k * 2_000_003) % piece.length] ^= 0x5a;
    writeSync(fds.sparse, piece);
  }
  for (const fd of Object.values(fds)) closeSync(fd);
  return paths;
}

export default async function hexBench(args: string[]): Promise<void> {
  const size = Number(args[0] ?? 1 << 30);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-hexbench-'));
  try {
    const f = makeFiles(dir, size);
    const dist = (m: string) => JSON.stringify(fileURLToPath(new URL(`../../dist/core/${m}.js`, import.meta.url)));
    const compare = `const { compareBinaryFiles } = await import(${dist('hexdiff')});
const r = await compareBinaryFiles(process.argv[1], process.argv[2]);
process.exit(r.identical ? 0 : 1);`;
    const ours = (x: string, y: string) => [process.execPath, ['--input-type=module', '-e', compare, x, y]] as const;
    console.log(`files of ${size} bytes`);
    for (const [what, other, cmpArgs] of [
      ['identical copies', f.same, [] as string[]],
      ['sparse differences', f.sparse, ['-l']],
    ] as const) {
      timePiped('cmp', [...cmpArgs, f.a, other], 1);
      const [cmd, a] = ours(f.a, other);
      const mine = timeProcess(cmd, a, 3);
      const ref = timePiped('cmp', [...cmpArgs, f.a, other], 3);
      const inProcess = await timeTask(() => compareBinaryFiles(f.a, other), 3);
      report(`byte compare, ${what}`, mine, `cmp ${cmpArgs.join(' ')}`.trim(), ref);
      report(`  the same without Node's start`, inProcess, `cmp ${cmpArgs.join(' ')}`.trim(), ref);
    }
    const align = `const { alignFiles } = await import(${dist('hexalign')});
const t0 = Date.now();
const r = await alignFiles(process.argv[1], process.argv[2]);
console.log(JSON.stringify({ ms: Date.now() - t0, rssMiB: Math.round(process.resourceUsage().maxRSS / 1024), method: r.method, segments: r.segments.length, first: r.segments[0] }));`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', align, f.a, f.shifted], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    const got = JSON.parse(r.stdout) as { ms: number; rssMiB: number; method: string; segments: number };
    console.log(`alignment, 1000 bytes prepended: ${got.ms} ms, peak RSS ${got.rssMiB} MiB, ${got.method}, ${got.segments} segments`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
