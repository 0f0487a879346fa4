// The performance probes that automation scripts run inside a page: how fast a
// view opens, scrolls, takes typing, re-diffs, copies, resolves and saves.
// Nothing in ordinary use calls them.

type Rec = Record<string, any>;

export interface Summary {
  n: number;
  min: number;
  max: number;
  mean: number;
  p50: number;
  p95: number;
}

const r1 = (x: number): number => Math.round(x * 10) / 10;
const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
/** The next display frame's timestamp. */
const frame = () => new Promise<number>((ok) => requestAnimationFrame((t) => ok(t)));
const frames = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await frame();
};

/** The summary of a list of times in ms; all zero for an empty list. */
export function stats(times: readonly number[]): Summary {
  const n = times.length;
  if (!n) return { n: 0, min: 0, max: 0, mean: 0, p50: 0, p95: 0 };
  // A copy is sorted so the caller's list keeps its order, and the comparison is numeric because
  // the default one would put 10 before 9.
  const s = [...times].sort((a, b) => a - b);
  // Picks a measured value and never interpolates. With 10 times, p50 is index 5, the sixth
  // smallest, and p95 is index 9, the largest. The limit keeps a `q` of 1 inside the list.
  const at = (q: number) => s[Math.min(n - 1, Math.floor(q * n))]!;
  return { n, min: r1(s[0]!), max: r1(s[n - 1]!), mean: r1(s.reduce((a, b) => a + b, 0) / n), p50: r1(at(0.5)), p95: r1(at(0.95)) };
}

/** mulberry32: a generator of numbers in [0, 1) from a 32-bit seed. */
export function prng(seed: number): () => number {
  // The state lives in the closure, so each generator runs independently and the same seed repeats
  // the same sequence. The unsigned shifts keep it within 32 bits and make the result non-negative
  // before it is divided to below 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs `n` steps one per frame, then `tail` idle frames: the frame times and the steps' work times. */
export async function perFrame(n: number, step: (i: number) => unknown, tail = 3): Promise<{ frames: Summary; work: Summary }> {
  const ft: number[] = [];
  const work: number[] = [];
  // Starts on a frame boundary so the first interval is a whole one. With 101 steps and a tail of
  // 3 there are 104 frame times but 101 work times; a slow step shows up as a long frame too.
  let last = await frame();
  for (let i = 0; i < n + tail; i++) {
    if (i < n) {
      const t0 = performance.now();
      await step(i);
      work.push(performance.now() - t0);
    }
    const t = await frame();
    ft.push(t - last);
    last = t;
  }
  return { frames: stats(ft), work: stats(work) };
}

/** Times `op` while recording every frame from the next one on, through `tail` frames after it. */
export async function watchFrames<T>(op: () => T | Promise<T>, tail = 10): Promise<{ ms: number; frames: Summary; value: T }> {
  const ft: number[] = [];
  let on = true;
  let prev: number | null = null;
  const tick = (t: number): void => {
    if (!on) return;
    if (prev !== null) ft.push(t - prev);
    prev = t;
    requestAnimationFrame(tick);
  };
  // Registered before `frame()`, so `tick` has run once and set `prev` by the time `op` starts.
  // That first call records no interval.
  requestAnimationFrame(tick);
  await frame();
  const t0 = performance.now();
  let value: T;
  try {
    value = await op();
  } catch (err) {
    // Without this the tick would request frames forever after a failed `op`.
    on = false;
    throw err;
  }
  // Taken before the tail, so the idle frames count in `frames` but not in `ms`.
  const ms = performance.now() - t0;
  await frames(tail);
  on = false;
  return { ms: r1(ms), frames: stats(ft), value };
}

function heapMB(): number | null {
  // `performance.memory` is a non-standard Chromium property; elsewhere the answer is null. The
  // figure is in units of 1048576 bytes.
  const mem = (performance as unknown as { memory?: { usedJSHeapSize?: number } }).memory;
  return mem && typeof mem.usedJSHeapSize === 'number' ? Math.round(mem.usedJSHeapSize / 1048576) : null;
}

function markAt(name: string): number | null {
  const e = performance.getEntriesByName(name, 'mark')[0];
  // The time is counted from the page's time origin, so it covers loading as well. A mark that was
  // not set gives null, not zero.
  return e ? Math.round(e.startTime) : null;
}

/** Brings the page's style and layout up to date, as the next paint would. */
function forceLayout(): void {
  void document.body.getBoundingClientRect().height;
}

/** The text view's parts the probes drive; a view without them is refused. */
function textView(view: Rec, action: string): Rec {
  if (!view || !view.sides?.left || !view.sides?.right || typeof view.mainSide !== 'function') throw new Error(`${action} needs the text view`);
  return view;
}

function mainScroller(v: Rec): HTMLElement {
  const el = v.mainSide()?.view?.scrollDOM as HTMLElement | undefined;
  if (!el) throw new Error('the view has no editor yet');
  return el;
}

/** Types one letter at the caret of an editor, as the user would. */
function typeLetter(ed: Rec): void {
  // The caret moves behind the new letter, so repeated calls type a run of text. The user event
  // marks the change as typing for the editor's extensions.
  const head = ed.state.selection.main.head;
  ed.dispatch({ changes: { from: head, insert: 'x' }, selection: { anchor: head + 1 }, userEvent: 'input.type', scrollIntoView: true });
}

async function openProbe(): Promise<Rec> {
  await frames(2);
  return { readyMs: markAt('omvara:ready'), paintMs: markAt('omvara:painted'), heapMB: heapMB() };
}

async function scrollProbe(view: Rec): Promise<Rec> {
  const v = textView(view, 'qa-perf-scroll');
  const s = mainScroller(v);
  // 101 steps from 0 to 100 percent. The height is read again at each step because an editor may
  // correct its estimate as lines come into sight.
  const endToEnd = await perFrame(101, (i) => v.scrollTo((i / 100) * Math.max(0, s.scrollHeight - s.clientHeight)));
  // A fixed seed makes every run jump to the same fractions, which keeps runs comparable.
  const next = prng(16);
  const jumps = await perFrame(50, () => v.jumpFraction(next()));
  return { endToEnd, jumps, heapMB: heapMB() };
}

async function typeProbe(view: Rec, arg: string): Promise<Rec> {
  const v = textView(view, 'qa-perf-type:');
  const [lineText, countText] = arg.split(',');
  const line = Math.trunc(Number(lineText));
  const count = Math.trunc(Number(countText)) || 100;
  // Remembers whether the method sat on the object itself or was inherited, so that the `finally`
  // block can put back exactly that.
  const own = Object.prototype.hasOwnProperty.call(v, 'rediffNow');
  const entry = v.rediffNow as (...a: unknown[]) => Promise<unknown>;
  const auto: number[] = [];
  let running = 0;
  // Stands in for the view's own method to time the re-diffs it starts by itself. `running` shows
  // whether one is still under way.
  v.rediffNow = async function (this: unknown, ...a: unknown[]) {
    const t0 = performance.now();
    running++;
    try {
      return await entry.apply(v, a);
    } finally {
      running--;
      auto.push(performance.now() - t0);
    }
  };
  try {
    const ed = v.sides.left.view;
    if (!ed) throw new Error('the view has no editor yet');
    const doc = ed.state.doc;
    if (!(line >= 1 && line <= doc.lines)) throw new Error(`line ${lineText} is outside the left side (1 to ${doc.lines})`);
    ed.focus();
    ed.dispatch({ selection: { anchor: doc.line(line).to }, scrollIntoView: true });
    await frames(5);
    const latency: number[] = [];
    const run = await perFrame(
      count,
      () => {
        // Covers the editor's update and a forced layout, but not the painting.
        const t0 = performance.now();
        typeLetter(ed);
        forceLayout();
        latency.push(performance.now() - t0);
      },
      2,
    );
    let debounced: number | null = null;
    // Waits up to five seconds for the view's own re-diff, then reports the first one recorded, or
    // null if none came.
    for (let waited = 0; waited <= 5000; waited += 20) {
      if (auto.length && !running) {
        debounced = Math.round(auto[0]!);
        break;
      }
      await sleep(20);
    }
    // Calls the original method, so these runs do not enter `auto`. A letter is typed each time to
    // give the diff something new, and none are taken out again: a count of 100 leaves 108 where
    // full re-diffs are measured too, otherwise 105.
    const direct = async (forget: boolean): Promise<number> => {
      typeLetter(ed);
      if (forget) v.lastDiff = null;
      const t0 = performance.now();
      await entry.call(v);
      const ms = performance.now() - t0;
      await frame();
      return ms;
    };
    const rediff: number[] = [];
    for (let i = 0; i < 5; i++) rediff.push(await direct(false));
    const out: Rec = { line, frames: run.frames, latency: stats(latency), debouncedRediffMs: debounced, rediff: stats(rediff) };
    if ('lastDiff' in v) {
      const full: number[] = [];
      for (let i = 0; i < 3; i++) full.push(await direct(true));
      out.fullRediff = stats(full);
    }
    out.blocks = v.model?.blocks.length ?? 0;
    return out;
  } finally {
    if (own) v.rediffNow = entry;
    else delete v.rediffNow;
  }
}

async function copyAllProbe(view: Rec): Promise<Rec> {
  const v = textView(view, 'qa-perf-copy-all');
  const blocks = v.model?.blocks.length ?? 0;
  const w = await watchFrames(async () => {
    // Takes block 0 each time, relying on a copied block leaving the list. The upper limit ends
    // the loop should the list never become empty.
    for (let i = 0; i < 100000 && v.model?.blocks.length; i++) await v.copyBlock(0, 'right');
  }, 3);
  const t0 = performance.now();
  const saved = (await v.saveAll()) === true;
  return { blocks, left: v.model?.blocks.length ?? 0, ms: w.ms, frames: w.frames, saveMs: r1(performance.now() - t0), saved };
}

async function mergeProbe(view: Rec): Promise<Rec> {
  if (!view || typeof view.resolveAll !== 'function' || typeof view.save !== 'function' || typeof view.qaInfo !== 'function') throw new Error('qa-perf-merge needs the merge view');
  const t0 = performance.now();
  // Read before resolving, since `conflicts` and `remaining` are to describe the starting state.
  const before = view.qaInfo();
  const r0 = performance.now();
  await view.resolveAll('mine');
  const resolveMs = performance.now() - r0;
  const s0 = performance.now();
  const saved = (await view.save()) === true;
  const saveMs = performance.now() - s0;
  await frames(3);
  return {
    conflicts: before?.conflicts ?? null,
    remaining: before?.remaining ?? null,
    resolveMs: r1(resolveMs),
    saveMs: r1(saveMs),
    ms: r1(resolveMs + saveMs),
    paintedMs: r1(performance.now() - t0),
    saved,
    heapMB: heapMB(),
  };
}

async function longLineProbe(view: Rec, want: boolean): Promise<Rec> {
  const v = textView(view, want ? 'qa-perf-longline:on' : 'qa-perf-longline:off');
  const out: Rec = { wrap: want };
  // Toggled only if the view differs from what is asked; otherwise the result has no `toggle`
  // entry. The setting is not put back afterwards.
  if (!!v.wrap !== want) {
    const w = await watchFrames(async () => {
      await v.writeSetting('editor.wordWrap', want);
      await sleep(50);
      await v.settleLayout?.();
    }, 10);
    out.toggle = { ms: w.ms, frames: w.frames };
  }
  out.wrap = !!v.wrap;
  const ed = v.sides.left.view;
  if (!ed) throw new Error('the view has no editor yet');
  ed.focus();
  // Starts from the beginning of the document, so the first timed move crosses the whole first
  // line.
  ed.dispatch({ selection: { anchor: 0 }, scrollIntoView: true });
  await frames(5);
  const move = async (to: number): Promise<Rec> => {
    const w = await watchFrames(async () => {
      ed.dispatch({ selection: { anchor: to }, scrollIntoView: true, userEvent: 'select' });
      // Waiting for a frame inside the timed part makes `ms` include the time to the next frame,
      // not just the dispatch.
      await frame();
    }, 20);
    return { ms: w.ms, frames: w.frames };
  };
  out.caretEnd = await move(ed.state.doc.line(1).to);
  out.caretHome = await move(0);
  return out;
}

/** Answers one `qa-perf-` action on a view; an unknown one is an error record, not a throw. */
export async function run(view: Rec, action: string): Promise<Rec> {
  if (action === 'qa-perf-open') return openProbe();
  if (action === 'qa-perf-scroll') return scrollProbe(view);
  if (action.startsWith('qa-perf-type:')) return typeProbe(view, action.slice('qa-perf-type:'.length));
  if (action === 'qa-perf-copy-all') return copyAllProbe(view);
  if (action === 'qa-perf-merge') return mergeProbe(view);
  if (action === 'qa-perf-longline:on' || action === 'qa-perf-longline:off') return longLineProbe(view, action.endsWith(':on'));
  return { error: `unknown perf action ${action}` };
}

export const perfqa = { run, stats, prng };
