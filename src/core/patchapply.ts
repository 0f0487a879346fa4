// One file patch onto one file's lines as GNU patch places hunks: drift carried
// from hunk to hunk, a search outward from the expected line, then fuzz; plus
// reversal and git's binary literals and deltas. Pure: no file is touched.
import { countEols } from '../renderer/lib/textedit.js';
import type { BinaryPatch, FilePatch, Hunk, HunkLine } from './patch.js';

/** A file as lines without their ends and the end of each line; null when it does not exist. */
export interface PatchTarget {
  lines: readonly string[];
  eols: readonly string[];
}

export type HunkStatus = 'applied' | 'offset' | 'fuzz' | 'already-applied' | 'failed';

export interface HunkResult {
  hunk: Hunk;
  status: HunkStatus;
  /** Where the hunk matched less where its header puts it after earlier size changes. */
  offset: number;
  /** Context lines dropped at each end. */
  fuzz: number;
  /** 0-based line in the file being built; null when not found; absent for a malformed hunk or a refusal. */
  at?: number | null;
  reason?: string;
}

export interface ApplyResult {
  lines: string[];
  eols: string[];
  /** False when the result is no file (a deletion, or a patch of a missing file). */
  exists: boolean;
  results: HunkResult[];
  /** True when no hunk failed. */
  ok: boolean;
  /** A refusal of the whole file. */
  error?: string;
}

export interface ApplyOptions {
  /** Most context lines dropped at each end; default 2. */
  fuzz?: number;
  /** Apply from new to old. */
  reverse?: boolean;
  /** Farthest a hunk may move from its expected line; default no limit. */
  maxOffset?: number;
}

const DEFAULT_FUZZ = 2;

// A hunk whose context is this much shorter at one end sits at that end of the file.
const SHORT_CONTEXT = 3;

const MESSAGES = {
  createExists: 'the file to create already exists',
  patchMissing: 'the file to patch does not exist',
  deleteOther: 'the file to delete has other content',
  malformed: 'malformed hunk',
  differOnly: 'the patch only says the binary files differ (make it with git diff --binary)',
  noData: 'the binary patch has no data for this direction',
  deltaNeedsBase: 'a binary delta needs the original file',
  truncatedHeader: 'truncated delta header',
  deltaBase: (source: number, length: number) => `the delta expects a ${source}-byte base, the file has ${length} bytes`,
  copyPast: 'a delta copy runs past its data',
  copyCut: 'a delta copy instruction is cut off',
  insertPast: 'a delta insert runs past its data',
  opcodeZero: 'a delta opcode 0 is reserved',
  built: (written: number, target: number) => `the delta built ${written} of ${target} bytes`,
  tooLarge: (target: number) => `the delta's target of ${target} bytes is more than it can build`,
  overLimit: (target: number, limit: number) => `the delta's target of ${target} bytes is over the limit of ${limit} bytes`,
} as const;

const CRLF = '\r\n';
const LF = '\n';
const CR = '\r';

/** The most common line end: CR LF only when more common than LF; LF for none. */
export function dominantEol(eols: readonly string[]): string {
  const [crlf, lf, cr] = countEols(eols);
  if (crlf > lf && crlf >= cr) return CRLF;
  if (cr > lf) return CR;
  return LF;
}

// ---------------------------------------------------------------------------
// Reversal

/** The same file patch from new to old; the argument is not changed. */
export function reversePatch(fp: FilePatch): FilePatch {
  const status = fp.status === 'added' ? 'deleted' : fp.status === 'deleted' ? 'added' : fp.status;
  const binary: BinaryPatch | null = fp.binary && { ...fp.binary, forward: fp.binary.reverse, reverse: fp.binary.forward };
  const hunks = fp.hunks.map((h): Hunk => {
    const lines: HunkLine[] = [];
    let removed: HunkLine[] = [];
    let added: HunkLine[] = [];
    const flush = () => {
      // One by one: a run of many thousand lines would overflow the stack as spread arguments.
      for (const l of removed) lines.push(l);
      for (const l of added) lines.push(l);
      removed = [];
      added = [];
    };
    for (const l of h.lines) {
      const copy: HunkLine = { ...l };
      if (l.op === ' ') {
        flush();
        lines.push(copy);
      } else if (l.op === '+') {
        copy.op = '-';
        removed.push(copy);
      } else {
        copy.op = '+';
        added.push(copy);
      }
    }
    flush();
    return { ...h, oldStart: h.newStart, oldLines: h.newLines, newStart: h.oldStart, newLines: h.oldLines, lines };
  });
  return {
    ...fp,
    oldPath: fp.newPath,
    newPath: fp.oldPath,
    oldMode: fp.newMode,
    newMode: fp.oldMode,
    index: fp.index && { oldOid: fp.index.newOid, newOid: fp.index.oldOid },
    status,
    binary,
    hunks,
  };
}

// ---------------------------------------------------------------------------
// Text

/** `splice` of many items: spread into arguments, a hunk of some 100,000 lines would overflow the stack. */
function replaceRange<T>(list: T[], at: number, count: number, items: readonly T[]): void {
  if (items.length <= 4096) {
    list.splice(at, count, ...items);
    return;
  }
  const tail = list.slice(at + count);
  list.length = at;
  for (const x of items) list.push(x);
  for (const x of tail) list.push(x);
}

function bare(text: string): string {
  return text.endsWith(CR) ? text.slice(0, -1) : text;
}

/** The end of a patch line marked as having none: a lone CR it carries still ends the file's line. */
function noEolEnd(text: string): string {
  return text.endsWith(CR) ? CR : '';
}

function matchesAt(file: readonly string[], wanted: readonly HunkLine[], p: number): boolean {
  if (p < 0 || p + wanted.length > file.length) return false;
  for (let k = 0; k < wanted.length; k++) if (bare(wanted[k]!.text) !== file[p + k]) return false;
  return true;
}

type Anchor = 'start' | 'end' | null;

/** The nearest position to `e` at or above `floor` where the lines match; the earlier one on a tie. */
function search(
  file: readonly string[],
  wanted: readonly HunkLine[],
  e: number,
  floor: number,
  limit: number,
  anchor: Anchor,
): number | null {
  const top = file.length - wanted.length;
  if (anchor === 'start') return floor === 0 && e <= limit && matchesAt(file, wanted, 0) ? 0 : null;
  if (anchor === 'end') return top >= floor && Math.abs(top - e) <= limit && matchesAt(file, wanted, top) ? top : null;
  if (top < floor) return null;
  // Outward from the nearest line that can hold the hunk: the same order as
  // from `e` itself, without a walk from a header's far-off line number.
  const start = Math.min(Math.max(e, floor), top);
  for (let d = 0; ; d++) {
    const up = start - d;
    const down = start + d;
    const upIn = up >= floor && Math.abs(e - up) <= limit;
    const downIn = down <= top && Math.abs(down - e) <= limit;
    if (!upIn && !downIn) return null;
    if (upIn && matchesAt(file, wanted, up)) return up;
    if (d > 0 && downIn && matchesAt(file, wanted, down)) return down;
  }
}

function leadTrail(lines: readonly HunkLine[]): [number, number] {
  let lead = 0;
  while (lead < lines.length && lines[lead]!.op === ' ') lead++;
  if (lead === lines.length) return [lead, 0];
  let trail = 0;
  while (lines[lines.length - 1 - trail]!.op === ' ') trail++;
  return [lead, trail];
}

/** Applies a file patch to a file's lines; hunks that do not fit fail and the rest still apply. */
export function applyPatch(file: PatchTarget | null, filePatch: FilePatch, opts: ApplyOptions = {}): ApplyResult {
  return applyWith(file, filePatch, opts, true);
}

/**
 * `trustInserts` false: a context-free insertion is applied even when its
 * lines already stand at its place, which is only a sign of an earlier
 * application while no other hunk of the patch applies.
 */
function applyWith(file: PatchTarget | null, filePatch: FilePatch, opts: ApplyOptions, trustInserts: boolean): ApplyResult {
  const fp = opts.reverse ? reversePatch(filePatch) : filePatch;
  const fuzzLimit = Math.max(0, opts.fuzz ?? DEFAULT_FUZZ);
  const limit = opts.maxOffset ?? Infinity;
  const adds = fp.status === 'added';
  const refuse = (error: string, keep: boolean): ApplyResult => ({
    lines: keep && file ? [...file.lines] : [],
    eols: keep && file ? [...file.eols] : [],
    exists: keep,
    results: fp.hunks.map((hunk) => ({ hunk, status: 'failed', offset: 0, fuzz: 0 })),
    ok: false,
    error,
  });
  if (adds && file && file.lines.length > 0) return refuse(MESSAGES.createExists, true);
  if (!file && !adds) return refuse(MESSAGES.patchMissing, false);

  const lines = file ? [...file.lines] : [];
  const eols = file ? [...file.eols] : [];
  const fill = file ? dominantEol(file.eols) : LF;
  let shift = 0;
  let size = 0;
  let floor = 0;
  const results: HunkResult[] = [];
  // Context-free deletions whose lines are gone: already applied only when
  // some other evidence shows the patch is in the file.
  const unproven: HunkResult[] = [];
  let proven = false;
  let insertThere = false;
  let changed = false;

  for (const hunk of fp.hunks) {
    if (hunk.malformed) {
      results.push({ hunk, status: 'failed', offset: 0, fuzz: 0, reason: MESSAGES.malformed });
      continue;
    }
    const oldSide = hunk.lines.filter((l) => l.op !== '+');
    const newSide = hunk.lines.filter((l) => l.op !== '-');
    const [lead, trail] = leadTrail(hunk.lines);
    // A start past any real file is kept finite, so that the drift stays a number.
    const oldStart = Math.min(hunk.oldStart, Number.MAX_SAFE_INTEGER);
    const origin = hunk.oldLines === 0 ? oldStart : oldStart - 1;
    const here = Math.max(0, origin + shift);

    let at: number | null = null;
    let f = 0;
    let cutLead = 0;
    let cutTrail = 0;
    for (f = 0; f <= fuzzLimit; f++) {
      const cl = Math.min(f, lead);
      const ct = Math.min(f, trail);
      if (f > 0 && cl === 0 && ct === 0) break;
      // A deeper fuzz that drops no further line repeats the last try.
      if (f > 1 && cl === cutLead && ct === cutTrail) continue;
      cutLead = cl;
      cutTrail = ct;
      const wanted = oldSide.slice(cutLead, oldSide.length - cutTrail);
      const expected = Math.max(0, origin + shift + cutLead);
      const last = wanted[wanted.length - 1];
      let anchor: Anchor = null;
      if (last?.noEol) anchor = 'end';
      else if (f === 0 && lead !== trail && Math.min(lead, trail) < SHORT_CONTEXT) anchor = lead < trail ? 'start' : 'end';
      let p = search(lines, wanted, expected, floor, limit, anchor);
      if (p !== null && last?.noEol && lines.length > 0 && eols[lines.length - 1] !== noEolEnd(last.text)) p = null;
      if (p !== null) {
        at = p;
        break;
      }
    }

    if (at !== null) {
      const moved = at - cutLead !== origin + shift;
      const insert = f === 0 && !moved && oldSide.length === 0;
      if ((f > 0 || moved || (insert && trustInserts)) && newSide.length > 0 && here >= floor && matchesAt(lines, newSide, here)) {
        if (insert) insertThere = true;
        results.push({ hunk, status: 'already-applied', offset: 0, fuzz: 0, at: here });
        proven = true;
        ({ shift, floor } = past(here, origin, oldSide.length, newSide.length));
        continue;
      }
    } else {
      if (newSide.length > 0) {
        const p = search(lines, newSide, here, floor, limit, null);
        if (p !== null) {
          results.push({ hunk, status: 'already-applied', offset: p - (origin + size), fuzz: 0, at: p });
          proven = true;
          // The floor stays: the new side may stand far off, in another version
          // of the file, and later hunks may still belong above it. With context
          // the drift follows it, so that a second run finds the next hunk in its
          // place; without, the new side is a few lines that may stand anywhere.
          // Found right at its place, as in a second run, it is as good as context.
          if (lead + trail > 0 || p === here) shift = past(p, origin, oldSide.length, newSide.length).shift;
        } else {
          results.push({ hunk, status: 'failed', offset: 0, fuzz: 0, at: null });
        }
      } else {
        const p = Math.min(here, lines.length);
        const r: HunkResult = { hunk, status: 'already-applied', offset: p - (origin + size), fuzz: 0, at: p };
        results.push(r);
        unproven.push(r);
        // The lines after it stand where they would once it was applied.
        shift = past(p, origin, oldSide.length, 0).shift;
      }
      continue;
    }

    const wanted = oldSide.slice(cutLead, oldSide.length - cutTrail);
    const replacement = newSide.slice(cutLead, newSide.length - cutTrail);
    const wantedContextEols: string[] = [];
    for (let k = 0; k < wanted.length; k++) if (wanted[k]!.op === ' ') wantedContextEols.push(eols[at + k]!);
    const newEols: string[] = [];
    let ctx = 0;
    for (const l of replacement) {
      if (l.op === ' ') {
        const own = wantedContextEols[ctx++];
        newEols.push(l.noEol ? noEolEnd(l.text) : own ? own : fill);
      } else {
        newEols.push(l.noEol ? noEolEnd(l.text) : l.text.endsWith(CR) ? CRLF : fill);
      }
    }
    const texts = replacement.map((l) => bare(l.text));
    if (texts.length === wanted.length && texts.every((t, k) => t === lines[at! + k] && newEols[k] === eols[at! + k])) {
      // Its result is what stands there already (a final line end the file has lost, say).
      results.push({ hunk, status: 'already-applied', offset: at - cutLead - (origin + size), fuzz: 0, at });
      proven = true;
      ({ shift, floor } = past(at - cutLead, origin, oldSide.length, newSide.length));
      continue;
    }
    replaceRange(lines, at, wanted.length, texts);
    replaceRange(eols, at, wanted.length, newEols);
    // Only the old last line, now at most one line above the replacement or
    // inside it, can have lost its end to lines after it.
    const stop = Math.min(lines.length - 1, at + texts.length + 1);
    for (let k = Math.max(0, at - 1); k < stop; k++) if (eols[k] === '') eols[k] = fill;

    const offset = at - cutLead - (origin + size);
    results.push({ hunk, status: f > 0 ? 'fuzz' : offset !== 0 ? 'offset' : 'applied', offset, fuzz: f, at });
    changed = true;
    const change = newSide.length - oldSide.length;
    shift = at - cutLead - origin + change;
    size += change;
    floor = at + replacement.length;
  }

  if (insertThere && changed) return applyWith(file, filePatch, opts, false);
  // An empty file has nothing left that such a deletion could remove.
  if (!proven && lines.length > 0) {
    for (const r of unproven) {
      r.status = 'failed';
      r.offset = 0;
      r.at = null;
    }
  }
  const ok = results.every((r) => r.status !== 'failed');

  if (fp.status === 'deleted') {
    // Deleting loses the file: only its exact old content, or an empty file, may go.
    const gone = file !== null && (file.lines.length === 0 || sameLines(file.lines, fp.hunks));
    if (ok && gone) return { lines: [], eols: [], exists: false, results, ok };
    if (ok) return { lines, eols, exists: true, results, ok: false, error: MESSAGES.deleteOther };
  }
  return { lines, eols, exists: true, results, ok };
}

/**
 * The drift and floor after a hunk found already applied at `at`: later hunks
 * sit after its new side, so a second run of a patch finds each in its place.
 * The size change is not counted, as the hunk changed nothing.
 */
function past(at: number, origin: number, oldLength: number, newLength: number): { shift: number; floor: number } {
  return { shift: at - origin + (newLength - oldLength), floor: at + newLength };
}

/** True when the file's lines are exactly the old sides of the hunks, in order. */
function sameLines(file: readonly string[], hunks: readonly Hunk[]): boolean {
  let k = 0;
  for (const h of hunks) {
    for (const l of h.lines) {
      if (l.op === '+') continue;
      if (k >= file.length || file[k] !== bare(l.text)) return false;
      k++;
    }
  }
  return k === file.length;
}

// ---------------------------------------------------------------------------
// Binary

export interface BinaryOptions {
  reverse?: boolean;
  /** Most bytes a delta may build; default no limit but the delta's own. */
  maxBytes?: number;
}

/**
 * The new content of a git binary patch; `base` is the old content, or null.
 * A literal gives the block's own bytes, not a copy. Throws on failure.
 */
export function applyBinary(base: Uint8Array | null, binary: BinaryPatch, opts: BinaryOptions = {}): Uint8Array {
  const block = opts.reverse ? binary.reverse : binary.forward;
  if (!block && binary.kind === 'differ') throw new Error(MESSAGES.differOnly);
  if (!block || !block.data) throw new Error(MESSAGES.noData);
  if (block.kind === 'literal') return block.data;
  if (!base) throw new Error(MESSAGES.deltaNeedsBase);
  return applyDelta(base, block.data, opts.maxBytes);
}

/** The bytes a git delta builds from `base`, at most `maxBytes`. Throws on a malformed delta. */
export function applyDelta(base: Uint8Array, delta: Uint8Array, maxBytes = Infinity): Uint8Array {
  let pos = 0;
  const size = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (pos >= delta.length) throw new Error(MESSAGES.truncatedHeader);
      const b = delta[pos++]!;
      value += (b & 0x7f) * scale;
      scale *= 128;
      if (!(b & 0x80)) return value;
    }
  };
  const source = size();
  const target = size();
  if (source !== base.length) throw new Error(MESSAGES.deltaBase(source, base.length));
  // One copy instruction of at most 8 bytes builds at most 0xffffff bytes.
  if (target > Math.ceil(delta.length / 2) * 0xffffff) throw new Error(MESSAGES.tooLarge(target));
  if (target > maxBytes) throw new Error(MESSAGES.overLimit(target, maxBytes));
  const out = new Uint8Array(target);
  let written = 0;
  while (pos < delta.length) {
    const op = delta[pos++]!;
    if (op & 0x80) {
      let offset = 0;
      let length = 0;
      for (let bit = 0; bit < 4; bit++) {
        if (!(op & (1 << bit))) continue;
        if (pos >= delta.length) throw new Error(MESSAGES.copyCut);
        offset += delta[pos++]! * 2 ** (8 * bit);
      }
      for (let bit = 0; bit < 3; bit++) {
        if (!(op & (0x10 << bit))) continue;
        if (pos >= delta.length) throw new Error(MESSAGES.copyCut);
        length += delta[pos++]! << (8 * bit);
      }
      if (length === 0) length = 0x10000;
      if (offset + length > base.length || written + length > target) throw new Error(MESSAGES.copyPast);
      out.set(base.subarray(offset, offset + length), written);
      written += length;
    } else if (op !== 0) {
      if (pos + op > delta.length || written + op > target) throw new Error(MESSAGES.insertPast);
      out.set(delta.subarray(pos, pos + op), written);
      pos += op;
      written += op;
    } else {
      throw new Error(MESSAGES.opcodeZero);
    }
  }
  if (written !== target) throw new Error(MESSAGES.built(written, target));
  return out;
}
