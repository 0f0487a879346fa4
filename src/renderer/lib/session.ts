// What one tab shows, as the host builds it and the page reads it: the
// session of one mode, its titles, options, and what a patch or a changeset
// adds.

import type { FolderChoices, InvocationChoices, MergeChoices, TextChoices } from './options.js';

export type SessionMode = 'home' | 'text' | 'hex' | 'image' | 'table' | 'folder' | 'merge' | 'folder3' | 'patch' | 'error';
export type TitleSlot = 'left' | 'right' | 'base' | 'mine' | 'theirs' | 'merged';
export type Titles = Record<TitleSlot, string | null>;

/** The options every session carries: the groups a command line shares, and the session's own readings of the rest. */
export interface SessionOptions extends TextChoices, FolderChoices, MergeChoices, InvocationChoices {
  prediff: string | null;
  tableKeys: string[];
  /** Only a refusal is kept: documents are extracted unless it is false. */
  extractDocuments: false | null;
  sheet: string | null;
}

export interface SessionPatch {
  file: string;
  dir: string;
  reverse: boolean;
  titles: { original: string | null; patched: string | null };
}

export interface SessionChangeset {
  id: string;
  top: string;
  labels: { left: string; right: string };
  right: 'rev' | 'index' | 'worktree';
  spec: { revs: string[]; staged: boolean; worktree: boolean };
  desc: string;
}

export interface Session {
  mode: SessionMode;
  left?: string;
  right?: string;
  base?: string;
  mine?: string;
  theirs?: string;
  merged?: string | null;
  titles: Titles;
  readOnly: { left: boolean; right: boolean };
  options: SessionOptions;
  warnings: string[];
  archives?: { left: boolean; right: boolean };
  changeset?: SessionChangeset;
  patch?: SessionPatch;
  resolve?: string;
  baseFromIndex?: true;
  message?: string;
  detail?: string;
  requested?: 'diff' | 'merge';
  invalidArgs?: true;
  [extra: string]: unknown;
}
