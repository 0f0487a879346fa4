// The host's side of updates: the configuration from the machine policy and
// the settings, the updater made at start with its timed checks, a check
// that in download mode also fetches and verifies the installer and tells
// every window, the last notice for pages that start later, the install
// when the program quits idle, the restart into a new version, and the
// answers of the page's update requests. Nothing reaches a server unless
// updates are on or the user asks.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { canInstallNow, effectiveMode, resolveUrl, type UpdateMode } from '../core/updatecore.js';
import { RESTART_WINDOW_MS } from './hostservices.js';
import { runTool, startDetached, type DetachedOptions } from './platform/tool.js';
import {
  createUpdater,
  installerCommand,
  powershellSignature,
  readPolicy,
  sessionFetch,
  type CheckResult,
  type RunTool,
  type Updater,
  type UpdaterFetch,
  type UpdatePolicy,
} from './updater.js';

/** The event that carries an `UpdateStatus` to the pages. */
export const UPDATE_STATUS = 'update-status';
/** The first timed check waits for the start-up to settle. */
const FIRST_CHECK_MS = 15_000;
const TEST_FIRST_CHECK_MS = 500;
const CHECK_EVERY_MS = 24 * 3600 * 1000;

const MSG = {
  noUpdaterRun: 'updates are not available in this run',
  noUpdater: 'updates are not available',
  nothingWaiting: 'no downloaded update is waiting',
  cannotRestart: (reason: string) => `Omvara cannot restart now: ${reason}. The update installs when you quit it.`,
  restartAsked: 'update: restart to update asked',
  checkFailed: 'update check failed:',
  noStart: 'update: the installer did not start:',
  wouldRun: 'update: would run',
  updaterFailed: 'updater:',
  pickTitle: 'Install update from file',
  pickFilter: 'Omvara installer',
};

/** One check's result as the pages see it. */
export interface UpdateCheck extends CheckResult {
  /** The verified installer waiting in the download folder. */
  file?: string;
  ready?: true;
  /** This build carries no valid signature: it installs nothing itself and offers `downloadUrl` instead. */
  unsigned?: boolean;
  /** Where the new version can be had, for a build that does not install it. */
  downloadUrl?: string;
}

export interface UpdateStatus extends UpdateCheck {
  managed: boolean;
  manual: boolean;
}

export type UpdateNotice = UpdateStatus & { at: number };

export interface UpdateConfig {
  mode: UpdateMode;
  managed: boolean;
  feedUrl: string;
}

export interface UpdateState {
  available: boolean;
  mode: UpdateMode;
  managed: boolean;
  feedUrl: string | null;
  pending: string | null;
  pendingVersion: string | null;
  notice: UpdateNotice | null;
}

/** The state of updates the host keeps, one of each per process. */
export interface UpdateShared {
  updater: Updater | null;
  updatePolicy: UpdatePolicy;
  lastUpdateNotice: UpdateNotice | null;
  restartAskedAt: number;
}

/** A window as updates use it: told of statuses, closed as the user closes it. */
export interface UpdateWindow {
  send(event: string, payload?: unknown): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface UpdateHostPieces<P = unknown> {
  shared: UpdateShared;
  /** The effective value of a setting, read at the moment of use. */
  setting(key: 'updates.mode' | 'updates.feedUrl'): unknown;
  version: string;
  /** The program's own executable (its signature vouches for installers, and it starts again after one); null in a development build. */
  execPath: string | null;
  appDataDir: string;
  smokeTest: boolean;
  autotest: boolean;
  /** A variable of a development build; nothing in a release build. */
  env(name: string): string | undefined;
  log(...parts: unknown[]): void;
  /** Every open tab as the install verdict takes it. */
  tabs(ignoreUnsaved: boolean): { caller: unknown; dirty: boolean }[];
  /** The command line's session was the start screen. */
  launchedPlain(): boolean;
  /** This process is the hand-off server. */
  broker(): boolean;
  windows(): Iterable<UpdateWindow>;
  /** The open dialog of the requesting page's window (or an automation run's scripted answer): one path, or null. */
  pickFile(page: P, options: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  platform?: NodeJS.Platform;
  run?: RunTool;
  fetch?: UpdaterFetch;
  startInstaller?: (cmd: string, args: readonly string[], opts: DetachedOptions) => Promise<void>;
  now?: () => number;
}

export interface UpdateService<P = unknown> {
  updateConfig(): UpdateConfig;
  initUpdater(): Promise<void>;
  checkUpdates(manual: boolean): Promise<UpdateCheck>;
  installPendingUpdate(): Promise<boolean>;
  restartToUpdate(): { ok: true; version: string | null };
  /** Stops the timed checks. */
  stop(): void;
  /** The `updates` member of the host's context. */
  context: {
    check(manual: boolean): Promise<UpdateCheck>;
    get(): Updater | null;
    config(): UpdateConfig;
    notice(): UpdateNotice | null;
    restart(): { ok: true; version: string | null };
    /** The page's requests that have no other road to the service. */
    status(): UpdateState;
    download(): Promise<UpdateCheck>;
    fromFile(page: P): Promise<({ file: string; ok: boolean; unsigned?: true; error?: string }) | null>;
  };
  /** The page's `update` requests. */
  requests: {
    check(): Promise<UpdateCheck>;
    status(): UpdateState;
    download(): Promise<UpdateCheck>;
    fromFile(page: P): Promise<({ file: string; ok: boolean; unsigned?: true; error?: string }) | null>;
    restart(): { ok: true; version: string | null };
  };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createUpdateService<P = unknown>(pieces: UpdateHostPieces<P>): UpdateService<P> {
  const { shared } = pieces;
  const now = pieces.now ?? Date.now;
  const run = pieces.run ?? runTool;
  const platform = pieces.platform ?? process.platform;
  const testFeed = (): string | undefined => pieces.env('OMVARA_UPDATE_TEST_FEED') || undefined;
  const timers: ReturnType<typeof setTimeout>[] = [];
  // Two downloads of one installer would share its partial file: one at a time.
  let downloads: Promise<unknown> = Promise.resolve();

  function updateConfig(): UpdateConfig {
    const eff = effectiveMode(shared.updatePolicy, pieces.setting('updates.mode'));
    const setting = pieces.setting('updates.feedUrl');
    const feedUrl = testFeed() ?? eff.feedUrl ?? (typeof setting === 'string' ? setting : '');
    return { mode: eff.mode, managed: eff.managed, feedUrl };
  }

  const flags = () => ({ toolLaunched: !pieces.launchedPlain(), broker: pieces.broker() });

  function where(result: CheckResult, feedUrl: string): string | undefined {
    if (!result.feed) return undefined;
    try {
      return resolveUrl(feedUrl, result.feed.url);
    } catch {
      return undefined;
    }
  }

  // A build without a signature of its own runs no downloaded code: it only says where the new version is.
  async function offerOnly(updater: Updater, result: CheckResult, feedUrl: string): Promise<UpdateCheck | null> {
    if (await updater.signedBuild()) return null;
    const downloadUrl = where(result, feedUrl);
    return { ...result, action: 'notify', unsigned: true, ...(downloadUrl ? { downloadUrl } : {}) };
  }

  /** Downloads and verifies; throws the download's or the verification's message. */
  function fetchInstaller(updater: Updater, result: CheckResult, feedUrl: string): Promise<UpdateCheck> {
    const feed = result.feed!;
    const job = downloads.then(async () => {
      const file = await updater.download(feed, feedUrl);
      const v = await updater.verify(file, feed);
      if (!v.ok) {
        await rm(file, { force: true });
        throw new Error(v.error);
      }
      updater.scheduleInstall(file, feed.version, feed);
      return { ...result, file, ready: true as const, unsigned: !!v.unsigned };
    });
    downloads = job.catch(() => {});
    return job;
  }

  function push(status: UpdateStatus): void {
    for (const w of pieces.windows()) {
      if (!w.isDestroyed()) w.send(UPDATE_STATUS, status);
    }
  }

  async function checkUpdates(manual: boolean): Promise<UpdateCheck> {
    const updater = shared.updater;
    if (!updater) throw new Error(MSG.noUpdaterRun);
    const cfg = updateConfig();
    const mode: UpdateMode = manual && cfg.mode === 'off' ? 'notify' : cfg.mode;
    let result: UpdateCheck = await updater.check(cfg.feedUrl, mode);
    if (result.action === 'download') {
      const offer = await offerOnly(updater, result, cfg.feedUrl);
      if (offer) result = offer;
      else {
        try {
          result = await fetchInstaller(updater, result, cfg.feedUrl);
        } catch (err) {
          result = { ...result, action: 'none', error: messageOf(err) };
        }
      }
    } else if (result.action === 'notify') {
      result = (await offerOnly(updater, result, cfg.feedUrl)) ?? result;
    }
    const status: UpdateStatus = { managed: cfg.managed, manual, ...result };
    if (!manual && result.action !== 'none') shared.lastUpdateNotice = { ...status, at: now() };
    if (result.action !== 'none' || manual) push(status);
    return result;
  }

  function startInstaller(installer: string, args: string[], relaunch: string | null): void {
    if (pieces.env('OMVARA_UPDATE_TEST_NOINSTALL') === '1') {
      pieces.log(MSG.wouldRun, installer, args.join(' '), relaunch ?? '');
      return;
    }
    const cmd = installerCommand(installer, args, relaunch, process.env.ComSpec);
    const start = pieces.startInstaller ?? startDetached;
    start(cmd.command, cmd.args, { windowsVerbatimArguments: !!cmd.options.windowsVerbatimArguments }).catch((err) =>
      pieces.log(MSG.noStart, messageOf(err)),
    );
  }

  async function initUpdater(): Promise<void> {
    if (platform !== 'win32') return;
    const test = testFeed();
    if ((pieces.smokeTest || pieces.autotest) && !test) return;
    shared.updatePolicy = await readPolicy(run, platform);
    const updater = createUpdater({
      dir: pieces.env('OMVARA_UPDATE_TEST_DIR') || join(pieces.appDataDir, 'updates'),
      currentVersion: pieces.env('OMVARA_UPDATE_TEST_VERSION') || pieces.version,
      execPath: pieces.execPath,
      log: pieces.log,
      fetch: pieces.fetch ?? sessionFetch(),
      verifySignature: powershellSignature(run, platform),
      spawnInstaller: startInstaller,
    });
    shared.updater = updater;
    await updater.cleanup();
    if (updateConfig().mode === 'off') return;
    const timed = () => {
      // A process started for a comparison never looks on its own.
      if (!pieces.launchedPlain() && !pieces.broker()) return;
      checkUpdates(false).catch((err) => pieces.log(MSG.checkFailed, messageOf(err)));
    };
    const first = setTimeout(() => {
      timed();
      const every = setInterval(timed, CHECK_EVERY_MS);
      every.unref?.();
      timers.push(every);
    }, test ? TEST_FIRST_CHECK_MS : FIRST_CHECK_MS);
    first.unref?.();
    timers.push(first);
  }

  // The quit steps and the last-window steps may both ask; the second waits
  // for the first, so that the process does not end while the installer is
  // checked a last time.
  let installing: Promise<boolean> | null = null;
  async function installPendingUpdate(): Promise<boolean> {
    if (installing) {
      await installing;
      return false;
    }
    const updater = shared.updater;
    if (!updater || !updater.pending) return false;
    const verdict = canInstallNow(pieces.tabs(false), flags());
    const asked = shared.restartAskedAt;
    const relaunch = asked && now() - asked < RESTART_WINDOW_MS ? pieces.execPath : null;
    installing = updater.runPending(verdict, { relaunch });
    try {
      return await installing;
    } finally {
      installing = null;
    }
  }

  function restartToUpdate(): { ok: true; version: string | null } {
    const updater = shared.updater;
    if (!updater || !updater.pending) throw new Error(MSG.nothingWaiting);
    // Each window asks about its own unsaved changes as it closes.
    const verdict = canInstallNow(pieces.tabs(true), flags());
    if (!verdict.ok) throw new Error(MSG.cannotRestart(verdict.reason));
    shared.restartAskedAt = now();
    pieces.log(MSG.restartAsked);
    setImmediate(() => {
      for (const w of [...pieces.windows()]) if (!w.isDestroyed()) w.close();
    });
    return { ok: true, version: updater.pendingVersion };
  }

  async function download(): Promise<UpdateCheck> {
    const updater = shared.updater;
    if (!updater) throw new Error(MSG.noUpdater);
    const cfg = updateConfig();
    const result = await updater.check(cfg.feedUrl, 'download');
    if (result.action !== 'download') return result;
    return (await offerOnly(updater, result, cfg.feedUrl)) ?? fetchInstaller(updater, result, cfg.feedUrl);
  }

  async function fromFile(page: P) {
    const updater = shared.updater;
    if (!updater) throw new Error(MSG.noUpdater);
    const file = await pieces.pickFile(page, { title: MSG.pickTitle, filters: [{ name: MSG.pickFilter, extensions: ['exe'] }] });
    if (!file) return null;
    const v = await updater.installFromFile(file);
    return v.ok ? { file, ok: true, ...(v.unsigned ? { unsigned: true as const } : {}) } : { file, ok: false, error: v.error };
  }

  function status(): UpdateState {
    const cfg = updateConfig();
    const updater = shared.updater;
    return {
      available: !!updater,
      mode: cfg.mode,
      managed: cfg.managed,
      feedUrl: cfg.feedUrl || null,
      pending: updater?.pending ?? null,
      pendingVersion: updater?.pendingVersion ?? null,
      notice: shared.lastUpdateNotice,
    };
  }

  return {
    updateConfig,
    initUpdater: () =>
      initUpdater().catch((err) => {
        pieces.log(MSG.updaterFailed, messageOf(err));
      }),
    checkUpdates,
    installPendingUpdate,
    restartToUpdate,
    stop() {
      for (const t of timers.splice(0)) clearTimeout(t);
    },
    context: {
      check: checkUpdates,
      get: () => shared.updater,
      config: updateConfig,
      notice: () => shared.lastUpdateNotice,
      restart: restartToUpdate,
      status,
      download,
      fromFile,
    },
    requests: {
      check: () => checkUpdates(true),
      status,
      download,
      fromFile,
      restart: restartToUpdate,
    },
  };
}
