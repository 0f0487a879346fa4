// Private copies of files the host reads for an answer, made while it reads
// them and handed to the page in place of the files: nobody else may write
// them, so the page need not check what it reads against digests of the
// bytes the host compared. Each lives in the host's own temporary folder
// (0700) as a file of mode 0600, and goes once its answer lets go of it,
// after a minute at most, and with the process.

import { randomBytes } from 'node:crypto';
import { lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileStamp } from './filestamp.js';

/** The name the host's private temporary folder begins with. */
export const SNAPSHOT_PREFIX = 'omvara-snap-';
/**
 * Files at least this large get a copy (mutable for tests only): none by
 * default. A copy costs a write of the whole file, and since the bridge's
 * workers digest a large file's pieces as they read them, the digests cost
 * no more at any size measured: a just-written file read into the page took
 * 1.8 against 4.3–5.0 times the host's own read at 300 MB, 1.4–1.5 against
 * 3.7–4.6 at 600 MB, and at 100 MB 2.3–2.7 against 1.7–6 (the copy's spread
 * is its write's). A file that changed in between
 * fails its digests and comes from the host's own bytes instead.
 */
export const SNAPSHOT_FROM = { bytes: Number.POSITIVE_INFINITY };
/** How long a snapshot no answer took is kept. */
const SNAPSHOT_TTL_MS = 60_000;
/** Bytes of one read, and reads at once: a few large reads on the thread pool beat one file read in small steps. */
const PIECE_BYTES = 16 << 20;
const LANES = 4;

export interface Snapshot {
  path: string;
  /** The copy's stamp as written: the page's read is checked against it. */
  stamp: FileStamp;
  /** Removes the copy (once; later calls do nothing). */
  drop(): void;
}

let folder: string | null = null;
const live = new Set<string>();

/** The snapshots that exist now (for checks). */
export function liveSnapshots(): number {
  return live.size;
}

/** The host's private temporary folder, made on first use: a folder of this user's alone (0700), removed with the process. */
export function snapshotFolder(): string {
  if (folder) return folder;
  const dir = mkdtempSync(join(tmpdir(), SNAPSHOT_PREFIX));
  const st = lstatSync(dir);
  const own = process.platform === 'win32' || (st.isDirectory() && !st.isSymbolicLink() && (st.mode & 0o777) === 0o700 && st.uid === process.getuid?.());
  if (!own) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('the private temporary folder is not private');
  }
  folder = dir;
  process.once('exit', () => {
    live.clear();
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

const stampOfStat = (st: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): FileStamp => ({
  dev: st.dev,
  ino: st.ino,
  size: st.size,
  mtimeNs: st.mtimeNs,
  ctimeNs: st.ctimeNs,
});

function kept(path: string, stamp: FileStamp): Snapshot {
  live.add(path);
  let timer: NodeJS.Timeout | null = null;
  const s: Snapshot = {
    path,
    stamp,
    drop() {
      if (timer) clearTimeout(timer);
      timer = null;
      if (!live.delete(path)) return;
      void unlink(path).catch(() => {});
    },
  };
  timer = setTimeout(() => s.drop(), SNAPSHOT_TTL_MS);
  timer.unref();
  return s;
}

/**
 * The bytes of the file at `path`, as `readFile` gives them, read a few large
 * pieces at once; with `snapshot`, each piece is written to a private copy as
 * it comes, and the copy comes back beside the bytes it holds. A file that is
 * not a plain file, or that changed size while it was read, is read by
 * `readFile` and has no copy; so has one whose copy could not be written.
 */
export async function readWhole(path: string, snapshot: boolean): Promise<{ bytes: Buffer; snapshot: Snapshot | null }> {
  let fin: FileHandle;
  try {
    fin = await open(path, 'r');
  } catch {
    return { bytes: await readFile(path), snapshot: null };
  }
  let fout: FileHandle | null = null;
  let copy: string | null = null;
  try {
    const st = await fin.stat();
    if (!st.isFile() || st.size === 0) return { bytes: await readFile(path), snapshot: null };
    const size = st.size;
    const bytes = Buffer.allocUnsafe(size);
    if (snapshot) {
      try {
        copy = join(snapshotFolder(), randomBytes(16).toString('hex'));
        fout = await open(copy, 'wx', 0o600);
      } catch {
        copy = null;
      }
    }
    let writing = fout !== null;
    let short = false;
    let next = 0;
    const pieces = Math.ceil(size / PIECE_BYTES);
    const lane = async () => {
      while (next < pieces && !short) {
        const at = next++ * PIECE_BYTES;
        const len = Math.min(PIECE_BYTES, size - at);
        for (let got = 0; got < len; ) {
          const { bytesRead } = await fin.read(bytes, at + got, len - got, at + got);
          if (bytesRead === 0) {
            short = true;
            return;
          }
          got += bytesRead;
        }
        if (!writing) continue;
        try {
          for (let put = 0; put < len; ) put += (await fout!.write(bytes, at + put, len - put, at + put)).bytesWritten;
        } catch {
          writing = false;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LANES, pieces) }, lane));
    // A file that shrank or grew meanwhile is read again as a whole, as `readFile` would have read it.
    if (short || (await fin.read(Buffer.alloc(1), 0, 1, size)).bytesRead > 0) return { bytes: await readFile(path), snapshot: null };
    if (!fout || !writing || !copy) return { bytes, snapshot: null };
    const made = await fout.stat({ bigint: true });
    await fout.close();
    fout = null;
    if (made.size !== BigInt(size)) return { bytes, snapshot: null };
    const s = kept(copy, stampOfStat(made));
    copy = null;
    return { bytes, snapshot: s };
  } finally {
    await fin.close().catch(() => {});
    await fout?.close().catch(() => {});
    if (copy) await unlink(copy).catch(() => {});
  }
}
