// The general way of asking git for something: a runner, revision paths
// among file arguments (HEAD:a.c, :a.c, :2:a.c) read as checkout bytes, the
// operation in progress in a repository with titles for its sides, and the
// index stages of a conflicted file.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { codedError } from './errors.js';
import { findProgram } from './program.js';

/** A failed git run: `code` is git's exit status, or the system's code when git did not run to the end. */
export interface GitError extends Error {
  code: number | string;
  stderr: string;
}

export interface RunGitOptions {
  /** The executable, found on PATH unless absolute. */
  git?: string;
  cwd?: string;
  timeoutMs?: number;
  maxBuffer?: number;
  /** The child's whole environment; by default the host's, made non-interactive. */
  env?: NodeJS.ProcessEnv;
}

export interface RevPath {
  /** The revision as typed; empty for the index forms. */
  rev: string;
  /** The index stage of the index forms; null when `rev` is set. */
  stage: 0 | 1 | 2 | 3 | null;
  /** Everything after the prefix, as typed. */
  path: string;
}

export interface RevPathBlob {
  /** The blob's bytes after the checkout filters of its path. */
  buf: Buffer;
  title: string;
  /** The repository's top folder. */
  top: string;
}

export type RepoOp = 'merge' | 'rebase' | 'cherry-pick' | 'revert';

export interface RepoState {
  op: RepoOp | null;
  titles?: { mine: string; theirs: string; base?: string };
  note?: string;
}

/** The file reader `repoState` reads git's state files with. */
export interface StateFileReader {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
}

export type Stages = { 1: Buffer; 2: Buffer; 3: Buffer };

const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_BUFFER = 512 * 2 ** 20;
const STATE_TIMEOUT_MS = 5_000;
const MAX_REV_PATH = 4096;
const SUBJECT_MAX = 60;

// Made once: later changes to the host's environment do not reach git.
const GIT_ENV: NodeJS.ProcessEnv = Object.freeze({ ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' });

const STAGE_WORDS = ['', 'base', 'ours', 'theirs'] as const;

const MESSAGES = {
  notFound: (git: string) => `${git} was not found`,
  notStarted: (git: string, why: string) => `${git} could not be started: ${why}`,
  timedOut: (ms: number) => `git did not answer within ${ms / 1000} s`,
  tooMuch: (max: number) => `git's output went over ${max} bytes`,
  exited: (code: number | string) => `git exited with ${code}`,
  noRepo: (name: string, cwd: string) => `not a git repository (needed for ${name}): ${cwd}`,
  revPath: (name: string, why: string) => `${name}: ${why}`,
  rebaseNote: 'Rebase in progress: "Mine" is the branch you rebase onto (git\'s "ours"), "Theirs" is your commit being replayed.',
};

function gitError(message: string, code: number | string, stderr: string): GitError {
  const err = new Error(message) as GitError;
  err.code = code;
  err.stderr = stderr;
  return err;
}

/** Git's standard output as bytes; rejects with the last line of its standard error. */
export function runGit(args: readonly string[], opts: RunGitOptions = {}): Promise<Buffer> {
  const name = opts.git ?? 'git';
  const env = opts.env ?? GIT_ENV;
  // Never a bare name: Windows would look in the working folder first, and
  // that may be a compared repository holding a program of that name.
  const program = findProgram(name, env);
  if (!program) return Promise.reject(gitError(MESSAGES.notFound(name), 'ENOENT', ''));
  const timeout = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBuffer = opts.maxBuffer ?? DEFAULT_MAX_BUFFER;
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { cwd: opts.cwd, env, timeout, maxBuffer, encoding: 'buffer', windowsHide: true, shell: false },
      (err, stdout, stderrBuf) => {
        if (!err) return resolve(stdout);
        const stderr = stderrBuf.toString('utf8');
        const last = stderr.trim().split('\n').pop()!.trim();
        const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        let code: number | string;
        let own: string;
        if (typeof e.code === 'number') {
          code = e.code;
          own = MESSAGES.exited(code);
        } else if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
          code = e.code;
          own = MESSAGES.tooMuch(maxBuffer);
        } else if (e.killed || e.signal) {
          code = e.killed && timeout > 0 ? 'ETIMEDOUT' : String(e.signal);
          own = code === 'ETIMEDOUT' ? MESSAGES.timedOut(timeout) : `git was ended by ${e.signal}`;
        } else {
          code = e.code ?? 'EGIT';
          own = MESSAGES.notStarted(name, e.message);
        }
        reject(gitError(last || own, code, stderr));
      },
    );
  });
}

// ---------------------------------------------------------------------------
// Revision paths

const REV_RE = /^[A-Za-z0-9_./@{}~^-]+$/;
const URL_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The revision path an argument names, or null when it is an ordinary path. */
export function parseRevPath(arg: unknown, opts: { exists?: (arg: string) => boolean } = {}): RevPath | null {
  if (typeof arg !== 'string' || arg === '' || arg.length > MAX_REV_PATH || /[\0\r\n]/.test(arg)) return null;
  if (opts.exists?.(arg)) return null;
  // A drive letter (so one-letter revisions never count), a UNC path, a URL.
  if (/^[A-Za-z]:/.test(arg) || /^[\\/]{2}/.test(arg) || URL_RE.test(arg)) return null;
  const staged = /^:([0-3]):([\s\S]+)$/.exec(arg);
  if (staged) return { rev: '', stage: Number(staged[1]) as 0 | 1 | 2 | 3, path: staged[2]! };
  if (arg.length > 1 && arg[0] === ':' && arg[1] !== ':') return { rev: '', stage: 0, path: arg.slice(1) };
  const colon = arg.indexOf(':');
  if (colon <= 0) return null;
  const rev = arg.slice(0, colon);
  const path = arg.slice(colon + 1);
  if (path === '' || !REV_RE.test(rev) || rev.startsWith('-')) return null;
  return { rev, stage: null, path };
}

/** The object name git reads: `HEAD:a.c` or `:2:a.c`. */
export function objectName(rp: RevPath): string {
  return rp.rev ? `${rp.rev}:${rp.path}` : `:${rp.stage ?? 0}:${rp.path}`;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The bytes a checkout would give for the revision path, with a title for its side. */
export async function readRevPath(rp: RevPath, opts: { cwd?: string; git?: string } = {}): Promise<RevPathBlob> {
  const cwd = opts.cwd ?? process.cwd();
  const name = objectName(rp);
  const git = (args: string[]) => runGit(args, { cwd, git: opts.git });
  let top: string;
  try {
    top = (await git(['rev-parse', '--show-toplevel'])).toString('utf8').trim();
  } catch {
    throw codedError(MESSAGES.noRepo(name, cwd), 'ENOREPO');
  }
  let buf: Buffer;
  try {
    buf = await git(['cat-file', '--filters', name]);
  } catch (err) {
    throw codedError(MESSAGES.revPath(name, messageOf(err)), 'EREVPATH');
  }
  let title: string;
  if (rp.rev) {
    title = name;
    try {
      const id = (await git(['rev-parse', '--short', '--verify', '--end-of-options', `${rp.rev}^{commit}`])).toString('utf8').trim();
      if (id) title += ` (${id})`;
    } catch {
      // a tree id names no commit: the bare title
    }
  } else {
    const stage = rp.stage ?? 0;
    title = stage === 0 ? `${rp.path} (index)` : `${rp.path} (stage ${stage}: ${STAGE_WORDS[stage]})`;
  }
  return { buf, title, top };
}

// ---------------------------------------------------------------------------
// Operations in progress

// A state file's line goes to git as a commit, so only a full id is taken:
// anything else (such as "--output=x") would reach git as an option.
const FULL_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i;

const STATE_FILES: readonly [string, RepoOp][] = [
  ['MERGE_HEAD', 'merge'],
  ['REBASE_HEAD', 'rebase'],
  ['CHERRY_PICK_HEAD', 'cherry-pick'],
  ['REVERT_HEAD', 'revert'],
];

function shorten(subject: string): string {
  const chars = Array.from(subject);
  return chars.length > SUBJECT_MAX ? chars.slice(0, SUBJECT_MAX - 3).join('') + '…' : subject;
}

/** The operation in progress in the repository of a folder, with titles for its sides; null outside a repository. */
export async function repoState(dir: string, opts: { git?: string; fs?: StateFileReader } = {}): Promise<RepoState | null> {
  const fs = opts.fs ?? { readFile };
  const git = async (args: string[]): Promise<string | null> => {
    try {
      return (await runGit(args, { cwd: dir, git: opts.git, timeoutMs: STATE_TIMEOUT_MS })).toString('utf8').trim();
    } catch {
      return null;
    }
  };
  const gitDir = await git(['rev-parse', '--absolute-git-dir']);
  if (!gitDir) return null;
  const firstLine = async (rel: string): Promise<string | null> => {
    try {
      const text = (await fs.readFile(join(gitDir, rel), 'utf8')).trim();
      return text === '' ? null : text.split('\n')[0]!.trim();
    } catch {
      return null;
    }
  };
  const commitIn = async (rel: string): Promise<string | null> => {
    const line = await firstLine(rel);
    return line !== null && FULL_ID.test(line) ? line : null;
  };

  let op: RepoOp | null = null;
  let commit = '';
  for (const [file, which] of STATE_FILES) {
    const id = await commitIn(file);
    if (id) {
      op = which;
      commit = id;
      break;
    }
  }
  if (!op) return { op: null };

  const branch = (await git(['symbolic-ref', '--short', '-q', 'HEAD'])) || null;
  const describe = async (c: string): Promise<{ id: string; subject: string }> => {
    const out = await git(['log', '-1', '--format=%h%x09%s', c]);
    if (!out) return { id: c.slice(0, 7), subject: '' };
    const tab = out.indexOf('\t');
    return tab < 0 ? { id: out, subject: '' } : { id: out.slice(0, tab), subject: shorten(out.slice(tab + 1)) };
  };
  const nameOf = async (c: string): Promise<string | null> => {
    const out = await git(['name-rev', '--name-only', '--no-undefined', '--exclude=refs/tags/*', c]);
    if (!out || /[~^]/.test(out)) return null;
    return out.replace(/^remotes\//, '');
  };
  const head = await describe('HEAD');
  const it = await describe(commit);
  const headTitle = branch ? `${branch} (${head.id}, HEAD)` : `HEAD (${head.id})`;
  const subjectPart = it.subject ? `: ${it.subject}` : '';

  if (op === 'merge') {
    const msg = (await firstLine('MERGE_MSG')) ?? '';
    const m = /^Merge (?:remote-tracking )?branch '([^']*)'/.exec(msg);
    const theirBranch = m ? m[1]! : await nameOf(commit);
    const mergeBase = await git(['merge-base', 'HEAD', commit]);
    const titles: RepoState['titles'] = {
      mine: headTitle,
      theirs: `${theirBranch ? theirBranch + ' ' : ''}(${it.id}${subjectPart})`,
    };
    if (mergeBase) titles.base = `merge base (${mergeBase.slice(0, 7)})`;
    return { op, titles };
  }
  if (op === 'rebase') {
    const onto = (await commitIn('rebase-merge/onto')) ?? (await commitIn('rebase-apply/onto'));
    const ontoName = (onto && (await nameOf(onto))) || 'upstream';
    const headName = (await firstLine('rebase-merge/head-name')) ?? (await firstLine('rebase-apply/head-name'));
    const rebased = headName ? headName.replace(/^refs\/heads\//, '') : null;
    return {
      op,
      titles: {
        mine: `${ontoName} (${head.id}, rebasing onto)`,
        theirs: `${it.id}${subjectPart} (your commit${rebased ? ` on ${rebased}` : ''})`,
        base: `parent of ${it.id}`,
      },
      note: MESSAGES.rebaseNote,
    };
  }
  if (op === 'cherry-pick') {
    return { op, titles: { mine: headTitle, theirs: `${it.id}${subjectPart} (cherry-pick)`, base: `parent of ${it.id}` } };
  }
  return {
    op,
    titles: {
      mine: headTitle,
      theirs: it.subject ? `parent of ${it.id} (revert of "${it.subject}")` : `parent of ${it.id} (revert)`,
      base: `${it.id} (the commit reverted)`,
    },
  };
}

// ---------------------------------------------------------------------------
// Index stages

// A path given to ls-files is a pathspec: "a*[b].txt" would also match
// "aXb.txt" and mix two files' stages. Literal pathspecs match only the name.
const LITERAL_ENV: NodeJS.ProcessEnv = Object.freeze({ ...GIT_ENV, GIT_LITERAL_PATHSPECS: '1' });

/** The base, ours and theirs stages of a conflicted file as checkout bytes, or null. */
export async function readStages(file: string, opts: { git?: string } = {}): Promise<Stages | null> {
  const cwd = dirname(file);
  const name = basename(file);
  try {
    const out = await runGit(['ls-files', '-u', '-z', '--', `./${name}`], { cwd, git: opts.git, timeoutMs: STATE_TIMEOUT_MS, env: LITERAL_ENV });
    const present = new Set<string>();
    for (const rec of out.toString('utf8').split('\0')) {
      const m = /^\d+ [0-9a-f]+ ([0-3])\t([\s\S]*)$/.exec(rec);
      if (m && m[2] === name) present.add(m[1]!);
    }
    if (!present.has('1') || !present.has('2') || !present.has('3')) return null;
    const read = (n: number) => runGit(['cat-file', '--filters', `:${n}:./${name}`], { cwd, git: opts.git, env: LITERAL_ENV });
    const one = await read(1);
    const two = await read(2);
    const three = await read(3);
    return { 1: one, 2: two, 3: three };
  } catch {
    return null;
  }
}

