// The host's own boxes and pickers, the clipboard and the facts of paths a
// page names: nothing a page asks for here bypasses the user.
import { meta, win } from './contract.js';

export interface OpenDialogOptions {
  kind?: 'file' | 'folder';
  multi?: boolean;
  title?: string;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface ConfirmOptions {
  message?: string;
  detail?: string;
  type?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  [option: string]: unknown;
}

/** The button pressed; with a check box, also whether it was checked. */
export type ConfirmReply = number | { response: number; checked: boolean };

/** What the host found at a path a page named. */
export interface PathProbe {
  path: string;
  /** The path as the page gave it. */
  input: string;
  exists: boolean;
  isDir: boolean;
  isLink: boolean;
  size: number | null;
  mtimeMs: number | null;
  binary: boolean;
}

export interface LocationDefault {
  name: string;
  path: string;
}

export const DIALOG_REQUESTS = {
  openDialog: win<[options?: OpenDialogOptions], string | string[] | null>(['obj']),
  saveDialog: meta<[options?: SaveDialogOptions], string | null>(['obj']),
  confirm: win<[options: ConfirmOptions], ConfirmReply>(['obj']),
  probe: win<[paths: readonly string[]], PathProbe[]>(['any']),
  locationDefaults: win<[], LocationDefault[]>(),
  'clipboard.readText': win<[], string>(),
  'clipboard.writeText': win<[text: string], boolean>(['text']),
  /** The clipboard's text in a temporary file the window may read. */
  'clipboard.spool': meta<[], string>(),
} as const;
