// The page half of the host channel. It runs in every window's top frame
// before the page's own scripts, takes the DevTools binding away from the
// page's global scope and offers a small object to the preload scripts.
// Its source travels to the page as text, so it may use nothing from outside.

import { FETCHERS } from './offload.js';
import { FILL_TAG } from './wire.js';
import { ROWS_TAG, TABLE_TAG, unpackRows, unpackTable, type PackedRows, type PackedTable } from './wiretable.js';

/** What the page's preload scripts receive as `bridge`. */
export interface PageBridge {
  /** A request to the host; resolves with its answer, rejects with its error (message and code). */
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the host. */
  send(name: string, ...args: unknown[]): void;
  /** Subscribes to an event the host pushes; returns the unsubscribe function. */
  on(name: string, cb: (payload: unknown) => void): () => void;
  /** Answers the host's requests of that name. */
  handle(name: string, fn: (...args: unknown[]) => unknown): void;
  /** The disk path of a File the user dropped or picked, or an empty text. */
  filePath(file: unknown): Promise<string>;
}

export interface BridgeConfig {
  binding: string;
  deliver: string;
  /** The global name of the function that takes the host's byte frames. */
  deliverBytes: string;
  fileSlot: string;
  frameChars: number;
  bytesTag: string;
  blobTag: string;
  /** The key of a list of texts packed into one byte array, and the shortest list so packed. */
  textsTag: string;
  /** The key of a list of one text repeated (the host's messages only; `bridgeScript` sets it). */
  fillTag?: string;
  /** The key of a large value packed as a table (the host's messages only; `bridgeScript` sets it). */
  tableTag?: string;
  /** The key of a list of records packed by columns (the host's messages only; `bridgeScript` sets it). */
  rowsTag?: string;
  packTexts: number;
  /** Byte arrays longer than this travel as byte frames of their own. */
  inlineBytes: number;
  blobFrameBytes: number;
  /** What the host takes of one message (JSON characters, bytes of its byte arrays): more is refused here at once. */
  maxChars: number;
  maxBytes: number;
  /** Keep a beforeunload handler so that the host hears of every close. */
  guardUnload: boolean;
  /** Developer tools may open (development builds): F12 toggles them and the page never sees it. */
  devTools: boolean;
  /** The path of the worker that fetches the host's one-time resources (empty: none). */
  fetcher: string;
  /** Ranges of one part fetched at once. */
  fetchRanges: number;
  /** Workers started from the fetcher's path: the first fetches resources, all of them digest handed files' pieces (`bridgeScript` sets it). */
  fetchers?: number;
  /** Handed file parts at least this large are read in pieces by those workers (`bridgeScript` sets it). */
  workerReads?: number;
  /** The global name of the function that makes the file input the host hands files to. */
  fileInput: string;
}

/** Reserved request names the platform answers itself. */
export const INTERNAL = Object.freeze({
  filePath: '\u0001filePath',
  appearance: '\u0001appearance',
  title: '\u0001title',
  focus: '\u0001focus',
  /** The bytes of a handed file part, asked for when the file no longer holds them. */
  part: '\u0001part',
  /** The digests of a handed file part's pieces, as the host compared them. */
  digests: '\u0001digests',
  /** A handed file part was read as compared: the host may let its bytes go. */
  release: '\u0001release',
  /** Whether a handed file part read without digests still has the stamp the host took. */
  stamp: '\u0001stamp',
});

function bridgeMain(cfg: BridgeConfig, internal: typeof INTERNAL, fromTable?: (t: PackedTable) => unknown, fromRows?: (r: PackedRows) => unknown[]): PageBridge | null {
  const g = globalThis as any;
  // Taken away in every frame first: a frame inside the page gets no way to the host.
  const post = g[cfg.binding] as ((s: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {
    /* keep going: the binding stays visible */
  }
  if (g.top !== g) return null;
  if (typeof post !== 'function') return null;
  const hasB64 = typeof (Uint8Array.prototype as any).toBase64 === 'function';
  const toB64 = (u: Uint8Array): string => {
    if (hasB64) return (u as any).toBase64();
    let s = '';
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000) as any);
    return btoa(s);
  };
  const fromB64 = (s: string): Uint8Array => {
    if (typeof (Uint8Array as any).fromBase64 === 'function') return (Uint8Array as any).fromBase64(s);
    const bin = atob(s);
    const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    return u;
  };
  // Decodes base64 straight into `into` at `at`; answers the bytes written.
  const intoB64 = (s: string, into: Uint8Array, at: number): number => {
    const rest = into.subarray(at);
    if (typeof (rest as any).setFromBase64 === 'function') return (rest as any).setFromBase64(s).written;
    const u = fromB64(s);
    const n = Math.min(u.length, rest.length);
    rest.set(u.subarray(0, n));
    return n;
  };
  const viewOf = (raw: unknown): Uint8Array | null => {
    if (raw instanceof Uint8Array) return raw;
    if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
    if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    return null;
  };
  const utf8 = new TextEncoder();
  const fromUtf8 = new TextDecoder('utf-8');
  const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
  const wellFormed = (s: string): boolean => (typeof (s as any).isWellFormed === 'function' ? (s as any).isWellFormed() : !lone.test(s));
  // A long list of texts travels as their UTF-8 joined by LF, or NUL when a text holds a LF.
  const packSep = (v: unknown): number | null => {
    if (!Array.isArray(v) || v.length < cfg.packTexts) return null;
    let lf = false;
    let nul = false;
    for (let i = 0; i < v.length; i++) {
      const s = v[i];
      if (typeof s !== 'string' || !(i in v) || !wellFormed(s)) return null;
      if (!lf && s.includes('\n')) lf = true;
      if (!nul && s.includes('\0')) nul = true;
      if (lf && nul) return null;
    }
    return lf ? 0 : 10;
  };
  // Lines of handed text files, split while their answer was still being made.
  const split = new WeakMap<Uint8Array, string[]>();
  // The line ends of those files (one LF a line), made beside them: each is taken once, by its count.
  const lineEnds = new Map<number, string[]>();
  const unpack = (p: unknown): string[] => {
    if (!Array.isArray(p) || p.length !== 3 || !(p[2] instanceof Uint8Array) || (p[0] !== 10 && p[0] !== 0) || !Number.isSafeInteger(p[1]) || p[1] < 0) {
      throw new Error('a packed list of the message is malformed');
    }
    if (p[1] === 0 && p[2].byteLength === 0) return [];
    const early = p[0] === 10 ? split.get(p[2]) : undefined;
    if (early) {
      split.delete(p[2]);
      if (early.length === p[1]) return early;
    }
    const out = fromUtf8.decode(p[2]).split(String.fromCharCode(p[0]));
    if (out.length !== p[1]) throw new Error('a packed list of the message is malformed');
    return out;
  };
  const encode = (v: unknown): { text: string; blobs: Uint8Array[]; bytes: number } => {
    const blobs: Uint8Array[] = [];
    let bytes = 0;
    const text =
      JSON.stringify(v, function (this: any, key: string, value: unknown) {
        const sep = packSep(value);
        if (sep !== null) return { [cfg.textsTag]: [sep, (value as string[]).length, utf8.encode((value as string[]).join(String.fromCharCode(sep)))] };
        const u = viewOf(this[key]);
        if (!u) return value;
        if (u.byteLength <= cfg.inlineBytes) return { [cfg.bytesTag]: toB64(u) };
        blobs.push(u);
        bytes += u.byteLength;
        return { [cfg.blobTag]: [blobs.length - 1, u.byteLength] };
      }) ?? 'null';
    return { text, blobs, bytes };
  };
  // A table's texts keep a leading U+FEFF: it is a text's, not a byte-order mark.
  const tableTexts = new TextDecoder('utf-8', { ignoreBOM: true });
  const table = (t: unknown): unknown => {
    const bad = () => new Error('a packed table of the message is malformed');
    if (!fromTable || !Array.isArray(t) || t.length !== 5 || !Array.isArray(t[0])) throw bad();
    for (const keys of t[0]) if (!Array.isArray(keys) || !keys.every((k: unknown) => typeof k === 'string')) throw bad();
    const view = <T>(u: unknown, size: number, of: new (b: ArrayBuffer, at: number, n: number) => T): T => {
      if (!(u instanceof Uint8Array) || u.byteLength % size !== 0) throw bad();
      const own = u.byteOffset % size === 0 ? u : u.slice();
      return new of(own.buffer as ArrayBuffer, own.byteOffset, own.byteLength / size);
    };
    if (!(t[4] instanceof Uint8Array)) throw bad();
    return fromTable({ shapes: t[0], words: view(t[1], 4, Uint32Array), numbers: view(t[2], 8, Float64Array), lengths: view(t[3], 4, Uint32Array), texts: tableTexts.decode(t[4]) });
  };
  const records = (r: unknown): unknown[] => {
    const bad = () => new Error('a packed list of records of the message is malformed');
    const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
    if (!fromRows || !Array.isArray(r) || r.length !== 7 || !strings(r[0]) || !Array.isArray(r[1]) || !strings(r[2]) || !(r[3] instanceof Uint8Array) || !Array.isArray(r[4]) || !Array.isArray(r[5])) {
      throw bad();
    }
    return fromRows({ names: r[0], kinds: r[1], texts: r[2], cells: r[3], extra: r[4], whole: r[5], count: r[6] });
  };
  // The value a tagged object stands for, its members already decoded; any other value as it is.
  const untag = (value: any, blobs: readonly Uint8Array[]): any => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    if (typeof value[cfg.bytesTag] === 'string' && Object.keys(value).length === 1) return fromB64(value[cfg.bytesTag]);
    const ref = value[cfg.blobTag];
    if (Array.isArray(ref) && Object.keys(value).length === 1) {
      const blob = blobs[ref[0]];
      if (!blob || blob.byteLength !== ref[1]) throw new Error('a byte array of the message is missing');
      return blob;
    }
    if (Array.isArray(value[cfg.textsTag]) && Object.keys(value).length === 1) return unpack(value[cfg.textsTag]);
    const fill = cfg.fillTag ? value[cfg.fillTag] : undefined;
    if (Array.isArray(fill) && Object.keys(value).length === 1) {
      if (fill.length !== 2 || typeof fill[0] !== 'string' || !Number.isSafeInteger(fill[1]) || fill[1] < 0 || fill[1] > 0xffffffff) throw new Error('a repeated text of the message is malformed');
      const early = fill[0] === '\n' ? lineEnds.get(fill[1]) : undefined;
      if (early) {
        lineEnds.delete(fill[1]);
        return early;
      }
      return new Array(fill[1]).fill(fill[0]);
    }
    const packed = cfg.tableTag ? value[cfg.tableTag] : undefined;
    if (Array.isArray(packed) && Object.keys(value).length === 1) return table(packed);
    const rows = cfg.rowsTag ? value[cfg.rowsTag] : undefined;
    if (Array.isArray(rows) && Object.keys(value).length === 1) return records(rows);
    return value;
  };
  // Every object from the inside out, as a reviver would go, but without a call for each value.
  const revive = (v: any, blobs: readonly Uint8Array[]): any => {
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x = v[i];
        if (x && typeof x === 'object') {
          const y = revive(x, blobs);
          if (y !== x) v[i] = y;
        }
      }
      return v;
    }
    for (const k of Object.keys(v)) {
      const x = v[k];
      if (!x || typeof x !== 'object') continue;
      const y = revive(x, blobs);
      if (y === x) continue;
      if (k === '__proto__') Object.defineProperty(v, k, { value: y, writable: true, enumerable: true, configurable: true });
      else v[k] = y;
    }
    return untag(v, blobs);
  };
  // JSON escapes the tags' first character: a text without that escape holds no byte array, and needs no walk.
  const decode = (s: string, blobs: readonly Uint8Array[]): any => {
    const v = JSON.parse(s);
    return s.indexOf('\\u0001') < 0 || !v || typeof v !== 'object' ? v : revive(v, blobs);
  };

  const tooLarge = (what: string) => {
    const err = new Error(`the message is too large to send (${what})`) as Error & { code?: string };
    err.code = 'E2BIG';
    return err;
  };
  let frameId = 0;
  // Byte arrays go first, each frame decoded into its buffer on arrival; the JSON that names them follows.
  const write = (msg: unknown) => {
    let m: { text: string; blobs: Uint8Array[]; bytes: number };
    try {
      m = encode(msg);
    } catch {
      throw tooLarge('its text is longer than a string can be');
    }
    if (m.text.length > cfg.maxChars) throw tooLarge(`${m.text.length} characters, at most ${cfg.maxChars}`);
    if (m.bytes > cfg.maxBytes) throw tooLarge(`${m.bytes} bytes, at most ${cfg.maxBytes}`);
    m.blobs.forEach((u, i) => {
      for (let at = 0; at < u.byteLength; at += cfg.blobFrameBytes) post(`b${i}:${at}:${u.byteLength}:` + toB64(u.subarray(at, at + cfg.blobFrameBytes)));
    });
    const text = m.text;
    const id = ++frameId;
    const n = Math.max(1, Math.ceil(text.length / cfg.frameChars));
    for (let i = 0; i < n; i++) post(`${id}:${i}:${n}:` + text.slice(i * cfg.frameChars, (i + 1) * cfg.frameChars));
  };

  let nextId = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; name: string }>();
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const files = new Map<number, unknown>();
  Object.defineProperty(g, cfg.fileSlot, { value: files, enumerable: false, configurable: false, writable: false });

  const fail = (message: unknown, code: unknown, name: string) => {
    const err = new Error(typeof message === 'string' && message ? message : `IPC ${name} failed`) as Error & { code?: string };
    if (typeof code === 'string') err.code = code;
    return err;
  };

  const receive = async (msg: any) => {
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'r') {
      dropAhead(msg.id);
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(fail(msg.error, msg.code, w.name));
    } else if (msg.t === 'e') {
      for (const cb of (listeners.get(msg.name) ?? []).slice()) {
        try {
          cb(msg.payload);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    } else if (msg.t === 'q') {
      const fn = handlers.get(msg.name);
      try {
        if (!fn) throw new Error(`no page handler for ${msg.name}`);
        write({ t: 'r', id: msg.id, ok: true, value: await fn(...(Array.isArray(msg.args) ? msg.args : [])) });
      } catch (err: any) {
        write({ t: 'r', id: msg.id, ok: false, error: String(err?.message ?? err), code: typeof err?.code === 'string' ? err.code : undefined });
      }
    }
  };

  // The host's one-time resources come through a worker of the bridge's own:
  // its policy, not the page's, allows the connection, and only the bridge holds it.
  const workers: Worker[] = [];
  // The workers that have started, in the order they said so.
  const ready: Worker[] = [];
  let fetchJob = 0;
  let nextLane = 0;
  const fetching = new Map<number, { resolve: (d: any) => void; reject: (e: unknown) => void; by: Worker }>();
  let started = 0;
  // The first worker starts with the page; the others with its first handed file.
  const startFetcher = (all = false) => {
    if (!cfg.fetcher || typeof Worker !== 'function') return;
    const count = Number.isSafeInteger(cfg.fetchers) && cfg.fetchers! > 0 ? cfg.fetchers! : 1;
    const upTo = all ? count : 1;
    for (; started < upTo; started++) {
      let wk: Worker;
      try {
        wk = new Worker(cfg.fetcher);
      } catch {
        started = count;
        break;
      }
      wk.onmessage = (e: MessageEvent) => {
        const d = e.data;
        if (d && d.ready === true) {
          if (workers.includes(wk) && !ready.includes(wk)) ready.push(wk);
          return;
        }
        const job = d && fetching.get(d.id);
        if (!job) return;
        fetching.delete(d.id);
        if (d.ok) job.resolve(d);
        else job.reject(new Error(String(d.error)));
      };
      // A worker that failed (its script refused, for one) takes no more jobs.
      wk.onerror = () => {
        const at = workers.indexOf(wk);
        if (at >= 0) workers.splice(at, 1);
        const r = ready.indexOf(wk);
        if (r >= 0) ready.splice(r, 1);
        for (const [id, j] of [...fetching]) {
          if (j.by !== wk) continue;
          fetching.delete(id);
          j.reject(new Error('the fetcher failed'));
        }
      };
      workers.push(wk);
    }
  };
  const postToWorker: ((this: Worker, msg: unknown, transfer: Transferable[]) => void) | null = typeof Worker === 'function' ? Worker.prototype.postMessage : null;
  const job = (by: Worker, msg: Record<string, unknown>, transfer: Transferable[] = [], post?: typeof postToWorker): Promise<any> => {
    const id = ++fetchJob;
    return new Promise((resolve, reject) => {
      fetching.set(id, { resolve, reject, by });
      try {
        if (post) post.call(by, { ...msg, id }, transfer);
        else by.postMessage({ ...msg, id }, transfer);
      } catch (err) {
        fetching.delete(id);
        reject(err);
      }
    });
  };
  // Files the host hands the page, by hand-off: each an input of the bridge's own, in no document.
  const inputs = new Map<string, HTMLInputElement>();
  if (cfg.fileInput) {
    Object.defineProperty(g, cfg.fileInput, {
      value: (token: unknown) => {
        if (typeof token !== 'string' || !/^[0-9a-f]{32}$/.test(token) || inputs.has(token) || !g.document) return null;
        const el = g.document.createElement('input') as HTMLInputElement;
        el.type = 'file';
        el.multiple = true;
        inputs.set(token, el);
        return el;
      },
      enumerable: false,
      configurable: false,
      writable: false,
    });
  }
  const digestOf = async (u: Uint8Array<ArrayBuffer>): Promise<string> => {
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', u));
    let hex = '';
    for (let i = 0; i < d.length; i++) hex += d[i]!.toString(16).padStart(2, '0');
    return hex;
  };
  // A request whose answer must not wait behind the message that waits for it.
  const askAside = (name: string, arg: unknown): Promise<unknown> => {
    const asked = invoke(name, arg);
    const askId = nextId;
    bypass.add(askId);
    const out = asked.finally(() => bypass.delete(askId));
    out.catch(() => {});
    return out;
  };
  // One piece of a handed file, and its digest when `sum`. A piece of a large part is read and
  // digested by a worker that has started: the browser reads a large file about twice as fast in
  // pieces on several threads as on this one. Otherwise the piece is read here and digested here or
  // by a worker, in turns. Workers get their jobs through their own postMessage as it was before any
  // page script ran.
  const piece = async (f: Blob, at: number, size: number, sum: boolean, byWorker: boolean): Promise<{ bytes: Uint8Array<ArrayBuffer>; sum: string }> => {
    startFetcher(true);
    if (byWorker && ready.length > 0 && postToWorker) {
      const d = await job(ready[nextLane++ % ready.length]!, { read: f, at, size, sum: sum ? 1 : 0 }, [], postToWorker);
      if (!(d.buf instanceof ArrayBuffer)) throw new Error('a piece is malformed');
      return { bytes: new Uint8Array(d.buf), sum: String(d.sum) };
    }
    const buf = await f.slice(at, at + size).arrayBuffer();
    if (!sum) return { bytes: new Uint8Array(buf), sum: '' };
    const lane = nextLane++ % (ready.length + 1);
    if (lane === ready.length || !postToWorker) return { bytes: new Uint8Array(buf), sum: await digestOf(new Uint8Array(buf)) };
    const d = await job(ready[lane]!, { digest: buf }, [buf], postToWorker);
    return { bytes: new Uint8Array(d.buf), sum: String(d.sum) };
  };
  // Parts at least this large are read by the workers (`bridgeScript` sets it; none: never).
  const workerReads = Number.isSafeInteger(cfg.workerReads) && cfg.workerReads! > 0 ? cfg.workerReads! : Number.POSITIVE_INFINITY;
  // A handed file's bytes read in pieces, a few at once, each digested apart when `sum`; the pieces make one array.
  const readPieces = async (f: Blob, at: number, size: number, chunk: number, sum = true): Promise<{ bytes: Uint8Array<ArrayBuffer>; sums: string[] }> => {
    const count = Math.max(1, Math.ceil(size / chunk));
    startFetcher(true);
    const ahead = Math.max(2, 2 * workers.length);
    const byWorker = size >= workerReads;
    const jobs: Promise<{ bytes: Uint8Array<ArrayBuffer>; sum: string }>[] = [];
    const ask = (k: number) => {
      if (k >= count) return;
      const p = piece(f, at + k * chunk, Math.min(size, (k + 1) * chunk) - k * chunk, sum, byWorker);
      p.catch(() => {});
      jobs[k] = p;
    };
    for (let k = 0; k < ahead; k++) ask(k);
    const out = count === 1 ? null : new Uint8Array(size);
    const sums: string[] = [];
    let only: Uint8Array<ArrayBuffer> | null = null;
    for (let k = 0; k < count; k++) {
      const got = await jobs[k]!;
      ask(k + ahead);
      if (got.bytes.byteLength !== Math.min(size, (k + 1) * chunk) - k * chunk) throw new Error('a handed file is shorter than its part');
      if (out) out.set(got.bytes, k * chunk);
      else only = got.bytes;
      sums.push(got.sum);
    }
    return { bytes: out ?? only!, sums };
  };
  // A handed file's bytes, when they are still the ones the host compared; else the host's own copy.
  // With `text`, the lines are split while the host's digests are awaited; they count only for bytes that match.
  const readFilePart = async (part: any, text = false): Promise<Uint8Array> => {
    const f = inputs.get(part.file)?.files?.[part.index];
    const at = Number.isSafeInteger(part.at) && part.at >= 0 ? part.at : 0;
    let u: Uint8Array<ArrayBuffer> | null = null;
    if (f && f.size >= at + part.size && Number.isSafeInteger(part.chunk) && part.chunk > 0) {
      // The host digests its bytes while the file is read here, or checks the file's stamp once it was read.
      const byStamp = part.check === 1;
      const theirs = byStamp ? null : askAside(internal.digests, part.held);
      try {
        // Without digests a part is read whole (pieces would only cost a copy into one array), unless the workers read it.
        const mine = !byStamp
          ? await readPieces(f, at, part.size, part.chunk)
          : part.size >= workerReads
            ? await readPieces(f, at, part.size, part.chunk, false)
            : { bytes: new Uint8Array(await f.slice(at, at + part.size).arrayBuffer()) };
        if (mine.bytes.byteLength !== part.size) throw new Error('a handed file is shorter than its part');
        // The file has been read: its stamp is checked while its lines are split.
        const same = byStamp ? askAside(internal.stamp, part.held) : null;
        if (text) {
          const lines = fromUtf8.decode(mine.bytes).split('\n');
          split.set(mine.bytes, lines);
          if (!lineEnds.has(lines.length)) lineEnds.set(lines.length, new Array(lines.length).fill('\n'));
        }
        if (same) {
          if ((await same) === true) u = mine.bytes;
        } else {
          const want = await theirs;
          const sums = 'sums' in mine ? mine.sums : [];
          if (Array.isArray(want) && want.length === sums.length && sums.every((d, i) => d === want[i])) u = mine.bytes;
        }
      } catch {
        u = null;
      }
    }
    if (u) {
      write({ t: 'm', name: internal.release, args: [part.held] });
      return u;
    }
    return fetchPart(await askAside(internal.part, part.held));
  };
  // Files handed ahead of their answer, being read and checked: by request, each part by its key.
  const ahead = new Map<number, { parts: Map<string, { ref: any; bytes: Promise<Uint8Array> }>; tokens: Set<string> }>();
  const dropAhead = (id: unknown) => {
    const a = typeof id === 'number' ? ahead.get(id) : undefined;
    if (!a) return;
    ahead.delete(id as number);
    for (const t of a.tokens) inputs.delete(t);
  };
  const takeAhead = (msg: any) => {
    if (typeof msg.id !== 'number' || !waiting.has(msg.id) || !Array.isArray(msg.parts)) return;
    const a = ahead.get(msg.id) ?? { parts: new Map(), tokens: new Set<string>() };
    ahead.set(msg.id, a);
    if (typeof msg.token === 'string') a.tokens.add(msg.token);
    for (const part of msg.parts) {
      if (!part || typeof part.file !== 'string' || typeof part.held !== 'string' || !Number.isSafeInteger(part.size) || a.parts.has(part.held)) continue;
      a.tokens.add(part.file);
      const bytes = readFilePart(part, msg.text === 1);
      bytes.catch(() => {});
      a.parts.set(part.held, { ref: part, bytes });
    }
  };
  const fetchPart = (part: any, id?: number): Promise<Uint8Array> => {
    if (part && typeof part.file === 'string' && Number.isSafeInteger(part.size)) {
      const early = id === undefined ? undefined : ahead.get(id)?.parts.get(part.held);
      const same = early && early.ref.file === part.file && early.ref.index === part.index && early.ref.at === part.at && early.ref.size === part.size;
      return same ? early.bytes : readFilePart(part);
    }
    if (!part || !Number.isSafeInteger(part.size) || part.size < 0 || !Array.isArray(part.ranges)) return Promise.reject(new Error('a part of the message is malformed'));
    if (part.size === 0) return Promise.resolve(new Uint8Array(0));
    startFetcher();
    if (workers.length === 0) return Promise.reject(new Error('no fetcher'));
    return job(workers[0]!, { size: part.size, ranges: part.ranges, at: cfg.fetchRanges }).then((d) => new Uint8Array(d.buf));
  };
  // Answers being fetched, each with the means to give it up when the host drops it.
  const abandon = new Map<number, () => void>();
  const expand = async (env: any): Promise<unknown> => {
    const list: any[] = Array.isArray(env.parts) ? env.parts : [];
    const dropped = new Promise<never>((_, reject) => abandon.set(env.id, () => reject(new Error('the host dropped the answer'))));
    try {
      // A short text comes with the handles.
      const text = list[0] && typeof list[0].text === 'string' ? (list[0].text as string) : null;
      const got = await Promise.race([Promise.all(list.map((p, i) => (i === 0 && text !== null ? new Uint8Array(0) : fetchPart(p, env.id)))), dropped]);
      if (got.length === 0) throw new Error('a message without parts');
      return decode(text ?? fromUtf8.decode(got[0]), got.slice(1));
    } finally {
      abandon.delete(env.id);
      lineEnds.clear();
      dropAhead(env.id);
      for (const p of list) if (p && typeof p.file === 'string') inputs.delete(p.file);
    }
  };
  // Messages are taken in the order they came: one that waits for its resources holds back those after it.
  let inbox: Promise<void> | null = null;
  const bypass = new Set<number>();
  const accept = (msg: any) => {
    if (msg && msg.t === 'r' && bypass.has(msg.id)) {
      void receive(msg);
      return;
    }
    if (msg && msg.t === 'w') {
      startFetcher();
      return;
    }
    if (msg && msg.t === 'a') {
      takeAhead(msg);
      return;
    }
    // The host dropped an answer whose handles may already be here: the request fails now.
    if (msg && msg.t === 'c') {
      const w = typeof msg.id === 'number' ? waiting.get(msg.id) : undefined;
      if (w) {
        waiting.delete(msg.id);
        w.reject(fail(msg.error, msg.code, w.name));
      }
      dropAhead(msg.id);
      // The messages behind it need not wait for its fetch.
      abandon.get(msg.id)?.();
      return;
    }
    const big = !!msg && msg.t === 'x';
    if (!big && !inbox) {
      void receive(msg);
      return;
    }
    const take = async () => {
      if (!big) return void receive(msg);
      let inner: unknown;
      try {
        inner = await expand(msg);
      } catch (err: any) {
        const w = typeof msg.id === 'number' ? waiting.get(msg.id) : undefined;
        if (w) {
          waiting.delete(msg.id);
          w.reject(fail(`the answer could not be fetched: ${String(err?.message ?? err)}`, 'EFETCH', w.name));
        }
        return;
      }
      void receive(inner);
    };
    const next: Promise<void> = (inbox ?? Promise.resolve()).then(take, take);
    inbox = next;
    void next.then(() => {
      if (inbox === next) inbox = null;
    });
  };

  const parts = new Map<number, string[]>();
  // The host's byte arrays ahead of its next message.
  let inBlobs: { bytes: Uint8Array; written: number }[] = [];
  let inSpoiled = false;
  Object.defineProperty(g, cfg.deliverBytes, {
    value: (index: number, offset: number, total: number, data: string) => {
      if (inSpoiled) return;
      if (offset === 0) {
        if (index !== inBlobs.length) {
          inSpoiled = true;
          return;
        }
        inBlobs.push({ bytes: new Uint8Array(total), written: 0 });
      }
      const b = inBlobs[index];
      if (!b || index !== inBlobs.length - 1 || b.written !== offset) {
        inSpoiled = true;
        return;
      }
      b.written += intoB64(data, b.bytes, b.written);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(g, cfg.deliver, {
    value: (id: number, index: number, count: number, part: string) => {
      let text: string | null = part;
      if (count > 1) {
        if (index === 0) parts.set(id, []);
        const acc = parts.get(id);
        if (!acc || acc.length !== index) return;
        acc.push(part);
        text = null;
        if (index + 1 === count) {
          parts.delete(id);
          text = acc.join('');
        }
      }
      if (text === null) return;
      const blobs = !inSpoiled && inBlobs.every((b) => b.written === b.bytes.length) ? inBlobs.map((b) => b.bytes) : null;
      inBlobs = [];
      inSpoiled = false;
      if (blobs) accept(decode(text, blobs));
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const invoke = (name: string, ...args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject, name });
      try {
        write({ t: 'q', id, name, args });
      } catch (err) {
        waiting.delete(id);
        reject(err);
      }
    });

  const bridge: PageBridge = Object.freeze({
    invoke,
    send(name: string, ...args: unknown[]) {
      try {
        write({ t: 'm', name, args });
      } catch {
        /* one-way messages never fail in the page */
      }
    },
    on(name: string, cb: (p: unknown) => void) {
      if (typeof cb !== 'function') return () => {};
      const list = listeners.get(name) ?? [];
      list.push(cb);
      listeners.set(name, list);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const i = list.indexOf(cb);
        if (i >= 0) list.splice(i, 1);
      };
    },
    handle(name: string, fn: (...a: unknown[]) => unknown) {
      handlers.set(name, fn);
    },
    async filePath(file: unknown) {
      if (!(file instanceof File)) return '';
      const key = ++nextId;
      files.set(key, file);
      try {
        const path = await invoke(internal.filePath, key);
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      } finally {
        files.delete(key);
      }
    },
  });

  write({ t: 'hello' });
  const dark = g.matchMedia?.('(prefers-color-scheme: dark)');
  if (dark) {
    const tell = () => write({ t: 'm', name: internal.appearance, args: [{ dark: !!dark.matches }] });
    tell();
    dark.addEventListener?.('change', tell);
  }
  // The title is watched on its own element: an observer of the whole page would wake on every edit.
  let title: string | null = null;
  const tellTitle = () => {
    const t = String(g.document?.title ?? '');
    if (t === title) return;
    title = t;
    write({ t: 'm', name: internal.title, args: [t] });
  };
  const watchTitle = () => {
    tellTitle();
    const head = g.document?.head;
    if (!head || typeof MutationObserver !== 'function') return;
    let watched: Element | null = null;
    const titleObserver = new MutationObserver(tellTitle);
    const rewatch = () => {
      const el = g.document.querySelector('title');
      if (el !== watched) {
        titleObserver.disconnect();
        watched = el;
        if (el) titleObserver.observe(el, { childList: true, characterData: true, subtree: true });
      }
      tellTitle();
    };
    new MutationObserver(rewatch).observe(head, { childList: true });
    rewatch();
  };
  if (g.document?.readyState === 'loading') g.addEventListener('DOMContentLoaded', watchTitle, { once: true });
  else watchTitle();
  g.addEventListener('focus', () => write({ t: 'm', name: internal.focus, args: [] }));
  // Cancels the browser's own action for a key once every page listener has had it: a
  // listener added now runs after every one already there. A key whose propagation a
  // page listener stopped never comes back here.
  const cancelLast = (e: KeyboardEvent) => {
    const last = (ev: Event) => {
      if (ev !== e) return;
      g.removeEventListener('keydown', last);
      e.preventDefault();
    };
    g.addEventListener('keydown', last);
    setTimeout(() => g.removeEventListener('keydown', last), 0);
  };
  if (cfg.guardUnload) {
    g.addEventListener('beforeunload', (e: Event) => {
      e.preventDefault();
      (e as any).returnValue = '';
    });
    // A reload (or a step back or forward) would ask the close question and lose the
    // page's state. The page binds these keys to commands of its own and ignores keys
    // already cancelled, so the browser's action is cancelled last, and only for a key
    // no page listener took.
    g.addEventListener(
      'keydown',
      (e: KeyboardEvent) => {
        const k = e.key.toLowerCase();
        if (k === 'f5' || ((e.ctrlKey || e.metaKey) && k === 'r') || (e.altKey && (k === 'arrowleft' || k === 'arrowright'))) cancelLast(e);
      },
      true,
    );
  }
  // Escape is the browser's Stop while the page still loads: pressed as the window opens,
  // it left the window blank, its scripts never run. Cancelled last, as above, and only
  // until the load ends (a search field's Escape clears it by the browser's own action).
  g.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.isComposing && g.document?.readyState !== 'complete') cancelLast(e);
    },
    true,
  );
  // Before any page listener: the keys that open the browser's developer tools.
  g.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      const k = e.key.toLowerCase();
      const f12 = k === 'f12';
      const combo = (e.ctrlKey && e.shiftKey && !e.altKey) || (e.metaKey && e.altKey);
      if (!f12 && !(combo && (k === 'i' || k === 'j' || k === 'c'))) return;
      if (!cfg.devTools) e.preventDefault();
      else if (f12) e.stopImmediatePropagation();
    },
    true,
  );
  try {
    g.open = () => null;
  } catch {
    /* the host closes popups in any case */
  }
  return bridge;
}

// The fetcher worker: each job is one part, its ranges fetched a few at a
// time, inflated where they came compressed, and written into one buffer
// that goes back to the bridge whole.
function fetcherMain(): void {
  const g = globalThis as any;
  const one = async (r: any, into: Uint8Array, at: number) => {
    if (!r || typeof r.path !== 'string' || !r.path.startsWith('/') || !Number.isSafeInteger(r.size) || r.size < 0 || at + r.size > into.length) throw new Error('a range is malformed');
    const res = await fetch(r.path, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok || !res.body) throw new Error(`a range was not found (${res.status})`);
    const body: ReadableStream<Uint8Array> = r.z ? res.body.pipeThrough(new DecompressionStream('gzip')) : res.body;
    const reader = body.getReader();
    let n = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (n + value.byteLength > r.size) {
        void reader.cancel();
        throw new Error('a range is longer than it said');
      }
      into.set(value, at + n);
      n += value.byteLength;
    }
    if (n !== r.size) throw new Error('a range is shorter than it said');
  };
  const hex = async (u: Uint8Array<ArrayBuffer>): Promise<string> => {
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', u));
    let out = '';
    for (let i = 0; i < d.length; i++) out += d[i]!.toString(16).padStart(2, '0');
    return out;
  };
  // A piece of a handed file, read by the bridge: its bytes back, with their digest.
  const digest = async (id: unknown, buf: unknown) => {
    try {
      if (!(buf instanceof ArrayBuffer)) throw new Error('a piece is malformed');
      const sum = await hex(new Uint8Array(buf));
      g.postMessage({ id, ok: true, buf, sum }, [buf]);
    } catch (err: any) {
      g.postMessage({ id, ok: false, error: String(err?.message ?? err) });
    }
  };
  // A piece of a handed file, read here: its bytes back, with their digest when asked.
  const read = async (id: unknown, blob: unknown, at: unknown, size: unknown, sum: unknown) => {
    try {
      if (!(blob instanceof Blob) || !Number.isSafeInteger(at) || !Number.isSafeInteger(size) || (at as number) < 0 || (size as number) < 0) throw new Error('a piece is malformed');
      const buf = await blob.slice(at as number, (at as number) + (size as number)).arrayBuffer();
      const s = sum === 1 ? await hex(new Uint8Array(buf)) : '';
      g.postMessage({ id, ok: true, buf, sum: s }, [buf]);
    } catch (err: any) {
      g.postMessage({ id, ok: false, error: String(err?.message ?? err) });
    }
  };
  g.postMessage({ ready: true });
  g.onmessage = async (e: MessageEvent) => {
    if (e.data && 'digest' in e.data) return digest(e.data.id, e.data.digest);
    if (e.data && 'read' in e.data) return read(e.data.id, e.data.read, e.data.at, e.data.size, e.data.sum);
    const { id, size, ranges, at: width } = e.data ?? {};
    try {
      if (!Number.isSafeInteger(size) || size < 0 || !Array.isArray(ranges)) throw new Error('a part is malformed');
      const buf = new Uint8Array(size);
      const offsets: number[] = [];
      let total = 0;
      for (const r of ranges) {
        offsets.push(total);
        total += Number(r?.size) || 0;
      }
      if (total !== size) throw new Error('the ranges do not make up the part');
      let next = 0;
      const lane = async () => {
        while (next < ranges.length) {
          const i = next++;
          await one(ranges[i], buf, offsets[i]!);
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, Math.min(Number(width) || 1, ranges.length)) }, lane));
      g.postMessage({ id, ok: true, buf: buf.buffer }, [buf.buffer]);
    } catch (err: any) {
      g.postMessage({ id, ok: false, error: String(err?.message ?? err) });
    }
  };
}

/**
 * Handed file parts at least this large are read by the bridge's workers, in
 * pieces on several threads. Measured on a headless page: 600 MB about 0.4 s
 * against 0.85 s whole on the page's own thread, 70 MB about 75 ms against
 * 110 ms; a 9 MB text gains a millisecond or two, and its lines are split on
 * the page's thread in any case.
 * Mutable for tests only; a window takes it as it opens.
 */
export const WORKER_READS = { bytes: 64 << 20 };

/** The source of the worker that fetches one-time resources for the bridge. */
export const FETCHER_SCRIPT = `(${fetcherMain.toString()})();`;

/**
 * The script installed before any page script: the bridge, then each preload
 * in a function scope of its own with `bridge` in scope.
 */
export function bridgeScript(cfg: BridgeConfig, preloads: readonly string[] = []): string {
  const body = preloads.map((p) => `;(function (bridge) {\n${p}\n})(bridge);`).join('\n');
  return `(function () {\nconst bridge = (${bridgeMain.toString()})(${JSON.stringify({ fillTag: FILL_TAG, tableTag: TABLE_TAG, rowsTag: ROWS_TAG, fetchers: FETCHERS, workerReads: WORKER_READS.bytes, ...cfg })}, ${JSON.stringify(INTERNAL)}, ${unpackTable.toString()}, ${unpackRows.toString()});\nif (!bridge) return;\n${body}\n})();`;
}
