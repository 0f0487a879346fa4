// Patch export of the text view: the unified diff of the current buffers
// (unsaved edits included), saved to a file or put on the clipboard, and a
// compare of the clipboard with one side. The host writes the headers, which
// quote a name that could break them.

import type { PopupItem } from '../../helpers/popupmenu.js';
import type { CMTextView, SideKey, TextSide } from './textview.js';

export const MSG = {
  header: 'Unified diff of the current buffers',
  save: 'Save Patch…',
  copy: 'Copy Patch to Clipboard',
  button: 'Patch',
  buttonTitle: 'Export the differences as a unified diff (patch)',
  saveTitle: 'Save patch',
  noSave: 'No differences \u2014 nothing to export',
  noCopy: 'No differences \u2014 nothing to copy',
  saved: (path: string, edits: boolean) => `Patch saved: ${path}${edits ? ' (includes unsaved edits)' : ''}`,
  copied: (lines: string, edits: boolean) => `Patch copied to the clipboard (${lines})${edits ? ', includes unsaved edits' : ''}`,
  discard: 'Discard unsaved changes and compare with the clipboard?',
  clipboard: 'Clipboard',
};

/** The requests this module sends, beyond the view's own. */
interface PatchApi {
  unifiedDiff(left: { lines: string[]; eols: string[]; encoding?: string; hasBom?: boolean }, right: { lines: string[]; eols: string[]; encoding?: string; hasBom?: boolean }, names: { aName: string; bName: string }, opts: Record<string, unknown>): Promise<string>;
  saveDialog?(o: { title: string; defaultPath: string }): Promise<string | null>;
  saveFile?(path: string, text: string, encoding?: string, hasBom?: boolean): Promise<unknown>;
  confirm?(o: Record<string, unknown>): Promise<unknown>;
  clipboard?: { writeText?(text: string): Promise<unknown>; spool?(): Promise<string> };
}

const api = (v: CMTextView): PatchApi => v.api as unknown as PatchApi;
const baseName = (p: string): string => p.split(/[\\/]/).pop() || p;
const ready = (v: CMTextView): boolean => !!v.sides.left.view && !!v.sides.right.view && !!v.kit;
const anyDirty = (v: CMTextView): boolean => v.sideDirty(v.sides.left) || v.sideDirty(v.sides.right);

/** The header names: a custom title, else "a/" or "b/" and the base name, or the full path without git prefixes. */
export function patchNames(v: CMTextView): { aName: string; bName: string } {
  const git = v.ctx.settings?.get?.('patch.gitPrefixes') !== false;
  const name = (s: TextSide, prefix: string): string => (s.customTitle ? s.title : git ? prefix + baseName(s.path) : s.path);
  return { aName: name(v.sides.left, 'a/'), bName: name(v.sides.right, 'b/') };
}

function sideLines(v: CMTextView, s: TextSide): { lines: string[]; eols: string[]; encoding?: string; hasBom?: boolean } {
  const lines = v.linesOf(s).slice();
  const eols = (v.eolsOf(s) ?? []).slice(0, lines.length);
  while (eols.length < lines.length) eols.push('');
  // With the file's mark, so that a patch that changes the first line applies to the file.
  return s.file ? { lines, eols, encoding: s.file.encoding, hasBom: s.file.hasBom } : { lines, eols };
}

/** The unified diff of the current buffers under the view's options; empty when they do not differ. */
export function patchText(v: CMTextView): Promise<string> {
  const settings = v.ctx.settings;
  const context = settings?.get?.('patch.context');
  const opts: Record<string, unknown> = { ...v.opts, context: context ?? 3, reversePatch: v.session.options?.reversePatch === true };
  return api(v).unifiedDiff(sideLines(v, v.sides.left), sideLines(v, v.sides.right), patchNames(v), opts);
}

/** Save Patch: the written path, or nothing when there is no difference or no path was chosen. */
export async function savePatch(v: CMTextView): Promise<string | undefined> {
  if (!ready(v)) return undefined;
  const text = await patchText(v);
  if (!text) {
    v.O.toast(MSG.noSave, 'info');
    return undefined;
  }
  const a = api(v);
  if (!a.saveDialog || !a.saveFile) throw new Error('Saving a patch is not available here');
  const right = v.sides.right.path;
  const path = await a.saveDialog({ title: MSG.saveTitle, defaultPath: `${right || 'changes'}.patch` });
  if (!path) return undefined;
  await a.saveFile(path, text, 'utf8', false);
  v.O.toast(MSG.saved(baseName(path), anyDirty(v)), 'ok');
  return path;
}

/** Copy Patch: the text put on the clipboard, or empty when there is no difference. */
export async function copyPatch(v: CMTextView): Promise<string> {
  if (!ready(v)) return '';
  const text = await patchText(v);
  if (!text) {
    v.O.toast(MSG.noCopy, 'info');
    return '';
  }
  const write = api(v).clipboard?.writeText;
  if (!write) throw new Error('The clipboard is not available here');
  await write(text);
  let breaks = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) breaks++;
  v.O.toast(MSG.copied(v.O.plural(breaks, 'line'), anyDirty(v)), 'ok');
  return text;
}

/** Opens the clipboard's text against one side's file in this tab, after asking to drop unsaved edits. */
export async function compareClipboard(v: CMTextView, key: SideKey): Promise<boolean> {
  const a = api(v);
  if (anyDirty(v)) {
    const answer = await a.confirm?.({ type: 'warning', message: MSG.discard, buttons: ['Discard', 'Cancel'], defaultId: 1, cancelId: 1 });
    const picked = typeof answer === 'number' ? answer : (answer as { response?: number } | undefined)?.response;
    if (picked !== 0) return false;
  }
  const spool = a.clipboard?.spool;
  const open = (v.ctx as { openSession?: (s: Record<string, unknown>, o?: Record<string, unknown>) => unknown }).openSession;
  if (!spool || typeof open !== 'function') throw new Error('Comparing with the clipboard is not available here');
  const file = await spool();
  const other: SideKey = key === 'left' ? 'right' : 'left';
  const o = v.sides[other];
  const titles: Record<string, string> = { [key]: MSG.clipboard };
  if (o.customTitle) titles[other] = o.title;
  await open.call(v.ctx, {
    mode: 'text',
    [key]: file,
    [other]: o.path,
    titles,
    readOnly: { [key]: true, [other]: o.readOnly },
    options: { ...v.sessionOptions() },
  }, { where: 'replace' });
  return true;
}

export function patchMenuItems(v: CMTextView): PopupItem[] {
  const fail = (err: unknown): void => v.O.toast(err instanceof Error ? err.message : String(err), 'error');
  return [
    { header: MSG.header },
    { label: MSG.save, onClick: () => savePatch(v).catch(fail) },
    { label: MSG.copy, onClick: () => copyPatch(v).catch(fail) },
  ];
}

/** The Patch popup at its button. */
export function patchMenu(v: CMTextView, at: HTMLElement): void {
  v.O.popupMenu(at, patchMenuItems(v));
}

/** The toolbar's last items: the whitespace toggle, a separator and the Patch button. */
export function patchToolbar(v: CMTextView): unknown[] {
  return [
    { command: 'view.toggleWhitespace' },
    'sep',
    { id: 'patch', icon: 'file', label: MSG.button, showLabel: true, title: MSG.buttonTitle, onClick: (ev: MouseEvent) => patchMenu(v, ev.currentTarget as HTMLElement) },
  ];
}

export function patchHandlers(v: CMTextView): Record<string, () => unknown> {
  return {
    'patch.save': () => savePatch(v),
    'patch.copy': () => copyPatch(v),
    'compare.clipboardWithLeft': () => compareClipboard(v, 'left'),
    'compare.clipboardWithRight': () => compareClipboard(v, 'right'),
  };
}
