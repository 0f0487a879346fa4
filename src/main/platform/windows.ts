// Application windows: Chromium --app windows of one browser per host process,
// each page attached over the DevTools pipe, served from a virtual origin,
// cut off from the network and talking to the host only through the bridge.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { codedError } from '../../core/errors.js';
import { createWindowBounds, type WindowBounds } from './bounds.js';
import { adoptBrowser, blankPageUrl, launchBrowser, type Browser, type HandedBrowser } from './browser.js';
import { mark, marking } from './marks.js';
import { bridgeScript, INTERNAL } from './bridge.js';
import type { CdpClient } from './cdp.js';
import { createChannelTable, createPageChannel, type ChannelTable, type PageChannel } from './channel.js';
import { createEmitter, type Emitter } from './events.js';
import { createMenuBarState, MENUBAR_MSG, MENUBAR_PRELOAD, type AppMenu, type MenuBarState, type MenuRole } from './menubar.js';
import { answerPausedRequest, failRequest, sameDocument } from './intercept.js';
import { FETCH_RANGES } from './offload.js';
import { ONCE_PREFIX } from './resources.js';
import { APP_ORIGIN, type ResourceSource } from './origin.js';
import { createNetworkSession, type NetworkSession } from './network.js';
import { answerPageDialog, closeEvent } from './pagedialogs.js';
import { BLOB_FRAME_BYTES, BLOB_TAG, BYTES_TAG, FRAME_CHARS, INLINE_BYTES, MAX_MESSAGE_BYTES, MAX_MESSAGE_CHARS, PACK_TEXTS, TEXTS_TAG } from './wire.js';

/** New targets attach paused, so that the host decides before one loads anything. */
const PAUSED_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/** WebRTC's connections are outside every content policy: they are gone before any page script runs. */
const NO_PEER_CONNECTIONS = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCSessionDescription', 'RTCIceCandidate', 'RTCDataChannel']) {
    try { delete globalThis[name]; } catch {}
  }
})();`;

export type { ChannelTable, Handler, Listener, Sender } from './channel.js';
export type { NetworkSession, RequestHook } from './network.js';
export type { AppMenu, MenuItemTemplate, MenuRole } from './menubar.js';

/** The page's editing commands a menu role sends to its focused element. */
export type EditCommand = 'cut' | 'copy' | 'selectAll' | 'undo' | 'redo';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowMode = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/** A window's place and size as the browser reports it, with its state. */
export interface Bounds extends Rect {
  state: WindowMode;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
  scaleFactor: number;
  label: string;
}

export type InputModifier = 'Alt' | 'Ctrl' | 'Meta' | 'Shift';

/** One piece of real input, as the keyboard or the mouse would give it. */
export type InputEvent =
  | {
      kind: 'keyDown' | 'keyUp';
      key: string;
      code?: string;
      /** The Windows virtual key code, which default actions (Tab, Enter) go by. */
      keyCode?: number;
      /** What the key types, for a key that types. */
      text?: string;
      modifiers?: readonly InputModifier[];
    }
  | {
      kind: 'mouseMoved' | 'mousePressed' | 'mouseReleased';
      /** Page pixels from the viewport's top left. */
      x: number;
      y: number;
      /** The button pressed or released; for a move, the button held down (a drag). */
      button?: 'left' | 'middle' | 'right';
      clickCount?: number;
      modifiers?: readonly InputModifier[];
    }
  | {
      kind: 'mouseWheel';
      x: number;
      y: number;
      /** Pixels, as a wheel or touchpad gives them. */
      deltaX?: number;
      deltaY: number;
      modifiers?: readonly InputModifier[];
    }
  | { kind: 'insertText'; text: string }
  | {
      /** Files dragged from outside the page: enter or move over, drop, or leave. */
      kind: 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel';
      x: number;
      y: number;
      /** Full paths of the dragged files. */
      files: readonly string[];
      modifiers?: readonly InputModifier[];
    };

/** One node of a page's accessibility tree, as assistive technology reads it. */
export interface AxNode {
  id: string;
  role: string;
  name: string;
  /** Left out of what assistive technology is told (hidden, decorative). */
  ignored: boolean;
  /** States and properties by name: `checked`, `live`, `disabled`, `pressed`, `focusable`… */
  properties: Record<string, unknown>;
  childIds: string[];
}

export interface CloseEvent {
  /** Keeps the window open; the host may close it later (`destroy`, or `close` again). */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ConsoleMessage {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
  source: string;
  line: number;
}

export interface WindowEvents extends Record<string, unknown> {
  /** The user or the host asked to close; synchronous listeners may veto. */
  close: CloseEvent;
  closed: void;
  crashed: { reason: string };
  bounds: Bounds;
  title: string;
  console: ConsoleMessage;
  'load-failed': { code: string; description: string };
  appearance: { dark: boolean };
  /** A new document of the window's page started its bridge. */
  page: void;
  /** The page took the focus. */
  focus: void;
  /** A role item of the window's menu bar was clicked. */
  'menu-role': { role: MenuRole };
  /** The disk path of a file the user dropped or picked in the page, as the bridge learnt it. */
  'file-path': string;
}

export interface AppWindow {
  readonly id: number;
  /** `app` for the application's pages, `dialog` for the host's own dialogs. */
  readonly role: 'app' | 'dialog';
  /** The page's address. */
  readonly url: string;
  title(): string;
  /** The last light or dark appearance the page reported, or null before its first report. */
  darkMode(): boolean | null;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  getBounds(): Promise<Bounds>;
  /** Bounds last seen in the normal state (not maximised, minimised or full screen). */
  normalBounds(): Rect | null;
  setBounds(rect: Partial<Rect>): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  focus(): Promise<void>;
  /** Asks to close: the `close` event may veto, else the window goes. */
  close(): void;
  /** Closes without asking; resolves once the window is gone. */
  destroy(): Promise<void>;
  reload(): Promise<void>;
  /** Pushes an event to the page; dropped when the page is gone. */
  send(event: string, payload?: unknown): void;
  /** A request to the page's own handler; fails when the page closes, crashes or reloads first. */
  request(name: string, ...args: unknown[]): Promise<unknown>;
  setTitle(title: string): Promise<void>;
  setBackgroundColor(hex: string): Promise<void>;
  /** A picture of the page: PNG unless asked for JPEG, scaled down to `maxWidth` pixels when wider. */
  capture(opts?: CaptureOptions): Promise<Buffer>;
  /** Opens the browser's print dialog for the page; resolves once it closed (it does not tell printed from cancelled). */
  print(): Promise<void>;
  /** The displays and their work areas, read in a world of the host's own in the page. */
  displays(): Promise<Display[]>;
  /** While set, the page gets no mouse or key input (a modal dialog is open over it). */
  setIgnoreInput(ignore: boolean): Promise<void>;
  /** Puts files into a file input of the page as if the user had picked them (automation). */
  setInputFiles(selector: string, paths: string[]): Promise<void>;
  /** Ends the page's process as a crash would (automation's crash step). */
  crash(): Promise<void>;
  /** Runs an expression in the page and answers its value (for automation and tests). */
  evaluate(expression: string): Promise<unknown>;
  /**
   * Calls a function, given as source, in the page's main world with the
   * arguments passed as values (never spliced into the source); answers its
   * awaited value. `userGesture` runs it as if from a user's action.
   */
  callFunction(declaration: string, args?: readonly unknown[], opts?: { userGesture?: boolean }): Promise<unknown>;
  /** Forces CSS media features on the page; an empty list lifts them. */
  emulateMedia(features: readonly MediaFeature[]): Promise<void>;
  /** Forces the page's device scale factor (null lifts it), keeping the window's own size. */
  setDeviceScale(factor: number | null): Promise<void>;
  /** Starts the page's sampling processor profiler, one sample every `intervalUs` microseconds. */
  startProfiler(intervalUs: number): Promise<void>;
  /** Stops the profiler: the profile in the `.cpuprofile` form (`nodes`, `samples`, `timeDeltas`…). */
  stopProfiler(): Promise<unknown>;
  /** Real input to the page, trusted as the user's own (automation and tests). */
  sendInput(event: InputEvent): Promise<void>;
  /** The page's whole accessibility tree (automation's audit and tests). */
  accessibilityTree(): Promise<AxNode[]>;
  /** The menu bar drawn above the page (application windows only); null takes it away. */
  setMenu(menu: AppMenu | null): void;
  menu(): AppMenu | null;
  /** True: the bar hides itself and Alt calls it up; false: it stays shown. */
  setAutoHideMenuBar(hide: boolean): void;
  isMenuBarAutoHide(): boolean;
  /** Runs an editing command on the page's focused element, as the browser's own menu would. */
  editCommand(command: EditCommand): Promise<void>;
  /** Where the bar's item at an index path ("0", "0.2") lies on the page, or null when it is not drawn (automation and tests). */
  menuBarRect(path: string): Promise<Rect | null>;
  on<K extends keyof WindowEvents>(name: K, fn: (payload: WindowEvents[K]) => void): () => void;
  once<K extends keyof WindowEvents>(name: K, fn: (payload: WindowEvents[K]) => void): () => void;
}

/** One CSS media feature forced on a page, such as `forced-colors: active`. */
export interface MediaFeature {
  name: string;
  value: string;
}

/** One process of the running browser and its memory, in KB (0 where the system does not tell). */
export interface ProcessMemory {
  /** `browser`, `renderer`, `GPU`, `utility`… as the browser names its processes. */
  type: string;
  pid: number;
  /** Resident set (working set). */
  ws: number;
  /** Private memory. */
  priv: number;
}

export interface CaptureOptions {
  format?: 'png' | 'jpeg';
  /** JPEG quality, 0 to 100 (80 when not given). */
  quality?: number;
  /** A wider picture is scaled to this many pixels wide, keeping its proportions. */
  maxWidth?: number;
}

export interface Site {
  origin: string;
  source: ResourceSource;
  csp?: string;
}

export interface OpenOptions {
  /** Path and query of the page within its origin; "/" by default. */
  path?: string;
  query?: Record<string, string>;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maximized?: boolean;
  /** Scripts run after the bridge and before the page's own, each with `bridge` in scope. */
  preload?: readonly string[];
  backgroundColor?: string;
  /** Another origin than the system's (the host's own dialogs). */
  site?: Site;
  /** Another table of requests than the system's `channel`. */
  channel?: ChannelTable;
  /** A beforeunload guard lets the host hear and veto the user's closes (default true). */
  guardUnload?: boolean;
  role?: 'app' | 'dialog';
}

export interface SystemEvents extends Record<string, unknown> {
  window: AppWindow;
  'all-closed': void;
}

export interface WindowSystemOptions {
  /** The application's pages. */
  source: ResourceSource;
  origin?: string;
  headless?: boolean;
  /** Headless pages show scrollbars as windows do (tests that drag them). */
  scrollbars?: boolean;
  executable?: string;
  extraArgs?: string[];
  log?: (...parts: unknown[]) => void;
  /** How often bounds are read (there is no move event). */
  pollMs?: number;
  /** How long a window may take to appear. */
  openTimeoutMs?: number;
  /** How long the blank window of `warm` waits to be taken (tests shorten it). */
  warmMs?: number;
  /** A browser another process started for this one, driven as the first browser (windowed only). */
  handed?: HandedBrowser | null;
  /**
   * Whether the browser's developer tools may open (default true). Without
   * them their keys are stopped in every page and a tools window that opens
   * anyway is closed.
   */
  devTools?: boolean;
  /** Byte arrays longer than this travel between host and page as frames of their own (tests lower it). */
  inlineBytes?: number;
  /** Bytes of byte arrays a page may send in one message (tests lower it); a page refuses more at once. */
  maxMessageBytes?: number;
  /** Answers this large or larger reach the page as one-time resources (`Infinity`: all ride the bridge). */
  onceBytes?: number;
  /** Bytes of one one-time resource at most (tests lower it). */
  rangeBytes?: number;
}

export interface WindowSystem {
  /** The application pages' requests and messages. */
  readonly channel: ChannelTable;
  /** The network session of every page: requests beyond a page's origin are refused; hooks hear of them. */
  readonly network: NetworkSession;
  readonly origin: string;
  readonly headless: boolean;
  openWindow(opts?: OpenOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  fromId(id: number): AppWindow | undefined;
  on<K extends keyof SystemEvents>(name: K, fn: (payload: SystemEvents[K]) => void): () => void;
  /** The running browser's version and graphics feature status, or null while no browser runs. */
  browserInfo(): Promise<BrowserInfo | null>;
  /** The running browser's product and version (browserInfo's `product`), asked of it once; null while no browser runs. */
  browserProduct?(): Promise<string | null>;
  /** The running browser's processes with their memory; empty while no browser runs. */
  processes(): Promise<ProcessMemory[]>;
  /** Closes every window without asking and ends the browser. */
  shutdown(): Promise<void>;
  /** Starts the browser and its first window now, for the first `openWindow` to take. */
  warm?(): void;
}

export interface BrowserInfo {
  /** Such as "Chrome/156.0.8078.159". */
  product: string;
  userAgent: string;
  executable: string;
  /** Feature name to status ("enabled", "disabled_software", ...). */
  gpuFeatures: Record<string, string>;
}

/** The DevTools binding the bridge takes away from the page's global scope at once. */
const BINDING = '__omvaraPost';
const POLL_MS = 300;
const JPEG_QUALITY = 80;
/** Opens the print dialog and settles once it has closed again. */
const PRINT_AND_WAIT = `new Promise((done) => { addEventListener('afterprint', () => done(true), { once: true }); window.print(); })`;
/** DevTools modifier bits. */
const MODIFIER_BITS: Record<InputModifier, number> = { Alt: 1, Ctrl: 2, Meta: 4, Shift: 8 };
/** The `buttons` bits of a mouse event, by the button held. */
const BUTTON_BITS: Record<string, number> = { left: 1, right: 2, middle: 4 };
/** How long a new browser page may stay unclaimed by a window of ours. */
const STRAY_MS = 3000;
const OPEN_TIMEOUT_MS = 20000;
/** How many window waits a browser may take to answer at its start. */
const LAUNCH_FACTOR = 3;
/** How long the blank first window of a browser started ahead waits for the host's first window. */
const WARM_MS = 5000;

interface Live {
  browser: Browser;
  cdp: CdpClient;
  ready: Promise<void>;
  exiting: boolean;
  /** Page targets that were there before our first window (a headless browser's first tab). */
  strays: Set<string>;
  permitted: Set<string>;
  /** The browser's product, asked as it starts: a page's start-up facts name it. */
  product?: Promise<string | null>;
}

interface Win {
  api: AppWindow;
  live: Live;
  targetId: string;
  sessionId: string;
  mainFrameId: string;
  /** The page's main-world execution contexts, to their frame: only the top frame's may call the binding. */
  mainWorlds: Map<number, string>;
  site: Site;
  pageUrl: URL;
  events: Emitter<WindowEvents>;
  title: string;
  dark: boolean | null;
  destroyed: boolean;
  crashed: boolean;
  bounds: WindowBounds;
  /** The minimum size asked for, and the one held: no larger than the largest screen seen. */
  minSize: { wanted: { width: number; height: number }; held: { width: number; height: number } };
  fileSlot: string;
  page: PageChannel;
  loaded: boolean;
  bar: MenuBarState;
  /** What the page said before its opener had the window (null once it has): its first words wait for it. */
  held: string[] | null;
  /** Input is held off until the page's start scripts have run (its first title report): see `startDone`. */
  starting: boolean;
  /** Whether the window's owner asked for its input to be ignored (a modal box open). */
  ignoreAsked: boolean;
}

const hex = (n: number) => randomBytes(n).toString('hex');

/** A field in kB of a procfs text ("VmRSS:   1234 kB"), summed over every line whose name matches. */
export function procKb(text: string, name: RegExp): number {
  let total = 0;
  for (const m of text.matchAll(/^([A-Za-z_()]+):\s+(\d+)\s*kB$/gm)) if (name.test(m[1]!)) total += Number(m[2]);
  return total;
}

/** A process's resident and private memory in KB from procfs; 0 for what cannot be read. */
export async function processMemory(pid: number, procDir = '/proc'): Promise<{ ws: number; priv: number }> {
  const read = (file: string) => readFile(`${procDir}/${pid}/${file}`, 'utf8').catch(() => '');
  const [status, rollup] = await Promise.all([read('status'), read('smaps_rollup')]);
  return { ws: procKb(status, /^VmRSS$/), priv: procKb(rollup, /^Private_/) };
}

function pageAddress(site: Site, path = '/', query?: Record<string, string>): URL {
  const url = new URL(path.startsWith('/') ? path : `/${path}`, site.origin);
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url;
}

function colorOf(hexText: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{6})$/i.exec(hexText.trim());
  if (!m) throw new Error(`invalid colour ${JSON.stringify(hexText)}`);
  const v = parseInt(m[1]!, 16);
  return { r: v >> 16, g: (v >> 8) & 255, b: v & 255, a: 1 };
}

const LEVELS: Record<string, ConsoleMessage['level']> = {
  error: 'error',
  assert: 'error',
  warning: 'warning',
  warn: 'warning',
  debug: 'verbose',
  trace: 'verbose',
};

export function createWindowSystem(opts: WindowSystemOptions): WindowSystem {
  const log = opts.log ?? (() => {});
  const headless = !!opts.headless;
  const devTools = opts.devTools !== false;
  const appSite: Site = { origin: opts.origin ?? APP_ORIGIN, source: opts.source };
  const channel = createChannelTable();
  const network = createNetworkSession((err) => log('network hook failed:', err));
  // Without a hook the layer says itself what it refused.
  const refused = (url: string) => {
    if (!network.refused(url)) log('blocked network request:', url);
  };
  const events = createEmitter<SystemEvents>((err) => log('window listener failed:', err));
  const byTarget = new Map<string, Win>();
  const bySession = new Map<string, Win>();
  const byId = new Map<number, Win>();
  const waiters = new Map<string, (targetId: string) => void>();
  let live: Live | null = null;
  let starting: Promise<Live> | null = null;
  let handed = opts.handed ?? null;
  let nextId = 1;
  let poller: NodeJS.Timeout | null = null;
  // A browser that ends with its last window is still removing its profile
  // when the host exits straight after: the exit waits for it.
  const closing = new Set<Promise<void>>();
  function closeBrowser(l: Live): void {
    const done = l.browser.close().catch(() => {});
    closing.add(done);
    void done.then(() => closing.delete(done));
  }

  function startPolling() {
    if (poller) return;
    poller = setInterval(() => {
      for (const w of byId.values()) if (!w.destroyed) void w.bounds.poll();
    }, opts.pollMs ?? POLL_MS);
    poller.unref();
  }

  function finish(w: Win) {
    if (w.destroyed) return;
    w.destroyed = true;
    w.page.endPage('the window closed');
    byTarget.delete(w.targetId);
    bySession.delete(w.sessionId);
    byId.delete(w.api.id);
    w.events.emit('closed', undefined);
    if (w.live === live && ![...byId.values()].some((o) => o.live === w.live)) {
      // The browser ends with its last window; the next window starts a new one.
      w.live.exiting = true;
      live = null;
      closeBrowser(w.live);
      events.emit('all-closed', undefined);
    }
  }

  async function filePath(w: Win, key: unknown): Promise<string> {
    if (typeof key !== 'number') return '';
    const r = await w.live.cdp.send(
      'Runtime.evaluate',
      { expression: `globalThis[${JSON.stringify(w.fileSlot)}].get(${key})`, silent: true },
      w.sessionId,
    );
    const objectId = r.result?.objectId;
    if (!objectId) return '';
    try {
      const info = await w.live.cdp.send('DOM.getFileInfo', { objectId }, w.sessionId);
      const path = typeof info.path === 'string' ? info.path : '';
      if (path) w.events.emit('file-path', path);
      return path;
    } finally {
      w.live.cdp.send('Runtime.releaseObject', { objectId }, w.sessionId).catch(() => {});
    }
  }

  // Escape pressed while a page runs its start scripts is the browser's Stop, which the
  // page cannot cancel while it is busy: the window stayed blank. Input is therefore
  // ignored from the navigation until the page's first title report (sent once the
  // document is parsed and its scripts have run), then given back with the focus, which
  // the page missed meanwhile.
  function startDone(w: Win): void {
    if (!w.starting) return;
    w.starting = false;
    if (w.ignoreAsked || w.destroyed) return;
    const sid = w.sessionId;
    w.live.cdp.send('Input.setIgnoreInputEvents', { ignore: false }, sid).catch(() => {});
    w.live.cdp.send('Target.activateTarget', { targetId: w.targetId }).catch(() => {});
    w.live.cdp.send('Page.bringToFront', {}, sid).catch(() => {});
  }

  // The bridge's messages of the window itself; true when the message was one.
  function internalMessage(w: Win, name: unknown, args: unknown[]): boolean {
    if (name === INTERNAL.appearance) {
      const dark = !!(args[0] as any)?.dark;
      if (dark !== w.dark) {
        w.dark = dark;
        w.events.emit('appearance', { dark });
      }
      return true;
    }
    if (name === INTERNAL.focus) {
      w.events.emit('focus', undefined);
      return true;
    }
    if (name === MENUBAR_MSG.click) {
      if (w.api.role === 'app') w.bar.click(args[0], args[1]);
      return true;
    }
    if (name === INTERNAL.title) {
      startDone(w);
      const title = String(args[0] ?? '').slice(0, 1000);
      if (title !== w.title) {
        w.title = title;
        w.events.emit('title', title);
      }
      return true;
    }
    return false;
  }

  function onBrowserEvents(l: Live) {
    const { cdp } = l;
    const claimed = new Set<string>();
    const winOf = (sid: string | undefined) => (sid ? bySession.get(sid) : undefined);
    const seeTarget = (info: any) => {
      if (info.type !== 'page') return;
      const hash = /^data:text\/html,.*omvara-([0-9a-f]+)/.exec(info.url ?? '');
      if (hash && waiters.has(hash[1]!)) {
        const fn = waiters.get(hash[1]!)!;
        waiters.delete(hash[1]!);
        claimed.add(info.targetId);
        fn(info.targetId);
        return;
      }
    };
    // A developer tools window: kept where they may open (and never taken for a stray), else closed.
    const toolsTarget = (info: any): boolean => {
      if (!String(info.url ?? '').startsWith('devtools://')) return false;
      if (devTools) claimed.add(info.targetId);
      else {
        log('developer tools closed:', info.url);
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
      return true;
    };
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId && byTarget.has(targetInfo.openerId)) {
        log('popup refused:', targetInfo.url);
        cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      if (toolsTarget(targetInfo)) return;
      seeTarget(targetInfo);
      if (targetInfo.type === 'page' && !byTarget.has(targetInfo.targetId) && !l.strays.has(targetInfo.targetId)) {
        // A page that no window of ours claims soon (a tabbed window the user opened with a
        // browser shortcut, a view-source tab) is closed: the host owns every window.
        setTimeout(() => {
          if (l.cdp.closed || byTarget.has(targetInfo.targetId) || claimed.has(targetInfo.targetId)) return;
          log('browser page closed:', targetInfo.url);
          cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        }, STRAY_MS).unref();
      }
    });
    // Every new target arrives paused, before its first request: a popup of one of
    // our pages is closed there, anything else runs on; the extra session goes.
    cdp.on('Target.attachedToTarget', ({ sessionId: child, targetInfo, waitingForDebugger }) => {
      // Our own attachments (and targets that were there before) are not paused.
      if (typeof child !== 'string' || !waitingForDebugger) return;
      if (targetInfo?.type === 'page' && targetInfo.openerId && byTarget.has(targetInfo.openerId)) {
        log('popup refused:', targetInfo.url);
        cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => {});
      if (targetInfo?.type === 'page') cdp.send('Target.detachFromTarget', { sessionId: child }).catch(() => {});
    });
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (!toolsTarget(targetInfo)) seeTarget(targetInfo);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      const w = byTarget.get(targetId);
      if (w) finish(w);
    });
    const crashed = (w: Win | undefined, reason: string) => {
      if (!w || w.destroyed || w.crashed) return;
      w.crashed = true;
      w.page.endPage('the page crashed');
      w.events.emit('crashed', { reason });
    };
    cdp.on('Target.targetCrashed', ({ targetId, status }) => crashed(byTarget.get(targetId), String(status ?? 'crashed')));
    cdp.on('Inspector.targetCrashed', (_p, sid) => crashed(winOf(sid), 'crashed'));
    cdp.on('Runtime.executionContextCreated', ({ context }, sid) => {
      const w = winOf(sid);
      if (w && context?.auxData?.isDefault === true && typeof context.auxData.frameId === 'string') w.mainWorlds.set(context.id, context.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }, sid) => {
      winOf(sid)?.mainWorlds.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => {
      winOf(sid)?.mainWorlds.clear();
    });
    // A frame inside the page, or a world of an extension, never speaks for the page.
    cdp.on('Runtime.bindingCalled', (p, sid) => {
      const w = winOf(sid);
      if (!w || p.name !== BINDING || typeof p.payload !== 'string') return;
      if (!w.mainFrameId || w.mainWorlds.get(p.executionContextId) !== w.mainFrameId) return;
      if (w.held) w.held.push(p.payload);
      else w.page.receive(p.payload);
    });
    cdp.on('Fetch.requestPaused', (p, sid) => {
      const w = winOf(sid);
      if (w) {
        const once = (path: string) => w.page.takeResource(path);
        const answered = answerPausedRequest({ cdp, sessionId: w.sessionId, site: w.site, pageUrl: w.pageUrl, mainFrameId: w.mainFrameId, refused, once }, p, log);
        if (marking() && p.resourceType === 'Script') markScript(w, answered);
      }
      else void failRequest(cdp, p.requestId, sid);
    });
    cdp.on('Page.javascriptDialogOpening', (p, sid) => {
      const w = winOf(sid);
      // A vetoed close leaves the window in front and focused: a modal box of it comes back above (dialogs.ts).
      if (w) answerPageDialog(cdp, w.sessionId, p, (ev) => w.events.emit('close', ev), log, () => {
        if (!w.destroyed) w.events.emit('focus', undefined);
      });
    });
    cdp.on('Page.frameNavigated', ({ frame }, sid) => {
      const w = winOf(sid);
      if (!w || frame.parentId || !w.loaded) return;
      let url: URL | null = null;
      try {
        url = new URL(frame.url);
      } catch {
        url = null;
      }
      if (url && sameDocument(url, w.pageUrl)) {
        if (w.crashed) w.crashed = false;
        return;
      }
      // The page left its document by a way the network layer does not see: bring it back.
      log('navigation refused:', frame.url);
      cdp.send('Page.navigate', { url: w.pageUrl.href }, w.sessionId).catch(() => {});
    });
    cdp.on('Page.loadEventFired', (_p, sid) => {
      const w = winOf(sid);
      if (!w) return;
      // A page without the bridge's title report still gets its input once loaded; the
      // blank page the window opened on may report its load only now, and does not count.
      if (w.loaded) startDone(w);
      // Sticky user activation lets the beforeunload guard hold even before the user's first click.
      cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true, silent: true }, w.sessionId).catch(() => {});
      // "Back" would lead to the blank page the window started on.
      cdp.send('Page.resetNavigationHistory', {}, w.sessionId).catch(() => {});
    });
    cdp.on('Runtime.consoleAPICalled', (p, sid) => {
      const w = winOf(sid);
      if (!w) return;
      const frame = p.stackTrace?.callFrames?.[0];
      const message = (p.args ?? []).map((a: any) => ('value' in a ? String(a.value) : a.description ?? a.type)).join(' ');
      w.events.emit('console', { level: LEVELS[p.type] ?? 'info', message, source: frame?.url ?? '', line: (frame?.lineNumber ?? -1) + 1 });
    });
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails: d }, sid) => {
      const w = winOf(sid);
      if (!w) return;
      const message = d.exception?.description ?? d.text ?? 'exception';
      w.events.emit('console', { level: 'error', message, source: d.url ?? '', line: (d.lineNumber ?? -1) + 1 });
    });
    cdp.on('Log.entryAdded', ({ entry }, sid) => {
      const w = winOf(sid);
      if (!w) return;
      if (entry.source === 'security' || entry.source === 'violation') {
        const url = /'((?:https?|wss?|ftp):[^']*)'/.exec(entry.text ?? '');
        if (url) refused(url[1]!);
        else log('page security:', entry.text);
      }
    });
    cdp.on('$closed', () => {
      for (const w of [...byId.values()]) {
        if (w.live !== l) continue;
        // A browser that ended on its own (killed, crashed) took the page with it: a crash, then the close.
        if (!l.exiting) crashed(w, 'the browser ended');
        finish(w);
      }
      if (live === l) live = null;
    });
  }

  // The start's breakdown: when the host heard of a window's first script, and when the browser had taken every one asked by then.
  const scriptsOf = new WeakMap<Win, { open: number; done: boolean }>();
  function markScript(w: Win, answered: Promise<unknown>): void {
    let st = scriptsOf.get(w);
    if (!st) {
      scriptsOf.set(w, (st = { open: 0, done: false }));
      mark('scripts asked');
    }
    if (st.done) return;
    const seen = st;
    seen.open++;
    void answered.finally(() => {
      if (--seen.open > 0 || seen.done) return;
      seen.done = true;
      mark('scripts taken');
    });
  }

  function productOf(l: Live): Promise<string | null> {
    l.product ??= l.cdp.send('Browser.getVersion').then(
      (v) => String(v.product ?? ''),
      () => {
        l.product = undefined;
        return null;
      },
    );
    return l.product;
  }

  // A handed browser whose pipe this process does not hold is not ours: we start our own on the same first page.
  function adopt(facts: HandedBrowser): Browser | null {
    try {
      process.kill(facts.pid, 0);
      return adoptBrowser(facts);
    } catch (err) {
      log('handed browser:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  async function start(appUrl: string | undefined): Promise<Live> {
    mark('browser starting');
    const mine = headless ? null : handed;
    handed = null;
    const browser = (mine && adopt(mine)) || launchBrowser({ executable: opts.executable, headless, scrollbars: opts.scrollbars, appUrl: headless ? undefined : appUrl, extraArgs: opts.extraArgs });
    const l: Live = { browser, cdp: browser.cdp, ready: Promise.resolve(), exiting: false, strays: new Set(), permitted: new Set() };
    onBrowserEvents(l);
    l.ready = (async () => {
      try {
        await l.cdp.send('Target.setDiscoverTargets', { discover: true });
        await l.cdp.send('Target.setAutoAttach', PAUSED_ATTACH);
      } catch (err) {
        // A browser that ends at once says why on its standard error.
        await Promise.race([browser.exited, new Promise((r) => setTimeout(r, 1000).unref())]);
        const why = browser.errorText();
        throw why ? codedError(`the browser did not start: ${why}`, 'EBROWSER') : err;
      }
      void productOf(l);
      await l.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
      if (headless) {
        const { targetInfos } = await l.cdp.send('Target.getTargets');
        for (const t of targetInfos) if (t.type === 'page') l.strays.add(t.targetId);
      }
    })();
    await l.ready;
    return l;
  }

  async function browserFor(appUrl: string): Promise<{ l: Live; launched: boolean }> {
    if (live && !live.exiting && !live.cdp.closed) return { l: live, launched: false };
    if (starting) {
      const l = await starting;
      if (!l.exiting && !l.cdp.closed) return { l, launched: false };
    }
    if (live?.exiting) await live.browser.exited;
    starting = start(appUrl);
    try {
      live = await starting;
      return { l: live, launched: true };
    } finally {
      starting = null;
    }
  }

  /** Starts the browser (when none runs) and waits for the window of a fresh blank page. */
  async function blankWindow(o: OpenOptions): Promise<{ l: Live; targetId: string }> {
    // The browser handed to us opened its first window on the blank page of its nonce.
    const nonce = handed && !headless && !live && !starting ? handed.nonce : hex(12);
    const blank = blankPageUrl(nonce);
    const ms = opts.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fail!: (err: Error) => void;
    const found = new Promise<string>((resolve, reject) => {
      fail = reject;
      waiters.set(nonce, (id) => {
        clearTimeout(timer);
        resolve(id);
      });
    });
    // Awaited below or raced with the start: never a rejection nobody hears.
    found.catch(() => {});
    const arm = (after: number, err: () => Error) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        waiters.delete(nonce);
        fail(err());
      }, after);
      timer.unref();
    };
    // A loaded machine can take long to start a browser: the window's own wait
    // begins once the browser answers.
    arm(ms * LAUNCH_FACTOR, () => codedError('the browser did not start: it did not answer', 'EBROWSER'));
    let l: Live;
    try {
      const got = await Promise.race([browserFor(blank), found.then(() => new Promise<never>(() => {}))]);
      l = got.l;
      if (waiters.has(nonce)) arm(ms, () => codedError('the browser did not open a window', 'EWINDOW'));
      if (headless) {
        await l.cdp.send('Target.createTarget', { url: blank, newWindow: true, width: o.width ?? 1440, height: o.height ?? 900 });
      } else if (!got.launched) {
        l.browser.launchAgain(blank);
      }
    } catch (err) {
      clearTimeout(timer);
      waiters.delete(nonce);
      throw err;
    }
    mark('browser launched');
    return { l, targetId: await found };
  }

  // The browser and the first window it opens with, started before the host
  // knows what the window will show.
  let warmed: Promise<{ l: Live; targetId: string }> | null = null;

  function warm(): void {
    if (warmed || starting || (live && !live.exiting && !live.cdp.closed)) return;
    if (headless) {
      void browserFor('about:blank').catch(() => {});
      return;
    }
    const mine = blankWindow({});
    warmed = mine;
    // A blank window nobody took goes with its browser (no window of ours opened
    // since); the first window then starts one as it would have. A start that
    // failed is only logged: the first window makes its own, and reports that.
    void mine.then(({ l, targetId }) => {
      const timer = setTimeout(() => {
        if (warmed !== mine) return;
        warmed = null;
        if (byId.size > 0) {
          l.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
        } else {
          l.exiting = true;
          closeBrowser(l);
        }
      }, opts.warmMs ?? WARM_MS);
      timer.unref();
    }, (err) => {
      log('browser started ahead failed:', err instanceof Error ? err.message : String(err));
      if (warmed === mine) warmed = null;
    });
  }

  async function openWindow(o: OpenOptions = {}): Promise<AppWindow> {
    const first = warmed;
    warmed = null;
    const { l, targetId } = await (first ? first.catch(() => blankWindow(o)) : blankWindow(o));
    const site = o.site ?? appSite;
    const { sessionId } = (await l.cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    mark('target attached');
    const winEvents = createEmitter<WindowEvents>((err) => log('window listener failed:', err));
    const deliverName = `__omvara_${hex(8)}`;
    const deliverBytesName = `__omvara_${hex(8)}`;
    const inlineBytes = opts.inlineBytes ?? INLINE_BYTES;
    const maxBytes = opts.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    // Dialog pages answer small questions: only application pages fetch large answers.
    const fetcherPath = (o.role ?? 'app') === 'app' ? `${ONCE_PREFIX}${randomBytes(18).toString('base64url')}` : '';
    const fileInputName = `__omvara_${hex(8)}`;
    const wanted = { width: o.minWidth ?? 0, height: o.minHeight ?? 0 };
    const held = { ...wanted };
    const w: Win = {
      api: null as unknown as AppWindow,
      live: l,
      targetId,
      sessionId,
      mainFrameId: '',
      mainWorlds: new Map(),
      site,
      pageUrl: pageAddress(site, o.path, o.query),
      events: winEvents,
      title: '',
      dark: null,
      destroyed: false,
      crashed: false,
      bounds: createWindowBounds(l.cdp, targetId, held, (b) => winEvents.emit('bounds', b)),
      minSize: { wanted, held },
      fileSlot: `__omvara_${hex(8)}`,
      page: null as unknown as PageChannel,
      loaded: false,
      held: [],
      starting: true,
      ignoreAsked: false,
      bar: createMenuBarState({
        post: (name, payload) => void w.page.post({ t: 'e', name, payload }),
        role: (role) => winEvents.emit('menu-role', { role }),
        log,
      }),
    };
    w.page = createPageChannel({
      api: () => w.api,
      table: o.channel ?? channel,
      deliverName,
      deliverBytesName,
      inlineBytes,
      maxBytes,
      fetcherPath: fetcherPath || undefined,
      handFiles: async (token, paths) => {
        const r = await l.cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(fileInputName)}](${JSON.stringify(token)})`, silent: true }, sessionId);
        const objectId = r.result?.objectId;
        if (!objectId) return false;
        try {
          await l.cdp.send('DOM.setFileInputFiles', { files: paths, objectId }, sessionId);
          return true;
        } finally {
          l.cdp.send('Runtime.releaseObject', { objectId }, sessionId).catch(() => {});
        }
      },
      onceBytes: opts.onceBytes,
      rangeBytes: opts.rangeBytes,
      evaluate: (expression) => l.cdp.send('Runtime.evaluate', { expression, silent: true }, sessionId),
      filePath: (key) => filePath(w, key),
      internal: (name, args) => internalMessage(w, name, args),
      onPage: () => {
        w.bar.onPage();
        w.events.emit('page', undefined);
      },
      gone: () => w.destroyed,
      log,
    });
    const role = o.role ?? 'app';
    w.api = windowApi(w, nextId++, role);
    byTarget.set(targetId, w);
    bySession.set(sessionId, w);
    const cdp = l.cdp;
    const s = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    try {
      const script = bridgeScript(
        {
          binding: BINDING,
          deliver: deliverName,
          deliverBytes: deliverBytesName,
          fileSlot: w.fileSlot,
          frameChars: FRAME_CHARS,
          bytesTag: BYTES_TAG,
          blobTag: BLOB_TAG,
          textsTag: TEXTS_TAG,
          packTexts: PACK_TEXTS,
          inlineBytes,
          blobFrameBytes: BLOB_FRAME_BYTES,
          maxChars: MAX_MESSAGE_CHARS,
          maxBytes,
          guardUnload: o.guardUnload !== false,
          devTools,
          fetcher: fetcherPath,
          fetchRanges: FETCH_RANGES,
          fileInput: fileInputName,
        },
        role === 'app' ? [MENUBAR_PRELOAD, ...(o.preload ?? [])] : (o.preload ?? []),
      );
      // Independent steps overlap their round trips; the navigation waits for them all.
      const permit = l.permitted.has(site.origin)
        ? null
        : (l.permitted.add(site.origin), cdp.send('Browser.setPermission', { permission: { name: 'window-management' }, setting: 'granted', origin: site.origin }).catch(() => {}));
      const [tree] = await Promise.all([
        s('Page.getFrameTree'),
        w.bounds.place(o),
        permit,
        s('Target.setAutoAttach', PAUSED_ATTACH),
        s('Page.addScriptToEvaluateOnNewDocument', { source: NO_PEER_CONNECTIONS }),
        s('Input.setIgnoreInputEvents', { ignore: true }),
        s('Runtime.addBinding', { name: BINDING }),
        s('Page.enable'),
        s('Runtime.enable'),
        s('Log.enable'),
        s('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
        s('Page.addScriptToEvaluateOnNewDocument', { source: script }),
        o.backgroundColor ? s('Emulation.setDefaultBackgroundColorOverride', { color: colorOf(o.backgroundColor) }) : null,
      ]);
      w.mainFrameId = tree.frameTree.frame.id;
      byId.set(w.api.id, w);
      startPolling();
      mark('page navigating');
      const nav = await s('Page.navigate', { url: w.pageUrl.href });
      mark('page navigated');
      w.loaded = true;
      if (nav.errorText) {
        startDone(w);
        w.events.emit('load-failed', { code: nav.errorText, description: `failed to load ${w.pageUrl.href}` });
      }
    } catch (err) {
      byTarget.delete(targetId);
      bySession.delete(sessionId);
      byId.delete(w.api.id);
      cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      throw err;
    }
    for (const stray of l.strays) cdp.send('Target.closeTarget', { targetId: stray }).catch(() => {});
    l.strays.clear();
    events.emit('window', w.api);
    // A page that speaks as its document begins is heard once the opener has taken the window.
    setImmediate(() => {
      const held = w.held ?? [];
      w.held = null;
      for (const payload of held) if (!w.destroyed) w.page.receive(payload);
    });
    return w.api;
  }

  function windowApi(w: Win, id: number, role: 'app' | 'dialog'): AppWindow {
    const cdp = () => w.live.cdp;
    const s = (method: string, params: Record<string, unknown> = {}) => {
      if (w.destroyed) return Promise.reject(codedError('the window is closed', 'EWINDOWGONE'));
      return cdp().send(method, params, w.sessionId);
    };
    const api: AppWindow = {
      id,
      role,
      get url() {
        return w.pageUrl.href;
      },
      title: () => w.title,
      darkMode: () => w.dark,
      isDestroyed: () => w.destroyed,
      isCrashed: () => w.crashed,
      async getBounds() {
        if (w.destroyed) throw codedError('the window is closed', 'EWINDOWGONE');
        return w.bounds.refresh();
      },
      normalBounds: () => w.bounds.normal(),
      async setBounds(rect) {
        if (w.destroyed) throw codedError('the window is closed', 'EWINDOWGONE');
        await w.bounds.set(rect);
      },
      maximize: () => w.bounds.setState('maximized'),
      restore: () => w.bounds.setState('normal'),
      async isMaximized() {
        return (await w.bounds.read()).state === 'maximized';
      },
      async focus() {
        await cdp().send('Target.activateTarget', { targetId: w.targetId });
        await s('Page.bringToFront');
        // The page hears no focus event when nothing manages the windows: a modal box listening must still come back above.
        w.events.emit('focus', undefined);
      },
      close() {
        if (w.destroyed) return;
        const ev = closeEvent();
        w.events.emit('close', ev);
        if (!ev.defaultPrevented) void api.destroy();
      },
      async destroy() {
        if (w.destroyed) return;
        const gone = new Promise<void>((r) => w.events.once('closed', () => r()));
        await cdp().send('Target.closeTarget', { targetId: w.targetId }).catch(() => finish(w));
        await gone;
      },
      async reload() {
        w.crashed = false;
        await s('Page.navigate', { url: w.pageUrl.href });
      },
      send(event, payload) {
        if (w.destroyed) return;
        void w.page.post({ t: 'e', name: event, payload: payload === undefined ? null : payload });
      },
      request(name, ...args) {
        if (w.destroyed) return Promise.reject(codedError('the window closed', 'EPAGEGONE'));
        if (w.crashed) return Promise.reject(codedError('the page crashed', 'EPAGEGONE'));
        return w.page.request(name, args);
      },
      async setTitle(title) {
        await s('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(String(title))}`, silent: true });
      },
      async setBackgroundColor(hexText) {
        await s('Emulation.setDefaultBackgroundColorOverride', { color: colorOf(hexText) });
      },
      async capture(o: CaptureOptions = {}) {
        const params: Record<string, unknown> = { format: o.format === 'jpeg' ? 'jpeg' : 'png' };
        if (o.format === 'jpeg') params.quality = o.quality ?? JPEG_QUALITY;
        if (o.maxWidth && o.maxWidth > 0) {
          const m = await s('Page.getLayoutMetrics');
          const css = m.cssVisualViewport;
          // The picture's width in device pixels: the viewport's CSS width at the page's device scale.
          const deviceWidth = m.visualViewport?.clientWidth ?? css.clientWidth;
          if (deviceWidth > o.maxWidth) {
            params.clip = { x: css.pageX, y: css.pageY, width: css.clientWidth, height: css.clientHeight, scale: o.maxWidth / deviceWidth };
          }
        }
        const r = await s('Page.captureScreenshot', params);
        return Buffer.from(r.data, 'base64');
      },
      async print() {
        // window.print() returns while the print preview is still open; only
        // afterprint tells that it closed (printed or cancelled). A headless
        // browser shows no preview and never sends afterprint.
        const r = await s('Runtime.evaluate', { expression: headless ? 'window.print()' : PRINT_AND_WAIT, userGesture: true, awaitPromise: !headless });
        if (r.exceptionDetails) throw new Error(`print: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      },
      async displays() {
        const world = await s('Page.createIsolatedWorld', { frameId: w.mainFrameId, worldName: 'omvara-host' });
        const r = await s('Runtime.evaluate', {
          contextId: world.executionContextId,
          awaitPromise: true,
          returnByValue: true,
          expression: `(async () => {
            const d = await window.getScreenDetails();
            return d.screens.map((s) => ({
              bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
              workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
              primary: !!s.isPrimary, scaleFactor: s.devicePixelRatio || 1, label: String(s.label || ''),
            }));
          })()`,
        });
        if (r.exceptionDetails) throw new Error(`displays: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
        const list = r.result.value as Display[];
        // A minimum larger than every screen (a small one at a large scale) would hold the
        // window's far edges, its status bar among them, off the screen.
        const areas = list.map((d) => d.workArea).filter((a) => a && a.width > 0 && a.height > 0);
        if (areas.length) {
          w.minSize.held.width = Math.min(w.minSize.wanted.width, Math.max(...areas.map((a) => a.width)));
          w.minSize.held.height = Math.min(w.minSize.wanted.height, Math.max(...areas.map((a) => a.height)));
        }
        return list;
      },
      async setIgnoreInput(ignore) {
        w.ignoreAsked = ignore;
        // Still starting: the start's own hold gives input back, unless asked to keep it.
        if (w.starting) return;
        await s('Input.setIgnoreInputEvents', { ignore });
      },
      async setInputFiles(selector, paths) {
        const { root } = await s('DOM.getDocument', { depth: 0 });
        const { nodeId } = await s('DOM.querySelector', { nodeId: root.nodeId, selector });
        if (!nodeId) throw new Error(`no element matches ${selector}`);
        await s('DOM.setFileInputFiles', { nodeId, files: paths });
      },
      async crash() {
        if (w.crashed || w.destroyed) return;
        // Page.crash never answers: its renderer is gone before it can.
        const done = new Promise<void>((r) => {
          w.events.once('crashed', () => r());
          w.events.once('closed', () => r());
        });
        s('Page.crash').catch(() => {});
        await done;
      },
      async evaluate(expression) {
        const r = await s('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value;
      },
      async callFunction(declaration, args = [], o = {}) {
        // The page's own global object is the receiver, in its main world.
        const group = `omvara-call-${hex(4)}`;
        const g = await s('Runtime.evaluate', { expression: 'globalThis', objectGroup: group, silent: true });
        const objectId = g.result?.objectId;
        if (!objectId) throw new Error('the page has no document to call into');
        try {
          const r = await s('Runtime.callFunctionOn', {
            functionDeclaration: declaration,
            objectId,
            arguments: args.map((value) => (value === undefined ? {} : { value })),
            awaitPromise: true,
            returnByValue: true,
            userGesture: !!o.userGesture,
          });
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result?.value;
        } finally {
          s('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
        }
      },
      async emulateMedia(features) {
        await s('Emulation.setEmulatedMedia', { features: features.map((f) => ({ name: f.name, value: f.value })) });
      },
      async setDeviceScale(factor) {
        if (factor === null) await s('Emulation.clearDeviceMetricsOverride');
        // Width and height 0 leave the page the window's own size.
        else await s('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: factor, mobile: false });
      },
      async startProfiler(intervalUs) {
        await s('Profiler.enable');
        await s('Profiler.setSamplingInterval', { interval: Math.max(1, Math.round(intervalUs)) });
        await s('Profiler.start');
      },
      async stopProfiler() {
        const r = await s('Profiler.stop');
        s('Profiler.disable').catch(() => {});
        return r.profile;
      },
      async sendInput(ev: InputEvent) {
        if (ev.kind === 'insertText') {
          await s('Input.insertText', { text: ev.text });
          return;
        }
        const modifiers = (ev.modifiers ?? []).reduce((bits, m) => bits | (MODIFIER_BITS[m] ?? 0), 0);
        if (ev.kind === 'dragEnter' || ev.kind === 'dragOver' || ev.kind === 'drop' || ev.kind === 'dragCancel') {
          await s('Input.dispatchDragEvent', {
            type: ev.kind,
            x: ev.x,
            y: ev.y,
            data: { items: [], files: [...ev.files], dragOperationsMask: 1 },
            modifiers,
          });
          return;
        }
        if (ev.kind === 'keyDown' || ev.kind === 'keyUp') {
          // A key that types goes down as keyDown with its text; any other as rawKeyDown.
          const type = ev.kind === 'keyUp' ? 'keyUp' : ev.text ? 'keyDown' : 'rawKeyDown';
          await s('Input.dispatchKeyEvent', {
            type,
            key: ev.key,
            code: ev.code ?? '',
            windowsVirtualKeyCode: ev.keyCode ?? 0,
            text: ev.kind === 'keyDown' ? ev.text : undefined,
            unmodifiedText: ev.kind === 'keyDown' ? ev.text : undefined,
            modifiers,
          });
          return;
        }
        if (ev.kind === 'mouseWheel') {
          await s('Input.dispatchMouseEvent', { type: 'mouseWheel', x: ev.x, y: ev.y, deltaX: ev.deltaX ?? 0, deltaY: ev.deltaY, modifiers });
          return;
        }
        const m = ev as Extract<InputEvent, { kind: 'mouseMoved' | 'mousePressed' | 'mouseReleased' }>;
        const moved = m.kind === 'mouseMoved';
        const button = moved ? m.button ?? 'none' : m.button ?? 'left';
        await s('Input.dispatchMouseEvent', {
          type: m.kind,
          x: m.x,
          y: m.y,
          button,
          // The buttons held once the event is done: a move with a button is a drag.
          buttons: m.kind === 'mouseReleased' ? 0 : BUTTON_BITS[button] ?? 0,
          clickCount: moved ? 0 : m.clickCount ?? 1,
          modifiers,
        });
      },
      async accessibilityTree() {
        const r = await s('Accessibility.getFullAXTree');
        const value = (v: any): unknown => v?.value ?? null;
        return (r.nodes as any[]).map((n) => ({
          id: String(n.nodeId),
          role: String(value(n.role) ?? ''),
          name: String(value(n.name) ?? ''),
          ignored: !!n.ignored,
          properties: Object.fromEntries(((n.properties ?? []) as any[]).map((p) => [p.name, value(p.value)])),
          childIds: ((n.childIds ?? []) as unknown[]).map(String),
        }));
      },
      setMenu(menu) {
        if (role !== 'app' || w.destroyed) return;
        w.bar.set(menu);
      },
      menu: () => w.bar.menu(),
      setAutoHideMenuBar(hide) {
        if (role !== 'app' || w.destroyed) return;
        w.bar.setAutoHide(!!hide);
      },
      isMenuBarAutoHide: () => w.bar.autoHide(),
      async editCommand(command) {
        // A key no keymap knows carries the command, so the page never runs a shortcut of its own for it.
        for (const type of ['rawKeyDown', 'keyUp']) {
          await s('Input.dispatchKeyEvent', { type, key: 'Unidentified', code: '', windowsVirtualKeyCode: 0, ...(type === 'rawKeyDown' ? { commands: [command] } : {}) });
        }
      },
      async menuBarRect(path) {
        const { root } = await s('DOM.getDocument', { depth: -1, pierce: true });
        let found: number | null = null;
        const walk = (n: any, inBar: boolean): void => {
          if (found !== null || !n) return;
          const attrs: string[] = n.attributes ?? [];
          if (inBar && attrs.includes('data-path') && attrs[attrs.indexOf('data-path') + 1] === path) {
            found = n.nodeId;
            return;
          }
          const bar = inBar || n.nodeName === 'OMVARA-MENUBAR';
          for (const c of n.shadowRoots ?? []) walk(c, bar);
          for (const c of n.children ?? []) walk(c, bar);
        };
        walk(root, false);
        if (found === null) return null;
        const box = await s('DOM.getBoxModel', { nodeId: found }).catch(() => null);
        const q: number[] | undefined = box?.model?.content;
        if (!q) return null;
        return { x: q[0]!, y: q[1]!, width: q[2]! - q[0]!, height: q[5]! - q[1]! };
      },
      on: (name, fn) => w.events.on(name, fn),
      once: (name, fn) => w.events.once(name, fn),
    };
    return api;
  }

  return {
    channel,
    network,
    get origin() {
      return appSite.origin;
    },
    headless,
    openWindow,
    windows: () => [...byId.values()].map((w) => w.api),
    fromId: (id) => byId.get(id)?.api,
    on: (name, fn) => events.on(name, fn),
    async browserInfo() {
      const l = live;
      if (!l || l.cdp.closed) return null;
      const v = await l.cdp.send('Browser.getVersion');
      const info = await l.cdp.send('SystemInfo.getInfo').catch(() => null);
      return {
        product: String(v.product ?? ''),
        userAgent: String(v.userAgent ?? ''),
        executable: l.browser.executable,
        gpuFeatures: { ...(info?.gpu?.featureStatus ?? {}) },
      };
    },
    browserProduct() {
      const l = live;
      return !l || l.cdp.closed ? Promise.resolve(null) : productOf(l);
    },
    async processes() {
      const l = live;
      if (!l || l.cdp.closed) return [];
      const r = await l.cdp.send('SystemInfo.getProcessInfo');
      const list = Array.isArray(r.processInfo) ? (r.processInfo as any[]) : [];
      return Promise.all(
        list.map(async (p) => {
          const pid = Number(p.id);
          const mem = process.platform === 'win32' || !Number.isInteger(pid) ? { ws: 0, priv: 0 } : await processMemory(pid);
          return { type: String(p.type ?? ''), pid, ...mem };
        }),
      );
    },
    warm,
    async shutdown() {
      if (poller) clearInterval(poller);
      poller = null;
      const l = live ?? (starting ? await starting.catch(() => null) : null);
      live = null;
      if (l) {
        l.exiting = true;
        await l.browser.close();
      }
      for (const w of [...byId.values()]) finish(w);
      await Promise.all([...closing]);
    },
  };
}
