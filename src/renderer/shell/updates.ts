// Update notices: what the host's checks found, shown as toasts; the restart
// button of a downloaded update; and the check, download, restart and
// install-from-file flows. The page shows only what the host decided: the
// restart button only for a status that is ready, and no download offer to a
// build that installs nothing itself.

import type { Shell } from './shell.js';

/** A pushed or answered update status, as the page reads it. */
export interface UpdateStatusLike {
  manual?: unknown;
  action?: unknown;
  reason?: unknown;
  error?: unknown;
  feed?: { version?: unknown } | null;
  ready?: unknown;
  unsigned?: unknown;
  downloadUrl?: unknown;
}

/**
 * The part of `shell.api.update` used here. Answers are typed loosely and checked field by field
 * before use, so an odd answer leads to a default text or no toast instead of an exception.
 */
interface UpdateApi {
  check(): Promise<unknown>;
  status(): Promise<{ notice?: UpdateStatusLike | null } | null>;
  download(): Promise<UpdateStatusLike | null>;
  fromFile(): Promise<{ file?: unknown; ok?: unknown; unsigned?: unknown; error?: unknown } | null>;
  restart(): Promise<unknown>;
}

/**
 * Milliseconds handed to the toasts as `ms`. Toasts about progress, or about a check that found
 * nothing, pass none.
 */
const READY_MS = 10_000;
const AVAILABLE_MS = 15_000;
const RESTART_FAILED_MS = 10_000;
const FROM_FILE_MS = 8000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Anything but a string becomes an empty text, so a missing version or reason never shows up as
 * "undefined" in a message.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

type UpdatesPart = Pick<Shell, 'updateNotice' | 'showRestartButton' | 'restartToUpdate' | 'checkForUpdates' | 'downloadUpdate' | 'updateFromFile' | 'startUpdates'>;

export function createUpdates(shell: Shell): UpdatesPart {
  // Looked up at each call and accepted only if `check` is a function; the other members are not
  // tested here.
  const updates = (): UpdateApi | null => {
    const u = (shell.api as unknown as { update?: UpdateApi }).update;
    return u && typeof u.check === 'function' ? u : null;
  };
  // Throws instead of returning null. The four flows below call it inside their `try`, so an
  // absent update API ends in an error toast like any failed request.
  const need = (): UpdateApi => {
    const u = updates();
    if (!u) throw new Error('updates are not available');
    return u;
  };

  // Turns one status into at most one toast. The tests run in order: error of a manual check,
  // nothing found, ready, unsigned, and last the offer to download. Anything that is not a record
  // is ignored, which is how `startUpdates` can pass null when there is no notice.
  function updateNotice(status: unknown): void {
    if (!isRecord(status)) return;
    const st = status as UpdateStatusLike;
    const manual = st.manual === true;
    if (manual && st.error) {
      shell.toast(shell.t('toast.shell.updateCheck', { error: String(st.error) }, 'Update check: {error}'), 'error');
      return;
    }
    // An automatic check that found nothing stays silent; only one the user asked for gets an
    // answer.
    if (st.action === 'none') {
      if (!manual) return;
      const reason = text(st.reason);
      const version = text(shell.info?.version);
      if (reason === 'up to date') shell.toast(shell.t('toast.shell.upToDate', { version }, 'Omvara {version} is up to date'), 'info');
      else shell.toast(shell.t('toast.shell.noUpdate', { reason }, 'No update: {reason}'), 'info');
      return;
    }
    const v = isRecord(st.feed) ? text(st.feed.version) : '';
    // Tested before the plain `unsigned` case: a downloaded update of an unsigned build gets the
    // restart button and a note on its checksum, not the offer of an address.
    if (st.ready === true) {
      showRestartButton(v);
      const signed = st.unsigned ? shell.t('toast.shell.checkedBySha', null, ' (checked by its SHA-256; this build is not signed)') : '';
      shell.toast(
        shell.t('toast.shell.omvaraIsDownloadedItInstalls', { v, signed }, 'Omvara {v} is downloaded{signed}: Restart to update installs it now, or it installs when you quit Omvara'),
        'ok',
        { ms: READY_MS },
      );
      return;
    }
    const available = shell.t('toast.shell.omvaraIsAvailable', { v }, 'Omvara {v} is available');
    // A build that installs nothing itself offers only the address: its download answers the same offer again.
    if (st.unsigned) {
      const url = text(st.downloadUrl);
      if (!url) {
        shell.toast(available, 'info', { ms: AVAILABLE_MS });
        return;
      }
      shell.toast(`${available}: ${url}`, 'info', {
        ms: AVAILABLE_MS,
        action: { label: shell.t('update.copyAddress', null, 'Copy address'), onClick: () => shell.api.clipboard.writeText(url) },
      });
      return;
    }
    // `downloadUpdate` catches its own request errors and shows them, so the click handler needs
    // no catch.
    shell.toast(available, 'info', {
      ms: AVAILABLE_MS,
      action: { label: shell.t('update.download', null, 'Download'), onClick: () => downloadUpdate() },
    });
  }

  // May run again for a later status: the label and title are set anew, while the listener is
  // added once. On a page without the button it returns early and leaves the `updateReady` key and
  // the tab strip alone.
  function showRestartButton(version?: string | null): void {
    const button = document.getElementById('update-restart');
    if (!button) return;
    const v = version ?? '';
    button.textContent = shell.t('update.restart', null, 'Restart to update');
    const title = shell.t('update.restartTitle', { v }, 'Omvara {v} is downloaded: restart to install it');
    button.title = title;
    button.setAttribute('aria-label', title);
    // The attribute marks the button as wired. Without it a second notice would add a second
    // listener, and one click would ask for two restarts.
    if (!button.hasAttribute('data-wired')) {
      button.setAttribute('data-wired', '');
      button.addEventListener('click', () => {
        shell.restartToUpdate().catch((err) => shell.report(err));
      });
    }
    button.hidden = false;
    shell.commands?.setContext({ updateReady: true });
    shell.renderStrip();
  }

  // Resolves to the host's answer, or to null after a failure already shown as a toast. The
  // "starts again" message waits for the request to succeed, so it never stands beside an error.
  async function restartToUpdate(): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await need().restart();
    } catch (err) {
      shell.toast(shell.t('toast.shell.update', { message: messageOf(err) }, 'Update: {message}'), 'error', { ms: RESTART_FAILED_MS });
      return null;
    }
    shell.toast(shell.t('update.restarting', null, 'Installing the update: Omvara starts again in a moment'), 'info');
    return answer;
  }

  async function checkForUpdates(): Promise<unknown> {
    try {
      // What the check found arrives as a pushed status.
      return await need().check();
    } catch (err) {
      shell.toast(messageOf(err), 'error');
      return null;
    }
  }

  async function downloadUpdate(): Promise<unknown> {
    shell.toast(shell.t('toast.shell.downloadingTheUpdate', null, 'Downloading the update…'), 'info');
    let answer: UpdateStatusLike | null;
    try {
      answer = await need().download();
    } catch (err) {
      shell.toast(shell.t('toast.shell.update', { message: messageOf(err) }, 'Update: {message}'), 'error');
      return null;
    }
    // Marked manual because the user started the download: an answer such as `{ action: 'none',
    // reason: 'x' }` then shows "No update: x", where an automatic one would be dropped without a
    // word.
    if (isRecord(answer)) updateNotice({ ...answer, manual: true });
    return answer;
  }

  // An answer that is no record gives null without a toast. Any other counts as installed only if
  // `ok` is exactly true; otherwise its error is shown and the answer still returned.
  async function updateFromFile(): Promise<unknown> {
    let answer: Awaited<ReturnType<UpdateApi['fromFile']>>;
    try {
      answer = await need().fromFile();
    } catch (err) {
      shell.toast(messageOf(err), 'error');
      return null;
    }
    if (!isRecord(answer)) return null;
    if (answer.ok !== true) {
      shell.toast(shell.t('toast.shell.notInstalled', { error: text(answer.error) }, 'Not installed: {error}'), 'error', { ms: FROM_FILE_MS });
      return answer;
    }
    // Splits at both kinds of slash, so `C:\dl\setup.exe` and `/dl/setup.exe` both give
    // `setup.exe`.
    const file = text(answer.file).split(/[\\/]/).pop() ?? '';
    const value = answer.unsigned ? shell.t('toast.shell.checkedByShaShort', null, ' (checked by its SHA-256)') : '';
    shell.toast(shell.t('toast.shell.installsWhenYouQuitOmvara', { file, value }, '{file} installs when you quit Omvara{value}'), 'ok', { ms: FROM_FILE_MS });
    return answer;
  }

  // Subscribes before it asks for the stored status, so a notice pushed while that request is
  // under way is not missed.
  function startUpdates(): void {
    const onStatus = (shell.api as unknown as { onUpdateStatus?: (cb: (s: unknown) => void) => unknown }).onUpdateStatus;
    if (typeof onStatus === 'function') onStatus((s) => updateNotice(s));
    const u = updates();
    // Tested separately because `updates()` vouches only for `check`.
    if (!u || typeof u.status !== 'function') return;
    // The last automatic notice, for a window that was still loading when it came.
    u.status().then(
      (state) => updateNotice(isRecord(state) ? state.notice : null),
      (err) => shell.report(err),
    );
  }

  return { updateNotice, showRestartButton, restartToUpdate, checkForUpdates, downloadUpdate, updateFromFile, startUpdates };
}
