// The requests behind the binary and image views: the byte compare, range
// reads, byte edits saved through a copy, the structure of both sides by
// template, the alignment in a worker thread, the byte search, and the bytes
// of one image side.
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { tempPathFor } from '../core/atomicwrite.js';
import { abortError, isAbort } from '../core/errors.js';
import { compareBinaryFiles, readRange } from '../core/hexdiff.js';
import type { AlignResult } from '../core/hexalign.js';
import { parsePattern, searchBytes } from '../core/hexsearch.js';
import { BUILTIN, detect, diffPaths, flatten, parse, validate, type StructureNode, type StructureTemplate } from '../core/hextemplate.js';
import { imageKind, MIME } from '../core/imagefile.js';
import { sameStamp, stampOfStat } from '../core/watchcore.js';
import { argsOf, own } from './ipcargs.js';
import { handOff } from './handoff.js';
import { allowRead, FRAME_MSG, mayRead, registerHandlers, type HandlerOf, type Handlers, type IpcFrame, type ServiceWindow } from './ipcframe.js';
import { HEX_REQUESTS } from '../renderer/lib/requests/hex.js';
import { IMAGE_REQUESTS } from '../renderer/lib/requests/image.js';
import { CANCELLED } from './longrequests.js';
import type { Session } from './session.js';
import type { TabState } from './tabs.js';
import { noteOwnWrite, shownStamp } from './watchfiles.js';

/**
 * Entries that name a side or a path are functions and have to be called; the others are used as
 * plain strings.
 */
export const HEX_MSG = {
  twoPaths: 'compareHex needs two paths',
  noHex: 'this tab has no hex compare',
  readOnly: (side: string) => `the ${side} side is read-only`,
  changedOnDisk: 'the file was changed by another program since it was opened: reload first',
  badEdits: 'bad edits',
  badEdit: 'bad edit',
  alignNeedsHex: 'alignHex needs a hex session',
  alignStopped: 'the alignment worker stopped',
  searchNeeds: 'hexSearch needs a hex session and a side',
  imageNeeds: 'readImage needs an image session and a side',
  tooLarge: (path: string) => `${path} is larger than 1 GiB`,
  isDir: (side: string, path: string) => `${side} is a directory: ${path}`,
  templateTooLarge: 'larger than 256 KB',
};

/**
 * Caps one readRange answer, and also the length of the pattern text that hexSearch accepts.
 */
export const MAX_RANGE = 4 * 1024 * 1024;
/**
 * Counts [offset, value] pairs in one save, not bytes of the file.
 */
export const MAX_EDITS = 4 * 1024 * 1024;
export const MAX_IMAGE = 1024 * 1024 * 1024;
/**
 * The message templateTooLarge spells this limit out as 256 KB, so the two have to change
 * together.
 */
const MAX_TEMPLATE_BYTES = 256 * 1024;
/**
 * Counts the .json names taken from the folder, so a file that is then refused still uses up a
 * place.
 */
const MAX_USER_TEMPLATES = 200;
const MAX_FIELDS = 20000;
const MAX_HITS = 10000;
/**
 * How much of the start of a file detect gets to see when a template is chosen.
 */
const HEAD_BYTES = 64;

type Side = 'left' | 'right';
/**
 * Narrows a value from the page, so that indexing a session with the result can only reach its
 * left or right path.
 */
const sideOf = (v: unknown): Side | null => (v === 'left' || v === 'right' ? v : null);

/** The tab's session when it is of that mode. */
function sessionOf(tab: TabState, mode: Session['mode']): Session | null {
  const s = tab.session;
  return s && s.mode === mode ? s : null;
}

/** For reads only: the tab's session of that mode, else the folder preview's last session of it. */
function viewedSession(tab: TabState, mode: Session['mode']): Session | null {
  const s = sessionOf(tab, mode);
  if (s) return s;
  // A preview of another mode does not count: asking for 'hex' while an image is previewed gives
  // null.
  const peek = tab.peek as Session | undefined;
  return peek && peek.mode === mode ? peek : null;
}

/** The built-in templates and the user's own in front of them, the last read first; one warning per file left out. */
export async function hexTemplates(dir: string | null | undefined): Promise<{ templates: StructureTemplate[]; warnings: string[] }> {
  // A copy, because unshift below would otherwise add the user's templates to the shared BUILTIN
  // list on every call.
  const templates: StructureTemplate[] = [...BUILTIN];
  const warnings: string[] = [];
  if (!dir) return { templates, warnings };
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    // A folder that cannot be listed leaves the built-ins in use and adds no warning.
    return { templates, warnings };
  }
  // The filter runs before the cut, so files of other kinds use up none of the places.
  for (const name of names.filter((n) => /\.json$/i.test(n)).slice(0, MAX_USER_TEMPLATES)) {
    const file = join(dir, name);
    try {
      const st = await fsp.stat(file);
      // Judged by the size on disk, so an oversized file is never loaded.
      if (st.size > MAX_TEMPLATE_BYTES) {
        warnings.push(`${name}: ${HEX_MSG.templateTooLarge}`);
        continue;
      }
      let text = await fsp.readFile(file, 'utf8');
      // JSON.parse refuses a leading byte order mark, which some editors write.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      // Reading a.json and then b.json gives the order b, a, built-ins. A template that validate
      // refuses throws before it is added and ends as a warning.
      templates.unshift(validate(JSON.parse(text)));
    } catch (err) {
      warnings.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { templates, warnings };
}

/**
 * One node of the parsed tree in flat form; group keeps the fact that the node had children, which
 * are rows of their own.
 */
interface StructureRow {
  path: string;
  name: string;
  offset: number;
  size: number;
  text: string;
  error: string | null;
  group: boolean;
}

/**
 * The tree is kept only for comparing the two sides, and hexStructure leaves it out of its answer.
 * A null template with no rows means that none matched or that the side was not read.
 */
interface SideStructure {
  template: string | null;
  rows: StructureRow[];
  tree: StructureNode | null;
}

async function structureOf(path: string, templates: readonly StructureTemplate[]): Promise<SideStructure> {
  const fh = await fsp.open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    // A file of 10 bytes gives a head of 10, and an empty file an empty head with no read at all.
    const head = Buffer.alloc(Math.min(HEAD_BYTES, size));
    if (head.length) await fh.read(head, 0, head.length, 0);
    const template = detect(head, templates);
    if (!template) return { template: null, rows: [], tree: null };
    // May return fewer bytes than asked for at the end of the file: 20 bytes from offset 90 of a
    // 100-byte file come back as 10.
    const read = async (offset: number, length: number): Promise<Uint8Array> => {
      const buf = Buffer.alloc(length);
      let got = 0;
      // One read may deliver only part of what was asked, so it repeats until the buffer is full
      // or a read brings nothing.
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buf.subarray(0, got);
    };
    const tree = await parse(read, size, template, { maxFields: MAX_FIELDS });
    const rows = flatten(tree)
      .slice(1)
      .map((n) => ({ path: n.path, name: n.name, offset: n.offset, size: n.size, text: n.text, error: n.error ?? null, group: Boolean(n.children) }));
    return { template: template.name, rows, tree };
  } finally {
    // A failing close is ignored, so it cannot replace the finished result or the error already on
    // its way.
    await fh.close().catch(() => {});
  }
}

/** Writes the edits into a copy of the file and renames the copy over it; nothing partial is ever left. */
async function saveEdits(path: string, edits: readonly unknown[]): Promise<void> {
  // Resolved first, because renaming over a symbolic link would replace the link and leave the
  // file it points to unedited.
  const target = await fsp.realpath(path);
  const size = (await fsp.stat(target)).size;
  // Checked before anything is copied: a bad edit leaves no temporary file behind.
  const bytes = new Map<number, number>();
  // Offsets must lie inside the present size, so a save changes bytes but never the length. A
  // later edit of the same offset wins: [5, 1] and then [5, 2] writes 2.
  for (const e of edits) {
    const offset = Array.isArray(e) ? e[0] : undefined;
    const value = Array.isArray(e) ? e[1] : undefined;
    if (!Array.isArray(e) || e.length !== 2 || !Number.isInteger(offset) || offset < 0 || offset >= size || !Number.isInteger(value) || value < 0 || value > 255) {
      throw new Error(HEX_MSG.badEdit);
    }
    bytes.set(offset as number, value as number);
  }
  const tmp = tempPathFor(target);
  // Exclusive: whatever already holds the name (a planted link, another save) refuses the save and is left alone.
  await fsp.copyFile(target, tmp, constants.COPYFILE_EXCL);
  // Tells the cleanup whether the copy still exists under its temporary name. The exclusive copy
  // above stays outside this try, so a refused copy never leads to deleting a file that someone
  // else put there.
  let renamed = false;
  try {
    // Opened without truncating, since the copied bytes must stay around the edits. O_NOFOLLOW
    // refuses a link in place of the copy and counts as 0 on platforms that lack it.
    const fh = await fsp.open(tmp, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
    try {
      // Needs the numeric comparison: the default sort compares as text and would put 10 before 9,
      // which breaks the search for runs.
      const offsets = [...bytes.keys()].sort((a, b) => a - b);
      for (let i = 0; i < offsets.length; ) {
        let j = i + 1;
        // Neighbouring offsets are joined into one write: 4, 5, 6 and 9 become three bytes at 4
        // and one byte at 9.
        while (j < offsets.length && offsets[j] === offsets[j - 1]! + 1) j++;
        const run = Buffer.from(offsets.slice(i, j).map((o) => bytes.get(o)!));
        // A write may take only part of the run, so it goes on from the bytes really written.
        for (let at = 0; at < run.length; ) at += (await fh.write(run, at, run.length - at, offsets[i]! + at)).bytesWritten;
        i = j;
      }
      // Flushed before the rename, so the new name does not point at content that has not reached
      // the disk.
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, target);
    renamed = true;
  } finally {
    // Errors here are swallowed so that the caller sees the one that stopped the save.
    if (!renamed) await fsp.unlink(tmp).catch(() => {});
  }
}

/** Aligns two files in a worker thread of its own, stopped at once by the signal. */
function alignInWorker(a: string, b: string, signal: AbortSignal): Promise<AlignResult> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener below would never
    // hear of it.
    if (signal.aborted) return reject(abortError(CANCELLED.alignment));
    const worker = new Worker(new URL('../core/hexalignworker.js', import.meta.url), { workerData: { a, b } });
    // Keeps a running alignment from holding the process open.
    worker.unref();
    let settled = false;
    // Message, error, exit and abort all end here and only the first one counts. Terminating the
    // worker raises its exit event as well, which the settled flag then ignores.
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      void worker.terminate();
      fn();
    };
    const onAbort = () => finish(() => reject(abortError(CANCELLED.alignment)));
    signal.addEventListener('abort', onAbort, { once: true });
    // A message without ok is a failure, with a general text when it carries no error of its own.
    worker.on('message', (m: { ok?: boolean; result?: AlignResult; error?: unknown }) =>
      finish(() => (m && m.ok ? resolve(m.result!) : reject(new Error(String(m?.error ?? HEX_MSG.alignStopped))))),
    );
    worker.on('error', (err) => finish(() => reject(err)));
    // Covers a worker that ends without having sent anything; without it the promise would stay
    // pending.
    worker.on('exit', () => finish(() => reject(new Error(HEX_MSG.alignStopped))));
  });
}

/**
 * Compares the file's present stamp with the one held for what this tab shows. When shownStamp
 * gives undefined there is nothing to compare and the save goes on.
 */
function refuseChanged(w: ServiceWindow, path: string, present: ReturnType<typeof stampOfStat>, tabId: string): void {
  const shown = shownStamp(w, path, tabId);
  if (shown !== undefined && !sameStamp(shown, present)) throw new Error(HEX_MSG.changedOnDisk);
}

type Requests = typeof HEX_REQUESTS & typeof IMAGE_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K>;

const compareHex: On<'compareHex'> = async (frame, sender, meta, left, right, opts) => {
  const { w, tab } = frame.tabOf(sender, meta);
  if (typeof left !== 'string' || typeof right !== 'string') throw new Error(HEX_MSG.twoPaths);
  const h = frame.startRequest(sender, tab.tabId, own(opts, 'requestId'));
  try {
    const result = await compareBinaryFiles(left, right, {
      signal: h.ac.signal,
      onProgress: (done, total) => h.progress?.({ done, total }),
    });
    // Ends the count on the shorter file: sizes 100 and 40 report 40 of 40.
    h.progress?.({ done: Math.min(result.sizeA, result.sizeB), total: Math.min(result.sizeA, result.sizeB) }, true);
    // Done only after the compare succeeded, so a failed or cancelled one adds nothing to the read
    // list and starts no watch.
    allowRead(w, left, right);
    frame.watchFiles(sender, w, tab.tabId, [left, right]);
    return result;
  } catch (err) {
    // A cancel is an ordinary answer, but only if this request's own signal was aborted; other
    // abort errors are thrown on.
    if (isAbort(err) && h.ac.signal.aborted) return { cancelled: true };
    throw err;
  } finally {
    h.done();
  }
};

const hexReadRange: On<'readRange'> = (frame, sender, meta, path, offset, length) => {
  const { w, tab } = frame.tabOf(sender, meta);
  if (!mayRead(w, path)) throw new Error(FRAME_MSG.readNotAllowed);
  // NaN is sorted out by hand because Math.min and Math.max pass it through. A length of 5000000
  // becomes 4194304, while -1 or a string becomes 0.
  const len = typeof length === 'number' && !Number.isNaN(length) ? Math.max(0, Math.min(MAX_RANGE, length)) : 0;
  const at = typeof offset === 'number' && !Number.isNaN(offset) ? Math.max(0, offset) : 0;
  // A long range reaches the page as a slice of the file, checked against these bytes.
  return readRange(path as string, at, len).then((bytes) => handOff(w, tab, bytes, path as string, Math.min(at, Number.MAX_SAFE_INTEGER)));
};

const hexSave: On<'hexSave'> = async (frame, sender, meta, req) => {
  const { w, tab } = frame.tabOf(sender, meta);
  const a = argsOf(req);
  // Takes the tab's own session only, not the folder preview's, so nothing is saved through a
  // preview.
  const s = sessionOf(tab, 'hex');
  const side = sideOf(a.raw('side'));
  if (!s || !side) throw new Error(HEX_MSG.noHex);
  if (s.readOnly[side]) throw new Error(HEX_MSG.readOnly(side));
  const path = s[side];
  if (!mayRead(w, path)) throw new Error(FRAME_MSG.notThisComparison);
  const edits = a.raw('edits');
  if (!Array.isArray(edits) || edits.length > MAX_EDITS) throw new Error(HEX_MSG.badEdits);
  // A file deleted since the compare counts as changed: its edits alone do not make it anew.
  const st = await fsp.stat(path!).catch((e: NodeJS.ErrnoException) => {
    throw e.code === 'ENOENT' ? new Error(HEX_MSG.changedOnDisk) : e;
  });
  refuseChanged(w, path!, stampOfStat(st), tab.tabId);
  await saveEdits(path!, edits);
  // Reached only when the save went through, so a failed one is not noted as an own write.
  noteOwnWrite(w, path!, { sender, tabId: tab.tabId });
  // Counts the edits as sent, so two edits of one offset count twice.
  return { path, bytes: edits.length };
};

const hexStructure: On<'hexStructure'> = async (frame, sender, meta) => {
  const { w, tab } = frame.tabOf(sender, meta);
  const s = viewedSession(tab, 'hex');
  if (!s) throw new Error(HEX_MSG.noHex);
  // A missing or failing folder lookup means built-in templates only, not a failed request.
  const dir = (() => {
    try {
      return frame.ctx.hexTemplatesDir?.() ?? null;
    } catch {
      return null;
    }
  })();
  const { templates, warnings } = await hexTemplates(dir);
  const none: SideStructure = { template: null, rows: [], tree: null };
  // A side that may not be read comes back empty, while an error in reading either side fails the
  // whole request.
  const [l, r] = await Promise.all(
    (['left', 'right'] as const).map((side) => (mayRead(w, s[side]) ? structureOf(s[side]!, templates) : Promise.resolve(none))),
  );
  // Without a tree on both sides there is nothing to pair, so the list stays empty instead of
  // naming every field.
  const differ = l!.tree && r!.tree ? [...diffPaths(l!.tree, r!.tree)].filter((p) => p !== '') : [];
  const shown = (x: SideStructure) => ({ template: x.template, rows: x.rows });
  return { left: shown(l!), right: shown(r!), differ, warnings };
};

const alignHex: On<'alignHex'> = async (frame, sender, meta, req) => {
  const { tab } = frame.tabOf(sender, meta);
  const s = viewedSession(tab, 'hex');
  if (!s || typeof s.left !== 'string' || typeof s.right !== 'string') throw new Error(HEX_MSG.alignNeedsHex);
  const h = frame.startRequest(sender, tab.tabId, own(req, 'requestId'));
  try {
    // Unlike compareHex, a cancel leaves here as a thrown abort error.
    return await alignInWorker(s.left, s.right, h.ac.signal);
  } finally {
    h.done();
  }
};

const hexSearch: On<'hexSearch'> = async (frame, sender, meta, req) => {
  const { tab } = frame.tabOf(sender, meta);
  const a = argsOf(req);
  const s = viewedSession(tab, 'hex');
  const side = sideOf(a.raw('side'));
  const path = s && side ? s[side] : undefined;
  if (!s || !side || typeof path !== 'string') throw new Error(HEX_MSG.searchNeeds);
  // Any mode other than 'text' is read as hex.
  const pattern = parsePattern(a.text('text', MAX_RANGE, ''), {
    mode: a.raw('mode') === 'text' ? 'text' : 'hex',
    encoding: a.text('encoding', 20, undefined),
    ignoreCase: a.onlyTrue('ignoreCase'),
  });
  // Thrown before startRequest, so a bad pattern leaves no open request to finish.
  if (!pattern.ok) throw new Error(pattern.error);
  const all = a.onlyTrue('all');
  const h = frame.startRequest(sender, tab.tabId, a.raw('requestId'));
  try {
    const result = await searchBytes(path, pattern, {
      from: a.int('from', 0, Number.MAX_SAFE_INTEGER, 0),
      backward: a.onlyTrue('backward'),
      all,
      maxHits: MAX_HITS,
      signal: h.ac.signal,
    });
    // A result that arrives after the abort is dropped, so a stopped search is not taken for a
    // complete one.
    if (h.ac.signal.aborted) throw abortError(CANCELLED.search);
    const out: Record<string, unknown> = { length: pattern.bytes.length, ...result };
    // A search for all hits carries a plain true or false here, even where the result left the
    // flag out.
    if (all) out.truncated = result.truncated === true;
    return out;
  } finally {
    h.done();
  }
};

const readImage: On<'readImage'> = async (frame, sender, meta, sideArg) => {
  const { w, tab } = frame.tabOf(sender, meta);
  const s = viewedSession(tab, 'image');
  const side = sideOf(sideArg);
  const path = s && side ? s[side] : undefined;
  if (!s || !side || typeof path !== 'string') throw new Error(HEX_MSG.imageNeeds);
  const st = await fsp.stat(path);
  // Reading a folder fails without naming it: a side replaced by a folder says which one.
  if (st.isDirectory()) throw Object.assign(new Error(HEX_MSG.isDir(side, path)), { code: 'EISDIR' });
  // Checked before the read, so an oversized image is not loaded.
  if (st.size > MAX_IMAGE) throw new Error(HEX_MSG.tooLarge(path));
  // Read for the answer: a file the page may not check by its stamp reaches it through a private copy.
  const data = sender.answer ? await sender.answer.readFile(path) : await fsp.readFile(path);
  // Checked again because the file can grow between the stat and the read.
  if (data.length > MAX_IMAGE) throw new Error(HEX_MSG.tooLarge(path));
  // Judged by the leading bytes, not by the file name; an unknown kind gives a null mime.
  const kind = imageKind(data.subarray(0, 4096));
  // Only the tab's own session gets a watch; an image shown in the folder preview does not.
  if (s === tab.session) frame.watchFiles(sender, w, tab.tabId, [path]);
  // The page reads the image from the session's own file where it still holds these bytes.
  return { data: handOff(w, tab, data, path), size: data.length, kind, mime: kind ? MIME[kind] : null, mtimeMs: st.mtimeMs };
};

/**
 * The request readRange has a handler of another name, because readRange is here the imported
 * function that reads the bytes.
 */
const HEX_HANDLERS: Handlers<typeof HEX_REQUESTS> = {
  compareHex,
  readRange: hexReadRange,
  hexSave,
  hexStructure,
  alignHex,
  hexSearch,
};

const IMAGE_HANDLERS: Handlers<typeof IMAGE_REQUESTS> = {
  readImage,
};

/** The requests of the hex and image views. */
export function hexRequests(frame: IpcFrame): void {
  registerHandlers(frame, HEX_REQUESTS, HEX_HANDLERS, frame);
  registerHandlers(frame, IMAGE_REQUESTS, IMAGE_HANDLERS, frame);
}
