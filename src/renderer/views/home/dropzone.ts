// The drop zone in the middle of Home: one control that starts "Choose files",
// shows a drag in progress, holds the first item while it waits for a partner,
// explains briefly why a drop cannot be used, and hosts the merge setup and
// paste panels in place of its own contents.

import type { Helpers } from '../../common.js';
import { elide } from '../../lib/elide.js';
import { baseName } from '../../lib/droproute.js';
import { t } from './text.js';

/**
 * One value at a time, and setState() is where it changes. A held item is kept apart from it in
 * `waiting`, so a zone in state 'over', 'explain' or 'panel' can still be holding one.
 */
export type ZoneState = 'idle' | 'over' | 'invalid' | 'waiting' | 'explain' | 'panel';

export interface WaitingItem {
  path: string;
  isDir?: boolean;
}

export interface DropZoneOptions {
  onChoose?: () => unknown;
  onChooseMenu?: (anchor: HTMLElement) => unknown;
  onPaste?: () => unknown;
  onClearWaiting?: () => unknown;
  /** The host's platform, so that names split where the platform splits them. */
  platform?: string;
}

export interface DropZone {
  el: HTMLElement;
  state: ZoneState;
  /**
   * Outlives the 'waiting' state: over(), explain() and panel() leave it alone, and idle() returns
   * to wait() for as long as it is set.
   */
  waiting: WaitingItem | null;
  idle(compact?: boolean): DropZone;
  over(n: number): DropZone;
  wait(item: WaitingItem): DropZone;
  explain(text: string): DropZone;
  panel(panel: HTMLElement): DropZone;
  closePanel(): DropZone;
  message(): string;
  title(): string;
  dispose(): void;
}

export const EXPLAIN_MS = 8000;
const CHIP_NAME = 48;
const TITLE_NAME = 40;
/**
 * Shared by the zones of this page, so that two of them never give out the same title or hint id
 * for the aria attributes.
 */
let seq = 0;

export function dropZone(O: Helpers, opts: DropZoneOptions = {}): DropZone {
  const h = O.h;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let compact = false;
  // Run before a new explanation timer starts and on leaving for idle or a panel, so at most one
  // timer is pending. Setting null afterwards makes a second call harmless.
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const icon = h('span.dz-icon', { html: O.icon('dropTarget'), 'aria-hidden': 'true' });
  // The increment happens here and the hint below reuses the value, so the first zone gets
  // dz-title-1 and dz-hint-1. Swapping the two lines would part the numbers.
  const titleEl = h('div.dz-title', { id: `dz-title-${++seq}`, text: t('home.drop.idle') });
  const hint = h('div.dz-hint', { id: `dz-hint-${seq}`, text: t('home.drop.hint') });
  const chip = h('div.dz-chip', { hidden: true });
  const msgText = h('span.dz-msg-text');
  const msg = h('div.dz-message', { hidden: true, role: 'status', 'aria-live': 'polite' }, msgText);
  const choose = h('button.btn.primary.dz-choose', { type: 'button', text: t('home.choose'), on: { click: () => void opts.onChoose?.() } });
  const more = h('button.btn.primary.dz-more', {
    type: 'button',
    'aria-label': 'More ways to choose',
    title: 'More ways to choose',
    html: O.icon('chevronDown'),
    on: { click: () => void opts.onChooseMenu?.(more) },
  });
  // No address: on hover the browser would show one over the status bar.
  const paste = h('a.dz-paste', {
    role: 'link',
    tabindex: '0',
    text: t('home.pasteLink'),
    title: 'Compare two pasted snippets (Ctrl+Shift+V)',
    on: {
      click: (ev: Event) => {
        ev.preventDefault();
        void opts.onPaste?.();
      },
      // An anchor without an href gets no click from the browser on Enter, so the key is handled
      // here. Stopping it keeps listeners further up from acting on the same press.
      keydown: (ev: Event) => {
        if ((ev as KeyboardEvent).key !== 'Enter') return;
        ev.preventDefault();
        ev.stopPropagation();
        void opts.onPaste?.();
      },
    },
  });
  const actions = h('div.dz-actions', null, h('div.split-button', null, choose, more), paste);
  const body = h('div.dz-body', null, icon, titleEl, hint, chip, msg, actions);
  const host = h('div.dz-panel', { hidden: true });
  const el = h('div.drop-zone', { dataset: { dropTarget: 'zone' }, 'aria-describedby': hint.id }, body, host);

  const zone: DropZone = {
    el,
    state: 'idle',
    waiting: null,
    // Leaving out the argument means not compact, so callers in this file pass the current
    // `compact` to keep the look. With an item held, the result is the waiting state, not the idle
    // one.
    idle(c?: boolean) {
      stopTimer();
      compact = !!c;
      el.classList.toggle('compact', compact);
      titleEl.textContent = t('home.drop.idle');
      msg.hidden = true;
      // Comes after the title and message are reset, since wait() writes its own title and shows
      // the chip again.
      if (zone.waiting) return zone.wait(zone.waiting);
      chip.hidden = true;
      return setState('idle');
    },
    over(n: number) {
      if (zone.state === 'panel') return zone;
      // Example: four dragged items give 'invalid' with the count in the title. `waiting` is not
      // touched, so the held item comes back on the next idle().
      if (n > 3) {
        titleEl.textContent = t('home.drop.tooMany', { n });
        return setState('invalid');
      }
      // One dragged item normally reads as over1, but with an item already held it completes a
      // pair and reads as over2. Three dragged items read as over3 whether or not one is held.
      titleEl.textContent = t(n === 3 ? 'home.drop.over3' : n === 2 || zone.waiting ? 'home.drop.over2' : 'home.drop.over1');
      return setState('over');
    },
    wait(item: WaitingItem) {
      zone.waiting = item;
      const name = baseName(item.path, opts.platform);
      const remove = h('button.dz-chip-remove', {
        type: 'button',
        'aria-label': `Remove ${name}`,
        title: 'Remove',
        html: O.icon('close'),
        on: {
          click: () => {
            // Must be cleared before idle(), which would otherwise put the same chip back. The
            // callback runs last, when the zone already shows its new state.
            zone.waiting = null;
            zone.idle(compact);
            void opts.onClearWaiting?.();
          },
        },
      });
      chip.replaceChildren(
        h('span.dz-chip-icon', { html: O.icon(item.isDir ? 'folder' : 'fileText'), 'aria-hidden': 'true' }),
        h('span.dz-chip-name', { text: elide(name, CHIP_NAME), title: item.path }),
        remove,
      );
      chip.hidden = false;
      titleEl.textContent = t('home.drop.waiting', { name: elide(name, TITLE_NAME), kind: item.isDir ? 'folder' : 'file' });
      return setState('waiting');
    },
    explain(text: string) {
      // A second explanation gets its full time: without this the first one's timer would close it
      // early.
      stopTimer();
      msgText.textContent = String(text ?? '');
      const buttons = h(
        'span.dz-msg-actions',
        null,
        h('button.btn.small', {
          type: 'button',
          text: t('home.drop.action.choose'),
          on: {
            click: () => {
              zone.idle(compact);
              void opts.onChoose?.();
            },
          },
        }),
        h('button.btn.small', { type: 'button', text: t('home.drop.action.dismiss'), on: { click: () => void zone.idle(compact) } }),
      );
      // The same msgText node goes back in each time, because message() reads its text; the
      // buttons are new for each explanation.
      msg.replaceChildren(msgText, buttons);
      msg.hidden = false;
      setState('explain');
      timer = setTimeout(() => {
        timer = null;
        // over() and wait() do not stop the timer, so it can fire after the explanation has gone.
        // The check keeps it from wiping a drag or a fresh chip.
        if (zone.state === 'explain') zone.idle(compact);
      }, EXPLAIN_MS);
      return zone;
    },
    // Takes the caller's element into the host in place of an earlier one. The explanation timer
    // is stopped, and the zone's own contents are hidden, not removed, so closePanel() can bring
    // them back.
    panel(panel: HTMLElement) {
      stopTimer();
      host.replaceChildren(panel);
      return setState('panel');
    },
    closePanel() {
      host.replaceChildren();
      return zone.idle(compact);
    },
    // msgText keeps its old words after an explanation ends, so the state decides whether they
    // still count.
    message: () => (zone.state === 'explain' ? msgText.textContent ?? '' : ''),
    title: () => titleEl.textContent ?? '',
    dispose: stopTimer,
  };

  // Brings the element in line with the state: data attribute, classes, which parts are hidden,
  // and the button semantics. Texts are set by the callers beforehand.
  function setState(state: ZoneState): DropZone {
    zone.state = state;
    el.dataset.state = state;
    el.classList.toggle('over', state === 'over');
    el.classList.toggle('invalid', state === 'invalid');
    const explaining = state === 'explain';
    icon.hidden = explaining;
    titleEl.hidden = explaining;
    hint.hidden = explaining;
    const inPanel = state === 'panel';
    body.hidden = inPanel;
    host.hidden = !inPanel;
    // While a panel with its own controls is inside, the zone must not present itself as one
    // button or take a tab stop. The other branch restores both when the panel closes.
    if (inPanel) {
      el.removeAttribute('role');
      el.removeAttribute('tabindex');
      el.removeAttribute('aria-labelledby');
    } else {
      el.setAttribute('role', 'button');
      el.tabIndex = 0;
      el.setAttribute('aria-labelledby', titleEl.id);
    }
    return zone;
  }

  // True for a click that lands in a control inside the zone, even on an icon within a button,
  // since closest() climbs from the target. Without it a click on "more" would also start the file
  // chooser.
  const isControl = (target: EventTarget | null): boolean =>
    target instanceof Element && target !== el && !!target.closest('button, input, textarea, select, a, [contenteditable]') && el.contains(target);
  el.addEventListener('click', (ev) => {
    if (zone.state === 'panel' || isControl(ev.target)) return;
    if (ev.target instanceof Element && host.contains(ev.target)) return;
    void opts.onChoose?.();
  });
  el.addEventListener('keydown', (ev) => {
    // Keys pressed on an inner button bubble up to here; they belong to that button, so the zone
    // answers just when it has the focus itself.
    if (zone.state === 'panel' || ev.target !== el) return;
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      ev.stopPropagation();
      void opts.onChoose?.();
    }
  });

  // Gives the new element its role, tab stop and label before the caller sees it.
  setState('idle');
  return zone;
}
