// Journals of unsaved merges, one per merge output, so that after a crash a
// merge can be offered back while its inputs are still as they were.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { makeFolder, readJson, writeJson, type FileOptions } from './jsonfile.js';
import type { Session } from './session.js';

export const MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
/** Output text a journal may hold, in UTF-16 code units. */
export const MAX_TEXT = 64 * 1024 * 1024;
// The largest journal file read back: room for MAX_TEXT characters of plain
// text (up to 3 bytes each) and the segment table. A journal whose JSON would
// be larger is refused, so every journal written can be read again.
const MAX_FILE_BYTES = 3 * MAX_TEXT + 16 * 1024 * 1024;
const KEY_RE = /^[0-9a-f]{16}$/;
const FILE_RE = /^[0-9a-f]{16}\.json$/;

type Side = 'base' | 'mine' | 'theirs';
const SIDES: readonly Side[] = ['base', 'mine', 'theirs'];

export interface MergeJournalState {
  text?: unknown;
  segments?: unknown;
  layout?: unknown;
  mopts?: unknown;
  outEol?: unknown;
  resolved?: unknown;
  total?: unknown;
}

export interface RecoveryJournal {
  version: 1;
  key: string;
  ts: number;
  name: string;
  merged: string | null;
  base: string;
  mine: string;
  theirs: string;
  titles: Record<string, unknown>;
  inputs: Record<Side, { size: number; mtimeMs: number } | null>;
  mopts: Record<string, unknown>;
  layout: string;
  text: string;
  segments: unknown[];
  outEol: string;
  resolved: number;
  total: number;
}

export interface RecoveryItem {
  key: string;
  name: string;
  merged: string | null;
  resolved: number;
  total: number;
  ts: number;
  ok: boolean;
  why: string | null;
}

/** A journal as handed back: whether its inputs are still as they were written, and if not why. */
export type RecoveryAnswer = RecoveryJournal & { ok: boolean; why: string | null };

export interface RecoveryStore {
  readonly dir: string | null;
  keyOf(session: Session | null | undefined): string | null;
  write(session: Session | null | undefined, state: MergeJournalState | null | undefined): boolean;
  clear(sessionOrKey: Session | string | null | undefined): boolean;
  get(key: unknown): RecoveryAnswer | null;
  list(): RecoveryItem[];
}

const sha16 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);

type Range = { start: number; end: number } | null | undefined;
const rangeOf = (r: Range): [number, number] | null => (r ? [r.start, r.end] : null);

/** The fingerprint of a merge's chunks: which kinds cover which lines. */
export function layoutKey(chunks: readonly { type: string; base?: Range; mine?: Range; theirs?: Range }[] | null | undefined): string {
  return sha16(JSON.stringify((chunks ?? []).map((c) => [c.type, rangeOf(c.base), rangeOf(c.mine), rangeOf(c.theirs)])));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A value read from a journal file that can be one. */
function isJournal(v: unknown): v is RecoveryJournal {
  return isRecord(v) && v.version === 1 && typeof v.text === 'string';
}

/** The journal store over `dir` (null: no journals at all). */
export function createRecovery(opts: { dir?: string | null; now?: () => number; platform?: string; fs?: typeof nodeFs } & Pick<FileOptions, 'sleep'> = {}): RecoveryStore {
  const dir = opts.dir ?? null;
  const now = opts.now ?? Date.now;
  const platform = opts.platform ?? process.platform;
  const fs = opts.fs ?? nodeFs;
  // A journal file that holds something else is kept aside before a journal is written over it.
  const shape = (v: unknown): string | null => (isJournal(v) ? null : 'not a merge journal');
  const io: FileOptions = { fs, sleep: opts.sleep, maxBytes: MAX_FILE_BYTES, shape };
  const p = platform === 'win32' ? win32 : posix;

  const keyOf = (session: Session | null | undefined): string | null => {
    if (!session || session.mode !== 'merge') return null;
    const target = session.merged || session.mine;
    if (!target) return null;
    const abs = p.resolve(target);
    return sha16(platform === 'win32' || platform === 'darwin' ? abs.toLowerCase() : abs);
  };
  const fileOf = (key: string): string => join(dir!, `${key}.json`);
  const facts = (path: string | undefined): { size: number; mtimeMs: number } | null => {
    if (!path) return null;
    try {
      const st = fs.statSync(path);
      return { size: st.size, mtimeMs: Math.round(st.mtimeMs) };
    } catch {
      return null;
    }
  };
  const read = (key: unknown): RecoveryJournal | null => {
    if (!dir || typeof key !== 'string' || !KEY_RE.test(key)) return null;
    try {
      const v = readJson(fileOf(key), io).value;
      return isJournal(v) ? v : null;
    } catch {
      return null;
    }
  };
  // The journal's lines are only as good as its inputs: same sizes and times, base first.
  const whyStale = (j: RecoveryJournal): string | null => {
    for (const side of SIDES) {
      const was = isRecord(j.inputs) ? (j.inputs[side] as { size: number; mtimeMs: number } | null) : null;
      const is = facts(j[side]);
      if (!is) return `${side} no longer exists`;
      if (!was || was.size !== is.size || was.mtimeMs !== is.mtimeMs) return `${side} changed since`;
    }
    return null;
  };
  const get = (key: unknown): RecoveryAnswer | null => {
    const j = read(key);
    if (!j) return null;
    const why = whyStale(j);
    return { ...j, ok: why === null, why };
  };
  // The last journal each tab with unsaved work wrote, by its Session, newest
  // last: the tabs of one output share its file, and one tab's save or close
  // must not take away the work of another that is still unsaved.
  const holders = new Map<string, Map<Session, RecoveryJournal>>();
  const hold = (key: string, session: Session, journal: RecoveryJournal): void => {
    let h = holders.get(key);
    if (!h) holders.set(key, (h = new Map()));
    h.delete(session);
    h.set(session, journal);
  };
  const store = (key: string, journal: RecoveryJournal): void => {
    // Journals hold whole outputs: private to the user, as is their folder.
    makeFolder(fs, dir!, 0o700);
    if (platform !== 'win32') {
      fs.chmodSync(dir!, 0o700);
      try {
        fs.chmodSync(fileOf(key), 0o600);
      } catch {
        // No journal yet: the write creates it private.
      }
    }
    writeJson(fileOf(key), journal, { ...io, mode: 0o600 });
  };
  const remove = (key: string): boolean => {
    try {
      fs.rmSync(fileOf(key), { force: true });
      return true;
    } catch {
      return false;
    }
  };

  return {
    dir,
    keyOf,
    write(session, state) {
      const key = keyOf(session);
      if (!dir || !key || !session || !state) return false;
      if (typeof state.text !== 'string' || state.text.length > MAX_TEXT || !Array.isArray(state.segments) || typeof state.layout !== 'string') return false;
      const merged = session.merged || null;
      const journal: RecoveryJournal = {
        version: 1,
        key,
        ts: now(),
        name: p.basename(merged ?? session.mine ?? ''),
        merged,
        base: session.base ?? '',
        mine: session.mine ?? '',
        theirs: session.theirs ?? '',
        titles: isRecord(session.titles) ? { ...session.titles } : {},
        inputs: { base: facts(session.base), mine: facts(session.mine), theirs: facts(session.theirs) },
        mopts: isRecord(state.mopts) ? state.mopts : {},
        layout: state.layout,
        text: state.text,
        segments: state.segments,
        outEol: typeof state.outEol === 'string' ? state.outEol : '',
        resolved: num(state.resolved),
        total: num(state.total),
      };
      // Refused before writing: the old journal stays and every journal on disk reads back.
      if (Buffer.byteLength(JSON.stringify(journal), 'utf8') > MAX_FILE_BYTES) return false;
      store(key, journal);
      hold(key, session, journal);
      return true;
    },
    clear(sessionOrKey) {
      if (!dir) return false;
      const key = typeof sessionOrKey === 'string' ? sessionOrKey : keyOf(sessionOrKey);
      if (!key || !KEY_RE.test(key)) return false;
      const h = holders.get(key);
      // A merge opened again after a crash shares the key of the crashed work's journal: a tab that wrote
      // no journal and was not opened from one has none of its own to take away.
      if (typeof sessionOrKey !== 'string' && !h?.has(sessionOrKey!) && sessionOrKey?.recovery !== key) return false;
      // A key comes from the user discarding the journal: every tab's work goes.
      if (typeof sessionOrKey === 'string') holders.delete(key);
      else if (h) {
        h.delete(sessionOrKey!);
        const rest = [...h.values()];
        if (rest.length === 0) holders.delete(key);
        else {
          try {
            // This tab's journal goes; the newest of those still unsaved takes its place, as written.
            store(key, rest[rest.length - 1]!);
            return true;
          } catch {
            // Nothing better to keep: the journal goes as it would alone.
          }
        }
      }
      return remove(key);
    },
    get,
    list() {
      if (!dir) return [];
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const items: RecoveryItem[] = [];
      for (const n of names) {
        if (!FILE_RE.test(n)) continue;
        const key = n.slice(0, 16);
        const j = read(key);
        if (!j || now() - num(j.ts) > MAX_AGE_MS) {
          remove(key);
          continue;
        }
        const why = whyStale(j);
        items.push({ key, name: j.name, merged: j.merged, resolved: num(j.resolved), total: num(j.total), ts: num(j.ts), ok: why === null, why });
      }
      return items.sort((a, b) => b.ts - a.ts);
    },
  };
}
