// The page's `update` requests: check, status, download, install from a
// file and restart, each answered by the host's update service. None takes
// an argument; whatever a page sends along is ignored.
import type { RequestGroup } from './ipcframe.js';

export const updateRequests: RequestGroup = (frame) => {
  const updates = () => frame.ctx.updates;
  // Each is a request of a window's page: one from a page the host holds no window for is refused.
  frame.handle('update.check', (sender) => (frame.st(sender), updates().check(true)));
  frame.handle('update.status', (sender) => (frame.st(sender), updates().status()));
  frame.handle('update.download', (sender) => (frame.st(sender), updates().download()));
  // The dialog belongs to the asking page's window.
  frame.handle('update.fromFile', (sender) => (frame.st(sender), updates().fromFile(sender)));
  frame.handle('update.restart', (sender) => (frame.st(sender), updates().restart()));
};
