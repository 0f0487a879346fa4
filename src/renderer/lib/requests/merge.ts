// The requests of the three-way merge: the merge itself, marking the result
// resolved in git, and the remembered resolutions of conflicts.
import type { WireChunk } from '../mergewire.js';
import { meta } from './contract.js';
import type { TextRequestOptions, TextSideReply } from './text.js';

export interface Merge3Paths {
  base?: string;
  mine?: string;
  theirs?: string;
  /** A file with conflict markers, read back into its three sides. */
  resolve?: string;
}

export interface Merge3Options extends TextRequestOptions {
  granularity?: string;
}

/** What a conflict file said of itself. */
export interface ResolveInfo {
  style: string;
  labels: unknown;
  markerSize: number;
  baseMissing: boolean;
  warnings: unknown[];
}

export interface Merge3Reply {
  base: TextSideReply;
  mine: TextSideReply;
  theirs: TextSideReply;
  /** Ranges of the three inputs; `fillChunks` gives them their lines. */
  chunks: WireChunk[];
  conflicts: number;
  /** The key of the chunk layout a recovery journal is checked against. */
  layout?: string;
  resolve?: ResolveInfo;
}

export interface GitProbe {
  inRepo: boolean;
  state: string | null;
  method: 'git' | null;
  rel?: string;
  error?: string;
}

export interface GitMarked {
  ok: true;
  already?: true;
  method: 'git' | null;
  message: string;
}

export interface ConflictSides {
  mine: readonly string[];
  theirs: readonly string[];
}

export interface RememberedResolution {
  id: string;
  resolution: string[];
  usedCount: number;
}

export const MERGE_REQUESTS = {
  compareMerge3: meta<[paths: Merge3Paths, opts?: Merge3Options], Merge3Reply>(['any', 'obj']),
  'git.probe': meta<[], GitProbe>(),
  'git.markResolved': meta<[], GitMarked>(),
  'rerere.lookup': meta<[conflicts: readonly ConflictSides[]], (RememberedResolution | null)[]>(['any']),
  'rerere.record': meta<[items: readonly (ConflictSides & { resolution: readonly string[] })[]], number>(['any']),
  'rerere.used': meta<[ids: readonly string[]], undefined>(['any']),
} as const;
