// The host's log: the last lines in memory for bug reports, printed only
// when someone watches (OMVARA_DEBUG, a smoke test, an automation run);
// page errors and stray failures always reach standard error too. Also the
// one reader of the development build's environment switches.
import { createLogRing, logText, type LogRing } from '../core/bugreport.js';

/**
 * Whether this is an installed release build. None exists yet: the program
 * runs from its source tree, a development build, which honours the
 * OMVARA_ switches.
 */
export const PACKAGED = false;

/** An environment variable of a development build; nothing in a release build. */
export function env(name: string, vars: NodeJS.ProcessEnv = process.env, packaged = PACKAGED): string | undefined {
  return packaged ? undefined : vars[name];
}

export interface HostLog {
  /** One `info` line; printed behind "[omvara]" on standard output when the run is watched. */
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  readonly ring: LogRing;
  /** Whether `info` lines are printed. */
  readonly echo: boolean;
}

export interface HostLogOptions {
  /** Print `info` lines: a smoke test, an automation run, or `OMVARA_DEBUG` set. */
  echo: boolean;
  stdout?: NodeJS.WritableStream;
  ring?: LogRing;
}

export function createHostLog(opts: HostLogOptions): HostLog {
  const ring = opts.ring ?? createLogRing();
  const stdout = opts.stdout ?? process.stdout;
  return {
    ring,
    echo: opts.echo,
    log(...parts) {
      ring.push('info', ...parts);
      if (opts.echo) stdout.write(`[omvara] ${parts.map(logText).join(' ')}\n`);
    },
    warn: (...parts) => ring.push('warn', ...parts),
    error: (...parts) => ring.push('error', ...parts),
  };
}

/** Whether `OMVARA_DEBUG` asks for the log on the console (read in every build). */
export function debugEcho(vars: NodeJS.ProcessEnv = process.env): boolean {
  return typeof vars.OMVARA_DEBUG === 'string' && vars.OMVARA_DEBUG !== '';
}
