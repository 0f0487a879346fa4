import type { FsHandle, FsProvider } from 'omvara/core/hexdiff.js';

/** Counts what a provider was asked to do. */
export interface MemFsStats {
  opens: number;
  reads: number;
  closes: number;
}

/**
 * A file-system provider over in-memory files, for cases the disk cannot
 * stage: files that shrink, reads that fail, handles that must be closed.
 * `shrinkAfter` makes a file end early once that many bytes were served.
 */
export function memFs(
  files: Record<string, Uint8Array | 'dir'>,
  opts: { shrinkAfter?: Record<string, number>; maxRead?: number; failRead?: string } = {},
): FsProvider & { stats: MemFsStats } {
  const stats: MemFsStats = { opens: 0, reads: 0, closes: 0 };
  return {
    stats,
    async open(path): Promise<FsHandle> {
      const f = files[path];
      if (f === undefined) {
        const err = new Error(`ENOENT: no such file or directory, open '${path}'`) as Error & { code: string };
        err.code = 'ENOENT';
        throw err;
      }
      stats.opens++;
      return {
        stat: async () => ({ size: f === 'dir' ? 0 : f.length, isDirectory: () => f === 'dir' }),
        read: async (target, offset, length, position) => {
          stats.reads++;
          if (f === 'dir') throw new Error('EISDIR');
          if (opts.failRead === path) throw new Error(`EIO: i/o error, read`);
          const limit = opts.shrinkAfter?.[path] ?? f.length;
          const end = Math.min(position + length, limit, position + (opts.maxRead ?? Infinity));
          if (end <= position) return { bytesRead: 0 };
          target.set(f.subarray(position, end), offset);
          return end - position;
        },
        close: async () => {
          stats.closes++;
        },
      };
    },
  };
}
