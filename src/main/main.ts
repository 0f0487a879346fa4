// The application executable: every invocation of the host passes here. One
// parse of the command line decides what it is (an Explorer verb, a refused
// headless command line, help or version, a headless run, a hand-off to a
// running instance, or windows of its own), and every road ends with the
// exit code its caller reads. The launcher starts it as
// `node dist/main/main.js -- <args>`; tests start `runHost` with a page and
// a window system of their own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getUserArgs, HELP_TEXT, parseArgs, requestedMode, type ParsedCommandLine } from '../cli/args.js';
import { normalizeParsedPaths, runHeadless } from '../cli/headless.js';
import { changesets } from './changesets.js';
import { kindOf, planBatch, readSelection } from '../core/shellselect.js';
import { createExplorer } from './explorer.js';
import { createHostLog, debugEcho, env, PACKAGED } from './hostlog.js';
import type { Cmd, HostState } from './hoststate.js';
import type { GuiInputs } from './gui.js';
import { folderSource, type ResourceSource } from './platform/origin.js';
import { cachedSource } from './platform/pagecache.js';
import { systemFolder } from './platform/shell.js';
import type { ChannelTable, WindowSystem, WindowSystemOptions } from './platform/windows.js';
import type { HostContext } from './hoststate.js';
import { PAGE_API_PRELOAD } from './pageapi.js';
import { PAGE_START_PRELOAD } from './pagestart.js';
import { createReuseClient, handOffTried, launchFacts, serverOpensWindow, takeHandedBrowser } from './reuse.js';
import { mark, markTo } from './platform/marks.js';

/** The folder that holds `bin`, `dist` and `package.json`. */
const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGE_DIR = join(APP_ROOT, 'dist', 'renderer');
/** The manifest of the page's editor component, beside its bundle. */
const VENDOR_MANIFEST = join(PAGE_DIR, 'vendor-manifest.json');
const APP_FOLDER = 'Omvara';
const PROFILE_PREFIX = 'omvara-profile-';
/** The editor component's scripts, read ahead with the page's own: most first windows show an editor. */
const EDITOR_SCRIPTS = ['/omvara-cm.js', '/omvara-cm-kit.js'];
/** How long the browser may take to go before the process leaves without it. */
const SHUTDOWN_MS = 5000;


const MSG = {
  usage: (message: string) => `omvara: ${message}\nRun "Omvara.exe --help" for usage.\n`,
  version: (v: string) => `Omvara ${v}\n`,
  uncaught: 'uncaught exception:',
  rejection: 'unhandled rejection:',
  stray: (what: string, err: unknown) => `[omvara] ${what} ${err instanceof Error && err.stack ? err.stack : String(err)}\n`,
  selected: 'shell: selected',
  selectFailed: 'shell select:',
  pairFailed: 'shell pair:',
  reuseFailed: 'reuse:',
  startFailed: 'windowed start failed:',
  failed: (err: unknown) => `omvara: error: ${err instanceof Error ? err.message : String(err)}\n`,
};

/** The hand-off to a running instance; none in a build without it. */
export interface ReuseClient {
  wantsReuse(parsed: ParsedCommandLine, state: HostState): boolean | Promise<boolean>;
  /** The code the running instance sent, or null to fall back to windows of our own. */
  runReuseClient(parsed: ParsedCommandLine, args: string[], state: HostState): Promise<number | null>;
  /** Whether the hand-off's profile folder exists (Explorer items then go to the server). */
  hasServerProfile?(parsed: ParsedCommandLine, state: HostState): boolean;
}

export interface HostInputs {
  /** The process's whole argument list. */
  argv?: string[];
  /** The application's pages. */
  source?: ResourceSource;
  windowSystem?: (opts: WindowSystemOptions) => WindowSystem;
  preload?: string[];
  registerIpc?: (ctx: HostContext, channel: ChannelTable) => void;
  /** The request service, loaded only by a run that opens windows. */
  loadRegisterIpc?: () => Promise<(ctx: HostContext, channel: ChannelTable) => void>;
  reuse?: ReuseClient;
}

function appVersion(): string {
  try {
    const v = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : 'unknown';
  } catch {
    return 'unknown';
  }
}

function write(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((done) => {
    if (!stream.write(text, () => done())) stream.once('error', () => done());
  });
}

/** The command line: parsed (paths typed in other shells rewritten), or why it was refused. */
export function parseCommandLine(argv: readonly string[]): Cmd {
  const args = getUserArgs(argv, PACKAGED);
  try {
    let parsed = parseArgs(args);
    try {
      parsed = normalizeParsedPaths(parsed);
    } catch {
      // the command line as the parser gave it
    }
    return { parsed, help: HELP_TEXT };
  } catch (err) {
    return {
      error: err instanceof Error ? err.message : String(err),
      help: HELP_TEXT,
      headlessRequested: args.some((a) => a === '--headless'),
      requested: requestedMode(args),
    };
  }
}

/** Whether a windowed run surely opens a window: an automatic merge may end without one, a server's first request says. */
function opensWindow(state: HostState): boolean {
  if (state.smokeTest) return false;
  const parsed = 'parsed' in state.cmd ? state.cmd.parsed : null;
  if (parsed?.server) return serverOpensWindow();
  return !parsed || !(parsed.options.autoMerge || parsed.options.reviewConflicts);
}

/** Runs one invocation of the host to its end; the process exits from here. */
export async function runHost(inputs: HostInputs = {}): Promise<void> {
  const argv = inputs.argv ?? process.argv;
  markTo(env('OMVARA_START_MARKS'));
  const cmd = parseCommandLine(argv);
  mark('parsed');
  const parsed = 'parsed' in cmd ? cmd.parsed : null;
  // A server's starter may have started its first window's browser already.
  const handed = parsed?.server ? takeHandedBrowser() : null;
  const smokeTest = !!parsed?.smokeTest;
  const autotest = !!env('OMVARA_AUTOTEST');
  const log = createHostLog({ echo: smokeTest || autotest || debugEcho() });

  const exitHooks: Array<() => Promise<void> | void> = [];
  let exiting: Promise<void> | null = null;
  const exit = (code: number): Promise<void> =>
    (exiting ??= (async () => {
      for (const fn of exitHooks.splice(0)) {
        await Promise.race([Promise.resolve().then(fn), new Promise((r) => setTimeout(r, SHUTDOWN_MS).unref())]).catch(() => {});
      }
      await write(process.stdout, '');
      await write(process.stderr, '');
      process.exit(code);
    })());

  // Stray failures are logged and printed; only unattended runs end on them.
  const stray = (what: string) => (err: unknown) => {
    log.error(what, err);
    process.stderr.write(MSG.stray(what, err));
    if (smokeTest || autotest) void exit(1);
  };
  process.on('uncaughtException', stray(MSG.uncaught));
  process.on('unhandledRejection', stray(MSG.rejection));
  process.once('exit', () => changesets.disposeAll());

  const headless = !!parsed && (parsed.headless || parsed.mode === 'unifieddiff');
  const headlessLike = ('error' in cmd && cmd.headlessRequested) || headless || !!parsed?.help || !!parsed?.version;

  // The application data of unattended and headless-like runs is a folder of
  // their own, so parallel runs never share settings, stores or caches.
  const browserArgs: string[] = [];
  let appDataDir: string;
  let portable: HostState['portable'] = false;
  if (smokeTest || autotest || headlessLike) {
    let made: string | null = null;
    try {
      made = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
    } catch {
      // The folder is made when first written; never a shared name in the temporary folder.
    }
    appDataDir = made ?? join(systemFolder('appData') ?? homedir(), APP_FOLDER, `${PROFILE_PREFIX}${process.pid}`);
    const gone = appDataDir;
    process.once('exit', () => {
      try {
        rmSync(gone, { recursive: true, force: true });
      } catch {
        // left behind
      }
    });
    browserArgs.push('--disable-gpu-shader-disk-cache');
    if (headlessLike) browserArgs.push('--disable-gpu');
  } else ({ appDataDir, portable } = launchFacts());

  const state: HostState = {
    cmd,
    smokeTest,
    autotest,
    portable,
    appDataDir,
    windows: new Map(),
    primary: null,
    primaryExitCode: 0,
    rendererErrors: [],
    launchedPlain: false,
    lastSessionDone: false,
    log,
  };

  const explorer = createExplorer({ log: log.log, autotest });

  // "Compare to Selected Left Side" is a plain two-path launch, or one without a left side.
  let handOver: string[] | null = null;
  let noLeftSide = false;
  if (parsed?.shell?.action === 'compare') {
    const pair = explorer.compareArgs(parsed.shell.path);
    if (pair) {
      state.cmd = { parsed: parseArgs(pair), help: HELP_TEXT };
      handOver = pair;
    } else noLeftSide = true;
  }

  // The windowed host loads only on the roads that open windows: a hand-off
  // client, Explorer verbs and headless runs start without it.
  const windowed = async () => {
    const windowSystem = inputs.windowSystem ?? (await import('./platform/windows.js')).createWindowSystem;
    const pages = inputs.source ? null : cachedSource(PAGE_DIR, folderSource(PAGE_DIR));
    const source = inputs.source ?? pages!.source;
    // A run that surely opens a window starts its browser before the rest of the host loads,
    // and reads the page's files while the browser starts.
    let ws: WindowSystem | null = null;
    const made = (o: WindowSystemOptions) => (ws ??= windowSystem(o));
    if (opensWindow(state)) {
      made({ source, extraArgs: browserArgs, log: log.log, devTools: !PACKAGED, handed }).warm?.();
      pages?.prefetch(EDITOR_SCRIPTS).catch(() => {});
    }
    const { startGui } = await import('./gui.js');
    const gui: GuiInputs = {
      source,
      windowSystem: made,
      browserArgs,
      preload: inputs.preload,
      registerIpc: inputs.registerIpc ?? (await inputs.loadRegisterIpc?.()),
      vendorManifestFile: VENDOR_MANIFEST,
      version: appVersion(),
    };
    return startGui({ state, exit, onExit: (fn) => exitHooks.push(fn), noLeftSide }, gui);
  };
  const windowedRun = () =>
    windowed().catch(async (err) => {
      // No window could be opened (no browser, no display): the run is an error.
      log.error(MSG.startFailed, err);
      await write(process.stderr, MSG.failed(err));
      await exit(2);
    });

  // The first check that matches decides.
  const current = 'parsed' in state.cmd ? state.cmd.parsed : null;
  const shell = current?.shell ?? null;
  if (shell?.action === 'select') {
    try {
      await explorer.select(shell.path);
      log.log(MSG.selected, shell.path);
      return exit(0);
    } catch (err) {
      log.log(MSG.selectFailed, (err as Error).message);
      return exit(2);
    }
  }
  if (shell?.action === 'pair') {
    try {
      const item = isAbsolute(shell.path) ? shell.path : resolve(shell.path);
      if (inputs.reuse?.hasServerProfile?.(current!, state)) {
        const code = await inputs.reuse.runReuseClient(current!, ['--shell-pair', item], state);
        if (code !== null) return exit(code);
      }
      const plan = planBatch([{ path: item, kind: kindOf(item) }], readSelection(explorer.selectionFile()));
      if (plan.action === 'select') {
        await explorer.select(plan.path);
        return exit(0);
      }
      if (plan.action !== 'diff') return exit(2);
      explorer.clear();
      state.cmd = { parsed: parseArgs(plan.paths), help: HELP_TEXT };
      return windowedRun();
    } catch (err) {
      log.log(MSG.pairFailed, (err as Error).message);
      return exit(2);
    }
  }
  if ('error' in state.cmd && state.cmd.headlessRequested) {
    await write(process.stderr, MSG.usage(state.cmd.error));
    return exit(2);
  }
  if (current?.help) {
    await write(process.stdout, HELP_TEXT);
    return exit(0);
  }
  if (current?.version) {
    await write(process.stdout, MSG.version(appVersion()));
    return exit(0);
  }
  if (current && headless) {
    const { createReportServices } = await import('./reportwindow.js');
    const reports = createReportServices({ log: log.log });
    let code: number;
    try {
      code = await runHeadless(current, { renderPdf: reports.renderPdf, compareImages: reports.compareImages });
    } catch (err) {
      await write(process.stderr, MSG.failed(err));
      code = 2;
    }
    return exit(code);
  }
  // The command tried the hand-off already, and fell back to this process.
  const tried = handOffTried();
  if (current && !noLeftSide && inputs.reuse && !tried) {
    try {
      if (await inputs.reuse.wantsReuse(current, state)) {
        mark('client');
        const code = await inputs.reuse.runReuseClient(current, handOver ?? getUserArgs(argv, PACKAGED), state);
        if (code !== null) return exit(code);
      }
    } catch (err) {
      log.log(MSG.reuseFailed, (err as Error).message);
    }
  }
  return windowedRun();
}

/** The program's own run of the host, from this module or from the command's bundle of it. */
export function runProgram(): void {
  void runHost({ preload: [PAGE_API_PRELOAD, PAGE_START_PRELOAD], loadRegisterIpc: async () => (await import('./ipc.js')).registerIpc, reuse: createReuseClient() });
}

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry) runProgram();
