// Patience diff: anchor on the longest chain of elements that occur exactly
// once on each side, work the gaps between anchors the same way, and leave
// ranges without such elements to the Myers fallback.

/** Sets the change flags of a[a0, a1) × b[b0, b1) by the Myers diff (0-based, half-open). */
export type Fallback = (a0: number, a1: number, b0: number, b1: number) => void;

const NONE = -1;
const NON_UNIQUE = -2;

/** Sets the change flags of idA against idB by patience diff. */
export function patienceChanged(
  idA: Int32Array,
  idB: Int32Array,
  changedA: Uint8Array,
  changedB: Uint8Array,
  fallback: Fallback,
): void {
  const n = idA.length;
  let maxId = -1;
  for (let i = 0; i < n; i++) if (idA[i]! > maxId) maxId = idA[i]!;
  // Entry of each id in the current range, reset after each range.
  const slot = new Int32Array(maxId + 1).fill(-1);
  // Entries, in order of first occurrence in a; at most one per element of a.
  const line1 = new Int32Array(n);
  const line2 = new Int32Array(n);
  const previous = new Int32Array(n);
  const piles = new Int32Array(n);
  const chain = new Int32Array(n);

  // Ranges as flat quadruples s1, e1, s2, e2.
  const work: number[] = [0, n, 0, idB.length];
  while (work.length > 0) {
    const e2 = work.pop()!;
    const s2 = work.pop()!;
    const e1 = work.pop()!;
    const s1 = work.pop()!;

    if (s1 === e1) {
      for (let j = s2; j < e2; j++) changedB[j] = 1;
      continue;
    }
    if (s2 === e2) {
      for (let i = s1; i < e1; i++) changedA[i] = 1;
      continue;
    }

    let entries = 0;
    for (let i = s1; i < e1; i++) {
      const id = idA[i]!;
      const k = slot[id]!;
      if (k < 0) {
        slot[id] = entries;
        line1[entries] = i;
        line2[entries] = NONE;
        entries++;
      } else {
        line2[k] = NON_UNIQUE;
      }
    }
    let hasMatch = false;
    for (let j = s2; j < e2; j++) {
      const id = idB[j]!;
      if (id > maxId) continue;
      const k = slot[id]!;
      if (k < 0) continue;
      hasMatch = true;
      line2[k] = line2[k] === NONE ? j : NON_UNIQUE;
    }
    for (let i = s1; i < e1; i++) slot[idA[i]!] = -1;

    if (!hasMatch) {
      for (let i = s1; i < e1; i++) changedA[i] = 1;
      for (let j = s2; j < e2; j++) changedB[j] = 1;
      continue;
    }

    // Patience sort of the unique pairs by their place in b.
    let longest = 0;
    for (let k = 0; k < entries; k++) {
      const l2 = line2[k]!;
      if (l2 < 0) continue;
      let left = -1;
      let right = longest;
      while (left + 1 < right) {
        const middle = left + ((right - left) >> 1);
        if (line2[piles[middle]!]! > l2) right = middle;
        else left = middle;
      }
      previous[k] = left < 0 ? -1 : piles[left]!;
      piles[left + 1] = k;
      if (left + 1 === longest) longest++;
    }
    if (longest === 0) {
      fallback(s1, e1, s2, e2);
      continue;
    }

    let len = 0;
    for (let k = piles[longest - 1]!; k >= 0; k = previous[k]!) chain[len++] = k;
    chain.subarray(0, len).reverse();

    let c1 = s1;
    let c2 = s2;
    for (let ci = 0; ; ci++) {
      let t1: number;
      let t2: number;
      if (ci < len) {
        t1 = line1[chain[ci]!]!;
        t2 = line2[chain[ci]!]!;
        while (t1 > c1 && t2 > c2 && idA[t1 - 1] === idB[t2 - 1]) {
          t1--;
          t2--;
        }
      } else {
        t1 = e1;
        t2 = e2;
      }
      while (c1 < t1 && c2 < t2 && idA[c1] === idB[c2]) {
        c1++;
        c2++;
      }
      if (t1 > c1 || t2 > c2) work.push(c1, t1, c2, t2);
      if (ci >= len) break;
      while (
        ci + 1 < len &&
        line1[chain[ci + 1]!] === line1[chain[ci]!]! + 1 &&
        line2[chain[ci + 1]!] === line2[chain[ci]!]! + 1
      ) {
        ci++;
      }
      c1 = line1[chain[ci]!]! + 1;
      c2 = line2[chain[ci]!]! + 1;
    }
  }
}
