// Names that file operations may create.

/** Windows device names, alone or before a dot ("con.txt" too, not "console"). */
export const RESERVED = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])(?:\..*)?$/is;

/** Longest name, in UTF-16 code units. */
export const MAX_NAME = 255;

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/;

/** Null for an acceptable new file or folder name on every platform, else the reason. */
export function validName(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'the name is empty';
  if (name === '.' || name === '..') return 'the name cannot be . or ..';
  if (FORBIDDEN.test(name)) return 'a name cannot contain \\ / : * ? " < > |';
  if (name.endsWith('.') || name.endsWith(' ')) return 'a name cannot end with a dot or a space';
  if (RESERVED.test(name)) return `${name.split('.')[0]!.toUpperCase()} is a reserved name on Windows`;
  if (name.length > MAX_NAME) return 'the name is longer than 255 characters';
  return null;
}
