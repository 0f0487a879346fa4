/** An error that carries a short code for callers that branch on it. */
export interface CodedError extends Error {
  code: string;
}

/** A failure with a message and its short code ("EINVAL", "ENOENT", …). */
export function codedError(message: string, code: string): CodedError {
  const err = new Error(message) as CodedError;
  err.code = code;
  return err;
}

/** The error of mode detection and of the text road; the command line exits with 2 on it. */
export class CompareError extends Error {
  readonly code: string;
  readonly exitCode = 2;
  constructor(message: string, code = 'ECOMPARE') {
    super(message);
    this.name = 'CompareError';
    this.code = code;
  }
}

/** The error of a cancelled long operation: name "AbortError", code "ABORT_ERR". */
export function abortError(message: string): CodedError {
  const err = codedError(message, 'ABORT_ERR');
  err.name = 'AbortError';
  return err;
}

/** Throws the operation's abort error once the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined, message: string): void {
  if (signal?.aborted) throw abortError(message);
}

/** True for a cancel, told by its name or its code. */
export function isAbort(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return err.name === 'AbortError' || (err as Partial<CodedError>).code === 'ABORT_ERR';
}

/** The system's own words of a file-system error: "EACCES: permission denied, open '/x'" → "permission denied". */
export function systemMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const m = /^[A-Z0-9_]+: (.*?)(?:, \w+(?: '.*')?(?: -> '.*')?)?$/s.exec(text);
  return m ? m[1]! : text;
}
