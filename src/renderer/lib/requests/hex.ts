// The requests of the hex view: the byte compare, ranges of a side, saves of
// byte edits, the structure templates, alignment and search.
import { meta } from './contract.js';

/** A long request names itself so that the page can follow and cancel it. */
export interface LongRequest {
  requestId?: string;
}

export interface HexEdit {
  offset: number;
  bytes?: readonly number[];
  [field: string]: unknown;
}

export interface HexSearchRequest extends LongRequest {
  side: 'left' | 'right';
  text: string;
  mode?: 'hex' | 'text';
  encoding?: string;
  ignoreCase?: boolean;
  from?: number;
  backward?: boolean;
  all?: boolean;
}

export const HEX_REQUESTS = {
  compareHex: meta<[left: string, right: string, opts?: LongRequest], unknown>(['any', 'any', 'obj']),
  readRange: meta<[path: string, offset: number, length: number], Uint8Array>(['any', 'any', 'any']),
  hexSave: meta<[side: 'left' | 'right', edits: readonly HexEdit[]], { path: string | undefined; bytes: number }>(['any', 'any'], ['side', 'edits']),
  hexStructure: meta<[], { left: unknown; right: unknown; differ: string[]; warnings: unknown[] }>(),
  alignHex: meta<[request?: LongRequest], unknown>(['obj']),
  hexSearch: meta<[request: HexSearchRequest], Record<string, unknown>>(['obj']),
} as const;
