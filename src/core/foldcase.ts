/**
 * The case-insensitive key of a string. Pure ASCII only lower-cases A to Z;
 * anything else goes lower, upper, lower under the full default case
 * mappings, so that ß, ẞ and "ss" fold alike and so do the three sigmas.
 */
export function foldCase(s: string): string {
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) >= 0x80) return s.toLowerCase().toUpperCase().toLowerCase();
  }
  return s.toLowerCase();
}
