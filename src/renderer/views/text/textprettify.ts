// Which transform each side is compared through (re-indented, sorted or
// canonical), and the three toggles that change it and compare again.

import { prettifyKind, prettifyKindFor, type PrettifyKind } from '../../lib/filetypes.js';
import type { CMTextView, TextSide } from './textview.js';

const MSG = {
  neitherJsonXml: 'Neither file is JSON or XML (by its extension)',
  neitherCanonical: 'Neither file is JSON, XML or INI (by its extension)',
};

/** The canonical modes a session may name; any other canonical request means `sorted`. */
const CANONICAL_MODES: readonly string[] = ['json-sorted', 'xml-attrs', 'ini-sorted'];

/** The names a side's kind is judged by, in order: its reflected name, its path, its title. */
function namesOf(s: TextSide): string[] {
  return [s.realPath, s.path, s.title].filter((n): n is string => typeof n === 'string' && n !== '');
}

/** The header badge of a side compared through a transform, or null for a side compared as it is. */
export function prettifyBadge(kind: string | undefined, by?: string): { text: string; title: string } | null {
  const canonicalTitle = 'Compared with its keys, attributes or sections sorted (read-only); View > Sort Keys and Attributes turns it off';
  switch (kind) {
    case 'command':
      return { text: `Prepared by ${by ?? ''}`, title: 'The text a pre-diff command printed for this file (read-only); set diff.prediff to nothing to compare the file itself' };
    case 'sort':
      return { text: 'Lines sorted', title: 'The lines are sorted so that lines that only moved compare equal (read-only); View > Compare Options > Ignore Line Order turns it off' };
    case 'document':
      return { text: 'Text only', title: `The text of this ${by ?? 'document'}, extracted for comparing (read-only); setting diff.extractDocuments` };
    case 'xml-attrs':
      return { text: 'Sorted attributes', title: canonicalTitle };
    case 'json-sorted':
    case 'ini-sorted':
      return { text: 'Sorted keys', title: canonicalTitle };
    case 'json':
    case 'xml':
      return { text: `Prettified ${kind.toUpperCase()}`, title: 'Re-indented for comparing (read-only); View > Prettify JSON / XML turns it off' };
    default:
      return null;
  }
}

/** Each side's transform, or null when neither side gets one. */
export function prettifyKinds(v: CMTextView): { left?: PrettifyKind; right?: PrettifyKind } | null {
  const out: { left?: PrettifyKind; right?: PrettifyKind } = {};
  const pm = v.session.options?.prettify;
  const mode = typeof pm === 'string' && CANONICAL_MODES.includes(pm) ? pm : 'sorted';
  for (const s of [v.sides.left, v.sides.right]) {
    const names = namesOf(s);
    let kind: PrettifyKind | null = null;
    if (v.sortLines) kind = 'sort';
    else if (v.canonical) kind = prettifyKindFor(names, mode);
    else {
      const k = prettifyKind(names);
      if ((k === 'json' && v.prettifyWant.json) || (k === 'xml' && v.prettifyWant.xml)) kind = k;
    }
    if (kind) out[s.key] = kind;
  }
  return out.left || out.right ? out : null;
}

/** Re-indenting on or off for both JSON and XML, then both files compared again. */
export async function togglePrettify(v: CMTextView): Promise<void> {
  const on = !(v.prettifyWant.json || v.prettifyWant.xml);
  v.prettifyWant = { json: on, xml: on };
  if (on && !prettifyKinds(v)) v.O.toast(MSG.neitherJsonXml, 'info');
  v.ctx.invalidate();
  await v.reload();
}

/** Comparing with both sides' lines sorted, on or off. */
export async function toggleSortLines(v: CMTextView): Promise<void> {
  v.sortLines = !v.sortLines;
  v.ctx.invalidate();
  await v.reload();
}

/** Comparing the canonical (sorted keys, attributes or sections) forms, on or off. */
export async function toggleCanonical(v: CMTextView): Promise<void> {
  v.canonical = !v.canonical;
  if (v.canonical && !prettifyKinds(v)) v.O.toast(MSG.neitherCanonical, 'info');
  v.ctx.invalidate();
  await v.reload();
}
