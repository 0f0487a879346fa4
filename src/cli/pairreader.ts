// How the files of a folder pair are read for the listings that look inside
// them: from disk, or from inside the archives that stand as roots, as the
// folder comparison itself reads them.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { isBinaryFile } from '../core/compare.js';
import { ARCHIVE_EXTENSIONS, extOf } from '../core/filekinds.js';
import { BINARY_SNIFF_BYTES, decodeFile, isBinaryBuffer, type TextFile } from '../core/textio.js';

/** How the files of a folder pair are read: from disk, or from inside the archives that stand as roots. */
export interface PairReader {
  size(path: string): Promise<number>;
  binary(path: string): Promise<boolean>;
  text(path: string): Promise<string | TextFile>;
  close(): Promise<void>;
}

const DISK: PairReader = {
  // A pipe or device that took a listed file's place would be read without end: too large to look inside.
  size: async (path) => {
    const st = await stat(path);
    return st.isFile() ? st.size : Infinity;
  },
  binary: isBinaryFile,
  text: async (path) => path,
  close: async () => {},
};

// The folder comparison reads an archive root as a folder; the files in it are read the same way.
export async function pairReader(left: string, right: string): Promise<PairReader> {
  if (!ARCHIVE_EXTENSIONS.includes(extOf(resolve(left))) && !ARCHIVE_EXTENSIONS.includes(extOf(resolve(right)))) return DISK;
  const { closeAll, mountFs, mountsFor } = await import('../core/archivefs.js');
  const mounts = await mountsFor([left, right]);
  if (mounts.size === 0) return DISK;
  const fs = mountFs(mounts);
  const bytes = async (path: string): Promise<Buffer> => (await fs.readFile(resolve(path))) as Buffer;
  return {
    size: async (path) => (await fs.stat(resolve(path))).size,
    binary: async (path) => isBinaryBuffer((await bytes(path)).subarray(0, BINARY_SNIFF_BYTES)),
    text: async (path) => decodeFile(await bytes(path), path),
    close: () => closeAll(mounts),
  };
}

