// The record of one line-diff block, shared by the engines that make it and the
// page models that draw it.

/** One block of a line diff: half-open line ranges of both sides and its marks. */
export interface DiffHunk {
  op: 'equal' | 'delete' | 'insert' | 'replace';
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
  /** Only on `equal`: a difference the rules make unimportant; the sides may differ in length. */
  ignored?: true;
  /** The reason bits of an ignored hunk. */
  why?: number;
  /** The hunk of a sync point; it never joins its neighbours. */
  anchored?: true;
  /** Offsets from `aStart` of unimportant left lines folded into a change. */
  aIgn?: number[];
  /** Offsets from `bStart` of unimportant right lines folded into a change. */
  bIgn?: number[];
  /** Sub-hunks of one paired replace share a group number, from 1 within one diff. */
  group?: number;
  /** A change whose line pairs differ only in whitespace. */
  wsOnly?: true;
  /** Offsets of the hunk's rows (left `aStart` + i, right `bStart` + i) that change only comments. */
  commentRows?: number[];
  /** Every row of the hunk changes only comments. */
  commentOnly?: true;
}
