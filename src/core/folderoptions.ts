// The options of a folder comparison, built in one place for every asker
// (the command line, the host's folder view), and a changeset's listed tree
// kept to what those same options let through: whoever asks, the same
// request compares the same tree.

import type { ChangesetNode } from './changeset.js';
import type { FolderCompareOptions } from './folderdiff.js';
import type { FolderFilterSpec } from './folderfilter.js';
import type { CompareCriterion } from '../renderer/lib/options.js';

/** A folder comparison as its asker read it: every field checked, filter strings parsed. */
export interface FolderRequest {
  recursive: boolean;
  compareMode: CompareCriterion;
  exclude: readonly string[];
  include: readonly string[];
  /** The regex lists and the size and date terms. */
  filter: FolderFilterSpec | null;
  gitignore: boolean;
  gitignoreMode?: 'either' | 'all';
  hideEmptyDirs?: boolean;
  /** Read only by a compare under the rules: the rules, those laid over a file type's, and the file types. */
  rules?: unknown;
  rulesOver?: unknown;
  fileTypes?: readonly unknown[];
}

/** The options of `compareFolders` for a request; what a request leaves empty stays at the compare's default. */
export function folderCompareOptions(req: FolderRequest): FolderCompareOptions {
  const out: FolderCompareOptions = { recursive: req.recursive, compareMode: req.compareMode };
  if (req.compareMode === 'rules') {
    if (req.rules !== undefined) out.rules = req.rules;
    if (req.rulesOver !== undefined) out.rulesOver = req.rulesOver;
    if (req.fileTypes !== undefined) out.fileTypes = req.fileTypes;
  }
  if (req.include.length > 0) out.include = [...req.include];
  if (req.filter) out.filter = req.filter;
  if (req.exclude.length > 0) out.exclude = [...req.exclude];
  if (req.gitignore) out.gitignore = true;
  if (req.gitignoreMode === 'either') out.gitignoreMode = 'either';
  if (req.hideEmptyDirs) out.hideEmptyDirs = true;
  return out;
}

/**
 * A changeset's listed tree with what the request's excludes, includes and
 * filter leave out taken away. A pair filter (sizes, dates) judges each file
 * by its two sides as listed.
 */
export async function changesetTree(listed: ChangesetNode, req: Pick<FolderRequest, 'exclude' | 'include' | 'filter'>): Promise<ChangesetNode> {
  const [{ compileExclude, isExcluded, platformCaseSensitive }, { compileFilter }, { pruneTree }, { flatten }] = await Promise.all([
    import('./folderscan.js'),
    import('./folderfilter.js'),
    import('./changeset.js'),
    import('./folderdiff.js'),
  ]);
  const caseSensitive = platformCaseSensitive();
  const excludes = compileExclude([...req.exclude], caseSensitive);
  const filter = req.include.length > 0 || req.filter ? compileFilter({ ...(req.filter ?? {}), include: [...req.include] }, caseSensitive) : null;
  const byRel = filter?.keepPair ? new Map(flatten(listed).map((n) => [n.relPath, n])) : null;
  const keep = (name: string, rel: string, isDir: boolean): boolean => {
    if (isExcluded(excludes, name, rel, isDir)) return false;
    if (!filter) return true;
    if (!filter.keep(name, rel, isDir)) return false;
    const n = isDir ? undefined : byRel?.get(rel);
    return !n || !filter.keepPair || filter.keepPair(n.left, n.right);
  };
  return pruneTree(listed, keep);
}
