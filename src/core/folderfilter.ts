// A folder filter compiled into the tests a folder compare applies to each
// entry and each pair.
import { codedError } from './errors.js';
import { compileExclude, type CompiledGlob } from './folderscan.js';
import { attrTest, format, parse, REGEX_KEYS, type AttrFacts, type AttrTerm, type RegexKey } from '../renderer/lib/folderfilterui.js';

export type { AttrTerm } from '../renderer/lib/folderfilterui.js';

/** What `compileFilter` takes; every field optional. */
export interface FolderFilterSpec extends Partial<Record<RegexKey, readonly string[]>> {
  include?: readonly string[];
  exclude?: readonly string[];
  attrs?: readonly AttrTerm[];
  /**
   * Handed to `attrTest` together with `attrs`; the name and path tests in `keep` don't use it.
   */
  now?: number;
}

export interface FolderFilter {
  /**
   * Judges one entry by name and path. One matching exclude glob drops it; otherwise its own
   * kind's regex lists and include globs must all agree, and an empty list sets no condition.
   */
  keep(name: string, relPath: string, isDir: boolean): boolean;
  /** Null when the filter has no size or date terms. */
  keepPair: ((left: AttrFacts | null | undefined, right: AttrFacts | null | undefined) => boolean) | null;
}

const WHAT: Record<RegexKey, string> = {
  includeRe: 'include',
  excludeRe: 'exclude',
  includeDirRe: 'folder include',
  excludeDirRe: 'folder exclude',
  fileExceptRe: 'file exception',
  dirExceptRe: 'folder exception',
};

export const parseFilterString = parse;
export const formatFilterString = format;

/**
 * A missing list becomes an empty array, so callers can read its length without a null check. The
 * key serves only to name the list in the error.
 */
function compileRegexList(key: RegexKey, sources: readonly string[] | undefined): RegExp[] {
  return (sources ?? []).map((src) => {
    try {
      // These expressions ignore case whatever `caseSensitive` says, since that flag reaches only
      // the globs. Without a `g` flag, `test` keeps no position between calls, so one compiled
      // object can serve every entry.
      return new RegExp(src, 'iu');
    } catch (err) {
      throw codedError(`invalid ${WHAT[key]} regular expression ${JSON.stringify(src)}: ${(err as Error).message}`, 'EFILTER');
    }
  });
}

const anyMatch = (rules: readonly RegExp[], ...texts: string[]): boolean => rules.some((r) => texts.some((t) => r.test(t)));

const globMatch = (globs: readonly CompiledGlob[], name: string, rel: string): boolean =>
  globs.some((g) => g.regex.test(g.matchPath ? rel : name));

/** Compiles a filter; a bad regular expression fails the whole compile (EFILTER). */
export function compileFilter(spec: FolderFilterSpec, caseSensitive?: boolean): FolderFilter {
  // Include globs go through the exclude compiler too, which gives them the same `dirOnly` and
  // `matchPath` fields to split and match by.
  const include = compileExclude(spec.include ?? [], caseSensitive);
  const exclude = compileExclude(spec.exclude ?? [], caseSensitive);
  const fileGlobs = include.filter((g) => !g.dirOnly);
  const dirGlobs = include.filter((g) => g.dirOnly);
  const re = Object.fromEntries(REGEX_KEYS.map((k) => [k, compileRegexList(k, spec[k])])) as Record<RegexKey, RegExp[]>;
  const test = attrTest(spec.attrs, spec.now);

  const keep = (rawName: string, rawRel: string, isDir: boolean): boolean => {
    const name = rawName.normalize('NFC');
    const rel = rawRel.normalize('NFC').replace(/\\/g, '/');
    for (const g of exclude) {
      // A folder-only glob says nothing about a file, even one whose name would match it.
      if (g.dirOnly && !isDir) continue;
      if (g.regex.test(g.matchPath ? rel : name)) return false;
    }
    if (isDir) {
      // Folder rules may be written for either separator: '^src/sub$' or '^\\src\\sub$'.
      const back = '\\' + rel.replace(/\//g, '\\');
      const except = anyMatch(re.dirExceptRe, rel, back);
      if (anyMatch(re.excludeDirRe, rel, back) && !except) return false;
      // An exception works in opposite ways on the two lists: it rescues a folder from an exclude
      // but takes it out of an include. With include '^src' and exception 'sub$', 'src/lib' stays
      // and 'src/sub' goes.
      if (re.includeDirRe.length > 0 && (!anyMatch(re.includeDirRe, rel, back) || except)) return false;
      if (dirGlobs.length > 0 && !globMatch(dirGlobs, name, rel)) return false;
      return true;
    }
    const except = anyMatch(re.fileExceptRe, name);
    if (anyMatch(re.excludeRe, name) && !except) return false;
    // File expressions see the bare name, never the path, and the exception again cancels the
    // include.
    if (re.includeRe.length > 0 && (!anyMatch(re.includeRe, name) || except)) return false;
    if (fileGlobs.length > 0 && !globMatch(fileGlobs, name, rel)) return false;
    return true;
  };

  // One passing side is enough to keep a pair, and a folder on either side passes untested.
  const keepPair = test
    ? (left: AttrFacts | null | undefined, right: AttrFacts | null | undefined): boolean =>
        left?.type === 'dir' || right?.type === 'dir' || test(left) || test(right)
    : null;

  return { keep, keepPair };
}
