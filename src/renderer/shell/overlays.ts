// The shell's overlays and recent-list flows: the command palette and quick
// open, the shortcut sheet, the Open Recent menu, and reopening what quick
// open picks. The shell gives the overlays everything they show.

import { pushMru } from '../lib/palettemodel.js';
import { label as recentLabel, rows as recentRows, spec as recentSpec, type RecentItem } from '../lib/recentmodel.js';
import type { PopupMenu } from '../helpers/popupmenu.js';
import type { Shell } from './shell.js';
import { opensInTabs, tabIsDirty } from './tabs.js';
import type { ShellTab, TabApi } from './types.js';

type ShellOverlays = Pick<Shell, 'openPalette' | 'openShortcuts' | 'openRecent' | 'openItem'>;

/** The commands that open the overlays: never offered inside them. */
export const OVERLAY_COMMANDS: ReadonlySet<string> = new Set(['app.commandPalette', 'app.quickOpen', 'help.shortcuts']);

/** Rows of the Open Recent menu at most; the rest are on Home and in quick open. */
const OPEN_RECENT_MAX = 20;

/**
 * `discardButtons` is tied to `discardOk` by position: index 0 must remain the button that agrees
 * to lose the changes.
 */
const TEXTS = {
  discard: 'Discard unsaved changes?',
  discardDetail: 'Ctrl+Enter in Quick Open opens it in a new window instead.',
  discardButtons: ['Discard', 'Cancel'],
  recentHeader: 'Recent comparisons',
  pinned: '★ ',
  missing: '  (missing)',
  clear: 'Clear Recent List (keeps pinned)',
} as const;

/**
 * Both stores are optional here, so each use has to cope with their absence: `paletteItems` shows
 * nothing for one, `openRecent` shows a toast.
 */
interface RecentApi {
  recent?: { list(): Promise<unknown>; clear(options: { keepPinned: boolean }): Promise<unknown> };
  sessions?: { list(): Promise<unknown> };
}

const storesOf = (api: TabApi): RecentApi => api as unknown as RecentApi;
/**
 * Anything but an array becomes an empty list, and null or primitive elements are dropped, so
 * later code can read fields of each entry. The fields themselves are not checked.
 */
const listOf = (v: unknown): RecentItem[] => (Array.isArray(v) ? (v as RecentItem[]).filter((x) => x && typeof x === 'object') : []);
/** The host answers the saved sessions as `{ items, folder }`, not as a bare list. */
const sessionItemsOf = (v: unknown): RecentItem[] => listOf(v && typeof v === 'object' ? (v as { items?: unknown }).items : null);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createOverlays(shell: Shell): ShellOverlays {
  const apiOf = (tab: ShellTab | null | undefined): TabApi => tab?.api ?? shell.api;

  /** The saved sessions, marked and timed by their last update, then the recent entries; a failed list is empty. */
  async function paletteItems(api: TabApi): Promise<RecentItem[]> {
    const stores = storesOf(api);
    // Starting from a resolved promise turns a synchronous throw in `fn` into a rejection, which
    // the last step maps to an empty list. The result therefore never rejects, and one failing
    // store cannot empty the other's rows through `Promise.all`.
    const ask = (fn: (() => Promise<unknown>) | undefined): Promise<RecentItem[]> =>
      Promise.resolve()
        .then(() => (fn ? fn() : []))
        .then(listOf, () => []);
    const [sessions, recent] = await Promise.all([
      ask(stores.sessions && (() => stores.sessions!.list().then(sessionItemsOf))),
      ask(stores.recent && (() => stores.recent!.list())),
    ]);
    // `isSession` is what `openItem` later uses to choose between a session id and a recent id,
    // and `ts` is overwritten with the session's `updated` value.
    return [...sessions.map((s) => ({ ...s, isSession: true, ts: s.updated })), ...recent];
  }

  // Gives null when the shell has no `rebindCommand`, so an overlay is told that keys cannot be
  // changed instead of getting a callback that fails.
  function rebindAction(): ((id: string) => unknown) | null {
    const rebind = shell.rebindCommand;
    return typeof rebind === 'function' ? (id) => rebind.call(shell, id) : null;
  }

  // Records the command as recently used, then runs it without waiting for the save. A refused or
  // failed save is reported but does not stop the command.
  function runFromPalette(id: string): void {
    const settings = shell.settings;
    if (settings) {
      const next = pushMru(settings.get('palette.mru'), id);
      settings
        .set('palette.mru', next)
        .then((r) => {
          // A refused value arrives in a resolved answer, not as a rejection, so it needs this
          // check besides the `catch`.
          const refused = r?.rejected?.['palette.mru'];
          if (refused) shell.report(new Error(refused));
        })
        .catch((err) => shell.report(err));
    }
    shell.commands?.execute(id).catch((err) => shell.report(err));
  }

  function openPalette(mode: 'commands' | 'items'): true {
    const palette = shell.O.palette;
    if (!palette) throw new Error('Omvara.palette is missing: load palette.js first');
    // The tab in front at opening is remembered, since another may be active by the time an item
    // is picked.
    const from = shell.activeTab();
    shell.overlay = palette.open({
      mode,
      // The list is a function, so it reflects the commands at the time the palette asks. Planned
      // commands are left out along with those that open overlays.
      commands: () => (shell.commands?.list() ?? []).filter((c) => !c.planned && !OVERLAY_COMMANDS.has(c.id)),
      keyOf: (id) => shell.keymap?.label(id) ?? '',
      mru: () => {
        const v = shell.settings?.get('palette.mru');
        return Array.isArray(v) ? v : [];
      },
      onRun: runFromPalette,
      items: () => paletteItems(apiOf(from)),
      onOpenItem: (entry, how) => {
        // The remembered tab may have been closed meanwhile; the one active now then takes its
        // place, and may itself be absent.
        const tab = from && shell.tabs.has(from.tabId) ? from : shell.activeTab();
        Promise.resolve()
          .then(() => openItem(tab, entry, how))
          .catch((err) => shell.report(err));
      },
      onRebind: rebindAction(),
    });
    return true;
  }

  function openShortcuts(): true {
    const sheet = shell.O.shortcuts;
    if (!sheet) throw new Error('Omvara.shortcuts is missing: load palette.js first');
    shell.overlay = sheet.open({
      // Unlike the palette, the sheet asks for disabled commands too and filters nothing out, so
      // their keys can still be looked up.
      commands: () => shell.commands?.list({ includeDisabled: true }) ?? [],
      keysOf: (id) => shell.keymap?.bindingsFor(id) ?? [],
      onRebind: rebindAction(),
    });
    return true;
  }

  // Resolves to true when the tab's content may be replaced: at once for a clean tab, otherwise
  // only if the user picks button 0. Any other answer keeps the changes.
  async function discardOk(tab: ShellTab, detail?: string): Promise<boolean> {
    if (!tabIsDirty(shell, tab)) return true;
    const answer = await tab.api.confirm({ type: 'warning', message: TEXTS.discard, ...(detail ? { detail } : {}), buttons: [...TEXTS.discardButtons] });
    return answer === 0;
  }

  // Opens a picked entry by the first case that fits: a new window, a new tab, or replacing the
  // current tab's session. Resolves to null when nothing was opened, including when the user
  // declines to discard.
  async function openItem(tab: ShellTab | null | undefined, entry: RecentItem, how?: { window?: boolean } | null): Promise<unknown> {
    if (!entry || typeof entry !== 'object') return null;
    // Only an explicit false counts as missing; an entry whose `exists` is undefined is still
    // tried.
    if (entry.exists === false) {
      shell.toast(shell.t('home.recent.missingOpen', null, 'A file of this comparison no longer exists'), 'info');
      return null;
    }
    // Stands before the tab check because a new window needs no tab: `apiOf` falls back to the
    // shell's API.
    if (how?.window) return apiOf(tab).openWindow(entry.isSession ? { sessionId: entry.id } : { recentId: entry.id });
    if (!tab) return null;
    if (opensInTabs(shell)) return shell.openSessionNow(tab, recentSpec(entry), { where: 'new' });
    // Reached only when sessions do not open in tabs, so opening would replace what this tab holds
    // and unsaved changes must be asked about first.
    if (!(await discardOk(tab, TEXTS.discardDetail))) return null;
    return shell.openSessionNow(tab, recentSpec(entry), { where: 'replace' });
  }

  async function openRecent(): Promise<PopupMenu | null> {
    const tab = shell.activeTab();
    const stores = storesOf(apiOf(tab));
    let list: RecentItem[];
    // Here a missing store or failed call is shown to the user, whereas `paletteItems` quietly
    // treats it as empty.
    try {
      if (!stores.recent) throw new Error('the recent list is not available');
      list = listOf(await stores.recent.list());
    } catch (err) {
      shell.toast(messageOf(err), 'error');
      return null;
    }
    if (!list.length) {
      shell.toast(shell.t('toast.shell.noRecentComparisonsYet', null, 'No recent comparisons yet'), 'info');
      return null;
    }
    // Rows that are not items are removed before the cut, so the limit counts comparisons alone:
    // 35 item rows give 20 menu entries.
    const items = recentRows(list, { groupOver: Infinity })
      .rows.filter((r) => r.type === 'item')
      .slice(0, OPEN_RECENT_MAX)
      .map((r) => {
        const entry = r.type === 'item' ? r.item : ({} as RecentItem);
        const missing = entry.exists === false;
        return {
          label: (entry.pinned ? TEXTS.pinned : '') + recentLabel(entry) + (missing ? TEXTS.missing : ''),
          disabled: missing,
          // The tab is the one in front when the menu was built. The question is asked without the
          // extra detail, whose Ctrl+Enter hint applies only to Quick Open.
          onClick: async () => {
            if (tab && !opensInTabs(shell) && !(await discardOk(tab))) return null;
            return tab ? shell.openSessionNow(tab, recentSpec(entry), { where: 'new' }) : null;
          },
        };
      });
    const clear = async (): Promise<void> => {
      try {
        // The store is known to exist, since `openRecent` returned earlier without it. Pinned
        // entries stay in the list.
        await stores.recent!.clear({ keepPinned: true });
      } catch (err) {
        shell.toast(messageOf(err), 'error');
        return;
      }
      shell.toast(shell.t('toast.shell.recentListCleared', null, 'Recent list cleared'), 'info');
    };
    const toolbar = tab?.els.toolbar ?? null;
    // The menu hangs from the toolbar's first button, else the toolbar, else the page body when no
    // tab has one.
    const anchor = toolbar?.querySelector<HTMLElement>('.tb-btn') ?? toolbar ?? document.body;
    return shell.O.popupMenu(anchor, [{ header: TEXTS.recentHeader }, ...items, 'sep', { label: TEXTS.clear, onClick: clear }]);
  }

  return { openPalette, openShortcuts, openRecent, openItem };
}
