// Home's lists: loading the recent comparisons and saved sessions into the
// recent panel, the actions on their rows with Undo, the row menus, and the
// notices of recovered merges and the last session.

import type { Helpers } from '../../common.js';
import type { ViewContext } from '../../shell/types.js';
import type { PopupItem } from '../../helpers/popupmenu.js';
import { label as labelOf, spec as specOf } from '../../lib/recentmodel.js';
import type { Entry, PointAnchor, RecentPanel } from './recentpanel.js';
import { t } from './text.js';

type Anchor = HTMLElement | PointAnchor;

/**
 * `ok` decides the notice: when true it shows resolved of total and can be opened; when false it
 * shows `why` and can be discarded but not opened.
 */
export interface RecoveryItem {
  key: string;
  name: string;
  resolved: number;
  total: number;
  ok: boolean;
  why?: string;
  merged?: string | null;
}

/**
 * The part of the page's API that the lists use. ctx.api is cast to it unchecked, so the optional
 * groups, recovery and lastSession, are tested before use.
 */
type ListsApi = {
  recent: {
    list(): Promise<unknown>;
    remove(id: string): Promise<Entry | null>;
    restore(entry: Entry): Promise<unknown>;
    pin(id: string, pinned: boolean): Promise<unknown>;
    clear(options: { keepPinned: boolean }): Promise<number>;
    reveal(id: string, index: number): Promise<boolean>;
  };
  sessions: {
    list(): Promise<{ items?: unknown; folder?: string | null } | null>;
    saveRecent(id: string, name: string): Promise<Entry & { name?: string }>;
    rename(id: string, name: string): Promise<unknown>;
    pin(id: string, pinned: boolean): Promise<unknown>;
    remove(id: string): Promise<unknown>;
    exportDialog(id: string): Promise<boolean>;
    openFolder(): Promise<unknown>;
  };
  recovery?: { list(): Promise<RecoveryItem[]>; discard(key: string): Promise<unknown> };
  lastSession?: { offer(): Promise<{ items?: Entry[]; auto?: boolean } | null>; restore(items: Entry[]): Promise<number>; dismiss(): Promise<unknown> };
  openWindow(request: Record<string, unknown>): Promise<unknown>;
  confirm(options: Record<string, unknown>): Promise<unknown>;
  clipboard: { writeText(text: string): Promise<unknown> };
};

export interface ListsDeps {
  ctx: ViewContext;
  O: Helpers;
  panel: () => RecentPanel;
  /** The Home start step: every comparison opened from a row goes through it. */
  start: (request: Record<string, unknown>) => Promise<unknown>;
  withKey: (label: string, id: string) => string;
  /** After every load: the drop zone's compact look follows the list. */
  loaded: () => void;
  /** The anchor of the name prompt: the panel's header. */
  promptAnchor: () => HTMLElement;
}

/**
 * `run` may return a promise; a failure, thrown or rejected, ends as an error toast.
 */
export interface NoticeButton {
  label: string;
  primary?: boolean;
  run: () => unknown;
}

const UNDO_MS = 6000;
/**
 * Caps the recovery notices of one showing: with five journals, the first three get a notice and
 * the other two are left as they are.
 */
const MAX_RECOVERY = 3;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * A missing entry or id becomes '', so the calls below always pass a string.
 */
const idOf = (e: Entry | null | undefined): string => String(e?.id ?? '');
/**
 * Drops blanks and values that are not strings. The result is a new array, so copyPaths() can
 * append to it without changing the entry.
 */
const pathsOf = (e: Entry): string[] => (Array.isArray(e.paths) ? e.paths.filter((p): p is string => typeof p === 'string' && p !== '') : []);

/**
 * A menu label holds its key label after four spaces, which an item's text
 * would collapse into one: the labels of Home's menus keep their spaces.
 */
export function keepLabelSpaces<M extends { el: HTMLElement }>(menu: M): M {
  for (const label of menu.el.querySelectorAll<HTMLElement>('.pm-label')) label.style.whiteSpace = 'pre';
  return menu;
}

/**
 * Builds the functions around one shared `state` and one list of notices. Changes follow one
 * pattern: call the API, run load() to refresh the state and the panel, then select or focus a
 * row, since the rows are new after a load. The panel is asked for through d.panel() at each use,
 * not kept.
 */
export function createLists(d: ListsDeps) {
  const { ctx, O } = d;
  const api = ctx.api as unknown as ListsApi;
  const toast = (msg: string, kind?: string, opts?: Parameters<Helpers['toast']>[2]) => O.toast(msg, kind, opts);
  const fail = (err: unknown) => toast(messageOf(err), 'error');
  const state = { recent: [] as Entry[], sessions: [] as Entry[], sessionsDir: '' };
  const notices: { el: HTMLElement; text: string; buttons: HTMLButtonElement[] }[] = [];

  // The two lists are fetched in separate steps, so when one fails it is shown empty with a toast
  // while the other still appears. State and panel are updated together after both have answered.
  async function load(): Promise<void> {
    let recent: Entry[] = [];
    let sessions: Entry[] = [];
    try {
      const got = await api.recent.list();
      recent = Array.isArray(got) ? (got as Entry[]) : [];
    } catch (err) {
      toast(`Recent list: ${messageOf(err)}`, 'error');
    }
    try {
      const got = await api.sessions.list();
      const items = Array.isArray(got?.items) ? (got!.items as Entry[]) : [];
      // Copies each session with isSession set, the flag that later sends open, pin and remove
      // down the session path. `updated` takes the place of `ts` when it is a number, so that both
      // kinds of row carry their time in one field.
      sessions = items.map((s) => ({ ...s, isSession: true, ts: typeof s.updated === 'number' ? s.updated : s.ts }));
      state.sessionsDir = typeof got?.folder === 'string' ? got.folder : '';
    } catch (err) {
      toast(`Sessions: ${messageOf(err)}`, 'error');
    }
    state.recent = recent;
    state.sessions = sessions;
    d.panel().set(recent, sessions);
    d.loaded();
  }

  const currentRow = (): Entry | null => d.panel().current();

  // A null entry is ignored. A new window gets the entry's id, while this window gets the full
  // spec through the start step. An error from the start step passes on to the caller.
  async function open(entry: Entry | null, inWindow = false): Promise<void> {
    if (!entry) return;
    // Just an explicit false counts as missing; an entry whose existence is not known is still
    // opened.
    if (entry.exists === false) {
      toast(t('home.recent.missingOpen'), 'info', { action: { label: 'Remove', onClick: () => remove(entry) } });
      return;
    }
    if (inWindow) {
      try {
        await api.openWindow(entry.isSession ? { sessionId: entry.id } : { recentId: entry.id });
      } catch (err) {
        fail(err);
      }
      return;
    }
    await d.start(specOf(entry));
  }

  async function togglePin(entry: Entry | null): Promise<void> {
    if (!entry) return;
    try {
      // An entry without a `pinned` value counts as not pinned, so the first toggle pins it.
      if (entry.isSession) await api.sessions.pin(idOf(entry), entry.pinned !== true);
      else await api.recent.pin(idOf(entry), entry.pinned !== true);
    } catch (err) {
      return fail(err);
    }
    await load();
    // Selects by id, not by position, because pinning can move the row.
    d.panel().select(idOf(entry));
  }

  // Sessions are handed to deleteSession(), which asks first; a recent entry goes at once and
  // offers Undo.
  async function remove(entry: Entry | null): Promise<void> {
    if (!entry) return;
    if (entry.isSession) return deleteSession(entry);
    // Read before the removal, while the row still has a position. Removing the row at index 2
    // puts the focus on index 2 again, which is then the row that followed. A row not found (-1)
    // gives 0.
    const at = Math.max(0, d.panel().indexOf(idOf(entry)));
    let removed: Entry | null = null;
    try {
      removed = await api.recent.remove(idOf(entry));
    } catch (err) {
      return fail(err);
    }
    await load();
    d.panel().focusList(at);
    // A null answer leaves no entry to restore, so no Undo is offered.
    if (!removed) return;
    toast(t('home.recent.removed'), 'info', {
      ms: UNDO_MS,
      action: {
        label: t('home.recent.undo'),
        onClick: async () => {
          // Restores the entry that the removal returned, not the row's copy.
          await api.recent.restore(removed!);
          await load();
          d.panel().select(idOf(removed));
        },
      },
    });
  }

  // `index` picks which path of the entry to show. Errors are left to the caller, and just an
  // explicit false brings up the missing notice.
  async function reveal(entry: Entry | null, index = 0): Promise<void> {
    if (!entry) return;
    const ok = await api.recent.reveal(idOf(entry), index);
    if (ok === false) toast(t('home.recent.missingOpen'), 'info');
  }

  async function copyPaths(entry: Entry | null): Promise<void> {
    if (!entry) return;
    const paths = pathsOf(entry);
    // A merge's output goes after its inputs, each path on its own line.
    if (typeof entry.merged === 'string' && entry.merged) paths.push(entry.merged);
    await api.clipboard.writeText(paths.join('\n'));
    toast(t('toast.home.pathsCopied'), 'ok');
  }

  async function clear(): Promise<number> {
    // Noted before the clearing, because load() replaces state.recent and Undo needs the entries
    // that went. Pinned ones stay in the list and are left out.
    const noted = state.recent.filter((e) => e.pinned !== true);
    const n = await api.recent.clear({ keepPinned: true });
    await load();
    const count = typeof n === 'number' ? n : 0;
    // A clearing that removed nothing shows no toast; a result that is not a number counts as 0.
    if (count <= 0) return 0;
    toast(t('home.recent.cleared', { n: count }), 'info', {
      ms: UNDO_MS,
      action: {
        label: t('home.recent.undo'),
        onClick: async () => {
          // One after another, with a single reload at the end. A failed restore stops the loop,
          // and the entries after it are not put back.
          for (const e of noted) await api.recent.restore(e);
          await load();
        },
      },
    });
    return count;
  }

  // The segment is switched first and the row selected last, because a session just saved has no
  // row until the load is done. An `id` that is not a filled string selects nothing.
  async function showSessions(id?: unknown): Promise<void> {
    d.panel().setSegment('sessions');
    await load();
    if (typeof id === 'string' && id) d.panel().select(id);
  }

  /** The name prompt: a blank name keeps it open; a failure of the action shows as a toast. */
  function prompt(title: string, value: string, act: (name: string) => Promise<unknown>): void {
    O.inputPopover(d.promptAnchor(), {
      title,
      value,
      onSubmit: (text) => {
        const name = text.trim();
        if (!name) return 'Enter a name';
        // The action is started but not awaited: returning true answers the prompt at once, so a
        // later failure can no longer appear in it and goes to a toast.
        act(name).catch(fail);
        return true;
      },
    });
  }

  // The toast prefers the name that came back over the one typed. The panel then moves to Sessions
  // with the new row selected; errors go to the caller.
  async function saveRecentAs(entry: Entry, name: string): Promise<Entry> {
    const saved = await api.sessions.saveRecent(idOf(entry), name);
    toast(t('home.sessions.saved', { name: saved?.name ?? name }), 'ok');
    await showSessions(saved?.id);
    return saved;
  }

  function saveFromRecent(entry: Entry | null): void {
    if (!entry || entry.isSession) return;
    prompt('Save as session', labelOf(entry), (name) => saveRecentAs(entry, name));
  }

  async function renameTo(entry: Entry, name: string): Promise<void> {
    await api.sessions.rename(idOf(entry), name);
    await load();
    d.panel().select(idOf(entry));
  }

  function rename(entry: Entry | null): void {
    if (!entry?.isSession) return;
    prompt('Rename session', String(entry.name ?? ''), (name) => renameTo(entry, name));
  }

  async function exportSession(entry: Entry | null): Promise<void> {
    if (!entry?.isSession) return;
    try {
      // Success is reported just for true, so another answer ends without a toast.
      if ((await api.sessions.exportDialog(idOf(entry))) === true) toast(t('toast.home.sessionExported'), 'ok');
    } catch (err) {
      toast(`Export failed: ${messageOf(err)}`, 'error');
    }
  }

  async function deleteSession(entry: Entry | null): Promise<void> {
    if (!entry?.isSession) return;
    const name = String(entry.name ?? '');
    // Delete is button 0 and Cancel is button 1. Both the default and the cancel choice are 1, so
    // neither Enter on the default nor Escape deletes.
    const answer = await api.confirm({
      type: 'warning',
      message: `Delete the session "${name}"?`,
      detail: 'Its file goes to the recycle bin. The compared files are not touched.',
      buttons: ['Delete', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The answer may be a bare index or an object with `response`; both are brought to one value.
    // All but 0 leaves the session alone, including a missing answer.
    const index = typeof answer === 'object' && answer !== null ? (answer as { response?: unknown }).response : answer;
    if (index !== 0) return;
    // Taken after the question, since the list may have changed while it was open, and before the
    // removal, as in remove().
    const at = Math.max(0, d.panel().indexOf(idOf(entry)));
    try {
      await api.sessions.remove(idOf(entry));
    } catch (err) {
      return fail(err);
    }
    await load();
    d.panel().focusList(at);
    toast(t('home.sessions.deleted', { name }), 'info');
  }

  // Menu items run commands by id, and the handlers below under these ids act on the panel's
  // current row, not on the entry the menu was built from. The row therefore has to be current
  // when its item is chosen.
  const run = (id: string) => () => void ctx.commands.execute(id).catch(fail);

  // Sessions get rename, export and delete; recent entries get saving, the Explorer items and
  // removal. The Explorer items call reveal() on this entry directly, since each needs its own
  // index.
  function rowItems(entry: Entry): PopupItem[] {
    const pin = entry.pinned ? 'Unpin' : 'Pin to the Top';
    if (entry.isSession) {
      return [
        { label: d.withKey('Open', 'recent.open'), onClick: run('recent.open') },
        { label: d.withKey('Open in New Window', 'recent.openWindow'), onClick: run('recent.openWindow') },
        'sep',
        { label: d.withKey(pin, 'recent.togglePin'), onClick: run('recent.togglePin') },
        { label: d.withKey('Rename…', 'session.rename'), onClick: run('session.rename') },
        { label: 'Export…', onClick: run('session.export') },
        { label: 'Copy Paths', onClick: run('recent.copyPaths') },
        'sep',
        { label: 'Delete Session…', onClick: run('session.delete') },
      ];
    }
    const roles = entry.kind === 'merge' ? ['base', 'mine', 'theirs'] : ['left', 'right'];
    // Cut to the number of roles, so roles[i] exists for every item. An entry with one path gets
    // one item.
    const paths = pathsOf(entry).slice(0, roles.length);
    const shows: PopupItem[] = paths.map((_, i) => ({ label: `Show ${roles[i]} in Explorer`, onClick: () => void reveal(entry, i).catch(fail) }));
    if (entry.kind === 'merge' && typeof entry.merged === 'string' && entry.merged) {
      // The output's index follows the inputs: with base, mine and theirs at 0 to 2, it is 3.
      shows.push({ label: 'Show output in Explorer', onClick: () => void reveal(entry, paths.length).catch(fail) });
    }
    return [
      { label: d.withKey('Open', 'recent.open'), onClick: run('recent.open') },
      { label: d.withKey('Open in New Window', 'recent.openWindow'), onClick: run('recent.openWindow') },
      'sep',
      { label: d.withKey(pin, 'recent.togglePin'), onClick: run('recent.togglePin') },
      { label: 'Save as Session…', onClick: run('session.saveFromRecent') },
      'sep',
      ...shows,
      { label: 'Copy Paths', onClick: run('recent.copyPaths') },
      'sep',
      { label: d.withKey('Remove from Recent', 'recent.remove'), onClick: run('recent.remove') },
    ];
  }

  function rowMenu(entry: Entry, anchor: Anchor) {
    return keepLabelSpaces(O.popupMenu(anchor, rowItems(entry)));
  }

  function moreItems(): PopupItem[] {
    return [
      { label: d.withKey('Search…', 'home.searchRecent'), onClick: () => d.panel().focusSearch() },
      'sep',
      { label: 'Clear Recent (keeps pinned)', disabled: !state.recent.some((e) => e.pinned !== true), onClick: () => void clear().catch(fail) },
      'sep',
      // The shell's import asks for the file and shows it under Sessions afterwards.
      { label: 'Import Session…', disabled: !ctx.commands.get('session.import'), onClick: run('session.import') },
      { label: 'Open Sessions Folder', onClick: () => void api.sessions.openFolder().catch(fail) },
    ];
  }

  // The items are built at each opening, so the disabled ones reflect the lists and commands of
  // that moment.
  function moreMenu(anchor: HTMLElement) {
    return keepLabelSpaces(O.popupMenu(anchor, moreItems()));
  }

  // Notices.
  function addNotice(area: HTMLElement, text: string, buttons: NoticeButton[], title = ''): void {
    const btns = buttons.map((b) => O.h(b.primary ? 'button.btn.primary' : 'button.btn', { type: 'button', text: b.label }) as HTMLButtonElement);
    const row = O.h('div.home-notice', { role: 'status' }, O.h('span.home-notice-text', { text }), O.h('span.spacer'), btns);
    if (title) row.title = title;
    const rec = { el: row, text, buttons: btns };
    // Each button closes the notice before its action runs, so a notice can be answered once. It
    // does not come back if the action fails.
    btns.forEach((btn, i) =>
      btn.addEventListener('click', () => {
        row.remove();
        // Looked up at the click, not when the notice is added, because closing an earlier notice
        // shifts the positions.
        const k = notices.indexOf(rec);
        if (k >= 0) notices.splice(k, 1);
        // Starting from a resolved promise turns an exception thrown directly by `run` into a
        // rejection, so one catch covers both kinds of failure.
        Promise.resolve()
          .then(() => buttons[i]!.run())
          .catch(fail);
      }),
    );
    notices.push(rec);
    area.append(row);
  }

  // Needs at least one item: the first is opened in this window and the others are just mentioned.
  // A failed restore call does not keep the first from opening.
  async function restoreLast(items: Entry[]): Promise<void> {
    let pinned = 0;
    try {
      const n = await api.lastSession!.restore(items);
      pinned = typeof n === 'number' ? n : 0;
    } catch {
      pinned = 0;
    }
    void pinned;
    if (items.length > 1) {
      // Three items give "2 other comparisons" with "are"; two give "1 other comparison" with
      // "is". A single item shows no toast.
      const others = items.length - 1;
      toast(t('toast.home.fromYourLastSessionPinned', { value: `${others} other comparison${others === 1 ? '' : 's'}`, value2: others === 1 ? 'is' : 'are' }), 'info');
    }
    await d.start(specOf(items[0]!));
  }

  // Recovered merges come first, then the last session. A failed request for either counts as
  // nothing to show, without a toast, so trouble with the journals does not hold back the session
  // offer.
  async function showNotices(area: HTMLElement, toolLaunched: boolean): Promise<void> {
    if (toolLaunched || !api.recovery || typeof api.recovery.list !== 'function') return;
    let journals: RecoveryItem[] = [];
    try {
      const got = await api.recovery.list();
      journals = Array.isArray(got) ? got : [];
    } catch {
      journals = [];
    }
    // Returns the button's action for one key. Its failure is swallowed here, so addNotice() has
    // nothing to report and the notice just closes.
    const discard = (key: string) => () => api.recovery!.discard(key).catch(() => undefined);
    for (const j of journals.slice(0, MAX_RECOVERY)) {
      // Outputs of one name in different folders: the tooltip tells them apart.
      const where = typeof j.merged === 'string' ? j.merged : '';
      if (j.ok) {
        addNotice(area, t('home.recover', { name: j.name, r: j.resolved, n: j.total }), [
          { label: 'Discard', run: discard(j.key) },
          { label: 'Open', primary: true, run: () => d.start({ recoveryKey: j.key }) },
        ], where);
      } else {
        addNotice(area, t('home.recoverStale', { name: j.name, why: j.why ?? '' }), [{ label: 'Discard', run: discard(j.key) }], where);
      }
    }
    let offer: { items?: Entry[]; auto?: boolean } | null = null;
    try {
      offer = (await api.lastSession?.offer()) ?? null;
    } catch {
      offer = null;
    }
    const items = Array.isArray(offer?.items) ? offer!.items : [];
    if (!items.length) return;
    // An automatic offer is restored at once, without a notice to answer.
    if (offer!.auto) return restoreLast(items);
    addNotice(area, items.length === 1 ? t('home.restore1') : t('home.restore', { n: items.length }), [
      { label: 'Dismiss', run: () => api.lastSession!.dismiss().catch(() => undefined) },
      { label: 'Restore', primary: true, run: () => restoreLast(items) },
    ]);
  }

  // Each handler reads the current row when it is called, and the row functions ignore null, so a
  // command with no row selected does nothing. Those that work asynchronously return their
  // promise, which lets the caller see a failure.
  const handlers: Record<string, () => unknown> = {
    'home.searchRecent': () => d.panel().focusSearch(),
    'recent.open': () => open(currentRow()),
    'recent.openWindow': () => open(currentRow(), true),
    'recent.togglePin': () => togglePin(currentRow()),
    'recent.reveal': () => reveal(currentRow(), 0),
    'recent.copyPaths': () => copyPaths(currentRow()),
    'recent.remove': () => remove(currentRow()),
    'session.saveFromRecent': () => saveFromRecent(currentRow()),
    'session.rename': () => rename(currentRow()),
    'session.export': () => exportSession(currentRow()),
    'session.delete': () => deleteSession(currentRow()),
    'session.openFolder': () => api.sessions.openFolder(),
  };

  return {
    state,
    notices,
    handlers,
    load,
    open,
    togglePin,
    remove,
    clear,
    showSessions,
    saveRecentAs,
    renameTo,
    rowItems,
    rowMenu,
    moreMenu,
    showNotices,
  };
}

/**
 * Derived from the factory, so a function added to its return value shows up in the type by
 * itself.
 */
export type Lists = ReturnType<typeof createLists>;
