// Runs a script in headless Chromium and hands back the JSON value it computes,
// for tests that take the browser's own decoders as the reference.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run, tempDir } from './proc.js';

export const CHROMIUM = '/usr/bin/chromium';

export function hasChromium(): boolean {
  return existsSync(CHROMIUM);
}

/**
 * Evaluates `body` (a function body that returns a JSON value) in a blank page.
 * The value comes back through the dumped DOM, escaped to ASCII so that no
 * character is changed on the way.
 */
export function evalInChromium<T>(body: string): T {
  const t = tempDir('omvara-chromium-');
  try {
    const page = join(t.dir, 'page.html');
    writeFileSync(
      page,
      `<!doctype html><html><body><pre id="out"></pre><script>
const value = (() => { ${body} })();
document.getElementById('out').textContent = JSON.stringify(value)
  .replace(/[^\\x20-\\x7e]|[&<>]/g, (c) => '\\\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
</script></body></html>`,
    );
    const r = run(
      CHROMIUM,
      ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${join(t.dir, 'profile')}`, '--dump-dom', `file://${page}`],
      { timeout: 60_000 },
    );
    const m = /<pre id="out">([\s\S]*?)<\/pre>/.exec(r.stdout.toString('latin1'));
    if (!m || m[1] === '') throw new Error(`chromium gave no value (status ${r.status}): ${r.stderr.slice(0, 500)}`);
    return JSON.parse(m[1]!) as T;
  } finally {
    t.remove();
  }
}
