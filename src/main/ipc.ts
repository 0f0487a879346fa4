// The request service's frame: every page request reaches its handler here
// and answers in one reply envelope; `registerIpc` sets it up once, before the
// first window opens, and registers every group of requests on the window
// system's channel.
import { folder3MergeSession, folder3Requests } from './folder3requests.js';
import { folderRequests } from './folderrequests.js';
import { hexRequests } from './hexrequests.js';
import type { HostContext } from './hoststate.js';
import { own } from './ipcargs.js';
import { envelopeError, FRAME_MSG, type IpcFrame, type RequestGroup, type ServiceWindow } from './ipcframe.js';
import { dialogsGroup } from './ipcdialogs.js';
import { reportsGroup } from './ipcreport.js';
import { storesGroup } from './ipcstores.js';
import { createLongRequests, type LongRequests } from './longrequests.js';
import { patchMergeSession, patchRequests } from './patchrequests.js';
import { sessionRequests } from './sessionrequests.js';
import { tableRequests } from './tablerequests.js';
import { textRequests } from './textrequests.js';
import { getTab } from './tabs.js';
import { bugRequests } from './bugrequests.js';
import { updateRequests } from './updaterequests.js';
import { createWatchFiles } from './watchfiles.js';
import type { ChannelTable, Sender } from './platform/windows.js';

export { normKey } from './ipcframe.js';
export { diffOpts } from './textrequests.js';

const MSG = {
  duplicate: (name: string) => `the request ${name} is registered twice`,
  listenerFailed: 'message listener failed:',
};

/** Every group of the service, in the order they register. */
const GROUPS: readonly RequestGroup[] = [
  folderRequests,
  hexRequests,
  tableRequests,
  folder3Requests,
  patchRequests,
  dialogsGroup,
  storesGroup,
  reportsGroup,
  textRequests,
  sessionRequests((frame) => ({
    folder3MergeSession: (tab, rel, sender) => folder3MergeSession(tab, rel, sender, frame.ctx),
    patchMergeSession: (tab, i, sender) => patchMergeSession(tab, i, sender, frame.ctx),
  })),
  updateRequests,
  bugRequests,
];

export interface IpcOptions {
  /** Groups registered after the service's own (tests). */
  groups?: readonly RequestGroup[];
  log?: (...parts: unknown[]) => void;
  /** The watcher's options of each window (tests). */
  watcher?: Parameters<typeof createWatchFiles>[0];
  /** The registry of long requests, in place of one of the service's own (tests). */
  longRequests?: LongRequests;
}

/**
 * Registers every answered request and one-way message of the service on the
 * pages' channel, with the host's context; of it the frame itself uses only
 * `stateOf`.
 */
export function registerIpc(ctx: HostContext, channel: ChannelTable, options: IpcOptions = {}): void {
  const log = options.log ?? ((...parts: unknown[]) => ctx.host?.log?.log(...parts));
  const names = new Set<string>();
  const claim = (name: string) => {
    if (names.has(name)) throw new Error(MSG.duplicate(name));
    names.add(name);
  };
  const longRequests =
    options.longRequests ??
    createLongRequests({
      push: (sender, event, payload) => sender.window.send(event, payload),
    });

  function st(sender: Sender): ServiceWindow {
    const w = ctx.stateOf(sender) as ServiceWindow | undefined;
    if (!w) throw new Error(FRAME_MSG.unknownWindow);
    return w;
  }

  const frame: IpcFrame = {
    ctx,
    handle(name, fn) {
      claim(name);
      channel.handle(name, async (sender, ...args) => {
        try {
          return await fn(sender, ...args);
        } catch (err) {
          throw envelopeError(err);
        }
      });
    },
    listen(name, fn) {
      claim(name);
      channel.listen(name, (sender, ...args) => {
        try {
          fn(sender, ...args);
        } catch (err) {
          log(MSG.listenerFailed, name, err instanceof Error ? err.message : String(err));
        }
      });
    },
    st,
    tabOf(sender, meta) {
      const w = st(sender);
      const hasId = typeof meta === 'object' && meta !== null && !Array.isArray(meta) && Object.prototype.hasOwnProperty.call(meta, 'tabId');
      const tabId = hasId ? own(meta, 'tabId') : 't1';
      if (typeof tabId !== 'string') throw new Error(FRAME_MSG.unknownTab);
      return { w, tab: getTab(w, tabId) };
    },
    startRequest: longRequests.startRequest,
    watchFiles: createWatchFiles(options.watcher),
    log,
  };
  // The tab's own requests only; a tab already closed may still stop what it started.
  frame.handle('cancelCompare', (sender, meta, id) => {
    const tabId = own(meta, 'tabId') ?? 't1';
    return typeof tabId === 'string' && longRequests.cancel(sender, tabId, id);
  });
  for (const group of [...GROUPS, ...(options.groups ?? [])]) group(frame);
}

