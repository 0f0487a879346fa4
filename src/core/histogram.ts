// Histogram diff: anchor on the longest common region whose elements occur
// least often in a, split around it and go on; ranges whose shared elements
// are all too common go to the Myers fallback.
import type { Fallback } from './patience.js';

/** The most occurrences in the a range that an element may have to anchor a region. */
export const MAX_CHAIN_LENGTH = 64;

/** Sets the change flags of idA against idB by histogram diff. */
export function histogramChanged(
  idA: Int32Array,
  idB: Int32Array,
  changedA: Uint8Array,
  changedB: Uint8Array,
  fallback: Fallback,
): void {
  const n = idA.length;
  let maxId = -1;
  for (let i = 0; i < n; i++) if (idA[i]! > maxId) maxId = idA[i]!;
  // Occurrence index of the current a range, four slots per id so that one
  // cache line holds them: the range's generation (an older one means the id
  // is not in the range, so nothing is ever cleared), the count in the range
  // and the first position.
  const index = new Int32Array(4 * (maxId + 1));
  const GEN = 0;
  const CNT = 1;
  const FIRST = 2;
  let gen = 0;
  // Per 1-based position of a: the next position of the same element, 0 for none.
  const nextPtr = new Int32Array(n + 1);

  // Positions are 1-based; ranges are flat quadruples line1, count1, line2, count2.
  const work: number[] = [1, n, 1, idB.length];
  while (work.length > 0) {
    let count2 = work.pop()!;
    let line2 = work.pop()!;
    let count1 = work.pop()!;
    let line1 = work.pop()!;

    for (;;) {
      if (count1 === 0 && count2 === 0) break;
      if (count1 === 0) {
        for (let j = line2 - 1; j < line2 - 1 + count2; j++) changedB[j] = 1;
        break;
      }
      if (count2 === 0) {
        for (let i = line1 - 1; i < line1 - 1 + count1; i++) changedA[i] = 1;
        break;
      }

      const endA = line1 + count1 - 1;
      const endB = line2 + count2 - 1;

      gen++;
      for (let p = endA; p >= line1; p--) {
        const at = idA[p - 1]! << 2;
        if (index[at + GEN] !== gen) {
          index[at + GEN] = gen;
          index[at + CNT] = 1;
          nextPtr[p] = 0;
        } else {
          index[at + CNT]!++;
          nextPtr[p] = index[at + FIRST]!;
        }
        index[at + FIRST] = p;
      }

      let begin1 = 0;
      let end1 = 0;
      let begin2 = 0;
      let end2 = 0;
      let limit = MAX_CHAIN_LENGTH + 1;
      let hasCommon = false;
      for (let bp = line2; bp <= endB; ) {
        let bNext = bp + 1;
        const id = idB[bp - 1]!;
        const at = id << 2;
        if (id <= maxId && index[at + GEN] === gen) {
          hasCommon = true;
          const cnt = index[at + CNT]!;
          if (cnt <= limit) {
            let as = index[at + FIRST]!;
            for (;;) {
              const np0 = nextPtr[as]!;
              let bs = bp;
              let ae = as;
              let be = bs;
              let rc = cnt;
              while (line1 < as && line2 < bs && idA[as - 2] === idB[bs - 2]) {
                as--;
                bs--;
                if (rc > 1) rc = Math.min(rc, index[(idA[as - 1]! << 2) + CNT]!);
              }
              while (ae < endA && be < endB && idA[ae] === idB[be]) {
                ae++;
                be++;
                if (rc > 1) rc = Math.min(rc, index[(idA[ae - 1]! << 2) + CNT]!);
              }
              if (bNext <= be) bNext = be + 1;
              if (end1 - begin1 < ae - as || rc < limit) {
                begin1 = as;
                begin2 = bs;
                end1 = ae;
                end2 = be;
                limit = rc;
              }
              let np = np0;
              while (np !== 0 && np <= ae) np = nextPtr[np]!;
              if (np === 0) break;
              as = np;
            }
          }
        }
        bp = bNext;
      }

      if (hasCommon && limit > MAX_CHAIN_LENGTH) {
        fallback(line1 - 1, endA, line2 - 1, endB);
        break;
      }
      if (begin1 === 0 && begin2 === 0) {
        for (let i = line1 - 1; i < endA; i++) changedA[i] = 1;
        for (let j = line2 - 1; j < endB; j++) changedB[j] = 1;
        break;
      }
      work.push(line1, begin1 - line1, line2, begin2 - line2);
      count1 = endA - end1;
      line1 = end1 + 1;
      count2 = endB - end2;
      line2 = end2 + 1;
    }
  }
}
