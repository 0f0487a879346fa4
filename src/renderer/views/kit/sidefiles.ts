// The files behind a view's sides, for any number of them: the host's
// encoding table, the questions before a write that would change bytes, the
// check of a "save with" choice, the write itself, and which side a notice of
// a change on disk is about. The page reads and writes no file: each decode,
// check and write is a request to the host. What a side shows (an editor, a
// grid) stays its view's: these work on the side's file record and its text.

import { pathKey, platformOf } from '../../lib/pathkey.js';

/** One row of the host's encoding table. */
export interface EncodingEntry {
  id: string;
  hasBom: boolean;
  label: string;
  writable: boolean;
}

export interface EncodingCheck {
  ok: boolean;
  writable: boolean;
  bad: number;
  first: { char: string; codePoint: number; line: number } | null;
}

export interface FileNotice {
  path: string;
  kind: 'change' | 'create' | 'delete' | string;
}

export interface ReopenReply {
  path: string;
  size: number;
  encoding: string;
  hasBom: boolean;
  lossy: boolean;
  writable: boolean;
  lines: string[];
  eols: string[];
  eolStyle: string;
}

export type SaveReply = { path: string; encoding: string; warning: string | null; cancelled?: undefined } | { path: string; cancelled: true };

/** The host's members the side files ask. */
export interface FilesApi {
  listEncodings(): Promise<EncodingEntry[]>;
  reopenFile(path: string, encoding: string): Promise<ReopenReply>;
  checkEncoding(text: string, encoding: string): Promise<EncodingCheck>;
  saveFile(path: string, text: string, encoding: string, hasBom: boolean): Promise<SaveReply>;
  confirm(options: { message: string; buttons: string[]; type: string }): Promise<unknown>;
}

/** A side's file as it was read, and as it will be written next. */
export interface SideFile {
  encoding: string;
  hasBom: boolean;
  eolStyle: string;
  size: number;
  writable: boolean;
  lossy: boolean;
}

/** What the side files read and set of a side. */
export interface FileSide {
  path: string;
  title: string;
  readOnly: boolean;
  file?: SideFile;
  /** The encoding last read or written, against which a pending "save with" makes the side unsaved. */
  savedEnc?: { encoding: string; hasBom: boolean };
}

export interface Labels {
  encodingLabel(id: string, hasBom?: boolean): string;
  plural(n: number, word: string): string;
}

export const MSG = {
  reopenOnly: (label: string) => `${label} can be reopened but not saved`,
  cannotRepresent: (label: string, n: string, first: string) => `${label} cannot represent ${n}${first}; the encoding is unchanged`,
  cannotWrite: (title: string, name: string) => `${title} was opened as ${name}, which Omvara cannot write. Save it as UTF-8?`,
  lossy: (title: string, name: string) => `${title} has bytes that are not valid ${name} (shown as \uFFFD). Saving writes them as \uFFFD. Save anyway?`,
  notRepresentable: (name: string, n: string, title: string, first: string) => `${name} cannot represent ${n} in ${title}${first}. Save as UTF-8 instead?`,
  lonesurrogates: (name: string, n: string, title: string, first: string) => `${name} cannot represent ${n} in ${title}${first}. Saving writes them as \uFFFD. Save anyway?`,
};

/** The record of a file read again or newly read: it is saved in what it was read in. */
export function fileOf(r: Pick<ReopenReply, 'encoding' | 'hasBom' | 'eolStyle' | 'size'> & Partial<Pick<ReopenReply, 'writable' | 'lossy'>>): SideFile {
  return { encoding: r.encoding, hasBom: !!r.hasBom, eolStyle: r.eolStyle, size: r.size, writable: r.writable ?? true, lossy: !!r.lossy };
}

/** What UTF-8 cannot hold of a text: its lone surrogates, counted up to 10000, and the first. */
export function loneSurrogates(text: string): EncodingCheck {
  const wellFormed = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (wellFormed ? wellFormed.call(text) : !/[\ud800-\udfff]/.test(text)) return { ok: true, writable: true, bad: 0, first: null };
  let bad = 0;
  let first: EncodingCheck['first'] = null;
  let line = 1;
  for (const ch of text) {
    if (ch === '\n') line++;
    else if (ch.length === 1 && ch.charCodeAt(0) >= 0xd800 && ch.charCodeAt(0) <= 0xdfff) {
      bad++;
      first ??= { char: ch, codePoint: ch.charCodeAt(0), line };
      if (bad >= 10000) break;
    }
  }
  return { ok: bad === 0, writable: true, bad, first };
}

/** " (first: "€" U+20AC on line 2)". */
function firstText(first: EncodingCheck['first'], withCode: boolean): string {
  if (!first) return '';
  const code = withCode ? ` U+${first.codePoint.toString(16).toUpperCase().padStart(4, '0')}` : '';
  return ` (first: "${first.char}"${code} on line ${first.line})`;
}

const toUtf8 = (s: FileSide): void => {
  s.file = { ...s.file!, encoding: 'utf8', hasBom: false, writable: true };
};

export class SideFiles {
  private list: EncodingEntry[] | Promise<EncodingEntry[]> | undefined;

  constructor(
    private readonly api: FilesApi,
    private readonly labels: Labels,
  ) {}

  /** The host's encoding table, asked for on first use and kept; a failed ask is tried again next time. */
  encodings(): Promise<EncodingEntry[]> {
    if (this.list) return Promise.resolve(this.list);
    const got = this.api.listEncodings().then(
      (list) => (this.list = Array.isArray(list) ? list : []),
      (err) => {
        this.list = undefined;
        throw err;
      },
    );
    this.list = got;
    return got;
  }

  /** The display name of an encoding: the table's label where the table is known, else the short label. */
  encodingName(id: string, hasBom?: boolean): string {
    if (Array.isArray(this.list)) {
      const hit = this.list.find((e) => e.id === id && (!id.startsWith('utf16') || e.hasBom === !!hasBom));
      if (hit) return hit.label;
    }
    return this.labels.encodingLabel(id, hasBom);
  }

  /** A yes-or-cancel question; true for yes. */
  async ask(message: string, yes: string): Promise<boolean> {
    const answer = await this.api.confirm({ message, buttons: [yes, 'Cancel'], type: 'warning' });
    const index = typeof answer === 'object' && answer !== null ? (answer as { response?: unknown }).response : answer;
    return index === 0;
  }

  /** The side a path names, compared as the platform compares paths. */
  sideOf<S extends { path: string }>(sides: readonly S[], path: string): S | undefined {
    const platform = platformOf(globalThis.navigator?.platform);
    const key = pathKey(path, platform);
    return sides.find((x) => x.path && pathKey(x.path, platform) === key);
  }

  reopen(s: FileSide, id: string): Promise<ReopenReply> {
    return this.api.reopenFile(s.path, id);
  }

  /**
   * Whether a side's text can be saved in an entry of the table; the message
   * that says why not, or nothing when the side's record now names it.
   */
  async chooseEncoding(s: FileSide, entry: EncodingEntry, text: string): Promise<string | undefined> {
    if (!entry.writable) return MSG.reopenOnly(entry.label);
    if (!s.file) throw new Error(`${s.title} has no file yet`);
    const check = await this.api.checkEncoding(text, entry.id);
    if (!check.ok) return MSG.cannotRepresent(entry.label, this.labels.plural(check.bad, 'character'), firstText(check.first, true));
    s.file = { ...s.file!, encoding: entry.id, hasBom: !!entry.hasBom, writable: true };
    return undefined;
  }

  /** The questions before writing a side whose bytes would change; true when it may be written. */
  async confirmWrite(s: FileSide, text: () => string): Promise<boolean> {
    if (!s.file) return false;
    if (!s.file.writable) {
      if (!(await this.ask(MSG.cannotWrite(s.title, this.encodingName(s.file.encoding, s.file.hasBom)), 'Save as UTF-8'))) return false;
      toUtf8(s);
    }
    if (s.file.lossy && !(await this.ask(MSG.lossy(s.title, this.encodingName(s.file.encoding, s.file.hasBom)), 'Save anyway'))) return false;
    const enc = s.file.encoding;
    // UTF-16 holds every text; UTF-8 all but lone surrogates, which would be written as U+FFFD.
    if (!enc.startsWith('utf16')) {
      const body = text();
      const check = enc.startsWith('utf8') ? loneSurrogates(body) : await this.api.checkEncoding(body, enc);
      if (!check.ok) {
        const name = this.encodingName(enc, s.file.hasBom);
        const n = this.labels.plural(check.bad, 'character');
        const first = firstText(check.first, false);
        if (enc.startsWith('utf8')) return this.ask(MSG.lonesurrogates(name, n, s.title, first), 'Save anyway');
        if (!(await this.ask(MSG.notRepresentable(name, n, s.title, first), 'Save as UTF-8'))) return false;
        toUtf8(s);
      }
    }
    return true;
  }

  /**
   * Writes a side's text in its record's encoding. On success the record and
   * the saved encoding follow what was written, unless a "save with" was
   * chosen while the request was out, which stays pending.
   */
  async write(s: FileSide, text: string): Promise<SaveReply> {
    if (!s.file) throw new Error(`${s.title} has no file yet`);
    const { encoding, hasBom } = s.file;
    const r = await this.api.saveFile(s.path, text, encoding, hasBom);
    if (r.cancelled) return r;
    const written = r.encoding === encoding ? { encoding, hasBom } : { encoding: r.encoding, hasBom: false };
    const now = s.file!;
    if (now.encoding === encoding && now.hasBom === hasBom) s.file = { ...now, ...written, lossy: false, writable: true };
    s.savedEnc = written;
    return r;
  }
}
