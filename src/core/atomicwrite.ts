// Replacing a file's contents so that a reader sees the old file or the new
// one, never a half-written one: write a temporary file beside the target,
// flush it, and rename it over the target.
import { constants } from 'node:fs';
import { open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of a file that does not exist yet (the umask applies); an existing file keeps its own. */
  mode?: number;
}

/** The temporary file that a write of `target` goes through: beside it, named from a dot, its name, the process id and "omvara-tmp". */
export function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.omvara-tmp`);
}

// One write at a time per target within this process, since they share the temporary name.
const queues = new Map<string, Promise<void>>();

/** Writes `data` to `path` through a temporary file renamed over it; a link is followed and kept. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  // Queued by the path as given, at once, so that writes finish in the order they were asked for.
  const before = queues.get(path) ?? Promise.resolve();
  const run = before.then(async () => writeNow(await realpath(path).catch(() => path), data, opts));
  const settled = run.catch(() => {});
  queues.set(path, settled);
  try {
    await run;
  } finally {
    if (queues.get(path) === settled) queues.delete(path);
  }
}

async function writeNow(target: string, data: string | Uint8Array, opts: AtomicWriteOptions): Promise<void> {
  const old = await stat(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  const mode = old ? old.mode & 0o7777 : (opts.mode ?? 0o666);
  const tmp = tempPathFor(target);
  // Exclusive create, so that a planted link at the temporary name is never followed.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  const fh = await open(tmp, flags, mode & 0o777).catch(async (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
    await unlink(tmp);
    return open(tmp, flags, mode & 0o777);
  });
  let renamed = false;
  try {
    try {
      await fh.writeFile(data);
      if (old) await fh.chmod(mode);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, target);
    renamed = true;
  } finally {
    if (!renamed) await unlink(tmp).catch(() => {});
  }
}
