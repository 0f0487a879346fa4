// The view host: a tab's view found by its session's mode, given its context,
// mounted, activated, reported to the host and taken down again; the error
// view in place of a view that fails to mount; embedded child views; the
// adapter of views of the older form.

import type { Context } from '../lib/commands.js';
import { tipFor } from '../lib/tour.js';
import type { Shell } from './shell.js';
import type { EmbedHandle, FileChange, Session, ShellTab, TabApi, View, ViewContext, ViewFactory, ViewState, ViewStateLike } from './types.js';

type ViewHost = Pick<
  Shell,
  | 'viewFactory'
  | 'mountSession'
  | 'disposeView'
  | 'invalidate'
  | 'applyTitle'
  | 'makeCtx'
  | 'embedView'
  | 'legacyAdapter'
  | 'relayoutViews'
  | 'onTabFileChanged'
  | 'showTip'
  | 'trackOpen'
>;

/** Mode of a session to the name its view registered under. */
const ALIASES: Readonly<Record<string, string>> = { text: 'text-cm', merge: 'merge-cm' };
const TIPS_KEPT = 50;
const FILE_NOTICE_MS = 20000;
const TIP_MS = 10000;

/**
 * Lets a view mount synchronously or not: only a real promise is awaited, so a synchronous mount
 * goes on to `activate` in the same turn.
 */
const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Trailing slashes go first, so `/a/b/` gives `b` and not an empty text.
 */
const baseName = (path: string): string => path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? path;

/** The host's view state from a view's own: only the fields it keeps, in their types. */
export function toViewState(st: ViewStateLike): ViewState {
  // Fields are added in a fixed order and left out when their type is wrong. `invalidate` relies
  // on that order, since it compares states by their JSON text.
  const out: ViewState = { kind: st.kind, dirty: Boolean(st.dirty) };
  if (typeof st.conflicts === 'number') out.conflicts = st.conflicts;
  if (typeof st.savedClean === 'boolean') out.savedClean = st.savedClean;
  if (st.savedOnce === true) out.savedOnce = true;
  if (isRecord(st.stats)) out.stats = st.stats;
  return out;
}

/** The window title for a tab's title and unsaved flag. */
export function windowTitle(title: string, dirty: boolean): string {
  // With `a.txt` and unsaved changes this gives "a.txt — Omvara ●"; with no title and nothing
  // unsaved, just "Omvara".
  return (title ? `${title} \u2014 Omvara` : 'Omvara') + (dirty ? ' \u25cf' : '');
}

export function createViewHost(shell: Shell): ViewHost {
  const { O } = shell;
  // Context keys, active view and window title belong to the whole window, so only the tab in
  // front may change them.
  const inFront = (tab: ShellTab): boolean => shell.activeTabId === tab.tabId;

  // The state is noted as the last one before it goes out, which lets `invalidate` skip an equal
  // one. A throw from the host call is reported and does not stop the mount or refresh that caused
  // it.
  function send(tab: ShellTab, state: ViewState): void {
    tab.lastState = JSON.stringify(state);
    try {
      tab.api.setState(state);
    } catch (err) {
      shell.report(err);
    }
  }

  // Returns null for an empty, unknown or unusable mode instead of throwing; callers then choose
  // the error view. `text` is looked up as `text-cm`, while a mode without an alias is its own
  // key. An entry with both forms is used through `create`.
  function viewFactory(mode: string | null | undefined): ViewFactory | null {
    if (typeof mode !== 'string' || !mode) return null;
    const entry = O.views[ALIASES[mode] ?? mode];
    if (!entry || typeof entry !== 'object' && typeof entry !== 'function') return null;
    if (typeof entry.create === 'function') return entry;
    if (typeof entry.mount === 'function') return legacyAdapter(entry);
    return null;
  }

  // Clears what the last view left in the three elements but keeps the elements themselves,
  // because `tab.els` is handed to the next view.
  function resetPane(tab: ShellTab): void {
    // A view that adds to the pane would otherwise stay stacked above the one replacing it.
    tab.els.view.replaceChildren();
    tab.els.view.removeAttribute('style');
    tab.els.view.className = 'view';
    tab.els.toolbar.replaceChildren();
    tab.els.status.replaceChildren();
  }

  // Takes down the old view, then creates, mounts and activates the new one, waits for its `ready`
  // and reports it to the host. Every wait may let another mount or a close come in between, so
  // ownership is checked again before the tab is touched. A failure mounts the error view through
  // a second call of this method.
  async function mountSession(tab: ShellTab, session: Session | null | undefined): Promise<void> {
    disposeView(tab);
    resetPane(tab);
    tab.lastState = null;
    // Resets the host's record at once, so the old view's unsaved flag does not outlive it while
    // the new view loads.
    send(tab, { dirty: false });

    const wanted = session?.mode;
    const mode = session && typeof wanted === 'string' && viewFactory(wanted) ? wanted : 'error';
    // `disposeView` has already raised the counter once. From 4 it goes to 5 there and to 6 here;
    // a later close makes it 7, and this mount, holding 6, knows it is out.
    const token = ++tab.mountSeq;
    tab.mode = mode;
    tab.session = session ?? null;
    const commands = shell.commands!;
    if (inFront(tab)) commands.setContext({ view: mode, isPrimaryTab: !!shell.info?.isPrimaryTab });
    const ctx = makeCtx(tab);
    // This mount still owns the tab: no newer mount and no take-down came since.
    const owns = (): boolean => tab.mountSeq === token && shell.tabs.get(tab.tabId) === tab;

    try {
      if (shell.info?.testThrowMount === mode) throw new Error(`test: view ${mode} failed to mount`);
      const factory = viewFactory(mode);
      if (!factory?.create) throw new Error(`no view for ${mode}`);
      const view = factory.create(ctx);
      if (!view || typeof view.mount !== 'function') throw new Error(`the ${mode} view has no mount`);
      // Set before `mount` runs, so an `invalidate` from inside the mount finds the view, and a
      // mount that fails halfway can still be disposed.
      tab.view = view;
      if (typeof tab.api.onFileChanged === 'function') {
        // The callback holds on to this very view, which lets `onTabFileChanged` drop events meant
        // for a replaced one. The unsubscriber joins the tab's disposers and runs at take-down.
        const off = tab.api.onFileChanged((info) => onTabFileChanged(tab, view, info));
        if (typeof off === 'function') tab.disposers.push(off);
      }
      if (inFront(tab)) commands.setActiveView(view);
      const mounted = view.mount();
      if (isThenable(mounted)) await mounted;
      if (owns() && typeof view.activate === 'function') view.activate();
      // A first refresh before `ready`, so title and context keys are right while the view is
      // still loading.
      if (owns()) invalidate(tab);
      await view.ready;
    } catch (err) {
      if (!owns()) {
        // A newer view stands in this tab by now: the late failure is not its to show.
        console.warn(`a replaced ${mode} view failed after it was replaced: ${messageOf(err)}`);
        return;
      }
      // The error view itself failed: stopping here keeps the fallback from calling itself without
      // end.
      if (mode === 'error') {
        shell.report(err);
        return;
      }
      // Only two values go out: `merge` and `folder3` count as merge, all other modes and a
      // missing session as diff.
      const requested = session?.mode === 'merge' || session?.mode === 'folder3' ? 'merge' : 'diff';
      // A new object with the old session's fields. Its identity also serves below to tell whether
      // the tab still shows this very failure.
      const failed = { ...(session ?? {}), mode: 'error', requested, message: err instanceof Error ? err.message : String(err) } as Session;
      await mountSession(tab, failed);
      // The host's exit code goes by this report; a tab closed or filled anew meanwhile has none to give.
      if (shell.tabs.get(tab.tabId) === tab && tab.mode === 'error' && tab.session === failed) send(tab, { kind: 'error', dirty: false, mountError: requested });
      return;
    }
    if (!owns()) return;

    // Waiting for `ready` may have changed the view's state; an equal state is not sent twice.
    invalidate(tab);
    shell.flushMenu();
    if (!shell.readyMarked) {
      // The marks are set once per window, by the first view to get this far. The timer inside the
      // frame callback lets the browser draw that frame before `omvara:painted` is set.
      shell.readyMarked = true;
      performance.mark('omvara:ready');
      requestAnimationFrame(() => setTimeout(() => performance.mark('omvara:painted'), 0));
    }
    try {
      tab.api.reportReady(mode);
    } catch (err) {
      shell.report(err);
    }
    showTip(mode);
  }

  // Can be called on a tab without a view. Each step has its own `try`, so one that throws is
  // reported and the rest still run.
  function disposeView(tab: ShellTab): void {
    const view = tab.view;
    // The counter and the empty `view` come first: a pending mount loses the tab at once, and an
    // `invalidate` called by a disposer or by the view's own `dispose` does nothing.
    tab.mountSeq++;
    tab.view = null;
    // `splice(0)` empties the list before the first function runs, so no disposer is called twice
    // even if one leads back here.
    for (const fn of tab.disposers.splice(0)) {
      try {
        fn();
      } catch (err) {
        shell.report(err);
      }
    }
    tab.scope?.dispose();
    tab.scope = null;
    if (view) {
      for (const step of ['deactivate', 'dispose'] as const) {
        try {
          const fn = view[step];
          if (typeof fn === 'function') fn.call(view);
        } catch (err) {
          shell.report(err);
        }
      }
    }
    // Setting a key to undefined takes it back. A tab behind another only forgets its list, so it
    // cannot wipe keys of the tab in front.
    const cleared: Context = {};
    for (const key of tab.ctxKeys) cleared[key] = undefined;
    tab.ctxKeys = [];
    if (inFront(tab) && shell.commands) {
      shell.commands.setContext(cleared);
      shell.commands.setActiveView(null);
    }
  }

  // Views do not push their state: they call this, and it asks them through `getState` and
  // `contextKeys`. The host hears of changes in a hidden tab too, but title and context keys are
  // left to the tab in front.
  function invalidate(tab: ShellTab): void {
    const view = tab.view;
    if (!view) return;
    let st: ViewStateLike | null = null;
    try {
      st = typeof view.getState === 'function' ? view.getState() ?? null : null;
    } catch (err) {
      shell.report(err);
    }
    if (st && typeof st === 'object') {
      const state = toViewState(st);
      if (JSON.stringify(state) !== tab.lastState) send(tab, state);
      // The strip is redrawn here only when the unsaved flag flips, not at every refresh.
      if (state.dirty !== tab.dirty) {
        tab.dirty = state.dirty;
        shell.renderStrip();
      }
    }
    if (!inFront(tab)) return;
    applyTitle();
    let keys: Context = {};
    try {
      const got = typeof view.contextKeys === 'function' ? view.contextKeys() : null;
      if (isRecord(got)) keys = got as Context;
    } catch (err) {
      shell.report(err);
    }
    // The view's keys are spread last, so a view may give its own `dirty`.
    const patch: Context = { dirty: tab.dirty, ...keys };
    // Keys set last time and absent now must be withdrawn. If the last list was `dirty` and `a`
    // and the view now gives no keys, the patch is `{ dirty, a: undefined }` and the new list
    // holds `dirty` alone.
    for (const key of tab.ctxKeys) if (!Object.prototype.hasOwnProperty.call(patch, key)) patch[key] = undefined;
    tab.ctxKeys = Object.keys(patch).filter((k) => patch[k] !== undefined);
    shell.commands?.setContext(patch);
  }

  // Reads the active tab, whichever tab caused the call. An unchanged title returns early and
  // costs no request to the host.
  function applyTitle(): void {
    const tab = shell.activeTab();
    const text = windowTitle(tab?.title ?? '', !!tab?.dirty);
    if (document.title === text) return;
    document.title = text;
    try {
      shell.api.setTitle(text);
    } catch (err) {
      shell.report(err);
    }
  }

  // Keeps the promise in `shell.pendingOpens` until it settles. The caller gets the same promise
  // back, so a rejection is still the caller's to handle.
  function trackOpen<T>(p: Promise<T>): Promise<T> {
    shell.pendingOpens.add(p);
    const done = (): void => {
      shell.pendingOpens.delete(p);
    };
    p.then(done, done);
    return p;
  }

  // Needs the shell's settings, commands and keymap to exist already. It opens a new settings
  // scope and stores it in `tab.scope`, so the old one must be disposed first, as `mountSession`
  // does through `disposeView`.
  function makeCtx(tab: ShellTab): ViewContext {
    const scope = shell.settings!.scope();
    tab.scope = scope;
    const onDispose = (fn: () => void): void => {
      if (typeof fn === 'function') tab.disposers.push(fn);
    };
    const ctx: ViewContext = {
      tabId: tab.tabId,
      session: tab.session,
      api: tab.api,
      settings: scope,
      commands: shell.commands!,
      keymap: shell.keymap!,
      els: tab.els,
      info: shell.info ?? {},
      // Null and undefined become an empty title. The strip shows every tab's title, the window
      // only that of the tab in front.
      setTitle(title) {
        tab.title = title == null ? '' : String(title);
        shell.renderStrip();
        if (inFront(tab)) applyTitle();
      },
      invalidate: () => invalidate(tab),
      goHome: () => shell.goHome(tab),
      openSession: (request, options) => trackOpen(shell.openSessionNow(tab, request, options)),
      onDispose,
      embed: (host, session) => embedView(tab, host, session),
      nextPair: (direction) => shell.nextPair(tab, direction),
      browse: (side) => trackOpen(shell.browseSide(tab, side)),
      toolbarCmds: { commands: shell.commands!, keymap: shell.keymap, onDispose },
    };
    return ctx;
  }

  // Shows a child view inside `host` and resolves once it is ready. Unlike `mountSession` it puts
  // up no error view when creating or mounting fails: it cleans up and rejects, and the caller
  // decides. The caller owns the handle and must dispose it.
  async function embedView(tab: ShellTab, host: HTMLElement, session: Session): Promise<EmbedHandle> {
    const h = O.h;
    const els = {
      toolbar: h('header.toolbar.embed-toolbar'),
      view: h('div.view'),
      status: h('footer.statusbar.embed-status'),
    };
    host.replaceChildren(els.toolbar, els.view, els.status);
    const factory = viewFactory(session?.mode) ?? viewFactory('error');
    const scope = shell.settings!.scope();
    const disposers: Array<() => void> = [];
    const nothing = { value: () => {} };
    // Inherits the tab's API but silences three calls, so a child cannot overwrite the state,
    // title or ready report of the tab it sits in. All other requests go through as the tab's own.
    const quiet = Object.create(tab.api, { setState: nothing, reportReady: nothing, setTitle: nothing }) as TabApi;
    const onDispose = (fn: () => void): void => {
      if (typeof fn === 'function') disposers.push(fn);
    };
    const ctx: ViewContext = {
      tabId: tab.tabId,
      session,
      api: quiet,
      settings: scope,
      commands: shell.commands!,
      keymap: shell.keymap!,
      els,
      info: shell.info ?? {},
      embedded: true,
      setTitle() {},
      invalidate() {},
      goHome: async () => {},
      // Opens from the surrounding tab, not inside the embedded element.
      openSession: (request, options) => trackOpen(shell.openSessionNow(tab, request, options)),
      onDispose,
      embed: () => Promise.reject(new Error('a peek cannot hold another')),
      toolbarCmds: { commands: shell.commands!, keymap: shell.keymap, onDispose },
    };
    let view: View | null = null;
    let disposed = false;
    const handle: EmbedHandle = {
      get view() {
        return view as View;
      },
      dispose() {
        // A second call does nothing, so the `disposed` counter rises once per child.
        if (disposed) return;
        disposed = true;
        try {
          if (view && typeof view.dispose === 'function') view.dispose();
        } catch (err) {
          shell.report(err);
        }
        for (const fn of disposers.splice(0)) {
          try {
            fn();
          } catch (err) {
            shell.report(err);
          }
        }
        scope.dispose();
        host.replaceChildren();
        shell.embedStats.disposed++;
      },
    };
    try {
      if (!factory?.create) throw new Error(`no view for ${String(session?.mode)}`);
      view = factory.create(ctx);
    } catch (err) {
      // Nothing was mounted: the element and the settings handle go, the counters stay level.
      scope.dispose();
      host.replaceChildren();
      throw err;
    }
    // Counted as soon as the view exists. A failed mount goes through `handle.dispose`, which
    // counts it as disposed, so mounted minus disposed stays the number of live children.
    shell.embedStats.mounted++;
    try {
      const mounted = view.mount();
      if (isThenable(mounted)) await mounted;
      if (typeof view.activate === 'function') view.activate();
      await view.ready;
    } catch (err) {
      handle.dispose();
      throw err;
    }
    return handle;
  }

  // Wraps an entry that has only `mount` as one with `create`. The inner view exists only after
  // mounting and may be missing altogether; each member then falls back to a default: not dirty,
  // key answer false, closing allowed.
  function legacyAdapter(entry: ViewFactory): ViewFactory {
    return {
      create(ctx: ViewContext): View {
        let inner: Record<string, any> | null = null;
        const view: View = {
          ready: undefined,
          handlers: {},
          mount() {
            // The older form expects the three elements beside the context's members, not under
            // `els`.
            const got = entry.mount!({ ...ctx, toolbar: ctx.els.toolbar, view: ctx.els.view, status: ctx.els.status });
            inner = isRecord(got) ? (got as Record<string, any>) : null;
            // Filled in during `mount`, which is early enough: both mounting methods read `ready`
            // only afterwards.
            view.ready = inner?.ready;
          },
          activate() {},
          deactivate() {},
          dispose() {
            if (inner && typeof inner.destroy === 'function') inner.destroy();
          },
          contextKeys: () => ({}),
          onKey: (ev) => (inner && typeof inner.onKey === 'function' ? inner.onKey(ev) : false),
          getState: () => ({ kind: ctx.session?.mode, dirty: view.isDirty!() }),
          isDirty: () => (inner && typeof inner.isDirty === 'function' ? Boolean(inner.isDirty()) : false),
          // Without a save function of its own the view answers true.
          saveForClose: () => (inner && typeof inner.saveForClose === 'function' ? inner.saveForClose() : Promise.resolve(true)),
          autotest: (...args: unknown[]) => (inner && typeof inner.autotest === 'function' ? inner.autotest(...args) : 'ok'),
        };
        return view;
      },
    };
  }

  function relayoutViews(): void {
    for (const id of shell.tabModel.order) {
      const tab = shell.tabs.get(id);
      const view = tab?.view;
      if (!tab || !view || typeof view.relayout !== 'function') continue;
      // A hidden pane measures nothing: its view would lose its place; it lays itself out when it comes to the front.
      if (tab.pane.hidden) {
        // Only noted here; this method never clears the flag.
        tab.relayoutDue = true;
        continue;
      }
      try {
        view.relayout();
      } catch (err) {
        shell.report(err);
      }
    }
  }

  // Chooses between the view's own handling, a silent reload and a notice with a button. An event
  // for a view no longer in the tab, or without a path, is dropped.
  function onTabFileChanged(tab: ShellTab, view: View, info: FileChange): void {
    if (tab.view !== view || !info || typeof info.path !== 'string') return;
    const setting = shell.settings?.get('editor.autoReload');
    // Any value other than `ask` and `off` counts as `clean`, also when there are no settings yet.
    const mode = setting === 'ask' || setting === 'off' ? setting : 'clean';
    if (mode === 'off') return;
    // A view with `fileChanged` takes over entirely, including what `ask` and `clean` mean to it;
    // none of the toasts below are shown for it.
    if (typeof view.fileChanged === 'function') {
      try {
        const r = view.fileChanged(info, mode);
        if (isThenable(r)) r.then(undefined, (err) => shell.report(err));
      } catch (err) {
        shell.report(err);
      }
      return;
    }
    // The view is compared again when this runs: the toast's button can be clicked after the tab
    // has been given another view, which must not be reloaded by it.
    const reload = (): unknown => {
      const fn = tab.view === view ? view.handlers?.['file.reload'] : undefined;
      return typeof fn === 'function' ? fn() : undefined;
    };
    if (typeof view.handlers?.['file.reload'] !== 'function') return;
    const name = baseName(info.path);
    const dirty = typeof view.isDirty === 'function' ? Boolean(view.isDirty()) || tab.dirty : tab.dirty;
    // Reloads unasked only if nothing unsaved would be lost and the file still exists. Starting
    // inside a promise turns a synchronous throw into a rejection, and the toast appears only
    // after the reload has finished.
    if (mode === 'clean' && !dirty && info.kind !== 'delete') {
      Promise.resolve()
        .then(reload)
        .then(() => shell.toast(shell.t('toast.shell.reloadedFromDisk', { name }, '{name} changed on disk: reloaded'), 'info'), (err) => shell.report(err));
      return;
    }
    if (info.kind === 'delete') {
      shell.toast(shell.t('toast.shell.deletedOnDisk', { name }, '{name} was deleted on disk'), 'info', { ms: FILE_NOTICE_MS });
      return;
    }
    shell.toast(shell.t('toast.shell.changedOnDisk', { name }, '{name} changed on disk'), 'info', {
      ms: FILE_NOTICE_MS,
      action: { label: shell.t('action.reload', null, 'Reload'), onClick: reload },
    });
  }

  // Shows at most one tip per call, and only with onboarding on. `tipFor` makes the choice from
  // the settings and from whether this window has already shown one.
  function showTip(mode: string): void {
    const settings = shell.settings;
    if (!shell.info?.onboarding || !settings) return;
    const keymap = shell.keymap;
    const tip = tipFor(mode, settings.get(), {
      toolLaunched: !!shell.info.toolLaunched,
      shownThisSession: shell.tipShown,
      keyOf: (id) => keymap?.accelerator(id) ?? null,
    });
    if (!tip) return;
    shell.tipShown = true;
    const seen = settings.get('onboarding.seenTips');
    // The newest id goes to the end and the list keeps its last 50: with 50 stored, a new tip
    // pushes out the oldest. A stored value that is no array is treated as empty.
    const list = [...(Array.isArray(seen) ? seen : []), tip.id].slice(-TIPS_KEPT);
    void settings.set('onboarding.seenTips', list).then((answer) => {
      // The settings answer with a reason per refused key instead of rejecting, so a refusal has
      // to be looked up here to be reported.
      const why = answer.rejected['onboarding.seenTips'];
      if (why !== undefined) shell.report(new Error(why));
    });
    shell.toast(`Tip: ${tip.text}`, 'info', { ms: TIP_MS, action: { label: 'Got it', onClick: () => {} } });
  }

  return { viewFactory, mountSession, disposeView, invalidate, applyTitle, makeCtx, embedView, legacyAdapter, relayoutViews, onTabFileChanged, showTip, trackOpen };
}
