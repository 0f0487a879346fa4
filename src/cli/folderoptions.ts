/**
 * The options of a folder comparison as a headless command line asks for
 * them. The folder runs, the quick compare, the folder merge, the sync and
 * the reports all take them from here, so that each compares the same tree;
 * the host's folder view builds its own through the same builder.
 */
import type { CompareOptions } from '../core/compare.js';
import { diffOptsFrom } from '../core/diffopts.js';
import type { CompareCriterion, FolderCompareOptions } from '../core/folderdiff.js';
import { folderCompareOptions, type FolderRequest } from '../core/folderoptions.js';
import { parse as parseFilters } from '../renderer/lib/folderfilterui.js';
import { mergeSpecs } from '../renderer/lib/rulespec.js';
import type { CommandLineOptions } from './argrecord.js';

/** What the folder options read of a command line's options; a settings layer may add file types. */
export type FolderRunOptions = Partial<CommandLineOptions> & { fileTypes?: readonly unknown[] };

const IGNORE_KEYS = ['ignoreWhitespace', 'ignoreCase', 'ignoreBlankLines'] as const;

/** The rules of a rules-mode folder comparison: the ignore options, the command line's rules and the file types. */
function rulesOf(options: FolderRunOptions): Pick<FolderRequest, 'rules' | 'rulesOver' | 'fileTypes'> {
  const d = diffOptsFrom(options as Partial<CompareOptions>);
  const ignore: Record<string, unknown> = {};
  for (const k of IGNORE_KEYS) if (d[k] !== undefined) ignore[k] = d[k];
  const spec = options.rules ?? null;
  const types = Array.isArray(options.fileTypes) ? options.fileTypes : [];
  // Per file the comparison lays the file type's rules between the ignore options and the command line's.
  if (types.length > 0) return { rules: ignore, ...(spec !== null ? { rulesOver: spec } : {}), fileTypes: types };
  return { rules: { ...ignore, ...mergeSpecs({}, spec) } };
}

/** The options of `compareFolders` for a command line; `compareMode`, when given, wins over `--compare`. */
export function folderOptions(options: FolderRunOptions, compareMode?: CompareCriterion): FolderCompareOptions {
  return folderCompareOptions(folderRequest(options, compareMode));
}

/** A command line's folder options as the shared builder takes them: the filter string parsed, the ignore options made rules. */
function folderRequest(options: FolderRunOptions, compareMode?: CompareCriterion): FolderRequest {
  const mode = compareMode ?? options.compareMode ?? 'content';
  const req: FolderRequest = { recursive: options.recursive !== false, compareMode: mode, exclude: [...(options.exclude ?? [])], include: [], filter: null, gitignore: options.gitignore === true };
  if (mode === 'rules') Object.assign(req, rulesOf(options));
  if (typeof options.filters === 'string' && options.filters !== '') {
    const f = parseFilters(options.filters);
    req.include = f.include;
    if (f.attrs.length > 0) req.filter = { attrs: f.attrs };
    req.exclude = [...req.exclude, ...f.exclude];
  }
  return req;
}
