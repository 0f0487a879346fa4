// Unified and git patches to file records. Never fails: every problem in the
// input becomes a warning with its line, and the parse goes on.
import { inflateSync } from 'node:zlib';

/** One line of a hunk: its operation, its text without the line end. */
export interface HunkLine {
  /** " " context, "-" removed, "+" added. */
  op: ' ' | '-' | '+';
  /** The line without its first character; a CR of the file's own content stays. */
  text: string;
  /** True when the patch marks this line "\ No newline at end of file". */
  noEol?: boolean;
}

export interface Hunk {
  /** 1-based as written; 0 for an empty side. */
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  /** The text after the closing "@@" (the function name diff tools print), or empty. */
  section: string;
  /** 1-based line of the hunk header in the patch. */
  line: number;
  lines: HunkLine[];
  /** True when the header's counts were not met. */
  malformed?: boolean;
}

export interface BinaryBlock {
  kind: 'literal' | 'delta';
  /** The size its header gives. */
  size: number;
  /** The inflated bytes, or null when decoding failed. */
  data: Uint8Array | null;
  error?: string;
}

export interface BinaryPatch {
  kind: 'differ' | 'literal' | 'delta';
  forward: BinaryBlock | null;
  reverse: BinaryBlock | null;
}

export type FileStatus = 'modified' | 'added' | 'deleted' | 'renamed' | 'copied' | 'mode';

export interface FilePatch {
  /** After stripping; "/dev/null" for a side that does not exist. */
  oldPath: string;
  newPath: string;
  /** As the headers give them, before stripping. */
  rawOld: string;
  rawNew: string;
  status: FileStatus;
  oldMode: string | null;
  newMode: string | null;
  similarity: number | null;
  index: { oldOid: string; newOid: string } | null;
  binary: BinaryPatch | null;
  hunks: Hunk[];
  /** 1-based line of the file's first header line. */
  line: number;
  /** True when the file began with a "diff --git" line. */
  git: boolean;
  malformed?: boolean;
}

export interface PatchWarning {
  line: number;
  message: string;
}

export interface ParsedPatch {
  files: FilePatch[];
  warnings: PatchWarning[];
  /** Lines before the first file header that belong to nothing else (mail header, diffstat). */
  preamble: string[];
  /** True when every line ended in CR LF and the CRs were removed. */
  crlf: boolean;
}

export interface ParseOptions {
  /** Leading path components to remove; chosen from the paths when absent. */
  strip?: number;
  /** Most bytes that all binary blocks of the patch may inflate to, together; default MAX_BINARY_BYTES. */
  maxBinaryBytes?: number;
}

export const DEV_NULL = '/dev/null';

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@ ?([^\r]*)$/;
const TIMESTAMP_TAIL = /^(.*?) {1,2}\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d*)? [+-]\d{4}$/s;
const BINARY_BLOCK = /^(literal|delta) (\d+)$/;
const HEADER_TIME = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d*))? ([+-])(\d{2})(\d{2})\s*$/;

/** svn's mark of a side that does not exist: "(nonexistent)", "(revision 0)" before svn 1.9. */
const SVN_ABSENT = /\t\((?:nonexistent|revision 0)\)\s*$/;

/**
 * Whether a "---" or "+++" line dates its file at the Unix epoch: `diff -N`
 * writes an absent side that way (in its local zone), and GNU patch reads it
 * as a file that does not exist; svn marks such a side in words.
 */
function epochStamp(rest: string): boolean {
  if (SVN_ABSENT.test(rest)) return true;
  const m = HEADER_TIME.exec(rest);
  if (!m || /[1-9]/.test(m[7] ?? '')) return false;
  const [y, mo, d, h, mi, sec, , sign, zh, zm] = m.slice(1).map((x) => x ?? '');
  const local = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec));
  const zone = (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm)) * 60_000;
  return local - zone === 0;
}

// Beyond its stated size an inflated block may run this far before the
// inflater stops it, so a tiny patch cannot expand without bound.
const INFLATE_SLACK = 1 << 20;

/** All binary blocks of one patch inflate to at most this many bytes, together. */
export const MAX_BINARY_BYTES = 256 * 1024 * 1024;

const warn = {
  contextDiff: 'a context diff (***): unsupported format, skipped',
  svn: (rest: string) => `SVN property changes skipped (${rest})`,
  truncated: (line: number, oldLeft: number, newLeft: number) =>
    `hunk at line ${line}: ${oldLeft} old and ${newLeft} new lines missing (the patch is truncated or malformed)`,
  binaryLength: (kind: string, length: number, size: number) => `binary ${kind}: ${length} bytes, the header says ${size}`,
  binary: (text: string) => `binary patch: ${text}`,
  overLimit: (limit: number) => `the binary data of the patch is over its limit of ${limit} bytes`,
};

// ---------------------------------------------------------------------------
// Paths

const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };
const utf8Replacing = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function isOctal(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '7';
}

/** Index of the first double quote after `from` that no backslash escapes, or -1. */
function closingQuote(s: string, from: number): number {
  for (let i = from; i < s.length; i++) {
    if (s[i] === '\\') i++;
    else if (s[i] === '"') return i;
  }
  return -1;
}

/** Git's quoted path (C escapes, octal bytes) to its text; an unquoted text is returned as it is. */
export function unquote(s: string): string {
  if (!s.startsWith('"')) return s;
  const bytes: number[] = [];
  const push = (text: string) => {
    for (const b of Buffer.from(text, 'utf8')) bytes.push(b);
  };
  let i = 1;
  while (i < s.length) {
    const c = s[i]!;
    if (c === '"') break;
    if (c !== '\\') {
      const cp = s.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      push(ch);
      i += ch.length;
      continue;
    }
    const next = s[i + 1];
    if (next === undefined) break;
    if (next in ESCAPES) {
      bytes.push(ESCAPES[next]!);
      i += 2;
    } else if (isOctal(next)) {
      let j = i + 1;
      let value = 0;
      while (j < s.length && j < i + 4 && isOctal(s[j])) value = value * 8 + (s.charCodeAt(j++) - 48);
      bytes.push(value & 0xff);
      i = j;
    } else {
      const ch = String.fromCodePoint(s.codePointAt(i + 1)!);
      push(ch);
      i += 1 + ch.length;
    }
  }
  return utf8Replacing.decode(Uint8Array.from(bytes));
}

/** The path of a "---" or "+++" line, after its four characters. */
export function headerPath(rest: string): string {
  if (rest.startsWith('"')) {
    const end = closingQuote(rest, 1);
    return unquote(end < 0 ? rest : rest.slice(0, end + 1));
  }
  const tab = rest.indexOf('\t');
  if (tab >= 0) return rest.slice(0, tab);
  const m = TIMESTAMP_TAIL.exec(rest);
  if (m) return m[1]!;
  return rest.replace(/\s+$/, '');
}

function dropFirstComponent(p: string): string {
  return p.slice(p.indexOf('/') + 1);
}

/** The two paths of a "diff --git" line, after "diff --git ". */
export function gitHeaderPaths(rest: string): [string, string] {
  if (rest.startsWith('"')) {
    const end = closingQuote(rest, 1);
    if (end >= 0) {
      const second = rest.slice(end + 2);
      return [unquote(rest.slice(0, end + 1)), second.startsWith('"') ? unquote(second) : second];
    }
    return [unquote(rest), unquote(rest)];
  }
  if (rest.endsWith('"')) {
    const at = rest.lastIndexOf(' "');
    if (at >= 1) return [rest.slice(0, at), unquote(rest.slice(at + 1))];
  }
  for (let at = rest.indexOf(' '); at >= 0; at = rest.indexOf(' ', at + 1)) {
    const a = rest.slice(0, at);
    const b = rest.slice(at + 1);
    if (dropFirstComponent(a) === dropFirstComponent(b)) return [a, b];
  }
  const at = rest.indexOf(' ');
  if (at <= 0) return [rest, rest];
  return [rest.slice(0, at), rest.slice(at + 1)];
}

/** Drops the first `n` components of a path; a path of `n` or fewer keeps its last one. */
export function stripPath(p: string, n: number): string;
export function stripPath(p: string | null | undefined, n: number): string | null | undefined;
export function stripPath(p: string | null | undefined, n: number): string | null | undefined {
  if (p == null || p === DEV_NULL || !n) return p;
  const parts = p.split('/');
  if (parts.length > n) return parts.slice(n).join('/');
  return parts[parts.length - 1]!;
}

// ---------------------------------------------------------------------------
// Base85

const B85 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz!#$%&()*+-;<=>?@^_`{|}~';
const B85_VALUE = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < B85.length; i++) t[B85.charCodeAt(i)] = i;
  return t;
})();

/** One line of a git binary patch to its bytes. Throws on a malformed line. */
export function decodeBase85Line(line: string): Uint8Array {
  const c = line.charCodeAt(0);
  let count: number;
  if (c >= 65 && c <= 90) count = c - 64;
  else if (c >= 97 && c <= 122) count = c - 96 + 26;
  else throw new Error('bad base85 length');
  const body = line.length - 1;
  if (body % 5 !== 0) throw new Error('bad base85 line length');
  for (let i = 1; i < line.length; i++) {
    const k = line.charCodeAt(i);
    if (k >= 128 || B85_VALUE[k]! < 0) throw new Error('bad base85 character');
  }
  const groups = body / 5;
  const out = new Uint8Array(groups * 4);
  for (let g = 0; g < groups; g++) {
    let value = 0;
    for (let j = 0; j < 5; j++) value = value * 85 + B85_VALUE[line.charCodeAt(1 + g * 5 + j)]!;
    if (value > 0xffffffff) throw new Error('base85 overflow');
    out[g * 4] = value >>> 24;
    out[g * 4 + 1] = (value >>> 16) & 0xff;
    out[g * 4 + 2] = (value >>> 8) & 0xff;
    out[g * 4 + 3] = value & 0xff;
  }
  if (count > out.length) throw new Error('base85 length longer than its data');
  return out.subarray(0, count);
}

// ---------------------------------------------------------------------------
// The scan

/** A file patch while it is read, with the marks that only the scan needs. */
interface Work {
  fp: FilePatch;
  added: boolean;
  deleted: boolean;
  renamed: boolean;
  copied: boolean;
  tookPair: boolean;
  /** The header pair dates that side at the epoch (a plain diff's absent file). */
  oldEpoch: boolean;
  newEpoch: boolean;
  fromPath: string | null;
  toPath: string | null;
}

function newWork(line: number, git: boolean, rawOld: string, rawNew: string): Work {
  return {
    fp: {
      oldPath: rawOld,
      newPath: rawNew,
      rawOld,
      rawNew,
      status: 'modified',
      oldMode: null,
      newMode: null,
      similarity: null,
      index: null,
      binary: null,
      hunks: [],
      line,
      git,
    },
    added: false,
    deleted: false,
    renamed: false,
    copied: false,
    tookPair: false,
    oldEpoch: false,
    newEpoch: false,
    fromPath: null,
    toPath: null,
  };
}

function toText(input: string | Uint8Array | null | undefined): string {
  if (input == null) return '';
  if (typeof input === 'string') return input;
  return new TextDecoder('utf-8').decode(input);
}

/** Splits at LF; drops the CRs when every line has one. */
function patchLines(text: string): { lines: string[]; crlf: boolean } {
  if (text === '') return { lines: [], crlf: false };
  const lines = text.split('\n');
  if (text.endsWith('\n')) lines.pop();
  if (lines.length > 0 && lines.every((l) => l.endsWith('\r'))) {
    return { lines: lines.map((l) => l.slice(0, -1)), crlf: true };
  }
  return { lines, crlf: false };
}

/** Unified and git patches (also several in one text, and mail series) to file records. */
export function parsePatch(input?: string | Uint8Array | null, opts: ParseOptions = {}): ParsedPatch {
  const { lines, crlf } = patchLines(toText(input));
  const n = lines.length;
  const works: Work[] = [];
  const warnings: PatchWarning[] = [];
  const preamble: string[] = [];
  let cur: Work | null = null;
  let i = 0;

  const readHunk = (m: RegExpExecArray): void => {
    const hunk: Hunk = {
      oldStart: Number(m[1]),
      oldLines: m[2] === undefined ? 1 : Number(m[2]),
      newStart: Number(m[3]),
      newLines: m[4] === undefined ? 1 : Number(m[4]),
      section: m[5] ?? '',
      line: i + 1,
      lines: [],
    };
    cur!.fp.hunks.push(hunk);
    let oldLeft = hunk.oldLines;
    let newLeft = hunk.newLines;
    i++;
    while (i < n && (oldLeft > 0 || newLeft > 0)) {
      const l = lines[i]!;
      const c = l[0];
      if (c === '\\') {
        const last = hunk.lines[hunk.lines.length - 1];
        if (last) last.noEol = true;
      } else if (c === undefined || c === ' ') {
        if (oldLeft === 0 || newLeft === 0) break;
        hunk.lines.push({ op: ' ', text: l.slice(1) });
        oldLeft--;
        newLeft--;
      } else if (c === '-') {
        if (oldLeft === 0) break;
        hunk.lines.push({ op: '-', text: l.slice(1) });
        oldLeft--;
      } else if (c === '+') {
        if (newLeft === 0) break;
        hunk.lines.push({ op: '+', text: l.slice(1) });
        newLeft--;
      } else {
        break;
      }
      i++;
    }
    if (oldLeft > 0 || newLeft > 0) {
      hunk.malformed = true;
      warnings.push({ line: Math.min(i + 1, n), message: warn.truncated(hunk.line, oldLeft, newLeft) });
    } else if (i < n && lines[i]!.startsWith('\\')) {
      const last = hunk.lines[hunk.lines.length - 1];
      if (last) last.noEol = true;
      i++;
    }
  };

  const binaryLimit = opts.maxBinaryBytes ?? MAX_BINARY_BYTES;
  let binaryLeft = binaryLimit;
  const readBlock = (): BinaryBlock | null => {
    const m = i < n ? BINARY_BLOCK.exec(lines[i]!) : null;
    if (!m) return null;
    const first = i + 1;
    const block: BinaryBlock = { kind: m[1] as 'literal' | 'delta', size: Number(m[2]), data: null };
    i++;
    const parts: Uint8Array[] = [];
    // A block that would not fit what is left is not decoded at all.
    let failure: string | null = block.size > binaryLeft ? warn.overLimit(binaryLimit) : null;
    while (i < n && lines[i] !== '') {
      if (failure === null) {
        try {
          parts.push(decodeBase85Line(lines[i]!));
        } catch (err) {
          failure = (err as Error).message;
        }
      }
      i++;
    }
    if (failure === null) {
      const room = Math.min(block.size + INFLATE_SLACK, binaryLeft, 0x7fffffff);
      try {
        // The inflater's own buffer is kept as it is: a large block is never copied.
        const out = inflateSync(Buffer.concat(parts), { maxOutputLength: Math.max(room, 1) });
        if (out.length > binaryLeft) failure = warn.overLimit(binaryLimit);
        else {
          block.data = new Uint8Array(out.buffer, out.byteOffset, out.length);
          binaryLeft -= out.length;
        }
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        if (e.code !== 'ERR_BUFFER_TOO_LARGE') failure = e.message;
        else failure = room < block.size + INFLATE_SLACK ? warn.overLimit(binaryLimit) : `the data inflates to more than ${block.size} bytes`;
      }
    }
    if (failure !== null) {
      block.error = failure;
      warnings.push({ line: first, message: warn.binary(failure) });
    } else if (block.data!.length !== block.size) {
      warnings.push({ line: first, message: warn.binaryLength(block.kind, block.data!.length, block.size) });
    }
    if (i < n && lines[i] === '') i++;
    return block;
  };

  const readGitHeaders = (w: Work): void => {
    const fp = w.fp;
    let m: RegExpExecArray | null;
    while (i < n) {
      const l = lines[i]!;
      if (l.endsWith('\r')) return;
      if ((m = /^old mode (\d+)$/.exec(l))) fp.oldMode = m[1]!;
      else if ((m = /^new mode (\d+)$/.exec(l))) fp.newMode = m[1]!;
      else if ((m = /^deleted file mode (\d+)$/.exec(l))) {
        fp.oldMode = m[1]!;
        w.deleted = true;
      } else if ((m = /^new file mode (\d+)$/.exec(l))) {
        fp.newMode = m[1]!;
        w.added = true;
      } else if ((m = /^(?:dis)?similarity index (\d+)%$/.exec(l))) fp.similarity = Number(m[1]);
      else if (l.startsWith('rename from ')) {
        w.fromPath = unquote(l.slice(12));
        w.renamed = true;
      } else if (l.startsWith('rename to ')) {
        w.toPath = unquote(l.slice(10));
        w.renamed = true;
      } else if (l.startsWith('copy from ')) {
        w.fromPath = unquote(l.slice(10));
        w.copied = true;
      } else if (l.startsWith('copy to ')) {
        w.toPath = unquote(l.slice(8));
        w.copied = true;
      } else if ((m = /^index ([0-9a-f]+)\.\.([0-9a-f]+)(?: (\d+))?$/.exec(l))) {
        fp.index = { oldOid: m[1]!, newOid: m[2]! };
        if (m[3] !== undefined) {
          fp.oldMode ??= m[3];
          fp.newMode ??= m[3];
        }
      } else if (/^Binary files .* differ$/.test(l)) {
        fp.binary = { kind: 'differ', forward: null, reverse: null };
      } else if (l === 'GIT binary patch') {
        i++;
        const forward = readBlock();
        const reverse = forward ? readBlock() : null;
        fp.binary = { kind: forward ? forward.kind : 'differ', forward, reverse };
        continue;
      } else return;
      i++;
    }
  };

  while (i < n) {
    const line = lines[i]!;
    if (line.startsWith('diff --git ')) {
      const [a, b] = gitHeaderPaths(line.slice(11));
      cur = newWork(i + 1, true, a, b);
      works.push(cur);
      i++;
      readGitHeaders(cur);
      continue;
    }
    if (line.startsWith('--- ') && i + 1 < n && lines[i + 1]!.startsWith('+++ ')) {
      const a = headerPath(line.slice(4));
      const b = headerPath(lines[i + 1]!.slice(4));
      if (!(cur && cur.fp.git && cur.fp.hunks.length === 0 && !cur.tookPair)) {
        cur = newWork(i + 1, false, a, b);
        works.push(cur);
      }
      cur.tookPair = true;
      cur.fp.rawOld = a;
      cur.fp.rawNew = b;
      if (a === DEV_NULL) cur.added = true;
      if (b === DEV_NULL) cur.deleted = true;
      cur.oldEpoch = epochStamp(line.slice(4));
      cur.newEpoch = epochStamp(lines[i + 1]!.slice(4));
      i += 2;
      continue;
    }
    const hm = cur ? HUNK_HEADER.exec(line) : null;
    if (hm) {
      readHunk(hm);
      continue;
    }
    if (line.startsWith('*** ') && i + 1 < n && lines[i + 1]!.startsWith('--- ')) {
      warnings.push({ line: i + 1, message: warn.contextDiff });
      i += 2;
      continue;
    }
    if (line.startsWith('Property changes on: ')) {
      warnings.push({ line: i + 1, message: warn.svn(line.slice(21)) });
      i++;
      while (i < n && !/^(?:Index: |diff |--- |@@ )/.test(lines[i]!)) i++;
      continue;
    }
    if (works.length === 0) preamble.push(line);
    i++;
  }

  return { files: finish(works, opts.strip), warnings, preamble, crlf };
}

function gitPrefixed(w: Work): boolean {
  return (w.fp.rawOld === DEV_NULL || w.fp.rawOld.startsWith('a/')) && (w.fp.rawNew === DEV_NULL || w.fp.rawNew.startsWith('b/'));
}

/**
 * True when every old path lies under one first folder and every new path
 * under another, as `diff -ruN old new` writes them: that pair goes as a/
 * and b/ do.
 */
function twoFolders(voters: readonly Work[]): boolean {
  const tops: [string | null, string | null] = [null, null];
  for (const w of voters) {
    for (const [k, raw] of [w.fp.rawOld, w.fp.rawNew].entries()) {
      if (raw === DEV_NULL) continue;
      const cut = raw.indexOf('/');
      if (cut <= 0 || cut === raw.length - 1) return false;
      const top = raw.slice(0, cut);
      if (tops[k] === null) tops[k] = top;
      else if (tops[k] !== top) return false;
    }
  }
  return tops[0] !== null && tops[1] !== null && tops[0] !== tops[1];
}

function finish(works: Work[], strip: number | undefined): FilePatch[] {
  // A git rename or copy without a header pair takes both paths from its
  // rename or copy lines; the split of its "diff --git" line is only a guess
  // (halves that differ and hold spaces), so it has no say in the level.
  const voters = works.filter((w) => w.tookPair || w.fromPath === null || w.toPath === null);
  const level = strip ?? (works.length > 0 && (voters.every(gitPrefixed) || twoFolders(voters)) ? 1 : 0);
  return works.map((w) => {
    const fp = w.fp;
    // An epoch-dated side whose every hunk is empty on that side is a file
    // that does not exist there: `diff -N` creates or deletes it.
    if (!fp.git && fp.hunks.length > 0 && !w.added && !w.deleted) {
      if (w.oldEpoch && fp.hunks.every((h) => h.oldLines === 0 && h.oldStart === 0)) w.added = true;
      else if (w.newEpoch && fp.hunks.every((h) => h.newLines === 0 && h.newStart === 0)) w.deleted = true;
    }
    fp.oldPath = w.added || fp.rawOld === DEV_NULL ? DEV_NULL : stripPath(fp.rawOld, level);
    fp.newPath = w.deleted || fp.rawNew === DEV_NULL ? DEV_NULL : stripPath(fp.rawNew, level);
    const added = w.added && !w.renamed && !w.copied;
    if (w.fromPath !== null) fp.oldPath = w.fromPath;
    if (w.toPath !== null) fp.newPath = w.toPath;
    if (added) fp.status = 'added';
    else if (w.deleted) fp.status = 'deleted';
    else if (w.renamed) fp.status = 'renamed';
    else if (w.copied) fp.status = 'copied';
    else if (!fp.hunks.length && !fp.binary && fp.oldMode !== null && fp.newMode !== null && fp.oldMode !== fp.newMode) {
      fp.status = 'mode';
    }
    if (fp.hunks.some((h) => h.malformed)) fp.malformed = true;
    return fp;
  });
}
