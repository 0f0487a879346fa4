// The Help flows that open boxes and the bug-report dialog: the report's
// context and its form check, the About box and the privacy box; and the
// shell's commands for these, the zoom steps and the update flows.

import type { ShellHandler } from './commands.js';
import type { Shell } from './shell.js';

/**
 * Outcome of `validateBug`. `errors` is keyed by form field (`title`, `description`, `email`) and
 * holds only the fields that failed, so `ok` is true exactly when it is empty.
 */
export interface BugCheck {
  ok: boolean;
  errors: Record<string, string>;
}

/** One to 64 characters, an at sign, one to 190 characters, none a blank or `@<>()",;:`. */
const EMAIL = /^[^\s@<>()",;:]{1,64}@[^\s@<>()",;:]{1,190}$/;

/**
 * Turns a loosely typed value into text without ever giving "null" or "undefined": both become the
 * empty string, which lets callers chain `|| 'fallback'`. Other values go through `String`, so 0
 * becomes "0" and does not trigger the fallback.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The page's check of a bug form, before the host checks it again. */
export function validateBug(form: Record<string, unknown> | null | undefined): BugCheck {
  // The checks are independent, so a form with several faults gets a message for each at once. A
  // null form reads as three blank fields and fails on title and description.
  const errors: Record<string, string> = {};
  if (!text(form?.title).trim()) errors.title = 'Give the problem a short title';
  if (!text(form?.description).trim()) errors.description = 'Describe what happened';
  const email = text(form?.email).trim();
  // The address is optional: blank or only spaces passes. It is trimmed before the test, so " a@b
  // " is accepted, while "a@b@c" fails because neither side may contain a second at sign.
  if (email && !EMAIL.test(email)) errors.email = 'This is not an email address';
  return { ok: Object.keys(errors).length === 0, errors };
}

/**
 * The shape hoped for in a vendor manifest. Nothing checks it on arrival, so the fields stay
 * `unknown` and `aboutDetail` reads them through `text`.
 */
interface Vendor {
  packages?: { name?: unknown; version?: unknown; license?: unknown }[];
}

/** The About box's detail: the tag line, the runtime line, the settings line, a gap, the bundled packages. */
export function aboutDetail(facts: { toolkitVersion?: unknown; platform?: unknown; file?: string | null; portable?: boolean; vendor?: unknown }): string {
  const lines = ['Compare, analyze, merge.', `${text(facts.toolkitVersion) || 'unknown runtime'} \u00b7 ${text(facts.platform) || 'unknown platform'}`];
  // A missing or empty file means settings are not being stored, and `portable` is then ignored.
  lines.push(facts.file ? `Settings: ${facts.file}${facts.portable ? ' (portable)' : ''}` : 'Settings: disabled for this session');
  lines.push('');
  const seen = new Set<string>();
  const packages: string[] = [];
  for (const manifest of Array.isArray(facts.vendor) ? (facts.vendor as Vendor[]) : []) {
    for (const p of Array.isArray(manifest?.packages) ? manifest.packages : []) {
      // The finished line doubles as the key for duplicates. Two manifests that both list name
      // "a", version "1", license "MIT" give one line "a 1 (MIT)", but a differing version or
      // license gives a second line.
      const line = `${text(p?.name)} ${text(p?.version)} (${text(p?.license) || 'licence not stated'})`;
      // An entry without a name is dropped, even if it has a version or license.
      if (!text(p?.name) || seen.has(line)) continue;
      seen.add(line);
      packages.push(line);
    }
  }
  // The heading is added only when at least one package survived the filter, so it never stands
  // over an empty list.
  if (packages.length) lines.push('Editor component packages:', ...packages);
  else lines.push('No editor component packages are listed.');
  return lines.join('\n');
}

/** The privacy box's three paragraphs. */
export function privacyDetail(file: string | null | undefined): string {
  return [
    'No telemetry, no analytics, no crash-report upload.',
    'No network access: files are compared on this computer and never sent anywhere. Every web request is blocked by the app, and the window may not load remote content. The one exception is updates: only when you choose Help > Check for Updates or turn on the Updates setting (off by default) does Omvara read the release file of its website (or the share you set) and, if you want, download the installer. Help > Report a Bug sends a report only when you press Send, with only what you left ticked after seeing it.',
    `Local data only: preferences are kept in ${file || 'memory for this session (--no-settings)'}.`,
  ].join('\n\n');
}

/**
 * The host's side of a report. `prepare` comes first, because the token in its answer must be
 * handed back to `send` and `save`.
 */
interface BugApi {
  prepare(context: unknown): Promise<Record<string, unknown>>;
  send(token: unknown, form: unknown, include: unknown): Promise<unknown>;
  save(token: unknown, form: unknown, include: unknown): Promise<unknown>;
}

interface BugDialogModule {
  open(options: Record<string, unknown>): unknown;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

type HelpPart = Pick<Shell, 'reportBug' | 'aboutBox' | 'privacyBox'>;

/**
 * Builds the three Help flows around the shared shell. They read its tabs, info and settings at
 * call time, so the shell may still be incomplete when this runs.
 */
export function createHelp(shell: Shell): HelpPart {
  // Asks through the active tab's API when there is one, else through the shell's. With a single
  // button, index 0 serves as both default and cancel, so closing the box and pressing OK give the
  // same answer.
  const box = (title: string, message: string, detail: string): Promise<unknown> =>
    (shell.activeTab()?.api ?? shell.api).confirm({ type: 'info', title, message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 });

  async function reportBug(): Promise<'open' | null> {
    const front = shell.activeTab();
    // One mode per open tab, in the order of the tab map; a tab with no session counts as `home`.
    // Only modes and the tab count go into the context, no file names.
    const modes = [...shell.tabs.values()].map((t) => t.session?.mode ?? 'home');
    const context = { view: front?.session?.mode ?? 'home', tabs: shell.tabs.size, modes };
    const bugs = (shell.api as unknown as { bugReport?: BugApi }).bugReport;
    const dialog = (shell.O as unknown as { bugReport?: BugDialogModule }).bugReport;
    let bundle: Record<string, unknown>;
    try {
      // Thrown inside the `try` so that an absent API or dialog ends in the same toast as a failed
      // `prepare`. Testing the dialog first also avoids preparing a bundle that nothing could
      // show.
      if (!bugs || typeof bugs.prepare !== 'function' || !dialog) throw new Error('bug reports are not available');
      bundle = await bugs.prepare(context);
    } catch (err) {
      shell.toast(shell.t('toast.shell.bugReport', { message: messageOf(err) }, 'Report a bug: {message}'), 'error');
      return null;
    }
    const token = bundle?.token;
    // The dialog gets `send` and `save` already bound to this bundle's token, so it handles only
    // the form and the ticked parts. The flow does not wait for the dialog: 'open' means it was
    // shown, not that a report was sent.
    dialog.open({
      bundle,
      endpoint: bundle?.endpoint,
      validate: validateBug,
      send: (form: unknown, include: unknown) => bugs.send(token, form, include),
      save: (form: unknown, include: unknown) => bugs.save(token, form, include),
    });
    return 'open';
  }

  function aboutBox(): Promise<unknown> {
    // Without host info the box still opens, with the fallback texts of `aboutDetail` in place of
    // the runtime and platform.
    const info = shell.info ?? {};
    const detail = aboutDetail({
      toolkitVersion: info.toolkitVersion,
      platform: info.platform,
      file: shell.settings?.info.file ?? null,
      portable: shell.settings?.info.portable ?? false,
      vendor: info.vendor,
    });
    return box('About Omvara', `Omvara ${text(info.version)}`, detail);
  }

  function privacyBox(): Promise<unknown> {
    return box('Omvara - privacy', 'Omvara works offline.', privacyDetail(shell.settings?.info.file ?? null));
  }

  return { reportBug, aboutBox, privacyBox };
}

/** The shell's commands of zoom, updates and Help boxes. */
export const HELP_HANDLERS: Readonly<Record<string, ShellHandler>> = Object.freeze({
  'view.zoomIn': (s) => s.zoomBy(1),
  'view.zoomOut': (s) => s.zoomBy(-1),
  'view.zoomReset': (s) => s.zoomBy(0),
  'help.checkUpdates': (s) => s.checkForUpdates(),
  'help.restartToUpdate': (s) => s.restartToUpdate(),
  'help.updateFromFile': (s) => s.updateFromFile(),
  'help.reportBug': (s) => s.reportBug(),
  'help.about': (s) => s.aboutBox(),
  'help.privacy': (s) => s.privacyBox(),
  'help.commandLine': (s) =>
    (s.activeTab()?.api ?? s.api).confirm({
      type: 'info',
      title: 'Omvara - command line',
      message: 'Command line options',
      detail: typeof s.info?.help === 'string' ? s.info.help : '',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    }),
});
