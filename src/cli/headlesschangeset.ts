/**
 * The headless run of a git changeset: the files that a commit, a range,
 * the index or the working tree changes, one line each in the form of
 * `git diff --name-status`, or the JSON document.
 */
import { resolve } from 'node:path';
import { CompareError } from '../core/compare.js';
import { listChanges, resolveSpec, type Entry } from '../core/changeset.js';
import { quoteName } from '../core/gnuout.js';
import { changesetJson } from '../core/jsonout.js';
import { emitJson, wantsJson, writeOut, type Streams } from './headlessout.js';
import type { HeadlessCommandLine } from './headlesssettings.js';

const codeOf = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
};

/** One entry as git's name-status prints it, each path quoted as git quotes it; a score has three digits, as "R079". */
function entryLine(e: Entry): string {
  const score = e.score === null ? '' : String(e.score).padStart(3, '0');
  if (typeof e.oldPath === 'string') return `${e.status}${score}\t${quoteName(e.oldPath)}\t${quoteName(e.path)}`;
  return `${e.status}\t${quoteName(e.path)}`;
}

/** The changed files listed; 1 when there are any, else 0. */
export async function runChangeset(parsed: HeadlessCommandLine, streams: Streams): Promise<number> {
  const spec = parsed.changeset ?? { revs: [], staged: false, worktree: false, repo: null };
  const repo = resolve(spec.repo ?? process.cwd());
  let resolved;
  try {
    resolved = await resolveSpec({ repo, revs: spec.revs, staged: spec.staged, worktree: spec.worktree });
  } catch (err) {
    throw new CompareError(err instanceof Error ? err.message : String(err), codeOf(err) ?? 'EINVAL');
  }
  const list = await listChanges(resolved);
  const code = list.length > 0 ? 1 : 0;
  if (wantsJson(parsed)) {
    await emitJson(streams, parsed, changesetJson({ list, repo, revs: spec.revs, exitCode: code }));
    return code;
  }
  for (const e of list) await writeOut(streams.stdout, entryLine(e) + '\n');
  return code;
}
