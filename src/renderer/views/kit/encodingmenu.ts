// The encoding badge's popup of a side: a first level that chooses
// between reopening the file in another encoding and saving it with one, then
// the list for either, each opened at the same badge.
import type { PopupItem } from '../../helpers/popupmenu.js';
import type { EncodingEntry, FileSide, SideFiles } from './sidefiles.js';

/** What the popup needs of its view. */
export interface EncodingMenuHost {
  files: SideFiles;
  popupMenu(anchor: HTMLElement, items: PopupItem[]): unknown;
  encodingLabel(id: string, hasBom?: boolean): string;
  /** Reopens the side in an encoding. */
  reopen(id: string): unknown;
  /** Chooses the encoding the side is saved in next. */
  saveWith(entry: EncodingEntry): unknown;
}

/** An encoding's key: its id, with "+bom" for a BOM of an id that does not carry it ("utf8-bom" does). */
export function encodingKey(id: string, hasBom: boolean): string {
  return hasBom && !id.startsWith('utf8') ? `${id}+bom` : id;
}

/** The three levels of the popup as menu entries; `open` shows another level at the same anchor. */
export function encodingMenuLevels(
  o: { title: string; encoding: string; hasBom: boolean; readOnly: boolean; list: readonly EncodingEntry[]; shortLabel: string },
  act: { reopen(id: string): unknown; saveWith(entry: EncodingEntry): unknown; open(level: 'reopen' | 'save'): unknown },
): Record<'first' | 'reopen' | 'save', PopupItem[]> {
  const current = encodingKey(o.encoding, o.hasBom);
  return {
    first: [
      { header: `${o.title}: ${o.shortLabel}` },
      { label: 'Reopen with encoding\u2026', onClick: () => act.open('reopen') },
      o.readOnly
        ? { label: 'Save with encoding\u2026 (read-only)', disabled: true }
        : { label: 'Save with encoding\u2026', onClick: () => act.open('save') },
    ],
    // On reopening the BOM follows the file: entries with one are left out.
    reopen: [
      { header: `Reopen ${o.title} with encoding` },
      ...o.list
        .filter((e) => !e.hasBom)
        .map((e) => ({
          label: e.label.replace(/ with BOM$/, ''),
          checked: encodingKey(e.id, e.hasBom) === current || e.id === o.encoding,
          onClick: () => act.reopen(e.id),
        })),
    ],
    save: [
      { header: `Save ${o.title} with encoding` },
      ...o.list.map((e) =>
        e.writable
          ? { label: e.label, checked: encodingKey(e.id, e.hasBom) === current, onClick: () => act.saveWith(e) }
          : { label: `${e.label} - reopen only`, disabled: true, checked: encodingKey(e.id, e.hasBom) === current },
      ),
    ],
  };
}

/** Opens the popup of a side at its badge; nothing before the side has a file. */
export async function encodingMenu(s: FileSide, anchor: HTMLElement, host: EncodingMenuHost): Promise<void> {
  if (!s.file) return;
  const list = await host.files.encodings();
  const file = s.file;
  const levels = encodingMenuLevels(
    { title: s.title, encoding: file.encoding, hasBom: file.hasBom, readOnly: s.readOnly, list, shortLabel: host.encodingLabel(file.encoding, file.hasBom) },
    {
      reopen: (id) => host.reopen(id),
      saveWith: (entry) => host.saveWith(entry),
      open: (level) => host.popupMenu(anchor, levels[level]),
    },
  );
  host.popupMenu(anchor, levels.first);
}
