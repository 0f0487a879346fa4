// A virtual X display of a test's own. Xvfb picks a free display number and
// writes it back, so tests that run at once never meet on one display.
import { spawn } from 'node:child_process';

export interface Xvfb {
  /** The display, as DISPLAY takes it (":N"). */
  display: string;
  /** Ends the server and waits until it is gone. */
  stop(): Promise<void>;
}

export async function startXvfb(args: readonly string[] = []): Promise<Xvfb> {
  const x = spawn('Xvfb', ['-displayfd', '3', ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => {
      x.kill();
      reject(new Error('Xvfb did not start'));
    }, 30_000);
    x.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (!got.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${got.trim()}`);
    });
    x.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended before it was ready (${code})`));
    });
  });
  const gone = new Promise<void>((r) => x.once('exit', () => r()));
  return {
    display,
    stop: async () => {
      if (x.exitCode === null && x.signalCode === null) x.kill();
      await gone;
    },
  };
}
