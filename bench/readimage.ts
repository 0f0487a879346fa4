// One image side of 600 MB (or OMVARA_BENCH_IMAGE_MB) read into a headless
// page by `readImage`, over the request service (the file handed to the page,
// read by the bridge's workers), beside the same read on the page's own
// thread, the bridge alone (`--no-old` leaves it out) and the host reading the
// same file alone. Medians of three runs, each pair interleaved, with the
// spread of the ratios. The runs wait until the file is older than a
// just-written one, which the page checks by digests rather than by its
// stamp; runs on a file just written, by digests and through a private copy
// (the road a threshold can turn on), are shown apart.
import { closeSync, openSync, rmSync, statSync, writeSync, mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STAMP_TRUST } from '../src/main/platform/filestamp.js';
import { homeSession } from '../src/main/session.js';
import { SNAPSHOT_FROM } from 'omvara/main/platform/snapshot.js';
import { WORKER_READS } from 'omvara/main/platform/bridge.js';
import { ipcHost } from '../test/helpers/ipchost.js';

// OMVARA_BENCH_IMAGE_MB=N reads a side of N MB instead.
const SIZE = (Number(process.env.OMVARA_BENCH_IMAGE_MB) > 0 ? Number(process.env.OMVARA_BENCH_IMAGE_MB) : 600) * 1000 * 1000;
const CHUNK = 16 << 20;
const RUNS = 3;

function makeImage(path: string): void {
  const fd = openSync(path, 'w');
  try {
    const buf = Buffer.alloc(CHUNK);
    for (let done = 0; done < SIZE; done += CHUNK) {
      const chunk = buf.subarray(0, Math.min(CHUNK, SIZE - done));
      randomFillSync(chunk);
      if (done === 0) Buffer.from('89504e470d0a1a0a', 'hex').copy(chunk);
      writeSync(fd, chunk);
    }
  } finally {
    closeSync(fd);
  }
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function main(args: string[] = []): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-bench-image-'));
  const host = ipcHost();
  // The road before files were handed to the page: every answer on the bridge.
  const oldHost = args.includes('--no-old') ? null : ipcHost({ onceBytes: Number.POSITIVE_INFINITY });
  // The file handed to the page and read whole on its own thread, as before the workers read it.
  const threadHost = ipcHost();
  try {
    const path = join(dir, 'big.png');
    makeImage(path);
    const page = await host.open();
    page.state.tabs.get('t1')!.session = homeSession({ mode: 'image', left: path, right: path });
    const oldPage = oldHost ? await oldHost.open() : null;
    const reads = WORKER_READS.bytes;
    WORKER_READS.bytes = Number.POSITIVE_INFINITY;
    const threadPage = await threadHost.open().finally(() => (WORKER_READS.bytes = reads));
    threadPage.state.tabs.get('t1')!.session = homeSession({ mode: 'image', left: path, right: path });
    if (oldPage) oldPage.state.tabs.get('t1')!.session = homeSession({ mode: 'image', left: path, right: path });
    const ask = `api.readImage('left').then((r) => ({ size: r.size, kind: r.kind, length: r.data.length }))`;
    // The file just written (afresh before each read): through a private copy, then checked by digests in the page, in turns.
    const from = SNAPSHOT_FROM.bytes;
    const fresh: Record<string, number[]> = { 'through a private copy': [], 'checked by digest': [] };
    for (let run = 0; run < RUNS; run++) {
      for (const road of Object.keys(fresh)) {
        SNAPSHOT_FROM.bytes = road === 'checked by digest' ? Number.POSITIVE_INFINITY : 0;
        makeImage(path);
        try {
          let t = process.hrtime.bigint();
          await page.eval(ask);
          const took = ms(t);
          t = process.hrtime.bigint();
          await readFile(path);
          fresh[road]!.push(took / ms(t));
        } finally {
          SNAPSHOT_FROM.bytes = from;
        }
      }
    }
    for (const [road, ratios] of Object.entries(fresh)) console.log(`  the file just written (${road}): ratio ${median(ratios).toFixed(1)} (runs ${ratios.map((r) => r.toFixed(1)).join(', ')})`);
    const older = STAMP_TRUST.racyMs + 500 - (Date.now() - statSync(path).ctimeMs);
    if (older > 0) await new Promise((r) => setTimeout(r, older));
    const ours: number[] = [];
    const old: number[] = [];
    const thread: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = process.hrtime.bigint();
      const got = await page.eval<{ size: number; kind: string; length: number }>(ask);
      ours.push(ms(t0));
      if (got.size !== SIZE || got.length !== SIZE || got.kind !== 'png') throw new Error(`the page got ${JSON.stringify(got)}`);
      t0 = process.hrtime.bigint();
      const whole = await threadPage.eval<{ length: number }>(ask);
      thread.push(ms(t0));
      if (whole.length !== SIZE) throw new Error("the page's own thread fell short");
      if (oldPage) {
        t0 = process.hrtime.bigint();
        const was = await oldPage.eval<{ length: number }>(ask);
        old.push(ms(t0));
        if (was.length !== SIZE) throw new Error('the bridge road fell short');
      }
      t0 = process.hrtime.bigint();
      const bytes = await readFile(path);
      ref.push(ms(t0));
      if (bytes.length !== SIZE) throw new Error('short read');
    }
    const ratios = ours.map((t, i) => t / ref[i]!);
    console.log(
      `readImage ${SIZE / 1e6} MB into a page: omvara ${median(ours).toFixed(0)} ms, host readFile ${median(ref).toFixed(0)} ms, ` +
        `ratio ${median(ratios).toFixed(1)} (runs ${ratios.map((r) => r.toFixed(1)).join(', ')})`,
    );
    console.log(`  read on the page's own thread: ${median(thread).toFixed(0)} ms, ratio ${(median(thread) / median(ref)).toFixed(1)}`);
    if (old.length > 0) console.log(`  on the bridge alone: ${median(old).toFixed(0)} ms, ratio ${(median(old) / median(ref)).toFixed(1)}`);
  } finally {
    await host.shutdown();
    await oldHost?.shutdown();
    await threadHost.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
}
