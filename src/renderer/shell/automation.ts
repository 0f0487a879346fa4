// The page side of automation runs: `step` runs one scripted step and answers
// a `StepResult`, the shell's own probes, `mismatch` for `expect` steps and the
// shell self-test that follows a view's own. Nothing in ordinary use calls it.

import { accessibleName, audit } from '../lib/a11yaudit.js';
import { menuModel } from '../lib/commanddefs.js';
import { rowHeightFor } from '../lib/display.js';
import type { Shell } from './shell.js';
import type { View } from './types.js';
import type { BugDialog } from '../views/bugreport.js';
import type { KeyFields } from '../views/keyrecorder.js';

/**
 * A step is told apart by which key it carries. `run` looks for `cmd`, `expect`, `wait`, `action`,
 * `drop`, `forTab` and `setting` in that order and acts on the first one present, so a step with
 * both `cmd` and `expect` only runs the command.
 */
export type AutotestStep = Record<string, unknown>;
/**
 * A result holds either a value or an error text. A step that yields undefined is reported as
 * null, so the `value` field survives being turned into JSON.
 */
export type StepResult = { value: unknown } | { error: string };

/** How long an idle wait may take before the step fails. */
const IDLE_LIMIT_MS = 30000;

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()));
/**
 * Only null and undefined count as missing. Zero, false and the empty string are present, so a
 * step of `wait: 0` is still a wait step.
 */
const present = (v: unknown) => v !== null && v !== undefined;
/**
 * `JSON.stringify` answers undefined for undefined, so that case gets its own text. Values are
 * compared through this text, which makes the comparison deep but also sensitive to the order of
 * an object's keys.
 */
const textOf = (v: unknown) => (v === undefined ? 'undefined' : JSON.stringify(v));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message || String(err) : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The differences between an expected record and the compared state, one text per difference. */
export function mismatch(expect: unknown, actual: Record<string, unknown>): string[] {
  const out: string[] = [];
  // An expectation that is not a plain record compares nothing and so reports no difference.
  if (!isRecord(expect)) return out;
  const line = (label: string, want: unknown, got: unknown) => out.push(`${label}: expected ${textOf(want)}, got ${textOf(got)}`);
  for (const [key, want] of Object.entries(expect)) {
    // These two are compared entry by entry, and only for the entries the expectation names, so a
    // script can check one setting without listing the rest. Any other key must match as a whole.
    if ((key === 'context' || key === 'settings') && isRecord(want)) {
      const have = isRecord(actual[key]) ? (actual[key] as Record<string, unknown>) : {};
      for (const [k, w] of Object.entries(want)) {
        const g = have[k];
        // Context values are compared as strings, so an expected "1" matches the number 1.
        // Settings are compared as JSON text, where "1" and 1 differ.
        const same = key === 'context' ? String(g) === String(w) : textOf(g) === textOf(w);
        if (!same) line(`${key}.${k}`, w, g);
      }
    } else if (textOf(actual[key]) !== textOf(want)) line(key, want, actual[key]);
  }
  return out;
}

type Scroller = { rowH: number };
const isScroller = (v: unknown): v is Scroller => isRecord(v) && typeof v.rowH === 'number';

/** The synchronised scroller a view keeps, of its own or of its pane set; null without one. */
export function scrollerOf(view: unknown): Scroller | null {
  // The view's own scroller wins over the one in its panes. The argument is unknown because views
  // differ in shape, so each level is checked before it is read.
  if (!isRecord(view)) return null;
  if (isScroller(view.scroll)) return view.scroll;
  const panes = view.panes;
  return isRecord(panes) && isScroller(panes.scroll) ? panes.scroll : null;
}

/**
 * Each array holds three pixel counts: the left, middle and right third of the map.
 */
export interface OverviewCounts {
  red: number[];
  blue: number[];
  comment: number[];
}

/** Coloured pixels of an overview map's RGBA pixels, per third of its width; null for a map of no size. */
export function overviewCounts(data: ArrayLike<number>, w: number, h: number): OverviewCounts | null {
  // Written as a negated test so that NaN is turned away along with zero and negative sizes.
  if (!(w > 0) || !(h > 0)) return null;
  const out: OverviewCounts = { red: [0, 0, 0], blue: [0, 0, 0], comment: [0, 0, 0] };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Pixels lie row by row, four bytes each. In a map 10 wide, x 3 and y 2 give pixel 23, whose
      // bytes start at 92.
      const i = (y * w + x) * 4;
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      // Pixels with an alpha of 200 or less are left out. The negated test also skips positions
      // past the end of short data, where the read gives undefined.
      if (!(data[i + 3]! > 200)) continue;
      // With a width of 10, x 3 gives 0.9 and falls in third 0, x 4 gives 1.2 and falls in third
      // 1, and x 7 gives 2.1 and falls in third 2. The `min` keeps the index within the three
      // slots.
      const third = Math.min(2, Math.floor((x / w) * 3));
      if (r > 180 && g < 110 && b < 110) out.red[third]!++;
      if (b > 180 && r < 120 && g < 170) out.blue[third]!++;
      // A pixel of red 200, green 150, blue 240 counts here: blue leads by 40 and 90. No pixel
      // counts twice, since the blue test wants red below 120 where this one wants it above, and
      // the red test wants blue below 110.
      if (b > 190 && r > 120 && g > 120 && b - r > 25 && b - g > 25) out.comment[third]!++;
    }
  }
  return out;
}

/** Polls `done` every `every` ms, at most `times` checks; the last answer. */
async function poll<T>(probe: () => T, done: (v: T) => boolean, every: number, times: number): Promise<T> {
  // Probes once before any wait, so a condition that already holds costs no time. Running out of
  // tries is not an error: the last value comes back as it is, and the caller must look at it to
  // tell success from a timeout.
  let v = probe();
  for (let i = 0; i < times && !done(v); i++) {
    await sleep(every);
    v = probe();
  }
  return v;
}

export interface Automation {
  step(step: AutotestStep): Promise<StepResult>;
  mismatch: typeof mismatch;
  shellSelftest(): Promise<'ok'>;
}

export function createAutomation(shell: Shell): Automation {
  const O = shell.O;
  const settings = () => shell.settings;

  async function ready(view: View | null | undefined): Promise<void> {
    if (view) await view.ready;
  }

  // The view's own state is merged over the `view` entry, while context and settings are written
  // last, so a view's state cannot replace those two. Without a tab, a registry or settings the
  // matching parts are null or empty.
  function state(): Record<string, unknown> {
    const tab = shell.activeTab();
    const out: Record<string, unknown> = { view: tab?.mode ?? null };
    Object.assign(out, tab?.view?.getState?.() ?? {});
    out.context = { ...(shell.commands?.getContext() ?? {}) };
    out.settings = { ...(settings()?.get() ?? {}) };
    return out;
  }

  // Loops because an open that finishes may have started another; each round takes a fresh copy of
  // the pending ones. `allSettled` lets a failed open count as finished. Then come the active
  // view, two frames and a short pause for work that follows the layout. The loop ends only when
  // finished opens leave `pendingOpens`.
  async function idle(): Promise<void> {
    for (;;) {
      const pending = [...shell.pendingOpens];
      if (!pending.length) break;
      await Promise.allSettled(pending);
    }
    await ready(shell.activeTab()?.view);
    await frame();
    await frame();
    await sleep(50);
  }

  // Races the wait against a timer. Losing the race rejects this call but does not stop `idle`,
  // which goes on in the background. The timer is cleared either way, so none is left running
  // after a quick success.
  async function idleBounded(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('timed out waiting for idle')), IDLE_LIMIT_MS);
    });
    try {
      await Promise.race([idle(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  const query = (q: string): Element | null => document.querySelector(q);

  function deliverMouse(el: Element, type: 'click' | 'contextmenu'): void {
    const box = el.getBoundingClientRect();
    // Aims 20 pixels in from the left edge, or at the middle of an element narrower than 40: a
    // width of 200 gives left + 20, a width of 30 gives left + 15.
    const x = box.left + (box.width < 40 ? box.width / 2 : 20);
    const y = box.top + box.height / 2;
    const init = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: type === 'click' ? 0 : 2, view: window };
    if (type === 'click') {
      // `click()` exists on HTML elements but not on SVG ones, which get a built event instead.
      // Only the built events carry the computed point.
      if (el instanceof HTMLElement) el.click();
      else el.dispatchEvent(new MouseEvent('click', init));
    } else {
      // The menu event follows a press and a release of the same right button, so handlers that
      // listen for those run first, as with a real mouse.
      el.dispatchEvent(new MouseEvent('mousedown', init));
      el.dispatchEvent(new MouseEvent('mouseup', init));
      el.dispatchEvent(new MouseEvent('contextmenu', init));
    }
  }

  const openPopup = (): HTMLElement | null => {
    const menus = [...document.querySelectorAll<HTMLElement>('.popup-menu')].filter((m) => m.isConnected && !m.hidden);
    // With several menus open, the last in document order is taken as the current one.
    return menus[menus.length - 1] ?? null;
  };

  // Answers the first shown toast that has any text, or an empty string, so callers can search the
  // result without a null check.
  function toastText(): string {
    const shown = [...document.querySelectorAll<HTMLElement>('.toast.show')];
    return shown.map((t) => (t.textContent ?? '').trim()).find(Boolean) ?? '';
  }

  function tabsReport() {
    // The copied order is the index for the report: `labels` and `modes` list their entries in the
    // same sequence. A label comes from the tab's element, else the tab's title, else its id.
    const order = [...shell.tabModel.order];
    const strip = document.getElementById('tabbar');
    return {
      order,
      active: shell.activeTabId,
      count: shell.tabs.size,
      stripHidden: !strip || strip.hidden,
      title: document.title,
      labels: order.map((id) => document.getElementById(`tab-${id}`)?.getAttribute('aria-label') ?? shell.tabs.get(id)?.title ?? id),
      modes: order.map((id) => shell.tabs.get(id)?.mode ?? null),
      panes: document.querySelectorAll('.tab-pane, [role="tabpanel"]').length,
    };
  }

  function themeReport() {
    const root = document.documentElement;
    const cs = getComputedStyle(root);
    const diff: Record<string, string> = {};
    for (const k of ['--ins-bg', '--ins-fg', '--del-bg', '--del-fg', '--chg-fg', '--conf-fg']) diff[k] = cs.getPropertyValue(k).trim();
    const pane = shell.activeTab()?.els.view;
    const checked = (id: string) => shell.commands?.isChecked(id) ?? false;
    return {
      theme: root.getAttribute('data-theme'),
      contrast: root.getAttribute('data-contrast') === 'high' ? 'high' : null,
      pref: settings()?.get('view.theme') ?? null,
      bg: getComputedStyle(document.body).backgroundColor,
      lang: root.lang || null,
      dir: root.dir || getComputedStyle(root).direction,
      h1: pane?.querySelector('h1')?.textContent?.trim() ?? null,
      diff,
      menu: ['view.theme.system', 'view.theme.light', 'view.theme.dark', 'view.theme.highContrast'].map(checked),
    };
  }

  function focusReport() {
    // The browser names the body as active when nothing has focus, so the body is reported as no
    // element.
    const el = document.activeElement && document.activeElement !== document.body ? document.activeElement : null;
    const label = el ? (accessibleName(el, document) || (el.textContent ?? '').trim()).slice(0, 60) : '';
    return {
      tag: el ? el.tagName.toLowerCase() : null,
      text: label,
      inDialog: !!el?.closest('dialog, [role="dialog"], [role="alertdialog"]'),
      dialogOpen: !!document.querySelector('dialog[open]:modal, [role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]'),
    };
  }

  const overviewMaps = (): HTMLCanvasElement[] => [...document.querySelectorAll<HTMLCanvasElement>('canvas.minimap')];

  function countOverview(map: HTMLCanvasElement): OverviewCounts | null {
    const { width: w, height: h } = map;
    // `getImageData` throws for a zero width or height, so a canvas without size ends here with
    // null.
    if (!w || !h) return null;
    const pixels = map.getContext('2d')?.getImageData(0, 0, w, h).data;
    return pixels ? overviewCounts(pixels, w, h) : null;
  }

  const recorder = () => shell.O.keyRecorder?.current ?? null;
  const bugDialog = (): BugDialog | null => (shell.O as unknown as { bugReport?: { current: BugDialog | null } }).bugReport?.current ?? null;
  const closed = { open: false };

  /** The overlay that is still open, or null. */
  function openOverlay() {
    // `shell.overlay` may still hold an overlay that has closed, so its own report decides.
    const o = shell.overlay;
    return o && o.info().open ? o : null;
  }

  // `rest` is what follows "qa-palette" in the action. When empty it only reports; "-type:" sets
  // the search text and "-key:" presses a key. The key form needs an overlay with a `key` method,
  // which the shortcut sheet does not have; there it does nothing but report.
  async function paletteProbe(rest: string): Promise<unknown> {
    const o = openOverlay();
    if (!o) return closed;
    if (rest.startsWith('-type:')) o.type(rest.slice('-type:'.length));
    else if (rest.startsWith('-key:') && 'key' in o) {
      const arg = rest.slice('-key:'.length);
      let fields: Record<string, unknown> = { key: arg };
      // A plain argument such as "Enter" is the key itself. One that opens with a brace is JSON,
      // so {"key":"Enter","shiftKey":true} adds a modifier. A modifier counts only when it is
      // exactly true.
      if (arg.trim().startsWith('{')) {
        const parsed: unknown = JSON.parse(arg);
        if (isRecord(parsed)) fields = parsed;
      }
      const flag = (k: string) => fields[k] === true;
      o.key(String(fields.key ?? ''), { ctrlKey: flag('ctrlKey'), altKey: flag('altKey'), shiftKey: flag('shiftKey'), metaKey: flag('metaKey') });
    }
    // The key may have closed the overlay. If a key recorder is open in its place, the report
    // describes that one instead.
    if (!o.info().open) {
      const r = recorder();
      return r ? { recorder: r.info() } : o.info();
    }
    // Waits up to 40 times 25 ms, about a second, for the overlay's content, then reports whatever
    // is there.
    if ('loaded' in o) await poll(() => o.loaded(), Boolean, 25, 40);
    return o.info();
  }

  // "-close", "-fill:" with JSON and "-submit:" with "send" or "save" act on the dialog, and any
  // other ending only reports. All of them need a dialog that is already open; without one the
  // answer is the closed report.
  async function bugProbe(rest: string): Promise<unknown> {
    const d = bugDialog();
    if (!d || !d.info().open) return closed;
    if (rest === '-close') {
      d.close();
      return closed;
    }
    if (rest.startsWith('-fill:')) {
      const values: unknown = JSON.parse(rest.slice('-fill:'.length));
      d.fill(isRecord(values) ? values : {});
    } else if (rest.startsWith('-submit:')) {
      const how = rest.slice('-submit:'.length);
      // Checked before the call so that a mistyped way fails the step instead of reaching the
      // dialog.
      if (how !== 'send' && how !== 'save') throw new Error(`qa-bug-submit: unknown way ${how}`);
      const result = await d.submit(how);
      return { ...d.info(), result: result === undefined ? null : result };
    }
    return d.info();
  }

  function i18nReport() {
    const tr = shell.i18n;
    const root = document.documentElement;
    const toolbar = shell.activeTab()?.els.toolbar;
    const buttons = toolbar ? [...toolbar.querySelectorAll<HTMLElement>('button')] : [];
    const labelOf = (b: Element) => accessibleName(b, document);
    const body = shell.activeTab()?.els.view?.querySelector<HTMLElement>('.cm-content, .cm-editor, [role="treegrid"], [role="grid"]');
    // Labels are looked up by key, and null is passed for a key the translator lacks, leaving the
    // choice of label to `menuModel`.
    const model = shell.commands ? menuModel(shell.commands, shell.keymap, undefined, (key) => (tr?.has(key) ? tr.t(key) : null)) : [];
    return {
      locale: tr?.locale ?? null,
      dir: tr?.dir ?? null,
      htmlDir: root.dir || null,
      lang: root.lang || null,
      home: shell.t('tabs.home', null, 'Home'),
      toolbar: buttons.slice(0, 8).map(labelOf),
      menu: model.map((m) => (m as { label?: string }).label ?? ''),
      clipped: buttons.filter((b) => b.scrollWidth > b.clientWidth + 1).map(labelOf),
      paneDir: body ? getComputedStyle(body).direction : null,
      toolbarDir: toolbar ? getComputedStyle(toolbar).direction : null,
    };
  }

  function summaryText(pane: HTMLElement | undefined): string | null {
    const el = pane?.querySelector<HTMLElement>('[data-summary]');
    return el ? (el.textContent ?? '').trim() : null;
  }

  function ariaReport() {
    const pane = shell.activeTab()?.els.view;
    const grid = pane?.querySelector<HTMLElement>('[role="treegrid"], [role="grid"]') ?? null;
    const strip = document.getElementById('tabbar');
    const stripShown = !!strip && !strip.hidden;
    // Reads the attributes as they stand in the document, with null for an absent one. Rows stop
    // at 30, so a long grid must be judged by `rowcount` and not by the length of the list.
    return {
      grid: grid ? { role: grid.getAttribute('role'), rowcount: grid.getAttribute('aria-rowcount') } : null,
      rows: grid
        ? [...grid.querySelectorAll<HTMLElement>('[role="row"]')].slice(0, 30).map((r) => ({
            level: r.getAttribute('aria-level'),
            rowindex: r.getAttribute('aria-rowindex'),
            selected: r.getAttribute('aria-selected'),
            expanded: r.getAttribute('aria-expanded'),
            label: (r.getAttribute('aria-label') ?? r.textContent ?? '').trim(),
          }))
        : [],
      tabs: stripShown ? [...strip.querySelectorAll<HTMLElement>('[role="tab"]')].map((t) => ({ id: t.id, controls: t.getAttribute('aria-controls') })) : [],
      panels: [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].map((p) => p.id),
      summary: summaryText(pane),
    };
  }

  /** The shell's probes: [name, takes an argument] and what they answer. */
  const probes: [string, 'exact' | 'prefix', (arg: string) => unknown][] = [
    [
      'qa-a11y',
      'exact',
      async () => {
        await frame();
        return audit(document, window);
      },
    ],
    [
      'qa-a11y-selftest',
      'exact',
      async () => {
        // Builds a sample with known faults for the audit to find: a heading level skipped from 2
        // to 4, a button without a name, and light grey text on white. The audit is limited to
        // this box, and the `finally` removes it so that later audits do not meet it.
        const box = document.createElement('div');
        const h2 = document.createElement('h2');
        h2.textContent = 'Title';
        const h4 = document.createElement('h4');
        h4.textContent = 'Skipped';
        const button = document.createElement('button');
        const p = document.createElement('p');
        p.textContent = 'faint';
        p.style.color = '#cccccc';
        p.style.background = '#ffffff';
        box.append(h2, h4, button, p);
        document.body.append(box);
        try {
          await frame();
          return audit(document, window, { root: box });
        } finally {
          box.remove();
        }
      },
    ],
    ['qa-theme', 'exact', () => themeReport()],
    [
      'qa-shortcuts-edit:',
      'prefix',
      async (id) => {
        const o = openOverlay();
        // An overlay with a `key` method is the palette, which has no pencils. The real button is
        // clicked, so the sheet's own handler runs: it closes the sheet and then calls the rebind
        // callback.
        const button = o && !('key' in o) ? [...document.querySelectorAll<HTMLElement>('.ks-rebind')].find((b) => b.dataset.cmd === id) : undefined;
        if (!button) throw new Error('qa-shortcuts-edit: no such row');
        button.click();
        await frame();
        return recorder()?.info() ?? closed;
      },
    ],
    [
      'qa-rebind:',
      'prefix',
      async (arg) => {
        const r = recorder();
        if (!r) return closed;
        const opts: unknown = arg.trim() ? JSON.parse(arg) : {};
        const o = isRecord(opts) ? opts : {};
        // Each press is either a record of key fields or a bare value, so "F5" becomes a record
        // with that key. The report kept is the one after the last press. The result is saved
        // unless `save` is false.
        const press = Array.isArray(o.press) ? o.press : [];
        let report = r.info();
        for (const p of press) report = r.qa.press((isRecord(p) ? p : { key: String(p) }) as KeyFields);
        if (o.save !== false) {
          // Cleared first, so that what is awaited after the save belongs to this save and not to
          // an earlier one.
          shell.rebound = null;
          if (r.qa.save(o.replace === true)) await shell.rebound;
        }
        const overrides = settings()?.get('keys.overrides');
        return { recorder: report, overrides: isRecord(overrides) ? overrides : {} };
      },
    ],
    ['qa-palette', 'prefix', (rest) => paletteProbe(rest)],
    ['qa-title', 'exact', () => document.title],
    ['qa-bug', 'prefix', (rest) => bugProbe(rest)],
    [
      'qa-update-button',
      'exact',
      () => {
        const b = document.getElementById('update-restart');
        const bar = document.getElementById('tabbar');
        const chip = document.getElementById('profile-chip');
        return {
          shown: !!b && !b.hidden && !!bar && !bar.hidden,
          text: b ? (b.textContent ?? '').trim() : null,
          title: b ? b.getAttribute('title') : null,
          profileChip: chip && !chip.hidden ? (chip.textContent ?? '').trim() : null,
        };
      },
    ],
    [
      'qa-contextmenu:',
      'prefix',
      async (q) => {
        const el = query(q);
        if (!el) throw new Error(`qa-contextmenu: nothing matches ${q}`);
        deliverMouse(el, 'contextmenu');
        await frame();
        return 'ok';
      },
    ],
    [
      'qa-release-ctrl',
      'exact',
      async () => {
        // Must be read before the event goes out, since releasing Ctrl is what ends the switcher.
        const switcherWasOpen = !!shell.switcher;
        const ev = new KeyboardEvent('keyup', { key: 'Control', code: 'ControlLeft', bubbles: true, cancelable: true });
        (document.activeElement ?? document.body).dispatchEvent(ev);
        await frame();
        return { switcherWasOpen, active: shell.activeTabId };
      },
    ],
    [
      'qa-popup',
      'exact',
      () => {
        const menu = openPopup();
        // Null means no menu is open, while an empty list means an open menu without items.
        if (!menu) return null;
        return [...menu.querySelectorAll<HTMLButtonElement>(':scope > .pm-item')].map((b) => ({
          cmd: b.dataset.cmd ?? null,
          label: (b.querySelector('.pm-label')?.textContent ?? '').trim(),
          hint: (b.querySelector('.pm-hint')?.textContent ?? '').trim(),
          disabled: b.disabled,
        }));
      },
    ],
    [
      'qa-popup-click:',
      'prefix',
      async (id) => {
        const item = [...(openPopup()?.querySelectorAll<HTMLButtonElement>(':scope > .pm-item') ?? [])].find((b) => b.dataset.cmd === id);
        if (!item) throw new Error(`qa-popup-click: no item ${id}`);
        item.click();
        await sleep(100);
        return 'ok';
      },
    ],
    [
      'qa-click:',
      'prefix',
      async (q) => {
        const el = query(q);
        // A missing element is an answer here, not an error, unlike in the context menu probe; a
        // script can use this to click something that may be absent.
        if (!el) return { clicked: false };
        deliverMouse(el, 'click');
        await sleep(50);
        return { clicked: true };
      },
    ],
    [
      'qa-overview-png',
      'exact',
      () => {
        const map = overviewMaps().find((c) => c.getBoundingClientRect().width > 0);
        return map ? map.toDataURL('image/png') : null;
      },
    ],
    [
      'qa-overview',
      'exact',
      async () => {
        await frame();
        const maps = overviewMaps();
        const shown = maps.filter((c) => c.getBoundingClientRect().width > 0);
        // One entry per visible map. An entry is null when that map's pixels could not be read,
        // and the lists below pass the null on to keep their positions aligned with `rects`.
        const counts = shown.map(countOverview);
        return {
          flag: settings()?.get('view.overviewMap') === false ? 'off' : 'on',
          maps: maps.length,
          visible: shown.length,
          red: counts.map((c) => c && c.red),
          blue: counts.map((c) => c && c.blue),
          comment: counts.map((c) => c && c.comment),
          rects: shown.map((c) => {
            const box = c.getBoundingClientRect();
            return { top: Math.round(box.top), height: Math.round(box.height), parentHeight: Math.round(c.parentElement?.getBoundingClientRect().height ?? 0), window: window.innerHeight };
          }),
        };
      },
    ],
    [
      'qa-wait-tabs:',
      'prefix',
      async (n) => {
        // Polls for about 20 seconds, 400 waits of 50 ms, and answers the count it last saw. Too
        // few tabs is therefore a lower number, not an error.
        const want = Number(n);
        return poll(() => shell.tabs.size, (c) => c >= want, 50, 400);
      },
    ],
    ['qa-i18n', 'exact', () => i18nReport()],
    ['qa-focus', 'exact', () => focusReport()],
    ['qa-aria', 'exact', () => ariaReport()],
    [
      'qa-wait-view:',
      'prefix',
      async (mode) => {
        // The tab must have both the wanted mode and a view. After the limit the probe goes on and
        // answers the mode of whichever tab is active, so the script has to compare it with the
        // one it asked for.
        const tab = await poll(() => shell.activeTab(), (t) => t?.mode === mode && !!t.view, 50, 400);
        await ready(tab?.view);
        return shell.activeTab()?.mode ?? null;
      },
    ],
    ['qa-tabs', 'exact', () => tabsReport()],
    ['qa-wait-toast:', 'prefix', async (text) => poll(toastText, (t) => t.includes(text), 50, 600)],
    ['qa-toast', 'exact', () => toastText()],
  ];

  async function runAction(action: string): Promise<unknown> {
    // The first match wins. A prefix entry takes every action that starts with its name, so a new
    // probe whose name begins with "qa-bug" or "qa-palette" must stand before that entry. The rest
    // of the action, empty for exact names, becomes the argument.
    for (const [name, how, run] of probes) {
      if (how === 'exact' ? action === name : action.startsWith(name)) return run(action.slice(name.length));
    }
    const view = shell.activeTab()?.view;
    if (!view) throw new Error('no view');
    await view.ready;
    // Actions that no shell probe takes go to the active view once it is ready. A view without an
    // `autotest` method answers "ok".
    return typeof view.autotest === 'function' ? view.autotest(action) : 'ok';
  }

  async function run(step: AutotestStep): Promise<unknown> {
    const tab = shell.activeTab();
    const view = tab?.view ?? null;
    if (present(step.cmd)) {
      const id = String(step.cmd);
      const commands = shell.commands;
      if (!commands?.get(id)) throw new Error(`unknown command ${id}`);
      if (!commands.isEnabled(id)) throw new Error(`command ${id} is disabled (context ${JSON.stringify(commands.getContext())})`);
      // Without `args` the command is called with its id alone, so it does not receive an explicit
      // null or undefined.
      const result = present(step.args) ? await commands.execute(id, step.args) : await commands.execute(id);
      await sleep(30);
      return result;
    }
    if (present(step.expect)) {
      await frame();
      // Focus changes can reach the context late, as the page defers its `focusout` handling with
      // a timer. Calling the handler here brings the context up to date before it is compared.
      shell.onFocusChange();
      const actual = state();
      const diffs = mismatch(step.expect, actual);
      if (!diffs.length) return 'ok';
      // Context and settings are left out of the message to keep it short; the differences already
      // name their entries.
      const { context: _c, settings: _s, ...shown } = actual;
      throw new Error(`expect mismatch: ${diffs.join('; ')}; actual state ${JSON.stringify(shown)}`);
    }
    if (present(step.wait)) {
      if (typeof step.wait === 'number') {
        // Clamped to between 0 and 30 seconds: 45000 becomes 30000, while -5, NaN and Infinity
        // become 0. A `wait` that is not a number, whatever its value, waits for idle instead.
        const ms = Math.min(30000, Math.max(0, Number.isFinite(step.wait) ? step.wait : 0));
        if (ms > 0) await sleep(ms);
        return 'waited';
      }
      await idleBounded();
      return 'idle';
    }
    if (present(step.action)) return runAction(String(step.action));
    if (present(step.drop)) {
      const handleDrop = view?.handleDrop;
      if (!view || typeof handleDrop !== 'function') throw new Error('this view does not accept drops');
      await view.ready;
      const paths = (Array.isArray(step.drop) ? step.drop : [step.drop]).map(String);
      const target = present(step.target) ? String(step.target) : 'zone';
      // The method was taken off the view for the type check, so `call` gives it back its `this`.
      return handleDrop.call(view, paths, { target, shift: step.shift === true });
    }
    if (present(step.forTab)) {
      // A refusal is a result that a script may want to see, so it is returned as a value and does
      // not fail the step.
      try {
        await shell.api.forTab(String(step.forTab)).getArgs();
        return 'no error';
      } catch (err) {
        return { error: messageOf(err) };
      }
    }
    if (present(step.setting)) {
      const s = settings();
      if (!s) throw new Error('settings are not available');
      const answer = await s.set(isRecord(step.setting) ? step.setting : {}, { scope: 'user' });
      // The settings client can answer with rejected keys instead of throwing. Any such key fails
      // the step, with the rejections as its message.
      if (answer && Object.keys(answer.rejected ?? {}).length) throw new Error(JSON.stringify(answer.rejected));
      return 'set';
    }
    throw new Error(`unknown step ${JSON.stringify(step)}`);
  }

  // Turns every outcome of `run` into a result record, so the caller reads `error` and need not
  // catch. A step that is not a record runs as an empty one and ends as an unknown step.
  async function step(s: AutotestStep): Promise<StepResult> {
    try {
      const value = await run(isRecord(s) ? s : {});
      return { value: value === undefined ? null : value };
    } catch (err) {
      return { error: messageOf(err) };
    }
  }

  async function shellSelftest(): Promise<'ok'> {
    const view = shell.activeTab()?.view ?? null;
    const s = settings();
    // The zoom to return to. Anything but a positive number counts as 1.
    const noted = typeof shell.zoom === 'number' && shell.zoom > 0 ? shell.zoom : 1;
    const session = { scope: 'session' as const };
    // These say whether zoom and font are back in place. The zoom is disturbed at once, so its
    // flag starts false; the font is untouched until later, so its flag starts true.
    let zoomPut = false;
    let fontPut = true;
    try {
      await shell.zoomBy(1, session);
      await frame();
      await frame();
      await shell.zoomBy(-1, session);
      await frame();
      // A step of 0 is the reset, which must land on exactly 1 whatever the page started with. The
      // starting zoom is put back only after that check.
      await shell.zoomBy(0, session);
      await frame();
      if (shell.zoom !== 1) throw new Error(`zoom reset left ${shell.zoom}`);
      if (noted !== 1) {
        shell.applyZoom(noted);
        await s?.set('view.zoom', noted, session);
      }
      zoomPut = true;

      const values = { ...(s?.get() ?? {}) };
      const want = rowHeightFor(20);
      // Lowered before the change, so that a throw from `apply` itself is also undone in the
      // `finally`.
      fontPut = false;
      O.metrics.apply({ ...values, 'view.fontSize': 20 });
      await frame();
      const rowH = O.metrics.rowH();
      if (rowH !== want) throw new Error(`--row-h is ${rowH}px at font size 20, expected ${want}px`);
      const scroller = scrollerOf(view);
      // A view without a synchronised scroller passes this check; only one that keeps a scroller
      // must have taken the new row height.
      if (scroller && scroller.rowH !== want) throw new Error(`view row height ${scroller.rowH} after the font change, expected ${want}`);
      O.metrics.apply(s?.get() ?? {});
      fontPut = true;
      await frame();
      return 'ok';
    } finally {
      // A failing check must not leave the page at font size 20 or at the wrong zoom.
      if (!fontPut) O.metrics.apply(s?.get() ?? {});
      if (!zoomPut) {
        shell.applyZoom(noted);
        // A failed write is swallowed here, because an error thrown from a `finally` would replace
        // the one that made the check fail.
        await s?.set('view.zoom', noted, session).catch(() => undefined);
      }
    }
  }

  return { step, mismatch, shellSelftest };
}
