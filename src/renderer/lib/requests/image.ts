// The request of the image view: a side's bytes with what they are.
import { meta } from './contract.js';

export interface ImageReply {
  data: Uint8Array;
  size: number;
  kind: string | null;
  mime: string | null;
  mtimeMs: number;
}

export const IMAGE_REQUESTS = {
  readImage: meta<[side: 'left' | 'right'], ImageReply>(['any']),
} as const;
