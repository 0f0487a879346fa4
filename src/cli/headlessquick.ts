/**
 * The quick compare (`/qc`): an exit code of its own table and nothing on
 * the output. Sizes decide first, then bytes up to the first difference;
 * only the rules type of two files whose bytes differ compares their text
 * (or, for two workbooks, their tables).
 */
import { compareText, statPath } from '../core/compare.js';
import { compareFolders, flatten, type CompareCriterion } from '../core/folderdiff.js';
import { filesEqual } from '../core/hexdiff.js';
import type { QuickCompare } from './argtables.js';
import { folderOptions } from './folderoptions.js';
import { checkRootListed, QC } from './headlessout.js';
import { withFileType, withPrettify, type HeadlessCommandLine } from './headlesssettings.js';
import { SYNC_ACCESS } from './syncfs.js';

/** Bytes read from each file per step of the byte compare: two pieces that stay in the processor's cache. */
const BYTE_CHUNK = 128 * 1024;

/** The comparison the frame chose for the two paths. */
export type QuickMode = 'text' | 'hex' | 'image' | 'table' | 'folder';

const FOLDER_CRITERION: Readonly<Record<QuickCompare, CompareCriterion>> = Object.freeze({
  size: 'size',
  rules: 'rules',
  crc: 'content',
  binary: 'content',
});

async function quickFolders(parsed: HeadlessCommandLine, type: QuickCompare): Promise<number> {
  const options = { ...folderOptions(parsed.options, FOLDER_CRITERION[type]), syncWalk: true };
  const root = await compareFolders(parsed.left ?? '', parsed.right ?? '', options);
  checkRootListed(root);
  if (root.status !== 'same') return type === 'rules' ? QC.RULES_DIFF : QC.BINARY_DIFF;
  return flatten(root).some((n) => n.sameKind === 'rules') ? QC.RULES_SAME : QC.BINARY_SAME;
}

/** Two files under the rules once their bytes differ: as tables for two workbooks, else as text. */
async function sameUnderRules(parsed: HeadlessCommandLine, mode: QuickMode, left: string, right: string): Promise<boolean> {
  if (mode === 'table') {
    const { compareTables } = await import('./headlesstable.js');
    const { identical } = await import('../core/tablediff.js');
    return identical((await compareTables(parsed)).result);
  }
  const paths = { left, right };
  const res = await compareText(left, right, await withPrettify(withFileType(parsed.options, paths), paths));
  return res.identical;
}

/** The quick compare of two paths in the mode the frame chose; its code, never 12. */
export async function runQuickCompare(parsed: HeadlessCommandLine, mode: QuickMode): Promise<number> {
  const type: QuickCompare = parsed.options.quickCompare ?? 'rules';
  if (mode === 'folder') return quickFolders(parsed, type);
  const left = parsed.left ?? '';
  const right = parsed.right ?? '';
  // Both at once; when both fail, the left one's error is given.
  const [sa, sb] = await Promise.allSettled([statPath(left, 'left'), statPath(right, 'right')]);
  if (sa.status === 'rejected') throw sa.reason;
  if (sb.status === 'rejected') throw sb.reason;
  const [a, b] = [sa.value, sb.value];
  if (type === 'size') return a.size === b.size ? QC.BINARY_SAME : QC.BINARY_DIFF;
  // A crc would only guess at what this comparison knows.
  if (a.size === b.size && (await filesEqual(left, right, { fs: SYNC_ACCESS, chunkSize: BYTE_CHUNK }))) return QC.BINARY_SAME;
  if (type !== 'rules') return QC.BINARY_DIFF;
  if (mode === 'hex') return QC.RULES_DIFF;
  return (await sameUnderRules(parsed, mode, left, right)) ? QC.RULES_SAME : QC.RULES_DIFF;
}
