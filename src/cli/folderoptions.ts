/**
 * The options of a folder comparison as a headless command line asks for
 * them; the folder runs, the folder merge, the sync and the reports share
 * them so that each compares the same tree.
 */
import { diffOptsFrom, type CompareOptions } from '../core/compare.js';
import type { CompareCriterion, FolderCompareOptions } from '../core/folderdiff.js';
import { parseFilterString } from '../core/folderfilter.js';
import { mergeSpecs } from '../renderer/lib/rulespec.js';
import type { CommandLineOptions } from './argrecord.js';

/** The command line's options, with the file types a settings layer may have added. */
type Options = Pick<CommandLineOptions, 'recursive' | 'compareMode' | 'exclude' | 'filters' | 'gitignore' | 'rules'> &
  Partial<CommandLineOptions> & { fileTypes?: readonly unknown[] };

/** The folder comparison's options; `compareMode`, when given, wins over the command line's. */
export function folderOptions(options: Options, compareMode?: CompareCriterion): FolderCompareOptions {
  const out: FolderCompareOptions = {
    recursive: options.recursive !== false,
    compareMode: compareMode ?? options.compareMode ?? 'content',
  };
  if (out.compareMode === 'rules') {
    const d = diffOptsFrom(options as Partial<CompareOptions>);
    const ignore: Record<string, unknown> = {};
    for (const k of ['ignoreWhitespace', 'ignoreCase', 'ignoreBlankLines'] as const) if (d[k] !== undefined) ignore[k] = d[k];
    const types = Array.isArray(options.fileTypes) ? options.fileTypes : [];
    if (types.length > 0) {
      out.rules = ignore;
      if (options.rules) out.rulesOver = options.rules;
      out.fileTypes = types;
    } else {
      out.rules = { ...ignore, ...mergeSpecs({}, options.rules ?? {}) };
    }
  }
  const exclude = [...(options.exclude ?? [])];
  if (typeof options.filters === 'string' && options.filters !== '') {
    const f = parseFilterString(options.filters);
    if (f.include.length > 0) out.include = f.include;
    if (f.attrs.length > 0) out.filter = { attrs: f.attrs };
    exclude.push(...f.exclude);
  }
  if (exclude.length > 0) out.exclude = exclude;
  if (options.gitignore === true) out.gitignore = true;
  return out;
}
