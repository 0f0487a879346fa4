// What the comparison views' automation shares: the waits for the editors to
// settle, the arguments an action carries as JSON, the find bar's fields an
// action sets, and installing the automation members on a view class.
// Scripts reach it through a view's `autotest`; ordinary use never does.

import { perfqa } from './perfqa.js';

export type Rec = Record<string, any>;

export const g = globalThis as unknown as { Omvara?: Rec; OmvaraCM?: Rec };

export const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** Resolves after `n` animation frames. */
export const frames = (n: number): Promise<void> =>
  new Promise((done) => {
    const step = (left: number): void => {
      if (left <= 0) done();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(n);
  });

/** An action's JSON argument as an object; anything else as an empty one. */
export const json = (text: string): Rec => {
  const o = JSON.parse(text);
  return o && typeof o === 'object' ? o : {};
};

/** Six frames, 60 ms, three frames: the editors measure, then a wrap re-measure runs. */
export async function settleLayout(_v?: unknown): Promise<void> {
  await frames(6);
  await sleep(60);
  await frames(3);
}

const FIND_FIELDS = ['text', 'replacement', 'caseSensitive', 'wholeWord', 'regex', 'both'] as const;

/** The find bar's fields a find action names, and only those. */
export function findFields(q: Rec): Rec {
  const fields: Rec = {};
  for (const k of FIND_FIELDS) if (k in q) fields[k] = q[k];
  return fields;
}

/** Adds the members the class does not have yet, and the probes to the page object. */
export function installMembers(Class: { prototype: object }, methods: Rec): void {
  const proto = Class.prototype as Rec;
  for (const [name, fn] of Object.entries(methods)) if (!(name in proto)) Object.defineProperty(proto, name, { value: fn, writable: true, configurable: true });
  const O = g.Omvara;
  if (O && !O.perfqa) O.perfqa = perfqa;
}

/** The performance probes' answer to a `qa-perf-` action. */
export function runProbe(v: Rec, action: string): Promise<unknown> {
  return (g.Omvara?.perfqa ?? perfqa).run(v, action);
}
