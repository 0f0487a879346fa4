// The page's own dialogs: a beforeunload prompt becomes the window's vetoable
// close event; alert, confirm and prompt are answered at once.

import type { CdpClient } from './cdp.js';
import type { CloseEvent } from './windows.js';

/** A close event nobody has vetoed yet. */
export function closeEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Answers `Page.javascriptDialogOpening`; `close` hears a beforeunload prompt
 * and may veto it. The browser brings a window whose close was vetoed to the
 * front, over a box that may be open for it: `vetoed` hears when it has.
 */
export function answerPageDialog(
  cdp: CdpClient,
  sessionId: string,
  p: any,
  close: (ev: CloseEvent) => void,
  log: (...parts: unknown[]) => void,
  vetoed: () => void = () => {},
): void {
  if (p.type === 'beforeunload') {
    const ev = closeEvent();
    close(ev);
    const accept = !ev.defaultPrevented;
    cdp.send('Page.handleJavaScriptDialog', { accept }, sessionId).then(() => {
      if (!accept) vetoed();
    }, () => {});
    return;
  }
  // Pages have no business with alert, confirm or prompt: they are answered at once.
  log('page dialog dismissed:', p.type, p.message);
  cdp.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => {});
}
