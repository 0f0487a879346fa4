// The requests of the table view, answered by the tab's table worker.
import type { TableRowWindow, TableSummary } from '../tablemodel.js';
import { meta } from './contract.js';

/**
 * The single argument of `table.edit`: `kind` and `row` are required, while `col` may be null as
 * well as absent, so code reading it must accept both.
 */
export interface TableEdit {
  kind: string;
  row: number;
  col?: number | null;
  side?: 'left' | 'right';
  from?: 'left' | 'right';
  value?: unknown;
}

/**
 * Compare, edit and undo all answer with a `TableSummary`, while row windows come from
 * `table.rows`; a save names one side, so saving both takes two calls.
 */
export const TABLE_REQUESTS = {
  'table.compare': meta<[opts?: Record<string, unknown>], TableSummary>(['obj']),
  'table.rows': meta<[start: number, count: number], TableRowWindow>(['any', 'any'], ['start', 'count']),
  'table.edit': meta<[op: TableEdit], TableSummary>(['any']),
  'table.undo': meta<[direction?: 'undo' | 'redo'], TableSummary>(['any']),
  'table.save': meta<[side: 'left' | 'right'], { path: string; bytes: number }>(['any']),
} as const;
