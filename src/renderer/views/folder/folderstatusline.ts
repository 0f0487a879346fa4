// The folder view's status line as a list of items: the counts of the whole
// tree, then after the spacer the cursor row or the picked count, the name
// filter's matches and the rows shown. Pure; names and errors are text.

import { countStatuses, type StatusCounts } from '../../lib/foldertree.js';
import type { StatusPart } from '../../helpers/statusbar.js';
import { STATUS_LABEL, type StatusNode } from './folderstatus.js';

export type Translate = (key: string, english: string, params?: Record<string, unknown>) => string;

export interface StatusLineInput {
  cancelled: boolean;
  rootStatus: string | null;
  counts: StatusCounts | null;
  hiddenByGitignore: number;
  picked: number;
  cursor: StatusNode | null;
  nameFilter: string;
  match: { matched: number; total: number };
  rows: number;
}

/**
 * The plural is a bare "s", and only exactly 1 takes the singular: 1 gives "1 row", while 0 gives
 * "0 rows".
 */
const plural = (n: number, word: string): string => `${n} ${n === 1 ? word : `${word}s`}`;
/**
 * Stands in when no translator is passed: it ignores the key and fills each {name} from params.
 * '{matched} of {value} match' with 3 and '10 items' gives "3 of 10 items match"; a name absent
 * from params becomes an empty string.
 */
const english: Translate = (_key, text, params) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(params?.[k] ?? ''));

export const GITIGNORE_TIP = 'Entries ignored by .gitignore (View > Hide Ignored Files toggles it)';

export function statusItems(i: StatusLineInput, t: Translate = english): StatusPart[] {
  // Null counts are turned into a counts object here, so the lines below read its fields without a
  // null check.
  const c = i.counts ?? countStatuses(null);
  const out: StatusPart[] = [];
  if (i.cancelled) out.push({ text: t('status.folder.scanCancelledShowingThePrevious', 'Scan cancelled: showing the previous result (F5 scans again)'), icon: 'alert', cls: 'warn fv-cancelled' });
  if (i.rootStatus === 'same') out.push({ text: t('toast.folder.foldersAreIdentical', 'Folders are identical'), icon: 'check', cls: 'ok fv-identical' });
  // Picks the class for a count: dim at zero, the given class otherwise.
  const n = (v: number, hot: string): string => (v !== 0 ? hot : 'dim');
  out.push({ text: t('status.folder.same', '{same} same', { same: c.same }), cls: 'dim' });
  out.push({ text: t('status.folder.different', '{different} different', { different: c.different }), cls: n(c.different, 'del') });
  out.push({ text: t('status.folder.leftOnly', '{leftOnly} left only', { leftOnly: c.leftOnly }), cls: n(c.leftOnly, 'orph') });
  out.push({ text: t('status.folder.rightOnly', '{rightOnly} right only', { rightOnly: c.rightOnly }), cls: n(c.rightOnly, 'orph') });
  // Unlike the four counts above, which are listed even at zero, renames, type mismatches and
  // errors take up room only when there are some.
  if (c.renamed) out.push({ text: t('status.folder.renamed', '{renamed} renamed', { renamed: c.renamed }), cls: 'dim' });
  if (c.typeMismatch) out.push({ text: t('status.folder.typeMismatch', '{typeMismatch} type mismatch', { typeMismatch: c.typeMismatch }), cls: 'warn' });
  if (c.error) out.push({ text: plural(c.error, 'error'), cls: 'del' });
  if (i.hiddenByGitignore > 0) {
    out.push({ text: t('status.folder.hiddenByGitignore', '{hiddenByGitignore} hidden by .gitignore', { hiddenByGitignore: i.hiddenByGitignore }), cls: 'dim fv-ignored', title: GITIGNORE_TIP });
  }
  out.push('spacer');
  // A single picked row falls through to the cursor branch, so its path is still shown; from two
  // on, the count takes the path's place.
  if (i.picked > 1) out.push({ text: t('status.folder.selected', '{size} selected', { size: i.picked }), cls: 'dim' });
  else if (i.cursor) {
    // A missing status reads as same, and a status without a label is shown as its raw word.
    const s = i.cursor.status || 'same';
    const err = i.cursor.error ? `: ${i.cursor.error}` : '';
    const where = `${i.cursor.relPath ?? ''} \u2014 ${STATUS_LABEL[s] ?? s}${err}`;
    // A deep path gives way, clipped, so that the row count after it stays in the bar.
    out.push({ text: where, cls: 'dim fv-where fv-current', title: where });
  }
  // A filter of spaces alone counts as no filter.
  if (i.nameFilter.trim() !== '') {
    const m = i.match;
    // The noun follows the total, not the matches: 1 of 12 gives "1 of 12 items match". No match
    // at all turns the item into a warning.
    out.push({ text: t('status.folder.ofMatch', '{matched} of {value} match', { matched: m.matched, value: plural(m.total, 'item') }), cls: m.matched !== 0 ? 'dim fv-match' : 'warn fv-match' });
  }
  out.push({ text: `${plural(i.rows, 'row')} shown`, cls: 'dim fv-shown' });
  return out;
}
