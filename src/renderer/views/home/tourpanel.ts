// The first-run tour's step panel with its spotlight, and the slim Continue
// bar of a paused tour. Neither changes the tour state: the panel sends
// events, the bar calls back, and the Home view decides.

import type { Helpers } from '../../common.js';
import { position, type PanelSide, type TourEvent, type TourState, type TourStep } from '../../lib/tour.js';

/**
 * Maps a step's id to an icon name. A step with an id not listed here gets the "help" icon in
 * show().
 */
const BADGES: Readonly<Record<string, string>> = Object.freeze({
  welcome: 'compare',
  drop: 'dropTarget',
  modes: 'fileCompare',
  recent: 'history',
  inside: 'notEqual',
  yours: 'gear',
});
/**
 * Panel widths in the page's own lengths, the wider one for the welcome step. show() narrows
 * either of them in a small window.
 */
const WIDTH = 392;
const WIDE = 440;
const MARGIN = 16;
/**
 * How far the spotlight reaches beyond the anchor on each side.
 */
const HOLE = 6;
/**
 * Lifetime of the particle layer. Animations in the style sheet have to end within it, including
 * the start delay of up to 120 ms.
 */
const BURST_MS = 1400;
const PARTICLES = 28;

/**
 * The page's zoom (the root's CSS zoom): rectangles and the window's size are in the
 * window's pixels, the panel's own lengths in the page's, so they are divided by it.
 */
function pageZoom(): number {
  // Without a usable number, as with "normal" or in a browser lacking the property, the factor is
  // 1. Zero is refused too, because callers divide by the result.
  const z = parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

export interface TourPanelOptions {
  onEvent?: (ev: TourEvent) => unknown;
}

/**
 * Position in the page's lengths, already divided by the zoom, so it can go straight into CSS. The
 * rectangles in TourPanelInfo are in window pixels instead, and the two differ as soon as the zoom
 * is not 1.
 */
export interface Placement {
  x: number;
  y: number;
  side: PanelSide;
}

export interface TourPanelInfo {
  open: boolean;
  counter: string;
  title: string;
  bullets: string[];
  side: PanelSide | null;
  rect: { x: number; y: number; w: number; h: number };
  anchor: string | null;
  anchorRect: { x: number; y: number; w: number; h: number; bottom: number } | null;
  next: string;
  prevDisabled: boolean;
  tipsVisible: boolean;
  mock: boolean;
  dots: number;
  focused: boolean;
  live: string;
}

export interface TourPanel {
  el: HTMLElement;
  scrim: HTMLElement;
  live: HTMLElement;
  show(steps: readonly TourStep[], state: TourState, anchor?: HTMLElement | null): void;
  hide(): void;
  place(): Placement | undefined;
  focus(): void;
  contains(node: Node | null): boolean;
  readonly open: boolean;
  readonly tips: boolean;
  info(): TourPanelInfo;
  dispose(): void;
}

/** Whether decorative motion is off: the setting, the system's wish, or an automation run. */
export function motionReduced(): boolean {
  const root = document.documentElement;
  // The order matters: an automation run wins over everything, then the explicit setting in either
  // direction, and only without one does the system's preference count. "off" therefore allows
  // motion even where the system asks for less.
  if (root.hasAttribute('data-autotest')) return true;
  const pref = root.getAttribute('data-reduced-motion');
  if (pref === 'on') return true;
  if (pref === 'off') return false;
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const forcedColors = (): boolean => typeof matchMedia === 'function' && matchMedia('(forced-colors: active)').matches;
const round = (n: number): number => Math.round(n);

export function tourPanel(O: Helpers, opts: TourPanelOptions = {}): TourPanel {
  const h = O.h;
  const send = (ev: TourEvent) => opts.onEvent?.(ev);
  let steps: readonly TourStep[] = [];
  let state: TourState | null = null;
  let anchorEl: HTMLElement | null = null;
  let shownId: string | null = null;
  // The latest placement, kept after hide(). While it is null nothing has been placed yet, which
  // show() reads as the first appearance.
  let last: Placement | null = null;
  let isOpen = false;

  const bar = h('div.tp-progress-fill');
  const progress = h('div.tp-progress', { 'aria-hidden': 'true' }, bar);
  const hero = h(
    'div.tp-hero',
    { 'aria-hidden': 'true' },
    h('span.tp-hero-badge', { html: O.icon('compare') }),
    [1, 2, 3, 4, 5].map((i) => h(`span.tp-spark.tp-spark${i}`, { text: '\u2726' })),
  );
  const badge = h('span.tp-badge', { 'aria-hidden': 'true' });
  const counter = h('span.tp-counter');
  const close = h('button.icon-btn.tp-close', { type: 'button', 'aria-label': 'Close the tour', title: 'Close the tour (Esc)', html: O.icon('close') });
  const title = h('h2.tp-title', { id: 'tp-title', tabindex: '-1' });
  const bullets = h('ul.tp-bullets', { id: 'tp-bullets' });
  const mock = h(
    'div.tp-mock',
    { 'aria-hidden': 'true' },
    h('div.tp-mock-row', null, h('span', { text: '  timeout = 30' }), h('span', { text: '  timeout = 30' })),
    h('div.tp-mock-row', null, h('span.tp-del', { text: '\u2212 retries = 3' }), h('span.tp-add', { text: '+ retries = 5' })),
    h('div.tp-mock-row', null, h('span', { text: '  verbose = no' }), h('span', { text: '  verbose = no' })),
  );
  const tipsBox = h('input.tp-tips-box', { type: 'checkbox' }) as HTMLInputElement;
  tipsBox.checked = true;
  const tips = h('label.tp-tips', null, tipsBox, ' Show tips while I work');
  const dots = h('div.tp-dots', { role: 'group', 'aria-label': 'Steps' });
  const skip = h('button.home-link.tp-skip', { type: 'button', text: 'Skip tour' });
  const prev = h('button.btn.tp-prev', { type: 'button', text: 'Previous' }) as HTMLButtonElement;
  const next = h('button.btn.primary.tp-next', { type: 'button', text: 'Next' }) as HTMLButtonElement;
  const body = h('div.tp-body', null, title, bullets, mock, tips);
  const el = h(
    'div.tour-panel',
    { role: 'dialog', 'aria-modal': 'false', 'aria-labelledby': 'tp-title', 'aria-describedby': 'tp-bullets', hidden: true },
    progress,
    hero,
    h('div.tp-headline', null, badge, counter, h('span.spacer'), close),
    body,
    dots,
    h('div.tp-foot', null, skip, h('span.spacer'), prev, next),
  );
  const scrim = h('div.tour-scrim', { 'aria-hidden': 'true', hidden: true }, h('div.tour-hole'));
  const hole = scrim.firstElementChild as HTMLElement;
  const live = h('div.tour-live.sr-only', { 'aria-live': 'polite' });

  // False before the first show(). Comparing with >= treats a step number past the end as the last
  // one, in line with the clamping in show().
  const isLast = (): boolean => !!state && state.step >= steps.length - 1;

  function burst(): void {
    const r = el.getBoundingClientRect();
    // A zero width means the panel is hidden or not laid out, so there is no centre to start from.
    if (motionReduced() || r.width === 0 || forcedColors()) return;
    const layer = h('div.tour-burst', { 'aria-hidden': 'true' });
    const z = pageZoom();
    layer.style.left = `${round((r.left + r.width / 2) / z)}px`;
    layer.style.top = `${round((r.top + r.height / 2) / z)}px`;
    for (let i = 0; i < PARTICLES; i++) {
      // Spreads the particles evenly around the circle and adds up to 0.4 radians of scatter:
      // particle 7 of 28 starts from a quarter turn. Cosine and sine then turn the angle and a
      // distance of 90 to 230 into the end offsets that the style sheet animates to.
      const angle = (i / PARTICLES) * 2 * Math.PI + Math.random() * 0.4;
      const dist = round(90 + Math.random() * 140);
      const p = h(i % 3 === 0 ? 'span.tb-p.tb-star' : 'span.tb-p.tb-dot', { text: i % 3 === 0 ? '\u2726' : '' });
      p.style.setProperty('--dx', `${round(Math.cos(angle) * dist)}px`);
      p.style.setProperty('--dy', `${round(Math.sin(angle) * dist)}px`);
      p.style.setProperty('--hue', String(round(190 + Math.random() * 140)));
      p.style.animationDelay = `${round(Math.random() * 120)}ms`;
      layer.append(p);
    }
    // Attached to the body and not to the panel, so the burst plays on when the panel is hidden
    // right after.
    document.body.append(layer);
    setTimeout(() => layer.remove(), BURST_MS);
  }

  function forward(): void {
    if (isLast()) {
      // Comes before the event because the receiver may hide the panel at once, and a hidden panel
      // has no size to burst from.
      burst();
      send({ type: 'finish', tips: tipsBox.checked });
    } else send({ type: 'next' });
  }

  close.addEventListener('click', () => send({ type: 'skip' }));
  skip.addEventListener('click', () => send({ type: 'skip' }));
  prev.addEventListener('click', () => send({ type: 'prev' }));
  next.addEventListener('click', forward);
  el.addEventListener('keydown', (ev) => {
    // The checkbox keeps its own keys, and combinations such as Alt+Left stay with the browser.
    if (ev.target === tipsBox || ev.altKey || ev.ctrlKey) return;
    // Shares the Next button's path, so on the last step the right arrow finishes the tour.
    if (ev.key === 'ArrowRight') forward();
    else if (ev.key === 'ArrowLeft') {
      // On the first step nothing is sent, but the key is still consumed below.
      if (!prev.disabled) send({ type: 'prev' });
    } else return;
    ev.preventDefault();
    ev.stopPropagation();
  });

  const anchorRect = (): DOMRect | null => {
    if (!anchorEl) return null;
    const r = anchorEl.getBoundingClientRect();
    // An anchor that is not displayed measures zero wide and is treated as absent. The panel is
    // then placed without it and no spotlight hole is cut.
    return r.width === 0 ? null : r;
  };

  function setAnchor(next: HTMLElement | null): void {
    if (anchorEl === next) return;
    // The old element must lose the class before the reference is replaced, or it would stay
    // highlighted with nothing left to clear it.
    anchorEl?.classList.remove('tour-anchor');
    anchorEl = next;
    anchorEl?.classList.add('tour-anchor');
  }

  // Measures and positions the open panel, and can be called again whenever the layout changes. It
  // returns undefined while the panel is closed, since a hidden element has no size.
  function place(): Placement | undefined {
    if (!isOpen) return undefined;
    const z = pageZoom();
    // At a zoom of 1.5, a window 1200 pixels wide is 800 page lengths wide. Everything passed to
    // position() has to be in this same unit.
    const W = window.innerWidth / z;
    const H = window.innerHeight / z;
    // Taller than the window (a small screen zoomed in), the panel scrolls inside it.
    el.style.maxHeight = `${Math.max(0, H - 2 * MARGIN)}px`;
    // Measured only after the height limit is set, so the placement works with the height the
    // panel will really have.
    const box = el.getBoundingClientRect();
    const size = { width: box.width / z, height: box.height / z };
    const ar = anchorRect();
    const a = ar ? { left: ar.left / z, top: ar.top / z, right: ar.right / z, bottom: ar.bottom / z, width: ar.width / z, height: ar.height / z } : null;
    const p = position(a ? { left: a.left, top: a.top, right: a.right, bottom: a.bottom } : null, size, { width: W, height: H }, MARGIN);
    el.style.left = `${p.left}px`;
    el.style.top = `${p.top}px`;
    last = { x: p.left, y: p.top, side: p.side };
    if (a) {
      scrim.classList.remove('even');
      hole.hidden = false;
      // The hole grows on all sides: an anchor at left 100 with width 200 gives left 94 and width
      // 212.
      hole.style.left = `${a.left - HOLE}px`;
      hole.style.top = `${a.top - HOLE}px`;
      hole.style.width = `${a.width + 2 * HOLE}px`;
      hole.style.height = `${a.height + 2 * HOLE}px`;
    } else {
      // Without an anchor there is nothing to cut out, so the hole is hidden and the class lets
      // the scrim be styled for that case.
      scrim.classList.add('even');
      hole.hidden = true;
    }
    return last;
  }

  function show(list: readonly TourStep[], st: TourState, anchor?: HTMLElement | null): void {
    steps = list;
    state = st;
    const n = steps.length;
    // Clamps the step into the list: step 9 of 6 shows the sixth. An empty list gives index 0,
    // finds no step there and returns before anything visible changes.
    const i = Math.max(0, Math.min(n - 1, st.step));
    const step = steps[i];
    if (!step) return;
    // The slide plays for a new step only. Showing the same step again, for example after a
    // resize, refreshes the contents quietly.
    const changed = last === null || shownId !== step.id;
    shownId = step.id;
    counter.textContent = `Step ${i + 1} of ${n}`;
    title.textContent = step.title;
    bullets.replaceChildren(...step.bullets.map((b) => h('li', null, h('span.tp-check', { html: O.icon('check'), 'aria-hidden': 'true' }), h('span', { text: b }))));
    const welcome = !step.anchor && step.id === 'welcome';
    hero.hidden = !welcome;
    el.classList.toggle('welcome', welcome);
    // Leaves 32 units free in a narrow window: at 300 wide the panel becomes 268 instead of 392.
    el.style.width = `${Math.min(welcome ? WIDE : WIDTH, window.innerWidth / pageZoom() - 32)}px`;
    badge.innerHTML = O.icon(BADGES[step.id] ?? 'help');
    // Counts the current step as reached, so step 2 of 6 fills 33% and the last step fills the
    // bar.
    bar.style.width = `${Math.round(((i + 1) / n) * 100)}%`;
    if (changed && !motionReduced()) {
      body.classList.remove('slide');
      // Reading the width forces a layout between removing and adding the class. Without it the
      // browser would merge both changes and the animation would not restart.
      void body.offsetWidth;
      body.classList.add('slide');
    }
    mock.hidden = !step.mock;
    const lastStep = i >= n - 1;
    tips.hidden = !lastStep;
    next.textContent = lastStep ? 'Finish' : 'Next';
    prev.disabled = i === 0;
    // The dots are rebuilt on each call, so their listeners capture the right index and old ones
    // vanish with their elements.
    dots.replaceChildren(
      ...steps.map((s, k) => {
        const d = h('button.tp-dot', { type: 'button', 'aria-label': `Step ${k + 1}: ${s.title}`, class: [k === i ? 'current' : '', st.done.includes(k) ? 'done' : ''].join(' ') });
        if (k === i) d.setAttribute('aria-current', 'step');
        d.addEventListener('click', () => send({ type: 'goto', step: k }));
        return d;
      }),
    );
    // The flag and the hidden attributes have to change before place(), which gives up on a closed
    // panel and would measure a hidden one as zero.
    isOpen = true;
    el.hidden = false;
    scrim.hidden = false;
    setAnchor(anchor ?? null);
    // Scrolls before placing, since the anchor's rectangle changes with the scroll position.
    anchorEl?.scrollIntoView({ block: 'nearest' });
    place();
    live.textContent = `Step ${i + 1} of ${n}, ${step.title}`;
  }

  function hide(): void {
    isOpen = false;
    el.hidden = true;
    scrim.hidden = true;
    setAnchor(null);
  }

  const rectOf = (r: DOMRect) => ({ x: round(r.left), y: round(r.top), w: round(r.width), h: round(r.height) });

  return {
    el,
    scrim,
    live,
    show,
    hide,
    place,
    focus: () => {
      // A step reached by Next or Previous keeps the keys on that button, so that Enter goes on.
      const a = document.activeElement;
      // On the first step Previous becomes disabled and can no longer serve, so the focus goes to
      // the title, which accepts it through its tabindex of -1.
      if ((a === next || a === prev) && !(a as HTMLButtonElement).disabled) return;
      title.focus();
    },
    contains: (node) => !!node && el.contains(node),
    get open() {
      return isOpen;
    },
    get tips() {
      return tipsBox.checked;
    },
    // A snapshot read from the elements. The anchor is measured directly here, so one that is not
    // displayed is reported with zero size and not as null.
    info() {
      const a = anchorEl ? anchorEl.getBoundingClientRect() : null;
      return {
        open: isOpen,
        counter: counter.textContent ?? '',
        title: title.textContent ?? '',
        bullets: [...bullets.querySelectorAll('li')].map((li) => li.textContent ?? ''),
        side: last ? last.side : null,
        rect: rectOf(el.getBoundingClientRect()),
        anchor: anchorEl ? anchorEl.className : null,
        anchorRect: a ? { ...rectOf(a), bottom: round(a.bottom) } : null,
        next: next.textContent ?? '',
        prevDisabled: prev.disabled,
        tipsVisible: !tips.hidden,
        mock: !mock.hidden,
        dots: dots.children.length,
        focused: el.contains(document.activeElement),
        live: live.textContent ?? '',
      };
    },
    // Also takes the highlight class off the anchor, which belongs to the page and outlives the
    // panel.
    dispose() {
      setAnchor(null);
      el.remove();
      scrim.remove();
      live.remove();
    },
  };
}

export interface TourBarOptions {
  onContinue?: () => unknown;
  onDismiss?: () => unknown;
}

export interface TourBar {
  el: HTMLElement;
  show(step: number, count: number): void;
  hide(): void;
  readonly visible: boolean;
  focus(): void;
}

/**
 * The bar only reports clicks. It does not hide itself after either button, so the caller has to
 * call hide().
 */
export function tourBar(O: Helpers, opts: TourBarOptions = {}): TourBar {
  const h = O.h;
  const text = h('span.tbar-text');
  const cont = h('button.btn.primary.tbar-continue', { type: 'button', text: 'Continue' });
  const dismiss = h('button.btn.tbar-dismiss', { type: 'button', text: 'Dismiss' });
  cont.addEventListener('click', () => opts.onContinue?.());
  dismiss.addEventListener('click', () => opts.onDismiss?.());
  const el = h('div.tour-bar', { role: 'status', hidden: true }, h('span.tbar-badge', { html: O.icon('help'), 'aria-hidden': 'true' }), text, h('span.spacer'), dismiss, cont);
  return {
    el,
    show(step, count) {
      // The step is counted from zero: show(2, 6) reads "Continue the tour (3 of 6)".
      text.textContent = `Continue the tour (${step + 1} of ${count})`;
      el.hidden = false;
    },
    hide() {
      el.hidden = true;
    },
    get visible() {
      // The element's hidden attribute is the only record of visibility, so there is no separate
      // flag to keep in step.
      return !el.hidden;
    },
    focus: () => cont.focus(),
  };
}
