/**
 * What a run's standard streams share, whichever road writes to them: a
 * reader that went away ends the output quietly, any other failure is kept
 * so that the run can end as an error, and standard error is made only when
 * first used. A leaf: the launcher's help and version answers load it alone.
 */

/** The two operations of an output stream that the runners use, and what tells that it has gone. */
export interface OutStream {
  /** Bytes only for a report that is not text (a PDF). */
  write(text: string | Uint8Array): boolean;
  once(event: 'drain' | 'error' | 'close', listener: () => void): unknown;
  removeListener?(event: 'drain' | 'error' | 'close', listener: () => void): unknown;
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
}

const guarded = new WeakSet<object>();
const failures = new WeakMap<object, unknown>();

// A reader that went away ends the output; that is no failure of the run.
const closedPipe = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED';
};

/**
 * Keeps a failing stream from ending the process with an unhandled error:
 * the output just stops. A failure other than a closed pipe (standard output
 * redirected to a full disk) is kept for `outputFailure`, so that the run
 * ends as an error rather than with a result whose output is cut. Once per
 * stream for the life of the process, since the error may arrive after the run.
 */
export function quietOnClose(stream: OutStream): void {
  const s = stream as OutStream & { on?: (event: string, fn: (err: unknown) => void) => unknown };
  if (typeof s.on !== 'function' || guarded.has(stream)) return;
  guarded.add(stream);
  s.on('error', (err: unknown) => {
    if (!closedPipe(err) && !failures.has(stream)) failures.set(stream, err);
  });
}

/** The write failure of a stream other than a closed pipe, or null; the stream's own record counts before its error event. */
export function outputFailure(stream: OutStream): unknown {
  const kept = failures.get(stream);
  if (kept !== undefined) return kept;
  const errored = (stream as { errored?: unknown }).errored;
  return errored != null && !closedPipe(errored) ? errored : null;
}

/**
 * The process's standard error, made when a run first writes to it or asks
 * after it: most runs write nothing there, and the stream of a pipe takes a
 * millisecond or two to make. Once made it is guarded as `quietOnClose`
 * guards a stream.
 */
export function lazyStderr(): OutStream {
  let made: NodeJS.WriteStream | null = null;
  const stream = (): NodeJS.WriteStream => {
    if (made === null) {
      made = process.stderr;
      quietOnClose(made);
    }
    return made;
  };
  return {
    write: (text) => stream().write(text),
    once: (event, listener) => stream().once(event, listener),
    removeListener: (event, listener) => stream().removeListener(event, listener),
    get destroyed() {
      return stream().destroyed;
    },
    get writableEnded() {
      return stream().writableEnded;
    },
  };
}
