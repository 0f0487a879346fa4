import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// A module that is first to load in a cycle of imports can meet an export that
// is not set yet; only a fresh process per module shows that.
const dirs = ['core', 'renderer/lib'].map((d) => fileURLToPath(new URL(`../../../dist/${d}/`, import.meta.url)));

function load(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(path)})`], { timeout: 20000 }, (err, _out, stderr) =>
      resolve(err ? `${path}: ${stderr.split('\n').find((l) => /Error/.test(l)) ?? err.message}` : null));
  });
}

describe('modules', () => {
  it('each loads on its own in a fresh process', async () => {
    const files = dirs.flatMap((d) => readdirSync(d).filter((f) => f.endsWith('.js') && !/worker\.js$/.test(f)).map((f) => d + f));
    assert.ok(files.length > 20);
    const failures = (await Promise.all(files.map(load))).filter((x) => x !== null);
    assert.deepEqual(failures, []);
  });
});
