// The Ctrl+Tab switcher: a box listing the tabs in their order of use while
// Ctrl is held; releasing Ctrl (or leaving the window) goes to the selected
// one, Escape leaves everything as it was.

import type { Shell, Switcher } from './shell.js';
import { tabLabels } from './strip.js';

type ShellSwitcher = Pick<Shell, 'switchRecent' | 'endSwitcher' | 'onSwitcherKeyUp'>;

export function createSwitcher(shell: Shell): ShellSwitcher {
  function draw(sw: Switcher): void {
    const h = shell.O.h;
    // The strip's labels, told apart in strip order so that a row names its tab as
    // the strip does; a tab closed meanwhile keeps its row under its id.
    const labels = tabLabels(shell, shell.tabModel.order);
    const rows = sw.ids.map((id, i) => {
      const tab = shell.tabs.get(id);
      const label = labels.get(id) ?? id;
      const on = i === sw.index;
      const dirty = !!tab?.dirty;
      return h(
        'div.ts-item',
        {
          role: 'option',
          'aria-selected': String(on),
          'aria-label': dirty ? shell.t('tabs.unsavedLabel', { label }, '{label}, unsaved changes') : null,
          'data-tab': id,
          class: on ? 'on' : null,
        },
        h('span.ts-label', { text: label }),
        dirty ? h('span.ts-dirty', { text: '\u25cf', 'aria-hidden': 'true' }) : null,
      );
    });
    sw.el.replaceChildren(...rows);
    // A long list scrolls: the selected row stays in sight.
    rows[sw.index]?.scrollIntoView?.({ block: 'nearest' });
  }

  function switchRecent(direction: number): string | null {
    const order = shell.tabModel.order.filter((id) => shell.tabs.has(id));
    if (order.length < 2) return null;
    const step = direction < 0 ? -1 : 1;
    if (shell.settings?.get('tabs.ctrlTabOrder') === 'strip') {
      const next = shell.tabModel.step(step);
      if (next) shell.activateTab(next);
      return shell.activeTabId;
    }
    let sw = shell.switcher;
    if (!sw) {
      const ids = shell.tabModel.mru.filter((id) => shell.tabs.has(id));
      if (ids.length === 0) return null;
      const el = shell.O.h('div.tab-switcher', { role: 'listbox', 'aria-label': shell.t('tabs.switcher', null, 'Recent tabs: release Ctrl to switch') });
      sw = { ids, index: 0, el };
      shell.switcher = sw;
      document.body.append(el);
    }
    const n = sw.ids.length;
    sw.index = (((sw.index + step) % n) + n) % n;
    draw(sw);
    return sw.ids[sw.index]!;
  }

  function endSwitcher(commit: boolean): void {
    const sw = shell.switcher;
    if (!sw) return;
    shell.switcher = null;
    sw.el.remove();
    const id = sw.ids[sw.index];
    if (commit && id !== undefined && shell.tabs.has(id)) shell.activateTab(id);
  }

  // Releasing Ctrl (or Meta) commits; so does any release with neither held,
  // in case the release of Ctrl itself went to another window.
  function onSwitcherKeyUp(ev: KeyboardEvent): void {
    if (!shell.switcher) return;
    if (ev.key === 'Control' || ev.key === 'Meta' || (!ev.ctrlKey && !ev.metaKey)) endSwitcher(true);
  }

  return { switchRecent, endSwitcher, onSwitcherKeyUp };
}
