// The words around the folder view's file operations: sizes, the question
// before a planned operation, the question when a step meets an existing
// entry, the summary of a run and the label of an undo-history entry. Pure:
// the page shows what it builds, and the host builds its own questions from
// the plans it keeps with the same functions.

/** What is read of a planned step. */
export interface UiOp {
  op?: string;
  rel: string;
  side?: string;
  /**
   * Its mere presence marks a step that lies under another one, so even 0 keeps the step out of
   * the list of top-level items.
   */
  under?: number;
  to?: string | null;
  size?: number;
  type?: string;
  /**
   * Present when the step meets an existing entry. An absent targetNewer reads as "older or the
   * same age" in the question.
   */
  conflict?: { kind: 'exists' | 'type'; target: { type?: string; size?: number }; targetNewer?: boolean };
}

/**
 * Absent numbers count as zero in the texts built from them.
 */
export interface UiTotals {
  files?: number;
  dirs?: number;
  bytes?: number;
  conflicts?: number;
}

export interface UiPlan {
  action: string;
  ops: readonly UiOp[];
  totals?: UiTotals;
  skipped?: readonly { rel: string; reason: string }[];
}

export interface UiResult {
  /**
   * A step that is not ok but marked skipped is not a failure.
   */
  results?: readonly { rel: string; side?: string; ok: boolean; skipped?: boolean; code?: string; error?: string }[];
  done?: number;
  cancelled?: boolean;
}

export interface UiHistoryEntry {
  /**
   * Milliseconds since the epoch, shown in the local time zone.
   */
  at: number;
  label?: string;
  count?: number;
  undoable?: boolean;
  /**
   * Takes precedence over `undoable` in the label.
   */
  undone?: boolean;
  trashed?: number;
}

/** A size in the window's own format, or null to use the fixed one. */
export type SizeFormat = ((n: number) => string) | null | undefined;

/**
 * An action without an entry here is shown under its own name in the confirmation, with "OK" on
 * the button.
 */
export const VERB: Readonly<Record<string, string>> = Object.freeze({
  copy: 'Copy',
  copyTo: 'Copy',
  moveTo: 'Move',
  delete: 'Delete',
  rename: 'Rename',
  mkdir: 'Create',
});

/**
 * Linked to CONFLICT_CHOICES by position: button 1, "Overwrite if Older", stands for
 * "overwrite-older". Reordering or inserting here needs the same change there, or a click would
 * carry out another decision.
 */
export const CONFLICT_BUTTONS: readonly string[] = Object.freeze(['Overwrite', 'Overwrite if Older', 'Skip', 'Keep Both (Rename Copy)', 'Cancel']);
/** The decision of each button; Cancel has none. */
export const CONFLICT_CHOICES: readonly (string | null)[] = Object.freeze(['overwrite', 'overwrite-older', 'skip', 'rename', null]);

/**
 * Phrases are placed after the item's name and a colon, as in "a.txt: access denied", hence the
 * lower case and the missing full stop. A code without an entry falls back to the error text of
 * the result.
 */
export const CODE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  EBUSY: 'in use by another program',
  EPERM: 'not permitted',
  EACCES: 'access denied',
  EREADONLY: 'read-only',
  ENOSPC: 'the disk is full',
  EBACKUP: 'no room for the undo backup',
  ETRASH: 'the Recycle Bin refused it',
  EEXIST: 'already exists',
  ENOENT: 'no longer there',
  EPARENT: 'its folder failed',
  ENAMETOOLONG: 'the path is too long',
  EINVAL: 'the name is not allowed here',
});

const DONE_VERB: Readonly<Record<string, string>> = Object.freeze({
  copy: 'Copied',
  copyTo: 'Copied',
  moveTo: 'Moved',
  delete: 'Deleted',
  rename: 'Renamed',
  mkdir: 'Created',
  sync: 'Synchronized',
});

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/**
 * Zero takes the plural, as in "0 items". Pass `many` for words whose plural is not formed with an
 * s.
 */
export function plural(n: number, word: string, many?: string): string {
  return `${n} ${n === 1 ? word : many ?? `${word}s`}`;
}

/** "1.5 KB", "10 KB", "3 bytes"; empty for what is not a size. */
export function bytes(n: unknown, format?: SizeFormat): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return '';
  // The caller's format comes after the check, so it is not called with a negative or non-finite
  // number.
  if (format) return format(n);
  if (n < 1024) return plural(n, 'byte');
  let v = n / 1024;
  let u = 0;
  // Stops at the last unit, so larger sizes stay in TB with a growing number. For 1572864 bytes v
  // starts at 1536 KB, is divided once more and gives "1.5 MB".
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v < 10 ? v.toFixed(1) : String(Math.round(v))} ${UNITS[u]}`;
}

/** How many of the nodes exist on each side. */
export function sidesOf(nodes: readonly ({ left?: unknown; right?: unknown } | null | undefined)[]): { left: number; right: number } {
  // A node present on both sides adds to both counts, so their sum can exceed the number of nodes.
  let left = 0;
  let right = 0;
  for (const n of nodes) {
    if (!n) continue;
    if (n.left) left++;
    if (n.right) right++;
  }
  return { left, right };
}

export function amount(t: UiTotals | null | undefined, format?: SizeFormat): string {
  const parts: string[] = [];
  const files = t?.files ?? 0;
  const dirs = t?.dirs ?? 0;
  // The size is shown only beside a file count and is left out when it is zero. Two files of 2048
  // bytes in total and one folder give "2 files (2.0 KB) and 1 folder".
  if (files > 0) parts.push(plural(files, 'file') + (t?.bytes ? ` (${bytes(t.bytes, format)})` : ''));
  if (dirs > 0) parts.push(plural(dirs, 'folder'));
  return parts.length > 0 ? parts.join(' and ') : 'nothing';
}

export function listOf(names: readonly string[], max = 8): string {
  // The slice is a copy, so the extra line does not end up in the caller's list. Ten names with
  // the default limit give eight lines and "… and 2 more".
  const lines = names.slice(0, max);
  if (names.length > max) lines.push(`\u2026 and ${names.length - max} more`);
  return lines.join('\n');
}

/** The top-level items of a plan, each once, in plan order; a delete names its side. */
function topItems(plan: UiPlan, action: string): string[] {
  const seen = new Set<string>();
  for (const op of plan.ops) {
    if (op.under !== undefined) continue;
    // With the side in the text, deleting the same path left and right gives two lines; for other
    // actions equal paths merge into one.
    seen.add(action === 'delete' && op.side ? `${op.rel} (${op.side})` : op.rel);
  }
  return [...seen];
}

export interface ConfirmOptions {
  action?: string;
  side?: string;
  permanent?: boolean;
  /**
   * Goes straight into the question, so copyTo and moveTo must supply it, just as copy must supply
   * `side`; otherwise the user would read "undefined".
   */
  dest?: string;
  format?: SizeFormat;
}

/**
 * Collects the detail as sections, each opened by an empty line, while the action picks the
 * question and the button. An action in the options overrides the plan's own, which changes the
 * wording but not the plan.
 */
export function confirmText(plan: UiPlan, opts: ConfirmOptions = {}): { message: string; detail: string; button: string } {
  const action = opts.action ?? plan.action;
  const top = topItems(plan, action);
  const lines: string[] = [listOf(top)];
  const conflicts = plan.totals?.conflicts ?? 0;
  if (conflicts > 0) {
    const one = conflicts === 1;
    lines.push('', `${plural(conflicts, 'item')} already ${one ? 'exists' : 'exist'} there; you will be asked about ${one ? 'it' : 'each'}.`);
  }
  const skipped = plan.skipped ?? [];
  // Gives the first reason only; the ellipsis tells that more items were skipped, perhaps for
  // other reasons.
  if (skipped.length > 0) lines.push('', `${plural(skipped.length, 'item')} skipped (${skipped[0]!.reason}${skipped.length > 1 ? ', \u2026' : ''}).`);
  const amt = amount(plan.totals, opts.format);
  let message: string;
  let button: string;
  if (action === 'copy') {
    message = `Copy ${amt} to the ${opts.side} folder?`;
    button = 'Copy';
  } else if (action === 'copyTo') {
    message = `Copy ${amt} to ${opts.dest}?`;
    button = 'Copy';
  } else if (action === 'moveTo') {
    // A move counts the top-level items, whereas copy and delete state the files, folders and
    // bytes of the totals.
    message = `Move ${plural(top.length, 'item')} to ${opts.dest}?`;
    button = 'Move';
  } else if (action === 'delete' && opts.permanent) {
    message = `Permanently delete ${amt}?`;
    lines.push('', 'This cannot be undone.');
    button = 'Delete Permanently';
  } else if (action === 'delete') {
    message = `Move ${amt} to the Recycle Bin?`;
    lines.push('', 'Undo restores nothing here: restore them from the Recycle Bin.');
    button = 'Delete';
  } else {
    // Reached by rename, mkdir and actions without wording of their own.
    message = `${VERB[action] ?? action} ${plural(top.length, 'item')}?`;
    button = VERB[action] ?? 'OK';
  }
  // The promise of undo is limited to copies and moves; the delete branches have added their own
  // sentence about what can be restored.
  if (action === 'copy' || action === 'copyTo' || action === 'moveTo') lines.push('', 'Folder > Undo File Operation (Ctrl+Z) puts everything back.');
  // A plan without top-level items starts with an empty line, so line breaks at both ends are
  // trimmed while those between sections stay.
  return { message, detail: lines.join('\n').replace(/^\n+|\n+$/g, ''), button };
}

export function conflictText(op: UiOp, format?: SizeFormat): { message: string; detail: string } {
  // Call this only for a step that has a conflict; the assertion does not check it, and the next
  // line would throw.
  const c = op.conflict!;
  const met = c.target.type === 'dir' ? 'a folder' : 'a file';
  const lines = [op.to ?? op.rel, ''];
  // When file meets folder, a comparison of size and age would say little, so the replacement
  // itself is spelled out instead.
  if (c.kind === 'type') lines.push(`The target is ${met}; the ${op.type === 'dir' ? 'folder' : 'file'} would replace it.`);
  else lines.push(`Existing: ${bytes(c.target.size, format)}, ${c.targetNewer ? 'newer' : 'older or the same age'}`, `New: ${bytes(op.size, format)}`);
  return { message: `${op.rel} already exists as ${met}`, detail: lines.join('\n') };
}

export function resultText(r: UiResult, action: string): { ok: boolean; message: string; failures: string[]; codes: Set<string> } {
  const failed = (r.results ?? []).filter((x) => !x.ok && !x.skipped);
  const done = r.done ?? 0;
  // Each code appears once, so a set of one code tells the caller that the coded failures share a
  // cause. Failures without a code are not represented.
  const codes = new Set(failed.map((x) => x.code).filter((c): c is string => typeof c === 'string'));
  // Takes the first of these that is not empty: the known phrase, the error text, the bare code.
  const failures = failed.map((x) => `${x.rel}${x.side ? ` (${x.side})` : ''}: ${(x.code && CODE_TEXT[x.code]) || x.error || x.code || ''}`);
  // Tested before the failures, so a stopped run is not ok even if nothing failed; the failures
  // still go back to the caller.
  if (r.cancelled) return { ok: false, message: `Stopped: ${plural(done, 'item')} done, the rest not started`, failures, codes };
  if (failed.length === 0) return { ok: true, message: `${DONE_VERB[action] ?? 'Done:'} ${plural(done, 'item')}`, failures, codes };
  // The total is what was done plus what failed: 7 done and 2 failed read "2 of 9 failed". Skipped
  // results are not added here.
  return { ok: false, message: `${failed.length} of ${done + failed.length} failed`, failures, codes };
}

const two = (n: number): string => String(n).padStart(2, '0');

export function historyLabel(e: UiHistoryEntry, now?: number): string {
  const at = new Date(e.at);
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Months count from zero in a Date, hence the added one.
  let time = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${hm}`;
  if (now !== undefined) {
    const n = new Date(now);
    // Compares the calendar day, not the elapsed time: an entry from 23:50 gets its full date
    // again ten minutes later. Without `now` the date is shown in any case.
    if (n.getFullYear() === at.getFullYear() && n.getMonth() === at.getMonth() && n.getDate() === at.getDate()) time = hm;
  }
  let state = '';
  if (e.undone) state = ' \u00b7 undone';
  else if (!e.undoable) state = (e.trashed ?? 0) > 0 ? ' \u00b7 in the Recycle Bin' : ' \u00b7 cannot be undone';
  // An empty label is replaced as well as an absent one.
  return `${e.label || 'File operation'} \u00b7 ${plural(e.count ?? 0, 'item')} \u00b7 ${time}${state}`;
}

/** The conflict question's checkbox: what ticking it covers. */
export function conflictCheckbox(after: number): string {
  // With no further conflict known, the box speaks of the rest of the operation instead of "the
  // other 0 conflicts".
  return after > 0 ? `Do this for the other ${plural(after, 'conflict')}` : 'Remember for this operation';
}

/** The question that offers the remedy of a run whose every failure has one code. */
export function remedyText(kind: 'clearReadOnly' | 'noBackup' | 'deletePermanently', rels: readonly string[]): { message: string; detail: string; button: string } {
  if (kind === 'clearReadOnly') {
    return {
      message: `${plural(rels.length, 'file')} ${rels.length === 1 ? 'is' : 'are'} read-only`,
      detail: `${listOf(rels)}\n\nClear the read-only attribute and overwrite? Undo restores it.`,
      button: 'Clear and Overwrite',
    };
  }
  // States the number of files without listing them, unlike the other two remedies.
  if (kind === 'noBackup') {
    return {
      message: 'The undo storage is full',
      detail: `Overwriting ${plural(rels.length, 'file')} cannot keep a backup (fileops.undoMaxBytes). Continue without undo for them?`,
      button: 'Continue Without Undo',
    };
  }
  return {
    message: 'The Recycle Bin refused some items',
    detail: `${listOf(rels)}\n\nNetwork drives and very long paths have no Recycle Bin. Delete them permanently? This cannot be undone.`,
    button: 'Delete Permanently',
  };
}

/** The question before a synchronisation that deletes. */
export function syncDeleteText(count: number, permanent: boolean): { message: string; detail: string; button: string } {
  // The count covers the deletions alone; `permanent` changes both the message and the detail, so
  // the two cannot contradict each other.
  return {
    message: `This deletes ${plural(count, 'item')}${permanent ? ' permanently' : ''}`,
    detail: permanent ? 'They cannot be restored.' : 'They go to the Recycle Bin.',
    button: 'Delete and Sync',
  };
}
