// Searching a comparison's panes with one room of matches shared by all, as
// the find worker does it for the page; the worker keeps each pane's lines
// between searches, so a search names them by key and version.
import { compile, findInLines, type FindInput, type FindMatch, type FindQuery } from './findmodel.js';
import { tryLines, type RulesUiState, type TryLine } from './rulesui.js';

/** What the page sends. */
export type FindWorkerRequest =
  | { type: 'lines'; key: string; ver: number; lines: string[] }
  | { type: 'find'; id: number; query: FindInput; cap: number; panes: FindWorkerPane[] };

/** The rules dialog's sample, evaluated off the page thread. */
export interface TryRequest {
  type: 'try';
  id: number;
  state: RulesUiState;
  sample: string;
}

export type TryReply = { id: number; lines: TryLine[] } | { id: number; error: string };

/** Answers the rules dialog's sample. */
export function answerTry(req: TryRequest): TryReply {
  return { id: req.id, lines: tryLines(req.state, req.sample) };
}

/** One pane to search: the lines it holds under `key`, optionally only some ranges of them. */
export interface FindWorkerPane {
  key: string;
  ver: number;
  ranges?: [number, number][];
}

export interface FindWorkerPaneResult {
  matches: FindMatch[];
  capped: boolean;
}

export type FindWorkerReply = { id: number; results: FindWorkerPaneResult[]; capped: boolean } | { id: number; error: string };

/** One pane's lines to search, optionally only some ranges [from, to) of them. */
export interface PaneLines {
  lines: readonly string[];
  ranges?: readonly (readonly [number, number])[];
}

/**
 * Searches panes in order with one room of matches shared by all: once the
 * room is used up the panes after it are not searched and the search is capped.
 */
export function searchPanes(panes: readonly PaneLines[], query: FindQuery, cap: number): { results: FindWorkerPaneResult[]; capped: boolean } {
  let room = cap;
  let capped = false;
  const results: FindWorkerPaneResult[] = [];
  for (const p of panes) {
    const out: FindWorkerPaneResult = { matches: [], capped: false };
    results.push(out);
    const ranges = p.ranges ?? [[0, p.lines.length] as const];
    for (const [from, to] of ranges) {
      if (room <= 0) {
        out.capped = capped = true;
        break;
      }
      const r = findInLines(p.lines, query, { cap: room, from, to });
      for (const m of r.matches) out.matches.push(m);
      room -= r.matches.length;
      if (r.capped) {
        out.capped = capped = true;
        break;
      }
    }
  }
  return { results, capped };
}

/** Answers a search over the panes the worker holds. */
export function searchStored(store: Map<string, { ver: number; lines: string[] }>, req: Extract<FindWorkerRequest, { type: 'find' }>): FindWorkerReply {
  const c = compile(req.query);
  if (!c.ok) return { id: req.id, error: c.error };
  const panes: PaneLines[] = [];
  for (const p of req.panes) {
    const held = store.get(p.key);
    if (!held || held.ver !== p.ver) return { id: req.id, error: `the lines of ${p.key} are missing` };
    panes.push({ lines: held.lines, ranges: p.ranges });
  }
  if (!c.query) return { id: req.id, results: panes.map(() => ({ matches: [], capped: false })), capped: false };
  return { id: req.id, ...searchPanes(panes, c.query, req.cap) };
}
