// The open changesets of the process, by id (the name of each one's
// temporary folder).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChangeset, PREFIX, resolveSpec, sweepStale, type Changeset, type ChangesetSpec, type GitOptions } from '../core/changeset.js';

export interface ChangesetRegistry {
  create(spec: ChangesetSpec, opts?: GitOptions & { tmpdir?: string }): Promise<Changeset>;
  get(id: unknown): Changeset | null;
  /** The changeset of a session's changeset record, or null. */
  of(session: { changeset?: { id?: unknown } | null } | null | undefined): Changeset | null;
  /**
   * False when the id is not a string, was never registered or has already been disposed of.
   */
  dispose(id: unknown): boolean;
  disposeAll(): void;
  sweep(folder?: string): number;
  size(): number;
}

export function createChangesets(): ChangesetRegistry {
  const open = new Map<string, Changeset>();
  const get = (id: unknown): Changeset | null => (typeof id === 'string' ? (open.get(id) ?? null) : null);
  return {
    async create(spec, opts = {}) {
      // Resolved before the folder is made, so a spec that fails here leaves nothing on disk to
      // remove.
      const resolved = await resolveSpec(spec, opts);
      const dir = mkdtempSync(join(opts.tmpdir ?? tmpdir(), `${PREFIX}${process.pid}-`));
      let cs: Changeset;
      try {
        cs = createChangeset(resolved, { dir, git: opts.git, timeoutMs: opts.timeoutMs });
      } catch (err) {
        // Nothing is registered yet, so no later dispose could reach this folder; it has to go
        // here before the error is passed on.
        rmSync(dir, { recursive: true, force: true });
        throw err;
      }
      open.set(cs.id, cs);
      return cs;
    },
    get,
    of: (session) => get(session?.changeset?.id),
    dispose(id) {
      const cs = get(id);
      if (!cs) return false;
      // Taken out of the map first, so even if the changeset's own dispose throws, the id is no
      // longer found.
      open.delete(cs.id);
      cs.dispose();
      return true;
    },
    disposeAll() {
      for (const cs of open.values()) cs.dispose();
      open.clear();
    },
    // Looks only in the folder given; changesets created under another `tmpdir` need that folder
    // passed here.
    sweep: (folder = tmpdir()) => sweepStale(folder),
    size: () => open.size,
  };
}

/** The registry of this process. */
export const changesets = createChangesets();
