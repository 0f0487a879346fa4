// The automation runner of development builds: once the first window's page
// is ready it runs an action or a script of steps on it (real keys, wheel
// turns and menu clicks from here, every other step in the page), optionally
// sizes, profiles, measures and pictures the window, then closes every
// window, children first. A page error anywhere ends the run with 3.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { WindowState } from './hostwindows.js';
import type { AppMenu, AppWindow, InputModifier, ProcessMemory } from './platform/windows.js';

/** Keys whose input code differs from their name in a stroke. */
export const INPUT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ArrowDown: 'Down',
  ArrowUp: 'Up',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Minus: '-',
});

/** The key of a stroke: exactly as written, capital letters only. */
export const KEY_NAME_RE = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4])|Arrow(?:Up|Down|Left|Right)|Home|End|PageUp|PageDown|Enter|Escape|Tab|Space|Backspace|Delete|Insert|Plus|Minus|[,./;'[\]\\`=-])$/;

const MODIFIERS: Readonly<Record<string, InputModifier>> = Object.freeze({ ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: 'Meta' });

const READY_MS = 30000;
const KEY_PAUSE_MS = 60;
const WHEEL_PAUSE_MS = 120;
const MENU_PAUSE_MS = 400;
const SHOT_PAUSE_MS = 250;
const MENU_TRIES = 60;
const MENU_EVERY_MS = 50;
const SIZE_TRIES = 40;
const SIZE_EVERY_MS = 50;
const PROFILE_INTERVAL_US = 100;
/** How long a child window may take to go once asked to close. */
const CHILD_CLOSE_MS = 30000;
export const CRASH_CODE = 97;
export const ERROR_CODE = 3;

export const MSG = {
  view: 'autotest view',
  action: 'action',
  result: 'autotest action result',
  profile: 'profile',
  metrics: 'autotest metrics',
  crash: 'autotest: crash',
  mediaFailed: 'forced-colors emulation failed:',
  windowClosed: 'autotest: the window closed during the script:',
  childReady: 'autotest child window ready:',
  failed: (message: string) => `autotest: ${message}`,
  childFailed: (message: string) => `autotest child: ${message}`,
  errors: '[omvara] autotest: renderer errors:\n',
  shotFailed: (message: string) => `[omvara] screenshot failed: ${message}\n`,
  malformed: (message: string) => `malformed autotest script (OMVARA_AUTOTEST_ACTION): ${message}`,
  invalidStep: (json: string) => `autotest script: invalid step ${json}`,
  stepFailed: (json: string, error: string) => `autotest script step ${json}: ${error}`,
  unknownModifier: (mod: string, stroke: string) => `autotest keys: unknown modifier "${mod}" in "${stroke}"`,
  unknownKey: (key: string, stroke: string) => `autotest keys: unknown key "${key}" in "${stroke}"`,
  menuDisabled: (id: string) => `menu item ${id} is disabled`,
  menuMissing: (id: string) => `menu item ${id} not found`,
  readyTimeout: (ms: number) => `timeout waiting for renderer ready (${ms} ms)`,
  readyClosed: 'the window closed before its page was ready',
  noStep: 'the page has no automation steps',
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One wheel turn of a script. */
export interface WheelStep {
  deltaY: number;
  ctrl?: boolean;
  x?: number;
  y?: number;
}

/** What the runner needs of the host. */
export interface AutotestHost {
  /** An environment variable of a development build. */
  env(name: string): string | undefined;
  log(...parts: unknown[]): void;
  /** Every window the program has open. */
  windows(): Iterable<WindowState>;
  /** The run's page errors, in arrival order. */
  rendererErrors: readonly string[];
  /** Records a page error of the run against a window. */
  pageError(win: AppWindow, text: string): void;
  /** The ordinary close of a window, which asks about unsaved work. */
  requestClose(win: AppWindow): void;
  /** The browser's processes and their memory. */
  processes(): Promise<ProcessMemory[]>;
  /** Ends the process the ordinary way (exit handlers run). */
  exit(code: number): Promise<void>;
  /** Ends the process at once, as a crash would: no handler runs. */
  crash?(code: number): void;
  stderr?: NodeJS.WritableStream;
}

/** A key of a stroke as the input pipeline gets it. */
interface KeySpec {
  key: string;
  code: string;
  keyCode: number;
}

const PUNCTUATION: Readonly<Record<string, [string, number]>> = Object.freeze({
  ',': ['Comma', 188],
  '.': ['Period', 190],
  '/': ['Slash', 191],
  ';': ['Semicolon', 186],
  "'": ['Quote', 222],
  '[': ['BracketLeft', 219],
  ']': ['BracketRight', 221],
  '\\': ['Backslash', 220],
  '`': ['Backquote', 192],
  '=': ['Equal', 187],
  '-': ['Minus', 189],
});

const NAMED: Readonly<Record<string, KeySpec>> = Object.freeze({
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Space: { key: ' ', code: 'Space', keyCode: 32 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
  Plus: { key: '+', code: 'NumpadAdd', keyCode: 107 },
  Minus: { key: '-', code: 'Minus', keyCode: 189 },
});

/** The input event fields of a key name (one that `KEY_NAME_RE` accepts). */
export function keySpec(name: string, shift: boolean): KeySpec {
  const named = NAMED[name];
  if (named) return named;
  if (/^[A-Z]$/.test(name)) return { key: shift ? name : name.toLowerCase(), code: `Key${name}`, keyCode: name.charCodeAt(0) };
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0) };
  const f = /^F(\d+)$/.exec(name);
  if (f) return { key: name, code: name, keyCode: 111 + Number(f[1]) };
  const [code, keyCode] = PUNCTUATION[name]!;
  return { key: name, code, keyCode };
}

/** One stroke of a keys step: its modifiers, key and the character it types, if any. */
export interface Stroke {
  modifiers: InputModifier[];
  name: string;
  text?: string;
}

/** The strokes of a keys text; throws on an unknown modifier or key. */
export function parseStrokes(text: string): Stroke[] {
  const out: Stroke[] = [];
  for (const stroke of text.trim().split(/\s+/).filter(Boolean)) {
    const cut = stroke.lastIndexOf('+');
    // "Ctrl++" is not a stroke: the key after the last "+" would be empty.
    const name = cut < 0 ? stroke : stroke.slice(cut + 1);
    const mods = cut < 0 ? [] : stroke.slice(0, cut).split('+');
    const modifiers: InputModifier[] = [];
    for (const m of mods) {
      const mod = MODIFIERS[m.toLowerCase()];
      if (!mod) throw new Error(MSG.unknownModifier(m, stroke));
      if (!modifiers.includes(mod)) modifiers.push(mod);
    }
    if (!KEY_NAME_RE.test(name)) throw new Error(MSG.unknownKey(name, stroke));
    const shift = modifiers.includes('Shift');
    const types = [...name].length === 1 && !modifiers.includes('Ctrl') && !modifiers.includes('Alt');
    out.push({ modifiers, name, ...(types ? { text: shift ? name : name.toLowerCase() } : {}) });
  }
  return out;
}

/** Real key strokes through the window's input pipeline, as a user's keys. */
export async function sendKeys(win: AppWindow, text: string): Promise<void> {
  for (const s of parseStrokes(text)) {
    const k = keySpec(s.name, s.modifiers.includes('Shift'));
    const base = { key: s.text ?? k.key, code: k.code, keyCode: k.keyCode, modifiers: s.modifiers };
    await win.sendInput({ kind: 'keyDown', ...base, ...(s.text !== undefined ? { text: s.text } : {}) });
    await win.sendInput({ kind: 'keyUp', ...base });
    await delay(KEY_PAUSE_MS);
  }
}

/** The page's inner size. */
async function innerSize(win: AppWindow): Promise<{ width: number; height: number }> {
  const v = (await win.callFunction('function () { return [innerWidth, innerHeight]; }')) as number[];
  return { width: Number(v[0]), height: Number(v[1]) };
}

/** One real wheel event: the page gets `deltaY` as its own vertical delta (positive scrolls down). */
export async function sendWheel(win: AppWindow, wheel: WheelStep): Promise<void> {
  let { x, y } = wheel;
  if (typeof x !== 'number' || typeof y !== 'number') {
    const size = await innerSize(win);
    x = typeof x === 'number' ? x : size.width / 2;
    y = typeof y === 'number' ? y : size.height / 2;
  }
  const deltaY = Number(wheel.deltaY);
  await win.sendInput({
    kind: 'mouseWheel',
    x: Math.round(x),
    y: Math.round(y),
    deltaY: Number.isFinite(deltaY) ? deltaY : 0,
    modifiers: wheel.ctrl === true ? ['Ctrl'] : [],
  });
  await delay(WHEEL_PAUSE_MS);
}

const menuOf = (state: WindowState): AppMenu | null => {
  const m = state.menu as AppMenu | null;
  return m && typeof m.getMenuItemById === 'function' ? m : null;
};

/** Clicks the item of the window's last built menu, as a click on its bar does, once the item is enabled. */
export async function clickMenu(state: WindowState, id: string): Promise<true> {
  let seen = false;
  for (let i = 0; i < MENU_TRIES; i++) {
    if (i > 0) await delay(MENU_EVERY_MS);
    const item = menuOf(state)?.getMenuItemById(id) ?? null;
    if (!item) continue;
    seen = true;
    if (item.enabled === false) continue;
    item.click?.();
    return true;
  }
  throw new Error(seen ? MSG.menuDisabled(id) : MSG.menuMissing(id));
}

/** The view the window's page reported ready; fails after `ms` or when the window closes first. */
export function waitReady(state: WindowState, ms: number): Promise<string> {
  if (state.ready) return Promise.resolve(state.ready);
  return new Promise((resolve, reject) => {
    let off = () => {};
    const waiter = (view: string) => {
      clearTimeout(timer);
      off();
      resolve(view);
    };
    const drop = () => {
      const at = state.readyWaiters.indexOf(waiter);
      if (at >= 0) state.readyWaiters.splice(at, 1);
    };
    const timer = setTimeout(() => {
      drop();
      off();
      reject(new Error(MSG.readyTimeout(ms)));
    }, ms);
    state.readyWaiters.push(waiter);
    off = state.win.once('closed', () => {
      clearTimeout(timer);
      drop();
      reject(new Error(MSG.readyClosed));
    });
  });
}

/** What a script did: one entry per step run, and whether a close step ended it. */
export interface ScriptRun {
  results: unknown[];
  closed: boolean;
}

/** Sends one step to the page as a value, from a user gesture. */
async function pageStep(win: AppWindow, step: Record<string, unknown>): Promise<unknown> {
  const answer = await win.callFunction(
    `function (step) {
      const o = globalThis.__omvara;
      if (!o || typeof o.step !== 'function') throw new Error(${JSON.stringify(MSG.noStep)});
      return o.step(step);
    }`,
    [step],
    { userGesture: true },
  );
  if (isRecord(answer) && present(answer.error)) throw new Error(MSG.stepFailed(JSON.stringify(step), String(answer.error)));
  return isRecord(answer) && answer.value !== undefined ? answer.value : null;
}

/** Runs a script's steps in order; fails with the first step's failure. */
export async function runScript(state: WindowState, steps: readonly unknown[], host: Pick<AutotestHost, 'log' | 'crash'>): Promise<ScriptRun> {
  const results: unknown[] = [];
  const { win } = state;
  for (const step of steps) {
    if (!isRecord(step)) throw new Error(MSG.invalidStep(JSON.stringify(step) ?? String(step)));
    if (present(step.keys)) {
      await sendKeys(win, String(step.keys));
      results.push('keys');
    } else if (present(step.menu)) {
      await clickMenu(state, String(step.menu));
      results.push('menu');
    } else if (present(step.wheel)) {
      await sendWheel(win, (isRecord(step.wheel) ? step.wheel : {}) as unknown as WheelStep);
      results.push('wheel');
    } else if (step.close) {
      results.push('close');
      return { results, closed: true };
    } else if (step.crash) {
      host.log(MSG.crash);
      (host.crash ?? crashNow)(CRASH_CODE);
      return { results, closed: false };
    } else results.push(await pageStep(win, step));
  }
  return { results, closed: false };
}

/** Ends the process with the code at once: no exit handler runs, nothing is cleaned up. */
export function crashNow(code: number): void {
  const really = (process as unknown as { reallyExit?: (code: number) => void }).reallyExit;
  if (typeof really === 'function') really.call(process, code);
  process.kill(process.pid, 'SIGKILL');
}

/** Writes a PNG picture of the window's page, making its folders; a failure is only reported. */
export async function capture(win: AppWindow, file: string, stderr: NodeJS.WritableStream = process.stderr): Promise<void> {
  try {
    const png = await win.capture();
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, png);
  } catch (err) {
    stderr.write(MSG.shotFailed(messageOf(err)));
  }
}

/** A size of `OMVARA_AUTOTEST_SIZE`, or null for any other form. */
export function parseSize(text: string | undefined): { width: number; height: number } | null {
  const m = /^(\d{3,4})x(\d{3,4})$/.exec(text ?? '');
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** Whether an action text is a script: "[" first after any blanks. */
export const isScript = (action: string): boolean => action.trimStart().startsWith('[');

/** Gives the page exactly the inner size: outer bounds are corrected by what the frame takes. */
async function sizeTo(win: AppWindow, want: { width: number; height: number }): Promise<void> {
  await win.setBounds(want);
  for (let i = 0; i < SIZE_TRIES; i++) {
    await delay(SIZE_EVERY_MS);
    let got: { width: number; height: number };
    try {
      got = await innerSize(win);
    } catch {
      return;
    }
    if (got.width === want.width && got.height === want.height) return;
    const b = await win.getBounds();
    await win.setBounds({ width: b.width + want.width - got.width, height: b.height + want.height - got.height });
  }
}

/** The action's result: a script's results list, or the page's answer to a named action. */
async function runAction(state: WindowState, action: string, host: AutotestHost): Promise<{ result: unknown; closed: boolean }> {
  if (isScript(action)) {
    let steps: unknown;
    try {
      steps = JSON.parse(action);
    } catch (err) {
      throw new Error(MSG.malformed(messageOf(err)));
    }
    const run = await runScript(state, steps as unknown[], host);
    return { result: run.results, closed: run.closed };
  }
  const result = await state.win.callFunction(
    `function (action) {
      const o = globalThis.__omvara;
      if (!o || typeof o.autotest !== 'function') throw new Error(${JSON.stringify(MSG.noStep)});
      return o.autotest(action);
    }`,
    [action],
    { userGesture: true },
  );
  return { result: result === undefined ? null : result, closed: false };
}

/** Steps 2 to 12 of a run: wait, size, emulate, act, click, profile, measure, picture. */
async function drive(state: WindowState, host: AutotestHost): Promise<boolean> {
  const { win } = state;
  const action = host.env('OMVARA_AUTOTEST_ACTION') || 'selftest';
  const shot = host.env('OMVARA_SCREENSHOT');
  const menuId = host.env('OMVARA_AUTOTEST_MENU');
  const profile = host.env('OMVARA_AUTOTEST_PROFILE');
  const view = await waitReady(state, READY_MS);
  const size = parseSize(host.env('OMVARA_AUTOTEST_SIZE'));
  if (size) await sizeTo(win, size);
  if (host.env('OMVARA_AUTOTEST_MEDIA') === 'forced-colors') {
    const scheme = host.env('OMVARA_THEME') === 'light' ? 'light' : 'dark';
    try {
      await win.emulateMedia([
        { name: 'forced-colors', value: 'active' },
        { name: 'prefers-color-scheme', value: scheme },
      ]);
    } catch (err) {
      host.log(MSG.mediaFailed, messageOf(err));
    }
  }
  host.log(MSG.view, view, MSG.action, action);
  if (profile) await win.startProfiler(PROFILE_INTERVAL_US);
  const { result, closed } = await runAction(state, action, host);
  if (menuId) {
    await clickMenu(state, menuId);
    await delay(MENU_PAUSE_MS);
  }
  host.log(MSG.result, JSON.stringify(result) ?? 'null');
  if (profile) {
    const data = await win.stopProfiler();
    await mkdir(dirname(profile), { recursive: true });
    await writeFile(profile, JSON.stringify(data));
    host.log(MSG.profile, profile);
  }
  if (host.env('OMVARA_AUTOTEST_METRICS') === '1') {
    const list = await host.processes();
    host.log(MSG.metrics, JSON.stringify(list.map((p) => ({ type: p.type, ws: p.ws, priv: p.priv }))));
  }
  await delay(SHOT_PAUSE_MS);
  if (shot) await capture(win, shot, host.stderr);
  return closed;
}

/** True (and the process on its way out with 3) when the run has any page error. */
async function failOnErrors(host: AutotestHost): Promise<boolean> {
  if (host.rendererErrors.length === 0) return false;
  const stderr = host.stderr ?? process.stderr;
  stderr.write(MSG.errors + host.rendererErrors.map((e) => `${e}\n`).join(''));
  await host.exit(ERROR_CODE);
  return true;
}

/** How long a window whose page session ended may take to count as closed. */
const SESSION_END_MS = 2000;

/** Waits until the window is gone, at most `ms`. */
function closedWithin(win: AppWindow, ms: number): Promise<void> {
  if (win.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    const off = win.once('closed', done);
    function done() {
      clearTimeout(timer);
      off();
      resolve();
    }
  });
}

/** The whole automation of a window; never fails to its caller, and may end the process. */
export async function runAutotest(state: WindowState, host: AutotestHost): Promise<void> {
  const { win } = state;
  let closed = false;
  try {
    closed = await drive(state, host);
  } catch (err) {
    // The page's session may end a moment before the window counts as closed.
    if ((err as { code?: unknown })?.code === 'ECLOSED') await closedWithin(win, SESSION_END_MS);
    if (win.isDestroyed()) host.log(MSG.windowClosed, messageOf(err));
    else host.pageError(win, MSG.failed(messageOf(err)));
  }
  try {
    if (await failOnErrors(host)) return;
    if (host.env('OMVARA_AUTOTEST_KEEP') === '1' && !closed) return;
    for (const child of [...host.windows()]) {
      if (child === state || child.win.isDestroyed()) continue;
      try {
        host.log(MSG.childReady, await waitReady(child, READY_MS));
      } catch (err) {
        if (!child.win.isDestroyed()) host.pageError(child.win, MSG.childFailed(messageOf(err)));
      }
      if (child.win.isDestroyed()) continue;
      host.requestClose(child.win);
      await closedWithin(child.win, CHILD_CLOSE_MS);
    }
    if (await failOnErrors(host)) return;
    if (!win.isDestroyed()) host.requestClose(win);
  } catch (err) {
    host.log(MSG.failed(messageOf(err)));
  }
}
