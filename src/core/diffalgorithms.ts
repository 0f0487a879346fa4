// The names of the diff algorithms, apart from the diff itself: the command
// line and the rules check them on every start without loading the diff.

/** The diff algorithms, in the order a menu lists them. */
export const DIFF_ALGORITHMS = Object.freeze(['myers', 'minimal', 'patience', 'histogram'] as const);
export type DiffAlgorithm = (typeof DIFF_ALGORITHMS)[number];
