/*
 * Starts Node as a detached program and shows through two files, one to let it go on and one it
 * writes, that the start resolves while the program is still running.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDetached } from 'omvara/main/platform/tool.js';
import { until } from '../../helpers/browser.js';
import { tempDir } from '../../helpers/proc.js';

describe('a detached start', () => {
  it('runs the program on its own and answers at once; a missing program fails', async () => {
    const { dir, remove } = tempDir();
    try {
      const out = join(dir, 'ran.txt');
      const go = join(dir, 'go');
      // The program waits for a file that is written only once the start has answered.
      const script = `const fs = require('fs'); const t = setInterval(() => { if (fs.existsSync(${JSON.stringify(go)})) { clearInterval(t); fs.writeFileSync(${JSON.stringify(out)}, process.argv.slice(1).join('|')); } }, 20)`;
      // Under `-e` there is no script path in process.argv, so slice(1) holds just the two
      // arguments. The space and the quotes must arrive intact, as `a b|"q"`.
      await startDetached(process.execPath, ['-e', script, 'a b', '"q"']);
      writeFileSync(go, '');
      await until(() => existsSync(out), 10000, 'the program');
      assert.equal(readFileSync(out, 'utf8'), 'a b|"q"');
      // A failed launch has to reach the caller as a rejection, not as an unhandled error event.
      await assert.rejects(startDetached(join(dir, 'no-such-program'), []), { code: 'ENOENT' });
    } finally {
      remove();
    }
  });
});
