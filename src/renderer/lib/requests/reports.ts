// Report export and printing of a tab, the integration scripts and the bug
// report.
import { meta, win } from './contract.js';

export interface ReportRequest {
  format?: string;
  [option: string]: unknown;
}

export const REPORT_REQUESTS = {
  'report.export': meta<[request: ReportRequest], { file: string; bytes: number } | null>(['any']),
  'report.print': meta<[request?: ReportRequest], unknown>(['obj']),
  /** Null when the user declined the host's question. */
  'integration.run': win<[request: Record<string, unknown>], { code: number; out: string; err: string } | null>(['any']),
} as const;

export const BUG_REQUESTS = {
  'bugReport.prepare': win<[context: { view?: string; tabs?: number; modes?: readonly string[] }], unknown>(['any']),
  'bugReport.send': win<[token: string, form: Record<string, unknown>, include: unknown], unknown>(['any', 'any', 'any']),
  'bugReport.save': win<[token: string, form: Record<string, unknown>, include: unknown], unknown>(['any', 'any', 'any']),
} as const;
