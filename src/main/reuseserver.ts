// The hand-off server: a windowed start that opens no window of its own.
// Its clients' command lines become tabs of its windows (or its first
// window), each answered with that tab's exit code when it ends; Explorer
// items are paired here; and once no window is left it lingers briefly for
// a new client, then stops listening and exits.
import { isAbsolute, resolve } from 'node:path';
import { normalizeParsedPaths } from '../cli/headless.js';
import { parseArgs, type ParsedCommandLine } from '../cli/args.js';
import { createShellPairing, type ShellPairing } from '../core/shellselect.js';
import { applyToOptions } from '../renderer/lib/settings-schema.js';
import type { JsonObject } from '../renderer/lib/settings-values.js';
import type { AutoMergeOutcome } from './automergerun.js';
import type { Explorer } from './explorer.js';
import type { CreateWindowOptions, WindowState } from './hostwindows.js';
import { assertPrivate, serve, type OpenMessage, type PipeConnection, type Serving } from './instance.js';
import { PAGE_EVENTS } from './pageapi.js';
import type { MessageBoxOptions } from './platform/dialogs.js';
import type { AppWindow } from './platform/windows.js';
import { ensureToken, profileDir, readToken, reusePipe, type ProfileFacts } from './reuse.js';
import type { Session, SessionSpec } from './session.js';
import type { TabCaller, TabState } from './tabs.js';

/** A server that never got a window waits this long before its idle exit. */
const FIRST_REQUEST_MS = 15_000;
/** After its last window, the server waits this long for a new client. */
const LINGER_MS = 3_000;
const TOKEN_RE = /^[0-9a-f]{64}$/;

const MSG = {
  another: 'reuse: another server is running',
  listening: 'reuse: server listening',
  failed: 'reuse: server start failed:',
  pairFailed: 'reuse: pair:',
  notWindow: 'not a window request',
  opened: (mode: string, pid: unknown, tabId: string) => `reuse: ${mode} for pid ${String(pid)} in tab ${tabId}`,
  abandoned: (tabId: string) => `reuse: the client gave up; closing tab ${tabId}`,
  gone: 'the client is gone',
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface ReuseServerDeps {
  windows: Map<number, WindowState>;
  facts: ProfileFacts;
  log: (...parts: unknown[]) => void;
  effectiveValues(): Readonly<JsonObject>;
  buildSession(spec: SessionSpec, cwd: string): Promise<Session>;
  spool(parsed: ParsedCommandLine, cwd: string): Promise<ParsedCommandLine>;
  runAutoMerge(session: Session): Promise<AutoMergeOutcome>;
  createWindow(session: Session, options: CreateWindowOptions): Promise<WindowState>;
  openTab(state: WindowState, session: Session): TabState;
  closeTab(state: WindowState, tab: TabState, force?: boolean): Promise<unknown>;
  requestClose(win: AppWindow, force?: boolean): void;
  record(session: Session): void;
  /** Every window the window system opens, so the focused one is known. */
  onWindow(fn: (win: AppWindow) => void): void;
  explorer: Explorer;
  showMessageBox(win: AppWindow | null, options: MessageBoxOptions): Promise<unknown>;
  /** Installs a downloaded update when one waits. */
  installUpdate(): Promise<void>;
  closeSettings(): void;
  exit(code: number): Promise<void>;
  env(name: string): string | undefined;
  platform?: NodeJS.Platform;
}

export interface ReuseServer {
  startReuseServer(parsed: ParsedCommandLine | null): Promise<void>;
  openInServer(session: Session, caller: TabCaller | null): Promise<TabState>;
  serverIdleExit(): void;
  shellPairAdd(path: string): void;
  /** This process listens as the hand-off server. */
  listening(): boolean;
}

export function createReuseServer(deps: ReuseServerDeps): ReuseServer {
  const { log } = deps;
  let serving: Serving | null = null;
  let ending = false;
  const focusOrder = new Map<number, number>();
  let focusSeq = 0;

  deps.onWindow((win) => {
    win.on('focus', () => focusOrder.set(win.id, ++focusSeq));
    win.once('closed', () => focusOrder.delete(win.id));
  });

  const pairing: ShellPairing = createShellPairing<Session>({
    selectionFile: () => deps.explorer.selectionFile(),
    select: (p) => deps.explorer.select(p),
    clear: () => deps.explorer.clear(),
    showMessageBox: (box) => deps.showMessageBox(null, box),
    effectiveValues: () => deps.effectiveValues() as JsonObject,
    buildSession: (spec) => deps.buildSession(spec as SessionSpec, process.cwd()),
    openSession: (session) =>
      openInServer(session, null).catch((err: unknown) => {
        log(MSG.pairFailed, messageOf(err));
        serverIdleExit();
      }),
    armIdleExit: () => serverIdleExit(),
    log,
  });

  /** The focused window of ours, else the one opened last that is still open. */
  function target(): WindowState | null {
    const open = [...deps.windows.values()].filter((w) => !w.win.isDestroyed());
    let best: WindowState | null = null;
    let bestSeq = 0;
    for (const w of open) {
      const seq = focusOrder.get(w.win.id) ?? 0;
      if (seq > bestSeq) {
        best = w;
        bestSeq = seq;
      }
    }
    return best ?? open[open.length - 1] ?? null;
  }

  async function raise(win: AppWindow): Promise<void> {
    try {
      const b = await win.getBounds();
      if (b.state === 'minimized') await win.restore();
      await win.focus();
    } catch {
      // it stays where it is
    }
  }

  // One at a time: a request that arrives while the first window is opening gets a tab of it.
  let opening: Promise<unknown> = Promise.resolve();
  function openInServer(session: Session, caller: TabCaller | null): Promise<TabState> {
    const run = opening.then(() => openNow(session, caller));
    opening = run.catch(() => {});
    return run;
  }

  async function openNow(session: Session, caller: TabCaller | null): Promise<TabState> {
    const w = target();
    if (!w) {
      deps.record(session);
      const state = await deps.createWindow(session, { caller, restoreBounds: true });
      return state.tabs.get('t1')!;
    }
    const tab = deps.openTab(w, session);
    tab.caller = caller;
    const push = () => {
      if (!w.win.isDestroyed() && w.tabs.get(tab.tabId) === tab) w.win.send(PAGE_EVENTS.tabPushed, { tabId: tab.tabId, session });
    };
    // A push before the page is ready would be lost.
    if (w.ready !== null) push();
    else w.readyWaiters.push(() => push());
    void raise(w.win);
    return tab;
  }

  function windowOf(tab: TabState): WindowState | null {
    for (const w of deps.windows.values()) if (w.tabs.get(tab.tabId) === tab) return w;
    return null;
  }

  const tabsByConn = new WeakMap<PipeConnection, TabState>();

  /** A client that gave up has opened a window of its own: its tab here goes while nobody touched it. */
  function onAbandoned(_result: { tabId: string | null }, conn: PipeConnection): void {
    const tab = tabsByConn.get(conn);
    if (!tab) return;
    if (tab.caller?.kind === 'pipe' && tab.caller.conn === conn) tab.caller = null;
    if (tab.dirty || tab.savedOnce) return;
    const w = windowOf(tab);
    if (!w) return;
    log(MSG.abandoned(tab.tabId));
    if (w.tabs.size === 1) deps.requestClose(w.win, true);
    else if (w.ready === null) void deps.closeTab(w, tab, true);
    // A tab the page already shows stays: the host cannot take it from the page.
  }

  function later(fn: () => void): void {
    setImmediate(fn);
  }

  // A request still on its way (spooling, building, opening) keeps the server up.
  let inFlight = 0;
  async function onOpen(msg: OpenMessage, conn: PipeConnection): Promise<{ tabId: string | null }> {
    inFlight++;
    try {
      return await openRequest(msg, conn);
    } finally {
      inFlight--;
      // One that opened nothing leaves the server as idle as it found it.
      if (deps.windows.size === 0) serverIdleExit();
    }
  }

  async function openRequest(msg: OpenMessage, conn: PipeConnection): Promise<{ tabId: string | null }> {
    let parsed = parseArgs(msg.argv);
    try {
      parsed = normalizeParsedPaths(parsed);
    } catch {
      // as the parser gave it
    }
    if (parsed.headless || parsed.mode === 'unifieddiff' || parsed.help || parsed.version || parsed.mode === 'setup') {
      throw new Error(MSG.notWindow);
    }
    const cwd = msg.cwd;
    if (parsed.shell) {
      if (parsed.shell.action !== 'pair') throw new Error(MSG.notWindow);
      const item = isAbsolute(parsed.shell.path) ? parsed.shell.path : resolve(cwd, parsed.shell.path);
      pairing.shellPairAdd(item);
      later(() => {
        conn.send({ type: 'done', exitCode: 0 });
        conn.end();
      });
      return { tabId: null };
    }
    parsed = await deps.spool(parsed, cwd);
    let session = await deps.buildSession({ ...parsed, options: applyToOptions(parsed.options, deps.effectiveValues(), parsed.explicit) } as never, cwd);
    if (session.mode === 'merge' && (session.options.autoMerge || session.options.reviewConflicts)) {
      const r = await deps.runAutoMerge(session);
      if ('exit' in r) {
        const code = r.exit;
        later(() => {
          conn.send({ type: 'done', exitCode: code });
          conn.end();
        });
        return { tabId: null };
      }
      if ('session' in r) session = r.session;
    }
    // A client that gave up meanwhile has its own window: two editors of one output are one too many.
    if (conn.closed || conn.cancelled) throw new Error(MSG.gone);
    // A client that does not wait is gone before its tab closes: nobody reads an exit code.
    const caller: TabCaller | null = msg.wait ? { kind: 'pipe', conn } : null;
    const tab = await openInServer(session, caller);
    tabsByConn.set(conn, tab);
    conn.onClose(() => {
      if (caller && tab.caller === caller) tab.caller = null;
    });
    log(MSG.opened(session.mode, msg.pid, tab.tabId));
    return { tabId: tab.tabId };
  }

  async function endServer(code: number): Promise<void> {
    if (ending) return;
    ending = true;
    try {
      await serving?.close();
    } catch {
      // stopped either way
    }
    serving = null;
    await deps.installUpdate();
    try {
      deps.closeSettings();
    } catch {
      // nothing left to save
    }
    await deps.exit(code);
  }

  function serverIdleExit(): void {
    if (!serving || ending) return;
    const t = setTimeout(() => {
      if (!serving || ending) return;
      if (deps.windows.size > 0 || pairing.pending() > 0 || inFlight > 0) return;
      void endServer(0);
    }, LINGER_MS);
    t.unref?.();
  }

  async function startReuseServer(parsed: ParsedCommandLine | null): Promise<void> {
    const profile = (parsed && profileDir(parsed, deps.facts)) ?? deps.facts.appDataDir;
    const platform = deps.platform ?? process.platform;
    try {
      const token = ensureToken(profile);
      const pipe = reusePipe(profile, { platform });
      // Our own folder in the temporary folder is made here; the runtime folder is the system's.
      assertPrivate(pipe, { create: !process.env.XDG_RUNTIME_DIR }, platform);
      serving = await serve({
        pipe,
        // Servers that raced over a broken token file agree on what the file holds now.
        token: () => {
          const now = readToken(profile);
          return TOKEN_RE.test(now) ? now : token;
        },
        onOpen,
        onAbandoned,
        platform,
      });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        log(MSG.another);
        await deps.exit(0);
        return;
      }
      log(MSG.failed, messageOf(err));
      ending = false;
      await endServer(2);
      return;
    }
    log(MSG.listening);
    const given = Number(deps.env('OMVARA_SERVER_IDLE_MS'));
    const first = Number.isFinite(given) && given >= 0 && deps.env('OMVARA_SERVER_IDLE_MS') ? given : FIRST_REQUEST_MS;
    const t = setTimeout(() => {
      if (deps.windows.size === 0) serverIdleExit();
    }, first);
    t.unref?.();
  }

  return {
    startReuseServer,
    openInServer,
    serverIdleExit,
    shellPairAdd: (p) => pairing.shellPairAdd(p),
    listening: () => serving !== null,
  };
}
