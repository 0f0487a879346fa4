// ZIP and TAR archives served as read-only folders, beside the real file system.

import * as fsp from 'node:fs/promises';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { codedError, type CodedError } from './errors.js';
import { ARCHIVE_EXTENSIONS, extOf } from './filekinds.js';
import { openTar } from './tarfs.js';
import { flatName, openZip, type Archive, type ArchiveEntry } from './zipfs.js';

/**
 * Works out whether a file is an archive, turns its entry list into an in-memory folder tree and
 * answers file calls from that tree. The usual order is mountsFor, which opens the archives, then
 * mountFs, which indexes them, and closeAll once the provider is no longer used. Each provider
 * call first maps its path to a mount and an inner path; without a match it goes on to the base
 * file system. locateArchived and extractEntry need no mounts: they find an archive from a path
 * alone and copy one entry out to a temporary file.
 */
export { ARCHIVE_EXTENSIONS, extOf };

/** Opened archives by their absolute paths. */
export type ArchiveMounts = Map<string, Archive>;

/** The file facts that `stat` and `lstat` give inside an archive. */
export interface FileFacts {
  size: number;
  mtimeMs: number;
  mtime: Date;
  mode: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  isFIFO(): boolean;
  isSocket(): boolean;
  isBlockDevice(): boolean;
  isCharacterDevice(): boolean;
}

/** A handle that can only read. */
export interface ReadHandle {
  stat(): Promise<FileFacts>;
  read(
    target: Uint8Array,
    offset?: number,
    length?: number,
    position?: number | null,
  ): Promise<{ bytesRead: number; buffer: Uint8Array }>;
  readFile(encoding?: BufferEncoding | { encoding?: BufferEncoding | null } | null): Promise<Buffer | string>;
  close(): Promise<void>;
}

type Encoding = BufferEncoding | { encoding?: BufferEncoding | null } | null | undefined;

/** The operations of the real file system's promise API that the folder readers use. */
export interface BaseFs {
  lstat(p: string): Promise<FileFacts>;
  stat(p: string): Promise<FileFacts>;
  readdir(p: string, options?: unknown): Promise<string[]>;
  readlink(p: string): Promise<string>;
  realpath(p: string): Promise<string>;
  readFile(p: string, encoding?: Encoding): Promise<Buffer | string>;
  open(p: string, flags?: string): Promise<ReadHandle>;
}

/** A file-system provider in which every mounted archive is a read-only folder. */
export interface MountedFs extends BaseFs {
  isMounted(p: string): boolean;
}

/** Where a path that does not exist lies inside an archive file. */
export interface ArchivedPath {
  archive: string;
  inner: string;
}

/**
 * The cast switches off type checking between Node's module and BaseFs, so a member added to
 * BaseFs is not verified against the real API here.
 */
const realFs = fsp as unknown as BaseFs;

// Folder that everybody may read and enter; file that everybody may read and nobody may write.
const MODE_DIR = 0o40555;
const MODE_FILE = 0o100444;
/**
 * Enough leading bytes to cover the tar magic, which is compared at offsets 257 to 261.
 */
const HEAD = 263;
const MAX_LEVELS = 64;

/** A provider failure: "{code}: {text}, '{path}'". */
function fsError(code: string, text: string, p: string): CodedError & { path: string } {
  return Object.assign(codedError(`${code}: ${text}, '${p}'`, code), { path: p });
}

/** "zip", "tar" or null, by extension and first bytes; never fails. */
export async function archiveKind(file: string): Promise<'zip' | 'tar' | null> {
  const ext = extOf(file);
  if (!ARCHIVE_EXTENSIONS.includes(ext)) return null;
  let head: Buffer;
  try {
    const fh = await fsp.open(file, 'r');
    try {
      head = Buffer.alloc(HEAD);
      let got = 0;
      // A read may return fewer bytes than asked, so it repeats until the buffer is full or a read
      // gives 0 at the end of the file. A shorter file then yields a shorter head, which is why
      // the tests below check the length first.
      while (got < HEAD) {
        const { bytesRead } = await fh.read(head, got, HEAD - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      head = head.subarray(0, got);
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
  // "PK" followed by 3, 4 starts a local file header; 5, 6 is the end record that an archive
  // without entries starts with. The extension is not consulted again, so a zip signature wins
  // under every accepted extension.
  if (head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b) {
    if ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6)) return 'zip';
  }
  // These two bytes prove only gzip, not a tar inside it, so the extension has to supply the rest.
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b && (ext === 'tgz' || ext === 'tar.gz')) return 'tar';
  if (head.length >= 262 && ext === 'tar' && head.subarray(257, 262).toString('latin1') === 'ustar') return 'tar';
  return null;
}

/** Opens an archive file of either kind with the default limits. */
export async function openArchive(file: string): Promise<Archive> {
  // An unreadable file also ends in EARCHIVE, because archiveKind turns its read errors into null.
  const kind = await archiveKind(file);
  if (kind === 'zip') return openZip(file);
  if (kind === 'tar') return openTar(file);
  throw codedError(`not an archive: ${file}`, 'EARCHIVE');
}

/**
 * Keys are inner paths with forward slashes and no leading slash; '' is the archive's root. Each
 * folder maps to the bare names of its direct children.
 */
interface Index {
  dirs: Map<string, Set<string>>;
  files: Map<string, ArchiveEntry>;
}

function buildIndex(entries: readonly ArchiveEntry[]): Index {
  // The root is present from the start, so an empty archive can still be listed and the climb in
  // addDir has a place to stop.
  const dirs = new Map<string, Set<string>>([['', new Set()]]);
  const files = new Map<string, ArchiveEntry>();
  const addDir = (dir: string): void => {
    // Iterative: a parent is added before its child.
    const chain: string[] = [];
    // For 'a/b/c' with only the root known, this collects 'a/b/c', 'a/b', 'a' and stops at ''.
    // Archives often omit entries for parent folders, so these are made up here.
    for (let d = dir; !dirs.has(d); d = d.slice(0, Math.max(0, d.lastIndexOf('/')))) chain.push(d);
    for (let i = chain.length - 1; i >= 0; i--) {
      const d = chain[i]!;
      const slash = d.lastIndexOf('/');
      dirs.get(slash < 0 ? '' : d.slice(0, slash))!.add(d.slice(slash + 1));
      dirs.set(d, new Set());
    }
  };
  for (const e of entries) {
    // Names such as '/x', 'a//b' or '../x' are left out of the index, since a resolved path could
    // never match them. A folder name ending in a slash would be dropped too.
    if (e.name.split('/').some((s) => s === '' || s === '.' || s === '..')) continue;
    if (e.dir) {
      addDir(e.name);
      continue;
    }
    const slash = e.name.lastIndexOf('/');
    const parent = slash < 0 ? '' : e.name.slice(0, slash);
    addDir(parent);
    dirs.get(parent)!.add(e.name.slice(slash + 1));
    // With duplicate names the later entry replaces the earlier one here, while the parent's set
    // holds the name once.
    files.set(e.name, e);
  }
  return { dirs, files };
}

function statOf(size: number, mtimeMs: number, dir: boolean): FileFacts {
  const no = () => false;
  return {
    size,
    mtimeMs,
    mtime: new Date(mtimeMs),
    mode: dir ? MODE_DIR : MODE_FILE,
    isFile: () => !dir,
    isDirectory: () => dir,
    isSymbolicLink: no,
    isFIFO: no,
    isSocket: no,
    isBlockDevice: no,
    isCharacterDevice: no,
  };
}

function encodingOf(encoding: Encoding): BufferEncoding | null {
  if (typeof encoding === 'string') return encoding;
  return encoding?.encoding ?? null;
}

interface Mount {
  root: string;
  archive: Archive;
  index: Index;
  mtimeMs: number;
}

interface Located {
  mount: Mount;
  inner: string;
}

type Found = { dir: true; facts: FileFacts } | { dir: false; facts: FileFacts; entry: ArchiveEntry };

/** A provider over the mounted archives; every other path goes to `base`. */
export function mountFs(mounts: ArchiveMounts, base: BaseFs = realFs): MountedFs {
  const list: Mount[] = [];
  for (const [root, archive] of mounts) {
    let mtimeMs = 0;
    try {
      mtimeMs = statSync(root).mtimeMs;
    } catch {
      // An archive file that cannot be examined keeps time 0.
    }
    list.push({ root: path.resolve(root), archive, index: buildIndex(archive.entries), mtimeMs });
  }
  // Only the comparison of mount roots ignores case on Windows; names inside the archive stay
  // case-sensitive.
  const fold = process.platform === 'win32' ? (s: string) => s.toLowerCase() : (s: string) => s;

  function locate(p: string): Located | null {
    const abs = path.resolve(p);
    const key = fold(abs);
    for (const mount of list) {
      const root = fold(mount.root);
      if (key === root) return { mount, inner: '' };
      // The separator keeps '/d/a.zip2' from matching the root '/d/a.zip'.
      if (key.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) {
        // Cut from the unfolded path, so the inner name keeps its case: root '/d/a.zip' has 8
        // characters, and '/d/a.zip/b/c' from index 9 gives 'b/c'.
        const rest = abs.slice(mount.root.length + (mount.root.endsWith(path.sep) ? 0 : 1));
        return { mount, inner: rest.split(path.sep).join('/') };
      }
    }
    return null;
  }

  function find(at: Located, p: string): Found {
    const { mount, inner } = at;
    // Folders are tested first, so a name that is both folder and file acts as a folder.
    if (mount.index.dirs.has(inner)) return { dir: true, facts: statOf(0, mount.mtimeMs, true) };
    const entry = mount.index.files.get(inner);
    if (!entry) throw fsError('ENOENT', 'no such entry in the archive', p);
    // A faulty entry still appears in readdir; its error comes out when it is examined or read.
    if (entry.error !== null) throw Object.assign(codedError(entry.error, 'EARCHIVE'), { path: p });
    // An entry without a time of its own (0) takes that of the archive file.
    return { dir: false, facts: statOf(entry.size, entry.mtimeMs || mount.mtimeMs, false), entry };
  }

  async function readEntry(at: Located, p: string): Promise<{ bytes: Buffer; facts: FileFacts }> {
    const found = find(at, p);
    if (found.dir) throw fsError('EISDIR', 'a folder', p);
    return { bytes: await at.mount.archive.read(found.entry.name), facts: found.facts };
  }

  const decode = (bytes: Buffer, encoding: Encoding): Buffer | string => {
    const enc = encodingOf(encoding);
    return enc ? bytes.toString(enc) : bytes;
  };

  return {
    async lstat(p) {
      const at = locate(p);
      return at ? find(at, p).facts : base.lstat(p);
    },
    async stat(p) {
      const at = locate(p);
      return at ? find(at, p).facts : base.stat(p);
    },
    async readdir(p, options) {
      const at = locate(p);
      if (!at) return base.readdir(p, options);
      const children = at.mount.index.dirs.get(at.inner);
      if (!children) throw fsError('ENOTDIR', 'not a folder', p);
      return [...children].sort();
    },
    async readlink(p) {
      if (!locate(p)) return base.readlink(p);
      throw fsError('EINVAL', 'not a link', p);
    },
    async realpath(p) {
      // Purely textual for a mounted path: the index is not consulted, so a result does not prove
      // that the entry exists.
      return locate(p) ? path.resolve(p) : base.realpath(p);
    },
    async readFile(p, encoding) {
      const at = locate(p);
      if (!at) return base.readFile(p, encoding);
      return decode((await readEntry(at, p)).bytes, encoding);
    },
    async open(p, flags) {
      const at = locate(p);
      if (!at) return base.open(p, flags);
      // The whole entry is loaded into memory on opening, and later reads are served from that
      // buffer.
      const { bytes, facts } = await readEntry(at, p);
      return {
        stat: async () => facts,
        async read(target, offset = 0, length = target.byteLength - offset, position = 0) {
          // The handle keeps no cursor: a null or omitted position means 0, so a caller reading in
          // sequence must pass its own position.
          const from = Number(position ?? 0);
          // For a 10-byte entry, position 8 and length 4 give 2 bytes; position 12 gives -2,
          // raised to 0, which signals the end.
          const n = Math.max(0, Math.min(length, bytes.length - from, target.byteLength - offset));
          if (n > 0) target.set(bytes.subarray(from, from + n), offset);
          return { bytesRead: n, buffer: target };
        },
        // Copied so that a caller changing the result does not alter what later reads return.
        readFile: async (encoding) => decode(Buffer.from(bytes), encoding),
        close: async () => {},
      };
    },
    isMounted(p) {
      return locate(p) !== null;
    },
  };
}

/** Closes every archive of the map; failures to close are ignored. */
export async function closeAll(mounts: ArchiveMounts | null | undefined): Promise<void> {
  if (!mounts) return;
  // Each failure is caught separately, so one cannot cut short the wait for the others.
  await Promise.all([...mounts.values()].map((a) => a.close().catch(() => {})));
}

/** Opens the archive files among `paths`, each once, under its absolute path. */
export async function mountsFor(paths: readonly string[]): Promise<ArchiveMounts> {
  const mounts: ArchiveMounts = new Map();
  try {
    for (const p of paths) {
      let regular = false;
      try {
        regular = (await fsp.stat(p)).isFile();
      } catch {
        // A path that cannot be examined is no archive.
      }
      if (!regular || (await archiveKind(p)) === null) continue;
      const abs = path.resolve(p);
      // The absolute key makes 'a.zip' and './a.zip' one mount. If opening fails, the archives
      // opened so far are closed before the error goes on.
      if (!mounts.has(abs)) mounts.set(abs, await openArchive(abs));
    }
  } catch (err) {
    await closeAll(mounts);
    throw err;
  }
  return mounts;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** The archive file that a missing path lies in, and the path inside it; or null. */
export async function locateArchived(p: string): Promise<ArchivedPath | null> {
  let cur = path.resolve(p);
  if (await exists(cur)) return null;
  const inner: string[] = [];
  // For '/d/a.zip/b/c', 'c' is taken off and '/d/a.zip/b' cannot be examined; then 'b' is taken
  // off and '/d/a.zip' is a file, giving inner 'b/c'.
  for (let level = 0; level < MAX_LEVELS; level++) {
    const parent = path.dirname(cur);
    if (parent === cur) return null;
    inner.unshift(path.basename(cur));
    cur = parent;
    let facts;
    try {
      facts = await fsp.stat(cur);
    } catch {
      continue;
    }
    // The nearest ancestor that exists decides: if it is a folder, the path is simply missing.
    if (!facts.isFile()) return null;
    return (await archiveKind(cur)) === null ? null : { archive: cur, inner: inner.join('/') };
  }
  return null;
}

/**
 * One root per process, made on first use; the counter gives each extraction its own subfolder, so
 * equal file names cannot collide.
 */
let extractRoot: string | null = null;
let extractCount = 0;

function extractFolder(): string {
  if (extractRoot === null) {
    const root = mkdtempSync(path.join(tmpdir(), 'omvara-archive-'));
    extractRoot = root;
    // Exit handlers cannot wait for promises, hence the synchronous removal.
    process.once('exit', () => {
      try {
        rmSync(root, { recursive: true, force: true, maxRetries: 2 });
      } catch {
        // Left for the system's temporary-folder cleaning.
      }
    });
  }
  const sub = path.join(extractRoot, String(++extractCount));
  mkdirSync(sub);
  return sub;
}

/** Copies one entry to a new read-only temporary file and gives its path. */
export async function extractEntry(archive: string, inner: string): Promise<string> {
  const a = await openArchive(archive);
  let bytes: Buffer;
  try {
    bytes = await a.read(inner);
  } finally {
    await a.close().catch(() => {});
  }
  const file = path.join(extractFolder(), flatName(inner.slice(inner.lastIndexOf('/') + 1)));
  await fsp.writeFile(file, bytes, { flag: 'wx', mode: 0o444 });
  // The umask may have reduced the mode at creation, for example 0444 to 0400 under 077; chmod is
  // not subject to it.
  await fsp.chmod(file, 0o444);
  return file;
}
