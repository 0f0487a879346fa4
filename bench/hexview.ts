// The hex view in the whole application over one headless Chromium, on two
// 1 GiB files of random bytes that differ in one byte (the pair of the hex
// benchmark with one sparse difference).
//
// open: a hex tab of the pair, from the request that opens it to the first
// screen drawn with bytes (session, mount, the host's compare, the page reads),
// beside `compareBinaryFiles` of the same files in this process, and piped
// `cmp -l`. Medians, interleaved.
//
// frames: in that tab, a scroll jump of one screen within the pages already
// read, and a jump to an unread stretch until both panes show bytes, each to
// its painted frame, beside a plain page element in the same page that draws
// the same 16-byte rows of two panes from buffers it holds, at once on the
// jump as the view does. Medians, interleaved.
//
// OMVARA_BENCH_ROUNDS=N sets the rounds (default 7).
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareBinaryFiles } from 'omvara/core/hexdiff.js';
import { APP_HOST, startStubHost } from '../test/helpers/hostproc.js';
import { report, timeTask } from './_tools.js';

const ASKED = Math.floor(Number(process.env.OMVARA_BENCH_ROUNDS));
const ROUNDS = ASKED > 0 ? ASKED : 7;
const SIZE = 1 << 30;
const PIECE = 16 << 20;
const DIFF_AT = 700_000_000;

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function timePiped(cmd: string, args: readonly string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 30 });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.error) throw r.error;
  if ((r.status ?? 2) > 1) throw new Error(`${cmd} exited ${r.status}`);
  return ms;
}

function makePair(dir: string): { a: string; b: string } {
  const a = join(dir, 'a.bin');
  const b = join(dir, 'b.bin');
  const fa = openSync(a, 'w');
  const fb = openSync(b, 'w');
  const buf = Buffer.alloc(PIECE);
  for (let done = 0; done < SIZE; done += PIECE) {
    randomFillSync(buf);
    writeSync(fa, buf);
    if (DIFF_AT >= done && DIFF_AT < done + PIECE) buf[DIFF_AT - done] ^= 0x5a;
    writeSync(fb, buf);
  }
  closeSync(fa);
  closeSync(fb);
  return { a, b };
}

// What the rounds call in the page, on `B`.
const PAGE_SCRIPT = `window.B = (() => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const V = () => Omvara.shell.activeTab().view;
  const shown = () => { const v = V(); return v.sides[0].content.querySelector('.hx-row .hx-hex') && !Omvara.shell.activeTab().els.view.querySelector('.hx-miss'); };
  const untilShown = async () => { for (let i = 0; i < 2000 && !shown(); i++) await painted(); };
  const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));
  let plain = null;
  // The plain page: two panes under one scroller, each the window of 16-byte
  // rows drawn from a buffer it holds, redrawn at once when it scrolls.
  const plainPage = (rowH, rows) => {
    if (plain) return plain;
    const bufs = [new Uint8Array(96 * 65536), new Uint8Array(96 * 65536)];
    crypto.getRandomValues(bufs[0].subarray(0, 65536));
    for (let o = 65536; o < bufs[0].length; o += 65536) bufs[0].copyWithin(o, 0, 65536);
    bufs[1].set(bufs[0]);
    for (let o = 1000; o < bufs[1].length; o += 70001) bufs[1][o] ^= 0x5a;
    const el = document.createElement('div');
    Object.assign(el.style, { position: 'fixed', left: '0', top: '0', width: '1400px', height: '700px', overflowY: 'auto', zIndex: '9', background: 'white', fontFamily: 'monospace', whiteSpace: 'pre' });
    const spacer = document.createElement('div');
    spacer.style.position = 'relative';
    spacer.style.height = Math.min(rows, Math.floor(bufs[0].length / 16)) * rowH + 'px';
    const boxes = [0, 1].map((i) => {
      const box = document.createElement('div');
      Object.assign(box.style, { position: 'absolute', left: i * 700 + 'px' });
      spacer.append(box);
      return box;
    });
    el.append(spacer);
    document.body.append(el);
    const draw = () => {
      const first = Math.max(0, Math.floor(el.scrollTop / rowH) - 4);
      const end = Math.min(bufs[0].length / 16, Math.ceil((el.scrollTop + el.clientHeight) / rowH) + 4);
      for (const [i, box] of boxes.entries()) {
        const buf = bufs[i];
        box.style.top = first * rowH + 'px';
        const out = [];
        for (let r = first; r < end; r++) {
          const row = document.createElement('div');
          row.style.height = rowH + 'px';
          let hex = '';
          let asc = '';
          for (let j = 0; j < 16; j++) {
            const b = buf[r * 16 + j];
            hex += HEX[b] + ' ';
            asc += b >= 32 && b < 127 ? String.fromCharCode(b) : '.';
          }
          row.textContent = (r * 16).toString(16).toUpperCase().padStart(8, '0') + '  ' + hex + ' ' + asc;
          out.push(row);
        }
        box.replaceChildren(...out);
      }
    };
    el.addEventListener('scroll', () => requestAnimationFrame(draw));
    plain = { el, draw };
    return plain;
  };
  return {
    async open(left, right) {
      const t0 = performance.now();
      await Omvara.shell.openTab({ paths: [left, right] });
      await V().ready;
      await painted();
      await untilShown();
      return { ms: performance.now() - t0, rows: V().rows, ranges: V().ranges.length };
    },
    // One screen down from where the compare put the view: rows whose pages are read.
    async jumpRead() {
      const v = V();
      const screen = v.sides[0].scroller.clientHeight;
      const back = v.scroll.vt;
      await untilShown();
      const t0 = performance.now();
      v.scroll.setVt(back + screen);
      await painted();
      await untilShown();
      const ms = performance.now() - t0;
      v.scroll.setVt(back);
      await painted();
      return { ms };
    },
    async jumpUnread(fraction) {
      const v = V();
      const t0 = performance.now();
      v.scroll.setVt(v.scroll.maxVt() * fraction);
      await painted();
      await untilShown();
      return { ms: performance.now() - t0, top: v.topOffset() };
    },
    // As the view does: the scroll and the rows drawn at once, then the frame painted.
    async plainJump(far) {
      const v = V();
      const p = plainPage(v.rowH, v.rows);
      p.el.hidden = false;
      p.el.scrollTop = 0;
      p.draw();
      await painted();
      const t0 = performance.now();
      p.el.scrollTop = far ? p.el.scrollHeight / 2 : p.el.clientHeight;
      p.draw();
      await painted();
      const ms = performance.now() - t0;
      p.el.hidden = true;
      return { ms };
    },
    close() {
      return Omvara.shell.closeTab(Omvara.shell.activeTab());
    },
  };
})()`;

export default async function hexview(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-bench-hexview-'));
  const { a, b } = makePair(dir);
  const ta = join(dir, 'a.txt');
  const tb = join(dir, 'b.txt');
  writeFileSync(ta, 'a\n');
  writeFileSync(tb, 'b\n');
  const J = JSON.stringify;
  const times = { open: [] as number[], core: [] as number[], cmp: [] as number[], read: [] as number[], plainRead: [] as number[], unread: [] as number[], plainUnread: [] as number[] };
  let facts = '';
  try {
    // One round unmeasured: caches and code warm for every side alike. A host
    // of its own each round: the host helper ends a host after 90 s.
    for (let round = -1; round < ROUNDS; round++) {
      const h = await startStubHost([ta, tb], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
      let got: { opened: { ms: number; rows: number; ranges: number }; rd: { ms: number }; prd: { ms: number }; un: { ms: number }; pun: { ms: number } };
      try {
        const [w] = await h.readyWindows(1, 60_000);
        const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
        await ev(PAGE_SCRIPT);
        const opened = await ev<{ ms: number; rows: number; ranges: number }>(`B.open(${J(a)}, ${J(b)})`);
        const rd = await ev<{ ms: number }>('B.jumpRead()');
        const prd = await ev<{ ms: number }>('B.plainJump(false)');
        // A stretch of its own each round, never read before.
        const un = await ev<{ ms: number; top: number }>(`B.jumpUnread(${(0.05 + 0.1 * (round + 1)).toFixed(2)})`);
        const pun = await ev<{ ms: number }>('B.plainJump(true)');
        got = { opened, rd, prd, un, pun };
      } finally {
        await h.exit().catch(() => h.kill());
      }
      const core = await timeTask(() => compareBinaryFiles(a, b), 1);
      const cmp = timePiped('cmp', ['-l', a, b]);
      if (round < 0) {
        facts = `${got.opened.rows} rows, ${got.opened.ranges} range`;
        continue;
      }
      times.open.push(got.opened.ms);
      times.core.push(core);
      times.cmp.push(cmp);
      times.read.push(got.rd.ms);
      times.plainRead.push(got.prd.ms);
      times.unread.push(got.un.ms);
      times.plainUnread.push(got.pun.ms);
    }
    console.log(`hexview: two files of ${SIZE} bytes differing at ${DIFF_AT} (median of ${ROUNDS}); ${facts}`);
    report('open to first bytes', median(times.open), 'compareBinaryFiles', median(times.core));
    report('open to first bytes', median(times.open), 'cmp -l (piped)', median(times.cmp));
    report('jump within read pages', median(times.read), 'plain page', median(times.plainRead));
    report('jump to unread bytes', median(times.unread), 'plain page', median(times.plainUnread));
    console.log('goal: open at most 1.2 beside compareBinaryFiles; the jumps at most 1.2 (read) and 1.5 (unread) beside the plain page');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
