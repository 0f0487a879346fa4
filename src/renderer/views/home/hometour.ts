// Home's side of the first-run tour: the state kept through the tour model,
// what of it is stored, which control each step points at, and where the
// focus goes as the panel opens and closes.

import type { ViewContext } from '../../shell/types.js';
import { initial, persist, reduce, shouldAutostart, showContinueBar, showTourLink, steps as tourSteps, type Anchor, type TourEvent, type TourState, type TourStep } from '../../lib/tour.js';
import type { TourBar, TourPanel } from './tourpanel.js';

/**
 * What the tour needs from Home, handed in as elements and lookups so that this module builds no
 * markup of its own.
 */
export interface TourDeps {
  ctx: ViewContext;
  panel: TourPanel;
  bar: TourBar;
  link: HTMLElement;
  /**
   * Null means the step points at no control; an undefined anchor, from a step without one, is
   * passed through as well.
   */
  anchorOf: (anchor: Anchor | undefined) => HTMLElement | null;
  /** Where the focus goes when nothing remembered is left: the drop zone. */
  fallback: () => HTMLElement | null;
  /**
   * An empty string stands for a command without a key; setup turns it into null for the tour
   * model.
   */
  shortcut: (id: string) => string;
}

export function createTour(d: TourDeps) {
  const { ctx } = d;
  // Only a literal true counts as launched by a tool, and only a literal false forbids the tour,
  // so a missing info leaves the tour allowed.
  const toolLaunched = ctx.info?.toolLaunched === true;
  const allowed = ctx.info?.onboarding !== false;
  const facts = { toolLaunched, allowed };
  let steps: TourStep[] = [];
  // Null until setup has run. Until then start, event and refresh do nothing, so early calls do no
  // harm.
  let state: TourState | null = null;
  // The element that had the focus before the panel took it; used once by focusBack and then
  // cleared.
  let back: HTMLElement | null = null;

  const values = (): Record<string, unknown> => ({
    'onboarding.tour': ctx.settings.get('onboarding.tour'),
    'onboarding.tourStep': ctx.settings.get('onboarding.tourStep'),
  });

  // Makes the panel, the continue bar and the status link match the state, showing or hiding each
  // one on every call.
  function draw(): void {
    if (!state) return;
    if (state.open) d.panel.show(steps, state, d.anchorOf(steps[state.step]?.anchor));
    else d.panel.hide();
    if (showContinueBar(state, facts)) d.bar.show(state.step, steps.length);
    else d.bar.hide();
    // The link needs all three: the model asks for it, no tool launched the app, and the tour is
    // allowed.
    d.link.hidden = !(showTourLink(state) && !toolLaunched && allowed);
  }

  function remember(): void {
    const a = document.activeElement as HTMLElement | null;
    // The body and anything inside the tour panel are no useful place to return to, so they are
    // stored as null and focusBack uses the fallback.
    back = a && a !== document.body && !d.panel.contains(a) ? a : null;
  }

  function focusBack(): void {
    // The remembered element may have been removed by a redraw while the tour was open; focusing a
    // detached element would do nothing.
    const to = back && back.isConnected ? back : d.fallback();
    back = null;
    to?.focus();
  }

  // The path for tour changes once setup has run: reduce, store, draw, then move the focus.
  // keepFocus leaves the focus alone when the change comes from elsewhere.
  function event(ev: TourEvent, keepFocus = false): TourState | null {
    if (!state) return null;
    const before = state;
    const next = reduce(before, ev, steps.length);
    if (ev.type === 'finish' && ev.tips === false) void ctx.settings.set('onboarding.tips', false);
    // Stored only when the status or step moved, and never in a run launched by a tool, so such a
    // run leaves the user's own progress as it was.
    if (!toolLaunched && (next.status !== before.status || next.step !== before.step)) {
      for (const [k, v] of Object.entries(persist(next))) void ctx.settings.set(k, v);
    }
    // Must come before draw and invalidate, since both lead to code that reads the state.
    state = next;
    draw();
    ctx.invalidate();
    if (!keepFocus) {
      // The panel takes the focus when it opens or turns to another step. An event that leaves an
      // open panel on the same step moves nothing.
      if (next.open && (!before.open || next.step !== before.step)) d.panel.focus();
      else if (!next.open && before.open) focusBack();
    }
    return state;
  }

  function setup(): void {
    const has = (id: string): boolean => {
      const def = ctx.commands.get(id) as { planned?: boolean } | null;
      // A command that is registered but still marked planned counts as absent, so the model is
      // told it cannot be used.
      return !!def && def.planned !== true;
    };
    // The steps come first because initial needs their number.
    steps = tourSteps(has, (id) => d.shortcut(id) || null);
    state = initial(values(), steps.length);
    if (shouldAutostart(state, facts)) start();
    else draw();
  }

  function start(): TourState | null {
    if (!state) return null;
    // Has to run before the event, which moves the focus into the panel and would hide where it
    // came from.
    remember();
    return event({ type: 'start' });
  }

  function refresh(): void {
    if (!state) return;
    // Takes the stored settings as the truth again and keeps the steps built in setup. Neither
    // focus nor settings are touched.
    state = initial(values(), steps.length);
    draw();
  }

  /** Every Home start with the tour open counts as the open step done, and pauses the tour. */
  function opened(): void {
    if (!state?.open) return;
    // The focus is left alone in both events, because the comparison that was just opened should
    // keep it.
    event({ type: 'actionDone', action: 'open', steps }, true);
    // The first event may already have closed the tour, so the state is checked again before
    // pausing.
    if (state?.open) event({ type: 'pause' }, true);
  }

  function toggleFocus(): void {
    if (d.panel.contains(document.activeElement)) focusBack();
    else {
      remember();
      d.panel.focus();
    }
  }

  return {
    setup,
    start,
    refresh,
    event,
    opened,
    toggleFocus,
    place: () => d.panel.place(),
    // Getters, because state and steps are reassigned; plain properties would go on showing the
    // values from before setup.
    get state() {
      return state;
    },
    get steps() {
      return steps;
    },
    get open() {
      return !!state?.open;
    },
    toolLaunched,
  };
}

export type Tour = ReturnType<typeof createTour>;
