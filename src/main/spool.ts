// The inputs of a windowed command line that are not files on disk (a git
// revision, standard input, the clipboard) become read-only temporary files
// before its session is built; the hand-off server does the same with its
// clients' command lines.
import type { ParsedCommandLine } from '../cli/args.js';
import { spoolRevPaths } from '../cli/revpaths.js';
import { readProcessStdin, spoolToTemp } from '../cli/stdin.js';

/** A windowed program has standard input only when it is redirected; a pipe that sends nothing gives up after this. */
const STDIN_IDLE_MS = 2000;

const MSG = {
  noData: 'no data on stdin',
  stdinTitle: 'stdin',
  clipboardTitle: 'Clipboard',
};

export interface SpoolServices {
  /** The process's standard input, read to its end (the reader's own failures pass through). */
  readStdin?: () => Promise<Uint8Array>;
  /** The clipboard's text; an empty text when it holds none. */
  readClipboard: () => Promise<string>;
}

const defaultStdin = (): Promise<Uint8Array> => readProcessStdin({ descriptor: true, idleMs: STDIN_IDLE_MS });

/** The command line with a temporary file on one side, that side titled (unless named) and read-only. */
function withSide(parsed: ParsedCommandLine, side: 'left' | 'right', file: string, title: string): ParsedCommandLine {
  const out: ParsedCommandLine = { ...parsed, titles: { ...parsed.titles }, readOnly: { ...parsed.readOnly } };
  out[side] = file;
  out.paths = [out.left, out.right];
  const given = out.titles[side];
  if (typeof given !== 'string' || given === '') out.titles[side] = title;
  out.readOnly[side] = true;
  return out;
}

/**
 * Revision paths, standard input ("-") and `--clipboard` spooled; rejects
 * with the spooling's failure or "no data on stdin" for a stream that ends
 * without a byte.
 */
export async function spoolSpecialInputs(parsed: ParsedCommandLine | null | undefined, cwd: string | null, services: SpoolServices): Promise<ParsedCommandLine | null> {
  if (!parsed) return null;
  let out = await spoolRevPaths(parsed, { cwd: cwd ?? process.cwd(), spool: spoolToTemp });
  if (out.mode !== 'diff') return out;
  if (out.stdinIndex !== null) {
    const bytes = await (services.readStdin ?? defaultStdin)();
    if (bytes.length === 0) throw new Error(MSG.noData);
    out = withSide(out, out.stdinIndex === 0 ? 'left' : 'right', spoolToTemp(bytes, 'stdin'), MSG.stdinTitle);
  }
  if (out.clipboard) {
    const text = (await services.readClipboard()) ?? '';
    out = withSide(out, 'right', spoolToTemp(Buffer.from(text, 'utf8'), 'clipboard'), MSG.clipboardTitle);
  }
  return out;
}
