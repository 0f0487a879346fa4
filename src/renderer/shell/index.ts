// The shell script: loads after the views, makes the page's `shell` object
// (`Omvara.shell`), reports what goes wrong anywhere in the page, and offers
// the automation object `__omvara`. The page entry then calls `shell.start`.

import { createAutomation } from './automation.js';
import { createBoot } from './boot.js';
import { createFlows } from './flows.js';
import { createHelp } from './help.js';
import { createUpdates } from './updates.js';
import { createZoom } from './zoom.js';
import { createShellCommands } from './commands.js';
import { createContextMenus } from './contextmenu.js';
import { createOverlays } from './overlays.js';
import { createRebind } from './rebind.js';
import { createSettingsTab } from './settingstab.js';
import { createShellState, type Common, type Shell } from './shell.js';
import { createStrip } from './strip.js';
import { createSwitcher } from './switcher.js';
import { createTabs } from './tabs.js';
import type { WindowApi } from './types.js';
import { createViewHost } from './viewhost.js';

const g = globalThis as unknown as { api?: WindowApi; Omvara?: Common; __omvara?: unknown };
if (!g.Omvara) throw new Error('Omvara is missing: load omvara.js first');
const O = g.Omvara;

// The window's request API is installed before any page script; without it nothing can start.
const missing = (): never => {
  throw new Error('the request API is missing');
};
const api: WindowApi = g.api ?? (new Proxy({}, { get: missing }) as WindowApi);

const shell: Shell = createShellState(api, O);
Object.assign(shell, createViewHost(shell), createTabs(shell), createStrip(shell), createSwitcher(shell), createShellCommands(shell), createContextMenus(shell), createOverlays(shell), createSettingsTab(shell), createBoot(shell), createRebind(shell));
Object.assign(shell, createZoom(shell), createUpdates(shell), createHelp(shell));
Object.assign(shell, createFlows(shell));
O.shell = shell;

window.addEventListener('error', (ev) => shell.report(ev.error ?? ev.message));
window.addEventListener('unhandledrejection', (ev) => shell.report(ev.reason));
document.addEventListener('securitypolicyviolation', (ev) => {
  // The browser names inline code "inline" where there is no address.
  const blocked = ev.blockedURI && ev.blockedURI !== 'inline' ? ev.blockedURI : 'inline code';
  try {
    api.reportError(`CSP violation: ${ev.violatedDirective} blocked ${blocked} (${ev.sourceFile || ''}:${ev.lineNumber || 0})`);
  } catch {
    /* nothing more to do */
  }
});

// For the smoke test and automation runs that the host drives.
const automation = createAutomation(shell);
g.__omvara = Object.freeze({
  get view() {
    return shell.activeTab()?.mode ?? null;
  },
  async autotest(action?: unknown, ...args: unknown[]) {
    const view = shell.activeTab()?.view;
    if (!view) return 'no-view';
    await view.ready;
    const answer = typeof view.autotest === 'function' ? await view.autotest(action, ...args) : 'ok';
    return action === 'selftest' && answer === 'ok' ? automation.shellSelftest() : answer;
  },
  step: automation.step,
  mismatch: automation.mismatch,
  shellSelftest: automation.shellSelftest,
  context: () => shell.commands?.getContext() ?? {},
  shell,
});
