// What a folder scan asks the host: the Filters text and the saved set made
// into globs, regular expressions and size and date terms, the .gitignore
// flag, rename detection, the manual pairs and, for the rules criterion, the
// comparison rules. Pure: settings and session options come in as values.

import { format, parse, regexPart } from '../../lib/folderfilterui.js';
import { typesFrom } from '../../lib/filetypes.js';
import { mergeSpecs } from '../../lib/rulespec.js';

export const CRITERIA = ['content', 'rules', 'size-mtime', 'size'] as const;
export type Criterion = (typeof CRITERIA)[number];
export const CRITERIA_LABEL: Readonly<Record<Criterion, string>> = Object.freeze({
  content: 'Compare contents',
  rules: 'Contents with rules',
  'size-mtime': 'Size & date',
  size: 'Size only',
});

export interface FilterSet {
  name: string;
  include?: string[];
  exclude?: string[];
  gitignore?: boolean;
  [regex: string]: unknown;
}

export type Get = (key: string) => unknown;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The Filters text a view starts with: settings' and command line's include globs, the excludes, then size and date terms. */
export function initialFilterText(options: Record<string, unknown>, get: Get): string {
  const cli = parse(typeof options.filters === 'string' ? options.filters : '');
  const exclude = Array.isArray(options.exclude) ? texts(options.exclude) : texts(get('folder.exclude'));
  return format({ include: [...texts(get('folder.include')), ...cli.include], exclude: [...exclude, ...cli.exclude], attrs: cli.attrs });
}

/** The saved filter sets as the setting holds them now. */
export function filterSets(get: Get): FilterSet[] {
  const v = get('folder.filterSets');
  return Array.isArray(v) ? v.filter((s): s is FilterSet => isRecord(s) && typeof s.name === 'string') : [];
}

/** The rules sent with the rules criterion; the host lays base, file type and `rulesOver` in that order. */
export function folderRules(options: Record<string, unknown>, get: Get): Record<string, unknown> {
  const ws = options.ignoreWhitespace ?? get('diff.ignoreWhitespace');
  const flag = (k: 'ignoreCase' | 'ignoreBlankLines'): boolean => options[k] === true || get(`diff.${k}`) === true;
  const base = { ignoreWhitespace: typeof ws === 'string' ? ws : 'none', ignoreCase: flag('ignoreCase'), ignoreBlankLines: flag('ignoreBlankLines') };
  const global = get('rules.global');
  const out: Record<string, unknown> = { rules: isRecord(global) ? mergeSpecs(base, global) : base };
  if (isRecord(options.rules)) out.rulesOver = options.rules;
  out.fileTypes = typesFrom(get('fileTypes.rules'), get('fileTypes.builtins'));
  return out;
}

export interface ScanInputs {
  filterText: string;
  filterSet: FilterSet | null;
  compareMode: Criterion;
  recursive: boolean;
  gitignore: boolean;
  detectRenames: boolean;
  pairs: readonly { left: string; right: string }[];
  options: Record<string, unknown>;
  get: Get;
}

/** The options of `compareFolder` but the request id. */
export function scanOptions(i: ScanInputs): Record<string, unknown> {
  const parts = parse(i.filterText);
  const set = i.filterSet;
  let filter: Record<string, unknown> | null = regexPart(set as never);
  if (parts.attrs.length > 0) filter = { ...(filter ?? {}), attrTerms: parts.attrs.map((a) => a.text) };
  const include = [...parts.include, ...texts(set?.include)];
  const sim = i.get('folder.renameSimilarity');
  const out: Record<string, unknown> = {
    compareMode: i.compareMode,
    exclude: [...parts.exclude, ...texts(set?.exclude)],
    recursive: i.recursive,
    gitignore: i.gitignore,
    gitignoreMode: i.get('folder.gitignoreMode') === 'either' ? 'either' : 'all',
    include,
    filter,
    hideEmptyDirs: parts.include.length > 0 || filter !== null,
    renames: i.detectRenames ? { moves: i.get('folder.detectMoves') === true, similarity: typeof sim === 'number' ? sim : 100 } : null,
    pairs: i.pairs.map((p) => ({ left: p.left, right: p.right })),
  };
  if (i.compareMode === 'rules') Object.assign(out, folderRules(i.options, i.get));
  return out;
}
