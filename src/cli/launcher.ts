/**
 * The program's command (`bin/omvara` runs `main`): it answers help, version
 * and usage errors itself, runs headless command lines in this process and
 * otherwise starts the windowed application with the same arguments and
 * passes on its exit code, which version control tools rely on.
 *
 * Every headless run pays for what loads here, so nothing but the version
 * answer is at hand up front; the parser, the engines of the self-check, the
 * headless runner and child processes load when a run needs them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { ParsedCommandLine } from './args.js';
import { outputFailure, quietOnClose } from './outstreams.js';

/** The application root: the folder that holds `bin`, `dist` and `package.json`. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Test harnesses point the launcher at another executable (a script ending in
 * .js, .mjs or .cjs runs under this runtime) that stands in for the windowed
 * application. Only development builds honour it, and every build is one
 * while no packed installation exists.
 */
export const GUI_EXECUTABLE_VAR = 'OMVARA_GUI_EXECUTABLE';

/** The windowed application's entry in a development build. */
const GUI_ENTRY = join(APP_ROOT, 'dist', 'main', 'main.js');
/** The same, bundled with what its run loads into one script run with its code cache (scripts/bundle.js), which a process starts sooner. */
const GUI_BUNDLE = join(APP_ROOT, 'dist', 'command', 'hoststart.cjs');

/** Signals that reach the launcher while the windowed application runs and are sent on to it. */
const FORWARDED: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];

const EXIT_ERROR = 2;

const msg = {
  usage: (message: string) => `omvara: ${message}\nRun "omvara --help" for usage.\n`,
  version: (version: string) => `Omvara ${version}\n`,
  warning: (text: string) => `omvara: warning: ${text}\n`,
  internal: (err: unknown) => `omvara: internal error: ${err instanceof Error && err.stack ? err.stack : String(err)}\n`,
  cannotLocate: (reason: string) => `omvara: error: cannot locate the windowed application (${reason})\n`,
  cannotLocateHint: (root: string) =>
    `omvara: install the development dependencies in ${root} (npm install builds the application), or use --headless\n`,
  noEntry: (path: string) => `no ${path}`,
  failedToStart: (command: string, reason: string) => `omvara: error: failed to start ${command}: ${reason}\n`,
  smoke: (ok: boolean) => (ok ? 'smoke test OK\n' : 'smoke test FAILED\n'),
};

/** Writes to a stream and waits until it has taken the text, so large output is not cut short. */
function write(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((done) => {
    stream.write(text, () => done());
  });
}

/** `code`, or 2 with an error line when standard output failed while the launcher wrote to it. */
async function printed(code: number): Promise<number> {
  const err = outputFailure(process.stdout);
  if (err === null) return code;
  const { systemMessage } = await import('../core/errors.js');
  await write(stderr(), `omvara: error: cannot write to standard output: ${systemMessage(err)}\n`);
  return EXIT_ERROR;
}

/** Standard error, guarded when first used: a run that writes nothing there never makes its stream. */
function stderr(): NodeJS.WritableStream {
  quietOnClose(process.stderr);
  return process.stderr;
}

/** `package.json`'s version, or "unknown". */
function appVersion(): string {
  try {
    const v = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The command lines that ask for the version alone, which the parser answers with nothing else either. */
const VERSION_ONLY: ReadonlySet<string> = new Set(['--version', '-v', '-V']);

/** Runs one command line (the process's arguments after the runtime and the script) to its exit code. */
export async function main(args: readonly string[]): Promise<number> {
  // A reader that went away (`omvara --help | head -1`) ends the output, not the run.
  quietOnClose(process.stdout);
  try {
    if (args.length === 1 && VERSION_ONLY.has(args[0]!)) {
      await write(process.stdout, msg.version(appVersion()));
      return printed(0);
    }
    // A run that asks for no window loads its frame while the parser loads.
    const frame = args.includes('--headless') ? import('./headless.js') : null;
    frame?.catch(() => {});
    const { HELP_TEXT, UsageError, parseArgs } = await import('./args.js');
    let parsed: ParsedCommandLine;
    try {
      parsed = parseArgs(args);
    } catch (err) {
      if (!(err instanceof UsageError)) throw err;
      await write(stderr(), msg.usage(err.message));
      return err.exitCode;
    }
    if (parsed.help) {
      await write(process.stdout, HELP_TEXT);
      return printed(0);
    }
    if (parsed.version) {
      await write(process.stdout, msg.version(appVersion()));
      return printed(0);
    }
    for (const w of parsed.warnings) await write(stderr(), msg.warning(w));
    // A unified diff never opens a window.
    if (parsed.headless || parsed.mode === 'unifieddiff') {
      if (parsed.smokeTest && parsed.mode === 'none') return await headlessSmokeTest();
      const { runHeadless } = await (frame ?? import('./headless.js'));
      return await runHeadless(parsed, { renderPdf });
    }
    return await launchGui(args, parsed);
  } catch (err) {
    await write(stderr(), msg.internal(err));
    return EXIT_ERROR;
  }
}

/** HTML to PDF in a headless browser; the browser's side loads only when a PDF report asks for it. */
async function renderPdf(html: string): Promise<Uint8Array> {
  return (await import('../main/platform/pdf.js')).renderPdf(html);
}

/**
 * The self-check without a window: one line diff, merge, binary sniff and
 * byte compare on built-in inputs; touches no file. Prints its verdict and
 * gives 0 or 1.
 */
export async function headlessSmokeTest(): Promise<0 | 1> {
  const [{ diffLines }, { merge3 }, { isBinaryBuffer }, { compareBuffers }] = await Promise.all([
    import('../core/diff.js'),
    import('../core/merge3.js'),
    import('../core/textio.js'),
    import('../core/hexdiff.js'),
  ]);
  const ok =
    diffLines(['a', 'b'], ['a', 'c']).some((h) => h.op !== 'equal') &&
    merge3(['a'], ['b'], ['a']).conflicts === 0 &&
    isBinaryBuffer(Uint8Array.of(0, 1, 2)) &&
    !compareBuffers(new TextEncoder().encode('ab'), new TextEncoder().encode('ac')).identical;
  await write(process.stdout, msg.smoke(ok));
  return ok ? 0 : 1;
}

/** How the windowed application is started, or why it cannot be. */
function guiCommand(env: NodeJS.ProcessEnv): { command: string; args: string[] } | { error: string } {
  const harness = env[GUI_EXECUTABLE_VAR];
  if (harness) {
    return /\.[cm]?js$/i.test(harness)
      ? { command: process.execPath, args: ['--', harness, GUI_ENTRY] }
      : { command: harness, args: [GUI_ENTRY] };
  }
  if (!existsSync(GUI_ENTRY)) return { error: msg.noEntry(GUI_ENTRY) };
  // Node reads --env-file=F anywhere in its arguments unless "--" ends its own.
  return { command: process.execPath, args: ['--', existsSync(GUI_BUNDLE) ? GUI_BUNDLE : GUI_ENTRY] };
}

/**
 * The hand-off to the running instance, while a signal that would have ended
 * the host ends this wait the same way: with 2, the server hearing the client go.
 */
async function handOff(parsed: ParsedCommandLine, userArgs: readonly string[], server: [string, ...string[]]): Promise<{ code: number | null; tried: string | null }> {
  const { handOffLaunch, HANDED_VAR } = await import('../main/reuse.js');
  const quit = (): void => {
    process.exitCode = EXIT_ERROR;
    process.exit(EXIT_ERROR);
  };
  for (const s of FORWARDED) process.on(s, quit);
  try {
    const r = await handOffLaunch(parsed, userArgs, server);
    return { code: r.code, tried: r.tried ? HANDED_VAR : null };
  } finally {
    for (const s of FORWARDED) process.off(s, quit);
  }
}

/**
 * Starts the windowed application with the user's arguments behind one "--"
 * (the application drops exactly that one again), waits for it and gives its
 * exit code; 2 when it could not start or did not end with a code.
 */
export async function launchGui(userArgs: readonly string[], parsed?: ParsedCommandLine): Promise<number> {
  const target = guiCommand(process.env);
  if ('error' in target) {
    await write(stderr(), msg.cannotLocate(target.error) + msg.cannotLocateHint(APP_ROOT));
    return EXIT_ERROR;
  }
  // A launch for the running instance goes there from here, without a host process of its own.
  let tried: string | null = null;
  if (parsed && !process.env[GUI_EXECUTABLE_VAR]) {
    const handed = await handOff(parsed, userArgs, [target.command, ...target.args]);
    if (handed.code !== null) return handed.code;
    tried = handed.tried;
  }
  const { spawn } = await import('node:child_process');
  const { command } = target;
  const code = await new Promise<number | string>((done) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...target.args, '--', ...userArgs], {
        stdio: 'inherit',
        env: { ...process.env, OMVARA_ARGV_GUARD: '1', ...(tried ? { [tried]: '1' } : {}) },
        shell: false,
        windowsHide: false,
      });
    } catch (err) {
      done((err as Error).message);
      return;
    }
    let started = false;
    const forward = (signal: NodeJS.Signals): void => {
      try {
        child.kill(signal);
      } catch {
        // The child may be gone already; its exit event ends the wait.
      }
    };
    const stop = (result: number | string): void => {
      for (const s of FORWARDED) process.off(s, forward);
      done(result);
    };
    for (const s of FORWARDED) process.on(s, forward);
    child.once('spawn', () => {
      started = true;
    });
    // Before the child started, an error is a failure to start; later ones come from sending it a signal.
    child.on('error', (err) => {
      if (!started) stop(err.message);
    });
    child.once('exit', (status, signal) => stop(signal !== null || status === null ? EXIT_ERROR : status));
  });
  if (typeof code === 'number') return code;
  await write(stderr(), msg.failedToStart(command, code));
  return EXIT_ERROR;
}
