import { hasTool, run } from './proc.js';

export const hasPython = hasTool('python3');

/** Runs a Python script with arguments (and standard input) and gives what it printed; a failing script throws. */
export function python(script: string, args: readonly string[] = [], input?: string): string {
  const r = run('python3', ['-c', script, ...args], input === undefined ? {} : { input });
  if (r.status !== 0) throw new Error(`python3 failed (${r.status}): ${r.stderr}`);
  return r.stdout.toString('utf8');
}
