// Every request contract of the page API, and the member tables the page API
// is built from: derived from the contracts, never written twice.
import type { MemberSpec, Surface } from './contract.js';
import { DIALOG_REQUESTS } from './dialogs.js';
import { FILEOPS_REQUESTS } from './fileops.js';
import { FOLDER3_REQUESTS, FOLDER_REQUESTS } from './folder.js';
import { HEX_REQUESTS } from './hex.js';
import { IMAGE_REQUESTS } from './image.js';
import { MERGE_REQUESTS } from './merge.js';
import { PATCH_REQUESTS } from './patch.js';
import { BUG_REQUESTS, REPORT_REQUESTS } from './reports.js';
import { LONG_REQUESTS, SESSION_REQUESTS, SESSION_WINDOW_REQUESTS, UPDATE_REQUESTS } from './session.js';
import { STORE_REQUESTS, STORE_WINDOW_REQUESTS } from './stores.js';
import { TABLE_REQUESTS } from './table.js';
import { TEXT_REQUESTS } from './text.js';

/** The members of every tab surface, by path. */
export const TAB_REQUESTS = {
  ...SESSION_REQUESTS,
  ...LONG_REQUESTS,
  ...UPDATE_REQUESTS,
  ...TEXT_REQUESTS,
  ...MERGE_REQUESTS,
  ...HEX_REQUESTS,
  ...IMAGE_REQUESTS,
  ...FOLDER_REQUESTS,
  ...FOLDER3_REQUESTS,
  ...PATCH_REQUESTS,
  ...TABLE_REQUESTS,
  ...FILEOPS_REQUESTS,
  ...REPORT_REQUESTS,
  ...BUG_REQUESTS,
  ...STORE_REQUESTS,
  ...DIALOG_REQUESTS,
} as const;

/** The members of the window's own surface (`api`) alone. */
export const WINDOW_REQUESTS = {
  ...STORE_WINDOW_REQUESTS,
  ...SESSION_WINDOW_REQUESTS,
} as const;

/** The run-time record of each member: what the page API is built from. */
function specs(contracts: Readonly<Record<string, MemberSpec>>): Readonly<Record<string, MemberSpec>> {
  const out: Record<string, MemberSpec> = {};
  for (const [path, c] of Object.entries(contracts)) out[path] = c.pack ? { kind: c.kind, args: c.args, pack: c.pack } : { kind: c.kind, args: c.args };
  return Object.freeze(out);
}

/** Every request member of a tab surface, by its path; the path is also the request's name on the channel. */
export const API_MEMBERS = specs(TAB_REQUESTS);
/** The members of `api` alone, which act for the whole window. */
export const WINDOW_MEMBERS = specs(WINDOW_REQUESTS);

/** The request members of one tab's surface, as the page calls them. */
export type TabRequests = Surface<typeof TAB_REQUESTS>;
/** The request members of the window's own surface beside those of its tab. */
export type WindowRequests = Surface<typeof WINDOW_REQUESTS>;
