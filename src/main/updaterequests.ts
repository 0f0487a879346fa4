// The page's `update` requests: check, status, download, install from a
// file and restart, each answered by the host's update service. None takes
// an argument; whatever a page sends along is ignored.
import type { RequestGroup } from './ipcframe.js';

export const updateRequests: RequestGroup = (frame) => {
  const updates = () => frame.ctx.updates;
  frame.handle('update.check', () => updates().check(true));
  frame.handle('update.status', () => updates().status());
  frame.handle('update.download', () => updates().download());
  // The dialog belongs to the asking page's window.
  frame.handle('update.fromFile', (sender) => updates().fromFile(sender));
  frame.handle('update.restart', () => updates().restart());
};
