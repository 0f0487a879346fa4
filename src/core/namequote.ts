// File names as git writes them in its listings and patch headers.

const C_ESCAPES: Readonly<Record<number, string>> = Object.freeze({
  0x07: 'a', 0x08: 'b', 0x09: 't', 0x0a: 'n', 0x0b: 'v', 0x0c: 'f', 0x0d: 'r', 0x22: '"', 0x5c: '\\',
});

// git quotes a name holding a control character, a quotation mark, a
// backslash or any byte above ASCII, C style with octal bytes, so that
// one name stays one field of one line.
export function quoteName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/[\x00-\x1f"\\\x7f-\uffff]/.test(name)) return name;
  let out = '"';
  for (const byte of Buffer.from(name, 'utf8')) {
    const esc = C_ESCAPES[byte];
    if (esc) out += '\\' + esc;
    else if (byte < 0x20 || byte >= 0x7f) out += '\\' + byte.toString(8).padStart(3, '0');
    else out += String.fromCharCode(byte);
  }
  return out + '"';
}
