// The requests of the folder views: the two-way compare, details of rows, a
// peek at a pair's session, and the three-way folder merge.
import { meta } from './contract.js';

export interface FolderCompareOptions {
  requestId?: string;
  [option: string]: unknown;
}

export const FOLDER_REQUESTS = {
  compareFolder: meta<[left: string, right: string, opts?: FolderCompareOptions], unknown>(['any', 'any', 'obj']),
  folderDetails: meta<[relPaths: readonly string[], fields: readonly string[]], unknown>(['any', 'any'], ['relPaths', 'fields']),
  peekSession: meta<[relPath: string], unknown>(['text']),
} as const;

export const FOLDER3_REQUESTS = {
  'folder3.compare': meta<[], unknown>(),
  'folder3.apply': meta<[], unknown>(),
  'folder3.take': meta<[request: { side: 'mine' | 'theirs'; rel: string }], unknown>(['obj']),
} as const;
