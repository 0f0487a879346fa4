// The requests of the patch view: the patch read against its folder, a
// session for one file's preview, and applying it.
import { meta } from './contract.js';

export const PATCH_REQUESTS = {
  'patch.load': meta<[request?: { reverse?: boolean }], unknown>(['obj']),
  'patch.preview': meta<[index: number], unknown>(['any']),
  'patch.apply': meta<[request?: { indices?: readonly number[]; partial?: boolean; rej?: boolean }], unknown>(['obj']),
} as const;
