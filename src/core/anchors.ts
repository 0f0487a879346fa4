// Sync points: user-set pairs of lines that the diff must align. Each segment
// between two sync points is diffed on its own, so no change moves across one.
import type { DiffOp } from './seqdiff.js';

/** A sync point: line `a` of the left side aligned with line `b` of the right. */
export interface Anchor {
  a: number;
  b: number;
}

export type AnchoredOp = DiffOp & { anchored?: true };

const isIndex = (v: unknown, limit: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < limit;

/** The valid, non-clashing sync points sorted by line; newer ones win clashes. */
export function sanitizeAnchors(anchors: unknown, n: number, m: number): { anchors: Anchor[]; dropped: unknown[] } {
  const list = Array.isArray(anchors) ? anchors : [];
  let kept: Anchor[] = [];
  const dropped: unknown[] = [];
  for (const given of list) {
    const a = (given as Partial<Anchor> | null)?.a;
    const b = (given as Partial<Anchor> | null)?.b;
    if (given === null || typeof given !== 'object' || !isIndex(a, n) || !isIndex(b, m)) {
      dropped.push(given);
      continue;
    }
    const survivors: Anchor[] = [];
    // Newest first, so that what is dropped is listed in that order.
    for (let i = kept.length - 1; i >= 0; i--) {
      const k = kept[i]!;
      if (k.a === a || k.b === b || (k.a < a) !== (k.b < b)) dropped.push(k);
      else survivors.push(k);
    }
    kept = survivors.reverse();
    kept.push(given as Anchor);
  }
  kept.sort((x, y) => x.a - y.a);
  return { anchors: kept, dropped };
}

/** A diff cut at cleaned sync points; a differing pair stays a change of its own. */
export function anchoredOps(
  aKeys: ArrayLike<unknown>,
  bKeys: ArrayLike<unknown>,
  anchors: readonly Anchor[],
  diffRange: (a0: number, a1: number, b0: number, b1: number) => DiffOp[],
): AnchoredOp[] {
  const out: AnchoredOp[] = [];
  const append = (op: DiffOp): void => {
    if (op.aStart === op.aEnd && op.bStart === op.bEnd) return;
    const last = out[out.length - 1];
    if (last && !last.anchored && last.op === op.op && last.aEnd === op.aStart && last.bEnd === op.bStart) {
      last.aEnd = op.aEnd;
      last.bEnd = op.bEnd;
      return;
    }
    out.push({ op: op.op, aStart: op.aStart, aEnd: op.aEnd, bStart: op.bStart, bEnd: op.bEnd });
  };
  let a0 = 0;
  let b0 = 0;
  for (const { a, b } of anchors) {
    for (const op of diffRange(a0, a, b0, b)) append(op);
    if (aKeys[a] === bKeys[b]) {
      append({ op: 'equal', aStart: a, aEnd: a + 1, bStart: b, bEnd: b + 1 });
    } else {
      out.push({ op: 'delete', aStart: a, aEnd: a + 1, bStart: b, bEnd: b, anchored: true });
      out.push({ op: 'insert', aStart: a + 1, aEnd: a + 1, bStart: b, bEnd: b + 1, anchored: true });
    }
    a0 = a + 1;
    b0 = b + 1;
  }
  for (const op of diffRange(a0, aKeys.length, b0, bKeys.length)) append(op);
  return out;
}
