// The page's `update` requests: check, status, download, install from a
// file and restart, each answered by the host's update service. None takes
// an argument; whatever a page sends along is ignored.
import { UPDATE_REQUESTS } from '../renderer/lib/requests/session.js';
import { registerHandlers, type HandlerOf, type Handlers, type RequestGroup } from './ipcframe.js';

type On<K extends keyof typeof UPDATE_REQUESTS> = HandlerOf<typeof UPDATE_REQUESTS, K>;

// Each is a request of a window's page: one from a page the host holds no window for is refused.
const check: On<'update.check'> = (frame, sender) => (frame.st(sender), frame.ctx.updates.check(true));
const status: On<'update.status'> = (frame, sender) => (frame.st(sender), frame.ctx.updates.status());
const download: On<'update.download'> = (frame, sender) => (frame.st(sender), frame.ctx.updates.download());
// The dialog belongs to the asking page's window.
const fromFile: On<'update.fromFile'> = (frame, sender) => (frame.st(sender), frame.ctx.updates.fromFile(sender));
const restart: On<'update.restart'> = (frame, sender) => (frame.st(sender), frame.ctx.updates.restart());

const UPDATE_HANDLERS: Handlers<typeof UPDATE_REQUESTS> = {
  'update.check': check,
  'update.status': status,
  'update.download': download,
  'update.fromFile': fromFile,
  'update.restart': restart,
};

export const updateRequests: RequestGroup = (frame) => registerHandlers(frame, UPDATE_REQUESTS, UPDATE_HANDLERS, frame);
