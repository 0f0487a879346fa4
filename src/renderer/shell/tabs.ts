// The window's tabs: records and panes, where an open request goes (this tab,
// a new tab, a new window), activating, closing with the host's prompts,
// reopening closed tabs, moving a tab to a new window, and the tabs the host
// pushes for other processes.

import type { Shell } from './shell.js';
import type { OpenOptions, OpenRequest, PaneEls, Session, ShellTab, TabApi } from './types.js';

/**
 * Typing the result as a slice of Shell makes a signature changed there fail to compile here.
 * Inside createTabs the methods call each other as local functions, so replacing one on the shell
 * object later does not change those inner calls.
 */
type Tabs = Pick<
  Shell,
  | 'createTab'
  | 'makePane'
  | 'activateTab'
  | 'openTab'
  | 'openInNewTab'
  | 'openSessionNow'
  | 'homeTab'
  | 'goHome'
  | 'nextPair'
  | 'closeTab'
  | 'closeTabs'
  | 'removeTab'
  | 'moveTabToWindow'
  | 'reopenSpec'
  | 'reopenClosedTab'
  | 'selectTab'
  | 'onTabPushed'
  | 'tabApi'
>;

/** Closed tabs kept for reopening. */
export const CLOSED_MAX = 20;
/**
 * Frozen because this one object is passed along for each plain Home request; a write to it would
 * change later requests too.
 */
const HOME: OpenRequest = Object.freeze({ home: true });
/**
 * Modes that reopenSpec accepts. A merge, home or settings tab gives no spec and so never enters
 * the closed list.
 */
const REOPENABLE = ['text', 'hex', 'folder', 'table', 'image'];
/**
 * Narrower than the list above: a table or image tab can be reopened after closing, but not moved
 * to a window.
 */
const MOVABLE = ['text', 'hex', 'folder'];
/**
 * drop hides the pane with this id and leaves it in the document; panes with other ids are
 * removed.
 */
const STATIC_PANE = 'pane-t1';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A folder session that lists a changeset: its folders are temporary and go with its tab. */
const isChangeset = (s: Session): boolean => s.mode === 'folder' && s.changeset != null;

/** The options of a session to reopen it as it was: a hex comparison stays hex. */
function reopenOptions(s: Session): Record<string, unknown> {
  // A copy, so that setting forceMode below does not write into the options of the live session.
  const options: Record<string, unknown> = isRecord(s.options) ? { ...s.options } : {};
  // The mode shown wins over the option: a hex session gives 'hex' whatever it was opened with. A
  // text session opened with forceMode 'text' keeps 'text', and one without it gets null.
  options.forceMode = s.mode === 'hex' ? 'hex' : options.forceMode ?? null;
  return options;
}

/** Whether the tab's view holds unsaved changes, by its own word when it gives one. */
export function tabIsDirty(shell: Shell, tab: ShellTab): boolean {
  const view = tab.view;
  // The view's answer counts even when it contradicts tab.dirty. The flag decides only when there
  // is no isDirty to ask or when it throws, which is reported and does not stop the caller.
  try {
    if (view && typeof view.isDirty === 'function') return Boolean(view.isDirty());
  } catch (err) {
    shell.report(err);
  }
  return tab.dirty;
}

/** Whether comparisons the user starts get a tab of their own. */
export const opensInTabs = (shell: Shell): boolean => shell.settings?.get('tabs.openCompares') !== 'replace' && !shell.isMergeOnly();

export function createTabs(shell: Shell): Tabs {
  const isDirty = (tab: ShellTab): boolean => tabIsDirty(shell, tab);

  function tabApi(tabId: string): TabApi {
    // The tab 't1' speaks through the window's own api object; other tabs get one made for their
    // id.
    return tabId === 't1' ? shell.api : shell.api.forTab(tabId);
  }

  function setCanReopen(): void {
    // The same condition as in the strip's context, set here as well so the command is right as
    // soon as the closed list changes, without waiting for a redraw.
    shell.commands?.setContext('canReopenTab', shell.closedTabs.length > 0 && !shell.isMergeOnly());
  }

  // Registers the record and its place in the order, but shows and mounts nothing: callers go on
  // with activateTab and mountSession. The first tab of the window becomes the active id at once,
  // so a later activateTab on it finds no other tab to put behind.
  function createTab(tabId: string, els: PaneEls, pane?: HTMLElement): ShellTab {
    const tab: ShellTab = {
      tabId,
      pane: pane ?? els.view.parentElement ?? els.view,
      els,
      api: tabApi(tabId),
      view: null,
      mode: null,
      session: null,
      ctxKeys: [],
      disposers: [],
      scope: null,
      title: '',
      dirty: false,
      lastState: null,
      closingTab: false,
      unsubSave: null,
      mountSeq: 0,
    };
    shell.tabs.set(tabId, tab);
    if (shell.activeTabId === null) shell.activeTabId = tabId;
    // The new tab asks for the place after the active one and does not become active itself. An id
    // the model already has keeps its place.
    if (!shell.tabModel.has(tabId)) shell.tabModel.add(tabId, { after: shell.tabModel.active ?? undefined, activate: false });
    const off = tab.api.onSaveAndClose(() => {
      void saveAndClose(tab).catch((err) => shell.report(err));
    });
    // Kept so that drop can end the subscription; a host that returns no function leaves null,
    // which drop skips.
    tab.unsubSave = typeof off === 'function' ? off : null;
    return tab;
  }

  async function saveAndClose(tab: ShellTab): Promise<void> {
    // Compares the record, not just the id, so a request for a tab already removed does nothing.
    if (shell.tabs.get(tab.tabId) !== tab) return;
    let saved = true;
    const view = tab.view;
    if (view && typeof view.saveForClose === 'function') {
      try {
        // Only an explicit false means the save did not happen. A view that returns undefined, or
        // has no saveForClose, counts as saved; one that throws does not.
        saved = (await view.saveForClose()) !== false;
      } catch (err) {
        shell.report(err);
        saved = false;
      }
    }
    if (!saved) {
      tab.closingTab = false;
      return;
    }
    // closingTab tells the two reasons for this request apart: closeTab leaves it set while the
    // host answers 'saving', so set means this tab is closing, and unset means the window is. If
    // the other tabs went during the save, the window is closed instead.
    if (tab.closingTab && shell.tabs.size > 1) {
      const answer = await tab.api.closeTab({ force: true });
      if (answer === 'closed') {
        remember(tab);
        removeTab(tab);
      } else tab.closingTab = false;
      return;
    }
    // Forced only when this is the last tab. With others open just this one has been saved here,
    // so their changes must still be able to hold the window.
    await tab.api.closeWindow({ force: shell.tabs.size === 1 });
  }

  function makePane(tabId: string): { pane: HTMLElement; els: PaneEls } {
    const h = shell.O.h;
    const els = { toolbar: h('header.toolbar'), view: h('main.view'), status: h('footer.statusbar') };
    // The pane starts hidden and activateTab shows it. Its id is what drop compares with
    // STATIC_PANE and what the strip puts in aria-controls.
    const pane = h(`section.tab-pane#pane-${tabId}`, { 'data-tab': tabId, hidden: true }, els.toolbar, els.view, els.status);
    (document.getElementById('app') ?? document.body).append(pane);
    return { pane, els };
  }

  function newTab(tabId: string): ShellTab {
    const { pane, els } = makePane(tabId);
    return createTab(tabId, els, pane);
  }

  // Puts the old tab behind, then brings the new one up. Called for the tab already in front, it
  // skips the parking, focus and view steps but still refreshes context, title and strip, which
  // removeTab relies on when a tab behind goes away.
  function activateTab(tabId: string): void {
    const tab = shell.tabs.get(tabId);
    if (!tab) return;
    const prev = shell.activeTab();
    // The command registry must exist before the first activation, since the context is set on
    // each path below.
    const commands = shell.commands!;
    if (prev && prev !== tab) {
      const had = document.activeElement;
      // Read before the pane is hidden, because an element in a hidden pane loses the focus. Focus
      // outside the pane, such as on a strip button, is stored as null.
      prev.lastFocus = had instanceof HTMLElement && prev.pane.contains(had) ? had : null;
      // A menu or the switcher left open over the tab going behind would act on the wrong one.
      shell.O.closePopupMenu?.();
      // Ends without committing: a commit would activate the switcher's own selection from inside
      // this activation.
      if (shell.switcher) shell.endSwitcher(false);
      try {
        if (prev.view && typeof prev.view.deactivate === 'function') prev.view.deactivate();
      } catch (err) {
        shell.report(err);
      }
      // The old view's keys are cleared before the new view's activate runs, so a key that both
      // use is not wiped after the new one sets it.
      const cleared: Record<string, undefined> = {};
      for (const key of prev.ctxKeys) cleared[key] = undefined;
      prev.ctxKeys = [];
      commands.setContext(cleared);
      prev.pane.hidden = true;
    }
    shell.activeTabId = tabId;
    shell.tabModel.activate(tabId);
    // Shown before the relayout and focus steps below: a hidden pane has no size to measure and
    // cannot take the focus.
    tab.pane.hidden = false;
    commands.setContext({ view: tab.mode ?? undefined, tabCount: shell.tabs.size });
    commands.setActiveView(tab.view);
    if (prev !== tab) {
      try {
        // Layout comes first, then the old focus, then activate, which can thus see whether
        // something already has the keyboard. If one throws, the rest of the three are skipped,
        // but the switch still completes.
        if (tab.relayoutDue && tab.view && typeof tab.view.relayout === 'function') tab.view.relayout();
        restoreFocus(tab);
        if (tab.view && typeof tab.view.activate === 'function') tab.view.activate();
      } catch (err) {
        shell.report(err);
      }
      tab.relayoutDue = false;
    }
    shell.invalidate(tab);
    shell.applyTitle();
    shell.renderStrip();
  }

  /**
   * A tab brought to the front by a key gives the keyboard back to what had it
   * in its pane, unless something in sight holds it (a click on the tab's
   * button leaves it there); its view's activate may take it where nothing
   * does. The pane of the tab gone behind is hidden, so what had the keyboard
   * there counts as holding nothing.
   */
  function restoreFocus(tab: ShellTab): void {
    const el = tab.lastFocus;
    // Used once: the element is forgotten even when the checks below decide against focusing it.
    tab.lastFocus = null;
    const now = document.activeElement;
    const held = now instanceof HTMLElement && now !== document.body && now.isConnected && now.getClientRects().length > 0;
    if (!el || held || !el.isConnected || !tab.pane.contains(el)) return;
    el.focus({ preventScroll: true });
  }

  async function openTab(request?: OpenRequest | null): Promise<unknown> {
    let answer: { tabId: string; session: Session };
    try {
      answer = await shell.api.openTab(request ?? HOME);
    } catch (err) {
      // The refusal is recognised by its message text, so that wording must match the host's.
      // Other errors pass through. In a merge-only window the request goes to a new window, and
      // the result is then openWindow's answer, not a mode.
      if (!messageOf(err).includes('holds that merge only')) throw err;
      const front = shell.activeTab();
      const asked = !request || request.home ? HOME : request;
      return (front?.api ?? shell.api).openWindow(asked);
    }
    if (!answer || typeof answer.tabId !== 'string') throw new Error('the host opened no tab');
    // An id that already has a record is reused; a second newTab would put two panes with the same
    // id in the document.
    const tab = shell.tabs.get(answer.tabId) ?? newTab(answer.tabId);
    activateTab(tab.tabId);
    await shell.mountSession(tab, answer.session);
    shell.renderStrip();
    return tab.mode;
  }

  // Only forgets the tab. Disposing of its view and choosing the next tab are removeTab's work;
  // openInNewTab calls this directly because nothing is mounted yet.
  function drop(tab: ShellTab): void {
    tab.unsubSave?.();
    tab.unsubSave = null;
    shell.tabs.delete(tab.tabId);
    shell.tabModel.remove(tab.tabId);
    if (tab.pane.id === STATIC_PANE) tab.pane.hidden = true;
    else tab.pane.remove();
  }

  async function openInNewTab(request: OpenRequest, opened?: unknown): Promise<unknown> {
    // The host first opens a Home tab, whose api then builds the real session. The tab is
    // activated only once that succeeds, so a failed request leaves the front tab where it was.
    const answer = await shell.api.openTab(HOME);
    if (!answer || typeof answer.tabId !== 'string') throw new Error('the host opened no tab');
    const tab = newTab(answer.tabId);
    let session: Session;
    try {
      session = await buildSession(tab, request);
    } catch (err) {
      drop(tab);
      try {
        // A failure to close is only reported, so the caller still gets the error that made the
        // request fail.
        await tab.api.closeTab({ force: true });
      } catch (closeErr) {
        shell.report(closeErr);
      }
      shell.renderStrip();
      throw err;
    }
    activateTab(tab.tabId);
    await shell.mountSession(tab, session);
    shell.renderStrip();
    noteOpened(tab, { onOpened: opened });
    return tab.mode;
  }

  // An opener may ask for the tab its request landed in, and later open in
  // exactly that tab while it still shows the same, unedited comparison.
  function noteOpened(tab: ShellTab, options?: OpenOptions | null): void {
    const cb = options?.onOpened;
    // Called after the mount, because placedTab later accepts the pair only while mountSeq is
    // still equal.
    if (typeof cb === 'function') cb({ tabId: tab.tabId, mountSeq: tab.mountSeq });
  }

  function placedTab(options?: OpenOptions | null): ShellTab | null {
    // No tab named gives null and the caller falls back to the front tab. A named tab that is
    // gone, remounted or edited throws instead, so the request never lands in a different tab.
    if (typeof options?.tabId !== 'string') return null;
    const tab = shell.tabs.get(options.tabId);
    if (!tab || tab.mountSeq !== options.mountSeq || tab.dirty) throw new Error('That comparison is no longer open unchanged');
    return tab;
  }

  function buildSession(tab: ShellTab, request: OpenRequest | null | undefined): Promise<Session> {
    const fromText = request?.fromText;
    // Given texts take precedence and the request's other fields are not used. A missing side
    // becomes empty: { left: 'a' } compares 'a' with ''.
    if (isRecord(fromText)) return tab.api.createSessionFromText({ left: String(fromText.left ?? ''), right: String(fromText.right ?? '') });
    return tab.api.createSession(request ?? {});
  }

  async function openSessionNow(tab: ShellTab, request: OpenRequest | null | undefined, options?: OpenOptions | null): Promise<unknown> {
    const where = options?.where ?? 'replace';
    if (where === 'tab') return openTab(request);
    if (where === 'window') return tab.api.openWindow(request ?? HOME);
    // When tabs are not wanted or the window is merge-only, 'new' falls through and replaces the
    // comparison in the given tab.
    if (where === 'new' && opensInTabs(shell)) return openInNewTab(request ?? {}, options?.onOpened);
    const target = where === 'active' ? placedTab(options) ?? shell.activeTab() ?? tab : tab;
    // Built before anything is mounted, so a failure here leaves the target's present comparison
    // in place.
    const session = await buildSession(target, request);
    await shell.mountSession(target, session);
    noteOpened(target, options);
    return target.mode;
  }

  async function homeTab(): Promise<ShellTab | null> {
    const front = shell.activeTab();
    if (front?.mode === 'home') return front;
    if (opensInTabs(shell)) {
      for (const id of shell.tabModel.order) {
        const tab = shell.tabs.get(id);
        if (tab?.mode === 'home') {
          activateTab(id);
          return tab;
        }
      }
      await openTab(HOME);
      return shell.activeTab();
    }
    if (!front) return null;
    await goHome(front);
    // Returned even when the user cancelled the discard prompt, so the mode of this tab need not
    // be 'home'.
    return front;
  }

  async function discardOk(tab: ShellTab, message: string): Promise<boolean> {
    if (!isDirty(tab)) return true;
    const answer = await tab.api.confirm({ type: 'warning', message, buttons: ['Discard', 'Cancel'] });
    // Index 0 is the Discard button; any other answer keeps the changes.
    return answer === 0;
  }

  async function goHome(tab: ShellTab | null | undefined): Promise<void> {
    if (!tab || !shell.tabs.has(tab.tabId)) return;
    if (!(await discardOk(tab, 'Discard unsaved changes?'))) return;
    const session = await tab.api.createSession({});
    await shell.mountSession(tab, session);
  }

  async function nextPair(tab: ShellTab, direction: number): Promise<'opened' | 'done' | 'gone' | null> {
    // Zero counts as forward.
    const dir = direction < 0 ? -1 : 1;
    if (!(await discardOk(tab, 'Discard unsaved changes and open the next file?'))) return null;
    let answer: Awaited<ReturnType<TabApi['nextPair']>>;
    try {
      answer = await tab.api.nextPair({ dir });
    } catch (err) {
      shell.toast(messageOf(err), 'error');
      return null;
    }
    if (!answer || answer.gone) {
      shell.toast(shell.t('toast.shell.theFolderCompareThisFile', null, 'The folder compare this file came from is closed'), 'info');
      return 'gone';
    }
    if (answer.done || !answer.session) {
      shell.toast(dir > 0 ? 'No more differences: that was the last changed file' : 'No more differences: that was the first changed file', 'info');
      return 'done';
    }
    await shell.mountSession(tab, answer.session);
    // Going backwards enters the file at its last difference, so stepping back continues in
    // reverse. Asked after the mount, because whether the command is enabled depends on the new
    // view.
    if (dir < 0 && shell.commands?.isEnabled('diff.last')) {
      try {
        await shell.commands.execute('diff.last');
      } catch (err) {
        shell.report(err);
      }
    }
    shell.toast(shell.t('toast.shell.changedFile', { value: dir > 0 ? 'Next' : 'Previous', relPath: answer.relPath ?? '' }, '{value} changed file: {relPath}'), 'info');
    return 'opened';
  }

  function remember(tab: ShellTab): void {
    const spec = reopenSpec(tab);
    if (!spec) return;
    shell.closedTabs.push(spec);
    // The oldest go first: closing a 21st reopenable tab drops the first one, while reopening
    // takes from the other end.
    while (shell.closedTabs.length > CLOSED_MAX) shell.closedTabs.shift();
    setCanReopen();
  }

  async function closeTab(tab: ShellTab | null | undefined): Promise<boolean> {
    if (!tab || !shell.tabs.has(tab.tabId)) return false;
    // The last tab is not closed by itself; the window is asked to close, with its prompts, and
    // the tab is not put on the closed list.
    if (shell.tabs.size === 1) {
      await tab.api.closeWindow({});
      return true;
    }
    // Set before the call, so a save request that arrives while the host is still deciding is
    // taken as closing this tab.
    tab.closingTab = true;
    let answer: string;
    try {
      answer = await tab.api.closeTab({});
    } catch (err) {
      tab.closingTab = false;
      throw err;
    }
    if (answer === 'closed') {
      remember(tab);
      removeTab(tab);
      return true;
    }
    // On 'saving' the flag stays and saveAndClose finishes the job later; false here means not
    // closed yet.
    if (answer !== 'saving') tab.closingTab = false;
    return false;
  }

  async function closeTabs(pick: (order: string[], activeIndex: number) => string[]): Promise<number> {
    const order = shell.tabModel.order;
    const front = shell.activeTabId;
    // The front tab is left out even if picked.
    const ids = pick(order, front ? order.indexOf(front) : -1).filter((id) => id !== front);
    for (const id of ids) {
      const tab = shell.tabs.get(id);
      if (!tab) continue;
      // One refusal, or a tab still saving, ends the run and leaves the remaining tabs open.
      if (!(await closeTab(tab))) break;
    }
    // A prompt can have brought another tab forward through onTabPushed; this returns to the one
    // the user was on.
    if (front && shell.tabs.has(front)) activateTab(front);
    return ids.length;
  }

  function removeTab(tab: ShellTab): void {
    if (shell.tabs.get(tab.tabId) !== tab) return;
    const wasFront = shell.activeTabId === tab.tabId;
    shell.disposeView(tab);
    drop(tab);
    // Read after drop, when the model no longer holds the removed tab.
    const next = shell.tabModel.active;
    if (shell.tabs.size === 0) {
      shell.activeTabId = null;
      void tab.api.closeWindow({ force: true }).catch((err) => shell.report(err));
      return;
    }
    if (wasFront) {
      shell.activeTabId = null;
      activateTab(next && shell.tabs.has(next) ? next : shell.tabModel.order[0]!);
    } else if (shell.activeTabId) activateTab(shell.activeTabId);
  }

  async function moveTabToWindow(tab: ShellTab | null | undefined): Promise<boolean> {
    if (!tab || shell.tabs.size <= 1) {
      shell.toast(shell.t('toast.shell.thisIsTheOnlyTab', null, 'This is the only tab of the window'), 'info');
      return false;
    }
    if (isDirty(tab)) {
      shell.toast(shell.t('toast.shell.saveOrUndoTheChanges', null, 'Save or undo the changes first: a moved tab reopens from the files'), 'info');
      return false;
    }
    const s = tab.session;
    if (!s || !MOVABLE.includes(s.mode) || !s.left || !s.right) {
      shell.toast(shell.t('toast.shell.onlyFileAndFolderComparisons', null, 'Only file and folder comparisons can move to a new window'), 'info');
      return false;
    }
    // The changeset's folders are temporary and go when this tab closes: the new window would show them gone.
    if (isChangeset(s)) {
      shell.toast(shell.t('toast.shell.changesetStays', null, 'A changeset cannot move to a new window'), 'info');
      return false;
    }
    // The new window keeps what the caller asked of the sides, and takes over the tool that waits for this tab.
    await tab.api.openWindow({ paths: [s.left, s.right], titles: s.titles, readOnly: s.readOnly, options: reopenOptions(s), move: true });
    // Closed only after the new window call succeeded; if that throws, the tab stays. It is
    // removed without remember, so a moved tab is not offered for reopening.
    const answer = await tab.api.closeTab({ force: true });
    if (answer === 'closed') removeTab(tab);
    return true;
  }

  function reopenSpec(tab: ShellTab | null | undefined): OpenRequest | null {
    const s = tab?.session;
    if (!s || !REOPENABLE.includes(s.mode) || !s.left || !s.right || isChangeset(s)) return null;
    return { paths: [s.left, s.right], titles: s.titles, readOnly: s.readOnly, options: reopenOptions(s) };
  }

  async function reopenClosedTab(): Promise<unknown> {
    const spec = shell.closedTabs.pop();
    setCanReopen();
    if (!spec) {
      shell.toast(shell.t('toast.shell.noClosedTab', null, 'No closed tab to reopen'), 'info');
      return null;
    }
    return openTab(spec);
  }

  function selectTab(index: number): void {
    const order = shell.tabModel.order;
    // A negative index means the last tab. With three tabs, -1 gives the third, and 5 gives
    // nothing and is ignored.
    const id = index < 0 ? order[order.length - 1] : order[index];
    if (id !== undefined) activateTab(id);
  }

  function onTabPushed(pushed: { tabId?: string; session?: Session } | null | undefined): void {
    if (!pushed || typeof pushed.tabId !== 'string') return;
    // A tab pushed without a comparison is one the host is about to ask about: it comes to the front.
    if (!pushed.session) {
      if (shell.tabs.has(pushed.tabId) && shell.activeTabId !== pushed.tabId) activateTab(pushed.tabId);
      return;
    }
    // A repeated push for a known tab is dropped, leaving its comparison as it is.
    if (shell.tabs.has(pushed.tabId)) return;
    const tab = newTab(pushed.tabId);
    activateTab(tab.tabId);
    void shell
      .mountSession(tab, pushed.session)
      .then(() => shell.renderStrip())
      .catch((err) => shell.report(err));
  }

  return {
    createTab,
    makePane,
    activateTab,
    openTab,
    openInNewTab,
    openSessionNow,
    homeTab,
    goHome,
    nextPair,
    closeTab,
    closeTabs,
    removeTab,
    moveTabToWindow,
    reopenSpec,
    reopenClosedTab,
    selectTab,
    onTabPushed,
    tabApi,
  };
}
