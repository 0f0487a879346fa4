// The requests behind the table view: every table operation runs in the tab's
// one table worker, which keeps the parsed tables between requests; the host
// only relays, and writes a saved side through a temporary file.
import * as fsp from 'node:fs/promises';
import { writeFileAtomic } from '../core/atomicwrite.js';
import { codedError } from '../core/errors.js';
import type { ColumnOptions, TableCompareOptions } from '../core/tablediff.js';
import type { TableRowWindow, TableSummary } from '../core/tablefile.js';
import { startTableWorker, type TableEditSummary, type TableSaveText, type TableWorkerClient, type TableWorkerMessage } from '../core/tableworker.js';
import { canEncode, encodeText } from '../core/textio.js';
import { stampOfStat } from '../core/watchcore.js';
import { argsOf } from './ipcargs.js';
import { registerHandlers, writeRefusal, type HandlerOf, type Handlers, type IpcFrame } from './ipcframe.js';
import { TABLE_REQUESTS } from '../renderer/lib/requests/table.js';
import type { TabState } from './tabs.js';
import { writesInPlace } from './textrequests.js';
import { noteOwnWrite, shownStamp } from './watchfiles.js';
import { mayWriteSessionPath } from './writegrants.js';
import type { Session } from './session.js';
import { sameStamp } from '../core/watchcore.js';

/** The kinds of table edit a page may ask for. */
export const TABLE_EDITS = ['set', 'copyCell', 'copyRow', 'deleteRow'] as const;

export const TABLE_MSG = {
  noTables: 'this tab compares no tables',
  compareFirst: 'compare the tables first',
  badEdit: 'bad table edit',
  readOnly: (side: string) => `the ${side} side is read-only`,
  noSave: 'this tab has no table to save',
  changedOnDisk: 'the file was changed by another program since it was opened: reload first',
  stopped: 'the table worker stopped',
  cannotHold: (encoding: string, ch: string) => `the file's encoding (${encoding}) cannot hold "${ch}": change that text, then save`,
};

/** The first character of a text that an encoding cannot hold, or null. */
function firstUnheld(text: string, encoding: string): string | null {
  if (canEncode(text, encoding)) return null;
  for (const ch of text) if (!canEncode(ch, encoding)) return ch;
  return '\ufffd';
}

const MAX_KEYS = 20;
const MAX_IGNORED = 200;
const MAX_VALUE = 1048576;
const DELIMITERS = [',', ';', '\t', '|'] as const;

type Side = 'left' | 'right';
const sideOf = (v: unknown): Side | null => (v === 'left' || v === 'right' ? v : null);

/** The tab's table worker, as the tab holds it. */
export interface TableWorkerHandle {
  readonly client: TableWorkerClient;
  /** Calls waiting for their answer. */
  pending(): number;
  call<T = unknown>(type: TableWorkerMessage['type'], payload?: Record<string, unknown>): Promise<T>;
  /** Detaches the handle from the tab and stops the worker; an idle one waits, emptied, for the next table tab. */
  terminate(): void;
}

const heldBy = (tab: TabState): TableWorkerHandle | undefined => tab.tableWorker as TableWorkerHandle | undefined;

// The idle worker of a closed tab, kept for the next table tab: its code is
// warm, and reading and comparing in it runs at full speed from the start.
let spare: { client: TableWorkerClient; drop: () => void } | null = null;

function keepSpare(client: TableWorkerClient): boolean {
  if (spare) return false;
  const gone = () => {
    if (spare?.client === client) spare = null;
  };
  client.worker.once('error', gone);
  client.worker.once('exit', gone);
  spare = {
    client,
    drop: () => {
      client.worker.off('error', gone);
      client.worker.off('exit', gone);
    },
  };
  // A compare of no files empties the worker's tables before another tab sees it.
  client.request('compare', { a: '', b: '' }).catch(() => {});
  return true;
}

function takeClient(): TableWorkerClient {
  const held = spare;
  spare = null;
  if (!held) return startTableWorker();
  held.drop();
  return held.client;
}

/** The tab's table worker, started now when the tab has none. */
export function tableWorker(tab: TabState): TableWorkerHandle {
  const held = heldBy(tab);
  if (held) return held;
  const client = takeClient();
  // An idle worker never keeps the host alive; one that owes an answer does until it answers.
  client.worker.unref();
  let waiting = 0;
  const detach = () => {
    if (heldBy(tab) === handle) delete tab.tableWorker;
  };
  const handle: TableWorkerHandle = {
    client,
    pending: () => waiting,
    call<T>(type: TableWorkerMessage['type'], payload: Record<string, unknown> = {}) {
      if (waiting++ === 0) client.worker.ref();
      return client.request<T>(type, payload).finally(() => {
        if (--waiting === 0) client.worker.unref();
      });
    },
    terminate() {
      detach();
      client.worker.off('error', stopped);
      client.worker.off('exit', stopped);
      if (!alive || waiting > 0 || !keepSpare(client)) void client.close();
    },
  };
  let alive = true;
  const stopped = () => {
    alive = false;
    detach();
  };
  client.worker.on('error', stopped);
  client.worker.on('exit', stopped);
  tab.tableWorker = handle;
  const list = Array.isArray(tab.disposers) ? (tab.disposers as unknown[]) : (tab.disposers = []);
  list.push(() => heldBy(tab)?.terminate());
  return handle;
}

/** The worker's compare options from the page's, each field checked and capped. */
export function tableOptions(opts: unknown, sessionSheet: string | null | undefined): TableCompareOptions {
  const a = argsOf(opts);
  const out: TableCompareOptions = {
    header: a.raw('header') !== false,
    trim: a.onlyTrue('trim'),
    ignoreCase: a.onlyTrue('ignoreCase'),
    tolerance: a.num('tolerance', 0, Number.POSITIVE_INFINITY, null),
  };
  const keys = a.strings('keys', MAX_KEYS);
  if (keys) out.keys = keys.filter((k) => k !== '');
  const delimiter = a.choice('delimiter', DELIMITERS, null);
  if (delimiter) out.delimiter = delimiter;
  const sheet = a.text('sheet', 200, '') || sessionSheet || '';
  if (sheet) out.sheet = sheet;
  const ignored = a.strings('ignoreColumns', MAX_IGNORED);
  if (ignored) {
    // No prototype: a column may be named "__proto__".
    const columns = Object.create(null) as Record<string, ColumnOptions>;
    for (const name of ignored) columns[name] = { ignore: true };
    out.columns = columns;
  }
  return out;
}

type Requests = typeof TABLE_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K>;

const needWorker = (tab: TabState): TableWorkerHandle => {
  const h = heldBy(tab);
  if (!h) throw new Error(TABLE_MSG.compareFirst);
  return h;
};

const tableCompare: On<'table.compare'> = async (frame, sender, meta, opts) => {
  const { w, tab } = frame.tabOf(sender, meta);
  // A folder tab's preview of a table pair compares in the tab's worker too; only the tab's own session is watched.
  const peek = tab.peek as Session | undefined;
  const s = tab.session?.mode === 'table' ? tab.session : peek?.mode === 'table' ? peek : null;
  if (!s || !s.left || !s.right) throw new Error(TABLE_MSG.noTables);
  const options = tableOptions(opts, s.options?.sheet);
  if (s === tab.session) frame.watchFiles(sender, w, tab.tabId, [s.left, s.right]);
  return tableWorker(tab).call<TableSummary>('compare', { a: s.left, b: s.right, opts: options });
};

const tableRows: On<'table.rows'> = (frame, sender, meta, req) => {
  const { tab } = frame.tabOf(sender, meta);
  const a = argsOf(req);
  return needWorker(tab).call<TableRowWindow>('rows', { start: a.raw('start'), count: a.raw('count') });
};

const tableEdit: On<'table.edit'> = (frame, sender, meta, op) => {
  const { tab } = frame.tabOf(sender, meta);
  if (tab.session?.mode !== 'table') throw new Error(TABLE_MSG.noTables);
  const h = needWorker(tab);
  const a = argsOf(op);
  const kind = a.choice('kind', TABLE_EDITS, null);
  const row = a.raw('row');
  const col = a.raw('col');
  if (!kind || !Number.isSafeInteger(row) || (col !== undefined && col !== null && !Number.isSafeInteger(col))) throw new Error(TABLE_MSG.badEdit);
  const from = a.raw('from');
  const written = kind === 'copyCell' || kind === 'copyRow' ? (from === 'left' ? 'right' : from === 'right' ? 'left' : null) : sideOf(a.raw('side'));
  if (!written) throw new Error(TABLE_MSG.badEdit);
  if (tab.session?.readOnly?.[written]) throw codedError(TABLE_MSG.readOnly(written), 'EREADONLY');
  const value = a.raw('value');
  const edit = {
    kind,
    row: row as number,
    col: col === undefined || col === null ? undefined : (col as number),
    side: typeof a.raw('side') === 'string' ? a.text('side', 10) : undefined,
    from: typeof from === 'string' ? a.text('from', 10) : undefined,
    value: value === undefined || value === null ? '' : String(value).slice(0, MAX_VALUE),
  };
  return h.call<TableEditSummary>('edit', { op: edit });
};

const tableUndo: On<'table.undo'> = (frame, sender, meta, direction) => {
  const { tab } = frame.tabOf(sender, meta);
  return needWorker(tab).call<TableEditSummary>(direction === 'redo' ? 'redo' : 'undo');
};

const tableSave: On<'table.save'> = async (frame, sender, meta, sideArg) => {
  const { w, tab } = frame.tabOf(sender, meta);
  const s = tab.session;
  const side = sideOf(sideArg);
  const h = heldBy(tab);
  const path = s && side ? s[side] : undefined;
  if (!s || s.mode !== 'table' || !side || !h || typeof path !== 'string') throw new Error(TABLE_MSG.noSave);
  if (s.readOnly[side]) throw new Error(TABLE_MSG.readOnly(side));
  if (!(await mayWriteSessionPath(frame, sender, w, s, path))) throw writeRefusal(path);
  const saved = await h.call<TableSaveText>('save', { side });
  const shown = shownStamp(w, path, tab.tabId);
  if (shown !== undefined) {
    const present = await fsp.stat(path).then(stampOfStat, () => null);
    if (!sameStamp(shown, present)) throw new Error(TABLE_MSG.changedOnDisk);
  }
  // The file keeps its encoding; a character it cannot hold is refused, never written as another.
  const unheld = firstUnheld(saved.text, saved.encoding);
  if (unheld !== null) throw new Error(TABLE_MSG.cannotHold(saved.encoding, unheld));
  const bytes = encodeText(saved.text, saved.encoding, saved.hasBom);
  // As the text save does: a rename would cut the file's other hard links or replace a file
  // that may not be written, so those are written in place (and refused where not allowed).
  if (writesInPlace(path)) await fsp.writeFile(path, bytes);
  // The file keeps its mode, and a link planted at the temporary name is never followed.
  else await writeFileAtomic(path, bytes);
  noteOwnWrite(w, path, { sender, tabId: tab.tabId });
  return { path, bytes: bytes.length };
};

const TABLE_HANDLERS: Handlers<typeof TABLE_REQUESTS> = {
  'table.compare': tableCompare,
  'table.rows': tableRows,
  'table.edit': tableEdit,
  'table.undo': tableUndo,
  'table.save': tableSave,
};

/** The requests of the table view. */
export function tableRequests(frame: IpcFrame): void {
  registerHandlers(frame, TABLE_REQUESTS, TABLE_HANDLERS, frame);
}
