// The file-operation executor against the tools people would use instead,
// each a whole process, their runs interleaved so that a busy machine slows
// both alike: 20,000 small files in 200 folders beside `cp -a`, one 1 GiB
// file beside `cp`, and a headless mirror of the small tree into an empty
// folder beside `rsync -a`. The executor's runs take a plan made beforehand
// (its time is not counted) and print the bytes their journal writes came to.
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
const RUNS = 3;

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

interface Side {
  cmd: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  times: number[];
  stdout: string;
}

const side = (cmd: string, args: readonly string[], env?: NodeJS.ProcessEnv): Side => ({ cmd, args, env, times: [], stdout: '' });

/** Runs both sides in turn, `setup` before each run; the median times. */
function interleaved(a: Side, b: Side, setup: () => void): [number, number] {
  for (let i = 0; i < RUNS; i++) {
    for (const s of [a, b]) {
      setup();
      const t0 = process.hrtime.bigint();
      const r = spawnSync(s.cmd, s.args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 26, env: s.env ?? process.env });
      s.times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (r.error) throw r.error;
      if (r.status !== 0) throw new Error(`${s.cmd} exited ${r.status}: ${String(r.stderr).slice(0, 500)}`);
      s.stdout = String(r.stdout);
    }
  }
  const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [median(a.times), median(b.times)];
}

// Runs the steps and counts the bytes written to journal files on the way.
const RUNNER = (fileops: string) => `
import fs, { readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const journals = new Set();
let bytes = 0;
const { openSync, writeSync } = fs;
fs.openSync = (p, ...rest) => { const fd = openSync(p, ...rest); if (String(p).endsWith('journal.json')) journals.add(fd); return fd; };
fs.writeSync = (fd, buf, off, len, ...rest) => { const n = writeSync(fd, buf, off, len, ...rest); if (journals.has(fd)) bytes += n; return n; };
syncBuiltinESMExports();
const { createFileOps } = await import(${JSON.stringify(fileops)});
const [opsFile, undoDir] = process.argv.slice(1);
const ops = JSON.parse(readFileSync(opsFile, 'utf8'));
const r = await createFileOps({ dir: undoDir }).run(ops);
if (r.done !== ops.length) throw new Error(r.results.find((x) => !x.ok).error);
const final = readFileSync(undoDir + '/' + r.id + '/journal.json').length;
console.log(JSON.stringify({ bytes, final }));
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
    const omvara = fileURLToPath(new URL('../../bin/omvara', import.meta.url));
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
    const ours = side(process.execPath, [...runner, smallOps, undoDir]);
    const [oursMs, cpMs] = interleaved(ours, side('cp', ['-a', src, join(dst, 'tree')]), fresh);
    const j = JSON.parse(ours.stdout) as { bytes: number; final: number };
    console.log(`${small.totals.files} files in ${small.totals.dirs} folders, ${small.totals.bytes} bytes; ${small.ops.length} steps`);
    report('copy of the small files', oursMs, 'cp -a', cpMs);
    console.log(`journal: ${j.bytes} bytes written, ${(j.bytes / j.final).toFixed(2)} times the final ${j.final} bytes`);

    // The large file: one streamed copy.
    const big = join(data, 'big.bin');
    const bigOps = join(work, 'big-ops.json');
    writeFileSync(bigOps, JSON.stringify([{ op: 'copy', side: 'right', rel: 'big.bin', from: big, to: join(dst, 'big.bin'), type: 'file', size: bigSize }]));
    // Once first, so that both sides read the source from memory.
    fresh();
    spawnSync('cp', [big, join(dst, 'warm.bin')]);
    const oursBig = side(process.execPath, [...runner, bigOps, undoDir]);
    const [oursBigMs, cpBigMs] = interleaved(oursBig, side('cp', [big, join(dst, 'big.bin')]), fresh);
    console.log(`one file of ${bigSize} bytes`);
    report('copy of the large file', oursBigMs, 'cp', cpBigMs);
    console.log(`journal: ${(JSON.parse(oursBig.stdout) as { bytes: number }).bytes} bytes written`);

    // The whole command: compare, plan, print and run, its journal in a temporary folder of this run.
    const tmp = join(work, 'tmp');
    mkdirSync(tmp, { recursive: true });
    const mirror = side(process.execPath, [omvara, '--headless', '--sync=mirror-right', '--yes', src, dst], { ...process.env, TMPDIR: tmp });
    const [mirrorMs, rsyncMs] = interleaved(mirror, side('rsync', ['-a', `${src}/`, `${dst}/`]), () => {
      fresh();
      rmSync(tmp, { recursive: true, force: true });
      mkdirSync(tmp);
    });
    console.log(mirror.stdout.trim().split('\n').at(-1));
    report('headless mirror into an empty folder', mirrorMs, 'rsync -a', rsyncMs);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
