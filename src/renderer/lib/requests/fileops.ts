// The requests of the file operations of a folder tab: where to, the plan,
// running it, undoing it and the history.
import { meta, win } from './contract.js';

export const FILEOPS_REQUESTS = {
  'fileops.pickDest': meta<[options?: Record<string, unknown>], unknown>(['obj']),
  'fileops.plan': meta<[request: Record<string, unknown>], unknown>(['any']),
  'fileops.planSync': meta<[request: Record<string, unknown>], unknown>(['any']),
  'fileops.run': meta<[request: Record<string, unknown>], unknown>(['any']),
  'fileops.undo': meta<[request: Record<string, unknown>], unknown>(['any']),
  'fileops.history': win<[], unknown>(),
  'fileops.ask': meta<[planId: string, what: unknown], unknown>(['text', 'any']),
} as const;
