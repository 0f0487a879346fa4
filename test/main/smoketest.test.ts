/*
 * Covers the smoke test at three depths. The error tally and the case requests are checked as
 * plain functions, runSmokeTest is driven in-process over a host whose windows are simple objects,
 * and the real executable is spawned with --smoke-test. Both harnesses, fakeRun and smoke, gather
 * the exit code and the complete output, so the tests can compare whole lists of lines and notice
 * an extra or misplaced one. The spawned runs need Chromium, and each gets its own HOME and TMPDIR
 * so that leftovers and changed user files can be told apart from those of other runs.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CASES, caseRequest, createErrorTally, runSmokeTest, type SmokeCase, type SmokeHost } from 'omvara/main/smoketest.js';
import type { WindowState } from 'omvara/main/hostwindows.js';
import type { Session } from 'omvara/main/session.js';
import type { SampleSet } from 'omvara/main/samples.js';
import { hasChromium } from '../helpers/chromium.js';
import { tempDir } from '../helpers/proc.js';

/**
 * The path climbs three folders from that of the running module, so BIN is right only while the
 * module runs at that depth below the root.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const BIN = join(ROOT, 'bin', 'omvara');

describe('the page error tally', () => {
  it('counts every error, so a case judges its own even past the kept 500', () => {
    const t = createErrorTally();
    for (let i = 0; i < 700; i++) t.add(`old ${i}`);
    // The mark is the running total and not the length of the kept list: it is 700 here although
    // only 500 entries are held. A mark taken from the list would stand still at 500 and later
    // errors would go unseen.
    const at = t.count();
    assert.equal(at, 700);
    assert.deepEqual(t.since(at), []);
    t.add('new one');
    t.add('new two');
    assert.deepEqual(t.since(at), ['new one', 'new two']);
    assert.equal(t.count(), 702);
  });

  it('gives what it kept when more arrived than it keeps', () => {
    const t = createErrorTally();
    for (let i = 0; i < 600; i++) t.add(`e${i}`);
    const since = t.since(0);
    // From mark 0 there were 600 errors but only 500 are held, so the answer is shorter than the
    // difference of the counts. The newest, e599, must be among them.
    assert.equal(since.length, 500);
    assert.equal(since.at(-1), 'e599');
  });
});

describe('the case requests', () => {
  // Each path differs from the others, so a request that mixes up two samples or two sides cannot
  // pass by chance.
  const s = {
    dir: '/s',
    text: { left: '/s/tl', right: '/s/tr' },
    merge: { base: '/s/b', mine: '/s/m', theirs: '/s/t', merged: '/s/o' },
    hex: { left: '/s/a', right: '/s/b2' },
    table: { left: '/s/c1', right: '/s/c2' },
    folder: { left: '/s/fl', right: '/s/fr' },
    missing: '/s/does-not-exist.txt',
  } satisfies SampleSet;
  it('builds each case its request from the samples, in the order of the run', () => {
    assert.deepEqual([...CASES], ['home', 'text', 'merge', 'hex', 'folder', 'table', 'error']);
    // Home asks for nothing, and the error case pairs the missing file with the right text sample,
    // so only its left side fails to open. Folder comes before table, unlike in the sample set
    // above.
    assert.deepEqual(
      CASES.map((c) => caseRequest(c, s)),
      [
        {},
        { left: '/s/tl', right: '/s/tr' },
        { mode: 'merge', base: '/s/b', mine: '/s/m', theirs: '/s/t', merged: '/s/o' },
        { left: '/s/a', right: '/s/b2' },
        { left: '/s/fl', right: '/s/fr' },
        { left: '/s/c1', right: '/s/c2' },
        { left: '/s/does-not-exist.txt', right: '/s/tr' },
      ],
    );
  });
});

/** How a stand-in window of a case behaves. */
interface FakeCase {
  /**
   * Mode of the session that gets built; when unset it is the name of the case, which is what a
   * passing case needs.
   */
  mode?: string;
  /**
   * View the window claims to be showing, again the case's own name when unset.
   */
  view?: string;
  /**
   * What the self-test call returns. Its presence is tested with "in", so an explicit undefined is
   * passed on instead of becoming "ok".
   */
  answer?: unknown;
  /**
   * Only false takes the menu away; leaving it out gives a window with a menu.
   */
  menu?: boolean;
  /** Page errors raised while the self-test runs. */
  errors?: string[];
}

/**
 * Runs the full sequence of cases against fakes and returns all that can be observed. A case
 * without an entry behaves as a passing one, so a test names only what it wants broken.
 */
async function fakeRun(cases: Partial<Record<SmokeCase, FakeCase>>, build?: (spec: unknown) => Promise<Session>) {
  const tally = createErrorTally();
  const out = new PassThrough();
  const err = new PassThrough();
  let stdout = '';
  let stderr = '';
  out.on('data', (d) => (stdout += d));
  err.on('data', (d) => (stderr += d));
  const exits: (() => void)[] = [];
  const destroyed: string[] = [];
  // Shared by the session builder and the window factory: the wrapped buildSession below moves it
  // on first, and the window made afterwards takes its behaviour from it.
  let current: SmokeCase = 'home';
  const host: SmokeHost = {
    buildSession: build ?? (async () => ({ mode: cases[current]?.mode ?? current, message: 'why' }) as unknown as Session),
    createWindow: async () => {
      const c = cases[current] ?? {};
      // Copied now because current moves on with the next case, while destroy must still record
      // the case this window was made for.
      const name = current;
      let gone = false;
      const win = {
        isDestroyed: () => gone,
        destroy: async () => {
          gone = true;
          destroyed.push(name);
        },
        once: () => () => {},
        callFunction: async () => {
          // Errors enter the tally during the call and before its answer, so a case can fail on
          // them even though the answer itself is "ok".
          for (const e of c.errors ?? []) tally.add(e);
          return 'answer' in c ? c.answer : 'ok';
        },
      };
      // The view is already set when the window is handed over, so no ready event has to be
      // simulated.
      return { win, ready: c.view ?? name, readyWaiters: [], menu: c.menu === false ? null : { getMenuItemById: () => null }, forceClose: false, errors: [] } as unknown as WindowState;
    },
    errors: tally,
    screenshotDir: undefined,
    // Exit callbacks are only collected, never run, so a removal seen by a test was done by the
    // run itself.
    onExit: (fn) => exits.push(fn),
    stdout: out,
    stderr: err,
  };
  // Each case builds its session once, in the order of the run.
  let calls = 0;
  let samplesDir = '';
  const inner = host.buildSession;
  host.buildSession = async (spec) => {
    current = CASES[calls++]!;
    const left = (spec as { left?: string }).left;
    // The first request with a left side is that of the text case. Its file lies one folder below
    // the samples folder, so S/text/file leads back to S after two dirname calls.
    if (left && !samplesDir) samplesDir = dirname(dirname(left));
    return inner(spec);
  };
  let code: number | Error;
  try {
    code = await runSmokeTest(host);
  } catch (e) {
    // A rejection is returned in place of the code, so the caller can still look at the output and
    // the exit callbacks.
    code = e as Error;
  }
  return { code, stdout, stderr, exits, destroyed, samplesDir };
}

describe('runSmokeTest with stand-in windows', () => {
  it('reports each failing check as its case\'s failure and goes on with the next case', async () => {
    // Six cases each break a different check, and the error case has no entry, so it is the only
    // one that can pass.
    const r = await fakeRun({
      home: { mode: 'error' },
      text: { answer: 'no-hook' },
      merge: { view: 'error' },
      hex: { menu: false },
      folder: { errors: ['renderer: boom', 'renderer: bang'] },
      table: { answer: { failed: 'x' } },
    });
    assert.equal(r.code, 1);
    assert.deepEqual(r.stdout.split('\n').filter((l) => l), ['[omvara] smoke: error OK', '[omvara] smoke test FAILED']);
    // The two folder errors are joined by a line break, which is why the second stands on a line
    // of its own without a prefix.
    assert.deepEqual(r.stderr.split('\n').filter((l) => l), [
      '[omvara] smoke: expected mode home, got error: why',
      '[omvara] smoke: text FAILED: self-test returned "no-hook"',
      '[omvara] smoke: merge FAILED: renderer reported view error, expected merge',
      '[omvara] smoke: hex FAILED: no application menu was built',
      '[omvara] smoke: folder FAILED: renderer: boom',
      'renderer: bang',
      '[omvara] smoke: table FAILED: self-test returned {"failed":"x"}',
    ]);
    // Home is absent because its wrong session mode fails it without a window being destroyed. The
    // others destroy theirs even after a failed check.
    assert.deepEqual(r.destroyed, ['text', 'merge', 'hex', 'folder', 'table', 'error']);
    assert.ok(!existsSync(r.samplesDir));
  });

  it('removes the samples when a session build throws, and leaves the removal to the exit too', async () => {
    let dir = '';
    const r = await fakeRun({}, async (spec) => {
      dir = String((spec as { left?: string }).left ?? '');
      // The home request has no left side and gets through, so the throw comes in the text case,
      // when sample files already exist.
      if (dir) throw new Error('build failed');
      return { mode: 'home' } as unknown as Session;
    });
    assert.ok(r.code instanceof Error && r.code.message === 'build failed');
    assert.match(dir, /omvara-samples-/);
    assert.ok(!existsSync(dirname(dirname(dir))), dir);
    assert.equal(r.exits.length, 1);
  });
});

/**
 * The code is null when a signal ended the child.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function smoke(home: string, tmp: string, extra: Record<string, string> = {}): Promise<Run> {
  const env: NodeJS.ProcessEnv = {};
  // Inherited settings of the program and XDG folders that would lead away from the given HOME are
  // dropped. The extra values are assigned last, so a test can still set an OMVARA_ variable.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('OMVARA_') && !k.startsWith('XDG_')) env[k] = v;
  Object.assign(env, { HOME: home, TMPDIR: tmp }, extra);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [BIN, '--smoke-test'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', fail);
    // Waits for close and not exit, since output can still arrive after the process has exited.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

const smokeLines = (text: string) => text.split('\n').filter((l) => l.startsWith('[omvara] smoke'));
const OK_LINES = [...CASES.map((c) => `[omvara] smoke: ${c} OK`), '[omvara] smoke test OK'];

/** The run's leftovers of its own in the temporary folder. */
const leftovers = (tmp: string) => readdirSync(tmp).filter((n) => /^omvara-(samples|profile)-/.test(n));

function hashes(files: string[]): string[] {
  return files.map((f) => createHash('sha256').update(readFileSync(f)).digest('hex'));
}

describe('omvara --smoke-test', { skip: !hasChromium() && 'no chromium' }, () => {
  const t = tempDir('omvara-smoke-test-');
  after(() => t.remove());
  let n = 0;
  /** A fresh HOME holding a user's settings and recent list, and a fresh TMPDIR. */
  function place(): { home: string; tmp: string; files: string[] } {
    const home = join(t.dir, `home${n}`);
    // The counter moves on only here, after home has used it, so both folders of a place carry the
    // same number.
    const tmp = join(t.dir, `tmp${n++}`);
    mkdirSync(tmp, { recursive: true });
    const files: string[] = [];
    // Both spellings of the folder are filled, so a write through either one shows in the hashes.
    for (const base of [join(home, '.config', 'Omvara'), join(home, '.config', 'omvara')]) {
      mkdirSync(join(base, 'history'), { recursive: true });
      writeFileSync(join(base, 'settings.json'), '{"view.menuBar": false, "ui.theme": "dark"}\n');
      writeFileSync(join(base, 'history', 'recent.json'), '[]\n');
      files.push(join(base, 'settings.json'), join(base, 'history', 'recent.json'));
    }
    return { home, tmp, files };
  }

  it('passes every case in order, exits 0 and leaves the user\'s files and the temporary folder as they were', async () => {
    const p = place();
    const before = hashes(p.files);
    const r = await smoke(p.home, p.tmp);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(smokeLines(r.stdout), OK_LINES);
    assert.deepEqual(smokeLines(r.stderr), []);
    assert.deepEqual(leftovers(p.tmp), []);
    assert.deepEqual(hashes(p.files), before);
  });

  it('fails only the case whose view throws while mounting, and exits 1', async () => {
    const p = place();
    const r = await smoke(p.home, p.tmp, { OMVARA_AUTOTEST_THROW_MOUNT: 'table' });
    assert.equal(r.code, 1, r.stderr);
    // The error case comes after table in the run, so its OK line also proves that the run went on
    // after the failure.
    assert.deepEqual(smokeLines(r.stdout), [...CASES.filter((c) => c !== 'table').map((c) => `[omvara] smoke: ${c} OK`), '[omvara] smoke test FAILED']);
    assert.deepEqual(smokeLines(r.stderr), ['[omvara] smoke: table FAILED: renderer reported view error, expected table']);
    assert.deepEqual(leftovers(p.tmp), []);
  });

  it('passes two runs side by side', async () => {
    const a = place();
    const b = place();
    const runs = await Promise.all([smoke(a.home, a.tmp), smoke(b.home, b.tmp)]);
    for (const r of runs) {
      assert.equal(r.code, 0, r.stderr);
      assert.deepEqual(smokeLines(r.stdout), OK_LINES);
    }
    assert.deepEqual([...leftovers(a.tmp), ...leftovers(b.tmp)], []);
  });
});
