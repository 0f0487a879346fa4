// Decoders of the read-only multi-byte code pages.
import type { Buffer } from 'node:buffer';

const LABELS: Readonly<Record<string, string>> = {
  'shift-jis': 'shift_jis',
  'euc-jp': 'euc-jp',
  gbk: 'gbk',
  gb18030: 'gb18030',
  big5: 'big5',
  'euc-kr': 'euc-kr',
};

/** The text of some bytes in a multi-byte code page, with U+FFFD for what does not decode. */
export function decodeMultiByte(bytes: Buffer, id: string): string {
  return new TextDecoder(LABELS[id] ?? id).decode(bytes);
}
