// What a file is by its name alone: a document whose text can be compared, a
// table, a workbook, an archive read as a folder. Mode detection reads these
// before it loads the engine of any of them.
import { basename } from 'node:path';

export type DocKind = 'docx' | 'pptx' | 'xlsx' | 'odf' | 'pdf';

/** The document kind of each extension. */
const KINDS: Readonly<Record<string, DocKind>> = Object.freeze({
  docx: 'docx',
  docm: 'docx',
  dotx: 'docx',
  pptx: 'pptx',
  pptm: 'pptx',
  xlsx: 'xlsx',
  xlsm: 'xlsx',
  odt: 'odf',
  ods: 'odf',
  odp: 'odf',
  pdf: 'pdf',
});

/** The document kind of a path by its extension, or null. */
export function kindOf(path: string): DocKind | null {
  const m = /\.([A-Za-z]+)$/.exec(String(path));
  if (!m) return null;
  const ext = m[1]!.toLowerCase();
  return Object.hasOwn(KINDS, ext) ? KINDS[ext]! : null;
}

/** Extensions, in lower case, whose files may be archives. */
export const ARCHIVE_EXTENSIONS: readonly string[] = Object.freeze([
  'zip', 'jar', 'war', 'ear', 'apk', 'aar', 'nupkg', 'vsix', 'whl', 'egg', 'tar', 'tgz', 'tar.gz',
]);

/** A path's extension in lower case: "tar.gz", else the text after the last dot. */
export function extOf(file: string): string {
  const base = basename(file).toLowerCase();
  if (base.endsWith('.tar.gz')) return 'tar.gz';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1) : '';
}

/** The largest file that a table compare reads (200 MiB). */
export const MAX_BYTES = 200 * 1024 * 1024;

/** File names that are tables. */
const TABLE_EXT = /\.(?:csv|tsv|tab|xlsx|xlsm)$/i;

/** Whether a path names a table file. */
export function isTableName(path: string): boolean {
  return TABLE_EXT.test(String(path));
}

/** True for a path that names a workbook (".xlsx" or ".xlsm", any case). */
export function isWorkbookName(path: string): boolean {
  return /\.xls[xm]$/i.test(String(path));
}
