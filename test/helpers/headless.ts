// Headless runs for tests: in this process through `runHeadless` with
// streams of the test's own, or as a whole process through the launcher.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'omvara/cli/args.js';
import { runHeadless, type HeadlessIo } from 'omvara/cli/headless.js';

export const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const BIN = join(ROOT, 'bin', 'omvara');

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** A stream that keeps what it is given. */
export function collector(): Writable & { text(): string } {
  const chunks: Buffer[] = [];
  const w = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(Buffer.from(chunk));
      done();
    },
  }) as Writable & { text(): string };
  w.text = () => Buffer.concat(chunks).toString('utf8');
  return w;
}

/** A command line parsed and run headless in this process; `stdin` feeds a "-" side. */
export async function runIn(args: readonly string[], opts: { stdin?: string | Buffer; io?: HeadlessIo } = {}): Promise<CliRun> {
  const stdout = collector();
  const stderr = collector();
  const stdin = opts.stdin === undefined ? undefined : Readable.from([Buffer.from(opts.stdin)]);
  const code = await runHeadless(parseArgs(args), { stdout, stderr, ...(stdin ? { stdin } : {}), ...opts.io });
  return { code, stdout: stdout.text(), stderr: stderr.text() };
}

/** The launcher as a whole process. */
export function runBin(args: readonly string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string | Buffer } = {}): CliRun {
  const env = { ...process.env, ...opts.env };
  delete env.OMVARA_DEBUG;
  if (opts.env?.OMVARA_DEBUG) env.OMVARA_DEBUG = opts.env.OMVARA_DEBUG;
  const r = spawnSync(process.execPath, [BIN, ...args], { cwd: opts.cwd, env, input: opts.input, encoding: 'utf8', timeout: 60_000, maxBuffer: 1 << 28 });
  if (r.error) throw r.error;
  return { code: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

/** A unified diff from its first "@@" line on, without the function names git adds to hunk headers. */
export function bodyOf(diff: string): string {
  const at = diff.startsWith('@@') ? 0 : diff.indexOf('\n@@') + 1;
  if (at === 0 && !diff.startsWith('@@')) return '';
  return diff.slice(at).replace(/^(@@ [^@]* @@).*$/gm, '$1');
}
