// Copying with the file-operation executor against `cp -a`, each a whole
// process: 20,000 small files in 200 folders, then one 1 GiB file. The
// executor runs a plan made beforehand by the planner (its time is not
// counted), journals every step and rewrites its journal every 50 steps; the
// bytes those writes came to are printed beside the times.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareFolders } from '../src/core/folderdiff.js';
import { plan } from '../src/core/fileplan.js';
import { CACHE, report } from './_tools.js';

const FOLDERS = 200;
const PER_FOLDER = 100;
const PIECE = 16 << 20;

function makeSmall(root: string): void {
  if (existsSync(join(root, 'done'))) return;
  rmSync(root, { recursive: true, force: true });
  const buf = Buffer.alloc(4096);
  for (let f = 0; f < FOLDERS; f++) {
    const dir = join(root, 'tree', `d${String(f).padStart(3, '0')}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) writeFileSync(join(dir, `file-${i}.txt`), randomFillSync(buf.subarray(0, 200 + ((f * PER_FOLDER + i) * 37) % 3800)));
  }
  writeFileSync(join(root, 'done'), '');
}

function makeBig(path: string, size: number): void {
  if (existsSync(`${path}.done`)) return;
  const fd = openSync(path, 'w');
  const buf = Buffer.alloc(PIECE);
  for (let done = 0; done < size; done += PIECE) writeSync(fd, randomFillSync(buf).subarray(0, Math.min(PIECE, size - done)));
  closeSync(fd);
  writeFileSync(`${path}.done`, '');
}

/** The median time of `runs` whole processes, each after `setup`; the last run's output too. */
function timed(cmd: string, args: readonly string[], runs: number, setup: () => void): { ms: number; stdout: string } {
  const times: number[] = [];
  let stdout = '';
  for (let i = 0; i < runs; i++) {
    setup();
    const t0 = process.hrtime.bigint();
    const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 26 });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`${cmd} exited ${r.status}: ${String(r.stderr).slice(0, 500)}`);
    stdout = String(r.stdout);
  }
  return { ms: times.sort((a, b) => a - b)[Math.floor(runs / 2)]!, stdout };
}

// Runs the steps, then works out from the final journal what each checkpoint
// wrote: every step of these plans makes exactly one entry, so the journal
// after step i held i + 1 of them.
const RUNNER = (fileops: string) => `
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
const { createFileOps } = await import(${JSON.stringify(fileops)});
const [opsFile, undoDir] = process.argv.slice(1);
const ops = JSON.parse(readFileSync(opsFile, 'utf8'));
const r = await createFileOps({ dir: undoDir }).run(ops);
if (r.done !== ops.length) throw new Error(r.results.find((x) => !x.ok).error);
const text = readFileSync(join(undoDir, r.id, 'journal.json'), 'utf8');
const j = JSON.parse(text);
if (j.entries.length !== ops.length) throw new Error('not one entry per step');
const { undoable, ...head } = j;
let bytes = Buffer.byteLength(text);
for (let i = 49; i < ops.length; i += 50) bytes += Buffer.byteLength(JSON.stringify({ ...head, entries: j.entries.slice(0, i + 1) }, null, 1));
console.log(JSON.stringify({ bytes, final: Buffer.byteLength(text), checkpoints: Math.floor(ops.length / 50) }));
`;

export default async function fileopsBench(args: string[]): Promise<void> {
  const bigSize = Number(args[0] ?? 1 << 30);
  const data = join(CACHE, 'fileops');
  mkdirSync(data, { recursive: true });
  makeSmall(join(data, 'small'));
  makeBig(join(data, 'big.bin'), bigSize);
  const work = mkdtempSync(join(data, 'run-'));
  try {
    const fileops = fileURLToPath(new URL('../../dist/main/fileops.js', import.meta.url));
    const runner = ['--input-type=module', '-e', RUNNER(fileops)];
    const undoDir = join(work, 'undo');
    const dst = join(work, 'dst');
    const fresh = (): void => {
      rmSync(dst, { recursive: true, force: true });
      rmSync(undoDir, { recursive: true, force: true });
      mkdirSync(dst);
    };

    // The small files, planned as a copy of the whole left tree into an empty right one.
    const src = join(data, 'small', 'tree');
    fresh();
    const tree = await compareFolders(src, dst, { compareMode: 'size' });
    const small = plan({ roots: { left: src, right: dst }, tree, rels: [''], action: 'copy', side: 'right' });
    const smallOps = join(work, 'small-ops.json');
    writeFileSync(smallOps, JSON.stringify(small.ops));
    const ours = timed(process.execPath, [...runner, smallOps, undoDir], 3, fresh);
    const ref = timed('cp', ['-a', src, join(dst, 'tree')], 3, fresh);
    const j = JSON.parse(ours.stdout) as { bytes: number; final: number; checkpoints: number };
    console.log(`${small.totals.files} files in ${small.totals.dirs} folders, ${small.totals.bytes} bytes; ${small.ops.length} steps`);
    report('copy of the small files', ours.ms, 'cp -a', ref.ms);
    console.log(`journal: ${j.bytes} bytes written (${j.checkpoints} checkpoints and the final ${j.final} bytes)`);

    // The large file: one streamed copy.
    const big = join(data, 'big.bin');
    const bigOps = join(work, 'big-ops.json');
    writeFileSync(bigOps, JSON.stringify([{ op: 'copy', side: 'right', rel: 'big.bin', from: big, to: join(dst, 'big.bin'), type: 'file', size: bigSize }]));
    timed('cp', ['-a', big, join(dst, 'big.bin')], 1, fresh);
    const oursBig = timed(process.execPath, [...runner, bigOps, undoDir], 3, fresh);
    const refBig = timed('cp', ['-a', big, join(dst, 'big.bin')], 3, fresh);
    console.log(`one file of ${bigSize} bytes`);
    report('copy of the large file', oursBig.ms, 'cp -a', refBig.ms);
    console.log(`journal: ${(JSON.parse(oursBig.stdout) as { bytes: number }).bytes} bytes written`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
