// `/automerge` and `/reviewconflicts`: a merge that a calling tool asked to
// settle without a window when it can. A clean merge is written and ends the
// process; conflicts leave the merged file untouched and either end it (1)
// or open the merge window; a failure ends it or becomes the merge's error
// screen.
import { checkOutputPath, mergeFiles, writeAtomic } from '../core/automerge.js';
import { errorJson, mergeJson, type ResultDocument } from '../core/jsonout.js';
import { writeSummary } from '../cli/headless.js';
import { errorSession, type Session } from './session.js';

const MSG = {
  clean: (path: string) => `omvara: merged cleanly: ${path}\n`,
  conflicts: (n: number, path: string) => `omvara: ${n} conflict(s), merged file not written: ${path}\n`,
  failed: (message: string) => `omvara: error: automerge failed: ${message}\n`,
  reviewLog: (n: number) => `automerge: ${n} conflict(s), opening the merge window`,
  failedSession: (message: string) => `Automatic merge failed: ${message}`,
  noOutput: 'no merged output path (/merged)',
};

/** What the merge ends with: an exit code, an error session in place of the merge, or nothing (the merge window opens). */
export type AutoMergeOutcome = { exit: number } | { session: Session } | Record<string, never>;

export interface AutoMergeServices {
  stderr: NodeJS.WritableStream;
  log: (...parts: unknown[]) => void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const textOr = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export async function runAutoMerge(session: Session, services: AutoMergeServices): Promise<AutoMergeOutcome> {
  const { stderr, log } = services;
  const review = session.options.reviewConflicts;
  const merged = typeof session.merged === 'string' ? session.merged : '';
  try {
    if (!merged) throw new Error(MSG.noOutput);
    const titles = { mine: textOr(session.titles.mine), base: textOr(session.titles.base), theirs: textOr(session.titles.theirs) };
    const out = await mergeFiles({
      base: session.base ?? '',
      mine: session.mine ?? '',
      theirs: session.theirs ?? '',
      titles,
      options: session.options as unknown as Record<string, unknown>,
      semantics: 'gui',
      merged,
    });
    const summary = (exitCode: number): ResultDocument =>
      mergeJson({
        chunks: out.chunks,
        text: out.text,
        conflicts: out.conflicts,
        paths: { base: session.base ?? null, mine: session.mine ?? null, theirs: session.theirs ?? null },
        titles: Object.fromEntries(Object.entries(titles).filter(([, v]) => v !== undefined)),
        output: merged,
        written: exitCode === 0,
        exitCode,
        markerSize: session.options.markerSize ?? 7,
      });
    if (out.conflicts === 0) {
      await checkOutputPath(merged);
      await writeAtomic(merged, out.buf);
      stderr.write(MSG.clean(merged));
      await writeSummary(session, summary(0), { stderr });
      return { exit: 0 };
    }
    await writeSummary(session, summary(1), { stderr });
    if (review) {
      log(MSG.reviewLog(out.conflicts));
      return {};
    }
    stderr.write(MSG.conflicts(out.conflicts, merged));
    return { exit: 1 };
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    await writeSummary(session, errorJson({ code: typeof code === 'string' ? code : null, message: messageOf(err), exitCode: 1, kind: 'merge' }), { stderr });
    if (!review) {
      stderr.write(MSG.failed(messageOf(err)));
      return { exit: 1 };
    }
    return {
      session: errorSession(MSG.failedSession(messageOf(err)), {
        requested: 'merge',
        base: session.base,
        mine: session.mine,
        theirs: session.theirs,
        merged: session.merged,
      }),
    };
  }
}
