// The windowed start: the stores and services of a run with windows, the
// session of the command line (after its special inputs are spooled and a
// requested automatic merge has had its say), the first window, and the end
// of the run when the last window has gone.
import { readFileSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HELP_TEXT } from '../cli/args.js';
import { cleanupStaleSpools } from '../cli/stdin.js';
import { applyToOptions, isDefault } from '../renderer/lib/settings-schema.js';
import { runAutoMerge } from './automergerun.js';
import { changesets } from './changesets.js';
import { createFileOps, type FileOps } from './fileops.js';
import { createHostHistory } from './history.js';
import { createHostServices } from './hostservices.js';
import { createBugService } from './bugservice.js';
import { env, PACKAGED } from './hostlog.js';
import { addPageError, type HostContext, type HostState, type VendorEntry } from './hoststate.js';
import { createHostWindows, type CreateWindowOptions, type WindowState } from './hostwindows.js';
import { createWindowMenus } from './windowmenu.js';
import { blockNetwork } from './netblock.js';
import { createClipboard } from './platform/clipboard.js';
import { createDialogs } from './platform/dialogs.js';
import { openFolder, revealInFileManager, systemLocale } from './platform/shell.js';
import { moveToTrash } from './platform/trash.js';
import { processMemory, type AppWindow, type ChannelTable, type WindowSystem, type WindowSystemOptions } from './platform/windows.js';
import type { ResourceSource } from './platform/origin.js';
import { createReportServices } from './reportwindow.js';
import { buildSession, errorSession, type Session } from './session.js';
import { createSettingsLayers } from './settingslayers.js';
import { spoolSpecialInputs } from './spool.js';
import { createUpdateService } from './updateservice.js';
import { createReuseServer } from './reuseserver.js';
import { createExplorer } from './explorer.js';
import { mark, markAt, marking } from './platform/marks.js';
import type { ErrorTally } from './smoketest.js';

const MSG = {
  invalid: (message: string) => `Invalid command line: ${message}`,
  noLeftSide: 'Nothing is selected as the left side yet. Right-click a file or folder, choose Omvara > Select as Left Side, then compare.',
  autoMergeError: (message: string) => `omvara: error: ${message}\n`,
  sessionError: 'session error:',
  ready: 'ready:',
  rendererLog: 'renderer:',
  rendererErr: (text: string) => `[omvara] renderer error: ${text}\n`,
  noIpc: 'requests: the request service is not part of this build; pages get no answers',
  sweep: 'sweep:',
  updater: 'updater:',
  autotest: 'autotest:',
  scale: 'device scale:',
};

export interface GuiInputs {
  /** The application's pages. */
  source: ResourceSource;
  /** Makes the window system (tests: a headless one). */
  windowSystem: (opts: WindowSystemOptions) => WindowSystem;
  /** Browser switches of this run (no on-disk shader cache, no GPU). */
  browserArgs: string[];
  /** The page's request API, loaded before the page's own scripts. */
  preload?: string[];
  /** The request service: handlers on the pages' channel, given the host's context. */
  registerIpc?: (ctx: HostContext, channel: ChannelTable) => void;
  /** Where the page's editor component and its manifest lie. */
  vendorManifestFile: string;
  /** The application's version. */
  version: string;
}

export interface GuiHost {
  state: HostState;
  /** Ends the process with the code; windows go first. */
  exit(code: number): Promise<void>;
  /** Runs before the process ends by `exit`. */
  onExit(fn: () => Promise<void> | void): void;
  /** The no-left-side mark of "Compare to Selected Left Side". */
  noLeftSide: boolean;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function readVendorManifest(file: string): VendorEntry[] {
  try {
    const list = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(list) ? (list as VendorEntry[]) : [];
  } catch {
    return [];
  }
}

export async function startGui(host: GuiHost, inputs: GuiInputs): Promise<void> {
  const { state } = host;
  const { log } = state.log;
  let ws: WindowSystem | null = null;
  let quitting = false;
  const isServer = 'parsed' in state.cmd && state.cmd.parsed.server;

  // A smoke run shows its windows only to picture them: a shown browser cannot hide one window.
  const screenshotDir = state.smokeTest ? env('OMVARA_SCREENSHOT_DIR') || undefined : undefined;
  // Set once the smoke test has loaded, before its first window opens.
  let smokeErrors: ErrorTally | null = null;
  const windowSystem = (): WindowSystem =>
    (ws ??= inputs.windowSystem({
      source: inputs.source,
      extraArgs: inputs.browserArgs,
      log,
      devTools: !PACKAGED,
      ...(state.smokeTest ? { headless: !screenshotDir } : {}),
    }));
  host.onExit(async () => {
    await ws?.shutdown();
  });

  const dialogs = createDialogs({ windows: windowSystem(), env: (n) => env(n), log });
  // Every box of the run goes through the windows' one, which the automation's scripted answers reach.
  const showMessageBox: HostContext['showMessageBox'] = (win, options) => hostWindows.showMessageBox(win, options);
  const reports = createReportServices({ windows: () => ws, log });
  const services = createHostServices({
    windows: state.windows,
    log: (level, text) => (level === 'info' ? log(text) : state.log[level](text)),
    launchedPlain: () => state.launchedPlain,
    printReport: reports.printHtml,
  });

  const layers = createSettingsLayers({
    log,
    showMessageBox,
    applyMenuBars: () => menus.applyMenuBars(),
    windows: () => [...state.windows.values()].map((w) => w.win),
    appDataDir: state.appDataDir,
    portable: state.portable || null,
    skipQuestions: state.autotest && !env('OMVARA_AUTOTEST_DIALOG'),
    applyBackgrounds: () => hostWindows.applyBackgrounds(),
  });
  const windowOf = (page: { id: number } | null | undefined): AppWindow | null => {
    const w = services.stateOf(page)?.win;
    return w && !w.isDestroyed() ? w : null;
  };
  const updates = createUpdateService<{ id: number }>({
    shared: services.shared,
    setting: (key) => layers.effectiveValues()[key],
    version: inputs.version,
    execPath: PACKAGED ? process.execPath : null,
    appDataDir: state.appDataDir,
    smokeTest: state.smokeTest,
    autotest: state.autotest,
    env: (n) => env(n),
    log,
    tabs: (ignoreUnsaved) => services.updateTabs(ignoreUnsaved),
    launchedPlain: () => state.launchedPlain,
    // The hand-off server outlives every tool-launched window: it installs on its idle exit.
    broker: () => isServer,
    windows: () => [...state.windows.values()].map((w) => w.win),
    pickFile: async (page, o) => {
      const r = await dialogs.showOpenDialog(windowOf(page), { title: o.title, filters: o.filters, kind: 'file' });
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
  });
  host.onExit(() => updates.stop());
  const bugs = createBugService<{ id: number }, AppWindow>({
    shared: services.shared,
    redact: () => services.bugRedact(),
    logLines: () => state.log.ring.lines(),
    changedSettings: () => {
      const all = layers.store?.get() ?? {};
      return Object.fromEntries(Object.entries(all).filter(([k, v]) => !isDefault(k, v)));
    },
    endpoint: () => {
      const v = env('OMVARA_BUGS_TEST_ENDPOINT') || layers.effectiveValues()['bugs.endpoint'];
      return typeof v === 'string' ? v : '';
    },
    app: { version: inputs.version, packaged: PACKAGED, portable: !!state.portable },
    locale: () => hostWindows.uiI18n().locale,
    windowOf,
    browserInfo: () => windowSystem().browserInfo(),
    windowCount: () => state.windows.size,
    systemDark: () => [...state.windows.values()].some((w) => w.win.darkMode() === true),
    zoom: async (win) => Number(await win.evaluate('Number(getComputedStyle(document.documentElement).zoom) || 1')) || 1,
    showMessageBox,
    pickSavePath: async (win, o) => {
      const r = await dialogs.showSaveDialog(win, o);
      return r.canceled ? null : r.filePath;
    },
    log,
  });

  const settingsFile = () => layers.store?.file ?? null;
  const settingsReadOnly = () => layers.store?.readOnly ?? true;
  const history = createHostHistory({
    settingsFile,
    settingsReadOnly,
    smokeTest: state.smokeTest,
    effective: () => layers.effectiveValues(),
    resetSettings: (keys) => layers.settingsApi.reset(keys),
    log: (level, text) => (level === 'info' ? log(text) : state.log[level](text)),
    reveal: (p) => revealInFileManager(p),
    openFolder: (p) => openFolder(p),
    trash: (p) => moveToTrash(p),
    showOpenDialog: async (win, o) => {
      const r = await dialogs.showOpenDialog((win as never) ?? null, {
        title: o.title,
        filters: o.filters,
        kind: o.properties.includes('openDirectory') ? 'folder' : 'file',
        multi: o.properties.includes('multiSelections'),
      });
      return r.canceled ? null : r.filePaths;
    },
    showSaveDialog: async (win, o) => {
      const r = await dialogs.showSaveDialog((win as never) ?? null, { title: o.title, defaultPath: o.defaultPath, filters: o.filters });
      return r.canceled ? null : r.filePath;
    },
    launchedPlain: () => state.launchedPlain,
  });
  const hostWindows = createHostWindows({
    windowSystem,
    windows: state.windows,
    preload: inputs.preload,
    env: (n) => env(n),
    log: state.log,
    onRendererError: (page, message) => onRendererError(page, message),
    verbose: state.log.echo,
    smokeTest: state.smokeTest,
    autotest: state.autotest,
    settings: () => (layers.store ? { effective: () => layers.effectiveValues(), set: (patch) => layers.settingsApi.set(patch) } : null),
    history,
    runDisposers: services.runDisposers,
    exit: state,
    dialogs,
    systemLocale,
    onLastClosed: () => void lastWindowSteps(),
  });

  const reuseServer = createReuseServer({
    windows: state.windows,
    facts: { appDataDir: state.appDataDir, portable: state.portable || null },
    log,
    effectiveValues: () => layers.effectiveValues(),
    buildSession: (spec, cwd) => buildSession(spec, cwd),
    spool: async (parsed, cwd) => (await spoolSpecialInputs(parsed, cwd, { readClipboard: () => clipboard.readText() }))!,
    runAutoMerge: (session) => runAutoMerge(session, { stderr: process.stderr, log }),
    createWindow: (session, options) => hostWindows.createWindow(session, withRunner(options)),
    openTab: (w, session) => hostWindows.openTabState(w, session),
    closeTab: (w, tab, force) => hostWindows.closeTabRequest(w, tab, force),
    requestClose: (win, force) => hostWindows.requestClose(win, force),
    record: (session) => history.recentApi.record(session),
    onWindow: (fn) => void windowSystem().on('window', fn),
    explorer: createExplorer({ log, autotest: state.autotest }),
    showMessageBox,
    installUpdate: () => installUpdate(),
    closeSettings: () => layers.close(),
    exit: (code) => host.exit(code),
    env: (n) => env(n),
  });

  /** The folder beside the settings file (writable, when asked), else in the application-data folder. */
  const besideSettings = (name: string, writable: boolean): string => {
    const file = settingsFile();
    return file && !(writable && settingsReadOnly()) ? join(dirname(file), name) : join(state.appDataDir, name);
  };

  function initFileOps(): FileOps {
    const autotestTrash = state.autotest ? env('OMVARA_AUTOTEST_TRASH') : undefined;
    const trash = autotestTrash
      ? async (p: string) => {
          await mkdir(autotestTrash, { recursive: true });
          await rename(p, join(autotestTrash, `${Date.now()}-${basename(p)}`));
        }
      : (p: string) => moveToTrash(p);
    return createFileOps({
      dir: besideSettings('undo', true),
      trash,
      maxBackupBytes: () => {
        const v = layers.effectiveValues()['fileops.undoMaxBytes'];
        return typeof v === 'number' ? v : Number.POSITIVE_INFINITY;
      },
    });
  }

  function onReady(page: { id: number } | null | undefined, view: string): void {
    mark('panes drawn');
    log(MSG.ready, view);
    const w = services.stateOf(page);
    if (!w) return;
    if (marking()) pageMarks(w.win);
    w.ready = view;
    for (const fn of w.readyWaiters.splice(0)) {
      try {
        fn(view);
      } catch (err) {
        log('ready waiter:', err);
      }
    }
  }

  // The page's own timeline of its start, on the host's clock, for the start's breakdown.
  function pageMarks(win: AppWindow): void {
    const expression = `(() => {
      const o = performance.timeOrigin, out = [], nav = performance.getEntriesByType('navigation')[0];
      if (nav) out.push(['document fetched', nav.responseEnd], ['document parsed', nav.domInteractive]);
      const rs = performance.getEntriesByType('resource');
      const scripts = rs.filter((r) => r.initiatorType === 'script');
      // The document's own scripts are asked for together as it is parsed; the views' later.
      const asked = scripts.reduce((m, r) => Math.min(m, r.startTime), Infinity);
      const own = scripts.filter((r) => r.startTime < asked + 10);
      const at = (xs, pick) => xs.length ? pick(...xs.map((r) => r.responseEnd)) : NaN;
      out.push(['first script fetched', at(own, Math.min)], ['scripts fetched', at(own, Math.max)]);
      out.push(['styles fetched', at(rs.filter((r) => r.name.endsWith('.css')), Math.max)]);
      // The editor component, which the shell has fetched once it knows the first view, and the first language pack.
      out.push(['editor scripts fetched', at(rs.filter((r) => r.name.endsWith('/omvara-cm.js') || r.name.endsWith('/omvara-cm-kit.js')), Math.max)]);
      out.push(['language pack fetched', at(rs.filter((r) => r.name.includes('/lang-')), Math.min)]);
      for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('omvara:')) out.push([m.name.slice(7), m.startTime]);
      return JSON.stringify(out.map(([n, t]) => [n, o + t]));
    })()`;
    win.evaluate(expression).then(
      (text) => {
        for (const [name, at] of JSON.parse(String(text)) as Array<[string, number]>) markAt(`page: ${name}`, at);
      },
      () => {},
    );
  }

  function onRendererError(page: { id: number } | null | undefined, message: unknown): void {
    const text = String(message);
    addPageError(state.rendererErrors, text);
    smokeErrors?.add(text);
    const w = services.stateOf(page);
    if (w) addPageError(w.errors, text);
    state.log.error(MSG.rendererLog, text);
    process.stderr.write(MSG.rendererErr(text));
  }

  // -- The end of a windowed run

  async function installUpdate(): Promise<void> {
    try {
      await updates.installPendingUpdate();
    } catch (err) {
      log(MSG.updater, messageOf(err));
    }
  }

  async function quitSteps(): Promise<void> {
    history.recordLastSession(state.windows.values());
    history.markQuitRecorded();
    state.lastSessionDone = true;
    await installUpdate();
    layers.close();
  }

  let quitDone: Promise<void> | null = null;
  function quit(): void {
    quitting = true;
    quitDone ??= quitSteps();
    void quitDone.then(async () => {
      const open = [...state.windows.values()];
      if (open.length === 0) void lastWindowSteps();
      // One window's questions at a time, that window in front: a question of another window
      // could lie hidden under a window that takes no input meanwhile. Cancel keeps the rest.
      for (const w of open) {
        if (w.win.isDestroyed()) continue;
        await w.win.focus().catch(() => {});
        if (!(await hostWindows.closeAsking(w.win))) break;
      }
    });
  }

  // -- An automation run of a development build drives the first window, also the hand-off server's.

  let runner: Promise<void> | null = null;
  function startRunner(w: WindowState): void {
    if (!state.autotest || runner) return;
    runner = import('./autotest.js')
      .then(({ runAutotest }) =>
        runAutotest(w, {
          env: (n) => env(n),
          log,
          windows: () => state.windows.values(),
          rendererErrors: state.rendererErrors,
          pageError: (win, text) => onRendererError(win, text),
          requestClose: (win) => hostWindows.requestClose(win),
          // The host is a process of the program too, beside the browser's.
          processes: async () => [{ type: 'host', pid: process.pid, ...(await processMemory(process.pid)) }, ...(await windowSystem().processes())],
          exit: (code) => host.exit(code),
        }),
      )
      .catch((err) => log(MSG.autotest, messageOf(err)));
  }
  const withRunner = (options: CreateWindowOptions): CreateWindowOptions => ({
    ...options,
    onState: (w) => {
      options.onState?.(w);
      startRunner(w);
    },
  });
  const scale = state.autotest ? Number(env('OMVARA_AUTOTEST_SCALE') || NaN) : NaN;

  // Every road that closes the last window ends with the primary tab's code,
  // a quit that closed them all included: a merge its caller waits for must
  // never read as resolved because the user left by File > Exit.
  async function lastWindowSteps(): Promise<void> {
    if (isServer) return reuseServer.serverIdleExit();
    // The smoke test closes every case's window and ends the run itself.
    if (state.smokeTest) return;
    // A runner that is still checking the run's page errors has the last word on the code.
    if (runner) await runner;
    if (quitting) await quitDone;
    else {
      await installUpdate();
      layers.close();
    }
    await host.exit(state.primaryExitCode);
  }

  // -- Start

  // Pages get no application menu of the host's (each window draws its own)
  // and every permission prompt is denied by the browser itself.
  blockNetwork(windowSystem().network, log);
  layers.initSettings('parsed' in state.cmd ? state.cmd.parsed : null);
  history.initHistory();
  history.initSessions();
  history.initRecovery();
  const fileops = initFileOps();
  mark('stores');
  // A window's first facts carry its translator: it is worked out (the host's first
  // locale and plural lookups among it) while the browser starts, not as the page asks.
  setTimeout(() => {
    try {
      hostWindows.uiI18n();
    } catch {
      // worked out again when asked
    }
  }, 0).unref();
  const clipboard = createClipboard();
  const menus = createWindowMenus({
    stateOf: services.stateOf,
    windows: () => state.windows.values(),
    menuBarSetting: () => layers.effectiveValues()['view.menuBar'],
    quit: () => quit(),
    requestClose: (win) => hostWindows.requestClose(win),
    clipboardText: () => clipboard.readText(),
    log,
  });
  // Every application window starts with its bar as the setting says and lets the host do its roles.
  windowSystem().on('window', (win) => {
    if (win.role !== 'app') return;
    menus.watchRoles(win);
    menus.applyMenuBar(win);
    if (scale > 0) win.setDeviceScale(scale).catch((err) => log(MSG.scale, messageOf(err)));
  });
  // Nothing waits for the updater; a failure only costs this run its updates.
  updates.initUpdater().catch((err) => log(MSG.updater, messageOf(err)));
  const vendorManifest = readVendorManifest(inputs.vendorManifestFile);

  const ctx: HostContext = {
    stateOf: services.stateOf,
    setSession: hostWindows.setSession,
    openWindow: hostWindows.openChildWindow,
    requestClose: hostWindows.requestClose,
    showMessageBox,
    onReady,
    onRendererError,
    smokeTest: state.smokeTest,
    settings: layers.settingsApi,
    sessionOptions: (page, options) => history.sessionOptions(page, options),
    help: HELP_TEXT,
    vendorManifest,
    recent: history.recentApi,
    sessions: history.sessionsApi,
    recovery: history.recoveryApi,
    lastSession: history.lastSessionApi,
    closeTab: hostWindows.closeTabRequest,
    openTab: hostWindows.openTabState,
    fileops,
    pickFolder: async (page, o) => {
      const r = await dialogs.showOpenDialog(windowOf(page), { title: o.title, kind: 'folder' });
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    renderPdf: reports.renderPdf,
    printHtml: reports.printHtml,
    updates: updates.context,
    bugs: { prepare: bugs.prepare, send: bugs.send, save: bugs.save },
    i18n: () => {
      const l = hostWindows.uiI18n();
      return { locale: l.locale, dir: l.dir, catalog: l.catalog, fallback: l.fallback };
    },
    autotest: state.autotest,
    hexTemplatesDir: () => besideSettings('hex-templates', false),
    rerereDir: () => besideSettings('rerere', true),
    quit,
    exit: (code) => void host.exit(code),
    dialogs,
    clipboard,
    updateMenu: menus.updateMenu,
    integration: {
      platform: process.platform,
      packaged: PACKAGED,
      execPath: process.execPath,
      resourcesDir: join(dirname(process.execPath), 'resources'),
      scriptsDir: resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts'),
      dryRun: state.autotest && env('OMVARA_AUTOTEST_INTEGRATION_DRY') === '1',
    },
    version: inputs.version,
    // Asked of the browser as it started: the page's start waits for these facts.
    toolkitVersion: async () => {
      const ws = windowSystem();
      const product = ws.browserProduct ? ws.browserProduct() : ws.browserInfo().then((i) => i?.product ?? null);
      return (await product.catch(() => null)) ?? '';
    },
    autotestTour: state.autotest && Boolean(env('OMVARA_AUTOTEST_TOUR')),
    testThrowMount: state.autotest || state.smokeTest ? env('OMVARA_AUTOTEST_THROW_MOUNT') || null : null,
    host: state,
  };
  if (inputs.registerIpc) inputs.registerIpc(ctx, windowSystem().channel);
  else log(MSG.noIpc);

  if (state.smokeTest) {
    // A failure outside the cases' checks is left to the host's end of unattended runs on stray failures.
    void import('./smoketest.js')
      .then(({ createErrorTally, runSmokeTest }) =>
        runSmokeTest({
          buildSession: (spec) => buildSession(spec),
          createWindow: (session, options) => hostWindows.createWindow(session, options),
          errors: (smokeErrors = createErrorTally()),
          screenshotDir,
          onExit: (fn) => host.onExit(fn),
        }),
      )
      .then((code) => host.exit(code));
    return;
  }
  if (isServer) {
    await reuseServer.startReuseServer('parsed' in state.cmd ? state.cmd.parsed : null);
    mark('server listening');
    return;
  }

  let spoolFailure: string | null = null;
  if ('parsed' in state.cmd) {
    try {
      cleanupStaleSpools();
    } catch (err) {
      log(MSG.sweep, messageOf(err));
    }
    try {
      changesets.sweep();
    } catch (err) {
      log(MSG.sweep, messageOf(err));
    }
    try {
      state.cmd.parsed = (await spoolSpecialInputs(state.cmd.parsed, null, { readClipboard: () => clipboard.readText() }))!;
    } catch (err) {
      spoolFailure = messageOf(err);
    }
  }

  let session: Session;
  const cmd = state.cmd;
  if (!('parsed' in cmd)) {
    session = errorSession(MSG.invalid(cmd.error), { detail: HELP_TEXT, requested: cmd.requested, invalidArgs: true });
  } else if (host.noLeftSide) {
    session = errorSession(MSG.noLeftSide, { requested: 'diff' });
  } else if (spoolFailure !== null) {
    session = errorSession(spoolFailure, { requested: cmd.parsed.mode === 'merge' ? 'merge' : 'diff' });
  } else {
    await layers.applyRepoConfig(cmd.parsed);
    const p = cmd.parsed;
    session = await buildSession({ ...p, options: applyToOptions(p.options, layers.effectiveValues(), p.explicit) } as never);
  }

  if (session.mode === 'error' && session.options.autoMerge && !session.options.reviewConflicts && !session.invalidArgs) {
    process.stderr.write(MSG.autoMergeError(session.message ?? ''));
    await host.exit(1);
    return;
  }
  if (session.mode === 'merge' && (session.options.autoMerge || session.options.reviewConflicts)) {
    const r = await runAutoMerge(session, { stderr: process.stderr, log });
    if ('exit' in r) {
      await host.exit(r.exit);
      return;
    }
    if ('session' in r) session = r.session;
  }
  if (session.mode === 'error') log(MSG.sessionError, session.message);
  history.recentApi.record(session);
  state.launchedPlain = session.mode === 'home';
  mark('session');
  // The primary tab is known as soon as its window is: a page that closes
  // while the window still moves to its saved place ends with the tab's code.
  await hostWindows.createWindow(
    session,
    withRunner({
      caller: { kind: 'process' },
      restoreBounds: true,
      onState: (w) => {
        state.primary = { wcId: w.win.id, tabId: 't1', closed: false };
      },
    }),
  );
}
