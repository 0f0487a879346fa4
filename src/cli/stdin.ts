// Inputs that are not files, made into files: standard input read whole
// under a size cap, bytes decoded into a text file record, and private
// temporary input files that go when the process ends and are swept after a
// day when a crash left them behind.
import { closeSync, fstatSync, lstatSync, openSync, read, readdirSync, unlinkSync, writeSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isatty } from 'node:tty';
import { decodeFile, type TextFile } from '../core/textio.js';

/** What every temporary input's name begins with. */
export const PREFIX = 'omvara-input-';

/** The default cap on standard input, and on pasted text (256 MiB). */
export const MAX_BYTES = 268435456;

/** One read of a descriptor, and so the most held beyond the cap. */
const CHUNK = 65536;
const DAY_MS = 86_400_000;
const LABEL_MAX = 40;
/** A name somebody planted is passed over; this many in a row means the folder is being flooded. */
const MAX_NAME_TRIES = 1000;
/** A non-blocking descriptor with nothing to read yet is asked again after this pause. */
const RETRY_MS = 20;

const MESSAGES = {
  noStream: 'no data on stdin (no input stream)',
  terminal: 'no data on stdin ("-" needs piped input, e.g. git show HEAD:file | omvara - file)',
  tooLarge: (max: number) => `stdin is larger than ${max} bytes`,
  idle: (ms: number) => `no data on stdin after ${ms} ms`,
  failed: (why: string) => `cannot read stdin: ${why}`,
};

/** Any failure to read standard input; a run ends with exit code 2 on it. */
export class StdinError extends Error {
  readonly code: string;
  readonly exitCode = 2;
  constructor(message: string, code = 'ESTDIN') {
    super(message);
    this.name = 'StdinError';
    this.code = code;
  }
}

export interface ReadOptions {
  /** More bytes than this fail with E2BIG; exactly this many pass. */
  maxBytes?: number;
  /** Give up when nothing at all arrived within this many ms; 0 waits for ever. Once data flows it is awaited to its end. */
  idleMs?: number;
}

export interface ProcessReadOptions extends ReadOptions {
  /**
   * Read descriptor 0 with blocking reads on a worker thread instead of the
   * standard-input stream: the windowed host reads it so.
   */
  descriptor?: boolean;
}

/** The least a byte stream must offer to be read whole. */
export interface ByteStream {
  isTTY?: boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

function limits(opts: ReadOptions): { maxBytes: number; idleMs: number } {
  const maxBytes = typeof opts.maxBytes === 'number' && opts.maxBytes >= 0 ? opts.maxBytes : MAX_BYTES;
  const idleMs = typeof opts.idleMs === 'number' && opts.idleMs > 0 ? opts.idleMs : 0;
  return { maxBytes, idleMs };
}

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Chunks gathered under the byte cap and settled once: at the end, on an
 * error, past the cap, or when nothing arrived within the idle time. `add`
 * keeps the chunk it is given, so the caller must not reuse it.
 */
function createGatherer(opts: ReadOptions, settle: (err: StdinError | null, bytes: Buffer) => void) {
  const { maxBytes, idleMs } = limits(opts);
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  let timer: NodeJS.Timeout | undefined;
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const finish = (err: StdinError | null) => {
    if (done) return;
    done = true;
    stopTimer();
    settle(err, err ? Buffer.alloc(0) : Buffer.concat(chunks, size));
  };
  const add = (buf: Buffer) => {
    if (done) return;
    if (size + buf.length > maxBytes) return finish(new StdinError(MESSAGES.tooLarge(maxBytes), 'E2BIG'));
    size += buf.length;
    chunks.push(buf);
    if (buf.length > 0) stopTimer();
  };
  if (idleMs > 0) timer = setTimeout(() => finish(new StdinError(MESSAGES.idle(idleMs), 'ENOSTDIN')), idleMs);
  return { add, finish, done: () => done };
}

/** Any readable byte stream read to its end: by default this process's standard input. */
export function readStdin(stream?: ByteStream | null, opts: ReadOptions = {}): Promise<Buffer> {
  const src = stream === undefined ? (process.stdin as ByteStream) : stream;
  if (!src) return Promise.reject(new StdinError(MESSAGES.noStream, 'ENOSTDIN'));
  if (src.isTTY) return Promise.reject(new StdinError(MESSAGES.terminal, 'ENOSTDIN'));
  return new Promise((resolve, reject) => {
    const gather = createGatherer(opts, (err, bytes) => {
      src.off('data', onData);
      src.off('end', onEnd);
      src.off('error', onError);
      if (err) {
        src.pause();
        reject(err);
      } else resolve(bytes);
    });
    const onData = (chunk: Buffer | string) => gather.add(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
    const onEnd = () => gather.finish(null);
    const onError = (err: unknown) => gather.finish(new StdinError(MESSAGES.failed(messageOf(err)), codeOf(err)));
    src.on('data', onData);
    src.on('end', onEnd);
    src.on('error', onError);
    src.resume();
  });
}

/** A pipe or a socket: reads wait on the event loop, never on a thread that a silent writer would hold. */
function isStreamFd(fd: number): boolean {
  try {
    const st = fstatSync(fd);
    return st.isFIFO() || st.isSocket();
  } catch {
    return false;
  }
}

function isFolderFd(fd: number): boolean {
  try {
    return fstatSync(fd).isDirectory();
  } catch {
    return false;
  }
}

/**
 * An open descriptor read to its end without blocking the event loop. A pipe
 * or a socket is read as a stream, closed once the read ends, so that one
 * whose writer never writes holds nothing after the idle time-out: a read
 * left pending on a worker thread would keep the process from exiting. Other
 * descriptors (files) are read on worker threads.
 */
export function readFd(fd: number, opts: ReadOptions = {}): Promise<Buffer> {
  if (isStreamFd(fd)) {
    let sock: Socket;
    try {
      sock = new Socket({ fd, readable: true, writable: false });
    } catch {
      return readFdBlocking(fd, opts);
    }
    const close = () => sock.destroy();
    return readStdin(sock, opts).then(
      (b) => (close(), b),
      (e) => {
        close();
        throw e;
      },
    );
  }
  return readFdBlocking(fd, opts);
}

function readFdBlocking(fd: number, opts: ReadOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gather = createGatherer(opts, (err, bytes) => (err ? reject(err) : resolve(bytes)));
    const finish = gather.finish;
    const buf = Buffer.allocUnsafe(CHUNK);
    const next = (): void => {
      read(fd, buf, 0, CHUNK, null, (err, n) => {
        if (gather.done()) return;
        if (err) {
          const code = codeOf(err);
          if (code === 'EOF' || code === 'EPIPE') return finish(null);
          // A descriptor left non-blocking by whoever started us has nothing yet: not an end.
          if (code === 'EAGAIN') return void setTimeout(next, RETRY_MS);
          if (code === 'EBADF') return finish(new StdinError(MESSAGES.noStream, 'ENOSTDIN'));
          if (code === 'EINVAL') return finish(new StdinError(MESSAGES.noStream, 'EINVAL'));
          return finish(new StdinError(MESSAGES.failed(messageOf(err)), code));
        }
        if (n === 0) return finish(null);
        gather.add(Buffer.from(buf.subarray(0, n)));
        if (!gather.done()) next();
      });
    };
    next();
  });
}

/** This process's standard input, read to its end. */
export function readProcessStdin(opts: ProcessReadOptions = {}): Promise<Buffer> {
  // Node makes a folder on standard input an empty stream; a read of the descriptor says what it is.
  if (!opts.descriptor) return isFolderFd(0) ? readFd(0, opts) : readStdin(process.stdin as ByteStream, opts);
  if (isatty(0)) return Promise.reject(new StdinError(MESSAGES.terminal, 'ENOSTDIN'));
  return readFd(0, opts);
}

/** Bytes as a text file record named `name`, exactly as the same bytes read from disk would be. */
export function fileFromBuffer(bytes: Uint8Array, name: string): TextFile {
  return decodeFile(bytes, name);
}

// ---------------------------------------------------------------------------
// Temporary input files

let counter = 0;
const spooled = new Set<string>();
let hooked = false;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function removeAll(): void {
  for (const path of spooled) {
    try {
      unlinkSync(path);
    } catch {
      // gone already, or not ours to remove any more
    }
  }
  spooled.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  // Another listener owns what this signal means, and ends the process
  // through exit, which removes the files then. Alone, the signal would have
  // ended the process: clean up and end it the same way.
  if (process.listenerCount(signal) > 1) return;
  removeAll();
  process.removeListener(signal, onSignal);
  process.kill(process.pid, signal);
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', removeAll);
  for (const sig of SIGNALS) {
    try {
      process.on(sig, onSignal);
    } catch {
      // a signal this platform does not know
    }
  }
}

/** The label as a name part: runs of other characters become "_", at most 40 of them, "input" for none. */
function cleanLabel(label: unknown): string {
  const text = label === undefined || label === null ? '' : String(label);
  const clean = text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, LABEL_MAX);
  return clean === '' ? 'input' : clean;
}

/**
 * Writes bytes to a new temporary input file readable by this user alone,
 * removed when the process ends; returns its path. A name that already
 * exists is passed over for the next counter value.
 */
export function spoolToTemp(bytes: Uint8Array, label?: unknown, opts: { dir?: string } = {}): string {
  const dir = opts.dir ?? tmpdir();
  const tail = cleanLabel(label);
  hookExit();
  for (let tries = 1; ; tries++) {
    counter++;
    const path = join(dir, `${PREFIX}${process.pid}-${counter}-${tail}`);
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (err) {
      if (codeOf(err) === 'EEXIST' && tries < MAX_NAME_TRIES) continue;
      throw err;
    }
    spooled.add(path);
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (err) {
      closeSync(fd);
      removeSpooled(path);
      throw err;
    }
    closeSync(fd);
    return path;
  }
}

/** Removes a file this process spooled and forgets it; false for any other path. */
export function removeSpooled(path: string): boolean {
  if (!spooled.delete(path)) return false;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
  return true;
}

/** Whether this process spooled the path and has not removed it. */
export function isSpooled(path: string): boolean {
  return spooled.has(path);
}

/** Whether the path's last component names a temporary input, whichever process made it. */
export function isSpoolPath(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const parts = path.split(/[\\/]/);
  let last = parts.pop();
  while (last === '' && parts.length > 0) last = parts.pop();
  return (last ?? '').startsWith(PREFIX);
}

export interface SweepOptions {
  dir?: string;
  maxAgeMs?: number;
  now?: number;
}

/**
 * Removes temporary inputs older than a day that crashed runs left; only
 * this user's regular files, never a link or a folder. The number removed.
 */
export function cleanupStaleSpools(opts: SweepOptions = {}): number {
  const dir = opts.dir ?? tmpdir();
  const maxAgeMs = opts.maxAgeMs ?? DAY_MS;
  const now = opts.now ?? Date.now();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(PREFIX)) continue;
    const path = join(dir, name);
    try {
      const st = lstatSync(path);
      if (!st.isFile() || (uid !== null && st.uid !== uid) || now - st.mtimeMs <= maxAgeMs) continue;
      unlinkSync(path);
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}
