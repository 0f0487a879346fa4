// The windowed start as a whole process: from the spawn of `omvara A B` to
// both panes drawn (the page's ready report reaching the host), beside a bare
// browser app window of the same browser on a fresh profile showing a
// two-line page from a loopback listener (its first frame reported back to it). Each
// round runs the cases interleaved, on a fresh user profile, so every
// launch is a first launch that starts the hand-off server; a second launch
// into that running instance is timed to its tab drawn.
//
// The host's own marks (OMVARA_START_MARKS) give the breakdown by phase:
// medians of each mark's time since the spawn, whichever process wrote it.
//
// Runs under the current display, else on an Xvfb of its own.
// OMVARA_BENCH_ROUNDS=N sets the rounds (default 7); OMVARA_BENCH_BEFORE=DIR
// adds both pairs through DIR/bin/omvara (another build) to each round;
// OMVARA_BENCH_CASES=name,name runs only the cases named (as printed), for
// more rounds of one comparison in the same time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE } from './_tools.js';

const LAUNCHER = fileURLToPath(new URL('../../bin/omvara', import.meta.url));
const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const ASKED = Math.floor(Number(process.env.OMVARA_BENCH_ROUNDS));
const ROUNDS = ASKED > 0 ? ASKED : 7;
const BROWSER = process.env.CHROME_PATH || '/usr/bin/chromium';
const TIMEOUT_MS = 60_000;
const LARGE_BYTES = 9 * 1024 * 1024;
const BEFORE = process.env.OMVARA_BENCH_BEFORE ? join(resolve(process.env.OMVARA_BENCH_BEFORE), 'bin', 'omvara') : null;
const ONLY = process.env.OMVARA_BENCH_CASES ? new Set(process.env.OMVARA_BENCH_CASES.split(',').map((n) => n.trim())) : null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
const median = (xs: readonly number[]): number => quantile(xs, 0.5);
const spread = (xs: readonly number[]): string =>
  `quartiles ${quantile(xs, 0.25).toFixed(0)}–${quantile(xs, 0.75).toFixed(0)}, range ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** An Xvfb of our own when there is no display; its display name. */
async function display(): Promise<{ name: string; stop: () => void }> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: () => {} };
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const n = await new Promise<string>((ok, fail) => {
    let text = '';
    x.stdio[3]!.on('data', (d: Buffer) => {
      text += String(d);
      if (text.includes('\n')) ok(text.trim());
    });
    x.once('error', fail);
    x.once('exit', () => fail(new Error('Xvfb ended')));
  });
  return { name: `:${n}`, stop: () => x.kill() };
}

/** Two text files of about 9 MB with a few changed lines, made once. */
function largePair(): [string, string] {
  const dir = join(CACHE, 'start');
  const a = join(dir, 'large-a.txt');
  const b = join(dir, 'large-b.txt');
  if (existsSync(a) && existsSync(b)) return [a, b];
  mkdirSync(dir, { recursive: true });
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < LARGE_BYTES; i++) {
    const line = `line ${i} of a long file: ${'lorem ipsum dolor sit amet '.repeat(2)}${(i * 2654435761) % 1000003}`;
    lines.push(line);
    size += line.length + 1;
  }
  writeFileSync(a, lines.join('\n') + '\n');
  for (let i = 1000; i < lines.length; i += Math.floor(lines.length / 7)) lines[i] = `${lines[i]} changed`;
  writeFileSync(b, lines.join('\n') + '\n');
  return [a, b];
}

/**
 * The processes a run started whose command line names its home (the browser
 * the launcher started has a process group of its own and a profile there).
 */
function processesIn(home: string): number[] {
  const pids: number[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (readFileSync(`/proc/${e}/cmdline`, 'utf8').includes(home)) pids.push(Number(e));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Removes a run's home; a browser process that is still ending may write into it meanwhile. */
function removeProfile(home: string): void {
  try {
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch (err) {
    console.error(`start: left ${home}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

interface Mark {
  pid: number;
  name: string;
  at: number;
}

function readMarks(file: string): Mark[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const m = /^(\d+) (.+) ([\d.]+)$/.exec(l)!;
      return { pid: Number(m[1]), name: m[2]!, at: Number(m[3]) };
    });
}

async function until<T>(probe: () => T | null, what: string): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = probe();
    if (v !== null) return v;
    if (Date.now() - t0 > TIMEOUT_MS) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

interface OmvaraRun {
  total: number;
  handoff: number;
  /** Each mark's time since the spawn (first occurrence). */
  phases: Map<string, number>;
}

/** The place a window was last closed at, as the settings keep it after a user's first run. */
const SAVED_PLACE = { x: 120, y: 60, width: 1280, height: 860, maximized: false };

/**
 * One first launch to both panes drawn, then a second launch into it to its
 * tab drawn; `saved`: with a window place saved by an earlier run.
 */
async function omvaraRun(disp: string, pair: [string, string], launcher = LAUNCHER, saved = false): Promise<OmvaraRun> {
  const home = mkdtempSync(join(tmpdir(), 'omvara-bench-start-'));
  if (saved) {
    mkdirSync(join(home, 'config', 'Omvara'), { recursive: true });
    writeFileSync(join(home, 'config', 'Omvara', 'settings.json'), JSON.stringify({ 'window.bounds': SAVED_PLACE }));
  }
  const marks = join(home, 'marks');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: disp,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    TMPDIR: home,
    OMVARA_START_MARKS: marks,
  };
  delete env.OMVARA_DEBUG;
  const kids: ChildProcess[] = [];
  const launch = () => {
    const c = spawn(launcher, pair, { cwd: ROOT, env, stdio: 'ignore', detached: true });
    c.on('error', () => {});
    kids.push(c);
    return c;
  };
  try {
    const t0 = performance.timeOrigin + performance.now();
    launch();
    const drawn = await until(() => readMarks(marks).find((m) => m.name === 'panes drawn') ?? null, `the panes (${launcher}, ${pair.join(' ')})`);
    // A breath for the first window's own late work (and its page's timeline) before the second launch.
    await sleep(300);
    // The marks of a later process (the hand-off server the first one started) are told apart.
    const phases = new Map<string, number>();
    const pids: number[] = [];
    for (const m of readMarks(marks)) {
      if (!pids.includes(m.pid)) pids.push(m.pid);
      const key = pids.indexOf(m.pid) === 0 ? m.name : `${m.name} [server]`;
      if (!phases.has(key)) phases.set(key, m.at - t0);
    }
    const seen = readMarks(marks).filter((m) => m.name === 'panes drawn').length;
    const t1 = performance.timeOrigin + performance.now();
    launch();
    const second = await until(() => readMarks(marks).filter((m) => m.name === 'panes drawn')[seen] ?? null, `the handed-off tab (${launcher}, ${pair.join(' ')})`);
    return { total: drawn.at - t0, handoff: second.at - t1, phases };
  } finally {
    for (const pid of new Set(readMarks(marks).map((m) => m.pid))) killGroup(pid);
    for (const c of kids) if (c.pid) killGroup(c.pid);
    for (const pid of processesIn(home)) killGroup(pid);
    await sleep(100);
    removeProfile(home);
  }
}

/** A bare browser app window on a fresh profile, to its first frame of a two-line page. */
async function bareRun(disp: string): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'omvara-bench-bare-'));
  let hit: (() => void) | null = null;
  const page = "<title>bare</title><p>first line</p><p>second line</p><script>requestAnimationFrame(()=>setTimeout(()=>fetch('/drawn'),0))</script>";
  const server = createServer((req, res) => {
    if (req.url === '/drawn') hit?.();
    res.setHeader('content-type', 'text/html');
    res.end(req.url === '/' ? page : '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const args = [
    `--user-data-dir=${home}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--use-mock-keychain',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--app=http://127.0.0.1:${port}/`,
  ];
  const drawn = new Promise<void>((r) => (hit = r));
  const t0 = performance.now();
  const c = spawn(BROWSER, args, { env: { ...process.env, DISPLAY: disp }, stdio: 'ignore', detached: true });
  c.on('error', () => {});
  try {
    await Promise.race([drawn, sleep(TIMEOUT_MS).then(() => Promise.reject(new Error('the bare window never drew')))]);
    return performance.now() - t0;
  } finally {
    if (c.pid) killGroup(c.pid);
    server.close();
    await sleep(100);
    removeProfile(home);
  }
}


export default async function start(): Promise<void> {
  const disp = await display();
  try {
    const small: [string, string] = [join(ROOT, 'tsconfig.json'), join(ROOT, 'tsconfig.test.json')];
    const large = largePair();
    type Case = { name: string; run: () => Promise<number> };
    const runs: Record<string, OmvaraRun[]> = { small: [], large: [], saved: [], ...(BEFORE ? { before: [], largeBefore: [], savedBefore: [] } : {}) };
    const cases: Case[] = [
      { name: 'bare window', run: () => bareRun(disp.name) },
      { name: 'small pair', run: async () => (runs.small!.push(await omvaraRun(disp.name, small)), runs.small!.at(-1)!.total) },
      { name: '9 MB pair', run: async () => (runs.large!.push(await omvaraRun(disp.name, large)), runs.large!.at(-1)!.total) },
      { name: 'small pair, saved place', run: async () => (runs.saved!.push(await omvaraRun(disp.name, small, LAUNCHER, true)), runs.saved!.at(-1)!.total) },
    ];
    if (BEFORE) {
      cases.push({ name: 'small pair (before)', run: async () => (runs.before!.push(await omvaraRun(disp.name, small, BEFORE)), runs.before!.at(-1)!.total) });
      cases.push({ name: '9 MB pair (before)', run: async () => (runs.largeBefore!.push(await omvaraRun(disp.name, large, BEFORE)), runs.largeBefore!.at(-1)!.total) });
      cases.push({
        name: 'small pair, saved place (before)',
        run: async () => (runs.savedBefore!.push(await omvaraRun(disp.name, small, BEFORE, true)), runs.savedBefore!.at(-1)!.total),
      });
    }
    if (ONLY) cases.splice(0, cases.length, ...cases.filter((c) => ONLY.has(c.name)));
    for (const c of cases) await c.run(); // warm the file cache and the browser's files
    for (const k of Object.keys(runs)) runs[k] = [];
    const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
    for (let i = 0; i < ROUNDS; i++) for (const c of i % 2 === 0 ? cases : [...cases].reverse()) times.get(c.name)!.push(await c.run());

    for (const [name, t] of times) console.log(`start: ${name} ${median(t).toFixed(0)} ms (${spread(t)})`);
    const ratio = (a: string, b: string) => {
      const x = times.get(a);
      const y = times.get(b);
      if (!x || !y) return 'not measured';
      const r = x.map((v, i) => v / y[i]!);
      return `${(median(x) / median(y)).toFixed(2)} (rounds: quartiles ${quantile(r, 0.25).toFixed(2)}–${quantile(r, 0.75).toFixed(2)})`;
    };
    console.log(`start: small pair / bare window: ${ratio('small pair', 'bare window')}`);
    console.log(`start: 9 MB pair / small pair: ${ratio('9 MB pair', 'small pair')}`);
    console.log(`start: small pair, saved place / small pair: ${ratio('small pair, saved place', 'small pair')}`);
    if (BEFORE) {
      console.log(`start: small pair / small pair (before): ${ratio('small pair', 'small pair (before)')}`);
      console.log(`start: 9 MB pair / 9 MB pair (before): ${ratio('9 MB pair', '9 MB pair (before)')}`);
      console.log(`start: 9 MB pair (before) / small pair (before): ${ratio('9 MB pair (before)', 'small pair (before)')}`);
      console.log(`start: small pair, saved place / small pair, saved place (before): ${ratio('small pair, saved place', 'small pair, saved place (before)')}`);
    }
    const handoff = runs.small!.map((r) => r.handoff);
    if (handoff.length) console.log(`start: second launch handed off, to its tab drawn: ${median(handoff).toFixed(0)} ms (${spread(handoff)})`);
    if (BEFORE && runs.before!.length) {
      const h = runs.before!.map((r) => r.handoff);
      console.log(`start: second launch handed off (before): ${median(h).toFixed(0)} ms (${spread(h)})`);
    }
    const labels: Record<string, string> = {
      small: 'small pair',
      large: '9 MB pair',
      saved: 'small pair, saved place',
      before: 'small pair (before)',
      largeBefore: '9 MB pair (before)',
      savedBefore: 'small pair, saved place (before)',
    };
    for (const [label, rs] of Object.entries(runs)) {
      if (rs.length === 0) continue;
      console.log(`start: phases of the ${labels[label]}, median ms since the spawn:`);
      const names = [...new Set(rs.flatMap((r) => [...r.phases.keys()]))];
      const at = names.map((n) => [n, median(rs.map((r) => r.phases.get(n)).filter((x): x is number => x !== undefined))] as const);
      for (const [n, x] of at.sort((a, b) => a[1] - b[1])) console.log(`start:   ${n.padEnd(28)} ${x.toFixed(0).padStart(6)}`);
    }
  } finally {
    disp.stop();
  }
}
