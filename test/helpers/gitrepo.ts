// Real git repositories for tests, under a temporary HOME with no system
// configuration. Import this before the modules under test: the git modules
// copy the environment when they load.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const home = realpathSync(mkdtempSync(join(tmpdir(), 'omvara-home-')));
for (const key of Object.keys(process.env)) if (key.startsWith('GIT_')) delete process.env[key];
Object.assign(process.env, {
  HOME: home,
  USERPROFILE: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  GIT_CONFIG_NOSYSTEM: '1',
  LC_ALL: 'C',
});
writeFileSync(
  join(home, '.gitconfig'),
  [
    '[user]', '\tname = Test', '\temail = test@example.com',
    '[init]', '\tdefaultBranch = main',
    '[core]', '\tautocrlf = false',
    '[advice]', '\tdetachedHead = false',
    '[protocol "file"]', '\tallow = always',
    '',
  ].join('\n'),
);
process.on('exit', () => rmSync(home, { recursive: true, force: true }));

export interface GitRun {
  status: number;
  stdout: Buffer;
  stderr: string;
}

/** git in a folder; `ok` false lets a failing status through instead of throwing. */
export function gitIn(cwd: string, args: readonly string[], opts: { ok?: boolean; input?: string } = {}): GitRun {
  const r = spawnSync('git', args, { cwd, input: opts.input, maxBuffer: 1 << 30 });
  if (r.error) throw r.error;
  const out = { status: r.status ?? -1, stdout: r.stdout, stderr: String(r.stderr) };
  if (out.status !== 0 && opts.ok !== false) throw new Error(`git ${args.join(' ')} failed (${out.status}): ${out.stderr}`);
  return out;
}

export interface Repo {
  /** The top folder, a real path. */
  dir: string;
  /** git's trimmed standard output; throws on failure. */
  git(...args: string[]): string;
  /** git that may fail. */
  tryGit(...args: string[]): GitRun;
  write(rel: string, content: string | Uint8Array): string;
  /** Adds everything and commits; the new commit's full id. */
  commit(message: string): string;
  remove(): void;
}

/** A fresh repository with no commits. */
export function makeRepo(): Repo {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'omvara-repo-')));
  gitIn(dir, ['init', '-q']);
  const repo: Repo = {
    dir,
    git: (...args) => gitIn(dir, args).stdout.toString('utf8').trim(),
    tryGit: (...args) => gitIn(dir, args, { ok: false }),
    write(rel, content) {
      const path = join(dir, rel);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      return path;
    },
    commit(message) {
      repo.git('add', '-A');
      repo.git('commit', '-q', '--allow-empty', '-m', message);
      return repo.git('rev-parse', 'HEAD');
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  return repo;
}

/** A fresh folder outside any repository. */
export function makeDir(): { dir: string; remove: () => void } {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'omvara-plain-')));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A repository whose branches main and side both changed the given files
 * from a common base, with the merge of side into main stopped on them.
 */
export function conflictedMerge(files: readonly string[]): Repo {
  const repo = makeRepo();
  for (const f of files) repo.write(f, 'base\n');
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  for (const f of files) repo.write(f, `side ${f}\n`);
  repo.commit('side change');
  repo.git('checkout', '-q', 'main');
  for (const f of files) repo.write(f, `main ${f}\n`);
  repo.commit('main change');
  repo.tryGit('merge', 'side');
  return repo;
}
