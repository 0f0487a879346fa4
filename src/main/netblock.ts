// Nothing a page loads may reach a server: every request of the windows'
// network session to these schemes is cancelled, and each one is logged.
// The updater and the bug report use sessions of their own, never this one.
import type { NetworkSession } from './platform/windows.js';

/** The addresses cancelled: the page's own files, data and blob addresses are not among them. */
export const NETWORK_URLS: readonly string[] = Object.freeze(['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*', 'ftp://*/*']);

const MSG = {
  blocked: 'blocked network request:',
};

/** Installs the block on a network session; answers the function that removes it. */
export function blockNetwork(session: NetworkSession, log?: ((...parts: unknown[]) => void) | null): () => void {
  return session.onBeforeRequest([...NETWORK_URLS], ({ url }) => {
    log?.(MSG.blocked, url);
  });
}
