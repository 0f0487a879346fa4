// Bytes as clipboard text in the six copy formats of the hex view.

export const FORMATS = ['hex', 'hexCompact', 'c', 'python', 'base64', 'text'] as const;
export type CopyFormat = (typeof FORMATS)[number];

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function bytesOf(input: Uint8Array | readonly number[] | null | undefined): Uint8Array {
  if (!input) return new Uint8Array(0);
  // A typed array is handed back as it is, not copied; the formatters below only read it.
  if (input instanceof Uint8Array) return input;
  // Keeps the low eight bits, so 256 becomes 0 and -1 becomes 255.
  return Uint8Array.from(input, (n) => Number(n) & 0xff);
}

function base64(b: Uint8Array): string {
  let out = '';
  let i = 0;
  // Takes full groups of three and leaves zero, one or two bytes for the padded tail. Bytes 4D 61
  // leave two over: n is 0x4D6100, whose top three sextets 19, 22 and 4 give TWE=.
  for (; i + 2 < b.length; i += 3) {
    const n = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = b.length - i;
  if (rest === 1) {
    const n = b[i]! << 16;
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (b[i]! << 16) | (b[i + 1]! << 8);
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}${B64[(n >> 6) & 63]}=`;
  }
  return out;
}

function cArray(b: Uint8Array): string {
  if (b.length === 0) return '{ }';
  const lines: string[] = [];
  for (let i = 0; i < b.length; i += 16) {
    const parts: string[] = [];
    for (let j = i; j < Math.min(b.length, i + 16); j++) parts.push(`0x${HEX[b[j]!]}`);
    lines.push(`  ${parts.join(', ')}`);
  }
  return `{\n${lines.join(',\n')}\n}`;
}

function python(b: Uint8Array): string {
  let out = "b'";
  for (const c of b) {
    // Quote and backslash lie inside the printable range, so they must be tested before it, or
    // they would go out unescaped.
    if (c === 0x27) out += "\\'";
    else if (c === 0x5c) out += '\\\\';
    else if (c >= 0x20 && c <= 0x7e) out += String.fromCharCode(c);
    else out += `\\x${c.toString(16).padStart(2, '0')}`;
  }
  return `${out}'`;
}

export function format(input: Uint8Array | readonly number[] | null | undefined, fmt?: string): string {
  const b = bytesOf(input);
  switch (fmt) {
    case 'hexCompact':
      return Array.from(b, (c) => HEX[c]).join('');
    case 'c':
      return cArray(b);
    case 'python':
      return python(b);
    case 'base64':
      return base64(b);
    case 'text':
      // A leading byte order mark is dropped, and malformed bytes turn into U+FFFD instead of
      // throwing, since fatal is not set.
      return new TextDecoder('utf-8', { ignoreBOM: false }).decode(b);
    // Takes 'hex', an omitted format and any unknown name alike.
    default:
      return Array.from(b, (c) => HEX[c]).join(' ');
  }
}
