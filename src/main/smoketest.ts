// The windowed self-check: one window per view on the built-in samples, each
// checked for its ready report, its view's and the shell's self-tests, its
// native menu and the page errors it raised.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { addPageError } from './hoststate.js';
import type { CreateWindowOptions, WindowState } from './hostwindows.js';
import { capture, delay, waitReady } from './autotest.js';
import { createSamples, type SampleSet } from './samples.js';
import type { Session, SessionSpec } from './session.js';

export const CASES = ['home', 'text', 'merge', 'hex', 'folder', 'table', 'error'] as const;
export type SmokeCase = (typeof CASES)[number];

const READY_MS = 20000;
const SETTLE_MS = 150;
const WIDTH = 1400;
const HEIGHT = 860;
// The page builds its menu from its model just after it is ready.
const MENU_TRIES = 40;
const MENU_EVERY_MS = 50;

export const MSG = {
  wrongMode: (name: string, mode: string, message: string | null | undefined) =>
    `[omvara] smoke: expected mode ${name}, got ${mode}${message ? `: ${message}` : ''}\n`,
  wrongView: (view: string, name: string) => `renderer reported view ${view}, expected ${name}`,
  selftest: (answer: unknown) => `self-test returned ${JSON.stringify(answer)}`,
  noMenu: 'no application menu was built',
  ok: (name: string) => `[omvara] smoke: ${name} OK\n`,
  failed: (name: string, message: string) => `[omvara] smoke: ${name} FAILED: ${message}\n`,
  summary: (ok: boolean) => (ok ? '[omvara] smoke test OK\n' : '[omvara] smoke test FAILED\n'),
};

/** The page errors of a run: the last few kept, and a count of every one that ever arrived. */
export interface ErrorTally {
  add(text: string): void;
  /** How many errors have arrived so far. */
  count(): number;
  /** The kept errors among those that arrived after the first `count`. */
  since(count: number): string[];
}

export function createErrorTally(): ErrorTally {
  const kept: string[] = [];
  let total = 0;
  return {
    add(text) {
      total++;
      addPageError(kept, text);
    },
    count: () => total,
    since: (count) => kept.slice(Math.max(0, kept.length - (total - count))),
  };
}

/** The session request of each case. */
export function caseRequest(name: SmokeCase, s: SampleSet): SessionSpec {
  switch (name) {
    case 'home':
      return {};
    case 'text':
      return { ...s.text };
    case 'merge':
      return { mode: 'merge', ...s.merge };
    case 'hex':
      return { ...s.hex };
    case 'folder':
      return { ...s.folder };
    case 'table':
      return { ...s.table };
    case 'error':
      return { left: s.missing, right: s.text.right };
  }
}

export interface SmokeHost {
  buildSession(spec: SessionSpec): Promise<Session>;
  createWindow(session: Session, options: CreateWindowOptions): Promise<WindowState>;
  errors: ErrorTally;
  /** The folder for each case's picture, or undefined: then no window is shown. */
  screenshotDir: string | undefined;
  /** Runs before the process ends on any road, an unhandled failure's included. */
  onExit(fn: () => void): void;
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const SELFTEST = `function () {
  const o = globalThis.__omvara;
  if (!o || typeof o.autotest !== 'function') return 'no-hook';
  return o.autotest('selftest');
}`;

async function menuBuilt(w: WindowState): Promise<boolean> {
  for (let i = 0; i < MENU_TRIES; i++) {
    const m = w.menu as { getMenuItemById?: unknown } | null;
    if (m && typeof m.getMenuItemById === 'function') return true;
    if (w.win.isDestroyed()) return false;
    await delay(MENU_EVERY_MS);
  }
  return false;
}

/** The checks of an open case window; the failure message, or null when it passed. */
async function checkWindow(name: SmokeCase, w: WindowState, host: SmokeHost, errorsAt: number): Promise<string | null> {
  const view = await waitReady(w, READY_MS);
  if (view !== name) return MSG.wrongView(view, name);
  const answer = await w.win.callFunction(SELFTEST, [], { userGesture: true });
  if (answer !== 'ok') return MSG.selftest(answer);
  await delay(SETTLE_MS);
  if (host.screenshotDir) await capture(w.win, join(host.screenshotDir, `smoke-${name}.png`), host.stderr ?? process.stderr);
  if (!(await menuBuilt(w))) return MSG.noMenu;
  const errors = host.errors.since(errorsAt);
  return errors.length ? errors.join('\n') : null;
}

async function runCase(name: SmokeCase, samples: SampleSet, host: SmokeHost): Promise<boolean> {
  const out = host.stdout ?? process.stdout;
  const err = host.stderr ?? process.stderr;
  const errorsAt = host.errors.count();
  const session = await host.buildSession(caseRequest(name, samples));
  if (session.mode !== name) {
    err.write(MSG.wrongMode(name, session.mode, session.message));
    return false;
  }
  let w: WindowState | null = null;
  let failure: string | null;
  try {
    w = await host.createWindow(session, { width: WIDTH, height: HEIGHT, show: Boolean(host.screenshotDir) });
    failure = await checkWindow(name, w, host, errorsAt);
  } catch (e) {
    failure = messageOf(e);
  } finally {
    if (w) {
      w.forceClose = true;
      if (!w.win.isDestroyed()) await w.win.destroy().catch(() => {});
    }
  }
  if (failure === null) out.write(MSG.ok(name));
  else err.write(MSG.failed(name, failure));
  return failure === null;
}

/** Runs every case in order and answers the exit code: 0 when all passed, else 1. */
export async function runSmokeTest(host: SmokeHost): Promise<0 | 1> {
  const samples = await createSamples();
  const remove = () => {
    try {
      rmSync(samples.dir, { recursive: true, force: true });
    } catch {
      // a folder that will not go is left behind
    }
  };
  host.onExit(remove);
  let ok = true;
  try {
    for (const name of CASES) if (!(await runCase(name, samples, host))) ok = false;
  } finally {
    remove();
  }
  (host.stdout ?? process.stdout).write(MSG.summary(ok));
  return ok ? 0 : 1;
}
