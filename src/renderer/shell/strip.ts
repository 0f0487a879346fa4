// The tab strip: one button per tab in strip order, shown and hidden with the
// tab bar, and the context keys about the tab in front. Drawn anew after
// every change that can touch it.

import { titles } from '../lib/tabs.js';
import type { Shell } from './shell.js';

const NO_PATHS = ['home', 'settings', 'error'];

export function createStrip(shell: Shell): Pick<Shell, 'renderStrip'> {
  function tabContext(): void {
    const commands = shell.commands;
    if (!commands) return;
    const order = shell.tabModel.order;
    const front = shell.activeTab();
    const s = front?.session;
    commands.setContext({
      tabCount: shell.tabs.size,
      hasTabsRight: !!front && order.indexOf(front.tabId) < order.length - 1,
      hasOtherTabs: shell.tabs.size > 1,
      tabHasPaths: !!s && !!(s.left || s.right || s.merged) && !NO_PATHS.includes(front!.mode ?? ''),
    });
  }

  function renderStrip(): void {
    const strip = document.getElementById('tabstrip');
    if (!strip) return;
    const bar = document.getElementById('tabbar');
    const order = shell.tabModel.order.filter((id) => shell.tabs.has(id));
    const show = order.length >= 2 || shell.settings?.get('tabs.showStrip') !== 'multiple';
    const chip = document.getElementById('profile-chip');
    const restart = document.getElementById('update-restart');
    if (bar) bar.hidden = !show && (!chip || chip.hidden) && (!restart || restart.hidden);
    const plus = document.getElementById('tab-new');
    if (plus) plus.hidden = shell.isMergeOnly();
    strip.hidden = !show;
    tabContext();
    for (const tab of shell.tabs.values()) {
      if (show) {
        tab.pane.setAttribute('role', 'tabpanel');
        tab.pane.setAttribute('aria-labelledby', `tab-${tab.tabId}`);
      } else {
        tab.pane.removeAttribute('role');
        tab.pane.removeAttribute('aria-labelledby');
      }
    }
    if (!show) {
      strip.replaceChildren();
      return;
    }
    const h = shell.O.h;
    const labels = titles(
      order.map((id) => {
        const tab = shell.tabs.get(id)!;
        const s = tab.session;
        return { id, title: tab.title || shell.t('tabs.home', null, 'Home'), path: s?.merged || s?.right || s?.left || null };
      }),
    );
    const buttons = order.map((id) => {
      const tab = shell.tabs.get(id)!;
      const label = labels.get(id) ?? id;
      const selected = id === shell.activeTabId;
      const named = tab.dirty
        ? { title: shell.t('tabs.unsavedTitle', { label }, '{label} (unsaved changes)'), aria: shell.t('tabs.unsavedLabel', { label }, '{label}, unsaved changes') }
        : { title: label, aria: label };
      const close = h('span.tab-x', { text: '\u00d7', title: shell.t('tabs.close', null, 'Close tab (Ctrl+W)'), 'aria-hidden': 'true' });
      const button = h(
        'div.tab#tab-' + id,
        {
          role: 'tab',
          'aria-selected': String(selected),
          'aria-controls': tab.pane.id,
          'aria-label': named.aria,
          title: named.title,
          tabindex: selected ? '0' : '-1',
          draggable: 'true',
          'data-tab': id,
          class: selected ? 'on' : null,
          on: {
            click: (ev) => {
              const t = shell.tabs.get(id);
              if ((ev.target as Element | null)?.closest?.('.tab-x')) void shell.closeTab(t).catch((err) => shell.report(err));
              else shell.activateTab(id);
            },
            auxclick: (ev) => {
              if ((ev as MouseEvent).button === 1) void shell.closeTab(shell.tabs.get(id)).catch((err) => shell.report(err));
            },
          },
        },
        h('span.tab-label', { text: label }),
        tab.dirty ? h('span.tab-dirty', { text: '\u25cf', 'aria-hidden': 'true' }) : null,
        close,
      );
      return button;
    });
    strip.replaceChildren(...buttons);
  }

  return { renderStrip };
}
