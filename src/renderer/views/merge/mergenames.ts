// The merge view's panes and the names of its resolutions and line ends, in a
// module of their own so that the view's parts can share them without an
// import cycle through the view.

export type PaneKey = 'mine' | 'base' | 'theirs' | 'out';
export const PANES: readonly PaneKey[] = Object.freeze(['mine', 'base', 'theirs', 'out'] as const);
export const INPUTS: readonly Exclude<PaneKey, 'out'>[] = Object.freeze(['mine', 'base', 'theirs'] as const);
export const RES_LABEL: Readonly<Record<string, string>> = Object.freeze({
  mine: 'Mine',
  theirs: 'Theirs',
  'mine-theirs': 'Mine then theirs',
  'theirs-mine': 'Theirs then mine',
  base: 'Base',
  custom: 'Custom selection',
  simple: 'Auto: simple',
  remembered: 'Remembered',
});
export const EOL_SHORT: Readonly<Record<string, string>> = Object.freeze({ '\r\n': 'CRLF', '\n': 'LF', '\r': 'CR' });
