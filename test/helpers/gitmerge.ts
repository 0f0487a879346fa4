import { spawn } from 'node:child_process';

export interface GitMergeResult {
  /** The merged bytes that `git merge-file -p` printed. */
  out: Buffer;
  /** Its exit status: the number of conflicts (capped by git at 127). */
  status: number;
}

export type GitStyle = 'merge' | 'diff3' | 'zdiff3';

const STYLE_FLAG: Record<GitStyle, string[]> = { merge: [], diff3: ['--diff3'], zdiff3: ['--zdiff3'] };

/**
 * `git merge-file -p` on three files with the labels mine, base and theirs
 * (or the ones given, null for git's own: the paths), with no user or system
 * configuration.
 */
export function gitMergeFile(
  mine: string,
  base: string,
  theirs: string,
  opts: { style?: GitStyle; markerSize?: number; extra?: string[]; labels?: [string, string, string] | null } = {},
): Promise<GitMergeResult> {
  const labels = opts.labels === undefined ? ['mine', 'base', 'theirs'] : opts.labels;
  const args = [
    'merge-file',
    '-p',
    ...STYLE_FLAG[opts.style ?? 'merge'],
    '--marker-size',
    String(opts.markerSize ?? 7),
    ...(opts.extra ?? []),
    ...(labels ? labels.flatMap((l) => ['-L', l]) : []),
    mine,
    base,
    theirs,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('git', args, {
      env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => chunks.push(b));
    child.stderr.on('data', (b: Buffer) => (err += String(b)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === null || code < 0 || code > 127) reject(new Error(`git merge-file failed (${code}): ${err}`));
      else resolve({ out: Buffer.concat(chunks), status: code });
    });
  });
}

/** Runs the tasks with at most `limit` of them at a time, results in task order. */
export async function pooled<T>(tasks: (() => Promise<T>)[], limit = 8): Promise<T[]> {
  const results = new Array<T>(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}
