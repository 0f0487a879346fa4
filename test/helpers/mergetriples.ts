import type { Rand } from './rand.js';

// Few distinct lines, so that the two sides' edits overlap and touch often;
// braces and blanks exercise the letterless gaps between conflicts. No line
// looks like a conflict marker.
const BASE_ALPHABET = ['a', 'b', 'c', 'd', 'e', '{', '}', ''];
const EDIT_ALPHABET = ['a', 'b', 'c', 'x', 'y', 'z', '{', '}', '', 'q r'];

/** A random edit of base: lines deleted, replaced and inserted at a random rate. */
function randomEdit(rand: Rand, base: readonly string[]): string[] {
  const out: string[] = [];
  const rate = 0.15 + rand.next() * 0.35;
  const ins = () => {
    const k = 1 + rand.int(3);
    for (let i = 0; i < k; i++) out.push(rand.pick(EDIT_ALPHABET));
  };
  if (rand.next() < rate / 2) ins();
  for (const line of base) {
    const r = rand.next();
    if (r < rate / 3) continue; // delete
    if (r < (2 * rate) / 3) ins(); // replace
    else out.push(line);
    if (rand.next() < rate / 3) ins();
  }
  return out;
}

export interface Triple {
  base: string[];
  mine: string[];
  theirs: string[];
}

/** A random base of up to 13 lines. */
export function randomBase(rand: Rand): string[] {
  return Array.from({ length: rand.int(14) }, () => rand.pick(BASE_ALPHABET));
}

/** Two random edits of base (now and then the same one). */
export function randomSides(rand: Rand, base: string[]): Triple {
  const mine = randomEdit(rand, base);
  const theirs = rand.next() < 0.1 ? mine.slice() : randomEdit(rand, base);
  return { base, mine, theirs };
}

/** A random base of up to 13 lines and two random edits of it (now and then the same one). */
export function randomTriple(rand: Rand): Triple {
  return randomSides(rand, randomBase(rand));
}

/** The file text of lines, each ended. */
export function fileText(lines: readonly string[], eol = '\n'): string {
  return lines.map((l) => l + eol).join('');
}
