// The names of the diff algorithms, apart from the diff itself: the command
// line and the rules check them on every start without loading the diff.
// The words themselves belong to the options' vocabulary, which the page
// shares.

export { DIFF_ALGORITHMS, type DiffAlgorithm } from '../renderer/lib/options.js';
