// The settings tab: opening the one settings page of the window (or, in a
// tool's merge window, a new window that shows it), and the profile switch,
// which opens it with the focus on its profile choice.

import type { Shell } from './shell.js';
import type { Session } from './types.js';

type SettingsTab = Pick<Shell, 'openSettings' | 'switchProfile'>;

const PROFILE_CHOICE = 'settings-profile';
const POLL_MS = 25;
const POLLS = 40;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createSettingsTab(shell: Shell): SettingsTab {
  async function openSettings(): Promise<'settings' | 'window'> {
    for (const id of shell.tabModel.order) {
      if (shell.tabs.get(id)?.mode === 'settings') {
        shell.activateTab(id);
        return 'settings';
      }
    }
    let answer: Awaited<ReturnType<Shell['api']['openTab']>>;
    try {
      answer = await shell.api.openTab({ home: true });
    } catch (err) {
      if (!messageOf(err).includes('holds that merge only')) throw err;
      try {
        await (shell.activeTab()?.api ?? shell.api).openWindow({ settings: true });
      } catch (failure) {
        shell.toast(messageOf(failure), 'error');
      }
      return 'window';
    }
    if (!answer || typeof answer.tabId !== 'string') throw new Error('the host opened no tab');
    const { pane, els } = shell.makePane(answer.tabId);
    const tab = shell.createTab(answer.tabId, els, pane);
    shell.activateTab(tab.tabId);
    // The page makes this session itself: the host keeps a Home session for the tab.
    await shell.mountSession(tab, { mode: 'settings', titles: {} } as unknown as Session);
    shell.renderStrip();
    return 'settings';
  }

  async function switchProfile(): Promise<unknown> {
    const commands = shell.commands;
    const result = commands ? await commands.execute('app.settings') : await openSettings();
    for (let i = 0; i < POLLS; i++) {
      const el = document.getElementById(PROFILE_CHOICE);
      if (el) {
        el.focus();
        break;
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    return result;
  }

  return { openSettings, switchProfile };
}
