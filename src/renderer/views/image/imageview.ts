// The image view: two image files decoded in the page to straight RGBA,
// compared by the page's image worker, and shown side by side, blended,
// swiped, blinking or as a difference picture under one shared zoom and pan.

import * as automation from './autotest.js';
import type { Helpers } from '../../common.js';
import type { Context } from '../../lib/commands.js';
import type { ImageDiffResult, IgnoreRect } from '../../lib/imagediff.js';
import type { StatusPart } from '../../helpers/statusbar.js';
import type { View, ViewContext, ViewStateLike } from '../../shell/types.js';
import { decodeSide, type DecodedSide, type ImageRead } from './decode.js';
import {
  BLINK_MS,
  MODES,
  STEP,
  SWIPE_GRAB,
  counted,
  differText,
  fitOf,
  ignoreRect,
  metaText,
  modeOfSetting,
  pixelAt,
  pixelText,
  regionView,
  settingOfMode,
  summaryText,
  zoomAbout,
  zoomText,
  type Mode,
  type Transform,
} from './model.js';
import { compareClient, type CompareClient } from './worker.js';

type Side = 'left' | 'right';
/**
 * The setting stores these words unchanged. options() hands 'off' to the compare worker as false
 * and passes the other two through.
 */
type Edges = 'off' | 'mark' | 'ignore';

/**
 * Used when image.maxPixels is missing, not a finite number, zero or negative. At 4 bytes a pixel
 * it lets one decoded side take up to 400 MB.
 */
const DEFAULT_MAX_PIXELS = 100_000_000;
/**
 * Red, green, blue and alpha bytes, copied as they stand into the difference picture by maskImage.
 */
const AMBER = [255, 170, 0, 255] as const;
const MAGENTA = [255, 0, 200, 255] as const;
// Stand-ins for theme colours a page without the stylesheet lacks.
const ACCENT = '#0969da';
const MUTED = '#59636e';

/**
 * One picture area with its canvas. Side by side has two panes and the other modes share a single
 * 'both' pane. layout() builds new ones at every mode change and load, so a pane must not be kept
 * across those calls.
 */
interface Pane {
  side: Side | 'both';
  el: HTMLElement;
  canvas: HTMLCanvasElement;
}

/** A press on a picture and what it drags. */
type Drag =
  | { kind: 'pan'; x: number; y: number; ox: number; oy: number }
  | { kind: 'swipe'; pane: Pane }
  | { kind: 'ignore'; pane: Pane; x0: number; y0: number; x1: number; y1: number };

/**
 * An Error with an empty message falls through to String(err), so the view does not end up with a
 * blank error text.
 */
const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/**
 * State moves one way: load() fills sides, runDiff() turns sides and options into diff, and draw()
 * paints from both through view. Loads and compares overlap freely, so after every await the code
 * checks loadSeq, diffId, disposed or the identity of the left side before it touches shared
 * state.
 */
export class ImageView implements View {
  [member: string]: unknown;
  readonly ctx: ViewContext;
  readonly O: Helpers;
  mode: Mode;
  tolerance: number;
  align: 'top-left' | 'center' = 'top-left';
  aa: Edges;
  nudge: [number, number] = [0, 0];
  ignore: IgnoreRect[] = [];
  /**
   * Maps union pixels to CSS pixels on a pane: place = ox + pixel * scale. All panes share it, so
   * they move together. While fit is true a resize fits the pictures again; zooming, panning and
   * going to a region set it to false.
   */
  view: Transform & { fit: boolean } = { scale: 1, ox: 0, oy: 0, fit: true };
  opacity = 0.5;
  swipe = 0.5;
  blinkB = false;
  /**
   * Index into diff.regions, or -1 when none is chosen. It goes back to -1 with every new result,
   * because the old index would point into another list.
   */
  region = -1;
  sides: { left: DecodedSide | null; right: DecodedSide | null } = { left: null, right: null };
  diff: ImageDiffResult | null = null;
  /**
   * Counts compares and alignments. Only the run holding the newest number may show progress or
   * clear the busy text.
   */
  diffId = 0;
  error: string | null = null;
  hover: { x: number; y: number; left: string; right: string } | null = null;
  /** Where the pointer rests on a pane, in the pane's pixels, or null off the pictures. */
  private pointer: { x: number; y: number } | null = null;
  panes: Pane[] = [];
  /**
   * Settles when the first load and its compare are over, also after a failure, since load() turns
   * errors into view state. Automation waits for it before acting.
   */
  ready: Promise<void> = Promise.resolve();
  handlers: Record<string, () => unknown>;

  /**
   * Set in mount(), so updateStatus() checks for it first. The automation module reads it through
   * a cast, which the compiler cannot follow when a name here changes.
   */
  private els!: { stage: HTMLElement; meta: HTMLElement; live: HTMLElement; slider: HTMLInputElement; tolerance: HTMLInputElement; mode: HTMLSelectElement };
  private worker: CompareClient | null = null;
  private blinkTimer: ReturnType<typeof setInterval> | null = null;
  private resize: ResizeObserver | null = null;
  private maskBitmap: ImageBitmap | null = null;
  /**
   * The result the mask bitmap was made from or is being made from. It is set before the bitmap
   * exists, so "maskFor is the current diff, maskBitmap is null" means the work is under way.
   */
  private maskFor: ImageDiffResult | null = null;
  private drag: Drag | null = null;
  /**
   * The ignore rectangle still being dragged. It is drawn with the others but takes no part in a
   * compare until the button is released.
   */
  private pending: IgnoreRect | null = null;
  /**
   * The busy text now shown, or null. Callers that only refresh the status pass this value back in
   * to keep it, and automation polls it to learn when a compare has ended.
   */
  private busy: string | null = null;
  private loadSeq = 0;
  private shownStatus = '';
  private disposed = false;
  /** The last load failed: the stage shows its error alone. */
  private failed = false;

  constructor(ctx: ViewContext, O: Helpers) {
    this.ctx = ctx;
    this.O = O;
    this.mode = modeOfSetting(ctx.settings.get('image.mode'));
    const tol = Number(ctx.settings.get('image.tolerance'));
    // Out-of-range settings are clamped and fractions rounded: 300 becomes 255 and 12.6 becomes
    // 13. A value that is no number gives 0, an exact compare.
    this.tolerance = Number.isFinite(tol) ? Math.min(255, Math.max(0, Math.round(tol))) : 0;
    const aa = ctx.settings.get('image.antialiasing');
    this.aa = aa === 'mark' || aa === 'ignore' ? aa : 'off';
    this.handlers = {
      'diff.next': () => this.gotoRegion(1),
      'diff.prev': () => this.gotoRegion(-1),
      'diff.first': () => {
        // Stepping forward from -1 lands on index 0, whichever region was chosen before.
        this.region = -1;
        this.gotoRegion(1);
      },
      'file.reload': () => this.load(),
      'image.nudgeLeft': () => this.nudgeBy(-1, 0),
      'image.nudgeRight': () => this.nudgeBy(1, 0),
      'image.nudgeUp': () => this.nudgeBy(0, -1),
      'image.nudgeDown': () => this.nudgeBy(0, 1),
      'image.autoAlign': () => this.autoAlign(),
      'image.resetNudge': () => {
        this.nudge = [0, 0];
        this.ctx.invalidate();
        return this.runDiff();
      },
      'image.clearIgnore': () => {
        this.ignore = [];
        this.ctx.invalidate();
        return this.runDiff();
      },
    };
  }

  /**
   * Looks in the session's titles, then in its leftTitle or rightTitle, then takes the file's base
   * name. The ?? passes over only null and undefined, so an empty or non-text entry in titles
   * leads straight to the base name.
   */
  titleOf(side: Side): string {
    const s = (this.ctx.session ?? {}) as Record<string, unknown>;
    const titles = s.titles as Record<string, unknown> | undefined;
    const t = titles?.[side] ?? s[`${side}Title`];
    return typeof t === 'string' && t ? t : this.O.baseName(s[side]);
  }

  // ——— lifecycle ———

  mount(): void {
    const { h } = this.O;
    const ctx = this.ctx;
    // Named as the other two-side views name their tabs, before the images load.
    ctx.setTitle(`${this.titleOf('left')} \u2194 ${this.titleOf('right')} (image)`);
    const mode = this.O.select(MODES.map(([v, l]) => [v, l] as const), this.mode, (v) => this.setMode(v as Mode), 'Compare mode');
    mode.classList.add('img-mode');
    // The starting value of 50 matches the initial opacity of 0.5; change the two together.
    const slider = h('input.img-blend', {
      type: 'range',
      min: '0',
      max: '100',
      value: '50',
      'aria-label': 'Blend',
      title: 'Blend: how much of the right image shows',
      on: {
        // Maps 0-100 to an opacity of 0-1, so 25 gives 0.25. Blending is done while drawing, so no
        // new compare is needed.
        input: () => {
          this.opacity = Number(slider.value) / 100;
          this.draw();
        },
      },
    }) as HTMLInputElement;
    const zoomBtn = (text: string, title: string, run: () => void) =>
      h('button.tb-btn.img-zoom', { type: 'button', text, title, 'aria-label': title, on: { click: run } });
    // The change event comes when a value is committed, not at each keystroke, so typing 120
    // starts one compare instead of three.
    const tolerance = h('input.img-tolerance', {
      type: 'number',
      min: '0',
      max: '255',
      step: '1',
      value: String(this.tolerance),
      'aria-label': 'Tolerance',
      title: 'Tolerance: channel differences up to this count as equal (0-255)',
      on: { change: () => this.setTolerance(tolerance.value) },
    }) as HTMLInputElement;
    const edges = this.O.select(
      [
        ['off', 'Edges: exact'],
        ['mark', 'Edges: mark smoothing'],
        ['ignore', 'Edges: ignore smoothing'],
      ],
      this.aa,
      (v) => {
        this.aa = v as Edges;
        void ctx.settings.set('image.antialiasing', v);
        void this.runDiff();
      },
      'Anti-aliased edges: count them, show them in another colour, or leave them out',
    );
    edges.classList.add('img-edges');
    const alignSel = this.O.select(
      [
        ['top-left', 'Align top left'],
        ['center', 'Align centres'],
      ],
      this.align,
      (v) => {
        // Unlike the edges and the tolerance, the alignment is not written to the settings: a new
        // view starts at top left again.
        this.align = v === 'center' ? 'center' : 'top-left';
        void this.runDiff();
      },
      'How images of different sizes line up',
    );
    alignSel.classList.add('img-align');
    this.O.toolbar(
      ctx.els.toolbar,
      [
        { command: 'app.home' },
        'sep',
        mode,
        slider,
        'sep',
        { command: 'diff.prev' },
        { command: 'diff.next' },
        'sep',
        zoomBtn('−', 'Zoom out (-)', () => this.zoomBy(1 / STEP)),
        zoomBtn('Fit', 'Fit to the window (0)', () => this.fit()),
        zoomBtn('1:1', 'Actual size (1)', () => this.zoomTo(1)),
        zoomBtn('+', 'Zoom in (+)', () => this.zoomBy(STEP)),
        'sep',
        tolerance,
        edges,
        alignSel,
        { command: 'image.autoAlign' },
        { command: 'file.reload' },
        'spacer',
      ],
      ctx.toolbarCmds,
    );
    // Focusable by the program only, so that a press on a picture takes the keys
    // from a picker or the tolerance box (the press itself is kept from the page).
    const stage = h('div.img-stage', { tabindex: '-1' });
    const meta = h('div.img-meta');
    const live = h('div.img-summary.sr-only', { 'aria-live': 'polite', 'data-summary': 'true' });
    // Must be set before layout() and load(), which both use these elements.
    this.els = { stage, meta, live, slider, tolerance, mode };
    ctx.els.view.replaceChildren(h('div.image-view', null, stage, meta, live));
    // A fitted view is fitted anew to the new size. Any other view keeps its scale and offset and
    // is only redrawn, since the canvases must follow their panes.
    this.resize = new ResizeObserver(() => (this.view.fit ? this.fit() : this.draw()));
    this.resize.observe(stage);
    this.layout();
    // Not awaited: mount() returns while the files are still being read.
    this.ready = this.load();
  }

  activate(): void {}
  deactivate(): void {}

  dispose(): void {
    // Set first, so that work still in flight sees it: load() then closes the bitmaps it has just
    // decoded, runDiff() drops its result, and a mask that arrives late is closed instead of kept.
    this.disposed = true;
    this.stopBlink();
    this.resize?.disconnect();
    this.worker?.dispose();
    this.worker = null;
    for (const s of [this.sides.left, this.sides.right]) s?.bitmap.close();
    this.maskBitmap?.close();
    this.sides = { left: null, right: null };
  }

  contextKeys(): Context {
    return {
      hasDiffs: !!this.diff && this.diff.diffCount !== 0,
      imageNudged: this.nudge[0] !== 0 || this.nudge[1] !== 0,
      imageIgnore: this.ignore.length > 0,
    };
  }

  /**
   * stats is null while there is no result. Otherwise it counts regions, not single pixels.
   */
  getState(): ViewStateLike {
    const d = this.diff;
    return { kind: 'image', dirty: false, stats: d ? (d.identical ? { identical: true } : { changed: d.regions.length }) : null };
  }

  isDirty(): boolean {
    return false;
  }

  saveForClose(): boolean {
    return true;
  }

  relayout(): void {
    this.draw();
  }

  /**
   * Answers true when the key was used and false when it is left to others. Combinations with
   * Ctrl, Alt or Meta are never taken.
   */
  onKey(e: KeyboardEvent): boolean {
    if (e.ctrlKey || e.altKey || e.metaKey) return false;
    const t = e.target as HTMLElement | null;
    // These controls need the keys themselves: without this check, typing 10 in the tolerance box
    // would set actual size and then fit.
    if (t && (t === this.els.tolerance || t === this.els.slider || t.tagName === 'SELECT')) return false;
    switch (e.key) {
      case '+':
      case '=':
        this.zoomBy(STEP);
        return true;
      case '-':
        this.zoomBy(1 / STEP);
        return true;
      case '0':
        this.fit();
        return true;
      case '1':
        this.zoomTo(1);
        return true;
      case ' ':
        // With reduced motion no timer runs, so the space bar is how blink mode changes pictures.
        if (this.mode !== 'blink') return false;
        this.blinkB = !this.blinkB;
        this.draw();
        return true;
    }
    return false;
  }

  autotest(action: string): Promise<unknown> {
    return automation.autotest(this, action);
  }

  // ——— loading and comparing ———

  /** Reads, decodes and compares both files; never rejects: a failure becomes the view's error. */
  async load(): Promise<void> {
    // Numbers this load so that an overtaken one can tell. If load 1 finishes after load 2 has
    // started, it sees loadSeq at 2, not 1, and drops its work.
    const seq = ++this.loadSeq;
    this.diff = null;
    this.error = null;
    this.failed = false;
    this.region = -1;
    this.dropMask();
    this.updateStatus('Loading…');
    const api = this.ctx.api as unknown as { readImage(side: Side): Promise<ImageRead> };
    let left: DecodedSide;
    let right: DecodedSide;
    try {
      // Both reads are started before anything is awaited, so they run side by side.
      const reads = [api.readImage('left'), api.readImage('right')];
      const limitSetting = Number(this.ctx.settings.get('image.maxPixels'));
      const limit = Number.isFinite(limitSetting) && limitSetting > 0 ? limitSetting : DEFAULT_MAX_PIXELS;
      // Both decode at once; the left side's failure is the one told first.
      const [l, r] = await Promise.allSettled([reads[0]!.then((x) => decodeSide(x, 'left', limit)), reads[1]!.then((x) => decodeSide(x, 'right', limit))]);
      // allSettled waits for both sides, so when one fails the bitmap of the other is at hand to
      // be closed. With Promise.all it would be lost without being closed.
      if (l.status === 'rejected' || r.status === 'rejected') {
        for (const got of [l, r]) if (got.status === 'fulfilled') got.value.bitmap.close();
        throw l.status === 'rejected' ? l.reason : (r as PromiseRejectedResult).reason;
      }
      left = l.value;
      right = r.value;
    } catch (err) {
      // An overtaken load keeps its failure to itself; the newer one reports its own outcome.
      if (seq !== this.loadSeq || this.disposed) return;
      this.showError(messageOf(err));
      return;
    }
    // Nothing else refers to these two bitmaps yet, so they have to be closed here.
    if (seq !== this.loadSeq || this.disposed) {
      left.bitmap.close();
      right.bitmap.close();
      return;
    }
    // The old bitmaps are closed only once both new ones exist, and sides is replaced with no
    // await in between, so no draw can meet a closed bitmap.
    for (const s of [this.sides.left, this.sides.right]) s?.bitmap.close();
    this.sides = { left, right };
    this.els.meta.textContent = [metaText(this.titleOf('left'), left.kind, left.width, left.height, left.size), metaText(this.titleOf('right'), right.kind, right.width, right.height, right.size)].join('   ·   ');
    // layout() comes before fit(), which measures the first pane. After a failed load there are no
    // panes, and fit() would reckon with a pane of 1 by 1.
    this.layout();
    this.fit();
    await this.runDiff();
  }

  private showError(text: string): void {
    this.error = text;
    // Stays set until the next load. Until then draw() does nothing and layout() leaves the
    // message on the stage, even when the mode changes.
    this.failed = true;
    this.busy = null;
    this.els.stage.replaceChildren(this.O.h('div.img-error', { role: 'alert', text }));
    this.panes = [];
    this.els.meta.textContent = '';
    this.updateStatus(null);
    this.ctx.invalidate();
  }

  /**
   * The nudge and the rectangles are copied, so changes made while a compare runs do not alter the
   * options it was given.
   */
  private options(): Record<string, unknown> {
    return { tolerance: this.tolerance, align: this.align, antialiasing: this.aa === 'off' ? false : this.aa, nudge: [...this.nudge], ignore: this.ignore.map((r) => ({ ...r })) };
  }

  /**
   * The client is made at the first compare or alignment and reused until dispose().
   */
  private client(): CompareClient {
    return (this.worker ??= compareClient());
  }

  /** Compares the two images with the current options; every result is drawn as it comes, the last one stays. */
  async runDiff(): Promise<void> {
    const { left, right } = this.sides;
    if (!left || !right || this.disposed) return;
    // Taken before the first await, with the busy text set in the same step, so a caller that does
    // not wait can still see at once that a compare is running.
    const id = ++this.diffId;
    this.updateStatus('Comparing…');
    try {
      // Progress from an overtaken compare is ignored, otherwise two percentages would take turns
      // in the status bar.
      const result = await this.client().compare(id, imageOf(left), imageOf(right), this.options(), (f) => {
        if (id === this.diffId) this.updateStatus(`Comparing… ${Math.round(f * 100)}%`);
      });
      // A load during the compare has put other pictures in place, and this result's mask and
      // offsets would not fit them. Checking the left side is enough, because load() replaces both
      // sides together.
      if (this.disposed || left !== this.sides.left) return;
      this.diff = result;
      this.dropMask();
      this.region = -1;
      // An older result is shown while a newer compare still runs, but the busy text stays until
      // the newest is in.
      if (id === this.diffId) this.busy = null;
      this.ctx.invalidate();
      this.draw();
      this.updateStatus(id === this.diffId ? null : this.busy);
    } catch (err) {
      if (this.disposed || left !== this.sides.left) return;
      // failed is not set here: the pictures are good and stay on the stage, and only the status
      // tells of the error.
      this.error = messageOf(err);
      this.busy = null;
      this.updateStatus(null);
    }
  }

  /** Finds the nudge within 8 pixels that leaves the fewest differences, then compares with it. */
  async autoAlign(): Promise<void> {
    const { left, right } = this.sides;
    if (!left || !right) return;
    this.updateStatus('Aligning…');
    // Takes a number from the same counter as the compares, so one that is still running can no
    // longer write its progress over this text.
    const id = ++this.diffId;
    let got;
    try {
      got = await this.client().align(id, imageOf(left), imageOf(right), { range: 8, tolerance: this.tolerance });
    } catch (err) {
      // The busy text is cleared before the error goes on to the caller, or "Aligning…" would stay
      // in the status bar.
      this.busy = null;
      this.updateStatus(null);
      throw err;
    }
    // The search is given no current nudge, so what it finds replaces the old value and is not
    // added to it.
    this.nudge = [got.dx, got.dy];
    this.ctx.invalidate();
    await this.runDiff();
    this.O.toast(`Right image moved by ${got.dx}, ${got.dy} pixels`, 'info');
  }

  nudgeBy(dx: number, dy: number): Promise<void> {
    // Steps add up: one step left from [3, 0] gives [2, 0].
    this.nudge = [this.nudge[0] + dx, this.nudge[1] + dy];
    this.ctx.invalidate();
    return this.runDiff();
  }

  setTolerance(raw: unknown): Promise<void> {
    // Rounds, then clamps to 0-255, with 0 for anything that is no number. The box is rewritten
    // afterwards so that it shows the value in use, for example 255 after 300 was typed.
    const n = Math.round(Number(raw));
    this.tolerance = Number.isFinite(n) ? Math.min(255, Math.max(0, n)) : 0;
    this.els.tolerance.value = String(this.tolerance);
    void this.ctx.settings.set('image.tolerance', this.tolerance);
    return this.runDiff();
  }

  /** Adds the ignore rectangle between two union pixels a drag went through; a click adds none. */
  addIgnore(x0: number, y0: number, x1: number, y1: number): boolean {
    const d = this.diff;
    // Without a result the union size is not known, so the larger of the two sides in each
    // direction sets the bounds, with 1 for a side not loaded.
    const w = d ? d.width : Math.max(this.sides.left?.width ?? 1, this.sides.right?.width ?? 1);
    const hh = d ? d.height : Math.max(this.sides.left?.height ?? 1, this.sides.right?.height ?? 1);
    const r = ignoreRect(x0, y0, x1, y1, w, hh);
    if (!r) return false;
    this.ignore.push(r);
    this.ctx.invalidate();
    // Not awaited: true means the rectangle was added, not that the new result is there.
    void this.runDiff();
    return true;
  }

  // ——— modes, layout and the view transform ———

  setMode(m: Mode): void {
    this.mode = m;
    this.els.mode.value = m;
    const stored = settingOfMode(m);
    // Modes without a stored form leave the setting as it was.
    if (stored) void this.ctx.settings.set('image.mode', stored);
    this.layout();
    // Going between one pane and two changes the pane size, so a fitted view is measured again
    // after layout(). A view the user zoomed or panned is kept.
    if (this.view.fit) this.fit();
    else this.draw();
  }

  private reducedMotion(): boolean {
    // Automation comes before the setting, so that blink mode does not change pictures by itself
    // during a run. With no explicit on or off, the system's preference decides.
    if (this.ctx.info?.autotest) return true;
    const v = this.ctx.settings.get('view.reducedMotion');
    if (v === 'on') return true;
    if (v === 'off') return false;
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  }

  private stopBlink(): void {
    if (this.blinkTimer) clearInterval(this.blinkTimer);
    this.blinkTimer = null;
  }

  layout(): void {
    const { h } = this.O;
    this.els.slider.hidden = this.mode !== 'blend';
    // Runs at every layout: without it each return to blink mode would leave one more timer
    // swapping the pictures.
    this.stopBlink();
    if (this.mode === 'blink' && !this.reducedMotion()) {
      this.blinkTimer = setInterval(() => {
        this.blinkB = !this.blinkB;
        this.draw();
      }, BLINK_MS);
    }
    // The slider and the timer follow the mode even after a failed load, but the error on the
    // stage is not replaced by panes.
    if (this.failed) return;
    const make = (side: Pane['side']): Pane => {
      const label = side === 'both' ? `Both images, ${MODES.find(([v]) => v === this.mode)![1].toLowerCase()}` : `${side} image`;
      const canvas = h('canvas.img-canvas', { role: 'img', 'aria-label': label }) as HTMLCanvasElement;
      const el = h('div.img-pane', { dataset: { side } }, canvas, side === 'both' ? null : h('span.img-label', { text: this.titleOf(side) }));
      const pane = { side, el, canvas };
      // The canvas is new, so its listeners must be attached again; those of the old panes go with
      // their canvases.
      this.wire(pane);
      return pane;
    };
    this.panes = this.mode === 'side-by-side' ? [make('left'), make('right')] : [make('both')];
    this.els.stage.dataset.mode = this.mode;
    this.els.stage.replaceChildren(...this.panes.map((p) => p.el));
  }

  private paneSize(): [number, number] {
    // The first pane stands for both, as they share one transform. The minimum of 1 keeps a hidden
    // or absent pane from bringing a zero size into the zoom arithmetic.
    const el = this.panes[0]?.el;
    return [Math.max(1, el?.clientWidth ?? 1), Math.max(1, el?.clientHeight ?? 1)];
  }

  fit(): void {
    const [pw, ph] = this.paneSize();
    // Takes the larger width and the larger height separately: 800x600 beside 640x900 is fitted as
    // 800x900. Offsets from a nudge are not counted.
    const w = Math.max(this.sides.left?.width ?? 1, this.sides.right?.width ?? 1);
    const hh = Math.max(this.sides.left?.height ?? 1, this.sides.right?.height ?? 1);
    this.view = { ...fitOf(w, hh, pw, ph), fit: true };
    this.draw();
  }

  zoomTo(s: number, cx?: number, cy?: number): void {
    const [pw, ph] = this.paneSize();
    // cx and cy are a point on the pane, its middle when left out; the wheel passes the pointer's
    // place.
    this.view = { ...zoomAbout(this.view, s, cx ?? pw / 2, cy ?? ph / 2), fit: false };
    this.draw();
  }

  zoomBy(f: number, cx?: number, cy?: number): void {
    this.zoomTo(this.view.scale * f, cx, cy);
  }

  gotoRegion(dir: number): void {
    const regions = this.diff?.regions ?? [];
    if (!regions.length) {
      this.O.toast('No differences', 'info');
      return;
    }
    // There is no wrapping round. From region 0 a step back gives -1, which is refused with a
    // message, and the region stays at 0.
    const target = this.region + dir;
    if (target < 0) {
      this.O.toast('No differences above', 'info');
      return;
    }
    if (target >= regions.length) {
      this.O.toast('No more differences', 'info');
      return;
    }
    this.region = target;
    const [pw, ph] = this.paneSize();
    this.view = { ...regionView(this.view, regions[target]!, pw, ph), fit: false };
    this.draw();
    this.updateStatus(this.busy);
  }

  // ——— drawing ———

  private dropMask(): void {
    this.maskBitmap?.close();
    this.maskBitmap = null;
    // Also calls off a mask still being made: when it arrives, maskFor no longer matches its
    // result and it is closed.
    this.maskFor = null;
  }

  /** The difference picture of the current result: magenta where pixels differ, amber on smoothed edges being marked. */
  maskImage(): Promise<ImageBitmap | null> {
    const d = this.diff;
    if (!d) return Promise.resolve(null);
    // Starts as all zeros, which is transparent, so equal pixels let the dimmed left image show
    // through.
    const px = new Uint8ClampedArray(d.width * d.height * 4);
    const aa = this.aa === 'mark' ? d.aaMask : null;
    const total = d.width * d.height;
    // The mask holds one bit per pixel, lowest bit first, and the inner loop visits only set bits,
    // so empty bytes cost almost nothing. Byte 2 with value 36 has bits 2 and 5 set: the lowest is
    // 4, clz32(4) is 29, 31 - 29 = 2, so i = 2 * 8 + 2 = 18; the next round gives 21.
    for (let byte = 0; byte < d.mask.length; byte++) {
      let bits = d.mask[byte]!;
      while (bits) {
        const low = bits & -bits;
        bits ^= low;
        const i = byte * 8 + (31 - Math.clz32(low));
        // The last byte can hold bits past the picture: 10 pixels take 2 bytes, and bits 10 to 15
        // stand for no pixel. Bits come in rising order, so the rest of the byte can be skipped
        // too.
        if (i >= total) break;
        // aaMask uses the same bit order: pixel 18 is bit 2 of byte 2. Only pixels set in the main
        // mask get here, so a bit in aaMask alone paints nothing.
        const c = aa && (aa[i >> 3]! >> (i & 7)) & 1 ? AMBER : MAGENTA;
        px.set(c, i * 4);
      }
    }
    return createImageBitmap(new ImageData(px, d.width, d.height));
  }

  draw(): void {
    if (this.disposed || this.failed) return;
    const { left, right } = this.sides;
    const d = this.diff;
    // Until there is a result both images are drawn from the union's top left corner.
    const offA = d?.offA ?? [0, 0];
    const offB = d?.offB ?? [0, 0];
    const t = this.view;
    const dpr = globalThis.devicePixelRatio || 1;
    for (const pane of this.panes) {
      const cw = Math.max(1, pane.el.clientWidth);
      const ch = Math.max(1, pane.el.clientHeight);
      const c = pane.canvas;
      // Setting a canvas's size clears it and resets its context even when the value is the same,
      // so it is done only on a change. A pane 400 wide at a ratio of 1.5 gets a canvas 600 wide.
      if (c.width !== Math.round(cw * dpr) || c.height !== Math.round(ch * dpr)) {
        c.width = Math.round(cw * dpr);
        c.height = Math.round(ch * dpr);
      }
      const g = c.getContext('2d');
      if (!g) continue;
      // From here on coordinates are in CSS pixels, like the view and the pointer. The transform
      // is set outright, not multiplied, so repeated draws do not add up.
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      g.clearRect(0, 0, cw, ch);
      // Reduced pictures are smoothed; from actual size upwards pixels keep hard edges, so single
      // differing ones can be told apart.
      g.imageSmoothingEnabled = t.scale < 1;
      // Offsets are in union pixels and scale with the picture: offset 10 at scale 2 with ox 5
      // lands at 25. The alpha is put back to 1 so that it does not leak into what is drawn next.
      const put = (img: DecodedSide | null, off: readonly number[], alpha = 1) => {
        if (!img) return;
        g.globalAlpha = alpha;
        g.drawImage(img.bitmap, t.ox + off[0]! * t.scale, t.oy + off[1]! * t.scale, img.width * t.scale, img.height * t.scale);
        g.globalAlpha = 1;
      };
      if (pane.side === 'left') put(left, offA);
      else if (pane.side === 'right') put(right, offB);
      else if (this.mode === 'blend') {
        put(left, offA);
        put(right, offB, this.opacity);
      } else if (this.mode === 'blink') {
        if (this.blinkB) put(right, offB);
        else put(left, offA);
      } else if (this.mode === 'swipe') {
        // Each image only on its own side of the divider: drawn over one
        // another, translucent pixels would show a blend of both.
        const cut = Math.round(cw * this.swipe);
        // The save and restore pair lifts the clip again; otherwise the second image would be
        // confined to where both areas meet, which is nothing. With a pane 400 wide and swipe at
        // 0.25, the left image gets 0 to 100 and the right one 100 to 400.
        const within = (x: number, w: number, img: DecodedSide | null, off: readonly number[]) => {
          g.save();
          g.beginPath();
          g.rect(x, 0, w, ch);
          g.clip();
          put(img, off);
          g.restore();
        };
        within(0, cut, left, offA);
        within(cut, cw - cut, right, offB);
        g.fillStyle = this.O.cssVar('--accent') || ACCENT;
        g.fillRect(cut - 1, 0, 2, ch);
      } else if (this.mode === 'difference') {
        put(left, offA, 0.3);
        // There are three cases: the mask for this result is ready and is drawn, it is being made
        // and only the dimmed image shows, or it was not begun and is started below.
        if (d && this.maskFor === d && this.maskBitmap) {
          g.drawImage(this.maskBitmap, t.ox, t.oy, d.width * t.scale, d.height * t.scale);
        } else if (d && this.maskFor !== d) {
          // Set before the work starts, so that draws during it, such as those of a pan, do not
          // start it again.
          this.maskFor = d;
          void this.maskImage().then((bmp) => {
            // The result was replaced or the view disposed in the meantime, so this bitmap has no
            // owner and is closed.
            if (this.maskFor !== d || this.disposed) return bmp?.close();
            this.maskBitmap = bmp;
            this.draw();
          });
        }
      }
      const r = d && this.region >= 0 ? d.regions[this.region] : undefined;
      // Line widths are not multiplied by the scale, so the frame stays 2 CSS pixels thick at
      // every zoom.
      if (r) {
        g.strokeStyle = this.O.cssVar('--accent') || ACCENT;
        g.lineWidth = 2;
        g.strokeRect(t.ox + r.x * t.scale, t.oy + r.y * t.scale, r.w * t.scale, r.h * t.scale);
      }
      const rects = this.pending ? [...this.ignore, this.pending] : this.ignore;
      if (rects.length) {
        g.setLineDash([4, 3]);
        g.lineWidth = 1.5;
        g.strokeStyle = this.O.cssVar('--fg-dim') || MUTED;
        g.fillStyle = 'rgba(128, 128, 128, 0.18)';
        for (const q of rects) {
          const x = t.ox + q.x * t.scale;
          const y = t.oy + q.y * t.scale;
          g.fillRect(x, y, q.w * t.scale, q.h * t.scale);
          g.strokeRect(x, y, q.w * t.scale, q.h * t.scale);
        }
        // The context keeps its state between draws, so the dashes are switched off again or the
        // next region frame would be dashed as well.
        g.setLineDash([]);
      }
    }
    // The pointer may rest while the picture moves under it (a zoom key, a region, a nudge): it names the pixel there now.
    if (this.pointer && !this.drag) this.hover = this.hoverAt(this.pointer.x, this.pointer.y);
    // Passes the current text back, so a redraw during a compare does not wipe its progress.
    this.updateStatus(this.busy);
  }

  // ——— pointer ———

  /** A pointer's place on a pane in the pane's own pixels, the ones the view transform and the pane's width use. */
  private local(pane: Pane, e: { clientX: number; clientY: number }): [number, number] {
    const b = pane.canvas.getBoundingClientRect();
    // Under the window zoom the pointer and the rectangle are in window pixels: the pane's are that many fewer.
    const sx = b.width > 0 && pane.canvas.clientWidth > 0 ? pane.canvas.clientWidth / b.width : 1;
    const sy = b.height > 0 && pane.canvas.clientHeight > 0 ? pane.canvas.clientHeight / b.height : 1;
    // If a canvas 400 wide in its own pixels measures 600 in the window, a pointer 300 from its
    // left edge is at 200 on the pane.
    return [(e.clientX - b.left) * sx, (e.clientY - b.top) * sy];
  }

  private wire(pane: Pane): void {
    const c = pane.canvas;
    c.addEventListener('wheel', (e) => {
      // Ctrl+wheel (and a touchpad pinch) zooms the window: the shell takes it, the picture stays as it is.
      if (e.ctrlKey) return;
      // Takes effect only because the listener is registered as not passive; it keeps the page
      // from scrolling along with the zoom.
      e.preventDefault();
      const [x, y] = this.local(pane, e);
      this.zoomBy(e.deltaY < 0 ? STEP : 1 / STEP, x, y);
    }, { passive: false });
    c.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      this.els.stage.focus({ preventScroll: true });
      const [x, y] = this.local(pane, e);
      // With the pointer captured, moves and the release still reach this canvas when the drag
      // leaves it.
      c.setPointerCapture?.(e.pointerId);
      // Shift is tested first, so an ignore rectangle can be started right on the swipe divider.
      if (e.shiftKey) {
        const [ux, uy] = pixelAt(this.view, x, y);
        this.drag = { kind: 'ignore', pane, x0: ux, y0: uy, x1: ux, y1: uy };
      } else if (this.mode === 'swipe' && Math.abs(x - pane.el.clientWidth * this.swipe) < SWIPE_GRAB) {
        this.drag = { kind: 'swipe', pane };
      } else {
        // Keeps the press point and the offset at that moment. Each move is reckoned from them:
        // pressed at 100 with ox 10, a move to 130 gives ox 40, and no error builds up over many
        // small moves.
        this.drag = { kind: 'pan', x, y, ox: this.view.ox, oy: this.view.oy };
      }
      e.preventDefault();
    });
    c.addEventListener('pointermove', (e) => {
      const [x, y] = this.local(pane, e);
      const d = this.drag;
      this.pointer = { x, y };
      if (!d) {
        this.inspect(x, y);
        return;
      }
      if (d.kind === 'pan') {
        this.view = { ...this.view, ox: d.ox + x - d.x, oy: d.oy + y - d.y, fit: false };
        this.draw();
      } else if (d.kind === 'swipe') {
        // Clamped because a captured pointer can go past either edge of the pane.
        this.swipe = Math.min(1, Math.max(0, x / Math.max(1, pane.el.clientWidth)));
        this.draw();
      } else {
        // The end point is stored unclipped; ignoreRect gets the union's size along with it, both
        // here and on release.
        [d.x1, d.y1] = pixelAt(this.view, x, y);
        const w = this.diff?.width ?? 1;
        const hh = this.diff?.height ?? 1;
        this.pending = ignoreRect(d.x0, d.y0, d.x1, d.y1, w, hh);
        this.draw();
      }
    });
    const end = (e: PointerEvent) => {
      const d = this.drag;
      // Cleared before anything else, since draw() updates the pixel readout only when no drag is
      // in progress.
      this.drag = null;
      if (!d) return;
      c.releasePointerCapture?.(e.pointerId);
      if (d.kind === 'ignore') {
        this.pending = null;
        // When no rectangle was added, this redraw removes the outline of the dragged one. One
        // that was added is drawn again when the compare it started brings its result.
        if (!this.addIgnore(d.x0, d.y0, d.x1, d.y1)) this.draw();
      }
    };
    c.addEventListener('pointerup', end);
    c.addEventListener('pointercancel', end);
    c.addEventListener('pointerleave', () => {
      if (!this.drag) this.pointer = null;
      if (!this.drag && this.hover) {
        this.hover = null;
        this.updateStatus(this.busy);
      }
    });
  }

  /** Shows the two pixels under a pane point in the status bar. */
  inspect(px: number, py: number): void {
    this.hover = this.hoverAt(px, py);
    this.updateStatus(this.busy);
  }

  private hoverAt(px: number, py: number): ImageView['hover'] {
    const [x, y] = pixelAt(this.view, px, py);
    const d = this.diff;
    // The offsets that line the sides up come with the result, so without one, or outside the
    // union, there is no pixel to name.
    if (!d || x < 0 || y < 0 || x >= d.width || y >= d.height) return null;
    return { x, y, left: pixelText(this.sides.left, d.offA, x, y), right: pixelText(this.sides.right, d.offB, x, y) };
  }

  // ——— status ———

  summary(): string {
    return summaryText(this.error, this.diff, this.region);
  }

  updateStatus(busy: string | null): void {
    this.busy = busy;
    if (!this.els) return;
    const parts: (StatusPart | null)[] = [];
    const d = this.diff;
    // Only one of the three is shown: a running task hides an error, and an error hides the last
    // result.
    if (busy) parts.push({ text: busy, icon: 'reload', cls: 'img-busy' });
    else if (this.error) parts.push({ text: this.error, icon: 'alert', cls: 'img-error-text' });
    else if (d) {
      const differ = differText(d);
      if (!differ) parts.push({ text: 'Images are identical', icon: 'check', cls: 'img-same' });
      else {
        parts.push({ text: differ, cls: 'img-differ' });
        const n = d.regions.length;
        // The index counts from 0 and the text from 1: region 2 of 7 reads "3 of 7".
        parts.push({ text: counted(n, 'region') + (this.region >= 0 ? ` · ${this.region + 1} of ${n}` : ''), cls: 'muted img-regions' });
      }
    }
    parts.push('spacer');
    if (this.hover) parts.push({ text: `${this.hover.x}, ${this.hover.y}: ${this.hover.left} | ${this.hover.right}`, cls: 'muted img-pixel' });
    parts.push({ text: zoomText(this.view.scale), cls: 'muted img-zoom-level' });
    // Drawing rewrites the status at every pan step: only a change reaches the page.
    const key = JSON.stringify(parts);
    // The second test covers a status bar emptied from elsewhere: with the parts unchanged it
    // would otherwise stay blank.
    if (key !== this.shownStatus || !this.ctx.els.status.firstChild) {
      this.shownStatus = key;
      this.O.status(this.ctx.els.status, parts);
    }
    const s = this.summary();
    // Written only on a change, as replacing the text of a live region, even with the same words,
    // can make a screen reader speak it again.
    if (this.els.live.textContent !== s) this.els.live.textContent = s;
  }
}

/**
 * Hands over the side's own pixel array, not a copy. The side is still used for the pixel readout
 * and for later compares, so whoever receives the array must not transfer its buffer away.
 */
const imageOf = (s: DecodedSide) => ({ width: s.width, height: s.height, data: s.rgba });
