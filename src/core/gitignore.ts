// git's ignore rules, answered without running git: .gitignore files from the
// repository's top down, info/exclude and the user's global excludes file,
// matched by git's wildmatch over UTF-8 bytes.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { findProgram } from './program.js';

/** One line of an ignore file. */
export interface IgnorePattern {
  pattern: string;
  negative: boolean;
  mustBeDir: boolean;
  noDir: boolean;
  base: string;
}

export interface WildmatchFlags {
  pathname?: boolean;
  casefold?: boolean;
}

export interface IgnoreOptions {
  stat: (path: string) => Promise<{ isDirectory(): boolean; isFile(): boolean }>;
  readFile: (path: string) => Promise<string>;
  root: string;
  caseFold?: boolean;
  excludesFile?: string | null;
}

export interface IgnoreMatcher {
  /** The repository's top folder (the root when it lies in no repository); set once `prepare` ran. */
  readonly top: string;
  prepare(relDir: string): Promise<void>;
  isIgnored(relPath: string, isDir: boolean): boolean;
}

const WM_MATCH = 0;
const WM_NOMATCH = 1;
const WM_ABORT_ALL = 2;
const WM_ABORT_TO_STARSTAR = 3;

const SLASH = 0x2f;
const STAR = 0x2a;
const QUESTION = 0x3f;
const BRACKET = 0x5b;
const CLOSE = 0x5d;
const BACKSLASH = 0x5c;
const BANG = 0x21;
const CARET = 0x5e;
const DASH = 0x2d;
const COLON = 0x3a;

const isUpper = (c: number): boolean => c >= 0x41 && c <= 0x5a;
const isLower = (c: number): boolean => c >= 0x61 && c <= 0x7a;
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const lower = (c: number): number => (isUpper(c) ? c + 32 : c);

const CLASSES: Record<string, (c: number, fold: boolean) => boolean> = {
  alnum: (c) => isUpper(c) || isLower(c) || isDigit(c),
  alpha: (c) => isUpper(c) || isLower(c),
  blank: (c) => c === 0x20 || c === 0x09,
  cntrl: (c) => c <= 0x1f || c === 0x7f,
  digit: isDigit,
  graph: (c) => c >= 0x21 && c <= 0x7e,
  lower: isLower,
  print: (c) => c >= 0x20 && c <= 0x7e,
  punct: (c) => (c >= 0x21 && c <= 0x2f) || (c >= 0x3a && c <= 0x40) || (c >= 0x5b && c <= 0x60) || (c >= 0x7b && c <= 0x7e),
  space: (c) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d,
  upper: (c, fold) => isUpper(c) || (fold && isLower(c)),
  xdigit: (c) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66),
};

const encoder = new TextEncoder();

/** UTF-8 bytes ended by a NUL, so that a NUL character ends the text as in git. */
function cstr(s: string): Uint8Array {
  const bytes = encoder.encode(s);
  const nul = bytes.indexOf(0);
  const out = new Uint8Array((nul < 0 ? bytes.length : nul) + 1);
  out.set(nul < 0 ? bytes : bytes.subarray(0, nul));
  return out;
}

/** True when `text` matches `pattern` by git's wildmatch. */
export function wildmatch(pattern: string, text: string, flags: WildmatchFlags = {}): boolean {
  return dowild(cstr(pattern), 0, cstr(text), 0, !!flags.pathname, !!flags.casefold) === WM_MATCH;
}

// Recursion depth is bounded by the number of stars in the pattern; the abort
// results stop every enclosing star once no later start can match.
function dowild(p: Uint8Array, pi: number, t: Uint8Array, ti: number, pathname: boolean, fold: boolean): number {
  for (; p[pi] !== 0; pi++, ti++) {
    let pc = p[pi]!;
    let tc = t[ti]!;
    if (tc === 0 && pc !== STAR) return WM_ABORT_ALL;
    if (fold) {
      tc = lower(tc);
      pc = lower(pc);
    }
    switch (pc) {
      case BACKSLASH:
        // The escaped byte compares as written.
        pc = p[++pi]!;
        if (tc !== pc) return WM_NOMATCH;
        continue;
      case QUESTION:
        if (pathname && tc === SLASH) return WM_NOMATCH;
        continue;
      case STAR: {
        let matchSlash: boolean;
        if (p[++pi] === STAR) {
          const prev = pi - 2;
          while (p[++pi] === STAR) { /* skip the run */ }
          if ((prev < 0 || p[prev] === SLASH) && (p[pi] === 0 || p[pi] === SLASH || (p[pi] === BACKSLASH && p[pi + 1] === SLASH))) {
            // "a/**/b" also matches "a/b": first let the run match nothing.
            if (p[pi] === SLASH && dowild(p, pi + 1, t, ti, pathname, fold) === WM_MATCH) return WM_MATCH;
            matchSlash = true;
          } else {
            matchSlash = false;
          }
        } else {
          matchSlash = !pathname;
        }
        if (p[pi] === 0) {
          if (!matchSlash && t.indexOf(SLASH, ti) >= 0) return WM_NOMATCH;
          return WM_MATCH;
        }
        if (!matchSlash && p[pi] === SLASH) {
          const slash = t.indexOf(SLASH, ti);
          if (slash < 0) return WM_NOMATCH;
          ti = slash;
          // Both slashes are consumed by the loop step.
          break;
        }
        for (;;) {
          if (tc === 0) break;
          const next = p[pi]!;
          if (next !== STAR && next !== QUESTION && next !== BRACKET && next !== BACKSLASH) {
            // A literal after the star: skip straight to its next occurrence.
            const want = fold ? lower(next) : next;
            for (; (tc = t[ti]!) !== 0 && (matchSlash || tc !== SLASH); ti++) {
              if (fold) tc = lower(tc);
              if (tc === want) break;
            }
            if (tc !== want) return matchSlash ? WM_ABORT_ALL : WM_ABORT_TO_STARSTAR;
          }
          const matched = dowild(p, pi, t, ti, pathname, fold);
          if (matched !== WM_NOMATCH) {
            if (!matchSlash || matched !== WM_ABORT_TO_STARSTAR) return matched;
          } else if (!matchSlash && tc === SLASH) {
            return WM_ABORT_TO_STARSTAR;
          }
          tc = t[++ti]!;
          if (fold) tc = lower(tc);
        }
        return WM_ABORT_ALL;
      }
      case BRACKET: {
        let c = p[++pi]!;
        if (c === CARET) c = BANG;
        const negated = c === BANG;
        if (negated) c = p[++pi]!;
        let prev = 0;
        let matched = false;
        do {
          if (c === 0) return WM_ABORT_ALL;
          if (c === BACKSLASH) {
            c = p[++pi]!;
            if (c === 0) return WM_ABORT_ALL;
            if (tc === c) matched = true;
          } else if (c === DASH && prev !== 0 && p[pi + 1] !== 0 && p[pi + 1] !== CLOSE) {
            c = p[++pi]!;
            if (c === BACKSLASH) {
              c = p[++pi]!;
              if (c === 0) return WM_ABORT_ALL;
            }
            if (tc <= c && tc >= prev) matched = true;
            else if (fold && isLower(tc) && tc - 32 <= c && tc - 32 >= prev) matched = true;
            c = 0; // a dash right after a range is a plain member
          } else if (c === BRACKET && p[pi + 1] === COLON) {
            const start = pi + 2;
            let end = start;
            while (p[end] !== 0 && p[end] !== CLOSE) end++;
            if (p[end] === 0) return WM_ABORT_ALL;
            if (end - start - 1 < 0 || p[end - 1] !== COLON) {
              // No ":]": the "[" is a plain member and the scan goes on after it.
              c = BRACKET;
              if (tc === c) matched = true;
              continue;
            }
            pi = end;
            const name = String.fromCharCode(...p.subarray(start, end - 1));
            const test = Object.hasOwn(CLASSES, name) ? CLASSES[name] : undefined;
            if (!test) return WM_ABORT_ALL;
            if (test(tc, fold)) matched = true;
            c = 0;
          } else if (tc === c) {
            matched = true;
          }
        } while ((prev = c, (c = p[++pi]!) !== CLOSE));
        if (matched === negated || (pathname && tc === SLASH)) return WM_NOMATCH;
        continue;
      }
      default:
        if (tc !== pc) return WM_NOMATCH;
        continue;
    }
  }
  return t[ti] === 0 ? WM_MATCH : WM_NOMATCH;
}

/** The line without its trailing unescaped spaces. */
export function trimTrailingSpaces(line: string): string {
  let cut = -1;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === ' ') {
      if (cut < 0) cut = i;
    } else if (ch === '\\') {
      if (i + 1 >= line.length) return line;
      i++;
      cut = -1;
    } else {
      cut = -1;
    }
  }
  return cut < 0 ? line : line.slice(0, cut);
}

/** The patterns of one ignore file, in file order. */
export function parseIgnore(text: string, base: string): IgnorePattern[] {
  const pieces = text.split('\n');
  if (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
  const out: IgnorePattern[] = [];
  for (let line of pieces) {
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line === '' || line.startsWith('#')) continue;
    line = trimTrailingSpaces(line);
    if (line === '') continue;
    let negative = false;
    let mustBeDir = false;
    if (line.startsWith('!')) {
      negative = true;
      line = line.slice(1);
    }
    if (line.endsWith('/')) {
      mustBeDir = true;
      line = line.slice(0, -1);
    }
    out.push({ pattern: line, negative, mustBeDir, noDir: !line.includes('/'), base });
  }
  return out;
}

function matchPattern(pat: IgnorePattern, path: string, isDir: boolean, fold: boolean): boolean {
  if (pat.mustBeDir && !isDir) return false;
  if (pat.noDir) {
    const slash = path.lastIndexOf('/');
    return wildmatch(pat.pattern, path.slice(slash + 1), { casefold: fold });
  }
  const pattern = pat.pattern.startsWith('/') ? pat.pattern.slice(1) : pat.pattern;
  let rest = path;
  if (pat.base !== '') {
    if (path.length <= pat.base.length || path[pat.base.length] !== '/') return false;
    const head = path.slice(0, pat.base.length);
    if (fold ? head.toLowerCase() !== pat.base.toLowerCase() : head !== pat.base) return false;
    rest = path.slice(pat.base.length + 1);
  }
  return wildmatch(pattern, rest, { pathname: true, casefold: fold });
}

/** The deciding pattern among lists, most important list first; the last matching line of a list decides. */
function decide(lists: readonly (readonly IgnorePattern[])[], path: string, isDir: boolean, fold: boolean): IgnorePattern | null {
  for (const list of lists) {
    for (let i = list.length - 1; i >= 0; i--) {
      if (matchPattern(list[i]!, path, isDir, fold)) return list[i]!;
    }
  }
  return null;
}

const joinRel = (a: string, b: string): string => (a === '' ? b : b === '' ? a : `${a}/${b}`);

/** A matcher for one side of a folder comparison. */
export function createIgnore(options: IgnoreOptions): IgnoreMatcher {
  const fold = options.caseFold ?? (process.platform === 'win32' || process.platform === 'darwin');
  const root = resolve(options.root);
  let top = root;
  let prefix = '';
  let repoWide: IgnorePattern[][] = [];
  const loaded = new Map<string, IgnorePattern[]>();
  const loading = new Map<string, Promise<void>>();
  let startup: Promise<void> | null = null;

  const exists = async (path: string): Promise<{ isDirectory(): boolean; isFile(): boolean } | null> => {
    try {
      return await options.stat(path);
    } catch {
      return null;
    }
  };
  const readPatterns = async (path: string, base: string): Promise<IgnorePattern[]> => {
    try {
      return parseIgnore(await options.readFile(path), base);
    } catch {
      return [];
    }
  };

  async function start(): Promise<void> {
    let dir = root;
    let found: string | null = null;
    for (;;) {
      if (await exists(join(dir, '.git'))) {
        found = dir;
        break;
      }
      const up = dirname(dir);
      if (up === dir) break;
      dir = up;
    }
    if (found === null) return;
    top = found;
    prefix = root === top ? '' : root.slice(top.length).split(/[\\/]+/).filter(Boolean).join('/');
    let gitDir = join(top, '.git');
    const dotGit = await exists(gitDir);
    if (dotGit?.isFile()) {
      try {
        const text = await options.readFile(gitDir);
        const line = text.split(/\r?\n/).find((l) => l.startsWith('gitdir:'));
        if (line) gitDir = resolve(top, line.slice('gitdir:'.length).trim());
      } catch {
        // An unreadable .git file leaves the plain git folder.
      }
    }
    const lists: IgnorePattern[][] = [await readPatterns(join(gitDir, 'info', 'exclude'), '')];
    if (options.excludesFile) lists.push(await readPatterns(options.excludesFile, ''));
    repoWide = lists;
  }

  function load(repoDir: string): Promise<void> {
    let job = loading.get(repoDir);
    if (!job) {
      job = readPatterns(join(top, ...repoDir.split('/').filter(Boolean), '.gitignore'), repoDir).then((list) => {
        loaded.set(repoDir, list);
      });
      loading.set(repoDir, job);
    }
    return job;
  }

  /** The lists that apply to entries of a repository folder: its own and its ancestors', deepest first. */
  function listsFor(repoDir: string): IgnorePattern[][] {
    const lists: IgnorePattern[][] = [];
    let dir = repoDir;
    for (;;) {
      const list = loaded.get(dir);
      if (list) lists.push(list);
      if (dir === '') break;
      const slash = dir.lastIndexOf('/');
      dir = slash < 0 ? '' : dir.slice(0, slash);
    }
    return lists.concat(repoWide);
  }

  return {
    get top() {
      return top;
    },
    async prepare(relDir) {
      startup ??= start();
      await startup;
      const parts = joinRel(prefix, relDir).split('/').filter(Boolean);
      const jobs = [load('')];
      for (let i = 1; i <= parts.length; i++) jobs.push(load(parts.slice(0, i).join('/')));
      await Promise.all(jobs);
    },
    isIgnored(relPath, isDir) {
      const parts = joinRel(prefix, relPath).split('/').filter(Boolean);
      if (parts.includes('.git')) return true;
      // An excluded folder hides everything below it; nothing inside can be re-included.
      for (let d = 1; d < parts.length; d++) {
        const folder = parts.slice(0, d).join('/');
        const hit = decide(listsFor(parts.slice(0, d - 1).join('/')), folder, true, fold);
        if (hit && !hit.negative) return true;
      }
      const own = decide(listsFor(parts.slice(0, -1).join('/')), parts.join('/'), isDir, fold);
      return own !== null && !own.negative;
    },
  };
}

let excludesAnswer: { value: string | null } | null = null;

// Only the question to git starts a process: the module that does loads when it is first asked,
// and never on a folder compare's worker threads.
const require = createRequire(import.meta.url);

/** The user's global excludes file, or null; asked of git once per process. */
export function defaultExcludesFile(): string | null {
  if (excludesAnswer) return excludesAnswer.value;
  let value: string | null = null;
  // git by its full PATH location and started in the home folder: never a
  // program of the same name planted in the folder being compared.
  const gitPath = findProgram('git');
  if (gitPath) {
    const { spawnSync } = require('node:child_process') as typeof import('node:child_process');
    const r = spawnSync(gitPath, ['config', '--path', '--get', 'core.excludesFile'], {
      cwd: homedir(),
      encoding: 'utf8',
      timeout: 3000,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (!r.error && r.status === 0 && r.stdout.trim() !== '') value = r.stdout.trim();
  }
  if (value === null) {
    const xdg = process.env.XDG_CONFIG_HOME;
    const candidate = xdg ? join(xdg, 'git', 'ignore') : join(homedir(), '.config', 'git', 'ignore');
    try {
      if (statSync(candidate).isFile()) value = candidate;
    } catch {
      // no global file
    }
  }
  excludesAnswer = { value };
  return value;
}
